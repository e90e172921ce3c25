/*
 * Exercises the in-memory bridge that stands in for the window bridge when the interface runs as a
 * design preview. Each test creates its own bridge, often with switches in a search string, calls
 * members on it and compares both their answers and the events sent to listeners. Sign-in and
 * replies are driven by timers, so the first group runs on fake time and moves the clock by hand.
 * A project turn also pauses for an approval and goes on after answerApproval. The last group
 * checks which addresses a pane accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_ROWS, memberOf } from '@ivelo/protocol';
import { allowedExternal, createPreviewBridge } from '../../src/preview/bridge';
import { turnInput } from '../fixtures/shapes';

type Ev = { kind: string } & Record<string, unknown>;
/**
 * Subscribes and returns the live array, which keeps filling as later calls emit events. Anything
 * emitted before this call is missed, so tests call it right after creating the bridge.
 */
const collect = (b: ReturnType<typeof createPreviewBridge>) => {
  const events: Ev[] = [];
  b.on((e) => events.push(e as Ev));
  return events;
};
/**
 * Calls a member by a name known only at run time, bypassing the typed interface so that tables of
 * names can drive the tests.
 */
const call = (b: unknown, key: string, ...args: unknown[]) => (b as Record<string, (...a: unknown[]) => unknown>)[key](...args);

