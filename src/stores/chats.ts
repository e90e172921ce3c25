// Every saved chat is one JSON file in the folder "chats"; an index in
// memory serves the chat list and search without reading files.
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ChatTurn } from '@ivelo/protocol';
import { serialise, writeFileAtomic } from '../kit/jsonfile';
import { validChatId, type ChatHit, type ChatProject, type ChatRecord, type ChatSummary, type StoredAgentMessage } from '@ivelo/protocol';
export type { ChatHit, ChatProject, ChatRecord, ChatSummary, StoredAgentMessage };

/** One message of the engine's history; only what the store looks at. */
export const MAX_TURN_TEXT = 200_000;
export const MAX_AGENT_MESSAGES = 400;
export const MAX_SEARCH_TEXT = 60_000;
export const MAX_TITLE = 120;
export const BAD_CHAT_ID = 'bad chat id';
export const DELETED_CHAT = 'That chat was deleted.';
/** how many just-written chats an update may start from without reading them */
const RECENT_RECORDS = 4;

export { validChatId };

/**
 * The last `max` messages, cut at a user message so no tool result loses
 * the call it answers (and the history still opens with the member).
 */
export function keepLastMessages<T extends { role?: unknown }>(list: readonly T[], max = MAX_AGENT_MESSAGES): T[] {
  if (list.length <= max) return list.slice();
  const from = list.length - max;
  let at = list.findIndex((m, i) => i >= from && m?.role === 'user');
  // no member message among the last ones: at least never open on a result
  if (at < 0) at = list.findIndex((m, i) => i >= from && m?.role !== 'tool');
  return at < 0 ? [] : list.slice(at);
}

export function slim(record: ChatRecord): ChatRecord {
  const turns = (Array.isArray(record.turns) ? record.turns : []).map((t) => {
    const out: ChatTurn = { ...t };
    if (typeof out.text === 'string' && out.text.length > MAX_TURN_TEXT) out.text = out.text.slice(0, MAX_TURN_TEXT);
    if (Array.isArray(out.attachments)) {
      out.attachments = out.attachments.map((a) => ({ name: a?.name, kind: a?.kind, size: a?.size }));
    }
    return out;
  });
  const out: ChatRecord = { ...record, turns };
  if (Array.isArray(record.agent)) {
    const agent = record.agent.map((m) => {
      if (m && m.role === 'user' && Array.isArray(m.images) && m.images.length) {
        return { role: 'user', text: `${typeof m.text === 'string' ? m.text : ''}\n[${m.images.length} image(s) were attached]` };
      }
      return m;
    });
    out.agent = keepLastMessages(agent);
  }
  return out;
}

export function titleFrom(turns: readonly ChatTurn[]): string {
  const first = turns.find((t) => t && t.role === 'user');
  const text = (typeof first?.text === 'string' ? first.text : '').replace(/\s+/g, ' ').trim().slice(0, 70);
  return text || 'New chat';
}

function summaryOf(r: ChatRecord): ChatSummary {
  const project = r.project && typeof r.project === 'object' ? r.project : null;
  const s: ChatSummary = {
    id: r.id,
    title: typeof r.title === 'string' ? r.title : '',
    project: typeof project?.name === 'string' ? project.name : null,
    projectPath: typeof project?.path === 'string' ? project.path : null,
    updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
    pinned: r.pinned === true,
    turns: r.turns.length,
  };
  if (r.archived === true) s.archived = true;
  return s;
}

function searchTextOf(r: ChatRecord, title: string): string {
  let body = '';
  for (const t of r.turns) {
    if (body.length >= MAX_SEARCH_TEXT) break;
    if (body) body += '\n';
    body += typeof t?.text === 'string' ? t.text.slice(0, MAX_SEARCH_TEXT) : '';
  }
  return (title + '\n' + body.slice(0, MAX_SEARCH_TEXT)).toLowerCase();
}

interface Entry {
  summary: ChatSummary;
  search: string;
  title: string;
}

export type ChatChange = { type: 'saved'; record: ChatRecord } | { type: 'removed'; id: string };

export interface ChatStoreOptions {
  now?: () => number;
  log?: (text: string) => void;
  /** called after every write or removal that went through */
  onChange?: (change: ChatChange) => void;
}

export class ChatStore {
  private index: Map<string, Entry> | undefined;
  /** chats deleted since start: a late save from a window or a finishing turn never brings one back */
  private readonly removed = new Set<string>();
  private loading: Promise<Map<string, Entry>> | undefined;
  private readonly now: () => number;
  private readonly listeners: Array<(c: ChatChange) => void> = [];
  /**
   * The records this store wrote last, as written: an update of a chat being
   * worked on starts from them instead of reading and parsing its file again.
   * Only `update` hands them out (its callers build a new record), never `get`.
   */
  private readonly recent = new Map<string, ChatRecord>();

