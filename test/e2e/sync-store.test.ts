// The page's sync store over the main process's real section-call handler
// (allow-list, headers, sign-in) against the stand-in and its faults.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIFE_IPC, type ServerCall } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { devSignIn } from '../../devservice/routes/auth';
import { lifeWorld, syncLog, writeSyncItem } from '../../devservice/routes/life';
import { AccountService } from '../../src/account/account';
import { AppConfigStore } from '../../src/account/appconfig';
import { DesktopAuth } from '../../src/account/auth';
import { registerAccountHandlers } from '../../src/account/channels';
import { ChannelRegistry } from '../../src/kit/registry';
import { memorySecrets } from '../../src/shell/secrets';
import { SettingsStore } from '../../src/stores/settings';
import { SectionCallError } from '../../ui/src/sections/api';
import { MAX_PAGES, SyncStore } from '../../ui/src/state/syncStore';
import { withStandIn } from '../fixtures/standin';

let svc: DevService;
withStandIn((s) => (svc = s));

const quiet = () => undefined;

// Wires up the real sign-in, settings and account services, with quiet functions in place of the
// parts that would touch the desktop. The sign-in comes before the tests because the section calls
// run as a signed-in member.
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ivelo-sync-'));
  const auth = new DesktopAuth({ base: svc.url, secrets: memorySecrets(), openExternal: quiet, onChange: quiet });
  const config = new AppConfigStore({ base: svc.url, file: join(dir, 'app-config.json'), deviceId: async () => (await auth.account()).deviceId });
  const settings = new SettingsStore(join(dir, 'settings.json'));
  const account = new AccountService({
    base: svc.url, auth, settings, config, send: quiet, log: quiet,
    activity: { add: quiet },
    platform: 'linux', appVersion: '1.0.0', openExternal: quiet, confirm: async () => 0,
    photo: { pick: async () => null, squareJpeg: async () => null },
    resetConversation: quiet,
    clearLocal: { chats: quiet, memories: quiet, skills: quiet, activity: quiet },
  });
  const reg = new ChannelRegistry();
  registerAccountHandlers(reg, { base: svc.url, auth, account, config, send: quiet, log: quiet, resetConversation: quiet });
  await devSignIn(auth);
  // the page's bridge member, answered by the main process's own handler
  const sectionCall = (call: ServerCall) => reg.invoke(LIFE_IPC.sectionCall, [call]);
  // Node has no window, so one is defined with just the bridge member the page's code calls. It
  // must be there before a store makes its first call.
  Object.defineProperty(globalThis, 'window', { value: { ivelo: { sectionCall } }, configurable: true });
});

// Dropping the state starts the log, and so the cursor, from the beginning for each test. Faults
// left unused, such as the five spare pages below, must not answer the next test's requests.
beforeEach(() => {
  svc.state.delete('life');
  svc.clearFaults();
});

const note = (id: string, text: string, updated = 1) => ({ kind: 'note', id, updated, data: { id, text, source: 'ivelo', created: updated } });
const syncGets = () => svc.requestsTo('/v1/sync', 'GET').length;

describe('pulling', () => {
  it('pages with the cursor and limit, and keeps deletions from the log', async () => {
    for (let i = 0; i < 1200; i++) writeSyncItem(svc, note(`N${i}`, `note ${i}`));
    const store = new SyncStore();
    const before = syncGets();
    await store.pull();
    // 1200 notes at 500 a page come as 500, 500 and 200, which makes three requests.
    expect(syncGets() - before).toBe(3);
    expect(store.list('note')).toHaveLength(1200);
    expect(store.cursor).toBe(1200);
    expect(store.loaded).toBe(true);

    // The deletion is a new entry at the end of the log, so the pull after 1200 finds it although
    // N7 itself was written early on.
    writeSyncItem(svc, { kind: 'note', id: 'N7', updated: 2, deleted: true });
    await store.pull();
    expect(store.get('note', 'N7')).toBeNull();
    expect(store.list('note')).toHaveLength(1199);
    expect(svc.requestsTo('/v1/sync', 'GET').at(-1)?.query).toBe('?after=1200&limit=500');
  });

  it('stops after 40 pages when every page says more', async () => {
    // Each fault answers one request. Five more than the limit are queued, so the store has to
    // stop by itself and not because the pages run out.
    for (let i = 1; i <= MAX_PAGES + 5; i++) svc.fault({ method: 'GET', path: '/v1/sync', status: 200, body: { items: [note(`P${i}`, 'x')], cursor: i, more: true } });
    const store = new SyncStore();
    const before = syncGets();
    await store.pull();
    expect(syncGets() - before).toBe(MAX_PAGES);
    expect(store.cursor).toBe(MAX_PAGES);
    // Reaching the limit is not an error; the cursor stays at the last page read.
    expect(store.error).toBeNull();
    expect(store.loaded).toBe(true);
  });

  it.each([
    ['no cursor', { items: [] }],
    ['a cursor that is no number', { items: [], cursor: 'soon' }],
  ])('keeps the cursor where it was for a page with %s', async (_name, body) => {
    // One stored note brings the cursor to 1, so a reset to 0 or to a non-number would show.
    writeSyncItem(svc, note('A', 'a'));
    const store = new SyncStore();
    await store.pull();
    svc.fault({ method: 'GET', path: '/v1/sync', status: 200, body });
    await store.pull();
    expect(store.cursor).toBe(1);
  });

  it('starts one pull for two screens, and a failed page leaves what came before', async () => {
    writeSyncItem(svc, note('A', 'a'));
    const store = new SyncStore();
    const before = syncGets();
    // The second refresh joins the pull already under way, so a single request serves both.
    await Promise.all([store.refresh(), store.refresh()]);
    expect(syncGets() - before).toBe(1);

    // pull does not reject on a failed page; it puts the service's sentence in `error`.
    svc.fault({ method: 'GET', path: '/v1/sync', status: 503, body: { error: 'Sync is resting.' } });
    await store.pull();
    expect(store.error).toBe('Sync is resting.');
    expect(store.get('note', 'A')).toMatchObject({ text: 'a' });
  });

  it('pulls a write from a device whose clock runs behind', async () => {
    const store = new SyncStore();
    writeSyncItem(svc, note('A', 'first', Date.now()));
    await store.pull();
    // B's time of 1000 is far older than A's, yet it is pulled, because the cursor is a place in
    // the log and not a time.
    writeSyncItem(svc, note('B', 'from a slow clock', 1000));
    await store.pull();
    expect(store.get('note', 'B')).toMatchObject({ text: 'from a slow clock' });
  });
});

