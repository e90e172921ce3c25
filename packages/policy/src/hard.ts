import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { firstRow, followedBy, row, type Form, type Row } from './match';
import { inside, resolveIn } from './paths';
import { lexicalResolver } from './paths';
import { blockedApp, commandWordFormsOf, looksLikeCard, looksLikePassword, machineWord, shellFormsOf } from './system';
import { canHold, reachOf, type Reach } from './reach';
import { linesOf, type Lines, type Step, type Where } from './lines';
import { HOLE, type Word } from './shellwords';
import { BLANKS, ESCAPE, HOME, marksOf, QUOTE } from './texts';
import type { HardOptions, PolicyAction, Refusal } from './types';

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
    `changes what starts with the ${machineWord()}`,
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
    return `Ivelo doesn’t change what starts with the ${machineWord()}.`;
  }
  const last = p.slice(p.lastIndexOf('/') + 1);
  if (START_UP_FILES.has(last) || p.includes('.config/fish/')) return 'Ivelo doesn’t change the shell’s start-up files.';
  return null;
}

/** The plain form, made only when a row may need it if it changes nothing but white space. */
function plainForm(t: string): Form {
  const m = marksOf(t);
  if (!(m & (ESCAPE | QUOTE | HOME | BLANKS))) return t;
  return m & (ESCAPE | QUOTE | HOME) ? plainCommand(t) : { like: t, make: () => plainCommand(t) };
}

