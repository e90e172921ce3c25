// The member's saved databases: SQLite files and PostgreSQL servers. The list
// lives in databases.json; every PostgreSQL address (it holds the password)
// lives in the secret store only. Each call opens and closes its own handle,
// through the runner of its kind (db/sqlite.ts, db/postgres.ts).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ColumnInfo, DatabaseInput, DatabaseView, DbKind, MigrationEntry, MigrationList, SqlKind, SqlResult, TableSummary } from '@ivelo/protocol';
import type { SecretStore } from '../shell/secrets';
import { isList, readJsonSync, writeFileAtomic } from '../kit/jsonfile';
import { keychainWord } from '../kit/platform';
import { kindFromUrl } from './sql';
import { databaseOf, maskedWhere, pgApplyMigration, pgCheck, pgColumns, pgCreateDatabase, pgQualified, pgRun, pgTables, type PgAddress } from './db/postgres';
import { GONE, MAX_ROWS, MIGRATIONS_TABLE, type SavedDatabase } from './db/shared';
import { sqliteApplyMigration, sqliteCheck, sqliteColumns, sqliteQualified, sqliteRun, sqliteTables } from './db/sqlite';

export type { SavedDatabase } from './db/shared';

const NAME_MAX = 60;
const PAGE = 100;

export const DB_KINDS: readonly DbKind[] = ['sqlite', 'postgres', 'supabase', 'neon', 'railway'];
export const NO_ADDRESS = `This database’s address isn’t in the ${keychainWord()} any more. Remove it and add it again.`;
export const BAD_URL = 'Paste a Postgres connection address (postgresql://…).';
export const BAD_NEW_NAME = 'Use letters, digits, _ or - for the name (up to 63).';
/**
 * Starts with a letter or underscore and has at most 63 characters. Dots and slashes are excluded,
 * so createDatabase can also use the name as a file name without leaving the folder.
 */
export const NEW_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,62}$/;
/**
 * migrationsDir tries these in order, and the first that is a folder wins.
 */
const MIGRATION_DIRS = ['supabase/migrations', 'db/migrations', 'migrations'];

export interface DatabasesOptions {
  now?: () => number;
  /** the folder a SQLite path without a project is resolved against */
  cwd?: () => string;
}

/**
 * The stamp is in UTC with fixed widths, so sorting the file names also sorts them by time. That
 * is the order in which migrations lists them.
 */
export function migrationFileName(name: string, at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  // Each run of other characters becomes one underscore: “Add users!” gives add_users. The
  // underscores are trimmed again after the cut at 60, which may fall right behind one, and a name
  // with nothing usable left becomes “change”.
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
  // Anything but a finite number falls back to the default, so the text '5' gives offset 0.
  // Fractions are rounded down, and a negative offset becomes 0.
  const o = typeof offset === 'number' && Number.isFinite(offset) ? Math.floor(offset) : 0;
  const l = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : PAGE;
  return { offset: Math.min(Math.max(0, o), Number.MAX_SAFE_INTEGER), limit: Math.min(Math.max(1, l), MAX_ROWS) };
}

