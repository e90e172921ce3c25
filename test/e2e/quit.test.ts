// A quit that really ends: it resolves only once every process of the
// browser engine's group has exited, kills what is left after 5 s, and never
// waits on the remote-jobs link.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { remoteWorld } from '../../devservice/routes/remote';
import { findChromium } from '../../src/shell/chromium';
import { groupsAlive, killGroups } from '../../src/shell/engines';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness | undefined;
let wrapperDir: string | undefined;
let group: number | undefined;

beforeAll(async () => {
  svc = await startDevService();
  // the service base is read once, when the main process's modules load
  process.env.IVELO_API_URL = svc.url;
});
afterEach(async () => {
  await h?.close();
  // a helper the quit failed to end must not outlive the test
  if (group) killGroups([group]);
  if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
  h = wrapperDir = group = undefined;
});
afterAll(async () => {
  await svc?.stop();
});

const logOf = (dir: string) => readFileSync(join(dir, 'logs', 'main.log'), 'utf8').split('\n');
const lineOf = (lines: string[], text: string) => lines.findIndex((l) => l.endsWith(' ' + text) || l.includes(' ' + text + ' '));

/**
 * The real engine started through a shell script that first leaves one more
 * member in the engine's process group, running `helper` once the engine
 * itself has gone (the way the engine's own helpers finish their writes).
 */
function engineWith(helper: string): string {
  wrapperDir = mkdtempSync(join(tmpdir(), 'ivelo-engine-'));
  const file = join(wrapperDir, 'chromium');
  writeFileSync(
    file,
    `#!/bin/sh
profile=""
for a in "$@"; do case "$a" in --user-data-dir=*) profile="\${a#--user-data-dir=}" ;; esac; done
echo $$ > "${wrapperDir}/pid"
engine=$$
# it holds none of the engine's pipes, so the driver sees the engine end before it does
( trap '' TERM HUP INT; while kill -0 $engine 2>/dev/null; do sleep 0.05; done; ${helper} ) </dev/null >/dev/null 2>&1 3>&- 4>&- &
exec ${findChromium()} "$@"
`,
  );
  chmodSync(file, 0o755);
  return file;
}

describe('quitting ends the browser engine’s whole process group', () => {
  it('waits for a helper that is still writing the profile after the engine has gone', async () => {
    const harness = await import('./harness');
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, chromiumPath: engineWith('sleep 0.5; touch "$profile/late-write"') });
    const profile = join(h.dir, 'chromium-profile');
    group = Number(readFileSync(join(wrapperDir!, 'pid'), 'utf8'));
    expect(groupsAlive([group]).length).toBeGreaterThan(1);
    await h.app.quit();
    // the quit came back only after the last write and the last process
    expect(existsSync(join(profile, 'late-write'))).toBe(true);
    expect(groupsAlive([group])).toEqual([]);
    expect(logOf(h.dir).some((l) => l.endsWith('browser killed after 5 s'))).toBe(false);
  });

  it('kills a group that is still there 5 s after the windows closed, and says so', async () => {
    const harness = await import('./harness');
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, chromiumPath: engineWith('while :; do sleep 1; done') });
    group = Number(readFileSync(join(wrapperDir!, 'pid'), 'utf8'));
    await h.app.quit();
    expect(groupsAlive([group])).toEqual([]);
    const lines = logOf(h.dir);
    expect(lineOf(lines, 'browser killed after 5 s')).toBeGreaterThan(lineOf(lines, 'browser closing'));
  }, 30_000);
});

describe('quitting with Remote on', () => {
  it('sends the link’s goodbye and goes on to the browser without waiting for an answer', async () => {
    const harness = await import('./harness');
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
    await harness.signInApp(h.app);
    await h.app.shell.win!.evaluate(() => (window as unknown as { ivelo: { setSettings(s: unknown): Promise<unknown> } }).ivelo.setSettings({ remote: true }));
    await expect.poll(() => remoteWorld(svc).hellos.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // from now on the service takes every hello and never answers
    svc.fault({ method: 'POST', path: '/v1/agent/remote/hello', hang: true, times: 1_000 });
    await h.app.quit();
    const goodbyes = () => svc.requestsTo('/v1/agent/remote/hello', 'POST').filter((r) => (r.body as { allow?: boolean }).allow === false);
    await expect.poll(() => goodbyes().length).toBe(1);
    const atQuit = logOf(h.dir);
    expect(lineOf(atQuit, 'remote off')).toBeGreaterThan(-1);
    expect(lineOf(atQuit, 'browser closing')).toBeGreaterThan(lineOf(atQuit, 'remote off'));
    // the goodbye was still unanswered when the quit had ended
    expect(atQuit.some((l) => l.includes(' remote bye '))).toBe(false);
    // the service going away ends it; only then the data folder goes
    await svc.stop();
    await expect.poll(() => logOf(h!.dir).some((l) => l.includes(' remote bye '))).toBe(true);
  });
});
