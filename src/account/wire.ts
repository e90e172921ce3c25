// The account's wiring: the app config, the account service and its channels.
import { squareJpeg } from '../shell/picture';
import { API, data, log } from '../kit/base';
import { messageOf } from '../kit/events';
import type { Base } from '../shell/wire';
import type { ActivityLog } from '../stores/activity';
import type { ChatStore } from '../stores/chats';
import type { ChatSyncRunner } from '../stores/chatsync';
import type { MemoryStore } from '../stores/memory';
import type { SettingsStore } from '../stores/settings';
import type { DesktopAuth } from './auth';
import { AppConfigStore } from './appconfig';
import { AccountService, type AccountServiceOptions } from './account';
import { registerAccountHandlers, type AccountHandlerDeps } from './channels';

export interface AccountWiring extends Base {
  signIn: DesktopAuth;
  settings: SettingsStore;
  chats: ChatStore;
  memory: MemoryStore;
  activity: ActivityLog;
  chatSync: ChatSyncRunner;
  /** the turn engine's kept agent histories, emptied with the chats */
  histories: Map<string, unknown>;
  /** empties the skills and pushes their list */
  clearSkills: () => Promise<void>;
  resetConversation: () => void;
  features: () => Record<string, unknown>;
  /** the engines of a new gateway session */
  engineList: NonNullable<AccountHandlerDeps['models']>;
  /** opens a sign-in page like the account's own */
  authOpener: (url: string) => unknown;
  message: (box: Parameters<AccountServiceOptions['confirm']>[0]) => Promise<number>;
}

/** App config, the account service and the account channels. */
export function wireAccount(d: AccountWiring): { appConfig: AppConfigStore; account: AccountService } {
  const { send, desktop, hasMain } = d;
  const auth = d.signIn;
  const appConfig = new AppConfigStore({ base: API, file: data('app-config.json'), deviceId: async () => (await auth.account()).deviceId, log });
  const account = new AccountService({
    base: API,
    auth,
    settings: d.settings,
    config: appConfig,
    send,
    log,
    activity: d.activity,
    platform: 'linux',
    appVersion: d.version,
    // a mailbox or drive sign-in page is opened like the account's own
    openExternal: (u) => d.authOpener(u),
    confirm: async (box) => (hasMain() ? d.message(box) : -1),
    photo: {
      pick: async (p) => (hasMain() ? ((await desktop.openDialog({ title: p.title, filters: p.filters }))?.[0] ?? null) : null),
      squareJpeg: (path, side, quality) => squareJpeg(path, side, quality, d.chromiumPath),
    },
    resetConversation: d.resetConversation,
    clearLocal: {
      // the account service announces the change once
      chats: async () => {
        await d.chats.clear();
        d.histories.clear();
      },
      memories: async () => {
        await d.memory.clear();
        send({ kind: 'memories', list: [] });
      },
      skills: d.clearSkills,
      activity: () => d.activity.clear(),
    },
  });
  registerAccountHandlers(d.registry, {
    base: API,
    auth,
    account,
    config: appConfig,
    send,
    log,
    resetConversation: d.resetConversation,
    features: d.features,
    models: async () => {
      const list = await d.engineList();
      if (await d.chatSync.enabled()) void d.chatSync.pullChats().catch((err: unknown) => log('sync pull ' + messageOf(err)));
      return list;
    },
  });
  d.step('account');
  return { appConfig, account };
}
