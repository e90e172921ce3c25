// Simulators through the fake simctl: the natural-order list, runs on several
// at once, shut-downs, and screenshots on fresh simulators that are always deleted.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { macTools } from '../../src/mobile/mactools';
import {
  bundleIdOf,
  COULD_NOT_RUN,
  deviceFor,
  DID_NOT_OPEN,
  NO_BUNDLE_ID,
  NO_RUNTIME,
  parseSimulators,
  SIM_GONE,
  simScreenshots,
  Simulators,
} from '../../src/mobile/simulators';
import { device, fakeXcode, type FakeXcode } from '../fixtures/fakexcode';

let root: string;
let x: FakeXcode;
let app: string;
const tools = () => macTools(x.tools);
const R17 = 'com.apple.CoreSimulator.SimRuntime.iOS-17-5';
const R18 = 'com.apple.CoreSimulator.SimRuntime.iOS-18-2';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-sims-'));
  x = fakeXcode();
  app = join(root, 'App.app');
  mkdirSync(app);
  writeFileSync(join(app, 'Info.plist'), '<plist version="1.0"><dict><key>CFBundleIdentifier</key><string>org.sample.App</string></dict></plist>');
});

beforeEach(() => {
  x.set({
    launchFail: [],
    devices: {
      [R17]: [device(1, 'iPhone 15'), device(2, 'iPhone 10'), device(3, 'iPhone 9')],
      [R18]: [device(4, 'iPhone 16'), device(5, 'iPad Pro 13-inch (M4)', 'Booted')],
      'com.apple.CoreSimulator.SimRuntime.watchOS-11-2': [device(6, 'Apple Watch Series 10 (46mm)')],
      'com.apple.CoreSimulator.SimRuntime.tvOS-18-2': [device(7, 'Apple TV 4K (3rd generation)')],
    },
  });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  x.remove();
});

describe('the simulator list', () => {
  it('puts the newest runtime first, booted first, then names in natural order; no watches or TVs', async () => {
    const list = await new Simulators(tools).list();
    expect(list.map((s) => `${s.runtime} ${s.name} ${s.state}`)).toEqual([
      'iOS 18.2 iPad Pro 13-inch (M4) Booted',
      'iOS 18.2 iPhone 16 Shutdown',
      'iOS 17.5 iPhone 9 Shutdown',
      'iOS 17.5 iPhone 10 Shutdown',
      'iOS 17.5 iPhone 15 Shutdown',
    ]);
    expect(list.every((s) => s.running === false)).toBe(true);
  });

  it.each([
    ['a key without a version', { 'com.apple.CoreSimulator.SimRuntime.iOS': [{ udid: 'u', name: 'iPhone X', state: 'Shutdown' }] }, ['iOS']],
    ['an unavailable device', { [R18]: [{ udid: 'u', name: 'iPhone 16', state: 'Shutdown', isAvailable: false }] }, []],
    ['no devices at all', {}, []],
  ])('parses %s', (_n, devices, want) => {
    expect(parseSimulators(JSON.stringify({ devices })).map((s) => s.runtime)).toEqual(want);
  });
});

describe('running the app', () => {
  it('boots, installs and launches on each; an already booted one still installs; a bad UDID starts nothing', async () => {
    const sims = new Simulators(tools);
    const before = x.calls().length;
    const results = await sims.run(app, [device(4, '').udid, device(5, '').udid, 'not-a-udid; rm -rf /']);
    expect(results).toEqual([
      { udid: device(4, '').udid, ok: true, bundleId: 'org.sample.App' },
      { udid: device(5, '').udid, ok: true, bundleId: 'org.sample.App' },
      { udid: 'not-a-udid; rm -rf /', ok: false, error: COULD_NOT_RUN },
    ]);
    const calls = x.calls().slice(before).map((c) => c.args.join(' '));
    expect(calls.filter((c) => c.includes(device(5, '').udid))).toEqual([
      `simctl boot ${device(5, '').udid}`,
      `simctl bootstatus ${device(5, '').udid} -b`,
      `simctl install ${device(5, '').udid} ${app}`,
      `simctl launch --terminate-running-process ${device(5, '').udid} org.sample.App`,
    ]);
    expect(calls.some((c) => c.includes('not-a-udid'))).toBe(false);
    const list = await sims.list();
    expect(list.filter((s) => s.running).map((s) => s.udid)).toEqual([device(5, '').udid, device(4, '').udid]);
    // shut down from outside the app: the next list shows it not running
    const s = x.state();
    s.devices![R18]!.forEach((d) => (d.state = 'Shutdown'));
    x.set({ devices: s.devices });
    expect((await sims.list()).some((d) => d.running)).toBe(false);
    expect(sims.launchedOn.size).toBe(0);
  });

  it.each([
    ['a simulator that left the Mac', () => undefined, 'ABCDEF01-1111-4222-8333-444455556666', SIM_GONE],
    ['an app that does not open', () => x.set({ launchFail: [device(1, '').udid] }), device(1, '').udid, DID_NOT_OPEN],
  ])('words %s', async (_n, arrange, udid, error) => {
    arrange();
    expect(await new Simulators(tools).run(app, [udid])).toEqual([{ udid, ok: false, error }]);
  });

  it('fails as a whole only without a bundle id', async () => {
    const bare = join(root, 'Bare.app');
    mkdirSync(bare, { recursive: true });
    writeFileSync(join(bare, 'Info.plist'), '<plist><dict><key>CFBundleIdentifier</key><string>bad id!</string></dict></plist>');
    await expect(bundleIdOf(bare, tools())).rejects.toThrow(NO_BUNDLE_ID);
    await expect(new Simulators(tools).run(join(root, 'Missing.app'), [device(1, '').udid])).rejects.toThrow(/file does not exist/);
  });

  it('shuts down valid UDIDs and forgets them', async () => {
    const sims = new Simulators(tools);
    await sims.run(app, [device(1, '').udid]);
    const before = x.calls().length;
    await sims.shutdown([device(1, '').udid, '../../etc']);
    expect(x.calls().slice(before).map((c) => c.args.join(' '))).toEqual([`simctl shutdown ${device(1, '').udid}`]);
    expect((await sims.list()).find((s) => s.udid === device(1, '').udid)).toMatchObject({ state: 'Shutdown', running: false });
  });
});

