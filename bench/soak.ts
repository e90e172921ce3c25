// A long day in the real window: hundreds of turns in tens of chats of a
// trusted project against the stand-in (short and long replies, approvals,
// denials and stops), with chat switches through the palette and the
// sidebar, the settings window, and the side panel's terminal, browser and
// preview tabs opened and closed. Every 25 turns, in the same quiet state (a
// new empty chat, the panel closed, after a garbage collection on both
// sides), it takes the main process's heap, descriptors, child processes,
// login shells and terminals, and the page's heap, DOM nodes and listeners.
// It prints the slope of each per 100 turns beside the first 100 turns' own
// slope (the baseline, from the same run), and what is left after closing
// everything beside what there was before the day.
//
// Long: it runs only when named (`npm run bench soak`). BENCH_SOAK_TURNS and
// BENCH_SOAK_CHATS change the day; IVELO_BENCH_UI runs a UI built elsewhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { CDPSession, Page } from 'playwright-core';
import type { QueuedTurn, StreamEventOut } from '../devservice/routes/agent';
import { buildUi } from '../test/e2e/page-kit';
import { callBridge, seededHome, signInFromWindow } from '../test/e2e/window-kit';
import { held } from '../test/fixtures/procs';
import { longReply } from './reply-end';

/**
 * Unset, zero or not a number falls back to the default, since each of these gives a falsy value.
 */
const TURNS = Number(process.env.BENCH_SOAK_TURNS) || 300;
const CHATS = Number(process.env.BENCH_SOAK_CHATS) || 30;
const EVERY = 25;
/**
 * A multiple of EVERY, so that each window begins and ends on a sample: with 100 and 25 it holds
 * five, at 0, 25, 50, 75 and 100.
 */
const WINDOW = 100;
const LONG = 40_000;
const WAIT = 90_000;

/**
 * One reading of what both sides hold. turn is the number of turns finished by then and the x of
 * the fitted line; the reading after the day carries -1 and stays out of the fits.
 */
interface Sample {
  turn: number;
  mainHeap: number;
  pageHeap: number;
  nodes: number;
  listeners: number;
  fds: number;
  children: number;
  shells: number;
  ptys: number;
}

const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
const count = (n: number) => n.toFixed(0);
/**
 * Each figure has two formats, as a slope may be a fraction where a held count is whole.
 * Descriptors, processes, shells and terminals show one decimal, because a leak of one in 200
 * turns is 0.5 per 100 and would be lost in rounding.
 */
const FIGURES: Array<{ key: keyof Omit<Sample, 'turn'>; name: string; slope: (n: number) => string; held: (n: number) => string }> = [
  { key: 'mainHeap', name: 'main heap', slope: mb, held: mb },
  { key: 'pageHeap', name: 'page heap', slope: mb, held: mb },
  { key: 'nodes', name: 'DOM nodes', slope: count, held: count },
  { key: 'listeners', name: 'listeners', slope: count, held: count },
  { key: 'fds', name: 'file descriptors', slope: (n) => n.toFixed(1), held: count },
  { key: 'children', name: 'child processes', slope: (n) => n.toFixed(1), held: count },
  { key: 'shells', name: 'login shells', slope: (n) => n.toFixed(1), held: count },
  { key: 'ptys', name: 'terminals', slope: (n) => n.toFixed(1), held: count },
];

/**
 * Works on the formatted text and adds a plus to what has no minus, so growth and shrinkage read
 * apart: 4 becomes +4, and zero becomes +0.
 */
const signed = (s: string) => (s.startsWith('-') ? s : '+' + s);

/** The least-squares line of a figure over the turn: its slope per 100 turns, and the samples' spread around it. */
function fit(samples: Sample[], key: keyof Sample): { slope: number; noise: number } {
  const n = samples.length;
  const mx = samples.reduce((a, s) => a + s.turn, 0) / n;
  const my = samples.reduce((a, s) => a + s[key], 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.turn - mx) * (s[key] - my);
    den += (s.turn - mx) ** 2;
  }
  // den is zero when all the samples share one turn; the line is then taken as flat.
  const b = den === 0 ? 0 : num / den;
  const res = samples.reduce((a, s) => a + (s[key] - my - b * (s.turn - mx)) ** 2, 0);
  // Two of the n samples' degrees of freedom go to the mean and the slope, hence n - 2. With two
  // samples or fewer the line passes through them, so the spread is given as 0.
  return { slope: b * WINDOW, noise: n > 2 ? Math.sqrt(res / (n - 2)) : 0 };
}

