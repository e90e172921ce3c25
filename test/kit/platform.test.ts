/*
 * Pins the words shown for the computer, its credential store and its file manager on each
 * platform, and the mapping from a system name to mac, win or linux.
 */
import { describe, expect, it } from 'vitest';
import { computerLabel, computerWord, fileManagerLabel, fileManagerWord, keychainWord, platformOf, type Platform } from '../../src/kit/platform';

describe('platform words', () => {
  // the page's kit says the same words
  const TABLE: [string, (p?: Platform) => string, string, string, string][] = [
    ['computerWord', computerWord, 'Mac', 'PC', 'computer'],
    ['computerLabel', computerLabel, 'Mac', 'PC', 'Computer'],
    ['keychainWord', keychainWord, 'Keychain', 'Windows Credential Manager', 'system keyring'],
    ['fileManagerWord', fileManagerWord, 'Finder', 'File Explorer', 'the file manager'],
    ['fileManagerLabel', fileManagerLabel, 'Finder', 'File Explorer', 'File manager'],
  ];
  it.each(TABLE)('%s on mac, win and linux', (_name, fn, mac, win, linux) => {
    expect([fn('mac'), fn('win'), fn('linux')]).toEqual([mac, win, linux]);
    // Without an argument the word follows the platform this process runs on.
    expect(fn()).toBe(fn(platformOf(process.platform)));
  });

  // Names that are already mapped, such as 'win', map to themselves, and an unknown one such as
  // 'freebsd' falls back to mac.
  it.each<[string, Platform]>([
    ['darwin', 'mac'], ['linux', 'linux'], ['win32', 'win'], ['windows', 'win'], ['win', 'win'], ['mac', 'mac'], ['freebsd', 'mac'], ['', 'mac'],
  ])('reads %j as %s', (name, want) => {
    expect(platformOf(name)).toBe(want);
  });
});
