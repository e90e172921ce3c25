// The Agents tab in the real window over the real main process (the whole
// composition root, headless, against the stand-in): start two tasks, answer
// a question on a card, merge one and discard the other.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import type { Harness } from './harness';
import { buildTasksPage, TASKS_DIST } from './ui-tasks/build';
import { fakeClis } from '../fixtures/fakeclis';
import { git, gitProject } from '../fixtures/gitrepo';

let svc: DevService;
let h: Harness;
let project: string;
let bin: string;
/**
 * Read when the module loads, before `beforeAll` puts the folder of fake tools in front.
 */
const savedPath = process.env.PATH;

/**
 * Runs a bridge member inside the window, so the call takes the same way as one made by the page.
 * `evaluate` passes a single value, hence the pair of name and arguments. It needs the window, so
 * it works only after `startApp`.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  await buildTasksPage();
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  bin = fakeClis(mkdtempSync(join(tmpdir(), 'ivelo-uitasks-bin-')));
  // Placed first, so a fake tool wins over an installed one of the same name.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  project = join(mkdtempSync(join(tmpdir(), 'ivelo-uitasks-')), 'shop');
  gitProject(project);
  // Loaded here and not at the top, so that the service address and `PATH` are set before any code
  // of the harness runs; the import at the top is of a type only and leaves nothing at run time.
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: TASKS_DIST, compose: true });
  await harness.signInApp(h.app);
}, 120_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
  // The repository is the `shop` folder inside a temporary one, so the parent is removed.
  rmSync(join(project, '..'), { recursive: true, force: true });
});

describe('the Agents tab in the window', () => {
  it('runs two tasks side by side, answers a card’s question, merges one and discards the other', async () => {
    const page = h.app.shell.win!;
    await page.getByText('Open a trusted git project to run tasks side by side', { exact: false }).waitFor();
    // The dialog's answer is queued before the call that opens it.
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    await call('trustProject', project, true);
    const codex = page.getByRole('radio', { name: 'Codex CLI' });
    await expect.poll(() => codex.isDisabled()).toBe(true);
    expect(await codex.getAttribute('title')).toBe('Turn on Codex CLI in Settings › Engines');
    await call('setSettings', { cliCodex: true });
    // Polled, since the changed setting reaches the radio button some time after the call returns.
    await expect.poll(() => codex.isDisabled()).toBe(false);

    // one task for the outside tool
    const field = page.getByRole('textbox', { name: 'Task' });
    await field.fill('Write codex.txt');
    await codex.click();
    await page.getByRole('button', { name: 'Start task' }).click();
    // Waits for the form to clear; otherwise the first start could wipe the text of the second
    // task.
    await expect.poll(() => field.inputValue()).toBe('');

    // one for the app's own engine, which asks before running a script
    queueTurn(svc, [
      { type: 'tool_call', id: 'c1', name: 'run', input: { command: 'node -e "require(\'fs\').writeFileSync(\'own.txt\', \'own\')"' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    // The engine takes two turns: the first stops for the tool call, the second follows once the
    // script has run. Both are queued before the task starts.
    queueTurn(svc, [{ type: 'text', text: 'Wrote own.txt.' }, { type: 'done', stop: 'end' }]);
    await field.fill('Write own.txt with a script');
    await page.getByRole('radio', { name: 'Ivelo' }).click();
    await field.press('Control+Enter');

    const question = page.getByRole('group', { name: 'Question' });
    await question.waitFor({ timeout: 20_000 });
    // Exactly one card may ask: the task of the outside tool runs without a question.
    await expect.poll(() => page.getByText('Needs your OK').count()).toBe(1);
    await question.getByRole('button', { name: 'Allow once' }).click();
    await expect.poll(() => page.getByText('Done', { exact: true }).count(), { timeout: 20_000 }).toBe(2);

    // merge the outside tool's work
    const codexCard = page.locator('.task-card', { hasText: 'Write codex.txt' });
    await codexCard.locator('.task-head').click();
    await codexCard.getByText('1 file changed: codex.txt').waitFor();
    await codexCard.getByText('Show the changes').click();
    await codexCard.getByText('+from codex').waitFor();
    // Index 0 picks the button that agrees, and it has to be queued before the click brings up the
    // message.
    h.desktop.nextMessage.push(0);
    await codexCard.getByRole('button', { name: 'Merge' }).click();
    await codexCard.getByText('Merged', { exact: true }).waitFor({ timeout: 10_000 });
    // Reads the project folder itself, so the merge must have reached the working files and not
    // just a branch.
    expect(readFileSync(join(project, 'codex.txt'), 'utf8')).toBe('from codex\n');

    // discard the other, after the member's yes
    const ownCard = page.locator('.task-card', { hasText: 'Write own.txt' });
    await ownCard.locator('.task-head').click();
    await ownCard.getByText('1 file changed: own.txt').waitFor();
    h.desktop.nextMessage.push(0);
    await ownCard.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => ownCard.count(), { timeout: 10_000 }).toBe(0);
    // The full list shows that each action asked once, in this order, and that no other message
    // came up.
    expect(h.desktop.messages.map((m) => m.message)).toEqual(['Merge “Write codex.txt” into main?', 'Discard “Write own.txt with a script”?']);
    // Neither the merged nor the discarded task may leave its branch behind.
    expect(git(project, 'branch', '--list', 'ivelo/*')).toBe('');
    expect(existsSync(join(project, 'own.txt'))).toBe(false);
  }, 90_000);
});
