import { describe, expect, it } from 'vitest';
import { RecentMap } from '../../src/kit/recentmap';

describe('a map of the most recent entries', () => {
  it.each([
    ['the oldest set goes first', (m: RecentMap<string, number>) => m.set('d', 4), ['b', 'c', 'd']],
    ['reading an entry keeps it', (m: RecentMap<string, number>) => (m.get('a'), m.set('d', 4)), ['c', 'a', 'd']],
    ['setting it again keeps it', (m: RecentMap<string, number>) => m.set('a', 9).set('d', 4), ['c', 'a', 'd']],
    ['a missing key read changes nothing', (m: RecentMap<string, number>) => (m.get('x'), m.set('d', 4)), ['b', 'c', 'd']],
  ] as const)('%s', (_name, act, left) => {
    const m = new RecentMap<string, number>(3);
    m.set('a', 1).set('b', 2).set('c', 3);
    act(m);
    expect([...m.keys()]).toEqual(left);
    expect(m.size).toBe(3);
  });
});
