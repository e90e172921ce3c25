// The gateway's agent routes: session, one streamed engine answer as// The gateway's agent routes: session, one streamed engine answer as
// server-sent events, usage. Tests queue the exact events of the next turns
// with `queueTurn`; with nothing queued a small built-in engine answers.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { playStream, sseBlock, type QueuedStream } from './stream';
import { sendJson, type DevRequest, type DevService } from '../service';
import { authState, requireMember, TEST_MEMBER } from './auth';


/**
 * Only `type` is fixed. Other fields are unknown, so a reader must check them first, as `playTurn`
 * does with `sparks` before adding it up.
 */
export type StreamEventOut = { type: string; [field: string]: unknown };

/**
 * Scripted turns and the built-in engine's answers share this shape, so `playTurn` handles both
 * the same way.
 */
export type QueuedTurn = QueuedStream<StreamEventOut>;

/**
 * One conversation's account. `usedSparks` is raised by `playTurn`, while `budgetSparks` is copied
 * in at creation, so changing the state's budget later affects only new sessions.
 */
export interface DevSession {
  id: string;
  model: string;
  title?: string;
  usedSparks: number;
  budgetSparks: number;
}

export interface AgentState {
  sessions: Map<string, DevSession>;
  /**
   * First in, first out, and shared by all sessions: the next accepted stream request takes the
   * head, whichever session it names.
   */
  queue: QueuedTurn[];
  /** the account's switches handed out with every session */
  features: Record<string, boolean>;
  /**
   * The first entry is the fallback for a missing or unknown model, so the order matters and the
   * list must not be empty.
   */
  models: Array<{ id: string; name: string; provider: string; context: number }>;
  /** budget of new sessions; 0 for none */
  budgetSparks: number;
  /** the built-in engine's wait before each event, for tests of slow streams */
  engineDelayMs: number;
  /**
   * Raised just before each built-in tool call, so the first call id of a service ends in `_1`.
   */
  counter: number;
  /** a random stem per service, so ids stay unique across restarts, as saved chats keep them */
  stem: string;
}

export function agentState(svc: DevService): AgentState {
  return svc.held<AgentState>('agent', () => ({
    sessions: new Map(),
    queue: [],
    features: { images: true, thinking: true, effort: true, chats: true, transcribe: true, computerControl: true },
    models: [
      { id: 'ivelo-standard', name: 'Ivelo Standard', provider: 'ivelo', context: 200_000 },
      { id: 'ivelo-fast', name: 'Ivelo Fast', provider: 'ivelo', context: 128_000 },
      // an engine of another maker, as the gateway offers them (code review needs one)
      { id: 'northwind-large', name: 'Northwind Large', provider: 'northwind', context: 200_000 },
    ],
    budgetSparks: 0,
    engineDelayMs: 0,
    counter: 0,
    stem: randomBytes(4).toString('hex'),
  }));
}

/** Queues the next streamed turn: a list of events, or a full description. */
export function queueTurn(svc: DevService, turn: StreamEventOut[] | QueuedTurn): void {
  // A bare list becomes a turn without a delay; `engineDelayMs` is not applied to queued turns.
  agentState(svc).queue.push(Array.isArray(turn) ? { events: turn } : turn);
}

/** One `data:` block of the stream. */
export { sseBlock };

/**
 * Hands back what `sendJson` returns, so a handler can answer and leave in one `return`.
 */
const bad = (res: ServerResponse, error: string) => sendJson(res, 400, { error, code: 'bad_request' });

/**
 * Signs the built-in test member in without the browser round trip and
 * answers the headers a signed-in app sends (tests, benchmarks, scripts).
 */
