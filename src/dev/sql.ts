// How much a SQL text must be cleared for before it runs. These only decide
// whether to ask; a read still runs read-only, so a misjudged write is
// refused by the database itself. Texts for PostgreSQL are cut by its own
// lexical rules, so the statements judged are the ones the server runs; a
// call whose effect a read-only transaction allows is not a read.
import type { DbKind, SqlKind } from '@ivelo/protocol';

export type { SqlKind };

const SCHEMA = /^(?:create|alter|drop|truncate|rename|grant|revoke|comment|reindex|cluster|vacuum|attach|detach)\b/i;
const READ = /^(?:select|with|show|values|table|explain|describe|desc)\b/i;
const READ_PRAGMA =
  /^pragma\s+(?:table_info|table_xinfo|index_list|index_info|foreign_key_list|database_list|table_list|compile_options|user_version|schema_version|page_count|page_size)\b(?!\s*=)/i;
const WRITE_WORD = /\b(?:insert|update|delete|merge)\b/i;

// hosted providers' database domains
const SUPABASE_DOMAINS = ['supabase.co', 'supabase.com'];
const NEON_DOMAINS = ['neon.tech'];
const RAILWAY_DOMAINS = ['proxy.rlwy.net', 'up.railway.app', 'railway.internal'];

export type SqlDialect = 'postgres' | 'sqlite';

type TokenKind = 'word' | 'ident' | 'string' | 'dollar' | 'op' | 'other';

interface Token {
  kind: TokenKind;
  /** as written, comments taken out */
  src: string;
  /** a word lower-cased; a quoted identifier's name */
  name?: string;
  /** a U&"…" identifier, whose escapes are read once its UESCAPE is known */
  unicode?: boolean;
}

export interface SqlStatement {
  /** trimmed, without comments (a block comment leaves one blank) */
  text: string;
  /** exactly as written, trimmed: what a server is sent */
  source: string;
  tokens: Token[];
}

const PG_BLANK = /[ \t\n\r\f\v]/;
const PG_TRIM = /^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g;
const identStart = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_' || c.charCodeAt(0) >= 0x80;
const identPart = (c: string) => identStart(c) || (c >= '0' && c <= '9') || c === '$';
const digit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
// a quoted text goes on after white space holding a line break and another quote
const CONTINUES = /(?:[ \t\f]|--[^\n\r]*)*[\n\r](?:[ \t\n\r\f\v]|--[^\n\r]*)*'/y;
const DOLLAR = /\$(?:[A-Za-z_\u0080-\uffff][A-Za-z_0-9\u0080-\uffff]*)?\$/y;
const PARAM = /\$\d+/y;
const NUMBER = /(?:\d[\d_]*(?:\.[\d_]*)?|\.\d[\d_]*)(?:[eE][+-]?\d+)?/y;

function sticky(re: RegExp, text: string, at: number): string | null {
  re.lastIndex = at;
  const m = re.exec(text);
  return m ? m[0] : null;
}

class Statements {
  readonly out: SqlStatement[] = [];
  private text = '';
  private tokens: Token[] = [];
  private start = 0;

  constructor(
    private readonly src: string,
    private readonly trim: (s: string) => string,
  ) {}

  blank(s: string) {
    this.text += s;
  }

  token(kind: TokenKind, src: string, extra: Partial<Token> = {}) {
    this.text += src;
    this.tokens.push({ kind, src, ...extra });
  }

  /** The statement ends before `at` (a ";" or the end of the text). */
  end(at: number) {
    const text = this.trim(this.text);
    if (text) this.out.push({ text, source: this.trim(this.src.slice(this.start, at)), tokens: this.tokens });
    this.text = '';
    this.tokens = [];
    this.start = at + 1;
  }
}

interface QuotedText {
  end: number;
  /** from the opening quote, comments taken out */
  text: string;
  closed: boolean;
}

/** A quoted text from its opening quote; an unclosed one runs to the end. */
function quotedText(src: string, open: number, backslashes: boolean, continues: boolean): QuotedText {
  const q = src[open];
  let text = '';
  let from = open;
  let j = open + 1;
  while (j < src.length) {
    const c = src[j];
    if (backslashes && c === '\\') {
      j += 2;
      continue;
    }
    if (c !== q) {
      j++;
      continue;
    }
    if (src[j + 1] === q) {
      j += 2;
      continue;
    }
    const gap = continues && q === "'" ? sticky(CONTINUES, src, j + 1) : null;
    if (!gap) return { end: j + 1, text: text + src.slice(from, j + 1), closed: true };
    text += src.slice(from, j + 1) + gap.replace(/--[^\n\r]*/g, '');
    j += 1 + gap.length;
    from = j;
  }
  return { end: src.length, text: text + src.slice(from), closed: false };
}

/** The name inside a quoted identifier, doubled quotes undone. */
function quotedName(q: QuotedText): string {
  const quote = q.text[0];
  return q.text.slice(1, q.closed ? -1 : undefined).split(quote + quote).join(quote);
}

