import { describe, expect, it } from 'vitest';
import { parseShell } from '../src/index';

const words = (c: string): string[][] => parseShell(c).commands.map((x) => x.words.map((w) => w.text));

describe('parseShell', () => {
  it.each([
    ['ls -la', [['ls', '-la']]],
    [`echo "a | b" 'c;d'`, [['echo', 'a | b', 'c;d']]],
    [`ca"t" .e\\nv`, [['cat', '.env']]],
    [`cat $'\\x2e\\145nv'`, [['cat', '.env']]],
    ['git status && git log || true; pwd | wc -l', [['git', 'status'], ['git', 'log'], ['true'], ['pwd'], ['wc', '-l']]],
    ['ls \\\n -la', [['ls', '-la']]],
    ['ls # rm -rf /', [['ls']]],
  ])('reads words of %j', (c, want) => {
    expect(words(c)).toEqual(want);
  });

  it.each([
    ['ls', true], ['ls &', true], ['ls 2>/dev/null', true],
    ['ls & rm x', false], ['ls\nrm x', false], ['echo $(id)', false], ['echo `id`', false],
    ['cat <(ls)', false], ['cat <<EOF\nx\nEOF', false], ['(ls)', false], ['{ ls; }', false],
    ['if true; then ls; fi', false], ['echo "open', false], ['f() { ls; }', false],
  ])('%j plain: %s', (c, plain) => {
    expect(parseShell(c).plain).toBe(plain);
  });

  it('reads redirections with their descriptors and targets', () => {
    const p = parseShell('ls 2>/dev/null >out.txt 2>&1 &>>log');
    expect(p.commands[0].redirects.map((r) => [r.fd, r.op, r.target?.text])).toEqual([
      ['2', '>', '/dev/null'], ['', '>', 'out.txt'], ['2', '>&', '1'], ['', '&>>', 'log'],
    ]);
    expect(p.commands[0].words.map((w) => w.text)).toEqual(['ls']);
  });

  it('marks globs, parameters and home references', () => {
    const [c] = parseShell('ls *.ts "$X" ~/a $HOME/b "*"').commands;
    expect(c.words.map((w) => [w.glob, w.unknown, w.tilde, w.home])).toEqual([
      [false, false, false, false], [true, false, false, false], [false, true, false, false],
      [false, false, true, false], [false, false, false, true], [false, false, false, false],
    ]);
  });
});
