// Child of the start-window bench: starts the whole app on a prepared data
// folder, signed in from a secrets file the bench keeps. `sign-in` signs in
// and quits (leaving the kept chat list as a quit does); `time` prints the
// time from this process's start to the sidebar's chat list shown.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance as nodePerf } from 'node:perf_hooks';
import type { SecretStore } from '../src/shell/secrets';

// `time` with `rows`: the folder holds chats, so an empty sidebar is not the list yet
const [mode, dir, secretsFile, uiFolder, expect] = process.argv.slice(2);

// the bench's own stand-in for the system's credential store, so a sign-in outlives the process
function fileSecrets(file: string): SecretStore {
  const read = (): Record<string, string> => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {});
  return {
    async get(key) {
      return read()[key] ?? null;
    },
    async set(key, value) {
      writeFileSync(file, JSON.stringify({ ...read(), [key]: value }), { mode: 0o600 });
    },
    async delete(key) {
      const all = read();
      delete all[key];
      writeFileSync(file, JSON.stringify(all), { mode: 0o600 });
    },
  };
}

const { setDataDir } = await import('../src/kit/base');
setDataDir(dir);
const { App } = await import('../src/app/app');
const { fakeDesktop } = await import('../src/shell/desktop');
const { devLinkOpener } = await import('../devservice/routes/auth');
const app = new App({
  headless: true,
  desktop: fakeDesktop(),
  secrets: fileSecrets(secretsFile),
  compose: true,
  instance: false,
  registerScheme: false,
  argv: [],
  uiFolder,
  signInOpener: ({ base, openLink, openExternal }) => devLinkOpener(base, openLink, openExternal),
});
// a failure ends the child, so the bench never waits on it
process.on('uncaughtException', (err) => {
  console.error(err);
  process.exit(1);
});
process.on('unhandledRejection', (err) => {
  console.error(err);
  process.exit(1);
});
await app.start();
const page = app.shell.win!;
page.setDefaultTimeout(60_000);
await page.evaluate('globalThis.__name = (f) => f');
if (mode === 'sign-in') {
  const { signInFromWindow } = await import('../test/e2e/window-kit');
  await signInFromWindow(page);
  // the sidebar shows in the chat view: this member lands there
  await page.evaluate(() => window.ivelo!.setSettings({ landing: 'chat' }));
  // every file read, so the quit keeps the whole list
  await app.chats?.search('');
} else if (mode === 'turn') {
  // one turn sent from the window: what the list channel answered meanwhile, in calls, bytes and time
  await page.waitForSelector('.nav-list .chat-row', { timeout: 120_000 });
  await app.chats?.search('');
  const handlers = (app.registry as unknown as { requests: Map<string, (...a: unknown[]) => unknown> }).requests;
  const { channelOf } = await import('@ivelo/protocol');
  const reads: Array<{ bytes: number; ms: number }> = [];
  let saves = 0;
  const wrap = (key: string, after: (answer: unknown, ms: number) => void) => {
    const ch = channelOf(key as never);
    const fn = handlers.get(ch)!;
    handlers.set(ch, async (...a: unknown[]) => {
      const t = performance.now();
      const answer = await fn(...a);
      after(answer, performance.now() - t);
      return answer;
    });
  };
  wrap('chats', (answer, ms) => reads.push({ bytes: Buffer.byteLength(JSON.stringify(answer)), ms }));
  wrap('saveChat', () => saves++);
  await page.getByRole('button', { name: 'New chat' }).first().click();
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('hello from the bench');
  await box.press('Enter');
  // the window's save at the send and at the end
  for (const end = Date.now() + 120_000; saves < 2; await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() > end) throw new Error(`the turn did not end: ${saves} saves`);
  }
  // a reload of the list waits for a quiet moment: give it time to come
  await new Promise((r) => setTimeout(r, 1_000));
  console.log(JSON.stringify({ reads }));
} else {
  // the page's clock and this process's share the wall clock; a folder with chats waits for their rows, not for the empty list
  const empty = readdirSync(join(dir, 'chats')).length === 0;
  const shownAt = (await page.waitForFunction(
    (sel) => (document.querySelector(sel) ? performance.timeOrigin + performance.now() : 0),
    expect === 'rows' || !empty ? '.nav-list .chat-row' : '.nav-list .side-empty',
    { polling: 'raf', timeout: 300_000 },
  ).then(
    (h) => h.jsonValue(),
    async (err: unknown) => {
      const stage = await page.locator('[data-stage]').first().getAttribute('data-stage').catch(() => null);
      throw new Error(`the list never showed (stage ${stage}): ${err instanceof Error ? err.message : String(err)}`);
    },
  )) as number;
  const rows = await page.evaluate(() => Number(document.querySelector('.nav-list')?.getAttribute('data-count') ?? 0));
  // the main process's memory once every chat file is read, collected
  await app.chats?.search('');
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 4; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 100));
  }
  const m = process.memoryUsage();
  console.log(JSON.stringify({ ms: shownAt - nodePerf.timeOrigin, rows, rss: m.rss, heap: m.heapUsed + m.external }));
}
await app.quit();
process.exit(0);
