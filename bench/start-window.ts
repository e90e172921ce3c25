// Start-up with many chats in the real window: the whole app on a data folder
// holding 5,000 and 50,000 chats of ~10 KB and the chat list a previous quit
// kept, signed in through the stand-in; time from process start to the
// sidebar's chat list shown, also without the kept list (as after an upgrade or
// a crash), and the main process's memory once every file is read. Baseline,
// in the same run: the same with no chats.
// The starts of every size take turns, round after round, so a busy moment of
// the machine falls on all of them. IVELO_BENCH_BEFORE: another checkout
// (an earlier commit's, with this one's node_modules) timed in the same
// rounds on the same folders, for before-and-after figures.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../devservice/server';
import { buildUi } from '../test/e2e/page-kit';
import { chatOf } from './scale';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// IVELO_BENCH_PROFILE: a processor profile of each timed start's main process, kept in this folder
const PROFILES = process.env.IVELO_BENCH_PROFILE ? mkdtempSync(join(tmpdir(), 'ivelo-bench-startprof-')) : null;

export function child(args: string[], env: NodeJS.ProcessEnv, tree = ROOT): Promise<string> {
  const prof = PROFILES && args[0] === 'time' ? ['--cpu-prof', `--cpu-prof-dir=${join(PROFILES, args[1].split('/').pop()!)}`] : [];
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...process.execArgv, ...prof, join(tree, 'bench', '_startlist-child.ts'), ...args], { env, stdio: ['ignore', 'pipe', 'inherit'], cwd: tree });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`the app ended with ${code}`))));
  });
}

export const ROOT = join(import.meta.dirname, '..');

interface Folder {
  n: number;
  dir: string;
  secrets: string;
  rows: number;
  /** start times by tree */
  ms: Map<string, number[]>;
  /** start times by tree without the kept list (the first start after an upgrade, or after a crash) */
  bare: Map<string, number[]>;
  /** the main process's resident memory and heap with buffers once every file was read, by tree */
  rss: Map<string, number[]>;
  heap: Map<string, number[]>;
}

export async function prepare(n: number, root: string, ui: string, env: NodeJS.ProcessEnv): Promise<Folder> {
  const dir = join(root, `n${n}`);
  mkdirSync(join(dir, 'chats'), { recursive: true });
  for (let i = 0; i < n; i++) {
    const r = chatOf(i);
    writeFileSync(join(dir, 'chats', r.id + '.json'), JSON.stringify(r));
  }
  const secrets = join(root, `secrets-${n}.json`);
  // a member who has seen the welcome tour
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ onboarded: true }));
  // the first start signs in and quits, which keeps the list as any quit does
  await child(['sign-in', dir, secrets, ui], env);
  return { n, dir, secrets, rows: 0, ms: new Map(), bare: new Map(), rss: new Map(), heap: new Map() };
}

const push = (m: Map<string, number[]>, k: string, v: number) => m.set(k, [...(m.get(k) ?? []), v]);

async function timeOnce(f: Folder, ui: string, env: NodeJS.ProcessEnv, tree: string): Promise<void> {
  const start = async () => JSON.parse((await child(['time', f.dir, f.secrets, ui, f.n ? 'rows' : 'any'], env, tree)).trim().split('\n').pop()!) as { ms: number; rows: number; rss: number; heap: number };
  const r = await start();
  f.rows = r.rows;
  push(f.ms, tree, r.ms);
  push(f.rss, tree, r.rss);
  push(f.heap, tree, r.heap);
  if (f.n === 0) return;
  // as after an upgrade or a crash: no kept list (the start writes it again)
  rmSync(join(f.dir, 'chat-list.json'), { force: true });
  const b = await start();
  if (b.rows !== r.rows) throw new Error(`without the kept list the list showed ${b.rows} rows, not ${r.rows}`);
  push(f.bare, tree, b.ms);
}

/** A folder, the stand-in and the built UI for benches that start the whole app; `use` runs with them. */
export async function withAppBench<T>(name: string, use: (root: string, ui: string, env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), `ivelo-bench-${name}-`));
  const svc = await startDevService();
  svc.quiet = true;
  try {
    const ui = join(root, 'ui');
    await buildUi(ui);
    return await use(root, ui, { ...process.env, IVELO_API_URL: svc.url, IVELO_HEADLESS: '1' });
  } finally {
    await svc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export function run(): Promise<string[]> {
  return withAppBench('startwin', async (root, ui, env) => {
    const sizes = [0, ...(process.env.IVELO_BENCH_CHATS ? process.env.IVELO_BENCH_CHATS.split(',').map(Number) : [5_000, 50_000])];
    const folders: Folder[] = [];
    for (const n of sizes) folders.push(await prepare(n, root, ui, env));
    const trees = [ROOT, ...(process.env.IVELO_BENCH_BEFORE ? [process.env.IVELO_BENCH_BEFORE] : [])];
    for (let i = 0; i < RUNS; i++) for (const f of folders) for (const t of trees) await timeOnce(f, ui, env, t);
    const out: string[] = [];
    for (const t of trees) {
      const name = t === ROOT ? 'this checkout' : `before (${t})`;
      const zero = median(folders[0].ms.get(t)!);
      const mb = (x: number) => `${(x / 1e6).toFixed(0)} MB`;
      const [rss0, heap0] = [median(folders[0].rss.get(t)!), median(folders[0].heap.get(t)!)];
      for (const f of folders.slice(1)) {
        const ms = median(f.ms.get(t)!);
        const bare = median(f.bare.get(t)!);
        const [rss, heap] = [median(f.rss.get(t)!), median(f.heap.get(t)!)];
        out.push(`${name}: start with ${f.n.toLocaleString('en')} chats: the list (${f.rows} rows) shown after ${ms.toFixed(0)} ms (baseline: no chats ${zero.toFixed(0)} ms; ${(ms / zero).toFixed(2)}x)`);
        out.push(`${name}: start with ${f.n.toLocaleString('en')} chats and no kept list: the list shown after ${bare.toFixed(0)} ms (baseline: no chats ${zero.toFixed(0)} ms; ${(bare / zero).toFixed(2)}x)`);
        out.push(`${name}: main-process memory with ${f.n.toLocaleString('en')} chats, every file read: resident ${mb(rss)}, heap and buffers ${mb(heap)} (baseline: no chats, resident ${mb(rss0)}, heap and buffers ${mb(heap0)}; ${(rss / rss0).toFixed(2)}x and ${(heap / heap0).toFixed(2)}x)`);
      }
    }
    if (PROFILES) console.log(`profiles kept in ${PROFILES}`);
    return out;
  });
}
