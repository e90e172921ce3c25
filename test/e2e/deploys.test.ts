// Deploys, Mac apps, the ivelo command and the editor extension through the app
// as it really starts (the whole composition root, headless, against the
// stand-in): the page connects a provider, runs a dry run and a deploy with the
// fake npx in a real terminal, and the installed command hands a question to
// the running app over its real single-instance socket.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { hostingToken } from '../../devservice/routes/hosting';
import { queueTurn } from '../../devservice/routes/agent';
import type { Harness } from './harness';
import { NEEDS_A_MAC } from '../../src/dev/macbuilds';
import { fakeNpxHome, type FakeNpx } from '../fixtures/fakenpx';

type Ev = { kind: string; [k: string]: unknown };

/**
 * Put together at run time. The tests search for this exact text in files, terminal output and
 * logs, so it has to be long and unusual enough not to turn up by chance.
 */
const TOKEN = 'vcp_' + 'Zz9Yy8Xx'.repeat(3);
let svc: DevService;
let h: Harness;
let npx: FakeNpx;
let project: string;
/**
 * Read while the module loads, before beforeAll points HOME at the fake home.
 */
const oldHome = process.env.HOME;

const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Calls one method of the page's bridge by name. The name and arguments go as one pair because
 * evaluate passes a single argument; T is a cast, not a check.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Calls get every 100 ms until it gives something other than undefined. false and null count as
 * found, so a caller that wants to go on waiting must return undefined. The deadline is checked
 * after each try, so get runs at least once, and an error thrown by get ends the wait at once.
 */
async function until<T>(get: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Everything the app takes from the environment is set before startApp: the home folder, the
// service's address and the address used for Vercel's API. Only then is the harness imported and
// the app started.
beforeAll(async () => {
  svc = await startDevService();
  hostingToken(svc, 'vercel', TOKEN, { name: 'maya' });
  npx = fakeNpxHome();
  // the app's shells, bin folder and profile live in this home
  process.env.HOME = npx.home;
  process.env.IVELO_API_URL = svc.url;
  process.env.IVELO_VERCEL_API = `${svc.url}/vercel`;
  // The folder name has a space on purpose of the checks below: it appears as "Bakery Site" in the
  // dialog and the activity, and the tool must start in it. It sits inside a fresh temporary
  // folder, which afterAll removes through "..".
  project = join(mkdtempSync(join(tmpdir(), 'ivelo-deploy-proj-')), 'Bakery Site');
  mkdirSync(project, { recursive: true });
  writeFileSync(join(project, 'index.html'), '<h1>Bread</h1>\n');
  // electron-builder and a product name mark this as a desktop app project, so the empty list of
  // Mac targets later on is not for want of something to build.
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'bakery', productName: 'Bakery', devDependencies: { 'electron-builder': '25' } }));
  const harness = await import('./harness');
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-e2e-'));
  // The single-instance folder lies in this run's own temporary folder, so the test neither meets
  // nor disturbs another running copy of the app.
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true, instance: { folder: join(dir, 'instance') } }, dir);
}, 60_000);

// The app closes before the service it talks to. HOME is put back and the Vercel address removed,
// so that later code in this process doesn't use a fake home or a stopped server.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
  process.env.HOME = oldHome;
  delete process.env.IVELO_VERCEL_API;
  npx?.remove();
  rmSync(join(project, '..'), { recursive: true, force: true });
});