/** PostgreSQL's own lexical rules, as far as they decide where a statement ends and what it calls. */
function postgresStatements(src: string): SqlStatement[] {
  const st = new Statements(src, (s) => s.replace(PG_TRIM, ''));
  const n = src.length;
  let i = 0;
  const literal = (at: number, prefix: number, backslashes: boolean, kind: TokenKind, unicode = false) => {
    const q = quotedText(src, at + prefix, backslashes, true);
    const text = src.slice(at, at + prefix) + q.text;
    st.token(kind, text, kind === 'ident' ? { name: quotedName(q), unicode } : {});
    i = q.end;
  };
  while (i < n) {
    const c = src[i];
    const d = src[i + 1];
    if (PG_BLANK.test(c)) {
      st.blank(c);
      i++;
    } else if (c === '-' && d === '-') {
      while (i < n && src[i] !== '\n' && src[i] !== '\r') i++;
    } else if (c === '/' && d === '*') {
      // block comments nest
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (src[i] === '/' && src[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (src[i] === '*' && src[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
      st.blank(' ');
    } else if (c === ';') {
      st.end(i);
      i++;
    } else if ((c === 'e' || c === 'E') && d === "'") {
      literal(i, 1, true, 'string');
    } else if ('bBxXnN'.includes(c) && d === "'") {
      literal(i, 1, false, 'string');
    } else if ((c === 'u' || c === 'U') && d === '&' && (src[i + 2] === "'" || src[i + 2] === '"')) {
      literal(i, 2, false, src[i + 2] === '"' ? 'ident' : 'string', true);
    } else if (c === "'") {
      literal(i, 0, false, 'string');
    } else if (c === '"') {
      literal(i, 0, false, 'ident');
    } else if (identStart(c)) {
      let j = i + 1;
      while (j < n && identPart(src[j])) j++;
      const word = src.slice(i, j);
      st.token('word', word, { name: word.toLowerCase() });
      i = j;
    } else if (c === '$') {
      const param = sticky(PARAM, src, i);
      const opener = param ? null : sticky(DOLLAR, src, i);
      if (param) {
        st.token('other', param);
        i += param.length;
      } else if (opener) {
        const close = src.indexOf(opener, i + opener.length);
        const j = close < 0 ? n : close + opener.length;
        st.token('dollar', src.slice(i, j));
        i = j;
      } else {
        st.token('op', c);
        i++;
      }
    } else if (digit(c) || (c === '.' && digit(d))) {
      const num = sticky(NUMBER, src, i) ?? c;
      st.token('other', num);
      i += num.length;
    } else {
      st.token('op', c);
      i++;
    }
  }
  st.end(n);
  return st.out;
}

/** SQLite's texts as the app has always cut them: three quote characters, flat comments, $tag$ bodies. */
function sqliteStatements(src: string): SqlStatement[] {
  const st = new Statements(src, (s) => s.trim());
  const n = src.length;
  let i = 0;
  while (i < n) {
    const c = src[i];
    if (c === '-' && src[i + 1] === '-') {
      const nl = src.indexOf('\n', i);
      i = nl < 0 ? n : nl;
    } else if (c === '/' && src[i + 1] === '*') {
      const close = src.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
      st.blank(' ');
    } else if (c === "'" || c === '"' || c === '`') {
      const q = quotedText(src, i, false, false);
      st.token(c === "'" ? 'string' : 'ident', q.text, c === "'" ? {} : { name: quotedName(q) });
      i = q.end;
    } else if (c === '$' && /^\$[A-Za-z_]*\$/.test(src.slice(i, i + 200))) {
      const opener = /^\$[A-Za-z_]*\$/.exec(src.slice(i, i + 200))![0];
      const close = src.indexOf(opener, i + opener.length);
      const j = close < 0 ? n : close + opener.length;
      st.token('dollar', src.slice(i, j));
      i = j;
    } else if (c === ';') {
      st.end(i);
      i++;
    } else if (/\s/.test(c)) {
      st.blank(c);
      i++;
    } else if (/[A-Za-z0-9_\u0080-\uffff]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_\u0080-\uffff]/.test(src[j])) j++;
      const word = src.slice(i, j);
      st.token('word', word, { name: word.toLowerCase() });
      i = j;
    } else {
      st.token('op', c);
      i++;
    }
  }
  st.end(n);
  return st.out;
}

/** The statements of a SQL text, with their tokens, by the rules of one database. */
export function sqlStatements(text: string, dialect: SqlDialect = 'postgres'): SqlStatement[] {
  return dialect === 'sqlite' ? sqliteStatements(text) : postgresStatements(text);
}

/** The statements of a SQL text, trimmed, without comments, in order. */
export function splitSql(text: string, dialect: SqlDialect = 'postgres'): string[] {
  return sqlStatements(text, dialect).map((s) => s.text);
}

// Functions whose effects a read-only transaction still allows: they end or
// signal other sessions, change the server, read its files, reach other
// databases, or run a query given as text (which could call any of these).
const SIDE_EFFECTS = new RegExp(
  '^(?:' +
    [
      'pg_terminate_backend',
      'pg_cancel_backend',
      'pg_reload_conf',
      'pg_rotate_logfile',
      'pg_switch_wal',
      'pg_create_restore_point',
      'pg_stat_reset[\\w$]*',
      'pg_(?:try_)?advisory[\\w$]*lock[\\w$]*',
      'pg_read_file',
      'pg_read_binary_file',
      'pg_ls_dir',
      'lo_[\\w$]*',
      'dblink[\\w$]*',
      'set_config',
      'pg_notify',
      'query_to_xml(?:schema|_and_xmlschema)?',
      'ts_stat',
      'ts_rewrite',
    ].join('|') +
    ')$',
);

const stringValue = (t: Token): string => t.src.slice(1, -1).replace(/''/g, "'");

/** A U&"…" name with its escapes read: \XXXX, \+XXXXXX and a doubled escape character. */
function unicodeName(raw: string, escape: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== escape) {
      out += raw[i];
      continue;
    }
    if (raw[i + 1] === escape) {
      out += escape;
      i++;
      continue;
    }
    const m = /^(?:\+([0-9A-Fa-f]{6})|([0-9A-Fa-f]{4}))/.exec(raw.slice(i + 1));
    if (!m) return raw; // the server refuses a bad escape
    const code = parseInt(m[1] ?? m[2], 16);
    if (code > 0x10ffff) return raw;
    out += String.fromCodePoint(code);
    i += m[0].length;
  }
  return out;
}

