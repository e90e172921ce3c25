// The audit over real git repositories in temporary folders; audit programs
// are reached through a PATH the test controls.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuditFinding, AuditReport } from '@ivelo/protocol';
import {
  auditText,
  bySeverity,
  mask,
  parseNpmAudit,
  parsePipAudit,
  parsePnpmAudit,
  projectFiles,
  rlsFindings,
  runAudit,
  scanDependencies,
  scanEnvFiles,
  scanKeys,
} from '../../src/dev/audit';

const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

function folder(files: Record<string, string>, git = true): string {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-audit-'));
  made.push(dir);
  if (git) execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir });
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(join(dir, p, '..'), { recursive: true });
    writeFileSync(join(dir, p), text);
  }
  return dir;
}

// key shapes assembled at run time, so no file here holds a whole one
const k = (...parts: string[]) => parts.join('');
const AWS = k('AKIA', 'IOSFODNN7REALKEY');
const GH = k('ghp_', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8');
const STRIPE = k('sk_live_', '4eC39HqLyjWDarjtT1zdp7dc');
const ANTHROPIC = k('sk-ant-', 'api03-abcdefghijklmnopqrstuvwxyz012345');
const OPENAI = k('sk-proj-', 'abcdefghijklmnopqrstuvwxyz0123456789AB');
const SLACK = k('xoxb-', '1234567890-abcdefghij');
const GOOGLE = k('AIza', 'SyD3f4g5h6j7k8l9m0n1p2q3r4s5t6u7v8w');
const JWT = k('eyJhbGciOiJIUzI1NiIs', '.', 'eyJyb2xlIjoic2VydmljZV9yb2xlIn0', '.', 'abcdefghijklmnop');
const BLOB = k('vercel_blob_rw_', 'abcdefghijklmnopqrstuv');

describe('keys in files', () => {
  it.each([
    ['-----BEGIN RSA PRIVATE KEY-----', 'Private key', 'critical'],
    ['-----BEGIN OPENSSH PRIVATE KEY-----', 'Private key', 'critical'],
    [`const k = "${AWS}";`, 'AWS access key', 'critical'],
    [`token: ${GH}`, 'GitHub token', 'critical'],
    [`STRIPE=${STRIPE}`, 'Stripe secret key', 'critical'],
    [`key=${ANTHROPIC}`, 'Anthropic API key', 'critical'],
    [`key=${OPENAI}`, 'OpenAI API key', 'critical'],
    [`slack ${SLACK}`, 'Slack token', 'high'],
    [`google=${GOOGLE}`, 'Google API key', 'high'],
    [`SUPABASE_SERVICE_ROLE=service_role_key: ${JWT}`, 'Supabase service role key', 'critical'],
    ['DATABASE_URL=postgresql://app:s3cretpw@db.host.io:5432/app', 'Database address with a password', 'high'],
    [`BLOB=${BLOB}`, 'Vercel Blob token', 'high'],
    ["Password = 'Zq8vN2mR5tW7yB4kL9pC3xF6'", 'Secret in an assignment', 'medium'],
  ])('%s → %s', async (line, name, severity) => {
    const dir = folder({ 'src/conf.txt': `first\n${line}\n` });
    const [f, ...rest] = await scanKeys(dir);
    expect(rest).toEqual([]);
    expect(f).toMatchObject({ id: 'k1', kind: 'key', severity, title: `${name} in src/conf.txt`, file: 'src/conf.txt', line: 2 });
    expect(f.detail).toMatch(/^Found “[^”]{0,8}…” at line 2\. Treat it as leaked/);
  });

  it.each([
    [`const k = "${k('AKIA', 'XXXXXXXXXXXXXXXX')}";`],
    ['DATABASE_URL=postgresql://user:password@example.com/app'],
    ["secret = 'your_secret_goes_here_1234567890'"],
    ["api_key: '${process.env.API_KEY_FROM_THE_ENV}'"],
    [`id = "${k('AKIA', 'IOSFODNN7REALKEYX')}"`],
    ["token = 'short'"],
  ])('ignores %s', async (line) => {
    expect(await scanKeys(folder({ 'a.txt': line }))).toEqual([]);
  });

  it('gives one finding per line, of the earlier pattern', async () => {
    const dir = folder({ 'a.txt': `${GH} and ${AWS}\n` });
    expect((await scanKeys(dir)).map((f) => f.title)).toEqual(['AWS access key in a.txt']);
  });

  it('masks to a quarter, at most 8 characters', () => {
    expect(mask('abcdefgh')).toBe('ab…');
    expect(mask('x'.repeat(100))).toBe('xxxxxxxx…');
  });

  it('skips binary, skipped folders, skipped extensions, sample env files and links', async () => {
    const line = `k="${AWS}"\n`;
    const dir = folder({
      'node_modules/p/index.js': line,
      'dist/app.js': line,
      'logo.png': line,
      'yarn.lock': line,
      '.env.example': line,
      'bin.dat': `\0${line}`,
      'ok.js': line,
    });
    const outside = folder({ 'secret.txt': line }, false);
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'linked.txt'));
    expect((await scanKeys(dir)).map((f) => f.file)).toEqual(['ok.js']);
  });

  it('leaves out ignored files, and walks a folder that is no repository', async () => {
    const dir = folder({ '.gitignore': 'ignored.txt\n', 'ignored.txt': `k="${AWS}"`, 'kept.txt': `k="${AWS}"` });
    expect((await scanKeys(dir)).map((f) => f.file)).toEqual(['kept.txt']);
    const plain = folder({ 'a/b/c.txt': 'x', 'build/x.txt': 'x', 'top.txt': 'x' }, false);
    expect((await projectFiles(plain)).sort()).toEqual(['a/b/c.txt', 'top.txt']);
  });
});

