/*
 * Tests a store that keeps undo records by id, in memory and in one JSON file. Each store test
 * works on its own temporary file, fills it through `put` or by writing it directly, and then
 * looks at the raw file or at what a store loads from it. Most stores get a counting or fixed
 * clock, which makes the `at` stamps, and so the choice of the newest records, predictable. `take`
 * removes a record and saves in the background, so a test awaits `save` before it reads the file
 * after a take.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNDO_KEEP, UndoStore, pageUndoId } from '../../src/life/undo';

const dirs: string[] = [];
/**
 * Remembers the outer folder, not the file, so that the cleanup removes the `data` folder along
 * with it.
 */
function tempFile(): string {
  const d = mkdtempSync(join(tmpdir(), 'ivelo-undo-'));
  dirs.push(d);
  mkdirSync(join(d, 'data'));
  return join(d, 'data', 'undo.json');
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one go, so none is removed twice.
  // The retries cover a folder that is briefly busy.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('UndoStore', () => {
  it('keeps records across a restart in a compact owner-only file', async () => {
    const file = tempFile();
    let t = 1000;
    const a = new UndoStore(file, { now: () => t++ });
    a.load();
    await a.put('page-1', { t: 'job', id: 'J1', label: 'Cancel it' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Compared as text, so added white space would fail here. The stamp is the first reading of
    // the clock, 1000.
    expect(text).toBe('{"page-1":{"t":"job","id":"J1","label":"Cancel it","at":1000}}');
    const b = new UndoStore(file);
    b.load();
    expect(b.has('page-1')).toBe(true);
    expect(b.take('page-1')).toEqual({ t: 'job', id: 'J1', label: 'Cancel it', at: 1000 });
    // A record can be taken once; the first take has already removed it.
    expect(b.take('page-1')).toBeUndefined();
    await b.save();
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('writes the newest 500 and keeps the rest in memory', async () => {
    const file = tempFile();
    let t = 0;
    const s = new UndoStore(file, { now: () => ++t });
    // The puts aren't awaited one by one; the `save` below waits for the writes. The stamps run
    // from 1 to 501, so `id-1` is the oldest and the one the file leaves out.
    for (let i = 1; i <= UNDO_KEEP + 1; i++) void s.put(`id-${i}`, { t: 'reminder', id: `R${i}`, label: '' });
    await s.save();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { at: number }>;
    expect(Object.keys(saved)).toHaveLength(500);
    expect(saved['id-1']).toBeUndefined();
    expect(saved['id-2']).toBeDefined();
    // The file lists the newest record first.
    expect(Object.values(saved)[0].at).toBe(501);
    expect(s.has('id-1')).toBe(true);
  });

  it('keeps the 500 newest of a file with 501 records after the next change', async () => {
    const file = tempFile();
    const seed: Record<string, unknown> = {};
    // Stamps 0 to 500. With the new record at 10,000 there are 502, so the two oldest, `k0` and
    // `k1`, have to go.
    for (let i = 0; i < 501; i++) seed[`k${i}`] = { t: 'job', id: `J${i}`, label: '', at: i };
    writeFileSync(file, JSON.stringify(seed));
    const s = new UndoStore(file, { now: () => 10_000 });
    s.load();
    await s.put('new', { t: 'job', id: 'JN', label: '' });
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(saved)).toHaveLength(500);
    expect(saved.new).toBeDefined();
    expect(saved.k0).toBeUndefined();
    expect(saved.k1).toBeUndefined();
    expect(saved.k2).toBeDefined();
  });

  it('treats a broken or foreign file as empty and drops records it would not write', async () => {
    const file = tempFile();
    // Text that isn't JSON, then valid JSON that isn't an object of records. `load` must not throw
    // on either.
    for (const text of ['not json', '[1,2]', 'null']) {
      writeFileSync(file, text);
      const s = new UndoStore(file);
      s.load();
      expect(s.has('x')).toBe(false);
    }
    writeFileSync(file, JSON.stringify({ a: { t: 'http', method: 'PATCH', path: '/v1/x' }, b: { t: 'http', method: 'DELETE', path: 'https://evil/' }, c: { t: 'nope' }, d: { t: 'sync', kind: 'note', id: 'N1', label: 'Forget it', at: 5 } }));
    const s = new UndoStore(file);
    s.load();
    expect(['a', 'b', 'c'].map((k) => s.has(k))).toEqual([false, false, false]);
    expect(s.take('d')).toEqual({ t: 'sync', kind: 'note', id: 'N1', label: 'Forget it', at: 5 });
    // the take saves in the background; writes to the file run in turn, so one more waits for it
    await s.save();
  });

  it('never matches an id by the object prototype', async () => {
    const file = tempFile();
    // Written as text because `__proto__` in an object literal would set the prototype instead of
    // making a key; JSON.parse makes a real key of it.
    writeFileSync(file, '{"__proto__":{"t":"job","id":"J1","label":""}}');
    const s = new UndoStore(file, { now: () => 1 });
    s.load();
    // Plain objects inherit these names, so a bare property lookup would find something under each
    // of them.
    for (const id of ['constructor', 'toString', 'hasOwnProperty']) {
      expect(s.has(id)).toBe(false);
      expect(s.take(id)).toBeUndefined();
    }
    // a record really stored under that id is found, and only that one
    expect(s.take('__proto__')).toMatchObject({ t: 'job', id: 'J1' });
    await s.put('__proto__', { t: 'job', id: 'J2', label: '' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse('{"__proto__":{"t":"job","id":"J2","label":"","at":1}}'));
    expect(s.take(42)).toBeUndefined();
  });

  it('serialises its writes: the file ends with the last state', async () => {
    const file = tempFile();
    let t = 0;
    const s = new UndoStore(file, { now: () => ++t });
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(s.put(`p${i}`, { t: 'job', id: `J${i}`, label: '' }));
      // Takes mixed in between unfinished writes: `p2` at i = 3, `p5` at i = 6, up to `p38` at i =
      // 39. The first, for `p-1`, finds nothing. That leaves 27 of the 40 records.
      if (i % 3 === 0) s.take(`p${i - 1}`);
    }
    await Promise.all(writes);
    await s.save();
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const live = Array.from({ length: 40 }, (_, i) => `p${i}`).filter((id) => s.has(id));
    // Both sides are sorted because the file has its own order, newest first.
    expect(Object.keys(saved).sort()).toEqual(live.sort());
  });

  it('makes page ids of the documented form', () => {
    expect(pageUndoId(Date.UTC(2026, 0, 1))).toMatch(new RegExp(`^page-${Date.UTC(2026, 0, 1).toString(36)}-[0-9a-z]{6}$`));
    // Both calls can fall in the same millisecond, so the six characters at the end have to tell
    // them apart.
    expect(pageUndoId()).not.toBe(pageUndoId());
  });
});