  constructor(
    readonly dir: string,
    private readonly opts: ChatStoreOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    if (opts.onChange) this.listeners.push(opts.onChange);
  }

  /** Adds a listener for saved and removed chats; gives its removal. */
  onChange(fn: (c: ChatChange) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const at = this.listeners.indexOf(fn);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private emit(c: ChatChange): void {
    for (const fn of this.listeners) {
      try {
        fn(c);
      } catch (err) {
        this.opts.log?.('chat listener ' + (err instanceof Error ? err.message : String(err)));
      }
    }
  }

  private fileOf(id: string): string {
    return path.join(this.dir, id + '.json');
  }

  private lock<T>(id: string, job: () => Promise<T>): Promise<T> {
    return serialise(`chat:${this.dir}:${id}`, job);
  }

  private load(): Promise<Map<string, Entry>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= (async () => {
      await mkdir(this.dir, { recursive: true });
      const names = (await readdir(this.dir)).filter((n) => n.endsWith('.json'));
      const map = new Map<string, Entry>();
      const parsed: Array<ChatRecord | null> = new Array(names.length).fill(null);
      let skipped = 0;
      // read in batches: enough in flight to be quick, few enough open files
      const BATCH = 64;
      for (let i = 0; i < names.length; i += BATCH) {
        await Promise.all(
          names.slice(i, i + BATCH).map(async (name, j) => {
            const rec = await this.readRecord(path.join(this.dir, name));
            if (rec && rec.id === name.slice(0, -5)) parsed[i + j] = rec;
            else skipped++;
          }),
        );
      }
      for (const rec of parsed) if (rec) map.set(rec.id, this.entryOf(rec));
      if (skipped) this.opts.log?.(`chats skipped ${skipped} unreadable files`);
      this.index ??= map;
      return this.index;
    })();
    return this.loading;
  }

