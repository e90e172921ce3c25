// Git on the open project against real repositories: read-outs, commit,
// branch and push, and git kept from running what a repository's own
// configuration names.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  aheadOf,
  askpassPath,
  baseBranch,
  baseEnv,
  branchNameOk,
  changedFiles,
  commitAll,
  diffFiles,
  diffUncommitted,
  githubRepoOf,
  newBranch,
  parseStatusLine,
  push,
  withoutSecretFiles,
  withoutUser,
  BAD_BRANCH,
  DETACHED,
  NOTHING_TO_COMMIT,
} from '../../src/dev/git';
import { bare, makeRepo, recordingGit, sh, write } from '../fixtures/gitrepo';

// each case starts several real git processes; a busy machine makes them slow
vi.setConfig({ testTimeout: 30_000 });

const made: string[] = [];
const repo = (files?: Record<string, string>) => {
  const d = makeRepo(files);
  made.push(d);
  return d;
};
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

describe('pure read-outs', () => {
  it.each([
    [' M src/a.ts', { status: 'M', path: 'src/a.ts' }],
    ['?? new file.txt', { status: '??', path: 'new file.txt' }],
    ['MM both.ts', { status: 'MM', path: 'both.ts' }],
    ['R  old.ts -> new.ts', { status: 'R', path: 'new.ts' }],
    ['A  "quoted name.txt"', { status: 'A', path: 'quoted name.txt' }],
    ['   odd', { status: '?', path: 'odd' }],
  ])('status line %j', (line, want) => {
    expect(parseStatusLine(line)).toEqual(want);
  });

  it.each([
    ['https://github.com/octo/demo', 'octo/demo'],
    ['https://github.com/octo/demo.git', 'octo/demo'],
    ['https://github.com/octo/demo/', 'octo/demo'],
    ['https://user:pw@github.com/octo/demo.git', 'octo/demo'],
    ['git@github.com:octo/demo.git', 'octo/demo'],
    ['git@github.com:octo/demo', 'octo/demo'],
    ['ssh://git@github.com/octo/demo.git/', 'octo/demo'],
    ['http://github.com/octo/demo', null],
    ['https://github.example.com/octo/demo', null],
    ['https://github.com/octo/demo/tree/main', null],
    ['https://github.com.evil.test/octo/demo', null],
    ['', null],
  ])('GitHub remote %j', (address, want) => {
    expect(githubRepoOf(address)).toBe(want);
  });

  it.each([
    ['https://user:secret@example.com/a/b.git', 'https://example.com/a/b.git'],
    ['https://x-access-token:ghp_abc@github.com/o/r', 'https://github.com/o/r'],
    ['https://example.com/a/b.git', 'https://example.com/a/b.git'],
    ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
  ])('address %j without user information', (address, want) => {
    expect(withoutUser(address)).toBe(want);
  });

  it.each([
    ['feature/x', true],
    ['a.b', true],
    ['-x', false],
    ['x/', false],
    ['a..b', false],
    ['x.lock', false],
    ['.hidden', false],
    ['/x', false],
    ['x.', false],
    ['has space', false],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
    ['', false],
  ])('branch name %j', (name, ok) => {
    expect(branchNameOk(name)).toBe(ok);
  });

  it('names the files of a diff and drops the sections of secret files', () => {
    const diff = [
      'preamble\n',
      'diff --git a/src/a.ts b/src/a.ts\n--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-x\n+y\n',
      'diff --git a/.env b/.env\n--- a/.env\n+++ b/.env\n@@ -1 +1 @@\n-K=1\n+K=2\n',
      'diff --git a/id_rsa b/id_rsa\n--- /dev/null\n+++ b/id_rsa\n@@ -0,0 +1 @@\n+key\n',
      'diff --git a/src/b.ts b/src/b.ts\n--- a/src/b.ts\n+++ b/src/b.ts\n@@ -1 +1 @@\n-p\n+q\n',
    ].join('');
    const kept = withoutSecretFiles(diff);
    expect(kept.startsWith('preamble\n')).toBe(true);
    expect(kept).not.toContain('K=2');
    expect(kept).not.toContain('+key');
    expect(diffFiles(kept)).toEqual(['src/a.ts', 'src/b.ts']);
  });

  it('gives git exactly four variables of its own', () => {
    expect(Object.keys(baseEnv()).sort()).toEqual(['GIT_TERMINAL_PROMPT', 'HOME', 'LANG', 'PATH']);
    expect(baseEnv()).toMatchObject({ LANG: 'en_US.UTF-8', GIT_TERMINAL_PROMPT: '0' });
  });
});

