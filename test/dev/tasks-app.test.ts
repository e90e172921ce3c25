// Parallel tasks, schedules and ssh hosts through the app as it really starts
// (the whole composition root, headless, against the stand-in): the page's
// bridge starts tasks, answers a question, merges and discards, and the
// tasks a quit cut off come back stopped after a restart.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextReport, ParallelTask, ScheduleJob, SshHost } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { bareRepo, githubToken, standInRepo } from '../../devservice/routes/github';
import type { Harness } from '../e2e/harness';
import { fakeClis } from '../fixtures/fakeclis';
import { git, gitProject, sh } from '../fixtures/gitrepo';
import { hasSshd, startSshd, type Sshd } from '../fixtures/sshd';

/**
 * Only kind is fixed; the index signature lets each filter read the field its kind carries, such
 * as list for 'tasks' or review for 'review', after a cast.
 */
type Ev = { kind: string; [k: string]: unknown };

const GH_TOKEN = 'ghp_' + 'AppTask5'.repeat(5);

let svc: DevService;
/**
 * The restart test replaces this harness, so the helpers below read h on each call instead of
 * keeping the app or its window.
 */
let h: Harness;
let project: string;
let bin: string;
let sshd: Sshd;
/**
 * Read while the module loads, before beforeAll changes both variables, so afterAll can put back
 * the values the process started with.
 */
const saved = { PATH: process.env.PATH, SSH_AUTH_SOCK: process.env.SSH_AUTH_SOCK };

const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * evaluate hands the page one serialised argument, so the method name and its arguments travel
 * together as a tuple and are spread again inside the page. The method's promise is awaited there,
 * and its settled value comes back.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Fetches the whole list on every call, so a poll built on it sees the current state and not an
 * old copy. The id must exist: the ! only quiets the compiler, and find gives undefined for an
 * unknown one.
 */
const task = async (id: string) => ((await call('tasksList')) as ParallelTask[]).find((t) => t.id === id)!;

async function signIn(): Promise<void> {
  await (await import('../e2e/harness')).signInApp(h.app);
}

// Order matters here: the API addresses, PATH and the agent socket are set before the harness
// module is loaded and the app started. The import at the top is type-only and is erased, so it
// doesn't load the harness early.
beforeAll(async () => {
  if (!hasSshd()) throw new Error('openssh-server is missing: bash scripts/debian.sh installs it');
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  githubToken(svc, GH_TOKEN, 'octo-member');
  process.env.IVELO_GITHUB_API = `${svc.url}/github`;
  process.env.IVELO_GITHUB_GIT = `${svc.url}/git/`;
  bin = fakeClis(mkdtempSync(join(tmpdir(), 'ivelo-appbin-')));
  // The fake tools' folder goes in front, so a real codex or claude on this computer is not picked
  // first, while git and node are still found further along.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  sshd = await startSshd();
  process.env.SSH_AUTH_SOCK = sshd.agentSock;
  project = join(mkdtempSync(join(tmpdir(), 'ivelo-tasks-app-')), 'shop');
  gitProject(project);
  const harness = await import('../e2e/harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await signIn();
  // The answer to the folder dialog has to be queued before openProject asks for it.
  h.desktop.nextOpen.push([project]);
  await call('openProject');
  // Starting a task is refused in an untrusted project, so the tests below depend on this call.
  await call('trustProject', project, true);
}, 90_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  await sshd?.stop();
  process.env.PATH = saved.PATH;
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was unset at the start is deleted.
  if (saved.SSH_AUTH_SOCK === undefined) delete process.env.SSH_AUTH_SOCK;
  else process.env.SSH_AUTH_SOCK = saved.SSH_AUTH_SOCK;
  rmSync(bin, { recursive: true, force: true });
  // project is the shop folder inside its own temporary folder; going one level up removes both.
  rmSync(join(project, '..'), { recursive: true, force: true });
});

