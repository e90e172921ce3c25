// The mobile channels and the agent's mobile_build tool over a real registry,
// real terminals and the fake Xcode tools.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent, MobileRun } from '@ivelo/protocol';
import { Terminals } from '../../src/desktop/terminals';
import { ChannelRegistry } from '../../src/kit/registry';
import { MobileBuilds } from '../../src/mobile/builds';
import { mobileEmit, NOT_IN_PROJECT, NO_TRUSTED_PROJECT, PLAY_CONSOLE, registerMobileHandlers } from '../../src/mobile/channels';
import { macTools } from '../../src/mobile/mactools';
import { NO_SIMULATORS, Simulators } from '../../src/mobile/simulators';
import { mobileBuildTool, MOBILE_BUILD_DESCRIPTION, NOT_IN_THIS_BUILD } from '../../src/mobile/tools';
import { androidProject, device, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';

let root: string;
let project: string;
let x: FakeXcode;
let terms: Terminals;
let builds: MobileBuilds;
let reg: ChannelRegistry;
let sent: AppEvent[];
let asked: Array<{ button: string; message: string }>;
let yes: boolean;
let trusted: boolean;
let revealed: string[];
let opened: string[];
let acts: Array<{ kind: string; ok?: boolean; summary?: string; detail?: string; project?: string }>;
const call = (ch: string, ...args: unknown[]) => reg.invoke(`ivelo:${ch}`, args) as Promise<Record<string, unknown>>;
const R = 'com.apple.CoreSimulator.SimRuntime.iOS-18-2';
const CTX = { root: '/' };

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-mobile-ch-'));
  project = join(root, 'MyApp');
  xcodeProject(join(project, 'ios'), 'MyApp');
  androidProject(join(project, 'android'));
  x = fakeXcode({ list: { project: { name: 'MyApp', schemes: ['MyApp', 'MyAppTests'] } }, bundleId: 'org.sample.MyApp' });
  terms = new Terminals({ emit: () => undefined, baseEnv: () => ({ ...process.env, HOME: x.home, SHELL: '/bin/bash', JAVA_HOME: x.jdk }) });
  sent = [];
  acts = [];
  builds = new MobileBuilds(terms, mobileEmit({ send: (e) => sent.push(e), activity: { add: async (e) => void acts.push(e) }, projectName: () => 'MyApp' }), { pollMs: 50 });
  reg = new ChannelRegistry();
  registerMobileHandlers(reg, {
    builds,
    sims: new Simulators(() => macTools(x.tools)),
    project: () => (trusted ? { path: project, name: 'MyApp' } : null),
    hasMainWindow: () => true,
    confirm: async (req) => {
      asked.push(req);
      return yes;
    },
    reveal: (p) => revealed.push(p),
    openExternal: (u) => opened.push(u),
    send: (e) => sent.push(e),
    activity: { add: async (e) => void acts.push(e) },
    dataDir: join(root, 'data'),
    log: () => undefined,
    tools: () => macTools(x.tools),
  });
});

afterEach(() => {
  asked = [];
  revealed = [];
  opened = [];
  trusted = true;
  yes = false;
});

afterAll(() => {
  terms.killAll();
  rmSync(root, { recursive: true, force: true });
  x.remove();
});

const ended = async (id: string) => (await builds.wait(id, 20_000, 50))!;

