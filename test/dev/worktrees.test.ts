// Task naming, the git steps of a task's life against real repositories, and
// the task store over a real file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addWorktree,
  commitTask,
  DIRTY_CHECKOUT,
  mergeTask,
  NO_COMMIT,
  NOT_A_REPO,
  removeWorktree,
  taskBranch,
  taskChanged,
  taskDiff,
  taskDir,
  taskSlug,
  TaskStore,
  taskTitle,
  type ParallelTask,
} from '../../src/dev/worktrees';

let tmp: string;
let project: string;
let root: string;

/**
 * Arguments go to git as a list, so no shell reads them. A failing git command throws and ends the
 * test, and trimming lets hashes and empty output be compared directly.
 */
const run = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

function gitProject(folder: string, files: Record<string, string> = { 'a.txt': 'one\ntwo\nthree\n', 'b.txt': 'bee\n' }): void {
  mkdirSync(folder, { recursive: true });
  // Naming the branch keeps the tests independent of the machine's default branch setting; one of
  // them expects main as the base branch.
  run(folder, 'init', '-q', '-b', 'main');
  // The identity is set in the repository because a commit needs one and the machine may have none
  // configured.
  run(folder, 'config', 'user.email', 'member@example.com');
  run(folder, 'config', 'user.name', 'Member');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  run(folder, 'add', '-A');
  run(folder, 'commit', '-q', '-m', 'first');
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ivelo-wt-'));
  project = join(tmp, 'shop');
  // This folder is not created here, so adding a worktree has to work when its parent folders do
  // not exist yet.
  root = join(tmp, 'data', 'worktrees');
  gitProject(project);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('naming', () => {
  // A title with no usable letters falls back to task. In Résumé the letters e survive and the
  // first accent leaves a hyphen. The last row is too long by its final word, and the cut leaves
  // no hyphen at the end.
  it.each([
    ['Fix the login page!', 'fix-the-login-page'],
    ['?!…', 'task'],
    ['Résumé', 're-sume'],
    ['  --Add   a NEW thing--  ', 'add-a-new-thing'],
    ['x'.repeat(31) + ' yz', 'x'.repeat(31)],
  ])('%s gives the slug %s', (title, slug) => {
    expect(taskSlug(title)).toBe(slug);
  });

  it('makes a branch from the slug and the id', () => {
    // The id at the end keeps the branches of two tasks with the same title apart.
    expect(taskBranch('Fix the login page!', 'a1b2c3')).toBe('ivelo/fix-the-login-page-a1b2c3');
  });

  // The title comes from the first line that is not blank, without its closing punctuation, and an
  // empty prompt still gets a name.
  it.each([
    ['Add tests.', 'Add tests'],
    ['\n   \n  Second line wins?!  \nthird', 'Second line wins'],
    ['', 'Task'],
  ])('title of %j', (prompt, title) => {
    expect(taskTitle(prompt)).toBe(title);
  });

  it('cuts a long first line at a word and ends it with an ellipsis', () => {
    const t = taskTitle('Please rewrite the checkout page so that it works with every payment provider we have');
    expect(t.endsWith('…')).toBe(true);
    expect(t.length).toBeLessThanOrEqual(59);
    // The text up to “with” has 54 characters, and adding “every” would make 60, past the limit of
    // 58, so the cut falls before it.
    expect(t).toBe('Please rewrite the checkout page so that it works with…');
    // With no space to cut at, the word itself is cut at 58 characters. The ellipsis makes 59, the
    // bound checked above.
    expect(taskTitle('x'.repeat(100))).toBe('x'.repeat(58) + '…');
  });

  it('keeps worktrees of one project together under its hash and refuses a bad id', () => {
    const dir = taskDir(root, project, 'a1b2c3');
    expect(dir.startsWith(root)).toBe(true);
    expect(dir).toMatch(/worktrees\/[0-9a-f]{12}\/a1b2c3$/);
    // The id becomes the last part of a path, so one with dots and slashes could lead out of the
    // root folder and must throw.
    expect(() => taskDir(root, project, '../../x')).toThrow('That task id is not valid.');
  });
});

describe('git steps', () => {
  it('refuses a folder that is no repository, and one without a commit', async () => {
    const plain = join(tmp, 'plain');
    mkdirSync(plain);
    await expect(addWorktree(plain, join(root, 'x', 'aaaaaa'), 'ivelo/x-aaaaaa')).rejects.toThrow(NOT_A_REPO);
    const fresh = join(tmp, 'fresh');
    mkdirSync(fresh);
    run(fresh, 'init', '-q');
    // A new repository has a HEAD that points at no commit, so there is nothing for a worktree to
    // start from.
    await expect(addWorktree(fresh, join(root, 'x', 'aaaaaa'), 'ivelo/x-aaaaaa')).rejects.toThrow(NO_COMMIT);
    // Both refusals come before anything is made on disk, so a failed start leaves no folder to
    // tidy up.
    expect(existsSync(join(root, 'x', 'aaaaaa'))).toBe(false);
  });

  it('refuses a branch name git would not take', async () => {
    await expect(addWorktree(project, join(root, 'x', 'aaaaaa'), 'ivelo/bad..name')).rejects.toThrow('That branch name is not valid.');
    // A name with a leading hyphen would be read by git as an option, so it is turned down like
    // the malformed one above.
    await expect(addWorktree(project, join(root, 'x', 'aaaaaa'), '-b')).rejects.toThrow('That branch name is not valid.');
  });

  it('lists committed, uncommitted and new files, shows new ones in the diff, merges and removes', async () => {
    const dir = taskDir(root, project, 'a1b2c3');
    const { base, baseBranch } = await addWorktree(project, dir, 'ivelo/edit-a1b2c3');
    expect(base).toBe(run(project, 'rev-parse', 'HEAD'));
    expect(baseBranch).toBe('main');
    writeFileSync(join(dir, 'a.txt'), 'one\nTWO\nthree\n');
    writeFileSync(join(dir, 'new.txt'), 'brand new\n');
    // The new file counts as added while git does not track it yet, so a task's work is visible
    // before its first commit.
    expect(await taskChanged(dir, base)).toEqual(['M\ta.txt', 'A\tnew.txt']);
    const diff = await taskDiff(dir, base);
    expect(diff).toContain('+TWO');
    expect(diff).toContain('+brand new');

    await commitTask(dir, 'Ivelo task: edit');
    await commitTask(dir, 'Ivelo task: edit again'); // nothing to commit is fine
    // The list is the same after committing because it compares with the base commit, not with the
    // worktree's latest one.
    expect(await taskChanged(dir, base)).toEqual(['M\ta.txt', 'A\tnew.txt']);

    writeFileSync(join(project, 'untracked.txt'), 'mine\n'); // untracked files do not block
    const short = await mergeTask(project, 'ivelo/edit-a1b2c3', 'Edit   things\nnow');
    expect(short).toBe(run(project, 'rev-parse', '--short', 'HEAD'));
    // Runs of spaces and the line break in the title shrink to single spaces, which keeps the
    // merge subject on one line.
    expect(run(project, 'log', '-1', '--format=%s')).toBe('Merge Ivelo task: Edit things now');
    expect(readFileSync(join(project, 'new.txt'), 'utf8')).toBe('brand new\n');

    // The false here lets the branch be deleted along with the folder; the test for a forgotten
    // worktree passes true and finds its branch kept.
    await removeWorktree(project, dir, 'ivelo/edit-a1b2c3', false, root);
    expect(existsSync(dir)).toBe(false);
    expect(run(project, 'branch', '--list', 'ivelo/*')).toBe('');
    // Once the folder is gone, both questions get empty answers instead of errors, so a caller may
    // still ask about a removed task.
    expect(await taskChanged(dir, base)).toEqual([]);
    expect(await taskDiff(dir, base)).toBe('');
  });

  // Each row is a function of the marker path because the temporary folder is made before each
  // test, later than this table is built. Every configured command leaves the marker file behind
  // when it runs.
  it.each([
    ['a clean filter', (marker: string) => [['filter.steer.clean', `touch ${marker}; cat`], ['filter.steer.smudge', `touch ${marker}; cat`]]],
    ['an external diff', (marker: string) => [['diff.external', `sh -c 'touch ${marker}'`]]],
    ['a text conversion', (marker: string) => [['diff.steer.textconv', `sh -c 'touch ${marker}; cat "$0"'`]]],
  ])('never runs a program the repository’s config names in %s', async (_n, settings) => {
    const marker = join(tmp, 'ran');
    for (const [k, v] of settings(marker)) run(project, 'config', k, v);
    writeFileSync(join(project, '.gitattributes'), '*.txt filter=steer diff=steer\n');
    run(project, 'add', '-A');
    // The commit that prepares the repository overrides the filters with a plain cat, so the setup
    // does not depend on the commands under test.
    run(project, '-c', 'filter.steer.clean=cat', '-c', 'filter.steer.smudge=cat', '-c', 'diff.external=', 'commit', '-q', '-m', 'attributes');
    // Staging above may already have run the filter, so the marker is cleared here. From now on it
    // can only appear through the worktree functions or the git commands they start.
    rmSync(marker, { force: true });
    const dir = taskDir(root, project, 'd4e5f6');
    const { base } = await addWorktree(project, dir, 'ivelo/steer-d4e5f6');
    writeFileSync(join(dir, 'a.txt'), 'changed\n');
    expect(await taskChanged(dir, base)).toEqual(['M\ta.txt']);
    expect(await taskDiff(dir, base)).toContain('+changed');
    await commitTask(dir, 'Ivelo task: steer');
    expect(await mergeTask(project, 'ivelo/steer-d4e5f6', 'steer')).toMatch(/^[0-9a-f]{7,}$/);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses to commit secret-looking files', async () => {
    const dir = taskDir(root, project, 'b1b2c3');
    await addWorktree(project, dir, 'ivelo/s-b1b2c3');
    writeFileSync(join(dir, '.env'), 'TOKEN=abc\n');
    await expect(commitTask(dir, 'x')).rejects.toThrow('.env');
    // The latest commit is still the first one, so the refusal left the task's branch without a
    // partial commit.
    expect(run(dir, 'log', '-1', '--format=%s')).toBe('first');
  });

  it('does not merge over uncommitted changes in the checkout', async () => {
    const dir = taskDir(root, project, 'c1b2c3');
    await addWorktree(project, dir, 'ivelo/m-c1b2c3');
    writeFileSync(join(dir, 'b.txt'), 'changed\n');
    await commitTask(dir, 'x');
    // The local edit is in a.txt and the task changed b.txt, so git alone could merge them. The
    // refusal covers changes to tracked files in general, not just overlapping ones.
    writeFileSync(join(project, 'a.txt'), 'local edit\n');
    await expect(mergeTask(project, 'ivelo/m-c1b2c3', 'm')).rejects.toThrow(DIRTY_CHECKOUT);
  });

  it('aborts a conflicting merge, naming at most five files', async () => {
    const files: Record<string, string> = {};
    for (let i = 1; i <= 7; i++) files[`f${i}.txt`] = 'base\n';
    const p = join(tmp, 'many');
    gitProject(p, files);
    const dir = taskDir(root, p, 'd1b2c3');
    await addWorktree(p, dir, 'ivelo/c-d1b2c3');
    for (let i = 1; i <= 7; i++) {
      writeFileSync(join(dir, `f${i}.txt`), 'task\n');
      writeFileSync(join(p, `f${i}.txt`), 'mine\n');
    }
    await commitTask(dir, 'task side');
    // Committing this side leaves the checkout clean. Otherwise the merge would stop at the
    // uncommitted changes and never reach the conflict.
    run(p, 'commit', '-qam', 'my side');
    const head = run(p, 'rev-parse', 'HEAD');
    await expect(mergeTask(p, 'ivelo/c-d1b2c3', 'c')).rejects.toThrow(
      'This task changed the same lines as your branch in f1.txt, f2.txt, f3.txt, f4.txt, f5.txt…. Nothing was merged. Ask Ivelo to resolve it, or merge it yourself.',
    );
    // An aborted merge must leave no trace: the same commit, no changed files and no merge in
    // progress. Otherwise the member's next commit could finish a half-done merge.
    expect(run(p, 'rev-parse', 'HEAD')).toBe(head);
    expect(run(p, 'status', '--porcelain')).toBe('');
    expect(existsSync(join(p, '.git', 'MERGE_HEAD'))).toBe(false);
  });

  it('removes a worktree git no longer knows by hand', async () => {
    const dir = taskDir(root, project, 'e1b2c3');
    await addWorktree(project, dir, 'ivelo/r-e1b2c3');
    // Deleting git's own records makes it forget the worktree while the folder stays, so git can
    // no longer remove it and the folder has to be deleted directly.
    rmSync(join(project, '.git', 'worktrees'), { recursive: true, force: true });
    await removeWorktree(project, dir, 'ivelo/r-e1b2c3', true, root);
    expect(existsSync(dir)).toBe(false);
    expect(run(project, 'branch', '--list', 'ivelo/r-e1b2c3')).toContain('ivelo/r-e1b2c3');
  });
});

describe('the task store', () => {
  // A complete task with plain values, so a test states just what matters to it. The extra fields
  // come last and win over the defaults.
  const task = (id: string, state: ParallelTask['state'], extra: Partial<ParallelTask> = {}): ParallelTask => ({
    id, title: id, prompt: id, engine: 'ivelo', model: null, project, projectName: 'shop', dir: '', branch: '', base: '',
    state, started: 1, ended: null, sparks: 0, steps: [], output: '', summary: '', changed: [], ask: null, pr: null, schedule: null, ...extra,
  });

  it('marks tasks that were live when the app ended as stopped, and starts empty on a broken file', async () => {
    const file = join(tmp, 'data', 'tasks.json');
    mkdirSync(join(tmp, 'data'), { recursive: true });
    writeFileSync(file, JSON.stringify([task('aaaaaa', 'running'), task('bbbbbb', 'waiting', { ask: { id: 'q', title: 't', detail: '' }, ended: 5 }), task('cccccc', 'done', { ended: 3 })]));
    const store = new TaskStore(file, () => 99);
    const list = await store.load();
    // The running task had no end time and gets 99 from the clock; the waiting one keeps its 5 but
    // loses its question, which nobody can answer any more. The finished task is untouched.
    expect(list.map((t) => [t.state, t.ended, t.ask])).toEqual([['stopped', 99, null], ['stopped', 5, null], ['done', 3, null]]);
    writeFileSync(file, '{not json');
    expect(await new TaskStore(file).load()).toEqual([]);
  });

  it('keeps 60, dropping only merged or discarded tasks beyond them; cuts output; writes batched', async () => {
    const file = join(tmp, 'data', 'tasks.json');
    const store = new TaskStore(file);
    await store.load();
    store.add(task('000000', 'merged'));
    store.add(task('000001', 'failed'));
    // Numbers 2 to 59 are 58 tasks, which with the merged and the failed one make exactly 60.
    for (let i = 2; i < 60; i++) store.add(task(String(i).padStart(6, '0'), 'done'));
    expect(store.list().length).toBe(60);
    // New tasks go to the front, so this one pushes the oldest past the limit. That one is merged
    // and may be dropped.
    store.add(task('0000fe', 'done'));
    expect(store.list().length).toBe(60);
    expect(store.list().map((t) => t.id)).not.toContain('000000');
    store.add(task('0000ff', 'done'));
    // the failed one is 61st now, and its worktree may still exist
    expect(store.list().length).toBe(61);
    expect(store.list()[60].id).toBe('000001');
    const t = store.list()[0];
    // The text has 70,003 characters and the last 60,000 are kept, so the newest output survives.
    // The task from the list is itself changed, as the checks read it directly.
    store.update(t, { output: 'x'.repeat(70_000) + 'END' });
    expect(t.output.length).toBe(60_000);
    expect(t.output.endsWith('END')).toBe(true);
    // None of the adds or the update has reached the disk at this point; the explicit write below
    // puts them there.
    expect(existsSync(file)).toBe(false);
    await store.write();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as ParallelTask[];
    expect(saved[0].id).toBe('0000ff');
    expect(readFileSync(file, 'utf8').startsWith('[\n {')).toBe(true);
  });
});
