// What the shell hands its chrome: its state and the actions the controls call.
import type { ReactNode } from 'react';
import type { UpdateStatus } from '../kit/widgets';
import type { MemberProfile } from '../actions/profile';
import type { ChatSummary } from '../nav/groups';
import type { ProjectView } from '../shell/chat';

/** The open project as the shell keeps it. */
export type ChromeProject = ProjectView;

export interface ChromeShell {
  view: string;
  busy: boolean;
  project: ChromeProject | null;
  chat: { id: string; title: string; temporary?: boolean };
  turns: readonly { text?: unknown; undo?: unknown }[];
  /** the section or place on show */
  place: { id: string } | null;
  talkOn: boolean;
  account: { email?: unknown; displayName?: unknown } | null;
  profile: MemberProfile | null;
  recent: readonly { path: string; name: string }[];
  chats: readonly ChatSummary[];
  /** false until the chat list has been read */
  chatsRead: boolean;
  usage: { session: number } | null;
  sidebarOpen: boolean;
  panel: { open: boolean; tab: string };
  update: UpdateStatus | null;
  nav: { canBack: boolean; canForward: boolean; step: (dir: -1 | 1) => void };
  /** the plan and usage meter of the settings screens, when the shell has one */
  usageMeter?: ReactNode;
  siteUrl?: string;

  notify(text: string): void;
  startNewChat(project: ChromeProject | null, temporary?: boolean): void;
  shutSheet(): void;
  shutPlace(): void;
  setToday(on: boolean): void;
  /** Today turns on once the project's close arrives */
  todayOnClose(): void;
  closeProject(): void;
  openProject(path?: string): void;
  focusComposer(): void;
  goTo(id: string): void;
  openSheet(name: 'cloud' | 'palette' | 'new-project' | 'project' | 'tour'): void;
  openSettings(page?: string): void;
  openSkillDraft(chatId: string): void;
  openChat(id: string): void;
  /** deletes a chat; the open one is closed and a new chat takes its place */
  deleteChat(id: string): void;
  setSidebarOpen(open: boolean): void;
  signOut(): void;
  togglePanelTab(tab: string): void;
  togglePanel(): void;
  openPanel(tab: string): void;
  clearAlways(): void;
  undoAll(): void;
  showUpdatePrompt(): void;
}
