// Small read-only git questions the app asks of a folder.
import { exec, safeEnv } from '@ivelo/tools';

/** The folder's current branch, or null (not a repository, detached, or git missing). */
export async function branchOf(folder: string): Promise<string | null> {
  try {
    const r = await exec('git', ['branch', '--show-current'], { cwd: folder, env: safeEnv(), timeoutMs: 5_000 });
    const out = r.code === 0 ? r.stdout.trim() : '';
    return out || null;
  } catch {
    return null;
  }
}
