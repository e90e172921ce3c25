import { beforeEach, describe, expect, it } from 'vitest';
import type { LedgerSession } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { memberHeaders } from '../../devservice/routes/agent';
import { cloudWorld } from '../../devservice/routes/computer';
import { withStandIn } from '../fixtures/standin';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerCloudHandlers } from '../../src/life/channels';
import { ALREADY_ANSWERED, PAYMENT_ON_PHONE, TELL_WHAT, UNKNOWN_JOB, UNKNOWN_REQUEST, cleanFolder, createCloud } from '../../src/life/cloud';

let svc: DevService;
let reg: ChannelRegistry;
let ledgers: Map<string, { sessions: LedgerSession[] }>;
let changed: string[];
let logs: string[];
let current: string | null;
/**
 * Index into the service's request log; `sent` reports only what came after it, so the log itself
 * need not be emptied.
 */
let mark = 0;

withStandIn((s) => (svc = s));
beforeEach(() => {
  // The list test expects an empty answer, so jobs started by another test must be gone first.
  svc.state.delete('cloud');
  svc.state.delete('life');
  reg = new ChannelRegistry();
  ledgers = new Map();
  changed = [];
  logs = [];
  current = 'chat-1';
  const headers = memberHeaders(svc);
  registerCloudHandlers(reg, {
    cloud: createCloud({ baseUrl: svc.url, headers: () => headers, recover: async () => false }),
    currentChat: () => current,
    // Makes the ledger on first use and stores it before fn changes it in place. An empty map
    // therefore proves that this was never called.
    updateLedger: async (id, fn) => {
      const l = ledgers.get(id) ?? { sessions: [] };
      ledgers.set(id, l);
      fn(l);
    },
    contextChanged: (id) => changed.push(id),
    log: (l) => logs.push(l),
    // The fixed clock is where `at: 1000` in the expected ledger row comes from.
    now: () => 1000,
  });
  mark = svc.requests.length;
});

