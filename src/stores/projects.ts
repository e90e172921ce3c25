// The folders the member opened as projects, the refusal of folders that
// must never be one, and what the agent is told about a project.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isList, readJson, writeJson } from '../kit/jsonfile';

export interface ProjectRecord {
  path: string;
  name: string;
  trusted: boolean;
  always: string[];
  lastOpened: number;
  /**
   * Keys this code does not know survive a load and are written back by the next save.
   */
  [extra: string]: unknown;
}

export interface ProjectChecks {
  kind: 'node' | 'python' | 'rust' | 'go' | 'swift' | 'make' | 'static' | 'unknown';
  test?: string;
  build?: string;
  lint?: string;
}

export const MAX_RECENT = 12;
export const MAX_ALWAYS = 50;

export interface ProjectStoreOptions {
  now?: () => number;
}

function cleanRecord(v: unknown): ProjectRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.path !== 'string' || !r.path) return null;
  return {
    ...r,
    path: r.path,
    name: typeof r.name === 'string' ? r.name : path.basename(r.path),
    trusted: r.trusted === true,
    always: Array.isArray(r.always) ? uniqueRules(r.always) : [],
    lastOpened: typeof r.lastOpened === 'number' && Number.isFinite(r.lastOpened) ? r.lastOpened : 0,
  };
}

function uniqueRules(rules: readonly unknown[]): string[] {
  // The first of each duplicate keeps its place, and the cap applies after duplicates are gone.
  return [...new Set(rules.filter((r): r is string => typeof r === 'string'))].slice(0, MAX_ALWAYS);
}

export class ProjectStore {
  /**
   * Once loaded, this array is the working copy: methods change its records in place and save
   * writes it whole, so a record handed out by get or open is the live one.
   */
  private list: ProjectRecord[] | undefined;
  private loading: Promise<ProjectRecord[]> | undefined;
  private readonly now: () => number;

