// Mac apps of a project: detection over fixture folders, the build lines, and a
// Swift package built end to end in a real terminal by fake macOS tools on PATH
// (swift, codesign, ditto, hdiutil print and make what the real ones do).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Terminals } from '../../src/desktop/terminals';
import {
  bundleId,
  detectDesktop,
  DesktopBuilds,
  failureMessage,
  findOut,
  identitiesIn,
  infoPlist,
  macWork,
  NO_PRODUCTS,
  planDesktop,
  RUST_MESSAGE,
  SIGNING_FAILED,
} from '../../src/dev/macbuilds';
import { fakeMacTools } from '../fixtures/fakemac';

const root = mkdtempSync(join(tmpdir(), 'ivelo-mac-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [f, text] of Object.entries(files)) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

const pkg = (o: Record<string, unknown>) => JSON.stringify(o);
const MAC_PBX = 'buildSettings = { SDKROOT = macosx; };';
const IOS_PBX = 'buildSettings = { SDKROOT = iphoneos; SUPPORTED_PLATFORMS = "iphoneos iphonesimulator"; };';
const MULTI_PBX = 'buildSettings = { SDKROOT = auto; SUPPORTED_PLATFORMS = "iphoneos macosx"; };';

describe('finding the Mac apps of a project', () => {
  it.each([
    ['Tauri wins over electron-builder', { 'package.json': pkg({ name: 'web', devDependencies: { 'electron-builder': '1' } }), 'src-tauri/tauri.conf.json': pkg({ productName: 'Notes' }) }, [['tauri:.', 'Notes', 'Tauri']]],
    ['Tauri 1 name inside package', { 'src-tauri/tauri.conf.json': pkg({ package: { productName: 'Old' } }) }, [['tauri:.', 'Old', 'Tauri']]],
    ['electron with a build entry', { 'package.json': pkg({ name: 'e', productName: 'Editor', dependencies: { electron: '1' }, build: {} }) }, [['electron:.', 'Editor', 'Electron · electron-builder']]],
    ['electron with a builder file', { 'package.json': pkg({ name: 'e2', devDependencies: { electron: '1' } }), 'electron-builder.yml': '' }, [['electron:.', 'e2', 'Electron · electron-builder']]],
    ['electron alone is no target', { 'package.json': pkg({ name: 'bare', dependencies: { electron: '1' } }) }, []],
    ['an iOS-only Xcode project', { 'Phone.xcodeproj/project.pbxproj': IOS_PBX }, []],
    ['a multi-platform Xcode project', { 'Both.xcodeproj/project.pbxproj': MULTI_PBX }, [['xcode:Both.xcodeproj', 'Both', 'Xcode · Both.xcodeproj']]],
    ['Package.swift beside an Xcode project', { 'Package.swift': '.executable(name: "cli")', 'Mac.xcodeproj/project.pbxproj': MAC_PBX }, [['xcode:Mac.xcodeproj', 'Mac', 'Xcode · Mac.xcodeproj']]],
    [
      'Swift executables, first one named',
      { 'Package.swift': 'products: [ .executable( name:  "My Tool", targets: []), .executableTarget(name: "two"), .executable(name: "My Tool") ]' },
      [['swiftpm:.', 'My Tool', 'Swift package · My Tool']],
    ],
    ['Swift library only', { 'Package.swift': '.library(name: "Lib")' }, []],
    [
      'apps one level down, skipped folders left out',
      {
        'desktop/package.json': pkg({ name: 'd', devDependencies: { 'electron-builder': '1' } }),
        'macos/App.xcodeproj/project.pbxproj': MAC_PBX,
        'node_modules/x/package.json': pkg({ devDependencies: { 'electron-builder': '1' } }),
        'apps/deep/src-tauri/tauri.conf.json': '{}',
        '.hidden/Package.swift': '.executable(name: "h")',
      },
      [
        ['electron:desktop', 'd', 'Electron · electron-builder'],
        ['xcode:macos/App.xcodeproj', 'App', 'Xcode · App.xcodeproj'],
      ],
    ],
  ])('%s', (name, files, want) => {
    const dir = folder('detect-' + name.replace(/\W+/g, '-'), files);
    expect(detectDesktop(dir).map((t) => [t.id, t.name, t.detail])).toEqual(want);
  });
});

describe('signing identities and failure sentences', () => {
  it('takes each Developer ID Application name once', () => {
    const listing = [
      '  1) ABC "Apple Development: Maya (X1)"',
      '  2) DEF "Developer ID Application: Maya Lee (TEAM1)"',
      '  3) DEF "Developer ID Application: Maya Lee (TEAM1)"',
      '  4) GHI "Developer ID Application: Shop Ltd (TEAM2)"',
      '     3 valid identities found',
    ].join('\n');
    expect(identitiesIn(listing)).toEqual(['Developer ID Application: Maya Lee (TEAM1)', 'Developer ID Application: Shop Ltd (TEAM2)']);
  });
  it.each([
    ['Tauri needs Rust (cargo). …', 1, RUST_MESSAGE],
    ['error: errSecInternalComponent', 1, SIGNING_FAILED],
    ['The specified item could not be found in the keychain.', 65, SIGNING_FAILED],
    ['all fine', 0, NO_PRODUCTS],
    ['boom', 2, 'The build failed. Its output is in the terminal.'],
    ['', undefined, 'The build failed. Its output is in the terminal.'],
  ])('%s', (buffer, status, message) => expect(failureMessage(buffer, status)).toBe(message));
});

describe('build lines', () => {
  const work = join(root, 'work');
  it('an app named A/B:C builds A-B-C.app and A-B-C.dmg, everything quoted', () => {
    const dir = folder('plan-xcode', { 'A.xcodeproj/project.pbxproj': MAC_PBX });
    const t = { ...detectDesktop(dir)[0]!, name: 'A/B:C' };
    const p = planDesktop(t, { work, identity: null });
    expect(p.app.endsWith('/A-B-C.app')).toBe(true);
    expect(p.dmg.endsWith('/A-B-C.dmg')).toBe(true);
    expect(p.command).toContain("xcodebuild -project 'A.xcodeproj' -scheme 'A/B:C' -configuration Release -destination 'generic/platform=macOS'");
    expect(p.command).toContain('CODE_SIGN_IDENTITY=- CODE_SIGNING_REQUIRED=NO build');
    expect(p.command).toContain("hdiutil makehybrid -quiet -hfs -hfs-volume-name 'A-B-C'");
    expect(p).toMatchObject({ title: 'Mac app: A/B:C', note: 'unsigned', env: {} });
  });

  it('electron: unsigned turns discovery off; signed passes the name without its prefix, quoted', () => {
    const dir = folder('plan-electron', { 'package.json': pkg({ name: "it's", devDependencies: { 'electron-builder': '1' } }) });
    const t = detectDesktop(dir)[0]!;
    const unsigned = planDesktop(t, { work, identity: null, arch: 'arm64' });
    expect(unsigned.env).toEqual({ CSC_IDENTITY_AUTO_DISCOVERY: 'false' });
    expect(unsigned.command.startsWith('npm install && npx --yes electron-builder --mac dir --arm64 -c.mac.identity=null -c.mac.notarize=false')).toBe(true);
    expect(unsigned.app).toBe(join(work, 'mac', 'electron_.', 'mac-arm64', "it's.app"));
    const signed = planDesktop(t, { work, identity: "Developer ID Application: O'Neil (T1)", arch: 'x64' });
    expect(signed.env).toEqual({});
    expect(signed.command).toContain(`'-c.mac.identity=O'\\''Neil (T1)' -c.mac.hardenedRuntime=true`);
    expect(signed.note).toBe("signed with Developer ID Application: O'Neil (T1)");
    expect(() => planDesktop(t, { work, identity: 'Apple Development: X' })).toThrow('Pick one of your Developer ID Application certificates.');
  });

  it('tauri checks for cargo first and signs with "-" when unsigned', () => {
    const t = detectDesktop(folder('plan-tauri', { 'src-tauri/tauri.conf.json': '{}' }))[0]!;
    const p = planDesktop(t, { work, identity: null });
    expect(p.env).toEqual({ APPLE_SIGNING_IDENTITY: '-' });
    expect(p.command).toContain(RUST_MESSAGE);
    expect(p.dmg.endsWith('.dmg')).toBe(false);
  });

  it('the Swift app’s property list and bundle identifier', () => {
    expect(bundleId('My Tool')).toBe('local.ivelo.mytool');
    expect(infoPlist('My Tool')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd"><plist version="1.0"><dict>' +
        '<key>CFBundleExecutable</key><string>My Tool</string><key>CFBundleIdentifier</key><string>local.ivelo.mytool</string><key>CFBundleName</key><string>My Tool</string>' +
        '<key>CFBundlePackageType</key><string>APPL</string><key>CFBundleShortVersionString</key><string>1.0</string><key>LSMinimumSystemVersion</key><string>12.0</string></dict></plist>',
    );
  });

  it('work folders are named by the project path’s hash', () => {
    expect(macWork('/data', '/p')).toMatch(/^\/data\/desktop-builds\/[0-9a-f]{16}$/);
  });

  it('finds products two levels down, not inside an .app', () => {
    const out = folder('found', { 'x/Thing.app/Contents/Inner.app/x': '', 'x/Thing.dmg': '' });
    expect(findOut({ app: join(out, 'missing.app'), dmg: out })).toEqual({ app: join(out, 'x', 'Thing.app'), dmg: join(out, 'x', 'Thing.dmg') });
  });
});

describe('a Swift package built with fake macOS tools', () => {
  const { home, bin } = fakeMacTools();
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('makes the .app with its property list and the disk image, and says so', async () => {
    const dir = folder('swift-app', { 'Package.swift': '.executable(name: "My Tool")' });
    const t = detectDesktop(dir)[0]!;
    const plan = planDesktop(t, { work: join(home, 'work'), identity: null });
    const terminals = new Terminals({ emit: () => undefined, home: () => home, baseEnv: () => ({ ...process.env, HOME: home }) });
    const runs: string[] = [];
    const builds = new DesktopBuilds(terminals, (r) => runs.push(r.status), { pollMs: 50 });
    const run = builds.start(t, plan, false);
    const ended = await builds.wait(run.id, 20_000, 50);
    expect(ended).toMatchObject({ status: 'done', app: plan.app, dmg: plan.dmg, message: 'My Tool.dmg · unsigned' });
    expect(runs).toEqual(['running', 'done']);
    expect(readFileSync(join(plan.app, 'Contents', 'Info.plist'), 'utf8')).toBe(infoPlist('My Tool'));
    expect(existsSync(join(plan.app, 'Contents', 'MacOS', 'My Tool'))).toBe(true);
    const calls = readFileSync(join(bin, 'calls.log'), 'utf8');
    expect(calls).toContain(`codesign --force --deep --sign - ${plan.app}`);
    expect(terminals.buffer(run.termId)).toContain('Ivelo: building My Tool for Mac (unsigned).');
  });
});
