/*
 * Checks the pieces between the store engine and the app's shell: cutting and showing
 * notifications, turning stopped tasks into activity entries, and the channel handlers the window
 * calls. The notification tests work on plain callbacks that record what they receive. The last
 * handler test runs a real engine from `makeRig` against the dev service, which is started once
 * and must be up before that test asks it for a key.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent, ReleaseTask } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../../devservice/server';
import { standInAscKey } from '../../../devservice/routes/stores';
import { keyIdOfFile, storeHandlers } from '../../../src/mobile/store/channels';
import { cutBody, storeNotifier, taskActivity } from '../../../src/mobile/store/notify';
import type { NotifyEvents } from '../../../src/shell/desktop';
import { IOS_TARGET, makeRig, PROJECT } from './rig';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

describe('store notifications', () => {
  it.each([
    ['a 200-character body shows 177 and an ellipsis', 'x'.repeat(200), 'x'.repeat(177) + '…'],
    ['180 characters stay whole', 'y'.repeat(180), 'y'.repeat(180)],
  ])('%s', (_n, body, want) => expect(cutBody(body)).toBe(want));

  it('shows nothing with the setting off; a click opens the Deploy tab', async () => {
    const shown: { title: string; body: string; on: NotifyEvents }[] = [];
    const sent: AppEvent[] = [];
    // The notifier gets `setting` through a callback, so changing it between two `notify` calls is
    // enough; no second notifier is needed.
    let setting = false;
    let mains = 0;
    const n = storeNotifier({
      notifySetting: async () => setting,
      show: async (title, body, on) => (shown.push({ title, body, on }), true),
      showMain: () => mains++,
      send: (e) => sent.push(e),
    });
    n.notify('A', 'b');
    // The setting is read asynchronously, and something that must not happen can't be polled for.
    // The short wait gives a wrong notification time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown).toEqual([]);
    setting = true;
    n.notify('A', 'b');
    await expect.poll(() => shown.length).toBe(1);
    // A notification stays in `shown` until it is clicked; the click handler below has to take it
    // out again, which the size of 0 checks.
    expect(n.shown.size).toBe(1);
    shown[0].on.click?.();
    expect(mains).toBe(1);
    expect(sent).toEqual([{ kind: 'panel', tab: 'deploy' }]);
    expect(n.shown.size).toBe(0);
  });

  // An error text takes the place of the state's words in the summary. `needs-you` counts as ok,
  // while `cancelled` does not. For `running` the null summary stands for no entry at all.
  it.each([
    ['done', undefined, true, 'Demo: App Store: done'],
    ['needs-you', undefined, true, 'Demo: App Store: needs you'],
    ['failed', 'Export compliance: nope', false, 'Demo: App Store: Export compliance: nope'],
    ['cancelled', undefined, false, 'Demo: App Store: cancelled'],
    ['running', undefined, null, null],
  ])('a task that stops as %s gives one activity entry', (state, error, ok, summary) => {
    const entries: unknown[] = [];
    taskActivity({ add: (e) => entries.push(e) })({ title: 'Demo: App Store', state, error, target: 'ios:Demo.xcodeproj', project: '/home/me/demo' } as ReleaseTask);
    expect(entries).toEqual(summary === null ? [] : [{ kind: 'mobile', ok, summary, detail: 'ios:Demo.xcodeproj', project: 'demo' }]);
  });
});

describe('store channels', () => {
  // The id must be ten capitals or digits: the lower-case name fails, and so does `ABCDE1234` with
  // nine characters.
  it.each([
    ['/k/AuthKey_ABCDE12345.p8', 'ABCDE12345'],
    ['/k/AuthKey_abcde12345.p8', ''],
    ['/k/AuthKey_ABCDE1234.p8', ''],
    ['/k/key.p8', ''],
  ])('the key id in %s is "%s"', (path, want) => expect(keyIdOfFile(path)).toBe(want));

  it('a typed key id wins over the file name; without a main window nothing is picked', async () => {
    const rig = makeRig(svc);
    const k = standInAscKey(svc, 'TYPEDKEY01');
    // The id in the file name differs from the typed one on purpose, so the account label tells
    // which of the two was used. The typed id is in lower case and comes back in capitals.
    const file = join(mkdtempSync(join(tmpdir(), 'keys-')), 'AuthKey_ABCDE12345.p8');
    writeFileSync(file, k.p8);
    let main = true;
    const h = storeHandlers({
      stores: rig.stores,
      project: () => ({ path: PROJECT }),
      targets: async () => [IOS_TARGET],
      appIdOf: async () => '',
      hasMain: () => main,
      openDialog: async () => [file],
      send: () => undefined,
    });
    expect(await h.storeConnect('ios', { issuerId: k.issuerId, keyId: 'typedkey01' })).toMatchObject({ ok: true, view: { accounts: { ios: { label: 'Key TYPEDKEY01' } } } });
    expect(await h.storeSaveConfig(IOS_TARGET.id, {} as never, 'pw-1')).toMatchObject({ ok: true, config: { review: { hasDemoPassword: true } } });
    expect(await h.storeSaveConfig(IOS_TARGET.id, {} as never, '')).toMatchObject({ ok: true, config: { review: { hasDemoPassword: false } } });
    // `targets` offers only the iOS target, so any other id is unknown. The handlers answer with
    // `ok: false` and a message here instead of rejecting.
    expect(await h.storeRelease('ios:other')).toEqual({ ok: false, error: 'That app isn’t in this project any more.' });
    expect(await h.storeStepDone('st-x', 'app')).toEqual({ ok: false, error: 'That step isn’t waiting for you.' });
    // `hasMain` reads this variable on each call. `openDialog` would still return a file, so the
    // null and the `cancelled` below come from the missing window.
    main = false;
    expect(await h.storePick('csv')).toBeNull();
    expect(await h.storeConnect('android')).toEqual({ ok: false, error: 'cancelled' });
  });
});
