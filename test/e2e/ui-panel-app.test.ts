// The side panel in the real window with the whole composition root: the
// member opens the Terminal tab and types into a real shell, previews a site,
// sees a real repository's changes and audit in the Review tab, and runs a
// parallel task from the Agents tab whose changes go to review.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildUi } from './page-kit';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { makeRepo, write } from '../fixtures/gitrepo';
import type { Harness } from './harness';
import { signInFromWindow } from './window-kit';
import { held } from '../fixtures/procs';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-panel-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-panel-app');

/**
 * One service, app and window serve all the tests here, and they run in order: the first signs in
 * and leaves a shell running, which the second counts from.
 */
let svc: DevService;
let h: Harness;
let page: Page;

// The order matters. The harness is imported only after IVELO_API_URL is set, so whatever it loads
// sees the local service's address even if it reads it at import; the import at the top is
// type-only and loads nothing. The settings file must likewise be in the folder before startApp is
// given it.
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
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  // The app closes before the service it talks to.
  await h?.close();
  await svc?.stop();
});


describe('the side panel in the real window', () => {
  it('opens on the Terminal tab with a real shell that takes what the member types', async () => {
    await signInFromWindow(page);
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    await panel.waitFor();
    // Nothing has been clicked yet, so the pressed tab comes from the saved settings. The exact
    // match is needed because names otherwise match by part and ignore case, and "New terminal"
    // would be found too.
    expect(await panel.getByRole('button', { name: 'Terminal', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // an empty tab starts the login shell at once
    const tab = panel.locator('.term-tabs [role="tab"]');
    await expect.poll(() => tab.count(), { timeout: 15_000 }).toBe(1);
    const host = panel.locator('.term-host:not([hidden])');
    await host.locator('.xterm-rows').waitFor();
    // Gives the terminal the keyboard focus; page.keyboard types into whatever has it.
    await host.click();
    // The sum is left for the shell to work out: the typed line shows panel-$((6*7)) and only real
    // output can read panel-42, so an echo of the keys cannot pass the check below.
    await page.keyboard.type('echo panel-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => host.locator('.xterm-rows').innerText(), { timeout: 15_000 }).toMatch(/^panel-42\s*$/m);
    await page.screenshot({ path: path.join(SHOTS, 'terminal.png') });

    // the main process has the same output, and the view was fitted to the panel
    const listed = await page.evaluate(() =>
      (window as unknown as { ivelo: { termList(): Promise<{ list: { id: string }[]; buffers: Record<string, string> }> } }).ivelo.termList(),
    );
    expect(listed.list).toHaveLength(1);
    // The buffers are keyed by terminal id, so this reads the output of the one shell listed.
    expect(listed.buffers[listed.list[0].id]).toMatch(/panel-42/);

    // closing it ends the process; the tab, still shown, starts another
    const first = listed.list[0].id;
    await panel.locator('.term-tab .term-close').click();
    await expect
      .poll(async () => {
        const l = await page.evaluate(() => (window as unknown as { ivelo: { termList(): Promise<{ list: { id: string }[] }> } }).ivelo.termList());
        return l.list.map((t) => t.id);
      }, { timeout: 15_000 })
      .toEqual([expect.not.stringMatching(`^${first}$`)]);
  });

  it('reopened onto the Terminal tab shows the shells that run and starts none; closing their tabs ends them', async () => {
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    const tabs = panel.locator('.term-tabs [role="tab"]');
    await expect.poll(() => tabs.count()).toBe(1);
    await expect.poll(() => held().ptys).toBe(1);
    // The baseline with one shell running, taken only after the pty count has settled at 1. The
    // end of the test must come back to these numbers.
    const base = held();
    expect(base.loginShells).toBe(1);
    for (const n of [2, 3]) {
      await panel.getByRole('button', { name: 'New terminal' }).click();
      await expect.poll(() => tabs.count()).toBe(n);
    }
    await expect.poll(() => held().ptys).toBe(3);
    for (let i = 0; i < 4; i++) {
      await panel.getByRole('button', { name: 'Close panel' }).click();
      // The panel has to be gone from the page before the shortcut is pressed, otherwise the key
      // could close rather than open it.
      await expect.poll(() => panel.count()).toBe(0);
      await page.keyboard.press('Control+Alt+Backslash');
      await expect.poll(() => tabs.count()).toBe(3);
    }
    // the tab read the list before deciding: still the same three shells
    expect(held()).toMatchObject({ ptys: 3, loginShells: 3 });
    // The expected tab counts are 2, 1 and 1: after the last close, max(1, 0) stands for the fresh
    // shell that replaces it.
    for (let left = 3; left > 0; left--) {
      await panel.locator('.term-tab').first().locator('.term-close').click();
      // closing the last one while the tab shows starts a fresh one
      await expect.poll(() => tabs.count()).toBe(Math.max(1, left - 1));
    }
    // every closed shell is gone from the main process with its descriptor
    await expect.poll(() => held().loginShells, { timeout: 15_000 }).toBe(base.loginShells);
    await expect.poll(() => held().ptys, { timeout: 15_000 }).toBe(base.ptys);
    // At most rather than equal, since descriptors that have nothing to do with the shells may
    // close in the meantime.
    await expect.poll(() => held().fds, { timeout: 15_000 }).toBeLessThanOrEqual(base.fds);
  });

  it('starts a trusted project’s preview from the Preview tab and shows its address over the pane', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'ivelo-panel-site-'));
    await writeFile(path.join(folder, 'index.html'), '<!doctype html><title>Site</title><h1>Hello</h1>');
    // page.evaluate passes a single argument, so the member's name and its arguments travel as one
    // pair and are spread again inside the window.
    const bridge = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
    await bridge('openProject', folder);
    // The project is trusted through the bridge before the Preview tab is used, so no trust
    // question stands in the way of the start.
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
    // Fetched from the test process, not the window, which shows that a real server answers. The
    // replacement avoids localhost resolving to the IPv6 address while the server listens on IPv4.
    // The status text is used whole, so it must hold nothing but the address.
    expect(await (await fetch(address.replace('localhost', '127.0.0.1'))).text()).toContain('<h1>Hello</h1>');
    await body.getByRole('button', { name: 'Stop' }).click();
    await body.getByText('Not running').waitFor({ timeout: 15_000 });
  });

  it('shows a real repository’s changes and audit in the Review tab, and a started task in the Agents tab', async () => {
    const repo = makeRepo({ 'menu.html': '<h1>Menu</h1>\n' });
    // an edit and a planted key, uncommitted
    write(repo, { 'menu.html': '<h1>Menu</h1>\n<p>Bread</p>\n', 'keys.js': `const key = "AKIA${'Q'.repeat(16)}";\n` });
    const bridge = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
    await bridge('openProject', repo);
    await bridge('trustProject', repo, true);
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    // Scoped to the tab strip because a task card has a "Review" button as well, used further
    // down.
    await panel.locator('.panel-tabs').getByRole('button', { name: 'Review', exact: true }).click();
    const review = panel.locator('.panel-body[data-body="review"]');
    // The two files are the edited menu.html and the new keys.js. [\s\S]* lets the match run
    // across the line breaks between branch name and count.
    await expect.poll(() => review.locator('.git-card').first().innerText(), { timeout: 15_000 }).toMatch(/main[\s\S]*2 changed files/);
    await review.getByText('menu.html').waitFor();
    await review.getByText('keys.js').waitFor();
    await review.getByRole('button', { name: 'Run audit' }).click();
    await review.getByText('1 critical', { exact: false }).waitFor({ timeout: 20_000 });
    await review.getByText('keys.js:1').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'review.png') });

    // a task of the app's own engine in its own worktree, then its changes to review
    queueTurn(svc, [
      { type: 'tool_call', id: 'w1', name: 'write_file', input: { path: 'prices.html', content: '<p>Bread 3.20</p>\n' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    // Replies are queued before the task starts, one for each request of the engine. The first
    // asks for write_file and stops for the tool; this second one answers after the tool's result
    // and ends the turn.
    queueTurn(svc, [{ type: 'text', text: 'Added prices.html.' }, { type: 'done', stop: 'end' }]);
    await panel.locator('.panel-tabs').getByRole('button', { name: 'Agents', exact: true }).click();
    const agents = panel.locator('.panel-body[data-body="agents"]');
    await agents.getByRole('textbox', { name: 'Task' }).fill('Add a prices page');
    await agents.getByRole('button', { name: 'Start task' }).click();
    const card = agents.locator('.task-card', { hasText: 'Add a prices page' });
    await card.getByText('Done', { exact: true }).waitFor({ timeout: 20_000 });
    // The file comes from the queued write_file call, so the card reports what the tool really
    // wrote.
    await card.getByText('1 file changed: prices.html').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'agents.png') });
    // The reviewer's reply must be waiting before Review is clicked. Its findings are JSON inside
    // ordinary text, and the title is what the Review tab shows below.
    queueTurn(svc, [{ type: 'text', text: '{"findings":[{"severity":"low","file":"prices.html","line":1,"title":"No currency sign","detail":"Say it is euros."}]}' }, { type: 'done', stop: 'end' }]);
    await card.getByRole('button', { name: 'Review' }).click();
    await panel.locator('.panel-tabs').getByRole('button', { name: 'Review', exact: true }).click();
    await review.getByText('task “Add a prices page”', { exact: false }).waitFor({ timeout: 15_000 });
    await review.getByText('No currency sign').waitFor({ timeout: 15_000 });
    // a task's review is read-only: nothing to fix, only to dismiss
    expect(await review.locator('.finding').getByRole('button', { name: 'Fix' }).count()).toBe(0);
    // One button for the single finding in the queued reply.
    expect(await review.locator('.finding').getByRole('button', { name: 'Dismiss' }).count()).toBe(1);
  }, 90_000);
});
