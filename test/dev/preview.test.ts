// The preview server over real folders: real dev scripts in real terminals,
// the real static server over HTTP and real file changes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { NO_PREVIEW_PROJECT, registerPreviewHandlers } from '../../src/dev/channels';
import { NO_PTY, Terminals } from '../../src/desktop/terminals';
import {
  ADD_ONE,
  DevServer,
  NOTHING_TO_SERVE,
  NO_URL,
  SCRIPT_STOPPED,
  planPreview,
  watchFiles,
  type PreviewStatus,
} from '../../src/dev/preview';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-preview-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** A folder under the test's root holding the given files. */
function folder(name: string, files: Record<string, string>, dirs: string[] = []): string {
  // A row’s folder must have a name of its own, as an existing one is reused with its old files
  // still inside.
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const d of dirs) mkdirSync(join(dir, d), { recursive: true });
  for (const [f, text] of Object.entries(files)) {
    // The “..” drops the file name, so “public/index.html” gets its “public” folder before it is
    // written.
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

const pkg = (scripts: Record<string, string>) => JSON.stringify({ name: 'site', scripts });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('choosing how to serve a folder', () => {
  // Each row is a title, the files, extra folders and the plan expected. Rows with two candidates
  // fix the order: dev before start, pnpm’s lock file before yarn’s, the root before docs and dist
  // before site. An install step is put in front exactly when a script is chosen and node_modules
  // is absent.
  it.each([
    ['npm dev script', { 'package.json': pkg({ dev: 'vite', start: 'node x' }) }, ['node_modules'], { kind: 'script', command: 'npm run dev', why: 'package.json “dev” script' }],
    ['install first without node_modules', { 'package.json': pkg({ start: 'node x' }) }, [], { kind: 'script', command: 'npm install && npm run start', why: 'package.json “start” script' }],
    ['pnpm', { 'package.json': pkg({ serve: 's' }), 'pnpm-lock.yaml': '', 'yarn.lock': '' }, ['node_modules'], { kind: 'script', command: 'pnpm serve', why: 'package.json “serve” script' }],
    ['yarn', { 'package.json': pkg({ preview: 'p' }), 'yarn.lock': '' }, [], { kind: 'script', command: 'yarn install && yarn preview', why: 'package.json “preview” script' }],
    ['bun.lock', { 'package.json': pkg({ dev: 'd' }), 'bun.lock': '' }, ['node_modules'], { kind: 'script', command: 'bun dev', why: 'package.json “dev” script' }],
    ['bun.lockb', { 'package.json': pkg({ dev: 'd' }), 'bun.lockb': '' }, ['node_modules'], { kind: 'script', command: 'bun dev', why: 'package.json “dev” script' }],
    ['only a build script, index.html in public/', { 'package.json': pkg({ build: 'b' }), 'public/index.html': '' }, [], { kind: 'static', why: 'public/index.html' }],
    ['package.json that does not parse', { 'package.json': '{ nope', 'index.html': '' }, [], { kind: 'static', why: 'index.html' }],
    ['root index.html before docs/', { 'index.html': '', 'docs/index.html': '' }, [], { kind: 'static', why: 'index.html' }],
    ['dist before site', { 'site/index.html': '', 'dist/index.html': '' }, [], { kind: 'static', why: 'dist/index.html' }],
    ['nothing', { 'README.md': 'hi' }, [], { kind: 'none', why: NOTHING_TO_SERVE }],
  ])('%s', (name, files, dirs, plan) => {
    // The title doubles as the folder name, with each run of other characters turned into a dash:
    // “bun.lock” becomes “bun-lock”.
    expect(planPreview(folder(name.replace(/\W+/g, '-'), files, dirs))).toEqual(plan);
  });
});

describe('reloading on file changes', () => {
  it('reloads once, 350 ms after the last of a burst, and never for skipped folders or when off', async () => {
    // “src/build” is there to show that a skipped name counts at any depth, not just at the top of
    // the project.
    const dir = folder('watched', { 'index.html': '' }, ['node_modules/x', '.git', 'dist', 'src/build']);
    let reloads = 0;
    // Read through a callback, so switching it later affects the watch that is already running.
    let on = true;
    // the watch is in place once it is made
    const w = watchFiles(dir, () => on, () => reloads++);
    try {
      // a burst: the writes come faster than any machine would take 350 ms between them
      for (let i = 0; i < 4; i++) writeFileSync(join(dir, 'index.html'), `<p>${i}</p>`);
      // just after the last change: not yet
      expect(reloads).toBe(0);
      // The writes and the check before this never yield to the event loop, so no timer could fire
      // between them. From here on the pending reload can run.
      await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1);
      // Longer than the 350 ms wait, so a second reload from the same burst would have shown by
      // now.
      await sleep(500);
      expect(reloads).toBe(1);

      // One file in each skipped folder, followed by twice the 350 ms wait, must leave the count
      // at 1.
      for (const f of ['node_modules/x/a.js', '.git/HEAD', 'dist/a.js', 'src/build/a.js']) writeFileSync(join(dir, f), 'x');
      await sleep(700);
      expect(reloads).toBe(1);

      on = false;
      writeFileSync(join(dir, 'index.html'), 'off');
      await sleep(700);
      expect(reloads).toBe(1);
    } finally {
      w.close();
    }
  });

  it('a closed watch cancels its pending reload', async () => {
    const dir = folder('closing', { 'a.txt': '' });
    let reloads = 0;
    const w = watchFiles(dir, () => true, () => reloads++);
    writeFileSync(join(dir, 'a.txt'), 'x');
    // Long enough for the change to be noticed, but short of the 350 ms after which it would
    // reload.
    await sleep(100);
    w.close();
    // Without the close, the reload would have come about 250 ms into this wait.
    await sleep(600);
    expect(reloads).toBe(0);
  });
});

