// Channels that reach the desktop itself: the system browser and mail
// client, a save dialog, notices and licences, the browser extension's
// folder, and the install status. Plus the two command-line install routines.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chmod, cp, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, isAbsolute } from 'node:path';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import { desktopRows, sliceRows, type AppEvent, type Refusal } from '@ivelo/protocol';
import type { KeepAwake } from './awake';
import type { UpdateController, Updates } from './updates';
import type { TerminalEvent, TerminalInfo, Terminals } from './terminals';

// three register calls, each with deps of its own
const rows = sliceRows(desktopRows, {
  desktop: ['openExternal', 'notices', 'saveFile', 'openLicense', 'setupChromeExtension', 'installStatus', 'dismissMove', 'moveToApplications'],
  windows: ['popOut', 'quickHide', 'quickHandoff', 'awakeStatus', 'updateStatus', 'updateCheck', 'updateDownload', 'updateInstall'],
  terminals: ['termStart', 'termWrite', 'termResize', 'termKill', 'termList'],
  // served by dev/deploychannels.ts
  commandLine: ['cliStatus', 'installCli', 'removeCli', 'setupEditorExtension'],
});

export interface DesktopDeps {
  openExternal: (url: string) => void;
  /** opens a path with the system's default app or file manager */
  openPath?: (path: string) => void;
  noticesFile: string;
  /** the system's save dialog over the main window: the chosen path or null */
  saveDialog?: (o: { defaultPath: string }) => Promise<string | null | undefined>;
  /** info and question boxes (the move offer) */
  message?: (o: { type: 'info' | 'question'; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }) => Promise<number>;
  hasMainWindow?: () => boolean;
  downloadsDir?: () => string;
  /** where the shell's licence files are looked for, in order */
  licenseFolders?: () => string[];
  extensionSource?: string;
  dataDir?: () => string;
  packaged?: boolean;
  platform?: string;
  execPath?: string;
  log?: (text: string) => void;
  now?: () => number;
}

/**
 * One "@" and no "?", so a link cannot bring a subject, a body or further header fields into the
 * mail client.
 */
const MAILTO = /^mailto:[^@?\s]+@[^@?\s]+$/;

/** Only secure web addresses and a plain one-address mail link leave the app. */
export function externalAllowed(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  // The comparison is case-sensitive and plain http is refused. openExternal drops a refused
  // address without an error to the page.
  return address.startsWith('https://') || MAILTO.test(address);
}

/** The last part of a given name; "ivelo.html" when none is left. */
export function saveName(name: unknown): string {
  const raw = typeof name === 'string' ? name : '';
  // Backslashes count as separators on every platform: "a\b\c.html" gives "c.html", and "docs/"
  // gives "docs". The page can thus suggest a file name but not a folder.
  const last = basename(raw.replace(/\\/g, '/').replace(/\/+$/, ''));
  return last && last !== '.' && last !== '..' ? last : 'ivelo.html';
}

export const CHROMIUM_LICENSES = 'LICENSES.chromium.html';
export const SHELL_LICENSE = 'LICENSE';
const EXTENSION_FAILED = 'Couldn’t get the extension ready. Try again, or reinstall Ivelo.';

