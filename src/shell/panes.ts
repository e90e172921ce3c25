// The registry of web panes by name: each made on first use, all destroyed
// when the main window closes; and the browser partition's watch over what
// its pages load and ask for.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Request } from 'playwright-core';
import type { AppEvent, PaneName, PaneRect } from '@ivelo/protocol';
import type { Shell } from './shell';
import { setPermissions } from './permissions';
import { WebPane, type PaneWindow } from './webpane';

export interface PaneRegistryOptions {
  shell: Pick<Shell, 'win' | 'pushMain' | 'mainZoom' | 'browserContext' | 'artifactContext' | 'openDevTools' | 'parkWindow'>;
  send: (event: AppEvent) => void;
  /** the turn running now, for the screenshot event */
  turnId: () => string | null;
  screenshotsDir: string;
  searchPage: () => string;
  log: (text: string) => void;
}

export class PaneRegistry {
  private readonly map = new Map<PaneName, WebPane>();

  constructor(private readonly o: PaneRegistryOptions) {}

  private window(): PaneWindow | null {
    const s = this.o.shell;
    if (!s.win || s.win.isClosed()) return null;
    return { zoom: () => s.mainZoom(), frame: (f) => s.pushMain({ kind: 'pane-frame', ...f }) };
  }

  pane(name: PaneName): WebPane {
    let p = this.map.get(name);
    if (!p) {
      const s = this.o.shell;
      p = new WebPane({
        name,
        window: () => this.window(),
        emit: (st) => this.o.send({ kind: 'pane-state', ...st }),
        onScreenshot: (path) => void this.shot(path),
        screenshotsDir: this.o.screenshotsDir,
        context: () => (name === 'artifact' ? s.artifactContext() : s.browserContext()),
        searchPage: this.o.searchPage,
        log: this.o.log,
        devtools: (page) => s.openDevTools(page),
        park: (page) => s.parkWindow(page),
        tell: (message) => this.o.send({ kind: 'project-error', message }),
      });
      this.map.set(name, p);
    }
    return p;
  }

  panes(): WebPane[] {
    return [...this.map.values()];
  }

  /** A rectangle hides every other pane first; nothing hides the named one. */
  async place(name: PaneName, rect: PaneRect | null): Promise<void> {
    if (rect) await Promise.all(this.panes().filter((p) => p.name !== name).map((p) => p.setBounds(null)));
    await this.pane(name).setBounds(rect);
  }

  private async shot(path: string): Promise<void> {
    try {
      const png = await readFile(path);
      this.o.send({ kind: 'shot', turnId: this.o.turnId(), dataUrl: 'data:image/png;base64,' + png.toString('base64') });
    } catch (err) {
      this.o.log('screenshot ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  /** The main window closed: every pane goes, and the registry starts empty. */
  async destroyAll(): Promise<void> {
    const all = this.panes();
    this.map.clear();
    await Promise.all(all.map((p) => p.destroy()));
  }
}

/** Only these permissions are granted to the browser partition's pages. */
export const BROWSER_GRANTS: ReadonlySet<string> = new Set(['clipboardSanitizedWrite']);

const URL_MAX = 200;

/** One network line of a finished request; nothing for pictures and fonts. */
export function requestLine(method: string, status: number, type: string, url: string): string | null {
  if (type === 'image' || type === 'font') return null;
  return `${method} ${status} ${type} ${url.slice(0, URL_MAX)}`;
}

export function failedLine(method: string, error: string, url: string): string {
  return `${method} FAILED ${error} ${url.slice(0, URL_MAX)}`;
}

/**
 * Installs the browser partition's hooks once at start-up: each pane's
 * network log, and the permission answers (clipboard writes and full screen
 * only; full screen needs no grant in this engine, only the member's gesture).
 */
export function watchNetwork(shell: Pick<Shell, 'onBrowserContext' | 'parkWindow'>, panes: () => WebPane[]): Promise<void> {
  return shell.onBrowserContext(async (ctx: BrowserContext) => {
    const paneOf = (r: Request): WebPane | undefined => {
      let page;
      try {
        page = r.frame().page();
      } catch {
        return undefined;
      }
      return panes().find((p) => p.pageNow() === page);
    };
    ctx.on('requestfinished', (r) => {
      const pane = paneOf(r);
      if (!pane) return;
      void r
        .response()
        .then((res) => {
          const line = requestLine(r.method(), res?.status() ?? 0, r.resourceType(), r.url());
          if (line) pane.noteRequest(line);
        })
        .catch(() => undefined);
    });
    ctx.on('requestfailed', (r) => {
      const pane = paneOf(r);
      if (pane) pane.noteRequest(failedLine(r.method(), r.failure()?.errorText ?? 'net::ERR_FAILED', r.url()));
    });
    await setPermissions(ctx, BROWSER_GRANTS);
    // the partition's own first page holds the permission answers; it is no window for the member
    const first = ctx.pages()[0];
    if (first) await shell.parkWindow(first).catch(() => undefined);
  });
}
