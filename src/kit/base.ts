// The four basic services every main-process module stands on: the data
// folder, the log, the service base and the secret store choice.
import { appendFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { isPackaged } from './packaged';

export const PRODUCT_NAME = 'Ivelo';
export const COMPANY_NAME = 'Ivelo Labs';
export const DEFAULT_API = 'https://api.ivelo.app';

function defaultDataDir(): string {
  const home = homedir();
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (process.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  return join(process.env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

function override(name: string): string | undefined {
  if (isPackaged()) return undefined;
  const v = process.env[name];
  return v ? v : undefined;
}

let dataDir: string | undefined;

/** Joins path parts under the data folder (the folder itself with none). */
export function data(...parts: string[]): string {
  if (dataDir === undefined) dataDir = override('IVELO_USER_DATA_DIR') ?? defaultDataDir();
  return join(dataDir, ...parts);
}

/** Tests and the composition root may pin the folder before first use. */
export function setDataDir(dir: string): void {
  dataDir = dir;
}

export function logDir(): string {
  return data('logs');
}

const CONTROL = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SHORT: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One log entry on one line: control characters (and the backslash) are written as escapes, so no text can forge a line. */
export function logLine(text: string): string {
  return text.replace(CONTROL, (c) => SHORT[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** One synchronous append to main.log; never throws. */
export function log(text: string): void {
  try {
    const dir = logDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    appendFileSync(join(dir, 'main.log'), `${new Date().toISOString()} ${logLine(String(text))}\n`, { mode: 0o600 });
  } catch {
    /* a lost log line must not take anything down */
  }
}

export function apiBase(): string {
  const v = override('IVELO_API_URL') ?? DEFAULT_API;
  return v.endsWith('/') ? v.slice(0, -1) : v;
}

export const DEFAULT_GITHUB_API = 'https://api.github.com';

/** GitHub's REST API base; unpacked builds may point it at a stand-in. */
export function githubApiBase(): string {
  const v = override('IVELO_GITHUB_API') ?? DEFAULT_GITHUB_API;
  return v.endsWith('/') ? v.slice(0, -1) : v;
}

/** Where pushes to GitHub go instead, in unpacked builds only (the stand-in's git). */
export function githubGitOverride(): string | null {
  const v = override('IVELO_GITHUB_GIT');
  return v ? (v.endsWith('/') ? v : v + '/') : null;
}

/** A folder of stand-ins for the macOS developer tools, in unpacked builds only. */
export function macToolsOverride(): string | null {
  return override('IVELO_MAC_TOOLS') ?? null;
}

/** The service base, read once the environment guard has run. */
export const API: string = apiBase();

let faultsInstalled = false;

/** Uncaught exceptions and unhandled rejections are logged; the app goes on. */
export function installFaultLogging(): void {
  if (faultsInstalled) return;
  faultsInstalled = true;
  process.on('uncaughtException', (err) => {
    log('uncaught ' + (err instanceof Error ? err.stack || err.message : String(err)));
  });
  process.on('unhandledRejection', (reason) => {
    log('unhandled ' + (reason instanceof Error ? reason.stack || String(reason) : String(reason)));
  });
}

/** The hosting providers' API bases; unpacked builds may point each at a stand-in. */
export const HOSTING_API: Readonly<Record<'vercel' | 'railway' | 'netlify' | 'cloudflare' | 'github', string>> = {
  vercel: 'https://api.vercel.com',
  railway: 'https://backboard.railway.com',
  netlify: 'https://api.netlify.com',
  cloudflare: 'https://api.cloudflare.com',
  github: DEFAULT_GITHUB_API,
};

export function hostingApiBase(id: keyof typeof HOSTING_API): string {
  const v = id === 'github' ? override('IVELO_GITHUB_API') : override(`IVELO_${id.toUpperCase()}_API`);
  const b = v ?? HOSTING_API[id];
  return b.endsWith('/') ? b.slice(0, -1) : b;
}

/** A store API's base: the setting, or in unpacked builds its override (a stand-in). */
export function storeApiBase(envName: 'IVELO_ASC_API' | 'IVELO_PLAY_API', setting: string): string {
  const v = override(envName) ?? setting;
  return v.replace(/\/+$/, '');
}
