// The whole composition root, headless, against the stand-in service.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { TEST_MEMBER } from '../../devservice/routes/auth';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness;
let FIXTURE: string;
/**
 * The app is handed a function that reads this object, so a test changes what the browser pane
 * shows by assigning page.
 */
const pane = { page: null as { url: string; title: string } | null };
const ROOT = join(import.meta.dirname, '..', '..');

type Ev = { kind: string; [k: string]: unknown };
/**
 * The list lives in the page and keeps growing across tests, so readers pick out events by kind
 * rather than expect it to be empty.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * The name and arguments travel as one pair because evaluate passes a single value into the page.
 * The function runs there and cannot see variables from this file, and arguments and results must
 * survive being copied between the two.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  svc = await startDevService();
  // the service base is read once, when the main process's modules load
  process.env.IVELO_API_URL = svc.url;
  // Imported here and not at the top because a static import would load the app's modules before
  // the address is set. The import of the harness type above loads nothing.
  const harness = await import('./harness');
  FIXTURE = harness.FIXTURE_UI;
  h = await harness.startApp({ uiFolder: FIXTURE, compose: true, instance: {}, panes: { page: () => pane.page }, quitWaitLooks: 30 });
});

// The optional calls let clean-up run when the start failed halfway. The app closes before the
// service it talks to.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

describe('the composition root', () => {
  it('builds everything once in the fixed order, then runs the ready sequence', () => {
    // The whole list is compared, so a step that is added, repeated or moved fails here until the
    // list is changed with it.
    expect(h.app.steps).toEqual([
      'send', 'auth', 'scheme', 'lock', 'settings', 'memory', 'skills', 'chats', 'extras', 'chat-sync', 'features', 'connectors', 'extensions', 'terminals',
      'activity', 'deployer', 'gateway', 'panes', 'undo', 'life', 'account', 'projects', 'computer', 'ledgers', 'databases', 'desktop-builds', 'mobile-builds', 'tasks', 'remote', 'keep-awake', 'updates', 'about', 'stores', 'schedules', 'remote-link', 'handlers',
      'serve', 'watch-network', 'lock-artifacts', 'start-line', 'settings-read', 'menu', 'main-window', 'store-tick', 'shortcuts', 'tray', 'connect-all', 'load-extensions', 'background', 'links', 'timers',
    ]);
    for (const key of ['settings', 'chats', 'account', 'termStart', 'activity', 'runAction', 'skills', 'popOut', 'awakeStatus', 'updateCheck', 'saveFile', 'remoteStatus', 'cloud']) {
      expect(h.app.registry.has(key)).toBe(true);
    }
    const log = readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/start \S+ api=http:\/\/127\.0\.0\.1:\d+ packaged=false/);
    expect(log).toContain('tray unavailable on this desktop');
  });

  it('signs the page in through the real handlers and the stand-in’s sign-in page', async () => {
    expect(await call('account')).toMatchObject({ signedIn: false });
    await call('signIn');
    // Signing in goes on after the call returns, so the test waits for the events. The three
    // statuses must arrive once each and in this order. Later tests run with the member signed in.
    await expect.poll(async () => (await received()).filter((e) => e.kind === 'auth-status').map((e) => e.status), { timeout: 15_000 }).toEqual(['waiting-browser', 'exchanging', 'signed-in']);
    expect(await call('account')).toMatchObject({ signedIn: true, email: TEST_MEMBER.email });
    // The sign-in address carries a one-time code, which must not end up in the log file.
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).not.toMatch(/code=/);
  });

  it('answers the shell’s own channels', async () => {
    expect(await call('awakeStatus')).toEqual({ mode: 'off', holding: null, why: 'Your computer sleeps as usual' });
    expect(await call('updateCheck')).toMatchObject({ state: 'unavailable' });
  });

  it.runIf(process.platform === 'linux')('speaks of this computer in Linux words', async () => {
    // Queues the answer to the next message box by the index of its button. Here it is the one
    // that declines, so the call comes back with ok false and an empty message, and no error.
    h.desktop.nextMessage.push(1);
    expect(await call('deleteAccount')).toEqual({ ok: false, message: '' });
    expect(h.desktop.messages.at(-1)?.detail).toMatch(/^Deletes your Ivelo account, devices, sign-in history and the chats and memories on this computer\. /);
    expect(await call('cliSignIn', 'claude')).toEqual({ ok: false, error: 'Claude Code isn’t installed on this computer.' });
  });

  it('prefills the running window when a second start brings an ask link', async () => {
    // A real second process is started on the same data folder, so it meets the running app's
    // lock. It exits with 0 after its link has reached the first window, where the decoded text
    // appears as a quotation followed by a blank line.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'app', 'index.ts'), 'ivelo://ask?text=hello%20there&from=chrome'], {
      cwd: ROOT,
      env: { ...process.env, IVELO_USER_DATA_DIR: h.dir, IVELO_REGISTER_SCHEME: '0', IVELO_SECRETS: 'memory', IVELO_HEADLESS: '1' },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(0);
    await expect.poll(async () => (await received()).find((e) => e.kind === 'prefill')).toEqual({ kind: 'prefill', text: '> hello there\n\n', from: 'chrome' });
  });

  it('turns the menu’s keys into menu events', async () => {
    await h.app.shell.win!.keyboard.press('Control+Shift+KeyE');
    await expect.poll(async () => (await received()).filter((e) => e.kind === 'menu').map((e) => e.action)).toEqual(['export-chat']);
  });
});

// The start-up order as the app should follow it, each step with the name the
// app records it under. The build follows the stores-and-controllers table.
const BUILDS = [
  'settings', 'memory', 'skills', 'chats', 'extras', 'chat-sync', 'features', 'connectors', 'extensions', 'terminals', 'activity',
  'deployer', 'gateway', 'panes', 'undo', 'life', 'account', 'projects', 'computer', 'ledgers', 'databases', 'desktop-builds',
  'mobile-builds', 'tasks', 'remote', 'keep-awake', 'updates', 'about', 'stores',
];
/**
 * Each pair holds a description for the reader and the name the app records. Only the names are
 * compared, so a description can be reworded freely.
 */
