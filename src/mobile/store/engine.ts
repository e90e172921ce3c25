// The store-release engine: release tasks driven step by step, the store
// accounts, the per-app set-up files, the state file and the minute tick.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  cleanConfig,
  defaultConfig,
  emptyReview,
  missing,
  skippedForTrack,
  type MobileTarget,
  type ReleaseConfig,
  type ReleaseTask,
  type ReleaseTaskStep,
  type ReviewWatch,
  type StoreView,
} from '@ivelo/protocol';
import { isRecord, readJson, writeFileAtomic } from '../../kit/jsonfile';
import { Asc, Play } from './clients';
import { messageOf, StoreError } from './errors';
import type { StoreHost } from './host';
import { parseAscKey, parsePlayKey, type AscKey, type PlayKey } from './tokens';
import { iosSteps, findBuild } from './iossteps';
import { androidSteps } from './playsteps';
import { check, releaseNow, watch } from './watches';
import type { ReleaseStepDef, ReleaseStepResult, StoreEngine, StoreState, WatchInput } from './steptypes';

export type { ReleaseStepContext, ReleaseStepDef, ReleaseStepResult, StoreState } from './steptypes';

/**
 * Drives store releases as a list of steps and keeps tasks, watches and the check interval in one
 * JSON state file. A release is checked, added to the shared state and then driven in the
 * background; the drive runs the steps in order and ends when the task is done, failed, cancelled
 * or needs the member. Retry and a confirmed step start a new drive on the same task, which passes
 * over finished steps. State changes go through one save queue that also pushes a fresh view. The
 * state is replaced once loading ends, so callers wait for that first. A timer hands due watches
 * to the checker.
 */
export const STORE_TEXT = {
  closed: 'Ivelo was closed during this step. Press Retry to go on.',
  running: 'A release of this app is already running.',
  noAsc: 'Connect your App Store Connect API key first (Deploy › Mobile apps › Store accounts).',
  noPlay: 'Connect your Google Play service account first (Deploy › Mobile apps › Store accounts).',
  gone: 'That app isn’t in the project any more.',
  noTask: 'That release isn’t here any more.',
  stillRunning: 'It is still running.',
  finished: 'It already finished.',
  notWaiting: 'That step isn’t waiting for you.',
  cancelledStep: 'Cancelled.',
  doneByYou: 'Done by you.',
  internalSkip: 'Not this time: the release stops at internal testing.',
  closedSkip: 'Not this time: the release stops at closed testing.',
} as const;

/**
 * Saving drops the oldest tasks beyond this count, as new ones are added at the end.
 */
const MAX_TASKS = 40;
/**
 * The states in which a drive is at work. 'needs-you' is left out: the drive has ended there, so
 * such a task survives a restart unchanged and doesn't block a new release of the same app.
 */
const ACTIVE = new Set(['running', 'waiting']);

/**
 * A stable 20-digit hex name for one target in one project, used for both the set-up file and the
 * demo password's secret. The newline keeps the two parts apart, so "ab" + "c" and "a" + "bc"
 * differ. Another formula would leave existing files and passwords unfound.
 */
export function configKey(project: string, targetId: string): string {
  return createHash('sha256').update(`${project}\n${targetId}`).digest('hex').slice(0, 20);
}

/**
 * Gives whole minutes from 15 to 1440, so 7 becomes 15, 90.4 becomes 90 and 5000 becomes 1440.
 * What isn't a finite number becomes 120.
 */
function clampEvery(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 120;
  return Math.min(1440, Math.max(15, Math.round(n)));
}

export class Stores implements StoreEngine {
  state: StoreState = { tasks: [], watches: [], everyMinutes: 120 };
  readonly file: string;
  readonly loaded: Promise<void>;
  /**
   * Task id to the controller of its current drive. An entry exists only while that drive goes
   * through its steps, and cancel() uses it to stop them.
   */
  readonly aborts = new Map<string, AbortController>();
  checking = false;
  onTask: (task: ReleaseTask) => void = () => undefined;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The tail of the save queue; each new write is chained to it.
   */
  private saving: Promise<void> = Promise.resolve();
  private drives = new Set<Promise<void>>();

  constructor(readonly host: StoreHost) {
    this.file = join(host.dir, 'store.json');
    this.loaded = this.load();
  }

  now(): number {
    return this.host.now ? this.host.now() : Date.now();
  }