describe('deploys in the app', () => {
  it('needs a trusted project, then connects Vercel with a checked token', async () => {
    // No project is open yet, and the two calls word their refusals differently. These checks must
    // come before openProject below.
    expect(await call('deployRun', 'vercel')).toEqual({ ok: false, error: 'Open a project to deploy it.' });
    expect(await call('deployDryRun', 'vercel')).toEqual({ ok: false, error: 'Open a trusted project first.' });
    expect(await call('desktopTargets')).toEqual([]);
    // Queues the answer of the folder picker: openProject is called without a path here, so the
    // app asks the desktop for one.
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    await call('trustProject', project, true);
    // The token is tried against the provider before it is kept, so a wrong one comes back as an
    // error.
    expect(await call('deployConnect', 'vercel', 'wrong-token-123')).toEqual({ ok: false, error: 'Vercel did not accept that token.' });
    // The spaces around the token are dropped: the secret store holds exactly TOKEN two checks
    // further on.
    const ok = await call<{ ok: boolean; providers: Array<{ id: string; connected: boolean; account: string | null }> }>('deployConnect', 'vercel', ` ${TOKEN} `);
    expect(ok.ok).toBe(true);
    expect(ok.providers.find((p) => p.id === 'vercel')).toMatchObject({ connected: true, account: 'maya' });
    // The settings file must not carry the token; it belongs in the secret store under "deploy:"
    // plus the provider's id.
    expect(readFileSync(join(h.dir, 'deploy.json'), 'utf8')).not.toContain(TOKEN);
    expect(await h.app.secrets.get('deploy:vercel')).toBe(TOKEN);
    await call('deployOpenTokenPage', 'netlify');
    expect(h.desktop.opened.at(-1)).toBe('https://app.netlify.com/user/applications#personal-access-tokens');
  });

  it('runs a dry run in a terminal that shows the plan without the token', async () => {
    const dry = await call<{ ok: boolean; termId: string; command: string }>('deployDryRun', 'vercel');
    // The command shown has a placeholder where the token would be, so it can be displayed as it
    // is.
    expect(dry).toMatchObject({ ok: true, command: 'VERCEL_TOKEN=<your token> npx vercel deploy --prod --yes' });
    // Waits until the terminal has ended and its closing line is in the buffer. Checking only one
    // of them could let the test read output that is not complete yet.
    const list = await until(async () => {
      const l = await call<{ list: Array<{ id: string; title: string; running: boolean }>; buffers: Record<string, string> }>('termList');
      const t = l.list.find((x) => x.id === dry.termId);
      return t && !t.running && (l.buffers[dry.termId] ?? '').includes('Dry run finished.') ? l : undefined;
    });
    expect(list.list.find((x) => x.id === dry.termId)?.title).toBe('Dry run: Vercel');
    expect(list.buffers[dry.termId]).toContain('Connected as maya.');
    expect(list.buffers[dry.termId]).not.toContain(TOKEN);
    // The fake npx notes its calls, so an empty list proves that the dry run started no deploy
    // tool.
    expect(npx.calls()).toEqual([]);
  });

  it('asks first, then deploys with the fake tool and reports the address', async () => {
    // 1 is the index of Cancel in the buttons below. The run ends as "cancelled" and must leave no
    // call to npx behind.
    h.desktop.nextMessage.push(1);
    expect(await call('deployRun', 'vercel')).toEqual({ ok: false, error: 'cancelled' });
    expect(h.desktop.messages.at(-1)).toMatchObject({
      buttons: ['Deploy', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      message: 'Deploy Bakery Site to Vercel?',
      detail: 'Ivelo will build and upload this project. The site will be public at the address the provider gives it.',
    });
    h.desktop.nextMessage.push(0);
    // deployRun answers as soon as the run has started; how it ended comes later as a deploy-run
    // event.
    const started = await call<{ ok: boolean; run: { id: string; status: string; termId: string } }>('deployRun', 'vercel');
    expect(started).toMatchObject({ ok: true, run: { status: 'running', provider: 'vercel' } });
    // Matches this run's id and skips its running events, so only the final state is taken.
    const done = await until(async () => (await received()).find((e) => e.kind === 'deploy-run' && e.id === started.run.id && e.status !== 'running'));
    expect(done).toMatchObject({ status: 'done', url: 'https://site-abc123-team.vercel.app', termId: started.run.termId });
    const calls = npx.calls();
    // Exactly one call in all: neither the dry run nor the cancelled deploy reached the tool.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual(['--yes', 'vercel@latest', 'deploy', '--prod', '--yes']);
    // The token goes to the tool through its environment. The arguments checked above are free of
    // it, so it doesn't show in the command line.
    expect(calls[0]!.env.VERCEL_TOKEN).toBe(TOKEN);
    expect(calls[0]!.cwd).toBe(project);
    const terms = await call<{ list: Array<{ id: string; command?: string }> }>('termList');
    expect(terms.list.find((t) => t.id === started.run.termId)?.command).not.toContain(TOKEN);
    // Polled because the activity entry may be written a little after the final event reaches the
    // page.
    const acts = await until(async () => {
      const a = await call<Array<{ kind: string; summary: string; ok: boolean; project?: string }>>('activity');
      return a.some((e) => e.kind === 'deploy') ? a : undefined;
    });
    expect(acts.find((e) => e.kind === 'deploy')).toMatchObject({ ok: true, summary: 'Deploy to Vercel: https://site-abc123-team.vercel.app', project: 'Bakery Site' });
    // The finished deploy has by now written to both the activity log and the main log, so this is
    // the moment to check that neither holds the token.
    expect(readFileSync(join(h.dir, 'activity.jsonl'), 'utf8')).not.toContain(TOKEN);
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).not.toContain(TOKEN);
  });

  it('the agent’s deploy tool sits after the project tools and reports the run', async () => {
    await call('signIn');
    // The signed-in state is polled until it is true; undefined keeps until waiting, where false
    // would end it.
    await until(async () => ((await call<{ signedIn?: boolean }>('account')).signedIn ? true : undefined));
    await call('saveChat', { id: 'depchat1', title: 'Ship', turns: [{ id: 'u1', role: 'user', text: 'deploy it' }] });
    // The first queued answer calls the tool, the second closes the turn once the app has sent the
    // tool's result back.
    queueTurn(svc, [{ type: 'tool_call', id: 'dep1', name: 'deploy', input: { provider: 'vercel' } }, { type: 'done', stop: 'end' }]);
    queueTurn(svc, [{ type: 'text', text: 'Deployed.' }, { type: 'done', stop: 'end' }]);
    // The promise is left alone with void: the turn pauses for an approval given below, so waiting
    // for it here would block the test.
    await h.app.shell.win!.evaluate(() => {
      void (window as unknown as { ivelo: { send(x: unknown): Promise<void> } }).ivelo.send({ turnId: 'depturn1', chatId: 'depchat1', text: 'deploy it', history: [], attachments: [], permission: 'ask' });
    });
    const ask = await until(async () => (await received()).find((e) => e.kind === 'approval' && e.turnId === 'depturn1'));
    await h.app.shell.win!.evaluate((id) => (window as unknown as { ivelo: { answerApproval(i: string, a: string): Promise<void> } }).ivelo.answerApproval(id, 'once'), ask.id as string);
    // A longer limit than the usual 20 seconds, since the turn includes a whole deploy in a
    // terminal.
    await until(async () => (await received()).find((e) => e.kind === 'chat-done' && e.turnId === 'depturn1'), 40_000);
    const steps = (await received()).filter((e) => e.kind === 'agent-step' && e.turnId === 'depturn1').map((e) => e.step as { status: string; summary?: string });
    expect(steps.some((s) => s.summary === 'Deployed to Vercel')).toBe(true);
    // The agent's deploy also brings up the deploy tab, so the member can follow the run.
    expect((await received()).some((e) => e.kind === 'panel' && e.tab === 'deploy')).toBe(true);
    const tools = svc.requestsTo('/v1/agent/stream', 'POST').map((q) => (q.body as { tools?: { name: string }[] } | undefined)?.tools?.map((t) => t.name) ?? []);
    const names = tools.find((t) => t.includes('deploy'))!;
    // Counting from 0, place 7 is plan and place 8 is deploy. The seven tools before them are left
    // out of this check.
    expect(names.slice(7, 12)).toEqual(['plan', 'deploy', 'mobile_build', 'mac_build', 'database']);
  }, 60_000);
});

