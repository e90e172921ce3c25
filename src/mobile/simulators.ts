// iOS simulators through simctl: the list the windows see, running the built
// app on several at once, shutting them down, and App Store screenshots made
// on a fresh simulator that is always deleted again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SimulatorInfo } from '@ivelo/protocol';
import { macTools, MIB, query, ToolError, type MacTools } from './mactools';
import { natural } from './targets';

export type { SimulatorInfo };

export const NO_SIMULATORS = 'Xcode’s simulators aren’t available. Install Xcode and open it once.';
export const NO_BUNDLE_ID = 'The built app has no bundle id.';
export const SIM_GONE = 'That simulator isn’t on this Mac any more.';
export const DID_NOT_OPEN = 'The app installed but didn’t open. Its log is in Console.app.';
export const COULD_NOT_RUN = 'Couldn’t run the app on this simulator.';
export const NO_RUNTIME = 'No iOS simulator runtime is installed. Add one in Xcode › Settings › Components.';

/**
 * The last two names have their own model test in SLOT_NAMES; APP_IPHONE_67 has none and falls
 * back to sixNine in deviceFor.
 */
export const SLOTS = ['APP_IPHONE_67', 'APP_IPHONE_65', 'APP_IPAD_PRO_3GEN_129'] as const;

/**
 * Checks length and alphabet, not where the hyphens stand. That is enough to keep simctl's own
 * words, such as `all` or `booted`, from being passed as a device.
 */
export const validUdid = (u: unknown): u is string => typeof u === 'string' && /^[0-9A-Fa-f-]{36}$/.test(u);

/**
 * Turns null, arrays and plain values into an empty record, so nested reads of parsed JSON give
 * undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SimDeps {
  tools?: MacTools;
  /** waits before the screenshot; tests shorten it */
  sleep?: (ms: number) => Promise<void>;
  pid?: number;
}

/** The device list as the windows see it: newest runtime first, booted first, then by name. */
export function parseSimulators(json: string): Omit<SimulatorInfo, 'running'>[] {
  let answer: Record<string, unknown>;
  try {
    // A syntax error throws below, while valid JSON of another shape becomes an empty record and
    // ends as an empty list.
    answer = rec(JSON.parse(json));
  } catch {
    throw new Error('simctl’s device list couldn’t be read.');
  }
  const devices = rec(answer.devices);
  const out: Omit<SimulatorInfo, 'running'>[] = [];
  const keys = Object.keys(devices)
    .filter((k) => k.includes('iOS'))
    .sort((a, b) => natural(b, a));
  for (const key of keys) {
    // A key ending in `iOS-17-5` gives "iOS 17.5". A key without two numbers after iOS still keeps
    // its devices, under plain "iOS".
    const m = /iOS[-.](\d+)[-.](\d+)/.exec(key);
    const runtime = m ? `iOS ${m[1]}.${m[2]}` : 'iOS';
    // A missing `isAvailable` counts as available; just an explicit false drops the device. The
    // type identifier is tested before the name, so a renamed simulator is still recognised. In
    // the sort, a booted device against a shut one gives 1 or -1, and equal states give 0, which
    // lets the name decide.
    const list = (Array.isArray(devices[key]) ? (devices[key] as unknown[]) : [])
      .map(rec)
      .filter((d) => d.isAvailable !== false && /iPhone|iPad/.test(str(d.deviceTypeIdentifier) || str(d.name)) && str(d.udid))
      .sort((a, b) => Number(b.state === 'Booted') - Number(a.state === 'Booted') || natural(str(a.name), str(b.name)));
    // Groups are appended in runtime order, so "booted first" holds within one runtime: a booted
    // iOS 17 device still comes after the shut ones of iOS 18.
    for (const d of list) out.push({ udid: str(d.udid), name: str(d.name), runtime, state: str(d.state) });
  }
  return out;
}

const simctl = (tools: MacTools, args: string[], timeoutMs = 120_000) => query(tools.xcrun, ['simctl', ...args], { timeoutMs, capBytes: 8 * MIB });

export async function listSimulators(tools: MacTools = macTools()): Promise<Omit<SimulatorInfo, 'running'>[]> {
  return parseSimulators(await simctl(tools, ['list', 'devices', 'available', '-j'], 30_000));
}

/**
 * Invalid ids are dropped and each failure is swallowed, so one simulator that is already off
 * doesn't stop the others. The caller can't learn from this which shutdowns worked.
 */
export async function shutdownSimulators(udids: readonly unknown[], tools: MacTools = macTools()): Promise<void> {
  await Promise.all(udids.filter(validUdid).map((u) => simctl(tools, ['shutdown', u]).catch(() => undefined)));
}

