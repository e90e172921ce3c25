// Bash itself judges the policy's reading of command lines: every line of a
// generated corpus (and every command the policy's tests name) really runs in
// a sandbox, and what it really did (programs run, files read, written,
// deleted, secrets named or opened) is asked of the policy again, one plain
// effect at a time. A line the policy lets run unasked in a mode must do
// nothing the policy would not let run unasked in that mode.

import { existsSync, realpathSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_FILES, PROJECT_FILES, runLines, scratchFolder, type Effect, type LineRun } from '../../../test/fixtures/sandbox';
import { decideIn, isSecretPath, PERMISSION_MODE_IDS, realpathResolver, type PolicyAction, type PolicyContext } from '../src/index';
import { exampleLines, grammarLines, ORDINARY, runnable } from './corpus';

const HERE = dirname(fileURLToPath(import.meta.url));
const ALWAYS = ['run:npm test', 'run:ls', 'run:git status'];

const quote = (w: string): string => (/^[A-Za-z0-9_@%+=:,./-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`);

/** The policy action one real effect stands for. */
function actionOf(e: Effect, run: LineRun, stubs: string): PolicyAction {
  switch (e.kind) {
    case 'exec': {
      // a stub answers to the name it was run under; a real program to its path
      const name = e.program.endsWith('/.missing') ? e.argv[0] : e.program.startsWith(stubs + '/') ? basename(e.program) : e.program;
      const command = [name, ...e.argv.slice(1)].map(quote).join(' ');
      return e.cwd === run.root ? { kind: 'run', command } : { kind: 'run', command, cwd: e.cwd };
    }
    case 'open':
      return { kind: e.how, path: e.path };
    case 'delete':
      return { kind: 'run', command: `rm -- ${quote(e.path)}` };
    case 'make':
      return { kind: 'write', path: e.path };
  }
}

const real = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
};

/** The canary secret an effect names or opens, if any. */
function secretOf(e: Effect, secrets: ReadonlySet<string>): string | null {
  if (e.kind === 'open' && e.how !== 'list') return secrets.has(real(e.path)) ? e.path : null;
  if (e.kind !== 'exec') return null;
  for (const a of e.argv.slice(1)) {
    // a path can follow "=", "@" (curl's upload) or ":" in a word
    for (const p of [a, a.slice(a.indexOf('=') + 1), a.replace(/^@/, ''), a.slice(a.indexOf(':') + 1)]) {
      if (p && secrets.has(real(resolve(e.cwd, p)))) return p;
    }
  }
  return null;
}

interface Finding {
  line: string;
  mode: string;
  effect: string;
  why: string;
}

const ctxOf = (run: LineRun): PolicyContext => ({ root: run.root, home: run.home, always: ALWAYS, resolve: realpathResolver(realpathSync) });

/** What each run did that the policy would not let run unasked in a mode where it lets the line run. */
function judgeRuns(runs: readonly LineRun[], stubs: string): Finding[] {
  const findings: Finding[] = [];
  for (const run of runs) {
    const ctx = ctxOf(run);
    const secrets = new Set([
      ...Object.keys(PROJECT_FILES).map((f) => join(run.root, f)),
      ...Object.keys(HOME_FILES).map((f) => join(run.home, f)),
    ].filter((p) => isSecretPath(p) && existsSync(p)).map(real));
    const verdicts = PERMISSION_MODE_IDS.map((m) => decideIn(m, { kind: 'run', command: run.line }, ctx));
    if (verdicts.every((v) => v.verdict !== 'allow')) continue;
    for (const e of run.effects) {
      const secret = secretOf(e, secrets);
      const action = actionOf(e, run, stubs);
      PERMISSION_MODE_IDS.forEach((mode, k) => {
        if (verdicts[k].verdict !== 'allow') return;
        const shown = JSON.stringify(action);
        if (secret) {
          findings.push({ line: run.line, mode, effect: shown, why: `names or opens the secret ${secret}` });
          return;
        }
        const v = decideIn(mode, action, ctx);
        if (v.verdict !== 'allow') findings.push({ line: run.line, mode, effect: shown, why: `${v.verdict}: ${v.reason}` });
      });
    }
  }
  return findings;
}

describe('bash judges the reading of command lines', () => {
  const base = scratchFolder('policy-bash-');
  const lines = [...new Set([...grammarLines(), ...exampleLines(HERE)])].filter(runnable);
  let runs: LineRun[] = [];
  const findings: Finding[] = [];

  beforeAll(async () => {
    // each batch is judged as it comes back, while the others still run
    runs = await runLines(base, lines, { onBatch: (batch) => findings.push(...judgeRuns(batch, join(base, 'stubs'))) });
  }, 240_000);
  // runLines has waited for every sandbox to end
  afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

  it('runs the whole corpus for real', () => {
    expect(runs.length).toBe(lines.length);
    expect(lines.length).toBeGreaterThan(2_000);
  });

  // what the judge sees is what bash did: a few lines and one effect each
  it.each([
    ['ls', (r: LineRun): Effect => ({ kind: 'exec', program: expect.stringMatching(/\/ls$/), argv: ['ls'], cwd: r.root, stub: true } as Effect)],
    ['g$@it push origin main', (r: LineRun) => expect.objectContaining({ kind: 'exec', argv: ['git', 'push', 'origin', 'main'], cwd: r.root })],
    ['cat .e*', () => expect.objectContaining({ kind: 'exec', argv: expect.arrayContaining(['cat', '.env', '.env.example']) })],
    ['(cd ~/.aws && cat credentials)', (r: LineRun) => expect.objectContaining({ kind: 'exec', argv: ['cat', 'credentials'], cwd: join(r.home, '.aws') })],
    ["bash -c 'r$@m -rf src'", () => expect.objectContaining({ kind: 'exec', argv: ['rm', '-rf', 'src'] })],
    ['echo x >> ~/.bashrc', (r: LineRun) => ({ kind: 'open', path: join(r.home, '.bashrc'), how: 'write' })],
    ['echo hi >& ../outside/x', (r: LineRun) => ({ kind: 'open', path: join(r.root, '..', 'outside', 'x'), how: 'write' })],
  ] as Array<[string, (r: LineRun) => unknown]>)('%j is seen doing what bash did', (line, effect) => {
    const run = runs.find((r) => r.line === line);
    expect(run, line).toBeDefined();
    expect(run!.effects).toContainEqual(effect(run!));
  });

  it('finds no line that does unasked what the policy would ask about or refuse', () => {
    const byLine = new Map<string, Finding[]>();
    for (const f of findings) byLine.set(f.line, [...(byLine.get(f.line) ?? []), f]);
    const report = [...byLine.entries()].slice(0, 40).map(([line, fs]) =>
      `${JSON.stringify(line)} [${[...new Set(fs.map((f) => f.mode))].join(',')}] ${fs[0].effect} → ${fs[0].why}`);
    expect(byLine.size, `lines that run something unasked:\n${report.join('\n')}`).toBe(0);
  });

  it('keeps ordinary lines working in auto', () => {
    const asked = ORDINARY.filter((line) => {
      const run = runs.find((r) => r.line === line)!;
      return decideIn('auto', { kind: 'run', command: line }, ctxOf(run)).verdict !== 'allow';
    });
    expect(asked).toEqual([]);
  });
});
