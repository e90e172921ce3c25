// The local stores' wiring: settings, memory, chats, project extras, chat
// sync and the activity log, with their channels.
import { isSecretPath } from '@ivelo/policy';
import { API, data, log } from '../kit/base';
import type { Base } from '../shell/wire';
import { SettingsStore } from './settings';
import { MemoryStore } from './memory';
import { ChatStore } from './chats';
import { ProjectExtras } from './projectextras';
import { ChatSync, ChatSyncRunner } from './chatsync';
import { ActivityLog } from './activity';
import { registerActivityHandlers, registerStoreHandlers, type StoreHandlerDeps } from './channels';

/** Settings (kept when the load already made them) and memory. */
export function wireMemory(d: Base & { settings?: SettingsStore }): { settings: SettingsStore; memory: MemoryStore } {
  const settings = d.settings ?? new SettingsStore(data('settings.json'));
  d.step('settings');
  const memory = new MemoryStore(data('memory.json'));
  d.step('memory');
  return { settings, memory };
}

/** What the store channels call in parts built later. */
type LaterHooks = Required<Pick<StoreHandlerDeps, 'applySettings' | 'updaterOptions' | 'refreshAwake' | 'syncRemote' | 'histories' | 'resetConversation' | 'removeLedger' | 'currentProject'>>;

export interface ChatsWiring extends Base, LaterHooks {
  settings: SettingsStore;
  memory: MemoryStore;
  /** whether the account offers chat sync (the last gateway session's switch) */
  accountOffersChats: () => boolean;
}

/** Chats, project extras and chat sync, and the stores' channels. */
export function wireChats(d: ChatsWiring): { chats: ChatStore; extras: ProjectExtras; chatSync: ChatSyncRunner } {
  const { send, desktop } = d;
  // the kept list sits beside the chats folder: everything inside it is read as a chat
  const chats = new ChatStore(data('chats'), {
    listFile: data('chat-list.json'),
    journalFile: data('chat-journal.jsonl'),
    log,
    onReindexed: () => send({ kind: 'chats-changed' }),
    // reading every chat file waits until the window has drawn the kept list
    readFilesAfter: () => d.shell.painted(),
  });
  d.step('chats');
  const extras = new ProjectExtras(data('project-extras'));
  d.step('extras');
  const chatSync = new ChatSyncRunner({
    sync: new ChatSync({ base: API, headers: () => d.auth.headers(), log }),
    store: chats,
    setting: async () => (await d.settings.get()).sync,
    accountOffersChats: d.accountOffersChats,
    send,
    log,
  });
  d.step('chat-sync');
  registerStoreHandlers(d.registry, {
    settings: d.settings,
    memory: d.memory,
    chats,
    extras,
    send,
    log,
    applySettings: d.applySettings,
    updaterOptions: d.updaterOptions,
    refreshAwake: d.refreshAwake,
    syncRemote: d.syncRemote,
    sync: chatSync,
    histories: d.histories,
    resetConversation: d.resetConversation,
    removeLedger: d.removeLedger,
    currentProject: d.currentProject,
    isSecretPath: (p) => isSecretPath(p),
    hasMainWindow: d.hasMain,
    saveDialog: (o) => desktop.saveDialog(o),
    openDialog: (o) => desktop.openDialog(o),
    downloadsDir: d.downloads,
  });
  return { chats, extras, chatSync };
}

/** The activity log and its channels. */
export function wireActivity(d: Base): { activity: ActivityLog } {
  const activity = new ActivityLog(data('activity.jsonl'), { log });
  registerActivityHandlers(d.registry, {
    activity,
    hasMainWindow: d.hasMain,
    saveDialog: (o) => d.desktop.saveDialog(o),
    downloadsDir: d.downloads,
  });
  d.step('activity');
  return { activity };
}
