// Back and forward from the mouse's side buttons and a sideways swipe.

export const SWIPE_GAP_MS = 350;
export const SWIPE_DISTANCE = 160;

/** Whether this element, or one around it, scrolls sideways (then a sideways swipe is its own). */
export function scrollsSideways(start: Element | null, view: Window = window): boolean {
  for (let el: Element | null = start; el && el !== el.ownerDocument?.documentElement; el = el.parentElement) {
    if (el.scrollWidth - el.clientWidth > 2) {
      const ox = view.getComputedStyle(el).overflowX;
      if (ox === 'auto' || ox === 'scroll') return true;
    }
  }
  return false;
}

export interface WheelSample {
  dx: number;
  dy: number;
  at: number;
  /** the event is over an element that scrolls sideways */
  sideways: boolean;
}

/** Adds up one horizontal gesture and steps once when it is long enough. */
export class SwipeTracker {
  private sum = 0;
  private last = -Infinity;
  private done = false;

  constructor(private readonly step: (dir: -1 | 1) => void) {}

  wheel(s: WheelSample): void {
    if (Math.abs(s.dx) < 2 * Math.abs(s.dy) || s.dx === 0) return;
    if (s.sideways) return;
    if (s.at - this.last > SWIPE_GAP_MS) {
      this.sum = 0;
      this.done = false;
    }
    this.last = s.at;
    if (this.done) return;
    this.sum += s.dx;
    if (Math.abs(this.sum) > SWIPE_DISTANCE) {
      this.done = true;
      this.step(this.sum < 0 ? -1 : 1);
    }
  }
}

/** Listens on the window; answers the removal. */
export function attachNavGestures(step: (dir: -1 | 1) => void, view: Window = window): () => void {
  const tracker = new SwipeTracker(step);
  const onWheel = (e: WheelEvent) => {
    const dx = e.deltaX;
    const dy = e.deltaY;
    if (Math.abs(dx) < 2 * Math.abs(dy) || dx === 0) return;
    tracker.wheel({ dx, dy, at: e.timeStamp || Date.now(), sideways: scrollsSideways(e.target as Element | null, view) });
  };
  const swallow = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };
  const onUp = (e: MouseEvent) => {
    if (e.button !== 3 && e.button !== 4) return;
    e.preventDefault();
    step(e.button === 3 ? -1 : 1);
  };
  view.addEventListener('wheel', onWheel, { passive: true });
  view.addEventListener('mousedown', swallow);
  view.addEventListener('auxclick', swallow);
  view.addEventListener('mouseup', onUp);
  return () => {
    view.removeEventListener('wheel', onWheel);
    view.removeEventListener('mousedown', swallow);
    view.removeEventListener('auxclick', swallow);
    view.removeEventListener('mouseup', onUp);
  };
}
