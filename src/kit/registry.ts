// Channel registration. Handlers are registered by key, never by channel
// string, so they cannot drift from the table the bridge is built from.
import { CHANNEL_ROWS, channelOf, type Handlers, type OneWayKey, type RequestKey, type RowTable } from '@ivelo/protocol';

export type Handler = (...args: unknown[]) => unknown;

const rowByKey = new Map<string, (typeof CHANNEL_ROWS)[number]>(CHANNEL_ROWS.map((r) => [r.key, r]));
const rowByChannel = new Map<string, (typeof CHANNEL_ROWS)[number]>(CHANNEL_ROWS.map((r) => [channelOf(r.key), r]));

export class ChannelRegistry {
  private readonly requests = new Map<string, Handler>();
  private readonly oneWay = new Map<string, Handler>();
  private versionText = '';

  handle(key: RequestKey, fn: Handler): void {
    const row = rowByKey.get(key);
    if (!row || row.kind !== 'request') throw new Error(`not a request channel: ${key}`);
    const ch = channelOf(key);
    if (this.requests.has(ch)) throw new Error(`handler already registered: ${key}`);
    this.requests.set(ch, fn);
  }

  listen(key: OneWayKey, fn: Handler): void {
    const row = rowByKey.get(key);
    if (!row || row.kind !== 'one-way') throw new Error(`not a one-way channel: ${key}`);
    const ch = channelOf(key);
    if (this.oneWay.has(ch)) throw new Error(`listener already registered: ${key}`);
    this.oneWay.set(ch, fn);
  }

  /** Registers a handler for every served row of a contract table. */
  serve<T extends RowTable>(rows: T, handlers: Handlers<T>): void {
    for (const [key, fn] of Object.entries(handlers as Record<string, Handler>)) {
      const row = rows[key];
      if (!row) throw new Error(`not a row of this table: ${key}`);
      if (row.kind === 'one-way') this.listen(key as OneWayKey, fn);
      else this.handle(key as RequestKey, fn);
    }
  }

  setVersion(v: string): void {
    this.versionText = v;
  }

  version(): string {
    return this.versionText;
  }

  has(key: string): boolean {
    const ch = channelOf(key);
    return this.requests.has(ch) || this.oneWay.has(ch);
  }

  /** A request from a page; throws when nothing serves the channel. */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const fn = this.requests.get(channel);
    if (!fn) {
      if (!rowByChannel.has(channel)) throw new Error(`unknown channel ${channel}`);
      throw new Error('That part of Ivelo isn’t available in this build yet.');
    }
    return await fn(...args);
  }

  /** A one-way message from a page; failures stay in the main process. */
  deliver(channel: string, args: unknown[], onError: (err: unknown) => void): void {
    const fn = this.oneWay.get(channel);
    if (!fn) return;
    try {
      const r = fn(...args) as unknown;
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(onError);
    } catch (err) {
      onError(err);
    }
  }
}
