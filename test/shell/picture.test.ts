/*
 * Checks squareJpeg against real files on disk: a PNG built byte by byte must come back as a JPEG
 * that the same function can read again, and content that is no picture must give null. The files
 * share one temporary folder, made on loading and removed after the last test.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { squareJpeg } from '../../src/shell/picture';
import { pngChunk } from '../../devservice/png';

const dir = mkdtempSync(join(tmpdir(), 'ivelo-pic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

// a small RGB PNG, written here so the fixture is plainly a real picture
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for unfiltered, then three bytes per pixel:
    // 271 bytes at width 90, with the first 30 pixels red.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(x < width / 3 ? [255, 0, 0] : [0, 0, 255], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
const PNG = png(90, 60);

describe('profile picture codec', () => {
  it('crops the centred square, scales it and answers a JPEG', async () => {
    const f = join(dir, 'p.png');
    writeFileSync(f, PNG);
    const jpeg = await squareJpeg(f, 64, 85);
    expect(jpeg).not.toBeNull();
    expect(Array.from(jpeg!.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    // and the answer is itself a readable picture
    const again = join(dir, 'p.jpg');
    writeFileSync(again, jpeg!);
    expect(await squareJpeg(again, 32, 85)).not.toBeNull();
  });

  it.each([
    ['a text file', 'hello, not a picture'],
    ['an empty file', ''],
  ])('answers nothing for %s', async (_n, body) => {
    // The body's length keeps the names apart: x-20.png and x-0.png.
    const f = join(dir, `x-${body.length}.png`);
    writeFileSync(f, body);
    expect(await squareJpeg(f, 64, 85)).toBeNull();
  });
});
