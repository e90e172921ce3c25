// The desktop shell: our own layer over the system's Chromium, driven over
// the DevTools pipe (never a TCP port). The only module that talks to the
// browser engine.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { decodeWire, encodeWire, wireText, type AppEvent } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { EventSink } from '../kit/events';
import { UI_ORIGIN, uiHandler, type UiRequest, type UiResponse } from './appscheme';
import { bridgeScript } from './bridge-script';
import { chromiumArgs, findChromium } from './chromium';
import { HOST_ARGS, openAppWindow, type Size } from './appwindow';
import { engineTag, enginePid, groupsGone, killGroups } from './engines';
import { isPackaged } from '../kit/packaged';
import { windowBackground } from '@ivelo/design-tokens';

/** The origin the UI is served under: a secure context that never leaves the machine. */
export const SHELL_ORIGIN = 'https://ivelo.localhost';

export const MAIN_SIZE = { width: 1320, height: 860 };
export const MAIN_MIN = { width: 920, height: 600 };
export const QUICK_SIZE = { width: 680, height: 420 };
export const POPOUT_SIZE = { width: 960, height: 720 };
/** the shell's own message box, where the desktop has no dialog tool */
export const MESSAGE_SIZE = { width: 480, height: 240 };
/** How long after an engine started its process group is looked up. */
const GROUP_LOOKUP_MS = 2000;
/** How long a quit waits for the engines' processes before it kills them. */
export const ENGINE_EXIT_MS = 5_000;

/**
 * The artifact engine's own flags. Request interception never sees WebRTC:
 * its UDP is switched off for the process, and no host name resolves, so
 * nothing (DNS prefetching included) asks a name server.
 */
export const ARTIFACT_ENGINE_ARGS = ['--webrtc-ip-handling-policy=disable_non_proxied_udp', '--host-resolver-rules=MAP * ~NOTFOUND'];

/** Removes, before any script of an artifact runs, the ways to open a peer or QUIC connection (WebRTC over TCP included). */
const NO_PEER_TRANSPORTS = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDataChannel', 'RTCSctpTransport', 'WebTransport']) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Centred across the work area, 22 % of its height from its top. */
export function quickPlacement(area: WorkArea): { left: number; top: number } {
  return { left: Math.round(area.x + (area.width - QUICK_SIZE.width) / 2), top: Math.round(area.y + area.height * 0.22) };
}

/** Only plain web addresses may load in a page pop-out. */
export function webAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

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

export type WindowRole = 'main' | 'quick';

/** Maps a shell address onto the app scheme's address. */
export function toAppAddress(url: string): string | null {
  if (url === SHELL_ORIGIN) return UI_ORIGIN;
  if (!url.startsWith(SHELL_ORIGIN + '/') && !url.startsWith(SHELL_ORIGIN + '?') && !url.startsWith(SHELL_ORIGIN + '#')) return null;
  return UI_ORIGIN + url.slice(SHELL_ORIGIN.length);
}

export function shellUiUrl(hash?: string): string {
  return `${SHELL_ORIGIN}/index.html` + (hash ? `#${hash}` : '');
}

/** Events whose text continues the one before it of the same kind and turn. */
const APPENDED: ReadonlySet<string> = new Set(['chat-delta', 'chat-thinking']);

