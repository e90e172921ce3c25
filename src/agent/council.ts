// Council turns: several engines answer one turn together on the service.
// The council's own stream is read here and turned into the usual turn events.
import type { AgentMessage } from '@ivelo/agent-core';
import type { AppEvent } from '@ivelo/protocol';
import type { CouncilConfig, CouncilSeat } from '../account/appconfig';

export const COUNCIL_OFF = 'The Council isn’t switched on for your Ivelo account yet.';
export const COUNCIL_PROBLEM = 'The Council had a problem. Try again.';
export const COUNCIL_LOST = 'The connection to Ivelo was lost.';
export const COUNCIL_SIGN_IN = 'Sign in again to use the Council.';
export const COUNCIL_IMAGE_NOTE = '[An image was attached; the Council reads text only.]';
/**
 * Counts messages, not turns; councilBody keeps the newest 40 and adds the new question after
 * them.
 */
const HISTORY_MESSAGES = 40;
const MESSAGE_MAX = 100_000;
const ATTACHED_MAX = 200_000;
const STEP_TITLE_MAX = 200;
const SEAT_OUTPUT_MAX = 20_000;
/**
 * An effort of 2 to 12 lower-case letters is sent, such as "high"; "High" or an empty string is
 * left out of the request without an error.
 */
const EFFORT = /^[a-z]{2,12}$/;

export type CouncilTask = 'review' | 'complete';

export interface CouncilMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * Fields typed as literals, such as rounds: 1 and memory: false, are fixed for council calls, and
 * the compiler refuses other values. The optional ones are left out altogether when unset.
 */
export interface CouncilRequest {
  model: string;
  auto: false;
  mode: 'council';
  council: CouncilSeat[];
  rounds: 1;
  effort?: string;
  councilTask?: CouncilTask;
  memory: false;
  memories: [];
  messages: CouncilMessage[];
}

/**
 * On failure `text` still holds what had arrived. Status 0 means the call was stopped or the
 * connection failed; 502 is set here for an error event inside a stream that had opened normally.
 */
export interface CouncilResult {
  ok: boolean;
  text: string;
  status: number;
  error?: string;
  code?: string;
  usage?: { in: number; out: number };
}

/** What a council turn reads of the window's turn request. */
export interface CouncilTurnInput {
  turnId: string;
  chatId: string;
  text: string;
  history?: Array<{ role: string; text: string }>;
  attachments?: Array<{ name: string; kind: string; data: string; mediaType?: string; size?: number }>;
  effort?: string;
  councilTask?: string;
  temporary?: boolean;
  rewind?: boolean;
}

/**
 * Unknown values become undefined, which councilTurn's log line shows as a plain "answer" task.
 */
export function councilTaskOf(v: unknown): CouncilTask | undefined {
  return v === 'review' || v === 'complete' ? v : undefined;
}

export function councilBody(o: {
  seats: readonly CouncilSeat[];
  max: number;
  effort?: string;
  text: string;
  task?: string;
  history: readonly CouncilMessage[];
}): CouncilRequest {
  // The limit is never taken below two, since one seat is no council: five seats with max 3 give
  // three, with max 1 give two. Only model and role are copied, so other seat fields stay out of
  // the request.
  const council = o.seats.slice(0, Math.max(o.max, 2)).map((s) => ({ model: s.model, role: s.role }));
  const task = councilTaskOf(o.task);
  // The first seat's model also fills the top-level `model`. Earlier messages are each cut to
  // MESSAGE_MAX, while the new text goes in whole.
  return {
    model: council[0]?.model ?? '',
    auto: false,
    mode: 'council',
    council,
    rounds: 1,
    ...(typeof o.effort === 'string' && EFFORT.test(o.effort) ? { effort: o.effort } : {}),
    ...(task ? { councilTask: task } : {}),
    memory: false,
    memories: [],
    messages: [
      ...o.history.slice(-HISTORY_MESSAGES).map((m) => ({ role: m.role, text: m.text.slice(0, MESSAGE_MAX) })),
      { role: 'user', text: o.text },
    ],
  };
}

/** The member's words with attached text files; pictures only leave a note. */
export function councilText(input: Pick<CouncilTurnInput, 'text' | 'attachments'>): string {
  const atts = input.attachments ?? [];
  // Quotes are removed from the name because it stands inside a quoted attribute and would end it
  // early. Attachments that are neither text nor image add nothing to the message.
  const blocks = atts
    .filter((a) => a.kind === 'text')
    .map((a) => `<attached_file name="${String(a.name).replace(/"/g, '')}">\n${String(a.data).slice(0, ATTACHED_MAX)}\n</attached_file>`);
  let text = input.text;
  if (blocks.length) text += `\n\n${blocks.join('\n\n')}`;
  // One note is added however many pictures there are.
  if (atts.some((a) => a.kind === 'image')) text += `\n\n${COUNCIL_IMAGE_NOTE}`;
  return text;
}