  /**
   * Reads the state once, from the constructor. No drive outlives the process, so a task saved as
   * running or waiting is marked failed along with its active steps, which lets retry() pick it
   * up.
   */
  private async load(): Promise<void> {
    // a missing file starts empty; one that can't be read is set aside first
    const raw = await readJson<Partial<StoreState>>(this.file, {}, isRecord);
    // records of another shape are dropped rather than taken down the engine later
    const tasks = (Array.isArray(raw.tasks) ? raw.tasks : []).filter((t) => t && typeof t.id === 'string' && Array.isArray(t.steps));
    const now = this.now();
    for (const t of tasks) {
      if (!ACTIVE.has(t.state)) continue;
      t.state = 'failed';
      t.error = STORE_TEXT.closed;
      t.ended = now;
      for (const s of t.steps ?? []) {
        if (ACTIVE.has(s.state)) {
          s.state = 'failed';
          s.detail = STORE_TEXT.closed;
        }
      }
    }
    this.state = {
      tasks,
      watches: (Array.isArray(raw.watches) ? raw.watches : []).filter((w) => w && typeof w.id === 'string' && Array.isArray(w.timeline)),
      everyMinutes: typeof raw.everyMinutes === 'number' ? clampEvery(raw.everyMinutes) : 120,
    };
  }

  /** Saves the whole state (one write at a time) and pushes the view. */
  changed(): Promise<void> {
    // With 41 tasks the first one, the oldest, goes.
    if (this.state.tasks.length > MAX_TASKS) this.state.tasks = this.state.tasks.slice(-MAX_TASKS);
    // Serialised now, not when the write's turn comes, so each queued write holds the state as it
    // was at its own call and the last call's state ends up on disk.
    const body = JSON.stringify(this.state, null, 1);
    const write = async () => {
      await mkdir(this.host.dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, body, 0o600);
    };
    // queued, so overlapping saves never share the one temporary file
    this.saving = this.saving.then(write, write);
    return this.saving.then(async () => {
      try {
        this.host.emit(await this.view());
      } catch {
        /* the push must not fail a change */
      }
    });
  }

  /**
   * Builds the snapshot sent to the app. Tasks and watches are copied before being reversed to
   * newest first, so the stored order, which the trimming relies on, stays as it is.
   */
  async view(): Promise<StoreView> {
    await this.loaded;
    const label = async (key: string, pick: (j: Record<string, unknown>) => unknown) => {
      // A secret that can't be read counts as not connected, so the view still gets built.
      const text = await this.host.secrets.get(key).catch(() => null);
      if (!text) return { connected: false };
      try {
        const v = pick(JSON.parse(text));
        return typeof v === 'string' ? { connected: true, label: v } : { connected: true };
      } catch {
        // Something is stored but can't be parsed: shown as connected, without a label.
        return { connected: true };
      }
    };
    const open = this.state.watches.filter((w) => !w.done);
    // The watch checked longest ago decides. With an interval of 120 the next check is 7,200,000
    // ms after that watch's last one; with no open watch it is null.
    const next = open.length ? Math.min(...open.map((w) => w.lastChecked)) + this.state.everyMinutes * 60_000 : null;
    return {
      accounts: {
        ios: await label('store:asc', (j) => (typeof j.keyId === 'string' ? `Key ${j.keyId}` : undefined)),
        android: await label('store:play', (j) => j.client_email),
      },
      tasks: this.state.tasks.map((t) => this.shown(t)).reverse(),
      watches: this.state.watches.map((w) => ({ ...w, timeline: w.timeline.map((e) => ({ ...e })) })).reverse(),
      everyMinutes: this.state.everyMinutes,
      nextCheck: next,
    };
  }

  /**
   * A copy for outside use. The working values in ctx stay inside the engine, and the copied steps
   * keep a receiver from changing the live task.
   */
  shown(t: ReleaseTask): ReleaseTask {
    const { ctx: _ctx, ...rest } = t;
    return { ...rest, steps: t.steps.map((s) => ({ ...s })) };
  }

  get everyMinutes(): number {
    return this.state.everyMinutes;
  }

  // accounts

  async connectIos(issuerId: string, keyId: string, p8: string): Promise<void> {
    // Parsed before anything is stored, so a key that fails to parse leaves the earlier one in
    // place.
    const key = parseAscKey(issuerId, keyId, p8);
    await this.loaded;
    await this.host.secrets.set('store:asc', JSON.stringify(key));
    await this.changed();
  }

