// Printing an HTML page to PDF: a fresh headless engine page that runs no
// scripts, reaches no network and cannot navigate.
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

export const NO_PRINTER = 'Ivelo can’t print PDFs without Chromium: install chromium (sudo apt-get install chromium).';

export async function printPdf(page: string, slides: boolean, chromiumPath?: string): Promise<Uint8Array> {
  const exe = chromiumPath ?? findChromium();
  if (!exe) throw new Error(NO_PRINTER);
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: chromiumArgs() });
  try {
    const ctx = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: 'block', acceptDownloads: false, viewport: { width: 1280, height: 900 } });
    // every request, navigations included, is refused
    await ctx.route('**/*', (r) => r.abort());
    const tab = await ctx.newPage();
    await tab.setContent(page, { waitUntil: 'load', timeout: 60_000 });
    const pdf = slides
      ? await tab.pdf({ printBackground: true, preferCSSPageSize: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } })
      : await tab.pdf({ printBackground: true, format: 'Letter', margin: { top: '0.75in', right: '0.75in', bottom: '0.75in', left: '0.75in' } });
    return new Uint8Array(pdf);
  } finally {
    await browser.close().catch(() => undefined);
  }
}
