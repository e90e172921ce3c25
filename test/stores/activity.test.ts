import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf } from '@ivelo/protocol';
import { ActivityLog, type ActivityEntry } from '../../src/stores/activity';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerActivityHandlers, type SaveDialogOptions } from '../../src/stores/channels';

const NOW = Date.UTC(2025, 4, 20, 12, 0, 0);
const DAY = 86_400_000;

let dir: string;
let file: string;
let logged: string[];
let log: ActivityLog;

const entry = (i: number, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({ kind: 'step', ok: true, summary: `e${i}`, at: NOW - 1000 + i, ...extra });
const seed = (entries: unknown[], extraLines: string[] = []) => {
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(file, [...entries.map((e) => JSON.stringify(e)), ...extraLines].map((l) => l + '\n').join(''));
};
const fileLines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-activity-'));
  file = join(dir, 'data', 'activity.jsonl');
  logged = [];
  log = new ActivityLog(file, { now: () => NOW, log: (t) => logged.push(t) });
});

afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

describe('ActivityLog.add', () => {
  it('redacts and cuts texts before they reach the file, which is private', async () => {
    const password = 'hunter2-very-secret';
    await log.add({ kind: 'database', ok: true, summary: `Ran a migration on postgres://app:${password}@db.example.com:5432/shop`, detail: 'x'.repeat(800) });
    await log.add({ kind: 'git', ok: false, summary: 'y'.repeat(800), detail: '' });
    await log.add({ kind: 'git', ok: true, summary: undefined as unknown as string });

    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain(password);
    expect(raw.endsWith('\n')).toBe(true);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    const [a, b, c] = fileLines().map((l) => JSON.parse(l) as ActivityEntry);
    expect(a.summary).toContain('[secret removed]db.example.com:5432/shop');
    expect(a.detail).toHaveLength(500);
    expect(a.at).toBe(NOW);
    expect(b.summary).toHaveLength(500);
    expect(b.detail).toBe('');
    expect(c).toEqual({ kind: 'git', ok: true, summary: '', at: NOW });
    expect('detail' in c).toBe(false);
  });

  it('fails only its own entry when a write fails, and the queue goes on', async () => {
    const blocked = join(dir, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const l = new ActivityLog(join(blocked, 'activity.jsonl'), { now: () => NOW, log: (t) => logged.push(t) });
    const first = l.add(entry(1));
    await expect(first).rejects.toThrow();
    rmSync(blocked);
    await l.add(entry(2));
    expect((await l.read()).map((e) => e.summary)).toEqual(['e2']);
    expect(logged.some((t) => t.startsWith('activity append '))).toBe(true);
  });
});

describe('one queue for appends, prunes and clears', () => {
  it('a prune fired among unawaited appends loses none of them', async () => {
    seed(Array.from({ length: 6000 }, (_, i) => entry(i, { summary: `old${i}` })));
    const before = Array.from({ length: 10 }, (_, i) => log.add(entry(0, { summary: `a${i}`, at: NOW })));
    const pruned = log.prune();
    const after = Array.from({ length: 10 }, (_, i) => log.add(entry(0, { summary: `b${i}`, at: NOW })));
    expect(await pruned).toBe(1010);
    await Promise.all([...before, ...after]);
    const got = (await log.read()).map((e) => e.summary);
    expect(got).toHaveLength(5010);
    expect(got.slice(-20)).toEqual([...Array.from({ length: 10 }, (_, i) => `a${i}`), ...Array.from({ length: 10 }, (_, i) => `b${i}`)]);
    expect(got[0]).toBe('old1010');
  });

  it('a clear drops what was asked before it and keeps what came after', async () => {
    void log.add(entry(1));
    void log.add(entry(2));
    const cleared = log.clear();
    void log.add(entry(3));
    await cleared;
    expect((await log.read()).map((e) => e.summary)).toEqual(['e3']);
  });
});

describe('ActivityLog.prune', () => {
  it('keeps the newest 5,000 of a log all from today', async () => {
    seed(Array.from({ length: 6000 }, (_, i) => entry(i)));
    expect(await log.prune()).toBe(1000);
    const kept = await log.read();
    expect(kept).toHaveLength(5000);
    expect(kept[0].summary).toBe('e1000');
    expect(kept.at(-1)!.summary).toBe('e5999');
  });

  it('drops entries older than 90 days and those without a time', async () => {
    seed([
      entry(1, { at: NOW - 91 * DAY }),
      entry(2, { at: NOW - 90 * DAY }),
      { kind: 'step', ok: true, summary: 'no time' },
      entry(3),
    ]);
    expect(await log.prune()).toBe(2);
    expect((await log.read()).map((e) => e.summary)).toEqual(['e2', 'e3']);
    expect(existsSync(file + '.tmp')).toBe(false);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
  });

  it('leaves the file untouched when nothing is old or surplus', async () => {
    seed([entry(1), entry(2)], ['{not json']);
    const before = readFileSync(file, 'utf8');
    expect(await log.prune()).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('counts a missing file as an empty log', async () => {
    expect(await log.prune()).toBe(0);
    expect(await log.read()).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
});

describe('a log with lines that can’t be read', () => {
  const copies = () => readdirSync(join(dir, 'data')).filter((f) => f.startsWith('activity.jsonl.unreadable-'));

  it.each([
    ['a prune that drops entries', (l: ActivityLog) => l.prune()],
    ['a clear', (l: ActivityLog) => l.clear()],
  ])('%s first keeps a copy of the whole file, once', async (_n, rewrite) => {
    seed([entry(1, { at: NOW - 91 * DAY }), entry(2)], ['{"kind":"step","summ', 'not json']);
    const before = readFileSync(file, 'utf8');
    await rewrite(log);
    expect(copies()).toHaveLength(1);
    expect(readFileSync(join(dir, 'data', copies()[0]!), 'utf8')).toBe(before);
    // the rewritten log holds no such line any more: the next rewrite keeps no copy
    await log.add(entry(4, { at: NOW - 100 * DAY }));
    await rewrite(log);
    expect(copies()).toHaveLength(1);
  });

  it('keeps no copy of a log whose every line reads', async () => {
    seed([entry(1, { at: NOW - 91 * DAY }), entry(2)]);
    expect(await log.prune()).toBe(1);
    await log.clear();
    expect(copies()).toEqual([]);
  });
});

describe('reading, listing, clearing and exporting', () => {
  beforeEach(() =>
    seed(
      [
        entry(1, { kind: 'git', summary: 'Committed 3 files' }),
        entry(2, { kind: 'deploy', summary: 'Pushed to GitHub and deployed' }),
        entry(3, { kind: 'step', tool: 'bash', summary: 'ran tests', project: 'Shop' }),
      ],
      ['not json', 'null', '42'],
    ),
  );

  it.each([
    ['GIT', ['Pushed to GitHub and deployed', 'Committed 3 files']],
    ['  shop ', ['ran tests']],
    ['BASH', ['ran tests']],
    ['', ['ran tests', 'Pushed to GitHub and deployed', 'Committed 3 files']],
    ['nothing like it', []],
  ])('list with q %j gives newest first the matching entries', async (q, want) => {
    expect((await log.list({ q })).map((e) => e.summary)).toEqual(want);
  });

  it('limits the list (200 by default)', async () => {
    seed(Array.from({ length: 250 }, (_, i) => entry(i)));
    expect(await log.list()).toHaveLength(200);
    expect((await log.list({ limit: 2 })).map((e) => e.summary)).toEqual(['e249', 'e248']);
  });

  it('answers from the end of a long log exactly as a reading of the whole file', async () => {
    // lines long enough to cross the reader's chunks, with characters of several bytes on the seams
    const many = Array.from({ length: 900 }, (_, i) =>
      entry(i, { summary: `${i % 7 ? 'plain' : 'Zürich ✓ 東京'} ${'é'.repeat(i % 180)} n${i}`, project: i % 3 ? 'Shop' : 'Home' }),
    );
    const torn = ['{"kind":"step","summ', '', '[1,2]'];
    mkdirSync(join(dir, 'data'), { recursive: true });
    // torn lines among the entries, and a last line without its line break
    const body = many.map((e, i) => JSON.stringify(e) + '\n' + (i % 97 === 0 ? torn[i % 3] + '\n' : '')).join('') + JSON.stringify(entry(900, { summary: 'last' }));
    writeFileSync(file, body);
    const whole = (await log.read()).reverse();
    const expected = (q: string, limit: number) =>
      whole.filter((e) => !q || [e.summary, e.detail, e.tool, e.kind, e.project].some((f) => typeof f === 'string' && f.toLowerCase().includes(q))).slice(0, limit);
    for (const [q, limit] of [['', 300], ['', 1], ['zürich', 50], ['東京 ', 1000], ['home', 300], ['n5', 3], ['nowhere', 10], ['', 5000]] as const) {
      expect(await log.list({ q, limit }), `${q}/${limit}`).toEqual(expected(q.trim(), limit));
    }
    expect((await log.list({ limit: 1 }))[0]?.summary).toBe('last');
  });

  it('a query answers as a reading of the whole file after appends, prunes, clears and changes made by others', async () => {
    const expected = async (q: string) =>
      (await log.read()).reverse().filter((e) => [e.summary, e.detail, e.tool, e.kind, e.project].some((f) => typeof f === 'string' && f.toLowerCase().includes(q)));
    const check = async (why: string) => {
      for (const q of ['ran', 'shop', 'git', 'zeppelin', 'e', 'ed\0co']) expect(await log.list({ q }), `${why}: ${JSON.stringify(q)}`).toEqual(await expected(q));
    };
    await check('first query');
    await log.add({ kind: 'step', ok: true, tool: 'bash', summary: 'ran the zeppelin check', project: 'Shop' });
    await log.add({ kind: 'git', ok: true, summary: 'Committed the zeppelin' });
    await check('after appends');
    // another writer: the same length, other words
    const lines = readFileSync(file, 'utf8').replace('Committed 3 files', 'Zeppelin 3 files');
    writeFileSync(file, lines);
    await check('after a change made by another writer');
    writeFileSync(file, lines + JSON.stringify(entry(9, { summary: 'appended by another zeppelin' })) + '\n');
    await check('after an append made by another writer');
    await log.prune();
    await check('after a prune');
    await log.clear();
    await check('after a clear');
    await log.add({ kind: 'step', ok: true, summary: 'ran once more' });
    await check('after a clear and an append');
    rmSync(file);
    expect(await log.list({ q: 'ran' })).toEqual([]);
  });

  it('clear leaves an empty file', async () => {
    await log.clear();
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(await log.read()).toEqual([]);
  });

  it('exports through a temporary file renamed over the destination', async () => {
    const dest = join(dir, 'out.json');
    writeFileSync(dest, 'old');
    expect(await log.export(dest)).toBe(3);
    const out = JSON.parse(readFileSync(dest, 'utf8')) as { exported: string; entries: ActivityEntry[] };
    expect(out.exported).toBe(new Date(NOW).toISOString());
    expect(out.entries.map((e) => e.summary)).toEqual(['Committed 3 files', 'Pushed to GitHub and deployed', 'ran tests']);
    expect(readFileSync(dest, 'utf8')).toContain('\n  "entries"');
    expect(await readdir(dir)).not.toContain('out.json.ivelo-tmp');
    await expect(log.export(join(dir, 'missing', 'out.json'))).rejects.toThrow();
  });
});

describe('activity channels', () => {
  let reg: ChannelRegistry;
  let dialogs: SaveDialogOptions[];
  let answer: string | null;
  let mainWindow: boolean;
  const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);

  beforeEach(() => {
    reg = new ChannelRegistry();
    dialogs = [];
    answer = null;
    mainWindow = true;
    registerActivityHandlers(reg, {
      activity: log,
      hasMainWindow: () => mainWindow,
      saveDialog: async (o) => {
        dialogs.push(o);
        return answer;
      },
      downloadsDir: () => join(dir, 'Downloads'),
      now: () => NOW,
    });
    seed(Array.from({ length: 350 }, (_, i) => entry(i, { kind: i % 2 ? 'git' : 'step' })));
  });

  it('lists at most 300 entries and ignores a query that is not text', async () => {
    expect(await call('activity', undefined)).toHaveLength(300);
    expect(await call('activity', 7)).toHaveLength(300);
    expect((await call('activity', 'git')) as unknown[]).toHaveLength(175);
    expect(await call('activity', 'x'.repeat(5000))).toEqual({ ok: false, error: 'The search text is too long.' });
  });

  it('exports to the path chosen in the save dialog, or nothing', async () => {
    mainWindow = false;
    expect(await call('exportActivity')).toBeUndefined();
    expect(dialogs).toEqual([]);

    mainWindow = true;
    expect(await call('exportActivity')).toBeUndefined();
    expect(dialogs[0]).toEqual({
      defaultPath: join(dir, 'Downloads', 'Ivelo activity 2025-05-20.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });

    answer = join(dir, 'chosen.json');
    expect(await call('exportActivity')).toBe(answer);
    expect((JSON.parse(readFileSync(answer, 'utf8')) as { entries: unknown[] }).entries).toHaveLength(350);

    answer = join(dir, 'no-such-folder', 'chosen.json');
    const failed = (await call('exportActivity')) as { ok: boolean; error: string };
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/^The activity log could not be exported: /);
  });

  it('clears the log', async () => {
    expect(await call('clearActivity')).toBeUndefined();
    expect(await call('activity', undefined)).toEqual([]);
  });
});
