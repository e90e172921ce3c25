import { homedir } from 'node:os';
import { ALWAYS_ASK, DENY, SAFE_RUN } from './commands';
import { hardRefusal } from './hard';
import { inside, lexicalResolver, resolveIn } from './paths';
import { isSecretPath, slashForm } from './secrets';
import { parseShell, type ShellParse, type SimpleCommand, type Word } from './shellwords';
import { commandRefusal, commandWordForms, shellForms } from './system';
import type { AlwaysRule, PermissionMode, PolicyAction, PolicyContext, PolicyVerdict } from './types';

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

/** The paths a command line names, "~" as `home`; relative ones stay relative. */
export function cmdPaths(command: string, home: string): string[] {
  const plain = command
    .replace(/\\([\s\S])/g, '$1')
    .replace(/["'`]/g, '')
    .replace(/\$\{HOME\}|\$HOME\b/g, '~');
  const out: string[] = [];
  for (const w of plain.split(/[\s|;&<>()=]+/)) {
    if (!w || w.startsWith('-') || /^[A-Za-z]+:\/\//.test(w)) continue;
    if (!(w.includes('/') || w.startsWith('~') || w.startsWith('.'))) continue;
    if (w === '.' || w === './' || w === '/dev/null' || w === '/dev/stdout' || w === '/dev/stderr' || w === '/dev/tty') continue;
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
  realRoot: string;
  home: string;
  resolve: (p: string) => string;
}

function envOf(ctx: PolicyContext): Env {
  const given = ctx.resolve ?? lexicalResolver;
  // one decision may name the same path many times; each is looked up once
  const cache = new Map<string, string>();
  const resolver = (p: string): string => {
    let r = cache.get(p);
    if (r === undefined) {
      r = given(p);
      cache.set(p, r);
    }
    return r;
  };
  const home = ctx.home ?? homedir();
  return { root: ctx.root, realRoot: resolver(resolveIn(ctx.root, '.')), home, resolve: resolver };
}

function judge(env: Env, shown: string): Judged {
  const lexical = resolveIn(env.root, shown, env.home);
  return { shown, lexical, real: env.resolve(lexical) };
}

const secret = (j: Judged): boolean => isSecretPath(j.lexical) || isSecretPath(j.real);
const within = (env: Env, j: Judged): boolean => inside(env.realRoot, j.real);

// Case-insensitive file systems (and Windows, which drops trailing dots and
// blanks) open ".GIT" or ".git." as .git.
const gitName = (part: string): string => part.toLowerCase().replace(/[. ]+$/, '');

function hasGitPart(p: string): boolean {
  const parts = slashForm(p).split('/');
  // a folder holding HEAD (with config and objects or refs) is a Git folder wherever it stands
  return parts.some((x) => x === '.git' || gitName(x) === '.git') || gitName(parts[parts.length - 1] ?? '') === 'head';
}

// ---- reading a command the way the shell does ----

const DEV_FILES = new Set(['/dev/null', '/dev/stdout', '/dev/stderr', '/dev/tty']);
const ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function expandWord(w: Word, home: string): string {
  let t = w.text;
  if (w.home) t = t.replace(/\$\{HOME\}|\$HOME\b/g, home);
  if (w.tilde && (t === '~' || t.startsWith('~/'))) t = home + t.slice(1);
  return t;
}

/** The path-like texts of one simple command: every word, option values, assignment values. */
function commandPathWords(c: SimpleCommand, home: string): Array<{ text: string; word: Word }> {
  const out: Array<{ text: string; word: Word }> = [];
  const isGit = c.words.length > 0 && /(?:^|\/)git$/.test(c.words[0].text);
  const add = (text: string, word: Word): void => {
    if (!text || ADDRESS.test(text) || DEV_FILES.has(text)) return;
    out.push({ text, word });
  };
  for (const w of c.words) {
    const t = expandWord(w, home);
    if (t.startsWith('-')) {
      const eq = t.indexOf('=');
      if (eq > 0) add(t.slice(eq + 1), w);
      continue;
    }
    if (ASSIGNMENT.test(t)) {
      add(t.slice(t.indexOf('=') + 1), w);
      continue;
    }
    add(t, w);
    // git reads a committed file from "<revision>:<path>"
    if (isGit && t.includes(':')) add(t.slice(t.indexOf(':') + 1), w);
  }
  for (const red of c.redirects) {
    if (red.target && !/^[0-9]+$|^-$/.test(red.target.text)) add(expandWord(red.target, home), red.target);
  }
  return out;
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
  const name = (w: string): string => (w.includes('=') ? w.slice(0, w.indexOf('=')) : w);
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
  const flags = (a: string): string => (/^-[A-Za-z]+$/.test(a) ? a.slice(1) : '');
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

function writesFileParsed(c: SimpleCommand): boolean {
  for (const red of c.redirects) {
    if (red.op === '>&') {
      if (!red.target || !/^(?:[0-9]+|-)$/.test(red.target.text)) return true;
      continue;
    }
    if (WRITING_OPS.has(red.op) && (!red.target || red.target.text !== '/dev/null')) return true;
  }
  return false;
}

/** The Part-level text test: ">" or ">>" left after descriptor copies and /dev/null. */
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

const commandName = (c: SimpleCommand): string => {
  const t = c.words[0]?.text ?? '';
  return t.slice(t.lastIndexOf('/') + 1);
};

/** Every word of a command the shell expands: its arguments and the files of its redirections. */
function expandedWords(c: SimpleCommand): Word[] {
  const out = c.words.slice();
  for (const red of c.redirects) if (red.target) out.push(red.target);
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
      if (w.param) return false;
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
 * keeps: a path through a variable, or a pattern that can match secret files.
 */
function hiddenReach(parsed: ShellParse, env: Env): string | null {
  for (const cmd of parsed.commands) {
    const name = commandName(cmd);
    const reach = reachesUnnamed(cmd.words.map((w) => w.text));
    if (reach) return `This command can print secret files: ${reach}.`;
    const targets = new Set(cmd.redirects.map((r) => r.target));
    for (const w of expandedWords(cmd).slice(1)) {
      const t = expandWord(w, env.home);
      const isTarget = targets.has(w);
      if (w.param && (isTarget || t.includes('/') || (CONTENT_READERS.has(name) && /^\$/.test(t)))) {
        return `This command names a path through a variable: ${w.text.slice(0, 200)}`;
      }
      if (w.glob && GLOB_CHARS.test(t) && !NAME_ONLY.has(name) && !t.startsWith('-') && !globConfined(t)) {
        return `This command names files by a pattern that can match secret files: ${w.text.slice(0, 200)}`;
      }
      if (w.glob && GLOB_CHARS.test(t) && CONTENT_READERS.has(name) && !t.startsWith('-')) {
        return `This command reads files by a pattern, which can follow a link out of the project: ${w.text.slice(0, 200)}`;
      }
    }
  }
  return null;
}

/** Longer commands are asked about at once: judging them word by word would hold up the app. */
export const MAX_JUDGED_COMMAND = 4_000;

const tooLong = (c: string): PolicyVerdict =>
  ask(`This command is too long for Ivelo to check (${c.length.toLocaleString('en-US')} characters).`);

function decideRun(action: { command: string; cwd?: string }, ctx: PolicyContext): PolicyVerdict {
  const c = action.command.trim();
  if (!c) return deny('Empty command.');
  if (c.length > MAX_JUDGED_COMMAND) return tooLong(c);
  const forms = [c, ...shellForms(c), ...commandWordForms(c)];
  const denied = DENY.find((r) => forms.some((f) => r.test(f)));
  if (denied) return deny(`Blocked: this command ${denied.why}.`);
  const refusal = commandRefusal(c);
  if (refusal) return deny(refusal);
  const env = envOf(ctx);
  if (action.cwd !== undefined && !within(env, judge(env, action.cwd))) return ask('Runs outside the project folder.');
  if (forms.some((f) => /~\/\.ssh|\.aws\/credentials/.test(f) || catEnv(f))) return deny(READS_SECRETS);

  const parsed = parseShell(c);
  const named = cmdPaths(c, env.home).map((p) => judge(env, p));
  const base = action.cwd !== undefined ? { ...env, root: resolveIn(env.root, action.cwd) } : env;
  const seen = new Set<string>();
  const words: Judged[] = [];
  const written: Judged[] = [];
  for (const cmd of parsed.commands) {
    for (const { text, word } of commandPathWords(cmd, env.home)) {
      // a glob is judged by its literal text, wildcards read as ordinary letters
      const t = word.glob ? text.replace(/[*?[\]{}]/g, 'x') : text;
      if (seen.has(t)) continue;
      seen.add(t);
      words.push(judge(base, t));
    }
    for (const red of cmd.redirects) {
      if (red.target && WRITING_OPS.has(red.op) && !DEV_FILES.has(red.target.text)) written.push(judge(base, expandWord(red.target, env.home)));
    }
  }
  if (named.some(secret) || words.some(secret)) return deny(READS_SECRETS);
  if (written.some((j) => hasGitPart(j.lexical) || hasGitPart(j.real))) return deny('Ivelo does not edit Git’s own files.');
  const outside = named.find((j) => !within(env, j)) ?? words.find((j) => !within(env, j));

  const always = ALWAYS_ASK.find((r) => forms.some((f) => r.test(f)));
  if (always) return ask(`This command ${always.why}.`);
  const hidden = hiddenReach(parsed, env);
  if (hidden) return ask(hidden);

  if (readOnly(c, parsed, env)) return outside ? ask(`Read outside the project: ${outside.shown}`) : allow();
  const writes = parsed.commands.some((cmd) => writesFileParsed(cmd) || (cmd.words.length > 0 && doesMore(cmd.words.map((w) => w.text))));
  if (outside && (writes || writesFileText(c))) return ask(`Write outside the project: ${outside.shown}`);
  if (!outside && coveredByRules(parsed, alwaysSet(ctx))) return allow();
  return ask(`Run: ${c.slice(0, 200)}`);
}

// "cat" and then ".env" as a word, with no "|", ";" or "&" between (each stretch looked at once)
function catEnv(c: string): boolean {
  if (!c.includes('.env')) return false;
  for (const piece of c.split(/[|;&]/)) {
    const m = /\bcat\b/.exec(piece);
    if (m && /\.env\b/.test(piece.slice(m.index + 3))) return true;
  }
  return false;
}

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
  if (action.kind === 'run' && action.command.trim().length > MAX_JUDGED_COMMAND) {
    return mode === 'plan' ? deny(PLAN_TEXT) : tooLong(action.command.trim());
  }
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
      const words = action.command.trim().split(/\s+/).filter(Boolean);
      if (!words.length) return null;
      return 'run:' + words.slice(0, 2).join(' ');
    }
    default:
      return null;
  }
}

