// The app's own git on the open project: one runner with a small fixed
// environment, the read-outs the developer services build on, and the three
// changes the Git card makes (commit everything, new branch, push).
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { isSecretPath } from '@ivelo/policy';
import { protectedGitEnv } from '@ivelo/tools';

export interface GitResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ChangedFile {
  status: string;
  path: string;
}

export const MAX_DIFF = 400_000;
export const GIT_TIMEOUT_MS = 60_000;
export const PUSH_TIMEOUT_MS = 120_000;
/** bytes read of each output stream before the run counts as failed */
export const MAX_OUTPUT = 33_554_432;
const DEFAULT_PATH = '/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin';

export const BAD_BRANCH = 'Use letters, digits, -, _, / or . for the branch name.';
export const NO_MESSAGE = 'Write a commit message.';
export const NOTHING_TO_COMMIT = 'There’s nothing to commit.';
export const DETACHED = 'Check out a branch first.';
export const PUSH_REFUSED = 'GitHub refused the push. Check that your token can write to this repository (Contents: read and write).';
export const PUSH_FAILED = 'The push failed.';

/** The four variables git gets; nothing else of the app's environment reaches it. */
export function baseEnv(): Record<string, string> {
  return {
    PATH: process.env.PATH || DEFAULT_PATH,
    HOME: process.env.HOME || homedir(),
    LANG: 'en_US.UTF-8',
    GIT_TERMINAL_PROMPT: '0',
  };
}

/** Runs git without a shell. Never rejects: any failure but an exit code answers code 1. */
export function git(folder: string, args: string[], extra: Record<string, string> = {}, timeoutMs = GIT_TIMEOUT_MS): Promise<GitResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failed = false;
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code: failed ? 1 : code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', args, { cwd: folder, env: { ...baseEnv(), ...extra }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      err.push(Buffer.from(e instanceof Error ? e.message : String(e)));
      failed = true;
      finish(1);
      return;
    }
    const kill = () => {
      failed = true;
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const timer = setTimeout(kill, timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes > MAX_OUTPUT) return kill();
      out.push(b);
    });
    child.stderr!.on('data', (b: Buffer) => {
      errBytes += b.length;
      if (errBytes > MAX_OUTPUT) return kill();
      err.push(b);
    });
    child.on('error', (e) => {
      err.push(Buffer.from(e.message));
      failed = true;
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

// Repository configuration that makes git start a program. The repository's
// own config file can be written by the agent or come with a downloaded
// folder, so what it sets here is put back to the member's own value (their
// global and system files) or to git's plain default.
const STEERING: Array<{ key: RegExp; plain: string; list?: true }> = [
  { key: /^filter\..+\.(clean|smudge|process)$/, plain: '' },
  { key: /^filter\..+\.required$/, plain: 'false' },
  { key: /^diff\..+\.(textconv|command)$/, plain: '' },
  { key: /^diff\.external$/, plain: '' },
  { key: /^merge\..+\.driver$/, plain: '' },
  { key: /^core\.sshcommand$/, plain: 'ssh' },
  { key: /^core\.gitproxy$/, plain: '' },
  { key: /^core\.alternaterefscommand$/, plain: '' },
  { key: /^credential\.(.+\.)?helper$/, plain: '', list: true },
  { key: /^gpg\.program$/, plain: 'gpg' },
  { key: /^gpg\.ssh\.program$/, plain: 'ssh-keygen' },
  { key: /^gpg\.x509\.program$/, plain: 'gpgsm' },
  { key: /^gpg\.ssh\.defaultkeycommand$/, plain: '' },
];

interface ConfigEntry {
  scope: string;
  key: string;
  value: string;
}

function readConfigList(text: string): ConfigEntry[] {
  const parts = text.split('\0');
  const out: ConfigEntry[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i];
    const kv = parts[i + 1];
    const nl = kv.indexOf('\n');
    const rawKey = nl < 0 ? kv : kv.slice(0, nl);
    out.push({ scope, key: caseless(rawKey), value: nl < 0 ? '' : kv.slice(nl + 1) });
  }
  return out;
}

/** Section and variable names are caseless, a subsection is not. */
function caseless(key: string): string {
  const first = key.indexOf('.');
  const last = key.lastIndexOf('.');
  if (first < 0) return key.toLowerCase();
  if (first === last) return key.toLowerCase();
  return key.slice(0, first).toLowerCase() + key.slice(first, last + 1) + key.slice(last + 1).toLowerCase();
}

/**
 * The environment overlay that keeps git from running programs the
 * repository's own configuration names: the protected settings of the agent's
 * git, plus each steering key the repository sets, put back.
 */
export async function guardedEnv(folder: string, more: Array<[string, string]> = []): Promise<Record<string, string>> {
  const env = protectedGitEnv();
  const pairs: Array<[string, string]> = [];
  const r = await git(folder, ['config', '--list', '--show-scope', '--includes', '-z'], env);
  if (r.code === 0) {
    const entries = readConfigList(r.stdout);
    const own = new Set(entries.filter((e) => e.scope === 'local' || e.scope === 'worktree').map((e) => e.key));
    for (const key of own) {
      const rule = STEERING.find((s) => s.key.test(key.toLowerCase()));
      if (!rule) continue;
      const member = entries.filter((e) => e.key === key && (e.scope === 'global' || e.scope === 'system')).map((e) => e.value);
      if (rule.list) {
        // an empty value empties the list; then the member's own helpers again
        pairs.push([key, '']);
        for (const v of member) pairs.push([key, v]);
      } else {
        pairs.push([key, member.length ? member[member.length - 1] : rule.plain]);
      }
    }
  }
  pairs.push(...more);
  const start = Number(env.GIT_CONFIG_COUNT);
  pairs.forEach(([k, v], i) => {
    env[`GIT_CONFIG_KEY_${start + i}`] = k;
    env[`GIT_CONFIG_VALUE_${start + i}`] = v;
  });
  env.GIT_CONFIG_COUNT = String(start + pairs.length);
  return env;
}

/** A guarded git for one operation: the overlay is read once and used for each run. */
export async function gitIn(
  folder: string,
  more: Array<[string, string]> = [],
): Promise<(args: string[], extra?: Record<string, string>, timeoutMs?: number) => Promise<GitResult>> {
  const env = await guardedEnv(folder, more);
  return (args, extra = {}, timeoutMs) => git(folder, args, { ...env, ...extra }, timeoutMs);
}

type Run = Awaited<ReturnType<typeof gitIn>>;

function lastLines(text: string, n: number): string {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-n)
    .join(' ');
}

