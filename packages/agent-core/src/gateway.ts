// The main process's only road to the engines: session, one streamed answer
// per call, usage. Holds nothing but the session id and the feature switches.
import type { ImagePart, ToolSpec } from '@ivelo/tools';
import type { AccountFeatures } from '@ivelo/protocol';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface GatewayAuth {
  /** the service's base URL without a trailing slash */
  baseUrl: string;
  /** the signed-in account's request headers */
  headers(): Promise<Record<string, string>>;
  /** the HTTP client; default the global fetch */
  fetch?: FetchLike;
}

export type { AccountFeatures };

export interface EngineInfo {
  id: string;
  name?: string;
  provider?: string;
  context?: number;
  [field: string]: unknown;
}

export interface AgentSession {
  sessionId: string;
  model: string;
  models: EngineInfo[];
  features?: AccountFeatures;
  [field: string]: unknown;
}

export interface AgentUsage {
  session?: { usedSparks?: number; budgetSparks?: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface StepUsage {
  inTokens: number;
  outTokens: number;
  cacheRead: number;
  cacheWrite: number;
  sparks: number;
}

export type ThinkingBlock = Record<string, unknown>;

/**
 * One entry of the history. A `tool` entry answers the assistant's tool call whose `id` equals its
 * `toolCallId`. Encoded JSON and sizes are cached per message object, so a changed message has to
 * be a new object; editing one in place would leave the old bytes going out.
 */
export type AgentMessage =
  | { role: 'user'; text: string; images?: ImagePart[] }
  | { role: 'assistant'; text: string; toolCalls: ToolCall[]; thinking?: ThinkingBlock[] }
  | { role: 'tool'; toolCallId: string; text: string; isError: boolean };

export interface ModelRequest {
  system: string;
  messages: AgentMessage[];
  tools: ToolSpec[];
  model?: string;
  signal?: AbortSignal;
  thinking?: boolean;
  effort?: string;
  onThinking?: (text: string) => void;
  onNotice?: (text: string) => void;
}

export interface ModelTurn {
  text: string;
  toolCalls: ToolCall[];
  stop: string;
  usage: StepUsage | null;
  thinking?: ThinkingBlock[];
}

export interface StreamEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * `status` holds the HTTP status of a refused request, 0 for a lost connection, and 402 or 502 for
 * an error reported inside a stream that began with a success status. `code` and `retry` stay
 * undefined when not given.
 */
export class GatewayError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly retry?: true;
  constructor(message: string, status: number, code?: string, retry?: boolean) {
    super(message);
    this.name = 'GatewayError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (retry) this.retry = true;
  }
}

export const LOST_CONNECTION = 'The connection to Ivelo was lost.';
export const NO_IMAGES_NOTE = "[An image was attached, but this server can't take images yet.]";

function lost(): GatewayError {
  return new GatewayError(LOST_CONNECTION, 0, 'network');
}

type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/** Server-sent events as JSON records; blocks that are not JSON are skipped. */
export async function* readSse(body: ByteSource): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // Yields the complete blocks now in `buffer`, which it shares with the reading loop below. Each
  // block is cut off before it is yielded, so the rest is ready for the next round: with one whole
  // block and `data: {` buffered, it yields one record and leaves `data: {` for the next chunk to
  // complete.
  const blocks = function* (): Generator<StreamEvent> {
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trim());
      if (data.length === 0) continue;
      try {
        const ev = JSON.parse(data.join('')) as unknown;
        // Valid JSON can also be null, a number or an array; callers read fields off the record,
        // so only objects pass.
        if (ev && typeof ev === 'object' && !Array.isArray(ev)) yield ev as StreamEvent;
      } catch {
        /* not JSON: skipped */
      }
    }
  };
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    // `stream: true` holds back the first bytes of a character split between two chunks; without
    // it each half would decode to replacement characters.
    buffer += decoder.decode(chunk, { stream: true });
    yield* blocks();
  }
  buffer += decoder.decode();
  yield* blocks();
  // whatever is left has no closing blank line and is dropped
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The JSON body of an answer; a failure status becomes a `GatewayError`. */
export async function jsonOrThrow(res: Response): Promise<Record<string, unknown>> {
  // An ok answer that is empty, not JSON or not an object gives `{}`, so callers must allow for
  // missing fields. On a failure status the same `{}` leads to the fallback message, such as
  // `Error 503`.
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await res.text()) as unknown;
    if (isRecord(parsed)) body = parsed;
  } catch {
    body = {};
  }
  if (res.ok) return body;
  const message = typeof body.error === 'string' && body.error ? body.error : `Error ${res.status}`;
  throw new GatewayError(message, res.status, typeof body.code === 'string' ? body.code : undefined);
}

