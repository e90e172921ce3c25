/*
 * Drives the agent routes of the dev service over real HTTP and checks the server-sent events,
 * error codes and usage counts that come back. A service is started before each test and stopped
 * after it, and the request helpers read `svc` and `auth` when called, so they work only inside a
 * test. A stream needs the id of an open session, so most tests begin by opening one. Tests also
 * reach into the same service's memory through `svc`, to queue canned turns or to set the budget
 * before a session is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { agentState, memberHeaders, queueTurn, sseBlock } from '../routes/agent';

let svc: DevService;
let auth: Record<string, string>;
beforeEach(async () => {
  svc = await startDevService();
  auth = memberHeaders(svc);
});
afterEach(() => svc.stop());

/**
 * `headers` is spread last so that a test can replace the bearer from `auth`, as the signed-out
 * cases do.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...auth, ...headers }, body: JSON.stringify(body) });

async function session(): Promise<string> {
  const r = await post('/v1/agent/session', {});
  return ((await r.json()) as { sessionId: string }).sessionId;
}

/**
 * `read_file` is the one tool offered. The engine test relies on that: "read notes.md" can call
 * it, while "list" finds no tool and is echoed.
 */
const streamBody = (sessionId: string, text: string, extra: Record<string, unknown> = {}) => ({
  sessionId,
  system: 's',
  tools: [{ name: 'read_file', description: 'd', input_schema: { type: 'object', properties: {} } }],
  messages: [{ role: 'user', text }],
  ...extra,
});

const stream = (body: unknown, headers: Record<string, string> = {}) => post('/v1/agent/stream', body, { accept: 'text/event-stream', ...headers });

/**
 * Each block ends in a blank line, so the split leaves an empty last piece that `filter` drops. A
 * block must be one `data: ` line of JSON, or the parse throws.
 */
function events(raw: string): Array<Record<string, unknown>> {
  return raw
    .split('\n\n')
    .filter(Boolean)
    .map((b) => JSON.parse(b.replace(/^data: /, '')));
}

describe('agent routes of the stand-in', () => {
  it('open a session with the engines and the account switches', async () => {
    const r = await post('/v1/agent/session', { model: 'ivelo-fast', title: 'T' });
    const body = (await r.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'ivelo-fast', features: { images: true } });
    expect((body.models as unknown[]).length).toBeGreaterThan(1);
    expect(agentState(svc).sessions.get(body.sessionId as string)).toMatchObject({ title: 'T' });
  });

  it('refuse requests without a signed-in member or with the wrong shape', async () => {
    // A real session, so that the malformed streams fail for their shape and not with the 404 of
    // an unknown session.
    const id = await session();
    // All these requests start while the array is being built and are only awaited in turn below,
    // so no case may depend on another.
    const cases: Array<[string, Promise<Response>, number, string]> = [
      ['no bearer', post('/v1/agent/session', {}, { authorization: '' }), 401, 'signed_out'],
      ['unknown bearer', post('/v1/agent/session', {}, { authorization: 'Bearer nope' }), 401, 'signed_out'],
      ['title not text', post('/v1/agent/session', { title: 3 }), 400, 'bad_request'],
      ['no accept header', post('/v1/agent/stream', streamBody(id, 'x')), 400, 'bad_request'],
      ['no messages', stream({ ...streamBody(id, 'x'), messages: [] }), 400, 'bad_request'],
      ['a bad role', stream({ ...streamBody(id, 'x'), messages: [{ role: 'system', text: 'x' }] }), 400, 'bad_request'],
      ['a tool without a schema', stream({ ...streamBody(id, 'x'), tools: [{ name: 'a', description: 'b' }] }), 400, 'bad_request'],
      ['an unknown session', stream(streamBody('ses_gone', 'x')), 404, 'session'],
      ['usage of an unknown session', fetch(`${svc.url}/v1/agent/usage?sessionId=zz`, { headers: auth }), 404, 'session'],
    ];
    for (const [name, p, status, code] of cases) {
      const r = await p;
      expect([name, r.status]).toEqual([name, status]);
      expect(((await r.json()) as { code: string }).code).toBe(code);
    }
  });

  it('the built-in engine echoes, and calls a tool for a plain request', async () => {
    const id = await session();
    const echo = events(await (await stream(streamBody(id, 'Hello there'))).text());
    // The echo comes in several text events, so the pieces are joined before comparing.
    expect(echo.filter((e) => e.type === 'text').map((e) => e.text).join('')).toBe('Hello there');
    expect(echo.at(-1)).toEqual({ type: 'done', stop: 'end' });
    const read = events(await (await stream(streamBody(id, 'read notes.md'))).text());
    expect(read[0]).toMatchObject({ type: 'tool_call', name: 'read_file', input: { path: 'notes.md' } });
    // a restarted stand-in never hands out a call id a saved chat already holds
    const again = await startDevService();
    try {
      // `post` is tied to `svc` and its member, so the second service needs its own caller with
      // its own headers.
      const other = (p: string, b: unknown) => fetch(again.url + p, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...memberHeaders(again) }, body: JSON.stringify(b) });
      const sid = ((await (await other('/v1/agent/session', {})).json()) as { sessionId: string }).sessionId;
      const second = events(await (await other('/v1/agent/stream', streamBody(sid, 'read notes.md'))).text());
      expect(second[0].type).toBe('tool_call');
      expect(second[0].id).not.toBe(read[0].id);
    } finally {
      await again.stop();
    }
    // a tool it was not offered is not called
    const list = events(await (await stream(streamBody(id, 'list'))).text());
    // The echo's first piece is two letters long, which shows that "list" was answered as text.
    expect(list[0]).toEqual({ type: 'text', text: 'li' });
    const usage = await (await fetch(`${svc.url}/v1/agent/usage?sessionId=${id}`, { headers: auth })).json();
    // Three streams ran in this session (hello, read, list), hence 3. A budget of 0 did not stop
    // them.
    expect(usage).toEqual({ session: { id, usedSparks: 3, budgetSparks: 0 } });
  });

  it('plays queued turns in order: events, an error answer, a drop', async () => {
    const id = await session();
    queueTurn(svc, [{ type: 'text', text: 'one' }, { type: 'done' }]);
    queueTurn(svc, { status: 503, body: { error: 'Busy.' } });
    queueTurn(svc, { events: [{ type: 'text', text: 'cut' }, { type: 'done' }], dropAfter: 1 });
    expect(await (await stream(streamBody(id, 'x'))).text()).toBe(sseBlock({ type: 'text', text: 'one' }) + sseBlock({ type: 'done' }));
    const busy = await stream(streamBody(id, 'x'));
    expect([busy.status, await busy.json()]).toEqual([503, { error: 'Busy.' }]);
    // The cut comes after the first event, so the request itself succeeds and only reading the
    // body fails.
    const cut = await stream(streamBody(id, 'x'));
    await expect(cut.text()).rejects.toThrow();
    // then the built-in engine again
    expect((await stream(streamBody(id, 'x'))).status).toBe(200);
  });

  it('refuses a stream once the session budget is used up', async () => {
    agentState(svc).budgetSparks = 1;
    const id = await session();
    // Reads the body to its end, so the turn that uses up the budget of 1 is over before the next
    // one asks.
    await (await stream(streamBody(id, 'x'))).text();
    const r = await stream(streamBody(id, 'x'));
    expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([402, 'session_budget']);
  });
});