/** A failed run as an error: the last three lines of its error output. */
export async function strict(run: Run, args: string[], extra?: Record<string, string>, timeoutMs?: number): Promise<string> {
  const r = await run(args, extra, timeoutMs);
  if (r.code !== 0) throw new Error(lastLines(r.stderr.trim() ? r.stderr : r.stdout, 3) || `git ${args[0]} failed`);
  return r.stdout;
}

export async function isRepo(folder: string): Promise<boolean> {
  const run = await gitIn(folder);
  return (await run(['rev-parse', '--is-inside-work-tree'])).stdout.trim() === 'true';
}

export async function currentBranch(folder: string, run?: Run): Promise<string | null> {
  const r = await (run ?? (await gitIn(folder)))(['branch', '--show-current']);
  return r.code === 0 ? r.stdout.trim() || null : null;
}

export async function baseBranch(folder: string, run?: Run): Promise<string | null> {
  const g = run ?? (await gitIn(folder));
  const head = await g(['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']);
  const name = head.code === 0 ? head.stdout.trim() : '';
  if (name) return name;
  for (const b of ['main', 'master']) {
    if ((await g(['rev-parse', '--verify', '--quiet', `refs/heads/${b}`])).code === 0) return b;
  }
  return null;
}

/** One porcelain line as its status letters and path (the new path of a rename). */
export function parseStatusLine(line: string): ChangedFile {
  const status = line.slice(0, 2).replace(/ /g, '') || '?';
  let p = line.slice(3);
  const arrow = p.indexOf(' -> ');
  if (arrow >= 0) p = p.slice(arrow + 4);
  if (p.startsWith('"')) p = p.slice(1);
  if (p.endsWith('"')) p = p.slice(0, -1);
  return { status, path: p };
}

