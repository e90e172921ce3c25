// The remote-jobs link in the app as it really starts, against the stand-in
// playing the member's phone: a job becomes a real turn of the turn engine,
// its approval is answered from afar or here, it can be cancelled, and every
// report reaches the service in order. The test plays the page's part of
// answering the offer (the chat view does the same with the real UI).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { agentState, queueTurn } from '../../devservice/routes/agent';
import { phoneAnswer, phoneCancel, phoneJob, remoteWorld, type PhoneJob } from '../../devservice/routes/remote';
import type { Harness } from './harness';
import { tryBridge } from './window-kit';

/**
 * An event as the page received it: only kind is certain, and the other fields depend on it, so
 * each reader casts what it needs.
 */
type Ev = { kind: string; [k: string]: unknown };

let svc: DevService;
let h: Harness;
let project: string;
/**
 * Filled from imports made in beforeAll. Importing these values at the top would load the app's
 * modules before the service address is set.
 */
let projectId: (folder: string) => string;
let texts: { BUSY: string; PROJECT_GONE: string; STARTED: string; CANT_REACH: string };

/**
 * The whole list the page has collected so far, as a copy. It keeps growing across tests, so every
 * search must also match on a job or turn id or on the kind.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Unlike a plain bridge call, the result is a wrapper, and the method's own value is read from its
 * answer field.
 */
const call = (member: string, args: readonly unknown[]) => tryBridge(h.app.shell.win!, member, args);

/**
 * Counts across the whole file, so turn and chat ids are never reused: the first job gets rjturn1
 * and rjchat1, the second rjturn2 and rjchat2.
 */
let turns = 0;
/** The page's part: the first offer of the job starts a turn naming it (not awaited: it answers at the turn's end). */
async function takeOffer(job: PhoneJob): Promise<string> {
  // Matched by job id, since offers of earlier jobs are still in the list.
  await expect.poll(async () => (await received()).some((e) => e.kind === 'remote-job' && (e.job as { id: string }).id === job.id), { timeout: 15_000 }).toBe(true);
  const offer = (await received()).find((e) => e.kind === 'remote-job' && (e.job as { id: string }).id === job.id)!;
  expect(offer.job).toMatchObject({ id: job.id, text: job.text });
  const turnId = `rjturn${++turns}`;
  // The remoteJob field ties this turn to the job. Awaiting the call would hang a test whose turn
  // stops for an approval, because that approval is answered only after this function has
  // returned.
  void call('send', [{ turnId, chatId: `rjchat${turns}`, text: job.text, remoteJob: job.id }]);
  return turnId;
}

const reportedStatus = (job: PhoneJob) => remoteWorld(svc).jobs.get(job.id)!.status;
const events = (job: PhoneJob) => remoteWorld(svc).jobs.get(job.id)!.events;
/**
 * Waits until the job has reported an approval and gives the id of the first one. That is enough
 * here, as each scripted job asks for one write at most.
 */
const approvalOf = async (job: PhoneJob) => {
  await expect.poll(() => events(job).find((e) => e.t === 'approval'), { timeout: 15_000 }).toBeTruthy();
  return String(events(job).find((e) => e.t === 'approval')!.id);
};
/**
 * Scripts a whole job as two queued model answers: the first asks to write the file, the second
 * closes the turn once the tool has been answered. Call it before the job is created, or the turn
 * could ask the service with nothing queued for it.
 */
const writeTurn = (file: string, reply: string) => {
  queueTurn(svc, [
    { type: 'text', text: 'Writing it now. ' },
    { type: 'tool_call', id: `w_${file}`, name: 'write_file', input: { path: file, content: 'from the phone\n' } },
    { type: 'usage', inTokens: 900, outTokens: 30, cacheRead: 0, cacheWrite: 0, sparks: 4 },
    { type: 'done', stop: 'end' },
  ]);
  // Taken when the engine comes back with the tool's result, whether the write was allowed or
  // refused. A turn cancelled before that leaves this entry in the queue.
  queueTurn(svc, [
    { type: 'text', text: reply },
    { type: 'usage', inTokens: 1000, outTokens: 10, cacheRead: 0, cacheWrite: 0, sparks: 2 },
    { type: 'done', stop: 'end' },
  ]);
};

