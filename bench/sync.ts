// The sync store in the real window against the stand-in: the first pull of
// 20,000 items (40 pages) with "Your tasks" drawn over 5,000 of them, against
// the same 40 pages fetched and parsed through the bridge without the store
// in the same run; and the time from adding a memory note to its row while
// the stand-in holds the write for 500 ms.
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { startDevService } from '../devservice/server';
import { writeSyncItem } from '../devservice/routes/life';
import { buildUi } from '../test/e2e/page-kit';
import { seededHome, signInFromWindow } from '../test/e2e/window-kit';

const ITEMS = 20_000;
const TASKS = 5_000;
/** memory notes among the items; the rest are other devices' artifacts */
const NOTES = Number(process.env.IVELO_BENCH_NOTES ?? 200);

type Bridge = { sectionCall(c: unknown): Promise<{ ok: boolean; body?: { cursor?: number; more?: boolean; items?: unknown[] } }>; runAction(t: string, f: unknown): Promise<unknown> };

export async function run(): Promise<string[]> {
  const dist = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-sync-'));
  await buildUi(dist);
  const svc = await startDevService();
  svc.quiet = true;
  process.env.IVELO_API_URL = svc.url;
  const now = Date.now();
  for (let i = 0; i < ITEMS; i++) {
    const id = `I${String(i).padStart(5, '0')}`;
    const kind = i < TASKS ? 'task' : i >= ITEMS - NOTES ? 'note' : 'artifact';
    const data =
      kind === 'task' ? { id, title: `Task ${i}`, prompt: 'Do the thing', next: now + 3_600_000 + i * 60_000, repeats: 'daily', enabled: true, cloud: true }
      : kind === 'note' ? { id, text: `Note ${i}`, source: 'ivelo', created: now - i }
      : { id, title: `Picture ${i}`, kind: 'image', url: `https://cdn.example.com/a/${i}.png`, created: now - i };
    writeSyncItem(svc, { kind, id, updated: now - ITEMS + i, data });
  }
  const harness = await import('../test/e2e/harness');
  // a member who has seen the welcome tour
  const h = await harness.startApp({ uiFolder: dist, compose: true }, await seededHome());
  try {
    const page = h.app.shell.win!;
    page.setDefaultTimeout(60_000);
    await page.evaluate('globalThis.__name = (f) => f');
    const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');
    await signInFromWindow(page);
    // the chat view, so nothing has pulled yet
    await page.locator('.rail [data-view="chat"]').click();

    // baseline: the same pages through the bridge, fetched and parsed, no store
    const baseline = await page.evaluate(async () => {
      const b = (window as unknown as { ivelo: Bridge }).ivelo;
      const t = performance.now();
      let after = 0;
      let n = 0;
      for (let p = 0; p < 40; p++) {
        const r = await b.sectionCall({ method: 'GET', path: `/v1/sync?after=${after}&limit=500` });
        n += r.body?.items?.length ?? 0;
        after = Number(r.body?.cursor) || after;
        if (!r.body?.more) break;
      }
      return { ms: performance.now() - t, n, pages: 40 };
    });

    const t0 = Date.now();
    await page.evaluate(() => (window as unknown as { ivelo: Bridge }).ivelo.runAction('app.open', { section: 'tasks' }));
    await page.waitForFunction((n) => document.querySelectorAll('.task-list li').length >= n, TASKS, { polling: 'raf' });
    const pullAndDraw = Date.now() - t0;
    const gets = svc.requestsTo('/v1/sync', 'GET').length - baseline.pages;

    // local first: the note's row against a write the stand-in holds 500 ms
    await page.evaluate(() => (window as unknown as { ivelo: Bridge }).ivelo.runAction('app.open', { section: 'brain' }));
    await page.waitForSelector('form[aria-label="Add"]');
    const addNote = (text: string) => page.evaluate(
      (text) =>
        new Promise<{ dom: number; frame: number }>((resolve) => {
          const form = document.querySelector('form[aria-label="Add"]') as HTMLFormElement;
          const t = performance.now();
          let dom = 0;
          // the newest note is the last row
          const seen = () => document.querySelector('.notes li:last-child')?.textContent?.startsWith(text) === true;
          const mo = new MutationObserver(() => {
            if (!dom && seen()) dom = performance.now() - t;
          });
          mo.observe(document.body, { childList: true, subtree: true });
          const tick = () => (seen() ? (mo.disconnect(), resolve({ dom, frame: performance.now() - t })) : requestAnimationFrame(tick));
          form.requestSubmit();
          requestAnimationFrame(tick);
        }),
      text,
    );
    const fill = (text: string) => page.locator('form[aria-label="Add"] input[name="text"]').fill(text);
    await fill('Bench note A');
    const freeMs = await addNote('Bench note A');
    await page.waitForFunction(() => document.querySelector('form[aria-label="Add"] button[type="submit"]')?.textContent === 'Add');
    await fill('Bench note B');
    svc.fault({ method: 'POST', path: '/v1/sync', delayMs: 500 });
    const noteMs = await addNote('Bench note B');
    const f = (n: number) => `${n.toFixed(0)} ms`;
    return [
      `first pull of ${ITEMS} items (${gets} pages) into the store with “Your tasks” drawn over ${TASKS} tasks: ${f(pullAndDraw)} (baseline: the same ${baseline.n} items fetched and parsed through the bridge without the store, ${f(baseline.ms)})`,
      `memory note to its row with the write held 500 ms: in the page ${noteMs.dom.toFixed(1)} ms, drawn ${noteMs.frame.toFixed(1)} ms, ${NOTES} notes on the page (baseline: the write answered at once, ${freeMs.dom.toFixed(1)} / ${freeMs.frame.toFixed(1)} ms)`,
    ];
  } finally {
    await h.close();
    await svc.stop();
  }
}