describe('parallel tasks in the app', () => {
  it('offers the outside tools only once switched on', async () => {
    expect(await call('taskStart', { prompt: 'Write codex.txt', engine: 'codex' })).toEqual({ ok: false, error: 'Turn on Codex CLI in Settings › Engines first.' });
    await call('setSettings', { cliCodex: true });
    const engines = (await call('cliEngines')) as Array<{ id: string; installed: boolean; on: boolean; version: string | null }>;
    // Installed and on are separate facts: after the setting change both tools are found on PATH,
    // but only codex is switched on.
    expect(engines.map((e) => [e.id, e.installed, e.on, e.version])).toEqual([
      ['codex', true, true, 'codex-cli 0.46.0'],
      ['claude', true, false, '2.0.14 (Claude Code)'],
    ]);
  });

  it('runs two tasks at once, answers a question on a card, merges one and discards the other', async () => {
    // Turns are used up in order, one for each model request. This one ends with tool_use, so the
    // loop runs the command and asks again; the second queued turn answers that request and ends
    // the task.
    queueTurn(svc, [
      { type: 'tool_call', id: 'c1', name: 'run', input: { command: 'node -e "require(\'fs\').writeFileSync(\'own.txt\', \'own\')"' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    queueTurn(svc, [{ type: 'text', text: 'Wrote own.txt.' }, { type: 'done', stop: 'end' }]);
    const own = (await call('taskStart', { prompt: 'Write own.txt with a script', engine: 'ivelo' })) as { ok: true; task: ParallelTask };
    // Started while the first task may still be running or waiting. It runs as an outside tool, so
    // it takes none of the queued turns.
    const cli = (await call('taskStart', { prompt: 'Write codex.txt', engine: 'codex' })) as { ok: true; task: ParallelTask };
    expect(own.ok && cli.ok).toBe(true);

    await expect.poll(async () => (await task(own.task.id)).state, { timeout: 20_000 }).toBe('waiting');
    const ask = (await task(own.task.id)).ask!;
    // The answer names both the task and the question, and the command runs only after this yes.
    expect(await call('taskAnswer', own.task.id, ask.id, true)).toBe(true);
    await expect.poll(async () => (await task(own.task.id)).state, { timeout: 20_000 }).toBe('done');
    await expect.poll(async () => (await task(cli.task.id)).state, { timeout: 20_000 }).toBe('done');
    // the page followed along on the event channel (its last event may still be on the way)
    const pushed = async () => (await received()).filter((e) => e.kind === 'tasks').map((e) => (e.list as ParallelTask[]).find((t) => t.id === own.task.id)?.state);
    await expect.poll(pushed, { timeout: 10_000 }).toEqual(expect.arrayContaining(['running', 'waiting', 'done']));

    expect(await call('taskDiff', cli.task.id)).toContain('+from codex');
    // The number is the index of the button the member presses: 0 agrees, and 1, used for the
    // first discard below, cancels.
    h.desktop.nextMessage.push(0);
    expect(await call('taskMerge', cli.task.id)).toEqual({ ok: true });
    expect(readFileSync(join(project, 'codex.txt'), 'utf8')).toBe('from codex\n');
    expect(h.desktop.messages.at(-1)!.message).toBe('Merge “Write codex.txt” into main?');

    h.desktop.nextMessage.push(1);
    // A cancelled discard comes back as a result, not as a rejection, and leaves the task in
    // place, so the same call can succeed next.
    expect(await call('taskDiscard', own.task.id)).toEqual({ ok: false, error: 'cancelled' });
    h.desktop.nextMessage.push(0);
    expect(await call('taskDiscard', own.task.id)).toEqual({ ok: true });
    expect(existsSync(own.task.dir)).toBe(false);
    // Empty output covers both tasks: the merge and the discard each removed their ivelo/ branch.
    expect(git(project, 'branch', '--list', 'ivelo/*')).toBe('');
    expect(existsSync(join(project, 'own.txt'))).toBe(false);
  }, 60_000);

  it('gives the own engine the security audit in its worktree, reviews a task and opens its pull request', async () => {
    const stream = () => svc.requestsTo('/v1/agent/stream');
    // Earlier tests have already sent requests to this endpoint; the count lets the slice below
    // start at this task's first request.
    const before = stream().length;
    queueTurn(svc, [{ type: 'text', text: 'Nothing to do.' }, { type: 'done', stop: 'end' }]);
    const own = (await call('taskStart', { prompt: 'Look around', engine: 'ivelo' })) as { ok: true; task: ParallelTask };
    await expect.poll(async () => (await task(own.task.id)).state, { timeout: 20_000 }).toBe('done');
    const tools = (stream().slice(before).at(0)!.body as { tools: { name: string }[] }).tools.map((t) => t.name);
    expect(tools.at(-1)).toBe('security_audit');
    expect(tools).toContain('write_file');

    // The origin address gives the repository name octo/tasks-app, while the push goes straight to
    // the dev service's bare repository. Without main there, the pull request would have no base
    // branch.
    sh(project, 'remote', 'add', 'origin', 'https://github.com/octo/tasks-app.git');
    sh(project, 'push', '-q', bareRepo(svc, 'octo/tasks-app'), 'main');
    expect(await call('githubConnect', GH_TOKEN)).toMatchObject({ ok: true });
    await call('setSettings', { cliClaude: true });
    const cli = (await call('taskStart', { prompt: 'Add a greeting in src/app.py', engine: 'claude' })) as { ok: true; task: ParallelTask };
    await expect.poll(async () => (await task(cli.task.id)).state, { timeout: 20_000 }).toBe('done');

    // an outside tool's task is reviewed by any engine, without fixes; the review tab hears of it
    queueTurn(svc, [{ type: 'text', text: '{"findings":[]}' }, { type: 'done', stop: 'end' }]);
    // author is null because an outside tool wrote the change, and files is 1 because the task
    // touched one file.
    expect(await call('taskReview', cli.task.id)).toMatchObject({ ok: true, review: { label: 'task “Add a greeting in src/app.py”', author: null, files: 1 } });
    // The review goes on after taskReview has answered, so the outcome is read from the latest
    // review event; an empty findings list ends in this message.
    await expect
      .poll(async () => (await received()).filter((e) => e.kind === 'review').map((e) => (e.review as { status: string; message?: string }).message).at(-1), { timeout: 15_000 })
      .toBe('No problems found.');

    h.desktop.nextMessage.push(0);
    const pr = (await call('taskPr', cli.task.id)) as { ok: true; url: string };
    expect(pr.ok).toBe(true);
    expect(pr.url).toMatch(/\/pull\/1$/);
    expect(h.desktop.messages.at(-1)!.message).toBe('Open a pull request on octo/tasks-app?');
    expect(standInRepo(svc, 'octo/tasks-app').pulls).toHaveLength(1);
    // Opening the pull request leaves the state at done and fills in pr; it doesn't count as a
    // merge.
    expect(await task(cli.task.id)).toMatchObject({ state: 'done', pr: { number: 1, url: pr.url } });
    expect(existsSync(cli.task.dir)).toBe(false);
    // The worktree is gone but the branch must stay, since it is the head of the open pull
    // request.
    expect(git(project, 'branch', '--list', cli.task.branch)).toContain(cli.task.branch);
    expect(await call('taskPr', 'ffffff')).toEqual({ ok: false, error: 'That task is gone.' });
  }, 60_000);

  it('keeps schedules: the five templates, and a saved one with its next time', async () => {
    const list = (await call('schedulesList')) as ScheduleJob[];
    expect(list.map((j) => j.name)).toEqual(['Nightly tests', 'Dependency audit', 'Backup check', 'Cost check', 'Morning briefing']);
    const r = (await call('scheduleSave', { name: 'Backup', cron: '0 8 * * *', prompt: 'Check the backups.', project, on: true })) as { ok: true; list: ScheduleJob[] };
    expect(r.ok).toBe(true);
    // next is compared with Date.now(), so it is a time in milliseconds, and a schedule saved as
    // on must already have one in the future.
    expect(r.list.find((j) => j.name === 'Backup')!.next).toBeGreaterThan(Date.now());
    expect(await call('cronDescribe', '0 8 * * *')).toMatchObject({ ok: true, text: 'At 08:00 every day' });
  });

  it('lists the project’s tasks and a schedule’s run among the context panel’s sessions', async () => {
    queueTurn(svc, [{ type: 'text', text: 'The backups are fine.' }, { type: 'done', stop: 'end' }]);
    // Saved switched off and without a project, which shows that running it now needs neither.
    const saved = (await call('scheduleSave', { name: 'Morning check', cron: '0 7 * * *', prompt: 'Say how the backups are.', project: null, on: false })) as { ok: true; list: ScheduleJob[] };
    expect(await call('scheduleRunNow', saved.list.find((j) => j.name === 'Morning check')!.id)).toEqual({ ok: true });
    const sessions = async () => ((await call('context', null)) as ContextReport).sessions;
    await expect.poll(async () => (await sessions()).find((s) => s.kind === 'schedule')?.state, { timeout: 20_000 }).toBe('done');
    // The amount of sparks varies from run to run, so it is reduced to present or null. The app's
    // own engine reports sparks; the outside tools report null.
    const listed = (await sessions()).map((s) => [s.kind, s.title, s.state, s.sparks === null ? null : 'sparks']);
    // These rows come from the tests above, so this test relies on their having run. The merged
    // codex task and the one with a pull request both show as done here.
    expect(listed).toEqual(
      expect.arrayContaining([
        ['schedule', 'Schedule: Morning check', 'done', 'sparks'],
        ['worktree', 'Task: Look around', 'done', 'sparks'],
        ['worktree', 'Task (Claude Code): Add a greeting in src/app.py', 'done', null],
        ['worktree', 'Task (Codex CLI): Write codex.txt', 'done', null],
      ]),
    );
    // a discarded task is gone from the panel
    expect(listed.map((s) => s[1])).not.toContain('Task: Write own.txt with a script');
  }, 30_000);

  it('adds a host through the member’s yes and tests it over the private sshd', async () => {
    h.desktop.nextMessage.push(0);
    const added = (await call('sshAdd', { name: 'Build box', host: '127.0.0.1', user: sshd.user, port: sshd.port })) as { ok: true; list: SshHost[] };
    expect(added).toMatchObject({ ok: true, list: [{ name: 'Build box', fingerprint: `${sshd.fingerprint()} (ED25519)` }] });
    expect(h.desktop.messages.at(-1)!.message).toBe(`Add ${sshd.user}@127.0.0.1:${sshd.port}?`);
    const test = (await call('sshTest', added.list[0].id)) as { ok: boolean; output: string };
    expect(test.ok).toBe(true);
    // OpenSSH writes a host with a port other than 22 as [host]:port, so the entry is looked for
    // in that form.
    expect(readFileSync(join(h.dir, 'ssh', 'ssh_known_hosts'), 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);
  }, 30_000);

  it('offers the agent the remote_mac tool in a turn', async () => {
    // Counted first so the poll can tell when this turn's own request has arrived; only then is
    // the last request the right one to read.
    const before = svc.requestsTo('/v1/agent/stream').length;
    queueTurn(svc, [{ type: 'text', text: 'Hello.' }, { type: 'done', stop: 'end' }]);
    await call('send', { turnId: 'rmturn1', chatId: 'rmchat1', text: 'Which Macs can you reach?' });
    await expect.poll(() => svc.requestsTo('/v1/agent/stream').length, { timeout: 15_000 }).toBeGreaterThan(before);
    const body = svc.requestsTo('/v1/agent/stream').at(-1)!.body as { tools: { name: string }[] };
    expect(body.tools.map((t) => t.name)).toContain('remote_mac');
  }, 30_000);

  it('after a quit mid-run, the task comes back stopped with its worktree', async () => {
    await call('setSettings', { cliClaude: true });
    const r = (await call('taskStart', { prompt: 'hang around', engine: 'claude' })) as { ok: true; task: ParallelTask };
    expect(r.ok).toBe(true);
    // The task is still running at this point. Starting again with the same data folder makes the
    // new app load the record and worktree the old one left behind.
    await h.app.quit();
    const harness = await import('../e2e/harness');
    const dir = h.dir;
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true }, dir);
    const back = await task(r.task.id);
    expect(back).toMatchObject({ state: 'stopped', ask: null });
    // The run had no regular end, yet after the restart the record carries an end time, so the
    // task no longer counts as live.
    expect(back.ended).not.toBeNull();
    expect(existsSync(back.dir)).toBe(true);
  }, 60_000);
});
