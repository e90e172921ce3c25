// A private "shadow" git repository per project: its data lives under the
// app's data folder, its work tree is the project folder. The project's own
// .git is never read or written.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isSecretPath } from '@ivelo/policy';
import { exec, safeEnv } from '@ivelo/tools/exec';
import { serialise } from '../kit/jsonfile';

export const CHECKPOINT_EXCLUDES = [
  '.git/', 'node_modules/', '.DS_Store', 'dist/', 'build/', '.next/', '.turbo/', '.cache/', 'coverage/', '.venv/',
  '__pycache__/', 'release/', 'out/', '*.log', '.env', '.env.*', '!.env.example', '*.pem', '*.key', '*.p12', 'id_rsa*',
  'id_ed25519*',
  // the rest of what can hold passwords or keys (isSecretPath judges each file as well)
  '!.env.sample', '!.env.template', '.envrc', '*.pfx', '*.keystore', '*.jks', 'id_dsa*', 'id_ecdsa*', '.ssh',
  '**/.aws/credentials', '.netrc', '.npmrc', '.pypirc', '**/.docker/config.json', '**/.kube/config', 'credentials.json',
  'service-account*.json', 'service_account*.json', 'serviceaccount*.json', '**/service-account*/**/*.json',
  '**/service_account*/**/*.json', '**/serviceaccount*/**/*.json', '.git-credentials', '**/Library/Keychains',
  '*.keychain', '*.keychain-db', '**/.config/gh/hosts.yml', 'secret.json', 'secrets.json', 'secret.yaml', 'secrets.yaml',
  'secret.yml', 'secrets.yml', 'secret.toml', 'secrets.toml',
];

export const CHECKPOINT_EMAIL = 'checkpoints@ivelo.invalid';
export const GIT_TIMEOUT_MS = 120_000;
export const OUTSIDE_PROJECT = 'That file is outside the project.';
export const BAD_CHECKPOINT = 'That checkpoint id is not valid.';
export const NOT_KEPT = 'That file is not kept in checkpoints.';

/** First 24 hex digits of the SHA-256 of the resolved path. */
export function projectKey(folder: string): string {
  return createHash('sha256').update(path.resolve(folder), 'utf8').digest('hex').slice(0, 24);
}

// One queue per repository, shared by every object over it, so two
// operations never meet each other's index lock.
function inQueue<T>(repo: string, job: () => Promise<T>): Promise<T> {
  return serialise('checkpoint-repo:' + repo, job);
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !/^[0-9a-f]{40}$/i.test(id)) throw new Error(BAD_CHECKPOINT);
  return id.toLowerCase();
}

/** Takes group and other access away below `dir`, for a repository an older version made. */
async function makePrivate(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await makePrivate(p);
    else if (e.isFile()) await chmod(p, (await lstat(p)).mode & 0o600);
  }
}

function failure(op: string, r: { stdout: string; stderr: string }): Error {
  const why = (r.stderr.trim() ? r.stderr : r.stdout).trim().slice(0, 300);
  return new Error(`checkpoint git ${op} failed: ${why}`);
}

export class Checkpoints {
  readonly folder: string;
  readonly repo: string;
  private readonly storeRoot: string;
  private prepared: Promise<void> | undefined;

  constructor(folder: string, storeRoot: string) {
    this.folder = path.resolve(folder);
    this.storeRoot = storeRoot;
    this.repo = path.join(storeRoot, projectKey(this.folder));
  }

  private rawGit(args: string[], literal = true) {
    const env: Record<string, string> = {
      ...safeEnv(),
      GIT_DIR: this.repo,
      GIT_WORK_TREE: this.folder,
      GIT_AUTHOR_NAME: 'Ivelo',
      GIT_COMMITTER_NAME: 'Ivelo',
      GIT_AUTHOR_EMAIL: CHECKPOINT_EMAIL,
      GIT_COMMITTER_EMAIL: CHECKPOINT_EMAIL,
      // a file name is only ever a file name, never a pathspec pattern
      GIT_LITERAL_PATHSPECS: '1',
    };
    // check-ignore takes plain paths and refuses the literal switch
    if (!literal) delete env.GIT_LITERAL_PATHSPECS;
    return exec(
      'git',
      // the copies are the member's files: git makes its folders 0700 and its files 0600 (objects 0400)
      ['-c', 'core.autocrlf=false', '-c', 'core.quotepath=false', '-c', 'commit.gpgsign=false', '-c', 'core.sharedRepository=0600', ...args],
      { cwd: this.folder, env, timeoutMs: GIT_TIMEOUT_MS },
    );
  }

