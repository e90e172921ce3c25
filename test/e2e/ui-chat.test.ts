// The conversation column in Debian's Chromium: a scripted bridge streams an
// agent turn (thinking, plan, steps, an approval, a diff, a table and code);
// the member answers Allow or Don’t allow and undoes the turn. Screenshots in
// both themes go to test-output/ui-chat/.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_DIST, buildAppPage, buildChatPage, CHAT_DIST } from './ui-chat/build';
import { installScriptedBridge, type ScriptOptions } from './ui-chat/script';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SHOTS = path.join(ROOT, 'test-output/ui-chat');
/**
 * No server listens at this origin: the route handler in `openChat` answers each request under it
 * from a build folder on disk.
 */
const ORIGIN = 'https://ivelo.localhost';
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.png': 'image/png' };

let browser: Browser;

// Both pages are built before the browser starts, and the tests share this one browser. Each test
// gets its own context from `openChat`, so storage and the call log don't carry over between
// tests.
beforeAll(async () => {
  await buildChatPage();
  await buildAppPage();
  await mkdir(SHOTS, { recursive: true });
  browser = await chromium.launch({ executablePath: process.env.IVELO_CHROMIUM || '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  // The browser is still undefined if a build or the launch failed in `beforeAll`, hence the
  // optional call.
  await browser?.close();
});

/**
 * Opens one page in a fresh context, with listeners, routing and init scripts in place before it
 * navigates. `errors` is a live array that keeps filling while the page runs, so a test checks it
 * last. Passing `null` for `opts` installs no scripted bridge, while the default `{}` installs one
 * without a benchmark. The caller closes the context.
 */
export async function openChat(
  b: Browser,
  query: string,
  opts: ScriptOptions | null = {},
  scheme: 'light' | 'dark' = 'dark',
  dist = CHAT_DIST,
): Promise<{ page: Page; errors: string[] }> {
  const context = await b.newContext({ viewport: { width: 1100, height: 900 }, colorScheme: scheme });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before navigation, so errors raised during load are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(dist, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname));
    // `path.join` resolves any `..` left after decoding, so the prefix test keeps reads within
    // `dist`. The added separator matters: without it a sibling folder whose name merely starts
    // with the same text would pass.
    if (!file.startsWith(dist + path.sep)) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      // `readFile` is awaited before `fulfill` is called, so a missing file lands in the catch
      // with the request still unanswered and gets a 404.
      await route.fulfill({ status: 200, body: await readFile(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  // the test runner names its functions through a helper the page lacks
  await page.addInitScript('globalThis.__name = (f) => f;');
  // without a script the page stands on its own design-preview bridge
  if (opts) await page.addInitScript(installScriptedBridge, opts);
  // Navigation comes last because init scripts only apply to documents loaded after they are
  // added.
  await page.goto(`${ORIGIN}/index.html?${query}`);
  return { page, errors };
}

/**
 * Returns a copy of the scripted bridge's log as it stands at this moment, so call it again after
 * further actions. A page opened with `opts` set to `null` doesn't get this log from the script.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: [string, unknown[]][] }).__calls);

async function send(page: Page, text: string) {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

describe('chat in the app page on the design-preview bridge', () => {
  it.each(['dark', 'light'] as const)('holds an agent turn in the shell’s slot (%s)', async (theme) => {
    // The theme goes in twice: in the query for the page itself, and as the colour scheme the
    // browser reports.
    const { page, errors } = await openChat(browser, `signed=1&project=1&landing=chat&theme=${theme}`, null, theme, APP_DIST);
    await page.getByText('What shall we build in').waitFor();
    await page.getByRole('textbox', { name: 'Message' }).fill('Add prices to the menu page');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');
    await page.getByRole('alertdialog', { name: 'Edit src/pages/menu.tsx' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, `4-app-approval-${theme}.png`) });
    // Names match as case-insensitive substrings by default, so without `exact` this would also
    // find “Don’t allow”.
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.locator('.file-chip').waitFor();
    // With `exact` off the match ignores case and surrounding text, so a sentence starting with
    // “All” fits.
    await page.getByText('all 12 tests pass.', { exact: false }).waitFor();
    await page.locator('.group-head').click();
    await page.screenshot({ path: path.join(SHOTS, `4-app-done-${theme}.png`) });
    await page.getByRole('button', { name: 'Undo this turn' }).click();
    await page.getByText('Undone', { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('chat in Chromium', () => {
  it.each(['dark', 'light'] as const)('streams an agent turn, takes Allow, shows the diff and undoes it (%s)', async (theme) => {
    const { page, errors } = await openChat(browser, `project=1&theme=${theme}`, {}, theme);
    await page.getByText('What shall we build in').waitFor();
    await page.screenshot({ path: path.join(SHOTS, `0-welcome-${theme}.png`) });
    await send(page, 'Add prices to the menu page');

    const card = page.getByRole('alertdialog', { name: 'Edit src/pages/menu.tsx' });
    await card.waitFor();
    // the card holds the focus, so a stray Enter answers nothing
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('alertdialog');
    await page.keyboard.press('Enter');
    // The log is read before Allow is clicked; later it would hold a genuine answer and the check
    // would mean nothing.
    expect((await calls(page)).filter((c) => c[0] === 'answerApproval')).toEqual([]);
    // These lines come from the approval's `detail`, which has one `-` line and two `+` lines. The
    // finished step carries a different diff with a single added line, which is why the row
    // further down says +1.
    expect(await page.locator('.approval .diff-line.add').count()).toBe(2);
    // the row's note and the card; the group's head says it waits too
    expect(await page.getByText('Needs your OK', { exact: true }).count()).toBe(2);
    expect(await page.locator('.group-title', { hasText: /1 step needs your OK$/ }).count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, `1-approval-${theme}.png`) });

    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText('All 12 tests pass.').waitFor();
    // The script sends its `agent-checkpoint` event after the last streamed text, so seeing the
    // sentence above doesn't yet mean the chip is there.
    await page.locator('.file-chip').waitFor();
    // `count()` doesn't wait, so it is only meaningful after the waits above.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // steps: one group, its summary, the diff counts on the edit row
    const head = page.locator('.group-head');
    // The four parts match the script's steps: `s3` edits, `s4` runs, `s2` reads and `s1`
    // searches, once each. Polling allows for the head being redrawn as the turn's closing events
    // arrive.
    await expect.poll(() => head.textContent()).toContain('Edited 1 file, ran 1 command, read 1 file, searched 1 time');
    await head.click();
    // The step's diff has one `+` line in its hunk and no `-` line. The `---` and `+++` file
    // headers must not count, or this would read +2 −1. The minus here is the typographic sign,
    // not a hyphen.
    expect(await page.locator('[data-step="s3"] .step-stat').textContent()).toBe('+1 −0');
    await page.locator('[data-step="s3"] .step-head').click();
    await page.getByText('Show changes · +1 −0').click();
    await page.locator('[data-step="s3"] .diff').waitFor();
    await page.locator('[data-step="s4"] .step-head').click();
    // the table and the code block of the reply
    expect(await page.locator('.md-table tbody tr').count()).toBe(2);
    // The block starts with `export const price`, so its first keyword token is `export`.
    expect(await page.locator('.code-block .tok-keyword').first().textContent()).toBe('export');
    // The script's last plan event is `plan(3)`, which marks items 0, 1 and 2 as done.
    expect(await page.getByText('Plan · 3 of 3 done').count()).toBe(1);
    expect(await page.getByText('Edited 1 file', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, `2-done-${theme}.png`), fullPage: false });
    const transcript = page.locator('.transcript');
    await transcript.screenshot({ path: path.join(SHOTS, `2-transcript-${theme}.png`) });

    await page.getByRole('button', { name: 'Undo this turn' }).click();
    await page.getByText('Undone', { exact: true }).waitFor();
    await page.getByText('Undone: 1 file put back.').waitFor();
    // Undoing keeps the file chip but moves it under the undone state, so the count stays at 1.
    expect(await page.locator('.changed.undone .file-chip').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Undo this turn' }).count()).toBe(0);
    // The bridge also logs calls to members it doesn't define, so the log is narrowed to these
    // three names before the order is compared.
    const sent = (await calls(page)).filter((c) => c[0] === 'send' || c[0] === 'answerApproval' || c[0] === 'undoTurn');
    expect(sent.map((c) => c[0])).toEqual(['send', 'answerApproval', 'undoTurn']);
    // An entry is `[name, args]` and the arguments of `answerApproval` are `[id, answer]`, so
    // `[1][1]` on the second entry is the answer.
    expect((sent[1][1] as string[])[1]).toBe('once');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes Don’t allow and shows the step as not allowed', async () => {
    const { page, errors } = await openChat(browser, 'project=1');
    await send(page, 'Add prices to the menu page');
    await page.getByRole('alertdialog').waitFor();
    await page.getByRole('button', { name: 'Don’t allow' }).click();
    // The script marks the step denied before it streams this sentence, so the checks below can
    // read the page directly.
    await page.getByText('Okay, I left the file as it was.').waitFor();
    expect(await page.locator('.group-bad').textContent()).toBe('1 step didn’t work');
    // A denied turn sends no checkpoint event, so there are no changed files to show.
    expect(await page.locator('.file-chip').count()).toBe(0);
    const answers = (await calls(page)).filter((c) => c[0] === 'answerApproval').map((c) => (c[1] as string[])[1]);
    expect(answers).toEqual(['deny']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps its place when the member scrolls up mid-stream, and offers New messages', async () => {
    const text = Array.from({ length: 400 }, (_, i) => `Line ${i} of a long answer.`).join('\n\n');
    // Each task emits 4 pieces of 4 characters. The text is 11,088 characters long, so it takes
    // 693 tasks, which leaves room to scroll while it is still arriving.
    const { page, errors } = await openChat(browser, '', { bench: { text, piece: 4, burst: 4 } });
    await send(page, 'A long one please');
    await expect.poll(() => page.locator('.md-p').count()).toBeGreaterThan(60);
    // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the
    // transcript first.
    await page.locator('.transcript').hover();
    await page.mouse.wheel(0, -600);
    await page.getByRole('button', { name: '↓ New messages' }).waitFor();
    const top = await page.locator('.transcript').evaluate((el) => el.scrollTop);
    // The pause gives further text time to arrive; an equal `scrollTop` afterwards shows that it
    // didn't move the view.
    await page.waitForTimeout(300);
    expect(await page.locator('.transcript').evaluate((el) => el.scrollTop)).toBe(top);
    await page.getByRole('button', { name: '↓ New messages' }).click();
    await expect.poll(() => page.getByRole('button', { name: '↓ New messages' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('draws a long reply that arrives at once over several frames, laid out as one column of blocks', async () => {
    // One section makes six blocks: a heading, two paragraphs, a list, a code block and a table.
    // Each has one heading, so 200 sections give the 200 `.md-h` elements awaited below.
    const section = (i: number) =>
      [`## Part ${i}`, `The **price** of item ${i} comes from \`items.ts\`.`, 'Steps to check it:', '- one\n- two', '```ts\nexport const a = 1;\n```', '| A | B |\n|--|--|\n| 1 | 2 |'].join('\n\n');
    const text = Array.from({ length: 200 }, (_, i) => section(i)).join('\n\n');
    // A piece as long as the text makes a single delta. `endOnceShown` holds back `chat-done`
    // until the reply has begun to show, so the first draw happens while the turn is still open.
    const { page, errors } = await openChat(browser, '', { bench: { text, piece: text.length, burst: 1, endOnceShown: true } });
    await page.evaluate(() => {
      const w = window as unknown as { __firstDraw: number | null };
      w.__firstDraw = null;
      // The observer is set up before sending so it can't miss the first draw. Its callback runs
      // right after the DOM changes, and only the first non-zero heading count is kept.
      new MutationObserver(() => {
        const n = document.querySelectorAll('.turn.assistant .md-h').length;
        if (n > 0 && w.__firstDraw === null) w.__firstDraw = n;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await send(page, 'A long one please');
    await expect.poll(() => page.locator(".turn.assistant .md-h").count()).toBe(200);
    // the whole text came in one piece, yet its first draw held only part of it
    expect(await page.evaluate(() => (window as unknown as { __firstDraw: number }).__firstDraw)).toBeLessThan(200);
    const shape = await page.evaluate(() => {
      const md = document.querySelector('.turn.assistant .md')!;
      const blocks = [...md.querySelectorAll(':scope > .md-run > *')];
      const runOf = (el: Element) => el.parentElement;
      const sig = (el: Element) => el.tagName + '.' + el.className.split(' ')[0];
      const gaps: Record<string, number[]> = {};
      let across = 0;
      for (let i = 1; i < blocks.length; i++) {
        const key = sig(blocks[i - 1]) + ' → ' + sig(blocks[i]);
        // Gaps are grouped by the kinds of the two neighbours, such as heading then paragraph, and
        // rounded to a tenth of a pixel to drop fractional noise. A run boundary that added or
        // lost space would give one pair kind two different values, which lands it in `uneven`.
        (gaps[key] ??= []).push(Math.round((blocks[i].getBoundingClientRect().top - blocks[i - 1].getBoundingClientRect().bottom) * 10) / 10);
        // Counts the neighbours that sit in different runs, which are the seams between runs.
        if (runOf(blocks[i]) !== runOf(blocks[i - 1])) across++;
      }
      const box = md.getBoundingClientRect();
      return {
        runs: md.querySelectorAll(':scope > .md-run').length,
        across,
        uneven: Object.entries(gaps).filter(([, g]) => new Set(g).size > 1),
        top: blocks[0].getBoundingClientRect().top - box.top,
        bottom: box.bottom - blocks[blocks.length - 1].getBoundingClientRect().bottom,
      };
    });
    // With a single run there would be no seams, and the comparisons below would prove nothing
    // about them.
    expect(shape.runs).toBeGreaterThan(1);
    // Runs that each hold a block have one seam fewer than their number; an empty run would break
    // the equality.
    expect(shape.across).toBe(shape.runs - 1);
    expect(shape.uneven).toEqual([]);
    // The first and last blocks must sit flush with the container, so no outer margin shows at
    // either end.
    expect([shape.top, shape.bottom]).toEqual([0, 0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('gives one note when more than 8 files are dropped', async () => {
    const { page, errors } = await openChat(browser, '');
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (let i = 0; i < 10; i++) dt.items.add(new File(['x' + i], `note-${i}.md`, { type: 'text/markdown' }));
      const target = document.querySelector('.composer')!;
      // A `dragover` precedes the `drop`, as in a real drag, and both are cancelable so the page
      // can take them over from the browser.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.getByText('Up to 8 files per message.').waitFor();
    // Of the ten files dropped, the first limit's worth stays attached and the other two are
    // refused.
    await expect.poll(() => page.locator('.att').count()).toBe(8);
    expect(await page.getByRole('status').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, '3-attachments-dark.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
