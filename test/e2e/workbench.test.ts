// The project workbench in the real window with the whole composition root:
// the member asks for a small site, allows the write, runs its preview and
// sees it in the side panel, edits a file and sees it reload; the agent reads
// a local page in the browser pane, clicks a numbered button and the page
// changes.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import type { Harness } from './harness';
import { callBridge, signInFromWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
/**
 * buildUi fills this folder and startApp then serves the page from it, so the two have to be given
 * the same path.
 */
const DIST = path.join(ROOT, 'test-output', 'workbench-dist');
const SHOTS = path.join(ROOT, 'test-output', 'workbench');

let svc: DevService;
let h: Harness;
let page: Page;
let site: Server;
/**
 * Empty until the site is listening, because its port is not known before then.
 */
let siteUrl = '';

type Ev = { kind: string; [k: string]: unknown };
/**
 * The list begins in beforeAll, after sign-in, and is not emptied between the tests. The second
 * test therefore picks its events by turn id.
 */
const received = () => page.evaluate(() => (window as unknown as { received: Ev[] }).received);
const bridge = (name: string, ...args: unknown[]) => callBridge(page, name, ...args);

/** Whether the pane's canvas shows anything but one colour. */
const drawn = (pane: string) =>
  page.evaluate((name) => {
    const c = document.querySelector(`.pane-host[data-pane="${name}"] canvas`) as HTMLCanvasElement | null;
    // A canvas that is missing or has no size yet counts as not drawn. getImageData throws when
    // the width or height is 0, so this has to come first.
    if (!c || !c.width || !c.height) return false;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Each pixel takes four numbers, so the loop starts at the second pixel and compares red,
    // green and blue with the first, leaving alpha out. For a white pixel followed by a black one,
    // d[4] is 0 and d[0] is 255, so the answer is true; a canvas of one colour runs to the end and
    // gives false.
    for (let i = 4; i < d.length; i += 4) if (d[i] !== d[0] || d[i + 1] !== d[1] || d[i + 2] !== d[2]) return true;
    return false;
  }, pane);

beforeAll(async () => {
  await buildUi(DIST);
  await mkdir(SHOTS, { recursive: true });
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The button is the page's one control, which is why the agent can later click it as number 1.
    // Its handler reaches the span through n, the global name a browser gives to an element with
    // that id, and one click turns 0 into 1.
    res.end('<!doctype html><title>Counter</title><h1>Counter</h1><button onclick="n.textContent = Number(n.textContent) + 1">Add one</button><p>Count: <span id="n">0</span></p>');
  });
  // Port 0 lets the system choose a free one, so that runs side by side do not collide. The
  // address can be read once listen has called back.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  svc = await startDevService();
  svc.quiet = true;
  // Set before the harness is imported, since the app's modules read the address as they load.
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  const dir = await mkdtemp(path.join(tmpdir(), 'ivelo-workbench-'));
  // Written before the app starts, so that it opens on the chat with the side panel showing and
  // the first test can type its request at once.
  await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ panelOpen: true, panelTab: 'preview', landing: 'chat', onboarded: true }));
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} }, dir);
  page = h.app.shell.win!;
  // Applies to the waits below that give no timeout of their own.
  page.setDefaultTimeout(20_000);
  await signInFromWindow(page);
  // The list lives in the page, so it would be lost if the page were loaded anew. Events from
  // before this point, such as those of the sign-in, are not in it.
  await page.evaluate(() => {
    const w = window as unknown as { received: Ev[] };
    w.received = [];
    window.ivelo!.on((e: unknown) => void w.received.push(e as Ev));
  });
}, 120_000);

afterAll(async () => {
  // The app goes first, since its browser pane still has the site's page open and its engine talks
  // to the service.
  await h?.close();
  await svc?.stop();
  site?.close();
});

