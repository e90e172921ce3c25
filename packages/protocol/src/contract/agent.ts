// Chat turns and skills: what a page sends to start, stop and answer a turn,
// the live snapshot a reloaded window picks up, and the skills page.
import type { PermissionMode } from '@ivelo/policy';
import type { AppEvent, TurnEvent } from '../events';
import type { TurnAttachment } from '../turns';
import { request, type Refusal, type RowTable } from './kit';
import type { ChatRecord } from './stores';

export type { PermissionMode };

export interface TurnInput {
  turnId: string;
  chatId: string;
  text: string;
  model?: string;
  history?: Array<{ role: 'user' | 'assistant'; text: string }>;
  attachments?: TurnAttachment[];
  thinking?: boolean;
  effort?: string;
  permission?: PermissionMode;
  handoffFrom?: string;
  council?: boolean;
  councilTask?: string;
  temporary?: boolean;
  rewind?: boolean;
  remoteJob?: string;
  quick?: boolean;
}

export type ApprovalAnswer = 'once' | 'always' | 'deny';

export interface ApprovalRequest {
  id: string;
  turnId: string;
  title: string;
  detail: string;
  reason: string;
  canAlways: boolean;
}

export interface LiveSnapshot {
  live: null | { chat: ChatRecord; turnId: string; approvals: ApprovalRequest[] };
  open: string | null;
}

export interface Skill {
  id: string;
  name: string;
  description: string;
  instructions: string;
  on: boolean;
  always: boolean;
  added: number;
}

/** A skill as the page saves it; the store cleans every field and fills in the id. */
export type SkillInput = Partial<Omit<Skill, 'added'>>;

export interface SkillDraft {
  name: string;
  description: string;
  instructions: string;
  cut: boolean;
}

export type SaveAnswer = { ok: true; skill: Skill } | Refusal;

export interface SkillCheck {
  /** lines the filter drops, the first twenty */
  dropped: string[];
  chars: number;
  max: number;
}

export type AgentEvent = TurnEvent | Extract<AppEvent, { kind: 'approval-done' | 'skills' | 'remote-job' }>;

export const agentRows = {
  /** answers once the turn is over; its progress comes as turn events */
  send: request<[input: TurnInput], Refusal | void>(1),
  stop: request<[turnId: string], Refusal | void>(1),
  approval: request<[id: string, answer: ApprovalAnswer], Refusal | void>(2),
  newChat: request<[], void>(0),
  chatMode: request<[chatId: string], PermissionMode | null>(1, 'LIFE_IPC'),
  setChatMode: request<[chatId: string, mode: PermissionMode], void>(2, 'LIFE_IPC'),
  live: request<[], LiveSnapshot>(0),

  skills: request<[], Skill[]>(0),
  saveSkill: request<[skill: SkillInput], SaveAnswer>(1),
  removeSkill: request<[id: string], Refusal | void>(1),
  checkSkill: request<[instructions: string], SkillCheck | Refusal>(1),
  /** null when no file was chosen */
  importSkill: request<[], { ok: true; draft: SkillDraft } | Refusal | null>(0),
  draftSkill: request<[chatId: string], { ok: true; draft: SkillDraft; outline?: true } | Refusal>(1),
} satisfies RowTable;