export function registerDesktopHandlers(reg: ChannelRegistry, deps: DesktopDeps): void {
  const log = deps.log ?? (() => undefined);
  const platform = deps.platform ?? process.platform;

  // Holds the promise rather than the result, so calls that overlap share one read. A missing or
  // malformed file resolves to an empty list, and that is kept as well.
  let notices: Promise<unknown[]> | null = null;

  const marker = () => join(deps.dataDir?.() ?? '', 'move-to-applications-dismissed');

  reg.serve(rows.desktop, {
    openExternal: (address: unknown) => {
      if (externalAllowed(address)) deps.openExternal(address);
    },
    notices: () => {
      notices ??= readFile(deps.noticesFile, 'utf8')
        .then((t) => {
          const v = JSON.parse(t) as unknown;
          return Array.isArray(v) ? v : [];
        })
        .catch(() => []);
      return notices;
    },
    saveFile: async (name: unknown, text: unknown) => {
      // Missing text is allowed and writes an empty file; another type is refused before a dialog
      // opens.
      if (text !== undefined && text !== null && typeof text !== 'string') return false;
      if (!deps.hasMainWindow?.() || !deps.saveDialog) return false;
      const chosen = await deps.saveDialog({ defaultPath: join(deps.downloadsDir?.() ?? '', saveName(name)) });
      // A cancelled dialog gives no path and answers false. A failed write is different: it
      // rejects the call.
      if (typeof chosen !== 'string' || !chosen) return false;
      await writeFile(chosen, typeof text === 'string' ? text : '', 'utf8');
      return true;
    },
    openLicense: (which: unknown) => {
      // Whatever the page sends, just these two file names can be opened; a value other than
      // "chromium" means the shell's licence.
      const file = which === 'chromium' ? CHROMIUM_LICENSES : SHELL_LICENSE;
      for (const dir of deps.licenseFolders?.() ?? []) {
        const p = join(dir, file);
        // The first folder that has the file wins, so the order of licenseFolders matters. When
        // none has it, nothing opens and the page is not told.
        if (existsSync(p)) {
          deps.openPath?.(p);
          return undefined;
        }
      }
      return undefined;
    },
    setupChromeExtension: async () => {
      try {
        const src = deps.extensionSource;
        const dataDir = deps.dataDir?.();
        if (!src || !dataDir) throw new Error('no extension source');
        // The manifest is read before the old copy is deleted, so a missing or broken source
        // leaves the earlier folder in place.
        const manifest = JSON.parse(await readFile(join(src, 'manifest.json'), 'utf8')) as { version?: unknown };
        const version = typeof manifest.version === 'string' ? manifest.version : String(manifest.version ?? '');
        const copy = join(dataDir, 'Ivelo for Chrome');
        // The old copy is removed first because cp merges into an existing folder, and files the
        // new extension no longer has would stay behind.
        await rm(copy, { recursive: true, force: true });
        await cp(src, copy, { recursive: true });
        log(`chrome extension ready ${version}`);
        deps.openPath?.(copy);
        return { ok: true, folder: copy, version };
      } catch (err) {
        // The real cause goes to the log; the page gets one general sentence.
        log(`chrome extension ${messageOf(err)}`);
        return { ok: false, error: EXTENSION_FAILED };
      }
    },
    installStatus: () => {
      const exe = deps.execPath ?? process.execPath;
      // Cuts the path back to the app bundle: "/Applications/Ivelo.app/Contents/MacOS/Ivelo"
      // becomes "/Applications/Ivelo.app", so the folder reported is "/Applications". On other
      // platforms it is the folder of the executable.
      const bundle = platform === 'darwin' ? exe.replace(/\/Contents\/MacOS\/[^/]+$/, '') : exe;
      const packaged = deps.packaged ?? false;
      return {
        packaged,
        inApplications: !packaged || platform !== 'darwin' || bundle.startsWith('/Applications/'),
        folder: dirname(bundle),
        dismissed: deps.dataDir ? existsSync(marker()) : false,
      };
    },
    dismissMove: async () => {
      try {
        // installStatus looks only at whether this file exists; the time inside is not read back
        // there.
        await writeFile(marker(), new Date(deps.now?.() ?? Date.now()).toISOString(), { mode: 0o600 });
      } catch {
        /* the offer comes again next time */
      }
      return undefined;
    },
    moveToApplications: () => {
      // only a packaged macOS build can move itself, and this shell has none
      if (!deps.packaged || platform !== 'darwin') return { ok: false, error: 'Only the installed app can be moved.' };
      log('move to applications');
      return { ok: false, error: 'Ivelo couldn’t move itself. Drag Ivelo from this folder into Applications in Finder, then open it from there.' };
    },
  });
}

// ---- command-line install routines -----------------------------------------

function norm(entry: string): string {
  // For comparing only: "C:\Tools\" and "c:\tools" count as the same folder, while the entries
  // written back keep their own spelling.
  return entry.replace(/[\\/]+$/, '').toLowerCase();
}

/** The user PATH with the folder added at the end or removed; null when nothing changes. */
export function userPathWith(path: string, folder: string, add: boolean): string | null {
  // Empty entries are dropped, but this alone does not cause a write. Adding "C" to "A;;B" gives
  // "A;B;C"; adding "b" gives null, since "B" is already there. Removal takes out every matching
  // entry, duplicates included.
  const entries = path.split(';').filter((e) => e !== '');
  const has = entries.some((e) => norm(e) === norm(folder));
  if (add) return has ? null : [...entries, folder].join(';');
  if (!has) return null;
  return entries.filter((e) => norm(e) !== norm(folder)).join(';');
}

