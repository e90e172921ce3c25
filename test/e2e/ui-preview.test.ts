// The built UI page in Debian's Chromium, on the design-preview bridge (no
// desktop shell): boot, sign-in, the consent gate and the shell. Screenshots
// of every boot stage in both themes go to test-output/ui-preview/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORIGIN, pageSuite, serveUi } from './page-kit';

// a private build, so that other tests serving ui/dist are never disturbed
const suite = pageSuite('ui-preview');
const DIST = suite.dist;
/**
 * File names start with the number of the boot stage (1 splash, 2 sign-in, 3 consent wait, 4
 * consent, 5 shell), so the folder sorts in boot order.
 */
const SHOTS = suite.shots;

type Theme = 'light' | 'dark';

interface OpenOptions {
  /**
   * Given without the leading question mark; `open` adds it when the string isn't empty.
   */
  query?: string;
  /**
   * The system preference the browser reports, not the app's own setting, which tests pass as
   * `theme=` in the query.
   */
  scheme?: Theme;
  platform?: 'linux' | 'win' | 'mac';
  /** Source of a bridge to install before the page's scripts run. */
  bridgeScript?: string;
}

/**
 * Gives each call its own context, which the test closes through `page.context().close()`.
 * `errors` is a live array: the handlers keep adding to it after this returns, so checking it at
 * the end of a test covers everything since before the first load.
 */
