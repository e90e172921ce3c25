// What a write's approval shows: its changes against the file as it is on disk.
import { afterAll, describe, expect, it } from 'vitest';
import { approvalDetail } from '@ivelo/policy';
import { toolApprovalDetail, WRITE_DETAIL_MAX } from '../src/approval';
import { tempTree } from './helpers';

/**
 * One tree serves the whole file, so no test may change it: the rewrite case counts on the six
 * lines of hello.txt as they stand here.
 */
const tree = tempTree({
  'hello.txt': 'one\ntwo\nthree\nfour\nfive\nsix\n',
  'same.txt': 'same\n',
  'bin.dat': Buffer.from([1, 0, 2]),
  '.env': 'TOKEN=abc\n',
});
afterAll(() => tree.done());

const write = (path: string, content: string) => ({ name: 'write_file', input: { path, content } });

describe('the approval detail of a write', () => {
  it.each([
    ['a rewrite shows the changed lines with two of context', write('hello.txt', 'one\ntwo\nthree\nFOUR\nfive\nsix\n'), 'hello.txt\n@@ -2 +2 @@\n  two\n  three\n- four\n+ FOUR\n  five\n  six'],
    ['a new file is all added lines', write('new/a.txt', 'a\nb'), 'new/a.txt\n+ a\n+ b'],
    ['the same content says so', write('same.txt', 'same\n'), 'same.txt\nNo change to the file.'],
  ])('%s', (_n, call, want) => {
    expect(toolApprovalDetail(call, tree.root)).toBe(want);
  });

  it('shows files it must not or cannot read as the plain new text', () => {
    // .env is held back for its name, bin.dat for the zero byte in it.
    for (const path of ['.env', 'bin.dat']) {
      const call = write(path, 'x\n');
      expect(toolApprovalDetail(call, tree.root)).toBe(approvalDetail(call));
    }
  });

  it('cuts the changes to 900 characters after removing secrets', () => {
    const key = 'sk-live-' + 'a'.repeat(40);
    // The 5,000 x's keep the changes over the cap even once the key is gone, so the length lands
    // exactly on the limit, with the path line on top of it.
    const detail = toolApprovalDetail(write('hello.txt', `key=${key}\n` + 'x'.repeat(5000)), tree.root);
    expect(detail).not.toContain(key);
    expect(detail.length).toBe('hello.txt\n'.length + WRITE_DETAIL_MAX);
  });

  it('leaves other tools to the plain detail', () => {
    const call = { name: 'run', input: { command: 'ls' } };
    expect(toolApprovalDetail(call, tree.root)).toBe(approvalDetail(call));
  });
});