  constructor(
    readonly file: string,
    opts: ProjectStoreOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  private load(): Promise<ProjectRecord[]> {
    if (this.list) return Promise.resolve(this.list);
    // Callers that arrive during the first read share one promise. With a read each, they would
    // hold different arrays, and a record pushed to one would be missing from the other.
    this.loading ??= (async () => {
      const raw = await readJson<unknown[]>(this.file, [], isList);
      const list = raw.map(cleanRecord).filter((r): r is ProjectRecord => r !== null);
      this.list ??= list;
      return this.list;
    })();
    return this.loading;
  }

  private save(): Promise<void> {
    return writeJson(this.file, this.list ?? []);
  }

  private find(list: ProjectRecord[], folder: string): ProjectRecord | undefined {
    // Stored paths are compared exactly with the resolved folder, so a trailing slash or a ".." in
    // the argument makes no difference.
    const p = path.resolve(folder);
    return list.find((r) => r.path === p);
  }

  async recent(): Promise<ProjectRecord[]> {
    const list = await this.load();
    // Folders that are gone are hidden, not forgotten, and show again if they return. filter makes
    // a new array, so the sort leaves the shared one alone.
    return list.filter((r) => existsSync(r.path)).sort((a, b) => b.lastOpened - a.lastOpened);
  }

  async get(folder: string): Promise<ProjectRecord | undefined> {
    return this.find(await this.load(), folder);
  }

  async open(folder: string): Promise<ProjectRecord> {
    const list = await this.load();
    const p = path.resolve(folder);
    let rec = this.find(list, p);
    if (!rec) {
      // A new project starts untrusted and without rules; lastOpened is set just below.
      rec = { path: p, name: path.basename(p), trusted: false, always: [], lastOpened: 0 };
      list.push(rec);
    }
    // The time must be set before the sort, which puts the newest first, and the sort before the
    // cut. With 12 records and a new one, the cut drops the thirteenth, the one opened longest
    // ago, along with its trust and rules.
    rec.lastOpened = this.now();
    list.sort((a, b) => b.lastOpened - a.lastOpened);
    list.splice(MAX_RECENT);
    await this.save();
    return rec;
  }

  async setTrusted(folder: string, trusted: boolean): Promise<void> {
    const rec = await this.get(folder);
    if (!rec) return;
    rec.trusted = trusted === true;
    // Rules do not outlive trust: a project trusted again later starts with none.
    if (!rec.trusted) rec.always = [];
    await this.save();
  }

  async setAlways(folder: string, rules: readonly unknown[]): Promise<void> {
    const rec = await this.get(folder);
    if (!rec) return;
    // Replaces the whole set instead of adding to it; anything but an array empties it.
    rec.always = uniqueRules(Array.isArray(rules) ? rules : []);
    await this.save();
  }

  /**
   * Drops the record and leaves the folder itself untouched. Opened again, the project is new and
   * untrusted.
   */
  async forget(folder: string): Promise<void> {
    const list = await this.load();
    const p = path.resolve(folder);
    const at = list.findIndex((r) => r.path === p);
    if (at < 0) return;
    list.splice(at, 1);
    await this.save();
  }
}

export const DISK_REFUSAL = 'Pick a project folder, not a whole disk or system folder.';
export const HOME_REFUSAL = 'Pick a project folder inside your home folder, not the home folder itself.';
export const PRIVATE_REFUSAL = 'That folder holds private data, so Ivelo will not open it as a project.';

/**
 * Compared as whole paths: /home is refused, while /home/sam/app is not stopped by this set.
 */
const SYSTEM_DIRS = new Set([
  '/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/private', '/var', '/Applications', '/opt', '/boot',
  '/dev', '/proc', '/sys', '/run', '/root', '/srv', '/snap', '/lib', '/lib64', '/home', '/mnt', '/media',
]);
const DRIVE_SYSTEM = /^[A-Za-z]:\/(?:windows|program files|program files \(x86\)|programdata|users)$/i;
/**
 * The lookahead ends the match at a full path part, so .ssh and everything below it match, but
 * .ssh-notes does not.
 */
const PRIVATE_EXACT = /\/(?:Library\/Keychains|Library\/Application Support\/Ivelo|\.ssh|\.gnupg|\.config\/Ivelo)(?=\/|$)/;
const PRIVATE_WIN = /\/AppData\/(?:Roaming\/Ivelo|Local\/Ivelo|(?:Roaming|Local)\/Microsoft\/(?:Credentials|Protect|Vault))(?=\/|$)/i;

export interface UnsafeOptions {
  /** default: this process's platform */
  platform?: NodeJS.Platform;
  /** the app's own data folder, which is never a project */
  dataDir?: string;
  /** real path lookup (links followed); null when the folder does not exist */
  realpath?: (p: string) => string | null;
}

function defaultRealpath(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

function normalForm(resolved: string, win: boolean): string {
  // Backslashes are turned on Windows alone, as elsewhere they may be part of a name. Trailing
  // slashes go, except in a drive root such as C:/.
  let n = win ? resolved.replace(/\\/g, '/') : resolved;
  while (n.length > 1 && n.endsWith('/') && !/^[A-Za-z]:\/$/.test(n)) n = n.slice(0, -1);
  return n;
}

function inside(child: string, parent: string, api: path.PlatformPath, fold: boolean): boolean {
  const a = fold ? child.toLowerCase() : child;
  const b = fold ? parent.toLowerCase() : parent;
  // An empty result means the same folder. Between two Windows drives relative gives an absolute
  // path, which is why that is tested as well.
  const rel = api.relative(b, a);
  return rel === '' || (!rel.startsWith('..') && !api.isAbsolute(rel));
}

function judge(folder: string, home: string, api: path.PlatformPath, win: boolean, dataDir?: string): string | null {
  const resolved = api.resolve(folder);
  const norm = normalForm(resolved, win);
  // The text as given is tested first because resolving "C:" gives the current folder on that
  // drive, not its root. The last pattern catches the root of a network share, //server/share.
  const wholeDisk =
    (win && /^[A-Za-z]:[\\/]?$/.test(folder.trim())) ||
    api.parse(resolved).root === resolved ||
    /^[A-Za-z]:\/?$/.test(norm) ||
    /^\/\/[^/]+\/[^/]+$/.test(norm);
  // Without its drive letter a Windows path can be held against the same set, and an empty rest
  // stands for the root.
  const bare = norm.replace(/^[A-Za-z]:/, '') || '/';
  if (wholeDisk || bare === '/' || SYSTEM_DIRS.has(bare) || /^\/Volumes\/[^/]+$/.test(bare) || DRIVE_SYSTEM.test(norm)) {
    return DISK_REFUSAL;
  }
  const h = api.resolve(home);
  // Refuses the home folder itself; projects below it go on to the private checks.
  if (win ? resolved.toLowerCase() === h.toLowerCase() : resolved === h) return HOME_REFUSAL;
  if (PRIVATE_EXACT.test(norm) || PRIVATE_WIN.test(norm)) return PRIVATE_REFUSAL;
  if (dataDir && inside(resolved, api.resolve(dataDir), api, win)) return PRIVATE_REFUSAL;
  return null;
}

/**
 * Why a folder must not become a project, or null. The folder is judged as
 * given and, when it exists, by its real path too, so a link cannot carry a
 * system or private folder in under another name.
 */
export function unsafeProjectReason(folder: string, home: string, opts: UnsafeOptions = {}): string | null {
  const win = (opts.platform ?? process.platform) === 'win32';
  // The path rules follow the requested platform, not the machine running the code, so Windows
  // paths can be judged anywhere.
  const api = win ? path.win32 : path.posix;
  const first = judge(folder, home, api, win, opts.dataDir);
  if (first) return first;
  const real = (opts.realpath ?? defaultRealpath)(api.resolve(folder));
  // With no real path to be had, the verdict on the path as given stands.
  if (real === null) return null;
  // The home and data folders are resolved too, so real paths are compared with real paths. On
  // macOS /var is a link to /private/var, and a data folder given under /var would otherwise not
  // match a project's real path.
  const realHome = (opts.realpath ?? defaultRealpath)(api.resolve(home)) ?? home;
  const realData = opts.dataDir ? ((opts.realpath ?? defaultRealpath)(api.resolve(opts.dataDir)) ?? opts.dataDir) : undefined;
  // When home is itself reached through a link, the real folder is held against both spellings of
  // it.
  return judge(real, realHome, api, win, realData) ?? (realHome !== home ? judge(real, home, api, win, realData) : null);
}

function has(folder: string, name: string): boolean {
  return existsSync(path.join(folder, name));
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The first marker found decides, so a folder with both package.json and Cargo.toml is node.
 * Commands are worked out from files and not run here.
 */
export function detectChecks(folder: string): ProjectChecks {
  if (has(folder, 'package.json')) {
    let scripts: Record<string, unknown> = {};
    try {
      // An unreadable file becomes empty text, which JSON.parse rejects, so it ends like a broken
      // one: kind node, without commands.
      const pkg = JSON.parse(readText(path.join(folder, 'package.json')) ?? '') as { scripts?: unknown };
      if (pkg && typeof pkg.scripts === 'object' && pkg.scripts && !Array.isArray(pkg.scripts)) {
        scripts = pkg.scripts as Record<string, unknown>;
      }
    } catch {
      /* an unparsable package.json gives no commands */
    }
    const pm = has(folder, 'pnpm-lock.yaml')
      ? 'pnpm'
      : has(folder, 'yarn.lock')
        ? 'yarn'
        : has(folder, 'bun.lockb') || has(folder, 'bun.lock')
          ? 'bun'
          : 'npm';
    const counts = (name: string) => {
      const s = Object.prototype.hasOwnProperty.call(scripts, name) ? scripts[name] : undefined;
      // The script npm init writes as a placeholder contains "no test specified" and just fails,
      // so it does not count as a test.
      return typeof s === 'string' && s.trim() !== '' && !s.includes('no test specified');
    };
    // For npm, test gives "npm test" and build gives "npm run build"; for pnpm, build gives "pnpm
    // build".
    const cmd = (name: string) => (pm === 'npm' ? (name === 'test' ? 'npm test' : `npm run ${name}`) : `${pm} ${name}`);
    const out: ProjectChecks = { kind: 'node' };
    if (counts('test')) out.test = cmd('test');
    if (counts('build')) out.build = cmd('build');
    // A typecheck script fills the lint slot when there is no usable lint script.
    if (counts('lint')) out.lint = cmd('lint');
    else if (counts('typecheck')) out.lint = cmd('typecheck');
    return out;
  }
  if (['pyproject.toml', 'requirements.txt', 'setup.py'].some((f) => has(folder, f))) {
    const out: ProjectChecks = { kind: 'python' };
    if (['tests', 'test', 'pytest.ini'].some((f) => has(folder, f))) out.test = 'python3 -m pytest -q';
    return out;
  }
  if (has(folder, 'Cargo.toml')) return { kind: 'rust', test: 'cargo test', build: 'cargo build' };
  if (has(folder, 'go.mod')) return { kind: 'go', test: 'go test ./...', build: 'go build ./...' };
  if (has(folder, 'Package.swift')) return { kind: 'swift', test: 'swift test', build: 'swift build' };
  if (has(folder, 'Makefile')) {
    const out: ProjectChecks = { kind: 'make', build: 'make' };
    const text = readText(path.join(folder, 'Makefile')) ?? '';
    // The m flag lets the pattern match at the start of any line, so a "test:" target counts and
    // "unittest:" does not.
    if (/^test:/m.test(text)) out.test = 'make test';
    return out;
  }
  if (has(folder, 'index.html')) return { kind: 'static' };
  return { kind: 'unknown' };
}

export const MAX_NOTES = 20_000;
export const NOTES_FILES = ['IVELO.md', 'ivelo.md', path.join('.ivelo', 'IVELO.md')];

/**
 * The first file with text wins. A folder of that name, an unreadable file or a blank one passes
 * the turn to the next name.
 */
export function projectNotes(folder: string): string | undefined {
  for (const name of NOTES_FILES) {
    const file = path.join(folder, name);
    try {
      if (!statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    const text = readText(file)?.trim();
    if (text) return text.slice(0, MAX_NOTES);
  }
  return undefined;
}

export function projectContext(folder: string, record: ProjectRecord, checks: ProjectChecks, notes?: string | null): string {
  const lines = [`Project: ${record.name} (${folder}). Type: ${checks.kind}.`];
  // Keeps the order test, build, lint and leaves out what was not found.
  const present = (['test', 'build', 'lint'] as const).filter((k) => checks[k]);
  lines.push(
    present.length
      ? 'Checks to run after changing code: ' + present.map((k) => `${k}: \`${checks[k]}\``).join(', ') + '.'
      : 'No test or build command was found; check your work another way (run the code, or read it back).',
  );
  // The empty string puts a blank line before the heading; null, undefined or empty notes add
  // nothing.
  if (notes) lines.push('', 'Notes from the member (IVELO.md):', notes);
  return lines.join('\n');
}
