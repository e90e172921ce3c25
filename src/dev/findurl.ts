// The address a dev server printed in its terminal, for the preview and the
// context panel's list of servers.

// colour and cursor codes: ESC "[" digits, ";" or "?", then one letter
const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]/g;
const ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]):\d{2,5}[^\s'"`)]*/;

/** The first local address with a port in a terminal's output, or null. */
export function findUrl(output: string): string | null {
  const m = ADDRESS.exec(output.replace(ESCAPES, ''));
  if (!m) return null;
  return m[0].replace('//0.0.0.0', '//localhost').replace(/[.,;]+$/, '');
}
