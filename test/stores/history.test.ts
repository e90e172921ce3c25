/*
 * Checks chat storage on real files in temp folders, from trimming a record through saving,
 * listing, searching and branching to the channels that a window calls. Store tests build a
 * `ChatStore` directly, while channel tests go through `wired`, which registers the handlers over
 * real stores and fakes the sync, dialog and conversation hooks. Several expected results are
 * worked out apart from the store, with plain filters and sorts or by reading the files back.
 * Tests of a restart open a second `ChatStore` on the same folder, so what it answers has to come
 * from disk.
 */
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { WORKER_FILES } from '../../src/stores/chatread';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '@ivelo/protocol';
import {
  BAD_CHAT_ID,
  ChatStore,
  DELETED_CHAT,
  exportFileName,
  keepLastMessages,
  slim,
  summaryOf,
  type ChatRecord,
  type StoredAgentMessage,
} from '../../src/stores/chats';
import { ChannelRegistry } from '../../src/kit/registry';
import { withChangedChat, type ChatSummary } from '@ivelo/protocol';
import { registerStoreHandlers, type ChatSyncHooks, type StoreHandlerDeps } from '../../src/stores/channels';
import { SettingsStore } from '../../src/stores/settings';
import { MemoryStore } from '../../src/stores/memory';
import { ProjectExtras } from '../../src/stores/projectextras';
import { channel, recorder, tempDir } from './helpers';

const user = (id: string, text: string): ChatTurn => ({ id, role: 'user', text });
const reply = (id: string, text: string): ChatTurn => ({ id, role: 'assistant', text, parts: [] });
/**
 * `over` is spread last, so a test can replace any default, even with `undefined`. The default
 * record has one user turn and both times at 1, which puts it behind chats given a later
 * `updatedAt`.
 */
function chat(id: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return { id, title: 'T ' + id, project: null, createdAt: 1, updatedAt: 1, turns: [user('u1', 'hello')], ...over };
}

/**
 * The folder is named but not created here. The first save has to create it, and a test that
 * writes files by hand before any save must call `mkdir` itself.
 */
async function store(now = () => 5_000) {
  const dir = path.join(await tempDir(), 'chats');
  return { dir, s: new ChatStore(dir, { now }) };
}

describe('slimming', () => {
  it('cuts turn text, drops attachment data and notes pictures', () => {
    const rec = slim(
      chat('chat-01', {
        turns: [
          { id: 'u', role: 'user', text: 'x'.repeat(250_000), attachments: [{ name: 'a.png', kind: 'image', size: 3, data: 'AAAA' } as never] },
        ],
        agent: [{ role: 'user', text: 'see', images: [{ mediaType: 'image/png', data: 'x' }, { mediaType: 'image/png', data: 'y' }] }],
      }),
    );
    expect(rec.turns[0].text).toHaveLength(200_000);
    // `toEqual` treats a key holding `undefined` like an absent one, so this accepts either way of
    // dropping `data`.
    expect(rec.turns[0].attachments).toEqual([{ name: 'a.png', kind: 'image', size: 3 }]);
    // Both pictures collapse into one line with their count, added below the message text.
    expect(rec.agent).toEqual([{ role: 'user', text: 'see\n[2 image(s) were attached]' }]);
  });

  // User messages sit at the indexes divisible by 4, which is what the kept counts below are
  // worked out from. The final slice may stop in the middle of a block.
  const conv = (n: number): StoredAgentMessage[] => {
    // user, assistant with a call, tool result, assistant ... repeating blocks of 4
    const out: StoredAgentMessage[] = [];
    for (let i = 0; out.length < n; i++) {
      out.push({ role: 'user', text: `q${i}` });
      out.push({ role: 'assistant', text: '', toolCalls: [{ id: `c${i}`, name: 'read_file', input: {} }] });
      out.push({ role: 'tool', toolCallId: `c${i}`, text: 'r', isError: false });
      out.push({ role: 'assistant', text: `a${i}`, toolCalls: [] });
    }
    return out.slice(0, n);
  };

  // The last 400 of 450 messages start at index 50, a tool result, so the cut moves on to the next
  // user message at index 52 and keeps 450 - 52 = 398. With 452 the window starts at index 52,
  // already a user message, and all 400 stay. With 401 it starts at index 1 and moves to 4,
  // leaving 397.
  it.each([
    [450, 398],
    [452, 400],
    [401, 397],
    [403, 399],
    [400, 400],
  ])('keeps the last 400 of %i messages, cut at a member message (%i kept)', (n, kept) => {
    const out = keepLastMessages(conv(n));
    expect(out).toHaveLength(kept);
    expect(out[0].role).toBe('user');
    // A tool result is useful only together with the call it answers, so the ids of the kept calls
    // are gathered first and each kept result must find its own among them.
    const calls = new Set(out.flatMap((m) => ((m.toolCalls as { id: string }[]) ?? []).map((c) => c.id)));
    for (const m of out) if (m.role === 'tool') expect(calls.has(m.toolCallId as string)).toBe(true);
  });

  it('never opens on a tool result even without a member message', () => {
    const list: StoredAgentMessage[] = [];
    // The 300 pairs make 600 messages without a user message to cut at, so the last 400 start at
    // index 200, an assistant call. Reading `out[0].role` below also fails if the search for a cut
    // emptied the list.
    for (let i = 0; i < 300; i++) list.push({ role: 'assistant', text: '', toolCalls: [{ id: `c${i}` }] }, { role: 'tool', toolCallId: `c${i}`, text: '' });
    const out = keepLastMessages(list);
    expect(out[0].role).toBe('assistant');
    expect(out.length).toBeLessThanOrEqual(400);
  });
});

