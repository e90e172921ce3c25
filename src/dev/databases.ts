// The member's saved databases: SQLite files and PostgreSQL servers. The list
// lives in databases.json; every PostgreSQL address (it holds the password)
// lives in the secret store only. Each call opens and closes its own handle.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ColumnInfo, DatabaseInput, DatabaseView, DbKind, MigrationEntry, MigrationList, SqlCell, SqlKind, SqlResult, TableSummary } from '@ivelo/protocol';
import type { SecretStore } from '../shell/secrets';
import { isList, readJsonSync, writeFileAtomic } from '../kit/jsonfile';
import { kindFromUrl, splitSql, sqlStatements, statementKind } from './sql';
import { keychainWord } from '../kit/platform';

export const MAX_ROWS = 500;
export const TIMEOUT_MS = 30_000;
export const MIGRATIONS_TABLE = '_ivelo_migrations';
const CONNECT_MS = 10_000;
const CLIENT_QUERY_MS = 32_000;
const NAME_MAX = 60;
const PAGE = 100;
const MAX_TABLES = 500;

export const DB_KINDS: readonly DbKind[] = ['sqlite', 'postgres', 'supabase', 'neon', 'railway'];
export const NEEDS_OK = 'That statement changes the database, so it needs your OK.';
export const GONE = 'That database isn’t saved any more.';
export const NO_ADDRESS = `This database’s address isn’t in the ${keychainWord()} any more. Remove it and add it again.`;
export const BAD_URL = 'Paste a Postgres connection address (postgresql://…).';
export const BAD_NEW_NAME = 'Use letters, digits, _ or - for the name (up to 63).';
export const NEW_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,62}$/;
const MIGRATION_DIRS = ['supabase/migrations', 'db/migrations', 'migrations'];

export interface SavedDatabase {
  id: string;
  name: string;
  kind: DbKind;
  where: string;
  project: string | null;
  file?: string;
  database?: string;
}

export interface DatabasesOptions {
  now?: () => number;
  /** the folder a SQLite path without a project is resolved against */
  cwd?: () => string;
}

/** Identifiers are always quoted, never pasted. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** A cell as the windows and the agent get it. */
export function cellOf(v: unknown): SqlCell {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') {
    return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(v) : v.toString();
  }
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? String(v) : v.toISOString();
  if (v instanceof Uint8Array) return `<${v.byteLength} bytes>`;
  if (typeof v === 'object') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  return String(v);
}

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

function readOnlyError(err: unknown, pgServer: boolean): Error {
  const msg = err instanceof Error ? err.message : String(err);
  const ro = pgServer ? /read-only transaction/i.test(msg) : /readonly|read-only/i.test(msg);
  return new Error(ro ? NEEDS_OK : msg);
}

export function migrationFileName(name: string, at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '')
      .slice(0, 60)
      .replace(/_+$/, '') || 'change';
  return `${stamp}_${slug}.sql`;
}

/** Whole numbers only; the page size kept between 1 and 500. */
export function pageBounds(offset: unknown, limit: unknown = PAGE): { offset: number; limit: number } {
  const o = typeof offset === 'number' && Number.isFinite(offset) ? Math.floor(offset) : 0;
  const l = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : PAGE;
  return { offset: Math.min(Math.max(0, o), Number.MAX_SAFE_INTEGER), limit: Math.min(Math.max(1, l), MAX_ROWS) };
}

