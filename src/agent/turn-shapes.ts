// The shapes a chat turn is made of: the window's request, the engine's
// dependencies, the texts it shows, and the context report. The turn's
// steps (session, modes, approvals, steps, finish, compaction, context view)
// work on the engine's state through `EngineCore`.
import type { AccountFeatures, AgentMessage, ApprovalAnswer, FetchLike, GatewayClient, Sleep } from '@ivelo/agent-core';
import type { AlwaysRule, PermissionMode } from '@ivelo/policy';
import type { AgentTool } from '@ivelo/tools';
import type { AgentStepView, AppEvent, TurnAttachment } from '@ivelo/protocol';
import type { AccountApps, ServiceGet } from './accountapps';
import type { LedgerSession, LedgerStore } from './ledger';
import type { Compactor } from './compactor';
import type { ActivityLog } from '../stores/activity';
import type { DocToolDeps } from '../reach/doctools';
import type { Checkpoints } from '../stores/checkpoints';
import type { ChatRecord, ChatStore } from '../stores/chats';
import type { ProjectExtras } from '../stores/projectextras';
import type { LifeHost } from '../life/host';
import type { LifeUndoEntry } from '../life/tools';
import type { BrowserPane } from '../reach/browsertools';
import type { MemoryStore } from '../stores/memory';
import type { ProjectStore } from '../stores/projects';
import type { SettingsStore } from '../stores/settings';
import type { UndoStore } from '../life/undo';
import type { SkillStore } from './skills';
import type { LiveEnd, LiveTurns } from './live';
import type { ConnectorSource, OpenProject, TurnSetup } from './setup';
import type { ChatModes } from './modes';
import type { ContextReport, TurnInput } from '@ivelo/protocol';
import { computerWord } from '../kit/platform';
export type { ContextReport, TurnInput };

export type { TurnAttachment };

export type AgentStep = AgentStepView & { name: string };

export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const MAX_PICTURES = 5;
export const MAX_ATTACHED_TEXT = 200_000;

export const MODE_NOTE: Readonly<Record<PermissionMode, string>> = {
  ask: '\n\nPermission mode for this turn: Ask. Use tools as needed; the member approves each change.',
  edits: '\n\nPermission mode for this turn: Accept edits. File edits in the project go ahead; other actions ask the member.',
  plan: '\n\nPermission mode for this turn: Plan. Only read and plan; actions that change anything are refused.',
  auto: '\n\nPermission mode for this turn: Auto. Low-risk actions go ahead; risky ones ask the member.',
  bypass:
    '\n\nPermission mode for this turn: Bypass. Use tools directly; the app asks the member only before sending, paying, deleting and similar steps. Earlier modes in this chat no longer apply.',
};

export const STOPPED_WITH_ERROR = 'Ivelo stopped with an error.';
export const STEP_LIMIT_TEXT = 'Ivelo reached the step limit for one turn. Say “continue” to keep going.';
export const NEEDS_OK = 'Ivelo needs your OK';
export const WAIT_FOR_TURN = 'Wait until Ivelo finishes this turn.';
export const COMPACT_TITLE = 'Earlier messages were summarised';
export const ACCOUNT_NOTE = `Connected to your Ivelo account and used by Ivelo on iPhone and the web. Chats on this ${computerWord()} can’t use them yet.`;
export const SUB_NOT_READY = 'Subagents are not ready yet.';

/** File types contextOpen hands to their application; anything else is only shown in its folder. */
export const OPENABLE = new Set([
  '.pdf', '.docx', '.doc', '.xlsx', '.xls', '.pptx', '.ppt', '.odt', '.ods', '.odp', '.rtf', '.txt', '.md', '.csv', '.json',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.heic', '.bmp', '.tiff',
]);

export interface TurnEngineDeps {
  /** the data folder; "chat-root", "chat-modes.json", "context" and "compactions" live in it */
  dataDir: string;
  /** the service's base URL */
  base: string;
  /** the signed-in account's headers, and the repair of a recoverable sign-in failure */
  auth: {
    headers(): Promise<Record<string, string>>;
    recover(code?: unknown): Promise<boolean>;
    signedIn?(): Promise<boolean>;
  };
  fetch?: FetchLike;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  settings: SettingsStore;
  memory: MemoryStore;
  chats: ChatStore;
  projects: ProjectStore;
  extras: ProjectExtras;
  activity: ActivityLog;
  /** the open project when it is trusted, else null */
  openProject: () => OpenProject | null;
  /** the step limit of every turn instead of the usual one; benchmarks only */
  stepLimit?: number;
  /** the checkpoint store of a project folder */
  checkpoints: (folder: string) => Checkpoints;

  /** one system notification (the caller's click opens the chat) */
  notify: (n: { title: string; body: string; chatId: string }) => void;
  /** the main window is shown and has the focus */
  mainFocused: () => boolean | Promise<boolean>;
  /** approvals already announced (closing the window announces the rest) */
  askedAbout?: Set<string>;
  setBadge?: (text: string) => void;
  setTooltip?: (text: string) => void;
  /** asks the keep-awake hold to look again */
  refreshAwake?: () => void;
  /** schedules the chat's sync push */
  schedulePush?: (record: ChatRecord) => void;

