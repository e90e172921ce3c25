// The preview through the real app (the whole composition root, headless,
// against the stand-in): the page's bridge starts the open trusted project's
// dev script, sees its status events, and closing the project stops it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from '../e2e/harness';

type Ev = { kind: string; [k: string]: unknown };
type Status = { status: string; url?: string; termId?: string; command?: string; message?: string; autoReload: boolean };

let svc: DevService;
let h: Harness;
let project: string;

/**
 * Evaluated inside the page, so it returns the events that really arrived there, not the ones the
 * app meant to send.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * The name and arguments are handed over as data because a function evaluated in the page cannot
 * see this file’s variables.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  svc = await startDevService();
  // Set before the harness is imported below, so that anything reading it while loading already
  // gets the local service’s address.
  process.env.IVELO_API_URL = svc.url;
  project = mkdtempSync(join(tmpdir(), 'ivelo-preview-app-'));
  // An empty folder is enough to make the command a plain “npm run dev” with no install step in
  // front.
  mkdirSync(join(project, 'node_modules'));
  // Port 0 lets the system pick a free port, so the script has to print the address for the
  // preview to learn it.
  const dev = `node -e "const s=require('http').createServer((q,r)=>r.end('from the dev script')).listen(0,'127.0.0.1',()=>console.log('ready on http://localhost:'+s.address().port+'/'))"`;
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'previewed', scripts: { dev } }));
  const harness = await import('../e2e/harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
}, 60_000);

afterAll(async () => {
  // Optional, since a failed `beforeAll` may leave either one unset.
  await h?.close();
  await svc?.stop();
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe('the preview in the app', () => {
  it('needs an open trusted project', async () => {
    expect(await call('previewStart')).toEqual({ status: 'error', autoReload: true, message: 'Open a project to preview it.' });
    // The refusal is only the answer to that call; the stored status stays idle.
    expect(await call('previewStatus')).toEqual({ status: 'idle', autoReload: true });
  });

  it('runs the trusted project’s dev script in a terminal and stops it when the project closes', async () => {
    // Queues the answer to the folder dialog, which `openProject` needs here because it is called
    // without a path.
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    expect(await call('trustProject', project, true)).toMatchObject({ path: project, trusted: true });

    const first = (await call('previewStart')) as Status;
    expect(first).toMatchObject({ status: 'starting', command: 'npm run dev', autoReload: false });
    const terms = (await call('termList')) as { list: Array<{ id: string; title: string }> };
    expect(terms.list).toContainEqual(expect.objectContaining({ id: first.termId, title: 'Dev server' }));

    await expect.poll(async () => ((await call('previewStatus')) as Status).status, { timeout: 20_000 }).toBe('running');
    const running = (await call('previewStatus')) as Status;
    // The script listens on IPv4 only, while “localhost” may resolve to the IPv6 address first.
    expect(await (await fetch(running.url!.replace('localhost', '127.0.0.1'))).text()).toBe('from the dev script');
    await expect.poll(async () => (await received()).filter((e) => e.kind === 'preview-status').map((e) => e.status)).toContain('running');
    // The last event must carry the same fields as the status just read, plus its kind.
    expect((await received()).filter((e) => e.kind === 'preview-status').at(-1)).toEqual({ kind: 'preview-status', ...running });

    await call('closeProject');
    await expect.poll(async () => ((await call('previewStatus')) as Status).status).toBe('idle');
    await expect.poll(async () => ((await call('termList')) as { list: Array<{ id: string }> }).list.map((t) => t.id)).not.toContain(first.termId);
    // A refused connection proves that the server process itself ended, not just its entry in the
    // list.
    await expect(fetch(running.url!.replace('localhost', '127.0.0.1'))).rejects.toThrow();
  }, 60_000);
});
