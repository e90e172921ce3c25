// Screenshot and video files of the release set-up's folders.
import { readdir, readFile } from 'node:fs/promises';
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
    let bytes: Buffer;
    try {
      bytes = await readFile(f);
    } catch {
      continue;
    }
    const size = imageSize(bytes);
    const type = size && displayTypeFor(size.w, size.h);
    if (!type) continue;
    const list = (out[type] ??= []);
    if (list.length < 10) list.push(f);
  }
  return out;
}
