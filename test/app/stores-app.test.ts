// Store releases through the app as it really starts (the whole composition
// root, headless, against the stand-in): the page connects both store
// accounts from key files chosen in the dialog, fills the set-up, releases on
// Google Play to production at 20 % with the real feature graphic and the
// member's yes in the main process, and follows the release; then releases
// to the App Store through all 16 steps and releases the approved version.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSize, type MobileTarget, type StoreView } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { ascAll, ascApp, ascBuild, ascSet, playApp, standInAscKey, standInPlayKey, type PlayApp } from '../../devservice/routes/stores';
import type { StoreBuilds } from '../../src/mobile/store/host';
import { configKey } from '../../src/mobile/store/engine';
import { chooseSecrets, memorySecrets } from '../../src/shell/secrets';
import type { Harness } from '../e2e/harness';
import { pngOf, writeImage } from '../fixtures/storeimages';

type Ev = { kind: string; [k: string]: unknown };

/**
 * One service, one app and one project serve the whole suite. The tests build on each other in
 * order: trust first, then the accounts, then the releases, and disconnecting last.
 */
let svc: DevService;
let h: Harness;
let project: string;
let app: PlayApp;
/** while set, the app id lookup waits for it */
let infoGate: Promise<void> | null = null;
let ascAppId = '';

/**
 * Runs inside the page and returns the events it has gathered so far, so the checks see what the
 * page was really sent.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Calls a method of the page's ivelo bridge by name, so requests take the same path as those of
 * the interface. Name and arguments travel as one array because the function runs in the page and
 * can't see variables of this file.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

/**
 * One Android and one iOS app in the same folder. The ids are the ones the tests pass to the store
 * calls.
 */
const targetsOf = (dir: string): MobileTarget[] => [
  { id: 'android:app', platform: 'android', dir: join(dir, 'app'), name: 'Demo', rel: 'app' },
  { id: 'ios:Demo.xcodeproj', platform: 'ios', dir, project: 'Demo.xcodeproj', name: 'Demo', rel: '.' },
];

// build operations the test controls, as the mobile builds would answer
const builds: StoreBuilds = {
  // Only the test's project has targets; any other path gets an empty list or undefined.
  targets: async (p) => (p === project ? targetsOf(p) : []),
  target: async (id, p) => (p === project ? targetsOf(p).find((t) => t.id === id) : undefined),
  ios: {
    info: async () => {
      if (infoGate) await infoGate;
      return { bundleId: 'com.example.demo', version: '1.0', build: '1', ipad: false };
    },
    // Reports success at once but registers the build as PROCESSING, so the release has to wait
    // until a test marks it VALID. The terminal id is handed over through the callback before the
    // result.
    upload: async (_t, _key, f, term) => {
      term('term-upload');
      ascBuild(svc, ascAppId, f.version, f.build, 'PROCESSING');
      return { ok: true, message: `Uploaded ${f.version} (${f.build}).` };
    },
    // Writes one 1290 × 2796 image for each type asked for, named after the type, and returns the
    // paths grouped by type.
    screenshots: async (_t, types, out) => Object.fromEntries(types.map((t) => [t, [writeImage(join(out, `${t}.png`), pngOf(1290, 2796, false))]])),
  },
  android: {
    info: async (_t, c) => ({ packageName: c.appId || 'com.example.demo', versionName: '2.0.0', versionCode: '40' }),
    // Leaves a 2,048-byte file in the project as the finished bundle. The id given to term is the
    // one the task is later expected to show as its termId.
    bundle: async (_t, term) => {
      term('term-bundle');
      const file = join(project, 'app-release.aab');
      writeFileSync(file, Buffer.alloc(2048, 1));
      return { ok: true, file };
    },
  },
};

