// How much a SQL text must be cleared for before it runs. These only decide
// whether to ask; a read still runs read-only, so a misjudged write is
// refused by the database itself.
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

/** The statements of a SQL text, trimmed, without comments, in order. */
export function splitSql(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let i = 0;
  const n = text.length;
  const end = () => {
    const s = cur.trim();
    if (s) out.push(s);
    cur = '';
  };
  while (i < n) {
    const c = text[i];
    if (c === '-' && text[i + 1] === '-') {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? n : nl;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      i = close < 0 ? n : close + 2;
      cur += ' ';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      for (;;) {
        if (j >= n) break;
        if (text[j] === c) {
          if (text[j + 1] === c) {
            j += 2;
            continue;
          }
          j++;
          break;
        }
        j++;
      }
      cur += text.slice(i, j);
      i = j;
      continue;
    }
    if (c === '$') {
      const m = /^\$[A-Za-z_]*\$/.exec(text.slice(i, i + 200));
      if (m) {
        const opener = m[0];
        const close = text.indexOf(opener, i + opener.length);
        const j = close < 0 ? n : close + opener.length;
        cur += text.slice(i, j);
        i = j;
        continue;
      }
    }
    if (c === ';') {
      end();
      i++;
      continue;
    }
    cur += c;
    i++;
  }
  end();
  return out;
}

function withoutSingleQuoted(s: string): string {
  return s.replace(/'(?:[^']|'')*'?/g, "''");
}

/** What a SQL text needs: "read", "write" (changes rows) or "schema" (changes structure). */
export function classifySql(text: string): SqlKind {
  let kind: SqlKind = 'read';
  for (const raw of splitSql(text)) {
    const s = raw.replace(/^(?:\(\s*)+/, '');
    if (SCHEMA.test(s)) return 'schema';
    if (READ_PRAGMA.test(s)) continue;
    if (/^explain\b/i.test(s)) {
      // a plain explain only plans; explain analyze runs the statement
      const analyze = /^explain\s+analyze\b/i.test(s) || (/^explain\s*\(/i.test(s) && /\banalyze\b/i.test(s));
      if (analyze && WRITE_WORD.test(s)) kind = 'write';
      continue;
    }
    if (READ.test(s)) {
      if (/^with\b/i.test(s)) {
        if (WRITE_WORD.test(withoutSingleQuoted(s))) kind = 'write';
        continue;
      }
      // select … into <name> makes a table
      if (/^select\b/i.test(s) && /\binto\s+(?!outfile\b)[^\s@]/i.test(s)) return 'schema';
      continue;
    }
    kind = 'write';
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
