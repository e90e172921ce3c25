// A store engine over the stand-in with build operations the test controls:
// an upload that puts the build into the stand-in's App Store Connect, a
// bundle build that writes a file, screenshots written at the asked sizes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MobileTarget, ReleaseConfig, ReleaseTask, StoreView } from '@ivelo/protocol';
import { ascAll, ascBuild, standInAscKey, standInPlayKey } from '../../../devservice/routes/stores';
import type { DevService } from '../../../devservice/server';
import { nodeHttp } from '../../../src/mobile/store/clients';
import { Stores } from '../../../src/mobile/store/engine';
import type { AndroidFacts, ConfirmRequest, IosFacts, StoreHost } from '../../../src/mobile/store/host';
import { memorySecrets } from '../../../src/shell/secrets';
import { pngOf, writeImage } from '../../fixtures/storeimages';

/**
 * Used only as a key here: the host compares it with the project it is asked about, and `makeRig`
 * doesn't create the folder.
 */
export const PROJECT = '/work/projects/demo';

export const IOS_TARGET: MobileTarget = { id: 'ios:Demo.xcodeproj', platform: 'ios', dir: PROJECT, project: 'Demo.xcodeproj', name: 'Demo', rel: '.' };
export const ANDROID_TARGET: MobileTarget = { id: 'android:app', platform: 'android', dir: PROJECT, name: 'Demo', rel: 'app' };

export const SIZES: Record<string, [number, number]> = { APP_IPHONE_67: [1290, 2796], APP_IPAD_PRO_3GEN_129: [2048, 2732] };

/**
 * Holds what the engine did (`notes`, `asked`, `views`, `uploads`, `shots`) next to what it will
 * be told (`answers`, `ios`, `android`, `targets`). The host reads the second group at call time,
 * so a test can change those fields between two releases.
 */
export interface Rig {
  svc: DevService;
  host: StoreHost;
  stores: Stores;
  dir: string;
  notes: { title: string; body: string }[];
  asked: ConfirmRequest[];
  /** answers to the next questions; empty means yes */
  answers: boolean[];
  views: StoreView[];
  uploads: IosFacts[];
  bundles: number;
  shots: string[][];
  ios: IosFacts;
  android: AndroidFacts;
  targets: MobileTarget[];
  /** a new engine over the same host and folder: the app started again */
  restart(): Stores;
}

/**
 * Builds the rig in two stages because the host's callbacks need the rig and the rig needs the
 * host. `host`, `stores` and `restart` are filled in at the end, which is why the literal is cast.
 * Entries in `over` replace whole top-level members of the host: passing `android` drops all three
 * of its default functions.
 */
export function makeRig(svc: DevService, over: Partial<StoreHost> = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'stores-'));
  const rig: Rig = {
    svc,
    dir,
    notes: [],
    asked: [],
    answers: [],
    views: [],
    uploads: [],
    bundles: 0,
    shots: [],
    ios: { bundleId: 'com.example.demo', version: '1.2.0', build: '7', ipad: false },
    android: { packageName: 'com.example.demo', versionName: '1.2.0', versionCode: '7' },
    targets: [IOS_TARGET, ANDROID_TARGET],
  } as unknown as Rig;
  const host: StoreHost = {
    secrets: memorySecrets(),
    dir: join(dir, 'stores'),
    fetch: nodeHttp,
    env: {
      ascBase: `${svc.url}/asc`,
      playBase: `${svc.url}/play/androidpublisher/v3`,
      playUpload: `${svc.url}/play/upload/androidpublisher/v3`,
      pollMs: 15,
      ascConsole: 'https://appstoreconnect.example',
      playConsole: 'https://play.example/console',
    },
    emit: (v) => void rig.views.push(v),
    notify: (title, body) => void rig.notes.push({ title, body }),
    confirm: async (req) => {
      rig.asked.push(req);
      // Answers are used up in order, one per question. With `[false]` the first question is
      // refused and the second gets the default yes.
      return rig.answers.length ? rig.answers.shift()! : true;
    },
    // Any other project has no targets, so a call with the wrong path shows up as a missing app.
    targets: async (project) => (project === PROJECT ? rig.targets : []),
    target: async (id, project) => (project === PROJECT ? rig.targets.find((t) => t.id === id) : undefined),
    ios: {
      // An app id from the saved config wins over the rig's own bundle id; version and build still
      // come from the rig.
      info: async (_t, c: ReleaseConfig) => ({ ...rig.ios, ...(c.appId ? { bundleId: c.appId } : {}) }),
      // Looks the app up by bundle id, so the app must already exist on the service; otherwise
      // `app` is undefined and reading its id throws. The new build starts as `PROCESSING`.
      upload: async (_t, _key, facts, term) => {
        term('term-upload');
        rig.uploads.push(facts);
        const app = ascAll(svc, 'apps', (r) => r.attributes.bundleId === facts.bundleId)[0];
        ascBuild(svc, app.id, facts.version, facts.build, 'PROCESSING');
        return { ok: true, message: `Uploaded ${facts.version} (${facts.build}).` };
      },
      // Writes one image for each slot asked for, named after the slot, and records the list of
      // slots once per call.
      screenshots: async (_t, types, out, term) => {
        term('term-shots');
        rig.shots.push(types);
        const m: Record<string, string[]> = {};
        for (const t of types) m[t] = [writeImage(join(out, `${t}.png`), pngOf(...SIZES[t], false))];
        return m;
      },
    },
    android: {
      info: async (_t, c: ReleaseConfig) => ({ ...rig.android, ...(c.appId ? { packageName: c.appId } : {}) }),
      // The counter goes up before the name is made, so the first file is `app-release-1.aab` and
      // a later build never overwrites an earlier one.
      bundle: async (_t, term) => {
        term('term-bundle');
        rig.bundles++;
        const file = join(dir, `app-release-${rig.bundles}.aab`);
        writeFileSync(file, Buffer.alloc(3000, 7));
        return { ok: true, file };
      },
      feature: async (_name, _icon, out) => writeImage(out, pngOf(1024, 500)),
    },
    ...over,
  };
  // The engine gets this same object, so a test can swap a function through `rig.host` after the
  // rig is made.
  rig.host = host;
  rig.stores = new Stores(host);
  // Secrets and folder belong to the host and so carry over to the new engine. `rig.stores` is
  // replaced as well; a reference taken earlier still points to the old engine.
  rig.restart = () => (rig.stores = new Stores(host));
  return rig;
}

