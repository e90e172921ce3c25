// The desktop around the app: the system browser, save dialogs, notices and
// licences, install and move offers, windows, keep-awake, updates and
// terminals.
import type { AppEvent } from '../events';
import { oneWay, request, type Refusal, type RowTable } from './kit';

/** Whether the ivelo command is on the member's search path. */
export interface CommandLineStatus {
  /** the command there is the app's own */
  installed: boolean;
  path: string;
  /** something else of that name is there, and the app leaves it alone */
  taken: boolean;
  error?: string;
}

export interface InstallStatus {
  packaged: boolean;
  inApplications: boolean;
  folder: string;
  dismissed: boolean;
}

/** An artifact's code, or the pane whose page goes to a window of its own. */
export interface PopOutRequest {
  tab?: 'preview' | 'browser' | 'artifact';
  code?: string;
  lang?: string;
  title?: string;
}

export type KeepAwakeMode = 'off' | 'jobs' | 'display';

export interface AwakeStatus {
  mode: KeepAwakeMode;
  holding: 'display' | 'system' | null;
  why: string;
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'none' | 'error' | 'unavailable';

export interface UpdateStatus {
  current: string;
  state: UpdateState;
  version?: string;
  percent?: number;
  error?: string;
  checkedAt?: number;
  manual?: boolean;
  store?: boolean;
}

/** A page may choose only a terminal's folder and size. */
export interface TerminalOptions {
  cwd?: string;
  cols?: number;
  rows?: number;
}

export interface TerminalInfo {
  id: string;
  title: string;
  cwd: string;
  command?: string;
  running: boolean;
}

export type TerminalEvent = Extract<AppEvent, { kind: 'term-data' | 'term-exit' }>;
export type DesktopEvent = TerminalEvent | Extract<AppEvent, { kind: 'terms' | 'awake' | 'update' | 'menu' | 'prefill' | 'panel' }>;

export const desktopRows = {
  /** only https addresses and a plain mail link leave the app */
  openExternal: oneWay<[address: string]>(1),
  notices: request<[], unknown[]>(0),
  /** whether the file was written */
  saveFile: request<[name: string, text: string], boolean>(2),
  /** Chromium's licences, or without it the app's own */
  openLicense: request<[which?: 'chromium'], void>(1),
  setupChromeExtension: request<[], { ok: true; folder: string; version: string } | Refusal>(0),
  installStatus: request<[], InstallStatus>(0),
  dismissMove: request<[], void>(0),
  moveToApplications: request<[], { ok: true } | Refusal>(0),
  cliStatus: request<[], CommandLineStatus>(0),
  installCli: request<[], CommandLineStatus>(0),
  removeCli: request<[], CommandLineStatus>(0),
  setupEditorExtension: request<[], { ok: true; file: string; version: string } | Refusal>(0),

  popOut: request<[req: PopOutRequest], { ok: true } | Refusal>(1),
  quickHide: oneWay<[]>(0),
  quickHandoff: request<[chatId: string], void>(1),
  awakeStatus: request<[], AwakeStatus>(0),

  updateStatus: request<[], UpdateStatus>(0),
  updateCheck: request<[], UpdateStatus>(0),
  updateDownload: request<[], UpdateStatus>(0),
  updateInstall: request<[], void>(0),

  termStart: request<[options?: TerminalOptions], TerminalInfo | Refusal>(1),
  termWrite: oneWay<[id: string, data: string]>(2),
  termResize: oneWay<[id: string, cols: number, rows: number]>(3),
  termKill: request<[id: string], Refusal | void>(1),
  termList: request<[], { list: TerminalInfo[]; buffers: Record<string, string> }>(0),
} satisfies RowTable;