class PageSink implements EventSink {
  private queue: unknown[] = [];
  private scheduled = false;
  constructor(
    private readonly page: Page,
    private readonly dispatcher: string,
    private readonly log: (t: string) => void,
  ) {}
  alive(): boolean {
    return !this.page.isClosed();
  }
  /** One event at once, outside the batch; resolves once the page took it. */
  async deliverNow(event: AppEvent): Promise<boolean> {
    if (this.page.isClosed()) return false;
    const batch: unknown[] = [encodeWire(event)];
    return this.page
      .evaluate(([name, b]) => {
        const f = (window as unknown as Record<string, ((x: unknown[]) => void) | undefined>)[name as string];
        if (typeof f === 'function') f(b as unknown[]);
        return true;
      }, [this.dispatcher, batch] as const)
      .catch(() => false);
  }
  deliver(event: AppEvent): void {
    // a streamed text's pieces waiting for the same push go as one piece: the page's work follows the text, not the number of pieces
    const last = this.queue[this.queue.length - 1] as { kind?: unknown; turnId?: unknown; text?: unknown } | undefined;
    const piece = event as { kind: string; turnId?: unknown; text?: unknown };
    if (last && APPENDED.has(piece.kind) && last.kind === piece.kind && last.turnId === piece.turnId && typeof last.text === 'string' && typeof piece.text === 'string') {
      last.text += piece.text;
      return;
    }
    this.queue.push(encodeWire(event));
    if (this.scheduled) return;
    this.scheduled = true;
    // one evaluate per tick carries every event queued meanwhile, in order
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue;
      this.queue = [];
      if (this.page.isClosed()) return;
      this.page
        .evaluate(([name, b]) => {
          const f = (window as unknown as Record<string, ((x: unknown[]) => void) | undefined>)[name as string];
          if (typeof f === 'function') f(b as unknown[]);
        }, [this.dispatcher, batch] as const)
        .catch((err: unknown) => {
          if (!this.page.isClosed()) this.log('event push failed ' + (err instanceof Error ? err.message.split('\n')[0] : String(err)));
        });
    });
  }
}

export class Shell {
  context: BrowserContext | null = null;
  win: Page | null = null;
  quickWin: Page | null = null;
  quickVisible = false;
  private readonly sinks = new Map<Page, PageSink>();
  private readonly ours = new Set<Page>();
  private readonly bindingName = '__ivelo_' + randomBytes(8).toString('hex');
  private readonly dispatcherName = '__ivelo_ev_' + randomBytes(8).toString('hex');
  private readonly hookName = '__ivelo_win_' + randomBytes(8).toString('hex');
  private readonly cdp = new Map<Page, Promise<{ session: CDPSession; windowId: number }>>();
  private mainLoading: Promise<void> = Promise.resolve();
  /** set while screenshot blocking is on; this engine offers no capture exclusion on Linux */
  blockShots = false;
  /** open pop-out windows */
  readonly popped = new Set<Page>();
  private artifactBrowser: Promise<Browser> | null = null;
  /** each engine's tag and process group (its leader's pid), known once it has started */
  private readonly engines: { tag: string; group: Promise<number | null> }[] = [];
  private readonly artifactHooks: ((ctx: BrowserContext) => Promise<void>)[] = [];
  private readonly browserHooks: ((ctx: BrowserContext) => Promise<void>)[] = [];
  private artifactCtx: Promise<BrowserContext> | null = null;
  private browserCtx: Promise<BrowserContext> | null = null;
  private readonly serve: ReturnType<typeof uiHandler>;
  /** counts refused bridge calls, for tests and the log */
  refusedCalls = 0;
  onAllClosed: (() => void) | null = null;

