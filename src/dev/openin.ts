// Opening the trusted project in another app: the file manager everywhere,
// and on a Mac Terminal, Xcode or Android Studio where they are installed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OpenInApp, OpenInId, Result } from '@ivelo/protocol';
import { onPath } from '../shell/desktop';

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

export const CANT_OPEN = 'Ivelo can’t open that.';
export const OPEN_FIRST = 'Open a project first.';
export const NOT_INSTALLED = 'That app isn’t installed on this Mac.';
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
}

function runMacOpen(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('/usr/bin/open', args, { timeout: 30_000 }, (err) => resolve(!err));
  });
}

export class OpenIn {
  constructor(private readonly deps: OpenInDeps) {}

  // the bundles and /usr/bin/open mean nothing elsewhere: there only the file manager is offered
  private exists(p: string): boolean {
    if ((this.deps.platform ?? process.platform) !== 'darwin') return false;
    return (this.deps.exists ?? existsSync)(p);
  }

  apps(): OpenInApp[] {
    return installedApps((p) => this.exists(p), this.deps.home());
  }

  async open(id: unknown): Promise<Result> {
    const d = this.deps;
    if (!isOpenInApp(id)) return { ok: false, error: CANT_OPEN };
    const folder = d.projectPath();
    if (!folder) return { ok: false, error: OPEN_FIRST };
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
}