/** The plain form of `securityCommand`: escapes and quotes undone, $HOME as "~", blanks folded. */
export function plainCommand(command: string): string {
  // most commands are plain already: no escape, quote or $HOME, and single blanks between words
  if (!(marksOf(command) & (ESCAPE | QUOTE | HOME | BLANKS))) return command;
  let t = command;
  if (t.includes('\\')) t = t.replace(/\\([\s\S])/g, '$1');
  if (/["'`]/.test(t)) t = t.replace(/["'`]/g, '');
  if (t.includes('HOME')) t = t.replace(/\$\{HOME\}|\$HOME\b/g, '~');
  // every run of white space as one blank: only runs that are not one blank already change
  return t.replace(/\s{2,}|[^\S ]/g, ' ');
}

/**
 * The hard refusals of a command line: tried on every line inside it too,
 * and on the paths it names after a cd, resolved where they lead.
 */
export function securityCommand(command: string, root: string = process.cwd(), home: string = homedir()): Refusal {
  const all = linesOf(command, root, home);
  for (const line of all.lines) {
    const t = line.text;
    const forms = [t, plainForm(t), ...[...shellFormsOf(line.parse), ...commandWordFormsOf(line.parse)].map(plainForm)];
    const r = firstRow(SECURITY_COMMANDS, forms);
    if (r) return `Blocked: this command ${r.why}.`;
  }
  return wildRefusal(all, root);
}

const OWN_DATA: readonly string[][] = [
  ['.config', 'ivelo'], ['application support', 'ivelo'], ['appdata', 'roaming', 'ivelo'], ['appdata', 'local', 'ivelo'],
  ['app.ivelo.desktop'], ['app.ivelo.desktop.plist'], ['app.ivelo.desktop.savedstate'],
];
const LAUNCH: readonly string[][] = [['library', 'launchagents'], ['library', 'launchdaemons']];
const SYSTEM_START: readonly string[][] = [['', 'etc', 'sudoers'], ['', 'etc', 'hosts'], ['', 'etc', 'pam.d']];
const START_UP_SEQS: readonly string[][] = [...START_UP_FILES].map((n) => [n]);
const WRITE_OPS = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);

function anyHolds(rs: Reach[], seqs: readonly string[][], o?: { atStart?: boolean; atEnd?: boolean }): boolean {
  return rs.some((r) => seqs.some((s) => canHold(r, s, o)));
}

function wildWhy(reach: Reach[], kept: () => Reach[], writing: boolean): string | null {
  if (anyHolds(reach, OWN_DATA)) return 'reaches into Ivelo’s own data';
  const caseKept = kept();
  if (anyHolds(caseKept, START_UP_SEQS, { atEnd: true }) || anyHolds(caseKept, [['.config', 'fish']])) {
    return 'changes the shell’s start-up files';
  }
  if (anyHolds(reach, LAUNCH) || anyHolds(reach, SYSTEM_START, { atStart: true })) return `changes what starts with the ${machineWord()}`;
  if (writing && anyHolds(caseKept, [['', 'etc']], { atStart: true })) return `changes what starts with the ${machineWord()}`;
  return null;
}

const PATH_WORD = /^(?:~|\$\{HOME\}|\.|\/)|\//;

/** What the refusals say of the paths words can become, each word judged once. */
class WildPaths {
  private readonly judged = new Map<string, string | null>();

  judge(w: Word, writing: boolean): string | null {
    const pathLike = w.glob || (w.unknown && writing);
    if (!pathLike) return null;
    const key = `${writing ? 1 : 0}${w.glob ? 1 : 0}${w.unknown ? 1 : 0}${w.text}`;
    const known = this.judged.get(key);
    if (known !== undefined) return known;
    const why = wildWhy(reachOf(w, w.text, true), () => reachOf(w, w.text, false), writing);
    const said = why && w.unknown ? 'names a path only known when it runs, which could be a file Ivelo never touches' : why;
    this.judged.set(key, said);
    return said;
  }

  /** A relative path after a cd: where it leads, and anywhere when only the shell knows. */
  moved(w: Word, where: Where, writing: boolean): string | null {
    const t = w.text;
    if (w.tilde || w.home || isAbsolute(t) || t.startsWith('-') || (!writing && !PATH_WORD.test(t))) return null;
    for (const d of where.dirs) {
      const p = resolve(d, t);
      const r = SECURITY_COMMANDS.find((row) => row.test(p));
      if (r) return r.why;
      const why = this.judge({ ...w, text: p }, writing);
      if (why) return why;
    }
    return where.elsewhere ? this.judge({ ...w, text: HOLE + '/' + t, unknown: true }, writing) : null;
  }
}

/**
 * The refusals above tried on every path a word could become: "~/.bash?c"
 * can be ~/.bashrc, and "$(…)" any file at all. What only the shell knows
 * counts in the files a command writes to; in its other words only globs do
 * (those ask in the verdict). A path after a cd is judged where it leads.
 */
function wildRefusal(all: Lines, root: string): Refusal {
  const wild = new WildPaths();
  for (const line of all.lines) {
    let last: Step | undefined;
    for (const step of line.steps) {
      // a step repeated as it stands holds nothing new
      if (step === last) continue;
      last = step;
      const { cmd, where } = step;
      const away = where.elsewhere || where.dirs.some((d) => d !== root);
      for (const w of cmd.words) {
        // an option's value ("--output=~/.bash?c") is a path too
        const eq = w.text.startsWith('-') ? w.text.indexOf('=') : -1;
        const v = eq > 0 ? { ...w, text: w.text.slice(eq + 1) } : w;
        const why = wild.judge(v, false) ?? (away ? wild.moved(v, where, false) : null);
        if (why) return `Blocked: this command ${why}.`;
      }
      for (const red of cmd.redirects) {
        if (!red.target || red.op === '<<' || red.op === '<<-' || red.op === '<<<') continue;
        const writing = WRITE_OPS.has(red.op) || red.op === '>&';
        const why = wild.judge(red.target, writing) ?? (away ? wild.moved(red.target, where, writing) : null);
        if (why) return `Blocked: this command ${why}.`;
      }
    }
  }
  return null;
}

export function hardRefusal(action: PolicyAction, root?: string, opts: HardOptions = {}): Refusal {
  switch (action.kind) {
    case 'run':
      return securityCommand(action.command, root ?? process.cwd(), opts.home ?? homedir());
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
