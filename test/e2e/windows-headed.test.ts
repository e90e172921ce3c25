// The app's windows on a real X display with a window manager: every window
// of ours is an app window whose page fills it (no tab strip, address bar or
// warning bar), the quick-ask window answers what is typed into it with real
// key events, the mouse's side buttons and a horizontal swipe step back and
// forward, Today opens at its head, and a confirmation is a real zenity box
// whose safe button is the default.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { queueTurn } from '../../devservice/routes/agent';
import type { DevService } from '../../devservice/server';
import { fakeDesktop, systemDesktop } from '../../src/shell/desktop';
import { startAccessibility, type Accessibility } from '../fixtures/atspi';
import { startDesktop } from '../fixtures/xvfb';
import { clientSize, innerSize, windowOfPage, x } from '../fixtures/xwindows';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

const DIST = path.join(import.meta.dirname, '..', '..', 'test-output', 'windows-headed-dist');

let desktop: Awaited<ReturnType<typeof startDesktop>>;
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let a11y: Accessibility;
const saved = { DISPLAY: process.env.DISPLAY, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE };

beforeAll(async () => {
  desktop = await startDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.XDG_SESSION_TYPE = 'x11';
  a11y = await startAccessibility(desktop.display);
  // the system's own question boxes, read through the accessibility tree; the rest of the desktop stays a fake
  const real = systemDesktop();
  const dialogs = {
    ...fakeDesktop(),
    message: (o: Parameters<typeof real.message>[0]) => {
      // zenity starts within this call, with the environment of the moment
      const before = { ...process.env };
      Object.assign(process.env, a11y.env);
      try {
        return real.message(o);
      } finally {
        for (const k of Object.keys(a11y.env)) if (before[k] === undefined) delete process.env[k];
        Object.assign(process.env, before);
      }
    },
  };
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST, app: { headless: false, desktop: dialogs } }));
  await signInFromWindow(page);
}, 120_000);

afterAll(async () => {
  // the app's windows go before the display and its helpers do
  await stop?.();
  a11y?.stop();
  await desktop?.stop();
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

describe('back and forward in the main window', () => {
  const view = () => page.locator('[data-stage="shell"]').getAttribute('data-view');

  it('follows the mouse’s side buttons and a horizontal swipe', async () => {
    await page.locator('.rail [data-view="spaces"]').click();
    await expect.poll(view).toBe('spaces');
    await page.locator('.rail [data-view="ivelo"]').click();
    await expect.poll(view).toBe('ivelo');
    const address = page.url();
    const id = await windowOfPage(env(), page);
    await x(env(), 'xdotool', ['windowactivate', '--sync', id]);
    // over the place itself, not over a side panel another test left open
    const at = await page.locator('.main-body').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    await x(env(), 'xdotool', ['mousemove', '--window', id, String(at[0]), String(at[1])]);

    // a new swipe begins after the fingers rest a moment (the page ends a gesture after 350 ms of stillness)
    const swipe = (button: string) => ['sleep', '0.4', 'click', '--repeat', '3', '--delay', '20', button];
    const steps: [string[], string, 'back' | 'forward'][] = [
      [['click', '8'], 'spaces', 'forward'], // the back button
      [['click', '9'], 'ivelo', 'back'], // the forward button
      [swipe('6'), 'spaces', 'forward'], // motion running leftward
      [swipe('7'), 'ivelo', 'back'],
    ];
    for (const [args, want, then] of steps) {
      await x(env(), 'xdotool', args);
      await expect.poll(view).toBe(want);
      // the step is done once the history offers the way back again
      await expect.poll(() => page.locator(`.topbar [data-view="${then}"]`).isEnabled()).toBe(true);
    }
    expect(page.url()).toBe(address);
  });

  it('one notch of a tilting wheel is no swipe', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { backs: number };
      w.backs = 0;
      addEventListener('pointerup', (e) => void (e.button === 3 && w.backs++), true);
    });
    await x(env(), 'xdotool', ['sleep', '0.4', 'click', '6', 'click', '8']);
    await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // the back button's step is the only one
    expect(await view()).toBe('spaces');
  });

  it('the engine’s own back and forward keys never take the window off the app', async () => {
    const address = page.url();
    await x(env(), 'xdotool', ['windowactivate', '--sync', await windowOfPage(env(), page)]);
    await page.evaluate(() => {
      const w = window as unknown as { shifts: number };
      w.shifts = 0;
      addEventListener('keyup', (e) => void (e.key === 'Shift' && w.shifts++), true);
    });
    let n = 0;
    for (const keys of ['alt+Left', 'XF86Back', 'alt+Right', 'XF86Forward']) {
      // Shift after each: events arrive in order, so once the page has it the key before is done with
      await x(env(), 'xdotool', ['key', keys, 'shift']);
      n++;
      await expect.poll(() => page.evaluate(() => (window as unknown as { shifts: number }).shifts).catch(() => -1)).toBe(n);
      expect(page.url()).toBe(address);
    }
  });
});

describe('Today', () => {
  it('opens with its head at the top', async () => {
    await page.locator('.rail [data-view="chat"]').click();
    await page.locator('.rail [data-view="today"]').click();
    const head = page.locator('[data-place="today"] .place-head');
    await head.waitFor();
    await page.locator('[data-place="today"]').getByText('Next up').waitFor();
    const at = await page.evaluate(() => {
      const scroller = document.querySelector('[data-place="today"]')!.closest('.transcript')!;
      const top = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      return { scrolled: scroller.scrollTop, tall: scroller.scrollHeight > scroller.clientHeight + 100, head: top('[data-place="today"] .place-head') };
    });
    // a page taller than the window, read from its greeting
    expect(at).toMatchObject({ scrolled: 0, tall: true });
    expect(at.head).toBeGreaterThanOrEqual(0);
  });
});

describe('a confirmation', () => {
  it('is a zenity box whose buttons keep their labels, with the safe one the default', async () => {
    const answer = callBridge(page, 'deleteAccount');
    const shown = await a11y.buttons('zenity');
    expect(shown.map((b) => b.name).sort()).toEqual(['Cancel', 'Delete Ivelo account']);
    expect(shown.filter((b) => b.focused).map((b) => b.name)).toEqual(['Cancel']);
    await x(env(), 'xdotool', ['key', 'Return']);
    expect(await answer).toEqual({ ok: false, message: '' });
    expect(await page.locator('[data-stage]').first().getAttribute('data-stage')).toBe('shell');
  });
});
