import { anyOf, re, followedBy } from './match';
import { inside, resolveIn } from './paths';
import { lexicalResolver } from './paths';
import { blockedApp, looksLikeCard, looksLikePassword, shellForms, type Row } from './system';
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
  const forms = [command, plainCommand(command), ...shellForms(command).map(plainCommand)];
  for (const r of SECURITY_COMMANDS) {
    if (forms.some((f) => r.test(f))) return `Blocked: this command ${r.why}.`;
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
