// Bridge figures, each against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../src/kit/base';
import { App } from '../src/app/app';
import { memorySecrets } from '../src/shell/secrets';
import { fakeDesktop } from '../src/shell/desktop';

type Paints = { paint: number; contentful: number };

function startup(mode: string): Paints {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_startup-child.ts'), mode], { encoding: 'utf8', timeout: 180_000 });
  const line = r.stdout.trim().split('\n').find((l) => l.startsWith('{'));
  if (!line) throw new Error(`startup child ${mode} failed: ${r.stderr.slice(0, 300)}`);
  return JSON.parse(line) as Paints;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-'));
  setDataDir(dir);
  // the app as it starts; `features` answers a record it holds, so its round trip is the bridge's own
  const app = new App({ headless: true, secrets: memorySecrets(), desktop: fakeDesktop() });
  await app.start();
  try {
    const page = app.shell.win!;
    const N = 2000;
    // warm both paths
    await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) await (window as any).ivelo.features();
    });
    const bridgeMs = await page.evaluate(async (n) => {
      const t = performance.now();
      for (let i = 0; i < n; i++) await (window as any).ivelo.features();
      return performance.now() - t;
    }, N);
    const cdp = await app.shell.context!.newCDPSession(page);
    for (let i = 0; i < 50; i++) await cdp.send('Runtime.evaluate', { expression: '1' });
    let t = performance.now();
    for (let i = 0; i < N; i++) await cdp.send('Runtime.evaluate', { expression: '1' });
    const cdpMs = performance.now() - t;
    await cdp.detach();
    const perBridge = (bridgeMs / N) * 1000;
    const perCdp = (cdpMs / N) * 1000;
    out.push(`no-op bridge request round trip: ${perBridge.toFixed(0)} µs (baseline: a bare DevTools Runtime.evaluate round trip ${perCdp.toFixed(0)} µs; ${(perBridge / perCdp).toFixed(2)}x)`);

    // events per second into a page listener
    await page.evaluate(() => {
      (window as any).evCount = 0;
      (window as any).ivelo.on(() => (window as any).evCount++);
    });
    const E = 20_000;
    t = performance.now();
    for (let i = 0; i < E; i++) app.send({ kind: 'term-data', id: 't1', data: 'x'.repeat(40) });
    await page.waitForFunction((n) => (window as any).evCount >= n, E, { timeout: 60_000, polling: 5 });
    const evMs = performance.now() - t;
    // baseline: the same number of bare evaluate calls, each carrying one record
    t = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 2000; i++) pending.push(page.evaluate((d) => void d, { kind: 'term-data', id: 't1', data: 'x'.repeat(40) }));
    await Promise.all(pending);
    const bareMs = performance.now() - t;
    const evRate = E / (evMs / 1000);
    const bareRate = 2000 / (bareMs / 1000);
    out.push(`events delivered to a page listener: ${evRate.toFixed(0)}/s (baseline: one bare page.evaluate per event ${bareRate.toFixed(0)}/s; ${(evRate / bareRate).toFixed(1)}x)`);
  } finally {
    await app.quit();
    rmSync(dir, { recursive: true, force: true });
  }

  // the two kinds of start take turns, so a busy moment of the machine falls on both
  const RUNS = Number(process.env.BENCH_RUNS) || 5;
  const apps: Paints[] = [];
  const bares: Paints[] = [];
  for (let i = 0; i < RUNS; i++) {
    apps.push(startup('app'));
    bares.push(startup('bare'));
  }
  for (const [what, key, base] of [
    ['first paint', 'paint', 'first paint'],
    ['first contentful paint', 'contentful', 'first contentful paint'],
  ] as const) {
    const a = median(apps.map((p) => p[key]));
    const b = median(bares.map((p) => p[key]));
    // each round's own ratio too: a busy stretch of the machine falls on both starts of a round
    const rounds = median(apps.map((p, i) => p[key] / bares[i][key]));
    out.push(`process start to the main window's ${what}: ${a.toFixed(0)} ms (baseline: Chromium start to a blank page's ${base} ${b.toFixed(0)} ms; ${(a / b).toFixed(2)}x; medians of ${RUNS}, taking turns; the median round ${rounds.toFixed(2)}x)`);
  }
  return out;
}
