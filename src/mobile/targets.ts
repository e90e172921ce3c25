// The mobile apps of a project (Xcode for iOS, the Gradle wrapper for
// Android) and the build plans of their six actions. Planning only runs short
// read-only tool queries; the builds themselves run in terminals.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, relative } from 'node:path';
import type { MobileActionId, MobileBuildPlan, MobilePlatform, MobileTarget } from '@ivelo/protocol';
import { shq } from '../kit/exitmark';
import { inRootAndBelow } from '../kit/subfolders';
import { macTools, MIB, query, type MacTools } from './mactools';
import { fileManagerWord } from '../kit/platform';

export type { MobileActionId, MobileBuildPlan, MobileTarget };

export const ACTIONS: Readonly<Record<MobileActionId, { platform: MobilePlatform; label: string; store: boolean }>> = {
  'ios-simulator': { platform: 'ios', label: 'Build for Simulator', store: false },
  'ios-test': { platform: 'ios', label: 'Run tests', store: false },
  'ios-testflight': { platform: 'ios', label: 'Upload to TestFlight', store: true },
  'android-debug': { platform: 'android', label: 'Build debug APK', store: false },
  'android-test': { platform: 'android', label: 'Run tests', store: false },
  'android-bundle': { platform: 'android', label: 'Build release bundle for Play', store: true },
};

export const isAction = (a: unknown): a is MobileActionId => typeof a === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, a);

export const SKIP = new Set(['node_modules', 'Pods', '.git', 'build', 'DerivedData', '.build', 'Carthage', '.gradle']);

export const WRONG_ACTION = 'That build doesn’t fit this app.';
export const NO_SCHEME = 'Xcode lists no app scheme in this project.';
export const NO_IPHONE = 'No iPhone simulator is installed. Add one in Xcode › Settings › Components.';
export const UNREADABLE_LIST = 'Xcode’s answer couldn’t be read.';

/** Digit runs compare as numbers, so iPhone 9 comes before iPhone 10. */
export function natural(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function macOnly(xcodeproj: string): boolean {
  let pbx: string;
  try {
    pbx = readFileSync(join(xcodeproj, 'project.pbxproj'), 'utf8');
  } catch {
    return false;
  }
  return pbx.includes('SDKROOT = macosx;') && !pbx.includes('SDKROOT = iphoneos;');
}

function targetsIn(root: string, dir: string): MobileTarget[] {
  const names = list(dir);
  if (!names.length) return [];
  const rel = relative(root, dir) || '.';
  const out: MobileTarget[] = [];
  const file = names.find((n) => n.endsWith('.xcworkspace')) ?? names.find((n) => n.endsWith('.xcodeproj') && !macOnly(join(dir, n)));
  if (file) {
    const name = file.replace(/\.(xcworkspace|xcodeproj)$/, '');
    out.push({ id: `ios:${rel === '.' ? file : join(rel, file)}`, platform: 'ios', dir, project: file, name, rel });
  }
  if (names.includes('gradlew') && (names.includes('settings.gradle') || names.includes('settings.gradle.kts'))) {
    const own = basename(dir);
    const name = own.toLowerCase() === 'android' && dir !== root ? basename(join(dir, '..')) : own;
    out.push({ id: `android:${rel}`, platform: 'android', dir, name, rel });
  }
  return out;
}

/** The project's mobile apps: the folder itself, then the folders one level below it. */
export function detectMobile(root: string): MobileTarget[] {
  return inRootAndBelow(root, list(root), SKIP, (dir) => targetsIn(root, dir));
}

const fileFlag = (t: MobileTarget): string => ((t.project ?? '').endsWith('.xcworkspace') ? '-workspace' : '-project');

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(UNREADABLE_LIST);
  }
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The scheme to build: the one named like the app, else the first app scheme. */
export async function iosScheme(t: MobileTarget, tools: MacTools = macTools()): Promise<string> {
  const out = await query(tools.xcrun, ['xcodebuild', '-list', '-json', fileFlag(t), join(t.dir, t.project ?? '')], { timeoutMs: 60_000, capBytes: 4 * MIB });
  const answer = rec(parseJson(out));
  const ws = rec(answer.workspace);
  const schemes = (Array.isArray(ws.schemes) ? texts(ws.schemes) : texts(rec(answer.project).schemes)).filter(
    (s) => !s.startsWith('Pods-') && !s.endsWith('Test') && !s.endsWith('Tests'),
  );
  if (!schemes.length) throw new Error(NO_SCHEME);
  return schemes.includes(t.name) ? t.name : schemes[0]!;
}

