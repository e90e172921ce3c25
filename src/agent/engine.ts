// The turn engine: the state chat turns share (running turns, the gateway
// session, approvals, chat modes, undo points, ledgers, compaction, set-up,
// live turns) and the operations the turn channels call. Each operation
// lives with its seam: turn, session, modes, approvals, steps, finish,
// compaction and the context view.
import path from 'node:path';
import type { AccountFeatures, AgentMessage, GatewayClient } from '@ivelo/agent-core';
import type { AlwaysRule, PermissionMode } from '@ivelo/policy';
import { branchOf } from '../kit/git';
import { RecentMap } from '../kit/recentmap';
import { AccountApps } from './accountapps';
import { Compactor } from './compactor';
import { LedgerStore } from './ledger';
import type { LifeUndoEntry } from '../life/tools';
import { answerApproval, stopTurn } from './approvals';
import { autoCompact, compactNow } from './compaction';
import { contextDiff, contextOpen, contextUndo, contextView, watchTerminals } from './contextview';
import { LiveTurns, type LiveDeps } from './live';
import { ChatModes } from './modes';
import { engineList, noteFeatures } from './session';
import { TurnSetup, type OpenProject } from './setup';
import type { Settings } from '../stores/settings';
import { runTurn } from './turn';
import type {
  ContextReport,
  EngineCore,
  PendingApproval,
  SessionState,
  TerminalsLike,
  TurnEngineDeps,
  TurnInput,
} from './turn-shapes';
import { KEPT_HISTORIES } from './turn-shapes';

export * from './turn-shapes';
export { CHAT_MODES_MAX } from './modes';
export { mayAlways } from './approvals';
export { attachedBlock, turnPictures } from './turn';

/**
 * Keeps the state that turns share in one object and passes the work on. Most methods are thin:
 * they hand the engine itself to a function of a sibling module, so those functions read and write
 * the same maps, session and ledgers, not copies. The constructor builds the stores first, because
 * the compactor, the set-up and the live turns are given them. A finished turn comes back through
 * this state: its messages go into the histories, its cost into the ledgers, and the live record
 * then saves the reply with that history.
 */
export class TurnEngine implements EngineCore {
  readonly running = new Map<string, AbortController>();
  activeTurn: string | null = null;
  /**
   * The object stays the same while its chat field is replaced, and the end of a turn may set that
   * field to null. Read it afresh at each use, not from a copy taken before an await.
   */
  readonly session: SessionState = { chat: null, features: {} };
  /**
   * Agent messages by chat id. The end of a turn writes here and the live turns read the same map
   * when they save the chat record, so both must hold this one instance.
   */
  readonly histories: Map<string, AgentMessage[]>;
  undoNote = '';
  readonly turnCheckpoints = new Map<string, string>();
  /**
   * A reset assigns a new array here but clears the checkpoint map in place, so a reference to the
   * old array goes stale.
   */
  turnOrder: string[] = [];
  readonly approvals = new Map<string, PendingApproval>();
  readonly chatAlways = new Set<AlwaysRule>();
  readonly modes: ChatModes;
  /** the chat the ledger writers without a chat of their own write to */
  currentChat: string | null = null;

  readonly ledgers: LedgerStore;
  readonly compactor: Compactor;
  readonly setup: TurnSetup;
  readonly live: LiveTurns;
  readonly accountApps: AccountApps;
  /** each life result to its undo record and result text */
  readonly lifeUndos = new WeakMap<object, LifeUndoEntry>();
  /**
   * One clock for the engine and the parts it builds, so their times agree and a caller can supply
   * its own through the deps.
   */
  readonly now: () => number;

  constructor(readonly deps: TurnEngineDeps) {
    this.now = deps.now ?? Date.now;
    // Only a missing map is replaced: one passed in is used as it is, even when empty, and
    // KEPT_HISTORIES has no effect on it.
    this.histories = deps.histories ?? new RecentMap<string, AgentMessage[]>(KEPT_HISTORIES);
    this.modes = new ChatModes(deps.dataDir, deps.log);
    // The store caches ledgers per instance, so the compactor and the set-up get this same one. A
    // second store on the folder would hold its own copies, and each would overwrite the other's
    // changes.
    this.ledgers = new LedgerStore(path.join(deps.dataDir, 'context'));
    this.compactor = new Compactor({ dir: path.join(deps.dataDir, 'compactions'), ledgers: this.ledgers, log: deps.log, now: this.now });
    this.setup = new TurnSetup({
      memory: deps.memory,
      extras: deps.extras,
      ledgers: this.ledgers,
      contextChanged: (id) => this.contextChanged(id),
      // Runs in the background: the caller does not wait, and when the list can't be read no event
      // goes out.
      memoriesChanged: () => {
        void deps.memory
          .list()
          .then((list) => deps.send({ kind: 'memories', list }))
          .catch(() => undefined);
      },
      // A function rather than the value, because the features are still empty at this point. Each
      // call reads what the session holds by then.
      features: () => this.session.features,
      skills: deps.skills,
      life: deps.life ? { host: deps.life.host, undos: this.lifeUndos } : undefined,
      connectors: deps.connectors,
      computer: deps.computer,
      browser: deps.browser,
      databaseTool: deps.databaseTool,
      auditTool: deps.auditTool,
      github: deps.github,
      remoteMac: deps.remoteMac,
      deploy: deps.deploy,
      macBuild: deps.macBuild,
      mobileBuild: deps.mobileBuild,
      documents: deps.documents,
      home: deps.home,
      now: this.now,
    });
    const liveDeps: LiveDeps = {
      chats: deps.chats,
      histories: this.histories,
      send: deps.send,
      log: deps.log,
      notify: deps.notify,
      // Asks the settings at each notice, so a change counts without rebuilding the engine.
      // Anything but true, a missing value included, means no notice.
      notifyOn: async () => (await deps.settings.get()).notify === true,
      mainFocused: deps.mainFocused,
      schedulePush: deps.schedulePush,
      setBadge: deps.setBadge,
      setTooltip: deps.setTooltip,
      refreshAwake: deps.refreshAwake,
      now: this.now,
    };
    this.live = new LiveTurns(liveDeps);
    // Both optional deps fall back to a refusal: without signedIn the account counts as signed
    // out, and without serviceGet each request answers with ok false.
    this.accountApps = new AccountApps({
      signedIn: async () => (deps.auth.signedIn ? deps.auth.signedIn() : false),
      get: deps.serviceGet ?? (async () => ({ ok: false })),
      now: this.now,
    });
  }


