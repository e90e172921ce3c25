// What a web pane reads from outside: the address typed or asked for, the
// rectangle the window gives it, the member's input, the engine's load errors.
import type { PaneRect } from '@ivelo/protocol';

export const NOT_WEB = 'Ivelo opens web pages (http and https) only.';

/** Reads a typed or asked-for address the way the address bar does; throws the refusal. */
export function readAddress(text: string, searchPage: string): string {
  const t = text.trim();
  let url = t;
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(?=$|[/?#])/i.test(t)) url = 'http://' + t;
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(t)) {
    if (/\s/.test(t) || !t.includes('.')) {
      const u = new URL(searchPage);
      u.searchParams.set('q', t);
      url = u.toString();
    } else url = 'https://' + t;
  }
  if (!/^https?:/i.test(url) && url.toLowerCase() !== 'about:blank') throw new Error(NOT_WEB);
  return url;
}

/** The rectangle in the window's device pixels: each value times the zoom, rounded. */
export function zoomRect(r: PaneRect, zoom: number): PaneRect {
  return { x: Math.round(r.x * zoom), y: Math.round(r.y * zoom), width: Math.round(r.width * zoom), height: Math.round(r.height * zoom) };
}

/** A rectangle a page sent: four finite numbers of sane size, or nothing. */
export function checkRect(v: unknown): PaneRect | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') throw new Error('A pane’s place is a rectangle or nothing.');
  const r = v as Record<string, unknown>;
  const n = (k: string) => {
    const x = r[k];
    if (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > 100_000) throw new Error('A pane’s place is a rectangle or nothing.');
    return x;
  };
  return { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
}

/** Chromium's numbers for the load errors a page meets; the engine reports only their names. */
const NET_CODES: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118, ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_X" -> its name and Chromium's number. */
export function netError(text: string): { name: string; code: number | null } {
  const name = text.replace(/^net::/, '').split(/\s/)[0] ?? text;
  return { name, code: NET_CODES[name] ?? null };
}

/** Windows virtual key codes of the keys that edit or move rather than type. */
const KEY_CODES: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Shift: 16, Control: 17, Alt: 18, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34,
  End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Insert: 45, Delete: 46, Meta: 91,
};
function keyCode(key: string): number | undefined {
  if (KEY_CODES[key] !== undefined) return KEY_CODES[key];
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  return f ? 111 + Number(f[1]) : undefined;
}

/** A member's input as the DevTools protocol takes it; nothing for a malformed one. */
export function inputCommand(raw: unknown): { method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText'; params: Record<string, unknown> } | null {
  if (!raw || typeof raw !== 'object') return null;
  const i = raw as Record<string, unknown>;
  const num = (v: unknown, lo: number, hi: number) => (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null);
  const modifiers = num(i.modifiers ?? 0, 0, 15);
  const str = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
  if (i.type === 'text') {
    const text = str(i.text, 10_000);
    return text === null ? null : { method: 'Input.insertText', params: { text } };
  }
  if (modifiers === null || !Number.isInteger(modifiers)) return null;
  if (i.type === 'mouse' || i.type === 'wheel') {
    const x = num(i.x, -100_000, 100_000);
    const y = num(i.y, -100_000, 100_000);
    if (x === null || y === null) return null;
    if (i.type === 'wheel') {
      const dx = num(i.deltaX ?? 0, -100_000, 100_000);
      const dy = num(i.deltaY ?? 0, -100_000, 100_000);
      if (dx === null || dy === null) return null;
      return { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy, modifiers } };
    }
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as Record<string, string>)[String(i.action)];
    const button = ['left', 'middle', 'right', 'none'].includes(String(i.button)) ? String(i.button) : null;
    const clickCount = num(i.clickCount ?? 0, 0, 3);
    if (!type || !button || clickCount === null) return null;
    return { method: 'Input.dispatchMouseEvent', params: { type, x, y, button, clickCount, modifiers } };
  }
  if (i.type === 'key') {
    const key = str(i.key, 40);
    const code = str(i.code ?? '', 40);
    const text = i.text === undefined ? undefined : str(i.text, 8);
    if (key === null || code === null || text === null || (i.action !== 'down' && i.action !== 'up')) return null;
    const vk = keyCode(key);
    const params: Record<string, unknown> = { key, code, modifiers, ...(vk !== undefined ? { windowsVirtualKeyCode: vk } : {}) };
    if (i.action === 'up') return { method: 'Input.dispatchKeyEvent', params: { ...params, type: 'keyUp' } };
    // a key that types: Enter types a line break, a printable key its text
    const typed = text ?? (key === 'Enter' ? '\r' : key.length === 1 && (modifiers & 6) === 0 ? key : undefined);
    return { method: 'Input.dispatchKeyEvent', params: { ...params, type: typed ? 'keyDown' : 'rawKeyDown', ...(typed ? { text: typed, unmodifiedText: typed } : {}) } };
  }
  return null;
}
