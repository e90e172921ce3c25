// Opening the trusted project in another app: the file manager everywhere,
// on a Mac Terminal, Xcode or Android Studio where they are installed, and on
// Linux the first terminal found on PATH.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OpenInApp, OpenInId, Result } from '@ivelo/protocol';
import { onPath } from '../shell/desktop';
import { shellEnv } from '../desktop/terminals';
import { computerWord, fileManagerLabel, platformOf } from '../kit/platform';

interface OpenInRow {
  id: OpenInId;
  name: string;
  /** app bundles tried in order; "~" is the home folder */
  bundles: string[];
}

export const OPEN_IN: readonly OpenInRow[] = [
  { id: 'finder', name: 'Finder', bundles: ['/System/Library/CoreServices/Finder.app'] },
  { id: 'terminal', name: 'Terminal', bundles: ['/System/Applications/Utilities/Terminal.app', '/Applications/Utilities/Terminal.app'] },
  { id: 'xcode', name: 'Xcode', bundles: ['/Applications/Xcode.app', '/Applications/Xcode-beta.app', '~/Applications/Xcode.app'] },
  {
    id: 'android-studio',
    name: 'Android Studio',
    bundles: ['/Applications/Android Studio.app', '/Applications/Android Studio Preview.app', '~/Applications/Android Studio.app'],
  },
];

/** Linux terminals, the first one on PATH offered as "Terminal" */
export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xterm'] as const;

export function linuxTerminal(has: (cmd: string) => boolean = onPath): string | undefined {
  return LINUX_TERMINALS.find((t) => has(t));
}

/** How each terminal is told its folder; the others start in the folder they are started in. */
export function terminalArgs(terminal: string, folder: string): string[] {
  if (terminal === 'gnome-terminal') return [`--working-directory=${folder}`];
  if (terminal === 'konsole') return ['--workdir', folder];
  return [];
}

export const CANT_OPEN = 'Ivelo can’t open that.';
export const OPEN_FIRST = 'Open a project first.';
export const NOT_INSTALLED = `That app isn’t installed on this ${computerWord()}.`;
export const NO_FILE_MANAGER = 'Ivelo can’t open folders on this desktop: install xdg-utils (sudo apt-get install xdg-utils).';

/** A mobile app of the project, as far as opening it needs. */
export interface MobileTargetRef {
  platform: 'ios' | 'android';
  /** the app's folder */
  folder: string;
  /** the iOS workspace or project file inside that folder */
  project?: string;
}

export function isOpenInApp(v: unknown): v is OpenInId {
  return typeof v === 'string' && OPEN_IN.some((a) => a.id === v);
}

export function findApp(id: OpenInId, exists: (p: string) => boolean, home: string): string | undefined {
  const row = OPEN_IN.find((a) => a.id === id);
  return row?.bundles.map((b) => (b.startsWith('~/') ? path.join(home, b.slice(2)) : b)).find((b) => exists(b));
}

export function installedApps(exists: (p: string) => boolean, home: string): OpenInApp[] {
  return OPEN_IN.filter((a) => a.id === 'finder' || findApp(a.id, exists, home) !== undefined).map((a) => ({ id: a.id, name: a.name }));
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return !path.isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + path.sep);
}

export function openTarget(id: OpenInId, folder: string, targets: readonly MobileTargetRef[]): string {
  const root = path.resolve(folder);
  if (id === 'xcode') {
    const ios = targets.find((t) => t.platform === 'ios' && t.project);
    if (ios?.project) {
      const file = path.resolve(root, ios.folder, ios.project);
      if (inside(root, file)) return file;
    }
  }
  if (id === 'android-studio') {
    const android = targets.find((t) => t.platform === 'android');
    if (android) {
      const dir = path.resolve(root, android.folder);
      if (inside(root, dir)) return dir;
    }
  }
  return root;
}

export function openArgs(app: string, target: string): string[] {
  return ['-a', app, target];
}

/** Why this computer cannot show a folder in its file manager, or null when it can. */
export function fileManagerMissing(platform: NodeJS.Platform = process.platform, has: (cmd: string) => boolean = onPath): string | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  return has('xdg-open') ? null : NO_FILE_MANAGER;
}