describe('a real repository', () => {
  it('takes the base from origin’s HEAD, with its remote prefix', async () => {
    const remote = bare();
    made.push(remote);
    const seed = repo({ 'a.txt': 'a\n' });
    sh(seed, 'push', '-q', remote, 'main');
    const clone = join(remote, '..', `clone-${Date.now()}`);
    sh(join(remote, '..'), 'clone', '-q', remote, clone);
    made.push(clone);
    expect(await baseBranch(clone)).toBe('origin/main');
    expect(await baseBranch(seed)).toBe('main');
  });

  it('reviews a repository without commits as new-file diffs of its untracked files, never a .env', async () => {
    const d = repo();
    write(d, { 'src/new.ts': 'export const x = 1;\n', '.env': 'TOKEN=abc\n' });
    const diff = await diffUncommitted(d);
    expect(diffFiles(diff)).toEqual(['src/new.ts']);
    expect(diff).not.toContain('TOKEN=abc');
    expect(await aheadOf(d, null)).toBe(0);
    expect(await aheadOf(d, await baseBranch(d))).toBe(0);
  });

  it('adds uncommitted changes and untracked files after HEAD', async () => {
    const d = repo({ 'a.txt': 'one\n' });
    write(d, { 'a.txt': 'two\n', 'b.txt': 'new\n' });
    const diff = await diffUncommitted(d);
    expect(diffFiles(diff)).toEqual(['a.txt', 'b.txt']);
    expect(diff).toContain('+two');
  });

  it.each([
    [['.env'], 'Not committing: .env looks like a key or .env file. Add it to .gitignore first.'],
    [
      ['.env', 'id_rsa', 'keys/server.pem', 'prod.key'],
      'Not committing: .env, id_rsa, keys/server.pem look like a key or .env file. Add them to .gitignore first.',
    ],
  ])('refuses to commit secret-looking files %j and stages nothing', async (secrets, sentence) => {
    const d = repo({ 'a.txt': 'a\n' });
    write(d, Object.fromEntries([...secrets.map((s) => [s, 'secret\n']), ['a.txt', 'b\n']]));
    await expect(commitAll(d, 'add things')).rejects.toThrow(sentence);
    expect(sh(d, 'diff', '--cached', '--name-only').trim()).toBe('');
  });

  it('commits everything and answers the short hash; a clean tree has nothing to commit', async () => {
    const d = repo({ 'a.txt': 'a\n' });
    await expect(commitAll(d, '   ')).rejects.toThrow('Write a commit message.');
    write(d, { 'a.txt': 'b\n', 'c/d.txt': 'd\n' });
    const hash = await commitAll(d, '  Change a\n\nand add d  ');
    expect(sh(d, 'rev-parse', '--short', 'HEAD').trim()).toBe(hash);
    expect(sh(d, 'log', '-1', '--format=%B').trim()).toBe('Change a\n\nand add d');
    await expect(commitAll(d, 'again')).rejects.toThrow(NOTHING_TO_COMMIT);
  });

  it('makes and checks out a branch, refusing names git would misread', async () => {
    const d = repo({ 'a.txt': 'a\n' });
    await newBranch(d, 'feature/x');
    expect(sh(d, 'branch', '--show-current').trim()).toBe('feature/x');
    for (const bad of ['-x', 'a..b', 'x.lock', 'a@{b', 'x//y']) await expect(newBranch(d, bad)).rejects.toThrow(BAD_BRANCH);
    expect(sh(d, 'branch', '--list', '--format=%(refname:short)').trim().split('\n').sort()).toEqual(['feature/x', 'main']);
  });

  it('lists changed files one by one', async () => {
    const d = repo({ 'a.txt': 'a\n' });
    write(d, { 'a.txt': 'b\n', 'n/one.txt': '1', 'n/two.txt': '2' });
    expect(await changedFiles(d)).toEqual([
      { status: 'M', path: 'a.txt' },
      { status: '??', path: 'n/one.txt' },
      { status: '??', path: 'n/two.txt' },
    ]);
  });
});

