// Web panes in real Chromium: the shell of the app, the registry over it, a
// local web server for the pages, and the artifact partition locked as at
// start-up.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent, PaneFrame, PaneInput } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { PaneRegistry, watchNetwork } from '../../src/shell/panes';
import { lockArtifactSession } from '../../src/shell/popout';
import { NOT_WEB, WebPane } from '../../src/shell/webpane';
import { registerPaneHandlers, shownArtifactName } from '../../src/reach/channels';
import { FIXTURE_UI, startApp, type Harness } from './harness';

/**
 * Exercises the pane registry and single panes against real Chromium pages served by a local
 * server. The setup wires the registry to a running shell and puts the channel handlers over it,
 * so tests can call a pane directly or go through the same channels as the window. Observations
 * gather in shared lists: requests that reached the server, events sent to the member and logged
 * lines. The panes also live on from test to test, so a test that counts requests empties that
 * list first, and some release a pane's placement when done. The last test destroys them all.
 */
let h: Harness;
let web: Server;
let base = '';
/**
 * Holds request paths with their query, and socket upgrades with a prefix. Tests empty it by
 * setting its length to 0, since the server keeps writing to this same array.
 */
const hits: string[] = [];
const sent: AppEvent[] = [];
const logged: string[] = [];
let panes: PaneRegistry;
const reg = new ChannelRegistry();

/**
 * Keyed by path without the query; any other path gets a page titled "Other". Port 1 in /assets is
 * one that Chromium itself refuses, which gives a failed request without needing a broken server.
 */
const PAGES: Record<string, string> = {
  '/': '<title>Home</title><a id="out" target="_blank" href="/second" style="display:block;width:200px;height:40px">open</a>',
  '/second': '<title>Second</title><p>second page</p>',
  '/button':
    '<title>Button</title><style>body{margin:0}#b{position:absolute;left:0;top:0;width:200px;height:100px;background:rgb(0,0,255)}</style>' +
    '<div id="b"></div><input id="t" style="position:absolute;top:150px"><script>b.onclick=()=>{b.style.background="rgb(255,0,0)";document.title="Clicked"}</script>',
  '/noisy': `<title>Noisy</title><script>for (let i = 0; i < 201; i++) console.log('m' + i); console.warn('w'.repeat(600));</script>`,
  '/assets': `<title>Assets</title><img src="/pic.png"><script>fetch('/data.json'); fetch('http://127.0.0.1:1/blocked').catch(() => {});</script>`,
  '/perm': '<title>Perm</title>',
};

/** A file of that name anywhere the engine could have saved it. */
function downloaded(name: string): boolean {
  // Looks in the home's Downloads folder, the app's own folder and the temporary folder.
  return [join(homedir(), 'Downloads'), join(h.dir), tmpdir()].some((d) => existsSync(join(d, name)));
}

function events(kind: string): AppEvent[] {
  return sent.filter((e) => e.kind === kind);
}

