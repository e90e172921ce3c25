// The store parts as `npm run dev` sets them up, in the real window: the
// stand-in in its dev mode (it makes apps, processes builds and moves reviews
// by itself), the stand-in Xcode tools with their project of two apps, made
// as the dev entry makes them for a data folder inside this package, and the
// key files the stand-in prints. Nothing here drives the stand-in by hand.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { StoreView } from '@ivelo/protocol';
import { storesDevMode } from '../../devservice/routes/stores';
import type { DevService } from '../../devservice/server';
import { useDevXcode } from '../../devservice/xcode';
import { pngOf, writeImage } from '../fixtures/storeimages';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';
import { keepEnv } from '../fixtures/env';

/**
 * Two levels up from this file is the package root. The window's build and the test's data folder
 * both go below its test-output.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'stores-dev-window-dist');

/**
 * The tests share this state and run in file order on one window. The first signs in and opens the
 * project, the second connects both store accounts, and the two releases build on that, so a
 * release test picked out alone starts without project or accounts.
 */
let svc: DevService;
let h: Harness;
/**
 * Stays undefined when the set-up fails before the window has started, which is why afterAll calls
 * it with `?.`.
 */
let stop: (() => Promise<void>) | undefined;
let page: Page;
let root: string;
let keys: { ascKeyFile: string; issuerId: string; playKeyFile: string };
let x: NonNullable<ReturnType<typeof useDevXcode>>;
const restoreEnv = keepEnv('SHELL', 'IVELO_MAC_TOOLS', 'IVELO_ASC_API', 'IVELO_PLAY_API', 'IVELO_USER_DATA_DIR');

const section = () => page.getByRole('region', { name: 'Mobile apps' });
/**
 * The pattern is anchored because one badge is the single letter A: without `^` and `$` it would
 * match every badge with a capital A in it.
 */
const card = (badge: string): Locator => section().locator('.dp-card').filter({ has: page.locator('.dp-badge', { hasText: new RegExp(`^${badge}$`) }) });
const accounts = () => page.getByRole('region', { name: 'Store accounts' });
const activity = () => page.getByRole('region', { name: 'Store activity' });
/**
 * Looks in the whole page, not just one region, so a count of 0 means that no part of the window
 * shows such an error.
 */
const errorLine = () => page.locator('.dp-error[role="alert"]');
const view = async () => (await callBridge(page, 'store')) as StoreView;

