// The stored-only zip writer, checked byte by byte and by Info-ZIP's unzip.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { crc32, joinPieces, Utf8Pieces, zip, type ZipEntry } from '../../src/reach/documents/zip';
import { xml } from '../../src/reach/documents/model';
import { writeNew } from '../../src/reach/documents/folder';
import { zipNames, unzipPart, unzipTest } from '../fixtures/documents/readers';

/**
 * Offset and length are passed on because a Uint8Array may be a window into a larger buffer. A
 * view over the bare buffer would then read the wrong bytes.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

describe('zip', () => {
  it('writes an empty list as the end record alone', () => {
    const z = zip([]);
    // The end record takes 22 bytes when it carries no archive comment.
    expect(z.length).toBe(22);
    const v = view(z);
    // ZIP numbers are little-endian, hence true in each read. After the signature come the entries
    // on this disk, the entries in total, the directory's size and its offset, which are all 0 for
    // an empty archive.
    expect([v.getUint32(0, true), v.getUint16(8, true), v.getUint16(10, true), v.getUint32(12, true), v.getUint32(16, true)]).toEqual([0x06054b50, 0, 0, 0, 0]);
  });

  it('writes a.txt with abc as the format fixes it', () => {
    const z = zip([{ name: 'a.txt', data: 'abc' }]);
    const v = view(z);
    expect(crc32(new TextEncoder().encode('abc'))).toBe(0x352441c2);
    // The local part is 38 bytes: a 30-byte header, 5 for the name and 3 for the data. The central
    // entry is 46 bytes plus the name again, and the end record is 22, so the archive has 111
    // bytes.
    expect(z.length).toBe(38 + 46 + 5 + 22);
    // local header
    expect([v.getUint32(0, true), v.getUint16(4, true), v.getUint16(6, true), v.getUint16(8, true), v.getUint16(10, true), v.getUint16(12, true)]).toEqual([
      0x04034b50, 20, 0x0800, 0, 0, 0x5c21,
    ]);
    // Both sizes are 3 because stored data is not compressed. The name is 5 bytes long and the
    // extra field is empty, which puts the data at 30 + 5 = 35 and the next record at 38.
    expect([v.getUint32(14, true), v.getUint32(18, true), v.getUint32(22, true), v.getUint16(26, true), v.getUint16(28, true)]).toEqual([0x352441c2, 3, 3, 5, 0]);
    // central entry at 38
    expect([v.getUint32(38, true), v.getUint16(42, true), v.getUint16(44, true), v.getUint32(54, true), v.getUint32(80, true)]).toEqual([0x02014b50, 20, 20, 0x352441c2, 0]);
    // end record: one entry, the central directory's size and where it starts
    const end = z.length - 22;
    // The directory's 51 bytes are the 46-byte entry and its 5-byte name. It starts at 38,
    // directly after the only file's data.
    expect([v.getUint16(end + 10, true), v.getUint32(end + 12, true), v.getUint32(end + 16, true)]).toEqual([1, 51, 38]);
  });

  it('counts a UTF-8 name in bytes and sets the UTF-8 flag', () => {
    const z = zip([{ name: 'Grüße/日本.txt', data: new Uint8Array([1, 2]) }]);
    const v = view(z);
    // The name has 12 characters but 18 bytes: ü and ß take two each, 日 and 本 three each. A length
    // counted in characters would make a reader cut the name short and take its tail for data.
    expect(v.getUint16(26, true)).toBe(new TextEncoder().encode('Grüße/日本.txt').length);
    expect(v.getUint16(6, true) & 0x0800).toBe(0x0800);
  });

  it('is byte-identical for the same entries, whenever made', async () => {
    const a = zip([{ name: 'x', data: 'one' }, { name: 'y/z', data: 'two' }]);
    // a day and a second later by the clock
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A writer that stamped its headers from the clock would put another date into the second
      // archive, and the comparison below would fail.
      vi.setSystemTime(Date.now() + 86_401_000);
      expect(Buffer.from(zip([{ name: 'x', data: 'one' }, { name: 'y/z', data: 'two' }])).equals(Buffer.from(a))).toBe(true);
    } finally {
      // Restored in finally, so that a failed comparison doesn't leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('opens in unzip with every entry in order and its bytes intact', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ivelo-zip-'));
    const file = path.join(dir, 't.zip');
    // Since 7 is odd, i * 7 goes through all 256 byte values before it repeats. The 300,000 bytes
    // also exceed what a 16-bit length could hold.
    const big = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    writeFileSync(file, zip([{ name: '[Content_Types].xml', data: '<x/>' }, { name: 'Grüße.txt', data: 'Привет' }, { name: 'bin/big.bin', data: big }, { name: 'empty', data: '' }]));
    expect(await unzipTest(file)).toContain('No errors detected');
    expect(await zipNames(file)).toEqual(['[Content_Types].xml', 'Grüße.txt', 'bin/big.bin', 'empty']);
    // unzipTest only shows that the stored checksums agree with the data. Comparing the extracted
    // bytes shows that the data is what was put in.
    expect((await unzipPart(file, 'bin/big.bin')).equals(Buffer.from(big))).toBe(true);
  });

  describe('written straight to a file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ivelo-zip-file-'));
    const big = new Uint8Array(200_000).map((_, i) => (i * 13) & 0xff);
    const ROWS = 30_000;
    // The escaped form is written out by hand here, so it doesn't depend on the escaping done by
    // Utf8Pieces.xml when the part is made.
    const rows = Array.from({ length: ROWS }, (_, i) => `<r n="${i}">a &amp; b</r>`).join('');
    // parts made while they are written: their headers are filled in after their last piece
    const made = (): ZipEntry[] => [
      { name: '[Content_Types].xml', data: '<x/>' },
      { name: 'made/one.xml', data: () => [new TextEncoder().encode('<a>'), new Uint8Array(0), new TextEncoder().encode('Привет</a>')] },
      { name: 'made/big.bin', data: function* () {
          // This yields 29 pieces: 28 of 7,000 bytes and a last one of 4,000, as subarray stops at
          // the end of the array. The pieces are views into big, not copies.
          for (let at = 0; at < big.length; at += 7_000) yield big.subarray(at, at + 7_000);
        } },
      { name: 'made/empty', data: () => [] },
      // text over many pieces whose memory is used again, as the writers make it
      { name: 'made/rows.xml', data: function* () {
          // Created inside the generator, so each time the part is made it starts with an empty
          // encoder.
          const out = new Utf8Pieces();
          for (let i = 0; i < ROWS; i++) {
            out.push(`<r n="${i}">`);
            out.xml('a & b');
            out.push('</r>');
            // take hands over just the pieces that are full, so for most rows it gives nothing.
            // Calling it after each row keeps finished pieces from piling up until the end.
            yield* out.take();
          }
          // The last, partly filled piece comes out only here. Without this call the end of the
          // text would be missing from the archive.
          yield* out.done();
        } },
      { name: 'pieces.txt', data: [new TextEncoder().encode('a'), new TextEncoder().encode('b')] },
    ];

    it.each([
      ['made while written', made],
      ['given whole', () => [{ name: 'a.txt', data: 'abc' }, { name: 'b.bin', data: big }]],
      ['empty', () => []],
    ])('gives the same bytes as in memory: %s', async (_what, entries) => {
      // The label becomes the file name, as in made-while-written.zip. Each row needs a name of
      // its own because writeNew refuses a file that exists.
      const file = path.join(dir, `${_what.replace(/\W/g, '-')}.zip`);
      const size = await writeNew(file, { parts: entries() });
      const bytes = readFileSync(file);
      expect(size).toBe(bytes.length);
      // entries() is called a second time, so the archive in memory is built from fresh entries
      // and not from ones the file writer has already gone through.
      expect(bytes.equals(Buffer.from(zip(entries())))).toBe(true);
      // unzip calls an archive without entries a failure of its own
      if (entries().length) expect(await unzipTest(file)).toContain('No errors detected');
    });

    it('keeps every made part intact for unzip', async () => {
      const file = path.join(dir, 'check.zip');
      await writeNew(file, { parts: made() });
      expect(await zipNames(file)).toEqual(['[Content_Types].xml', 'made/one.xml', 'made/big.bin', 'made/empty', 'made/rows.xml', 'pieces.txt']);
      // The parts are read back one by one because the two writers could agree with each other and
      // both be wrong. unzip is the independent reader.
      expect((await unzipPart(file, 'made/rows.xml')).toString()).toBe(rows);
      expect((await unzipPart(file, 'made/big.bin')).equals(Buffer.from(big))).toBe(true);
      expect((await unzipPart(file, 'made/one.xml')).toString()).toBe('<a>Привет</a>');
    });

    it('leaves no half file when a part fails while it is made, and never replaces a file', async () => {
      const file = path.join(dir, 'broken.zip');
      const parts: ZipEntry[] = [
        { name: 'a', data: 'ok' },
        { name: 'b', data: function* () {
            // Ten bytes go out before the error, so the writer fails with entry a complete and b
            // already begun, not before anything was written.
            yield new Uint8Array(10);
            throw new Error('the writer broke');
          } },
      ];
      await expect(writeNew(file, { parts })).rejects.toThrow('the writer broke');
      expect(existsSync(file)).toBe(false);
      const kept = path.join(dir, 'kept.txt');
      writeFileSync(kept, 'mine');
      await expect(writeNew(kept, { bytes: new Uint8Array([1]) })).rejects.toThrow(/EEXIST/);
      // The content is read back because the EEXIST error alone would not show whether the file
      // had been emptied first.
      expect(readFileSync(kept, 'utf8')).toBe('mine');
    });
  });

  describe('text encoded into pieces', () => {
    // Repeats the unit often enough and cuts the result to exactly n UTF-16 units. For 'plain
    // words ', 12 units long, and n = 500 that is 42 repeats, 504 units, cut to 500.
    const long = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
    const cases: Array<[string, string[]]> = [
      ['ASCII, short and long', ['<w:p>', long('plain words ', 500), '</w:p>']],
      ['two- and three-byte characters', ['Grüße aus Köln — 日本語', long('é日', 300)]],
      ['a pair, and a pair split across two texts', ['👋', 'x\ud83d', '\udc4b y', long('a', 100) + '\ud83d', '\udc4b']],
      ['lone surrogates, at the ends and inside', ['\udc00', long('a', 100) + '\ud800' + long('b', 100), '\ud800', 'z', '\ud800']],
      ['text over many pieces', [long('0123456789', 150_000), long('ü', 70_000), long('日', 30_000)]],
      ['characters XML forbids and escapes', ['a & b < c > d " e \u0001 \u000c \t\n\r \ufffe\uffff', long('&<>"', 300), '\ud83d\u0001\udc4b']],
    ];
    it.each(cases)('are the UTF-8 of the joined text: %s', (_, texts) => {
      const raw = new Utf8Pieces();
      const escaped = new Utf8Pieces();
      for (const t of texts) {
        raw.push(t);
        escaped.xml(t);
      }
      const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
      const pieces = raw.done();
      // TextEncoder sees the joined text, so it finds the pairs that were split across pushes. The
      // pieces match it only if the encoder holds a trailing high surrogate back until the next
      // text, or done, settles it.
      expect(same(joinPieces(pieces), new TextEncoder().encode(texts.join('')))).toBe(true);
      // No piece may be empty and none may exceed 64 KiB, even where a multi-byte character falls
      // on the border between two pieces.
      expect(pieces.every((p) => p.length > 0 && p.length <= 65_536)).toBe(true);
      // escaped one text at a time, as the document model escapes the whole
      expect(same(joinPieces(escaped.done()), new TextEncoder().encode(xml(texts.join(''))))).toBe(true);
    });

    it('hands over only full pieces until done', () => {
      const out = new Utf8Pieces();
      out.push('abc');
      // Three bytes don't fill a piece, so nothing is handed over yet. They stay inside and are
      // counted in the total at the end.
      expect(out.take()).toEqual([]);
      out.push('x'.repeat(100_000));
      const full = out.take();
      // 100,003 bytes are waiting now. With pieces of at most 65,536 bytes that makes one full
      // piece and a remainder too small for a second.
      expect(full.length).toBe(1);
      expect(out.take()).toEqual([]);
      const rest = out.done();
      // The full piece and the rest add up to 3 + 100,000 bytes, so nothing was lost between take
      // and done or handed over twice.
      expect(full[0]!.length + rest.reduce((n, p) => n + p.length, 0)).toBe(100_003);
    });
  });
});
