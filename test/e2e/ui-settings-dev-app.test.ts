// The settings pages for outside tools in the real shell with the whole
// composition root: add an own MCP server that really starts, save a
// schedule whose timetable the main process reads, and add a remote Mac
// over a private sshd after the member trusts its host key.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { hasSshd, startSshd, type Sshd } from '../fixtures/sshd';
import { fakeClis } from '../fixtures/fakeclis';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-settings-dev-app-dist');
const SERVER = path.join(ROOT, 'test', 'fixtures', 'mcp', 'stdio-server.mjs');

let svc: DevService;
let sshd: Sshd;
let h: Harness;
let page: Page;
/**
 * Taken when the file loads, before the setup changes these variables. A variable that was not set
 * is kept as undefined, which the cleanup treats differently from a value.
 */
const saved = { SSH_AUTH_SOCK: process.env.SSH_AUTH_SOCK, HOME: process.env.HOME, PATH: process.env.PATH };
let memberHome = '';

beforeAll(async () => {
  // Stops with the command that installs it. Skipping instead would let a run pass with the SSH
  // part untested.
  if (!hasSshd()) throw new Error('openssh-server is missing: bash scripts/debian.sh installs it');
  await buildUi(DIST);
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  sshd = await startSshd();
  process.env.SSH_AUTH_SOCK = sshd.agentSock;
  // the ivelo command is linked into the member's home: a private one here
  memberHome = await mkdtemp(path.join(tmpdir(), 'ivelo-home-'));
  process.env.HOME = memberHome;
  process.env.PATH = `${fakeClis(path.join(memberHome, 'tools'))}:${process.env.PATH}`;
  // Loaded here and not at the top, so that the service address, HOME, PATH and the agent socket
  // are in place before any of the app's modules run. The import at the top is for a type and
  // loads nothing.
  const harness = await import('./harness');
  const home = await mkdtemp(path.join(tmpdir(), 'ivelo-app-'));
  // Must exist before the app starts, since it is read as the app's own settings. This folder
  // holds the app's data and is separate from memberHome, which stands for the member's home.
  await writeFile(path.join(home, 'settings.json'), JSON.stringify({ onboarded: true }));
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} }, home);
  page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
}, 90_000);

