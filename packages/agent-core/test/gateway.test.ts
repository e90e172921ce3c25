/*
 * Checks the gateway client at two levels. The framing, error-mapping and body-building parts run
 * on literal values, while the session, usage, stream and recovery parts talk to a development
 * service started anew for each test. Those tests first queue a turn or a fault on the service,
 * then call the client, then read back the requests the service recorded. The order matters,
 * because an answer has to be waiting before the client asks for it. The shared variable `r` holds
 * the running service and is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentState } from '../../../devservice/routes/agent';
import { authState } from '../../../devservice/routes/auth';
import { GatewayClient, GatewayError, jsonOrThrow, readSse, withRecovery, type AccountFeatures, type AgentMessage, type ModelRequest } from '../src/gateway';
import { bytes, done, queueTurn, rig, text, toolCall, usage, type Rig, type StreamEventOut } from './helpers';

/**
 * Drains the reader into an array so that a test compares number and order of events at once. It
 * returns only when the stream closes, which `bytes` does after its last chunk.
 */
async function collect(body: ReadableStream<Uint8Array>) {
  const out: unknown[] = [];
  for await (const ev of readSse(body)) out.push(ev);
  return out;
}

describe('readSse framing', () => {
  const e = new TextEncoder().encode('data: {"type":"text","text":"é🙂"}\n\n');
  // byte offsets inside the two-byte é and the four-byte emoji
  const eAt = e.indexOf(0xc3) + 1;
  // The JSON text starts at byte 29, so é takes bytes 29 and 30 and the emoji bytes 31 to 34. The
  // cuts fall at 30 and 33, and the middle chunk holds the end of one character and the start of
  // the next. Decoding each chunk alone would give replacement characters.
  const emojiAt = e.indexOf(0xf0) + 2;
  // Each row is a name, the chunks as they arrive, and the events expected. Skipped input yields
  // no event and no error. In the last row "\r\n\r\n" holds no two adjacent line feeds, so the
  // block is never closed and is dropped like an unterminated tail.
  const cases: Array<[string, Array<string | Uint8Array>, unknown[]]> = [
    ['chunks split inside UTF-8 characters', [e.slice(0, eAt), e.slice(eAt, emojiAt), e.slice(emojiAt)], [{ type: 'text', text: 'é🙂' }]],
    ['a block split over chunks, also between its two line feeds', ['da', 'ta: {"type":"do', 'ne"}\n', '\ndata: {"type":"x"}\n\n'], [{ type: 'done' }, { type: 'x' }]],
    ['several data lines joined with nothing between', ['data: {"type":\ndata:   "text","text":"a"}\n\n'], [{ type: 'text', text: 'a' }]],
    ['event names, ids and comments ignored', ['event: message\nid: 7\n: keep-alive\ndata: {"type":"t"}\n\n'], [{ type: 't' }]],
    ['invalid JSON skipped, the stream goes on', ['data: {nope\n\ndata: {"type":"ok"}\n\n'], [{ type: 'ok' }]],
    ['a block without data skipped', [': ping\n\ndata: {"type":"a"}\n\n'], [{ type: 'a' }]],
    ['an unterminated tail dropped', ['data: {"type":"a"}\n\ndata: {"type":"b"}\n'], [{ type: 'a' }]],
    ['carriage returns are no line ends', ['data: {"type":"a"}\r\n\r\n'], []],
  ];
  it.each(cases)('%s', async (_n, chunks, want) => expect(await collect(bytes(chunks))).toEqual(want));
});

describe('jsonOrThrow', () => {
  it('maps failures to GatewayError with status and code', async () => {
    // Catching into a value lets one test look at several fields of the error. If the call
    // resolved instead, the instance check below would fail.
    const err = (await jsonOrThrow(new Response('{"error":"No.","code":"x"}', { status: 403 })).catch((e) => e)) as GatewayError;
    expect(err).toBeInstanceOf(GatewayError);
    expect([err.message, err.status, err.code]).toEqual(['No.', 403, 'x']);
    // A body that is not JSON has no message or code to take, so the message is built from the
    // status and the code stays undefined.
    const plain = (await jsonOrThrow(new Response('<html>', { status: 500 })).catch((e) => e)) as GatewayError;
    expect([plain.message, plain.status, plain.code]).toEqual(['Error 500', 500, undefined]);
    // A successful answer with an unreadable body becomes an empty object instead of a failure, so
    // callers have to cope with missing fields.
    expect(await jsonOrThrow(new Response('not json', { status: 200 }))).toEqual({});
  });
});

