// The engine windows of pane pages, which the member never sees directly.
import type { Page } from 'playwright-core';

/**
 * A pane's page lives in a window of the browser engine when there is a
 * screen; the member sees its pictures in the side panel, so the window
 * itself is moved out of sight (the engine keeps painting it there).
 */
export async function parkWindow(page: Page, headless: boolean): Promise<void> {
  if (headless) return;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -20000, top: -20000 } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A page's developer tools in a window of their own; false where no window can show them. */
export async function openDevTools(page: Page, headless: boolean): Promise<boolean> {
  if (headless) return false;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await cdp.send('Target.openDevTools' as never, { targetId: targetInfo.targetId } as never);
    return true;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
