// Ivelo for Chrome as the member gets it: "Get the extension" in the real
// window copies the folder the app ships, that copy loads unpacked into a
// Chromium of its own (headed, on a private display with a window manager,
// as the member's browser is), and the member's own key or context menu
// sends the ask link, which the browser hands to the system's link opener
// and so to the running app, whose new chat is drafted with it. Before the
// member asks, the extension cannot read the page at all.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import type { DevService } from '../../devservice/server';
import { chromiumArgs, findChromium } from '../../src/shell/chromium';
import { startDesktop } from '../fixtures/xvfb';
import type { Harness } from './harness';
import { signInFromWindow, startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'chrome-extension-dist');
const PAGE = '<!doctype html><title>Tide tables</title><h1>Tide tables</h1><p id="pick">High water at 06:12 and 18:40.</p><p>Low water in between.</p>';

let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let desk: Awaited<ReturnType<typeof startDesktop>>;
let server: Server;
let site: string;
let browser: BrowserContext;
let scratch: string;
let tab: Page;
let worker: Worker;
let folder: string;

/** The little of the extension API the test reaches for. */
interface ChromeApi {
  tabs: { query(q: { active: boolean }): Promise<{ id: number }[]> };
  scripting: { executeScript(o: { target: { tabId: number }; func: () => unknown }): Promise<unknown> };
}

/** The id Chromium gives an unpacked extension: its folder's SHA-256, written in the letters a to p. */
const unpackedId = (dir: string) => [...createHash('sha256').update(dir).digest('hex').slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');

/** The links the system's opener was handed, in order. */
const opened = () => (existsSync(path.join(scratch, 'opened.log')) ? readFileSync(path.join(scratch, 'opened.log'), 'utf8').trim().split('\n').filter(Boolean) : []);

const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: desk.env, encoding: 'utf8' });
/** Whether a menu window shows (Chromium's context menus have no class, only the menu type). */
const menuShown = (): boolean => {
  let ids: string[] = [];
  try {
    ids = xdo('search', '--onlyvisible', '--name', '.*').trim().split('\n').filter(Boolean);
  } catch {
    return false;
  }
  return ids.some((id) => {
    try {
      return execFileSync('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'], { env: desk.env, encoding: 'utf8' }).includes('_NET_WM_WINDOW_TYPE_MENU');
    } catch {
      return false;
    }
  });
};

/** Clicks into the page below its text and opens its context menu from the keyboard; waits until the menu shows. */
async function contextMenu(win: string): Promise<void> {
  xdo('mousemove', '--window', win, '500', '500', 'click', '1');
  xdo('key', '--clearmodifiers', 'shift+F10');
  await expect.poll(menuShown, { timeout: 10_000 }).toBe(true);
}

const composer = () => page.getByRole('textbox', { name: 'Message' });