  undo?: UndoStore;
  life?: { host: LifeHost };
  skills?: SkillStore;
  connectors?: ConnectorSource & { details?(): ConnectorDetail[] };
  computer?: (o: { remoteJob?: string; turnId: string; allowedSettings: () => readonly string[] }) => AgentTool[];
  /** the pane "browser" and what shows the panel's browser tab */
  browser?: { pane: () => BrowserPane; showPanel: () => void };
  /** the "database" tool of a project turn */
  databaseTool?: () => AgentTool;
  /** the "security_audit" tool of a project turn, over a getter of its folder */
  auditTool?: (folder: () => string) => AgentTool;
  /** the remote_mac tool over the member's ssh hosts; without it none is offered */
  remoteMac?: () => AgentTool;
  /** the deploy tool over the app's deployer */
  deploy?: () => AgentTool;
  /** the mac_build tool; record notes a made file in the chat's ledger */
  macBuild?: (record?: (file: string) => Promise<void>) => AgentTool;
  /** the mobile_build tool over the app's mobile builds */
  mobileBuild?: () => AgentTool;
  /** a council turn; `finish` ends its live record */
  councilTurn?: (input: TurnInput, stop: AbortController, finish: (turnId: string, how: LiveEnd) => Promise<void>) => Promise<void>;
  /** ties a turn to a pending remote job; false when the job is unknown or taken */
  bindRemoteJob?: (jobId: string, turnId: string) => boolean;
  /** starts a code review of a chat in the background */
  startReview?: (chatId: string) => Promise<unknown>;
  /** the github tool of a project turn */
  github?: () => AgentTool;
  terminals?: TerminalsLike;
  /** the preview server's address when it runs in that terminal */
  previewUrl?: (termId: string) => string | null | undefined;
  taskSessions?: () => LedgerSession[];
  databases?: () => Array<{ name: string; kind: string; where: string }>;
  /** GET of an account path with the account's headers */
  serviceGet?: ServiceGet;
  openPath?: (p: string) => void;
  revealPath?: (p: string) => void;
  /** the member's Documents folder (documents and pictures go to its folder "Ivelo") */
  documentsDir?: () => string;
  /** what make_document and make_image need; without it neither is offered */
  documents?: DocToolDeps;
  home?: () => string;
  providerName?: (id: string) => string | undefined;
  now?: () => number;
  /** retry waits; tests pass short ones */
  retryDelays?: readonly number[];
  sleep?: Sleep;
  /** the kept agent histories, shared with the chat channels */
  histories?: Map<string, AgentMessage[]>;
}

export interface ConnectorDetail {
  name: string;
  status: string;
  error?: string;
  instructions?: string;
  tools?: Array<{ name: string; tool: string; description?: string; spec?: unknown }>;
  [extra: string]: unknown;
}

export interface TerminalsLike {
  start(options?: Record<string, unknown>): { id: string; title: string; running: boolean };
  infos(): Array<{ id: string; title: string; running: boolean }>;
  buffer(id: string): string;
}

/**
 * The agent histories that stay in memory: those of the 20 chats used last,
 * at most 8 million characters of them (the newest always); an older chat's
 * is read back from its record.
 */
export const KEPT_HISTORIES = {
  entries: 20,
  weight: 8_000_000,
  weigh: (messages: unknown): number => {
    try {
      return JSON.stringify(messages).length;
    } catch {
      return 0;
    }
  },
};

/** The engine's state, as the turn's steps see it. */
export interface EngineCore {
  readonly deps: TurnEngineDeps;
  readonly now: () => number;
  readonly running: Map<string, AbortController>;
  activeTurn: string | null;
  readonly histories: Map<string, AgentMessage[]>;
  undoNote: string;
  readonly turnCheckpoints: Map<string, string>;
  turnOrder: string[];
  readonly chatAlways: Set<AlwaysRule>;
  /** the chat the ledger writers without a chat of their own write to */
  currentChat: string | null;
  readonly ledgers: LedgerStore;
  readonly compactor: Compactor;
  readonly setup: TurnSetup;
  readonly live: LiveTurns;
  readonly accountApps: AccountApps;
  readonly lifeUndos: WeakMap<object, LifeUndoEntry>;
  readonly session: SessionState;
  readonly approvals: Map<string, PendingApproval>;
  readonly modes: ChatModes;
  chatRoot(): string;
  contextChanged(chatId: string | null): void;
}

/** The shared gateway session and the account switches it brought. */
export interface SessionState {
  chat: { client: GatewayClient; model: string } | null;
  features: AccountFeatures;
}

/** One running turn as its steps share it. */
export interface Turn {
  input: TurnInput;
  turnId: string;
  chatId: string;
  quick: boolean;
  remote: boolean;
  /** the trusted project, or null for a plain chat */
  p: OpenProject | null;
  stop: AbortController;
  signal: AbortSignal;
  /** the steps shown so far, by tool call id */
  steps: Map<string, AgentStep>;
  onRetry: (n: number, ms: number, err: unknown) => void;
}

export interface PendingApproval {
  turnId: string;
  answer: (a: ApprovalAnswer) => void;
}

export { messageOf } from '../kit/values';