export async function changedFiles(folder: string, run?: Run): Promise<ChangedFile[]> {
  const r = await (run ?? (await gitIn(folder)))(['status', '--porcelain=v1', '-uall']);
  if (r.code !== 0) return [];
  return r.stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(parseStatusLine);
}

export async function remoteUrl(folder: string, run?: Run): Promise<string | null> {
  const r = await (run ?? (await gitIn(folder)))(['remote', 'get-url', 'origin']);
  return r.code === 0 ? r.stdout.trim() || null : null;
}

/** The address with any user information between "//" and "@" removed. */
export function withoutUser(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

export const GITHUB_HOST = 'github.com';
const NAME_PART = '[A-Za-z0-9_.-]+';
const GITHUB_FORMS = [
  new RegExp(`^https://(?:[^/@]*@)?github\\.com/(${NAME_PART})/(${NAME_PART})/?$`),
  new RegExp(`^git@github\\.com:(${NAME_PART})/(${NAME_PART})/?$`),
  new RegExp(`^ssh://git@github\\.com/(${NAME_PART})/(${NAME_PART})/?$`),
];

/** "owner/name" of a GitHub remote address, or null. */
export function githubRepoOf(address: string | null | undefined): string | null {
  if (!address) return null;
  for (const form of GITHUB_FORMS) {
    const m = form.exec(address);
    if (!m) continue;
    const name = m[2].replace(/\.git$/, '');
    if (!name) return null;
    return `${m[1]}/${name}`;
  }
  return null;
}

export async function aheadOf(folder: string, base: string | null, run?: Run): Promise<number> {
  const g = run ?? (await gitIn(folder));
  const up = await g(['rev-list', '--count', '@{upstream}..HEAD']);
  if (up.code === 0 && /^\d+$/.test(up.stdout.trim())) return Number(up.stdout.trim());
  if (!base) return 0;
  const r = await g(['rev-list', '--count', `${base}..HEAD`, '--']);
  const n = r.stdout.trim();
  return /^\d+$/.test(n) ? Number(n) : 0;
}

export const DIFF_FLAGS = ['--no-color', '--no-ext-diff', '--no-textconv'];

export async function diffUncommitted(folder: string): Promise<string> {
  const run = await gitIn(folder);
  let text = '';
  if ((await run(['rev-parse', '--verify', '--quiet', 'HEAD'])).code === 0) {
    text = (await run(['diff', 'HEAD', ...DIFF_FLAGS, '--'])).stdout;
  }
  const others = await run(['ls-files', '--others', '--exclude-standard', '-z']);
  for (const file of others.stdout.split('\0').filter((f) => f !== '')) {
    if (isSecretPath(file) || text.length > MAX_DIFF) continue;
    // exit code 1 only says the two sides differ
    text += (await run(['diff', '--no-index', ...DIFF_FLAGS, '--', '/dev/null', file])).stdout;
  }
  return text.slice(0, MAX_DIFF);
}

export async function diffBranch(folder: string, base: string): Promise<string> {
  if (!validRefWord(base)) throw new Error('That base branch name isn’t valid.');
  const run = await gitIn(folder);
  return (await strict(run, ['diff', ...DIFF_FLAGS, `${base}...HEAD`, '--'])).slice(0, MAX_DIFF);
}

/** A ref word from outside never reaches git as an option. */
function validRefWord(s: string): boolean {
  return s !== '' && !s.startsWith('-') && !/[\s\0~^:?*[\\]/.test(s) && !s.includes('..');
}

export function diffFiles(diff: string): string[] {
  const seen = new Set<string>();
  for (const line of diff.split('\n')) {
    if (!line.startsWith('+++ b/')) continue;
    const p = line.slice(6).trim();
    if (p) seen.add(p);
  }
  return [...seen];
}

/** The diff without the sections of files that look like keys or .env files. */
export function withoutSecretFiles(diff: string): string {
  const sections = diff.split(/(?=^diff --git )/m);
  return sections
    .filter((s) => {
      const m = /^diff --git a\/(.+?) b\//.exec(s);
      return !m || !isSecretPath(m[1]);
    })
    .join('');
}

export async function commitAll(folder: string, message: string): Promise<string> {
  const text = message.trim();
  if (!text) throw new Error(NO_MESSAGE);
  const run = await gitIn(folder);
  const secret = (await changedFiles(folder, run)).map((c) => c.path).filter((p) => isSecretPath(p));
  if (secret.length === 1) throw new Error(`Not committing: ${secret[0]} looks like a key or .env file. Add it to .gitignore first.`);
  if (secret.length > 1) throw new Error(`Not committing: ${secret.slice(0, 3).join(', ')} look like a key or .env file. Add them to .gitignore first.`);
  await strict(run, ['add', '-A']);
  const r = await run(['commit', '-m', text]);
  if (r.code !== 0) {
    if (r.stdout.includes('nothing to commit')) throw new Error(NOTHING_TO_COMMIT);
    throw new Error(lastLines(r.stderr.trim() ? r.stderr : r.stdout, 2) || 'git commit failed');
  }
  return (await strict(run, ['rev-parse', '--short', 'HEAD'])).trim();
}

/** The name rule of the Git card's new branch. */
export function branchNameOk(name: string): boolean {
  if (name.length < 1 || name.length > 100) return false;
  if (!/^[A-Za-z0-9_./-]+$/.test(name)) return false;
  if (name.includes('..') || /^[-/.]/.test(name) || /[/.]$/.test(name) || name.endsWith('.lock')) return false;
  return true;
}

export async function newBranch(folder: string, name: string): Promise<void> {
  if (!branchNameOk(name)) throw new Error(BAD_BRANCH);
  const run = await gitIn(folder);
  // git's own rule as well (no "@{", no empty path parts and the like)
  if ((await run(['check-ref-format', '--branch', name])).code !== 0) throw new Error(BAD_BRANCH);
  await strict(run, ['switch', '-c', name]);
}

export const ASKPASS_SCRIPT = [
  '#!/bin/sh',
  'case "$1" in',
  "  *sername*) printf '%s\\n' 'x-access-token' ;;",
  '  *) printf \'%s\\n\' "$IVELO_GIT_TOKEN" ;;',
  'esac',
  '',
].join('\n');

export function askpassPath(): string {
  return path.join(tmpdir(), `ivelo-askpass-${process.pid}.sh`);
}

/** Writes the script afresh, refusing to follow a link or reuse a file someone else left. */
async function writeAskpass(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
  const fh = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o700);
  try {
    await fh.writeFile(ASKPASS_SCRIPT);
    await fh.chmod(0o700);
  } finally {
    await fh.close();
  }
}

// Pushes share the one script name of the process, so they take turns.
let pushQueue: Promise<unknown> = Promise.resolve();

/** `via`: a development build's stand-in address that pushes to GitHub go to instead. */
export function push(folder: string, token: string | null, via: string | null = null): Promise<string> {
  const next = pushQueue.then(() => pushNow(folder, token, via));
  pushQueue = next.catch(() => undefined);
  return next;
}

async function pushNow(folder: string, token: string | null, via: string | null): Promise<string> {
  const run = await gitIn(folder, via ? [[`url.${via}.pushInsteadOf`, `https://${GITHUB_HOST}/`]] : []);
  const branch = await currentBranch(folder, run);
  if (!branch) throw new Error(DETACHED);
  if (branch.startsWith('-') || (await run(['check-ref-format', '--branch', branch])).code !== 0) throw new Error(BAD_BRANCH);
  const extra: Record<string, string> = {};
  const script = askpassPath();
  let wrote = false;
  try {
    if (token && githubRepoOf(await remoteUrl(folder, run))) {
      await writeAskpass(script);
      wrote = true;
      extra.GIT_ASKPASS = script;
      extra.IVELO_GIT_TOKEN = token;
    }
    // a full refspec, so no branch name can read as a force ("+x") or an option;
    // the remote's receive-pack setting takes its first value, so only the flag outranks it
    const ref = `refs/heads/${branch}`;
    const r = await run(['push', '--receive-pack=git-receive-pack', '-u', '--', 'origin', `${ref}:${ref}`], extra, PUSH_TIMEOUT_MS);
    if (r.code !== 0) {
      if (/authentication failed|could not read username|403/i.test(r.stderr)) throw new Error(PUSH_REFUSED);
      throw new Error(lastLines(r.stderr, 2) || PUSH_FAILED);
    }
    return branch;
  } finally {
    if (wrote) await unlink(script).catch(() => undefined);
  }
}