function inside(file: string, folder: string): boolean {
  // An empty result means the folder itself, which doesn't count as inside. The isAbsolute test
  // covers Windows, where a path on another drive has no relative form.
  const rel = relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export class Databases {
  private entries: SavedDatabase[] | null = null;
  /**
   * The tail of the write queue. It never rejects, so one failed write doesn't stop the later
   * ones.
   */
  private writing: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    readonly file: string,
    private readonly secrets: SecretStore,
    private readonly options: DatabasesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The file is read once and then kept in memory. The array returned is the live one, which add
   * pushes into directly. Entries without a text id and name are dropped, so the next save leaves
   * them out of the file.
   */
  private load(): SavedDatabase[] {
    if (this.entries) return this.entries;
    const parsed = readJsonSync<unknown[]>(this.file, [], isList);
    this.entries = parsed.filter((e): e is SavedDatabase => !!e && typeof (e as SavedDatabase).id === 'string' && typeof (e as SavedDatabase).name === 'string');
    return this.entries;
  }

  private async save(): Promise<void> {
    // The text is taken now, not when the queue gets to it. Writes run in call order, so the
    // newest list lands last, and the caller still sees the failure of its own write.
    const text = JSON.stringify(this.load(), null, 2);
    const run = this.writing.then(() => writeFileAtomic(this.file, text, 0o600));
    this.writing = run.catch(() => undefined);
    await run;
  }

  /**
   * A project sees its own databases first and then those saved without a project; with null only
   * the latter. Because of that order, byName prefers the project's own when a name appears in
   * both.
   */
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
    // This folder may not exist yet: writeMigration creates it, and migrations reads a missing
    // folder as an empty list.
    return join(project, 'migrations');
  }

  /**
   * Leaves out the stored file and database fields. The migrations folder is looked up on disk
   * each time, so a folder created later shows up without a reload.
   */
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

  /**
   * Names are compared without regard to case. A missing name and one that matches nothing end the
   * same way: the only visible database is the answer, and with none or several it is null.
   */
  byName(name: string | null | undefined, project: string | null): SavedDatabase | null {
    const seen = this.seen(project);
    const want = (name ?? '').trim().toLowerCase();
    if (want) {
      const hit = seen.find((e) => e.name.toLowerCase() === want);
      if (hit) return hit;
    }
    return seen.length === 1 ? seen[0] : null;
  }

  /**
   * The clock in base 36, followed by one base 36 digit for each of four random bytes; 255 leaves
   * 3 after division by 36.
   */
  private newId(): string {
    let r = '';
    const bytes = randomBytes(4);
    for (const b of bytes) r += (b % 36).toString(36);
    return 'db-' + this.now().toString(36) + r;
  }

  /**
   * The database is checked before it enters the list, so a failed check leaves the list as it
   * was. The name is trimmed again after the cut to 60, which could otherwise leave a blank at the
   * end. Names need only be unique among the databases this project sees.
   */
  async add(input: DatabaseInput, project: string | null): Promise<DatabaseView[]> {
    const name = String(input.name ?? '').trim().slice(0, NAME_MAX).trim();
    if (!name) throw new Error('Give the database a name.');
    if (this.seen(project).some((e) => e.name.toLowerCase() === name.toLowerCase())) throw new Error('A database with that name is already saved.');
    const id = this.newId();
    if (input.kind === 'sqlite') {
      const given = typeof input.file === 'string' ? input.file.trim() : '';
      if (!given) throw new Error('Choose the SQLite file.');
      // An absolute path ignores the base. A relative one starts from the project, or from the
      // working folder when there is none.
      const base = project ?? (this.options.cwd ?? process.cwd)();
      const file = resolve(base, given);
      if (!existsSync(file) && !input.create) throw new Error('That file doesn’t exist.');
      mkdirSync(dirname(file), { recursive: true });
      sqliteCheck(file, !!input.create);
      // Shown relative to the project when the file lies inside it, otherwise in full. The
      // absolute path is kept in file either way.
      const where = project && inside(file, project) ? relative(project, file) : file;
      this.load().push({ id, name, kind: 'sqlite', where, project, file });
    } else {
      if (!DB_KINDS.includes(input.kind)) throw new Error('Choose SQLite or a Postgres server.');
      const url = typeof input.url === 'string' ? input.url.trim() : '';
      if (!/^postgres(?:ql)?:\/\/\S+$/.test(url)) throw new Error(BAD_URL);
      await pgCheck(url);
      // another add may have taken the name while this one was connecting
      if (this.seen(project).some((e) => e.name.toLowerCase() === name.toLowerCase())) throw new Error('A database with that name is already saved.');
      // The address is stored under the entry's id before the entry joins the list, so a listed
      // server already has its address. The entry itself keeps only the masked form and the
      // database name.
      await this.secrets.set(`db:${id}`, url);
      // Only the general kind is worked out from the address; a provider the member chose stays as
      // chosen.
      const kind = input.kind === 'postgres' ? kindFromUrl(url) : input.kind;
      this.load().push({ id, name, kind, where: maskedWhere(url), project, database: databaseOf(url) });
    }
    try {
      await this.save();
    } catch (err) {
      // Takes back this one entry only. The list is read again at this point, so entries added by
      // others during the save stay.
      this.entries = this.load().filter((e) => e.id !== id);
      if (input.kind !== 'sqlite') await this.secrets.delete(`db:${id}`).catch(() => undefined);
      throw err;
    }
    return this.list(project);
  }

  /**
   * An unknown id changes nothing and still returns the list. Only the saved entry and its address
   * go; the SQLite file or the server's database is left in place.
   */
  async remove(id: string, project: string | null): Promise<DatabaseView[]> {
    const before = this.load();
    if (before.some((e) => e.id === id)) {
      this.entries = before.filter((e) => e.id !== id);
      await this.save();
      // Runs after the list is saved, so a failed save doesn't cost a still listed entry its
      // address. A failure here is ignored, as the entry is already gone.
      await this.secrets.delete(`db:${id}`).catch(() => undefined);
    }
    return this.list(project);
  }

  /** The address of a saved server, asked of the secret store when a call connects. */
  private address(e: SavedDatabase): PgAddress {
    return async () => {
      const url = await this.secrets.get(`db:${e.id}`);
      if (!url) throw new Error(NO_ADDRESS);
      return url;
    };
  }

  /** Runs SQL the caller has cleared as `kind`. */
  async run(id: string, sql: string, kind: SqlKind): Promise<SqlResult> {
    const started = Date.now();
    const e = this.get(id);
    if (e.kind === 'sqlite') return sqliteRun(e, sql, kind, started);
    return pgRun(this.address(e), sql, kind, started);
  }

  async tables(id: string): Promise<TableSummary[]> {
    const e = this.get(id);
    return e.kind === 'sqlite' ? sqliteTables(e) : pgTables(this.address(e));
  }

  async columns(id: string, table: string): Promise<ColumnInfo[]> {
    const e = this.get(id);
    return e.kind === 'sqlite' ? sqliteColumns(e, table) : pgColumns(this.address(e), table);
  }

  async rows(id: string, table: string, offset: unknown, limit: unknown = PAGE): Promise<SqlResult> {
    const e = this.get(id);
    const b = pageBounds(offset, limit);
    // The table name becomes part of the SQL text, so it goes through the quoting of its own
    // database kind. The two numbers come from pageBounds and are whole and within range.
    const target = e.kind === 'sqlite' ? sqliteQualified(table) : pgQualified(table);
    return this.run(id, `select * from ${target} limit ${b.limit} offset ${b.offset}`, 'read');
  }

  private needProject(e: SavedDatabase, message: string): string {
    if (!e.project) throw new Error(message);
    return e.project;
  }

  /**
   * The folder decides what is listed, and the table only marks which of those files have been
   * applied. A record whose file is gone therefore doesn't appear.
   */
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
        // The time may come back as a number of milliseconds or as something to parse as a date.
        // If it can't be parsed it becomes 0, and the migration still counts as applied.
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
    // The wx flag makes the write fail when the file exists. Two migrations with the same slug in
    // the same second would share a name, and the second gets an error instead of replacing the
    // first.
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
    if (e.kind === 'sqlite') return sqliteApplyMigration(e, sql, entry.name, this.now);
    await pgApplyMigration(this.address(e), sql, entry.name);
  }

  /**
   * The id names an existing database that serves as the model: a new SQLite file goes into the
   * same folder, and a new Postgres database is created through the same saved address. Both then
   * pass through add, with its checks and its saving.
   */
  async createDatabase(id: string, name: string, project: string | null): Promise<DatabaseView[]> {
    if (!NEW_NAME.test(name)) throw new Error(BAD_NEW_NAME);
    const e = this.get(id);
    if (e.kind === 'sqlite') {
      const file = join(dirname(e.file ?? ''), `${name}.sqlite`);
      if (existsSync(file)) throw new Error('A file with that name is already there.');
      return this.add({ name, kind: 'sqlite', file, create: true }, project);
    }
    const url = await pgCreateDatabase(this.address(e), name);
    return this.add({ name, kind: e.kind, url }, project);
  }
}