describe('design-preview bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('has the members of the window bridge, less platform', () => {
    // Synchronous rows already carry the member name as their key; the other rows are translated
    // by memberOf. Comparing sets catches a member missing from the preview as well as one the
    // channel table does not know.
    const want = new Set(CHANNEL_ROWS.map((r) => (r.kind === 'synchronous' ? r.key : memberOf(r.key))));
    // isQuick is a member of the bridge without being expected from a channel row, so it is added
    // by hand.
    want.add('isQuick');
    const b = createPreviewBridge({ search: '' });
    expect(new Set(Object.keys(b))).toEqual(want);
    expect('platform' in b).toBe(false);
    expect(b.version).toBe('preview');
    expect(Object.isFrozen(b)).toBe(true);
    for (const r of CHANNEL_ROWS) {
      // The key is passed as the assertion message, so a failure inside the loop names the
      // channel. One-way members must answer nothing, and requests must hand back a promise even
      // with a bare object as argument.
      if (r.kind === 'one-way') expect(call(b, r.key, 'x'), r.key).toBeUndefined();
      if (r.kind === 'request') expect(call(b, memberOf(r.key), {}), r.key).toBeInstanceOf(Promise);
    }
  });

  // Members without a working counterpart in the preview still answer in the shape given here, so
  // screens can handle them as an ordinary refusal or empty result. The five store members share
  // one answer describing a store with nothing connected.
  it.each([
    ['sectionCall', { ok: false, status: 0, error: 'Not in the design preview.' }],
    ['compactNow', { ok: false, message: 'Not in the design preview.' }],
    ['runAction', { ok: false, result: 'Not in the design preview.' }],
    ['gitPush', { ok: false, error: 'Not in the design preview.' }],
    ['taskStart', { ok: false, error: 'Not in the preview.' }],
    ['speak', { ok: false, error: 'Preview only.' }],
    ['storeRelease', { ok: false, error: 'preview' }],
    ['sshTest', { ok: false }],
    ['deleteAccount', { ok: false, message: '' }],
    ['micAccess', false],
    ['taskStop', true],
    ['tasksList', []],
    ['contextDiff', ''],
    ['renameChat', undefined],
    ...(['store', 'storeDisconnect', 'storeCheckNow', 'storeSetEvery', 'storeForget'] as const).map(
      (k) => [k, { accounts: { ios: { connected: false }, android: { connected: false } }, tasks: [], watches: [], everyMinutes: 120, nextCheck: null }] as [string, unknown],
    ),
  ])('%s answers %j', async (key, want) => {
    expect(await call(createPreviewBridge({ search: '' }), key)).toEqual(want);
  });

  it('starts signed out; signIn reports the browser wait, then signs in 900 ms later', async () => {
    const b = createPreviewBridge({ search: '' });
    const events = collect(b);
    expect((await b.account()).signedIn).toBe(false);
    // Resolves before the sign-in is complete: the account event arrives later, from a timer.
    await b.signIn();
    expect(events).toEqual([{ kind: 'auth-status', status: 'waiting-browser' }]);
    // Stopping at 899 ms and then moving one more pins the delay to exactly 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events[1]).toMatchObject({ kind: 'account', account: { signedIn: true, displayName: 'Preview', deviceId: 'desk-preview', shortId: null } });
    await b.signOut();
    expect(events[2]).toMatchObject({ kind: 'account', account: { signedIn: false } });
  });

  it('reads its switches from the address', async () => {
    // The project switch has no value here and still opens the sample project, while trusted=0
    // turns its flag off. The second bridge below, made with no switches, shows the defaults.
    const b = createPreviewBridge({ search: '?signed=1&project&trusted=0&theme=light&landing=chat&tour=1&consent=0&cc=1', hash: '#quick' });
    expect((await b.account()).signedIn).toBe(true);
    expect(await b.project()).toMatchObject({ trusted: false, branch: 'main', notes: true });
    const s = await b.settings();
    expect(s).toMatchObject({ theme: 'light', landing: 'chat', onboarded: false, ageBand: '', aiConsentVersion: 0 });
    // Pins the number of settings, so adding or dropping one in the preview makes this fail until
    // the count is updated.
    expect(Object.keys(s)).toHaveLength(48);
    expect(await b.computerStatus()).toMatchObject({ allowed: true });
    expect(b.isQuick).toBe(true);
    const d = createPreviewBridge({ search: '' });
    expect(await d.settings()).toMatchObject({ theme: 'dark', landing: 'today', onboarded: true, ageBand: '18+', aiConsentVersion: 99 });
    expect(await d.project()).toBeNull();
  });

  it('keeps settings and consent state', async () => {
    const b = createPreviewBridge({ search: '' });
    const events = collect(b);
    const s = await b.setSettings({ theme: 'system' });
    expect(s).toMatchObject({ theme: 'system' });
    // The event carries the same complete settings that the call answered, not just the changed
    // field.
    expect(events).toEqual([{ kind: 'settings', settings: s }]);
    const w = await b.consentWithdraw();
    expect(w).toMatchObject({ ok: true, settings: { aiConsentVersion: 0, aiConsentAt: 0, consentDocs: {} } });
    // Asks again through another member, which proves that the withdrawal was stored and not
    // merely reported.
    expect((await b.consentSync()).aiConsentVersion).toBe(0);
  });

  it('opens, trusts and closes the sample project with events', async () => {
    const b = createPreviewBridge({ search: '?trusted=0' });
    const events = collect(b);
    expect(await b.openProject()).toMatchObject({ trusted: false });
    expect(await b.trustProject('/x', true)).toMatchObject({ trusted: true });
    // Declining closes the project: the answer is null and a project event with null follows.
    expect(await b.trustProject('/x', false)).toBeNull();
    const n = await b.newProject('Salon website');
    // A new project starts with its flag on even though this bridge was created with trusted=0,
    // and its folder name is the name given.
    expect(n).toMatchObject({ name: 'Salon website', trusted: true, path: expect.stringMatching(/\/Ivelo Projects\/Salon website$/) });
    await b.closeProject();
    // Reduces each event to its kind and flag, with null for no project. The five entries match
    // the five calls above in order.
    expect(events.map((e) => [e.kind, (e.project as { trusted?: boolean } | null)?.trusted ?? null])).toEqual([
      ['project', false], ['project', true], ['project', null], ['project', true], ['project', null],
    ]);
  });

  it('streams a plain reply word by word outside a trusted project, and stop changes nothing', async () => {
    const b = createPreviewBridge({ search: '' });
    const events = collect(b);
    // Not awaited yet, because the reply advances on fake timers. Waiting here would hang, as the
    // clock moves only in the lines below.
    const done = b.send(turnInput({ turnId: 't1' }));
    await b.stop('t1');
    await vi.advanceTimersByTimeAsync(40);
    expect(events).toEqual([{ kind: 'chat-delta', turnId: 't1', text: 'This ' }]);
    // The sentence has 20 words at 40 ms apiece and the first has already arrived, so 30 more
    // intervals leave room to finish.
    await vi.advanceTimersByTimeAsync(40 * 30);
    await done;
    // The pieces carry their own trailing space, as "This " shows, so they are joined with nothing
    // between them and the end is trimmed.
    const text = events.filter((e) => e.kind === 'chat-delta').map((e) => e.text).join('');
    expect(text.trim()).toBe('This is the design preview. In the app, replies stream here from the engine you picked, through your Ivelo account.');
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['chat-usage', 'chat-done']);
    expect(events.at(-2)).toMatchObject({ sparks: 3, sessionSparks: 3, budgetSparks: 2000 });
  });

  // Each row gives the answer to the approval, the status the edit step must end with, and whether
  // a checkpoint is expected.
  it.each([
    ['deny', 'denied', false],
    ['once', 'ok', true],
  ] as const)('a project turn answered %s ends with the edit %s', async (answer, status, checkpoint) => {
    const b = createPreviewBridge({ search: '?project=1' });
    const events = collect(b);
    const done = b.send(turnInput({ turnId: 't2' }));
    await vi.advanceTimersByTimeAsync(2000);
    const ap = events.find((e) => e.kind === 'approval');
    expect(ap).toMatchObject({ id: 'ap1', reason: 'Change files in this project', canAlways: true, turnId: 't2' });
    // Although two seconds have passed, the approval is still the latest event: the turn stands
    // still until it is answered.
    expect(events.at(-1)?.kind).toBe('approval');
    await b.answerApproval('ap1', answer);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // Picks the statuses reported for step s3, the edit. It must go from waiting straight to its
    // outcome, with no other status between.
    const edits = events.filter((e) => e.kind === 'agent-step' && (e.step as { id: string }).id === 's3').map((e) => (e.step as { status: string }).status);
    expect(edits).toEqual(['waiting', status]);
    expect(events.some((e) => e.kind === 'agent-checkpoint')).toBe(checkpoint);
    expect(events.find((e) => e.kind === 'approval-done')).toEqual({ kind: 'approval-done', id: 'ap1', answer });
    if (checkpoint) {
      expect(events.find((e) => e.kind === 'agent-checkpoint')).toMatchObject({ changed: ['src/pages/menu.tsx'] });
      const last = events.filter((e) => e.kind === 'agent-plan').at(-1) as unknown as { items: { done: boolean }[] };
      expect(last.items.every((i) => i.done)).toBe(true);
    }
    // A denied turn ends like an approved one, with usage and then done, so a screen waiting for
    // the end is released either way.
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['chat-usage', 'chat-done']);
  });

  // The same function is registered twice and one registration is removed. A single event must
  // then arrive once: twice would mean the removal failed, and none that it took both.
  it('removes a listener through the function on() answers, each registration its own', async () => {
    const b = createPreviewBridge({ search: '' });
    const seen: string[] = [];
    const l = (e: { kind: string }) => seen.push(e.kind);
    const off1 = b.on(l);
    b.on(l);
    off1();
    await b.setSettings({});
    expect(seen).toEqual(['settings']);
  });

  it('opens only https addresses and plain mail links', () => {
    const opened: string[] = [];
    const b = createPreviewBridge({ search: '', open: (u) => opened.push(u) });
    // The refused entries include plain http, a mail link with a subject, one with two recipients,
    // other schemes and a value that is not a string.
    for (const u of ['https://ivelo.app/terms', 'mailto:help@ivelo.app', 'http://x.y', 'javascript:alert(1)', 'mailto:a@b.c?subject=x', 'mailto:a@b.c,d@e.f', 'file:///etc/passwd', 42]) {
      // a page may pass anything; only a plain address is opened
      b.openExternal(u as string);
    }
    expect(opened).toEqual(['https://ivelo.app/terms', 'mailto:help@ivelo.app']);
    // The scheme check is case-sensitive, so an upper-case HTTPS is refused.
    expect(allowedExternal('HTTPS://x')).toBe(false);
  });
});

describe('design-preview panes', () => {
  // A pane accepts http as well as https, unlike openExternal, and ignores surrounding spaces. A
  // bare host name is refused rather than completed with a scheme.
  it.each([
    ['https://example.com/a', true],
    ['  http://localhost:5173/  ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
    ['', false],
  ])('paneGo %j opens: %s', async (text, opens) => {
    const b = createPreviewBridge({ search: '' });
    const events = collect(b);
    const st = await b.paneGo('browser', text);
    if (opens) {
      expect(st).toMatchObject({ pane: 'browser', url: text.trim(), title: 'Design preview' });
      // The event repeats the state the call answered, so a listener and the caller see the same
      // pane.
      expect(events.filter((e) => e.kind === 'pane-state')).toEqual([{ kind: 'pane-state', ...st }]);
    } else {
      // A refused address answers null and emits nothing at all.
      expect(st).toBeNull();
      expect(events).toEqual([]);
    }
  });
});
