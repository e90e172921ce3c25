// The live call against the stand-in far end over a real WebSocket: the
// ticket, the client's events, the end report and the timers (on a clock the
// test moves), and a late event of an earlier call.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startDevService, type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import { lineCalling, type FarEnd } from '../../devservice/routes/line';
import { SectionCallError } from '../../ui/src/sections/api';
import { clientOptions, type CallingClient, type CallingEvent } from '../../ui/src/sections/calls/client';
import { CALL_FAILED_TEXT } from '../../ui/src/sections/calls/logic';
import { CallDesk, MINUTES_OUT_TEXT, NO_NETWORK_TEXT, NOT_THROUGH_TEXT, REACH_TIMEOUT_MS, type Clock } from '../../ui/src/sections/calls/session';
import { StandInCallingClient, type SocketMaker } from '../../ui/src/sections/calls/standin';
import type { CallTicket } from '../../ui/src/sections/calls/logic';

/**
 * One service runs for the whole file; its state is wiped before each test instead of being
 * started anew.
 */
let svc: DevService;

beforeAll(async () => {
  svc = await startDevService();
});
afterAll(async () => {
  await svc?.stop();
});
beforeEach(() => {
  // The wipe has to come first, or it would remove the line set up next. That line's number is the
  // caller id the first test expects.
  svc.state.clear();
  lifeWorld(svc).line = { available: true, line: { number: '+15550001111', status: 'active' } };
});

/** A clock whose time and timers move only when the test says. */
class TestClock implements Clock {
  t = 1_000_000;
  /**
   * Keyed by handle, with the due time stored as an absolute clock time, so advancing needs no
   * update of the waiting entries.
   */
  timers = new Map<number, { at: number; fn: () => void }>();
  private n = 0;
  /**
   * These members are arrow functions, so they keep their object even when the session takes them
   * off it and calls them bare.
   */
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.n;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  /**
   * The clock jumps to its final time first, then due timers run in order of due time, so a
   * callback reads the end of the step and not its own due moment. The loop walks a copy: a timer
   * set by a callback waits for the next advance, even if already due.
   */
  advance(ms: number) {
    this.t += ms;
    for (const [id, tm] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      // An earlier callback in the same step may have cleared this timer, so being in the copy is
      // not enough.
      if (tm.at <= this.t && this.timers.has(id)) {
        // Removed before it runs, so the callback does not see itself as pending.
        this.timers.delete(id);
        tm.fn();
      }
    }
  }
  /**
   * The milliseconds each timer still has to wait, so a test can check a planned delay without
   * letting it pass.
   */
  pending() {
    return [...this.timers.values()].map((t) => t.at - this.t);
  }
}

/** The section call as the main process answers it: the service's sentence and code on a failure. */
const post = async (path: string, body: unknown) => {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // A body that is not JSON counts as empty, so a failed answer still turns into the error below
  // with its status.
  const b = (await res.json().catch(() => ({}))) as { error?: string; code?: string };
  if (!res.ok) throw new SectionCallError(typeof b.error === 'string' ? b.error : '', res.status, b.code);
  return b;
};

/**
 * Relies on the ticket carrying a signal address. Node's socket class is handed in, and media is
 * null because there is no sound device to open here.
 */
const standIn = (t: CallTicket) => new StandInCallingClient(t.signal!, clientOptions(t), { WebSocket: NodeWebSocket as unknown as SocketMaker, media: null });

/**
 * Builds a session on its own clock. The made list records each client the session asks for, so a
 * test can show that none was created.
 */
function desk(o: { makeClient?: (t: CallTicket) => CallingClient } = {}) {
  const clock = new TestClock();
  const made: CallingClient[] = [];
  const d = new CallDesk({
    post,
    makeClient: (t) => {
      const c = (o.makeClient ?? standIn)(t);
      made.push(c);
      return c;
    },
    audio: () => null,
    clock,
  });
  return { d, clock, made };
}

