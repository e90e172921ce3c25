// Build facts for store releases, the App Store upload plan, and the store
// builds that run through the mobile runner in real terminals.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MobileTarget } from '@ivelo/protocol';
import { Terminals } from '../../src/desktop/terminals';
import { MobileBuilds, mobileWork } from '../../src/mobile/builds';
import { androidInfo, iosBuildInfo, iosFactsOf, NO_APPLICATION_ID, NO_BUNDLE_ID, planStoreUpload } from '../../src/mobile/facts';
import { macTools } from '../../src/mobile/mactools';
import { storeBuilds, USED_BUILD } from '../../src/mobile/storebuilds';
import { androidProject, fakeXcode, xcodeProject, type FakeXcode } from '../fixtures/fakexcode';

let root: string;
let x: FakeXcode;
let terms: Terminals;
const ios = (): MobileTarget => ({ id: 'ios:App.xcodeproj', platform: 'ios', dir: join(root, 'App'), project: 'App.xcodeproj', name: 'App', rel: '.' });
const settings = (s: Record<string, unknown>, ext = 'app') => ({ target: 'x', buildSettings: { WRAPPER_EXTENSION: ext, ...s } });

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-facts-'));
  x = fakeXcode({ list: { project: { name: 'App', schemes: ['App'] } } });
  xcodeProject(join(root, 'App'), 'App');
  terms = new Terminals({ emit: () => undefined, baseEnv: () => ({ ...process.env, HOME: x.home, SHELL: '/bin/bash', JAVA_HOME: x.jdk }) });
});

afterAll(() => {
  terms.killAll();
  rmSync(root, { recursive: true, force: true });
  x.remove();
});

