// Jobs from the member's phone or the web as chat turns in the main window:
// waiting for a free computer, the project, the offer to the page, the turn's
// events mirrored back, and answers and cancellations from afar.
import type { AppEvent, RemoteStatusView } from '@ivelo/protocol';
import { messageOf } from '../kit/events';
import { RemoteLink, projectId, remoteName, type RemoteJob, type RemoteLinkOptions, type RemoteStatus, type ReportIn } from './remote';
import { computerWord } from '../kit/platform';

export const BUSY = `Your ${computerWord()} stayed busy with another task.`;
export const PROJECT_GONE = `That project isn’t on this ${computerWord()}’s list any more.`;
export const NOT_STARTED = 'Ivelo Desktop didn’t start the job. Open its window and try again.';
export const STARTED = `Started on your ${computerWord()}.`;
/**
 * Counted in characters of the reply's end; earlier text is not reported.
 */
const REPLY_KEEP = 60_000;

/**
 * One job from its arrival to its end. It has no turnId until the page binds a turn, and offered
 * must be true before that can happen. The reply, changed files and sparks gather here for the
 * closing report.
 */
export interface JobRun {
  turnId?: string;
  offered: boolean;
  reply: string;
  changed: string[];
  sparks: number;
  failed: boolean;
  cancelled: boolean;
  remoteAnswers: Set<string>;
  /** the status last reported for each step: a step that waited and runs again is not reported twice */
  stepStatus?: Map<string, string>;
}

export interface RemoteProject {
  path: string;
  name: string;
  trusted: boolean;
}

export interface RemoteJobsDeps {
  baseUrl: string;
  headers: () => Promise<Record<string, string>>;
  recover: (code: string | undefined) => Promise<boolean>;
  account: () => Promise<{ signedIn: boolean; deviceId: string }>;
  remoteSetting: () => Promise<boolean>;
  hostName: () => string;
  /** the recent projects, newest first */
  recentProjects: () => Promise<RemoteProject[]>;
  openProjectPath: () => string | null;
  openProject: (folder: string) => Promise<unknown>;
  closeProject: () => void;
  showMain: () => Promise<void>;
  send: (e: AppEvent) => void;
  /** whether any chat turn runs */
  anyTurn: () => boolean;
  turnRunning: (turnId: string) => boolean;
  answerApproval: (id: string, answer: 'once' | 'deny') => void;
  stopTurn: (turnId: string) => void;
  activity: { add(entry: { kind: string; ok: boolean; summary: string }): unknown };
  refreshAwake: () => void;
  log: (line: string) => void;
  /** the link's own timings (tests shorten the poll) */
  link?: Partial<Pick<RemoteLinkOptions, 'helloEveryMs' | 'waitS' | 'minPollMs' | 'flushMs'>>;
  /** waits of the job start: the busy check and the offer (1 s and 2 s) */
  busyWaitMs?: number;
  offerEveryMs?: number;
}

export class RemoteJobs {
  /**
   * Null while Remote is off, and then reports from jobs go nowhere.
   */
  link: RemoteLink | null = null;
  /**
   * By job id, from the job's arrival until it ends.
   */
  readonly jobs = new Map<string, JobRun>();
  /**
   * Turn id to job id, which tells a remote job's turn from one started at the computer.
   */
  readonly byTurn = new Map<string, string>();
  /**
   * Approval id to job id, kept while the approval is open. An answer from afar is accepted only
   * if it matches an entry here.
   */
  readonly approvals = new Map<string, string>();
  /**
   * Tail of the queue of syncs; each new one waits for it.
   */
  private syncing: Promise<void> = Promise.resolve();

  constructor(readonly d: RemoteJobsDeps) {}

  get url(): string {
    return this.d.baseUrl + '/desktop/remote';
  }

  status(): RemoteStatusView {
    return { ...(this.link?.state ?? { state: 'off' }), url: this.url };
  }