async function open({ query = '', scheme = 'dark', platform, bridgeScript }: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  // A new context shares no storage or cookies with other tests, so a sign-in or consent given in
  // one can't leak into the next. Scale factor 1 makes a screenshot pixel equal a CSS pixel.
  const context = await suite.browser().newContext({ viewport: { width: 1320, height: 860 }, colorScheme: scheme, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Covers Playwright's own waits and actions; `expect.poll` runs on its own timeout.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  // Both handlers are attached before `goto`, or errors thrown during boot would be missed. This
  // one gets uncaught exceptions, the next one what is logged at error level; warnings don't
  // count.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Has to come before `goto`, which needs the build to be answered for at ORIGIN.
  await serveUi(page, DIST);
  if (platform) {
    // what the shell's bridge does once the content has loaded
    await page.addInitScript((p) => {
      // Waits for the event because an init script can run before the root element has been
      // parsed. The platform comes in as an argument: the function is sent to the page as text and
      // can't see this scope.
      document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('plat-' + p));
    }, platform);
  }
  // Playwright promises no order between init scripts, so this one and the platform script must
  // not rely on each other.
  if (bridgeScript) await page.addInitScript(bridgeScript);
  await page.goto(`${ORIGIN}/index.html${query ? '?' + query : ''}`);
  return { page, errors };
}

/**
 * Saves the viewport as a PNG. A repeated name overwrites the earlier picture, which is why tests
 * that run in both themes put the theme in the name.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(250); // let entrance animations settle
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Waits for a `data-stage` element to exist, but not for a certain value, so tests poll it when
 * they expect the stage to change.
 */
const stage = (page: Page) => page.locator('[data-stage]').first().getAttribute('data-stage');

// A bridge that holds the account read forever: the splash stays, and every other
// request fails the way a channel nobody serves does.
const HOLDING_BRIDGE = `
  (() => {
    const refuse = () => Promise.reject(new Error('That part of Ivelo isn’t available in this build yet.'));
    const target = { version: '9.9.9-test', isQuick: false, on: () => () => {}, account: () => new Promise(() => {}) };
    window.ivelo = new Proxy(Object.freeze(target), { get: (t, k) => (k in t ? t[k] : refuse) });
  })();
`;

// Signed in, nothing agreed here, and a consent sync that never answers: the
// boot's third stage holds.
const SYNC_PENDING_BRIDGE = `
  (() => {
    const refuse = () => Promise.reject(new Error('That part of Ivelo isn’t available in this build yet.'));
    const target = {
      version: '9.9.9-test', isQuick: false, on: () => () => {},
      account: () => Promise.resolve({ signedIn: true, email: 'you@example.com', displayName: 'You', shortId: null, deviceId: 'd1' }),
      settings: () => Promise.resolve({ theme: 'system', ageBand: '', aiConsentVersion: 0, consentDocs: {} }),
      appConfig: () => Promise.resolve({ minimumAge: 18, consent: { version: 8, textCompanies: 'A', mediaCompanies: 'B' }, links: {}, council: { on: false, seats: [], max: 6 } }),
      consentSync: () => new Promise(() => {}),
    };
    window.ivelo = new Proxy(Object.freeze(target), { get: (t, k) => (k in t ? t[k] : refuse) });
  })();
`;

describe('UI page on the design-preview bridge', () => {
  // Passes the theme both as the app's setting and as the system preference, then walks one page
  // through sign-in, the waiting state and the shell. The steps build on each other and can't be
  // reordered.
  it.each(['dark', 'light'] as Theme[])('signed-out preview signs in and reaches the shell (%s)', async (theme) => {
    const { page, errors } = await open({ query: `theme=${theme}`, scheme: theme });
    await expect.poll(() => stage(page)).toBe('sign-in');
    expect(await page.locator('#app-version').textContent()).toBe('preview');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(theme);
    await page.getByText('Continue with Google').waitFor();
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => page.getByRole('button', { name: 'Sign in with your browser' }).isVisible()).toBe(true);
    await shot(page, `2-sign-in-${theme}`);

    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    // The button's label changes on click, so it has to be found again under its new name.
    await page.getByRole('button', { name: 'Waiting for your browser…' }).waitFor();
    expect(await page.getByRole('button', { name: 'Waiting for your browser…' }).isDisabled()).toBe(true);
    // One pending sign-in locks the other ways in as well.
    expect(await page.getByRole('button', { name: 'Continue with Apple' }).isDisabled()).toBe(true);
    await page.getByText('Finish signing in on the page that opened. Ivelo never sees your password.').waitFor();
    await shot(page, `2-sign-in-waiting-${theme}`);

    // Nothing is clicked in between: the preview finishes the sign-in by itself, and the longer
    // timeout leaves room for that.
    await expect.poll(() => stage(page), { timeout: 5000 }).toBe('shell');
    await page.locator('.rail').waitFor();
    // the preview lands on Today: no sidebar there
    expect(await page.locator('.app').getAttribute('data-view')).toBe('today');
    // `count` doesn't wait, so the view is read first; before that, zero could just mean that the
    // shell hadn't rendered.
    expect(await page.locator('.sidebar').count()).toBe(0);
    expect(await page.locator('.top-title').textContent()).toBe('Today');
    await shot(page, `5-shell-today-${theme}`);
    await page.locator('.rail-item[data-view="chat"]').click();
    expect(await page.locator('.sidebar h2').textContent()).toBe('Chats');
    // The 4 is tied to the preview's sample chats and changes with them.
    await expect.poll(() => page.locator('.chat-row').count()).toBe(4);
    expect(await page.locator('.top-title').textContent()).toBe('New chat');
    await shot(page, `5-shell-chat-${theme}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // In this bridge `account` never settles and members it doesn't define reject. A rejection the
  // page left unhandled would land in `errors`, so the empty list at the end shows that the boot
  // copes with refused calls.
  it.each(['dark', 'light'] as Theme[])('shows the splash while the account is unread, without crashing on unserved channels (%s)', async (theme) => {
    const { page, errors } = await open({ scheme: theme, bridgeScript: HOLDING_BRIDGE });
    await page.locator('.splash img[alt="Ivelo"]').waitFor();
    expect(await page.locator('#app-version').textContent()).toBe('9.9.9-test');
    // no theme setting was read: the page follows the system preference
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());
    // A custom property comes back as the text in the stylesheet, not as a normalised `rgb()`
    // value, so the spelling and letter case of these colours must match it.
    expect(bg).toBe(theme === 'dark' ? '#191820' : '#F7F5F0');
    await shot(page, `1-splash-${theme}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['dark', 'light'] as Theme[])('holds the splash while the consent sync has not answered (%s)', async (theme) => {
    const { page, errors } = await open({ scheme: theme, bridgeScript: SYNC_PENDING_BRIDGE });
    await page.locator('.splash img[alt="Ivelo"]').waitFor();
    // A fixed wait, because polling for `splash` would pass at once and prove nothing. The pause
    // gives the boot time to move on if it wrongly would.
    await page.waitForTimeout(300);
    expect(await stage(page)).toBe('splash');
    // theme "system": no attribute, the system's preference decides
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    await shot(page, `3-consent-wait-${theme}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Starts signed in with no consent and goes through the gate: Agree is locked, declining
  // explains why consent is needed, choosing an age unlocks it, and agreeing leads to the shell.
  it.each(['dark', 'light'] as Theme[])('consent gate: age first, then Agree writes the agreement and the shell follows (%s)', async (theme) => {
    const { page, errors } = await open({ query: `signed=1&consent=0&theme=${theme}`, scheme: theme });
    await expect.poll(() => stage(page)).toBe('consent');
    const agree = page.getByRole('button', { name: 'Agree and continue' });
    expect(await agree.isDisabled()).toBe(true);
    await page.getByText('Choose your age to continue').waitFor();
    expect(await page.getByText('What changed').count()).toBe(0);
    // the links the sample config carries, in their order
    expect(await page.locator('.consent-links button').allTextContents()).toEqual(['AI & your data', 'Privacy', 'Terms', 'EULA']);
    await shot(page, `4-consent-${theme}`);

    // Declining doesn't leave the gate, so the test can go on to choose an age on the same screen.
    await page.getByRole('button', { name: 'I don’t agree' }).click();
    await page.getByText('Ivelo can’t answer without sending your messages to an AI company', { exact: false }).waitFor();

    // keyboard: the radio group takes the focus and the arrows
    await page.getByLabel('18 or older').focus();
    // Space selects the focused radio button, so the choice is made without the mouse.
    await page.keyboard.press('Space');
    expect(await agree.isDisabled()).toBe(false);
    expect(await page.getByText('Choose your age to continue').count()).toBe(0);
    await shot(page, `4-consent-chosen-${theme}`);
    await agree.click();
    await expect.poll(() => stage(page)).toBe('shell');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('consent gate: under-age answer shows the refusal screen and can be taken back', async () => {
    const { page } = await open({ query: 'signed=1&consent=0' });
    await expect.poll(() => stage(page)).toBe('consent');
    await page.getByLabel('Under 18').check();
    // Agree is open for the under-age choice too; the refusal comes after pressing it.
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    await page.getByRole('heading', { name: 'Ivelo is for adults 18 and over' }).waitFor();
    await page.getByText('Sorry, you can’t use Ivelo.').waitFor();
    await shot(page, '4-consent-under-dark');
    await page.getByRole('button', { name: 'I chose this by mistake' }).click();
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
    // Going back clears both choices, so the age has to be picked afresh rather than carried over
    // from the mistake.
    expect(await page.getByLabel('Under 18').isChecked()).toBe(false);
    expect(await page.getByLabel('18 or older').isChecked()).toBe(false);
    await page.context().close();
  });

  it('trust sheet: "Trust and open" has the focus, Enter trusts, the sheet goes', async () => {
    const { page } = await open({ query: 'signed=1&project=1&trusted=0&theme=light', scheme: 'light' });
    const dialog = page.getByRole('dialog', { name: 'Trust this folder' });
    await dialog.waitFor();
    // Polled, as focus may move a moment after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Trust and open');
    await shot(page, '5-shell-trust-sheet-light');
    // Sent to the page and not to a located button, so it works through the focus checked above.
    await page.keyboard.press('Enter');
    // Detached means removed from the DOM; a sheet that was merely hidden would not pass.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.top-project strong', { hasText: 'corner-bakery' }).waitFor();
    await page.context().close();
  });

  it('on Linux: Ctrl shortcuts in tooltips and keys, no room kept for window buttons, Escape and Enter in the new-project sheet', async () => {
    const { page, errors } = await open({ query: 'signed=1&landing=chat', platform: 'linux' });
    await expect.poll(() => stage(page)).toBe('shell');
    expect(await page.locator('.rail-new').getAttribute('title')).toBe('New chat (Ctrl+N)');
    // The doubled backslash is one character in the string: the tooltip reads `Ctrl+\`.
    expect(await page.getByRole('button', { name: 'Hide sidebar' }).getAttribute('title')).toBe('Hide sidebar (Ctrl+\\)');
    expect(await page.getByRole('button', { name: 'Side panel' }).getAttribute('title')).toBe('Side panel (Ctrl+Alt+\\)');
    // The computed padding is a string such as `10px`; `parseFloat` drops the unit.
    const pad = await page.locator('.topbar').evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
    // the shell draws no window buttons over the page here: no room is kept for them
    expect(pad).toBe(10);

    // Ctrl+Shift+N opens the sheet with the field focused; Escape shuts it
    await page.keyboard.press('Control+Shift+N');
    // A locator is looked up anew on each use, so this one also serves the second opening below.
    const sheet = page.getByRole('dialog', { name: 'New project' });
    await sheet.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Project name');
    // The name is still empty here, which keeps Create locked.
    expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await shot(page, '5-shell-new-project-dark');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // again, and Enter creates the project
    await page.keyboard.press('Control+Shift+N');
    // Typing goes to whatever has the focus, so the sheet must be up before the keys are sent.
    await sheet.waitFor();
    await page.keyboard.type('Salon website');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await page.locator('.top-project strong', { hasText: 'Salon website' }).waitFor();

    // Ctrl+\ hides the sidebar through the settings
    await page.keyboard.press('Control+\\');
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the side panel keeps the main column its room', async () => {
    const { page } = await open({ query: 'signed=1&landing=chat' });
    await expect.poll(() => stage(page)).toBe('shell');
    // Narrows the window after the boot but before the panel opens, so the panel has to fit itself
    // into 1200 px.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Side panel' }).click();
    const panel = page.locator('.panel');
    await panel.waitFor();
    // `boundingBox` gives null for an element that isn't visible, so both boxes are read after the
    // panel has appeared.
    const main = await page.locator('.main').boundingBox();
    const box = await panel.boundingBox();
    // chosen 520 at 1200 px with the sidebar: 1200 - 68 - 268 - 560 = 304, so the floor of 360 holds
    expect(box!.width).toBe(360);
    // With the 68 and 268 from the sum above, a 360 px panel leaves 1200 - 68 - 268 - 360 = 504
    // for the main column, which clears the limit.
    expect(main!.width).toBeGreaterThanOrEqual(360);
    await page.context().close();
  });
});
