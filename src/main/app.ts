// The composition root: builds every store and controller once, registers
// the channel handlers, then opens the windows.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEvent } from '@ivelo/protocol';
import { API, data, installFaultLogging, log } from './base';
import { makeSend } from './events';
import { ChannelRegistry } from './ipc';
import { registerDesktopHandlers } from './handlers/desktop';
import { chooseSecrets, type SecretStore } from '../secrets';
import { isPackaged } from '../packaged';
import { Shell } from '../shell/shell';
import { systemDesktop, type Desktop } from '../shell/desktop';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two folders up from this module. package.json, notices.json and ui/dist are all found from here,
 * so moving the module to another depth breaks all three.
 */
export const ROOT = resolve(here, '..', '..');

/**
 * An unreadable or malformed package.json, or one with no version, gives an empty string, so
 * start-up goes on without a version.
 */
export function appVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '');
  } catch {
    return '';
  }
}

export interface AppOptions {
  headless?: boolean;
  uiFolder?: string;
  desktop?: Desktop;
  secrets?: SecretStore;
  chromiumPath?: string;
  /** register extra handlers before windows open (tests) */
  extend?: (app: App) => void;
}

export class App {
  readonly registry = new ChannelRegistry();
  readonly desktop: Desktop;
  readonly secrets: SecretStore;
  readonly shell: Shell;
  readonly send: (event: AppEvent) => void;
  /**
   * A placeholder to be replaced after construction. send looks the property up at each call, so a
   * later assignment takes effect without rebuilding send.
   */
  keepLive: (event: AppEvent) => void = () => undefined;
  remoteMirror: (event: AppEvent) => void = () => undefined;

  constructor(readonly options: AppOptions = {}) {
    installFaultLogging();
    this.secrets = options.secrets ?? chooseSecrets();
    this.desktop = options.desktop ?? systemDesktop();
    this.registry.setVersion(appVersion());
    // The arrows read this.shell when called, because the shell is only assigned at the end of the
    // constructor; no event should be sent before that.
    this.send = makeSend({
      mainPage: () => this.shell.sink('main'),
      quickPage: () => this.shell.sink('quick'),
      keepLive: (e) => this.keepLive(e),
      remoteMirror: (e) => this.remoteMirror(e),
      log,
    });
    registerDesktopHandlers(this.registry, {
      openExternal: (u) => this.desktop.openExternal(u),
      noticesFile: join(ROOT, 'notices.json'),
    });
    // Extra handlers join the registry before the shell receives it, but app.shell is still
    // undefined inside this call.
    options.extend?.(this);
    // A packaged app ignores the variable, and an empty value counts as unset.
    const devUrl = !isPackaged() && process.env.IVELO_UI_URL ? process.env.IVELO_UI_URL : undefined;
    this.shell = new Shell({
      profileDir: data('chromium-profile'),
      uiFolder: options.uiFolder ?? join(ROOT, 'ui', 'dist'),
      registry: this.registry,
      log,
      openExternal: (u) => this.desktop.openExternal(u),
      headless: options.headless ?? (process.env.IVELO_HEADLESS === '1' || !process.env.DISPLAY),
      devUrl,
      chromiumPath: options.chromiumPath,
    });
  }

  /**
   * The shell must be up before a window is created. A failure in either step rejects to the
   * caller.
   */
  async start(): Promise<void> {
    await this.shell.start();
    log(`start ${this.registry.version()} api=${API} packaged=${isPackaged()}`);
    await this.shell.createWindow();
  }

  /**
   * Closes the shell but leaves the process running; ending it is up to the caller.
   */
  async quit(): Promise<void> {
    await this.shell.close();
  }
}
