import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerControl } from '../../src/reach/computer';
import { shellFor, SystemControl, systemAction, type SystemInput } from '../../src/reach/system';
import { installCommand, settingPlan } from '../../src/reach/systemsettings';
import type { HelperReply } from '../../src/shell/linuxhelper';
import { moveToTrash } from '../../src/shell/trash';
import { systemDesktop } from '../../src/shell/desktop';
import { startDesktop } from '../fixtures/xvfb';
import { running } from '../fixtures/procs';

const home = mkdtempSync(join(tmpdir(), 'ivelo-syshome-'));
const userData = join(home, '.config', 'Ivelo');
const bin = mkdtempSync(join(tmpdir(), 'ivelo-sysbin-'));
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

function tool(name: string, body: string): void {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}

function make(o: { windows?: unknown[]; env?: NodeJS.ProcessEnv; clipboard?: string; allowed?: string[] } = {}) {
  const helperCalls: string[][] = [];
  const linux = async (args: readonly string[]): Promise<HelperReply> => {
    helperCalls.push([...args]);
    if (args[0] === 'trust') return { accessibility: true, screen: true };
    if (args[0] === 'windows') return { windows: o.windows ?? [] };
    if (args[0] === 'window-app') return { bundleId: 'Gedit', name: 'Gedit' };
    return { ok: true };
  };
  const computer = new ComputerControl({ allowed: () => true, enabled: async () => true, emit: () => undefined, askApp: async () => true, os: 'linux', linux });
  let clip = o.clipboard ?? '';
  const system = new SystemControl({
    computer,
    home,
    iveloDirs: [userData],
    allowedSettings: async () => o.allowed ?? [],
    clipboard: { read: async () => clip, write: async (t) => ((clip = t), true) },
    trash: (p) => moveToTrash(p, { home, env: {} }),
    os: 'linux',
    env: o.env ?? process.env,
  });
  return { system, computer, helperCalls, clip: () => clip };
}