beforeAll(async () => {
  svc = await startDevService();
  // Must come before the imports below, because the app's modules read the address when they load.
  process.env.IVELO_API_URL = svc.url;
  project = mkdtempSync(join(tmpdir(), 'ivelo-remote-'));
  mkdirSync(join(project, 'src'));
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  const harness = await import('./harness');
  ({ projectId } = await import('../../src/life/remote'));
  const jobs = await import('../../src/life/remotejobs');
  const link = await import('../../src/life/remote');
  // The expected messages come from the app's own constants, so the tests check which message is
  // sent and not its exact wording.
  texts = { BUSY: jobs.BUSY, PROJECT_GONE: jobs.PROJECT_GONE, STARTED: jobs.STARTED, CANT_REACH: link.CANT_REACH };
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await harness.signInApp(h.app);
  // Answers the folder dialog that openProject opens when it is given no path. Trusting the folder
  // afterwards is what lets the hello name it.
  h.desktop.nextOpen.push([project]);
  await call('openProject', []);
  await call('trustProject', [project, true]);
}, 60_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe('the remote-jobs link', () => {
  it('stays off until the setting is on, then says hello with the trusted projects', async () => {
    expect((await call('remoteStatus', [])).answer).toEqual({ state: 'off', url: svc.url + '/desktop/remote' });
    // Signing in and trusting a project must not contact the remote service by themselves; only
    // the setting does.
    expect(remoteWorld(svc).hellos).toEqual([]);
    await call('setSettings', [{ remote: true }]);
    await expect.poll(() => remoteWorld(svc).hellos.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const hello = remoteWorld(svc).hellos[0];
    // The project is offered as an id made from its folder plus the last part of its path, and the
    // exact list shows that nothing else is offered.
    expect(hello).toMatchObject({ allow: true, projects: [{ id: projectId(project), name: project.split('/').at(-1) }] });
    expect(hello.name).not.toMatch(/\.local$/);
    await expect.poll(async () => (await call('remoteStatus', [])).answer, { timeout: 10_000 }).toMatchObject({ state: 'on' });
    // An exact list: the page hears of each state once and in this order, with no repeated
    // "connecting".
    expect((await received()).filter((e) => e.kind === 'remote-status').map((e) => e.state)).toEqual(['connecting', 'on']);
    // the link counts as work that keeps the computer awake
    await call('setSettings', [{ keepAwake: 'jobs' }]);
    expect((await call('awakeStatus', [])).answer).toMatchObject({ why: 'Taking jobs from your phone and the web' });
    // Put back so that the later tests do not run with the computer kept awake.
    await call('setSettings', [{ keepAwake: 'off' }]);
  });

  it('runs a job as a turn, takes the phone’s OK, and reports every step in order', async () => {
    writeTurn('phone.txt', 'Wrote phone.txt.');
    const job = phoneJob(svc, { text: 'Write phone.txt', project: projectId(project) });
    const turnId = await takeOffer(job);
    const approval = await approvalOf(job);
    // Approval ids begin with the id of their turn, which shows that this one belongs to the turn
    // just started and not to an earlier one.
    expect(approval.startsWith(turnId)).toBe(true);
    expect(reportedStatus(job)).toBe('waiting');
    phoneAnswer(svc, job.id, approval, 'once');
    await expect.poll(() => reportedStatus(job), { timeout: 15_000 }).toBe('done');
    // The status is polled first because the file exists only after the phone's answer has reached
    // the engine and the tool has run.
    expect(readFileSync(join(project, 'phone.txt'), 'utf8')).toBe('from the phone\n');
    const evs = events(job);
    const kinds = evs.map((e) => e.t);
    expect(kinds[0]).toBe('note');
    expect(evs[0].text).toBe(texts.STARTED);
    expect(kinds.indexOf('approval')).toBeLessThan(kinds.indexOf('answered'));
    expect(evs.find((e) => e.t === 'answered')).toEqual({ t: 'answered', id: approval, answer: 'once', by: 'remote' });
    // One tool call gives two step events, one when it starts and one when it ends, so a single
    // write reads as running, then ok.
    expect(evs.filter((e) => e.t === 'step').map((e) => e.status)).toEqual(['running', 'ok']);
    expect(kinds.at(-1)).toBe('done');
    expect(evs.at(-1)).toMatchObject({ sparks: expect.any(Number), changed: ['phone.txt'] });
    const job1 = remoteWorld(svc).jobs.get(job.id)!;
    // The reply joins the text from both model answers: "Writing it now. " from the first and
    // "Wrote phone.txt." from the second.
    expect(job1.reply).toBe('Writing it now. Wrote phone.txt.');
    // statuses in the order sent (a waiting one replaces one not sent yet), the final one last
    const statuses = job1.reports.map((r) => r.status).filter(Boolean);
    // Reports that carry only events have no status and were filtered out above. The check for
    // "waiting" proves that the phone was told about the approval before the end.
    expect(statuses.indexOf('waiting')).toBeGreaterThanOrEqual(0);
    expect(statuses.at(-1)).toBe('done');
    // Holds for each report sent: no more than 100 events travel in one.
    expect(job1.reports.every((r) => (r.events as unknown[]).length <= 100)).toBe(true);
    // the page saw the job's turn as an ordinary turn
    expect((await received()).some((e) => e.kind === 'chat-done' && e.turnId === turnId)).toBe(true);
    const activity = (await call('activity', [])).answer as Array<{ kind: string; summary: string }>;
    expect(activity.some((a) => a.kind === 'remote' && a.summary === 'Job from your phone or the web: Write phone.txt')).toBe(true);
  }, 40_000);

  it('answers an approval once: the window first, so the phone’s later answer is ignored; “always” from afar only denies', async () => {
    writeTurn('window.txt', 'Done here.');
    const job = phoneJob(svc, { text: 'Write window.txt', project: projectId(project) });
    await takeOffer(job);
    const approval = await approvalOf(job);
    // an answer for an approval this job does not own changes nothing
    phoneAnswer(svc, job.id, approval + '-other', 'once');
    // The refusal leaves no event behind, so the log line is the sign that the wrong answer has
    // arrived. Without this wait the next check could pass simply because nothing had been handled
    // yet.
    await expect.poll(() => readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).toContain(`remote answer refused for job ${job.id.slice(0, 8)}`);
    expect(events(job).some((e) => e.t === 'answered')).toBe(false);
    // Awaited, so the window's answer is in before the phone sends its own. The exact list below
    // then shows that the later "deny" adds no second event.
    await call('answerApproval', [approval, 'once']);
    phoneAnswer(svc, job.id, approval, 'deny');
    await expect.poll(() => reportedStatus(job), { timeout: 15_000 }).toBe('done');
    // An answer given in the app's window is reported as "mac", on Linux as well; one from the
    // phone is reported as "remote".
    expect(events(job).filter((e) => e.t === 'answered')).toEqual([{ t: 'answered', id: approval, answer: 'once', by: 'mac' }]);
    expect(existsSync(join(project, 'window.txt'))).toBe(true);

    writeTurn('always.txt', 'It was refused.');
    const second = phoneJob(svc, { text: 'Write always.txt', project: projectId(project) });
    await takeOffer(second);
    const a2 = await approvalOf(second);
    phoneAnswer(svc, second.id, a2, 'always');
    // A refused write does not fail the job: the model is told, gives its second scripted answer,
    // and the turn ends normally.
    await expect.poll(() => reportedStatus(second), { timeout: 15_000 }).toBe('done');
    // The answer reported back is the one applied, not the one sent: "always" went in and "deny"
    // comes out, so nobody can grant a lasting permission from afar.
    expect(events(second).find((e) => e.t === 'answered')).toMatchObject({ answer: 'deny', by: 'remote' });
    expect(existsSync(join(project, 'always.txt'))).toBe(false);
  }, 40_000);

  it('stops a job cancelled from the phone mid-turn', async () => {
    writeTurn('cancelled.txt', 'never');
    const job = phoneJob(svc, { text: 'Write cancelled.txt', project: projectId(project) });
    const turnId = await takeOffer(job);
    // Cancelling only once the approval is open makes this a true mid-turn stop: the first model
    // answer is used up and the write is still waiting.
    await approvalOf(job);
    phoneCancel(svc, job.id);
    await expect.poll(() => reportedStatus(job), { timeout: 15_000 }).toBe('cancelled');
    expect(existsSync(join(project, 'cancelled.txt'))).toBe(false);
    expect(h.app.engine.running.has(turnId)).toBe(false);
    // A cancelled job ends with its status alone; a "done" event would tell the phone that the
    // work was finished.
    expect(events(job).some((e) => e.t === 'done')).toBe(false);
    // the unused second turn of the script is not left for later tests
    agentState(svc).queue.length = 0;
  }, 30_000);

  it('refuses a job naming a folder this computer did not offer, and never opens it', async () => {
    // A real folder that was never opened or trusted here, so its id is well formed but not among
    // the projects in the hello.
    const elsewhere = mkdtempSync(join(tmpdir(), 'ivelo-remote-other-'));
    try {
      const job = phoneJob(svc, { text: 'Delete everything', project: projectId(elsewhere) });
      await expect.poll(() => reportedStatus(job), { timeout: 10_000 }).toBe('error');
      // The error is the only event. There is no "started" note before it, so the job was turned
      // down before any turn began.
      expect(events(job)).toEqual([{ t: 'error', message: texts.PROJECT_GONE }]);
      expect((await received()).some((e) => e.kind === 'remote-job' && (e.job as { id: string }).id === job.id)).toBe(false);
      expect(((await call('project', [])).answer as { path?: string } | null)?.path).toBe(project);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('waits for the running turn to end before it starts a job', async () => {
    // The delay keeps the local turn running long enough for the job to arrive in the middle of
    // it.
    queueTurn(svc, { events: [{ type: 'text', text: 'slow ' }, { type: 'text', text: 'reply' }, { type: 'done', stop: 'end' }], delayMs: 700 });
    void call('send', [{ turnId: 'rjlocal1', chatId: 'rjlocalchat', text: 'something slow' }]);
    // The job may be created only when the local turn is known to be running; otherwise it could
    // be offered at once and the test would prove nothing.
    await expect.poll(() => h.app.engine.running.has('rjlocal1')).toBe(true);
    queueTurn(svc, [{ type: 'text', text: 'Hello from the phone job.' }, { type: 'done', stop: 'end' }]);
    const job = phoneJob(svc, { text: 'Say hello' });
    const turnId = await takeOffer(job);
    const all = await received();
    const localDone = all.findIndex((e) => e.kind === 'chat-done' && e.turnId === 'rjlocal1');
    const offered = all.findIndex((e) => e.kind === 'remote-job' && (e.job as { id: string }).id === job.id);
    // findIndex gives -1 when the event is missing, and any offer would then count as later, so
    // the turn's end must be found first.
    expect(localDone).toBeGreaterThanOrEqual(0);
    expect(offered).toBeGreaterThan(localDone);
    await expect.poll(() => reportedStatus(job), { timeout: 15_000 }).toBe('done');
    expect(remoteWorld(svc).jobs.get(job.id)!.reply).toBe('Hello from the phone job.');
    // a job without a project closes the open one
    expect((await call('project', [])).answer ?? null).toBeNull();
    expect(turnId).toBeTruthy();
    // The job closed the project, so it is opened again for the tests that follow.
    h.desktop.nextOpen.push([project]);
    await call('openProject', []);
  }, 30_000);

  it('survives the service going away and says hello again when it is back', async () => {
    // The app keeps the address it read at the start, so the service has to come back on the same
    // port to be found again.
    const port = Number(new URL(svc.url).port);
    const before = remoteWorld(svc).hellos.length;
    await svc.stop();
    await expect.poll(async () => (await call('remoteStatus', [])).answer, { timeout: 30_000 }).toMatchObject({ state: 'error', message: texts.CANT_REACH });
    await svc.start(port);
    await expect.poll(async () => (await call('remoteStatus', [])).answer, { timeout: 30_000 }).toMatchObject({ state: 'on' });
    // Reaching "on" again takes a fresh hello, so the count must have grown past the one noted
    // before the stop.
    expect(remoteWorld(svc).hellos.length).toBeGreaterThan(before);
    queueTurn(svc, [{ type: 'text', text: 'Back again.' }, { type: 'done', stop: 'end' }]);
    // A working status alone does not show that jobs arrive, so one is run from start to end over
    // the renewed link.
    const job = phoneJob(svc, { text: 'Are you back?' });
    await takeOffer(job);
    await expect.poll(() => reportedStatus(job), { timeout: 15_000 }).toBe('done');
  }, 60_000);

  it('says goodbye when the setting goes off while signed in, and at quit', async () => {
    await call('setSettings', [{ remote: false }]);
    // A goodbye is a hello with allow false and no projects, so it lands in the same list as the
    // others and is looked for at its end.
    await expect.poll(() => remoteWorld(svc).hellos.at(-1), { timeout: 10_000 }).toMatchObject({ allow: false, projects: [] });
    expect((await call('remoteStatus', [])).answer).toMatchObject({ state: 'off' });
    const n = remoteWorld(svc).hellos.length;
    // Switched on again so that the quit below has a live link to say goodbye on. The count taken
    // just before keeps older hellos from satisfying the wait.
    await call('setSettings', [{ remote: true }]);
    await expect.poll(() => remoteWorld(svc).hellos.length, { timeout: 10_000 }).toBeGreaterThan(n);
    expect(remoteWorld(svc).hellos.at(-1)).toMatchObject({ allow: true });
    // Ends the app that all tests here share, so this test has to stay the last one.
    await h.app.quit();
    // sent at quit, not waited for
    await expect.poll(() => remoteWorld(svc).hellos.at(-1)).toMatchObject({ allow: false, projects: [] });
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).toContain('remote on');
  }, 30_000);
});
