/*
 * Checks which entries a limited map drops, read from the order of the keys left: the least
 * recently used come first. One table limits the count, the other the summed weight.
 */
import { describe, expect, it } from 'vitest';
import { RecentMap } from '../../src/kit/recentmap';

type M = RecentMap<string, number>;

describe('a map of the most recent entries', () => {
  it.each([
    ['the oldest set goes first', (m: M) => m.set('d', 4), ['b', 'c', 'd']],
    ['reading an entry keeps it', (m: M) => (m.get('a'), m.set('d', 4)), ['c', 'a', 'd']],
    ['setting it again keeps it', (m: M) => m.set('a', 9).set('d', 4), ['c', 'a', 'd']],
    ['a missing key read changes nothing', (m: M) => (m.get('x'), m.set('d', 4)), ['b', 'c', 'd']],
  ] as const)('%s', (_name, act, left) => {
    // Three entries fill the limit exactly, so a fourth key pushes one out.
    const m: M = new RecentMap({ entries: 3 });
    m.set('a', 1).set('b', 2).set('c', 3);
    act(m);
    expect([...m.keys()]).toEqual(left);
  });

  it.each([
    ['past the weight the oldest go', (m: M) => m.set('d', 6), ['c', 'd']],
    ['a value set again is weighed anew', (m: M) => m.set('a', 1).set('d', 4), ['c', 'a', 'd']],
    ['a deleted entry takes its weight with it', (m: M) => (m.delete('b'), m.set('d', 5)), ['c', 'd']],
    ['the newest stays even when it alone is too heavy', (m: M) => m.set('d', 50), ['d']],
    ['after clearing, the weight starts again', (m: M) => (m.clear(), m.set('d', 9).set('e', 1)), ['d', 'e']],
  ] as const)('%s', (_name, act, left) => {
    // Each value is its own weight, so the start weighs 3 + 3 + 3 = 9 of 10. Setting d to 6 makes
    // 15; dropping a leaves 12, dropping b leaves 9, so c and d stay.
    const m: M = new RecentMap({ entries: 10, weight: 10, weigh: (v) => v });
    m.set('a', 3).set('b', 3).set('c', 3);
    act(m);
    expect([...m.keys()]).toEqual(left);
  });
});
