// The remote-jobs link: this computer says hello to the service, long-polls it
// for jobs, approval answers and cancellations, and reports what each job does.
import { createHash } from 'node:crypto';
import type { RemoteJob, RemoteStatus } from '@ivelo/protocol';
import { messageOf } from '../kit/events';

export type { RemoteJob, RemoteStatus };

export type RemoteEvent =
  | { t: 'note'; text: string }
  | { t: 'step'; id: string; name: string; title: string; status: string; summary: string }
  | { t: 'approval'; id: string; title: string; detail: string; reason: string; hard: boolean }
  | { t: 'answered'; id: string; answer: string; by: 'remote' | 'mac' }
  | { t: 'error'; message: string }
  | { t: 'done'; sparks: number; changed: string[] };

export type JobStatus = 'running' | 'waiting' | 'done' | 'error' | 'cancelled';

/**
 * The link merges each report into what is still unsent for the job: events are added to the
 * queue, while a status or reply replaces the one waiting there.
 */
export interface ReportIn {
  events?: RemoteEvent[];
  status?: JobStatus;
  reply?: string;
}

export interface RemoteAnswer {
  job: string;
  approval: string;
  answer: string;
}

/**
 * The status travels with the error so that the poll loop can choose its delay by it. A failure of
 * another type counts there as status 0.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export const SIGN_IN_AGAIN = 'Sign in again to use Remote.';
export const NOT_ON_SERVER = 'Not available on Ivelo’s server yet.';
export const CANT_REACH = 'Can’t reach Ivelo. Trying again…';

/** The remote id of a project folder. */
export function projectId(folder: string): string {
  // SHA-256 gives 64 hex digits and the first 24 are kept, so an id has 25 characters with its
  // leading p. The same folder string gives the same id, which lets a job's project be found again
  // by hashing the current list. Another spelling of the same path gives another id.
  return 'p' + createHash('sha256').update(folder).digest('hex').slice(0, 24);
}

/** This computer's name as the service shows it. */
export function remoteName(host: string): string {
  // The suffix goes before the cut to 80 characters: studio.local becomes studio, and a host that
  // is empty or just .local ends up as Mac.
  return host.replace(/\.local$/, '').slice(0, 80) || 'Mac';
}

export interface RemoteLinkOptions {
  baseUrl: string;
  headers: () => Promise<Record<string, string>> | Record<string, string>;
  recover: (code: string | undefined) => Promise<boolean> | boolean;
  log: (line: string) => void;
  deviceId: string;
  name: string;
  /** the trusted recent projects, asked again for each hello */
  projects: () => Promise<Array<{ id: string; name: string }>> | Array<{ id: string; name: string }>;
  onJob: (job: RemoteJob) => void;
  onAnswer: (job: string, approval: string, answer: string) => void;
  onCancel: (job: string) => void;
  onStatus: (status: RemoteStatus) => void;
  helloEveryMs?: number;
  waitS?: number;
  minPollMs?: number;
  flushMs?: number;
  now?: () => number;
}

/**
 * What one job still has to send. Events keep their order, while status and reply hold just the
 * latest value. The timer is a delayed flush not yet run, the chain makes flushes follow one
 * another, and final closes the slot to further reports.
 */
interface Slot {
  events: RemoteEvent[];
  status?: JobStatus;
  reply?: string;
  timer: NodeJS.Timeout | null;
  chain: Promise<void>;
  final: boolean;
}

const MAX_ID = 200;
/**
 * Arrays and null are also objects to typeof, so both are ruled out before fields are read.
 */
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An id of 200 characters passes and one of 201 fails. It is not cut, because a shortened id would
 * name something else.
 */
const idText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;

/** A job record from the service, or null when it is not one. */
export function jobOf(v: unknown): RemoteJob | null {
  // Text of nothing but spaces is refused, yet accepted text keeps its outer spaces.
  if (!isRec(v) || !idText(v.id) || typeof v.text !== 'string' || !v.text.trim()) return null;
  const job: RemoteJob = { id: v.id, text: v.text.slice(0, 100_000) };
  if (idText(v.project)) job.project = v.project;
  if (idText(v.model)) job.model = v.model;
  if (v.thinking !== undefined) job.thinking = v.thinking;
  return job;
}