describe('GatewayClient against the stand-in', () => {
  let r: Rig;
  beforeEach(async () => {
    // A fresh service per test also means an empty request record, which is why the tests can
    // address requests by index from 0.
    r = await rig();
  });
  afterEach(() => r.stop());

  // The smallest request the client takes. `over` is spread last, so a field given by a test
  // replaces the default.
  const req = (over: Partial<ModelRequest> = {}): ModelRequest => ({
    system: 'sys',
    messages: [{ role: 'user', text: 'hello' }],
    tools: [],
    ...over,
  });

  it('opens a session with the account headers and keeps id and features', async () => {
    const c = r.client('Proj: fix it');
    const s = await c.session('ivelo-fast');
    expect(s.model).toBe('ivelo-fast');
    expect(c.sessionId).toBe(s.sessionId);
    expect(c.features.images).toBe(true);
    const [rec] = r.svc.requestsTo('/v1/agent/session');
    expect(rec.body).toEqual({ model: 'ivelo-fast', title: 'Proj: fix it' });
    expect(rec.headers['x-ivelo-client']).toBe('test');
    expect(rec.headers['content-type']).toBe('application/json');
    // a model left out is left out of the body
    await new GatewayClient(r.auth).session();
    // Index 1 is the request of the second client, which was given neither title nor model. The
    // service saw an empty object, so neither key was sent.
    expect(r.svc.requestsTo('/v1/agent/session')[1].body).toEqual({});
  });

  it('reads usage, the session id encoded in the query', async () => {
    const c = r.client();
    expect((await c.usage()).session).toEqual({ usedSparks: 0, budgetSparks: 0 });
    // Before any session exists the usage request carries no query at all, not an empty sessionId.
    expect(r.svc.requestsTo('/v1/agent/usage')[0].query).toBe('');
    queueTurn(r.svc, [text('hi'), usage(7), done()]);
    // The call opens a session by itself, so the next usage request reports the 7 Sparks of this
    // turn.
    await c.call(req(), () => {});
    expect((await c.usage()).session).toMatchObject({ usedSparks: 7 });
    // an id with query characters stays one value
    c.sessionId = 'a&b=c #d';
    // The service knows no such id and answers 404, but the request is still recorded, so its
    // query can be read at index 2.
    await expect(c.usage()).rejects.toMatchObject({ status: 404 });
    // Unencoded, the & would start a second parameter and the # would cut off the rest of the id.
    expect(r.svc.requestsTo('/v1/agent/usage')[2].query).toBe('?sessionId=a%26b%3Dc%20%23d');
  });

  it('folds a streamed answer: text in order, tool calls, thinking, notices, usage after done', async () => {
    // Usage is queued after done on purpose of the check: the client has to read on to the end of
    // the stream, or the counts would be lost. The unknown event type must be passed over, and a
    // tool input that is not an object must become an empty one.
    queueTurn(r.svc, [
      { type: 'thinking', text: 'hmm' },
      { type: 'thinking_block', signature: 's1', text: 'full' },
      text('Hel'),
      { type: 'notice', text: 'Busy day.' },
      text('lo'),
      toolCall('c1', 'read_file', { path: 'a.txt' }),
      toolCall('c2', 'list', 'not an object' as never),
      { type: 'mystery', x: 1 },
      done('max_tokens'),
      usage(3),
    ]);
    const deltas: string[] = [];
    const seen: string[] = [];
    const turn = await r.client().call(
      req({ onThinking: (t) => seen.push('thinking:' + t), onNotice: (t) => seen.push('notice:' + t) }),
      (t) => deltas.push(t),
    );
    expect(deltas).toEqual(['Hel', 'lo']);
    // Only the thinking text reaches the callback. The thinking block with its signature goes into
    // the finished turn instead, where later requests can send it back.
    expect(seen).toEqual(['thinking:hmm', 'notice:Busy day.']);
    expect(turn).toEqual({
      text: 'Hello',
      toolCalls: [
        { id: 'c1', name: 'read_file', input: { path: 'a.txt' } },
        { id: 'c2', name: 'list', input: {} },
      ],
      stop: 'max_tokens',
      usage: { inTokens: 10, outTokens: 5, cacheRead: 1, cacheWrite: 2, sparks: 3 },
      thinking: [{ signature: 's1', text: 'full' }],
    });
    // the call opened its own session first, then streamed with the right headers
    const [stream] = r.svc.requestsTo('/v1/agent/stream');
    expect(stream.headers.accept).toBe('text/event-stream');
    // No session was opened by the test, so an id of this form shows that the call fetched one
    // before streaming.
    expect((stream.body as { sessionId: string }).sessionId).toMatch(/^ses_/);
  });

  it('maps in-stream errors to statuses and codes', async () => {
    // The columns are the event, then the status, code and retry flag expected. They decide what
    // `isTransient` does later: the flag allows two more tries, while a 402 or a 502 that carries
    // a code is not tried again. An event without a code gets 'engine_error'.
    const cases: Array<[StreamEventOut, number, string, boolean | undefined]> = [
      [{ type: 'error', message: 'Out of Sparks.', code: 'sparks' }, 402, 'sparks', undefined],
      [{ type: 'error', message: 'Overloaded.', code: 'overloaded', retry: true }, 502, 'overloaded', true],
      [{ type: 'error', message: 'Broke.' }, 502, 'engine_error', undefined],
    ];
    const c = r.client();
    for (const [ev, status, code, retry] of cases) {
      // Text comes before the error, so the turn has to fail even though part of an answer has
      // already arrived.
      queueTurn(r.svc, [text('partial'), ev, done()]);
      const err = (await c.call(req(), () => {}).catch((e) => e)) as GatewayError;
      expect(err).toBeInstanceOf(GatewayError);
      expect([err.message, err.status, err.code, err.retry]).toEqual([ev.message, status, code, retry]);
    }
  });

  it('a stream that ends without done is a lost connection, though text was handed on', async () => {
    const c = r.client();
    // The first turn closes in an orderly way but lacks the done event; the second is cut after
    // one event. Both must give status 0 and code 'network', which `isTransient` accepts at any
    // attempt number.
    for (const turn of [{ events: [text('so far'), toolCall('c', 'list', {})] }, { events: [text('so far'), done()], dropAfter: 1 }]) {
      queueTurn(r.svc, turn);
      const deltas: string[] = [];
      const err = (await c.call(req(), (t) => deltas.push(t)).catch((e) => e)) as GatewayError;
      expect(deltas).toEqual(['so far']);
      expect([err.message, err.status, err.code]).toEqual(['The connection to Ivelo was lost.', 0, 'network']);
    }
    // Here the connection goes before any event arrives, and the result is the same as for a cut
    // in mid-stream.
    r.svc.fault({ path: '/v1/agent/stream', drop: true });
    const dropped = (await c.call(req(), () => {}).catch((e) => e)) as GatewayError;
    expect([dropped.status, dropped.code]).toEqual([0, 'network']);
  });

  it('keeps the status and code of error answers', async () => {
    const c = r.client();
    await c.session();
    r.svc.fault({ path: '/v1/agent/stream', status: 503, body: { error: 'Try later.' } });
    // The code has to stay undefined when the service sends none. `isTransient` retries a 503 only
    // without a code, so an invented one would end the retries.
    expect(await c.call(req(), () => {}).catch((e) => e)).toMatchObject({ message: 'Try later.', status: 503, code: undefined });
    r.svc.script('POST', '/v1/agent/stream', { status: 500, chunks: ['oops'] });
    expect(await c.call(req(), () => {}).catch((e) => e)).toMatchObject({ message: 'Error 500', status: 500 });
    c.sessionId = 'gone';
    // An unknown session id reaches the caller as a 404 with code 'session'; the call does not
    // quietly open another session.
    expect(await c.call(req(), () => {}).catch((e) => e)).toMatchObject({ status: 404, code: 'session' });
  });

  it('a stop ends the stream with the stop itself, never a GatewayError', async () => {
    queueTurn(r.svc, { events: [text('a'), text('b'), text('c'), done()], delayMs: 150 });
    const ctl = new AbortController();
    const reason = new Error('stopped by the member');
    // The abort comes out of the text callback, so it strikes while the answer is still being
    // read.
    const p = r.client().call(req({ signal: ctl.signal }), () => ctl.abort(reason));
    // `toBe` compares identity: the caller gets back the very object given to `abort`, and can
    // tell a stop from a failure without reading messages.
    await expect(p).rejects.toBe(reason);
  });

  it('rewrites pictures when images are off and sends thinking and effort only when switched on', async () => {
    const st = agentState(r.svc);
    const pic = { mediaType: 'image/png', data: 'iVBORw0KGgo=' };
    const messages: ModelRequest['messages'] = [
      { role: 'user', text: 'look', images: [pic] },
      { role: 'assistant', text: '', toolCalls: [{ id: 't1', name: 'list', input: {} }], thinking: [{ text: 'x' }] },
      { role: 'tool', toolCallId: 't1', text: 'a.txt', isError: false },
    ];
    // Looks up the latest stream request each time it is called, so it must be used after the call
    // it is meant to inspect.
    const sent = () => r.svc.requestsTo('/v1/agent/stream').at(-1)!.body as Record<string, unknown>;

    const on = r.client();
    await on.call(req({ messages, thinking: true, effort: 'high' }), () => {});
    expect(sent().messages).toEqual([
      { role: 'user', text: 'look', images: [pic] },
      { role: 'assistant', text: '', toolCalls: [{ id: 't1', name: 'list', input: {} }], thinking: [{ text: 'x' }] },
      { role: 'tool', toolCallId: 't1', text: 'a.txt', isError: false },
    ]);
    expect([sent().thinking, sent().effort]).toEqual([true, 'high']);
    // These efforts fail on a capital letter, on being one character long and on being thirteen
    // long. Each is left out of the body and the request still goes through.
    for (const effort of ['High', 'h', 'x'.repeat(13)]) {
      await on.call(req({ effort }), () => {});
      expect('effort' in sent()).toBe(false);
    }

    st.features = { images: false, thinking: false };
    // Features come with the session answer, so the first client keeps the old ones and a new
    // client is needed to see the change.
    const off = r.client();
    await off.call(req({ messages, thinking: true, effort: 'high' }), () => {});
    // The picture is replaced by a sentence on a new line of the text, and the images key is gone,
    // so the engine still learns that something was attached.
    expect((sent().messages as unknown[])[0]).toEqual({ role: 'user', text: "look\n[An image was attached, but this server can't take images yet.]" });
    expect('thinking' in sent() || 'effort' in sent()).toBe(false);
  });

  it('connection failures: the HTTP client’s error for a session, a lost connection for a stream', async () => {
    const c = r.client();
    await c.session();
    // The `afterEach` above stops the service again, so its stop has to accept a second call.
    await r.svc.stop();
    const s = await new GatewayClient(r.auth).session().catch((e) => e);
    // A session request lets the HTTP client's TypeError through unchanged, and `isTransient` has
    // its own branch for that. The stream call below wraps the same failure as status 0.
    expect(s).toBeInstanceOf(TypeError);
    expect(await c.call(req(), () => {}).catch((e) => e)).toMatchObject({ status: 0, code: 'network' });
  });
});

