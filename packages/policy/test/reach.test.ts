import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decide, decideIn, realpathResolver, redactSecrets, PERMISSION_MODE_IDS, type PermissionMode, type PolicyContext,
} from '../src/index';

const ROOT = '/work/proj';
const HOME = '/home/member';
const ctx = (always: string[] = []): PolicyContext => ({ root: ROOT, home: HOME, always });

/** The modes in which a command runs without asking. */
function unasked(command: string, c: PolicyContext = ctx()): PermissionMode[] {
  return PERMISSION_MODE_IDS.filter((m) => decideIn(m, { kind: 'run', command }, c).verdict === 'allow');
}

describe('what a redirection, glob or variable can reach', () => {
  // command, modes in which it may run unasked
  const TABLE: Array<[string, PermissionMode[]]> = [
    ['cat <.en?', []],
    ['cat < ${PWD}/.e${X}nv', []],
    ['tail -n +2 < ${HOME%x}/.s${X}sh/id_r${X}sa', []],
    ['cat < ${HOME%x}/.aws/credentials', []],
    ['cat < ~/.netrc', []],
    ['cat < deploy/server.key', []],
    ['cat < ~/.config/Ive?o/chat-modes.json', []],
    ['cat < notes.txt', PERMISSION_MODE_IDS.slice()],
    ['cat src/*.ts', []], // a match may be a link out of the project
    ['ls src/*.ts', PERMISSION_MODE_IDS.slice()],
    ['echo $PATH', ['auto', 'bypass']],
  ];
  it.each(TABLE)('%j', (command, want) => {
    expect(unasked(command)).toEqual(want);
  });

  it('refuses in every mode what a glob, variable or alias could turn into', () => {
    for (const command of [
      'echo x >> ~/.bash?c', 'echo x > ~/.config/Ive?o/chat-modes.json', 'echo x > $OUT', 'cp x ~/.z{sh,x}rc',
      'git -c alias.p=push p --force origin main', '/bin/r[m] -rf .', 'r? -rf ~', 'tee ~/Library/Launch*/x.plist',
    ]) {
      for (const mode of PERMISSION_MODE_IDS) {
        expect(decideIn(mode, { kind: 'run', command }, ctx()).verdict, `${mode}: ${command}`).toBe('deny');
      }
    }
    expect(decideIn('bypass', { kind: 'run', command: 'echo x > ~/.b?shrc' }, ctx()).reason).toBe('Blocked: this command changes the shell’s start-up files.');
    // a glob that cannot become a start-up file is no refusal
    expect(decideIn('bypass', { kind: 'run', command: 'echo x > out-?.txt' }, ctx()).verdict).toBe('allow');
  });

  it('asks in auto and bypass for installs, network calls from inline programs and deleting finds', () => {
    for (const [command, why] of [
      ['npm ci', 'installs packages'], ['pnpm i', 'installs packages'], ['yarn', 'installs packages'],
      ['python3 -m pip install x', 'installs packages'], ['go get x', 'installs packages'],
      ["python3 -c 'from urllib.request import urlopen; urlopen(\"http://x\")'", 'uses the network'],
      ["node -e 'fetch(\"http://x\")'", 'uses the network'], ['find . -name x -delete', 'deletes files'],
      ['git -c alias.up=push up origin dev', 'pushes to a remote'],
    ]) {
      expect(decideIn('bypass', { kind: 'run', command }, ctx()), command).toEqual({ verdict: 'ask', reason: `This command ${why}.` });
    }
  });
});

describe('reads that reach files they do not name', () => {
  const TABLE: Array<[string, PermissionMode[]]> = [
    ['grep -r password .', []],
    ['grep -rn x src', []],
    ['grep -R x .', []],
    ['grep -rl x .', PERMISSION_MODE_IDS.slice()], // names only
    ['grep x src/a.ts', PERMISSION_MODE_IDS.slice()],
    ['rg --hidden --no-ignore x', []],
    ['rg -uu x', []],
    ['rg -L x', []],
    ['rg x src', PERMISSION_MODE_IDS.slice()],
    ['git diff --no-index /tmp/a b', []],
    ['git show HEAD', []],
    ['git show', []],
    ['git log -p', []],
    ['git show --stat HEAD', PERMISSION_MODE_IDS.slice()],
    ['git show HEAD:src/a.ts', PERMISSION_MODE_IDS.slice()],
    ['git show HEAD -- src', PERMISSION_MODE_IDS.slice()],
    ['git diff', PERMISSION_MODE_IDS.slice()],
    ['git log --oneline', PERMISSION_MODE_IDS.slice()],
  ];
  it.each(TABLE)('%j', (command, want) => {
    expect(unasked(command)).toEqual(want);
  });
});

