// Browser extensions through the app as it starts: a real unpacked extension
// chosen in the folder dialog, previewed, installed into the browser
// partition's real Chromium, where it changes a test page; switched off it
// no longer does, switched on it does again, removed it is gone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtensionPreview, ExtensionView } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { tryBridge } from './window-kit';

type Ev = { kind: string; [k: string]: unknown };
let svc: DevService;
let h: Harness;
let site: Server;
let siteUrl: string;
let src: string;
let harness: typeof import('./harness');

/**
 * The function runs inside the page, so what comes back is a serialized copy of the page's list as
 * it was at that moment.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Gives an object with answer or thrown, so a refused call can be checked as a value instead of
 * failing the test. Like the other helpers it reads h at call time, so it talks to the new app
 * after the restart below.
 */
const call = (member: string, args: readonly unknown[]) => tryBridge(h.app.shell.win!, member, args);

/** What the extension wrote into a fresh visit of the test page, or null. */
async function painted(url: string = siteUrl): Promise<string | null> {
  // Each visit opens a new page in the app's own browser context, because a content script acts on
  // pages as they load; a page left open would keep its old attribute after a switch.
  const ctx = await h.app.shell.browserContext();
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    // A missing attribute can only be believed after some time has passed, so every visit waits
    // the same 300 ms before reading.
    await page.waitForTimeout(300);
    return await page.evaluate(() => document.documentElement.getAttribute('data-painted'));
  } finally {
    // Only the page is closed. The context belongs to the running app and the next visit needs it.
    await page.close();
  }
}

beforeAll(async () => {
  svc = await startDevService();
  // Has to be set before the harness is imported below, because the app's modules read the service
  // address when they load. For the same reason the top of the file imports only the harness's
  // type.
  process.env.IVELO_API_URL = svc.url;
  src = mkdtempSync(join(tmpdir(), 'ivelo-ext-src-'));
  mkdirSync(join(src, '.git'));
  writeFileSync(join(src, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  // The manifest drives the preview expected later: nativeMessaging gives the first warning, and
  // the <all_urls> match gives both the "runs on" permission and the second warning.
  writeFileSync(
    join(src, 'manifest.json'),
    JSON.stringify({ manifest_version: 3, name: 'Page Painter', version: '0.3', description: 'Marks every page.', permissions: ['storage', 'nativeMessaging'], content_scripts: [{ matches: ['<all_urls>'], js: ['paint.js'], run_at: 'document_start' }] }),
  );
  writeFileSync(join(src, 'paint.js'), 'document.documentElement.setAttribute("data-painted", "by the extension");');
  site = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>plain page</p>'));
  // Port 0 lets the system pick a free port, which address() can only report once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed part way and left some of these unset.
  await h?.close();
  site?.close();
  await svc?.stop();
  rmSync(src, { recursive: true, force: true });
});

describe('an unpacked extension in the built-in browser', () => {
  it('is previewed, installed, switched off and on, and removed', async () => {
    expect(await painted()).toBeNull();
    // No folder is queued in the fake desktop yet, so the inspection ends without an answer. The
    // same call gives a preview once a folder has been pushed.
    expect((await call('inspectExtension', [{ kind: 'folder' }])).answer).toBeUndefined();
    h.desktop.nextOpen.push([src]);
    const preview = (await call('inspectExtension', [{ kind: 'folder' }])).answer as ExtensionPreview;
    expect(preview).toMatchObject({
      name: 'Page Painter',
      version: '0.3',
      manifestVersion: 3,
      permissions: ['storage', 'nativeMessaging', 'runs on <all_urls>'],
      warnings: ['Ivelo’s browser doesn’t support nativeMessaging, so parts of this extension may not work.', 'It can read and change every site you open in Ivelo’s browser.'],
    });
    // Inspecting must not load anything: the page stays plain until the install.
    expect(await painted()).toBeNull();

    // The install is given the preview's token rather than a path, which ties it to the folder
    // that was inspected.
    const [v] = (await call('installExtension', [preview.token])).answer as ExtensionView[];
    expect(v).toMatchObject({ name: 'Page Painter', enabled: true, source: 'folder', error: null });
    await expect.poll(() => painted()).toBe('by the extension');
    const evs = (await received()).filter((e) => e.kind === 'extensions');
    expect((evs.at(-1)!.list as ExtensionView[])[0]).toMatchObject({ id: v.id, enabled: true });

    expect(((await call('setExtension', [v.id, false])).answer as ExtensionView[])[0].enabled).toBe(false);
    expect(await painted()).toBeNull();
    await call('setExtension', [v.id, true]);
    await expect.poll(() => painted()).toBe('by the extension');

    // loaded again when the app starts with the same data folder
    const dir = h.dir;
    // Quits the app directly, because h.close() would also delete the data folder that the next
    // start has to find.
    await h.app.quit();
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true }, dir);
    expect(h.app.steps).toContain('load-extensions');
    await expect.poll(() => painted()).toBe('by the extension');

    // This token was issued before the restart, and the new app no longer honours it.
    expect((await call('installExtension', [preview.token])).thrown).toContain('That install expired. Choose the extension again.');
    expect((await call('setExtension', ['xffffffffffffffff', true])).thrown).toContain('That extension isn’t installed.');
    expect((await call('removeExtension', [v.id])).answer).toEqual([]);
    expect(await painted()).toBeNull();
  });
});
