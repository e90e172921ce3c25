// The window by keyboard alone, in the real app with the whole composition
// root: every dialog, sheet and menu takes the focus, keeps Tab inside,
// closes on Escape and gives the focus back to the control that opened it;
// the side panel's terminal and web pane have a way out; every control the
// Tab key reaches shows a focus ring; a page opened from Spaces starts on
// its heading.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-keyboard-app-dist');

/**
 * One service, one window and one site serve the whole run, and tests hand state on: the seeded
 * chat gives a later test its menu and sources, and a side panel opened in one test is still open
 * in the next. A test that leaves a dialog up or the panel in another state changes where Tab goes
 * for those after it.
 */
let svc: DevService;
let h: Harness;
let page: Page;
let site: Server;
let siteUrl: string;

// The site comes first because it needs nothing else, and the chat last because it is saved
// through the signed-in window's bridge. Later tests find it by its title, "Bread notes", and the
// one link in its reply is what makes the "Sources (1)" button.
beforeAll(async () => {
  // a page with two links for the browser pane
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Links</title><a href="#one" id="one">One</a> <a href="#two" id="two">Two</a>');
  });
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens; reading the address before this wait would give null.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  ({ svc, h, page } = await startRealWindow({ dist: DIST, settings: { landing: 'chat' } }));
  await signInFromWindow(page);
  await callBridge(page, 'saveChat', {
    id: 'kbchat1',
    title: 'Bread notes',
    turns: [
      { id: 'u1', role: 'user', text: 'Where is the recipe?' },
      { id: 'a1', role: 'assistant', text: 'See [the recipe](https://example.com/bread) for the loaf.' },
    ],
  });
}, 120_000);

// The window closes before the service it talks to. The optional calls cover a setup that failed
// before the window and service were assigned, so the teardown does not hide the first error with
// one of its own.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
  await new Promise((r) => site?.close(r));
});

// ---- what has the focus

/** Marks the focused element as the opener a closed dialog must return to. */
const markOpener = () =>
  page.evaluate(() => {
    // Old marks go first, so at most one element carries the attribute and openerFocused cannot be
    // satisfied by the opener of an earlier dialog.
    for (const el of document.querySelectorAll('[data-kb-opener]')) el.removeAttribute('data-kb-opener');
    document.activeElement?.setAttribute('data-kb-opener', '');
  });
/**
 * The mark sits on the live element, so this also fails when the page has replaced the opener with
 * a new element of the same look while the dialog was open.
 */
const openerFocused = () => page.evaluate(() => document.activeElement?.hasAttribute('data-kb-opener') === true);
/**
 * closest starts at the element itself, so focus on the dialog's own box counts as inside, just
 * like focus on a control within it.
 */
const focusIn = (selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
/** The focused element's accessible-looking name: its label, else its text. */
const focusedName = () =>
  page.evaluate(() => {
    // Only the first line of the text is kept, so a menu row with a hint under its label still
    // matches by label. Body gives null, meaning nothing has the focus, and an element with
    // neither label nor text gives its tag name, such as "input".
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return null;
    return a.getAttribute('aria-label') || a.innerText?.trim().split('\n')[0] || a.tagName.toLowerCase();
  });
/**
 * The reduce chains the presses, each starting when the one before has resolved, so press('Enter',
 * 'End', 'Enter') reaches the window in that order. Nothing waits for the page to settle in
 * between; use wait where a step needs it.
 */
const press = (...keys: string[]) => keys.reduce((p, k) => p.then(() => page.keyboard.press(k)), Promise.resolve());
const composer = () => page.getByRole('textbox', { name: 'Message' });
/**
 * The label must equal the whole aria-label. It goes into the selector unescaped, so a label with
 * a double quote would break it.
 */
const modal = (label: string) => `[aria-modal="true"][aria-label="${label}"]`;
/** waits on the window, with room for a loaded machine */
const wait = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000 });

/** Tab and Shift+Tab, more times than the dialog has controls, never leave it. */
async function tabStaysIn(selector: string): Promise<void> {
  // Two presses beyond the count carry the focus past the last control and round again: three
  // controls give five presses each way. From 29 controls on, the cap of 30 decides.
  const n = Math.min(30, 2 + (await page.locator(selector).locator('button:visible, input:visible, textarea:visible, select:visible, [href]:visible').count()));
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < n; i++) {
      // The focus is checked after every single press, not just at the end, so a Tab that slips
      // out and comes back on the next press still fails, with the name of the element it reached.
      await page.keyboard.press(key);
      expect(await focusIn(selector), `${key} #${i + 1} left ${selector} for ${await focusedName()}`).toBe(true);
    }
  }
}

