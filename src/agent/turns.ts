// One chat turn from the window's `send` to its last event: the project or
// the chat root, the shared gateway session, the tools and texts, the
// checkpoint, the permission mode, the agent loop, approvals, and the finish
// with changed files, usage, ledger, the saved reply and its notice.
import { realpathSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  GatewayClient,
  SYSTEM_PROMPT,
  messageChars,
  retrying,
  runTask,
  withRecovery,
  type AccountFeatures,
  type AgentEvent,
  type AgentMessage,
  type AgentModel,
  type ApprovalAnswer,
  type FetchLike,
  type RunTaskOptions,
  type RunTaskResult,
  type Sleep,
  type ToolCall,
} from '@ivelo/agent-core';
import { alwaysRule, approvalDetail, isPermissionMode, redactSecrets, stepTitle, type AlwaysRule, type PermissionMode, type TitleLookups } from '@ivelo/policy';
import { exec, safeEnv, type AgentTool, type ImagePart, type ToolResult } from '@ivelo/tools';
import { handoffNote, lifeFields, lifeSummary, type AgentStepView, type AppEvent, type TurnAttachment } from '@ivelo/protocol';
import {
  AccountApps,
  Compactor,
  LedgerStore,
  compactBudget,
  estimateTokens,
  linkedSparks,
  needTokens,
  noteChange,
  noteOutput,
  toolPermission,
  usageRows,
  writeCompactJson,
  type AccountApp,
  type ChatLedger,
  type LedgerSession,
  type ServiceGet,
  type UsageRow,
} from './context';
import type { ActivityLog } from '../stores/activity';
import type { Checkpoints } from '../stores/checkpoints';
import type { ChatRecord, ChatStore, StoredAgentMessage } from '../stores/chats';
import type { ProjectExtras } from '../stores/projectextras';
import type { LifeHost, LifeUndoEntry } from '../life/host';
import type { MemoryStore } from '../stores/memory';
import type { ProjectStore } from '../stores/projects';
import type { Settings, SettingsStore } from '../stores/settings';
import type { UndoStore } from '../life/undo';
import { subagentRunner, type CustomAgent } from './agents';
import type { SkillStore } from './skills';
import { LiveTurns, type ApprovalRequest, type LiveDeps, type LiveEnd } from './live';
import { CHAT_SYSTEM, TurnSetup, projectNotesFile, type ConnectorSource, type OpenProject, type SetupResult } from './setup';

// ---------------------------------------------------------------- shapes

export type { TurnAttachment };

/**
 * The request for one turn. The flags narrow what runTurn does: `quick` ignores the open project,
 * a non-empty `remoteJob` limits the permission mode, and `rewind` drops the kept agent history in
 * favour of `history`.
 */
export interface TurnInput {
  turnId: string;
  chatId: string;
  text: string;
  model?: string;
  /**
   * Plain text only, without tool calls. runTurn falls back to it when no agent history is kept
   * for the chat, or when `rewind` is set.
   */
  history?: Array<{ role: 'user' | 'assistant'; text: string }>;
  attachments?: TurnAttachment[];
  thinking?: boolean;
  effort?: string;
  /**
   * What the window asks for, not what the turn gets: settleMode may lower it.
   */
  permission?: PermissionMode;
  handoffFrom?: string;
  council?: boolean;
  councilTask?: string;
  temporary?: boolean;
  rewind?: boolean;
  remoteJob?: string;
  quick?: boolean;
}

export type AgentStep = AgentStepView & { name: string };

export const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const MAX_PICTURES = 5;
/**
 * Counted in characters for each attachment and cut before the marker is escaped, so the escaped
 * text can end up slightly longer.
 */
export const MAX_ATTACHED_TEXT = 200_000;
/**
 * Upper bound on the chats in chat-modes.json; setChatMode drops the earliest entries beyond it.
 */
export const CHAT_MODES_MAX = 2_000;

/**
 * Added to the system text for the settled mode. It only informs the engine; the mode that the
 * loop works with is passed separately as `permission`.
 */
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
export const ACCOUNT_NOTE = 'Connected to your Ivelo account and used by Ivelo on iPhone and the web. Chats on this Mac can’t use them yet.';
export const SUB_NOT_READY = 'Subagents are not ready yet.';

/** File types contextOpen hands to their application; anything else is only shown in its folder. */
export const OPENABLE = new Set([
  '.pdf', '.docx', '.doc', '.xlsx', '.xls', '.pptx', '.ppt', '.odt', '.ods', '.odp', '.rtf', '.txt', '.md', '.csv', '.json',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.heic', '.bmp', '.tiff',
]);

// ---------------------------------------------------------------- dependencies

