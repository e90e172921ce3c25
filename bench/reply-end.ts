// Long replies in the real window: the real app and UI against the stand-in,
// the message typed and sent, frames and long tasks watched in the page while
// the reply streams and until 1.5 s after chat-done; the reply arrives in the
// shapes engines send (small pieces unpaced, larger ones paced or not). A
// 200 KB reply in a new chat, and a 1 MB one in a chat that already holds 500
// turns. Baseline, in the same run: the same window idle for as long.
import path from 'node:path';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { startDevService } from '../devservice/server';
import { queueTurn, type StreamEventOut } from '../devservice/routes/agent';
import { buildUi } from '../test/e2e/page-kit';
import { seededHome, signInFromWindow } from '../test/e2e/window-kit';

const SIZE = Number(process.env.BENCH_SIZE) || 200_000;
const BIG = Number(process.env.BENCH_BIG_SIZE) || 1_000_000;
const HISTORY = 500;

/** A long reply: headings, inline marks, code blocks, tables and lists. */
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
    len += block.length + 2;
  }
  return parts.join('\n\n').slice(0, size);
}

/** A chat of `n` finished turns, each reply a few paragraphs with a list and a code block. */
function historyChat(id: string, n: number): Record<string, unknown> {
  const turns = Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { id: `${id}-u${i}`, role: 'user', text: `Question ${i}: how should the **menu** handle item ${i}?` }
      : {
          id: `${id}-a${i}`,
          role: 'assistant',
          at: 1,
          text: [
            `Item ${i} keeps its price in \`items.ts\`; the _rounding_ follows the shop's rule.`,
            Array.from({ length: 4 }, (_, k) => `- step ${k}: check row **${k}** of item ${i}`).join('\n'),
            '```ts\n' + Array.from({ length: 8 }, (_, k) => `export const item${i}_${k} = { cents: ${100 + k} };`).join('\n') + '\n```',
            'A closing paragraph that wraps over a couple of lines, as replies do, so the transcript has its real weight.',
          ].join('\n\n'),
        },
  );
  return { id, title: `Long history ${id}`, project: null, createdAt: 1, updatedAt: 2, turns };
}

type Watch = { frames: number[]; long: number[]; at: number[]; done?: number };
type Profile = {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
};

// Installed once; a second call starts the figures afresh.
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: Watch; __watching?: true };
    w.__watch = { frames: [], long: [], at: [] };
    if (w.__watching) return;
    w.__watching = true;
    const tick = (t: number) => {
      w.__watch.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__watch.long.push(e.duration);
        w.__watch.at.push(e.startTime);
      }
    }).observe({ type: 'longtask', buffered: false });
    // a few busy milliseconds under a name the profile can find
    function benchDoneMark() {
      const until = performance.now() + 3;
      while (performance.now() < until);
    }
    window.ivelo!.on((e: { kind: string }) => {
      if (e.kind === 'chat-done' && w.__watch.done === undefined) {
        w.__watch.done = performance.now();
        console.timeStamp('chat-done');
        benchDoneMark();
      }
    });
  });
}

