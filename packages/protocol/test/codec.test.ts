import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from '../src/index';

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
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(trip(big)).toEqual(big);
  });
});