describe('ChatStore', () => {
  it('saves compact 0600 files, titling untitled chats', async () => {
    const { s, dir } = await store();
    // The reply comes first to show that the title is taken from the first user turn, not from the
    // first turn. Runs of white space become one space and the ends are trimmed, so `plan my trip
    // ` takes 13 characters and 57 of the `z` fill the title up to 70.
    const a = await s.save(chat('chat-aa', { title: '', turns: [reply('r', 'x'), user('u', '  plan   my\n trip  ' + 'z'.repeat(100))] }));
    expect(a.title).toBe(('plan my trip ' + 'z'.repeat(100)).slice(0, 70));
    expect((await s.save(chat('chat-bb', { title: undefined as never, turns: [] }))).title).toBe('New chat');
    const body = await readFile(path.join(dir, 'chat-aa.json'), 'utf8');
    // Line breaks inside strings are escaped in JSON, so a raw one could come only from
    // indentation or a trailing line.
    expect(body).not.toContain('\n');
    // `mode` also carries the file type bits; the mask leaves the permissions, which must let the
    // owner alone read and write.
    expect((await stat(path.join(dir, 'chat-aa.json'))).mode & 0o777).toBe(0o600);
  });

  // The id becomes the file name, so path parts in it could lead out of the folder. Writing and
  // removing reject such an id, while reading answers `undefined` as for a chat that does not
  // exist.
  it.each([['abc'], ['../../etc/x'], ['a'.repeat(65)], ['with space']])('refuses the id %j', async (id) => {
    const { s } = await store();
    await expect(s.save(chat(id))).rejects.toThrow(BAD_CHAT_ID);
    await expect(s.remove(id)).rejects.toThrow(BAD_CHAT_ID);
    expect(await s.get(id)).toBeUndefined();
  });

  it('lists starred first, then newest, and patching keeps the time order', async () => {
    const { s } = await store();
    await s.save(chat('chat-old', { updatedAt: 10 }));
    await s.save(chat('chat-mid', { updatedAt: 20, project: { name: 'app', path: '/p/app' } }));
    await s.save(chat('chat-new', { updatedAt: 30, archived: true }));
    await s.patch('chat-old', { pinned: true });
    await s.patch('chat-mid', { title: 'Renamed' });
    // An empty title in a patch is ignored: the list below still shows `T chat-new`.
    await s.patch('chat-new', { title: '' });
    const list = await s.list();
    // `chat-old` has the oldest time, 10, but its star puts it first. The other two follow by
    // time, 30 before 20, whatever order they were patched in.
    expect(list.map((c) => c.id)).toEqual(['chat-old', 'chat-new', 'chat-mid']);
    expect(list[2]).toEqual({ id: 'chat-mid', title: 'Renamed', project: 'app', projectPath: '/p/app', updatedAt: 20, pinned: false, turns: 1 });
    expect(list[1]).toMatchObject({ title: 'T chat-new', archived: true });
    // The key must be absent, not `false`, for a chat that was not archived, which an `in` test
    // can tell apart.
    expect('archived' in list[0]).toBe(false);
    expect(await s.patch('chat-none', { pinned: true })).toBeUndefined();
    // A title set by a patch may have 120 characters, more than the 70 of one derived from a
    // message.
    expect((await s.patch('chat-mid', { title: 'x'.repeat(200) }))?.title).toHaveLength(120);
  });

  it('searches by every word, ranks title matches, and makes snippets', async () => {
    const { s } = await store();
    await s.save(chat('chat-txt', { title: 'Holiday', updatedAt: 300, turns: [user('u', 'I want to plan my trip to Rome')] }));
    await s.save(chat('chat-ttl', { title: 'Trip plan', updatedAt: 100, turns: [user('u', 'nothing here')] }));
    await s.save(chat('chat-far', { title: 'Far', updatedAt: 200, turns: [user('u', 'y'.repeat(100) + ' the TRIP was long, we had a plan')] }));
    await s.save(chat('chat-no', { title: 'Other', updatedAt: 400, turns: [user('u', 'plan only')] }));
    const hits = await s.search('trip plan');
    // `chat-ttl` has the lowest time, 100, yet leads because both words are in its title. The two
    // matches in the text follow by time, 300 before 200. `chat-no` is the newest but lacks
    // `trip`, so it is left out.
    expect(hits.map((h) => h.id)).toEqual(['chat-ttl', 'chat-txt', 'chat-far']);
    // The snippet is made of lowercased title and turn text joined by a space. The match lies near
    // the start, so there is no leading ellipsis, unlike the next hit, whose match comes after 100
    // other characters.
    expect(hits[1].snippet).toBe('holiday i want to plan my trip to rome…');
    expect(hits[2].snippet.startsWith('…')).toBe(true);
    expect(hits[2].snippet).toContain('the trip was long');
    // A query of blanks holds no words, so it matches every chat, sorted by time alone and without
    // snippets.
    const all = await s.search('   ');
    expect(all.map((h) => [h.id, h.snippet])).toEqual([
      ['chat-no', ''],
      ['chat-txt', ''],
      ['chat-far', ''],
      ['chat-ttl', ''],
    ]);
    expect(await s.search('zebra')).toEqual([]);
  });

  it('finds every chat a plain test of its search text finds, long chats and words of any length and script included', async () => {
    const { s } = await store();
    // The third text keeps `needle` just inside the 60,000 character limit: 59,990 characters come
    // before it and the cut falls after ` needle pa`. In the fourth, 20,000 times `word ` fill
    // 100,000 characters, so `tail` lies beyond the limit and must not be found. The others cover
    // non-Latin script, very short text, many distinct words and an empty turn.
    const texts = [
      'Zürich and 東京 in one line',
      'ab',
      'x'.repeat(59_990) + ' needle past the search text cut',
      'word '.repeat(20_000) + 'tail',
      Array.from({ length: 3_000 }, (_, i) => `w${i.toString(36)}z`).join(' '),
      'ends with xyz',
      '',
    ];
    for (const [i, t] of texts.entries()) await s.save(chat(`chat-s${i}`, { title: `Title ${i}`, updatedAt: i, turns: [user('u', t), reply('r', i % 2 ? 'Odd reply' : 'even reply')] }));
    // A plain restatement of the search rule to compare against: each word must occur somewhere in
    // the lowercased title or text. The limit of 60,000 applies to the turns joined together, with
    // the title added outside it.
    const plain = (q: string) => {
      const words = q.toLowerCase().split(/\s+/).filter(Boolean);
      return texts
        .map((t, i) => ({ id: `chat-s${i}`, text: (`Title ${i}\n` + (t + '\n' + (i % 2 ? 'Odd reply' : 'even reply')).slice(0, 60_000)).toLowerCase() }))
        .filter((c) => words.every((w) => c.text.includes(w)))
        .map((c) => c.id)
        .sort();
    };
    // Words of one or two characters, a word of 50 and parts of longer words are included, because
    // an index built on pieces of fixed length could miss them. The line break in the last query
    // separates words just as a space does.
    const queries = ['zürich 東京', '東', 'ab', 'a', 'needle', 'x'.repeat(50), 'tail', 'word tail', 'w2bz', 'w2bz w9z', 'wz', 'xyz', 'odd', 'title 3', 'le 1', 'nothing-like-it', 'reply\ntitle'];
    // Both sides are sorted by id, so this compares which chats are found and leaves ranking to
    // the test above.
    for (const q of queries) expect((await s.search(q, 100)).map((h) => h.id).sort(), q).toEqual(plain(q));
  });

  it('reads many chat files in workers into the same list and search as one file after another', async () => {
    const { dir } = await store();
    await mkdir(dir, { recursive: true });
    // Being over `WORKER_FILES` is what makes the store read with workers, so the count is derived
    // from it and follows if the threshold changes.
    const n = WORKER_FILES + 150;
    // The flags use different divisors so that they combine in many ways. 7919 shares no factor
    // with 1000, so the times are scattered over the files and repeat only 1000 records apart.
    // Padding the ids to five digits makes name order equal index order.
    const records = Array.from({ length: n }, (_, i) =>
      chat(`chat-w${String(i).padStart(5, '0')}`, {
        title: i % 7 ? `Chat ${i}` : `Zürich ${i}`,
        updatedAt: (i * 7919) % 1000,
        pinned: i % 50 === 0,
        archived: i % 60 === 0 ? true : undefined,
        project: i % 3 ? null : { name: 'app', path: '/p/app' },
        turns: [user('u', `question ${i} ${i % 11 ? '' : 'walrus'}`), reply('r', `answer ${'é'.repeat(i % 5)}`)],
      }),
    );
    // Written past the store, so that it has nothing in memory and must read each file.
    for (const r of records) await writeFile(path.join(dir, `${r.id}.json`), JSON.stringify(r));
    // what a reader must leave out
    await writeFile(path.join(dir, 'chat-broken.json'), '{"id":"chat-broken","turns":[');
    // A valid record, but the id inside it differs from the file name.
    await writeFile(path.join(dir, 'chat-other.json'), JSON.stringify(chat('chat-else')));
    await writeFile(path.join(dir, 'chat-noturns.json'), JSON.stringify({ id: 'chat-noturns', title: 'x' }));
    const lines: string[] = [];
    const s = new ChatStore(dir, { log: (t) => lines.push(t) });
    // The expected order is starred first, then newest, with equal times settled by index. The
    // index is compared explicitly, so the expectation itself states how ties fall.
    const want = records
      .map((r, i) => ({ r, i }))
      .sort((a, b) => Number(b.r.pinned === true) - Number(a.r.pinned === true) || b.r.updatedAt - a.r.updatedAt || a.i - b.i)
      .map(({ r }) => summaryOf(r));
    expect(await s.list()).toEqual(want);
    // The three are the cut-off JSON, the id that does not match and the record without turns.
    // They share one log line, even though several workers may have met them.
    expect(lines).toEqual(['chats skipped 3 unreadable files']);
    const walrus = records.filter((_, i) => i % 11 === 0).map((r) => r.id).sort();
    expect((await s.search('walrus', 10_000)).map((h) => h.id).sort()).toEqual(walrus);
    // `zürich` is in the title when `i` divides by 7, and `éé` needs at least two repeats, so `i %
    // 5` must be 2 or more. Index 7 matches with 7 % 5 = 2, while 35 does not, as 35 % 5 = 0.
    expect((await s.search('zürich éé', 10_000)).map((h) => h.id).sort()).toEqual(records.filter((_, i) => i % 7 === 0 && i % 5 >= 2).map((r) => r.id).sort());
  });

  it('branches up to a turn, without history, star or archive', async () => {
    const { s } = await store(() => 777);
    await s.save(chat('chat-src', { pinned: true, archived: true, agent: [{ role: 'user', text: 'x' }], turns: [user('u1', 'a'), reply('r1', 'b'), user('u2', 'c')] }));
    const b = await s.branch('chat-src', 'u1', 'cbranch1', '');
    // An empty title falls back to the source title with ` (branch)` added. The creation time
    // stays that of the source, 1, while the update time comes from the clock, 777.
    expect(b).toMatchObject({ id: 'cbranch1', title: 'T chat-src (branch)', pinned: false, archived: false, updatedAt: 777, createdAt: 1, branchOf: { chatId: 'chat-src', turnId: 'u1' } });
    // The branch includes the turn it was made at and drops what follows.
    expect(b?.turns.map((t) => t.id)).toEqual(['u1']);
    expect(b && 'agent' in b).toBe(false);
    expect(await s.branch('chat-src', 'nope', 'cbranch2', '')).toBeUndefined();
    expect(await s.branch('chat-none', 'u1', 'cbranch3', '')).toBeUndefined();
  });

  it('tolerates what is on disk: broken, wrong-shaped and mismatched files stay out of the list and on disk', async () => {
    const { dir } = await store();
    const good = new ChatStore(dir);
    await good.save(chat('chat-ok'));
    await writeFile(path.join(dir, 'chat-broken.json'), '{"id":"chat-broken","turns":[');
    await writeFile(path.join(dir, 'chat-list.json'), '[1,2,3]');
    await writeFile(path.join(dir, 'chat-noturns.json'), JSON.stringify({ id: 'chat-noturns', title: 'x' }));
    await writeFile(path.join(dir, 'chat-other.json'), JSON.stringify(chat('chat-else')));
    await writeFile(path.join(dir, 'chat-ok.json.1a2b.tmp'), '{');
    const lines: string[] = [];
    // A second store, since the first has already learned of `chat-ok` from its own save.
    const s = new ChatStore(dir, { log: (t) => lines.push(t) });
    expect((await s.list()).map((c) => c.id)).toEqual(['chat-ok']);
    expect(await s.search('')).toHaveLength(1);
    // The four are the broken, list-shaped, turnless and mismatched files. The temp file is not
    // counted, as its name does not end in `.json`. Searching after listing adds no second line.
    expect(lines).toEqual(['chats skipped 4 unreadable files']);
    // One good file, four skipped ones and the temp file: reading deletes nothing.
    expect((await readdir(dir)).length).toBe(6);
    expect((await s.exportAll()).map((r) => r.id)).toEqual(['chat-ok']);
  });

  it('serialises saves of one chat: an update never loses a save that came first', async () => {
    const { s } = await store();
    await s.save(chat('chat-race', { turns: [user('u1', 'q')] }));
    const jobs: Promise<unknown>[] = [];
    // The updates start without waiting for one another. If two of them were given the same stored
    // record, the later write would drop the other's reply; run in turn they give 1 + 20 = 21
    // turns.
    for (let i = 0; i < 20; i++) {
      jobs.push(
        s.update('chat-race', (stored) => ({ ...stored!, turns: [...stored!.turns, reply(`r${i}`, String(i))] })),
      );
    }
    await Promise.all(jobs);
    expect((await s.get('chat-race'))?.turns).toHaveLength(21);
  });

  it('removes and clears, with no failure for a missing file, telling listeners', async () => {
    const { s, dir } = await store();
    const seen: string[] = [];
    s.onChange((c) => seen.push(c.type === 'saved' ? `saved ${c.record.id}` : `removed ${c.id}`));
    await s.save(chat('chat-one'));
    await s.save(chat('chat-two'));
    await s.remove('chat-one');
    // The second removal finds no file. It must still resolve, and listeners are told again.
    await s.remove('chat-one');
    await s.clear();
    expect(await s.list()).toEqual([]);
    // This also shows that saving left no temp files behind.
    expect(await readdir(dir)).toEqual([]);
    // `clear` reports the chats it removes one by one, here only `chat-two`, as `chat-one` was
    // already gone.
    expect(seen).toEqual(['saved chat-one', 'saved chat-two', 'removed chat-one', 'removed chat-one', 'removed chat-two']);
  });

  // Characters that do not suit a file name turn into spaces. If nothing is left after that, the
  // fixed name is used, and a long title is cut to 80 characters before `.md` is added.
  it.each([
    ['a/b:c', 'a b c.md'],
    ['', 'Ivelo chat.md'],
    ['???', 'Ivelo chat.md'],
    ['x'.repeat(100), 'x'.repeat(80) + '.md'],
  ])('names the export of %j as %j', (title, name) => expect(exportFileName(title)).toBe(name));
});