const BEFORE_READY: ReadonlyArray<readonly [string, string]> = [
  ['the event fan-out', 'send'],
  ['the sign-in object', 'auth'],
  ['the ivelo:// handler and the command line’s own link', 'scheme'],
  ['the single-instance lock, or quit', 'lock'],
  ...BUILDS.map((b) => [`build: ${b}`, b] as const),
  ['every channel handler registered', 'handlers'],
];
const WHEN_READY: ReadonlyArray<readonly [string, string]> = [
  ['serve the app scheme', 'serve'],
  ['the store-release minute tick', 'store-tick'],
  ['the start line', 'start-line'],
  ['read the settings (theme, screenshot blocking)', 'settings-read'],
  ['the menu', 'menu'],
  ['the main window', 'main-window'],
  ['watch the browser pane’s network', 'watch-network'],
  ['lock the artifact storage', 'lock-artifacts'],
  ['the quick-ask and ask-about-copied-text shortcuts', 'shortcuts'],
  ['the tray icon', 'tray'],
  ['connect every enabled connector', 'connect-all'],
  ['load the enabled browser extensions', 'load-extensions'],
  ['prune the activity log; the command-line path on Linux', 'background'],
  ['open the pending deep links', 'links'],
  ['the update checks and the starter skills', 'timers'],
  ['the remote-jobs link', 'remote-link'],
  ['check the schedules every 30 s', 'schedules'],
];

// Where today's start differs from that order, each move stated with its reason.
const MOVED: ReadonlyArray<{ step: string; after: string; why: string }> = [
  // the engine starts and the main window opens while the subsystems build; the
  // ready sequence records the window where it waits for it, after the start line
  { step: 'watch-network', after: 'serve', why: 'the partitions’ hooks go in before the window’s calls are let through' },
  { step: 'lock-artifacts', after: 'watch-network', why: 'likewise, before any pop-out can make a page' },
  { step: 'store-tick', after: 'main-window', why: 'store checks start once the window can show what they find' },
  { step: 'schedules', after: 'stores', why: 'the schedule check starts as the build ends, before the shell is ready' },
  { step: 'remote-link', after: 'schedules', why: 'the remote-jobs link starts as the build ends' },
];

/**
 * Moves apply one after another, and a later one may lean on an earlier: lock-artifacts goes after
 * watch-network, which must already be in its new place. Both names must be in the order, as
 * indexOf gives -1 for a missing one and splice would then take out the last step.
 */
