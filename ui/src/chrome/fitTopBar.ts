// Keeps the top bar's title centred in the bar while it fits between equal
// margins, and starts it after the left cluster when it does not.

export interface FitInput {
  barLeft: number;
  barRight: number;
  barWidth: number;
  /** right edge of the left cluster, or null without one */
  leftEdge: number | null;
  /** left edge of the right cluster, or null without one */
  rightEdge: number | null;
  /** the centre block, or null without one */
  centre: { width: number; overflow: number; scrollWidth: number } | null;
}

export interface Fit {
  left: number;
  right: number;
  even: boolean;
  need: number;
}

export function fitNumbers(m: FitInput): Fit {
  const leftSpace = 12 + (m.leftEdge === null ? 0 : m.leftEdge - m.barLeft);
  const rightSpace = 12 + (m.rightEdge === null ? 0 : m.barRight - m.rightEdge);
  const need = m.centre ? 8 + Math.max(m.centre.width + Math.max(0, m.centre.overflow), m.centre.scrollWidth, 120) : 128;
  const side = Math.max(leftSpace, rightSpace);
  const even = m.barWidth - 2 * side >= need;
  return {
    left: Math.ceil(even ? side : leftSpace),
    right: Math.ceil(even ? side : rightSpace),
    even,
    need,
  };
}

const LEFT = '.top-left';
const RIGHT = '.top-right';
const CENTRE = '.top-centre-block';
const NAME = '.top-name';

function measure(bar: HTMLElement): Fit {
  const b = bar.getBoundingClientRect();
  const left = bar.querySelector<HTMLElement>(LEFT);
  const right = bar.querySelector<HTMLElement>(RIGHT);
  const centre = bar.querySelector<HTMLElement>(CENTRE);
  const name = centre?.querySelector<HTMLElement>(NAME) ?? null;
  return fitNumbers({
    barLeft: b.left,
    barRight: b.right,
    barWidth: b.width,
    leftEdge: left ? left.getBoundingClientRect().right : null,
    rightEdge: right ? right.getBoundingClientRect().left : null,
    centre: centre
      ? {
          width: centre.getBoundingClientRect().width,
          overflow: name ? name.scrollWidth - name.clientWidth : 0,
          scrollWidth: centre.scrollWidth,
        }
      : null,
  });
}

function write(bar: HTMLElement, f: Fit) {
  const l = `${f.left}px`;
  const r = `${f.right}px`;
  if (bar.style.getPropertyValue('--top-left') !== l) bar.style.setProperty('--top-left', l);
  if (bar.style.getPropertyValue('--top-right') !== r) bar.style.setProperty('--top-right', r);
  const data = `${f.left} ${f.right} ${f.even ? 'even' : 'left'}`;
  if (bar.getAttribute('data-fit') !== data) bar.setAttribute('data-fit', data);
}

/** Attaches the measuring to the bar; answers the detach. */
export function fitTopBar(bar: HTMLElement): () => void {
  const run = () => write(bar, measure(bar));
  run();
  const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(run) : null;
  const inner = typeof ResizeObserver === 'function' ? new ResizeObserver(run) : null;
  sized?.observe(bar);
  if (bar.parentElement) sized?.observe(bar.parentElement);
  const watchInner = () => {
    if (!inner) return;
    inner.disconnect();
    for (const sel of [LEFT, RIGHT, CENTRE, NAME]) {
      const el = bar.querySelector(sel);
      if (el) inner.observe(el);
    }
  };
  watchInner();
  // our own attribute writes are not changes of the content
  const mo =
    typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          watchInner();
          run();
        })
      : null;
  mo?.observe(bar, { childList: true, subtree: true, characterData: true });
  window.addEventListener('resize', run);
  let width = Math.round(bar.getBoundingClientRect().width);
  const timer = setInterval(() => {
    const w = Math.round(bar.getBoundingClientRect().width);
    if (w !== width) {
      width = w;
      run();
    }
  }, 400);
  return () => {
    sized?.disconnect();
    inner?.disconnect();
    mo?.disconnect();
    window.removeEventListener('resize', run);
    clearInterval(timer);
  };
}
