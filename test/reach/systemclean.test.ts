/*
 * Runs the cleaner against real files in a temporary home folder that is made anew for each test
 * and deleted after it. The three path variables are shared and filled in before a test starts, so
 * tables built while the tests are being collected can't read them directly. A scan turns what is
 * on disk into items with ids, and those ids are what a later call hands back to move things, so a
 * test has to scan before it trashes. The real trash function does the moving, pointed at the
 * temporary home, and the outcome is read back from disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { human, mayTrash, scanDownloads, sizeOf, SystemCleaner } from '../../src/reach/systemclean';
import { BUSY, systemTrash, type ComputerChannelDeps } from '../../src/reach/computerchannels';
import { moveToTrash } from '../../src/shell/trash';

const DAY = 86_400_000;
/**
 * Months count from zero here, so this is noon UTC on 31 December 2026. A fixed clock handed to
 * the scans keeps the ages in the notes the same whenever the tests run.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
let home: string;
let dataDir: string;
let downloads: string;

/** A sparse file of that size, dated days ago. */
function file(path: string, bytes: number, daysAgo = 0): void {
  // Truncating an empty file upwards sets its length without writing the bytes, so forty files of
  // about 200 MB cost next to no disk space.
  writeFileSync(path, '');
  truncateSync(path, bytes);
  // The extra hour puts the age just past a whole number of days: daysAgo 1 gives 25 hours, which
  // is reported as "1 days old". Without it the age would sit exactly on a day boundary.
  const t = new Date(NOW - daysAgo * DAY - 3600_000);
  utimesSync(path, t, t);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ivelo-clean-'));
  dataDir = join(home, '.config', 'Ivelo');
  downloads = join(home, 'Downloads');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(downloads);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const trashInHome = async (p: string) => {
  // The empty env keeps the trash location from depending on variables set on the machine, so
  // files land under the temporary home, where a test lists them.
  await moveToTrash(p, { home, env: {} });
  // A cache folder is made again after it moves, while a file from Downloads is not. The trailing
  // slash limits this to paths inside the data folder, leaving out the folder itself and siblings
  // whose names merely start the same way.
  if (p.startsWith(dataDir + '/')) mkdirSync(p, { recursive: true });
};

describe('what a scan offers', () => {
  it('offers cache folders with something in them, and never an empty one', async () => {
    // Left empty on purpose: this folder must be missing from the result below.
    mkdirSync(join(dataDir, 'artifacts'));
    mkdirSync(join(dataDir, 'screenshots'));
    // A file of zero bytes still makes its folder worth offering, so the test for "something in
    // it" goes by the file count and not by the size.
    writeFileSync(join(dataDir, 'screenshots', 'empty.png'), '');
    mkdirSync(join(dataDir, 'checkpoints', 'a'), { recursive: true });
    writeFileSync(join(dataDir, 'checkpoints', 'a', 'x'), '12345');
    writeFileSync(join(dataDir, 'settings.json'), '{"a":1}');
    const scan = await new SystemCleaner({ data: dataDir, downloads }, trashInHome).scan(NOW);
    // The path is an empty string for cache folders, so the result doesn't show where they lie.
    expect(scan.ivelo.map((i) => [i.label, i.bytes, i.files, i.path])).toEqual([
      ['Browser screenshots', 0, 1, ''],
      ['Project undo history', 5, 1, ''],
    ]);
    // The settings file is the only thing here that isn't offered, and its text is 7 characters
    // long. The 5 bytes of undo history are not part of the kept total.
    expect(scan.keptBytes).toBe(7);
    expect(scan.downloadsFolder).toBe('Downloads');
  });

  it('offers big files and old installers from Downloads, largest first', async () => {
    file(join(downloads, 'film.mkv'), 250_000_000, 1);
    file(join(downloads, 'old.dmg'), 10_000_000, 40);
    // Ten days is too recent for an installer of this size to be listed, while the same size at 40
    // days is. The hidden file would qualify by size and age, the text file is old but neither big
    // nor an installer, and the link points at a file already listed.
    file(join(downloads, 'new.dmg'), 10_000_000, 10);
    file(join(downloads, '.hidden.iso'), 300_000_000, 90);
    file(join(downloads, 'small.txt'), 10, 400);
    symlinkSync(join(downloads, 'film.mkv'), join(downloads, 'link.mkv'));
    const items = await scanDownloads(downloads, NOW);
    expect(items.map((i) => [i.label, i.note, i.bytes])).toEqual([
      ['film.mkv', 'Big file, 1 days old', 250_000_000],
      ['old.dmg', 'Installer, 40 days old', 10_000_000],
    ]);
  });

  it('keeps the 30 largest of forty big files', async () => {
    // Each file is one byte larger than the one before, so the order is never a tie. The 30
    // largest run from f39 down to f10, and f9 is the first to be cut.
    for (let i = 0; i < 40; i++) file(join(downloads, `f${i}.bin`), 209_715_200 + i);
    const items = await scanDownloads(downloads, NOW);
    expect(items).toHaveLength(30);
    expect(items[0].label).toBe('f39.bin');
    expect(items.at(-1)!.label).toBe('f10.bin');
  });

  it('counts sizes without following links and stops at the limit', async () => {
    mkdirSync(join(home, 'tree'));
    for (let i = 0; i < 10; i++) writeFileSync(join(home, 'tree', `${i}`), 'ab');
    symlinkSync('/etc', join(home, 'tree', 'etc'));
    // Ten files of 2 bytes make 20. The link to /etc adds neither its target's contents nor a file
    // of its own.
    expect(await sizeOf(join(home, 'tree'))).toEqual({ bytes: 20, files: 10 });
    // A limit of 4 yields 3 files, so the limit must not be read as the number of files that will
    // be counted. A missing path gives zeros and doesn't throw.
    expect((await sizeOf(join(home, 'tree'), 4)).files).toBe(3);
    expect(await sizeOf(join(home, 'nowhere'))).toEqual({ bytes: 0, files: 0 });
  });
});

describe('the trash rules', () => {
  // Paths are functions because this table is built before beforeEach has set the data folder. The
  // ".." and NUL cases append plain text, since join would resolve the ".." and leave an ordinary
  // path to the chats.
  it.each([
    ['the screenshots cache', (d: string) => join(d, 'screenshots'), true],
    ['the data folder itself', (d: string) => d, false],
    ['inside a cache folder', (d: string) => join(d, 'screenshots', 'a.png'), false],
    ['the chats', (d: string) => join(d, 'chats'), false],
    ['a path with ..', (d: string) => join(d, 'screenshots') + '/../chats', false],
    ['a relative path', () => 'Downloads/film.mkv', false],
    ['a NUL', (d: string) => join(d, 'screenshots') + '\0', false],
  ])('%s → %s', (_n, pathOf, want) => expect(mayTrash(pathOf(dataDir), { data: dataDir, downloads })).toBe(want));

  // Only a visible file directly in Downloads passes; a leading dot or a subfolder is refused.
  it.each([
    ['film.mkv', true],
    ['.secret', false],
    ['sub/film.mkv', false],
  ])('Downloads/%s → %s', (name, want) => expect(mayTrash(join(downloads, name), { data: dataDir, downloads })).toBe(want));
});

describe('moving to the Trash', () => {
  it('moves only what the last scan offered, once, and brings the cache folder back empty', async () => {
    mkdirSync(join(dataDir, 'screenshots'));
    writeFileSync(join(dataDir, 'screenshots', 'a.png'), 'png!');
    file(join(downloads, 'film.mkv'), 250_000_000, 1);
    const cleaner = new SystemCleaner({ data: dataDir, downloads }, trashInHome);
    // Scanned twice so that there are ids from a replaced scan. The second scan makes the first
    // one's ids invalid, even though they stand for the same folder.
    const old = await cleaner.scan(NOW);
    const scan = await cleaner.scan(NOW);
    const shots = scan.ivelo[0].id;
    const film = scan.downloads[0].id;
    const r = await cleaner.toTrash([shots, shots, old.ivelo[0].id, 'made-up', film]);
    // The repeated id is dropped quietly: it is neither moved twice nor listed as skipped. The
    // bytes are 250,000,000 for the film plus 4 for the screenshot.
    expect(r).toEqual({ moved: ['Browser screenshots', 'film.mkv'], skipped: [old.ivelo[0].id, 'made-up'], bytes: 250_000_004 });
    // Reading the folder would throw if it hadn't been made again, so this proves that it exists
    // as well as that it is empty.
    expect(readdirSync(join(dataDir, 'screenshots'))).toEqual([]);
    expect(existsSync(join(downloads, 'film.mkv'))).toBe(false);
    expect(readdirSync(join(home, '.local/share/Trash/files')).sort()).toEqual(['film.mkv', 'screenshots']);
    // trashed ids are gone
    expect(await cleaner.toTrash([shots])).toEqual({ moved: [], skipped: [shots], bytes: 0 });
  });

  it('ignores ids past the hundredth', async () => {
    file(join(downloads, 'film.mkv'), 250_000_000, 1);
    const cleaner = new SystemCleaner({ data: dataDir, downloads }, trashInHome);
    const scan = await cleaner.scan(NOW);
    // The one valid id stands at position 101. It is cut off before the lookup, so it shows up
    // neither as moved nor among the 100 skipped.
    const ids = [...Array.from({ length: 100 }, (_, i) => `x${i}`), scan.downloads[0].id];
    const r = await cleaner.toTrash(ids);
    expect(r.moved).toEqual([]);
    expect(r.skipped).toHaveLength(100);
    expect(existsSync(join(downloads, 'film.mkv'))).toBe(true);
  });

  it('lists a failed move among the skipped and goes on', async () => {
    file(join(downloads, 'a.iso'), 10, 60);
    file(join(downloads, 'b.iso'), 20, 60);
    const cleaner = new SystemCleaner({ data: dataDir, downloads }, async (p) => {
      // At 20 bytes b.iso is listed before a.iso, so the failure comes first and the second move
      // shows that the loop carries on.
      if (p.endsWith('b.iso')) throw new Error('busy');
      await trashInHome(p);
    });
    const scan = await cleaner.scan(NOW);
    // A failed move is reported by its label, whereas an unknown id is reported as the id itself.
    // Only the 10 bytes that really moved are counted.
    expect(await cleaner.toTrash(scan.downloads.map((d) => d.id))).toEqual({ moved: ['a.iso'], skipped: ['b.iso'], bytes: 10 });
  });

  it('moves nothing while a turn runs', async () => {
    file(join(downloads, 'film.mkv'), 250_000_000, 1);
    const cleaner = new SystemCleaner({ data: dataDir, downloads }, trashInHome);
    const scan = await cleaner.scan(NOW);
    const logs: string[] = [];
    const entries: unknown[] = [];
    const d = { cleaner, turnRunning: () => true, log: (t: string) => logs.push(t), activity: { add: (e: unknown) => entries.push(e) } } as unknown as ComputerChannelDeps;
    // The number 7 is not a string and is dropped before anything else, so it appears in no
    // skipped list.
    const ids = [scan.downloads[0].id, 7];
    expect(await systemTrash(d, ids)).toEqual({ ok: false, error: BUSY, moved: [], skipped: [scan.downloads[0].id], bytes: 0 });
    expect(existsSync(join(downloads, 'film.mkv'))).toBe(true);
    (d as { turnRunning: () => boolean }).turnRunning = () => false;
    // The same ids work once the turn is over, so a refused call doesn't use them up.
    expect(await systemTrash(d, ids)).toMatchObject({ ok: true, moved: ['film.mkv'], bytes: 250_000_000 });
    // One line after two calls: the refused one wrote neither a log line nor an activity entry.
    expect(logs).toEqual(['system trash moved=1 skipped=0 250.0 MB']);
    expect(entries).toEqual([{ kind: 'system', ok: true, summary: 'Moved to the Trash: film.mkv (250.0 MB)' }]);
    // Anything that isn't an array counts as an empty list and succeeds.
    expect(await systemTrash(d, 'not a list')).toMatchObject({ ok: true, moved: [], skipped: [] });
  });
});

describe('sizes as text', () => {
  // Units step by 1000, not 1024. Bytes and KB are rounded to whole numbers, so 1,500 becomes 2
  // KB, while MB and GB keep one decimal.
  it.each([
    [1_500, '2 KB'],
    [2_500_000, '2.5 MB'],
    [999, '999 B'],
    [3_210_000_000, '3.2 GB'],
  ])('%i is %s', (n, text) => expect(human(n)).toBe(text));
});
