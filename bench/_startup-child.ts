// Child of the bridge bench: measures from this process's start to the first
// paint and the first contentful paint, either of the app's main window or of
// a bare Chromium blank page. Each paint is read where the page stamped it,
// in this process's clock.
import { performance as nodePerf } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const mode = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-start-'));

/** The page's paints, in ms from this process's start. */
async function paints(page: Page): Promise<{ paint: number; contentful: number }> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  // no named functions in the page: the runner would wrap them in a helper the page lacks
  const at = await page.evaluate(() => ({
    paint: performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime,
    contentful: performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
  }));
  return { paint: at.paint - nodePerf.timeOrigin, contentful: at.contentful - nodePerf.timeOrigin };
}

// a failure ends the child at once, whatever it started
process.on('uncaughtException', (err) => {
  console.error(err);
  process.exit(1);
});

if (mode === 'app') {
  const { setDataDir } = await import('../src/kit/base');
  setDataDir(dir);
  const { App } = await import('../src/app/app');
  const { memorySecrets } = await import('../src/shell/secrets');
  const { fakeDesktop } = await import('../src/shell/desktop');
  const app = new App({ headless: true, secrets: memorySecrets(), desktop: fakeDesktop() });
  await app.start();
  console.log(JSON.stringify(await paints(app.shell.win!)));
  await app.quit();
} else {
  const { chromium } = await import('playwright-core');
  const { findChromium, chromiumArgs } = await import('../src/shell/chromium');
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium()!, headless: true, args: chromiumArgs() });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<body>blank</body>');
  console.log(JSON.stringify(await paints(page)));
  await ctx.close();
}
// the app's quit waits for its engine's processes; the bare engine's helpers may take a moment longer
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
process.exit(0);
