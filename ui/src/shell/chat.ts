import type { ApprovalRequest, ProjectView } from '@ivelo/protocol';
import { makeId } from '../kit/util';

export type { ProjectView };

export interface ChatHead {
  id: string;
  title: string;
  createdAt: number;
  project: { path: string; name: string } | null;
  temporary?: true;
}

export function newChatRecord(project: ProjectView | null | undefined, temporary = false, now = Date.now()): ChatHead {
  const head: ChatHead = {
    id: makeId(),
    title: '',
    createdAt: now,
    project: !temporary && project && project.trusted === true ? { path: project.path, name: project.name } : null,
  };
  if (temporary) head.temporary = true;
  return head;
}

/** The head of a chat record the main process sent (a restored live turn or an opened chat). */
export function chatHeadOf(rec: Record<string, unknown>): ChatHead {
  return {
    id: String(rec.id),
    title: typeof rec.title === 'string' ? rec.title : '',
    createdAt: typeof rec.createdAt === 'number' ? rec.createdAt : Date.now(),
    project: (rec.project as ChatHead['project']) ?? null,
  };
}

export interface SaveState {
  running: string | null;
  dirty: boolean;
  turns: number;
  temporary: boolean;
}

/** Whether the open chat is written now: idle, marked, with turns, and never a temporary chat. */
export function shouldSave(s: SaveState): boolean {
  return s.running === null && s.dirty && s.turns > 0 && !s.temporary;
}

// How a chat session folds the main process's approval and undo events; the
// main window, the quick ask and the page harness share the session.
export type Approval = ApprovalRequest;

/** An "approval" event: its card replaces any earlier one for the same step. */
export function withApproval(list: Approval[], e: Record<string, unknown>): Approval[] {
  const { kind: _k, ...req } = e;
  void _k;
  return typeof req.id === 'string' ? [...list.filter((a) => a.id !== req.id), req as unknown as Approval] : list;
}

export function withoutApproval(list: Approval[], id: unknown): Approval[] {
  return list.filter((a) => a.id !== id);
}

/** The turns an "undone" event names, marked as undone; the same list when it names none of them. */
export function markUndone<T extends { id: string }>(list: T[], turnIds: unknown): T[] {
  const ids: unknown[] = Array.isArray(turnIds) ? turnIds : [];
  return list.some((t) => ids.includes(t.id)) ? list.map((t) => (ids.includes(t.id) ? { ...t, undo: 'done' } : t)) : list;
}

export function undoneNote(files: unknown): string {
  const n = Array.isArray(files) ? files.length : 0;
  return n === 0 ? 'Nothing to undo.' : `Undone: ${n} ${n === 1 ? 'file' : 'files'} put back.`;
}