export interface TurnEngineDeps {
  /** the data folder; "chat-root", "chat-modes.json", "context" and "compactions" live in it */
  dataDir: string;
  /** the service's base URL */
  base: string;
  /** the signed-in account's headers, and the repair of a recoverable sign-in failure */
  auth: {
    /**
     * A function rather than a value, so the gateway client can ask again after `recover` has
     * repaired the sign-in.
     */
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

  /**
   * Without this store a finished life action still shows its result, but its step is not marked
   * as undoable.
   */
  undo?: UndoStore;
  life?: { host: LifeHost };
  skills?: SkillStore;
  connectors?: ConnectorSource & { details?(): ConnectorDetail[] };
  computer?: (o: { remoteJob?: string }) => AgentTool[];
  /** a council turn; `finish` ends its live record */
  councilTurn?: (input: TurnInput, stop: AbortController, finish: (turnId: string, how: LiveEnd) => Promise<void>) => Promise<void>;
  /** ties a turn to a pending remote job; false when the job is unknown or taken */
  bindRemoteJob?: (jobId: string, turnId: string) => boolean;
  /** starts a code review of a chat in the background */
  startReview?: (chatId: string) => Promise<unknown>;
  terminals?: TerminalsLike;
  /** the preview server's address when it runs in that terminal */
  previewUrl?: (termId: string) => string | null | undefined;
  /**
   * Sessions from outside the chat's own ledger; contextView merges both lists, newest first.
   */
  taskSessions?: () => LedgerSession[];
  databases?: () => Array<{ name: string; kind: string; where: string }>;
  /** GET of an account path with the account's headers */
  serviceGet?: ServiceGet;
  openPath?: (p: string) => void;
  revealPath?: (p: string) => void;
  documentsDir?: () => string;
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
 * What contextView returns. Token counts on tools, notes and skills are estimates from text
 * length. With no chat id, the parts read from a ledger are empty, zero or null.
 */
export interface ContextReport {
  chatId: string | null;
  env: {
    folder: string | null;
    branch: string | null;
    engine: string | null;
    thinking: string;
    os: string;
    machine: string;
    permission: 'edits' | 'asks';
    remote: boolean;
  };
  usage: { window: number | null; limit: number; limitSource: 'engine' | 'ivelo'; rows: UsageRow[]; used: number; lastInputTokens: number | null };
  compact: { auto: boolean; bufferPct: number; bufferTokens: number; count: number; last: number | null };
  /**
   * `inChat` counts the stored turns, while `sent` counts the agent messages the next turn would
   * continue from. They differ once tool calls or a summary are in the history.
   */
  messages: { inChat: number; sent: number; summarised: number };
  mcp: { deferAt: number; deferring: boolean; servers: unknown[] };
  systemTools: Array<{ name: string; permission: string; tokens: number }>;
  connectors: { here: Array<{ name: string; kind: string; usable: boolean; note: string }>; account: AccountApp[]; accountNote: string };
  agents: Array<{ name: string; description: string; file: string; scope: string; tools: string[]; tokens: number }>;
  memory: Array<{ name: string; file: string | null; scope: string; tokens: number }>;
  skills: Array<{ name: string; always: boolean; tokens: number }>;
  outputs: ChatLedger['outputs'];
  changes: ChatLedger['changes'];
  servers: ChatLedger['servers'];
  sessions: LedgerSession[];
  /**
   * `total` is the sum of the other two: 12 sparks in the chat and 5 linked give 17.
   */
  sparks: { chat: number; linked: number; total: number };
  databases: Array<{ name: string; kind: string; where: string }>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * An empty or non-string code becomes undefined, so callers need to test for one case only. The
 * optional chaining covers a thrown null.
 */
const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : undefined;
};

const statusOf = (err: unknown): number | undefined => {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/** One text attachment as the engine reads it; its text can never close the marker. */
export function attachedBlock(name: string, text: string): string {
  // Double quotes are removed because the name stands inside a quoted attribute, which a quote
  // would end early.
  const safeName = String(name ?? '').replace(/"/g, '');
  // The cut comes first, then each closing marker, in whatever letter case, gets a backslash:
  // `</Attached_File` becomes `<\/attached_file`.
  const body = String(text ?? '').slice(0, MAX_ATTACHED_TEXT).replace(/<\/attached_file/gi, '<\\/attached_file');
  return `<attached_file name="${safeName}">\n${body}\n</attached_file>`;
}

/** The pictures a turn passes on: known types, the first five. */
export function turnPictures(atts: readonly TurnAttachment[] | undefined): ImagePart[] {
  // The filter runs before the cut, so unusable entries do not take up a place: two unsupported
  // files followed by six PNGs still give five pictures.
  return (atts ?? [])
    .filter((a) => a && a.kind === 'image' && IMAGE_TYPES.includes(a.mediaType) && typeof a.data === 'string')
    .slice(0, MAX_PICTURES)
    .map((a) => ({ mediaType: a.mediaType, data: a.data }));
}

/** Whether the member may answer "always" for this call. */
export function mayAlways(tool: AgentTool | undefined, call: ToolCall, root: string): boolean {
  // A call to a tool that is not in this turn's list has no action to derive a rule from, so no
  // standing yes is offered.
  if (!tool) return false;
  // The input was written by the engine and may be malformed. If deriving the action or its rule
  // throws, the answer is simply no.
  try {
    const rule = alwaysRule(tool.action(call.input, { root }));
    if (!rule) return false;
  } catch {
    return false;
  }
  if (call.name === 'run') {
    // A command that is not a string counts as empty text, which matches none of the patterns
    // below.
    const cmd = typeof call.input.command === 'string' ? call.input.command : '';
    // These commands reach beyond the machine, so they are asked about each time even though a
    // rule exists. The last two patterns match inside words: `npm run deploy:web` is caught.
    if (/\bgit\s+push\b/i.test(cmd) || /deploy/i.test(cmd) || /publish/i.test(cmd)) return false;
  }
  return true;
}

/** The first local address in a terminal's output. */
export function localAddress(text: string): string | null {
  const m = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/[^\s"'<>\x1b]*)?/.exec(text);
  return m ? m[0] : null;
}

/** True when `p` is `root` itself or lies below it. */
function within(root: string, p: string): boolean {
  // The separator is added so that `/work/app-old` does not count as lying below `/work/app`. A
  // root that already ends in one, such as `/`, is used as it is.
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Resolves links where the path exists. A folder that does not exist yet falls back to its plain
 * absolute form, so it can still be compared.
 */
function realOr(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Null means not worked out yet; afterwards osLine reuses the value for the life of the process.
 */
let macVersion: string | null = null;

function osLine(): string {
  if (process.platform === 'darwin') {
    if (macVersion === null) {
      macVersion = os.release();
      // The value above is assigned before this attempt, so a missing or throwing `version` still
      // leaves something to show.
      try {
        const v = (os as unknown as { version?: () => string }).version?.() ?? '';
        const m = /Version\s+([\d.]+)/.exec(v);
        if (m) macVersion = m[1];
      } catch {
        /* the kernel's release stands in */
      }
    }
    return `macOS ${macVersion}`;
  }
  if (process.platform === 'win32') return `Windows ${os.release()}`;
  return `Linux ${os.release()}`;
}

function machineLine(): string {
  // os.cpus() can return an empty list, so both the missing entry and an empty model name lead to
  // the fallback word.
  const cpu = os.cpus()[0]?.model?.trim() || 'Mac';
  // Memory is divided by 1024³ and rounded: 17,179,869,184 bytes show as 16 GB.
  return `${cpu} · ${Math.round(os.totalmem() / 1024 ** 3)} GB`;
}

// ---------------------------------------------------------------- the engine

interface PendingApproval {
  /**
   * Lets stopTurn find the questions that belong to one turn and deny them together.
   */
  turnId: string;
  /**
   * Resolves the promise the agent loop is waiting on. Whoever calls it removes the map entry
   * first, so a question is answered once.
   */
  answer: (a: ApprovalAnswer) => void;
}

/**
 * Keeps what outlives a single turn: the shared gateway session, agent histories, open approvals
 * and standing answers. runTurn registers itself in these maps, and stopTurn and answerApproval
 * reach into it through them by id. runTurn takes no lock, so the maps must cope with more than
 * one turn at a time.
 */
export class TurnEngine {
  /**
   * Filled before runTurn's first await and emptied in its `finally`. watchTerminals also reads
   * its size to tell whether a turn is under way.
   */
  readonly running = new Map<string, AbortController>();
  /**
   * The turn started last. An earlier turn that ends later leaves it alone.
   */
  activeTurn: string | null = null;
  /**
   * One gateway session shared by the turns. Null makes the next turn open a new one, which is how
   * a broken session is discarded.
   */
  chat: { client: GatewayClient; model: string } | null = null;
  features: AccountFeatures = {};
  /**
   * Agent messages by chat id, including tool calls and summaries. They take precedence over the
   * saved record when a chat continues.
   */
  readonly histories: Map<string, AgentMessage[]>;
  /**
   * Put in front of the next project turn's task and then cleared. Turns without a project leave
   * it waiting.
   */
  undoNote = '';
  /**
   * Snapshot id by turn id, for project turns only; `turnOrder` keeps the same turn ids in the
   * order their snapshots were taken.
   */
  readonly turnCheckpoints = new Map<string, string>();
  turnOrder: string[] = [];
  readonly approvals = new Map<string, PendingApproval>();
  /**
   * Standing answers for turns without a project. They are shared between such chats and live in
   * memory only, since saveAlways writes nothing without a project.
   */
  readonly chatAlways = new Set<AlwaysRule>();
  private chatModes: Map<string, PermissionMode> | null = null;
  /**
   * The read in progress. Callers that arrive together share it and so receive the same Map; with
   * separate Maps, one caller's change would be lost to the other.
   */
  private modesLoading: Promise<Map<string, PermissionMode>> | null = null;
  /** the chat the ledger writers without a chat of their own write to */
  currentChat: string | null = null;

  readonly ledgers: LedgerStore;
  readonly compactor: Compactor;
  readonly setup: TurnSetup;
  readonly live: LiveTurns;
  readonly accountApps: AccountApps;
  /** each life result to its undo record and result text */
  readonly lifeUndos = new WeakMap<object, LifeUndoEntry>();
  private readonly now: () => number;

  constructor(readonly deps: TurnEngineDeps) {
    this.now = deps.now ?? Date.now;
    this.histories = deps.histories ?? new Map();
    this.ledgers = new LedgerStore(path.join(deps.dataDir, 'context'));
    this.compactor = new Compactor({ dir: path.join(deps.dataDir, 'compactions'), ledgers: this.ledgers, log: deps.log, now: this.now });
    this.setup = new TurnSetup({
      memory: deps.memory,
      extras: deps.extras,
      ledgers: this.ledgers,
      contextChanged: (id) => this.contextChanged(id),
      // Reads the list again and sends it whole. If the read fails, no event goes out and the turn
      // is not disturbed.
      memoriesChanged: () => {
        void deps.memory
          .list()
          .then((list) => deps.send({ kind: 'memories', list }))
          .catch(() => undefined);
      },
      // Passed as a function because noteFeatures replaces the object; handing over the value here
      // would fix it at the empty starting one.
      features: () => this.features,
      skills: deps.skills,
      life: deps.life ? { host: deps.life.host, undos: this.lifeUndos } : undefined,
      connectors: deps.connectors,
      computer: deps.computer,
      home: deps.home,
      now: this.now,
    });
    const liveDeps: LiveDeps = {
      chats: deps.chats,
      histories: this.histories,
      send: deps.send,
      log: deps.log,
      notify: deps.notify,
      // Reads the setting when asked, so a change made while a turn runs still counts.
      notifyOn: async () => (await deps.settings.get()).notify === true,
      mainFocused: deps.mainFocused,
      schedulePush: deps.schedulePush,
      setBadge: deps.setBadge,
      setTooltip: deps.setTooltip,
      refreshAwake: deps.refreshAwake,
      now: this.now,
    };
    this.live = new LiveTurns(liveDeps);
    this.accountApps = new AccountApps({
      // Without a sign-in check the account counts as signed out.
      signedIn: async () => (deps.auth.signedIn ? deps.auth.signedIn() : false),
      get: deps.serviceGet ?? (async () => ({ ok: false })),
      now: this.now,
    });
  }

  chatRoot(): string {
    // The working folder for turns without a project. runTurn creates it just before use, so it
    // may not exist yet when contextView names it.
    return path.join(this.deps.dataDir, 'chat-root');
  }

  contextChanged(chatId: string | null): void {
    this.deps.send({ kind: 'context-changed', chatId: chatId as string });
  }

  private gatewayAuth() {
    return { baseUrl: this.deps.base, headers: () => this.deps.auth.headers(), fetch: this.deps.fetch };
  }

  private retryOptions(signal: AbortSignal | undefined, onRetry: (n: number, ms: number, err: unknown) => void) {
    return { signal, onRetry, delays: this.deps.retryDelays, sleep: this.deps.sleep };
  }

  // ---- chat modes

  private modesFile(): string {
    return path.join(this.deps.dataDir, 'chat-modes.json');
  }

  private loadModes(): Promise<Map<string, PermissionMode>> {
    if (this.chatModes) return Promise.resolve(this.chatModes);
    this.modesLoading ??= (async () => {
      const map = new Map<string, PermissionMode>();
      try {
        const raw = JSON.parse(await readFile(this.modesFile(), 'utf8')) as unknown;
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          // Entries with an unknown mode are dropped, so an altered file cannot bring in a value
          // the rest of the code does not handle.
          for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (isPermissionMode(v)) map.set(k, v);
        }
      } catch {
        /* missing or unreadable: empty */
      }
      this.chatModes ??= map;
      return this.chatModes;
    })();
    return this.modesLoading;
  }

  async chatMode(chatId: unknown): Promise<PermissionMode | null> {
    // Null covers both an unusable id and a chat with no stored mode.
    if (typeof chatId !== 'string') return null;
    return (await this.loadModes()).get(chatId) ?? null;
  }

  async setChatMode(chatId: unknown, mode: unknown): Promise<void> {
    // Unusable input is ignored without an error. The value stored here is also what lets
    // settleMode grant `auto` or `bypass`, so a mode must be set on the chat before a turn can run
    // in it.
    if (typeof chatId !== 'string' || !isPermissionMode(mode)) return;
    const modes = await this.loadModes();
    // Setting a key that exists keeps its old place, so changing an old chat's mode does not save
    // it from being dropped first.
    modes.set(chatId, mode);
    // a Map keeps first-entry order: the earliest entries go first
    for (const k of modes.keys()) {
      // Checked before each delete: with 2,001 entries one goes, the next pass sees 2,000 and
      // stops. Deleting while iterating a Map is allowed.
      if (modes.size <= CHAT_MODES_MAX) break;
      modes.delete(k);
    }
    // The whole map is written each time. Memory has already changed, so if the write fails the
    // mode still holds until the app ends and the caller gets the rejection.
    await writeCompactJson(this.modesFile(), Object.fromEntries(modes));
    this.deps.log('chat mode ' + mode);
  }

  /** The turn's one permission mode. */
  async settleMode(input: TurnInput, p: OpenProject | null, cfg: Settings): Promise<PermissionMode> {
    // The "edits" setting counts only with an open project; a plain chat falls back to asking.
    const fallback: PermissionMode = p && cfg.permissionMode === 'edits' ? 'edits' : 'ask';
    const asked = isPermissionMode(input.permission) ? input.permission : fallback;
    // A remote job gets `plan` or `ask` and nothing wider: `edits`, `auto` and `bypass` all become
    // `ask`. This test must come before the next one, which could grant more.
    if (input.remoteJob) return asked === 'plan' ? 'plan' : 'ask';
    // The two widest modes need the same mode stored for the chat. A turn that asks for `bypass`
    // while the chat has `auto` stored gets the fallback, not `auto`.
    if (asked === 'auto' || asked === 'bypass') return (await this.loadModes()).get(input.chatId) === asked ? asked : fallback;
    return asked;
  }

  // ---- conversation

  resetConversation(): void {
    // Clears the undo note, the turn checkpoints and the session. Running turns, open approvals
    // and kept histories stay as they are.
    this.undoNote = '';
    this.turnCheckpoints.clear();
    this.turnOrder = [];
    this.chat = null;
  }

  noteFeatures(client: GatewayClient): void {
    const next = client.features ?? {};
    // Compared as JSON text, so an unchanged answer sends no event. The same features in another
    // key order would count as a change and cost one extra event.
    if (JSON.stringify(next) === JSON.stringify(this.features)) return;
    this.features = next;
    this.deps.send({ kind: 'features', features: next });
  }

  async branchOf(folder: string): Promise<string | null> {
    try {
      const r = await exec('git', ['branch', '--show-current'], { cwd: folder, env: safeEnv(), timeoutMs: 5_000 });
      // Git prints nothing on a detached HEAD and fails outside a repository; both end as null, as
      // does a timeout or a missing git.
      const out = r.code === 0 ? r.stdout.trim() : '';
      return out || null;
    } catch {
      return null;
    }
  }

  /** A new gateway session for the engine list; the next chat turn uses it. */
  async engineList(): Promise<Array<Record<string, unknown> & { id: string; default: boolean }>> {
    const client = new GatewayClient(this.gatewayAuth(), {});
    // No engine is named, so the model the session reports is the service's own choice; it marks
    // the default entry in the returned list.
    const session = await withRecovery(() => client.session(undefined), (c) => this.deps.auth.recover(c));
    const model = typeof session.model === 'string' ? session.model : '';
    this.chat = { client, model };
    this.noteFeatures(client);
    this.setup.noteWindows(session.models);
    // `default` comes after the spread so that it overrides a field of that name in the service's
    // entry. A missing list gives an empty array.
    return (Array.isArray(session.models) ? session.models : []).map((m) => ({ ...m, default: m.id === model }));
  }

  /** Opens the shared session when there is none or another engine was asked. */
  private async ensureSession(model: string | undefined, title: string | undefined, signal: AbortSignal | undefined, onRetry: (n: number, ms: number, err: unknown) => void) {
    // A turn that names no engine takes whatever session is open. Naming a different one opens a
    // new session and replaces the shared one for later turns too.
    if (this.chat && (!model || model === this.chat.model)) return this.chat;
    const client = new GatewayClient(this.gatewayAuth(), title === undefined ? {} : { title });
    // Sign-in recovery sits inside the retry, so each new attempt can repair the sign-in again.
    // The shared session is replaced only after this succeeds, so a failed opening leaves the old
    // one in place.
    const session = await retrying(
      () => withRecovery(() => client.session(model), (c) => this.deps.auth.recover(c)),
      this.retryOptions(signal, onRetry),
    );
    this.chat = { client, model: typeof session.model === 'string' ? session.model : (model ?? '') };
    this.noteFeatures(client);
    this.setup.noteWindows(session.models);
    return this.chat;
  }

  // ---- stopping and answering

  stopTurn(turnId: unknown): void {
    if (typeof turnId !== 'string') return;
    // Aborting alone is not enough: a loop that waits for an approval is held by that promise,
    // which the code below settles.
    this.running.get(turnId)?.abort();
    // Works on a copy because entries are deleted on the way. Every open question of this turn is
    // denied, and the window is told so that it can take the question away.
    for (const [id, a] of [...this.approvals]) {
      if (a.turnId !== turnId) continue;
      this.approvals.delete(id);
      a.answer('deny');
      this.deps.send({ kind: 'approval-done', id, answer: 'deny' });
    }
  }

  answerApproval(id: unknown, answer: unknown): void {
    if (typeof id !== 'string') return;
    const a = this.approvals.get(id);
    // A click that arrives after the turn was stopped, or a second click, finds no entry and does
    // nothing.
    if (!a) return;
    // Anything other than the two known words counts as a refusal.
    const ans: ApprovalAnswer = answer === 'once' || answer === 'always' ? answer : 'deny';
    this.approvals.delete(id);
    a.answer(ans);
    this.deps.send({ kind: 'approval-done', id, answer: ans });
  }

  /** Forgets everything kept for a deleted chat: history, ledger and compaction files. */
  async forgetChat(chatId: string): Promise<void> {
    this.histories.delete(chatId);
    await this.ledgers.remove(chatId);
    await this.compactor.removeFor(chatId);
  }

  // ---- compaction

  async autoCompact(
    input: Pick<TurnInput, 'turnId' | 'chatId' | 'quick'>,
    messages: AgentMessage[],
    system: string,
    tools: readonly AgentTool[],
    caller: AgentModel,
    cfg: Settings,
    signal?: AbortSignal,
  ): Promise<AgentMessage[] | undefined> {
    // Undefined tells the loop to keep its messages. One attempt per turn is allowed, and quick
    // turns get none.
    if (!cfg.autoCompact || input.quick || this.compactor.compactedTurns.has(input.turnId)) return undefined;
    const engine = this.chat?.model ?? null;
    const { limit } = this.setup.limitFor(engine);
    // Estimates the whole request, not just the conversation: the system text and the tool
    // descriptions take up room as well.
    const need = needTokens(system, tools, messageChars(messages));
    if (need <= compactBudget(limit, cfg.compactBufferPct)) return undefined;
    // Marked before the attempt, so a summary that fails is not tried again at each further step
    // of the same turn.
    this.compactor.compactedTurns.add(input.turnId);
    let r: Awaited<ReturnType<Compactor['summarise']>>;
    try {
      r = await this.compactor.summarise(input.chatId, messages, caller, engine ?? undefined, signal);
    } catch (err) {
      // A failed summary does not end the turn, which goes on with the full messages.
      this.deps.log('compact failed ' + messageOf(err));
      return undefined;
    }
    if (!r) return undefined;
    const step: AgentStep = {
      id: `compact-${this.now()}`,
      name: 'compact',
      tool: 'compact',
      title: COMPACT_TITLE,
      status: 'ok',
      summary: `${r.cut} older messages were replaced by a summary the engine wrote. The originals stay saved on this Mac.`,
    };
    // Sent straight to the window. This step has no tool call behind it, so it is not kept in the
    // turn's step map.
    this.deps.send({ kind: 'agent-step', turnId: input.turnId, step });
    this.contextChanged(input.chatId);
    return r.messages;
  }

  /** The history a chat's next turn would continue. */
  private async nextHistory(chatId: string, rec?: ChatRecord): Promise<AgentMessage[]> {
    // Sources are tried from richest to poorest: the history in memory, the agent messages in the
    // saved record, then the visible text. An empty list counts as missing and passes on to the
    // next.
    const kept = this.histories.get(chatId);
    if (kept && kept.length) return kept;
    if (rec && Array.isArray(rec.agent) && rec.agent.length) return rec.agent as unknown as AgentMessage[];
    if (rec && rec.turns.length) {
      // Rebuilt from visible text alone, so assistant messages carry an empty list of tool calls.
      // Other roles are left out.
      return rec.turns
        .filter((t) => t && (t.role === 'user' || t.role === 'assistant'))
        .map((t) => (t.role === 'assistant' ? { role: 'assistant', text: String(t.text ?? ''), toolCalls: [] } : { role: 'user', text: String(t.text ?? '') }));
    }
    return [];
  }

  async compactNow(rawId: unknown): Promise<{ ok: boolean; message: string }> {
    const chatId = typeof rawId === 'string' ? rawId.slice(0, 100) : '';
    if (!chatId) return { ok: false, message: 'Open a chat first.' };
    // A running turn writes its own messages over the kept history when it ends, which would undo
    // a summary made meanwhile.
    if (this.live.busy(chatId)) return { ok: false, message: WAIT_FOR_TURN };
    // A record that cannot be read is treated as missing, because the history in memory may still
    // be enough.
    const rec = await this.deps.chats.get(chatId).catch(() => undefined);
    const messages = await this.nextHistory(chatId, rec);
    // Checks for a possible cut first, so a short chat is turned down without opening a session or
    // calling the engine.
    if (messages.length === 0 || this.compactorCut(messages) < 0) return { ok: false, message: 'Nothing to compact yet: this chat is still short.' };
    try {
      // Opens a session without a title or engine when none is shared yet; the next turn then
      // reuses it.
      if (!this.chat) {
        const client = new GatewayClient(this.gatewayAuth());
        const s = await withRecovery(() => client.session(), (c) => this.deps.auth.recover(c));
        this.chat = { client, model: typeof s.model === 'string' ? s.model : '' };
        this.setup.noteWindows(s.models);
      }
      const { client, model } = this.chat;
      // An empty model name is passed as undefined, so it reads as unknown rather than as a name.
      const r = await this.compactor.summarise(chatId, messages, client, model || undefined);
      if (!r) return { ok: false, message: 'The engine returned no summary, so nothing changed.' };
      this.histories.set(chatId, r.messages);
      if (rec) {
        // Works on the record as stored at this moment, not on `rec` read earlier, so turns saved
        // in between are kept. A chat that has no record any more gives null.
        await this.deps.chats.update(chatId, (stored) => (stored ? { ...stored, agent: r.messages as unknown as StoredAgentMessage[] } : null));
      }
      this.contextChanged(chatId);
      return { ok: true, message: `Earlier messages were summarised: ${r.cut} messages became one summary. The originals stay saved on this Mac.` };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  private compactorCut(messages: AgentMessage[]): number {
    // Looks backwards for a user message that leaves at least six messages from the cut on and two
    // before it. With 10 messages the search starts at index 4. With 7 it would start at 1, so the
    // answer is -1; 8 is the shortest length that can pass.
    for (let i = messages.length - 6; i >= 2; i--) if (messages[i]?.role === 'user') return i;
    return -1;
  }

  // ---- always-rules

  private async saveAlways(p: OpenProject | null, always: Set<AlwaysRule>, addedWrite: boolean): Promise<void> {
    // Without a project the set is `chatAlways` itself, already changed in place, so there is
    // nothing to save.
    if (!p) return;
    // A `write` that came from the "edits" setting is left out. Saving it would turn the setting
    // into a lasting rule that remains after the setting is switched back.
    const rules = [...always].filter((r) => !(addedWrite && r === 'write'));
    const kept = p.rec.always ?? [];
    // Equal length plus every rule found means the same set. This runs after each tool call, so
    // the early return avoids most needless writes.
    if (rules.length === kept.length && rules.every((r) => kept.includes(r))) return;
    // Updated before the await, so an overlapping call compares against the new rules and does not
    // save them twice.
    p.rec.always = rules;
    await this.deps.projects.setAlways(p.rec.path, rules);
  }

  // ---- one turn

  async runTurn(input: TurnInput): Promise<void> {
    const d = this.deps;
    const turnId = input.turnId;
    const chatId = input.chatId;
    const quick = input.quick === true;
    const remote = typeof input.remoteJob === 'string' && input.remoteJob !== '';
    // 1. the project, or a plain chat
    const p = quick ? null : d.openProject();
    // Quick turns run beside the open chat and must not redirect its terminal servers to their own
    // ledger.
    if (!quick) this.currentChat = chatId;
    // 2. live from here on
    const stop = new AbortController();
    const signal = stop.signal;
    // Registered before the first await, so a stop that arrives straight away finds the
    // controller.
    this.running.set(turnId, stop);
    this.activeTurn = turnId;
    this.live.add(turnId, { chatId, quick, remote });
    d.refreshAwake?.();
    const steps = new Map<string, AgentStep>();
    const send = d.send;
    const onRetry = (n: number, ms: number, err: unknown) => this.live.reconnecting(turnId, n, ms, err);
    try {
      // Read once, so the mode, compaction and review choices of this turn rest on the same
      // settings. The approval notice reads them afresh.
      const cfg = await d.settings.get();

      // 3. council turns go their own way
      if (input.council === true && !quick && d.councilTurn) {
        // Gets the controller itself, so stopTurn works on council turns too. The return is still
        // inside the `try`, so the `finally` clears the maps.
        await d.councilTurn(input, stop, (id, how) => this.live.finishLive(id, how));
        return;
      }

      // 4. the shared session
      const title = (p ? `${p.rec.name}: ` : '') + String(input.text ?? '').slice(0, 60);
      const session = await this.ensureSession(input.model || undefined, title, signal, onRetry);
      // Held locally, so this turn's calls and its usage query stay on one client even if the
      // shared session is replaced meanwhile.
      const client = session.client;

      // 5. engine calls with retries
      const engineCall = (loud: boolean): AgentModel => ({
        // Wraps the gateway call for the loop and the compactor. `loud` decides whether notices
        // and retractions reach the window; the streamed text goes to whoever passed `onText`.
        call: (req, onText) => {
          let streamed = '';
          return retrying(
            () => {
              // Emptied at the start of each retry, so that a retraction covers just the text of
              // the attempt that failed.
              streamed = '';
              return withRecovery(
                () =>
                  client.call(
                    {
                      ...req,
                      onNotice: (t) => {
                        req.onNotice?.(t);
                        if (loud) send({ kind: 'chat-notice', turnId, text: t });
                      },
                    },
                    (t) => {
                      streamed += t;
                      onText(t);
                    },
                  ),
                (c) => d.auth.recover(c),
              );
            },
            this.retryOptions(signal, (n, ms, err) => {
              // If an attempt streamed "The file" and then broke off, the window is told to take
              // back exactly that text before the next attempt streams its answer from the start.
              if (loud && streamed) send({ kind: 'chat-retract', turnId, text: streamed });
              onRetry(n, ms, err);
            }),
          );
        },
      });
      const model = engineCall(true);

      // 6. attachments
      const atts = Array.isArray(input.attachments) ? input.attachments : [];
      const textAtts = atts.filter((a) => a && a.kind === 'text');
      const blocks = textAtts.map((a) => attachedBlock(a.name, a.data));
      const images = turnPictures(atts);

      // 7. the task
      let task = '';
      // The note goes in front of the member's words so that the engine reads it first. It is
      // cleared on use, so one turn carries it.
      if (p && this.undoNote) {
        task = this.undoNote.endsWith('\n') ? this.undoNote : this.undoNote + '\n\n';
        this.undoNote = '';
      }
      task += String(input.text ?? '');
      if (blocks.length) task += '\n\n' + blocks.join('\n\n');

      // 8. set-up, with the sub-agent runner
      let loopOpts: Omit<RunTaskOptions, 'task'> | null = null;
      // A placeholder until the real handler is assigned further down. Callers wrap it as `(ev) =>
      // onEvent(ev)`, which looks the variable up at call time; passing `onEvent` directly would
      // keep the placeholder.
      let onEvent: (ev: AgentEvent) => void = () => undefined;
      let setupResult: SetupResult | null = null;
      // The tools need this runner during set-up, while the runner needs the loop options that are
      // built from those tools. It therefore reads both variables when it is called, not when it
      // is made.
      const runSub = async (agent: CustomAgent | null, subTask: string) => {
        // Holds until the set-up result and the loop options have been filled in; a call before
        // that gets a plain refusal instead of an exception.
        if (!loopOpts || !setupResult) return { ok: false, text: SUB_NOT_READY, sparks: 0 };
        return subagentRunner({
          runTask,
          turn: loopOpts,
          projectContext: p ? (setupResult.context ?? '') : null,
          chatSystem: CHAT_SYSTEM,
          onEvent: (ev) => onEvent(ev),
          addSession: async (s) => {
            await this.ledgers.update(chatId, (l) => {
              l.sessions.push(s);
            });
            this.contextChanged(chatId);
          },
          updateSession: async (id, change) => {
            await this.ledgers.update(chatId, (l) => {
              // The ledger may no longer hold the session; the change is then dropped.
              const s = l.sessions.find((x) => x.id === id);
              if (s) {
                s.state = change.state;
                s.sparks = change.sparks;
              }
            });
            this.contextChanged(chatId);
          },
          log: d.log,
          now: this.now,
        })(agent, subTask);
      };
      // The mode is settled only later, but set-up needs to know about `plan` alone. settleMode
      // returns `plan` exactly when it was asked for, so the two agree.
      const asked = isPermissionMode(input.permission) ? input.permission : undefined;
      const su = await this.setup.turnSetup({
        quick,
        temporary: input.temporary === true,
        remoteJob: remote ? input.remoteJob : undefined,
        text: String(input.text ?? ''),
        turnId,
        chatId,
        p,
        cfg,
        plan: asked === 'plan',
        runSub,
      });
      // From here on the sub-agent runner can see the project context.
      setupResult = su;
      const tools = su.tools;

      // 9. the checkpoint before the agent touches anything
      let checkpoint: string | null = null;
      let cp: Checkpoints | null = null;
      if (p) {
        cp = d.checkpoints(p.rec.path);
        // Awaited before the loop starts, as the changed files are worked out against it at the
        // end. If it throws, the turn ends as an error before the agent has done anything.
        checkpoint = await cp.snapshot('before: ' + String(input.text ?? '').slice(0, 120));
        this.turnCheckpoints.set(turnId, checkpoint);
        this.turnOrder.push(turnId);
      }

      // 10. the standing yes
      const always: Set<AlwaysRule> = p ? new Set(p.rec.always ?? []) : this.chatAlways;
      // Remembers that `write` was lent by the project setting and not granted by the member, so
      // saveAlways can leave it out. The project's set is a copy of its rules, while plain chats
      // use the shared set directly.
      let addedWrite = false;
      if (p && cfg.permissionMode === 'edits' && !always.has('write')) {
        always.add('write');
        addedWrite = true;
      }

      // 11. history
      const kept = this.histories.get(chatId);
      // The kept messages still hold tool calls and summaries, so they win over the window's text.
      // A rewind must skip them, or the messages the member went back past would return.
      const history: AgentMessage[] =
        !input.rewind && kept && kept.length
          ? kept
          : (Array.isArray(input.history) ? input.history : [])
              .filter((h) => h && (h.role === 'user' || h.role === 'assistant'))
              .map((h) => (h.role === 'assistant' ? { role: 'assistant', text: String(h.text ?? ''), toolCalls: [] } : { role: 'user', text: String(h.text ?? '') }));

      // 12. the permission mode
      const mode = await this.settleMode(input, p, cfg);

      // 13. system text
      const handoff = handoffNote(input.handoffFrom, this.chat?.model ?? session.model);
      // Uses the settled mode's note, not the requested one, so the text matches what the loop
      // enforces. Project turns pass their context separately as `projectNotes`.
      const system = (p ? SYSTEM_PROMPT : (su.system ?? CHAT_SYSTEM)) + MODE_NOTE[mode] + handoff;
      const root = p ? p.rec.path : this.chatRoot();
      // `recursive` makes this harmless when the folder exists. A newly made one is open to its
      // owner only.
      if (!p) await mkdir(root, { recursive: true, mode: 0o700 });

      // approvals
      const lookups: TitleLookups = {
        lifeSummary: (type, fields) => lifeSummary(type, fields),
        lifeFields: (raw) => lifeFields(raw),
        projectName: () => p?.rec.name,
        providerName: d.providerName,
        engineName: (id) => this.setup.catalogModels.find((m) => m.id === id)?.name,
      };
      const titleOf = (call: ToolCall) => stepTitle(call, lookups);
      // The promise stays open, and the loop with it, until answerApproval or stopTurn resolves
      // it.
      const approve = (call: ToolCall, reason: string): Promise<ApprovalAnswer> =>
        new Promise<ApprovalAnswer>((resolve) => {
          // Both ids are joined so that equal call ids in two turns do not clash.
          const id = `${turnId}-${call.id}`;
          const tool = tools.find((t) => t.spec.name === call.name);
          const canAlways = mayAlways(tool, call, p ? p.rec.path : '');
          // Registered before the event goes out, so that an immediate answer finds its entry.
          this.approvals.set(id, { turnId, answer: resolve });
          const step = steps.get(call.id);
          if (step) {
            // A copy, since the earlier object has already been handed to the window.
            const waiting: AgentStep = { ...step, status: 'waiting' };
            steps.set(call.id, waiting);
            send({ kind: 'agent-step', turnId, step: waiting });
          }
          const stepTitleText = titleOf(call);
          const req: ApprovalRequest = { id, turnId, title: stepTitleText, detail: approvalDetail(call, lookups), reason, canAlways };
          send({ kind: 'approval', ...req });
          // Quick and remote turns still send the approval event but raise no system notification.
          if (!quick && !remote) {
            void (async () => {
              if (await d.mainFocused()) return;
              // Noted before the setting is checked, so a question counts as announced even when
              // notifications are off.
              d.askedAbout?.add(id);
              if ((await d.settings.get()).notify !== true) return;
              d.notify({ title: NEEDS_OK, body: (p ? `${p.rec.name}: ` : '') + stepTitleText, chatId });
            })().catch((err: unknown) => d.log('notify ' + messageOf(err)));
          }
        });

      // loop events to window events
      let lastInput: number | null = null;
      onEvent = (ev: AgentEvent) => {
        switch (ev.type) {
          case 'usage':
            // Cached tokens are part of the prompt too: 200 new, 9,000 read from the cache and 800
            // written to it give 10,000. Each usage event replaces the value, so the ledger
            // receives the latest.
            lastInput = ev.usage.inTokens + ev.usage.cacheRead + ev.usage.cacheWrite;
            return;
          case 'text':
            send({ kind: 'chat-delta', turnId, text: ev.text });
            return;
          case 'thinking':
            send({ kind: 'chat-thinking', turnId, text: ev.text });
            return;
          case 'tool_start': {
            // Plan calls get no step row; toolEnded sends their items as a plan event instead.
            if (ev.call.name === 'plan') return;
            const step: AgentStep = { id: ev.call.id, name: ev.call.name, tool: ev.call.name, title: titleOf(ev.call), status: 'running' };
            steps.set(ev.call.id, step);
            send({ kind: 'agent-step', turnId, step });
            return;
          }
          case 'tool_end':
            this.toolEnded(ev, { turnId, chatId, p, steps, titleOf, always, addedWrite });
            return;
          default:
            return;
        }
      };

      // 14. the loop
      const quiet = engineCall(false);
      // Kept without the task, so that the sub-agent runner can use the same options with a task
      // of its own.
      loopOpts = {
        root,
        model,
        modelId: session.model || undefined,
        tools,
        always,
        permission: mode,
        history,
        system,
        projectNotes: p ? su.context : undefined,
        images,
        thinking: input.thinking === true,
        effort: typeof input.effort === 'string' && input.effort ? input.effort : undefined,
        signal,
        maxSteps: p ? 40 : 16,
        // Uses the quiet caller, so retries and notices of the summary call do not appear as if
        // they belonged to the answer.
        compactor: (messages, sys) => this.autoCompact(input, messages, sys, tools, quiet, cfg, signal),
        approve,
        onEvent: (ev) => onEvent(ev),
      };
      // An engine error, a stop or the step limit can come back as an outcome and pass through the
      // steps below; anything thrown goes to the `catch` instead.
      const result: RunTaskResult = await runTask({ ...loopOpts, task });

      // 15. the kept history
      this.histories.set(chatId, result.messages);
      // 16. the standing yes
      await this.saveAlways(p, always, addedWrite);

      // 17. the changed files
      if (p && cp && checkpoint) {
        let lines: string[] = [];
        try {
          lines = await cp.changedSince(checkpoint);
        } catch {
          // The list of changes is an extra: if it cannot be read, the turn still finishes with an
          // empty one.
          lines = [];
        }
        // Columns are split by tabs, status first and the current path last. `M`, `src/a.ts` gives
        // that path; a row with an old and a new name gives the new one. Rows with fewer than two
        // columns are skipped.
        const entries = lines
          .map((l) => l.split('\t'))
          .filter((cols) => cols.length >= 2)
          .map((cols) => ({ status: cols[0], path: cols[cols.length - 1] }));
        // Sent even when nothing changed, so the window can tell an empty result from a missing
        // one.
        send({ kind: 'agent-checkpoint', turnId, changed: entries.map((e) => e.path) });
        if (entries.length) {
          const at = this.now();
          await this.ledgers.update(chatId, (l) => {
            for (const e of entries) {
              noteChange(l, e.path, checkpoint, at);
              // Added files are listed as outputs too, by absolute path, while changes keep the
              // project-relative one. contextUndo relies on this difference.
              if (e.status.startsWith('A')) noteOutput(l, path.join(p.rec.path, e.path), 'file', at);
            }
          });
        }
        // The review runs in the background and its failure is only logged. A stopped turn starts
        // none.
        if (cfg.autoReview && entries.length && result.outcome !== 'stopped' && d.startReview) {
          void d.startReview(chatId).catch((err: unknown) => d.log('auto-review ' + messageOf(err)));
        }
      }

      // 18. usage and the ledger
      let usage: Awaited<ReturnType<GatewayClient['usage']>> | null = null;
      try {
        // Asked after the loop so that it includes this turn. A failure leaves null, and the event
        // below then falls back to this turn's own sparks and a budget of 0.
        usage = await client.usage();
      } catch {
        usage = null;
      }
      await this.ledgers.update(chatId, (l) => {
        // Sparks add up over the chat's turns, whereas the message count and last input size are
        // replaced by this turn's.
        l.sparks += result.sparks;
        l.sent = result.messages.length;
        if (lastInput !== null) l.lastInputTokens = lastInput;
      });
      this.contextChanged(chatId);

      // 19. chat-usage
      const used = usage?.session?.usedSparks;
      const budget = usage?.session?.budgetSparks;
      send({
        kind: 'chat-usage',
        turnId,
        model: this.chat?.model ?? '',
        sparks: result.sparks,
        sessionSparks: typeof used === 'number' ? used : result.sparks,
        budgetSparks: typeof budget === 'number' ? budget : 0,
      });

      // 20. the log line and the outcome
      const kind = p ? 'agent' : quick ? 'quick' : 'chat';
      d.log(
        `${kind} ${result.outcome} steps=${result.steps} tools=${result.toolCalls} asked=${result.approvalsAsked} sparks=${result.sparks}` +
          ` img=${images.length} files=${textAtts.length} think=${input.thinking === true} effort=${input.effort ?? ''}` +
          ` temp=${input.temporary === true} mem=${su.mem} skills=${su.sk.used.length} cc=${su.ccOn} defer=${su.deferred.length}` +
          ` remote=${remote} rewind=${input.rewind === true}`,
      );
      if (result.outcome === 'error') {
        const message = result.error || STOPPED_WITH_ERROR;
        send({ kind: 'chat-error', turnId, message });
        // An error that mentions the session may mean it is no longer usable, so it is dropped and
        // the next turn opens another.
        if (/session/i.test(message)) this.chat = null;
      } else if (result.outcome === 'step_limit') {
        send({ kind: 'chat-error', turnId, message: STEP_LIMIT_TEXT });
      }

      // 21. done
      send({ kind: 'chat-done', turnId });
      // a turn cut off by the step limit is not announced as finished
      const how: LiveEnd =
        result.outcome === 'error' || result.outcome === 'step_limit' ? 'error' : result.outcome === 'stopped' ? 'stopped' : 'done';
      await this.live.finishLive(turnId, how);
    } catch (err) {
      // Once the turn was stopped, whatever is thrown is taken as a result of the stop, so the
      // window sees a normal end and no error.
      if (signal.aborted) {
        send({ kind: 'chat-done', turnId });
        await this.live.finishLive(turnId, 'stopped');
      } else {
        const code = codeOf(err);
        const message = messageOf(err) || STOPPED_WITH_ERROR;
        // The `code` field is left out rather than sent as undefined.
        send(code ? { kind: 'chat-error', turnId, message, code } : { kind: 'chat-error', turnId, message });
        d.log(`turn failed ${statusOf(err) ?? ''} ${code ?? ''} ${message}`);
        // The error event does not end the turn for the window; this one does, as on the other
        // paths here.
        send({ kind: 'chat-done', turnId });
        // With either code the shared session cannot serve the next turn, so it is dropped.
        if (code === 'session' || code === 'session_budget') this.chat = null;
        await this.live.finishLive(turnId, 'error');
      }
    } finally {
      // 22.
      this.running.delete(turnId);
      // A newer turn may have taken the place already, and must keep it.
      if (this.activeTurn === turnId) this.activeTurn = null;
      this.live.remove(turnId);
      // Called after the turn has left both records, so the hold sees the state without it.
      d.refreshAwake?.();
    }
  }

  private toolEnded(
    ev: Extract<AgentEvent, { type: 'tool_end' }>,
    t: {
      turnId: string;
      chatId: string;
      p: OpenProject | null;
      steps: Map<string, AgentStep>;
      titleOf: (c: ToolCall) => string;
      always: Set<AlwaysRule>;
      addedWrite: boolean;
    },
  ): void {
    const d = this.deps;
    // The member may just have answered "always" for this call. Saving now, without waiting, keeps
    // that answer even if the turn ends badly later.
    void this.saveAlways(t.p, t.always, t.addedWrite).catch(() => undefined);
    const { call, result, verdict } = ev;
    if (call.name === 'plan') {
      if (Array.isArray(result.plan)) d.send({ kind: 'agent-plan', turnId: t.turnId, items: result.plan.map((i) => ({ ...i })) });
      // Plan calls leave no step and no activity entry.
      return;
    }
    const title = t.titleOf(call);
    // The kept step may be `running` or `waiting`; if no start event came for this call, a fresh
    // one is built.
    const base: AgentStep = t.steps.get(call.id) ?? { id: call.id, name: call.name, tool: call.name, title, status: 'running' };
    // A refusal is tested first, so a denied call shows as denied whatever `ok` says.
    const step: AgentStep = {
      ...base,
      status: verdict === 'deny' ? 'denied' : result.ok ? 'ok' : 'failed',
      summary: result.summary,
    };
    if (result.diff) step.diff = result.diff.slice(0, 20_000);
    // Secrets are removed before the cut. The other way round, a secret split at character 6,000
    // might no longer be recognised.
    const output = redactSecrets(String(result.output ?? '')).text.slice(0, 6_000);
    if (output) step.output = output;
    if (call.name === 'life_action') {
      step.action = typeof call.input.type === 'string' ? call.input.type : '';
      // Found by object identity, so the loop must pass on the very result object the tool
      // returned; a copy would have no entry.
      const entry = this.lifeUndos.get(result as ToolResult as object);
      if (verdict === 'deny') step.result = String(result.output ?? '').replace(/^Not allowed:\s*/, '').slice(0, 400);
      else if (entry) step.result = entry.result;
      // Undo is offered only for an action that was allowed, succeeded and left an undo record,
      // and only when there is a store to keep it.
      if (verdict !== 'deny' && result.ok && entry?.undo && d.undo) {
        // The key is built from turn and call id, so the window's step can be traced back to its
        // record.
        void d.undo.put(`${t.turnId}-${call.id}`, entry.undo);
        step.undo = 'available';
      }
    }
    t.steps.set(call.id, step);
    d.send({ kind: 'agent-step', turnId: t.turnId, step });
    const ok = verdict !== 'deny' && result.ok;
    // Not awaited, so a slow or failing log does not hold up the loop.
    void d.activity
      .add({
        kind: 'step',
        tool: call.name,
        verdict,
        ok,
        summary: verdict === 'deny' ? `Not allowed: ${title}` : result.summary || title,
        detail: title,
        project: t.p?.rec.name,
        chatId: t.chatId,
      })
      .catch((err: unknown) => d.log('activity ' + messageOf(err)));
  }

  // ---- terminals

  /** Wraps the terminals' start once, so servers started for a chat land in its ledger. */
  watchTerminals(terms: TerminalsLike): void {
    // Bound to its object because it is called as a plain function below. Calling this method
    // twice would wrap the wrapper and list each server twice.
    const start = terms.start.bind(terms);
    terms.start = (options?: Record<string, unknown>) => {
      const info = start(options);
      // Read when the terminal starts, not when the wrapper is installed, so the server goes to
      // the chat that is current at that moment.
      const chatId = this.currentChat;
      const asked = options ?? {};
      // A terminal counts when some turn is running or when it carries the dev-server title. One
      // opened by hand while idle under another title is not recorded.
      if (chatId && (this.running.size > 0 || asked.title === 'Dev server')) {
        const command = typeof asked.command === 'string' ? asked.command : '';
        void this.ledgers
          .update(chatId, (l) => {
            // The address is not known at the start; contextView looks for it in the terminal's
            // output later.
            l.servers.push({ termId: info.id, title: info.title, command, running: true, url: null });
          })
          .then(() => this.contextChanged(chatId))
          .catch((err: unknown) => this.deps.log('ledger server ' + messageOf(err)));
      }
      return info;
    };
  }

  // ---- the context view

  async contextView(rawId: unknown): Promise<ContextReport> {
    const d = this.deps;
    const chatId = typeof rawId === 'string' && rawId ? rawId.slice(0, 100) : null;
    // Looking at a chat also makes it current, so a dev server started next is recorded there.
    if (chatId) this.currentChat = chatId;
    const cfg = await d.settings.get();
    const p = d.openProject();
    const ledger = chatId ? await this.ledgers.get(chatId) : null;
    // Runs the same set-up as a real turn, with no text and a fixed turn id, so that the sizes
    // shown come from the same parts a turn would send.
    const su = await this.setup.turnSetup({
      quick: false,
      temporary: false,
      text: '',
      turnId: 'context',
      chatId,
      p,
      cfg,
      plan: false,
    });
    let rec: ChatRecord | undefined;
    if (chatId) rec = await d.chats.get(chatId).catch(() => undefined);
    const history = chatId ? await this.nextHistory(chatId, rec) : [];
    // Prefers the open session's engine, then the one in the settings. `||` is used so that an
    // empty name counts as none.
    const engine = this.chat?.model || (cfg.model ? cfg.model : null);
    const lim = this.setup.limitFor(engine);
    const u = usageRows(su.parts, messageChars(history), lim.limit, cfg.compactBufferPct, cfg.autoCompact);

    // A copy even for plain chats, unlike in runTurn, because `write` may be added below just for
    // display.
    const always = new Set<AlwaysRule>(p ? (p.rec.always ?? []) : this.chatAlways);
    if (p && cfg.permissionMode === 'edits') always.add('write');
    const root = p ? p.rec.path : this.chatRoot();
    // Connector tools are listed under their servers, so they are taken out of the system tools by
    // object identity.
    const mcpSet = new Set(su.mcpAll);
    const systemTools = su.tools
      .filter((t) => !mcpSet.has(t) && t.spec.name !== 'tool_search')
      .map((t) => ({
        name: t.spec.name,
        permission: toolPermission(t, root, always, cfg, p ? new Set() : this.chatAlways),
        tokens: estimateTokens(JSON.stringify(t.spec ?? {}).length),
      }));

    const details = d.connectors?.details?.() ?? [];
    const deferring = su.deferred.length > 0;
    // While nothing is deferred, each tool shows as loaded; otherwise only those in `su.loaded`
    // do. Missing descriptions and specs count as empty.
    const servers = details.map((c) => ({
      ...c,
      instructionsTokens: estimateTokens((c.instructions ?? '').length),
      tools: (c.tools ?? []).map((tl) => ({
        name: tl.name,
        tool: tl.tool,
        description: tl.description ?? '',
        state: !deferring || su.loaded.has(tl.tool) ? 'loaded' : 'deferred',
        tokens: estimateTokens(JSON.stringify(tl.spec ?? {}).length),
      })),
    }));

    const here: ContextReport['connectors']['here'] = [
      { name: 'Browser', kind: 'Built in', usable: true, note: 'Reads pages; anything that submits, pays or deletes asks first.' },
      { name: 'Documents', kind: 'Built in', usable: true, note: 'Word, Excel, PowerPoint, PDF and more, saved in Documents/Ivelo.' },
    ];
    if (su.ccOn) {
      here.push({ name: 'Controller', kind: 'Built in', usable: true, note: 'Each app asks first.' });
      here.push({
        name: 'System control',
        kind: 'Built in',
        usable: true,
        note: 'Apps, windows, files, terminal, clipboard, allowed settings; installs ask every time.',
      });
    }
    for (const c of details) {
      const n = (c.tools ?? []).length;
      here.push({ name: c.name, kind: 'MCP server', usable: c.status === 'connected', note: c.status === 'connected' ? `${n} tools` : c.error || c.status });
    }
    let account: AccountApp[] = [];
    try {
      // The account's apps are fetched separately; if that fails, the list is empty and the rest
      // of the report still appears.
      account = await this.accountApps.list();
    } catch {
      account = [];
    }

    const memory: ContextReport['memory'] = [];
    // The heading is built here so that its length is counted together with the notes.
    const globalText = su.notes.text ? `The member's own notes for Ivelo (~/.ivelo/IVELO.md):\n${su.notes.text}` : '';
    if (su.notes.text) memory.push({ name: 'IVELO.md (all chats)', file: su.notes.file, scope: 'global', tokens: estimateTokens(globalText.length) });
    if (p && su.projNotes) {
      memory.push({ name: `IVELO.md (${p.rec.name})`, file: await projectNotesFile(p.rec.path), scope: 'project', tokens: estimateTokens(su.projNotes.length) });
    }
    if (su.memPrompt) memory.push({ name: 'Saved memories', file: null, scope: 'account', tokens: estimateTokens(su.memPrompt.length) });

    const skills = d.skills
      ? (await d.skills.list())
          .filter((s) => s.on)
          .map((s) => ({ name: s.name, always: s.always, tokens: estimateTokens(s.instructions.length + s.description.length + s.name.length) }))
      : [];

    const termInfos = d.terminals?.infos() ?? [];
    const ledgerServers = (ledger?.servers ?? []).map((s) => {
      const info = termInfos.find((i) => i.id === s.termId);
      // Addresses are tried in order: the preview server's own, then the first local one in the
      // terminal's output, then the one stored in the ledger.
      const preview = d.previewUrl?.(s.termId) ?? null;
      let url: string | null = preview || null;
      if (!url && info && d.terminals) url = localAddress(d.terminals.buffer(s.termId));
      if (!url) url = s.url;
      // The stored `running` flag is overwritten with the terminal's present state; a server whose
      // terminal is gone shows as stopped.
      return { ...s, running: !!info && info.running, url: url ?? null };
    });

    // The spread makes a new array, so sorting does not reorder the ledger's own list.
    const sessions = [...(ledger?.sessions ?? []), ...(d.taskSessions?.() ?? [])].sort((a, b) => b.at - a.at);
    const chatSparks = ledger?.sparks ?? 0;
    const linked = ledger ? linkedSparks(ledger) : 0;

    // The lists come newest first. Outputs and changes are copied before they are turned round,
    // since `reverse` and `sort` work in place and would otherwise alter the ledger's arrays.
    return {
      chatId,
      env: {
        folder: p ? p.rec.path : null,
        branch: p ? await this.branchOf(p.rec.path) : null,
        engine,
        thinking: cfg.thinking ? 'Think harder' : cfg.effort ? `Effort: ${cfg.effort}` : 'Engine default',
        os: osLine(),
        machine: machineLine(),
        permission: cfg.permissionMode === 'edits' ? 'edits' : 'asks',
        remote: cfg.remote === true,
      },
      usage: { window: lim.window, limit: lim.limit, limitSource: lim.source, rows: u.rows, used: u.used, lastInputTokens: ledger?.lastInputTokens ?? null },
      compact: { auto: cfg.autoCompact, bufferPct: cfg.compactBufferPct, bufferTokens: u.buffer, count: ledger?.compactions ?? 0, last: ledger?.lastCompact ?? null },
      messages: { inChat: rec?.turns.length ?? 0, sent: history.length, summarised: ledger?.summarised ?? 0 },
      mcp: { deferAt: cfg.mcpDeferAt, deferring, servers },
      systemTools,
      connectors: { here, account, accountNote: ACCOUNT_NOTE },
      agents: su.agents.map((a) => ({
        name: a.name,
        description: a.description,
        file: a.file,
        scope: a.scope,
        tools: a.tools,
        tokens: estimateTokens(`- ${a.name}: ${a.description || 'no description'}`.length),
      })),
      memory,
      skills,
      outputs: [...(ledger?.outputs ?? [])].reverse(),
      changes: [...(ledger?.changes ?? [])].sort((a, b) => b.at - a.at),
      servers: ledgerServers.reverse(),
      sessions,
      sparks: { chat: chatSparks, linked, total: chatSparks + linked },
      databases: d.databases?.() ?? [],
    };
  }

  async contextDiff(chatId: string, file: string): Promise<string> {
    const p = this.deps.openProject();
    // `base` maps a project-relative path to the checkpoint to compare with. With no open project
    // or no entry for the file, the diff is empty.
    const base = (await this.ledgers.get(chatId)).base[file];
    if (!p || !base) return '';
    try {
      return await this.deps.checkpoints(p.rec.path).fileDiff(base, file);
    } catch (err) {
      return `Couldn’t show the changes: ${messageOf(err)}`;
    }
  }

  async contextUndo(chatId: string, file: string): Promise<{ ok: boolean; message: string }> {
    const p = this.deps.openProject();
    const base = (await this.ledgers.get(chatId)).base[file];
    if (!p || !base) return { ok: false, message: 'Open this chat’s project to undo its changes.' };
    // A running turn could be writing the same file, so undo waits for it to finish.
    if (this.live.busy(chatId)) return { ok: false, message: WAIT_FOR_TURN };
    try {
      // Returns how the file was put back; `removed` means it did not exist at the checkpoint,
      // which selects the message below.
      const how = await this.deps.checkpoints(p.rec.path).restoreFile(base, file);
      const abs = path.join(p.rec.path, file);
      await this.ledgers.update(chatId, (l) => {
        // The change, its base and its output entry go together, so the file no longer appears as
        // changed and contextDiff returns nothing for it.
        l.changes = l.changes.filter((c) => c.path !== file);
        delete l.base[file];
        // Outputs hold absolute paths, so `src/a.ts` has to be joined to the project folder before
        // it can match.
        l.outputs = l.outputs.filter((o) => o.path !== abs);
      });
      await this.deps.activity.add({
        kind: 'step',
        tool: 'undo',
        verdict: 'allow',
        ok: true,
        summary: `Undid this chat’s changes to ${file}`,
        detail: file,
        project: p.rec.name,
      });
      this.contextChanged(chatId);
      return how === 'removed'
        ? { ok: true, message: `${file} was new in this chat, so it was removed.` }
        : { ok: true, message: `${file} is back as it was before this chat changed it.` };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  /** Opens a listed file, only inside the project, ~/.ivelo or Documents/Ivelo, after links are resolved. */
  contextOpen(file: string): void {
    const d = this.deps;
    // Relative, missing or out-of-bounds paths are ignored without a message.
    if (!path.isAbsolute(file)) return;
    let real: string;
    try {
      // Links are followed before the check, so a link inside the project that points elsewhere is
      // judged by its target.
      real = realpathSync(file);
    } catch {
      return;
    }
    const roots: string[] = [];
    const p = d.openProject();
    // The roots are resolved as well. A project reached through a linked folder would otherwise
    // not match the resolved file path.
    if (p) roots.push(realOr(p.rec.path));
    roots.push(realOr(this.setup.iveloDir()));
    const docs = d.documentsDir?.() ?? path.join((d.home ?? os.homedir)(), 'Documents');
    roots.push(realOr(path.join(docs, 'Ivelo')));
    if (!roots.some((r) => within(r, real))) return;
    // Both the extension test and the opening use the resolved path. A link called `notes.pdf`
    // that points to a script is therefore shown in its folder, not opened.
    if (OPENABLE.has(path.extname(real).toLowerCase())) d.openPath?.(real);
    else if (d.revealPath) d.revealPath(real);
    else d.openPath?.(path.dirname(real));
  }
}

export function createTurnEngine(deps: TurnEngineDeps): TurnEngine {
  return new TurnEngine(deps);
}
