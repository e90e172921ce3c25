// Screenshot and video files of the release set-up's folders.
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { displayTypeFor, IMG, imageSize, naturalCompare } from '@ivelo/protocol';

/** The folder's files of a kind, in natural order, as full paths; none for no folder or an unreadable one. */
export async function filesIn(dir: string | undefined, kind: RegExp): Promise<string[]> {
  if (!dir) return [];
  try {
    const names = await readdir(dir, { withFileTypes: true });
    return names
      .filter((e) => !e.isDirectory() && kind.test(e.name) && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort(naturalCompare)
      .map((n) => join(dir, n));
  } catch {
    return [];
  }
}

/** Display type → up to 10 paths; a locale's own subfolder wins when it holds images. */
export async function sortScreenshots(dir: string, locale?: string): Promise<Record<string, string[]>> {
  let files: string[] = [];
  if (locale && !/[/\\]|^\.\.?$/.test(locale)) files = await filesIn(join(dir, locale), IMG);
  if (!files.length) files = await filesIn(dir, IMG);
  const out: Record<string, string[]> = {};
  for (const f of files) {
    const size = await sizeOf(f);
    const type = size && displayTypeFor(size.w, size.h);
    if (!type) continue;
    const list = (out[type] ??= []);
    if (list.length < 10) list.push(f);
  }
  return out;
}

const HEAD = 64 * 1024;

/** The pixel size from the file's first bytes; the whole file only when a JPEG's frame lies further in. */
export async function sizeOf(file: string): Promise<{ w: number; h: number } | undefined> {
  let fh;
  try {
    fh = await open(file, 'r');
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(HEAD, size));
    await fh.read(head, 0, head.length, 0);
    const got = imageSize(head);
    if (got || size <= HEAD || head[0] !== 0xff) return got;
    const all = Buffer.alloc(size);
    await fh.read(all, 0, size, 0);
    return imageSize(all);
  } catch {
    return undefined;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}
