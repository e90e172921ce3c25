// Web panes: real pages of the engine shown in the main window's side panel.
// This shell has no native embedded view, so a shown pane streams a
// screencast of its page to the main window and takes the member's input
// back over the DevTools protocol. Pane pages never get the bridge: they live
// in their own partitions (the browser engine or the artifact engine), apart
// from the UI's context.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { PANE_MODIFIERS, type PaneFrame, type PaneName, type PaneRect, type PaneState } from '@ivelo/protocol';
import { clickOn, readPageOn, typeOn, type ControlRef } from './pageread';
import { inputCommand, netError, readAddress, zoomRect } from './paneinput';
import { FOCUS_WORLD, LINK_BINDING, LINK_SCRIPT, LINK_WORLD, NOTHING_FOCUSED, TAB_STEP } from './panescripts';
import { jpegSize, pngSize } from './picturesize';

export type { ControlRef } from './pageread';
export { NOT_WEB, checkRect, inputCommand, netError, readAddress, zoomRect } from './paneinput';

export const PANE_NAMES: readonly PaneName[] = ['browser', 'preview', 'artifact'];
export const CONSOLE_KEEP = 200;
export const NETWORK_KEEP = 300;
export const LINE_MAX = 500;
const SHOWN_LINES = 80;
export const NOT_FILE = 'Not a file.';
/** JPEG quality of the pictures a shown pane sends. */
const FRAME_QUALITY = 70;

/** What the agent's browser tools need of a pane. */
export interface BrowserPane {
  state(): PaneState;
  go(url: string): Promise<PaneState>;
  readPage(max?: number): Promise<string>;
  click(ref: number): Promise<string>;
  type(ref: number, text: string, enter?: boolean): Promise<string>;
  control(ref: number): ControlRef | undefined;
  screenshot(): Promise<string>;
  consoleText(): string;
  networkText(): string;
}

/** The main window as a pane sees it. */
export interface PaneWindow {
  /** the window page's zoom factor */
  zoom(): Promise<number>;
  /** hands one picture to the window; resolves once the window took it, false when it is gone */
  frame(f: PaneFrame): Promise<boolean>;
}

export interface WebPaneOptions {
  name: PaneName;
  /** the main window, or nothing while it is gone */
  window: () => PaneWindow | null;
  emit: (state: PaneState) => void;
  onScreenshot: (path: string) => void;
  screenshotsDir: string;
  /** the storage partition this pane's page lives in */
  context: () => Promise<BrowserContext>;
  /** the search page for text that is not an address; the query goes in q */
  searchPage: () => string;
  log: (text: string) => void;
  /** opens the developer tools of a page in their own window; false where the engine cannot */
  devtools?: (page: Page) => Promise<boolean>;
  /** moves the page's own window out of sight where the engine draws one */
  park?: (page: Page) => Promise<void>;
  /** tells the member something did not happen */
  tell?: (sentence: string) => void;
}

const withoutFragment = (u: string) => u.split('#')[0];

interface Live {
  page: Page;
  cdp: CDPSession;
}

export class WebPane implements BrowserPane {
  readonly name: PaneName;
  shown = false;
  /** where the pane stands in the window, in device pixels */
  bounds: PaneRect | null = null;
  /** the page's viewport, the rectangle in CSS pixels */
  viewport: { width: number; height: number } | null = null;
  readonly refs = new Map<number, ControlRef>();
  /** the file given to openFile, without its fragment */
  opened = '';
  private readonly consoleLines: string[] = [];
  private readonly networkLines: string[] = [];
  private live: Promise<Live> | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private title = '';
  private canBack = false;
  private canForward = false;
  private loading = false;
  private casting = false;
  private destroyed = false;
  private placing: Promise<void> = Promise.resolve();
  private lastTitleCheck = 0;
  private mainFrame: string | null = null;
  private titleTimer: NodeJS.Timeout | null = null;
  /** the page's focus world, made once per document */
  private focusWorld: number | null = null;

  constructor(private readonly o: WebPaneOptions) {
    this.name = o.name;
  }

  /** The pane's page, made on first use. */
  ready(): Promise<Live> {
    if (this.destroyed) return Promise.reject(new Error('This pane is closed.'));
    this.live ??= this.make().catch((err: unknown) => {
      this.live = null;
      throw err;
    });
    return this.live;
  }