/** The stand-in in its own process, taking queued answers over stdin. */
async function standIn(): Promise<{ url: string; queue: (t: QueuedTurn) => Promise<number>; left: () => Promise<number>; stop: () => Promise<void>; child: ChildProcess }> {
  // A process of its own keeps the queued answers and the serving of them out of the heap measured
  // here. It gets this process's flags except --expose-gc. Its errors go straight to the console,
  // while stdout carries the answers.
  const child = spawn(process.execPath, [...process.execArgv.filter((a) => a !== '--expose-gc'), path.join(import.meta.dirname, '_soak-standin-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Requests and answers are matched by order alone: each line from the child settles the oldest
  // waiting promise. The child must therefore write exactly one line at its start and one per
  // command.
  const waiting: Array<{ resolve: (line: string) => void; reject: (err: Error) => void }> = [];
  lines.on('line', (l) => waiting.shift()?.resolve(l));
  // Without this a caller waiting for an answer would hang once the child had died.
  child.once('exit', () => {
    for (const w of waiting.splice(0)) w.reject(new Error('the stand-in ended'));
  });
  const next = () => new Promise<string>((resolve, reject) => void waiting.push({ resolve, reject }));
  const { url } = JSON.parse(await next()) as { url: string };
  const ask = async (cmd: object) => {
    // The place in the queue is taken before the command is written, so the answer finds its own
    // promise waiting.
    const answer = next();
    child.stdin!.write(JSON.stringify(cmd) + '\n');
    return (JSON.parse(await answer) as { left: number }).left;
  };
  return {
    url,
    child,
    queue: (t) => ask({ queue: t }),
    left: () => ask({ left: true }),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** Waits for a condition of the window, for as long as a loaded machine may need. */
async function until(what: () => Promise<boolean>, name: string, ms = WAIT): Promise<void> {
  for (const end = Date.now() + ms; ; ) {
    if (await what()) return;
    if (Date.now() > end) throw new Error(`the window did not reach ${name}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run(): Promise<string[]> {
  if (process.argv.slice(2).length === 0) return ['skipped: a long day in the real window; run it by name (npm run bench soak)'];
  const started = Date.now();
  const svc = await standIn();
  // Set before the harness is imported further down, because the app reads its service address as
  // its modules load. A static import at the top would settle it too early, and the same holds for
  // HOME.
  process.env.IVELO_API_URL = svc.url;
  const scratch = await mkdtemp(path.join(tmpdir(), 'ivelo-soak-'));
  // a home of its own, as the tests have: the member's shells run no start-up files of this machine's
  const home = process.env.HOME;
  process.env.HOME = path.join(scratch, 'home');
  await import('node:fs/promises').then((fs) => fs.mkdir(process.env.HOME!));
  const dist = path.join(scratch, 'dist');
  if (!process.env.IVELO_BENCH_UI) await buildUi(dist);
  const project = path.join(scratch, 'bakery');
  await import('node:fs/promises').then((fs) => fs.mkdir(project));
  await writeFile(path.join(project, 'index.html'), '<!doctype html><title>Bakery</title><h1>Bread</h1>\n');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  // the browser tab's page
  const site = createServer((_q, res) => res.end('<!doctype html><title>Menu</title><h1>Menu</h1><a href="#a">Loaves</a>'));
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

  const harness = await import('../test/e2e/harness');
  const h = await harness.startApp({ uiFolder: process.env.IVELO_BENCH_UI || dist, compose: true, instance: {} }, await seededHome({ landing: 'chat' }));
  // One object shared with Day, which adds to it as it goes; report reads the totals at the end.
  const counts = { short: 0, long: 0, allowed: 0, denied: 0, stopped: 0, switches: 0, palette: 0, sidebar: 0, settings: 0, panel: 0, previews: 0, mismatched: 0 };
  try {
    const page = h.app.shell.win!;
    page.setDefaultTimeout(WAIT);
    await page.evaluate('globalThis.__name = (f) => f');
    await signInFromWindow(page);
    await callBridge(page, 'openProject', project);
    await callBridge(page, 'trustProject', project, true);
    await page.locator('.top-project').waitFor();
    await page.evaluate(() => {
      // Counts finished turns inside the page. A turn's end is then seen as the count passing its
      // earlier value, even if the event arrives between two polls. The count lives on window, so
      // a reload would lose it.
      const w = window as unknown as { __soakDone: number; ivelo: { on(l: (e: { kind: string }) => void): () => void } };
      w.__soakDone = 0;
      w.ivelo.on((e) => {
        if (e.kind === 'chat-done') w.__soakDone++;
      });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const day = new Day(page, cdp, svc, siteUrl, counts);
    // The sample at turn 0 is taken before any chat exists. It is both the first point of the
    // baseline window and the level that closing everything is compared with.
    const samples: Sample[] = [await day.sample(0)];
    const before = samples[0];
    for (let i = 0; i < TURNS; i++) {
      await day.turn(i);
      // Comes before the sampling, so a round due at the same turn as a sample, as at i = 49, is
      // closed again by the time the figures are taken. 300 turns give 30 rounds and 13 samples,
      // the one at 0 included.
      if (i % 10 === 9) await day.panelRound(i);
      if ((i + 1) % EVERY === 0) {
        await day.settings();
        samples.push(await day.sample(i + 1));
      }
    }
    const after = await day.closeEverything(before);
    return report(samples, after, counts, Date.now() - started);
  } finally {
    // The app goes first, while the services it talks to still answer, and the folder last, when
    // nothing here should be using it.
    await h.close();
    await svc.stop();
    await new Promise((r) => site.close(r));
    process.env.HOME = home;
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Drives the window as a member would and remembers just enough to do so: which chat is open and
 * which chats have had a first message. Its methods must run one at a time, since they share one
 * page, one keyboard and the queue of answers.
 */
class Day {
  /**
   * Null means that no numbered chat is on screen, as after a sample. The next turn then has to
   * find its chat again even if it was the last one used.
   */
  private open: number | null = null;
  private readonly seen = new Set<number>();

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly svc: Awaited<ReturnType<typeof standIn>>,
    private readonly siteUrl: string,
    private readonly counts: Record<string, number>,
  ) {}

  private composer = () => this.page.getByRole('textbox', { name: 'Message' });
  private panel = () => this.page.getByRole('complementary', { name: 'Side panel' });
  private done = () => this.page.evaluate(() => (window as unknown as { __soakDone: number }).__soakDone);
  /**
   * Put in a chat's first message so that search and the sidebar can find it. The letters on both
   * sides keep numbers apart: q1z does not occur in q11z, where a bare 1 would.
   */
  private token = (chat: number) => `q${chat}z`;

  /** The chat a turn is in: two turns per visit, round the chats. */
  private async goTo(chat: number): Promise<void> {
    if (this.open === chat) return;
    // A chat not yet seen has no row to click, so an empty one is opened. It is not added to seen
    // here, because turn still has to learn that this is its first message.
    if (!this.seen.has(chat)) {
      await this.newChat();
      this.open = chat;
      return;
    }
    this.counts.switches++;
    const row = this.page.locator('.nav-row', { hasText: this.token(chat) });
    // Each third switch tries the sidebar; if the row is absent or hidden there, the palette is
    // used instead. So the sidebar's share is at most a third.
    if (this.counts.switches % 3 === 0 && (await row.count()) > 0 && (await row.first().isVisible())) {
      this.counts.sidebar++;
      await row.first().click();
    } else {
      this.counts.palette++;
      await this.composer().focus();
      await this.page.keyboard.press('Control+k');
      const field = this.page.getByRole('textbox', { name: 'Search chats' });
      await field.fill(this.token(chat));
      // Results arrive after the typing, and Enter opens whatever is selected. Waiting for the
      // token in the selected row keeps an older result from being opened. The row may vanish
      // during a redraw, hence the catch.
      await until(async () => (await this.page.locator('.palette-row.selected').innerText().catch(() => '')).includes(this.token(chat)), 'the chat in the palette');
      await field.press('Enter');
    }
    await until(async () => (await this.page.locator('.turn').count()) > 0 && (await this.page.locator('.turn').last().innerText()).length > 0, 'the opened chat');
    this.open = chat;
  }

  private async newChat(): Promise<void> {
    await this.composer().focus();
    await this.page.keyboard.press('Control+n');
    await until(async () => (await this.page.locator('.turn').count()) === 0, 'a new chat');
  }

  private async send(text: string): Promise<void> {
    const box = this.composer();
    await box.fill(text);
    await box.press('Enter');
  }

  /**
   * n is the count this turn must bring the page to. The Send button is awaited as well, because
   * the next turn needs the composer ready and not still showing a running turn.
   */
  private async ended(n: number): Promise<void> {
    await until(async () => (await this.done()) >= n && (await this.page.getByRole('button', { name: 'Send' }).count()) > 0, 'the end of the turn');
    const left = await this.svc.left();
    // an answer queued and not used: the next turn would get the wrong one
    if (left > 0) {
      this.counts.mismatched++;
      throw new Error(`the stand-in still holds ${left} answers after a turn`);
    }
  }

  /**
   * Two turns share a visit: with 30 chats, turns 0 and 1 are in chat 0, 58 and 59 in chat 29, and
   * 60 is back in chat 0. The last digit of i picks the kind, so ten turns hold six short replies
   * and one each of long, allowed, denied and stopped.
   */
  async turn(i: number): Promise<void> {
    const chat = Math.floor(i / 2) % CHATS;
    await this.goTo(chat);
    const first = !this.seen.has(chat);
    this.seen.add(chat);
    const text = first ? `Soak ${this.token(chat)}: plan the bakery’s week` : `Turn ${i}: what next?`;
    // Read before sending; read afterwards, a quick reply might already be counted and the wait
    // would be for one turn too many.
    const n = (await this.done()) + 1;
    const kind = i % 10;
    if (kind === 5) {
      this.counts.long++;
      const body = longReply(LONG);
      const events: StreamEventOut[] = [];
      // Cut into pieces of 400 characters, so the page draws the reply as a stream and not in one
      // go.
      for (let k = 0; k < body.length; k += 400) events.push({ type: 'text', text: body.slice(k, k + 400) });
      await this.svc.queue({ events: [...events, { type: 'done', stop: 'end' }] });
      await this.send(text);
    } else if (kind === 6 || kind === 7) {
      const allow = kind === 6;
      // A write needs two answers: this one calls the tool, the next closes the turn once the
      // member has decided. Both are queued before sending, and a denial uses up the second one
      // too.
      await this.svc.queue({ events: [{ type: 'tool_call', id: `w${i}`, name: 'write_file', input: { path: `notes/turn-${i}.md`, content: `# Turn ${i}\n` } }, { type: 'done', stop: 'tool_use' }] });
      await this.svc.queue({ events: [{ type: 'text', text: allow ? 'Written.' : 'I left it as it was.' }, { type: 'done', stop: 'end' }] });
      await this.send(text);
      // Earlier cards may still be in the chat, so the last one is this turn's.
      const card = this.page.locator('.approval').last();
      await card.waitFor();
      await card.getByRole('button', { name: allow ? 'Allow' : 'Don’t allow', exact: true }).click();
      this.counts[allow ? 'allowed' : 'denied']++;
    } else if (kind === 8) {
      this.counts.stopped++;
      const words: StreamEventOut[] = Array.from({ length: 400 }, (_, k) => ({ type: 'text', text: `word ${k} ` }));
      await this.svc.queue({ events: [...words, { type: 'done', stop: 'end' }], delayMs: 25 });
      await this.send(text);
      // Waits until some of the reply is on screen, so that Stop interrupts a stream and not a
      // request that has yet to answer. The long, slowed reply leaves time for the click.
      await until(async () => (await this.page.locator('.turn.assistant').last().innerText().catch(() => '')).includes('word 3'), 'the streaming reply');
      await this.page.getByRole('button', { name: 'Stop' }).click();
    } else {
      this.counts.short++;
      await this.svc.queue({ events: [{ type: 'text', text: `Sure, turn ${i}: bread first, then the cakes.` }, { type: 'done', stop: 'end' }] });
      await this.send(text);
    }
    await this.ended(n);
  }

  /**
   * The side panel, opened where it was left: the browser, the preview, then
   * the terminal (a command, a new terminal closed again), so the next round
   * opens straight onto the Terminal tab.
   */
  async panelRound(i: number): Promise<void> {
    this.counts.panel++;
    await this.composer().focus();
    await this.page.keyboard.press('Control+Alt+\\');
    const panel = this.panel();
    await panel.waitFor();

    await panel.getByRole('button', { name: 'Browser', exact: true }).click();
    const address = panel.getByRole('textbox', { name: 'Address' });
    await address.fill(this.siteUrl);
    await address.press('Enter');
    // The pane counts the pictures it has drawn in data-frames; a missing attribute counts as 0.
    // Going on sooner would leave the tab without having used the browser.
    await until(async () => Number((await panel.locator('.pane-host[data-pane="browser"]').getAttribute('data-frames')) ?? 0) > 0, 'the browser’s picture');

    await panel.getByRole('button', { name: 'Preview', exact: true }).click();
    const body = panel.locator('.panel-body[data-body="preview"]');
    // Rounds come at i = 9, 19, 29 and so on, so this holds for one round in five, the first at i
    // = 49.
    if (i % 50 === 49) {
      this.counts.previews++;
      await body.getByRole('button', { name: 'Start preview' }).click();
      await body.getByText(/^http:\/\/(127\.0\.0\.1|localhost):\d+/).waitFor();
      await body.getByRole('button', { name: 'Stop' }).click();
      await body.getByText('Not running').waitFor();
    } else await body.getByText(/Not running|Open a project to preview it/).waitFor();

    await panel.getByRole('button', { name: 'Terminal', exact: true }).click();
    const tabs = panel.locator('.term-tabs [role="tab"]');
    await until(async () => (await tabs.count()) > 0 && (await panel.locator('.term-host:not([hidden]) .xterm-rows').count()) > 0, 'a terminal');
    const host = panel.locator('.term-host:not([hidden])');
    await host.click();
    // The shell does the sum, so its answer differs from the typed line: for i = 9 the screen
    // first shows echo soak-$((9+1)), and soak-10 appears only when the command has run. A plain
    // echo would match its own typing.
    await this.page.keyboard.type(`echo soak-$((${i}+1))`);
    await this.page.keyboard.press('Enter');
    await until(async () => (await host.locator('.xterm-rows').innerText()).includes(`soak-${i + 1}`), 'the shell’s answer');
    // Counted before the extra terminal is opened, so that its opening and closing can both be
    // checked and the round leaves as many tabs as it found.
    const n = await tabs.count();
    await panel.getByRole('button', { name: 'New terminal' }).click();
    await until(async () => (await tabs.count()) === n + 1, 'the new terminal');
    // the cross is the mouse's way; Delete on the tab the keyboard's
    await panel.locator('.term-tab').last().getByRole('tab').press('Delete');
    await until(async () => (await tabs.count()) === n, 'the closed terminal gone');
    await panel.getByRole('button', { name: 'Close panel' }).click();
    await until(async () => (await panel.count()) === 0, 'the panel closed');
  }

  async settings(): Promise<void> {
    this.counts.settings++;
    await this.composer().focus();
    await this.page.keyboard.press('Control+,');
    const sheet = this.page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    await this.page.keyboard.press('Escape');
    await until(async () => (await sheet.count()) === 0, 'the settings closed');
  }

  /** The figures in the same quiet state each time: a new empty chat, the panel closed, after a collection. */
  async sample(turn: number): Promise<Sample> {
    if ((await this.panel().count()) > 0) await this.panel().getByRole('button', { name: 'Close panel' }).click();
    await this.newChat();
    // The empty chat has no number. With sampling after turn 24 of a 0-based count, turn 25
    // belongs to the same chat 12 and has to switch back to it.
    this.open = null;
    (globalThis as { gc?: () => void }).gc?.();
    // The page has its own heap, which the collection above does not touch.
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await this.cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    const p = held();
    return {
      turn,
      mainHeap: process.memoryUsage().heapUsed,
      pageHeap: m.JSHeapUsedSize ?? 0,
      nodes: m.Nodes ?? 0,
      listeners: m.JSEventListeners ?? 0,
      fds: p.fds,
      children: p.children,
      shells: p.loginShells,
      ptys: p.ptys,
    };
  }

  /** The panel closed, the preview stopped, every terminal closed: what is still held. */
  async closeEverything(before: Sample): Promise<Sample> {
    if ((await this.panel().count()) > 0) await this.panel().getByRole('button', { name: 'Close panel' }).click();
    await callBridge(this.page, 'previewStop');
    const { list } = (await callBridge(this.page, 'termList')) as { list: Array<{ id: string }> };
    for (const t of list) await callBridge(this.page, 'termKill', t.id);
    // the shells end a moment after their hang-up
    await until(async () => held().loginShells <= before.shells && held().ptys <= before.ptys, 'every shell ended', 20_000).catch(() => undefined);
    return this.sample(-1);
  }
}

function report(samples: Sample[], after: Sample, counts: Record<string, number>, ms: number): string[] {
  const before = samples[0];
  // everything the day uses has been opened once by then (the browser pane's engine lives on by design)
  const warm = samples[1] ?? before;
  const windows: Array<[number, Sample[]]> = [];
  // Windows take in both ends, so the sample at 100 closes the first and opens the second. Only
  // full windows count: a day of 250 turns gives two, and its last 50 turns show in no slope.
  for (let a = 0; a + WINDOW <= samples[samples.length - 1].turn; a += WINDOW) windows.push([a, samples.filter((s) => s.turn >= a && s.turn <= a + WINDOW)]);
  const out = [
    `a day of ${TURNS} turns in ${CHATS} chats of a trusted project in the real window, in ${(ms / 60000).toFixed(1)} min: ${counts.short} short and ${counts.long} long replies, ${counts.allowed} approvals, ${counts.denied} denials, ${counts.stopped} stops; ${counts.switches} chat switches (${counts.palette} through the palette, ${counts.sidebar} in the sidebar), the settings ${counts.settings} times, the side panel ${counts.panel} times (terminal, browser, preview; ${counts.previews} previews started and stopped)`,
    `slopes per ${WINDOW} turns (least squares over the figures taken every ${EVERY} turns; ± the figures' spread around that line), each beside the first ${WINDOW} turns' slope, the baseline:`,
  ];
  // Undefined when the day was shorter than one window; there are then no slope lines, and only
  // the figures held at the end are printed.
  const base = windows[0]?.[1];
  for (const [a, s] of windows) {
    const parts = FIGURES.map((f) => {
      const { slope, noise } = fit(s, f.key);
      const v = `${signed(f.slope(slope))} ±${f.slope(noise)}`;
      return a === 0 || !base ? `${f.name} ${v}` : `${f.name} ${v} (first ${WINDOW}: ${signed(f.slope(fit(base, f.key).slope))})`;
    });
    out.push(`  turns ${a}–${a + WINDOW}: ${parts.join(', ')}${a === 0 ? ' (the baseline)' : ''}`);
  }
  // Three levels for each figure: after the day, after the first stretch and before it. What was
  // opened once and kept shows already in the middle one, so growth beyond that came later in the
  // day.
  out.push(
    `left after closing everything (the panel closed, the preview stopped, every terminal closed), beside the figures after the first ${warm.turn} turns and before the day: ` +
      FIGURES.map((f) => `${f.name} ${f.held(after[f.key])} (${f.held(warm[f.key])}; ${f.held(before[f.key])})`).join(', '),
  );
  return out;
}