// Closes the app before the servers it talks to. The optional calls cover a setup that stopped
// halfway, where some of these were never assigned.
afterAll(async () => {
  await h?.close();
  await sshd?.stop();
  await svc?.stop();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text “undefined”, so one that
    // was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');

/**
 * Walks from the sign-in screen to the open settings sheet and returns it. It expects a window
 * that is not signed in, so it can run once per app; the later tests find the sheet still open.
 */
async function openSettings() {
  await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
  await page.getByRole('button', { name: 'Sign in with your browser' }).click();
  // After the browser step the window may ask for consent or go straight to the shell. Both are
  // accepted, and the consent form is filled in just when it shows.
  await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
  if ((await stage()) === 'consent') {
    await page.getByText(/ or older$/).click();
    await page.getByRole('button', { name: 'Agree and continue' }).click();
  }
  await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
  await page.getByRole('button', { name: 'You' }).click();
  await page.getByRole('menuitem', { name: /^Settings/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.waitFor();
  return sheet;
}

describe('the outside-tool pages in the real app', () => {
  it('adds a connector, sets a schedule and adds an SSH host', async () => {
    const sheet = await openSettings();

    await sheet.locator('.settings-nav-item', { hasText: /^Connectors$/ }).click();
    await sheet.getByRole('button', { name: 'Add your own MCP server' }).click();
    await sheet.getByRole('textbox', { name: 'Connector name' }).fill('Fixture');
    // Runs the fixture with the same Node that runs the test. The quotes keep a path with spaces
    // in it together as one word.
    await sheet.getByRole('textbox', { name: 'Command' }).fill(`"${process.execPath}" ${SERVER}`);
    await sheet.getByRole('textbox', { name: 'Variables to pass' }).fill('AWS_PROFILE, AWS_REGION');
    await sheet.getByRole('button', { name: 'Add connector' }).click();
    await sheet.getByRole('switch', { name: 'Fixture on' }).waitFor();
    // The number of tools is known after the server has started and answered, so seeing it proves
    // a working connection and not just a saved entry.
    await expect.poll(() => sheet.locator('.setting-row', { hasText: 'Fixture' }).innerText(), { timeout: 20_000 }).toMatch(/\d+ tools?/);
    // its tools that change things without saying they are harmless ask in every mode, and the page says so
    expect(await sheet.locator('.setting-row', { hasText: 'Fixture' }).innerText()).toContain('Ask first even in Auto and Bypass: env, envhas, argv');
    // The single text field is split at the comma and trimmed: “AWS_PROFILE, AWS_REGION” becomes a
    // list of two names. What is stored are the names, not the values.
    expect((await h.app.connectors.views()).find((v) => v.name === 'Fixture')!.passEnv).toEqual(['AWS_PROFILE', 'AWS_REGION']);
    expect(await sheet.getByRole('button', { name: 'Add your own MCP server' }).count()).toBe(1);

    await sheet.locator('.settings-nav-item', { hasText: /^Schedules$/ }).click();
    await sheet.getByText('Nightly tests').waitFor();
    await sheet.getByRole('button', { name: 'New schedule' }).click();
    await sheet.getByPlaceholder('Name').fill('Backup');
    await sheet.getByRole('button', { name: 'Every day at 09:00' }).click();
    await expect.poll(() => sheet.getByTestId('cron-line').innerText()).toMatch(/^At 09:00 every day · next /);
    const cron = sheet.getByRole('textbox', { name: 'Cron (minute hour day month weekday)' });
    // Hours run from 0 to 23, so 25 must turn the line into an error. The valid 0 8 * * * that
    // follows means 08:00 every day, and it also replaces the 09:00 preset, so the saved row
    // proves that the typed text was used.
    await cron.fill('0 25 * * *');
    await expect.poll(() => sheet.getByTestId('cron-line').getAttribute('class')).toContain('error');
    await cron.fill('0 8 * * *');
    await sheet.getByPlaceholder('What should Ivelo do each time?').fill('Check the backups.');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.getByRole('switch', { name: 'Backup on' }).waitFor();
    expect(await sheet.locator('.setting-row', { hasText: 'Backup' }).first().innerText()).toContain('0 8 * * * · No project');
    // a template that needs a project is refused without one, with the main process's sentence
    await sheet.getByRole('switch', { name: 'Nightly tests on' }).click();
    await expect.poll(() => sheet.getByRole('alert').innerText()).toBe('Pick the project this schedule works on.');

    await sheet.locator('.settings-nav-item', { hasText: /^Remote Macs$/ }).click();
    await sheet.getByRole('button', { name: 'Add a Mac' }).click();
    await sheet.getByPlaceholder('Name (e.g. Studio)').fill('Build box');
    await sheet.getByPlaceholder('Host or address').fill('127.0.0.1');
    await sheet.getByPlaceholder('User').fill(sshd.user);
    await sheet.getByPlaceholder('22').fill(String(sshd.port));
    // the member declines the host key first: nothing changes, no error
    h.desktop.nextMessage.push(1);
    await sheet.getByRole('button', { name: 'Check and add' }).click();
    await expect.poll(() => h.desktop.messages.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The button being enabled again marks the end of the declined attempt. Checking for an alert
    // before that could pass too early.
    await expect.poll(() => sheet.getByRole('button', { name: 'Check and add' }).isEnabled()).toBe(true);
    expect(await sheet.getByRole('alert').count()).toBe(0);
    // The answer is queued before the click because the question comes up during it; 0 accepts and
    // 1 above declined. The form still holds the address, user and port, so nothing is typed
    // again.
    h.desktop.nextMessage.push(0);
    await sheet.getByRole('button', { name: 'Check and add' }).click();
    await sheet.getByRole('button', { name: 'Remove Build box' }).waitFor({ timeout: 20_000 });
    expect(h.desktop.messages.at(-1)!.message).toBe(`Add ${sshd.user}@127.0.0.1:${sshd.port}?`);
    // The row must show the fingerprint of the host key the member agreed to, and it is compared
    // with the one the running sshd reports.
    expect(await sheet.locator('.setting-row', { hasText: 'Build box' }).innerText()).toContain(`${sshd.user}@127.0.0.1:${sshd.port} · ${sshd.fingerprint()}`);
    await sheet.getByRole('button', { name: 'Test' }).click();
    await sheet.getByText(/^Connected: /).waitFor({ timeout: 20_000 });
  }, 90_000);

  it('installs an unpacked extension after showing what it asks for', async () => {
    const src = path.join(await mkdtemp(path.join(tmpdir(), 'ivelo-ext-')), 'painter');
    await mkdir(src);
    // The smallest extension that still asks for something: its one permission, storage, is what
    // the install dialog has to list before the member agrees.
    await writeFile(path.join(src, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Page Painter', version: '0.3', description: 'Marks every page.', permissions: ['storage'] }));
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.locator('.settings-nav-item', { hasText: /^Extensions$/ }).click();
    await sheet.getByText('No extensions yet.').waitFor();
    // Queues the folder that the next open dialog will return, so it has to come before the click
    // that asks for it.
    h.desktop.nextOpen.push([src]);
    await sheet.getByRole('button', { name: 'Add unpacked folder…' }).click();
    const dlg = sheet.getByRole('dialog', { name: 'Install Page Painter' });
    await dlg.getByText('storage').waitFor();
    await dlg.getByRole('button', { name: 'Install' }).click();
    await sheet.getByRole('switch', { name: 'Page Painter on' }).waitFor({ timeout: 20_000 });
    expect(await sheet.locator('.setting-row', { hasText: 'Page Painter' }).innerText()).toContain('Marks every page.');
    // Removing it brings back the empty page the test began with, which shows that nothing of the
    // extension stays listed.
    await sheet.getByRole('button', { name: 'Remove Page Painter' }).click();
    await sheet.getByText('No extensions yet.').waitFor();
  }, 60_000);

  it('shows real machine facts, the engines on PATH, the controller state, and links the ivelo command', async () => {
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.locator('.settings-nav-item', { hasText: /^System$/ }).click();
    await sheet.getByText(/ cores$/).waitFor();
    await sheet.getByText(/are never cleared here\.$/).waitFor({ timeout: 20_000 });
    expect(await sheet.getByRole('button', { name: /^Move/ }).isDisabled()).toBe(true);

    await sheet.locator('.settings-nav-item', { hasText: /^Engines$/ }).click();
    // The row is picked by the switch inside it, because its text changes as the engine is looked
    // up.
    const codex = sheet.locator('.setting-row').filter({ has: page.getByRole('switch', { name: /^Use Codex/ }) });
    // The full path proves that the program was found through the PATH set in the setup, in the
    // private home's tools folder.
    await expect.poll(() => codex.innerText()).toContain(path.join(memberHome, 'tools', 'codex'));
    await codex.getByRole('switch').click();
    await expect.poll(() => codex.getByRole('switch').getAttribute('aria-checked')).toBe('true');

    await sheet.locator('.settings-nav-item', { hasText: /^Controller$/ }).click();
    await sheet.getByRole('switch', { name: 'Let Ivelo use other apps' }).waitFor();

    await sheet.locator('.settings-nav-item', { hasText: /^Command line & editors$/ }).click();
    // Built from the private home, so installing and removing the link leaves the home of whoever
    // runs the test untouched.
    const link = path.join(memberHome, '.local', 'bin', 'ivelo');
    await sheet.getByText(`Adds a link at ${link}. No administrator password needed.`).waitFor();
    await sheet.getByRole('button', { name: 'Install the command' }).click();
    await sheet.getByText(`Linked at ${link}. Ivelo updates keep it current.`).waitFor();
    await sheet.getByRole('button', { name: 'Remove' }).click();
    await sheet.getByText('Not installed').waitFor();
  }, 60_000);
});
