// The transcript follows the newest content until the member scrolls up; then
// a "New messages" button offers the way back down.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Follow {
  scroller: React.RefObject<HTMLDivElement | null>;
  content: React.RefObject<HTMLDivElement | null>;
  newMessages: boolean;
  onScroll: () => void;
  /** down to the newest, smoothly */
  jump: () => void;
  /** follow again from the next change (a sent turn, another chat) */
  followAgain: () => void;
}

/**
 * `changes`: what grows the transcript; `view`: the content box is watched
 * again when it changes; `turns`: whether there is a transcript at all. Without
 * turns the box holds a welcome or Today, read from its head: nothing is
 * followed, and the first turn is followed again.
 */
export function useFollow(changes: readonly unknown[], view: string, turns = true): Follow {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const lastTop = useRef(0);
  const active = useRef(turns);
  active.current = turns;
  const [newMessages, setNewMessages] = useState(false);
  const followAgain = useCallback(() => {
    follow.current = true;
    lastTop.current = 0;
    setNewMessages(false);
  }, []);

  const atBottom = () => {
    const el = scroller.current;
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < 48;
  };
  const place = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (!active.current) {
      follow.current = true;
      lastTop.current = 0;
      setNewMessages(false);
      return;
    }
    if (follow.current) {
      if (el.scrollTop < lastTop.current - 2) {
        follow.current = false;
      } else {
        el.scrollTop = el.scrollHeight;
      }
    }
    lastTop.current = el.scrollTop;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
    setNewMessages(!bottom && !follow.current);
  }, []);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(place, [...changes, place]);
  // a place without turns (Today, a welcome) opens at its head, also in a box the last chat scrolled down
  useLayoutEffect(() => {
    if (!turns && scroller.current) scroller.current.scrollTop = 0;
  }, [turns, view]);
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => place());
    ro.observe(el);
    return () => ro.disconnect();
  }, [place, view]);
  const onScroll = () => {
    const el = scroller.current;
    if (!el || !active.current) return;
    if (atBottom()) {
      follow.current = true;
      setNewMessages(false);
    } else if (el.scrollTop < lastTop.current - 2) {
      follow.current = false;
      setNewMessages(true);
    }
    lastTop.current = el.scrollTop;
  };
  const jump = () => {
    follow.current = true;
    setNewMessages(false);
    scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: 'smooth' });
  };
  return { scroller, content, newMessages, onScroll, jump, followAgain };
}
