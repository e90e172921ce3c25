// The sidebar's chat list with 5,000 chats in headless Chromium: time from
// navigation to the first rows, the longest frame while scrolling the whole
// list, and the time to regroup after a change — against the same 5,000 rows
// drawn all at once as plain elements in the same page (the baseline).
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { navBridgeScript } from '../test/e2e/ui-nav-bridge';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * No server listens here; the route handler below answers each request under this origin from the
 * built files.
 */
const ORIGIN = 'https://ivelo.localhost';
const N = 5000;

export async function run(): Promise<string[]> {
  // The process id in the name keeps two runs at the same time from building into one folder.
  const dist = path.join(tmpdir(), `ivelo-bench-ui-${process.pid}`);
  const env = process.env.NODE_ENV;
  // The output lies outside the UI's own folder, where Vite clears a directory only when
  // emptyOutDir is set explicitly.
  await build({ configFile: path.join(ROOT, 'ui/vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  process.env.NODE_ENV = env;
  const browser = await chromium.launch({ executablePath: process.env.IVELO_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1320, height: 860 } });
    // Has to be registered before goto, or the first request would go out to the network.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const rel = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = path.join(dist, rel === '/' ? 'index.html' : rel);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
      // Reading a file that the build didn't produce rejects, and the page then gets an ordinary
      // 404 instead of a request that never ends.
      try {
        await route.fulfill({ status: 200, body: await readFile(file), contentType: type });
      } catch {
        await route.fulfill({ status: 404, body: 'Not found' });
      }
    });
    // An init script runs before the page's own scripts, so the bridge with its N chats is already
    // there when the app starts.
    await page.addInitScript(navBridgeScript({ chats: N }));
    // Measured from Node, so the figure holds navigation, loading and running the scripts and the
    // first draw, plus the small cost of talking to the browser.
    const t0 = Date.now();
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForSelector('.nav-row');
    const firstRows = Date.now() - t0;

    const scroll = await page.evaluate(async () => {
      const list = document.querySelector('.nav-list') as HTMLElement;
      let last = performance.now();
      let worst = 0;
      let frames = 0;
      const start = last;
      // The height is read again on every pass, so a list whose height changes as rows are drawn
      // is still followed to its end. The 1 px of slack is needed because scroll positions can be
      // fractional, and an exact comparison might never be met.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 600;
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        // The gap between two frame callbacks is the length of a frame. Each step moves 600 px, so
        // 6,000 px of scrolling would give ten frames, and one slow redraw shows up as the worst.
        worst = Math.max(worst, t - last);
        last = t;
        frames++;
      }
      return { worst, frames, total: performance.now() - start };
    });

    const regroup = await page.evaluate(async () => {
      const w = window as unknown as { __emit: (e: unknown) => void };
      const t = performance.now();
      w.__emit({ kind: 'chats-changed' });
      // the shell re-reads the list, then draws: wait until the frame after
      await new Promise((r) => setTimeout(r, 0));
      // The first callback runs before its frame is painted and the second one after it, so the
      // redraw lies inside the span. That also means the figure can't fall below about a frame's
      // length, however quick the regrouping is.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t;
    });

    // Runs before the baseline puts its own rows into the document, since those use the same class
    // names as the real list.
    const palette = await paletteKeystrokes(page);

    // The rows carry the app's class names so that its stylesheet applies to them too. They are
    // put together in a detached box, so the browser lays them out once, when the box is attached,
    // and not once per row.
    const baseline = await page.evaluate((n) => {
      const box = document.createElement('div');
      box.className = 'nav-list';
      box.style.cssText = 'position:fixed;left:0;top:0;width:260px;height:800px;overflow:auto';
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        const row = document.createElement('div');
        row.className = 'nav-row';
        const btn = document.createElement('button');
        btn.className = 'nav-open';
        btn.textContent = 'Chat ' + i;
        row.appendChild(btn);
        box.appendChild(row);
      }
      document.body.appendChild(box);
      // Reading a size forces the layout to happen now. Without it the clock would stop with the
      // layout still pending, and the baseline would hold only the making of elements.
      void box.getBoundingClientRect().height;
      const draw = performance.now() - t;
      box.remove();
      return draw;
    }, N);

    const plainRows = `(baseline: ${N} plain rows drawn at once ${baseline.toFixed(1)} ms, one layout, no grouping, no scrolling)`;
    return [
      `chat list, ${N} chats: first rows ${firstRows} ms after navigation ${plainRows}`,
      `scrolling the whole list: ${scroll.frames} frames, worst frame ${scroll.worst.toFixed(1)} ms, ${scroll.total.toFixed(0)} ms in all ${plainRows}`,
      `regroup after a change: ${regroup.toFixed(1)} ms ${plainRows}`,
      `palette over ${N} chats: keystroke to updated list median ${palette.median.toFixed(1)} ms, worst ${palette.worst.toFixed(1)} ms (its 90 ms typing wait included); longest task ${palette.longest.toFixed(0)} ms, ${palette.longTasks} over 50 ms (baseline: the same search and 30 plain rows drawn, without the palette ${palette.baseline.toFixed(1)} ms + the 90 ms wait)`,
    ];
  } finally {
    await browser.close();
    await rm(dist, { recursive: true, force: true });
  }
}

