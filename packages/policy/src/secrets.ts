import { sep } from 'node:path';
import type { Redaction } from './types';

/** One row of a path table: a short description and its test on the slash form. */
export interface PathRow {
  about: string;
  test: (slashPath: string) => boolean;
}

const rx = (about: string, r: RegExp): PathRow => ({ about, test: (p) => r.test(p) });

export function slashForm(path: string): string {
  return sep === '\\' ? path.replace(/\\/g, '/') : path;
}

export const SECRET_FILES: readonly PathRow[] = [
  rx('.env, .env.*', /(?:^|\/)\.env(?:\.|$)/i),
  rx('.envrc', /(?:^|\/)\.envrc$/i),
  rx('*.pem', /\.pem$/i),
  rx('*.key', /\.key$/i),
  rx('*.p12', /\.p12$/i),
  rx('*.pfx', /\.pfx$/i),
  rx('*.keystore', /\.keystore$/i),
  rx('*.jks', /\.jks$/i),
  rx('ssh private and public keys', /(?:^|\/)id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?$/),
  rx('.ssh', /(?:^|\/)\.ssh(?:\/|$)/),
  rx('.aws/credentials', /(?:^|\/)\.aws\/credentials$/),
  rx('.netrc', /(?:^|\/)\.netrc$/),
  rx('.npmrc', /(?:^|\/)\.npmrc$/),
  rx('.pypirc', /(?:^|\/)\.pypirc$/),
  rx('.docker/config.json', /(?:^|\/)\.docker\/config\.json$/),
  rx('.kube/config', /(?:^|\/)\.kube\/config$/),
  rx('credentials.json', /(?:^|\/)credentials\.json$/i),
  {
    about: 'service account keys',
    test: (p) => /\.json$/i.test(p) && /(?:^|\/)service(?:-|_)?account/i.test(p),
  },
  rx('.git-credentials', /(?:^|\/)\.git-credentials$/),
  rx('Library/Keychains', /(?:^|\/)Library\/Keychains(?:\/|$)/),
  rx('*.keychain, *.keychain-db', /\.keychain(?:-db)?$/),
  rx('.config/gh/hosts.yml', /(?:^|\/)\.config\/gh\/hosts\.yml$/),
  rx('secret(s).json|yaml|yml|toml', /(?:^|\/)secrets?\.(?:json|yaml|yml|toml)$/i),
];

export const ALLOWED_SECRETISH: readonly PathRow[] = [
  rx('.env.example', /(?:^|\/)\.env\.example$/i),
  rx('.env.sample', /(?:^|\/)\.env\.sample$/i),
  rx('.env.template', /(?:^|\/)\.env\.template$/i),
];

// Every row of SECRET_FILES needs one of these; most paths are settled by this one test.
const MAYBE_SECRET = /env|\.pem|\.key|\.p12|\.pfx|\.jks|id_|\.ssh|\.aws|netrc|npmrc|pypirc|\.docker|\.kube|credentials|service|keychain|hosts\.yml|secret/i;

export function isSecretPath(path: string): boolean {
  const p = slashForm(path);
  if (!MAYBE_SECRET.test(p)) return false;
  if (ALLOWED_SECRETISH.some((r) => r.test(p))) return false;
  return SECRET_FILES.some((r) => r.test(p));
}

const REMOVED = '[secret removed]';

/** One pattern of redaction: replaces every match in a text and counts them. */
export interface SecretPattern {
  about: string;
  redact: (text: string) => Redaction;
}

function replacing(about: string, r: RegExp, keepGroup1 = false): SecretPattern {
  return {
    about,
    redact(text) {
      let removed = 0;
      const out = text.replace(r, (...m: unknown[]) => {
        removed++;
        return keepGroup1 ? String(m[1]) + REMOVED : REMOVED;
      });
      return { text: out, removed };
    },
  };
}

const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

