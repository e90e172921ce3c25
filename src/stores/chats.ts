// Every saved chat is one JSON file in the folder "chats"; an index in
// memory serves the chat list and search without reading files.
import { appendFile, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import path from 'node:path';
import { serialise, writeFileAtomic } from '../kit/jsonfile';
import { entryOf, gramAt, mayHold, parseChatRecord, summaryOf, MAX_SEARCH_TEXT, type Entry } from './chatentry';
import { readInWorkers, WORKER_FILES } from './chatread';
import { MAX_TITLE, addedTurns, sameBut, sameList, slim, snippetOf, titleFrom, withAppended, type Appended, type ListFile } from './chatrecords';
import { validChatId, type ChatHit, type ChatProject, type ChatRecord, type ChatSummary, type StoredAgentMessage } from '@ivelo/protocol';
export type { ChatHit, ChatProject, ChatRecord, ChatSummary, StoredAgentMessage };
export { summaryOf, MAX_SEARCH_TEXT };
export { MAX_AGENT_MESSAGES, MAX_TITLE, MAX_TURN_TEXT, branchId, exportFileName, keepLastMessages, slim, snippetOf, titleFrom } from './chatrecords';

export const BAD_CHAT_ID = 'bad chat id';
export const DELETED_CHAT = 'That chat was deleted.';
/** how many just-written chats an update may start from without reading them */
const RECENT_RECORDS = 4;
/** the kept list is written this long after the last change */
const LIST_SAVE_MS = 2_000;

export { validChatId };

export type ChatChange = { type: 'saved'; record: ChatRecord } | { type: 'removed'; id: string };

export interface ChatStoreOptions {
  now?: () => number;
  log?: (text: string) => void;
  /** called after every write or removal that went through */
  onChange?: (change: ChatChange) => void;
  /**
   * A file outside the chats folder keeping the list's summaries, so the list
   * shows at start before every chat file is read; the files are then read
   * in the background and always win.
   */
  listFile?: string;
  /**
   * A file outside the chats folder where a save that only adds turns to a
   * chat (a message sent) is noted instead of writing the chat's file whole;
   * the next whole write takes them in. A start after a crash writes what it
   * holds into the chat files.
   */
  journalFile?: string;
  /** called when reading the files at start changed what the list showed */
  onReindexed?: () => void;
  /**
   * The background read of every file waits for this once the kept list was
   * first served (the window showing it first); a search, or anything else
   * that needs every file, starts the read at once.
   */
  readFilesAfter?: () => Promise<unknown>;
}

export class ChatStore {
  private index: Map<string, Entry> | undefined;
  /** chats deleted since start: a late save from a window or a finishing turn never brings one back */
  private readonly removed = new Set<string>();
  private loading: Promise<Map<string, Entry>> | undefined;
  /** the kept summaries, served until every file is read */
  private quick: Map<string, Entry> | undefined;
  private quickLoading: Promise<Map<string, Entry>> | undefined;
  /** chats written since start, so reading the files cannot bring back an older state */
  private readonly written = new Set<string>();
  private listTimer: ReturnType<typeof setTimeout> | null = null;
  /** set at quit: a background read still waiting for the window must not start afterwards */
  private closed = false;
  private readonly now: () => number;
  private readonly listeners: Array<(c: ChatChange) => void> = [];
  /**
   * The records this store wrote last, as written: an update of a chat being
   * worked on starts from them instead of reading and parsing its file again.
   * Only `update` hands them out (its callers build a new record), never `get`.
   */
  private readonly recent = new Map<string, ChatRecord>();
  /** turns added to a chat since its file was written whole, held in the journal */
  private readonly appended = new Map<string, Appended>();
  private replayed: Promise<void> | undefined;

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

  /** The index every chat file has been read into. */
  private load(): Promise<Map<string, Entry>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= this.readAll().then((map) => {
      const shown = this.quick;
      this.index = map;
      // the kept summaries are not needed once every file is read
      this.quick = undefined;
      this.quickLoading = undefined;
      const differs = !shown || !sameList(shown, map);
      if (differs) this.saveListSoon();
      // the list showed the kept summaries: the files said otherwise
      if (shown && differs) this.opts.onReindexed?.();
      return map;
    });
    return this.loading;
  }

  /**
   * What the list shows: the full index once read, else the kept summaries
   * (their search text still unread), else the full index.
   */
  private loadList(): Promise<Map<string, Entry>> {
    if (this.index) return Promise.resolve(this.index);
    if (!this.opts.listFile) return this.load();
    this.quickLoading ??= (async () => {
      const kept = await this.readListFile();
      if (!kept || this.index) return this.load();
      const map = new Map<string, Entry>();
      for (const summary of kept) map.set(summary.id, { summary, title: summary.title.toLowerCase(), search: null, grams: null });
      this.quick = map;
      // the files decide; the list is told when they differ from what it showed
      const read = () => (this.closed ? undefined : this.load().catch((err: unknown) => this.opts.log?.('chats ' + (err instanceof Error ? err.message : String(err)))));
      if (this.opts.readFilesAfter) void this.opts.readFilesAfter().then(read, read);
      else void read();
      return map;
    })();
    return this.quickLoading.then((m) => this.index ?? this.quick ?? m);
  }

  private async readListFile(): Promise<ChatSummary[] | null> {
    try {
      const v = JSON.parse(await readFile(this.opts.listFile!, 'utf8')) as ListFile;
      if (!v || v.v !== 1 || !Array.isArray(v.chats)) return null;
      const ok = v.chats.every(
        (c) => c && typeof c === 'object' && validChatId(c.id) && typeof c.title === 'string' && typeof c.updatedAt === 'number' && typeof c.turns === 'number',
      );
      return ok ? v.chats : null;
    } catch {
      return null;
    }
  }

  private async readAll(): Promise<Map<string, Entry>> {
    await mkdir(this.dir, { recursive: true });
    await this.replay();
    const names = (await readdir(this.dir)).filter((n) => n.endsWith('.json'));
    const map = new Map<string, Entry>();
    let parsed: Array<Entry | null> = new Array(names.length).fill(null);
    let skipped = 0;
    // many files are read by workers, beside each other and off this thread
    const read = names.length >= WORKER_FILES ? await readInWorkers(this.dir, names).catch((err: unknown) => {
      this.opts.log?.('chats read here: ' + (err instanceof Error ? err.message : String(err)));
      return null;
    }) : null;
    if (read) {
      parsed = read;
      skipped = read.filter((e) => !e).length;
    }
    // else read in batches: enough in flight to be quick, few enough open files;
    // and give the loop back between batches, since the window is starting meanwhile
    const BATCH = 64;
    for (let i = 0; !read && i < names.length; i += BATCH) {
      await Promise.all(
        names.slice(i, i + BATCH).map(async (name, j) => {
          const rec = await this.readRecord(path.join(this.dir, name));
          // only what the index needs is kept, not the parsed chat
          if (rec && rec.id === name.slice(0, -5)) parsed[i + j] = entryOf(rec);
          else skipped++;
        }),
      );
      await yieldToLoop();
    }
    for (const e of parsed) if (e && !this.removed.has(e.summary.id)) map.set(e.summary.id, e);
    // chats written while the files were read: the newer entry stands
    const during = this.quick;
    if (during) {
      for (const id of this.written) {
        const e = during.get(id);
        if (e) map.set(id, e);
      }
    }
    if (skipped) this.opts.log?.(`chats skipped ${skipped} unreadable files`);
    return map;
  }

  private saveListSoon(): void {
    const file = this.opts.listFile;
    if (!file || this.listTimer || this.closed) return;
    this.listTimer = setTimeout(() => {
      this.listTimer = null;
      const index = this.index;
      if (!index) return;
      const body: ListFile = { v: 1, chats: [...index.values()].map((e) => e.summary) };
      writeFileAtomic(file, JSON.stringify(body), 0o600).catch((err: unknown) =>
        this.opts.log?.('chat list ' + (err instanceof Error ? err.message : String(err))),
      );
    }, LIST_SAVE_MS);
    this.listTimer.unref?.();
  }

  /** Writes the kept list now (at quit), if a write is waiting; nothing is read or written in the background after it. */
  async flushList(): Promise<void> {
    this.closed = true;
    const file = this.opts.listFile;
    if (!file || !this.listTimer || !this.index) return;
    clearTimeout(this.listTimer);
    this.listTimer = null;
    const body: ListFile = { v: 1, chats: [...this.index.values()].map((e) => e.summary) };
    await writeFileAtomic(file, JSON.stringify(body), 0o600);
  }

  private async readRecord(file: string): Promise<ChatRecord | null> {
    try {
      return parseChatRecord(await readFile(file, 'utf8'));
    } catch {
      return null;
    }
  }

  private sorted(index: Map<string, Entry>): Entry[] {
    // Array sort is stable, so equal keys keep the index order.
    return [...index.values()].sort(
      (a, b) => Number(b.summary.pinned) - Number(a.summary.pinned) || b.summary.updatedAt - a.summary.updatedAt,
    );
  }

  async list(): Promise<ChatSummary[]> {
    return this.sorted(await this.loadList()).map((e) => ({ ...e.summary }));
  }

  async get(id: string): Promise<ChatRecord | undefined> {
    if (!validChatId(id)) return undefined;
    await this.replay();
    const rec = await this.readRecord(this.fileOf(id));
    return rec ? withAppended(rec, this.appended.get(id)) : undefined;
  }

  /**
   * Once, before anything reads or writes a chat: turns a journal kept from
   * an earlier run (one that stopped before their chats were written whole)
   * go into their chat files, and the journal is emptied.
   */
  private replay(): Promise<void> {
    const file = this.opts.journalFile;
    if (!file) return Promise.resolve();
    this.replayed ??= (async () => {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        return;
      }
      const last = new Map<string, Appended>();
      for (const line of text.split('\n')) {
        try {
          const v = JSON.parse(line) as Appended & { id: string };
          if (validChatId(v.id) && Number.isInteger(v.from) && typeof v.updatedAt === 'number' && Array.isArray(v.turns)) last.set(v.id, v);
        } catch {
          /* a torn line */
        }
      }
      let taken = 0;
      for (const [id, a] of last) {
        const rec = await this.readRecord(this.fileOf(id));
        // only turns that follow what the file holds, and newer than it
        if (!rec || rec.id !== id || rec.turns.length !== a.from || !(a.updatedAt > rec.updatedAt)) continue;
        await writeFileAtomic(this.fileOf(id), JSON.stringify(withAppended(rec, a)), 0o600);
        taken++;
      }
      await writeFileAtomic(file, '', 0o600);
      if (taken) this.opts.log?.(`chats wrote ${taken} from the journal`);
    })().catch((err: unknown) => this.opts.log?.('chat journal ' + (err instanceof Error ? err.message : String(err))));
    return this.replayed;
  }

  /** Notes turns added to a chat in the journal; false when the note could not be made. */
  private async note(id: string, a: Appended): Promise<boolean> {
    const file = this.opts.journalFile!;
    try {
      await serialise(`journal:${file}`, () => appendFile(file, JSON.stringify({ id, ...a }) + '\n', { mode: 0o600 }));
      return true;
    } catch (err) {
      this.opts.log?.('chat journal ' + (err instanceof Error ? err.message : String(err)));
      return false;
    }
  }

  /** Whether the chat was deleted since start. */
  wasRemoved(id: string): boolean {
    return this.removed.has(id);
  }

  /** Writes one chat; the caller holds the chat's lock. */
  private async write(record: ChatRecord): Promise<ChatSummary> {
    await this.replay();
    const index = await this.loadList();
    if (!record || typeof record !== 'object' || !validChatId(record.id)) throw new Error(BAD_CHAT_ID);
    if (this.removed.has(record.id)) throw new Error(DELETED_CHAT);
    const turns = Array.isArray(record.turns) ? record.turns : [];
    const titled: ChatRecord = {
      ...record,
      turns,
      title: typeof record.title === 'string' && record.title ? record.title : titleFrom(turns),
    };
    const out = slim(titled);
    // the window's save at a turn's end mostly repeats what the turn's finish wrote a moment
    // before, with a later time: the file and the list keep what they have
    const last = this.recent.get(out.id);
    const kept = last && this.index?.get(out.id);
    if (last && kept && sameBut(out, last, 'updatedAt')) return { ...kept.summary };
    // a message sent adds turns and changes nothing else: noted in the journal, the file stays
    // until the turn's end writes it whole
    const added = this.opts.journalFile && last ? addedTurns(last, out) : null;
    const before = this.appended.get(out.id);
    let noted: Appended | null = added ? { from: before?.from ?? last!.turns.length, updatedAt: out.updatedAt, turns: [...(before?.turns ?? []), ...added] } : null;
    if (noted) {
      // held before the note is queued, so an emptying of the journal queued meanwhile keeps it
      this.appended.set(out.id, noted);
      if (!(await this.note(out.id, noted))) {
        if (before) this.appended.set(out.id, before);
        else this.appended.delete(out.id);
        noted = null;
      }
    }
    if (!noted) {
      try {
        await writeFileAtomic(this.fileOf(out.id), JSON.stringify(out), 0o600);
      } catch (err) {
        // what is on disk is not known now: read it again next time
        this.recent.delete(out.id);
        throw err;
      }
      // the file holds every turn now; the journal is emptied once no chat needs it
      if (this.appended.delete(out.id)) {
        const file = this.opts.journalFile!;
        // in the journal's own queue, so no note of another chat is lost to the emptying
        await serialise(`journal:${file}`, async () => {
          if (this.appended.size === 0) await writeFileAtomic(file, '', 0o600);
        }).catch(() => undefined);
      }
    }
    this.remember(out);
    const entry = entryOf(out);
    this.written.add(out.id);
    (this.index ?? index).set(out.id, entry);
    this.saveListSoon();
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
      let stored = this.recent.get(id);
      if (!stored) {
        stored = await this.get(id);
        // what the file (and the journal) hold: a next save compares with it
        if (stored) this.remember(stored);
      }
      const next = await change(stored);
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
    await this.loadList();
    await this.lock(id, async () => {
      // out of every index at once, so the reading of the files at start sees it gone too
      this.removed.add(id);
      this.recent.delete(id);
      this.appended.delete(id);
      this.index?.delete(id);
      this.quick?.delete(id);
      await rm(this.fileOf(id), { force: true });
      this.saveListSoon();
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
    const needles = words.map((w) => Buffer.from(w, 'utf8'));
    const runs: number[] = [];
    for (const w of needles) for (let i = 0; i + 2 < w.length; i++) runs.push(gramAt(w, i));
    const gramRuns = Int32Array.from(runs);
    for (const e of index.values()) {
      if (!e.search) continue;
      if (e.grams && !mayHold(e.grams, gramRuns)) continue;
      let all = true;
      for (const w of needles) {
        if (e.search.indexOf(w) < 0) {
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
    return hits.slice(0, limit).map(({ e }) => ({ ...e.summary, snippet: snippetOf(e.search!.toString('utf8'), words[0]) }));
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
