// The local stores a page reads and changes: memory, project extras, chats
// and the activity log.
import type { AppEvent } from '../events';
import type { ChatTurn } from '../turns';
import type { ChatSummary } from '../chatlist';
import { request, type Refusal, type RowTable } from './kit';

export interface MemoryItem {
  id: string;
  text: string;
  at: number;
  [extra: string]: unknown;
}

export interface KnowledgeFile {
  name: string;
  size: number;
}

export interface ProjectExtrasView {
  instructions: string;
  knowledge: KnowledgeFile[];
}

export interface ChatProject {
  name: string;
  path: string;
}

/** One message of the engine's history; only what the store looks at. */
export interface StoredAgentMessage {
  /**
   * The string member widens this union to plain string, so any role is accepted and the compiler
   * won't check a switch over the named three for completeness.
   */
  role: 'user' | 'assistant' | 'tool' | string;
  text?: string;
  images?: unknown[];
  [extra: string]: unknown;
}

/**
 * The index signature lets unknown keys travel with the record. It also means a misspelt key still
 * compiles and merely reads as unknown.
 */
export interface ChatRecord {
  id: string;
  title: string;
  project: ChatProject | null;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
  archived?: boolean;
  turns: ChatTurn[];
  agent?: StoredAgentMessage[];
  branchOf?: { chatId: string; turnId: string };
  [extra: string]: unknown;
}

/** A record as a page saves it: the store fills in what is missing and keeps its own agent history. */
export type ChatRecordIn = Omit<ChatRecord, 'title' | 'project' | 'createdAt' | 'updatedAt' | 'agent'> & {
  title?: string;
  project?: ChatProject | null;
  createdAt?: number;
  updatedAt?: number;
};

export type { ChatSummary };

export interface ChatHit extends ChatSummary {
  snippet: string;
}

export interface ActivityEntry {
  kind: string;
  tool?: string;
  verdict?: string;
  ok: boolean;
  summary: string;
  detail?: string;
  project?: string;
  chatId?: string;
  at: number;
}

/**
 * Extract keeps the union members whose kind is named here. A misspelt kind drops out of the type
 * without a compile error.
 */
export type StoresEvent = Extract<AppEvent, { kind: 'memories' | 'chats-changed' | 'project-error' | 'open-chat' }>;

/**
 * Six to 64 letters, digits, underscores or hyphens, anchored at both ends: "abc-12" passes,
 * "abc12" is too short, and a dot or slash anywhere fails.
 */
const CHAT_ID = /^[A-Za-z0-9_-]{6,64}$/;

export function validChatId(id: unknown): id is string {
  return typeof id === 'string' && CHAT_ID.test(id);
}

/**
 * typeof also says 'object' for null and for arrays, hence the two extra tests.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A page's chat record, checked field by field; a string is the refusal. */
export function checkChatRecord(v: unknown, now: number): ChatRecord | string {
  if (!isRecord(v)) return 'The chat must be a record.';
  if (!validChatId(v.id)) return 'That chat id is not valid.';
  // Each turn is checked for its id and text alone; its other fields pass unread. An empty list is
  // valid, because every holds for no elements.
  if (!Array.isArray(v.turns) || !v.turns.every((t) => isRecord(t) && typeof t.id === 'string' && typeof t.text === 'string')) {
    return 'The chat’s turns are not valid.';
  }
  // A missing title passes and stays missing; only the project and the two times get defaults
  // below.
  if (v.title !== undefined && typeof v.title !== 'string') return 'The chat’s title must be text.';
  const p = v.project;
  if (p !== undefined && p !== null && !(isRecord(p) && typeof p.name === 'string' && typeof p.path === 'string')) {
    return 'The chat’s project is not valid.';
  }
  for (const k of ['createdAt', 'updatedAt'] as const) {
    // NaN and Infinity are numbers to typeof, so isFinite has to refuse them. Null is refused too,
    // which leaves undefined as the one case the defaults below fill.
    if (v[k] !== undefined && !(typeof v[k] === 'number' && Number.isFinite(v[k]))) return 'The chat’s times are not valid.';
  }
  // A shallow copy, so the delete and the defaults don't touch the caller's object. Extra keys
  // come along, and nested values are shared with the input.
  const rec = { ...v } as ChatRecord;
  // Whatever the page sent as agent is dropped unread, so a page can't replace the history the
  // store holds.
  delete rec.agent;
  rec.project = (p as ChatRecord['project']) ?? null;
  rec.createdAt ??= now;
  rec.updatedAt ??= now;
  rec.turns = v.turns as ChatTurn[];
  return rec;
}

/**
 * The number in each row equals the length of its argument tuple, optional arguments included:
 * branchChat has 3 although its title may be left out. Change both together.
 */
export const storesRows = {
  memories: request<[], MemoryItem[]>(0),
  forgetMemory: request<[id: string], Refusal | void>(1),
  clearMemories: request<[], void>(0),

  // the open trusted project's extras; nothing when no project is open
  projectExtras: request<[], ProjectExtrasView | undefined>(0),
  setInstructions: request<[text: string], Refusal | void>(1),
  addKnowledge: request<[], ProjectExtrasView | undefined>(0),
  removeKnowledge: request<[name: string], ProjectExtrasView | Refusal | undefined>(1),

  chats: request<[], ChatSummary[]>(0),
  searchChats: request<[query: string], ChatHit[] | Refusal>(1),
  openChat: request<[id: string], ChatRecord | undefined>(1),
  saveChat: request<[record: ChatRecordIn], Refusal | void>(1),
  renameChat: request<[id: string, title: string], Refusal | void>(2),
  pinChat: request<[id: string, pinned: boolean], Refusal | void>(2),
  archiveChat: request<[id: string, archived: boolean], Refusal | void>(2, 'LIFE_IPC'),
  /** the new chat's id */
  branchChat: request<[id: string, turnId: string, title?: string], string | Refusal | undefined>(3, 'LIFE_IPC'),
  deleteChat: request<[id: string], Refusal | void>(1),
  clearChats: request<[], void>(0),
  /** the chosen file; nothing when cancelled */
  exportChats: request<[], string | Refusal | undefined>(0),
  exportChat: request<[id: string], string | Refusal | undefined>(1),

  activity: request<[query?: string], ActivityEntry[] | Refusal>(1),
  exportActivity: request<[], string | Refusal | undefined>(0),
  clearActivity: request<[], Refusal | void>(0),
} satisfies RowTable;
