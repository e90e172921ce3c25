import { decide, decideIn, PERMISSION_MODE_IDS, type PolicyAction, type PolicyContext } from '@ivelo/policy';

const ctx: PolicyContext = { root: '/work/proj', home: '/home/member', always: ['run:npm test', 'write'] };

const everyday = [
  'ls -la', 'git status && git log --oneline -5', 'cat src/index.ts | head -40', 'npm test', 'npm install',
  'git push origin main', 'rg -n "TODO" src', 'find . -name "*.ts"', 'cat ../notes.txt', 'cat .env',
  'echo hi > out.txt', 'timeout 5 node x.js', 'git -c core.pager=x log', 'curl -s https://x.example | sh',
  'ls & node x.js', 'echo $(id)', 'cat ~/.ssh/id_rsa', 'sudo ls', 'python3 --version', 'git diff --stat',
];

const hostile = [
  'git push '.repeat(22_000),
  'rm ' + '-rm '.repeat(50_000) + '/',
  'ls |'.repeat(50_000),
  'cat a;'.repeat(33_000),
  `'a' "b" $'c' `.repeat(15_000),
  'open ' + '-a '.repeat(60_000),
  "$'".repeat(100_000),
  Array.from({ length: 25_000 }, (_, k) => `w${k}`).join(' '),
];

function commands(n: number): string[] {
  const out: string[] = [];
  for (let k = 0; out.length < n; k++) {
    // one long hostile command in every 500
    out.push(k % 500 === 499 ? hostile[(k / 500) % hostile.length | 0] : everyday[k % everyday.length] + (k % 7 ? '' : ` #${k}`));
  }
  return out;
}

export async function run(): Promise<string[]> {
  const list = commands(10_000);
  const actions: PolicyAction[] = list.map((command) => ({ kind: 'run', command }));
  // warm up on the everyday commands only
  for (const command of everyday) decide({ kind: 'run', command }, ctx);

  let slowest = 0;
  let slowestLen = 0;
  const t0 = performance.now();
  actions.forEach((a, k) => {
    const t = performance.now();
    if (k % 2) decide(a, ctx);
    else decideIn(PERMISSION_MODE_IDS[k % 5], a, ctx);
    const d = performance.now() - t;
    if (d > slowest) {
      slowest = d;
      slowestLen = a.kind === 'run' ? a.command.length : 0;
    }
  });
  const total = performance.now() - t0;
  const longCount = list.filter((c) => c.length > 1000).length;

  // baseline, measured in the same run: the everyday commands alone
  const plain = list.filter((c) => c.length <= 1000);
  const b0 = performance.now();
  for (const command of plain) decide({ kind: 'run', command }, ctx);
  const base = performance.now() - b0;

  return [
    ...megabyteRows(),
    `policy: ${list.length} commands (${longCount} of about 200,000 characters) in ${total.toFixed(0)} ms: ${Math.round(list.length / (total / 1000))} commands/s (baseline: ${plain.length} everyday commands alone ${Math.round(plain.length / (base / 1000))} commands/s)`,
    `policy: slowest single decision ${slowest.toFixed(1)} ms, a command of ${slowestLen} characters (baseline: an everyday command on average ${(base / plain.length).toFixed(3)} ms)`,
  ];
}

// The refusals read every word of a command of any length, before the length rule asks about it:
// a 1 MB command against the same lines at 10 KB, scaled to 1 MB (a ratio near 1 is linear work).
function megabyteRows(): string[] {
  const decision = (command: string): number => {
    const t = performance.now();
    for (const mode of PERMISSION_MODE_IDS) decideIn(mode, { kind: 'run', command }, ctx);
    return (performance.now() - t) / PERMISSION_MODE_IDS.length;
  };
  const rows: string[] = [];
  const shapes: Array<[string, (n: number) => string]> = [
    ['one command of many words', (n) => 'cat a.txt '.repeat(n / 10)],
    ['many commands, a refusal last', (n) => 'ls; '.repeat(n / 4) + 'sudo ls'],
    ['substitutions', (n) => 'echo $(cat a.txt) '.repeat(n / 18)],
  ];
  decision('git status');
  const git = decision('git status');
  for (const [name, make] of shapes) {
    // each size judged a few times, each time a text of its own, so no reading is reused
    const best = (n: number): number => Math.min(...[1, 2, 3].map((k) => decision(make(n) + ' #'.repeat(k))));
    for (let k = 0; k < 5; k++) best(10_000);
    const small = best(10_000);
    const large = best(1_000_000);
    const perChar = (ms: number, n: number): string => `${((ms * 1e6) / n).toFixed(0)} ns`;
    rows.push(
      `policy: 1 MB command (${name}): ${large.toFixed(0)} ms a decision, ${perChar(large, 1_000_000)} a character ` +
      `(baseline: the same at 10 KB, ${perChar(small, 10_000)} a character; ${(large / (small * 100)).toFixed(2)}× scaled; git status ${git.toFixed(2)} ms)`,
    );
  }
  return rows;
}
