/*
 * Checks what the engine keeps and when it acts: its state file, config files, stored secrets,
 * account labels, check interval and the timed watch checks. Tests call the engine through a rig
 * and then look at the files in the rig's folder, at the secrets, or at a second engine started on
 * the same folder by restart. Most need no store traffic; the last one runs a full release to
 * obtain a real watch.
 */
import { mkdirSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server';
import { ascApp, ascSet, ascBuild, standInAscKey } from '../../../devservice/routes/stores';
import { configKey } from '../../../src/mobile/store/engine';
import { ANDROID_TARGET, connectBoth, IOS_TARGET, iosConfig, makeRig, PROJECT, until } from './rig';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

describe('Stores', () => {
  it('the 41st task pushes the oldest out of the file', async () => {
    const rig = makeRig(svc);
    await connectBoth(rig);
    await rig.stores.saveConfig(ANDROID_TARGET, PROJECT, iosConfig());
    rig.targets = []; // each drive finds the app gone and stops at once
    const ids: string[] = [];
    for (let i = 0; i < 41; i++) {
      const t = await rig.stores.release(ANDROID_TARGET, PROJECT);
      ids.push(t.id);
      // Waits for the failure before the next round, because a release of the same app is refused
      // while another is still running.
      await until(rig, t.id, (x) => x.state === 'failed');
    }
    await rig.stores.idle();
    // Runs after idle, when no task is being worked on, so the file read next holds the final
    // state of the last one.
    await rig.stores.changed();
    const file = JSON.parse(readFileSync(join(rig.host.dir, 'store.json'), 'utf8'));
    expect(file.tasks).toHaveLength(40);
    // Of the 41 tasks ids[0] has gone, so the list starts at ids[1] and the newest sits at index
    // 39.
    expect(file.tasks[0].id).toBe(ids[1]);
    expect(file.tasks[39].error).toBe('That app isn’t in the project any more.');
    // A leftover .tmp file would mean that a save had not been completed.
    expect(readdirSync(rig.host.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(rig.notes).toEqual([]);
  });

  it('refuses a release with gaps or without a key, changing nothing', async () => {
    const rig = makeRig(svc);
    // Both the texts and the key are missing here, and the gaps are what gets reported: they are
    // checked before the account. Saving a full config below is what brings the key message out.
    await expect(rig.stores.release(IOS_TARGET, PROJECT)).rejects.toThrow(
      'Fill these in first (Set up release): en-US: description, en-US: keywords, support URL, privacy policy URL, App Review contact (name, phone, email).',
    );
    await rig.stores.saveConfig(IOS_TARGET, PROJECT, iosConfig());
    await expect(rig.stores.release(IOS_TARGET, PROJECT)).rejects.toThrow('Connect your App Store Connect API key first (Deploy › Mobile apps › Store accounts).');
    await rig.stores.saveConfig(ANDROID_TARGET, PROJECT, iosConfig());
    await expect(rig.stores.release(ANDROID_TARGET, PROJECT)).rejects.toThrow('Connect your Google Play service account first (Deploy › Mobile apps › Store accounts).');
    expect(rig.stores.state.tasks).toEqual([]);
  });

  it('the demo password is kept, replaced or removed, never written to the config file', async () => {
    const rig = makeRig(svc);
    const key = `store:demo:${configKey(PROJECT, IOS_TARGET.id)}`;
    const file = join(rig.host.dir, 'config', `${configKey(PROJECT, IOS_TARGET.id)}.json`);
    // Columns are the password given, the secret expected afterwards and the flag expected. The
    // rows build on each other: undefined and null leave pw-alpha-1 from the first row in place, a
    // new text replaces it, and an empty text removes it.
    const steps: [unknown, string | null, boolean][] = [
      ['pw-alpha-1', 'pw-alpha-1', true],
      [undefined, 'pw-alpha-1', true],
      [null, 'pw-alpha-1', true],
      ['pw-beta-2', 'pw-beta-2', true],
      ['', null, false],
    ];
    for (const [given, stored, has] of steps) {
      // The config claims the opposite of the expected flag each time. A match therefore proves
      // that the flag is worked out from the stored secret and not taken from the caller.
      const c = await rig.stores.saveConfig(IOS_TARGET, PROJECT, iosConfig({ review: { ...iosConfig().review, hasDemoPassword: !has } }), given);
      expect(await rig.host.secrets.get(key)).toBe(stored);
      expect(c.review.hasDemoPassword).toBe(has);
      const text = readFileSync(file, 'utf8');
      expect(text).not.toContain('pw-alpha-1');
      expect(text).not.toContain('pw-beta-2');
      // The second line begins with one space and a quote, so the file is written as indented JSON
      // and not on a single line.
      expect(text.split('\n')[1]).toMatch(/^ "/);
    }
  });

  it('a broken config file gives the default config; a broken state file starts empty', async () => {
    const rig = makeRig(svc);
    mkdirSync(join(rig.host.dir, 'config'), { recursive: true });
    writeFileSync(join(rig.host.dir, 'config', `${configKey(PROJECT, IOS_TARGET.id)}.json`), '{broken');
    expect((await rig.stores.config(IOS_TARGET, PROJECT)).text['en-US'].name).toBe('Demo');
    writeFileSync(join(rig.host.dir, 'store.json'), 'nope');
    const fresh = rig.restart();
    expect(await fresh.view()).toMatchObject({ tasks: [], watches: [], everyMinutes: 120, nextCheck: null });
    // Valid JSON with useless entries: a task and a watch that have little but an id, a null and a
    // string. They are dropped one and all, while the interval is kept but cut from 99999 to the
    // maximum of 1440.
    writeFileSync(join(rig.host.dir, 'store.json'), JSON.stringify({ tasks: [{ id: 'st-odd' }, null, 'x'], watches: [{ id: 'w' }], everyMinutes: 99999 }));
    expect(await rig.restart().view()).toMatchObject({ tasks: [], watches: [], everyMinutes: 1440 });
  });

  // The interval is held between 15 and 1440 minutes and rounded to a whole number, so 29.6
  // becomes 30. Input that isn't a number falls back to 120.
  it.each([
    [90, 90],
    [3, 15],
    [5000, 1440],
    [29.6, 30],
    ['abc', 120],
  ])('setEvery(%s) keeps %i', async (given, want) => {
    const rig = makeRig(svc);
    await rig.stores.setEvery(given);
    expect(rig.stores.everyMinutes).toBe(want);
    // The change must also reach the listeners, so the view sent last has to carry the new
    // interval.
    expect(rig.views.at(-1)?.everyMinutes).toBe(want);
  });

  it('accounts: labels from the stored keys, a refused key leaves the stored one', async () => {
    const rig = makeRig(svc);
    await connectBoth(rig);
    let v = await rig.stores.view();
    expect(v.accounts).toEqual({ ios: { connected: true, label: 'Key RIGKEY0001' }, android: { connected: true, label: 'release@dev-project.iam.gserviceaccount.com' } });
    const k = standInAscKey(svc, 'OTHERKEY01');
    // The Issuer ID lacks its first character, so it is turned down before anything is stored, and
    // the label still shows the first key.
    await expect(rig.stores.connectIos(k.issuerId.slice(1), k.keyId, k.p8)).rejects.toThrow('The Issuer ID');
    expect((await rig.stores.view()).accounts.ios.label).toBe('Key RIGKEY0001');
    await rig.stores.disconnect('android');
    v = await rig.stores.view();
    expect(v.accounts.android).toEqual({ connected: false });
    expect(v.accounts.ios.connected).toBe(true);
    await rig.stores.disconnect('ios');
    expect((await rig.stores.view()).accounts.ios).toEqual({ connected: false });
  });

  it('the tick checks due watches right away; checks never overlap', async () => {
    const rig = makeRig(svc);
    rig.ios = { bundleId: 'com.example.tick', version: '3.0.0', build: '1', ipad: false };
    const appId = ascApp(svc, 'com.example.tick', 'Tick');
    ascBuild(svc, appId, '3.0.0', '1', 'VALID');
    await connectBoth(rig);
    await rig.stores.saveConfig(IOS_TARGET, PROJECT, iosConfig({ privacyDone: true, screenshotsDir: '' }));
    const t = await rig.stores.release(IOS_TARGET, PROJECT);
    // Reaching done is what leaves an open watch behind for the rest of this test.
    await until(rig, t.id, (x) => x.state === 'done');
    const w = rig.stores.state.watches[0];
    const versionId = w.versionId;
    w.lastChecked -= 121 * 60_000; // came due while the app was closed
    const view = await rig.stores.view();
    // The last check now lies 121 minutes back and the interval is 120, so this time is already
    // past. The view reports it as it is and doesn't move it up to the present.
    expect(view.nextCheck).toBe(w.lastChecked + 120 * 60_000);
    ascSet(svc, 'appStoreVersions', versionId, { appStoreState: 'IN_REVIEW' });
    const gets = () => svc.requestsTo(`/asc/v1/appStoreVersions/${versionId}`, 'GET').length;
    const before = gets();
    // Two checks are asked for at once, yet the version is fetched once. Overlapping checks could
    // each see the change and notify twice.
    await Promise.all([rig.stores.checkNow(), rig.stores.checkNow()]);
    expect(gets()).toBe(before + 1);
    expect(rig.notes.at(-1)).toEqual({ title: 'Tick 3.0.0: In review', body: 'App Store' });
    rig.stores.state.watches[0].lastChecked -= 121 * 60_000;
    ascSet(svc, 'appStoreVersions', versionId, { appStoreState: 'READY_FOR_SALE' });
    // The tick comes every 60 seconds, far longer than the poll below waits. The test passes only
    // if start checks right away.
    rig.stores.start(60_000);
    await expect.poll(() => rig.stores.state.watches[0].done).toBe(true);
    rig.stores.stop();
    expect(rig.stores.state.watches[0]).toMatchObject({ state: 'live', done: true });
    // The sole watch is done, so there is nothing left to check and no next time to show.
    expect((await rig.stores.view()).nextCheck).toBeNull();
  });
});
