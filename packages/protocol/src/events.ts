// Every push from the main process to the pages. A kind's own fields sit
// beside `kind`; there is no payload wrapper.
import type { AuditReport } from './audit';
import type { ChatSummary } from './chatlist';
import type { CodeReview } from './review';
import type { StoreView } from './store';

/** Records owned by other parts of the app; they refine these shapes. */
export type Rec = Record<string, unknown>;

export interface AgentStepView {
  id: string;
  tool: string;
  title: string;
  status: 'running' | 'waiting' | 'ok' | 'failed' | 'denied';
  summary?: string;
  diff?: string;
  output?: string;
  undo?: unknown;
  /** it was under way when the member pressed Stop (its status says failed or denied) */
  stopped?: true;
  [extra: string]: unknown;
}

export interface PlanItemView {
  text: string;
  status?: string;
  [extra: string]: unknown;
}

export type MenuAction =
  | 'settings' | 'new-chat' | 'temporary-chat' | 'new-project' | 'search' | 'export-chat'
  | 'back' | 'forward' | 'talk' | 'toggle-sidebar' | 'toggle-panel' | 'browser' | 'preview'
  | 'terminal' | 'shortcuts' | 'tour' | 'updates';

/** The fourteen kinds that belong to one chat turn. */
export const TURN_EVENT_KINDS = [
  'chat-delta', 'chat-retract', 'chat-thinking', 'agent-step', 'agent-plan', 'turn-file',
  'agent-checkpoint', 'chat-usage', 'chat-error', 'chat-notice', 'chat-done', 'approval',
  'reconnecting', 'shot',
] as const;
export type TurnEventKind = (typeof TURN_EVENT_KINDS)[number];

export type TurnEvent =
  | { kind: 'chat-delta'; turnId: string; text: string }
  | { kind: 'chat-retract'; turnId: string; text: string }
  | { kind: 'chat-thinking'; turnId: string; text: string }
  | { kind: 'agent-step'; turnId: string; step: AgentStepView }
  | { kind: 'agent-plan'; turnId: string; items: PlanItemView[] }
  | { kind: 'turn-file'; turnId: string; file: Rec }
  | { kind: 'agent-checkpoint'; turnId: string; changed: string[] }
  | { kind: 'chat-usage'; turnId: string; model: string; sparks: number; sessionSparks: number; budgetSparks: number }
  | { kind: 'chat-error'; turnId: string; message: string; code?: string }
  | { kind: 'chat-notice'; turnId: string; text: string }
  | { kind: 'chat-done'; turnId: string; stopped?: true }
  | { kind: 'approval'; turnId: string; id: string; title: string; detail: string; reason: string; canAlways: boolean }
  | { kind: 'reconnecting'; turnId: string; attempt: number; waitMs: number }
  | { kind: 'shot'; turnId: string | null | undefined; dataUrl: string };

type Spread<K extends string> = { kind: K } & Rec;

/** The side panel's web panes by name. */
export type PaneName = 'browser' | 'preview' | 'artifact';
/** What a pane shows and where it stands in its history. */
export interface PaneState {
  pane: PaneName;
  url: string;
  title: string;
  canBack: boolean;
  canForward: boolean;
  loading: boolean;
}
/** A rectangle of the main window's page, in its CSS pixels. */
export interface PaneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * One picture of a pane's page (JPEG, base64), drawn by the panel over the pane's
 * rectangle; width and height are the picture's own pixels.
 */
export interface PaneFrame {
  pane: PaneName;
  data: string;
  width: number;
  height: number;
}

export type OtherEvent =
  | { kind: 'account'; account: Rec | null }
  | { kind: 'approval-done'; id: string; answer: 'once' | 'always' | 'deny' }
  | { kind: 'audit'; audit: AuditReport }
  | { kind: 'auth-status'; status: 'waiting-browser' | 'exchanging' | 'signed-in' | 'error'; message?: string }
  | ({ kind: 'awake' } & { mode?: unknown; holding?: 'display' | 'system' | null; why?: unknown })
  // with an id: that chat's entry of the list, or null when it went; without: read the list again
  | { kind: 'chats-changed'; id?: string; summary?: ChatSummary | null }
  | Spread<'computer'>
  | { kind: 'connectors'; list: Rec[] }
  | { kind: 'context-changed'; chatId: string }
  | { kind: 'databases' }
  | Spread<'deploy-run'>
  | Spread<'desktop-run'>
  | { kind: 'extensions'; list: Rec[] }
  | { kind: 'features'; features: Rec }
  | { kind: 'git' }
  | { kind: 'memories'; list: Rec[] }
  | { kind: 'menu'; action: MenuAction }
  | Spread<'mobile-run'>
  | { kind: 'open-chat'; id: string }
  | { kind: 'open-section'; id: string; params: Rec }
  | ({ kind: 'pane-state' } & PaneState)
  | ({ kind: 'pane-frame' } & PaneFrame)
  | { kind: 'panel'; tab: 'browser' | 'deploy' }
  | { kind: 'prefill'; text: string; from: 'chrome' | 'cli' | 'editor' | 'link' | 'clipboard' }
  | Spread<'preview-status'>
  | { kind: 'project'; project: Rec | null | undefined }
  | { kind: 'project-error'; message: string }
  | { kind: 'remote-job'; job: { id: string; text: string; model: string; thinking: unknown } }
  | ({ kind: 'remote-status'; url: string } & Rec)
  | { kind: 'review'; review: CodeReview }
  | { kind: 'schedules'; list: Rec[] }
  | { kind: 'settings'; settings: Rec }
  | { kind: 'simulators'; list: Rec[] }
  | { kind: 'skills'; list: Rec[] }
  | ({ kind: 'store' } & StoreView)
  | { kind: 'tasks'; list: Rec[] }
  | { kind: 'term-data'; id: string; data: string }
  | { kind: 'term-exit'; id: string; code: number }
  | { kind: 'terms'; list: Rec[] }
  | { kind: 'undone'; turnIds: string[]; files: string[] }
  | { kind: 'update'; status: Rec };

export type AppEvent = TurnEvent | OtherEvent;
export type AppEventKind = AppEvent['kind'];

/** All 54 kinds, in the order of the table. */
export const EVENT_KINDS = [
  'account', 'agent-checkpoint', 'agent-plan', 'agent-step', 'approval', 'approval-done', 'audit',
  'auth-status', 'awake', 'chat-delta', 'chat-done', 'chat-error', 'chat-notice', 'chat-retract',
  'chat-thinking', 'chat-usage', 'chats-changed', 'computer', 'connectors', 'context-changed',
  'databases', 'deploy-run', 'desktop-run', 'extensions', 'features', 'git', 'memories', 'menu',
  'mobile-run', 'open-chat', 'open-section', 'pane-frame', 'pane-state', 'panel', 'prefill', 'preview-status',
  'project', 'project-error', 'reconnecting', 'remote-job', 'remote-status', 'review', 'schedules',
  'settings', 'shot', 'simulators', 'skills', 'store', 'tasks', 'term-data', 'term-exit', 'terms',
  'turn-file', 'undone', 'update',
] as const satisfies readonly AppEventKind[];

// Compile-time check that the list names every kind of the union.
type Missing = Exclude<AppEventKind, (typeof EVENT_KINDS)[number]>;
const _allKinds: [Missing] extends [never] ? true : Missing = true;
void _allKinds;

export function isTurnEvent(e: { kind: string }): e is TurnEvent {
  return (TURN_EVENT_KINDS as readonly string[]).includes(e.kind);
}
