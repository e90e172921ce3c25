import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentMessage } from '@ivelo/agent-core';
import { applyTurnEvent, type AppEvent, type ChatTurn } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders } from '../../devservice/routes/agent';
import { queueCouncil } from '../../devservice/routes/council';
import type { CouncilConfig } from '../../src/account/appconfig';
import {
  COUNCIL_IMAGE_NOTE,
  councilBody,
  councilHistory,
  councilText,
  councilTurn,
  sse,
  type CouncilTurnDeps,
  type CouncilTurnInput,
  type TurnOutcome,
} from '../../src/agent/council';

const seats = [
  { model: 'echo-large', role: 'Chair' },
  { model: 'echo-small', role: 'Critic' },
  { model: 'echo-extra', role: 'Scribe' },
];

describe('councilBody', () => {
  const base = { seats, max: 6, text: 'hi', history: [] as Array<{ role: 'user' | 'assistant'; text: string }> };
  it('caps seats at the greater of max and 2, the first seat naming the model', () => {
    expect(councilBody({ ...base, max: 2 }).council.map((s) => s.model)).toEqual(['echo-large', 'echo-small']);
    expect(councilBody({ ...base, max: 1 }).council).toHaveLength(2);
    const b = councilBody({ ...base, seats: [seats[1], seats[0]] });
    expect(b.model).toBe('echo-small');
    expect(Object.keys(b)).toEqual(['model', 'auto', 'mode', 'council', 'rounds', 'memory', 'memories', 'messages']);
    expect(b).toMatchObject({ auto: false, mode: 'council', rounds: 1, memory: false, memories: [] });
  });

  const efforts: Array<[string | undefined, boolean]> = [
    ['high', true], ['ab', true], ['abcdefghijkl', true], ['h', false], ['High', false], ['high2', false], ['abcdefghijklm', false], [undefined, false],
  ];
  it.each(efforts)('effort %s sent: %s', (effort, sent) => {
    const b = councilBody({ ...base, effort });
    expect('effort' in b).toBe(sent);
  });

  it('sends a known council task in its place and the last 40 messages, each cut, then the text', () => {
    const history = Array.from({ length: 50 }, (_, i) => ({ role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant', text: `m${i}` }));
    history[49].text = 'x'.repeat(100_010);
    const b = councilBody({ ...base, history, task: 'review' });
    expect(Object.keys(b)).toEqual(['model', 'auto', 'mode', 'council', 'rounds', 'councilTask', 'memory', 'memories', 'messages']);
    expect(b.messages).toHaveLength(41);
    expect(b.messages[0]).toEqual({ role: 'user', text: 'm10' });
    expect(b.messages[39].text.length).toBe(100_000);
    expect(b.messages[40]).toEqual({ role: 'user', text: 'hi' });
    expect('councilTask' in councilBody({ ...base, task: 'rewrite' })).toBe(false);
  });
});

describe('councilText', () => {
  it('adds text files as blocks and a note for pictures, never the picture', () => {
    const t = councilText({
      text: 'Look at these',
      attachments: [
        { name: 'a "b".txt', kind: 'text', data: 'one' },
        { name: 'p.png', kind: 'image', data: 'AAAA' },
        { name: 'c.md', kind: 'text', data: 'y'.repeat(200_005) },
      ],
    });
    expect(t.startsWith('Look at these\n\n<attached_file name="a b.txt">\none\n</attached_file>\n\n<attached_file name="c.md">\n')).toBe(true);
    expect(t.endsWith(`${'y'.repeat(10)}\n</attached_file>\n\n${COUNCIL_IMAGE_NOTE}`)).toBe(true);
    expect(t).not.toContain('AAAA');
    expect(t.length).toBeLessThan(200_200);
    expect(councilText({ text: 'plain' })).toBe('plain');
  });
});

describe('councilHistory', () => {
  const call = (name: string, input: Record<string, unknown>) => ({ id: 'c', name, input });
  it('folds tool steps and results into assistant entries and starts with the member', () => {
    const h: AgentMessage[] = [
      { role: 'assistant', text: 'left over', toolCalls: [] },
      { role: 'tool', toolCallId: 'c', text: 'old', isError: false },
      { role: 'user', text: 'read a' },
      { role: 'assistant', text: '', toolCalls: [call('read_file', { path: 'a' })] },
      { role: 'tool', toolCallId: 'c', text: 'r'.repeat(900), isError: false },
      { role: 'assistant', text: 'It says r.', toolCalls: [call('run', { command: 'x'.repeat(400) })] },
      { role: 'user', text: 'thanks' },
      { role: 'user', text: 'bye' },
    ];
    const out = councilHistory(h);
    expect(out.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    const lines = out[1].text.split('\n');
    expect(lines[0]).toBe('[step: read_file {"path":"a"}]');
    expect(lines[1]).toBe(`[result: ${'r'.repeat(800)}…]`);
    expect(lines[2]).toBe('It says r.');
    expect(lines[3]).toBe(`[step: run ${JSON.stringify({ command: 'x'.repeat(400) }).slice(0, 300)}]`);
    expect(out[2].text).toBe('thanks\nbye');
  });

  it('drops the oldest entries past the bound, keeping two', () => {
    const h: AgentMessage[] = [
      { role: 'user', text: 'a'.repeat(50) },
      { role: 'assistant', text: 'b'.repeat(50), toolCalls: [] },
      { role: 'user', text: 'c'.repeat(50) },
      { role: 'assistant', text: 'd'.repeat(50), toolCalls: [] },
    ];
    expect(councilHistory(h, 120).map((m) => m.text[0])).toEqual(['c', 'd']);
    // two entries stay even over the bound, then a leading assistant entry goes
    expect(councilHistory(h, 10).map((m) => m.text[0])).toEqual(['c', 'd']);
    expect(councilHistory(h.slice(0, 3), 10).map((m) => m.text[0])).toEqual(['c']);
    expect(councilHistory(h.slice(0, 2), 10).map((m) => m.text[0])).toEqual(['a', 'b']);
  });
});

async function collect(chunks: string[]): Promise<unknown[]> {
  const enc = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const ch of chunks) c.enqueue(enc.encode(ch));
      c.close();
    },
  });
  const out: unknown[] = [];
  for await (const ev of sse(body)) out.push(ev);
  return out;
}

