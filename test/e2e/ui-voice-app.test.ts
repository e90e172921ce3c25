// The real app with the whole composition root against the stand-in, its
// engine's microphone fed from a WAV file: the first start's tour, dictating
// into the composer, reading a reply aloud, one round of Talk, and the
// palette's shortcut jumping to a chat.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTranscript, toneWav } from '../../devservice/routes/speech';
import type { Harness } from './harness';
import { signInFromWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-voice-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-voice-app');

/**
 * One service, one app window and one page serve the whole file, and the tests run in order on
 * them. Later tests use what earlier ones leave behind: the dictated words in the composer are
 * sent by the next test, and that chat is what the palette test finds.
 */
let svc: DevService;
let h: Harness;
let page: Page;
let micDir: string;

// Order matters here. The sound file and both environment variables are in place before the
// harness module is imported and the app started, and the import at the top of the file takes only
// a type, so it loads nothing. The service has to be running first because its address is known
// only once it has started.
beforeAll(async () => {
  await buildUi(DIST);
  await mkdir(SHOTS, { recursive: true });
  micDir = await mkdtemp(path.join(tmpdir(), 'ivelo-mic-'));
  const mic = path.join(micDir, 'speech.wav');
  await writeFile(mic, toneWav(1, 3, 200, 0.5));
  process.env.IVELO_FAKE_MIC = mic;
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} });
  page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
}, 90_000);

// Closes the app before the service it talks to, and removes the sound file last. The optional
// calls let this run when the setup failed before the app or the service existed.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
  delete process.env.IVELO_FAKE_MIC;
  await rm(micDir, { recursive: true, force: true });
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');
/**
 * Reads the settings through the window's own bridge, so a test sees what the app holds and not
 * what the page happens to show. The cast is needed because the bridge is not on the Window type
 * known here.
 */
const settings = () => page.evaluate(() => (window as unknown as { ivelo: { settings(): Promise<Record<string, unknown>> } }).ivelo.settings());
const composer = () => page.getByRole('textbox', { name: 'Message' });

