import { makeId } from '../kit/util';

export interface ProjectView {
  name: string;
  path: string;
  trusted: boolean;
  branch?: string | null;
  checks?: string;
  notes?: boolean;
  always?: unknown[];
}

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
