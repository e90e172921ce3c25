// The main process's host of computer and system control: the status push
// with the Stop shortcut and the tray text, the per-app OK as a modal question
// or as a remote job's approvals, the screen capture and the app's own folders.
import { mkdir } from 'node:fs/promises';
import { homedir, release, type } from 'node:os';
import { dirname, join } from 'node:path';
import type { AgentTool } from '@ivelo/tools';
import { data, log } from '../kit/base';
import type { GlobalShortcuts } from '../kit/shortcuts';
import { captureScreen } from '../shell/screen';
import { moveToTrash } from '../shell/trash';
import { revealFile } from '../shell/opener';
import { ComputerControl, STOP_FALLBACK, stopKeyFor, type AppAsker, type AppRef, type ComputerStatus } from '../reach/computer';
import { SystemControl } from '../reach/system';
import { SystemCleaner } from '../reach/systemclean';
import { computerName, computerTool, systemTool } from '../reach/computertools';
import { registerComputerHandlers } from '../reach/computerchannels';
import { ROOT, type AppParts as App } from './parts';
import type { TrayIcon } from '../shell/desktop';
import { computerWord } from '../kit/platform';

/**
 * One such object is shared by the status push, the tool pushes and the dialog text, so all of
 * them name the same shortcut.
 */
export interface StopKeyState {
  /**
   * The accelerator held at the moment, or null. It is also what gets handed back to unregister.
   */
  on: string | null;
  /**
   * Display text of the last shortcut that registered; it stays as it was after the shortcut is
   * released.
   */
  label: string;
}

/** Pushes the status, holds the Stop shortcut while control is wanted, and shows control in the tray. */
export function onComputer(
  s: ComputerStatus,
  d: { send: (e: { kind: 'computer' } & Record<string, unknown>) => void; keys: GlobalShortcuts; stop: () => void; tray: () => TrayIcon | null; state: StopKeyState },
): void {
  const st = d.state;
  d.send({ kind: 'computer', ...s, stopKey: st.label });
  // A listed app is enough, so the shortcut stays held between two actions while control is not
  // active.
  const wanted = s.active || s.apps.length > 0;
  // The check on st.on keeps repeated pushes from registering twice. If every try failed it is
  // still null, and the next status tries again.
  if (wanted && !st.on) {
    // On the mac there is one candidate; elsewhere a fallback follows in case another program
    // already holds the first.
    const tries = s.platform === 'mac' ? [stopKeyFor('mac')] : [stopKeyFor(s.platform), STOP_FALLBACK];
    for (const k of tries) {
      let ok = false;
      try {
        // A false result and a throw count the same: the loop goes on to the next candidate, and
        // the state changes after a success alone.
        ok = d.keys.available() && d.keys.register(k.accelerator, d.stop);
      } catch {
        ok = false;
      }
      if (ok) {
        st.on = k.accelerator;
        st.label = k.label;
        break;
      }
    }
  } else if (!wanted && st.on) {
    d.keys.unregister(st.on);
    st.on = null;
  }
  const tray = d.tray();
  if (tray && s.platform !== 'mac') tray.setToolTip(s.active ? `Ivelo is using your ${computerName(s.platform)} (${st.label} stops it)` : 'Ivelo');
}

/**
 * The folders that belong to the app itself. A packaged mac build with resources at
 * /X/Ivelo.app/Contents/Resources goes up two levels to /X/Ivelo.app; elsewhere
 * /opt/ivelo/resources goes up one to /opt/ivelo. Without resources the empty strings are filtered
 * out and the data folder remains.
 */
export function systemIveloDirs(o: { userData: string; packaged: boolean; resources?: string; os: string }): string[] {
  if (!o.packaged) return [o.userData];
  const res = o.resources ?? '';
  const install = res ? (o.os === 'mac' ? dirname(dirname(res)) : dirname(res)) : '';
  return [o.userData, res, install].filter(Boolean);
}

/** The remote job's asker: each OK is an approval of that turn, with no standing yes. */
export function remoteAppAsk(
  turnId: string,
  d: { approvals: Map<string, { turnId: string; answer: (a: 'once' | 'always' | 'deny') => void }>; send: (e: Record<string, unknown> & { kind: 'approval' }) => void; log: (t: string) => void },
): AppAsker {
  // Counts the questions of this asker, so a second app in turn t1 gets the id t1-app-2 and does
  // not replace the first in the map.
  let n = 0;
  return {
    granted: new Map(),
    ask: (app: AppRef) =>
      new Promise<boolean>((resolve) => {
        const name = app.name || app.bundleId;
        const id = `${turnId}-app-${++n}`;
        // The promise stays open until this answer function is called. The entry goes into the map
        // before the event is sent, so a quick reply finds it.
        d.approvals.set(id, { turnId, answer: (a) => resolve(a === 'once' || a === 'always') });
        d.log(`remote control asks for ${name}`);
        d.send({
          kind: 'approval',
          id,
          turnId,
          title: `Use ${name} on your ${computerWord()}`,
          detail: `Ivelo will look at your ${computerWord()}’s screen and click and type in ${name} for this job. It never types passwords or card numbers. Stop the job to take it back.`,
          reason: 'Remote control',
          canAlways: false,
        });
      }),
  };
}

