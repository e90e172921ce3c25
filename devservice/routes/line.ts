// The line's calling world: the hub, call tickets and the end reports,
// ring-first set-up with its spoken codes, the callers, and a far end on a
// WebSocket that plays each number as a test sets it (answers, busy, never
// answers, hangs up), records touch tones and sends a short WAV as its voice.
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CALL_SIGNAL_PATH, DTMF_DIGITS, type CallSignalDown, type CallSignalUp } from '@ivelo/protocol';
import { sendJson, type DevService } from '../service';
import { lifeWorld } from './life';
import { toneWav } from './speech';

type Rec = Record<string, unknown>;

/** How the far end of one number behaves. */
export interface FarEnd {
  /** ms from the invite to ringing (default 200) */
  ringMs?: number;
  /** ms of ringing before it answers (default 400); null never answers */
  answerMs?: number | null;
  /** ends while ringing with this hang-up cause (e.g. "USER_BUSY") */
  busy?: string;
  /** ms after answering that the far end hangs up */
  hangUpAfterMs?: number;
}

export interface IssuedTicket {
  token: string;
  callKey: string;
  ticket: string;
  to: string;
  /** a call used it */
  used: boolean;
}

/** One call the far end took, as the tests read it. */
export interface FarCall {
  callKey: string;
  to: string;
  callerId: string;
  callerName: string;
  /** the custom headers the invite carried */
  headers: Record<string, string>;
  states: string[];
  dtmf: string[];
  muted: boolean[];
  endedBy?: 'member' | 'far-end' | 'socket' | 'refused';
  cause?: string;
}

export interface LineCallingWorld {
  hub: { calling: { mode: string }; ring: { verified: boolean; number?: string } };
  callers: Rec[];
  tickets: IssuedTicket[];
  /** the next tickets' allowance: a number of seconds (or a text of one), or none */
  maxSeconds?: number | string;
  /** "exhausted" answers the ticket request with the service's allowance code */
  allowance: 'ok' | 'exhausted';
  /** the custom header's name the tickets name; absent leaves it to the client's default */
  ticketHeader?: string;
  farEnds: Record<string, FarEnd>;
  /** the codes the service phoned, newest last */
  ringCodes: { number: string; code: string }[];
  dials: Rec[];
  /** end reports as they came, by call key */
  reports: { callKey: string; body: Rec }[];
  farCalls: FarCall[];
}

export function lineCalling(svc: DevService): LineCallingWorld {
  return svc.held<LineCallingWorld>('line-calling', () => ({
    hub: { calling: { mode: 'app' }, ring: { verified: false } },
    callers: [],
    tickets: [],
    allowance: 'ok',
    farEnds: {},
    ringCodes: [],
    dials: [],
    reports: [],
    farCalls: [],
  }));
}

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rand = (n: number) => randomBytes(n).toString('hex');
const E164 = /^\+\d{8,15}$/;
const NOT_FULL = 'That isn’t a full number.';

/** The far end's voice: a second of a low voice-like tone. */
const VOICE = toneWav(1, 0.2, 180, 0.3);