describe('withRecovery', () => {
  let r: Rig;
  beforeEach(async () => {
    r = await rig();
  });
  afterEach(() => r.stop());

  it('renews a stale device token once and repeats the request', async () => {
    authState(r.svc).devices.set('dev-1', { claim: 'c', token: 'tok-new' });
    let token = 'tok-old';
    const base = await r.auth.headers();
    // The headers function reads `token` anew for each request. That is how the value set by the
    // recovery callback gets into the repeated request.
    const c = new GatewayClient({ baseUrl: r.svc.url, headers: async () => ({ ...base, 'x-ivelo-device': 'dev-1', 'x-ivelo-device-token': token }) });
    const codes: Array<string | undefined> = [];
    const s = await withRecovery(
      () => c.session(),
      async (code) => {
        codes.push(code);
        token = 'tok-new';
        // Returning true says the repair worked and lets the request be repeated; false would
        // throw the first error.
        return true;
      },
    );
    expect(s.sessionId).toBeTruthy();
    expect(codes).toEqual(['device_token']);
    expect(r.svc.requestsTo('/v1/agent/session').map((q) => q.status)).toEqual([401, 200]);
  });

  it('never repairs twice, and throws other failures at once', async () => {
    let calls = 0;
    const e401 = new GatewayError('Please sign in again.', 401, 'signed_out');
    const recover = async () => {
      calls++;
      return true;
    };
    // The action fails both times. The first 401 leads to a repair and a repeat, and the second is
    // thrown as it is.
    await expect(withRecovery(async () => Promise.reject(e401), recover)).rejects.toBe(e401);
    expect(calls).toBe(1);
    const e500 = new GatewayError('x', 500);
    await expect(withRecovery(async () => Promise.reject(e500), recover)).rejects.toBe(e500);
    await expect(withRecovery(async () => Promise.reject(e401), async () => false)).rejects.toBe(e401);
    // Still 1: the 500 did not ask for a repair, and the last case brought its own callback, which
    // refused.
    expect(calls).toBe(1);
  });
});

