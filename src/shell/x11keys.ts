// Global shortcuts on an X11 desktop: key grabs on the root window through the
// X protocol itself (no helper program). Wayland and other desktops get none.
import x11, { type XClient, type XDisplay } from 'x11';
import { checkAccelerator, type GlobalShortcuts } from '../kit/shortcuts';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock on most layouts
const MOD4 = 64; // Super
const MODIFIER_MASK = SHIFT | CONTROL | MOD1 | MOD4;
const GRAB_ASYNC = 1;

const NAMED: Readonly<Record<string, string>> = {
  Space: 'space', Tab: 'Tab', Enter: 'Return', Return: 'Return', Backspace: 'BackSpace', Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', PageUp: 'Prior', PageDown: 'Next', Up: 'Up', Down: 'Down', Left: 'Left', Right: 'Right',
  Escape: 'Escape', Esc: 'Escape', Plus: 'plus',
};

const PUNCTUATION: Readonly<Record<string, string>> = {
  '.': 'period', ',': 'comma', '/': 'slash', '\\': 'backslash', ';': 'semicolon', "'": 'apostrophe', '[': 'bracketleft',
  ']': 'bracketright', '-': 'minus', '=': 'equal', '`': 'grave',
};

/** The X modifier mask and keysym of an accelerator such as "Alt+Space" or "CmdOrCtrl+Shift+K". */
export function x11Accelerator(accelerator: string): { mods: number; keysym: number } {
  checkAccelerator(accelerator);
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  let mods = 0;
  for (const p of parts) {
    if (p === 'Shift') mods |= SHIFT;
    else if (['CmdOrCtrl', 'CommandOrControl', 'Ctrl', 'Control'].includes(p)) mods |= CONTROL;
    else if (['Alt', 'Option', 'AltGr'].includes(p)) mods |= MOD1;
    else if (['Super', 'Meta', 'Cmd', 'Command'].includes(p)) mods |= MOD4;
  }
  let name: string;
  if (NAMED[key]) name = NAMED[key];
  else if (/^F\d{1,2}$/.test(key)) name = key;
  else if (/^num[0-9]$/.test(key)) name = 'KP_' + key.slice(3);
  else if (/^[A-Za-z]$/.test(key)) name = key.toLowerCase();
  else if (/^[0-9]$/.test(key)) name = key;
  else name = PUNCTUATION[key] ?? key;
  const sym = x11.keySyms['XK_' + name];
  if (!sym) throw new Error(`“${key}” is not a key a shortcut can use.`);
  return { mods, keysym: sym.code };
}

interface Grab {
  keycode: number;
  mods: number;
  fn: () => void;
}

/**
 * Connects to the X display; null where there is none (no DISPLAY, Wayland
 * only, or the server refused us), and the caller reports shortcuts unavailable.
 */
export async function x11Shortcuts(o: { display?: string; log?: (t: string) => void } = {}): Promise<(GlobalShortcuts & { close(): void }) | null> {
  const display = o.display ?? process.env.DISPLAY;
  if (!display) return null;
  const log = o.log ?? (() => undefined);
  let d: XDisplay;
  try {
    d = await new Promise<XDisplay>((resolve, reject) => {
      const c = x11.createClient({ display }, (err, dpy) => (err ? reject(err) : resolve(dpy)));
      c.on('error', reject);
    });
  } catch {
    return null;
  }
  const X: XClient = d.client;
  const root = d.screen[0].root;
  const map = await new Promise<number[][]>((resolve) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (err, m) => resolve(err ? [] : m)));
  const keycodeOf = (keysym: number): number | null => {
    for (let i = 0; i < map.length; i++) if (map[i].includes(keysym)) return d.min_keycode + i;
    return null;
  };
  const grabs = new Map<string, Grab>();
  // Caps Lock and Num Lock must not stop a shortcut: grab every combination of them
  const extras = [0, LOCK, MOD2, LOCK | MOD2];
  let open = true;
  X.on('error', (err) => log('global shortcut ' + (err instanceof Error ? err.message : String(err))));
  X.on('event', (ev) => {
    if (ev.name !== 'KeyPress') return;
    const mods = (ev.buttons ?? 0) & MODIFIER_MASK;
    for (const g of grabs.values()) if (g.keycode === ev.keycode && g.mods === mods) g.fn();
  });
  X.on('end', () => {
    open = false;
  });
  const shortcuts: GlobalShortcuts & { close(): void } = {
    available: () => open,
    register(accelerator, fn) {
      const { mods, keysym } = x11Accelerator(accelerator);
      const keycode = keycodeOf(keysym);
      if (keycode === null || !open) return false;
      for (const e of extras) X.GrabKey(root, 1, mods | e, keycode, GRAB_ASYNC, GRAB_ASYNC);
      grabs.set(accelerator, { keycode, mods, fn });
      return true;
    },
    unregister(accelerator) {
      const g = grabs.get(accelerator);
      if (!g) return;
      grabs.delete(accelerator);
      if (open) for (const e of extras) X.UngrabKey(root, g.keycode, g.mods | e);
    },
    unregisterAll() {
      for (const a of [...grabs.keys()]) shortcuts.unregister(a);
    },
    close() {
      shortcuts.unregisterAll();
      open = false;
      X.terminate();
    },
  };
  return shortcuts;
}
