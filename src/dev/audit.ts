// The security audit of a project: keys written into files, .env files that
// are committed or not ignored, the package managers' own advisories, and
// PostgreSQL tables without row security. It only looks; it never claims a
// check it could not run.
import { execFile } from 'node:child_process';
import { accessSync, constants, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { AuditFinding, AuditReport, Severity } from '@ivelo/protocol';
import { exec, safeEnv } from '@ivelo/tools';
import { shellEnv } from '../desktop/terminals';
import type { Databases, SavedDatabase } from './databases';
import { computerWord, keychainWord } from '../kit/platform';

export type { AuditFinding, AuditReport };

export const ORDER: readonly Severity[] = ['critical', 'high', 'medium', 'low'];
export const MAX_KEY_FINDINGS = 200;
const MAX_FILE_BYTES = 1_000_000;
const WALK_DEPTH = 8;
const WALK_FILES = 5_000;
const AUDIT_MS = 120_000;
const AUDIT_BYTES = 20_000_000;

export const SKIP_DIRS = new Set(['node_modules', '.git', 'dist', 'build', 'out', '.next', 'vendor', 'Pods', 'DerivedData', '.venv', 'venv', '__pycache__', 'coverage']);
const TEXT_EXT_SKIP = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'ico', 'pdf', 'zip', 'gz', 'tgz', 'dmg', 'woff', 'woff2', 'ttf', 'otf', 'mp3', 'mp4', 'mov', 'wasm', 'sqlite', 'db', 'lock', 'map']);
const ENV_SAMPLE = /\.env\.(?:example|sample|template)$/i;

export const RLS_SQL =
  "select c.relname as table, c.relrowsecurity as rls, (select count(*) from pg_policies p where p.schemaname = 'public' and p.tablename = c.relname) as policies from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relname not like '\\_ivelo\\_%' order by 1";

// a whole word: not next to a letter, digit or "_"
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';

export const KEY_PATTERNS: ReadonlyArray<{ name: string; severity: Severity; re: RegExp }> = [
  { name: 'Private key', severity: 'critical', re: /-----BEGIN (?:RSA |EC |DSA |OPENSSH )?PRIVATE KEY-----|-----BEGIN PGP PRIVATE KEY BLOCK-----/ },
  { name: 'AWS access key', severity: 'critical', re: new RegExp(`${B}(?:AKIA|ASIA)[A-Z0-9]{16}${E}`) },
  { name: 'GitHub token', severity: 'critical', re: new RegExp(`${B}(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{60,})${E}`) },
  { name: 'Stripe secret key', severity: 'critical', re: new RegExp(`${B}(?:sk|rk)_live_[A-Za-z0-9]{20,}${E}`) },
  { name: 'Anthropic API key', severity: 'critical', re: new RegExp(`${B}sk-ant-[A-Za-z0-9_-]{30,}${E}`) },
  { name: 'OpenAI API key', severity: 'critical', re: new RegExp(`${B}sk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{32,}${E}`) },
  { name: 'Slack token', severity: 'high', re: new RegExp(`${B}xox[baprse]-[A-Za-z0-9-]{10,}${E}`) },
  { name: 'Google API key', severity: 'high', re: new RegExp(`${B}AIza[A-Za-z0-9_-]{35}${E}`) },
  { name: 'Supabase service role key', severity: 'critical', re: /service_role.{0,40}?eyJ[A-Za-z0-9_-]{17,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}/ },
  {
    name: 'Database address with a password',
    severity: 'high',
    re: new RegExp(`${B}(?:postgresql|postgres|mysql|mongodb\\+srv|mongodb)://[^\\s'":/@]+:[^\\s'"/@]{3,}@[^\\s'"]+`),
  },
  { name: 'Vercel Blob token', severity: 'high', re: new RegExp(`${B}vercel_blob_rw_[A-Za-z0-9_]{20,}${E}`) },
  {
    name: 'Secret in an assignment',
    severity: 'medium',
    re: new RegExp(`${B}(?:api_key|api-key|apikey|secret|token|password|passwd)${E}\\s*[:=]\\s*(["'])[A-Za-z0-9_\\-+/=.]{24,}\\1`, 'i'),
  },
];

