import { maybeBridge } from '../client/bridge';
// Words and shortcut texts that change with the operating system.

export type Platform = 'mac' | 'win' | 'linux';

export function platformName(): Platform {
  const cls = typeof document !== 'undefined' ? document.documentElement.classList : null;
  if (cls?.contains('plat-win')) return 'win';
  if (cls?.contains('plat-linux')) return 'linux';
  if (cls?.contains('plat-mac')) return 'mac';
  const p = typeof window !== 'undefined' ? maybeBridge()?.platform : undefined;
  return p === 'win' || p === 'linux' ? p : 'mac';
}

export function byPlatform<T>(entries: { mac: T; win: T; linux: T }): T {
  return entries[platformName()];
}

export const computerWord = () => byPlatform({ mac: 'Mac', win: 'PC', linux: 'computer' });
export const computersWord = () => byPlatform({ mac: 'Macs', win: 'PCs', linux: 'computers' });
export const keychainWord = () =>
  byPlatform({ mac: 'Keychain', win: 'Windows Credential Manager', linux: 'system keyring' });
export const trashWord = () => byPlatform({ mac: 'Trash', win: 'Recycle Bin', linux: 'Trash' });
export const notificationSettingsPath = () =>
  byPlatform({
    mac: 'System Settings › Notifications › Ivelo',
    win: 'Settings › System › Notifications › Ivelo',
    linux: 'your desktop’s notification settings',
  });
export const forceQuitKeys = () => byPlatform({ mac: '⌘⇧Esc', win: 'Ctrl+Alt+Esc', linux: 'Ctrl+Alt+Esc' });
export const systemSettingsWord = () =>
  byPlatform({ mac: 'System Settings', win: 'Windows Settings, Control Panel', linux: 'system settings' });

/** Where secrets are kept, as a place in a sentence: “kept in the macOS Keychain”. */
export const keychainPlace = () => (platformName() === 'mac' ? 'the macOS Keychain' : `the ${keychainWord()}`);
/** The app that shows files: “Show in Finder”. */
export const fileManagerWord = () => byPlatform({ mac: 'Finder', win: 'File Explorer', linux: 'the file manager' });
/** The file the member's shell reads at start, as a place in a sentence: “add this line to the file ~/.zshrc”. */
export const shellFileWord = () =>
  byPlatform({ mac: 'the file ~/.zshrc', win: 'your PowerShell profile', linux: 'your shell’s start-up file (~/.bashrc for bash)' });
/** The caption of the operating system's version. */
export const osWord = () => byPlatform({ mac: 'macOS', win: 'Windows', linux: 'Operating system' });

const THIS_MAC = /\b(this|your|the) Mac\b(?! apps?\b| builds?\b)/gi;

/** A text written for the Mac (a catalogue blurb, a service sentence) in this system's words. */
export function platformText(text: string, platform: Platform = platformName()): string {
  if (platform === 'mac') return text;
  const computer = platform === 'win' ? 'PC' : 'computer';
  return text.replace(THIS_MAC, (_all, which: string) => `${which} ${computer}`);
}

const RUN = /([⌃⌥⇧⌘]+)[- ]?([A-Z][a-z]+|[^\s)])/gu;

/** Rewrites Mac key glyphs as Ctrl/Alt/Shift+key off the Mac. */
export function shortcutText(text: string, platform: Platform = platformName()): string {
  if (platform === 'mac') return text;
  return text.replace(RUN, (_all, mods: string, key: string) => {
    const parts: string[] = [];
    if (mods.includes('⌘') || mods.includes('⌃')) parts.push('Ctrl');
    if (mods.includes('⌥')) parts.push('Alt');
    if (mods.includes('⇧')) parts.push('Shift');
    parts.push(key === 'Return' ? 'Enter' : key);
    return parts.join('+');
  });
}

/** The platform's main modifier held for a key event: Command on the Mac, Ctrl elsewhere. */
export function hasCommand(e: { metaKey: boolean; ctrlKey: boolean }, platform: Platform = platformName()): boolean {
  return platform === 'mac' ? e.metaKey : e.ctrlKey;
}
