/*
 * Covers JSON files on disk: atomic writes with their permission bits, and reads that return a
 * fallback and move an unreadable file to a timestamped name beside it. The reading tests use
 * folders of their own under one temporary root, removed at the end. The data folder setting and
 * the record of files set aside outlive a single test, so the write tests set the first themselves
 * and the listener test filters the second by folder.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { data, setDataDir } from '../../src/kit/base';
import { isList, isRecord, onSetAside, readJson, readJsonSync, writeFileAtomic, writeJson, type SetAside } from '../../src/kit/jsonfile';

const tmp = mkdtempSync(join(tmpdir(), 'ivelo-jsonfile-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('atomic writes', () => {
  it('makes the folders they need inside the data folder owner-only, and leaves no temporary file', async () => {
    setDataDir(join(tmp, 'data'));
    await writeJson(data('chats', 'deep', 'c.json'), { a: 1 });
    // The mask cuts the file type bits off the mode. Each level is checked because the write had
    // to create the parents as well, and the path is passed along so that a failure names the
    // folder.
    for (const d of [data(), data('chats'), data('chats', 'deep')]) expect(statSync(d).mode & 0o777, d).toBe(0o700);
    expect(statSync(data('chats', 'deep', 'c.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(data('chats', 'deep'))).toEqual(['c.json']);
  });

  it('keeps the usual folder mode outside the data folder', async () => {
    setDataDir(join(tmp, 'data'));
    await writeFileAtomic(join(tmp, 'apps', 'entry.desktop'), 'x', 0o644);
    // With a umask of 0o022 this expects 0o777 & ~0o022 = 0o755.
    expect(statSync(join(tmp, 'apps')).mode & 0o777).toBe(0o777 & ~process.umask());
  });
});

describe('files that can’t be read', () => {
  // Root isn't held back by permission bits, so the read-only folder case can't be set up for it.
  // getuid doesn't exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x7b, 0x0a, 0x00, 0xc3, 0x28]);
  const asideOf = (dir: string, name: string) => readdirSync(dir).filter((f) => f.startsWith(`${name}.unreadable-`));

  // Puts the real clock back even when the test that fakes it fails partway.
  afterEach(() => vi.useRealTimers());

  // The last column says whether the file must be moved aside. Valid JSON of the wrong shape
  // counts as unreadable: [1, 2] parses but fails isRecord. The byte-order mark has to be stripped
  // first, as JSON.parse alone rejects it.
  it.each([
    ['truncated', '{"theme": "li', isRecord, true],
    ['binary', BINARY, isRecord, true],
    ['the wrong type', '[1, 2]', isRecord, true],
    ['a list where one is wanted', '[]', isList, false],
    ['a byte-order mark before the record', '\uFEFF{"a": 1}', isRecord, false],
  ] as const)('%s: read as the fallback and moved aside unchanged when unreadable', async (_n, body, shape, aside) => {
    for (const read of [readJson, async (p: string, f: unknown, s: (v: unknown) => boolean) => readJsonSync(p, f, s)]) {
      // Each reader gets a new folder, since the first one moves the file away.
      const dir = mkdtempSync(join(tmp, 'bad-'));
      const file = join(dir, 'store.json');
      writeFileSync(file, body);
      const got = await read(file, 'fallback', shape);
      if (aside) {
        expect(got).toBe('fallback');
        expect(existsSync(file)).toBe(false);
        const [kept] = asideOf(dir, 'store.json');
        expect(kept).toMatch(/^store\.json\.unreadable-\d{8}T\d{6}Z$/);
        // Compared as bytes, so a copy that was decoded and encoded again would fail.
        expect(readFileSync(join(dir, kept!))).toEqual(Buffer.from(body));
      } else {
        expect(got).not.toBe('fallback');
        expect(asideOf(dir, 'store.json')).toEqual([]);
      }
    }
  });

  it('reads a missing file as the fallback and sets nothing aside', async () => {
    const dir = mkdtempSync(join(tmp, 'none-'));
    expect(await readJson(join(dir, 'store.json'), [], isList)).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('never puts a file over one set aside before, and moves a folder standing in the file’s place', async () => {
    // Only Date is faked, so real timers keep running. The fixed time gives each move the same
    // stamp, which drops the 250 ms, and so forces the names to clash.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00.250Z'), toFake: ['Date'] });
    const dir = mkdtempSync(join(tmp, 'twice-'));
    const file = join(dir, 'store.json');
    writeFileSync(`${file}.unreadable-20260301T120000Z`, 'the first one');
    writeFileSync(file, '{');
    await readJson(file, null);
    // The first read moved the file away, so its path is free for a folder. That can't be read as
    // a file either and is renamed whole, with its contents.
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    await readJson(file, null);
    expect(readFileSync(`${file}.unreadable-20260301T120000Z`, 'utf8')).toBe('the first one');
    expect(readFileSync(`${file}.unreadable-20260301T120000Z-2`, 'utf8')).toBe('{');
    expect(readFileSync(join(`${file}.unreadable-20260301T120000Z-3`, 'inside'), 'utf8')).toBe('x');
  });

  it.skipIf(isRoot)('writes nothing over a file it could neither read nor move aside', async () => {
    const dir = mkdtempSync(join(tmp, 'stuck-'));
    const file = join(dir, 'store.json');
    writeFileSync(file, '{"half');
    // Without write permission on the folder the file can still be read but not renamed, because a
    // rename changes the folder's entries.
    chmodSync(dir, 0o500);
    try {
      expect(await readJson(file, 'fallback')).toBe('fallback');
      await expect(writeJson(file, { new: true })).rejects.toThrow('Ivelo couldn’t read store.json and couldn’t move it aside, so it leaves that file as it is.');
    } finally {
      // Must happen even on a failure, or the final cleanup couldn't delete the file in this
      // folder.
      chmodSync(dir, 0o700);
    }
    expect(readFileSync(file, 'utf8')).toBe('{"half');
  });

  it('tells whoever listens about every file set aside, those before it listened too', async () => {
    const dir = mkdtempSync(join(tmp, 'told-'));
    writeFileSync(join(dir, 'a.json'), '{');
    // No listener exists yet, so this file can reach the list only if onSetAside passes on earlier
    // cases.
    await readJson(join(dir, 'a.json'), null);
    const told: SetAside[] = [];
    const off = onSetAside((s) => told.push(s));
    // Valid JSON, but a text and not a list, so isList turns it down.
    writeFileSync(join(dir, 'b.json'), '"text"');
    await readJson(join(dir, 'b.json'), null, isList);
    off();
    // the earlier cases of this file were told too
    expect(told.filter((s) => s.file.startsWith(dir)).map((s) => [s.file, s.to?.startsWith(`${s.file}.unreadable-`), s.copy])).toEqual([
      [join(dir, 'a.json'), true, false],
      [join(dir, 'b.json'), true, false],
    ]);
  });
});
