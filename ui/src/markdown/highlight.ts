// A small token highlighter: one pattern per grammar, four groups each.

export type TokenKind = 'comment' | 'string' | 'number' | 'keyword' | 'type' | 'function';
/**
 * Joined in order, the pieces give back the highlighted text exactly, since unmarked text is kept
 * as bare strings.
 */
export type HighlightPiece = string | { kind: TokenKind; text: string };

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  js: 'JavaScript',
  javascript: 'JavaScript',
  ts: 'TypeScript',
  typescript: 'TypeScript',
  tsx: 'React (TSX)',
  jsx: 'React (JSX)',
  py: 'Python',
  python: 'Python',
  swift: 'Swift',
  css: 'CSS',
  json: 'JSON',
  sh: 'Shell script',
  bash: 'Shell script',
  zsh: 'Shell script',
  sql: 'SQL',
  md: 'Markdown',
  markdown: 'Markdown',
  go: 'Go',
  rust: 'Rust',
  rs: 'Rust',
  java: 'Java',
  kotlin: 'Kotlin',
  yaml: 'YAML',
  yml: 'YAML',
  c: 'C',
  cpp: 'C++',
  rb: 'Ruby',
  ruby: 'Ruby',
  php: 'PHP',
});

/**
 * Entries must be lower case, because the fence word is lowered before the lookup.
 */
export const HASH_COMMENT_LANGS: ReadonlySet<string> = new Set([
  'py', 'python', 'sh', 'bash', 'zsh', 'shell', 'rb', 'ruby', 'yaml', 'yml', 'toml', 'r', 'dockerfile', 'make', 'makefile',
]);

export const PLAIN_CODE_LANGS: ReadonlySet<string> = new Set(['text', 'txt', 'plain', 'plaintext', 'output', 'console', 'log', 'out']);

/**
 * Kept below CODE_FOLD_AFTER so that folding hides at least three lines: 22 lines show whole,
 * while 23 show 20 and a button.
 */
export const CODE_FOLD_LINES = 20;
/** A block folds only above this many lines. */
export const CODE_FOLD_AFTER = 22;
/**
 * CodeBlock compares this with the length of the text on show, so a long block can be coloured
 * while folded and turn plain once opened.
 */
export const HIGHLIGHT_LIMIT = 60_000;

/**
 * One case-sensitive set serves every grammar, which is why SQL words stand in both cases;
 * "Select" is no keyword and gets marked as a type.
 */
export const CODE_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'const let var function return if else for while do switch case break continue new class extends import export from ' +
    'default async await try catch finally throw typeof instanceof in of null undefined true false this def elif pass None ' +
    'True False lambda with as yield fn pub mut impl struct enum use mod match func package interface type go defer select ' +
    'where and or not is self static void int string bool float public private protected SELECT FROM WHERE INSERT INTO ' +
    'VALUES UPDATE SET DELETE CREATE TABLE ALTER JOIN ON AND OR NOT NULL PRIMARY KEY ORDER BY GROUP LIMIT insert into ' +
    'values update delete create table alter join order by group limit echo then fi done'
  ).split(' '),
);

/** Whether a fence word is shown without highlighting (no word counts as plain). */
export function isPlainLang(lang: string | undefined | null): boolean {
  const l = (lang ?? '').toLowerCase();
  return l === '' || PLAIN_CODE_LANGS.has(l);
}

const NUMBER = String.raw`\b\d+(?:\.\d+)?\b`;
/**
 * highlightCode reads the kind from the group number: 1 comment, 2 string, 3 number, 4 word. Any
 * further group inside a pattern must be non-capturing, or the kinds shift. Comments and strings
 * come first, so words and digits inside them are not marked separately.
 */
const GRAMMARS = {
  hash: new RegExp(
    [String.raw`(#[^\n]*)`, String.raw`("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*')`, `(${NUMBER})`, String.raw`([A-Za-z_$][\w$]*)`].join('|'),
    'g',
  ),
  sql: new RegExp([String.raw`(--[^\n]*)`, String.raw`('(?:''|[^'\n])*')`, `(${NUMBER})`, String.raw`([A-Za-z_]\w*)`].join('|'), 'g'),
  clike: new RegExp(
    [
      String.raw`(\/\/[^\n]*|\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->)`,
      String.raw`("(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|` + '`' + String.raw`(?:\\[\s\S]|[^` + '`' + String.raw`\\])*` + '`)',
      `(${NUMBER})`,
      String.raw`([A-Za-z_$][\w$]*)`,
    ].join('|'),
    'g',
  ),
};

function grammarFor(lang: string): RegExp {
  const l = lang.toLowerCase();
  if (HASH_COMMENT_LANGS.has(l)) return GRAMMARS.hash;
  if (l === 'sql') return GRAMMARS.sql;
  return GRAMMARS.clike;
}

/** Code cut into plain text and marked tokens; adjacent plain text is merged. */
export function highlightCode(code: string, lang: string): HighlightPiece[] {
  // A fresh copy has its own lastIndex, so each call starts at 0. Only the source is carried over;
  // a flag added to a grammar must be added here too.
  const re = new RegExp(grammarFor(lang ?? '').source, 'g');
  const out: HighlightPiece[] = [];
  let plain = '';
  let at = 0;
  const mark = (kind: TokenKind, text: string) => {
    if (plain) out.push(plain);
    plain = '';
    out.push({ kind, text });
  };
  // Every alternative consumes at least one character, so the loop always advances. "let x =
  // foo(1)" gives keyword "let", " x = ", function "foo", "(", number "1", ")".
  for (let m = re.exec(code); m; m = re.exec(code)) {
    plain += code.slice(at, m.index);
    at = m.index + m[0].length;
    if (m[1] !== undefined) mark('comment', m[0]);
    else if (m[2] !== undefined) mark('string', m[0]);
    else if (m[3] !== undefined) mark('number', m[0]);
    else {
      const word = m[0];
      // Keywords are tested before capitals, so "None" is no type. `at` already points past the
      // word: "foo(" is a function, "foo (" stays plain.
      if (CODE_KEYWORDS.has(word)) mark('keyword', word);
      else if (/^[A-Z]/.test(word)) mark('type', word);
      else if (code.charAt(at) === '(') mark('function', word);
      else plain += word;
    }
  }
  plain += code.slice(at);
  if (plain) out.push(plain);
  return out;
}

/** The title of a code snippet opened in the side panel. */
export function snippetTitle(lang: string | undefined | null): string {
  const l = (lang ?? '').toLowerCase();
  // "py" gives "Python snippet", the unlisted "toml" gives "TOML snippet", and no word gives "Code
  // snippet".
  const name = LANGUAGE_NAMES[l] ?? (l ? l.toUpperCase() : 'Code');
  return name + ' snippet';
}
