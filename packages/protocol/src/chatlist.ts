// The chat list as the windows hold it, and how one changed chat is put into it.

/** One entry of the chat list. */
export interface ChatSummary {
  id: string;
  title: string;
  project: string | null;
  projectPath: string | null;
  updatedAt: number;
  pinned: boolean;
  archived?: true;
  turns: number;
}

/** The list's order: starred first, then newest first. */
export function chatOrder(a: ChatSummary, b: ChatSummary): number {
  return Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt;
}

/**
 * The list with one chat changed as the store lists it: a chat whose place
 * did not change stays where it was, a moved or new one goes after those it
 * ties with (as a new chat does in the store), a removed one (null) goes.
 */
export function withChangedChat(list: readonly ChatSummary[], id: string, summary: ChatSummary | null): ChatSummary[] {
  const at = list.findIndex((c) => c.id === id);
  if (summary && at >= 0 && chatOrder(list[at], summary) === 0) {
    const out = list.slice();
    out[at] = summary;
    return out;
  }
  const rest = at >= 0 ? [...list.slice(0, at), ...list.slice(at + 1)] : list.slice();
  if (!summary) return rest;
  // the first entry that comes after the changed one
  let lo = 0;
  let hi = rest.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (chatOrder(rest[mid], summary) <= 0) lo = mid + 1;
    else hi = mid;
  }
  rest.splice(lo, 0, summary);
  return rest;
}
