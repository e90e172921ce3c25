/*
 * Checks small helpers that turn one input into one answer: a size text, a short id, a guarded
 * text, and whether a message asks for a new website. Only the id depends on something outside its
 * arguments, the clock, so its test freezes the time and restores it afterwards. The website check
 * is covered first by example sentences and then at its two length limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { asText, fileSize, makeId, wantsWebsite } from '../../src/kit/util';
import { ICONS, ICON_NAMES } from '../../src/kit/icons';

describe('small helpers', () => {
  // The unit is chosen before rounding, so one byte under a megabyte shows as 1024 KB. 1536 bytes
  // are 1.5 KB and round up to 2 KB.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 200000, '5.2 MB'],
  ])('fileSize(%i) is %s', (n, want) => expect(fileSize(n)).toBe(want));

  it('makes short ids that end in the clock', () => {
    vi.useFakeTimers({ now: 1_767_000_000_123 });
    try {
      const id = makeId();
      expect(id).toMatch(/^[0-9a-z]{0,8}[0-9a-z]{4}$/);
      expect(id.slice(-4)).toBe((1_767_000_000_123).toString(36).slice(-4));
      // With the clock frozen, all 200 ids share the same last four characters, so the part in
      // front has to tell them apart.
      expect(new Set(Array.from({ length: 200 }, makeId)).size).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asText keeps only texts', () => {
    expect([asText('a'), asText(3), asText(null), asText(undefined), asText({})]).toEqual(['a', '', '', '', '']);
  });

  it('has the 54 named icons', () => {
    // Adding or removing an icon means changing this count too.
    expect(ICON_NAMES).toHaveLength(54);
    for (const n of ['plus', 'grid', 'sun', 'popout', 'ghost', 'sim']) expect(ICONS[n]).toBeTruthy();
  });
});

describe('wantsWebsite', () => {
  // The verb has to be a whole word, so rebuild does not count, and a full stop between verb and
  // site ends the request. Questions about how or whether to build are turned down even though
  // they hold both words.
  it.each([
    ['Make a landing page for my bakery', true],
    ['please build me a portfolio site with three pages', true],
    ['Create an online store for candles', true],
    ['set up a web app to track habits', true],
    ['Can you design a homepage? ', true],
    ['design a home page for the club', true],
    ['How do I make a website?', false],
    ['do i need to build a website first', false],
    ['Fix the site header', false],
    ['build it. Then the site', false],
    ['make sure the blog', true],
    ['rebuild the website', false],
    ['', false],
    ['   ', false],
  ] as const)('%j -> %s', (msg, want) => expect(wantsWebsite(msg)).toBe(want));

  it('a gap over 60 characters or a message over 2,000 is no request', () => {
    expect(wantsWebsite('build ' + 'x'.repeat(61) + ' website')).toBe(false);
    // The blanks on both sides belong to the gap: 58 letters and 2 blanks make exactly 60, which
    // still passes.
    expect(wantsWebsite('build ' + 'x'.repeat(58) + ' website')).toBe(true);
    // The opening words are accepted on their own in the table above, so only the length of 2001
    // can cause the refusal.
    const long = 'Make a landing page ' + 'a'.repeat(2001 - 'Make a landing page '.length);
    expect(long).toHaveLength(2001);
    expect(wantsWebsite(long)).toBe(false);
  });
});