  /** the shared gateway session (null until one is opened) */
  get chat(): { client: GatewayClient; model: string } | null {
    return this.session.chat;
  }
  /**
   * Writes through to the session object, so code that uses session.chat and code that uses this
   * accessor see the same value.
   */
  set chat(v: { client: GatewayClient; model: string } | null) {
    this.session.chat = v;
  }

  /** the account's switches of the last gateway session */
  get features(): AccountFeatures {
    return this.session.features;
  }

  /**
   * Only builds the path; it does not create the folder.
   */
  chatRoot(): string {
    return path.join(this.deps.dataDir, 'chat-root');
  }

  /**
   * The event carries the chat id and no figures. Send it after the change is stored, as the end
   * of a turn does once its ledger update has resolved.
   */
  contextChanged(chatId: string | null): void {
    this.deps.send({ kind: 'context-changed', chatId: chatId as string });
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse. The same holds for the other methods that share a name with an import.
   */
  runTurn(input: TurnInput): Promise<void> {
    return runTurn(this, input);
  }

  stopTurn(turnId: unknown): void {
    stopTurn(this, turnId);
  }

  answerApproval(id: unknown, answer: unknown): void {
    answerApproval(this, id, answer);
  }

  /**
   * Gives null for an id that is not a string and for a chat without a stored choice.
   */
  chatMode(chatId: unknown): Promise<PermissionMode | null> {
    return this.modes.get(chatId);
  }

  /**
   * A wrong id or an unknown mode resolves without an error and without storing anything, so the
   * caller can't tell from the promise.
   */
  setChatMode(chatId: unknown, mode: unknown): Promise<void> {
    return this.modes.set(chatId, mode);
  }

  settleMode(input: TurnInput, p: OpenProject | null, cfg: Settings): Promise<PermissionMode> {
    return this.modes.settle(input, p, cfg);
  }

  /**
   * Drops the undo points and the gateway session together. Histories, ledgers and stored chat
   * modes are left alone.
   */
  resetConversation(): void {
    this.undoNote = '';
    this.turnCheckpoints.clear();
    this.turnOrder = [];
    this.session.chat = null;
  }

  noteFeatures(client: GatewayClient): void {
    noteFeatures(this, client);
  }

  branchOf(folder: string): Promise<string | null> {
    return branchOf(folder);
  }

  engineList(): Promise<Array<Record<string, unknown> & { id: string; default: boolean }>> {
    return engineList(this);
  }

  /** Forgets what is kept for a deleted chat: its history and ledger (summaries' originals stay on disk). */
  async forgetChat(chatId: string): Promise<void> {
    // The history goes first and synchronously, so it is gone even if removing the ledger file
    // then fails.
    this.histories.delete(chatId);
    await this.ledgers.remove(chatId);
  }

  /**
   * The type strips the first parameter, the engine, from the function's own list: (engine, a, b)
   * becomes (a, b). The signature therefore follows the function when its other parameters change.
   */
  autoCompact(...a: Parameters<typeof autoCompact> extends [unknown, ...infer R] ? R : never): ReturnType<typeof autoCompact> {
    return autoCompact(this, ...a);
  }

  compactNow(rawId: unknown): Promise<{ ok: boolean; message: string }> {
    return compactNow(this, rawId);
  }

  watchTerminals(terms: TerminalsLike): void {
    watchTerminals(this, terms);
  }

  contextView(rawId: unknown): Promise<ContextReport> {
    return contextView(this, rawId);
  }

  contextDiff(chatId: string, file: string): Promise<string> {
    return contextDiff(this, chatId, file);
  }

  contextUndo(chatId: string, file: string): Promise<{ ok: boolean; message: string }> {
    return contextUndo(this, chatId, file);
  }

  contextOpen(file: string): void {
    contextOpen(this, file);
  }
}

export function createTurnEngine(deps: TurnEngineDeps): TurnEngine {
  return new TurnEngine(deps);
}