describe('the policy step of each input', () => {
  const judge = (input: SystemInput, allowed: string[] = []) => systemAction(input, { home, iveloDirs: [userData], os: 'linux' }, allowed);
  it.each<[SystemInput, Record<string, unknown>]>([
    [{ action: 'list_windows' }, { kind: 'external', level: 'look', rule: 'system:look', reason: 'List open windows' }],
    [{ action: 'open_app', app: ' gedit ' }, { kind: 'external', level: 'act', rule: 'system:open_app', reason: 'Open gedit' }],
    [{ action: 'switch_app', app: 'gedit' }, { level: 'act', reason: 'Switch to gedit' }],
    [{ action: 'quit_app', app: 'KeePassXC' }, { kind: 'refuse', reason: expect.stringMatching(/password manager/) }],
    [{ action: 'open_app', app: 'gnome-terminal' }, { kind: 'refuse', reason: expect.stringMatching(/terminal/) }],
    [{ action: 'window', op: 'close' }, { level: 'act', rule: 'system:window', reason: 'close a window' }],
    [{ action: 'window' }, { reason: 'Change a window' }],
    [{ action: 'list_files', path: '~' }, { level: 'look', reason: `List ${home}` }],
    [{ action: 'read_file', path: 'notes.txt' }, { level: 'act', rule: 'system:read', reason: `Read ${join(home, 'notes.txt')}` }],
    [{ action: 'read_file', path: '' }, { kind: 'refuse', reason: 'Give a path.' }],
    [{ action: 'read_file', path: '~/project/.env' }, { kind: 'refuse', reason: 'This file can hold passwords or keys, so Ivelo does not read it.' }],
    [{ action: 'read_file', path: join(userData, 'settings.json') }, { kind: 'refuse', reason: expect.stringMatching(/its own files/) }],
    [{ action: 'read_file', path: '~/.ssh/id_ed25519' }, { kind: 'refuse' }],
    [{ action: 'write_file', path: '/etc/hosts', text: 'x' }, { kind: 'refuse' }],
    [{ action: 'write_file', path: '~/a.txt', text: 'card 4111 1111 1111 1111' }, { kind: 'refuse', reason: 'Ivelo never writes card numbers.' }],
    [{ action: 'copy', path: '~/a', to: '~/b/.env' }, { kind: 'refuse', reason: 'Ivelo does not copy, move or write key or .env files.' }],
    [{ action: 'move', path: '~/a', to: '~/b' }, { level: 'act', rule: 'system:files', reason: `Move ${join(home, 'a')} to ${join(home, 'b')}` }],
    [{ action: 'trash', path: '~/a' }, { reason: `Move to the Trash ${join(home, 'a')}` }],
    [{ action: 'shell', command: 'ls -la' }, { kind: 'run', command: 'ls -la', cwd: home }],
    [{ action: 'shell', command: '  ' }, { kind: 'refuse', reason: 'No command given.' }],
    [{ action: 'shell', command: 'ufw disable' }, { kind: 'refuse', reason: expect.stringMatching(/^Blocked: this command changes the firewall/) }],
    [{ action: 'shell', command: 'ls', cwd: userData }, { kind: 'refuse' }],
    [{ action: 'clipboard_read' }, { level: 'act', rule: 'system:clipboard' }],
    [{ action: 'clipboard_write', text: '4111111111111111' }, { kind: 'refuse', reason: 'Ivelo never puts card numbers on the clipboard.' }],
    [{ action: 'set_setting', setting: 'volume', value: 40 }, { kind: 'refuse', reason: expect.stringMatching(/hasn’t let Ivelo change volume/) }],
    [{ action: 'set_setting', setting: 'firewall', value: 'off' }, { kind: 'refuse', reason: expect.stringMatching(/^Ivelo never changes security/) }],
    [{ action: 'install', package: 'ripgrep' }, { kind: 'external', level: 'hard', rule: 'system:install', reason: 'Install ripgrep with apt (asks for the administrator password)' }],
    [{ action: 'install', package: '-oAPT::x=y' }, { kind: 'refuse', reason: 'That isn’t a package name Ivelo can install.' }],
    [{ action: 'install', package: 'ripgrep; rm -rf ~' }, { kind: 'refuse' }],
    [{ action: 'dance' }, { kind: 'refuse', reason: 'Unknown action dance.' }],
  ])('%j', (input, want) => expect(judge(input)).toMatchObject(want));

  it('lets an allowed setting through', () => {
    expect(judge({ action: 'set_setting', setting: 'volume', value: 40 }, ['volume'])).toMatchObject({ level: 'act', rule: 'system:setting:volume', reason: 'Set volume to 40' });
  });
});

