/*
 * Checks the words for Git's short status codes: MM gives “modified” once, AM gives both words,
 * and an unknown code gives “changed”.
 */
import { describe, expect, it } from 'vitest';
import { statusWord } from '../../src/sidepanel/git/labels';

describe('a changed file’s status word', () => {
  it.each([
    ['??', 'untracked'],
    ['M', 'modified'],
    ['A', 'added'],
    ['D', 'deleted'],
    ['R', 'renamed'],
    ['MM', 'modified'],
    ['AM', 'added, modified'],
    ['?', 'changed'],
    ['X', 'changed'],
  ])('%s is %s', (code, word) => {
    expect(statusWord(code)).toBe(word);
  });
});