/** An open modal has the focus, keeps Tab inside, closes on Escape and gives the focus back to the marked opener. */
async function holdsAndGivesBack(selector: string, first?: string): Promise<void> {
  // The caller must have marked the opener before opening the dialog; by now the focus has already
  // moved and the opener can no longer be read from it.
  await page.locator(selector).waitFor();
  // Polled, since the dialog can be in the page a moment before it takes the focus. Once this
  // holds, the name of the first control is read straight away.
  await wait(() => focusIn(selector)).toBe(true);
  if (first) expect(await focusedName()).toBe(first);
  await tabStaysIn(selector);
  await press('Escape');
  // Closed means gone from the document, not just hidden. The return of the focus is polled after
  // that, as it may follow the removal.
  await wait(() => page.locator(selector).count()).toBe(0);
  await wait(openerFocused).toBe(true);
}

async function focusComposer(): Promise<void> {
  await composer().focus();
  await wait(() => focusIn('.composer')).toBe(true);
}

describe('dialogs and sheets by keyboard', () => {
  // A function, because describe bodies run while tests are being collected, before beforeAll has
  // set page. The table below holds functions for the same reason.
  const member = () => page.getByRole('button', { name: 'You' });
  // Each case puts the focus on the opener with from, then opens the dialog by keys alone with
  // open. first names the control that must have the focus at the start and is left out where the
  // test does not fix it. In the tour's case, End and two ArrowUps land on the third item from the
  // bottom, so a new last item in the member menu would shift it.
  const cases: Array<{ name: string; label: string; from: () => Promise<void>; open: () => Promise<void>; first?: string }> = [
    { name: 'the command palette', label: 'Search', from: focusComposer, open: () => press('Control+k'), first: 'Search chats' },
    { name: 'the shortcuts sheet', label: 'Keyboard shortcuts', from: focusComposer, open: () => press('Control+/') },
    { name: 'the new-project sheet (its field autofocused)', label: 'New project', from: focusComposer, open: () => press('Control+Shift+N'), first: 'Project name' },
    {
      name: 'a sheet a palette command opened',
      label: 'Keyboard shortcuts',
      from: focusComposer,
      // The wait for the selected row matters: Enter runs whichever row is selected, and right
      // after typing that may still be another one. The marked opener is the composer, so on
      // Escape the focus must skip the palette that has closed meanwhile and go back to the
      // control before it.
      open: async () => {
        await press('Control+k');
        await page.keyboard.type('Keyboard');
        await wait(() => page.locator('.palette-row.selected').innerText()).toContain('Keyboard shortcuts');
        await press('Enter');
      },
    },
    { name: 'the welcome tour from the member menu', label: 'Welcome to Ivelo', from: () => member().focus(), open: () => press('Enter', 'End', 'ArrowUp', 'ArrowUp', 'Enter'), first: 'Next' },
    { name: 'the settings window from the member menu', label: 'Settings', from: () => member().focus(), open: () => press('Enter', 'Home', 'Enter') },
    { name: 'cloud jobs from the rail', label: 'Cloud jobs', from: () => page.locator('.rail-item[data-view="tasks"]').focus(), open: () => press('Enter') },
    {
      name: 'the Bypass question from the mode picker',
      label: 'Turn on Bypass?',
      // Matched by its start only, because the button's name goes on after the colon.
      from: () => page.getByRole('button', { name: /^Permission mode:/ }).focus(),
      open: () => press('Enter', 'End', 'Enter'),
      first: 'Keep asking',
    },
  ];

  // The mark has to fall between from and open: earlier it would land on whatever the previous
  // case left focused, later on something inside the dialog.
  it.each(cases)('$name takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ label, from, open, first }) => {
    await from();
    await markOpener();
    await open();
    await holdsAndGivesBack(modal(label), first);
  });

  it('a question over the settings window answers Escape alone, and each gives the focus back in turn', async () => {
    await member().focus();
    // This marks the member button, the opener of the outer window, and the mark has to last until
    // both dialogs are closed.
    await markOpener();
    await press('Enter', 'Home', 'Enter');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Data & privacy' }).click();
    const del = settings.getByRole('button', { name: 'Delete all', exact: true });
    await del.focus();
    // A second attribute marks the inner opener. Calling markOpener here would wipe the member
    // button's mark, and the final check would have nothing to find.
    await page.evaluate(() => document.activeElement?.setAttribute('data-kb-inner', ''));
    await press('Enter');
    const ask = modal('Delete every chat? This cannot be undone.');
    await page.locator(ask).waitFor();
    expect(await focusedName()).toBe('OK');
    await tabStaysIn(ask);
    await press('Escape');
    await wait(() => page.locator(ask).count()).toBe(0);
    await wait(() => page.evaluate(() => document.activeElement?.hasAttribute('data-kb-inner') === true)).toBe(true);
    // The first Escape must have closed the question alone. If both layers had answered it, the
    // settings window would be gone here and the second Escape would prove nothing.
    expect(await settings.count()).toBe(1);
    await press('Escape');
    await wait(() => settings.count()).toBe(0);
    await wait(openerFocused).toBe(true);
    // the chats are still there: Escape declined
    expect(((await callBridge(page, 'chats')) as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('a section’s own dialog by keyboard', () => {
  it('the shopping list’s order dialog takes, holds and gives back the focus', async () => {
    await page.locator('.rail-item[data-view="spaces"]').click();
    await page.locator('.space-links').getByRole('button', { name: 'Shopping', exact: true }).click();
    const item = page.getByRole('textbox', { name: 'Item' });
    await item.fill('Rye loaf');
    await item.press('Enter');
    const order = page.getByRole('button', { name: 'Order groceries' });
    // The order button is enabled only after the item has joined the list, and a disabled button
    // cannot take the focus, so focusing it sooner would leave the mark on another element.
    await wait(() => order.isEnabled()).toBe(true);
    await order.focus();
    await markOpener();
    await press('Enter');
    await holdsAndGivesBack(modal('Order groceries'));
    // The item is taken out again so the list does not carry it into later tests.
    await page.getByRole('button', { name: 'Remove Rye loaf' }).click();
    // back to the chat, whose composer takes the focus
    await page.locator('.rail-item[data-view="chat"]').click();
    await wait(() => focusIn('.composer')).toBe(true);
  });
});

describe('menus by keyboard', () => {
  it('the member menu takes the focus and moves with the arrows, Home and End; Escape goes back to its button, Tab closes it', async () => {
    const member = page.getByRole('button', { name: 'You' });
    await member.focus();
    await press('Enter');
    const menu = page.locator('.member-menu[role="menu"]');
    await menu.waitFor();
    expect(await focusedName()).toMatch(/^Settings/);
    // Each step starts where the one before ended, so the order counts. After End, ArrowDown wraps
    // from "Sign out" to "Settings", and ArrowUp wraps back again.
    const steps: Array<[string, RegExp]> = [
      ['ArrowDown', /^Plan & usage/],
      ['End', /^Sign out/],
      ['ArrowDown', /^Settings/],
      ['ArrowUp', /^Sign out/],
      ['Home', /^Settings/],
    ];
    for (const [key, want] of steps) {
      await press(key);
      expect(await focusedName(), key).toMatch(want);
    }
    await press('Escape');
    await wait(() => menu.count()).toBe(0);
    // Compared as elements, not by name: the focus must be on the button itself. The ArrowDown
    // that follows relies on it too.
    expect(await member.evaluate((el) => el === document.activeElement)).toBe(true);
    // the arrow on the button opens it too; Tab leaves and closes it
    await press('ArrowDown');
    await menu.waitFor();
    await press('Tab');
    await wait(() => menu.count()).toBe(0);
  });

  // item is a pattern for the name of the first focused item, where /./ accepts any name that is
  // not empty, or 'checked' for a menu that must open on its current choice. prepare brings the
  // button into view when it is not there from the start.
  const menus: Array<{ name: string; button: () => Locator; item: RegExp | 'checked'; prepare?: () => Promise<void> }> = [
    { name: 'the engine picker', button: () => page.getByRole('button', { name: /^Engine:/ }), item: /./ },
    { name: 'the permission mode picker (on its chosen mode)', button: () => page.getByRole('button', { name: /^Permission mode:/ }), item: 'checked' },
    { name: 'a chat’s menu in the sidebar', button: () => page.getByRole('button', { name: 'More for Bread notes' }), item: /./ },
    {
      name: 'a reply’s sources',
      prepare: async () => {
        await page.locator('.nav-row', { hasText: 'Bread notes' }).first().click();
        await page.getByText('for the loaf.').waitFor();
      },
      button: () => page.getByRole('button', { name: 'Sources (1)' }),
      item: /^the recipe/,
    },
  ];

  it.each(menus)('$name opens on Enter with the focus on an item, and Escape gives the focus back to its button', async ({ button, item, prepare }) => {
    await prepare?.();
    const b = button();
    await b.focus();
    await press('Enter');
    await wait(() => b.getAttribute('aria-expanded')).toBe('true');
    // The pattern has no end, so menuitemradio and menuitemcheckbox pass as well as menuitem; the
    // mode picker's items carry aria-checked.
    await wait(() => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '')).toMatch(/^menuitem/);
    if (item === 'checked') expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
    else expect(await focusedName()).toMatch(item);
    await press('Escape');
    await wait(() => b.getAttribute('aria-expanded')).toBe('false');
    expect(await b.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe('a project’s sheets and menus by keyboard', () => {
  it('the trust question, the project menu, its instructions sheet and the panel’s open-in menu take, hold and give back the focus', async () => {
    // A new folder with a name of its own on each run, so no earlier answer about it can be on
    // record and the trust question has to come up.
    const folder = await mkdtemp(path.join(tmpdir(), 'ivelo-kb-project-'));
    await focusComposer();
    await markOpener();
    await callBridge(page, 'openProject', folder);
    const trust = modal('Trust this folder');
    await page.locator(trust).waitFor();
    await wait(focusedName).toBe('Trust and open');
    await tabStaysIn(trust);
    // Enter accepts only because the focus is back on "Trust and open": tabStaysIn goes as many
    // steps back as forward, which in a closed ring ends where it began.
    await press('Enter');
    await wait(() => page.locator(trust).count()).toBe(0);

    const button = page.locator('.top-project');
    await button.waitFor();
    await button.focus();
    await press('Enter');
    await wait(focusedName).toMatch(/^Instructions & knowledge/);
    await press('Escape');
    expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
    await markOpener();
    // The first Enter opens the menu, which starts on "Instructions & knowledge" as checked above,
    // and the second chooses it. The mark was set on the menu's button, so that is where the focus
    // must return when the sheet closes.
    await press('Enter', 'Enter');
    await holdsAndGivesBack(modal('Project instructions and knowledge'));

    await press('Control+Alt+\\');
    const openIn = page.getByRole('button', { name: /^Open in/ });
    await openIn.focus();
    await press('Enter');
    await wait(() => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '')).toBe('menuitem');
    await press('Escape');
    expect(await openIn.evaluate((el) => el === document.activeElement)).toBe(true);
    // The project is closed before its folder is deleted, so the app does not have a project open
    // on a folder that is gone. The side panel opened above stays open.
    await callBridge(page, 'closeProject');
    await rm(folder, { recursive: true, force: true });
  });
});

describe('the side panel’s terminal and web pane by keyboard', () => {
  const panel = () => page.getByRole('complementary', { name: 'Side panel' });

  it('Shift+Escape leaves the terminal for its tab, which keeps the focus while the panel draws again', async () => {
    // The shortcut toggles the panel, so it is pressed only when the panel is absent; with the
    // panel left open by an earlier test it would close it.
    if ((await panel().count()) === 0) await press('Control+Alt+\\');
    await panel().getByRole('button', { name: 'Terminal', exact: true }).click();
    await panel().locator('.term-tabs [role="tab"]').first().waitFor();
    const selected = panel().locator('.term-tabs [role="tab"][aria-selected="true"]');
    // Clicking the selected tab moves the focus into the terminal, the starting point for the keys
    // below.
    await selected.click();
    await wait(() => focusIn('.term-host')).toBe(true);
    // Tab and Escape are the shell's
    await press('Tab', 'Escape');
    expect(await focusIn('.term-host')).toBe(true);
    await press('Shift+Escape');
    await wait(() => selected.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await selected.getAttribute('title')).toContain('Shift+Esc leaves the terminal');
    // another terminal joins the list: the panel draws again, the focus stays where the member left it
    const before = await panel().locator('.term-tabs [role="tab"]').count();
    // Started over the bridge rather than with the panel's own button, so no click moves the focus
    // and any change of it comes from the redraw.
    await callBridge(page, 'termStart', {});
    await wait(() => panel().locator('.term-tabs [role="tab"]').count()).toBe(before + 1);
    expect(await selected.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('Tab walks the browser pane’s page and leaves it after its last link; Shift+Tab before its first', async () => {
    if ((await panel().count()) === 0) await press('Control+Alt+\\');
    await panel().getByRole('button', { name: 'Browser', exact: true }).click();
    const address = panel().getByRole('textbox', { name: 'Address' });
    await address.fill(siteUrl);
    await address.press('Enter');
    const host = panel().locator('.pane-host[data-pane="browser"]');
    // pageNow is read without a null check below, so the pane must have drawn its page first.
    await wait(() => host.getAttribute('data-drawn')).toBe('true');
    // Two focuses are in play: the window's document sees just the pane's host, while the link in
    // use is known only to the page inside, which is asked through the app. That is why the host
    // stays focused while the inner focus moves from "one" to "two".
    const paneFocus = () => h.app.panes.pane('browser').pageNow()!.evaluate(() => document.activeElement?.id ?? '');
    const hostFocused = () => host.evaluate((el) => el === document.activeElement);

    await host.focus();
    for (const want of ['one', 'two']) {
      await press('Tab');
      await wait(paneFocus).toBe(want);
      expect(await hostFocused()).toBe(true);
    }
    await press('Tab');
    await wait(hostFocused).toBe(false);
    expect(await focusIn('.pane-host')).toBe(false);

    // Coming back with Shift+Tab enters from the end, so "two" comes first and then "one", and a
    // third press leaves for the control before the host, "Developer tools".
    await host.focus();
    for (const want of ['two', 'one']) {
      await press('Shift+Tab');
      await wait(paneFocus).toBe(want);
    }
    await press('Shift+Tab');
    await wait(focusedName).toBe('Developer tools');

    // back in, the page starts again at its first link; Shift+Escape leaves at once from anywhere in it
    await host.focus();
    await press('Tab');
    await wait(paneFocus).toBe('one');
    await press('Shift+Escape');
    await wait(focusedName).toBe('Developer tools');
    // Closes the panel, so the Tab walks of the next tests do not run through it.
    await press('Control+Alt+\\');
  });
});

describe('focus rings and headings', () => {
  /** Whether the focused element shows that it has the focus: an outline or a ring of its own, or its field's. */
  const ringShown = () =>
    page.evaluate(() => {
      // Body counts as shown, since Tab can run past the last control and there is no control
      // there to draw a ring.
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return { name: 'body', shown: true };
      const shows = (el: Element) => {
        const s = getComputedStyle(el);
        // An outline needs both a style and a width above zero, as either alone draws nothing.
        // Many rings are drawn as a box shadow, so that is accepted too.
        return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
      };
      // a bare text field inside a framed box: the box shows it
      const frame = a.closest('.composer, .palette-field, .search-field');
      return { name: a.getAttribute('aria-label') || a.innerText?.trim().split('\n')[0] || a.className, shown: shows(a) || (!!frame && frame !== a && shows(frame)) };
    });

  it.each([
    ['Today', 'today'],
    ['Spaces', 'spaces'],
  ])('every control Tab reaches on %s shows a focus ring', async (_name, view) => {
    await page.locator(`.rail-item[data-view="${view}"]`).click();
    await page.locator('.main h1').first().waitFor();
    // The focus goes back to the rail item, so the walk starts at the same place even if opening
    // the page moved it to the heading.
    await page.locator(`.rail-item[data-view="${view}"]`).focus();
    // Names are collected and compared at the end, so one failure lists every control without a
    // ring rather than just the first.
    const missing: string[] = [];
    const seen = new Set<string>();
    // Eighty presses bound the walk, so it ends even though Tab can go round the window without
    // end.
    for (let i = 0; i < 80; i++) {
      await press('Tab');
      const r = await ringShown();
      if (seen.has(r.name + i)) break;
      seen.add(r.name + i);
      if (!r.shown) missing.push(r.name);
    }
    expect(missing).toEqual([]);
  });

  it('a page opened from Spaces starts with the focus on its heading', async () => {
    await page.locator('.rail-item[data-view="spaces"]').click();
    const head = page.locator('.space-head', { hasText: 'Work' });
    await head.focus();
    await press('Enter');
    await page.locator('[data-section-host] h1').waitFor();
    // Gives null until an H1 has the focus, so the poll waits for the move itself; the heading
    // being in the page is not enough. Opening "Work" lands on Calendar.
    await wait(() => page.evaluate(() => (document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null))).toBe('Calendar');
  });
});
