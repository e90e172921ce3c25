// Global shortcuts as the app asks for them, whichever desktop serves them.

export interface GlobalShortcuts {
  /** false where the desktop offers no global shortcuts */
  available(): boolean;
  /** false when another app holds it; throws for an accelerator that is not valid */
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

const MODIFIERS = new Set(['CmdOrCtrl', 'CommandOrControl', 'Cmd', 'Command', 'Ctrl', 'Control', 'Alt', 'Option', 'AltGr', 'Shift', 'Super', 'Meta']);
const NAMED_KEYS = /^(F([1-9]|1\d|2[0-4])|Space|Tab|Enter|Return|Backspace|Delete|Insert|Home|End|PageUp|PageDown|Up|Down|Left|Right|Escape|Esc|Plus|num[0-9])$/;

/** Throws with a sentence when the accelerator cannot be a shortcut. */
export function checkAccelerator(accelerator: string): void {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  if (!parts.length && !key) throw new Error('The shortcut is empty.');
  for (const p of parts) if (!MODIFIERS.has(p)) throw new Error(`“${p}” is not a modifier key.`);
  if (!(key.length === 1 && /[\x21-\x7e]/.test(key)) && !NAMED_KEYS.test(key)) throw new Error(`“${key}” is not a key a shortcut can use.`);
}

/** What the shell offers on desktops without global shortcuts. */
export function noShortcuts(): GlobalShortcuts {
  return { available: () => false, register: () => false, unregister: () => undefined, unregisterAll: () => undefined };
}
