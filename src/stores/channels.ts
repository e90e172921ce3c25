// Channels of the local stores: settings, memory, project extras, chats and the activity log.
import { basename, isAbsolute, join } from 'node:path';
import { chatMarkdown, checkChatRecord, settingsRows, sliceRows, storesRows, type AppEvent } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import type { Settings, SettingsStore } from './settings';
import type { MemoryStore } from './memory';
import type { ProjectExtras } from './projectextras';
import {
  branchId,
  exportFileName,
  summaryOf,
  validChatId,
  type ChatRecord,
  type ChatStore,
  type ChatSummary,
  type StoredAgentMessage,
} from './chats';
import { writeFileAtomic } from '../kit/jsonfile';
import type { ActivityLog } from './activity';
import { isRecord } from '../kit/values';

/**
 * A save dialog's options; `filters` may be left out, as the export of all chats does.
 */
export interface StoreSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

/**
 * The dialog answers with a list of paths even for one file, so `multiple` has the literal type
 * `true` and a caller can't ask for a single-file form.
 */
export interface StoreOpenDialogOptions {
  title: string;
  buttonLabel: string;
  /** files only, several at once */
  multiple: true;
}

/** What the chat channels need of chat sync; absent until sync is wired. */
export interface ChatSyncHooks {
  /** the `sync` setting is on and the account offers chats */
  enabled(): boolean | Promise<boolean>;
  /** the account's features say chats (the setting aside) */
  accountOffersChats(): boolean;
  /**
   * Returns nothing to wait for, so a handler can schedule a push and answer its caller at once.
   */
  schedulePush(record: ChatRecord): void;
  /**
   * The delete and clear handlers call this only after `enabled()` has answered true.
   */
  remove(id: string): Promise<void>;
  /** pull into the chat store, announcing and logging as sync does */
  pullChats(): Promise<void>;
  /**
   * Used for the full upload when sync is switched on, where each push is awaited before the next
   * starts.
   */
  push(record: ChatRecord): Promise<void>;
}

/**
 * The optional members are called with `?.` or checked first, so the channels still answer when
 * one is absent: the step is skipped, or a dialog channel answers undefined as it does for a
 * cancel.
 */
export interface StoreHandlerDeps {
  settings: SettingsStore;
  memory: MemoryStore;
  chats: ChatStore;
  extras: ProjectExtras;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  now?: () => number;

  /** theme, shortcuts and content protection from a settings record */
  applySettings?: (s: Settings) => void | Promise<void>;
  /** start or stop the remote-job link after `remote` changed */
  syncRemote?: () => void;
  updaterOptions?: (o: { auto: boolean; onQuit: boolean }) => void;
  refreshAwake?: () => void;

  sync?: ChatSyncHooks;
  /** the turn engine's kept agent histories, by chat id */
  histories?: Map<string, StoredAgentMessage[]>;
  resetConversation?: () => void;
  /**
   * Runs after the chat has left the store; a failure here does not stop the delete.
   */
  removeLedger?: (chatId: string) => void | Promise<void>;

  /** the folder of the trusted project open now, or nothing */
  currentProject?: () => string | null | undefined;
  /** the policy's secret-path check (key and secret files never become knowledge) */
  isSecretPath: (p: string) => boolean;
  hasMainWindow: () => boolean;
  saveDialog?: (o: StoreSaveDialogOptions) => Promise<string | null | undefined>;
  openDialog?: (o: StoreOpenDialogOptions) => Promise<string[] | null | undefined>;
  downloadsDir: () => string;
}

// the activity log's channels come up with deps of their own
const rows = sliceRows(
  { ...storesRows, ...settingsRows },
  {
    stores: [
      'settings', 'setSettings', 'memories', 'forgetMemory', 'clearMemories',
      'projectExtras', 'setInstructions', 'addKnowledge', 'removeKnowledge',
      'chats', 'searchChats', 'openChat', 'saveChat', 'renameChat', 'pinChat', 'archiveChat', 'branchChat',
      'deleteChat', 'clearChats', 'exportChats', 'exportChat',
    ],
    activity: ['activity', 'exportActivity', 'clearActivity'],
  },
);

