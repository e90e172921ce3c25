// A mailbox of 2,000 messages and a shopping list of 2,000 items in the real
// window against the stand-in: time from opening the section to its first rows
// painted, and from a tick of a shopping item to its redrawn row. Baseline, in
// the same page and run: the same service calls through the same bridge, then
// the same rows as plain elements (and a plain row ticked).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { lifeWorld, writeSyncItem } from '../devservice/routes/life';
import { signInFromWindow, startRealWindow } from '../test/e2e/window-kit';

const N = 2000;
const RUNS = 7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Opens a section through the bridge and waits for `rows` rows painted; milliseconds. */
function openTimed(page: Page, section: string, rows: string): Promise<number> {
  return page.evaluate(
    async ([id, sel]) => {
      const b = (window as unknown as { ivelo: { runAction(n: string, a: unknown): Promise<unknown> } }).ivelo;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const t = performance.now();
      await b.runAction('app.open', { section: id });
      while (document.querySelectorAll(sel).length === 0) await frame();
      await frame();
      return performance.now() - t;
    },
    [section, rows] as const,
  );
}

/** The same calls through the bridge, then the rows as plain elements; milliseconds. */
function plainTimed(page: Page, paths: string[], pick: string): Promise<number> {
  return page.evaluate(
    async ([ps, key]) => {
      const b = (window as unknown as { ivelo: { sectionCall(c: unknown): Promise<{ ok: boolean; body?: Record<string, unknown> }> } }).ivelo;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const t = performance.now();
      let rows: Record<string, unknown>[] = [];
      for (const p of ps) {
        const r = await b.sectionCall({ method: 'GET', path: p });
        const got = r.body?.[key];
        if (Array.isArray(got)) rows = rows.concat(got as Record<string, unknown>[]);
      }
      const ul = document.createElement('ul');
      ul.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:800px;overflow:auto;background:#fff';
      for (const m of rows) {
        const li = document.createElement('li');
        const btn = document.createElement('button');
        btn.textContent = JSON.stringify(m).slice(0, 120);
        li.appendChild(btn);
        ul.appendChild(li);
      }
      document.body.appendChild(ul);
      await frame();
      await frame();
      const took = performance.now() - t;
      ul.remove();
      return took;
    },
    [paths, pick] as const,
  );
}

/** Ticks the `i`th open item and waits for its row drawn as done; milliseconds. */
function tickTimed(page: Page, i: number): Promise<number> {
  return page.evaluate(async (n) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const name = `Item ${n}`;
    const box = document.querySelector(`input[aria-label="Got ${name}"]`) as HTMLInputElement;
    const t = performance.now();
    box.click();
    const row = () => (document.querySelector(`input[aria-label="Got ${name}"]`) as HTMLInputElement | null)?.closest('li');
    while (!row()?.classList.contains('done')) await frame();
    await frame();
    return performance.now() - t;
  }, i);
}

/** A plain list of the same size: a tick marks the row and moves it to the end; milliseconds. */
function plainTickTimed(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const ul = document.createElement('ul');
    ul.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:800px;overflow:auto;background:#fff';
    for (let k = 0; k < count; k++) {
      const li = document.createElement('li');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.onchange = () => {
        li.className = box.checked ? 'done' : '';
        ul.appendChild(li);
      };
      li.append(box, document.createTextNode(`Item ${k}`));
      ul.appendChild(li);
    }
    document.body.appendChild(ul);
    await frame();
    const box = ul.querySelector('input') as HTMLInputElement;
    const t = performance.now();
    box.click();
    await frame();
    await frame();
    const took = performance.now() - t;
    ul.remove();
    return took;
  }, n);
}

export async function run(): Promise<string[]> {
  const dist = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-sections-'));
  const { svc, h, page, stop } = await startRealWindow({ dist });
  svc.quiet = true;
  try {
    page.setDefaultTimeout(30_000);
    await page.evaluate('globalThis.__name = (f) => f');
    await signInFromWindow(page);
    const w = lifeWorld(svc);
    w.accounts.push({ id: 'bench-box', address: 'me@bench.example', provider: 'imap' });
    for (let i = 0; i < N; i++) {
      w.messages.push({
        id: `m-${i}`,
        account: 'bench-box',
        from: { name: `Sender ${i}`, email: `s${i}@example.com` },
        subject: `Subject number ${i}`,
        snippet: `A short preview of message ${i}, as a mailbox shows it.`,
        date: new Date(Date.UTC(2027, 0, 1) - i * 60_000).toISOString(),
        unread: i % 3 === 0,
      });
      writeSyncItem(svc, { kind: 'shopping', id: `s-${i}`, updated: i + 1, data: { id: `s-${i}`, item: `Item ${i}`, quantity: 1 + (i % 3), done: false, added: i } });
    }
    const mailPaths = ['/v1/email/status', '/v1/email/messages?account=bench-box&folder=inbox&q='];
    const syncPaths = [0, 500, 1000, 1500].map((a) => `/v1/sync?after=${a}&limit=500`);

    const mail: number[] = [];
    const mailPlain: number[] = [];
    const shop: number[] = [];
    const shopPlain: number[] = [];
    const tick: number[] = [];
    const tickPlain: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      mail.push(await openTimed(page, 'email', '.mail-list li'));
      mailPlain.push(await plainTimed(page, mailPaths, 'messages'));
      // the shopping screen pulls again when the last pull is older than its stale time
      await new Promise((res) => setTimeout(res, 2100));
      shop.push(await openTimed(page, 'shopping', '.rows.shopping li'));
      shopPlain.push(await plainTimed(page, syncPaths, 'items'));
      tick.push(await tickTimed(page, r * 7 + 1));
      tickPlain.push(await plainTickTimed(page, N));
      await callOpen(page, 'wallet');
    }
    const f = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
    return [
      `mailbox of ${N} messages, opened to its first rows painted: median ${f(mail)} over ${RUNS} runs (baseline: the same two calls and ${N} plain rows, ${f(mailPlain)}; ${(median(mail) / median(mailPlain)).toFixed(2)}x)`,
      `shopping list of ${N} items, opened to its first rows painted: median ${f(shop)} (baseline: the same four sync pages and ${N} plain rows, ${f(shopPlain)}; ${(median(shop) / median(shopPlain)).toFixed(2)}x)`,
      `a tick to its redrawn row: median ${f(tick)} (baseline: a plain row of ${N} ticked, marked and moved, ${f(tickPlain)}; ${(median(tick) / median(tickPlain)).toFixed(2)}x)`,
    ];
  } finally {
    await stop();
    await rm(dist, { recursive: true, force: true });
  }
}

const callOpen = (page: Page, section: string) =>
  page.evaluate((id) => (window as unknown as { ivelo: { runAction(n: string, a: unknown): Promise<unknown> } }).ivelo.runAction('app.open', { section: id }), section);
