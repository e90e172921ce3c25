// A reader of bash command lines for judging them. It reads words the way
// bash expands them (quotes, escapes, $'…', braces, the empty positional
// parameters of a command line, a leading "~") and puts a marker where only
// the running shell knows the text (variables, substitutions, arithmetic).
// The insides of $( ), backticks, <( ), >( ) and here-documents are handed
// back as command lines of their own. One pass; nested constructs are found
// by counting, never by backtracking.

import { Recent } from './recent';

/** Stands in a word's text for what only the running shell knows (any text, "/" included). */
export const HOLE = '\uE000';
/** Stands in a word's text for a number only the running shell knows (arithmetic, $$, $? …). */
export const NUMBER = '\uE001';
// unquoted brace characters, told apart from quoted ones until braces are expanded
const OPEN = '\uE010';
const COMMA = '\uE011';
const CLOSE = '\uE012';

export interface Word {
  /** The word as bash expands it; HOLE and NUMBER where it cannot be known. */
  text: string;
  /** The word as written. */
  shown: string;
  /** Begins with an unquoted "~" that stands for the home folder (kept in `text`). */
  tilde: boolean;
  /** Holds an unquoted glob character (*, ?, [). */
  glob: boolean;
  /** Holds HOLE or NUMBER. */
  unknown: boolean;
  /** Holds $HOME or ${HOME} (kept in `text` as "${HOME}"). */
  home: boolean;
  /** A process substitution: the shell hands over a pipe's path. */
  procsub: boolean;
  /** The word as a shell that keeps a NUL of $'…' hands it over: the text before the NUL. */
  other?: string;
}

export interface Redirect {
  fd: string;
  op: string;
  target: Word | null;
  /** A here-document's text. */
  body?: string;
}

export interface SimpleCommand {
  words: Word[];
  redirects: Redirect[];
  /** The subshells it runs in, outermost first (an id for each "(" met). */
  scope: readonly number[];
  /** Runs beside other commands: part of a pipeline or put in the background. */
  apart: boolean;
  /** A shell that reads its script from a here-document, a here-string or a pipe whose text cannot be known. */
  unknownScript: boolean;
}

export interface Sub {
  /** A command line the shell runs while reading this one. */
  text: string;
  /** The index of the simple command it belongs to. */
  at: number;
}

export interface ShellParse {
  commands: SimpleCommand[];
  /** Separator after each command but the last: "&&", "||", ";", "|", "&". */
  ops: string[];
  /** The command ends with one unquoted "&". */
  background: boolean;
  /** Unquoted line break between commands. */
  newline: boolean;
  /** $( ), backticks or $(( )). */
  substitution: boolean;
  /** <( ) or >( ). */
  processSubstitution: boolean;
  /** << or <<-. */
  heredoc: boolean;
  /** Subshells, groups, reserved words, function definitions, case terminators. */
  compound: boolean;
  /** A single & followed by another command. */
  backgroundMidway: boolean;
  /** An unterminated quote, substitution or list. */
  unterminated: boolean;
  /** None of the constructs above (a trailing & is allowed). */
  plain: boolean;
  /** The command lines inside this one, in the order they appear. */
  subs: Sub[];
  /** Some word holds a NUL in $'…' and so has another reading. */
  nul: boolean;
}

const RESERVED = new Set([
  'if', 'then', 'else', 'elif', 'fi', 'for', 'while', 'until', 'do', 'done', 'case', 'esac',
  'function', 'select', 'in', '{', '}', '!', '[[', ']]', 'time', 'coproc',
]);
export const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'fish', 'ash', 'busybox']);
// every name of SHELLS ends so
const isShell = (t: string): boolean => (t.endsWith('sh') || t.endsWith('busybox')) && SHELLS.has(baseName(t));

const BLANK = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const GLOB_CHAR = /[*?[]/;
// the redirections of every command that has none
const NO_REDIRECTS = Object.freeze([]) as unknown as Redirect[];
const NO_WORDS = Object.freeze([]) as unknown as Word[];
const MAX_SAME = 4096;
// the text of a command whose words are all ordinary characters, one blank apart: its normal form as it stands
const AS_WRITTEN = new WeakMap<SimpleCommand, string>();
const QUICK = 256;
const MARKS = 16;
// lines longer than this share the records of words and commands written the same way
const SHARED_FROM = 512;
const NOT_REPEATABLE = /[$`'"\\<>()#\n{}~*?[]/;
// nesting of quotes and substitutions one reader follows before giving up on the line
const MAX_NESTING = 200;

class TooDeep extends Error {}

// ---- finding where nested constructs end ----

/** s[i] is the first character after "'": the index after the closing quote. */
function afterSingle(s: string, i: number): number {
  const close = s.indexOf("'", i);
  return close < 0 ? -1 : close + 1;
}

/** s[i] is the first character after "$'": the index after the closing quote. */
function afterAnsi(s: string, i: number): number {
  for (; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === "'") return i + 1;
  }
  return -1;
}

/** s[i] is the first character after '"': the index after the closing quote. */
function afterDouble(s: string, i: number, nest: number): number {
  if (nest > MAX_NESTING) throw new TooDeep();
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
    else if (c === '`') {
      const e = afterBacktick(s, i + 1);
      if (e < 0) return -1;
      i = e - 1;
    } else if (c === '$' && (s[i + 1] === '(' || s[i + 1] === '{')) {
      const e = s[i + 1] === '(' ? closeParen(s, i + 2, nest + 1) : closeBrace(s, i + 2, nest + 1);
      if (e < 0) return -1;
      i = e;
    }
  }
  return -1;
}

/** s[i] is the first character after "`": the index after the closing backtick. */
function afterBacktick(s: string, i: number): number {
  for (; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '`') return i + 1;
  }
  return -1;
}

