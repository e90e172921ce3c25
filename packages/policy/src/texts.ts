// What a command's text holds that its plain and normalised forms undo:
// read once for each text, and kept for the few texts of one decision.

import { Recent } from './recent';

/** A backslash. */
export const ESCAPE = 1;
/** A double or single quote or a backquote. */
export const QUOTE = 2;
/** A caret. */
export const CARET = 4;
/** $HOME or ${HOME}. */
export const HOME = 8;
/** White space other than single blanks: a run of two or more, or another white-space character. */
export const BLANKS = 16;
/** A blank at either end. */
export const EDGE = 32;

// each a search the engine does at the speed of a memory scan
function read(t: string): number {
  let marks = 0;
  if (t.includes('\\')) marks |= ESCAPE;
  if (/["'`]/.test(t)) marks |= QUOTE;
  if (t.includes('^')) marks |= CARET;
  if (t.includes('HOME') && /\$\{?HOME/.test(t)) marks |= HOME;
  if (/[^\S ]/.test(t) || t.includes('  ')) marks |= BLANKS;
  if (t && (/\s/.test(t[0]) || /\s/.test(t[t.length - 1]))) marks |= EDGE;
  return marks;
}

const known = new Recent<string, number>(16);

/** The marks of a text (ESCAPE, QUOTE, CARET, HOME, BLANKS, EDGE). */
export function marksOf(t: string): number {
  let m = known.get(t);
  if (m === undefined) {
    m = read(t);
    known.set(t, m, t.length);
  }
  return m;
}
