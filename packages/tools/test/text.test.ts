/*
 * Pins the exact results of the plain text functions behind the tools: cutting long text, showing
 * a small diff and finding the piece to replace. They work on strings alone, so the cases need no
 * files.
 */
import { describe, expect, it } from 'vitest';
import { locate, smallDiff } from '../src/diff';
import { capText } from '../src/text';

describe('capText', () => {
  it('cuts in the middle and says how much', () => {
    // The text has 30,001 characters, one over the limit. Each half keeps 15,000, so only the X is
    // cut, and the notice is not counted in the limit.
    const t = 'a'.repeat(15_000) + 'XY' + 'b'.repeat(14_999);
    const out = capText(t, 30_000);
    expect(out).toBe('a'.repeat(15_000) + '\n… [1 characters cut] …\n' + 'Y' + 'b'.repeat(14_999));
    expect(capText('short', 30_000)).toBe('short');
  });
});

describe('smallDiff', () => {
  // A final line feed makes an empty last line, shown as a lone blank. An empty old file is also
  // one empty line: it matches the end of "x\ny\n" and stays as context, but against "x" it shows
  // as removed.
  const cases: Array<[string, string, string, string[]]> = [
    ['one changed line', 'a\nb\nc\nd\ne', 'a\nb\nX\nd\ne', ['--- f', '+++ f', '@@ -1 +1 @@', ' a', ' b', '-c', '+X', ' d', ' e']],
    ['new file ending in a line feed', '', 'x\ny\n', ['--- f', '+++ f', '@@ -1 +1 @@', '+x', '+y', ' ']],
    ['new file without a final line feed', '', 'x', ['--- f', '+++ f', '@@ -1 +1 @@', '-', '+x']],
    ['same content again', 'a\nb\nc\n', 'a\nb\nc\n', ['--- f', '+++ f', '@@ -3 +3 @@', ' c', ' ']],
    ['a line added in the middle', '1\n2\n3\n4\n5\n6', '1\n2\n3\nnew\n4\n5\n6', ['--- f', '+++ f', '@@ -2 +2 @@', ' 2', ' 3', '+new', ' 4', ' 5']],
    ['a line removed', '1\n2\n3\n4', '1\n3\n4', ['--- f', '+++ f', '@@ -1 +1 @@', ' 1', '-2', ' 3', ' 4']],
  ];
  it.each(cases)('%s', (_n, before, after, lines) => expect(smallDiff('f', before, after).split('\n')).toEqual(lines));
});

describe('locate', () => {
  const text = 'function a() {\n  return 1;\n}\n\nfunction b() {\n  return 1;\n}\n';
  // A string is the reason for a failure, a pair is the start and the end just past the match. In
  // "xaaax" the piece "aa" begins at 1 and at 2, so the search for a second match may step only
  // one character.
  const cases: Array<[string, string, string | [number, number]]> = [
    ['empty', '', 'old_string is empty. To create a file use write_file.'],
    ['twice', 'return 1;', 'old_string appears more than once. Add surrounding lines so it is unique.'],
    ['overlapping twice', 'aa', 'old_string appears more than once. Add surrounding lines so it is unique.'],
    ['exact once', 'function b', [text.indexOf('function b'), text.indexOf('function b') + 10]],
    ['blanks only, not in the file', '   \n  \n', 'old_string (ignoring indentation) appears more than once. Add surrounding lines.'],
    ['missing', 'function c', 'old_string was not found. Read the file again and copy the exact text.'],
  ];
  it.each(cases)('%s', (_n, old, want) => {
    const t = _n === 'overlapping twice' ? 'xaaax' : text;
    expect(locate(t, old)).toEqual(want);
  });

  it('matches lines that differ only in indentation, whole lines', () => {
    const t = 'if (x) {\n    call(1);\n    call(2);\n}\n';
    // The empty lines at the end of the wanted text are ignored. The range takes in the first
    // line's indentation and stops before the last line feed.
    const r = locate(t, 'call(1);\n  call(2);\n\n');
    expect(r).toEqual([t.indexOf('    call(1)'), t.indexOf('call(2);') + 'call(2);'.length]);
  });

  it('keeps a carriage return inside the replaced range', () => {
    const t = 'a\r\n  b\r\nc\r\n';
    const r = locate(t, 'b\nc') as [number, number];
    // The range runs up to the line feed, so the carriage return of the last line falls inside it
    // and is replaced with the rest.
    expect(t.slice(r[0], r[1])).toBe('  b\r\nc\r');
  });
});