  /** The page when it exists already (the network watch asks). */
  pageNow(): Page | null {
    return this.page;
  }

  private async make(): Promise<Live> {
    const ctx = await this.o.context();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('This pane is closed.');
    }
    this.page = page;
    this.cdp = cdp;
    await this.o.park?.(page).catch((err: unknown) => this.o.log(`pane ${this.name} window ${err instanceof Error ? err.message : String(err)}`));
    if (this.viewport) await page.setViewportSize(this.viewport).catch(() => undefined);
    page.on('popup', (p) => this.refuseWindow(p));
    page.on('console', (m) => this.noteConsole(`[${m.type() || 'log'}] ${m.text().slice(0, LINE_MAX)}`));
    page.on('requestfailed', (r) => this.loadFailed(r));
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      this.focusWorld = null;
      this.guardFile(f.url());
      this.changed();
    });
    page.on('close', () => {
      if (this.page === page) {
        this.page = this.cdp = null;
        this.live = null;
        this.casting = false;
      }
    });
    if (this.name === 'artifact') {
      // the opened file and nothing else of this computer's
      await page.route('**/*', (route) => {
        const r = route.request();
        if (r.isNavigationRequest() && r.frame() === page.mainFrame() && /^file:/i.test(r.url()) && withoutFragment(r.url()) !== this.opened) {
          return route.abort('aborted').catch(() => undefined);
        }
        return route.fallback().catch(() => undefined);
      });
    }
    cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
      if (e.name === LINK_BINDING && typeof e.payload === 'string' && e.payload.length <= 8192) void this.go(e.payload).catch(() => undefined);
    });
    cdp.on('Page.navigatedWithinDocument', () => this.changed());
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => this.loadingEvent(e.frameId, true));
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => this.loadingEvent(e.frameId, false));
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }) => void this.onFrame(cdp, e));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: LINK_BINDING, executionContextName: LINK_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: LINK_SCRIPT, worldName: LINK_WORLD, runImmediately: true });
    this.mainFrame = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    return { page, cdp };
  }

  private loadingEvent(frameId: string, on: boolean): void {
    if (this.mainFrame !== null && frameId !== this.mainFrame) return;
    this.loading = on;
    this.changed();
  }

  /** A page's new window never opens: its address goes to this pane instead. */
  private refuseWindow(p: Page): void {
    const url = p.url();
    void p.close().catch(() => undefined);
    if (url && url !== 'about:blank') void this.go(url).catch(() => undefined);
  }

  /** A file page other than the opened one is taken back at once. */
  private guardFile(url: string): void {
    if (!/^file:/i.test(url) || withoutFragment(url) === this.opened) return;
    this.o.log(`pane ${this.name} left for a file it was not given`);
    const page = this.page;
    if (!page) return;
    const back = this.opened || 'about:blank';
    void page.goto(back).catch(() => undefined);
  }

  private loadFailed(r: Request): void {
    const page = this.page;
    if (!page || !r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
    const { name, code } = netError(r.failure()?.errorText ?? 'ERR_FAILED');
    if (code === -3) return;
    this.noteConsole(`[load error] ${name} (${code ?? '?'}) ${r.url()}`);
  }

  private noteConsole(line: string): void {
    this.consoleLines.push(line);
    if (this.consoleLines.length > CONSOLE_KEEP) this.consoleLines.splice(0, this.consoleLines.length - CONSOLE_KEEP);
  }

  noteRequest(line: string): void {
    this.networkLines.push(line);
    if (this.networkLines.length > NETWORK_KEEP) this.networkLines.splice(0, this.networkLines.length - NETWORK_KEEP);
  }

  /** every kept console line, oldest first */
  consoleLog(): string[] {
    return [...this.consoleLines];
  }

  consoleText(): string {
    return this.consoleLines.length ? this.consoleLines.slice(-SHOWN_LINES).join('\n') : '(no console messages)';
  }

  networkText(): string {
    return this.networkLines.length ? this.networkLines.slice(-SHOWN_LINES).join('\n') : '(no requests yet)';
  }

  state(): PaneState {
    let url = '';
    try {
      url = this.page && !this.page.isClosed() ? this.page.url() : '';
    } catch {
      url = '';
    }
    return { pane: this.name, url, title: this.title, canBack: this.canBack, canForward: this.canForward, loading: this.loading };
  }

  /** Reads title and history afresh, then tells the windows. */
  private changed(): void {
    void this.refresh().then(() => this.o.emit(this.state()));
  }

  private async refresh(): Promise<void> {
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp || page.isClosed()) return;
    this.title = await page.title().catch(() => this.title);
    const h = (await cdp.send('Page.getNavigationHistory').catch(() => null)) as { currentIndex: number; entries: unknown[] } | null;
    if (h) {
      this.canBack = h.currentIndex > 0;
      this.canForward = h.currentIndex < h.entries.length - 1;
    }
  }

  // ---- placing ------------------------------------------------------------

  /** Places the pane over the rectangle, or hides it; placings run one after another. */
  setBounds(rect: PaneRect | null): Promise<void> {
    this.placing = this.placing.then(() => this.place(rect)).catch((err: unknown) => this.o.log(`pane ${this.name} place ${err instanceof Error ? err.message : String(err)}`));
    return this.placing;
  }

  private async place(rect: PaneRect | null): Promise<void> {
    const win = this.o.window();
    if (!win) return;
    if (!rect || rect.width < 2 || rect.height < 2) {
      await this.hide();
      return;
    }
    const zoom = await win.zoom();
    const bounds = zoomRect(rect, zoom);
    const viewport = { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
    const same = this.shown && this.bounds && this.bounds.width === bounds.width && this.bounds.height === bounds.height && this.viewport?.width === viewport.width && this.viewport.height === viewport.height;
    this.bounds = bounds;
    this.viewport = viewport;
    this.shown = true;
    if (same) return;
    const { page, cdp } = await this.ready();
    await page.setViewportSize(viewport);
    if (this.casting) await cdp.send('Page.stopScreencast').catch(() => undefined);
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: FRAME_QUALITY, maxWidth: bounds.width, maxHeight: bounds.height, everyNthFrame: 1 });
    this.casting = true;
  }

  private async hide(): Promise<void> {
    this.shown = false;
    if (this.casting && this.cdp) {
      this.casting = false;
      await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  /** One picture: handed to the window, then acknowledged, so the next waits for the window. */
  private async onFrame(cdp: CDPSession, e: { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } }): Promise<void> {
    try {
      const win = this.shown ? this.o.window() : null;
      if (win) {
        const size = jpegSize(e.data);
        await win.frame({ pane: this.name, data: e.data, width: size?.width ?? Math.round(e.metadata.deviceWidth), height: size?.height ?? Math.round(e.metadata.deviceHeight) });
      }
    } finally {
      await cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    }
    this.checkTitleSoon();
  }

  /** Titles set by the page's scripts show up with the pictures: read at most twice a second, the last change never missed. */
  private checkTitleSoon(): void {
    if (this.titleTimer) return;
    const wait = Math.max(0, this.lastTitleCheck + 500 - Date.now());
    this.titleTimer = setTimeout(() => {
      this.titleTimer = null;
      this.lastTitleCheck = Date.now();
      void this.page?.title().then((t) => {
        if (t === this.title) return;
        this.title = t;
        this.o.emit(this.state());
      }).catch(() => undefined);
    }, wait);
    this.titleTimer.unref?.();
  }

  /** The member's mouse, wheel and keys, at the pane's CSS pixels. */
  async input(raw: unknown): Promise<void> {
    const cmd = inputCommand(raw);
    if (!cmd || !this.live) return;
    const { cdp } = await this.ready();
    await cdp.send(cmd.method, cmd.params as never);
  }

  /**
   * The member's Tab (Shift+Tab when `back`) in the page. True when it goes
   * past the page's last control (before its first going back): the page
   * then keeps no focused control, and the window moves on to its own.
   */
  async tab(back: boolean): Promise<boolean> {
    if (!this.live) return true;
    const { cdp } = await this.ready();
    const ask = async (fn: string): Promise<unknown> => {
      // read in a world of its own: the page's scripts cannot change what it sees
      this.focusWorld ??= ((await cdp.send('Page.createIsolatedWorld', { frameId: await this.mainFrameId(cdp), worldName: FOCUS_WORLD })) as { executionContextId: number }).executionContextId;
      const call = { executionContextId: this.focusWorld, functionDeclaration: fn, arguments: [{ value: back }], returnByValue: true };
      return ((await cdp.send('Runtime.callFunctionOn', call)) as { result: { value?: unknown } }).result.value;
    };
    let step: unknown;
    try {
      step = await ask(TAB_STEP);
    } catch {
      // a document that replaced the one the world was made in
      this.focusWorld = null;
      step = await ask(TAB_STEP);
    }
    if (step !== 'key') return step === 'out';
    const key = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: back ? PANE_MODIFIERS.shift : 0 };
    await cdp.send('Input.dispatchKeyEvent', { ...key, type: 'rawKeyDown' });
    await cdp.send('Input.dispatchKeyEvent', { ...key, type: 'keyUp' });
    // the engine's own order may end sooner than the one read here
    return (await ask(NOTHING_FOCUSED)) === true;
  }

  private async mainFrameId(cdp: CDPSession): Promise<string> {
    return this.mainFrame ?? ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
  }

  // ---- navigating ---------------------------------------------------------

  async go(text: string): Promise<PaneState> {
    const url = readAddress(String(text ?? ''), this.o.searchPage());
    this.refs.clear();
    const { page } = await this.ready();
    await this.load(page, url);
    return this.state();
  }

  async openFile(address: string): Promise<PaneState> {
    if (!/^file:\/\//i.test(address)) throw new Error(NOT_FILE);
    this.refs.clear();
    this.opened = withoutFragment(address);
    const { page } = await this.ready();
    await this.load(page, address);
    return this.state();
  }

  private async load(page: Page, url: string): Promise<void> {
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      // replaced by a redirect or a newer navigation: not a failure
      if (/ERR_ABORTED|frame was detached|Navigation .* is interrupted by another navigation/i.test(msg)) return;
      const net = /net::(ERR_[A-Z_]+)/.exec(msg);
      if (net) throw new Error(`The page didn’t load (${net[1]}).`);
      if (/Timeout/i.test(msg)) throw new Error('The page took too long to load.');
      throw new Error(msg.split('\n')[0]);
    } finally {
      await this.refresh();
    }
  }

  async back(): Promise<void> {
    const { page } = await this.ready();
    await page.goBack().catch(() => undefined);
  }

  async forward(): Promise<void> {
    const { page } = await this.ready();
    await page.goForward().catch(() => undefined);
  }

  async reload(): Promise<void> {
    const { page } = await this.ready();
    await page.reload().catch(() => undefined);
  }

  async devtools(): Promise<void> {
    const { page } = await this.ready();
    const opened = this.o.devtools ? await this.o.devtools(page).catch(() => false) : false;
    if (!opened) {
      this.o.log(`pane ${this.name} developer tools unavailable`);
      this.o.tell?.('Developer tools can’t open here: this window has no screen to show them on.');
    }
  }

  // ---- the agent's view ---------------------------------------------------

  control(ref: number): ControlRef | undefined {
    return this.refs.get(ref);
  }

  async readPage(max?: number): Promise<string> {
    const { page } = await this.ready();
    return readPageOn(page, this.refs, max);
  }

  async click(ref: number): Promise<string> {
    const { page } = await this.ready();
    return clickOn(page, ref);
  }

  async type(ref: number, text: string, enter = false): Promise<string> {
    const { page } = await this.ready();
    return typeOn(page, this.refs, ref, text, enter);
  }

  async screenshot(): Promise<string> {
    const { page } = await this.ready();
    const png = await page.screenshot({ type: 'png' });
    const size = pngSize(png) ?? this.viewport ?? { width: 0, height: 0 };
    await mkdir(this.o.screenshotsDir, { recursive: true, mode: 0o700 });
    const file = join(this.o.screenshotsDir, `${this.name}-${Date.now()}.png`);
    await writeFile(file, png, { mode: 0o600 });
    this.o.onScreenshot(file);
    const st = this.state();
    return `Screenshot taken (${size.width}×${size.height}) and shown to the member: ${st.title} — ${st.url}`;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    if (this.titleTimer) clearTimeout(this.titleTimer);
    await this.hide();
    const page = this.page;
    this.page = this.cdp = null;
    this.live = null;
    if (page) await page.close().catch(() => undefined);
  }
}