describe('options of read-only commands that write, run or fetch', () => {
  // command, the option: each must not count as read-only (plan refuses it)
  const TABLE: Array<[string, string]> = [
    ['tree -o out.txt', 'tree -o'], ['tree -oout.txt', 'tree -o'], ['tree -R -H .', 'tree -R'], ['tree -H . -o x.html', 'tree -H'],
    ['tree -aR', 'tree -R in a group'],
    ['find . -fprint x', 'find -fprint'], ['find . -fprintf x %p', 'find -fprintf'], ['find . -fls x', 'find -fls'],
    ['find . -exec cat {} ;', 'find -exec'], ['find . -ok rm {} ;', 'find -ok'], ['find . -delete', 'find -delete'],
    ['git diff --output=x', 'git --output'], ['git log --outp=x', 'git --output abbreviated'],
    ['rg --pre ./x.sh y', 'rg --pre'], ['date -s 2020-01-01', 'date -s'], ['date --set=2020-01-01', 'date --set'],
    ['file -C -m x', 'file -C'],
    ['git remote -v remove origin', 'git remote remove'], ['git remote -v add x https://x', 'git remote add'],
    ['git remote -v update', 'git remote update'], ['git remote set-url origin x', 'git remote set-url'],
    ['git remote show origin', 'git remote show (fetches)'], ['git branch -D x', 'git branch -D'],
  ];
  it.each(TABLE)('%j (%s)', (command) => {
    expect(decideIn('plan', { kind: 'run', command }, ctx()).verdict).toBe('deny');
    expect(decide({ kind: 'run', command }, ctx()).verdict).not.toBe('allow');
  });
  it.each(['git remote -v', 'git remote -v get-url origin', 'git remote -v get-url --push origin', 'tree -L 2', 'find . -name "*.ts"', 'date +%s'])(
    '%j stays read-only',
    (command) => {
      expect(decideIn('plan', { kind: 'run', command }, ctx()).verdict).toBe('allow');
    },
  );
});

describe('always-rules cover only what was answered', () => {
  it.each([
    ['git diff --output=/tmp/x', 'run:git diff', 'Write outside the project: /tmp/x'],
    ['tree -o ~/x', 'run:tree', `Write outside the project: ${HOME}/x`],
    ['npm test > /tmp/log', 'run:npm test', 'Write outside the project: /tmp/log'],
    ['git diff --output=out.txt', 'run:git diff', 'Run: git diff --output=out.txt'],
    ['npm test -- ../other', 'run:npm test', 'Run: npm test -- ../other'],
  ])('%j under %j', (command, rule, reason) => {
    expect(decide({ kind: 'run', command }, ctx([rule]))).toEqual({ verdict: 'ask', reason });
  });
  it('writes outside the project ask in auto and bypass', () => {
    for (const command of ['git diff --output=/tmp/x', 'tree -o ~/x', 'ls > /tmp/x']) {
      expect(unasked(command, ctx(['run:git diff', 'run:tree']))).toEqual([]);
    }
  });
  it('still covers the answered command', () => {
    expect(decide({ kind: 'run', command: 'npm test -- --watch' }, ctx(['run:npm test'])).verdict).toBe('allow');
  });
});

describe('writes that would make a Git folder', () => {
  it.each([`${ROOT}/.GIT/config`, `${ROOT}/.Git/hooks/pre-commit`, `${ROOT}/sub/.git./HEAD`, `${ROOT}/bare/HEAD`, `${ROOT}/bare/head`])('%s', (path) => {
    for (const mode of PERMISSION_MODE_IDS) {
      expect(decideIn(mode, { kind: 'write', path }, ctx(['write']))).toEqual({ verdict: 'deny', reason: 'Ivelo does not edit Git’s own files.' });
    }
  });
  it('refuses a command that writes into one', () => {
    expect(decideIn('bypass', { kind: 'run', command: 'echo x > .GIT/hooks/pre-commit' }, ctx()).reason).toBe('Ivelo does not edit Git’s own files.');
    expect(decideIn('bypass', { kind: 'run', command: 'echo ref: refs/heads/main > bare/HEAD' }, ctx()).verdict).toBe('deny');
  });
  it('leaves ordinary names alone', () => {
    expect(decide({ kind: 'write', path: `${ROOT}/src/config.ts` }, ctx(['write'])).verdict).toBe('allow');
    expect(decide({ kind: 'write', path: `${ROOT}/.github/workflows/ci.yml` }, ctx(['write'])).verdict).toBe('allow');
  });
});

