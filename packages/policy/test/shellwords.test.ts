import { execFileSync } from 'node:child_process';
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

describe('words as bash expands them', () => {
  const HOME = '/home/member';
  // bash itself prints the words it hands a command; none of these runs anything
  const bashWords = (line: string): string[] =>
    execFileSync('bash', ['-c', `printf '%s\\0' ${line}`], { env: { HOME, PATH: process.env.PATH }, encoding: 'utf8' }).split('\0').slice(0, -1);
  const ours = (line: string): string[] =>
    parseShell(`printf '%s\\0' ${line}`).commands[0].words.slice(2).map((w) =>
      (w.tilde ? w.text.replace(/^~/, HOME) : w.text).replace(/\$\{HOME\}/g, HOME));

  it.each([
    // quotes and escapes
    `"a b" 'c;d' e\\ f ""`, `ca"t" .e\\nv "a\\"b" 'it'\\''s'`,
    // $'…', a NUL ending its part
    `$'\\x2e\\145nv' $'a\\tb' $'.env\\0rest' ~/.b$'\\0'ashrc $'\\c@z'q $'\\u0000'x`,
    // the empty positional parameters of a command line
    `r$@m r$*m r\${@}m r"$@"m r$1m r\${9}m "$@" x"$@" "$*" $# \${#}`,
    // braces
    `{r,}m r{m,} {a,b}{c,d} x{a,{b,c}}y {1..3} {01..03} {a..e..2} {5..1..2} {a} {} "{a,b}" {a\\,b} x={a,b}`,
    // a leading ~
    `~ ~/x x~ "~" ~/"a b" $HOME/y "\${HOME}"z`,
  ])('%s', (line) => {
    expect(ours(line)).toEqual(bashWords(line));
  });

  // a long line reads a stretch written again at once: each of these is only almost a repetition,
  // or holds in its stretch what must not be read as a copy
  it.each([
    ['ending without its blank', 'a b '.repeat(600) + 'a b'],
    ['ending mid-word', 'a b '.repeat(600) + 'a bc'],
    ['running on into the next word', 'ab '.repeat(1000) + 'ab' + 'ab '.repeat(1000)],
    ['broken by a double blank', 'a b '.repeat(599) + 'a  b ' + 'a b '.repeat(10)],
    ['broken for a while', 'a b c '.repeat(400) + 'a b d '.repeat(3) + 'a b c '.repeat(5)],
    ['a tab in the stretch', 'a\tb '.repeat(500) + 'a\tb\tc'],
    ['quotes in the stretch', 'x "y z" '.repeat(400) + 'x "y z"w "y  z"'],
    ['escapes in the stretch', 'e\\ f '.repeat(400) + 'e\\\\ f e\\ f'],
    ['$\'…\' in the stretch', "$'\\x41' ".repeat(300) + "$'\\x41'B $'\\x41\\0'C"],
    ['home in the stretch', '$HOME/a ~/b '.repeat(300) + '~/b$HOME ~/b'],
    ['braces in the stretch', '{a,b} '.repeat(300) + '{a,b}c {a,b'],
    ['parameters in the stretch', 'r$@m '.repeat(300) + 'r$@m$@x'],
    ['non-ASCII blanks, which split nothing', 'a\u00a0b '.repeat(400) + 'a\u3000b a\u2003b a b'],
  ])('a long line %s reads as bash reads it', (_name, line) => {
    expect(ours(line)).toEqual(bashWords(line));
  });

  // the same for statements: bash runs each, and p prints the words it was given
  it.each([
    ['ending mid-word', 'p a; '.repeat(500) + 'p ab; p a'],
    ['broken once', 'p a; '.repeat(500) + 'p a;p b; ' + 'p a; '.repeat(5)],
    ['with other separators', 'p a && '.repeat(300) + 'p a\n'.repeat(200) + 'p a &&p a'],
    ['quotes in the statement', 'p "a;b" c; '.repeat(300) + 'p "a;b"c; p a'],
    ['a blank more', 'p a; '.repeat(300) + 'p  a;  p a ;p a'],
    ['non-ASCII blanks', 'p a\u00a0; '.repeat(300) + 'p a\u3000b; p a'],
  ])('a long line of statements %s reads as bash runs it', (_name, line) => {
    const text = line.replace(/\\n/g, '\n');
    const printed = execFileSync('bash', ['-c', `p() { printf '%s\\1' "$@"; printf '\\2'; }\n${text}`], { encoding: 'utf8' });
    const got = printed.split('\u0002').slice(0, -1).map((c) => c.split('\u0001').slice(0, -1));
    expect(parseShell(text).commands.map((c) => c.words.slice(1).map((w) => w.text))).toEqual(got);
  });

  it.each([
    ['$x', true], ['${x:-y}', true], ['$(id)', true], ['`id`', true], ['~root/x', true], ['$0', true],
    ['$((1+1))', true], ['$$', true], ['<(ls)', false], ['plain', false], ['x$@', false],
  ])('%s is only known when it runs: %s', (word, unknown) => {
    const [w] = parseShell(`echo ${word}`).commands[0].words.slice(1);
    expect(w.unknown).toBe(unknown);
  });

  it('hands back the lines inside a line', () => {
    const p = parseShell('echo $(a $(b)) `c \\`d\\`` <(e) >(f) ${x:-$(g)} $((1 + $(h))) "$(i ")")" x[$(j)]=1');
    expect(p.subs.map((s) => s.text)).toEqual(['a $(b)', 'c `d`', 'e', 'f', 'g', 'h', 'i ")"', 'j']);
  });

  it('reads a here-document as text, its substitutions as lines, and a shell\'s as its script', () => {
    const doc = parseShell('cat <<EOF > out.txt\nrm -rf src $(id)\nEOF\nls');
    expect(doc.commands.map((c) => c.words.map((w) => w.text))).toEqual([['cat'], ['ls']]);
    expect(doc.subs.map((s) => s.text)).toEqual(['id']);
    expect(parseShell("cat <<'EOF'\n$(id)\nEOF").subs).toEqual([]);
    expect(parseShell("bash <<'EOF'\nrm -rf src\nEOF").subs.map((s) => s.text)).toEqual(['rm -rf src\n']);
    expect(parseShell('bash <<EOF\nrm $x\nEOF').commands[0].unknownScript).toBe(true);
  });

  it('gives a word with a NUL its other reading, the text before the NUL', () => {
    const [w] = parseShell("cat .env$'\\0'.example").commands[0].words.slice(1);
    expect([w.text, w.other]).toEqual(['.env.example', '.env']);
  });

  it('stays linear on deep and long input', () => {
    for (const line of ['$('.repeat(50_000), '"$('.repeat(30_000), '{'.repeat(100_000) + 'a,b' + '}'.repeat(100_000), "$'\\0'".repeat(50_000)]) {
      expect(parseShell(line).commands.length).toBeGreaterThan(0);
    }
  });
});
