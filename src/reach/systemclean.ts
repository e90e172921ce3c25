// Machine facts and disk clean-up for the settings window. Clean-up only moves
// to the Trash, and only what the last scan offered and the trash rules allow.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, statfs } from 'node:fs/promises';
import { arch, cpus, freemem, totalmem, uptime } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { CleanItem, CleanScan, SystemInfo, TrashResult } from '@ivelo/protocol';

/**
 * Each folder sits directly under the data root. The table drives both sides of clean-up:
 * SystemCleaner.scan measures and offers these folders, and mayTrash accepts exactly the same
 * paths. A row added here therefore makes that whole folder removable, so it must not name
 * anything in IVELO_KEPT.
 */
export const IVELO_CACHES: ReadonlyArray<{ folder: string; label: string; note: string }> = [
  { folder: 'artifacts', label: 'Side-panel pages', note: 'Copies of pages shown in the side panel. Shown again from the chat when you open them.' },
  { folder: 'screenshots', label: 'Browser screenshots', note: 'Pictures Ivelo took of its browser. Chats keep their own copy.' },
  { folder: 'mobile', label: 'Mobile build files', note: 'Working files from iPhone and Android builds. The next build makes them again.' },
  { folder: 'chat-root', label: 'Chat scratch files', note: 'Files Ivelo wrote while working in plain chats (not your projects or Documents/Ivelo).' },
  { folder: 'checkpoints', label: 'Project undo history', note: 'Snapshots behind Undo in projects. After this you can’t undo earlier project changes.' },
];

/**
 * These names are only added up into keptBytes. mayTrash does not read this list; they stay put
 * because they are absent from IVELO_CACHES.
 */
export const IVELO_KEPT = [
  'chats', 'settings.json', 'skills.json', 'memory.json', 'activity.jsonl', 'projects.json', 'project-extras', 'connectors.json', 'extensions', 'deploy.json', 'logs',
] as const;

/**
 * 200 × 1024 × 1024 bytes, which human() shows as 209.7 MB because it counts in thousands.
 */
export const BIG_FILE = 209_715_200;
export const OLD_INSTALLER_DAYS = 30;
const INSTALLER = /\.(?:dmg|pkg|mpkg|iso|xip)$/i;
const DAY = 86_400_000;

export type { CleanItem, CleanScan, SystemInfo, TrashResult };

/**
 * Walks the tree with its own stack, so a deep folder cannot exhaust the call stack. Entries that
 * can't be read are passed over and a missing path gives zeros. Past the limit the result is a
 * partial sum, not an error.
 */
export async function sizeOf(path: string, limit = 200_000): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  let visited = 0;
  const stack = [path];
  while (stack.length) {
    const p = stack.pop()!;
    // Folders, links and unreadable entries count towards the limit too, not just the files in the
    // result.
    if (++visited > limit) break;
    let s;
    try {
      s = await lstat(p);
    } catch {
      continue;
    }
    // Following links could loop, or count bytes that live outside the folder.
    if (s.isSymbolicLink()) continue;
    if (s.isDirectory()) {
      const names = await readdir(p).catch(() => [] as string[]);
      // Pushed backwards so that pop() takes the names in the order readdir gave them.
      for (let i = names.length - 1; i >= 0; i--) stack.push(join(p, names[i]));
      continue;
    }
    bytes += s.size;
    files++;
  }
  return { bytes, files };
}

/**
 * Looks at direct children only and returns items without ids; SystemCleaner.scan adds those. An
 * unreadable folder gives an empty list.
 */
export async function scanDownloads(folder: string, now: number, max = 30): Promise<Omit<CleanItem, 'id'>[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const items: Omit<CleanItem, 'id'>[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const path = join(folder, name);
    const s = await lstat(path).catch(() => null);
    if (!s || s.isSymbolicLink()) continue;
    // Whole days since the last change, rounded down: 29.9 days counts as 29, so an installer of
    // that age is not yet old.
    const age = Math.floor((now - s.mtimeMs) / DAY);
    const big = s.isFile() && s.size >= BIG_FILE;
    const installer = INSTALLER.test(name) && age >= OLD_INSTALLER_DAYS && (s.isFile() || /\.xip$/i.test(name));
    if (!big && !installer) continue;
    items.push({ kind: 'download', label: name, note: installer ? `Installer, ${age} days old` : `Big file, ${age} days old`, bytes: s.size, files: 1, path });
  }
  // Sorting comes before the cut, so the largest entries are the ones kept.
  return items.sort((a, b) => b.bytes - a.bytes).slice(0, max);
}

