// Task worktrees and the task store: the naming of a task's id, title, branch
// and folder, the git steps of its life, and tasks.json.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { isSecretPath } from '@ivelo/policy';
import type { ParallelTask, TaskEngine, TaskState, TaskStep } from '@ivelo/protocol';
import { exec, safeEnv } from '@ivelo/tools';
import { isList, readJson, writeFileAtomic } from '../kit/jsonfile';
import { DIFF_FLAGS, gitIn } from './git';

export type { ParallelTask, TaskEngine, TaskState, TaskStep };

/**
 * States of a task that still has work going on; `load` turns any of these into "stopped", since
 * no run outlives the app.
 */
export const TASK_LIVE: readonly TaskState[] = ['starting', 'running', 'waiting'];
export const MAX_RUNNING = 4;
export const MAX_OUTPUT = 60_000;
export const MAX_CHANGED = 300;
/**
 * A soft limit: `add` drops only merged or discarded tasks beyond this position, so the list can
 * grow longer.
 */
const KEEP_TASKS = 60;
const WRITE_DELAY_MS = 400;

export const isLive = (t: Pick<ParallelTask, 'state'>): boolean => TASK_LIVE.includes(t.state);

// ---------------------------------------------------------------- naming

export function newTaskId(): string {
  // Three bytes give six hex digits, the shape `TASK_ID` demands; nothing here checks the id
  // against existing tasks.
  return randomBytes(3).toString('hex');
}

export const TASK_ID = /^[0-9a-f]{6}$/;

export function taskSlug(title: string): string {
  // "Fix: login page!" becomes "fix-login-page". The last replace is needed because the cut at 32
  // can land just after a dash. A title with no Latin letters or digits leaves nothing and falls
  // back to "task".
  const s = String(title)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32)
    .replace(/-+$/, '');
  return s || 'task';
}

export function taskBranch(title: string, id: string): string {
  return `ivelo/${taskSlug(title)}-${id}`;
}

export function taskTitle(prompt: string): string {
  const line = String(prompt)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return 'Task';
  if (line.length <= 60) return line.replace(/[.!?]+$/, '');
  // Cuts at 58 characters, then drops the last, possibly broken, word. A single unbroken word has
  // no space to cut at, so its 58 characters stay. With the ellipsis a shortened title is at most
  // 59 long.
  const cut = line.slice(0, 58);
  const m = /\s+\S*$/.exec(cut);
  return (m && m.index > 0 ? cut.slice(0, m.index) : cut) + '…';
}

/** The worktrees folder of one project: its path's hash keeps projects apart. */
export function projectWorktrees(worktreesRoot: string, project: string): string {
  // The path is hashed exactly as given, so the same folder spelled differently gets a different
  // worktrees folder.
  return join(worktreesRoot, createHash('sha256').update(project).digest('hex').slice(0, 12));
}

export function taskDir(worktreesRoot: string, project: string, id: string): string {
  // The id becomes a folder name, so anything but six hex digits is refused before it can add
  // separators or dots to the path.
  if (!TASK_ID.test(id)) throw new Error('That task id is not valid.');
  return join(projectWorktrees(worktreesRoot, project), id);
}

/** Whether `folder` lies strictly inside `root` (after resolving dots). */
export function inside(root: string, folder: string): boolean {
  // With root /w, the folder /w/ab gives "ab" and passes; /w itself gives "" and /w/../x gives
  // "../x", and both fail.
  const rel = relative(resolve(root), resolve(folder));
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && !rel.includes(`..${sep}`);
}

// ---------------------------------------------------------------- git runs

export interface GitRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** One run through the shared runner: its fixed environment, with the repository's program-starting settings put back. */
export async function git(cwd: string, args: string[], timeoutMs = 120_000): Promise<GitRun> {
  const run = await gitIn(cwd);
  return run(args, {}, timeoutMs);
}

function lastLines(r: GitRun): string {
  // Git's error text is preferred, and stdout serves when stderr is empty; `commitTask` relies on
  // that to recognise "nothing to commit".
  const text = (r.stderr.trim() || r.stdout.trim()).split('\n').slice(-3).join('\n');
  return text || `git exited with ${r.code}.`;
}

/** A run whose non-zero exit becomes an error carrying git's last lines. */
export async function strict(cwd: string, args: string[]): Promise<string> {
  const r = await git(cwd, args);
  if (r.code !== 0) throw new Error(lastLines(r));
  return r.stdout;
}

/** Branch names reach git only after git itself has judged them. */
export async function checkBranch(name: string): Promise<void> {
  const r = await exec('git', ['check-ref-format', '--branch', name], { env: safeEnv(), timeoutMs: 5_000 });
  if (r.code !== 0 || name.startsWith('-')) throw new Error('That branch name is not valid.');
}