const cloud = (req: unknown) => reg.invoke('ivelo:cloud', [req]) as Promise<{ ok: boolean; value?: Record<string, unknown>; error?: string }>;
const sent = () => svc.requests.slice(mark).map((r) => `${r.method} ${r.path}${r.query}`);
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the cloud channel', () => {
  it('answers status and the recent list', async () => {
    expect(await cloud({ op: 'status' })).toEqual({
      ok: true,
      value: { available: true, state: 'asleep', minutes: { cap: 600, used: 45 }, starters: ['Tidy my downloads folder', 'Book a table for 2 tonight', 'Fill in the school form'] },
    });
    expect(await cloud({ op: 'list' })).toEqual({ ok: true, value: [] });
  });

  it('starts a job with a cleaned folder and records it in the current chat’s ledger', async () => {
    const r = await cloud({ op: 'start', text: '  Make a landing page  ', folder: '../secret/app' });
    expect(r.ok).toBe(true);
    const body = svc.requests.at(-1)!.body;
    // The folder sentence comes before the trimmed text in the prompt, while the title holds the
    // text alone.
    expect(body).toEqual({
      prompt: 'Work in the folder ~/Projects/secretapp on your computer (make it if it is not there; keep it for next time).\n\nMake a landing page',
      title: 'Make a landing page',
      meta: { from: 'desktop' },
    });
    const id = String(r.value!.id);
    expect(ledgers.get('chat-1')!.sessions).toEqual([{ id, kind: 'cloud', title: 'Make a landing page', state: 'running', sparks: null, at: 1000 }]);
    expect(changed).toEqual(['chat-1']);
    // polling to the end moves the ledger's state along once
    for (let i = 0; i < 3; i++) await cloud({ op: 'get', id, after: 0 });
    // Still only the notice from the start: the polls added none.
    expect(changed).toEqual(['chat-1']);
    const stop = await cloud({ op: 'stop', id });
    expect(stop.value).toMatchObject({ state: 'stopped' });
    expect(ledgers.get('chat-1')!.sessions[0].state).toBe('stopped');
    expect(changed).toEqual(['chat-1', 'chat-1']);
  });

  it('cuts a long text to 4,000 characters and refuses a blank one without sending', async () => {
    // A folder of dots cleans to an empty name, so the prompt has no folder sentence and is
    // exactly the 4,000 characters.
    await cloud({ op: 'start', text: 'x'.repeat(5000), folder: '...' });
    expect(svc.requests.at(-1)!.body).toMatchObject({ prompt: 'x'.repeat(4000), title: 'x'.repeat(4000) });
    mark = svc.requests.length;
    expect(await cloud({ op: 'start', text: '   ' })).toEqual({ ok: false, error: TELL_WHAT });
    expect(sent()).toEqual([]);
  });

  // The step number always goes out whole and not below 0: 7.9 loses its fraction, while -3,
  // unreadable text and a missing value all become 0.
  it.each([
    ['7.9', 7],
    ['-3', 0],
    ['abc', 0],
    [12, 12],
    [undefined, 0],
  ])('asks for the steps after %s as after=%s', async (after, asked) => {
    const start = await cloud({ op: 'start', text: 'Go' });
    mark = svc.requests.length;
    await cloud({ op: 'get', id: start.value!.id, after });
    expect(sent()).toEqual([`GET /v1/computer/tasks/${String(start.value!.id)}?after=${asked}`]);
  });

  // Job ids become part of the request path, so a badly formed one must stop here. A bad approval
  // id gets the same words as a bad job id, even beside a well-formed job id.
  it.each([
    [{ op: 'get', id: '1234' }, UNKNOWN_JOB],
    [{ op: 'stop', id: '../../v1/account' }, UNKNOWN_JOB],
    [{ op: 'answer', id: UUID, approval: 'nope', approve: true }, UNKNOWN_JOB],
    [{ op: 'delete', id: UUID }, UNKNOWN_REQUEST],
    ['status', UNKNOWN_REQUEST],
  ])('refuses %j before anything is sent', async (req, error) => {
    expect(await cloud(req)).toEqual({ ok: false, error });
    expect(sent()).toEqual([]);
  });

  it('answers the pending approval once, refuses a payment and a stale one, and takes only true as a yes', async () => {
    cloudWorld(svc).plan = [{ approval: { kind: 'delete', label: 'Delete build', summary: 'Removes build/' } }, { approval: { kind: 'payment', label: 'Pay $12', summary: 'A domain' } }];
    const id = String((await cloud({ op: 'start', text: 'Tidy' })).value!.id);
    const first = (await cloud({ op: 'get', id, after: 0 })).value!;
    const a1 = (first.approval as { id: string }).id;
    mark = svc.requests.length;
    // The text 'true' is not the boolean, so it is sent as a no.
    const yes = await cloud({ op: 'answer', id, approval: a1, approve: 'true' });
    expect(yes.ok).toBe(true);
    expect(svc.requests.at(-1)!.body).toEqual({ approve: false });
    // An answer takes two requests: it reads the job to see what is pending, then posts the
    // decision.
    expect(sent()).toEqual([`GET /v1/computer/tasks/${id}?after=9007199254740991`, `POST /v1/computer/tasks/${id}/approvals/${a1}`]);
    expect(await cloud({ op: 'answer', id, approval: a1, approve: true })).toEqual({ ok: false, error: ALREADY_ANSWERED });

    const second = (await cloud({ op: 'get', id, after: 1 })).value!;
    const a2 = (second.approval as { id: string }).id;
    mark = svc.requests.length;
    expect(await cloud({ op: 'answer', id, approval: a2, approve: true })).toEqual({ ok: false, error: PAYMENT_ON_PHONE });
    // The read shows that the pending approval is a payment, so no post follows it.
    expect(sent()).toEqual([`GET /v1/computer/tasks/${id}?after=9007199254740991`]);
    expect(cloudWorld(svc).runs.get(id)!.answers).toEqual([{ approval: a1, approve: false }]);
    expect(logs).toContain(`cloud answer ${PAYMENT_ON_PHONE}`);
  });

  it('passes the service’s own words on, says a lost connection plainly, and logs no poll failure', async () => {
    svc.fault({ path: '/v1/computer', status: 403, body: { error: 'Ivelo’s computer isn’t on your plan.', code: 'plan' } });
    expect(await cloud({ op: 'status' })).toEqual({ ok: false, error: 'Ivelo’s computer isn’t on your plan.' });
    svc.fault({ path: '/v1/computer/tasks', drop: true });
    expect(await cloud({ op: 'list' })).toEqual({ ok: false, error: 'Can’t reach Ivelo. Check your connection.' });
    expect(await cloud({ op: 'get', id: UUID })).toMatchObject({ ok: false });
    // A refused answer is logged, but a failed get leaves no line.
    expect(logs.some((l) => l.startsWith('cloud get'))).toBe(false);
  });

  it('keeps no ledger when no chat is current', async () => {
    current = null;
    expect((await cloud({ op: 'start', text: 'Go' })).ok).toBe(true);
    // The job still starts; only the bookkeeping is left out.
    expect(ledgers.size).toBe(0);
  });
});

describe('cleanFolder', () => {
  // Slashes, dollar signs, brackets and tildes go, as do leading dots and outer spaces, while
  // inner spaces and hyphens stay. The result is cut at 60 characters.
  it.each([
    ['../secret/app', 'secretapp'],
    ['...', ''],
    ['  .hidden name ', 'hidden name'],
    ['$(rm -rf ~)', 'rm -rf'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ])('%s becomes %s', (given, want) => {
    expect(cleanFolder(given)).toBe(want);
  });
});
