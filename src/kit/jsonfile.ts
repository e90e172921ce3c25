// JSON files are written to a temporary file and renamed over the old one, so
// a crash leaves the old or the new record, never a torn one. Writes to one
// path are serialised.
import { mkdir, readFile, rename, writeFile, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after every earlier job queued for the same key. */
export function serialise<T>(key: string, job: () => Promise<T>): Promise<T> {
  const prev = queues.get(key) ?? Promise.resolve();
  const next = prev.then(job, job);
  const tail = next.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return next;
}

export async function writeFileAtomic(path: string, body: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, body, { mode });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

export function writeJson(path: string, value: unknown, mode = 0o600): Promise<void> {
  const body = JSON.stringify(value, null, 2);
  return serialise(path, () => writeFileAtomic(path, body, mode));
}

/** The parsed file, or `fallback` when it is missing or not JSON. */
export async function readJson<T>(path: string, fallback: T, onBad?: (err: unknown) => void): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return fallback;
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    onBad?.(err);
    return fallback;
  }
}
