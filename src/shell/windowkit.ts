// What every app window of the shell is made and moved with: the engine's
// window of a page, its bounds, and the chrome-less windows that open others.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { windowBackground } from '@ivelo/design-tokens';
import { openAppWindow, type Size } from './appwindow';

export type Theme = 'light' | 'dark' | null;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowKitOptions {
  headless: boolean;
  log: (text: string) => void;
  /** colour the window is created with (the scheme's background) */
  background?: string;
  /** the UI's context, null before the shell has started */
  context: () => BrowserContext | null;
}

export class WindowKit {
  /** the UI pages the shell made (main, quick ask) */
  readonly ours = new Set<Page>();
  /** the blank page Chromium opens with the persistent profile, while it becomes the main window */
  pendingInitial: Page | null = null;
  /** plain pages of the UI's context being opened right now (headless, or no host yet) */
  expecting = 0;
  /** addresses of the app windows being opened right now */
  readonly opening = new Set<string>();
  /** windows without browser chrome, of every engine, that can open more of them */
  private readonly hosts = new Set<Page>();
  private readonly cdp = new Map<Page, Promise<{ session: CDPSession; windowId: number }>>();

  constructor(private readonly o: WindowKitOptions) {}

  private async newOwnPage(ctx: BrowserContext): Promise<Page> {
    this.expecting++;
    try {
      return await ctx.newPage();
    } finally {
      this.expecting--;
    }
  }

  /** Keeps a page as one that can open app windows, for as long as it lives. */
  addHost(page: Page): void {
    this.hosts.add(page);
    page.once('close', () => this.hosts.delete(page));
  }

  /**
   * A new window of `ctx` without tab strip, address bar or any other browser
   * chrome, whose page is `size`. Headless there is no chrome to leave out.
   */
  async appPage(ctx: BrowserContext, size: Size, at?: { left: number; top: number }): Promise<Page> {
    const hosts = [...this.hosts].filter((p) => !p.isClosed() && p.context() === ctx);
    if (this.o.headless || hosts.length === 0) {
      if (!this.o.headless) this.o.log('app window without a host: a plain window instead');
      const page = ctx === this.o.context() ? await this.newOwnPage(ctx) : await ctx.newPage();
      await page.setViewportSize(size).catch(() => undefined);
      return page;
    }
    let last: unknown;
    for (const host of hosts) {
      try {
        const page = await openAppWindow(host, size, { at, expected: this.opening });
        this.addHost(page);
        return page;
      } catch (err) {
        last = err;
      }
    }
    throw last instanceof Error ? last : new Error('The window could not be opened.');
  }

  /** The engine's first window: an app window kept out of sight that opens the others. */
  async keepHost(ctx: BrowserContext): Promise<void> {
    if (this.o.headless) return;
    const first = ctx.pages()[0];
    if (!first) return;
    this.addHost(first);
    const w = await ctx.newCDPSession(first).catch(() => null);
    if (!w) return;
    try {
      const { windowId } = (await w.send('Browser.getWindowForTarget')) as { windowId: number };
      await w.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // a host that stays in view still opens windows
    } finally {
      await w.detach().catch(() => undefined);
    }
  }

  /** The page's engine window, through a session kept for as long as the page lives. */
  windowOf(page: Page): Promise<{ session: CDPSession; windowId: number }> {
    let w = this.cdp.get(page);
    if (!w) {
      w = (async () => {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        return { session, windowId };
      })();
      this.cdp.set(page, w);
    }
    return w;
  }

  /** Forgets a closed page's window. */
  forget(page: Page): void {
    this.cdp.delete(page);
  }

  async setBounds(page: Page, bounds: Record<string, unknown>): Promise<void> {
    const { session, windowId } = await this.windowOf(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { session, windowId } = await this.windowOf(page);
    return ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
  }

  /**
   * The engine's history of a UI window holds only the blank start before
   * the page: the engine's own back (Alt+Left, a keyboard's Back key, a
   * touchpad's overscroll) would leave the app for it. Back and forward are
   * the page's own (its side-button and swipe handling).
   */
  async forgetHistory(page: Page): Promise<void> {
    const w = await this.windowOf(page).catch(() => null);
    await w?.session.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /** The colour the window shows until the page paints: the scheme's background for the theme. */
  async paintBackground(page: Page, theme: Theme): Promise<void> {
    // the window's own session is asked for while the scheme is read
    const window = this.windowOf(page).catch(() => null);
    const dark = theme === 'dark' || (theme === null && (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false)));
    const hex = this.o.background ?? windowBackground(dark);
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    if (!m) return;
    // the override lasts as long as the session that set it: the window's own kept session
    const w = await window;
    if (!w) return;
    await w.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } })
      .catch(() => undefined);
  }
}

/** The work area of the screen `page` is on; a plain 1280×720 without one. */
export function workAreaOf(page: Page | null): Promise<WorkArea> {
  const fallback = { x: 0, y: 0, width: 1280, height: 720 };
  if (!page) return Promise.resolve(fallback);
  return page
    .evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    })
    .catch(() => fallback);
}
