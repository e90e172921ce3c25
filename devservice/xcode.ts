// Stand-ins for Xcode's tools (xcrun with xcodebuild and simctl, plutil,
// open), which exist only on macOS, and an Android project's own Gradle
// wrapper. Each records its arguments in calls.jsonl and answers what the real
// tool prints; what they answer comes from state.json beside them, which tests
// edit and `npm run dev` keeps between runs.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { pngChunk } from './png';

export interface FakeDevice {
  udid: string;
  name: string;
  state: 'Booted' | 'Shutdown';
  isAvailable?: boolean;
  deviceTypeIdentifier?: string;
}

export interface FakeXcodeState {
  /** the `xcodebuild -list -json` answer, or `listFail` printed to stderr with exit 74 */
  list?: unknown;
  listFail?: string;
  settings?: unknown;
  devices?: Record<string, FakeDevice[]>;
  devicetypes?: Array<{ name: string; identifier: string }>;
  runtimes?: Array<{ name: string; identifier: string; isAvailable?: boolean }>;
  /** UDIDs whose launch fails */
  launchFail?: string[];
  /** the terminal xcodebuild: "ok", "test-failure", "nosign" or "used" */
  mode?: string;
  bundleId?: string;
  /** the PNG `simctl io screenshot` writes */
  shot?: string;
  /** PNGs of other pixel sizes, by device type identifier, for the devices of those types */
  shots?: Record<string, string>;
}

export interface FakeXcode {
  /** the override folder (xcrun, plutil, open) */
  tools: string;
  /** the folder of the terminal's xcodebuild */
  bin: string;
  /** a home whose login profile puts `bin` first on PATH (login shells reset PATH) */
  home: string;
  /** a JDK folder for JAVA_HOME, whose bin/java answers like the real one (Gradle's wrapper only checks it) */
  jdk: string;
  set(patch: Partial<FakeXcodeState>): void;
  state(): FakeXcodeState;
  calls(): Array<{ tool: string; args: string[]; keyMode?: string; keyText?: string }>;
  remove(): void;
}

const uuid = (n: number) => `${n.toString(16).padStart(8, '0').toUpperCase()}-1111-4222-8333-444455556666`;

/** A device of the fakes' list; `n` makes its UDID. */
export const device = (n: number, name: string, state: 'Booted' | 'Shutdown' = 'Shutdown'): FakeDevice => ({
  udid: uuid(n),
  name,
  state,
  isAvailable: true,
  deviceTypeIdentifier: `com.apple.CoreSimulator.SimDeviceType.${name.replace(/[^A-Za-z0-9]+/g, '-')}`,
});

/** A grey PNG of the given pixel size. */
export function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

const COMMON = (dir: string) => `
const fs = require('fs'), path = require('path');
const D = ${JSON.stringify(dir)};
const S = path.join(D, 'state.json');
// parallel calls (several simulators at once) change one state file: one at a time
const L = path.join(D, 'lock');
for (let i = 0; ; i++) {
  try { fs.mkdirSync(L); break; } catch (e) { if (i > 2000) throw e; Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5); }
}
process.on('exit', () => fs.rmSync(L, { recursive: true, force: true }));
const state = () => JSON.parse(fs.readFileSync(S, 'utf8'));
const save = (s) => { fs.writeFileSync(S + '.tmp', JSON.stringify(s)); fs.renameSync(S + '.tmp', S); };
const args = process.argv.slice(2);
const call = { tool: path.basename(process.argv[1]), args };
const record = () => fs.appendFileSync(path.join(D, 'calls.jsonl'), JSON.stringify(call) + '\\n');
const out = (t) => process.stdout.write(t);
const fail = (t, code) => { process.stderr.write(t + '\\n'); process.exitCode = code; };
`;

