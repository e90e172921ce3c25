// The local activity log: one JSON line per change the member or the agent
// made. Text is cleaned of secrets before it is queued, and every append and
// rewrite runs through one queue, so a prune or clear never drops an entry
// asked for before it. Lines that can't be read are skipped, and a copy of
// the file is kept before a rewrite would drop them.
import { mkdir, open, readFile, appendFile, writeFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { redactSecrets } from '@ivelo/policy';
import type { ActivityEntry } from '@ivelo/protocol';
import { copyAsideUnreadable, writeFileAtomic } from '../kit/jsonfile';
export type { ActivityEntry };

export const MAX_TEXT = 500;
export const KEEP_DAYS = 90;
export const KEEP_ENTRIES = 5_000;
const DAY_MS = 86_400_000;

/** What a writer gives: `at` is filled in and the texts cleaned. */
export type ActivityInput = Omit<ActivityEntry, 'at' | 'summary'> & { at?: number; summary?: string };

export interface ActivityOptions {
  now?: () => number;
  /** where a failed append is reported; writers do not wait for it */
  log?: (text: string) => void;
}

function clean(text: string): string {
  return redactSecrets(text).text.slice(0, MAX_TEXT);
}

function entryOf(line: string): ActivityEntry | null {
  if (!line.trim()) return null;
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ActivityEntry) : null;
  } catch {
    // a torn or foreign line is skipped
    return null;
  }
}

const CHUNK = 64 * 1024;

/**
 * Calls `take` with the file's entries newest first until it answers false,
 * reading the file backwards in chunks, so the newest few never cost the
 * whole log.
 */
async function newestFirst(file: string, take: (e: ActivityEntry) => boolean): Promise<void> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    let end = (await fh.stat()).size;
    // bytes of a line that began before the chunk read last
    let rest: Buffer = Buffer.alloc(0);
    while (end > 0) {
      const start = Math.max(0, end - CHUNK);
      const buf = Buffer.allocUnsafe(end - start);
      const { bytesRead } = await fh.read(buf, 0, buf.length, start);
      let block = rest.length ? Buffer.concat([buf.subarray(0, bytesRead), rest]) : buf.subarray(0, bytesRead);
      end = start;
      let stop = block.length;
      for (let i = block.length - 1; i >= 0; i--) {
        if (block[i] !== 0x0a) continue;
        const e = entryOf(block.toString('utf8', i + 1, stop));
        if (e && !take(e)) return;
        stop = i;
      }
      rest = Buffer.from(block.subarray(0, stop));
      block = Buffer.alloc(0);
    }
    const e = entryOf(rest.toString('utf8'));
    if (e) take(e);
  } finally {
    await fh.close();
  }
}

/** The texts a query is looked for in, in lower case, as the list matches them. */
function searchFields(e: ActivityEntry): string {
  let out = '';
  for (const f of [e.summary, e.detail, e.tool, e.kind, e.project]) if (typeof f === 'string') out += f.toLowerCase() + SEP;
  return out;
}

// Between fields: a query holding none of it never matches across two fields.
const SEP = '\0';
const CHUNK_ENTRIES = 2_048;

/** Entries of the log in file order, with their search texts joined into one string a chunk. */
interface SearchChunk {
  lines: string[];
  text: string;
  /** where each entry's text ends in `text` */
  ends: number[];
}

/**
 * The log's entries held for search, so a query scans one string per few
 * thousand entries instead of parsing every line. It stands for the file of
 * that size, time and inode; anything else that changed the file makes it go.
 */
class SearchIndex {
  readonly chunks: SearchChunk[] = [];

  constructor(
    public size: number,
    public mtimeMs: number,
    public ino: number,
  ) {}

  add(line: string, e: ActivityEntry): void {
    let c = this.chunks[this.chunks.length - 1];
    if (!c || c.lines.length >= CHUNK_ENTRIES) this.chunks.push((c = { lines: [], text: '', ends: [] }));
    c.lines.push(line);
    c.text += searchFields(e);
    c.ends.push(c.text.length);
  }

  /** Calls `take` with the lines of matching entries newest first until it answers false. */
  find(q: string, take: (line: string) => boolean): void {
    for (let k = this.chunks.length - 1; k >= 0; k--) {
      const c = this.chunks[k];
      const hits: number[] = [];
      let lo = 0;
      for (let at = c.text.indexOf(q); at >= 0; ) {
        // the entry whose text holds the match: the first that ends after it
        let hi = c.ends.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (c.ends[mid] > at) hi = mid;
          else lo = mid + 1;
        }
        hits.push(lo);
        at = c.text.indexOf(q, c.ends[lo]);
        lo++;
      }
      for (let i = hits.length - 1; i >= 0; i--) if (!take(c.lines[hits[i]])) return;
    }
  }
}

function lines(entries: ActivityEntry[]): string {
  return entries.map((e) => JSON.stringify(e) + '\n').join('');
}

export class ActivityLog {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly log: (text: string) => void;
  /** built at the first search; follows this log's own appends */
  private index: SearchIndex | null = null;

