// The stand-in's calling world: what its routes refuse, and that a ticket
// is good for one call and one end report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CALL_SIGNAL_PATH } from '@ivelo/protocol';
import { startDevService, type DevService } from '../server';
import { lifeWorld } from '../routes/life';
import { lineCalling } from '../routes/line';

let svc: DevService;
// Each test gets a fresh service, so tickets, codes and calls left by one can't reach the next.
// The number put on the line here is the one the ticket test expects back as callerId.
beforeEach(async () => {
  svc = await startDevService();
  lifeWorld(svc).line = { available: true, line: { number: '+15550001111', status: 'active' } };
});
// Hands back what stop() returns, so vitest waits for a promise before it starts the next test's
// service.
afterEach(() => svc.stop());

/**
 * Every answer is parsed as JSON, refusals included, so a route that answered without a JSON body
 * would throw here instead of failing an assertion on its status.
 */
const post = async (path: string, body: unknown) => {
  const r = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};

/** A signalling socket; resolves with every message the far end sent by the time `until` holds. */
async function signal(steps: (ws: WebSocket, got: unknown[]) => Promise<void>): Promise<unknown[]> {
  const ws = new WebSocket(svc.url.replace('http:', 'ws:') + CALL_SIGNAL_PATH);
  const got: unknown[] = [];
  // The listener is attached before the wait for open, so a message sent at once on connection is
  // not missed. Binary frames are kept as the word 'audio', which lets a test check where sound
  // falls among the messages without comparing bytes.
  ws.on('message', (d, binary) => got.push(binary ? 'audio' : JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  // The steps must themselves wait for each message they expect, because the socket is closed as
  // soon as they finish.
  await steps(ws, got);
  ws.close();
  return got;
}
const until = async (what: () => boolean) => {
  // Tests the condition first, so one that already holds costs no delay, then again about every 10
  // ms. After 15 seconds it throws, so a missing message ends in an error and not in an endless
  // wait.
  for (const end = Date.now() + 15_000; !what(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('waited in vain');
};

describe('line routes', () => {
  // Each row runs against its own fresh service, with no mobile added, no code phoned and no
  // ticket given. The refusals therefore rest on that empty state or on the malformed number
  // alone, and a row can't depend on an earlier one.
  it.each([
    ['a ticket for a partial number', '/v1/line/calling-token', { to: '5551234' }, 400, 'bad_number'],
    ['a ring-first call before the mobile is confirmed', '/v1/line/dial', { to: '+15551234567' }, 400, 'ring_unverified'],
    ['a partial mobile', '/v1/line/ring', { number: '555' }, 400, 'bad_number'],
    ['a code for a mobile not added', '/v1/line/ring/call', { number: '+15554440000' }, 400, 'not_registered'],
    ['a code before one was phoned', '/v1/line/ring/verify', { code: '123456' }, 400, 'bad_code'],
    ['a report for a call never ticketed', '/v1/line/calls/app/app-abcdefgh12', { durationSec: 3, outcome: 'placed' }, 404, 'not_found'],
  ])('refuses %s', async (_n, path, body, status, code) => {
    // toMatchObject lets the body carry more than the code, so the wording of a refusal can change
    // without breaking the table.
    expect(await post(path, body)).toMatchObject({ status, body: { code } });
  });

  it('answers the used-up allowance with its code and no sentence', async () => {
    lineCalling(svc).allowance = 'exhausted';
    // toEqual, unlike the table's toMatchObject, also fails if the body gains another field.
    expect(await post('/v1/line/calling-token', { to: '+15551234567' })).toEqual({ status: 402, body: { error: '', code: 'allowance_exhausted' } });
  });

  it('phones a fresh 6-digit code and confirms only the last one', async () => {
    await post('/v1/line/ring', { number: '+15554440000' });
    await post('/v1/line/ring/call', { number: '+15554440000' });
    await post('/v1/line/ring/call', { number: '+15554440000' });
    // ringCodes holds the phoned codes in order, oldest first, and the two calls above give the
    // two entries taken here.
    const [first, last] = lineCalling(svc).ringCodes.map((c) => c.code);
    expect(last).toMatch(/^\d{6}$/);
    // Two codes can come out equal by chance. Posting the first would then rightly confirm the
    // mobile and break the next assertion, so the stale code is tried only when it differs.
    if (first !== last) expect((await post('/v1/line/ring/verify', { code: first })).status).toBe(400);
    expect(lineCalling(svc).hub.ring.verified).toBe(false);
    expect((await post('/v1/line/ring/verify', { code: last })).status).toBe(200);
    expect(lineCalling(svc).hub.ring).toEqual({ number: '+15554440000', verified: true });
  });
});

describe('the far end', () => {
  it('takes one call per ticket, refuses a wrong header, and stores one end report as a call', async () => {
    const t = (await post('/v1/line/calling-token', { to: '+15551234567' })).body;
    expect(t).toMatchObject({ callerId: '+15550001111', signal: svc.url.replace('http:', 'ws:') + CALL_SIGNAL_PATH });
    expect(t.callKey).toMatch(/^app-[A-Za-z0-9-]{8,80}$/);
    // Echoes the number and caller id from the ticket, so the two invites below differ only in
    // their id and in the header value under test.
    const invite = (id: string, value: string) => ({ t: 'invite', id, to: t.to, callerId: t.callerId, callerName: 'Ivelo', audio: true, video: false, headers: [{ name: 'X-QX-Call-Ticket', value }] });

    const refused = await signal(async (ws, got) => {
      ws.send(JSON.stringify({ t: 'login', token: t.token }));
      await until(() => got.length === 1);
      ws.send(JSON.stringify(invite('c1', 'forged')));
      // Three messages in all: the ready from the login, then the hangup and the destroy that
      // answer the forged invite.
      await until(() => got.length === 3);
    });
    expect(refused).toEqual([{ t: 'ready' }, { t: 'update', id: 'c1', state: 'hangup', cause: 'CALL_REJECTED' }, { t: 'update', id: 'c1', state: 'destroy' }]);

    // The refused invite did not use up the ticket: the same token logs in again here, and the
    // real ticket value is then accepted.
    const ok = await signal(async (ws, got) => {
      ws.send(JSON.stringify({ t: 'login', token: t.token }));
      await until(() => got.length === 1);
      ws.send(JSON.stringify(invite('c2', t.ticket)));
      // Sound follows the active state, so waiting for it makes sure the call is up before any key
      // is pressed.
      await until(() => got.includes('audio'));
      ws.send(JSON.stringify({ t: 'dtmf', id: 'c2', digit: '1' }));
      // Not a key of a phone. It must be dropped without ending the call, which is why farCalls
      // below holds only '1' for this call.
      ws.send(JSON.stringify({ t: 'dtmf', id: 'c2', digit: 'x' }));
      ws.send(JSON.stringify({ t: 'hangup', id: 'c2' }));
      await until(() => got.length >= 7);
    });
    // Reduces each message to one word: 'audio' stays, an update gives its state, and a message
    // without a state gives its type. The exact list also proves that one audio frame came, not
    // several.
    expect(ok.map((m) => (typeof m === 'string' ? m : (m as { state?: string; t: string }).state ?? (m as { t: string }).t))).toEqual(['ready', 'trying', 'ringing', 'active', 'audio', 'hangup', 'destroy']);
    // The refused call is kept in the record too, ahead of the answered one and with no keys
    // pressed.
    expect(lineCalling(svc).farCalls.map((c) => [c.endedBy, c.dtmf])).toEqual([['refused', []], ['member', ['1']]]);

    // the ticket is spent: a new login with it is refused
    const again = await signal(async (ws, got) => {
      // The refusal now comes at the login itself, before any invite, so a single message is all
      // there is to wait for.
      ws.send(JSON.stringify({ t: 'login', token: t.token }));
      await until(() => got.length === 1);
    });
    expect(again).toEqual([{ t: 'error', message: 'Login refused.' }]);

    expect((await post(`/v1/line/calls/app/${t.callKey}`, { durationSec: 4, outcome: 'placed' })).status).toBe(200);
    // The same report again is a conflict even though its content is identical, and the list below
    // still holds a single call. Its 4 seconds are the reported figure, not the measured length of
    // the call above.
    expect((await post(`/v1/line/calls/app/${t.callKey}`, { durationSec: 4, outcome: 'placed' })).status).toBe(409);
    expect(lifeWorld(svc).calls.map((c) => [c.to, c.durationSec, c.outcome])).toEqual([['+15551234567', 4, 'placed']]);
  });
});
