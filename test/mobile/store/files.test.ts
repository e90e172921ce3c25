/*
 * Writes images of chosen pixel sizes into fresh temporary folders and checks which store slot
 * `sortScreenshots` puts each file in. `names` cuts the full paths down to file names, so the
 * expected values don't depend on where the temporary folder lies. Every folder belongs to one
 * test, so the tests share no state. The last test calls `filesIn` directly for input without a
 * usable folder.
 */
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VID } from '@ivelo/protocol';
import { filesIn, sortScreenshots } from '../../../src/mobile/store/files';
import { jpegOf, pngOf, writeImage } from '../../fixtures/storeimages';

const names = (m: Record<string, string[]>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.map((f) => basename(f))]));

describe('screenshot files', () => {
  it('a slot takes the first 10 in natural order; other sizes sort apart or nowhere', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shots-'));
    // Twelve files show both rules at once: a plain text sort would put shot10 straight after
    // shot1, and shot11 and shot12 must fall off the end.
    for (let i = 1; i <= 12; i++) writeImage(join(dir, `shot${i}.png`), pngOf(1290, 2796, false));
    writeImage(join(dir, 'pad.jpg'), jpegOf(2048, 2732));
    writeImage(join(dir, 'odd.png'), pngOf(1179, 2556, false));
    // It has a size the slot accepts and its name would sort first, so only its leading dot can
    // keep it out of the list.
    writeImage(join(dir, '.hidden.png'), pngOf(1290, 2796, false));
    writeImage(join(dir, 'notes.txt'), Buffer.from('x'));
    const m = names(await sortScreenshots(dir));
    expect(m.APP_IPHONE_67).toEqual(['shot1.png', 'shot2.png', 'shot3.png', 'shot4.png', 'shot5.png', 'shot6.png', 'shot7.png', 'shot8.png', 'shot9.png', 'shot10.png']);
    expect(m.APP_IPAD_PRO_3GEN_129).toEqual(['pad.jpg']);
    expect(Object.keys(m).sort()).toEqual(['APP_IPAD_PRO_3GEN_129', 'APP_IPHONE_67']);
  });

  it('a locale subfolder with images wins; an empty one falls back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shots-'));
    writeImage(join(dir, 'main.png'), pngOf(1290, 2796, false));
    writeImage(join(dir, 'fr-FR', 'fr.png'), pngOf(1320, 2868, false));
    mkdirSync(join(dir, 'de-DE'));
    expect(names(await sortScreenshots(dir, 'fr-FR'))).toEqual({ APP_IPHONE_67: ['fr.png'] });
    expect(names(await sortScreenshots(dir, 'de-DE'))).toEqual({ APP_IPHONE_67: ['main.png'] });
    expect(names(await sortScreenshots(dir))).toEqual({ APP_IPHONE_67: ['main.png'] });
  });

  it('a JPEG whose frame lies past the first 64 KB is still sized', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shots-'));
    const j = jpegOf(1290, 2796);
    // Two marker bytes plus a length of 40,000, which counts its own two bytes, make 40,002 bytes.
    // One segment would end at 40,004, still inside 65,536; two push the rest of the JPEG to
    // 80,006.
    const seg = () => {
      const b = Buffer.alloc(40_002, 0x20);
      b.set([0xff, 0xe1], 0);
      b.writeUInt16BE(40_000, 2);
      return b;
    };
    writeImage(join(dir, 'big.jpg'), Buffer.concat([j.subarray(0, 2), seg(), seg(), j.subarray(2)]));
    expect(names(await sortScreenshots(dir))).toEqual({ APP_IPHONE_67: ['big.jpg'] });
  });

  it('filesIn: no folder or an unreadable one gives none', async () => {
    expect(await filesIn(undefined, VID)).toEqual([]);
    expect(await filesIn('/nonexistent/folder', VID)).toEqual([]);
  });
});
