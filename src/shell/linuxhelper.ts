// The input helper's commands on Linux, carried out in the main process over
// xdotool, xprop and wmctrl. Every tool runs without a shell: typed text and
// key names are single arguments, window ids are digits before they reach one.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { PASSWORD_TITLE } from '@ivelo/policy';

export type HelperReply = Record<string, unknown> & { error?: string; ok?: boolean };

export interface HelperAppRef {
  bundleId: string;
  name: string;
  pid?: number;
  title?: string;
  system?: boolean;
  menubar?: boolean;
}

export const WAYLAND_NOTE =
  'Clicking and typing in other apps isn’t supported on Wayland: Linux doesn’t let one app control another there. Sign in with an X11 session (for example “Ubuntu on Xorg”) to use it. Opening apps, files, the terminal and allowed settings still work.';
export const XDOTOOL_NOTE =
  'Ivelo needs xdotool and xprop to click and type on Linux. Install them (for example: sudo apt install xdotool x11-utils), then reopen this page.';
export const NO_DISPLAY_NOTE = 'No display: Ivelo can’t see a screen here.';

const TOOL_MS = 10_000;
const TOOL_OUT = 4 * 1024 * 1024;
const MAX_WINDOWS = 200;

export type LinuxSession = 'x11' | 'wayland' | 'none';

/**
 * The session type wins over the display variables: with XDG_SESSION_TYPE unset and both
 * WAYLAND_DISPLAY and DISPLAY set, as under XWayland, the answer is 'wayland', while an explicit
 * 'x11' overrides WAYLAND_DISPLAY.
 */
export function linuxSession(env: NodeJS.ProcessEnv = process.env): LinuxSession {
  const type = env.XDG_SESSION_TYPE ?? '';
  if (type === 'wayland' || (env.WAYLAND_DISPLAY && type !== 'x11')) return 'wayland';
  return env.DISPLAY ? 'x11' : 'none';
}

/** One tool run: stdout on success, an Error otherwise. */
export type ToolRunner = (file: string, args: string[]) => Promise<string>;

/**
 * A run that exceeds TOOL_MS or prints more than TOOL_OUT is killed and rejects like a non-zero
 * exit, so a hanging tool can't block a command for good.
 */
export function toolRunner(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { env, timeout: TOOL_MS, maxBuffer: TOOL_OUT, encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) => {
        // The tool's own stderr text makes the better message; err.message covers tools that fail
        // silently or can't be started.
        if (err) reject(new Error(String(stderr).trim() || err.message));
        else resolve(String(stdout));
      });
    });
}

/**
 * Lookup keys are lower case because xdoKeys lowers its input first; the values are X key names,
 * where case counts. Mac habits carry over: cmd becomes ctrl, and delete erases backwards while
 * forwarddelete is the Delete key.
 */
const KEY_NAMES: Readonly<Record<string, string>> = {
  cmd: 'ctrl', command: 'ctrl', control: 'ctrl', ctrl: 'ctrl',
  option: 'alt', opt: 'alt', alt: 'alt', shift: 'shift',
  return: 'Return', enter: 'Return', tab: 'Tab', space: 'space',
  delete: 'BackSpace', backspace: 'BackSpace', forwarddelete: 'Delete', del: 'Delete',
  escape: 'Escape', esc: 'Escape', left: 'Left', right: 'Right', up: 'Up', down: 'Down',
  home: 'Home', end: 'End', pageup: 'Prior', pagedown: 'Next',
  '-': 'minus', '=': 'equal', '[': 'bracketleft', ']': 'bracketright', ';': 'semicolon', "'": 'apostrophe',
  ',': 'comma', '.': 'period', '/': 'slash', '\\': 'backslash', '`': 'grave',
};

/** A combination as the engine writes it ("Ctrl+Shift+T") in xdotool's names ("ctrl+shift+t"). */
export function xdoKeys(combination: string): string {
  // Empty parts are dropped, so a combination such as "+" comes out as an empty string rather than
  // an error; the 'key' command checks for that.
  const parts = combination.toLowerCase().split('+').map((p) => p.trim()).filter(Boolean);
  return parts
    .map((p) => {
      if (KEY_NAMES[p]) return KEY_NAMES[p];
      if (/^f([1-9]|1[0-2])$/.test(p)) return p.toUpperCase();
      if (/^[a-z0-9]$/.test(p)) return p;
      throw new Error(`unknown key ${p}`);
    })
    .join('+');
}

