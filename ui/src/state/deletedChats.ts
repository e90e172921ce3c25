// The chats deleted from this page. A save that was on its way when the chat
// went (the end of a reply, the save before a send) must not write it back.
const deleted = new Set<string>();

export function markChatDeleted(id: string): void {
  if (id) deleted.add(id);
}

export function wasChatDeleted(id: string): boolean {
  return deleted.has(id);
}
