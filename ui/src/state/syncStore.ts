// The page's one copy of the member's sync items: pulled page by page from a
// cursor, merged by change time, written locally first and then to the service.
import { useEffect, useSyncExternalStore } from 'react';
import { sectionApi, type SectionApi } from '../sections/api';

export type SyncData = Record<string, unknown>;

export interface SyncItem {
  kind: string;
  id: string;
  updated: number;
  deleted: boolean;
  data: SyncData | null;
}

export const PAGE_LIMIT = 500;
export const MAX_PAGES = 40;
/** A screen opening pulls again when the last pull ended longer ago than this. */
export const STALE_MS = 2000;

const rec = (v: unknown): SyncData | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as SyncData) : null);

export class SyncStore {
  items = new Map<string, SyncItem>();
  cursor = 0;
  loaded = false;
  error: string | null = null;
  loading: Promise<void> | null = null;
  lastPull = 0;
  private listeners = new Set<() => void>();
  private version = 0;
  private generation = 0;

  constructor(
    private api: SectionApi = sectionApi,
    private now: () => number = Date.now,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  /** A number that moves on every change, for useSyncExternalStore. */
  snapshot = (): number => this.version;

  changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  pull(): Promise<void> {
    if (this.loading) return this.loading;
    this.loading = this.run().finally(() => {
      this.loaded = true;
      this.loading = null;
      this.lastPull = this.now();
      this.changed();
    });
    return this.loading;
  }

  private async run(): Promise<void> {
    const gen = this.generation;
    try {
      for (let page = 0; page < MAX_PAGES; page++) {
        const body = rec(await this.api.get(`/v1/sync?after=${this.cursor}&limit=${PAGE_LIMIT}`)) ?? {};
        // a page of the member before a reset is dropped
        if (gen !== this.generation) return;
        const list = Array.isArray(body.items) ? body.items : [];
        for (const raw of list) this.merge(raw);
        const c = Number(body.cursor);
        this.cursor = Math.max(this.cursor, Number.isFinite(c) ? c : 0);
        if (body.more !== true) break;
      }
      this.error = null;
    } catch (e) {
      this.error = e instanceof Error && e.message ? e.message : 'That didn’t load. Try again.';
    }
  }

  private merge(raw: unknown): void {
    const it = rec(raw);
    if (!it || typeof it.kind !== 'string' || typeof it.id !== 'string') return;
    const updated = Number(it.updated) || 0;
    const key = `${it.kind}/${it.id}`;
    const old = this.items.get(key);
    if (old && old.updated > updated) return;
    const deleted = it.deleted === true;
    // a Map keeps first-entry order on replace, as the lists expect
    this.items.set(key, { kind: it.kind, id: it.id, updated, deleted, data: deleted ? null : rec(it.data) });
  }

  list(kind: string): SyncData[] {
    const out: SyncData[] = [];
    for (const it of this.items.values()) if (it.kind === kind && !it.deleted && it.data) out.push(it.data);
    return out;
  }

  get(kind: string, id: string): SyncData | null {
    const it = this.items.get(`${kind}/${id}`);
    return it && !it.deleted ? it.data : null;
  }

  async put(kind: string, id: string, data: SyncData | null): Promise<void> {
    const key = `${kind}/${id}`;
    const old = this.items.get(key);
    const updated = Math.max(this.now(), (old?.updated ?? 0) + 1);
    this.items.set(key, { kind, id, updated, deleted: data === null, data });
    this.changed();
    const item = data === null ? { kind, id, updated, deleted: true } : { kind, id, updated, data };
    await this.api.post('/v1/sync', { items: [item] });
  }

  remove(kind: string, id: string): Promise<void> {
    return this.put(kind, id, null);
  }

  /** A pull that starts after any pull under way, so it sees writes made since that one began. */
  pullAfter(): Promise<void> {
    return this.loading ? this.loading.then(() => this.pull()) : this.pull();
  }

  /** Forgets everything, as after a sign-out, so the next member starts empty. */
  reset(): void {
    this.generation++;
    this.items = new Map();
    this.cursor = 0;
    this.loaded = false;
    this.error = null;
    this.lastPull = 0;
    this.changed();
  }

  /** Pulls when nothing was pulled yet or the last pull is older than STALE_MS. */
  refresh(): Promise<void> {
    if (this.loading) return this.loading;
    if (!this.loaded || this.now() - this.lastPull > STALE_MS) return this.pull();
    return Promise.resolve();
  }
}

export const syncStore = new SyncStore();

let focusHooked = false;

/** Subscribes the component, pulls on open when stale, and on window focus. */
export function useSyncStore(store: SyncStore = syncStore): SyncStore {
  useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  useEffect(() => {
    void store.refresh();
    if (store === syncStore && !focusHooked && typeof window !== 'undefined') {
      focusHooked = true;
      window.addEventListener('focus', () => void syncStore.refresh());
    }
  }, [store]);
  return store;
}