const WORD_BEFORE = /[\s;&|(]/;
const atWord = (s: string, i: number): boolean => i === 0 || WORD_BEFORE.test(s[i - 1]);

/**
 * s[i] is the first character after the "(" of $( , <( or >( : the index of
 * its closing ")", or -1. Quotes, nested substitutions, comments and the
 * patterns of a case are followed as bash reads them.
 */
function closeParen(s: string, i: number, nest: number): number {
  if (nest > MAX_NESTING) throw new TooDeep();
  let depth = 0;
  let cases = 0;
  for (; i < s.length; i++) {
    const c = s[i];
    switch (c) {
      case '\\':
        i++;
        continue;
      case "'": {
        const e = s[i - 1] === '$' ? afterAnsi(s, i + 1) : afterSingle(s, i + 1);
        if (e < 0) return -1;
        i = e - 1;
        continue;
      }
      case '"': {
        const e = afterDouble(s, i + 1, nest + 1);
        if (e < 0) return -1;
        i = e - 1;
        continue;
      }
      case '`': {
        const e = afterBacktick(s, i + 1);
        if (e < 0) return -1;
        i = e - 1;
        continue;
      }
      case '#':
        if (atWord(s, i)) {
          const nl = s.indexOf('\n', i);
          if (nl < 0) return -1;
          i = nl;
        }
        continue;
      case '$':
        if (s[i + 1] === '{') {
          const e = closeBrace(s, i + 2, nest + 1);
          if (e < 0) return -1;
          i = e;
        }
        continue;
      case '(':
        depth++;
        continue;
      case ')':
        if (depth > 0) depth--;
        else if (cases > 0) continue; // a case pattern's ")"
        else return i;
        continue;
      default:
        if ((c === 'c' || c === 'e') && atWord(s, i)) {
          if (s.startsWith('case', i) && /[\s]/.test(s[i + 4] ?? '')) cases++;
          else if (s.startsWith('esac', i) && !NAME_CHAR.test(s[i + 4] ?? '')) cases = Math.max(0, cases - 1);
        }
    }
  }
  return -1;
}

/** s[i] is the first character after "${": the index of its closing "}", or -1. */
function closeBrace(s: string, i: number, nest: number): number {
  if (nest > MAX_NESTING) throw new TooDeep();
  let depth = 0;
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') i++;
    else if (c === "'") {
      const e = afterSingle(s, i + 1);
      if (e < 0) return -1;
      i = e - 1;
    } else if (c === '"') {
      const e = afterDouble(s, i + 1, nest + 1);
      if (e < 0) return -1;
      i = e - 1;
    } else if (c === '`') {
      const e = afterBacktick(s, i + 1);
      if (e < 0) return -1;
      i = e - 1;
    } else if (c === '$' && s[i + 1] === '(') {
      const e = closeParen(s, i + 2, nest + 1);
      if (e < 0) return -1;
      i = e;
    } else if (c === '{') depth++;
    else if (c === '}') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

/** s[i] is the first character after "$((": the index of the first ")" of its closing "))", or -1 when it is $( ( … ) ). */
function closeArith(s: string, i: number, nest: number): number {
  let depth = 0;
  for (; i < s.length; i++) {
    const c = s[i];
    if (c === '(') depth++;
    else if (c === ')') {
      if (depth > 0) depth--;
      else return s[i + 1] === ')' ? i : -1;
    } else if (c === '$' && s[i + 1] === '(' ) {
      const e = closeParen(s, i + 2, nest + 1);
      if (e < 0) return -1;
      i = e;
    } else if (c === '`') {
      const e = afterBacktick(s, i + 1);
      if (e < 0) return -1;
      i = e - 1;
    }
  }
  return -1;
}

/** A backtick substitution's text as the shell runs it: \\ \` \$ lose their backslash. */
function backtickText(inner: string): string {
  return inner.replace(/\\([\\`$])/g, '$1');
}

/**
 * The command lines inside a text the shell expands without splitting it
 * into words (a parameter's default, arithmetic, a here-document): every
 * $( ), $(( )) inside and backtick. Quotes are not followed, so a quoted
 * one counts too.
 */
function subsIn(text: string, nest: number, out: string[]): void {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '`') {
      const e = afterBacktick(text, i + 1);
      if (e < 0) return;
      out.push(backtickText(text.slice(i + 1, e - 1)));
      i = e - 1;
    } else if (c === '$' && text[i + 1] === '(' && text[i + 2] !== '(') {
      const e = closeParen(text, i + 2, nest + 1);
      if (e < 0) return;
      out.push(text.slice(i + 2, e));
      i = e;
    }
  }
}

// ---- $'…' ----

/** s[start] is the first character after $'; a NUL ends the text (`nul`), as it ends a C string. */
/** The text of a $'…' so far; `nul` once a NUL has ended it. */
interface Ansi {
  out: string;
  nul: boolean;
}

function putAnsi(a: Ansi, t: string): void {
  if (a.nul) return;
  const z = t.indexOf('\0');
  if (z >= 0) {
    a.out += t.slice(0, z);
    a.nul = true;
  } else a.out += t;
}

function decodeAnsiC(s: string, start: number): { text: string; end: number; closed: boolean; nul: boolean } {
  const a: Ansi = { out: '', nul: false };
  let i = start;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") return { text: a.out, end: i + 1, closed: true, nul: a.nul };
    if (c !== '\\' || i + 1 >= s.length) {
      putAnsi(a, c);
      i++;
      continue;
    }
    const n = s[i + 1];
    i += 2;
    switch (n) {
      case 'n': putAnsi(a, '\n'); break;
      case 't': putAnsi(a, '\t'); break;
      case 'r': putAnsi(a, '\r'); break;
      case 'a': putAnsi(a, '\x07'); break;
      case 'b': putAnsi(a, '\b'); break;
      case 'e': case 'E': putAnsi(a, '\x1b'); break;
      case 'f': putAnsi(a, '\f'); break;
      case 'v': putAnsi(a, '\v'); break;
      case 'c':
        if (i < s.length) {
          // \c\\ is one control character too
          const ch = s[i] === '\\' && s[i + 1] === '\\' ? (i++, '\\') : s[i];
          putAnsi(a, String.fromCharCode(ch.charCodeAt(0) & 31));
          i++;
        }
        break;
      case 'x': case 'u': case 'U': {
        const max = n === 'x' ? 2 : n === 'u' ? 4 : 8;
        let hex = '';
        while (hex.length < max && i < s.length && /[0-9A-Fa-f]/.test(s[i])) hex += s[i++];
        if (!hex) putAnsi(a, '\\' + n);
        else {
          const code = parseInt(hex, 16);
          putAnsi(a, code <= 0x10ffff ? String.fromCodePoint(code) : '');
        }
        break;
      }
      default:
        if (n >= '0' && n <= '7') {
          let oct = n;
          while (oct.length < 3 && i < s.length && s[i] >= '0' && s[i] <= '7') oct += s[i++];
          putAnsi(a, String.fromCharCode(parseInt(oct, 8) & 255));
        } else if (n === '\\' || n === "'" || n === '"' || n === '?') putAnsi(a, n);
        else putAnsi(a, '\\' + n);
    }
  }
  return { text: a.out, end: i, closed: false, nul: a.nul };
}

// ---- braces ----

const MAX_BRACES = 64;

/** Bash's brace expansion over the unquoted brace markers; null when it would make too many words. */
function expandBraces(text: string): string[] | null {
  const open = text.indexOf(OPEN);
  if (open < 0) return [text];
  let depth = 0;
  const cuts: number[] = [];
  let close = -1;
  for (let k = open; k < text.length; k++) {
    const c = text[k];
    if (c === OPEN) depth++;
    else if (c === CLOSE) {
      depth--;
      if (depth === 0) { close = k; break; }
    } else if (c === COMMA && depth === 1) cuts.push(k);
  }
  const head = text.slice(0, open);
  if (close < 0) return expandBraces(head + '{' + text.slice(open + 1));
  let alts: string[] | null = null;
  if (cuts.length) {
    alts = [];
    let from = open + 1;
    for (const cut of [...cuts, close]) {
      alts.push(text.slice(from, cut));
      from = cut + 1;
    }
  } else {
    const seq = sequence(text.slice(open + 1, close));
    if (seq === 'many') return null;
    alts = seq;
  }
  if (!alts) return expandBraces(head + '{' + text.slice(open + 1));
  const tails = expandBraces(text.slice(close + 1));
  if (!tails) return null;
  const out: string[] = [];
  for (const a of alts) {
    const inner = expandBraces(a);
    if (!inner) return null;
    for (const b of inner) {
      for (const t of tails) {
        if (out.length >= MAX_BRACES) return null;
        out.push(head + b + t);
      }
    }
  }
  return out;
}

/** {1..5}, {a..e}, {10..1..3}: the words of a sequence; null when the text is none, "many" past the limit. */
function sequence(body: string): string[] | null | 'many' {
  const m = /^(-?\d+|[A-Za-z])\.\.(-?\d+|[A-Za-z])(?:\.\.(-?\d+))?$/.exec(body);
  if (!m) return null;
  const num = /\d/.test(m[1]);
  if (num !== /\d/.test(m[2])) return null;
  const step = Math.abs(Number(m[3] ?? 1)) || 1;
  const from = num ? Number(m[1]) : m[1].charCodeAt(0);
  const to = num ? Number(m[2]) : m[2].charCodeAt(0);
  if (Math.abs(to - from) / step >= MAX_BRACES) return 'many';
  // {01..10} pads every number to the wider end
  const width = num && /^-?0\d/.test(m[1] + ' ' + m[2]) ? Math.max(m[1].length, m[2].length) : 0;
  const out: string[] = [];
  const dir = from <= to ? step : -step;
  for (let v = from; dir > 0 ? v <= to : v >= to; v += dir) {
    if (!num) out.push(String.fromCharCode(v));
    else out.push((v < 0 ? '-' : '') + String(Math.abs(v)).padStart(Math.max(0, width - (v < 0 ? 1 : 0)), '0'));
  }
  return out;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]]*\])?\+?=/;