describe('the request body joined from kept message pieces', () => {
  const pic = { mediaType: 'image/png', data: 'iVBORw0KGgo=' };
  // The messages hold what a hand-joined body could get wrong: quotes, a line separator, a nested
  // null, and an isError key whose value is undefined.
  const history: AgentMessage[] = [
    { role: 'user', text: 'look at "this" \u2028 é', images: [pic] },
    { role: 'assistant', text: '', toolCalls: [{ id: 't1', name: 'read_file', input: { path: 'a.txt', n: [1, null] } }], thinking: [{ thinking: 'hm', signature: 's' }] },
    { role: 'tool', toolCallId: 't1', text: 'body </script>', isError: undefined as unknown as boolean },
    { role: 'tool', toolCallId: 't2', text: 'no', isError: true },
    { role: 'user', text: 'plain' },
  ];
  const cases: Array<[string, AccountFeatures, string | null, Partial<ModelRequest>]> = [
    ['no features, no session', {}, null, {}],
    ['pictures, thinking and effort on', { images: true, thinking: true, effort: true }, 'sess-1', { thinking: true, effort: 'high' }],
    ['an effort the service does not take', { effort: true }, 'sess-2', { effort: 'max; drop' }],
  ];
  it.each(cases)('is byte for byte the whole-body serialisation: %s', (_name, features, session, extra) => {
    const c = new GatewayClient({ baseUrl: 'http://127.0.0.1:1', headers: async () => ({}) });
    // Features and session are set by hand because no request is sent here; both body methods only
    // build.
    c.features = features;
    c.sessionId = session;
    const req = { model: 'm', system: 'sys', tools: [{ name: 'x', description: 'd', input_schema: { type: 'object' } }], messages: history, ...extra } as ModelRequest;
    // The whole body serialised at once is the reference that the joined bytes have to equal.
    const want = JSON.stringify(c.streamBody(req));
    expect(new TextDecoder().decode(c.streamBytes(req))).toBe(want);
    // the second step, with the kept pieces and one more message
    const next = { ...req, messages: [...history, { role: 'assistant', text: 'done', toolCalls: [] } as AgentMessage] };
    // The new list holds the same message objects as before, so pieces kept from the first step
    // can be used again and must still give identical bytes.
    expect(new TextDecoder().decode(c.streamBytes(next))).toBe(JSON.stringify(c.streamBody(next)));
  });

  it('keeps pieces apart for a service with pictures and one without', () => {
    const a = new GatewayClient({ baseUrl: 'http://127.0.0.1:1', headers: async () => ({}) });
    const b = new GatewayClient({ baseUrl: 'http://127.0.0.1:1', headers: async () => ({}) });
    a.features = { images: true };
    // Both clients get the same message objects. If the kept pieces were looked up by message
    // alone, the second client would send the pictures prepared for the first.
    const req = { model: 'm', system: '', tools: [], messages: history } as unknown as ModelRequest;
    const withPics = JSON.parse(new TextDecoder().decode(a.streamBytes(req)));
    const without = JSON.parse(new TextDecoder().decode(b.streamBytes(req)));
    expect(withPics.messages[0].images).toEqual([pic]);
    expect(without.messages[0].images).toBeUndefined();
  });
});
