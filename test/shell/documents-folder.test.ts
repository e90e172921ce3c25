// Where the desktop keeps the member's Documents folder.
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentsFolder } from '../../src/shell/xdg';

describe('documentsFolder', () => {
  const home = homedir();
  // Whatever can't be used leads to the Documents folder in the home directory and not to an
  // error. A relative value like docs is one such case, since these entries must be absolute or
  // start with $HOME.
  it.each([
    ['no user-dirs file', null, path.join(home, 'Documents')],
    ['a folder under $HOME', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', path.join(home, 'Dokumente')],
    ['an absolute folder', '# comment\nXDG_DOCUMENTS_DIR="/data/docs"\n', '/data/docs'],
    ['$HOME itself (no folder of its own)', 'XDG_DOCUMENTS_DIR="$HOME/"\n', path.join(home, 'Documents')],
    ['a relative value', 'XDG_DOCUMENTS_DIR="docs"\n', path.join(home, 'Documents')],
    ['another folder only', 'XDG_DOWNLOAD_DIR="$HOME/dl"\n', path.join(home, 'Documents')],
  ])('%s', (_, text, folder) => {
    // Takes the place of the file system. It checks that the path was built from XDG_CONFIG_HOME,
    // and for a null text it throws as a missing file would.
    const read = (p: string) => {
      expect(p).toBe('/cfg/user-dirs.dirs');
      if (text === null) throw new Error('ENOENT');
      return text;
    };
    expect(documentsFolder({ XDG_CONFIG_HOME: '/cfg' }, read)).toBe(folder);
  });
});
