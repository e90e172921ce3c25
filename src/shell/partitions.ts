// The two partitions beside the UI's, each in an engine of its own: the
// throwaway artifact partition and the browser partition kept on disk.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { HOST_ARGS, POPOUT_SIZE } from './appwindow';
import { chromiumArgs, findChromium } from './chromium';
import { engineTag, type EngineGroups } from './engines';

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

export interface PartitionsOptions {
  profileDir: string;
  /** the browser partition's profile folder (kept on disk) */
  browserProfileDir?: string;
  chromiumPath?: string;
  headless: boolean;
  engines: EngineGroups;
  /** keeps the engine's first window as the one that opens the others */
  keepHost: (ctx: BrowserContext) => Promise<void>;
}

export class Partitions {
  private artifactBrowser: Promise<Browser> | null = null;
  private readonly artifactHooks: ((ctx: BrowserContext) => Promise<void>)[] = [];
  private readonly browserHooks: ((ctx: BrowserContext) => Promise<void>)[] = [];
  private artifactCtx: Promise<BrowserContext> | null = null;
  private browserCtx: Promise<BrowserContext> | null = null;

  constructor(private readonly o: PartitionsOptions) {}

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
      this.o.engines.add(launched, tag);
      const ctx = await launched;
      const browser = ctx.browser();
      if (browser) this.artifactBrowser = Promise.resolve(browser);
      await this.o.keepHost(ctx);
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
      this.o.engines.add(launched, tag);
      const ctx = await launched;
      await this.o.keepHost(ctx);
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

  /** Hands over what is open, to be closed; a partition asked for later starts afresh. */
  take(): (Promise<Browser> | Promise<BrowserContext> | null)[] {
    const open = [this.artifactBrowser, this.browserCtx];
    this.artifactBrowser = this.artifactCtx = this.browserCtx = null;
    return open;
  }
}