/** An agent history as plain user and assistant texts, bounded in size, starting with the member. */
export function councilHistory(history: readonly AgentMessage[], bound = 160_000): CouncilMessage[] {
  const out: CouncilMessage[] = [];
  // Neighbours of the same role are joined, so user and assistant alternate. A question, a reply
  // with a tool call, the tool's result and a closing reply become two messages.
  const add = (role: CouncilMessage['role'], text: string) => {
    const last = out[out.length - 1];
    if (last && last.role === role) last.text += `\n${text}`;
    else out.push({ role, text });
  };
  for (const m of history) {
    if (m.role === 'user') add('user', m.text);
    else if (m.role === 'assistant') {
      // Tool calls are kept as short notes with at most 300 characters of input, because the
      // council's messages have no field for them. The filter drops the empty text of a reply that
      // only called tools.
      const parts = [m.text, ...m.toolCalls.map((c) => `[step: ${c.name} ${JSON.stringify(c.input ?? {}).slice(0, 300)}]`)];
      add('assistant', parts.filter((p) => p).join('\n'));
    } else {
      // Tool results are told from the assistant's side, cut at 800 characters with an ellipsis to
      // mark the cut.
      add('assistant', `[result: ${m.text.slice(0, 800)}${m.text.length > 800 ? '…' : ''}]`);
    }
  }
  // The oldest messages go first, but the last two stay even when they exceed the bound. With a
  // user message of 100,000, an assistant one of 50,000 and a user one of 40,000, the total of
  // 190,000 drops to 90,000; the assistant message now in front is then removed too, as the list
  // must begin with the user.
  let total = out.reduce((n, m) => n + m.text.length, 0);
  while (out.length > 2 && total > bound) total -= out.shift()!.text.length;
  while (out.length && out[0].role !== 'user') out.shift();
  return out;
}

