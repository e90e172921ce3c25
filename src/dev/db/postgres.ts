// The PostgreSQL runner: each call connects, works in one transaction
// (read-only for a read) and ends the connection. The address, which holds
// the password, is asked for only when a call connects, and no message
// carries it.
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { ColumnInfo, SqlKind, SqlResult, TableSummary } from '@ivelo/protocol';
import { sqlStatements, statementKind } from '../sql';
import { cellOf, MAX_ROWS, MIGRATIONS_TABLE, NEEDS_OK, noResult, quoteIdent, readOnlyError, TIMEOUT_MS } from './shared';

// The driver loads with its first use: most starts never open a database.
const need = createRequire(import.meta.url);
const postgres = (): typeof pg => need('pg');

const CONNECT_MS = 10_000;
const CLIENT_QUERY_MS = 32_000;
const MAX_TABLES = 500;

/** A saved server's address, read from the secret store when a call connects. */
export type PgAddress = () => Promise<string>;

/** The host, port and path of an address, never its user, password or query. */
export function maskedWhere(url: string): string {
  try {
    const u = new URL(url);
    if (!u.hostname) return 'Postgres';
    let w = u.hostname + (u.port ? ':' + u.port : '');
    if (u.pathname && u.pathname !== '/') w += u.pathname;
    return w;
  } catch {
    return 'Postgres';
  }
}

export function databaseOf(url: string): string {
  try {
    const p = new URL(url).pathname.replace(/^\//, '');
    return p ? decodeURIComponent(p) : 'postgres';
  } catch {
    return 'postgres';
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Client options: local servers in the clear, others encrypted with a checked certificate, unless the address says. */
export function pgConfig(url: string): pg.ClientConfig {
  const base: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: CONNECT_MS,
    statement_timeout: TIMEOUT_MS,
    query_timeout: CLIENT_QUERY_MS,
  };
  if (/[?&]sslmode=/i.test(url)) return base;
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    /* pg reports the bad address */
  }
  const local = LOCAL_HOSTS.has(host) || host === '' || host.startsWith('%2f');
  return { ...base, ssl: local ? false : { rejectUnauthorized: true } };
}

/** A message without the address or its password in it. */
function scrub(message: string, url: string): string {
  let out = message;
  if (url) out = out.split(url).join('[address]');
  try {
    const pw = decodeURIComponent(new URL(url).password);
    if (pw.length >= 3) out = out.split(pw).join('[secret removed]');
  } catch {
    /* nothing to take out */
  }
  return out;
}

export function connectError(message: string): string {
  if (/password|auth/i.test(message)) return 'The database refused the user name or password.';
  if (/ENOTFOUND|getaddrinfo/.test(message)) return 'That host couldn’t be found.';
  if (/self signed|self-signed|certificate/i.test(message))
    return 'The database’s certificate couldn’t be checked. If your provider says to, add ?sslmode=no-verify to the address.';
  if (/does not support SSL/i.test(message)) return 'This server doesn’t use an encrypted connection. If that is expected, add ?sslmode=disable to the address.';
  if (/ECONNREFUSED|timeout/i.test(message)) return 'The database didn’t answer at that address.';
  return 'Couldn’t connect: ' + message.slice(0, 160);
}

/** A PostgreSQL table name as schema and name; "public" without a schema. */
export function pgTableParts(table: string): { schema: string; name: string } {
  const dot = table.indexOf('.');
  if (dot < 0) return { schema: 'public', name: table };
  const rest = table.slice(dot + 1);
  const next = rest.indexOf('.');
  return { schema: table.slice(0, dot), name: next < 0 ? rest : rest.slice(0, next) };
}

/** Each dotted part quoted; "public." in front of a name without a schema. */
export function pgQualified(table: string): string {
  const parts = table.split('.');
  if (parts.length === 1) parts.unshift('public');
  return parts.map(quoteIdent).join('.');
}

type PgResultLike = { command: string; rowCount: number | null; fields: { name: string }[]; rows: unknown[][] };

function pgResult(r: PgResultLike, started: number): SqlResult {
  const rows = (r.rows ?? []).slice(0, MAX_ROWS).map((row) => row.map(cellOf));
  const count = r.fields?.length ? r.rows.length : (r.rowCount ?? 0);
  return {
    columns: (r.fields ?? []).map((f) => f.name),
    rows,
    rowCount: count,
    command: r.command ?? '',
    truncated: (r.rows?.length ?? 0) > MAX_ROWS,
    ms: Date.now() - started,
  };
}

/** Connects, runs select 1, and always closes; a failure in the member's words. */
export async function pgCheck(url: string): Promise<void> {
  const client = new (postgres().Client)(pgConfig(url));
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    throw new Error(connectError(scrub(err instanceof Error ? err.message : String(err), url)));
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A connected client; the caller ends it. */
async function connect(address: PgAddress): Promise<{ client: pg.Client; url: string }> {
  const url = await address();
  const client = new (postgres().Client)(pgConfig(url));
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => undefined);
    throw new Error(connectError(scrub(err instanceof Error ? err.message : String(err), url)));
  }
  return { client, url };
}

