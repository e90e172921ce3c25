/*
 * Checks how speechText strips a Markdown reply down to the words to be read aloud, and which ids
 * the VOICE_ID pattern accepts.
 */
import { describe, expect, it } from 'vitest';
import { speechText, VOICE_ID } from '../src/speech';

describe('the text a reply is read aloud as', () => {
  // Each opening fence pairs with the nearest closing one. A greedy match on the third case would
  // swallow 'keep' along with both code blocks.
  it.each([
    ['drops fenced code', 'Run this:\n```sh\nrm -rf build\n```\nthen rebuild.', 'Run this: then rebuild.'],
    ['a reply of only code reads as nothing', '```ts\nconst a = 1;\n```', ''],
    ['takes the shortest fence each time', '```a```keep```b```', 'keep'],
    ['keeps link labels without their addresses', 'See [the guide](https://example.com/g?x=1) now.', 'See the guide now.'],
    ['removes the marks', '# Title\n**bold** _it_ > quote `code` ~~gone~~', 'Title bold it quote code gone'],
    ['reads table text', '| Name | Size |\n|---|---|\n| a.txt | 3 KB |', 'Name Size ------ a.txt 3 KB'],
    ['folds white space and trims', '  one\n\n\ttwo   three  ', 'one two three'],
  ])('%s', (_name, input, want) => {
    expect(speechText(input)).toBe(want);
  });

  it('keeps at most 4,000 characters', () => {
    expect(speechText('a'.repeat(5000))).toHaveLength(4000);
  });

  // The length limit sits between 64 and 65 characters, and the pattern must cover the whole id:
  // one slash, space or ampersand is enough to refuse it.
  it.each([
    ['warm-1', true],
    ['A'.repeat(64), true],
    ['A'.repeat(65), false],
    ['', false],
    ['../voices', false],
    ['a b', false],
    ['a&q=1', false],
  ])('voice id %j is %s', (id, ok) => {
    expect(VOICE_ID.test(id)).toBe(ok);
  });
});