describe('sse', () => {
  const cases: Array<[string, string[], unknown[]]> = [
    ['one event per data line, no blank line needed', ['data: {"type":"a"}\ndata: {"type":"b"}\n'], [{ type: 'a' }, { type: 'b' }]],
    ['lines split over chunks, CR LF trimmed', ['da', 'ta:{"type":"a"}\r', '\n  data: {"type":"b"}  \n'], [{ type: 'a' }, { type: 'b' }]],
    ['names, comments, bad JSON and arrays skipped', ['event: x\n: hi\ndata: {bad\ndata: [1]\ndata: null\ndata: {"type":"ok"}\n'], [{ type: 'ok' }]],
    ['text after the last newline is not read', ['data: {"type":"a"}\ndata: {"type":"b"}'], [{ type: 'a' }]],
  ];
  it.each(cases)('%s', async (_n, chunks, want) => expect(await collect(chunks)).toEqual(want));
});

describe('council turns against the stand-in', () => {
  let svc: DevService;
  let headers: Record<string, string>;
  beforeEach(async () => {
    svc = await startDevService();
    headers = memberHeaders(svc);
  });
  afterEach(() => svc.stop());

  interface Run {
    events: AppEvent[];
    logs: string[];
    finished: Array<[string, TurnOutcome]>;
    histories: Map<string, AgentMessage[]>;
    turn: ChatTurn;
  }

  async function run(
    input: Partial<CouncilTurnInput> = {},
    over: Partial<CouncilTurnDeps> & { config?: CouncilConfig; stopAfter?: (e: AppEvent) => boolean } = {},
  ): Promise<Run> {
    const events: AppEvent[] = [];
    const logs: string[] = [];
    const finished: Array<[string, TurnOutcome]> = [];
    const histories = over.histories ?? new Map<string, AgentMessage[]>();
    const stop = new AbortController();
    const config = over.config ?? { on: true, seats, max: 2 };
    await councilTurn({ turnId: 't1', chatId: 'chat-1', text: 'What now?', ...input }, stop, {
      council: () => config,
      base: svc.url,
      headers: () => headers,
      recover: async () => false,
      log: (t) => logs.push(t),
      finish: (id, o) => finished.push([id, o]),
      ...over,
      histories,
      send: (e) => {
        events.push(e);
        if (over.stopAfter?.(e)) stop.abort();
      },
    });
    // fold what a page would fold
    let turn: ChatTurn = { id: 't1', role: 'assistant', text: '', parts: [] };
    for (const e of events) turn = applyTurnEvent(turn, e);
    return { events, logs, finished, histories, turn };
  }

  const kinds = (r: Run) => r.events.map((e) => e.kind);

  it('streams seats, steps and the answer, keeps the exchange and sends the capped seats', async () => {
    const r = await run({ effort: 'high', councilTask: 'complete', history: [{ role: 'user', text: 'earlier' }, { role: 'assistant', text: 'reply' }] });
    expect(kinds(r)).toEqual(['agent-step', 'agent-step', 'agent-step', 'chat-delta', 'chat-delta', 'chat-done']);
    const steps = r.events.filter((e) => e.kind === 'agent-step').map((e) => (e as Extract<AppEvent, { kind: 'agent-step' }>).step);
    expect(steps.map((s) => [s.id, s.name, s.title, s.status, s.output])).toEqual([
      ['t1-council-1', 'council', 'The Council of 2 is meeting.', 'ok', undefined],
      ['t1-council-2', 'council', 'Chair', 'ok', 'echo-large heard: What now?'],
      ['t1-council-3', 'council', 'Critic', 'ok', 'echo-small heard: What now?'],
    ]);
    expect(r.turn.text).toBe('The Council says: What now?');
    expect(r.finished).toEqual([['t1', 'done']]);
    expect(r.logs[0]).toMatch(/^council done task=complete temp=false rewind=false seats=3 status=200 in=\d+ out=7$/);

    const [req] = svc.requestsTo('/v1/chat', 'POST');
    expect(req.headers.accept).toBe('text/event-stream');
    const body = req.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'echo-large', mode: 'council', effort: 'high', councilTask: 'complete' });
    expect((body.council as unknown[]).length).toBe(2);
    expect(body.messages).toEqual([
      { role: 'user', text: 'earlier' },
      { role: 'assistant', text: 'reply' },
      { role: 'user', text: 'What now?' },
    ]);
    expect(r.histories.get('chat-1')).toEqual([
      { role: 'user', text: 'earlier' },
      { role: 'assistant', text: 'reply', toolCalls: [] },
      { role: 'user', text: 'What now?' },
      { role: 'assistant', text: 'The Council says: What now?', toolCalls: [] },
    ]);
  });

  it('folds the kept agent history unless the turn rewinds', async () => {
    const kept: AgentMessage[] = [
      { role: 'user', text: 'kept question' },
      { role: 'assistant', text: 'kept answer', toolCalls: [] },
    ];
    const histories = new Map([['chat-1', kept]]);
    await run({ history: [{ role: 'user', text: 'window' }] }, { histories });
    await run({ history: [{ role: 'user', text: 'window' }], rewind: true }, { histories: new Map([['chat-1', kept]]) });
    const [first, second] = svc.requestsTo('/v1/chat').map((q) => (q.body as { messages: unknown[] }).messages);
    expect(first.slice(0, 2)).toEqual([
      { role: 'user', text: 'kept question' },
      { role: 'assistant', text: 'kept answer' },
    ]);
    expect(second).toEqual([
      { role: 'user', text: 'window' },
      { role: 'user', text: 'What now?' },
    ]);
    expect(histories.get('chat-1')).toHaveLength(4);
  });

  it('retracts the streamed deltas when a text event replaces the answer', async () => {
    queueCouncil(svc, [
      { type: 'delta', text: 'Hel' },
      { type: 'delta', text: 'lo' },
      { type: 'seat', text: 'no name given' },
      { type: 'delta', text: 42 },
      { type: 'text', text: 'Hello, all of you.' },
      { type: 'usage', in: 12, out: 'x' },
      { type: 'done' },
    ]);
    const r = await run();
    expect(r.events.filter((e) => e.kind !== 'agent-step')).toEqual([
      { kind: 'chat-delta', turnId: 't1', text: 'Hel' },
      { kind: 'chat-delta', turnId: 't1', text: 'lo' },
      { kind: 'chat-retract', turnId: 't1', text: 'Hello' },
      { kind: 'chat-delta', turnId: 't1', text: 'Hello, all of you.' },
      { kind: 'chat-done', turnId: 't1' },
    ]);
    expect((r.events.find((e) => e.kind === 'agent-step') as { step: { title: string } }).step.title).toBe('Seat');
    expect(r.turn.text).toBe('Hello, all of you.');
    expect(r.logs[0]).toContain('in=12 out=0');
  });

  const failures: Array<[string, () => void, string, string | undefined]> = [
    ['a stream without done, even with text', () => queueCouncil(svc, [{ type: 'delta', text: 'partial' }]), 'The connection to Ivelo was lost.', 'network'],
    ['a dropped connection', () => queueCouncil(svc, { events: [{ type: 'delta', text: 'a' }, { type: 'done' }], dropAfter: 1 }), 'The connection to Ivelo was lost.', 'network'],
    ['an error event', () => queueCouncil(svc, [{ type: 'error', message: 'Seats disagree.' }, { type: 'done' }]), 'Seats disagree.', 'engine_error'],
    ['an error event without message', () => queueCouncil(svc, [{ type: 'error' }]), 'The Council had a problem. Try again.', 'engine_error'],
    ['a failure status with the service’s words', () => queueCouncil(svc, { status: 503, body: { error: 'Busy.', code: 'busy' } }), 'Busy.', 'busy'],
    ['a failure status without words', () => queueCouncil(svc, { status: 500, body: { nope: 1 } }), 'Ivelo’s server answered 500.', undefined],
  ];
  it.each(failures)('%s ends the turn with the error', async (_n, prepare, message, code) => {
    prepare();
    const r = await run();
    const err = r.events.find((e) => e.kind === 'chat-error');
    expect(err).toEqual(code ? { kind: 'chat-error', turnId: 't1', message, code } : { kind: 'chat-error', turnId: 't1', message });
    expect(kinds(r).slice(-2)).toEqual(['chat-error', 'chat-done']);
    expect(r.finished).toEqual([['t1', 'error']]);
    expect(r.histories.size).toBe(0);
  });

  it('cannot reach the server', async () => {
    const url = svc.url;
    await svc.stop();
    const r = await run({}, { base: url });
    const err = r.events.find((e) => e.kind === 'chat-error') as { message: string; code: string };
    expect(err.message.startsWith('Can’t reach Ivelo’s server. ')).toBe(true);
    expect(err.code).toBe('network');
    svc = await startDevService(); // for afterEach
  });

  it('a stop mid-stream shows no error and ends as stopped', async () => {
    queueCouncil(svc, { events: [{ type: 'delta', text: 'a' }, { type: 'delta', text: 'b' }, { type: 'done' }], delayMs: 80 });
    const r = await run({}, { stopAfter: (e) => e.kind === 'chat-delta' });
    expect(kinds(r)).toEqual(['chat-delta', 'chat-done']);
    expect(r.finished).toEqual([['t1', 'stopped']]);
    expect(r.logs[0]).toContain('council stopped ');
  });

  it('the council switched off, or with one seat, makes no call', async () => {
    for (const config of [{ on: false, seats, max: 6 }, { on: true, seats: seats.slice(0, 1), max: 6 }]) {
      const r = await run({}, { config });
      expect(r.events).toEqual([
        { kind: 'chat-error', turnId: 't1', message: 'The Council isn’t switched on for your Ivelo account yet.' },
        { kind: 'chat-done', turnId: 't1' },
      ]);
      expect(r.finished).toEqual([['t1', 'error']]);
    }
    expect(svc.requestsTo('/v1/chat')).toHaveLength(0);
  });

  it('recovers once from a 401, else asks to sign in again', async () => {
    const good = headers;
    headers = { authorization: 'Bearer stale' };
    const codes: Array<string | undefined> = [];
    const ok = await run({}, {
      recover: async (code) => {
        codes.push(code);
        headers = good;
        return true;
      },
    });
    expect(codes).toEqual(['signed_out']);
    expect(ok.finished).toEqual([['t1', 'done']]);
    expect(svc.requestsTo('/v1/chat')).toHaveLength(2);

    headers = { authorization: 'Bearer stale' };
    const no = await run();
    expect(no.events).toContainEqual({ kind: 'chat-error', turnId: 't1', message: 'Please sign in again.', code: 'signed_out' });
  });

  it('a failing config read still ends with one chat-done', async () => {
    const r = await run({}, { council: () => Promise.reject(new Error('No config.')) });
    expect(r.events).toEqual([
      { kind: 'chat-error', turnId: 't1', message: 'No config.' },
      { kind: 'chat-done', turnId: 't1' },
    ]);
  });
});
