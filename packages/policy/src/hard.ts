import { anyOf, re, followedBy } from './match';
import { inside, resolveIn } from './paths';
import { lexicalResolver } from './paths';
import { blockedApp, commandWordForms, looksLikeCard, looksLikePassword, shellForms, type Row } from './system';
import { canHold, reachOf, type Reach } from './reach';
import { parseShell, type Word } from './shellwords';
import type { HardOptions, PolicyAction, Refusal } from './types';

const row = (why: string, ...ms: Array<RegExp | ((s: string) => boolean)>): Row => ({
  why,
  test: anyOf(...ms.map((m) => (m instanceof RegExp ? re(m) : m))),
});

export const SECURITY_COMMANDS: readonly Row[] = [
  row(
    'changes macOS security settings',
    /\b(?:spctl|csrutil|tccutil|fdesetup|sysadminctl|dscl|launchctl)\b/,
    /(?:^|[;&|])\s*profiles\s/,
  ),
  row('changes macOS settings', /\bdefaults\s+(?:write|delete|import)\b/i),
  row('changes the firewall', /\b(?:socketfilterfw|pfctl)\b/),
  row('scripts other apps', /\b(?:osascript|automator|jxa)\b/i, /\bshortcuts\s+run\b/i),
  row(
    'reaches into Ivelo’s own data',
    /Application Support\/Ivelo\b/i,
    /\bapp\.ivelo\.desktop\b/i,
    /Library\/(?:Preferences|Caches|Logs|Saved Application State)\/app\.ivelo/i,
  ),
  row(
    'changes what starts with the Mac',
    /Library\/Launch(?:Agents|Daemons)\b/i,
    /\/etc\/(?:sudoers|hosts|pam\.d)\b/i,
  ),
  row(
    'changes the shell’s start-up files',
    /(?:^|[\s/>])\.(?:zshrc|zshenv|zprofile|zlogin|bashrc|bash_profile|bash_login|profile)\b/,
    /\.config\/fish\/config\.fish/,
  ),
  row(
    'opens System Settings or the keychain',
    /x-apple\.systempreferences/i,
    /\b(?:com\.apple\.systempreferences|com\.apple\.SystemSettings|com\.apple\.keychainaccess|com\.apple\.Passwords)\b/i,
  ),
  row(
    'opens System Settings or the keychain',
    followedBy(/\bopen\b/i, /\b(?:System Settings|System Preferences|Keychain Access|Passwords)\b/i),
  ),
];

const START_UP_FILES = new Set(['.zshrc', '.zshenv', '.zprofile', '.zlogin', '.bashrc', '.bash_profile', '.bash_login', '.profile']);

export function hardPathRefusal(path: string, writing: boolean): Refusal {
  const p = path.replace(/\\/g, '/');
  if (/Application Support\/Ivelo(?:\/|$)|Library\/(?:Preferences|Caches|Logs|Saved Application State)\/app\.ivelo/i.test(p)) {
    return 'Ivelo doesn’t read or change its own settings and data from a chat.';
  }
  if (!writing) return null;
  if (/Library\/Launch(?:Agents|Daemons)(?:\/|$)/.test(p) || p.startsWith('/etc/')) {
    return 'Ivelo doesn’t change what starts with the Mac.';
  }
  const last = p.slice(p.lastIndexOf('/') + 1);
  if (START_UP_FILES.has(last) || p.includes('.config/fish/')) return 'Ivelo doesn’t change the shell’s start-up files.';
  return null;
}

