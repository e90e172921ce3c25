// The settings window in the real shell with the whole composition root,
// against the stand-in service: open it from the rail, find a page by
// search, change a setting and see it kept; read the shipped notices.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import type { Harness } from './harness';
// @ts-expect-error the generator is a plain script
import { writeNotices } from '../../scripts/notices.mjs';
// @ts-expect-error the generator is a plain script
import { writeLicences } from '../../scripts/licences.mjs';
import { signInFromWindow, startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-settings-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-settings-app');

/**
 * Shared by both describe blocks below. The tests run in order and hand the window on as they left
 * it, often with the settings sheet still open, so a test that closes the sheet or changes page
 * affects the one after it.
 */
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;

beforeAll(async () => {
  // The notices are generated before the app starts, so the About page has a current list to show.
  // The cast supplies the signature that the plain script lacks.
  (writeNotices as (root: string) => number)(ROOT);
  await mkdir(SHOTS, { recursive: true });
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST }));
});

afterAll(async () => {
  await stop?.();
});

/**
 * Reads the file the app itself writes, as proof that a setting was stored and not just shown.
 * Before the first write there is no file; the fallback '{}' then yields undefined for a key, and
 * the polls below simply try again.
 */
const settingsFile = async () => JSON.parse(await readFile(path.join(h.dir, 'settings.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;

async function signIn() {
  await signInFromWindow(page);
}

describe('the settings window in the real app', () => {
  it('opens from the rail, finds General by “dark”, and a theme switch reaches the window and settings.json', async () => {
    await signIn();
    await page.getByRole('button', { name: 'You' }).click();
    await page.getByRole('menuitem', { name: /^Settings/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    // Moves to another page first, so that the General heading awaited below has to come from the
    // search and not from a page that was already open.
    await sheet.getByRole('button', { name: 'Shortcuts' }).click();
    await sheet.getByRole('searchbox', { name: 'Search settings' }).fill('dark');
    await sheet.getByRole('heading', { name: 'General' }).waitFor();
    // The search also narrows the navigation: “dark” must leave General as its single entry,
    // although the word is not part of that name.
    expect(await sheet.locator('.settings-nav-item').allInnerTexts()).toEqual(['General']);
    await sheet.getByRole('button', { name: 'Light' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // The window changes at once but the file is written later, so the two are polled separately,
    // the file with a longer limit.
    await expect.poll(async () => (await settingsFile()).theme, { timeout: 10_000 }).toBe('light');
    expect(await sheet.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(SHOTS, '1-general-light.png') });

    await sheet.getByRole('switch', { name: 'Think harder by default' }).click();
    await expect.poll(async () => (await settingsFile()).thinking, { timeout: 10_000 }).toBe(true);
  });

  it('reopens on the page it was left on; Escape closes it', async () => {
    await page.keyboard.press('Escape');
    // Polls for zero dialogs because closing may take a moment. The reopened sheet must then show
    // General without a click in the navigation, which proves the page was remembered.
    await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
    await page.getByRole('button', { name: 'You' }).click();
    await page.getByRole('menuitem', { name: /^Settings/ }).click();
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('heading', { name: 'General' }).waitFor();
    // the window's own key opens it too
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Settings' }).count()).toBe(0);
    await page.keyboard.press('Control+Comma');
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('heading', { name: 'General' }).waitFor();
  });

  it('the About page lists the real licence notices of the shipped packages', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'About' }).click();
    await sheet.getByRole('button', { name: 'View' }).click();
    await sheet.getByText(/^\d+ packages$/).waitFor();
    // The text is split at the space, so “42 packages” gives “42” and then 42. The lower bound of
    // 20 tells a real list from an empty or broken one without tying the test to an exact number
    // of dependencies.
    const count = Number((await sheet.getByText(/^\d+ packages$/).innerText()).split(' ')[0]);
    expect(count).toBeGreaterThan(20);
    await sheet.getByRole('searchbox', { name: 'Search packages' }).fill('react-dom');
    // Other packages may have react-dom inside their names, so the first match is taken. Reading
    // .notice-text below also needs exactly one opened notice, because Playwright refuses to read
    // from a locator that matches several elements.
    const head = sheet.locator('.notice-head', { hasText: 'react-dom' }).first();
    await head.click();
    expect(await sheet.locator('.notice-text').innerText()).toMatch(/Permission is hereby granted/);
    await page.screenshot({ path: path.join(SHOTS, '2-notices.png') });
  });

  it('renames the account: the stand-in receives it, and a failed load shows the service’s sentence', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    // The previous test left the notices open inside About; this button leads back out of them.
    await sheet.getByRole('button', { name: '‹ About' }).click();
    // Names match by substring unless exact is set, so a plain “Account” could also hit a longer
    // label that contains it.
    await sheet.getByRole('button', { name: 'Account', exact: true }).click();
    const field = sheet.getByRole('textbox', { name: 'Account name' });
    // The field gets its value when the account has loaded. Waiting for the old name keeps that
    // late value from overwriting the new one typed below.
    await expect.poll(() => field.inputValue()).toBe('Test Member');
    await sheet.getByText('TM-1001').waitFor();
    await field.fill('Studio Sam');
    // Leaving the field is what saves the name; there is no button for it. Comparing the whole
    // list of PATCH bodies below proves that one request went out, with no extra one while typing.
    await field.blur();
    await sheet.getByText('Saved.', { exact: true }).waitFor();
    const patch = svc.requestsTo('/v1/account', 'PATCH');
    expect(patch.map((r) => r.body)).toEqual([{ displayName: 'Studio Sam' }]);
    await page.screenshot({ path: path.join(SHOTS, '3-account.png') });

    // the profile saves through the service too
    await sheet.getByRole('textbox', { name: 'Full name' }).fill('Sam Rivera');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await sheet.getByText('Saved to your Ivelo account.').waitFor();
    // The profile, unlike the name, is saved by a button and sent as a whole: a birthday left
    // blank goes out as an empty string. Once saved, the Save button disappears until something
    // changes again.
    expect(svc.requestsTo('/v1/profile', 'PUT').at(-1)?.body).toMatchObject({ fullName: 'Sam Rivera', birthday: '' });
    expect(await sheet.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);

    // The fault is set before leaving the page. Going to General and back makes Account load
    // again, and that new request is the one that gets the 503. The member must see the sentence
    // from the response body, not a general error.
    svc.fault({ method: 'GET', path: '/v1/account', status: 503, body: { error: 'The account service is resting.' } });
    await sheet.getByRole('button', { name: 'General' }).click();
    await sheet.getByRole('button', { name: 'Account', exact: true }).click();
    await sheet.getByRole('alert').getByText('The account service is resting.').waitFor();
    expect(await sheet.getByText('…', { exact: true }).count()).toBe(1);
  });

  it('the top bar’s meter opens Plan & usage with the stand-in’s plan', async () => {
    // Closes the sheet left open by the previous test, because the meter sits in the window's top
    // bar behind it.
    await page.keyboard.press('Escape');
    const meter = page.getByRole('button', { name: 'Plan usage 90%' });
    await meter.waitFor();
    await meter.hover();
    await page.getByRole('tooltip').getByText('Plus').waitFor();
    await meter.click();
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('heading', { name: 'Plan & usage' }).waitFor();
    await sheet.getByText(/^Billed on ivelo\.app · Renews /).waitFor();
    await sheet.getByRole('meter', { name: 'Images' }).waitFor();
    // Compares the full list, so a missing plan, an extra one or a different order fails.
    expect(await sheet.locator('.plan-offer b').allInnerTexts()).toEqual(['Plus', 'Pro', 'Family']);
    await page.screenshot({ path: path.join(SHOTS, '4-usage.png') });
  });

  it('a notification category switch reaches the stand-in, and a refused one springs back with the sentence', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Notifications' }).click();
    const news = sheet.getByRole('switch', { name: 'Discover & news' });
    expect(await news.getAttribute('aria-checked')).toBe('false');
    await news.click();
    // The body holds just the category that was switched, under the service's key discover, not
    // the label seen on the page. Sending the full set could overwrite a change made on another
    // device.
    await expect.poll(() => svc.requestsTo('/v1/settings/notifications', 'PUT').map((r) => r.body)).toEqual([{ discover: true }]);
    expect(await news.getAttribute('aria-checked')).toBe('true');
    svc.fault({ method: 'PUT', path: '/v1/settings/notifications', status: 500, body: { error: 'Notifications can’t be changed right now.' } });
    await sheet.getByRole('switch', { name: 'Family' }).click();
    await sheet.getByRole('alert').getByText('Notifications can’t be changed right now.').waitFor();
    // Family was on, so the click asked for off. After the 500 the switch must read on again, or
    // the page would show a choice the service never stored.
    expect(await sheet.getByRole('switch', { name: 'Family' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the Updates page shows the running version and asks the updater', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Updates' }).click();
    // Taken from the running page, so the test needs no change when the version does.
    const version = await page.evaluate(() => (window as unknown as { ivelo: { version: string } }).ivelo.version);
    await sheet.getByText(`Ivelo ${version}`, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: /Check now/ }).click();
    // Any text in the status line will do. What the updater answers depends on where the test
    // runs, so the wording is left open.
    await expect.poll(async () => (await sheet.locator('.update-card [role=status]').innerText()).length).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SHOTS, '5-updates.png') });
  });

  it('invites a Trusted Contact through the stand-in, then removes them', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Trusted Contact' }).click();
    await sheet.getByRole('textbox', { name: 'Trusted contact name' }).fill('Alex Doe');
    await sheet.getByRole('textbox', { name: 'Trusted contact email' }).fill('alex@example.com');
    const send = sheet.getByRole('button', { name: 'Send invite' });
    // Name and email alone are not enough: the button stays disabled until both statements below
    // are ticked, and those two ticks become confirmAdult and consent in the request.
    expect(await send.isDisabled()).toBe(true);
    await sheet.getByLabel('This person is 18 or older').check();
    await sheet.getByLabel('I agree that Ivelo may contact them in an emergency').check();
    await send.click();
    await sheet.getByText('Invite sent to alex@example.com.').waitFor();
    await sheet.getByText('Invite sent: waiting for them to accept').waitFor();
    expect(svc.requestsTo('/v1/trusted', 'PUT')[0].body).toEqual({ name: 'Alex Doe', phone: '', email: 'alex@example.com', confirmAdult: true, consent: true, version: 2 });
    await sheet.getByRole('button', { name: 'Remove' }).click();
    // The confirmation is looked up on the page, not in the sheet, as it need not be inside the
    // settings dialog. Once the removal is done, the empty form's name field must be back.
    await page.getByRole('alertdialog', { name: 'Remove Alex Doe as your Trusted Contact?' }).getByRole('button', { name: 'OK' }).click();
    await sheet.getByText('Removed.').waitFor();
    await sheet.getByRole('textbox', { name: 'Trusted contact name' }).waitFor();
  });

  it('writes a skill that the skills store keeps', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Skills' }).click();
    await sheet.getByRole('button', { name: /New skill/ }).click();
    await sheet.getByLabel('Skill name').fill('Weekly report');
    await sheet.getByLabel('Instructions').fill('Sum the sales by region and list the top three.');
    // The instructions are 47 characters long, spaces and the full stop included. The skill's name
    // is not counted.
    await sheet.getByText(/^47 \/ 12,000 characters$/).waitFor();
    await sheet.getByRole('button', { name: 'Save skill' }).click();
    await sheet.getByText('Weekly report', { exact: true }).waitFor();
    // Asks the store through the bridge, so the skill has to be kept and not merely listed on the
    // page.
    const kept = await page.evaluate(() => (window as unknown as { ivelo: { skills(): Promise<{ name: string }[]> } }).ivelo.skills());
    expect(kept.map((k) => k.name)).toContain('Weekly report');
    await sheet.getByRole('switch', { name: 'Weekly report on' }).click();
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { ivelo: { skills(): Promise<{ name: string; on: boolean }[]> } }).ivelo.skills())).find((k) => k.name === 'Weekly report')?.on)
      .toBe(false);
  });
});