beforeAll(async () => {
  // npm run dev keeps its data folder in this package (.data/dev), whose scripts are ES modules
  mkdirSync(path.join(ROOT, 'test-output'), { recursive: true });
  // The folder has to lie below this package: Node takes the module type of a .js file from the
  // nearest package.json above it, and a folder in the system's temp directory would not find this
  // one.
  root = mkdtempSync(path.join(ROOT, 'test-output', 'stores-dev-'));
  const home = path.join(root, 'dev');
  // An inherited value must be gone, and the data folder set, before process.env is handed to
  // useDevXcode below.
  delete process.env.IVELO_MAC_TOOLS;
  process.env.IVELO_USER_DATA_DIR = home;
  // The platform is passed as a fixed value, so the machine that runs the tests does not decide
  // it.
  x = useDevXcode(process.env, 'linux')!;
  // The parentheses are needed: this assigns to the variables declared above, and a statement that
  // starts with `{` would be read as a block.
  ({ svc, h, page, stop } = await startRealWindow({
    dist: DIST,
    home,
    settings: { panelOpen: true, panelTab: 'deploy', landing: 'chat' },
    app: { storePollMs: 200 },
    beforeApp: (s) => {
      process.env.IVELO_ASC_API = `${s.url}/asc`;
      process.env.IVELO_PLAY_API = `${s.url}/play`;
      keys = storesDevMode(s, mkdtempSync(path.join(root, 'keys-')));
    },
  }));
  // Holds for Playwright's own waits and actions. `expect.poll` keeps vitest's much shorter
  // default, so the slow polls below carry their own timeout.
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  // The window stops first, because the app's data folder lies inside `root`. `root` is still
  // unset if the set-up failed before making it.
  await stop?.();
  restoreEnv();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('store releases as npm run dev sets them up', () => {
  it('opens the stand-in’s project from the window; the Deploy tab lists its simulators', async () => {
    await signInFromWindow(page);
    // The file dialog's answer is queued before the click that opens it; the key files below go
    // the same way.
    h.desktop.nextOpen.push([x.project]);
    await page.getByRole('button', { name: 'Open a folder' }).click();
    await page.getByRole('dialog', { name: 'Trust this folder' }).getByRole('button', { name: 'Trust and open' }).click();
    await expect.poll(() => section().locator('.dp-card').count(), { timeout: 20_000 }).toBe(2);
    const picker = card('iOS').locator('.sim-picker');
    // A name given as a string matches any part of the label, yet "iPhone 16, iOS 18.2" does not
    // also find the Pro: there "16" is followed by " Pro", not by a comma. Two matches would make
    // waitFor throw.
    for (const name of ['iPhone 16, iOS 18.2', 'iPhone 16 Pro, iOS 18.2', 'iPad Air 11-inch (M2), iOS 18.2']) await picker.getByRole('checkbox', { name }).waitFor();
    expect(await errorLine().count()).toBe(0);
  }, 60_000);

  it('the stand-in’s project shows both apps and the store parts; the printed key files connect', async () => {
    for (const [badge, name] of [['iOS', 'Release to App Store'], ['A', 'Release on Google Play']] as const) {
      await card(badge).getByRole('button', { name: 'Set up release' }).waitFor();
      await card(badge).getByRole('button', { name }).waitFor();
    }
    const ascRow = accounts().locator('li').filter({ hasText: 'App Store Connect' });
    await ascRow.getByRole('button', { name: 'Connect' }).click();
    await ascRow.getByLabel('Issuer ID').fill(keys.issuerId);
    h.desktop.nextOpen.push([keys.ascKeyFile]);
    await ascRow.getByRole('button', { name: 'Choose the .p8 file…' }).click();
    await expect.poll(() => ascRow.innerText()).toContain('Connected · Key DEVKEY0001');
    const playRow = accounts().locator('li').filter({ hasText: 'Google Play' });
    await playRow.getByRole('button', { name: 'Connect' }).click();
    h.desktop.nextOpen.push([keys.playKeyFile]);
    await playRow.getByRole('button', { name: 'Choose the JSON key…' }).click();
    await expect.poll(() => playRow.innerText()).toContain('Connected · release@dev-project.iam.gserviceaccount.com');
    expect(await errorLine().count()).toBe(0);
  }, 60_000);

  it('releases on Google Play at 20 % with the project’s wrapper; the stand-in makes the app by itself', async () => {
    // the member's own images
    const shots = path.join(root, 'play-shots');
    for (const i of [1, 2]) writeImage(path.join(shots, `phone${i}.png`), pngOf(1080, 1920, false));
    const iconFile = writeImage(path.join(root, 'icon.png'), pngOf(512, 512));
    expect(await callBridge(page, 'storeSaveConfig', 'android:android', {
      locales: ['en-US'],
      text: { 'en-US': { name: 'MyApp', description: 'My app.', short: 'Mine.' } },
      contactEmail: 'dev@example.com',
      screenshotsDir: shots,
      iconFile,
      track: 'production',
      rollout: 20,
      privacyDone: true,
      contentRatingDone: true,
    })).toMatchObject({ ok: true });
    h.desktop.nextMessage.push(0);
    await card('A').getByRole('button', { name: 'Release on Google Play' }).click();
    // Waits for the end of the task rather than for "done", so a failed release stops the poll at
    // once and the next check shows its state. The 60 seconds stay below the test's own 90, so a
    // stuck task is reported by this line.
    await expect.poll(async () => (await view()).tasks[0]?.state, { timeout: 60_000 }).not.toMatch(/^(running|waiting)$/);
    // Only the Android release has run so far, so the first task is this one. The iOS test has two
    // tasks and looks its own up by platform.
    expect((await view()).tasks[0]).toMatchObject({ state: 'done', title: 'MyApp: Google Play (production)' });
    // the code the store read from the bundle is the project's own
    expect((await view()).tasks[0].steps.find((s) => s.label === 'Upload the bundle')?.detail).toMatch(/^Version code 7 /);
    const watch = activity().locator('.st-watch').filter({ has: page.locator('.dp-badge', { hasText: /^A$/ }) });
    await expect.poll(() => watch.innerText()).toContain('Google Play · production · 20%');
    // a check finds the release where the steps put it
    await activity().getByRole('button', { name: 'Check now' }).click();
    await expect.poll(() => activity().getByRole('button', { name: 'Check now' }).isEnabled()).toBe(true);
    const w = (await view()).watches.find((v) => v.platform === 'android')!;
    // Picking the fields out puts the message into the comparison, so a failure prints its text.
    expect({ state: w.state, rollout: w.rollout, message: w.message }).toEqual({ state: 'rolling-out', rollout: 20, message: undefined });
    expect(await watch.locator('.st-chip').innerText()).toBe('Rolling out');
  }, 90_000);

  it('releases to App Review with the stand-in tools and follows it under Store reviews', async () => {
    // The iOS target's id is looked up by platform, while the Android one is written out above.
    const ios = ((await callBridge(page, 'mobileTargets')) as { id: string; platform: string }[]).find((t) => t.platform === 'ios')!;
    expect(await callBridge(page, 'storeSaveConfig', ios.id, {
      locales: ['en-US'],
      text: { 'en-US': { name: 'MyApp', description: 'My app.', keywords: 'mine' } },
      supportUrl: 'https://example.com/help',
      privacyUrl: 'https://example.com/privacy',
      review: { firstName: 'Ada', lastName: 'Lovelace', phone: '+1 555 0100', email: 'ada@example.com' },
      privacyDone: true,
    })).toMatchObject({ ok: true });
    h.desktop.nextMessage.push(0);
    await card('iOS').getByRole('button', { name: 'Release to App Store' }).click();
    await expect.poll(async () => (await view()).tasks.find((t) => t.platform === 'ios')?.state, { timeout: 90_000, interval: 500 }).not.toMatch(/^(running|waiting)$/);
    const task = (await view()).tasks.find((t) => t.platform === 'ios')!;
    // The failed steps are part of the compared value, so a broken release prints each one's label
    // and detail instead of just a wrong state.
    expect({ state: task.state, error: task.error, failed: task.steps.filter((s) => s.state === 'failed').map((s) => `${s.label}: ${s.detail}`) }).toEqual({ state: 'done', error: undefined, failed: [] });
    // without a screenshots folder both sizes were made on the stand-in's simulators, which are gone again
    expect(task.steps.find((s) => s.id === 'screenshots')?.detail).toMatch(/, made on 6\.9-inch iPhone and 13-inch iPad simulators\.$/);
    // The log covers every call since the set-up, so a simulator created by an earlier test would
    // count here too. One is expected for each of the two sizes.
    expect(x.calls().filter((c) => c.tool === 'xcrun' && c.args[1] === 'create').length).toBe(2);
    expect(x.calls().filter((c) => c.tool === 'xcrun' && c.args[1] === 'delete').length).toBe(2);
    const watch = activity().locator('.st-watch').filter({ has: page.locator('.dp-badge', { hasText: /^iOS$/ }) });
    await expect.poll(() => watch.innerText()).toContain('Waiting for review');
  }, 120_000);
});
