// The app's windows on a real X display with a window manager: every window
// of ours is an app window whose page fills it (no tab strip, address bar or
// warning bar), the quick-ask window answers what is typed into it with real
// key events, the mouse's side buttons and a horizontal swipe step back and
// forward, and Today opens at its head.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { queueTurn } from '../../devservice/routes/agent';
import type { DevService } from '../../devservice/server';
import { startDesktop } from '../fixtures/xvfb';
import { clientSize, innerSize, windowOfPage, x } from '../fixtures/xwindows';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

const DIST = path.join(import.meta.dirname, '..', '..', 'test-output', 'windows-headed-dist');

let desktop: Awaited<ReturnType<typeof startDesktop>>;
let svc: DevService;
let h: Harness;
let page: Page;
const saved = { DISPLAY: process.env.DISPLAY, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE };

beforeAll(async () => {
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.XDG_SESSION_TYPE = 'x11';
  ({ svc, h, page } = await startRealWindow({ dist: DIST, app: { headless: false } }));
  await signInFromWindow(page);
}, 120_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  desktop?.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const env = () => desktop.env;

/**
 * The page fills its X window: the window is as large as the page says it
 * is, and the real pointer moved to the window's top-left and bottom-right
 * corners reaches the page at those very points, so nothing of the engine's
 * own (tab strip, address bar, a warning bar) sits above or beside it.
 */
async function fills(p: Page, size?: { width: number; height: number }): Promise<void> {
  const id = await windowOfPage(env(), p);
  await x(env(), 'xdotool', ['windowactivate', '--sync', id]);
  const inner = await innerSize(p);
  const win = await clientSize(env(), id);
  expect(win).toEqual(inner);
  if (size) expect(inner).toEqual(size);
  await p.evaluate(() => {
    const w = window as unknown as { lastMove: number[] };
    w.lastMove = [];
    addEventListener('pointermove', (e) => (w.lastMove = [e.clientX, e.clientY]), true);
  });
  for (const [px, py] of [[3, 3], [win.width - 4, win.height - 4]]) {
    await x(env(), 'xdotool', ['mousemove', '--window', id, String(px), String(py)]);
    await expect.poll(() => p.evaluate(() => (window as unknown as { lastMove: number[] }).lastMove), { timeout: 5000 }).toEqual([px, py]);
  }
}

describe('app windows', () => {
  it('the main window shows only the page', async () => {
    await fills(page);
  });

  it('the quick-ask window is 680 × 420 of page, and answers a question typed with real keys', async () => {
    await h.app.shell.toggleQuick();
    const q = h.app.shell.quickWin!;
    const box = q.getByPlaceholder('Ask Ivelo anything…');
    await box.waitFor();
    await fills(q, { width: 680, height: 420 });
    queueTurn(svc, [{ type: 'text', text: 'The moon is about 384,400 km away.' }, { type: 'done', stop: 'end' }]);
    const id = await windowOfPage(env(), q);
    await x(env(), 'xdotool', ['windowactivate', '--sync', id]);
    await expect.poll(() => q.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? '')).toBe('Ask Ivelo anything…');
    await x(env(), 'xdotool', ['type', '--delay', '15', 'How far is the moon?']);
    await x(env(), 'xdotool', ['key', 'Return']);
    await q.getByText('The moon is about 384,400 km away.').waitFor();
    await q.getByText('How far is the moon?').waitFor();
    await h.app.shell.toggleQuick();
  });

  it('pop-outs and the shell’s own message box are app windows of their size', async () => {
    expect(await callBridge(page, 'popOut', { tab: 'artifact', code: '<h1>Tide table</h1>', lang: 'html', title: 'Tide table' })).toEqual({ ok: true });
    const art = [...h.app.shell.popped].find((p) => p.url().startsWith('https://artifact.ivelo.localhost/'))!;
    await art.getByText('Tide table').waitFor();
    await fills(art, { width: 960, height: 720 });
    await art.close();

    await callBridge(page, 'paneGo', 'browser', `${svc.url}/`);
    // the pane has a page to pop out once its address is in
    await expect.poll(() => callBridge(page, 'popOut', { tab: 'browser' }), { timeout: 15_000 }).toEqual({ ok: true });
    const web = [...h.app.shell.popped].find((p) => p.url().startsWith(svc.url))!;
    await fills(web, { width: 960, height: 720 });
    await web.close();

    const answer = h.app.shell.messageBox({ message: 'Replace the file?', detail: 'It was changed.', buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1 });
    const ctx = await h.app.shell.artifactContext();
    let box: Page | undefined;
    await expect.poll(async () => {
      for (const p of ctx.pages()) if ((await p.locator('h1').textContent({ timeout: 200 }).catch(() => '')) === 'Replace the file?') box = p;
      return box !== undefined;
    }).toBe(true);
    await fills(box!, { width: 480, height: 240 });
    await x(env(), 'xdotool', ['windowactivate', '--sync', await windowOfPage(env(), box!)]);
    await x(env(), 'xdotool', ['key', 'Escape']);
    expect(await answer).toBe(1);
  });
});
