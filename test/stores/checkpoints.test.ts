/*
 * Runs the checkpoint store against real git and temporary folders, then judges it by the files on
 * disk and the commits it leaves. A typical test builds a project, takes a snapshot to get an id,
 * edits files, and passes that id back to list changes, diff or restore. The repository appears
 * with the first snapshot, so tests that inspect it with plain git snapshot first, or build it by
 * hand. The first group covers history, paths, ids and concurrency; the second covers files that
 * can hold secrets and the modes of what is stored.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSecretPath } from '@ivelo/policy';
import { BAD_CHECKPOINT, CHECKPOINT_EXCLUDES, Checkpoints, NOT_KEPT, OUTSIDE_PROJECT, projectKey } from '../../src/stores/checkpoints';
import { tempDir } from './helpers';

/**
 * The store root sits beside the project, not inside it, so the store's own files cannot end up in
 * a snapshot. The root is returned without being created, which lets a test see when the store
 * makes it.
 */
async function setup(files: Record<string, string> = { 'a.txt': 'one\n', 'src/b.ts': 'export {}\n' }) {
  const dir = await tempDir();
  const project = path.join(dir, 'project');
  const root = path.join(dir, 'data', 'checkpoints');
  for (const [name, body] of Object.entries(files)) {
    // Names may contain folders, as 'src/b.ts' does, and this call also creates the project folder
    // itself. An empty file map would therefore leave no project on disk.
    await mkdir(path.dirname(path.join(project, name)), { recursive: true });
    await writeFile(path.join(project, name), body);
  }
  return { project, root, cp: new Checkpoints(project, root) };
}

const read = (p: string) => readFile(p, 'utf8');