const XCRUN = `
record();
const s = state();
const all = () => Object.values(s.devices || {}).flat();
const find = (u) => all().find((d) => d.udid === u);
const [tool, sub, ...rest] = args;
if (tool === 'xcodebuild' && sub === '-list') {
  if (s.listFail) fail(s.listFail, 74); else out(JSON.stringify(s.list, null, 2) + '\\n');
} else if (tool === 'xcodebuild' && sub === '-showBuildSettings') {
  out(JSON.stringify(s.settings, null, 2) + '\\n');
} else if (tool === 'simctl') {
  const u = rest.find((r) => !r.startsWith('-'));
  if (sub === 'list') {
    const what = rest[0];
    if (what === 'devices') out(JSON.stringify({ devices: s.devices || {} }, null, 2) + '\\n');
    else if (what === 'devicetypes') out(JSON.stringify({ devicetypes: s.devicetypes || [] }, null, 2) + '\\n');
    else out(JSON.stringify({ runtimes: s.runtimes || [] }, null, 2) + '\\n');
  } else if (sub === 'create') {
    const id = require('crypto').randomUUID().toUpperCase();
    (s.devices['created'] = s.devices['created'] || []).push({ udid: id, name: rest[0], state: 'Shutdown', isAvailable: true, deviceTypeIdentifier: rest[1] });
    save(s);
    out(id + '\\n');
  } else if (!find(u)) {
    fail('Invalid device: ' + u, 148);
  } else if (sub === 'boot') {
    if (find(u).state === 'Booted') fail('An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\\nUnable to boot device in current state: Booted', 149);
    else { find(u).state = 'Booted'; save(s); }
  } else if (sub === 'shutdown') {
    if (find(u).state !== 'Booted') fail('An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\\nUnable to shutdown device in current state: Shutdown', 149);
    else { find(u).state = 'Shutdown'; save(s); }
  } else if (sub === 'delete') {
    for (const k of Object.keys(s.devices)) s.devices[k] = s.devices[k].filter((d) => d.udid !== u);
    save(s);
  } else if (sub === 'launch') {
    const id = rest[rest.length - 1];
    const dev = u;
    if ((s.launchFail || []).includes(dev)) fail('An error was encountered processing the command (domain=FBSOpenApplicationServiceErrorDomain, code=4):\\nThe request to open "' + id + '" failed.', 4);
    else out(id + ': ' + (1000 + all().indexOf(find(dev))) + '\\n');
  } else if (sub === 'io') {
    fs.copyFileSync((s.shots || {})[find(u).deviceTypeIdentifier] || s.shot, rest[rest.length - 1]);
    out('Wrote screenshot to: ' + rest[rest.length - 1] + '\\n');
  }
} else {
  fail('xcrun: error: unable to find utility "' + tool + '", not a developer tool or in PATH', 72);
}
`;

const PLUTIL = `
record();
let text = '';
try { text = fs.readFileSync(args[args.length - 1], 'utf8'); } catch (e) { fail(args[args.length - 1] + ': file does not exist or is not readable or is not a regular file (Error Domain=NSCocoaErrorDomain Code=260)', 1); }
if (text) {
  const m = /<key>CFBundleIdentifier<\\/key>\\s*<string>([^<]*)<\\/string>/.exec(text);
  if (m) out(m[1] + '\\n'); else fail(args[args.length - 1] + ': Could not extract value, error: No value at that key path or invalid key path: CFBundleIdentifier', 1);
}
`;

