// The command line that starts this app again: for the desktop's link handler
// and for the ivelo command's launcher in a development run.
import { join, resolve } from 'node:path';
import { ROOT } from './parts';

/** How the desktop starts this app for a link: the runtime with the entry script in a development run. */
export function schemeCommand(): string[] {
  const script = process.argv[1] ? resolve(process.argv[1]) : join(ROOT, 'src', 'app', 'index.ts');
  // a loader named by package ("--import tsx") must resolve from any folder the desktop starts us in
  const args = process.execArgv.map((a, i, all) => {
    if (all[i - 1] !== '--import' || a.startsWith('.') || a.startsWith('/') || a.includes(':')) return a;
    try {
      return import.meta.resolve(a);
    } catch {
      return a;
    }
  });
  return [process.execPath, ...args, script];
}
