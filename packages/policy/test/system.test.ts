import { describe, expect, it } from 'vitest';
import {
  blockedApp, commandRefusal, keyRefusal, looksLikeCard, looksLikePassword, osOf, packageRefusal, pathRefusal,
  PASSWORD_TITLE, settingRefusal,
} from '../src/index';

describe('osOf', () => {
  it.each([['win32', 'windows'], ['linux', 'linux'], ['darwin', 'mac'], ['freebsd', 'mac']])('%s → %s', (p, w) => {
    expect(osOf(p)).toBe(w);
  });
});

describe('looksLikeCard', () => {
  it.each([
    ['4111111111111111', true], ['4111 1111 1111 1111', true], ['4111-1111-1111-1111', true],
    ['card 4111111111111111 exp', true], ['4111111111111112', false], ['41111111111111110000', false],
    ['4111  1111 1111 1111', false], ['no digits', false], ['12345', false],
  ])('%j → %s', (t, want) => expect(looksLikeCard(t)).toBe(want));
});

describe('looksLikePassword', () => {
  it.each([
    ['my password is hunter2', true], ['PIN: 1234', true], ['PIN: 12', false], ['my password isn’t set', true],
    ['cvv=123', true], ['security code: 999', true], ['passport is valid', false], ['bypass: abc', false],
  ])('%j → %s', (t, want) => expect(looksLikePassword(t)).toBe(want));
});

describe('PASSWORD_TITLE', () => {
  it.each([['Enter your password', true], ['Authentication required', true], ['Sign in to GitHub', true], ['Untitled - Notes', false]])(
    '%j → %s', (t, want) => expect(PASSWORD_TITLE.test(t)).toBe(want),
  );
});

const SUPER = 'Ivelo doesn’t press the Super key: it opens the system’s own menus. Use open_app or the system tool instead.';
const WIN = 'Ivelo doesn’t press the Windows key: it opens the system’s own menus. Use open_app or the system tool instead.';
describe('keyRefusal', () => {
  it.each([
    ['super+e', 'linux', SUPER], ['win+r', 'windows', WIN], ['cmd+space', 'mac', null],
    ['ctrl+option+del', 'mac', 'Ivelo doesn’t press Ctrl+Alt+Delete.'], ['cmd+ctrl+q', 'linux', null],
    ['Cmd + Ctrl + Q', 'mac', 'Ivelo doesn’t lock the screen.'], ['ctrl+c', 'windows', null],
  ] as const)('%s on %s', (k, os, want) => expect(keyRefusal(k, os)).toBe(want));
});

describe('blockedApp', () => {
  it.each([
    [{ bundleId: '', name: 'Chase Mobile' }, 'Ivelo doesn’t use Chase Mobile: it is a banking, payment or money app.'],
    [{ bundleId: 'com.apple.Terminal', name: '' }, 'Ivelo doesn’t use com.apple.Terminal: it is a terminal or script editor (Ivelo runs commands through its own tools, which ask first).'],
    [{ bundleId: '', name: 'Settings' }, 'Ivelo doesn’t use Settings: it is Windows Settings, Control Panel or a security prompt.'],
    [{ bundleId: '', name: 'Zookeeper' }, null],
    [{ bundleId: 'com.1password.1password', name: '1Password 8' }, 'Ivelo doesn’t use 1Password 8: it is a password manager.'],
    [{ bundleId: '', name: 'KeePassXC' }, 'Ivelo doesn’t use KeePassXC: it is a password manager.'],
    [{ bundleId: '', name: 'polkit-gnome-authentication-agent-1' }, 'Ivelo doesn’t use polkit-gnome-authentication-agent-1: it is Linux system settings or a security prompt.'],
    [{ bundleId: 'app.ivelo.desktop', name: 'Ivelo' }, 'Ivelo doesn’t use Ivelo: it is Ivelo itself.'],
    [{ bundleId: '', name: 'Firefox' }, null],
  ])('%j', (app, want) => expect(blockedApp(app)).toBe(want));
});

