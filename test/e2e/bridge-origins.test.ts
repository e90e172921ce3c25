/*
 * Checks which page addresses may use the bridge, first by asking the origin rule about sample
 * addresses, then by moving the real main window to a blob: page. A handler registered at start-up
 * adds to the shared calls array, so an unchanged length shows that no call got through. The
 * window is left on the blob page, so a test that needs the UI page has to come before that one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOriginOk } from '../../src/shell/shell';
import { FIXTURE_UI, startApp, type Harness } from './harness';

let h: Harness;
const calls: unknown[] = [];

beforeAll(async () => {
  h = await startApp({
    uiFolder: FIXTURE_UI,
    // The push comes before the answer, so a call leaves a trace even if its reply never reaches
    // the page.
    extend: (app) => app.registry.handle('imageEngines', () => (calls.push(1), 'answered')),
  });
});
afterAll(async () => {
  await h?.close();
});

describe('which page addresses may use the bridge', () => {
  // A URL parser gives a blob: address the origin of the address inside it, so comparing origins
  // alone would accept those rows. The development address must match down to the port, 5173
  // against 5174, and text that is no URL must give false rather than throw.
  it.each([
    ['https://ivelo.localhost/index.html', undefined, true],
    ['https://ivelo.localhost/index.html#quick', undefined, true],
    ['blob:https://ivelo.localhost/0b9e7c1e-1111-4222-8333-444455556666', undefined, false],
    ['about:blank', undefined, false],
    ['about:srcdoc', undefined, false],
    ['data:text/html,<p>x', undefined, false],
    ['http://ivelo.localhost/index.html', undefined, false],
    ['https://ivelo.localhost.example.com/', undefined, false],
    ['https://other.localhost/', undefined, false],
    ['filesystem:https://ivelo.localhost/temporary/x.html', undefined, false],
    ['http://localhost:5173/', 'http://localhost:5173', true],
    ['blob:http://localhost:5173/0b9e7c1e-1111-4222-8333-444455556666', 'http://localhost:5173', false],
    ['http://localhost:5174/', 'http://localhost:5173', false],
    ['not a url', undefined, false],
  ])('%s (development address %s) → %s', (url, dev, ok) => expect(bridgeOriginOk(url, dev)).toBe(ok));
});

describe('a main window taken to a blob: page of the app origin', () => {
  it('gets no bridge there, and the main process answers none of its calls', async () => {
    const page = h.app.shell.win!;
    const before = calls.length;
    // the blob page looks for anything of the bridge and tries it
    const html = `<!doctype html><script>
      window.found = (async () => {
        const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__ivelo'));
        const out = [];
        if (window.ivelo) out.push(await window.ivelo.imageEngines().then(() => 'answered', () => 'refused'));
        for (const n of names) {
          try { await window[n](JSON.stringify({ t: 'invoke', channel: 'ivelo:image-engines', args: [] })); out.push('answered'); }
          catch { out.push('refused'); }
        }
        return { bridge: typeof window.ivelo, names: names.length, out };
      })();
    </script>`;
    // Making the blob inside the app page is what gives it the app's origin.
    await page.evaluate((body) => {
      location.href = URL.createObjectURL(new Blob([body], { type: 'text/html' }));
    }, html);
    // The navigation may finish after evaluate returns; reading too early would ask the old page.
    await page.waitForURL(/^blob:/);
    const r = await page.evaluate(() => (window as unknown as { found: Promise<unknown> }).found);
    // No exposed function was found at all, so there was nothing for the page to call.
    expect(r).toEqual({ bridge: 'undefined', names: 0, out: [] });
    expect(calls.length).toBe(before);
  });
});