export type PowerShell = (command: string, env?: Record<string, string>) => Promise<string>;

export const powershell: PowerShell = (command, env) =>
  new Promise((resolve, reject) => {
    // The given variables are laid over the app's own environment for this one child. A failed
    // start, a non-zero exit or running past 20 seconds rejects the promise.
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', command],
      { windowsHide: true, timeout: 20_000, env: { ...process.env, ...env } },
      (err, out) => (err ? reject(err) : resolve(String(out))),
    );
  });

export async function windowsUserPath(folder: string, add: boolean, run: PowerShell = powershell): Promise<void> {
  // PowerShell ends its output with a line break, which would otherwise stick to the last folder
  // and spoil the comparison.
  const current = (await run("[Environment]::GetEnvironmentVariable('Path','User')")).trim();
  const next = userPathWith(current, folder, add);
  // Nothing to change, so the stored value is left untouched and no second PowerShell starts.
  if (next === null) return;
  // the value travels in the environment, never inside the command text
  await run("[Environment]::SetEnvironmentVariable('Path', $env:IVELO_NEW_PATH, 'User')", { IVELO_NEW_PATH: next });
}

/** Writes "app-path" (0644) so the command-line command can find the app; never fails. */
export async function writeLinuxAppPath(dataDir: string, log: (t: string) => void, env: NodeJS.ProcessEnv = process.env, exe = process.execPath): Promise<void> {
  try {
    const file = join(dataDir, 'app-path');
    // Inside an AppImage the executable path points into a temporary mount that is gone after
    // exit; APPIMAGE names the file itself, so it comes first.
    await writeFile(file, (env.APPIMAGE || exe) + '\n', { mode: 0o644 });
    // The mode given to writeFile counts only when the file is created and is narrowed by the
    // umask; chmod sets it in both cases.
    await chmod(file, 0o644);
  } catch (err) {
    log(`app-path ${messageOf(err)}`);
  }
}

// Channels of the windows, keep-awake and updates.

export interface ShellHandlerDeps {
  popOut: (req: unknown) => Promise<{ ok: true } | Refusal>;
  hideQuick: () => unknown;
  showMain: () => unknown;
  send: (event: AppEvent) => void;
  awake: Pick<KeepAwake, 'state'>;
  updates: Updates;
  updater: Pick<UpdateController, 'hookUpdater' | 'restartToUpdate'>;
}

const MAX_CHAT_ID = 200;

export function registerShellHandlers(reg: ChannelRegistry, d: ShellHandlerDeps): void {
  reg.serve(rows.windows, {
    popOut: (req: unknown) => d.popOut(req),
    quickHide: () => d.hideQuick(),
    // The steps wait for each other: the quick window is hidden and the main window shown before
    // the event that opens the chat is sent. A missing id becomes an empty string, and a long one
    // is cut.
    quickHandoff: async (id: unknown) => {
      await d.hideQuick();
      await d.showMain();
      d.send({ kind: 'open-chat', id: String(id ?? '').slice(0, MAX_CHAT_ID) });
      return undefined;
    },
    awakeStatus: () => d.awake.state(),
    // The hook is awaited before the status is read, so a change it makes is already in the
    // answer.
    updateStatus: async () => {
      await d.updater.hookUpdater();
      return d.updates.status;
    },
    updateCheck: async () => {
      await d.updater.hookUpdater();
      return d.updates.check();
    },
    updateDownload: () => d.updates.download(),
    updateInstall: () => {
      d.updater.restartToUpdate();
      return undefined;
    },
  });
}

// Terminal channels. A page may only choose the folder and the size: the
// command, title and environment of a terminal come from the main process.

export interface TerminalHandlerDeps {
  terminals: Terminals;
  send: (event: AppEvent) => void;
  /** the open project's folder, if any */
  projectPath: () => string | null | undefined;
}

const MAX_ID = 64;
const MAX_PATH = 4096;
const MAX_INPUT = 1_000_000;
const MAX_SIZE = 10_000;

/**
 * The `emit` the composition root gives `Terminals`: every event goes to the
 * windows, and an exit is followed by the current list.
 */
