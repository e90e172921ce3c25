// The start of a worker thread that runs one of our modules: a module run from
// source first needs tsx's loader, which a worker does not inherit.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The module form of tsx's loader interface, found from here (a worker's own folder may be anywhere). */
function tsxRegister(): string | null {
  try {
    if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api');
  } catch {
    /* looked for below */
  }
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  } catch {
    return null;
  }
}

/** The module `name` beside `dir`, with the extension the caller's own file has. */
export function workerModule(dir: string, name: string, callerFile: string): string {
  return path.join(dir, name + path.extname(callerFile));
}

/** Code for `new Worker(code, { eval: true })`: the loader for a source file where one is needed, then the module. */
export function workerBoot(file: string): string {
  const tsx = file.endsWith('.ts') ? tsxRegister() : null;
  const register = tsx ? `(await import(${JSON.stringify(tsx)})).register();` : '';
  return `(async () => { ${register} await import(${JSON.stringify(pathToFileURL(file).href)}); })().catch((err) => { throw err; });`;
}
