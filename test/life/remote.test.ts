// The link and its job runs against the stand-in, with the app's other parts
// as small recorders (the app-level path is in test/e2e/remote.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { memberHeaders } from '../../devservice/routes/agent';
import { TEST_MEMBER } from '../../devservice/routes/auth';
import { phoneCancel, phoneJob, remoteWorld } from '../../devservice/routes/remote';
import { withStandIn } from '../fixtures/standin';
import { NOT_ON_SERVER, RemoteLink, SIGN_IN_AGAIN, jobOf, projectId, remoteName, type RemoteStatus } from '../../src/life/remote';
import { BUSY, NOT_STARTED, RemoteJobs, type RemoteJobsDeps } from '../../src/life/remotejobs';

/**
 * Assigned through the callback below, so the helpers read it when they run and must not copy it
 * at load time.
 */
let svc: DevService;
withStandIn((s) => (svc = s));

const DEVICE = 'desk-remote-test';
/**
 * link() and deps() pass on functions that read this variable, so a request picks up the headers
 * built for the current test.
 */
let headers: Record<string, string>;
let links: RemoteLink[] = [];
beforeEach(() => {
  // The tests count hellos and reports from zero, so what an earlier test left under this key has
  // to go first.
  svc.state.delete('remote');
  headers = { ...memberHeaders(svc), 'x-ivelo-device': DEVICE };
});
// Faults are cleared before the links stop, so a planned failure can't reach a later test. A test
// may already have stopped its own link, so stop() has to bear being called twice.
afterEach(async () => {
  svc.clearFaults();
  for (const l of links) await l.stop(false);
  links = [];
});

/**
 * Builds a link without starting it, since some tests need reports but no polling. The overrides
 * are spread last and so replace the defaults, and the link is put in the shared list for
 * afterEach to stop. Statuses and log lines land in the returned arrays through the callbacks, in
 * the order they were given.
 */
function link(over: Partial<ConstructorParameters<typeof RemoteLink>[0]> = {}) {
  const statuses: RemoteStatus[] = [];
  const logs: string[] = [];
  const l = new RemoteLink({
    baseUrl: svc.url,
    headers: () => headers,
    recover: async () => false,
    log: (x) => logs.push(x),
    deviceId: DEVICE,
    name: 'studio',
    projects: () => [{ id: projectId('/home/me/site'), name: 'site' }],
    onJob: () => undefined,
    onAnswer: () => undefined,
    onCancel: () => undefined,
    onStatus: (s) => statuses.push(s),
    waitS: 1,
    ...over,
  });
  links.push(l);
  return { l, statuses, logs };
}

describe('the link’s loop', () => {
  it('backs off by the status of a failure and shows the member why', async () => {
    // The four faults carry the same error text, yet only the 403 row expects to show it. The
    // other rows expect fixed sentences, which shows that the status picks the message.
    for (const [status, state, message] of [
      [401, 'error', SIGN_IN_AGAIN],
      [404, 'unavailable', NOT_ON_SERVER],
      [403, 'unavailable', 'Remote is off for this account.'],
      [500, 'error', 'Can’t reach Ivelo. Trying again…'],
    ] as const) {
      svc.fault({ path: '/v1/agent/remote/hello', status, body: { error: 'Remote is off for this account.', code: 'x' } });
      const { l, statuses, logs } = link();
      l.start();
      await expect.poll(() => statuses.at(-1)).toEqual({ state, message });
      expect(statuses[0]).toEqual({ state: 'connecting' });
      expect(logs.at(-1)).toMatch(new RegExp(`^remote ${status} `));
      // Stopping inside the loop keeps this link's next try from using up the fault planned for
      // the next row.
      await l.stop(false);
      expect(statuses.at(-1)).toEqual({ state: 'off' });
    }
  });

  it('retries once after a 401 the sign-in recovers, and polls with this device only', async () => {
    svc.fault({ path: '/v1/agent/remote/hello', status: 401, body: { error: 'Please sign in again.', code: 'signed_out' } });
    const codes: unknown[] = [];
    // The comma expression records the code and then answers true, which tells the link that the
    // sign-in was recovered and the hello is worth repeating.
    const { l, statuses } = link({ recover: async (c) => (codes.push(c), true) });
    l.start();
    await expect.poll(() => statuses.at(-1)).toEqual({ state: 'on' });
    expect(codes).toEqual(['signed_out']);
    expect(remoteWorld(svc).hellos).toHaveLength(1);
    await expect.poll(() => svc.requestsTo('/v1/agent/remote/next', 'GET').length).toBeGreaterThan(0);
    expect(svc.requestsTo('/v1/agent/remote/next', 'GET')[0].query).toBe(`?device=${DEVICE}&wait=1`);
  });

  it('paces polls that come back empty at once to one a second', async () => {
    const { l } = link({ waitS: 0 });
    const mark = svc.requests.length;
    const polls = () => svc.requests.slice(mark).filter((r) => r.path === '/v1/agent/remote/next').map((r) => r.at);
    l.start();
    await expect.poll(() => polls().length).toBeGreaterThanOrEqual(3);
    await l.stop(false);
    const at = polls();
    // The bound is 950 and not 1000 milliseconds, which leaves 50 for timer and arrival jitter.
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(950);
  });

  it('hands jobs, answers and cancellations over in that order, and drops what is not a job', async () => {
    const seen: string[] = [];
    const { l, logs } = link({
      onJob: (j) => seen.push('job ' + j.text),
      onAnswer: (j, a, x) => seen.push(`answer ${a} ${x}`),
      onCancel: (j) => seen.push('cancel ' + j),
    });
    l.start();
    await expect.poll(() => remoteWorld(svc).hellos.length).toBe(1);
    const w = remoteWorld(svc);
    // The job, the answer and the cancellation are queued with no await between them, so that one
    // poll can carry all three. They are expected in the reverse order: cancel, answer, job.
    const job = phoneJob(svc, { text: 'Say hi' });
    // The link passes on an answer for a job id it has not seen; matching answers to jobs is left
    // to the receiver.
    w.outbox.get(DEVICE)!.answers.push({ job: 'j-unknown', approval: 'a1', answer: 'once' });
    w.outbox.get(DEVICE)!.cancels.push(job.id);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([`cancel ${job.id}`, 'answer a1 once', 'job Say hi']);
    // The id is a number, so the record is refused with a log line and the loop carries on.
    w.outbox.get(DEVICE)!.jobs.push({ id: 42, text: 'not a job' });
    await expect.poll(() => logs).toContain('remote job refused: not a job record');
  });
});

