/*
 * Runs the desktop side against real files, sockets and processes, with fakes where a dialog or
 * the user's own settings would be touched. Channel tests build a registry through `rig`, call it
 * by channel name and look at what the fakes recorded. The instance tests let this process hold
 * the lock while a child process or a raw socket plays the second start. Files go into one
 * temporary folder, where most tests use names of their own, and it is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerDesktopHandlers, saveName, userPathWith, windowsUserPath, writeLinuxAppPath } from '../../src/desktop/channels';
import { takeInstanceLock } from '../../src/shell/instance';
import { desktopEntry, execArg, registerScheme, withDefault } from '../../src/shell/xdg';
import { systemdBlocker } from '../../src/shell/power';

const tmp = mkdtempSync(join(tmpdir(), 'ivelo-desk-'));
// Retries cover a removal that fails for a moment because something in the folder is still in use.
afterAll(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * `save` is the path the dialog answers with, where null means cancelled; `main` says whether a
 * main window exists. `opened` and `asked` record the calls for the test to inspect.
 */
function rig(o: { save?: string | null; main?: boolean } = {}) {
  const reg = new ChannelRegistry();
  const opened: string[] = [];
  const asked: string[] = [];
  registerDesktopHandlers(reg, {
    openExternal: (u) => void opened.push(u),
    openPath: (p) => void opened.push(p),
    noticesFile: join(tmp, 'missing-notices.json'),
    // Notes the proposed path first, then answers, so a cancelled dialog is recorded too.
    saveDialog: async (d) => (asked.push(d.defaultPath), o.save ?? null),
    hasMainWindow: () => o.main ?? true,
    downloadsDir: () => '/home/m/Downloads',
    extensionSource: join(tmp, 'ext'),
    dataDir: () => tmp,
  });
  return { reg, opened, asked };
}

