// The agent's deploy and mac_build tools over the real services: a deployer
// against the providers' stand-ins, and Mac builds in real terminals with fake
// macOS tools.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memorySecrets } from '../../src/shell/secrets';
import { Terminals } from '../../src/desktop/terminals';
import { Deployer } from '../../src/dev/deploys';
import { DesktopBuilds, NEEDS_A_MAC } from '../../src/dev/macbuilds';
import { deployTool, macBuildTool, NO_MAC_APP } from '../../src/dev/tools';
import type { ActivityInput } from '../../src/stores/activity';
import { fakeMacTools } from '../fixtures/fakemac';

/**
 * Checks what the two tools hand back to their caller and what they leave behind: approval
 * requests, result texts, panel events, recorded files and activity entries. The dev service
 * starts once, and its address is read when a request is made, so deployers can be built before or
 * after that. Deploy cases stop before a terminal starts. Mac build cases share one terminal set
 * and one builder, and write small Swift projects under the common temporary root, which goes away
 * at the end.
 */
let svc: DevService;
const root = mkdtempSync(join(tmpdir(), 'ivelo-devtools-'));
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(async () => {
  await svc.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The context is passed as an empty object cast to never, so these cases hold only while the tools
 * run without reading anything from it.
 */
const run = (t: ReturnType<typeof deployTool>, input: Record<string, unknown>) => t.run(input, {} as never);

describe('the deploy tool', () => {
  const sent: AppEvent[] = [];
  // Each call gets an empty secret store and its own deploy.json path, so no provider is connected
  // and no state passes between cases.
  const deployer = () =>
    new Deployer({
      file: join(mkdtempSync(join(root, 'd-')), 'deploy.json'),
      secrets: memorySecrets(),
      terminals: new Terminals({ emit: () => undefined }),
      emit: () => undefined,
      http: (u, i) => fetch(u, i),
      apiBase: (id) => `${svc.url}/${id}`,
    });

  it.each([
    ['vercel', 'Deploy to Vercel (public)'],
    ['heroku', 'Deploy to heroku (public)'],
  ])('asks every time: %s', (provider, reason) => {
    // The project is null here, so asking for approval must not depend on an open project. An id
    // without a known name, such as heroku, appears in the reason as it was given.
    const t = deployTool({ deployer: deployer(), project: () => null, terminals: { buffer: () => '' }, send: () => undefined });
    expect(t.action({ provider }, {} as never)).toEqual({ kind: 'external', level: 'hard', rule: 'deploy', reason });
  });

  it.each([
    ['no project', null, 'vercel', 'Unknown provider or no project.', 'Deploy failed'],
    ['an unknown provider', { path: root, name: 'x' }, 'heroku', 'Unknown provider or no project.', 'Deploy failed'],
    ['a provider not connected', { path: root, name: 'x' }, 'netlify', 'Netlify is not connected. Ask the member to connect it in the Deploy tab.', 'Netlify not connected'],
  ])('%s returns at once without showing the deploy tab', async (_n, project, provider, output, summary) => {
    // The array is shared by the cases in this block, so it is emptied first; otherwise an event
    // from an earlier case would fail the last check.
    sent.length = 0;
    const t = deployTool({ deployer: deployer(), project: () => project, terminals: { buffer: () => '' }, send: (e) => sent.push(e) });
    expect(await run(t, { provider })).toEqual({ ok: false, output, summary });
    expect(sent).toEqual([]);
  });
});

describe('the mac_build tool', () => {
  // Runs while the tests are being collected, because the terminals and the builder below need the
  // home folder as soon as they are constructed.
  const { home } = fakeMacTools();
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  const terminals = new Terminals({ emit: () => undefined, home: () => home, baseEnv: () => ({ ...process.env, HOME: home }) });
  const desktop = new DesktopBuilds(terminals, () => undefined, { pollMs: 50 });
  // Keys may hold subfolders: for second/Package.swift, joining '..' to the file path gives its
  // parent, which is created before the write.
  const project = (files: Record<string, string>) => {
    const dir = mkdtempSync(join(root, 'p-'));
    for (const [f, t] of Object.entries(files)) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), t);
    }
    return { path: dir, name: 'Tools' };
  };
  // onMac is a plain argument, so both answers can be tested on whatever system runs the suite.
  // Effects land in the arrays given in extra; those left out are dropped by the optional calls.
  const make = (p: { path: string; name: string }, onMac: boolean, extra: { acts?: ActivityInput[]; recorded?: string[]; sent?: AppEvent[] } = {}) =>
    macBuildTool({
      desktop,
      project: () => p,
      dataDir: join(home, 'data'),
      terminals,
      send: (e) => extra.sent?.push(e),
      activity: { add: async (e) => void extra.acts?.push(e) },
      record: async (f) => void extra.recorded?.push(f),
      onMac,
      waitMs: 20_000,
    });

  it('a project without a Mac app says which apps it can build', async () => {
    expect(await run(make(project({ 'README.md': 'hi' }), true), {})).toEqual({ ok: false, output: NO_MAC_APP, summary: 'No Mac app' });
  });

  it('off a Mac it says a Mac is needed and starts nothing', async () => {
    const sent: AppEvent[] = [];
    // The project does contain a buildable app, so onMac being false is what stops it, not a
    // missing app.
    expect(await run(make(project({ 'Package.swift': '.executable(name: "Tool")' }), false, { sent }), {})).toEqual({ ok: false, output: NEEDS_A_MAC, summary: 'Build did not start' });
    expect(sent).toEqual([]);
  });

  it('an app name that matches nothing builds the first app, records the disk image and writes the activity entry', async () => {
    const acts: ActivityInput[] = [];
    const recorded: string[] = [];
    const sent: AppEvent[] = [];
    const p = project({ 'Package.swift': '.executable(name: "First")', 'second/Package.swift': '.executable(name: "Second")' });
    // Two apps are found, First at the root and Second in a subfolder. The name matches neither,
    // so the build falls back to First instead of failing.
    const r = await run(make(p, true, { acts, recorded, sent }), { app: 'nothing like it' });
    expect(r.ok).toBe(true);
    expect(r.summary).toBe('Mac app: First.dmg · unsigned');
    // A dot does not match a line break, so this fixes the layout: the app path on the first line,
    // the disk image on the second, then an empty line before the rest.
    expect(r.output).toMatch(/^Built: .*\/First\.app\n.*\/First\.dmg\n\n/);
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatch(/First\.dmg$/);
    expect(acts).toEqual([{ kind: 'build', ok: true, summary: 'Mac app First: First.dmg · unsigned', project: 'Tools' }]);
    expect(sent).toEqual([{ kind: 'panel', tab: 'deploy' }]);
    // The capitals differ from the name in Package.swift, so picking Second shows that matching
    // ignores case and that the fallback is not used when a name fits.
    const named = await run(make(p, true), { app: 'SECOND' });
    expect(named.summary).toBe('Mac app: Second.dmg · unsigned');
  });
});
