// Documents and pictures through the app as it really starts: the built UI
// page in the real shell with the whole composition root, against the
// stand-in. The engine calls make_document for docx and pdf and make_image;
// the files land in Documents/Ivelo, the chat shows the document cards, and
// Open and Show in the file manager reach the desktop's opener (a fake xdg-open on PATH).
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { buildUi } from './page-kit';
import { pdfText, readDocx, readXlsx } from '../fixtures/documents/readers';
import type { Harness } from './harness';
import { signInFromWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'documents-dist');
const SHOTS = path.join(ROOT, 'test-output', 'documents');

let svc: DevService;
let h: Harness;
let page: Page;
let home: string;
/**
 * The fake xdg-open adds one line to this file for each call, which is how the test learns what
 * the app asked the desktop to open.
 */
let opened: string;
/**
 * Taken while the module loads, before beforeAll changes any of them. A variable that was not set
 * stays undefined here, and afterAll depends on that difference.
 */
const saved = { HOME: process.env.HOME, PATH: process.env.PATH, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
/**
 * A function, because home is empty until beforeAll has run.
 */
const docs = () => path.join(home, 'Documents', 'Ivelo');

beforeAll(async () => {
  await buildUi(DIST);
  mkdirSync(SHOTS, { recursive: true });
  home = mkdtempSync(path.join(tmpdir(), 'ivelo-docs-e2e-home-'));
  const bin = mkdtempSync(path.join(tmpdir(), 'ivelo-docs-e2e-bin-'));
  opened = path.join(bin, 'opened.txt');
  // Writes its first argument and a line break to the file. The quotes keep a path with spaces,
  // such as "Launch plan.docx", in one piece, and >> adds to the file so that a second call
  // doesn't wipe the first.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  // The fake's folder comes first, so its xdg-open is found before a real one; the rest of PATH
  // stays for the other programs.
  process.env.PATH = `${bin}:${saved.PATH}`;
  // Keeps the app from reaching a real desktop session through this address, so showing a file
  // ends at the fake opener too.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: DIST, compose: true });
  page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  process.env.HOME = saved.HOME;
  process.env.PATH = saved.PATH;
  // Assigning undefined to an entry of process.env stores the word "undefined", so a variable that
  // was not set has to be deleted instead.
  if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  if (saved.DBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
});

describe('documents in the real window', () => {
  it('makes a Word file, a PDF and a picture in one turn and opens them from the chat', async () => {
    await signInFromWindow(page);
    // the first start's tour
    await page.getByRole('dialog', { name: 'Welcome to Ivelo' }).getByRole('button', { name: 'Skip' }).click();

    const plan = '# Launch plan\n\n**Goal**: ship in March.\n\n| Step | Cost |\n|---|---|\n| Design | $1,200 |\n| Build | 40% |\n';
    // One answer with three tool calls. stop "tool" says that the engine waits for their results,
    // and the answer queued next is the one given after them.
    queueTurn(svc, [
      { type: 'text', text: 'Making them now. ' },
      { type: 'tool_call', id: 'd1', name: 'make_document', input: { format: 'docx', title: 'Launch plan', content: plan } },
      { type: 'tool_call', id: 'd2', name: 'make_document', input: { format: 'pdf', title: 'Launch plan', content: plan } },
      { type: 'tool_call', id: 'i1', name: 'make_image', input: { prompt: 'A rocket over a calm sea' } },
      { type: 'done', stop: 'tool' },
    ]);
    queueTurn(svc, [{ type: 'text', text: 'Both documents and the picture are ready.' }, { type: 'done', stop: 'end' }]);

    await page.getByRole('button', { name: 'New chat' }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Write the launch plan as Word and PDF, and a picture for it');
    await box.press('Enter');
    // documents go ahead in every mode; the paid picture asks first
    const allow = page.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor({ timeout: 20_000 });
    await allow.click();
    await page.getByText('Both documents and the picture are ready.').waitFor({ timeout: 30_000 });

    // Sorted, because readdir promises no order. The list is exact, so no half-written or spare
    // file may remain. The documents take their names from the title and the picture from its
    // prompt.
    expect(readdirSync(docs()).sort()).toEqual(['A rocket over a calm sea.png', 'Launch plan.docx', 'Launch plan.pdf']);
    const doc = await readDocx(path.join(docs(), 'Launch plan.docx'));
    // The Markdown stars are gone: "**Goal**: ship in March." has become formatted text that reads
    // "Goal: ship in March."
    expect(doc.paragraphs.map((p) => p.text)).toEqual(expect.arrayContaining(['Launch plan', 'Goal: ship in March.']));
    // The row of dashes is markup and not a table row, so three rows remain. In Word the cells
    // stay text, as in '$1,200'.
    expect(doc.tables).toEqual([[['Step', 'Cost'], ['Design', '$1,200'], ['Build', '40%']]]);
    expect(await pdfText(path.join(docs(), 'Launch plan.pdf'))).toContain('ship in March');

    const cards = page.locator('.doc-card');
    // Three files were made but only the two documents get a card of this kind.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.allInnerTexts()).toEqual([expect.stringContaining('Launch plan.docx'), expect.stringContaining('Launch plan.pdf')]);
    await page.screenshot({ path: path.join(SHOTS, '1-cards.png') });

    await cards.nth(0).getByRole('button', { name: 'Open' }).click();
    await cards.nth(1).getByRole('button', { name: 'Show in the file manager' }).click();
    // The file doesn't exist before the first call, so a failed read counts as empty and polling
    // goes on. Open passes the document itself, while Show in the file manager passes its folder;
    // the lines stand in the order of the clicks.
    await expect
      .poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toBe(`${path.join(docs(), 'Launch plan.docx')}\n${docs()}\n`);
    expect(await page.locator('.doc-error').count()).toBe(0);

    // the picture was paid through the stand-in and is in the activity log and the chat's ledger
    expect(svc.requestsTo('/v1/image', 'POST').map((q) => q.body)).toEqual([{ model: 'echo-image', prompt: 'A rocket over a calm sea' }]);
    const activity = (await page.evaluate(() => (window as unknown as { ivelo: { activity(): Promise<Array<{ kind: string; summary: string }>> } }).ivelo.activity())) as Array<{ kind: string; summary: string }>;
    expect(activity).toContainEqual(expect.objectContaining({ kind: 'image', summary: 'Made a picture with Echo Picture' }));

    // the engine hears of this computer and its file manager, as the member does
    const [ask, after] = svc.requestsTo('/v1/agent/stream', 'POST').slice(-2).map((q) => JSON.stringify(q.body));
    // ask is the turn's first request, sent before any tool ran; after is the second and carries
    // the tools' results. Together they cover both the instructions and the wording of the
    // results.
    expect(ask).toContain('working in Ivelo Desktop on the member’s computer.');
    expect(ask).toContain('shown to the member with Open and Show in the file manager.');
    expect(after).toContain('The member sees it with Open and Show in the file manager;');
    expect(`${ask}${after}`).not.toMatch(/member’s Mac|Show in Finder/);
  }, 120_000);

  it('makes a spreadsheet when the member asks the development engine plainly', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('make xlsx Budget: ## Costs\n\n| Item | Cost |\n|---|---|\n| Rent | $1,200 |');
    await box.press('Enter');
    await page.getByText('The make_document tool answered', { exact: false }).waitFor({ timeout: 20_000 });
    // The cards are filtered by file name, so documents from another chat could not be counted by
    // mistake.
    await expect.poll(() => page.locator('.doc-card').filter({ hasText: 'Budget.xlsx' }).count()).toBe(1);
    const book = await readXlsx(path.join(docs(), 'Budget.xlsx'));
    // The sheet is named after the heading "## Costs". A freeze at A2 keeps everything above row
    // 2, the header row, in view while scrolling.
    expect(book.sheets[0]).toMatchObject({ name: 'Costs', freeze: 'A2' });
    // Row 1 holds the headings, so B2 is the cost of Rent. "$1,200" is stored as the number 1200,
    // which formulas can use, unlike in the Word table where it stays text.
    expect(book.sheets[0]!.cells.find((c) => c.ref === 'B2')).toMatchObject({ value: 1200, type: 'n' });
  }, 60_000);

  it('answers the card with the Documents sentence for a file that is gone', async () => {
    // A path outside Documents/Ivelo gets the same answer as a file that is gone, whether or not
    // it exists, and nothing is opened.
    const r = await page.evaluate(() => (window as unknown as { ivelo: { openDocument(p: string, w: string): Promise<unknown> } }).ivelo.openDocument('/etc/passwd', 'open'));
    expect(r).toEqual({ ok: false, error: 'That file isn’t in Documents/Ivelo any more.' });
    const engines = await page.evaluate(() => (window as unknown as { ivelo: { imageEngines(): Promise<unknown> } }).ivelo.imageEngines());
    expect(engines).toEqual([{ id: 'echo-image', name: 'Echo Picture', sparks: 2 }, { id: 'echo-image-large', name: 'Echo Picture Large', sparks: 5 }]);
  });
});
