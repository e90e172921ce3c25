import { homedir } from 'node:os';
import { sep } from 'node:path';
import { ALWAYS_ASK, DENY, READERS, SAFE_RUN } from './commands';
import { hardRefusal } from './hard';
import { inside, lexicalResolver, resolveIn } from './paths';
import { isSecretPath, slashForm } from './secrets';
import { linesOf, type Line, type Step } from './lines';
import { HOLE, nameIndex, parseShell, type ShellParse, type SimpleCommand, type Word } from './shellwords';
import { commandRefusal, commandWordFormsOf, shellFormsOf } from './system';
import { firstRow, needing, row } from './match';
import { Recent } from './recent';
import type { AlwaysRule, PathResolver, PermissionMode, PolicyAction, PolicyContext, PolicyVerdict } from './types';

export { inside, resolveIn } from './paths';

export const PERMISSION_MODE_IDS: readonly PermissionMode[] = ['ask', 'edits', 'plan', 'auto', 'bypass'];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODE_IDS as readonly string[]).includes(value);
}

const PLAN_TEXT = 'Plan mode: Ivelo only plans. Switch the mode in the message box to let her act.';
const READS_SECRETS = 'Blocked: reads secrets.';

const allow = (): PolicyVerdict => ({ verdict: 'allow' });
const ask = (reason: string): PolicyVerdict => ({ verdict: 'ask', reason });
const deny = (reason: string): PolicyVerdict => ({ verdict: 'deny', reason });

function alwaysSet(ctx: PolicyContext): ReadonlySet<string> {
  const a = ctx.always;
  if (!a) return new Set();
  return a instanceof Set ? a : new Set(a as readonly string[]);
}

// files that are no file: a pipe's or a terminal's path (what a descriptor holds is judged where it is opened)
const DEV_FILE = /^\/dev\/(?:null|stdout|stderr|stdin|tty|fd\/\d+)$/;
const isDev = (t: string): boolean => t.startsWith('/dev/') && DEV_FILE.test(t);
const ADDRESS_WORD = /^[A-Za-z]+:\/\//;

// characters that end a word of `cmdPaths`
const PATH_CUT = new Uint8Array(128);
for (const c of ' \t\n\r\f\v|;&<>()=') PATH_CUT[c.charCodeAt(0)] = 1;

const MAY_NAME_PATHS = /\/|(?:^|[\s|;&<>()=])[~.]/;

