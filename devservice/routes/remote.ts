// The remote-jobs link's routes: hello and goodbye, the long poll that the
// stand-in holds until a test (the "phone") queues a job, an answer or a
// cancellation, and the job reports. Jobs belong to one member and device.
import { randomUUID } from 'node:crypto';
import { sendJson, type DevRequest, type DevService } from '../service';
import { requireMember } from './auth';

type Rec = Record<string, unknown>;

export interface RemoteHello {
  member: string;
  device: string;
  name: string;
  projects: Array<{ id: string; name: string }>;
  allow: boolean;
  at: number;
}

export interface PhoneJob {
  id: string;
  member: string;
  device: string;
  text: string;
  project?: string;
  model?: string;
  thinking?: unknown;
  /** every report the computer sent, in order */
  reports: Rec[];
  /** all events of those reports, in order */
  events: Rec[];
  /**
   * Stays unset until a report carries a text status; the page shows such a job as "sent".
   */
  status?: string;
  reply?: string;
}

/**
 * What waits for one device's next poll. Entries leave it when a poll is answered, so a poll that
 * has gone away must not drain it.
 */
interface Outbox {
  jobs: Rec[];
  answers: Array<{ job: string; approval: string; answer: string }>;
  cancels: string[];
}

export interface RemoteWorld {
  hellos: RemoteHello[];
  /** the last hello per device */
  devices: Map<string, RemoteHello>;
  jobs: Map<string, PhoneJob>;
  /**
   * Keyed by device and filled on demand, so something can be queued for a computer that has not
   * polled yet.
   */
  outbox: Map<string, Outbox>;
  /** held polls by device */
  waiting: Map<string, () => void>;
  /**
   * Counts polls that passed the member and device checks, added before any waiting starts.
   */
  polls: number;
}

export function remoteWorld(svc: DevService): RemoteWorld {
  return svc.held<RemoteWorld>('remote', () => ({ hellos: [], devices: new Map(), jobs: new Map(), outbox: new Map(), waiting: new Map(), polls: 0 }));
}

/**
 * Turns null, arrays and plain values into an empty record, so the handlers can read fields of an
 * arbitrary body without a check at each one.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const header = (req: DevRequest, name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '');

function outbox(w: RemoteWorld, device: string): Outbox {
  let o = w.outbox.get(device);
  if (!o) w.outbox.set(device, (o = { jobs: [], answers: [], cancels: [] }));
  return o;
}

/**
 * Releases the poll held for the device, if there is one. The entry is removed before the call, so
 * the callback finds nothing of its own left to delete. With no poll held this does nothing, and
 * the outbox keeps the work for the next poll.
 */
function wake(w: RemoteWorld, device: string): void {
  const f = w.waiting.get(device);
  w.waiting.delete(device);
  f?.();
}

/** The phone sends a job to the computer `device` (the last one that said hello when none is named). */
export function phoneJob(svc: DevService, job: { text: string; project?: string; model?: string; thinking?: unknown; id?: string; member?: string }, device?: string): PhoneJob {
  const w = remoteWorld(svc);
  // Without a named device, computers whose hello did not allow jobs are passed over. A device
  // named by the caller skips that choice and is used as given.
  const to = device ?? [...w.devices.values()].filter((d) => d.allow).at(-1)?.device;
  if (!to) throw new Error('No computer said hello yet.');
  // The member stored here decides who may report on the job later: the events route compares it
  // with the signed-in member.
  const member = job.member ?? w.devices.get(to)?.member ?? '';
  const j: PhoneJob = { id: job.id ?? randomUUID(), member, device: to, text: job.text, project: job.project, model: job.model, thinking: job.thinking, reports: [], events: [] };
  w.jobs.set(j.id, j);
  // The computer gets a smaller record than the one kept here. An empty project or model is left
  // out, while thinking is tested against undefined, so false, 0 or null still travel.
  const out: Rec = { id: j.id, text: j.text };
  if (j.project) out.project = j.project;
  if (j.model) out.model = j.model;
  if (j.thinking !== undefined) out.thinking = j.thinking;
  // Queue first, then wake: the released poll reads the outbox once and answers with what it
  // finds.
  outbox(w, to).jobs.push(out);
  wake(w, to);
  return j;
}

/** The phone answers an approval of a job (or, for tests of the checks, anything). */
export function phoneAnswer(svc: DevService, jobId: string, approval: string, answer: string, device?: string): void {
  const w = remoteWorld(svc);
  // A named device bypasses the job lookup, so an answer for an unknown job can be queued too. The
  // poll route lets such answers through.
  const to = device ?? w.jobs.get(jobId)?.device;
  if (!to) throw new Error('No such job.');
  outbox(w, to).answers.push({ job: jobId, approval, answer });
  wake(w, to);
}

