// The pure parts of sending a turn: the review command, the history, the
// turn request and the rules for Retry, Edit and Branch.
import type { ChatTurn, PermissionMode, TurnInput } from '@ivelo/protocol';
import type { TurnAttachment } from './attachments';
import { effortStyle, isAutoEngine, type CouncilSeat, type EngineInfo, type EnginesCatalog } from './engines';

export type ReviewSource = 'pr' | 'uncommitted' | 'branch' | 'chat';

/** "/review …" as a review request; null for any other text. */
export function parseReview(text: string): { source: ReviewSource; pr: number | null } | null {
  const m = /^\/review(?:\s+([\s\S]*))?$/i.exec(text.trim());
  if (!m) return null;
  const arg = (m[1] ?? '').trim().toLowerCase();
  const pr = /^(?:pr\s?)?#?(\d+)$/.exec(arg);
  if (pr) return { source: 'pr', pr: Number(pr[1]) };
  if (arg === 'uncommitted' || arg === 'branch') return { source: arg, pr: null };
  return { source: 'chat', pr: null };
}

export function chatHistory(turns: readonly ChatTurn[]): { role: 'user' | 'assistant'; text: string }[] {
  return turns.filter((t) => !t.error && typeof t.text === 'string' && t.text !== '').map((t) => ({ role: t.role, text: t.text }));
}

export interface RemoteJob {
  id: string;
  text: string;
  model?: string;
  thinking?: unknown;
}

export interface TurnInputArgs {
  turnId: string;
  chatId: string;
  text: string;
  base: readonly ChatTurn[];
  attachments: TurnAttachment[];
  engine: string;
  job: RemoteJob | null;
  councilTask: 'review' | 'complete' | null;
  councilActive: boolean;
  seats: readonly CouncilSeat[];
  thinking: boolean;
  features: Record<string, unknown>;
  engines: EnginesCatalog | null;
  effort: string;
  temporary: boolean;
  rewind: boolean;
  permission: PermissionMode;
  handoffFrom?: string;
}

/** The engine a turn asks for: a job's, a council task's first seat, else the chosen one (none for auto). */
export function turnEngine(a: Pick<TurnInputArgs, 'engine' | 'job' | 'councilTask' | 'seats'>): string | undefined {
  if (a.job?.model) return a.job.model;
  if (a.councilTask) return a.seats[0]?.model ?? a.engine;
  return isAutoEngine(a.engine) ? undefined : a.engine;
}

export function buildTurnInput(a: TurnInputArgs): TurnInput {
  const jobEngine = a.job?.model || '';
  const council = a.councilTask !== null || (a.councilActive && !jobEngine);
  const inUse =
    a.councilActive && !jobEngine ? (a.seats[0]?.model ?? (isAutoEngine(a.engine) ? '' : a.engine)) : jobEngine || (isAutoEngine(a.engine) ? '' : a.engine);
  const input: TurnInput = {
    turnId: a.turnId,
    chatId: a.chatId,
    text: a.text,
    history: chatHistory(a.base),
    attachments: a.attachments,
    thinking: a.job ? a.job.thinking === true : a.thinking,
    permission: a.permission,
  };
  const model = turnEngine(a);
  if (model) input.model = model;
  if (a.handoffFrom) input.handoffFrom = a.handoffFrom;
  const style = a.features.effort === true ? effortStyle(a.engines, inUse) : null;
  if (style && a.effort && style.levels.some((l) => l.id === a.effort)) input.effort = a.effort;
  if (council) input.council = true;
  if (a.councilTask) input.councilTask = a.councilTask;
  if (a.temporary) input.temporary = true;
  if (a.rewind) input.rewind = true;
  if (a.job) input.remoteJob = a.job.id;
  return input;
}

/** The engine a new answer hands over from, when another one answered last. */
export function handoff(base: readonly ChatTurn[], sent: string | undefined, councilTask: unknown): string | null {
  if (councilTask || !sent) return null;
  for (let i = base.length - 1; i >= 0; i--) {
    const t = base[i];
    if (t.role === 'assistant' && typeof t.model === 'string' && t.model) return t.model === sent ? null : t.model;
  }
  return null;
}

export function handoffNotice(to: string, from: string, models: readonly EngineInfo[]): string {
  const name = (id: string) => models.find((m) => m.id === id)?.name ?? id;
  return `${name(to)} carries on this chat from ${name(from)}: same chat, same memory.`;
}

export function lastUserIndex(turns: readonly ChatTurn[]): number {
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'user') return i;
  return -1;
}

/** Retry and Edit: no reply running, no project, and a last user turn that is not from a job. */
export function mayRedo(turns: readonly ChatTurn[], running: boolean, hasProject: boolean): boolean {
  if (running || hasProject) return false;
  const i = lastUserIndex(turns);
  return i >= 0 && turns[i].remote !== true;
}

export function branchTitle(title: string, turns: readonly ChatTurn[]): string {
  const base = title || (turns[0]?.text ?? '').slice(0, 50) || 'Chat';
  return `${base} (branch)`;
}
