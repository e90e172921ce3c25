// @vitest-environment happy-dom
// The chat session folding a scripted stream: text gathered per frame, other
// events at once, approvals kept and answered, other turns left alone.
import { describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '@ivelo/protocol';
import type { FrameClock } from '../../src/events/turnEvents';
import { createChatSession } from '../../src/state/chatSession';
import type { IveloBridge } from '../../src/client/bridge';
import { installBridge } from '../fixtures/bridge';
import { turnInput } from '../fixtures/shapes';

/**
 * A clock moved by hand that holds one callback at a time: a new request replaces the last, and
 * the returned function cancels it. frame() runs the callback but doesn't clear it, so waiting()
 * turns false only through a cancel, not because a frame has run.
 */
function manualClock() {
  let pending: (() => void) | null = null;
  const clock: FrameClock = {
    request: (fn) => {
      pending = fn;
      return () => (pending = null);
    },
  };
  return { clock, waiting: () => pending !== null, frame: () => pending?.() };
}

/**
 * These two turns are shared by all the tests below, so a fold that wrote into them instead of
 * copying would carry text from one test into the next.
 */
const user: ChatTurn = { id: 'u1', role: 'user', text: 'Fix it' };
const reply: ChatTurn = { id: 'r1', role: 'assistant', text: '', parts: [] };

/**
 * Builds a session on the manual clock with one fake bridge, handed over both through the getter
 * and to attach, so what the session sends and the events it hears go through the same object. A
 * test can pass its own send to make the call fail; off undoes the attach.
 */
function started(send: (input: unknown) => Promise<unknown> = async () => undefined) {
  const c = manualClock();
  const b = installBridge({ send: vi.fn(send) });
  const session = createChatSession({ clock: c.clock, bridge: () => b as unknown as IveloBridge });
  const changes = vi.fn();
  session.subscribe(changes);
  const off = session.attach(b as unknown as IveloBridge);
  return { ...c, b, session, changes, off };
}

describe('the chat session', () => {
  it('folds a scripted turn: text once per frame, a step and an approval at once, done ends it', async () => {
    const { b, session, changes, frame, waiting } = started();
    await session.send({ user, reply, input: turnInput({ turnId: 'r1', text: 'Fix it' }) });
    expect(b.send).toHaveBeenCalledWith(turnInput({ turnId: 'r1', text: 'Fix it' }));
    expect(session.get().running).toBe('r1');
    expect(session.get().turns.map((t) => t.id)).toEqual(['u1', 'r1']);

    // Forgets the notifications caused by the send, so the count below covers the deltas alone.
    changes.mockClear();
    // Five deltas arrive, one per letter, yet subscribers hear nothing until frame() runs; then a
    // single notification carries the whole word.
    for (const ch of 'Hello') b.emit({ kind: 'chat-delta', turnId: 'r1', text: ch });
    expect(changes).not.toHaveBeenCalled();
    expect(waiting()).toBe(true);
    frame();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(session.get().turns[1].text).toBe('Hello');

    // a step folds at once, after the text gathered before it
    b.emit({ kind: 'chat-delta', turnId: 'r1', text: ' there' });
    // The step can't wait for a frame, and folding it ahead of the gathered text would put the
    // parts in the wrong order. So ' there' is folded first, the pending frame is cancelled, and
    // the parts read text, then step.
    b.emit({ kind: 'agent-step', turnId: 'r1', step: { id: 's1', tool: 'edit', title: 'Edit a.ts', status: 'waiting' } });
    expect(waiting()).toBe(false);
    const parts = session.get().turns[1].parts ?? [];
    expect(session.get().turns[1].text).toBe('Hello there');
    expect(parts.map((p) => p.type)).toEqual(['text', 'step']);

    b.emit({ kind: 'approval', turnId: 'r1', id: 'a1', title: 'Edit a.ts', detail: '', reason: '', canAlways: true });
    // An approval with an id already in the list takes the place of the earlier one: two events
    // for a1 leave one entry, with the second title.
    b.emit({ kind: 'approval', turnId: 'r1', id: 'a1', title: 'Edit a.ts again', detail: '', reason: '', canAlways: true });
    expect(session.get().approvals).toEqual([{ turnId: 'r1', id: 'a1', title: 'Edit a.ts again', detail: '', reason: '', canAlways: true }]);
    // This event names no turn, so the approval has to be found by its id alone.
    b.emit({ kind: 'approval-done', id: 'a1', answer: 'once' });
    expect(session.get().approvals).toEqual([]);

    b.emit({ kind: 'chat-delta', turnId: 'r1', text: '.' });
    // The '.' is still waiting for a frame when the turn ends. Ending must fold it first, or the
    // reply would stay at 'Hello there' without its last character.
    b.emit({ kind: 'chat-done', turnId: 'r1' });
    expect(session.get().running).toBeNull();
    expect(session.get().turns[1].text).toBe('Hello there.');
    expect(waiting()).toBe(false);
  });

  it('leaves events of other turns and other kinds alone', async () => {
    const { b, session, changes, waiting } = started();
    await session.send({ user, reply, input: turnInput() });
    changes.mockClear();
    // Kept to compare by identity later: an ignored event must leave the very same state object,
    // not an equal copy.
    const before = session.get();
    b.emit({ kind: 'chat-delta', turnId: 'quick-1', text: 'elsewhere' });
    b.emit({ kind: 'chat-done', turnId: 'quick-1' });
    b.emit({ kind: 'settings', settings: {} });
    b.emit({ kind: 'chat-delta', text: 'no turn' });
    expect(waiting()).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    expect(session.get()).toBe(before);
    expect(session.get().running).toBe('r1');
  });

  it('marks undone turns and stops hearing the bridge once detached', async () => {
    const { b, session, off } = started();
    await session.send({ user, reply, input: turnInput() });
    b.emit({ kind: 'undone', turnIds: ['r1'], files: ['a.ts'] });
    expect(session.get().turns[1].undo).toBe('done');
    // After detaching, the chat-error below reaches nobody, so the turn keeps running and gets no
    // error.
    off();
    b.emit({ kind: 'chat-error', turnId: 'r1', message: 'late' });
    expect(session.get().running).toBe('r1');
    expect(session.get().turns[1].error).toBeUndefined();
  });

  it('ends a refused send with its error', async () => {
    // The rejection doesn't come out of session.send, which resolves normally; its message lands
    // on the reply turn and running goes back to null.
    const { session } = started(async () => {
      throw new Error('Not allowed here.');
    });
    await session.send({ user, reply, input: turnInput() });
    expect(session.get().running).toBeNull();
    expect(session.get().turns[1].error).toBe('Not allowed here.');
  });

  it('shows the exchange before its save runs, and sends even when the save fails', async () => {
    const { b, session } = started();
    const seen: string[][] = [];
    await session.send({
      base: [],
      user,
      reply,
      input: turnInput({ turnId: 'r1' }),
      before: async (turns) => {
        // Records two lists at the moment the save runs: the turns the session already shows and
        // the turns handed to the save. Both must hold u1 and r1.
        seen.push(session.get().turns.map((t) => t.id), turns.map((t) => t.id));
        throw new Error('disk full');
      },
    });
    expect(seen).toEqual([['u1', 'r1'], ['u1', 'r1']]);
    expect(b.send).toHaveBeenCalledTimes(1);
  });
});