describe('files on the home folder', () => {
  beforeAll(() => {
    writeFileSync(join(home, 'notes.txt'), 'hello notes');
    writeFileSync(join(home, 'big.txt'), 'x'.repeat(1_000_000));
    writeFileSync(join(home, 'bin.dat'), Buffer.from([1, 2, 0, 3]));
    mkdirSync(join(home, 'docs'));
  });

  it('lists, reads, writes, copies and moves', async () => {
    const { system } = make();
    expect((await system.exec({ action: 'list_files', path: '~' })).output).toMatch(new RegExp(`^${home}\\n[\\s\\S]*file  \\t11\\tnotes\\.txt`));
    expect(await system.exec({ action: 'read_file', path: 'notes.txt' })).toEqual({ ok: true, output: 'hello notes', summary: 'Read notes.txt' });
    const big = await system.exec({ action: 'read_file', path: 'big.txt' });
    expect(big.output.length).toBeLessThan(30_100);
    expect(big.output.endsWith('\n… (170000 more characters not shown)')).toBe(true);
    expect((await system.exec({ action: 'read_file', path: 'bin.dat' })).output).toBe('That isn’t a text file.');
    expect((await system.exec({ action: 'read_file', path: 'docs' })).output).toBe('That is a folder: use list_files.');
    expect((await system.exec({ action: 'read_file', path: 'gone.txt' })).output).toBe('That file or folder isn’t there.');
    expect(await system.exec({ action: 'write_file', path: '~/out/new.txt', text: 'made' })).toMatchObject({ ok: true, summary: 'Wrote new.txt' });
    expect(await system.exec({ action: 'copy', path: '~/out/new.txt', to: '~/notes.txt' })).toMatchObject({ ok: false, output: `${join(home, 'notes.txt')} is already there; Ivelo doesn’t replace it.` });
    expect(readFileSync(join(home, 'notes.txt'), 'utf8')).toBe('hello notes');
    expect(await system.exec({ action: 'copy', path: '~/out', to: '~/out2' })).toMatchObject({ ok: true, summary: 'Copied out' });
    expect(await system.exec({ action: 'move', path: '~/out2', to: '~/docs/out3' })).toMatchObject({ ok: true });
    expect(readFileSync(join(home, 'docs', 'out3', 'new.txt'), 'utf8')).toBe('made');
    expect((await system.exec({ action: 'read_file', path: '~/.env' })).ok).toBe(false);
  });

  it('moves to the Trash, but never the home folder or a root', async () => {
    const { system } = make();
    for (const path of ['~', '/', home]) {
      expect((await system.exec({ action: 'trash', path })).output).toBe('Ivelo doesn’t move a whole drive or the home folder to the Trash.');
    }
    writeFileSync(join(home, 'old.txt'), 'old');
    expect(await system.exec({ action: 'trash', path: '~/old.txt' })).toMatchObject({ ok: true, summary: 'Moved old.txt to the Trash' });
    expect(existsSync(join(home, 'old.txt'))).toBe(false);
    expect(readFileSync(join(home, '.local/share/Trash/files/old.txt'), 'utf8')).toBe('old');
    expect(readFileSync(join(home, '.local/share/Trash/info/old.txt.trashinfo'), 'utf8')).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${join(home, 'old.txt')}\\nDeletionDate=`));
  });
});

describe('shell commands', () => {
  it.each([
    [{ SHELL: '/usr/bin/fish' }, '/bin/sh'],
    [{ SHELL: '/bin/bash' }, '/bin/bash'],
    [{ SHELL: '/usr/bin/zsh' }, '/usr/bin/zsh'],
    [{}, '/bin/sh'],
  ])('%j runs in %s', (env, file) => expect(shellFor('linux', 'ls', env)).toEqual({ file, args: ['-lc', 'ls'] }));

  it('runs in the home folder and shows the exit', async () => {
    const { system } = make();
    expect(await system.exec({ action: 'shell', command: 'pwd; echo oops >&2; exit 3' })).toEqual({
      ok: false,
      output: `${home}\n[stderr]\noops\n[exit 3]`,
      summary: 'Ran pwd; echo oops >&2; exit 3 (exit 3)',
    });
    expect((await system.exec({ action: 'shell', command: 'true' })).output).toBe('(no output)\n[exit 0]');
  });

  it('keeps to a 5 s limit at the least', async () => {
    const { system } = make();
    const t0 = Date.now();
    const r = await system.exec({ action: 'shell', command: 'sleep 30', timeout: 1 });
    expect(Date.now() - t0).toBeGreaterThan(4_500);
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/Stopped after 5 s\.\n\[exit \d+\]$/);
  }, 15_000);

  it('ends with Stopped. when the member presses Stop, and the command dies with its children', async () => {
    const { system, computer } = make();
    const marker = join(home, 'late.txt');
    const child = join(home, 'child.pid');
    const run = system.exec({ action: 'shell', command: `sleep 600 & echo $! > ${child}; wait; touch ${marker}` });
    await expect.poll(() => existsSync(child) && readFileSync(child, 'utf8').trim() !== '').toBe(true);
    await computer.stop();
    expect(await run).toMatchObject({ ok: false, output: 'Stopped.' });
    const sleeper = Number(readFileSync(child, 'utf8'));
    await expect.poll(() => running(sleeper)).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('windows and the clipboard', () => {
  it('leaves password managers out of the window list', async () => {
    const windows = [
      { id: '12', bundleId: 'Gedit', name: 'Gedit', title: 'notes', x: 1, y: 2, width: 300, height: 200, minimized: false },
      { id: '13', bundleId: 'KeePassXC', name: 'KeePassXC', title: 'vault', x: 0, y: 0, width: 9, height: 9, minimized: false },
      { id: '14', bundleId: 'Zenity', name: 'Zenity', title: '', x: 5, y: 6, width: 10, height: 20, minimized: true },
    ];
    const { system } = make({ windows });
    expect(await system.exec({ action: 'list_windows' })).toEqual({
      ok: true,
      output: '12\tGedit\tnotes\t1,2 300×200\n14\tZenity\t(no title)\t5,6 10×20 (minimized)',
      summary: 'Listed 2 windows',
    });
  });

  it.each([
    [{ op: 'resize' }, ['window', '12', 'resize', '800', '600']],
    [{ op: 'move', x: 10.6, y: 'x' }, ['window', '12', 'move', '11', '0']],
    [{ op: 'close' }, ['window', '12', 'close']],
  ])('window %j asks the helper for %j', async (extra, want) => {
    const { system, helperCalls } = make();
    expect(await system.exec({ action: 'window', window: '12', ...extra })).toMatchObject({ ok: true, summary: expect.stringMatching(/ Gedit’s window$/) });
    expect(helperCalls.at(-1)).toEqual(want);
  });

  it.each([
    [{ window: '12;x', op: 'close' }, 'Give a window id from list_windows.'],
    [{ window: '12', op: 'hide' }, 'op is one of focus, minimize, maximize, restore, close, move, resize.'],
  ])('window %j fails with its sentence', async (extra, output) => {
    expect((await make().system.exec({ action: 'window', ...extra })).output).toBe(output);
  });

  it('reads the clipboard with secrets replaced and writes it', async () => {
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----';
    const { system, clip } = make({ clipboard: `here ${key}` });
    const r = await system.exec({ action: 'clipboard_read' });
    expect(r.summary).toBe('Read the clipboard (secrets removed)');
    expect(r.output).not.toContain('b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ');
    expect(await system.exec({ action: 'clipboard_write', text: 'plain' })).toMatchObject({ ok: true, output: 'Put the text on the clipboard.' });
    expect(clip()).toBe('plain');
  });
});

describe('settings and installs', () => {
  it.each([
    ['linux', 'volume', '50%', [[['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '50%']], [['wpctl', 'set-volume', '@DEFAULT_AUDIO_SINK@', '0.50']], [['amixer', '-q', 'sset', 'Master', '50%']]]],
    ['linux', 'brightness', 0, [[['brightnessctl', '-q', 'set', '1%']], expect.anything()]],
    ['linux', 'dark_mode', 'dark', [[['gsettings', 'set', 'org.gnome.desktop.interface', 'color-scheme', 'prefer-dark']], [['plasma-apply-colorscheme', 'BreezeDark']]]],
    ['linux', 'notifications', 'off', [[['gsettings', 'set', 'org.gnome.desktop.notifications', 'show-banners', 'false']]]],
    ['linux', 'wifi', true, [[['nmcli', 'radio', 'wifi', 'on']]]],
    ['mac', 'brightness', 0, [[['helper', 'brightness', 'down', '16']]]],
    ['mac', 'brightness', 50, [[['helper', 'brightness', 'down', '16'], ['helper', 'brightness', 'up', '8']]]],
    ['mac', 'brightness', 100, [[['helper', 'brightness', 'down', '16'], ['helper', 'brightness', 'up', '16']]]],
    ['windows', 'volume', 30, [[['helper', 'volume', '30']]]],
  ] as const)('%s %s %j tries %j', (os, setting, value, want) => {
    const plan = settingPlan(os, setting, value);
    const flat = 'tries' in plan ? plan.tries.map((t) => t.map((s) => ('helper' in s ? ['helper', ...s.helper] : 'file' in s ? [s.file, ...s.args] : ['wifi']))) : plan;
    expect(flat).toEqual(want);
  });

  it.each([
    ['linux', 'volume', 150, { error: 'Give volume as a number from 0 to 100.' }],
    ['linux', 'volume', 'loud', { error: 'Give volume as a number from 0 to 100.' }],
    ['linux', 'dark_mode', 'maybe', { error: 'Say on or off for dark mode.' }],
    ['mac', 'notifications', 'on', { unsupported: expect.stringMatching(/^macOS doesn’t let apps turn Focus/) }],
  ] as const)('%s %s %j answers %j', (os, setting, value, want) => expect(settingPlan(os, setting, value)).toEqual(want));

  it('tries the next tool when one is missing, and lists every reason when all fail', async () => {
    tool('wpctl', `echo "$@" > ${join(bin, 'wpctl.args')}`);
    const { system } = make({ env: { PATH: bin } });
    expect(await system.setSetting('volume', 35)).toEqual({ ok: true, output: 'Volume set to 35.', summary: 'Set volume to 35' });
    expect(readFileSync(join(bin, 'wpctl.args'), 'utf8').trim()).toBe('set-volume @DEFAULT_AUDIO_SINK@ 0.35');
    rmSync(join(bin, 'wpctl'));
    const none = await system.setSetting('volume', 35);
    expect(none).toMatchObject({ ok: false, summary: 'Couldn’t change volume' });
    expect(none.output).toMatch(/^Couldn’t change volume here: pactl: .+; wpctl: .+; amixer: .+$/);
  });

  it('installs through pkexec and apt, keeping the last 6,000 characters', async () => {
    tool('pkexec', `echo "$@" > ${join(bin, 'pkexec.args')}; head -c 50000 /dev/zero | tr '\\0' 'a'; echo END`);
    const { system } = make({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    const r = await system.exec({ action: 'install', package: 'ripgrep' });
    expect(r).toMatchObject({ ok: true, summary: 'Installed ripgrep with apt' });
    expect(readFileSync(join(bin, 'pkexec.args'), 'utf8').trim()).toBe('apt-get install -y ripgrep');
    expect(r.output).toMatch(/^apt: a+END\n\[exit 0\]$/);
    expect(r.output.length).toBeLessThan(6_000 + 20);
    rmSync(join(bin, 'pkexec'));
    const without = await system.exec({ action: 'install', package: 'ripgrep' });
    expect(without.output).toBe('Installing with apt needs an administrator password, and this computer has no pkexec to ask for it. The member can run: sudo apt install ripgrep');
  });

  it.each([
    ['mac', { brew: null }, { error: expect.stringMatching(/^Homebrew isn’t installed on this Mac/) }],
    ['mac', { brew: '/opt/homebrew/bin/brew', cask: true }, { file: '/opt/homebrew/bin/brew', args: ['install', '--cask', 'firefox'], manager: 'Homebrew' }],
    ['windows', {}, { file: 'winget.exe', args: expect.arrayContaining(['--id', 'firefox', '--exact']), manager: 'winget' }],
  ] as const)('plans an install on %s with %j', (os, o, want) => expect(installCommand(os, 'firefox', o)).toMatchObject(want));

  it('never runs a settings command the member did not allow', async () => {
    tool('pactl', `touch ${join(bin, 'pactl.ran')}`);
    const { system } = make({ env: { PATH: bin }, allowed: [] });
    expect((await system.exec({ action: 'set_setting', setting: 'volume', value: 20 })).ok).toBe(false);
    expect(readdirSync(bin)).not.toContain('pactl.ran');
  });
});

describe('the real clipboard of a private display', () => {
  let desk: Awaited<ReturnType<typeof startDesktop>>;
  beforeAll(async () => {
    desk = await startDesktop();
  }, 30_000);
  afterAll(() => desk?.stop());

  it('writes through xclip and reads the same text back', async () => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = desk.display;
    try {
      const d = systemDesktop();
      const computer = new ComputerControl({ allowed: () => true, enabled: async () => true, emit: () => undefined, askApp: async () => true, os: 'linux' });
      const system = new SystemControl({ computer, home, iveloDirs: [userData], allowedSettings: async () => [], clipboard: { read: () => d.readClipboard(), write: (t) => d.writeClipboard(t) }, trash: async () => undefined, os: 'linux' });
      expect(await system.exec({ action: 'clipboard_write', text: 'from Ivelo ✓' })).toMatchObject({ ok: true });
      expect(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: desk.env, encoding: 'utf8' })).toBe('from Ivelo ✓');
      expect(await system.exec({ action: 'clipboard_read' })).toEqual({ ok: true, output: 'from Ivelo ✓', summary: 'Read the clipboard' });
    } finally {
      process.env.DISPLAY = saved;
    }
  }, 20_000);
});
