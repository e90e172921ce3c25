import { allOf, followedBy, needing, row, type Row } from './match';
import { baseName, HOLE, NUMBER, nameIndex, parseShell, SHELLS, type Redirect, type SimpleCommand, type Word } from './shellwords';

const OPTION = /^-[A-Za-z]+$/;
const OPTION_WORD = 1;
const HOLDS_R = 2;
const ENDS_RM = 4;
const WHOLE_TARGET = new Set(['/', '~', '$HOME', '/*']);
const LAST_TARGET = new Set(['.', '..', './', '../', '*']);

// rm with a recursive option aimed at "/", "~", $HOME, "/*", or at ".", "..", "*" as the last word.
// Read word by word, right to left, so a long run of options is looked at once.
function rmWholeTree(command: string): boolean {
  if (!/\brm\s/.test(command)) return false;
  const words = command.split(/\s+/).filter(Boolean);
  const n = words.length;
  // what each word is, worked out once for each way it is written
  const kinds = new Map<string, number>();
  const kind = (w: string): number => {
    let k = kinds.get(w);
    if (k === undefined) {
      k = (OPTION.test(w) ? OPTION_WORD : 0) | (/[rR]/.test(w) ? HOLDS_R : 0) | (/(?:^|[^A-Za-z0-9_])rm$/.test(w) ? ENDS_RM : 0);
      kinds.set(w, k);
    }
    return k;
  };
  // for each index: where its run of option words ends, and whether that run holds an r
  const runEnd = new Array<number>(n + 1);
  const runHasR = new Array<boolean>(n + 1);
  runEnd[n] = n;
  runHasR[n] = false;
  for (let k = n - 1; k >= 0; k--) {
    const w = kind(words[k]);
    if (w & OPTION_WORD) {
      runEnd[k] = runEnd[k + 1];
      runHasR[k] = runHasR[k + 1] || (w & HOLDS_R) !== 0;
    } else {
      runEnd[k] = k;
      runHasR[k] = false;
    }
  }
  for (let k = 0; k < n - 1; k++) {
    if (!(kind(words[k]) & ENDS_RM)) continue;
    if (!runHasR[k + 1]) continue;
    const t = runEnd[k + 1];
    if (t >= n) continue;
    if (WHOLE_TARGET.has(words[t])) return true;
    if (LAST_TARGET.has(words[t]) && t === n - 1) return true;
  }
  return false;
}

// curl or wget, then within the same stretch (no ";" or "&") a "|" into sh, bash or zsh,
// with no other "|" between. Each stretch between pipes is looked at once.
function curlPipeShell(command: string): boolean {
  if (!/\b(?:curl|wget)\b/.test(command)) return false;
  for (const chunk of command.split(/[;&]/)) {
    const pieces = chunk.split('|');
    for (let k = 0; k + 1 < pieces.length; k++) {
      if (/\b(?:curl|wget)\b/.test(pieces[k]) && /^\s*(?:sh|bash|zsh)\b/.test(pieces[k + 1])) return true;
    }
  }
  return false;
}

const GIT_PUSH = /\bgit\s+push\b/;

