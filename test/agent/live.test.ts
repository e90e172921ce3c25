import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { ChatStore } from '../../src/stores/chats';
import { JOB_DONE, LiveTurns, notifyBody, tooltipText } from '../../src/agent/live';

let dir: string;
let chats: ChatStore;
let badge: string[];
let tips: string[];
let notes: Array<{ title: string; body: string }>;
let live: LiveTurns;
let focused = false;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-live-'));
  chats = new ChatStore(join(dir, 'chats'));
  badge = [];
  tips = [];
  notes = [];
  focused = false;
  live = new LiveTurns({
    chats,
    histories: new Map(),
    send: () => undefined,
    log: () => undefined,
    notify: (n) => notes.push(n),
    notifyOn: () => true,
    mainFocused: () => focused,
    setBadge: (t) => badge.push(t),
    setTooltip: (t) => tips.push(t),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

const approval = (turnId: string, id: string): AppEvent => ({ kind: 'approval', turnId, id, title: 'Write a', detail: 'a', reason: 'r', canAlways: true });

describe('live turns', () => {
  it('counts approvals on the badge and jobs in the tooltip', () => {
    live.add('t1', { chatId: 'c1', quick: false, remote: false });
    live.add('t2', { chatId: 'c2', quick: false, remote: false });
    live.add('tq', { chatId: 'cq', quick: true, remote: false });
    live.keepLive(approval('t1', 'a1'));
    live.keepLive(approval('t1', 'a2'));
    live.keepLive(approval('t2', 'b1'));
    expect(badge.at(-1)).toBe('3');
    expect(tips.at(-1)).toBe('Ivelo — working on 2 jobs, needs your OK');
    live.keepLive({ kind: 'approval-done', id: 'a2', answer: 'once' });
    expect(badge.at(-1)).toBe('2');
    live.remove('t1');
    live.remove('t2');
    expect(badge.at(-1)).toBe('');
    expect(tips.at(-1)).toBe('Ivelo');
    expect(tooltipText(1, 1)).toBe('Ivelo — working on a job, needs your OK');
    // an event for a turn that has ended changes nothing
    live.keepLive({ kind: 'chat-delta', turnId: 't1', text: 'late' });
    expect(live.live.has('t1')).toBe(false);
  });

  it('saves the reply over its turn, announces it only when unfocused, and cuts long bodies', async () => {
    await chats.save({ id: 'chat-a', title: 'A', project: null, createdAt: 1, updatedAt: 1, turns: [{ id: 'u', role: 'user', text: 'hi' }, { id: 't1', role: 'assistant', text: '' }] });
    live.add('t1', { chatId: 'chat-a', quick: false, remote: false });
    live.keepLive({ kind: 'chat-delta', turnId: 't1', text: '' });
    await live.finishLive('t1', 'done');
    const rec = await chats.get('chat-a');
    expect(rec!.turns.map((t) => t.id)).toEqual(['u', 't1']);
    expect(notes).toEqual([{ title: 'Ivelo finished', body: JOB_DONE, chatId: 'chat-a' }]);

    focused = true;
    live.add('t2', { chatId: 'chat-a', quick: false, remote: false });
    await live.finishLive('t2', 'done');
    expect(notes).toHaveLength(1);
    expect((await chats.get('chat-a'))!.turns.map((t) => t.id)).toEqual(['u', 't1', 't2']);

    const long = notifyBody({ id: 'x', role: 'assistant', text: 'word  '.repeat(60) });
    expect(long).toHaveLength(178);
    expect(long.endsWith('…')).toBe(true);
    expect(notifyBody({ id: 'x', role: 'assistant', text: 'ok', error: 'It broke.' })).toBe('It broke.');
  });
});
