/*
 * Drives the bridge between real Chromium pages and the main process both ways: page calls to
 * registered handlers, and events pushed to page listeners. The handlers echo, pass through or
 * throw, so the page sees exactly what the main side received or did. One app and one main window
 * serve the whole file, so several tests compare with counts taken at their start. The first event
 * test instead reads the beginning of the page's received list, and so has to run before any other
 * test sends events.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PIECE } from '../../src/shell/bridge-script';
import { FIXTURE_UI, startApp, type Harness } from './harness';

let h: Harness;
/**
 * Body of the foreign iframe page, set before the app starts and served by a route in the iframe
 * test.
 */
let otherHtml = '';
/**
 * The argument list of each imageEngines call as the main process received it, in order of
 * arrival.
 */
const calls: unknown[][] = [];

beforeAll(async () => {
  // The page skips the bridge object and calls any exposed function with a raw invoke message. It
  // reports how many it found and whether each was answered or refused.
  otherHtml = `<!doctype html><script>
      window.tryCall = async () => {
        const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__ivelo_'));
        const out = [];
        for (const n of names) {
          try { await window[n](JSON.stringify({ t: 'invoke', channel: 'ivelo:image-engines', args: [] })); out.push('answered'); }
          catch (e) { out.push('refused'); }
        }
        return { names: names.length, out, bridge: typeof window.ivelo };
      };
    </script>`;
  h = await startApp({
    uiFolder: FIXTURE_UI,
    extend: (app) => {
      app.registry.handle('imageEngines', (...args) => {
        calls.push(args);
        return { args };
      });
      // Returns the request itself, so the page chooses between a success and a failure answer by
      // what it passes in.
      app.registry.handle('cloud', (req) => req);
      app.registry.handle('account', () => {
        throw new Error('boom inside');
      });
    },
  });
});

afterAll(async () => {
  await h?.close();
});

