// The member's yes before something hard to take back, answered through a fake desktop's queued choices.
import { describe, expect, it } from 'vitest';
import { fakeDesktop } from '../../src/shell/desktop';
import { cancelled, memberSaysYes, type ConfirmRequest } from '../../src/dev/confirm';

const PUSH: ConfirmRequest = { button: 'Push', message: 'Push main to origin?', detail: '3 commits' };

function ask(answer: number | 'none' | 'throws', hasMain = true) {
  const desktop = fakeDesktop();
  if (typeof answer === 'number') desktop.nextMessage.push(answer);
  const message = answer === 'throws' ? async () => Promise.reject(new Error('no dialog')) : desktop.message;
  return { desktop, yes: memberSaysYes({ hasMainWindow: () => hasMain, message }, PUSH) };
}

describe('memberSaysYes', () => {
  it('shows one question with the yes button first and Cancel as both default and cancel answer', async () => {
    const { desktop, yes } = ask(0);
    expect(await yes).toBe(true);
    expect(desktop.messages).toEqual([
      { type: 'question', buttons: ['Push', 'Cancel'], defaultId: 1, cancelId: 1, message: 'Push main to origin?', detail: '3 commits' },
    ]);
  });

  it.each([
    ['Cancel is chosen', 1],
    ['the box is closed (the cancel answer)', 'none'],
    ['an unexpected index comes back', 5],
    ['the box cannot be shown', 'throws'],
  ] as const)('says no when %s', async (_what, answer) => {
    expect(await ask(answer).yes).toBe(false);
  });

  it('says no without showing anything when the main window is gone', async () => {
    const { desktop, yes } = ask(0, false);
    expect(await yes).toBe(false);
    expect(desktop.messages).toEqual([]);
  });

  it('gives handlers the "cancelled" answer', () => {
    expect(cancelled()).toEqual({ ok: false, error: 'cancelled' });
  });
});