describe('putting', () => {
  it('moves past a stored time an hour ahead by one millisecond', async () => {
    // With the device's own time the new text would be an hour older than the stored note and
    // would lose to it, so the store goes to one past the stored time.
    const ahead = Date.now() + 3_600_000;
    writeSyncItem(svc, note('A', 'from the future', ahead));
    const store = new SyncStore();
    await store.pull();
    await store.put('note', 'A', { id: 'A', text: 'mine' });
    const sent = (svc.requestsTo('/v1/sync', 'POST').at(-1)?.body as { items: Record<string, unknown>[] }).items[0];
    expect(sent.updated).toBe(ahead + 1);
    expect(store.items.get('note/A')?.updated).toBe(ahead + 1);
  });

  it('sends a removal as kind, id, updated and deleted, without data', async () => {
    const store = new SyncStore();
    await store.put('task', 'T1', { id: 'T1', title: 'x' });
    await store.remove('task', 'T1');
    const sent = (svc.requestsTo('/v1/sync', 'POST').at(-1)?.body as { items: Record<string, unknown>[] }).items[0];
    // The exact list of keys is compared, so a `data` field sent along by mistake would fail here.
    expect(Object.keys(sent).sort()).toEqual(['deleted', 'id', 'kind', 'updated']);
    expect(sent.deleted).toBe(true);
    expect(syncLog(svc).items.get('task/T1')).toMatchObject({ deleted: true });
  });

  it('shows a put at once while a held pull is under way, and the newer pulled copy wins after', async () => {
    writeSyncItem(svc, note('A', 'old', 1));
    const store = new SyncStore();
    await store.pull();
    // This fault only delays the answer by 300 ms; the page itself is still the real one.
    svc.fault({ method: 'GET', path: '/v1/sync', delayMs: 300 });
    // Deliberately not awaited, so that the put below happens while the pull is still open.
    const pulling = store.pull();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get('note', 'A')?.text));
    await store.put('note', 'A', { id: 'A', text: 'typed here' });
    // The first announcement already has the typed text, so the screen does not wait for the
    // service.
    expect(seen[0]).toBe('typed here');
    // the phone writes the same note later, before the held page is read
    writeSyncItem(svc, note('A', 'from the phone', Date.now() + 60_000));
    await pulling;
    expect(store.get('note', 'A')).toMatchObject({ text: 'from the phone' });
  });

  it('keeps the local change when the write fails and fails with the service’s sentence', async () => {
    const store = new SyncStore();
    svc.fault({ method: 'POST', path: '/v1/sync', status: 500, body: { error: 'The list is busy.', code: 'busy' } });
    // The catch turns the rejection into a value. Had the put succeeded, `err` would be undefined
    // and the next check would fail.
    const err = await store.put('note', 'X', { id: 'X', text: 'kept' }).catch((e) => e);
    expect(err).toBeInstanceOf(SectionCallError);
    expect(err).toMatchObject({ message: 'The list is busy.', status: 500, code: 'busy' });
    expect(store.get('note', 'X')).toMatchObject({ text: 'kept' });
    // The service never stored the note, so the text kept above exists only on this device.
    expect(lifeWorld(svc).sync.has('note/X')).toBe(false);
  });
});
