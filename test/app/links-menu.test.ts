/*
 * Covers the ways into the app from outside its window: deep links, menus, global shortcuts,
 * notifications and the ask about copied text. LinkRouter queues links until markReady, then sorts
 * each by linkRoute and calls the matching callback, logging only the route. The menu builders
 * return plain data, which menuKeys turns into a lookup by key. Shortcuts and Notifier get their
 * system access through injected objects, so the fakes here record order, refusals and clicks. One
 * block writes through the real log to a temporary folder to check what lands on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { log, setDataDir } from '../../src/kit/base';
import { LinkRouter, linkRoute, providerLink } from '../../src/app/links';
import { ASK_COPIED_KEY, Notifier, Shortcuts, askCopiedNow, buildMenu, buildTrayMenu, checkAccelerator, cutBody, menuKeys, type GlobalShortcuts } from '../../src/app/menu';

describe('deep-link routes', () => {
  // The near misses matter most: emails, home-hubs2 and authx must not match by prefix. An ask
  // needs text, open takes no query, and googler under auth is no known provider, so it falls to
  // the browser sign-in.
  it.each([
    ['ivelo://ask?text=hi', 'ask'],
    ['ivelo://ask?title=only', 'other'],
    ['ivelo://open', 'open'],
    ['ivelo://open/', 'open'],
    ['ivelo://open?x=1', 'other'],
    ['ivelo://email?code=1', 'email'],
    ['ivelo://emails', 'other'],
    ['ivelo://drives/done', 'drives'],
    ['ivelo://home-hubs?x', 'home-hubs'],
    ['ivelo://home-hubs2', 'other'],
    ['ivelo://auth/google?code=abc', 'provider-sign-in'],
    ['ivelo:///auth/apple?code=abc', 'provider-sign-in'],
    ['ivelo://auth/googler', 'browser-sign-in'],
    ['ivelo://auth?code=x&state=y', 'browser-sign-in'],
    ['ivelo://authx', 'other'],
    ['ivelo://nothing', 'other'],
  ])('%s → %s', (link, route) => expect(linkRoute(link)).toBe(route));

  it('rewrites the three-slash provider form', () => {
    // With three slashes the host is empty and auth sits in the path. The rewrite makes auth the
    // host, and the query is kept.
    expect(providerLink('ivelo:///auth/google?code=1')).toBe('ivelo://auth/google?code=1');
  });

  it('holds links until ready, then opens each once in order, never logging a query', async () => {
    const done: string[] = [];
    const lines: string[] = [];
    const r = new LinkRouter({
      focusMain: () => done.push('focus'),
      showMain: () => done.push('show'),
      askAbout: (a) => done.push('ask ' + a.text),
      signIn: async (l) => void done.push('sign-in ' + l),
      log: (t) => lines.push(t),
    });
    await r.openLink('ivelo:///auth/google?code=SECRET1');
    await r.openLink('ivelo://ask?text=hello');
    // Both links came in before markReady, so none of the callbacks may have run yet.
    expect(done).toEqual([]);
    await r.markReady();
    // A second markReady must not replay the queue; the expected list below has each link just
    // once.
    await r.markReady();
    await r.openLink('ivelo://open/');
    // Each link brings the window to the front before its own action. The sign-in callback
    // receives the full rewritten link with its code, while the log gets only the route.
    expect(done).toEqual(['focus', 'sign-in ivelo://auth/google?code=SECRET1', 'focus', 'ask hello', 'focus', 'show']);
    expect(lines.join('\n')).not.toContain('SECRET1');
    expect(lines).toEqual(['link route=provider-sign-in', 'link route=ask', 'link route=open']);
  });
});

describe('deep links in the real main.log', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-links-log-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes one line per link with neither path nor query, and escapes control characters in any line', async () => {
    setDataDir(dir);
    // This has the shape of a log entry with its own timestamp. Written after a raw newline it
    // would pass for a genuine line, so newlines have to be escaped.
    const forged = '2026-01-01T00:00:00.000Z start 9.9.9 api=https://evil.example';
    const r = new LinkRouter({
      focusMain: () => undefined,
      showMain: () => undefined,
      askAbout: () => undefined,
      // The thrown message carries a newline too. The router catches the failure and logs it, so
      // the awaited openLink below doesn't reject.
      signIn: async () => {
        throw new Error(`exchange failed\n${forged}`);
      },
      log,
    });
    await r.markReady();
    await r.openLink(`ivelo://auth/google/PATHSECRET\n${forged}?code=QSECRET`);
    await r.openLink(`ivelo://drives/x\r\n${forged}`);
    log('note \u2028 tab\there back\\slash \u001b[31m');
    const lines = readFileSync(join(dir, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
    // Two lines from the first link (its route and its failure), one from the second and one from
    // the direct log call. Any unescaped line break would raise the count.
    expect(lines).toHaveLength(4);
    // Dropping the first word removes the timestamp, which differs on each run. What remains shows
    // the escapes, with a backslash itself doubled so that it can't be mistaken for one.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'link route=provider-sign-in',
      `link failed exchange failed\\n${forged}`,
      'link route=drives',
      'note \\u2028 tab\\there back\\\\slash \\u001b[31m',
    ]);
    expect(lines.filter((l) => l.startsWith('2026-01-01') || /SECRET/.test(l))).toEqual([]);
  });
});

describe('menus', () => {
  it('has no Ivelo menu off macOS and the development items only unpacked', () => {
    const linux = buildMenu({ platform: 'linux', packaged: true, ready: null });
    expect(linux.map((s) => s.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // Searching the serialised menu finds the item at any depth of nesting.
    expect(JSON.stringify(linux)).not.toContain('toggleDevTools');
    expect(JSON.stringify(buildMenu({ platform: 'linux', packaged: false, ready: null }))).toContain('toggleDevTools');
    const mac = buildMenu({ platform: 'darwin', packaged: true, ready: { version: '2.0.0' } });
    expect(mac[0].items[1]).toEqual({ label: 'Restart to Update (2.0.0)', do: { command: 'restart-update' } });
  });
  it('maps accelerators to the keys a page reports', () => {
    // The menu is flattened into a map keyed by modifiers and key, so a key press seen in a page
    // can be matched to its menu item.
    const keys = menuKeys(buildMenu({ platform: 'linux', packaged: true, ready: null }), 'linux');
    expect(keys.get('Control+N')?.do).toEqual({ menu: 'new-chat' });
    expect(keys.get('Control+Shift+.')?.do).toEqual({ menu: 'talk' });
    expect(keys.get('Control+Alt+\\')?.do).toEqual({ menu: 'toggle-panel' });
  });
  it('the tray offers the restart once an update is ready', () => {
    // Separators carry no label and are shown as a dash, which lets the expected lists check their
    // places as well.
    const labels = (r: { version: string } | null) => buildTrayMenu({ ready: r }).map((i) => ('label' in i ? i.label : '-'));
    expect(labels(null)).toEqual(['Quick Ask', 'Open Ivelo', 'New Chat', '-', 'Settings…', '-', 'Quit Ivelo']);
    expect(labels({ version: '1.3.0' })).toEqual(['Quick Ask', 'Open Ivelo', 'New Chat', '-', 'Restart to Update (1.3.0)', '-', 'Settings…', '-', 'Quit Ivelo']);
  });
});

/**
 * A stricter registry than a plain map: it rejects malformed accelerators by throwing, refuses a
 * key that is taken or already held, and records takes and releases in order.
 */
