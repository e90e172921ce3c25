// The stand-in Xcode of `npm run dev`: its login shell finds the stand-in
// xcodebuild after the login profile has reset PATH, and its project holds both apps.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devXcode } from '../xcode';

const root = mkdtempSync(join(tmpdir(), 'ivelo-devxcode-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the stand-in Xcode for development', () => {
  it('keeps its xcodebuild first in login shells and lists three simulators', () => {
    const x = devXcode(join(root, 'x'));
    const env = { PATH: '/usr/bin:/bin', HOME: mkdtempSync(join(tmpdir(), 'ivelo-devhome-')) };
    expect(execFileSync(x.shell, ['-l', '-c', "command -v xcodebuild; echo 'it''s'"], { env, encoding: 'utf8' })).toBe(`${x.bin}/xcodebuild\nits\n`);
    const list = JSON.parse(execFileSync(join(x.tools, 'xcrun'), ['simctl', 'list', 'devices', 'available', '-j'], { encoding: 'utf8' })) as { devices: Record<string, unknown[]> };
    expect(Object.values(list.devices).flat()).toHaveLength(3);
    expect(existsSync(join(x.project, 'ios', 'MyApp.xcodeproj', 'project.pbxproj'))).toBe(true);
    expect(existsSync(join(x.project, 'android', 'gradlew'))).toBe(true);
    // a second start keeps what the first left
    x.set({ mode: 'nosign' });
    expect(devXcode(join(root, 'x')).state().mode).toBe('nosign');
  });
});
