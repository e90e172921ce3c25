// The main window: the UI page with the bridge, opened at start and again
// from the tray or a second start.
import type { BrowserContext, Page } from 'playwright-core';
import { MAIN_MIN, MAIN_SIZE } from './appwindow';
import type { Theme, WindowKit } from './windowkit';

export interface MainWindowOptions {
  kit: WindowKit;
  headless: boolean;
  context: () => BrowserContext;
  theme: () => Theme;
  /** the bridge and the window's hooks, before the page loads */
  prepare: (page: Page) => Promise<void>;
  address: () => string;
}

export class MainWindow {
  page: Page | null = null;
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly o: MainWindowOptions) {}

  async create(): Promise<Page> {
    const kit = this.o.kit;
    const ctx = this.o.context();
    let page: Page;
    const initial = ctx.pages().find((p) => !kit.ours.has(p));
    if (initial && !this.page) {
      page = initial;
      kit.pendingInitial = page;
      if (!this.o.headless) kit.addHost(page);
    } else {
      page = await kit.appPage(ctx, MAIN_SIZE);
    }
    // the bridge, the size and the scheme's colours, asked for together: each is a round trip to the engine
    const size = this.o.headless ? page.setViewportSize(MAIN_SIZE) : null;
    // the scheme's colour and theme before the first paint, not after the page loaded
    const scheme = page
      .emulateMedia({ colorScheme: this.o.theme() })
      .catch(() => undefined)
      .then(() => kit.paintBackground(page, this.o.theme()));
    const bridge = this.o.prepare(page);
    await Promise.all([bridge, size, scheme]);
    kit.pendingInitial = null;
    this.page = page;
    // anyone waiting for the main page from here on waits for this one
    let loaded: () => void = () => undefined;
    this.loading = new Promise<void>((resolve) => (loaded = resolve));
    try {
      await page.goto(this.o.address(), { waitUntil: 'load' });
      await kit.forgetHistory(page);
    } finally {
      loaded();
    }
    return page;
  }

  /** Resolves once the main window's page has finished loading. */
  loaded(): Promise<void> {
    return this.loading;
  }

  /**
   * Resolves once the main page has drawn two frames after what it was sent
   * so far, or after `capMs` (a hidden window draws none); at once without
   * a main window.
   */
  async painted(capMs: number): Promise<void> {
    // an answer being handed over goes out first
    await new Promise((r) => setTimeout(r, 0));
    const page = this.page;
    if (!page || page.isClosed()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))').catch(() => undefined),
      new Promise((r) => {
        timer = setTimeout(r, capMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }

  /** A window made smaller than the main window's minimum grows back to it (Chromium has no minimum of its own). */
  async keepMinimum(page: Page, width: number, height: number): Promise<void> {
    if (width >= MAIN_MIN.width && height >= MAIN_MIN.height) return;
    const b = await this.o.kit.windowBounds(page).catch(() => null);
    if (!b || b.windowState !== 'normal') return;
    await this.o.kit.setBounds(page, { width: Math.max(b.width, MAIN_MIN.width), height: Math.max(b.height, MAIN_MIN.height) }).catch(() => undefined);
  }

  /** Restores a minimised main window and brings it forward; nothing without one. */
  async focus(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const b = await this.o.kit.windowBounds(page).catch(() => null);
    if (b?.windowState === 'minimized') await this.o.kit.setBounds(page, { windowState: 'normal' }).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
  }

  /** Makes the main window when there is none, else restores, shows and focuses it. */
  async show(): Promise<void> {
    if (!this.page || this.page.isClosed()) {
      await this.create();
      return;
    }
    await this.focus();
  }

  /** The main window exists, is shown and has the focus. */
  async focused(): Promise<boolean> {
    const page = this.page;
    if (!page || page.isClosed()) return false;
    const b = await this.o.kit.windowBounds(page).catch(() => null);
    if (b?.windowState === 'minimized') return false;
    return page.evaluate(() => document.visibilityState === 'visible' && document.hasFocus()).catch(() => false);
  }

  /** The main page's zoom factor (device pixels per CSS pixel). */
  async zoom(): Promise<number> {
    const page = this.page;
    if (!page || page.isClosed()) return 1;
    const z = await page.evaluate(() => window.devicePixelRatio).catch(() => 1);
    return typeof z === 'number' && z > 0 && Number.isFinite(z) ? z : 1;
  }
}