export interface OpenInDeps {
  /** the trusted open project's folder, or null */
  projectPath: () => string | null;
  home: () => string;
  log: (text: string) => void;
  /** shows a folder in the system's file manager; an error sentence when it cannot */
  openPath: (p: string) => string | null | Promise<string | null>;
  platform?: NodeJS.Platform;
  exists?: (p: string) => boolean;
  /** runs the system's open command; true when it exits cleanly */
  runOpen?: (args: string[]) => Promise<boolean>;
  /** the project's mobile apps */
  mobileTargets?: (folder: string) => readonly MobileTargetRef[] | Promise<readonly MobileTargetRef[]>;
  /** whether a program is on PATH (Linux terminals) */
  has?: (cmd: string) => boolean;
}

function runMacOpen(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('/usr/bin/open', args, { timeout: 30_000 }, (err) => resolve(!err));
  });
}

/** Starts a Linux terminal in the folder, apart from the app; true once it started. */
function startTerminal(terminal: string, folder: string): Promise<boolean> {
  return new Promise((resolve) => {
    // the member's own environment, without the app's variables or the app's own terminal settings
    const env = shellEnv();
    delete env.TERM;
    delete env.COLORTERM;
    delete env.TERM_PROGRAM;
    try {
      const child = spawn(terminal, terminalArgs(terminal, folder), { cwd: folder, env, detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

export class OpenIn {
  constructor(private readonly deps: OpenInDeps) {}

  private get linux(): boolean {
    const p = this.deps.platform ?? process.platform;
    return p !== 'darwin' && p !== 'win32';
  }

  private terminal(): string | undefined {
    return this.linux ? linuxTerminal(this.deps.has ?? onPath) : undefined;
  }

  // the bundles and /usr/bin/open mean nothing elsewhere: there only the file manager is offered
  private exists(p: string): boolean {
    if ((this.deps.platform ?? process.platform) !== 'darwin') return false;
    return (this.deps.exists ?? existsSync)(p);
  }

  apps(): OpenInApp[] {
    const apps = installedApps((p) => this.exists(p), this.deps.home()).map((a) => (a.id === 'finder' ? { ...a, name: fileManagerLabel(platformOf(this.deps.platform)) } : a));
    if (this.terminal()) apps.splice(1, 0, { id: 'terminal', name: 'Terminal' });
    return apps;
  }

  async open(id: unknown): Promise<Result> {
    const d = this.deps;
    if (!isOpenInApp(id)) return { ok: false, error: CANT_OPEN };
    const folder = d.projectPath();
    if (!folder) return { ok: false, error: OPEN_FIRST };
    if (id === 'terminal' && this.linux) return this.openTerminal(path.resolve(folder));
    const app = id === 'finder' ? OPEN_IN[0].bundles[0] : findApp(id, (p) => this.exists(p), d.home());
    if (!app) return { ok: false, error: NOT_INSTALLED };
    const couldnt = { ok: false as const, error: `Couldn’t open ${path.basename(app, '.app')}.` };
    let targets: readonly MobileTargetRef[] = [];
    if ((id === 'xcode' || id === 'android-studio') && d.mobileTargets) {
      try {
        targets = await d.mobileTargets(folder);
      } catch {
        // an unreadable app folder still leaves the project folder to open
        targets = [];
      }
    }
    const target = openTarget(id, folder, targets);
    d.log(`open in ${id}`);
    try {
      if (id === 'finder') {
        const why = await d.openPath(target);
        return why ? { ok: false, error: why } : { ok: true };
      }
      return (await (d.runOpen ?? runMacOpen)(openArgs(app, target))) ? { ok: true } : couldnt;
    } catch {
      return couldnt;
    }
  }

  private async openTerminal(folder: string): Promise<Result> {
    const terminal = this.terminal();
    if (!terminal) return { ok: false, error: NOT_INSTALLED };
    this.deps.log('open in terminal');
    return (await startTerminal(terminal, folder)) ? { ok: true } : { ok: false, error: `Couldn’t open ${terminal}.` };
  }
}
