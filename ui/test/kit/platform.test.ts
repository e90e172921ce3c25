// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  byPlatform, computersWord, computerWord, fileManagerWord, forceQuitKeys, hasCommand, keychainPlace, keychainWord, notificationSettingsPath,
  osWord, platformName, platformText, shellFileWord, shortcutText, systemSettingsWord, trashWord, type Platform,
} from '../../src/kit/platform';

/**
 * The whole class of the root element is replaced, so two platform classes can never be set
 * together; null leaves it empty.
 */
const setClass = (p: string | null) => {
  document.documentElement.className = p ? 'plat-' + p : '';
};
// Both places the platform is read from are cleared, since a leftover class or bridge would decide
// the words in the next test.
afterEach(() => {
  setClass(null);
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('platform words', () => {
  // The columns are the function, then mac, win and linux. The force-quit keys differ from what
  // shortcutText makes of the same Mac keys (Ctrl+Alt+Esc against Ctrl+Shift+Esc), so that word
  // cannot be derived by translating.
  const TABLE: [() => string, string, string, string][] = [
    [computerWord, 'Mac', 'PC', 'computer'],
    [computersWord, 'Macs', 'PCs', 'computers'],
    [keychainWord, 'Keychain', 'Windows Credential Manager', 'system keyring'],
    [trashWord, 'Trash', 'Recycle Bin', 'Trash'],
    [notificationSettingsPath, 'System Settings › Notifications › Ivelo', 'Settings › System › Notifications › Ivelo', 'your desktop’s notification settings'],
    [forceQuitKeys, '⌘⇧Esc', 'Ctrl+Alt+Esc', 'Ctrl+Alt+Esc'],
    [systemSettingsWord, 'System Settings', 'Windows Settings, Control Panel', 'system settings'],
    [keychainPlace, 'the macOS Keychain', 'the Windows Credential Manager', 'the system keyring'],
    [fileManagerWord, 'Finder', 'File Explorer', 'the file manager'],
    [shellFileWord, 'the file ~/.zshrc', 'your PowerShell profile', 'your shell’s start-up file (~/.bashrc for bash)'],
    [osWord, 'macOS', 'Windows', 'Operating system'],
  ];
  it.each(TABLE)('%o by the root class, read each time', (fn, mac, win, linux) => {
    // One test goes through all three classes without loading the module again, so a word worked
    // out once at load time would fail on the second round.
    for (const [p, want] of [['mac', mac], ['win', win], ['linux', linux]] as const) {
      setClass(p);
      expect(fn()).toBe(want);
    }
  });

  // The order of the columns is mac, linux, win here, unlike in the table above.
  it.each<[string, string, string]>([
    ['A separate test browser Ivelo can drive on this Mac.', 'A separate test browser Ivelo can drive on this computer.', 'A separate test browser Ivelo can drive on this PC.'],
    ['Your Mac sleeps as usual', 'Your computer sleeps as usual', 'Your PC sleeps as usual'],
    // names of things that really are Macs stay
    ['Build on another Mac over SSH; Remote Macs; the Mac apps of this project', 'Build on another Mac over SSH; Remote Macs; the Mac apps of this project', 'Build on another Mac over SSH; Remote Macs; the Mac apps of this project'],
    ['This Mac’s device ID', 'This computer’s device ID', 'This PC’s device ID'],
  ])('platformText(%j) on linux and win', (mac, linux, win) => {
    expect(platformText(mac, 'mac')).toBe(mac);
    expect(platformText(mac, 'linux')).toBe(linux);
    expect(platformText(mac, 'win')).toBe(win);
  });

  it('takes the platform from the class first, then the bridge, else mac', () => {
    expect(platformName()).toBe('mac');
    (window as unknown as { ivelo: unknown }).ivelo = { platform: 'linux' };
    expect(platformName()).toBe('linux');
    // A platform the program has no words for falls back to mac, just as a missing bridge does.
    (window as unknown as { ivelo: unknown }).ivelo = { platform: 'freebsd' };
    expect(platformName()).toBe('mac');
    // The bridge still says freebsd at this point, so win shows that the class is asked first.
    setClass('win');
    expect(platformName()).toBe('win');
    expect(byPlatform({ mac: 1, win: 2, linux: 3 })).toBe(2);
  });
});

describe('shortcutText', () => {
  // Modifiers come out in the order Ctrl, Alt, Shift, whatever the order in the text: ⇧⌥⌘K becomes
  // Ctrl+Alt+Shift+K. ⌃ and ⌘ together give a single Ctrl. Return turns into Enter only as part of
  // a shortcut, and a blank before the key is dropped. In the last row a bracket follows the
  // blank, which is not taken as a key, so the text stays.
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
    // The platform in each row is ignored here; only the texts are used again.
    for (const [text] of CASES) expect(shortcutText(text, 'mac')).toBe(text);
  });
  it('uses the current platform by default', () => {
    setClass('linux');
    // No platform is passed, so the result follows the class that was just set.
    expect(shortcutText('(⌘J)')).toBe('(Ctrl+J)');
  });
  it('takes Ctrl as the command key off the Mac and Command on it', () => {
    expect(hasCommand({ metaKey: false, ctrlKey: true }, 'linux')).toBe(true);
    // Off the Mac the meta key alone must not count as the command key.
    expect(hasCommand({ metaKey: true, ctrlKey: false }, 'linux')).toBe(false);
    expect(hasCommand({ metaKey: true, ctrlKey: false }, 'mac')).toBe(true);
  });
});