const ADMIN = 'Blocked: this command needs administrator rights.';
describe('commandRefusal', () => {
  it.each([
    ['sudo ls', ADMIN], ['su \\\nroot', ADMIN], ['su', ADMIN], ['su - bob', ADMIN], ['/usr/bin/passwd', 'Blocked: this command changes user accounts or passwords.'],
    ['passwd bob', 'Blocked: this command changes user accounts or passwords.'],
    ['ls; useradd eve', 'Blocked: this command changes user accounts or passwords.'],
    ['dscl . -create /Users/eve', 'Blocked: this command changes user accounts or passwords.'],
    ['sudo\u0020ls', ADMIN], ['s"u"do ls', ADMIN], [`$'\\x73udo' ls`, ADMIN],
    ['ufw disable', 'Blocked: this command changes the firewall.'],
    ['netsh advfirewall set allprofiles state off', 'Blocked: this command changes the firewall.'],
    ['defaults write com.apple.TCC x', 'Blocked: this command changes security or privacy settings.'],
    ['security find-generic-password -s x', 'Blocked: this command reads or changes stored passwords.'],
    ['Start-Process cmd -Verb RunAs', ADMIN], ['Start-Process cmd | x -Verb Open', null],
    ['osascript -e x', 'Blocked: this command scripts other apps or opens system settings.'],
    ['open -a -b com.apple.systempreferences', 'Blocked: this command scripts other apps or opens system settings.'],
    ['cat ~/.config/Ivelo/settings.json', 'Blocked: this command touches Ivelo’s own data.'],
    ['pkill -f ivelo', 'Blocked: this command controls Ivelo itself.'], ['pkill node; echo ivelo', null],
    ['open -a "Ivelo"', 'Blocked: this command controls Ivelo itself.'],
    ['ls -la', null], ['git status', null], ['echo summary', null],
  ])('%j', (c, want) => expect(commandRefusal(c)).toBe(want));
});

const NEVER = 'Ivelo never opens stored passwords, keys or the system’s account and security files.';
const SYSTEM = 'That is a system folder: Ivelo doesn’t change it.';
const OWN = 'Ivelo doesn’t change or read its own files from here: that would be Ivelo controlling itself.';
describe('pathRefusal', () => {
  it.each([
    ['/home/u/Library/Keychains/login.keychain-db', 'read', [], NEVER],
    ['/home/u/.gnupg/pubring.kbx', 'read', [], NEVER],
    ['/etc/shadow', 'read', [], NEVER],
    ['/usr/local/bin/x', 'write', [], null],
    ['/usr/bin/x', 'write', [], SYSTEM],
    ['/etc/hosts', 'read', [], null],
    ['/etc/hosts', 'write', [], SYSTEM],
    ['/data/ivelo/settings.json', 'read', ['/data/ivelo'], OWN],
    ['/data/ivelo', 'write', ['/data/ivelo'], OWN],
    ['/data/ivelo-other/x', 'read', ['/data/ivelo'], null],
    ['/data/x/../ivelo/a', 'read', ['/data/ivelo'], OWN],
    ['/home/u/notes.txt', 'write', ['', '/data/ivelo'], null],
  ] as const)('%s for %s', (p, op, dirs, want) => expect(pathRefusal(p, op, dirs)).toBe(want));

  it('judges the target of a link when given a resolver', () => {
    const resolver = (p: string): string => (p === '/home/u/link' ? '/home/u/.gnupg/secring' : p);
    expect(pathRefusal('/home/u/link', 'read', [], resolver)).toBe(NEVER);
  });
});

describe('settingRefusal', () => {
  it.each([
    ['bluetooth', ['bluetooth', 'volume'], 'Ivelo never changes security, privacy, firewall, encryption or account settings. The member changes them.'],
    ['wallpaper', [], 'Ivelo can change only volume, brightness, dark_mode, wifi, notifications.'],
    ['wifi', ['volume'], 'The member hasn’t let Ivelo change wi-fi on or off. They can turn it on in Settings › Controller.'],
    ['notifications', [], 'The member hasn’t let Ivelo change notifications (do not disturb). They can turn it on in Settings › Controller.'],
    ['volume', ['volume'], null],
  ])('%s', (name, allowed, want) => expect(settingRefusal(name, allowed)).toBe(want));
});

describe('packageRefusal', () => {
  const BAD = 'That isn’t a package name Ivelo can install.';
  it.each([
    ['ivelo', 'Ivelo doesn’t install or change itself.'], ['Ivelo', 'Ivelo doesn’t install or change itself.'],
    ['-rf', BAD], ['a..b', BAD], ['', BAD], ['a b', BAD], ['a'.repeat(122), BAD], ['a'.repeat(121), null],
    ['@scope/pkg', BAD], ['python3.11', null], ['org.gimp.GIMP', null],
  ])('%j', (n, want) => expect(packageRefusal(n)).toBe(want));
});
