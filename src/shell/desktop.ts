// Desktop services through the system's own tools and buses. Each is one
// small adapter so tests can swap in a fake.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SaveDialogOptions {
  defaultPath?: string;
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageOptions {
  type?: 'info' | 'warning' | 'question' | 'error';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface NotifyEvents {
  click?: () => void;
  close?: () => void;
}

/** A tray icon where the desktop shows one. */
export interface TrayIcon {
  setMenu(items: { label?: string; separator?: boolean; click?: () => void }[]): void;
  setToolTip(text: string): void;
}

export interface OpenDialogOptions {
  title?: string;
  folder?: boolean;
  multiple?: boolean;
  /** file kinds offered, such as {name: "API key", extensions: ["p8"]} */
  filters?: { name: string; extensions: string[] }[];
}

export interface Desktop {
  openExternal(url: string): void;
  openPath(path: string): void;
  /** the chosen path, or null when cancelled or no dialog can be shown */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** the index of the chosen button; the cancel answer when no dialog can be shown */
  message(options: MessageOptions): Promise<number>;
  /** false when the system offers no notifications; `on` hears a click or the close */
  notify(title: string, body: string, on?: NotifyEvents): Promise<boolean>;
  writeClipboard(text: string): Promise<boolean>;
  readClipboard(): Promise<string>;
  /** a sentence for the member when this desktop lacks the tool behind one of the services, else null */
  unavailable(what: DesktopService): string | null;
}

export type DesktopService = 'dialog' | 'clipboard' | 'notifications';

export const NO_DISPLAY = 'Ivelo can’t show a file dialog without a display.';
export const NO_DIALOG_TOOL = 'Ivelo can’t show a file dialog on this desktop: install zenity (sudo apt-get install zenity).';
export const NO_CLIPBOARD_TOOL = 'Ivelo can’t reach the clipboard on this desktop: install xclip (sudo apt-get install xclip).';
export const NO_NOTIFY_TOOL = 'Ivelo can’t show notifications on this desktop: install libnotify-bin (sudo apt-get install libnotify-bin).';

/** Whether an executable of that name is on PATH. */
export function onPath(cmd: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

function detached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    /* no opener on this system */
  }
}

function run(cmd: string, args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 10 * 60_000, maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : 1) : 0;
      resolve({ code, out: String(stdout) });
    });
    if (input !== undefined) {
      child.stdin?.end(input);
    }
  });
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Feeds text to a clipboard tool. Its output is not piped: xclip leaves a child
 * behind to serve the selection, and a piped stdout would keep the run open.
 */
function feed(cmd: string, args: string[], text: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => child.kill(), 10_000);
    child.on('error', () => resolve(1));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

/** A label as zenity shows it: GTK takes one "_" as a key hint, so each is doubled. */
const zenityLabel = (label: string): string => label.replace(/_/g, '__');

/**
 * A question for zenity, whose box has an OK button, a Cancel button and
 * extra ones: the cancel answer takes the Cancel button, the first other
 * answer (the default one unless the default is the cancel answer) the OK
 * button, the rest extra buttons, each with its own label. When the cancel
 * answer is the default, Cancel has the focus, so Return answers it too.
 */
export function zenityQuestion(o: MessageOptions): { args: string[]; answer: (code: number, out: string) => number } {
  const cancel = o.cancelId ?? o.buttons.length - 1;
  const def = o.defaultId ?? 0;
  const text = `--text=${o.message}${o.detail ? '\n\n' + o.detail : ''}`;
  const ok = def !== cancel ? def : o.buttons.findIndex((_, i) => i !== cancel);
  if (ok < 0) return { args: ['--info', '--no-markup', text, `--ok-label=${zenityLabel(o.buttons[cancel] ?? 'OK')}`], answer: () => cancel };
  const args = ['--question', '--no-markup', text, `--ok-label=${zenityLabel(o.buttons[ok])}`, `--cancel-label=${zenityLabel(o.buttons[cancel])}`];
  const extras: number[] = [];
  for (let i = 0; i < o.buttons.length; i++) {
    if (i === ok || i === cancel) continue;
    extras.push(i);
    args.push(`--extra-button=${zenityLabel(o.buttons[i])}`);
  }
  if (def === cancel) args.push('--default-cancel');
  return {
    args,
    // OK exits 0; an extra button prints its label and exits 1, like Cancel, Escape and closing the box, which print nothing
    answer: (code, out) => (code === 0 ? ok : (extras.find((i) => zenityLabel(o.buttons[i]) === out.replace(/\n$/, '')) ?? cancel)),
  };
}