describe('.env files', () => {
  it('reports committed and unignored ones, never samples or ignored ones', async () => {
    const dir = folder({ '.env.local': 'A=1', '.env.example': 'A=', 'web/.env': 'B=2', '.gitignore': 'secret/.env\n', 'secret/.env': 'C=3', '.envrc': 'x' });
    execFileSync('git', ['add', '.env.local', '.env.example'], { cwd: dir });
    const found = await scanEnvFiles(dir);
    expect(found.map((f) => [f.id, f.severity, f.title])).toEqual([
      ['e0', 'high', '.env.local is committed'],
      ['u0', 'medium', 'web/.env isn’t in .gitignore'],
    ]);
    expect(await scanEnvFiles(folder({ '.env': 'x' }, false))).toEqual([]);
  });
});

describe('dependency audits', () => {
  const fakeBin = (name: string, out: string) => {
    const bin = mkdtempSync(join(tmpdir(), 'ivelo-bin-'));
    made.push(bin);
    writeFileSync(join(bin, name), `#!/bin/sh\ncat <<'EOF'\n${out}\nEOF\nexit 1\n`);
    chmodSync(join(bin, name), 0o755);
    return bin;
  };

  it('skips npm audit without a lock file, and pip-audit when it is missing', async () => {
    const dir = folder({ 'package.json': '{}', 'requirements.txt': 'flask==0.1\n' });
    const r = await scanDependencies(dir, { PATH: '/nonexistent' });
    expect(r).toEqual({
      findings: [],
      ran: [],
      skipped: ['npm audit (no lock file: run npm install first)', 'pip-audit (not installed on this computer: pip install pip-audit)'],
    });
  });

  it('audits only pnpm when both lock files are there, reading its JSON whatever the exit code', async () => {
    const pnpm = JSON.stringify({ advisories: { 1: { module_name: 'left-pad', title: 'Prototype pollution', severity: 'moderate', patched_versions: '>=1.3.0', url: 'https://example.test/1' } } });
    const bin = fakeBin('pnpm', pnpm);
    const dir = folder({ 'package.json': '{}', 'pnpm-lock.yaml': '', 'package-lock.json': '{}' });
    const r = await scanDependencies(dir, { PATH: `${bin}:/usr/bin:/bin` });
    expect(r.ran).toEqual(['pnpm audit']);
    expect(r.findings).toEqual([
      { id: 'p0', kind: 'dependency', severity: 'medium', title: 'left-pad: Prototype pollution', detail: 'Fixed in >=1.3.0. https://example.test/1', file: 'pnpm-lock.yaml', line: null },
    ]);
  });

  it('moves a program that prints no JSON, or is missing, to skipped', async () => {
    const dir = folder({ 'package-lock.json': '{}' });
    const bin = fakeBin('npm', 'npm ERR! network request to registry failed');
    expect((await scanDependencies(dir, { PATH: `${bin}:/usr/bin:/bin` })).skipped).toEqual(['npm audit (npm ERR! network request to registry failed)']);
    expect((await scanDependencies(dir, { PATH: '/nonexistent' })).skipped).toEqual(['npm audit (npm isn’t installed)']);
  });

  it('reads npm’s answer', () => {
    const text = JSON.stringify({
      vulnerabilities: {
        minimist: { severity: 'critical', via: [{ title: 'Prototype Pollution', url: 'https://gh.test/a' }], range: '<1.2.6', fixAvailable: true },
        mkdirp: { severity: 'info', via: ['minimist'], range: '', fixAvailable: false },
      },
    });
    expect(parseNpmAudit(text)).toEqual([
      { id: 'n0', kind: 'dependency', severity: 'critical', title: 'minimist: Prototype Pollution', detail: 'Affected: <1.2.6. A fix is available (npm audit fix). https://gh.test/a', file: 'package-lock.json', line: null },
      { id: 'n1', kind: 'dependency', severity: 'low', title: 'mkdirp (through another package)', detail: 'No fix yet.', file: 'package-lock.json', line: null },
    ]);
    expect(() => parseNpmAudit('not json')).toThrow();
  });

  it('reads pip-audit’s answer in both shapes', () => {
    const deps = [
      { name: 'flask', version: '0.1', vulns: [{ id: 'PYSEC-1', fix_versions: ['1.0', '2.0'], description: 'd'.repeat(400) }] },
      { name: 'ok', version: '1', vulns: [] },
      { name: 'jinja2', version: '2', vulns: [{ id: 'GHSA-x', fix_versions: [], description: 'bad' }] },
    ];
    const a = parsePipAudit(JSON.stringify(deps));
    expect(parsePipAudit(JSON.stringify({ dependencies: deps }))).toEqual(a);
    expect(a.map((f) => [f.id, f.severity, f.title])).toEqual([
      ['y0', 'high', 'flask 0.1: PYSEC-1'],
      ['y1', 'high', 'jinja2 2: GHSA-x'],
    ]);
    expect(a[0].detail).toBe('Fixed in 1.0, 2.0. ' + 'd'.repeat(300));
    expect(a[1].detail).toBe('No fix yet. bad');
    expect(() => parsePnpmAudit('{')).toThrow();
  });
});