function count(t: string, c: string): number {
  let n = 0;
  for (let k = t.indexOf(c); k >= 0; k = t.indexOf(c, k + 1)) n++;
  return n;
}

const unmark = (t: string): string => t.replace(/[\uE010\uE011\uE012]/g, (c) => (c === OPEN ? '{' : c === COMMA ? ',' : '}'));

// ---- the reader ----

interface Build {
  text: string;
  start: number;
  tilde: boolean;
  glob: boolean;
  home: boolean;
  procsub: boolean;
  /** A quoted part other than "$@": the word stays even when empty. */
  quoted: boolean;
  /** Any quote or backslash: a here-document delimiter written so is not expanded. */
  anyQuote: boolean;
  /** Holds brace markers, to be expanded or turned back into braces. */
  braces: boolean;
  /** Where a word that is so far one run of ordinary characters ends (its text not yet taken); -1 otherwise. */
  run: number;
  /**
   * The word up to its first NUL in $'…'. Bash ends only that $'…' there and
   * goes on; a shell that keeps the NUL hands a program the text before it.
   */
  cut: string | null;
}

interface PendingDoc {
  red: Redirect;
  owner: SimpleCommand;
  /** The index of its command. */
  at: number;
  delim: string;
  quoted: boolean;
  strip: boolean;
}

// Every check of one decision reads the same command (trimmed or not); keep the last readings.
const recent = new Recent<string, ShellParse>(8);

/** Reads a command line as bash would. The result must not be changed by the caller. */
export function parseShell(command: string): ShellParse {
  const hit = recent.get(command);
  if (hit) return hit;
  let parsed: ShellParse;
  try {
    parsed = readShell(command);
  } catch (e) {
    if (!(e instanceof TooDeep)) throw e;
    parsed = tooDeep(command);
  }
  recent.set(command, parsed, command.length);
  return parsed;
}

/** A line nested past what the reader follows: one command of one unknown word. */
function tooDeep(command: string): ShellParse {
  const w: Word = { text: HOLE, shown: command.slice(0, 200), tilde: false, glob: false, unknown: true, home: false, procsub: false };
  return {
    commands: [{ words: [w], redirects: [], scope: [], apart: false, unknownScript: true }], ops: [], background: false,
    newline: false, substitution: true, processSubstitution: false, heredoc: false, compound: true, backgroundMidway: false,
    unterminated: true, plain: false, subs: [], nul: false,
  };
}

// Characters that end a run of ordinary characters in a word.
const SPECIAL = new Uint8Array(128);
for (const c of ' \t\r\f\v\n|&;<>()$`\'"\\*?[{},~') SPECIAL[c.charCodeAt(0)] = 1;

/** One reading of one command line: the state bash keeps while it reads. */
class Reader {
  readonly s: string;
  readonly r: ShellParse = {
    commands: [], ops: [], background: false, newline: false, substitution: false,
    processSubstitution: false, heredoc: false, compound: false, backgroundMidway: false,
    unterminated: false, plain: false, subs: [], nul: false,
  };
  scope: readonly number[] = [];
  scopes = 0;
  cur: SimpleCommand;
  /** The words so far are prefix assignments. */
  assigning = true;
  word: Build | null = null;
  /** The words of the command being read. */
  readonly words: Word[] = [];
  /** Words read so far, by how they are written (a long line only: a short one has few to share). */
  readonly same: Map<string, Word> | null;
  /** The command being read is words of ordinary characters one blank apart, s[plainFrom, plainTo). */
  plain = false;
  plainFrom = 0;
  plainTo = 0;
  /** Where the last few words of the command being read began, and how many lines inside it were known then. */
  readonly markAt = new Int32Array(MARKS);
  readonly markSubs = new Int32Array(MARKS);
  readonly markOf = new Int32Array(MARKS).fill(-1);
  readonly markCommand = new Int32Array(MARKS);
  /** The last plain words read, by length and first character. */
  readonly quick: Array<{ word: Word; assigns: boolean } | undefined> | null;
  readonly build: Build = { text: '', start: 0, tilde: false, glob: false, home: false, procsub: false, quoted: false, anyQuote: false, braces: false, cut: null, run: -1 };
  pendingRedirect: Redirect | null = null;
  /** The last separator was a single &. */
  afterAmp = false;
  /** Where the statement being read began (after the last separator). */
  from = 0;
  readonly docs: PendingDoc[] = [];
  readonly herestrings: Array<{ red: Redirect; owner: SimpleCommand; at: number }> = [];

  constructor(command: string) {
    // the reader's own markers cannot come from outside: such a character is judged unknown
    this.s = /[\uE000-\uE0FF]/.test(command) ? command.replace(/[\uE000-\uE0FF]/g, HOLE) : command;
    this.cur = this.newCommand();
    const long = command.length > SHARED_FROM;
    this.same = long ? new Map() : null;
    this.quick = long ? new Array(QUICK) : null;
  }

  newCommand(): SimpleCommand {
    return { words: NO_WORDS, redirects: NO_REDIRECTS, scope: this.scope, apart: false, unknownScript: false };
  }

  sub(text: string): void {
    this.r.subs.push({ text, at: this.r.commands.length });
  }

  /** The command being read, its words handed over (an array of their own size, as most commands have one or two). */
  takeWords(): SimpleCommand {
    const cur = this.cur;
    if (this.words.length) {
      // words of ordinary characters one blank apart read as they are written
      if (this.plain && cur.redirects.length === 0) AS_WRITTEN.set(cur, this.s.slice(this.plainFrom, this.plainTo));
      cur.words = this.words.slice();
      this.words.length = 0;
    } else cur.words = [];
    return cur;
  }

  /** The word being read, begun at `at` when there is none; one record serves every word in turn. */
  wordNow(at: number): Build {
    if (this.word) {
      if (this.word.run >= 0) this.settle(this.word);
      return this.word;
    }
    const b = this.build;
    b.text = '';
    b.run = -1;
    b.start = at;
    b.tilde = b.glob = b.home = b.procsub = b.quoted = b.anyQuote = b.braces = false;
    b.cut = null;
    return (this.word = b);
  }

