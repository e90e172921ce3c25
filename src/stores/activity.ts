// The local activity log: one JSON line per change the member or the agent
// made. Text is cleaned of secrets before it is queued, and every append and
// rewrite runs through one queue, so a prune or clear never drops an entry
// asked for before it. Lines that can't be read are skipped, and a copy of
// the file is kept before a rewrite would drop them.
import { mkdir, open, readFile, appendFile, writeFile, rename, rm } from 'node:fs/promises';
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

function lines(entries: ActivityEntry[]): string {
  return entries.map((e) => JSON.stringify(e) + '\n').join('');
}

export class ActivityLog {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly log: (text: string) => void;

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
      await appendFile(this.file, line, { mode: 0o600 });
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
    await this.enqueue(() =>
      newestFirst(this.file, (e) => {
        if (wanted(e)) hits.push(e);
        return hits.length < limit;
      }),
    );
    return hits;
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