function fakeKeys(taken: string[] = []) {
  const held = new Map<string, () => void>();
  const k: GlobalShortcuts & { held: Map<string, () => void>; order: string[] } = {
    held,
    order: [],
    available: () => true,
    register: (a, fn) => {
      checkAccelerator(a);
      if (taken.includes(a) || held.has(a)) return false;
      k.order.push('+' + a);
      held.set(a, fn);
      return true;
    },
    unregister: (a) => {
      k.order.push('-' + a);
      held.delete(a);
    },
    unregisterAll: () => held.clear(),
  };
  return k;
}

describe('global shortcuts', () => {
  it('frees the old key before taking the new one, and logs refusals', () => {
    const keys = fakeKeys(['Alt+Q']);
    const lines: string[] = [];
    const s = new Shortcuts(keys, { toggleQuick: () => undefined, askCopiedNow: () => undefined, log: (t) => lines.push(t) });
    const base = { quickAsk: true, quickAskKey: 'Alt+Space', askCopied: true };
    s.registerQuickKey(base);
    s.registerAskKey(base);
    s.registerQuickKey({ ...base, quickAskKey: 'Control+Shift+K' });
    // The minus entry has to come before the new plus. Taking the new key first would leave two
    // quick keys held for a moment.
    expect(keys.order).toEqual(['+Alt+Space', '+' + ASK_COPIED_KEY, '-Alt+Space', '+Control+Shift+K']);
    s.registerQuickKey({ ...base, quickAskKey: 'Alt+Q' });
    // The old key was freed before Alt+Q was refused, so no quick key is left rather than the
    // former one.
    expect(s.quickKey).toBeNull();
    // Hyper makes register throw. Shortcuts turns that into a log line, so a bad stored setting
    // can't break start-up or a settings change.
    s.registerQuickKey({ ...base, quickAskKey: 'Hyper+Q' });
    s.registerQuickKey({ ...base, quickAsk: false });
    expect([...keys.held.keys()]).toEqual([ASK_COPIED_KEY]);
    expect(lines).toEqual(['quick key Alt+Q is taken', 'quick key “Hyper” is not a modifier key.']);
  });
  it('says once that the desktop has none', () => {
    const lines: string[] = [];
    // register would say yes here, so only the answer of available can keep quickKey null. Two
    // registrations still give a single log line.
    const s = new Shortcuts({ available: () => false, register: () => true, unregister: () => undefined, unregisterAll: () => undefined }, { toggleQuick: () => undefined, askCopiedNow: () => undefined, log: (t) => lines.push(t) });
    s.registerQuickKey({ quickAsk: true, quickAskKey: 'Alt+Space', askCopied: true });
    s.registerAskKey({ quickAsk: true, quickAskKey: 'Alt+Space', askCopied: true });
    expect(lines).toEqual(['global shortcuts unavailable on this desktop']);
    expect(s.quickKey).toBeNull();
  });
});

