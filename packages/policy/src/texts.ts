// What a command's text holds that its plain and normalised forms undo:
// read once for each text, in one pass, instead of one pattern each.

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

const MARK = new Uint8Array(128);
MARK[92] = ESCAPE;
for (const c of '"\'`') MARK[c.charCodeAt(0)] = QUOTE;
MARK[94] = CARET;

// the white space of a regular expression's \s
const space = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;

function read(t: string): number {
  let marks = 0;
  let blank = false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 128) {
      marks |= MARK[c];
      if (c === 36 && (t.startsWith('HOME', i + 1) || t.startsWith('{HOME}', i + 1))) marks |= HOME;
    }
    if (c === 32 || (c < 128 ? c >= 9 && c <= 13 : space(c))) {
      if (blank || c !== 32) marks |= BLANKS;
      blank = true;
    } else blank = false;
  }
  if (t.length && (space(t.charCodeAt(0)) || space(t.charCodeAt(t.length - 1)))) marks |= EDGE;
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
