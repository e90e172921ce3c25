// Reading every chat file at start, in worker threads when there are many:
// the reading and parsing run beside each other and off the main thread, which
// is starting the window meanwhile. Each worker reads its share of the files
// and sends back each one's index entry, its buffers moved, not copied.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerBoot, workerModule } from '@ivelo/tools/workerboot';
import { entryOf, parseChatRecord, type Entry } from './chatentry';

/** Below this many files one thread reads them sooner than workers start. */
export const WORKER_FILES = 2_000;
const MAX_WORKERS = 4;

interface Share {
  dir: string;
  names: string[];
}
type Sent = { at: number; entries: Array<Entry | null> } | { done: true };

// the worker's own module, beside this one (a script run from source goes through tsx)
const WORKER = workerModule(import.meta.dirname, 'chatworker', import.meta.filename);

/** One worker's share: the entries in the order of `names`, null for a file that is not a chat of its name. */
function readShare(share: Share): Promise<Array<Entry | null>> {
  return new Promise((resolve, reject) => {
    const out: Array<Entry | null> = new Array(share.names.length).fill(null);
    const w = new Worker(workerBoot(WORKER), { eval: true, workerData: share });
    let done = false;
    w.on('message', (m: Sent) => {
      if ('done' in m) {
        done = true;
        resolve(out);
        void w.terminate();
        return;
      }
      m.entries.forEach((e, i) => {
        // buffers come back as plain byte arrays over the moved memory
        if (e?.search) e.search = Buffer.from(e.search.buffer, e.search.byteOffset, e.search.length);
        out[m.at + i] = e;
      });
    });
    w.once('error', reject);
    w.once('exit', (code) => {
      if (!done) reject(new Error(`the chat reader stopped (${code})`));
    });
  });
}

/** Every named file's entry, read by a few workers; throws when a worker cannot run. */
export async function readInWorkers(dir: string, names: string[]): Promise<Array<Entry | null>> {
  const n = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, Math.ceil(names.length / WORKER_FILES)));
  const size = Math.ceil(names.length / n);
  const shares = Array.from({ length: n }, (_, k) => names.slice(k * size, (k + 1) * size));
  const read = await Promise.all(shares.map((s) => readShare({ dir, names: s })));
  return read.flat();
}

/** The same entries read here, one file after another: what a worker does with its share. */
export function readEntries(share: Share, send: (at: number, entries: Array<Entry | null>, moved: ArrayBuffer[]) => void, batch = 256): void {
  for (let at = 0; at < share.names.length; at += batch) {
    const entries: Array<Entry | null> = [];
    const moved: ArrayBuffer[] = [];
    for (const name of share.names.slice(at, at + batch)) {
      entries.push(fileEntry(path.join(share.dir, name), name.slice(0, -'.json'.length), moved));
    }
    send(at, entries, moved);
  }
}


function fileEntry(file: string, id: string, moved: ArrayBuffer[]): Entry | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const rec = parseChatRecord(text);
  if (!rec || rec.id !== id) return null;
  const e = entryOf(rec);
  if (e.search) moved.push(e.search.buffer as ArrayBuffer);
  if (e.grams) moved.push(e.grams.buffer as ArrayBuffer);
  return e;
}
