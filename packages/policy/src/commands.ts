import { anyOf, re, followedBy, type Matcher } from './match';
import type { Row } from './system';

const row = (why: string, ...ms: Array<RegExp | Matcher>): Row => ({
  why,
  test: anyOf(...ms.map((m) => (m instanceof RegExp ? re(m) : m))),
});

const OPTION = /^-[A-Za-z]+$/;
const WHOLE_TARGET = new Set(['/', '~', '$HOME', '/*']);
const LAST_TARGET = new Set(['.', '..', './', '../', '*']);

// rm with a recursive option aimed at "/", "~", $HOME, "/*", or at ".", "..", "*" as the last word.
// Read word by word, right to left, so a long run of options is looked at once.
function rmWholeTree(command: string): boolean {
  if (!/\brm\s/.test(command)) return false;
  const words = command.split(/\s+/).filter(Boolean);
  const n = words.length;
  // for each index: where its run of option words ends, and whether that run holds an r
  const runEnd = new Array<number>(n + 1);
  const runHasR = new Array<boolean>(n + 1);
  runEnd[n] = n;
  runHasR[n] = false;
  for (let k = n - 1; k >= 0; k--) {
    if (OPTION.test(words[k])) {
      runEnd[k] = runEnd[k + 1];
      runHasR[k] = runHasR[k + 1] || /[rR]/.test(words[k]);
    } else {
      runEnd[k] = k;
      runHasR[k] = false;
    }
  }
  for (let k = 0; k < n - 1; k++) {
    if (!/(?:^|[^A-Za-z0-9_])rm$/.test(words[k])) continue;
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
  row('deletes a whole drive, home or project', rmWholeTree),
  row('needs administrator rights', /\b(?:sudo|doas)\b/),
  row('erases a disk', /\bmkfs(?:\.\w+)?\b/i, /\bdiskutil\s+(?:erase|partition|apfs\s+delete)/i),
  row('writes to a raw disk', followedBy(/\bdd\b/, /\bof=\/dev\//, '|')),
  row('fork bomb', /:\(\)\s*\{\s*:\|:&\s*\};:/),
  row('turns the computer off', /\b(?:shutdown|reboot|halt)\b/),
  row('runs a script straight from the internet', curlPipeShell),
  row('opens up system folders', /\bchmod\s+(?:-R\s+)?777\s+\//),
  row('reads the keychain', /\bsecurity\s+(?:find|dump|export)-/),
  row('force-pushes the main branch', (c) => followedBy(GIT_PUSH, /--force|-f\b/)(c) && followedBy(GIT_PUSH, /\b(?:main|master)\b/)(c)),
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
];
