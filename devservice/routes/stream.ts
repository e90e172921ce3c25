// One queued stream answer, shared by the stand-in's streaming routes: each
// event is one `data:` block; drops, delays and failure statuses as asked.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../service';

export interface QueuedStream<E> {
  /** the events, each written as one `data:` block */
  events?: E[];
  /** close the connection after this many events (no done follows) */
  dropAfter?: number;
  /** wait before each event */
  delayMs?: number;
  /** answer this status with `body` ({error, code}) instead of a stream */
  status?: number;
  body?: unknown;
}

export function sseBlock(ev: unknown): string {
  return `data: ${JSON.stringify(ev)}\n\n`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function playStream<E>(res: ServerResponse, turn: QueuedStream<E>, unavailable: string, onEvent?: (ev: E) => void): Promise<void> {
  if (turn.status && turn.status !== 200) {
    sendJson(res, turn.status, turn.body ?? { error: unavailable, code: 'engine_error' });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const events = turn.events ?? [];
  for (let i = 0; i < events.length; i++) {
    if (turn.dropAfter !== undefined && i >= turn.dropAfter) {
      res.socket?.destroy();
      return;
    }
    if (turn.delayMs) await pause(turn.delayMs);
    if (res.destroyed) return;
    onEvent?.(events[i]);
    // wait for the bytes to leave, so a drop that follows cuts after them
    await new Promise<void>((resolve) => res.write(sseBlock(events[i]), () => resolve()));
  }
  if (turn.dropAfter !== undefined && turn.dropAfter <= events.length) {
    res.socket?.destroy();
    return;
  }
  res.end();
}
