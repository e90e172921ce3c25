// The address the UI is served under, and which pages may call the bridge.
import { UI_ORIGIN } from './appscheme';

/** The origin the UI is served under: a secure context that never leaves the machine. */
export const SHELL_ORIGIN = 'https://ivelo.localhost';

/** Maps a shell address onto the app scheme's address. */
export function toAppAddress(url: string): string | null {
  if (url === SHELL_ORIGIN) return UI_ORIGIN;
  if (!url.startsWith(SHELL_ORIGIN + '/') && !url.startsWith(SHELL_ORIGIN + '?') && !url.startsWith(SHELL_ORIGIN + '#')) return null;
  return UI_ORIGIN + url.slice(SHELL_ORIGIN.length);
}

export function shellUiUrl(hash?: string): string {
  return `${SHELL_ORIGIN}/index.html` + (hash ? `#${hash}` : '');
}

/** Only plain web addresses may load in a page pop-out. */
export function webAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Only a page of the UI origin itself may call: a blob:, about: or other
 * address that merely inherits that origin is refused.
 */
export function bridgeOriginOk(url: string, devUrl?: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  if (u.origin === SHELL_ORIGIN) return true;
  return devUrl ? u.origin === safeOrigin(devUrl) : false;
}

export function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'invalid';
  }
}