/** `fallback.message` answers where no dialog tool is installed (the shell's own box). */
export function systemDesktop(fallback: { message?: (o: MessageOptions) => Promise<number> } = {}): Desktop {
  const zenity = () => onPath('zenity');
  const linux = process.platform !== 'darwin' && process.platform !== 'win32';
  return {
    unavailable(what) {
      if (!linux) return null;
      if (what === 'dialog') return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY ? NO_DISPLAY : zenity() ? null : NO_DIALOG_TOOL;
      if (what === 'clipboard') return onPath('wl-copy') || onPath('xclip') || onPath('xsel') ? null : NO_CLIPBOARD_TOOL;
      return onPath('notify-send') ? null : NO_NOTIFY_TOOL;
    },
    openExternal: (url) => detached(opener(), [url]),
    openPath: (path) => detached(opener(), [path]),
    async saveDialog(o) {
      if (!zenity()) return null;
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      const r = await run('zenity', args);
      const p = r.out.trim();
      return r.code === 0 && p ? p : null;
    },
    async openDialog(o) {
      if (!zenity()) return null;
      const args = ['--file-selection'];
      if (o.folder) args.push('--directory');
      if (o.multiple) args.push('--multiple', '--separator=\n');
      if (o.title) args.push(`--title=${o.title}`);
      for (const f of o.filters ?? []) {
        // extensions are ours, never the member's; keep them to plain letters and digits
        const globs = f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)).map((e) => `*.${e}`);
        if (globs.length) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs.join(' ')}`);
      }
      const r = await run('zenity', args);
      const list = r.out.split('\n').map((s) => s.trim()).filter(Boolean);
      return r.code === 0 && list.length ? list : null;
    },
    async message(o) {
      const cancel = o.cancelId ?? o.buttons.length - 1;
      if (!zenity()) return fallback.message ? fallback.message(o).catch(() => cancel) : cancel;
      const q = zenityQuestion(o);
      const r = await run('zenity', q.args);
      return q.answer(r.code, r.out);
    },
    async notify(title, body, on) {
      if (!onPath('notify-send')) return false;
      // The body is markup to most notification servers (links, pictures), so
      // the engine's text goes as text. The title is plain text to them
      // already: escaping it would show "&amp;" to the member.
      const text = body.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
      // --wait prints the chosen action when the notification is clicked
      const child = execFile('notify-send', ['--app-name=Ivelo', '--action=default=Open', '--wait', '--', title, text], { timeout: 24 * 3600_000 }, (err, out) => {
        if (!err && String(out).trim() === 'default') on?.click?.();
        else on?.close?.();
      });
      child.on('error', () => on?.close?.());
      child.unref();
      return true;
    },
    async writeClipboard(text) {
      if (onPath('wl-copy') && process.env.WAYLAND_DISPLAY) return (await feed('wl-copy', [], text)) === 0;
      if (onPath('xclip')) return (await feed('xclip', ['-selection', 'clipboard'], text)) === 0;
      if (onPath('xsel')) return (await feed('xsel', ['--clipboard', '--input'], text)) === 0;
      return false;
    },
    async readClipboard() {
      if (onPath('wl-paste') && process.env.WAYLAND_DISPLAY) return (await run('wl-paste', ['--no-newline'])).out;
      if (onPath('xclip')) return (await run('xclip', ['-selection', 'clipboard', '-o'])).out;
      if (onPath('xsel')) return (await run('xsel', ['--clipboard', '--output'])).out;
      return '';
    },
  };
}

export interface FakeDesktop extends Desktop {
  opened: string[];
  notes: { title: string; body: string; on?: NotifyEvents }[];
  /** answers notify with false, as a desktop without notifications does */
  noNotifications: boolean;
  clipboard: string;
  /** queued answers: save paths, message indexes */
  nextSave: (string | null)[];
  nextOpen: (string[] | null)[];
  nextMessage: number[];
  messages: MessageOptions[];
  /** the open dialogs asked for */
  openDialogs: OpenDialogOptions[];
  /** services this fake desktop lacks the tool for */
  missing: Set<DesktopService>;
}

/** Records what would have been shown or opened; answers from queues. */
export function fakeDesktop(): FakeDesktop {
  const d: FakeDesktop = {
    opened: [],
    notes: [],
    clipboard: '',
    noNotifications: false,
    nextSave: [],
    nextOpen: [],
    nextMessage: [],
    messages: [],
    openDialogs: [],
    missing: new Set(),
    unavailable: (what) => (!d.missing.has(what) ? null : what === 'dialog' ? NO_DIALOG_TOOL : what === 'clipboard' ? NO_CLIPBOARD_TOOL : NO_NOTIFY_TOOL),
    openExternal: (u) => void d.opened.push(u),
    openPath: (p) => void d.opened.push(p),
    saveDialog: async () => (d.nextSave.length ? (d.nextSave.shift() as string | null) : null),
    openDialog: async (o) => {
      d.openDialogs.push(o);
      return d.nextOpen.length ? (d.nextOpen.shift() as string[] | null) : null;
    },
    message: async (o) => {
      d.messages.push(o);
      return d.nextMessage.length ? (d.nextMessage.shift() as number) : (o.cancelId ?? o.buttons.length - 1);
    },
    notify: async (title, body, on) => {
      if (d.noNotifications || d.missing.has('notifications')) return false;
      d.notes.push({ title, body, on });
      return true;
    },
    writeClipboard: async (t) => {
      if (d.missing.has('clipboard')) return false;
      d.clipboard = t;
      return true;
    },
    readClipboard: async () => d.clipboard,
  };
  return d;
}
