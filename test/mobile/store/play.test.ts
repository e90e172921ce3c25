/*
 * Runs whole Google Play releases through the engine against a local dev service, then compares
 * three views of the result: the task's steps, the watch that follows the release, and what the
 * service recorded for the app. `playRig` prepares a connected engine with its own package,
 * `release` starts the task, and `until` waits for the state a test needs. Later steps then retry,
 * answer or check again on the same rig. All tests share one service, so the package name is what
 * keeps their records apart.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server';
import { playApp, playSetRelease, storesState, type PlayApp } from '../../../devservice/routes/stores';
import { ANDROID_TARGET, connectBoth, iosConfig, makeRig, PROJECT, stepOf, until, type Rig } from './rig';
import { jpegOf, pngOf, writeImage } from '../../fixtures/storeimages';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

/**
 * Raised once per rig, so no two tests share a package. Some expectations build the package name
 * from `n` again, which works only while the tests in this file run one after another.
 */
let n = 0;
/**
 * The package facts are set before anything asks the host for them, because the host reads
 * `rig.android` at call time. `Object.assign` returns the same rig object, not a copy; the host's
 * closures hold that object, so a copy would miss later changes such as a new version code.
 */
async function playRig(patch: Record<string, unknown> = {}): Promise<Rig & { app: PlayApp }> {
  const rig = makeRig(svc);
  const pkg = `com.example.play${++n}`;
  rig.android = { packageName: pkg, versionName: '2.0.0', versionCode: '40' };
  const app = playApp(svc, pkg, undefined, 40);
  await connectBoth(rig);
  await rig.stores.saveConfig(ANDROID_TARGET, PROJECT, iosConfig(patch));
  return Object.assign(rig, { app });
}

/**
 * The result is spread into a config patch. `count` covers the phone shots only; one tablet image
 * is added each time. The icon gets its own folder so that it isn't among the files scanned for
 * screenshots.
 */
function listing(count: number, size: [number, number] = [1080, 1920]): { iconFile: string; screenshotsDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'play-shots-'));
  for (let i = 1; i <= count; i++) writeImage(join(dir, `phone${i}.png`), pngOf(...size, false));
  writeImage(join(dir, 'tablet.jpg'), jpegOf(1600, 2560));
  const iconFile = writeImage(join(mkdtempSync(join(tmpdir(), 'icon-')), 'icon.png'), pngOf(512, 512));
  return { iconFile, screenshotsDir: dir };
}

