// A new member's flows in the built page in Debian's Chromium: deleting the
// open chat, the pop-up lists as menu buttons, the context panel that scrolls
// inside itself, and the layout at the main window's smallest size.
// Screenshots go to test-output/ui-flows/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORIGIN, pageSuite, serveUi } from './page-kit';
import { navBridgeScript } from './ui-nav-bridge';

const suite = pageSuite('ui-flows');
/**
 * Serves both as the viewport of the small-window tests and as the limit their measured edges are
 * compared with.
 */
const SMALLEST = { width: 920, height: 600 };

/** The page on the small injected bridge (chats, calls), or on its own design-preview bridge with a query. */
async function open(o: { chats?: number; preview?: string }, size = { width: 1320, height: 860 }): Promise<{ page: Page; errors: string[] }> {
  // A new context for each call keeps storage and injected scripts from leaking between tests that
  // share one browser. The caller closes it through page.context() at the end.
  const context = await suite.browser().newContext({ viewport: size, colorScheme: 'dark', deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  // The returned array stays live: uncaught exceptions and console errors keep being added while
  // the test runs. The listeners are attached before the page loads, so start-up errors count too,
  // and each test ends by expecting it to be empty.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await serveUi(page, suite.dist);
  // An init script runs before the document is parsed, so the class is added on DOMContentLoaded,
  // when the root element is there. The padding check in the last test is made with this class
  // set.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('plat-linux'));
  });
  // Left out when a preview is asked for, so the page keeps its own preview bridge. This and the
  // routes must be in place before goto, or the page would start without them.
  if (o.preview === undefined) await page.addInitScript(navBridgeScript({ chats: o.chats ?? 10 }));
  await page.goto(`${ORIGIN}/index.html${o.preview ? '?' + o.preview : ''}`);
  await page.waitForSelector('[data-stage="shell"]');
  return { page, errors };
}

/**
 * Each entry of __calls is a name followed by its arguments. The name is filtered on and cut off,
 * so an entry of deleteChat and c2 comes back as [['c2']], and no such call gives an empty list.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const topTitle = (page: Page) => page.locator('.topbar .top-centre').innerText();
/**
 * Prefers the aria-label and falls back to the text, so icon buttons and menu items can both be
 * compared as strings. Gives an empty string when nothing has the focus.
 */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** The window's own scroll and where the fixed chrome sits. */
const windowScroll = (page: Page) =>
  page.evaluate(() => {
    // Each of these four boxes could be scrolled by the browser when something off-screen takes
    // the focus, even where no scroll bar shows. Their offsets are returned in this order, so [0,
    // 0, 0, 0] means none has moved.
    const els = [document.documentElement, document.body, document.getElementById('root')!, document.querySelector('.app')!];
    return {
      scrolled: els.map((e) => e.scrollTop + e.scrollLeft),
      top: document.querySelector('.topbar')!.getBoundingClientRect().top,
      rail: document.querySelector('.rail')!.getBoundingClientRect().top,
    };
  });

