// `npm run bench [names…]`: runs every bench module in this folder (or those
// whose file name holds one of the names), each in a process of its own, and
// prints its lines. The main process reads its service base and data folder
// once, when its modules load, so benches that start the app never share one.
// Each line is a figure beside its baseline, both measured in the same run; a
// bench that throws, or gives a figure without its baseline, fails the run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const args = process.argv.slice(2);

/** One bench in this process: its lines, then whether each has its baseline. */
async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<string[]> };
  if (typeof mod.run !== 'function') return;
  const lines = await mod.run();
  for (const line of lines) console.log(line);
  if (lines.length === 0) throw new Error('it gave no figure');
  const bare = lines.find((l) => !/baseline/i.test(l));
  if (bare) throw new Error(`a figure without its baseline: ${bare}`);
}

if (args[0] === '--one') {
  try {
    await runOne(args[1]);
    process.exit(0);
  } catch (err) {
    console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => args.length === 0 || args.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.log(`no bench matches ${args.join(' ')}`);
  process.exit(1);
}
const failed: string[] = [];
for (const f of files) {
  const name = f.replace(/\.ts$/, '');
  console.log(`# ${name}`);
  const t = performance.now();
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, join(here, 'run.ts'), '--one', f], { stdio: 'inherit' });
    child.once('error', () => resolve(null));
    child.once('exit', (c) => resolve(c));
  });
  if (code !== 0) failed.push(name);
  console.log(`(${name} ${code === 0 ? 'took' : 'failed after'} ${((performance.now() - t) / 1000).toFixed(0)} s)`);
}
if (failed.length) console.log(`\n${failed.length} of ${files.length} benches failed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