  constructor(
    readonly file: string,
    options: ActivityOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  /** Runs `job` after everything queued so far; its failure stays its own. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  add(entry: ActivityInput): Promise<void> {
    const stored: ActivityEntry = {
      ...entry,
      summary: clean(entry.summary === undefined || entry.summary === null ? '' : String(entry.summary)),
      at: typeof entry.at === 'number' ? entry.at : this.now(),
    };
    if (entry.detail !== undefined && entry.detail !== null) {
      const d = String(entry.detail);
      stored.detail = d === '' ? '' : clean(d);
    } else {
      delete stored.detail;
    }
    const line = JSON.stringify(stored) + '\n';
    const done = this.enqueue(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      const index = this.index;
      this.index = null;
      await appendFile(this.file, line, { mode: 0o600 });
      if (!index) return;
      // the index goes on only when the file grew by exactly this line
      const st = await stat(this.file).catch(() => null);
      if (!st || st.ino !== index.ino || st.size !== index.size + Buffer.byteLength(line)) return;
      index.add(line.slice(0, -1), stored);
      index.size = st.size;
      index.mtimeMs = st.mtimeMs;
      this.index = index;
    });
    // Writers usually do not wait; a failure is logged instead of going unhandled.
    done.catch((err: unknown) => this.log(`activity append ${err instanceof Error ? err.message : String(err)}`));
    return done;
  }

  /** Every entry, and how many lines were there that aren't one. */
  private async readAll(): Promise<{ entries: ActivityEntry[]; skipped: number }> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], skipped: 0 };
      throw err;
    }
    const entries: ActivityEntry[] = [];
    let skipped = 0;
    for (const line of text.split('\n')) {
      const e = entryOf(line);
      if (e) entries.push(e);
      else if (line.trim()) skipped++;
    }
    return { entries, skipped };
  }

  /** Rewrites the log with `entries`; when lines that couldn't be read would go with it, a copy of the file is kept first. */
  private async rewriteNow(entries: ActivityEntry[], skipped: number): Promise<void> {
    this.index = null;
    if (skipped > 0) copyAsideUnreadable(this.file, `lines-${skipped}`);
    await writeFileAtomic(this.file, lines(entries), 0o600);
  }

  read(): Promise<ActivityEntry[]> {
    return this.enqueue(async () => (await this.readAll()).entries);
  }

  async list(options: { q?: string; limit?: number } = {}): Promise<ActivityEntry[]> {
    const q = (options.q ?? '').trim().toLowerCase();
    const limit = options.limit ?? 200;
    const hits: ActivityEntry[] = [];
    if (!(limit > 0)) return hits;
    const wanted = (e: ActivityEntry) =>
      !q || [e.summary, e.detail, e.tool, e.kind, e.project].some((f) => typeof f === 'string' && f.toLowerCase().includes(q));
    await this.enqueue(async () => {
      // the newest entries come cheapest from the end of the file; a query goes through the index
      const index = q && !q.includes(SEP) ? await this.searchIndex() : null;
      if (!index) {
        return newestFirst(this.file, (e) => {
          if (wanted(e)) hits.push(e);
          return hits.length < limit;
        });
      }
      index.find(q, (line) => {
        const e = entryOf(line);
        if (e) hits.push(e);
        return hits.length < limit;
      });
    });
    return hits;
  }

  /** The search index of the file as it is now; null when there is no file. */
  private async searchIndex(): Promise<SearchIndex | null> {
    const st = await stat(this.file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!st) {
      this.index = null;
      return null;
    }
    const known = this.index;
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs && known.ino === st.ino) return known;
    const raw = await readFile(this.file);
    const index = new SearchIndex(raw.length, st.mtimeMs, st.ino);
    for (const line of raw.toString('utf8').split('\n')) {
      const e = entryOf(line);
      if (e) index.add(line, e);
    }
    // changed while it was read: build it again next time
    const after = await stat(this.file).catch(() => null);
    this.index = after && after.size === index.size && after.mtimeMs === st.mtimeMs && after.ino === st.ino ? index : null;
    return index;
  }

  prune(): Promise<number> {
    // Read, filter and rewrite as one job, so no append can slip in between.
    return this.enqueue(async () => {
      const { entries: all, skipped } = await this.readAll();
      const cutoff = this.now() - KEEP_DAYS * DAY_MS;
      const recent = all.filter((e) => typeof e.at === 'number' && e.at >= cutoff);
      const kept = recent.slice(-KEEP_ENTRIES);
      const dropped = all.length - kept.length;
      if (dropped === 0) return 0;
      await this.rewriteNow(kept, skipped);
      return dropped;
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => this.rewriteNow([], (await this.readAll()).skipped));
  }

  async export(destination: string): Promise<number> {
    const entries = await this.read();
    const body = JSON.stringify({ exported: new Date(this.now()).toISOString(), entries }, null, 2);
    const tmp = `${destination}.ivelo-tmp`;
    await rm(tmp, { force: true });
    await writeFile(tmp, body, { mode: 0o600 });
    await rename(tmp, destination);
    return entries.length;
  }
}
