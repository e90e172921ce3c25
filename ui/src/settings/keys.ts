// The quick-ask key: from a key press to an accelerator text, and back to symbols.

export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift']);

export function acceleratorFromKey(e: KeyPress): string | undefined {
  if (MODIFIER_KEYS.has(e.key)) return undefined;
  const mods: string[] = [];
  if (e.metaKey) mods.push('Command');
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (mods.length === 0) return undefined;
  // letters and digits by physical position, so Alt or a layout cannot change them
  let name: string;
  if (e.code === 'Space') name = 'Space';
  else if (/^Key[A-Z]$/.test(e.code)) name = e.code.slice(3);
  else if (/^Digit[0-9]$/.test(e.code)) name = e.code.slice(5);
  else if ([...e.key].length === 1) name = e.key.toUpperCase();
  else name = e.key;
  return [...mods, name].join('+');
}

export function acceleratorLabel(acc: string): string {
  const s = acc
    .replace(/CmdOrCtrl/g, '⌘')
    .replace(/Command/g, '⌘')
    .replace(/Control/g, '⌃')
    .replace(/Alt|Option/g, '⌥')
    .replace(/Shift/g, '⇧')
    .replace(/\+/g, '');
  return s.replace('Space', ' Space');
}
