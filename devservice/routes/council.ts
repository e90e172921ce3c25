// The chat endpoint in council mode: the council's progress as one JSON
// event per "data:" line. Tests queue the exact events with `queueCouncil`;
// with nothing queued each seat answers with an echo.
import type { ServerResponse } from 'node:http';
import { playStream, type QueuedStream } from './stream';
import { sendJson, type DevRequest, type DevService } from '../service';
import { requireMember } from './auth';

export type CouncilEventOut = { type: string; [field: string]: unknown };

export type QueuedCouncil = QueuedStream<CouncilEventOut>;

interface CouncilState {
  queue: QueuedCouncil[];
  /** the built-in council's wait before each event */
  delayMs: number;
}

/**
 * The route and `queueCouncil` both reach the state under the key 'council', so a turn queued by a
 * test is found by the next chat request.
 */
export function councilState(svc: DevService): CouncilState {
  return svc.held<CouncilState>('council', () => ({ queue: [], delayMs: 0 }));
}

export function queueCouncil(svc: DevService, turn: CouncilEventOut[] | QueuedCouncil): void {
  // A bare list of events is wrapped without a delay of its own; `delayMs` in the state applies to
  // the built-in council and not to queued turns.
  councilState(svc).queue.push(Array.isArray(turn) ? { events: turn } : turn);
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const bad = (res: ServerResponse, error: string) => sendJson(res, 400, { error, code: 'bad_request' });

function header(req: DevRequest, name: string): string {
  const v = req.headers[name];
  // Node gives undefined for an absent header and an array for some repeated ones; both become '',
  // which then fails the content checks with a 400.
  return typeof v === 'string' ? v : '';
}

/**
 * Gives the first problem found, or null for a good body. The object test comes first because the
 * later lines read fields of `b`.
 */
function shape(b: unknown): string | null {
  if (!isObj(b)) return 'The body must be a JSON object.';
  if (b.mode !== 'council') return 'This stand-in answers only council mode.';
  if (typeof b.model !== 'string' || !b.model) return 'model is missing.';
  if (!Array.isArray(b.council) || b.council.length < 2) return 'A council needs at least two seats.';
  if (b.council.some((s) => !isObj(s) || typeof s.model !== 'string' || typeof s.role !== 'string')) return 'Each seat needs a model and a role.';
  if (!Array.isArray(b.messages) || b.messages.length === 0) return 'messages must be a list that is not empty.';
  if (b.messages.some((m) => !isObj(m) || (m.role !== 'user' && m.role !== 'assistant') || typeof m.text !== 'string')) {
    return 'Each message needs a role of user or assistant and a text.';
  }
  return null;
}

/**
 * The casts rely on `shape` having passed: with an empty message list, reading the last one would
 * throw.
 */
function builtIn(body: Record<string, unknown>): CouncilEventOut[] {
  const seats = body.council as Array<{ model: string; role: string }>;
  const messages = body.messages as Array<{ role: string; text: string }>;
  const said = messages[messages.length - 1].text;
  const answer = `The Council says: ${said}`;
  // Rounding up gives the first delta the odd character: "Hey" makes a 21-character answer, sent
  // as 11 and then 10, with an `out` count of 6.
  const half = Math.ceil(answer.length / 2);
  return [
    { type: 'step', text: `The Council of ${seats.length} is meeting.` },
    ...seats.map((s) => ({ type: 'seat', name: s.role, text: `${s.model} heard: ${said}` })),
    { type: 'delta', text: answer.slice(0, half) },
    { type: 'delta', text: answer.slice(half) },
    { type: 'usage', in: Math.ceil(JSON.stringify(messages).length / 4), out: Math.ceil(answer.length / 4) },
    { type: 'done' },
  ];
}

function play(res: ServerResponse, turn: QueuedCouncil): Promise<void> {
  return playStream(res, turn, 'The Council is not available.');
}

export function registerCouncil(svc: DevService): void {
  svc.route('POST', '/v1/chat', async (req, res) => {
    if (!requireMember(svc, req, res)) return;
    if (!header(req, 'content-type').startsWith('application/json')) return bad(res, 'Send JSON.');
    if (!header(req, 'accept').includes('text/event-stream')) return bad(res, 'Ask for text/event-stream.');
    const why = shape(req.json);
    if (why) return bad(res, why);
    const st = councilState(svc);
    // Taken after the checks above, so a refused request leaves the queued turn for the next good
    // one. Turns play in the order they were queued.
    const queued = st.queue.shift();
    await play(res, queued ?? { events: builtIn(req.json as Record<string, unknown>), delayMs: st.delayMs });
  });
}
