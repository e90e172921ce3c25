// Web pane figures: pictures per second while a page scrolls, and the time
// from a click sent by the panel to the page's reaction showing in a picture
// the main window got; each against the same page driven straight over the
// DevTools protocol in the same run.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setDataDir } from '../src/kit/base';
import { App } from '../src/app/app';
import { memorySecrets } from '../src/shell/secrets';
import { fakeDesktop } from '../src/shell/desktop';
import { PaneRegistry } from '../src/shell/panes';
import { registerPaneHandlers } from '../src/reach/channels';

/**
 * Both paths use this size: the pane's bounds, the bare page's viewport and the screencast's
 * limits. The box then sits at the same place in both pictures, which the fixed sample point and
 * click point rely on.
 */
const W = 800;
const H = 600;
const SECONDS = 3;
/**
 * An odd count, so the median is a measured value: of 15 sorted times it takes index 7, the
 * eighth.
 */
const CLICKS = 15;

/**
 * The box is position:fixed, so it stays under the click and sample points however far the page
 * has scrolled. The 4000 rows of 41 px (40 plus border) come to about 164,000 px, more than the
 * 100,000 at which scrolling jumps back to the top, so the page never sticks at its bottom. Only
 * mousedown flips the colour.
 */
const PAGE = `<!doctype html><title>bench</title><style>
body{margin:0;font:16px sans-serif}
#box{position:fixed;left:0;top:0;width:200px;height:200px;background:rgb(0,0,255)}
.row{height:40px;border-bottom:1px solid #999}
.row:nth-child(odd){background:#eef}
</style><div id="box"></div><div id="rows"></div><script>
const rows = document.getElementById('rows');
for (let i = 0; i < 4000; i++) { const d = document.createElement('div'); d.className = 'row'; d.textContent = 'row ' + i; rows.appendChild(d); }
let on = false;
box.addEventListener('mousedown', () => { on = !on; box.style.background = on ? 'rgb(255,0,0)' : 'rgb(0,0,255)'; });
window.scrolling = false;
(function step() { if (window.scrolling) { scrollBy(0, 6); if (scrollY > 100000) scrollTo(0, 0); } requestAnimationFrame(step); })();
</script>`;

/**
 * Sorts a copy, so the caller's list keeps its order. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The main page's decoder: tells, for each picture given, whether the box is red, and when it first was after arming. */
const DECODER = `(() => {
  window.benchFrames = 0;
  window.benchSeen = 0;
  window.benchWant = null;
  const c = new OffscreenCanvas(4, 4);
  const g = c.getContext('2d', { willReadFrequently: true });
  window.benchPicture = async (data) => {
    window.benchFrames++;
    if (window.benchWant === null) return;
    const want = window.benchWant;
    const bin = atob(data); const bytes = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const img = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    g.drawImage(img, 50, 50, 1, 1, 0, 0, 1, 1);
    const red = g.getImageData(0, 0, 1, 1).data[0] > 128;
    if (red === want && window.benchWant === want) { window.benchWant = null; window.benchSeen = Date.now(); }
  };
})()`;

/**
 * Expects a freshly loaded page whose box is blue, and a click callback that flips it exactly
 * once. Even turns wait for red and odd turns for blue, so an extra or lost flip would leave a
 * turn waiting for a colour that is already there or never comes.
 */
async function clickLatency(main: Page, click: (n: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const wantRed = i % 2 === 0;
    // Armed before the click, so the first picture with the new colour can't slip past. Pictures
    // still showing the old colour don't match and leave the decoder armed.
    await main.evaluate((w) => {
      (window as unknown as { benchWant: boolean | null; benchSeen: number }).benchWant = w;
      (window as unknown as { benchSeen: number }).benchSeen = 0;
    }, wantRed);
    // Date.now rather than performance.now: the end is stamped inside the window's page, and
    // performance.now counts from a different origin in each process.
    const t0 = Date.now();
    await click(i);
    // The 2 ms polling only decides how soon the loop notices; the figure uses the time the
    // decoder stamped. If no matching picture comes within 10 seconds this throws and the whole
    // run ends through its finally.
    await main.waitForFunction(() => (window as unknown as { benchSeen: number }).benchSeen > 0, undefined, { polling: 2, timeout: 10_000 });
    const seen = await main.evaluate(() => (window as unknown as { benchSeen: number }).benchSeen);
    out.push(seen - t0);
    // The decoder is unarmed during this pause, so late pictures of the finished click are dropped
    // without being decoded.
    await new Promise((r) => setTimeout(r, 60));
  }
  return out;
}

/**
 * Measures the pane first, then the bare page, with one server, one browser and one decoder in the
 * main window, so the two sets of figures differ by the path the pictures and clicks take.
 */
