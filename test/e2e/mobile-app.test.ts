// Mobile apps in the real window with the whole composition root: the member
// opens a trusted project with an iOS and an Android app, builds, tests and
// bundles the Android app through its own Gradle wrapper in real terminals,
// runs the iOS app on two stand-in simulators, and the agent runs the tests.
// Xcode's tools come from the override folder of unpacked builds.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, toolTurn } from './window-kit';
import { androidProject, device, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';
import { keepEnv } from '../fixtures/env';

/**
 * Drives the app's real window through one continuous story, from sign-in to an agent turn. The
 * setup builds the page, starts the dev service, prepares a temporary project with an iOS and an
 * Android half, and points the environment at fakes before the app starts. The tests share that
 * one window, so their order matters: the first signs in and trusts the project, later ones click
 * the cards it brought up, and the iOS test reads activity entries left by the Android runs.
 * Results are checked in the cards, in the fake desktop's records, in the opener's log and in the
 * requests the dev service received.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'mobile-app-dist');
const PLAY = 'https://play.google.com/console';

let svc: DevService;
let h: Harness;
let page: Page;
let x: FakeXcode;
let project: string;
let opener: string;
/**
 * Called at load time, before beforeAll rewrites these variables; afterAll calls the function it
 * returns.
 */
const restoreEnv = keepEnv('HOME', 'PATH', 'IVELO_MAC_TOOLS', 'DBUS_SESSION_BUS_ADDRESS', 'JAVA_HOME');

const section = () => page.getByRole('region', { name: 'Mobile apps' });
/**
 * The pattern is anchored at both ends because a badge can be a single letter: an unanchored "A"
 * would also match any longer badge with a capital A in it.
 */
const card = (badge: string): Locator => section().locator('.dp-card').filter({ has: page.locator('.dp-badge', { hasText: new RegExp(`^${badge}$`) }) });
/**
 * Read afresh on each call, so it can be polled. Until the opener has run once there is no log and
 * the answer is an empty list; after that each line is the first argument of one call.
 */
const revealedFolders = () => (existsSync(path.join(opener, 'calls.log')) ? readFileSync(path.join(opener, 'calls.log'), 'utf8').trim().split('\n') : []);

beforeAll(async () => {
  await buildUi(DIST);
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  // The runtime key iOS-18-2 comes back in the picker's labels as "iOS 18.2". The third device is
  // never ticked, so a run on two simulators is a real choice out of three.
  x = fakeXcode({
    list: { project: { name: 'MyApp', schemes: ['MyApp', 'MyAppTests'] } },
    bundleId: 'org.sample.MyApp',
    devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-18-2': [device(1, 'iPhone 16'), device(2, 'iPhone 16 Pro'), device(3, 'iPad Air 11-inch (M2)')] },
  });
  // login shells read this home's profile, which puts the fake xcodebuild first
  process.env.HOME = x.home;
  process.env.IVELO_MAC_TOOLS = x.tools;
  // the member's JDK, which Gradle's wrapper checks before anything
  process.env.JAVA_HOME = x.jdk;
  // no file manager runs here: the desktop's opener records what it was asked to show
  opener = mkdtempSync(path.join(tmpdir(), 'ivelo-opener-'));
  // Appends one line per call, which is what revealedFolders splits on.
  writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opener}/calls.log'\n`);
  // Without the execute bit the search through PATH would pass this script over.
  chmodSync(path.join(opener, 'xdg-open'), 0o755);
  // Goes in front of the existing PATH, so this xdg-open is found before one installed on the
  // machine.
  process.env.PATH = `${opener}:${process.env.PATH}`;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  // The project sits one level below the unique temporary folder, so it can have the plain name
  // MyApp on every run. The cleanup therefore removes the parent.
  project = path.join(mkdtempSync(path.join(tmpdir(), 'ivelo-mobile-proj-')), 'MyApp');
  mkdirSync(project, { recursive: true });
  xcodeProject(path.join(project, 'ios'), 'MyApp');
  androidProject(path.join(project, 'android'));
  // Imported here and not at the top, because the modules it loads must run after the environment
  // above is set. The import at the top of the file is for the type alone and loads nothing.
  const harness = await import('./harness');
  const dir = mkdtempSync(path.join(tmpdir(), 'ivelo-mobile-app-'));
  // Written before the start, into the folder the app is given, so the side panel is already open
  // on the deploy tab, where the tests look for the cards.
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ panelOpen: true, panelTab: 'deploy', landing: 'chat', onboarded: true }));
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} }, dir);
  page = h.app.shell.win!;
  // Covers clicks, checks and other waits of the page itself; expect.poll has its own timeout,
  // which is why slow builds pass one explicitly.
  page.setDefaultTimeout(20_000);
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: what was never started is skipped and
  // the rest is still cleaned up. The app closes before the service it talks to.
  await h?.close();
  await svc?.stop();
  restoreEnv();
  x?.remove();
  if (opener) rmSync(opener, { recursive: true, force: true });
  if (project) rmSync(path.dirname(project), { recursive: true, force: true });
});

