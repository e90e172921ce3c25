// Mobile's wiring: mobile builds and simulators, and the store-release engine
// over its host, each with its channels.
import { data, log, storeApiBase } from '../kit/base';
import { pagePng } from '../shell/snapshot';
import type { Base } from '../shell/wire';
import type { Terminals } from '../desktop/terminals';
import type { ActivityLog } from '../stores/activity';
import type { SettingsStore } from '../stores/settings';
import { MobileBuilds } from './builds';
import { Simulators } from './simulators';
import { mobileEmit, registerMobileHandlers } from './channels';
import { storeBuilds } from './storebuilds';
import { detectMobile } from './targets';
import { Stores } from './store/engine';
import type { StoreBuilds, StoreHost } from './store/host';
import { nodeHttp } from './store/clients';
import { registerStoreChannels } from './store/channels';
import { AppIds } from './store/appids';
import { storeNotifier, taskActivity } from './store/notify';
import { featureGraphic } from './store/feature';

export interface MobileWiring extends Base {
  terminals: Terminals;
  activity: ActivityLog;
  /** the open trusted project, or null */
  project: () => { path: string; name: string } | null;
  /** the member's yes on the main window */
  confirm: StoreHost['confirm'];
  reveal: (path: string) => void;
}

/** Mobile builds and simulators, with their channels. */
export function wireMobileBuilds(d: MobileWiring): { mobileBuilds: MobileBuilds; simulators: Simulators } {
  const { send, desktop, hasMain } = d;
  const mobileBuilds = new MobileBuilds(d.terminals, mobileEmit({ send, activity: d.activity, projectName: () => d.project()?.name }));
  const simulators = new Simulators();
  d.step('mobile-builds');
  registerMobileHandlers(d.registry, {
    builds: mobileBuilds,
    sims: simulators,
    project: d.project,
    hasMainWindow: hasMain,
    confirm: d.confirm,
    reveal: d.reveal,
    openExternal: (u) => desktop.openExternal(u),
    send,
    activity: d.activity,
    dataDir: data(),
    log,
  });
  return { mobileBuilds, simulators };
}

/** The mobile builds as the store engine asks for them: detection now, uploads, screenshots and bundles as mobile runs. */
function realStoreBuilds(builds: MobileBuilds, terminals: Terminals): StoreBuilds {
  const ops = storeBuilds({ builds, terminals, dataDir: data() });
  return {
    targets: async (project) => detectMobile(project),
    target: async (id, project) => detectMobile(project).find((t) => t.id === id),
    ios: { info: ops.ios.info, upload: ops.ios.upload, screenshots: ops.ios.screenshots },
    android: { info: ops.android.info, bundle: ops.android.bundle },
  };
}

export interface StoreReleasesWiring extends MobileWiring {
  settings: SettingsStore;
  mobileBuilds: MobileBuilds;
  /** the build operations (tests give their own); otherwise the mobile builds' */
  storeBuilds?: StoreBuilds;
  /** the wait between looks at a build being processed */
  storePollMs?: number;
  showMain: () => Promise<void>;
}

/** The store-release engine over its host, its fourteen channels, the activity hook and the app ids. */
export async function wireStoreReleases(d: StoreReleasesWiring): Promise<{ stores: Stores }> {
  const { send, desktop, hasMain } = d;
  const settings = await d.settings.get();
  const builds = d.storeBuilds ?? realStoreBuilds(d.mobileBuilds, d.terminals);
  const playHost = storeApiBase('IVELO_PLAY_API', settings.storePlayApi);
  const notifier = storeNotifier({
    notifySetting: async () => (await d.settings.get()).notify,
    show: async (title, body, on) => (desktop.unavailable('notifications') ? false : desktop.notify(title, body, on)),
    showMain: () => d.showMain(),
    send,
  });
  const stores = new Stores({
    ...builds,
    android: {
      ...builds.android,
      feature: (name, icon, out) => featureGraphic((html, w, h, wait) => pagePng(html, w, h, wait, d.chromiumPath), log, name, icon, out),
    },
    secrets: d.secrets,
    dir: data('stores'),
    fetch: nodeHttp,
    env: {
      ascBase: storeApiBase('IVELO_ASC_API', settings.storeAscApi),
      playBase: `${playHost}/androidpublisher/v3`,
      playUpload: `${playHost}/upload/androidpublisher/v3`,
      pollMs: d.storePollMs ?? 30_000,
      ascConsole: settings.storeAscConsole,
      playConsole: settings.storePlayConsole,
    },
    emit: (view) => send({ kind: 'store', ...view }),
    notify: (title, body) => notifier.notify(title, body),
    confirm: d.confirm,
  });
  stores.onTask = taskActivity(d.activity);
  const ids = new AppIds(stores);
  registerStoreChannels(d.registry, {
    stores,
    project: d.project,
    targets: (project) => builds.targets(project),
    appIdOf: (t, project) => ids.of(t, project),
    hasMain,
    openDialog: (o) => desktop.openDialog(o),
    send,
  });
  d.step('stores');
  return { stores };
}
