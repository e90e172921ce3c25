// Store releases in the real window with the whole composition root, against
// the stand-in's store APIs: the member connects both store keys through the
// Deploy tab (the key files chosen in the main process's dialog), fills the
// release set-up, releases on Google Play through the project's own Gradle
// wrapper and changes the rollout, then releases to the App Store with the
// stand-in Xcode tools, finishes the step that needs them, says yes in the
// main process and releases the approved version.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { StoreView } from '@ivelo/protocol';
import { ascAll, ascApp, ascBuild, ascSet, playApp, standInAscKey, standInPlayKey, type PlayApp } from '../../devservice/routes/stores';
import type { DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow, toolTurn } from './window-kit';
import { androidProject, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';
import { pngOf, writeImage } from '../fixtures/storeimages';
import { keepEnv } from '../fixtures/env';

/**
 * Two levels up from this folder; the built window and the screenshots both land under its
 * test-output folder.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'stores-window-dist');

/**
 * All of these are filled in by beforeAll and shared by the tests below, which build on one
 * another in order: the first opens the project, the second connects the keys, and the later ones
 * save set-ups and release. Run alone, a later test would find no project and no account.
 */
let svc: DevService;
let h: Harness;
/**
 * Stays undefined when the window fails to start, which is why afterAll calls it with `?.`.
 */
let stop: (() => Promise<void>) | undefined;
let page: Page;
let x: FakeXcode;
let work: string;
let project: string;
let play: PlayApp;
let ascAppId = '';
/**
 * Called while the module loads, before beforeAll overwrites these five variables; taking it later
 * would keep the test's own values.
 */
const restoreEnv = keepEnv('HOME', 'IVELO_MAC_TOOLS', 'JAVA_HOME', 'IVELO_ASC_API', 'IVELO_PLAY_API');

/**
 * The helpers are functions because `page` has no value until beforeAll has run.
 */
const section = () => page.getByRole('region', { name: 'Mobile apps' });
/**
 * The badge text is matched whole. A plain string would match any part of the text in any letter
 * case, so 'A' could pick a longer badge that merely contains an a. The badge goes into the
 * pattern unescaped, so pass plain letters only.
 */
const card = (badge: string): Locator => section().locator('.dp-card').filter({ has: page.locator('.dp-badge', { hasText: new RegExp(`^${badge}$`) }) });
const errorLine = () => page.locator('.dp-error[role="alert"]');
const accounts = () => page.getByRole('region', { name: 'Store accounts' });
const activity = () => page.getByRole('region', { name: 'Store activity' });
/**
 * Reads the store state from the main process, for checks that should not depend on how the panel
 * draws it. The cast is not checked at run time.
 */
const view = async () => (await callBridge(page, 'store')) as StoreView;
/**
 * The exact match matters: 'Description' would otherwise also match 'Short description', and
 * 'Name' would match 'First name' and 'Last name'.
 */
const field = (form: Locator, label: string) => form.getByLabel(label, { exact: true });

/** Records, as the panel changes, each step label of the named task the moment it shows a spinner. */
const recordRunning = (title: string) =>
  page.evaluate((t) => {
    // This function runs in the page and cannot see the test's variables, so the title comes in as
    // an argument and the list is kept on the page's window, where runningSeen reads it later.
    const w = window as unknown as { running: string[] };
    w.running = [];
    const look = () => {
      const task = [...document.querySelectorAll('.st-task')].find((el) => el.getAttribute('aria-label') === t);
      for (const li of task?.querySelectorAll('.st-steps > li') ?? []) {
        const label = li.querySelector('b')?.textContent ?? '';
        // One spinner can live through many changes of the page, so a label equal to the last one
        // recorded is not added again.
        if (li.querySelector('.dp-spin') && w.running.at(-1) !== label) w.running.push(label);
      }
    };
    // Nothing is recorded until the first change after this call, so it has to be in place before
    // the click that starts the task, or the earliest steps are lost.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, title);
const runningSeen = () => page.evaluate(() => (window as unknown as { running: string[] }).running);

beforeAll(async () => {
  // Holds the project, the key files and the pictures, so afterAll can clear them all by removing
  // one folder.
  work = mkdtempSync(path.join(tmpdir(), 'ivelo-stores-win-'));
  // Version 1.0 and build 1 must agree with the build record the App Store test adds through
  // ascBuild, and the bundle id with the app registered through ascApp below.
  x = fakeXcode({
    list: { project: { name: 'MyApp', schemes: ['MyApp', 'MyAppTests'] } },
    bundleId: 'org.sample.MyApp',
    settings: [{ target: 'MyApp', buildSettings: { WRAPPER_EXTENSION: 'app', PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.MyApp', MARKETING_VERSION: '1.0', CURRENT_PROJECT_VERSION: '1', TARGETED_DEVICE_FAMILY: '1' } }],
    devices: {},
  });
  // login shells read this home's profile, which puts the stand-in xcodebuild first
  process.env.HOME = x.home;
  process.env.IVELO_MAC_TOOLS = x.tools;
  process.env.JAVA_HOME = x.jdk;
  // One project with both an ios and an android folder, which is what gives the panel its two
  // cards.
  project = path.join(work, 'MyApp');
  xcodeProject(path.join(project, 'ios'), 'MyApp');
  androidProject(path.join(project, 'android'));
  const r = await startRealWindow({
    dist: DIST,
    settings: { panelOpen: true, panelTab: 'deploy', landing: 'chat' },
    // the wait for the store's build processing polls quickly here
    app: { storePollMs: 200 },
    beforeApp: (s) => {
      process.env.IVELO_ASC_API = `${s.url}/asc`;
      process.env.IVELO_PLAY_API = `${s.url}/play`;
      // The Play app goes by the Android project's package name, not by the iOS bundle id. The
      // set-up form later shows this same name as taken from the project.
      play = playApp(s, 'org.sample.notes');
      ascAppId = ascApp(s, 'org.sample.MyApp', 'MyApp');
    },
  });
  ({ svc, h, page, stop } = r);
  // Covers Playwright's own waits, such as clicks and innerText. The expect.poll calls are timed
  // separately, so the slow ones carry their own timeout.
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  // The window stops first, while its environment and files are still in place; the folders go
  // last. Each step copes with a beforeAll that failed partway.
  await stop?.();
  restoreEnv();
  x?.remove();
  // Files may stay locked for a moment after the processes end, so the removal is retried up to
  // five times.
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

describe('store releases in the real window', () => {
  it('shows both apps with their release buttons off until the accounts are connected', async () => {
    await signInFromWindow(page);
    // The answer to a file dialog is queued before the action that opens the dialog; the same
    // holds for every nextOpen push below.
    h.desktop.nextOpen.push([project]);
    await callBridge(page, 'openProject');
    await callBridge(page, 'trustProject', project, true);
    await expect.poll(() => section().locator('.dp-card').count(), { timeout: 20_000 }).toBe(2);
    for (const [badge, name] of [['iOS', 'Release to App Store'], ['A', 'Release on Google Play']] as const) {
      const b = card(badge).getByRole('button', { name });
      expect(await b.isDisabled()).toBe(true);
      // The title is checked as well, so a button that is off for some other reason does not pass.
      expect(await b.getAttribute('title')).toBe('Connect the store account first');
    }
    // `[\s\S]*` crosses line breaks, which a dot would not, and the pattern also fixes the order:
    // App Store Connect above Google Play.
    expect(await accounts().innerText()).toMatch(/App Store Connect\s+Not connected[\s\S]*Google Play\s+Not connected/);
  }, 60_000);

  it('connects the App Store Connect key and the Play key from files chosen in the dialog', async () => {
    const keys = path.join(work, 'keys');
    mkdirSync(keys);
    const k = standInAscKey(svc, 'ABCDE12345');
    // The id in this file name is the one the row shows once connected, although the test never
    // types a key id.
    const p8 = path.join(keys, 'AuthKey_ABCDE12345.p8');
    writeFileSync(p8, k.p8);
    const ascRow = accounts().locator('li').filter({ hasText: 'App Store Connect' });
    await ascRow.getByRole('button', { name: 'Connect' }).click();
    const choose = ascRow.getByRole('button', { name: 'Choose the .p8 file…' });
    // The file cannot be chosen until the Issuer ID is filled in.
    expect(await choose.isDisabled()).toBe(true);
    await ascRow.getByLabel('Issuer ID').fill(k.issuerId);
    // a file that is not a key is refused and the area stays open with its fields
    const notKey = path.join(keys, 'notes.p8');
    writeFileSync(notKey, 'hello');
    h.desktop.nextOpen.push([notKey]);
    await choose.click();
    // With no error line on the page innerText waits and then rejects; the catch turns that into
    // an empty text.
    await expect.poll(() => errorLine().innerText().catch(() => '')).not.toBe('');
    expect(await ascRow.getByLabel('Issuer ID').inputValue()).toBe(k.issuerId);
    // the key id comes from the file's name when the field is blank
    h.desktop.nextOpen.push([p8]);
    await choose.click();
    await expect.poll(() => ascRow.innerText()).toContain('Connected · Key ABCDE12345');
    // The refusal of the first file must not stay on screen once the right one is accepted.
    expect(await errorLine().count()).toBe(0);

    const json = path.join(keys, 'play.json');
    writeFileSync(json, standInPlayKey(svc));
    const playRow = accounts().locator('li').filter({ hasText: 'Google Play' });
    // No answer is queued for the first of the two choose clicks, which stands for a member who
    // closes the dialog. The JSON file is queued only for the second.
    await playRow.getByRole('button', { name: 'Connect' }).click();
    // a closed dialog shows nothing
    await playRow.getByRole('button', { name: 'Choose the JSON key…' }).click();
    await expect.poll(() => h.desktop.nextOpen.length).toBe(0);
    expect(await errorLine().count()).toBe(0);
    h.desktop.nextOpen.push([json]);
    await playRow.getByRole('button', { name: 'Choose the JSON key…' }).click();
    await expect.poll(() => playRow.innerText()).toContain('Connected · release@dev-project.iam.gserviceaccount.com');
    // The same two buttons the first test found off; connecting both accounts is the only thing
    // that changed in between.
    for (const [badge, name] of [['iOS', 'Release to App Store'], ['A', 'Release on Google Play']] as const) {
      expect(await card(badge).getByRole('button', { name }).isDisabled()).toBe(false);
    }
    // A PEM private key carries these words in its header line, so the search finds a key that was
    // logged whole.
    expect(readFileSync(path.join(h.dir, 'logs', 'main.log'), 'utf8')).not.toContain('PRIVATE KEY');
  }, 60_000);

  it('refuses a Play release with the set-up unfilled, naming what is missing', async () => {
    await card('A').getByRole('button', { name: 'Release on Google Play' }).click();
    // The title is not in the list because it is already filled with the app's name, as the next
    // test shows.
    await expect
      .poll(() => errorLine().innerText().catch(() => ''))
      .toBe('Fill these in first (Set up release): en-US: description, en-US: short description, contact email.');
    // The refusal comes before a task exists, so no failed entry is left in the activity list.
    expect((await view()).tasks).toEqual([]);
  }, 30_000);

  it('fills the Play set-up and releases to production at 20 %, step by step, to its review watch', async () => {
    const shots = path.join(work, 'play-shots');
    for (const i of [1, 2]) writeImage(path.join(shots, `phone${i}.png`), pngOf(1080, 1920, false));
    // Kept outside the screenshots folder, so that it is not among the pictures there.
    const icon = writeImage(path.join(work, 'icon.png'), pngOf(512, 512));
    await card('A').getByRole('button', { name: 'Set up release' }).click();
    const form = card('A').getByRole('form', { name: 'Release set-up of MyApp' });
    await field(form, 'Title').waitFor();
    // A placeholder rather than a value: the field is left blank, and the release still reaches
    // the org.sample.notes app.
    expect(await field(form, 'Package name').getAttribute('placeholder')).toBe('org.sample.notes (from the project)');
    // the title starts as the app's name
    expect(await field(form, 'Title').inputValue()).toBe('MyApp');
    // This changes the title for the store only. The form and the task are still called MyApp
    // further down.
    await field(form, 'Title').fill('Notes');
    await field(form, 'Short description').fill('Short notes.');
    await field(form, 'Description').fill('Notes for everyone.');
    await field(form, 'Release notes').fill('First release.');
    await field(form, 'Contact email').fill('dev@example.com');
    h.desktop.nextOpen.push([shots]);
    await form.getByRole('group', { name: 'Screenshots folder' }).getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(() => form.getByRole('group', { name: 'Screenshots folder' }).innerText()).toContain(path.basename(shots));
    h.desktop.nextOpen.push([icon]);
    await form.getByRole('group', { name: 'Icon (512×512)' }).getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(() => form.getByRole('group', { name: 'Icon (512×512)' }).innerText()).toContain('icon.png');
    // the chosen names are in sight, not cut off in the narrow panel
    for (const name of ['Screenshots folder', 'Icon (512×512)']) {
      const shown = form.getByRole('group', { name }).locator('.st-pick-path');
      // The first half fails when the text is wider than its box, the second when the box itself
      // sticks out past its parent on the right.
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right)).toBe(true);
    }
    await form.getByRole('group', { name: 'Track' }).getByRole('button', { name: 'Production' }).click();
    // Typed as a percentage but stored as a fraction: 20 here is the 0.2 expected in the store's
    // userFraction below.
    await form.getByLabel('Rollout percent').fill('20');
    await form.getByText(' Data safety is already answered in Play Console').click();
    await form.getByText(' Content rating is already answered in Play Console').click();
    await form.getByRole('button', { name: 'Save' }).click();
    // The release starts only after the save is confirmed, so it works from these values.
    await expect.poll(() => form.innerText()).toContain('Saved.');

    // The index of the button to press in the next question, here 'Release to production'. It is
    // queued before the click because the question comes up while the task is running.
    h.desktop.nextMessage.push(0);
    await recordRunning('MyApp: Google Play (production)');
    await card('A').getByRole('button', { name: 'Release on Google Play' }).click();
    const task = activity().getByRole('listitem', { name: 'MyApp: Google Play (production)' });
    await task.waitFor();
    const steps = task.getByRole('list', { name: /^Steps of / });
    // the steps move: one runs while the later ones wait their turn
    await expect.poll(() => steps.getByRole('img', { name: 'Done' }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // The first small line in the task is its headline. The pattern is anchored at the start, so a
    // sentence with Done further in does not end the wait.
    await expect.poll(() => task.locator('.dp-who .small').first().innerText(), { timeout: 60_000 }).toMatch(/^Done · /);
    expect(await task.getByRole('img', { name: 'Failed' }).count()).toBe(0);
    // the panel showed the steps one after another as they ran, in their order
    const labels = await steps.locator('li b').allInnerTexts();
    const ran = await runningSeen();
    // At least four steps must have been caught with a spinner. Not all are demanded, since a
    // quick step can finish before it is drawn.
    expect(ran.length).toBeGreaterThan(3);
    // Each recorded label becomes its place in the list, and the places must already be sorted.
    // Places 0, 2, 3 pass although step 1 was missed, while 2, 0, 3 fail.
    expect(ran.map((l) => labels.indexOf(l))).toEqual([...ran.map((l) => labels.indexOf(l))].sort((a, b) => a - b));
    expect(await steps.getByRole('img', { name: 'Running' }).count()).toBe(0);
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Release to production', 'Cancel'] });
    // The task is done here although the rollout is not: the release stays inProgress at 20 %, and
    // the watch below follows it from there.
    expect(play.tracks.production[0]).toMatchObject({ status: 'inProgress', userFraction: 0.2 });
    // the bundle came from the project's own wrapper in a terminal the task shows
    expect(readFileSync(path.join(project, 'android', 'gradlew-calls.log'), 'utf8')).toContain('bundleRelease');
    // Output turns the side panel to the terminal, so the Deploy tab has to be opened again before
    // the watch can be looked up.
    await task.getByRole('button', { name: 'Output' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await expect.poll(() => panel.locator('.term-host:not([hidden]) .xterm-rows').innerText()).toContain('BUILD SUCCESSFUL');
    await panel.getByRole('button', { name: 'Deploy', exact: true }).click();
    await section().waitFor();

    const watch = activity().locator('.st-watch').first();
    await watch.waitFor();
    expect(await watch.innerText()).toContain('Google Play · production · 20%');
    expect(await watch.locator('.st-chip').innerText()).toBe('Rolling out');
    // At 20 % the panel offers 40 as the next rollout, and the button's name carries the same
    // number.
    expect(await watch.getByLabel('New rollout percent').inputValue()).toBe('40');
    await watch.getByRole('button', { name: 'Roll out to 40%' }).click();
    // The store's own record is checked first, then the panel, so a label that changes without the
    // request going through fails.
    await expect.poll(() => play.tracks.production[0]?.userFraction).toBe(0.4);
    await expect.poll(() => watch.innerText()).toContain('Google Play · production · 40%');
  }, 120_000);

  it('releases to the App Store: Done at the step that needs the member, the yes to "Submit for review", then Release now', async () => {
    const shots = path.join(work, 'ios-shots');
    for (const i of [1, 2]) writeImage(path.join(shots, `iphone${i}.png`), pngOf(1320, 2868, false));
    await card('iOS').getByRole('button', { name: 'Set up release' }).click();
    const form = card('iOS').getByRole('form', { name: 'Release set-up of MyApp' });
    await field(form, 'Name').waitFor();
    await field(form, 'Name').fill('MyApp');
    await field(form, 'Keywords').fill('notes,tasks');
    await field(form, 'Description').fill('My app.');
    await field(form, 'Support URL').fill('https://example.com/help');
    await field(form, 'Privacy policy URL').fill('https://example.com/privacy');
    await field(form, 'First name').fill('Ada');
    await field(form, 'Last name').fill('Lovelace');
    await field(form, 'Phone').fill('+1 555 0100');
    await field(form, 'Email').fill('ada@example.com');
    h.desktop.nextOpen.push([shots]);
    await form.getByRole('group', { name: 'Screenshots folder' }).getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(() => form.getByRole('group', { name: 'Screenshots folder' }).innerText()).toContain(path.basename(shots));
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.innerText()).toContain('Saved.');

    // No answer is queued yet, since the question comes only after the member's own step; it is
    // pushed right before that step's Done.
    await card('iOS').getByRole('button', { name: 'Release to App Store' }).click();
    const task = activity().getByRole('listitem', { name: 'MyApp: App Store' });
    await task.waitFor();
    const steps = task.getByRole('list', { name: /^Steps of / });
    // The list shows all 16 steps from the start, including those that have not begun.
    expect(await steps.getByRole('listitem').count()).toBe(16);
    // the upload ran the stand-in xcodebuild; the store then processes the build
    await expect.poll(async () => (await view()).tasks.find((t) => t.platform === 'ios')?.steps.find((s) => s.id === 'processing')?.state, { timeout: 60_000 }).toBe('waiting');
    expect(x.calls().some((c) => c.tool === 'xcodebuild' && c.args.includes('-exportArchive'))).toBe(true);
    // The test plays the store's part: it adds the build as still processing and then marks it
    // valid. The waiting step goes on once a poll, 200 ms apart here, finds the valid build.
    const bid = ascBuild(svc, ascAppId, '1.0', '1', 'PROCESSING');
    ascSet(svc, 'builds', bid, { processingState: 'VALID' });
    await expect.poll(() => task.getByRole('img', { name: 'Needs you' }).count(), { timeout: 60_000 }).toBeGreaterThan(0);
    // Only a step that waits for the member has a Done button, so the button identifies the step
    // and the count shows there is just one.
    const privacy = steps.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Done' }) });
    expect(await privacy.count()).toBe(1);
    expect(await privacy.locator('b').innerText()).toBe('App Privacy answers');
    // what the member is asked to do is shown whole beside its buttons, not cut off
    const detail = privacy.locator('.dp-who .small');
    expect(await detail.innerText()).toMatch(/App Store Connect/);
    // Width and height are both checked because the text may wrap. One pixel of height is allowed
    // for rounding.
    expect(await detail.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await task.locator('.dp-who .small').first().evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The screenshot covers only the visible part of the page, so the step is brought into view
    // first.
    await privacy.scrollIntoViewIfNeeded();
    mkdirSync(path.join(ROOT, 'test-output', 'stores-window'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'stores-window', 'needs-you.png') });
    h.desktop.nextMessage.push(0);
    await privacy.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => task.locator('.dp-who .small').first().innerText(), { timeout: 60_000 }).toMatch(/^Done · /);
    // Also proves that the 0 queued above answered this question and not some other one.
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Submit for review', 'Cancel'], message: 'Submit MyApp 1.0 for App Review?' });

    // The Google Play watch from the earlier test is still listed, so the iOS one is picked by its
    // badge.
    const watch = activity().locator('.st-watch').filter({ has: page.locator('.dp-badge', { hasText: /^iOS$/ }) });
    await watch.waitFor();
    await expect.poll(() => watch.innerText()).toContain('Waiting for review');
    expect(await watch.getByRole('button', { name: 'Release now' }).count()).toBe(0);
    // The watch carries the id of the store's version record, which lets the test change exactly
    // the version that was submitted.
    const w = (await view()).watches.find((v) => v.platform === 'ios')!;
    // Plays the store's approval. Check now then makes the app look at once.
    ascSet(svc, 'appStoreVersions', w.versionId, { appStoreState: 'PENDING_DEVELOPER_RELEASE' });
    await activity().getByRole('button', { name: 'Check now' }).click();
    await expect.poll(() => h.desktop.notes.map((n) => n.title)).toContain('MyApp 1.0: Approved');
    await watch.getByRole('button', { name: 'Release now' }).click();
    // Exactly one release request may reach the store.
    await expect.poll(() => svc.requestsTo('/asc/v1/appStoreVersionReleaseRequests', 'POST').length).toBe(1);
    await expect.poll(() => watch.getByRole('button', { name: 'Release now' }).count()).toBe(0);
    expect(ascAll(svc, 'appStoreVersions', (v) => v.id === w.versionId)[0].attributes.appStoreState).toBe('PROCESSING_FOR_APP_STORE');
    mkdirSync(path.join(ROOT, 'test-output', 'stores-window'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'stores-window', 'released.png') });
  }, 150_000);

  it('the agent’s mobile_build release runs a store release through the engine, shown in the panel', async () => {
    // Earlier tests have left tasks behind, so the new one is counted against this number.
    const before = (await view()).tasks.length;
    // Comes back while the tool call is waiting for approval: `ask` is that request, and `got`
    // reads the events received so far.
    const { got, ask } = await toolTurn(page, svc, {
      chatId: 'relchat1',
      title: 'Release',
      turnId: 'relturn1',
      text: 'release the android app',
      call: { id: 'rel1', name: 'mobile_build', input: { platform: 'android', what: 'release' } },
      reply: 'Released.',
    });
    // the production release asks again in the main process
    h.desktop.nextMessage.push(0);
    // Two separate yeses are needed: this one lets the tool run once, and the queued message
    // answers the production question.
    await callBridge(page, 'answerApproval', ask.id, 'once');
    await expect.poll(async () => (await got()).some((e) => e.kind === 'chat-done' && e.turnId === 'relturn1'), { timeout: 60_000 }).toBe(true);
    expect((await got()).some((e) => e.kind === 'panel' && e.tab === 'deploy')).toBe(true);
    const tasks = (await view()).tasks;
    expect(tasks.length).toBe(before + 1);
    // The call named only the platform and 'release', so the production track comes from the
    // set-up saved earlier. The newest task is first in the list.
    expect(tasks[0]).toMatchObject({ platform: 'android', title: 'MyApp: Google Play (production)', state: 'done' });
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Release to production', 'Cancel'] });
    // One entry is from the member's own release and the other from the agent's, under the same
    // title.
    expect(await activity().getByRole('listitem', { name: 'MyApp: Google Play (production)' }).count()).toBe(2);
    // A request without a body would make JSON.stringify return undefined, and `includes` would
    // then throw; the empty object prevents that.
    const bodies = svc.requestsTo('/v1/agent/stream', 'POST').map((q) => JSON.stringify(q.body ?? {}));
    // Both texts must be in the same request body, which shows that the step results went back to
    // the agent's service.
    expect(bodies.some((b) => b.includes('Released.') && b.includes('Find the app on Google Play: done'))).toBe(true);
  }, 90_000);
});