const PLACEHOLDER = /x{6,}|your[_-]?|example|placeholder|dummy|changeme|<[^>]*>|\$\{|process\.env|0{10,}|1234567890abcdef/i;

/** The first quarter of a key, at most 8 characters, then "…". */
export function mask(text: string): string {
  return text.slice(0, Math.min(8, Math.floor(text.length / 4))) + '…';
}

const SEV: Record<string, Severity> = { critical: 'critical', high: 'high', moderate: 'medium', medium: 'medium', low: 'low', info: 'low' };
const sevOf = (word: unknown): Severity => SEV[String(word ?? '').toLowerCase()] ?? 'low';

/** Sorted most serious first; equal ones keep their order. */
export function bySeverity(findings: AuditFinding[]): AuditFinding[] {
  return findings
    .map((f, i) => ({ f, i }))
    .sort((a, b) => ORDER.indexOf(a.f.severity) - ORDER.indexOf(b.f.severity) || a.i - b.i)
    .map((x) => x.f);
}

const skipped = (path: string) => path.split('/').some((part) => SKIP_DIRS.has(part));

/** git ls-files with the protected settings; null when the folder is no repository or git fails. */
async function gitFiles(folder: string, args: string[]): Promise<string[] | null> {
  const r = await exec('git', ['ls-files', '-z', ...args], { cwd: folder, env: safeEnv(), timeoutMs: 30_000 });
  if (r.code !== 0 || r.timedOut) return null;
  return r.stdout.split('\0').filter((p) => p !== '');
}

/** Tracked and not-ignored untracked files, or a bounded walk when git can't say. */
export async function projectFiles(folder: string): Promise<string[]> {
  const listed = await gitFiles(folder, ['-co', '--exclude-standard']);
  if (listed) return listed.filter((p) => !skipped(p));
  const out: string[] = [];
  const walk = (rel: string, depth: number) => {
    if (depth > WALK_DEPTH || out.length > WALK_FILES) return;
    let entries;
    try {
      entries = readdirSync(join(folder, rel), { withFileTypes: true });
    } catch {
      return;
    }
    const dirs: string[] = [];
    for (const e of entries) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) dirs.push(p);
      } else if (e.isFile()) out.push(p);
    }
    for (const d of dirs) walk(d, depth + 1);
  };
  walk('', 0);
  return out;
}

function extOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** Keys and passwords written into the project's files, masked. */
export async function scanKeys(folder: string, files?: string[]): Promise<AuditFinding[]> {
  const found: AuditFinding[] = [];
  for (const path of files ?? (await projectFiles(folder))) {
    if (found.length >= MAX_KEY_FINDINGS) break;
    const base = path.slice(path.lastIndexOf('/') + 1);
    if (TEXT_EXT_SKIP.has(extOf(path)) || ENV_SAMPLE.test(base)) continue;
    const full = join(folder, path);
    let text: string;
    try {
      // links are not followed: a tracked link may point anywhere
      const st = lstatSync(full);
      if (!st.isFile() || st.size > MAX_FILE_BYTES) continue;
      const buf = readFileSync(full);
      if (buf.includes(0)) continue;
      text = buf.toString('utf8');
    } catch {
      continue;
    }
    const lines = text.split('\n');
    for (let i = 0; i < lines.length && found.length < MAX_KEY_FINDINGS; i++) {
      for (const p of KEY_PATTERNS) {
        const m = p.re.exec(lines[i]);
        if (!m || PLACEHOLDER.test(m[0])) continue;
        found.push({
          id: `k${found.length + 1}`,
          kind: 'key',
          severity: p.severity,
          title: `${p.name} in ${path}`,
          detail: `Found “${mask(m[0])}” at line ${i + 1}. Treat it as leaked if it was ever committed or shared: revoke it with the service, make a new one, and keep it in an ignored .env file or the ${keychainWord()} instead.`,
          file: path,
          line: i + 1,
        });
        break;
      }
    }
  }
  return found;
}

export function isEnvFile(path: string): boolean {
  const base = path.slice(path.lastIndexOf('/') + 1);
  return /^\.env(?:\.[A-Za-z0-9_.-]+)?$/.test(base) && !/\.env\.(?:example|sample|template)$/.test(path);
}

/** .env files that git has, or would take with the next "commit all". */
export async function scanEnvFiles(folder: string): Promise<AuditFinding[]> {
  const tracked = await gitFiles(folder, []);
  if (!tracked) return [];
  const untracked = (await gitFiles(folder, ['--others', '--exclude-standard'])) ?? [];
  const out: AuditFinding[] = [];
  tracked.filter(isEnvFile).forEach((path, i) =>
    out.push({
      id: `e${i}`,
      kind: 'env',
      severity: 'high',
      title: `${path} is committed`,
      detail: 'Its values are in the git history. Rotate the secrets in it, remove it from git (git rm --cached), and add it to .gitignore.',
      file: path,
      line: null,
    }),
  );
  untracked.filter(isEnvFile).forEach((path, i) =>
    out.push({
      id: `u${i}`,
      kind: 'env',
      severity: 'medium',
      title: `${path} isn’t in .gitignore`,
      detail: 'The next “commit all” would include it. Add it to .gitignore.',
      file: path,
      line: null,
    }),
  );
  return out;
}

