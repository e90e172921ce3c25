// What each chat cost and caused: its ledger, kept beside the chat record in
// the data folder's "context" folder.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { serialise, writeFileAtomic } from '../kit/jsonfile';
import type { LedgerChange, LedgerOutput, LedgerServer, LedgerSession } from '@ivelo/protocol';

/**
 * Loads, changes and saves one JSON ledger per chat. A ledger is read from disk once and then
 * lives in the cache as a shared object; update runs a synchronous change on it, trims the lists
 * and writes the whole file. The note functions at the end are meant for use inside such a change,
 * because they alter the ledger they are given and save nothing themselves.
 */
export type { LedgerChange, LedgerOutput, LedgerServer, LedgerSession };
import { isRecord } from '../kit/values';

export interface ChatLedger {
  sparks: number;
  outputs: LedgerOutput[];
  changes: LedgerChange[];
  /**
   * File path to the checkpoint it was first changed against; later turns do not move it.
   */
  base: Record<string, string>;
  servers: LedgerServer[];
  sessions: LedgerSession[];
  compactions: number;
  lastCompact: number | null;
  summarised: number;
  loaded: string[];
  lastInputTokens: number | null;
  sent: number;
}

/**
 * Also the template for loading: a stored field is taken over only if it exists here with a
 * matching shape, so a new field must be added here to survive a reload.
 */
export function emptyLedger(): ChatLedger {
  return {
    sparks: 0,
    outputs: [],
    changes: [],
    base: {},
    servers: [],
    sessions: [],
    compactions: 0,
    lastCompact: null,
    summarised: 0,
    loaded: [],
    lastInputTokens: null,
    sent: 0,
  };
}

/** Letters, digits, "_" and "-" of the id, at most 80; "none" when nothing is left. */
export function fileStem(chatId: string | null | undefined): string {
  // Dots and slashes go too, so the name stays inside the folder: "../a-1" becomes "a-1".
  const s = String(chatId ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
  return s || 'none';
}


/** A compact JSON file, written atomically with owner-only rights; writes to one path queue up. */
export function writeCompactJson(file: string, value: unknown): Promise<void> {
  // Turned into text before queueing, so the file gets the value as it was at the call, even if
  // the object changes while the write waits.
  const body = JSON.stringify(value);
  return serialise(file, () => writeFileAtomic(file, body, 0o600));
}

/**
 * The most entries kept per list when a ledger is saved.
 */
const KEEP = { outputs: 200, changes: 500, servers: 50, sessions: 100 } as const;

export class LedgerStore {
  private readonly cache = new Map<string, ChatLedger>();
  /**
   * Reads under way, so that callers asking at the same time share one read and get the same
   * object.
   */
  private readonly loading = new Map<string, Promise<ChatLedger>>();

  constructor(readonly dir: string) {}

  file(chatId: string): string {
    return path.join(this.dir, fileStem(chatId) + '.json');
  }

  /**
   * Returns the cached object itself, not a copy. Changes made to it outside update are seen by
   * others but are not written until the next update.
   */
  get(chatId: string): Promise<ChatLedger> {
    const key = fileStem(chatId);
    const hit = this.cache.get(key);
    if (hit) return Promise.resolve(hit);
    let p = this.loading.get(key);
    if (!p) {
      p = (async () => {
        let stored: unknown = null;
        try {
          stored = JSON.parse(await readFile(this.file(chatId), 'utf8'));
        } catch {
          // A missing file or broken JSON gives an empty ledger, not an error.
          stored = null;
        }
        const ledger = emptyLedger();
        if (isRecord(stored)) {
          const fresh = ledger as unknown as Record<string, unknown>;
          for (const [k, v] of Object.entries(stored)) {
            // a field of the wrong shape keeps the new ledger's value
            if (!(k in fresh)) continue;
            const want = fresh[k];
            // Lists must be lists, though their entries are not checked. A field that starts as
            // null takes null or a number, and the rest must match in type: sparks stored as "5"
            // is ignored and stays 0.
            const ok =
              Array.isArray(want) ? Array.isArray(v) : want === null ? v === null || typeof v === 'number' : typeof v === typeof want && (!isRecord(want) || isRecord(v));
            if (ok) fresh[k] = v;
          }
        }
        const cached = this.cache.get(key) ?? ledger;
        this.cache.set(key, cached);
        this.loading.delete(key);
        return cached;
      })();
      this.loading.set(key, p);
    }
    return p;
  }

  async update(chatId: string, change: (l: ChatLedger) => void): Promise<ChatLedger> {
    const l = await this.get(chatId);
    // The change must be synchronous. There is no await from here until the text for the file is
    // made, so two updates can't mix. If it throws, nothing is written.
    change(l);
    // A negative slice keeps the newest entries: of 203 outputs the first 3 go. Each save makes
    // new arrays, so don't hold on to an old one.
    l.outputs = l.outputs.slice(-KEEP.outputs);
    l.changes = l.changes.slice(-KEEP.changes);
    l.servers = l.servers.slice(-KEEP.servers);
    l.sessions = l.sessions.slice(-KEEP.sessions);
    await writeCompactJson(this.file(chatId), l);
    return l;
  }

  async remove(chatId: string): Promise<void> {
    const key = fileStem(chatId);
    this.cache.delete(key);
    this.loading.delete(key);
    // With force, a ledger that was not written yet is not an error.
    await rm(this.file(chatId), { force: true });
  }
}

export function noteChange(l: ChatLedger, file: string, checkpoint: string | null | undefined, at: number = Date.now()): void {
  // Counts turns per file: a first change at checkpoint c1 gives turns 1 and base c1, a second at
  // c2 gives turns 2 and leaves the base at c1.
  const had = l.changes.find((c) => c.path === file);
  if (had) {
    had.turns += 1;
    had.at = at;
  } else {
    l.changes.push({ path: file, turns: 1, at });
  }
  // Checks own keys only, so a file named "constructor" is not taken for one already present.
  if (checkpoint && !Object.prototype.hasOwnProperty.call(l.base, file)) l.base[file] = checkpoint;
}

/**
 * The first entry for a path stays, with its kind and time.
 */
export function noteOutput(l: ChatLedger, file: string, kind: LedgerOutput['kind'], at: number = Date.now()): void {
  if (!l.outputs.some((o) => o.path === file)) l.outputs.push({ path: file, kind, at });
}

/**
 * A session without a finite number counts as 0, so one bad entry can't turn the sum into NaN.
 */
export function linkedSparks(l: ChatLedger): number {
  return l.sessions.reduce((s, x) => s + (typeof x.sparks === 'number' && Number.isFinite(x.sparks) ? x.sparks : 0), 0);
}
