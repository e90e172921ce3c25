/*
 * Runs App Store releases from start to finish through the engine in a rig, with a local dev
 * service answering in place of App Store Connect. A test builds its rig with iosRig, seeds
 * builds, versions or products, calls release, then waits with until for a task or step state
 * before checking the step details and the records the service now holds. The service lives for
 * the whole file and keeps records across tests, so isolation rests on a new bundle id per rig and
 * on filtering records by app id. Apple's side moves when a test sets a record's state, which is
 * why waits and state changes alternate in a strict order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASED_TEXT } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../../devservice/server';
import { ascAll, ascApp, ascBuild, ascGet, ascResource, ascSet } from '../../../devservice/routes/stores';
import { connectBoth, IOS_TARGET, iosConfig, makeRig, noted, PROJECT, stepOf, until, type Rig } from './rig';
import { pngOf, writeImage } from '../../fixtures/storeimages';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

/**
 * Shared by the whole file and raised by iosRig, so inside a test it is the number of the rig made
 * last. Expected texts such as `Demo ${n}` depend on that: a second iosRig call in the same test,
 * or tests running concurrently, would shift the number under them.
 */
let n = 0;
/** A rig whose app has a fresh bundle id in the stand-in. */
async function iosRig(patch: Record<string, unknown> = {}, opts: { ipad?: boolean } = {}): Promise<Rig & { appId: string }> {
  // The ios values stand for what the project would build: they supply the bundle id, version and
  // build number that the steps report, as in "1.2.0 (7)". They are set before ascApp so that the
  // app registered with the service carries the same bundle id.
  const rig = makeRig(svc);
  rig.ios = { bundleId: `com.example.ios${++n}`, version: '1.2.0', build: '7', ipad: !!opts.ipad };
  const appId = ascApp(svc, rig.ios.bundleId, `Demo ${n}`);
  await connectBoth(rig);
  const shots = mkdtempSync(join(tmpdir(), 'shots-'));
  writeImage(join(shots, 'one.png'), pngOf(1290, 2796, false));
  // The patch is spread last, so a test can override the screenshots folder created above as well
  // as add settings such as privacyDone.
  await rig.stores.saveConfig(IOS_TARGET, PROJECT, iosConfig({ screenshotsDir: shots, ...patch }));
  // Object.assign adds appId to the rig itself and returns that same object. Tests later assign to
  // rig.ios and rig.host.env.pollMs, and a copy would leave the engine reading the old values.
  return Object.assign(rig, { appId });
}

/** Moves the build once the engine waits on Apple's processing. */
async function processed(rig: Rig & { appId: string }, id: string, state = 'VALID'): Promise<void> {
  await until(rig, id, (t) => stepOf(t, 'processing').state === 'waiting' || t.state === 'failed');
  // Taking the first match is enough because the callers' apps have a single build at this point.
  const b = ascAll(svc, 'builds', (r) => r.rel.app === rig.appId)[0];
  ascSet(svc, 'builds', b.id, { processingState: state });
}