/** The command palette: each keystroke to the frame that shows the new list, and long tasks meanwhile. */
async function paletteKeystrokes(page: import('playwright-core').Page): Promise<{ median: number; worst: number; longest: number; longTasks: number; baseline: number }> {
  // The observer starts before the palette is opened, so long tasks caused by opening it count as
  // well. With buffered off, those from the scrolling before it are left out.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask', buffered: false });
    (window as unknown as { __emit: (e: unknown) => void }).__emit({ kind: 'menu', action: 'search' });
  });
  const field = page.getByRole('textbox', { name: 'Search chats' });
  await field.waitFor();
  // Rows on screen mean the list element exists, which measure needs for its observer.
  await page.waitForSelector('.palette-row');
  const times: number[] = [];
  // "chat 1" narrows step by step; then back out with Backspace
  const keys = ['c', 'h', 'a', 't', ' ', '1', '2', 'Backspace', 'Backspace', '4', '9'];
  // Strictly one key at a time, since measure ties list changes to a single keydown. The field
  // grows to "chat 12", goes back to "chat " with the two Backspaces, and ends as "chat 49".
  for (const key of keys) times.push(await measure(page, key));
  const longs = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  // Does the same kind of work without the palette: one search through the bridge, at most 30
  // titles as plain rows, and a forced layout. There is no typing wait in it, which is why the
  // report adds the 90 ms in words.
  const baseline = await page.evaluate(async () => {
    const b = (window as unknown as { ivelo: { searchChats(q: string): Promise<{ title: string }[]> } }).ivelo;
    const t = performance.now();
    const hits = (await b.searchChats('chat 4')).slice(0, 30);
    const box = document.createElement('ul');
    for (const h of hits) {
      const li = document.createElement('li');
      li.textContent = h.title;
      box.appendChild(li);
    }
    document.body.appendChild(box);
    void box.getBoundingClientRect().height;
    box.remove();
    return performance.now() - t;
  });
  // Drops the -1 of keys that changed nothing. If all eleven count, the median is index 5, the
  // sixth smallest; if none do, median and worst are both -1.
  const ok = times.filter((t) => t >= 0).sort((a, b) => a - b);
  return {
    median: ok[Math.floor(ok.length / 2)] ?? -1,
    worst: ok.at(-1) ?? -1,
    longest: longs.length ? Math.max(...longs) : 0,
    longTasks: longs.filter((d) => d > 50).length,
    baseline,
  };
}

/** One key pressed in the field: milliseconds from its keydown to the list's last change, once the hits came. */
async function measure(page: import('playwright-core').Page, key: string): Promise<number> {
  // Sets up the listener and observer before the key is pressed. The promise is parked on the
  // window and not returned, because evaluate would wait for a returned promise, and the key that
  // it needs would never come.
  await page.evaluate(() => {
    const w = window as unknown as { __took: Promise<number> };
    w.__took = new Promise<number>((resolve) => {
      const list = document.querySelector('.palette-list')!;
      let t0 = -1;
      let last = -1;
      // Listening on the window in the capture phase runs ahead of handlers further down the page,
      // so their work falls inside the measured time. The listener removes itself after one key.
      window.addEventListener('keydown', () => (t0 = performance.now()), { once: true, capture: true });
      // Each change overwrites the last, so the final value belongs to the latest change. Changes
      // before the keydown are ignored, as t0 is still -1.
      const obs = new MutationObserver(() => {
        if (t0 >= 0) last = performance.now();
      });
      obs.observe(list, { childList: true, subtree: true, characterData: true });
      // the typing wait is 90 ms; whatever changes later than 800 ms is not this key's
      setTimeout(() => {
        obs.disconnect();
        resolve(t0 < 0 || last < 0 ? -1 : last - t0);
      }, 800);
    });
  });
  await page.keyboard.press(key);
  // Resolves only when the 800 ms are over, so the next key is not pressed while this one's search
  // is still being watched.
  return page.evaluate(() => (window as unknown as { __took: Promise<number> }).__took);
}
