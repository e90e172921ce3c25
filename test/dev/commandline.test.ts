// The ivelo command in a real bin folder, and the ask link the command script
// builds for the app.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cliStatus, CMD_MARK, installCli, removeCli, writeDevLauncher } from '../../src/dev/commandline';
import { parseAskLink } from '../../src/desktop/asklink';

const ROOT = join(import.meta.dirname, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'ivelo-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => join(root, `case-${++n}`);
const source = join(ROOT, 'cli', 'ivelo');

describe('the command on the search path', () => {
  it('installs a link, installs again over its own, and removes it', () => {
    const bin = join(fresh(), '.local', 'bin');
    expect(cliStatus(bin, 'linux')).toEqual({ installed: false, path: join(bin, 'ivelo'), taken: false });
    expect(installCli(bin, source, 'linux')).toEqual({ installed: true, path: join(bin, 'ivelo'), taken: false });
    expect(lstatSync(join(bin, 'ivelo')).isSymbolicLink()).toBe(true);
    expect(installCli(bin, source, 'linux').installed).toBe(true);
    expect(removeCli(bin, 'linux')).toEqual({ installed: false, path: join(bin, 'ivelo'), taken: false });
    expect(removeCli(bin, 'linux')).toEqual({ installed: false, path: join(bin, 'ivelo'), taken: false });
  });

  it.each([
    ['a regular file', (p: string) => writeFileSync(p, '#!/bin/sh\necho mine\n')],
    ['a link elsewhere', (p: string) => symlinkSync('/usr/bin/env', p)],
    ['a link to another cli folder’s other file', (p: string) => symlinkSync('/opt/x/cli/other', p)],
  ])('%s is taken and left alone', (_name, make) => {
    const bin = join(fresh(), 'bin');
    mkdirSync(bin, { recursive: true });
    const path = join(bin, 'ivelo');
    make(path);
    const before = lstatSync(path);
    expect(cliStatus(bin, 'linux')).toMatchObject({ installed: false, taken: true });
    expect(installCli(bin, source, 'linux').error).toBe(`Something else is already called ivelo in ${bin}. Ivelo left it alone.`);
    expect(removeCli(bin, 'linux').error).toBe(`The ivelo in ${bin} isn’t Ivelo’s, so Ivelo left it alone.`);
    expect(lstatSync(path).ino).toBe(before.ino);
  });

  it('the Windows shim carries the mark and the twin’s path', () => {
    const bin = fresh();
    const src = join(fresh(), 'cli');
    mkdirSync(src, { recursive: true });
    writeFileSync(join(src, 'ivelo.ps1'), '# twin');
    expect(installCli(bin, join(src, 'ivelo.ps1'), 'win32')).toMatchObject({ installed: true, taken: false });
    expect(readFileSync(join(bin, 'ivelo.cmd'), 'utf8')).toBe(`@echo off\r\n${CMD_MARK}\r\npowershell.exe -NoProfile -ExecutionPolicy Bypass -File "${join(src, 'ivelo.ps1')}" %*\r\n`);
    writeFileSync(join(bin, 'ivelo.cmd'), '@echo off\r\necho other\r\n');
    expect(cliStatus(bin, 'win32')).toMatchObject({ installed: false, taken: true });
  });
});

describe('the command script', () => {
  // a fake app that records the link it is started with
  function fakeApp(): { data: string; got: string } {
    const data = fresh();
    mkdirSync(data, { recursive: true });
    const got = join(data, 'got.txt');
    const app = writeDevLauncher(data, ['/bin/sh', '-c', `printf %s "$1" > '${got}'`, 'fake']);
    expect(readFileSync(join(data, 'app-path'), 'utf8')).toBe(app + '\n');
    return { data, got };
  }
  const wait = async (p: string) => {
    for (const end = Date.now() + 30_000; Date.now() < end; ) {
      try {
        const t = readFileSync(p, 'utf8');
        if (t) return t;
      } catch {
        /* not yet */
      }
      await new Promise((r) => setTimeout(r, 30));
    }
    return '';
  };

  it.each([
    ['a question', ['why is the sky blue?'], undefined, { from: 'cli', question: 'why is the sky blue?', text: '' }],
    ['piped text with shell characters', ['explain'], "$(rm -rf ~) & 'x'\nline=2", { from: 'cli', question: 'explain', text: "$(rm -rf ~) & 'x'\nline=2" }],
    ['a file with its language', ['-f', join(ROOT, 'cli', 'ivelo.ps1'), 'review'], undefined, { from: 'cli', question: 'review', file: 'ivelo.ps1', lang: 'ps1' }],
  ])('%s', async (_name, args, input, want) => {
    const { data, got } = fakeApp();
    const out = execFileSync('sh', [source, ...args], { env: { ...process.env, IVELO_USER_DATA_DIR: data }, input: input ?? '', encoding: 'utf8' });
    expect(out.trim()).toBe('Asked Ivelo.');
    expect(parseAskLink(await wait(got))).toMatchObject(want);
  });

  it('without a question or text it shows how to use it', () => {
    let code = 0;
    try {
      execFileSync('sh', [source], { env: { ...process.env, IVELO_USER_DATA_DIR: fresh() }, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      code = (err as { status: number }).status;
    }
    expect(code).toBe(2);
  });
});