function callsSideEffect(tokens: Token[]): boolean {
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k];
    if (t.kind !== 'word' && t.kind !== 'ident') continue;
    let next = k + 1;
    let name = t.name ?? '';
    if (t.unicode) {
      let escape = '\\';
      const u = tokens[next];
      const e = tokens[next + 1];
      if (u?.kind === 'word' && u.name === 'uescape' && e?.kind === 'string' && e.src.startsWith("'")) {
        escape = stringValue(e);
        next += 2;
      }
      name = unicodeName(name, escape);
    }
    if (tokens[next]?.src === '(' && SIDE_EFFECTS.test(name.toLowerCase())) return true;
  }
  return false;
}

/** What one statement needs. */
export function statementKind(st: SqlStatement): SqlKind {
  const s = st.text.replace(/^(?:\(\s*)+/, '');
  if (SCHEMA.test(s)) return 'schema';
  if (callsSideEffect(st.tokens)) return 'write';
  if (READ_PRAGMA.test(s)) return 'read';
  if (/^explain\b/i.test(s)) {
    // a plain explain only plans; explain analyze runs the statement
    const analyze = /^explain\s+analy[sz]e\b/i.test(s) || (/^explain\s*\(/i.test(s) && /\banaly[sz]e\b/i.test(s));
    return analyze && WRITE_WORD.test(s) ? 'write' : 'read';
  }
  if (READ.test(s)) {
    if (/^with\b/i.test(s)) {
      const unquoted = st.tokens
        .filter((t) => t.kind !== 'string')
        .map((t) => t.src)
        .join(' ');
      return WRITE_WORD.test(unquoted) ? 'write' : 'read';
    }
    // select … into <name> makes a table
    if (/^select\b/i.test(s) && /\binto\s+(?!outfile\b)[^\s@]/i.test(s)) return 'schema';
    return 'read';
  }
  return 'write';
}

const STRENGTH: Record<SqlKind, number> = { read: 0, write: 1, schema: 2 };

/**
 * What a SQL text needs: "read", "write" (changes rows) or "schema" (changes
 * structure). Without a dialect, the stronger of the two readings, for callers
 * that judge a text before they know which database it goes to.
 */
export function classifySql(text: string, dialect?: SqlDialect): SqlKind {
  if (!dialect) {
    const a = classifySql(text, 'postgres');
    const b = classifySql(text, 'sqlite');
    return STRENGTH[a] >= STRENGTH[b] ? a : b;
  }
  let kind: SqlKind = 'read';
  for (const st of sqlStatements(text, dialect)) {
    const k = statementKind(st);
    if (k === 'schema') return 'schema';
    if (k === 'write') kind = 'write';
  }
  return kind;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

const endsIn = (host: string, domains: string[]) => domains.some((d) => host === d || host.endsWith('.' + d));

/** The kind of a PostgreSQL server, from its address. */
export function kindFromUrl(url: string): Exclude<DbKind, 'sqlite'> {
  const host = hostOf(url);
  if (!host) return 'postgres';
  if (endsIn(host, SUPABASE_DOMAINS)) return 'supabase';
  if (endsIn(host, NEON_DOMAINS)) return 'neon';
  if (endsIn(host, RAILWAY_DOMAINS)) return 'railway';
  return 'postgres';
}

/** The phrase questions and activity lines use for a kind. */
export function sqlWhat(kind: SqlKind): string {
  return kind === 'schema' ? 'changes the database’s structure' : 'changes rows';
}
