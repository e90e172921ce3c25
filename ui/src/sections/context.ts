/*
 * Types the object through which section screens reach the rest of the app; nothing here runs. A
 * screen is a function of that context and its navigation params. The shell supplies navigation,
 * chat and notices, and the host adds data access and dialogs. Life and params hold unknown
 * values, so screens check fields before use.
 */
import type { ReactNode } from 'react';
import type { ChatSummary } from '../state/appState';
import type { SectionApi } from './api';
import type { SyncStore } from '../state/syncStore';

export type Life = Record<string, unknown>;
export type Params = Record<string, unknown>;

/** What the shell gives a section. */
export interface ShellSectionContext {
  life: Life;
  chats: ChatSummary[];
  go: (id: string, params?: Params) => void;
  startChat: (text: string, send: boolean) => void;
  openChat: (id: string) => void;
  openUrl: (address: string) => void;
  openSettings: (page: string) => void;
  notify: (text: string) => void;
}

/** What a section screen is given: the shell's part and the host's. */
export interface SectionContext extends ShellSectionContext {
  api: SectionApi;
  sync: SyncStore;
  confirm: (title: string, text: string, label: string) => Promise<boolean>;
  dialog: (title: string, body: (close: () => void) => ReactNode) => void;
}

export type SectionScreen = (props: { ctx: SectionContext; params: Params }) => ReactNode;