/** Builds computer control, system control and clean-up once, and serves their channels. */
export function composeComputer(app: App): void {
  const state: StopKeyState = { on: null, label: stopKeyFor('linux').label };
  const keys = app.options.shortcuts;
  // Stands in where no shortcuts were given: available() is false, so onComputer skips register
  // and st.on stays null.
  const noKeys: GlobalShortcuts = { available: () => false, register: () => false, unregister: () => undefined, unregisterAll: () => undefined };
  const askApp = async (a: AppRef): Promise<boolean> => {
    const name = a.name || a.bundleId;
    // With no window there is nobody to ask, so the answer is no.
    if (!app.shell.win) return false;
    // A failure to show the window is swallowed, and the question is still put.
    await app.showMain().catch(() => undefined);
    const choice = await app.message({
      type: 'question',
      buttons: [`Allow ${name} for this session`, 'Don’t Allow'],
      defaultId: 1,
      cancelId: 1,
      message: `Let Ivelo use ${name}?`,
      detail: `Ivelo will look at your screen, click and type in ${name}, and open, switch, quit or move its windows for this job. It never types passwords or card numbers. Press ${state.label} or use Settings › Controller to stop it at any time.`,
    });
    // Index 0 is the Allow button. Default and cancel both point at 1, so a dismissed box counts
    // as a refusal.
    return choice === 0;
  };
  const computer: ComputerControl = new ComputerControl({
    // Compared with true, so a missing or odd value leaves control off; features is an empty
    // object until the engine exists.
    allowed: () => app.features.computerControl === true,
    enabled: async () => (await app.settings.get()).computerControl === true,
    // The stop closure reads computer when the key is pressed, long after this initializer has
    // assigned it.
    emit: (s) => onComputer(s, { send: (e) => app.send(e as never), keys: keys ?? noKeys, stop: () => void computer.stop(), tray: () => app.tray, state }),
    stopKey: () => state.label,
    capture: (file) => captureScreen(file),
    askApp,
  });
  const trash = (p: string) => moveToTrash(p);
  const system = new SystemControl({
    computer,
    home: homedir(),
    iveloDirs: systemIveloDirs({ userData: data(), packaged: app.packaged, resources: app.packaged ? ROOT : undefined, os: computer.os }),
    // Read from the store at each call, so a changed setting counts without building the object
    // again.
    allowedSettings: async () => (await app.settings.get()).systemSettings ?? [],
    clipboard: { read: () => app.desktop.readClipboard(), write: (t) => app.desktop.writeClipboard(t) },
    trash,
  });
  const cleaner = new SystemCleaner({ data: data(), downloads: join(homedir(), 'Downloads') }, async (p) => {
    // If the move fails, nothing is created. The slash in the prefix below keeps a sibling such as
    // "data-old" from matching, and items from Downloads are not made again.
    await trash(p);
    // a cleared cache folder still exists, empty
    if (p.startsWith(data() + '/')) await mkdir(p, { recursive: true });
  });
  app.computer = computer;
  app.systemControl = system;
  // Called per turn: the two controls are shared, while the deps and a remote job's asker are new,
  // so its question ids and grants stay with that turn.
  app.computerTools = (o): AgentTool[] => {
    const deps = {
      computer,
      system,
      push: (s: ComputerStatus) => app.send({ kind: 'computer', ...s, stopKey: state.label } as never),
      allowedSettings: o.allowedSettings,
      home: homedir(),
      iveloDirs: systemIveloDirs({ userData: data(), packaged: app.packaged, resources: app.packaged ? ROOT : undefined, os: computer.os }),
      asker: o.remoteJob ? remoteAppAsk(o.turnId, { approvals: app.engine.approvals as never, send: (e) => app.send(e as never), log }) : undefined,
    };
    return [computerTool(deps), systemTool(deps)];
  };
  registerComputerHandlers(app.registry, {
    computer,
    cleaner,
    version: app.version,
    osVersion: () => `${type()} ${release()}`,
    dataDir: data(),
    // Before the engine is built the count falls back to 0, which reads as no turn running.
    turnRunning: () => (app.engine?.running.size ?? 0) > 0,
    reveal: (p) => revealFile(p),
    openExternal: (u) => app.desktop.openExternal(u),
    activity: app.activity,
    log,
  });
  app.steps.push('computer');
}
