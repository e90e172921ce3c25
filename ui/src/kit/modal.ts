// What every modal of the window does with the keyboard: it takes the focus
// when it opens, keeps Tab and Shift+Tab inside, closes on Escape, and gives
// the focus back to the control that opened it.
import { useEffect, useRef, type RefObject } from 'react';

/** what the Tab key can reach, as far as the window's own controls go */
export const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** the control a modal was opened from, and the modal that control sat in */
interface Opener {
  el: HTMLElement | null;
  within: Element | null;
}
/** each modal's opener, so a modal opened from one that has gone returns to that one's opener */
const openers = new WeakMap<Element, Opener>();
/** the open modals, newest last: only the newest answers the keys */
const open: object[] = [];

function focusedNow(): Opener {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return { el: null, within: null };
  return { el: a, within: a.closest('[aria-modal="true"]') };
}

/** The opener still on the page: the recorded one, else that of the modal it was in, and so on. */
function stillThere(o: Opener | undefined): HTMLElement | null {
  for (let i = 0; o && i < 20; i++) {
    if (o.el?.isConnected) return o.el;
    o = o.within ? openers.get(o.within) : undefined;
  }
  return null;
}

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0;
}

export function useModal(box: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  // read while the modal is first drawn: a field's autofocus moves the focus before any effect runs
  const opener = useRef<Opener | undefined>(undefined);
  if (opener.current === undefined) opener.current = focusedNow();

  useEffect(() => {
    const el = box.current;
    const me = {};
    open.push(me);
    if (el && opener.current) openers.set(el, opener.current);
    // an autofocused control inside wins; else the dialog itself takes the focus
    if (el && !el.contains(document.activeElement)) el.focus();
    const onKey = (e: KeyboardEvent) => {
      if (open[open.length - 1] !== me) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
        return;
      }
      if (e.key !== 'Tab' || !el) return;
      const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
      const at = document.activeElement;
      if (items.length === 0) return e.preventDefault();
      const first = items[0];
      const last = items[items.length - 1];
      const inside = at instanceof Node && el.contains(at);
      if (e.shiftKey && (!inside || at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || at === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      open.splice(open.indexOf(me), 1);
      stillThere(opener.current)?.focus({ preventScroll: true });
    };
  }, [box]);
}
