// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  byPlatform, computersWord, computerWord, forceQuitKeys, hasCommand, keychainWord, notificationSettingsPath,
  platformName, shortcutText, systemSettingsWord, trashWord, type Platform,
} from '../../src/kit/platform';

const setClass = (p: string | null) => {
  document.documentElement.className = p ? 'plat-' + p : '';
};
afterEach(() => {
  setClass(null);
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('platform words', () => {
  const TABLE: [() => string, string, string, string][] = [
    [computerWord, 'Mac', 'PC', 'computer'],
    [computersWord, 'Macs', 'PCs', 'computers'],
    [keychainWord, 'Keychain', 'Windows Credential Manager', 'system keyring'],
    [trashWord, 'Trash', 'Recycle Bin', 'Trash'],
    [notificationSettingsPath, 'System Settings › Notifications › Ivelo', 'Settings › System › Notifications › Ivelo', 'your desktop’s notification settings'],
    [forceQuitKeys, '⌘⇧Esc', 'Ctrl+Alt+Esc', 'Ctrl+Alt+Esc'],
    [systemSettingsWord, 'System Settings', 'Windows Settings, Control Panel', 'system settings'],
  ];
  it.each(TABLE)('%o by the root class, read each time', (fn, mac, win, linux) => {
    for (const [p, want] of [['mac', mac], ['win', win], ['linux', linux]] as const) {
      setClass(p);
      expect(fn()).toBe(want);
    }
  });

  it('takes the platform from the class first, then the bridge, else mac', () => {
    expect(platformName()).toBe('mac');
    (window as unknown as { ivelo: unknown }).ivelo = { platform: 'linux' };
    expect(platformName()).toBe('linux');
    (window as unknown as { ivelo: unknown }).ivelo = { platform: 'freebsd' };
    expect(platformName()).toBe('mac');
    setClass('win');
    expect(platformName()).toBe('win');
    expect(byPlatform({ mac: 1, win: 2, linux: 3 })).toBe(2);
  });
});

describe('shortcutText', () => {
  const CASES: [string, Platform, string][] = [
    ['Talk with Ivelo: speak, and hear the reply (⇧⌘.)', 'win', 'Talk with Ivelo: speak, and hear the reply (Ctrl+Shift+.)'],
    ['⌘-Return sends; Return adds a new line.', 'win', 'Ctrl+Enter sends; Return adds a new line.'],
    ['⌘⇧Esc', 'linux', 'Ctrl+Shift+Esc'],
    ['New chat (⌘N)', 'linux', 'New chat (Ctrl+N)'],
    ['Side panel (⌥⌘\\)', 'linux', 'Side panel (Ctrl+Alt+\\)'],
    ['⌃⌘Q then ⇧⌥⌘K', 'win', 'Ctrl+Q then Ctrl+Alt+Shift+K'],
    ['Settings (⌘,)', 'linux', 'Settings (Ctrl+,)'],
    ['Search ⌘ K', 'linux', 'Search Ctrl+K'],
    ['no keys here', 'linux', 'no keys here'],
    ['⌘ )', 'linux', '⌘ )'],
  ];
  it.each(CASES)('%s on %s', (text, p, want) => {
    expect(shortcutText(text, p)).toBe(want);
  });
  it('leaves every text as it is on the Mac', () => {
    for (const [text] of CASES) expect(shortcutText(text, 'mac')).toBe(text);
  });
  it('uses the current platform by default', () => {
    setClass('linux');
    expect(shortcutText('(⌘J)')).toBe('(Ctrl+J)');
  });
  it('takes Ctrl as the command key off the Mac and Command on it', () => {
    expect(hasCommand({ metaKey: false, ctrlKey: true }, 'linux')).toBe(true);
    expect(hasCommand({ metaKey: true, ctrlKey: false }, 'linux')).toBe(false);
    expect(hasCommand({ metaKey: true, ctrlKey: false }, 'mac')).toBe(true);
  });
});
