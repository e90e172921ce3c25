// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatTurn } from '@ivelo/protocol';
import { escapeAction, lastExchange, quickHistory, quickInput } from '../../src/quick/quick';
import { QuickAsk } from '../../src/quick/QuickAsk';
import { installBridge } from '../fixtures/bridge';

/**
 * Builds a user turn in the shape the chat protocol uses. The ids are given by hand so that
 * expected values can be built with the same helpers and compared by content.
 */
const u = (id: string, text: string): ChatTurn => ({ id, role: 'user', text });
/**
 * An absent or empty error leaves the key out altogether, so a plain answer looks like one that
 * succeeded. Passing a text marks the turn as failed.
 */
const a = (id: string, text: string, error?: string): ChatTurn => ({ id, role: 'assistant', text, ...(error ? { error } : {}) });

describe('quick-ask rules', () => {
  it('sends earlier questions and answers, leaving out failed and empty turns', () => {
    // Turn 2 is dropped for its error and turn 5 because its text is nothing but spaces. The
    // question 'first' stays although its answer failed, so two user entries may follow each
    // other. Ids are dropped as well: an entry carries just role and text.
    expect(quickHistory([u('1', 'first'), a('2', '', 'It failed'), u('3', 'second'), a('4', 'answer'), a('5', '   ')])).toEqual([
      { role: 'user', text: 'first' },
      { role: 'user', text: 'second' },
      { role: 'assistant', text: 'answer' },
    ]);
  });
  // Escape depends on whether a turn is live: with a turn id it stops the answer, with null it
  // hides the window.
  it.each([
    ['t1', 'stop'],
    [null, 'hide'],
  ])('Escape with live turn %j: %s', (live, want) => expect(escapeAction(live)).toBe(want));
  // Both 'auto' and the empty string mean that no model is named in the request. Another engine id
  // is passed through as it is.
  it.each([
    ['auto', undefined],
    ['', undefined],
    ['gpt-5', 'gpt-5'],
  ])('engine %j sends model %j', (engine, model) => {
    const input = quickInput({ turnId: 't', chatId: 'c', text: 'hi', engine, history: [], attachments: [], thinking: false });
    expect(input.model).toBe(model);
    expect(input.quick).toBe(true);
    // Tests for the key itself, so even a permission set to undefined would fail here.
    expect('permission' in input).toBe(false);
  });
  it('shows the last question and answer', () => {
    // The empty answer of turn 4 is kept, unlike in quickHistory: what is shown must include an
    // answer that has no text yet, while what is sent must not.
    expect(lastExchange([u('1', 'q1'), a('2', 'a1'), u('3', 'q2'), a('4', '')])).toEqual({ question: u('3', 'q2'), answer: a('4', '') });
    expect(lastExchange([])).toEqual({ question: null, answer: null });
  });
});

/**
 * Installs a bridge whose calls succeed at once. send resolves without an answer, so a turn makes
 * progress only when a test emits chat-delta or chat-done, which lets each test decide how long a
 * turn stays live.
 */
function fakeBridge() {
  return installBridge({
    isQuick: true,
    version: 'test',
    account: vi.fn(async () => ({ signedIn: true })),
    settings: vi.fn(async () => ({ thinking: false, sendWithEnter: true, model: '' })),
    features: vi.fn(async () => ({})),
    models: vi.fn(async () => [{ id: 'e1', name: 'Engine One', provider: 'x', default: true }]),
    send: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    saveChat: vi.fn(async () => undefined),
    quickHide: vi.fn(),
    quickHandoff: vi.fn(async () => undefined),
  });
}

