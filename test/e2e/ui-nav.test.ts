// The built page in Debian's Chromium with a small injected bridge: the
// sidebar with 5,000 chats, inline rename, back and forward through chats
// and Today, the top bar's title fitting, and the quick-ask window.
// Screenshots of both themes go to test-output/ui-nav/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORIGIN, pageSuite, serveUi } from './page-kit';
import { navBridgeScript, type NavBridgeOptions } from './ui-nav-bridge';

// a private build, so that other tests serving ui/dist are never disturbed
const suite = pageSuite('ui-nav');
const DIST = suite.dist;
const SHOTS = suite.shots;

/**
 * Each call makes its own browser context and injects a new bridge, so chats, settings and
 * recorded calls never carry over between tests. The returned errors array is the live one that
 * the listeners keep filling, which is why tests compare it at their end. The caller closes the
 * context.
 */
async function open(o: NavBridgeOptions, size = { width: 1320, height: 860 }): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser().newContext({ viewport: size, colorScheme: o.theme ?? 'dark', deviceScaleFactor: 1 });
  const page = await context.newPage();
  // This limit covers Playwright's own waits, such as clicks and waitForSelector; expect.poll runs
  // on its own timeout.
  page.setDefaultTimeout(8000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await serveUi(page, DIST);
  // Init scripts run before the document is parsed, so the class is added once DOMContentLoaded
  // says the root element is complete.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('plat-linux'));
  });
  // Must be registered before goto, because the page's scripts expect window.ivelo from their
  // first line. It runs again on every load, so a reload would start with fresh chats and an empty
  // call log.
  await page.addInitScript(navBridgeScript(o));
  await page.goto(`${ORIGIN}/index.html${o.quick ? '#quick' : ''}`);
  return { page, errors };
}

