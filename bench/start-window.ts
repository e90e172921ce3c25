// Start-up with many chats in the real window: the whole app on a data folder
// holding 5,000 and 50,000 chats of ~10 KB and the chat list a previous quit
// kept, signed in through the stand-in; time from process start to the
// sidebar's chat list shown. Baseline, in the same run: the same with no chats.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../devservice/server';
import { buildUi } from '../test/e2e/page-kit';
import { chatOf } from './scale';

const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// IVELO_BENCH_PROFILE: a processor profile of each timed start's main process, kept in this folder
const PROFILES = process.env.IVELO_BENCH_PROFILE ? mkdtempSync(join(tmpdir(), 'ivelo-bench-startprof-')) : null;

function child(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const prof = PROFILES && args[0] === 'time' ? ['--cpu-prof', `--cpu-prof-dir=${join(PROFILES, args[1].split('/').pop()!)}`] : [];
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...process.execArgv, ...prof, join(import.meta.dirname, '_startlist-child.ts'), ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`the app ended with ${code}`))));
  });
}

async function startWith(n: number, root: string, ui: string, env: NodeJS.ProcessEnv): Promise<{ ms: number; rows: number }> {
  const dir = join(root, `n${n}`);
  mkdirSync(join(dir, 'chats'), { recursive: true });
  for (let i = 0; i < n; i++) {
    const r = chatOf(i);
    writeFileSync(join(dir, 'chats', r.id + '.json'), JSON.stringify(r));
  }
  const secrets = join(root, `secrets-${n}.json`);
  // the first start signs in and quits, which keeps the list as any quit does
  await child(['sign-in', dir, secrets, ui], env);
  const runs: { ms: number; rows: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(JSON.parse((await child(['time', dir, secrets, ui], env)).trim().split('\n').pop()!));
  return { ms: median(runs.map((r) => r.ms)), rows: runs[0].rows };
}

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-startwin-'));
  const svc = await startDevService();
  svc.quiet = true;
  try {
    const ui = join(root, 'ui');
    await buildUi(ui);
    const env = { ...process.env, IVELO_API_URL: svc.url, IVELO_HEADLESS: '1' };
    const zero = await startWith(0, root, ui, env);
    const out = [`start in the real window with no chats: the list shown after ${zero.ms.toFixed(0)} ms`];
    const sizes = process.env.IVELO_BENCH_CHATS ? process.env.IVELO_BENCH_CHATS.split(',').map(Number) : [5_000, 50_000];
    for (const n of sizes) {
      const r = await startWith(n, root, ui, env);
      out.push(
        `start in the real window with ${n.toLocaleString('en')} chats: the list (${r.rows} rows) shown after ${r.ms.toFixed(0)} ms (baseline: no chats ${zero.ms.toFixed(0)} ms; ${(r.ms / zero.ms).toFixed(2)}x)`,
      );
    }
    if (PROFILES) out.push(`profiles kept in ${PROFILES}`);
    return out;
  } finally {
    await svc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
