// The sidebar's chat history, grouped by how long ago each chat changed.

import type { ChatSummary } from '@ivelo/protocol';

export type { ChatSummary };

export const GROUP_LABELS = ['Starred', 'Today', 'Yesterday', 'Previous 7 days', 'Previous 30 days', 'Older'] as const;
export type GroupLabel = (typeof GROUP_LABELS)[number];

export interface SidebarGroup {
  label: GroupLabel;
  chats: ChatSummary[];
}

const DAY = 86_400_000;

/** Today's local midnight in ms. */
export function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function labelOf(c: ChatSummary, start: number): GroupLabel {
  if (c.pinned) return 'Starred';
  const at = Number(c.updatedAt) || 0;
  if (at >= start) return 'Today';
  if (at >= start - DAY) return 'Yesterday';
  if (at >= start - 7 * DAY) return 'Previous 7 days';
  if (at >= start - 30 * DAY) return 'Previous 30 days';
  return 'Older';
}

/** Keeps the list's order inside each group; empty groups are left out. */
export function groupChatsByAge(list: readonly ChatSummary[], now: number = Date.now()): SidebarGroup[] {
  const start = localMidnight(now);
  const by = new Map<GroupLabel, ChatSummary[]>();
  for (const c of list) {
    const label = labelOf(c, start);
    const bucket = by.get(label);
    if (bucket) bucket.push(c);
    else by.set(label, [c]);
  }
  return GROUP_LABELS.filter((l) => by.has(l)).map((label) => ({ label, chats: by.get(label)! }));
}
