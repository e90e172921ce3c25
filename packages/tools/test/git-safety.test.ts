/*
 * Checks how git behaves when it runs for the agent, through gitTool or inside a command of
 * runTool, in folders whose own files name programs to start. The tests plant settings and hooks
 * that would create a canary file in the tree, so a missing file proves that the program did not
 * run. Further groups check that read-only actions leave the index alone and that secret files
 * stay out of diffs and commits. Setup and control runs use a plain environment, in which the
 * planted settings are live.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeEnv } from '../src/exec';
import { gitTool, runTool, writeFileTool } from '../src/tools';
import type { ToolContext } from '../src/types';
import { tempTree } from './helpers';

let tree: ReturnType<typeof tempTree>;
let ctx: ToolContext;
// Canary files and commits would carry over from one test to the next, so each test gets its own
// tree.
beforeEach(() => {
  tree = tempTree();
  ctx = { root: tree.root };
});
afterEach(() => tree.done());

/**
 * Only PATH and HOME, so git started with it lacks the settings that safeEnv adds.
 */
const plainEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp' };
const g = (...args: string[]) => execFileSync('git', args, { cwd: tree.root, encoding: 'utf8', env: plainEnv });
const canary = (name: string) => existsSync(join(tree.root, name));
/**
 * Git runs these hooks at the top of the work tree, so the touched file lands where canary looks
 * for it.
 */
const hook = (name: string) => `#!/bin/sh\ntouch ${name}\n`;

describe('a folder the agent fills with repository files', () => {
  // The engine's ordinary writes that make the project folder look like a repository.
  const plant = async () => {
    // HEAD, objects and refs at the top level are what git recognises a repository by, even
    // without a .git folder. The config then names a program for git status to start and points
    // git to the planted hooks.
    const files: Record<string, string> = {
      HEAD: 'ref: refs/heads/main\n',
      config: '[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = .\n\tfsmonitor = "touch canary-fsm"\n\thooksPath = hooks\n',
      'objects/info/.keep': '',
      'refs/heads/.keep': '',
      'hooks/pre-commit': hook('canary-hook'),
    };
    for (const [path, content] of Object.entries(files)) expect((await writeFileTool.run({ path, content }, ctx)).ok).toBe(true);
    // Git skips a hook that is not executable, so without this a missing canary-hook would prove
    // nothing.
    chmodSync(join(tree.root, 'hooks/pre-commit'), 0o755);
  };

  // The control for the cases below: a plain git has to start the planted program here, otherwise
  // its absence there would say nothing about the settings.
  it('is a live attack for a git without the protected settings', async () => {
    await plant();
    execFileSync('git', ['status', '--short'], { cwd: tree.root, env: plainEnv, stdio: 'ignore' });
    expect(canary('canary-fsm')).toBe(true);
  });

  it.each([
    ['the git tool', () => gitTool.run({ action: 'status' }, ctx)],
    ['git status in the run tool', () => runTool.run({ command: 'git status --short' }, ctx)],
    ['git commit in the run tool', () => runTool.run({ command: 'git -c user.email=a@b -c user.name=n commit -q --allow-empty -m x' }, ctx)],
    ['the git tool commit', () => gitTool.run({ action: 'commit', message: 'x' }, ctx)],
  ])('is not taken for a repository by %s', async (_name, call) => {
    await plant();
    const r = await call();
    expect(r.ok).toBe(false);
    // Either answer will do: git found the repository and refused it, or did not take the folder
    // for one.
    expect(r.output).toMatch(/safe\.bareRepository|not a git repository/);
    expect(canary('canary-fsm')).toBe(false);
    expect(canary('canary-hook')).toBe(false);
  });
});

describe('programs named by a repository’s settings', () => {
  beforeEach(() => {
    g('init', '-q', '-b', 'main');
    g('config', 'user.email', 't@example.com');
    g('config', 'user.name', 'T');
    tree.put('.gitattributes', '*.txt diff=conv\n');
    tree.put('a.txt', 'one\n');
    g('add', '-A');
    g('commit', '-qm', 'first');
    // These settings and the hooks come after the first commit, because the setup's own git would
    // run them and leave canaries before the test begins.
    g('config', 'core.fsmonitor', 'touch canary-fsm');
    g('config', 'diff.conv.textconv', 'touch canary-textconv; cat');
    g('config', 'diff.external', 'touch canary-ext; true');
    g('config', 'core.pager', 'touch canary-pager; cat');
    tree.put('.git/hooks/pre-commit', hook('canary-hook'));
    tree.put('.git/hooks/post-commit', hook('canary-post'));
    chmodSync(join(tree.root, '.git/hooks/pre-commit'), 0o755);
    chmodSync(join(tree.root, '.git/hooks/post-commit'), 0o755);
    tree.put('a.txt', 'two\n');
  });

  it('never run from the git tool', async () => {
    expect((await gitTool.run({ action: 'status' }, ctx)).ok).toBe(true);
    const diff = await gitTool.run({ action: 'diff' }, ctx);
    // The planted external diff prints no changes, so seeing these lines shows that git's own diff
    // produced them.
    expect(diff.output).toMatch(/-one\n\+two/);
    expect((await gitTool.run({ action: 'commit', message: 'second' }, ctx)).ok).toBe(true);
    // Git opens no pager when its output is not a terminal, so this plain call does not create
    // canary-pager itself.
    expect(g('log', '--oneline')).toMatch(/second/);
    for (const name of ['canary-fsm', 'canary-textconv', 'canary-ext', 'canary-pager', 'canary-hook', 'canary-post']) expect(canary(name), name).toBe(false);
  });

  it('fsmonitor, hooks and the pager stay off inside commands too', async () => {
    const r = await runTool.run({ command: 'git status --short && git -p log --oneline && git commit -qam second' }, ctx);
    expect(r.ok).toBe(true);
    // No command here prints a diff, so the two diff programs are not in this list.
    for (const name of ['canary-fsm', 'canary-pager', 'canary-hook', 'canary-post']) expect(canary(name), name).toBe(false);
  });
});