export const DENY: readonly Row[] = [
  row('deletes a whole drive, home or project', needing(['rm'], rmWholeTree)),
  row('needs administrator rights', /\b(?:sudo|doas)\b/),
  row('erases a disk', /\bmkfs(?:\.\w+)?\b/i, /\bdiskutil\s+(?:erase|partition|apfs\s+delete)/i),
  row('writes to a raw disk', followedBy(/\bdd\b/, /\bof=\/dev\//, '|')),
  row('fork bomb', /:\(\)\s*\{\s*:\|:&\s*\};:/),
  row('turns the computer off', /\b(?:shutdown|reboot|halt)\b/),
  row('runs a script straight from the internet', needing(['curl', 'wget'], curlPipeShell)),
  row('opens up system folders', /\bchmod\s+(?:-R\s+)?777\s+\//),
  row('reads the keychain', /\bsecurity\s+(?:find|dump|export)-/),
  row('force-pushes the main branch', allOf(followedBy(GIT_PUSH, /--force|-f\b/), followedBy(GIT_PUSH, /\b(?:main|master)\b/))),
  row('drops a database', /\bdrop\s+(?:database|schema)\b/i),
  row('writes to a raw disk', />\s*\/dev\/(?:disk|sd[A-Za-z])/),
];

/** A read-only command part. Command words end at a blank or the end, so ls-tool is no ls. */
export interface SafeRow {
  about: string;
  test: (part: string) => boolean;
}

const safe = (about: string, r: RegExp): SafeRow => ({ about, test: (p) => r.test(p) });

export const SAFE_RUN: readonly SafeRow[] = [
  safe(
    'listing and printing',
    /^(?:(?:ls|pwd|cat|head|tail|wc|echo|which|whoami|date|tree|file|stat)(?=\s|$)|(?:env|printenv)$|du\s+-(?:s|sh)(?=\s|$))/,
  ),
  { about: 'searching', test: (p) => /^(?:rg|grep|find)(?=\s|$)/.test(p) && !/\s(?:-delete|-exec)\b/.test(p) },
  safe('reading git', /^git\s+(?:status|diff|log|show|branch|branch\s+--list|rev-parse|ls-files|remote\s+-v)(?=\s|$)/),
  // only the version flag and nothing after it: "python -v x.py" runs x.py, "cargo -v build" builds
  safe('tool versions', /^(?:node|npm|pnpm|yarn|python|python3|go|cargo|rustc|tsc)\s+(?:-v|--version)$/),
];

// ---- what only the running shell knows ----

// Programs that run other programs or code given in their words.
export const RUNNERS = new Set([
  'eval', 'exec', 'command', 'builtin', 'env', 'xargs', 'nice', 'nohup', 'timeout', 'stdbuf', 'setsid', 'chroot',
  'watch', 'parallel', 'source', '.', 'trap', 'sudo', 'doas', 'su', 'strace', 'ltrace', 'unbuffer', 'flock', 'ionice',
  'taskset', 'chrt', 'script', 'expect', 'find', ...SHELLS,
]);
// Commands whose words are only text to them: never a file they open, a program they run or a subcommand.
const TEXT_ONLY = new Set([
  'echo', 'printf', 'true', 'false', ':', 'test', '[', 'sleep', 'exit', 'return', 'export', 'declare', 'local',
  'readonly', 'typeset', 'unset', 'read', 'wait', 'basename', 'dirname', 'pwd', 'which', 'type', 'cd', 'pushd', 'popd',
]);
// Commands that read or print the files their words name (the shell's own source and . too).
export const READERS = new Set([
  'source', '.',
  'cat', 'head', 'tail', 'wc', 'file', 'grep', 'egrep', 'fgrep', 'rg', 'less', 'more', 'sort', 'uniq', 'diff', 'cmp',
  'comm', 'cut', 'strings', 'xxd', 'od', 'hexdump', 'base64', 'base32', 'tac', 'nl', 'cp', 'mv', 'ln', 'install',
  'rsync', 'scp', 'tar', 'zip', 'unzip', 'gzip', 'gunzip', 'zcat', 'bzip2', 'xz', 'zstd', 'sed', 'awk', 'jq', 'yq',
  'tee', 'dd', 'openssl', 'gpg', 'split', 'paste', 'join', 'fold', 'fmt', 'expand', 'column', 'md5sum', 'sha1sum',
  'sha256sum', 'sha512sum', 'iconv', 'bat', 'view', 'vim', 'vi', 'nano', 'emacs', 'code', 'python', 'python3',
  'node', 'perl', 'ruby', 'php', 'curl', 'wget',
]);
// Headers whose words are a loop's list or a test: data, not a command's words.
const HEADERS = new Set(['[[', 'for', 'select', 'case']);

const holed = (w: Word): boolean => w.text.includes(HOLE);
/** A path built while the shell runs: anything unknown, or a number inside other text. */
const built = (w: Word): boolean => holed(w) || (w.text.includes(NUMBER) && /[^\uE001\d-]/.test(w.text));
const readsFrom = (r: Redirect): boolean => r.op === '<' || r.op === '<>';

// a command line sets its own positional parameters (set -- …, shift, a function's arguments) and uses them
const SETS_POSITIONAL = /(?:^|[^\w-])(?:set\s+(?:[-+]\w*\s+)*(?:--|[^\s\-+;&|])|shift\b)|\(\s*\)|\bfunction\s/;
const USES_POSITIONAL = /\$(?:[@*#1-9]|\{[#!]?[@*#1-9])/;

/** The command's words as it takes them: after its name, without a loop's list or a test. */
function argsOf(c: SimpleCommand): { name: Word | null; args: Word[] } {
  const k = nameIndex(c);
  if (c.words.slice(0, k).some((w) => HEADERS.has(w.text)) || k >= c.words.length) return { name: null, args: [] };
  return { name: c.words[k], args: c.words.slice(k + 1) };
}

/** Words that are a commit message (-m, --message): text to git, whatever they hold. */
function withoutMessages(name: string, args: Word[]): Word[] {
  if (name !== 'git') return args;
  return args.filter((w, j) => {
    const prev = args[j - 1]?.text;
    return !(prev === '-m' || prev === '--message' || /^-m./.test(w.text) || w.text.startsWith('--message='));
  });
}

/** Code whose text only the shell knows: a program name built as it runs, or a runner given such words. */
export function runsUnknownCode(command: string): boolean {
  if (SETS_POSITIONAL.test(command) && USES_POSITIONAL.test(command)) return true;
  return parseShell(command).commands.some((c) => {
    if (c.unknownScript) return true;
    const k = nameIndex(c);
    const name = c.words[k];
    // PATH set to what only the shell knows: every program name after it is unknown
    const declares = !!name && /^(?:export|declare|local|readonly|typeset)$/.test(name.text);
    if (c.words.some((w, j) => (j < k || declares) && /^PATH\+?=/.test(w.text) && holed(w))) return true;
    const { name: n, args } = argsOf(c);
    if (!n) return false;
    if (n.unknown || n.glob) return true;
    return RUNNERS.has(baseName(n.text)) && args.some((w) => w.unknown || w.procsub);
  });
}

/** A command that reads or prints files through a path built as it runs. */
export function readsBuiltPath(command: string): boolean {
  return parseShell(command).commands.some((c) => {
    if (c.redirects.some((r) => readsFrom(r) && r.target && built(r.target))) return true;
    const { name, args } = argsOf(c);
    if (!name || name.unknown) return false;
    const n = baseName(name.text);
    return READERS.has(n) && withoutMessages(n, args).some(built);
  });
}

/** A command given words only known when it runs, which may change what it does. */
export function takesBuiltWords(command: string): boolean {
  return parseShell(command).commands.some((c) => {
    const { name, args } = argsOf(c);
    if (!name || name.unknown) return false;
    const n = baseName(name.text);
    if (TEXT_ONLY.has(n) || READERS.has(n) || RUNNERS.has(n)) return false;
    return withoutMessages(n, args).some(holed);
  });
}

export const ALWAYS_ASK: readonly Row[] = [
  row('pushes to a remote', GIT_PUSH),
  row(
    'deploys',
    followedBy(/\b(?:vercel|netlify|railway|fly|wrangler|firebase|heroku|gcloud|aws|az)\b/, /\b(?:deploy|up|publish|release)\b/),
    /\brailway\s+up\b/,
    /\bvercel\s+--prod\b/,
  ),
  row('publishes a package', /\b(?:npm|pnpm|cargo)\s+publish\b/, /\btwine\s+upload\b/),
  row(
    'uses the network',
    /\b(?:curl|wget|ssh|scp|rsync|ftp|nc|ncat|socat|telnet|sftp)\b/,
    // inline programs that open connections
    /\b(?:urlopen|urllib|urlretrieve|http\.client|httplib|httpx|aiohttp|requests\.(?:get|post|put|patch|delete|head|request|Session)|socket\.(?:socket|create_connection)|ftplib|smtplib|telnetlib|XMLHttpRequest|WebSocket|Net::HTTP|open-uri|LWP::|IO::Socket|fsockopen|Invoke-WebRequest|Invoke-RestMethod)\b/,
    /\bfetch\s*\(/,
    /\b(?:https?|net|tls|dgram)\.(?:get|request|connect|createConnection|createSocket)\s*\(/,
    /\brequire\s*\(\s*["'`](?:node:)?(?:https?|net|tls|dgram)["'`]/,
  ),
  row(
    'deletes files',
    /\b(?:rm|rmdir)\b/,
    /\bgit\s+(?:clean|reset\s+--hard\b|checkout\s+--\s)/,
    followedBy(/\bfind\b/, /\s-delete\b/, '|;&'),
  ),
  row(
    'installs packages',
    /\b(?:npm|pnpm|yarn|bun)\s+(?:i|install|add|ci|it|cit|install-test|install-ci-test)\b/,
    // a bare "yarn" installs
    /(?:^|[;&|]\s*)yarn\s*(?:$|[;&|])/,
    /\bpip3?\s+install\b/,
    /\bpython3?\s+-m\s+pip\s+install\b/,
    /\buv\s+(?:add|sync|pip\s+install|tool\s+install)\b/,
    /\b(?:poetry|pipenv)\s+(?:add|install|sync)\b/,
    /\b(?:brew|cargo|gem|pipx|conda|mamba|go|deno)\s+(?:install|add|get)\b/,
    /\b(?:bundle|composer)\s+(?:install|add|require|update)\b/,
  ),
  // the worst a word only the running shell knows can become
  row('runs code that is only known when it runs', runsUnknownCode),
  row('reads files through a path only known when it runs', readsBuiltPath),
  row('is given words that are only known when it runs', takesBuiltWords),
];