  async connectAndroid(text: string): Promise<void> {
    const key = parsePlayKey(text);
    await this.loaded;
    await this.host.secrets.set('store:play', JSON.stringify(key));
    await this.changed();
  }

  async disconnect(platform: string): Promise<void> {
    await this.loaded;
    await this.host.secrets.delete(platform === 'ios' ? 'store:asc' : 'store:play');
    await this.changed();
  }

  /**
   * Parses the stored key again on each use. Text that no longer parses gives the same "connect
   * first" message as no key at all, while a failure of the secret store itself reaches the caller
   * unchanged.
   */
  async ascKey(): Promise<AscKey> {
    const text = await this.host.secrets.get('store:asc');
    if (!text) throw new StoreError(STORE_TEXT.noAsc);
    try {
      const j = JSON.parse(text) as AscKey;
      return parseAscKey(j.issuerId, j.keyId, j.p8);
    } catch {
      throw new StoreError(STORE_TEXT.noAsc);
    }
  }

  async playKey(): Promise<PlayKey> {
    const text = await this.host.secrets.get('store:play');
    if (!text) throw new StoreError(STORE_TEXT.noPlay);
    try {
      // The type is put in first, so a stored one, if there is any, overrides it.
      return parsePlayKey(JSON.stringify({ type: 'service_account', ...JSON.parse(text) }));
    } catch {
      throw new StoreError(STORE_TEXT.noPlay);
    }
  }

  asc(key: AscKey): Asc {
    return new Asc(key, this.host.env.ascBase, this.host.fetch, () => this.now());
  }

  play(key: PlayKey, pkg: string): Play {
    const e = this.host.env;
    return new Play(key, pkg, { base: e.playBase, upload: e.playUpload, tokenUrl: e.playToken }, this.host.fetch, () => this.now());
  }

  configKey(project: string, targetId: string): string {
    return configKey(project, targetId);
  }
  readonly findBuild = findBuild;

  // set-up files

  private configFile(t: MobileTarget, project: string): string {
    return join(this.host.dir, 'config', `${configKey(project, t.id)}.json`);
  }

  /**
   * Never fails: a missing, unreadable or malformed file gives the defaults for the target's name.
   */
  async config(t: MobileTarget, project: string): Promise<ReleaseConfig> {
    try {
      return cleanConfig(JSON.parse(await readFile(this.configFile(t, project), 'utf8')), t.name);
    } catch {
      return defaultConfig(t.name);
    }
  }

