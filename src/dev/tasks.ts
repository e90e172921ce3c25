// Parallel task runs: each task in its own worktree, run in the background by
// the app's own agent loop or an outside coding tool, streamed into its
// record; afterwards merged, or discarded with its worktree.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { GatewayClient, runTask, withRecovery, type AgentEvent, type AgentModel, type RunTaskResult } from '@ivelo/agent-core';
import { stepTitle } from '@ivelo/policy';
import type { ActivityEntry, AppEvent, CodeReview, LedgerSession } from '@ivelo/protocol';
import { PROJECT_TOOLS, toolApprovalDetail, type AgentTool } from '@ivelo/tools';
import { branchOf } from '../kit/git';
import { memberSaysYes, type ConfirmDeps } from './confirm';
import { CLI_NAMES, findCli as findCliOnPath, runCli, type CliId, type CliResult } from './clis';
import {
  addWorktree,
  commitTask,
  isLive,
  MAX_OUTPUT,
  MAX_RUNNING,
  mergeTask,
  newTaskId,
  removeWorktree,
  taskBranch,
  taskChanged,
  taskDiff,
  taskDir,
  taskTitle,
  type ParallelTask,
  type TaskEngine,
  type TaskStore,
} from './worktrees';
import { computerWord } from '../kit/platform';

export const TASK_NOTE =
  'You are working on one task in your own copy of the project (a git worktree on its own branch), alongside other tasks. Make the change completely, run the project’s checks if it has them, and end with a short summary of what you changed and anything the member should look at. Don’t push, deploy or open pull requests: the member merges or opens a pull request from the Tasks panel.';

export const ENGINES: readonly TaskEngine[] = ['ivelo', 'codex', 'claude'];
export const LIMIT = `${MAX_RUNNING} tasks are already running. Wait for one to finish or stop one.`;
export const NO_PROJECT = 'Open a trusted project first.';

export type ActivityIn = Omit<ActivityEntry, 'at'> & { detail?: string };

export interface GatewayDeps {
  baseUrl: string;
  headers: () => Promise<Record<string, string>>;
  recover: (code: string | undefined) => Promise<boolean>;
}

export interface TaskRunnerDeps {
  store: TaskStore;
  /** the data folder's "worktrees" */
  worktreesRoot: string;
  projects: { get(folder: string): Promise<{ trusted: boolean } | undefined> };
  openProject: () => string | null;
  cliSettings: () => Promise<{ codex: boolean; claude: boolean }>;
  confirm: ConfirmDeps;
  activity: { add(entry: ActivityIn): unknown };
  notify: (title: string, body: string) => void;
  send: (event: AppEvent) => void;
  /** the chat whose context panel lists the tasks */
  currentChat: () => string | null;
  gateway: GatewayDeps;
  /** an engine's name in the current gateway session's list */
  engineName?: (id: string) => string | null;
  /** the agent's tools in a task's worktree; the project tool set by default */
  tools?: (worktree: string) => AgentTool[];
  /** pushes the worktree's branch and opens its pull request after the member's yes; null when declined */
  openPr: (folder: string, title: string, body: string) => Promise<{ number: number; url: string } | null>;
  /** reviews a given diff with an engine of another maker */
  startReview: (given: { label: string; diff: string; author: string | null; readOnly: boolean }) => Promise<CodeReview>;
  findCli?: (id: CliId) => string | null;
  /** a schedule's task has ended */
  scheduleEnded?: (task: ParallelTask) => void;
  log: (text: string) => void;
  now?: () => number;
}

/**
 * What a live run needs beyond its stored record; `endRun` drops it. `asks` maps each open
 * question's id to the function that settles its promise, and `stopped` marks that the member
 * ended the run, which later decides between 'stopped' and 'failed'.
 */
interface TaskRun {
  abort: AbortController;
  asks: Map<string, (answer: 'once' | 'deny') => void>;
  proc?: ChildProcess | null;
  stopped: boolean;
}

interface RunOutcome {
  ok: boolean;
  summary: string;
  error?: string;
  sparks?: number;
}

const cut = (s: string, n: number): string => (s.length > n ? s.slice(0, n) : s);

