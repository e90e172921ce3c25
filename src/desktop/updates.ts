// Looking for new versions. On Linux and Windows the notice updater only
// tells of a newer version and opens its download page; nothing downloaded
// is ever run here.
import type { UpdateState, UpdateStatus } from '@ivelo/protocol';
export type { UpdateState, UpdateStatus };

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on(event: UpdaterEvent, fn: (arg?: unknown) => void): unknown;
}

/** The product's download folder on its web site. */
export const DOWNLOAD_BASE = 'https://ivelo.app/download/';
export const CHECK_FIRST_MS = 10_000;
export const CHECK_EVERY_MS = 14_400_000;

const NETWORK = /ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|net::ERR_|fetch failed|network/i;

export function friendly(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err ?? '');
  if (NETWORK.test(m)) return 'Couldn’t reach Ivelo’s update server. Check your connection and try again.';
  if (/signature/i.test(m)) return 'The update couldn’t be checked as Ivelo’s own, so it wasn’t installed.';
  return 'Couldn’t check for updates right now. Try again in a moment.';
}

function splitVersion(v: string): { parts: number[]; tag: string } {
  const t = v.trim();
  const h = t.indexOf('-');
  const main = h < 0 ? t : t.slice(0, h);
  let tag = '';
  if (h >= 0) {
    const rest = t.slice(h + 1);
    const h2 = rest.indexOf('-');
    tag = h2 < 0 ? rest : rest.slice(0, h2);
  }
  const parts = main.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  return { parts, tag };
}

/** Whether version a is newer than version b. */
export function newer(a: string, b: string): boolean {
  const x = splitVersion(a);
  const y = splitVersion(b);
  for (let i = 0; i < 3; i++) {
    const p = x.parts[i] ?? 0;
    const q = y.parts[i] ?? 0;
    if (p !== q) return p > q;
  }
  if (x.tag === y.tag) return false;
  if (!x.tag) return true;
  if (!y.tag) return false;
  return x.tag > y.tag;
}

export interface NoticeFeed {
  feed: string;
  page: string;
}

export function noticeFeed(platform: string, arch: string, appImage: boolean): NoticeFeed | null {
  const arm = arch === 'arm64';
  if (platform === 'win32') return { feed: 'internal.yml', page: 'Ivelo-Setup.exe' };
  if (platform === 'linux') {
    if (arm) return { feed: 'internal-linux-arm64.yml', page: appImage ? 'Ivelo-arm64.AppImage' : 'Ivelo-arm64.deb' };
    return { feed: 'internal-linux.yml', page: appImage ? 'Ivelo-x86_64.AppImage' : 'Ivelo-amd64.deb' };
  }
  return null;
}

type Listener = (arg?: unknown) => void;

/** A small event emitter the updaters share. */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  protected emit(event: string, arg?: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) fn(arg);
  }
}

export class NoticeUpdater extends Emitter implements Updater {
  private found: string | null = null;

