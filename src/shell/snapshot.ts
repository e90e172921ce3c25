// A still picture of an HTML page at an exact pixel size: a hidden headless
// engine page that runs no scripts and reaches no network.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export const NO_RENDERER = 'Ivelo can’t draw pictures without Chromium: install chromium (sudo apt-get install chromium).';

export async function pagePng(html: string, width: number, height: number, waitMs = 300, chromiumPath?: string): Promise<Uint8Array> {
  const exe = chromiumPath ?? findChromium();
  if (!exe) throw new Error(NO_RENDERER);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: chromiumArgs() });
  try {
    const ctx = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: 'block', acceptDownloads: false, viewport: { width, height }, deviceScaleFactor: 1 });
    await ctx.route('**/*', (r) => r.abort());
    const tab = await ctx.newPage();
    await tab.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, { waitUntil: 'load', timeout: 60_000 });
    await tab.waitForTimeout(waitMs);
    return new Uint8Array(await tab.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height }, scale: 'css' }));
  } finally {
    await browser.close().catch(() => undefined);
  }
}
