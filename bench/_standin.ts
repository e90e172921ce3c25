// The stand-in service in a process of its own (see _standin-child.ts), for
// benches of the turn engine: its address and a member's headers, and its end.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface FarStandin {
  url: string;
  headers: Record<string, string>;
  stop(): void;
}

/** `arg`: a number of read_file steps, or a file of the turns to queue. */
export async function farStandin(arg: string): Promise<FarStandin> {
  const child = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, '_standin-child.ts'), arg], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) resolve(buf.split('\n')[0]);
    });
    child.once('exit', () => reject(new Error('the stand-in ended')));
  });
  const far = JSON.parse(first) as { url: string; headers: Record<string, string> };
  return { ...far, stop: () => child.stdin!.end() };
}