/**
 * Polls every 10 ms in real time, because the service and its sockets do not follow the test
 * clock. The loop's own header does the sleeping, and its body throws once the deadline has
 * passed.
 */
const until = async (what: () => boolean, name: string, ms = 30_000) => {
  for (const end = Date.now() + ms; !what(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('waited in vain for ' + name);
};
/**
 * Read anew on each call, so a waiting condition sees reports that arrive later.
 */
const reports = () => lineCalling(svc).reports.map((r) => r.body);

describe('a call to the stand-in far end', () => {
  it('connects, sends touch tones and mutes, and reports 62 s for 61.6 s active', async () => {
    const { d, clock } = desk();
    await d.place('+15557770001');
    expect(d.snapshot().live?.phase).toBe('connecting');
    await until(() => d.snapshot().live?.phase === 'active', 'the answer');
    const far = lineCalling(svc).farCalls[0];
    // The ticket header ties the far end's call to the ticket the service issued for it.
    expect(far).toMatchObject({ to: '+15557770001', callerId: '+15550001111', callerName: 'Ivelo', headers: { 'x-qx-call-ticket': lineCalling(svc).tickets[0].ticket } });
    // The test clock has not moved since the start, so the answer is stamped with its current time
    // although real time has passed.
    expect(d.snapshot().live?.activeAt).toBe(clock.t);
    expect(d.sendDigit('1')).toBe(true);
    d.toggleMute();
    expect(d.snapshot().live?.muted).toBe(true);
    // The session shows the mute at once, but the tone and the mute still have to cross a real
    // socket before the far end knows of them.
    await until(() => far.dtmf.length === 1 && far.muted.length === 1, 'the tone and the mute');
    expect([far.dtmf, far.muted]).toEqual([['1'], [true]]);
    // 61,600 ms active is reported as 62 seconds, so the part second is not simply dropped.
    clock.advance(61_600);
    d.hangUp();
    expect(d.snapshot().live).toMatchObject({ phase: 'ended' });
    await until(() => reports().length === 1 && far.endedBy === 'member', 'the end report');
    expect(reports()).toEqual([{ durationSec: 62, outcome: 'placed' }]);
    // stored as a call of the line
    expect(lifeWorld(svc).calls[0]).toMatchObject({ to: '+15557770001', durationSec: 62, outcome: 'placed', handledBy: 'member-app' });
    // An ended call stays in the snapshot for a while so its end can be shown; by 2.5 seconds it
    // has gone.
    clock.advance(2_500);
    expect(d.snapshot().live).toBeNull();
  });

  // A busy far end never makes the call active, so it ends with a note and counts as not
  // connected. One that answers and then hangs up is a normal end: no note, and outcome placed.
  it.each<[string, FarEnd, string | undefined, string]>([
    ['a busy far end', { busy: 'USER_BUSY' }, NOT_THROUGH_TEXT, 'far-end'],
    ['a far end that answers and hangs up', { answerMs: 50, hangUpAfterMs: 50 }, undefined, 'far-end'],
  ])('%s ends the call and reports once', async (_n, plan, note, by) => {
    // Plans are looked up by number, so this must be set before the call is placed.
    lineCalling(svc).farEnds['+15557770002'] = plan;
    const { d } = desk();
    await d.place('+15557770002');
    await until(() => d.snapshot().live?.phase === 'ended', 'the end');
    expect(d.snapshot().live?.note).toBe(note);
    await until(() => reports().length === 1, 'the report');
    expect(reports()[0].outcome).toBe(plan.busy ? 'not-connected' : 'placed');
    expect(lineCalling(svc).farCalls[0].endedBy).toBe(by);
  });

  it('a call that never becomes active reports {0, not-connected}', async () => {
    // A null answer time leaves the far end ringing without ever answering.
    lineCalling(svc).farEnds['+15557770003'] = { answerMs: null };
    const { d, clock } = desk();
    await d.place('+15557770003');
    await until(() => d.snapshot().live?.phase === 'ringing', 'ringing');
    // The 45 seconds of ringing must not count: duration starts when the call becomes active, so
    // the report says 0.
    clock.advance(45_000);
    d.hangUp();
    await until(() => reports().length === 1, 'the report');
    expect(reports()).toEqual([{ durationSec: 0, outcome: 'not-connected' }]);
  });

  it('maxSeconds “90.7” ends the call after 90 s with the minutes note', async () => {
    // The limit arrives as text with a fraction. 90.7 is cut to 90 whole seconds, which gives the
    // 90,000 ms timer looked for below.
    lineCalling(svc).maxSeconds = '90.7';
    const { d, clock } = desk();
    await d.place('+15557770004');
    await until(() => d.snapshot().live?.phase === 'active', 'the answer');
    expect(clock.pending()).toContain(90_000);
    // One millisecond short must leave the call running; the next one ends it, which pins the
    // limit exactly.
    clock.advance(89_999);
    expect(d.snapshot().live?.phase).toBe('active');
    clock.advance(1);
    expect(d.snapshot().live).toMatchObject({ phase: 'ended', note: MINUTES_OUT_TEXT });
    await until(() => reports().length === 1, 'the report');
    expect(reports()).toEqual([{ durationSec: 90, outcome: 'placed' }]);
  });

  it('leaving the screen mid-call hangs up and reports once, and nothing fires later', async () => {
    const { d, clock } = desk();
    await d.place('+15557770005');
    await until(() => d.snapshot().live?.phase === 'active', 'the answer');
    clock.advance(5_000);
    d.close();
    // The hang-up and the report travel separately and may arrive in either order, so both are
    // awaited.
    await until(() => lineCalling(svc).farCalls[0].endedBy !== undefined && reports().length === 1, 'the hang-up');
    expect(lineCalling(svc).farCalls[0].endedBy).toBe('member');
    // A second close must change nothing; in particular it must not send another report.
    d.close();
    // The clock step would fire any timer left behind, and the real pause after it gives a stray
    // request time to reach the service.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(reports()).toEqual([{ durationSec: 5, outcome: 'placed' }]);
    expect(clock.pending()).toEqual([]);
  });

  // Each row makes the ticket request fail in its own way: a used-up allowance, an answer that
  // lacks the ticket, and a refusal with a sentence. In the last row the service's sentence is
  // shown with 'iPhone' turned into 'phone'.
  it.each([
    ['the allowance is used up', () => void (lineCalling(svc).allowance = 'exhausted'), 'You’ve used this month’s call minutes. Buy more in Usage.'],
    ['a ticket without its ticket', () => svc.script('POST', '/v1/line/calling-token', { body: { token: 't', callKey: 'app-12345678', to: '+15557770006' } }), CALL_FAILED_TEXT],
    ['a refused number', () => svc.script('POST', '/v1/line/calling-token', { status: 400, body: { error: 'Calls to that number from your iPhone aren’t allowed.', code: 'x' } }), 'Calls to that number from your phone aren’t allowed.'],
  ])('%s: the connecting call goes at once with its sentence', async (_n, set, want) => {
    set();
    const { d, made } = desk();
    await d.place('+15557770006');
    // Once place() has finished, no ended call lingers: live is already null and the sentence sits
    // in error.
    expect(d.snapshot()).toEqual({ live: null, error: want });
    // No client was built, so the far end was never contacted, and with no call there is nothing
    // to report.
    expect(made).toHaveLength(0);
    expect(reports()).toEqual([]);
  });

  it('a refused login ends the call before it starts', async () => {
    // The ticket itself is issued and just the login token is swapped. Unlike the rows above, a
    // live call therefore exists, ends with a note and is still reported, though the far end sees
    // no call.
    const { d } = desk({ makeClient: (t) => standIn({ ...t, token: 'not-issued' }) });
    await d.place('+15557770007');
    await until(() => d.snapshot().live?.phase === 'ended', 'the end');
    expect(d.snapshot().live?.note).toBe(CALL_FAILED_TEXT);
    await until(() => reports().length === 1, 'the report');
    expect(lineCalling(svc).farCalls).toEqual([]);
  });
});

/** A client that says only what the test makes it say. */
class QuietClient implements CallingClient {
  listeners: ((e: CallingEvent) => void)[] = [];
  placed = 0;
  disconnected = 0;
  /**
   * One fixed handle per client, so a test can name in its events the same call object that
   * newCall gave out.
   */
  call = { hangup: () => undefined, mute: () => undefined, unmute: () => undefined, dtmf: () => undefined };
  on(l: (e: CallingEvent) => void) {
    this.listeners.push(l);
    // Takes the listener out of this list but not out of the all list, which is what makes late
    // events possible.
    return () => void (this.listeners = this.listeners.filter((x) => x !== l));
  }
  /** events go to every listener ever added, as a late event of an old socket would */
  say(e: CallingEvent) {
    for (const l of this.all) l(e);
  }
  /**
   * Copied from the listeners at connect time, so a listener added afterwards hears nothing, and
   * one that unsubscribes is still called.
   */
  all: ((e: CallingEvent) => void)[] = [];
  connect() {
    this.all.push(...this.listeners);
  }
  disconnect() {
    this.disconnected++;
  }
  /**
   * Counts instead of dialling, which lets a test show that a repeated ready event places no
   * second call.
   */
  newCall() {
    this.placed++;
    return this.call;
  }
}

describe('the session’s own timers and events', () => {
  it('a client that never gets ready ends at the reach time-out', async () => {
    const q = new QuietClient();
    const { d, clock } = desk({ makeClient: () => q });
    await d.place('+15557770008');
    // Stops one millisecond before the limit to show that the time-out does not come early.
    clock.advance(REACH_TIMEOUT_MS - 1);
    expect(d.snapshot().live?.phase).toBe('connecting');
    clock.advance(1);
    expect(d.snapshot().live).toMatchObject({ phase: 'ended', note: NO_NETWORK_TEXT });
    // Timing out must also let go of the client, and do so once.
    expect(q.disconnected).toBe(1);
  });

  it('a late event of an earlier call is ignored by the next one', async () => {
    const first = new QuietClient();
    const second = new QuietClient();
    const clients = [first, second];
    // Each placed call takes the next client, so events can be sent from the old one while the new
    // one is in use.
    const { d, clock } = desk({ makeClient: () => clients.shift()! });
    await d.place('+15557770009');
    first.say({ type: 'ready' });
    first.say({ type: 'call-update', call: first.call, state: 'active' });
    d.hangUp();
    // Lets the ended call leave the snapshot before the next one is placed.
    clock.advance(2_500);
    await d.place('+15557770010');
    second.say({ type: 'ready' });
    second.say({ type: 'call-update', call: second.call, state: 'ringing' });
    // the first call's socket closes late, and its far end reports a hang-up
    first.say({ type: 'socket-close' });
    // Would end the current call if it were taken for it; the session must stay with the second
    // number, still ringing.
    first.say({ type: 'call-update', call: first.call, state: 'hangup', cause: 'USER_BUSY' });
    first.say({ type: 'error' });
    expect(d.snapshot().live).toMatchObject({ to: '+15557770010', phase: 'ringing' });
    // a second ready (a reconnect) places no second call
    second.say({ type: 'ready' });
    expect(second.placed).toBe(1);
    // an error once active leaves the call alone
    second.say({ type: 'call-update', call: second.call, state: 'active' });
    second.say({ type: 'error' });
    expect(d.snapshot().live?.phase).toBe('active');
    // The one report belongs to the first call's own hang-up. Its late hangup event must not add
    // another, and the second call is still active.
    await until(() => reports().length === 1, 'the first report');
    expect(reports()).toHaveLength(1);
  });
});
