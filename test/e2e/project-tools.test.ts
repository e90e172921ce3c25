// The project file viewer, build requests, open-in and the member's yes, reached
// through the page's bridge of the app as it really starts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness;
let project: string;
/**
 * Folders the app makes itself during a test, kept here so that afterAll can remove them with the
 * project.
 */
const made: string[] = [];

/**
 * Runs a bridge method inside the page. The function is sent there without its closure and
 * evaluate passes on a single argument, so name and arguments travel together as one serialisable
 * pair.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  svc = await startDevService();
  // the service base is read once, when the main process's modules load
  process.env.IVELO_API_URL = svc.url;
  project = mkdtempSync(join(tmpdir(), 'ivelo-tools-'));
  mkdirSync(join(project, 'src'));
  writeFileSync(join(project, 'src', 'app.js'), 'export const x = 1;\n');
  writeFileSync(join(project, '.env'), 'TOKEN=secret');
  // Naming the branch keeps the repository the same whatever default branch the computer's git is
  // set to.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  // Loaded here and not at the top, so the app's modules first load after the service address is
  // set. The type import above is erased and loads nothing.
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await call('openProject', project);
  await call('trustProject', project, true);
}, 60_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  // Removed only after the app and the service have stopped; the check skips a project that was
  // never made because the setup failed early.
  for (const p of [project, ...made]) if (p) rmSync(p, { recursive: true, force: true, maxRetries: 5 });
});

describe('project tools through the bridge', () => {
  it('shows a project file and refuses a key file', async () => {
    expect(await call('readProjectFile', 'src/app.js')).toEqual({ ok: true, text: 'export const x = 1;\n' });
    // A refusal is an ordinary answer with ok false and the reason in text, so the call does not
    // reject.
    expect(await call('readProjectFile', '.env')).toEqual({ ok: false, text: 'Ivelo shows files inside the project only, never key files.' });
  });

  it('opens the project folder in the file manager, and off a Mac offers only that and the terminal (xterm is installed)', async () => {
    expect(await call('openInApps')).toEqual([{ id: 'finder', name: 'File manager' }, { id: 'terminal', name: 'Terminal' }]);
    expect(await call('openIn', 'finder')).toEqual({ ok: true });
    expect(h.desktop.opened.at(-1)).toBe(project);
    expect(await call('openIn', 'safari')).toEqual({ ok: false, error: 'Ivelo can’t open that.' });
  });

  it('asks the member on the main window and takes only the yes button as yes', async () => {
    const req = { button: 'Push', message: 'Push main to origin?', detail: '1 commit' };
    // The queued number is an index into the buttons: 0 is "Push", 1 is "Cancel".
    h.desktop.nextMessage.push(0);
    expect(await h.app.life.memberSaysYes(req)).toBe(true);
    // no queued answer: the box is closed, which is Cancel
    expect(await h.app.life.memberSaysYes(req)).toBe(false);
    // Both the default and the cancel index point at "Cancel", so neither a stray Enter nor
    // closing the box counts as a yes.
    expect(h.desktop.messages.at(-1)).toMatchObject({ type: 'question', buttons: ['Push', 'Cancel'], defaultId: 1, cancelId: 1 });
  });

  it('makes a folder for a build request that the turn engine then builds in', async () => {
    const view = (await call('buildProject', 'Make a landing page for my bakery')) as { path: string; trusted: boolean };
    // Noted before the checks, so the folder is removed even when one of them fails.
    made.push(view.path);
    expect(view.trusted).toBe(true);
    expect(h.app.engine.setup.builtHere.has(view.path)).toBe(true);
    // The new folder has replaced the test project as the open one, which matters to any test
    // added after this.
    expect(await call('project')).toMatchObject({ path: view.path });
  });
});