const pem: SecretPattern = {
  about: 'PEM private-key blocks',
  redact(text) {
    let out = '';
    let pos = 0;
    let removed = 0;
    for (;;) {
      PEM_BEGIN.lastIndex = pos;
      const b = PEM_BEGIN.exec(text);
      if (!b) break;
      PEM_END.lastIndex = b.index + b[0].length;
      const e = PEM_END.exec(text);
      if (!e) break; // no end boundary after this one, so none after any later one
      out += text.slice(pos, b.index) + REMOVED;
      pos = e.index + e[0].length;
      removed++;
    }
    return { text: removed ? out + text.slice(pos) : text, removed };
  },
};

const B64 = /[A-Za-z0-9_-]/;
const WORDCH = /[A-Za-z0-9_]/;

// Three dot-joined base64url runs, the first starting with the form of `{"`.
// Done by hand over maximal runs so that many starts in one run cost nothing extra.
const jwt: SecretPattern = {
  about: 'JSON Web Tokens',
  redact(text) {
    const segs: Array<[number, number]> = [];
    for (let i = 0; i < text.length; ) {
      if (!B64.test(text[i])) { i++; continue; }
      let j = i;
      while (j < text.length && B64.test(text[j])) j++;
      segs.push([i, j]);
      i = j;
    }
    let out = '';
    let pos = 0;
    let removed = 0;
    const joined = (a: [number, number], b: [number, number]): boolean => a[1] + 1 === b[0] && text[a[1]] === '.';
    for (let k = 0; k + 2 < segs.length; k++) {
      const [s0, e0] = segs[k];
      if (s0 < pos) continue;
      // earliest "eyJ" at a word boundary: the run's start, or just after a hyphen
      let start = -1;
      for (let q = s0; q + 3 <= e0; q++) {
        if ((q === s0 || !WORDCH.test(text[q - 1])) && text.startsWith('eyJ', q)) { start = q; break; }
      }
      if (start < 0 || e0 - start < 13) continue;
      if (!joined(segs[k], segs[k + 1]) || !joined(segs[k + 1], segs[k + 2])) continue;
      const [s1, e1] = segs[k + 1];
      if (e1 - s1 < 10) continue;
      const [s2, e2] = segs[k + 2];
      let end = e2;
      while (end > s2 && !WORDCH.test(text[end - 1])) end--;
      if (end - s2 < 10) continue;
      out += text.slice(pos, start) + REMOVED;
      pos = end;
      removed++;
      k += 2;
    }
    return { text: removed ? out + text.slice(pos) : text, removed };
  },
};

const LOGIN_USER = /[^\s:@/]/;
const LOGIN_PASS = /[^\s@/]/;

// Any other address with a user and a password ("https://user:token@host"):
// the scheme and host stay. Found from each "://", so long runs cost nothing extra.
const addressLogin: SecretPattern = {
  about: 'addresses with a user and a password',
  redact(text) {
    let out = '';
    let pos = 0;
    let removed = 0;
    for (let at = text.indexOf('://'); at >= 0; at = text.indexOf('://', at + 3)) {
      if (at === 0 || !/[A-Za-z0-9+.-]/.test(text[at - 1])) continue;
      let u = at + 3;
      while (u < text.length && LOGIN_USER.test(text[u])) u++;
      if (u === at + 3 || text[u] !== ':') continue;
      let q = u + 1;
      while (q < text.length && LOGIN_PASS.test(text[q])) q++;
      if (q === u + 1 || text[q] !== '@') continue;
      out += text.slice(pos, at + 3) + REMOVED;
      pos = q;
      removed++;
      at = q - 3;
    }
    return { text: removed ? out + text.slice(pos) : text, removed };
  },
};

/** A word matched in any case, inside a pattern that is otherwise case-sensitive. */
const anyCase = (w: string): string => w.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);

// Key names a secret sits under: the words (also at the end of a longer
// name: DB_PASSWORD, db_pass), and names ending in _key, -key or Key (SECRET_KEY,
// stripe-key, encryptionKey), but not the database words primary, foreign
// and sort key. "Key" is matched as written, so "monkey" is not a key name.
const KEY_WORDS = ['api[_-]?key', 'secret', 'token', 'password', 'passwd', 'pass', 'pwd', 'credentials?', 'private[_-]?key'].map(anyCase).join('|');
const NOT_KEYS = `(?<!${['primary', 'foreign', 'sort'].map(anyCase).join('|')})`;
const KEY_NAME = `(?:${KEY_WORDS}|${NOT_KEYS}[_-]${anyCase('key')}|(?<=[a-z0-9])${NOT_KEYS}Key)`;
const KEY_VALUE = new RegExp(`(${KEY_NAME}["']?\\s*[:=]\\s*["']?)[^\\s"'\`]{12,}`, 'g');

