// The store panels in Debian's Chromium on an injected window bridge that keeps
// every call: connecting a key, the set-up form as a browser really handles it
// (labels, length limits, Enter, the password field), a release refused for
// missing set-up, a step the member finishes, Retry and a watch's Release now.
// Screenshots go to test-output/ui-stores/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, emptyReview } from '@ivelo/protocol';
import { buildTestPage, launchChromium, ORIGIN, ROOT, serveUi } from './page-kit';

/**
 * Build output and screenshots sit in separate folders. `DIST` has two users that must agree:
 * `beforeAll` builds into it and `open` serves from it.
 */
const DIST = path.join(ROOT, 'test-output/ui-stores-dist');
const SHOTS = path.join(ROOT, 'test-output/ui-stores');
let browser: Browser;

// One build and one browser serve every test, since both are slow to make; separation between
// tests comes from the new context that `open` creates. The 120-second limit covers the build and
// the launch together.
beforeAll(async () => {
  await buildTestPage('ui-stores', DIST);
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
}, 120_000);
// The `?.` matters when `beforeAll` throws before the launch: `browser` is then still undefined,
// and a plain call would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Order counts here: the tests take `TARGETS[0]` as the iOS app and `TARGETS[1]` as the Android
 * one. The ids also have to match in several places, as the `data-target` of a card, the `target`
 * of a task and the argument expected by `storeRelease`.
 */
const TARGETS = [
  { id: 'ios:App.xcodeproj', platform: 'ios', dir: '/p/shop', project: 'App.xcodeproj', name: 'Shop', rel: '.' },
  { id: 'android:android', platform: 'android', dir: '/p/shop/android', name: 'Shop', rel: 'android' },
];
/**
 * Besides being the base of `CONNECTED`, this is the bridge's answer for any member a test gave no
 * answer for, so a test that sets no `store` answer starts with both accounts unconnected.
 */
const EMPTY = { accounts: { ios: { connected: false }, android: { connected: false } }, tasks: [], watches: [], everyMinutes: 120, nextCheck: null };
const CONNECTED = { ...EMPTY, accounts: { ios: { connected: true, label: 'Key ABCDE12345' }, android: { connected: true, label: 'rel@shop.iam.gserviceaccount.com' } } };

// a set-up for Shop whose review sign-in is already kept
const CONFIG = { ...defaultConfig('Shop'), review: { ...emptyReview(), demoUser: 'review@shop.example', hasDemoPassword: true } };