export async function bundleIdOf(app: string, tools: MacTools = macTools()): Promise<string> {
  // `raw` prints the bare value and `-o -` sends it to standard output, where query picks it up;
  // the line end is trimmed below.
  const out = await query(tools.plutil, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', join(app, 'Info.plist')], { timeoutMs: 10_000, capBytes: MIB });
  const id = out.trim();
  if (!id || !/^[A-Za-z0-9.-]+$/.test(id)) throw new Error(NO_BUNDLE_ID);
  return id;
}

/**
 * The tool's full stderr goes in with the message, because query's message may hold just the last
 * line or a time-out text, and the patterns below must see everything.
 */
const said = (err: unknown): string => (err instanceof ToolError ? `${err.stderr} ${err.message}` : err instanceof Error ? err.message : String(err));
const alreadyBooted = (err: unknown) => /current state: Booted/i.test(said(err));

export type RunResult = { udid: string; ok: true; bundleId: string } | { udid: string; ok: false; error: string };

/**
 * Failures come back as results instead of being thrown; otherwise one bad simulator would reject
 * the Promise.all in runOnSimulators and lose the others' results.
 */
async function runOne(app: string, udid: string, bundleId: string, tools: MacTools): Promise<RunResult> {
  if (!validUdid(udid)) return { udid, ok: false, error: COULD_NOT_RUN };
  let step = 'boot';
  try {
    // simctl reports an error when the device is already booted; for this purpose that is success,
    // and any other error goes on to the catch below.
    await simctl(tools, ['boot', udid]).catch((err: unknown) => {
      if (!alreadyBooted(err)) throw err;
    });
    step = 'bootstatus';
    // `boot` returns before the system is up, so this waits until the boot has finished; an
    // install sent earlier could fail.
    await simctl(tools, ['bootstatus', udid, '-b'], 300_000);
    step = 'install';
    await simctl(tools, ['install', udid, app], 300_000);
    step = 'launch';
    // Ends a copy still running from an earlier build, so the app that opens is the one just
    // installed.
    await simctl(tools, ['launch', '--terminate-running-process', udid, bundleId], 120_000);
    return { udid, ok: true, bundleId };
  } catch (err) {
    // The step is added because the error may not name it: a launch that times out says "xcrun
    // simctl didn’t answer within 120 s.", and only the added "simctl launch" makes it
    // DID_NOT_OPEN.
    const words = `${said(err)} simctl ${step}`;
    // The missing-device test comes first and reads the error alone, so a simulator deleted before
    // the launch step gives SIM_GONE and not DID_NOT_OPEN.
    const error = /Invalid device|not found/i.test(said(err)) ? SIM_GONE : /launch/i.test(words) ? DID_NOT_OPEN : COULD_NOT_RUN;
    return { udid, ok: false, error };
  }
}

/** The app on each simulator at once, one result per UDID in the given order. */
export async function runOnSimulators(app: string, udids: readonly string[], tools: MacTools = macTools()): Promise<RunResult[]> {
  // Read once, before any simulator is touched. If it fails, the whole call rejects and there are
  // no results per device.
  const bundleId = await bundleIdOf(app, tools);
  return Promise.all(udids.map((u) => runOne(app, u, bundleId, tools)));
}

export interface DeviceType {
  name: string;
  identifier: string;
}

const SLOT_NAMES: Record<string, (name: string) => boolean> = {
  APP_IPAD_PRO_3GEN_129: (n) => n.startsWith('iPad Pro 13-inch') || n.startsWith('iPad Pro (12.9-inch)'),
  APP_IPHONE_65: (n) => ['iPhone 11 Pro Max', 'iPhone 12 Pro Max', 'iPhone 13 Pro Max', 'iPhone 14 Pro Max', 'iPhone XS Max'].some((p) => n.startsWith(p)),
};
/**
 * Older models such as iPhone 11 Pro Max fit as well; the order in deviceFor decides among them.
 */
const sixNine = (n: string) => /^iPhone \d+ Pro Max$/.test(n);

/** The device type a screenshot slot is made on: the newest fitting model, 16GB models last. */
export function deviceFor(slot: string, types: readonly DeviceType[]): string | undefined {
  // A slot name without an entry is treated as a large iPhone, not refused.
  const fits = SLOT_NAMES[slot] ?? sixNine;
  const ordered = types.filter((t) => fits(t.name)).sort((a, b) => natural(b.name, a.name));
  // With "iPad Pro 13-inch (M4) (16GB)" sorted ahead of "iPad Pro 13-inch (M4)", the second is
  // taken. The 16GB model is used when nothing else fits, and no fit at all gives undefined.
  return (ordered.find((t) => !t.name.includes('16GB')) ?? ordered[0])?.identifier;
}

function listOf(json: string, key: string): Record<string, unknown>[] {
  let v: unknown;
  try {
    v = rec(JSON.parse(json))[key];
  } catch {
    throw new Error('simctl’s answer couldn’t be read.');
  }
  return Array.isArray(v) ? v.map(rec) : [];
}

const STATUS_BAR = ['--time', '9:41', '--dataNetwork', 'wifi', '--wifiMode', 'active', '--wifiBars', '3', '--cellularMode', 'active', '--cellularBars', '4', '--batteryState', 'charged', '--batteryLevel', '100'];

/** One screenshot per slot, each on a fresh simulator that is deleted again whatever happens. */
export async function simScreenshots(app: string, slots: readonly string[], outDir: string, d: SimDeps = {}): Promise<Record<string, string[]>> {
  const tools = d.tools ?? macTools();
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  mkdirSync(outDir, { recursive: true });
  const bundleId = await bundleIdOf(app, tools);
  const types = listOf(await simctl(tools, ['list', 'devicetypes', '-j'], 30_000), 'devicetypes').map((t) => ({ name: str(t.name), identifier: str(t.identifier) }));
  const runtimes = listOf(await simctl(tools, ['list', 'runtimes', 'available', '-j'], 30_000), 'runtimes')
    .filter((r) => str(r.name).includes('iOS') && r.isAvailable !== false)
    .sort((a, b) => natural(str(b.name), str(a.name)));
  const runtime = runtimes[0];
  // Checked before the loop, so nothing has been created yet when this throws.
  if (!runtime) throw new Error(NO_RUNTIME);
  const out: Record<string, string[]> = {};
  for (const slot of slots) {
    const type = deviceFor(slot, types);
    // A slot without a fitting device type is skipped silently, so its key is absent from the
    // answer.
    if (!type) continue;
    const udid = (await simctl(tools, ['create', `Ivelo Screenshots ${slot} ${d.pid ?? process.pid}`, type, str(runtime.identifier)])).trim();
    // Stands before the try because without a valid UDID there is nothing to shut down or delete.
    if (!validUdid(udid)) throw new Error('simctl didn’t make a screenshot simulator.');
    // From here the simulator exists, so each way out must pass the finally. A failure also
    // rejects the whole call: paths gathered for earlier slots are not returned, though their PNG
    // files stay in outDir.
    try {
      await simctl(tools, ['boot', udid]);
      await simctl(tools, ['bootstatus', udid, '-b'], 600_000);
      // The status bar is cosmetic, so a failure here doesn't cost the screenshot.
      await simctl(tools, ['status_bar', udid, 'override', ...STATUS_BAR]).catch(() => undefined);
      await simctl(tools, ['install', udid, app], 300_000);
      await simctl(tools, ['launch', udid, bundleId]);
      // `launch` returns once the process has started, not when its first screen is drawn.
      await sleep(6_000);
      const file = join(outDir, `${slot}.png`);
      await simctl(tools, ['io', udid, 'screenshot', '--type=png', file], 60_000);
      out[slot] = [file];
    } finally {
      // Shutdown comes before delete, and each error is swallowed on its own: a failed shutdown
      // still lets the delete run, and neither hides the error that led here.
      await simctl(tools, ['shutdown', udid]).catch(() => undefined);
      await simctl(tools, ['delete', udid]).catch(() => undefined);
    }
  }
  return out;
}

/** The simulator list with `running` from what this app launched, kept in memory. */
export class Simulators {
  /**
   * UDID to bundle id. An entry means "launched from here and not seen shut down since"; an app
   * that quits by itself stays marked.
   */
  readonly launchedOn = new Map<string, string>();

  /**
   * A function, not a value, so the tool paths are worked out anew for each call.
   */
  constructor(private readonly tools: () => MacTools = () => macTools()) {}

  async list(): Promise<SimulatorInfo[]> {
    const listed = await listSimulators(this.tools());
    const booted = new Set(listed.filter((s) => s.state === 'Booted').map((s) => s.udid));
    // A simulator shut down elsewhere loses its mark here; otherwise it would show as running
    // again after its next boot.
    for (const u of [...this.launchedOn.keys()]) if (!booted.has(u)) this.launchedOn.delete(u);
    return listed.map((s) => ({ ...s, running: this.launchedOn.has(s.udid) }));
  }

  async run(app: string, udids: readonly string[]): Promise<RunResult[]> {
    const results = await runOnSimulators(app, udids, this.tools());
    // A failed run adds nothing and leaves an earlier mark in place until list() or shutdown()
    // removes it.
    for (const r of results) if (r.ok) this.launchedOn.set(r.udid, r.bundleId);
    return results;
  }

  async shutdown(udids: readonly string[]): Promise<void> {
    await shutdownSimulators(udids, this.tools());
    for (const u of udids) this.launchedOn.delete(u);
  }

  /** Opens the Simulator application without waiting for it. */
  openApp(): void {
    void query(this.tools().open, ['-a', 'Simulator'], { timeoutMs: 30_000, capBytes: MIB }).catch(() => undefined);
  }
}