const XCODEBUILD = `
const at = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
const key = at('-authenticationKeyPath');
if (key) { try { call.keyMode = (fs.statSync(key).mode & 0o777).toString(8); call.keyText = fs.readFileSync(key, 'utf8'); } catch { call.keyMode = 'missing'; } }
record();
const s = state();
const scheme = at('-scheme') || 'App';
const mode = s.mode || 'ok';
if (args.includes('-exportArchive')) {
  if (mode === 'used') { out('error: exportArchive: The bundle version must be higher than the previously uploaded version.\\n** EXPORT FAILED **\\n'); process.exitCode = 70; }
  else { fs.mkdirSync(at('-exportPath'), { recursive: true }); out('Upload succeeded.\\n** EXPORT SUCCEEDED **\\n'); }
} else if (args.includes('archive')) {
  if (mode === 'nosign') { out('error: No signing certificate "iOS Distribution" found: No "iOS Distribution" signing certificate matching team ID "ABCDE12345" with a private key was found. (in target \\'' + scheme + '\\' from project \\'' + scheme + '\\')\\n** ARCHIVE FAILED **\\n'); process.exitCode = 65; }
  else { fs.mkdirSync(at('-archivePath'), { recursive: true }); out('** ARCHIVE SUCCEEDED **\\n'); }
} else if (args.includes('test')) {
  out("Test Suite 'All tests' started at 2026-12-31 12:00:00.000.\\n");
  if (mode === 'test-failure') { out('\\u001b[1mExecuted 4 tests, with 1 failure (0 unexpected) in 0.050 (0.061) seconds\\u001b[0m\\n** TEST FAILED **\\n'); process.exitCode = 65; }
  else out('\\u001b[1mExecuted 4 tests, with 0 failures (0 unexpected) in 0.050 (0.061) seconds\\u001b[0m\\n** TEST SUCCEEDED **\\n');
} else if (args.includes('build')) {
  if (mode === 'nosign') { out('error: Signing for "' + scheme + '" requires a development team. Select a development team in the Signing & Capabilities editor.\\n** BUILD FAILED **\\n'); process.exitCode = 65; }
  else {
    const app = path.join(at('-derivedDataPath'), 'Build', 'Products', 'Debug-iphonesimulator', scheme + '.app');
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(path.join(app, 'Info.plist'), '<?xml version="1.0" encoding="UTF-8"?>\\n<plist version="1.0"><dict><key>CFBundleIdentifier</key><string>' + (s.bundleId || 'org.sample.app') + '</string></dict></plist>\\n');
    out('** BUILD SUCCEEDED **\\n');
  }
}
`;