/** The iPhone simulator tests run on: a booted one of the newest runtime, else the first. */
export async function pickSimulator(tools: MacTools = macTools()): Promise<string> {
  const out = await query(tools.xcrun, ['simctl', 'list', 'devices', 'available', '-j'], { timeoutMs: 30_000, capBytes: 8 * MIB });
  const devices = rec(rec(parseJson(out)).devices);
  const keys = Object.keys(devices)
    .filter((k) => k.includes('iOS'))
    .sort((a, b) => natural(b, a));
  const phones = keys
    .flatMap((k) => (Array.isArray(devices[k]) ? (devices[k] as unknown[]) : []).map(rec))
    .filter((d) => typeof d.name === 'string' && d.name.includes('iPhone') && typeof d.udid === 'string');
  const chosen = phones.find((d) => d.state === 'Booted') ?? phones[0];
  if (!chosen) throw new Error(NO_IPHONE);
  return chosen.udid as string;
}

export interface AndroidEnvDeps {
  /** the app's own environment */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** whether a path exists */
  exists?: (p: string) => boolean;
}

export const JDK_FOLDERS = [
  '/Applications/Android Studio.app/Contents/jbr/Contents/Home',
  '/opt/homebrew/opt/openjdk@21/libexec/openjdk.jdk/Contents/Home',
  '/opt/homebrew/opt/openjdk/libexec/openjdk.jdk/Contents/Home',
];

/** What Gradle needs added: a JDK and the SDK where the member's environment names none. */
export function androidEnv(d: AndroidEnvDeps = {}): Record<string, string> {
  const env = d.env ?? process.env;
  const exists = d.exists ?? existsSync;
  const out: Record<string, string> = {};
  if (!env.JAVA_HOME) {
    const jdk = JDK_FOLDERS.find((f) => exists(join(f, 'bin', 'java')));
    if (jdk) out.JAVA_HOME = jdk;
  }
  if (!env.ANDROID_HOME) {
    const sdk = join(d.home ?? homedir(), 'Library', 'Android', 'sdk');
    if (exists(sdk)) out.ANDROID_HOME = sdk;
  }
  return out;
}

/** An XML property list of one dictionary, its keys in the order given. */
export function plistText(entries: ReadonlyArray<[string, string | boolean]>): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const body = entries
    .map(([k, v]) => `\t<key>${esc(k)}</key>\n\t${typeof v === 'boolean' ? (v ? '<true/>' : '<false/>') : `<string>${esc(v)}</string>`}`)
    .join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n' +
    body +
    '\n</dict>\n</plist>\n'
  );
}

export const TESTFLIGHT_OPTIONS: ReadonlyArray<[string, string | boolean]> = [
  ['method', 'app-store-connect'],
  ['destination', 'upload'],
  ['signingStyle', 'automatic'],
  ['testFlightInternalTestingOnly', true],
];

export interface PlanOptions {
  work: string;
  tools?: MacTools;
  android?: AndroidEnvDeps;
}

/** The iOS command's start: the file and the scheme, both quoted. */
export const iosBase = (t: MobileTarget, scheme: string): string => `xcodebuild ${fileFlag(t)} ${shq(t.project ?? '')} -scheme ${shq(scheme)}`;

