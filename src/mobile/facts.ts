// What a store release needs to know of the project's app: its id, version
// and build number, and the App Store upload plan with the member's API key.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MobileBuildPlan, MobileTarget } from '@ivelo/protocol';
import type { AndroidFacts, IosFacts } from './store/host';
import { shq } from '../kit/exitmark';
import { macTools, MIB, query, type MacTools } from './mactools';
import { iosBase, iosScheme, plistText } from './targets';

export const NO_BUNDLE_ID = 'Xcode shows no bundle id for this app.';
export const NO_APPLICATION_ID = 'The app module has no applicationId. Type the package name in Set up release.';

// the release engine's own shapes, so what is read here is exactly what it takes
export type { AndroidFacts, IosFacts };

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const fileFlag = (t: MobileTarget) => ((t.project ?? '').endsWith('.xcworkspace') ? '-workspace' : '-project');

/** The facts from a `-showBuildSettings -json` answer: the app target's, else the first's. */
export function iosFactsOf(json: string): IosFacts {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    throw new Error('Xcode’s build settings couldn’t be read.');
  }
  const targets = Array.isArray(list) ? list.map(rec) : [];
  const chosen = targets.find((t) => rec(t.buildSettings).WRAPPER_EXTENSION === 'app') ?? targets[0];
  const s = rec(chosen?.buildSettings);
  const bundleId = text(s.PRODUCT_BUNDLE_IDENTIFIER);
  if (!bundleId) throw new Error(NO_BUNDLE_ID);
  return {
    bundleId,
    version: text(s.MARKETING_VERSION) || '1.0',
    build: text(s.CURRENT_PROJECT_VERSION) || '1',
    ipad: /\b2\b/.test(text(s.TARGETED_DEVICE_FAMILY)),
  };
}

export async function iosBuildInfo(t: MobileTarget, tools: MacTools = macTools()): Promise<IosFacts> {
  const scheme = await iosScheme(t, tools);
  const out = await query(tools.xcrun, ['xcodebuild', '-showBuildSettings', '-json', fileFlag(t), join(t.dir, t.project ?? ''), '-scheme', scheme, '-configuration', 'Release'], {
    timeoutMs: 120_000,
    capBytes: 32 * MIB,
  });
  return iosFactsOf(out);
}

export const STORE_OPTIONS: ReadonlyArray<[string, string | boolean]> = [
  ['method', 'app-store-connect'],
  ['destination', 'upload'],
  ['signingStyle', 'automatic'],
  ['manageAppVersionAndBuildNumber', false],
];

export interface StoreUploadOptions {
  work: string;
  keyPath: string;
  keyId: string;
  issuerId: string;
  tools?: MacTools;
}

/** Archive and upload with the member's App Store Connect key; only the key file's path reaches the line. */
export async function planStoreUpload(t: MobileTarget, o: StoreUploadOptions): Promise<MobileBuildPlan> {
  const scheme = await iosScheme(t, o.tools ?? macTools());
  const key = `-allowProvisioningUpdates -authenticationKeyPath ${shq(o.keyPath)} -authenticationKeyID ${shq(o.keyId)} -authenticationKeyIssuerID ${shq(o.issuerId)}`;
  const archive = shq(join(o.work, 'Archives', `${scheme}-store.xcarchive`));
  const plist = join(o.work, 'ExportOptions-store.plist');
  mkdirSync(o.work, { recursive: true });
  writeFileSync(plist, plistText(STORE_OPTIONS));
  return {
    title: `App Store: ${scheme}`,
    note: 'archives and uploads with your App Store Connect API key',
    env: {},
    command:
      `${iosBase(t, scheme)} -configuration Release -destination 'generic/platform=iOS' -archivePath ${archive} ${key} archive && ` +
      `xcodebuild -exportArchive -archivePath ${archive} -exportOptionsPlist ${shq(plist)} -exportPath ${shq(join(o.work, 'AppStore'))} ${key}`,
  };
}

const quoted = (word: string) => new RegExp(`\\b${word}\\s*=?\\s*["']([A-Za-z0-9_.]+)["']`);

/** The package name and versions from the app module's Gradle script. */
export function androidInfo(t: MobileTarget): AndroidFacts {
  for (const f of ['build.gradle.kts', 'build.gradle']) {
    let script: string;
    try {
      script = readFileSync(join(t.dir, 'app', f), 'utf8');
    } catch {
      continue;
    }
    const packageName = quoted('applicationId').exec(script)?.[1];
    if (!packageName) continue;
    return {
      packageName,
      versionName: /\bversionName\s*=?\s*["']([^"'\n]+)["']/.exec(script)?.[1] ?? '1.0',
      versionCode: /\bversionCode\s*=?\s*(\d+)/.exec(script)?.[1] ?? '1',
    };
  }
  throw new Error(NO_APPLICATION_ID);
}