  /**
   * Saves the set-up, with the demo password kept in the secret store. A non-empty string replaces
   * the password, an empty one deletes it, and a value that isn't a string leaves it alone, which
   * is how stepDone() saves without touching it.
   */
  async saveConfig(t: MobileTarget, project: string, c: ReleaseConfig, demoPassword?: unknown): Promise<ReleaseConfig> {
    const key = `store:demo:${configKey(project, t.id)}`;
    if (typeof demoPassword === 'string') {
      if (demoPassword) await this.host.secrets.set(key, demoPassword);
      else await this.host.secrets.delete(key);
    }
    // Read after the change above, so hasDemoPassword follows what is really stored and overrides
    // what the caller passed in.
    const has = !!(await this.host.secrets.get(key));
    const given = (c && typeof c === 'object' ? c : {}) as Partial<ReleaseConfig>;
    const review = given.review && typeof given.review === 'object' ? given.review : emptyReview();
    const clean = cleanConfig({ ...given, review: { ...review, hasDemoPassword: has } }, t.name);
    await mkdir(join(this.host.dir, 'config'), { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.configFile(t, project), JSON.stringify(clean, null, 1), 0o600);
    return clean;
  }

  /**
   * Falls back to defaults when the target is gone, so retry() can still build its step list; the
   * drive then looks the target up itself and fails the task with the proper message.
   */
  private async cfgOf(task: ReleaseTask): Promise<ReleaseConfig> {
    const t = await this.host.target(task.target, task.project).catch(() => undefined);
    return t ? this.config(t, task.project) : defaultConfig(task.app);
  }

  steps(platform: string, c: ReleaseConfig): ReleaseStepDef[] {
    return platform === 'ios' ? iosSteps(this) : androidSteps(this, c);
  }

  // tasks

  async release(t: MobileTarget, project: string): Promise<ReleaseTask> {
    await this.loaded;
    if (this.state.tasks.some((x) => x.target === t.id && x.project === project && ACTIVE.has(x.state))) throw new StoreError(STORE_TEXT.running);
    const c = await this.config(t, project);
    const gaps = missing(t.platform, c);
    if (gaps.length) throw new StoreError(`Fill these in first (Set up release): ${gaps.join(', ')}.`);
    // Called only for its error; the key itself isn't used here.
    if (t.platform === 'ios') await this.ascKey();
    else await this.playKey();
    const now = this.now();
    const defs = this.steps(t.platform, c);
    const task: ReleaseTask = {
      id: `st-${now.toString(36)}-${randomUUID().slice(0, 4)}`,
      platform: t.platform,
      target: t.id,
      project,
      app: t.name,
      title: t.platform === 'ios' ? `${t.name}: App Store` : `${t.name}: Google Play (${c.track})`,
      state: 'running',
      started: now,
      steps: defs.map((d) => ({ id: d.id, label: d.label, state: 'pending' })),
      ctx: {},
    };
    // Steps beyond the chosen track are marked at once, so the member sees them as skipped from
    // the start and the drive passes over them.
    if (t.platform === 'android') {
      for (const s of task.steps) {
        if (skippedForTrack(s.id, c.track)) {
          s.state = 'skipped';
          s.detail = c.track === 'internal' ? STORE_TEXT.internalSkip : STORE_TEXT.closedSkip;
        }
      }
    }
    this.state.tasks.push(task);
    await this.changed();
    this.startDrive(task);
    return this.shown(task);
  }

  /**
   * Runs the drive without waiting for it. The tracked promise has its errors caught, so it can't
   * cause an unhandled rejection or make idle() fail.
   */
  private startDrive(task: ReleaseTask): void {
    const p = this.drive(task).catch(() => undefined);
    this.drives.add(p);
    void p.finally(() => this.drives.delete(p));
  }

  /** Every drive in progress has ended (tests and quit). */
  async idle(): Promise<void> {
    // Checked again after each round, since a retry may have started a new drive while this one
    // was waiting.
    while (this.drives.size) await Promise.all([...this.drives]);
  }

  /**
   * Runs the task's open steps in the order of the definitions, saving before and after each.
   * After each wait on a step it looks at the abort signal: cancel() has then already written the
   * final state, so the drive leaves without touching it.
   */
  private async drive(task: ReleaseTask): Promise<void> {
    const t = await this.host.target(task.target, task.project).catch(() => undefined);
    if (!t) {
      task.state = 'failed';
      task.error = STORE_TEXT.gone;
      task.ended = this.now();
      await this.changed();
      return;
    }
    // Read once per drive, so a set-up edited meanwhile counts from the next drive on.
    const c = await this.config(t, task.project);
    const defs = this.steps(task.platform, c);
    const ac = new AbortController();
    this.aborts.set(task.id, ac);
    task.ctx ??= {};
    // The same object as task.ctx, so what the steps put in it is saved with the task and is there
    // for a retry.
    const d = task.ctx;
    try {
      for (const def of defs) {
        const step = task.steps.find((s) => s.id === def.id);
        // This makes a new drive resume: with steps done, skipped, failed, it goes straight to the
        // third. A 'needs-you' step isn't passed over and runs again.
        if (!step || step.state === 'done' || step.state === 'skipped') continue;
        if (ac.signal.aborted) return;
        step.state = 'running';
        step.started = this.now();
        // Clears what an earlier attempt left, so an old error or link doesn't show while the step
        // runs.
        delete step.detail;
        delete step.link;
        delete step.ended;
        task.state = 'running';
        await this.changed();
        let result: ReleaseStepResult;
        try {
          result = await def.run({
            t,
            c,
            d,
            task,
            signal: ac.signal,
            waiting: (detail) => {
              // A late report from a cancelled step must not turn the task back to waiting.
              if (ac.signal.aborted) return;
              step.state = 'waiting';
              step.detail = detail;
              task.state = 'waiting';
              void this.changed().catch(() => undefined);
            },
            term: (id) => {
              if (ac.signal.aborted) return;
              task.termId = id;
              void this.changed().catch(() => undefined);
            },
          });
        } catch (err) {
          if (ac.signal.aborted) return;
          const msg = messageOf(err);
          // the open edit goes first, so nothing sees the failure with a live edit
          if (def.group === 'edit1' && d.edit) await this.dropEdit(d);
          step.state = 'failed';
          step.ended = this.now();
          step.detail = msg;
          task.state = 'failed';
          task.error = `${step.label}: ${msg}`;
          task.ended = this.now();
          await this.changed();
          this.hook(task);
          this.host.notify(`${task.title}: stopped`, task.error);
          return;
        }
        if (ac.signal.aborted) return;
        // Ends the drive rather than holding it open; stepDone() or retry() starts another.
        if (result.needsYou) {
          step.state = 'needs-you';
          step.detail = result.needsYou.detail;
          if (result.needsYou.link) step.link = result.needsYou.link;
          else delete step.link;
          task.state = 'needs-you';
          await this.changed();
          this.hook(task);
          this.host.notify(`${task.title}: needs you`, step.detail);
          return;
        }
        step.state = result.skip ? 'skipped' : 'done';
        step.ended = this.now();
        if (result.detail !== undefined) step.detail = result.detail;
        else delete step.detail;
        if (result.link !== undefined) step.link = result.link;
        else delete step.link;
        // Copied out of ctx because shown() removes ctx from what the app receives.
        if (d.version) task.version = d.version;
        if (d.build) task.build = d.build;
        await this.changed();
      }
      task.state = 'done';
      task.ended = this.now();
      await this.changed();
      this.hook(task);
      this.host.notify(
        `${task.title}: done`,
        task.platform === 'ios' ? 'Sent to App Review. Ivelo checks its status and tells you when it changes.' : 'Released on Google Play. Ivelo checks it and tells you when it changes.',
      );
    } finally {
      // After a cancel and a quick retry, the new drive may have registered its own controller
      // under this id while the old one was still ending. Removing that one would leave the new
      // drive impossible to cancel.
      if (this.aborts.get(task.id) === ac) this.aborts.delete(task.id);
    }
  }

  private hook(task: ReleaseTask): void {
    try {
      this.onTask(this.shown(task));
    } catch {
      /* the hook is the app's; a fault there must not stop the engine */
    }
  }

  /**
   * Forgets the edit's id before asking Play to delete it, so the id is gone from ctx even if the
   * request fails. Errors are swallowed to keep the step's own error as the one reported.
   */
  private async dropEdit(d: Record<string, string>): Promise<void> {
    const edit = d.edit;
    delete d.edit;
    try {
      const key = await this.playKey();
      await this.play(key, d.pkg ?? '').req('DELETE', `/edits/${encodeURIComponent(edit)}`);
    } catch {
      /* the edit is only being dropped */
    }
  }

  private find(id: string): ReleaseTask {
    const task = this.state.tasks.find((t) => t.id === String(id));
    if (!task) throw new StoreError(STORE_TEXT.noTask);
    return task;
  }

  /**
   * Resumes a failed, cancelled or 'needs-you' task. Steps to be repeated are set back to pending,
   * and finished ones outside the failed step's group stay done.
   */
  async retry(id: string): Promise<void> {
    await this.loaded;
    const task = this.find(id);
    if (ACTIVE.has(task.state)) throw new StoreError(STORE_TEXT.stillRunning);
    if (task.state === 'done') throw new StoreError(STORE_TEXT.finished);
    const defs = this.steps(task.platform, await this.cfgOf(task));
    const again = task.steps.find((s) => s.state === 'failed' || ACTIVE.has(s.state));
    if (again) {
      const def = defs.find((x) => x.id === again.id);
      // Steps of a group are repeated together: if the third of three fails, the first two go back
      // to pending as well. For 'edit1' this is needed because drive() has dropped the edit they
      // worked in.
      if (def?.group) {
        for (const s of task.steps) {
          if (s.state !== 'skipped' && defs.find((x) => x.id === s.id)?.group === def.group) s.state = 'pending';
        }
      }
      // The upload needs the built bundle. If its path was never recorded or the file has since
      // gone, the build step is repeated too.
      if (again.id === 'upload' && task.platform === 'android' && (!task.ctx?.aab || !existsSync(task.ctx.aab))) {
        const bundle = task.steps.find((s) => s.id === 'bundle');
        if (bundle) bundle.state = 'pending';
      }
    }
    for (const s of task.steps) if (s.state === 'failed' || ACTIVE.has(s.state)) s.state = 'pending';
    task.state = 'running';
    delete task.error;
    delete task.ended;
    await this.changed();
    this.startDrive(task);
  }

  /**
   * Aborts first, then writes the final state without waiting in between, so the drive finds both
   * in place when it wakes. Interrupted steps become failed, which is what retry() looks for. A
   * finished task keeps its state.
   */
  async cancel(id: string): Promise<void> {
    await this.loaded;
    const task = this.find(id);
    this.aborts.get(task.id)?.abort();
    if (task.state !== 'done') {
      task.state = 'cancelled';
      task.ended = this.now();
      for (const s of task.steps) {
        if (ACTIVE.has(s.state) || s.state === 'needs-you') {
          s.state = 'failed';
          s.detail = STORE_TEXT.cancelledStep;
        }
      }
    }
    await this.changed();
  }

  async stepDone(id: string, stepId: string): Promise<void> {
    await this.loaded;
    const task = this.state.tasks.find((t) => t.id === String(id));
    const step = task?.steps.find((s) => s.id === String(stepId));
    if (!task || !step || step.state !== 'needs-you') throw new StoreError(STORE_TEXT.notWaiting);
    // Set before the next wait, so a second call for the same step is refused.
    step.state = 'done';
    step.ended = this.now();
    step.detail = STORE_TEXT.doneByYou;
    const t = await this.host.target(task.target, task.project).catch(() => undefined);
    if (t) {
      const c = await this.config(t, task.project);
      // Remembered in the set-up, beyond this one task, so later releases can read it.
      if (step.id === 'privacy' || step.id === 'data-safety') c.privacyDone = true;
      if (step.id === 'content-rating') c.contentRatingDone = true;
      await this.saveConfig(t, task.project, c);
    }
    task.state = 'running';
    await this.changed();
    this.startDrive(task);
  }

  /**
   * Polls until the task is no longer running or waiting, which includes 'needs-you'. At the limit
   * it returns the task as it stands, so the caller must look at its state; an unknown id gives
   * undefined.
   */
  async waitFor(id: string, limitMs = 6 * 3600_000): Promise<ReleaseTask | undefined> {
    await this.loaded;
    const end = Date.now() + limitMs;
    for (;;) {
      const task = this.state.tasks.find((t) => t.id === id);
      if (!task) return undefined;
      if (!ACTIVE.has(task.state) || Date.now() >= end) return this.shown(task);
      // Sleeps at most 500 ms and less near the end: with 120 ms left it sleeps 120.
      await new Promise((r) => setTimeout(r, Math.min(500, Math.max(1, end - Date.now()))));
    }
  }

  // watches and the tick

  watch(w: WatchInput): Promise<void> {
    return watch(this, w);
  }

  /**
   * A second call does nothing while the timer exists. The first check comes right after loading,
   * not one tick later.
   */
  start(tickMs = 60_000): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.checkDue(), tickMs);
    // The timer alone doesn't keep the process alive.
    this.timer.unref?.();
    void this.loaded.then(() => this.checkDue());
  }

  /**
   * Ends the ticking only; drives and a check already under way go on.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async checkDue(): Promise<void> {
    await this.loaded;
    const now = this.now();
    // The tick is shorter than the interval, so most ticks find little to do: at 120 minutes a
    // watch comes up once 7,200,000 ms have passed since its last check.
    const due = this.state.watches.filter((w) => !w.done && now - w.lastChecked >= this.state.everyMinutes * 60_000);
    if (due.length) await check(this, due);
  }

  /**
   * Takes the open watches whether or not their interval has passed.
   */
  async checkNow(): Promise<void> {
    await this.loaded;
    await check(this, this.state.watches.filter((w) => !w.done));
  }

  async setEvery(minutes: unknown): Promise<void> {
    await this.loaded;
    const n = typeof minutes === 'number' ? minutes : Number(minutes);
    // a value that is no number leaves the interval as it was
    if (Number.isFinite(n)) this.state.everyMinutes = clampEvery(n);
    await this.changed();
  }

  /**
   * An unknown id is no error; the state is saved and pushed all the same.
   */
  async forget(id: string): Promise<void> {
    await this.loaded;
    const i = this.state.watches.findIndex((w) => w.id === String(id));
    if (i >= 0) this.state.watches.splice(i, 1);
    await this.changed();
  }

  releaseNow(id: string, rollout?: unknown): Promise<void> {
    return releaseNow(this, String(id), rollout);
  }
}

export type { ReleaseTaskStep };
