// The built UI in the real shell with the whole composition root: a job sent
// from the "phone" (the stand-in) is taken up by the chat view and runs in
// the window, and the cloud jobs sheet starts and follows a job.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { cloudWorld } from '../../devservice/routes/computer';
import { phoneJob, remoteWorld } from '../../devservice/routes/remote';
import type { Harness } from './harness';
import { signInFromWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
/**
 * A build folder of its own, apart from the one the preview tests use.
 */
const DIST = path.join(ROOT, 'test-output', 'ui-remote-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-remote');

/**
 * Service, app and window are shared by every test below, which run in order: the sign-in, the
 * open chat and the settings carry over from one to the next.
 */
let svc: DevService;
let h: Harness;
let page: Page;

/**
 * Calls a member of `window.ivelo` inside the page and waits for its result. Name, arguments and
 * result cross between the processes, so they must be serialisable data.
 */
const bridge = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

// The order matters: the service must run before its address is known, and the address must be in
// the environment before the harness is loaded. That is why the harness is imported here, with
// just its type imported at the top. The long limit covers a UI build as well as the app's start.
beforeAll(async () => {
  await buildUi(DIST);
  await mkdir(SHOTS, { recursive: true });
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: DIST, compose: true });
  page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  // Either may be unset if the setup failed part way, hence the optional calls. The app closes
  // first, so its service is still there while it shuts down.
  await h?.close();
  await svc?.stop();
});

describe('jobs from the phone in the real window', () => {
  it('signs in and reaches the shell', async () => {
    await signInFromWindow(page);
  }, 60_000);

  it('runs a job the phone sent as a chat turn in the window and reports the reply back', async () => {
    await bridge('setSettings', { remote: true });
    // Waits until the service has heard from the app, so the job isn't sent before the link is up.
    await expect.poll(() => remoteWorld(svc).hellos.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The model's answer is queued before the job is sent, because the turn may start as soon as
    // the job arrives.
    queueTurn(svc, [{ type: 'text', text: 'Hello from your desk.' }, { type: 'done', stop: 'end' }]);
    const job = phoneJob(svc, { text: 'Say hello from the phone' });
    await page.locator('.conversation').getByText('Say hello from the phone').first().waitFor();
    await page.locator('.conversation').getByText('Hello from your desk.').first().waitFor();
    // The reply shows in the window before the report is sure to have reached the service, so the
    // status is polled.
    await expect.poll(() => remoteWorld(svc).jobs.get(job.id)!.status, { timeout: 15_000 }).toBe('done');
    expect(remoteWorld(svc).jobs.get(job.id)!.reply).toBe('Hello from your desk.');
    // one offer taken, one turn
    const streams = svc.requestsTo('/v1/agent/stream', 'POST').filter((r) => JSON.stringify(r.body).includes('Say hello from the phone'));
    expect(streams).toHaveLength(1);
    await page.screenshot({ path: path.join(SHOTS, '1-phone-job.png') });
  });

  it('Settings › Remote shows the link’s state and the page to open on the phone, and copies it', async () => {
    // Opens Settings by its shortcut, in the window the previous test left signed in and linked.
    await page.keyboard.press('Control+Comma');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Remote', exact: true }).click();
    const row = sheet.locator('.setting-row', { hasText: 'This computer' });
    await expect.poll(() => row.getByRole('status').innerText()).toBe('Ready for jobs');
    await row.getByText('Ivelo Desktop must stay open. Your computer must be awake.').waitFor();
    const address = `${svc.url}/desktop/remote`;
    expect(await sheet.locator('.link-box code').innerText()).toBe(address);
    await sheet.getByRole('button', { name: 'Copy', exact: true }).click();
    await sheet.getByText('Link copied.').waitFor();
    // Reads the clipboard itself, as the message alone wouldn't prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await page.screenshot({ path: path.join(SHOTS, '1b-remote-page.png') });
    // Closes the sheet so that it doesn't cover the rail the next test clicks.
    await page.keyboard.press('Escape');
  });
});

describe('the cloud jobs sheet in the real window', () => {
  it('opens from the rail, starts a job, follows it, allows its one action and shows the end', async () => {
    // The script for the next cloud job, so it is set before the job starts. The test expects the
    // run to stop at the approval entry and to go on to the build and the end once Allow is
    // pressed.
    cloudWorld(svc).plan = [
      { step: { kind: 'system', text: 'Ivelo’s computer is ready.' } },
      { approval: { kind: 'delete', label: 'Delete the old build folder', summary: 'Removes build/ first.' } },
      { step: { kind: 'command', text: 'npm run build' } },
      { end: 'done', summary: 'Built it.', files: ['index.html'] },
    ];
    await page.getByRole('button', { name: 'Tasks' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Cloud jobs' });
    await sheet.getByText('555 of 600 minutes left this month').waitFor();
    await sheet.getByLabel('What should Ivelo do in the cloud?').fill('Build the landing page');
    // The leading `../` must not lead out of the projects folder: `../landing` is expected in the
    // prompt as `~/Projects/landing`.
    await sheet.getByLabel('Folder on Ivelo’s computer').fill('../landing');
    await sheet.getByRole('button', { name: 'Run in the cloud' }).click();
    await sheet.getByText('Delete the old build folder', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-cloud-approval.png') });
    // The newest request is the one this click made.
    const started = svc.requestsTo('/v1/computer/tasks', 'POST').at(-1)!.body as { prompt: string };
    expect(started.prompt.startsWith('Work in the folder ~/Projects/landing on your computer')).toBe(true);
    await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
    await sheet.getByText('Files: index.html').waitFor();
    await sheet.getByText('Built it.').waitFor();
    // A Map keeps insertion order, so the last key is the run started last.
    const id = [...cloudWorld(svc).runs.keys()].at(-1)!;
    // Exactly one answer: a single click on Allow must not be sent twice.
    expect(cloudWorld(svc).runs.get(id)!.answers).toHaveLength(1);
    expect(cloudWorld(svc).runs.get(id)!.answers[0].approve).toBe(true);
    await sheet.getByRole('heading', { name: 'Recent' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '3-cloud-done.png') });
    // the job is in the current chat's context
    const chat = h.app.engine.currentChat;
    // The ledger is looked at when a chat is current; it must hold this run's id, marked as a
    // cloud session.
    if (chat) expect((await h.app.engine.ledgers.get(chat)).sessions.some((s) => s.id === id && s.kind === 'cloud')).toBe(true);
  }, 40_000);
});