export function terminalEmit(send: (event: AppEvent) => void, infos: () => TerminalInfo[]): (event: TerminalEvent) => void {
  // The infos are fetched when the exit happens, not when this function is built. Terminals marks
  // a terminal as ended before it emits the exit, so the list sent here shows it as no longer
  // running.
  return (event) => {
    send(event);
    if (event.kind === 'term-exit') send({ kind: 'terms', list: listOf(infos()) });
  };
}

function listOf(infos: TerminalInfo[]): Record<string, unknown>[] {
  return infos.map((i) => ({ ...i }));
}

/**
 * A missing or unreadable path makes statSync throw, which counts as "not a folder". Links are
 * followed.
 */
function isDir(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Three outcomes: undefined leaves the default to Terminals, a number passes, and a string is the
 * error text for the page. So callers test for a string. 80.5 passes here and start rounds it down
 * to 80; 0.5 is refused.
 */
function sizeArg(v: unknown, name: string): number | undefined | string {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 1 || v > MAX_SIZE) return `The terminal’s ${name} must be a number from 1 to ${MAX_SIZE}.`;
  return v;
}

function idOk(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID;
}

export function registerTerminalHandlers(reg: ChannelRegistry, deps: TerminalHandlerDeps): void {
  const { terminals, send } = deps;
  const pushList = () => send({ kind: 'terms', list: listOf(terminals.infos()) });

  reg.serve(rows.terminals, {
    termStart: (raw: unknown) => {
      if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
        return { ok: false, error: 'The terminal options must be a record.' };
      }
      // Only these three fields are read; a command, title or env from a page is ignored.
      const { cwd, cols, rows } = (raw ?? {}) as { cwd?: unknown; cols?: unknown; rows?: unknown };
      if (cwd !== undefined && cwd !== null && cwd !== '') {
        // An empty folder counts as none given. The NUL check is here because Node's file calls
        // throw on such a path.
        if (typeof cwd !== 'string' || cwd.length > MAX_PATH || cwd.includes('\0')) return { ok: false, error: 'The terminal folder is not a valid path.' };
        if (!isAbsolute(cwd)) return { ok: false, error: 'The terminal folder must be a full path.' };
      }
      const c = sizeArg(cols, 'width');
      if (typeof c === 'string') return { ok: false, error: c };
      const r = sizeArg(rows, 'height');
      if (typeof r === 'string') return { ok: false, error: r };
  
      // A well-formed folder that does not exist is no error: the project's folder is tried next,
      // and if that fails too, undefined lets Terminals fall back to the home folder.
      let folder: string | undefined;
      if (typeof cwd === 'string' && isDir(cwd)) folder = cwd;
      else {
        const project = deps.projectPath();
        if (isDir(project)) folder = project;
      }
      try {
        // start throws when no pseudo-terminal can be had; the catch turns that into an error
        // record, and no list is sent.
        const info = terminals.start({ cwd: folder, cols: c, rows: r });
        pushList();
        return info;
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    termWrite: (id: unknown, data: unknown) => {
      // Bad input is dropped without an answer. Terminals.write in turn ignores an unknown id or a
      // terminal that has ended.
      if (!idOk(id) || typeof data !== 'string' || data.length > MAX_INPUT) return;
      terminals.write(id, data);
    },
    termResize: (id: unknown, cols: unknown, rows: unknown) => {
      if (!idOk(id) || typeof cols !== 'number' || typeof rows !== 'number') return;
      // Only the upper limit is checked here; Terminals.resize drops values below 1 and ones that
      // are not finite, NaN included.
      if (cols > MAX_SIZE || rows > MAX_SIZE) return;
      terminals.resize(id, cols, rows);
    },
    termKill: (id: unknown) => {
      if (!idOk(id)) return { ok: false, error: 'That is not a terminal id.' };
      // kill takes the terminal off the list at once, before its process has ended, so the list
      // pushed next no longer has it. An unknown id is not an error.
      terminals.kill(id);
      pushList();
      return undefined;
    },
    termList: () => {
      // List and buffers are read in one go without awaiting, so each terminal listed has its
      // buffer, which holds at most the last MAX_BUFFER characters.
      const list = terminals.infos();
      const buffers: Record<string, string> = {};
      for (const t of list) buffers[t.id] = terminals.buffer(t.id);
      return { list, buffers };
    },
  });
}
