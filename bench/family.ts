// A household of 6 members and 1,000 items in the real window: time from a
// tick on Tasks & chores to the screen redrawn (the gate's read and the
// rebuild with both lists), against the same three service reads alone
// (GET /v1/family, then the to-dos and chores together) in the same run,
// through the page's bridge (timed from the runner, and inside the page) and,
// for reference, straight to the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevService } from '../devservice/server';
import { lifeWorld } from '../devservice/routes/life';
import { buildUi } from '../test/e2e/page-kit';
import { seededHome, signInFromWindow } from '../test/e2e/window-kit';

const ROUNDS = 15;
const ITEMS = 1_000;
// the rest of the household's items: what a busy family keeps besides to-dos and chores
const MIX: [string, number][] = [
  ['todo', 250],
  ['chore', 250],
  ['meal', 120],
  ['shop', 150],
  ['bill', 60],
  ['event', 100],
  ['thing', 40],
  ['appointment', 30],
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-family-'));
  const svc = await startDevService();
  svc.quiet = true;
  process.env.IVELO_API_URL = svc.url;
  const ui = join(root, 'ui');
  await buildUi(ui);
  const { startApp } = await import('../test/e2e/harness');
  const h = await startApp({ uiFolder: ui, compose: true, instance: {} }, await seededHome());
  try {
    const page = h.app.shell.win!;
    page.setDefaultTimeout(30_000);
    await signInFromWindow(page);
    const section = (method: string, path: string, body?: unknown) =>
      page.evaluate(([m, p, b]) => (window as unknown as { ivelo: { sectionCall: (c: unknown) => Promise<{ ok: boolean; body: unknown }> } }).ivelo.sectionCall({ method: m, path: p, ...(b === undefined ? {} : { body: b }) }), [method, path, body] as const);
    await section('POST', '/v1/family?tz=UTC', { name: 'The Bench family', memberName: 'Ana' });

    // five more adults and the items, put straight into the stand-in's household
    const w = lifeWorld(svc);
    const members = w.family.members as Record<string, unknown>[];
    for (let i = 1; i < 6; i++) members.push({ id: `fm-b${i}`, account: `mem-bench-${i}`, name: `Adult ${i}`, role: 'adult', points: 0, shares: { on: false, categories: [] } });
    const people = members.map((m) => m.id as string);
    let n = 0;
    for (const [kind, count] of MIX)
      for (let i = 0; i < count; i++, n++) {
        const id = `fi-bench-${n}`;
        const who = people[n % people.length];
        const due = new Date(Date.UTC(2026, 2, 1 + (n % 60), 9)).toISOString();
        const base: Record<string, unknown> = { id, kind, title: `${kind} ${i}`, done: false, notes: '' };
        if (kind === 'todo') Object.assign(base, { assignee: who, assigneeName: `Person ${n % 6}`, due, list: 'todo' });
        else if (kind === 'chore') Object.assign(base, { assignee: who, assigneeName: `Person ${n % 6}`, points: 5, repeat: 'none' });
        else if (kind === 'meal') Object.assign(base, { date: due.slice(0, 10), slot: 'dinner', ingredients: ['rice', 'beans'] });
        else if (kind === 'bill') Object.assign(base, { amount: 20 + i, currency: 'USD', due: due.slice(0, 10), repeat: 'monthly' });
        else Object.assign(base, { start: due, due });
        w.items.set(id, base);
      }
    if (n !== ITEMS) throw new Error(`the household has ${n} items, not ${ITEMS}`);

    await page.locator('.rail [data-view="spaces"]').click();
    await page.getByRole('region', { name: 'Family' }).getByRole('button', { name: 'Tasks & chores', exact: true }).click();
    await page.locator('[data-item="fi-bench-0"]').waitFor();

    // one tick, timed in the page from the click to both lists drawn from their new reads: the
    // row marked done, and every row's box made anew (each read makes its boxes from what it says)
    // written as page text: the runner's transform would add helper calls the page does not have
    const tick = (id: string): Promise<number> =>
      page.evaluate(`new Promise((resolve, reject) => {
        const sel = '[data-item="${id}"]';
        const boxOf = (s) => document.querySelector(s + ' input[type="checkbox"]');
        const box = boxOf(sel);
        const lastChore = boxOf('[data-item="fi-bench-499"]');
        if (!box || !lastChore) return reject(new Error('no box for ${id}'));
        const t0 = performance.now();
        const until = Date.now() + 20000;
        function look() {
          const now = document.querySelector(sel);
          const chore = boxOf('[data-item="fi-bench-499"]');
          if (now && now.classList.contains('done') && boxOf(sel) !== box && chore && chore !== lastChore) return resolve(performance.now() - t0);
          if (Date.now() > until) return reject(new Error('the screen was not redrawn'));
          requestAnimationFrame(look);
        }
        box.click();
        requestAnimationFrame(look);
      })`);
    const reads = async () => {
      const t0 = performance.now();
      await section('GET', '/v1/family?tz=UTC');
      await Promise.all([section('GET', '/v1/family/items?kind=todo&tz=UTC'), section('GET', '/v1/family/items?kind=chore&tz=UTC')]);
      return performance.now() - t0;
    };
    const direct = async () => {
      const t0 = performance.now();
      // without a session the stand-in answers as its test member, the one the window signed in as
      await fetch(`${svc.url}/v1/family?tz=UTC`).then((r) => r.text());
      await Promise.all([fetch(`${svc.url}/v1/family/items?kind=todo&tz=UTC`).then((r) => r.text()), fetch(`${svc.url}/v1/family/items?kind=chore&tz=UTC`).then((r) => r.text())]);
      return performance.now() - t0;
    };

    // the same reads timed in the page itself: the runner's own trip for the answers is left out
    const inPage = (): Promise<number> =>
      page.evaluate(`(async () => {
        const c = (p) => window.ivelo.sectionCall({ method: 'GET', path: p });
        const t0 = performance.now();
        await c('/v1/family?tz=UTC');
        await Promise.all([c('/v1/family/items?kind=todo&tz=UTC'), c('/v1/family/items?kind=chore&tz=UTC')]);
        return performance.now() - t0;
      })()`) as Promise<number>;

    const ticks: number[] = [];
    const bridged: number[] = [];
    const paged: number[] = [];
    const plain: number[] = [];
    // one warm-up of each, then the rounds interleaved so both see the same machine
    await tick('fi-bench-1');
    await reads();
    await inPage();
    await direct();
    for (let r = 0; r < ROUNDS; r++) {
      ticks.push(await tick(`fi-bench-${2 + r}`));
      bridged.push(await reads());
      paged.push(await inPage());
      plain.push(await direct());
    }
    const rows = await page.locator('[data-item^="fi-bench-"]').count();
    return [
      `household of 6 members and ${ITEMS.toLocaleString('en')} items (${rows} to-do and chore rows on Tasks & chores), tick to redrawn screen (gate read and rebuild): median ${median(ticks).toFixed(0)} ms, p90 ${p90(ticks).toFixed(0)} ms over ${ROUNDS} ticks (baseline: the same reads alone through the bridge, median ${median(bridged).toFixed(0)} ms, p90 ${p90(bridged).toFixed(0)} ms; ${(median(ticks) / median(bridged)).toFixed(2)}x)`,
      `the same reads timed inside the page (the bridge without the runner's trip for the answers): median ${median(paged).toFixed(0)} ms (baseline: the same reads straight to the stand-in, median ${median(plain).toFixed(0)} ms)`,
    ];
  } finally {
    await h.close();
    await svc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
