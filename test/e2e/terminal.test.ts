/*
 * Drives a real shell from a page. The page starts a terminal and writes to it over its bridge,
 * Terminals runs the shell, and its events go back through app.send to the page, which collects
 * them in window.received. The test polls that list, so each step waits for what the one before it
 * caused: start, echo, exit, then the kept buffer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Terminals } from '../../src/desktop/terminals';
import { registerTerminalHandlers, terminalEmit } from '../../src/desktop/channels';
import { FIXTURE_UI, startApp, type Harness } from './harness';

let h: Harness;
let terms: Terminals;

type Ev = { kind: string; id?: string; data?: string; code?: number };
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);

beforeAll(async () => {
  h = await startApp({
    uiFolder: FIXTURE_UI,
    extend: (app) => {
      // home falls back to the working directory because h is assigned only once startApp has
      // returned.
      terms = new Terminals({ emit: terminalEmit(app.send, () => terms.infos()), home: () => h?.dir ?? process.cwd() });
      registerTerminalHandlers(app.registry, { terminals: terms, send: app.send, projectPath: () => null });
    },
  });
});

afterAll(async () => {
  terms?.killAll();
  await h?.close();
});

describe('terminal from a page', () => {
  it('starts a shell, writes to it and receives its output and exit', async () => {
    const page = h.app.shell.win!;
    // The page asks for a command, but it must be dropped: info.command is undefined and 'never'
    // stays out of the buffer.
    const info = await page.evaluate(() => window.ivelo!.termStart({ cols: 80, rows: 24, command: 'echo never' }) as Promise<{ id: string; command?: string }>);
    expect(info.id).toMatch(/^t\d+-/);
    expect(info.command).toBeUndefined();

    await page.evaluate((id) => {
      // The shell has to work out 40+2, so 'from-42-page' proves execution; the typed line itself
      // still reads $((40+2)).
      window.ivelo!.termWrite(id, 'echo "from-$((40+2))-page"\r');
    }, info.id);

    // Output may arrive split over several events, so the chunks are joined before matching.
    await expect
      .poll(async () => (await received()).filter((e) => e.kind === 'term-data' && e.id === info.id).map((e) => e.data).join(''), { timeout: 15_000 })
      .toContain('from-42-page');
    // exit only once the output is in: the pty gets a short grace to drain after its shell ends
    await page.evaluate((id) => {
      window.ivelo!.termWrite(id, 'exit 0\r');
    }, info.id);
    await expect.poll(async () => (await received()).find((e) => e.kind === 'term-exit' && e.id === info.id), { timeout: 15_000 }).toEqual({
      kind: 'term-exit',
      id: info.id,
      code: 0,
    });
    const kinds = (await received()).map((e) => e.kind);
    // A 'terms' event has to follow the exit, so the page's list does not keep showing the shell
    // as it was.
    expect(kinds.lastIndexOf('terms')).toBeGreaterThan(kinds.indexOf('term-exit'));

    const listed = await page.evaluate(() => window.ivelo!.termList() as Promise<{ buffers: Record<string, string> }>);
    expect(listed.buffers[info.id]).toContain('from-42-page');
    expect(listed.buffers[info.id]).not.toContain('never');
  });
});