describe('Mac apps in the app on Linux', () => {
  it('lists no app, so the panel takes no room; builds and the agent’s tool say a Mac is needed', async () => {
    // The project is open and trusted by now, unlike at the first check in this file, and the list
    // is still empty because this computer is no Mac.
    expect(await call('desktopTargets')).toEqual([]);
    expect(await call('desktopIdentities')).toEqual([]);
    // Once without and once with a signing identity: both get the same answer, so the missing Mac
    // is reported before the identity matters.
    for (const args of [['electron:.'], ['electron:.', 'Developer ID Application: Nobody (X)']])
      expect(await call('desktopBuild', ...args)).toEqual({ ok: false, error: NEEDS_A_MAC });
    // No build has this id. The call has nothing to show and only has to return without an error.
    await call('desktopReveal', 'mac-none');
    queueTurn(svc, [{ type: 'tool_call', id: 'mac1', name: 'mac_build', input: {} }, { type: 'done', stop: 'end' }]);
    queueTurn(svc, [{ type: 'text', text: 'No Mac.' }, { type: 'done', stop: 'end' }]);
    await h.app.shell.win!.evaluate(() => {
      void (window as unknown as { ivelo: { send(x: unknown): Promise<void> } }).ivelo.send({ turnId: 'macturn1', chatId: 'depchat1', text: 'build the mac app', history: [], attachments: [], permission: 'ask' });
    });
    // The member is asked even though the build cannot start here; the failure comes after the
    // yes, as the tool's own result.
    const ask = await until(async () => (await received()).find((e) => e.kind === 'approval' && e.turnId === 'macturn1'));
    await h.app.shell.win!.evaluate((id) => (window as unknown as { ivelo: { answerApproval(i: string, a: string): Promise<void> } }).ivelo.answerApproval(id, 'once'), ask.id as string);
    await until(async () => (await received()).find((e) => e.kind === 'chat-done' && e.turnId === 'macturn1'), 40_000);
    const steps = (await received()).filter((e) => e.kind === 'agent-step' && e.turnId === 'macturn1').map((e) => e.step as { status: string; summary?: string });
    // The turn still reaches chat-done: a build that fails to start is a failed step, not a broken
    // turn.
    expect(steps.some((s) => s.status === 'failed' && s.summary === 'Build did not start')).toBe(true);
  }, 60_000);
});

