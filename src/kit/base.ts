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

/** One synchronous append to main.log; never throws. */
export function log(text: string): void {
  try {
    const dir = logDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    appendFileSync(join(dir, 'main.log'), `${new Date().toISOString()} ${text}\n`, { mode: 0o600 });
  } catch {
    /* a lost log line must not take anything down */
  }
}

export function apiBase(): string {
  const v = override('IVELO_API_URL') ?? DEFAULT_API;
  return v.endsWith('/') ? v.slice(0, -1) : v;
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
