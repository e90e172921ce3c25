// Picture work the platform has no codec for here: a headless engine page
// decodes the file, crops its centred square, scales it and encodes JPEG.
import { readFile, stat } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

const MAX_BYTES = 40 * 1024 * 1024;

/**
 * Resolves to null for anything that is not a regular file of 1 byte to 40 MB, for a picture the
 * engine cannot decode, and when no Chromium is found. A path that cannot be read rejects instead.
 */
export async function squareJpeg(path: string, side: number, quality: number, chromiumPath?: string): Promise<Uint8Array | null> {
  const info = await stat(path);
  // The size is checked before the read, so an oversized file is never pulled into memory.
  if (!info.isFile() || info.size === 0 || info.size > MAX_BYTES) return null;
  const bytes = await readFile(path);
  const exe = chromiumPath ?? findChromium();
  if (!exe) return null;
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: chromiumArgs() });
  try {
    const ctx = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
    // nothing this page does may reach the network
    await ctx.route('**/*', (r) => r.abort());
    const page = await ctx.newPage();
    // The bytes go into the page as base64 text and the JPEG comes back the same way, since the
    // function runs in the engine's process and shares no memory with this one.
    const out = await page.evaluate(
      async ([b64, edge, q]) => {
        const raw = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
        let bmp: ImageBitmap;
        try {
          bmp = await createImageBitmap(new Blob([raw]));
        } catch {
          return null;
        }
        const s = Math.min(bmp.width, bmp.height);
        if (s <= 0) return null;
        // A 1000 by 600 picture gives s = 600, left = 200 and top = 0, so 200 columns are dropped
        // on each side.
        const left = Math.floor((bmp.width - s) / 2);
        const top = Math.floor((bmp.height - s) / 2);
        const canvas = new OffscreenCanvas(edge as number, edge as number);
        const g = canvas.getContext('2d');
        if (!g) return null;
        g.imageSmoothingQuality = 'high';
        g.drawImage(bmp, left, top, s, s, 0, 0, edge as number, edge as number);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: (q as number) / 100 });
        const buf = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        // Spreading a whole picture into one call could exceed the engine's argument limit, so it
        // goes in slices of 32768 bytes.
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        return btoa(bin);
      },
      [bytes.toString('base64'), side, quality] as const,
    );
    return out ? new Uint8Array(Buffer.from(out, 'base64')) : null;
  } finally {
    await browser.close().catch(() => undefined);
  }
}