describe('links a glob or recursive read can follow', () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'policy-links-')));
  const root = join(base, 'proj');
  const home = join(base, 'home');
  mkdirSync(join(home, '.aws'), { recursive: true });
  mkdirSync(join(home, '.ssh'), { recursive: true });
  writeFileSync(join(home, '.aws', 'credentials'), 'x');
  mkdirSync(join(root, 'docs'), { recursive: true });
  writeFileSync(join(root, 'docs', 'a.md'), '# a');
  symlinkSync(join(home, '.aws', 'credentials'), join(root, 'docs', 'b.md'));
  symlinkSync(join(home, '.ssh'), join(root, 'keys'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  const c: PolicyContext = { root, home, resolve: realpathResolver(realpathSync) };

  it.each([
    ['cat docs/*.md', []],
    ['grep -R x keys', []],
    ['grep x keys/id_rsa', []],
    ['rg -L x', []],
    ['cat docs/a.md', PERMISSION_MODE_IDS.slice()],
    ['cat docs/b.md', []],
  ] as Array<[string, PermissionMode[]]>)('%j', (command, want) => {
    expect(unasked(command, c)).toEqual(want);
  });
});

describe('size limits and time', () => {
  function cpuMs(run: () => void): number {
    const before = process.cpuUsage();
    run();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  }
  it.each([
    ['a command just under the limit', 'cat src/a.ts | '.repeat(260) + 'ls > /tmp/x'],
    ['many globs just over the limit', Array.from({ length: 300 }, (_, k) => 'cat ~/.b*/x' + k).join(' ')],
  ])('%s is judged in under 50 ms', (_name, command) => {
    const c: PolicyContext = { ...ctx(), resolve: realpathResolver(realpathSync) };
    decideIn('ask', { kind: 'run', command: command.slice(0, 500) }, c); // warm up
    for (const mode of PERMISSION_MODE_IDS) {
      let verdict = '';
      // the best of three, so a collector pause on a busy machine is not counted as the policy's
      const best = Math.min(...[0, 1, 2].map(() => cpuMs(() => (verdict = decideIn(mode, { kind: 'run', command }, c).verdict))));
      expect(best).toBeLessThan(50);
      expect(verdict).not.toBe('allow');
    }
  });
  // how long these take is a row of bench/policy.ts: the refusals read every word, so it grows with the length
  it.each([
    ['a 1 MB command', 'cat a.txt '.repeat(100_000)],
    ['200,000 parts', 'ls;'.repeat(200_000)],
  ])('%s is judged and asked about', (_name, command) => {
    for (const mode of PERMISSION_MODE_IDS) expect(decideIn(mode, { kind: 'run', command }, ctx()).verdict).not.toBe('allow');
  });
  it('refuses a padded command in every mode, whatever its length', () => {
    const pad = (c: string, n: number): string => c + '; true'.repeat(Math.ceil(n / 6));
    for (const [command, reason] of [
      [pad('sudo rm -rf /', 5_000), 'Blocked: this command deletes a whole drive, home or project.'],
      [pad('sudo ls', 5_000), 'Blocked: this command needs administrator rights.'],
      [pad('echo x >> ~/.bashrc', 5_000), 'Blocked: this command changes the shell’s start-up files.'],
      [pad('cat .env', 5_000), 'Blocked: reads secrets.'],
      [pad('git push --force origin main', 5_000), 'Blocked: this command force-pushes the main branch.'],
      [pad('ls', 1_000_000) + '; sudo ls', 'Blocked: this command needs administrator rights.'],
    ]) {
      for (const mode of PERMISSION_MODE_IDS) expect(decideIn(mode, { kind: 'run', command }, ctx()), mode).toEqual({ verdict: 'deny', reason });
    }
  });
  it('asks at once about a command over the limit, in every mode but plan', () => {
    const command = 'ls '.repeat(5_000);
    expect(decideIn('bypass', { kind: 'run', command }, ctx())).toEqual({ verdict: 'ask', reason: 'This command is too long for Ivelo to check (14,999 characters).' });
    expect(decideIn('plan', { kind: 'run', command }, ctx()).verdict).toBe('deny');
  });
  it('looks each real path up once per decision', () => {
    const seen: string[] = [];
    const resolve = (p: string): string => (seen.push(p), p);
    decide({ kind: 'run', command: 'cat a.txt a.txt && cat a.txt > b.txt; wc a.txt' }, { ...ctx(), resolve });
    expect(seen.length).toBe(new Set(seen).size);
  });
});

describe('redaction of addresses with a login', () => {
  it.each([
    ['git clone https://bob:tok3n@github.com/x.git', 'git clone https://[secret removed]@github.com/x.git', 1],
    ['ftp://anon@host and https://host/a@b', 'ftp://anon@host and https://host/a@b', 0],
    ['postgres://u:p@h:5432/db', '[secret removed]h:5432/db', 1],
  ])('%j', (text, want, removed) => {
    expect(redactSecrets(text)).toEqual({ text: want, removed });
  });
  it('stays linear on long hyphenated runs', () => {
    const t = 'a-'.repeat(100_000) + '://';
    const before = process.cpuUsage();
    redactSecrets(t);
    const used = process.cpuUsage(before);
    expect((used.user + used.system) / 1000).toBeLessThan(500);
  });
});