  /** Trusted recent projects as the hello lists them. */
  private async offered(): Promise<Array<{ id: string; name: string; path: string }>> {
    // Filtered before the cut, so untrusted projects do not use up the 30 places.
    return (await this.d.recentProjects())
      .filter((p) => p.trusted)
      .slice(0, 30)
      .map((p) => ({ id: projectId(p.path), name: p.name, path: p.path }));
  }

  // ---- keeping in step -------------------------------------------------------

  /** Starts or stops the link to match the setting and the sign-in. */
  sync(): Promise<void> {
    // Running them in turn keeps two quick calls from both seeing no link and starting one each.
    // The catch keeps the queue usable after a failure.
    this.syncing = this.syncing.then(() => this.syncNow()).catch((err: unknown) => this.d.log('remote sync ' + messageOf(err)));
    return this.syncing;
  }

  private async syncNow(): Promise<void> {
    // An account that cannot be read counts as signed out, which stops a running link.
    const account = await this.d.account().catch(() => ({ signedIn: false, deviceId: '' }));
    const wanted = account.signedIn && (await this.d.remoteSetting());
    const on = this.link?.running === true;
    if (wanted && !on) {
      this.link = this.makeLink(account.deviceId);
      this.link.start();
      this.d.log('remote on');
    } else if (!wanted && on) {
      // The goodbye needs the member's headers, so it is sent only while still signed in.
      await this.link!.stop(account.signedIn);
      this.link = null;
      this.d.log('remote off');
    }
    this.d.refreshAwake();
  }

  private makeLink(deviceId: string): RemoteLink {
    return new RemoteLink({
      baseUrl: this.d.baseUrl,
      headers: () => this.d.headers(),
      recover: (code) => this.d.recover(code),
      log: this.d.log,
      deviceId,
      name: remoteName(this.d.hostName()),
      // The folder path is taken off here; the service gets just the id and name.
      projects: async () => (await this.offered()).map(({ id, name }) => ({ id, name })),
      // Not awaited, so polling goes on while the job waits or runs. Its cancellation and answers
      // come through that same poll.
      onJob: (job) => void this.startJob(job).catch((err: unknown) => this.d.log('remote job ' + messageOf(err))),
      onAnswer: (job, approval, answer) => this.onAnswer(job, approval, answer),
      onCancel: (job) => this.onCancel(job),
      onStatus: (st: RemoteStatus) => this.d.send({ kind: 'remote-status', url: this.url, ...st }),
      ...this.d.link,
    });
  }

  /** The open project changed: the service hears the list again. */
  async helloAgain(): Promise<void> {
    if (this.link?.running) await this.link.hello(true).catch((err: unknown) => this.d.log('remote hello ' + messageOf(err)));
  }

  /** At quit: the queued reports and the goodbye are sent, not waited for. */
  quit(): void {
    if (!this.link?.running) return;
    this.link.quit();
    // The link has already begun its last sends, and from here on reports are dropped.
    this.link = null;
    this.d.log('remote off');
  }

  // ---- a job ----------------------------------------------------------------

  private report(jobId: string, r: ReportIn): void {
    this.link?.report(jobId, r);
  }

