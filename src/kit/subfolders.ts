// App detection looks in the project folder and one level below it, never in
// hidden, build or dependency folders, nor inside Xcode bundles.
import { statSync } from 'node:fs';
import { join } from 'node:path';

/** `find` on the root, then on each folder among `names` (the root's entries, in the caller's order) not skipped. */
export function inRootAndBelow<T>(root: string, names: readonly string[], skip: ReadonlySet<string>, find: (dir: string) => T[]): T[] {
  const out = find(root);
  for (const n of names) {
    if (skip.has(n) || n.startsWith('.') || /\.(xcodeproj|xcworkspace|app)$/.test(n)) continue;
    const sub = join(root, n);
    if (!isDirectory(sub)) continue;
    out.push(...find(sub));
  }
  return out;
}

export function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
