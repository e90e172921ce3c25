// Screenshots of the X display through the X protocol itself (GetImage on the
// root window), scaled down and written as PNG without any outside tool.
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type X11 from 'x11';

// the X client loads with the first screenshot, not with the app
const need = createRequire(import.meta.url);
const x11 = (): typeof X11 => need('x11');

export const SHOT_FAILED = 'Ivelo couldn’t take a screenshot of this screen.';
export const SHOT_MAX = 1280;

export interface RgbImage {
  width: number;
  height: number;
  /** 3 bytes per pixel, rows top to bottom */
  rgb: Buffer;
}

/**
 * The remainder of each possible byte under the reflected CRC-32 polynomial, worked out once so
 * that crc32 takes one lookup per byte. The final >>> 0 keeps entries unsigned.
 */
const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, body, checksum. The length counts the body alone, while the
 * checksum covers type and body but not the length.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(img: RgbImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const stride = img.width * 3;
  // Each row has one extra leading byte naming its filter. Buffer.alloc leaves it 0, meaning
  // unfiltered, so only pixels are copied: at width 2 the stride is 6 and row 1 starts at offset
  // 8.
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) img.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The capture size: longest side at most `max`, a small screen never enlarged. */
export function shotSize(w: number, h: number, max = SHOT_MAX): { width: number; height: number } {
  // 2560 by 1440 gives k = 0.5 and so 1280 by 720; 800 by 600 gives k = 1 and stays as it is.
  const k = Math.min(1, max / Math.max(w, h));
  return { width: Math.round(w * k), height: Math.round(h * k) };
}

/** Box-filtered downscale, so text stays legible rather than aliased. */
export function scaleDown(img: RgbImage, width: number, height: number): RgbImage {
  // The same object is returned here, not a copy, so its pixel buffer is shared with the caller.
  if (width === img.width && height === img.height) return img;
  const out = Buffer.alloc(width * height * 3);
  const fx = img.width / width;
  const fy = img.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * fy);
    // At least one source row is taken, so n is never 0 in the averages below. For 1920 to 1280
    // columns the factor is 1.5: output column 0 averages source column 0, and column 1 averages
    // columns 1 and 2.
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let r = 0, g = 0, b = 0, n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * img.width + sx) * 3;
          r += img.rgb[i];
          g += img.rgb[i + 1];
          b += img.rgb[i + 2];
          n++;
        }
      }
      const o = (y * width + x) * 3;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
    }
  }
  return { width, height, rgb: out };
}

/**
 * Position of a mask's lowest set bit, which mask & -mask isolates: 0xff00 leaves 0x100, whose 23
 * leading zeros give 8. An empty mask gives 0.
 */
const shift = (mask: number) => (mask ? 31 - Math.clz32(mask & -mask) : 0);

interface Visual {
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

/** The whole root window of the display as RGB. */
export async function grabRoot(display: string): Promise<RgbImage> {
  const d = await new Promise<import('x11').XDisplay>((resolve, reject) => {
    // Failure can arrive through the callback or as an error event, and either rejects. Once the
    // promise has settled, a later error event changes nothing but still has a listener, so it is
    // not thrown.
    const c = x11().createClient({ display }, (err, dpy) => (err ? reject(err) : resolve(dpy)));
    c.on('error', reject);
  });
  const X = d.client;
  try {
    const s = d.screen[0] as unknown as { root: number; pixel_width: number; pixel_height: number; root_depth: number; root_visual: number; depths: Record<number, Record<number, Visual>> };
    const vis = s.depths[s.root_depth]?.[s.root_visual];
    // The loop below reads 4 bytes per pixel and takes colours out by the visual's masks, so other
    // depths or an unlisted visual are refused.
    if (!vis || (s.root_depth !== 24 && s.root_depth !== 32)) throw new Error(SHOT_FAILED);
    const width = s.pixel_width;
    const height = s.pixel_height;
    const rgb = Buffer.alloc(width * height * 3);
    // bands keep each reply well under the server's limits
    const band = Math.max(1, Math.floor((4 * 1024 * 1024) / (width * 4)));
    const rs = shift(vis.red_mask), gs = shift(vis.green_mask), bs = shift(vis.blue_mask);
    for (let y0 = 0; y0 < height; y0 += band) {
      const h = Math.min(band, height - y0);
      const data = await new Promise<Buffer>((resolve, reject) =>
        (X as unknown as { GetImage: (...a: unknown[]) => void }).GetImage(2, s.root, 0, y0, width, h, 0xffffffff, (err: unknown, img: { data: Buffer }) =>
          err ? reject(new Error(SHOT_FAILED)) : resolve(img.data),
        ),
      );
      // A short reply is refused before the loop, which would otherwise read past its end.
      if (data.length < width * h * 4) throw new Error(SHOT_FAILED);
      for (let i = 0, n = width * h; i < n; i++) {
        const p = data.readUInt32LE(i * 4);
        // i counts from the start of the band, so the rows already read, y0 of them, are added to
        // find the place in the whole image.
        const o = ((y0 * width) + i) * 3;
        // With a red mask of 0xff0000 the pixel 0x336699 gives 0x33. The unsigned shift also keeps
        // the result positive when a mask reaches the top bit.
        rgb[o] = (p & vis.red_mask) >>> rs;
        rgb[o + 1] = (p & vis.green_mask) >>> gs;
        rgb[o + 2] = (p & vis.blue_mask) >>> bs;
      }
    }
    return { width, height, rgb };
  } finally {
    // Runs after success and failure alike, so no connection to the display outlives the grab.
    X.terminate();
  }
}

/** Writes a PNG of the display, longest side at most 1280, to `file`. */
export async function captureScreen(file: string, display: string | undefined = process.env.DISPLAY): Promise<void> {
  // Leaving the argument out falls back to DISPLAY from the environment; unset or empty, it fails
  // before any connection is tried.
  if (!display) throw new Error(SHOT_FAILED);
  let img: RgbImage;
  try {
    img = await grabRoot(display);
  } catch {
    // Whatever went wrong in the grab, the caller sees this one message. Errors from writing the
    // file below pass through unchanged.
    throw new Error(SHOT_FAILED);
  }
  if (!img.width || !img.height) throw new Error(SHOT_FAILED);
  const size = shotSize(img.width, img.height);
  await writeFile(file, encodePng(scaleDown(img, size.width, size.height)));
}