export const NOT_A_REPO = 'Parallel tasks need a git repository: this project isn’t one.';
export const NO_COMMIT = 'Make a first commit before starting a parallel task: each task starts from the latest commit.';
export const DIRTY_CHECKOUT = 'Your checkout has uncommitted changes. Commit them (or put them aside) first, then merge.';

export async function addWorktree(project: string, folder: string, branch: string): Promise<{ base: string; baseBranch: string | null }> {
  // A non-zero exit is an answer here, not a failure, so `git` is used instead of `strict` and
  // each case gets its own message.
  const inRepo = await git(project, ['rev-parse', '--is-inside-work-tree']);
  if (inRepo.code !== 0 || inRepo.stdout.trim() !== 'true') throw new Error(NOT_A_REPO);
  const head = await git(project, ['rev-parse', '--verify', 'HEAD']);
  if (head.code !== 0) throw new Error(NO_COMMIT);
  await checkBranch(branch);
  await mkdir(dirname(folder), { recursive: true });
  // The new branch starts at the same HEAD that was read above as `base`, the commit that
  // `taskChanged` and `taskDiff` later compare with. The `--` keeps the folder from being read as
  // an option.
  await strict(project, ['worktree', 'add', '-q', '-b', branch, '--', folder, 'HEAD']);
  const current = await git(project, ['branch', '--show-current']);
  // On a detached HEAD git prints no branch name, so `baseBranch` is null.
  return { base: head.stdout.trim(), baseBranch: current.code === 0 && current.stdout.trim() ? current.stdout.trim() : null };
}

const nonEmpty = (s: string): string[] => s.split('\n').filter((l) => l !== '');

export async function taskChanged(folder: string, base: string): Promise<string[]> {
  if (!folder || !existsSync(folder)) return [];
  const out: string[] = [];
  const diff = await git(folder, ['diff', '--name-status', ...DIFF_FLAGS, base, '--']);
  if (diff.code === 0) out.push(...nonEmpty(diff.stdout));
  // A diff doesn't show untracked files, so they are listed separately in the same "A, tab, path"
  // form. Once `taskDiff` has marked them with intent-to-add, they come from the diff instead and
  // aren't listed twice.
  const others = await git(folder, ['ls-files', '--others', '--exclude-standard']);
  if (others.code === 0) out.push(...nonEmpty(others.stdout).map((p) => `A\t${p}`));
  return out.slice(0, MAX_CHANGED);
}

export async function taskDiff(folder: string, base: string): Promise<string> {
  if (!folder || !existsSync(folder)) return '';
  // Intent-to-add records new files in the index without their content, which makes them appear in
  // the diff below as additions.
  await git(folder, ['add', '-A', '-N']);
  return strict(folder, ['diff', ...DIFF_FLAGS, base, '--']);
}

/** Stages everything and commits; secret-looking files are refused, an empty commit is fine. */
export async function commitTask(folder: string, message: string): Promise<void> {
  await strict(folder, ['add', '-A']);
  const staged = nonEmpty(await strict(folder, ['diff', '--cached', '--name-only']));
  const secret = staged.filter((p) => isSecretPath(p));
  if (secret.length) {
    // Only the index is reset; the files themselves stay in the worktree as they were.
    await git(folder, ['reset', '-q']);
    throw new Error(`Ivelo doesn’t commit files that look like secrets: ${secret.slice(0, 5).join(', ')}.`);
  }
  if (!staged.length) return;
  try {
    await strict(folder, ['commit', '-q', '-m', message]);
  } catch (err) {
    if (/nothing to commit/i.test(err instanceof Error ? err.message : String(err))) return;
    throw err;
  }
}

export async function mergeTask(project: string, branch: string, title: string): Promise<string> {
  // Untracked files don't count as dirty. Checking tracked changes first means the abort further
  // down has no uncommitted edits to put at risk.
  const dirty = await strict(project, ['status', '--porcelain', '--untracked-files=no']);
  if (dirty.trim()) throw new Error(DIRTY_CHECKOUT);
  await checkBranch(branch);
  const message = ('Merge Ivelo task: ' + title.replace(/\s+/g, ' ')).slice(0, 120);
  const r = await git(project, ['merge', '--no-ff', '--no-edit', '-m', message, branch]);
  if (r.code !== 0) {
    // The conflicting paths must be read before the abort, because aborting clears the unmerged
    // entries from the index.
    const conflicts = await git(project, ['diff', '--name-only', '--diff-filter=U']);
    await git(project, ['merge', '--abort']);
    const paths = conflicts.code === 0 ? nonEmpty(conflicts.stdout) : [];
    if (paths.length) {
      const list = paths.slice(0, 5).join(', ') + (paths.length > 5 ? '…' : '');
      throw new Error(`This task changed the same lines as your branch in ${list}. Nothing was merged. Ask Ivelo to resolve it, or merge it yourself.`);
    }
    const first = (r.stderr.trim() || r.stdout.trim()).split('\n')[0] ?? '';
    throw new Error(`The merge didn’t work: ${first}`);
  }
  // If the branch was already merged, git succeeds without a new commit, and this is simply the
  // current HEAD.
  return (await strict(project, ['rev-parse', '--short', 'HEAD'])).trim();
}

