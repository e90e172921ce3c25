// The main window's state outside React: the account and settings read at
// start, the open chat's head, the lists the chrome shows, the side panel,
// the one toast, the one sheet and what each overlay keeps while it shows. Components read it with selectors, so a
// change draws again only the components that read it.
import { useSyncExternalStore } from 'react';
import type { AccountView, SignInStatus } from '../shell/boot';
import { newChatRecord, type ChatHead, type ProjectView } from '../shell/chat';
import type { AppConfig, SettingsRecord } from '../shell/consent';
import type { ArtifactState } from '../shell/artifacts';
import type { ChatSummary, EngineChoice, PermissionMode, RecentProject, UpdateStatus } from '@ivelo/protocol';

export type { ChatSummary };
export type Recent = RecentProject;
export type Sheets = 'settings' | 'cloud' | 'shortcuts' | 'palette' | 'project' | 'tour' | 'new-project';
export type Place = { id: string; params: Record<string, unknown> };
export type Panel = { open: boolean; tab: string };

export interface AppState {
  // boot
  account: AccountView | null;
  status: SignInStatus;
  settings: SettingsRecord | null;
  settingsRead: boolean;
  cfg: AppConfig | null;
  syncedKey: string | null;
  // shell
  project: ProjectView | null;
  chat: ChatHead;
  chats: ChatSummary[];
  /** the chat list has been read once (until then an empty list means not known yet) */
  chatsRead: boolean;
  recent: Recent[];
  models: EngineChoice[];
  engine: string;
  engines: unknown;
  features: Record<string, unknown>;
  thinking: boolean;
  install: unknown;
  usage: { session: number; budget: number } | null;
  toast: string | null;
  memberMenu: boolean;
  panel: Panel;
  panelWidth: number;
  ctxFocus: { path: string; n: number } | null;
  /** what the side panel's Artifact tab holds */
  artifacts: ArtifactState;
  termFocus: string | null;
  /** the task whose card the Agents tab opens */
  taskFocus: string | null;
  sheet: Sheets | null;
  planTick: number;
  place: Place | null;
  today: boolean;
  mode: PermissionMode;
  newProjectName: string;
  dirty: boolean;
  winWidth: number;
  /** the updater's last status */
  update: UpdateStatus | null;
  updatePrompt: { shown: boolean; putOff: string | null };
  /** the chat the settings' Skills page drafts a skill from */
  skillDraft: string | null;
}

type Next<T> = T | ((now: T) => T);
export type Setter<T> = (next: Next<T>) => void;

export interface AppStore {
  get(): AppState;
  subscribe(fn: () => void): () => void;
  /** One setter per field, the same function every time (safe in effect deps). */
  setter<K extends keyof AppState>(key: K): Setter<AppState[K]>;
  patch(p: Partial<AppState>): void;
  /** One toast at a time: a newer text replaces it, and it goes after 5 s. */
  notify(text: string): void;
  dispose(): void;
}

export const TOAST_MS = 5000;

export function initialAppState(winWidth: number): AppState {
  return {
    account: null,
    status: 'idle',
    settings: null,
    settingsRead: false,
    cfg: null,
    syncedKey: null,
    project: null,
    chat: newChatRecord(null),
    chats: [],
    chatsRead: false,
    recent: [],
    models: [],
    engine: '',
    engines: null,
    features: {},
    thinking: false,
    install: null,
    usage: null,
    toast: null,
    memberMenu: false,
    panel: { open: false, tab: 'preview' },
    panelWidth: 520,
    ctxFocus: null,
    artifacts: { list: [], selected: 0 },
    termFocus: null,
    taskFocus: null,
    sheet: null,
    planTick: 0,
    place: null,
    today: false,
    mode: 'ask',
    newProjectName: '',
    dirty: false,
    winWidth,
    update: null,
    updatePrompt: { shown: false, putOff: null },
    skillDraft: null,
  };
}

export function createAppStore(initial: AppState = initialAppState(typeof window !== 'undefined' ? window.innerWidth : 1280)): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const setters = new Map<keyof AppState, Setter<never>>();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const patch = (p: Partial<AppState>) => {
    let changed = false;
    for (const k of Object.keys(p) as (keyof AppState)[]) if (!Object.is(state[k], p[k])) changed = true;
    if (!changed) return;
    state = { ...state, ...p };
    for (const l of [...listeners]) l();
  };

  const store: AppStore = {
    get: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setter<K extends keyof AppState>(key: K): Setter<AppState[K]> {
      let s = setters.get(key) as unknown as Setter<AppState[K]> | undefined;
      if (!s) {
        s = (next) => {
          const value = typeof next === 'function' ? (next as (now: AppState[K]) => AppState[K])(state[key]) : next;
          patch({ [key]: value } as Partial<AppState>);
        };
        setters.set(key, s as unknown as Setter<never>);
      }
      return s;
    },
    patch,
    notify(text) {
      patch({ toast: text });
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => patch({ toast: null }), TOAST_MS);
    },
    dispose() {
      clearTimeout(toastTimer);
    },
  };
  return store;
}

/** An open project not trusted yet: its question covers the sheets that would act in it. */
export function untrustedOpen(s: AppState): boolean {
  return s.project !== null && s.project.trusted !== true;
}

/** One part of the app state; the component draws again only when that part changes. */
export function useApp<T>(store: AppStore, pick: (s: AppState) => T): T {
  const read = () => pick(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
