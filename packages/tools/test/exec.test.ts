/*
 * Runs real child processes and checks what comes back: exit code, both streams, the time-out
 * mark, and that a kill reaches the whole process group. The kill tests have the shell print the
 * pid of a background child, read it from stdout and poll /proc until it is gone. The later groups
 * check the environment a command gets and the shell chosen for it. The last one joins the two
 * halves: projectShell prepares a long command and exec has to deliver it unharmed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { exec, EXEC_MAX_COLLECT, LONG_COMMAND_BYTES, projectShell, protectedGitEnv, safeEnv } from '../src/exec';

/** A process counts as gone when it has no /proc entry or is a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may hold blanks or a ")" itself, so the state
    // letter is looked for after the last one: in "12 (a) b) S 1" the slice starts at "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The entry vanishes once the process is reaped, so a failed read means gone.
    return false;
  }
}

/**
 * A signal takes effect a moment after it is sent, so the state is polled every 20 ms instead of
 * read once. The last test after the loop catches a change made during the final sleep.
 */
async function until(test: () => boolean, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return test();
}

describe('exec', () => {
  it('runs without a shell and reports code, stdout and stderr', async () => {
    const r = await exec('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(r).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false });
    // an argument is passed as it is, never read by a shell
    const e = await exec('echo', ['$(id)', '; ls', '`pwd`']);
    expect(e.stdout).toBe('$(id) ; ls `pwd`\n');
  });

  it('answers 127 with the reason when the program cannot start', async () => {
    const r = await exec('/no/such/program', []);
    expect(r.code).toBe(127);
    expect(r.stderr).toMatch(/ENOENT/);
    // Node also fails the start when the working folder is missing, so this ends like a missing
    // program.
    const cwd = await exec('ls', [], { cwd: '/no/such/folder' });
    expect(cwd.code).toBe(127);
  });

  it('kills the whole process group on time-out, grandchildren included', async () => {
    // without the time-out this would run for ten minutes
    const r = await exec('/bin/bash', ['-c', 'sleep 600 & echo $!; wait'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    // A process ended by a signal has no exit code of its own; exec answers 1 in its place.
    expect(r.code).toBe(1);
    const grandchild = Number(r.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await until(() => !alive(grandchild))).toBe(true);
  });

  it('kills the group on stop without marking a time-out', async () => {
    const ctl = new AbortController();
    const p = exec('/bin/bash', ['-c', 'sleep 30 & echo $!; wait'], { signal: ctl.signal });
    // The delay lets bash print the pid first, since the check below reads it from stdout.
    setTimeout(() => ctl.abort(), 200);
    const r = await p;
    expect(r).toMatchObject({ code: 1, timedOut: false });
    expect(await until(() => !alive(Number(r.stdout.trim())))).toBe(true);
    const pre = new AbortController();
    // A signal that is already aborted fires no further event, so exec has to look at its state
    // and not only listen.
    pre.abort();
    const q = await exec('sleep', ['30'], { signal: pre.signal });
    expect(q.code).toBe(1);
  });

  it('answers after a kill even when an escaped process keeps the pipes open', async () => {
    // setsid leaves our group; its sleep holds stdout for ten minutes, so only the kill's own end can answer
    const r = await exec('/bin/bash', ['-c', 'setsid sleep 600 & echo $!; sleep 600'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    try {
      // The group kill did not reach this sleep, so the test ends it by hand.
      process.kill(Number(r.stdout.trim()), 'SIGKILL');
    } catch {
      /* already gone */
    }
  });

  it('caps each stream near 2,000,000 characters', async () => {
    // Stdout gets 3,000,000 characters, then stderr ten. If the pipe were left full and unread
    // after the cap, tr would block and the b's would never come.
    const r = await exec('/bin/sh', ['-c', 'head -c 3000000 /dev/zero | tr "\\0" a; head -c 10 /dev/zero | tr "\\0" b >&2']);
    expect(r.code).toBe(0);
    expect(r.stdout.length).toBeGreaterThanOrEqual(EXEC_MAX_COLLECT);
    // Output arrives in chunks, so the length is held to a range and not to one exact number.
    expect(r.stdout.length).toBeLessThan(EXEC_MAX_COLLECT + 200_000);
    expect(r.stderr).toBe('bbbbbbbbbb');
  });
});

describe('safeEnv', () => {
  it('passes only the allow-list, plus the quiet flags and the protected git settings', () => {
    // LANG is set but empty, and the comparison below expects no value for it.
    const env = safeEnv({
      PATH: '/usr/bin',
      HOME: '/home/m',
      LANG: '',
      IVELO_API_URL: 'http://x',
      IVELO_USER_DATA_DIR: '/d',
      GITHUB_TOKEN: 'ghp_x',
      AWS_SECRET_ACCESS_KEY: 'k',
      NODE_OPTIONS: '--inspect',
      DISPLAY: ':0',
    });
    expect(env).toEqual({ CI: '1', FORCE_COLOR: '0', NO_COLOR: '1', PATH: '/usr/bin', HOME: '/home/m', DISPLAY: ':0', ...protectedGitEnv() });
  });

  it('is what a command really sees', async () => {
    // Set on the real process environment, so it has to be removed in the finally block or later
    // tests would inherit it.
    process.env.IVELO_TEST_SECRET = 'nope';
    try {
      const r = await exec('/usr/bin/env', [], { env: safeEnv() });
      expect(r.stdout).not.toMatch(/IVELO_/);
      expect(r.stdout).toMatch(/^CI=1$/m);
    } finally {
      delete process.env.IVELO_TEST_SECRET;
    }
  });
});

describe('projectShell', () => {
  // Platform, environment and file check are passed in, so the choices for Windows and macOS can
  // be tested on one machine.
  const cases: Array<[string, Parameters<typeof projectShell>[1], { program: string; args: string[] }]> = [
    ['zsh from SHELL', { platform: 'linux', env: { SHELL: '/usr/bin/zsh' } }, { program: '/usr/bin/zsh', args: ['-c', 'ls'] }],
    ['bash from SHELL', { platform: 'darwin', env: { SHELL: '/opt/bin/bash' } }, { program: '/opt/bin/bash', args: ['-c', 'ls'] }],
    ['fish falls back', { platform: 'linux', env: { SHELL: '/usr/bin/fish' } }, { program: '/bin/bash', args: ['-c', 'ls'] }],
    ['no SHELL', { platform: 'linux', env: {} }, { program: '/bin/bash', args: ['-c', 'ls'] }],
    [
      'Git bash under Program Files (x86)',
      { platform: 'win32', env: { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86' }, exists: (p) => p === 'C:\\PF86\\Git\\bin\\bash.exe' },
      { program: 'C:\\PF86\\Git\\bin\\bash.exe', args: ['-lc', 'ls'] },
    ],
    [
      'PowerShell without Git',
      { platform: 'win32', env: { ProgramFiles: 'C:\\PF' }, exists: () => false },
      { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'ls'] },
    ],
  ];
  it.each(cases)('%s', (_n, opts, want) => expect(projectShell('ls', opts)).toEqual(want));
});

describe('a command line longer than one argument may be', () => {
  // the kernel refuses an argument over 128 KiB (E2BIG), so these go on descriptor 3
  it.each([[1_000], [LONG_COMMAND_BYTES + 1], [300_000], [1_100_000]])('runs whole at %i bytes, and the command never sees the descriptor', async (size) => {
    const pad = 'a'.repeat(size);
    // The script prints the length of x, which shows that the text came whole without printing it
    // back. Reading descriptor 3 must fail, and the exit code 7 proves that the last line was
    // reached.
    const command = `x='${pad}'\necho "\${#x}"\n{ read -r line <&3 && echo "fd3: $line"; } 2>/dev/null || echo 'fd3 closed'\nexit 7`;
    const { program, args, script } = projectShell(command, { platform: 'linux', env: { SHELL: '/bin/bash' } });
    // The limit counts bytes of the whole command, not just the pad: 1,000 stays an ordinary
    // argument, while the other sizes go through script.
    expect(script !== undefined).toBe(Buffer.byteLength(command) > LONG_COMMAND_BYTES);
    const r = await exec(program, args, { script });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe(`${size}\nfd3 closed\n`);
    expect(r.code).toBe(7);
  });
});
