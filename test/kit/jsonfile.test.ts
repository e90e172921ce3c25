import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { data, setDataDir } from '../../src/kit/base';
import { writeFileAtomic, writeJson } from '../../src/kit/jsonfile';

const tmp = mkdtempSync(join(tmpdir(), 'ivelo-jsonfile-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('atomic writes', () => {
  it('makes the folders they need inside the data folder owner-only, and leaves no temporary file', async () => {
    setDataDir(join(tmp, 'data'));
    await writeJson(data('chats', 'deep', 'c.json'), { a: 1 });
    for (const d of [data(), data('chats'), data('chats', 'deep')]) expect(statSync(d).mode & 0o777, d).toBe(0o700);
    expect(statSync(data('chats', 'deep', 'c.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(data('chats', 'deep'))).toEqual(['c.json']);
  });

  it('keeps the usual folder mode outside the data folder', async () => {
    setDataDir(join(tmp, 'data'));
    await writeFileAtomic(join(tmp, 'apps', 'entry.desktop'), 'x', 0o644);
    expect(statSync(join(tmp, 'apps')).mode & 0o777).toBe(0o777 & ~process.umask());
  });
});