export function registerLine(svc: DevService): void {
  const w = () => lineCalling(svc);
  const lineNumber = () => str(rec(lifeWorld(svc).line.line).number);

  svc.route('GET', '/v1/line/hub', (_req, res) => sendJson(res, 200, w().hub));

  svc.route('POST', '/v1/line/calling-token', (req, res) => {
    const to = str(rec(req.json).to);
    if (!lineNumber()) return sendJson(res, 400, { error: 'Get your Ivelo number first.', code: 'no_line' });
    if (!E164.test(to)) return sendJson(res, 400, { error: 'That number can’t be called.', code: 'bad_number' });
    // the real service answers this code without a sentence of its own
    if (w().allowance === 'exhausted') return sendJson(res, 402, { error: '', code: 'allowance_exhausted' });
    const t: IssuedTicket = { token: 'tok-' + rand(12), callKey: 'app-' + rand(8), ticket: 'tkt-' + rand(16), to, used: false };
    w().tickets.push(t);
    const body: Rec = {
      token: t.token,
      callKey: t.callKey,
      to,
      callerId: lineNumber(),
      ticket: t.ticket,
      expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
      signal: svc.url.replace(/^http:/, 'ws:') + CALL_SIGNAL_PATH,
    };
    if (w().ticketHeader) body.ticketHeader = w().ticketHeader;
    if (w().maxSeconds !== undefined) body.maxSeconds = w().maxSeconds;
    sendJson(res, 200, body);
  });

  svc.route('POST', '/v1/line/calls/app/:key', (req, res) => {
    const t = w().tickets.find((x) => x.callKey === req.params.key);
    if (!t) return sendJson(res, 404, { error: 'That call isn’t known.', code: 'not_found' });
    const body = rec(req.json);
    const first = !w().reports.some((r) => r.callKey === t.callKey);
    w().reports.push({ callKey: t.callKey, body });
    if (!first) return sendJson(res, 409, { error: 'That call was already reported.', code: 'reported' });
    const secs = typeof body.durationSec === 'number' && body.durationSec > 0 ? Math.round(body.durationSec) : 0;
    const known = w().callers.find((p) => p.phone === t.to);
    lifeWorld(svc).calls.unshift({
      id: 'call-' + rand(4),
      direction: 'outbound',
      from: lineNumber(),
      to: t.to,
      toName: str(known?.name) || undefined,
      outcome: str(body.outcome) || 'placed',
      durationSec: secs,
      startedAt: new Date(Date.now() - secs * 1000).toISOString(),
      handledBy: 'member-app',
    });
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/line/dial', (req, res) => {
    const to = str(rec(req.json).to);
    const hub = w().hub;
    if (hub.calling.mode !== 'ring-first' || !hub.ring.verified) return sendJson(res, 400, { error: 'Add and confirm your mobile number first.', code: 'ring_unverified' });
    if (!E164.test(to)) return sendJson(res, 400, { error: 'That number can’t be called.', code: 'bad_number' });
    w().dials.push({ to, mobile: hub.ring.number });
    lifeWorld(svc).calls.unshift({ id: 'call-' + rand(4), direction: 'outbound', from: lineNumber(), to, outcome: 'ring-first', startedAt: new Date().toISOString(), handledBy: 'member-app' });
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/line/ring', (req, res) => {
    const number = str(rec(req.json).number);
    if (!E164.test(number)) return sendJson(res, 400, { error: NOT_FULL, code: 'bad_number' });
    w().hub.ring = { number, verified: false };
    sendJson(res, 200, { ok: true });
  });
  svc.route('POST', '/v1/line/ring/call', (req, res) => {
    const number = str(rec(req.json).number);
    if (!number || number !== w().hub.ring.number) return sendJson(res, 400, { error: 'Add that mobile number first.', code: 'not_registered' });
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    w().ringCodes.push({ number, code });
    sendJson(res, 200, { ok: true });
  });
  svc.route('POST', '/v1/line/ring/verify', (req, res) => {
    const code = str(rec(req.json).code);
    const ring = w().hub.ring;
    const last = [...w().ringCodes].reverse().find((c) => c.number === ring.number);
    if (!last || code !== last.code) return sendJson(res, 400, { error: 'That code isn’t right. Check it and try again.', code: 'bad_code' });
    ring.verified = true;
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/callers', (_req, res) => sendJson(res, 200, { people: w().callers }));
  svc.route('PUT', '/v1/callers/:phone', (req, res) => {
    const phone = req.params.phone;
    if (!/^\+?\d{6,16}$/.test(phone)) return sendJson(res, 400, { error: 'That isn’t a phone number.', code: 'bad_phone' });
    const b = rec(req.json);
    const keys = ['name', 'relationship', 'tone', 'knows', 'respond', 'share', 'putThrough'];
    let person = w().callers.find((p) => p.phone === phone);
    if (!person) w().callers.push((person = { phone }));
    for (const k of keys) if (k in b) person[k] = b[k];
    sendJson(res, 200, { person });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  svc.upgrade(CALL_SIGNAL_PATH, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => farEnd(svc, ws));
  });
}

/** One page's signalling socket: a login, then at most one call at a time. */
function farEnd(svc: DevService, ws: WebSocket): void {
  const w = lineCalling(svc);
  let ticket: IssuedTicket | null = null;
  let call: { id: string; far: FarCall; timers: NodeJS.Timeout[]; over: boolean } | null = null;
  const send = (m: CallSignalDown) => ws.readyState === ws.OPEN && ws.send(JSON.stringify(m));
  const state = (state: string, cause?: string) => {
    if (!call || call.over) return;
    call.far.states.push(state);
    send(cause ? { t: 'update', id: call.id, state, cause } : { t: 'update', id: call.id, state });
  };
  const end = (by: FarCall['endedBy'], cause: string) => {
    if (!call || call.over) return;
    call.timers.forEach(clearTimeout);
    call.far.endedBy = by;
    call.far.cause = cause;
    state('hangup', cause);
    state('destroy');
    call.over = true;
  };
  const after = (ms: number, fn: () => void) => call && call.timers.push(setTimeout(fn, ms));

  ws.on('message', (data, binary) => {
    if (binary) return;
    let m: CallSignalUp;
    try {
      m = JSON.parse(String(data)) as CallSignalUp;
    } catch {
      return;
    }
    if (m.t === 'login') {
      ticket = w.tickets.find((t) => t.token === m.token && !t.used) ?? null;
      if (!ticket) {
        send({ t: 'error', message: 'Login refused.' });
        ws.close();
        return;
      }
      send({ t: 'ready' });
      return;
    }
    if (!ticket) return;
    if (m.t === 'invite') {
      if (call && !call.over) return;
      const headers: Record<string, string> = {};
      for (const h of Array.isArray(m.headers) ? m.headers : []) headers[String(h.name).toLowerCase()] = String(h.value);
      const far: FarCall = { callKey: ticket.callKey, to: String(m.to), callerId: String(m.callerId), callerName: String(m.callerName), headers, states: [], dtmf: [], muted: [] };
      w.farCalls.push(far);
      call = { id: String(m.id), far, timers: [], over: false };
      const header = (w.ticketHeader ?? 'X-QX-Call-Ticket').toLowerCase();
      // the ticket is good for one call to the number it was issued for
      if (ticket.used || headers[header] !== ticket.ticket || far.to !== ticket.to) {
        end('refused', 'CALL_REJECTED');
        return;
      }
      ticket.used = true;
      const plan = w.farEnds[far.to] ?? {};
      state('trying');
      after(plan.ringMs ?? 200, () => {
        state('ringing');
        if (plan.busy) return void after(100, () => end('far-end', plan.busy!));
        const answerMs = plan.answerMs === undefined ? 400 : plan.answerMs;
        if (answerMs === null) return;
        after(answerMs, () => {
          state('active');
          if (ws.readyState === ws.OPEN) ws.send(VOICE);
          if (plan.hangUpAfterMs !== undefined) after(plan.hangUpAfterMs, () => end('far-end', 'NORMAL_CLEARING'));
        });
      });
      return;
    }
    if (!call || call.over || m.id !== call.id) return;
    if (m.t === 'dtmf' && DTMF_DIGITS.test(String(m.digit))) call.far.dtmf.push(String(m.digit));
    else if (m.t === 'mute') call.far.muted.push(m.muted === true);
    else if (m.t === 'hangup') end('member', 'NORMAL_CLEARING');
  });
  ws.on('close', () => {
    if (call && !call.over) {
      call.timers.forEach(clearTimeout);
      call.far.endedBy = 'socket';
      call.over = true;
    }
  });
}
