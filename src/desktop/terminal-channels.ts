// Terminal channels. A page may only choose the folder and the size: the
// command, title and environment of a terminal come from the main process.
import { isAbsolute } from 'node:path';
import { statSync } from 'node:fs';
import type { AppEvent } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import type { TerminalEvent, TerminalInfo, Terminals } from './terminals';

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
  // The exit event goes out before the list, so a window learns the exit code first and then gets
  // the list with that terminal marked as ended.
  return (event) => {
    send(event);
    if (event.kind === 'term-exit') send({ kind: 'terms', list: listOf(infos()) });
  };
}

function listOf(infos: TerminalInfo[]): Record<string, unknown>[] {
  // Shallow copies, so the records sent are separate objects from the ones passed in.
  return infos.map((i) => ({ ...i }));
}

function isDir(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The string result is an error message, not a size; undefined means the page gave none. With
 * MAX_SIZE at 10,000, 10,000 passes and 10,001 is refused.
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
  // Sends the whole list rather than a difference, so a window can replace what it shows.
  const pushList = () => send({ kind: 'terms', list: listOf(terminals.infos()) });

  reg.handle('termStart', (raw) => {
    if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
      return { ok: false, error: 'The terminal options must be a record.' };
    }
    // Only these three fields are read; a command, title or env from a page is ignored.
    const { cwd, cols, rows } = (raw ?? {}) as { cwd?: unknown; cols?: unknown; rows?: unknown };
    if (cwd !== undefined && cwd !== null && cwd !== '') {
      if (typeof cwd !== 'string' || cwd.length > MAX_PATH || cwd.includes('\0')) return { ok: false, error: 'The terminal folder is not a valid path.' };
      // A relative path would depend on the app's own working folder, which the page does not
      // know.
      if (!isAbsolute(cwd)) return { ok: false, error: 'The terminal folder must be a full path.' };
    }
    const c = sizeArg(cols, 'width');
    if (typeof c === 'string') return { ok: false, error: c };
    const r = sizeArg(rows, 'height');
    if (typeof r === 'string') return { ok: false, error: r };

    let folder: string | undefined;
    // Tried in order: the page's folder, the project's folder, then undefined, for which Terminals
    // takes the home folder. A deleted folder therefore still gives a terminal, only elsewhere.
    if (typeof cwd === 'string' && isDir(cwd)) folder = cwd;
    else {
      const project = deps.projectPath();
      if (isDir(project)) folder = project;
    }
    try {
      const info = terminals.start({ cwd: folder, cols: c, rows: r });
      // The list is sent only after start has succeeded; if it throws, the page gets the error
      // record alone.
      pushList();
      return info;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  reg.listen('termWrite', (id, data) => {
    // The length is checked before anything reaches the process, and input that is too long is
    // dropped whole, not cut.
    if (!idOk(id) || typeof data !== 'string' || data.length > MAX_INPUT) return;
    terminals.write(id, data);
  });

  reg.listen('termResize', (id, cols, rows) => {
    if (!idOk(id) || typeof cols !== 'number' || typeof rows !== 'number') return;
    // Zero, negative and NaN sizes get past this line; Terminals.resize ignores them, and
    // fractions are rounded down there.
    if (cols > MAX_SIZE || rows > MAX_SIZE) return;
    terminals.resize(id, cols, rows);
  });

  reg.handle('termKill', (id) => {
    // Only a malformed id gives an error. One that is well formed but unknown changes nothing, and
    // the list is sent all the same.
    if (!idOk(id)) return { ok: false, error: 'That is not a terminal id.' };
    terminals.kill(id);
    pushList();
    return undefined;
  });

  reg.handle('termList', () => {
    const list = terminals.infos();
    const buffers: Record<string, string> = {};
    // The kept output goes along with the list, keyed by id, so a reopened page can redraw each
    // terminal.
    for (const t of list) buffers[t.id] = terminals.buffer(t.id);
    return { list, buffers };
  });
}
