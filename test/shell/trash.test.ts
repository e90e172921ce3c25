import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { moveToTrash, trashFolder } from '../../src/shell/trash';

const home = mkdtempSync(join(tmpdir(), 'ivelo-trash-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the freedesktop Trash', () => {
  it.each([
    [{}, join(home, '.local/share/Trash')],
    [{ XDG_DATA_HOME: '/data/x' }, '/data/x/Trash'],
    [{ XDG_DATA_HOME: 'relative' }, join(home, '.local/share/Trash')],
  ])('%j puts it in %s', (env, want) => expect(trashFolder(env, home)).toBe(want));

  it('keeps two items of one name apart, with where each came from', async () => {
    for (const sub of ['a', 'b']) {
      mkdirSync(join(home, sub));
      writeFileSync(join(home, sub, 'report 1.txt'), sub);
      await moveToTrash(join(home, sub, 'report 1.txt'), { home, env: {}, now: () => new Date(2026, 0, 2, 3, 4, 5) });
    }
    const t = join(home, '.local/share/Trash');
    expect(readdirSync(join(t, 'files')).sort()).toEqual(['report 1.txt', 'report 1.txt.2']);
    expect(readFileSync(join(t, 'files', 'report 1.txt.2'), 'utf8')).toBe('b');
    expect(readFileSync(join(t, 'info', 'report 1.txt.2.trashinfo'), 'utf8')).toBe(`[Trash Info]\nPath=${join(home, 'b', 'report%201.txt')}\nDeletionDate=2026-01-02T03:04:05\n`);
  });

  it('fails for a path that isn’t there and leaves no info file behind', async () => {
    await expect(moveToTrash(join(home, 'nothing'), { home, env: {} })).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(home, '.local/share/Trash/info/nothing.trashinfo'))).toBe(false);
  });
});