type Json = Record<string, unknown>;
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export function parseNpmAudit(text: string): AuditFinding[] {
  const data = JSON.parse(text) as unknown;
  const vulns = isObj(data) && isObj(data.vulnerabilities) ? data.vulnerabilities : {};
  const out: AuditFinding[] = [];
  for (const [name, raw] of Object.entries(vulns)) {
    const v = isObj(raw) ? raw : {};
    const via = Array.isArray(v.via) ? v.via : [];
    const adv = via.find((x): x is Json => isObj(x) && typeof x.title === 'string');
    let detail = typeof v.range === 'string' && v.range ? `Affected: ${v.range}. ` : '';
    detail += v.fixAvailable ? 'A fix is available (npm audit fix).' : 'No fix yet.';
    if (adv && typeof adv.url === 'string' && adv.url) detail += ' ' + adv.url;
    out.push({
      id: `n${out.length}`,
      kind: 'dependency',
      severity: sevOf(v.severity),
      title: adv ? `${name}: ${String(adv.title)}` : `${name} (through another package)`,
      detail,
      file: 'package-lock.json',
      line: null,
    });
  }
  return out;
}

export function parsePnpmAudit(text: string): AuditFinding[] {
  const data = JSON.parse(text) as unknown;
  const advisories = isObj(data) && isObj(data.advisories) ? data.advisories : {};
  return Object.values(advisories).map((raw, i) => {
    const a = isObj(raw) ? raw : {};
    const fixed = typeof a.patched_versions === 'string' && a.patched_versions ? `Fixed in ${a.patched_versions}. ` : '';
    return {
      id: `p${i}`,
      kind: 'dependency' as const,
      severity: sevOf(a.severity),
      title: `${String(a.module_name ?? '?')}: ${String(a.title ?? '')}`,
      detail: (fixed + (typeof a.url === 'string' ? a.url : '')).trim(),
      file: 'pnpm-lock.yaml',
      line: null,
    };
  });
}

export function parsePipAudit(text: string): AuditFinding[] {
  const data = JSON.parse(text) as unknown;
  const deps = Array.isArray(data) ? data : isObj(data) && Array.isArray(data.dependencies) ? data.dependencies : [];
  const out: AuditFinding[] = [];
  for (const raw of deps) {
    const d = isObj(raw) ? raw : {};
    for (const vr of Array.isArray(d.vulns) ? d.vulns : []) {
      const v = isObj(vr) ? vr : {};
      const fixes = Array.isArray(v.fix_versions) ? v.fix_versions.map(String) : [];
      out.push({
        id: `y${out.length}`,
        kind: 'dependency',
        severity: 'high',
        title: `${String(d.name ?? '?')} ${String(d.version ?? '')}: ${String(v.id ?? '')}`,
        detail: (fixes.length ? `Fixed in ${fixes.join(', ')}. ` : 'No fix yet. ') + String(v.description ?? '').slice(0, 300),
        file: 'requirements.txt',
        line: null,
      });
    }
  }
  return out;
}

/** Whether a folder of the child environment's PATH holds the program. */
export function onPath(program: string, env: Record<string, string> = shellEnv()): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      if (lstatSync(join(dir, program)).isDirectory()) continue;
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

/** The program's standard output when it is JSON, whatever its exit code (audits fail when they find something). */
export function runJson(program: string, args: string[], folder: string, env: Record<string, string> = shellEnv()): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd: folder, env, timeout: AUDIT_MS, maxBuffer: AUDIT_BYTES, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      const out = String(stdout ?? '').trim();
      if (out.startsWith('{') || out.startsWith('[')) return resolve(out);
      const e = err as (NodeJS.ErrnoException & { killed?: boolean }) | null;
      if (e?.code === 'ENOENT') return reject(new Error(`${program} isn’t installed`));
      if (e?.killed) return reject(new Error('it took longer than 2 minutes'));
      // the tool's own first words say best why (no registry, no lock file …)
      reject(new Error(firstLine(String(stderr ?? '')) || firstLine(out) || (e ? firstLine(e.message) : '') || 'no output'));
    });
  });
}

function firstLine(text: string): string {
  return (text.split('\n').find((l) => l.trim()) ?? '').trim().slice(0, 80);
}

const exists = (p: string) => {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
};

