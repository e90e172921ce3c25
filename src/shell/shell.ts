// The desktop shell: our own layer over the system's Chromium, driven over
// the DevTools pipe (never a TCP port). Only this folder talks to the browser
// engine, and the Shell is what the rest of the app uses of it: the UI's
// engine and its requests live here, each kind of window in a file beside it.
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type { AppEvent } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { EventSink } from '../kit/events';
import { uiHandler, type UiRequest, type UiResponse } from './appscheme';
import { chromiumArgs, findChromium } from './chromium';
import { HOST_ARGS, MAIN_SIZE, MESSAGE_SIZE, POPOUT_SIZE } from './appwindow';
import { BridgeCalls, type WindowRole } from './bridgecalls';
import { engineTag, EngineGroups, ENGINE_EXIT_MS } from './engines';
import { MainWindow } from './mainwindow';
import { askOn, type MessageBoxAsk } from './messagebox';
import { SHELL_ORIGIN, shellUiUrl, toAppAddress } from './origin';
import { openDevTools, parkWindow } from './panewindow';
import { Partitions } from './partitions';
import { QuickWindow } from './quickwindow';
import { WindowKit, workAreaOf, type Theme, type WorkArea } from './windowkit';
import { isPackaged } from '../kit/packaged';

export { MAIN_MIN, MAIN_SIZE, MESSAGE_SIZE, POPOUT_SIZE, QUICK_SIZE } from './appwindow';
export { ENGINE_EXIT_MS } from './engines';
export { bridgeOriginOk, SHELL_ORIGIN, shellUiUrl, toAppAddress, webAddress } from './origin';
export { ARTIFACT_ENGINE_ARGS } from './partitions';
export { quickPlacement } from './quickwindow';
export type { WindowRole } from './bridgecalls';
export type { WorkArea } from './windowkit';

export interface ShellOptions {
  profileDir: string;
  uiFolder: string;
  registry: ChannelRegistry;
  log: (text: string) => void;
  openExternal: (url: string) => void;
  headless: boolean;
  /** unpacked builds: load the page from a development server instead */
  devUrl?: string;
  chromiumPath?: string;
  /** colour the window is created with (the scheme's background) */
  background?: string;
  platform?: string;
  /** keys the page reports instead of handling ("Control+N"), and where they go */
  menuKeys?: () => string[];
  onMenuKey?: (combo: string) => void;
  /** the main window has closed (panes, live sessions and approvals are looked after there) */
  onMainClosed?: () => void;
  /** the browser partition's profile folder (kept on disk) */
  browserProfileDir?: string;
}

export class Shell {
  context: BrowserContext | null = null;
  /** set while screenshot blocking is on; this engine offers no capture exclusion on Linux */
  blockShots = false;
  /** open pop-out windows */
  readonly popped = new Set<Page>();
  onAllClosed: (() => void) | null = null;
  private readonly engines = new EngineGroups();
  private readonly kit: WindowKit;
  private readonly calls: BridgeCalls;
  private readonly main: MainWindow;
  private readonly quick: QuickWindow;
  private readonly partitions: Partitions;
  private readonly serve: ReturnType<typeof uiHandler>;
  private theme: Theme = null;

  constructor(private readonly o: ShellOptions) {
    this.serve = uiHandler(o.uiFolder);
    this.kit = new WindowKit({ headless: o.headless, log: o.log, background: o.background, context: () => this.context });
    this.calls = new BridgeCalls({
      registry: o.registry,
      log: o.log,
      devUrl: o.devUrl,
      platform: o.platform,
      menuKeys: o.menuKeys,
      uiPage: (page) => page === this.win || page === this.quickWin,
    });
    const windows = { kit: this.kit, context: () => this.requireContext(), theme: () => this.theme };
    this.main = new MainWindow({ ...windows, headless: o.headless, prepare: (p) => this.prepare(p, 'main'), address: () => this.pageAddress() });
    this.quick = new QuickWindow({ ...windows, prepare: (p) => this.prepare(p, 'quick'), address: () => this.pageAddress('quick'), workArea: () => this.workArea() });
    this.partitions = new Partitions({
      profileDir: o.profileDir,
      browserProfileDir: o.browserProfileDir,
      chromiumPath: o.chromiumPath,
      headless: o.headless,
      engines: this.engines,
      keepHost: (ctx) => this.kit.keepHost(ctx),
    });
  }

