// The stand-in Xcode of `npm run dev`: its login shell finds the stand-in
// xcodebuild after the login profile has reset PATH, its project holds both
// apps, and it is made beside the data folder of a package whose scripts are
// ES modules, as `npm run dev` makes it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devXcode, useDevXcode } from '../xcode';

const root = mkdtempSync(join(tmpdir(), 'ivelo-devxcode-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the stand-in Xcode for development', () => {
  it('keeps its xcodebuild first in login shells and lists three simulators', () => {
    const x = devXcode(join(root, 'x'));
    const env = { PATH: '/usr/bin:/bin', HOME: mkdtempSync(join(tmpdir(), 'ivelo-devhome-')) };
    // The shell joins the two quoted pieces into its. This shows that a command containing quotes
    // passes through the wrapper script unharmed.
    expect(execFileSync(x.shell, ['-l', '-c', "command -v xcodebuild; echo 'it''s'"], { env, encoding: 'utf8' })).toBe(`${x.bin}/xcodebuild\nits\n`);
    const list = JSON.parse(execFileSync(join(x.tools, 'xcrun'), ['simctl', 'list', 'devices', 'available', '-j'], { encoding: 'utf8' })) as { devices: Record<string, unknown[]> };
    expect(Object.values(list.devices).flat()).toHaveLength(3);
    expect(existsSync(join(x.project, 'ios', 'MyApp.xcodeproj', 'project.pbxproj'))).toBe(true);
    expect(existsSync(join(x.project, 'android', 'gradlew'))).toBe(true);
    // a second start keeps what the first left
    x.set({ mode: 'nosign' });
    expect(devXcode(join(root, 'x')).state().mode).toBe('nosign');
  });

  it('in a package of ES modules, runs its tools and keeps its project out of the data folder', () => {
    const pkg = join(root, 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'package.json'), '{ "type": "module" }\n');
    const data = join(pkg, '.data', 'dev');
    const env: NodeJS.ProcessEnv = { IVELO_USER_DATA_DIR: data };
    // The platform is passed in, so the test runs the same on a Mac, where the real value would
    // give null.
    const x = useDevXcode(env, 'linux')!;
    expect(env).toMatchObject({ IVELO_MAC_TOOLS: x.tools, SHELL: x.shell });
    expect(relative(data, x.project).startsWith('..')).toBe(true);
    for (const [tool, args] of [['xcrun', ['simctl', 'list', 'devices', '-j']], ['plutil', ['-extract', 'CFBundleIdentifier', 'raw', join(root, 'none.plist')]]] as const) {
      // Standard error is piped so that its text becomes part of the thrown error. The plutil case
      // needs this to show that the tool ran and gave its own message, and did not merely fail to
      // load.
      const run = () => execFileSync(join(x.tools, tool), args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (tool === 'xcrun') expect(JSON.parse(run())).toHaveProperty('devices');
      else expect(run).toThrow(/file does not exist/);
    }
    // No mode has been set, so the build counts as successful and writes its app under the given
    // derived data folder.
    expect(execFileSync(join(x.bin, 'xcodebuild'), ['build', '-scheme', 'MyApp', '-derivedDataPath', join(root, 'dd')], { encoding: 'utf8' })).toContain('** BUILD SUCCEEDED **');
  });

  it('leaves a given tools folder, a Mac and a start without a data folder alone', () => {
    for (const [env, platform] of [[{ IVELO_USER_DATA_DIR: join(root, 'd'), IVELO_MAC_TOOLS: '/opt/tools' }, 'linux'], [{ IVELO_USER_DATA_DIR: join(root, 'd') }, 'darwin'], [{}, 'linux']] as const) {
      // Passes a copy, since useDevXcode writes into the environment it is given. In all three
      // cases it returns before making any folder.
      expect(useDevXcode({ ...env }, platform)).toBeNull();
    }
  });
});