// In a config file a value of any length under such a key is the secret:
// a whole line "key: value" or "key = value", maybe indented, a list item
// or exported; the value runs to the end of the line.
const CONFIG_FILE = /(?:\.ya?ml|\.ini|\.toml|\.properties|(?:^|\/)\.env(?:\.[^/]*)?|\.env)$/i;
const CONFIG_LINE = new RegExp(`^([ \\t]*(?:export[ \\t]+|-[ \\t]+)?["']?[\\w.-]*?${KEY_NAME}["']?[ \\t]*[:=][ \\t]*)(.*?)[ \\t\\r]*$`);

/** The file a diff header pair ("--- a" then "+++ b") is about. */
function diffFile(minus: string, plus: string): string {
  const name = (p: string) => p.slice(4).split('\t')[0]!.trim().replace(/^"(.*)"$/, '$1');
  const b = name(plus);
  return b === '/dev/null' ? name(minus) : b;
}

/**
 * Key and value lines of YAML, INI, TOML, .properties and .env files inside
 * diffs: a diff holds lines of the file the engine never saw, and it is kept
 * in the chat and synced.
 */
function configValues(text: string): Redaction {
  if (!text.includes('+++ ')) return { text, removed: 0 };
  const lines = text.split('\n');
  let config = false;
  let removed = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('--- ') && lines[i + 1]?.startsWith('+++ ')) {
      config = CONFIG_FILE.test(diffFile(line, lines[i + 1]!));
      i++;
      continue;
    }
    if (!config || !/^[ +-]/.test(line)) continue;
    const m = CONFIG_LINE.exec(line.slice(1));
    if (!m) continue;
    const [, key, value] = m as unknown as [string, string, string];
    const q = value[0];
    const quoted = value.length >= 2 && (q === '"' || q === "'") && value.endsWith(q);
    const inner = quoted ? value.slice(1, -1) : value;
    if (inner === '' || inner === REMOVED) continue;
    lines[i] = line[0] + key + (quoted ? q + REMOVED + q : REMOVED);
    removed++;
  }
  return { text: removed ? lines.join('\n') : text, removed };
}

function keyValues(): SecretPattern {
  const pairs = replacing('key and value pairs', KEY_VALUE, true);
  return {
    about: 'key and value pairs',
    redact(text) {
      const a = pairs.redact(text);
      const b = configValues(a.text);
      return { text: b.text, removed: a.removed + b.removed };
    },
  };
}

export const SECRET_PATTERNS: readonly SecretPattern[] = [
  pem,
  replacing('AI model provider keys', /\bsk-(?:ant-|proj-|live-|test-)?[A-Za-z0-9_-]{20,}\b/g),
  replacing('GitHub tokens', /\b(?:ghp|gho|ghu|ghs|ghr|github_pat)_[A-Za-z0-9_]{20,}\b/g),
  replacing('Slack tokens', /\bxox[baprs]-[A-Za-z0-9-]{10,}\b/g),
  replacing('AWS access key ids', /\bAKIA[A-Z0-9]{16}\b/g),
  replacing('Google API keys', /\bAIza[A-Za-z0-9_-]{35}\b/g),
  replacing('Stripe keys', /\b(?:rk|sk|pk)_(?:live|test)_[A-Za-z0-9]{16,}\b/g),
  jwt,
  replacing(
    'connection addresses with a password',
    /\b(?:postgresql|postgres|mysql|mongodb\+srv|mongodb|redis):\/\/[^\s:@/]+:[^\s@/]+@/g,
  ),
  addressLogin,
  keyValues(),
];

export function redactSecrets(text: string): Redaction {
  let out = text;
  let removed = 0;
  for (const p of SECRET_PATTERNS) {
    const r = p.redact(out);
    out = r.text;
    removed += r.removed;
  }
  return { text: out, removed };
}