describe('the member’s own name, licences, the tour and key texts on Linux', () => {
  const sheet = () => page.getByRole('dialog', { name: 'Settings' });
  const openSettings = async (pageName: string) => {
    // The shortcut is pressed just when no sheet is there, so a test can start with settings open
    // or closed. count() does not wait, so a sheet still on its way in or out must have settled
    // before this is called.
    if (!(await sheet().count())) await page.keyboard.press('Control+Comma');
    await sheet().getByRole('button', { name: pageName, exact: true }).click();
  };

  it('the profile’s own name reaches the rail and the greeting; the picture chooser offers Pictures', async () => {
    await openSettings('Account');
    await sheet().getByRole('textbox', { name: 'What should Ivelo call you' }).fill('Sammy');
    await sheet().getByRole('button', { name: 'Save', exact: true }).click();
    await sheet().getByText('Saved to your Ivelo account.').waitFor();
    // The rail button keeps the accessible name “You” and carries the member's own name in its
    // title, so it can still be found the same way after the change.
    await expect.poll(() => page.getByRole('button', { name: 'You' }).getAttribute('title')).toMatch(/^Sammy · /);
    await sheet().getByRole('button', { name: 'Change profile picture' }).click();
    // The harness records the request for a file chooser and no system dialog opens, so the title
    // and the file types can be compared directly.
    await expect.poll(() => h.desktop.openDialogs.at(-1)).toMatchObject({
      title: 'Choose a profile picture',
      filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'heic', 'webp', 'gif', 'tiff'] }],
    });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'New chat' }).first().click();
    // The greeting depends on the clock of the machine running the test, so the three parts of the
    // day are all accepted.
    await expect.poll(() => page.locator('.welcome-title').innerText()).toMatch(/^Good (morning|afternoon|evening), Sammy\.$/);
  });

  it('the licence buttons open the files the build made: Chromium’s copyright page and the shell’s licence', async () => {
    // Makes the two files first; the buttons below open them from the resources folder.
    (writeLicences as (root: string) => string[])(ROOT);
    await openSettings('About');
    // About comes back in the view it was left in, so the notices may already be open, and then
    // there is no View button to press.
    if (await sheet().getByRole('button', { name: 'View' }).count()) await sheet().getByRole('button', { name: 'View' }).click();
    for (const [button, file, holds] of [
      ['Chromium licences', 'LICENSES.chromium.html', /<pre>Format: .*\nSource: http:\/\/www\.chromium\.org/],
      ['Desktop shell licence', 'LICENSE', /playwright-core[\s\S]*Apache License/],
    ] as const) {
      await sheet().getByRole('button', { name: button }).click();
      const want = path.join(ROOT, 'resources', file);
      await expect.poll(() => h.desktop.opened).toContain(want);
      // The harness notes which path was to be opened but shows nothing, so the file itself is
      // read to prove that it exists and holds the expected licence text.
      expect(await readFile(want, 'utf8')).toMatch(holds);
    }
  });

  it('Shortcuts names no menu bar here, and About’s Welcome tour opens the tour with the panel’s own key', async () => {
    await openSettings('Shortcuts');
    await sheet().getByText('A small Ivelo window over any app, from this key.', { exact: true }).waitFor();
    await openSettings('About');
    // The licence test left About inside the notices, and changing to Shortcuts and back does not
    // reset that. The tour button is on the page one step out.
    await sheet().getByRole('button', { name: '‹ About' }).click();
    await sheet().getByRole('button', { name: 'Welcome tour' }).click();
    const tour = page.getByRole('dialog', { name: 'Welcome to Ivelo' });
    await tour.waitFor();
    // Starting the tour must close the settings, or two dialogs would lie on top of each other.
    expect(await sheet().count()).toBe(0);
    await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByText(/^The side panel \(Ctrl\+Alt\+\\\) previews your app/).waitFor();
    await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByText(/^Press Alt\+Space anywhere for a quick question\. Drop in files/).waitFor();
    // Ends the tour so that the next test can reach the message box.
    await tour.getByRole('button', { name: 'Skip' }).click();
  });

  it('the palette’s “Save chat as skill…” drafts the skill from the open chat', async () => {
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Sum the weekly sales by region');
    await box.press('Enter');
    // Waits for the reply's action buttons before opening the palette, so the skill is drafted
    // from a chat that already has an answer.
    await page.locator('.turn.assistant').last().getByRole('group', { name: 'Reply actions' }).waitFor({ timeout: 15_000 });
    await page.keyboard.press('Control+KeyK');
    const palette = page.getByRole('dialog', { name: 'Search' });
    await palette.getByRole('textbox', { name: 'Search chats' }).fill('skill');
    await palette.getByText('Save chat as skill…').click();
    await sheet().getByRole('heading', { name: 'New skill' }).waitFor();
    // The heading appears before the draft is ready, so the field is polled until it contains the
    // message sent above.
    await expect.poll(() => sheet().getByLabel('Instructions').inputValue(), { timeout: 15_000 }).toContain('Sum the weekly sales by region');
  });
});
