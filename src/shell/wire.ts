// What every subsystem's wiring is handed: the channel registry, the event
// fan-out, the desktop as the member meets it, and the shell itself.
import type { AppEvent } from '@ivelo/protocol';
import { log } from '../kit/base';
import type { ChannelRegistry } from '../kit/registry';
import type { SignInLike } from '../kit/servicefetch';
import type { Desktop } from './desktop';
import type { SecretStore } from './secrets';
import type { Shell } from './shell';

export interface Base {
  registry: ChannelRegistry;
  send: (event: AppEvent) => void;
  /** the desktop, its dialogs and clipboard saying so when this desktop lacks their tool */
  desktop: Desktop;
  shell: Shell;
  secrets: SecretStore;
  /** the member's sign-in headers and its recovery after a 401 */
  auth: SignInLike;
  packaged: boolean;
  version: string;
  /** the app's own folder (the package's root) */
  root: string;
  chromiumPath?: string;
  hasMain: () => boolean;
  downloads: () => string;
  /** records a start-up step in the order it ran */
  step: (name: string) => void;
}

/**
 * Dialogs and the clipboard that tell the member (the windows' error toast) and
 * the log when the desktop lacks their tool, instead of acting as if cancelled.
 */
export function reporting(desktop: Desktop, send: (event: AppEvent) => void): Desktop {
  const lacks = (what: 'dialog' | 'clipboard'): boolean => {
    const why = desktop.unavailable(what);
    if (!why) return false;
    log(`desktop ${what} unavailable`);
    send({ kind: 'project-error', message: why });
    return true;
  };
  return {
    ...desktop,
    saveDialog: async (o) => (lacks('dialog') ? null : desktop.saveDialog(o)),
    openDialog: async (o) => (lacks('dialog') ? null : desktop.openDialog(o)),
    writeClipboard: async (t) => {
      const why = desktop.unavailable('clipboard');
      if (why) log('desktop clipboard unavailable');
      return why ? false : desktop.writeClipboard(t);
    },
    unavailable: (what) => desktop.unavailable(what),
  };
}
