// Parallel task runs over real git worktrees: the app's own agent loop against
// the stand-in service, and the outside tools as real child processes (the
// stand-ins on PATH print what the tools print).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn } from '../../devservice/routes/agent';
import { bareRepo, githubToken, standInRepo } from '../../devservice/routes/github';
import { GitWork, TOKEN_KEY } from '../../src/dev/gitwork';
import { memberSaysYes } from '../../src/dev/confirm';
import { LIMIT, TaskRunner } from '../../src/dev/tasks';
import { memorySecrets } from '../../src/shell/secrets';
import { TaskStore, type ParallelTask } from '../../src/dev/worktrees';
import { fakeDesktop } from '../../src/shell/desktop';
import { ActivityLog } from '../../src/stores/activity';
import { ProjectStore } from '../../src/stores/projects';
import { fakeClis } from '../fixtures/fakeclis';
import { git, gitProject } from '../fixtures/gitrepo';

let svc: DevService;
let bin: string;
let savedPath: string | undefined;
let tmp: string;
let project: string;
let events: AppEvent[];
let desktop: ReturnType<typeof fakeDesktop>;
let projects: ProjectStore;
let activity: ActivityLog;
/**
 * The runner asks for these switches through cliSettings, which returns this very object, so a
 * test can flip a field after the runner is built.
 */
let clis: { codex: boolean; claude: boolean };
/**
 * Read through a function by both the runner and the pull request work; null means that no project
 * is open.
 */
let open: string | null;
/**
 * The runner built last, kept so that afterEach can close it. A test that builds two has to close
 * the first one itself.
 */
let last: TaskRunner | null = null;

// The service and the fake tools are shared by all tests in the file, so queued turns and recorded
// requests carry over from one test to the next.
beforeAll(async () => {
  svc = await startDevService();
  bin = fakeClis(mkdtempSync(join(tmpdir(), 'ivelo-taskbin-')));
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${process.env.PATH}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await svc?.stop();
  rmSync(bin, { recursive: true, force: true });
});

