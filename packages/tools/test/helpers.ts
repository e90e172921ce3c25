/*
 * Gives a test a real folder on disk to fill and later remove.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A fresh temp folder with the given files; `done()` removes it. */
export function tempTree(files: Record<string, string | Buffer> = {}): { root: string; done(): void; put(rel: string, body: string | Buffer): string } {
  // The system's temp folder may itself be a link. Tests compare resolved paths and the output of
  // pwd with root, so root has to be the real path.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'ivelo-tools-')));
  const put = (rel: string, body: string | Buffer) => {
    const p = join(root, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, body);
    return p;
  };
  for (const [rel, body] of Object.entries(files)) put(rel, body);
  return { root, put, done: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}