describe('openExternal', () => {
  // A mail address passes only in its plain form. A query could fill in a subject or body, and a
  // comma could add recipients, so both are refused. The number checks input that is not a string
  // at all.
  it.each([
    ['https://example.com/x', true],
    ['mailto:me@example.com', true],
    ['http://example.com', false],
    ['mailto:me@example.com?subject=hi', false],
    ['mailto:a@b@c', false],
    ['mailto:a@b.com,c@d.com', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('%s → %s', async (addr, open) => {
    const { reg, opened } = rig();
    reg.deliver(IPC.openExternal, [addr], () => undefined);
    expect(opened.length === 1).toBe(open);
  });
});

describe('saveFile', () => {
  // Both slash kinds separate folders, whatever the platform, and only the last piece is kept. A
  // name that is missing or is just `..` falls back to `ivelo.html`.
  it.each([
    ['../../etc/x.html', 'x.html'],
    ['a\\b\\c.txt', 'c.txt'],
    [undefined, 'ivelo.html'],
    ['..', 'ivelo.html'],
  ])('%s proposes %s in Downloads', (name, want) => expect(saveName(name)).toBe(want));

  it('writes the text where the member chose, and answers false on cancel or without a window', async () => {
    const target = join(tmp, 'saved.html');
    const r = rig({ save: target });
    expect(await r.reg.invoke(IPC.saveFile, ['x/y/page.html', '<p>hi</p>'])).toBe(true);
    expect(r.asked).toEqual(['/home/m/Downloads/page.html']);
    expect(readFileSync(target, 'utf8')).toBe('<p>hi</p>');
    expect(await rig({ save: null }).reg.invoke(IPC.saveFile, ['a', 'b'])).toBe(false);
    // The dialog would have given a path here, so the false comes from the missing window alone.
    expect(await rig({ save: target, main: false }).reg.invoke(IPC.saveFile, ['a', 'b'])).toBe(false);
  });
});

describe('other desktop channels', () => {
  it('notices are [] for a missing file, extension copies stay single, install status reads the marker', async () => {
    const r = rig();
    expect(await r.reg.invoke(IPC.notices, [])).toEqual([]);
    mkdirSync(join(tmp, 'ext'), { recursive: true });
    writeFileSync(join(tmp, 'ext', 'manifest.json'), JSON.stringify({ version: '1.4' }));
    writeFileSync(join(tmp, 'ext', 'a.js'), 'x');
    await r.reg.invoke(IPC.setupChromeExtension, []);
    // Planted between two setups: the second must replace the folder, not copy over it, or files
    // from an older extension would linger.
    writeFileSync(join(tmp, 'Ivelo for Chrome', 'stale.js'), 'old');
    expect(await r.reg.invoke(IPC.setupChromeExtension, [])).toEqual({ ok: true, folder: join(tmp, 'Ivelo for Chrome'), version: '1.4' });
    expect(() => statSync(join(tmp, 'Ivelo for Chrome', 'stale.js'))).toThrow();
    // The order matters: the status is read before the dismissal and again after it, to show that
    // the dismissal is remembered.
    expect(await r.reg.invoke(IPC.installStatus, [])).toMatchObject({ packaged: false, inApplications: true, dismissed: false });
    await r.reg.invoke(IPC.dismissMove, []);
    expect(await r.reg.invoke(IPC.installStatus, [])).toMatchObject({ dismissed: true });
    expect(await r.reg.invoke(IPC.moveToApplications, [])).toEqual({ ok: false, error: 'Only the installed app can be moved.' });
  });

  it('the user PATH routine changes only what differs and passes the value outside the command', async () => {
    // Entries are compared without regard to case or a trailing backslash, so `C:\Tools\` already
    // covers `c:\tools`. Null means there is nothing to write.
    expect(userPathWith('C:\\A;C:\\Tools\\', 'c:\\tools', true)).toBeNull();
    expect(userPathWith('C:\\A', 'C:\\B', true)).toBe('C:\\A;C:\\B');
    expect(userPathWith('C:\\A;C:\\B\\', 'c:\\b', false)).toBe('C:\\A');
    expect(userPathWith('C:\\A', 'C:\\B', false)).toBeNull();
    const runs: { cmd: string; env?: Record<string, string> }[] = [];
    // The first run reads the current PATH, faked here as `C:\A`, and the second writes the new
    // one. The folder holds a quote that would end a quoted string inside the command, so the
    // value has to travel in the environment.
    await windowsUserPath("C:\\x'; rm -r", true, async (cmd, env) => (runs.push({ cmd, env }), 'C:\\A'));
    expect(runs[1].cmd).not.toContain('rm -r');
    expect(runs[1].env).toEqual({ IVELO_NEW_PATH: "C:\\A;C:\\x'; rm -r" });
  });

  it('writes app-path readable by all', async () => {
    await writeLinuxAppPath(tmp, () => undefined, { APPIMAGE: '/opt/Ivelo.AppImage' });
    expect(readFileSync(join(tmp, 'app-path'), 'utf8')).toBe('/opt/Ivelo.AppImage\n');
    // The mask keeps just the permission bits; `stat` also returns the file type in `mode`.
    expect(statSync(join(tmp, 'app-path')).mode & 0o777).toBe(0o644);
  });
});

describe('registering ivelo:// with the desktop', () => {
  it('quotes Exec arguments as desktop entries ask', () => {
    expect(execArg('/usr/bin/node')).toBe('/usr/bin/node');
    // The space forces the quotes. Inside them `$` and `"` take a backslash, and `%` is doubled
    // because a single one starts a field code such as `%u`.
    expect(execArg('/home/a b/100%/$x"y')).toBe('"/home/a b/100%%/\\$x\\"y"');
    // `%u` stays outside the quotes, so the desktop replaces it with the opened link.
    expect(desktopEntry(['/usr/bin/node', '/a b/index.ts'])).toContain('Exec=/usr/bin/node "/a b/index.ts" %u\n');
  });
  it('writes the entry and the default into a temporary XDG folder, keeping other defaults', async () => {
    const dirs = { dataHome: join(tmp, 'xdg', 'data'), configHome: join(tmp, 'xdg', 'config') };
    mkdirSync(dirs.configHome, { recursive: true });
    writeFileSync(join(dirs.configHome, 'mimeapps.list'), '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/ivelo=old.desktop\n\n[Added Associations]\na=b\n');
    // what a start killed mid-write left beside the two files goes; anything else stays
    mkdirSync(join(dirs.dataHome, 'applications'), { recursive: true });
    // Leftovers are known by the full target name, twelve hex characters and `.tmp`.
    const stray = [join(dirs.dataHome, 'applications', 'ivelo.desktop.0123456789ab.tmp'), join(dirs.configHome, 'mimeapps.list.abcdef012345.tmp')];
    // Each of these misses one part of that pattern, by its ending or by belonging to another
    // file, so the cleanup must not touch it.
    const others = [join(dirs.configHome, 'mimeapps.list.XXXXXX'), join(dirs.configHome, 'other.list.0123456789ab.tmp'), join(dirs.dataHome, 'applications', 'firefox.desktop.0123456789ab.tmp')];
    for (const f of [...stray, ...others]) writeFileSync(f, 'x');
    expect((await registerScheme(['/usr/bin/ivelo'], dirs)).changed).toBe(true);
    expect(stray.filter((f) => existsSync(f))).toEqual([]);
    expect(others.filter((f) => existsSync(f))).toEqual(others);
    const entry = readFileSync(join(dirs.dataHome, 'applications', 'ivelo.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/ivelo;');
    // The old handler is replaced on its own line; the other default, the blank line and the next
    // section stay as they were.
    expect(readFileSync(join(dirs.configHome, 'mimeapps.list'), 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/ivelo=ivelo.desktop\n\n[Added Associations]\na=b\n',
    );
    // A second run finds both files already right and reports no change.
    expect((await registerScheme(['/usr/bin/ivelo'], dirs)).changed).toBe(false);
    expect(withDefault('')).toBe('[Default Applications]\nx-scheme-handler/ivelo=ivelo.desktop\n');
  });
});

describe('single instance over a Unix socket', () => {
  // The child runs TypeScript through `tsx`, which Node looks up from the working folder, hence
  // `cwd: ROOT`. Its errors go straight to the test's own output.
  const child = (folder: string, key: string, ...argv: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'instance-child.ts'), folder, key, ...argv], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const output = (c: ReturnType<typeof child>) =>
    new Promise<string>((resolve) => {
      let out = '';
      c.stdout!.on('data', (d) => (out += d));
      c.on('exit', () => resolve(out));
    });

  it('a second process hands its argv to the first and exits', async () => {
    const folder = join(tmp, 'inst');
    const got: string[][] = [];
    const lock = await takeInstanceLock(['first'], { folder, key: 'k1', onSecond: (a) => got.push(a) });
    expect(lock.primary).toBe(true);
    // The folder is created for its owner alone, which the check on open folders further down
    // depends on.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const second = child(folder, 'k1', 'ivelo://ask?text=hi');
    expect(await output(second)).toBe('handed over\n');
    expect(second.exitCode).toBe(0);
    // Polled because the child's exit does not guarantee that this process has already run
    // `onSecond`.
    await expect.poll(() => got).toEqual([['ivelo://ask?text=hi']]);
    if (lock.primary) await lock.release();
  });

  it('a new start takes over from a process that is gone, and another key runs apart', async () => {
    const folder = join(tmp, 'inst2');
    const first = child(folder, 'k2');
    // Collecting starts before the kill, so the exit event cannot be missed.
    const firstOut = output(first);
    // Waits for the child's first output, so it is not killed while still starting up.
    await new Promise((r) => first.stdout!.once('data', r));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. The next start has to cope
    // with whatever it left in the folder.
    first.kill('SIGKILL');
    await firstOut;
    const got: string[][] = [];
    const lock = await takeInstanceLock([], { folder, key: 'k2', onSecond: (a) => got.push(a) });
    expect(lock.primary).toBe(true);
    // Same folder, different key: both are primary at the same time.
    const other = await takeInstanceLock([], { folder, key: 'k3', onSecond: () => undefined });
    expect(other.primary).toBe(true);
    for (const l of [lock, other]) if (l.primary) await l.release();
  });

  it('refuses a socket folder others can enter, and one of another owner', async () => {
    const folder = join(tmp, 'open');
    mkdirSync(folder, { mode: 0o777 });
    // `mkdirSync` reduces its mode by the umask, so the open permissions are set again explicitly.
    chmodSync(folder, 0o777);
    const lines: string[] = [];
    // The start goes ahead as primary but without a lock: the reason is logged and nothing is put
    // into the folder.
    const lock = await takeInstanceLock([], { folder, key: 'k', onSecond: () => undefined, log: (t) => lines.push(t) });
    // ours, but someone else may already have put a socket in it: not used
    expect(lock.primary).toBe(true);
    expect(lines).toEqual(['single instance off: the instance folder is open to others']);
    expect((await import('node:fs')).readdirSync(folder)).toEqual([]);
    // For an ordinary user `/` already belongs to someone else. Root owns it, so in that case a
    // folder is made and handed to another user id, with mode 0700 so that ownership is the only
    // reason to refuse.
    let foreignDir = '/';
    if (process.getuid?.() === 0) {
      foreignDir = join(tmp, 'foreign');
      mkdirSync(foreignDir, { mode: 0o700 });
      (await import('node:fs')).chownSync(foreignDir, 65534, 65534);
    }
    const foreign = await takeInstanceLock([], { folder: foreignDir, key: 'k', onSecond: () => undefined, log: (t) => lines.push(t) });
    expect(foreign.primary).toBe(true);
    expect(lines.at(-1)).toBe('single instance off: the instance folder belongs to another user');
  });

  it('refuses a peer without the token', async () => {
    const folder = join(tmp, 'inst3');
    const got: string[][] = [];
    const lines: string[] = [];
    const lock = await takeInstanceLock([], { folder, key: 'k4', onSecond: (a) => got.push(a), log: (t) => lines.push(t) });
    // The socket's file name is not fixed by the test, so it is found by its ending.
    const sock = (await import('node:fs')).readdirSync(folder).find((f) => f.endsWith('.sock'))!;
    const net = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      // Speaks the protocol directly: one JSON line with a wrong token. The refusal has to come
      // before `onSecond`, so `got` stays empty.
      const c = net.createConnection(join(folder, sock), () => c.write(JSON.stringify({ token: 'ab', argv: ['ivelo://open'] }) + '\n'));
      c.on('data', (d) => resolve(String(d)));
    });
    expect(answer).toBe('no\n');
    expect(got).toEqual([]);
    expect(lines).toEqual(['second instance refused']);
    if (lock.primary) await lock.release();
  });
});

describe('systemd-inhibit', () => {
  // Takes a real lock around `true` to see whether one can be held here. If the program is missing
  // or times out, the status is null, and the test is skipped with a warning.
  const probe = spawnSync('systemd-inhibit', ['--what=sleep', '--who=Ivelo', '--why=probe', '--mode=block', 'true'], { timeout: 5_000 });
  const usable = probe.status === 0;
  if (!usable) console.warn(`skipped: systemd-inhibit cannot hold a lock here (${probe.error ? 'not installed' : String(probe.stderr).trim() || 'exit ' + probe.status})`);
  it.skipIf(!usable)('holds the real inhibitor until stopped', async () => {
    const b = systemdBlocker();
    const id = b.start('prevent-app-suspension');
    // Gives the inhibitor time to fail; one that could not hold the lock would have exited by now
    // and read as not started.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.isStarted(id)).toBe(true);
    b.stop(id);
    expect(b.isStarted(id)).toBe(false);
  });
  it('reads a blocker whose inhibitor could not hold as not started, so the next refresh tries again', async () => {
    // `false` takes the inhibitor's place and exits at once with an error. The exit is noticed a
    // little later, so the state is polled.
    const b = systemdBlocker('false');
    const id = b.start('prevent-display-sleep');
    await expect.poll(() => b.isStarted(id)).toBe(false);
  });
});