describe('mobile channels', () => {
  it('an untrusted project lists nothing and runs nothing', async () => {
    trusted = false;
    expect(await call('mobile-targets')).toEqual([]);
    expect(await call('mobile-run', 'android:android', 'android-debug')).toEqual({ ok: false, error: NO_TRUSTED_PROJECT });
    expect(await call('simulators-run', 'ios:ios/MyApp.xcodeproj', [device(1, '').udid])).toEqual({ ok: false, error: NO_TRUSTED_PROJECT });
  });

  it.each([
    ['ios:ios/MyApp.xcodeproj', 'android-debug'],
    ['android:nowhere', 'android-debug'],
    ['android:android', 'rm -rf'],
    [42, 'android-debug'],
  ])('refuses %j with %j as an app no longer there', async (id, action) => {
    trusted = true;
    expect(await call('mobile-run', id, action)).toEqual({ ok: false, error: NOT_IN_PROJECT });
  });

  it('Cancel at the TestFlight question starts nothing', async () => {
    trusted = true;
    const before = builds.runs.size;
    expect(await call('mobile-run', 'ios:ios/MyApp.xcodeproj', 'ios-testflight')).toEqual({ ok: false, error: 'cancelled' });
    expect(asked).toEqual([expect.objectContaining({ button: 'Upload to TestFlight', message: 'Upload MyApp to TestFlight?' })]);
    expect(builds.runs.size).toBe(before);
  });

  it('a bundle asks, then shows the .aab and opens Play Console', async () => {
    trusted = true;
    yes = true;
    const r = (await call('mobile-run', 'android:android', 'android-bundle')) as { ok: true; run: MobileRun };
    expect(asked[0]).toMatchObject({ button: 'Build bundle' });
    expect(r).toMatchObject({ ok: true, run: { status: 'running', action: 'android-bundle' } });
    await ended(r.run.id);
    await expect.poll(() => opened, { timeout: 5_000 }).toEqual([PLAY_CONSOLE]);
    expect(revealed).toEqual([join(project, 'android/app/build/outputs/bundle/release/app-release.aab')]);
    expect(acts.at(-1)).toMatchObject({ kind: 'mobile', ok: true, summary: 'Build release bundle for Play: app-release.aab', detail: 'android:android', project: 'MyApp' });
    await call('mobile-reveal', r.run.id);
    await call('mobile-reveal', 'm-gone');
    expect(revealed).toHaveLength(2);
  });

  it('runs on simulators: builds first, at most eight, one activity entry and a "simulators" event', async () => {
    trusted = true;
    const devices = Array.from({ length: 9 }, (_, i) => device(i + 1, `iPhone ${i + 10}`));
    x.set({ devices: { [R]: devices } });
    const udids = devices.map((d) => d.udid);
    const r = await call('simulators-run', 'ios:ios/MyApp.xcodeproj', udids);
    expect(r.ok).toBe(true);
    expect((r.results as unknown[]).length).toBe(8);
    expect(x.calls().some((c) => c.args.includes(udids[8]!))).toBe(false);
    expect(x.calls().some((c) => c.tool === 'open' && c.args.join(' ') === '-a Simulator')).toBe(true);
    expect(acts.at(-1)).toMatchObject({ kind: 'mobile', ok: true, summary: 'Run on 8 of 8 simulators', detail: 'ios:ios/MyApp.xcodeproj' });
    const ev = sent.filter((e) => e.kind === 'simulators').at(-1) as unknown as { list: Array<{ running: boolean }> };
    expect(ev.list.filter((s) => s.running)).toHaveLength(8);
    const down = (await call('simulators-shutdown', udids)) as { ok: true; list: Array<{ running: boolean; state: string }> };
    expect(down.list.every((s) => !s.running && s.state === 'Shutdown')).toBe(true);
    expect(await call('simulators-run', 'ios:ios/MyApp.xcodeproj', [])).toEqual({ ok: false, error: 'Pick at least one simulator.' });
  });

  it('a failed Simulator build answers its message and touches no simulator', async () => {
    trusted = true;
    builds.runs.clear();
    x.set({ mode: 'nosign' });
    const before = x.calls().filter((c) => c.tool === 'xcrun' && c.args[0] === 'simctl').length;
    const r = await call('simulators-run', 'ios:ios/MyApp.xcodeproj', [device(1, '').udid]);
    expect(r).toEqual({ ok: false, error: 'Signing failed: choose a team in Xcode › Signing & Capabilities, signed in with your Apple account.' });
    expect(x.calls().filter((c) => c.tool === 'xcrun' && c.args[0] === 'simctl')).toHaveLength(before);
    x.set({ mode: 'ok' });
  });

  it('the list says Xcode’s simulators aren’t there when simctl is missing', async () => {
    const reg2 = new ChannelRegistry();
    const logged: string[] = [];
    registerMobileHandlers(reg2, {
      builds,
      sims: new Simulators(() => macTools(join(root, 'no-tools'))),
      project: () => null,
      hasMainWindow: () => true,
      confirm: async () => false,
      reveal: () => undefined,
      openExternal: () => undefined,
      send: () => undefined,
      activity: { add: async () => undefined },
      dataDir: root,
      log: (t) => logged.push(t),
    });
    expect(await reg2.invoke('ivelo:simulators', [])).toEqual({ ok: false, list: [], error: NO_SIMULATORS });
    expect(logged[0]).toMatch(/^simulators xcrun \(Xcode’s command-line tools\) isn’t on this computer/);
  });
});