function withMoves(order: string[], moves: typeof MOVED): string[] {
  // Works on a copy because the test calls this again with the same list for every move.
  const out = order.slice();
  for (const m of moves) {
    out.splice(out.indexOf(m.step), 1);
    // The position is looked up after the removal, since taking a step out shifts those behind it.
    // For example serve, store-tick, start-line becomes serve, watch-network, store-tick,
    // start-line once watch-network is moved.
    out.splice(out.indexOf(m.after) + 1, 0, m.step);
  }
  return out;
}

describe('the start-up order', () => {
  it('runs the builds and the ready steps in the stated order, apart from the stated moves', () => {
    const listed = [...BEFORE_READY, ...WHEN_READY].map(([, step]) => step);
    // A name listed twice would make the moves act on its first place only, so names have to be
    // unique.
    expect(new Set(listed).size).toBe(listed.length);
    // Leaves out steps the order does not name, such as will-quit, which the app records when it
    // ends.
    const recorded = h.app.steps.filter((s) => listed.includes(s));
    expect(recorded).toEqual(withMoves(listed, MOVED));
    // nothing the order names is missing, and every move is one that is needed
    expect(recorded.length).toBe(listed.length);
    // Leaving out any single move must give a different order. A move that start-up no longer
    // needs therefore fails the test and has to be deleted.
    for (const m of MOVED) expect(withMoves(listed, MOVED.filter((x) => x !== m))).not.toEqual(recorded);
  });

  it('cleans a packaged build’s environment before any other module of the entry loads', () => {
    const entry = readFileSync(join(ROOT, 'src', 'app', 'index.ts'), 'utf8');
    // Modules are evaluated in the order of their imports, so the guard must be the very first for
    // the others to see the cleaned environment. The check reads the source and takes the first
    // line starting with import.
    expect(entry.match(/^import .*$/m)?.[0]).toBe("import './envguard';");
  });
});

describe('pop-outs', () => {
  it('shows an artifact in a window that cannot reach the bridge and stays on its page', async () => {
    const req = { tab: 'artifact', code: '<h1 id=t>Hi</h1><a id=away href="https://example.com/">x</a>', lang: 'HTML', title: 'My page' };
    expect(await call('popOut', req)).toEqual({ ok: true });
    expect(await call('popOut', req)).toEqual({ ok: true });
    const files = readdirSync(join(h.dir, 'artifacts'));
    // The same artifact was opened twice and still left one file, so repeated pop-outs do not pile
    // up copies.
    expect(files).toHaveLength(1);
    // The mask drops the bits for the file type and keeps the permissions: reading and writing for
    // the owner, nothing for others.
    expect(statSync(join(h.dir, 'artifacts', files[0])).mode & 0o777).toBe(0o600);
    const page = [...h.app.shell.popped].at(-1)!;
    expect(await page.title()).toBe('My page');
    const reach = await page.evaluate(() => ({
      bridge: typeof (window as unknown as { ivelo?: unknown }).ivelo,
      bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__ivelo')).length,
    }));
    expect(reach).toEqual({ bridge: 'undefined', bindings: 0 });
    const address = page.url();
    // The click may fail when the navigation is blocked, so its error is ignored and the address
    // decides the result.
    await page.click('#away').catch(() => undefined);
    // A navigation that does not happen sends no event to wait for, so the page gets a short time
    // in which it could have left.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(h.desktop.opened).not.toContain('https://example.com/');
  });

  it('answers for pane tabs without a page and for other tabs', async () => {
    expect(await call('popOut', { tab: 'browser' })).toEqual({ ok: false, error: 'Open a page first.' });
    pane.page = { url: 'file:///etc/passwd', title: '' };
    // A file address counts as no page at all: the answer is the same as for an empty pane.
    expect(await call('popOut', { tab: 'preview' })).toEqual({ ok: false, error: 'Open a page first.' });
    pane.page = { url: `${svc.url}/v1/health`, title: 'Health' };
    expect(await call('popOut', { tab: 'browser' })).toEqual({ ok: true });
    const page = [...h.app.shell.popped].at(-1)!;
    expect(page.url()).toBe(`${svc.url}/v1/health`);
    expect(await page.evaluate(() => typeof (window as unknown as { ivelo?: unknown }).ivelo)).toBe('undefined');
    // Puts the shared pane back to empty so later tests do not inherit this page.
    pane.page = null;
    expect(await call('popOut', { tab: 'terminal' })).toEqual({ ok: false, error: 'That tab can’t open in its own window.' });
  });
});