describe('iOS build facts', () => {
  it.each([
    {
      name: 'an extension first, the app second',
      list: [settings({ PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.App.Widget' }, 'appex'), settings({ PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.App', MARKETING_VERSION: '2.1', CURRENT_PROJECT_VERSION: '14', TARGETED_DEVICE_FAMILY: '1,2' })],
      want: { bundleId: 'org.sample.App', version: '2.1', build: '14', ipad: true },
    },
    { name: 'no versions', list: [settings({ PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.App', TARGETED_DEVICE_FAMILY: '12' })], want: { bundleId: 'org.sample.App', version: '1.0', build: '1', ipad: false } },
    { name: 'no app target at all takes the first', list: [settings({ PRODUCT_BUNDLE_IDENTIFIER: 'org.sample.Kit' }, 'framework')], want: { bundleId: 'org.sample.Kit', ipad: false } },
  ])('$name', ({ list, want }) => {
    expect(iosFactsOf(JSON.stringify(list))).toMatchObject(want);
  });

  it('asks xcodebuild for the Release settings of the chosen scheme, and needs a bundle id', async () => {
    x.set({ settings: [settings({})] });
    await expect(iosBuildInfo(ios(), macTools(x.tools))).rejects.toThrow(NO_BUNDLE_ID);
    expect(x.calls().at(-1)!.args).toEqual(['xcodebuild', '-showBuildSettings', '-json', '-project', join(root, 'App', 'App.xcodeproj'), '-scheme', 'App', '-configuration', 'Release']);
  });
});

describe('Android build facts', () => {
  const at = (gradle: string, kts = true): MobileTarget => {
    const dir = mkdtempSync(join(root, 'android-'));
    androidProject(dir, { gradle, kts });
    return { id: 'android:.', platform: 'android', dir, name: 'Notes', rel: '.' };
  };
  it.each([
    ['an equals sign and double quotes', 'applicationId = "org.sample.notes"\nversionCode = 12\nversionName = "2.0-beta"', true, { packageName: 'org.sample.notes', versionCode: '12', versionName: '2.0-beta' }],
    ['single quotes without an equals sign', "applicationId 'org.sample.notes'\nversionCode 3", false, { packageName: 'org.sample.notes', versionCode: '3', versionName: '1.0' }],
    ['a version code through a variable', 'applicationId = "org.sample.notes"\nversionCode = code', true, { packageName: 'org.sample.notes', versionCode: '1' }],
  ])('%s', (_n, gradle, kts, want) => {
    expect(androidInfo(at(gradle, kts))).toMatchObject(want);
  });

  it('reads app/build.gradle when there is no .kts, and says when no id is there', () => {
    expect(androidInfo(at("applicationId 'org.only.groovy'", false)).packageName).toBe('org.only.groovy');
    expect(() => androidInfo(at('namespace = "org.sample"'))).toThrow(NO_APPLICATION_ID);
  });
});

describe('the App Store upload plan', () => {
  it('quotes every value, writes its own export options and never the key text', async () => {
    const work = join(root, 'work-store');
    const plan = await planStoreUpload(ios(), { work, keyPath: `${work}/key-1/AuthKey_ABCDE12345.p8`, keyId: 'ABCDE12345', issuerId: "iss'uer", tools: macTools(x.tools) });
    const key = `-allowProvisioningUpdates -authenticationKeyPath '${work}/key-1/AuthKey_ABCDE12345.p8' -authenticationKeyID 'ABCDE12345' -authenticationKeyIssuerID 'iss'\\''uer'`;
    expect(plan).toEqual({
      title: 'App Store: App',
      note: 'archives and uploads with your App Store Connect API key',
      env: {},
      command:
        `xcodebuild -project 'App.xcodeproj' -scheme 'App' -configuration Release -destination 'generic/platform=iOS' -archivePath '${work}/Archives/App-store.xcarchive' ${key} archive && ` +
        `xcodebuild -exportArchive -archivePath '${work}/Archives/App-store.xcarchive' -exportOptionsPlist '${work}/ExportOptions-store.plist' -exportPath '${work}/AppStore' ${key}`,
    });
    expect(readFileSync(join(work, 'ExportOptions-store.plist'), 'utf8')).toContain(
      '\t<key>signingStyle</key>\n\t<string>automatic</string>\n\t<key>manageAppVersionAndBuildNumber</key>\n\t<false/>\n</dict>',
    );
  });
});

describe('store builds', () => {
  const P8 = '-----BEGIN PRIVATE KEY-----\nMIGTAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBHkwdwIBAQQg\n-----END PRIVATE KEY-----\n';
  const ops = () => {
    const builds = new MobileBuilds(terms, () => undefined, { pollMs: 50 });
    return storeBuilds({ builds, terminals: terms, dataDir: root, tools: () => macTools(x.tools), sim: { sleep: async () => undefined } });
  };
  const keyFolders = () => {
    const w = mobileWork(root, ios().dir);
    return existsSync(w) ? readdirSync(w).filter((n) => n.startsWith('key-')) : [];
  };

  it('uploads with the key in a private file that is gone afterwards, the terminal handed over at once', async () => {
    x.set({ mode: 'ok' });
    const seen: string[] = [];
    const r = await ops().ios.upload(ios(), { keyId: 'ABCDE12345', issuerId: 'issuer-1', p8: P8 }, { version: '1.2', build: '7' }, (id) => seen.push(id));
    expect(r).toEqual({ ok: true, message: 'Uploaded 1.2 (7).' });
    expect(seen).toHaveLength(1);
    const archive = x.calls().filter((c) => c.tool === 'xcodebuild').at(-2)!;
    expect(archive.keyMode).toBe('600');
    expect(archive.keyText).toBe(P8);
    expect(archive.args.join(' ')).not.toContain('PRIVATE KEY');
    expect(terms.buffer(seen[0]!)).not.toContain('PRIVATE KEY');
    expect(keyFolders()).toEqual([]);
  });

  it('a used build number gives the raise-the-number sentence and leaves no key folder', async () => {
    x.set({ mode: 'used' });
    const r = await ops().ios.upload(ios(), { keyId: 'ABCDE12345', issuerId: 'issuer-1', p8: P8 }, { version: '1.2', build: '7' });
    expect(r).toEqual({ ok: false, message: USED_BUILD('7') });
    expect(keyFolders()).toEqual([]);
    expect(await ops().ios.upload(ios(), { keyId: '../../x', issuerId: 'i', p8: P8 }, { version: '1', build: '1' })).toMatchObject({ ok: false });
    x.set({ mode: 'ok' });
  });

  it('screenshots: a failed Simulator build quotes Xcode’s error lines', async () => {
    x.set({ mode: 'nosign' });
    await expect(ops().ios.screenshots(ios(), ['APP_IPHONE_67'], join(root, 'shots'))).rejects.toThrow(
      'The build for Simulator failed, so no screenshots could be made. Xcode said: error: Signing for "App" requires a development team. Select a development team in the Signing & Capabilities editor. · ** BUILD FAILED **',
    );
    x.set({ mode: 'ok' });
  });

  it('bundles the Android app and reads its facts, the set-up’s id first', async () => {
    const dir = join(root, 'Notes');
    mkdirSync(dir, { recursive: true });
    androidProject(dir);
    const t: MobileTarget = { id: 'android:.', platform: 'android', dir, name: 'Notes', rel: '.' };
    expect(await ops().android.bundle(t)).toEqual({ ok: true, file: join(dir, 'app/build/outputs/bundle/release/app-release.aab') });
    expect(await ops().android.info(t, {})).toEqual({ packageName: 'org.sample.notes', versionName: '1.4', versionCode: '7' });
    expect(await ops().android.info(t, { appId: 'org.other' })).toMatchObject({ packageName: 'org.other', versionCode: '7' });
    writeFileSync(join(dir, 'app', 'build.gradle.kts'), 'android {}\n');
    expect(await ops().android.info(t, { appId: 'org.other' })).toEqual({ packageName: 'org.other', versionName: '1.0', versionCode: '1' });
    await expect(ops().android.info(t, {})).rejects.toThrow(NO_APPLICATION_ID);
  });
});
