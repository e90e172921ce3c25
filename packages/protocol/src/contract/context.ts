// The context panel of a chat: what the engine sees, what the chat cost and
// changed, and the two actions on it (compact now, undo one file).
import type { AppEvent } from '../events';
import { request, type RowTable } from './kit';

export interface LedgerOutput {
  path: string;
  kind: 'file' | 'document';
  at: number;
}

export interface LedgerChange {
  path: string;
  turns: number;
  at: number;
}

export interface LedgerServer {
  termId: string;
  title: string;
  command: string;
  running: boolean;
  url: string | null;
}

export interface LedgerSession {
  id: string;
  kind: 'subagent' | 'review' | 'cloud' | 'worktree' | 'schedule';
  title: string;
  state: 'running' | 'done' | 'stopped' | 'failed';
  sparks: number | null;
  at: number;
}

/**
 * A closed set: a new kind of usage row has to be added here before UsageRow accepts it.
 */
export type UsageRowKey =
  | 'system' | 'systemTools' | 'mcpTools' | 'mcpInstructions' | 'agents' | 'memory' | 'skills' | 'messages' | 'buffer' | 'free';

export interface UsageRow {
  key: UsageRowKey;
  label: string;
  tokens: number;
}

export interface AccountApp {
  name: string;
  account: string | null;
  kind: string;
}

/**
 * No field is optional. A value that may be lacking is typed as null and a list without entries is
 * empty, so whoever builds the report has to fill in every field, also when chatId is null.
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
  /**
   * window and lastInputTokens can be null, but limit is always a number, with limitSource telling
   * which side set it. Readers should measure against limit, not window.
   */
  usage: { window: number | null; limit: number; limitSource: 'engine' | 'ivelo'; rows: UsageRow[]; used: number; lastInputTokens: number | null };
  compact: { auto: boolean; bufferPct: number; bufferTokens: number; count: number; last: number | null };
  messages: { inChat: number; sent: number; summarised: number };
  /**
   * The servers are untyped here, so a reader has to narrow each entry before using its fields.
   */
  mcp: { deferAt: number; deferring: boolean; servers: unknown[] };
  systemTools: Array<{ name: string; permission: string; tokens: number }>;
  connectors: { here: Array<{ name: string; kind: string; usable: boolean; note: string }>; account: AccountApp[]; accountNote: string };
  agents: Array<{ name: string; description: string; file: string; scope: string; tools: string[]; tokens: number }>;
  memory: Array<{ name: string; file: string | null; scope: string; tokens: number }>;
  skills: Array<{ name: string; always: boolean; tokens: number }>;
  outputs: LedgerOutput[];
  changes: LedgerChange[];
  servers: LedgerServer[];
  sessions: LedgerSession[];
  sparks: { chat: number; linked: number; total: number };
  databases: Array<{ name: string; kind: string; where: string }>;
}

/** Compact-now and undo-one-file answer with a sentence either way. */
export interface ContextAnswer {
  /**
   * A plain boolean, not the tag of a union: testing it doesn't narrow the type, and message is
   * there in both cases.
   */
  ok: boolean;
  message: string;
}

/**
 * Extract picks by the literal kind. If that kind were renamed in AppEvent, this type would become
 * never without an error on this line.
 */
export type ContextEvent = Extract<AppEvent, { kind: 'context-changed' }>;

/**
 * In each row the number equals the length of the argument tuple, so adding an argument means
 * changing both. satisfies checks the rows against RowTable while keeping each row's own argument
 * and answer types.
 */
export const contextRows = {
  context: request<[chatId: string | null], ContextReport>(1),
  compactNow: request<[chatId: string], ContextAnswer>(1),
  /** the file's change in this chat as a unified diff; empty when there is none */
  contextDiff: request<[chatId: string, file: string], string>(2),
  contextUndo: request<[chatId: string, file: string], ContextAnswer>(2),
  contextOpen: request<[file: string], void>(1),
} satisfies RowTable;