  /**
   * A command's next word, s[start, end), all ordinary characters. One read
   * just before, written the same way, is taken again as it is, without
   * copying its text.
   */
  plainWord(start: number, end: number): void {
    const s = this.s;
    if (this.words.length === 0) {
      this.plainFrom = start;
      this.plain = true;
    } else if (start !== this.plainTo + 1 || s.charCodeAt(this.plainTo) !== 32) this.plain = false;
    this.plainTo = end;
    const len = end - start;
    const quick = this.quick;
    const slot = (len * 31 + s.charCodeAt(start)) & (QUICK - 1);
    let q = quick?.[slot];
    if (!(q && q.word.shown.length === len && writtenAt(s, start, q.word.shown))) {
      const t = s.slice(start, end);
      let w = this.same?.get(t);
      if (!w) {
        w = { text: t, shown: t, tilde: false, glob: false, unknown: t.includes(HOLE) || t.includes(NUMBER), home: false, procsub: false };
        if (this.same && this.same.size < MAX_SAME) this.same.set(t, w);
      }
      q = { word: w, assigns: t.includes('=') && ASSIGNMENT.test(t) };
      if (quick) quick[slot] = q;
    }
    const w = q.word;
    if (this.words.length === 0 && this.cur.redirects.length === 0 && RESERVED.has(w.text)) this.r.compound = true;
    this.words.push(w);
    // a prefix assignment keeps the words after it prefix assignments too
    if (!(this.assigning && q.assigns)) this.assigning = false;
  }

  /** One word of the text `t`: a command's next word, or (with a redirection waiting) its target. */
  place(t: string, shown: string, b: Build, other: string | undefined, red: Redirect | null): Word | undefined {
    // an unquoted expansion that came out empty leaves no word
    if (t === '' && !b.quoted && !b.procsub) return undefined;
    // a word written the same way reads the same: one record serves them all (a target keeps its own)
    const same = red || b.braces || other !== undefined ? undefined : this.same?.get(shown);
    let w: Word;
    if (same && same.text === t) w = same;
    else {
      w = {
        text: t === shown ? shown : t, shown, tilde: b.tilde && t.startsWith('~'), glob: b.glob && GLOB_CHAR.test(t),
        unknown: t.includes(HOLE) || t.includes(NUMBER), home: b.home, procsub: b.procsub,
      };
      if (other !== undefined) w.other = other;
      else if (!red && !b.braces && this.same && this.same.size < MAX_SAME) this.same.set(shown, w);
    }
    if (red) return w;
    const words = this.words;
    if (words.length === 0 && this.cur.redirects.length === 0 && RESERVED.has(t)) this.r.compound = true;
    words.push(w);
    return w;
  }

  /** A word begun as one run of ordinary characters, its text taken at last. */
  settle(b: Build): void {
    b.text = this.s.slice(b.start, b.run);
    b.run = -1;
  }

