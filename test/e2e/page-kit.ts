// Shared pieces of the UI page tests that run without the desktop shell:
// a private build of the page, Debian's Chromium, and the page served under
// the UI origin by the app's own file handler.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { uiHandler } from '../../src/shell/appscheme';
import { SHELL_ORIGIN, toAppAddress } from '../../src/shell/shell';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const ORIGIN = SHELL_ORIGIN;

/** Builds the page into its own folder, so tests serving ui/dist are never disturbed. */
export async function buildUi(outDir: string): Promise<void> {
  // the page's config sets NODE_ENV for its build; the runner's own value comes back after
  const env = process.env.NODE_ENV;
  try {
    await build({ configFile: path.join(ROOT, 'ui/vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
}

/**
 * One page test file's private build (test-output/<name>-dist), its
 * screenshot folder (test-output/<name>) and one browser for all its tests.
 */
/**
 * Builds a test page of its own (a folder under test/e2e with an index.html
 * and its script) into `outDir`, once per run.
 */
const testPages = new Map<string, Promise<void>>();
export function buildTestPage(folder: string, outDir: string): Promise<void> {
  let built = testPages.get(outDir);
  if (built) return built;
  // the runner's NODE_ENV=test would make the React plugin emit the development JSX calls
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  built = import('@vitejs/plugin-react')
    .then(({ default: react }) =>
      build({
        configFile: false,
        mode: 'production',
        root: path.join(ROOT, 'test/e2e', folder),
        base: './',
        publicDir: path.join(ROOT, 'ui/public'),
        logLevel: 'warn',
        plugins: [react()],
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
      }),
    )
    .then(() => undefined)
    .finally(() => {
      process.env.NODE_ENV = env;
    });
  testPages.set(outDir, built);
  return built;
}

export function pageSuite(name: string): { dist: string; shots: string; browser: () => Browser } {
  const dist = path.join(ROOT, 'test-output', `${name}-dist`);
  const shots = path.join(ROOT, 'test-output', name);
  let browser: Browser | undefined;
  beforeAll(async () => {
    await buildUi(dist);
    await mkdir(shots, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    dist,
    shots,
    browser: () => {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.IVELO_CHROMIUM || '/usr/bin/chromium', headless: true });
}

/** Serves `dist` under the UI origin with the same refusals as the app. */
export async function serveUi(page: Page, dist: string): Promise<void> {
  const serve = uiHandler(dist);
  await page.route(`${ORIGIN}/**`, async (route) => {
    const app = toAppAddress(route.request().url());
    const res = app ? await serve({ url: app, method: route.request().method() }) : { status: 404, headers: {}, body: Buffer.from('Not found') };
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
}
