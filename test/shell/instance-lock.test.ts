/*
 * Starts real child processes to check that the first one on a data folder becomes the primary and
 * that the next hands its arguments over and ends. The runtime folder is taken away and the shared
 * temporary folder already holds directories under the old names, so the lock has to work from the
 * data folder. A start gives two promises, one for the first line while the child still runs and
 * one for its whole output at exit. The order matters: the first child must stay alive until the
 * second has ended.
 */
import { spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const tmp = mkdtempSync(join(tmpdir(), 'ivelo-lock-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * getuid doesn't exist on every platform, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;

/** A real start without a runtime folder, its shared temporary folder set to `shared`. */
function start(dataDir: string, shared: string, ...argv: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: shared, TMP: shared, TEMP: shared };
  delete env.XDG_RUNTIME_DIR;
  // stdin is a pipe because a newline on it is what later ends the primary. stderr goes straight
  // to the test's own output, so a child that fails shows why.
  const c = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'lock-child.ts'), dataDir, ...argv], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  c.stdout!.on('data', (d) => (out += d));
  // A line may arrive in several chunks. The listener above was added first, so out already holds
  // the new chunk when this one looks for the line break.
  const firstLine = new Promise<string>((resolve) => c.stdout!.on('data', () => out.includes('\n') && resolve(out.split('\n')[0])));
  const exited = new Promise<string>((resolve) => c.on('exit', () => resolve(out)));
  return { c, firstLine, exited };
}

describe('single instance without XDG_RUNTIME_DIR', () => {
  it('keeps working when another user made the old shared-temp folder first, and sweeps orphan temporary files once it holds the lock', async () => {
    const shared = join(tmp, 'shared');
    mkdirSync(shared, { mode: 0o1777 });
    // the squatter's folders, where the lock used to live
    for (const name of [`ivelo-${process.getuid?.() ?? 0}`, 'ivelo']) {
      mkdirSync(join(shared, name), { mode: 0o777 });
      // Only root may give a folder away. For other users the folders stay their own, and the test
      // then covers just their being there already.
      if (isRoot) chownSync(join(shared, name), 65534, 65534);
    }
    const dataDir = join(tmp, 'data');
    for (const d of ['chats', 'ssh', 'stores/config', 'project-extras/0a1b/knowledge', 'worktrees/t1', 'chat-root', 'checkpoints/0a1b']) mkdirSync(join(dataDir, d), { recursive: true });
    // what every writer of ours leaves when killed mid-write, in every folder it writes
    const orphans = [
      'settings.json.0123456789ab.tmp',
      'chats/c1.json.abcdef012345.tmp',
      'ssh/ssh-hosts.json.00112233aabb.tmp',
      'stores/config/app.json.0123456789ab.tmp',
      'project-extras/0a1b/knowledge/.0123456789ab.part',
    ];
    // names no writer of ours makes, and the member's and the agent's own files
    const kept = [
      'notes.tmp',
      'chats/c2.json.tmp',
      'chats/c3.json.0123456789AB.tmp',
      'settings.json',
      'worktrees/t1/build.0123456789ab.tmp',
      'chat-root/draft.0123456789ab.tmp',
      'checkpoints/0a1b/index.0123456789ab.tmp',
    ];
    // The orphans have twelve lower-case hex digits before .tmp or .part. Of the files to keep,
    // some miss that pattern, such as c3 with upper-case digits, while those in worktrees,
    // chat-root and checkpoints match it but lie in folders the sweep must leave alone.
    for (const f of [...orphans, ...kept]) writeFileSync(join(dataDir, f), 'x');
    const outside = join(tmp, 'outside.json.0123456789ab.tmp');
    writeFileSync(outside, 'x');
    // The link's name matches the pattern, but it is no unfinished file of the app. Neither the
    // link nor the file it points to may go.
    symlinkSync(outside, join(dataDir, 'link.json.0123456789ab.tmp'));

    const first = start(dataDir, shared);
    // The count is 5, one for each orphan, so neither the link nor a kept file was taken.
    expect(await first.firstLine).toBe('primary ["removed unfinished temporary files count=5"]');
    const folder = join(dataDir, 'instance');
    // The mask drops the file type bits and leaves the permissions, which must let in the owner
    // alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder).some((f) => f.endsWith('.sock'))).toBe(true);
    for (const f of orphans) expect(existsSync(join(dataDir, f)), f).toBe(false);
    for (const f of [...kept, 'link.json.0123456789ab.tmp']) expect(existsSync(join(dataDir, f)), f).toBe(true);
    expect(existsSync(outside)).toBe(true);

    const second = start(dataDir, shared, 'ivelo://ask?text=hi');
    expect(await second.exited).toBe('handed over\n');
    // Sent only after the second start has exited. Ending the first one earlier would free the
    // lock, and the second could become primary itself.
    first.c.stdin!.write('\n');
    expect(await first.exited).toContain('[["ivelo://ask?text=hi"]]');
  });
});
