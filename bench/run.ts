// `npm run bench`: runs every bench module in this folder and prints its lines.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== 'function') continue;
  console.log(`# ${f.replace(/\.ts$/, '')}`);
  try {
    for (const line of await mod.run()) console.log(line);
  } catch (err) {
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
process.exit(0);
