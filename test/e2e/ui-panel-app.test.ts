// The side panel in the real window with the whole composition root: the
// member opens the Terminal tab and types into a real shell.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-panel-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-panel-app');

let svc: DevService;
let h: Harness;
let page: Page;

beforeAll(async () => {
  await buildUi(DIST);
  await mkdir(SHOTS, { recursive: true });
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  const dir = await mkdtemp(path.join(tmpdir(), 'ivelo-panel-app-'));
  // the panel was left open on the Terminal tab
  await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ panelOpen: true, panelTab: 'terminal', landing: 'chat', onboarded: true }));
  h = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} }, dir);
  page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');

describe('the side panel in the real window', () => {
  it('opens on the Terminal tab with a real shell that takes what the member types', async () => {
    await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
    if ((await stage()) === 'consent') {
      await page.getByText(/ or older$/).click();
      await page.getByRole('button', { name: 'Agree and continue' }).click();
    }
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.waitFor();
    expect(await panel.getByRole('button', { name: 'Terminal', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // an empty tab starts the login shell at once
    const tab = panel.locator('.term-tabs [role="tab"]');
    await expect.poll(() => tab.count(), { timeout: 15_000 }).toBe(1);
    const host = panel.locator('.term-host:not([hidden])');
    await host.locator('.xterm-rows').waitFor();
    await host.click();
    await page.keyboard.type('echo panel-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => host.locator('.xterm-rows').innerText(), { timeout: 15_000 }).toMatch(/^panel-42\s*$/m);
    await page.screenshot({ path: path.join(SHOTS, 'terminal.png') });

    // the main process has the same output, and the view was fitted to the panel
    const listed = await page.evaluate(() =>
      (window as unknown as { ivelo: { termList(): Promise<{ list: { id: string }[]; buffers: Record<string, string> }> } }).ivelo.termList(),
    );
    expect(listed.list).toHaveLength(1);
    expect(listed.buffers[listed.list[0].id]).toMatch(/panel-42/);

    // closing it ends the process; the tab, still shown, starts another
    const first = listed.list[0].id;
    await panel.locator('.term-tab').getByRole('button', { name: /^Close / }).click();
    await expect
      .poll(async () => {
        const l = await page.evaluate(() => (window as unknown as { ivelo: { termList(): Promise<{ list: { id: string }[] }> } }).ivelo.termList());
        return l.list.map((t) => t.id);
      }, { timeout: 15_000 })
      .toEqual([expect.not.stringMatching(`^${first}$`)]);
  });

  it('starts a trusted project’s preview from the Preview tab and shows its address over the pane', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'ivelo-panel-site-'));
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Site</title><h1>Hello</h1>');
    const bridge = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
    await bridge('openProject', folder);
    await bridge('trustProject', folder, true);
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.getByRole('button', { name: 'Preview', exact: true }).click();
    const body = panel.locator('.panel-body[data-body="preview"]');
    await body.getByText('Not running').waitFor();
    await body.getByRole('button', { name: 'Start preview' }).click();
    await body.getByText(/^http:\/\/(127\.0\.0\.1|localhost):\d+/).waitFor({ timeout: 20_000 });
    await body.getByRole('textbox', { name: 'Address' }).waitFor();
    await body.locator('.pane-host[data-pane="preview"]').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'preview.png') });
    const address = await body.locator('.preview-status').innerText();
    expect(await (await fetch(address.replace('localhost', '127.0.0.1'))).text()).toContain('<h1>Hello</h1>');
    await body.getByRole('button', { name: 'Stop' }).click();
    await body.getByText('Not running').waitFor({ timeout: 15_000 });
  });
});
