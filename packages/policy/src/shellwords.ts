// A reader of bash command lines for judging them. It reads words the way
// bash expands them (quotes, escapes, $'…', braces, the empty positional
// parameters of a command line, a leading "~") and puts a marker where only
// the running shell knows the text (variables, substitutions, arithmetic).
// The insides of $( ), backticks, <( ), >( ) and here-documents are handed
// back as command lines of their own. One pass; nested constructs are found
// by counting, never by backtracking.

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

const BLANK = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const PLAIN_RUN = /[^ \t\r\f\v\n|&;<>()$`'"\\*?[{},~]+/y;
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
    const atWord = i === 0 || WORD_BEFORE.test(s[i - 1]);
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
        if (atWord) {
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
        if (atWord && (c === 'c' || c === 'e')) {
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
function decodeAnsiC(s: string, start: number): { text: string; end: number; closed: boolean; nul: boolean } {
  let out = '';
  let i = start;
  let nul = false;
  const put = (t: string): void => {
    if (nul) return;
    const z = t.indexOf('\0');
    if (z >= 0) {
      out += t.slice(0, z);
      nul = true;
    } else out += t;
  };
  while (i < s.length) {
    const c = s[i];
    if (c === "'") return { text: out, end: i + 1, closed: true, nul };
    if (c !== '\\' || i + 1 >= s.length) {
      put(c);
      i++;
      continue;
    }
    const n = s[i + 1];
    i += 2;
    switch (n) {
      case 'n': put('\n'); break;
      case 't': put('\t'); break;
      case 'r': put('\r'); break;
      case 'a': put('\x07'); break;
      case 'b': put('\b'); break;
      case 'e': case 'E': put('\x1b'); break;
      case 'f': put('\f'); break;
      case 'v': put('\v'); break;
      case 'c':
        if (i < s.length) {
          // \c\\ is one control character too
          const ch = s[i] === '\\' && s[i + 1] === '\\' ? (i++, '\\') : s[i];
          put(String.fromCharCode(ch.charCodeAt(0) & 31));
          i++;
        }
        break;
      case 'x': case 'u': case 'U': {
        const max = n === 'x' ? 2 : n === 'u' ? 4 : 8;
        let hex = '';
        while (hex.length < max && i < s.length && /[0-9A-Fa-f]/.test(s[i])) hex += s[i++];
        if (!hex) put('\\' + n);
        else {
          const code = parseInt(hex, 16);
          put(code <= 0x10ffff ? String.fromCodePoint(code) : '');
        }
        break;
      }
      default:
        if (n >= '0' && n <= '7') {
          let oct = n;
          while (oct.length < 3 && i < s.length && s[i] >= '0' && s[i] <= '7') oct += s[i++];
          put(String.fromCharCode(parseInt(oct, 8) & 255));
        } else if (n === '\\' || n === "'" || n === '"' || n === '?') put(n);
        else put('\\' + n);
    }
  }
  return { text: out, end: i, closed: false, nul };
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
  /**
   * The word up to its first NUL in $'…'. Bash ends only that $'…' there and
   * goes on; a shell that keeps the NUL hands a program the text before it.
   */
  cut: string | null;
}

interface PendingDoc {
  red: Redirect;
  owner: SimpleCommand;
  delim: string;
  quoted: boolean;
  strip: boolean;
}

// Every check of one decision reads the same command (trimmed or not); keep the last readings.
const recent = new Map<string, ShellParse>();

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
  if (recent.size >= 8) recent.delete(recent.keys().next().value as string);
  recent.set(command, parsed);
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

function readShell(command: string): ShellParse {
  // the reader's own markers cannot come from outside: such a character is judged unknown
  const s = /[\uE000-\uE0FF]/.test(command) ? command.replace(/[\uE000-\uE0FF]/g, HOLE) : command;
  const r: ShellParse = {
    commands: [], ops: [], background: false, newline: false, substitution: false,
    processSubstitution: false, heredoc: false, compound: false, backgroundMidway: false,
    unterminated: false, plain: false, subs: [], nul: false,
  };
  let scope: number[] = [];
  let scopes = 0;
  const newCommand = (): SimpleCommand => ({ words: [], redirects: [], scope, apart: false, unknownScript: false });
  let cur = newCommand();
  // the words so far are prefix assignments
  let assigning = true;
  let word: Build | null = null;
  let pendingRedirect: Redirect | null = null;
  let afterAmp = false; // last separator was a single &
  const docs: PendingDoc[] = [];
  const indexOf = new Map<SimpleCommand, number>();
  const herestrings: Array<{ red: Redirect; owner: SimpleCommand }> = [];

  const sub = (text: string): void => {
    r.subs.push({ text, at: r.commands.length });
  };
  const wordNow = (at: number): Build =>
    (word ??= { text: '', start: at, tilde: false, glob: false, home: false, procsub: false, quoted: false, anyQuote: false, cut: null });
  const put = (w: Build, t: string): void => {
    w.text += t;
  };

  const endWord = (end: number): void => {
    if (!word) return;
    const b = word;
    word = null;
    const shown = s.slice(b.start, end);
    // a prefix assignment's value is not brace-expanded
    const assignment = !pendingRedirect && assigning && ASSIGNMENT.test(shown);
    const expand = (text: string): string[] =>
      // a word past a few dozen braces is judged as one only the shell knows
      !assignment && text.includes(OPEN) ? (count(text, OPEN) <= 32 ? expandBraces(text)?.map(unmark) : null) ?? [HOLE] : [unmark(text)];
    const texts = expand(b.text);
    // the other reading of a word with a NUL, judged in a reading of the line of its own
    const other = b.cut !== null && b.cut !== b.text ? unmark(b.cut) : undefined;
    if (other !== undefined) r.nul = true;
    const words: Word[] = [];
    for (const t of texts) {
      // an unquoted expansion that came out empty leaves no word
      if (t === '' && !b.quoted && !b.procsub) continue;
      words.push({
        text: t, shown, tilde: b.tilde && t.startsWith('~'), glob: b.glob && /[*?[]/.test(t),
        unknown: t.includes(HOLE) || t.includes(NUMBER), home: b.home, procsub: b.procsub, ...(other !== undefined ? { other } : {}),
      });
    }
    if (pendingRedirect) {
      const red = pendingRedirect;
      pendingRedirect = null;
      // several words make an ambiguous redirection, which bash refuses; the first stands for them
      red.target = words[0] ?? { text: '', shown, tilde: false, glob: false, unknown: false, home: false, procsub: false };
      // a here-document's delimiter is its word with quotes removed, nothing expanded
      const delim = shown.replace(/\\([\s\S])|["']/g, '$1');
      if (red.op === '<<' || red.op === '<<-') docs.push({ red, owner: cur, delim, quoted: b.anyQuote, strip: red.op === '<<-' });
      if (red.op === '<<<') herestrings.push({ red, owner: cur });
      return;
    }
    if (!assignment) assigning = false;
    for (const w of words) {
      if (cur.words.length === 0 && cur.redirects.length === 0 && RESERVED.has(w.text)) r.compound = true;
      cur.words.push(w);
    }
  };
  const endCommand = (op: string | null, at: number): void => {
    endWord(at);
    pendingRedirect = null;
    const empty = cur.words.length === 0 && cur.redirects.length === 0;
    if (afterAmp && !empty) r.backgroundMidway = true;
    if (!empty || (op !== null && op !== '\n')) {
      // an operator with nothing before it (e.g. "; ls" or "ls && && x") keeps a placeholder
      indexOf.set(cur, r.commands.length);
      r.commands.push(cur);
      if (op !== null) r.ops.push(op);
    }
    cur = newCommand();
    assigning = true;
  };
  const readHeredocs = (from: number): number => {
    let i = from;
    for (const d of docs.splice(0)) {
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
      const owner = indexOf.get(d.owner) ?? r.commands.length;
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
  };

  /** s[i] is "$": reads one expansion into w; the index after it. */
  const readDollar = (i: number, w: Build, inDouble: boolean): number => {
    const n = s[i + 1];
    if (n === '(') {
      r.substitution = true;
      if (s[i + 2] === '(') {
        const e = closeArith(s, i + 3, 0);
        if (e >= 0) {
          const inner: string[] = [];
          subsIn(s.slice(i + 3, e), 0, inner);
          inner.forEach(sub);
          put(w, NUMBER);
          return e + 2;
        }
      }
      const e = closeParen(s, i + 2, 0);
      if (e < 0) {
        r.unterminated = true;
        sub(s.slice(i + 2));
        put(w, HOLE);
        return s.length;
      }
      sub(s.slice(i + 2, e));
      put(w, HOLE);
      return e + 1;
    }
    if (n === '[') {
      // the old arithmetic form
      const e = s.indexOf(']', i + 2);
      const body = e < 0 ? s.slice(i + 2) : s.slice(i + 2, e);
      const inner: string[] = [];
      subsIn(body, 0, inner);
      inner.forEach(sub);
      r.substitution = true;
      put(w, NUMBER);
      return e < 0 ? s.length : e + 1;
    }
    if (n === '{') {
      const e = closeBrace(s, i + 2, 0);
      const body = e < 0 ? s.slice(i + 2) : s.slice(i + 2, e);
      if (e < 0) r.unterminated = true;
      const inner: string[] = [];
      subsIn(body, 0, inner);
      inner.forEach(sub);
      if (body === 'HOME') {
        w.home = true;
        put(w, '${HOME}');
      } else if (body === '@' || body === '*' || /^[1-9][0-9]*$/.test(body)) {
        // a command line has no positional parameters
        if (body !== '@' || !inDouble) w.quoted ||= inDouble;
      } else if (body === '#' || /^#(?:[@*]|[1-9][0-9]*)$/.test(body)) put(w, '0');
      else if (/^(?:[$!?]|#.+)$/.test(body)) put(w, NUMBER);
      else put(w, HOLE);
      return e < 0 ? s.length : e + 1;
    }
    if (n !== undefined && NAME_START.test(n)) {
      let j = i + 1;
      while (j < s.length && NAME_CHAR.test(s[j])) j++;
      if (s.slice(i + 1, j) === 'HOME') {
        w.home = true;
        put(w, '${HOME}');
      } else put(w, HOLE);
      return j;
    }
    if (n !== undefined && /[@*1-9]/.test(n)) {
      if (n !== '@' || !inDouble) w.quoted ||= inDouble;
      return i + 2;
    }
    if (n === '#') { put(w, '0'); return i + 2; }
    if (n !== undefined && /[$!?]/.test(n)) { put(w, NUMBER); return i + 2; }
    if (n !== undefined && /[-0_]/.test(n)) { put(w, HOLE); return i + 2; }
    put(w, '$');
    return i + 1;
  };

  /** s[i] is the first character after '"': reads the quoted text into w; the index after the quote. */
  const readDouble = (i: number, w: Build): number => {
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
        put(w, n === '$' || n === '`' || n === '"' || n === '\\' ? n : '\\' + n);
        i += 2;
        continue;
      }
      if (d === '`') {
        r.substitution = true;
        const e = afterBacktick(s, i + 1);
        if (e < 0) { r.unterminated = true; sub(backtickText(s.slice(i + 1))); put(w, HOLE); return s.length; }
        sub(backtickText(s.slice(i + 1, e - 1)));
        put(w, HOLE);
        i = e;
        continue;
      }
      if (d === '$') {
        if (s[i + 1] === '@' || (s[i + 1] === '{' && s[i + 2] === '@' && s[i + 3] === '}')) sawDollarAt = true;
        i = readDollar(i, w, true);
        continue;
      }
      put(w, d);
      i++;
    }
    r.unterminated = true;
    w.quoted = true;
    return i;
  };

  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (BLANK(c)) {
      endWord(i);
      i++;
      continue;
    }
    if (c === '\n') {
      r.newline = true;
      endCommand('\n', i);
      afterAmp = false;
      i = docs.length ? readHeredocs(i + 1) : i + 1;
      continue;
    }
    if (c === '#' && !word) {
      // a comment runs to the end of the line
      while (i < s.length && s[i] !== '\n') i++;
      continue;
    }
    if (c === '\\') {
      if (s[i + 1] === '\n') { i += 2; continue; } // line continuation
      const w = wordNow(i);
      w.anyQuote = true;
      if (i + 1 < s.length) put(w, s[i + 1]);
      i += 2;
      continue;
    }
    if (c === "'") {
      const w = wordNow(i);
      w.quoted = w.anyQuote = true;
      const close = s.indexOf("'", i + 1);
      if (close < 0) { r.unterminated = true; put(w, s.slice(i + 1)); i = s.length; continue; }
      put(w, s.slice(i + 1, close));
      i = close + 1;
      continue;
    }
    if (c === '$' && s[i + 1] === "'") {
      const w = wordNow(i);
      w.quoted = w.anyQuote = true;
      const d = decodeAnsiC(s, i + 2);
      if (!d.closed) r.unterminated = true;
      if (d.nul && w.cut === null) w.cut = w.text + d.text;
      put(w, d.text);
      i = d.end;
      continue;
    }
    if (c === '"' || (c === '$' && s[i + 1] === '"')) {
      const w = wordNow(i);
      w.anyQuote = true;
      i = readDouble(c === '$' ? i + 2 : i + 1, w);
      continue;
    }
    if (c === '`') {
      r.substitution = true;
      const w = wordNow(i);
      const e = afterBacktick(s, i + 1);
      if (e < 0) { r.unterminated = true; sub(backtickText(s.slice(i + 1))); put(w, HOLE); i = s.length; continue; }
      sub(backtickText(s.slice(i + 1, e - 1)));
      put(w, HOLE);
      i = e;
      continue;
    }
    if (c === '$') {
      i = readDollar(i, wordNow(i), false);
      continue;
    }
    if ((c === '<' || c === '>') && s[i + 1] === '(') {
      r.processSubstitution = true;
      const w = wordNow(i);
      const e = closeParen(s, i + 2, 0);
      sub(e < 0 ? s.slice(i + 2) : s.slice(i + 2, e));
      if (e < 0) r.unterminated = true;
      w.procsub = true;
      put(w, '/dev/fd/63');
      i = e < 0 ? s.length : e + 1;
      continue;
    }
    if (c === '<' || c === '>' || (c === '&' && s[i + 1] === '>')) {
      // a redirection; digits or {name} just before it name its descriptor
      let fd = '';
      const w = word as Build | null;
      if (w && w.cut === null && !w.glob && !w.home && !w.tilde && !w.quoted && (/^[0-9]+$/.test(w.text) || /^\uE010[A-Za-z_][A-Za-z0-9_]*\uE012$/.test(w.text))) {
        fd = unmark(w.text);
        word = null;
      } else endWord(i);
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
      if (op === '<<' || op === '<<-') r.heredoc = true;
      i += op.length;
      // the target is the next word; endWord hands it over
      const red: Redirect = { fd, op, target: null };
      cur.redirects.push(red);
      pendingRedirect = red;
      continue;
    }
    if (c === '|' || c === '&' || c === ';') {
      let op: string;
      if (c === '|') op = s[i + 1] === '|' ? '||' : s[i + 1] === '&' ? '|&' : '|';
      else if (c === '&') op = s[i + 1] === '&' ? '&&' : '&';
      else op = s[i + 1] === ';' ? (s[i + 2] === '&' ? ';;&' : ';;') : s[i + 1] === '&' ? ';&' : ';';
      if (op.startsWith(';;') || op === ';&') r.compound = true;
      const wasAmp = afterAmp;
      endCommand(op === '|&' ? '|' : op, i);
      afterAmp = op === '&';
      // "a & ; b" still runs a in the background beside b
      if (wasAmp && !afterAmp) afterAmp = true;
      i += op.length;
      continue;
    }
    if (c === '(' || c === ')') {
      r.compound = true;
      endWord(i);
      // "f() { …; }" and "case … in x) …": what stands on either side is a command of its own
      if (cur.words.length || cur.redirects.length) endCommand(';', i);
      if (c === '(') scope = [...scope, ++scopes];
      else if (scope.length) scope = scope.slice(0, -1);
      if (cur.words.length === 0 && cur.redirects.length === 0) cur.scope = scope;
      i++;
      continue;
    }
    const w = wordNow(i);
    if (c === '{' || c === ',' || c === '}') {
      put(w, c === '{' ? OPEN : c === ',' ? COMMA : CLOSE);
      i++;
      continue;
    }
    if (c === '~' && w.text === '' && !w.quoted && i === w.start) {
      // "~" and "~/…" are the home folder; "~name", "~+" and "~-" are folders only the shell knows
      const m = /^~([A-Za-z0-9._+-]*)(?=$|[/\s|&;<>()])/.exec(s.slice(i, i + 256));
      if (m && m[1] === '') w.tilde = true;
      else if (m) {
        put(w, HOLE);
        i += m[0].length;
        continue;
      }
      put(w, '~');
      i++;
      continue;
    }
    if (c === '*' || c === '?' || c === '[') {
      w.glob = true;
      put(w, c);
      i++;
      continue;
    }
    // a run of ordinary characters at once
    PLAIN_RUN.lastIndex = i;
    const m = PLAIN_RUN.exec(s);
    const run = m ? m[0] : c;
    put(w, run);
    i += run.length;
  }
  endWord(s.length);
  pendingRedirect = null;
  const empty = cur.words.length === 0 && cur.redirects.length === 0;
  if (!empty) {
    if (afterAmp) r.backgroundMidway = true;
    indexOf.set(cur, r.commands.length);
    r.commands.push(cur);
  } else if (r.ops.length && r.ops[r.ops.length - 1] === '&') {
    r.ops.pop();
    r.background = true;
  } else if (r.ops.length && ['|', '&&', '||'].includes(r.ops[r.ops.length - 1])) {
    r.unterminated = true; // the shell would wait for the rest of the command
  }
  if (docs.length) readHeredocs(s.length);
  r.commands.forEach((cmd, k) => {
    cmd.apart = r.ops[k] === '|' || r.ops[k] === '&' || r.ops[k - 1] === '|' || (k === r.commands.length - 1 && r.background);
    // a shell reading the output of the command before it runs whatever that prints
    if (r.ops[k - 1] === '|' && readsScript(cmd)) cmd.unknownScript = true;
    const scripts = scriptsIn(cmd);
    if (!scripts) cmd.unknownScript = true;
    else for (const text of scripts) r.subs.push({ text, at: k });
  });
  for (const { red, owner } of herestrings) {
    if (!readsScript(owner) || !red.target || !(red.fd === '' || red.fd === '0')) continue;
    if (red.target.unknown) owner.unknownScript = true;
    else r.subs.push({ text: red.target.text, at: indexOf.get(owner) ?? r.commands.length });
  }
  r.plain = !(r.newline || r.substitution || r.processSubstitution || r.heredoc || r.compound
    || r.backgroundMidway || r.unterminated);
  return r;
}