describe('reports', () => {
  it('batches a reply within the flush time, sends at once when urgent, caps each report at 100 events and drops reports after the end', async () => {
    const { l } = link();
    // The device is named because this link is never started and so says no hello; reports go out
    // without the polling loop.
    const job = phoneJob(svc, { text: 'x', member: TEST_MEMBER.id }, DEVICE);
    // A reply is the whole text so far and not a piece to append, so "Hello" replaces the waiting
    // "Hel".
    l.report(job.id, { reply: 'Hel' });
    l.report(job.id, { reply: 'Hello' });
    // one report carries both: the first one sent is already the later reply
    await expect.poll(() => remoteWorld(svc).jobs.get(job.id)!.reports.length).toBe(1);
    expect(remoteWorld(svc).jobs.get(job.id)!.reports[0]).toEqual({ device: DEVICE, events: [], reply: 'Hello' });
    // 150 steps and the closing event make 151, which go out as 100 and then 51. The status
    // travels with the second report, so the job can't be seen as done while events are still to
    // come.
    const steps = Array.from({ length: 150 }, (_, i) => ({ t: 'step' as const, id: `s${i}`, name: 'run', title: 't', status: 'ok', summary: '' }));
    l.report(job.id, { events: steps });
    l.report(job.id, { events: [{ t: 'done', sparks: 3, changed: [] }], status: 'done' });
    await l.flush(job.id);
    l.report(job.id, { events: [{ t: 'note', text: 'late' }] });
    // Without waiting for sends under way, the check that the late note is missing could pass
    // merely because it ran too early.
    await l.settle();
    const reports = remoteWorld(svc).jobs.get(job.id)!.reports;
    expect(reports.slice(1).map((r) => (r.events as unknown[]).length)).toEqual([100, 51]);
    expect(reports[1].status).toBeUndefined();
    expect(reports[2].status).toBe('done');
    expect(remoteWorld(svc).jobs.get(job.id)!.events.some((e) => e.text === 'late')).toBe(false);
  });
});

