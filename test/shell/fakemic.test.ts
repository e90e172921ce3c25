// The fake microphone flag is only ever a readable WAV file named by an absolute path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, fakeMicArgs } from '../../src/shell/chromium';

const dir = mkdtempSync(join(tmpdir(), 'ivelo-fakemic-'));
const wav = join(dir, 'mic.wav');
// Four bytes are no playable sound, so being accepted here depends on the path and the file's
// presence, not on its content.
writeFileSync(wav, 'RIFF');
/**
 * This file really exists, so its row below is refused for the comma and not because the file is
 * missing.
 */
const comma = join(dir, 'a,b.wav');
writeFileSync(comma, 'RIFF');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the fake microphone of unpacked builds', () => {
  it('feeds the named file to the fake capture device', () => {
    expect(fakeMicArgs({ IVELO_FAKE_MIC: wav })).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]);
  });

  // A refused value gives an empty list, so the two flags that switch the fake device on are left
  // out along with the file name.
  it.each([
    ['unset', undefined],
    ['a relative path', 'mic.wav'],
    ['not a WAV file', join(dir, 'mic.txt')],
    ['a missing file', join(dir, 'gone.wav')],
    // a comma or a % would pass options of the capture flag itself
    ['a comma in the path', comma],
    ['a flag in the value', `${wav} --remote-debugging-port=9222`],
  ])('adds nothing for %s', (_n, file) => {
    expect(fakeMicArgs({ IVELO_FAKE_MIC: file })).toEqual([]);
  });

  it('is off in the engine’s flags unless asked', () => {
    // The variable may be set in the shell that runs the tests. It is put back only if it was
    // there, because assigning undefined to process.env would store the text "undefined".
    const before = process.env.IVELO_FAKE_MIC;
    delete process.env.IVELO_FAKE_MIC;
    expect(chromiumArgs().some((a) => a.includes('fake'))).toBe(false);
    if (before !== undefined) process.env.IVELO_FAKE_MIC = before;
  });
});