  /** the main window's page, while it is open */
  get win(): Page | null {
    return this.main.page;
  }
  get quickWin(): Page | null {
    return this.quick.page;
  }
  get quickVisible(): boolean {
    return this.quick.visible;
  }
  /** counts refused bridge calls, for tests and the log */
  get refusedCalls(): number {
    return this.calls.refused;
  }
  /** calls waiting for the handlers (see holdCalls) */
  get heldCalls(): number {
    return this.calls.held;
  }

  async start(): Promise<void> {
    const exe = this.o.chromiumPath ?? findChromium();
    if (!exe) throw new Error('Ivelo needs Chromium. Install it (apt-get install chromium) or set its path.');
    mkdirSync(this.o.profileDir, { recursive: true, mode: 0o700 });
    const tag = engineTag();
    const args = [...chromiumArgs(), tag];
    // a touchpad's sideways swipe stays the page's, not a step of the engine's history
    args.push('--overscroll-history-navigation=0');
    if (!this.o.headless) args.push(...HOST_ARGS, `--window-size=${MAIN_SIZE.width},${MAIN_SIZE.height}`);
    const launched = chromium.launchPersistentContext(this.o.profileDir, {
      executablePath: exe,
      headless: this.o.headless,
      args,
      viewport: this.o.headless ? MAIN_SIZE : null,
      ignoreDefaultArgs: ['--enable-automation'],
      colorScheme: null,
      acceptDownloads: false,
    });
    this.engines.add(launched, tag);
    this.context = await launched;
    const ctx = this.context;
    // unpacked builds call the stand-in far end on the loopback; a packaged UI never reaches the local network
    const local = isPackaged() ? [] : ['local-network-access'];
    // Every request passes here: pages we did not make are refused windows,
    // the UI origin is served from the UI folder and never leaves the machine.
    // Asked for together with the UI origin's permissions: one round trip less.
    await Promise.all([
      ctx.grantPermissions(['microphone', 'clipboard-write', 'clipboard-read', ...local], { origin: SHELL_ORIGIN }),
      ctx.route('**/*', (route) => this.route(route)),
    ]);
    ctx.on('page', (p) => {
      if (this.kit.ours.has(p) || this.kit.opening.has(p.url())) return;
      const expected = this.kit.expecting > 0;
      void p.opener().then((op) => {
        if (op || !expected) this.refuseWindow(p);
      });
    });
    ctx.on('close', () => this.onAllClosed?.());
  }