describe('the mobile_build tool', () => {
  const tool = (o: { waitMs?: number; folder?: string } = {}) =>
    mobileBuildTool({
      builds,
      project: () => ({ path: o.folder ?? project, name: 'MyApp' }),
      dataDir: join(root, 'data'),
      terminals: terms,
      send: (e) => sent.push(e),
      tools: () => macTools(x.tools),
      waitMs: o.waitMs,
    });

  it('describes itself verbatim and asks at the level its input needs', () => {
    const t = tool();
    expect(t.spec.description).toBe(MOBILE_BUILD_DESCRIPTION);
    expect(t.spec.input_schema).toMatchObject({ required: ['platform', 'what'] });
    expect.soft(t.action({ platform: 'ios', what: 'release' }, CTX)).toEqual({ kind: 'external', level: 'hard', rule: 'mobile:ios:release', reason: 'Release the iOS app to the App Store (asks again before the final submit)' });
    expect.soft(t.action({ platform: 'android', what: 'test' }, CTX)).toEqual({ kind: 'external', level: 'act', rule: 'mobile:android:test', reason: 'Run the tests of the Android app on this computer' });
    expect.soft(t.action({ platform: 'web', what: 'build' }, CTX)).toMatchObject({ level: 'act', rule: 'mobile:web:build', reason: 'Build the Android app on this computer' });
  });

  it('runs the Android tests and answers "Succeeded: " with the redacted tail', async () => {
    const r = await tool().run({ platform: 'android', what: 'test' }, CTX);
    expect(r.ok).toBe(true);
    expect(r.summary).toBe('Run tests: 3 tests, 0 failed');
    expect(r.output.startsWith('Succeeded: 3 tests, 0 failed\n\n')).toBe(true);
    expect(r.output).toContain('BUILD SUCCESSFUL');
    expect(sent.some((e) => e.kind === 'panel' && e.tab === 'deploy')).toBe(true);
  });

  it('any platform but android builds the iOS app; android in an iOS-only project gives the gradlew sentence', async () => {
    const r = await tool().run({ platform: 'watch', what: 'build' }, CTX);
    expect(r).toMatchObject({ ok: true, summary: 'Build for Simulator: MyApp.app' });
    const iosOnly = join(root, 'OnlyIos');
    mkdirSync(iosOnly, { recursive: true });
    xcodeProject(iosOnly, 'OnlyIos');
    expect(await tool({ folder: iosOnly }).run({ platform: 'android', what: 'build' }, CTX)).toEqual({ ok: false, output: 'This project has no Gradle wrapper (gradlew).', summary: 'No android app' });
  });

  it('a timed-out wait answers "Failed: " and the tail; the build goes on', async () => {
    const slow = join(root, 'Slow');
    mkdirSync(slow, { recursive: true });
    androidProject(slow);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(slow, 'gradlew'), '#!/bin/sh\necho "> Task :app:assembleDebug token=ghp_abcdefghijklmnopqrstuvwxyz0123456789"\nsleep 1.5\n');
    const r = await tool({ folder: slow, waitMs: 300 }).run({ platform: 'android', what: 'build' }, CTX);
    expect(r.ok).toBe(false);
    expect(r.summary).toBe('Build debug APK: failed');
    expect(r.output.startsWith('Failed: \n\n')).toBe(true);
    expect(r.output).toContain('> Task :app:assembleDebug');
    expect(r.output).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    const run = [...builds.runs.values()].at(-1)!;
    expect((await ended(run.id)).status).toBe('done');
  });

  it('a release is not in this build yet, and a planning failure starts nothing', async () => {
    expect(await tool().run({ platform: 'ios', what: 'release' }, CTX)).toEqual({ ok: false, output: NOT_IN_THIS_BUILD, summary: 'Release did not start' });
    x.set({ list: { project: { name: 'MyApp', schemes: ['MyAppTests'] } } });
    expect(await tool().run({ platform: 'ios', what: 'build' }, CTX)).toEqual({ ok: false, output: 'Xcode lists no app scheme in this project.', summary: 'Build did not start' });
    x.set({ list: { project: { name: 'MyApp', schemes: ['MyApp', 'MyAppTests'] } } });
  });
});
