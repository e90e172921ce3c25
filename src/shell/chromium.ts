// Finds the system's Chromium: a setting, IVELO_CHROMIUM in unpacked builds,
// then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { isPackaged } from '../kit/packaged';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting && executable(setting)) return setting;
  const fromEnv = !isPackaged() ? env.IVELO_CHROMIUM : undefined;
  if (fromEnv && executable(fromEnv)) return fromEnv;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const p = join(dir, n);
      if (executable(p)) return p;
    }
  }
  return null;
}

/** Flags that keep a closed network quiet and the engine ours. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // the engine's own warning bars (an unsupported flag such as --no-sandbox,
    // missing API keys) would cover the top of every app window
    '--test-type',
    '--hide-crash-restore-bubble',
  ];
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...fakeMicArgs()];
}

/**
 * Unpacked builds only: IVELO_FAKE_MIC names a WAV file the engine's fake
 * capture device plays as the microphone (tests, and development without one).
 */
export function fakeMicArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  if (isPackaged()) return [];
  const file = env.IVELO_FAKE_MIC;
  if (!file || !isAbsolute(file) || !/\.wav$/i.test(file) || /[\s,%]/.test(file)) return [];
  try {
    accessSync(file, constants.R_OK);
  } catch {
    return [];
  }
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}