export class TaskRunner {
  /**
   * Runs in progress by task id. `startTask` sets an entry before the background work begins and
   * `endRun` removes it, so `stop` and `answer` take a missing entry to mean there is nothing to
   * act on.
   */
  readonly runs = new Map<string, TaskRun>();
  private soon: NodeJS.Timeout | null = null;
  private closing = false;
  private readonly now: () => number;

  constructor(readonly d: TaskRunnerDeps) {
    this.now = d.now ?? Date.now;
  }

  engineLabel(id: string): string {
    if (id === 'ivelo') return 'Ivelo';
    if (id === 'codex' || id === 'claude') return CLI_NAMES[id];
    return this.d.engineName?.(id) ?? id;
  }

  list(): ParallelTask[] {
    return this.d.store.list();
  }

  /** The open project's tasks and the schedule runs without a project, as the context panel lists them. */
  sessions(): LedgerSession[] {
    const open = this.d.openProject();
    // A task without a project shows only if a schedule made it, and then whichever project is
    // open; with no project open, those are the only rows. Live tasks read as running and merged
    // ones as done. Sparks are given for the app's own engine alone, and outside tools get null,
    // not 0.
    return this.list()
      .filter((t) => t.state !== 'discarded' && ((open !== null && t.project === open) || (!t.project && t.schedule !== null)))
      .slice(0, 20)
      .map((t) => ({
        id: t.id,
        kind: t.schedule !== null ? 'schedule' : 'worktree',
        title: t.schedule !== null ? `Schedule: ${t.title}` : t.engine === 'ivelo' ? `Task: ${t.title}` : `Task (${CLI_NAMES[t.engine]}): ${t.title}`,
        state: isLive(t) ? 'running' : t.state === 'failed' || t.state === 'stopped' ? t.state : 'done',
        sparks: t.engine === 'ivelo' ? t.sparks : null,
        at: t.started,
      }));
  }

  sendTasks(): void {
    this.d.send({ kind: 'tasks', list: this.list() as unknown as Record<string, unknown>[] });
    const chat = this.d.currentChat();
    if (chat) this.d.send({ kind: 'context-changed', chatId: chat });
  }