describe('mobile apps in the real window', () => {
  it('shows nothing until the project is trusted, then two cards', async () => {
    await signInFromWindow(page);
    expect(await callBridge(page, 'mobileTargets')).toEqual([]);
    // The answer to the folder dialog is queued before openProject asks for it.
    h.desktop.nextOpen.push([project]);
    await callBridge(page, 'openProject');
    // Opening alone is not enough: the list stays empty until trustProject is called with true.
    expect(await callBridge(page, 'mobileTargets')).toEqual([]);
    await callBridge(page, 'trustProject', project, true);
    await expect.poll(() => section().locator('.dp-card').count(), { timeout: 20_000 }).toBe(2);
    expect(await card('iOS').innerText()).toContain('Xcode · MyApp.xcodeproj · ios/');
    expect(await card('A').innerText()).toContain('Android · Gradle · android/');
    expect(await card('A').locator('.sim-picker').count()).toBe(0);
  }, 60_000);

  it('builds the debug APK through the project’s own wrapper and shows it', async () => {
    await card('A').getByRole('button', { name: 'Build debug APK' }).click();
    // The locator is evaluated again at each poll, so it follows the card's top row while the
    // build goes on.
    const row = card('A').locator('.dp-run').first();
    await expect.poll(() => row.innerText(), { timeout: 30_000 }).toContain('app-debug.apk');
    await row.getByRole('button', { name: 'Show in the file manager' }).click();
    // The opener is handed the folder that holds the APK, not the APK itself.
    await expect.poll(revealedFolders).toContain(path.join(project, 'android/app/build/outputs/apk/debug'));
  }, 60_000);

  it('runs the tests: "3 tests, 0 failed"', async () => {
    await card('A').getByRole('button', { name: 'Run tests' }).click();
    // The earlier APK build is still listed, so this also relies on the newest run being the top
    // row.
    await expect.poll(() => card('A').locator('.dp-run').first().innerText(), { timeout: 30_000 }).toContain('3 tests, 0 failed');
    // the run's output opens in the Terminal tab
    await card('A').locator('.dp-run').first().getByRole('button', { name: 'Output' }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await expect.poll(() => panel.getByRole('button', { name: 'Terminal', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Hidden terminals are left out so that the text comes from the one on show.
    await expect.poll(() => panel.locator('.term-host:not([hidden]) .xterm-rows').innerText()).toContain('BUILD SUCCESSFUL');
    // Back to the Deploy tab, since the next tests need the cards on screen.
    await panel.getByRole('button', { name: 'Deploy', exact: true }).click();
    await section().waitFor();
  }, 60_000);

  it('asks before the bundle, then shows the .aab and opens Play Console', async () => {
    // 0 is the position of "Build bundle" in the button list checked below. It is queued before
    // the click so the question finds its answer waiting.
    h.desktop.nextMessage.push(0);
    await card('A').getByRole('button', { name: 'Bundle for Google Play' }).click();
    await expect.poll(() => h.desktop.messages.at(-1)?.buttons).toEqual(['Build bundle', 'Cancel']);
    // Position 1 is Cancel, so neither the default choice nor dismissing the question starts a
    // release build.
    expect(h.desktop.messages.at(-1)).toMatchObject({ message: 'Build a release bundle of MyApp for Google Play?', defaultId: 1, cancelId: 1 });
    await expect.poll(() => card('A').locator('.dp-run').first().innerText(), { timeout: 30_000 }).toContain('app-release.aab');
    await expect.poll(() => h.desktop.opened, { timeout: 10_000 }).toContain(PLAY);
    // Nothing is clicked to get here, unlike with the debug APK: the finished bundle reveals its
    // folder by itself.
    await expect.poll(revealedFolders).toContain(path.join(project, 'android/app/build/outputs/bundle/release'));
  }, 60_000);

  it('runs the iOS app on two simulators, then shuts both down', async () => {
    const picker = card('iOS').locator('.sim-picker');
    // The comma keeps this name unique: "iPhone 16, iOS 18.2" is not part of "iPhone 16 Pro, iOS
    // 18.2", though "iPhone 16" alone would match both.
    await picker.getByRole('checkbox', { name: 'iPhone 16, iOS 18.2' }).check();
    await picker.getByRole('checkbox', { name: 'iPhone 16 Pro, iOS 18.2' }).check();
    await picker.getByRole('button', { name: 'Run on 2 simulators' }).click();
    // While the status line does not exist yet, reading it times out; the catch turns that into an
    // empty text so polling continues.
    await expect.poll(() => picker.getByRole('status').innerText().catch(() => ''), { timeout: 40_000 }).toBe('Running on 2 simulators.');
    expect(await picker.getByText('App running').count()).toBe(2);
    mkdirSync(path.join(ROOT, 'test-output', 'mobile-app'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'mobile-app', 'running.png') });
    // the app was built for Simulator first, in a terminal, and that run is on the card
    await expect.poll(() => card('iOS').locator('.dp-run').first().innerText()).toContain('MyApp.app');
    await picker.getByRole('button', { name: 'Shut down all 2' }).click();
    await expect.poll(() => picker.getByRole('status').innerText()).toBe('Shut down.');
    expect(await picker.getByText('App running').count()).toBe(0);
    const acts = (await callBridge(page, 'activity')) as Array<{ kind: string; summary: string }>;
    // The first three entries come from the earlier tests. arrayContaining accepts them in any
    // order and allows further entries.
    expect(acts.filter((a) => a.kind === 'mobile').map((a) => a.summary)).toEqual(
      expect.arrayContaining(['Build debug APK: app-debug.apk', 'Run tests: 3 tests, 0 failed', 'Build release bundle for Play: app-release.aab', 'Run on 2 of 2 simulators']),
    );
  }, 90_000);

  it('the agent’s mobile_build tool sits third and runs the Android tests', async () => {
    const { got, ask } = await toolTurn(page, svc, {
      chatId: 'mobchat1',
      title: 'Tests',
      turnId: 'mobturn1',
      text: 'run the android tests',
      call: { id: 'mob1', name: 'mobile_build', input: { platform: 'android', what: 'test' } },
      reply: 'All green.',
    });
    // The tool call waits for this approval, so the turn cannot finish before it is given.
    await callBridge(page, 'answerApproval', ask.id, 'once');
    await expect.poll(async () => (await got()).some((e) => e.kind === 'chat-done' && e.turnId === 'mobturn1'), { timeout: 60_000 }).toBe(true);
    // Read after chat-done, when the turn's steps have all arrived.
    const steps = (await got()).filter((e) => e.kind === 'agent-step' && e.turnId === 'mobturn1').map((e) => e.step as { status: string; summary?: string });
    expect(steps.some((s) => s.summary === 'Run tests: 3 tests, 0 failed')).toBe(true);
    const bodies = svc.requestsTo('/v1/agent/stream', 'POST').map((q) => JSON.stringify(q.body ?? {}));
    // The tool's result has to travel back to the model in a later request of the turn, so it is
    // looked for in the posted bodies.
    expect(bodies.some((b) => b.includes('Succeeded: 3 tests, 0 failed'))).toBe(true);
    const tools = svc.requestsTo('/v1/agent/stream', 'POST').map((q) => (q.body as { tools?: { name: string }[] } | undefined)?.tools?.map((t) => t.name) ?? []);
    const names = tools.find((t) => t.includes('mobile_build'))!;
    // Checks the neighbours relative to deploy, wherever that stands in the list.
    expect(names.slice(names.indexOf('deploy'), names.indexOf('deploy') + 3)).toEqual(['deploy', 'mobile_build', 'mac_build']);
  }, 90_000);
});
