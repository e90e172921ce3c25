// The side panel in the built page in Debian's Chromium, on a small injected
// bridge: the frame and its grip, the tab fit, the pane hosts (rectangles,
// pictures, input), the address bar, the preview, terminal and artifact tabs
// and the open-in menu. Screenshots go to test-output/ui-sidepanel/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ORIGIN, pageSuite, serveUi } from './page-kit';
import { panelBridgeScript, type PanelBridgeOptions } from './ui-panel-bridge';

/**
 * The tests take the browser, the folder of the built page and the screenshot folder from this one
 * object.
 */
const suite = pageSuite('ui-sidepanel');
/**
 * The tests share this object, so one that needs another value spreads it into a copy, as the
 * open-in test does with trusted set to false, instead of changing it.
 */
const TRUSTED = { name: 'bakery', path: '/home/sam/bakery', trusted: true };

/**
 * Size and scale shape the browser window, while the inherited fields describe what the bridge
 * holds. The whole object goes to panelBridgeScript, so one literal in a test sets up both sides.
 */
interface OpenOptions extends PanelBridgeOptions {
  size?: { width: number; height: number };
  scale?: number;
}

/**
 * Each call makes its own browser context, so tests share no storage or page state. The order
 * inside matters: permissions, serving and both init scripts have to be in place before goto,
 * since an init script has no effect on a document that has already loaded. It returns once the
 * side panel is on screen, so it does not suit a start with the panel closed.
 */
async function open(o: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser().newContext({ viewport: o.size ?? { width: 1320, height: 860 }, colorScheme: 'dark', deviceScaleFactor: o.scale ?? 1 });
  // Without this grant the navigator.clipboard.readText calls in the copy tests would be refused.
  // It covers ORIGIN alone, so the page has to be loaded from there.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  // The array is returned while the listeners still add to it. A test therefore compares it with
  // an empty list as its last step, when whatever went wrong on the way has been collected.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // An uncaught exception comes as a pageerror and a logged error as a console message, so both
  // events are needed to catch the two kinds. Warnings and plain logs are let through.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await serveUi(page, suite.dist);
  // An init script runs before the document is parsed, so the class waits for DOMContentLoaded,
  // when the root element is sure to exist.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('plat-linux'));
  });
  // As an init script the bridge is in the window before the page's own scripts look for it. Added
  // after goto, it would miss the first calls the page makes.
  await page.addInitScript(panelBridgeScript(o));
  await page.goto(`${ORIGIN}/index.html`);
  // The shell comes first and the panel inside it second; waiting for both lets a test read the
  // panel at once, without a poll for its first appearance.
  await page.waitForSelector('[data-stage="shell"]');
  await page.getByRole('complementary', { name: 'Side panel' }).waitFor();
  return { page, errors };
}

/**
 * The arguments of one recorded call, with the method's name already taken off.
 */
type Call = unknown[];
/**
 * The bridge records a call as one array with the name in front, so ['paneGo', 'browser', 'x'] is
 * found under 'paneGo' and comes back as ['browser', 'x']. The result is a copy taken at that
 * moment and does not grow later, which is why callers wrap this in expect.poll when the call may
 * still be on its way.
 */
const calls = (page: Page, name: string): Promise<Call[]> =>
  page.evaluate((n) => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === n).map((c) => c.slice(1)), name);
/**
 * Setting the length to zero empties the same array that the bridge pushes to. A new array in its
 * place could leave the bridge writing to the old one.
 */
const clearCalls = (page: Page) => page.evaluate(() => void ((window as unknown as { __calls: unknown[][] }).__calls.length = 0));
/**
 * Plays the main process: the event goes to the page's listeners as if it had been sent from
 * there. It must survive serialisation, so plain data only.
 */
const emit = (page: Page, e: Record<string, unknown>) => page.evaluate((ev) => (window as unknown as { __emit(e: unknown): void }).__emit(ev), e);
/**
 * Replaces the reply stored under a bridge method's name, so a test can let the same button
 * succeed once and fail the next time. Key and value travel as one tuple because evaluate takes a
 * single argument.
 */
const answer = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => void ((window as unknown as { __answers: Record<string, unknown> }).__answers[k as string] = v), [key, value] as const);
/**
 * A locator is looked up afresh at each use, so this works across redraws and can also be asked
 * for a count after the panel has closed.
 */
const panel = (page: Page) => page.getByRole('complementary', { name: 'Side panel' });
/**
 * The exact match is needed: by default a name matches any part of the label without regard to
 * case, so 'Review' would also find 'Preview' and the click would fail on two matches.
 */
const tab = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
/**
 * Copies the four numbers into a plain object with the shape and key order of a paneBounds report,
 * so the two can be compared directly, even as JSON. It throws when the pane has no host on the
 * page.
 */
const hostRect = (page: Page, pane: string) =>
  page.evaluate((p) => {
    const r = document.querySelector(`.pane-host[data-pane="${p}"]`)!.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  }, pane);
/**
 * The result has three states: a rectangle while the pane shows, null once the page has reported
 * it hidden, and undefined if it has reported nothing. toBeNull therefore proves that a report was
 * sent, not just that none came.
 */
const lastBounds = async (page: Page, pane: string) => (await calls(page, 'paneBounds')).filter((c) => c[0] === pane).at(-1)?.[1];
/**
 * A paneInput call holds the pane's name and then the event; this keeps the events of one pane in
 * the order they were sent.
 */
const inputs = async (page: Page, pane = 'browser') => (await calls(page, 'paneInput')).filter((c) => c[0] === pane).map((c) => c[1] as Record<string, unknown>);
/**
 * The name is the file name, so a second shot under the same name replaces the first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(suite.shots, `${name}.png`) });
/**
 * Builds the event by which the main process tells the address bar where the browser pane is. The
 * fields in over come last and win; those left out fall back to their defaults, so an event
 * without canBack also switches Back off again.
 */
const state = (url: string, over: Record<string, unknown> = {}) => ({ kind: 'pane-state', pane: 'browser', url, title: 't', canBack: false, canForward: false, loading: false, ...over });

/** A JPEG of one colour, made by the page's own canvas, as base64. */
const jpeg = (page: Page, colour: string, w = 160, h = 100) =>
  page.evaluate(
    ([c, width, height]) => {
      const cv = document.createElement('canvas');
      cv.width = width as number;
      cv.height = height as number;
      const g = cv.getContext('2d')!;
      g.fillStyle = c as string;
      g.fillRect(0, 0, cv.width, cv.height);
      // toDataURL gives 'data:image/jpeg;base64,' and then the data. Base64 contains no comma, so
      // the part after the first one is the whole picture, in the bare form a pane-frame event
      // carries.
      return cv.toDataURL('image/jpeg', 0.95).split(',')[1];
    },
    [colour, w, h] as const,
  );
/**
 * Reads one pixel in the middle of the pane's canvas, away from edges where scaling could blend
 * colours. JPEG is lossy, so callers compare with thresholds and not with exact values.
 */
const pixel = (page: Page, pane: string) =>
  page.evaluate((p) => {
    const cv = document.querySelector<HTMLCanvasElement>(`.pane-host[data-pane="${p}"] canvas`)!;
    // The position is counted in the canvas's own pixels, not in CSS pixels: a canvas of 160 by
    // 100 is read at 80, 50. Math.floor keeps it whole for odd sizes.
    const d = cv.getContext('2d')!.getImageData(Math.floor(cv.width / 2), Math.floor(cv.height / 2), 1, 1).data;
    return [d[0], d[1], d[2]];
  }, pane);