/**
 * Number('') is 0, so blank input is refused explicitly instead of becoming coordinate 0.
 * Fractions are rounded: "12.6" gives 13. The command word goes into the error text.
 */
function num(command: string, v: string | undefined): number {
  const n = Number(v);
  if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new Error(`${command}: number expected`);
  return Math.round(n);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Hexadecimal window ids of a root-window list property, in order. */
function windowIds(out: string): number[] {
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
}

const hex = (id: number) => '0x' + id.toString(16);

/** The first quoted value after "NAME(...) = ", escapes kept as written. */
function quoted(line: string | undefined): string[] {
  // A property can hold several strings, and all are returned in order: WM_CLASS(STRING) =
  // "navigator", "Firefox" gives ["navigator", "Firefox"]. A missing line gives an empty list, so
  // callers can destructure with defaults.
  if (!line) return [];
  return [...line.matchAll(/"((?:\\.|[^"\\])*)"/g)].map((m) => m[1]);
}

/**
 * The bracket right after the name keeps _NET_WM_STATE from matching a longer property name, and
 * the equals sign skips lines that carry no value.
 */
function propLine(out: string, name: string): string | undefined {
  return out.split('\n').find((l) => l.startsWith(name + '(') && l.includes('='));
}

export class LinuxHelper {
  /**
   * Each part can be swapped: the environment, the tool runner and the process-name lookup. Left
   * out, they fall back to process.env, execFile and /proc.
   */
  constructor(
    private readonly o: { env?: NodeJS.ProcessEnv; run?: ToolRunner; comm?: (pid: number) => Promise<string> } = {},
  ) {}

  private get env(): NodeJS.ProcessEnv {
    return this.o.env ?? process.env;
  }
  private get run(): ToolRunner {
    return this.o.run ?? toolRunner(this.env);
  }

  /**
   * Null means the run failed, while an empty string is a success that printed nothing, as window
   * actions usually do. Compare the result with null, not by truthiness.
   */
  private async tryRun(file: string, args: string[]): Promise<string | null> {
    try {
      return await this.run(file, args);
    } catch {
      return null;
    }
  }