beforeAll(async () => {
  web = createServer((req: IncomingMessage, res) => {
    // Recorded before anything is answered, so an attempt counts whatever becomes of the reply.
    hits.push(req.url ?? '');
    // /search?q=two+words is looked up as /search, while the list of hits keeps the full form.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/pic.png') {
      res.setHeader('content-type', 'image/png');
      return res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
    }
    if (path === '/data.json') {
      res.setHeader('content-type', 'application/json');
      return res.end('{}');
    }
    res.setHeader('content-type', 'text/html');
    res.end(PAGES[path] ?? '<title>Other</title>');
  });
  // Node does not pass upgrade requests to the ordinary handler when this listener exists, so a
  // WebSocket attempt is recorded here and then cut off.
  web.on('upgrade', (req, socket) => {
    hits.push('upgrade ' + req.url);
    socket.destroy();
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  h = await startApp({ uiFolder: FIXTURE_UI });
  panes = new PaneRegistry({
    shell: h.app.shell,
    send: (e) => sent.push(e),
    // A fixed turn id that the screenshot test finds again in its event.
    turnId: () => 'turn-7',
    screenshotsDir: join(h.dir, 'screenshots'),
    searchPage: () => base + '/search',
    log: (t) => logged.push(t),
  });
  // Passed as a function because no pane exists yet: the watcher can ask for the current list
  // later.
  await watchNetwork(h.app.shell, () => panes.panes());
  // Done before any test opens the artifact pane, so its first page already loads in a locked
  // partition.
  await lockArtifactSession(h.app.shell, join(h.dir, 'artifacts'));
  registerPaneHandlers(reg, { panes, artifactsDir: join(h.dir, 'artifacts'), openExternal: (u) => h.desktop.openExternal(u), log: (t) => logged.push(t) });
}, 60_000);

afterAll(async () => {
  // Panes go first, while the shell whose browser they live in is still running.
  await panes?.destroyAll();
  await h?.close();
  web?.close();
});

/** Frames of a pane as the main window received them. */
async function framesIn(pane: string): Promise<number> {
  // The filtering happens inside the window, so a number comes back and not the pictures.
  return h.app.shell.win!.evaluate((p) => (window as unknown as { received: { kind: string; pane?: string }[] }).received.filter((e) => e.kind === 'pane-frame' && e.pane === p).length, pane);
}

/** The colour at a point of the newest frame of a pane, decoded in the main window. */
async function colourAt(pane: string, x: number, y: number): Promise<number[]> {
  return h.app.shell.win!.evaluate(
    async ([p, px, py]) => {
      const all = (window as unknown as { received: ({ kind: string } & Partial<PaneFrame>)[] }).received.filter((e) => e.kind === 'pane-frame' && e.pane === p);
      // Assumes a frame has already arrived; callers wait for framesIn to rise above zero first.
      const f = all.at(-1)!;
      const img = await createImageBitmap(await (await fetch('data:image/jpeg;base64,' + f.data)).blob());
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Pixel data is red, green, blue and alpha; the alpha is dropped.
      return [...g.getImageData(px as number, py as number, 1, 1).data.slice(0, 3)];
    },
    [pane, x, y] as const,
  );
}

describe('navigating', () => {
  it('opens a typed local address and a search, and refuses other schemes', async () => {
    const st = await panes.pane('browser').go(base.replace('http://', '') + '/');
    expect(st).toMatchObject({ pane: 'browser', url: base + '/', title: 'Home', loading: false });
    // Text with a space is no address, so it goes to the search page with the space encoded as a
    // plus.
    expect((await panes.pane('browser').go('two words')).url).toBe(base + '/search?q=two+words');
    expect((await panes.pane('browser').go('about:blank')).url).toBe('about:blank');
    await expect(panes.pane('browser').go('file:///etc/passwd')).rejects.toThrow(NOT_WEB);
    // The same refusal as above, but over the channel it becomes null plus a log line; the
    // capitals show that the scheme's case does not matter.
    expect(await reg.invoke('ivelo:pane-go', ['browser', 'FILE:///etc/passwd'])).toBeNull();
    expect(logged).toContain('pane ' + NOT_WEB);
    // A pane name that does not exist is also answered with null.
    expect(await reg.invoke('ivelo:pane-go', ['attic', base])).toBeNull();
    expect(events('pane-state').length).toBeGreaterThan(0);
  });

  it('opens a page’s new window in the same pane, without the window’s own request', async () => {
    const pane = panes.pane('browser');
    await pane.go(base + '/');
    // Cleared after the first load, so that the count below covers the click alone.
    hits.length = 0;
    await pane.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    const ctx = await h.app.shell.browserContext();
    // The number of pages in the browser before the click, to see that no extra one is left over
    // afterwards.
    const before = ctx.pages().length;
    // With the browser's usual 8-pixel body margin the 200 by 40 link covers about 8 to 208 across
    // and 8 to 48 down, so 20, 15 lands on it.
    await pane.input({ type: 'mouse', action: 'down', x: 20, y: 15, button: 'left', clickCount: 1, modifiers: 0 });
    await pane.input({ type: 'mouse', action: 'up', x: 20, y: 15, button: 'left', clickCount: 1, modifiers: 0 });
    await expect.poll(() => pane.state().url, { timeout: 10_000 }).toBe(base + '/second');
    await expect.poll(() => ctx.pages().length).toBe(before);
    // Going back is possible because /second was loaded over the home page in the same pane.
    await expect.poll(() => pane.state()).toMatchObject({ title: 'Second', canBack: true });
    // Two hits would mean that the new window had fetched the address as well before the pane did.
    expect(hits.filter((u) => u === '/second')).toHaveLength(1);
    // a script's window.open still ends in this pane
    const { page } = await pane.ready();
    // void keeps evaluate from trying to send the returned window object back.
    await page.evaluate((u) => void window.open(u + '/button'), base);
    await expect.poll(() => pane.state().url, { timeout: 10_000 }).toBe(base + '/button');
    await expect.poll(() => ctx.pages().length).toBe(before);
    // the page cannot reach the pane's own binding
    expect(await page.evaluate((n) => typeof (window as unknown as Record<string, unknown>)[n], 'iveloPaneLink')).toBe('undefined');
    // Takes the pane off the screen so the next test starts without a placement.
    await pane.setBounds(null);
  });

  it('keeps the newest 200 console lines, each at most 500 characters, and load errors', async () => {
    const pane = panes.pane('preview');
    await pane.go(base + '/noisy');
    // The warning is the last thing the page writes, so once it is there the log is complete.
    await expect.poll(() => pane.consoleLog().at(-1)?.startsWith('[warning] w')).toBe(true);
    const lines = pane.consoleLog();
    expect(lines).toHaveLength(200);
    // The page writes 201 logs and one warning, 202 lines in all; keeping 200 drops m0 and m1.
    expect(lines[0]).toBe('[log] m2');
    // The limit applies to the message without its label: 500 of the 600 letters remain after
    // "[warning] ".
    expect(lines.at(-1)).toBe('[warning] ' + 'w'.repeat(500));
    // The text form is shorter than the log itself: 80 lines of the 200.
    expect(pane.consoleText().split('\n')).toHaveLength(80);
    await expect(pane.go('http://127.0.0.1:1/')).rejects.toThrow('The page didn’t load (ERR_UNSAFE_PORT).');
    // The thrown message is short, while the log line also has the numeric code and the address.
    expect(pane.consoleLog().at(-1)).toBe('[load error] ERR_UNSAFE_PORT (-312) http://127.0.0.1:1/');
  });

  it('logs requests but not pictures and fonts, and a blocked request as FAILED', async () => {
    const pane = panes.pane('browser');
    await pane.go(base + '/assets');
    await expect.poll(() => pane.networkText(), { timeout: 10_000 }).toContain('FAILED');
    await expect.poll(() => pane.networkText()).toContain(`GET 200 fetch ${base}/data.json`);
    const text = pane.networkText();
    expect(text).toContain(`GET 200 document ${base}/assets`);
    expect(text).toContain('GET FAILED net::ERR_UNSAFE_PORT http://127.0.0.1:1/blocked');
    expect(text).not.toContain('pic.png');
    // The picture did reach the server, so its absence from the text is the log's choice and not a
    // request that never happened.
    expect(hits).toContain('/pic.png');
  });
});

describe('placing and drawing', () => {
  it('placing one pane hides the other, and a 1-pixel-high rectangle hides it', async () => {
    // invoke is awaited for its answer; the deliver calls below are not, so their effect has to be
    // polled.
    await reg.invoke('ivelo:pane-go', ['preview', base + '/second']);
    reg.deliver('ivelo:pane-bounds', ['preview', { x: 0, y: 0, width: 300, height: 200 }], () => undefined);
    await expect.poll(() => panes.pane('preview').shown).toBe(true);
    reg.deliver('ivelo:pane-bounds', ['browser', { x: 0, y: 0, width: 300, height: 200 }], () => undefined);
    await expect.poll(() => panes.pane('browser').shown).toBe(true);
    // Nothing hid the preview explicitly: placing the browser pane did it.
    expect(panes.pane('preview').shown).toBe(false);
    reg.deliver('ivelo:pane-bounds', ['browser', { x: 0, y: 0, width: 300, height: 1 }], () => undefined);
    await expect.poll(() => panes.pane('browser').shown).toBe(false);
  });

  it('takes the window’s zoom: 100 by 80 at 10, 10 becomes 125 by 100 at 13, 13, with the page as wide as the rectangle', async () => {
    const pane = new WebPane({
      name: 'preview',
      window: () => ({ zoom: async () => 1.25, frame: async () => true }),
      emit: () => undefined,
      onScreenshot: () => undefined,
      screenshotsDir: join(h.dir, 'screenshots'),
      context: () => h.app.shell.browserContext(),
      searchPage: () => base + '/search',
      log: () => undefined,
    });
    try {
      await pane.setBounds({ x: 10, y: 10, width: 100, height: 80 });
      // Each value is multiplied by 1.25 and rounded: 10 gives 12.5 and so 13, 100 gives 125, 80
      // gives 100.
      expect(pane.bounds).toEqual({ x: 13, y: 13, width: 125, height: 100 });
      const { page } = await pane.ready();
      // The page still measures 100 by 80 in its own pixels; the zoom enlarges the drawing and not
      // the layout.
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([100, 80]);
    } finally {
      // This pane was made outside the registry, so destroyAll would not reach it.
      await pane.destroy();
    }
    // without a window nothing is placed
    const lone = new WebPane({ ...(pane as unknown as { o: ConstructorParameters<typeof WebPane>[0] }).o, window: () => null });
    // It shares the first pane's options except that its window function returns null.
    await lone.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    expect(lone.shown).toBe(false);
  });

  it('sends frames to the main window, and a click over the picture reaches the page', async () => {
    const pane = panes.pane('browser');
    await pane.go(base + '/button');
    await panes.place('browser', { x: 0, y: 0, width: 400, height: 300 });
    await expect.poll(() => framesIn('browser'), { timeout: 10_000 }).toBeGreaterThan(0);
    // A negative precision widens the tolerance: closeTo accepts a difference below 10^1.5 / 2,
    // about 15.8. Frames are JPEG, so a pure blue rarely comes back exact.
    await expect.poll(() => colourAt('browser', 50, 50), { timeout: 10_000 }).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)]);
    const click = (action: 'down' | 'up'): PaneInput => ({ type: 'mouse', action, x: 50, y: 50, button: 'left', clickCount: 1, modifiers: 0 });
    reg.deliver('ivelo:pane-input', ['browser', click('down')], () => undefined);
    reg.deliver('ivelo:pane-input', ['browser', click('up')], () => undefined);
    // The click handler turns the box from blue to red, so the red part climbs from about 0
    // towards 255 once a new frame arrives.
    await expect.poll(async () => (await colourAt('browser', 50, 50))[0], { timeout: 10_000 }).toBeGreaterThan(200);
    await expect.poll(() => events('pane-state').some((e) => 'title' in e && e.title === 'Clicked')).toBe(true);
    // keys and text reach a focused field
    const { page } = await pane.ready();
    // Text and keys go to whatever has the focus, so the field needs it first.
    await page.focus('#t');
    // The accented text is sent as one piece, the x after it as a key press and release; "héx"
    // shows that both ways work and that order is kept.
    reg.deliver('ivelo:pane-input', ['browser', { type: 'text', text: 'hé' }], () => undefined);
    reg.deliver('ivelo:pane-input', ['browser', { type: 'key', action: 'down', key: 'x', code: 'KeyX', modifiers: 0 }], () => undefined);
    reg.deliver('ivelo:pane-input', ['browser', { type: 'key', action: 'up', key: 'x', code: 'KeyX', modifiers: 0 }], () => undefined);
    await expect.poll(() => page.inputValue('#t')).toBe('héx');
    // a hidden pane stops sending
    await panes.place('browser', null);
    const n = await framesIn('browser');
    // Changing the background forces a repaint, which would give a new frame if the pane were
    // still sending.
    await page.evaluate(() => (document.body.style.background = 'yellow'));
    // That nothing arrives cannot be polled for, so the test waits a fixed time and compares the
    // counts.
    await new Promise((r) => setTimeout(r, 400));
    expect(await framesIn('browser')).toBe(n);
  });

  it('writes a screenshot and shows it to the member with the running turn', async () => {
    const pane = panes.pane('browser');
    await pane.go(base + '/second');
    await pane.setBounds({ x: 0, y: 0, width: 320, height: 240 });
    const said = await pane.screenshot();
    // The size in the sentence is that of the placement above.
    expect(said).toBe(`Screenshot taken (320×240) and shown to the member: Second — ${base}/second`);
    // The list of events is never cleared, so this also says that no earlier test produced a
    // screenshot.
    await expect.poll(() => events('shot').length).toBe(1);
    expect(events('shot')[0]).toMatchObject({ turnId: 'turn-7', dataUrl: expect.stringMatching(/^data:image\/png;base64,iVBOR/) });
    await pane.setBounds(null);
  });
});