describe('the frame', () => {
  it('shows eight tabs in order, one body at a time, and a close button with the platform’s keys', async () => {
    const { page, errors } = await open({ tab: 'browser' });
    // The labels are read from aria-label because the visible text depends on how well the tabs
    // fit, and at this width some may show an icon alone.
    const names = await panel(page).locator('.panel-tabs > .panel-tabbtn').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['Preview', 'Browser', 'Terminal', 'Deploy', 'Artifact', 'Context', 'Review', 'Agents']);
    expect(await tab(page, 'Browser').getAttribute('aria-pressed')).toBe('true');
    // getAttribute on a locator fails when more than one element matches, so this line also proves
    // that no second body is showing.
    expect(await panel(page).locator('.panel-body:not([hidden])').getAttribute('data-body')).toBe('browser');
    await panel(page).getByText('Browse here, or ask Ivelo to open and read a page.', { exact: false }).waitFor();
    await tab(page, 'Review').click();
    expect(await panel(page).locator('.panel-body:not([hidden])').getAttribute('data-body')).toBe('review');
    await panel(page).getByText('Open a trusted project to use git here.').waitFor();
    expect(await tab(page, 'Review').getAttribute('aria-pressed')).toBe('true');
    // The chosen tab is saved through setSettings, among whatever other settings the page writes,
    // so the test looks for one call that carries it and not for an exact list.
    await expect.poll(async () => (await calls(page, 'setSettings')).some((c) => (c[0] as { panelTab?: string }).panelTab === 'review')).toBe(true);
    const close = panel(page).getByRole('button', { name: 'Close panel' });
    expect(await close.getAttribute('title')).toBe('Close panel (Ctrl+Alt+\\)');
    await close.click();
    // getByRole leaves out hidden elements, so a count of zero means the panel is gone for the
    // user, whether removed or hidden.
    await expect.poll(() => page.getByRole('complementary', { name: 'Side panel' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('widens while dragged left up to what the main column can give, and saves only the width at the release', async () => {
    const { page } = await open({ tab: 'review', width: 520 });
    const grip = panel(page).getByRole('separator', { name: 'Resize panel' });
    expect(await grip.getAttribute('aria-orientation')).toBe('vertical');
    const box = (await grip.boundingBox())!;
    const start = (await panel(page).boundingBox())!.width;
    // Measured before the drag, since the main column gives up exactly the width that the panel
    // gains.
    const main = await page.evaluate(() => document.querySelector('.app > .main')!.getBoundingClientRect().width);
    // The panel may take what the main column has above 560 pixels, and may not pass 1100 in
    // total. With a panel of 520 and a main column of 600 the limit is 520 + 40 = 560; with a main
    // column of 500 nothing can be given and the panel stays at 520.
    const limit = Math.min(1100, start + Math.max(0, main - 560));
    // Settings written while the page opened would otherwise count as saves made by the drag.
    await clearCalls(page);
    const x = box.x + box.width / 2;
    await page.mouse.move(x, 300);
    await page.mouse.down();
    // The panel sits on the right, so moving left widens it. Four steps of 15 pixels give the page
    // a series of moves, as a real drag does, and not one jump.
    await page.mouse.move(x - 60, 300, { steps: 4 });
    // The 60 pixels are granted in full only if the main column has them to spare; otherwise the
    // limit is already reached here.
    await expect.poll(async () => Math.round((await panel(page).boundingBox())!.width)).toBe(Math.min(limit, Math.round(start + 60)));
    // The button is still down at this point and the panel has already changed on screen, yet no
    // width may have been saved.
    expect((await calls(page, 'setSettings')).filter((c) => 'panelWidth' in (c[0] as object))).toEqual([]);
    // The target lies left of the window's edge, far beyond any allowed width, so the width that
    // remains is the limit itself.
    await page.mouse.move(x - 2000, 300, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await panel(page).boundingBox())!.width)).toBe(Math.round(limit));
    const saved = (await calls(page, 'setSettings')).filter((c) => 'panelWidth' in (c[0] as object));
    // Comparing the whole list checks three things: one save for the whole drag, a whole number of
    // pixels, and no other setting in the same call.
    expect(saved).toEqual([[{ panelWidth: Math.round(limit) }]]);

    // a second drag starts from the width on screen; far right stops at 360
    const box2 = (await grip.boundingBox())!;
    // The grip has moved with the panel's edge, so its box is read again; three pixels in from its
    // left side is still on the grip.
    await page.mouse.move(box2.x + 3, 300);
    await page.mouse.down();
    await page.mouse.move(box2.x + 3000, 300, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await panel(page).boundingBox())!.width)).toBe(360);
  });

  // The second and third rows have the same window and width and differ in the project alone: at
  // 424 pixels the selected tab keeps its label without a project, and loses it beside a trusted
  // one. The last row goes down to 360, the narrowest a drag allows.
  it.each([
    [{ width: 2000, height: 860 }, 1100, null, 'full'],
    [{ width: 1320, height: 860 }, 424, null, 'selected'],
    [{ width: 1320, height: 860 }, 424, TRUSTED, 'icons'],
    [{ width: 1320, height: 860 }, 360, TRUSTED, 'icons'],
  ] as const)('in a window of %j a panel of %d beside project %j fits as %s, every tab keeping its tooltip', async (size, width, project, want) => {
    const { page } = await open({ size, width, tab: 'browser', project });
    // The fit is worked out from the laid-out bar, so it can change shortly after the panel
    // appears.
    await expect.poll(() => panel(page).getAttribute('data-fit')).toBe(want);
    const titles = await panel(page).locator('.panel-tabs > .panel-tabbtn').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    // The tooltip is checked in each fit, since with icons alone it is what tells the user a tab's
    // name.
    expect(titles).toEqual(['Preview', 'Browser', 'Terminal', 'Deploy', 'Artifact', 'Context', 'Review', 'Agents']);
    const labelled = await panel(page).locator('.panel-tabs > .panel-tabbtn span').count();
    // A label is a span inside the tab button: eight of them when full, one for the selected tab,
    // none for icons.
    expect(labelled).toBe(want === 'full' ? 8 : want === 'selected' ? 1 : 0);
    // nothing of the bar spills out of the panel, and the close button stays whole
    const over = await page.evaluate(() => {
      const bar = document.querySelector('.panel-tabs')!;
      const close = document.querySelector('.panel-close')!.getBoundingClientRect();
      const side = document.querySelector('.side-panel')!.getBoundingClientRect();
      // Both numbers are overshoots in pixels, so zero or less is good. A bar with 430 pixels of
      // content in 424 would give a spill of 6, and a close button cut off by the panel's right
      // edge a closeOut above zero.
      return { spill: bar.scrollWidth - bar.clientWidth, closeOut: close.right - side.right };
    });
    expect(over.spill).toBeLessThanOrEqual(0);
    expect(over.closeOut).toBeLessThanOrEqual(0);
    await shot(page, `fit-${want}`);
  });
});