  private async route(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let page: Page | null = null;
    try {
      page = req.frame().page();
    } catch {
      // a popup's first navigation comes before its page exists
      page = null;
    }
    if ((page === null && req.isNavigationRequest()) || (page && !this.kit.ours.has(page) && !this.initialPage(page))) {
      // a window we did not open: refuse it, hand https addresses to the system browser
      if (req.isNavigationRequest() && url.startsWith('https://')) this.o.openExternal(url);
      await route.abort('aborted').catch(() => undefined);
      if (page && req.isNavigationRequest()) void page.close().catch(() => undefined);
      return;
    }
    if (page && this.kit.ours.has(page) && req.isNavigationRequest() && req.frame() === page.mainFrame()) {
      if (!this.allowedInApp(url)) {
        if (url.startsWith('https://')) this.o.openExternal(url);
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    const app = toAppAddress(url);
    if (app !== null) {
      const ask = { url: app, method: req.method() };
      let res: UiResponse | null = null;
      for (const files of this.extraFiles) if ((res = await files(ask))) break;
      res ??= await this.serve(ask);
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body }).catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  /** files of the app scheme served from elsewhere (live camera video, tile pictures), asked in turn; null from all leaves the request to the UI folder */
  readonly extraFiles: ((req: UiRequest) => Promise<UiResponse | null>)[] = [];

  private initialPage(p: Page): boolean {
    // the blank page Chromium opens with the persistent profile becomes the main window
    return this.kit.pendingInitial === p;
  }

  allowedInApp(url: string): boolean {
    if (url.startsWith(SHELL_ORIGIN + '/')) return true;
    if (this.o.devUrl && url.startsWith(this.o.devUrl)) return true;
    return false;
  }

  private refuseWindow(p: Page): void {
    if (this.kit.pendingInitial === p) return;
    const first = p.url();
    if (first.startsWith('https://')) {
      this.o.openExternal(first);
      void p.close().catch(() => undefined);
      return;
    }
    // a blank window whose address comes with its first navigation: the route
    // refuses that; close whatever is left shortly after
    setTimeout(() => void p.close().catch(() => undefined), 1000).unref();
  }

  private async prepare(page: Page, role: WindowRole): Promise<void> {
    this.kit.ours.add(page);
    await this.calls.attach(page, role, (frame, what) => this.onHook(frame, page, role, what));
    page.on('crash', () => this.o.log('renderer gone crashed -1'));
    page.on('close', () => {
      this.calls.sinks.delete(page);
      this.kit.ours.delete(page);
      this.kit.forget(page);
      if (role === 'main' && this.win === page) {
        this.main.page = null;
        try {
          this.o.onMainClosed?.();
        } catch (err) {
          this.o.log('main closed ' + (err instanceof Error ? err.message : String(err)));
        }
      }
      if (role === 'quick' && this.quickWin === page) this.quick.closed();
      if (!this.win && !this.quickWin && this.popped.size === 0) this.onAllClosed?.();
    });
  }

  /** The shell's own hook in the two UI pages: menu keys and the quick window's blur. */
  private onHook(frame: Frame, page: Page, role: WindowRole, what: unknown): void {
    if (frame !== page.mainFrame() || !this.calls.originOk(frame.url()) || typeof what !== 'string') return;
    if (what === 'blur') {
      if (role === 'quick' && this.quickVisible) void this.hideQuick();
      return;
    }
    if (what.startsWith('key:') && (this.o.menuKeys?.() ?? []).includes(what.slice(4))) this.o.onMenuKey?.(what.slice(4));
    const size = /^size:(\d{1,5})x(\d{1,5})$/.exec(what);
    if (size && role === 'main' && !this.o.headless) void this.main.keepMinimum(page, Number(size[1]), Number(size[2]));
  }

  /** The pages' calls wait until the answer is called: the main window may open before every handler is served. */
  holdCalls(): () => void {
    return this.calls.hold();
  }

  private pageAddress(hash?: string): string {
    if (this.o.devUrl) return this.o.devUrl + (hash ? `#${hash}` : '');
    return shellUiUrl(hash);
  }

  // ---- the main window -----------------------------------------------------

  createWindow(): Promise<Page> {
    return this.main.create();
  }

  /**
   * Resolves once the main page has drawn two frames after what it was sent
   * so far, or after `capMs` (a hidden window draws none); at once without
   * a main window.
   */
  painted(capMs = 3000): Promise<void> {
    return this.main.painted(capMs);
  }

  /** Resolves once the main window's page has finished loading. */
  mainLoaded(): Promise<void> {
    return this.main.loaded();
  }

  /** Restores a minimised main window and brings it forward; nothing without one. */
  focusMain(): Promise<void> {
    return this.main.focus();
  }

  /** Makes the main window when there is none, else restores, shows and focuses it. */
  showMain(): Promise<void> {
    return this.main.show();
  }

  /** The main window exists, is shown and has the focus. */
  mainFocused(): Promise<boolean> {
    return this.main.focused();
  }

  /** The main page's zoom factor (device pixels per CSS pixel). */
  mainZoom(): Promise<number> {
    return this.main.zoom();
  }

  /** Hands one event to the main page now; false when there is none or it did not take it. */
  pushMain(event: AppEvent): Promise<boolean> {
    const sink = this.win ? this.calls.sinks.get(this.win) : undefined;
    return sink ? sink.deliverNow(event) : Promise.resolve(false);
  }

  /** The theme source of the two UI pages: "system" follows the desktop. */
  async setTheme(theme: 'system' | 'light' | 'dark'): Promise<void> {
    this.theme = theme === 'system' ? null : theme;
    for (const p of [this.win, this.quickWin]) {
      if (!p || p.isClosed()) continue;
      await p.emulateMedia({ colorScheme: this.theme }).catch(() => undefined);
      await this.kit.paintBackground(p, this.theme);
    }
  }

  windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    return this.kit.windowBounds(page);
  }

  /** The work area of the screen the main window (else the quick window) is on. */
  workArea(): Promise<WorkArea> {
    return workAreaOf(this.win ?? this.quickWin);
  }

  /** The event sink of a window's page, for the fan-out. */
  sink(role: WindowRole): EventSink | null {
    const p = role === 'main' ? this.win : this.quickWin;
    return p ? (this.calls.sinks.get(p) ?? null) : null;
  }

  // ---- the quick window ----------------------------------------------------

  createQuick(): Promise<Page> {
    return this.quick.create();
  }

  hideQuick(): Promise<void> {
    return this.quick.hide();
  }

  /** Makes the quick window on first use; hides it when shown, else places and shows it. */
  toggleQuick(area?: WorkArea): Promise<void> {
    return this.quick.toggle(area);
  }

  // ---- pop-outs and their partitions ---------------------------------------

  /** The artifact partition: its own engine process on a throwaway profile, loading nothing from the network. */
  artifactContext(): Promise<BrowserContext> {
    return this.partitions.artifactContext();
  }

  /**
   * Runs once on the artifact partition, before any page of it opens. The
   * partition starts with its first page, so a hook set at start-up costs
   * nothing until then.
   */
  onArtifactContext(hook: (ctx: BrowserContext) => Promise<void>): Promise<void> {
    return this.partitions.onArtifactContext(hook);
  }

  /** The same for the browser partition. */
  onBrowserContext(hook: (ctx: BrowserContext) => Promise<void>): Promise<void> {
    return this.partitions.onBrowserContext(hook);
  }

  /** The browser partition, kept on disk, shared with the web panes. */
  browserContext(): Promise<BrowserContext> {
    return this.partitions.browserContext();
  }

  /** Loads unpacked extensions into the browser partition and removes them by id. */
  extensionLoader(): Promise<{ load(dir: string): Promise<string>; remove(id: string): Promise<void>; version(): string }> {
    return this.partitions.extensionLoader();
  }

  /** A plain window with no bridge; it joins `popped` until it closes. */
  async popOutWindow(ctx: BrowserContext, title: string): Promise<Page> {
    const page = await this.kit.appPage(ctx, POPOUT_SIZE);
    this.popped.add(page);
    page.on('close', () => {
      this.popped.delete(page);
      if (!this.win && !this.quickWin && this.popped.size === 0) this.onAllClosed?.();
    });
    page.on('popup', (p) => void p.close().catch(() => undefined));
    await page.evaluate((t) => (document.title = t), title).catch(() => undefined);
    return page;
  }

  /**
   * The shell's own message box where the desktop has no dialog tool: a small
   * window in the artifact engine, which the UI page cannot reach or answer.
   */
  async messageBox(o: MessageBoxAsk): Promise<number> {
    const cancel = o.cancelId ?? o.buttons.length - 1;
    if (this.o.headless) return cancel;
    const ctx = await this.artifactContext();
    const page = await this.kit.appPage(ctx, MESSAGE_SIZE);
    return askOn(page, o, cancel);
  }

  // ---- panes ---------------------------------------------------------------

  /**
   * A pane's page lives in a window of the browser engine when there is a
   * screen; the member sees its pictures in the side panel, so the window
   * itself is moved out of sight (the engine keeps painting it there).
   */
  parkWindow(page: Page): Promise<void> {
    return parkWindow(page, this.o.headless);
  }

  /** A page's developer tools in a window of their own; false where no window can show them. */
  openDevTools(page: Page): Promise<boolean> {
    return openDevTools(page, this.o.headless);
  }

  // ---- the engines ---------------------------------------------------------

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The shell has not started.');
    return this.context;
  }

  /**
   * Closes the windows and the engines, then waits up to 5 s (from the start
   * of the close) for every process of each engine's group to exit; whatever
   * is left then is killed. Resolves only once they are gone.
   */
  async close(): Promise<void> {
    this.engines.lookNow();
    const ctx = this.context;
    this.context = null;
    this.onAllClosed = null;
    const deadline = Date.now() + ENGINE_EXIT_MS;
    this.o.log('browser closing');
    const extra = this.partitions.take();
    const closing = (async () => {
      for (const p of extra) {
        if (p) await p.then((x) => x.close()).catch(() => undefined);
      }
      if (ctx) await ctx.close().catch(() => undefined);
    })();
    await this.engines.settle(closing, deadline, this.o.log);
  }
}