describe('notifications', () => {
  it('cuts at 180 characters', () => {
    expect(cutBody('a'.repeat(180))).toHaveLength(180);
    // 180 characters pass unchanged; 181 become 177 plus the ellipsis, 178 in all.
    expect(cutBody('a'.repeat(181))).toBe('a'.repeat(177) + '…');
  });
  it('shows nothing while the main window has the focus or the setting is off, and a click opens the chat', async () => {
    let focused = true;
    let setting = true;
    const shown: { title: string; body: string; click: () => void }[] = [];
    const opened: string[] = [];
    const n = new Notifier({
      mainFocused: () => focused,
      notifySetting: async () => setting,
      show: async (title, body, on) => (shown.push({ title, body, click: on.click }), true),
      openFromOutside: (id) => void opened.push(id),
    });
    await n.notify('Ivelo finished', 'x', 'c1');
    focused = false;
    setting = false;
    await n.notify('Ivelo finished', 'x', 'c1');
    setting = true;
    await n.notify('Ivelo finished', 'b'.repeat(200), 'c2');
    // Of three calls, the first is held back by the focus and the second by the setting. The third
    // body of 200 characters is cut to 178.
    expect(shown.map((s) => s.body.length)).toEqual([178]);
    expect(n.shown.size).toBe(1);
    shown[0].click();
    expect(opened).toEqual(['c2']);
    // A notification stays in shown until it is clicked, and the click both opens its chat and
    // drops the entry.
    expect(n.shown.size).toBe(0);
  });
  it('asking about copied text cuts, trims, then drafts from the first 8,000 characters', async () => {
    const events: { kind: string; text?: string }[] = [];
    const lines: string[] = [];
    const d = {
      showMain: () => undefined,
      mainLoaded: async () => undefined,
      send: (e: { kind: string }) => void events.push(e),
      readClipboard: async () => '   \n' + 'x'.repeat(30_000),
      log: (t: string) => lines.push(t),
    };
    await askCopiedNow(d as never);
    // The three spaces and the newline are trimmed before the final cut. Cutting to 8,000 first
    // would leave only 7,996 of the x characters.
    expect(events[0]).toEqual({ kind: 'prefill', from: 'clipboard', text: 'From what I copied\n\n> ' + 'x'.repeat(8_000) + '\n\n' });
    expect(lines).toEqual(['ask from=clipboard chars=8000 url=no']);
    await askCopiedNow({ ...d, readClipboard: async () => ' \n ' } as never);
    // Text that is blank after trimming is logged as empty, with no character count.
    expect(lines.at(-1)).toBe('ask from=clipboard empty');
  });
});