  endWord(end: number): void {
    const b = this.word;
    if (!b) return;
    this.word = null;
    const red = this.pendingRedirect;
    if (b.run === end && !red) {
      this.plainWord(b.start, end);
      return;
    }
    if (b.run >= 0) this.settle(b);
    if (!red) this.plain = false;
    const shown = this.s.slice(b.start, end);
    // a prefix assignment's value is not brace-expanded
    const assignment = !red && this.assigning && shown.includes('=') && ASSIGNMENT.test(shown);
    // the other reading of a word with a NUL, judged in a reading of the line of its own
    const other = b.cut !== null && b.cut !== b.text ? (b.braces ? unmark(b.cut) : b.cut) : undefined;
    if (other !== undefined) this.r.nul = true;
    let first: Word | undefined;
    if (!b.braces) first = this.place(b.text, shown, b, other, red);
    else if (assignment || !b.text.includes(OPEN)) first = this.place(unmark(b.text), shown, b, other, red);
    else {
      // a word past a few dozen braces is judged as one only the shell knows
      const texts = (count(b.text, OPEN) <= 32 ? expandBraces(b.text)?.map(unmark) : null) ?? [HOLE];
      for (const t of texts) {
        const w = this.place(t, shown, b, other, red);
        if (w && red) {
          first = w;
          break;
        }
      }
    }
    if (red) {
      this.pendingRedirect = null;
      // several words make an ambiguous redirection, which bash refuses; the first stands for them
      red.target = first ?? { text: '', shown, tilde: false, glob: false, unknown: false, home: false, procsub: false };
      // a here-document's delimiter is its word with quotes removed, nothing expanded
      if (red.op === '<<' || red.op === '<<-') {
        const delim = shown.replace(/\\([\s\S])|["']/g, '$1');
        this.docs.push({ red, owner: this.cur, at: this.r.commands.length, delim, quoted: b.anyQuote, strip: red.op === '<<-' });
      }
      if (red.op === '<<<') this.herestrings.push({ red, owner: this.cur, at: this.r.commands.length });
      return;
    }
    if (!assignment) this.assigning = false;
  }

  /** Ends the command being read; true when the one before stands for it (see `sameAsLast`). */
  endCommand(op: string | null, at: number): boolean {
    this.endWord(at);
    this.pendingRedirect = null;
    const r = this.r;
    const empty = this.words.length === 0 && this.cur.redirects.length === 0;
    if (this.afterAmp && !empty) r.backgroundMidway = true;
    this.assigning = true;
    if (!empty || (op !== null && op !== '\n')) {
      // an operator with nothing before it (e.g. "; ls" or "ls && && x") keeps a placeholder
      const same = op !== null && !empty ? this.sameAsLast(op) : null;
      r.commands.push(same ?? this.takeWords());
      if (op !== null) r.ops.push(op);
      if (same) {
        // the record begun for this command was not used: it serves the next one
        this.words.length = 0;
        this.cur.scope = this.scope;
        return true;
      }
    }
    if (this.words.length) this.words.length = 0;
    this.cur = this.newCommand();
    return false;
  }

  /**
   * A word of the command being read begins at i. Where the last few words
   * are those before them again, and the text they were read from goes on
   * once more from here, it is read the same way each time, with nothing else
   * to note: its words (and the lines inside them) stand again. The index after
   * the last such repetition.
   */
  wordsAgain(i: number): number {
    const words = this.words;
    const c = words.length;
    const slot = c & (MARKS - 1);
    const r = this.r;
    this.markAt[slot] = i;
    this.markSubs[slot] = r.subs.length;
    // -1: a word from which no stretch is read again (a target, prefix assignments, redirections)
    this.markOf[slot] = this.assigning || this.pendingRedirect || this.cur.redirects.length ? -1 : c;
    this.markCommand[slot] = r.commands.length;
    for (let p = 1; p <= 4 && 2 * p <= c; p++) {
      let j = 1;
      while (j <= p && words[c - j] === words[c - p - j]) j++;
      if (j <= p) continue;
      const from = (c - p) & (MARKS - 1);
      if (this.markOf[from] !== c - p || this.markCommand[from] !== r.commands.length || this.markOf[slot] < 0) continue;
      const s = this.s;
      const text = s.slice(this.markAt[from], i);
      if (!standsAt(s, i, text)) continue;
      const subs = r.subs.slice(this.markSubs[from]);
      const times = repetitions(s, text, i);
      // the lists grow once, not once a word
      words.length = c + times * p;
      for (let k = c; k < words.length; k++) words[k] = words[k - p];
      if (subs.length) {
        const at = r.subs.length;
        r.subs.length = at + times * subs.length;
        for (let k = 0; k < times * subs.length; k++) {
          const sub = subs[k % subs.length];
          r.subs[at + k] = { text: sub.text, at: sub.at };
        }
      }
      if (this.plain) this.plainTo += times * text.length;
      // the words read again have no marks of their own: none is read again from them
      this.markOf.fill(-1);
      return i + times * text.length;
    }
    return i;
  }

  /**
   * The statement s[from, i) (a command and its separator) has just been read
   * as the same as the one before it. While the text goes on with it again,
   * each time reads the same way, with nothing else to note: it stands once
   * more. The index after the last such repetition.
   */
  repeat(from: number, i: number): number {
    const s = this.s;
    const text = s.slice(from, i);
    // a repetition may hold nothing that notes more than its words: no expansion, quote, redirection, subshell or comment
    if (!text || NOT_REPEATABLE.test(text) || !standsAt(s, i, text)) return i;
    const { commands, ops } = this.r;
    const cmd = commands[commands.length - 1];
    const op = ops[ops.length - 1];
    const times = repetitions(s, text, i);
    // the lists grow once, not once a command
    const at = commands.length;
    commands.length = ops.length = at + times;
    commands.fill(cmd, at);
    ops.fill(op, at);
    return i + times * text.length;
  }

  /**
   * The command before, when the one being read is the same: the same words,
   * no redirections, in the same subshell, between the same separators as it.
   * One record then stands for both, so a line of many like commands is read
   * (and judged) as cheaply as one of few.
   */
  sameAsLast(op: string): SimpleCommand | null {
    const { commands, ops } = this.r;
    const k = commands.length - 1;
    if (k < 1 || ops.length !== k + 1 || ops[k] !== op || ops[k - 1] !== op) return null;
    const prev = commands[k];
    if (prev.redirects.length || this.cur.redirects.length || prev.scope !== this.cur.scope) return null;
    const words = this.words;
    const was = prev.words;
    if (words.length !== was.length) return null;
    for (let j = 0; j < words.length; j++) if (words[j] !== was[j]) return null;
    return prev;
  }

  readHeredocs(from: number): number {
    const s = this.s;
    const r = this.r;
    let i = from;
    for (const d of this.docs.splice(0)) {
      let body = '';
      for (;;) {
        if (i >= s.length) break;
        const nl = s.indexOf('\n', i);
        const line = nl < 0 ? s.slice(i) : s.slice(i, nl);
        i = nl < 0 ? s.length : nl + 1;
        if ((d.strip ? line.replace(/^\t+/, '') : line) === d.delim) break;
        body += line + '\n';
      }
      d.red.body = body;
      const owner = d.at;
      const inner: string[] = [];
      if (!d.quoted) subsIn(body, 0, inner);
      for (const t of inner) r.subs.push({ text: t, at: owner });
      if (readsScript(d.owner) && (d.red.fd === '' || d.red.fd === '0')) {
        // a shell reads its script from here: judged as a line of its own, unless the
        // here-document is expanded first and its text is then only known when it runs
        if (!d.quoted && /(?<!\\)[$`]/.test(body)) d.owner.unknownScript = true;
        else r.subs.push({ text: d.quoted ? body : body.replace(/\\([\\$`])/g, '$1').replace(/\\\n/g, ''), at: owner });
      }
    }
    return i;
  }

  /** The command lines inside a text the shell expands without splitting it, each a line of its own. */
  subsOf(text: string): void {
    const inner: string[] = [];
    subsIn(text, 0, inner);
    for (const t of inner) this.sub(t);
  }

  /** s[i] is "$": reads one expansion into w; the index after it. */
  readDollar(i: number, w: Build, inDouble: boolean): number {
    const s = this.s;
    const r = this.r;
    const n = s[i + 1];
    if (n === '(') {
      r.substitution = true;
      if (s[i + 2] === '(') {
        const e = closeArith(s, i + 3, 0);
        if (e >= 0) {
          this.subsOf(s.slice(i + 3, e));
          w.text += NUMBER;
          return e + 2;
        }
      }
      const e = closeParen(s, i + 2, 0);
      if (e < 0) {
        r.unterminated = true;
        this.sub(s.slice(i + 2));
        w.text += HOLE;
        return s.length;
      }
      this.sub(s.slice(i + 2, e));
      w.text += HOLE;
      return e + 1;
    }
    if (n === '[') {
      // the old arithmetic form
      const e = s.indexOf(']', i + 2);
      this.subsOf(e < 0 ? s.slice(i + 2) : s.slice(i + 2, e));
      r.substitution = true;
      w.text += NUMBER;
      return e < 0 ? s.length : e + 1;
    }
    if (n === '{') {
      const e = closeBrace(s, i + 2, 0);
      const body = e < 0 ? s.slice(i + 2) : s.slice(i + 2, e);
      if (e < 0) r.unterminated = true;
      this.subsOf(body);
      if (body === 'HOME') {
        w.home = true;
        w.text += '${HOME}';
      } else if (body === '@' || body === '*' || /^[1-9][0-9]*$/.test(body)) {
        // a command line has no positional parameters
        if (body !== '@' || !inDouble) w.quoted ||= inDouble;
      } else if (body === '#' || /^#(?:[@*]|[1-9][0-9]*)$/.test(body)) w.text += '0';
      else if (/^(?:[$!?]|#.+)$/.test(body)) w.text += NUMBER;
      else w.text += HOLE;
      return e < 0 ? s.length : e + 1;
    }
    if (n !== undefined && NAME_START.test(n)) {
      let j = i + 1;
      while (j < s.length && NAME_CHAR.test(s[j])) j++;
      if (j - i === 5 && s.startsWith('HOME', i + 1)) {
        w.home = true;
        w.text += '${HOME}';
      } else w.text += HOLE;
      return j;
    }
    if (n !== undefined && /[@*1-9]/.test(n)) {
      if (n !== '@' || !inDouble) w.quoted ||= inDouble;
      return i + 2;
    }
    if (n === '#') { w.text += '0'; return i + 2; }
    if (n !== undefined && /[$!?]/.test(n)) { w.text += NUMBER; return i + 2; }
    if (n !== undefined && /[-0_]/.test(n)) { w.text += HOLE; return i + 2; }
    w.text += '$';
    return i + 1;
  }

  /** s[i] is the first character after '"': reads the quoted text into w; the index after the quote. */
  readDouble(i: number, w: Build): number {
    const s = this.s;
    const r = this.r;
    let sawDollarAt = false;
    const before = w.text;
    while (i < s.length) {
      const d = s[i];
      if (d === '"') {
        // "$@" alone adds nothing, not even an empty word
        if (!(sawDollarAt && w.text === before)) w.quoted = true;
        return i + 1;
      }
      if (d === '\\' && i + 1 < s.length) {
        const n = s[i + 1];
        if (n === '\n') { i += 2; continue; }
        w.text += n === '$' || n === '`' || n === '"' || n === '\\' ? n : '\\' + n;
        i += 2;
        continue;
      }
      if (d === '`') {
        r.substitution = true;
        const e = afterBacktick(s, i + 1);
        if (e < 0) { r.unterminated = true; this.sub(backtickText(s.slice(i + 1))); w.text += HOLE; return s.length; }
        this.sub(backtickText(s.slice(i + 1, e - 1)));
        w.text += HOLE;
        i = e;
        continue;
      }
      if (d === '$') {
        if (s[i + 1] === '@' || (s[i + 1] === '{' && s[i + 2] === '@' && s[i + 3] === '}')) sawDollarAt = true;
        i = this.readDollar(i, w, true);
        continue;
      }
      // a run of characters with no meaning inside double quotes at once
      let j = i + 1;
      while (j < s.length) {
        const c = s.charCodeAt(j);
        if (c === 34 || c === 92 || c === 96 || c === 36) break;
        j++;
      }
      w.text += j === i + 1 ? d : s.slice(i, j);
      i = j;
    }
    r.unterminated = true;
    w.quoted = true;
    return i;
  }

  read(): ShellParse {
    const s = this.s;
    const r = this.r;
    const n = s.length;
    let i = 0;
    while (i < n) {
      const code = s.charCodeAt(i);
      if ((code >= 128 || !SPECIAL[code]) && (code !== 35 || this.word)) {
        // a run of ordinary characters at once ("#" begins a comment where no word is)
        let j = i + 1;
        while (j < n) {
          const d = s.charCodeAt(j);
          if (d < 128 && SPECIAL[d]) break;
          j++;
        }
        // a word that begins here is taken when it ends, most often as it is
        if (this.word) this.wordNow(i).text += s.slice(i, j);
        else this.wordNow(i).run = j;
        i = j;
        continue;
      }
      if (code === 32 || code === 9) {
        this.endWord(i);
        i++;
        // a word of a long line begins after these blanks: it may begin a stretch read before
        if (this.same && i < n && s.charCodeAt(i) !== 32 && s.charCodeAt(i) !== 9) i = this.wordsAgain(i);
        continue;
      }
      const c = s[i];
      if (BLANK(c)) {
        this.endWord(i);
        i++;
        continue;
      }
      if (c === '\n') {
        r.newline = true;
        this.endCommand('\n', i);
        this.afterAmp = false;
        i = this.docs.length ? this.readHeredocs(i + 1) : i + 1;
        this.from = i;
        continue;
      }
      if (c === '#' && !this.word) {
        // a comment runs to the end of the line
        const nl = s.indexOf('\n', i);
        i = nl < 0 ? s.length : nl;
        continue;
      }
      if (c === '\\') {
        if (s[i + 1] === '\n') { i += 2; continue; } // line continuation
        const w = this.wordNow(i);
        w.anyQuote = true;
        if (i + 1 < s.length) w.text += s[i + 1];
        i += 2;
        continue;
      }
      if (c === "'") {
        const w = this.wordNow(i);
        w.quoted = w.anyQuote = true;
        const close = s.indexOf("'", i + 1);
        if (close < 0) { r.unterminated = true; w.text += s.slice(i + 1); i = s.length; continue; }
        w.text += s.slice(i + 1, close);
        i = close + 1;
        continue;
      }
      if (c === '$' && s[i + 1] === "'") {
        const w = this.wordNow(i);
        w.quoted = w.anyQuote = true;
        const d = decodeAnsiC(s, i + 2);
        if (!d.closed) r.unterminated = true;
        if (d.nul && w.cut === null) w.cut = w.text + d.text;
        // an escape can spell the reader's own brace markers
        if (/[\uE010-\uE012]/.test(d.text)) w.braces = true;
        w.text += d.text;
        i = d.end;
        continue;
      }
      if (c === '"' || (c === '$' && s[i + 1] === '"')) {
        const w = this.wordNow(i);
        w.anyQuote = true;
        i = this.readDouble(c === '$' ? i + 2 : i + 1, w);
        continue;
      }
      if (c === '`') {
        r.substitution = true;
        const w = this.wordNow(i);
        const e = afterBacktick(s, i + 1);
        if (e < 0) { r.unterminated = true; this.sub(backtickText(s.slice(i + 1))); w.text += HOLE; i = s.length; continue; }
        this.sub(backtickText(s.slice(i + 1, e - 1)));
        w.text += HOLE;
        i = e;
        continue;
      }
      if (c === '$') {
        i = this.readDollar(i, this.wordNow(i), false);
        continue;
      }
      if ((c === '<' || c === '>') && s[i + 1] === '(') {
        r.processSubstitution = true;
        const w = this.wordNow(i);
        const e = closeParen(s, i + 2, 0);
        this.sub(e < 0 ? s.slice(i + 2) : s.slice(i + 2, e));
        if (e < 0) r.unterminated = true;
        w.procsub = true;
        w.text += '/dev/fd/63';
        i = e < 0 ? s.length : e + 1;
        continue;
      }
      if (c === '<' || c === '>' || (c === '&' && s[i + 1] === '>')) {
        i = this.readRedirect(i, c);
        continue;
      }
      if (c === '|' || c === '&' || c === ';') {
        let op: string;
        if (c === '|') op = s[i + 1] === '|' ? '||' : s[i + 1] === '&' ? '|&' : '|';
        else if (c === '&') op = s[i + 1] === '&' ? '&&' : '&';
        else op = s[i + 1] === ';' ? (s[i + 2] === '&' ? ';;&' : ';;') : s[i + 1] === '&' ? ';&' : ';';
        if (op.startsWith(';;') || op === ';&') r.compound = true;
        const wasAmp = this.afterAmp;
        const shared = this.endCommand(op === '|&' ? '|' : op, i);
        this.afterAmp = op === '&';
        // "a & ; b" still runs a in the background beside b
        if (wasAmp && !this.afterAmp) this.afterAmp = true;
        i += op.length;
        if (shared) i = this.repeat(this.from, i);
        this.from = i;
        continue;
      }
      if (c === '(' || c === ')') {
        r.compound = true;
        this.endWord(i);
        // "f() { …; }" and "case … in x) …": what stands on either side is a command of its own
        if (this.words.length || this.cur.redirects.length) this.endCommand(';', i);
        this.from = i + 1;
        if (c === '(') this.scope = [...this.scope, ++this.scopes];
        else if (this.scope.length) this.scope = this.scope.slice(0, -1);
        if (this.words.length === 0 && this.cur.redirects.length === 0) this.cur.scope = this.scope;
        i++;
        continue;
      }
      const w = this.wordNow(i);
      if (c === '{' || c === ',' || c === '}') {
        w.braces = true;
        w.text += c === '{' ? OPEN : c === ',' ? COMMA : CLOSE;
        i++;
        continue;
      }
      if (c === '~' && w.text === '' && !w.quoted && i === w.start) {
        // "~" and "~/…" are the home folder; "~name", "~+" and "~-" are folders only the shell knows
        const m = /^~([A-Za-z0-9._+-]*)(?=$|[/\s|&;<>()])/.exec(s.slice(i, i + 256));
        if (m && m[1] === '') w.tilde = true;
        else if (m) {
          w.text += HOLE;
          i += m[0].length;
          continue;
        }
        w.text += '~';
        i++;
        continue;
      }
      if (c === '*' || c === '?' || c === '[') {
        w.glob = true;
        w.text += c;
        i++;
        continue;
      }
      // a run of ordinary characters at once
      let j = i + 1;
      while (j < s.length) {
        const d = s.charCodeAt(j);
        if (d < 128 && SPECIAL[d]) break;
        j++;
      }
      w.text += j === i + 1 ? c : s.slice(i, j);
      i = j;
    }
    return this.finish();
  }

  /** s[i] starts a redirection; digits or {name} just before it name its descriptor. The index after its operator. */
  readRedirect(i: number, c: string): number {
    const s = this.s;
    let fd = '';
    const w = this.word;
    if (w && w.run >= 0) this.settle(w);
    if (w && w.cut === null && !w.glob && !w.home && !w.tilde && !w.quoted && (/^[0-9]+$/.test(w.text) || /^\uE010[A-Za-z_][A-Za-z0-9_]*\uE012$/.test(w.text))) {
      fd = unmark(w.text);
      this.word = null;
    } else this.endWord(i);
    let op: string;
    const rest = s.slice(i, i + 3);
    if (rest.startsWith('&>>')) op = '&>>';
    else if (rest.startsWith('&>')) op = '&>';
    else if (rest.startsWith('<<<')) op = '<<<';
    else if (rest.startsWith('<<-')) op = '<<-';
    else if (rest.startsWith('<<')) op = '<<';
    else if (rest.startsWith('>>')) op = '>>';
    else if (rest.startsWith('>&')) op = '>&';
    else if (rest.startsWith('<&')) op = '<&';
    else if (rest.startsWith('>|')) op = '>|';
    else if (rest.startsWith('<>')) op = '<>';
    else op = c;
    if (op === '<<' || op === '<<-') this.r.heredoc = true;
    // the target is the next word; endWord hands it over
    const red: Redirect = { fd, op, target: null };
    if (this.cur.redirects === NO_REDIRECTS) this.cur.redirects = [];
    this.cur.redirects.push(red);
    this.pendingRedirect = red;
    return i + op.length;
  }

  finish(): ShellParse {
    const s = this.s;
    const r = this.r;
    this.endWord(s.length);
    this.pendingRedirect = null;
    const cur = this.takeWords();
    const empty = cur.words.length === 0 && cur.redirects.length === 0;
    if (!empty) {
      if (this.afterAmp) r.backgroundMidway = true;
      r.commands.push(cur);
    } else if (r.ops.length && r.ops[r.ops.length - 1] === '&') {
      r.ops.pop();
      r.background = true;
    } else if (r.ops.length && ['|', '&&', '||'].includes(r.ops[r.ops.length - 1])) {
      r.unterminated = true; // the shell would wait for the rest of the command
    }
    if (this.docs.length) this.readHeredocs(s.length);
    const commands = r.commands;
    const ops = r.ops;
    const last = commands.length - 1;
    let scripts: string[] | null = null;
    for (let k = 0; k <= last; k++) {
      const cmd = commands[k];
      if (k > 0 && cmd === commands[k - 1]) {
        // one record for the same command between the same separators: all but its scripts are settled
        if (scripts) for (const text of scripts) r.subs.push({ text, at: k });
        continue;
      }
      cmd.apart = ops[k] === '|' || ops[k] === '&' || ops[k - 1] === '|' || (k === last && r.background);
      // a shell reading the output of the command before it runs whatever that prints
      if (ops[k - 1] === '|' && readsScript(cmd)) cmd.unknownScript = true;
      if (k === 0 || cmd !== commands[k - 1]) scripts = scriptsIn(cmd);
      if (!scripts) cmd.unknownScript = true;
      else for (const text of scripts) r.subs.push({ text, at: k });
    }
    for (const { red, owner, at } of this.herestrings) {
      if (!readsScript(owner) || !red.target || !(red.fd === '' || red.fd === '0')) continue;
      if (red.target.unknown) owner.unknownScript = true;
      else r.subs.push({ text: red.target.text, at });
    }
    r.plain = !(r.newline || r.substitution || r.processSubstitution || r.heredoc || r.compound
      || r.backgroundMidway || r.unterminated);
    return r;
  }
}

function readShell(command: string): ShellParse {
  return new Reader(command).read();
}

/**
 * How many times `text`, which stands just before `at`, stands again from
 * `at` on, one after the other: the stretch compared at once doubles while it
 * holds and halves when it does not, each a part of `s` read already.
 */
function repetitions(s: string, text: string, at: number): number {
  const len = text.length;
  const most = Math.max(1, (1 << 16) / len) | 0;
  let times = 0;
  let per = 1;
  for (;;) {
    const n = per * len;
    if (at + n <= s.length && s.slice(at, at + n) === s.slice(at - n, at)) {
      at += n;
      times += per;
      if (per < most) per *= 2;
    } else if (per > 1) per = per >> 1;
    else return times;
  }
}

/** Whether `t` stands in `s` at `at`, compared as a whole (far quicker than startsWith, which goes letter by letter). */
function standsAt(s: string, at: number, t: string): boolean {
  return at + t.length <= s.length && s.slice(at, at + t.length) === t;
}

/** Whether `t` stands in `s` at `at` (compared letter by letter where that is quicker than a call). */
function writtenAt(s: string, at: number, t: string): boolean {
  if (t.length > 12) return standsAt(s, at, t);
  for (let j = 0; j < t.length; j++) if (s.charCodeAt(at + j) !== t.charCodeAt(j)) return false;
  return true;
}

/** The command's name: its first word after prefix assignments and reserved words. */
export function nameIndex(c: SimpleCommand): number {
  let k = 0;
  const words = c.words;
  while (k < words.length && (RESERVED.has(words[k].text) || (words[k].shown.includes('=') && ASSIGNMENT.test(words[k].shown)))) k++;
  return k;
}

/** A path's last part; the text itself when it has no "/". */
export function baseName(t: string): string {
  const k = t.lastIndexOf('/');
  return k < 0 ? t : t.slice(k + 1);
}

// paths of a process's own input
const STDIN = new Set(['/dev/stdin', '/dev/fd/0', '/proc/self/fd/0', '-']);

/** The first word after a shell's options, and whether an option asked for -c. */
function shellOperand(words: readonly Word[], from: number): { at: number; dashC: boolean } {
  let dashC = false;
  let j = from;
  for (; j < words.length; j++) {
    const t = words[j].text;
    if (t === '--') return { at: j + 1, dashC };
    if (t === '-o' || t === '+o' || t === '-O' || t === '+O') { j++; continue; }
    if (!/^[-+]/.test(t)) break;
    if (/^-[A-Za-z]*c/.test(t)) dashC = true;
  }
  return { at: j, dashC };
}

/** A shell, or source, that takes its script from its own input (a here-document, a pipe). */
function readsScript(c: SimpleCommand): boolean {
  const k = nameIndex(c);
  if (k >= c.words.length) return false;
  const n = baseName(c.words[k].text);
  if (n === 'source' || n === '.') return STDIN.has(c.words[k + 1]?.text ?? '');
  if (!SHELLS.has(n)) return false;
  const { at, dashC } = shellOperand(c.words, k + 1);
  return !dashC && (at >= c.words.length || STDIN.has(c.words[at].text));
}

// git settings and variables whose value git hands to a shell
const GIT_COMMAND_KEY = /^(?:core\.(?:pager|editor|sshcommand|fsmonitor|gitproxy)|pager\..+|diff\.external|diff\..+\.(?:textconv|command)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|sequence\.editor|gpg\.program|credential\.helper|alias\..+)$/i;
const COMMAND_VARIABLE = /^(?:GIT_PAGER|PAGER|GIT_EDITOR|EDITOR|VISUAL|GIT_SSH_COMMAND|GIT_SEQUENCE_EDITOR|LESSOPEN|MANPAGER|PROMPT_COMMAND)\+?=/;
// programs that hand their words to a shell: every word after the name, or the one after -c
const JOINED = new Set(['eval', 'watch']);
const DASH_C = new Set(['script', 'flock', 'su']);
const SCRIPT_TAKERS = new Set([...JOINED, ...DASH_C, 'alias', 'trap', 'env', 'git']);

/**
 * The scripts a command hands to a shell in its words: "bash -c '<script>'"
 * wherever a shell stands (after env, xargs, find -exec, …), eval's and
 * watch's words, an alias's or a trap's text, git settings that name a
 * program. Null when a script's text is only known when it runs.
 */
/** Scripts found in a command's words so far; `unknown` when one's text is only known when it runs. */
interface Scripts {
  out: string[];
  unknown: boolean;
}

function take(found: Scripts, w: Word | undefined, text = w?.text, strip = false): void {
  if (!w || text === undefined) return;
  if (w.unknown) found.unknown = true;
  else found.out.push(strip ? text.replace(/^!/, '') : text);
}

const NO_SCRIPTS: string[] = [];

function scriptsIn(c: SimpleCommand): string[] | null {
  const words = c.words;
  const k = nameIndex(c);
  let found: Scripts | null = null;
  for (let j = 0; j < k; j++) {
    const w = words[j];
    if (COMMAND_VARIABLE.test(w.text)) take((found ??= { out: [], unknown: false }), w, w.text.slice(w.text.indexOf('=') + 1));
  }
  const name = k < words.length ? baseName(words[k].text) : '';
  if (SCRIPT_TAKERS.has(name)) {
    found ??= { out: [], unknown: false };
    const rest = words.slice(k + 1);
    if (JOINED.has(name) && rest.length) {
      const given = name === 'watch' ? rest.filter((w, j) => !w.text.startsWith('-') && !/^-[nd]$/.test(rest[j - 1]?.text ?? '')) : rest;
      if (given.some((w) => w.unknown)) found.unknown = true;
      else if (given.length) found.out.push(given.map((w) => w.text).join(' '));
    }
    if (DASH_C.has(name)) {
      const at = rest.findIndex((w) => w.text === '-c' || w.text === '--command');
      if (at >= 0) take(found, rest[at + 1]);
    }
    if (name === 'alias') {
      for (const w of rest) if (w.text.includes('=')) take(found, w, w.text.slice(w.text.indexOf('=') + 1));
    }
    if (name === 'trap') take(found, rest.find((w) => !w.text.startsWith('-')));
    if (name === 'env') {
      const at = rest.findIndex((w) => /^(?:-S|--split-string)/.test(w.text));
      if (at >= 0) {
        const t = rest[at].text.replace(/^(?:-S|--split-string=?)/, '');
        if (t) take(found, rest[at], t);
        else take(found, rest[at + 1]);
      }
    }
    if (name === 'git') {
      for (let j = 0; j + 1 < rest.length && rest[j].text.startsWith('-'); j++) {
        if (rest[j].text !== '-c') continue;
        const kv = rest[j + 1];
        const eq = kv.text.indexOf('=');
        if (eq > 0 && GIT_COMMAND_KEY.test(kv.text.slice(0, eq))) take(found, kv, kv.text.slice(eq + 1), true);
      }
    }
  }
  for (let j = k; j < words.length; j++) {
    if (!isShell(words[j].text)) continue;
    const { at, dashC } = shellOperand(words, j + 1);
    if (dashC && at < words.length) take((found ??= { out: [], unknown: false }), words[at]);
  }
  if (!found) return NO_SCRIPTS;
  return found.unknown ? null : found.out;
}

/** The line as a shell that keeps a NUL of $'…' reads it: each such word cut at its NUL. */
export function otherReading(p: ShellParse): ShellParse {
  const swap = (w: Word): Word => {
    if (w.other === undefined) return w;
    const text = w.other;
    return { ...w, text, other: undefined, unknown: text.includes(HOLE) || text.includes(NUMBER), glob: w.glob && /[*?[]/.test(text) };
  };
  return {
    ...p,
    nul: false,
    commands: p.commands.map((c) => ({
      ...c,
      words: c.words.map(swap),
      redirects: c.redirects.map((red) => (red.target ? { ...red, target: swap(red.target) } : red)),
    })),
  };
}

/** The words' texts joined by one blank; a stretch that repeats the few words before it is written at once. */
function joinTexts(words: readonly Word[]): string {
  if (words.length < 64) return words.map((w) => w.text).join(' ');
  const out: string[] = [];
  let k = 0;
  while (k < words.length) {
    let times = 1;
    let p = 1;
    for (; p <= 4 && k + 4 * p <= words.length; p++) {
      times = 1;
      for (;;) {
        const at = k + times * p;
        if (at + p > words.length) break;
        let j = 0;
        while (j < p && words[at + j] === words[k + j]) j++;
        if (j < p) break;
        times++;
      }
      if (times >= 4) break;
    }
    if (times >= 4) {
      const piece = words.slice(k, k + p).map((w) => w.text).join(' ');
      out.push((piece + ' ').repeat(times - 1) + piece);
      k += times * p;
    } else {
      out.push(words[k].text);
      k++;
    }
  }
  return out.join(' ');
}

/** The command as the shell reads it: words unquoted and joined by one blank, separators kept. */
export function normalForm(p: ShellParse): string {
  const { commands, ops } = p;
  const out: string[] = [];
  let k = 0;
  while (k < commands.length) {
    const c = commands[k];
    let text = AS_WRITTEN.get(c);
    if (text === undefined) {
      const parts = [joinTexts(c.words)];
      for (const red of c.redirects) parts.push(red.fd + red.op + (red.target ? ' ' + red.target.text : ''));
      text = parts.join(' ');
    }
    const piece = k < ops.length ? text + ' ' + (ops[k] === '\n' ? ';' : ops[k]) : text;
    // a run of the same command between the same separators is written at once
    let m = 1;
    while (k + m < commands.length && commands[k + m] === c && (k + m < ops.length ? ops[k + m] === ops[k] : k >= ops.length)) m++;
    out.push(m === 1 ? piece : (piece + ' ').repeat(m - 1) + piece);
    k += m;
  }
  if (p.background) out.push('&');
  return out.join(' ');
}

const GIT_GLOBAL_WITH_VALUE = new Set(['-c', '-C', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix', '--list-cmds', '--attr-source']);

/** The words of a git command with its global options (-c, -C, --git-dir=, …) left out. */
export function gitWithoutGlobals(words: readonly string[]): string[] {
  const out = [words[0]];
  let k = 1;
  while (k < words.length && words[k].startsWith('-')) {
    const w = words[k];
    const name = w.includes('=') ? w.slice(0, w.indexOf('=')) : w;
    if (GIT_GLOBAL_WITH_VALUE.has(name) && !w.includes('=') ) k += 2;
    else k += 1;
  }
  return out.concat(words.slice(k));
}
