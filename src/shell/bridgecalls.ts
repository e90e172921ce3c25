// The bridge's end in the main process: the pages' bindings and init script,
// every call checked before the registry answers it, and each page's events.
import { randomBytes } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { decodeWire, wireText } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { bridgeScript } from './bridge-script';
import { bridgeOriginOk, safeOrigin, SHELL_ORIGIN } from './origin';
import { PageSink } from './pagesink';
import { windowHookScript } from './windowhook';

export type WindowRole = 'main' | 'quick';

export interface BridgeCallsOptions {
  registry: ChannelRegistry;
  log: (text: string) => void;
  devUrl?: string;
  platform?: string;
  menuKeys?: () => string[];
  /** the main or the quick page right now */
  uiPage: (page: Page) => boolean;
}

export class BridgeCalls {
  private readonly bindingName = '__ivelo_' + randomBytes(8).toString('hex');
  private readonly dispatcherName = '__ivelo_ev_' + randomBytes(8).toString('hex');
  private readonly hookName = '__ivelo_win_' + randomBytes(8).toString('hex');
  readonly sinks = new Map<Page, PageSink>();
  /** counts refused bridge calls, for tests and the log */
  refused = 0;
  /** calls waiting for the handlers (see hold) */
  held = 0;
  private callsOpen: Promise<void> = Promise.resolve();
  /** the pieces of long messages still arriving, by page and message */
  private readonly partial = new WeakMap<Page, Map<number, string[]>>();

  constructor(private readonly o: BridgeCallsOptions) {}

  /** The bridge, the window hook and the event sink of a UI page, before it loads. */
  async attach(page: Page, role: WindowRole, onHook: (frame: Frame, what: unknown) => void): Promise<void> {
    // both bindings at once, then the bridge and the window hook as one script (the bridge first): fewer round trips before the page loads
    await Promise.all([
      page.exposeBinding(this.bindingName, (source, payload: unknown) => this.onCall(source.frame, page, payload)),
      page.exposeBinding(this.hookName, (source, what: unknown) => onHook(source.frame, what)),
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
  }

  /** Only the top frame of the main or quick page, on the UI origin, may call. */
  private async onCall(frame: Frame, page: Page, payload: unknown): Promise<string> {
    const trusted = this.o.uiPage(page) && frame === page.mainFrame() && this.originOk(frame.url());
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
      this.refused++;
      this.o.log(`bridge refused channel=${typeof msg.channel === 'string' ? msg.channel.slice(0, 60) : '?'} frame=${safeOrigin(frame.url())}`);
      throw new Error('This page can’t reach Ivelo.');
    }
    // a window opened while the handlers were still being built waits for them
    this.held++;
    try {
      await this.callsOpen;
    } finally {
      this.held--;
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

  /** The pages' calls wait until the answer is called: the main window may open before every handler is served. */
  hold(): () => void {
    let open: () => void = () => undefined;
    this.callsOpen = new Promise<void>((r) => (open = r));
    return open;
  }

  originOk(url: string): boolean {
    return bridgeOriginOk(url, this.o.devUrl);
  }
}