/**
 * Returns only the arguments of each call, in call order: the record ['renameChat', 'c5', 'Trip to
 * Lisbon'] comes back as ['c5', 'Trip to Lisbon']. A call without arguments gives an empty array,
 * so the length of the result still counts calls.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
const topTitle = (page: Page) => page.locator('.topbar .top-centre').innerText();

describe('sidebar, history and top bar', () => {
  it('lists 5,000 chats, scrolls and regroups them (how long its tasks take is for the ui-list bench)', async () => {
    const { page, errors } = await open({ chats: 5000 });
    await page.waitForSelector('.nav-row');
    const rows = await page.locator('.nav-row').count();
    // The two bounds together show that only a window of rows is in the DOM: enough to fill the
    // view, far fewer than the 5000 chats.
    expect(rows).toBeGreaterThan(10);
    expect(rows).toBeLessThan(80);
    // scroll the whole list, one frame at a time
    await page.evaluate(async () => {
      const list = document.querySelector('.nav-list') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // The height is read again on every pass, so the loop follows a list whose total height
      // changes as rows render. The 1 px of slack keeps a fractional scrollTop from making it run
      // forever at the bottom.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 900;
        await frame();
      }
      // The last jump needs a frame of its own before its rows are looked at.
      await frame();
    });
    await expect.poll(() => page.locator('.nav-row').last().innerText()).toBe('Chat 4999');
    // archive one and delete one: both re-read and regroup all 5,000
    const last = page.locator('.nav-row', { hasText: 'Chat 4998' });
    await last.hover();
    await last.getByLabel('More for Chat 4998').click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    // The bridge still lists an archived chat, with archived set to true, so this row goes only if
    // the page filters it out. A deleted chat, as below, is left out by the bridge itself.
    await expect.poll(() => page.locator('.nav-row', { hasText: 'Chat 4998' }).count()).toBe(0);
    // Rows far from the view are not in the DOM, so the list has to be back at the top before Chat
    // 0 can be found.
    await page.evaluate(() => ((document.querySelector('.nav-list') as HTMLElement).scrollTop = 0));
    const first = page.locator('.nav-row', { hasText: /^Chat 0$/ });
    await first.hover();
    await first.getByLabel('More for Chat 0').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.nav-row', { hasText: /^Chat 0$/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'sidebar-5000-dark.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('renames a chat inline from its row menu', async () => {
    const { page, errors } = await open({ chats: 30, theme: 'light' });
    // The anchors tie the match to one title: a plain "Chat 5" would also match "Chat 50" in a
    // longer list.
    const row = page.locator('.nav-row', { hasText: /^Chat 5$/ });
    await row.hover();
    await row.getByLabel('More for Chat 5').click();
    await page.screenshot({ path: path.join(SHOTS, 'row-menu-light.png') });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const field = page.getByLabel('Chat title');
    // Checked before fill, because fill focuses the field itself and would hide a rename field
    // that opened without focus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Trip to Lisbon');
    await field.press('Enter');
    await expect.poll(() => page.locator('.nav-row', { hasText: 'Trip to Lisbon' }).count()).toBe(1);
    // Comparing the whole list proves one single call, so pressing Enter and then losing focus
    // must not save twice.
    expect(await calls(page, 'renameChat')).toEqual([['c5', 'Trip to Lisbon']]);
    // Escape puts the title back and renames nothing
    const again = page.locator('.nav-row', { hasText: 'Trip to Lisbon' });
    await again.hover();
    await again.getByLabel('More for Trip to Lisbon').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByLabel('Chat title').fill('Nope');
    await page.getByLabel('Chat title').press('Escape');
    await expect.poll(() => page.locator('.nav-row', { hasText: 'Trip to Lisbon' }).count()).toBe(1);
    // Still only the call from the first rename, so "Nope" never reached the bridge.
    expect(await calls(page, 'renameChat')).toHaveLength(1);
    await page.screenshot({ path: path.join(SHOTS, 'sidebar-light.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('New, Today, New: Back goes to Today, then to the first chat; Forward and swipes follow the same history', async () => {
    const { page, errors } = await open({ chats: 20 });
    const back = page.locator('.topbar [data-view="back"]');
    const fwd = page.locator('.topbar [data-view="forward"]');
    await page.locator('.nav-open', { hasText: /^Chat 2$/ }).click();
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    // The first chat opened has nothing behind it: the screen shown at start does not count as a
    // step to go back to.
    await expect.poll(() => back.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'New chat' }).first().click();
    await expect.poll(() => topTitle(page)).toBe('New chat');
    await page.locator('.rail [data-view="today"]').click();
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('today');
    await page.locator('.rail .rail-new').click();
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('chat');
    await back.click();
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('today');
    // The empty new chat opened between Chat 2 and Today was never sent, and Back passes over it.
    // The steps are Chat 2, Today, new chat, so two presses end on Chat 2 with Back disabled
    // again.
    await back.click();
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    await expect.poll(() => back.isDisabled()).toBe(true);
    await fwd.click();
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('today');

    // a sideways scroll over a wide code block scrolls it and never navigates
    await page.evaluate(() => {
      const pre = document.createElement('pre');
      pre.id = 'wide';
      pre.style.cssText = 'position:fixed;left:500px;top:300px;width:300px;height:80px;overflow-x:auto;z-index:99;background:#333';
      pre.textContent = 'x'.repeat(600);
      document.body.appendChild(pre);
    });
    // The centre of the block: 500 + 300 / 2 is 650 and 300 + 80 / 2 is 340.
    await page.mouse.move(650, 340);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(-80, 0);
    // The view is already Today, so the poll below would pass at once; the pause gives a wrong
    // navigation time to show first.
    await page.waitForTimeout(100);
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('today');
    // The pointer stays where it is, so with the block gone the same wheel events land on the page
    // itself.
    await page.evaluate(() => document.getElementById('wide')?.remove());
    // the same swipe over the page steps back
    await page.waitForTimeout(400);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(-80, 0);
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    // the mouse's forward button
    await page.mouse.move(700, 400);
    // Button 4 is the forward button in DOM mouse events. Playwright's mouse offers only left,
    // middle and right, hence the event made by hand.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent('mouseup', { button: 4, bubbles: true })));
    await expect.poll(() => page.locator('.app').getAttribute('data-view')).toBe('today');
    // and the menu's back
    await page.evaluate(() => (window as unknown as { __emit: (e: unknown) => void }).__emit({ kind: 'menu', action: 'back' }));
    // The menu event travels through the listeners the page registered with the bridge's on(), the
    // same path as chats-changed.
    await expect.poll(() => topTitle(page)).toBe('Chat 2');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a long title moves after the left cluster instead of being cut in the middle', async () => {
    for (const theme of ['dark', 'light'] as const) {
      const long = 'A very long chat title about planning the whole summer holiday with the family, the dogs and the grandparents in three countries';
      const { page, errors } = await open({ chats: 10, theme, longTitle: long }, { width: 1100, height: 700 });
      await page.locator('.nav-open', { hasText: /^Chat 2$/ }).click();
      // The bar reports its chosen placement in data-fit; waiting for it keeps the measurement
      // below from catching the layout halfway.
      await expect.poll(() => page.locator('.topbar').getAttribute('data-fit')).toMatch(/ even$/);
      const even = await page.evaluate(() => {
        const bar = document.querySelector('.topbar')!.getBoundingClientRect();
        const c = document.querySelector('.top-centre-block')!.getBoundingClientRect();
        // Distance between the two centre lines. With a bar from 0 to 1100 the middle is 550; a
        // block at left 500 and 98 wide has its middle at 549, which gives 1 and passes.
        return Math.abs(c.left + c.width / 2 - (bar.left + bar.width / 2));
      });
      expect(even).toBeLessThan(2);
      await page.screenshot({ path: path.join(SHOTS, `topbar-short-${theme}.png`) });
      await page.locator('.nav-open', { hasText: long }).click();
      await expect.poll(() => page.locator('.topbar').getAttribute('data-fit')).toMatch(/ left$/);
      const fit = await page.evaluate(() => {
        const left = document.querySelector('.top-left')!.getBoundingClientRect();
        const right = document.querySelector('.top-right')!.getBoundingClientRect();
        const c = document.querySelector('.top-centre-block')!.getBoundingClientRect();
        // Free space on either side of the title block; a negative number would mean that it
        // overlaps a cluster.
        return { gapLeft: c.left - left.right, gapRight: right.left - c.right };
      });
      expect(fit.gapLeft).toBeGreaterThanOrEqual(11);
      expect(fit.gapRight).toBeGreaterThanOrEqual(11);
      await page.screenshot({ path: path.join(SHOTS, `topbar-long-${theme}.png`) });
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});

describe('quick-ask window', () => {
  it('answers, stops on the first Escape, hides on the second, and hands over', async () => {
    for (const theme of ['dark', 'light'] as const) {
      const { page, errors } = await open({ chats: 0, quick: true, theme }, { width: 680, height: 420 });
      // A pattern rather than an exact value, since open() puts plat-linux on the same element.
      await expect.poll(() => page.locator('html').getAttribute('class')).toMatch(/quick-root/);
      const box = page.getByPlaceholder('Ask Ivelo anything…');
      await box.fill('What is the capital of France?');
      await box.press('Enter');
      // "Paris" is the first word streamed, so this passes while the turn is still running. The
      // steps up to the first Escape have to fit in what is left of its 1.8 seconds.
      await expect.poll(() => page.locator('.quick-answer').innerText()).toContain('Paris');
      await expect.poll(() => page.getByText('Continue in Ivelo').count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'New' }).isVisible()).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, `quick-streaming-${theme}.png`) });
      await page.keyboard.press('Escape');
      const sent = (await calls(page, 'send'))[0][0] as { turnId: string; quick: boolean };
      expect(sent.quick).toBe(true);
      // The id must be that of the running turn, as the bridge ignores a stop for any other.
      expect(await calls(page, 'stop')).toEqual([[sent.turnId]]);
      expect(await calls(page, 'quickHide')).toEqual([]);
      // Appears once the stopped turn has reported chat-done. Waiting for it makes sure the second
      // Escape finds no turn left to stop.
      await expect.poll(() => page.getByText('Continue in Ivelo').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await calls(page, 'quickHide')).toHaveLength(1);
      const saves = await calls(page, 'saveChat');
      expect(saves.length).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SHOTS, `quick-done-${theme}.png`) });
      // The bridge's quickHide does nothing, so the page stays up after the second Escape and can
      // still be clicked.
      await page.getByText('Continue in Ivelo').click();
      await expect.poll(() => page.locator('.quick-answer').count()).toBe(0);
      const chatId = (saves[0][0] as { id: string }).id;
      // The bridge has no quickHandoff member; the proxy records the call all the same. The id
      // must be the one the chat was saved under, or the main window would have nothing to open.
      expect(await calls(page, 'quickHandoff')).toEqual([[chatId]]);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });
});