/**
 * The one rule for what may move, asked again at the time of use and not only at the scan.
 */
export function mayTrash(path: string, roots: { data: string; downloads: string }): boolean {
  // Comparing with resolve() refuses relative paths, trailing slashes and any '..' step, so the
  // dirname and equality tests below see the real location.
  if (typeof path !== 'string' || !path || path.includes('\0') || resolve(path) !== path) return false;
  // Only the cache folder itself matches, not a path inside it.
  if (IVELO_CACHES.some((c) => path === join(resolve(roots.data), c.folder))) return true;
  return dirname(path) === resolve(roots.downloads) && !basename(path).startsWith('.');
}

export function human(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} KB`;
  return `${n} B`;
}

async function cpuModel(): Promise<string> {
  const first = cpus()[0]?.model?.trim();
  if (first) return first;
  const info = await readFile('/proc/cpuinfo', 'utf8').catch(() => '');
  return /^model name\s*:\s*(.+)$/m.exec(info)?.[1].trim() || arch();
}

export async function systemInfo(o: { osVersion: string; version: string; dataDir: string }): Promise<SystemInfo> {
  let diskBytes = 0;
  let diskFreeBytes = 0;
  try {
    const s = await statfs('/');
    diskBytes = s.blocks * s.bsize;
    // bavail leaves out blocks reserved for the superuser, so this is the space an ordinary
    // process can use.
    diskFreeBytes = s.bavail * s.bsize;
  } catch {
    /* 0 when unreadable */
  }
  let up = 0;
  try {
    up = Math.round(uptime() / 3600);
  } catch {
    up = 0;
  }
  return {
    macos: o.osVersion,
    chip: await cpuModel(),
    cores: cpus().length,
    memoryBytes: totalmem(),
    freeMemoryBytes: freemem(),
    diskBytes,
    diskFreeBytes,
    uptimeHours: up,
    ivelo: o.version,
    iveloDataBytes: (await sizeOf(o.dataDir)).bytes,
  };
}

export class SystemCleaner {
  /**
   * Items of the last scan by id, with their full paths. Callers hand back ids, never paths.
   */
  private items = new Map<string, CleanItem>();

  constructor(
    private readonly roots: { data: string; downloads: string },
    private readonly trash: (path: string) => Promise<void>,
  ) {}

  async scan(now: number = Date.now()): Promise<CleanScan> {
    // Ids from an earlier scan stop working from here on.
    this.items.clear();
    const ivelo: CleanItem[] = [];
    for (const c of IVELO_CACHES) {
      const path = join(this.roots.data, c.folder);
      const s = await sizeOf(path);
      if (s.bytes > 0 || s.files > 0) ivelo.push({ id: randomUUID(), kind: 'ivelo', label: c.label, note: c.note, bytes: s.bytes, files: s.files, path });
    }
    let keptBytes = 0;
    for (const k of IVELO_KEPT) keptBytes += (await sizeOf(join(this.roots.data, k))).bytes;
    const downloads = (await scanDownloads(this.roots.downloads, now)).map((d) => ({ ...d, id: randomUUID() }));
    for (const it of [...ivelo, ...downloads]) this.items.set(it.id, it);
    // The results are copies with the path blanked or cut to its file name; the full path stays in
    // the map.
    return {
      ivelo: ivelo.map((i) => ({ ...i, path: '' })),
      keptBytes,
      downloads: downloads.map((d) => ({ ...d, path: basename(d.path) })),
      downloadsFolder: 'Downloads',
    };
  }

  pathOf(id: string): string | null {
    const it = this.items.get(id);
    return it && mayTrash(it.path, this.roots) ? it.path : null;
  }

  async toTrash(ids: readonly string[]): Promise<TrashResult> {
    const out: TrashResult = { moved: [], skipped: [], bytes: 0 };
    // Repeated ids collapse first, so the second one is not reported as skipped after the first
    // has moved.
    for (const id of [...new Set(ids)].slice(0, 100)) {
      const it = this.items.get(id);
      if (!it || !mayTrash(it.path, this.roots)) {
        out.skipped.push(id);
        continue;
      }
      try {
        // The item is forgotten only after the move succeeds, so a failed one can be tried again
        // with the same id.
        await this.trash(it.path);
        out.moved.push(it.label);
        out.bytes += it.bytes;
        this.items.delete(id);
      } catch {
        out.skipped.push(it.label);
      }
    }
    return out;
  }
}
