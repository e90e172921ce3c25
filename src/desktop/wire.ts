// The desktop's wiring: terminals, keep-awake, the updater with the windows'
// own channels, and the desktop's channels and notifications.
import { dirname, join, resolve } from 'node:path';
import type { AppEvent } from '@ivelo/protocol';
import { data, log } from '../kit/base';
import type { PaneRegistry } from '../shell/panes';
import { popOut, type PaneSource } from '../shell/popout';
import { systemdBlocker } from '../shell/power';
import type { Base } from '../shell/wire';
import type { SettingsStore } from '../stores/settings';
import { registerDesktopHandlers, registerShellHandlers, registerTerminalHandlers, terminalEmit } from './channels';
import { Terminals } from './terminals';
import { KeepAwake, KeepAwakeHold, type Busy, type PowerBlocker } from './awake';
import { DOWNLOAD_BASE, UpdateController, Updates, type UpdateHookDeps, type UpdateStatus } from './updates';

/** The terminals and their channels. */
export function wireTerminals(d: Base & { projectPath: () => string | null }): { terminals: Terminals } {
  const { send } = d;
  const terminals: Terminals = new Terminals({ emit: terminalEmit(send, () => terminals.infos()) });
  registerTerminalHandlers(d.registry, { terminals, send, projectPath: d.projectPath });
  d.step('terminals');
  return { terminals };
}

/** Keep-awake while agent jobs run. */
export function wireKeepAwake(d: Base & { blocker?: PowerBlocker; settings: SettingsStore; busy: () => Busy }): { awakeHold: KeepAwakeHold; keepAwake: KeepAwake } {
  const awakeHold = new KeepAwakeHold(d.blocker ?? systemdBlocker(), log);
  const keepAwake = new KeepAwake({
    hold: awakeHold,
    mode: async () => (await d.settings.get()).keepAwake,
    busy: d.busy,
    send: (e) => d.send(e as unknown as AppEvent),
  });
  d.step('keep-awake');
  return { awakeHold, keepAwake };
}

export interface UpdatesWiring extends Base {
  settings: SettingsStore;
  keepAwake: KeepAwake;
  /** the update feed folder (tests point it at the stand-in) */
  updateBase?: string;
  /** the pop-outs' view of the panes (tests give their own) */
  paneSource?: PaneSource;
  panes: () => PaneRegistry;
  updateChanged: (status: UpdateStatus) => void;
  showMain: () => Promise<void>;
  menu: UpdateHookDeps['menu'];
}

/** The updater, and the windows' own channels. */
export function wireUpdates(d: UpdatesWiring): { updates: Updates; updater: UpdateController } {
  const { send, desktop } = d;
  const updates = new Updates(d.version, (status) => d.updateChanged(status));
  const updater = new UpdateController({
    updates,
    packaged: d.packaged,
    platform: process.platform,
    arch: process.arch,
    appImage: !!process.env.APPIMAGE,
    savedCheckedAt: async () => (await d.settings.get()).updateCheckedAt,
    base: d.updateBase ?? DOWNLOAD_BASE,
    openPage: (u) => desktop.openExternal(u),
    log,
    showMain: () => d.showMain(),
    menu: d.menu,
  });
  registerShellHandlers(d.registry, {
    popOut: (req) =>
      popOut(req, {
        shell: d.shell,
        artifactsDir: data('artifacts'),
        panes: d.paneSource ?? { page: (tab) => (d.panes().panes().some((p) => p.name === tab) ? d.panes().pane(tab).state() : null) },
      }),
    hideQuick: () => d.shell.hideQuick(),
    showMain: () => d.showMain(),
    send,
    awake: d.keepAwake,
    updates,
    updater,
  });
  d.step('updates');
  return { updates, updater };
}

/** How a notification shows on this desktop: false, once logged, where it has none. */
export type ShowNote = (title: string, body: string, on: { click: () => void; close: () => void }) => Promise<boolean>;

/** The desktop's own channels, and the showing of notifications. */
export function wireAbout(d: Base): { showNote: ShowNote } {
  const { desktop } = d;
  registerDesktopHandlers(d.registry, {
    openExternal: (u) => desktop.openExternal(u),
    openPath: (p) => desktop.openPath(p),
    noticesFile: join(d.root, 'notices.json'),
    saveDialog: (o) => desktop.saveDialog(o),
    hasMainWindow: d.hasMain,
    downloadsDir: d.downloads,
    licenseFolders: () => [join(d.root, 'resources'), resolve(dirname(process.execPath), '..', '..', '..')],
    extensionSource: join(d.root, 'chrome-extension'),
    dataDir: () => data(),
    packaged: d.packaged,
    log,
  });
  let toldNoNotes = false;
  const showNote: ShowNote = async (title, body, on) => {
    if (desktop.unavailable('notifications')) {
      if (!toldNoNotes) log('notifications unavailable on this desktop');
      toldNoNotes = true;
      return false;
    }
    return desktop.notify(title, body, on);
  };
  return { showNote };
}
