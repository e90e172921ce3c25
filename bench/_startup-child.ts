// Child of the bridge bench: measures from this process's start to a first
// paint, either of the app's main window or of a bare Chromium blank page.
import { performance as nodePerf } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const mode = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-start-'));
if (mode === 'app') {
  const { setDataDir } = await import('../src/kit/base');
  setDataDir(dir);
  const { App } = await import('../src/app/app');
  const { memorySecrets } = await import('../src/shell/secrets');
  const { fakeDesktop } = await import('../src/shell/desktop');
  const app = new App({ headless: true, secrets: memorySecrets(), desktop: fakeDesktop() });
  await app.start();
  await app.shell.win!.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
  console.log(JSON.stringify({ ms: nodePerf.now() }));
  await app.quit();
} else {
  const { chromium } = await import('playwright-core');
  const { findChromium, chromiumArgs } = await import('../src/shell/chromium');
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: findChromium()!, headless: true, args: chromiumArgs() });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<body>blank</body>');
  await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
  console.log(JSON.stringify({ ms: nodePerf.now() }));
  await ctx.close();
}
// the app's quit waits for its engine's processes; the bare engine's helpers may take a moment longer
rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
process.exit(0);
