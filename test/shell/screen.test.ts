import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureScreen, encodePng, SHOT_FAILED, shotSize } from '../../src/shell/screen';
import { startDesktop } from '../fixtures/xvfb';

/** RGB of one pixel of an 8-bit truecolour PNG with filter 0 rows, as encodePng writes. */
function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  const w = png.readUInt32BE(16);
  let off = 8;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    if (type === 'IDAT') idat.push(png.subarray(off + 8, off + 8 + len));
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const i = y * (w * 3 + 1) + 1 + x * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
}

describe('capture sizes', () => {
  it.each([
    [2880, 1800, 1280, 800],
    [1024, 768, 1024, 768],
    [1600, 1000, 1280, 800],
    [900, 1600, 720, 1280],
  ])('%i×%i is captured at %i×%i', (w, h, cw, ch) => expect(shotSize(w, h)).toEqual({ width: cw, height: ch }));

  it('writes a PNG that reads back pixel for pixel', () => {
    const rgb = Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7]);
    const png = encodePng({ width: 2, height: 2, rgb });
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2, 2]);
    expect([pixel(png, 0, 0), pixel(png, 1, 0), pixel(png, 0, 1), pixel(png, 1, 1)]).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 255], [9, 8, 7]]);
  });
});

describe('a screenshot of a real display', () => {
  let desk: Awaited<ReturnType<typeof startDesktop>>;
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-screen-'));
  beforeAll(async () => {
    desk = await startDesktop();
  }, 30_000);
  afterAll(async () => {
    await desk?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a red window where it is, scaled to 1280 wide', async () => {
    // a borderless red window at a known place
    desk.client('xterm', ['-geometry', '40x10+400+300', '-bg', 'red', '-fg', 'red', '-b', '0', '-bw', '0', '-xrm', 'XTerm*internalBorder: 0']);
    const id = await desk.windowOf('XTerm');
    // the window's middle, in the shot's coordinates (1600→1280 is ×0.8)
    const { execFileSync } = await import('node:child_process');
    const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: desk.env, encoding: 'utf8' });
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(g)![1]);
    const cx = Math.round((v('X') + v('WIDTH') / 2) * 0.8);
    const cy = Math.round((v('Y') + v('HEIGHT') / 2) * 0.8);
    const file = join(dir, 'shot.png');
    const shot = async () => {
      await captureScreen(file, desk.display);
      return readFileSync(file);
    };
    // a mapped window is painted a moment later: shoot until it shows
    const red = ([r, gg, b]: number[]) => r > 200 && gg < 40 && b < 40;
    await expect.poll(async () => red(pixel(await shot(), cx, cy))).toBe(true);
    const png = readFileSync(file);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
    // the bare root beside it is not red
    expect(pixel(png, 5, 795)[0]).toBeLessThan(100);
  });

  it('fails with the sentence without a display', async () => {
    await expect(captureScreen(join(dir, 'x.png'), undefined)).rejects.toThrow(SHOT_FAILED);
    await expect(captureScreen(join(dir, 'x.png'), ':399')).rejects.toThrow(SHOT_FAILED);
  });
});
