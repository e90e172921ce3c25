// How a long command in a terminal reports its exit status back: the command
// line ends by printing a mark followed by the status, and the buffer is read
// for the last such mark once the terminal's colour codes are gone.

export const EXIT_MARK = '__IVELO_EXIT__';

// ESC "[" then digits, ";" and "?", then one letter
const CONTROL = /\u001b\[[0-9;?]*[A-Za-z]/g;
const MARKED = new RegExp(`${EXIT_MARK}(\\d+)`, 'g');

export function stripControls(text: string): string {
  return text.replace(CONTROL, '');
}

/** The exit status the buffer reports, or undefined while it holds no mark. */
export function exitCode(buffer: string): number | undefined {
  let last: string | undefined;
  for (const m of stripControls(buffer).matchAll(MARKED)) last = m[1];
  return last === undefined ? undefined : Number.parseInt(last, 10);
}

/** Wraps a command into banner ; command ; mark. */
export function markedLine(banner: string, command: string): string {
  return `${banner} ; ${command} ; echo "${EXIT_MARK}$?"`;
}

/** Quotes a path, scheme or name for a POSIX shell line. */
export function shq(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
