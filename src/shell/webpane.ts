// Web panes: real pages of the engine shown in the main window's side panel.
// This shell has no native embedded view, so a shown pane streams a
// screencast of its page to the main window and takes the member's input
// back over the DevTools protocol. Pane pages never get the bridge: they live
// in their own partitions (the browser engine or the artifact engine), apart
// from the UI's context.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { PANE_MODIFIERS, type PaneFrame, type PaneInput, type PaneName, type PaneRect, type PaneState } from '@ivelo/protocol';
import { clickOn, readPageOn, typeOn, type ControlRef } from './pageread';

export type { ControlRef } from './pageread';

export const PANE_NAMES: readonly PaneName[] = ['browser', 'preview', 'artifact'];
export const CONSOLE_KEEP = 200;
export const NETWORK_KEEP = 300;
export const LINE_MAX = 500;
const SHOWN_LINES = 80;
export const NOT_WEB = 'Ivelo opens web pages (http and https) only.';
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

/** Reads a typed or asked-for address the way the address bar does; throws the refusal. */
export function readAddress(text: string, searchPage: string): string {
  const t = text.trim();
  let url = t;
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(?=$|[/?#])/i.test(t)) url = 'http://' + t;
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(t)) {
    if (/\s/.test(t) || !t.includes('.')) {
      const u = new URL(searchPage);
      u.searchParams.set('q', t);
      url = u.toString();
    } else url = 'https://' + t;
  }
  if (!/^https?:/i.test(url) && url.toLowerCase() !== 'about:blank') throw new Error(NOT_WEB);
  return url;
}

/** The rectangle in the window's device pixels: each value times the zoom, rounded. */
export function zoomRect(r: PaneRect, zoom: number): PaneRect {
  return { x: Math.round(r.x * zoom), y: Math.round(r.y * zoom), width: Math.round(r.width * zoom), height: Math.round(r.height * zoom) };
}

/** A rectangle a page sent: four finite numbers of sane size, or nothing. */
export function checkRect(v: unknown): PaneRect | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') throw new Error('A pane’s place is a rectangle or nothing.');
  const r = v as Record<string, unknown>;
  const n = (k: string) => {
    const x = r[k];
    if (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > 100_000) throw new Error('A pane’s place is a rectangle or nothing.');
    return x;
  };
  return { x: n('x'), y: n('y'), width: n('width'), height: n('height') };
}

const withoutFragment = (u: string) => u.split('#')[0];

/** Chromium's numbers for the load errors a page meets; the engine reports only their names. */
const NET_CODES: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118, ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
};

/** "net::ERR_X" -> its name and Chromium's number. */
export function netError(text: string): { name: string; code: number | null } {
  const name = text.replace(/^net::/, '').split(/\s/)[0] ?? text;
  return { name, code: NET_CODES[name] ?? null };
}

/** Windows virtual key codes of the keys that edit or move rather than type. */
const KEY_CODES: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Shift: 16, Control: 17, Alt: 18, Escape: 27, ' ': 32, PageUp: 33, PageDown: 34,
  End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Insert: 45, Delete: 46, Meta: 91,
};
function keyCode(key: string): number | undefined {
  if (KEY_CODES[key] !== undefined) return KEY_CODES[key];
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^F([1-9]|1[0-2])$/.exec(key);
  return f ? 111 + Number(f[1]) : undefined;
}