/** Repeats a request once after a 401 that the sign-in object says it repaired. */
export async function withRecovery<T>(request: () => Promise<T>, recover: (code: string | undefined) => Promise<boolean>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    // Only a 401 is worth a repair; other failures, and a 401 that `recover` could not mend, go to
    // the caller as they came.
    if (!(err instanceof GatewayError) || err.status !== 401) throw err;
    if (!(await recover(err.code))) throw err;
  }
  // This second attempt sits outside the try, so another 401 goes straight to the caller instead
  // of looping. `request` has to build a fresh request each time it is called.
  return request();
}

/**
 * Lower-case words of 2 to 12 letters: `high` passes, `High` and `x-high` do not, and `bodyTail`
 * then leaves the field out without an error.
 */
const EFFORT = /^[a-z]{2,12}$/;

function toNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Marks a failure of the caller's own callback, which is no connection failure. */
class CallbackError extends Error {
  constructor(readonly inner: unknown) {
    super('callback failed');
  }
}

/**
 * Wraps a callback so that what it throws can be told from a broken stream; both surface in the
 * same catch in `call()`, which unwraps `CallbackError` and rethrows the caller's own error. A
 * missing callback becomes a no-op.
 */
function guarded<A extends unknown[]>(fn: ((...a: A) => void) | undefined): (...a: A) => void {
  return (...a: A) => {
    if (!fn) return;
    try {
      fn(...a);
    } catch (err) {
      throw new CallbackError(err);
    }
  };
}

/** A history message as the service reads it. */
function wireMessage(m: AgentMessage, images: boolean): Record<string, unknown> {
  if (m.role === 'user') {
    const pics = m.images ?? [];
    if (pics.length === 0) return { role: 'user', text: m.text };
    if (!images) return { role: 'user', text: `${m.text}\n${NO_IMAGES_NOTE}` };
    return { role: 'user', text: m.text, images: pics.map((p) => ({ mediaType: p.mediaType, data: p.data })) };
  }
  if (m.role === 'assistant') {
    const out: Record<string, unknown> = {
      role: 'assistant',
      text: m.text,
      toolCalls: m.toolCalls.map((c) => ({ id: c.id, name: c.name, input: c.input })),
    };
    if (m.thinking && m.thinking.length) out.thinking = m.thinking;
    return out;
  }
  return { role: 'tool', toolCallId: m.toolCallId, text: m.text, isError: m.isError };
}

// history messages are not changed once sent; their JSON is kept per message
const wireWithImages = new WeakMap<AgentMessage, Uint8Array<ArrayBuffer>>();
/**
 * The same message has different JSON with and without pictures, so each form has its own map and
 * a session that switches the feature cannot be served the other form. Weak keys let the bytes go
 * once the message itself is unreachable.
 */
const wireWithoutImages = new WeakMap<AgentMessage, Uint8Array<ArrayBuffer>>();
const encoder = new TextEncoder();
const COMMA = encoder.encode(',');

export class GatewayClient {
  sessionId: string | null = null;
  features: AccountFeatures = {};
  readonly auth: GatewayAuth;
  readonly title?: string;
  private readonly fetchFn: FetchLike;