describe('what pane pages may reach', () => {
  it('never get the bridge', async () => {
    const { page } = await panes.pane('browser').ready();
    await panes.pane('browser').go(base + '/second');
    // The page sees neither the bridge object nor any global whose name begins with the bridge's
    // prefix.
    expect(await page.evaluate(() => [typeof (window as unknown as { ivelo?: unknown }).ivelo, Object.keys(window).filter((k) => k.startsWith('__ivelo'))])).toEqual(['undefined', []]);
  });

  it('the browser partition grants clipboard writes only', async () => {
    const { page } = await panes.pane('browser').ready();
    await panes.pane('browser').go(base + '/perm');
    const states = await page.evaluate(async () =>
      Promise.all(['geolocation', 'notifications', 'camera', 'clipboard-write', 'clipboard-read'].map(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state)),
    );
    // The answers follow the order of the names asked. "denied" rather than "prompt" means the
    // member would not be asked either.
    expect(states).toEqual(['denied', 'denied', 'denied', 'granted', 'denied']);
  });
});

describe('the artifact pane', () => {
  it('stays offline whatever the artifact tries', async () => {
    hits.length = 0;
    const u = base.replace('http://', '');
    // The attempts are spaced out: the form goes at 200 ms, web navigation at 500, a local file at
    // 700, and the mark is set at 900. Had one of the navigations replaced the document, the timer
    // that sets the mark would have gone with it.
    const code = `<!doctype html><html><head><title>Hostile</title></head><body><p>hostile</p><script>
      fetch('${base}/fetch').catch(() => {});
      new Image().src = '${base}/beacon.gif';
      try { new WebSocket('ws://${u}/ws'); } catch {}
      window.open('${base}/popup');
      const f = document.createElement('form'); f.method = 'post'; f.action = '${base}/form'; document.body.appendChild(f);
      setTimeout(() => { try { f.submit(); } catch {} }, 200);
      setTimeout(() => { location.href = '${base}/nav'; }, 500);
      setTimeout(() => { location.href = 'file:///etc/hostname'; }, 700);
      const a = document.createElement('a'); a.download = 'ivelo-artifact-download.txt'; a.href = URL.createObjectURL(new Blob(['x'])); document.body.appendChild(a); a.click();
      navigator.geolocation.getCurrentPosition(() => {}, (e) => { document.title = 'Hostile ' + e.code; });
      setTimeout(() => { document.body.dataset.tried = 'all'; }, 900);
    </script></body></html>`;
    await reg.invoke('ivelo:show-artifact', [code]);
    // The name is worked out from the code, so the test can find the file without being told where
    // it went.
    const file = join(h.dir, 'artifacts', shownArtifactName(code));
    expect(existsSync(file)).toBe(true);
    const pane = panes.pane('artifact');
    expect(pane.state().url).toBe(pathToFileURL(file).href);
    // once the page has made every try, none of them reached the network
    const { page: tried } = await pane.ready();
    await tried.waitForSelector('body[data-tried="all"]', { timeout: 30_000 });
    // Covers the fetch, the picture, the socket, the popup, the form and the navigation, since
    // each would have left an entry.
    expect(hits).toEqual([]);
    // refused without a prompt (1: permission denied), and nothing downloaded
    await expect.poll(() => pane.state().title).toBe('Hostile 1');
    expect(downloaded('ivelo-artifact-download.txt')).toBe(false);
    // After all attempts the pane is still on the artifact's own file, not on /nav or
    // /etc/hostname.
    expect(pane.state().url).toBe(pathToFileURL(file).href);
    const { page } = await pane.ready();
    // Stricter than the browser partition, where writing to the clipboard is granted.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })).state)).toBe('denied');
  });

  it('recognises SVG after blank lines, and refuses what is not a file', async () => {
    // The blank lines and spaces in front would defeat a check that looks at the very first
    // character.
    const svg = '\n\n  <svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
    await reg.invoke('ivelo:show-artifact', [svg]);
    const { page } = await panes.pane('artifact').ready();
    // The SVG ends up as the body's first element in an HTML page whose head has an http-equiv
    // meta tag, so it is wrapped and not shown as a bare image file.
    expect(await page.evaluate(() => [document.body.firstElementChild?.tagName, document.head.querySelector('meta[http-equiv]') !== null])).toEqual(['svg', true]);
    await expect(panes.pane('artifact').openFile(base + '/')).rejects.toThrow('Not a file.');
  });

  it('logs a failure to show and answers nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ivelo-art-'));
    // An ordinary file stands where the artifacts folder should be, so nothing can be written
    // beneath it, whatever rights the test runs with.
    writeFileSync(join(dir, 'blocker'), '');
    // A registry of its own, so these handlers do not mix with those already registered on the
    // shared one.
    const r = new ChannelRegistry();
    const said: string[] = [];
    registerPaneHandlers(r, { panes, artifactsDir: join(dir, 'blocker'), openExternal: () => undefined, log: (t) => said.push(t) });
    // The failure does not reach the caller: the answer is undefined and the reason goes to the
    // log.
    expect(await r.invoke('ivelo:show-artifact', ['<p>x'])).toBeUndefined();
    expect(said[0]).toMatch(/^artifact /);
  });
});

describe('the registry', () => {
  it('destroys every pane and starts empty', async () => {
    // Taken before destroying, because afterwards the registry has no panes left to ask for their
    // pages.
    const pages = await Promise.all(panes.panes().map(async (p) => (await p.ready()).page));
    await panes.destroyAll();
    expect(panes.panes()).toEqual([]);
    expect(pages.every((p) => p.isClosed())).toBe(true);
  });
});
