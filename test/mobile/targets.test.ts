// Finding a project's mobile apps and planning their six builds, against fixture
// trees and the fake Xcode tools (the override folder of unpacked builds).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPackagedForTests } from '../../src/kit/packaged';
import { MAC_TOOLS, macTools } from '../../src/mobile/mactools';
import { androidEnv, detectMobile, iosScheme, junitCounts, natural, newest, NO_IPHONE, NO_SCHEME, pickSimulator, planMobile, WRONG_ACTION, type MobileTarget } from '../../src/mobile/targets';
import { androidProject, device, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';

let root: string;
let x: FakeXcode;
const tree = (name: string): string => {
  const d = join(root, name);
  mkdirSync(d, { recursive: true });
  return d;
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-mobile-'));
  x = fakeXcode({
    list: { workspace: { name: 'App', schemes: ['Pods-App', 'AppTests', 'App', 'Widget'] } },
    devices: {
      'com.apple.CoreSimulator.SimRuntime.iOS-17-5': [device(1, 'iPhone 15'), device(2, 'iPhone 15 Pro', 'Booted')],
      'com.apple.CoreSimulator.SimRuntime.iOS-18-2': [device(3, 'iPad Air 11-inch (M2)'), device(4, 'iPhone 16')],
    },
  });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  x.remove();
});

describe('the tool table', () => {
  it.each([
    [undefined, false, MAC_TOOLS],
    ['/dev/tools', false, { xcrun: '/dev/tools/xcrun', plutil: '/dev/tools/plutil', open: '/dev/tools/open' }],
    ['/dev/tools', true, MAC_TOOLS],
  ])('IVELO_MAC_TOOLS=%s in a packaged build %s gives %j', (folder, packaged, want) => {
    const was = process.env.IVELO_MAC_TOOLS;
    if (folder) process.env.IVELO_MAC_TOOLS = folder;
    else delete process.env.IVELO_MAC_TOOLS;
    setPackagedForTests(packaged);
    try {
      expect(macTools()).toEqual(want);
    } finally {
      setPackagedForTests(undefined);
      if (was === undefined) delete process.env.IVELO_MAC_TOOLS;
      else process.env.IVELO_MAC_TOOLS = was;
    }
  });
  it('defaults to the macOS paths', () => expect(MAC_TOOLS).toEqual({ xcrun: '/usr/bin/xcrun', plutil: '/usr/bin/plutil', open: '/usr/bin/open' }));
});