  constructor(auth: GatewayAuth, options: { title?: string } = {}) {
    this.auth = auth;
    if (options.title !== undefined) this.title = options.title;
    this.fetchFn = auth.fetch ?? ((input, init) => fetch(input, init));
  }

  async session(model?: string): Promise<AgentSession> {
    const res = await this.fetchFn(`${this.auth.baseUrl}/v1/agent/session`, {
      method: 'POST',
      headers: { ...(await this.auth.headers()), 'content-type': 'application/json' },
      body: JSON.stringify({ model, title: this.title }),
    });
    const body = (await jsonOrThrow(res)) as unknown as AgentSession;
    // An id that is not a string is treated as no session, so the next `call()` opens one again.
    // Id and features are replaced together, because the features decide what later requests may
    // hold.
    this.sessionId = typeof body.sessionId === 'string' ? body.sessionId : null;
    this.features = isRecord(body.features) ? (body.features as AccountFeatures) : {};
    return body;
  }

  async usage(): Promise<AgentUsage> {
    // The id comes from the service; encode it so it can only ever be a query value.
    const query = this.sessionId ? `?sessionId=${encodeURIComponent(this.sessionId)}` : '';
    const res = await this.fetchFn(`${this.auth.baseUrl}/v1/agent/usage${query}`, {
      method: 'GET',
      headers: await this.auth.headers(),
    });
    return (await jsonOrThrow(res)) as AgentUsage;
  }

  /** The request body of one streamed answer, as the service reads it. */
  streamBody(req: ModelRequest): Record<string, unknown> {
    // Must stay in step with `streamParts`, which builds the same JSON by hand: head, messages,
    // tail, in that order.
    const images = this.features.images === true;
    return { ...this.bodyHead(req), messages: req.messages.map((m) => wireMessage(m, images)), ...this.bodyTail(req) };
  }

