// The address a dev server printed in its terminal, for the preview and the
// context panel's list of servers.

// colour and cursor codes: ESC "[" digits, ";" or "?", then one letter
const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]/g;
// the port is a whole number: 2 to 5 digits with no digit after them
const ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]):(\d{2,5})(?!\d)[^\s'"`)]*/g;
const MAX_PORT = 65_535;

/** The first local address with a port in a terminal's output, or null. */
export function findUrl(output: string): string | null {
  const text = output.replace(ESCAPES, '');
  ADDRESS.lastIndex = 0;
  for (let m = ADDRESS.exec(text); m; m = ADDRESS.exec(text)) {
    if (Number(m[1]) > MAX_PORT) continue;
    return m[0].replace('//0.0.0.0', '//localhost').replace(/[.,;]+$/, '');
  }
  return null;
}