/** The paths a command line names, "~" as `home`; relative ones stay relative. */
export function cmdPaths(command: string, home: string): string[] {
  const plain = /[\\"'`]|\$\{?HOME/.test(command)
    ? command
      .replace(/\\([\s\S])/g, '$1')
      .replace(/["'`]/g, '')
      .replace(/\$\{HOME\}|\$HOME\b/g, '~')
    : command;
  const out: string[] = [];
  // only words that hold "/" or begin with "~" or "." are cut out of the text
  if (!MAY_NAME_PATHS.test(plain)) return out;
  const n = plain.length;
  let i = 0;
  while (i < n) {
    const c = plain.charCodeAt(i);
    if (c < 128 ? PATH_CUT[c] : /\s/.test(plain[i])) {
      i++;
      continue;
    }
    const start = i;
    let slash = false;
    for (; i < n; i++) {
      const d = plain.charCodeAt(i);
      if (d < 128 ? PATH_CUT[d] : /\s/.test(plain[i])) break;
      if (d === 47) slash = true;
    }
    if (!(slash || c === 126 || c === 46) || c === 45) continue;
    const w = plain.slice(start, i);
    if (ADDRESS_WORD.test(w)) continue;
    // a descriptor's path (a pipe of <( ), what a redirection opened) reads what is judged where it is opened
    if (w === '.' || w === './' || isDev(w)) continue;
    out.push(w.startsWith('~') ? home + w.slice(1) : w);
  }
  return out;
}

/** How one path looks to the policy: as written against the root, and where it really leads. */
interface Judged {
  shown: string;
  lexical: string;
  real: string;
}

interface Env {
  root: string;
  /** The root resolved, "/" at its end only when it is "/". */
  rootDir: string;
  realRoot: string;
  home: string;
  resolve: (p: string) => string;
  /** Paths are judged as written, links not followed. */
  lexical: boolean;
  /** The resolver only folds "." and "..": a resolved path is what it gives. */
  textOnly: boolean;
}

// What one call of decideIn has looked up already: its base and plan verdicts read the same
// paths. Nothing is kept from one decision to the next, so a file changed between them is seen.
let decision: { envs: Map<string, Env>; paths: WeakMap<Line, Map<string, Paths>> } | null = null;

function envOf(ctx: PolicyContext, lexical = false): Env {
  const given = lexical ? lexicalResolver : ctx.resolve ?? lexicalResolver;
  const home = ctx.home ?? homedir();
  const key = `${lexical ? 1 : 0}\0${ctx.root}\0${home}`;
  const known = decision?.envs.get(key);
  if (known) return known;
  const resolver = given === lexicalResolver ? given : cachedResolver(given);
  const rootDir = resolveIn(ctx.root, '.');
  const env = { root: ctx.root, rootDir, realRoot: resolver(rootDir), home, resolve: resolver, lexical, textOnly: given === lexicalResolver };
  decision?.envs.set(key, env);
  return env;
}

/** A resolver that looks each path up once: one decision may name the same path many times. */
function cachedResolver(given: PathResolver): PathResolver {
  const cache = new Map<string, string>();
  return (p) => {
    let r = cache.get(p);
    if (r === undefined) {
      r = given(p);
      cache.set(p, r);
    }
    return r;
  };
}

// a name with no folder in it, which resolves to itself in the root
const BARE_NAME = sep === '/' ? /^(?!\.\.?$|~)[^/]+$/ : null;

function judge(env: Env, shown: string): Judged {
  const lexical = BARE_NAME?.test(shown) ? (env.rootDir === '/' ? '/' : env.rootDir + '/') + shown : resolveIn(env.root, shown, env.home);
  // what the text-only resolver gives for a resolved path is that path
  return { shown, lexical, real: env.textOnly ? lexical : env.resolve(lexical) };
}

const secret = (j: Judged): boolean => isSecretPath(j.lexical) || (j.real !== j.lexical && isSecretPath(j.real));

function within(env: Env, j: Judged): boolean {
  const root = env.realRoot;
  const p = j.real;
  // below the root as text, with no ".." after it: inside without a look at the parts
  if (p === root || (p.startsWith(root.endsWith(sep) ? root : root + sep) && p.indexOf('..', root.length) < 0)) return true;
  return inside(root, p);
}

// Case-insensitive file systems (and Windows, which drops trailing dots and
// blanks) open ".GIT" or ".git." as .git.
const gitName = (part: string): string => part.toLowerCase().replace(/[. ]+$/, '');

function hasGitPart(p: string): boolean {
  const parts = slashForm(p).split('/');
  // a folder holding HEAD (with config and objects or refs) is a Git folder wherever it stands
  return parts.some((x) => x === '.git' || gitName(x) === '.git') || gitName(parts[parts.length - 1] ?? '') === 'head';
}

// ---- reading a command the way the shell does ----

const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function expandWord(w: Word, home: string): string {
  let t = w.text;
  if (w.home) t = t.replace(/\$\{HOME\}/g, home);
  if (w.tilde && (t === '~' || t.startsWith('~/'))) t = home + t.slice(1);
  return t;
}

function putPath(text: string, word: Word, add: (text: string, word: Word) => void): void {
  if (!text || (text.includes('://') && ADDRESS.test(text)) || isDev(text)) return;
  add(text, word);
  // "@file" hands a file's content over (curl -d @.env)
  if (text.startsWith('@') && text.length > 1) add(text.slice(1), word);
}

/** An option's name: the word up to its "=". */
const optionName = (w: string): string => (w.includes('=') ? w.slice(0, w.indexOf('=')) : w);
/** The letters of a word of short options ("-la"); empty for any other word. */
const shortFlags = (a: string): string => (/^-[A-Za-z]+$/.test(a) ? a.slice(1) : '');

/** The path-like texts of one simple command, each handed to `add`: every word, option values, assignment values. */
function commandPathWords(c: SimpleCommand, home: string, add: (text: string, word: Word) => void): void {
  const k = nameIndex(c);
  const isGit = c.words.length > k && /(?:^|\/)git$/.test(c.words[k].text);
  const words = c.words;
  // a word the command is given again names the same paths
  const done = words.length > 8 ? new Set<Word>() : null;
  for (let j = 0; j < words.length; j++) {
    const w = words[j];
    if (done) {
      if (done.has(w)) continue;
      done.add(w);
    }
    const t = expandWord(w, home);
    if (t.startsWith('-')) {
      const eq = t.indexOf('=');
      if (eq > 0) putPath(t.slice(eq + 1), w, add);
      continue;
    }
    if (t.includes('=') && ASSIGNMENT.test(t)) {
      putPath(t.slice(t.indexOf('=') + 1), w, add);
      continue;
    }
    putPath(t, w, add);
    // git reads a committed file from "<revision>:<path>"
    if (isGit && t.includes(':')) putPath(t.slice(t.indexOf(':') + 1), w, add);
  }
  for (const red of c.redirects) {
    if (red.target && !isHeredoc(red.op) && !/^[0-9]+$|^-$/.test(red.target.text)) putPath(expandWord(red.target, home), red.target, add);
  }
}

const GLOB_CHARS = /[*?[\]{}]/;
// endings under which no secret file can hide
const SECRET_CAPABLE_EXT = new Set([
  'pem', 'key', 'p12', 'pfx', 'keystore', 'jks', 'keychain', 'keychain-db', 'json', 'yaml', 'yml', 'toml',
  'pub', 'env', 'envrc', 'netrc', 'npmrc', 'pypirc', 'git-credentials', 'credentials', 'config',
  'example', 'sample', 'template', 'local', 'production', 'development', 'test',
]);

/**
 * A glob is confined when it can only reach plain files: wildcards only in its
 * last part, a literal ending that no secret file has, and no leading dot.
 */
function globConfined(pattern: string): boolean {
  const parts = pattern.split('/');
  const last = parts.pop() ?? '';
  if (parts.some((p) => GLOB_CHARS.test(p) && p !== '**')) return false;
  if (last.startsWith('.')) return false;
  const m = /\.([A-Za-z0-9]+)$/.exec(last);
  if (!m || GLOB_CHARS.test(m[1])) return false;
  return !SECRET_CAPABLE_EXT.has(m[1].toLowerCase());
}

const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fls']);
const BRANCH_FLAGS = new Set([
  '-a', '-r', '-v', '-vv', '-l', '-i', '--list', '--all', '--remotes', '--verbose', '--show-current',
  '--no-color', '--color', '--no-column', '--column', '--contains', '--no-contains', '--merged',
  '--no-merged', '--points-at', '--ignore-case', '--omit-empty', '--no-abbrev',
]);
const BRANCH_VALUE_FLAGS = new Set(['--contains', '--no-contains', '--merged', '--no-merged', '--points-at']);

/** Options that make a read-only command run programs or write files. */
function doesMore(words: readonly string[]): boolean {
  const [cmd, ...args] = words;
  const name = optionName;
  switch (cmd) {
    case 'find':
      return args.some((a) => FIND_ACTIONS.has(a) || a.startsWith('-fprint'));
    case 'rg':
      return args.some((a) => name(a) === '--pre');
    case 'tree':
      // -o names an output file; -R writes 00Tree.html into every folder (with -H)
      return args.some((a) => a.startsWith('-o') || a === '-R' || a.startsWith('-H') || (/^-[A-Za-z]+$/.test(a) && /[oRH]/.test(a)));
    case 'file':
      return args.some((a) => a === '-C' || a === '--compile' || (/^-[A-Za-z]+$/.test(a) && a.includes('C')));
    case 'date':
      return args.some((a) => a === '-s' || name(a) === '--set' || (/^-[A-Za-z]+$/.test(a) && a.includes('s')));
    case 'git': {
      // git accepts unambiguous abbreviations of long options, so "--out" is --output
      if (args.some((a) => { const n = name(a); return n.length >= 3 && '--output'.startsWith(n) && n.startsWith('--o'); })) return true;
      if (args[0] === 'remote') return !remoteListing(args.slice(1));
      if (args[0] !== 'branch') return false;
      const rest = args.slice(1);
      const listing = rest.some((a) => a === '--list' || a === '-l' || (/^-[a-z]+$/.test(a) && a.includes('l')));
      for (let k = 0; k < rest.length; k++) {
        const a = rest[k];
        if (a.startsWith('--sort=') || a.startsWith('--format=') || a.startsWith('--color=') || a.startsWith('--column=') || a.startsWith('--abbrev=')) continue;
        if (BRANCH_VALUE_FLAGS.has(name(a))) {
          if (!a.includes('=') && k + 1 < rest.length && !rest[k + 1].startsWith('-')) k++;
          continue;
        }
        if (BRANCH_FLAGS.has(a)) continue;
        if (/^-[arvli]+$/.test(a)) continue;
        if (!a.startsWith('-') && listing) continue; // a pattern of --list
        return true; // creating, deleting, moving, copying, forcing, upstream or description changes
      }
      return false;
    }
    default:
      return false;
  }
}

/** "git remote" only lists in its forms "[-v]" and "[-v] get-url [--push|--all] <name>". */
function remoteListing(rest: readonly string[]): boolean {
  let k = 0;
  while (k < rest.length && (rest[k] === '-v' || rest[k] === '--verbose')) k++;
  if (k === rest.length) return true;
  if (rest[k] !== 'get-url') return false;
  const tail = rest.slice(k + 1);
  return tail.filter((a) => !a.startsWith('-')).length <= 1 && tail.every((a) => !a.startsWith('-') || a === '--push' || a === '--all');
}

const GREP_LISTING = new Set(['-l', '-L', '-c', '-q', '--files-with-matches', '--files-without-match', '--count', '--quiet', '--silent', '-s']);
const RG_LISTING = new Set(['-l', '--files-with-matches', '--files-without-match', '--files', '-c', '--count', '--count-matches', '-q', '--quiet']);
const SHOW_LISTING = new Set(['--stat', '--shortstat', '--numstat', '--name-only', '--name-status', '--summary', '--no-patch', '-s', '--raw', '--dirstat']);

/**
 * Why a read-only command can print files it does not name: a recursive
 * grep, an rg that looks into hidden, ignored or linked files, a diff of
 * folders outside git, a commit's whole patch. Null when it cannot.
 */
function reachesUnnamed(words: readonly string[]): string | null {
  const [cmd, ...args] = words;
  const flags = shortFlags;
  switch (cmd) {
    case 'grep': {
      const recursive = args.some((a) => a === '--recursive' || a === '--dereference-recursive' || /^--directories=recurse$/.test(a) || /[rR]/.test(flags(a)))
        || args.some((a, k) => a === '-d' && args[k + 1] === 'recurse');
      const listing = args.some((a) => GREP_LISTING.has(a) || /[lLcq]/.test(flags(a)));
      return recursive && !listing ? 'a recursive grep reads every file below it' : null;
    }
    case 'rg': {
      const wide = args.some((a) =>
        a === '--hidden' || a.startsWith('--no-ignore') || a === '--follow' || a === '-.' || a === '--unrestricted' || /[uL]/.test(flags(a)));
      const listing = args.some((a) => RG_LISTING.has(a) || /[lcq]/.test(flags(a)));
      return wide && !listing ? 'rg then reads hidden, ignored or linked files' : null;
    }
    case 'git': {
      const sub = args[0];
      const rest = args.slice(1);
      if (sub === 'diff' && rest.includes('--no-index')) return 'git diff --no-index compares any files';
      const patch = sub === 'show' ? !rest.some((a) => SHOW_LISTING.has(a.split('=')[0]))
        : sub === 'log' ? rest.some((a) => a === '-p' || a === '--patch' || a === '-u' || /^--(?:patch-with-stat|cc)$/.test(a)) : false;
      // a path after "--" or "<rev>:<path>" is judged as a named path
      if (patch && !rest.includes('--') && !rest.some((a) => !a.startsWith('-') && a.includes(':'))) return `git ${sub} prints whole commits`;
      return null;
    }
    default:
      return null;
  }
}

const WRITING_OPS = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);
const isHeredoc = (op: string): boolean => op === '<<' || op === '<<-' || op === '<<<';

/** A redirection that writes a file: ">&" and "&>" to a file too, not a copy of a descriptor. */
function writesTo(red: { op: string; target: Word | null }): boolean {
  if (red.op === '>&') return !red.target || !/^(?:[0-9]+|-)$/.test(red.target.text);
  return WRITING_OPS.has(red.op);
}

function writesFileParsed(c: SimpleCommand): boolean {
  return c.redirects.some((red) => writesTo(red) && (!red.target || red.target.text !== '/dev/null'));
}

/** The text test of a write: ">" or ">>" left after descriptor copies and /dev/null. */
function writesFileText(c: string): boolean {
  const stripped = c.replace(/\d?>&\d/g, '').replace(/\d?>>?\s*\/dev\/null\b/g, '');
  return /\d?>>?(?!&)/.test(stripped);
}

function textParts(c: string): string[] {
  return c.split(/\s*(?:&&|\|\||;|\|)\s*/);
}

// Commands that print what is in the files they name; a glob in their words
// may pick up a link that leads out of the project, which no text shows.
const CONTENT_READERS = new Set(['cat', 'head', 'tail', 'wc', 'file', 'grep', 'rg', 'less', 'more', 'sort', 'uniq', 'diff', 'cut', 'strings', 'xxd', 'od', 'base64', 'tac', 'nl']);
// Commands that only show names; a glob there can print no file's content.
const NAME_ONLY = new Set(['ls', 'stat', 'du', 'tree', 'find', 'echo', 'printf', 'pwd', 'which', 'mkdir', 'touch', 'test', '[']);
// Moving is not running anything.
const MOVES = new Set(['cd', 'pushd', 'popd']);

const commandName = (c: SimpleCommand): string => {
  const t = c.words[nameIndex(c)]?.text ?? '';
  return t.slice(t.lastIndexOf('/') + 1);
};
/** The command's words from its name on. */
const fromName = (c: SimpleCommand): string[] => c.words.slice(nameIndex(c)).map((w) => w.text);

/** Every word of a command the shell expands: its words and the files of its redirections. */
function expandedWords(c: SimpleCommand): Word[] {
  const out = c.words.slice();
  for (const red of c.redirects) if (red.target && !isHeredoc(red.op)) out.push(red.target);
  return out;
}

/** The words a command is given: those after its name, and the files of its redirections. */
function givenWords(c: SimpleCommand): Word[] {
  const out = c.words.slice(nameIndex(c) + 1);
  for (const red of c.redirects) if (red.target && !isHeredoc(red.op)) out.push(red.target);
  return out;
}

function readOnly(c: string, parsed: ShellParse, env: Env): boolean {
  if (writesFileText(c) || !textParts(c).every((p) => SAFE_RUN.some((r) => r.test(p)))) return false;
  if (!parsed.plain || parsed.commands.length === 0) return false;
  for (const cmd of parsed.commands) {
    if (cmd.words.length === 0 || writesFileParsed(cmd)) return false;
    const words = cmd.words.map((w) => w.text);
    if (!SAFE_RUN.some((r) => r.test(words.join(' '))) || doesMore(words) || reachesUnnamed(words)) return false;
    const reader = CONTENT_READERS.has(commandName(cmd));
    for (const w of expandedWords(cmd)) {
      if (w.unknown || w.procsub) return false;
      if (w.tilde && !(w.text === '~' || w.text.startsWith('~/'))) return false;
      if (w.glob && GLOB_CHARS.test(w.text) && (reader || !globConfined(expandWord(w, env.home)))) return false;
    }
  }
  return true;
}

/** Whether the always-rules cover every part of the command, word by word. */
function coveredByRules(parsed: ShellParse, always: ReadonlySet<string>): boolean {
  if (!parsed.plain || parsed.commands.length === 0) return false;
  const rules: string[][] = [];
  for (const r of always) {
    if (!r.startsWith('run:')) continue;
    const p = parseShell(r.slice(4));
    if (!p.plain || p.commands.length !== 1 || p.commands[0].redirects.length) continue;
    const words = p.commands[0].words.map((w) => w.text);
    if (words.length) rules.push(words);
  }
  if (!rules.length) return false;
  return parsed.commands.every((cmd) => {
    // a standing yes for a command does not stretch to one that writes files through an option
    if (writesFileParsed(cmd) || doesMore(cmd.words.map((w) => w.text))) return false;
    const words = cmd.words.map((w) => w.text);
    return rules.some((rw) => rw.length <= words.length && rw.every((w, k) => w === words[k]));
  });
}

/**
 * A word whose reach no text shows, as the reason of an ask that every mode
 * keeps: a path only the running shell knows, or a pattern that can match secret files.
 */
function hiddenReach(parsed: ShellParse, env: Env): string | null {
  for (const cmd of parsed.commands) {
    const name = commandName(cmd);
    const reach = reachesUnnamed(fromName(cmd));
    if (reach) return `This command can print secret files: ${reach}.`;
    const targets = new Set(cmd.redirects.map((r) => r.target));
    for (const w of givenWords(cmd)) {
      const t = expandWord(w, env.home);
      if (t.includes(HOLE) && (targets.has(w) || t.includes('/'))) {
        return `This command names a path only known when it runs: ${w.shown.slice(0, 200)}`;
      }
      if (w.glob && GLOB_CHARS.test(t) && (!NAME_ONLY.has(name) || targets.has(w)) && !t.startsWith('-') && !globConfined(t)) {
        return `This command names files by a pattern that can match secret files: ${w.shown.slice(0, 200)}`;
      }
      if (w.glob && GLOB_CHARS.test(t) && CONTENT_READERS.has(name) && !t.startsWith('-')) {
        return `This command reads files by a pattern, which can follow a link out of the project: ${w.shown.slice(0, 200)}`;
      }
    }
  }
  return null;
}

/** Longer commands are asked about at once: judging them word by word would hold up the app. */
export const MAX_JUDGED_COMMAND = 4_000;

const tooLong = (c: string): PolicyVerdict =>
  ask(`This command is too long for Ivelo to check (${c.length.toLocaleString('en-US')} characters).`);

/** The forms a table row is tried on: as written, as the shell reads it, with command words read as names. */
const formCache = new WeakMap<Line, string[]>();
function formsOf(line: Line): string[] {
  let f = formCache.get(line);
  if (!f) formCache.set(line, (f = [line.text.trim(), ...shellFormsOf(line.parse), ...commandWordFormsOf(line.parse)]));
  return f;
}

/** The paths one line names, each judged in every folder it may run in. */
interface Paths {
  /** The paths of the line's text, against the root. */
  named: Judged[];
  /** The words of its commands. */
  words: Judged[];
  /** The files its redirections write. */
  written: Judged[];
  /** A path outside the project that a command reads or prints (or the shell reads for it). */
  readOutside?: Judged;
}

function pathsOf(line: Line, env: Env): Paths {
  const key = `${env.lexical ? 1 : 0}\0${env.root}`;
  const byEnv = decision?.paths.get(line);
  const known = byEnv?.get(key);
  if (known) return known;
  const found = readPaths(line, env);
  if (decision) {
    const m = byEnv ?? new Map<string, Paths>();
    m.set(key, found);
    decision.paths.set(line, m);
  }
  return found;
}

/** The paths of one line, each named path judged once in each folder. */
class PathJudge {
  private readonly dirs = new Map<string, { env: Env; known: Map<string, Judged> }>();
  private readonly insides = new Map<Judged, boolean>();

  constructor(private readonly env: Env) {}

  at(dir: string, text: string): Judged {
    let d = this.dirs.get(dir);
    if (!d) {
      const env = dir === this.env.root ? this.env : { ...this.env, root: dir, rootDir: resolveIn(dir, '.') };
      this.dirs.set(dir, (d = { env, known: new Map() }));
    }
    let j = d.known.get(text);
    if (!j) d.known.set(text, (j = judge(d.env, text)));
    return j;
  }

  isIn(j: Judged): boolean {
    let v = this.insides.get(j);
    if (v === undefined) this.insides.set(j, (v = within(this.env, j)));
    return v;
  }
}

function readPaths(line: Line, env: Env): Paths {
  // the same path, named again in the same folder, is judged once
  const paths = new PathJudge(env);
  const named = line.level === 0 ? cmdPaths(line.text.trim(), env.home).map((p) => paths.at(env.root, p)) : [];
  const seen = new Map<string, Set<string>>();
  const words: Judged[] = [];
  const written: Judged[] = [];
  let readOutside: Judged | undefined;
  let last: Step | undefined;
  for (const step of line.steps) {
    // a step repeated as it stands names nothing new
    if (step === last) continue;
    last = step;
    const { cmd, where } = step;
    // where only the shell knows, the line asks as running outside the project
    for (const d of where.dirs) {
      let texts = seen.get(d);
      if (!texts) seen.set(d, (texts = new Set()));
      // the first word outside the project of a command that reads what its words name
      const reader = !readOutside && READERS.has(commandName(cmd));
      let readerOutside: Judged | undefined;
      commandPathWords(cmd, env.home, (text, word) => {
        // a glob is judged by its literal text, wildcards read as ordinary letters
        const t = word.glob ? text.replace(/[*?[\]{}]/g, 'x') : text;
        if (!texts.has(t)) {
          texts.add(t);
          words.push(paths.at(d, t));
        }
        if (reader && !readerOutside && !text.startsWith('-') && !word.unknown) {
          const j = paths.at(d, t);
          if (!paths.isIn(j)) readerOutside = j;
        }
      });
      for (const red of cmd.redirects) {
        if (!red.target || isDev(red.target.text)) continue;
        if (writesTo(red)) written.push(paths.at(d, expandWord(red.target, env.home)));
        if ((red.op === '<' || red.op === '<>') && !readOutside) {
          const j = paths.at(d, expandWord(red.target, env.home));
          if (!paths.isIn(j)) readOutside = j;
        }
      }
      readOutside ??= readerOutside;
    }
  }
  return { named, words, written, readOutside };
}

const keepsAsking = (reason: string | undefined): boolean => (reason ?? '').startsWith('This command ') || outsideProject(reason);
/** How strict a verdict is across the modes: a deny, an ask every mode keeps, an ask, an allow. */
const rank = (v: PolicyVerdict): number => (v.verdict === 'deny' ? 3 : v.verdict === 'allow' ? 0 : keepsAsking(v.reason) ? 2 : 1);

/** The verdict of one line short of the refusals, which hold for the whole command. */
function askOf(line: Line, paths: Paths, env: Env, ctx: PolicyContext): PolicyVerdict {
  const c = line.text.trim();
  const parsed = line.parse;
  const outside = paths.named.find((j) => !within(env, j)) ?? paths.words.find((j) => !within(env, j));
  const always = firstRow(ALWAYS_ASK, formsOf(line));
  if (always) return ask(`This command ${always.why}.`);
  const hidden = hiddenReach(parsed, env);
  if (hidden) return ask(hidden);
  // a command after a cd that leads out of the project, or to a folder only the shell knows
  const away = line.steps.some(({ cmd, where }) =>
    !MOVES.has(commandName(cmd)) && (where.elsewhere || where.dirs.some((d) => !inside(env.realRoot, env.resolve(d)))));
  if (away) return ask('Runs outside the project folder.');

  if (readOnly(c, parsed, env)) return outside ? ask(`Read outside the project: ${outside.shown}`) : allow();
  const writes = parsed.commands.some((cmd) => writesFileParsed(cmd) || (cmd.words.length > 0 && doesMore(fromName(cmd))));
  if (outside && (writes || writesFileText(c))) return ask(`Write outside the project: ${outside.shown}`);
  // a line that does more than read still reads what it reads
  if (paths.readOutside) return ask(`Read outside the project: ${paths.readOutside.shown}`);
  if (!outside && coveredByRules(parsed, alwaysSet(ctx))) return allow();
  return ask(`Run: ${c.slice(0, 200)}`);
}

function decideRun(action: { command: string; cwd?: string }, ctx: PolicyContext): PolicyVerdict {
  const c = action.command.trim();
  if (!c) return deny('Empty command.');
  const env = envOf(ctx);
  const start = action.cwd !== undefined ? resolveIn(env.root, action.cwd, env.home) : env.root;
  // the command and every line inside it, each command with the folders it runs in
  const all = linesOf(c, start, env.home);
  // the refusals come first, for a command of any length
  for (const line of all.lines) {
    const denied = firstRow(DENY, formsOf(line));
    if (denied) return deny(`Blocked: this command ${denied.why}.`);
    const refusal = commandRefusal(line.text.trim(), line.parse);
    if (refusal) return deny(refusal);
  }
  if (action.cwd !== undefined && !within(env, judge(env, action.cwd))) return ask('Runs outside the project folder.');
  if (all.lines.some((line) => firstRow(SECRET_TEXT, formsOf(line)))) return deny(READS_SECRETS);
  // a command too long to check gets its paths judged as written: following links costs a look-up each
  const long = c.length > MAX_JUDGED_COMMAND;
  const at = long ? envOf(ctx, true) : env;
  const paths = all.lines.map((line) => pathsOf(line, at));
  if (paths.some((p) => p.named.some(secret) || p.words.some(secret))) return deny(READS_SECRETS);
  if (paths.some((p) => p.written.some((j) => hasGitPart(j.lexical) || hasGitPart(j.real)))) return deny('Ivelo does not edit Git’s own files.');
  if (long) return tooLong(c);
  if (all.tooDeep) return ask('This command nests substitutions deeper than Ivelo follows.');
  // the strictest verdict of any line inside it holds for the whole
  let worst = allow();
  for (let k = 0; k < all.lines.length && rank(worst) < 2; k++) {
    const v = askOf(all.lines[k], paths[k], env, ctx);
    if (rank(v) > rank(worst)) worst = v;
  }
  return worst;
}

// "cat" and then ".env" as a word, with no "|", ";" or "&" between (each stretch looked at once)
function catEnv(c: string): boolean {
  for (const piece of c.split(/[|;&]/)) {
    const m = /\bcat\b/.exec(piece);
    if (m && /\.env\b/.test(piece.slice(m.index + 3))) return true;
  }
  return false;
}

// a secret named in the text itself
const SECRET_TEXT = [row('reads secrets', /~\/\.ssh|\.aws\/credentials/, needing(['.env'], catEnv))];

export function decide(action: PolicyAction, ctx: PolicyContext): PolicyVerdict {
  switch (action.kind) {
    case 'note':
      return allow();
    case 'refuse':
      return deny(action.reason);
    case 'external':
      if (action.level === 'look') return allow();
      if (action.level === 'hard') return ask(action.reason);
      if (action.level === 'act') return alwaysSet(ctx).has(action.rule) ? allow() : ask(action.reason);
      return deny('Ivelo cannot judge an action of this level.');
    case 'read':
    case 'list':
    case 'search': {
      const env = envOf(ctx);
      const j = judge(env, action.path);
      if (action.kind === 'read' && secret(j)) return deny('This file can hold passwords or keys, so Ivelo does not read it.');
      if (!within(env, j)) return ask(`Read outside the project: ${j.real}`);
      return allow();
    }
    case 'write': {
      const env = envOf(ctx);
      const j = judge(env, action.path);
      if (secret(j)) return deny('Ivelo does not write key or .env files.');
      if (hasGitPart(j.lexical) || hasGitPart(j.real)) return deny('Ivelo does not edit Git’s own files.');
      if (!within(env, j)) return ask(`Write outside the project: ${j.real}`);
      if (alwaysSet(ctx).has('write')) return allow();
      return ask('Change files in this project');
    }
    case 'run':
      return decideRun(action, ctx);
    default:
      return deny('Ivelo cannot judge this action.');
  }
}

const outsideProject = (reason: string | undefined): boolean => /outside the project/i.test(reason ?? '');

export function risky(action: PolicyAction, base: PolicyVerdict): boolean {
  const asks = base.verdict === 'ask';
  switch (action.kind) {
    case 'external':
      return action.level === 'hard' || action.stillAsks === true;
    case 'write':
      return asks && outsideProject(base.reason);
    case 'run':
      return asks && ((base.reason ?? '').startsWith('This command ') || outsideProject(base.reason));
    case 'read':
    case 'list':
    case 'search':
      return asks;
    default:
      return false;
  }
}

export function stillAsks(action: PolicyAction, base: PolicyVerdict): boolean {
  if (base.verdict !== 'ask') return false;
  switch (action.kind) {
    case 'external':
      return action.level === 'hard' || action.stillAsks === true;
    case 'write':
      return outsideProject(base.reason);
    case 'run':
      return (base.reason ?? '').startsWith('This command ') || outsideProject(base.reason);
    default:
      return false;
  }
}

export function decideIn(mode: PermissionMode, action: PolicyAction, ctx: PolicyContext): PolicyVerdict {
  if (decision) return verdictIn(mode, action, ctx);
  decision = { envs: new Map(), paths: new WeakMap() };
  try {
    return verdictIn(mode, action, ctx);
  } finally {
    decision = null;
    // what was read of a long command is not needed past its decision
    Recent.forgetLong();
  }
}

function verdictIn(mode: PermissionMode, action: PolicyAction, ctx: PolicyContext): PolicyVerdict {
  // hard refusals first: they hold for a command of any length (the length rule is the base verdict's)
  const refusal = hardRefusal(action, ctx.root, { home: ctx.home, resolve: ctx.resolve });
  if (refusal) return deny(refusal);
  const base = decide(action, ctx);
  if (base.verdict === 'deny') return base;
  if (mode === 'plan') {
    const bare = decide(action, { ...ctx, always: [] });
    const readOnlyAction =
      action.kind === 'note' ||
      action.kind === 'read' ||
      action.kind === 'list' ||
      action.kind === 'search' ||
      (action.kind === 'external' && action.level === 'look') ||
      (action.kind === 'run' && bare.verdict === 'allow');
    return readOnlyAction ? base : deny(PLAN_TEXT);
  }
  if (base.verdict === 'allow') return base;
  switch (mode) {
    case 'ask':
      return base;
    case 'edits':
      return action.kind === 'write' && !outsideProject(base.reason) ? allow() : base;
    case 'auto':
      return risky(action, base) ? base : allow();
    case 'bypass':
      return stillAsks(action, base) ? base : allow();
    default:
      // an unknown mode gets the strictest reading
      return base;
  }
}

export function alwaysRule(action: PolicyAction): AlwaysRule | null {
  switch (action.kind) {
    case 'write':
      return 'write';
    case 'external':
      return action.level === 'act' ? action.rule : null;
    case 'run': {
      // the first two words only, so a long command is not split whole
      const m = /^\s*(\S+)(?:\s+(\S+))?/.exec(action.command);
      if (!m) return null;
      return 'run:' + (m[2] ? m[1] + ' ' + m[2] : m[1]);
    }
    default:
      return null;
  }
}