export async function planMobile(t: MobileTarget, action: string, o: PlanOptions): Promise<MobileBuildPlan> {
  if (!isAction(action) || ACTIONS[action].platform !== t.platform) throw new Error(WRONG_ACTION);
  if (t.platform === 'android') {
    const env = androidEnv(o.android);
    const gradle = (task: string) => `./gradlew --console=plain ${task}`;
    const inApp = (...p: string[]) => join(t.dir, 'app', 'build', ...p);
    if (action === 'android-debug')
      return { title: `Android: ${t.name}`, note: 'builds a debug APK', command: gradle('assembleDebug'), env, artifactGlob: { dir: inApp('outputs', 'apk', 'debug'), ext: '.apk' } };
    if (action === 'android-test')
      return { title: `Android tests: ${t.name}`, note: 'runs the unit tests', command: gradle('testDebugUnitTest'), env, results: inApp('test-results', 'testDebugUnitTest') };
    return {
      title: `Play bundle: ${t.name}`,
      note: 'builds a release bundle with the project’s own signing settings',
      command: gradle('bundleRelease'),
      env,
      artifactGlob: { dir: inApp('outputs', 'bundle', 'release'), ext: '.aab' },
      confirm: {
        button: 'Build bundle',
        message: `Build a release bundle of ${t.name} for Google Play?`,
        detail:
          `Ivelo builds the bundle with the signing settings in your project, shows it in ${fileManagerWord()} and opens Play Console. You upload it to internal testing there, with your own Google account. Ivelo doesn’t upload to Google Play.`,
      },
    };
  }
  const tools = o.tools ?? macTools();
  const scheme = await iosScheme(t, tools);
  const base = iosBase(t, scheme);
  const derived = join(o.work, 'DerivedData');
  if (action === 'ios-simulator')
    return {
      title: `iOS: ${scheme}`,
      note: 'builds for the iOS Simulator (no signing)',
      command: `${base} -configuration Debug -destination 'generic/platform=iOS Simulator' -derivedDataPath ${shq(derived)} build CODE_SIGNING_ALLOWED=NO`,
      env: {},
      artifactGlob: { dir: join(derived, 'Build', 'Products', 'Debug-iphonesimulator'), ext: '.app' },
    };
  if (action === 'ios-test') {
    const udid = await pickSimulator(tools);
    return {
      title: `iOS tests: ${scheme}`,
      note: 'runs the scheme’s tests on an iPhone simulator',
      command: `${base} -destination ${shq(`platform=iOS Simulator,id=${udid}`)} -derivedDataPath ${shq(derived)} test`,
      env: {},
    };
  }
  const archive = shq(join(o.work, 'Archives', `${scheme}.xcarchive`));
  const plist = join(o.work, 'ExportOptions.plist');
  mkdirSync(o.work, { recursive: true });
  writeFileSync(plist, plistText(TESTFLIGHT_OPTIONS));
  return {
    title: `TestFlight: ${scheme}`,
    note: 'archives and uploads with the Apple account signed in to Xcode',
    command:
      `${base} -configuration Release -destination 'generic/platform=iOS' -archivePath ${archive} -allowProvisioningUpdates archive && ` +
      `xcodebuild -exportArchive -archivePath ${archive} -exportOptionsPlist ${shq(plist)} -exportPath ${shq(join(o.work, 'TestFlight'))} -allowProvisioningUpdates`,
    env: {},
    confirm: {
      button: 'Upload to TestFlight',
      message: `Upload ${scheme} to TestFlight?`,
      detail:
        'Ivelo archives a Release build and uploads it with the Apple account signed in to Xcode, for internal testing in TestFlight. It never submits the app for App Review. An upload can’t be taken back, and the build number must be new.',
    },
  };
}

/** The most recently modified entry of a folder with that extension. */
export function newest(dir: string, ext: string): string | undefined {
  let best: { p: string; t: number } | undefined;
  for (const n of list(dir)) {
    if (!n.endsWith(ext)) continue;
    const p = join(dir, n);
    let t: number;
    try {
      t = statSync(p).mtimeMs;
    } catch {
      continue;
    }
    if (!best || t > best.t) best = { p, t };
  }
  return best?.p;
}

const attr = (tag: string, name: string): number => {
  const m = new RegExp(`\\s${name}\\s*=\\s*["'](\\d+)["']`).exec(tag);
  return m ? Number(m[1]) : 0;
};

/** Tests and failures (errors included) over a folder of JUnit XML files. */
export function junitCounts(dir: string): { tests: number; failures: number } | undefined {
  const files = list(dir).filter((n) => n.endsWith('.xml'));
  if (!files.length) return undefined;
  let tests = 0;
  let failures = 0;
  for (const f of files) {
    let xml: string;
    try {
      xml = readFileSync(join(dir, f), 'utf8');
    } catch {
      continue;
    }
    const tag = /<testsuite(?=[\s>/])[^>]*>/.exec(xml)?.[0];
    if (!tag) continue;
    tests += attr(tag, 'tests');
    failures += attr(tag, 'failures') + attr(tag, 'errors');
  }
  return { tests, failures };
}
