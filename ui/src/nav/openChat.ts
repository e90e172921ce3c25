// Making a saved chat the open chat.
import type { ChatTurn } from '@ivelo/protocol';
import { BUSY_TOAST } from './history';
import type { ChatSummary } from './groups';

export const OPEN_FAILED = 'That chat could not be opened.';

export interface OpenedChat {
  id: string;
  title: string;
  createdAt: number;
  project: { path: string; name: string } | null;
  turns: ChatTurn[];
}

export interface OpenDeps {
  busy: boolean;
  chats: readonly ChatSummary[];
  projectPath: string | null;
  openProject: (path: string) => Promise<unknown>;
  closeProject: () => Promise<unknown>;
  openChat: (id: string) => Promise<unknown>;
  /** shut the place, Today off, take the chat, empty approvals, usage and screenshots */
  take: (chat: OpenedChat) => void;
  notify: (text: string) => void;
}

function asOpened(rec: unknown): OpenedChat | null {
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as Record<string, unknown>;
  if (typeof r.id !== 'string') return null;
  const p = r.project as { path?: unknown; name?: unknown } | null | undefined;
  return {
    id: r.id,
    title: typeof r.title === 'string' ? r.title : '',
    createdAt: typeof r.createdAt === 'number' ? r.createdAt : Date.now(),
    project: p && typeof p === 'object' && typeof p.path === 'string' ? { path: p.path, name: String(p.name ?? '') } : null,
    turns: Array.isArray(r.turns) ? (r.turns as ChatTurn[]) : [],
  };
}

export async function openChatById(id: string, d: OpenDeps): Promise<void> {
  if (d.busy) return d.notify(BUSY_TOAST);
  const entry = d.chats.find((c) => c.id === id);
  const path = entry?.projectPath ?? null;
  try {
    // a chat the list does not hold yet (read at start, just made) leaves the open project alone
    if (path && path !== d.projectPath) await d.openProject(path);
    else if (entry && !path && d.projectPath) await d.closeProject();
  } catch {
    // the chat still opens; the project event says what is open
  }
  let rec: OpenedChat | null = null;
  try {
    rec = asOpened(await d.openChat(id));
  } catch {
    rec = null;
  }
  if (rec) d.take(rec);
  else d.notify(OPEN_FAILED);
}