  /**
   * For a job that ends without the turn's own closing event. The final status closes the link's
   * queue for this id, and the record is removed only if it is still this run's.
   */
  private end(jobId: string, run: JobRun, status: 'error' | 'cancelled', message?: string): void {
    this.report(jobId, { events: message ? [{ t: 'error', message }] : [], status });
    if (this.jobs.get(jobId) === run) this.jobs.delete(jobId);
    if (run.turnId) this.byTurn.delete(run.turnId);
    this.d.log(`remote job ${jobId.slice(0, 8)} ${status}`);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  async startJob(job: RemoteJob): Promise<void> {
    // A job delivered again while it is in progress is ignored.
    if (this.jobs.has(job.id)) return;
    const run: JobRun = { offered: false, reply: '', changed: [], sparks: 0, failed: false, cancelled: false, remoteAnswers: new Set() };
    this.jobs.set(job.id, run);
    this.d.log(`remote job ${job.id.slice(0, 8)} ${job.project ? 'project' : 'chat'}`);
    void Promise.resolve(this.d.activity.add({ kind: 'remote', ok: true, summary: `Job from your phone or the web: ${job.text.slice(0, 120)}` })).catch(() => undefined);

    const busyWait = this.d.busyWaitMs ?? 1_000;
    // At most 600 waits, about ten minutes at the usual 1,000 ms. A cancellation is noticed after
    // the wait under way.
    for (let i = 0; i < 600 && this.d.anyTurn() && !run.cancelled; i++) await this.sleep(busyWait);
    if (run.cancelled) return this.end(job.id, run, 'cancelled');
    // The loop also ends when its waits run out, so this asks again whether the computer is free.
    if (this.d.anyTurn()) return this.end(job.id, run, 'error', BUSY);

    try {
      if (job.project) {
        // only a project this computer itself offered in its hello
        const hit = (await this.offered()).find((p) => p.id === job.project);
        // The list is built anew here, so a project that has lost its trust or left the recent
        // ones since the hello is refused too.
        if (!hit) return this.end(job.id, run, 'error', PROJECT_GONE);
        if (this.d.openProjectPath() !== hit.path) await this.d.openProject(hit.path);
      } else if (this.d.openProjectPath()) {
        // A job without a project runs as a plain chat, so the open project is closed first.
        this.d.closeProject();
      }
      await this.d.showMain();
    } catch (err) {
      return this.end(job.id, run, 'error', messageOf(err));
    }
    this.report(job.id, { status: 'running', events: [{ t: 'note', text: STARTED }] });

    const every = this.d.offerEveryMs ?? 2_000;
    // Set before the first offer, because bind refuses a job that has not been offered.
    run.offered = true;
    // The offer is repeated until the page binds a turn. With 2,000 ms between them, ten offers go
    // out at 0 to 18 seconds and the job is given up at about 20.
    for (let tries = 1; ; tries++) {
      this.d.send({ kind: 'remote-job', job: { id: job.id, text: job.text, model: job.model ?? '', thinking: job.thinking } });
      await this.sleep(every);
      if (run.turnId || run.cancelled || this.jobs.get(job.id) !== run) {
        // With no turn there will be no chat-done event to close the job, so it is closed here. A
        // bound turn reports its own end.
        if (run.cancelled && !run.turnId && this.jobs.get(job.id) === run) this.end(job.id, run, 'cancelled');
        return;
      }
      if (tries >= 10) return this.end(job.id, run, 'error', NOT_STARTED);
    }
  }

  /** The page's turn for an offered job; false for a job not running or already bound. */
  bind(jobId: string, turnId: string): boolean {
    const run = this.jobs.get(jobId);
    // Offers repeat, so the page may answer more than once. The first turn wins and later ones get
    // false.
    if (!run || !run.offered || run.turnId || run.cancelled) return false;
    run.turnId = turnId;
    this.byTurn.set(turnId, jobId);
    return true;
  }

  onAnswer(jobId: string, approvalId: string, answer: string): void {
    const run = this.jobs.get(jobId);
    // only the job's own pending approval, and never a standing yes from afar
    if (!run || this.approvals.get(approvalId) !== jobId) {
      this.d.log(`remote answer refused for job ${jobId.slice(0, 8)}`);
      return;
    }
    // Noted before the answer is passed on: the approval-done event may arrive during that call,
    // and mirror looks here to tell 'remote' from 'mac'.
    run.remoteAnswers.add(approvalId);
    // Anything but 'once' turns into a denial, so 'always' is denied as well.
    this.d.answerApproval(approvalId, answer === 'once' ? 'once' : 'deny');
  }

  onCancel(jobId: string): void {
    const run = this.jobs.get(jobId);
    if (!run) return;
    // The flag is set even when no turn exists yet, since the waits in startJob watch it. For a
    // running turn it makes chat-done report 'cancelled'.
    run.cancelled = true;
    if (run.turnId && this.d.turnRunning(run.turnId)) this.d.stopTurn(run.turnId);
  }

  // ---- mirroring ------------------------------------------------------------

  mirror(e: AppEvent): void {
    // Handled before the link check, because signing in is what may create the link.
    if (e.kind === 'account') {
      void this.sync();
      return;
    }
    if (!this.link) return;
    // Found by the approval's own id, ahead of the turn lookup below. The status goes back to
    // 'running' because the approval had set it to 'waiting'.
    if (e.kind === 'approval-done') {
      const jobId = this.approvals.get(e.id);
      if (!jobId) return;
      this.approvals.delete(e.id);
      const by = this.jobs.get(jobId)?.remoteAnswers.has(e.id) ? 'remote' : 'mac';
      this.report(jobId, { events: [{ t: 'answered', id: e.id, answer: e.answer, by }], status: 'running' });
      return;
    }
    const turnId = (e as { turnId?: unknown }).turnId;
    if (typeof turnId !== 'string') return;
    const jobId = this.byTurn.get(turnId);
    const run = jobId ? this.jobs.get(jobId) : undefined;
    // Turns that no remote job is bound to stop here and are not mirrored.
    if (!jobId || !run) return;
    switch (e.kind) {
      case 'chat-delta':
        // Up to 120,000 characters are kept and the last 60,000 reported. The whole tail is sent
        // each time because the link keeps only the newest reply and does not join pieces.
        run.reply = (run.reply + e.text).slice(-REPLY_KEEP * 2);
        this.report(jobId, { reply: run.reply.slice(-REPLY_KEEP) });
        return;
      case 'agent-step': {
        // The approval event already reports the wait. As 'waiting' is not stored either, a step
        // going running, waiting, running is reported as running once.
        if (e.step.status === 'waiting') return;
        const seen = (run.stepStatus ??= new Map());
        if (seen.get(e.step.id) === e.step.status) return;
        seen.set(e.step.id, e.step.status);
        this.report(jobId, {
          events: [{ t: 'step', id: e.step.id, name: e.step.tool, title: e.step.title, status: e.step.status, summary: e.step.summary ?? '' }],
        });
        return;
      }
      case 'approval':
        // onAnswer needs this entry to accept a reply from afar.
        this.approvals.set(e.id, jobId);
        this.report(jobId, { events: [{ t: 'approval', id: e.id, title: e.title, detail: e.detail, reason: e.reason, hard: !e.canAlways }], status: 'waiting' });
        return;
      case 'agent-checkpoint':
        // Gathered without duplicates and in order of first sight, then sent with the 'done'
        // event.
        for (const p of e.changed) if (!run.changed.includes(p)) run.changed.push(p);
        return;
      case 'chat-usage':
        run.sparks = e.sparks;
        return;
      case 'chat-error':
        // An error does not close the job. It is remembered until chat-done, which sets the final
        // status.
        run.failed = true;
        this.report(jobId, { events: [{ t: 'error', message: e.message }] });
        return;
      case 'chat-done': {
        // Cancelled comes first: a turn that was stopped and also raised an error is reported as
        // 'cancelled'.
        const status = run.cancelled ? 'cancelled' : run.failed ? 'error' : 'done';
        this.report(jobId, {
          events: status === 'done' ? [{ t: 'done', sparks: run.sparks, changed: run.changed.slice(0, 50) }] : [],
          reply: run.reply.slice(-REPLY_KEEP),
          status,
        });
        // Approvals still open go with the job, so an answer that comes later is refused.
        for (const [a, j] of [...this.approvals]) if (j === jobId) this.approvals.delete(a);
        this.byTurn.delete(turnId);
        this.jobs.delete(jobId);
        this.d.log(`remote job ${jobId.slice(0, 8)} ${status}`);
        return;
      }
      default:
        return;
    }
  }
}
