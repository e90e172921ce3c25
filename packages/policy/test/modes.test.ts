/*
 * Pins what the policy answers for an action, first from decide alone and then from decideIn under
 * each permission mode. The main table crosses kinds of action with the modes, and the later
 * suites fix exact reasons, remembered rules, path extraction and the equal treatment of a
 * program's path and its bare name. Most rows are plain text judged against a context built fresh
 * by ctx. The symbolic link suite is the exception: it builds real folders while tests are being
 * collected and removes them at the end.
 */
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  alwaysRule, cmdPaths, decide, decideIn, inside, isPermissionMode, PERMISSION_MODE_IDS, realpathResolver,
  type PermissionMode, type PolicyAction, type PolicyContext,
} from '../src/index';

const ROOT = '/work/proj';
const HOME = '/home/member';
/**
 * No resolver is passed, so paths are judged by their text and the folders above need not exist on
 * disk.
 */
const ctx = (always: string[] = []): PolicyContext => ({ root: ROOT, home: HOME, always });
/**
 * Compared in full, because plan mode answers with the same `deny` verdict as a real refusal and
 * only this text tells the two apart.
 */
const PLAN = 'Plan mode: Ivelo only plans. Switch the mode in the message box to let her act.';

type V = 'allow' | 'ask' | 'deny' | 'plan' | '-';
/**
 * The fixed-length tuple makes a row with a missing or extra column a type error instead of a
 * verdict silently checked against the wrong mode.
 */
interface Case {
  name: string;
  action: PolicyAction;
  /**
   * Rules the member already holds. Left out, it reaches ctx as undefined and becomes an empty
   * list.
   */
  always?: string[];
  // base (decide), then ask, edits, plan, auto, bypass
  want: [V, V, V, V, V, V];
}

/**
 * The rule is fixed at `computer:click` so that a row can hold or lack exactly that rule through
 * `always`; only the level varies.
 */
const ext = (level: 'look' | 'act' | 'hard'): PolicyAction => ({ kind: 'external', level, rule: 'computer:click', reason: 'Click a button' });