/**
 * The keys are issued by the same service the rig's addresses point to, so a key from another one
 * wouldn't fit.
 */
export async function connectBoth(rig: Rig): Promise<void> {
  const k = standInAscKey(rig.svc, 'RIGKEY0001');
  await rig.stores.connectIos(k.issuerId, k.keyId, k.p8);
  await rig.stores.connectAndroid(standInPlayKey(rig.svc));
}

/**
 * Serves both platforms. The patch is merged at the top level only: a patch with `text` replaces
 * every default text, so it must bring all the fields its test relies on.
 */
export function iosConfig(patch: Record<string, unknown> = {}): ReleaseConfig {
  return {
    locales: ['en-US'],
    text: { 'en-US': { name: 'Demo', description: 'A demo app.', keywords: 'demo,test', whatsNew: 'Fixes.', promoText: '', subtitle: '', short: 'Short' } },
    supportUrl: 'https://example.com/support',
    privacyUrl: 'https://example.com/privacy',
    contactEmail: 'dev@example.com',
    review: { firstName: 'Ada', lastName: 'Lovelace', phone: '+44 20 0000', email: 'ada@example.com', notes: '', demoUser: '', hasDemoPassword: false },
    ...patch,
  } as unknown as ReleaseConfig;
}

/** Waits until the task satisfies `pred` (or fails the test after 30 s, a bound for a loaded machine). */
export async function until(rig: Rig, id: string, pred: (t: ReleaseTask) => boolean, ms = 30_000): Promise<ReleaseTask> {
  const end = Date.now() + ms;
  for (;;) {
    // Looked up afresh each round through `rig.stores`, so waiting goes on with the new engine
    // after a restart.
    const t = rig.stores.state.tasks.find((x) => x.id === id);
    if (t && pred(t)) {
      // a stopped task's drive ends with its hook and notice: let it finish
      if (t.state !== 'running' && t.state !== 'waiting') await rig.stores.idle();
      return t;
    }
    // Comes after the test of `pred`, so a task that is already there passes even with no time
    // left. The error lists each step's state and detail, which shows where the task got stuck.
    if (Date.now() > end) throw new Error(`task ${id} never got there: ${JSON.stringify(t?.steps.map((s) => [s.id, s.state, s.detail]))}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * An unknown id gives undefined in spite of the `!`, and the test then fails where it reads the
 * step.
 */
export const stepOf = (t: ReleaseTask, id: string) => t.steps.find((s) => s.id === id)!;

/** Waits until a notification with that title was shown (the push comes after the save). */
export async function noted(rig: Rig, title: string, ms = 30_000): Promise<{ title: string; body: string }> {
  const end = Date.now() + ms;
  for (;;) {
    // The title must match exactly. If it was shown more than once, the oldest is returned, so
    // this can't wait for a repeat.
    const n = rig.notes.find((x) => x.title === title);
    if (n) return n;
    if (Date.now() > end) throw new Error(`no notification "${title}": ${JSON.stringify(rig.notes)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
