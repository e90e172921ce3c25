// Mobile build runs in real terminals (a pty and the login shell) that end on
// the exit mark; the Android fixture's own wrapper and a fake xcodebuild first
// on PATH stand in for the toolchains.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MobileBuildPlan, MobileRun, MobileTarget } from '@ivelo/protocol';
import { Terminals } from '../../src/desktop/terminals';
import { exitCode } from '../../src/kit/exitmark';
import { ALREADY_RUNNING, BUILD_FAILED, MobileBuilds, mobileWork, NEEDS_JAVA, SIGNING_FAILED, UPLOADED } from '../../src/mobile/builds';
import { macTools } from '../../src/mobile/mactools';
import { planMobile } from '../../src/mobile/targets';
import { androidProject, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';

let root: string;
let x: FakeXcode;
let terms: Terminals;
let emitted: MobileRun[];
let builds: MobileBuilds;
/**
 * Polls every 50 ms so that the ends of runs are noticed quickly. The callback looks up `emitted`
 * when it is called, so a list replaced later still receives the runs.
 */
const fast = () => new MobileBuilds(terms, (r) => emitted.push(r), { pollMs: 50 });
/**
 * Targets are made by functions because `root` is set only in `beforeAll`, after the test tables
 * have been built. The tables can therefore hold `app` and `ios` themselves and call them inside
 * the test.
 */
const app = (): MobileTarget => ({ id: 'android:.', platform: 'android', dir: join(root, 'Notes'), name: 'Notes', rel: '.' });
const ios = (): MobileTarget => ({ id: 'ios:App.xcodeproj', platform: 'ios', dir: join(root, 'App'), project: 'App.xcodeproj', name: 'App', rel: '.' });
/**
 * A hand-written plan that skips `planMobile`, for tests in which only the shell command matters.
 */
const plain = (command: string, extra: Partial<MobileBuildPlan> = {}): MobileBuildPlan => ({ title: 'T', note: 'n', command, env: {}, ...extra });
/**
 * Fixed answers for the planner's look at the machine, so the plan doesn't depend on the tools
 * installed on the computer running the tests.
 */
const noJdkAdded = { env: { JAVA_HOME: '/set', ANDROID_HOME: '/sdk' }, exists: () => false };
/**
 * After 20 seconds `wait` gives back the run as it stands, so a hanging build shows up as a wrong
 * status in the test. The id has to come from `start`, since an unknown one gives undefined.
 */
const ended = async (b: MobileBuilds, id: string) => (await b.wait(id, 20_000, 50))!;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-mobile-runs-'));
  x = fakeXcode({ list: { project: { name: 'App', schemes: ['App', 'AppTests'] } }, devices: { 'iOS-18-2': [{ udid: '00000001-1111-4222-8333-444455556666', name: 'iPhone 16', state: 'Shutdown' }] } });
  androidProject(join(root, 'Notes'));
  xcodeProject(join(root, 'App'), 'App');
  // HOME points into the fixture, so the login shell reads its startup files from there and not
  // from the user's own home.
  terms = new Terminals({ emit: () => undefined, baseEnv: () => ({ ...process.env, HOME: x.home, SHELL: '/bin/bash', JAVA_HOME: x.jdk }) });
});

afterEach(() => {
  // Some commands below sleep for ten minutes after their run has ended, so their terminals have
  // to be closed here.
  terms.killAll();
  // The mode stays set between runs, and a signing failure would carry over into the next test.
  x.set({ mode: 'ok' });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  x.remove();
});

describe('the exit mark', () => {
  // The last mark wins: 3 followed by 0 reads as 0. Colour codes may stand around the mark or even
  // between it and its number, and a mark without a number counts as none.
  it.each([
    ['\u001b[0m__IVELO_EXIT__0\u001b[0m\r\n', 0],
    ['__IVELO_EXIT__3\r\nagain\r\n\u001b[1;32m__IVELO_EXIT__\u001b[0m0\r\n', 0],
    ['__IVELO_EXIT__\r\n', undefined],
    ['no mark yet', undefined],
  ])('%j reads as %s', (buffer, want) => {
    expect(exitCode(buffer)).toBe(want);
  });
});