/** A member's input as the DevTools protocol takes it; nothing for a malformed one. */
export function inputCommand(raw: unknown): { method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText'; params: Record<string, unknown> } | null {
  if (!raw || typeof raw !== 'object') return null;
  const i = raw as Record<string, unknown>;
  const num = (v: unknown, lo: number, hi: number) => (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null);
  const modifiers = num(i.modifiers ?? 0, 0, 15);
  const str = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
  if (i.type === 'text') {
    const text = str(i.text, 10_000);
    return text === null ? null : { method: 'Input.insertText', params: { text } };
  }
  if (modifiers === null || !Number.isInteger(modifiers)) return null;
  if (i.type === 'mouse' || i.type === 'wheel') {
    const x = num(i.x, -100_000, 100_000);
    const y = num(i.y, -100_000, 100_000);
    if (x === null || y === null) return null;
    if (i.type === 'wheel') {
      const dx = num(i.deltaX ?? 0, -100_000, 100_000);
      const dy = num(i.deltaY ?? 0, -100_000, 100_000);
      if (dx === null || dy === null) return null;
      return { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy, modifiers } };
    }
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as Record<string, string>)[String(i.action)];
    const button = ['left', 'middle', 'right', 'none'].includes(String(i.button)) ? String(i.button) : null;
    const clickCount = num(i.clickCount ?? 0, 0, 3);
    if (!type || !button || clickCount === null) return null;
    return { method: 'Input.dispatchMouseEvent', params: { type, x, y, button, clickCount, modifiers } };
  }
  if (i.type === 'key') {
    const key = str(i.key, 40);
    const code = str(i.code ?? '', 40);
    const text = i.text === undefined ? undefined : str(i.text, 8);
    if (key === null || code === null || text === null || (i.action !== 'down' && i.action !== 'up')) return null;
    const vk = keyCode(key);
    const params: Record<string, unknown> = { key, code, modifiers, ...(vk !== undefined ? { windowsVirtualKeyCode: vk } : {}) };
    if (i.action === 'up') return { method: 'Input.dispatchKeyEvent', params: { ...params, type: 'keyUp' } };
    // a key that types: Enter types a line break, a printable key its text
    const typed = text ?? (key === 'Enter' ? '\r' : key.length === 1 && (modifiers & 6) === 0 ? key : undefined);
    return { method: 'Input.dispatchKeyEvent', params: { ...params, type: typed ? 'keyDown' : 'rawKeyDown', ...(typed ? { text: typed, unmodifiedText: typed } : {}) } };
  }
  return null;
}

/** The world, out of the page's reach, where the pane reads where the page's focus is. */
const FOCUS_WORLD = 'ivelo-pane-focus';
/**
 * What a Tab does in the page, read from its controls in Tab order. The
 * engine moves the focus between two controls ("key"); at the end (the
 * start going back) the focus leaves ("out"), as the engine's own leaving
 * is not reliable (it goes round every other time); into a page where
 * nothing has the focus it lands on the first control (the last going back).
 */
const TAB_STEP = `function (back) {
  const shown = (el) => el.tabIndex >= 0 && !el.disabled && !el.closest('[inert]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const all = [...document.querySelectorAll('a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]')].filter(shown);
  const order = [...all.filter((e) => e.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex), ...all.filter((e) => e.tabIndex === 0)];
  const now = document.activeElement;
  const none = !now || now === document.body || now === document.documentElement;
  if (order.length === 0) {
    if (!none) now.blur();
    return 'out';
  }
  if (none) {
    (back ? order[order.length - 1] : order[0]).focus();
    return 'in';
  }
  const at = order.indexOf(now);
  if (now.localName === 'iframe' || at < 0) return 'key';
  if (back ? at > 0 : at < order.length - 1) return 'key';
  now.blur();
  return 'out';
}`;
const NOTHING_FOCUSED = 'function () { const a = document.activeElement; return !a || a === document.body || a === document.documentElement; }';
/** The world, out of the page's reach, that sees the member's clicks on links to new windows. */
const LINK_WORLD = 'ivelo-pane-links';
const LINK_BINDING = 'iveloPaneLink';
/**
 * Runs in that world in every frame: a click that would open a new window
 * (a link to "_blank" or to a frame name nobody has, a middle click, or a
 * click with Ctrl, Shift or Meta) is cancelled and its address handed to the
 * pane, so the window's first request is never sent. Page scripts share the
 * DOM but not this world, so they can neither see nor call the binding.
 */
const LINK_SCRIPT = `(() => {
  const send = (href) => globalThis[${JSON.stringify(LINK_BINDING)}](href);
  const opensWindow = (a, e) => {
    if (e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey) return true;
    const t = (a.getAttribute('target') || '').trim().toLowerCase();
    if (!t || t === '_self' || t === '_top' || t === '_parent') return false;
    if (t === '_blank') return true;
    try { return !window.top.frames[t]; } catch { return true; }
  };
  const onClick = (e) => {
    if (e.defaultPrevented || (e.button !== 0 && e.button !== 1)) return;
    const a = e.composedPath().find((n) => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download') || !opensWindow(a, e)) return;
    const href = a.href;
    if (!/^https?:/i.test(href)) return;
    e.preventDefault();
    send(href);
  };
  addEventListener('click', onClick, true);
  addEventListener('auxclick', onClick, true);
})();`;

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

function pngSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 24) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The picture's own size, read from its start-of-frame marker. */
function jpegSize(base64: string): { width: number; height: number } | null {
  const b = Buffer.from(base64.slice(0, 4096), 'base64');
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}
