// Folding turn events into the open chat's turns. Streamed text and thinking
// are gathered and folded once per animation frame; every other event of a
// turn folds at once (after what was gathered), so a step, an error or the
// end of a turn is never behind the text before it.
import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { applyTurnEvent, type ChatTurn } from '@ivelo/protocol';

type AnyEvent = { kind: string; turnId?: unknown; [k: string]: unknown };

const STREAMED = new Set(['chat-delta', 'chat-thinking']);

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

const browserClock: FrameClock = {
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

/** The turn-event callback: give it every bridge event; it ignores events without a turn id. */
export function useTurnEvents(
  setTurns: Dispatch<SetStateAction<ChatTurn[]>>,
  current?: () => readonly ChatTurn[],
  clock: FrameClock = browserClock,
): (e: AnyEvent) => void {
  const queue = useRef<AnyEvent[]>([]);
  const cancel = useRef<(() => void) | null>(null);
  const set = useRef(setTurns);
  set.current = setTurns;

  const flush = useCallback(() => {
    cancel.current?.();
    cancel.current = null;
    const events = queue.current;
    if (events.length === 0) return;
    queue.current = [];
    set.current((list) => foldTurnEvents(list, events));
  }, []);

  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = null;
    },
    [],
  );

  return useCallback(
    (e: AnyEvent) => {
      if (!e || typeof e.turnId !== 'string' || !e.turnId) return;
      // another chat's turn (a quick-ask one, a chat left behind): nothing to draw
      const id = e.turnId;
      if (current && !current().some((t) => t.id === id)) return;
      queue.current.push(e);
      if (STREAMED.has(e.kind)) {
        if (!cancel.current) cancel.current = clock.request(flush);
        return;
      }
      flush();
    },
    [clock, flush, current],
  );
}