export function phoneCancel(svc: DevService, jobId: string): void {
  const w = remoteWorld(svc);
  const to = w.jobs.get(jobId)?.device;
  if (!to) throw new Error('No such job.');
  // Queues the id and leaves the job's status alone; that changes when the computer reports it.
  outbox(w, to).cancels.push(jobId);
  wake(w, to);
}

export function registerRemote(svc: DevService): void {
  const w = () => remoteWorld(svc);
  registerRemotePage(svc);

  svc.route('POST', '/v1/agent/remote/hello', (req, res) => {
    const member = requireMember(svc, req, res);
    if (!member) return;
    const b = rec(req.json);
    const device = typeof b.device === 'string' ? b.device : '';
    // The body and the header must name the same device; a missing or non-text device becomes an
    // empty string and is refused as well.
    if (!device || device !== header(req, 'x-ivelo-device')) return sendJson(res, 400, { error: 'A hello names this computer.', code: 'bad_device' });
    const projects = Array.isArray(b.projects) ? b.projects.map(rec).map((p) => ({ id: String(p.id ?? ''), name: String(p.name ?? '') })) : [];
    // Only a literal true allows jobs; "true" as text or 1 counts as off.
    const hello: RemoteHello = { member: member.id, device, name: String(b.name ?? ''), projects, allow: b.allow === true, at: Date.now() };
    // The list keeps every accepted hello, while the map below keeps just the latest for each
    // device.
    w().hellos.push(hello);
    w().devices.set(device, hello);
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/agent/remote/next', async (req, res) => {
    const member = requireMember(svc, req, res);
    if (!member) return;
    const device = req.query.get('device') ?? '';
    // a computer polls for itself only
    if (!device || device !== header(req, 'x-ivelo-device')) return sendJson(res, 403, { error: 'That isn’t this computer.', code: 'bad_device' });
    w().polls++;
    // Clamps the wait to 0 to 20 seconds: "60" becomes 20, "-5" becomes 0, and a missing or
    // non-numeric value becomes 0, which answers at once.
    const waitS = Math.min(20, Math.max(0, Number(req.query.get('wait') ?? 0) || 0));
    const ready = () => {
      const o = w().outbox.get(device);
      return !!o && (o.jobs.length > 0 || o.answers.length > 0 || o.cancels.length > 0);
    };
    if (!ready() && waitS > 0) {
      await new Promise<void>((resolve) => {
        // `done` can be reached by the timer, by wake, by a newer poll and by the connection
        // closing. Running it twice is harmless, because clearing a spent timer and resolving a
        // settled promise do nothing.
        const t = setTimeout(done, waitS * 1000);
        function done() {
          clearTimeout(t);
          // An older poll's close event can fire after a newer poll has registered. Without this
          // identity check it would remove the newer poll's entry, and wake could no longer reach
          // it.
          if (w().waiting.get(device) === done) w().waiting.delete(device);
          resolve();
        }
        // One held poll per device: an earlier one is let go before this one takes its place, and
        // it answers with whatever the outbox holds then.
        w().waiting.get(device)?.();
        w().waiting.set(device, done);
        res.on('close', done);
      });
    }
    // Must come before the outbox is drained. If the computer hung up while waiting, a job taken
    // out here would be lost with the dead connection.
    if (res.destroyed || res.writableEnded) return;
    const o = outbox(w(), device);
    const answer: Rec = {};
    // only what belongs to this member
    const mine = (id: string) => w().jobs.get(id)?.member === member.id;
    // One job per poll. With three queued, the first goes out now and the next two polls find the
    // outbox ready and return without waiting.
    const job = o.jobs.shift();
    if (job) answer.job = job;
    // splice(0) empties the list before filtering, so answers to another member's job are dropped,
    // not kept for later. Answers to unknown jobs pass.
    const answers = o.answers.splice(0).filter((a) => mine(a.job) || !w().jobs.has(a.job));
    if (answers.length) answer.answers = answers;
    // Stricter than for answers: a cancellation of an unknown job is dropped too.
    const cancels = o.cancels.splice(0).filter(mine);
    if (cancels.length) answer.cancels = cancels;
    sendJson(res, 200, answer);
  });

  svc.route('POST', '/v1/agent/remote/jobs/:id/events', (req, res) => {
    const member = requireMember(svc, req, res);
    if (!member) return;
    const job = w().jobs.get(req.params.id);
    const b = rec(req.json);
    // An unknown job, another member's job and another device's job get the same 404, so the reply
    // does not tell them apart.
    if (!job || job.member !== member.id || job.device !== b.device) return sendJson(res, 404, { error: 'That job isn’t there.', code: 'not_found' });
    const events = Array.isArray(b.events) ? b.events.map(rec) : [];
    // 100 events pass and 101 are refused, before anything of the report is stored.
    if (events.length > 100) return sendJson(res, 400, { error: 'At most 100 events a report.', code: 'too_many' });
    job.reports.push(b);
    job.events.push(...events);
    // A report without a text status or reply leaves the earlier value standing.
    if (typeof b.status === 'string') job.status = b.status;
    if (typeof b.reply === 'string') job.reply = b.reply;
    sendJson(res, 200, { ok: true });
  });
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: "<" becomes "&#60;".
 * Null and undefined become empty text.
 */
const esc = (t: unknown) => String(t ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function form(req: DevRequest): URLSearchParams {
  return new URLSearchParams(req.text);
}

/**
 * The member's page for Remote ("/desktop/remote"): in the stand-in a plain
 * form that plays the phone for a person trying `npm run dev`.
 */
export function registerRemotePage(svc: DevService): void {
  const w = () => remoteWorld(svc);
  // A 303 makes the browser fetch the page with GET, so the page's own reload every three seconds
  // does not send the form again.
  const back = (res: import('node:http').ServerResponse) => {
    res.writeHead(303, { location: '/desktop/remote' });
    res.end();
  };
  svc.route('GET', '/desktop/remote', (_req, res) => {
    const computers = [...w().devices.values()];
    const jobs = [...w().jobs.values()].reverse();
    const html = `<!doctype html><meta charset="utf-8"><title>Remote</title>
<style>body{font:14px system-ui;margin:24px;max-width:760px}li{margin:6px 0}pre{white-space:pre-wrap;background:#f4f4f4;padding:6px}</style>
<h1>Jobs for your computers</h1>
${computers.length ? '' : '<p>No computer has said hello yet. Turn Remote on in Ivelo’s settings.</p>'}
${computers
  .map(
    (c) => `<form method="post" action="/desktop/remote/jobs"><input type="hidden" name="device" value="${esc(c.device)}">
<b>${esc(c.name)}</b> ${c.allow ? 'takes jobs' : 'is off'}<br>
<select name="project"><option value="">A chat, no project</option>${c.projects.map((p) => `<option value="${esc(p.id)}">${esc(p.name)}</option>`).join('')}</select>
<input name="text" size="50" placeholder="What should it do?"> <button>Send</button></form>`,
  )
  .join('')}
<h2>Jobs</h2><ul>${jobs
      .map((j) => {
        const pending = j.events.filter((e) => e.t === 'approval' && !j.events.some((x) => x.t === 'answered' && x.id === e.id));
        return `<li><b>${esc(j.text)}</b> — ${esc(j.status ?? 'sent')}
${pending
  .map(
    (a) => `<form method="post" action="/desktop/remote/answer"><input type="hidden" name="job" value="${esc(j.id)}"><input type="hidden" name="approval" value="${esc(a.id)}">
Needs your OK: ${esc(a.title)} <button name="answer" value="once">Allow once</button> <button name="answer" value="deny">Don’t allow</button></form>`,
  )
  .join('')}
${j.status && ['done', 'error', 'cancelled'].includes(j.status) ? '' : `<form method="post" action="/desktop/remote/cancel"><input type="hidden" name="job" value="${esc(j.id)}"><button>Cancel</button></form>`}
${j.reply ? `<pre>${esc(j.reply)}</pre>` : ''}</li>`;
      })
      .join('')}</ul><script>setTimeout(() => location.reload(), 3000)</script>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  svc.route('POST', '/desktop/remote/jobs', (req, res) => {
    const f = form(req);
    const text = (f.get('text') ?? '').trim();
    // Empty fields become undefined: no project means a plain chat, and no device lets phoneJob
    // choose one. Blank text sends nothing.
    if (text) phoneJob(svc, { text, project: f.get('project') || undefined }, f.get('device') || undefined);
    back(res);
  });
  svc.route('POST', '/desktop/remote/answer', (req, res) => {
    const f = form(req);
    // phoneAnswer throws for an unknown job, so a stale form is ignored here and just leads back
    // to the page. A missing answer counts as a denial.
    if (w().jobs.has(f.get('job') ?? '')) phoneAnswer(svc, f.get('job')!, f.get('approval') ?? '', f.get('answer') ?? 'deny');
    back(res);
  });
  svc.route('POST', '/desktop/remote/cancel', (req, res) => {
    const f = form(req);
    if (w().jobs.has(f.get('job') ?? '')) phoneCancel(svc, f.get('job')!);
    back(res);
  });
}
