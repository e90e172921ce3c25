import { describe, expect, it } from 'vitest';
import { readLines } from '../src/lines';

const ROOT = '/work/proj';
const HOME = '/home/member';

/** Where the last command of a line may run, folders shown relative to the project ("~" for home). */
function whereLast(line: string): string {
  const [first] = readLines(line, ROOT, HOME).lines;
  const { dirs, elsewhere } = first.steps[first.steps.length - 1].where;
  const shown = dirs.map((d) => (d === ROOT ? '.' : d.startsWith(ROOT + '/') ? d.slice(ROOT.length + 1) : d.replace(HOME, '~')));
  return [...shown, ...(elsewhere ? ['?'] : [])].join(' ');
}

describe('folders a command runs in', () => {
  it.each([
    ['ls', '.'],
    ['cd src && ls', '. src'],
    // each cd may fail, and the next runs where it was
    ['cd src; cd lib; ls', '. src lib src/lib'],
    ['cd ~/.aws && cat credentials', '. ~/.aws'],
    ['cd && ls', '. ~'],
    ['cd /etc && ls', '. /etc'],
    ['cd "$d" && ls', '. ?'],
    ['cd - && ls', '. ?'],
    ['cd ~root && ls', '. ?'],
    // a subshell, a pipeline and the background keep their cd to themselves
    ['(cd src); ls', '.'],
    ['(cd src; ls)', '. src'],
    ['cd src | ls', '.'],
    ['cd src & ls', '.'],
    // the folder stack
    ['pushd src && popd && ls', '. src'],
    ['popd; ls', '.'],
    ['pushd; ls', '. ?'],
    // with CDPATH set, a bare name may lead anywhere
    ['CDPATH=~ cd .ssh; ls', '. .ssh ?'],
    ['CDPATH=~ cd ./src; ls', '. src'],
  ])('%j runs its last command in %j', (line, want) => {
    expect(whereLast(line)).toBe(want);
  });

  it('judges a line inside a line where it runs', () => {
    const { lines } = readLines('cd ~/.ssh && echo $(cat id_rsa)', ROOT, HOME);
    expect(lines.map((l) => [l.text, l.where.dirs])).toEqual([
      ['cd ~/.ssh && echo $(cat id_rsa)', [ROOT]],
      ['cat id_rsa', [ROOT, `${HOME}/.ssh`]],
    ]);
  });

  it('stops following substitutions nested past its depth', () => {
    const deep = Array.from({ length: 12 }, () => 'echo $(').join('') + 'ls' + ')'.repeat(12);
    expect(readLines(deep, ROOT, HOME).tooDeep).toBe(true);
    expect(readLines('echo $(echo $(ls))', ROOT, HOME).tooDeep).toBe(false);
  });
});