// One row per line of the mode table; "plan" is a deny with the plan text, "-" is not tested.
const TABLE: Case[] = [
  { name: 'hard-refused action', action: { kind: 'write', path: '/home/member/.zshrc' }, want: ['-', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'note', action: { kind: 'note' }, want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'refuse', action: { kind: 'refuse', reason: 'No.' }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'external look', action: ext('look'), want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'external act, rule in set', action: ext('act'), always: ['computer:click'], want: ['allow', 'allow', 'allow', 'plan', 'allow', 'allow'] },
  { name: 'external act, rule not in set', action: ext('act'), want: ['ask', 'ask', 'ask', 'plan', 'allow', 'allow'] },
  { name: 'external hard', action: ext('hard'), want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'external act that still asks', action: { ...ext('act'), stillAsks: true } as PolicyAction, want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'external act that still asks, rule in set', action: { ...ext('act'), stillAsks: true } as PolicyAction, always: ['computer:click'], want: ['allow', 'allow', 'allow', 'plan', 'allow', 'allow'] },
  { name: 'read of a secret path', action: { kind: 'read', path: `${ROOT}/.env` }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'read inside', action: { kind: 'read', path: `${ROOT}/src/a.ts` }, want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'list inside', action: { kind: 'list', path: ROOT }, want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'search inside', action: { kind: 'search', path: `${ROOT}/src` }, want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'read outside', action: { kind: 'read', path: '/etc/motd' }, want: ['ask', 'ask', 'ask', 'ask', 'ask', 'allow'] },
  { name: 'list outside', action: { kind: 'list', path: '/work' }, want: ['ask', 'ask', 'ask', 'ask', 'ask', 'allow'] },
  { name: 'search outside', action: { kind: 'search', path: '/tmp' }, want: ['ask', 'ask', 'ask', 'ask', 'ask', 'allow'] },
  { name: 'write of a secret path', action: { kind: 'write', path: `${ROOT}/.env` }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'write inside .git', action: { kind: 'write', path: `${ROOT}/.git/config` }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'write outside', action: { kind: 'write', path: '/tmp/x.txt' }, always: ['write'], want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'write inside with "write"', action: { kind: 'write', path: `${ROOT}/a.ts` }, always: ['write'], want: ['allow', 'allow', 'allow', 'plan', 'allow', 'allow'] },
  { name: 'write inside without a rule', action: { kind: 'write', path: `${ROOT}/a.ts` }, want: ['ask', 'ask', 'allow', 'plan', 'allow', 'allow'] },
  { name: 'run: empty', action: { kind: 'run', command: '   ' }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'run: DENY', action: { kind: 'run', command: 'shutdown -h now' }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'run: commandRefusal', action: { kind: 'run', command: 'ufw disable' }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'run: reads secrets', action: { kind: 'run', command: 'cat ~/.ssh/id_rsa' }, want: ['deny', 'deny', 'deny', 'deny', 'deny', 'deny'] },
  { name: 'run with a cwd outside', action: { kind: 'run', command: 'ls', cwd: '/tmp' }, want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'run of an ALWAYS_ASK class', action: { kind: 'run', command: 'npm install' }, want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'run read-only, paths inside', action: { kind: 'run', command: 'cat src/a.ts | head -5' }, want: ['allow', 'allow', 'allow', 'allow', 'allow', 'allow'] },
  { name: 'run read-only, a path outside', action: { kind: 'run', command: 'cat ../notes.txt' }, want: ['ask', 'ask', 'ask', 'plan', 'ask', 'ask'] },
  { name: 'run covered by a rule', action: { kind: 'run', command: 'npm test' }, always: ['run:npm test'], want: ['allow', 'allow', 'allow', 'plan', 'allow', 'allow'] },
  { name: 'any other run', action: { kind: 'run', command: 'npm test' }, want: ['ask', 'ask', 'ask', 'plan', 'allow', 'allow'] },
];

describe('the verdict of every case in every mode', () => {
  it.each(TABLE)('$name', ({ action, always, want }) => {
    const c = ctx(always);
    // The first column belongs to decide and the other five are matched to PERMISSION_MODE_IDS by
    // position. For `any other run`, base is `ask` and byMode[3] is `allow`, the auto column.
    // Reordering the modes, or adding one, means changing each row as well.
    const [base, ...byMode] = want;
    if (base !== '-') expect(decide(action, c).verdict).toBe(base);
    // All modes run inside one test, so the mode is passed to expect as a message; without it a
    // failure would not say which column broke.
    PERMISSION_MODE_IDS.forEach((mode, k) => {
      const got = decideIn(mode, action, c);
      const w = byMode[k];
      // The whole result is compared here. Checking the verdict alone would also accept a refusal
      // for another reason, such as the secret read, whose plan column is a plain `deny`.
      if (w === 'plan') expect(got, mode).toEqual({ verdict: 'deny', reason: PLAN });
      else expect(got.verdict, mode).toBe(w);
      // Whoever is asked or refused must be told why, so an empty reason fails even when the
      // verdict is right.
      if (got.verdict !== 'allow') expect(got.reason, mode).toBeTruthy();
    });
  });
});

describe('decide reasons', () => {
  // A held rule covers whole words and must cover each part of a line: `npm testx` still asks
  // under `run:npm test`, and `npm test && npm run lint` needs both rules. Nor does it cover a
  // redirection out of the project, as `npm test > /tmp/log` shows. `..notes` is an ordinary file
  // name, not a step to the parent. In the last row 300 characters are cut to 200 in the reason.
  it.each([
    [{ kind: 'read', path: `${ROOT}/.env` }, [], 'deny', 'This file can hold passwords or keys, so Ivelo does not read it.'],
    [{ kind: 'read', path: `${ROOT}/.env.example` }, [], 'allow', undefined],
    [{ kind: 'list', path: `${ROOT}/.ssh` }, [], 'allow', undefined],
    [{ kind: 'list', path: '/work' }, [], 'ask', 'Read outside the project: /work'],
    [{ kind: 'write', path: `${ROOT}/.git/config` }, [], 'deny', 'Ivelo does not edit Git’s own files.'],
    [{ kind: 'write', path: `${ROOT}/.gitignore` }, [], 'ask', 'Change files in this project'],
    [{ kind: 'write', path: `${ROOT}/id_rsa` }, [], 'deny', 'Ivelo does not write key or .env files.'],
    [{ kind: 'write', path: '/tmp/x' }, ['write'], 'ask', 'Write outside the project: /tmp/x'],
    [{ kind: 'write', path: `${ROOT}/..notes` }, [], 'ask', 'Change files in this project'],
    [{ kind: 'run', command: 'ls -la' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'git status && git log' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'ls 2>/dev/null' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'ls > out.txt' }, [], 'ask', 'Run: ls > out.txt'],
    [{ kind: 'run', command: 'cat ../notes.txt' }, [], 'ask', 'Read outside the project: ../notes.txt'],
    [{ kind: 'run', command: 'cat .env' }, [], 'deny', 'Blocked: reads secrets.'],
    [{ kind: 'run', command: 'cat ../secrets.json' }, [], 'deny', 'Blocked: reads secrets.'],
    [{ kind: 'run', command: 'npm install' }, [], 'ask', 'This command installs packages.'],
    [{ kind: 'run', command: 'git push origin main' }, [], 'ask', 'This command pushes to a remote.'],
    [{ kind: 'run', command: 'git push --force origin main' }, [], 'deny', 'Blocked: this command force-pushes the main branch.'],
    [{ kind: 'run', command: 'sudo ls' }, [], 'deny', 'Blocked: this command needs administrator rights.'],
    [{ kind: 'run', command: '' }, [], 'deny', 'Empty command.'],
    [{ kind: 'run', command: 'npm test' }, [], 'ask', 'Run: npm test'],
    [{ kind: 'run', command: 'npm test' }, ['run:npm test'], 'allow', undefined],
    [{ kind: 'run', command: 'npm test -- --watch' }, ['run:npm test'], 'allow', undefined],
    [{ kind: 'run', command: 'npm test -- -u' }, ['run:npm test'], 'allow', undefined],
    [{ kind: 'run', command: 'npm run test' }, ['run:npm test'], 'ask', 'Run: npm run test'],
    [{ kind: 'run', command: 'npm testx' }, ['run:npm test'], 'ask', 'Run: npm testx'],
    [{ kind: 'run', command: 'npm test; node x.js' }, ['run:npm test'], 'ask', 'Run: npm test; node x.js'],
    [{ kind: 'run', command: 'npm test && npm run lint' }, ['run:npm test', 'run:npm run'], 'allow', undefined],
    [{ kind: 'run', command: 'npm test && rm build' }, ['run:npm test'], 'ask', 'This command deletes files.'],
    [{ kind: 'run', command: 'npm test > /tmp/log' }, ['run:npm test'], 'ask', 'Write outside the project: /tmp/log'],
    [{ kind: 'run', command: 'cat .env', cwd: '/tmp' }, [], 'ask', 'Runs outside the project folder.'],
    [{ kind: 'run', command: 'ls;' }, [], 'ask', 'Run: ls;'],
    [{ kind: 'run', command: 'ls &' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'ls *.ts src/**/*.md' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'git branch --list "feat/*"' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'node --version' }, [], 'allow', undefined],
    [{ kind: 'run', command: 'cat ~/notes.txt' }, [], 'ask', `Read outside the project: ${HOME}/notes.txt`],
    [{ kind: 'run', command: 'x'.repeat(300) }, [], 'ask', 'Run: ' + 'x'.repeat(200)],
  ] as Array<[PolicyAction, string[], string, string | undefined]>)('%j with %j', (action, always, verdict, reason) => {
    // With no reason wanted, the expected object has only a verdict, so an `allow` that carries a
    // reason text would fail. toEqual ignores a key whose value is undefined.
    expect(decide(action, ctx(always))).toEqual(reason === undefined ? { verdict } : { verdict, reason });
  });

  it('an act whose rule is held is allowed in ask and denied in plan', () => {
    const c = ctx(['computer:click']);
    expect(decideIn('ask', ext('act'), c).verdict).toBe('allow');
    // Holding the rule does not lift plan mode: the same context that allows the click in ask is
    // refused here.
    expect(decideIn('plan', ext('act'), c)).toEqual({ verdict: 'deny', reason: PLAN });
  });
});

describe('alwaysRule', () => {
  // A run rule is built from the first two words, with any stretch of white space, including a
  // no-break space, counted as one gap: `npm   run build` gives `run:npm run`. A long
  // here-document therefore still yields the short `run:cat >`. Null means there is nothing to
  // remember, as for blank commands and for the hard and look levels. An act marked stillAsks does
  // yield its rule, and the table above shows that holding it allows the act.
  it.each([
    [{ kind: 'run', command: 'npm   run build' }, 'run:npm run'],
    [{ kind: 'run', command: ' ls ' }, 'run:ls'],
    [{ kind: 'run', command: '\u00a0git\tstatus\n--short' }, 'run:git status'],
    [{ kind: 'run', command: 'cat > big.txt <<EOF\n' + 'x '.repeat(50) }, 'run:cat >'],
    [{ kind: 'run', command: 'ls' }, 'run:ls'],
    [{ kind: 'run', command: '   ' }, null],
    [{ kind: 'write', path: '/x' }, 'write'],
    [{ kind: 'external', level: 'act', rule: 'mcp:github:create_issue', reason: 'r' }, 'mcp:github:create_issue'],
    [{ kind: 'external', level: 'act', rule: 'mcp:bank:transfer_funds', reason: 'r', stillAsks: true }, 'mcp:bank:transfer_funds'],
    [{ kind: 'external', level: 'hard', rule: 'x', reason: 'r' }, null],
    [{ kind: 'external', level: 'look', rule: 'x', reason: 'r' }, null],
    [{ kind: 'read', path: '/x' }, null],
    [{ kind: 'note' }, null],
  ] as Array<[PolicyAction, string | null]>)('%j', (a, want) => expect(alwaysRule(a)).toBe(want));
});

describe('cmdPaths', () => {
  // Words count as paths by their slash, so `src` in the last row is not returned. For
  // `--out=/tmp/x` and `a=b/c` the part after the equals sign is taken. The home forms `~`,
  // `$HOME` and `${HOME}` are expanded, other relative paths stay as written, and web addresses,
  // the project folder itself and the `/dev` entries shown are dropped.
  it.each([
    ['cat ./a.txt ../b "~/c" --out=/tmp/x', ['./a.txt', '../b', `${HOME}/c`, '/tmp/x']],
    ['ls . ./ /dev/null > /dev/stderr', []],
    ['curl https://example.com/a -o out/x', ['out/x']],
    ['cat $HOME/.ssh/id_rsa ${HOME}/y', [`${HOME}/.ssh/id_rsa`, `${HOME}/y`]],
    ['echo a=b/c', ['b/c']],
    ['grep x src|wc', []],
  ])('%j', (c, want) => expect(cmdPaths(c, HOME)).toEqual(want));
});

describe('inside and isPermissionMode', () => {
  // Relative paths are taken from the root and `..` is worked out first, so `/p/../q` becomes `/q`
  // and falls outside. A bare prefix test would wrongly accept `/pq`, and a test for leading dots
  // would wrongly reject `..notes`.
  it.each([
    ['/p', '/p', true], ['/p', '/p/a/b', true], ['/p', 'a/b', true], ['/p', '/p/../q', false], ['/p', '/pq', false],
    ['/p', '..', false], ['/p', '..notes', true], ['/p', '/', false],
  ])('inside(%s, %s) → %s', (r, p, want) => expect(inside(r, p)).toBe(want));

  // Takes values of any type, so a stored setting of the wrong type gives false and does not
  // throw. Case matters: `Ask` is not a mode.
  it.each([['ask', true], ['bypass', true], ['Ask', false], ['', false], [3, false], [null, false]])('%j', (v, want) => {
    expect(isPermissionMode(v)).toBe(want);
  });
});

describe('paths through symbolic links', () => {
  // The temporary folder can itself be a link, as on macOS. Resolving it first gives the root and
  // the resolved targets the same spelling, so files inside the project are not taken for outside
  // ones. This runs in the describe body, not in a hook, because the rows below need the paths
  // when tests are collected.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'policy-')));
  const root = join(dir, 'proj');
  const home = join(dir, 'home');
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(join(home, '.ssh', 'config'), 'Host x');
  writeFileSync(join(home, 'notes.txt'), 'n');
  // Neither `keys` nor `config` looks secret by name, so the refusal of `keys/config` can come
  // only from following the link to `.ssh`.
  symlinkSync(join(home, '.ssh'), join(root, 'keys'));
  symlinkSync(join(home, 'notes.txt'), join(root, 'notes'));
  // Leads to the whole home folder, which lets a row write to `up/new-file.txt`. That file does
  // not exist and realpathSync throws on a missing path, so the resolver has to cope with a target
  // that is yet to be created.
  symlinkSync(home, join(root, 'up'));
  // Removal deletes the links themselves and does not follow them. The retries cover files that
  // are briefly busy.
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  const real = (): PolicyContext => ({ root, home, resolve: realpathResolver(realpathSync) });
  // Each row has one wanted verdict for both modes. Plan would deny the writes and bypass would
  // allow the outside read, so neither fits this list.
  const modes: PermissionMode[] = ['ask', 'edits'];

  it.each([
    [{ kind: 'read', path: join(root, 'keys', 'config') }, 'deny'],
    [{ kind: 'read', path: join(root, 'notes') }, 'ask'],
    [{ kind: 'write', path: join(root, 'up', 'new-file.txt') }, 'ask'],
    [{ kind: 'write', path: join(root, 'up', '.zshrc') }, 'deny'],
    [{ kind: 'run', command: 'cat keys/config' }, 'deny'],
    [{ kind: 'run', command: 'cat notes' }, 'ask'],
    [{ kind: 'run', command: 'ls src' }, 'allow'],
  ] as Array<[PolicyAction, string]>)('%j is judged by its target', (action, want) => {
    for (const m of modes) expect(decideIn(m, action, real()).verdict, m).toBe(want);
  });

  it('the default resolver only reads the text', () => {
    // The same link asks under real(). Without a resolver it counts as a file inside the project,
    // so a caller who wants links followed has to pass one in the context.
    expect(decide({ kind: 'read', path: join(root, 'notes') }, { root, home }).verdict).toBe('allow');
  });
});

describe('a security program named by its path', () => {
  const run = (command: string): PolicyAction => ({ kind: 'run', command });
  // each path form, and the bare name it must be judged as, in every mode
  it.each([
    ['/usr/bin/passwd', 'passwd'], ['./sudo ls', 'sudo ls'], ['/sbin/visudo', 'visudo'], ['/usr/sbin/useradd eve', 'useradd eve'],
    ['../bin/chpasswd < list', 'chpasswd < list'], ['"/usr/bin/"gpasswd -a eve wheel', 'gpasswd -a eve wheel'],
    ["'/usr/sbin'/usermod -aG sudo eve", 'usermod -aG sudo eve'], ['/usr/bin//chsh -s /bin/sh', 'chsh -s /bin/sh'],
    ['$HOME/bin/deluser eve', 'deluser eve'], ['/usr/bin/doas ls', 'doas ls'], ['/bin/su -', 'su -'],
    ['/usr/sbin/iptables -F', 'iptables -F'], ['./ufw disable', 'ufw disable'],
    ['/usr/sbin/cryptsetup luksFormat /dev/sdb', 'cryptsetup luksFormat /dev/sdb'],
    ['/usr/bin/security find-generic-password -s x', 'security find-generic-password -s x'],
    ['/usr/bin/osascript -e x', 'osascript -e x'], ['/bin/launchctl load x.plist', 'launchctl load x.plist'],
    ['/usr/bin/profiles -L', 'profiles -L'], ['/usr/sbin/dscl . -create /Users/eve', 'dscl . -create /Users/eve'],
    ['/usr/sbin/sysadminctl -addUser eve', 'sysadminctl -addUser eve'], ['/usr/bin/csrutil disable', 'csrutil disable'],
    ['/sbin/shutdown now', 'shutdown now'], ['/sbin/mkfs.ext4 /dev/sdb1', 'mkfs.ext4 /dev/sdb1'],
    // after a program that runs the next one
    ['env /usr/bin/passwd', 'env passwd'], ['nohup /sbin/visudo', 'nohup visudo'], ['timeout 5 /usr/sbin/useradd eve', 'timeout 5 useradd eve'],
    ['ls | /usr/bin/xargs ./passwd', 'ls | xargs passwd'], ['find . -exec /usr/bin/passwd {} ;', 'find . -exec passwd {} ;'],
    ['bash -c "/usr/bin/passwd bob"', 'bash -c "passwd bob"'], ['echo $(/usr/bin/passwd)', 'echo $(passwd)'], ['(/usr/bin/passwd)', '(passwd)'],
    // a glob that can be the program
    ['/usr/bin/pass[w]d', 'passwd'], ['/usr/sbin/vis?do', 'visudo'], ['p[a]sswd', 'passwd'],
  ])('%j is judged as %j', (path, bare) => {
    for (const m of PERMISSION_MODE_IDS) {
      const v = decideIn(m, run(path), ctx());
      // Verdict and reason must both match, so the path form cannot pass by being refused on some
      // other ground than the bare name.
      expect(v, m).toEqual(decideIn(m, run(bare), ctx()));
      // Equality alone would also hold if both forms were allowed, so the refusal is checked
      // separately, bypass included.
      expect(v.verdict, m).toBe('deny');
    }
  });

  // a path that only names such a program, and scripts run through a runner, keep their verdicts
  it.each([
    ['ls /usr/bin/passwd', ['ask', 'ask', 'plan', 'ask', 'ask']],
    ['cat docs/passwd.md', ['allow', 'allow', 'allow', 'allow', 'allow']],
    ['nice -n5 ./bin/build.sh', ['ask', 'ask', 'plan', 'allow', 'allow']],
    ['env ./node_modules/.bin/tsc', ['ask', 'ask', 'plan', 'allow', 'allow']],
    ['xargs ./scripts/lint.sh', ['ask', 'ask', 'plan', 'allow', 'allow']],
  ] as Array<[string, V[]]>)('%j', (command, want) => {
    // The modes are written out because the rows above list their verdicts in this order.
    const got = (['ask', 'edits', 'plan', 'auto', 'bypass'] as PermissionMode[]).map((m) => {
      const v = decideIn(m, run(command), ctx());
      // Only a denial with the plan text is shown as `plan`. Any other denial stays `deny` and
      // fails the row, which is how a harmless line such as `ls /usr/bin/passwd` is kept from
      // being refused for a name it merely mentions.
      return v.verdict === 'deny' && v.reason === PLAN ? 'plan' : v.verdict;
    });
    expect(got).toEqual(want);
  });
});
