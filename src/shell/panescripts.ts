// Scripts a web pane runs in worlds of its own in its page, out of the page's reach.

/** The world, out of the page's reach, where the pane reads where the page's focus is. */
export const FOCUS_WORLD = 'ivelo-pane-focus';
/**
 * What a Tab does in the page, read from its controls in Tab order. The
 * engine moves the focus between two controls ("key"); at the end (the
 * start going back) the focus leaves ("out"), as the engine's own leaving
 * is not reliable (it goes round every other time); into a page where
 * nothing has the focus it lands on the first control (the last going back).
 */
export const TAB_STEP = `function (back) {
  const shown = (el) => el.tabIndex >= 0 && !el.disabled && !el.closest('[inert]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const all = [...document.querySelectorAll('a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]')].filter(shown);
  const order = [...all.filter((e) => e.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex), ...all.filter((e) => e.tabIndex === 0)];
  const now = document.activeElement;
  const none = !now || now === document.body || now === document.documentElement;
  if (order.length === 0) {
    if (!none) now.blur();
    return 'out';
  }
  if (none) {
    (back ? order[order.length - 1] : order[0]).focus();
    return 'in';
  }
  const at = order.indexOf(now);
  if (now.localName === 'iframe' || at < 0) return 'key';
  if (back ? at > 0 : at < order.length - 1) return 'key';
  now.blur();
  return 'out';
}`;
export const NOTHING_FOCUSED = 'function () { const a = document.activeElement; return !a || a === document.body || a === document.documentElement; }';
/** The world, out of the page's reach, that sees the member's clicks on links to new windows. */
export const LINK_WORLD = 'ivelo-pane-links';
export const LINK_BINDING = 'iveloPaneLink';
/**
 * Runs in that world in every frame: a click that would open a new window
 * (a link to "_blank" or to a frame name nobody has, a middle click, or a
 * click with Ctrl, Shift or Meta) is cancelled and its address handed to the
 * pane, so the window's first request is never sent. Page scripts share the
 * DOM but not this world, so they can neither see nor call the binding.
 */
export const LINK_SCRIPT = `(() => {
  const send = (href) => globalThis[${JSON.stringify(LINK_BINDING)}](href);
  const opensWindow = (a, e) => {
    if (e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey) return true;
    const t = (a.getAttribute('target') || '').trim().toLowerCase();
    if (!t || t === '_self' || t === '_top' || t === '_parent') return false;
    if (t === '_blank') return true;
    try { return !window.top.frames[t]; } catch { return true; }
  };
  const onClick = (e) => {
    if (e.defaultPrevented || (e.button !== 0 && e.button !== 1)) return;
    const a = e.composedPath().find((n) => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download') || !opensWindow(a, e)) return;
    const href = a.href;
    if (!/^https?:/i.test(href)) return;
    e.preventDefault();
    send(href);
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
})();`;