  private async readRecord(file: string): Promise<ChatRecord | null> {
    try {
      const rec = JSON.parse(await readFile(file, 'utf8')) as ChatRecord;
      if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(rec.turns) || !validChatId(rec.id)) {
        return null;
      }
      return rec;
    } catch {
      return null;
    }
  }

  private entryOf(r: ChatRecord): Entry {
    const summary = summaryOf(r);
    return { summary, title: summary.title.toLowerCase(), search: searchTextOf(r, summary.title) };
  }

  private sorted(index: Map<string, Entry>): Entry[] {
    // Array sort is stable, so equal keys keep the index order.
    return [...index.values()].sort(
      (a, b) => Number(b.summary.pinned) - Number(a.summary.pinned) || b.summary.updatedAt - a.summary.updatedAt,
    );
  }

  async list(): Promise<ChatSummary[]> {
    return this.sorted(await this.load()).map((e) => ({ ...e.summary }));
  }

  async get(id: string): Promise<ChatRecord | undefined> {
    if (!validChatId(id)) return undefined;
    return (await this.readRecord(this.fileOf(id))) ?? undefined;
  }

  /** Whether the chat was deleted since start. */
  wasRemoved(id: string): boolean {
    return this.removed.has(id);
  }

  /** Writes one chat; the caller holds the chat's lock. */
  private async write(record: ChatRecord): Promise<ChatSummary> {
    const index = await this.load();
    if (!record || typeof record !== 'object' || !validChatId(record.id)) throw new Error(BAD_CHAT_ID);
    if (this.removed.has(record.id)) throw new Error(DELETED_CHAT);
    const turns = Array.isArray(record.turns) ? record.turns : [];
    const titled: ChatRecord = {
      ...record,
      turns,
      title: typeof record.title === 'string' && record.title ? record.title : titleFrom(turns),
    };
    const out = slim(titled);
    try {
      await writeFileAtomic(this.fileOf(out.id), JSON.stringify(out), 0o600);
    } catch (err) {
      // what is on disk is not known now: read it again next time
      this.recent.delete(out.id);
      throw err;
    }
    this.remember(out);
    const entry = this.entryOf(out);
    index.set(out.id, entry);
    this.emit({ type: 'saved', record: out });
    return { ...entry.summary };
  }

  private remember(rec: ChatRecord): void {
    this.recent.delete(rec.id);
    this.recent.set(rec.id, rec);
    if (this.recent.size > RECENT_RECORDS) this.recent.delete(this.recent.keys().next().value as string);
  }

  save(record: ChatRecord): Promise<ChatSummary> {
    if (!record || typeof record !== 'object' || !validChatId(record.id)) return Promise.reject(new Error(BAD_CHAT_ID));
    return this.lock(record.id, () => this.write(record));
  }

  /**
   * Reads the stored record and saves what `change` makes of it, with no
   * other save of the chat in between. `change` gives null to write nothing.
   */
  update(id: string, change: (stored: ChatRecord | undefined) => ChatRecord | null | Promise<ChatRecord | null>): Promise<ChatSummary | undefined> {
    if (!validChatId(id)) return Promise.reject(new Error(BAD_CHAT_ID));
    return this.lock(id, async () => {
      if (this.removed.has(id)) return undefined;
      const next = await change(this.recent.get(id) ?? (await this.get(id)));
      if (!next) return undefined;
      if (next.id !== id) throw new Error(BAD_CHAT_ID);
      return this.write(next);
    });
  }

  async patch(id: string, changes: { title?: unknown; pinned?: unknown; archived?: unknown }): Promise<ChatSummary | undefined> {
    if (!validChatId(id)) throw new Error(BAD_CHAT_ID);
    await this.load();
    return this.update(id, (stored) => {
      if (!stored) return null;
      const next: ChatRecord = { ...stored };
      if (typeof changes.title === 'string') {
        const title = changes.title.slice(0, MAX_TITLE);
        if (title) next.title = title;
      }
      if (typeof changes.pinned === 'boolean') next.pinned = changes.pinned;
      if (typeof changes.archived === 'boolean') next.archived = changes.archived;
      return next;
    });
  }

  async branch(id: string, turnId: string, newId: string, title: string): Promise<ChatRecord | undefined> {
    if (!validChatId(newId)) throw new Error(BAD_CHAT_ID);
    await this.load();
    const stored = await this.get(id);
    if (!stored) return undefined;
    const at = stored.turns.findIndex((t) => t?.id === turnId);
    if (at < 0) return undefined;
    const cut = (typeof title === 'string' ? title : '').slice(0, MAX_TITLE);
    const rec: ChatRecord = {
      ...stored,
      id: newId,
      title: cut || `${stored.title} (branch)`,
      turns: stored.turns.slice(0, at + 1),
      pinned: false,
      archived: false,
      branchOf: { chatId: stored.id, turnId },
      updatedAt: this.now(),
    };
    delete rec.agent;
    await this.save(rec);
    return (await this.get(newId)) ?? slim(rec);
  }

  async remove(id: string): Promise<void> {
    if (!validChatId(id)) throw new Error(BAD_CHAT_ID);
    const index = await this.load();
    await this.lock(id, async () => {
      this.removed.add(id);
      this.recent.delete(id);
      await rm(this.fileOf(id), { force: true });
      index.delete(id);
      this.emit({ type: 'removed', id });
    });
  }

  async clear(): Promise<void> {
    const index = await this.load();
    for (const id of [...index.keys()]) await this.remove(id);
  }

  async search(query: string, limit = 40): Promise<ChatHit[]> {
    const index = await this.load();
    const words = (typeof query === 'string' ? query : '').toLowerCase().split(/\s+/).filter(Boolean);
    if (!words.length) return this.sorted(index).slice(0, limit).map((e) => ({ ...e.summary, snippet: '' }));
    const hits: Array<{ e: Entry; score: number }> = [];
    for (const e of index.values()) {
      let all = true;
      for (const w of words) {
        if (!e.search.includes(w)) {
          all = false;
          break;
        }
      }
      if (!all) continue;
      let inTitle = 0;
      for (const w of words) if (e.title.includes(w)) inTitle++;
      hits.push({ e, score: inTitle * 10 + e.summary.updatedAt / 10_000_000_000_000 });
    }
    hits.sort((a, b) => b.score - a.score);
    return hits.slice(0, limit).map(({ e }) => ({ ...e.summary, snippet: snippetOf(e.search, words[0]) }));
  }

  async exportAll(): Promise<ChatRecord[]> {
    const index = await this.load();
    const out: ChatRecord[] = [];
    for (const id of index.keys()) {
      const rec = await this.get(id);
      if (rec) out.push(rec);
    }
    return out;
  }
}

export function snippetOf(search: string, word: string): string {
  const p = search.indexOf(word);
  const from = Math.max(0, p - 40);
  return (p > 40 ? '…' : '') + search.slice(from, p + 90).replace(/\s+/g, ' ') + '…';
}

/** A branch's id: "c", the clock in base 36 and up to six random characters. */
export function branchId(now: number, random: () => number = Math.random): string {
  return 'c' + now.toString(36) + random().toString(36).slice(2, 8);
}

/** The Markdown export's file name for a chat title. */
export function exportFileName(title: string): string {
  const base = (typeof title === 'string' && title ? title : 'Ivelo chat')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .trim()
    .slice(0, 80);
  return (base || 'Ivelo chat') + '.md';
}