  /**
   * The same body as JSON bytes. The history is most of it and grows by a few
   * messages a step, so each message's encoded JSON is kept and the body is
   * joined from those pieces instead of serialising the whole history again.
   */
  streamBytes(req: ModelRequest): Uint8Array<ArrayBuffer> {
    const parts = this.streamParts(req);
    // The exact length is summed first, so one allocation holds the body. Pieces of 10, 1 and 5
    // bytes land at offsets 0, 10 and 11.
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private streamParts(req: ModelRequest): Uint8Array<ArrayBuffer>[] {
    const images = this.features.images === true;
    const cache = images ? wireWithImages : wireWithoutImages;
    const head = JSON.stringify(this.bodyHead(req));
    const tail = JSON.stringify(this.bodyTail(req));
    // Drops the head's closing brace and opens the array. The comma before `messages` is valid
    // because `system` and `tools` are in the head even when there is no session id or model.
    const parts: Uint8Array<ArrayBuffer>[] = [encoder.encode(head.slice(0, -1) + ',"messages":[')];
    for (let i = 0; i < req.messages.length; i++) {
      const m = req.messages[i];
      let bytes = cache.get(m);
      if (bytes === undefined) {
        bytes = encoder.encode(JSON.stringify(wireMessage(m, images)));
        cache.set(m, bytes);
      }
      if (i > 0) parts.push(COMMA);
      parts.push(bytes);
    }
    // Closes the array and joins the tail. With no options set the tail is `{}`, length 2, and
    // `]}` ends the body; `{"thinking":true}` loses its opening brace and gives
    // `],"thinking":true}`.
    parts.push(encoder.encode(']' + (tail.length > 2 ? ',' + tail.slice(1) : '}')));
    return parts;
  }

  private bodyHead(req: ModelRequest): Record<string, unknown> {
    return {
      sessionId: this.sessionId ?? undefined,
      model: req.model,
      system: req.system,
      tools: req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.input_schema })),
    };
  }

  private bodyTail(req: ModelRequest): Record<string, unknown> {
    return {
      thinking: req.thinking && this.features.thinking === true ? true : undefined,
      effort: req.effort && this.features.effort === true && EFFORT.test(req.effort) ? req.effort : undefined,
    };
  }

  /**
   * Sends the history once, passes text on as it arrives and gathers the whole answer in a
   * `ModelTurn`. A broken or unfinished stream rejects; a stopped one that ends without an error
   * still resolves, with whatever part had arrived.
   */
  async call(req: ModelRequest, onText: (text: string) => void): Promise<ModelTurn> {
    const signal = req.signal;
    const stopped = () => signal?.aborted === true;
    // The session comes first because its features decide what the body may hold.
    if (!this.sessionId) await this.session(req.model);
    const headers = { ...(await this.auth.headers()), 'content-type': 'application/json', accept: 'text/event-stream' };
    let res: Response;
    try {
      res = await this.fetchFn(`${this.auth.baseUrl}/v1/agent/stream`, {
        method: 'POST',
        headers,
        // the kept pieces copied into one buffer: no text to encode again
        body: this.streamBytes(req),
        signal,
      });
    } catch (err) {
      // An abort also rejects the fetch; the stop's own reason is passed on so it isn't taken for
      // a lost connection.
      if (stopped()) throw signal!.reason ?? err;
      throw lost();
    }
    if (!res.ok || !res.body) {
      // Throws for a failure status. It returns only for a success without a body, which then
      // counts as a lost connection.
      await jsonOrThrow(res);
      throw lost();
    }
    const turn: ModelTurn = { text: '', toolCalls: [], stop: 'end', usage: null };
    const text = guarded(onText);
    const thinking = guarded(req.onThinking);
    const notice = guarded(req.onNotice);
    let complete = false;
    try {
      for await (const ev of readSse(res.body)) {
        switch (ev.type) {
          case 'text': {
            const t = typeof ev.text === 'string' ? ev.text : '';
            turn.text += t;
            text(t);
            break;
          }
          case 'thinking':
            thinking(typeof ev.text === 'string' ? ev.text : '');
            break;
          case 'thinking_block': {
            const { type: _type, ...block } = ev;
            (turn.thinking ??= []).push(block);
            break;
          }
          case 'tool_call':
            turn.toolCalls.push({
              id: typeof ev.id === 'string' ? ev.id : String(ev.id ?? ''),
              name: typeof ev.name === 'string' ? ev.name : '',
              input: isRecord(ev.input) ? ev.input : {},
            });
            break;
          case 'usage':
            turn.usage = {
              inTokens: toNumber(ev.inTokens),
              outTokens: toNumber(ev.outTokens),
              cacheRead: toNumber(ev.cacheRead),
              cacheWrite: toNumber(ev.cacheWrite),
              sparks: toNumber(ev.sparks),
            };
            break;
          case 'done':
            if (typeof ev.stop === 'string' && ev.stop) turn.stop = ev.stop;
            // Reading goes on after `done` until the stream closes; the flag only records that the
            // answer was whole.
            complete = true;
            break;
          case 'notice':
            notice(typeof ev.text === 'string' ? ev.text : '');
            break;
          case 'error': {
            const code = typeof ev.code === 'string' && ev.code ? ev.code : undefined;
            const message = typeof ev.message === 'string' && ev.message ? ev.message : 'The engine stopped with an error.';
            // Running out of sparks becomes 402, any other code 502, though the HTTP status was a
            // success. Leaving the loop by a throw also ends the `readSse` generator, which lets
            // go of the body.
            throw new GatewayError(message, code === 'sparks' ? 402 : 502, code ?? 'engine_error', ev.retry === true);
          }
          default:
            break;
        }
      }
    } catch (err) {
      // Order matters: the caller's error and the service's error keep their identity, a stop
      // passes through as thrown, and only what remains is a lost connection.
      if (err instanceof CallbackError) throw err.inner;
      if (err instanceof GatewayError) throw err;
      if (stopped()) throw err;
      throw lost();
    }
    // A body can end without an error in mid-answer; without `done` the text or tool calls may be
    // cut short, so the turn is refused unless the caller stopped it.
    if (!complete && !stopped()) throw lost();
    return turn;
  }
}