/** The plain form of `securityCommand`: escapes and quotes undone, $HOME as "~", blanks folded. */
export function plainCommand(command: string): string {
  return command
    .replace(/\\([\s\S])/g, '$1')
    .replace(/["'`]/g, '')
    .replace(/\$\{HOME\}|\$HOME\b/g, '~')
    .replace(/\s+/g, ' ');
}

export function securityCommand(command: string): Refusal {
  const forms = [command, plainCommand(command), ...[...shellForms(command), ...commandWordForms(command)].map(plainCommand)];
  for (const r of SECURITY_COMMANDS) {
    if (forms.some((f) => r.test(f))) return `Blocked: this command ${r.why}.`;
  }
  return wildRefusal(command);
}

const OWN_DATA: readonly string[][] = [
  ['.config', 'ivelo'], ['application support', 'ivelo'], ['appdata', 'roaming', 'ivelo'], ['appdata', 'local', 'ivelo'],
  ['app.ivelo.desktop'], ['app.ivelo.desktop.plist'], ['app.ivelo.desktop.savedstate'],
];
const LAUNCH: readonly string[][] = [['library', 'launchagents'], ['library', 'launchdaemons']];
const SYSTEM_START: readonly string[][] = [['', 'etc', 'sudoers'], ['', 'etc', 'hosts'], ['', 'etc', 'pam.d']];
const START_UP_SEQS: readonly string[][] = [...START_UP_FILES].map((n) => [n]);
const WRITE_OPS = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);

function wildWhy(reach: Reach[], kept: () => Reach[], writing: boolean): string | null {
  const any = (rs: Reach[], seqs: readonly string[][], o?: { atStart?: boolean; atEnd?: boolean }): boolean =>
    rs.some((r) => seqs.some((s) => canHold(r, s, o)));
  if (any(reach, OWN_DATA)) return 'reaches into Ivelo’s own data';
  const caseKept = kept();
  if (any(caseKept, START_UP_SEQS, { atEnd: true }) || any(caseKept, [['.config', 'fish']])) {
    return 'changes the shell’s start-up files';
  }
  if (any(reach, LAUNCH) || any(reach, SYSTEM_START, { atStart: true })) return 'changes what starts with the Mac';
  if (writing && any(caseKept, [['', 'etc']], { atStart: true })) return 'changes what starts with the Mac';
  return null;
}

/**
 * The refusals above tried on every path a glob or variable could become:
 * "~/.bash?c" can be ~/.bashrc. Variables count in the files a command
 * writes to; in its other words only globs do (those ask in the verdict).
 */
function wildRefusal(command: string): Refusal {
  const parsed = parseShell(command);
  const judged = new Map<string, string | null>();
  const judge = (w: Word, writing: boolean): string | null => {
    const pathLike = w.glob || (w.param && writing);
    if (!pathLike) return null;
    const key = `${writing ? 1 : 0}${w.glob ? 1 : 0}${w.param ? 1 : 0}${w.text}`;
    const known = judged.get(key);
    if (known !== undefined) return known;
    const why = judgeWild(w, writing);
    judged.set(key, why);
    return why;
  };
  const judgeWild = (w: Word, writing: boolean): string | null => {
    const why = wildWhy(reachOf(w, w.text, true), () => reachOf(w, w.text, false), writing);
    if (why && w.param) return 'names a path through a variable that could be a file Ivelo never touches';
    return why;
  };
  for (const c of parsed.commands) {
    for (const w of c.words) {
      // an option's value ("--output=~/.bash?c") is a path too
      const eq = w.text.startsWith('-') ? w.text.indexOf('=') : -1;
      const why = judge(eq > 0 ? { ...w, text: w.text.slice(eq + 1) } : w, false);
      if (why) return `Blocked: this command ${why}.`;
    }
    for (const red of c.redirects) {
      if (!red.target) continue;
      const why = judge(red.target, WRITE_OPS.has(red.op) || red.op === '>&');
      if (why) return `Blocked: this command ${why}.`;
    }
  }
  return null;
}

export function hardRefusal(action: PolicyAction, root?: string, opts: HardOptions = {}): Refusal {
  switch (action.kind) {
    case 'run':
      return securityCommand(action.command);
    case 'read':
    case 'list':
    case 'search':
    case 'write': {
      const writing = action.kind === 'write';
      const resolver = opts.resolve ?? lexicalResolver;
      const lexical = root ? resolveIn(root, action.path, opts.home) : action.path;
      // judge the file that would really be touched, not the link that names it
      const real = root || opts.resolve ? resolver(lexical) : lexical;
      if (root && inside(resolver(resolveIn(root, '.', opts.home)), real)) return null;
      return hardPathRefusal(real, writing) ?? (real === lexical ? null : hardPathRefusal(lexical, writing));
    }
    case 'external': {
      if (action.app) {
        const r = blockedApp(action.app);
        if (r) return r;
      }
      const text = action.text ?? '';
      if (text && looksLikeCard(text)) return 'Ivelo never types or sends card numbers. The member enters payment details themselves.';
      if (text && looksLikePassword(text)) return 'Ivelo never types or sends passwords. The member types them.';
      const rule = action.rule ?? '';
      if (/^(?:computer|browser):/.test(rule) && /\b(?:keychain|password)\b/i.test(rule.slice(rule.indexOf(':') + 1))) {
        return 'Ivelo never uses passwords or the keychain.';
      }
      return null;
    }
    default:
      return null;
  }
}