  private async git(args: string[], literal = true): Promise<string> {
    const r = await this.rawGit(args, literal);
    if (r.code !== 0) throw failure(args[0], r);
    return r.stdout.trim();
  }

  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await mkdir(this.repo, { recursive: true, mode: 0o700 });
      await chmod(this.storeRoot, 0o700);
      if ((await lstat(this.repo)).mode & 0o077) await makePrivate(this.repo);
      // no sample hooks or description; the commit message file is made private
      // before git writes it, as git keeps its mode when it rewrites it
      if (!existsSync(path.join(this.repo, 'HEAD'))) await this.git(['init', '-q', '--template=']);
      await writeFile(path.join(this.repo, 'COMMIT_EDITMSG'), '', { flag: 'a', mode: 0o600 });
      await mkdir(path.join(this.repo, 'info'), { recursive: true, mode: 0o700 });
      const exclude = path.join(this.repo, 'info', 'exclude');
      await writeFile(exclude, CHECKPOINT_EXCLUDES.join('\n') + '\n', { mode: 0o600 });
      await chmod(exclude, 0o600);
    })();
    return this.prepared;
  }

  private run<T>(job: () => Promise<T>): Promise<T> {
    return inQueue(this.repo, async () => {
      await this.prepare();
      return job();
    });
  }

  /** The path relative to the project, with "/" separators, or a refusal. */
  private relative(file: unknown): string {
    if (typeof file !== 'string' || !file || file.includes('\0')) throw new Error(OUTSIDE_PROJECT);
    const rel = path.relative(this.folder, path.resolve(this.folder, file));
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(OUTSIDE_PROJECT);
    return rel.split(path.sep).join('/');
  }

  private async commit(message: string): Promise<void> {
    await this.git(['commit', '-q', '--allow-empty', '--no-verify', '-m', message]);
  }

  /**
   * Stages the project. Files that can hold passwords or keys (as
   * `isSecretPath` judges them, beyond the exclude patterns) are never
   * copied into the data folder, and ones an older checkpoint kept leave the index.
   */
  private async stage(): Promise<string> {
    const listed = await this.rawGit(['ls-files', '-z', '--cached', '--others', '--exclude-standard']);
    if (listed.code !== 0) throw failure('ls-files', listed);
    const secret = [...new Set(listed.stdout.split('\0').filter((f) => f !== '' && isSecretPath(f)))];
    if (secret.length === 0) return this.git(['add', '-A', '--ignore-errors', '.']);
    await this.git(['rm', '--cached', '-q', '--ignore-unmatch', '--', ...secret]);
    // git refuses a pathspec that names a file its exclude file ignores, and
    // leaves those out anyway: only the others need excluding by name
    const ignored = await this.rawGit(['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--', ...secret]);
    if (ignored.code !== 0) throw failure('ls-files', ignored);
    const skip = new Set(ignored.stdout.split('\0'));
    const named = secret.filter((f) => !skip.has(f));
    if (named.length === 0) return this.git(['add', '-A', '--ignore-errors', '.']);
    // pathspec magic is needed for the exclusions, so each name is marked literal itself
    return this.git(['add', '-A', '--ignore-errors', '--', '.', ...named.map((f) => `:(top,exclude,literal)${f}`)], false);
  }

  /** A file checkpoints never keep. */
  private notKept(rel: string): void {
    if (isSecretPath(rel)) throw new Error(NOT_KEPT);
  }

  private async changes(id: string): Promise<string[]> {
    await this.stage();
    const out = await this.git(['diff', '--cached', '--name-status', id]);
    return out ? out.split('\n') : [];
  }

  snapshot(label: string): Promise<string> {
    return this.run(async () => {
      await this.stage();
      await this.commit(String(label ?? '').slice(0, 200));
      return this.git(['rev-parse', 'HEAD']);
    });
  }

  changedSince(id: string): Promise<string[]> {
    return this.run(() => this.changes(checkId(id)));
  }

  fileDiff(id: string, file: string): Promise<string> {
    return this.run(async () => {
      const cid = checkId(id);
      const rel = this.relative(file);
      this.notKept(rel);
      await this.stage();
      return this.git(['diff', '--cached', '--no-color', '-U3', cid, '--', rel]);
    });
  }

  restoreFile(id: string, file: string): Promise<'restored' | 'removed'> {
    return this.run(async () => {
      const cid = checkId(id);
      const rel = this.relative(file);
      this.notKept(rel);
      // An excluded file was never saved: "putting it back" would delete it.
      const ignored = await this.rawGit(['check-ignore', '-q', '--no-index', '--', rel], false);
      if (ignored.code === 0) throw new Error(NOT_KEPT);
      if (ignored.code !== 1) {
        throw new Error(`checkpoint git check-ignore failed: ${(ignored.stderr.trim() || ignored.stdout).trim().slice(0, 300)}`);
      }
      // An id that names no commit must fail, not read as "file absent".
      await this.git(['cat-file', '-e', `${cid}^{commit}`]);
      const existed = await this.git(['cat-file', '-e', `${cid}:${rel}`]).then(
        () => true,
        () => false,
      );
      if (existed) await this.git(['checkout', cid, '--', rel]);
      else await rm(path.join(this.folder, ...rel.split('/')), { force: true });
      await this.stage();
      await this.commit(`restore ${rel} from ${cid.slice(0, 12)}`);
      return existed ? 'restored' : 'removed';
    });
  }

  restore(id: string): Promise<string[]> {
    return this.run(async () => {
      const cid = checkId(id);
      const changed = await this.changes(cid);
      if (changed.length) await this.git(['read-tree', '-u', '--reset', cid]);
      await this.commit(`restore ${cid.slice(0, 12)}`);
      return changed;
    });
  }
}