/** One transaction, read-only for a read, with parameters for what the app puts in. */
async function pgTx<T>(address: PgAddress, kind: SqlKind, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const { client, url } = await connect(address);
  try {
    await client.query(kind === 'read' ? 'begin transaction read only' : 'begin');
    try {
      const out = await work(client);
      await client.query(kind === 'read' ? 'rollback' : 'commit');
      return out;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      const re = readOnlyError(err, true);
      throw new Error(scrub(re.message, url));
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Runs SQL the caller has cleared as `kind`. */
export async function pgRun(address: PgAddress, sql: string, kind: SqlKind, started: number): Promise<SqlResult> {
  if (kind === 'read') return pgRead(address, sql, started);
  return pgTx(address, kind, async (c) => {
    const r = (await c.query({ text: sql, rowMode: 'array' })) as unknown as PgResultLike | PgResultLike[];
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    if (!last) return { ...noResult(), ms: Date.now() - started };
    return pgResult(last, started);
  });
}

/**
 * A read goes statement by statement, each on its own through the extended
 * protocol (which refuses a text holding several), so no text can end the
 * read-only transaction; each statement must be a read by itself.
 */
async function pgRead(address: PgAddress, sql: string, started: number): Promise<SqlResult> {
  const statements = sqlStatements(sql, 'postgres');
  if (statements.some((s) => statementKind(s) !== 'read')) throw new Error(NEEDS_OK);
  return pgTx(address, 'read', async (c) => {
    // the statements were cut and judged with standard quoted texts
    await c.query('set local standard_conforming_strings = on');
    let last: SqlResult = { columns: [], rows: [], rowCount: 0, command: '', truncated: false, ms: 0 };
    for (const s of statements) {
      const query = { text: s.source, rowMode: 'array', queryMode: 'extended' } as pg.QueryArrayConfig;
      last = pgResult((await c.query(query)) as unknown as PgResultLike, started);
    }
    return { ...last, ms: Date.now() - started };
  });
}

export function pgTables(address: PgAddress): Promise<TableSummary[]> {
  return pgTx(address, 'read', async (c) => {
    const r = await c.query(
      `select t.table_schema as schema, t.table_name as name, c.reltuples::bigint as estimate
         from information_schema.tables t
         left join pg_namespace n on n.nspname = t.table_schema
         left join pg_class c on c.relnamespace = n.oid and c.relname = t.table_name
        where t.table_schema not in ('pg_catalog', 'information_schema') and t.table_schema not like 'pg\\_%'
        order by (t.table_schema = 'public') desc, t.table_schema, t.table_name
        limit ${MAX_TABLES}`,
    );
    return (r.rows as { schema: string; name: string; estimate: string | null }[]).map((x) => {
      const n = x.estimate === null ? NaN : Number(x.estimate);
      return { schema: x.schema, name: x.name, rows: Number.isFinite(n) && n >= 0 ? n : null };
    });
  });
}

export function pgColumns(address: PgAddress, table: string): Promise<ColumnInfo[]> {
  const { schema, name } = pgTableParts(table);
  return pgTx(address, 'read', async (c) => {
    const r = await c.query(
      `select c.column_name as name, c.data_type as type, c.is_nullable = 'YES' as nullable,
              exists (select 1 from information_schema.table_constraints tc
                        join information_schema.key_column_usage k
                          on k.constraint_name = tc.constraint_name and k.table_schema = tc.table_schema and k.table_name = tc.table_name
                       where tc.constraint_type = 'PRIMARY KEY' and tc.table_schema = c.table_schema
                         and tc.table_name = c.table_name and k.column_name = c.column_name) as key
         from information_schema.columns c
        where c.table_schema = $1 and c.table_name = $2
        order by c.ordinal_position`,
      [schema, name],
    );
    return (r.rows as ColumnInfo[]).map((x) => ({ name: x.name, type: x.type, nullable: !!x.nullable, key: !!x.key }));
  });
}

/** The migration and its record commit or fail together. */
export async function pgApplyMigration(address: PgAddress, sql: string, name: string): Promise<void> {
  await pgTx(address, 'schema', async (c) => {
    await c.query(sql);
    await c.query(`create table if not exists ${MIGRATIONS_TABLE} (name text primary key, applied_at timestamptz not null)`);
    await c.query(`insert into ${MIGRATIONS_TABLE} (name, applied_at) values ($1, now())`, [name]);
  });
}

/** Creates a database on the same server; answers the new database's address. */
export async function pgCreateDatabase(address: PgAddress, name: string): Promise<string> {
  const { client, url } = await connect(address);
  try {
    // create database cannot run inside a transaction
    await client.query(`create database ${quoteIdent(name)}`);
  } catch (err) {
    throw new Error(scrub(err instanceof Error ? err.message : String(err), url));
  } finally {
    await client.end().catch(() => undefined);
  }
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}