describe('the pane host', () => {
  it('reports its rectangle while shown, and null when its tab is left, a sheet covers it or the panel closes', async () => {
    const { page } = await open({ tab: 'browser' });
    // The expected rectangle is read once, before the polling starts, which works here because the
    // layout has settled.
    await expect.poll(() => lastBounds(page, 'browser')).toEqual(await hostRect(page, 'browser'));
    // the window grows: the host reports again
    await page.setViewportSize({ width: 1400, height: 900 });
    // After a resize the host may still be moving, so both sides are read again at each try; a
    // rectangle taken once could be out of date. Comparing as JSON relies on both having their
    // keys in the order x, y, width, height.
    await expect.poll(async () => JSON.stringify(await lastBounds(page, 'browser')) === JSON.stringify(await hostRect(page, 'browser'))).toBe(true);
    expect(((await lastBounds(page, 'browser')) as { width: number }).width).toBeGreaterThan(430);
    await tab(page, 'Terminal').click();
    await expect.poll(() => lastBounds(page, 'browser')).toBeNull();
    await tab(page, 'Browser').click();
    // The last report is the null from leaving the tab, so this passes only when a new rectangle
    // has followed it.
    await expect.poll(() => lastBounds(page, 'browser')).not.toBeNull();
    // a sheet of the shell covers the window
    await page.keyboard.press('Control+Shift+N');
    await page.getByRole('dialog', { name: 'New project' }).waitFor();
    // The host keeps its place on the page behind the sheet, but it must report null all the same,
    // because the pane would otherwise be thought visible there.
    await expect.poll(() => lastBounds(page, 'browser')).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => lastBounds(page, 'browser')).toEqual(await hostRect(page, 'browser'));
    await page.keyboard.press('Control+Alt+\\');
    await expect.poll(() => page.getByRole('complementary', { name: 'Side panel' }).count()).toBe(0);
    // Read without a poll: by the time the panel is gone, its last word about the pane must be
    // null and not the old rectangle.
    expect(await lastBounds(page, 'browser')).toBeNull();
  });

  it('draws the newest picture of its own pane only, scaled into its rectangle', async () => {
    const { page } = await open({ tab: 'browser' });
    const red = await jpeg(page, '#ff0000');
    await emit(page, { kind: 'pane-frame', pane: 'browser', data: red, width: 160, height: 100 });
    // Decoding a picture takes time, so the test waits for the mark that one has been drawn before
    // it reads a pixel.
    await expect.poll(() => page.locator('.pane-host[data-pane="browser"]').getAttribute('data-drawn')).toBe('true');
    const [r, g, b] = await pixel(page, 'browser');
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(60);
    const size = await page.evaluate(() => {
      const host = document.querySelector<HTMLElement>('.pane-host[data-pane="browser"]')!;
      const cv = host.querySelector('canvas')!;
      // The canvas is measured as it appears on screen and the host by its inner size. The picture
      // is 160 by 100, so a match shows that it was stretched to the pane and not drawn at its own
      // size.
      return { cw: cv.getBoundingClientRect().width, ch: cv.getBoundingClientRect().height, hw: host.clientWidth, hh: host.clientHeight };
    });
    // One pixel of difference is allowed for rounding, since clientWidth is a whole number and the
    // canvas's width may not be.
    expect(Math.abs(size.cw - size.hw)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.ch - size.hh)).toBeLessThanOrEqual(1);
    // another pane's picture is not drawn here; a burst ends on its last picture
    await emit(page, { kind: 'pane-frame', pane: 'preview', data: await jpeg(page, '#00ff00'), width: 160, height: 100 });
    const colours = ['#0000ff', '#ffff00', '#00ffff', '#ff00ff', '#00ff00'];
    // The pictures are made beforehand so that the burst has no pause in it: the next evaluate
    // sends the five in one go, and the page gets no chance to finish decoding one before the
    // following arrives.
    const datas = await Promise.all(colours.map((c) => jpeg(page, c)));
    await page.evaluate((ds) => {
      for (const d of ds) (window as unknown as { __emit(e: unknown): void }).__emit({ kind: 'pane-frame', pane: 'browser', data: d, width: 160, height: 100 });
    }, datas);
    // Among the five colours only the last passes all three limits: blue, cyan and magenta have
    // too much blue, and yellow has too much red.
    await expect.poll(async () => { const [r2, g2, b2] = await pixel(page, 'browser'); return r2 < 60 && g2 > 200 && b2 < 60; }).toBe(true);
    const frames = Number(await page.locator('.pane-host[data-pane="browser"]').getAttribute('data-frames'));
    // never queued: the burst skips pictures that were already outdated
    expect(frames).toBeLessThan(1 + colours.length + 1);
    await shot(page, 'pane-picture');
  });

  // At scale 2 a CSS pixel is two device pixels wide, yet the expected numbers are the same for
  // both runs, because the input is passed on in CSS pixels.
  it.each([1, 2])('hands mouse, wheel and keys to the page at the pane’s CSS pixels (device scale %d)', async (scale) => {
    const { page } = await open({ tab: 'browser', scale });
    const rect = await hostRect(page, 'browser');
    // The pane has to have reported its place before the pointer is used, so that the clicks meet
    // a settled layout.
    await expect.poll(() => lastBounds(page, 'browser')).toEqual(rect);
    // the pointer lands on whole pixels of the window; the page gets them from the pane's top left
    const cx = Math.ceil(rect.x) + 40;
    const cy = Math.ceil(rect.y) + 30;
    // The pane's edge may lie on a fraction. With its left at 879.5 the pointer goes to 880 + 40 =
    // 920, and the page must be told 40.5, not a rounded 40.
    const x = cx - rect.x;
    const y = cy - rect.y;
    await page.mouse.click(cx, cy);
    // A click starts by moving the pointer there, which sends move events too; they are filtered
    // out because their number is not fixed.
    await expect.poll(async () => (await inputs(page)).filter((i) => i.type === 'mouse' && i.action !== 'move')).toEqual([
      { type: 'mouse', action: 'down', x, y, button: 'left', clickCount: 1, modifiers: 0 },
      { type: 'mouse', action: 'up', x, y, button: 'left', clickCount: 1, modifiers: 0 },
    ]);
    // The click must also put the focus on the host, or the key presses further down would go
    // elsewhere.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-pane'))).toBe('browser');
    await clearCalls(page);
    await page.mouse.dblclick(cx - 20, cy - 20, { button: 'left' });
    // The click count tells the page that the second press belongs to a double click; with 1 twice
    // it would see two single clicks.
    await expect.poll(async () => (await inputs(page)).filter((i) => i.action === 'down').map((i) => i.clickCount)).toEqual([1, 2]);
    await clearCalls(page);
    // the wheel's distance is passed on as the page itself measured it, in CSS pixels
    await page.evaluate(() => window.addEventListener('wheel', (e) => ((window as unknown as { __dy: number }).__dy = e.deltaY), { capture: true, passive: true }));
    await page.mouse.move(cx + 10, cy + 20);
    await page.mouse.wheel(0, 120);
    // Until the wheel event arrives the value is undefined, which fails the comparison and makes
    // the poll try again.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dy?: number }).__dy)).toBeGreaterThan(0);
    const dy = await page.evaluate(() => (window as unknown as { __dy: number }).__dy);
    await expect.poll(async () => (await inputs(page)).filter((i) => i.type === 'wheel')).toEqual([{ type: 'wheel', x: x + 10, y: y + 20, deltaX: 0, deltaY: dy, modifiers: 0 }]);
    await clearCalls(page);
    await page.keyboard.press('a');
    await page.keyboard.press('Shift+B');
    await page.keyboard.press('Escape');
    // Text is sent as its own event between the down and the up, and only for keys that print:
    // Shift and Escape have none. The modifiers value is 8 while Shift is held. It is already 8 on
    // Shift's own down and back to 0 on its up, since the browser reports the state after the
    // change.
    await expect.poll(async () => (await inputs(page)).filter((i) => i.type !== 'mouse')).toEqual([
      { type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 0 },
      { type: 'text', text: 'a' },
      { type: 'key', action: 'up', key: 'a', code: 'KeyA', modifiers: 0 },
      { type: 'key', action: 'down', key: 'Shift', code: 'ShiftLeft', modifiers: 8 },
      { type: 'key', action: 'down', key: 'B', code: 'KeyB', modifiers: 8 },
      { type: 'text', text: 'B' },
      { type: 'key', action: 'up', key: 'B', code: 'KeyB', modifiers: 8 },
      { type: 'key', action: 'up', key: 'Shift', code: 'ShiftLeft', modifiers: 0 },
      { type: 'key', action: 'down', key: 'Escape', code: 'Escape', modifiers: 0 },
      { type: 'key', action: 'up', key: 'Escape', code: 'Escape', modifiers: 0 },
    ]);
    // the window's own shortcut is not the page's: the panel closes
    await clearCalls(page);
    await page.keyboard.press('Control+Alt+\\');
    await expect.poll(() => page.getByRole('complementary', { name: 'Side panel' }).count()).toBe(0);
    // The filter looks for the backslash alone, because Control and Alt go down before the
    // shortcut is complete and may reach the pane as ordinary keys.
    expect((await inputs(page)).filter((i) => i.key === '\\')).toEqual([]);
  });
});

