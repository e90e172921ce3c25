// The sidebar's chat list: read whole when a window starts (or is told to),
// and changed one chat at a time as the main process announces each change.
import { withChangedChat, type ChatSummary } from '@ivelo/protocol';

export class ChatListFollower {
  private changes: Array<{ at: number; id: string; summary: ChatSummary | null }> = [];
  private seen = 0;
  private reads = 0;
  private running = 0;
  private shown = 0;

  constructor(
    private readonly get: () => readonly ChatSummary[],
    /** `whole` when the list was read whole, not changed one chat */
    private readonly set: (list: ChatSummary[], whole: boolean) => void,
  ) {}

  /**
   * Reads the whole list. Changes announced while it was under way are put on
   * top of what it gives, and an answer to an older read than the one shown is
   * dropped, so no change is lost to a list read before it.
   */
  async read(fetch: () => Promise<unknown>): Promise<void> {
    const from = this.seen;
    const n = ++this.reads;
    this.running++;
    try {
      const got = await fetch();
      if (!Array.isArray(got) || n < this.shown) return;
      this.shown = n;
      let list = got as ChatSummary[];
      for (const c of this.changes) if (c.at > from) list = withChangedChat(list, c.id, c.summary);
      this.set(list, true);
    } finally {
      if (--this.running === 0) this.changes = [];
    }
  }

  /** One chat's new entry, or null when it went. */
  change(id: string, summary: ChatSummary | null): void {
    const at = ++this.seen;
    if (this.running) this.changes.push({ at, id, summary });
    this.set(withChangedChat(this.get(), id, summary), false);
  }
}