describe('the project workbench', () => {
  it('builds a small site on the member’s OK, previews it in the panel and reloads it after an edit', async () => {
    const made = (await bridge('newProject', 'Tiny site')) as { path: string } | null;
    expect(made?.path).toBeTruthy();
    const folder = made!.path;
    // The folder is trusted before the request is made, so that the one question the member gets
    // in this turn is the approval of the write.
    await bridge('trustProject', folder, true);
    // A tool call ends the first reply. The app then comes back with the tool's result and gets
    // the second one, so both have to be queued in this order before the message is sent.
    queueTurn(svc, [
      { type: 'tool_call', id: 'w1', name: 'write_file', input: { path: 'index.html', content: '<!doctype html><title>Tiny one</title><h1>Hello from the first version</h1>' } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [{ type: 'text', text: 'Your site is ready.' }, { type: 'done', stop: 'end' }]);
    const box = page.getByRole('textbox', { name: /Ask Ivelo|Message/ });
    await box.fill('Make me a tiny site');
    await box.press('Enter');
    const card = page.locator('.approval');
    await card.waitFor({ timeout: 20_000 });
    // Without exact, Playwright would also match a longer button name that contains Allow.
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    // Any chat-done will do here, because this is the first turn since the list was started.
    await expect.poll(async () => (await received()).some((e) => e.kind === 'chat-done'), { timeout: 20_000 }).toBe(true);
    await page.getByText('Your site is ready.').waitFor();

    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.getByRole('button', { name: 'Preview', exact: true }).click();
    const body = panel.locator('.panel-body[data-body="preview"]');
    await body.getByRole('button', { name: 'Start preview' }).click();
    await body.getByText(/^http:\/\/(127\.0\.0\.1|localhost):\d+/).waitFor({ timeout: 20_000 });
    // The title is read from the pane on the app's side, and shows that the file the agent wrote
    // is the one being served.
    await expect.poll(() => h.app.panes.pane('preview').state().title, { timeout: 20_000 }).toBe('Tiny one');
    // The title can be there before a picture is. This waits until the pane's content has really
    // reached the canvas in the member's window.
    await expect.poll(() => drawn('preview'), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'preview-first.png') });

    // an edit of the file reloads the page in the pane
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Tiny two</title><h1>The second version</h1>');
    // Nothing is clicked after the file is written, so the new title can only come from the
    // preview reloading by itself.
    await expect.poll(() => h.app.panes.pane('preview').state().title, { timeout: 20_000 }).toBe('Tiny two');
    await page.screenshot({ path: path.join(SHOTS, 'preview-reloaded.png') });
    await body.getByRole('button', { name: 'Stop' }).click();
    await body.getByText('Not running').waitFor({ timeout: 15_000 });
  }, 120_000);

  it('lets the agent read a page in the browser pane, click its numbered button on the member’s OK, and the page changes', async () => {
    // Leaves the first test's project, so that this turn runs without one.
    await bridge('closeProject');
    // Four replies make one turn: open, read, click and a closing sentence. Each tool call brings
    // the app back with its result for the next reply.
    queueTurn(svc, [{ type: 'tool_call', id: 'b1', name: 'browser_open', input: { url: siteUrl } }, { type: 'done', stop: 'end' }]);
    queueTurn(svc, [{ type: 'tool_call', id: 'b2', name: 'browser_read', input: {} }, { type: 'done', stop: 'end' }]);
    queueTurn(svc, [{ type: 'tool_call', id: 'b3', name: 'browser_click', input: { ref: 1 } }, { type: 'done', stop: 'end' }]);
    queueTurn(svc, [{ type: 'text', text: 'Clicked it.' }, { type: 'done', stop: 'end' }]);
    const before = svc.requestsTo('/v1/agent/stream', 'POST').length;
    const turnId = 'wbturn-browser';
    // Sent through the bridge and not typed, so that the test chooses the turn id and can look for
    // it in the events. void keeps evaluate from waiting on what send returns, as the turn stops
    // halfway for an approval that the test has yet to give.
    await page.evaluate((id) => {
      void window.ivelo!.send({ turnId: id, chatId: 'wbchat-browser', text: 'Press the button on my counter page', history: [], attachments: [], permission: 'ask' });
    }, turnId);
    let ask: Ev | undefined;
    // The poll also keeps the event it finds, because its id is needed to answer it.
    await expect.poll(async () => (ask = (await received()).find((e) => e.kind === 'approval' && e.turnId === turnId)), { timeout: 20_000 }).toBeTruthy();
    expect(String(ask!.reason ?? ask!.title)).toContain('Add one');
    await page.evaluate((id) => window.ivelo!.answerApproval(id, 'once'), ask!.id as string);
    await expect.poll(async () => (await received()).some((e) => e.kind === 'chat-done' && e.turnId === turnId), { timeout: 20_000 }).toBe(true);

    // the agent read the numbered control; the page in the member's pane counted the click
    const calls = svc.requestsTo('/v1/agent/stream', 'POST').slice(before);
    // Of this turn's requests, calls[0] carries the question, calls[1] the result of opening the
    // page and calls[2] the result of reading it. JSON.stringify puts a backslash before the
    // quotes inside a string, so the text looked for has them too.
    expect(JSON.stringify(calls[2].body)).toContain('[1] button \\"Add one\\"');
    const pane = h.app.panes.pane('browser');
    expect(pane.state().url).toBe(siteUrl);
    // The count began at 0, so 1 shows that the approved click reached the very page the member
    // has in the pane.
    expect(await pane.readPage()).toContain('Count: 1');
    // the panel was shown on the browser tab for it
    expect((await received()).some((e) => e.kind === 'panel' && e.tab === 'browser')).toBe(true);
  }, 120_000);
});