describe('the address bar', () => {
  it('follows the pane unless the member is typing, and sends what was typed for the main process to read', async () => {
    const { page } = await open({ tab: 'browser' });
    const field = panel(page).getByRole('textbox', { name: 'Address' });
    expect(await field.getAttribute('placeholder')).toBe('Search or enter an address');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await field.inputValue()).toBe('');
    const back = panel(page).getByRole('button', { name: 'Back' });
    const popOut = panel(page).getByRole('button', { name: 'Pop out' });
    expect(await back.isDisabled()).toBe(true);
    expect(await popOut.isDisabled()).toBe(true);

    await emit(page, state('https://bakery.test/menu', { canBack: true, loading: true }));
    // The bar has no address of its own to show; it repeats the one from the latest pane-state
    // event. The same event enables Back through canBack and shows the spinner through loading.
    await expect.poll(() => field.inputValue()).toBe('https://bakery.test/menu');
    expect(await panel(page).getByText('Browse here, or ask Ivelo', { exact: false }).count()).toBe(0);
    expect(await back.isDisabled()).toBe(false);
    expect(await popOut.isDisabled()).toBe(false);
    expect(await panel(page).locator('.url-bar[data-pane="browser"] .spinner').count()).toBe(1);

    // focus selects everything; typing replaces it; a navigation meanwhile does not overwrite it
    await field.click();
    // The click must select the whole address, so that the typing that follows replaces it and is
    // not inserted in the middle.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 'https://bakery.test/menu'.length]);
    await page.keyboard.type('file:///etc/passwd');
    await emit(page, state('https://bakery.test/prices'));
    // The navigation arrived while the field was being edited. The bar must remember the new
    // address without showing it yet.
    expect(await field.inputValue()).toBe('file:///etc/passwd');
    await clearCalls(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => calls(page, 'paneGo')).toEqual([['browser', 'file:///etc/passwd']]);
    // the refusal answers nothing; the bar shows where the pane really is
    await expect.poll(() => field.inputValue()).toBe('https://bakery.test/prices');

    // leaving the field gives the text back to the pane
    await field.click();
    await page.keyboard.type('two words');
    // Moving the focus is enough to leave the field; clicking Reload would also send an action to
    // the pane.
    await panel(page).getByRole('button', { name: 'Reload' }).focus();
    await expect.poll(() => field.inputValue()).toBe('https://bakery.test/prices');

    // The event before this one had no canBack, so Back was disabled again, and the click in the
    // loop would wait for it in vain.
    await emit(page, state('https://bakery.test/prices', { canBack: true }));
    await expect.poll(() => back.isDisabled()).toBe(false);
    await clearCalls(page);
    for (const name of ['Back', 'Reload', 'Open in your browser', 'Developer tools']) await panel(page).getByRole('button', { name, exact: true }).click();
    expect(await calls(page, 'paneAction')).toEqual([['browser', 'back'], ['browser', 'reload'], ['browser', 'external'], ['browser', 'devtools']]);
    await popOut.click();
    // Only the tab is named, without an address, unlike the artifact tab, which sends its content
    // along.
    await expect.poll(() => calls(page, 'popOut')).toEqual([[{ tab: 'browser' }]]);

    // A blank page counts as no page, so there is nothing to pop out, just as before the first
    // address.
    await emit(page, state('about:blank'));
    await expect.poll(() => popOut.isDisabled()).toBe(true);
  });
});

describe('the preview tab', () => {
  it('follows the preview status: start, the wait, the running page, the log and live reload', async () => {
    // The terminal's id is the termId that the preview events carry further down; the Show log
    // button relies on that match to find it.
    const { page } = await open({ tab: 'preview', project: TRUSTED, terminals: [{ id: 'dev1', title: 'npm run dev', cwd: '/home/sam/bakery', running: true, buffer: 'VITE ready\r\n' }] });
    const body = panel(page).locator('.panel-body[data-body="preview"]');
    await body.getByText('Not running').waitFor();
    await body.getByRole('heading', { name: 'See your project as you build' }).waitFor();
    await body.getByRole('button', { name: 'Start preview' }).click();
    // The click only asks for a start. The view changes with the preview-status events, which the
    // test sends itself, so each stage can be checked while it stands still.
    await expect.poll(() => calls(page, 'previewStart')).toHaveLength(1);

    await emit(page, { kind: 'preview-status', status: 'starting', autoReload: true, command: 'npm run dev', termId: 'dev1' });
    await body.getByText('Starting npm run dev…').waitFor();
    await body.getByText('Waiting for the dev server to print its address…').waitFor();
    await body.getByRole('button', { name: 'Stop' }).waitFor();

    await emit(page, { kind: 'preview-status', status: 'running', autoReload: true, url: 'http://127.0.0.1:5173/', command: 'npm run dev', termId: 'dev1' });
    await body.getByText('http://127.0.0.1:5173/').waitFor();
    await body.locator('.pane-host[data-pane="preview"]').waitFor();
    // The preview's pane keeps to the same rule as the browser's: its rectangle is reported as
    // soon as it shows, here once the status is running.
    await expect.poll(() => lastBounds(page, 'preview')).toEqual(await hostRect(page, 'preview'));
    await shot(page, 'preview-running');

    await body.getByRole('switch').click();
    // The last status had autoReload on, so the switch asks for false.
    await expect.poll(() => calls(page, 'previewAutoReload')).toEqual([[false]]);

    await body.getByRole('button', { name: 'Show log' }).click();
    expect(await tab(page, 'Terminal').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => panel(page).locator('.term-tab.selected').innerText()).toContain('npm run dev');
    // Show log moves to the Terminal tab, so the preview pane is out of sight and has to report
    // null, as with any change of tab.
    await expect.poll(() => lastBounds(page, 'preview')).toBeNull();

    await tab(page, 'Preview').click();
    // The error comes after a running state, so the running view has to give way to the message
    // and to the offer to start again.
    await emit(page, { kind: 'preview-status', status: 'error', autoReload: true, message: 'The dev server stopped (code 1).' });
    await body.getByText('The dev server stopped (code 1).').waitFor();
    await body.getByRole('button', { name: 'Start preview' }).waitFor();
  });

  it('offers no start without a trusted project', async () => {
    const { page } = await open({ tab: 'preview' });
    const body = panel(page).locator('.panel-body[data-body="preview"]');
    await body.getByText('Open a project to preview it').waitFor();
    expect(await body.getByRole('button', { name: 'Start preview' }).isDisabled()).toBe(true);
  });
});