describe('job runs', () => {
  // Makes a RemoteJobs whose surroundings are recorders. busy and signedIn live in the closure, so
  // setBusy and signOut change what a running instance is told at its next question. Both waits
  // are cut to 20 milliseconds so that the retries finish quickly.
  const deps = (over: Partial<RemoteJobsDeps> = {}) => {
    const sent: AppEvent[] = [];
    const logs: string[] = [];
    let busy = false;
    let signedIn = true;
    const d: RemoteJobsDeps = {
      baseUrl: svc.url,
      headers: async () => headers,
      recover: async () => false,
      account: async () => ({ signedIn, deviceId: DEVICE }),
      remoteSetting: async () => true,
      hostName: () => 'studio.local',
      recentProjects: async () => [],
      openProjectPath: () => null,
      openProject: async () => undefined,
      closeProject: () => undefined,
      showMain: async () => undefined,
      send: (e) => sent.push(e),
      anyTurn: () => busy,
      turnRunning: () => false,
      answerApproval: () => undefined,
      stopTurn: () => undefined,
      activity: { add: () => undefined },
      refreshAwake: () => undefined,
      log: (l) => logs.push(l),
      link: { waitS: 1 },
      busyWaitMs: 20,
      offerEveryMs: 20,
      ...over,
    };
    const jobs = new RemoteJobs(d);
    return { jobs, sent, logs, setBusy: (b: boolean) => (busy = b), signOut: () => (signedIn = false) };
  };
  const statusOf = (id: string) => remoteWorld(svc).jobs.get(id)?.status;

  it('gives an offer nobody takes up after ten tries', async () => {
    const t = deps();
    await t.jobs.sync();
    // The link is created by sync(), so it can be handed to afterEach only now.
    links.push(t.jobs.link!);
    await expect.poll(() => remoteWorld(svc).hellos.length).toBe(1);
    expect(remoteWorld(svc).hellos[0].name).toBe('studio');
    const job = phoneJob(svc, { text: 'Nobody home' });
    await expect.poll(() => statusOf(job.id)).toBe('error');
    // Nothing calls bind(), so the offer is repeated until the tenth and the job then ends as an
    // error. A bind that comes after that is turned down.
    expect(t.sent.filter((e) => e.kind === 'remote-job')).toHaveLength(10);
    expect(remoteWorld(svc).jobs.get(job.id)!.events.at(-1)).toEqual({ t: 'error', message: NOT_STARTED });
    expect(t.jobs.bind(job.id, 'late-turn')).toBe(false);
  });

  it('ends a job the computer stays busy for, and one cancelled while it waits', async () => {
    const t = deps();
    t.setBusy(true);
    await t.jobs.sync();
    links.push(t.jobs.link!);
    await expect.poll(() => remoteWorld(svc).hellos.length).toBe(1);
    const job = phoneJob(svc, { text: 'Wait for me' });
    // The job has to be held here before it is cancelled, or the test would not cover a
    // cancellation during the wait.
    await expect.poll(() => t.jobs.jobs.has(job.id)).toBe(true);
    phoneCancel(svc, job.id);
    await expect.poll(() => statusOf(job.id)).toBe('cancelled');
    const second = phoneJob(svc, { text: 'Wait longer' });
    // The poll gives up at 30 seconds and the test at 40, so a job that never ends fails with its
    // last status and not with a bare timeout.
    await expect.poll(() => statusOf(second.id), { timeout: 30_000 }).toBe('error');
    expect(remoteWorld(svc).jobs.get(second.id)!.events).toEqual([{ t: 'error', message: BUSY }]);
    expect(t.sent.some((e) => e.kind === 'remote-job')).toBe(false);
  }, 40_000);

  it('stops without a goodbye when signed out', async () => {
    const t = deps();
    await t.jobs.sync();
    await expect.poll(() => remoteWorld(svc).hellos.length).toBe(1);
    // Both sources of the sign-in state change before the check: account() now answers signed out,
    // and the mirrored event says the same.
    t.signOut();
    t.jobs.mirror({ kind: 'account', account: null });
    await expect.poll(() => t.jobs.status().state).toBe('off');
    expect(remoteWorld(svc).hellos).toHaveLength(1);
    expect(t.logs).toContain('remote off');
  });
});

describe('what comes from the service', () => {
  // An empty id or a text of spaces makes the whole record unusable, while an optional field of
  // the wrong type, such as project 7, is dropped and the job kept.
  it.each([
    [{ id: 'j1', text: 'Go' }, { id: 'j1', text: 'Go' }],
    [{ id: 'j1', text: 'Go', project: 'p1', model: 'm', thinking: true }, { id: 'j1', text: 'Go', project: 'p1', model: 'm', thinking: true }],
    [{ id: '', text: 'Go' }, null],
    [{ id: 'j1', text: '   ' }, null],
    [{ id: 'j1', text: 'Go', project: 7 }, { id: 'j1', text: 'Go' }],
    ['j1', null],
  ])('%j is read as %j', (given, want) => {
    expect(jobOf(given)).toEqual(want);
  });

  it('names the computer and its projects as the service keys them', () => {
    expect(remoteName('studio.local')).toBe('studio');
    expect(remoteName('')).toBe('Mac');
    expect(remoteName('x'.repeat(100))).toHaveLength(80);
    // The id is 25 characters, a "p" and 24 hex digits, and shows nothing of the path itself.
    expect(projectId('/home/me/site')).toMatch(/^p[0-9a-f]{24}$/);
  });
});

describe('the stand-in’s page for a person trying Remote', () => {
  it('sends a job from its form to the computer that said hello, and escapes what it shows', async () => {
    const got: string[] = [];
    const { l } = link({ name: '<b>studio</b>', onJob: (j) => got.push(j.text) });
    l.start();
    await expect.poll(() => remoteWorld(svc).hellos.length).toBe(1);
    const page = await (await fetch(svc.url + '/desktop/remote')).text();
    expect(page).toContain('&#60;b&#62;studio&#60;/b&#62;');
    expect(page).not.toContain('<b>studio</b>');
    // Redirects are left unfollowed so that the 303 itself can be checked; fetch would otherwise
    // return the page it leads to.
    const res = await fetch(svc.url + '/desktop/remote/jobs', { method: 'POST', body: new URLSearchParams({ device: DEVICE, text: 'From the page', project: '' }), redirect: 'manual' });
    expect(res.status).toBe(303);
    await expect.poll(() => got).toEqual(['From the page']);
  });
});
