// Opening a file with its default app and showing it in the file manager,
// each answering the system's error sentence instead of failing silently.
import { spawn } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onPath } from './desktop';

export const NO_OPENER = 'Ivelo can’t open files on this desktop: install xdg-utils (sudo apt-get install xdg-utils).';


function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

const XDG_ERRORS: Record<number, string> = {
  2: 'the file doesn’t exist',
  3: 'no app is set to open this kind of file',
  4: 'the app that opens it failed',
};

// an opener that is still running after this has handed the file to an app
const SETTLE_MS = 2_000;

/** Runs a command detached; null when it started (and did not fail quickly), else why not. */
function launch(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (why: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(why);
    };
    const timer = setTimeout(() => finish(null), SETTLE_MS);
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
      child.on('error', (err) => finish(`The system couldn’t open it: ${err.message}.`));
      child.on('exit', (code) => finish(code === 0 ? null : `The system couldn’t open it (${XDG_ERRORS[code ?? -1] ?? `${cmd} exited with ${code}`}).`));
      child.unref();
    } catch (err) {
      finish(`The system couldn’t open it: ${(err as Error).message}.`);
    }
  });
}

export async function openFile(path: string): Promise<string | null> {
  if (process.platform === 'linux' && !onPath('xdg-open')) return NO_OPENER;
  return launch(opener(), [path]);
}

/** Shows the file selected in the file manager where the desktop offers it, else opens its folder. */
export async function revealFile(path: string): Promise<string | null> {
  if (process.platform === 'darwin') return launch('open', ['-R', path]);
  if (process.platform === 'win32') return launch('explorer.exe', [`/select,${path}`]);
  if (process.env.DBUS_SESSION_BUS_ADDRESS && onPath('gdbus')) {
    const shown = await launch('gdbus', [
      'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(path).href.replace(/'/g, '%27')}']`, '',
    ]);
    if (shown === null) return null;
  }
  if (!onPath('xdg-open')) return NO_OPENER;
  return launch('xdg-open', [dirname(path)]);
}
