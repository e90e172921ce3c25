// Ivelo's computer in the cloud: its minutes, its jobs and their steps, one
// pending approval at a time. A job moves one stage further on each read of
// its steps, so a person and a test can follow it; tests may give a plan.
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { pngChunk } from '../png';
import { sendJson, type DevService } from '../service';
import { lifeWorld } from './life';

type Rec = Record<string, unknown>;

/**
 * Each stage has one of these keys, and `advance` tells them apart by testing which is present.
 */
export type CloudStage =
  | { step: { kind: string; text: string } }
  | { approval: { kind: string; label: string; summary: string } }
  | { member: string }
  | { end: 'done' | 'failed'; summary?: string; files?: string[] };

/**
 * Holds the plans and steps; the job records themselves live in `lifeWorld` under the same ids.
 */
export interface CloudWorld {
  available: boolean;
  /** "asleep" or "running" */
  state: string;
  starters: string[];
  minutes: { cap: number; used: number };
  /** the plan a new job follows */
  plan: CloudStage[];
  /** per job: its steps, what is left of its plan, the answers it got */
  runs: Map<string, { steps: Array<{ n: number; kind: string; text: string }>; plan: CloudStage[]; answers: Array<{ approval: string; approve: boolean }> }>;
}

/**
 * Played one stage per read: the fourth read stops at the approval, and after an answer three more
 * reads finish the job. That leaves seven steps, counting the request and its answer, because the
 * end adds none.
 */
export const DEFAULT_PLAN: CloudStage[] = [
  { step: { kind: 'system', text: 'Ivelo’s computer is ready.' } },
  { step: { kind: 'action', text: 'Reading what you asked for' } },
  { step: { kind: 'command', text: 'mkdir -p ~/Projects/work && cd ~/Projects/work' } },
  { approval: { kind: 'delete', label: 'Delete the old build folder', summary: 'Removes ~/Projects/work/build before building again.' } },
  { step: { kind: 'command', text: 'npm run build' } },
  { step: { kind: 'note', text: 'The build finished.' } },
  { end: 'done', summary: 'Built the project and left it in ~/Projects/work.', files: ['index.html', 'style.css'] },
];

export function cloudWorld(svc: DevService): CloudWorld {
  return svc.held<CloudWorld>('cloud', () => ({
    available: true,
    state: 'asleep',
    starters: ['Tidy my downloads folder', 'Book a table for 2 tonight', 'Fill in the school form'],
    minutes: { cap: 600, used: 45 },
    plan: DEFAULT_PLAN,
    runs: new Map(),
  }));
}