// Each test gets its own repository, stores and desktop, so records, answers and messages can't
// leak between tests. The project is opened and trusted here because tasks are refused otherwise.
beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'ivelo-tasks-'));
  project = join(tmp, 'shop');
  gitProject(project);
  events = [];
  desktop = fakeDesktop();
  projects = new ProjectStore(join(tmp, 'data', 'projects.json'));
  await projects.open(project);
  await projects.setTrusted(project, true);
  activity = new ActivityLog(join(tmp, 'data', 'activity.jsonl'));
  clis = { codex: true, claude: true };
  open = project;
});
// Closing comes before deleting, so running tasks stop using the folder. Errors from closing are
// swallowed to let the clean-up go on, and the delete is retried while late writes keep the folder
// busy.
afterEach(async () => {
  // a runner's last write or worktree clean-up may still be landing in the folder
  await last?.closeAll().catch(() => undefined);
  last = null;
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const GH_TOKEN = 'ghp_' + 'Task5T0ken'.repeat(4);
/**
 * What the runner handed to startReview, in call order; runner() empties it.
 */
let reviewed: Array<{ label: string; diff: string; author: string | null; readOnly: boolean }>;

/** Pull requests go to the stand-in's GitHub, with the member's answers from the fake desktop. */
async function gitWork(): Promise<GitWork> {
  const secrets = memorySecrets();
  // GitWork looks its token up under this key, so it has to be stored before a pull request is
  // opened. The secrets live in memory only.
  await secrets.set(TOKEN_KEY, GH_TOKEN);
  return new GitWork({
    project: () => (open ? { path: open, name: 'shop' } : null),
    secrets,
    accountFile: join(tmp, 'data', 'github.json'),
    apiBase: () => `${svc.url}/github`,
    pushVia: () => `${svc.url}/git/`,
    send: (e) => void events.push(e),
    activity: { add: async () => undefined },
    log: () => undefined,
    // The question goes through the same fake desktop as the runner's own questions, so one
    // nextMessage queue answers merges, discards and pull requests alike.
    memberSaysYes: (q) => memberSaysYes({ hasMainWindow: () => true, message: (o) => desktop.message(o) }, q),
  });
}

/**
 * Builds a runner over a store file. Calling it twice with the same file plays a restart, because
 * the second runner knows only what the first one wrote to disk.
 */
async function runner(file = join(tmp, 'data', 'tasks.json')): Promise<TaskRunner> {
  const store = new TaskStore(file);
  // Loading comes before the runner exists, so tasks from an earlier run are in the store from the
  // start.
  await store.load();
  const headers = memberHeaders(svc);
  const work = await gitWork();
  reviewed = [];
  last = new TaskRunner({
    openPr: (folder, title, body) => work.openPr(folder, title, body, true),
    // the review itself is the review's own tests' and the app test's; here only what the task hands it
    startReview: async (given) => {
      reviewed.push(given);
      // Answers at once with a running review and starts no engine, so these tests need no queued
      // turn for it.
      return { id: 'rv-1', source: 'branch', label: given.label, status: 'running', reviewer: null, author: given.author, files: 0, findings: [], at: 0, auto: false };
    },
    store,
    worktreesRoot: join(tmp, 'data', 'worktrees'),
    projects,
    // A function and not a value: tests change open after the runner is built, and the next
    // startTask sees the change.
    openProject: () => open,
    cliSettings: async () => clis,
    confirm: { hasMainWindow: () => true, message: (o) => desktop.message(o) },
    activity,
    notify: (title, body) => void desktop.notes.push({ title, body }),
    send: (e) => void events.push(e),
    currentChat: () => 'chat1',
    gateway: { baseUrl: svc.url, headers: async () => headers, recover: async () => false },
    log: () => undefined,
  });
  return last;
}

/**
 * Waits in two steps, since a run leaves runs and its record gets an end time at separate moments.
 * Reading the record after only the first could show a task without its final state. A run cut off
 * by closeAll records no end, so this helper doesn't suit it.
 */
const ended = async (r: TaskRunner, id: string): Promise<ParallelTask> => {
  await expect.poll(() => r.runs.has(id), { timeout: 15_000 }).toBe(false);
  await expect.poll(() => r.d.store.get(id)!.ended !== null, { timeout: 5_000 }).toBe(true);
  return r.d.store.get(id)!;
};

describe('starting a task', () => {
  it.each([
    [{ prompt: '   ', engine: 'ivelo' }, 'Say what the task should do.'],
    [{ prompt: 'x', engine: 'gpt' }, 'Unknown engine.'],
  ])('%j is refused', async (input, error) => {
    const r = await runner();
    await expect(r.startTask(input)).rejects.toThrow(error);
  });

  // Each refusal is provoked by one missing condition, which is then put right before the next, so
  // every message can be tied to a single cause.
  it('needs a trusted git project with a first commit, and the outside tool switched on and installed', async () => {
    const r = await runner();
    open = null;
    await expect(r.startTask({ prompt: 'x', engine: 'ivelo' })).rejects.toThrow('Open a trusted project first.');
    open = project;
    await projects.setTrusted(project, false);
    await expect(r.startTask({ prompt: 'x', engine: 'ivelo' })).rejects.toThrow('Ivelo can’t work in shop until you trust it (open it and choose Trust).');
    const plain = join(tmp, 'plain');
    mkdirSync(plain);
    await projects.open(plain);
    await projects.setTrusted(plain, true);
    // root points the task at a folder other than the open project; that folder is trusted first,
    // so the missing repository is the only reason left.
    await expect(r.startTask({ prompt: 'x', engine: 'ivelo' }, { root: plain })).rejects.toThrow('Parallel tasks need a git repository: this project isn’t one.');
    // A repository without a commit gives a worktree nothing to branch from, so git init alone is
    // not enough.
    git(plain, 'init', '-q');
    await expect(r.startTask({ prompt: 'x', engine: 'ivelo' }, { root: plain })).rejects.toThrow('Make a first commit before starting a parallel task');
    await projects.setTrusted(project, true);
    clis.codex = false;
    await expect(r.startTask({ prompt: 'x', engine: 'codex' })).rejects.toThrow('Turn on Codex CLI in Settings › Engines first.');
    clis.codex = true;
    const saved = process.env.PATH;
    // Leaves out the folder of fake tools, so claude can't be found although its switch is on. The
    // finally block puts PATH back even when the expectation fails, since later tests share this
    // process.
    process.env.PATH = '/usr/bin:/bin';
    try {
      await expect(r.startTask({ prompt: 'x', engine: 'claude' })).rejects.toThrow('Claude Code isn’t installed on this computer.');
    } finally {
      process.env.PATH = saved;
    }
    // A refused start leaves nothing behind: no record, and not even the worktrees folder.
    expect(r.list()).toEqual([]);
    expect(existsSync(join(tmp, 'data', 'worktrees'))).toBe(false);
  });
});

describe('outside tools in parallel', () => {
  it('runs two tasks at once in their own worktrees, merges one and discards the other', async () => {
    const r = await runner();
    const a = await r.startTask({ prompt: 'Add a greeting in src/app.py', engine: 'claude' });
    const b = await r.startTask({ prompt: 'Write codex.txt', engine: 'codex', title: 'Codex file' });
    // The prompt is lower-cased, other characters become dashes, and six hex digits follow. The
    // digits keep two tasks with the same prompt on separate branches.
    expect(a.branch).toMatch(/^ivelo\/add-a-greeting-in-src-app-py-[0-9a-f]{6}$/);
    expect(b.dir).not.toBe(a.dir);
    // the second runs at once, not after the first (which may already be done on a loaded machine)
    expect(r.runs.has(b.id)).toBe(true);

    const ta = await ended(r, a.id);
    const tb = await ended(r, b.id);
    // Each changed entry is a git status letter, a tab and the path; A means the file was added.
    expect(ta).toMatchObject({ state: 'done', summary: 'Changed src/app.py.', changed: ['A\tsrc/app.py'] });
    expect(ta.steps.map((s) => s.title)).toEqual(['Edit app.py', 'Bash: python -m pytest', 'tool']);
    expect(tb).toMatchObject({ state: 'done', summary: 'Added codex.txt with a greeting.', changed: ['A\tcodex.txt'] });
    expect(tb.output).toContain('thinking about it');
    // the project's own checkout is untouched while the tasks work
    expect(existsSync(join(project, 'src', 'app.py'))).toBe(false);
    // the record ends in memory just before its write lands
    await expect.poll(() => JSON.parse(readFileSync(join(tmp, 'data', 'tasks.json'), 'utf8')).map((t: ParallelTask) => t.state)).toEqual(['done', 'done']);

    // Button 1 is cancel. The merge rejects and the task stays done, so the same merge can be
    // asked for again below.
    desktop.nextMessage.push(1);
    await expect(r.merge(a.id)).rejects.toThrow('cancelled');
    expect(r.d.store.get(a.id)!.state).toBe('done');
    desktop.nextMessage.push(0);
    expect(await r.merge(a.id)).toEqual({ ok: true });
    const ask = desktop.messages.at(-1)!;
    expect(ask.message).toBe('Merge “Add a greeting in src/app.py” into main?');
    // The question shows the same changed list, with the tab turned into a space: 'A\tsrc/app.py'
    // becomes 'A src/app.py'.
    expect(ask.detail).toBe('1 file:\nA src/app.py\n\nThe task’s commits are merged into shop; its worktree is then removed.');
    expect(readFileSync(join(project, 'src', 'app.py'), 'utf8')).toContain('from claude');
    expect(git(project, 'log', '-1', '--format=%s')).toBe('Merge Ivelo task: Add a greeting in src/app.py');
    expect(existsSync(ta.dir)).toBe(false);
    expect(git(project, 'branch', '--list', ta.branch)).toBe('');
    expect(r.d.store.get(a.id)!.state).toBe('merged');
    // The merge reports its files as a checkpoint that belongs to no chat turn, hence the empty
    // turnId. The paths come without their status letter.
    expect(events).toContainEqual({ kind: 'agent-checkpoint', turnId: '', changed: ['src/app.py'] });
    expect(events).toContainEqual({ kind: 'git' });
    await expect(r.merge(a.id)).rejects.toThrow('This task is already closed.');

    desktop.nextMessage.push(0);
    expect(await r.discard(b.id)).toEqual({ ok: true });
    expect(desktop.messages.at(-1)!.detail).toBe(`Its 1 changed file and its branch ${tb.branch} are deleted. This can’t be undone.`);
    expect(existsSync(tb.dir)).toBe(false);
    expect(git(project, 'branch', '--list', 'ivelo/*')).toBe('');
    expect(r.d.store.get(b.id)!.state).toBe('discarded');
    // Discarding twice is harmless: a task that is already discarded answers ok again.
    expect(await r.discard(b.id)).toEqual({ ok: true });

    const summaries = (await activity.list()).map((e) => e.summary);
    // The merge entry ends in the short hash of the merge commit. HEAD can be used to work it out,
    // because nothing has been committed since; the discard doesn't move it.
    expect(summaries).toEqual(expect.arrayContaining(['Started a parallel task: Codex file', 'Finished: Codex file', `Merged task “${ta.title}” (${git(project, 'rev-parse', '--short', 'HEAD')})`, 'Discarded task “Codex file”']));
    expect(desktop.notes.map((n) => n.title)).toContain('A task finished');
    expect(events.filter((e) => e.kind === 'tasks').length).toBeGreaterThan(3);
    expect(events).toContainEqual({ kind: 'context-changed', chatId: 'chat1' });
  }, 30_000);

  it('holds four live tasks at most; a stopped one frees its place once its run has ended', async () => {
    const r = await runner();
    const hung: ParallelTask[] = [];
    // The engine alternates, claude for 0 and 2 and codex for 1 and 3, which shows that the limit
    // counts tasks across engines.
    for (let i = 0; i < 4; i++) hung.push(await r.startTask({ prompt: `hang ${i}`, engine: i % 2 ? 'codex' : 'claude' }));
    await expect(r.startTask({ prompt: 'one more', engine: 'codex' })).rejects.toThrow(LIMIT);
    expect(r.stop(hung[0].id)).toBe(true);
    // stop tells whether there was a run to stop; an unknown id gives false and doesn't throw.
    expect(r.stop('ffffff')).toBe(false);
    // stop only begins the end of the run. Starting the fifth task before this wait could still
    // hit the limit, as the place is held until the run is over.
    const stopped = await ended(r, hung[0].id);
    expect(stopped).toMatchObject({ state: 'stopped', error: 'Stopped.' });
    const fifth = await r.startTask({ prompt: 'hang again', engine: 'codex' });
    // All four are stopped first and only then awaited, so they wind down side by side and not one
    // after another.
    for (const t of [...hung.slice(1), fifth]) r.stop(t.id);
    for (const t of [...hung.slice(1), fifth]) expect((await ended(r, t.id)).state).toBe('stopped');
  }, 30_000);

  it('refuses to merge a task that changed nothing and discards it without a question; a conflict leaves it as it was', async () => {
    const r = await runner();
    const t = await r.startTask({ prompt: 'signed out', engine: 'codex' });
    const done = await ended(r, t.id);
    expect(done).toMatchObject({ state: 'failed', error: 'Codex CLI isn’t signed in on this computer. Use Sign in (Settings › Engines), then try again.' });
    await expect(r.merge(t.id)).rejects.toThrow('This task didn’t change anything. Discard it instead.');
    // The number of messages is compared before and after, which shows that a task without changes
    // is discarded without asking.
    const asked = desktop.messages.length;
    expect(await r.discard(t.id)).toEqual({ ok: true });
    expect(desktop.messages.length).toBe(asked);

    const c = await r.startTask({ prompt: 'Write codex.txt', engine: 'codex' });
    await ended(r, c.id);
    // The project commits its own codex.txt after the task branched off, so both sides add the
    // same path with different text and git can't merge them.
    writeFileSync(join(project, 'codex.txt'), 'my own\n');
    git(project, 'add', '-A');
    git(project, 'commit', '-qm', 'mine');
    desktop.nextMessage.push(0);
    await expect(r.merge(c.id)).rejects.toThrow('This task changed the same lines as your branch in codex.txt. Nothing was merged.');
    expect(r.d.store.get(c.id)!.state).toBe('done');
    expect(existsSync(c.dir)).toBe(true);
    // Git keeps MERGE_HEAD while a merge is unfinished, so its absence shows that the project was
    // not left halfway through one.
    expect(existsSync(join(project, '.git', 'MERGE_HEAD'))).toBe(false);
  }, 30_000);

  it('after a restart mid-run, the task is stopped with its worktree and can still be merged', async () => {
    const file = join(tmp, 'data', 'tasks.json');
    const r = await runner(file);
    const t = await r.startTask({ prompt: 'hang on', engine: 'claude' });
    // Written straight into the worktree and not committed, to represent work in progress at the
    // moment of the quit.
    writeFileSync(join(t.dir, 'half.txt'), 'half done\n');
    await r.closeAll(); // the app quits: no end is recorded
    await expect.poll(() => r.runs.has(t.id)).toBe(false);
    // The disk still says running, because quitting writes no end. The next runner has to turn
    // that into stopped when it loads the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))[0].state).toBe('running');

    const again = await runner(file);
    const back = again.d.store.get(t.id)!;
    expect(back.state).toBe('stopped');
    expect(existsSync(back.dir)).toBe(true);
    desktop.nextMessage.push(0);
    // A stopped task can be merged like a finished one, and the uncommitted half.txt comes along,
    // so the merge also takes in what the worktree holds outside a commit.
    expect(await again.merge(t.id)).toEqual({ ok: true });
    expect(readFileSync(join(project, 'half.txt'), 'utf8')).toBe('half done\n');
  }, 30_000);
});

describe('a finished task’s pull request and review', () => {
  it('commits, pushes its branch and opens a pull request after the member’s yes, keeping the branch', async () => {
    githubToken(svc, GH_TOKEN, 'octo-member');
    const repo = `octo/shop-${Date.now().toString(36)}`;
    // The repository name is taken from this address, while the push below goes directly to the
    // bare repository, which gives the pull request a main branch as its base.
    git(project, 'remote', 'add', 'origin', `https://github.com/${repo}.git`);
    git(project, 'push', '-q', bareRepo(svc, repo), 'main');
    const r = await runner();
    const t = await r.startTask({ prompt: 'Write codex.txt', engine: 'codex', title: 'Codex file' });
    await expect(r.pr(t.id)).rejects.toThrow(/^Wait for the task to finish|This task is already/);
    await ended(r, t.id);

    desktop.nextMessage.push(1);
    await expect(r.pr(t.id)).rejects.toThrow('cancelled');
    expect(existsSync(t.dir)).toBe(true);
    // A cancelled question leaves no trace on the record, so the next attempt starts from the same
    // finished task.
    expect(r.d.store.get(t.id)!.pr).toBeNull();

    desktop.nextMessage.push(0);
    const answer = await r.pr(t.id);
    expect(answer.url).toMatch(/\/pull\/\d+$/);
    expect(desktop.messages.at(-1)).toMatchObject({ message: `Open a pull request on ${repo}?` });
    const created = svc.requestsTo(new RegExp(`/github/repos/${repo}/pulls$`), 'POST').at(-1)!;
    // The title comes from the task, the text is its summary followed by a line naming the engine,
    // and the head is the task's own branch.
    expect(created.body).toEqual({
      title: 'Codex file',
      body: 'Added codex.txt with a greeting.\n\n_Made by an Ivelo parallel task (Codex CLI)._',
      head: t.branch,
      base: 'main',
    });
    // the task's work was committed and pushed; the worktree goes, the branch stays
    expect(git(bareRepo(svc, repo), 'log', '-1', '--format=%s', t.branch)).toBe('Ivelo task: Codex file');
    expect(existsSync(t.dir)).toBe(false);
    expect(git(project, 'branch', '--list', t.branch)).toContain(t.branch);
    const rec = r.d.store.get(t.id)!;
    expect(rec).toMatchObject({ state: 'done', pr: { number: expect.any(Number), url: answer.url } });
    expect(standInRepo(svc, repo).pulls).toHaveLength(1);
    await expect(r.pr(t.id)).rejects.toThrow('This task already has a pull request.');
    // with a pull request it is discarded without a question, and its branch stays
    const asked = desktop.messages.length;
    expect(await r.discard(t.id)).toEqual({ ok: true });
    expect(desktop.messages.length).toBe(asked);
    expect(git(project, 'branch', '--list', t.branch)).toContain(t.branch);
  }, 30_000);

  it('hands the worktree’s diff to the review, read-only, with the own engine as author only', async () => {
    const r = await runner();
    const outside = await r.startTask({ prompt: 'Write codex.txt', engine: 'codex', title: 'Codex file' });
    await ended(r, outside.id);
    expect(await r.review(outside.id)).toMatchObject({ ok: true, review: { label: 'task “Codex file”' } });
    expect(reviewed).toHaveLength(1);
    expect(reviewed[0]).toMatchObject({ label: 'task “Codex file”', author: null, readOnly: true });
    // The pattern wants the file header first and the added line somewhere after it; [\s\S]* is
    // used because a dot doesn't match line breaks.
    expect(reviewed[0].diff).toMatch(/\+\+\+ b\/codex\.txt[\s\S]*\+from codex/);

    // A plain entry has no worktree and therefore no diff or branch, so both review and pull
    // request must refuse it.
    const plain = r.addPlain('Morning summary', 'Sum up', 'sched-1');
    await expect(r.review(plain.id)).rejects.toThrow('That task has nothing to review.');
    await expect(r.pr(plain.id)).rejects.toThrow(/^Wait for the task|no worktree/);
    await expect(r.review('ffffff')).rejects.toThrow('That task is gone.');
  }, 30_000);
});

describe('the app’s own engine', () => {
  it('asks the member on the task card, goes on when allowed, and ends done', async () => {
    const r = await runner();
    // One turn with two tool calls: the file is written without a question, while the command has
    // to wait for the member. The second turn is requested only once both calls have results.
    queueTurn(svc, [
      { type: 'text', text: 'Writing the file. ' },
      { type: 'tool_call', id: 'c1', name: 'write_file', input: { path: 'notes.md', content: '# Notes\n' } },
      { type: 'tool_call', id: 'c2', name: 'run', input: { command: 'node -e "require(\'fs\').writeFileSync(\'ran.txt\', \'ok\')"' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    queueTurn(svc, [{ type: 'text', text: 'Wrote notes.md and ran the script.' }, { type: 'done', stop: 'end' }]);
    const t = await r.startTask({ prompt: 'Write notes and run the script', engine: 'ivelo' });
    await expect.poll(() => r.d.store.get(t.id)!.state, { timeout: 15_000 }).toBe('waiting');
    const ask = r.d.store.get(t.id)!.ask!;
    // The question's id joins the task id and the tool call's id, so it points to c2, the command,
    // and can't be mixed up with a question of another task.
    expect(ask.id).toBe(`${t.id}-c2`);
    expect(ask.title).toContain('node -e');
    expect(desktop.notes).toContainEqual({ title: 'A task needs your OK', body: `Write notes and run the script: ${ask.title}` });
    expect(existsSync(join(t.dir, 'ran.txt'))).toBe(false);
    // the write went ahead without a question
    expect(readFileSync(join(t.dir, 'notes.md'), 'utf8')).toBe('# Notes\n');
    // An answer with the wrong question id is turned down and leaves the question open, so the
    // right one still counts on the next line.
    expect(r.answer(t.id, 'nope', true)).toBe(false);
    expect(r.answer(t.id, ask.id, true)).toBe(true);
    // Checked without polling: the task leaves waiting as soon as answer returns, not when the
    // command has finished.
    expect(r.d.store.get(t.id)!.state).not.toBe('waiting');
    const done = await ended(r, t.id);
    expect(done).toMatchObject({ state: 'done', summary: 'Wrote notes.md and ran the script.', model: 'ivelo-standard', ask: null });
    // The output keeps the text of the earlier turn too, while the summary above holds only the
    // closing one.
    expect(done.output).toContain('Writing the file.');
    // ran.txt was made by the script and not by a file tool, yet it is listed, so the list
    // reflects the worktree and not just the write_file calls.
    expect(done.changed).toEqual(['A\tnotes.md', 'A\tran.txt']);
    expect(done.steps.map((s) => s.status)).toEqual(['ok', 'ok']);
    // Index 0 works because no earlier test in this file gets as far as a request by the app's own
    // engine. One added above this test would shift it.
    const stream = svc.requestsTo('/v1/agent/stream')[0].body as { system: string };
    expect(stream.system).toContain('You are working on one task in your own copy of the project');
  }, 30_000);

  it('stopping a waiting task answers its question no and ends it stopped', async () => {
    const r = await runner();
    // Only one turn is queued, as stopping at the question must end the task before the model is
    // asked again.
    queueTurn(svc, [
      { type: 'tool_call', id: 'c9', name: 'run', input: { command: 'node -e "require(\'fs\').writeFileSync(\'ran.txt\', \'ok\')"' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    const t = await r.startTask({ prompt: 'Publish it', engine: 'ivelo' });
    await expect.poll(() => r.d.store.get(t.id)!.state, { timeout: 15_000 }).toBe('waiting');
    expect(r.stop(t.id)).toBe(true);
    const done = await ended(r, t.id);
    expect(done).toMatchObject({ state: 'stopped', ask: null, error: 'Stopped.' });
    // The stop counts as a no: the command is kept as a denied step, and the missing ran.txt below
    // confirms that it did not run.
    expect(done.steps).toEqual([{ title: expect.stringContaining('node -e'), status: 'denied' }]);
    expect(existsSync(join(t.dir, 'ran.txt'))).toBe(false);
  }, 30_000);
});
