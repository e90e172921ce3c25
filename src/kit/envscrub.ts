// In a packaged build the development overrides and the runtime's debug
// switches must not steer the app, so they are removed before anything reads
// the environment.

/** Debug variables of the browser engine and the script runtime. */
// The shell is Node driving Chromium, so "run as a plain runtime" has no
// switch of its own; the driver's debug switches take those roles.
export const DEBUG_VARS = [
  'PWDEBUG', // the browser driver's debug mode
  'DEBUG', // the browser driver's own logging (pw:*)
  'CHROME_LOG_FILE', // the engine's log output
  'NODE_OPTIONS', // extra start options of the runtime
  'NODE_DEBUG', // the runtime's own debug output
] as const;

export function scrubEnv(env: NodeJS.ProcessEnv, packaged: boolean): void {
  if (!packaged) return;
  for (const name of Object.keys(env)) {
    if (name.startsWith('IVELO_') || (DEBUG_VARS as readonly string[]).includes(name)) delete env[name];
  }
}
