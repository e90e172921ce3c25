// A 200 KB reply with code blocks and tables streamed into the chat in
// 4-character pieces at the stand-in's fastest pace, in headless Chromium.
// Baseline, in the same run: the same stream appended as plain text.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildChatPage, CHAT_DIST } from '../test/e2e/ui-chat/build';
import { installScriptedBridge } from '../test/e2e/ui-chat/script';

const ORIGIN = 'https://ivelo.localhost';
/**
 * An unset, non-numeric or zero BENCH_SIZE falls back to 200,000, since both NaN and 0 are falsy.
 */
const SIZE = Number(process.env.BENCH_SIZE) || 200_000;

/**
 * Adds whole parts until the running length reaches the size, then cuts the joined text, so the
 * result is never longer than asked. The part number goes into headings, links and constant names,
 * which keeps the parts from being identical.
 */
export function longReply(size = SIZE): string {
  const parts: string[] = [];
  let n = 0;
  let len = 0;
  while (len < size) {
    n++;
    const block = [
      `## Part ${n}: the menu data`,
      `The **price** of each item comes from \`items.ts\`; see [the docs](https://example.com/docs/${n}) for the _rounding_ rules.`,
      '```ts\n' + Array.from({ length: 28 }, (_, i) => `export const item${n}_${i} = { name: "Loaf ${i}", cents: ${100 + i} }; // kept in sync`).join('\n') + '\n```',
      '| Item | Price | Stock |\n|:--|--:|:-:|\n' + Array.from({ length: 6 }, (_, i) => `| Loaf ${i} | $${(i + 1) * 1.5} | ${i * 3} |`).join('\n'),
      Array.from({ length: 5 }, (_, i) => `- step ${i}: check the **${i}th** row`).join('\n'),
      'A plain paragraph that wraps over a couple of lines so the text layout has some work to do, as real replies do.',
    ].join('\n\n');
    parts.push(block);
    // The 2 stands for the blank line that join puts between parts.
    len += block.length + 2;
  }
  // The cut can fall anywhere in a part, so the reply may end inside a code block or a table.
  return parts.join('\n\n').slice(0, size);
}

/**
 * Opens a fresh page on the built chat view. The query picks what is drawn, and both runs stream
 * the same text through the same scripted bridge, so the drawing is what differs.
 */
async function open(browser: Browser, query: string, text: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  // A crash or a page error would otherwise only show up as a wait that times out, so both are
  // printed.
  page.on('crash', () => console.error('renderer crashed'));
  page.on('pageerror', (e) => console.error('page error', e.message));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(CHAT_DIST, decodeURIComponent(url.pathname));
    try {
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'image/png';
      await route.fulfill({ status: 200, body: await readFile(file), contentType: type });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  // Functions handed to the page travel as source text, without the helpers of the module they
  // came from. One that refers to __name would throw there, so the page gets a version that just
  // returns the function.
  await page.addInitScript('globalThis.__name = (f) => f;');
  // At 4 characters a piece, the default 200,000 characters make 50,000 pieces.
  await page.addInitScript(installScriptedBridge, { bench: { text, piece: 4, burst: 4 } });
  await page.goto(`${ORIGIN}/index.html?${query}`);
  return page;
}

/**
 * All three are in milliseconds. scriptMs is the time spent running JavaScript, while wallMs runs
 * from the start to the last frame after the stream.
 */
interface Run {
  longestFrame: number;
  scriptMs: number;
  wallMs: number;
}

/**
 * Works for any page that sets __streamMs when its stream ends. start must only set the stream
 * going; the waiting is done here.
 */
async function measure(page: Page, start: () => Promise<void>): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    // The browser reports a running total in seconds, so a run's share is the difference of two
    // readings: from 1.5 to 2.25 is 750 ms. A missing metric counts as 0.
    return (m.find((x) => x.name === 'ScriptDuration')?.value ?? 0) * 1000;
  };
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __streamMs?: number };
    w.__frames = [];
    // Stores the timestamp of each frame and asks for the next one until the stream's end is
    // marked, so the loop stops by itself. It is running before start is called, so the first
    // frames of the stream are not missed.
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__streamMs === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const s0 = await script();
  const t0 = Date.now();
  await start();
  // The null is the function's unused argument; the options have to come third. Looking every 200
  // ms disturbs the page little but can add up to about that much to wallMs, in both runs alike.
  await page.waitForFunction(() => (window as unknown as { __streamMs?: number }).__streamMs !== undefined, null, { timeout: 300_000, polling: 200 });
  // the last frame after the end of the stream
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const wallMs = Date.now() - t0;
  const s1 = await script();
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
  let longest = 0;
  // Compares neighbouring timestamps: 0, 16, 66 and 82 give gaps of 16, 50 and 16, so the longest
  // is 50. Fewer than two frames leave it at 0.
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i] - frames[i - 1]);
  return { longestFrame: longest, scriptMs: s1 - s0, wallMs };
}

export async function run(): Promise<string[]> {
  await buildChatPage();
  const text = longReply();
  const browser = await chromium.launch({ executablePath: process.env.IVELO_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const chat = await open(browser, 'theme=dark', text);
    // Filled in before measuring starts, so the typing is in none of the figures; the Enter key
    // alone is the start.
    await chat.getByRole('textbox', { name: 'Message' }).fill('Write the long one');
    const md = await measure(chat, () => chat.getByRole('textbox', { name: 'Message' }).press('Enter'));
    // Counts the text as drawn. Markdown signs such as the asterisks and table bars are not in it,
    // so it differs from the length of the reply.
    const shown = await chat.evaluate(() => document.querySelector('.turn.assistant .turn-body')?.textContent?.length ?? 0);
    const blocks = await chat.evaluate(() => document.querySelectorAll('.turn.assistant .code-block').length);

    // A page of its own, so the frame list and the end mark of the first run can't leak into this
    // one.
    const plain = await open(browser, 'plain=1', text);
    // void drops the promise that send returns, so start comes back at once and the end is taken
    // from __streamMs, as in the chat run.
    const base = await measure(plain, () => plain.evaluate(() => void (window as unknown as { ivelo: { send: (i: unknown) => Promise<void> } }).ivelo.send({ turnId: 'plain' })));
    const f = (n: number) => n.toFixed(1);
    return [
      `reply: ${text.length} characters in ${Math.ceil(text.length / 4)} pieces of 4; rendered ${shown} characters, ${blocks} code blocks`,
      `chat view: longest frame ${f(md.longestFrame)} ms, scripting ${f(md.scriptMs)} ms, stream ${f(md.wallMs)} ms`,
      `baseline (plain text appended): longest frame ${f(base.longestFrame)} ms, scripting ${f(base.scriptMs)} ms, stream ${f(base.wallMs)} ms`,
    ];
  } finally {
    await browser.close();
  }
}
