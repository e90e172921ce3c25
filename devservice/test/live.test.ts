// The stand-in's live playlist: a window of three one-second segments that
// slides with the clock, marking each wrap of its four pictures.
import { describe, expect, it } from 'vitest';
import { livePlaylist } from '../routes/home';

/**
 * The pattern is anchored at both ends, so only whole segment lines count and tags are left out.
 */
const segments = (text: string) => text.split('\n').filter((l) => /^seg\d+\.ts$/.test(l));
const tag = (text: string, name: string) => text.split('\n').find((l) => l.startsWith(`#EXT-X-${name}:`))?.split(':')[1];

describe('the live playlist', () => {
  // The window ends at the last whole second. At 4,200 ms that gives seg2 to seg4, and seg4 starts
  // the second round of four pictures, so one mark stands inside. At 6,000 ms seg4 comes first, so
  // its wrap moves into the discontinuity sequence and no mark is left.
  it.each<[string, number, string[], string, string, number]>([
    ['at the start', 0, ['seg0.ts', 'seg1.ts', 'seg2.ts'], '0', '0', 0],
    ['a second in, still the first window', 1_500, ['seg0.ts', 'seg1.ts', 'seg2.ts'], '0', '0', 0],
    ['across the first wrap', 4_200, ['seg2.ts', 'seg3.ts', 'seg4.ts'], '2', '0', 1],
    ['starting on a wrap, the mark is in the sequence', 6_000, ['seg4.ts', 'seg5.ts', 'seg6.ts'], '4', '1', 0],
    ['much later', 61_000, ['seg59.ts', 'seg60.ts', 'seg61.ts'], '59', '14', 1],
  ])('%s', (_n, after, list, sequence, discontinuity, marks) => {
    // Both times are passed in, so no row waits for the real clock.
    const text = livePlaylist(1_000_000, 1_000_000 + after);
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(segments(text)).toEqual(list);
    expect([tag(text, 'MEDIA-SEQUENCE'), tag(text, 'DISCONTINUITY-SEQUENCE')]).toEqual([sequence, discontinuity]);
    // Compares whole lines, since the DISCONTINUITY-SEQUENCE tag begins with the same text.
    expect(text.split('\n').filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(marks);
    expect(text).not.toContain('#EXT-X-ENDLIST');
  });
});
