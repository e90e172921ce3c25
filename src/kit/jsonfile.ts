// JSON files are written to a temporary file and renamed over the old one, so
// a crash leaves the old or the new record, never a torn one. Writes to one
// path are serialised. A file that can't be read is moved aside before
// anything is written in its place, and the member is told.
import { constants as fsc, copyFileSync, linkSync, lstatSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, writeFile, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { data, log } from './base';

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
  refuseUnread(path);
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

// ---- files that can't be read ----

/** A file of ours that couldn't be read, and where it went. */
export interface SetAside {
  /** the file's path */
  file: string;
  /** where it is now, or null when it couldn't be moved and stays as it is */
  to: string | null;
  /** true when only a copy went aside and the file itself stays (a log with lines that can't be read) */
  copy: boolean;
}

const setAsideHub: { told: ((s: SetAside) => void) | null; waiting: SetAside[] } = { told: null, waiting: [] };

/** Hands every file set aside so far, and each one after, to `fn` (the one listener of the process). */
export function onSetAside(fn: (s: SetAside) => void): () => void {
  setAsideHub.told = fn;
  for (const s of setAsideHub.waiting.splice(0)) fn(s);
  return () => {
    if (setAsideHub.told === fn) setAsideHub.told = null;
  };
}

function announce(s: SetAside, why: string): void {
  const to = s.to ? basename(s.to) : 'none';
  log(`file ${s.copy ? 'copied aside' : s.to ? 'set aside' : 'unreadable and kept'} name=${basename(s.file)} to=${to} why=${why}`);
  if (setAsideHub.told) setAsideHub.told(s);
  // kept for whoever tells the member; a process that never does keeps only the latest
  else if (setAsideHub.waiting.push(s) > 50) setAsideHub.waiting.shift();
}

/** Files that could be neither read nor moved aside: nothing is written over them. */
const keptUnread = new Set<string>();

/** Throws when `path` holds a file that couldn't be read or moved aside. */
export function refuseUnread(path: string): void {
  if (keptUnread.has(resolve(path))) throw new Error(`Ivelo couldn’t read ${basename(path)} and couldn’t move it aside, so it leaves that file as it is.`);
}

/** "20260131T090507Z": the set-aside name's time, in UTC, with nothing a file name can't hold. */
function stamp(now: Date): string {
  return now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
}

/**
 * Puts the file (or, with `copy`, a copy of it) at "<name>.unreadable-<time>"
 * beside it, never over an earlier one; answers where it went, or null when
 * that failed. Synchronous, so no write of the process can come between the
 * failed read and the move.
 */
function putAside(path: string, copy: boolean): string | null {
  const base = `${path}.unreadable-${stamp(new Date())}`;
  for (let n = 1; n < 100; n++) {
    const to = n === 1 ? base : `${base}-${n}`;
    try {
      if (copy) copyFileSync(path, to, fsc.COPYFILE_EXCL);
      else {
        // a link fails where the name is taken, so no earlier copy is replaced
        linkSync(path, to);
        unlinkSync(path);
      }
      return to;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (copy || code === 'ENOENT') return null;
      // a file system without hard links, or a folder in the file's place
      try {
        lstatSync(to);
        continue;
      } catch {
        /* the name is free */
      }
      try {
        renameSync(path, to);
        return to;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** Moves an unreadable file aside (or keeps it from being written over) and says so. */
export function setAsideUnreadable(path: string, why: string): void {
  const to = putAside(path, false);
  if (!to) keptUnread.add(resolve(path));
  announce({ file: path, to, copy: false }, why);
}

/** Keeps a copy of a file before it is rewritten without the parts that couldn't be read; throws when no copy could be made. */
export function copyAsideUnreadable(path: string, why: string): void {
  const to = putAside(path, true);
  if (!to) throw new Error(`Ivelo couldn’t keep a copy of ${basename(path)}, so it leaves that file as it is.`);
  announce({ file: path, to, copy: true }, why);
}

/** What `readJson` makes of a file's text or its read error. */
function parsed<T>(path: string, got: { text: string } | { err: unknown }, fallback: T, shape: ((v: unknown) => boolean) | undefined): T {
  if ('err' in got) {
    const code = (got.err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') setAsideUnreadable(path, `read-${code ?? 'error'}`);
    return fallback;
  }
  let v: unknown;
  try {
    // a byte-order mark an editor put first is no reason to lose the file
    v = JSON.parse(got.text.replace(/^\uFEFF/, ''));
  } catch {
    setAsideUnreadable(path, 'json');
    return fallback;
  }
  if (shape && !shape(v)) {
    setAsideUnreadable(path, 'shape');
    return fallback;
  }
  return v as T;
}

/**
 * The parsed file, or `fallback` when it is missing. A file that can't be
 * read, isn't JSON or (with `shape`) holds the wrong kind of value is first
 * moved aside, so what was in it is never written over unread.
 */
export async function readJson<T>(path: string, fallback: T, shape?: (v: unknown) => boolean): Promise<T> {
  let got: { text: string } | { err: unknown };
  try {
    got = { text: await readFile(path, 'utf8') };
  } catch (err) {
    got = { err };
  }
  return parsed(path, got, fallback, shape);
}

/** `readJson` for a store that reads its file synchronously. */
export function readJsonSync<T>(path: string, fallback: T, shape?: (v: unknown) => boolean): T {
  let got: { text: string } | { err: unknown };
  try {
    got = { text: readFileSync(path, 'utf8') };
  } catch (err) {
    got = { err };
  }
  return parsed(path, got, fallback, shape);
}

export const isList = (v: unknown): v is unknown[] => Array.isArray(v);
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Folders under the data folder whose files are not our writers': the
 * engine's profiles, and the member's and the agent's own files (task
 * worktrees, checkpoints, chat scratch files, build folders).
 */
const NOT_OURS = new Set(['chromium-profile', 'browser-profile', 'worktrees', 'checkpoints', 'chat-root', 'mobile', 'desktop-builds']);

/** A knowledge file being copied in: "." and 12 hex digits and ".part". */
const PART_NAME = /^\.[0-9a-f]{12}\.part$/;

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
      if (!e.isFile() || !(TEMP_NAME.test(e.name) || PART_NAME.test(e.name))) continue;
      const st = await lstat(p).catch(() => null);
      const uid = process.getuid?.();
      if (!st?.isFile() || (uid !== undefined && st.uid !== uid)) continue;
      if (await unlink(p).then(() => true, () => false)) removed++;
    }
  };
  await walk(top, depth);
  return removed;
}

/**
 * Removes what atomic writes of `target` killed half-way left beside it, in a
 * folder outside the data folder (only that file's own temporary names).
 */
export async function removeTempsOf(target: string): Promise<number> {
  const dir = dirname(target);
  const own = basename(target) + '.';
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(own) || !TEMP_NAME.test(name) || name.length !== own.length + 16) continue;
    const p = join(dir, name);
    const st = await lstat(p).catch(() => null);
    if (!st?.isFile() || (uid !== undefined && st.uid !== uid)) continue;
    if (await unlink(p).then(() => true, () => false)) removed++;
  }
  return removed;
}