describe('the quick-ask window', () => {
  it('opens centred on the work area 22 % from its top, and the next toggle hides it', async () => {
    await h.app.shell.toggleQuick({ x: 100, y: 40, width: 1000, height: 600 });
    const q = h.app.shell.quickWin!;
    expect(await q.evaluate(() => window.ivelo.isQuick)).toBe(true);
    // Centred across: 100 + (1000 - 680) / 2 = 260. From the top: 40 + 22 % of 600, which is 40 +
    // 132 = 172. The area's own offset counts in both, as on a second screen.
    expect(await h.app.shell.windowBounds(q)).toMatchObject({ left: 260, top: 172, width: 680, height: 420, windowState: 'normal' });
    await h.app.shell.toggleQuick();
    expect(h.app.shell.quickVisible).toBe(false);
    // Hiding minimises the window and does not close it, so the same page object can still be
    // asked for its bounds.
    expect((await h.app.shell.windowBounds(q)).windowState).toBe('minimized');
  });

  it('hands its chat to the main window', async () => {
    await h.app.shell.toggleQuick({ x: 0, y: 0, width: 1000, height: 600 });
    await h.app.shell.quickWin!.evaluate(() => window.ivelo.quickHandoff('chat-abc'));
    // Handing over the chat also hides the quick window, with no second toggle.
    expect(h.app.shell.quickVisible).toBe(false);
    await expect.poll(async () => (await received()).filter((e) => e.kind === 'open-chat')).toEqual([{ kind: 'open-chat', id: 'chat-abc' }]);
  });
});

describe('quitting', () => {
  it('asks while a job runs: Keep Working keeps everything, quick turns alone ask nothing', async () => {
    const app = h.app;
    // The entry is put straight into the list of live turns, so the app believes a job is running
    // without any real work.
    app.turns.live.set('t1', { chatId: 'c1' });
    // Index 0 is Keep Working, which is also the default and the cancel button, so closing the box
    // keeps the job too.
    h.desktop.nextMessage.push(0);
    expect(await app.requestQuit()).toBe(false);
    expect(h.desktop.messages.at(-1)).toMatchObject({
      type: 'warning',
      message: 'Ivelo is still working',
      detail: 'A job is running on this computer. Quitting stops it; the steps already done stay, and Undo still works. Jobs on Ivelo’s computer in the cloud keep going.',
      buttons: ['Keep Working', 'Stop and Quit'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(app.shell.win).not.toBeNull();
    // The first entry is still there, so the second makes two and the wording turns to the plural.
    app.turns.live.set('t2', { chatId: 'c2' });
    h.desktop.nextMessage.push(0);
    await app.requestQuit();
    expect(h.desktop.messages.at(-1)?.detail).toMatch(/^2 jobs are running on this computer\. Quitting stops them;/);
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).toContain('quit asked with 2 running: keep');
  });

  it('Stop and Quit stops the turns and ends within about 3 s even when a turn hangs', async () => {
    const app = h.app;
    let stopped = 0;
    app.turns.live.clear();
    app.turns.live.set('hung', { chatId: 'c' });
    app.turns.live.set('q', { chatId: 'c', quick: true });
    // The replacement only counts the call and leaves the turns in the list, which is how the hung
    // turn stays live throughout the quit.
    app.turns.stopAll = () => void stopped++;
    h.desktop.nextMessage.push(1);
    // the hung turn never ends: the quit comes back only because its looks run out
    const t0 = Date.now();
    expect(await app.requestQuit()).toBe(true);
    expect(stopped).toBe(1);
    // The lower bound shows that the quit gave the turns time to finish before it gave up on them.
    // The length comes from the 30 looks set when the app was started.
    expect(Date.now() - t0).toBeGreaterThan(2_800);
    expect(app.steps.at(-1)).toBe('will-quit');
    // The browser context is gone after this, so no test that needs the app can follow.
    expect(app.shell.context).toBeNull();
  });
});

/**
 * Gives the page's bridge a loose type so the quick-ask tests can call it inside evaluate without
 * a cast. The file has imports and is a module, so the addition to Window must be declared global.
 */
declare global {
  interface Window {
    ivelo: Record<string, any>;
  }
}
