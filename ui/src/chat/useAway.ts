// Turns far above or below the transcript's view are kept out of layout and
// paint while they are away: a long chat then costs each frame only what is
// near the view. A turn is away only once it has been drawn, so it keeps the
// size it was drawn at, and it is back well before it could come into view,
// so what shows never changes.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** How far outside the view a turn still counts as near: about two screens. */
export const NEAR = '2000px 0px';

/** Marks away turns with `data-away`; the style sheet skips their contents. */
export function useAway(scroller: React.RefObject<HTMLElement | null>, content: React.RefObject<HTMLElement | null>, changes: readonly unknown[], reset: string): void {
  const io = useRef<IntersectionObserver | null>(null);
  const seen = useRef(new WeakSet<Element>());
  useEffect(() => {
    const root = scroller.current;
    if (!root || typeof IntersectionObserver === 'undefined') return;
    const away = new Set<HTMLElement>();
    const watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const el = e.target as HTMLElement;
          if (e.isIntersecting) {
            delete el.dataset.away;
            away.delete(el);
          } else {
            el.dataset.away = '';
            away.add(el);
          }
        }
      },
      { root, rootMargin: NEAR },
    );
    io.current = watch;
    seen.current = new WeakSet();
    observe(content.current, watch, seen.current);
    return () => {
      watch.disconnect();
      io.current = null;
      // nothing stays away once nobody watches it come back
      for (const el of away) delete el.dataset.away;
    };
    // a new chat or view starts afresh: what the old one watched is gone
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reset]);
  useLayoutEffect(() => {
    if (io.current) observe(content.current, io.current, seen.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, changes);
}

/** Watches each turn not watched yet; new turns only ever join at the end. */
function observe(content: HTMLElement | null, io: IntersectionObserver, seen: WeakSet<Element>): void {
  for (let turn = content?.lastElementChild; turn && !seen.has(turn); turn = turn.previousElementSibling) {
    if (!turn.classList.contains('turn')) continue;
    seen.add(turn);
    io.observe(turn);
  }
}