export function memberHeaders(svc: DevService): Record<string, string> {
  const token = `at_agent_${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  // Written straight into the auth state instead of through `issueSession`, so the token lasts 24
  // hours whatever `ttlSeconds` says. Its refresh value gets no entry in the refresh map and
  // cannot be exchanged for a new pair.
  authState(svc).access.set(token, { memberId: TEST_MEMBER.id, expiresMs: Date.now() + 24 * 3600_000, refresh: `rt_${token}` });
  return { authorization: `Bearer ${token}` };
}

/**
 * An absent or repeated (array) header becomes '', so callers can use `startsWith` and `includes`
 * without a check of their own.
 */
function header(req: DevRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

/**
 * Null and arrays also have the type 'object', hence the two extra tests.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Left out is fine, but an explicit null is refused.
 */
const optString = (v: unknown) => v === undefined || typeof v === 'string';

/** Why a stream body has the wrong shape, or null. */
function streamShape(b: unknown): string | null {
  // The checks run in order and the first failure gives the message. Later lines depend on this
  // one, since they read fields of `b` directly.
  if (!isObj(b)) return 'The body must be a JSON object.';
  if (typeof b.sessionId !== 'string' || !b.sessionId) return 'sessionId is missing.';
  if (typeof b.system !== 'string') return 'system must be text.';
  if (!optString(b.model) || !optString(b.effort)) return 'model and effort must be text.';
  // An explicit false is refused too; a client turns thinking off by omitting the field.
  if (b.thinking !== undefined && b.thinking !== true) return 'thinking must be true or left out.';
  // An empty list passes. The built-in engine then has no tool to call and echoes the text.
  if (!Array.isArray(b.tools)) return 'tools must be a list.';
  for (const t of b.tools) {
    if (!isObj(t) || typeof t.name !== 'string' || typeof t.description !== 'string' || !isObj(t.input_schema)) {
      return 'Each tool needs a name, a description and an input_schema.';
    }
  }
  // `builtIn` reads the last message without a check, so an empty list has to stop here.
  if (!Array.isArray(b.messages) || b.messages.length === 0) return 'messages must be a list that is not empty.';
  for (const m of b.messages) {
    // Every role needs a text, even an empty one. A missing or unknown role gets its own message
    // at the end of the chain below.
    if (!isObj(m) || typeof m.text !== 'string') return 'Each message needs a role and a text.';
    if (m.role === 'user') {
      if (m.images !== undefined) {
        if (!Array.isArray(m.images) || m.images.some((p) => !isObj(p) || typeof p.mediaType !== 'string' || typeof p.data !== 'string')) {
          return 'images must be a list of {mediaType, data}.';
        }
      }
    } else if (m.role === 'assistant') {
      // Only the list itself is required; an assistant message without calls sends an empty one.
      if (!Array.isArray(m.toolCalls)) return 'An assistant message needs toolCalls.';
    } else if (m.role === 'tool') {
      if (typeof m.toolCallId !== 'string' || typeof m.isError !== 'boolean') return 'A tool message needs toolCallId and isError.';
    } else {
      return 'A message role must be user, assistant or tool.';
    }
  }
  return null;
}

type Msg = Record<string, unknown>;

/**
 * Finds the name behind a tool result by its call id, since the result message is not required to
 * carry one. The search starts at the oldest message and the first match wins; without a match the
 * generic word 'tool' is used.
 */
function toolAnswered(messages: Msg[], id: string): string {
  for (const m of messages) {
    if (m.role !== 'assistant' || !Array.isArray(m.toolCalls)) continue;
    for (const c of m.toolCalls as Msg[]) if (c.id === id && typeof c.name === 'string') return c.name;
  }
  return 'tool';
}

/**
 * The built-in engine: tool calls for plain requests (read, list, search, run,
 * write <path>: <text>, make <format> <title>: <Markdown>, picture <prompt>,
 * and on the screen: screenshot, click <x> <y>, type <text>, press <keys>,
 * open app <name>), otherwise an echo.
 */
function builtIn(state: AgentState, body: Msg): StreamEventOut[] {
  // The casts here rely on `streamShape` having accepted the body first.
  const messages = body.messages as Msg[];
  // A command becomes a call only if the request offers that tool. "read a.txt" without
  // `read_file` in the list falls through to the echo.
  const tools = new Set((body.tools as Msg[]).map((t) => t.name as string));
  // The last message alone decides the answer; earlier ones serve only to look up a tool name and
  // to count tokens.
  const last = messages[messages.length - 1];
  const events: StreamEventOut[] = [];
  if (body.thinking === true) events.push({ type: 'thinking', text: 'Thinking it over…' });
  let reply = '';
  let call: { name: string; input: Record<string, unknown> } | null = null;
  // A tool result is answered with text, never with another call, so a client's tool loop ends
  // after one round.
  if (last.role === 'tool') {
    const name = toolAnswered(messages, String(last.toolCallId));
    reply = `${last.isError ? 'The ' + name + ' tool failed' : 'The ' + name + ' tool answered'}:\n${String(last.text).slice(0, 2000)}`;
  } else {
    // Trimmed because the patterns below are anchored at both ends. The echo uses the untrimmed
    // text.
    const text = String(last.text).trim();
    let m: RegExpMatchArray | null;
    // In each branch the pattern runs first and fills `m`, then the tool is checked; if either
    // fails, the next branch is tried. Patterns ignore case, but captured arguments keep theirs.
    if ((m = /^read\s+(\S+)$/i.exec(text)) && tools.has('read_file')) call = { name: 'read_file', input: { path: m[1] } };
    else if ((m = /^list(?:\s+(\S+))?$/i.exec(text)) && tools.has('list')) call = { name: 'list', input: m[1] ? { path: m[1] } : {} };
    else if ((m = /^search\s+(.+)$/i.exec(text)) && tools.has('search')) call = { name: 'search', input: { pattern: m[1] } };
    else if ((m = /^run\s+([\s\S]+)$/i.exec(text)) && tools.has('run')) call = { name: 'run', input: { command: m[1] } };
    else if ((m = /^write\s+(\S+?)\s*:\s*([\s\S]*)$/i.exec(text)) && tools.has('write_file')) {
      // The path ends at the first colon and the rest is content, which may be empty or span
      // lines: "write a.txt: x: y" gives path "a.txt" and content "x: y".
      call = { name: 'write_file', input: { path: m[1], content: m[2] } };
    } else if ((m = /^make\s+(docx|xlsx|pptx|pdf|slides|csv|txt|md|html|rtf|json)\s+([^:\n]+?)\s*:\s*([\s\S]+)$/i.exec(text)) && tools.has('make_document')) {
      // The pattern ignores case, so the format is lowered here: "make PDF Report: # Hi" gives
      // pdf, "Report" and "# Hi". A title cannot hold a colon or a line break, and the content
      // cannot be empty.
      call = { name: 'make_document', input: { format: m[1]!.toLowerCase(), title: m[2], content: m[3] } };
    } else if ((m = /^picture\s+([\s\S]+)$/i.exec(text)) && tools.has('make_image')) call = { name: 'make_image', input: { prompt: m[1] } };
    else if (/^screenshot$/i.test(text) && tools.has('computer')) call = { name: 'computer', input: { action: 'screenshot' } };
    else if ((m = /^click\s+(\d+)\s+(\d+)$/i.exec(text)) && tools.has('computer')) call = { name: 'computer', input: { action: 'click', x: Number(m[1]), y: Number(m[2]) } };
    else if ((m = /^type\s+([\s\S]+)$/i.exec(text)) && tools.has('computer')) call = { name: 'computer', input: { action: 'type', text: m[1] } };
    else if ((m = /^press\s+(\S+)$/i.exec(text)) && tools.has('computer')) call = { name: 'computer', input: { action: 'key', keys: m[1] } };
    else if ((m = /^open app\s+(.+)$/i.exec(text)) && tools.has('computer')) call = { name: 'computer', input: { action: 'open_app', app: m[1] } };
    else reply = String(last.text);
  }
  if (call) {
    // The stem separates ids of different service runs, the counter those within one run.
    events.push({ type: 'tool_call', id: `call_${state.stem}_${++state.counter}`, name: call.name, input: call.input });
  } else {
    // two deltas, so a client sees the text arrive in pieces
    const half = Math.ceil(reply.length / 2);
    // The first piece takes the odd character: "hello" has half 3 and goes out as "hel" and "lo".
    // The two checks drop empty pieces, so one character makes one event and an empty reply makes
    // none.
    if (reply.slice(0, half)) events.push({ type: 'text', text: reply.slice(0, half) });
    if (reply.slice(half)) events.push({ type: 'text', text: reply.slice(half) });
  }
  // A rough size at four characters to a token, rounded up: 101 characters count as 26. The
  // messages are measured as JSON, so their punctuation counts; the tool list does not.
  const inChars = JSON.stringify(messages).length + String(body.system).length;
  // With a call the reply is still empty, so `outTokens` is exactly 20. The single Spark is what
  // `playTurn` adds to the session for each built-in answer.
  events.push({ type: 'usage', inTokens: Math.ceil(inChars / 4), outTokens: Math.ceil(reply.length / 4) + (call ? 20 : 0), cacheRead: 0, cacheWrite: 0, sparks: 1 });
  // The stop value is 'end' after a tool call as well, so a client recognises a call by its
  // `tool_call` event.
  events.push({ type: 'done', stop: 'end' });
  return events;
}

/**
 * Spending is taken from the usage events in the stream. A queued turn without a usage event, or
 * with one lacking a numeric `sparks`, costs the session nothing.
 */
function playTurn(res: ServerResponse, turn: QueuedTurn, session: DevSession): Promise<void> {
  return playStream(res, turn, 'The engine is not available.', (ev) => {
    if (ev.type === 'usage' && typeof ev.sparks === 'number') session.usedSparks += ev.sparks;
  });
}

export function registerAgent(svc: DevService): void {
  // On false, `requireMember` has already sent the 401, so the handler must return without writing
  // anything.
  const guard = (req: DevRequest, res: ServerResponse): boolean => requireMember(svc, req, res) !== null;

  svc.route('POST', '/v1/agent/session', (req, res) => {
    if (!guard(req, res)) return;
    // A prefix test, so "application/json; charset=utf-8" passes too.
    if (!header(req, 'content-type').startsWith('application/json')) return bad(res, 'Send JSON.');
    // A request without a body counts as {}, because both model and title are optional.
    const b = req.json ?? {};
    if (!isObj(b) || !optString(b.model) || !optString(b.title)) return bad(res, 'model and title must be text.');
    const st = agentState(svc);
    // An unknown model is not an error: the first one is used, and the answer names the model
    // actually chosen.
    const model = typeof b.model === 'string' && st.models.some((m) => m.id === b.model) ? b.model : st.models[0].id;
    const id = `ses_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    const session: DevSession = { id, model, usedSparks: 0, budgetSparks: st.budgetSparks };
    if (typeof b.title === 'string') session.title = b.title;
    st.sessions.set(id, session);
    sendJson(res, 200, { sessionId: id, model, models: st.models, features: st.features });
  });

  svc.route('POST', '/v1/agent/stream', async (req, res) => {
    if (!guard(req, res)) return;
    if (!header(req, 'content-type').startsWith('application/json')) return bad(res, 'Send JSON.');
    if (!header(req, 'accept').includes('text/event-stream')) return bad(res, 'Ask for text/event-stream.');
    const why = streamShape(req.json);
    if (why) return bad(res, why);
    const body = req.json as Msg;
    const st = agentState(svc);
    const session = st.sessions.get(body.sessionId as string);
    if (!session) return sendJson(res, 404, { error: 'That session has ended.', code: 'session' });
    // Checked before a turn, not during it, so the last turn may overshoot. With a budget of 3 and
    // built-in answers at 1 Spark, three turns run and the fourth request gets 402. A budget of 0
    // skips the check.
    if (session.budgetSparks > 0 && session.usedSparks >= session.budgetSparks) {
      return sendJson(res, 402, { error: 'This session used up its Sparks.', code: 'session_budget' });
    }
    // Taken only after every refusal above, so a rejected request leaves the queued turn for the
    // next one.
    const queued = st.queue.shift();
    // `builtIn` runs only when nothing was queued, so scripted turns do not advance the call
    // counter.
    await playTurn(res, queued ?? { events: builtIn(st, body), delayMs: st.engineDelayMs }, session);
  });

  svc.route('GET', '/v1/agent/usage', (req, res) => {
    if (!guard(req, res)) return;
    const id = req.query.get('sessionId');
    // Without an id the answer is a zero usage, whereas an id that is not found gets 404.
    const s = id ? agentState(svc).sessions.get(id) : undefined;
    if (id && !s) return sendJson(res, 404, { error: 'That session has ended.', code: 'session' });
    sendJson(res, 200, { session: s ? { id: s.id, usedSparks: s.usedSparks, budgetSparks: s.budgetSparks } : { usedSparks: 0, budgetSparks: 0 } });
  });
}
