// The main window as the member first sees it: the saved theme and the scheme's
// background are there before the page paints.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { windowBackground } from '@ivelo/design-tokens';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { startXvfb } from '../fixtures/xvfb';

let svc: DevService | undefined;
let h: Harness | undefined;

// the app first (its engines gone), then the stand-in, and only then its data folder
afterEach(async () => {
  await h?.app.quit();
  await svc?.stop();
  await h?.close();
  h = undefined;
  svc = undefined;
});

describe('the main window', () => {
  it.each(['dark', 'light'] as const)('opens in the saved %s theme on the scheme’s background', async (theme) => {
    svc = await startDevService();
    process.env.IVELO_API_URL = svc.url;
    const harness = await import('./harness');
    const dir = mkdtempSync(join(tmpdir(), 'ivelo-window-'));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ theme }));
    // the harness removes the folder once the app has quit
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true }, dir);
    const page = h.app.shell.win!;
    // what the page's own script saw while it loaded, before any paint
    expect(await page.evaluate(() => (window as unknown as { firstScheme: string }).firstScheme)).toBe(theme);
    // the fixture page paints nothing of its own, so the window shows its default background
    const shot = await page.screenshot({ clip: { x: 1000, y: 700, width: 1, height: 1 } });
    const want = windowBackground(theme === 'dark').toLowerCase();
    expect(pixel(shot)).toBe(want);
  });
});

/** The colour of a 1×1 PNG as #rrggbb (8-bit RGB or RGBA, one scanline). */
function pixel(png: Buffer): string {
  const parts: Buffer[] = [];
  let colour = 2;
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    if (type === 'IHDR') colour = png[at + 8 + 9];
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const row = inflateSync(Buffer.concat(parts));
  const [r, g, b] = colour === 2 || colour === 6 ? [row[1], row[2], row[3]] : [row[1], row[1], row[1]];
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe('the main window on a display', () => {
  it('grows back to its minimum of 920 × 600 when made smaller', async () => {
    const display = await startXvfb();
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    try {
      svc = await startDevService();
      process.env.IVELO_API_URL = svc.url;
      const harness = await import('./harness');
      h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true, headless: false });
      const page = h.app.shell.win!;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 640, height: 420 } });
      await expect
        .poll(async () => ((await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds, { timeout: 10_000 })
        .toMatchObject({ width: 920, height: 600 });
    } finally {
      // the window's engine goes before its display does
      await h?.app.quit();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      await display.stop();
    }
  }, 60_000);
});