export async function scanDependencies(folder: string, env: Record<string, string> = shellEnv()): Promise<{ findings: AuditFinding[]; ran: string[]; skipped: string[] }> {
  const findings: AuditFinding[] = [];
  const ran: string[] = [];
  const skippedList: string[] = [];
  const tryAudit = async (label: string, program: string, args: string[], parse: (t: string) => AuditFinding[]) => {
    try {
      findings.push(...parse(await runJson(program, args, folder, env)));
      ran.push(label);
    } catch (err) {
      skippedList.push(`${label} (${firstLine(err instanceof Error ? err.message : String(err)) || 'no output'})`);
    }
  };
  if (exists(join(folder, 'pnpm-lock.yaml'))) await tryAudit('pnpm audit', 'pnpm', ['audit', '--json'], parsePnpmAudit);
  else if (exists(join(folder, 'package-lock.json'))) await tryAudit('npm audit', 'npm', ['audit', '--json'], parseNpmAudit);
  else if (exists(join(folder, 'package.json'))) skippedList.push('npm audit (no lock file: run npm install first)');
  if (exists(join(folder, 'requirements.txt'))) {
    if (!onPath('pip-audit', env)) skippedList.push(`pip-audit (not installed on this ${computerWord()}: pip install pip-audit)`);
    else await tryAudit('pip-audit', 'pip-audit', ['-f', 'json', '-r', 'requirements.txt'], parsePipAudit);
  }
  return { findings, ran, skipped: skippedList };
}

/** Findings for one database from the rows of the row-security query. */
export function rlsFindings(db: Pick<SavedDatabase, 'name' | 'kind'>, rows: unknown[][], startAt = 0): AuditFinding[] {
  const out: AuditFinding[] = [];
  const id = () => `r${startAt + out.length}-${db.name}`;
  for (const [table, rls, policies] of rows) {
    const on = rls === true || rls === 't';
    const count = Number(policies);
    if (on) {
      if (db.kind === 'supabase' && count === 0)
        out.push({
          id: id(),
          kind: 'database',
          severity: 'low',
          title: `${db.name}: ${String(table)} has row security but no policies`,
          detail: 'Nobody but the service role can read or change it through the API. Fine if that’s intended; otherwise add policies.',
          file: null,
          line: null,
        });
      continue;
    }
    const supa = db.kind === 'supabase';
    out.push({
      id: id(),
      kind: 'database',
      severity: supa ? 'critical' : 'medium',
      title: `${db.name}: ${String(table)} has no row security`,
      detail: supa
        ? 'Anyone with the project’s public key can read and change every row through the Supabase API. Turn row security on (alter table … enable row level security) and add policies.'
        : 'Every role that can reach the table sees all rows. If the app connects with per-user roles or exposes it through an API, turn row security on and add policies.',
      file: null,
      line: null,
    });
  }
  return out;
}

export interface AuditDeps {
  databases: Pick<Databases, 'list' | 'run'>;
  now?: () => number;
  /** the environment the audit programs get (the member's shell environment) */
  env?: () => Record<string, string>;
}

export async function runAudit(folder: string, d: AuditDeps): Promise<AuditReport> {
  const at = (d.now ?? Date.now)();
  const ran: string[] = [];
  const skippedList: string[] = [];
  const keys = await scanKeys(folder);
  ran.push('leaked keys');
  const envs = await scanEnvFiles(folder);
  ran.push('.env files');
  const deps = await scanDependencies(folder, d.env ? d.env() : shellEnv());
  ran.push(...deps.ran);
  skippedList.push(...deps.skipped);
  const dbFindings: AuditFinding[] = [];
  for (const db of d.databases.list(folder)) {
    if (db.kind === 'sqlite') continue;
    try {
      const r = await d.databases.run(db.id, RLS_SQL, 'read');
      dbFindings.push(...rlsFindings(db, r.rows, dbFindings.length));
      ran.push(`row security: ${db.name}`);
    } catch (err) {
      skippedList.push(`row security: ${db.name} (${(err instanceof Error ? err.message : String(err)).slice(0, 80)})`);
    }
  }
  return { status: 'done', at, findings: bySeverity([...keys, ...envs, ...deps.findings, ...dbFindings]), ran, skipped: skippedList };
}

/** The report as text for the agent. */
export function auditText(r: AuditReport): string {
  const lines = r.findings.map((f) => `- [${f.severity}] ${f.title}${f.file ? ` (${f.file}${f.line !== null ? `:${f.line}` : ''})` : ''}: ${f.detail}`);
  let out = lines.length ? lines.join('\n') : 'Nothing found.';
  out += `\n\nChecked: ${r.ran.join(', ')}`;
  if (r.skipped.length) out += `\nNot checked: ${r.skipped.join('; ')}`;
  return out;
}

export const findingsWord = (n: number) => `${n} ${n === 1 ? 'finding' : 'findings'}`;
