/*
 * Lets pages open an outside address, once it passes a check, and read the notices file, which is
 * loaded on first request.
 */
import { readFile } from 'node:fs/promises';
import type { ChannelRegistry } from '../ipc';

export interface DesktopDeps {
  openExternal: (url: string) => void;
  noticesFile: string;
}

const MAILTO = /^mailto:[^@?\s]+@[^@?\s]+$/;

/** Only secure web addresses and a plain one-address mail link leave the app. */
export function externalAllowed(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  return address.startsWith('https://') || MAILTO.test(address);
}

export function registerDesktopHandlers(reg: ChannelRegistry, deps: DesktopDeps): void {
  reg.listen('openExternal', (address) => {
    if (externalAllowed(address)) deps.openExternal(address);
  });
  let notices: Promise<unknown[]> | null = null;
  reg.handle('notices', () => {
    // Keeps the promise, so simultaneous requests share one read; a failed read is kept as an
    // empty list too.
    notices ??= readFile(deps.noticesFile, 'utf8')
      .then((t) => {
        const v = JSON.parse(t) as unknown;
        return Array.isArray(v) ? v : [];
      })
      .catch(() => []);
    return notices;
  });
}
