// The builds a store release asks of the app: App Store uploads with the
// member's API key, Simulator screenshots, Play bundles and the build facts.
// They are ordinary mobile runs, made with the target folder's work folder.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MobileActionId, MobileBuildPlan, MobileRun, MobileTarget } from '@ivelo/protocol';
import { stripControls } from '../kit/exitmark';
import { mobileWork, WAIT_STORE_MS, type MobileBuilds } from './builds';
import { androidInfo, iosBuildInfo, planStoreUpload, type AndroidFacts, type IosFacts } from './facts';
import { macTools, type MacTools } from './mactools';
import { planMobile } from './targets';
import { simScreenshots, type SimDeps } from './simulators';

export const USED_BUILD = (build: string) => `Build ${build} was uploaded before. Raise the build number (CURRENT_PROJECT_VERSION) and Retry.`;
export const UPLOAD_FAILED = 'The upload failed. Its output is in the terminal.';
export const BAD_KEY_ID = 'That App Store Connect key id isn’t valid.';
export const SHOTS_FAILED = 'The build for Simulator failed, so no screenshots could be made.';

export interface AscKey {
  keyId: string;
  issuerId: string;
  p8: string;
}

export interface StoreBuildDeps {
  builds: MobileBuilds;
  terminals: { buffer(id: string): string };
  dataDir: string;
  tools?: () => MacTools;
  sim?: Omit<SimDeps, 'tools'>;
  /** how long a store build may take before the wait gives up */
  waitMs?: number;
  now?: () => number;
}

export type TerminalCallback = (termId: string) => void;

export function storeBuilds(d: StoreBuildDeps) {
  const tools = () => (d.tools ?? (() => macTools()))();
  const work = (t: MobileTarget) => mobileWork(d.dataDir, t.dir);

  /** Starts a plan, hands its terminal over at once and waits up to 3 hours. */
  async function storeBuild(t: MobileTarget, action: MobileActionId, plan: MobileBuildPlan, onTerminal?: TerminalCallback): Promise<MobileRun> {
    const started = d.builds.start(t, action, plan);
    onTerminal?.(started.termId);
    return (await d.builds.wait(started.id, d.waitMs ?? WAIT_STORE_MS)) ?? started;
  }

  async function upload(t: MobileTarget, key: AscKey, facts: Pick<IosFacts, 'version' | 'build'>, onTerminal?: TerminalCallback): Promise<{ ok: boolean; message: string }> {
    // the id names the key file, so it must stay a plain word
    if (!/^[A-Za-z0-9]{1,64}$/.test(key.keyId)) return { ok: false, message: BAD_KEY_ID };
    const folder = join(work(t), `key-${process.pid}-${(d.now ?? Date.now)().toString(36)}`);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      const keyPath = join(folder, `AuthKey_${key.keyId}.p8`);
      writeFileSync(keyPath, key.p8, { mode: 0o600 });
      const plan = await planStoreUpload(t, { work: work(t), keyPath, keyId: key.keyId, issuerId: key.issuerId, tools: tools() });
      const run = await storeBuild(t, 'ios-testflight', plan, onTerminal);
      if (run.status === 'done') return { ok: true, message: `Uploaded ${facts.version} (${facts.build}).` };
      const text = d.terminals.buffer(run.termId);
      if (/redundant binary|bundle version must be higher|has already been used/i.test(text)) return { ok: false, message: USED_BUILD(facts.build) };
      return { ok: false, message: run.message || UPLOAD_FAILED };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async function screenshots(t: MobileTarget, slots: readonly string[], outDir: string, onTerminal?: TerminalCallback): Promise<Record<string, string[]>> {
    const run = await storeBuild(t, 'ios-simulator', await planMobile(t, 'ios-simulator', { work: work(t), tools: tools() }), onTerminal);
    if (run.status !== 'done' || !run.artifact?.endsWith('.app')) {
      const lines = stripControls(d.terminals.buffer(run.termId))
        .split(/\r?\n/)
        .filter((l) => /\berror:|BUILD FAILED|xcodebuild: error/i.test(l))
        .slice(-2)
        .map((l) => l.trim().slice(0, 240));
      throw new Error(lines.length ? `${SHOTS_FAILED} Xcode said: ${lines.join(' · ')}` : `${SHOTS_FAILED} Its output is in the terminal.`);
    }
    return simScreenshots(run.artifact, slots, outDir, { ...d.sim, tools: tools() });
  }

  async function bundle(t: MobileTarget, onTerminal?: TerminalCallback): Promise<{ ok: true; file: string } | { ok: false; message: string }> {
    const run = await storeBuild(t, 'android-bundle', await planMobile(t, 'android-bundle', { work: work(t) }), onTerminal);
    if (run.status === 'done' && run.artifact) return { ok: true, file: run.artifact };
    return { ok: false, message: run.message ?? UPLOAD_FAILED };
  }

  return {
    storeBuild,
    ios: {
      info: async (t: MobileTarget, config: { appId?: string }): Promise<IosFacts> => {
        const facts = await iosBuildInfo(t, tools());
        return config.appId ? { ...facts, bundleId: config.appId } : facts;
      },
      upload,
      screenshots,
    },
    android: {
      info: async (t: MobileTarget, config: { appId?: string }): Promise<AndroidFacts> => {
        try {
          const facts = androidInfo(t);
          return config.appId ? { ...facts, packageName: config.appId } : facts;
        } catch (err) {
          if (config.appId) return { packageName: config.appId, versionName: '1.0', versionCode: '1' };
          throw err;
        }
      },
      bundle,
    },
  };
}

export type StoreBuildOps = ReturnType<typeof storeBuilds>;