describe('App Store release', () => {
  // The release halts twice for outside help: at processing, until the build is marked VALID, and
  // at privacy, until stepDone is called. The rest runs on its own up to the watch. The second
  // half then follows the watch through approval, release and a repeated state.
  it('runs all 16 steps to a review watch, then Release now after approval', async () => {
    const rig = await iosRig({ whatToTest: 'Try the sign-in.' });
    // One internal and one external group, so the testers step has to count 2 and also mention the
    // beta review, which concerns the external one.
    ascResource(svc, 'betaGroups', { isInternalGroup: true, hasAccessToAllBuilds: true }, { app: rig.appId });
    ascResource(svc, 'betaGroups', { isInternalGroup: false }, { app: rig.appId });
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    expect(task.title).toBe('Demo: App Store');
    expect(task.steps).toHaveLength(16);
    // The task given to callers leaves ctx out, while the engine's own state keeps it. That is why
    // versionId is read from rig.stores.state further down and not from this task.
    expect(task).not.toHaveProperty('ctx');
    await processed(rig, task.id);
    // This config doesn't set privacyDone, so the task stops at the privacy step and waits for the
    // member.
    let t = await until(rig, task.id, (x) => x.state === 'needs-you');
    expect(stepOf(t, 'privacy').link).toBe(`https://appstoreconnect.example/apps/${rig.appId}/distribution/privacy`);
    await noted(rig, 'Demo: App Store: needs you');
    await rig.stores.stepDone(task.id, 'privacy');
    t = await until(rig, task.id, (x) => x.state === 'done');
    // Order matters here: the list follows the step order, and the eleventh and twelfth steps are
    // the two skipped ones. A step that is added or moved changes this list as well as the count
    // of 16 above.
    expect(t.steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'done', 'done', 'done', 'done', 'done', 'done', 'done', 'skipped', 'skipped', 'done', 'done', 'done', 'done']);
    expect(stepOf(t, 'what-to-test').detail).toBe('In 1 language.');
    expect(stepOf(t, 'app').detail).toBe(`Demo ${n} · ${rig.ios.bundleId} · 1.2.0 (7)`);
    expect(stepOf(t, 'testers').detail).toBe('In 2 groups (external testers get it after Apple’s beta review).');
    expect(stepOf(t, 'screenshots').detail).toBe('1 screenshot.');
    expect(stepOf(t, 'submit').detail).toBe('Sent to App Review.');
    expect(t.termId).toBe('term-upload');
    expect([t.version, t.build]).toEqual(['1.2.0', '7']);
    // Submitting for review is the one point in the whole run where a confirmation is asked.
    expect(rig.asked.map((a) => a.button)).toEqual(['Submit for review']);
    expect(rig.asked[0].detail).toContain('After approval you release it yourself, from Ivelo or App Store Connect.');
    expect((await noted(rig, 'Demo: App Store: done')).body).toBe('Sent to App Review. Ivelo checks its status and tells you when it changes.');
    // the stand-in holds what the steps wrote, once each
    const versionId = rig.stores.state.tasks[0].ctx!.versionId;
    expect(ascGet(svc, 'appStoreVersions', versionId)?.attributes.appStoreState).toBe('WAITING_FOR_REVIEW');
    expect(ascGet(svc, 'appStoreVersions', versionId)?.rel.build).toBeTruthy();
    // This search covers the whole service and isn't narrowed to this app, so it can also find
    // screenshots of other tests. That is why the check below is a lower bound and not an exact
    // count.
    const shotsNow = ascAll(svc, 'appScreenshots', (r) => r.attributes.assetDeliveryState !== undefined && (r.attributes.assetDeliveryState as { state: string }).state === 'COMPLETE');
    expect(shotsNow.length).toBeGreaterThanOrEqual(1);
    // File parts go to upload addresses apart from the API, and the API's bearer must not travel
    // with them.
    expect(svc.requestsTo(/^\/asc-upload\//).every((r) => r.headers.authorization === undefined)).toBe(true);

    const view = await rig.stores.view();
    const w = view.watches[0];
    // The watch id joins platform, app id and version, so another version of the same app gets a
    // watch of its own.
    expect(w).toMatchObject({ id: `ios:${rig.appId}:1.2.0`, state: 'waiting', releaseType: 'manual', done: false, link: `https://appstoreconnect.example/apps/${rig.appId}/distribution` });
    // With the version still waiting for review, releaseNow must refuse. The state is then changed
    // on the service and fetched with checkNow, which also sends the approval notification, before
    // releaseNow is tried again.
    await expect(rig.stores.releaseNow(w.id)).rejects.toThrow('Apple hasn’t approved this version yet.');
    ascSet(svc, 'appStoreVersions', versionId, { appStoreState: 'PENDING_DEVELOPER_RELEASE' });
    await rig.stores.checkNow();
    expect(rig.notes.at(-1)).toEqual({ title: `Demo ${n} 1.2.0: Approved`, body: 'Approved. Release it when you’re ready.' });
    await rig.stores.releaseNow(w.id);
    expect(svc.requestsTo('/asc/v1/appStoreVersionReleaseRequests', 'POST')).toHaveLength(1);
    expect((await rig.stores.view()).watches[0].timeline.at(-1)?.message).toBe(RELEASED_TEXT);
    // the same state again notifies nothing
    const before = rig.notes.length;
    // By now the timeline has moved on to the released text, but the service reports the approval
    // that was already announced. The check must not take this as news, or the member would be
    // told "Approved" a second time.
    ascSet(svc, 'appStoreVersions', versionId, { appStoreState: 'PENDING_DEVELOPER_RELEASE' });
    await rig.stores.checkNow();
    expect(rig.notes.length).toBe(before);
  });

  // Covers two ways back after a failure. First the processing step fails and Retry starts from
  // there, leaving the finished upload alone. Then the upload step itself is made to fail, and its
  // rerun must discover that the build already exists. The upload count stays at 1 through both.
  it('a retry after a failure past the upload uploads nothing', async () => {
    const rig = await iosRig();
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    await processed(rig, task.id, 'INVALID');
    let t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(t.error).toBe('Wait for Apple to process the build: Apple couldn’t process build 7 (INVALID). Apple’s email to the account holder says why.');
    await noted(rig, 'Demo: App Store: stopped');
    // Retry runs the processing step again, so the build has to be VALID first; otherwise the step
    // would fail on INVALID once more.
    ascSet(svc, 'builds', ascAll(svc, 'builds', (r) => r.rel.app === rig.appId)[0].id, { processingState: 'VALID' });
    await rig.stores.retry(task.id);
    t = await until(rig, task.id, (x) => x.state === 'needs-you');
    expect(rig.uploads).toHaveLength(1);
    expect(stepOf(t, 'upload').detail).toBe('Uploaded 1.2.0 (7).');
    // the upload step itself run again finds the build
    t.steps.find((s) => s.id === 'upload')!.state = 'failed';
    // Step and task are both set to failed, so that Retry accepts the task and has a step to begin
    // with. This relies on until returning the engine's live task: edits to a copy would leave the
    // upload step done, with its old detail.
    t.state = 'failed';
    await rig.stores.retry(task.id);
    // Besides needs-you, the wait asks for a finished upload step, so the detail checked next is
    // the one from the rerun.
    t = await until(rig, task.id, (x) => x.state === 'needs-you' && stepOf(x, 'upload').state === 'done');
    expect(stepOf(t, 'upload').detail).toBe('Build 7 is already in App Store Connect.');
    expect(rig.uploads).toHaveLength(1);
  });

  // Plays closing and reopening the app while a step waits. The wait itself can't survive, so the
  // new engine turns it into a failed step that can be retried, and keeps the steps that were
  // already done.
  it('an engine rebuilt mid-wait fails the step with the restart sentence; Retry goes on', async () => {
    const rig = await iosRig({ privacyDone: true });
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, task.id, (x) => stepOf(x, 'processing').state === 'waiting');
    const old = rig.stores;
    // Ends the old engine's wait, and idle lets its work run out, before the new engine takes
    // over. Without this, two engines could drive the same task at once.
    old.aborts.get(task.id)?.abort();
    await old.idle();
    const fresh = rig.restart();
    const seen = await fresh.view();
    const t = seen.tasks[0];
    expect(t.state).toBe('failed');
    expect(t.error).toBe('Ivelo was closed during this step. Press Retry to go on.');
    expect(stepOf(t, 'processing')).toMatchObject({ state: 'failed', detail: 'Ivelo was closed during this step. Press Retry to go on.' });
    // The finished upload keeps its state across the restart. Retry therefore goes on from
    // processing, and the upload count at the end is still 1.
    expect(stepOf(t, 'upload').state).toBe('done');
    ascSet(svc, 'builds', ascAll(svc, 'builds', (r) => r.rel.app === rig.appId)[0].id, { processingState: 'VALID' });
    await fresh.retry(task.id);
    // With privacyDone set, the privacy step answers itself and the task reaches done without
    // stopping at needs-you.
    const done = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(done, 'privacy').detail).toBe('Already answered in App Store Connect.');
    expect(rig.uploads).toHaveLength(1);
  });

  it('cancel mid-wait ends the wait at once; Retry runs the step again', async () => {
    const rig = await iosRig({ privacyDone: true });
    // a wait of an hour: only the cancel can end it within the test
    rig.host.env.pollMs = 3_600_000;
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, task.id, (x) => stepOf(x, 'processing').state === 'waiting');
    // The poll interval is an hour here, so a cancel that was noticed only at the next poll would
    // hang the test at idle.
    await rig.stores.cancel(task.id);
    await rig.stores.idle();
    let t = rig.stores.state.tasks[0];
    expect(t.state).toBe('cancelled');
    // The task becomes cancelled but its step becomes failed, which leaves Retry a step to take up
    // again.
    expect(stepOf(t, 'processing')).toMatchObject({ state: 'failed', detail: 'Cancelled.' });
    // The member chose to cancel, so no "stopped" notification is sent, unlike after a real
    // failure.
    expect(rig.notes.some((x) => x.title.endsWith('stopped'))).toBe(false);
    // Back to 15 ms before Retry, so that a wait in the rerun doesn't last an hour.
    rig.host.env.pollMs = 15;
    ascSet(svc, 'builds', ascAll(svc, 'builds', (r) => r.rel.app === rig.appId)[0].id, { processingState: 'VALID' });
    await rig.stores.retry(task.id);
    t = await until(rig, task.id, (x) => x.state === 'done');
    // Cancelling a finished task is accepted and changes nothing, whereas retrying one is an
    // error.
    await expect(rig.stores.cancel(task.id)).resolves.toBeUndefined();
    expect(rig.stores.state.tasks[0].state).toBe('done');
    await expect(rig.stores.retry(task.id)).rejects.toThrow('It already finished.');
  });

  it('a second release is refused while one runs; one that needs the member blocks nothing', async () => {
    const rig = await iosRig();
    // A build that is already VALID spares the test both the upload and the processing wait. The
    // release runs to the privacy step without a call to processed.
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const first = await rig.stores.release(IOS_TARGET, PROJECT);
    // No wait comes between the two calls, so the first release is still running. Once it stands
    // at needs-you it no longer counts as running, and the same call succeeds below.
    await expect(rig.stores.release(IOS_TARGET, PROJECT)).rejects.toThrow('A release of this app is already running.');
    await until(rig, first.id, (x) => x.state === 'needs-you');
    const second = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, second.id, (x) => x.state === 'needs-you');
    // The second task does wait for the member, but at privacy; naming another step must not let
    // it move on.
    await expect(rig.stores.stepDone(second.id, 'app')).rejects.toThrow('That step isn’t waiting for you.');
    await expect(rig.stores.retry('st-nothing')).rejects.toThrow('That release isn’t here any more.');
  });

  it.each([
    ['compliance answered in Info.plist and no groups', { usesNonExemptEncryption: false }, [], 'compliance', 'skipped', 'Already answered in the app’s Info.plist.', 'testers', 'This app has no TestFlight groups yet.'],
  ])('%s', async (_n, buildAttrs, _groups, s1, state, d1, s2, d2) => {
    // Nothing seeds a beta group for this app, so the testers step finds none and skips. The
    // compliance step skips for a different reason: the build already carries an answer,
    // usesNonExemptEncryption false.
    const rig = await iosRig({ privacyDone: true });
    const buildId = ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID', buildAttrs);
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, s1)).toMatchObject({ state, detail: d1 });
    expect(stepOf(t, s2)).toMatchObject({ state: 'skipped', detail: d2 });
    // Skipping has to mean that nothing was written: a PATCH to the build would send an answer
    // Apple already has.
    expect(svc.requestsTo(`/asc/v1/builds/${buildId}`, 'PATCH')).toHaveLength(0);
  });

  // Both states block a new submission under the same version number, but the remedy differs: a
  // live version needs a higher number, one in review needs waiting or removal. Hence a separate
  // sentence for each.
  it.each([
    ['READY_FOR_SALE', 'Version 1.2.0 is already on the App Store. Raise the version (MARKETING_VERSION) in Xcode.'],
    ['WAITING_FOR_REVIEW', 'Version 1.2.0 is waiting for review already. Wait for it, or remove it from review in App Store Connect.'],
  ])('a version %s fails the version step', async (state, error) => {
    const rig = await iosRig();
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    // The version exists before the release starts, with the same 1.2.0 that the rig builds, so
    // the version step runs into it.
    ascResource(svc, 'appStoreVersions', { platform: 'IOS', versionString: '1.2.0', appStoreState: state }, { app: rig.appId });
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'version').detail).toBe(error);
  });

  // One version is live (1.0.0) and one is open (1.1.0) while the build is 1.2.0. The open one
  // must be renumbered instead of a third being created, so the count stays at 2. Because 1.0.0 is
  // live, this release is an update and What’s New is filled in.
  it('an open version of another number takes the new number; What’s New only once a version is live', async () => {
    const rig = await iosRig({ privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    ascResource(svc, 'appStoreVersions', { platform: 'IOS', versionString: '1.0.0', appStoreState: 'READY_FOR_SALE' }, { app: rig.appId });
    const open = ascResource(svc, 'appStoreVersions', { platform: 'IOS', versionString: '1.1.0', appStoreState: 'PREPARE_FOR_SUBMISSION' }, { app: rig.appId });
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, task.id, (x) => x.state === 'done');
    expect(ascAll(svc, 'appStoreVersions', (r) => r.rel.app === rig.appId)).toHaveLength(2);
    // The record returned by ascResource is the one the service changes, so reading it again after
    // the release shows the new number.
    expect(open.attributes.versionString).toBe('1.2.0');
    const loc = ascAll(svc, 'appStoreVersionLocalizations', (r) => r.rel.appStoreVersion === open.id);
    expect(loc).toHaveLength(1);
    expect(loc[0].attributes.whatsNew).toBe('Fixes.');
  });

  it('an iPad app without shots gets both sizes made on simulators', async () => {
    // Overrides the folder iosRig would set, so there are no ready images and the step has to make
    // them.
    const rig = await iosRig({ screenshotsDir: '', privacyDone: true }, { ipad: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    // One request names both display types, iPhone first. With one picture for each type, the step
    // reports 2 screenshots.
    expect(rig.shots).toEqual([['APP_IPHONE_67', 'APP_IPAD_PRO_3GEN_129']]);
    expect(stepOf(t, 'screenshots').detail).toBe('2 screenshots, made on 6.9-inch iPhone and 13-inch iPad simulators.');
  });

  it('of eight videos the first six count, three per type', async () => {
    const videos = mkdtempSync(join(tmpdir(), 'videos-'));
    // The names and extensions are what counts here; the contents are 100 filler bytes. The iPad
    // names differ in case on purpose, since iPad1 and ipad2 must both land in the iPad set.
    for (const f of ['a1.mp4', 'a2.mov', 'a3.m4v', 'a4.mp4', 'iPad1.mp4', 'ipad2.mp4', 'ipad3.mp4', 'z.mp4']) writeFileSync(join(videos, f), Buffer.alloc(100, 1));
    const rig = await iosRig({ previewsDir: videos, privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, 'previews').detail).toBe('8 previews.');
    // A preview set doesn't name its app. The filter climbs from the set to its localization, from
    // there to the version, and compares that version's app, which keeps out sets left by other
    // tests.
    const sets = ascAll(svc, 'appPreviewSets').filter((s) => ascAll(svc, 'appStoreVersionLocalizations', (l) => l.id === s.rel.appStoreVersionLocalization && ascGet(svc, 'appStoreVersions', l.rel.appStoreVersion)?.rel.app === rig.appId).length);
    const names = (type: string) => ascAll(svc, 'appPreviews', (p) => p.rel.appPreviewSet === sets.find((s) => s.attributes.previewType === type)?.id).map((p) => p.attributes.fileName);
    // In name order the first six files are a1, a2, a3, a4, iPad1 and ipad2. Four of them are for
    // iPhone, and a set takes three, so a4 drops out. The iPad set gets the remaining two, because
    // ipad3 is already the seventh file.
    expect(names('IPHONE_67')).toEqual(['a1.mp4', 'a2.mov', 'a3.m4v']);
    expect(names('IPAD_PRO_3GEN_129')).toEqual(['iPad1.mp4', 'ipad2.mp4']);
  });

  it.each([
    ['an unknown product id', [{ productId: 'nope', file: '/x.png' }], 'failed', 'No in-app purchase or subscription has the product id nope.'],
  ])('in-app images: %s', async (_n, iapImages, state, detail) => {
    const rig = await iosRig({ iapImages, privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === state);
    expect(stepOf(t, 'iap-images').detail).toBe(detail);
  });

  // Pasted unescaped into a query, this id would end its own filter at the & and add a second one
  // for gold. The image would then land on a real product the config never named. Escaped, it is
  // one odd id that matches nothing.
  it('a product id carrying query text is looked up whole, so it matches no other product', async () => {
    const img = writeImage(join(mkdtempSync(join(tmpdir(), 'iap-')), 'promo.png'), pngOf(64, 64));
    const rig = await iosRig({ iapImages: [{ productId: 'gold&filter[productId]=gold', file: img }], privacyDone: true });
    // The product that an unescaped lookup would find; the last check makes sure it received no
    // image.
    const gold = ascResource(svc, 'inAppPurchases', { productId: 'gold' }, { app: rig.appId });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'iap-images').detail).toBe('No in-app purchase or subscription has the product id gold&filter[productId]=gold.');
    expect(ascAll(svc, 'inAppPurchaseImages', (i) => i.rel.inAppPurchase === gold.id)).toHaveLength(0);
  });

  it('in-app purchase and subscription images replace the old ones', async () => {
    const img = writeImage(join(mkdtempSync(join(tmpdir(), 'iap-')), 'promo.png'), pngOf(64, 64));
    const rig = await iosRig({ iapImages: [{ productId: 'gold', file: img }, { productId: 'monthly', file: img }], privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const iap = ascResource(svc, 'inAppPurchases', { productId: 'gold' }, { app: rig.appId });
    // An image is already there before the release. The purchase must end up with promo.png alone,
    // so the old one has to be removed and not just joined by the new one.
    ascResource(svc, 'inAppPurchaseImages', { fileName: 'old.png' }, { inAppPurchase: iap.id });
    const group = ascResource(svc, 'subscriptionGroups', {}, { app: rig.appId });
    // A subscription hangs off its group and not off the app directly, so finding monthly means
    // going through the app's groups. It is listed beside gold in the same setting, and the step
    // has to tell the two kinds apart.
    const sub = ascResource(svc, 'subscriptions', { productId: 'monthly' }, { group: group.id });
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, 'iap-images').detail).toBe('2 images.');
    expect(ascAll(svc, 'inAppPurchaseImages', (r) => r.rel.inAppPurchase === iap.id).map((r) => r.attributes.fileName)).toEqual(['promo.png']);
    expect(ascAll(svc, 'subscriptionImages', (r) => r.rel.subscription === sub.id)).toHaveLength(1);
  });

  it.each([
    ['a demo user without a stored password sends a null password', 'demo@example.com', undefined, null],
    ['a stored password goes with the demo user', 'demo@example.com', 's3cret', 's3cret'],
  ])('%s', async (_n, demoUser, password, sent) => {
    const rig = await iosRig({ privacyDone: true });
    // iosRig has saved a config already; this save replaces it in order to add the demo user, so
    // privacyDone has to be given again. The password goes in as a separate argument because it
    // isn't part of the config.
    await rig.stores.saveConfig(IOS_TARGET, PROJECT, iosConfig({ privacyDone: true, review: { ...iosConfig().review, demoUser } }), password);
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, 'review-info').detail).toBe(`Demo account ${demoUser}.`);
    const versionId = rig.stores.state.tasks.at(-1)!.ctx!.versionId;
    const detail = ascAll(svc, 'appStoreReviewDetails', (r) => r.rel.appStoreVersion === versionId)[0];
    // Apple is told that a demo account is required as soon as a demo user is set, even if no
    // password is stored; the password is then sent as null.
    expect(detail.attributes).toMatchObject({ demoAccountName: demoUser, demoAccountPassword: sent, demoAccountRequired: true, notes: null });
    // the password is in no file of the engine
    if (password) expect(JSON.stringify(rig.stores.state)).not.toContain(password);
  });

  it('Cancel at the submit question fails the step; Retry asks again and reuses the ready submission', async () => {
    const rig = await iosRig({ privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    // Queues a "no" for the next confirmation. Nothing is queued for the second one, and it goes
    // through as a yes, as in the tests that queue no answer at all.
    rig.answers.push(false);
    const task = await rig.stores.release(IOS_TARGET, PROJECT);
    let t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'submit').detail).toBe('Not sent: you chose Cancel. Press Retry when you’re ready.');
    // The question comes before anything is created, so a Cancel leaves no submission behind at
    // Apple.
    expect(ascAll(svc, 'reviewSubmissions', (r) => r.rel.app === rig.appId)).toHaveLength(0);
    // A submission that is ready but not yet sent. Retry must use this one, which the comparison
    // of ids below proves: creating another would give two.
    const ready = ascResource(svc, 'reviewSubmissions', { platform: 'IOS', state: 'READY_FOR_REVIEW' }, { app: rig.appId });
    await rig.stores.retry(task.id);
    t = await until(rig, task.id, (x) => x.state === 'done');
    expect(rig.asked).toHaveLength(2);
    expect(ascAll(svc, 'reviewSubmissions', (r) => r.rel.app === rig.appId).map((r) => r.id)).toEqual([ready.id]);
  });

  it('a new version closes the open watch of the earlier one', async () => {
    const rig = await iosRig({ privacyDone: true });
    ascBuild(svc, rig.appId, '1.2.0', '7', 'VALID');
    const a = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, a.id, (x) => x.state === 'done');
    const v1 = rig.stores.state.tasks[0].ctx!.versionId;
    // Version 1.2.0 goes live at the service, but the test never calls checkNow. The watch is
    // still open when 1.3.0 is released, and closing it is left to the second release.
    ascSet(svc, 'appStoreVersions', v1, { appStoreState: 'READY_FOR_SALE' });
    rig.ios = { ...rig.ios, version: '1.3.0', build: '8' };
    ascBuild(svc, rig.appId, '1.3.0', '8', 'VALID');
    const b = await rig.stores.release(IOS_TARGET, PROJECT);
    await until(rig, b.id, (x) => x.state === 'done');
    const ws = (await rig.stores.view()).watches;
    // Watches are listed newest first, and the older one stays in the list as done.
    expect(ws.map((w) => [w.version, w.done])).toEqual([
      ['1.3.0', false],
      ['1.2.0', true],
    ]);
  });
});