/** Where the page's time went, inclusive, while the reply streamed and after chat-done. */
function report(profile: Profile, w: Watch): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const key = (id: number) => {
    const n = byId.get(id)!;
    return `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  };
  const phases = { stream: new Map<string, number>(), end: new Map<string, number>() };
  const self = { stream: new Map<string, number>(), end: new Map<string, number>() };
  let phase: keyof typeof phases = 'stream';
  profile.samples.forEach((id, i) => {
    const ms = profile.timeDeltas[i] / 1000;
    const seen = new Set<string>();
    const own = key(id);
    self[phase].set(own, (self[phase].get(own) ?? 0) + ms);
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = key(at);
      if (k.startsWith('benchDoneMark')) phase = 'end';
      if (seen.has(k)) continue;
      seen.add(k);
      phases[phase].set(k, (phases[phase].get(k) ?? 0) + ms);
    }
  });
  for (const [name, m] of Object.entries(phases)) {
    console.log(`-- ${name} (inclusive ms)`);
    for (const [k, v] of [...m].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1).padStart(8), k);
    console.log(`-- ${name} (self ms)`);
    for (const [k, v] of [...self[name as keyof typeof self]].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), k);
  }
  const done = w.done ?? 0;
  console.log('long tasks (start - chat-done : duration):', w.at.map((a, i) => `${(a - done).toFixed(0)}:${w.long[i].toFixed(0)}`).join(' '));
}

type Phase = 'all' | 'stream' | 'end';

async function figures(page: Page, phase: Phase): Promise<{ frame: number; task: number }> {
  const w = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
  const done = w.done ?? Infinity;
  // the end: from just before chat-done; the stream: everything before it
  const inPhase = (t: number) => (phase === 'all' ? true : phase === 'end' ? t >= done - 100 : t < done);
  let frame = 0;
  for (let i = 1; i < w.frames.length; i++) if (inPhase(w.frames[i])) frame = Math.max(frame, w.frames[i] - w.frames[i - 1]);
  let task = 0;
  for (let i = 0; i < w.long.length; i++) if (inPhase(w.at[i] + w.long[i])) task = Math.max(task, w.long[i]);
  return { frame, task };
}



/** How the engine's text arrives: the piece size and the pause before each piece. */
const SHAPES = [
  { name: '200-character pieces 1 ms apart', piece: 200, delayMs: 1 },
  { name: 'unpaced 4-character pieces', piece: 4, delayMs: 0 },
  { name: 'unpaced 200-character pieces', piece: 200, delayMs: 0 },
] as const;

export async function run(): Promise<string[]> {
  const dist = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-reply-'));
  if (process.env.IVELO_BENCH_PROFILE) {
    const { build } = await import('vite');
    await build({ configFile: path.join(import.meta.dirname, '..', 'ui/vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, minify: false } });
  } else if (!process.env.IVELO_BENCH_UI) await buildUi(dist);
  const svc = await startDevService();
  svc.quiet = true;
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('../test/e2e/harness');
  const home = await seededHome();
  // the chats that already hold their turns, one for each piece shape
  await mkdir(path.join(home, 'chats'));
  const held = SHAPES.map((_, i) => `bench-history-${i}`);
  for (const id of held) await writeFile(path.join(home, 'chats', `${id}.json`), JSON.stringify(historyChat(id, HISTORY)));
  // IVELO_BENCH_UI: a UI built elsewhere (an earlier commit's, for its figures)
  const h = await harness.startApp({ uiFolder: process.env.IVELO_BENCH_UI || dist, compose: true }, home);
  try {
    const page = h.app.shell.win!;
    page.setDefaultTimeout(120_000);
    // the bench's own page functions are compiled with kept names
    await page.evaluate('globalThis.__name = (f) => f');
    await signInFromWindow(page);

    // baseline: the idle window for a while
    await watch(page);
    await new Promise((r) => setTimeout(r, 1500));
    const idle = await figures(page, 'all');
    const f = (n: number) => `${n.toFixed(1)} ms`;
    // the page reports only tasks of 50 ms and more
    const task = (n: number) => (n > 0 ? `longest task ${f(n)}` : 'no task of 50 ms or more');
    const base = `(baseline: the idle window, longest frame ${f(idle.frame)}, ${task(idle.task)})`;
    const only = process.env.IVELO_BENCH_SHAPE;
    const scene = process.env.IVELO_BENCH_SCENE;
    const out: string[] = [];
    const scenes = [
      { name: 'in a new chat', text: longReply(SIZE), history: false },
      { name: `in a chat of ${HISTORY} turns`, text: longReply(BIG), history: true },
    ];
    for (const sc of scenes) {
      if (scene && !sc.name.includes(scene)) continue;
      for (const [i, shape] of SHAPES.entries()) {
        if (only && !shape.name.includes(only)) continue;
        if (sc.history) {
          // each reply in a chat of its own, so one reply's transcript does not weigh on the next
          h.app.send({ kind: 'open-chat', id: held[i] });
          await page.waitForFunction((n) => document.querySelectorAll('.turn').length === n, HISTORY);
          // the opened chat's own drawing is over before the watch starts
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))));
        } else if (out.length > 0) {
          h.app.menu('new-chat');
          await page.waitForFunction(() => document.querySelectorAll('.turn').length === 0);
        }
        const text = sc.text;
        const events: StreamEventOut[] = [];
        for (let at = 0; at < text.length; at += shape.piece) events.push({ type: 'text', text: text.slice(at, at + shape.piece) });
        events.push({ type: 'usage', inTokens: 10, outTokens: 50_000, cacheRead: 0, cacheWrite: 0, sparks: 1 }, { type: 'done', stop: 'end' });
        queueTurn(svc, { events, delayMs: shape.delayMs });
        const seen = await measure(page);
        const shown = await page.evaluate(() => {
          const last = [...document.querySelectorAll('.turn.assistant')].pop();
          return { blocks: last?.querySelectorAll('.code-block').length ?? 0, turns: document.querySelectorAll('.turn').length };
        });
        const what = `a ${text.length}-character reply (${shown.blocks} code blocks) ${sc.name}`;
        out.push(
          `${what}, streamed as ${shape.name} in the real window: longest frame ${f(seen.stream.frame)}, ${task(seen.stream.task)} ${base}`,
          `its end (${shape.name}, ${sc.name}), from chat-done to 1.5 s after: longest frame ${f(seen.end.frame)}, ${task(seen.end.task)} ${base}`,
        );
      }
    }
    return out;
  } finally {
    await h.app.quit();
    await svc.stop();
    await h.close();
  }
}

/** Sends the message, watches the page while the queued reply streams and for 1.5 s after chat-done. */
async function measure(page: Page): Promise<{ stream: { frame: number; task: number }; end: { frame: number; task: number } }> {
  await watch(page);
  const cdp = process.env.IVELO_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const tracing = process.env.IVELO_BENCH_TRACE ? await page.context().newCDPSession(page) : null;
  if (tracing) await tracing.send('Tracing.start', { categories: process.env.IVELO_BENCH_TRACE_CATEGORIES || 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
  // found by its selector: a role query walks the whole page, a long task of the bench's own in a long chat
  const box = page.locator('textarea[aria-label="Message"]');
  await box.fill('Write the long one');
  await box.press('Enter');
  // the reply's end; the bound is for a loaded machine and the slowest shape
  await page.waitForFunction(() => (window as unknown as { __watch: Watch }).__watch.done !== undefined, null, { timeout: 900_000, polling: 100 });
  // the measured window after the end
  await new Promise((r) => setTimeout(r, 1500));
  if (tracing) {
    const complete = new Promise<{ stream: string }>((r) => tracing.once('Tracing.tracingComplete', (e) => r(e as { stream: string })));
    await tracing.send('Tracing.end');
    const { stream } = await complete;
    const chunks: string[] = [];
    for (;;) {
      const c = (await tracing.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
      chunks.push(c.data);
      if (c.eof) break;
    }
    const { writeFile } = await import('node:fs/promises');
    await writeFile(process.env.IVELO_BENCH_TRACE!, chunks.join(''));
    console.log(`trace written to ${process.env.IVELO_BENCH_TRACE}`);
  }
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const w = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
    if (process.env.IVELO_BENCH_PROFILE_OUT) await (await import('node:fs/promises')).writeFile(process.env.IVELO_BENCH_PROFILE_OUT, JSON.stringify({ profile, watch: w }));
    report(profile, w);
  }
  return { stream: await figures(page, 'stream'), end: await figures(page, 'end') };
}
