// Desktop services through the system's own tools. Each is one small adapter
// so tests can swap in a fake.
import { spawn } from 'node:child_process';

export interface Desktop {
  openExternal(url: string): void;
  openPath(path: string): void;
}

function detached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    /* no opener on this system */
  }
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export function systemDesktop(): Desktop {
  return {
    openExternal: (url) => detached(opener(), [url]),
    openPath: (path) => detached(opener(), [path]),
  };
}

/** Records what would have been opened. */
export function fakeDesktop(): Desktop & { opened: string[] } {
  const opened: string[] = [];
  return { opened, openExternal: (u) => void opened.push(u), openPath: (p) => void opened.push(p) };
}