/**
 * Removes a task's worktree and, unless kept, its branch. `root` is the
 * worktrees folder: a folder outside it is never deleted by hand.
 */
export async function removeWorktree(project: string, folder: string, branch: string, keepBranch: boolean, root: string): Promise<void> {
  // The worktree goes before the branch, since git refuses to delete a branch that is checked out
  // in a worktree.
  if (folder && existsSync(folder)) {
    const r = await git(project, ['worktree', 'remove', '--force', '--', folder]);
    if (r.code !== 0) {
      if (!inside(root, folder)) throw new Error(lastLines(r));
      await rm(folder, { recursive: true, force: true });
      // After a deletion by hand git still has the worktree on record; pruning clears it so that
      // the branch can be deleted below.
      await git(project, ['worktree', 'prune']);
    }
  }
  if (!keepBranch && branch) {
    try {
      await checkBranch(branch);
      await git(project, ['branch', '-D', branch]);
    } catch {
      // an unusable name is no branch of ours
    }
  }
}

// ---------------------------------------------------------------- store

export class TaskStore {
  /**
   * Null until `load` has run; afterwards one shared array, changed in place, so holders of
   * `list()` see every change.
   */
  private items: ParallelTask[] | null = null;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
    private readonly log: (text: string) => void = () => undefined,
  ) {}

  /** Reads the file once; tasks cut off by the app's end become "stopped". */
  async load(): Promise<ParallelTask[]> {
    if (this.items) return this.items;
    const parsed = await readJson<unknown[]>(this.file, [], isList);
    const list = parsed.filter((t): t is ParallelTask => !!t && typeof t === 'object' && typeof (t as ParallelTask).id === 'string');
    // Another `load` may have finished during the read. Its array wins, so all callers share the
    // same one.
    if (this.items) return this.items;
    const at = this.now();
    // These corrections stay in memory; `load` itself doesn't schedule a write.
    for (const t of list) {
      if (isLive(t)) {
        t.state = 'stopped';
        t.ask = null;
        if (typeof t.ended !== 'number') t.ended = at;
      }
    }
    this.items = list;
    return list;
  }

  /** The list itself; `load` must have run (the app loads it at start). */
  list(): ParallelTask[] {
    if (!this.items) throw new Error('The task list is not loaded yet.');
    return this.items;
  }

  get(id: string): ParallelTask | null {
    return this.list().find((t) => t.id === id) ?? null;
  }

  add(task: ParallelTask): void {
    const list = this.list();
    list.unshift(task);
    if (list.length > KEEP_TASKS) {
      // Newest tasks come first. With 61 tasks, the last one is dropped if merged or discarded,
      // but kept if stopped.
      const kept = list.filter((t, i) => i < KEEP_TASKS || (t.state !== 'merged' && t.state !== 'discarded'));
      list.splice(0, list.length, ...kept);
    }
    this.flush();
  }

  update(task: ParallelTask, changes: Partial<ParallelTask>): void {
    // Changes the object in place, so `task` must be the one held in the list for the change to be
    // saved.
    Object.assign(task, changes);
    if (task.output.length > MAX_OUTPUT) task.output = task.output.slice(-MAX_OUTPUT);
    this.flush();
  }

  flush(): void {
    // A pending timer isn't restarted, so a steady stream of updates still reaches the disk about
    // every 400 ms.
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, WRITE_DELAY_MS);
    // The timer doesn't keep the process alive, so changes made just before exit need a direct
    // `write`.
    this.timer.unref?.();
  }

  /** Writes the whole list now; writes never overlap. */
  write(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // The text is taken at the call, not when its turn comes, so it holds everything the cancelled
    // timer would have saved.
    const text = JSON.stringify(this.items ?? [], null, 1);
    const job = () => writeFileAtomic(this.file, text, 0o666);
    // Each job waits for the previous one. Failures are logged and swallowed, so one failed write
    // neither blocks the next nor rejects for the caller.
    this.writing = this.writing.then(job, job).catch((err: unknown) => this.log(`tasks write failed ${err instanceof Error ? err.name : 'error'}`));
    return this.writing;
  }
}
