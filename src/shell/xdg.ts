// Installing on Linux: a desktop entry that names the app as the handler of
// ivelo:// links, and the user's default for that scheme in mimeapps.list.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { removeTempsOf, writeFileAtomic } from '../kit/jsonfile';

export const DESKTOP_FILE = 'ivelo.desktop';
export const SCHEME_MIME = 'x-scheme-handler/ivelo';

export interface XdgDirs {
  dataHome: string;
  configHome: string;
}

export function xdgDirs(env: NodeJS.ProcessEnv = process.env): XdgDirs {
  const home = homedir();
  return {
    dataHome: env.XDG_DATA_HOME || join(home, '.local', 'share'),
    configHome: env.XDG_CONFIG_HOME || join(home, '.config'),
  };
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`=]/.test(escaped) && escaped !== '') return escaped;
  return '"' + escaped.replace(/(["`$\\])/g, '\\$1') + '"';
}

export function desktopEntry(command: readonly string[]): string {
  const exec = [...command.map(execArg), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ivelo',
    'Comment=Your desktop assistant',
    `Exec=${exec}`,
    'Terminal=false',
    'Categories=Utility;',
    `MimeType=${SCHEME_MIME};`,
    'StartupWMClass=Ivelo',
    '',
  ].join('\n');
}

/** mimeapps.list with ivelo:// given to our entry; other lines stay as they were. */
export function withDefault(list: string): string {
  const lines = list.split('\n');
  const out: string[] = [];
  let section = '';
  let placed = false;
  for (const line of lines) {
    const head = /^\s*\[(.+)\]\s*$/.exec(line);
    if (head) {
      if (section === 'Default Applications' && !placed) {
        out.push(`${SCHEME_MIME}=${DESKTOP_FILE}`);
        placed = true;
      }
      section = head[1];
      out.push(line);
      continue;
    }
    if (section === 'Default Applications' && line.startsWith(SCHEME_MIME + '=')) {
      if (!placed) out.push(`${SCHEME_MIME}=${DESKTOP_FILE}`);
      placed = true;
      continue;
    }
    out.push(line);
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  if (!placed) {
    if (section !== 'Default Applications') {
      if (out.length) out.push('');
      out.push('[Default Applications]');
    }
    out.push(`${SCHEME_MIME}=${DESKTOP_FILE}`);
  }
  return out.join('\n') + '\n';
}

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}

/** Writes the entry and the default when they differ from what is there. */
export async function registerScheme(command: readonly string[], dirs: XdgDirs = xdgDirs()): Promise<{ changed: boolean; file: string }> {
  const appsDir = join(dirs.dataHome, 'applications');
  const file = join(appsDir, DESKTOP_FILE);
  const entry = desktopEntry(command);
  const listFile = join(dirs.configHome, 'mimeapps.list');
  // what an earlier start killed mid-write left beside the two files
  for (const f of [file, listFile]) await removeTempsOf(f);
  let changed = false;
  if (readOr(file, '') !== entry) {
    mkdirSync(appsDir, { recursive: true, mode: 0o755 });
    await writeFileAtomic(file, entry, 0o644);
    changed = true;
  }
  const before = readOr(listFile, '');
  const after = withDefault(before);
  if (after !== before) {
    mkdirSync(dirs.configHome, { recursive: true, mode: 0o700 });
    await writeFileAtomic(listFile, after, 0o644);
    changed = true;
  }
  return { changed, file };
}

/**
 * The member's Documents folder: XDG_DOCUMENTS_DIR of user-dirs.dirs where the
 * desktop names one inside the home folder, else ~/Documents.
 */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): string {
  const home = homedir();
  if (process.platform === 'linux') {
    let text = '';
    try {
      text = read(join(xdgDirs(env).configHome, 'user-dirs.dirs'));
    } catch {
      /* no such file: the usual folder */
    }
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"\n]*)"/m.exec(text);
    if (m) {
      const p = m[1]!.replace(/^\$HOME(?=\/|$)/, home);
      // "$HOME" alone means no Documents folder of its own; a relative value is not a folder
      if (p.startsWith('/') && p.replace(/\/+$/, '') !== home.replace(/\/+$/, '')) return p;
    }
  }
  return join(home, 'Documents');
}
