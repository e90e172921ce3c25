// Folding turn events into a chat's turns. The chat session gathers streamed
// text and thinking and folds them once per animation frame; every other event
// of a turn folds at once (after what was gathered), so a step, an error or
// the end of a turn is never behind the text before it.
import { applyTurnEvent, type ChatTurn } from '@ivelo/protocol';

type AnyEvent = { kind: string; turnId?: unknown; [k: string]: unknown };

export const STREAMED: ReadonlySet<string> = new Set(['chat-delta', 'chat-thinking']);

/** Every event folded into every turn; the very same list when none of them names a turn of it. */
export function foldTurnEvents(turns: ChatTurn[], events: readonly AnyEvent[]): ChatTurn[] {
  let list = turns;
  for (const e of events) {
    if (typeof e.turnId !== 'string' || !e.turnId) continue;
    if (!list.some((t) => t.id === e.turnId)) continue;
    let changed = false;
    const next = list.map((t) => {
      const n = applyTurnEvent(t, e);
      if (n !== t) changed = true;
      return n;
    });
    if (changed) list = next;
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