describe('deleting the open chat', () => {
  it('closes it for a new chat, and the next message never writes it back', async () => {
    const { page, errors } = await open({ chats: 10 });
    // The anchored pattern must match the whole text. A plain string matches any part of it, as
    // Chat 1 would also find Chat 10.
    await page.locator('.nav-open', { hasText: /^Chat 2$/ }).click();
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    const row = page.locator('.nav-row', { hasText: /^Chat 2$/ });
    await row.hover();
    await row.getByLabel('More for Chat 2').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.nav-row', { hasText: /^Chat 2$/ }).count()).toBe(0);
    await expect.poll(() => topTitle(page)).toBe('New chat');
    expect(await page.getByText('Question of Chat 2').count()).toBe(0);
    // the new chat's composer has the focus: typing goes into it
    await expect.poll(() => focused(page)).toBe('Message');
    // The keyboard types into whatever has the focus, so the wait for the Message box above has to
    // come first; otherwise the text could be lost.
    await page.keyboard.type('Hello again');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await calls(page, 'send')).length).toBe(1);
    // Waits for the end of the reply before looking at the saves, so that saves made while the
    // answer arrives are among those checked for the deleted chat's id.
    await expect.poll(() => page.locator('.turn.assistant').innerText(), { timeout: 6000 }).toContain('long time indeed');
    const saved = (await calls(page, 'saveChat')).map((c) => (c[0] as { id: string }).id);
    // Without this the next check would pass on an empty list, proving nothing about which chat
    // was written.
    expect(saved.length).toBeGreaterThan(0);
    expect(saved).not.toContain('c2');
    expect(await calls(page, 'deleteChat')).toEqual([['c2']]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('pop-up lists', () => {
  it('one open at a time; Escape and outside clicks close without choosing; arrows move through the chat menu', async () => {
    const { page, errors } = await open({ chats: 10 });
    const engine = page.getByRole('button', { name: /^Engine:/ });
    const mode = page.getByRole('button', { name: /^Permission mode:/ });
    // Counts the menus on the whole page, so a count of 1 after a second picker is opened means
    // the first one has closed.
    const menus = page.getByRole('menu');
    await engine.click();
    await expect.poll(() => menus.count()).toBe(1);
    await mode.click();
    await expect.poll(() => menus.count()).toBe(1);
    // The count alone would also be 1 if the engine list had simply stayed open; the heading shows
    // that the menu has been replaced.
    await expect.poll(() => menus.first().textContent()).toContain('Permission mode (this chat)');
    await page.screenshot({ path: path.join(suite.shots, 'mode-list.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => menus.count()).toBe(0);
    // Checks two things at once: Escape gives the focus back to the button that opened the list,
    // and the label still shows Ask as the mode.
    await expect.poll(() => focused(page)).toMatch(/^Permission mode: Ask/);
    // outside click
    await engine.click();
    await page.mouse.click(700, 200);
    await expect.poll(() => menus.count()).toBe(0);
    // Covers both ways of closing so far: neither Escape nor the outside click may store a choice.
    expect(await calls(page, 'setSettings')).toEqual([]);

    // the chat row's menu: arrows, Enter, and the focus back on its button
    const row = page.locator('.nav-row', { hasText: /^Chat 5$/ });
    await row.hover();
    await row.getByLabel('More for Chat 5').click();
    await expect.poll(() => focused(page)).toContain('Star');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toContain('Rename');
    // From Rename the first press goes back to Star, and the second wraps round from the first
    // item to the last, which is Delete.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toContain('Delete');
    // Pressed while Delete has the focus, so this also shows that closing does not run the focused
    // item; the empty deleteChat list below confirms it.
    await page.keyboard.press('Escape');
    await expect.poll(() => menus.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('More for Chat 5');
    expect(await calls(page, 'deleteChat')).toEqual([]);
    // opening the row menu closes an open picker
    await engine.click();
    await row.hover();
    await row.getByLabel('More for Chat 5').click();
    await expect.poll(() => menus.count()).toBe(1);
    // Three presses from Star pass Rename and Export as Markdown and reach Save as skill. One
    // press up then lands on the export item, which Enter runs.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toContain('Save as skill');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toContain('Export as Markdown');
    await page.keyboard.press('Enter');
    await expect.poll(() => menus.count()).toBe(0);
    expect(await calls(page, 'exportChat')).toEqual([['c5']]);
    // The focus returns to the row's button after a choice as well, not just after Escape.
    await expect.poll(() => focused(page)).toBe('More for Chat 5');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the context panel', () => {
  it('scrolls inside itself when a changed file opens it; the window never moves', async () => {
    // The preview query replaces the injected bridge, so this test goes by what is on the page and
    // does not use the recorded calls.
    const { page, errors } = await open({ preview: 'signed=1&project=1&landing=chat&theme=dark' }, SMALLEST);
    await page.getByRole('textbox', { name: 'Message' }).fill('Add prices to the menu page');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    // The exact match keeps a button whose longer name merely contains Allow from being taken
    // instead.
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.locator('.file-chip').first().click();
    await page.locator('.ctx-panel .ctx-head').waitFor();
    // A fixed pause, not a poll: the offsets start at 0, so a poll would pass at once, before the
    // opening panel had any chance to push the window.
    await page.waitForTimeout(700);
    const s = await windowScroll(page);
    expect(s.scrolled).toEqual([0, 0, 0, 0]);
    expect(s.top).toBe(0);
    expect(s.rail).toBe(0);
    // Measures everything in one evaluate, so the edges belong to the same moment of layout. The
    // panel scrolls when its content is taller than its visible box.
    const box = await page.evaluate(() => {
      const panel = document.querySelector('.panel')!.getBoundingClientRect();
      const ctx = document.querySelector('.ctx-panel') as HTMLElement;
      return { bottom: panel.bottom, right: panel.right, scrolls: ctx.scrollHeight > ctx.clientHeight, ctxBottom: ctx.getBoundingClientRect().bottom };
    });
    expect(box.bottom).toBeLessThanOrEqual(SMALLEST.height);
    expect(box.ctxBottom).toBeLessThanOrEqual(SMALLEST.height);
    expect(box.right).toBeLessThanOrEqual(SMALLEST.width);
    // the panel's own scroll reaches its end; the window still does not move
    if (box.scrolls) {
      // Wheel events go to the element under the pointer, so it must rest on the panel first. The
      // 4000 pixels are meant to run past the panel's end, where a browser may hand the remaining
      // scroll on to the window.
      await page.locator('.ctx-panel').hover();
      await page.mouse.wheel(0, 4000);
      // mouse.wheel returns without waiting for the scrolling it causes, so the offsets are read
      // after a short pause.
      await page.waitForTimeout(200);
      expect((await windowScroll(page)).scrolled).toEqual([0, 0, 0, 0]);
    }
    await page.screenshot({ path: path.join(suite.shots, 'context-920x600.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the smallest main window', () => {
  /** Every drawn control of the top bar and the composer: inside the window and the main column, none over another. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      const r = (el: Element) => el.getBoundingClientRect();
      const main = r(document.querySelector('.main')!);
      // Half a pixel of slack absorbs fractional layout: with the column ending at 920, a right
      // edge of 920.4 is inside and 921 is not. The top edge gets no slack.
      const inside = (b: DOMRect) => b.left >= main.left - 0.5 && b.right <= main.right + 0.5 && b.top >= 0 && b.bottom <= window.innerHeight + 0.5;
      // Controls that are hidden have a width of 0 and are dropped, as they would otherwise count
      // as lying at the corner of the window.
      const top = [...document.querySelectorAll('.topbar button, .topbar .top-title')].filter((e) => r(e).width > 0);
      const overlaps: string[] = [];
      for (let i = 0; i < top.length; i++)
        for (let j = i + 1; j < top.length; j++) {
          const a = r(top[i]);
          const b = r(top[j]);
          // Two boxes overlap when each starts before the other ends, on both axes. The half pixel
          // lets neighbours touch: if a ends at 140, a b starting at 139.7 passes, while one
          // starting at 139 is reported. Both labels go into the text so a failure names the pair.
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom && b.top < a.bottom) overlaps.push(`${top[i].getAttribute('aria-label') ?? top[i].textContent} / ${top[j].getAttribute('aria-label') ?? top[j].textContent}`);
        }
      const send = document.querySelector('.send-btn')!;
      const panel = document.querySelector('.panel');
      // Returns plain values, since elements cannot leave evaluate. The names of stray controls
      // are listed instead of counted, so a failed comparison shows which ones they are.
      return {
        overlaps,
        outside: [...top, ...document.querySelectorAll('.tool-row button'), send].filter((e) => r(e).width > 0 && !inside(r(e))).map((e) => e.getAttribute('aria-label') ?? e.textContent),
        mainWidth: main.width,
        panelRight: panel ? r(panel).right : null,
        pageWidth: document.documentElement.scrollWidth,
        topPad: getComputedStyle(document.querySelector('.topbar')!).paddingRight,
        sidebar: document.querySelector('.app > .sidebar') !== null,
      };
    });

  it('holds at 920 × 600 with the sidebar, with the side panel, and keeps no room for window buttons on Linux', async () => {
    const { page, errors } = await open({ chats: 10 }, SMALLEST);
    await page.locator('.nav-open', { hasText: /^Chat 2$/ }).click();
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    await page.getByRole('textbox', { name: 'Message' }).fill('x');
    const plain = await layout(page);
    // A page width equal to the viewport means nothing sticks out sideways. The sidebar must still
    // be a direct child of the app here, so the main column is measured with it taking its share.
    expect(plain).toMatchObject({ overlaps: [], outside: [], pageWidth: SMALLEST.width, topPad: '10px', sidebar: true });
    expect(plain.mainWidth).toBeGreaterThanOrEqual(360);
    await page.screenshot({ path: path.join(suite.shots, 'smallest-sidebar.png') });

    await page.getByRole('button', { name: 'Side panel' }).click();
    await page.locator('.panel').waitFor();
    const withPanel = await layout(page);
    expect(withPanel).toMatchObject({ overlaps: [], outside: [], pageWidth: SMALLEST.width });
    // This also needs the panel to exist: the layout gives null without one, and the comparison
    // rejects anything that is not a number.
    expect(withPanel.panelRight).toBeLessThanOrEqual(SMALLEST.width);
    expect(withPanel.mainWidth).toBeGreaterThanOrEqual(360);
    await page.screenshot({ path: path.join(suite.shots, 'smallest-panel.png') });
    expect((await windowScroll(page)).scrolled).toEqual([0, 0, 0, 0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