describe('bridge in a real Chromium page', () => {
  it('serves the page under the UI origin with the version and the platform class', async () => {
    const page = h.app.shell.win!;
    expect(page.url()).toBe('https://ivelo.localhost/index.html');
    const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')).version;
    // Polled because the version text may be filled in after the page has loaded.
    await expect.poll(() => page.textContent('#app-version')).toBe(version);
    expect(await page.evaluate(() => document.documentElement.className)).toContain('plat-linux');
    expect(await page.evaluate(() => [window.ivelo.platform, window.ivelo.isQuick, Object.isFrozen(window.ivelo)])).toEqual(['linux', false, true]);
  });

  it('has one member per channel', async () => {
    const n = await h.app.shell.win!.evaluate(() => Object.keys(window.ivelo).length);
    // The exact count pins the size of the bridge: adding or removing a member fails here until
    // the number is changed with it.
    expect(n).toBe(219);
  });

  it('round-trips a request with byte arrays and undefined intact', async () => {
    const r = await h.app.shell.win!.evaluate(async () => {
      // Plain JSON would lose two of these: a byte array becomes an ordinary object and an
      // undefined array entry becomes null. The third argument has a key of its own named __t,
      // which must come back as plain data. The test 1 in a.args tells a real undefined entry from
      // a hole.
      const a = (await window.ivelo.imageEngines(new Uint8Array([1, 2, 255]), undefined, { __t: 'x', n: null })) as { args: unknown[] };
      return {
        len: a.args.length,
        bytes: a.args[0] instanceof Uint8Array ? Array.from(a.args[0] as Uint8Array) : null,
        undef: a.args[1] === undefined && 1 in a.args,
        obj: a.args[2],
      };
    });
    expect(r).toEqual({ len: 3, bytes: [1, 2, 255], undef: true, obj: { __t: 'x', n: null } });
    // The echo alone could hide a conversion undone on the way back, so the type is checked on the
    // main side too.
    expect(calls.at(-1)?.[0]).toBeInstanceOf(Uint8Array);
  });

  it('hands a message longer than one piece over whole, and the calls after it in order', async () => {
    // Earlier tests have already added calls, so the later check slices from here.
    const before = calls.length;
    // a text of several pieces, with characters JSON escapes and ones outside the basic plane
    const long = 'a "quoted" line\\ with é and 🙂\n'.repeat(Math.ceil((BRIDGE_PIECE * 2.5) / 30));
    const r = await h.app.shell.win!.evaluate(async (text) => {
      // Both calls start before either is awaited, so the short one is under way while the long
      // one may still be travelling in pieces.
      const first = window.ivelo.imageEngines(text, { n: 1 });
      const second = window.ivelo.imageEngines('short');
      const a = (await first) as { args: unknown[] };
      await second;
      // The text is compared inside the page after its echo, which covers the trip in both
      // directions.
      return { same: a.args[0] === text, rest: a.args[1] };
    }, long);
    expect(r).toEqual({ same: true, rest: { n: 1 } });
    // The sample line is 31 UTF-16 units and the repeat count divides by 30, so the text is a
    // little over two and a half pieces. The handler must see it once, at full length, before the
    // short call.
    expect(calls.slice(before).map((c) => (c[0] === 'short' ? 'short' : (c[0] as string).length))).toEqual([long.length, 'short']);
  });

  it('holds the page’s calls while the handlers are not all served, and answers them after', async () => {
    // From here page calls queue up until the returned function is run.
    const open = h.app.shell.holdCalls();
    const before = calls.length;
    const page = h.app.shell.win!;
    // The promise is deliberately not returned: evaluate would wait for an answer that cannot come
    // before open() below, and the test would hang.
    await page.evaluate(() => {
      const w = window as unknown as { held: unknown };
      w.held = 'waiting';
      void window.ivelo.imageEngines('held').then((a: unknown) => (w.held = a));
    });
    // the call reached the main process and waits there
    await expect.poll(() => h.app.shell.heldCalls).toBe(1);
    // The call is counted as held, yet the handler has not run.
    expect(calls.length).toBe(before);
    open();
    await expect.poll(() => page.evaluate(() => (window as unknown as { held: unknown }).held)).toEqual({ args: ['held'] });
    expect(h.app.shell.heldCalls).toBe(0);
  });

  it('unwraps cloud answers and reports handler throws as errors', async () => {
    const r = await h.app.shell.win!.evaluate(async () => {
      // An answer with ok true resolves to its bare value, 3 here; one with ok false rejects, and
      // without a message of its own it carries the general sentence.
      const ok = await window.ivelo.cloud({ ok: true, value: 3 });
      const bad = await window.ivelo.cloud({ ok: false }).catch((e: Error) => e.message);
      const thrown = await window.ivelo.account().catch((e: Error) => e.message);
      return { ok, bad, thrown };
    });
    expect(r.ok).toBe(3);
    expect(r.bad).toBe('Something went wrong.');
    expect(r.thrown).toContain('boom inside');
  });

  it('delivers pushed events to listeners in order, once per registration', async () => {
    const page = h.app.shell.win!;
    // The same function is registered twice. Two events then give 2 × 2 = 4 entries, and after one
    // off() the third event adds one, making 5. Removing by function rather than by registration
    // would leave it at 4.
    await page.evaluate(() => {
      (window as unknown as { twice: unknown[] }).twice = [];
      const l = (e: unknown) => (window as unknown as { twice: unknown[] }).twice.push(e);
      const off = window.ivelo.on(l);
      window.ivelo.on(l);
      (window as unknown as { off: () => void }).off = off;
    });
    h.app.send({ kind: 'chats-changed' });
    h.app.send({ kind: 'term-data', id: 't1', data: 'a' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { twice: unknown[] }).twice.length)).toBe(4);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    h.app.send({ kind: 'chats-changed' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { twice: unknown[] }).twice.length)).toBe(5);
    const got = await page.evaluate(() => (window as unknown as { received: { kind: string }[] }).received.map((e) => e.kind));
    // Reads from the very start of the list, so no event may have reached this page earlier.
    expect(got.slice(0, 3)).toEqual(['chats-changed', 'term-data', 'chats-changed']);
  });

  it('joins the streamed pieces that wait for one push, keeping every other event in its place', async () => {
    const page = h.app.shell.win!;
    // The list already holds events of the test before, so only entries from this index on are
    // compared.
    const from = await page.evaluate(() => (window as unknown as { received: unknown[] }).received.length);
    const d = (turnId: string, text: string) => ({ kind: 'chat-delta' as const, turnId, text });
    // all sent in one tick, so they wait for the same push
    for (const e of [d('t1', 'a'), d('t1', 'b'), { kind: 'chat-thinking' as const, turnId: 't1', text: 'x' }, d('t1', 'c'), d('t2', 'd'), d('t2', 'e'), { kind: 'chat-done' as const, turnId: 't1' }, d('t1', 'f')]) h.app.send(e);
    const got = () => page.evaluate((n) => (window as unknown as { received: unknown[] }).received.slice(n), from);
    // Eight events go out and six arrive. 'a' and 'b' join, as do 'd' and 'e'. 'c' stays apart
    // from 'ab' because a thinking event lies between them, 'd' belongs to another turn, and 'f'
    // follows the done event.
    await expect.poll(async () => (await got()).length).toBe(6);
    expect(await got()).toEqual([
      d('t1', 'ab'),
      { kind: 'chat-thinking', turnId: 't1', text: 'x' },
      d('t1', 'c'),
      d('t2', 'de'),
      { kind: 'chat-done', turnId: 't1' },
      d('t1', 'f'),
    ]);
  });

  it('refuses bridge calls from an iframe of another origin', async () => {
    const page = h.app.shell.win!;
    const before = calls.length;
    const refusedBefore = h.app.shell.refusedCalls;
    const otherUrl = 'https://other.localhost/frame.html';
    // The route answers in place of the network, so the frame gets a real foreign origin without
    // any server.
    await page.route(otherUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: otherHtml }));
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
      // The listener is added in the same task as the append, so the load event cannot fire before
      // it.
      return new Promise((r) => f.addEventListener('load', r));
    }, otherUrl);
    const frame = page.frames().find((f) => f.url() === otherUrl);
    if (!frame) throw new Error("frames: " + page.frames().map((f) => f.url()).join(" "));
    const r = await frame.evaluate(() => (window as unknown as { tryCall: () => Promise<{ names: number; out: string[]; bridge: string }> }).tryCall());
    expect(r.bridge).toBe('undefined');
    // This is also true for an empty list. The count below closes that gap: refusals must rise by
    // exactly the number of functions the frame found, be it none or several.
    expect(r.out.every((o) => o === 'refused')).toBe(true);
    expect(calls.length).toBe(before);
    expect(h.app.shell.refusedCalls).toBe(refusedBefore + r.names);
  });

  it('keeps outside addresses out of the window and refuses new windows', async () => {
    const page = h.app.shell.win!;
    // The delay lets evaluate return before the navigation starts, which could otherwise tear down
    // the context it runs in.
    await page.evaluate(() => {
      setTimeout(() => (location.href = 'https://example.com/away'), 0);
    });
    // The address must turn up in the desktop's list of opened addresses while the window stays
    // where it was.
    await expect.poll(() => h.desktop.opened.includes('https://example.com/away')).toBe(true);
    expect(page.url()).toBe('https://ivelo.localhost/index.html');
    await page.evaluate(() => {
      window.open('https://example.org/popup');
    });
    await expect.poll(() => h.desktop.opened.includes('https://example.org/popup')).toBe(true);
    // Counts the pages of the whole context, so the main window must be the sole page open at this
    // point. Polling allows a refused window a moment to disappear.
    await expect.poll(() => h.app.shell.context!.pages().length).toBe(1);
  });

  it('opens the quick window with its own bridge flag', async () => {
    const q = await h.app.shell.createQuick();
    expect(await q.evaluate(() => window.ivelo.isQuick)).toBe(true);
    expect(q.viewportSize()).toEqual({ width: 680, height: 420 });
    h.app.send({ kind: 'chats-changed' });
    // The new page has its own received list, so events sent before it opened do not count and one
    // event gives a length of 1.
    await expect.poll(() => q.evaluate(() => (window as unknown as { received: unknown[] }).received.length)).toBe(1);
  });
});

/**
 * Types the bridge for the functions that run inside the page. The loose value type lets tests
 * pass arguments that the real signatures may not allow.
 */
declare global {
  interface Window {
    ivelo: Record<string, any>;
  }
}
