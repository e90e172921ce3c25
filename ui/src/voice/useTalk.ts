/*
 * Keeps one TalkLoop for the life of the component, gives it the options of the latest render and
 * re-renders from its snapshot.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge } from '../client/bridge';
import { TalkLoop, type TalkOptions, type TalkState } from './talk';

export interface TalkHandle {
  state: TalkState;
  heard: string;
  why: string;
  start: () => void;
  stop: () => void;
  interrupt: () => void;
  finish: () => void;
}

/** Talk mode for the shell; the latest options are always the ones used. */
export function useTalk(opts: TalkOptions): TalkHandle {
  const [loop] = useState(() => new TalkLoop(opts, () => bridge()));
  loop.opts = opts;
  const view = useSyncExternalStore(loop.subscribe, () => loop.snapshot);
  // The loop's identity is fixed, so re-renders don't run this cleanup; unmounting does.
  useEffect(() => () => loop.stop(), [loop]);
  const replyId = opts.reply?.id;
  // Depends on the reply's id, so a new reply object with the same id triggers no extra check.
  useEffect(() => loop.check(), [loop, view.state, opts.busy, replyId]);
  return {
    ...view,
    start: () => void loop.start(),
    stop: loop.stop,
    interrupt: loop.interrupt,
    finish: loop.finish,
  };
}
