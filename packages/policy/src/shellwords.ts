// A POSIX-shell reader for judging commands: it reads words the way the shell
// will (quotes, escapes, $'…'), and notes every construct that makes a command
// do more than its words show. One pass, no regular expressions over the text.

export interface Word {
  /** The word after quote removal and escape decoding. */
  text: string;
  /** Begins with an unquoted "~". */
  tilde: boolean;
  /** Holds an unquoted glob or brace character (*, ?, [, {). */
  glob: boolean;
  /** Holds a parameter expansion other than $HOME / ${HOME}. */
  param: boolean;
  /** Holds $HOME or ${HOME} (kept in `text` as written). */
  home: boolean;
}

export interface Redirect {
  fd: string;
  op: string;
  target: Word | null;
}

export interface SimpleCommand {
  words: Word[];
  redirects: Redirect[];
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
  /** An unterminated quote. */
  unterminated: boolean;
  /** None of the constructs above (a trailing & is allowed). */
  plain: boolean;
}

const RESERVED = new Set([
  'if', 'then', 'else', 'elif', 'fi', 'for', 'while', 'until', 'do', 'done', 'case', 'esac',
  'function', 'select', 'in', '{', '}', '!', '[[', ']]', 'time', 'coproc',
]);

const BLANK = (c: string): boolean => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_PARAM = /[@*#?$!0-9-]/;
const PLAIN_RUN = /[^ \t\r\f\v\n|&;<>()$`'"\\*?[{]+/y;

function decodeAnsiC(s: string, start: number): { text: string; end: number; closed: boolean } {
  // s[start] is the first character after $'
  let out = '';
  let i = start;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") return { text: out, end: i + 1, closed: true };
    if (c !== '\\' || i + 1 >= s.length) {
      out += c;
      i++;
      continue;
    }
    const n = s[i + 1];
    i += 2;
    switch (n) {
      case 'n': out += '\n'; break;
      case 't': out += '\t'; break;
      case 'r': out += '\r'; break;
      case 'a': out += '\x07'; break;
      case 'b': out += '\b'; break;
      case 'e': case 'E': out += '\x1b'; break;
      case 'f': out += '\f'; break;
      case 'v': out += '\v'; break;
      case 'c': if (i < s.length) { out += String.fromCharCode(s.charCodeAt(i) & 31); i++; } break;
      case 'x': case 'u': case 'U': {
        const max = n === 'x' ? 2 : n === 'u' ? 4 : 8;
        let hex = '';
        while (hex.length < max && i < s.length && /[0-9A-Fa-f]/.test(s[i])) hex += s[i++];
        if (!hex) out += '\\' + n;
        else {
          const code = parseInt(hex, 16);
          out += code <= 0x10ffff ? String.fromCodePoint(code) : '';
        }
        break;
      }
      default:
        if (n >= '0' && n <= '7') {
          let oct = n;
          while (oct.length < 3 && i < s.length && s[i] >= '0' && s[i] <= '7') oct += s[i++];
          out += String.fromCharCode(parseInt(oct, 8) & 255);
        } else if (n === '\\' || n === "'" || n === '"' || n === '?') out += n;
        else out += '\\' + n;
    }
  }
  return { text: out, end: i, closed: false };
}

// Every check of one decision reads the same command (trimmed or not); keep the last readings.
const recent = new Map<string, ShellParse>();

/** Reads a command line as the shell would. The result must not be changed by the caller. */
export function parseShell(command: string): ShellParse {
  const hit = recent.get(command);
  if (hit) return hit;
  const parsed = readShell(command);
  if (recent.size >= 4) recent.delete(recent.keys().next().value as string);
  recent.set(command, parsed);
  return parsed;
}

function readShell(command: string): ShellParse {
  const s = command;
  const r: ShellParse = {
    commands: [], ops: [], background: false, newline: false, substitution: false,
    processSubstitution: false, heredoc: false, compound: false, backgroundMidway: false,
    unterminated: false, plain: false,
  };
  let cur: SimpleCommand = { words: [], redirects: [] };
  let word: Word | null = null;
  let pendingRedirect: Redirect | null = null;
  let depth = 0; // nesting of $( inside words, so its ")" stays part of the word
  let afterAmp = false; // last separator was a single &

  const wordNow = (): Word => (word ??= { text: '', tilde: false, glob: false, param: false, home: false });
  const endWord = (): void => {
    if (!word) return;
    if (pendingRedirect) {
      pendingRedirect.target = word;
      pendingRedirect = null;
    } else {
      if (cur.words.length === 0 && cur.redirects.length === 0 && RESERVED.has(word.text)) r.compound = true;
      cur.words.push(word);
    }
    word = null;
  };
  const endCommand = (op: string | null): void => {
    endWord();
    pendingRedirect = null;
    const empty = cur.words.length === 0 && cur.redirects.length === 0;
    if (afterAmp && !empty) r.backgroundMidway = true;
    if (!empty) {
      r.commands.push(cur);
      if (op !== null) r.ops.push(op);
    } else if (op !== null && op !== '\n') {
      // an operator with nothing before it (e.g. "; ls" or "ls && && x"): keep a placeholder
      r.commands.push(cur);
      r.ops.push(op);
    }
    cur = { words: [], redirects: [] };
  };
  const readParam = (i: number, w: Word): number => {
    // s[i] === '$'; returns index after the expansion
    const n = s[i + 1];
    if (n === '{') {
      const close = s.indexOf('}', i + 2);
      const body = close < 0 ? s.slice(i + 2) : s.slice(i + 2, close);
      if (body === 'HOME') w.home = true;
      else w.param = true;
      if (close < 0) r.unterminated = true;
      w.text += '${' + body + '}';
      return close < 0 ? s.length : close + 1;
    }
    if (n !== undefined && NAME_START.test(n)) {
      let j = i + 1;
      while (j < s.length && NAME_CHAR.test(s[j])) j++;
      const name = s.slice(i + 1, j);
      if (name === 'HOME') w.home = true;
      else w.param = true;
      w.text += '$' + name;
      return j;
    }
    if (n !== undefined && SPECIAL_PARAM.test(n)) {
      w.param = true;
      w.text += '$' + n;
      return i + 2;
    }
    w.text += '$';
    return i + 1;
  };

  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (BLANK(c)) {
      endWord();
      i++;
      continue;
    }
    if (c === '\n') {
      if (depth > 0) { wordNow().text += ' '; i++; continue; }
      r.newline = true;
      endCommand('\n');
      afterAmp = false;
      i++;
      continue;
    }
    if (c === '#' && !word) {
      // a comment runs to the end of the line
      while (i < s.length && s[i] !== '\n') i++;
      continue;
    }
    if (c === '\\') {
      if (s[i + 1] === '\n') { i += 2; continue; } // line continuation
      if (i + 1 < s.length) wordNow().text += s[i + 1];
      i += 2;
      continue;
    }
    if (c === "'") {
      const close = s.indexOf("'", i + 1);
      const w = wordNow();
      if (close < 0) { r.unterminated = true; w.text += s.slice(i + 1); i = s.length; continue; }
      w.text += s.slice(i + 1, close);
      i = close + 1;
      continue;
    }
    if (c === '$' && s[i + 1] === "'") {
      const d = decodeAnsiC(s, i + 2);
      if (!d.closed) r.unterminated = true;
      wordNow().text += d.text;
      i = d.end;
      continue;
    }
    if (c === '"' || (c === '$' && s[i + 1] === '"')) {
      const w = wordNow();
      let j = c === '$' ? i + 2 : i + 1;
      let closed = false;
      while (j < s.length) {
        const d = s[j];
        if (d === '"') { closed = true; j++; break; }
        if (d === '\\' && j + 1 < s.length) {
          const n = s[j + 1];
          if (n === '\n') { j += 2; continue; }
          w.text += n === '$' || n === '`' || n === '"' || n === '\\' ? n : '\\' + n;
          j += 2;
          continue;
        }
        if (d === '`') { r.substitution = true; w.text += d; j++; continue; }
        if (d === '$') {
          if (s[j + 1] === '(') { r.substitution = true; w.text += '$('; j += 2; continue; }
          j = readParam(j, w);
          continue;
        }
        w.text += d;
        j++;
      }
      if (!closed) r.unterminated = true;
      i = j;
      continue;
    }
    if (c === '`') {
      r.substitution = true;
      wordNow().text += c;
      i++;
      continue;
    }
    if (c === '$') {
      if (s[i + 1] === '(') {
        r.substitution = true;
        wordNow().text += '$(';
        depth++;
        i += 2;
        continue;
      }
      i = readParam(i, wordNow());
      continue;
    }
    if (c === ')' && depth > 0) {
      depth--;
      wordNow().text += c;
      i++;
      continue;
    }
    if ((c === '<' || c === '>') && s[i + 1] === '(') {
      r.processSubstitution = true;
      wordNow().text += c + '(';
      depth++;
      i += 2;
      continue;
    }
    if (c === '<' || c === '>' || (c === '&' && s[i + 1] === '>')) {
      // a redirection; a word made only of digits just before it is its descriptor
      let fd = '';
      const w = word as Word | null; // assigned inside the helpers above
      if (w && /^[0-9]+$/.test(w.text) && !w.glob && !w.param && !w.home && !w.tilde && !BLANK(s[i - 1] ?? ' ')) {
        fd = w.text;
        word = null;
      } else endWord();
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
      if (depth > 0) { wordNow().text += c; i++; continue; }
      let op: string;
      if (c === '|') op = s[i + 1] === '|' ? '||' : s[i + 1] === '&' ? '|&' : '|';
      else if (c === '&') op = s[i + 1] === '&' ? '&&' : '&';
      else op = s[i + 1] === ';' ? ';;' : s[i + 1] === '&' ? ';&' : ';';
      if (op === ';;' || op === ';&') r.compound = true;
      const wasAmp = afterAmp;
      endCommand(op === '|&' ? '|' : op);
      afterAmp = op === '&';
      // "a & ; b" still runs a in the background beside b
      if (wasAmp && !afterAmp) afterAmp = true;
      i += op.length;
      continue;
    }
    if (c === '(' || c === ')') {
      r.compound = true;
      endWord();
      i++;
      continue;
    }
    const w = wordNow();
    if (c === '~' && w.text === '') w.tilde = true;
    if (c === '*' || c === '?' || c === '[' || c === '{') {
      w.glob = true;
      w.text += c;
      i++;
      continue;
    }
    // a run of ordinary characters at once
    PLAIN_RUN.lastIndex = i;
    const m = PLAIN_RUN.exec(s);
    const run = m ? m[0] : c;
    w.text += run;
    i += run.length;
  }
  if (depth > 0) r.unterminated = true;
  endWord();
  pendingRedirect = null;
  const empty = cur.words.length === 0 && cur.redirects.length === 0;
  if (!empty) {
    if (afterAmp) r.backgroundMidway = true;
    r.commands.push(cur);
  } else if (r.ops.length && r.ops[r.ops.length - 1] === '&') {
    r.ops.pop();
    r.background = true;
  } else if (r.ops.length && ['|', '&&', '||'].includes(r.ops[r.ops.length - 1])) {
    r.unterminated = true; // the shell would wait for the rest of the command
  }
  r.plain = !(r.newline || r.substitution || r.processSubstitution || r.heredoc || r.compound
    || r.backgroundMidway || r.unterminated);
  return r;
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
