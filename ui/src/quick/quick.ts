// Pure parts of the quick-ask window.
import type { ChatTurn, TurnAttachment, TurnInput } from '@ivelo/protocol';

type History = NonNullable<TurnInput['history']>;

/** The history sent with a question: earlier turns with text and no error. */
export function quickHistory(turns: readonly ChatTurn[]): History {
  return turns.filter((t) => !t.error && typeof t.text === 'string' && t.text.trim() !== '').map((t) => ({ role: t.role, text: t.text }));
}

/** Escape stops a live turn first, and hides the window when none is live. */
export function escapeAction(liveTurn: string | null): 'stop' | 'hide' {
  return liveTurn ? 'stop' : 'hide';
}

export type QuickInput = TurnInput & { history: History; attachments: TurnAttachment[]; thinking: boolean; quick: true };

export function quickInput(o: { turnId: string; chatId: string; text: string; engine: string; history: History; attachments: TurnAttachment[]; thinking: boolean }): QuickInput {
  const input: QuickInput = {
    turnId: o.turnId,
    chatId: o.chatId,
    text: o.text,
    history: o.history,
    attachments: o.attachments,
    thinking: o.thinking,
    quick: true,
  };
  if (o.engine && o.engine !== 'auto') input.model = o.engine;
  return input;
}

/** The last assistant turn and the user turn before it. */
export function lastExchange(turns: readonly ChatTurn[]): { question: ChatTurn | null; answer: ChatTurn | null } {
  for (let i = turns.length - 1; i >= 0; i--) {
    if (turns[i].role !== 'assistant') continue;
    let q: ChatTurn | null = null;
    for (let j = i - 1; j >= 0; j--) {
      if (turns[j].role === 'user') {
        q = turns[j];
        break;
      }
    }
    return { question: q, answer: turns[i] };
  }
  return { question: null, answer: null };
}