/**
 * Waits 40 ms of real time inside act, so that bridge promises and the state updates they cause
 * are done before the next check. It relies on the real setTimeout.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 40)));

describe('QuickAsk', () => {
  // Unmounts the window after each test; otherwise the next test would find two question boxes and
  // its single-element queries would throw.
  afterEach(cleanup);

  it('asks, streams, stops on the first Escape, hides on the second, and hands over', async () => {
    const b = fakeBridge();
    render(<QuickAsk />);
    await settle();
    const box = screen.getByPlaceholderText('Ask Ivelo anything…') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'What is 2+2?' } });
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    await settle();
    expect(b.send).toHaveBeenCalledTimes(1);
    // The component makes the turn and chat ids itself, so the test reads them from the first
    // send. Emitted events must carry this turnId to reach the live turn.
    const input = (b.send.mock.calls[0] as unknown[])[0] as { turnId: string; chatId: string; quick: boolean; model?: string };
    expect(input.quick).toBe(true);
    // The settings hold an empty model, which becomes no model in the request, the same rule as in
    // the quickInput table.
    expect(input.model).toBeUndefined();
    await act(async () => b.emit({ kind: 'chat-delta', turnId: input.turnId, text: 'Four.' }));
    await settle();
    expect(screen.getByText('What is 2+2?')).toBeTruthy();
    expect(screen.getByText('Four.')).toBeTruthy();
    // While the turn is live the hand-over button is absent, but New is already offered.
    expect(screen.queryByText('Continue in Ivelo')).toBeNull();
    expect(screen.getByText('New')).toBeTruthy();

    // The key goes to the window and not to the box, so Escape has to work wherever the focus is.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(b.stop).toHaveBeenCalledWith(input.turnId);
    expect(b.quickHide).not.toHaveBeenCalled();
    // Asking to stop is not the end of the turn here: the test reports chat-done itself, and only
    // then presses Escape again, which must now hide the window.
    await act(async () => b.emit({ kind: 'chat-done', turnId: input.turnId }));
    await settle();
    expect(b.saveChat).toHaveBeenCalled();
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(b.quickHide).toHaveBeenCalledTimes(1);

    await act(async () => {
      // Handing over passes the chat id, not the turns, and then empties the window. The chat was
      // saved before, as checked above.
      fireEvent.click(screen.getByText('Continue in Ivelo'));
    });
    await settle();
    expect(b.quickHandoff).toHaveBeenCalledWith(input.chatId);
    expect(screen.queryByText('Four.')).toBeNull();
  });

  it('keeps the chat’s first creation time on every later save', async () => {
    const b = fakeBridge();
    render(<QuickAsk />);
    await settle();
    const ask = async (text: string) => {
      const box = screen.getByPlaceholderText('Ask Ivelo anything…');
      fireEvent.change(box, { target: { value: text } });
      await act(async () => {
        fireEvent.keyDown(box, { key: 'Enter' });
      });
      await settle();
      // Reads the newest send, because the helper runs twice and each question has its own turn
      // id.
      const turnId = ((b.send.mock.calls.at(-1) as unknown[])[0] as { turnId: string }).turnId;
      // The turn ends without any chat-delta, so its answer stays empty. The history check at the
      // end depends on this.
      await act(async () => b.emit({ kind: 'chat-done', turnId }));
      await settle();
    };
    await ask('one');
    // a minute later by the clock
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Just Date is faked, so settle still waits on the real timer. The minute makes a creation
      // time taken anew on the second save differ from the first.
      vi.setSystemTime(Date.now() + 60_000);
      await ask('two');
    } finally {
      // Runs even when the second question fails, so a faked clock can't leak into later tests.
      vi.useRealTimers();
    }
    const saves = b.saveChat.mock.calls.map((c) => (c as unknown[])[0] as { id: string; createdAt: number; updatedAt: number; turns: unknown[] });
    expect(saves.length).toBeGreaterThanOrEqual(2);
    const last = saves.at(-1)!;
    // Two questions and their two answers, the empty ones included: a saved chat keeps turns that
    // the history leaves out.
    expect(last.turns).toHaveLength(4);
    // A set of the creation times has size 1 just when every save carried the same one.
    expect(new Set(saves.map((s) => s.createdAt)).size).toBe(1);
    expect(last.updatedAt).toBeGreaterThan(last.createdAt);
    // The second request carries the first question but not its empty answer, nor the new
    // question, which travels as text.
    const second = ((b.send.mock.calls[1] as unknown[])[0] as { history: unknown[] }).history;
    expect(second).toEqual([{ role: 'user', text: 'one' }]);
  });

  it('shows only the sign-in line when signed out', async () => {
    const b = fakeBridge();
    // Has to be set before render, because the component asks for the account once it is mounted.
    b.account.mockResolvedValue({ signedIn: false });
    render(<QuickAsk />);
    await settle();
    expect(screen.getByText('Sign in in the Ivelo window first.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Ask Ivelo anything…')).toBeNull();
  });

  it('ends a question the window bridge refuses, so the window is not left working', async () => {
    const b = fakeBridge();
    // An async function that throws gives a rejected promise, which is how a refusal by the bridge
    // arrives. No chat-done follows, so the component has to end the turn on its own.
    b.send.mockImplementation(async () => {
      throw new Error('Sign in in the Ivelo window first.');
    });
    render(<QuickAsk />);
    await settle();
    const box = screen.getByPlaceholderText('Ask Ivelo anything…') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'Hello?' } });
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Sign in in the Ivelo window first.');
    // With the working sign gone and the hand-over button back, the refused turn no longer counts
    // as live.
    expect(screen.queryByRole('img', { name: 'Ivelo is working' })).toBeNull();
    expect(screen.getByText('Continue in Ivelo')).toBeTruthy();
  });
});