/** Everything under `dir` that others could reach: folders not 0700, files not 0600 or 0400. */
function loose(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    // lstat judges a symbolic link by itself; stat would follow it and could walk out of the tree.
    const st = lstatSync(p);
    // Drops the file type bits, so 0o100644 becomes 0o644 and compares directly with the
    // permission values below.
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) out.push(`${path.relative(dir, p) || '.'} ${mode.toString(8)}`);
      for (const e of readdirSync(p)) walk(path.join(p, e));
    } else if (mode !== 0o600 && mode !== 0o400) out.push(`${path.relative(dir, p)} ${mode.toString(8)}`);
  };
  walk(dir);
  return out;
}
/**
 * The identity comes from the environment, so commits work on a machine with no git user
 * configured. A non-zero exit throws, which the check-ignore helper further down depends on.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@b', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@b' } });

describe('Checkpoints', () => {
  it('puts the repository under the store root, keyed by the path digest, with the exclude list', async () => {
    const { cp, root, project } = await setup();
    expect(cp.repo).toBe(path.join(root, projectKey(project)));
    expect(projectKey(project)).toMatch(/^[0-9a-f]{24}$/);
    expect(existsSync(root)).toBe(false); // construction touches nothing
    await cp.snapshot('first');
    expect(existsSync(path.join(cp.repo, 'HEAD'))).toBe(true);
    expect(await read(path.join(cp.repo, 'info', 'exclude'))).toBe(CHECKPOINT_EXCLUDES.join('\n') + '\n');
    // Pins the first 22 entries and their order, while entries after them can grow freely. Order
    // carries meaning here: in git's exclude syntax the last matching pattern wins, so
    // '!.env.example' has to follow '.env.*' to have effect.
    expect(CHECKPOINT_EXCLUDES.slice(0, 22)).toEqual([
      '.git/', 'node_modules/', '.DS_Store', 'dist/', 'build/', '.next/', '.turbo/', '.cache/', 'coverage/', '.venv/', '__pycache__/',
      'release/', 'out/', '*.log', '.env', '.env.*', '!.env.example', '*.pem', '*.key', '*.p12', 'id_rsa*', 'id_ed25519*',
    ]);
  });

  it('snapshot, change, restore on a real repo', async () => {
    const { cp, project } = await setup();
    const id = await cp.snapshot('before: edit');
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    await writeFile(path.join(project, 'a.txt'), 'two\n');
    await writeFile(path.join(project, 'new.txt'), 'new\n');
    await rm(path.join(project, 'src', 'b.ts'));
    // The letters describe the project relative to the checkpoint: new.txt was added since,
    // src/b.ts deleted, a.txt modified. Sorting keeps the listing order out of the check.
    expect((await cp.changedSince(id)).sort()).toEqual(['A\tnew.txt', 'D\tsrc/b.ts', 'M\ta.txt']);
    expect(await cp.fileDiff(id, 'a.txt')).toMatch(/-one\n\+two/);
    // The path is normalised before lookup, so a detour through src still finds a.txt.
    expect(await cp.fileDiff(id, 'src/../a.txt')).toMatch(/^diff --git/);
    const restored = await cp.restore(id);
    // restore reports the changes it undid in the same form as changedSince, so 'A' here marks a
    // file that the restore removed.
    expect(restored.sort()).toEqual(['A\tnew.txt', 'D\tsrc/b.ts', 'M\ta.txt']);
    expect(await read(path.join(project, 'a.txt'))).toBe('one\n');
    expect(await read(path.join(project, 'src', 'b.ts'))).toBe('export {}\n');
    expect(existsSync(path.join(project, 'new.txt'))).toBe(false);
    expect(await cp.changedSince(id)).toEqual([]);
    // the history only grows: a checkpoint after the restore stays restorable
    await writeFile(path.join(project, 'a.txt'), 'three\n');
    const later = await cp.snapshot('later');
    // Going back to the first checkpoint and then forward again would fail if a restore rewound
    // the history and dropped what came after.
    await cp.restore(id);
    await cp.restore(later);
    expect(await read(path.join(project, 'a.txt'))).toBe('three\n');
  });

  it('an unchanged snapshot still commits, and an empty restore still records a commit', async () => {
    const { cp } = await setup();
    const a = await cp.snapshot('a');
    const b = await cp.snapshot('b');
    // The ids differ although no file changed, so comparing ids cannot tell whether there were
    // edits; changedSince answers that.
    expect(b).not.toBe(a);
    expect(await cp.restore(b)).toEqual([]);
    const log = git(cp.folder, `--git-dir=${cp.repo}`, 'log', '--format=%s');
    // git log lists the newest commit first, so entry 0 is the one the empty restore made. Its
    // subject carries the first 12 characters of the id.
    expect(log.split('\n')[0]).toBe(`restore ${b.slice(0, 12)}`);
  });

  it('cuts a long label to 200 characters', async () => {
    const { cp } = await setup();
    await cp.snapshot('x'.repeat(300));
    // %B prints the whole message, not just the subject, so text moved to the body would count
    // too. trim removes the newline at the end.
    expect(git(cp.folder, `--git-dir=${cp.repo}`, 'log', '-1', '--format=%B').trim()).toHaveLength(200);
  });

  it('restores or removes one file', async () => {
    const { cp, project } = await setup();
    const id = await cp.snapshot('s');
    await writeFile(path.join(project, 'a.txt'), 'changed\n');
    await writeFile(path.join(project, 'later.txt'), 'x');
    expect(await cp.restoreFile(id, 'a.txt')).toBe('restored');
    expect(await read(path.join(project, 'a.txt'))).toBe('one\n');
    // An absolute path is accepted when it lies within the project. The checkpoint does not hold
    // later.txt, so going back to it means deleting the file.
    expect(await cp.restoreFile(id, path.join(project, 'later.txt'))).toBe('removed');
    expect(existsSync(path.join(project, 'later.txt'))).toBe(false);
    // 'removed' describes the resulting state: it is returned even when there was nothing on disk
    // to delete.
    expect(await cp.restoreFile(id, 'never-there.txt')).toBe('removed');
  });

  // The empty name and '.' both resolve to the project folder itself, which is not a file inside
  // it, so they are refused like the paths that lead out.
  it.each([
    ['../outside.txt'],
    ['..' + path.sep + 'x'],
    ['/etc/passwd'],
    [''],
    ['.'],
  ])('refuses %j as outside the project', async (file) => {
    const { cp } = await setup();
    // A valid id is used so that the path is the sole reason for the refusal.
    const id = await cp.snapshot('s');
    await expect(cp.restoreFile(id, file)).rejects.toThrow(OUTSIDE_PROJECT);
  });

  // Git would understand 'HEAD' and would read '--all' as an option, so accepting whatever git
  // accepts is not enough. 'abc' is too short, the run of 'g' has the right length but is not hex,
  // and 42 is not a string at all.
  it.each([['HEAD'], ['--all'], ['abc'], ['g'.repeat(40)], [42]])('refuses the checkpoint id %j before git runs', async (id) => {
    const { cp } = await setup();
    await expect(cp.changedSince(id as string)).rejects.toThrow(BAD_CHECKPOINT);
    await expect(cp.restore(id as string)).rejects.toThrow(BAD_CHECKPOINT);
    await expect(cp.restoreFile(id as string, 'a.txt')).rejects.toThrow(BAD_CHECKPOINT);
  });

  it('does not delete a file for an id that names no commit', async () => {
    const { cp, project } = await setup();
    await cp.snapshot('s');
    // Forty zeros pass the format check, so the refusal has to come from asking git whether the
    // commit exists. Without that step, "no such commit" would look like "file not in this
    // checkpoint", and a.txt would be deleted.
    await expect(cp.restoreFile('0'.repeat(40), 'a.txt')).rejects.toThrow(/checkpoint git cat-file failed/);
    expect(await read(path.join(project, 'a.txt'))).toBe('one\n');
  });

  it('never touches excluded files, and keeps .env.example', async () => {
    const { cp, project } = await setup({
      'a.txt': '1',
      '.env': 'SECRET=1',
      '.env.example': 'SECRET=',
      'node_modules/x/index.js': 'x',
      'debug.log': 'log',
    });
    const id = await cp.snapshot('s');
    await writeFile(path.join(project, '.env'), 'SECRET=2');
    await writeFile(path.join(project, '.env.example'), 'CHANGED=');
    await writeFile(path.join(project, 'debug.log'), 'more');
    await rm(path.join(project, 'node_modules'), { recursive: true });
    await mkdir(path.join(project, 'node_modules', 'y'), { recursive: true });
    await writeFile(path.join(project, 'node_modules', 'y', 'i.js'), 'y');
    // Of all the edits above, .env.example alone is reported, because the negated pattern takes it
    // back out of '.env.*'.
    expect(await cp.changedSince(id)).toEqual(['M\t.env.example']);
    await cp.restore(id);
    // The later value survives, so the restore neither rewrote nor deleted the excluded file.
    expect(await read(path.join(project, '.env'))).toBe('SECRET=2');
    expect(await read(path.join(project, '.env.example'))).toBe('SECRET=');
    expect(await read(path.join(project, 'debug.log'))).toBe('more');
    expect(existsSync(path.join(project, 'node_modules', 'y', 'i.js'))).toBe(true);
    // Excluded files are absent from the checkpoint, so the ordinary rule for absent files would
    // delete .env. The call must reject instead.
    await expect(cp.restoreFile(id, '.env')).rejects.toThrow(NOT_KEPT);
    expect(await read(path.join(project, '.env'))).toBe('SECRET=2');
  });

  it('leaves the project’s own git repository untouched', async () => {
    const { cp, project } = await setup();
    git(project, 'init', '-q');
    git(project, 'add', 'a.txt');
    git(project, 'commit', '-q', '-m', 'mine');
    const head = git(project, 'rev-parse', 'HEAD');
    // Taken while src/ is still untracked, so the later comparison would show a change to the
    // project's index as well as to its files.
    const status = git(project, 'status', '--porcelain');
    const id = await cp.snapshot('s');
    await writeFile(path.join(project, 'a.txt'), 'edited\n');
    await cp.restore(id);
    expect(git(project, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(project, 'status', '--porcelain')).toBe(status);
    expect(git(project, 'log', '--format=%s')).toBe('mine\n');
    // Runs in the project but points --git-dir at the store, so it lists the checkpoint's tree and
    // not the member's own commit.
    const files = git(project, `--git-dir=${cp.repo}`, 'ls-tree', '-r', '--name-only', id);
    expect(files.split('\n')).not.toContain('.git/HEAD');
    expect(files).not.toMatch(/^\.git\//m);
  });

  it('treats a file name as a name, never a pathspec pattern', async () => {
    const { cp, project } = await setup({ 'a.txt': '1', 'b.txt': '2' });
    const id = await cp.snapshot('s');
    await writeFile(path.join(project, 'a.txt'), 'x');
    await writeFile(path.join(project, 'b.txt'), 'y');
    // Read as a pattern, '*.txt' would match both files and put back '1' and '2'. Read as a
    // literal name it matches nothing in the checkpoint, hence 'removed' with both edits intact.
    expect(await cp.restoreFile(id, '*.txt')).toBe('removed');
    expect(await read(path.join(project, 'a.txt'))).toBe('x');
    expect(await read(path.join(project, 'b.txt'))).toBe('y');
  });

  it('serialises operations on one repository, across objects too', async () => {
    const { cp, project, root } = await setup();
    const other = new Checkpoints(project, root);
    // Even numbers go through one object and odd ones through the other, all on the same
    // repository. Git's index allows one writer at a time, so a queue held by each object alone
    // would not be enough.
    const ids = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? other : cp).snapshot(`s${i}`)),
    );
    expect(new Set(ids).size).toBe(6);
  });

  it('a failed preparation stays failed for the object', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'file'), '');
    // The root is an ordinary file, so no repository folder can be created beneath it.
    const cp = new Checkpoints(dir, path.join(dir, 'file'));
    await expect(cp.snapshot('x')).rejects.toThrow();
    // The id is well formed, so this call is not turned away for its format.
    await expect(cp.changedSince('a'.repeat(40))).rejects.toThrow();
  });
});

describe('Checkpoints and files that can hold secrets', () => {
  // Each body carries a marker of the form secret-N, so a single pattern can find a leak of any of
  // them. A file added here needs such a marker too.
  const SECRETS: Record<string, string> = {
    '.npmrc': '//registry.npmjs.org/:_authToken=npm-secret-1\n',
    '.envrc': 'export TOKEN=envrc-secret-2\n',
    'credentials.json': '{"k":"creds-secret-3"}\n',
    'config/secrets.yaml': 'key: yaml-secret-4\n',
    'keys/service-account-prod.json': '{"private_key":"sa-secret-5"}\n',
    '.env.local': 'A=env-secret-6\n',
  };
  // Prints the content of every object, including ones no commit refers to, so a secret that was
  // added and then dropped still shows. The buffer is raised to 64 MiB because execFileSync throws
  // when output exceeds its limit.
  const objects = (repo: string) =>
    execFileSync('git', [`--git-dir=${repo}`, 'cat-file', '--batch-all-objects', '--batch'], { encoding: 'utf8', maxBuffer: 1 << 26 });

  it('never copies them into the data folder, and keeps them out of restores', async () => {
    const { cp, project } = await setup({ 'a.txt': 'one\n', ...SECRETS });
    const id = await cp.snapshot('first');
    await writeFile(path.join(project, 'a.txt'), 'two\n');
    // A new marker, 7, tells content written after the snapshot from the original 1, and shows
    // below that the restore left the newer text in place.
    await writeFile(path.join(project, '.npmrc'), '//registry.npmjs.org/:_authToken=npm-secret-7\n');
    expect(await cp.changedSince(id)).toEqual(['M\ta.txt']);
    const files = git(project, `--git-dir=${cp.repo}`, 'ls-tree', '-r', '--name-only', 'HEAD');
    expect(files.trim().split('\n')).toEqual(['a.txt']);
    expect(objects(cp.repo)).not.toMatch(/secret-\d/);
    for (const name of ['.npmrc', 'keys/service-account-prod.json']) {
      await expect(cp.restoreFile(id, name)).rejects.toThrow(NOT_KEPT);
      await expect(cp.fileDiff(id, name)).rejects.toThrow(NOT_KEPT);
    }
    await cp.restore(id);
    expect(await read(path.join(project, 'a.txt'))).toBe('one\n');
    expect(await read(path.join(project, '.npmrc'))).toBe('//registry.npmjs.org/:_authToken=npm-secret-7\n');
    // Checked again because a restore commits too and could store the secrets at that point.
    expect(objects(cp.repo)).not.toMatch(/secret-\d/);
  });

  it('lists every kind of them in the exclude file, as git itself reads it', async () => {
    const secret = [
      '.env', '.env.local', 'config/.env.production', '.envrc', 'certs/site.pem', 'server.key', 'a.p12', 'a.pfx', 'a.keystore',
      'app.jks', 'id_rsa', 'keys/id_ed25519.pub', 'id_dsa', 'id_ecdsa.pub', 'home/.ssh/known_hosts', '.ssh', 'home/.aws/credentials',
      '.netrc', '.npmrc', 'sub/.pypirc', 'home/.docker/config.json', 'home/.kube/config', 'credentials.json',
      'service-account-prod.json', 'keys/service_account/x.json', 'serviceaccount.json', '.git-credentials',
      'home/Library/Keychains/login.keychain-db', 'x.keychain', 'home/.config/gh/hosts.yml', 'config/secrets.yaml', 'secret.toml',
    ];
    const kept = ['.env.example', 'config/.env.sample', '.env.template', 'a.txt', 'keys/service_account/readme.md', 'docker/config.json'];
    // Filtering for the names that break the rule makes a failure print those names. The same two
    // lists are later put to git, so the policy function and the exclude patterns have to agree.
    expect(secret.filter((f) => !isSecretPath(f))).toEqual([]);
    expect(kept.filter((f) => isSecretPath(f))).toEqual([]);
    const { cp, project } = await setup();
    await cp.snapshot('first');
    const ignored = (f: string) => {
      try {
        // check-ignore exits with 0 for an ignored path and with 1 otherwise, which arrives here
        // as an exception. The paths need not exist, and --no-index keeps tracked files from
        // changing the answer.
        git(project, `--git-dir=${cp.repo}`, `--work-tree=${project}`, 'check-ignore', '-q', '--no-index', '--', f);
        return true;
      } catch {
        return false;
      }
    };
    expect(secret.filter((f) => !ignored(f))).toEqual([]);
    expect(kept.filter((f) => ignored(f))).toEqual([]);
  });

  it('keeps the copies private: folders 0700, files 0600 (git’s objects 0400)', async () => {
    const { cp, project, root } = await setup();
    const id = await cp.snapshot('before: my private words');
    await writeFile(path.join(project, 'a.txt'), 'two\n');
    await cp.snapshot('second');
    // Snapshot, single-file restore and full restore all run before the modes are read, so files
    // written by each of them are covered.
    await cp.restoreFile(id, 'a.txt');
    await cp.restore(id);
    expect(loose(root)).toEqual([]);
  });

  it('makes a repository an older version left open to others private', async () => {
    const { cp, project, root } = await setup();
    await mkdir(root, { recursive: true, mode: 0o755 });
    execFileSync('git', ['init', '-q', '--bare', cp.repo]);
    await writeFile(path.join(cp.repo, 'COMMIT_EDITMSG'), 'old message\n', { mode: 0o644 });
    git(project, `--git-dir=${cp.repo}`, `--work-tree=${project}`, 'add', 'a.txt');
    git(project, `--git-dir=${cp.repo}`, `--work-tree=${project}`, 'commit', '-q', '-m', 'as an older version did');
    // The mode given to mkdir is reduced by the process umask; chmod sets it exactly.
    await chmod(root, 0o755);
    // Proves the fixture really is open to others; otherwise the final check could pass with
    // nothing to tighten.
    expect(loose(root).length).toBeGreaterThan(0);
    await cp.snapshot('next');
    expect(loose(root)).toEqual([]);
  });

  it('drops one an older checkpoint kept from later checkpoints', async () => {
    const { cp, project } = await setup({ 'a.txt': 'one\n', '.npmrc': 'old\n' });
    await cp.snapshot('first');
    // -f is needed because the exclude file already ignores .npmrc. Exclude rules do not affect
    // files git already tracks, so the next snapshot has to drop this one explicitly.
    git(project, `--git-dir=${cp.repo}`, `--work-tree=${project}`, 'add', '-f', '.npmrc');
    git(project, `--git-dir=${cp.repo}`, 'commit', '-q', '-m', 'as an older version did');
    await cp.snapshot('second');
    expect(git(project, `--git-dir=${cp.repo}`, 'ls-tree', '-r', '--name-only', 'HEAD').trim()).toBe('a.txt');
    // Dropping it from the checkpoint must not delete the member's copy.
    expect(await read(path.join(project, '.npmrc'))).toBe('old\n');
  });
});
