// Moving a path to the member's Trash: the freedesktop home trash (files/ and
// info/*.trashinfo under $XDG_DATA_HOME/Trash), so the file manager can put
// it back. Nothing is deleted: across disks the copy lands before the source goes.
import { cp, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

export function trashFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(dataHome, 'Trash');
}

const infoPath = (p: string) => encodeURI(p).replace(/[?#]/g, encodeURIComponent);

function stamp(d: Date): string {
  const z = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
}

/** Moves the absolute path to the Trash; throws with the system's reason when it can't. */
export async function moveToTrash(path: string, o: { env?: NodeJS.ProcessEnv; home?: string; now?: () => Date } = {}): Promise<void> {
  await lstat(path);
  const root = trashFolder(o.env, o.home);
  const files = join(root, 'files');
  const info = join(root, 'info');
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const base = basename(path) || 'item';
  // the info file is made exclusively first: it reserves the name against a parallel move
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${base}.${n}`;
    let fh;
    try {
      fh = await open(join(info, name + '.trashinfo'), 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await fh.writeFile(`[Trash Info]\nPath=${infoPath(path)}\nDeletionDate=${stamp((o.now ?? (() => new Date()))())}\n`);
    } finally {
      await fh.close();
    }
    const dest = join(files, name);
    try {
      await rename(path, dest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
        await rm(join(info, name + '.trashinfo'), { force: true });
        throw err;
      }
      await cp(path, dest, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
      await rm(path, { recursive: true, force: true });
    }
    return;
  }
  throw new Error('The Trash has too many items of that name.');
}