describe('chat channels', () => {
  // Registers the handlers on a new registry and returns the real chat store together with the
  // records of side effects. `over` is spread last and can replace any dependency. The hooks read
  // `enabled` and `dialog` at call time, so the setters work after the handlers are registered.
  async function wired(over: Partial<StoreHandlerDeps> = {}) {
    const base = await tempDir();
    const r = recorder();
    const pushes: string[] = [];
    const removes: string[] = [];
    let enabled = true;
    const sync: ChatSyncHooks = {
      enabled: () => enabled,
      accountOffersChats: () => true,
      schedulePush: (rec) => void pushes.push(rec.id),
      remove: async (id) => {
        removes.push(id);
        // Thrown after the id is recorded, so a test can see both that the account was asked and
        // that its failure was handled.
        if (id === 'chat-fail') throw new Error('offline');
      },
      pullChats: async () => undefined,
      push: async () => undefined,
    };
    const histories = new Map<string, StoredAgentMessage[]>();
    let resets = 0;
    const ledgers: string[] = [];
    let dialog: string | null = path.join(base, 'out');
    const dialogs: unknown[] = [];
    const journalFile = path.join(base, 'chat-journal.jsonl');
    // The journal lies beside the `chats` folder, not in it, so it is not among the files listed
    // there. The fixed UTC clock makes the dates in export names and headings predictable.
    const chats = new ChatStore(path.join(base, 'chats'), { now: () => Date.UTC(2024, 0, 2), journalFile });
    const reg = new ChannelRegistry();
    registerStoreHandlers(reg, {
      settings: new SettingsStore(path.join(base, 's.json')),
      memory: new MemoryStore(path.join(base, 'm.json')),
      chats,
      extras: new ProjectExtras(path.join(base, 'x')),
      send: r.send,
      log: r.log,
      now: () => Date.UTC(2024, 0, 2),
      sync,
      histories,
      resetConversation: () => void resets++,
      // Throws on every call, so each deletion made through `wired` also shows that a ledger that
      // cannot be removed does not stop it.
      removeLedger: (id) => {
        ledgers.push(id);
        throw new Error('no ledger');
      },
      hasMainWindow: () => true,
      isSecretPath: () => false,
      saveDialog: async (o) => {
        dialogs.push(o);
        return dialog;
      },
      downloadsDir: () => '/home/ann/Downloads',
      ...over,
    });
    const call = (k: string, ...a: unknown[]) => channel(reg, k)(...a);
    return {
      base, r, chats, call, pushes, removes, histories, ledgers, dialogs, journalFile,
      // A function, because a plain `resets` property would keep the count it had when the object
      // was made, 0.
      resets: () => resets,
      setEnabled: (v: boolean) => (enabled = v),
      setDialog: (v: string | null) => (dialog = v),
    };
  }

  it('never brings a deleted chat back: a late save from a window or a finishing turn writes nothing', async () => {
    const w = await wired();
    await w.call('saveChat', chat('chat-gone'));
    await w.call('deleteChat', 'chat-gone');
    // The channel call resolves although the store refuses the record: a window that saves late
    // gets no error.
    await w.call('saveChat', chat('chat-gone', { turns: [user('u1', 'hello'), reply('a1', 'late')] }));
    // The callback offers a new record when nothing is stored, so this proves that the store
    // itself blocks the id, not that the callback declined.
    expect(await w.chats.update('chat-gone', (stored) => stored ?? chat('chat-gone'))).toBeUndefined();
    await expect(w.chats.save(chat('chat-gone'))).rejects.toThrow(DELETED_CHAT);
    expect(await w.chats.get('chat-gone')).toBeUndefined();
    expect((await w.call('chats')) as unknown[]).toEqual([]);
    // The one push belongs to the first save; the late save must not send the chat to the account
    // again.
    expect(w.pushes).toEqual(['chat-gone']);
  });

  it('each change of one chat announces its list entry: a window that applies them holds the list the store gives', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-a', { updatedAt: 10 }));
    await w.chats.save(chat('chat-b', { updatedAt: 20 }));
    // Shares the time 20 with `chat-b`, so a window applying single changes must settle ties
    // exactly as the store does.
    await w.chats.save(chat('chat-c', { updatedAt: 20 }));
    let shown = (await w.call('chats')) as ChatSummary[];
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a new chat', () => w.call('saveChat', chat('chat-d', { updatedAt: 30 }))],
      ['a new turn of an old chat', () => w.call('saveChat', chat('chat-a', { updatedAt: 40, turns: [user('u1', 'a'), reply('r1', 'b')] }))],
      ['a rename', () => w.call('renameChat', 'chat-b', 'Renamed')],
      ['a star', () => w.call('pinChat', 'chat-c', true)],
      ['a star taken off', () => w.call('pinChat', 'chat-c', false)],
      ['an archive', () => w.call('archiveChat', 'chat-d', true)],
      ['a branch', () => w.call('branchChat', 'chat-a', 'u1', 'Branch')],
      ['a deletion', () => w.call('deleteChat', 'chat-b')],
      ['a rename of a chat that is not there', () => w.call('renameChat', 'chat-none', 'x')],
    ];
    for (const [what, step] of steps) {
      // Marks where the events of this step begin, so that changes of earlier steps are not
      // counted again.
      const from = w.r.events.length;
      await step();
      const changes = w.r.events.slice(from).filter((e) => e.kind === 'chats-changed');
      // Exactly one event per step, also for the rename of a chat that does not exist, which
      // leaves the list as it was.
      expect(changes, what).toHaveLength(1);
      const e = changes[0] as { id?: string; summary?: ChatSummary | null };
      expect(typeof e.id, what).toBe('string');
      // The list is carried from step to step and not fetched anew, so one wrongly applied change
      // would show here or in a later step. A deletion comes without a summary, and `null` takes
      // the entry out.
      shown = withChangedChat(shown, e.id!, e.summary ?? null);
      expect(shown, what).toEqual(await w.call('chats'));
    }
  });

  it('a turn writes its chat whole once: the send is noted in the journal, the finish writes the file, the window’s save that repeats it writes nothing', async () => {
    const w = await wired();
    const old = Array.from({ length: 50 }, (_, i) => (i % 2 ? reply(`r${i}`, `answer ${i}`) : user(`u${i}`, `question ${i}`)));
    await w.call('saveChat', chat('chat-turn', { turns: old, updatedAt: 100 }));
    const file = path.join(w.chats.dir, 'chat-turn.json');
    // each whole write renames a new file over the old one: a new change time
    const writes: bigint[] = [];
    // Read as `bigint` to get nanoseconds: two writes within one millisecond could otherwise look
    // like none.
    const mark = async () => (await stat(file, { bigint: true })).ctimeNs;
    const wrote = async () => writes.push(await mark());
    await wrote();
    // A send adds two turns to the 50 stored ones: the message and an empty reply that the finish
    // will fill. That is the 52 expected from the list.
    const sent = [...old, user('u-new', 'one more'), { ...reply('r-new', ''), at: 5 }];
    await w.call('saveChat', chat('chat-turn', { turns: sent, updatedAt: 200 }));
    await wrote();
    // the sent message is the chat's, though its file was not written
    expect((await w.chats.get('chat-turn'))?.turns).toEqual(sent);
    expect(((await w.call('chats')) as ChatSummary[])[0]).toMatchObject({ id: 'chat-turn', updatedAt: 200, turns: 52 });
    // the live finish saves the reply into the stored record
    const finished = { ...reply('r-new', 'the answer'), at: 5 };
    // Replaces the empty last reply and does not append, so the count stays at 52.
    await w.chats.update('chat-turn', (stored) => (stored ? { ...stored, turns: [...stored.turns.slice(0, -1), finished], updatedAt: 300 } : null));
    await wrote();
    // Empties the array in place, since the sync hook keeps pushing into this same one.
    w.pushes.length = 0;
    // Repeats the finished turns with a later time, 400. A new time alone is not a change, so the
    // file, the list and the account keep 300.
    await w.call('saveChat', chat('chat-turn', { turns: [...sent.slice(0, -1), finished], updatedAt: 400 }));
    await wrote();
    // The entries are the start, the send, the finish and the repeated save. The first is false by
    // definition, so only the finish shows a new file.
    expect(writes.map((x, i) => i > 0 && x !== writes[i - 1])).toEqual([false, false, true, false]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ updatedAt: 300, turns: [...sent.slice(0, -1), finished] });
    // Once the finish has put the turns in the file, the journal need not hold them any longer.
    expect(await readFile(w.journalFile, 'utf8')).toBe('');
    expect(((await w.call('chats')) as ChatSummary[])[0]).toMatchObject({ id: 'chat-turn', updatedAt: 300, turns: 52 });
    expect(w.pushes).toEqual([]);
    // a save that does change something is written
    await w.call('saveChat', chat('chat-turn', { title: 'New title', turns: [...sent.slice(0, -1), finished], updatedAt: 500 }));
    expect(await mark()).not.toBe(writes[3]);
    expect(await w.chats.get('chat-turn')).toMatchObject({ title: 'New title', updatedAt: 500 });
    expect(w.pushes).toEqual(['chat-turn']);
  });

  it('a start after a crash writes the sends the journal holds into their chats, and only those that follow what the file holds', async () => {
    const w = await wired();
    for (const id of ['chat-sent', 'chat-gone', 'chat-stale']) await w.call('saveChat', chat(id, { updatedAt: 100 }));
    await w.call('saveChat', chat('chat-sent', { turns: [user('u1', 'hello'), user('u2', 'sent before the crash')], updatedAt: 200 }));
    // A second save on top of the first unwritten one: the restart has to bring back both, ending
    // with three turns at time 210.
    await w.call('saveChat', chat('chat-sent', { turns: [user('u1', 'hello'), user('u2', 'sent before the crash'), reply('r2', '')], updatedAt: 210 }));
    await w.call('saveChat', chat('chat-gone', { turns: [user('u1', 'hello'), user('u2', 'then deleted')], updatedAt: 200 }));
    // The send just before this must not bring the chat back at the next start.
    await w.call('deleteChat', 'chat-gone');
    // a line older than its chat's file, and a torn one
    const { appendFile } = await import('node:fs/promises');
    // The line has time 50 and its chat's file 100, so applying it would put old content over
    // newer. The last line breaks off inside its JSON and must be passed over without losing the
    // lines before it.
    await appendFile(w.journalFile, JSON.stringify({ id: 'chat-stale', from: 1, updatedAt: 50, turns: [user('x', 'old')] }) + '\n{"id":"chat-');
    // no quit: the next start finds the journal as it was
    const lines: string[] = [];
    const again = new ChatStore(w.chats.dir, { journalFile: w.journalFile, log: (t) => lines.push(t) });
    // Listing is what the test waits on, so the journal must be applied before the list is
    // answered: `chat-sent` already shows three turns.
    expect((await again.list()).map((c) => [c.id, c.turns])).toEqual([['chat-sent', 3], ['chat-stale', 1]]);
    const file = JSON.parse(await readFile(path.join(w.chats.dir, 'chat-sent.json'), 'utf8')) as ChatRecord;
    expect(file).toMatchObject({ updatedAt: 210, turns: [{ id: 'u1' }, { id: 'u2', text: 'sent before the crash' }, { id: 'r2' }] });
    expect(existsSync(path.join(w.chats.dir, 'chat-gone.json'))).toBe(false);
    // Emptied once applied, so a further start does not write the same sends again.
    expect(await readFile(w.journalFile, 'utf8')).toBe('');
    // The count is 1 although `chat-sent` was saved twice after its first write.
    expect(lines).toContain('chats wrote 1 from the journal');
  });

  it('a send the journal cannot take is written whole', async () => {
    const { dir } = await store();
    const lines: string[] = [];
    // The folder for the journal does not exist, so appending to it fails while the chat folder
    // itself works.
    const s = new ChatStore(dir, { journalFile: path.join(dir, '..', 'no-such-folder', 'chat-journal.jsonl'), log: (t) => lines.push(t) });
    await s.save(chat('chat-nojournal', { agent: [] }));
    // Adding a turn at the end is the kind of change the journal would take. When that fails, the
    // whole record has to reach the file before the update resolves, as the read below does not
    // wait.
    await s.update('chat-nojournal', (stored) => (stored ? { ...stored, turns: [...stored.turns, user('u2', 'sent')], updatedAt: 9 } : null));
    expect(JSON.parse(await readFile(path.join(dir, 'chat-nojournal.json'), 'utf8'))).toMatchObject({ updatedAt: 9, turns: [{ id: 'u1' }, { id: 'u2' }] });
    expect(lines.some((l) => l.startsWith('chat journal '))).toBe(true);
  });

  it('saveChat completes the record from the kept history and the stored flags', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-sv', { pinned: true, archived: true, branchOf: { chatId: 'chat-o', turnId: 't' }, agent: [{ role: 'user', text: 'old' }] }));
    // The record from the page lacks the star, the archive flag and the branch origin, so they are
    // filled in from the stored chat. Its `agent` is not taken over; without a kept history, the
    // stored one stays.
    expect(await w.call('saveChat', { ...chat('chat-sv'), turns: [user('u1', 'a'), reply('r1', 'b')], agent: [{ role: 'user', text: 'from page' }] })).toBeUndefined();
    let stored = await w.chats.get('chat-sv');
    expect(stored).toMatchObject({ pinned: true, archived: true, branchOf: { chatId: 'chat-o', turnId: 't' }, agent: [{ role: 'user', text: 'old' }] });
    // A history held in memory is preferred over the stored one.
    w.histories.set('chat-sv', [{ role: 'user', text: 'kept' }]);
    // A flag that the page does send wins, even when it is `false`; only an absent one is filled
    // in.
    await w.call('saveChat', { ...chat('chat-sv'), pinned: false });
    stored = await w.chats.get('chat-sv');
    expect(stored).toMatchObject({ pinned: false, agent: [{ role: 'user', text: 'kept' }] });
    // Two events for the two channel calls: the direct `chats.save` at the top announces nothing.
    expect(w.r.events.filter((e) => e.kind === 'chats-changed')).toHaveLength(2);
    expect(w.pushes).toEqual(['chat-sv', 'chat-sv']);
  });

  // Each case spoils one part of an otherwise complete record. The refusal comes back as a value
  // with `ok: false`, not as a rejection.
  it.each([
    ['not a record', 'x'],
    ['a bad id', { ...chat('abc') }],
    ['turns not a list', { ...chat('chat-x1'), turns: 'no' }],
    ['a turn without text', { ...chat('chat-x2'), turns: [{ id: 'u', role: 'user' }] }],
    ['a project of the wrong shape', { ...chat('chat-x3'), project: 'app' }],
    ['a time that is not a number', { ...chat('chat-x4'), updatedAt: 'now' }],
  ])('saveChat refuses %s and changes nothing', async (_n, arg) => {
    const w = await wired();
    expect(await w.call('saveChat', arg)).toMatchObject({ ok: false });
    expect(await w.chats.list()).toEqual([]);
    expect(w.r.events).toEqual([]);
  });

  it('openChat resets the conversation and hands over the stored history', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-op', { agent: [{ role: 'user', text: 'h' }] }));
    await w.chats.save(chat('chat-em'));
    expect(await w.call('openChat', 'abc')).toBeUndefined();
    expect(await w.call('openChat', 'chat-none')).toBeUndefined();
    // A malformed id and an unknown one both answer `undefined`, and neither may disturb the
    // conversation in progress.
    expect(w.resets()).toBe(0);
    expect(await w.call('openChat', 'chat-op')).toMatchObject({ id: 'chat-op' });
    expect(w.histories.get('chat-op')).toEqual([{ role: 'user', text: 'h' }]);
    await w.call('openChat', 'chat-em');
    // A chat stored without history leaves no entry in the map, not an empty list.
    expect(w.histories.has('chat-em')).toBe(false);
    expect(w.resets()).toBe(2);
  });

  it('rename and archive push the stored record; starring does not', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-rn', { updatedAt: 50 }));
    await w.call('renameChat', 'chat-rn', 'New name');
    await w.call('pinChat', 'chat-rn', true);
    // Only `true` archives. The string counts as false, yet the call still goes through, with its
    // push and its event. `pinChat` is stricter and refuses a string below.
    await w.call('archiveChat', 'chat-rn', 'yes');
    expect(await w.call('archiveChat', 7, true)).toBeUndefined();
    expect(await w.call('pinChat', 'chat-rn', 'true')).toMatchObject({ ok: false });
    await w.call('renameChat', 'chat-none', 'x');
    expect(w.pushes).toEqual(['chat-rn', 'chat-rn']);
    // Renaming, starring and archiving leave the time at 50, so none of them moves the chat in the
    // time order.
    expect(await w.chats.get('chat-rn')).toMatchObject({ title: 'New name', pinned: true, archived: false, updatedAt: 50 });
    // The four are the two renames, the star and the archive. The rename of an unknown chat is
    // announced too, while the two calls with a wrong argument are not.
    expect(w.r.events.filter((e) => e.kind === 'chats-changed')).toHaveLength(4);
  });

  it('branchChat answers the new id, and nothing for a turn the chat lacks', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-br', { turns: [user('u1', 'a'), reply('r1', 'b')] }));
    const id = await w.call('branchChat', 'chat-br', 'u1', 'Side');
    // The handler makes the id itself: a `c` followed by at least nine lowercase letters or
    // digits.
    expect(id).toMatch(/^c[0-9a-z]{9,}$/);
    expect(await w.chats.get(id as string)).toMatchObject({ title: 'Side', turns: [{ id: 'u1' }] });
    expect(w.pushes).toEqual([id]);
    const events = w.r.events.length;
    expect(await w.call('branchChat', 'chat-br', 'nope', '')).toBeUndefined();
    expect(await w.call('branchChat', 'chat-br', 5, '')).toBeUndefined();
    // Neither a turn that the chat lacks nor a turn id that is not a string announces a change.
    expect(w.r.events.length).toBe(events);
  });

  it('deleteChat forgets history and ledger, and deletes on the account when sync is on', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-fail'));
    await w.chats.save(chat('chat-ok1'));
    // An empty history is enough, as the test asks whether the entry exists, not what it holds.
    w.histories.set('chat-fail', []);
    await w.call('deleteChat', 'chat-fail');
    expect(w.histories.has('chat-fail')).toBe(false);
    expect(w.ledgers).toEqual(['chat-fail']);
    expect(w.removes).toEqual(['chat-fail']);
    // The failure on the account is logged, but the deletion on disk stands. The ledger error
    // raised on the way leaves no line.
    expect(w.r.lines).toEqual(['sync delete offline']);
    // Switched off after the handlers were registered, so they must ask `enabled` anew for each
    // deletion.
    w.setEnabled(false);
    await w.call('deleteChat', 'chat-ok1');
    expect(w.removes).toEqual(['chat-fail']);
    expect(await w.chats.list()).toEqual([]);
  });

  it('clearChats removes every chat and, with sync on, each on the account', async () => {
    const w = await wired();
    for (const id of ['chat-c1', 'chat-c2', 'chat-fail']) await w.chats.save(chat(id));
    w.histories.set('chat-c1', []);
    await w.call('clearChats');
    expect(await w.chats.list()).toEqual([]);
    expect(w.histories.size).toBe(0);
    // Sorted because the order of the account calls is not part of the rule. `chat-fail` rejects,
    // and the other two must be asked all the same.
    expect(w.removes.sort()).toEqual(['chat-c1', 'chat-c2', 'chat-fail']);
  });

  it('exports all chats without agent history, and one chat as Markdown', async () => {
    const w = await wired();
    await w.chats.save(chat('chat-e1', { title: 'a/b:c', agent: [{ role: 'user', text: 'secret history' }], turns: [user('u', 'Hi'), reply('r', 'Hello')] }));
    const file = await w.call('exportChats');
    expect(file).toBe(path.join(w.base, 'out'));
    const body = await readFile(file as string, 'utf8');
    expect(JSON.parse(body)).toHaveLength(1);
    // The history holds what the agent exchanged beyond the visible turns, so it stays out of the
    // export.
    expect(body).not.toContain('secret history');
    expect(w.dialogs[0]).toEqual({ title: 'Export chats', defaultPath: '/home/ann/Downloads/Ivelo chats 2024-01-02.json' });
    await w.call('exportChat', 'chat-e1');
    // The name is cleaned to `a b c.md`, while the heading inside the file keeps the title `a/b:c`
    // as it is.
    expect(w.dialogs[1]).toEqual({
      title: 'Export chat',
      defaultPath: '/home/ann/Downloads/a b c.md',
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    });
    expect(await readFile(path.join(w.base, 'out'), 'utf8')).toBe(
      '# a/b:c\n\n_Exported from Ivelo on 2024-01-02_\n\n## You\n\nHi\n\n## Ivelo\n\nHello\n',
    );
    expect((await stat(path.join(w.base, 'out'))).mode & 0o777).toBe(0o600);
    // `null` stands for a closed dialog: the export then answers nothing.
    w.setDialog(null);
    expect(await w.call('exportChat', 'chat-e1')).toBeUndefined();
    expect(await w.call('exportChat', 'chat-none')).toBeUndefined();
  });
});

