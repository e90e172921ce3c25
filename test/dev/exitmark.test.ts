// The exit mark as a build reads it: a table of buffers, then real shells in
// real ptys printing the mark with colour codes, twice, early, or never.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exitCode, EXIT_MARK } from '../../src/dev/exitmark';
import { Terminals } from '../../src/desktop/terminals';
import { BUILD_FAILED, DesktopBuilds } from '../../src/dev/macbuilds';
import type { DesktopBuildPlan, DesktopTarget } from '@ivelo/protocol';

const ESC = '\u001b';

describe('reading the exit status from a buffer', () => {
  it.each([
    ['no mark yet', 'building…\n', undefined],
    ['a plain mark', `done\n${EXIT_MARK}0\r\n`, 0],
    ['colour codes around the mark', `${ESC}[0m${EXIT_MARK}0${ESC}[0m\r\n`, 0],
    ['a code inside the mark', `__IVELO_${ESC}[1;32mEXIT__7`, 7],
    ['the last mark wins', `${EXIT_MARK}3\n…\n${EXIT_MARK}0\n`, 0],
    ['a mark without digits is none', `${EXIT_MARK}\n`, undefined],
    ['a status of several digits', `${EXIT_MARK}127`, 127],
    ['private-mode sequences are removed too', `${ESC}[?25l${EXIT_MARK}${ESC}[?25h2`, 2],
  ])('%s', (_name, buffer, status) => {
    expect(exitCode(buffer)).toBe(status);
  });
});

describe('a build ends on the mark in a real terminal', () => {
  const root = mkdtempSync(join(tmpdir(), 'ivelo-mark-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const terminals = new Terminals({ emit: () => undefined });
  const target: DesktopTarget = { id: 'swiftpm:.', kind: 'swiftpm', dir: root, rel: '.', name: 'Tool', detail: 'Swift package · Tool' };
  const plan = (command: string): DesktopBuildPlan => ({ title: 'Mac app: Tool', note: 'unsigned', env: {}, command, app: join(root, 'none.app'), dmg: join(root, 'none.dmg') });
  const builds = new DesktopBuilds(terminals, () => undefined, { pollMs: 50 });

  it.each([
    // the shell's own mark follows the command's status
    ['a failing command', 'printf "\\033[31mboom\\033[0m\\n"; false', 'failed', BUILD_FAILED],
    // two marks: the command's own 0 first, then the shell's 1
    ['a command that prints a mark and then fails', `printf "${EXIT_MARK}0\\n"; sleep 0.3; false`, 'failed', 'The build finished but made no .app or .dmg. Its output is in the terminal.'],
  ])('%s', async (_name, command, status, message) => {
    const run = builds.start(target, plan(command), false);
    expect(() => builds.start(target, plan('true'), false)).toThrow('A build of this app is already running.');
    const ended = await builds.wait(run.id, 30_000, 50);
    expect(ended).toMatchObject({ status, message });
  });

  it('a terminal closed before the mark fails the run', async () => {
    const run = builds.start(target, plan('echo building; sleep 600'), false);
    await expect.poll(() => terminals.buffer(run.termId)).toContain('building');
    terminals.kill(run.termId);
    const ended = await builds.wait(run.id, 30_000, 50);
    expect(ended).toMatchObject({ status: 'failed', message: BUILD_FAILED });
  });

  it('the mark read through the pty carries the command’s status with colour codes around it', async () => {
    const t = terminals.start({ cwd: root, command: `printf '\\033[0m'; (exit 4) ; echo "${EXIT_MARK}$?"; printf '\\033[0m'` });
    await expect.poll(() => exitCode(terminals.buffer(t.id))).toBe(4);
  });
});