beforeAll(async () => {
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST }));
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}/tides`;
  desk = await startDesktop();
  scratch = mkdtempSync(path.join(tmpdir(), 'ivelo-chrome-'));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await desk?.stop();
  await new Promise((r) => server?.close(r));
  await stop?.();
  if (scratch) rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
});

describe('Ivelo for Chrome', () => {
  it('“Get the extension” copies the folder the app ships and shows it', async () => {
    await signInFromWindow(page);
    await page.keyboard.press('Control+Comma');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Ivelo for Chrome', exact: true }).click();
    await sheet.getByRole('button', { name: /Get the extension/ }).click();
    await sheet.getByText(/^Ready: version 1\.0\.0, in the file manager now\./).waitFor();
    folder = path.join(h.dir, 'Ivelo for Chrome');
    expect(h.desktop.opened).toContain(folder);
    await page.keyboard.press('Escape');
  });

  it('loads unpacked in Chromium and cannot read a page before the member asks', async () => {
    // the member's browser: the system's link opener runs the command the app registers for
    // ivelo:// links (its second start hands the link to the running app), and the member
    // once ticked "Always allow" for the extension's links
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    const env = `IVELO_USER_DATA_DIR='${h.dir}' IVELO_REGISTER_SCHEME=0 IVELO_SECRETS=memory IVELO_HEADLESS=1`;
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${scratch}/opened.log'\ncd '${ROOT}' && ${env} exec '${process.execPath}' --import tsx src/app/index.ts "$1"\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const profile = path.join(scratch, 'profile');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const allowed = { [`chrome-extension://${unpackedId(folder)}`]: { ivelo: true } };
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: allowed } }));
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: false,
      env: { ...desk.env, PATH: `${bin}:${desk.env.PATH}` },
      ignoreDefaultArgs: ['--disable-extensions'],
      args: [...chromiumArgs(), `--disable-extensions-except=${folder}`, `--load-extension=${folder}`],
    });
    worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent('serviceworker'));
    expect(worker.url()).toBe(`chrome-extension://${unpackedId(folder)}/background.js`);
    tab = browser.pages()[0] ?? (await browser.newPage());
    await tab.goto(site);
    const tried = await worker.evaluate(async () => {
      const api = (globalThis as unknown as { chrome: ChromeApi }).chrome;
      const [t] = await api.tabs.query({ active: true });
      try {
        await api.scripting.executeScript({ target: { tabId: t.id }, func: () => document.title });
        return 'read';
      } catch (err) {
        return String((err as Error).message);
      }
    });
    expect(tried).toMatch(/Cannot access contents of the page/);
    expect(opened()).toEqual([]);
  }, 60_000);

  it('Alt+Shift+E on a selection drafts a new chat in the app with the selection, the page’s title and its address', async () => {
    await tab.evaluate(() => {
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('pick')!);
      getSelection()!.addRange(r);
    });
    // what the page read answered, kept in the worker for the failure message (lost
    // only when the browser restarts an idle worker, which the message then says)
    await worker.evaluate(() => {
      const api = (globalThis as unknown as { chrome: ChromeApi & { scripting: { executeScript: (o: unknown) => Promise<unknown> } } }).chrome;
      const real = api.scripting.executeScript.bind(api.scripting);
      const seen: string[] = ((globalThis as unknown as { readsSeen: string[] }).readsSeen = []);
      api.scripting.executeScript = async (o: unknown) => {
        try {
          const r = await real(o);
          seen.push(`answered ${JSON.stringify(r)}`);
          return r;
        } catch (err) {
          seen.push(`failed: ${String(err)}`);
          throw err;
        }
      };
    });
    xdo('windowactivate', '--sync', await desk.windowOf('chromium'));
    xdo('key', '--clearmodifiers', 'alt+shift+e');
    await expect.poll(opened, { timeout: 15_000 }).toHaveLength(1);
    const link = new URL(opened()[0]);
    const reads = await worker.evaluate(() => (globalThis as unknown as { readsSeen?: string[] }).readsSeen ?? ['the worker was started again']);
    expect({ host: link.host, params: Object.fromEntries(link.searchParams) }, `the page's read: ${reads.join('; ')}`).toEqual({
      host: 'ask',
      params: { text: 'High water at 06:12 and 18:40.', url: site, title: 'Tide tables', from: 'chrome' },
    });
    await expect.poll(() => composer().inputValue(), { timeout: 20_000 }).toBe(`From “Tide tables” ${site}\n\n> High water at 06:12 and 18:40.\n\n`);
    // the page stays where it was
    expect(tab.url()).toBe(site);
  }, 60_000);

  it('“Ask Ivelo” in the context menu of the page, with nothing selected, sends the page’s text', async () => {
    await tab.evaluate(() => getSelection()!.removeAllRanges());
    const win = await desk.windowOf('chromium');
    xdo('windowactivate', '--sync', win);
    await contextMenu(win);
    // from the foot of the page's menu: Inspect, View page source, then the extension's item
    xdo('key', 'Up', 'Up', 'Up', 'Return');
    await expect.poll(opened, { timeout: 15_000 }).toHaveLength(2);
    expect(Object.fromEntries(new URL(opened()[1]).searchParams)).toEqual({ text: 'Tide tables\n\nHigh water at 06:12 and 18:40.\n\nLow water in between.', url: site, title: 'Tide tables', from: 'chrome' });
    await expect.poll(() => composer().inputValue(), { timeout: 20_000 }).toMatch(/^From “Tide tables” \S+\n\n> Tide tables\n>\s*\n> High water/);
  }, 60_000);
});