describe('the ivelo command and the editor extension', () => {
  it('installs the command, which asks the running app a question over its socket, and removes it', async () => {
    const st = await call<{ installed: boolean; path: string; taken: boolean }>('installCli');
    const path = join(npx.home, '.local', 'bin', 'ivelo');
    expect(st).toEqual({ installed: true, path, taken: false });
    // this test runs inside vitest, so the launcher names the app's real entry itself
    const { writeDevLauncher } = await import('../../src/dev/commandline');
    const { ROOT } = await import('../../src/app/parts');
    // Done after installCli, so this launcher is the one the installed command runs: Node with the
    // tsx loader, which can start the TypeScript entry directly.
    writeDevLauncher(h.dir, [process.execPath, '--import', 'tsx', join(ROOT, 'src', 'app', 'index.ts')]);
    // A complete environment, not an addition to this process's own. The data folder must be that
    // of the running app, or the command would not find it and hand the question over.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: npx.home, IVELO_USER_DATA_DIR: h.dir, IVELO_REGISTER_SCHEME: '0', IVELO_HEADLESS: '1' };
    // execFileSync holds up this process until the command ends, and the app lives in this process
    // too. The question can therefore only be handled afterwards, which is why the prefill event
    // is polled for below. The piped input is the code the question is about.
    const out = execFileSync(path, ['what does this print?'], { env, input: 'console.log(42)', encoding: 'utf8', cwd: ROOT });
    expect(out.trim()).toBe('Asked Ivelo.');
    const prefill = await until(async () => (await received()).find((e) => e.kind === 'prefill' && e.from === 'cli'), 30_000);
    // The piped text and the question arrive together in one prefill.
    expect(prefill.text).toContain('console.log(42)');
    expect(prefill.text).toContain('what does this print?');
    const acts = await call<Array<{ kind: string; summary: string }>>('activity');
    expect(acts.some((a) => a.kind === 'setup' && a.summary === 'Linked the ivelo command into ~/.local/bin/ivelo')).toBe(true);
    // The path is still reported after removal, with installed false; the next check makes sure
    // the file itself is gone.
    expect(await call('removeCli')).toEqual({ installed: false, path, taken: false });
    expect(existsSync(path)).toBe(false);
    // Read again, since the earlier list was a copy from before the removal.
    const after = await call<Array<{ kind: string; summary: string }>>('activity');
    expect(after.some((a) => a.kind === 'setup' && a.summary === 'Removed the ivelo command')).toBe(true);
  }, 60_000);

  it('packs the editor extension into the data folder', async () => {
    const r = await call<{ ok: boolean; file: string; version: string }>('setupEditorExtension');
    expect(r).toEqual({ ok: true, file: join(h.dir, 'Ivelo for VS Code', 'ivelo-0.1.0.vsix'), version: '0.1.0' });
    // A .vsix is a zip archive, and zip files begin with the letters PK, so this tells a real
    // package from an empty or text file.
    expect(readFileSync(r.file).subarray(0, 2).toString()).toBe('PK');
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).toMatch(/editor extension ready 0\.1\.0 bytes=\d+/);
  });
});
