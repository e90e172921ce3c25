// Windows without browser chrome. The engine gives no protocol call for an
// app window; it makes one when an app window opens a popup, so every new
// window of ours is a popup of a window that is already one (the engine's
// first window, started with --app). The popup opens blank under an address
// only we know, so the caller can fit it out before anything loads.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Started with the engine, its first window is an app window that opens the
 * others; kept minimised, it is named for a task bar that lists it.
 */
export const HOST_ARGS = ['--app=data:text/html,<title>Ivelo</title>'];

export interface Size {
  width: number;
  height: number;
}

/** The window features of a popup whose page is exactly `size`, at `at` when given. */
export function popupFeatures(size: Size, at?: { left: number; top: number }): string {
  const f = ['popup', 'noopener', `width=${Math.round(size.width)}`, `height=${Math.round(size.height)}`];
  if (at) f.push(`left=${Math.round(at.left)}`, `top=${Math.round(at.top)}`);
  return f.join(',');
}

/**
 * Opens a blank app window from `host` and answers its page. While it opens,
 * its address is in `expected`, so a watcher of new pages can tell it from a
 * window some page opened by itself.
 */
export async function openAppWindow(host: Page, size: Size, o: { at?: { left: number; top: number }; expected?: Set<string>; timeoutMs?: number } = {}): Promise<Page> {
  const ctx: BrowserContext = host.context();
  const address = 'about:blank#' + randomBytes(12).toString('hex');
  o.expected?.add(address);
  const opened = ctx.waitForEvent('page', { predicate: (p) => p.url() === address, timeout: o.timeoutMs ?? 15_000 });
  const cdp = await ctx.newCDPSession(host);
  try {
    // a world of our own in the host, so nothing a page put on window.open is used
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'ivelo-windows' })) as { executionContextId: number };
    const r = (await cdp.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(popupFeatures(size, o.at))})`,
      contextId: executionContextId,
      userGesture: true,
    })) as { exceptionDetails?: { text?: string } };
    if (r.exceptionDetails) throw new Error(`The window could not be opened: ${r.exceptionDetails.text ?? 'refused'}`);
    return await opened;
  } catch (err) {
    opened.catch(() => undefined);
    throw err;
  } finally {
    o.expected?.delete(address);
    await cdp.detach().catch(() => undefined);
  }
}

export const MAIN_SIZE = { width: 1320, height: 860 };
export const MAIN_MIN = { width: 920, height: 600 };
export const QUICK_SIZE = { width: 680, height: 420 };
export const POPOUT_SIZE = { width: 960, height: 720 };
/** the shell's own message box, where the desktop has no dialog tool */
export const MESSAGE_SIZE = { width: 480, height: 240 };
