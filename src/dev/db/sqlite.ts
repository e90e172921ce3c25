// The SQLite runner: each call opens the file, read-only for a read, and
// closes it again.
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { ColumnInfo, SqlCell, SqlKind, SqlResult, TableSummary } from '@ivelo/protocol';
import { splitSql } from '../sql';
import { cellOf, GONE, MAX_ROWS, MIGRATIONS_TABLE, noResult, quoteIdent, readOnlyError, type SavedDatabase } from './shared';

// The driver loads with its first use: most starts never open a database.
const need = createRequire(import.meta.url);
const sqlite = (): typeof Database => need('better-sqlite3');

/** Opens the file once to see it is a database; a new one only when asked to make it. */
export function sqliteCheck(file: string, create: boolean): void {
  const db = new (sqlite())(file, { fileMustExist: !create });
  try {
    db.prepare('select 1').get();
  } finally {
    db.close();
  }
}

function openSqlite(e: SavedDatabase, readonly: boolean): Database.Database {
  if (!e.file) throw new Error(GONE);
  return new (sqlite())(e.file, { readonly, fileMustExist: true });
}

/** A table's name as SQLite knows it: without the "main." the list shows. */
const bare = (table: string) => table.replace(/^main\./, '');

export const sqliteQualified = (table: string) => quoteIdent(bare(table));

/** Runs SQL the caller has cleared as `kind`; several statements of a change go in one transaction. */
export function sqliteRun(e: SavedDatabase, sql: string, kind: SqlKind, started: number): SqlResult {
  let db: Database.Database;
  try {
    db = openSqlite(e, kind === 'read');
  } catch (err) {
    throw readOnlyError(err, false);
  }
  try {
    const statements = splitSql(sql, 'sqlite');
    const tx = kind !== 'read' && statements.length > 1;
    let last: SqlResult = noResult();
    if (tx) db.exec('begin');
    try {
      for (const s of statements) last = sqliteStatement(db, s);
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

function sqliteStatement(db: Database.Database, s: string, params: unknown[] = []): SqlResult {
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

export function sqliteTables(e: SavedDatabase): TableSummary[] {
  const db = openSqlite(e, true);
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

export function sqliteColumns(e: SavedDatabase, table: string): ColumnInfo[] {
  const db = openSqlite(e, true);
  try {
    const rows = db.prepare(`pragma table_info(${quoteIdent(bare(table))})`).all() as { name: string; type: string; notnull: number; pk: number }[];
    return rows.map((r) => ({ name: r.name, type: r.type || 'any', nullable: !r.notnull, key: r.pk > 0 }));
  } finally {
    db.close();
  }
}

/** The migration and its record commit or fail together. */
export function sqliteApplyMigration(e: SavedDatabase, sql: string, name: string, now: () => number): void {
  const db = openSqlite(e, false);
  try {
    db.exec('begin');
    try {
      for (const s of splitSql(sql, 'sqlite')) sqliteStatement(db, s);
      db.exec(`create table if not exists ${MIGRATIONS_TABLE} (name text primary key, applied_at integer not null)`);
      db.prepare(`insert into ${MIGRATIONS_TABLE} (name, applied_at) values (?, ?)`).run(name, now());
      db.exec('commit');
    } catch (err) {
      if (db.inTransaction) db.exec('rollback');
      throw err;
    }
  } finally {
    db.close();
  }
}
