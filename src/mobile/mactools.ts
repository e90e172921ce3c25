// The macOS developer tools the mobile work calls, from one table, and the
// short queries run on them directly (no shell) with a time-out and a cap.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { macToolsOverride } from '../kit/base';

export interface MacTools {
  xcrun: string;
  plutil: string;
  open: string;
}

export const MAC_TOOLS: Readonly<MacTools> = { xcrun: '/usr/bin/xcrun', plutil: '/usr/bin/plutil', open: '/usr/bin/open' };

/** The tools' paths; an unpacked build may point them all into one folder. */
export function macTools(folder: string | null = macToolsOverride()): MacTools {
  if (!folder) return { ...MAC_TOOLS };
  return { xcrun: join(folder, 'xcrun'), plutil: join(folder, 'plutil'), open: join(folder, 'open') };
}

export const MIB = 1024 * 1024;

/** A query that failed; `stderr` keeps what the tool said for callers that word it. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr = '',
  ) {
    super(message);
  }
}

const NAMES: Record<string, string> = { xcrun: 'xcrun (Xcode’s command-line tools)', plutil: 'plutil (Xcode’s command-line tools)', open: 'The Simulator opener (open)' };

/** Runs one tool query and answers its standard output. */
export function query(file: string, args: readonly string[], o: { timeoutMs: number; capBytes: number }): Promise<string> {
  const tool = file.split('/').pop() ?? file;
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: o.timeoutMs, maxBuffer: o.capBytes, killSignal: 'SIGKILL', encoding: 'utf8' }, (err, stdout, stderr) => {
      if (!err) return resolve(String(stdout));
      const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: string | number };
      const said = String(stderr ?? '').trim();
      if (e.code === 'ENOENT') return reject(new ToolError(`${NAMES[tool] ?? tool} isn’t on this computer. iOS builds and simulators need a Mac with Xcode.`));
      if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new ToolError(`${tool} ${args[0] ?? ''} said more than Ivelo reads.`.replace('  ', ' '), said));
      if (e.killed) return reject(new ToolError(`${tool} ${args[0] ?? ''} didn’t answer within ${Math.round(o.timeoutMs / 1000)} s.`.replace('  ', ' '), said));
      const line = said.split('\n').map((l) => l.trim()).filter(Boolean).pop();
      reject(new ToolError(line ?? `${tool} ${args.slice(0, 2).join(' ')} failed (exit ${String(e.code)}).`, said));
    });
  });
}