describe('detectMobile', () => {
  it.each([
    {
      name: 'a workspace wins over a project of the same app',
      make: (d: string) => xcodeProject(d, 'App', { workspace: true }),
      want: [{ id: 'ios:App.xcworkspace', project: 'App.xcworkspace', name: 'App', rel: '.' }],
    },
    { name: 'a macOS-only project gives nothing', make: (d: string) => xcodeProject(d, 'Desk', { sdk: 'macosx' }), want: [] },
    {
      name: 'a project naming both SDK roots is an iOS app',
      make: (d: string) => {
        xcodeProject(d, 'Both', { sdk: 'macosx' });
        writeFileSync(join(d, 'Both.xcodeproj', 'project.pbxproj'), 'SDKROOT = macosx;\nSDKROOT = iphoneos;\n');
      },
      want: [{ id: 'ios:Both.xcodeproj', name: 'Both' }],
    },
    {
      name: 'android:android is named after the project folder',
      folder: 'MyApp',
      make: (d: string) => {
        androidProject(join(d, 'android'));
        xcodeProject(join(d, 'ios'), 'MyApp');
      },
      want: [
        { id: 'android:android', platform: 'android', name: 'MyApp', rel: 'android' },
        { id: 'ios:ios/MyApp.xcodeproj', platform: 'ios', name: 'MyApp', rel: 'ios' },
      ],
    },
    { name: 'a project folder called android is itself the app', folder: 'android', make: (d: string) => androidProject(d), want: [{ id: 'android:.', name: 'android', rel: '.' }] },
    {
      name: 'nothing two levels down, in SKIP or in a dot folder',
      make: (d: string) => {
        xcodeProject(join(d, 'apps', 'mobile', 'ios'), 'Deep');
        androidProject(join(d, 'node_modules', 'lib'));
        androidProject(join(d, 'build'));
        xcodeProject(join(d, '.hidden'), 'Hidden');
        xcodeProject(join(d, 'Pods'), 'Pods');
      },
      want: [],
    },
    { name: 'a wrapper without a settings file is no app', make: (d: string) => writeFileSync(join(d, 'gradlew'), '#!/bin/sh\n'), want: [] },
  ])('$name', ({ folder, make, want }) => {
    const d = tree(`${folder ?? 'p'}-${Math.random().toString(36).slice(2)}`);
    const dir = folder ? join(d, folder) : d;
    mkdirSync(dir, { recursive: true });
    make(dir);
    const got = detectMobile(dir);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('never fails on a folder that cannot be read', () => {
    expect(detectMobile(join(root, 'missing'))).toEqual([]);
  });
});

describe('scheme and simulator choice', () => {
  const t = (name: string): MobileTarget => ({ id: 'ios:App.xcworkspace', platform: 'ios', dir: '/p', project: 'App.xcworkspace', name, rel: '.' });

  it.each([
    ['App', 'App'],
    ['Other', 'App'],
  ])('a target named %s builds %s, never Pods- or test schemes', async (name, want) => {
    expect(await iosScheme(t(name), macTools(x.tools))).toBe(want);
    expect(x.calls().at(-1)).toEqual({ tool: 'xcrun', args: ['xcodebuild', '-list', '-json', '-workspace', '/p/App.xcworkspace'] });
  });

  it('takes the project part when there is no workspace part, and says when no app scheme is left', async () => {
    x.set({ list: { project: { name: 'Only', schemes: ['OnlyTests'] } } });
    await expect(iosScheme(t('Only'), macTools(x.tools))).rejects.toThrow(NO_SCHEME);
    x.set({ list: undefined, listFail: 'xcodebuild: error: The project named "App" does not contain a scheme.' });
    await expect(iosScheme(t('App'), macTools(x.tools))).rejects.toThrow('xcodebuild: error: The project named "App" does not contain a scheme.');
    x.set({ listFail: undefined, list: { workspace: { name: 'App', schemes: ['Pods-App', 'AppTests', 'App', 'Widget'] } } });
  });

  it('a missing xcrun fails with a sentence, not a spawn error', async () => {
    await expect(iosScheme(t('App'), macTools(join(root, 'no-tools')))).rejects.toThrow('xcrun (Xcode’s command-line tools) isn’t on this computer. iOS builds and simulators need a Mac with Xcode.');
  });

  it('tests run on a booted iPhone, else the newest runtime’s first', async () => {
    expect(await pickSimulator(macTools(x.tools))).toBe(device(2, '').udid);
    const s = x.state();
    s.devices!['com.apple.CoreSimulator.SimRuntime.iOS-17-5'] = [device(1, 'iPhone 15'), device(2, 'iPhone 15 Pro')];
    x.set({ devices: s.devices });
    expect(await pickSimulator(macTools(x.tools))).toBe(device(4, '').udid);
    x.set({ devices: {} });
    await expect(pickSimulator(macTools(x.tools))).rejects.toThrow(NO_IPHONE);
    x.set({
      devices: {
        'com.apple.CoreSimulator.SimRuntime.iOS-17-5': [device(1, 'iPhone 15'), device(2, 'iPhone 15 Pro', 'Booted')],
        'com.apple.CoreSimulator.SimRuntime.iOS-18-2': [device(3, 'iPad Air 11-inch (M2)'), device(4, 'iPhone 16')],
      },
    });
  });

  it('compares digit runs as numbers', () => {
    expect(['iPhone 10', 'iPhone 9', 'iOS-18-2', 'iOS-17-5'].sort(natural)).toEqual(['iOS-17-5', 'iOS-18-2', 'iPhone 9', 'iPhone 10']);
  });
});

describe('planMobile', () => {
  const work = '/data/mobile/0123456789abcdef';
  const ios = (dir: string, project = 'App.xcworkspace'): MobileTarget => ({ id: `ios:${project}`, platform: 'ios', dir, project, name: 'App', rel: '.' });
  const android = (dir: string): MobileTarget => ({ id: 'android:android', platform: 'android', dir, name: 'Notes', rel: 'android' });
  const noJdk = { env: { JAVA_HOME: '/jdk', ANDROID_HOME: '/sdk' } };
  const dd = `'${work}/DerivedData'`;
  const base = "xcodebuild -workspace 'App.xcworkspace' -scheme 'App'";

  it.each([
    {
      action: 'ios-simulator',
      title: 'iOS: App',
      note: 'builds for the iOS Simulator (no signing)',
      command: `${base} -configuration Debug -destination 'generic/platform=iOS Simulator' -derivedDataPath ${dd} build CODE_SIGNING_ALLOWED=NO`,
      artifactGlob: { dir: `${work}/DerivedData/Build/Products/Debug-iphonesimulator`, ext: '.app' },
    },
    {
      action: 'ios-test',
      title: 'iOS tests: App',
      note: 'runs the scheme’s tests on an iPhone simulator',
      command: `${base} -destination 'platform=iOS Simulator,id=${device(2, '').udid}' -derivedDataPath ${dd} test`,
    },
    {
      action: 'ios-testflight',
      title: 'TestFlight: App',
      note: 'archives and uploads with the Apple account signed in to Xcode',
      command:
        `${base} -configuration Release -destination 'generic/platform=iOS' -archivePath 'WORK/Archives/App.xcarchive' -allowProvisioningUpdates archive && ` +
        "xcodebuild -exportArchive -archivePath 'WORK/Archives/App.xcarchive' -exportOptionsPlist 'WORK/ExportOptions.plist' -exportPath 'WORK/TestFlight' -allowProvisioningUpdates",
      confirm: {
        button: 'Upload to TestFlight',
        message: 'Upload App to TestFlight?',
        detail:
          'Ivelo archives a Release build and uploads it with the Apple account signed in to Xcode, for internal testing in TestFlight. It never submits the app for App Review. An upload can’t be taken back, and the build number must be new.',
      },
    },
    { action: 'android-debug', title: 'Android: Notes', note: 'builds a debug APK', command: './gradlew --console=plain assembleDebug', artifactGlob: { dir: 'DIR/app/build/outputs/apk/debug', ext: '.apk' } },
    { action: 'android-test', title: 'Android tests: Notes', note: 'runs the unit tests', command: './gradlew --console=plain testDebugUnitTest', results: 'DIR/app/build/test-results/testDebugUnitTest' },
    {
      action: 'android-bundle',
      title: 'Play bundle: Notes',
      note: 'builds a release bundle with the project’s own signing settings',
      command: './gradlew --console=plain bundleRelease',
      artifactGlob: { dir: 'DIR/app/build/outputs/bundle/release', ext: '.aab' },
      confirm: {
        button: 'Build bundle',
        message: 'Build a release bundle of Notes for Google Play?',
        detail:
          'Ivelo builds the bundle with the signing settings in your project, shows it in the file manager and opens Play Console. You upload it to internal testing there, with your own Google account. Ivelo doesn’t upload to Google Play.',
      },
    },
  ])('$action', async (row) => {
    const w = row.action === 'ios-testflight' ? join(root, 'work-tf') : work;
    const t = row.action.startsWith('ios') ? ios('/p') : android('/p/android');
    const plan = await planMobile(t, row.action, { work: w, tools: macTools(x.tools), android: noJdk });
    const fill = (s: string) => s.replaceAll('WORK', w).replaceAll('DIR', '/p/android');
    expect(plan.title).toBe(row.title);
    expect(plan.note).toBe(row.note);
    expect(plan.command).toBe(fill(row.command));
    expect(plan.env).toEqual({});
    expect(plan.artifactGlob).toEqual(row.artifactGlob && { ...row.artifactGlob, dir: fill(row.artifactGlob.dir) });
    expect(plan.results).toBe(row.results && fill(row.results));
    expect(plan.confirm).toEqual(row.confirm);
  });

  it('writes the TestFlight export options in their fixed key order', async () => {
    const w = join(root, 'work-plist');
    await planMobile(ios('/p'), 'ios-testflight', { work: w, tools: macTools(x.tools) });
    expect(readFileSync(join(w, 'ExportOptions.plist'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
        '<plist version="1.0">\n<dict>\n' +
        '\t<key>method</key>\n\t<string>app-store-connect</string>\n' +
        '\t<key>destination</key>\n\t<string>upload</string>\n' +
        '\t<key>signingStyle</key>\n\t<string>automatic</string>\n' +
        '\t<key>testFlightInternalTestingOnly</key>\n\t<true/>\n' +
        '</dict>\n</plist>\n',
    );
  });

  it('quotes a hostile name so the shell still names that path', async () => {
    const w = join(root, "Bob's App $(touch pwned)");
    x.set({ list: { project: { name: "Bob's App", schemes: ["Bob's App"] } } });
    const plan = await planMobile({ id: "ios:Bob's App.xcodeproj", platform: 'ios', dir: '/p', project: "Bob's App.xcodeproj", name: "Bob's App", rel: '.' }, 'ios-simulator', {
      work: w,
      tools: macTools(x.tools),
    });
    expect(plan.command.startsWith("xcodebuild -project 'Bob'\\''s App.xcodeproj' -scheme 'Bob'\\''s App' ")).toBe(true);
    // the shell itself reads the words back unchanged
    const words = execFileSync('/bin/sh', ['-c', `printf '%s\\n' ${plan.command.slice('xcodebuild '.length)}`], { cwd: root, encoding: 'utf8' }).split('\n');
    expect(words).toContain("Bob's App.xcodeproj");
    expect(words).toContain(`${w}/DerivedData`);
    x.set({ list: { workspace: { name: 'App', schemes: ['Pods-App', 'AppTests', 'App', 'Widget'] } } });
  });

  it.each([
    [ios('/p'), 'android-debug'],
    [android('/p'), 'ios-test'],
    [android('/p'), 'deploy'],
  ])('refuses an action of the other platform or none (%#)', async (t, action) => {
    await expect(planMobile(t, action, { work, tools: macTools(x.tools) })).rejects.toThrow(WRONG_ACTION);
  });

  it('adds Android Studio’s JDK only where the member’s environment has no JAVA_HOME', () => {
    const studio = '/Applications/Android Studio.app/Contents/jbr/Contents/Home';
    const exists = (p: string) => p === `${studio}/bin/java` || p === '/home/m/Library/Android/sdk';
    expect(androidEnv({ env: {}, home: '/home/m', exists })).toEqual({ JAVA_HOME: studio, ANDROID_HOME: '/home/m/Library/Android/sdk' });
    expect(androidEnv({ env: { JAVA_HOME: '/usr/lib/jvm/x' }, home: '/home/m', exists })).toEqual({ ANDROID_HOME: '/home/m/Library/Android/sdk' });
    expect(androidEnv({ env: { ANDROID_HOME: '/sdk' }, home: '/home/m', exists: () => false })).toEqual({});
  });
});

describe('products and test counts', () => {
  it('junitCounts adds tests, and failures with errors, over the files', () => {
    const d = tree('results');
    writeFileSync(join(d, 'TEST-a.xml'), '<?xml version="1.0"?>\n<testsuite name="a" tests="3" failures="1" errors="0"><testcase/></testsuite>');
    writeFileSync(join(d, 'TEST-b.xml'), '<testsuites><testsuite name="b" tests="2" errors="1"></testsuite><testsuite tests="9"/></testsuites>');
    writeFileSync(join(d, 'notes.txt'), '<testsuite tests="100">');
    expect(junitCounts(d)).toEqual({ tests: 5, failures: 2 });
    expect(junitCounts(tree('empty-results'))).toBeUndefined();
    expect(junitCounts(join(root, 'nowhere'))).toBeUndefined();
  });

  it('newest takes the latest file of the extension, not looking deeper', () => {
    const d = tree('apk');
    for (const [n, t] of [['old.apk', 1000], ['new.apk', 3000], ['other.aab', 9000]] as const) {
      writeFileSync(join(d, n), 'x');
      utimesSync(join(d, n), t, t);
    }
    mkdirSync(join(d, 'deeper'));
    writeFileSync(join(d, 'deeper', 'deep.apk'), 'x');
    utimesSync(join(d, 'deeper'), 1, 1);
    expect(newest(d, '.apk')).toBe(join(d, 'new.apk'));
    expect(newest(join(root, 'nowhere'), '.apk')).toBeUndefined();
  });
});