export async function run(): Promise<string[]> {
  const out: string[] = [];
  const srv = createServer((_q, s) => {
    s.setHeader('content-type', 'text/html');
    s.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-'));
  setDataDir(dir);
  // The registry is made inside the extend callback but needed here and in the finally, so a
  // holder object carries it out; it stays null until that callback has run.
  const box: { panes: PaneRegistry | null } = { panes: null };
  const app = new App({
    headless: true,
    secrets: memorySecrets(),
    desktop: fakeDesktop(),
    compose: false,
    instance: false,
    registerScheme: false,
    argv: [],
    extend: (a) => {
      const panes = (box.panes = new PaneRegistry({ shell: a.shell, send: () => undefined, turnId: () => null, screenshotsDir: join(dir, 'screenshots'), searchPage: () => url, log: () => undefined }));
      registerPaneHandlers(a.registry, { panes, artifactsDir: join(dir, 'artifacts'), openExternal: () => undefined, log: () => undefined });
    },
  });
  await app.start();
  try {
    const main = app.shell.win!;
    // Must run before the listener below, which calls the function it installs. The decoder
    // samples the single pixel at 50,50, inside the box, and calls it red above 128, which leaves
    // ample room for JPEG loss between red's 255 and blue's 0.
    await main.evaluate(DECODER);
    await main.evaluate(() => {
      const w = window as unknown as { ivelo: { on: (f: (e: { kind: string; data?: string }) => void) => void }; benchPicture: (d: string) => void };
      w.ivelo.on((e) => {
        if (e.kind === 'pane-frame') void w.benchPicture(e.data!);
      });
    });

    // ---- through the pane: the panel's own rows ----
    const pane = box.panes!.pane('browser');
    await main.evaluate((u) => (window as unknown as { ivelo: { paneGo: (p: string, u: string) => Promise<unknown> } }).ivelo.paneGo('browser', u), url);
    await main.evaluate(([w, h]) => (window as unknown as { ivelo: { paneBounds: (p: string, r: unknown) => void } }).ivelo.paneBounds('browser', { x: 400, y: 40, width: w, height: h }), [W, H] as const);
    const { page } = await pane.ready();
    await new Promise((r) => setTimeout(r, 500));
    await page.evaluate(() => ((window as unknown as { scrolling: boolean }).scrolling = true));
    await new Promise((r) => setTimeout(r, 300));
    // The rate is a difference of two counts: 20 before and 200 after 3 seconds gives 60 per
    // second. Nothing is armed yet, so pictures are counted without the cost of decoding them.
    const before = await main.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const paneFps = ((await main.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames)) - before) / SECONDS;
    // Scrolling ends before the clicks, so they are not timed against a stream of scroll pictures.
    await page.evaluate(() => ((window as unknown as { scrolling: boolean }).scrolling = false));
    await new Promise((r) => setTimeout(r, 300));
    const paneClicks = await clickLatency(main, async () => {
      await main.evaluate(() => {
        const i = (window as unknown as { ivelo: { paneInput: (p: string, i: unknown) => void } }).ivelo;
        i.paneInput('browser', { type: 'mouse', action: 'down', x: 60, y: 60, button: 'left', clickCount: 1, modifiers: 0 });
        i.paneInput('browser', { type: 'mouse', action: 'up', x: 60, y: 60, button: 'left', clickCount: 1, modifiers: 0 });
      });
    });
    // After 15 clicks the pane's box is left red, and the pane-frame listener stays attached. A
    // pane picture arriving during the baseline would reach the same decoder and could pass for
    // the bare page's reaction.
    await main.evaluate(() => (window as unknown as { ivelo: { paneBounds: (p: string, r: unknown) => void } }).ivelo.paneBounds('browser', null));
    await new Promise((r) => setTimeout(r, 300));

    // ---- baseline: the same page, its screencast and input straight over the protocol ----
    const ctx = await app.shell.browserContext();
    const bare = await ctx.newPage();
    await bare.setViewportSize({ width: W, height: H });
    await bare.goto(url);
    const cdp = await ctx.newCDPSession(bare);
    let frames = 0;
    let handOn = false;
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number }) => {
      frames++;
      // The browser holds back further frames until earlier ones are acknowledged, so without this
      // the screencast would stall.
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      // straight to the same decoder, without the pane, the registry or the event fan-out
      if (handOn) void main.evaluate((d) => (window as unknown as { benchPicture: (d: string) => Promise<void> }).benchPicture(d), e.data).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: W, maxHeight: H, everyNthFrame: 1 });
    await new Promise((r) => setTimeout(r, 500));
    await bare.evaluate(() => ((window as unknown as { scrolling: boolean }).scrolling = true));
    await new Promise((r) => setTimeout(r, 300));
    const f0 = frames;
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const bareFps = (frames - f0) / SECONDS;
    await bare.evaluate(() => ((window as unknown as { scrolling: boolean }).scrolling = false));
    await new Promise((r) => setTimeout(r, 300));
    // Off until now, so the frame rate above was counted without handing pictures to the main
    // window; the click timing needs them there.
    handOn = true;
    const bareClicks = await clickLatency(main, async () => {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 60, y: 60, button: 'left', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 60, y: 60, button: 'left', clickCount: 1 });
    });
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    await bare.close();

    // The floor of 0.1 keeps the ratio finite if the baseline delivered no frames.
    out.push(`pane pictures while the page scrolls (${W}×${H}): ${paneFps.toFixed(1)} per second (baseline: the same page's screencast over the bare protocol ${bareFps.toFixed(1)} per second; ratio ${(paneFps / Math.max(bareFps, 0.1)).toFixed(2)})`);
    out.push(
      `click to reaction seen in a picture (median of ${CLICKS}): through the pane ${median(paneClicks)} ms, min ${Math.min(...paneClicks)}, max ${Math.max(...paneClicks)} (baseline: the bare protocol ${median(bareClicks)} ms, min ${Math.min(...bareClicks)}, max ${Math.max(...bareClicks)})`,
    );
  } finally {
    // The panes go before the app that hosts them, and the folder goes last, once the app has
    // quit; the retries cover files that are still briefly held.
    await box.panes?.destroyAll();
    await app.quit();
    srv.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
  return out;
}
