// `npm run bench`: runs every bench module in this folder and prints its lines.
// Each line is a figure beside its baseline, both measured in the same run;
// a bench that throws, or gives a figure without its baseline, fails the run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.log(`no bench matches ${only.join(' ')}`);
  process.exit(1);
}
const failed: string[] = [];
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== 'function') continue;
  console.log(`# ${name}`);
  const t = performance.now();
  try {
    const lines = await mod.run();
    for (const line of lines) console.log(line);
    const bare = lines.filter((l) => !/baseline/i.test(l));
    if (lines.length === 0) throw new Error('it gave no figure');
    if (bare.length) throw new Error(`a figure without its baseline: ${bare[0]}`);
  } catch (err) {
    failed.push(name);
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  console.log(`(${name} took ${((performance.now() - t) / 1000).toFixed(0)} s)`);
}
if (failed.length) console.log(`\n${failed.length} of ${files.length} benches failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