/**
 * Bounds memory ids and turn ids, in UTF-16 units; chat ids go through `validChatId` instead.
 */
const MAX_ID = 200;
const MAX_QUERY = 1_000;
/**
 * A bound on the argument as it arrives, checked before the chat store is given the title.
 */
const MAX_TITLE_ARG = 10_000;
const MAX_INSTRUCTIONS_ARG = 1_000_000;

/**
 * The `as const` keeps `ok` typed as the literal false, so callers can tell an error answer from a
 * result by that field.
 */
const bad = (error: string) => ({ ok: false as const, error });

/**
 * The day in UTC, not local time: 1_700_000_000_000 gives "2023-11-14", though a clock two hours
 * ahead of UTC already shows the 15th.
 */
function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * Handlers check their arguments by hand because they arrive as `unknown`. A refused argument
 * gives a `bad` answer or undefined and changes nothing.
 */
export function registerStoreHandlers(reg: ChannelRegistry, deps: StoreHandlerDeps): void {
  const now = deps.now ?? Date.now;
  const secretPath = deps.isSecretPath;
  // one chat's entry (null: it went), so the windows change that entry without reading the list; no id: read it again
  const chatsChanged = (id?: string, summary?: ChatSummary | null) =>
    deps.send(id === undefined ? { kind: 'chats-changed' } : { kind: 'chats-changed', id, summary: summary ?? null });

  // settings

  // memory

  // project extras

  const current = () => {
    // Asked afresh on each call, since the open project can change between calls; an empty path
    // counts as no project.
    const p = deps.currentProject?.();
    return typeof p === 'string' && p ? p : null;
  };

  // chats

  const pushStored = async (id: string) => {
    if (!deps.sync) return;
    // `patch` gives back only the list entry, while a push needs the whole record, so it is read
    // again. A chat that has gone by then is not pushed.
    const rec = await deps.chats.get(id);
    if (rec) deps.sync.schedulePush(rec);
  };

  reg.serve(rows.stores, {
    settings: () => deps.settings.get(),
    setSettings: async (patch: unknown) => {
      if (!isRecord(patch)) return bad('Settings must be given as a record of keys and values.');
      // Taken before the write, because the comparisons below need the old values to see which
      // settings changed.
      const before = await deps.settings.get();
      const after = await deps.settings.set(patch);
      // Works on the record the store answered with, not the raw patch. It is awaited, so if it
      // throws, the event and the steps after it do not run, though the store has already taken
      // the patch.
      await deps.applySettings?.(after);
      deps.send({ kind: 'settings', settings: after });
      // The side effects below run only on a real change: a patch that repeats the present value
      // does not restart the link, reset the updater or log again.
      if (before.remote !== after.remote) deps.syncRemote?.();
      if (before.updateAuto !== after.updateAuto || before.updateOnQuit !== after.updateOnQuit) {
        deps.updaterOptions?.({ auto: after.updateAuto, onQuit: after.updateOnQuit });
      }
      if (before.keepAwake !== after.keepAwake) deps.refreshAwake?.();
      if (before.remoteControl !== after.remoteControl) deps.log(`remote control ${after.remoteControl ? 'on' : 'off'}`);
      const sync = deps.sync;
      // Only the step from off to on starts a full sync. The account is asked directly, as the
      // setting itself is known to be on from `after`.
      if (!before.sync && after.sync && sync?.accountOffersChats()) {
        // runs on after the answer
        void (async () => {
          // Pulling comes first, so the records exported next include what the pull stored. A
          // failed pull ends the run and is logged as "sync all", while one failed push is passed
          // over and the other chats still go up.
          await sync.pullChats();
          for (const rec of await deps.chats.exportAll()) await sync.push(rec).catch(() => undefined);
        })().catch((err: unknown) => deps.log('sync all ' + messageOf(err)));
      }
      return after;
    },
    memories: () => deps.memory.list(),
    forgetMemory: async (id: unknown) => {
      if (typeof id !== 'string' || id.length > MAX_ID) return bad('That memory id is not valid.');
      await deps.memory.remove(id);
      // Sends the list as read back after the removal, so the windows replace theirs whole.
      deps.send({ kind: 'memories', list: await deps.memory.list() });
      return undefined;
    },
    clearMemories: async () => {
      await deps.memory.clear();
      deps.send({ kind: 'memories', list: [] });
      return undefined;
    },
    projectExtras: async () => {
      const p = current();
      return p ? deps.extras.view(p) : undefined;
    },
    setInstructions: async (text: unknown) => {
      if (text !== undefined && text !== null && typeof text !== 'string') return bad('The instructions must be text.');
      if (typeof text === 'string' && text.length > MAX_INSTRUCTIONS_ARG) return bad('The instructions are too long.');
      const p = current();
      // Null and undefined both become the empty text, so leaving the argument out replaces the
      // instructions with nothing. With no project open the call does nothing.
      if (p) await deps.extras.setInstructions(p, typeof text === 'string' ? text : '');
      return undefined;
    },
    addKnowledge: async () => {
      const p = current();
      if (!p || !deps.hasMainWindow() || !deps.openDialog) return undefined;
      const chosen = await deps.openDialog({ title: 'Add knowledge files', buttonLabel: 'Add', multiple: true });
      // A cancelled dialog gives no array and so an empty list here. Relative paths are dropped
      // without being named in the message below.
      const paths = (Array.isArray(chosen) ? chosen : []).filter((x): x is string => typeof x === 'string' && isAbsolute(x));
      // Secret files are split off before the extras see any path, so they are never handed on for
      // adding; they are kept only to be named in the message.
      const secret = paths.filter((x) => secretPath(x));
      const { skipped } = await deps.extras.addKnowledge(p, paths.filter((x) => !secretPath(x)));
      // Secret files are named by their last part alone: "/home/me/keys/a.pem" shows as "a.pem".
      const names = [...skipped, ...secret.map((x) => basename(x))];
      if (names.length) {
        deps.send({
          kind: 'project-error',
          message: 'Not added (text files up to 400 KB only, never key files): ' + names.join(', '),
        });
      }
      return deps.extras.view(p);
    },
    removeKnowledge: async (name: unknown) => {
      if (typeof name !== 'string' || name.length > 1_000) return bad('That knowledge file name is not valid.');
      const p = current();
      if (!p) return undefined;
      await deps.extras.removeKnowledge(p, name);
      return deps.extras.view(p);
    },
    chats: () => deps.chats.list(),
    searchChats: (q: unknown) => {
      if (q !== undefined && q !== null && typeof q !== 'string') return bad('The search must be text.');
      if (typeof q === 'string' && q.length > MAX_QUERY) return bad('The search text is too long.');
      return deps.chats.search(typeof q === 'string' ? q : '', 40);
    },
    openChat: async (id: unknown) => {
      if (!validChatId(id)) return undefined;
      const rec = await deps.chats.get(id);
      if (!rec) return undefined;
      // The reset comes before the stored history goes into the map, so what it clears can't
      // include that history. A chat with no stored history leaves the map as it is.
      deps.resetConversation?.();
      if (Array.isArray(rec.agent) && rec.agent.length) deps.histories?.set(id, rec.agent);
      return rec;
    },
    saveChat: async (arg: unknown) => {
      // The check answers with a text when the record is refused and with the record to store
      // otherwise.
      const rec = checkChatRecord(arg, now());
      if (typeof rec === 'string') return bad(rec);
      // Set inside the update's callback, so it holds the merged record and stays undefined if the
      // callback never ran.
      let saved: ChatRecord | undefined;
      const summary = await deps.chats.update(rec.id, (stored) => {
        // The history comes from the engine's map, else from the stored record, else is empty; an
        // `agent` sent by the caller is overwritten. Merging inside the callback uses the stored
        // record the update hands over, not one read earlier.
        const next: ChatRecord = {
          ...rec,
          agent: deps.histories?.get(rec.id) ?? stored?.agent ?? [],
        };
        if (stored) {
          // Only a missing flag is taken from the stored record. If the stored chat has `pinned`
          // true, a save without `pinned` keeps it true, while a save with `pinned` false removes
          // the star.
          if (next.pinned === undefined && stored.pinned !== undefined) next.pinned = stored.pinned;
          if (next.archived === undefined && stored.archived !== undefined) next.archived = stored.archived;
          if (next.branchOf === undefined && stored.branchOf !== undefined) next.branchOf = stored.branchOf;
        }
        saved = next;
        return next;
      });
      chatsChanged(rec.id, summary);
      // a save that changed nothing but the time wrote nothing: the stored record was pushed when it was written
      if (saved && summary?.updatedAt === saved.updatedAt) deps.sync?.schedulePush(saved);
      return undefined;
    },
    renameChat: async (id: unknown, title: unknown) => {
      if (!validChatId(id)) return bad('That chat id is not valid.');
      if (typeof title !== 'string' || title.length > MAX_TITLE_ARG) return bad('The title must be text.');
      const s = await deps.chats.patch(id, { title });
      chatsChanged(id, s);
      // An empty answer from `patch` means there is no record to push.
      if (s) await pushStored(id);
      return undefined;
    },
    pinChat: async (id: unknown, pinned: unknown) => {
      if (!validChatId(id)) return bad('That chat id is not valid.');
      if (typeof pinned !== 'boolean') return bad('Say true or false to star a chat.');
      chatsChanged(id, await deps.chats.patch(id, { pinned }));
      return undefined;
    },
    archiveChat: async (id: unknown, archived: unknown) => {
      if (typeof id !== 'string') return undefined;
      if (!validChatId(id)) return bad('That chat id is not valid.');
      // Anything but true, a missing argument included, takes the chat out of the archive.
      const s = await deps.chats.patch(id, { archived: archived === true });
      chatsChanged(id, s);
      if (s) await pushStored(id);
      return undefined;
    },
    branchChat: async (id: unknown, turnId: unknown, title: unknown) => {
      if (typeof id !== 'string' || typeof turnId !== 'string') return undefined;
      if (!validChatId(id) || turnId.length > MAX_ID) return undefined;
      if (title !== undefined && title !== null && (typeof title !== 'string' || title.length > MAX_TITLE_ARG)) {
        return bad('The title must be text.');
      }
      const newId = branchId(now());
      // A missing title is passed on as the empty text.
      const rec = await deps.chats.branch(id, turnId, newId, typeof title === 'string' ? title : '');
      if (!rec) return undefined;
      // `branch` answers with the full record, so the list entry is made from it here without
      // another read.
      chatsChanged(rec.id, summaryOf(rec));
      deps.sync?.schedulePush(rec);
      return rec.id;
    },
    deleteChat: async (id: unknown) => {
      if (!validChatId(id)) return bad('That chat id is not valid.');
      // The store goes first: if it fails, the history, the ledger and the synced copy are left
      // untouched.
      await deps.chats.remove(id);
      // Without this, a later save under the same id would pick up the old history, since
      // `saveChat` prefers the map to the stored record.
      deps.histories?.delete(id);
      try {
        await deps.removeLedger?.(id);
      } catch {
        /* the ledger goes with the chat where it can */
      }
      chatsChanged(id, null);
      const sync = deps.sync;
      if (sync && (await sync.enabled())) {
        // The chat is already gone locally and the windows have been told, so a failed remote
        // delete is logged and not returned as an error.
        await sync.remove(id).catch((err: unknown) => deps.log('sync delete ' + messageOf(err)));
      }
      return undefined;
    },
    clearChats: async () => {
      // The ids must be collected before the clear, as the list no longer has them afterwards and
      // the synced copies are removed by id.
      const ids = (await deps.chats.list()).map((c) => c.id);
      await deps.chats.clear();
      deps.histories?.clear();
      chatsChanged();
      const sync = deps.sync;
      if (sync && (await sync.enabled())) {
        for (const id of ids) await sync.remove(id).catch(() => undefined);
      }
      return undefined;
    },
    exportChats: async () => {
      const all = await deps.chats.exportAll();
      if (!deps.hasMainWindow() || !deps.saveDialog) return undefined;
      const chosen = await deps.saveDialog({
        title: 'Export chats',
        defaultPath: join(deps.downloadsDir(), `Ivelo chats ${utcDay(now())}.json`),
      });
      if (typeof chosen !== 'string' || !chosen) return undefined;
      if (!isAbsolute(chosen)) return bad('The chosen file is not a full path.');
      const body = all.map((r) => {
        // A shallow copy, so that deleting `agent` changes the exported object and not the one the
        // store handed out.
        const out = { ...r };
        delete out.agent;
        return out;
      });
      await writeFileAtomic(chosen, JSON.stringify(body, null, 2), 0o600);
      return chosen;
    },
    exportChat: async (id: unknown) => {
      // An id of another type is turned into text, so the lookup gets a string; when no record
      // comes back, no dialog opens.
      const rec = await deps.chats.get(typeof id === 'string' ? id : String(id));
      if (!rec) return undefined;
      if (!deps.hasMainWindow() || !deps.saveDialog) return undefined;
      const chosen = await deps.saveDialog({
        title: 'Export chat',
        defaultPath: join(deps.downloadsDir(), exportFileName(rec.title)),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (typeof chosen !== 'string' || !chosen) return undefined;
      if (!isAbsolute(chosen)) return bad('The chosen file is not a full path.');
      await writeFileAtomic(chosen, chatMarkdown(rec.title, rec.turns, now()), 0o600);
      return chosen;
    },
  });
}

// Activity log channels: list and search, export through the shell's save
// dialog, clear.

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ActivityHandlerDeps {
  activity: ActivityLog;
  /** whether the main window is open; the dialog belongs to it */
  hasMainWindow: () => boolean;
  /** the shell's save dialog on the main window: the chosen path, or null when cancelled */
  saveDialog: (options: SaveDialogOptions) => Promise<string | null | undefined>;
  downloadsDir: () => string;
  now?: () => number;
}

/**
 * The list stops at this many hits, counted from the newest entry back, so with 1,000 matches the
 * oldest 700 are not shown.
 */
const LIST_LIMIT = 300;

/**
 * The day is the UTC one: 0 gives "Ivelo activity 1970-01-01.json".
 */
export function activityExportName(now: number): string {
  return `Ivelo activity ${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * Log failures in export and clear become error answers here, so the caller gets a message instead
 * of a rejection.
 */
export function registerActivityHandlers(reg: ChannelRegistry, deps: ActivityHandlerDeps): void {
  const now = deps.now ?? Date.now;

  reg.serve(rows.activity, {
    activity: (q: unknown) => {
      if (typeof q === 'string' && q.length > MAX_QUERY) return { ok: false, error: 'The search text is too long.' };
      // A query that is not text is treated as none, which lists the newest entries; the log does
      // the same for one of only spaces, since it trims first.
      return deps.activity.list({ q: typeof q === 'string' ? q : undefined, limit: LIST_LIMIT });
    },
    exportActivity: async () => {
      if (!deps.hasMainWindow()) return undefined;
      const chosen = await deps.saveDialog({
        defaultPath: join(deps.downloadsDir(), activityExportName(now())),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (typeof chosen !== 'string' || chosen === '') return undefined;
      if (!isAbsolute(chosen)) return { ok: false, error: 'The chosen file is not a full path.' };
      try {
        // The export reads through the log's queue, so entries added before it are included. It
        // writes a temporary file beside the destination and renames it, so a failed write leaves
        // an existing file there as it was.
        await deps.activity.export(chosen);
        return chosen;
      } catch (err) {
        return { ok: false, error: `The activity log could not be exported: ${messageOf(err)}` };
      }
    },
    clearActivity: async () => {
      try {
        // Queued like an append: entries added before this call are cleared, and those added after
        // it stay.
        await deps.activity.clear();
        return undefined;
      } catch (err) {
        return { ok: false, error: `The activity log could not be cleared: ${messageOf(err)}` };
      }
    },
  });
}

/** The prune at start-up runs in the background; a failure is only logged. */
export function pruneActivityAtStart(activity: ActivityLog, log: (text: string) => void): void {
  // The prune takes its place in the log's queue at once, so entries added after this call are
  // written once it has finished.
  activity.prune().then(
    (n) => {
      // The count is 0 when nothing was too old or over the limit; the file is then not rewritten
      // and nothing is logged.
      if (n > 0) log(`activity pruned ${n}`);
    },
    (err: unknown) => log(`activity prune ${messageOf(err)}`),
  );
}
