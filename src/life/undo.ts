// Undo records of life actions, kept in undo.json so an Undo button still
// works after a restart. Only the newest records are written.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRecord, readJsonSync, serialise, writeFileAtomic } from '../kit/jsonfile';

export type LifeUndo =
  | { t: 'calendar'; id: string; label: string; at?: number }
  | { t: 'reminder'; id: string; label: string; at?: number }
  | { t: 'job'; id: string; label: string; at?: number }
  | { t: 'sync'; kind: string; id: string; label: string; at?: number }
  | { t: 'http'; method: 'POST' | 'DELETE'; path: string; label: string; at?: number };

export const UNDO_KEEP = 500;
const MAX_ID = 300;

const str = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 2_000;

/** A record read back from the file, or null when it is not one we write. */
export function cleanUndo(v: unknown): LifeUndo | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const label = typeof r.label === 'string' ? r.label : '';
  const at = typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0;
  switch (r.t) {
    case 'calendar':
    case 'reminder':
    case 'job':
      return str(r.id) ? { t: r.t, id: r.id, label, at } : null;
    case 'sync':
      return str(r.id) && str(r.kind) ? { t: 'sync', kind: r.kind, id: r.id, label, at } : null;
    case 'http':
      if ((r.method !== 'POST' && r.method !== 'DELETE') || !str(r.path) || !r.path.startsWith('/v1/') || r.path.includes('..')) return null;
      return { t: 'http', method: r.method, path: r.path, label, at };
    default:
      return null;
  }
}

export interface UndoStoreOptions {
  now?: () => number;
  log?: (text: string) => void;
}

export class UndoStore {
  // A Map, so an id such as "__proto__" is only ever an id.
  private readonly records = new Map<string, LifeUndo>();
  private loaded = false;
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(
    readonly file: string,
    options: UndoStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  /** Reads the file once; a missing or broken file is an empty store. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const parsed = readJsonSync<Record<string, unknown>>(this.file, {}, isRecord);
    for (const [id, raw] of Object.entries(parsed)) {
      const rec = cleanUndo(raw);
      if (rec && id.length <= MAX_ID) this.records.set(id, rec);
    }
  }

  /** Writes the newest records; writes to the file never overlap. */
  save(): Promise<void> {
    this.load();
    return serialise(this.file, async () => {
      const newest = [...this.records.entries()].sort((a, b) => (b[1].at ?? 0) - (a[1].at ?? 0)).slice(0, UNDO_KEEP);
      const out: Record<string, LifeUndo> = {};
      for (const [id, rec] of newest) Object.defineProperty(out, id, { value: rec, enumerable: true, writable: true, configurable: true });
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify(out), 0o600);
    }).catch((err: unknown) => {
      this.log('undo save ' + (err instanceof Error ? err.message : String(err)));
    });
  }

  put(id: string, undo: LifeUndo): Promise<void> {
    this.load();
    if (typeof id !== 'string' || !id || id.length > MAX_ID) return Promise.resolve();
    this.records.set(id, { ...undo, at: this.now() });
    return this.save();
  }

  /** Removes and answers the record; saves only when the id was there. */
  take(id: unknown): LifeUndo | undefined {
    this.load();
    if (typeof id !== 'string') return undefined;
    const rec = this.records.get(id);
    if (!rec) return undefined;
    this.records.delete(id);
    void this.save();
    return rec;
  }

  has(id: unknown): boolean {
    this.load();
    return typeof id === 'string' && this.records.has(id);
  }
}

/** "page-" + the time in base 36 + "-" + six random base-36 characters. */
export function pageUndoId(now: number = Date.now()): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(6);
  let tail = '';
  for (const b of bytes) tail += alphabet[b % 36];
  return `page-${now.toString(36)}-${tail}`;
}
