// Folding turn events into a chat's turns. The chat session gathers streamed
// text and thinking and folds them once per animation frame; every other event
// of a turn folds at once (after what was gathered), so a step, an error or
// the end of a turn is never behind the text before it.
import { applyTurnEvent, type ChatTurn } from '@ivelo/protocol';

type AnyEvent = { kind: string; turnId?: unknown; [k: string]: unknown };

export const STREAMED: ReadonlySet<string> = new Set(['chat-delta', 'chat-thinking']);

/** Where the turn of that id is; the streamed turn is almost always the last. */
function turnAt(turns: readonly ChatTurn[], id: string): number {
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].id === id) return i;
  return -1;
}

/** Whether a turn of that id is in the list. */
export const hasTurn = (turns: readonly ChatTurn[], id: string): boolean => turnAt(turns, id) >= 0;

/**
 * Every event folded into its turn; the very same list when none of them
 * names a turn of it. A run of streamed pieces of one kind for one turn folds
 * as one piece, so a frame's work grows with what arrived, not with the
 * number of pieces times the length of the chat.
 */
export function foldTurnEvents(turns: ChatTurn[], events: readonly AnyEvent[]): ChatTurn[] {
  let list = turns;
  let copied = false;
  const apply = (e: AnyEvent) => {
    const at = turnAt(list, e.turnId as string);
    if (at < 0) return;
    const next = applyTurnEvent(list[at], e);
    if (next === list[at]) return;
    if (!copied) {
      list = list.slice();
      copied = true;
    }
    list[at] = next;
  };
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (typeof e.turnId !== 'string' || !e.turnId) continue;
    if (STREAMED.has(e.kind) && typeof e.text === 'string') {
      let j = i + 1;
      while (j < events.length && events[j].kind === e.kind && events[j].turnId === e.turnId && typeof events[j].text === 'string') j++;
      if (j > i + 1) {
        const texts: string[] = [];
        for (let k = i; k < j; k++) texts.push(events[k].text as string);
        apply({ ...e, text: texts.join('') });
        i = j - 1;
        continue;
      }
    }
    apply(e);
  }
  return list;
}

export interface FrameClock {
  request: (fn: () => void) => () => void;
}

/** One animation frame, or 120 ms when the window is hidden and frames stop. */
export const browserClock: FrameClock = {
  request(fn) {
    // frames stop in a hidden window; the timer keeps the text coming there
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
      fn();
    };
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : 0;
    const timer = setTimeout(run, 120);
    return () => {
      done = true;
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  },
};
