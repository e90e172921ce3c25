// Chat sync: copies saved chats to the member's account and brings in chats
// that are newer there. Ids from the service are checked before they reach a
// URL or the chat store's file names, and one bad entry never stops a pull.
import { redactSecrets } from '@ivelo/policy';
import type { ChatTurn } from '@ivelo/protocol';
import { BAD_CHAT_ID, slim, validChatId, type ChatRecord, type ChatSummary } from './chats';
import { messageOf } from '../kit/events';
import { isRecord } from '../kit/values';

export const PUSH_DELAY_MS = 1_500;

/** A copy of a value with secrets removed from every text in it (object keys stay). */
export function redactDeep<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return redactSecrets(v).text;
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

/** What sync needs of the chat store. */
export interface SyncStore {
  list(): ChatSummary[] | Promise<ChatSummary[]>;
  save(record: ChatRecord): unknown;
}

export class SyncError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export interface ChatSyncOptions {
  /** the service base, without a trailing slash */
  base: string;
  /** the signed-in request headers (device headers and bearer) */
  headers: () => Promise<Record<string, string>> | Record<string, string>;
  fetch?: typeof fetch;
  /** where skipped pull entries are noted */
  log?: (text: string) => void;
}


/** A list entry's time in milliseconds, or NaN when it cannot be read. */
export function entryTime(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Date.parse(v);
  return NaN;
}

function projectOf(v: unknown): { name: string; path: string } | null {
  if (!isRecord(v) || typeof v.name !== 'string' || typeof v.path !== 'string') return null;
  return { name: v.name, path: v.path };
}

export class ChatSync {
  private readonly base: string;
  private readonly headers: ChatSyncOptions['headers'];
  private readonly http: typeof fetch;
  private readonly log: (text: string) => void;

  constructor(options: ChatSyncOptions) {
    this.base = options.base.replace(/\/$/, '');
    this.headers = options.headers;
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? (() => undefined);
  }

  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const headers = { 'content-type': 'application/json', ...(await this.headers()) };
    const res = await this.http(this.base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    let answer: Record<string, unknown> = {};
    try {
      const v = (await res.json()) as unknown;
      if (isRecord(v)) answer = v;
    } catch {
      /* not JSON: an empty answer */
    }
    if (res.status < 200 || res.status > 299) {
      const msg = answer.error !== undefined && answer.error !== null ? String(answer.error) : `sync ${res.status}`;
      throw new SyncError(msg, res.status);
    }
    return answer;
  }

  private static path(id: string): string {
    if (!validChatId(id)) throw new Error(BAD_CHAT_ID);
    return `/v1/agent/chats/${id}`;
  }

  async push(record: ChatRecord): Promise<void> {
    const path = ChatSync.path(record.id);
    const s = slim(record);
    // what leaves the machine carries no secrets, whatever the record holds
    await this.call('PUT', path, {
      title: redactDeep(s.title),
      project: s.project ? s.project.name : null,
      updatedAt: s.updatedAt,
      body: { turns: redactDeep(s.turns), project: s.project ?? null, createdAt: s.createdAt },
    });
  }

  async remove(id: string): Promise<void> {
    await this.call('DELETE', ChatSync.path(id));
  }

  /** Brings in the chats that are newer on the account; gives how many came in. */
  async pull(store: SyncStore): Promise<number> {
    const answer = await this.call('GET', '/v1/agent/chats');
    const local = new Map<string, number>();
    for (const c of await store.list()) local.set(c.id, c.updatedAt);
    const entries = Array.isArray(answer.chats) ? answer.chats : [];
    let count = 0;
    let skipped = 0;
    for (const entry of entries) {
      if (!isRecord(entry) || !validChatId(entry.id)) {
        skipped++;
        continue;
      }
      const id = entry.id;
      const at = entryTime(entry.updatedAt);
      if (Number.isNaN(at)) {
        skipped++;
        continue;
      }
      if ((local.get(id) ?? 0) >= at) continue;
      try {
        const got = await this.call('GET', ChatSync.path(id));
        const chat = got.chat;
        if (!isRecord(chat) || chat.id !== id) throw new Error('the service answered with another chat');
        const body = isRecord(chat.body) ? chat.body : {};
        const turns = (Array.isArray(body.turns) ? body.turns.filter(isRecord) : []) as unknown as ChatTurn[];
        const record: ChatRecord = {
          id,
          title: typeof chat.title === 'string' ? chat.title : '',
          project: projectOf(body.project),
          createdAt: typeof body.createdAt === 'number' && Number.isFinite(body.createdAt) ? body.createdAt : at,
          updatedAt: at,
          turns,
          agent: [],
        };
        await store.save(record);
        count++;
      } catch (err) {
        this.log(`sync pull ${id} ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (skipped > 0) this.log(`sync pull skipped ${skipped} unreadable entries`);
    return count;
  }
}

export interface SyncTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ChatSyncRunnerDeps {
  sync: ChatSync;
  store: SyncStore;
  /** the `sync` setting */
  setting: () => boolean | Promise<boolean>;
  /** the account's features say chats, from the last gateway session */
  accountOffersChats: () => boolean;
  send: (event: { kind: 'chats-changed' }) => void;
  log: (text: string) => void;
  timers?: SyncTimers;
}


/** The push timers, the pull routine and the enabled check around one `ChatSync`. */
export class ChatSyncRunner {
  readonly pushTimers = new Map<string, unknown>();
  private readonly timers: SyncTimers;

  constructor(private readonly deps: ChatSyncRunnerDeps) {
    // Looked up at call time so fake timers installed later still apply.
    this.timers = deps.timers ?? {
      // A push still pending at quit is lost rather than holding the process open.
      set: (fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      },
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  /** Sync is on when the setting is on and the account offers chats. */
  async syncEnabled(): Promise<boolean> {
    try {
      return this.deps.accountOffersChats() === true && (await this.deps.setting()) === true;
    } catch {
      return false;
    }
  }

  enabled(): Promise<boolean> {
    return this.syncEnabled();
  }

  accountOffersChats(): boolean {
    return this.deps.accountOffersChats() === true;
  }

  push(record: ChatRecord): Promise<void> {
    return this.deps.sync.push(record);
  }

  remove(id: string): Promise<void> {
    return this.deps.sync.remove(id);
  }

  /** One push of the last record, 1.5 s after a chat's last change. */
  schedulePush(record: ChatRecord): void {
    const id = record.id;
    const old = this.pushTimers.get(id);
    if (old !== undefined) this.timers.clear(old);
    const handle = this.timers.set(() => {
      if (this.pushTimers.get(id) === handle) this.pushTimers.delete(id);
      void (async () => {
        if (!(await this.syncEnabled())) return;
        await this.deps.sync.push(record);
      })().catch((err: unknown) => this.deps.log(`sync push ${messageOf(err)}`));
    }, PUSH_DELAY_MS);
    this.pushTimers.set(id, handle);
  }

  async pullChats(): Promise<void> {
    try {
      const n = await this.deps.sync.pull(this.deps.store);
      if (n > 0) {
        this.deps.send({ kind: 'chats-changed' });
        this.deps.log(`sync pulled ${n}`);
      }
    } catch (err) {
      this.deps.log(`sync pull ${messageOf(err)}`);
    }
  }
}
