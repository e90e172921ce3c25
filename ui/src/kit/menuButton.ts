// A button with a pop-up list, as menu buttons usually behave: one list open
// on the page at a time; Escape and a click elsewhere close it without
// choosing; the arrow keys, Home and End move through its items; Enter
// chooses; the focus goes back to the button.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';

let openNow: { close: (restore: boolean) => void } | null = null;

const ITEMS = '[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled])';

export interface MenuButton {
  open: boolean;
  buttonRef: { current: HTMLButtonElement | null };
  listRef: { current: HTMLDivElement | null };
  /** opens, or closes when open */
  toggle(): void;
  show(): void;
  /** closes; with restore (the default) the focus goes back to the button */
  close(restore?: boolean): void;
  onButtonKey(e: KeyboardEvent): void;
  onListKey(e: KeyboardEvent): void;
}

function items(list: HTMLElement | null): HTMLElement[] {
  return list ? [...list.querySelectorAll<HTMLElement>(ITEMS)] : [];
}

export function useMenuButton(): MenuButton {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const self = useRef<{ close: (restore: boolean) => void }>({ close: () => undefined });

  const close = useCallback((restore = true) => {
    if (openNow === self.current) openNow = null;
    const list = listRef.current;
    const focusInside = list !== null && list.contains(document.activeElement);
    setOpen(false);
    if (restore || focusInside) buttonRef.current?.focus();
  }, []);
  self.current.close = close;

  const show = useCallback(() => {
    if (openNow && openNow !== self.current) openNow.close(false);
    openNow = self.current;
    setOpen(true);
  }, []);
  const toggle = useCallback(() => (open ? close() : show()), [open, close, show]);

  useEffect(() => {
    if (!open) return;
    // the chosen item, else the first, takes the focus
    const list = listRef.current;
    const all = items(list);
    (all.find((el) => el.getAttribute('aria-checked') === 'true') ?? all[0])?.focus({ preventScroll: true });
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // only the list closes: a running reply is not stopped by this Escape
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    const onDown = (e: PointerEvent) => {
      const t = e.target as Node | null;
      if (t && (buttonRef.current?.contains(t) || listRef.current?.contains(t))) return;
      close(false);
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onDown, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onDown, true);
    };
  }, [open, close]);

  useEffect(
    () => () => {
      if (openNow === self.current) openNow = null;
    },
    [],
  );

  const onButtonKey = useCallback(
    (e: KeyboardEvent) => {
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !open) {
        e.preventDefault();
        show();
      }
    },
    [open, show],
  );

  const onListKey = useCallback((e: KeyboardEvent) => {
    const all = items(listRef.current);
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % all.length;
    else if (e.key === 'ArrowUp') next = at < 0 ? all.length - 1 : (at - 1 + all.length) % all.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = all.length - 1;
    else if (e.key === 'Tab') {
      // leaving the list closes it, the focus moves on as usual
      if (openNow === self.current) openNow = null;
      setOpen(false);
      return;
    } else return;
    e.preventDefault();
    all[next].focus();
  }, []);

  return { open, buttonRef, listRef, toggle, show, close, onButtonKey, onListKey };
}
