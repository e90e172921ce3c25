// Starting another app by name, detached, the way the desktop's launcher would.
import { spawn } from 'node:child_process';

const APP_NAME = /^[A-Za-z0-9_ .+-]{1,80}$/;
const STILL_RUNNING_MS = 1_200;

export type Platform = 'mac' | 'windows' | 'linux';

/** null when it exited 0 or is still running after 1.2 s, else the start error (or '' for a non-zero exit). */
export function tryStart(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (why: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(why);
    };
    const timer = setTimeout(() => finish(null), STILL_RUNNING_MS);
    try {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
      child.on('error', (err) => finish(err.message));
      child.on('exit', (code) => finish(code === 0 ? null : ''));
      child.unref();
    } catch (err) {
      finish((err as Error).message);
    }
  });
}

/** The tries that start an app off macOS, in order. */
export function launchTries(os: Platform, name: string): Array<[string, string[]]> {
  if (os === 'windows') return [['cmd.exe', ['/d', '/c', 'start', '""', name]]];
  const lower = name.toLowerCase();
  return [
    ['gtk-launch', [name]],
    ['gtk-launch', [lower]],
    [lower.replace(/ +/g, '-'), []],
  ];
}

/** Starts the named app off macOS; throws the member's sentence when no try works. */
export async function launchApp(os: Platform, name: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!APP_NAME.test(name)) throw new Error('Give the app’s name, for example "Notepad".');
  let lastError = '';
  for (const [file, args] of launchTries(os, name)) {
    const why = await tryStart(file, args, env);
    if (why === null) return;
    if (why) lastError = why;
  }
  throw new Error(lastError ? `Couldn’t open ${name} (${lastError}).` : `Couldn’t open ${name}.`);
}
