import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { PathResolver } from './types';

/** Resolution as text only: "." and ".." are folded, nothing is looked up. */
export const lexicalResolver: PathResolver = (p) => resolve(p);

/**
 * A resolver that follows symbolic links with the given `realpath` (for
 * example `fs.realpathSync`). A path that does not exist yet is judged by its
 * nearest existing parent, so a new file under a linked folder lands where the
 * link points. The policy stays free of I/O: the caller hands the function in.
 */
export function realpathResolver(realpath: (p: string) => string): PathResolver {
  return (p) => {
    let cur = resolve(p);
    const rest: string[] = [];
    for (;;) {
      try {
        const real = realpath(cur);
        return rest.length ? join(real, ...rest.reverse()) : real;
      } catch {
        const parent = dirname(cur);
        if (parent === cur) return resolve(p);
        rest.push(cur.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
        cur = parent;
      }
    }
  };
}

function expandHome(p: string, home: string | undefined): string {
  if (home === undefined || !p.startsWith('~')) return p;
  if (p === '~') return home;
  if (p.startsWith('~/') || (sep === '\\' && p.startsWith('~\\'))) return join(home, p.slice(2));
  return p;
}

/** A path resolved against the root; a leading "~/" is the home folder when one is given. */
export function resolveIn(root: string, path: string, home?: string): string {
  return resolve(root, expandHome(path, home));
}

/** Whether `path`, resolved against `root`, is the root or lies beneath it. */
export function inside(root: string, path: string): boolean {
  const r = resolve(root);
  const rel = relative(r, resolve(r, path));
  if (rel === '') return true;
  if (isAbsolute(rel)) return false;
  // a name such as "..notes" is inside; only a ".." part leads out
  return rel !== '..' && !rel.startsWith('..' + sep);
}