describe('the dev server', () => {
  let terms: Terminals;
  let events: PreviewStatus[];
  let reloads: number;
  let ready: string[];
  // Null means real time; a number freezes the server’s clock at that value, so a test can jump
  // past the time limit instead of waiting for it.
  let clock: number | null;
  let dev: DevServer;

  beforeEach(() => {
    // Real terminals, with their output events dropped; the tests read the terminals’ own buffers
    // and list.
    terms = new Terminals({ emit: () => undefined });
    events = [];
    reloads = 0;
    ready = [];
    clock = null;
    dev = new DevServer({
      terminals: terms,
      emit: (s) => events.push(s),
      reload: () => reloads++,
      onReady: (url) => ready.push(url),
      now: () => clock ?? Date.now(),
    });
  });
  afterEach(async () => {
    // The server is stopped first, so that it lets go of its own terminal before the rest are
    // killed.
    await dev.stop();
    terms.killAll();
  });

  // a dev script: a real HTTP server on a free port that prints its address (after `delay` ms)
  const serverScript = (delay = 0) =>
    `node -e "const s=require('http').createServer((q,r)=>r.end('dev page')).listen(0,'127.0.0.1',()=>setTimeout(()=>console.log('  Local: http://localhost:'+s.address().port+'/.'),${delay}))"`;

  it('runs the dev script in a terminal and is running once the address shows', async () => {
    const dir = folder('app', { 'package.json': pkg({ dev: serverScript() }) }, ['node_modules']);
    const first = await dev.start(dir);
    expect(first).toMatchObject({ status: 'starting', command: 'npm run dev', autoReload: false });
    // `start` returns while the script is still coming up, so the address is not known yet and
    // arrives later through the status.
    expect(first.url).toBeUndefined();
    const term = terms.infos().find((t) => t.id === first.termId);
    expect(term).toMatchObject({ title: 'Dev server', command: 'npm run dev', cwd: dir });

    await expect.poll(() => dev.st.status, { timeout: 20_000 }).toBe('running');
    const url = dev.st.url!;
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(await (await fetch(url.replace('localhost', '127.0.0.1'))).text()).toBe('dev page');
    // Called a single time, with the same address as in the status.
    expect(ready).toEqual([url]);
    // An idle event comes before starting even though nothing ran earlier, so a listener must
    // expect it on a first start too.
    expect(events.map((e) => e.status)).toEqual(['idle', 'starting', 'running']);
    expect(events.at(-1)).toEqual({ status: 'running', autoReload: false, url, command: 'npm run dev', termId: first.termId });

    // auto-reload starts off for a script, and a change reloads once it is on
    writeFileSync(join(dir, 'a.js'), '1');
    // Well past the 350 ms wait, so zero here means that the change was ignored and not just late.
    await sleep(600);
    expect(reloads).toBe(0);
    dev.setAutoReload(true);
    expect(events.at(-1)).toMatchObject({ autoReload: true });
    writeFileSync(join(dir, 'a.js'), '2');
    await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1);

    await dev.stop();
    // Stopping clears the address, the command and the terminal but keeps the auto-reload choice,
    // which was switched on above.
    expect(dev.st).toEqual({ status: 'idle', autoReload: true });
    expect(events.at(-1)).toEqual({ status: 'idle', autoReload: true });
    expect(terms.infos().find((t) => t.id === first.termId)).toBeUndefined();
    // Auto-reload is still on, so only a watch that has ended keeps the count at 1.
    writeFileSync(join(dir, 'a.js'), '3');
    await sleep(600);
    expect(reloads).toBe(1);
  });

  it('says so when the script ends without an address', async () => {
    const dir = folder('dies', { 'package.json': pkg({ dev: 'node -e "process.exit(3)"' }) }, ['node_modules']);
    await dev.start(dir);
    await expect.poll(() => dev.st.status, { timeout: 20_000 }).toBe('error');
    // The command stays in the error status, so it still tells which script ended.
    expect(dev.st).toMatchObject({ message: SCRIPT_STOPPED, command: 'npm run dev' });
    expect(ready).toEqual([]);
  });

  it('gives up after 2 minutes when only non-local or portless addresses show', async () => {
    // One address is local but has no port, the other has a port but is not local, and neither may
    // be taken. The interval keeps the script alive, so that it cannot fail as a stopped script
    // instead.
    const dir = folder('slow', {
      'package.json': pkg({ dev: `node -e "console.log('see http://localhost/ or http://example.com:8080/');setInterval(()=>{},1000)"` }),
    }, ['node_modules']);
    clock = 1_000_000;
    await dev.start(dir);
    // Waits until both addresses are in the terminal’s buffer; otherwise “starting” below could
    // simply mean that nothing had been printed yet.
    await expect.poll(() => terms.buffer(dev.st.termId!), { timeout: 20_000 }).toContain('example.com:8080');
    await sleep(900);
    expect(dev.st.status).toBe('starting');
    // The clock goes from 1,000,000 to 1,120,001, which is 1 ms more than 2 minutes after the
    // start.
    clock += 120_001;
    await expect.poll(() => dev.st.status, { timeout: 15_000 }).toBe('error');
    expect(dev.st.message).toBe(NO_URL);
  });

  it('stopping while the script starts leaves it idle, with no later error or address', async () => {
    const dir = folder('early', { 'package.json': pkg({ dev: serverScript(1_500) }) }, ['node_modules']);
    // its address would show 1.5 s after the start
    const first = await dev.start(dir);
    await dev.stop();
    // Lasts past the 1.5 s delay, so a script or a check left running would have had time to
    // change the status.
    await sleep(2_500);
    // Auto-reload is false because the start of a script switched it off, and stopping does not
    // bring it back.
    expect(dev.st).toEqual({ status: 'idle', autoReload: false });
    expect(events.at(-1)).toEqual({ status: 'idle', autoReload: false });
    expect(events.filter((e) => e.status === 'running' || e.status === 'error')).toEqual([]);
    expect(terms.infos().find((t) => t.id === first.termId)).toBeUndefined();
  });

  it('serves a plain site statically from the folder of its index.html', async () => {
    // The build script must not count as something to run. The .env file lies inside the served
    // folder, so it is within reach of a request.
    const dir = folder('plain', { 'package.json': pkg({ build: 'tsc' }), 'public/index.html': '<h1>hi</h1>', 'public/.env': 'X=1' });
    const st = await dev.start(dir);
    expect(st).toMatchObject({ status: 'running', command: 'Ivelo static server (public)', autoReload: true });
    // A static site needs no terminal, so there is no id to show.
    expect(st.termId).toBeUndefined();
    expect(ready).toEqual([st.url]);
    expect(await (await fetch(st.url!)).text()).toBe('<h1>hi</h1>');
    // The file exists, and the answer is 403 rather than its contents.
    expect((await fetch(st.url + '.env')).status).toBe(403);

    // Auto-reload starts on for a static site, so this change counts without switching anything.
    writeFileSync(join(dir, 'public', 'index.html'), '<h1>again</h1>');
    await expect.poll(() => reloads, { timeout: 15_000 }).toBe(1);
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', 'x.js'), '1');
    await sleep(600);
    expect(reloads).toBe(1);

    await dev.stop();
    // The port must be closed by the time `stop` resolves, as nothing here waits any longer.
    await expect(fetch(st.url!)).rejects.toThrow();
  });

  it('a root index.html is served as "."', async () => {
    const st = await dev.start(folder('root', { 'index.html': 'x' }));
    expect(st.command).toBe('Ivelo static server (.)');
  });

  it('starting again stops what was served before', async () => {
    const a = await dev.start(folder('a', { 'index.html': 'a' }));
    const b = await dev.start(folder('b', { 'index.html': 'b' }));
    // The first site’s address must be dead once the second start has resolved, so two previews
    // never run side by side.
    await expect(fetch(a.url!)).rejects.toThrow();
    expect(await (await fetch(b.url!)).text()).toBe('b');
  });

  it('a folder with nothing to serve is an error that says what to do', async () => {
    // Something is served first, so that the exact comparison below also shows that no address or
    // command of it is left in the error status.
    await dev.start(folder('site', { 'index.html': 'x' }));
    const st = await dev.start(folder('empty', {}));
    expect(st).toEqual({ status: 'error', autoReload: true, message: NOTHING_TO_SERVE + ADD_ONE });
  });

  it('fails the start with the terminal’s own error when no terminal can start', async () => {
    // The loader throws as it would without a working terminal library. This start rejects, unlike
    // the case of nothing to serve, which resolves to an error status.
    const none = new DevServer({ terminals: new Terminals({ emit: () => undefined, loadPty: () => { throw new Error('none'); } }), emit: () => undefined });
    await expect(none.start(folder('nopty', { 'package.json': pkg({ dev: 'x' }) }, ['node_modules']))).rejects.toThrow(NO_PTY);
  });
});