/** The command's name: its first word after prefix assignments and reserved words. */
export function nameIndex(c: SimpleCommand): number {
  let k = 0;
  while (k < c.words.length && (RESERVED.has(c.words[k].text) || ASSIGNMENT.test(c.words[k].shown))) k++;
  return k;
}

const baseName = (t: string): string => t.slice(t.lastIndexOf('/') + 1);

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

/**
 * The scripts a command hands to a shell in its words: "bash -c '<script>'"
 * wherever a shell stands (after env, xargs, find -exec, …), eval's and
 * watch's words, an alias's or a trap's text, git settings that name a
 * program. Null when a script's text is only known when it runs.
 */
function scriptsIn(c: SimpleCommand): string[] | null {
  const out: string[] = [];
  let unknown = false;
  const take = (w: Word | undefined, strip = false): void => {
    if (!w) return;
    if (w.unknown) unknown = true;
    else out.push(strip ? w.text.replace(/^!/, '') : w.text);
  };
  const k = nameIndex(c);
  for (let j = 0; j < k; j++) {
    const w = c.words[j];
    if (COMMAND_VARIABLE.test(w.text)) take({ ...w, text: w.text.slice(w.text.indexOf('=') + 1) });
  }
  const name = k < c.words.length ? baseName(c.words[k].text) : '';
  const rest = c.words.slice(k + 1);
  if (JOINED.has(name) && rest.length) {
    const words = name === 'watch' ? rest.filter((w, j) => !w.text.startsWith('-') && !/^-[nd]$/.test(rest[j - 1]?.text ?? '')) : rest;
    if (words.some((w) => w.unknown)) unknown = true;
    else if (words.length) out.push(words.map((w) => w.text).join(' '));
  }
  if (DASH_C.has(name)) {
    const at = rest.findIndex((w) => w.text === '-c' || w.text === '--command');
    if (at >= 0) take(rest[at + 1]);
  }
  if (name === 'alias') {
    for (const w of rest) if (w.text.includes('=')) take({ ...w, text: w.text.slice(w.text.indexOf('=') + 1), unknown: w.unknown });
  }
  if (name === 'trap') take(rest.find((w) => !w.text.startsWith('-')));
  if (name === 'env') {
    const at = rest.findIndex((w) => /^(?:-S|--split-string)/.test(w.text));
    if (at >= 0) {
      const t = rest[at].text.replace(/^(?:-S|--split-string=?)/, '');
      take(t ? { ...rest[at], text: t } : rest[at + 1]);
    }
  }
  if (name === 'git') {
    for (let j = 0; j + 1 < rest.length && rest[j].text.startsWith('-'); j++) {
      if (rest[j].text !== '-c') continue;
      const kv = rest[j + 1];
      const eq = kv.text.indexOf('=');
      if (eq > 0 && GIT_COMMAND_KEY.test(kv.text.slice(0, eq))) take({ ...kv, text: kv.text.slice(eq + 1) }, true);
    }
  }
  for (let j = k; j < c.words.length; j++) {
    if (!SHELLS.has(baseName(c.words[j].text))) continue;
    const { at, dashC } = shellOperand(c.words, j + 1);
    if (dashC && at < c.words.length) take(c.words[at]);
  }
  return unknown ? null : out;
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

/** The command as the shell reads it: words unquoted and joined by one blank, separators kept. */
export function normalForm(p: ShellParse): string {
  const out: string[] = [];
  p.commands.forEach((c, k) => {
    const parts = c.words.map((w) => w.text);
    for (const red of c.redirects) parts.push(red.fd + red.op + (red.target ? ' ' + red.target.text : ''));
    out.push(parts.join(' '));
    if (k < p.ops.length) out.push(p.ops[k] === '\n' ? ';' : p.ops[k]);
  });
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