  /** One command; throws with the reply's error text. */
  async command(args: readonly string[]): Promise<HelperReply> {
    const [cmd = '', ...a] = args;
    const session = linuxSession(this.env);
    // Answered before the session check, since its job is to report which session this is and what
    // is lacking; the commands below need X11.
    if (cmd === 'trust') return this.trust(session);
    if (session !== 'x11') return { error: session === 'wayland' ? WAYLAND_NOTE : NO_DISPLAY_NOTE };
    switch (cmd) {
      case 'frontmost':
        return { ...(await this.frontmost()) };
      case 'screen': {
        const out = (await this.run('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/);
        return { width: Number(out[0]), height: Number(out[1]), scale: 1 };
      }
      case 'at':
        return { ...(await this.at(num(cmd, a[0]), num(cmd, a[1]))) };
      case 'secure':
        return { secure: await this.secure(), heuristic: true };
      case 'move':
        await this.run('xdotool', ['mousemove', String(num(cmd, a[0])), String(num(cmd, a[1]))]);
        return { ok: true };
      case 'click': {
        const x = num(cmd, a[0]);
        const y = num(cmd, a[1]);
        const button = a[2] === 'right' ? '3' : '1';
        const c = Number(a[3]);
        // A missing or unreadable count means a single click, and others are held to 1 to 3: "0"
        // gives 1, "2" gives 2, "7" gives 3.
        const count = Number.isFinite(c) ? clamp(Math.round(c), 1, 3) : 1;
        // Moving and clicking share one xdotool run, so no other command of this helper can move
        // the pointer in between.
        await this.run('xdotool', ['mousemove', String(x), String(y), 'click', '--repeat', String(count), '--delay', '80', button]);
        return { ok: true };
      }
      case 'scroll':
        await this.scroll(num(cmd, a[0]), num(cmd, a[1]));
        return { ok: true };
      case 'type': {
        // Checked before the text is even looked at, and returned as a reply rather than thrown,
        // so nothing is typed while the active window's title looks like a password prompt.
        if (await this.secure()) return { error: 'secure-input' };
        const text = a[0] ?? '';
        if (!text) throw new Error('type: text expected');
        // The double dash ends xdotool's options, so text starting with a hyphen is typed instead
        // of being read as a flag.
        await this.run('xdotool', ['type', '--clearmodifiers', '--delay', '8', '--', text]);
        return { ok: true };
      }
      case 'key': {
        if (await this.secure()) return { error: 'secure-input' };
        const combo = a[0] ?? '';
        if (!combo) throw new Error('key: combination expected');
        const keys = xdoKeys(combo);
        if (!keys) throw new Error('key: combination expected');
        await this.run('xdotool', ['key', '--clearmodifiers', keys]);
        return { ok: true };
      }
      case 'activate':
        return this.activate(a[0] ?? '');
      case 'quit':
        return this.quit(a[0] ?? '');
      case 'windows':
        return { windows: await this.windows() };
      case 'window-app': {
        const id = a[0] ?? '';
        if (!/^\d+$/.test(id)) return { error: 'no such window' };
        return { ...(await this.appOf(Number(id))) };
      }
      case 'window':
        return this.window(a);
      default:
        return { error: `unknown command ${cmd}` };
    }
  }

  private async trust(session: LinuxSession): Promise<HelperReply> {
    const x11 = session === 'x11';
    // 'which' fails for a tool that isn't installed, which tryRun turns into null. Both tools are
    // needed: xdotool acts, xprop reads window properties. Outside X11 neither is looked up.
    const accessibility = x11 && (await this.tryRun('which', ['xdotool'])) !== null && (await this.tryRun('which', ['xprop'])) !== null;
    // without a display the tools are beside the point: the member is told there is no screen
    const note = session === 'wayland' ? WAYLAND_NOTE : session === 'none' ? NO_DISPLAY_NOTE : !accessibility ? XDOTOOL_NOTE : undefined;
    return { accessibility, screen: x11, session, ...(note ? { note } : {}) };
  }

  private async comm(pid: number): Promise<string> {
    if (this.o.comm) return this.o.comm(pid);
    try {
      return (await readFile(`/proc/${pid}/comm`, 'utf8')).trim();
    } catch {
      return '';
    }
  }

  /** The owner of an X window; parts that can't be read stay empty. */
  async appOf(id: number): Promise<HelperAppRef> {
    const out = (await this.tryRun('xprop', ['-id', hex(id), 'WM_CLASS', '_NET_WM_PID', '_NET_WM_NAME'])) ?? '';
    // WM_CLASS lists the instance first and the class second, so the order of this destructuring
    // matters.
    const [instance = '', cls = ''] = quoted(propLine(out, 'WM_CLASS'));
    const pidM = /=\s*(\d+)/.exec(propLine(out, '_NET_WM_PID') ?? '');
    const pid = pidM ? Number(pidM[1]) : 0;
    const title = quoted(propLine(out, '_NET_WM_NAME'))[0] ?? '';
    const proc = pid ? await this.comm(pid) : '';
    // The two fallbacks differ once the class is empty: with instance "foo" and process "bar",
    // bundleId is "foo" but name is "bar". With neither class nor instance, both are the process
    // name.
    return { bundleId: cls || instance || proc, name: cls || proc || instance, pid, title, system: false };
  }

  private async activeWindow(): Promise<number | null> {
    const out = (await this.tryRun('xdotool', ['getactivewindow']))?.trim() ?? '';
    return /^\d+$/.test(out) ? Number(out) : null;
  }

  private async frontmost(): Promise<HelperAppRef> {
    const id = await this.activeWindow();
    if (id === null) throw new Error('no frontmost app');
    return this.appOf(id);
  }

  /**
   * xdotool's shell format prints lines such as X=100 and WIDTH=800. A value that is missing
   * becomes NaN, and one NaN makes the whole result null, so callers don't get a partial
   * rectangle.
   */
  private async geometry(id: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const out = await this.tryRun('xdotool', ['getwindowgeometry', '--shell', String(id)]);
    if (out === null) return null;
    const v = (k: string) => {
      const m = new RegExp('^' + k + '=(-?\\d+)$', 'm').exec(out);
      return m ? Number(m[1]) : NaN;
    };
    const g = { x: v('X'), y: v('Y'), width: v('WIDTH'), height: v('HEIGHT') };
    return Object.values(g).every(Number.isFinite) ? g : null;
  }

  /** The window's state and type lines; null when xprop can't read the window. */
  private async stateOf(id: number): Promise<{ hidden: boolean; type: string } | null> {
    const out = await this.tryRun('xprop', ['-id', hex(id), '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE']);
    if (out === null) return null;
    return { hidden: /_NET_WM_STATE_HIDDEN/.test(propLine(out, '_NET_WM_STATE') ?? ''), type: propLine(out, '_NET_WM_WINDOW_TYPE') ?? '' };
  }

  private async at(x: number, y: number): Promise<HelperAppRef> {
    // The stacking list runs from bottom to top, so it is reversed: the first window that contains
    // the point is the one seen there. Hidden windows keep their place in the list and must be
    // skipped.
    const stack = windowIds((await this.tryRun('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])) ?? '').reverse();
    for (const id of stack) {
      const st = await this.stateOf(id);
      if (!st || st.hidden) continue;
      const g = await this.geometry(id);
      if (!g) continue;
      // Right and bottom edges are exclusive: a window at x 100 with width 800 covers 100 to 899,
      // so adjoining windows don't both claim a pixel.
      if (g.x <= x && x < g.x + g.width && g.y <= y && y < g.y + g.height) return this.appOf(id);
    }
    // Only the first four numbers are read, the first desktop's work area. With 0, 27, 1920, 1053,
    // a point at y 10 lies above it and counts as the system panel, while y 500 counts as the
    // desktop.
    const wa = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec((await this.tryRun('xprop', ['-root', '_NET_WORKAREA'])) ?? '');
    if (wa) {
      const [ax, ay, aw, ah] = wa.slice(1).map(Number);
      if (!(ax <= x && x < ax + aw && ay <= y && y < ay + ah)) return { bundleId: 'system-panel', name: 'the system panel', menubar: false, system: true };
    }
    return { bundleId: 'desktop', name: 'the desktop', system: true };
  }

  /**
   * Judged by the active window's title alone, which is why the 'secure' reply is marked
   * heuristic.
   */
  private async secure(): Promise<boolean> {
    try {
      const app = await this.frontmost();
      return PASSWORD_TITLE.test(app.title ?? '');
    } catch {
      return false;
    }
  }

  private async scroll(dx: number, dy: number): Promise<void> {
    const args: string[] = [];
    // X11 reports the wheel as buttons: 4 up, 5 down, 6 left, 7 right, so a positive dy scrolls up
    // and a positive dx left. Amounts are divided by 40 and held to 1 to 30 clicks: 10 gives 1,
    // 100 gives 3, 2000 gives 30.
    const wheel = (amount: number, pos: string, neg: string) => {
      if (!amount) return;
      const n = clamp(Math.round(Math.abs(amount) / 40), 1, 30);
      args.push('click', '--repeat', String(n), '--delay', '30', amount > 0 ? pos : neg);
    };
    wheel(dy, '4', '5');
    wheel(dx, '6', '7');
    // Both axes go out in one run, and a scroll of 0, 0 starts no tool.
    if (args.length) await this.run('xdotool', args);
  }

  /** Window ids whose class is exactly the name, reduced to a safe pattern first. */
  private async search(name: string, visibleOnly: boolean): Promise<string[]> {
    // xdotool reads the name as a regular expression, so other characters are removed and dots
    // escaped: org.gnome.Nautilus is searched as ^org\.gnome\.Nautilus$. A name with nothing left
    // finds no windows.
    const safe = name.replace(/[^A-Za-z0-9_.-]/g, '').replace(/\./g, '\\.');
    if (!safe) return [];
    const out = await this.tryRun('xdotool', ['search', ...(visibleOnly ? ['--onlyvisible'] : []), '--class', `^${safe}$`]);
    return (out ?? '').split('\n').map((l) => l.trim()).filter((l) => /^\d+$/.test(l));
  }

  private async activate(name: string): Promise<HelperReply> {
    if (!name.trim()) throw new Error('activate: app expected');
    const ids = await this.search(name, true);
    if (!ids.length) return { error: 'not running' };
    await this.run('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]]);
    return { ok: true };
  }

  private async quit(name: string): Promise<HelperReply> {
    if (!name.trim()) throw new Error('quit: app expected');
    // Unlike activate, this includes windows that aren't visible, so minimised ones are closed
    // too.
    const ids = await this.search(name, false);
    if (!ids.length) return { error: 'not running' };
    let closed = 0;
    for (const id of ids) {
      // wmctrl runs only for a window xdotool failed to close. One closed window is enough for an
      // ok reply, which doesn't say that the process has ended.
      if ((await this.tryRun('xdotool', ['windowclose', id])) !== null || (await this.tryRun('wmctrl', ['-i', '-c', id])) !== null) closed++;
    }
    if (!closed) return { error: 'Couldn’t close its windows (needs xdotool 3.2021 or wmctrl).' };
    return { ok: true };
  }

  private async windows(): Promise<Record<string, unknown>[]> {
    const ids = windowIds((await this.tryRun('xprop', ['-root', '_NET_CLIENT_LIST'])) ?? '').slice(0, MAX_WINDOWS);
    const list: Record<string, unknown>[] = [];
    for (const id of ids) {
      const app = await this.appOf(id);
      const st = await this.stateOf(id);
      // Panels and the desktop's own window are left out, as are windows whose state can't be
      // read, for example ones closed since the list was taken.
      if (!st || /_NET_WM_WINDOW_TYPE_(DOCK|DESKTOP)\b/.test(st.type)) continue;
      // Unreadable geometry becomes zeros, so the window stays listed and can still be addressed
      // by id.
      const g = (await this.geometry(id)) ?? { x: 0, y: 0, width: 0, height: 0 };
      list.push({ id: String(id), bundleId: app.bundleId, name: app.name, title: app.title ?? '', ...g, minimized: st.hidden });
    }
    return list;
  }

  private async window(a: readonly string[]): Promise<HelperReply> {
    const [id = '', op = ''] = a;
    if (!/^\d+$/.test(id)) return { error: 'no such window' };
    // Read before acting, because after a close the window's properties are gone and the reply
    // still names its app.
    const owner = await this.appOf(Number(id));
    // Alternatives in order of preference; the first that succeeds ends the loop below.
    const tries: Array<[string, string[]]> = [];
    switch (op) {
      case 'focus':
      case 'restore':
        tries.push(['xdotool', ['windowactivate', '--sync', id]], ['wmctrl', ['-i', '-a', id]]);
        break;
      case 'minimize':
        tries.push(['xdotool', ['windowminimize', id]]);
        break;
      case 'maximize':
        // wmctrl sets the real maximised state; the xdotool fallback merely sizes the window to
        // the full screen.
        tries.push(['wmctrl', ['-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz']], ['xdotool', ['windowsize', id, '100%', '100%']]);
        break;
      case 'close':
        tries.push(['xdotool', ['windowclose', id]], ['wmctrl', ['-i', '-c', id]]);
        break;
      case 'move':
        tries.push(['xdotool', ['windowmove', id, String(num('window', a[2])), String(num('window', a[3]))]]);
        break;
      case 'resize':
        // Sizes have a floor of 200 by 150: a request for 100 by 400 becomes 200 by 400.
        tries.push(['xdotool', ['windowsize', id, String(Math.max(200, num('window', a[2]))), String(Math.max(150, num('window', a[3])))]]);
        break;
      default:
        return { error: `unknown window action ${op}` };
    }
    for (const [file, args] of tries) {
      if ((await this.tryRun(file, args)) !== null) return { ok: true, bundleId: owner.bundleId, name: owner.name };
    }
    return { error: `Couldn’t ${op} that window (needs xdotool or wmctrl).` };
  }
}

/** The Linux helper as the helper operation calls it: the argument list, command word first. */
export function linuxHelper(args: readonly string[], o?: ConstructorParameters<typeof LinuxHelper>[0]): Promise<HelperReply> {
  // A new helper serves each call, so no state carries over between commands.
  return new LinuxHelper(o).command(args);
}