describe('read-only git', () => {
  it('leaves the index as it was', async () => {
    g('init', '-q', '-b', 'main');
    tree.put('a.txt', 'one\n');
    tree.put('b.txt', 'same\n');
    g('add', '-A');
    g('-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 'first');
    tree.put('a.txt', 'two\n');
    // b.txt's stat data no longer matches the index, so a refreshing status would rewrite it
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(tree.root, 'b.txt'), later, later);
    const index = join(tree.root, '.git/index');
    // Both are kept because a rewrite with the same bytes would show only in the modification
    // time.
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };
    await gitTool.run({ action: 'status' }, ctx);
    await gitTool.run({ action: 'diff' }, ctx);
    await runTool.run({ command: 'git status && git diff' }, ctx);
    expect(readFileSync(index).equals(before.bytes)).toBe(true);
    expect(statSync(index).mtimeMs).toBe(before.mtime);
    // the same status without the setting does rewrite it
    execFileSync('git', ['status'], { cwd: tree.root, env: plainEnv, stdio: 'ignore' });
    expect(readFileSync(index).equals(before.bytes)).toBe(false);
  });

  it('the setting reaches every agent child', () => {
    // An empty environment goes in, so the settings have to come from safeEnv itself.
    // GIT_OPTIONAL_LOCKS=0 keeps git status from writing a refreshed index back.
    expect(safeEnv({})).toMatchObject({ GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_KEY_0: 'safe.bareRepository', GIT_CONFIG_VALUE_0: 'explicit' });
  });
});

describe('the git tool and secret files', () => {
  // Two secret files and one ordinary file change, so a diff of the whole project has something to
  // hide and something to show.
  beforeEach(() => {
    g('init', '-q', '-b', 'main');
    tree.put('.env', 'DB_PASS=old-value\n');
    tree.put('config/secrets.yaml', 'token: old\n');
    tree.put('a.txt', 'one\n');
    g('add', '-A');
    g('-c', 'user.email=t@example.com', '-c', 'user.name=T', 'commit', '-qm', 'first');
    tree.put('.env', 'DB_PASS=new-value\n');
    tree.put('config/secrets.yaml', 'token: new\n');
    tree.put('a.txt', 'two\n');
  });

  // "./.env" names the same file in another spelling, so the check cannot rest on comparing the
  // raw text.
  it.each(['.env', './.env', 'config/secrets.yaml'])('refuses a diff of %s', async (path) => {
    const r = await gitTool.run({ action: 'diff', path }, ctx);
    expect(r).toEqual({ ok: false, output: 'This file can hold passwords or keys, so Ivelo does not read it.', summary: 'This file can hold passwords or keys, so Ivelo does not read it.' });
  });

  it.each([
    ['the whole project', {}],
    ['a folder', { path: 'config' }],
    ['the staged changes', { staged: true }],
  ])('leaves secret files out of a diff of %s', async (_name, input) => {
    // Without staging, the staged diff would be empty and the checks on it would have nothing to
    // work on.
    if ('staged' in input) g('add', '-A');
    const r = await gitTool.run({ action: 'diff', ...input }, ctx);
    expect(r.ok).toBe(true);
    // Old and new contents both hold "value" or "token", so one pattern catches a removed line as
    // well as an added one.
    expect(r.output).not.toMatch(/value|token/);
    expect(r.output).toMatch(/Left out .*that can hold passwords or keys: .*secrets\.yaml/);
    // a.txt lies outside config, so its change is not expected when only that folder is compared.
    if (!('path' in input)) expect(r.output).toMatch(/-one\n\+two/);
  });

  it('refuses to commit one named outright', async () => {
    const r = await gitTool.run({ action: 'commit', message: 'm', files: ['a.txt', 'config/secrets.yaml'] }, ctx);
    expect(r).toMatchObject({ ok: false, output: 'This file can hold passwords or keys, so Ivelo does not commit it.' });
    // Nothing is staged, not even a.txt: one refused name stops the whole commit and leaves the
    // index without a half-made selection.
    expect(g('diff', '--cached', '--name-only')).toBe('');
  });
});