export class RemoteLink {
  private on = false;
  private st: RemoteStatus = { state: 'off' };
  /**
   * Null means that a hello is due before the next poll.
   */
  private lastHello: number | null = null;
  /**
   * Milliseconds of the last network delay, or 0 once a hello or poll has worked.
   */
  private backoff = 0;
  /**
   * Belongs to the loop's current round. Aborting it ends the hello, poll or pause under way.
   */
  private ctl: AbortController | null = null;
  private loop: Promise<void> | null = null;
  private readonly slots = new Map<string, Slot>();
  /** jobs whose queue was final and forgotten: a late report must not open a new one */
  private readonly ended = new Set<string>();
  private readonly now: () => number;
  readonly helloEveryMs: number;
  readonly waitS: number;
  readonly minPollMs: number;
  readonly flushMs: number;

  constructor(readonly o: RemoteLinkOptions) {
    this.now = o.now ?? Date.now;
    this.helloEveryMs = o.helloEveryMs ?? 30_000;
    this.waitS = o.waitS ?? 20;
    this.minPollMs = o.minPollMs ?? 1_000;
    this.flushMs = o.flushMs ?? 700;
  }

  get running(): boolean {
    return this.on;
  }

  get state(): RemoteStatus {
    // A copy goes out, so a caller that changes it does not alter the link's own state.
    return { ...this.st };
  }

  setStatus(state: RemoteStatus['state'], message?: string): void {
    // The loop sets 'on' after each good poll. Without this check the listener would hear the same
    // status every round.
    if (this.st.state === state && this.st.message === message) return;
    this.st = message === undefined ? { state } : { state, message };
    this.o.onStatus(this.state);
  }