describe('the kept list at start', () => {
  // Prepares a folder with three chats and a list file, as an earlier run would leave them.
  // `reopen` then makes a store with empty memory and counts how often it reports a changed list.
  async function twoStarts() {
    const root = await tempDir();
    const dir = path.join(root, 'chats');
    const listFile = path.join(root, 'chat-list.json');
    const first = new ChatStore(dir, { listFile });
    await first.save(chat('chat-keep', { title: 'Kept', updatedAt: 10 }));
    await first.save(chat('chat-gone', { title: 'Gone later', updatedAt: 20 }));
    await first.save(chat('chat-edit', { title: 'Old title', updatedAt: 30 }));
    // Waits until the list is on disk; otherwise the next store might start without one.
    await first.flushList();
    const reopen = () => {
      let told = 0;
      const s = new ChatStore(dir, { listFile, onReindexed: () => told++ });
      return { s, told: () => told };
    };
    return { root, dir, listFile, reopen };
  }
  const ids = (list: Array<{ id: string; title: string }>) => list.map((c) => `${c.id}:${c.title}`);

  it('notices chats changed, added and removed while the app was closed', async () => {
    const t = await twoStarts();
    // the app is closed: another program changes the folder
    await writeFile(path.join(t.dir, 'chat-edit.json'), JSON.stringify(chat('chat-edit', { title: 'New title', updatedAt: 40, turns: [user('u1', 'zebra crossing')] })));
    await writeFile(path.join(t.dir, 'chat-new.json'), JSON.stringify(chat('chat-new', { title: 'Added', updatedAt: 50 })));
    const { rm } = await import('node:fs/promises');
    await rm(path.join(t.dir, 'chat-gone.json'));
    const { s, told } = t.reopen();
    // The answer is not checked, because it may still be the kept list or already the new state,
    // depending on how far the reading has come.
    await s.list();
    // search waits for every file; what it finds is what the files say
    expect((await s.search('zebra')).map((h) => h.id)).toEqual(['chat-edit']);
    expect(ids(await s.list())).toEqual(['chat-new:Added', 'chat-edit:New title', 'chat-keep:Kept']);
    // Polled, because the callback may run a little after the search answers. Three differences
    // between list and files are reported once.
    await expect.poll(told).toBe(1);
  });

  // The second body is valid JSON, but its id holds path parts and its title is a number, so
  // entries need checking beyond the version. In each case the chat files decide and the list is
  // only a copy.
  it.each([
    ['broken', '{"v":1,"chats":[{"id":'],
    ['of another shape', JSON.stringify({ v: 1, chats: [{ id: '../x', title: 3 }] })],
    ['of another version', JSON.stringify({ v: 2, chats: [] })],
  ])('a %s list file is rebuilt from the chat files', async (_name, body) => {
    const t = await twoStarts();
    await writeFile(t.listFile, body);
    const { s } = t.reopen();
    expect(ids(await s.list())).toEqual(['chat-edit:Old title', 'chat-gone:Gone later', 'chat-keep:Kept']);
    await s.flushList();
    // The rebuilt list must also replace the bad file, so that the next start can use it.
    await expect.poll(async () => JSON.parse(await readFile(t.listFile, 'utf8')).chats.length).toBe(3);
  });

  it('reads the files only once the gate opens, unless a search needs them first', async () => {
    const t = await twoStarts();
    await writeFile(path.join(t.dir, 'chat-edit.json'), JSON.stringify(chat('chat-edit', { title: 'New title', updatedAt: 40 })));
    const gated = () => {
      // A promise runs its callback at once, so `open` is set before it is returned; the compiler
      // cannot see this, hence the `!`.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let told = 0;
      const s = new ChatStore(t.dir, { listFile: t.listFile, onReindexed: () => told++, readFilesAfter: () => gate });
      return { s, open, told: () => told };
    };
    const a = gated();
    expect(ids(await a.s.list())).toEqual(['chat-edit:Old title', 'chat-gone:Gone later', 'chat-keep:Kept']);
    // Gives a read that ignored the gate time to show itself in the list or the counter.
    await new Promise((r) => setTimeout(r, 50));
    // nothing read yet: the kept list stands
    expect(ids(await a.s.list())).toContain('chat-edit:Old title');
    expect(a.told()).toBe(0);
    a.open();
    await expect.poll(a.told).toBe(1);
    expect(ids(await a.s.list())).toEqual(['chat-edit:New title', 'chat-gone:Gone later', 'chat-keep:Kept']);

    await writeFile(path.join(t.dir, 'chat-edit.json'), JSON.stringify(chat('chat-edit', { title: 'Newer', updatedAt: 41, turns: [user('u1', 'walrus')] })));
    // This gate is never opened, so the search can find `walrus` only by reading the files without
    // waiting for it.
    const b = gated();
    await b.s.list();
    expect((await b.s.search('walrus')).map((h) => h.id)).toEqual(['chat-edit']);
    expect(ids(await b.s.list())[0]).toBe('chat-edit:Newer');
  });

  it('a read still waiting for the window when the app quits never starts: nothing is made in the folder afterwards', async () => {
    const t = await twoStarts();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const s = new ChatStore(t.dir, { listFile: t.listFile, readFilesAfter: () => gate });
    expect(ids(await s.list())).toHaveLength(3);
    // Plays the part of quitting: from here on, the waiting read must count as cancelled.
    await s.flushList();
    const { rm } = await import('node:fs/promises');
    await rm(t.root, { recursive: true, force: true });
    // The gate opens after the folder is gone. A read that still started could create the folder
    // again, and 100 ms leave it time to do so.
    open();
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(t.root)).toBe(false);
  });

  it('a save or a removal while the files are read stands', async () => {
    const t = await twoStarts();
    const { s, told } = t.reopen();
    expect(ids(await s.list())).toEqual(['chat-edit:Old title', 'chat-gone:Gone later', 'chat-keep:Kept']);
    // The background read may already hold the old content of this file. What it brings must not
    // replace the newer save, nor may it return the chat removed next.
    await s.save(chat('chat-edit', { title: 'Saved now', updatedAt: 99 }));
    await s.remove('chat-gone');
    // Waits until the files have been read, so the checks below come after any late result.
    await s.search('');
    expect(ids(await s.list())).toEqual(['chat-edit:Saved now', 'chat-keep:Kept']);
    expect(JSON.parse(await readFile(path.join(t.dir, 'chat-edit.json'), 'utf8')).title).toBe('Saved now');
    // The two changes went through the store, which already had them in its list, so the reading
    // found no difference to report.
    expect(told()).toBe(0);
  });

  it('search answers the same with and without a kept list', async () => {
    const t = await twoStarts();
    // Has no list file, so its answers come from the chat files alone and serve as the measure.
    const plain = new ChatStore(t.dir);
    const { s } = t.reopen();
    // Whole results are compared, with order and snippets. The queries cover no words, a title,
    // text in other case, two words and no match.
    for (const q of ['', 'kept', 'HELLO', 'old title', 'nothing']) expect(await s.search(q), q).toEqual(await plain.search(q));
  });
});