  sendTasksSoon(): void {
    // The first call starts a 300 ms timer and later calls join it, so chunks arriving at 0, 100
    // and 250 ms cause one send at 300 ms that carries all three. Restarting the timer on each
    // call would hold updates back for as long as text kept streaming.
    if (this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      this.sendTasks();
    }, 300);
    // A pending refresh alone must not keep the process alive.
    this.soon.unref?.();
  }

  /**
   * The gate for work in a folder, used by `startTask` and when a schedule is saved. Null,
   * undefined and '' all mean no project, and a folder without a record counts as untrusted. On
   * success the same folder comes back, so the call can stand where the path is needed.
   */
  async trustedRoot(folder: string | null | undefined): Promise<string> {
    if (!folder) throw new Error(NO_PROJECT);
    const rec = await this.d.projects.get(folder);
    if (!rec || !rec.trusted) throw new Error(`Ivelo can’t work in ${basename(folder)} until you trust it (open it and choose Trust).`);
    return folder;
  }

  /**
   * Throws unless the task has ended and is still open, which `merge` and `pr` require. Failed and
   * stopped tasks pass, so partial work can still be merged.
   */
  taskDone(task: ParallelTask): void {
    if (isLive(task)) throw new Error('Wait for the task to finish (or stop it) first.');
    if (task.state === 'merged' || task.state === 'discarded') throw new Error('This task is already closed.');
  }

  private activity(task: ParallelTask, ok: boolean, summary: string, detail?: string): void {
    const e: ActivityIn = { kind: 'task', ok, summary };
    if (detail !== undefined) e.detail = detail;
    if (task.projectName) e.project = task.projectName;
    void Promise.resolve(this.d.activity.add(e)).catch(() => undefined);
  }

  // ---------------------------------------------------------------- start

  async startTask(input: { prompt?: unknown; engine?: unknown; model?: unknown; title?: unknown }, opts: { root?: string; schedule?: string } = {}): Promise<ParallelTask> {
    // The checks all come before `addWorktree`, so a task they refuse leaves no folder, branch or
    // record behind. A prompt over 20,000 characters is cut, not refused.
    const prompt = cut(String(input.prompt ?? '').trim(), 20_000);
    if (!prompt) throw new Error('Say what the task should do.');
    const engine = input.engine as TaskEngine;
    if (!ENGINES.includes(engine)) throw new Error('Unknown engine.');
    // A caller may pass its own folder; otherwise the open project is used. Both go through the
    // trust check at each start, so a folder that is no longer trusted is refused now.
    const root = await this.trustedRoot(opts.root ?? this.d.openProject());
    if (this.list().filter(isLive).length >= MAX_RUNNING) throw new Error(LIMIT);
    let program: string | null = null;
    if (engine !== 'ivelo') {
      const on = await this.d.cliSettings();
      if (!on[engine]) throw new Error(`Turn on ${this.engineLabel(engine)} in Settings › Engines first.`);
      program = (this.d.findCli ?? findCliOnPath)(engine);
      if (!program) throw new Error(`${this.engineLabel(engine)} isn’t installed on this ${computerWord()}.`);
    }
    const id = newTaskId();
    // `||` instead of `??` lets a blank title fall back to one made from the prompt. Titles may
    // repeat, which is why the branch and the folder are both built with the id.
    const title = cut(String(input.title ?? '').trim() || taskTitle(prompt), 80);
    const branch = taskBranch(title, id);
    const dir = taskDir(this.d.worktreesRoot, root, id);
    const { base } = await addWorktree(root, dir, branch);
    const task: ParallelTask = {
      id,
      title,
      prompt,
      engine,
      model: typeof input.model === 'string' && input.model ? input.model : null,
      project: root,
      projectName: basename(root),
      dir,
      branch,
      base,
      state: 'running',
      started: this.now(),
      ended: null,
      sparks: 0,
      steps: [],
      output: '',
      summary: '',
      changed: [],
      ask: null,
      pr: null,
      schedule: opts.schedule ?? null,
    };
    this.d.store.add(task);
    this.sendTasks();
    this.activity(task, true, `Started a parallel task: ${title}`, `${this.engineLabel(engine)} · ${branch}`);
    this.d.log(`task start ${id} engine=${engine} schedule=${opts.schedule ? 'true' : 'false'}`);
    const run: TaskRun = { abort: new AbortController(), asks: new Map(), stopped: false };
    // The run is registered before the background work begins, so a stop arriving right after the
    // start finds it. The task is returned while still running; its end is reported through the
    // store and `sendTasks`.
    this.runs.set(id, run);
    void this.background(task, run, program);
    return task;
  }

  /**
   * Runs the engine and passes its outcome to `endRun`. A throw becomes a failed outcome, so an
   * engine that crashes still gets its end recorded. `program` is null only for the app's own
   * engine, which is why it is asserted for an outside one.
   */
  private async background(task: ParallelTask, run: TaskRun, program: string | null): Promise<void> {
    let out: RunOutcome;
    try {
      out = task.engine === 'ivelo' ? await this.runOwn(task, run) : await this.runOutside(task, run, program!);
    } catch (err) {
      out = { ok: false, summary: '', error: err instanceof Error ? err.message : String(err) };
    }
    await this.endRun(task, run, out);
  }

  private async runOutside(task: ParallelTask, run: TaskRun, program: string): Promise<CliResult> {
    const r = runCli(task.engine as CliId, program, task.prompt, task.dir, {
      text: (t) => {
        this.d.store.update(task, { output: task.output + t });
        this.sendTasksSoon();
      },
      step: (s) => {
        task.steps.push(s);
        this.d.store.update(task, {});
        this.sendTasksSoon();
      },
    });
    run.proc = r.proc;
    // A listener added after the signal has fired is not called, so the aborted case is handled on
    // its own. Without it, a stop that came early would leave the program running.
    if (run.abort.signal.aborted) r.proc?.kill('SIGTERM');
    else run.abort.signal.addEventListener('abort', () => r.proc?.kill('SIGTERM'), { once: true });
    return r.done;
  }

  private async runOwn(task: ParallelTask, run: TaskRun): Promise<RunOutcome> {
    const g = this.d.gateway;
    const client = new GatewayClient({ baseUrl: g.baseUrl, headers: g.headers }, { title: `Task: ${task.title}` });
    const session = await withRecovery(() => client.session(task.model ?? undefined), g.recover);
    // The session's answer says which model is in use, also when the task named none. The record
    // keeps it, and `review` later passes it on as the author of the diff.
    this.d.store.update(task, { model: typeof session.model === 'string' ? session.model : task.model });
    const model: AgentModel = { call: (req, onText) => withRecovery(() => client.call(req, onText), g.recover) };
    const onEvent = (ev: AgentEvent) => {
      if (ev.type === 'text') {
        this.d.store.update(task, { output: task.output + ev.text });
      } else if (ev.type === 'tool_start' && ev.call.name !== 'plan') {
        task.steps.push({ title: stepTitle(ev.call), status: 'running' });
        this.d.store.update(task, {});
        this.sendTasks();
      } else if (ev.type === 'tool_end' && ev.call.name !== 'plan') {
        // An end event is matched to the newest step still running, since steps carry no call id.
        // The array is copied first because `reverse` works in place and would turn the record's
        // order around. Plan calls are skipped at start and end alike; otherwise a plan's end
        // would close some other step.
        const step = [...task.steps].reverse().find((s) => s.status === 'running');
        if (step) step.status = ev.verdict === 'deny' ? 'denied' : ev.result.ok ? 'ok' : 'failed';
        this.d.store.update(task, {});
        this.sendTasks();
      }
    };
    const approve = (call: { id: string; name: string; input: Record<string, unknown> }, reason: string) =>
      new Promise<'once' | 'deny'>((resolve) => {
        // After an abort, `stop` has already gone through `asks`, and a question added now would
        // wait forever. Denying at once lets the loop go on to its end.
        if (run.abort.signal.aborted) return resolve('deny');
        const qid = `${task.id}-${call.id}`;
        // The promise stays open until `answer`, `stop`, `discard` or `closeAll` calls this stored
        // function. Meanwhile the call is held and the record shows 'waiting' with the question.
        run.asks.set(qid, resolve);
        const title = stepTitle(call);
        const detail = [toolApprovalDetail(call, task.dir), reason].filter((x) => x).join('\n');
        this.d.store.update(task, { state: 'waiting', ask: { id: qid, title, detail } });
        this.sendTasks();
        this.d.notify('A task needs your OK', `${task.title}: ${title}`);
      });
    const result: RunTaskResult = await runTask({
      task: task.prompt,
      root: task.dir,
      model,
      modelId: task.model ?? undefined,
      tools: this.d.tools?.(task.dir) ?? PROJECT_TOOLS,
      permission: 'ask',
      always: new Set(['write']),
      approve,
      onEvent,
      projectNotes: TASK_NOTE,
      signal: run.abort.signal,
      maxSteps: 40,
    });
    this.d.store.update(task, { sparks: result.sparks });
    if (result.outcome === 'done') return { ok: true, summary: result.finalText, sparks: result.sparks };
    const error = result.outcome === 'stopped' ? 'Stopped.' : result.error || `The task ended (${result.outcome}).`;
    return { ok: false, summary: result.finalText, error, sparks: result.sparks };
  }

  private async endRun(task: ParallelTask, run: TaskRun, out: RunOutcome): Promise<void> {
    // Removed first, so a stop or an answer during the awaits below returns false and doesn't act
    // on a run that has ended.
    this.runs.delete(task.id);
    // the app is ending: the next start finds the task live and marks it stopped
    if (this.closing) return;
    let changed: string[] = [];
    try {
      changed = await taskChanged(task.dir, task.base);
    } catch {
      // The worktree may already be gone if `discard` ran meanwhile; the end is then recorded with
      // no changed files.
      changed = [];
    }
    // Read after the await, because `discard` may have closed the task in the meantime and that
    // state must not be overwritten. Discarded comes first, then stopped, then the engine's
    // result, so a stopped run that reported an error counts as 'stopped', not 'failed'.
    const discarded = task.state === 'discarded';
    const state = discarded ? 'discarded' : run.stopped ? 'stopped' : out.ok ? 'done' : 'failed';
    const changes: Partial<ParallelTask> = { state, ended: this.now(), summary: cut(out.summary ?? '', 4_000), changed, ask: null };
    if (out.error) changes.error = out.error;
    this.d.store.update(task, changes);
    await this.d.store.write();
    this.sendTasks();
    const n = changed.length;
    const verb = state === 'done' ? 'Finished' : state === 'failed' ? 'Failed' : 'Stopped';
    this.activity(task, out.ok, `${verb}: ${task.title}`, `${n} ${n === 1 ? 'file' : 'files'} changed`);
    this.d.notify(state === 'done' ? 'A task finished' : 'A task stopped', task.title);
    if (task.schedule) this.d.scheduleEnded?.(task);
    this.d.log(`task ${state} ${task.id} files=${n} sparks=${task.sparks}`);
  }

  // ---------------------------------------------------------------- member actions

  /** At quit: outside tools end with the app and no end is recorded, but what was streamed so far is written. */
  closeAll(): Promise<void> {
    // Set before the aborts, since each one sends its run on to `endRun`, which must see the flag
    // to leave the record live. Open questions are denied so that their promises settle, and
    // clearing the timer drops a refresh that is still pending.
    this.closing = true;
    for (const run of this.runs.values()) {
      run.abort.abort();
      for (const answer of run.asks.values()) answer('deny');
    }
    if (this.soon) clearTimeout(this.soon);
    return this.d.store.write();
  }

  stop(id: string): boolean {
    const run = this.runs.get(id);
    if (!run) return false;
    // Set before the abort so that `endRun` records a stop, not a failure. Neither the state nor
    // the list changes here: true means the run was told to end, and the record follows when it
    // does.
    run.stopped = true;
    run.abort.abort();
    for (const answer of run.asks.values()) answer('deny');
    run.asks.clear();
    return true;
  }

  answer(id: string, qid: string, allow: boolean): boolean {
    const run = this.runs.get(id);
    const task = this.d.store.get(id);
    const answer = run?.asks.get(qid);
    if (!run || !task || !answer) return false;
    run.asks.delete(qid);
    this.d.store.update(task, { state: 'running', ask: null });
    this.sendTasks();
    answer(allow ? 'once' : 'deny');
    return true;
  }

  async merge(id: string): Promise<{ ok: true }> {
    const task = this.d.store.get(id);
    if (!task) throw new Error('That task is gone.');
    this.taskDone(task);
    if (!task.dir) throw new Error('This task didn’t change anything. Discard it instead.');
    const branch = (await branchOf(task.project)) ?? 'your current branch';
    const changed = await taskChanged(task.dir, task.base);
    if (!changed.length) throw new Error('This task didn’t change anything. Discard it instead.');
    const n = changed.length;
    const lines = changed.slice(0, 12).map((c) => c.replace(/\t/g, ' '));
    // The count covers all files but the list ends at 12: 15 changed files give '15 files'
    // followed by 12 names and '…'.
    if (n > 12) lines.push('…');
    const yes = await memberSaysYes(this.d.confirm, {
      button: 'Merge',
      message: `Merge “${task.title}” into ${branch}?`,
      detail: `${n} ${n === 1 ? 'file' : 'files'}:\n${lines.join('\n')}\n\nThe task’s commits are merged into ${task.projectName}; its worktree is then removed.`,
    });
    if (!yes) throw new Error('cancelled');
    // The order matters: open work is committed to the task's branch first, then merged, and only
    // then is the worktree removed. A merge that throws leaves the worktree in place and the
    // record's state unchanged, so the member can try again.
    await commitTask(task.dir, `Ivelo task: ${task.title}`);
    const hash = await mergeTask(task.project, task.branch, task.title);
    await removeWorktree(task.project, task.dir, task.branch, false, this.d.worktreesRoot);
    this.d.store.update(task, { state: 'merged', changed });
    await this.d.store.write();
    this.sendTasks();
    this.d.send({ kind: 'git' } as AppEvent);
    this.activity(task, true, `Merged task “${task.title}” (${hash})`);
    if (this.d.openProject() === task.project) {
      // The path is what follows the last tab: 'M', a tab and 'src/a.ts' gives 'src/a.ts'. Without
      // a tab, `lastIndexOf` returns -1 and the slice from 0 keeps the whole text.
      this.d.send({ kind: 'agent-checkpoint', turnId: '', changed: changed.map((c) => c.slice(c.lastIndexOf('\t') + 1)) });
    }
    return { ok: true };
  }

  async pr(id: string): Promise<{ ok: true; url: string }> {
    const task = this.d.store.get(id);
    if (!task) throw new Error('That task is gone.');
    this.taskDone(task);
    if (task.pr) throw new Error('This task already has a pull request.');
    // a schedule run without a project has no branch to push
    if (!task.dir || !existsSync(task.dir)) throw new Error('This task has no worktree to open a pull request from.');
    await commitTask(task.dir, `Ivelo task: ${task.title}`);
    const body = `${task.summary || task.prompt}\n\n_Made by an Ivelo parallel task (${this.engineLabel(task.engine)})._`;
    const pr = await this.d.openPr(task.dir, task.title, body);
    if (!pr) throw new Error('cancelled');
    // Comes after the pull request is open, so a declined one keeps its worktree. The flag is true
    // here and false in `merge`; `discard` also passes true once the task has a pull request.
    await removeWorktree(task.project, task.dir, task.branch, true, this.d.worktreesRoot);
    this.d.store.update(task, { pr, state: 'done' });
    await this.d.store.write();
    this.sendTasks();
    return { ok: true, url: pr.url };
  }

  async review(id: string): Promise<{ ok: true; review: CodeReview }> {
    const task = this.d.store.get(id);
    if (!task) throw new Error('That task is gone.');
    if (!task.dir) throw new Error('That task has nothing to review.');
    const diff = await taskDiff(task.dir, task.base);
    const review = await this.d.startReview({
      label: `task “${task.title}”`,
      diff,
      author: task.engine === 'ivelo' ? task.model : null,
      readOnly: true,
    });
    return { ok: true, review };
  }

  async discard(id: string): Promise<{ ok: true }> {
    const task = this.d.store.get(id);
    if (!task) throw new Error('That task is gone.');
    if (task.state === 'discarded') return { ok: true };
    let changed: string[] = [];
    try {
      changed = task.dir ? await taskChanged(task.dir, task.base) : [];
    } catch {
      changed = [];
    }
    // The member is asked only when listed changes would be lost. A task with none, or one whose
    // work is already in a pull request, goes without the question.
    if (changed.length && !task.pr) {
      const n = changed.length;
      const yes = await memberSaysYes(this.d.confirm, {
        button: 'Discard',
        message: `Discard “${task.title}”?`,
        detail: `Its ${n} changed ${n === 1 ? 'file' : 'files'} and its branch ${task.branch} are deleted. This can’t be undone.`,
      });
      if (!yes) throw new Error('cancelled');
    }
    const run = this.runs.get(id);
    if (run) {
      // A running task is ended the same way as in `stop`. If `endRun` picks its state after the
      // update below, it finds 'discarded' and keeps it.
      run.stopped = true;
      run.abort.abort();
      for (const answer of run.asks.values()) answer('deny');
      run.asks.clear();
    }
    if (task.dir) await removeWorktree(task.project, task.dir, task.branch, task.pr !== null, this.d.worktreesRoot);
    this.d.store.update(task, { state: 'discarded', ask: null });
    await this.d.store.write();
    this.sendTasks();
    this.activity(task, true, `Discarded task “${task.title}”`);
    return { ok: true };
  }

  /** Adds a record without a worktree (a schedule's plain run). */
  addPlain(title: string, prompt: string, schedule: string): ParallelTask {
    // With `dir` and `project` empty, `merge`, `pr` and `review` refuse this task and `discard`
    // skips the worktree. No entry is put in `runs`, so `stop` reaches the task only if the caller
    // adds one.
    const task: ParallelTask = {
      id: newTaskId(),
      title: cut(title, 80),
      prompt: cut(prompt, 20_000),
      engine: 'ivelo',
      model: null,
      project: '',
      projectName: '',
      dir: '',
      branch: '',
      base: '',
      state: 'running',
      started: this.now(),
      ended: null,
      sparks: 0,
      steps: [],
      output: '',
      summary: '',
      changed: [],
      ask: null,
      pr: null,
      schedule,
    };
    this.d.store.add(task);
    this.sendTasks();
    return task;
  }

  appendOutput(task: ParallelTask, text: string): void {
    // Once the limit is passed the oldest text is dropped, so the latest output stays visible.
    this.d.store.update(task, { output: (task.output + text).slice(-MAX_OUTPUT) });
    this.sendTasksSoon();
  }
}