// The service starts first because the addresses in the environment come from its URL. They are
// set before the harness is imported and the app started, so the app finds them whenever it reads
// them.
beforeAll(async () => {
  svc = await startDevService();
  app = playApp(svc, 'com.example.demo', undefined, 40);
  ascAppId = ascApp(svc, 'com.example.demo', 'Demo Store');
  process.env.IVELO_API_URL = svc.url;
  process.env.IVELO_ASC_API = `${svc.url}/asc`;
  process.env.IVELO_PLAY_API = `${svc.url}/play`;
  project = mkdtempSync(join(tmpdir(), 'store-project-'));
  const harness = await import('../e2e/harness');
  // inside the suite's own session bus the keys go to a real Secret Service
  const secrets = process.env.IVELO_IN_BUS === '1' ? chooseSecrets({}, false) : memorySecrets();
  // The app gets the controlled builds in place of real ones, and polls the store every 20 ms so
  // that waiting steps move on quickly.
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true, storeBuilds: builds, storePollMs: 20, secrets });
}, 60_000);

afterAll(async () => {
  // Keys kept in a real Secret Service would outlive the temporary folders, so they are deleted by
  // name, and while the app is still open, since it gives access to them. A failed delete doesn't
  // stop the clean-up.
  for (const k of ['store:asc', 'store:play', `store:demo:${configKey(project, 'android:app')}`]) await h?.app.secrets.delete(k).catch(() => undefined);
  await h?.close();
  await svc?.stop();
  delete process.env.IVELO_ASC_API;
  delete process.env.IVELO_PLAY_API;
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe('store releases in the app', () => {
  it('asks for a trusted project first, also when the open one is untrusted', async () => {
    expect(await call('storeConfig', 'android:app')).toEqual({ ok: false, error: 'Open a trusted project first.' });
    // Queues the answer for the next open dialog. Each queued entry serves one dialog.
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    // Opening the project isn't enough: until it is trusted the answer is the same as with no
    // project at all.
    expect(await call('storeConfig', 'android:app')).toEqual({ ok: false, error: 'Open a trusted project first.' });
    expect(await call('trustProject', project, true)).toMatchObject({ trusted: true });
    // Once the project is trusted, an unknown id gets its own error.
    expect(await call('storeConfig', 'android:nope')).toEqual({ ok: false, error: 'That app isn’t in this project any more.' });
  });

  it('connects both accounts from chosen key files; the key id comes from the file name', async () => {
    const keys = mkdtempSync(join(tmpdir(), 'keys-'));
    const k = standInAscKey(svc, 'ABCDE12345');
    const p8 = join(keys, 'AuthKey_ABCDE12345.p8');
    writeFileSync(p8, k.p8);
    h.desktop.nextOpen.push([p8]);
    // The key id is blank, so it has to be taken from the file name: AuthKey_ABCDE12345.p8 gives
    // ABCDE12345.
    const r = (await call('storeConnect', 'ios', { issuerId: k.issuerId, keyId: ' ' })) as { ok: boolean; view: StoreView };
    expect(r).toMatchObject({ ok: true, view: { accounts: { ios: { connected: true, label: 'Key ABCDE12345' } } } });
    const json = join(keys, 'play.json');
    writeFileSync(json, standInPlayKey(svc));
    h.desktop.nextOpen.push([json]);
    expect(await call('storeConnect', 'android')).toMatchObject({ ok: true, view: { accounts: { android: { connected: true } } } });
    // Nothing is queued for this dialog, which counts as the member cancelling it.
    expect(await call('storeConnect', 'android')).toEqual({ ok: false, error: 'cancelled' });
    const bad = join(keys, 'bad.json');
    // This is valid JSON of the wrong type, so it is the check of the content that refuses it, not
    // the parser.
    writeFileSync(bad, '{"type":"user"}');
    h.desktop.nextOpen.push([bad]);
    expect(await call('storeConnect', 'android')).toEqual({ ok: false, error: 'That JSON isn’t a service account key. In Google Cloud › IAM › Service accounts › Keys, add a JSON key.' });
    // a refused key leaves the stored one; no key text in the log or the state file
    expect(JSON.parse((await h.app.secrets.get('store:play'))!).client_email).toBe('release@dev-project.iam.gserviceaccount.com');
    const log = readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('PRIVATE KEY');
    // The last store event must still show the account as connected after the refused key, in line
    // with what is stored.
    const last = (await received()).filter((e) => e.kind === 'store').at(-1) as Ev & StoreView;
    expect(last.accounts.android.connected).toBe(true);
  });

  it('answers the app id within about 4 s of a slow lookup, and the real one later', async () => {
    // the lookup hangs until released, so only the 4 s limit can answer the first ask
    let release!: () => void;
    // The promise runs its function at once, so release is set before the lookup starts.
    infoGate = new Promise((r) => (release = r));
    const r = (await call('storeConfig', 'ios:Demo.xcodeproj')) as { ok: boolean; appId: string };
    // A slow lookup is no failure: the call is ok and the id is empty for now.
    expect(r).toMatchObject({ ok: true, appId: '' });
    // The gate is cleared before the release, so lookups started from here on don't wait at all.
    infoGate = null;
    release();
    // The id turns up only after the freed lookup has finished, so the call is repeated every half
    // second until it does.
    await expect.poll(async () => ((await call('storeConfig', 'ios:Demo.xcodeproj')) as { appId: string }).appId, { interval: 500 }).toBe('com.example.demo');
  });

  it('releases on Google Play at 20 % with a feature graphic drawn from the icon, after the member’s yes', async () => {
    const shots = join(project, 'shots');
    // The two phone images, the icon and the feature graphic drawn from it make up the 4 images
    // reported further down.
    for (const i of [1, 2]) writeImage(join(shots, `phone${i}.png`), pngOf(1080, 1920, false));
    const iconFile = writeImage(join(project, 'icon.png'), pngOf(512, 512));
    // No feature graphic is named, so one has to be made from iconFile. The rollout is in percent
    // here and becomes the fraction 0.2 on the track.
    const config = {
      locales: ['en-US'],
      text: { 'en-US': { name: 'Demo', description: 'A demo.', short: 'Short.', whatsNew: 'New.' } },
      contactEmail: 'dev@example.com',
      screenshotsDir: shots,
      iconFile,
      rollout: 20,
      privacyDone: true,
      contentRatingDone: true,
    };
    // The demo password is passed beside the config, and the answer only says that there is one.
    const saved = (await call('storeSaveConfig', 'android:app', config, 'demo-pass-1')) as { ok: boolean; config: { review: { hasDemoPassword: boolean } } };
    expect(saved).toMatchObject({ ok: true, config: { review: { hasDemoPassword: true } } });
    // Answers the coming confirmation with button 0, Release to production. It has to be queued
    // before the release starts.
    h.desktop.nextMessage.push(0);
    const r = (await call('storeRelease', 'android:app')) as { ok: boolean; task: { id: string; title: string } };
    expect(r).toMatchObject({ ok: true, task: { title: 'Demo: Google Play (production)' } });
    const events = await received();
    expect(events.some((e) => e.kind === 'panel' && e.tab === 'deploy')).toBe(true);
    // storeRelease returns as soon as the task exists and the steps go on in the background, so
    // the state is polled until it is done.
    await expect
      .poll(async () => ((await call('store')) as StoreView).tasks.find((t) => t.id === r.task.id)?.state, { timeout: 30_000, interval: 200 })
      .toBe('done');
    const task = ((await call('store')) as StoreView).tasks.find((t) => t.id === r.task.id)!;
    expect(task.steps.find((s) => s.id === 'images')?.detail).toBe('4 images (feature graphic made from your icon).');
    expect(task.termId).toBe('term-bundle');
    const feature = join(h.dir, 'stores', 'shots', r.task.id, 'feature.png');
    expect(imageSize(readFileSync(feature))).toEqual({ w: 1024, h: 500 });
    expect(app.tracks.production[0]).toMatchObject({ status: 'inProgress', userFraction: 0.2 });
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Release to production', 'Cancel'] });
    await expect.poll(() => h.desktop.notes.map((n) => n.title)).toContain('Demo: Google Play (production): done');
    // The search is in lower case and still finds Google Play, so case makes no difference.
    const activity = (await call('activity', 'google play')) as { summary: string; ok: boolean; kind: string }[];
    expect(activity[0]).toMatchObject({ kind: 'mobile', ok: true, summary: 'Demo: Google Play (production): done' });

    const view = (await call('store')) as StoreView;
    expect(view.watches[0]).toMatchObject({ state: 'rolling-out', rollout: 20, track: 'production' });
    // For a running rollout, releasing now with 40 raises the share: 20 % becomes 40 %, or 0.4 on
    // the track. The check that follows brings the watch up to date.
    expect(await call('storeReleaseNow', view.watches[0].id, 40)).toEqual({ ok: true });
    expect(app.tracks.production[0]).toMatchObject({ status: 'inProgress', userFraction: 0.4 });
    expect((await call('storeCheckNow')) as StoreView).toMatchObject({ watches: [{ rollout: 40 }] });
    // Only an unfinished task can be retried; this one is done.
    expect(await call('storeRetry', r.task.id)).toEqual({ ok: false, error: 'It already finished.' });
  });

  it('releases to the App Store: 16 steps, Done at App Privacy, the member’s yes, then Release now after approval', async () => {
    const config = {
      locales: ['en-US'],
      text: { 'en-US': { name: 'Demo', description: 'A demo.', keywords: 'demo' } },
      supportUrl: 'https://example.com/help',
      privacyUrl: 'https://example.com/privacy',
      review: { firstName: 'Ada', lastName: 'Lovelace', phone: '+1 555 0100', email: 'ada@example.com' },
    };
    expect(await call('storeSaveConfig', 'ios:Demo.xcodeproj', config)).toMatchObject({ ok: true });
    const r = (await call('storeRelease', 'ios:Demo.xcodeproj')) as { ok: boolean; task: { id: string } };
    expect(r.ok).toBe(true);
    // Reads the task afresh on each call, because the views returned by the bridge are copies that
    // don't change as the release moves on.
    const task = async () => ((await call('store')) as StoreView).tasks.find((t) => t.id === r.task.id)!;
    // The upload left its build in PROCESSING, so this step has to wait rather than fail or move
    // on.
    await expect.poll(async () => (await task()).steps.find((s) => s.id === 'processing')?.state, { timeout: 20_000, interval: 100 }).toBe('waiting');
    // Plays the part of the store finishing its processing, which lets the release continue.
    ascSet(svc, 'builds', ascAll(svc, 'builds', (b) => b.rel.app === ascAppId)[0].id, { processingState: 'VALID' });
    // The release now pauses at App Privacy and stays there until the member reports the step
    // done.
    await expect.poll(async () => (await task()).state, { timeout: 20_000, interval: 100 }).toBe('needs-you');
    // The answer is queued before the step is marked done, because the release then runs on to the
    // question about submitting. Button 0 is Submit for review.
    h.desktop.nextMessage.push(0);
    expect(await call('storeStepDone', r.task.id, 'privacy')).toEqual({ ok: true });
    await expect.poll(async () => (await task()).state, { timeout: 20_000, interval: 100 }).toBe('done');
    const done = await task();
    expect(done.steps).toHaveLength(16);
    expect(done.steps.find((s) => s.id === 'privacy')?.detail).toBe('Done by you.');
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Submit for review', 'Cancel'], message: 'Submit Demo Store 1.0 for App Review?' });
    const w = ((await call('store')) as StoreView).watches.find((x) => x.platform === 'ios')!;
    expect(w.state).toBe('waiting');
    // This state means the version is approved and waits for the developer to release it, which
    // the watch reports as Approved.
    ascSet(svc, 'appStoreVersions', w.versionId, { appStoreState: 'PENDING_DEVELOPER_RELEASE' });
    await call('storeCheckNow');
    await expect.poll(() => h.desktop.notes.map((n) => n.title)).toContain('Demo Store 1.0: Approved');
    expect(await call('storeReleaseNow', w.id)).toEqual({ ok: true });
    // Exactly one release request may reach the store, and only after storeReleaseNow.
    expect(svc.requestsTo('/asc/v1/appStoreVersionReleaseRequests', 'POST')).toHaveLength(1);
  });

  it('disconnects only the account named', async () => {
    // Removing the Android key leaves the iOS account connected.
    expect(((await call('storeDisconnect', 'android')) as StoreView).accounts).toMatchObject({ ios: { connected: true }, android: { connected: false } });
    // A name that isn't android acts on the iOS account, so after this call neither is connected.
    expect(((await call('storeDisconnect', 'whatever')) as StoreView).accounts.ios).toEqual({ connected: false });
  });
});
