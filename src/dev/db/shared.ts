// What the SQLite and PostgreSQL runners share: the limits, the texts a
// refusal is given in, the saved entry and the cells the windows get.
import type { DbKind, SqlCell, SqlResult } from '@ivelo/protocol';

export interface SavedDatabase {
  id: string;
  name: string;
  kind: DbKind;
  where: string;
  project: string | null;
  file?: string;
  database?: string;
}

/** At most this many rows come back; the count goes on to the end. */
export const MAX_ROWS = 500;
export const TIMEOUT_MS = 30_000;
export const MIGRATIONS_TABLE = '_ivelo_migrations';
export const NEEDS_OK = 'That statement changes the database, so it needs your OK.';
export const GONE = 'That database isn’t saved any more.';

/** What a run answers before any statement has. */
export const noResult = (): SqlResult => ({ columns: [], rows: [], rowCount: 0, command: '', truncated: false, ms: 0 });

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

export function readOnlyError(err: unknown, pgServer: boolean): Error {
  const msg = err instanceof Error ? err.message : String(err);
  const ro = pgServer ? /read-only transaction/i.test(msg) : /readonly|read-only/i.test(msg);
  return new Error(ro ? NEEDS_OK : msg);
}
