import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const MAX_HOPS = 40;

/**
 * The real location of a path: every symbolic link on it followed, also a
 * dangling one (writing through it would land at its target), and missing
 * tail parts kept as written.
 */
export function realLocation(abs: string, hops = 0): string {
  try {
    return realpathSync.native(abs);
  } catch {
    /* missing, dangling or unreadable: walk it by hand */
  }
  if (hops > MAX_HOPS) return abs;
  const parent = dirname(abs);
  try {
    if (lstatSync(abs).isSymbolicLink()) return realLocation(resolve(parent, readlinkSync(abs)), hops + 1);
  } catch {
    /* does not exist */
  }
  if (parent === abs) return abs;
  return join(realLocation(parent, hops + 1), basename(abs));
}

function isInside(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..' + sep) && r !== '..' && !isAbsolute(r));
}

/**
 * Resolves a tool's path input against the root and follows links, so the
 * policy judges where the tool will really read or write. A path that really
 * lies inside the root is given under the root as the caller named it (the
 * root itself may be reached through a link).
 */
export function resolveTarget(root: string, input: string): string {
  const abs = resolve(root, input);
  const real = realLocation(abs);
  const realRoot = realLocation(resolve(root));
  if (isInside(realRoot, real)) {
    const r = relative(realRoot, real);
    return r === '' ? resolve(root) : join(resolve(root), r);
  }
  return real;
}
