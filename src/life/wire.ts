// Life's wiring: life actions with their undo records, home control, speech,
// and the jobs from the phone and the web with Ivelo's computer in the cloud.
import { hostname } from 'node:os';
import { hardRefusal } from '@ivelo/policy';
import { API, data, log } from '../kit/base';
import { messageOf } from '../kit/events';
import { computerWord } from '../kit/platform';
import { makeSectionFetch } from '../kit/servicefetch';
import type { PaneRegistry } from '../shell/panes';
import type { Base } from '../shell/wire';
import type { ActivityLog } from '../stores/activity';
import type { ProjectRecord, ProjectStore } from '../stores/projects';
import type { SettingsStore } from '../stores/settings';
import { registerCloudHandlers, registerHomeHandler, registerLifeHandlers, registerRemoteHandlers, registerSpeechHandlers, type CloudHandlerDeps } from './channels';
import { createLifeHost, type LifeHost } from './host';
import { macCalendar } from './calendar';
import { HomeControl, sectionHomeHost } from './home/control';
import { HomeChannel } from './home/channel';
import { UndoStore } from './undo';
import { Speech } from './speech';
import { RemoteJobs, type RemoteJobsDeps } from './remotejobs';
import { createCloud } from './cloud';

export interface LifeWiring extends Base {
  activity: ActivityLog;
  settings: SettingsStore;
  features: () => Record<string, unknown>;
  panes: PaneRegistry;
}

/** A life action's page: the panel shows the browser, then the pane goes there; a page that fails to load is not the action's failure. */
async function lifePaneGo(d: LifeWiring, url: string): Promise<void> {
  if (!d.shell.win) throw new Error('Ivelo’s window is closed, so the page can’t show.');
  const pane = d.panes.pane('browser');
  await pane.ready();
  void pane.go(url).catch((err: unknown) => log('pane ' + messageOf(err)));
}

/** Life actions with their undo records, home control and speech, and their channels. */
export function wireLife(d: LifeWiring): { undo: UndoStore; lifeHost: LifeHost; home: HomeChannel } {
  const { send, desktop } = d;
  const undo = new UndoStore(data('undo.json'), { log });
  d.step('undo');
  const host = createLifeHost({ call: makeSectionFetch(API, d.auth), calendar: macCalendar(), send, paneGo: (url) => lifePaneGo(d, url) });
  registerLifeHandlers(d.registry, {
    host,
    undo,
    hardRefusal: (a) => hardRefusal(a),
    activity: d.activity,
    writeClipboard: (t) => desktop.writeClipboard(t),
    log,
  });
  const sectionFetch = makeSectionFetch(API, d.auth);
  const home = new HomeChannel({
    ctl: new HomeControl(sectionHomeHost(sectionFetch)),
    call: sectionFetch,
    floorsFile: data('home-floors.json'),
    openExternal: (u) => desktop.openExternal(u),
    send,
    activity: d.activity,
    log,
  });
  registerHomeHandler(d.registry, (req) => home.handle(req));
  d.shell.extraFiles.push((req) => home.liveFile(req, API));
  registerSpeechHandlers(
    d.registry,
    new Speech({
      base: API,
      headers: () => d.auth.headers(),
      recover: (code) => d.auth.recover(code),
      features: d.features,
      voiceId: async () => {
        const v = (await d.settings.get()).voiceId;
        return typeof v === 'string' ? v : '';
      },
      log,
    }),
  );
  d.step('life');
  return { undo, lifeHost: host, home };
}

/** What a remote job drives in the turn engine, and what the cloud computer's channels note in the ledgers. */
export type TurnHooks = Pick<RemoteJobsDeps, 'anyTurn' | 'turnRunning' | 'answerApproval' | 'stopTurn'> & Omit<CloudHandlerDeps, 'cloud' | 'log' | 'now'>;

export interface RemoteWiring extends Base, Pick<RemoteJobsDeps, 'account' | 'openProjectPath' | 'closeProject' | 'showMain' | 'refreshAwake'> {
  settings: SettingsStore;
  projects: ProjectStore;
  activity: ActivityLog;
  /** makes a trusted project the open one */
  activate: (rec: ProjectRecord) => Promise<unknown>;
  turns: TurnHooks;
}

/** Jobs from the phone and the web as chat turns, and Ivelo's computer in the cloud. */
export function wireRemote(d: RemoteWiring): { remote: RemoteJobs; remoteMirror: RemoteJobs['mirror'] } {
  const { send, turns } = d;
  const remote = new RemoteJobs({
    baseUrl: API,
    headers: () => d.auth.headers(),
    recover: (code) => d.auth.recover(code),
    account: d.account,
    remoteSetting: async () => (await d.settings.get()).remote === true,
    hostName: () => hostname(),
    recentProjects: () => d.projects.recent(),
    openProjectPath: d.openProjectPath,
    openProject: async (folder) => {
      const rec = await d.projects.get(folder);
      if (!rec?.trusted) throw new Error(`That project isn’t on this ${computerWord()}’s list any more.`);
      await d.activate(rec);
    },
    closeProject: d.closeProject,
    showMain: d.showMain,
    send,
    anyTurn: turns.anyTurn,
    turnRunning: turns.turnRunning,
    answerApproval: turns.answerApproval,
    stopTurn: turns.stopTurn,
    activity: d.activity,
    refreshAwake: d.refreshAwake,
    log,
  });
  registerRemoteHandlers(d.registry, { status: () => remote.status() });
  registerCloudHandlers(d.registry, {
    cloud: createCloud({ baseUrl: API, headers: () => d.auth.headers(), recover: (code) => d.auth.recover(code) }),
    currentChat: turns.currentChat,
    updateLedger: turns.updateLedger,
    contextChanged: turns.contextChanged,
    log,
  });
  d.step('remote');
  return { remote, remoteMirror: (e) => remote.mirror(e) };
}
