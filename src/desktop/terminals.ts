// Interactive terminals: a login shell, or one command through it, in a
// pseudo-terminal. Every terminal keeps the tail of its output so a service
// can read a finished job back and a reopened tab can redraw.
import { createRequire } from 'node:module';
import { existsSync, readSync, statSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { homedir } from 'node:os';
import { basename } from 'node:path';
import type { IPty, IPtyForkOptions } from 'node-pty';
import type { TerminalEvent, TerminalInfo } from '@ivelo/protocol';
export type { TerminalEvent, TerminalInfo };

export const MAX_BUFFER = 200_000;
export const NO_PTY = 'The terminal could not start on this computer.';

export interface TerminalOptions {
  cwd?: string;
  /** run through the login shell instead of an interactive shell */
  command?: string;
  title?: string;
  cols?: number;
  rows?: number;
  /** laid over `shellEnv`; the only way a token may reach a terminal (buffers are shown to the page) */
  env?: Record<string, string>;
  /** start from `childEnv` instead of `shellEnv`: the command runs code that is not the member's own shell */
  childEnv?: boolean;
  /** texts never shown: replaced in the output before it is kept or sent */
  mask?: readonly string[];
}

export interface PtyFacility {
  spawn(file: string, args: string[], options: IPtyForkOptions): IPty;
}

export interface TerminalsDeps {
  emit: (event: TerminalEvent) => void;
  /** loads the pseudo-terminal module; throws when there is none */
  loadPty?: () => PtyFacility;
  now?: () => number;
  platform?: NodeJS.Platform;
  home?: () => string;
  /** the environment `shellEnv` starts from */
  baseEnv?: () => NodeJS.ProcessEnv;
}

interface PtySocket {
  destroyed?: boolean;
  read?: () => unknown;
  destroy: (...args: unknown[]) => unknown;
}

/**
 * When the shell exits, node-pty gives its reader 200 ms to reach the end of
 * the output and then drops the stream; a loaded machine misses that and the
 * last lines (often the one that matters) are lost. Before the stream is
 * dropped, read what is still waiting straight from the descriptor.
 */
export function keepLastOutput(proc: IPty, take: (data: string) => void): void {
  const inner = proc as unknown as { _socket?: PtySocket; _fd?: number };
  const socket = inner._socket;
  const fd = inner._fd;
  if (!socket || typeof socket.destroy !== 'function' || typeof fd !== 'number' || fd < 0) return;
  const destroy = socket.destroy.bind(socket);
  socket.destroy = (...args: unknown[]) => {
    // a destroyed stream has closed its descriptor, and the number may belong to another file by now
    if (!socket.destroyed) {
      // what the stream already holds goes out as its own data events when read
      while (socket.read?.() != null);
      // then what the kernel still holds
      take(drainFd(fd));
    }
    return destroy(...args);
  };
}

function drainFd(fd: number): string {
  const decoder = new StringDecoder('utf8');
  const chunk = Buffer.alloc(65_536);
  let out = '';
  for (let total = 0; total < MAX_BUFFER * 4; ) {
    let n: number;
    try {
      n = readSync(fd, chunk, 0, chunk.length, null);
    } catch {
      break; // EAGAIN: nothing left; EIO: the other side is gone and empty
    }
    if (n <= 0) break;
    total += n;
    out += decoder.write(chunk.subarray(0, n));
  }
  return out + decoder.end();
}

export const MASKED = '[secret removed]';
/** how long a tail that may begin a masked text waits for the rest of it */
const MASK_HOLD_MS = 40;

/**
 * Replaces the given texts in a stream of output. A chunk whose end could be
 * the start of one of them is held back until the next chunk (or a short
 * wait) shows whether it is, so a text split across two reads is caught too.
 */
export class OutputMask {
  private readonly texts: string[];
  private held = '';

  constructor(texts: readonly string[]) {
    // longest first, so a text inside another is not replaced first
    this.texts = [...new Set(texts.filter((t) => t.length > 0))].sort((a, b) => b.length - a.length);
  }

  get holding(): boolean {
    return this.held !== '';
  }

  push(data: string): string {
    let text = this.held + data;
    this.held = '';
    if (!this.texts.length) return text;
    text = this.replace(text);
    const keep = this.openTail(text);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  private replace(text: string): string {
    for (const t of this.texts) if (text.includes(t)) text = text.split(t).join(MASKED);
    return text;
  }

  /** the length of the longest tail of the text that is a proper start of a masked text */
  private openTail(text: string): number {
    let best = 0;
    for (const t of this.texts) {
      for (let n = Math.min(t.length - 1, text.length); n > best; n--) {
        if (text.endsWith(t.slice(0, n))) {
          best = n;
          break;
        }
      }
    }
    return best;
  }
}

interface Held {
  info: TerminalInfo;
  pty: IPty;
  buffer: string;
}

function defaultLoadPty(): PtyFacility {
  const require = createRequire(import.meta.url);
  return require('node-pty') as PtyFacility;
}

function isDir(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// Variables of the app itself, of the browser engine and of the shell's own
// runtime (the browser driver and the runtime's start options) must not leak
// into the member's shells.
const DROPPED_PREFIXES = ['IVELO_', 'CHROME_', 'GOOGLE_API', 'PLAYWRIGHT_'];
const DROPPED_NAMES = new Set(['NODE_OPTIONS']);

/** The environment of every shell and tool started for the member's work. */
export function shellEnv(
  base: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || value === '') continue;
    if (DROPPED_NAMES.has(name) || DROPPED_PREFIXES.some((p) => name.startsWith(p))) continue;
    env[name] = value;
  }
  env.TERM = 'xterm-256color';
  env.COLORTERM = 'truecolor';
  env.TERM_PROGRAM = 'Ivelo';
  if (!env.LANG) env.LANG = 'en_US.UTF-8';

  const sep = platform === 'win32' ? ';' : ':';
  const pathKey = platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const inherited = env[pathKey] || '/usr/bin:/bin:/usr/sbin:/sbin';
  const extra = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', `${home}/.local/bin`, `${home}/.bun/bin`];
  const seen = new Set<string>();
  const folders: string[] = [];
  // An empty entry would mean "the current folder"; it is left out.
  for (const f of [...inherited.split(sep), ...extra]) {
    if (!f || seen.has(f)) continue;
    seen.add(f);
    folders.push(f);
  }
  env[pathKey] = folders.join(sep);
  return env;
}

// Cloud credentials and anything named like a token, secret, password or API
// key: what a program started for someone else (a connector's server, an
// outside coding tool, a project's build) has no business reading.
const CREDENTIAL_NAME = /^(?:AWS_|AZURE_)|^GOOGLE_APPLICATION_CREDENTIALS$|_TOKEN$|_SECRET|_PASSWORD$|_API_KEY$/;

/** Whether a variable name looks like it carries a credential. */
export const isCredentialName = (name: string): boolean => CREDENTIAL_NAME.test(name.toUpperCase());

/**
 * The environment of a child started for others: `shellEnv` without the
 * variables that look like credentials, except the names in `keep`, which the
 * member or the tool's own row asked for.
 */
export function childEnv(
  keep: readonly string[] = [],
  base: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const kept = new Set(keep);
  const env = shellEnv(base, home, platform);
  for (const name of Object.keys(env)) if (isCredentialName(name) && !kept.has(name)) delete env[name];
  return env;
}

export class Terminals {
  private readonly held = new Map<string, Held>();
  private counter = 0;
  private pty: PtyFacility | null | undefined;
  private readonly emit: (event: TerminalEvent) => void;
  private readonly loadPty: () => PtyFacility;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly home: () => string;
  private readonly baseEnv: () => NodeJS.ProcessEnv;

  constructor(deps: TerminalsDeps) {
    this.emit = deps.emit;
    this.loadPty = deps.loadPty ?? defaultLoadPty;
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
    this.home = deps.home ?? homedir;
    this.baseEnv = deps.baseEnv ?? (() => process.env);
  }

  private facility(): PtyFacility | null {
    if (this.pty === undefined) {
      try {
        this.pty = this.loadPty();
      } catch {
        this.pty = null;
      }
    }
    return this.pty;
  }

  available(): boolean {
    return this.facility() !== null;
  }

  private shell(): string {
    if (this.platform === 'win32') return 'powershell.exe';
    const own = this.baseEnv().SHELL;
    if (own && existsSync(own)) return own;
    return this.platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
  }

  start(options: TerminalOptions = {}): TerminalInfo {
    const pty = this.facility();
    if (!pty) throw new Error(NO_PTY);
    const shell = this.shell();
    this.counter += 1;
    const id = `t${this.counter}-${this.now().toString(36)}`;
    const command = typeof options.command === 'string' && options.command !== '' ? options.command : undefined;
    let args: string[];
    if (this.platform === 'win32') args = command ? ['-NoLogo', '-NoProfile', '-Command', command] : ['-NoLogo'];
    else args = command ? ['-l', '-c', command] : ['-l'];

    const home = this.home();
    const cwd = isDir(options.cwd) ? options.cwd : home;
    const cols = wholeSize(options.cols) ?? 100;
    const rows = wholeSize(options.rows) ?? 28;
    const base = options.childEnv ? childEnv([], this.baseEnv(), home, this.platform) : shellEnv(this.baseEnv(), home, this.platform);
    const env = { ...base, ...(options.env ?? {}) };

    const proc = pty.spawn(shell, args, { name: 'xterm-256color', cols, rows, cwd, env });

    const title = options.title ? options.title : this.unshown(command ? command.slice(0, 40) : basename(shell) || 'shell');
    const info: TerminalInfo = { id, title, cwd: options.cwd || home, running: true };
    if (command) info.command = command;
    const held: Held = { info, pty: proc, buffer: '' };
    this.held.set(id, held);

    const show = (data: string): void => {
      if (data === '') return;
      held.buffer += data;
      if (held.buffer.length > MAX_BUFFER) held.buffer = held.buffer.slice(-MAX_BUFFER);
      this.emit({ kind: 'term-data', id, data });
    };
    const mask = options.mask?.length ? new OutputMask(options.mask) : null;
    let wait: NodeJS.Timeout | null = null;
    const release = (): void => {
      if (wait) clearTimeout(wait);
      wait = null;
      if (mask) show(mask.flush());
    };
    const take = (data: string): void => {
      if (!mask) return show(data);
      show(mask.push(data));
      if (wait) clearTimeout(wait);
      wait = mask.holding ? setTimeout(release, MASK_HOLD_MS) : null;
    };
    proc.onData(take);
    keepLastOutput(proc, take);
    proc.onExit(({ exitCode }) => {
      info.running = false;
      release();
      this.emit({ kind: 'term-exit', id, code: exitCode });
    });
    return { ...info };
  }

  /** A made-up title, with " 2", " 3"… when a terminal shown already bears it. */
  private unshown(title: string): string {
    const taken = new Set([...this.held.values()].map((t) => t.info.title));
    if (!taken.has(title)) return title;
    let n = 2;
    while (taken.has(`${title} ${n}`)) n++;
    return `${title} ${n}`;
  }

  write(id: string, data: string): void {
    const t = this.held.get(id);
    if (!t || !t.info.running) return;
    try {
      t.pty.write(data);
    } catch {
      /* the process ended between the check and the write */
    }
  }

  resize(id: string, cols: number, rows: number): void {
    const t = this.held.get(id);
    if (!t || !t.info.running) return;
    const c = wholeSize(cols);
    const r = wholeSize(rows);
    if (c === undefined || r === undefined) return;
    try {
      t.pty.resize(c, r);
    } catch {
      /* ended meanwhile */
    }
  }

  kill(id: string): void {
    const t = this.held.get(id);
    if (!t) return;
    this.held.delete(id);
    if (!t.info.running) return;
    try {
      t.pty.kill();
    } catch {
      /* already gone */
    }
    // a shell that ignores the hang-up (busy starting, or trapping it) must not outlive its terminal
    const hard = setTimeout(() => {
      if (!t.info.running) return;
      try {
        t.pty.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }, 2_000);
    hard.unref?.();
  }

  buffer(id: string): string {
    return this.held.get(id)?.buffer ?? '';
  }

  infos(): TerminalInfo[] {
    return [...this.held.values()].map((t) => ({ ...t.info }));
  }

  killAll(): void {
    for (const id of [...this.held.keys()]) this.kill(id);
  }
}

/** The whole part of a size, or nothing when that is not at least 1. */
function wholeSize(n: unknown): number | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const w = Math.floor(n);
  return w >= 1 ? w : undefined;
}
