// The stand-in service in a process of its own (see _standin-child.ts), for
// benches of the turn engine: its address and a member's headers, and its end.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface FarStandin {
  url: string;
  headers: Record<string, string>;
  /** ends it; gives its own time with each engine call, in milliseconds, in order */
  stop(): Promise<number[]>;
}

/** `arg`: a number of read_file steps, or a file of the turns to queue. */
export async function farStandin(arg: string): Promise<FarStandin> {
  const child = spawn(process.execPath, [...process.execArgv, join(import.meta.dirname, '_standin-child.ts'), arg], { stdio: ['pipe', 'pipe', 'inherit'] });
  let buf = '';
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    for (let at = buf.indexOf('\n'); at >= 0; at = buf.indexOf('\n')) {
      lines.push(buf.slice(0, at));
      buf = buf.slice(at + 1);
    }
    while (lines.length && waiting.length) waiting.shift()!(lines.shift()!);
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      if (lines.length) return resolve(lines.shift()!);
      waiting.push(resolve);
      child.once('exit', () => reject(new Error('the stand-in ended')));
    });
  const far = JSON.parse(await next()) as { url: string; headers: Record<string, string> };
  let stopped: Promise<number[]> | null = null;
  return {
    ...far,
    stop: () =>
      (stopped ??= (async () => {
        child.stdin!.end();
        return (JSON.parse(await next()) as { own: number[] }).own;
      })()),
  };
}
