// JSON files are written to a temporary file and renamed over the old one, so
// a crash leaves the old or the new record, never a torn one. Writes to one
// path are serialised.
import { lstat, mkdir, readdir, readFile, rename, writeFile, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { data } from './base';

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

/** The temporary name an atomic write uses beside its target: "<name>.<12 hex digits>.tmp". */
const TEMP_NAME = /^.+\.[0-9a-f]{12}\.tmp$/;

function insideData(path: string): boolean {
  const root = resolve(data());
  const p = resolve(path);
  return p === root || p.startsWith(root + sep);
}

export async function writeFileAtomic(path: string, body: string | Uint8Array, mode = 0o600): Promise<void> {
  // folders of the data folder are the user's alone
  await mkdir(dirname(path), insideData(path) ? { recursive: true, mode: 0o700 } : { recursive: true });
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

/** Folders under the data folder that belong to the engine, not to our writers. */
const NOT_OURS = new Set(['chromium-profile', 'browser-profile']);

/**
 * Removes the temporary files that atomic writes killed half-way left behind:
 * only regular files with our temporary name, only inside `root` (symbolic
 * links are neither followed nor removed). Run it only while no other
 * process of ours writes there. Answers how many were removed.
 */
export async function removeOrphanTemps(root: string, depth = 4): Promise<number> {
  let removed = 0;
  const top = resolve(root);
  const walk = async (dir: string, left: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (left > 0 && !(dir === top && NOT_OURS.has(e.name))) await walk(p, left - 1);
        continue;
      }
      if (!e.isFile() || !TEMP_NAME.test(e.name)) continue;
      const st = await lstat(p).catch(() => null);
      const uid = process.getuid?.();
      if (!st?.isFile() || (uid !== undefined && st.uid !== uid)) continue;
      if (await unlink(p).then(() => true, () => false)) removed++;
    }
  };
  await walk(top, depth);
  return removed;
}