describe('voice and sheets in the real window', () => {
  it('shows the tour once, at the first start', async () => {
    await signInFromWindow(page);
    const tour = page.getByRole('dialog', { name: 'Welcome to Ivelo' });
    await tour.getByText('1 of 4').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-tour.png') });
    await tour.getByRole('button', { name: 'Next' }).click();
    await tour.getByText('2 of 4').waitFor();
    await page.keyboard.press('Escape');
    // Escape on the second step counts as having seen the tour. The setting is awaited before the
    // reload, which could otherwise start the page again while it is still unset and bring the
    // tour back.
    await expect.poll(async () => (await settings()).onboarded).toBe(true);
    await page.reload();
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
    await composer().waitFor();
    // A tour that comes late would slip past an immediate count, so the page gets a moment after
    // the composer shows.
    await page.waitForTimeout(300);
    expect(await tour.count()).toBe(0);
  });

  it('dictates from the microphone into the composer through the stand-in', async () => {
    // Queued before recording starts, so the words are ready when the upload arrives. The sound
    // itself is a tone; the text comes from this queue.
    queueTranscript(svc, 'Plan a picnic for Saturday');
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop dictation' }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Stop dictation' }).click();
    await expect.poll(() => composer().inputValue(), { timeout: 15_000 }).toBe('Plan a picnic for Saturday');
    const upload = svc.requestsTo('/v1/agent/transcribe', 'POST');
    expect(upload).toHaveLength(1);
    expect(upload[0]!.headers['content-type']).toBe('audio/webm');
    await page.screenshot({ path: path.join(SHOTS, '2-dictated.png') });
  });

  it('reads a reply aloud with real sound from the stand-in', async () => {
    await composer().press('Enter');
    // the stand-in echoes the member's words
    await expect
      .poll(async () => (await page.locator('.conversation').innerText()).split('Plan a picnic for Saturday').length - 1, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Read aloud' }).last().click();
    await expect.poll(() => svc.requestsTo('/v1/speech', 'POST').length, { timeout: 10_000 }).toBe(1);
    expect(svc.requestsTo('/v1/speech', 'POST')[0]!.body).toMatchObject({ text: expect.stringContaining('Plan a picnic for Saturday') });
    await page.getByRole('button', { name: 'Read aloud' }).last().waitFor({ timeout: 15_000 });
  });

  it('talks: hears the member, sends the turn, speaks the reply and listens again', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    queueTranscript(svc, 'What a lovely day');
    // Playwright matches names by substring unless told otherwise, so exact keeps other buttons
    // whose names contain Talk out of the match.
    await page.getByRole('button', { name: 'Talk', exact: true }).click();
    const bar = page.getByRole('status', { name: 'Talk' });
    await bar.waitFor();
    await expect.poll(() => bar.getAttribute('data-talk'), { timeout: 20_000 }).toBe('speaking');
    expect(await bar.innerText()).toContain('“What a lovely day”');
    await page.screenshot({ path: path.join(SHOTS, '3-talk.png') });
    // The list already holds the request from the read-aloud test, so the last entry is the one
    // Talk made.
    const spoken = svc.requestsTo('/v1/speech', 'POST').at(-1)!;
    expect(spoken.body).toMatchObject({ call: true, text: expect.stringContaining('What a lovely day') });
    // The microphone keeps playing its file, so by the time this looks Talk may have moved past
    // listening to hearing or writing. Each of the three shows that it went back to the
    // microphone.
    await expect.poll(() => bar.getAttribute('data-talk'), { timeout: 15_000 }).toMatch(/^(listening|hearing|writing)$/);
    await bar.getByRole('button', { name: 'Stop' }).click();
    expect(await bar.count()).toBe(0);
    // the application menu's Talk toggles it too
    h.app.send({ kind: 'menu', action: 'talk' });
    await bar.waitFor();
    h.app.send({ kind: 'menu', action: 'talk' });
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('talks from the voice place: its heading follows Talk and the heard words show under it', async () => {
    queueTranscript(svc, 'Is it going to rain');
    await page.locator('.rail [data-view="ivelo"]').click();
    const place = page.locator('[data-place="ivelo"]');
    await place.getByRole('button', { name: 'Talk with Ivelo' }).click();
    // one reading of the place, so the heading and the words are of the same moment
    await expect.poll(() => place.innerText(), { timeout: 20_000 }).toMatch(/(Thinking|Speaking)…\s+“Is it going to rain”/);
    await place.getByRole('button', { name: 'Stop talking' }).click();
    await expect.poll(() => place.getByRole('heading', { level: 1 }).innerText()).toBe('Tap to talk');
    expect(await place.getByRole('status').count()).toBe(0);
  });

  it('opens the palette with its shortcut and jumps to a chat', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    await composer().click();
    await page.keyboard.press('Control+K');
    const palette = page.getByRole('dialog', { name: 'Search' });
    await palette.getByRole('textbox', { name: 'Search chats' }).fill('picnic');
    // the earlier hits stay until the search has answered
    await expect.poll(() => palette.getByRole('option').allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining('Plan a picnic for Saturday')]);
    await page.screenshot({ path: path.join(SHOTS, '4-palette.png') });
    // Enter opens the selected entry, so it has to wait until the list is down to the one picnic
    // chat; pressed sooner, it could open one of the earlier hits.
    await page.keyboard.press('Enter');
    expect(await palette.count()).toBe(0);
    await expect.poll(async () => (await page.locator('.conversation').innerText()).includes('Plan a picnic for Saturday'), { timeout: 10_000 }).toBe(true);
  });

  it('edits the open project’s instructions in the project sheet', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'ivelo-sheet-project-'));
    await writeFile(path.join(folder, 'IVELO.md'), '# Notes\n');
    h.desktop.nextOpen.push([folder]);
    // evaluate waits for the promise that openProject returns, so that promise settles before
    // anyone has answered the trust dialog, which is clicked on the next line.
    await page.evaluate(() => (window as unknown as { ivelo: { openProject(): Promise<unknown> } }).ivelo.openProject());
    await page.getByRole('dialog', { name: 'Trust this folder' }).getByRole('button', { name: 'Trust and open' }).click();
    await page.getByRole('button', { name: /Instructions & knowledge/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Project instructions and knowledge' });
    expect(await sheet.innerText()).toContain(path.basename(folder));
    await sheet.getByRole('textbox', { name: 'Project instructions' }).fill('Use tabs, not spaces.');
    await sheet.getByRole('button', { name: 'Save instructions' }).click();
    await sheet.getByText('Saved', { exact: true }).waitFor();
    // Asks the bridge again rather than relying on the sheet's Saved mark, so the text is known to
    // have reached the app.
    const extras = await page.evaluate(() => (window as unknown as { ivelo: { projectExtras(): Promise<unknown> } }).ivelo.projectExtras());
    expect(extras).toMatchObject({ instructions: 'Use tabs, not spaces.', knowledge: [] });
    expect(await sheet.innerText()).toContain('No files yet.');
    await page.screenshot({ path: path.join(SHOTS, '5-project-sheet.png') });
    await sheet.getByRole('button', { name: 'Close' }).click();
    await page.evaluate(() => (window as unknown as { ivelo: { closeProject(): Promise<unknown> } }).ivelo.closeProject());
    await rm(folder, { recursive: true, force: true });
  });

  it('opens the shortcuts sheet with its shortcut', async () => {
    await page.keyboard.press('Control+/');
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    // innerText puts the keys and their description on separate lines, hence the line break in the
    // expected text.
    expect(await sheet.innerText()).toContain('Ctrl+K\nSearch chats and commands');
    await sheet.getByRole('button', { name: 'Done' }).click();
  });
});