describe('row security', () => {
  it.each([
    ['supabase', [['a', true, '0']], [['low', 'Supa: a has row security but no policies']]],
    ['supabase', [['a', 't', '2']], []],
    ['supabase', [['b', false, '0']], [['critical', 'Supa: b has no row security']]],
    ['postgres', [['c', false, '0']], [['medium', 'Supa: c has no row security']]],
    ['postgres', [['d', true, '0']], []],
  ] as const)('%s %j', (kind, rows, want) => {
    const out = rlsFindings({ name: 'Supa', kind }, rows as unknown as unknown[][]);
    expect(out.map((f) => [f.severity, f.title])).toEqual(want);
    out.forEach((f, i) => expect(f.id).toBe(`r${i}-Supa`));
  });
});

describe('the report', () => {
  const f = (id: string, severity: AuditFinding['severity']): AuditFinding => ({ id, kind: 'key', severity, title: id, detail: 'd', file: null, line: null });

  it('sorts most serious first and keeps the order of equal ones', () => {
    expect(bySeverity([f('a', 'low'), f('b', 'high'), f('c', 'critical'), f('d', 'high'), f('e', 'medium')]).map((x) => x.id)).toEqual(['c', 'b', 'd', 'e', 'a']);
  });

  it('writes the text the agent reads', () => {
    const r: AuditReport = {
      status: 'done',
      at: 1,
      findings: [{ ...f('x', 'high'), title: 'T', file: 'a.js', line: 3 }, { ...f('y', 'low'), title: 'U', file: 'b' }, { ...f('z', 'low'), title: 'V' }],
      ran: ['leaked keys', '.env files'],
      skipped: ['npm audit (why)', 'pip-audit (why)'],
    };
    expect(auditText(r)).toBe('- [high] T (a.js:3): d\n- [low] U (b): d\n- [low] V: d\n\nChecked: leaked keys, .env files\nNot checked: npm audit (why); pip-audit (why)');
    expect(auditText({ ...r, findings: [], skipped: [] })).toBe('Nothing found.\n\nChecked: leaked keys, .env files');
  });

  it('runs every check, skips a database it cannot reach and stays done', async () => {
    const dir = folder({ 'requirements.txt': 'x\n', 'k.txt': `k="${AWS}"` });
    const databases = {
      list: () => [
        { id: 'l', name: 'Local', kind: 'sqlite' as const, where: 'x', project: dir, migrationsDir: null },
        { id: 'p', name: 'Down', kind: 'postgres' as const, where: 'h', project: dir, migrationsDir: null },
        { id: 's', name: 'Supa', kind: 'supabase' as const, where: 'h', project: null, migrationsDir: null },
      ],
      run: async (id: string) => {
        if (id === 'p') throw new Error('The database didn’t answer at that address.');
        return { columns: [], rows: [['profiles', false, '0']], rowCount: 1, command: 'SELECT', truncated: false, ms: 1 };
      },
    };
    const r = await runAudit(dir, { databases, env: () => ({ PATH: '/nonexistent' }), now: () => 42 });
    expect(r).toMatchObject({ status: 'done', at: 42, ran: ['leaked keys', '.env files', 'row security: Supa'] });
    expect(r.skipped).toEqual(['pip-audit (not installed on this computer: pip install pip-audit)', 'row security: Down (The database didn’t answer at that address.)']);
    expect(r.findings.map((x) => [x.severity, x.title])).toEqual([
      ['critical', 'AWS access key in k.txt'],
      ['critical', 'Supa: profiles has no row security'],
    ]);
  });
});