  constructor(private readonly o: ShellOptions) {
    this.serve = uiHandler(o.uiFolder);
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
    this.engines.push({ tag, group: this.groupOf(launched, tag) });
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
      if (this.ours.has(p) || this.opening.has(p.url())) return;
      const expected = this.expecting > 0;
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
    if ((page === null && req.isNavigationRequest()) || (page && !this.ours.has(page) && !this.initialPage(page))) {
      // a window we did not open: refuse it, hand https addresses to the system browser
      if (req.isNavigationRequest() && url.startsWith('https://')) this.o.openExternal(url);
      await route.abort('aborted').catch(() => undefined);
      if (page && req.isNavigationRequest()) void page.close().catch(() => undefined);
      return;
    }
    if (page && this.ours.has(page) && req.isNavigationRequest() && req.frame() === page.mainFrame()) {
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
    return this.pendingInitial === p;
  }
  private pendingInitial: Page | null = null;
  private expecting = 0;

  private async newOwnPage(): Promise<Page> {
    this.expecting++;
    try {
      return await this.requireContext().newPage();
    } finally {
      this.expecting--;
    }
  }

  /** addresses of the app windows being opened right now */
  private readonly opening = new Set<string>();
  /** windows without browser chrome, of every engine, that can open more of them */
  private readonly hosts = new Set<Page>();

  /** Keeps a page as one that can open app windows, for as long as it lives. */
  private addHost(page: Page): void {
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
      const page = ctx === this.context ? await this.newOwnPage() : await ctx.newPage();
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
  private async keepHost(ctx: BrowserContext): Promise<void> {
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

  allowedInApp(url: string): boolean {
    if (url.startsWith(SHELL_ORIGIN + '/')) return true;
    if (this.o.devUrl && url.startsWith(this.o.devUrl)) return true;
    return false;
  }

  private refuseWindow(p: Page): void {
    if (this.pendingInitial === p) return;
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
    this.ours.add(page);
    // both bindings at once, then the bridge and the window hook as one script (the bridge first): fewer round trips before the page loads
    await Promise.all([
      page.exposeBinding(this.bindingName, (source, payload: unknown) => this.onCall(source.frame, page, payload)),
      page.exposeBinding(this.hookName, (source, what: unknown) => this.onHook(source.frame, page, role, what)),
    ]);
    const bridge = bridgeScript({
      origin: this.o.devUrl && !this.o.devUrl.startsWith(SHELL_ORIGIN) ? new URL(this.o.devUrl).origin : SHELL_ORIGIN,
      bindingName: this.bindingName,
      dispatcherName: this.dispatcherName,
      version: this.o.registry.version(),
      platform: this.o.platform ?? process.platform,
    });
    await page.addInitScript({ content: bridge + ';\n' + windowHookScript(this.hookName, this.o.menuKeys?.() ?? [], role === 'quick') });
    this.sinks.set(page, new PageSink(page, this.dispatcherName, this.o.log));
    page.on('crash', () => this.o.log('renderer gone crashed -1'));
    page.on('close', () => {
      this.sinks.delete(page);
      this.ours.delete(page);
      this.cdp.delete(page);
      if (role === 'main' && this.win === page) {
        this.win = null;
        try {
          this.o.onMainClosed?.();
        } catch (err) {
          this.o.log('main closed ' + (err instanceof Error ? err.message : String(err)));
        }
      }
      if (role === 'quick' && this.quickWin === page) {
        this.quickWin = null;
        this.quickVisible = false;
      }
      if (!this.win && !this.quickWin && this.popped.size === 0) this.onAllClosed?.();
    });
  }

  /** The shell's own hook in the two UI pages: menu keys and the quick window's blur. */
  private onHook(frame: Frame, page: Page, role: WindowRole, what: unknown): void {
    if (frame !== page.mainFrame() || !this.frameOriginOk(frame.url()) || typeof what !== 'string') return;
    if (what === 'blur') {
      if (role === 'quick' && this.quickVisible) void this.hideQuick();
      return;
    }
    if (what.startsWith('key:') && (this.o.menuKeys?.() ?? []).includes(what.slice(4))) this.o.onMenuKey?.(what.slice(4));
    const size = /^size:(\d{1,5})x(\d{1,5})$/.exec(what);
    if (size && role === 'main' && !this.o.headless) void this.keepMinimum(page, Number(size[1]), Number(size[2]));
  }

  /**
   * Resolves once the main page has drawn two frames after what it was sent
   * so far, or after `capMs` (a hidden window draws none); at once without
   * a main window.
   */
  async painted(capMs = 3000): Promise<void> {
    // an answer being handed over goes out first
    await new Promise((r) => setTimeout(r, 0));
    const page = this.win;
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

  /** Only the top frame of the main or quick page, on the UI origin, may call. */
  private async onCall(frame: Frame, page: Page, payload: unknown): Promise<string> {
    const trusted =
      (page === this.win || page === this.quickWin) && frame === page.mainFrame() && this.frameOriginOk(frame.url());
    let msg: { t?: string; channel?: string; args?: unknown; id?: unknown; text?: unknown };
    try {
      msg = JSON.parse(String(payload));
    } catch {
      msg = {};
    }
    if (trusted && (msg.t === 'part' || msg.t === 'end')) {
      // a long message's pieces, in order; the last one completes it
      const whole = this.pieces(page, msg.id, msg.text, msg.t === 'end');
      if (whole === null) return wireText(undefined);
      try {
        msg = JSON.parse(whole);
      } catch {
        msg = {};
      }
    }
    if (!trusted) {
      this.refusedCalls++;
      this.o.log(`bridge refused channel=${typeof msg.channel === 'string' ? msg.channel.slice(0, 60) : '?'} frame=${safeOrigin(frame.url())}`);
      throw new Error('This page can’t reach Ivelo.');
    }
    // a window opened while the handlers were still being built waits for them
    this.heldCalls++;
    try {
      await this.callsOpen;
    } finally {
      this.heldCalls--;
    }
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    const args = decodeWire(msg.args);
    const list = Array.isArray(args) ? args : [];
    if (msg.t === 'send') {
      this.o.registry.deliver(channel, list, (err) => this.o.log(`one-way ${channel} failed ${err instanceof Error ? err.message : String(err)}`));
      return wireText(undefined);
    }
    const answer = await this.o.registry.invoke(channel, list);
    return wireText(answer);
  }

  /** the pieces of long messages still arriving, by page and message */
  private readonly partial = new WeakMap<Page, Map<number, string[]>>();

  /** Keeps a piece; the whole message once its last piece came, else null. */
  private pieces(page: Page, id: unknown, text: unknown, end: boolean): string | null {
    if (typeof id !== 'number' || typeof text !== 'string') return end ? '' : null;
    let open = this.partial.get(page);
    if (!open) {
      open = new Map();
      this.partial.set(page, open);
      page.once('close', () => this.partial.delete(page));
    }
    const got = open.get(id) ?? [];
    got.push(text);
    if (!end) {
      open.set(id, got);
      return null;
    }
    open.delete(id);
    return got.join('');
  }

  private callsOpen: Promise<void> = Promise.resolve();
  /** calls waiting for the handlers (see holdCalls) */
  heldCalls = 0;

  /** The pages' calls wait until the answer is called: the main window may open before every handler is served. */
  holdCalls(): () => void {
    let open: () => void = () => undefined;
    this.callsOpen = new Promise<void>((r) => (open = r));
    return open;
  }

  private frameOriginOk(url: string): boolean {
    return bridgeOriginOk(url, this.o.devUrl);
  }

  private pageAddress(hash?: string): string {
    if (this.o.devUrl) return this.o.devUrl + (hash ? `#${hash}` : '');
    return shellUiUrl(hash);
  }

  async createWindow(): Promise<Page> {
    const ctx = this.requireContext();
    let page: Page;
    const initial = ctx.pages().find((p) => !this.ours.has(p));
    if (initial && !this.win) {
      page = initial;
      this.pendingInitial = page;
      if (!this.o.headless) this.addHost(page);
    } else {
      page = await this.appPage(ctx, MAIN_SIZE);
    }
    // the bridge, the size and the scheme's colours, asked for together: each is a round trip to the engine
    const size = this.o.headless ? page.setViewportSize(MAIN_SIZE) : null;
    // the scheme's colour and theme before the first paint, not after the page loaded
    const scheme = page
      .emulateMedia({ colorScheme: this.theme })
      .catch(() => undefined)
      .then(() => this.paintBackground(page));
    const bridge = this.prepare(page, 'main');
    await Promise.all([bridge, size, scheme]);
    this.pendingInitial = null;
    this.win = page;
    // anyone waiting for the main page from here on waits for this one
    let loaded: () => void = () => undefined;
    this.mainLoading = new Promise<void>((resolve) => (loaded = resolve));
    try {
      await page.goto(this.pageAddress(), { waitUntil: 'load' });
      await this.forgetHistory(page);
    } finally {
      loaded();
    }
    return page;
  }

  private theme: 'light' | 'dark' | null = null;

  /**
   * The engine's history of a UI window holds only the blank start before
   * the page: the engine's own back (Alt+Left, a keyboard's Back key, a
   * touchpad's overscroll) would leave the app for it. Back and forward are
   * the page's own (its side-button and swipe handling).
   */
  private async forgetHistory(page: Page): Promise<void> {
    const w = await this.windowOf(page).catch(() => null);
    await w?.session.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /** The colour the window shows until the page paints: the scheme's background for the theme. */
  private async paintBackground(page: Page): Promise<void> {
    // the window's own session is asked for while the scheme is read
    const window = this.windowOf(page).catch(() => null);
    const dark = this.theme === 'dark' || (this.theme === null && (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches).catch(() => false)));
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

  /** A window made smaller than the main window's minimum grows back to it (Chromium has no minimum of its own). */
  private async keepMinimum(page: Page, width: number, height: number): Promise<void> {
    if (width >= MAIN_MIN.width && height >= MAIN_MIN.height) return;
    const b = await this.windowBounds(page).catch(() => null);
    if (!b || b.windowState !== 'normal') return;
    await this.setBounds(page, { width: Math.max(b.width, MAIN_MIN.width), height: Math.max(b.height, MAIN_MIN.height) }).catch(() => undefined);
  }

  /** The theme source of the two UI pages: "system" follows the desktop. */
  async setTheme(theme: 'system' | 'light' | 'dark'): Promise<void> {
    this.theme = theme === 'system' ? null : theme;
    for (const p of [this.win, this.quickWin]) {
      if (!p || p.isClosed()) continue;
      await p.emulateMedia({ colorScheme: this.theme }).catch(() => undefined);
      await this.paintBackground(p);
    }
  }

  /** Resolves once the main window's page has finished loading. */
  mainLoaded(): Promise<void> {
    return this.mainLoading;
  }

  private windowOf(page: Page): Promise<{ session: CDPSession; windowId: number }> {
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

  private async setBounds(page: Page, bounds: Record<string, unknown>): Promise<void> {
    const { session, windowId } = await this.windowOf(page);
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const { session, windowId } = await this.windowOf(page);
    return ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
  }

  /** Restores a minimised main window and brings it forward; nothing without one. */
  async focusMain(): Promise<void> {
    const page = this.win;
    if (!page || page.isClosed()) return;
    const b = await this.windowBounds(page).catch(() => null);
    if (b?.windowState === 'minimized') await this.setBounds(page, { windowState: 'normal' }).catch(() => undefined);
    await page.bringToFront().catch(() => undefined);
  }

  /** Makes the main window when there is none, else restores, shows and focuses it. */
  async showMain(): Promise<void> {
    if (!this.win || this.win.isClosed()) {
      await this.createWindow();
      return;
    }
    await this.focusMain();
  }

  /** The main window exists, is shown and has the focus. */
  async mainFocused(): Promise<boolean> {
    const page = this.win;
    if (!page || page.isClosed()) return false;
    const b = await this.windowBounds(page).catch(() => null);
    if (b?.windowState === 'minimized') return false;
    return page.evaluate(() => document.visibilityState === 'visible' && document.hasFocus()).catch(() => false);
  }

  /** The work area of the screen the main window (else the quick window) is on. */
  async workArea(): Promise<WorkArea> {
    const page = this.win ?? this.quickWin;
    const fallback = { x: 0, y: 0, width: 1280, height: 720 };
    if (!page) return fallback;
    return page
      .evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => fallback);
  }

  async hideQuick(): Promise<void> {
    const q = this.quickWin;
    this.quickVisible = false;
    if (q && !q.isClosed()) await this.setBounds(q, { windowState: 'minimized' }).catch(() => undefined);
  }

  /** Makes the quick window on first use; hides it when shown, else places and shows it. */
  async toggleQuick(area?: WorkArea): Promise<void> {
    if (this.quickWin && this.quickVisible) {
      await this.hideQuick();
      return;
    }
    const q = await this.createQuick();
    const at = quickPlacement(area ?? (await this.workArea()));
    await this.setBounds(q, { windowState: 'normal' }).catch(() => undefined);
    await this.setBounds(q, { left: at.left, top: at.top, width: QUICK_SIZE.width, height: QUICK_SIZE.height }).catch(() => undefined);
    await q.bringToFront().catch(() => undefined);
    this.quickVisible = true;
  }

  // ---- pop-outs ----------------------------------------------------------

  /** The artifact partition: its own engine process on a throwaway profile, loading nothing from the network. */
  artifactContext(): Promise<BrowserContext> {
    this.artifactCtx ??= (async () => {
      const exe = this.o.chromiumPath ?? findChromium();
      if (!exe) throw new Error('Ivelo needs Chromium to open this window.');
      // a throwaway profile (the engine removes its folder when it closes): its
      // first window is an app window, so its pop-outs can be app windows too
      const tag = engineTag();
      const launched = chromium.launchPersistentContext('', {
        executablePath: exe,
        headless: this.o.headless,
        args: [...chromiumArgs(), ...ARTIFACT_ENGINE_ARGS, tag, ...(this.o.headless ? [] : HOST_ARGS)],
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: this.o.headless ? POPOUT_SIZE : null,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      this.engines.push({ tag, group: this.groupOf(launched, tag) });
      const ctx = await launched;
      const browser = ctx.browser();
      if (browser) this.artifactBrowser = Promise.resolve(browser);
      await this.keepHost(ctx);
      await ctx.addInitScript({ content: NO_PEER_TRANSPORTS });
      for (const hook of this.artifactHooks) await hook(ctx);
      return ctx;
    })();
    return this.artifactCtx;
  }

  /**
   * Runs once on the artifact partition, before any page of it opens. The
   * partition starts with its first page, so a hook set at start-up costs
   * nothing until then.
   */
  async onArtifactContext(hook: (ctx: BrowserContext) => Promise<void>): Promise<void> {
    if (this.artifactCtx) await hook(await this.artifactCtx);
    else this.artifactHooks.push(hook);
  }

  /** The same for the browser partition. */
  async onBrowserContext(hook: (ctx: BrowserContext) => Promise<void>): Promise<void> {
    if (this.browserCtx) await hook(await this.browserCtx);
    else this.browserHooks.push(hook);
  }

  /** The browser partition, kept on disk, shared with the web panes. */
  browserContext(): Promise<BrowserContext> {
    this.browserCtx ??= (async () => {
      const exe = this.o.chromiumPath ?? findChromium();
      if (!exe) throw new Error('Ivelo needs Chromium to open this window.');
      const dir = this.o.browserProfileDir ?? this.o.profileDir + '-browser';
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const tag = engineTag();
      const launched = chromium.launchPersistentContext(dir, {
        executablePath: exe,
        headless: this.o.headless,
        // the member's extensions are loaded and unloaded over the DevTools pipe
        args: [...chromiumArgs(), '--enable-unsafe-extension-debugging', tag, ...(this.o.headless ? [] : HOST_ARGS)],
        viewport: this.o.headless ? POPOUT_SIZE : null,
        ignoreDefaultArgs: ['--enable-automation', '--disable-extensions'],
        acceptDownloads: false,
      });
      this.engines.push({ tag, group: this.groupOf(launched, tag) });
      const ctx = await launched;
      await this.keepHost(ctx);
      for (const hook of this.browserHooks) await hook(ctx);
      return ctx;
    })();
    return this.browserCtx;
  }

  /** Loads unpacked extensions into the browser partition and removes them by id. */
  async extensionLoader(): Promise<{ load(dir: string): Promise<string>; remove(id: string): Promise<void>; version(): string }> {
    const ctx = await this.browserContext();
    const browser = ctx.browser();
    if (!browser) throw new Error('The browser partition has no engine to load extensions into.');
    const cdp = await browser.newBrowserCDPSession();
    return {
      load: async (dir) => (await cdp.send('Extensions.loadUnpacked' as never, { path: dir } as never) as { id: string }).id,
      remove: async (id) => void (await cdp.send('Extensions.uninstall' as never, { id } as never)),
      version: () => browser.version(),
    };
  }

  /** Hands one event to the main page now; false when there is none or it did not take it. */
  pushMain(event: AppEvent): Promise<boolean> {
    const sink = this.win ? this.sinks.get(this.win) : undefined;
    return sink ? sink.deliverNow(event) : Promise.resolve(false);
  }

  /** The main page's zoom factor (device pixels per CSS pixel). */
  async mainZoom(): Promise<number> {
    const page = this.win;
    if (!page || page.isClosed()) return 1;
    const z = await page.evaluate(() => window.devicePixelRatio).catch(() => 1);
    return typeof z === 'number' && z > 0 && Number.isFinite(z) ? z : 1;
  }

  /**
   * A pane's page lives in a window of the browser engine when there is a
   * screen; the member sees its pictures in the side panel, so the window
   * itself is moved out of sight (the engine keeps painting it there).
   */
  async parkWindow(page: Page): Promise<void> {
    if (this.o.headless) return;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -20000, top: -20000 } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** A page's developer tools in a window of their own; false where no window can show them. */
  async openDevTools(page: Page): Promise<boolean> {
    if (this.o.headless) return false;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdp.send('Target.openDevTools' as never, { targetId: targetInfo.targetId } as never);
      return true;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /**
   * The shell's own message box where the desktop has no dialog tool: a small
   * window in the artifact engine, which the UI page cannot reach or answer.
   */
  async messageBox(o: { message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number> {
    const cancel = o.cancelId ?? o.buttons.length - 1;
    if (this.o.headless) return cancel;
    const ctx = await this.artifactContext();
    const page = await this.appPage(ctx, MESSAGE_SIZE);
    return new Promise<number>((resolve) => {
      let done = false;
      const finish = (i: number) => {
        if (done) return;
        done = true;
        resolve(i);
        void page.close().catch(() => undefined);
      };
      page.on('close', () => finish(cancel));
      void (async () => {
        await page.exposeBinding('__iveloAnswer', (source, i: unknown) => {
          if (source.page === page && typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < o.buttons.length) finish(i);
        });
        const esc = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
        const buttons = o.buttons.map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' autofocus' : ''}>${esc(b)}</button>`).join('');
        await page.setContent(
          `<!doctype html><title>Ivelo</title><style>body{font:14px system-ui,sans-serif;margin:24px;background:#F7F5F0;color:#1f1e1d}h1{font-size:16px;margin:0 0 8px}p{margin:0 0 20px;line-height:1.4}div{text-align:right}button{margin-left:8px;padding:6px 14px}</style>` +
            `<h1>${esc(o.message)}</h1><p>${esc(o.detail ?? '')}</p><div>${buttons}</div>` +
            `<script>document.querySelectorAll('button').forEach(b=>b.onclick=()=>__iveloAnswer(Number(b.dataset.i)));addEventListener('keydown',e=>{if(e.key==='Escape')__iveloAnswer(${cancel})});</script>`,
        );
        await page.bringToFront().catch(() => undefined);
      })().catch(() => finish(cancel));
    });
  }

  /** A plain window with no bridge; it joins `popped` until it closes. */
  async popOutWindow(ctx: BrowserContext, title: string): Promise<Page> {
    const page = await this.appPage(ctx, POPOUT_SIZE);
    this.popped.add(page);
    page.on('close', () => {
      this.popped.delete(page);
      if (!this.win && !this.quickWin && this.popped.size === 0) this.onAllClosed?.();
    });
    page.on('popup', (p) => void p.close().catch(() => undefined));
    await page.evaluate((t) => (document.title = t), title).catch(() => undefined);
    return page;
  }

  async createQuick(): Promise<Page> {
    if (this.quickWin) return this.quickWin;
    const page = await this.appPage(this.requireContext(), QUICK_SIZE, quickPlacement(await this.workArea()));
    await this.prepare(page, 'quick');
    this.quickWin = page;
    if (this.theme) await page.emulateMedia({ colorScheme: this.theme }).catch(() => undefined);
    await page.goto(this.pageAddress('quick'), { waitUntil: 'load' });
    await this.forgetHistory(page);
    return page;
  }

  /** The event sink of a window's page, for the fan-out. */
  sink(role: WindowRole): EventSink | null {
    const p = role === 'main' ? this.win : this.quickWin;
    return p ? (this.sinks.get(p) ?? null) : null;
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('The shell has not started.');
    return this.context;
  }

  /**
   * The engine's process group, looked up a moment after it started: the
   * lookup reads every process of the machine, and the start's next steps
   * (the window, its first paint) go first. A quit before then looks at once.
   * Null when it did not start or cannot be found.
   */
  private groupOf(launched: Promise<unknown>, tag: string): Promise<number | null> {
    return launched.then(
      () =>
        new Promise<number | null>((resolve) => {
          const look = () => {
            if (!this.lookups.delete(look)) return;
            resolve(enginePid(tag));
          };
          this.lookups.add(look);
          setTimeout(look, GROUP_LOOKUP_MS).unref();
        }),
      () => null,
    );
  }
  private readonly lookups = new Set<() => void>();

  /**
   * Closes the windows and the engines, then waits up to 5 s (from the start
   * of the close) for every process of each engine's group to exit; whatever
   * is left then is killed. Resolves only once they are gone.
   */
  async close(): Promise<void> {
    // engines not looked up yet are looked up now, while they still run
    for (const look of [...this.lookups]) look();
    const ctx = this.context;
    this.context = null;
    this.onAllClosed = null;
    const deadline = Date.now() + ENGINE_EXIT_MS;
    this.o.log('browser closing');
    const extra = [this.artifactBrowser, this.browserCtx];
    this.artifactBrowser = this.artifactCtx = this.browserCtx = null;
    const closing = (async () => {
      for (const p of extra) {
        if (p) await p.then((x) => x.close()).catch(() => undefined);
      }
      if (ctx) await ctx.close().catch(() => undefined);
    })();
    const engines = this.engines.splice(0);
    const closed = await Promise.race([closing.then(() => true), until(deadline).then(() => false)]);
    // an engine still starting at the deadline is looked for by its tag
    const groups = (
      await Promise.all(engines.map((e) => Promise.race([e.group, until(deadline).then(() => enginePid(e.tag))])))
    ).filter((g): g is number => g !== null);
    if ((!closed || !(await groupsGone(groups, deadline))) && groups.length > 0) {
      killGroups(groups);
      this.o.log('browser killed after 5 s');
      await groupsGone(groups, Date.now() + ENGINE_EXIT_MS);
      // the driver sees its engines gone and settles
      await Promise.race([closing, until(Date.now() + ENGINE_EXIT_MS)]);
    }
  }
}

function until(at: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())).unref());
}

/** The shell's own hook in the two UI pages: menu keys, and the quick window's blur. */
function windowHookScript(name: string, keys: string[], quick: boolean): string {
  return `(() => {
  const call = window[${JSON.stringify(name)}];
  try { delete window[${JSON.stringify(name)}]; } catch {}
  if (window !== window.top || typeof call !== 'function') return;
  const keys = new Set(${JSON.stringify(keys)});
  window.addEventListener('keydown', (e) => {
    // the physical key, so Shift+. stays "." whatever the layout prints
    const codes = { Period: '.', Comma: ',', BracketLeft: '[', BracketRight: ']', Backslash: '\\\\', Slash: '/', Minus: '-', Equal: '=', Space: 'Space' };
    const c = e.code || '';
    const k = c.startsWith('Key') ? c.slice(3) : c.startsWith('Digit') ? c.slice(5) : codes[c] || (e.key.length === 1 ? e.key.toUpperCase() : e.key);
    const combo = [e.ctrlKey && 'Control', e.altKey && 'Alt', e.shiftKey && 'Shift', e.metaKey && 'Meta', k].filter(Boolean).join('+');
    if (!keys.has(combo)) return;
    e.preventDefault();
    e.stopPropagation();
    call('key:' + combo).catch(() => {});
  }, true);
  ${quick ? "window.addEventListener('blur', () => { call('blur').catch(() => {}); });" : "window.addEventListener('resize', () => { call('size:' + window.outerWidth + 'x' + window.outerHeight).catch(() => {}); });"}
})();`;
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

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'invalid';
  }
}