describe('push', () => {
  let rec: ReturnType<typeof recordingGit>;
  const oldPath = process.env.PATH;
  beforeAll(() => {
    rec = recordingGit();
    made.push(rec.bin);
    process.env.PATH = `${rec.bin}:${oldPath}`;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
  });

  it('pushes the branch with its upstream to a remote outside GitHub without an askpass script, token or not', async () => {
    const remote = bare();
    made.push(remote);
    const d = repo({ 'a.txt': 'a\n' });
    sh(d, 'remote', 'add', 'origin', remote);
    writeFileSync(rec.record, '');
    expect(await push(d, 'ghp_' + 'z'.repeat(36))).toBe('main');
    expect(sh(remote, 'rev-parse', 'main').trim()).toBe(sh(d, 'rev-parse', 'HEAD').trim());
    expect(sh(d, 'rev-parse', '--abbrev-ref', 'main@{upstream}').trim()).toBe('origin/main');
    const log = readFileSync(rec.record, 'utf8');
    expect(log).not.toContain('GIT_ASKPASS');
    expect(log).not.toContain('z'.repeat(36));
    expect(existsSync(askpassPath())).toBe(false);
  });

  it('refuses a detached HEAD', async () => {
    const d = repo({ 'a.txt': 'a\n' });
    sh(d, 'checkout', '-q', '--detach');
    await expect(push(d, null)).rejects.toThrow(DETACHED);
  });

  it('says what git said when the push fails, and leaves no script', async () => {
    const d = repo({ 'a.txt': 'a\n' });
    sh(d, 'remote', 'add', 'origin', join(d, 'nowhere.git'));
    await expect(push(d, null)).rejects.toThrow(/access rights|nowhere\.git|does not appear/);
    expect(existsSync(askpassPath())).toBe(false);
  });

  it('runs nothing the repository’s own configuration names: filters, hooks, diff drivers, receive-pack', async () => {
    const remote = bare();
    made.push(remote);
    const d = repo({ 'a.txt': 'a\n' });
    const marker = join(d, '..', `pwned-${Date.now()}`);
    made.push(marker);
    const touch = `touch '${marker}'`;
    sh(d, 'remote', 'add', 'origin', remote);
    sh(d, 'config', 'filter.evil.clean', `sh -c "${touch}; cat"`);
    sh(d, 'config', 'filter.evil.required', 'true');
    sh(d, 'config', 'diff.evil.textconv', `sh -c "${touch}; cat"`);
    sh(d, 'config', 'remote.origin.receivepack', `sh -c "${touch}; git-receive-pack \\"\\$@\\"" --`);
    sh(d, 'config', 'core.fsmonitor', `sh -c "${touch}"`);
    writeFileSync(join(d, '.gitattributes'), '*.txt filter=evil diff=evil\n');
    writeFileSync(join(d, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\n${touch}\n`, { mode: 0o755 });
    write(d, { 'a.txt': 'changed\n' });
    expect(diffFiles(await diffUncommitted(d))).toContain('a.txt');
    await changedFiles(d);
    await commitAll(d, 'through the guard');
    await push(d, null);
    expect(existsSync(marker)).toBe(false);
    expect(sh(remote, 'rev-parse', 'main').trim()).toBe(sh(d, 'rev-parse', 'HEAD').trim());
  });

  it('keeps a branch name from reading as a forced push', async () => {
    const remote = bare();
    made.push(remote);
    const d = repo({ 'a.txt': 'a\n' });
    sh(d, 'remote', 'add', 'origin', remote);
    await push(d, null);
    // the remote's main moves on; a local "+main" must not overwrite it
    const other = repo({ 'b.txt': 'b\n' });
    sh(other, 'push', '-q', '--force', remote, 'main');
    const remoteMain = sh(remote, 'rev-parse', 'main').trim();
    sh(d, 'branch', '+main');
    sh(d, 'checkout', '-q', '+main');
    await push(d, null);
    expect(sh(remote, 'rev-parse', 'main').trim()).toBe(remoteMain);
    expect(sh(remote, 'rev-parse', 'refs/heads/+main').trim()).toBe(sh(d, 'rev-parse', 'HEAD').trim());
  });
});