  /**
   * One JSON exchange. A 2xx gives the body as a record, or an empty record when the body is
   * blank, not JSON or not an object. Any other status is thrown as HttpError with the service's
   * own error text where there is one.
   */
  async req(method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal, repeated = false): Promise<Record<string, unknown>> {
    // Headers are asked for on each call, so the second attempt after a recovery picks up renewed
    // ones.
    const h: Record<string, string> = { 'content-type': 'application/json', ...(await this.o.headers()) };
    // a report or hello that hangs must not hold up the job's later reports
    const res = await fetch(this.o.baseUrl + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body), signal: signal ?? AbortSignal.timeout(30_000) });
    const text = await res.text();
    let json: unknown = {};
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = {};
    }
    const answer = isRec(json) ? json : {};
    const code = typeof answer.code === 'string' ? answer.code : undefined;
    // The second attempt passes repeated as true. If it gets a 401 as well, recovery is not tried
    // again and the error is thrown, which keeps this from going round for ever.
    if (res.status === 401 && !repeated && (await this.o.recover(code))) return this.req(method, path, body, signal, true);
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(res.status, code, typeof answer.error === 'string' && answer.error ? answer.error : `Ivelo answered ${res.status}.`);
    }
    return answer;
  }

  /**
   * With allow false this is the goodbye, and it lists no projects. The time is noted after the
   * request succeeds, so a failed hello does not count as made.
   */
  async hello(allow = true, signal?: AbortSignal): Promise<void> {
    const projects = allow ? (await this.o.projects()).slice(0, 30) : [];
    await this.req('POST', '/v1/agent/remote/hello', { device: this.o.deviceId, name: this.o.name, projects, allow }, signal);
    this.lastHello = this.now();
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    this.lastHello = null;
    this.setStatus('connecting');
    this.loop = this.run();
  }

  async stop(say = true): Promise<void> {
    if (!this.on) return;
    // Cleared before the abort: the loop's catch checks this flag and leaves, where it would
    // otherwise show an error and pause.
    this.on = false;
    this.ctl?.abort();
    // The loop must be over before the goodbye, or it could still send a fresh hello after it or
    // change the status after 'off'.
    await this.loop?.catch(() => undefined);
    this.loop = null;
    if (say) {
      // a goodbye that hangs must not hold up a quit
      const ctl = new AbortController();
      const t = setTimeout(() => ctl.abort(), 5_000);
      try {
        await this.hello(false, ctl.signal);
      } catch (err) {
        this.o.log('remote bye ' + messageOf(err));
      } finally {
        clearTimeout(t);
      }
    }
    this.setStatus('off');
  }

  /**
   * The app is quitting: the poll ends, what is queued and the goodbye are
   * sent at once, and nothing waits for the service's answer (one that hangs
   * is given up after 5 s).
   */
  quit(): void {
    if (!this.on) return;
    this.on = false;
    this.ctl?.abort();
    this.loop = null;
    // Delayed flushes are brought forward. Each timer is cleared first because the flush takes
    // everything in that queue.
    for (const [id, s] of this.slots) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
      void this.flush(id);
    }
    void this.hello(false, AbortSignal.timeout(5_000)).catch((err: unknown) => this.o.log('remote bye ' + messageOf(err)));
    this.setStatus('off');
  }

  /** Waits `ms`, ending early when the link stops. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // An aborted signal does not fire its event again, so without this check the pause would
      // last its full time after a stop.
      if (signal.aborted) return resolve();
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }

  /**
   * Each round says hello if one is due, makes one poll and hands out what came. A failure picks a
   * delay by its status and makes the next round begin with a hello.
   */
  async run(): Promise<void> {
    while (this.on) {
      // An aborted controller stays aborted, hence a new one each round. The limit below covers
      // hello and poll together: with waitS at 20 it is 45,000 ms.
      const ctl = (this.ctl = new AbortController());
      // a poll that outlives its wait by far (a sleeping computer, a dead socket) is given up
      const limit = setTimeout(() => ctl.abort(new Error('The poll took too long.')), (this.waitS + 25) * 1000);
      try {
        if (this.lastHello === null || this.now() - this.lastHello >= this.helloEveryMs) {
          await this.hello(true, ctl.signal);
          this.backoff = 0;
          this.setStatus('on');
        }
        const sent = this.now();
        const a = await this.req('GET', `/v1/agent/remote/next?device=${encodeURIComponent(this.o.deviceId)}&wait=${this.waitS}`, undefined, ctl.signal);
        clearTimeout(limit);
        this.backoff = 0;
        this.setStatus('on');
        // Entries of the wrong shape are dropped one by one, and the rest of the same reply is
        // still delivered.
        const cancels = Array.isArray(a.cancels) ? a.cancels.filter(idText) : [];
        const answers = Array.isArray(a.answers)
          ? a.answers.filter((x): x is RemoteAnswer => isRec(x) && idText(x.job) && idText(x.approval) && typeof x.answer === 'string')
          : [];
        const job = a.job === undefined || a.job === null ? null : jobOf(a.job);
        if (a.job && !job) this.o.log('remote job refused: not a job record');
        for (const id of cancels) this.o.onCancel(id);
        for (const x of answers) this.o.onAnswer(x.job, x.approval, x.answer);
        if (job) this.o.onJob(job);
        const empty = !job && !answers.length && !cancels.length;
        const spent = this.now() - sent;
        // Keeps a service that answers at once with nothing from making the loop spin. With
        // minPollMs at 1,000, an empty reply after 200 ms is followed by an 800 ms pause; a reply
        // that carried something is followed by the next poll at once.
        if (empty && spent < this.minPollMs) await this.pause(this.minPollMs - spent, ctl.signal);
      } catch (err) {
        clearTimeout(limit);
        // After stop or quit the abort lands here, and it is no failure to show or log.
        if (!this.on) break;
        const status = err instanceof HttpError ? err.status : 0;
        let wait: number;
        // req has already tried the recovery by now, so the member has to act and a quick repeat
        // would gain nothing.
        if (status === 401) {
          this.setStatus('error', SIGN_IN_AGAIN);
          wait = 60_000;
        } else if (status === 402 || status === 403 || status === 404) {
          this.setStatus('unavailable', status === 404 ? NOT_ON_SERVER : messageOf(err));
          wait = 5 * 60_000;
        } else {
          this.setStatus('error', CANT_REACH);
          // With no hello or poll succeeding in between, the delay goes 2, 4, 8, 16, 32 and then
          // 60 seconds, since 64 is over the cap.
          this.backoff = Math.min(60_000, Math.max(2_000, this.backoff * 2));
          wait = this.backoff;
        }
        this.o.log(`remote ${status} ${messageOf(err)}`);
        this.lastHello = null;
        await this.pause(wait, ctl.signal);
      }
    }
  }

  slot(jobId: string): Slot {
    let s = this.slots.get(jobId);
    if (!s) {
      s = { events: [], timer: null, chain: Promise.resolve(), final: false };
      this.slots.set(jobId, s);
    }
    return s;
  }

  report(jobId: string, r: ReportIn): void {
    // Both checks drop late reports: this one after the queue was sent and forgotten, the next
    // while the final batch is still on its way.
    if (this.ended.has(jobId)) return;
    const s = this.slot(jobId);
    if (s.final) return;
    if (r.events) s.events.push(...r.events);
    if (r.status !== undefined) s.status = r.status;
    if (r.reply !== undefined) s.reply = r.reply;
    // Approvals, errors, endings and any status but 'running' go out at once. Text and steps can
    // wait for flushMs and share a request.
    const urgent = (r.events ?? []).some((e) => e.t === 'approval' || e.t === 'error' || e.t === 'done') || (r.status !== undefined && r.status !== 'running');
    // Set after the merge above, so the closing report itself is still taken.
    if (r.status === 'done' || r.status === 'error' || r.status === 'cancelled') s.final = true;
    if (urgent) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
      void this.flush(jobId);
    } else if (!s.timer) {
      // A timer already pending is left alone. Steady text therefore cannot keep pushing the flush
      // back: it is due flushMs after the first waiting report.
      s.timer = setTimeout(() => {
        s.timer = null;
        void this.flush(jobId);
      }, this.flushMs);
    }
  }

  /**
   * Flushes of one job run one after another on its chain, so its batches cannot overtake each
   * other. A flush that finds the queue already emptied sends nothing.
   */
  flush(jobId: string): Promise<void> {
    const s = this.slots.get(jobId);
    if (!s) return Promise.resolve();
    s.chain = s.chain.then(async () => {
      while (s.events.length || s.status !== undefined || s.reply !== undefined) {
        // With 250 events waiting and none added, the batches are 100, 100 and 50, and the status
        // and reply go with the last.
        const events = s.events.splice(0, 100);
        const body: Record<string, unknown> = { device: this.o.deviceId, events };
        // the job's status and reply go with its last events, so a final status never overtakes them
        if (!s.events.length) {
          if (s.status !== undefined) body.status = s.status;
          if (s.reply !== undefined) body.reply = s.reply;
          // Cleared before the request is awaited. Clearing afterwards would wipe out a status or
          // reply reported while it was on its way.
          s.status = undefined;
          s.reply = undefined;
        }
        try {
          await this.req('POST', `/v1/agent/remote/jobs/${encodeURIComponent(jobId)}/events`, body);
        } catch (err) {
          // Catching here keeps the chain from rejecting, so one failed request does not block the
          // job's later batches.
          this.o.log('remote report ' + messageOf(err));
        }
      }
      if (s.final && !s.timer && this.slots.get(jobId) === s) {
        this.slots.delete(jobId);
        this.ended.add(jobId);
        // A Set lists its entries in the order they were added, so the oldest id goes once there
        // are more than 500.
        if (this.ended.size > 500) this.ended.delete(this.ended.values().next().value!);
      }
    });
    return s.chain;
  }

  /** Every job's queue sent (tests and the goodbye). */
  async settle(): Promise<void> {
    // Resolves even when sends fail, because flush logs those errors itself.
    await Promise.all([...this.slots.keys()].map((id) => this.flush(id)));
  }
}