function inside(file: string, folder: string): boolean {
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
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

export class Databases {
  private entries: SavedDatabase[] | null = null;
  private writing: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    readonly file: string,
    private readonly secrets: SecretStore,
    private readonly options: DatabasesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private load(): SavedDatabase[] {
    if (this.entries) return this.entries;
    const parsed = readJsonSync<unknown[]>(this.file, [], isList);
    this.entries = parsed.filter((e): e is SavedDatabase => !!e && typeof (e as SavedDatabase).id === 'string' && typeof (e as SavedDatabase).name === 'string');
    return this.entries;
  }

  private async save(): Promise<void> {
    const text = JSON.stringify(this.load(), null, 2);
    const run = this.writing.then(() => writeFileAtomic(this.file, text, 0o600));
    this.writing = run.catch(() => undefined);
    await run;
  }

  private seen(project: string | null): SavedDatabase[] {
    const all = this.load();
    return [...(project ? all.filter((e) => e.project === project) : []), ...all.filter((e) => e.project === null)];
  }

  migrationsDir(project: string): string {
    for (const d of MIGRATION_DIRS) {
      const p = join(project, d);
      try {
        if (statSync(p).isDirectory()) return p;
      } catch {
        /* next */
      }
    }
    return join(project, 'migrations');
  }

  private view(e: SavedDatabase): DatabaseView {
    return { id: e.id, name: e.name, kind: e.kind, where: e.where, project: e.project, migrationsDir: e.project ? this.migrationsDir(e.project) : null };
  }

  list(project: string | null): DatabaseView[] {
    return this.seen(project).map((e) => this.view(e));
  }

  get(id: string): SavedDatabase {
    const e = this.load().find((x) => x.id === id);
    if (!e) throw new Error(GONE);
    return e;
  }

  byName(name: string | null | undefined, project: string | null): SavedDatabase | null {
    const seen = this.seen(project);
    const want = (name ?? '').trim().toLowerCase();
    if (want) {
      const hit = seen.find((e) => e.name.toLowerCase() === want);
      if (hit) return hit;
    }
    return seen.length === 1 ? seen[0] : null;
  }

  private newId(): string {
    let r = '';
    const bytes = randomBytes(4);
    for (const b of bytes) r += (b % 36).toString(36);
    return 'db-' + this.now().toString(36) + r;
  }

  async add(input: DatabaseInput, project: string | null): Promise<DatabaseView[]> {
    const name = String(input.name ?? '').trim().slice(0, NAME_MAX).trim();
    if (!name) throw new Error('Give the database a name.');
    if (this.seen(project).some((e) => e.name.toLowerCase() === name.toLowerCase())) throw new Error('A database with that name is already saved.');
    const id = this.newId();
    if (input.kind === 'sqlite') {
      const given = typeof input.file === 'string' ? input.file.trim() : '';
      if (!given) throw new Error('Choose the SQLite file.');
      const base = project ?? (this.options.cwd ?? process.cwd)();
      const file = resolve(base, given);
      if (!existsSync(file) && !input.create) throw new Error('That file doesn’t exist.');
      mkdirSync(dirname(file), { recursive: true });
      const db = new Database(file, { fileMustExist: !input.create });
      try {
        db.prepare('select 1').get();
      } finally {
        db.close();
      }
      const where = project && inside(file, project) ? relative(project, file) : file;
      this.load().push({ id, name, kind: 'sqlite', where, project, file });
    } else {
      if (!DB_KINDS.includes(input.kind)) throw new Error('Choose SQLite or a Postgres server.');
      const url = typeof input.url === 'string' ? input.url.trim() : '';
      if (!/^postgres(?:ql)?:\/\/\S+$/.test(url)) throw new Error(BAD_URL);
      await this.pgCheck(url);
      // another add may have taken the name while this one was connecting
      if (this.seen(project).some((e) => e.name.toLowerCase() === name.toLowerCase())) throw new Error('A database with that name is already saved.');
      await this.secrets.set(`db:${id}`, url);
      const kind = input.kind === 'postgres' ? kindFromUrl(url) : input.kind;
      this.load().push({ id, name, kind, where: maskedWhere(url), project, database: databaseOf(url) });
    }
    try {
      await this.save();
    } catch (err) {
      this.entries = this.load().filter((e) => e.id !== id);
      if (input.kind !== 'sqlite') await this.secrets.delete(`db:${id}`).catch(() => undefined);
      throw err;
    }
    return this.list(project);
  }

  async remove(id: string, project: string | null): Promise<DatabaseView[]> {
    const before = this.load();
    if (before.some((e) => e.id === id)) {
      this.entries = before.filter((e) => e.id !== id);
      await this.save();
      await this.secrets.delete(`db:${id}`).catch(() => undefined);
    }
    return this.list(project);
  }

  /** Connects, runs select 1, and always closes; a failure in the member's words. */
  async pgCheck(url: string): Promise<void> {
    const client = new pg.Client(pgConfig(url));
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

  private async address(e: SavedDatabase): Promise<string> {
    const url = await this.secrets.get(`db:${e.id}`);
    if (!url) throw new Error(NO_ADDRESS);
    return url;
  }

  /** A connected client; the caller ends it. */
  private async connect(e: SavedDatabase): Promise<{ client: pg.Client; url: string }> {
    const url = await this.address(e);
    const client = new pg.Client(pgConfig(url));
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
  private async pgTx<T>(e: SavedDatabase, kind: SqlKind, work: (c: pg.Client) => Promise<T>): Promise<T> {
    const { client, url } = await this.connect(e);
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

  private openSqlite(e: SavedDatabase, readonly: boolean): Database.Database {
    if (!e.file) throw new Error(GONE);
    return new Database(e.file, { readonly, fileMustExist: true });
  }

  /** Runs SQL the caller has cleared as `kind`. */
  async run(id: string, sql: string, kind: SqlKind): Promise<SqlResult> {
    const started = Date.now();
    const e = this.get(id);
    if (e.kind === 'sqlite') return this.sqliteRun(e, sql, kind, started);
    if (kind === 'read') return this.pgRead(e, sql, started);
    return this.pgTx(e, kind, async (c) => {
      const r = (await c.query({ text: sql, rowMode: 'array' })) as unknown as PgResultLike | PgResultLike[];
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      if (!last) return { columns: [], rows: [], rowCount: 0, command: '', truncated: false, ms: Date.now() - started };
      return pgResult(last, started);
    });
  }

  /**
   * A read goes statement by statement, each on its own through the extended
   * protocol (which refuses a text holding several), so no text can end the
   * read-only transaction; each statement must be a read by itself.
   */
  private async pgRead(e: SavedDatabase, sql: string, started: number): Promise<SqlResult> {
    const statements = sqlStatements(sql, 'postgres');
    if (statements.some((s) => statementKind(s) !== 'read')) throw new Error(NEEDS_OK);
    return this.pgTx(e, 'read', async (c) => {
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

  private sqliteRun(e: SavedDatabase, sql: string, kind: SqlKind, started: number): SqlResult {
    let db: Database.Database;
    try {
      db = this.openSqlite(e, kind === 'read');
    } catch (err) {
      throw readOnlyError(err, false);
    }
    try {
      const statements = splitSql(sql, 'sqlite');
      const tx = kind !== 'read' && statements.length > 1;
      let last: SqlResult = { columns: [], rows: [], rowCount: 0, command: '', truncated: false, ms: 0 };
      if (tx) db.exec('begin');
      try {
        for (const s of statements) last = this.sqliteStatement(db, s);
        if (tx) db.exec('commit');
      } catch (err) {
        if (tx && db.inTransaction) db.exec('rollback');
        throw readOnlyError(err, false);
      }
      return { ...last, ms: Date.now() - started };
    } finally {
      db.close();
    }
  }

  private sqliteStatement(db: Database.Database, s: string, params: unknown[] = []): SqlResult {
    const stmt = db.prepare(s);
    const command = (/^\s*\(*\s*([A-Za-z]+)/.exec(s)?.[1] ?? '').toUpperCase();
    if (stmt.reader) {
      stmt.raw(true);
      stmt.safeIntegers(true);
      const rows: SqlCell[][] = [];
      let count = 0;
      // counted to the end, kept to the first 500, so a large table costs no memory
      for (const row of stmt.iterate(...params) as IterableIterator<unknown[]>) {
        if (count < MAX_ROWS) rows.push(row.map(cellOf));
        count++;
      }
      return { columns: stmt.columns().map((c) => c.name), rows, rowCount: count, command, truncated: count > MAX_ROWS, ms: 0 };
    }
    const info = stmt.run(...params);
    return { columns: [], rows: [], rowCount: info.changes, command, truncated: false, ms: 0 };
  }

  async tables(id: string): Promise<TableSummary[]> {
    const e = this.get(id);
    if (e.kind === 'sqlite') {
      const db = this.openSqlite(e, true);
      try {
        const names = db
          .prepare("select name from sqlite_master where type in ('table','view') and name not like 'sqlite_%' order by name")
          .pluck()
          .all() as string[];
        return names.map((name) => {
          let rows: number | null = null;
          try {
            rows = Number(db.prepare(`select count(*) from ${quoteIdent(name)}`).pluck().get());
          } catch {
            rows = null;
          }
          return { schema: 'main', name, rows };
        });
      } finally {
        db.close();
      }
    }
    return this.pgTx(e, 'read', async (c) => {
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

  async columns(id: string, table: string): Promise<ColumnInfo[]> {
    const e = this.get(id);
    if (e.kind === 'sqlite') {
      const db = this.openSqlite(e, true);
      try {
        const name = table.replace(/^main\./, '');
        const rows = db.prepare(`pragma table_info(${quoteIdent(name)})`).all() as { name: string; type: string; notnull: number; pk: number }[];
        return rows.map((r) => ({ name: r.name, type: r.type || 'any', nullable: !r.notnull, key: r.pk > 0 }));
      } finally {
        db.close();
      }
    }
    const { schema, name } = pgTableParts(table);
    return this.pgTx(e, 'read', async (c) => {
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

  async rows(id: string, table: string, offset: unknown, limit: unknown = PAGE): Promise<SqlResult> {
    const e = this.get(id);
    const b = pageBounds(offset, limit);
    const target = e.kind === 'sqlite' ? quoteIdent(table.replace(/^main\./, '')) : pgQualified(table);
    return this.run(id, `select * from ${target} limit ${b.limit} offset ${b.offset}`, 'read');
  }

  private needProject(e: SavedDatabase, message: string): string {
    if (!e.project) throw new Error(message);
    return e.project;
  }

  async migrations(id: string): Promise<MigrationList> {
    const e = this.get(id);
    const project = this.needProject(e, 'Migrations belong to a project. Add this database from inside the project.');
    const dir = this.migrationsDir(project);
    let files: string[] = [];
    try {
      files = readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort();
    } catch {
      files = [];
    }
    const applied = new Map<string, number>();
    try {
      const r = await this.run(id, `select name, applied_at from ${MIGRATIONS_TABLE}`, 'read');
      for (const [name, at] of r.rows) {
        const ms = typeof at === 'number' ? at : Date.parse(String(at));
        applied.set(String(name), Number.isFinite(ms) ? ms : 0);
      }
    } catch {
      /* before the first migration nothing is applied */
    }
    const list: MigrationEntry[] = files.map((name) => ({
      file: join(dir, name),
      name,
      applied: applied.has(name),
      appliedAt: applied.has(name) ? (applied.get(name) as number) : null,
    }));
    return { dir, list };
  }

  async writeMigration(id: string, name: string, sql: string): Promise<string> {
    const e = this.get(id);
    const project = this.needProject(e, 'Migrations belong to a project.');
    const dir = this.migrationsDir(project);
    await mkdir(dir, { recursive: true });
    const file = join(dir, migrationFileName(name, this.now()));
    await writeFile(file, sql.trim() + '\n', { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
      throw new Error(err.code === 'EEXIST' ? `${basename(file)} is already there.` : err.message);
    });
    return file;
  }

  /** The migration and its record commit or fail together. */
  async applyMigration(id: string, file: string): Promise<void> {
    const e = this.get(id);
    const { list } = await this.migrations(id);
    const entry = list.find((m) => m.file === file || m.name === file);
    if (!entry) throw new Error('That migration file isn’t in the project’s migrations folder.');
    if (entry.applied) throw new Error(`${entry.name} is already applied.`);
    let sql = (await readFile(entry.file, 'utf8')).trim();
    if (!sql.endsWith(';')) sql += ';';
    if (e.kind === 'sqlite') {
      const db = this.openSqlite(e, false);
      try {
        db.exec('begin');
        try {
          for (const s of splitSql(sql, 'sqlite')) this.sqliteStatement(db, s);
          db.exec(`create table if not exists ${MIGRATIONS_TABLE} (name text primary key, applied_at integer not null)`);
          db.prepare(`insert into ${MIGRATIONS_TABLE} (name, applied_at) values (?, ?)`).run(entry.name, this.now());
          db.exec('commit');
        } catch (err) {
          if (db.inTransaction) db.exec('rollback');
          throw err;
        }
      } finally {
        db.close();
      }
      return;
    }
    await this.pgTx(e, 'schema', async (c) => {
      await c.query(sql);
      await c.query(`create table if not exists ${MIGRATIONS_TABLE} (name text primary key, applied_at timestamptz not null)`);
      await c.query(`insert into ${MIGRATIONS_TABLE} (name, applied_at) values ($1, now())`, [entry.name]);
    });
  }

  async createDatabase(id: string, name: string, project: string | null): Promise<DatabaseView[]> {
    if (!NEW_NAME.test(name)) throw new Error(BAD_NEW_NAME);
    const e = this.get(id);
    if (e.kind === 'sqlite') {
      const file = join(dirname(e.file ?? ''), `${name}.sqlite`);
      if (existsSync(file)) throw new Error('A file with that name is already there.');
      return this.add({ name, kind: 'sqlite', file, create: true }, project);
    }
    const { client, url } = await this.connect(e);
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
    return this.add({ name, kind: e.kind, url: u.toString() }, project);
  }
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