describe('Google Play release', () => {
  it('production at 20 %: all 11 steps, one watch over three tracks, then Roll out to 40 %', async () => {
    const csv = join(mkdtempSync(join(tmpdir(), 'csv-')), 'safety.csv');
    writeFileSync(csv, 'Question ID,Response\nPSL_DATA_COLLECTION,false\n');
    // Nine phone shots and 600 characters of notes each go past a limit. The images come to 8
    // phone shots, 1 tablet shot, 1 icon and 1 feature graphic, so 11; the notes are cut to 500.
    // The CSV and the two flags let the declaration steps finish without stopping for the member.
    const rig = await playRig({ ...listing(9), rollout: 20, contentRatingDone: true, privacyDone: true, dataSafetyCsv: csv, text: { 'en-US': { name: 'Demo', description: 'D', short: 'S', whatsNew: 'w'.repeat(600) } } });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    expect(task.title).toBe('Demo: Google Play (production)');
    expect(task.steps.at(-1)!.label).toBe('Release to production at 20% (asks you first)');
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(t.steps.every((s) => s.state === 'done')).toBe(true);
    expect(stepOf(t, 'app')).toMatchObject({ detail: `com.example.play${n} · 2.0.0 (40)`, link: 'https://play.example/console' });
    expect(stepOf(t, 'bundle').detail).toBe('app-release-1.aab');
    // The 3 KB is the 3000-byte file that the rig's bundle build writes.
    expect(stepOf(t, 'upload').detail).toBe('Version code 40 (3 KB).');
    // the feature graphic was made from the icon; the ninth phone shot stays home
    expect(stepOf(t, 'images').detail).toBe('11 images (feature graphic made from your icon).');
    expect(rig.app.images['en-US/phoneScreenshots']).toHaveLength(8);
    expect(rig.app.images['en-US/tenInchScreenshots']).toHaveLength(1);
    expect(rig.app.images['en-US/featureGraphic']).toHaveLength(1);
    expect(stepOf(t, 'data-safety').detail).toBe('Sent from your CSV.');
    expect(rig.app.dataSafety).toEqual(['Question ID,Response\nPSL_DATA_COLLECTION,false\n']);
    expect(rig.app.tracks.internal[0]).toMatchObject({ name: '2.0.0 (40)', versionCodes: ['40'], status: 'completed' });
    expect(rig.app.tracks.internal[0].releaseNotes).toEqual([{ language: 'en-US', text: 'w'.repeat(500) }]);
    expect(rig.app.tracks.production[0]).toMatchObject({ status: 'inProgress', userFraction: 0.2 });
    // A release that goes on to production commits three times, while one that stops at internal
    // testing commits once, as the retry test shows.
    expect(rig.app.commits).toBe(3);
    // This counts open edits of every package on the shared service, so it also fails if another
    // test leaves one behind. The closed-track test filters by package instead.
    expect(storesState(svc).edits.size).toBe(0);
    expect(rig.asked[0]).toEqual({
      button: 'Release to production',
      message: 'Release Demo 2.0.0 to production on Google Play?',
      detail: '20% of people on Google Play get it first; you can raise the rollout from Ivelo later, after Google’s review. A release can be halted but not taken back.',
    });
    const [w] = (await rig.stores.view()).watches;
    // The id joins platform, package and release name. One watch covers the whole release and
    // reports the furthest track, with the earlier ones kept in its timeline.
    expect(w).toMatchObject({ id: `android:com.example.play${n}:2.0.0 (40)`, track: 'production', state: 'rolling-out', rollout: 20, done: false });
    expect(w.timeline.map((e) => e.message)).toEqual(['Internal testing', 'Closed testing', 'Production']);

    // same state: nothing; the console moves the rollout to 50 %: one notice
    const before = rig.notes.length;
    await rig.stores.checkNow();
    expect(rig.notes.length).toBe(before);
    // Changes the release in the service behind the engine's back, as someone using the console
    // would. Only the next check can find it, and 0.5 must come out as 50%.
    playSetRelease(svc, rig.app.pkg, 'production', '40', { userFraction: 0.5 });
    await rig.stores.checkNow();
    expect(rig.notes.at(-1)).toEqual({ title: 'Demo 2.0.0 (40): Rollout at 50%', body: 'Google Play · Production' });

    // The engine takes whole percent and the store takes a fraction: 40 is sent as 0.4.
    await rig.stores.releaseNow(w.id, 40);
    expect(rig.app.tracks.production[0]).toMatchObject({ status: 'inProgress', userFraction: 0.4 });
    expect(rig.app.tracks.production[0]).not.toHaveProperty('name');
    // A value above 100 is held at 100. That is no longer a staged rollout, so the status becomes
    // `completed` and the fraction is left out altogether.
    await rig.stores.releaseNow(w.id, 150);
    const after = (await rig.stores.view()).watches[0];
    expect(after).toMatchObject({ state: 'live', rollout: 100, done: true });
    expect(rig.app.tracks.production[0].status).toBe('completed');
    expect(rig.app.tracks.production[0]).not.toHaveProperty('userFraction');
    expect(after.timeline.at(-1)?.message).toBe('Rollout set to 100%.');
  });

  it('internal skips four steps from the start and passes without images', async () => {
    const rig = await playRig({ track: 'internal' });
    // Without the host's feature graphic maker the engine can't fill in that image by itself, so
    // the listing really is empty.
    rig.host.android.feature = undefined;
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    // Checked on the task that `release` returns, before any waiting: the track alone decides
    // which steps are skipped.
    for (const id of ['data-safety', 'content-rating', 'closed', 'production']) expect(stepOf(task, id)).toMatchObject({ state: 'skipped', detail: 'Not this time: the release stops at internal testing.' });
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, 'images').detail).toBe('No images yet (fine for internal testing).');
    // The question belongs to the production step, so a release that ends earlier must not ask
    // anything.
    expect(rig.asked).toHaveLength(0);
    expect((await rig.stores.view()).watches[0]).toMatchObject({ track: 'internal', state: 'testing' });
  });

  it('closed stops before production; missing images fail it with the list', async () => {
    const rig = await playRig({ track: 'closed' });
    rig.host.android.feature = undefined;
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    expect(stepOf(task, 'production').detail).toBe('Not this time: the release stops at closed testing.');
    // The same lack of images that internal testing lets through is an error for the closed track,
    // and the message names each missing item.
    const t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'images').detail).toBe('Google Play needs a 512×512 icon, a 1024×500 feature graphic, at least 2 phone screenshots (portrait 9:16) before a closed or production release. Add them in Set up release, then Retry.');
    // the failed edit was dropped and forgotten
    expect(rig.stores.state.tasks[0].ctx!.edit).toBeUndefined();
    expect([...storesState(svc).edits.values()].filter((e) => e.pkg === rig.app.pkg)).toHaveLength(0);
  });

  it('an edit1 failure, then Retry reopens the edit from its first step and adds no copy', async () => {
    const rig = await playRig({ ...listing(2), track: 'internal' });
    // The dots in the package name are escaped so that they match only dots. The edit id is left
    // open because the service hands it out during the run.
    svc.fault({ method: 'PUT', path: new RegExp(`/applications/${rig.app.pkg.replace(/\./g, '\\.')}/edits/[^/]+/listings/en-US$`), status: 500, body: { error: { message: 'Backend error.' } } });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    let t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(t.error).toBe('Store listing text: Backend error.');
    // Both steps had finished, but their work lived in the edit that was dropped. Retry therefore
    // has to go back to opening an edit, not just to the step that failed.
    expect(['edit', 'upload'].map((id) => stepOf(t, id).state)).toEqual(['done', 'done']);
    expect(rig.stores.state.tasks[0].ctx!.edit).toBeUndefined();
    await rig.stores.retry(task.id);
    t = await until(rig, task.id, (x) => x.state === 'done');
    // The bundle is built once and its file is used again. The upload from the dropped edit leaves
    // nothing behind, so the app ends with a single version code 40 and one commit.
    expect(rig.bundles).toBe(1);
    expect(rig.app.bundles.map((b) => b.versionCode)).toEqual([40]);
    expect(rig.app.commits).toBe(1);
  });

  it('a version code Google Play holds is not sent again; a gone bundle is built again on Retry', async () => {
    const rig = await playRig({ track: 'internal' });
    // Puts version code 40 on the service before the release starts, so the upload step finds it
    // there and no upload request may follow.
    rig.app.bundles.push({ versionCode: 40, sha1: 'x', size: 1 });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    let t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, 'upload').detail).toBe('Version code 40 is already on Google Play.');
    expect(svc.requestsTo(new RegExp(`/upload/.*/${rig.app.pkg}/edits/[^/]+/bundles$`))).toHaveLength(0);

    rig.app.bundles.length = 0;
    rig.android = { ...rig.android, versionCode: '41' };
    rig.app.nextVersionCode = 41;
    // Replaces the build for the second release. The first release already counted one build, so
    // this one is number 2: it reports success but its file is deleted. Retry makes number 3,
    // which stays.
    rig.host.android.bundle = async (_t, term) => {
      term('t');
      rig.bundles++;
      const file = join(rig.dir, `gone-${rig.bundles}.aab`);
      writeFileSync(file, 'aab');
      if (rig.bundles === 2) rmSync(file);
      return { ok: true, file };
    };
    const again = await rig.stores.release(ANDROID_TARGET, PROJECT);
    t = await until(rig, again.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'upload').detail).toBe('The bundle file is gone. Press Retry to build it again.');
    await rig.stores.retry(again.id);
    t = await until(rig, again.id, (x) => x.state === 'done');
    expect(rig.bundles).toBe(3);
    // The task's context must point at the rebuilt file, not at the deleted one.
    expect(existsSync(rig.stores.state.tasks.at(-1)!.ctx!.aab)).toBe(true);
  });

  // Each row leaves one declaration open and answers the other, so the task can stop at just the
  // step named. The closed track keeps the production question out of the way.
  it.each([
    ['Data safety without CSV needs the member; Done marks it answered', { privacyDone: false, contentRatingDone: true }, 'data-safety', 'privacyDone'],
    ['content rating needs the member', { privacyDone: true, contentRatingDone: false }, 'content-rating', 'contentRatingDone'],
  ])('%s', async (_n, patch, stepId, flag) => {
    const rig = await playRig({ ...listing(2), track: 'closed', ...patch });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    await until(rig, task.id, (x) => x.state === 'needs-you');
    await rig.stores.stepDone(task.id, stepId);
    const t = await until(rig, task.id, (x) => x.state === 'done');
    expect(stepOf(t, stepId).detail).toBe('Done by you.');
    // Done finishes the step and also saves the flag in the config, so the answer outlives this
    // task.
    expect((await rig.stores.config(ANDROID_TARGET, PROJECT))[flag as 'privacyDone']).toBe(true);
  });

  it('a rollout of 100 releases completed; Cancel at the question fails the step and Retry asks again', async () => {
    const rig = await playRig({ ...listing(2), rollout: 100, privacyDone: true, contentRatingDone: true });
    // Queues one refusal. The second question finds the queue empty, which the rig answers with
    // yes.
    rig.answers.push(false);
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    let t = await until(rig, task.id, (x) => x.state === 'failed');
    expect(stepOf(t, 'production').detail).toBe('Not released: you chose Cancel. Press Retry when you’re ready.');
    await rig.stores.retry(task.id);
    t = await until(rig, task.id, (x) => x.state === 'done');
    // The part before the first comma is enough to tell a full release from a staged one. Two
    // entries show that Retry asks again and doesn't reuse the earlier answer.
    expect(rig.asked.map((a) => a.detail.split(',')[0])).toEqual(['Everyone on Google Play gets it', 'Everyone on Google Play gets it']);
    expect(rig.app.tracks.production[0]).toMatchObject({ status: 'completed' });
    expect(rig.app.tracks.production[0]).not.toHaveProperty('userFraction');
    // The track is already `completed` here, yet the watch says `waiting` and not `live`.
    expect((await rig.stores.view()).watches[0]).toMatchObject({ state: 'waiting', rollout: 100 });
  });

  // A halted release explains itself with a message; a draft reads as waiting and has none.
  it.each([
    ['halted', 'halted', { status: 'halted' }, 'Halted in Play Console.'],
    ['draft', 'waiting', { status: 'draft' }, undefined],
  ])('a %s release reads as %s', async (_n, state, patch, message) => {
    const rig = await playRig({ ...listing(2), privacyDone: true, contentRatingDone: true });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    await until(rig, task.id, (x) => x.state === 'done');
    playSetRelease(svc, rig.app.pkg, 'production', '40', patch);
    await rig.stores.checkNow();
    const w = (await rig.stores.view()).watches[0];
    expect(w.state).toBe(state);
    expect(w.message).toBe(message);
  });

  it('a check that fails keeps the state and says why', async () => {
    const rig = await playRig({ track: 'internal' });
    const task = await rig.stores.release(ANDROID_TARGET, PROJECT);
    await until(rig, task.id, (x) => x.state === 'done');
    // Without an account the next check can't succeed. The watch must keep its last known state,
    // carry the reason in its message and send no notice.
    await rig.stores.disconnect('android');
    const before = rig.notes.length;
    await rig.stores.checkNow();
    const w = (await rig.stores.view()).watches[0];
    expect(w.state).toBe('testing');
    expect(w.message).toBe('Couldn’t check: Connect your Google Play service account first (Deploy › Mobile apps › Store accounts).');
    expect(rig.notes.length).toBe(before);
    // An unknown watch id makes `releaseNow` reject; it doesn't return a result with an error in
    // it.
    await expect(rig.stores.releaseNow('android:nope:1')).rejects.toThrow('Ivelo isn’t following that release any more.');
  });
});
