// Where a web pane appears. The main process keeps the pane's page and
// streams pictures of it; this block reports its rectangle, draws the newest
// picture over it and hands the member's mouse, wheel and keys to the page.
import { useEffect, useRef } from 'react';
import { PANE_MODIFIERS, type PaneInput, type PaneName, type PaneRect } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { hasCommand } from '../kit/platform';
import { buttonName, focusBeside, isLeaveKey } from './panel';

const send = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a pane the main process cannot place yet leaves the page as it is
  }
};

const bounds = (name: PaneName, rect: PaneRect | null) => send(() => maybeBridge()?.paneBounds(name, rect));
const input = (name: PaneName, i: PaneInput) => send(() => maybeBridge()?.paneInput(name, i));
/** Tab in the page; whether it went past the page's end (or start, with back) */
const tabIn = (name: PaneName, back: boolean): Promise<boolean> =>
  Promise.resolve()
    .then(() => maybeBridge()?.paneTab(name, back))
    .then((out) => out !== false, () => true);

function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  return (e.altKey ? PANE_MODIFIERS.alt : 0) | (e.ctrlKey ? PANE_MODIFIERS.ctrl : 0) | (e.metaKey ? PANE_MODIFIERS.meta : 0) | (e.shiftKey ? PANE_MODIFIERS.shift : 0);
}

/** The window's own shortcuts stay with the window while a pane has the keys. */
function isAppShortcut(e: KeyboardEvent): boolean {
  return hasCommand(e) && (e.key === '\\' || e.key === 'n' || e.key === 'N');
}

function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface PaneHostProps {
  name: PaneName;
  active: boolean;
}

export function PaneHost({ name, active }: PaneHostProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // only the newest picture counts: one decode at a time, one waiting slot that later pictures overwrite
  const draw = useRef({ busy: false, next: null as string | null, shown: false });

  // rectangle reporting
  useEffect(() => {
    const el = host.current;
    if (!active || !el) {
      bounds(name, null);
      return () => bounds(name, null);
    }
    let last = '';
    const report = () => {
      const r = el.getBoundingClientRect();
      const rect = { x: r.left, y: r.top, width: r.width, height: r.height };
      const key = `${rect.x},${rect.y},${rect.width},${rect.height}`;
      if (key === last) return;
      last = key;
      bounds(name, rect);
    };
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    window.addEventListener('resize', report);
    // a scrolled ancestor moves the block without resizing it
    window.addEventListener('scroll', report, true);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', report);
      window.removeEventListener('scroll', report, true);
      bounds(name, null);
    };
  }, [name, active]);

  // drawing
  const paint = (data: string) => {
    const d = draw.current;
    if (d.busy) {
      d.next = data;
      return;
    }
    d.busy = true;
    const done = () => {
      d.busy = false;
      const n = d.next;
      d.next = null;
      if (n) paint(n);
    };
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64Bytes(data);
    } catch {
      return done();
    }
    createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then(
      (bmp) => {
        const c = canvas.current;
        const el = host.current;
        if (c && el) {
          const dpr = window.devicePixelRatio || 1;
          const w = Math.max(1, Math.round(el.clientWidth * dpr));
          const h = Math.max(1, Math.round(el.clientHeight * dpr));
          if (c.width !== w) c.width = w;
          if (c.height !== h) c.height = h;
          c.getContext('2d')?.drawImage(bmp, 0, 0, w, h);
          if (!d.shown) {
            d.shown = true;
            el.dataset.drawn = 'true';
          }
          el.dataset.frames = String(Number(el.dataset.frames ?? 0) + 1);
        }
        bmp.close();
        done();
      },
      done,
    );
  };
  useEvent('pane-frame', (e) => {
    if (e.pane === name && active && typeof e.data === 'string') paint(e.data);
  });

  // input
  useEffect(() => {
    const el = host.current;
    if (!el || !active) return;
    const at = (e: MouseEvent) => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    let pressed: 'left' | 'middle' | 'right' | 'none' = 'none';
    let move: PaneInput | null = null;
    let frame = 0;
    const flushMove = () => {
      frame = 0;
      if (move) input(name, move);
      move = null;
    };
    const onDown = (e: MouseEvent) => {
      el.focus({ preventScroll: true });
      e.preventDefault();
      flushMove();
      pressed = buttonName(e.button);
      input(name, { type: 'mouse', action: 'down', ...at(e), button: pressed, clickCount: Math.max(1, e.detail), modifiers: modifiersOf(e) });
    };
    const onUp = (e: MouseEvent) => {
      // the release may come outside the block after a drag; only a press begun here is answered
      if (pressed === 'none') return;
      flushMove();
      input(name, { type: 'mouse', action: 'up', ...at(e), button: buttonName(e.button), clickCount: Math.max(1, e.detail), modifiers: modifiersOf(e) });
      pressed = 'none';
    };
    const onMove = (e: MouseEvent) => {
      // moves come faster than a page can take them; the newest one per frame goes
      move = { type: 'mouse', action: 'move', ...at(e), button: e.buttons ? pressed : 'none', clickCount: 0, modifiers: modifiersOf(e) };
      if (!frame) frame = requestAnimationFrame(flushMove);
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
      input(name, { type: 'wheel', ...at(e), deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: modifiersOf(e) });
    };
    const onKey = (e: KeyboardEvent) => {
      // an input method's keys are its own
      if (e.isComposing || e.key === 'Process') return;
      if (isAppShortcut(e)) return;
      // the ways out by keyboard: Tab past the page's last control (Shift+Tab before its first), or Shift+Escape
      if (isLeaveKey(e) || (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey)) {
        e.preventDefault();
        e.stopPropagation();
        if (e.type !== 'keydown') return;
        const back = e.shiftKey;
        if (e.key !== 'Tab') return focusBeside(el, true);
        void tabIn(name, back).then((out) => {
          if (out && document.activeElement === el) focusBeside(el, back);
        });
        return;
      }
      e.preventDefault();
      // the page has the keys, as an embedded view would: Escape and the rest are not the window's
      e.stopPropagation();
      const action = e.type === 'keydown' ? 'down' : 'up';
      input(name, { type: 'key', action, key: e.key, code: e.code, modifiers: modifiersOf(e) });
      if (action === 'down' && e.key.length === 1 && !e.ctrlKey && !e.metaKey) input(name, { type: 'text', text: e.key });
    };
    const onPaste = (e: ClipboardEvent) => {
      const text = e.clipboardData?.getData('text/plain') ?? '';
      e.preventDefault();
      if (text) input(name, { type: 'text', text });
    };
    const noMenu = (e: Event) => e.preventDefault();
    el.addEventListener('mousedown', onDown);
    window.addEventListener('mouseup', onUp);
    el.addEventListener('mousemove', onMove);
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    el.addEventListener('keyup', onKey);
    el.addEventListener('paste', onPaste);
    el.addEventListener('contextmenu', noMenu);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('mousedown', onDown);
      window.removeEventListener('mouseup', onUp);
      el.removeEventListener('mousemove', onMove);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('keyup', onKey);
      el.removeEventListener('paste', onPaste);
      el.removeEventListener('contextmenu', noMenu);
    };
  }, [name, active]);

  return (
    <div ref={host} className="pane-host" data-pane={name} role="application" tabIndex={active ? 0 : -1} aria-label={`${name} page`}>
      <canvas ref={canvas} className="pane-picture" hidden={!active} />
    </div>
  );
}
