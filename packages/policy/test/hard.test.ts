/*
 * Pins, as exact strings, the refusals that hold before any permission mode is considered. Paths
 * and command lines are first checked on their own, then whole actions go through hardRefusal
 * together with a project root, where a write outside the root gets the same texts as the path
 * check. A null means only that this check has no objection, not that the action may run.
 */
import { describe, expect, it } from 'vitest';
import { hardPathRefusal, hardRefusal, machineWord, securityCommand, type PolicyAction } from '../src/index';

const OWN = 'Ivelo doesn’t read or change its own settings and data from a chat.';
// this suite runs on Linux; a Mac reads “the Mac”
const STARTS = 'Ivelo doesn’t change what starts with the computer.';
const SHELL = 'Ivelo doesn’t change the shell’s start-up files.';

describe('hardPathRefusal', () => {
  // The second column says whether the path is being written. Ivelo's own folder is refused either
  // way, but start-up files only on a write: `/home/u/.zshrc` gives SHELL with true and null with
  // false. `Ivelo2` and `.bashrc.bak` show that a longer name sharing the prefix must not match.
  it.each([
    ['/Users/u/Library/Application Support/Ivelo/x.json', false, OWN],
    ['/Users/u/Library/Application Support/Ivelo', true, OWN],
    ['/Users/u/Library/Application Support/Ivelo2/x', false, null],
    ['C:\\Users\\u\\Library\\Caches\\app.ivelo\\x', false, OWN],
    ['/Users/u/Library/LaunchAgents/x.plist', true, STARTS],
    ['/Users/u/Library/LaunchAgents/x.plist', false, null],
    ['/etc/hosts', true, STARTS],
    ['/home/u/.zshrc', true, SHELL], ['/home/u/.zshrc', false, null],
    ['/home/u/.config/fish/functions/x.fish', true, SHELL],
    ['/home/u/.bashrc.bak', true, null],
  ])('%s writing=%s', (p, w, want) => expect(hardPathRefusal(p, w)).toBe(want));
});

describe('machineWord', () => {
  it.each([['darwin', 'Mac'], ['win32', 'PC'], ['linux', 'computer'], ['freebsd', 'Mac']])('%s', (p, want) => expect(machineWord(p)).toBe(want));
});

describe('securityCommand', () => {
  // Quotes are joined before matching, so `"$HOME"/.b"ash"rc` counts as `.bashrc`, while
  // `.zshrc_notes` is a different name and passes. Program names are matched with their case.
  it.each([
    ['launchctl load x', 'Blocked: this command changes macOS security settings.'],
    ['LAUNCHCTL load x', null],
    ['ls; profiles -L', 'Blocked: this command changes macOS security settings.'],
    ['defaults write com.x y 1', 'Blocked: this command changes macOS settings.'],
    ['echo x >> ~/.zshrc', 'Blocked: this command changes the shell’s start-up files.'],
    ['echo x >.profile', 'Blocked: this command changes the shell’s start-up files.'],
    ['echo x >> "$HOME"/.b"ash"rc', 'Blocked: this command changes the shell’s start-up files.'],
    ['cp x ~/Library/LaunchAgents/', 'Blocked: this command changes what starts with the computer.'],
    ['open "/System/Applications/Keychain Access.app"', 'Blocked: this command opens System Settings or the keychain.'],
    ['cat ~/.zshrc_notes', null], ['ls -la', null],
  ])('%j', (c, want) => expect(securityCommand(c)).toBe(want));
});

describe('hardRefusal', () => {
  const root = '/p';
  // Being inside the root lifts the path refusals: writing `/p/.zshrc` gives null, writing
  // `/home/u/.zshrc` gives SHELL. The cast keeps the mixed literals typed as PolicyAction.
  it.each([
    [{ kind: 'read', path: '/home/u/.zshrc' }, null],
    [{ kind: 'write', path: '/home/u/.zshrc' }, SHELL],
    [{ kind: 'write', path: '/etc/hosts' }, STARTS],
    [{ kind: 'write', path: '/p/.zshrc' }, null],
    [{ kind: 'read', path: '/p/Library/Application Support/Ivelo/x' }, null],
    [{ kind: 'run', command: 'launchctl list' }, 'Blocked: this command changes macOS security settings.'],
    [{ kind: 'note' }, null],
    [{ kind: 'external', level: 'act', rule: 'browser:https://password.example', reason: 'r' }, 'Ivelo never uses passwords or the keychain.'],
    [{ kind: 'external', level: 'act', rule: 'system:password', reason: 'r' }, null],
    [{ kind: 'external', level: 'act', rule: 'computer:type', reason: 'r', text: 'card 4111 1111 1111 1111' }, 'Ivelo never types or sends card numbers. The member enters payment details themselves.'],
    [{ kind: 'external', level: 'act', rule: 'computer:type', reason: 'r', text: 'the password is hunter2' }, 'Ivelo never types or sends passwords. The member types them.'],
    [{ kind: 'external', level: 'act', rule: 'computer:open', reason: 'r', app: { bundleId: '', name: 'Bitwarden' } }, 'Ivelo doesn’t use Bitwarden: it is a password manager.'],
  ] as Array<[PolicyAction, string | null]>)('%j', (action, want) => expect(hardRefusal(action, root)).toBe(want));

  it('judges a link inside the project by where it points', () => {
    // Only `/p/rc` is redirected; the root and other paths come back unchanged. By its text the
    // path is inside `/p` and would pass like `/p/.zshrc`.
    const resolve = (p: string): string => (p === '/p/rc' ? '/home/u/.zshrc' : p);
    expect(hardRefusal({ kind: 'write', path: '/p/rc' }, '/p', { resolve })).toBe(SHELL);
  });
});