describe('the terminal tab', () => {
  // One shell that runs and one that has ended, so both kinds of tab are covered. The ended one
  // stands last, which makes it the one the tab selects when it opens.
  const two = [
    { id: 't1', title: 'zsh', cwd: '/home/sam', running: true, buffer: 'first shell\r\n$ ' },
    { id: 't2', title: 'deploy: vercel', cwd: '/home/sam/bakery', running: false, buffer: 'deployed to https://bakery.vercel.app\r\n' },
  ];
  // These rows are the terminal's visible lines, as xterm draws them in the page, so the tests see
  // what a user sees and not the raw data.
  const rows = (page: Page, id: string) => page.locator(`.term-host[data-term="${id}"] .xterm-rows`).innerText();

  it('lists the terminals with their buffers, selects the last, and passes typing and size on', async () => {
    // opened on another tab, the list is known before the Terminal tab shows: no new shell
    const { page, errors } = await open({ tab: 'browser', terminals: two });
    const strip = panel(page).locator('.term-tabs');
    // Waiting here for the one list call makes sure the Terminal tab is opened with the list
    // known; clicked earlier, the test would cover another order of events.
    await expect.poll(() => calls(page, 'termList')).toHaveLength(1);
    await tab(page, 'Terminal').click();
    await expect.poll(() => strip.getByRole('tab').allInnerTexts()).toEqual(['zsh', 'deploy: vercel']);
    expect(await strip.getByRole('tab', { name: 'zsh' }).getAttribute('title')).toBe('/home/sam\nShift+Esc leaves the terminal');
    expect(await panel(page).locator('.term-tab[data-ended="true"]').innerText()).toContain('deploy: vercel');
    await expect.poll(() => rows(page, 't2')).toContain('deployed to https://bakery.vercel.app');
    expect(await calls(page, 'termStart')).toEqual([]);
    await expect.poll(async () => (await calls(page, 'termResize')).some((c) => c[0] === 't2' && Number(c[1]) > 20)).toBe(true);

    await strip.getByRole('tab', { name: 'zsh' }).click();
    await expect.poll(() => rows(page, 't1')).toContain('first shell');
    await page.keyboard.type('ls');
    // Typing may reach the shell as 'l' and 's' in two calls, so the pieces are joined before the
    // comparison.
    await expect.poll(async () => (await calls(page, 'termWrite')).filter((c) => c[0] === 't1').map((c) => c[1]).join('')).toBe('ls');

    await emit(page, { kind: 'term-data', id: 't1', data: 'hello from the shell\r\n' });
    // The exit follows the data, and the closing note must stand below the last output. The check
    // at the end of the copied text relies on that order.
    await emit(page, { kind: 'term-exit', id: 't1', code: 3 });
    await expect.poll(() => rows(page, 't1')).toContain('[finished with code 3]');
    await shot(page, 'terminals');

    await panel(page).getByRole('button', { name: 'Copy log' }).click();
    await panel(page).getByRole('status').getByText('Log copied').waitFor();
    // The expected text can be traced: the buffer 'first shell\r\n$ ' and the data 'hello from the
    // shell\r\n' join after the prompt, and each \r\n comes out as \n. The typed 'ls' is missing
    // because nothing echoed it.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('first shell\n$ hello from the shell\n'); // the shell echoes typing, not the view
    expect(copied).toContain('hello from the shell\n');
    expect(copied.endsWith('[finished with code 3]\n')).toBe(true);

    // the note goes after 2.5 s; a cancelled save shows none
    await expect.poll(() => panel(page).getByRole('status').count(), { timeout: 4000 }).toBe(0);
    await answer(page, 'saveFile', false);
    await panel(page).getByRole('button', { name: 'Save log' }).click();
    await expect.poll(() => calls(page, 'saveFile')).toHaveLength(1);
    // The file name comes from the terminal's title, and the saved text is the same as the copied
    // one.
    expect((await calls(page, 'saveFile'))[0]).toEqual(['zsh.log', copied]);
    // A poll for zero would pass at once, before a wrong note had time to show. The fixed wait
    // gives it that time, and 300 ms is far below the 2.5 s after which a note would have gone by
    // itself.
    await page.waitForTimeout(300);
    expect(await panel(page).getByRole('status').count()).toBe(0);
    await answer(page, 'saveFile', true);
    await panel(page).getByRole('button', { name: 'Save log' }).click();
    await panel(page).getByRole('status').getByText('Log saved').waitFor();
    expect(errors).toEqual([]);
  });

  it('opened straight onto the Terminal tab, shows the terminals that exist and starts none', async () => {
    const { page } = await open({ tab: 'terminal', terminals: two });
    const strip = panel(page).locator('.term-tabs');
    await expect.poll(() => strip.getByRole('tab').allInnerTexts()).toEqual(['zsh', 'deploy: vercel']);
    expect(await panel(page).locator('.term-tab.selected').innerText()).toContain('deploy: vercel');
    await expect.poll(() => rows(page, 't2')).toContain('deployed to https://bakery.vercel.app');
    // Checked after the output is on screen, so that the tab has had the list and has acted on it.
    expect(await calls(page, 'termStart')).toEqual([]);
  });

  it('closing the selected terminal leaves none selected; closing the last starts a new one', async () => {
    const { page } = await open({ tab: 'browser', terminals: two });
    const strip = panel(page).locator('.term-tabs');
    await expect.poll(() => calls(page, 'termList')).toHaveLength(1);
    await tab(page, 'Terminal').click();
    await expect.poll(() => strip.getByRole('tab').count()).toBe(2);
    // the cross is for the mouse; the tab list holds only tabs
    await panel(page).getByTitle('Close deploy: vercel').click();
    await expect.poll(() => calls(page, 'termKill')).toEqual([['t2']]);
    await expect.poll(() => strip.getByRole('tab').allInnerTexts()).toEqual(['zsh']);
    // The remaining shell is not selected in its place, so there is no current terminal and Copy
    // log, which works on the selected one, is gone too.
    expect(await panel(page).locator('.term-tab.selected').count()).toBe(0);
    expect(await panel(page).getByRole('button', { name: 'Copy log' }).count()).toBe(0);
    // from the keyboard, Delete on a tab closes it
    await strip.getByRole('tab', { name: 'zsh' }).press('Delete');
    // Closing the last terminal would leave the tab empty, so a new shell is started and, unlike
    // after the first close, it is selected.
    await expect.poll(() => calls(page, 'termStart')).toHaveLength(1);
    await expect.poll(() => strip.getByRole('tab').allInnerTexts()).toEqual(['bash']);
    expect(await panel(page).locator('.term-tab.selected').innerText()).toContain('bash');
  });

  it('starts a shell at once when opened onto an empty tab, and takes in a terminal another part started', async () => {
    const { page } = await open({ tab: 'terminal' });
    await expect.poll(() => calls(page, 'termStart')).toHaveLength(1);
    await expect.poll(() => panel(page).locator('.term-tabs').getByRole('tab').allInnerTexts()).toEqual(['bash']);
    // a build's terminal prints before the tab has heard of it
    await page.evaluate(() => {
      const w = window as unknown as { __answers: Record<string, unknown>; __emit(e: unknown): void };
      // The list must name new1 again, since it stands for the full state and not for an addition.
      // It is set in the same step as the event, so it is ready when the unknown id b9 makes the
      // tab ask for the list.
      w.__answers.termList = { list: [{ id: 'new1', title: 'bash', cwd: '/home/sam', running: true }, { id: 'b9', title: 'build', cwd: '/home/sam', running: true }], buffers: { b9: 'step 1\r\n' } };
      w.__emit({ kind: 'term-data', id: 'b9', data: 'step 2\r\n' });
    });
    await expect.poll(() => panel(page).locator('.term-tabs').getByRole('tab').allInnerTexts()).toEqual(['bash', 'build']);
    await panel(page).locator('.term-tabs').getByRole('tab', { name: 'build' }).click();
    // The buffer in the list holds step 1 alone, so step 2 can only come from the event that
    // announced the terminal. Output that arrives before the tab knows its terminal must not be
    // lost.
    await expect.poll(() => rows(page, 'b9')).toContain('step 2');
  });
});