// answers by member; "echo-config" answers a save with the config it was given
function bridgeScript(answers: Record<string, unknown>): string {
  // The script runs in the page, so nothing from this module is in reach there: answers, targets
  // and the default view are written into its text as JSON and must survive that. A call is
  // recorded before its answer is looked up, and the lookup happens on each call, so `answer` can
  // change it midway. Stored answers are copied through JSON, which keeps the page from altering
  // them. The proxy turns any unknown property into a recording member, but `then` must stay
  // undefined, or resolving a promise with the bridge would treat it as a promise and call it.
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const calls = [];
  const listeners = new Set();
  window.__calls = calls;
  window.__answers = answers;
  window.__targets = ${JSON.stringify(TARGETS)};
  window.__emit = (e) => { for (const l of [...listeners]) l(e); };
  const member = (name) => (...args) => {
    calls.push([name, ...args]);
    const a = answers[name];
    if (a === 'echo-config') return Promise.resolve({ ok: true, config: args[1] });
    return Promise.resolve(a === undefined ? ${JSON.stringify(EMPTY)} : JSON.parse(JSON.stringify(a)));
  };
  const on = (l) => { listeners.add(l); return () => listeners.delete(l); };
  window.ivelo = new Proxy({}, { get: (_t, k) => (k === 'on' ? on : k === 'platform' ? 'linux' : k === 'isQuick' ? false : k === 'then' ? undefined : member(String(k))) });
})();`;
}

/**
 * The error listener, the serving and the bridge script all have to be in place before `goto`,
 * because the page uses `window.ivelo` as soon as it renders. Waiting for "Store accounts" means a
 * test starts on a rendered page. Callers check `errors` last, so an uncaught exception at any
 * point of the test fails it.
 */
async function open(answers: Record<string, unknown>): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 560, height: 1400 }, colorScheme: 'dark' });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await serveUi(page, DIST);
  await page.addInitScript(bridgeScript(answers));
  await page.goto(`${ORIGIN}/index.html`);
  await page.getByText('Store accounts').waitFor();
  return { page, errors };
}

/**
 * Returns a snapshot of the arguments with the member name cut off: `['storeRetry', 'st-b']` comes
 * back as `['st-b']`. Calls made later don't appear in it, which is why the tests poll.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const answer = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => void ((window as unknown as { __answers: Record<string, unknown> }).__answers[k as string] = v), [key, value] as const);
/**
 * Reaches the listeners the page registered through `on`, as a pushed event rather than the answer
 * to a call. It does nothing if none is registered yet.
 */
const emit = (page: Page, view: unknown) => page.evaluate((v) => (window as unknown as { __emit(e: unknown): void }).__emit({ kind: 'store', ...(v as object) }), view);
const card = (page: Page, id: string) => page.locator(`[data-target="${id}"]`);

describe('the store panels in Chromium', () => {
  it('connects a key with the ids as typed and shows nothing for a closed dialog', async () => {
    const { page, errors } = await open({ storeConnect: { ok: false, error: 'cancelled' } });
    await page.getByRole('button', { name: 'Connect' }).first().click();
    const choose = page.getByRole('button', { name: 'Choose the .p8 file…' });
    await page.getByRole('textbox', { name: 'Key ID' }).fill('ABCDE12345');
    // One id is not enough: the button stays disabled until the issuer ID is filled in too.
    expect(await choose.isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Issuer ID' }).fill('69a6de70-03db-47e3');
    await choose.click();
    // Comparing the whole list also catches a second call, not just wrong ids.
    await expect.poll(() => calls(page, 'storeConnect')).toEqual([['ios', { issuerId: '69a6de70-03db-47e3', keyId: 'ABCDE12345' }]]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'connect.png') });
    expect(errors).toEqual([]);
  });

  it('the set-up form: label focus, the 30-character name, Enter saves, the demo password never comes back', async () => {
    // `echo-config` sends back only the second argument, the config. The password travels as the
    // third, so the answer never carries it back to the page.
    const { page, errors } = await open({ store: CONNECTED, storeConfig: { ok: true, config: CONFIG, appId: 'com.shop.app' }, storeSaveConfig: 'echo-config' });
    await card(page, TARGETS[0]!.id).getByRole('button', { name: 'Set up release' }).click();
    // Clicks the label's text, not the field; focus moves only if the two are really tied
    // together.
    await page.getByText('Name', { exact: true }).click();
    const name = page.getByRole('textbox', { name: 'Name', exact: true });
    expect(await name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill('');
    // Typed key by key to meet the limit as a member would: of 31 characters the last is dropped,
    // leaving 30 and a counter of 30/30.
    await name.pressSequentially('x'.repeat(31));
    expect(await name.inputValue()).toHaveLength(30);
    await page.getByText('30/30').waitFor();
    const pw = page.getByLabel('Demo password (saved; type to change)');
    expect(await pw.getAttribute('type')).toBe('password');
    expect(await pw.inputValue()).toBe('');
    await pw.fill('s3cret-pw');
    await page.screenshot({ path: path.join(SHOTS, 'setup-ios.png'), fullPage: true });
    // Enter is pressed in the name field, yet the password typed in another field must be part of
    // the save.
    await name.press('Enter');
    await page.getByText('Saved.').waitFor();
    const saves = await calls(page, 'storeSaveConfig');
    expect(saves).toHaveLength(1);
    expect(saves[0]![2]).toBe('s3cret-pw');
    expect((saves[0]![1] as typeof CONFIG).text['en-US'].name).toBe('x'.repeat(30));
    // Two checks, because a typed value lives in the input's property and does not show in the
    // serialised HTML: one covers the field, the other the rest of the markup.
    expect(await pw.inputValue()).toBe('');
    expect(await page.content()).not.toContain('s3cret-pw');
    await name.press('Enter');
    await expect.poll(async () => (await calls(page, 'storeSaveConfig')).length).toBe(2);
    // An untouched password field sends null, so a save without a new password can be told from
    // one that sets it.
    expect((await calls(page, 'storeSaveConfig'))[1]![2]).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a release refused for missing set-up names what is missing; a step needs the member; Retry; Release now', async () => {
    const missing = 'Fill these in first (Set up release): en-US: description, contact email.';
    const { page, errors } = await open({ store: CONNECTED, storeRelease: { ok: false, error: missing }, storeReleaseNow: { ok: true } });
    await card(page, TARGETS[1]!.id).getByRole('button', { name: 'Release on Google Play' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(missing);
    expect(await calls(page, 'storeRelease')).toEqual([[TARGETS[1]!.id]]);

    // Two minutes back, so that the end times below, 42 and 60 seconds after `t0`, are already
    // past. `nextCheck` is `t0` plus 7,200,000 ms, the 120 minutes of `everyMinutes`, and so still
    // lies 118 minutes ahead.
    const t0 = Date.now() - 120_000;
    const task = {
      id: 'st-a',
      platform: 'ios',
      target: TARGETS[0]!.id,
      project: '/p/shop',
      app: 'Shop',
      title: 'Shop: App Store',
      state: 'needs-you',
      started: t0,
      version: '1.2',
      build: '7',
      steps: [
        { id: 'build', label: 'Read the build', state: 'done', started: t0, ended: t0 + 42_000 },
        { id: 'privacy', label: 'App Privacy', state: 'needs-you', detail: 'Answer App Privacy, then press Done.', link: 'https://appstoreconnect.apple.com/apps/1/privacy' },
        { id: 'submit', label: 'Submit for review', state: 'pending' },
      ],
    };
    // The spread keeps the app, project, version and start time; `steps` is replaced whole, so no
    // step that needs the member is left in this task.
    const failed = { ...task, id: 'st-b', title: 'Shop: Google Play (production)', platform: 'android', target: TARGETS[1]!.id, state: 'failed', ended: t0 + 60_000, error: 'Upload the bundle: Google Play refused it.', steps: [{ id: 'upload', label: 'Upload the bundle', state: 'failed', detail: 'Google Play refused it.' }] };
    const approved = {
      id: 'ios:123:1.1',
      platform: 'ios',
      app: 'Shop',
      appId: 'com.shop.app',
      storeId: '123',
      version: '1.1',
      versionId: 'v-1',
      project: '/p/shop',
      state: 'approved',
      link: 'https://appstoreconnect.apple.com/apps/123/distribution',
      releaseType: 'manual',
      done: false,
      lastChecked: t0,
      message: 'Approved. Release it when you’re ready.',
      timeline: [
        { at: t0, state: 'waiting', message: 'Sent to App Review' },
        { at: t0 + 1000, state: 'approved', message: 'Approved. Release it when you’re ready.' },
      ],
    };
    await emit(page, { ...CONNECTED, tasks: [task, failed], watches: [approved], nextCheck: t0 + 7_200_000 });
    // a task that needs the member does not block a new release of the app
    expect(await card(page, TARGETS[0]!.id).getByRole('button', { name: 'Release to App Store' }).isDisabled()).toBe(false);
    // `exact` is needed because role names otherwise match by substring and without regard to
    // case.
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await expect.poll(() => calls(page, 'storeStepDone')).toEqual([['st-a', 'privacy']]);
    // Locators are strict, so this click also fails if more than one task offers Retry.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => calls(page, 'storeRetry')).toEqual([['st-b']]);
    await page.getByRole('button', { name: 'Release now' }).click();
    await expect.poll(() => calls(page, 'storeReleaseNow')).toEqual([['ios:123:1.1']]);
    // Option values are strings in the DOM, while the bridge must get the number 1440, a day in
    // minutes.
    await page.getByRole('combobox', { name: 'Check every' }).selectOption('1440');
    await expect.poll(() => calls(page, 'storeSetEvery')).toEqual([[1440]]);
    await page.screenshot({ path: path.join(SHOTS, 'activity.png'), fullPage: true });
    // Swaps the answer after the first release succeeded, so the same button now meets a refusal,
    // whose text must reach the member.
    await answer(page, 'storeReleaseNow', { ok: false, error: 'Apple hasn’t approved this version yet.' });
    await page.getByRole('button', { name: 'Release now' }).click();
    await page.getByText('Apple hasn’t approved this version yet.').waitFor();
    expect(errors).toEqual([]);
  });
});