/** Each JSON object of the stream; one event is one "data:" line. */
export async function* sse(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<Record<string, unknown>> {
  // One decoder serves the whole stream: with `stream: true` it holds back the bytes of a
  // character split between two chunks until the rest arrives.
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(chunk, { stream: true });
    let cut: number;
    // A chunk may carry several lines or only part of one. Complete lines are taken off here and
    // the remainder waits in `buffer` for the next chunk; trim also removes the carriage return of
    // a \r\n ending.
    while ((cut = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, cut).trim();
      buffer = buffer.slice(cut + 1);
      if (!line.startsWith('data:')) continue;
      let ev: unknown;
      try {
        ev = JSON.parse(line.slice(5).trim());
      } catch {
        // A line that isn't valid JSON is skipped, so one bad event doesn't end the answer.
        continue;
      }
      if (ev && typeof ev === 'object' && !Array.isArray(ev)) yield ev as Record<string, unknown>;
    }
  }
  // text after the last newline is not an event
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * `delta` adds to the answer so far, while `replace` gives the whole answer anew; step and seat
 * texts are never part of it.
 */
export interface CouncilHandlers {
  step(text: string): void;
  seat(name: string, text: string): void;
  delta(text: string): void;
  replace(text: string): void;
}

export interface RunCouncilOptions {
  base: string;
  headers: () => Promise<Record<string, string>> | Record<string, string>;
  /** the sign-in recovery for a 401 code; true when a repeat may work */
  recover: (code: string | undefined) => Promise<boolean>;
  signal?: AbortSignal;
  body: CouncilRequest;
  on: CouncilHandlers;
  fetch?: FetchLike;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Token counts that are missing or not finite numbers count as 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A body that is empty, unreadable or not a JSON object gives {}, so callers can look for `code`
 * and `error` without further checks.
 */
async function bodyJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v = JSON.parse(await res.text()) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Posts the request, repeats it once after a sign-in recovery, then reads the stream to its end.
 * Stops, refusals and lost connections come back as results with a code or status, not as
 * exceptions.
 */
export async function runCouncil(o: RunCouncilOptions): Promise<CouncilResult> {
  const fetchFn = o.fetch ?? ((u, i) => fetch(u, i));
  const stopped = () => o.signal?.aborted === true;
  // Headers are asked for on each post, so the repeat after a recovery carries the renewed sign-in
  // and not the refused one.
  const post = async () =>
    fetchFn(`${o.base.replace(/\/+$/, '')}/v1/chat`, {
      method: 'POST',
      headers: { ...(await o.headers()), 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify(o.body),
      signal: o.signal,
    });
  let text = '';
  // A function, so that it picks up the text received by the time of the stop.
  const stoppedResult = (): CouncilResult => ({ ok: false, text, status: 0, code: 'stopped' });

  let res: Response;
  try {
    res = await post();
    // Only the first 401 leads to a recovery. A second one falls through to the general check
    // below, so the call can't loop.
    if (res.status === 401) {
      const b = await bodyJson(res);
      if (!(await o.recover(isText(b.code) ? b.code : undefined))) {
        return { ok: false, text, status: 401, error: isText(b.error) ? b.error : COUNCIL_SIGN_IN, code: 'signed_out' };
      }
      res = await post();
    }
  } catch (err) {
    // Aborting makes fetch reject as well, so the signal is checked first; otherwise the member's
    // own stop would be shown as a network problem.
    if (stopped()) return stoppedResult();
    return { ok: false, text, status: 0, error: `Can’t reach Ivelo’s server. ${messageOf(err)}`, code: 'network' };
  }
  if (!res.ok || !res.body) {
    const b = await bodyJson(res).catch(() => ({}) as Record<string, unknown>);
    const out: CouncilResult = { ok: false, text, status: res.status, error: isText(b.error) ? b.error : `Ivelo’s server answered ${res.status}.` };
    if (isText(b.code)) out.code = b.code;
    return out;
  }

  // Only a "done" event sets this. A stream that simply ends counts as a lost connection, even if
  // a good part of the answer arrived.
  let done = false;
  let usage: CouncilResult['usage'];
  try {
    for await (const ev of sse(res.body)) {
      switch (ev.type) {
        case 'step':
          if (isText(ev.text)) o.on.step(ev.text);
          break;
        case 'seat':
          if (isText(ev.text)) o.on.seat(isText(ev.name) && ev.name ? ev.name : 'Seat', ev.text);
          break;
        case 'delta':
          if (isText(ev.text)) {
            text += ev.text;
            o.on.delta(ev.text);
          }
          break;
        case 'text':
          if (isText(ev.text)) {
            // The event carries the full answer, so it overwrites the collected deltas instead of
            // adding to them.
            text = ev.text;
            o.on.replace(ev.text);
          }
          break;
        case 'usage':
          usage = { in: num(ev.in), out: num(ev.out) };
          break;
        case 'error':
          // Returning from inside the loop also closes the generator and with it the response
          // stream.
          return { ok: false, text, status: 502, error: isText(ev.message) ? ev.message : COUNCIL_PROBLEM, code: 'engine_error' };
        case 'done':
          // Reading goes on after "done", so a usage event that follows it is still counted.
          done = true;
          break;
        default:
          break;
      }
    }
  } catch {
    if (stopped()) return stoppedResult();
    return { ok: false, text, status: 0, error: COUNCIL_LOST, code: 'network' };
  }
  // Checked before `done`, so a turn stopped at the last moment is not reported or stored as a
  // finished answer.
  if (stopped()) return stoppedResult();
  if (!done) return { ok: false, text, status: 0, error: COUNCIL_LOST, code: 'network' };
  const out: CouncilResult = { ok: true, text, status: 200 };
  if (usage) out.usage = usage;
  return out;
}

export type TurnOutcome = 'done' | 'stopped' | 'error';

export interface CouncilTurnDeps {
  /** the account's council as the app config gives it now */
  council: () => CouncilConfig | Promise<CouncilConfig>;
  base: string;
  headers: RunCouncilOptions['headers'];
  recover: RunCouncilOptions['recover'];
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  /** the turn engine's kept agent histories, by chat id */
  histories: Map<string, AgentMessage[]>;
  /** ends the live turn record */
  finish: (turnId: string, outcome: TurnOutcome) => void;
  fetch?: FetchLike;
}

/**
 * Window messages carry no tool calls, but the kept histories need the list: councilHistory
 * spreads it for assistant messages and would throw on a missing one.
 */
function asAgentMessages(list: readonly { role: string; text: string }[]): AgentMessage[] {
  return list.map((m) =>
    m.role === 'assistant' ? { role: 'assistant', text: String(m.text), toolCalls: [] } : { role: 'user', text: String(m.text) },
  );
}

/** One whole council turn, from the call to its single "chat-done". */
export async function councilTurn(input: CouncilTurnInput, stop: AbortController, deps: CouncilTurnDeps): Promise<void> {
  const turnId = input.turnId;
  // Stays "error" unless councilCall returns an outcome or the catch finds the turn was stopped.
  let outcome: TurnOutcome = 'error';
  let error: { message: string; code?: string } | undefined;
  try {
    [outcome, error] = await councilCall(input, stop, deps);
  } catch (err) {
    // A failure outside the call still ends the turn with one "chat-done".
    if (stop.signal.aborted) outcome = 'stopped';
    else {
      deps.log(`council failed ${messageOf(err).slice(0, 200)}`);
      error = { message: messageOf(err) || COUNCIL_PROBLEM };
    }
  }
  // The order matters to listeners: the error, if there is one, goes out before "chat-done", and
  // the live record is finished last.
  if (error) deps.send(error.code ? { kind: 'chat-error', turnId, message: error.message, code: error.code } : { kind: 'chat-error', turnId, message: error.message });
  deps.send({ kind: 'chat-done', turnId });
  deps.finish(turnId, outcome);
}

type Ending = [TurnOutcome, { message: string; code?: string } | undefined];

/**
 * Checks the council's settings, picks the history, turns stream events into window events and
 * stores the exchange on success. It sends neither "chat-error" nor "chat-done" itself but returns
 * the ending, so councilTurn sends them in one place.
 */
async function councilCall(input: CouncilTurnInput, stop: AbortController, deps: CouncilTurnDeps): Promise<Ending> {
  const turnId = input.turnId;
  const config = await deps.council();
  // An account with one seat is told the same as one without the council, and no request is made.
  if (!config.on || config.seats.length < 2) return ['error', { message: COUNCIL_OFF }];

  const text = councilText(input);
  const windowHistory = (input.history ?? []).filter((m) => m && (m.role === 'user' || m.role === 'assistant'));
  // After a rewind the kept history may hold turns the member has gone back on, so it is passed
  // over and the window's own list is used.
  const kept = input.rewind ? undefined : deps.histories.get(input.chatId);
  const history: CouncilMessage[] =
    kept && kept.length ? councilHistory(kept) : windowHistory.map((m) => ({ role: m.role as CouncilMessage['role'], text: String(m.text) }));

  let counter = 0;
  // Mirrors the answer text the window has been sent, so that a replacement can take back exactly
  // that.
  let streamed = '';
  const step = (title: string, output?: string) => {
    counter++;
    // The counter keeps step ids apart within the turn: for turn t1 they run t1-council-1,
    // t1-council-2 and so on, shared by plain steps and seat answers.
    const s = { id: `${turnId}-council-${counter}`, name: 'council', tool: 'council', title: title.slice(0, STEP_TITLE_MAX), status: 'ok' as const };
    deps.send({ kind: 'agent-step', turnId, step: output === undefined ? s : { ...s, output: output.slice(0, SEAT_OUTPUT_MAX) } });
  };
  const on: CouncilHandlers = {
    step: (t) => step(t),
    seat: (name, t) => step(name, t),
    delta: (t) => {
      streamed += t;
      deps.send({ kind: 'chat-delta', turnId, text: t });
    },
    replace: (t) => {
      // The old text is retracted before the new is sent, or the window would show both. With
      // "Hel" streamed and "Hello" as the replacement, "Hel" is taken back and "Hello" sent whole;
      // an empty replacement only retracts.
      if (streamed) deps.send({ kind: 'chat-retract', turnId, text: streamed });
      streamed = t;
      if (t) deps.send({ kind: 'chat-delta', turnId, text: t });
    },
  };
  const task = councilTaskOf(input.councilTask);
  const result = await runCouncil({
    base: deps.base,
    headers: deps.headers,
    recover: deps.recover,
    signal: stop.signal,
    body: councilBody({ seats: config.seats, max: config.max, effort: input.effort, text, task, history }),
    on,
    fetch: deps.fetch,
  });
  // Logs the settings, status and token counts, not the question or the answer.
  deps.log(
    `council ${result.ok ? 'done' : result.code || 'error'} task=${task ?? 'answer'} temp=${input.temporary === true} rewind=${input.rewind === true} seats=${config.seats.length} status=${result.status} in=${result.usage?.in ?? 0} out=${result.usage?.out ?? 0}`,
  );
  if (result.ok) {
    // A new array is stored and the kept one isn't changed. After a rewind it starts from the
    // window's list and so replaces the old history. The user entry is the text with its attached
    // files, which later turns can then still read.
    const earlier = kept && kept.length ? kept : asAgentMessages(windowHistory);
    deps.histories.set(input.chatId, [...earlier, { role: 'user', text }, { role: 'assistant', text: result.text, toolCalls: [] }]);
    return ['done', undefined];
  }
  // Stopped and failed turns leave the stored history as it was; a stop also carries no error, so
  // no "chat-error" is sent for it.
  if (result.code === 'stopped') return ['stopped', undefined];
  return ['error', { message: result.error || COUNCIL_PROBLEM, code: result.code }];
}
