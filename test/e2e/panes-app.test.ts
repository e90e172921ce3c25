// The panes through the app as it really starts: the partitions are watched
// and locked at start-up, a life action opens the browser pane, the panel's
// rows place it and get its pictures, and closing the window ends every pane.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';

/**
 * Starts the composed app once and follows its web panes from the start-up steps to the closing of
 * the window. Actions go in through the bridge of the fixture page, and results are read from two
 * sides: the pane registry inside the app and the events the window has received. The tests build
 * on one another, because the last one expects the browser and artifact panes that the earlier
 * ones opened. A small local server gives every address the same titled page.
 */
type Ev = { kind: string; [k: string]: unknown };

let svc: DevService;
let h: Harness;
let web: Server;
let base = '';

/**
 * Frames are cut down to kind and pane before they leave the page, so polling does not copy
 * picture data each time.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received.map((e) => (e.kind === 'pane-frame' ? { kind: e.kind, pane: e.pane } : e)));
/**
 * The member name and its arguments cross into the page as plain data, and the bridge function is
 * looked up there.
 */
const call = (member: string, args: readonly unknown[]) =>
  h.app.shell.win!.evaluate(
    async ([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => unknown> }).ivelo[n as string](...(a as unknown[])),
    [member, args] as const,
  );

beforeAll(async () => {
  web = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<title>Opened page</title><p>hello</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
}, 60_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  web?.close();
});

describe('web panes in the running app', () => {
  it('watches the browser partition, then locks the artifact one, once the shell is up', () => {
    const s = h.app.steps;
    expect(s.indexOf('serve')).toBeLessThan(s.indexOf('watch-network'));
    expect(s.indexOf('watch-network')).toBeLessThan(s.indexOf('lock-artifacts'));
    // Both partitions must be ready before the first window can ask for a pane.
    expect(s.indexOf('lock-artifacts')).toBeLessThan(s.indexOf('main-window'));
  });

  it('browser.open shows the panel, then really loads the page in the browser pane', async () => {
    const reply = (await call('runAction', ['browser.open', { url: base + '/opened' }])) as { ok: boolean; result: string };
    expect(reply).toMatchObject({ ok: true, result: 'Opened in Ivelo’s browser.' });
    await expect.poll(() => h.app.panes.pane('browser').state(), { timeout: 10_000 }).toMatchObject({ url: base + '/opened', title: 'Opened page' });
    await expect.poll(async () => (await received()).some((e) => e.kind === 'pane-state' && e.url === base + '/opened'), { timeout: 10_000 }).toBe(true);
    const got = await received();
    // findIndex gives -1 for a missing event, so the panel's presence is checked before the two
    // positions are compared.
    const panel = got.findIndex((e) => e.kind === 'panel' && e.tab === 'browser');
    const state = got.findIndex((e) => e.kind === 'pane-state' && e.url === base + '/opened');
    expect(panel).toBeGreaterThanOrEqual(0);
    expect(state).toBeGreaterThan(panel);
  });

  it('draws the placed pane in the main window and answers the address bar', async () => {
    await call('paneBounds', ['browser', { x: 600, y: 40, width: 360, height: 400 }]);
    await expect.poll(async () => (await received()).filter((e) => e.kind === 'pane-frame' && e.pane === 'browser').length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await call('paneGo', ['browser', base.replace('http://', '') + '/typed'])).toMatchObject({ pane: 'browser', url: base + '/typed', title: 'Opened page' });
    // A refused address is answered with null across the bridge, not with an error.
    expect(await call('paneGo', ['browser', 'file:///etc/passwd'])).toBeNull();
    await call('showArtifact', ['<p>an artifact</p>']);
    expect(h.app.panes.pane('artifact').state().url).toMatch(/^file:\/\/.*\/artifacts\/[0-9a-f]{20}\.html$/);
  });

  it('ends every pane when the main window closes', async () => {
    // The page objects are collected first, because after closing the registry no longer lists the
    // panes they belong to.
    const pages = await Promise.all(h.app.panes.panes().map(async (p) => (await p.ready()).page));
    expect(pages.length).toBe(2);
    await h.app.shell.win!.close();
    await expect.poll(() => h.app.panes.panes().length).toBe(0);
    await expect.poll(() => pages.every((p) => p.isClosed())).toBe(true);
  });
});