describe('MobileBuilds in a real terminal', () => {
  // `emitted` has no value until a test sets it, and the callback of `fast` pushes to it, so a
  // test run alone needs this list.
  beforeAll(() => {
    emitted = [];
  });

  it('builds the debug APK: the product from newest, its name as the message, two emits', async () => {
    emitted = [];
    // Built without `pollMs`, unlike `fast`, so this run goes through the default timing.
    builds = new MobileBuilds(terms, (r) => emitted.push(r));
    const t = app();
    const plan = await planMobile(t, 'android-debug', { work: mobileWork(root, t.dir), android: noJdkAdded });
    const run = builds.start(t, 'android-debug', plan);
    expect(run).toMatchObject({ target: 'android:.', action: 'android-debug', status: 'running' });
    expect(run.id).toMatch(/^m-[0-9a-z]+$/);
    // The run is registered as soon as `start` returns, before the build has got anywhere.
    expect(builds.runs.get(run.id)!.status).toBe('running');
    const done = await ended(builds, run.id);
    expect(done).toMatchObject({ status: 'done', artifact: join(t.dir, 'app/build/outputs/apk/debug/app-debug.apk'), message: 'app-debug.apk' });
    // Seeing `running` here after the end shows that each emit carries its own copy; one shared
    // object would read `done` twice.
    expect(emitted.map((r) => r.status)).toEqual(['running', 'done']);
    expect(terms.buffer(run.termId)).toContain('Ivelo: Build debug APK (builds a debug APK).');
    expect(terms.infos().find((i) => i.id === run.termId)?.title).toBe('Android: Notes');
  });

  // Counts from the result files give the message when there are any; otherwise the last summary
  // in the terminal does, without colour codes or the part in brackets. Rows that report failed
  // tests are still `done`, because the exit status of the command decides and these commands exit
  // with 0.
  it.each([
    { name: 'JUnit counts of the results folder', xml: ['tests="3" failures="0"'], command: 'true', want: '3 tests, 0 failed' },
    { name: 'one test', xml: ['tests="1" failures="0"'], command: 'true', want: '1 test, 0 failed' },
    { name: 'Gradle’s summary without result files', xml: [], command: 'echo "12 tests completed, 2 failed"', want: '12 tests completed, 2 failed' },
    { name: 'Xcode’s summary inside colour codes, the last one', xml: [], command: "printf '\\033[1mExecuted 1 test, with 0 failures\\033[0m\\nExecuted 4 tests, with 1 failure (0 unexpected)\\n'", want: 'Executed 4 tests, with 1 failure' },
  ])('test text: $name', async ({ xml, command, want }) => {
    // A folder of its own for each row, so result files of an earlier row aren't counted again.
    const results = join(root, `results-${Math.random().toString(36).slice(2)}`);
    mkdirSync(results);
    xml.forEach((a, i) => writeFileSync(join(results, `TEST-${i}.xml`), `<?xml version="1.0"?><testsuite name="s" ${a}></testsuite>`));
    const b = fast();
    const run = b.start(app(), 'android-test', plain(command, { results }));
    expect(await ended(b, run.id)).toMatchObject({ status: 'done', message: want });
  });

  // Each row makes the build fail differently: the fake xcodebuild refuses to sign, JAVA_HOME
  // leads nowhere, or the Gradle wrapper fails its tests. The message is picked from what the
  // terminal shows, with the plain one as the fallback.
  it.each([
    { name: 'the signing message', t: ios, action: 'ios-simulator' as const, mode: 'nosign', want: SIGNING_FAILED },
    { name: 'the Java message', t: app, action: 'android-debug' as const, env: { JAVA_HOME: '/nowhere/jdk' }, want: NEEDS_JAVA },
    { name: 'the plain failure', t: app, action: 'android-test' as const, gradleMode: 'fail-tests', want: BUILD_FAILED },
  ])('a failed run gets $name', async ({ t, action, mode, env, gradleMode, want }) => {
    if (mode) x.set({ mode });
    if (gradleMode) writeFileSync(join(root, 'Notes', '.fake-gradle-mode'), gradleMode);
    try {
      const target = t();
      const plan = await planMobile(target, action, { work: mobileWork(root, target.dir), tools: macTools(x.tools), android: noJdkAdded });
      const b = fast();
      // The row's variables come after the plan's own, so the broken JAVA_HOME wins.
      const run = b.start(target, action, { ...plan, env: { ...plan.env, ...env } });
      const done = await ended(b, run.id);
      expect(done).toMatchObject({ status: 'failed', message: want });
      expect(done.artifact).toBeUndefined();
    } finally {
      // The mode reset in `afterEach` doesn't cover this file, and later builds of the same
      // project would fail if it stayed.
      rmSync(join(root, 'Notes', '.fake-gradle-mode'), { force: true });
    }
  });

  it('builds for Simulator with the fake xcodebuild on PATH, and a TestFlight upload says so', async () => {
    const t = ios();
    const work = mobileWork(root, t.dir);
    const b = fast();
    // The call list grows over the whole file, so only calls made after this point are compared.
    const before = x.calls().length;
    const sim = b.start(t, 'ios-simulator', await planMobile(t, 'ios-simulator', { work, tools: macTools(x.tools) }));
    expect(await ended(b, sim.id)).toMatchObject({ status: 'done', artifact: join(work, 'DerivedData/Build/Products/Debug-iphonesimulator/App.app'), message: 'App.app' });
    const tf = b.start(t, 'ios-testflight', await planMobile(t, 'ios-testflight', { work, tools: macTools(x.tools) }));
    expect(await ended(b, tf.id)).toMatchObject({ status: 'done', message: UPLOADED });
    // Three calls for two runs: the Simulator build makes one, and the TestFlight run first
    // archives and then calls xcodebuild again.
    expect(x.calls().slice(before).filter((c) => c.tool === 'xcodebuild').map((c) => c.args.at(-1))).toEqual(['CODE_SIGNING_ALLOWED=NO', 'archive', '-allowProvisioningUpdates']);
  });

  it('a command that prints the mark itself ends the run with that status', async () => {
    const b = fast();
    // the command itself would go on for ten minutes: only the mark can end the run
    const run = b.start(app(), 'android-debug', plain('echo __IVELO_EXIT__7; sleep 600'));
    const done = await ended(b, run.id);
    // Any status other than 0 is a failure, here 7, and the output gives no more specific reason.
    expect(done).toMatchObject({ status: 'failed', message: BUILD_FAILED });
  });

  it('a terminal closed before the mark fails the run, its text gone', async () => {
    const b = fast();
    const run = b.start(app(), 'android-debug', plain('echo No signing certificate; sleep 600'));
    // Waits until the text is really there. Without this the plain message below could just mean
    // that the signing text had not been printed yet.
    await expect.poll(() => terms.buffer(run.termId)).toContain('No signing certificate');
    terms.kill(run.termId);
    // Closing the terminal drops its buffer, so the signing rule has nothing left to match.
    expect(await ended(b, run.id)).toMatchObject({ status: 'failed', message: BUILD_FAILED });
  });

  it('a shell that dies by itself leaves its text, so the Java rule still applies', async () => {
    const b = fast();
    // `$$` is the shell's own process id, so the shell ends before it can print a mark. Its buffer
    // stays, unlike after `terms.kill`.
    const run = b.start(app(), 'android-debug', plain("echo 'The operation couldn’t be completed. Unable to locate a Java Runtime.'; kill -9 $$"));
    expect(await ended(b, run.id)).toMatchObject({ status: 'failed', message: NEEDS_JAVA });
  });

  it('refuses a second build of the same app while one runs, not of another, and again after the end', async () => {
    const b = fast();
    // One second keeps this run alive while the next two starts are tried.
    const first = b.start(app(), 'android-debug', plain('sleep 1'));
    // The target counts, not the action: a test run is refused during a debug build of the same
    // app. `start` throws at once and returns no run.
    expect(() => b.start(app(), 'android-test', plain('true'))).toThrow(ALREADY_RUNNING);
    const other = b.start(ios(), 'ios-simulator', plain('true'));
    expect(other.id).not.toBe(first.id);
    await ended(b, first.id);
    const again = b.start(app(), 'android-test', plain('true'));
    // With neither a product nor a test summary, the message is just "Done".
    expect(await ended(b, again.id)).toMatchObject({ status: 'done', message: 'Done' });
    expect(await b.wait('m-none')).toBeUndefined();
  });

  it('a shortened wait answers the run still running; it still ends later', async () => {
    const b = fast();
    const run = b.start(app(), 'android-debug', plain('sleep 1.5'));
    // The wait gives up after 200 ms of a 1.5 second command. That ends only the waiting; the run
    // goes on and a second wait sees its end.
    expect(await b.wait(run.id, 200, 50)).toMatchObject({ status: 'running' });
    expect(await ended(b, run.id)).toMatchObject({ status: 'done' });
  });
});
