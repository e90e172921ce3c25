/*
 * Checks that values survive the wire encoding and that the shorter text forms decode to the same
 * thing. encodeWire tags what JSON can't hold, and decodeWire undoes it after parsing. plainWire
 * tells whether a value needs no tags, and wireText writes the final text, which for long record
 * lists is packed more tightly. The later tests therefore compare decoded results, not the text
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, plainWire, wireText } from '../src/index';

/**
 * Passes through real JSON text, so anything JSON would drop or change, such as undefined or NaN,
 * survives only if it was encoded.
 */
const trip = (v: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(v))));

describe('wire codec', () => {
  it.each([
    ['undefined', undefined],
    ['array with holes of undefined', [1, undefined, 'x']],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['nested bytes', { a: [new Uint8Array(3)] }],
    ['an object that looks like a tag', { __t: 'u', v: 1 }],
    ['null and booleans', { a: null, b: false }],
    ['NaN', Number.NaN],
  ])('keeps %s', (_name, v) => {
    expect(trip(v)).toEqual(v);
  });

  it('keeps a large byte array', () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks, so a lost or
    // swapped block of such a size would show.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(trip(big)).toEqual(big);
  });

  // Its fields look like those of a plain record; only the prototype sets it apart, and plainWire
  // must notice that.
  class Point {
    constructor(readonly x = 1) {}
  }
  it.each([
    ['a plain list', [{ id: 'a', title: 'T', project: null, n: 3, pinned: false }], true],
    ['an empty object', {}, true],
    ['a text', 'x', true],
    ['undefined inside', { a: 1, b: undefined }, false],
    ['NaN inside', [1, Number.NaN], false],
    ['Infinity', Number.POSITIVE_INFINITY, false],
    ['bytes inside', { d: new Uint8Array(2) }, false],
    ['a tag key', { list: [{ __t: 'b', d: '' }] }, false],
    ['a date', { at: new Date(0) }, false],
    ['a class instance', [new Point()], false],
    ['an object without prototype', Object.assign(Object.create(null), { a: 1 }), true],
  ])('writes %s exactly as the full encoding does (plain: %s)', (_name, v, plain) => {
    expect(plainWire(v)).toBe(plain);
    expect(wireText(v)).toBe(JSON.stringify(encodeWire(v)));
    // Both sides are decoded instead of comparing with v, because this test asks that the two
    // routes agree, not that a Date or Point comes back whole.
    expect(decodeWire(JSON.parse(wireText(v)))).toEqual(decodeWire(JSON.parse(JSON.stringify(encodeWire(v)))));
  });

  it('gives an untagged value back as it is, and still decodes a tag deep inside', () => {
    const list = [{ id: 'a', turns: [1, 2] }];
    // toBe compares identity, so an untagged value must come back as the same object and not as a
    // copy.
    expect(decodeWire(list)).toBe(list);
    expect(decodeWire({ a: [{ b: { __t: 'u' } }] })).toEqual({ a: [{ b: undefined }] });
  });

  // Each seventh record, from 0 on, has an extra archived key, so the list mixes two shapes; the
  // curly quotes add non-ASCII text.
  const summaries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `chat-${i}`, title: `Chat ${i} “x”`, project: i % 3 ? null : 'Site', projectPath: null, updatedAt: i, pinned: i === 5, turns: i, ...(i % 7 === 0 ? { archived: true } : {}) }));
  it.each([
    ['a long list of records, some of another shape', summaries(300)],
    ['a short list', summaries(10)],
    ['records whose values are lists and records', Array.from({ length: 100 }, (_, i) => ({ a: [i, { b: 'x' }], c: { d: null } }))],
    ['a long list with a list among the records', [...summaries(80), [1, 2]]],
    ['a long list of lists', Array.from({ length: 100 }, (_, i) => [i, 'x'])],
    ['records with a __proto__ key', Array.from({ length: 100 }, () => JSON.parse('{"__proto__": {"polluted": 1}, "a": 1}'))],
    ['mostly records of other shapes', Array.from({ length: 100 }, (_, i) => ({ [`k${i}`]: i }))],
  ])('gives back %s as it was', (_name, v) => {
    const back = decodeWire(JSON.parse(wireText(v))) as unknown[];
    expect(back).toEqual(v);
    // toEqual ignores key order, so the order is compared separately for each entry.
    for (let i = 0; i < back.length; i++) if (back[i] && typeof back[i] === 'object') expect(Object.keys(back[i] as object)).toEqual(Object.keys(v[i] as object));
    // JSON.parse makes __proto__ an ordinary own key; a decoder that assigned it carelessly could
    // alter the prototype shared by all objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes a long list of records in far less text, its keys once', () => {
    const list = summaries(1000);
    expect(wireText(list).length).toBeLessThan(JSON.stringify(list).length * 0.6);
  });
});