  constructor(
    private readonly feedUrl: string,
    private readonly current: string,
    private readonly page: string,
    private readonly openPage: (url: string) => unknown,
    private readonly http: (url: string, init?: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
    private readonly timeoutMs = 15_000,
  ) {
    super();
  }

  get autoDownload(): boolean {
    return false;
  }
  set autoDownload(_v: boolean) {
    /* the member downloads by hand */
  }
  get autoInstallOnAppQuit(): boolean {
    return false;
  }
  set autoInstallOnAppQuit(_v: boolean) {
    /* nothing is installed from here */
  }

  async checkForUpdates(): Promise<boolean> {
    this.emit('checking-for-update');
    try {
      const res = await this.http(this.feedUrl, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`feed answered ${res.status}`);
      }
      const text = await res.text();
      const line = text.split(/\r?\n/).find((l) => l.startsWith('version:'));
      let version = line ? line.slice('version:'.length).trim() : '';
      const quoted = /^(['"])(.*)\1$/.exec(version);
      if (quoted) version = quoted[2].trim();
      if (!version || !newer(version, this.current)) {
        this.found = null;
        this.emit('update-not-available');
        return false;
      }
      this.found = version;
      this.emit('update-available', { version });
      return true;
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  async downloadUpdate(): Promise<void> {
    if (!this.found) throw new Error('No update to download.');
    await this.openPage(this.page);
    this.emit('update-available', { version: this.found });
  }

  quitAndInstall(): void {
    /* the member installs by hand */
  }
}

export class Updates {
  private s: UpdateStatus;
  private updater: Updater | null = null;
  private checking: Promise<UpdateStatus> | null = null;

  constructor(
    current: string,
    private readonly onChange: (status: UpdateStatus) => void,
    checkedAt?: number,
    private readonly now: () => number = Date.now,
  ) {
    this.s = { current, state: 'idle' };
    if (checkedAt) this.s.checkedAt = checkedAt;
  }

  get status(): UpdateStatus {
    return { ...this.s };
  }

  get hasUpdater(): boolean {
    return this.updater !== null;
  }

  /** Fields laid over the status without telling anyone (hookUpdater's quiet steps). */
  quietly(fields: Partial<UpdateStatus>): void {
    this.s = { ...this.s, ...fields };
  }

  private merge(fields: Partial<UpdateStatus>, drop: (keyof UpdateStatus)[] = []): void {
    const next: UpdateStatus = { ...this.s, ...fields };
    for (const k of drop) delete next[k];
    this.s = next;
    this.onChange({ ...next });
  }

  private get ready(): boolean {
    return this.s.state === 'ready';
  }

  attach(updater: Updater, o: { auto: boolean; onQuit: boolean }): void {
    this.updater = updater;
    this.options(o);
    updater.on('checking-for-update', () => {
      if (!this.ready) this.merge({ state: 'checking' }, ['error']);
    });
    updater.on('update-available', (info) => {
      if (this.ready) return;
      const v = (info as { version?: unknown } | undefined)?.version;
      this.merge(
        { state: updater.autoDownload ? 'downloading' : 'available', version: v === undefined || v === null ? '' : String(v), percent: 0, checkedAt: this.now() },
        ['error'],
      );
    });
    updater.on('update-not-available', () => {
      if (!this.ready) this.merge({ state: 'none', checkedAt: this.now() }, ['version', 'percent', 'error']);
    });
    updater.on('download-progress', (info) => {
      if (this.ready) return;
      const p = Number((info as { percent?: unknown } | undefined)?.percent);
      this.merge({ state: 'downloading', percent: Number.isFinite(p) ? Math.min(100, Math.max(0, Math.round(p))) : 0 });
    });
    updater.on('update-downloaded', (info) => {
      const v = (info as { version?: unknown } | undefined)?.version;
      this.merge({ state: 'ready', version: v !== undefined && v !== null && v !== '' ? String(v) : (this.s.version ?? ''), percent: 100 }, ['error']);
    });
    updater.on('error', (err) => {
      if (!this.ready) this.merge({ state: 'error', error: friendly(err), checkedAt: this.now() }, ['percent']);
    });
  }

  options(o: { auto: boolean; onQuit: boolean }): void {
    if (!this.updater) return;
    this.updater.autoDownload = o.auto;
    this.updater.autoInstallOnAppQuit = o.onQuit;
  }

  check(): Promise<UpdateStatus> {
    const u = this.updater;
    if (!u) {
      this.merge({ state: 'unavailable' });
      return Promise.resolve(this.status);
    }
    if (this.s.state === 'ready' || this.s.state === 'downloading') return Promise.resolve(this.status);
    if (this.checking) return this.checking;
    this.checking = (async () => {
      try {
        this.merge({ state: 'checking' }, ['error']);
        try {
          await u.checkForUpdates();
        } catch (err) {
          if (this.s.state === 'checking') this.merge({ state: 'error', error: friendly(err), checkedAt: this.now() });
        }
        if (this.s.state === 'checking') this.merge({ state: 'none', checkedAt: this.now() });
        return this.status;
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  async download(): Promise<UpdateStatus> {
    const u = this.updater;
    if (!u || this.s.state !== 'available') return this.status;
    this.merge({ state: 'downloading', percent: 0 });
    try {
      await u.downloadUpdate();
    } catch (err) {
      if (!this.ready) this.merge({ state: 'error', error: friendly(err) }, ['percent']);
    }
    return this.status;
  }

  install(): boolean {
    if (!this.updater || !this.ready) return false;
    this.updater.quitAndInstall(false, true);
    return true;
  }
}

export interface UpdateHookDeps {
  updates: Updates;
  packaged: boolean;
  platform: string;
  arch: string;
  appImage: boolean;
  /** Windows store build */
  storeBuild?: boolean;
  savedCheckedAt: () => Promise<number>;
  /** the download folder's address, ending in "/" */
  base: string;
  openPage: (url: string) => unknown;
  log: (text: string) => void;
  showMain: () => unknown;
  menu: (action: 'updates') => void;
  http?: (url: string, init?: RequestInit) => Promise<Response>;
}

/** The one-per-run choice of updater, the timed and menu checks, and the restart. */
export class UpdateController {
  private hooked: Promise<boolean> | null = null;

  constructor(private readonly d: UpdateHookDeps) {}

  hookUpdater(): Promise<boolean> {
    this.hooked ??= this.hook();
    return this.hooked;
  }

  private async hook(): Promise<boolean> {
    const { updates } = this.d;
    if (updates.status.checkedAt === undefined) {
      const saved = await this.d.savedCheckedAt().catch(() => 0);
      if (saved) updates.quietly({ checkedAt: saved });
    }
    if (!this.d.packaged) return false;
    if (this.d.storeBuild) {
      updates.quietly({ store: true });
      return false;
    }
    const feed = noticeFeed(this.d.platform, this.d.arch, this.d.appImage);
    if (feed) {
      const base = this.d.base;
      if (!base.startsWith('https://')) {
        this.d.log('updater feed must be https');
        return false;
      }
      updates.attach(
        new NoticeUpdater(base + feed.feed, updates.status.current, base + feed.page, (u) => this.d.openPage(u), this.d.http),
        { auto: false, onQuit: false },
      );
      updates.quietly({ manual: true });
      return true;
    }
    // the platform updater of macOS is not part of this build
    this.d.log('updater not available on this platform');
    return false;
  }

  async checkForUpdates(manual = false): Promise<void> {
    const has = await this.hookUpdater();
    if (manual) {
      this.d.showMain();
      this.d.menu('updates');
    }
    if (!has) {
      await this.d.updates.check();
      return;
    }
    const s = await this.d.updates.check();
    this.d.log(`update check ${s.state}${s.version ? ' ' + s.version : ''}`);
  }

  restartToUpdate(): void {
    const s = this.d.updates.status;
    if (s.state !== 'ready') return;
    this.d.log(`update restart to ${s.version ?? ''}`);
    this.d.updates.install();
  }
}