export function fakeXcode(initial: FakeXcodeState = {}, root = mkdtempSync(join(tmpdir(), 'ivelo-xcode-'))): FakeXcode {
  const tools = join(root, 'tools');
  const bin = join(root, 'bin');
  const home = join(root, 'home');
  mkdirSync(tools, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(home, { recursive: true });
  // the scripts are CommonJS wherever they land, even inside a package of "type": "module"
  writeFileSync(join(root, 'package.json'), '{ "type": "commonjs" }\n');
  writeFileSync(join(home, '.bash_profile'), `export PATH='${bin}':"$PATH"\n`);
  const jdk = join(root, 'jdk');
  mkdirSync(join(jdk, 'bin'), { recursive: true });
  writeFileSync(join(jdk, 'bin', 'java'), '#!/bin/sh\necho \'openjdk version "21.0.5" 2024-10-15\' >&2\n');
  chmodSync(join(jdk, 'bin', 'java'), 0o755);
  const shot = join(root, 'shot.png');
  writeFileSync(shot, png(1320, 2868));
  const stateFile = join(root, 'state.json');
  // a stand-in stopped halfway must not keep the others waiting
  rmSync(join(root, 'lock'), { recursive: true, force: true });
  if (!existsSync(stateFile)) writeFileSync(stateFile, JSON.stringify({ devices: {}, shot, ...initial }));
  else {
    // a kept state (npm run dev) gains what newer stand-ins add, and keeps what it has
    const kept = JSON.parse(readFileSync(stateFile, 'utf8')) as FakeXcodeState;
    writeFileSync(stateFile, JSON.stringify({ ...initial, ...kept }));
  }
  const write = (dir: string, name: string, body: string) => {
    writeFileSync(join(dir, name), `#!${process.execPath}\n${COMMON(root)}${body}`);
    chmodSync(join(dir, name), 0o755);
  };
  write(tools, 'xcrun', XCRUN);
  write(tools, 'plutil', PLUTIL);
  write(tools, 'open', 'record();\n');
  write(bin, 'xcodebuild', XCODEBUILD);
  const state = () => JSON.parse(readFileSync(stateFile, 'utf8')) as FakeXcodeState;
  return {
    tools,
    bin,
    home,
    jdk,
    state,
    set: (patch) => writeFileSync(stateFile, JSON.stringify({ ...state(), ...patch })),
    calls: () => {
      const f = join(root, 'calls.jsonl');
      if (!existsSync(f)) return [];
      return readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { tool: string; args: string[] });
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** An Xcode project folder (a workspace and a project for iOS). */
export function xcodeProject(dir: string, name: string, o: { workspace?: boolean; sdk?: string } = {}): void {
  mkdirSync(join(dir, `${name}.xcodeproj`), { recursive: true });
  writeFileSync(join(dir, `${name}.xcodeproj`, 'project.pbxproj'), `// !$*UTF8*$!\n{\n\tbuildSettings = {\n\t\tSDKROOT = ${o.sdk ?? 'iphoneos'};\n\t};\n}\n`);
  if (o.workspace) mkdirSync(join(dir, `${name}.xcworkspace`), { recursive: true });
}

export const GRADLEW = `#!/bin/sh
# the project's own Gradle wrapper: the Java check of the real one, then the task
if [ -n "$JAVA_HOME" ]; then
  if [ ! -x "$JAVA_HOME/bin/java" ]; then
    echo "ERROR: JAVA_HOME is set to an invalid directory: $JAVA_HOME"
    echo
    echo "Please set the JAVA_HOME variable in your environment to match the"
    echo "location of your Java installation."
    exit 1
  fi
elif ! command -v java >/dev/null 2>&1; then
  echo "ERROR: JAVA_HOME is not set and no 'java' command could be found in your PATH."
  exit 1
fi
echo "$*" >> gradlew-calls.log
task=""
for a in "$@"; do case "$a" in --*) ;; *) task="$a" ;; esac; done
mode=$(cat .fake-gradle-mode 2>/dev/null)
case "$task" in
  assembleDebug)
    echo "> Task :app:preBuild UP-TO-DATE"
    echo "> Task :app:packageDebug"
    echo "> Task :app:assembleDebug"
    mkdir -p app/build/outputs/apk/debug && printf 'PK\\003\\004apk' > app/build/outputs/apk/debug/app-debug.apk ;;
  testDebugUnitTest)
    echo "> Task :app:testDebugUnitTest"
    mkdir -p app/build/test-results/testDebugUnitTest
    if [ "$mode" = fail-tests ]; then
      echo
      echo "ExampleUnitTest > addition_isCorrect FAILED"
      echo "    java.lang.AssertionError at ExampleUnitTest.kt:14"
      echo
      echo "3 tests completed, 1 failed"
      echo
      echo "FAILURE: Build failed with an exception."
      exit 1
    fi
    printf '<?xml version="1.0" encoding="UTF-8"?>\\n<testsuite name="org.sample.notes.ExampleUnitTest" tests="3" skipped="0" failures="0" errors="0" timestamp="2026-12-31T12:00:00" time="0.01">\\n</testsuite>\\n' > app/build/test-results/testDebugUnitTest/TEST-org.sample.notes.ExampleUnitTest.xml ;;
  bundleRelease)
    echo "> Task :app:signReleaseBundle"
    echo "> Task :app:bundleRelease"
    # the bundle names its version code, as a real one carries it in its manifest
    code=$(sed -n 's/^[[:space:]]*versionCode[[:space:]=]*\\([0-9][0-9]*\\).*/\\1/p' app/build.gradle.kts app/build.gradle 2>/dev/null | head -n 1)
    mkdir -p app/build/outputs/bundle/release && printf 'PK\\003\\004aab versionCode=%s\\n' "$code" > app/build/outputs/bundle/release/app-release.aab ;;
  *)
    echo
    echo "FAILURE: Build failed with an exception."
    echo
    echo "* What went wrong:"
    echo "Task '$task' not found in root project."
    exit 1 ;;
esac
echo
echo "BUILD SUCCESSFUL in 2s"
echo "31 actionable tasks: 31 executed"
`;

/** An Android app folder with its own wrapper, settings and app module. */
export function androidProject(dir: string, o: { kts?: boolean; gradle?: string } = {}): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'gradlew'), GRADLEW);
  chmodSync(join(dir, 'gradlew'), 0o755);
  writeFileSync(join(dir, o.kts === false ? 'settings.gradle' : 'settings.gradle.kts'), 'rootProject.name = "Notes"\ninclude(":app")\n');
  writeFileSync(
    join(dir, 'app', o.kts === false ? 'build.gradle' : 'build.gradle.kts'),
    o.gradle ?? 'android {\n    defaultConfig {\n        applicationId = "org.sample.notes"\n        versionCode = 7\n        versionName = "1.4"\n    }\n}\n',
  );
}

