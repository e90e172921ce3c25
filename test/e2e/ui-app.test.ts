// The built UI page in the real shell with the whole composition root,
// against the stand-in service: sign in, pass the consent gate, reach the shell.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi } from './page-kit';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import type { Harness } from './harness';
import { channelOf } from '@ivelo/protocol';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-app');

let svc: DevService;
let h: Harness;
let page: Page;
/**
 * Set at the end of the project test and read by the rewrite test, so those two must run in this
 * order.
 */
let folderUsed = '';

beforeAll(async () => {
  // The window loads its page from DIST, so the build has to finish before the app starts.
  await buildUi(DIST);
  await mkdir(SHOTS, { recursive: true });
  svc = await startDevService();
  // the service base is read once, when the main process's modules load
  process.env.IVELO_API_URL = svc.url;
  // A static import would be hoisted above the assignment to IVELO_API_URL and load those modules
  // too early. The import of Harness at the top is type-only and loads nothing.
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} });
  page = h.app.shell.win!;
  // Covers the page's own waits and clicks; each expect.poll has its own timeout and is not
  // affected.
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

/**
 * Reads the stage the page declares on itself, so the tests can follow sign-in without relying on
 * the wording of each screen.
 */
const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');

describe('the UI page in the real shell', () => {
  it('signs in through the stand-in, passes the consent gate and reaches the shell', async () => {
    await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
    expect(await page.evaluate(() => document.documentElement.classList.contains('plat-linux'))).toBe(true);
    const version = await page.evaluate(() => (window as unknown as { ivelo: { version: string } }).ivelo.version);
    expect(version).not.toBe('');
    expect(await page.locator('#app-version').textContent()).toBe(version);
    await page.getByText('Code, apps and websites, on your computer.', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-sign-in.png') });

    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    // Either stage is accepted because the gate may or may not appear after sign-in; the block
    // below runs only when it does.
    await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
    if ((await stage()) === 'consent') {
      await page.screenshot({ path: path.join(SHOTS, '4-consent.png') });
      const agree = page.getByRole('button', { name: 'Agree and continue' });
      // The button must stay disabled until an age is chosen. The choice is found by the ending '
      // or older', whatever number stands before it.
      expect(await agree.isDisabled()).toBe(true);
      await page.getByText(/ or older$/).click();
      expect(await agree.isDisabled()).toBe(false);
      await agree.click();
    }
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
    // the first start's tour
    await page.getByRole('dialog', { name: 'Welcome to Ivelo' }).getByRole('button', { name: 'Skip' }).click();
    await page.screenshot({ path: path.join(SHOTS, '5-shell.png') });
    const settings = await page.evaluate(() => (window as unknown as { ivelo: { settings(): Promise<Record<string, unknown>> } }).ivelo.settings());
    expect(settings).toMatchObject({ ageBand: '18+' });
    // A missing version becomes NaN, which fails the comparison, while any version from 8 upwards
    // passes.
    expect(Number(settings.aiConsentVersion)).toBeGreaterThanOrEqual(8);
  });

  // The member's message and the echoed reply both carry the same words, so the conversation must
  // hold them twice. Splitting on the words gives one part more than there are matches: three
  // parts mean two matches.
  it('holds a conversation: the member types, the reply streams into the window and the chat is kept', async () => {
    await page.getByRole('button', { name: 'New chat' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('hello from the real window');
    await box.press('Enter');
    await page.locator('.conversation').getByText('hello from the real window').last().waitFor();
    // Shows that the text left the window as a request, before the test looks for the reply.
    await expect.poll(() => svc.requestsTo('/v1/agent/stream', 'POST').length, { timeout: 15_000 }).toBeGreaterThan(0);
    // the stand-in echoes the member's words as its reply
    await expect
      .poll(async () => (await page.locator('.conversation').innerText()).split('hello from the real window').length - 1, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: path.join(SHOTS, '6-conversation.png') });
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { ivelo: { chats(): Promise<unknown[]> } }).ivelo.chats())).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
  });

  it('a turn puts its chat into the sidebar from the change it announces, without reading the list again', async () => {
    // Reaches into the registry's map of request handlers to swap the one the page's chats() call
    // goes to. The wrapper counts and then passes on to the real handler, so the page would still
    // get its answer if it did read.
    const handlers = (h.app.registry as unknown as { requests: Map<string, (...a: unknown[]) => unknown> }).requests;
    const ch = channelOf('chats');
    const real = handlers.get(ch)!;
    let reads = 0;
    handlers.set(ch, (...a: unknown[]) => {
      reads++;
      return real(...a);
    });
    try {
      // first() is needed where more than one button may carry this name, since Playwright refuses
      // to click a locator with several matches.
      await page.getByRole('button', { name: 'New chat' }).first().click();
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('a chat the sidebar learns of');
      await box.press('Enter');
      // The row has to appear while reads is still 0, so it can only have come from an announced
      // change.
      await page.locator('.nav-list .chat-row').getByText('a chat the sidebar learns of').first().waitFor();
      // the window's own save at the turn's end comes too; the list was never read for either
      await expect.poll(async () => (await h.app.chats!.list()).find((c) => c.title === 'a chat the sidebar learns of')?.turns, { timeout: 15_000 }).toBe(2);
      expect(reads).toBe(0);
    } finally {
      // Restored even when an expectation fails, so the later tests do not run through the
      // counting wrapper.
      handlers.set(ch, real);
    }
  });

  it('works in a trusted project: a write waits for Allow in the window, then the file is there', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'ivelo-ui-project-'));
    await writeFile(path.join(folder, 'README.md'), '# demo\n');
    // Functions passed to evaluate run in the page and cannot see variables of this test, so the
    // method name and its arguments travel as one serialised pair.
    const bridge = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
    await bridge('openProject', folder);
    await bridge('trustProject', folder, true);
    // Trust is read back through the bridge until it has taken effect; the message below is sent
    // only after that.
    await expect.poll(async () => ((await bridge('project')) as { trusted?: boolean } | null)?.trusted, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('write from-window.txt: written through the window');
    await box.press('Enter');
    const allow = page.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(SHOTS, '7-approval.png') });
    await allow.click();
    // Reading fails until the file exists; the catch turns that into an empty string so that the
    // poll goes on.
    await expect.poll(() => readFile(path.join(folder, 'from-window.txt'), 'utf8').catch(() => ''), { timeout: 15_000 }).toBe('written through the window');
    // The question must also leave the window once it is answered.
    await expect.poll(() => allow.count(), { timeout: 15_000 }).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, '8-written.png') });
    folderUsed = folder;
  });

  it('rewrites that file: the approval shows its changes, the step stops waiting once allowed, and the turn says it changed the file', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { steps: string[]; ivelo: { on(l: (e: { kind: string; step?: { status: string } }) => void): () => void } };
      // The listener is added before the message is sent; added later, it could miss the first
      // 'running'. The list lives on window so that the last check can read it.
      w.steps = [];
      w.ivelo.on((e) => void (e.kind === 'agent-step' && w.steps.push(e.step!.status)));
    });
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('write from-window.txt: rewritten');
    await box.press('Enter');
    // The second write asks again, so the Allow given in the test before covered only that one
    // write.
    const card = page.getByRole('alertdialog', { name: 'Write from-window.txt' });
    await card.waitFor();
    // The old file is one line and so is the new one, which gives the hunk header '@@ -1 +1 @@'
    // with one line removed and one added.
    expect(await card.locator('.diff-line').allInnerTexts()).toEqual(['--- from-window.txt', '@@ -1 +1 @@', '-written through the window', '+rewritten']);
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => readFile(path.join(folderUsed, 'from-window.txt'), 'utf8'), { timeout: 15_000 }).toBe('rewritten');
    await expect.poll(() => page.locator('.turn.assistant').last().locator('.changed-label').innerText().catch(() => ''), { timeout: 15_000 }).toBe('Changed 1 file');
    expect(await page.evaluate(() => (window as unknown as { steps: string[] }).steps)).toEqual(['running', 'waiting', 'running', 'ok']);
  });

  it('a command stopped while it runs reads Stopped, not as a step that didn’t work, and keeps its Copy', async () => {
    const box = page.getByRole('textbox', { name: 'Message' });
    // Thirty seconds is twice the poll's 15, so the note below cannot come from the command ending
    // by itself in that time.
    await box.fill('run sleep 30');
    await box.press('Enter');
    await page.getByRole('alertdialog', { name: 'Run sleep 30' }).getByRole('button', { name: 'Allow', exact: true }).click();
    const turn = page.locator('.turn.assistant').last();
    // Waits only for the row to be in the document, since it may sit inside a closed group.
    // Stopping earlier would test a command that had not started.
    await turn.locator('.step-row.s-running').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // Opens the step group so that the note inside it is shown.
    await turn.locator('.group-head').click();
    await expect.poll(() => turn.locator('.step-note').innerText(), { timeout: 15_000 }).toBe('Stopped');
    expect(await turn.locator('.group-title').innerText()).toBe('Stopped');
    // A stop by the member is not a failure, so neither the group nor the step may carry the mark
    // of one.
    expect(await turn.locator('.group-bad').count()).toBe(0);
    expect(await turn.locator('.step-icon.bad').count()).toBe(0);
    await turn.getByRole('group', { name: 'Reply actions' }).getByRole('button', { name: 'Copy' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '9-stopped.png') });
  });

  it('a chat stopped while a step waits for the OK keeps Copy and Retry', async () => {
    // Closes the project left open by the tests above, so this chat starts without one.
    await page.evaluate(() => (window as unknown as { ivelo: { closeProject(): Promise<unknown> } }).ivelo.closeProject());
    await page.getByRole('button', { name: 'New chat' }).first().click();
    // The greeting changes with the time of day, so each of its three forms is accepted.
    await page.getByRole('heading', { name: /^Good (morning|afternoon|evening)/ }).waitFor();
    // One script is enough: the turn is stopped at the approval, so the tool never runs and no
    // second request follows.
    queueTurn(svc, [{ type: 'tool_call', id: 'pic1', name: 'make_image', input: { prompt: 'a lighthouse at dusk' } }, { type: 'done', stop: 'end' }]);
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('draw a lighthouse');
    await box.press('Enter');
    await page.getByRole('alertdialog', { name: 'Make a picture' }).waitFor();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const turn = page.locator('.turn.assistant').last();
    await expect.poll(() => turn.locator('.step-note').innerText(), { timeout: 15_000 }).toBe('Stopped');
    expect(await turn.locator('.group-bad').count()).toBe(0);
    const actions = turn.getByRole('group', { name: 'Reply actions' });
    await actions.getByRole('button', { name: 'Copy' }).waitFor();
    // Retry has to be offered even though the reply holds no text, only a stopped step.
    await actions.getByRole('button', { name: 'Retry' }).waitFor();
  });
});
