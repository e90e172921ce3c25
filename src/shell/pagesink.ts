// Events on their way into one UI page.
import type { Page } from 'playwright-core';
import { encodeWire, type AppEvent } from '@ivelo/protocol';
import type { EventSink } from '../kit/events';

/** Events whose text continues the one before it of the same kind and turn. */
const APPENDED: ReadonlySet<string> = new Set(['chat-delta', 'chat-thinking']);

export class PageSink implements EventSink {
  private queue: unknown[] = [];
  private scheduled = false;
  constructor(
    private readonly page: Page,
    private readonly dispatcher: string,
    private readonly log: (t: string) => void,
  ) {}
  alive(): boolean {
    return !this.page.isClosed();
  }
  /** One event at once, outside the batch; resolves once the page took it. */
  async deliverNow(event: AppEvent): Promise<boolean> {
    if (this.page.isClosed()) return false;
    const batch: unknown[] = [encodeWire(event)];
    return this.page
      .evaluate(([name, b]) => {
        const f = (window as unknown as Record<string, ((x: unknown[]) => void) | undefined>)[name as string];
        if (typeof f === 'function') f(b as unknown[]);
        return true;
      }, [this.dispatcher, batch] as const)
      .catch(() => false);
  }
  deliver(event: AppEvent): void {
    // a streamed text's pieces waiting for the same push go as one piece: the page's work follows the text, not the number of pieces
    const last = this.queue[this.queue.length - 1] as { kind?: unknown; turnId?: unknown; text?: unknown } | undefined;
    const piece = event as { kind: string; turnId?: unknown; text?: unknown };
    if (last && APPENDED.has(piece.kind) && last.kind === piece.kind && last.turnId === piece.turnId && typeof last.text === 'string' && typeof piece.text === 'string') {
      last.text += piece.text;
      return;
    }
    this.queue.push(encodeWire(event));
    if (this.scheduled) return;
    this.scheduled = true;
    // one evaluate per tick carries every event queued meanwhile, in order
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue;
      this.queue = [];
      if (this.page.isClosed()) return;
      this.page
        .evaluate(([name, b]) => {
          const f = (window as unknown as Record<string, ((x: unknown[]) => void) | undefined>)[name as string];
          if (typeof f === 'function') f(b as unknown[]);
        }, [this.dispatcher, batch] as const)
        .catch((err: unknown) => {
          if (!this.page.isClosed()) this.log('event push failed ' + (err instanceof Error ? err.message.split('\n')[0] : String(err)));
        });
    });
  }
}