/**
 * For `npm run dev` on a machine without Xcode: the stand-ins in a folder of
 * their own, three simulators, a login shell that keeps the stand-in
 * xcodebuild first on PATH (login profiles reset PATH), and a project with an
 * iOS and an Android app to open.
 */
export function devXcode(root: string): FakeXcode & { shell: string; project: string } {
  // a release's missing screenshots are made on simulators of these types
  const iPad = 'com.apple.CoreSimulator.SimDeviceType.iPad-Pro-13-inch-M4-16GB';
  mkdirSync(root, { recursive: true });
  const iPadShot = join(root, 'shot-ipad.png');
  if (!existsSync(iPadShot)) writeFileSync(iPadShot, png(2064, 2752));
  const x = fakeXcode(
    {
      devicetypes: [
        { name: 'iPhone 16', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-16' },
        { name: 'iPhone 16 Pro Max', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-16-Pro-Max' },
        { name: 'iPad Pro 13-inch (M4) (16GB)', identifier: iPad },
      ],
      runtimes: [{ name: 'iOS 18.2', identifier: 'com.apple.CoreSimulator.SimRuntime.iOS-18-2', isAvailable: true }],
      shots: { [iPad]: iPadShot },
      list: { project: { name: 'MyApp', schemes: ['MyApp', 'MyAppTests'] } },
      bundleId: 'org.sample.MyApp',
      settings: [{ target: 'MyApp', buildSettings: { WRAPPER_EXTENSION: 'app', PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.MyApp', MARKETING_VERSION: '1.0', CURRENT_PROJECT_VERSION: '1', TARGETED_DEVICE_FAMILY: '1,2' } }],
      devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-18-2': [device(1, 'iPhone 16'), device(2, 'iPhone 16 Pro'), device(3, 'iPad Air 11-inch (M2)')] },
    },
    root,
  );
  const shell = join(root, 'login-shell');
  writeFileSync(
    shell,
    `#!/bin/bash\nif [ "$1" = -l ] && [ "$2" = -c ]; then exec /bin/bash -l -c "export PATH='${x.bin}':\\"\\$PATH\\"; $3"; fi\nexec /bin/bash "$@"\n`,
  );
  chmodSync(shell, 0o755);
  const project = join(root, 'projects', 'MyApp');
  if (!existsSync(project)) {
    xcodeProject(join(project, 'ios'), 'MyApp');
    androidProject(join(project, 'android'));
  }
  return { ...x, shell, project };
}

/** Where `npm run dev` keeps its stand-in Xcode: beside the data folder, since the app opens no project inside it. */
export const devXcodeFolder = (dataDir: string): string => join(dirname(resolve(dataDir)), `${basename(resolve(dataDir))}-stand-in-xcode`);

/**
 * What `npm run dev` does off macOS when no tools folder is given: makes the
 * stand-ins beside the data folder and points the app's Xcode tools and login
 * shell at them. Null when it does nothing.
 */
export function useDevXcode(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): (FakeXcode & { shell: string; project: string }) | null {
  if (platform === 'darwin' || env.IVELO_MAC_TOOLS || !env.IVELO_USER_DATA_DIR) return null;
  const x = devXcode(devXcodeFolder(env.IVELO_USER_DATA_DIR));
  env.IVELO_MAC_TOOLS = x.tools;
  env.SHELL = x.shell;
  return x;
}
