import type { PathResolver } from './types';
export const lexicalResolver: PathResolver = (p) => p;
export function realpathResolver(realpath: (p: string) => string): PathResolver { return (p) => realpath(p); }