/**
 * Anything but a plain object becomes {}, so reading a field gives undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

export function registerComputer(svc: DevService): void {
  const tasks = () => lifeWorld(svc).tasks;
  const cw = () => cloudWorld(svc);
  // Copies the job and adds the steps numbered above `after`: 0 gives all of them,
  // `Number.MAX_SAFE_INTEGER` none. A job without a run gets an empty list.
  const view = (t: Rec, after: number) => {
    const run = cw().runs.get(String(t.id));
    return { ...t, steps: (run?.steps ?? []).filter((s) => s.n > after) };
  };
  // Plays one stage. Jobs without a run, with an open approval or already ended stay as they are;
  // a job in 'member' moves on at the next read.
  const advance = (t: Rec) => {
    const run = cw().runs.get(String(t.id));
    if (!run || t.approval || !['queued', 'running', 'member'].includes(String(t.state))) return;
    const stage = run.plan.shift();
    if (!stage) return;
    // Steps are only ever appended, so their numbers run from 1 without gaps, which `view` needs
    // for `after`.
    const add = (kind: string, text: string) => run.steps.push({ n: run.steps.length + 1, kind, text });
    // Set before the branches, which override it where the job has to wait or end. This also takes
    // control back after a member stage.
    t.state = 'running';
    t.memberControl = false;
    if ('step' in stage) add(stage.step.kind, stage.step.text);
    else if ('approval' in stage) {
      // A fresh id per request lets the approval route refuse an answer meant for an earlier one.
      t.approval = { id: randomUUID(), ...stage.approval };
      t.state = 'approval';
      add('approval', 'Waiting for your OK: ' + stage.approval.label);
    } else if ('member' in stage) {
      t.state = 'member';
      t.memberControl = true;
      t.question = stage.member;
      add('handover', stage.member);
    } else {
      // Neither 'done' nor 'failed' is in the list tested above, so later reads change nothing.
      t.state = stage.end;
      if (stage.summary) t.summary = stage.summary;
      if (stage.files) t.files = stage.files;
    }
    // Every stage played costs one minute, the end included; the early returns above cost nothing.
    cw().minutes.used += 1;
  };

  svc.route('GET', '/v1/computer', (_req, res) => {
    // the newest job still at work is the current one; each status read moves it on
    const working = (t: Rec | undefined) => !!t && ['queued', 'running', 'approval', 'member'].includes(String(t.state));
    // A Map keeps insertion order, so reversing the copied values puts the newest job first.
    let live = [...tasks().values()].reverse().find(working);
    if (live) advance(live);
    // a job that just ended is no longer the current one
    if (!working(live)) live = undefined;
    // The status answer carries all steps and repeats the approval's label as `text`.
    const task = live ? { ...view(live, 0), approval: live.approval ? { ...rec(live.approval), text: rec(live.approval).label } : null } : undefined;
    sendJson(res, 200, { available: cw().available, state: cw().state, minutes: { ...cw().minutes }, starters: cw().starters, ...(task ? { task } : {}) });
  });
  svc.route('POST', '/v1/computer/start', (_req, res) => {
    // Only the reported state changes; `advance` does not look at it, so jobs move on even while
    // it says 'asleep'.
    cw().state = 'running';
    sendJson(res, 200, { ok: true, state: 'running' });
  });
  svc.route('POST', '/v1/computer/sleep', (_req, res) => {
    cw().state = 'asleep';
    sendJson(res, 200, { ok: true, state: 'asleep' });
  });
  svc.route('GET', '/v1/computer/screen', (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': SCREEN_PNG.length });
    res.end(SCREEN_PNG);
  });
  svc.route('GET', '/v1/computer/tasks', (_req, res) => {
    const list = [...tasks().values()].reverse().map((t) => ({ id: t.id, title: t.title, state: t.state, approval: t.approval ?? null }));
    sendJson(res, 200, { tasks: list });
  });
  svc.route('POST', '/v1/computer/tasks', (req, res) => {
    const b = rec(req.json);
    // The request's fields are spread first, so it cannot set its own id, state or approval. The
    // title falls back to the prompt and is cut to 200 characters.
    const task: Rec = { ...b, id: randomUUID(), title: String(b.title ?? b.prompt ?? '').slice(0, 200), state: 'queued', approval: null };
    tasks().set(task.id as string, task);
    // The plan is copied because `advance` removes stages from it; sharing the list would leave
    // nothing for the next job.
    cw().runs.set(task.id as string, { steps: [], plan: [...cw().plan], answers: [] });
    sendJson(res, 200, view(task, 0));
  });
  svc.route('GET', '/v1/computer/tasks/:id', (req, res) => {
    const task = tasks().get(req.params.id);
    if (!task) return sendJson(res, 404, { error: 'That cloud job isn’t there.', code: 'not_found' });
    // A missing or non-numeric value becomes 0, which returns every step.
    const after = Number(req.query.get('after') ?? 0) || 0;
    // the read before an answer moves nothing
    if (after < Number.MAX_SAFE_INTEGER) advance(task);
    sendJson(res, 200, view(task, after));
  });
  svc.route('POST', '/v1/computer/tasks/:id/approvals/:approval', (req, res) => {
    const task = tasks().get(req.params.id);
    if (!task) return sendJson(res, 404, { error: 'That cloud job isn’t there.', code: 'not_found' });
    const pending = rec(task.approval);
    // With nothing pending, `pending` is {} and its id undefined, so a second answer to the same
    // request ends here.
    if (pending.id !== req.params.approval) return sendJson(res, 409, { error: 'That request was already answered.', code: 'answered' });
    // Anything but a literal true counts as a refusal.
    const approve = rec(req.json).approve === true;
    const run = cw().runs.get(req.params.id);
    run?.answers.push({ approval: req.params.approval, approve });
    // Either answer is recorded and the job then continues with the same plan; a test reads the
    // decision from `answers`.
    run?.steps.push({ n: run.steps.length + 1, kind: 'approval', text: `${approve ? 'Allowed' : 'Not allowed'}: ${String(pending.label ?? '')}` });
    task.approval = null;
    task.state = 'running';
    // Returns no steps; the one just added arrives with the client's next read.
    sendJson(res, 200, view(task, Number.MAX_SAFE_INTEGER));
  });
  svc.route('POST', '/v1/computer/tasks/:id/stop', (req, res) => {
    const task = tasks().get(req.params.id);
    if (!task) return sendJson(res, 404, { error: 'That job isn’t there.', code: 'not_found' });
    // 'stopped' is a state `advance` ignores, so the rest of the plan is not played.
    task.state = 'stopped';
    task.approval = null;
    sendJson(res, 200, { ...view(task, Number.MAX_SAFE_INTEGER), task });
  });
}

// ---- a small real PNG for the screen picture --------------------------------

/** A 64×40 desktop: a blue sky over a grey task bar. */
export function screenPng(w = 64, h = 40): Buffer {
  // The PNG header: width and height as big-endian numbers, then 8 bits per channel and colour
  // type 2 (RGB). The last three bytes stay 0 for the standard methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < h; y++) {
    // PNG puts a filter byte before each row, left at 0 for no filter, hence the 1 in the size and
    // offset: 64 pixels take 193 bytes.
    const row = Buffer.alloc(1 + w * 3);
    // At height 40, rows 35 to 39 are the bar; above it, green rises from 110 to 144.
    for (let x = 0; x < w; x++) row.set(y > h - 6 ? [90, 90, 96] : [40, 110 + y, 200], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.concat(rows))), pngChunk('IEND', Buffer.alloc(0))]);
}
/**
 * Built once at load; the screen route reads it only when a request comes, so it may stand below.
 */
const SCREEN_PNG = screenPng();
