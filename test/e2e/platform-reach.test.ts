// What Linux gives the member in the real window, with the whole composition
// root against the stand-in: "Check now" in a build without an updater, the
// computer-control status without a display, the open-in list, a Deploy dry
// run's terminal in front, and the terminals' titles.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/server';
import { NO_DISPLAY_NOTE } from '../../src/shell/linuxhelper';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

/**
 * Resolved from this test's own folder, two levels up, so it does not depend on the folder the
 * test run was started in.
 */
const DIST = path.join(import.meta.dirname, '..', '..', 'test-output', 'platform-reach-dist');

let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let project: string;
/**
 * Read while the module loads, before beforeAll deletes both variables. An undefined entry means
 * the variable was not set at all, which afterAll must be able to tell from an empty one.
 */
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(async () => {
  // a computer without a screen, as a server or a container is
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  // Started only after both display variables are gone, so the app never starts in an environment
  // that still names a screen.
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST }));
  await signInFromWindow(page);
  // The project is a subfolder, with a space in its name, of a fresh temporary folder. Cleanup
  // therefore removes the parent, not just the project.
  project = path.join(mkdtempSync(path.join(tmpdir(), 'ivelo-reach-')), 'Bakery Site');
  mkdirSync(project, { recursive: true });
  writeFileSync(path.join(project, 'index.html'), '<h1>Bread</h1>\n');
  // The folder pick has to be queued first, because openProject is called without a path and takes
  // its folder from the dialog.
  h.desktop.nextOpen.push([project]);
  await callBridge(page, 'openProject');
  await callBridge(page, 'trustProject', project, true);
}, 120_000);

afterAll(async () => {
  await stop?.();
  if (project) rmSync(path.dirname(project), { recursive: true, force: true });
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('updates in an unpacked build', () => {
  it('Check now says updates are checked in the installed app', async () => {
    h.app.menu('updates');
    const card = page.locator('.update-card');
    await card.waitFor();
    await card.getByRole('button', { name: 'Check now' }).click();
    await expect.poll(() => card.getByRole('status').innerText()).toBe('Updates are checked in the installed app.');
    // The tests share one page, so the settings are closed again before later tests click in the
    // window behind them.
    await page.getByRole('button', { name: 'Close settings' }).click();
  });
});

describe('computer control without a display', () => {
  it('says there is no screen, not that tools are missing', async () => {
    expect(await callBridge(page, 'computerStatus')).toMatchObject({ platform: 'linux', accessibility: false, screen: false, note: NO_DISPLAY_NOTE });
  });
});

describe('Open in on Linux', () => {
  it('offers the file manager and this computer’s terminal', async () => {
    // An exact match, order included: the id stays "finder" on Linux too, and only the shown name
    // differs.
    expect(await callBridge(page, 'openInApps')).toEqual([{ id: 'finder', name: 'File manager' }, { id: 'terminal', name: 'Terminal' }]);
  });
});

describe('the side panel’s terminals', () => {
  const picks = () => page.locator('.side-panel [data-body="terminal"] .term-pick');

  it('a Deploy dry run brings its own terminal to the front, and starts no shell beside it', async () => {
    await page.getByRole('button', { name: 'Side panel' }).click();
    await page.locator('.side-panel .panel-tabbtn[aria-label="Deploy"]').click();
    await page.locator('.side-panel').getByRole('button', { name: 'Dry run' }).first().click();
    await expect.poll(() => page.locator('.side-panel').getAttribute('data-tab')).toBe('terminal');
    const dry = picks().filter({ hasText: /Dry run: / });
    await dry.waitFor();
    await expect.poll(() => dry.getAttribute('aria-selected')).toBe('true');
    // Counted once the dry run is selected; a shell started beside it would make this 2. The next
    // test builds on this one terminal.
    expect(await picks().count()).toBe(1);
  });

  it('two shells opened one after the other have titles of their own', async () => {
    await page.locator('.side-panel').getByRole('button', { name: 'New terminal' }).click();
    // Waiting for 2 before the next click fixes the order in which the shells are opened: one dry
    // run, then the first shell, then the second.
    await expect.poll(() => picks().count()).toBe(2);
    await page.locator('.side-panel').getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => picks().count()).toBe(3);
    const titles = (await picks().allInnerTexts()).map((t) => t.trim());
    expect(new Set(titles).size).toBe(3);
    // Index 0 is the dry run left by the previous test. If the first shell were titled "bash", the
    // second would have to be "bash 2".
    const shell = titles[1];
    expect(titles[2]).toBe(`${shell} 2`);
  });
});