describe('the artifact tab', () => {
  // Opens the conversation called Pages and clicks its Menu card, which puts that page into the
  // artifact tab. The anchored pattern avoids other entries that merely contain the word.
  async function withPages() {
    const o = await open({ tab: 'artifact' });
    await o.page.locator('.nav-open', { hasText: /^Pages$/ }).click();
    await o.page.locator('.artifact-card', { hasText: 'Menu' }).click();
    return o;
  }

  it('shows the empty state until something is opened', async () => {
    const { page } = await open({ tab: 'artifact' });
    await panel(page).getByRole('heading', { name: 'Nothing open yet' }).waitFor();
  });

  it('shows a page in its pane, copies, downloads and pops it out, with file tabs for two', async () => {
    const { page, errors } = await withPages();
    const body = panel(page).locator('.panel-body[data-body="artifact"]');
    await body.getByText('Menu', { exact: true }).waitFor();
    await expect.poll(async () => (await calls(page, 'showArtifact')).length).toBe(1);
    // The code is taken from what the page sent to its pane, and later serves as the expected
    // value for the copy, the download and the pop-out, so the three must agree with the preview.
    const code = String((await calls(page, 'showArtifact'))[0][0]);
    expect(code).toContain('<title>Menu</title>');
    await expect.poll(() => lastBounds(page, 'artifact')).toEqual(await hostRect(page, 'artifact'));
    expect(await body.getByRole('tablist', { name: 'Open files' }).count()).toBe(0);

    await body.getByRole('radio', { name: 'Code' }).click();
    await body.locator('pre.artifact-code').waitFor();
    // In the code view the pane's host is not showing, so null is reported although the tab itself
    // has not changed.
    await expect.poll(() => lastBounds(page, 'artifact')).toBeNull();

    // Both this name and the note 'Copied' are matched exactly, since each is also the beginning
    // of its Markdown counterpart.
    await body.getByRole('button', { name: 'Copy', exact: true }).click();
    await body.getByRole('status').getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await body.getByRole('button', { name: 'Copy as Markdown' }).click();
    await body.getByRole('status').getByText('Copied as Markdown').waitFor();
    // The Markdown form is the title in bold and then the code in a fence. One newline at the end
    // of the code is taken off first, because the fence adds its own; otherwise a blank line would
    // stand before the closing fence.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`**Menu**\n\n\`\`\`html\n${code.replace(/\n$/, '')}\n\`\`\`\n`);

    await answer(page, 'saveFile', false);
    await body.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => calls(page, 'saveFile')).toEqual([['Menu.html', code]]);
    // Long enough for the 'Copied as Markdown' note from the step before to run out, so that it is
    // not counted as a note from the cancelled download.
    await page.waitForTimeout(2600);
    expect(await body.getByRole('status').count()).toBe(0);
    await answer(page, 'saveFile', true);
    await body.getByRole('button', { name: 'Download' }).click();
    await body.getByRole('status').getByText('Downloaded').waitFor();

    await body.getByRole('button', { name: 'Pop out' }).click();
    await body.getByRole('status').getByText('Opened in its own window').waitFor();
    // The new window gets the code itself with its language and title, so it does not depend on
    // this tab staying open.
    expect((await calls(page, 'popOut')).at(-1)).toEqual([{ tab: 'artifact', code, lang: 'html', title: 'Menu' }]);
    await answer(page, 'popOut', { ok: false, error: 'That window couldn’t open.' });
    await body.getByRole('button', { name: 'Pop out' }).click();
    // A pop-out can fail by its reply and not by throwing; the reply's error text is then shown
    // where the success note would be.
    await body.getByRole('status').getByText('That window couldn’t open.').waitFor();

    // a second page: file tabs, and the view starts again on its page
    await page.locator('.artifact-card', { hasText: 'Prices' }).click();
    const files = body.getByRole('tablist', { name: 'Open files' });
    await expect.poll(() => files.getByRole('tab').allInnerTexts()).toEqual(['Menu.html', 'Prices.html']);
    expect(await files.getByRole('tab', { name: 'Prices.html' }).getAttribute('aria-selected')).toBe('true');
    // The first page was left in the code view. Opening a second one must return to the preview,
    // which also sends the second showArtifact call.
    expect(await body.getByRole('radio', { name: 'Preview' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(async () => (await calls(page, 'showArtifact')).length).toBe(2);
    await files.getByRole('tab', { name: 'Menu.html' }).click();
    await body.locator('.artifact-title', { hasText: 'Menu' }).waitFor();
    await body.getByRole('button', { name: 'Close Menu' }).click();
    // The list of files appears from two files on, so closing one of the two removes it, and the
    // other file takes the view.
    await expect.poll(() => files.count()).toBe(0);
    await body.locator('.artifact-title', { hasText: 'Prices' }).waitFor();
    await shot(page, 'artifact');
    expect(errors).toEqual([]);
  });
});

describe('a project file in the artifact tab', () => {
  it('opens as text with its own name, is never previewed, and a refused read says why', async () => {
    const { page } = await open({ tab: 'browser' });
    await page.locator('.nav-open', { hasText: /^Site work$/ }).click();
    await page.locator('.file-chip', { hasText: 'index.html' }).dblclick();
    const body = panel(page).locator('.panel-body[data-body="artifact"]');
    await expect.poll(() => tab(page, 'Artifact').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => body.locator('pre.artifact-code').innerText()).toBe('<h1>Home</h1>\n');
    // Without the Preview and Code choices there is no way to run the file, although its name ends
    // in .html; the next line checks that nothing was sent to the pane either.
    expect(await body.getByRole('radio').count()).toBe(0);
    expect(await calls(page, 'showArtifact')).toEqual([]);
    // The read uses the path inside the project, while the download below uses just the last part:
    // 'site/index.html' is saved as 'index.html'.
    expect(await calls(page, 'readProjectFile')).toEqual([['site/index.html']]);
    await body.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => calls(page, 'saveFile')).toEqual([['index.html', '<h1>Home</h1>\n']]);
    await page.locator('.file-chip', { hasText: '.env' }).dblclick();
    // The note is looked for in the whole page, because a refused file opens nothing in the
    // artifact tab that could carry it.
    await page.getByRole('status').getByText('That file stays private.').waitFor();
    // With the refused file added there would be two files and therefore a list; its absence shows
    // that index.html is still alone.
    expect(await body.getByRole('tablist', { name: 'Open files' }).count()).toBe(0);
  });
});

describe('the open-in menu', () => {
  it('shows for a trusted project only, lists Finder first and reports a refusal beside the button', async () => {
    // This page gets a context of its own, so the untrusted project has no effect on the second
    // page opened below.
    const none = await open({ tab: 'browser', project: { ...TRUSTED, trusted: false } });
    expect(await panel(none.page).getByRole('button', { name: 'Open in', exact: true }).count()).toBe(0);

    const { page } = await open({ tab: 'browser', project: TRUSTED, apps: [{ id: 'finder', name: 'Finder' }, { id: 'terminal', name: 'Terminal' }, { id: 'android-studio', name: 'Android Studio' }] });
    const button = panel(page).getByRole('button', { name: 'Open in', exact: true });
    // the title speaks this system's words; the menu lists the apps as the main process names them
    expect(await button.getAttribute('title')).toBe('Open bakery in the file manager, Terminal, Xcode or Android Studio');
    expect(await button.getAttribute('aria-haspopup')).toBe('menu');
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    const menu = page.getByRole('menu', { name: 'Open in' });
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Finder', 'Terminal', 'Android Studio']);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);

    // Stored after the menu has been opened once and closed with Escape, to show that the reply is
    // used when an app is picked.
    await answer(page, 'openIn', { ok: false, error: 'Couldn’t open Terminal.' });
    await button.click();
    await menu.getByRole('menuitem', { name: 'Terminal' }).click();
    // The choice is sent as the app's id, not as the name in the menu.
    await expect.poll(() => calls(page, 'openIn')).toEqual([['terminal']]);
    await panel(page).getByRole('alert').getByText('Couldn’t open Terminal.').waitFor();
    await button.click();
    // Opening the menu again clears the old refusal, so it cannot be taken for the result of the
    // next try.
    expect(await panel(page).getByRole('alert').count()).toBe(0);
    // The menu has been opened three times by now, yet the list of apps was asked for once and
    // then kept.
    expect(await calls(page, 'openInApps')).toHaveLength(1);
  });
});

describe('the design preview', () => {
  it('shows where a page would load, as a picture in the browser pane', async () => {
    // The open helper does not fit here: it injects the bridge and waits for an open panel, while
    // this page runs without that bridge and starts with the panel closed, to be opened by its
    // button.
    const context = await suite.browser().newContext({ viewport: { width: 1320, height: 860 }, colorScheme: 'dark' });
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await serveUi(page, suite.dist);
    await page.goto(`${ORIGIN}/index.html?signed=1&landing=chat`);
    await page.waitForSelector('[data-stage="shell"]');
    await page.getByRole('button', { name: 'Side panel' }).click();
    await tab(page, 'Browser').click();
    const field = panel(page).getByRole('textbox', { name: 'Address' });
    await field.fill('file:///etc/passwd');
    await field.press('Enter');
    // The file address is turned down, and with no page loaded before it the field has nothing to
    // go back to.
    await expect.poll(() => field.inputValue()).toBe('');
    await field.fill('https://example.com/');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('https://example.com/');
    // The picture is the proof that the pane received a frame here as well, although the test
    // emits none.
    await expect.poll(() => page.locator('.pane-host[data-pane="browser"]').getAttribute('data-drawn')).toBe('true');
    await shot(page, 'design-preview-browser');
    expect(errors).toEqual([]);
  });
});

describe('the review tab', () => {
  // A full git status in which only the changed files vary, so the reply to a commit can be the
  // same repository with an empty list.
  const view = (changed: { status: string; path: string }[]) => ({
    repo: true, branch: 'menu', base: 'main', ahead: 1, changed, remote: 'https://github.com/sam/bakery.git', github: 'sam/bakery', githubAccount: null, pr: null,
  });
  const finding = { id: 'f1', severity: 'high', file: 'src/menu.ts', line: 3, title: 'Prices lose their cents', detail: 'Rounds to whole euros.', fix: null, state: 'open' };
  // The reviews built here share one id, so a later event or reply counts as a new state of the
  // same review and not as a second one.
  const rv = (over: Record<string, unknown>) => ({ id: 'rv-1', source: 'uncommitted', label: 'uncommitted changes', status: 'running', reviewer: 'e1', author: null, files: 1, findings: [], at: Date.now(), auto: false, ...over });

  it('shows the project’s changes, commits them, runs the audit and follows a review', async () => {
    // The replies are fixed before the page loads, because the tab asks for its status as it
    // opens. A reply can carry the next state: gitCommit returns a view with no changes, and
    // reviewDismiss returns the finding as dismissed.
    const { page, errors } = await open({
      tab: 'review',
      project: TRUSTED,
      answers: {
        gitStatus: view([{ status: 'M', path: 'src/menu.ts' }, { status: '??', path: 'prices.json' }]),
        gitCommit: { ok: true, git: view([]) },
        auditLatest: null,
        auditRun: { ok: true, audit: { status: 'done', at: Date.now(), findings: [], ran: [], skipped: [] } },
        reviewLatest: null,
        reviewStart: { ok: true, review: rv({}) },
        reviewDismiss: rv({ status: 'done', findings: [{ ...finding, state: 'dismissed' }] }),
      },
    });
    const body = panel(page).locator('.panel-body[data-body="review"]');
    await body.getByRole('heading', { name: 'Git & review' }).waitFor();
    await body.getByText('2 changed files').waitFor();
    await body.getByText('src/menu.ts').waitFor();
    await body.getByText('prices.json').waitFor();
    await body.getByRole('textbox', { name: 'Commit message' }).fill('Menu prices');
    await body.getByRole('button', { name: 'Commit all' }).click();
    // The list empties through the reply to the commit; no event is sent to announce it.
    await body.getByText('No uncommitted changes').waitFor();
    expect(await calls(page, 'gitCommit')).toEqual([['Menu prices']]);

    // the audit's report comes through its events
    await body.getByRole('button', { name: 'Run audit' }).click();
    await expect.poll(() => calls(page, 'auditRun')).toHaveLength(1);
    await emit(page, { kind: 'audit', audit: { status: 'running', at: Date.now(), findings: [], ran: [], skipped: [] } });
    // While the audit runs its button is disabled under another name, so a second run cannot be
    // started on top of it.
    expect(await body.getByRole('button', { name: 'Checking…' }).isDisabled()).toBe(true);
    const key = { id: 'k1', kind: 'key', severity: 'high', title: 'A payment key in a file', detail: 'sk_live_…9f2c', file: 'src/pay.ts', line: 12 };
    // One finding of high severity gives '1 high', and its file and line join to 'src/pay.ts:12'.
    // The skipped checks are listed with their reason beside those that ran, so a short report is
    // not mistaken for a full one.
    await emit(page, { kind: 'audit', audit: { status: 'done', at: Date.now(), findings: [key], ran: ['leaked keys', '.env files'], skipped: ['dependency advisories (npm couldn’t reach its registry)'] } });
    await body.getByText('1 high', { exact: false }).waitFor();
    await body.getByText('src/pay.ts:12').waitFor();
    await body.getByText('Checked: leaked keys, .env files · Not checked: dependency advisories (npm couldn’t reach its registry)').waitFor();

    // a review of the uncommitted changes, then its finding dismissed
    await body.getByRole('button', { name: 'Review', exact: true }).click();
    // The reply to the start already has the status running, so the button changes before any
    // review event arrives.
    await body.getByRole('button', { name: 'Reviewing…' }).waitFor();
    // The slice compares the first two arguments and leaves open whether more follow.
    expect((await calls(page, 'reviewStart'))[0].slice(0, 2)).toEqual(['uncommitted', null]);
    await emit(page, { kind: 'review', review: rv({ status: 'done', findings: [finding] }) });
    await body.getByText('Prices lose their cents').waitFor();
    await body.getByText('1 finding, most serious first').waitFor();
    await shot(page, 'review-tab');
    await body.getByRole('button', { name: 'Dismiss' }).click();
    await body.getByText('Dismissed', { exact: true }).waitFor();
    // The dismissal names the review and the finding, since a finding's id is used together with
    // that of its review.
    expect(await calls(page, 'reviewDismiss')).toEqual([['rv-1', 'f1']]);
    expect(errors).toEqual([]);
  });
});

describe('the agents tab', () => {
  // A complete task in its running state. Tests override single fields, and since the id stays the
  // same, each new list updates the one card.
  const t = (over: Record<string, unknown>) => ({
    id: 'a1b2c3', title: 'Add a price list', prompt: 'Add a price list to the menu page', engine: 'ivelo', model: null, project: TRUSTED.path, projectName: 'bakery',
    dir: '/data/worktrees/x/a1b2c3', branch: 'ivelo/add-a-price-list-a1b2c3', base: 'f'.repeat(40), state: 'running', started: Date.now(), ended: null, sparks: 0,
    steps: [], output: '', summary: '', changed: [], ask: null, pr: null, schedule: null, ...over,
  });

  it('starts a task, answers its question on the card, and offers the finished task’s actions', async () => {
    const { page, errors } = await open({
      tab: 'agents',
      project: TRUSTED,
      answers: {
        tasksList: [],
        cliEngines: [
          { id: 'codex', name: 'Codex CLI', installed: true, path: '/usr/bin/codex', version: '1', on: true },
          { id: 'claude', name: 'Claude Code', installed: false, path: null, version: null, on: false },
        ],
        taskStart: { ok: true, task: t({}) },
        taskAnswer: true,
        taskDiff: 'diff --git a/menu.html b/menu.html\n--- a/menu.html\n+++ b/menu.html\n@@ -1 +1,2 @@\n <h1>Menu</h1>\n+<ul><li>Bread 3.20</li></ul>\n',
        taskReview: { ok: false, error: 'No engine from another company is available to review.' },
      },
    });
    const body = panel(page).locator('.panel-body[data-body="agents"]');
    await body.getByText('No tasks yet.', { exact: false }).waitFor();
    // The engines come with a reply, so the test waits until the installed one can be chosen. Only
    // then does the check on Claude Code rest on the list and not on a state from before it
    // arrived.
    await expect.poll(() => body.getByRole('radio', { name: 'Codex CLI' }).isDisabled()).toBe(false);
    expect(await body.getByRole('radio', { name: 'Claude Code' }).isDisabled()).toBe(true);
    await body.getByRole('textbox', { name: 'Task' }).fill('Add a price list to the menu page');
    await body.getByRole('button', { name: 'Start task' }).click();
    // No engine was picked, so the task goes out with the default, and the prompt is passed on as
    // typed.
    await expect.poll(() => calls(page, 'taskStart')).toEqual([[{ prompt: 'Add a price list to the menu page', engine: 'ivelo' }]]);

    // the list follows the "tasks" events; a question shows on the card
    await emit(page, { kind: 'tasks', list: [t({ state: 'waiting', ask: { id: 'a1b2c3-c1', title: 'Run npm test', detail: 'npm test' } })] });
    const card = body.locator('.task-card', { hasText: 'Add a price list' });
    await card.getByText('Needs your OK').waitFor();
    // A task that waits for an answer still counts as running.
    await body.getByText('1 running').waitFor();
    await card.getByRole('group', { name: 'Question' }).getByRole('button', { name: 'Allow once' }).click();
    // The answer names the task and the question, so it cannot be applied to a later question of
    // the same task; true stands for the permission.
    expect(await calls(page, 'taskAnswer')).toEqual([['a1b2c3', 'a1b2c3-c1', true]]);

    // An entry in changed is a status letter, a tab and the path. The card drops the letter, so
    // 'M\tmenu.html' reads as '1 file changed: menu.html'.
    await emit(page, { kind: 'tasks', list: [t({ state: 'done', ended: Date.now(), summary: 'Added the price list.', changed: ['M\tmenu.html'] })] });
    await card.getByText('1 file changed: menu.html').waitFor();
    await card.getByText('Show the changes').click();
    await card.getByText('+<ul><li>Bread 3.20</li></ul>').waitFor();
    // The order of the buttons is part of the check. The texts are trimmed because an icon or
    // spacing in a button can add blanks around the word.
    expect((await card.locator('.task-actions button').allInnerTexts()).map((s) => s.trim())).toEqual(['Merge', 'Open pull request', 'Review', 'Discard']);
    await card.getByRole('button', { name: 'Review' }).click();
    // The refusal comes as a reply with ok false and is shown inside the card, so with several
    // tasks it is clear which one it concerns.
    await card.getByRole('alert').getByText('No engine from another company is available to review.').waitFor();
    await shot(page, 'agents-tab');
    expect(errors).toEqual([]);
  });
});

describe('the deploy tab', () => {
  it('holds the saved databases under its heading, and the hosting providers', async () => {
    const db = { id: 'db-1', name: 'Orders', kind: 'sqlite', where: '/home/sam/bakery/orders.sqlite', project: TRUSTED.path, migrationsDir: null };
    const { page, errors } = await open({ tab: 'deploy', project: TRUSTED, answers: { dbList: [db] } });
    const body = panel(page).locator('.panel-body[data-body="deploy"]');
    await body.getByRole('heading', { name: 'Deploy bakery' }).waitFor();
    // The search is limited to the Databases region, so the name has to stand under that heading
    // and not just somewhere in the tab.
    await body.getByRole('region', { name: 'Databases' }).getByText('Orders', { exact: true }).waitFor();
    await body.getByText('/home/sam/bakery/orders.sqlite', { exact: false }).waitFor();
    await body.getByText('Hosting', { exact: true }).waitFor();
    await emit(page, { kind: 'databases' });
    // The databases event carries no list, so the tab has to ask again: one call when it opened
    // and one after the event make two.
    await expect.poll(() => calls(page, 'dbList')).toHaveLength(2);
    await shot(page, 'deploy-tab');
    expect(errors).toEqual([]);
  });
});
