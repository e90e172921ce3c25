// The quick-ask window: a small UI page with the bridge, made on first use,
// then shown and hidden (minimised) by its shortcut and by losing the focus.
import type { BrowserContext, Page } from 'playwright-core';
import { QUICK_SIZE } from './appwindow';
import type { Theme, WindowKit, WorkArea } from './windowkit';

/** Centred across the work area, 22 % of its height from its top. */
export function quickPlacement(area: WorkArea): { left: number; top: number } {
  return { left: Math.round(area.x + (area.width - QUICK_SIZE.width) / 2), top: Math.round(area.y + area.height * 0.22) };
}

export interface QuickWindowOptions {
  kit: WindowKit;
  context: () => BrowserContext;
  theme: () => Theme;
  /** the bridge and the window's hooks, before the page loads */
  prepare: (page: Page) => Promise<void>;
  address: () => string;
  workArea: () => Promise<WorkArea>;
}

export class QuickWindow {
  page: Page | null = null;
  visible = false;

  constructor(private readonly o: QuickWindowOptions) {}

  async hide(): Promise<void> {
    const q = this.page;
    this.visible = false;
    if (q && !q.isClosed()) await this.o.kit.setBounds(q, { windowState: 'minimized' }).catch(() => undefined);
  }

  /** Makes the quick window on first use; hides it when shown, else places and shows it. */
  async toggle(area?: WorkArea): Promise<void> {
    if (this.page && this.visible) {
      await this.hide();
      return;
    }
    const q = await this.create();
    const at = quickPlacement(area ?? (await this.o.workArea()));
    await this.o.kit.setBounds(q, { windowState: 'normal' }).catch(() => undefined);
    await this.o.kit.setBounds(q, { left: at.left, top: at.top, width: QUICK_SIZE.width, height: QUICK_SIZE.height }).catch(() => undefined);
    await q.bringToFront().catch(() => undefined);
    this.visible = true;
  }

  async create(): Promise<Page> {
    if (this.page) return this.page;
    const page = await this.o.kit.appPage(this.o.context(), QUICK_SIZE, quickPlacement(await this.o.workArea()));
    await this.o.prepare(page);
    this.page = page;
    const theme = this.o.theme();
    if (theme) await page.emulateMedia({ colorScheme: theme }).catch(() => undefined);
    await page.goto(this.o.address(), { waitUntil: 'load' });
    await this.o.kit.forgetHistory(page);
    return page;
  }

  /** The window has closed. */
  closed(): void {
    this.page = null;
    this.visible = false;
  }
}