describe('screenshot simulators', () => {
  const types = [
    { name: 'iPhone 16 Pro Max', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-16-Pro-Max' },
    { name: 'iPhone 17 Pro Max', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro-Max' },
    { name: 'iPhone 17 Pro', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro' },
    { name: 'iPhone XS Max', identifier: 'com.apple.CoreSimulator.SimDeviceType.iPhone-XS-Max' },
    { name: 'iPad Pro (12.9-inch) (6th generation) 16GB', identifier: 'ipad-16gb' },
    { name: 'iPad Pro (12.9-inch) (5th generation)', identifier: 'ipad-5' },
  ];

  it.each([
    ['APP_IPHONE_67', types, 'com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro-Max'],
    ['APP_IPHONE_65', types, 'com.apple.CoreSimulator.SimDeviceType.iPhone-XS-Max'],
    ['APP_IPAD_PRO_3GEN_129', types, 'ipad-5'],
    ['APP_IPAD_PRO_3GEN_129', types.filter((t) => t.identifier !== 'ipad-5'), 'ipad-16gb'],
    ['APP_IPHONE_65', types.slice(0, 3), undefined],
  ])('%s takes %#', (slot, list, want) => {
    expect(deviceFor(slot, list)).toBe(want);
  });

  it('creates, dresses, shoots and deletes one simulator per slot', async () => {
    x.set({ devicetypes: types, runtimes: [{ name: 'iOS 17.5', identifier: 'rt-17-5' }, { name: 'iOS 18.2', identifier: 'rt-18-2' }, { name: 'watchOS 11.2', identifier: 'w' }] });
    const out = join(root, 'shots');
    const before = x.calls().length;
    const shots = await simScreenshots(app, ['APP_IPHONE_67', 'APP_IPHONE_65'], out, { tools: tools(), sleep: async () => undefined, pid: 42 });
    expect(shots).toEqual({ APP_IPHONE_67: [join(out, 'APP_IPHONE_67.png')], APP_IPHONE_65: [join(out, 'APP_IPHONE_65.png')] });
    const png = readFileSync(join(out, 'APP_IPHONE_67.png'));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1320, 2868]);
    const calls = x.calls().slice(before).map((c) => c.args.slice(1, 2).join(''));
    expect(calls.filter((c) => c === 'create')).toHaveLength(2);
    expect(calls.filter((c) => c === 'delete')).toHaveLength(2);
    const create = x.calls().slice(before).find((c) => c.args[1] === 'create')!;
    expect(create.args).toEqual(['simctl', 'create', 'Ivelo Screenshots APP_IPHONE_67 42', 'com.apple.CoreSimulator.SimDeviceType.iPhone-17-Pro-Max', 'rt-18-2']);
    expect(x.state().devices!.created ?? []).toEqual([]);
  });

  it('deletes its simulator even when a step fails, and needs an iOS runtime', async () => {
    x.set({ devicetypes: types, runtimes: [{ name: 'iOS 18.2', identifier: 'rt-18-2' }] });
    const s = x.state();
    const broken = { ...s, shot: join(root, 'no-such-dir', 'none.png') };
    x.set(broken);
    await expect(simScreenshots(app, ['APP_IPHONE_67'], join(root, 'shots2'), { tools: tools(), sleep: async () => undefined })).rejects.toThrow();
    expect(x.state().devices!.created ?? []).toEqual([]);
    x.set({ runtimes: [{ name: 'iOS 18.2', identifier: 'rt', isAvailable: false }] });
    await expect(simScreenshots(app, ['APP_IPHONE_67'], join(root, 'shots3'), { tools: tools(), sleep: async () => undefined })).rejects.toThrow(NO_RUNTIME);
  });
});