describe('the preview channels', () => {
  it('refuse to start without an open trusted project and otherwise serve it', async () => {
    const reg = new ChannelRegistry();
    const server = new DevServer({ terminals: new Terminals({ emit: () => undefined }), emit: () => undefined });
    // Read at each call, so assigning it below is enough to open a project for handlers that are
    // already registered.
    let project: string | null = null;
    registerPreviewHandlers(reg, { server, projectPath: () => project });
    const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);
    try {
      expect(await call('previewStart')).toEqual({ status: 'error', autoReload: true, message: NO_PREVIEW_PROJECT });
      // The refused start never reached the server, whose own status is still idle.
      expect(server.st).toEqual({ status: 'idle', autoReload: true });

      project = folder('site', { 'index.html': 'x' });
      expect(await call('previewStart')).toMatchObject({ status: 'running', command: 'Ivelo static server (.)' });
      expect(await call('previewStatus')).toMatchObject({ status: 'running' });
      expect(await call('previewAutoReload', false)).toBeUndefined();
      expect(server.st.autoReload).toBe(false);
      // Anything but a boolean is rejected instead of being taken as true.
      await expect(call('previewAutoReload', 'yes')).rejects.toThrow('true or false');
      // Answers with the status after stopping, still carrying the auto-reload choice made above.
      expect(await call('previewStop')).toEqual({ status: 'idle', autoReload: false });
    } finally {
      // Runs even when an expectation fails, so that no server is left listening.
      await server.stop();
    }
  });
});
