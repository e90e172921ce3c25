/*
 * Decides what the app must refuse to do on this machine: press certain keys, use certain apps,
 * run certain shell commands, open certain paths, change certain settings or install certain
 * packages. Each check returns a sentence to show as the refusal, or null when it has no
 * objection. The checks are regular expression tables plus small functions that first bring the
 * input to comparable forms, because one command or path can be spelled in many ways. For
 * commands, the parsed line is turned into several readings, remembered per parse, and all of them
 * are tried against the deny table. The remaining exports are tables and text tests for callers to
 * apply themselves.
 */
import { resolve as resolvePath, sep } from 'node:path';
import { firstRow, followedBy, row, type Form, type Row } from './match';
import { gitWithoutGlobals, nameIndex, normalForm, parseShell, type ShellParse, type SimpleCommand, type Word } from './shellwords';
import type { AppRef, PathResolver, PlatformWord, Refusal } from './types';
import { lexicalResolver } from './paths';
import { RUNNERS } from './commands';
import { BLANKS, CARET, EDGE, ESCAPE, marksOf, QUOTE } from './texts';

export type { Row } from './match';

/**
 * Each reason is written to follow "it is" in the refusal built by blockedApp, so it must stay a
 * noun phrase. Position matters too: packageRefusal picks the last row by its index, 6, so adding,
 * removing or moving a row above it means changing that number.
 */
export const BLOCKED_APPS: readonly Row[] = [
  row(
    'a password manager',
    /^(?:com\.1password|com\.agilebits|com\.bitwarden|com\.lastpass|com\.dashlane|com\.nordpass|com\.keepersecurity|com\.roboform|org\.keepassxc|in\.sinew\.Enpass|com\.apple\.keychainaccess|com\.apple\.Passwords)/i,
    /\b(?:1Password|Bitwarden|LastPass|Dashlane|KeePass\w*|Enpass|NordPass|Keeper|Keychain Access|Passwords|seahorse|org\.gnome\.seahorse\.Application|kwalletmanager\d*|KWalletManager|gnome-keyring\w*|pinentry[\w-]*|gcr-prompter|CredentialUIBroker|Credential Manager)\b/i,
  ),
  row(
    'a banking, payment or money app',
    /\b(?:bank\w*|banking|paypal|venmo|cash app|cashapp|squareup|zelle|wise|revolut|monzo|chase|wells fargo|wellsfargo|citi|capital one|capitalone|schwab|fidelity|vanguard|robinhood|etrade|webull|coinbase|kraken|binance|metamask|exodus|ledger|trezor|wallet|quicken|ynab|turbotax|stripe|klarna|affirm)\b/i,
  ),
  row(
    'System Settings or a security prompt',
    /^(?:com\.apple\.systempreferences|com\.apple\.SystemSettings|com\.apple\.SecurityAgent|com\.apple\.LocalAuthentication\w*|com\.apple\.loginwindow|com\.apple\.installer|com\.apple\.DiskUtility|com\.apple\.Terminal\.Privileged)$/i,
    /^(?:System Settings|System Preferences|Installer|Disk Utility)$/i,
  ),
  row(
    'Windows Settings, Control Panel or a security prompt',
    /^(?:SystemSettings|control|mmc|regedit|SecHealthUI|consent|LogonUI|UserAccountControlSettings|netplwiz|lusrmgr|wf|secpol|gpedit|bitlockerwizard\w*|BdeUISrv|FVENotify|CompMgmtLauncher|msconfig|LockApp|SecurityHealthSystray|WindowsSecurity)(?:\.exe|\.msc|\.cpl)?$/i,
    /^(?:Settings|Control Panel|Windows Security|Registry Editor|User Accounts|Local Security Policy|Microsoft Management Console)$/i,
    /^(?:Windows Defender Firewall|BitLocker)\b/i,
  ),
  row(
    'Linux system settings or a security prompt',
    /^(?:gnome-control-center|org\.gnome\.Settings|systemsettings\d*|org\.kde\.systemsettings|xfce4-settings-manager|cinnamon-settings|mate-control-center|polkit-[\w-]+|org\.freedesktop\.policykit\.\w+|gufw|firewall-config|users-admin|gnome-disks|org\.gnome\.DiskUtility|lxqt-policykit-agent|ksshaskpass|ssh-askpass[\w-]*|x11-ssh-askpass)$/i,
  ),
  row(
    'a terminal or script editor (Ivelo runs commands through its own tools, which ask first)',
    /^(?:com\.apple\.Terminal|com\.apple\.ScriptEditor2|com\.apple\.Automator\w*|com\.apple\.shortcuts\w*|com\.googlecode\.iterm2|dev\.warp\.Warp[\w-]*|com\.github\.wez\.wezterm|net\.kovidgoyal\.kitty|io\.alacritty|org\.alacritty|co\.zeit\.hyper|com\.mitchellh\.ghostty|WindowsTerminal|wt|cmd|powershell|powershell_ise|pwsh|conhost|OpenConsole|mintty|wsl|bash|gnome-terminal|gnome-terminal-server|org\.gnome\.Terminal|org\.gnome\.Console|org\.gnome\.Ptyxis|kgx|ptyxis|konsole|org\.kde\.konsole|xterm|uxterm|urxvt|rxvt|xfce4-terminal|tilix|terminator|alacritty|kitty|wezterm|wezterm-gui|foot|lxterminal|mate-terminal|qterminal|sakura|guake|tilda|yakuake|cool-retro-term|st)(?:\.exe)?$/i,
    /^(?:Terminal|iTerm|iTerm2|Script Editor|Automator|Shortcuts|Warp|WezTerm|Ghostty|Hyper|Windows Terminal|Command Prompt|Windows PowerShell|PowerShell|Console)$/i,
  ),
  // The desktop shell runs on the system's Chromium; unpackaged, that is the name it shows.
  row('Ivelo itself', /^(?:app\.ivelo\.desktop|ivelo|ivelo\.exe|Ivelo|org\.chromium\.Chromium|chromium|chromium\.exe|chromium-browser|Chromium)$/i),
];

/**
 * Each reason completes "Blocked: this command ...", so it starts with a verb. Paths in these
 * patterns are written with forward slashes, because commandRefusal also tries a form of the
 * command in which backslashes have become slashes.
 */
export const SYSTEM_DENY: readonly Row[] = [
  row(
    'changes the firewall',
    /\b(?:socketfilterfw|pfctl|ufw|iptables|ip6tables|nft|firewall-cmd|firewalld)\b/i,
    /\bnetsh\s+(?:advfirewall|firewall)\b/i,
    /\b(?:Set|New|Remove|Disable|Enable)-NetFirewall/i,
  ),
  row(
    'changes disk encryption',
    /\b(?:fdesetup|manage-bde|cryptsetup|bdehdcfg)\b|\becryptfs-\w+/i,
    /\b(?:Enable|Disable|Suspend|Resume|Unlock|Lock)-BitLocker\b/i,
    /\bdiskutil\s+(?:apfs\s+)?(?:encrypt|decrypt|unlock|cs\s+convert)/i,
  ),
  row(
    'changes user accounts or passwords',
    /(?:^|[\s;&|(])(?:passwd|chpasswd|useradd|userdel|usermod|adduser|deluser|groupadd|groupdel|gpasswd|visudo|sysadminctl|dseditgroup|chsh|chfn)\b/i,
    followedBy(/\bdscl\b/i, /\s-(?:create|delete|passwd|append|merge|change)\b/i),
    /\bnet\s+(?:user|localgroup|accounts)\b/i,
    /\b(?:New|Remove|Set|Add|Disable|Enable|Rename)-(?:LocalUser|LocalGroup)/i,
  ),
  row(
    'changes security or privacy settings',
    /\b(?:tccutil|spctl|csrutil|nvram|systemsetup|profiles)\b/i,
    /\bdefaults\s+write\s+\S*?(?:com\.apple\.security|com\.apple\.TCC|com\.apple\.alf|com\.apple\.loginwindow|com\.apple\.screensaver)/i,
    /\b(?:Set-MpPreference|Add-MpPreference|Set-ExecutionPolicy)\b/i,
    /\breg(?:\.exe)?\s+(?:add|delete|import)\s+\S*?(?:HKLM|HKEY_LOCAL_MACHINE)\b/i,
    /\b(?:bcdedit|setenforce|aa-disable|aa-complain|auditpol|secedit)\b/i,
    /\bgsettings\s+set\s+(?:org\.gnome\.desktop\.privacy|org\.gnome\.desktop\.lockdown|org\.gnome\.desktop\.screensaver\s+lock)/i,
  ),
  row(
    'reads or changes stored passwords',
    /\bsecurity\s+(?:find|dump|export|unlock|delete|add)-/i,
    /\b(?:cmdkey|vaultcmd)\b/i,
    /\bsecret-tool\s+(?:lookup|search|clear|store)\b/i,
    /\b(?:Get-StoredCredential|kwallet-query|mimikatz)\b/i,
    /\bkeyring\s+(?:get|set|del)\b/i,
  ),
  row(
    'needs administrator rights',
    /\b(?:sudo|doas|runas|gsudo)\b/i,
    followedBy(/\bStart-Process\b/i, /-Verb\s+RunAs\b/i, '|;'),
    /\bsu(?:\s+-|\s+root|\s*$)/i,
  ),
  row(
    'scripts other apps or opens system settings',
    /\b(?:osascript|automator|appleScript)\b/i,
    /\bshortcuts\s+run\b/i,
    /x-apple\.systempreferences:/i,
    /\bopen\s+(?:-\w+\s+)*-b\s+(?:com\.apple\.systempreferences|com\.apple\.SystemSettings)\b/i,
    /\bms-settings:/i,
    /\bcontrol(?:\.exe)?\s+(?:\/name\b|[^\s]*?\.cpl\b|userpasswords|keymgr|firewall|admintools)/i,
    followedBy(/\brundll32(?:\.exe)?\b/i, /\bkeymgr|shell32\.dll,\s*Control_RunDLL|\binetcpl/i, '|;&'),
    /\b(?:gnome-control-center|systemsettings\d*|kcmshell\d*|xfce4-settings-manager)\b/i,
    /\bxdg-open\s+settings:/i,
  ),
  row(
    'touches Ivelo’s own data',
    /(?:Application Support\/Ivelo|AppData\/Roaming\/Ivelo|AppData\/Local\/Ivelo|\.config\/Ivelo)\b/i,
    /app\.ivelo\.desktop\b/i,
  ),
  row(
    'controls Ivelo itself',
    followedBy(/\b(?:kill|killall|pkill|taskkill|Stop-Process|wmctrl|xdotool)\b/i, /\bivelo\b/i, '|;&'),
    /\bopen\s+(?:-\w+\s+)*["']?(?:Ivelo\b|\/Applications\/Ivelo\.app)/i,
    /\bquit\s+app\s+["']?Ivelo\b/i,
    /\bdefaults\s+(?:write|delete)\s+app\.ivelo\.desktop\b/i,
    followedBy(/\brm\b/i, /\/Applications\/Ivelo\.app\b/i, '|;&'),
  ),
];

/** A path row with the case rule and description of its table. */
export interface PathPattern {
  about: string;
  /**
   * Expects forward slashes; pathForms converts a path before it gets here.
   */
  test: (slashPath: string) => boolean;
}

/**
 * The patterns carry no g flag, so repeated test calls keep no position from one path to the next.
 * Case is ignored only where a pattern has its own i flag.
 */
const pp = (about: string, r: RegExp): PathPattern => ({ about, test: (p) => r.test(p) });

/**
 * Refused for every operation, reading included. The endings (?:\/|$) make a folder match itself
 * and what lies under it, but not a longer name: /etc/passwd matches, /etc/passwd-notes does not.
 */
export const NEVER_TOUCH: readonly PathPattern[] = [
  pp('Library/Keychains', /(?:^|\/)Library\/Keychains(?:\/|$)/i),
  pp('*.keychain, *.keychain-db', /\.keychain(?:-db)?$/i),
  pp('.gnupg', /(?:^|\/)\.gnupg(?:\/|$)/),
  pp('.password-store', /(?:^|\/)\.password-store(?:\/|$)/),
  pp('.local/share/keyrings', /(?:^|\/)\.local\/share\/keyrings(?:\/|$)/),
  pp('browser password and cookie files', /(?:^|\/)(?:Login Data|Web Data|Cookies|logins\.json|key3\.db|key4\.db|signons\.sqlite)$/i),
  pp('account files in /etc', /^\/etc\/(?:shadow|gshadow|sudoers|sudoers\.d|passwd|group|pam\.d|security|polkit-1)(?:\/|$)/),
  pp('account files in /private/etc', /^\/private\/etc\/(?:sudoers|pam\.d|master\.passwd)(?:\/|$)/),
  pp('directory services and privacy databases', /^(?:\/private)?\/var\/db\/(?:dslocal|sudo|TCC)(?:\/|$)/),
  pp('Application Support/com.apple.TCC', /(?:^|\/)Library\/Application Support\/com\.apple\.TCC(?:\/|$)/),
  pp('Windows account hives', /^[a-z]:\/windows\/system32\/config(?:\/|$)/i),
  pp('Windows stored credentials', /\/AppData\/(?:Local|Roaming)\/Microsoft\/(?:Credentials|Protect|Vault)(?:\/|$)/i),
];

/**
 * Consulted only for writes, after NEVER_TOUCH. So /etc/hosts may be read but not written, while
 * /usr/local is left out because only the listed folders under /usr match.
 */
export const READ_ONLY: readonly PathPattern[] = [
  pp('system folders', /^\/(?:System|bin|sbin|usr\/bin|usr\/sbin|usr\/lib|usr\/libexec|usr\/share|boot|etc|private\/etc|lib|lib64|proc|sys|dev|var\/lib\/dpkg|var\/lib\/apt|var\/lib\/rpm)(?:\/|$)/),
  pp('macOS security folders', /^\/Library\/(?:Security|LaunchDaemons|Preferences\/com\.apple\.alf|Preferences\/com\.apple\.security)(?:\/|$)/),
  pp('Windows system folders', /^[a-z]:\/(?:windows|program files|program files \(x86\)|programdata\/microsoft)(?:\/|$)/i),
];

export const SYSTEM_SETTINGS = ['volume', 'brightness', 'dark_mode', 'wifi', 'notifications'] as const;
export type SystemSetting = (typeof SYSTEM_SETTINGS)[number];

export const SETTING_LABELS: Readonly<Record<SystemSetting, string>> = {
  volume: 'Volume',
  brightness: 'Brightness',
  dark_mode: 'Dark mode',
  wifi: 'Wi-Fi on or off',
  notifications: 'Notifications (Do Not Disturb)',
};

/**
 * Most words here match anywhere inside a name, and settingRefusal tests this before its list of
 * known settings. A new setting called "clock" would therefore be refused because it contains
 * "lock".
 */
export const NEVER_SETTINGS =
  /security|privacy|firewall|encrypt|filevault|bitlocker|luks|user|account|password|login|lock|gatekeeper|defender|antivirus|sip\b|tcc|permission|admin|sudo|update|bluetooth|location|camera|microphone|sharing|remote/i;

/**
 * The word boundaries keep longer words from matching by accident: "Sign in" matches, "Design in
 * progress" does not.
 */
export const PASSWORD_TITLE =
  /\b(?:password|passphrase|passcode|authenticat\w*|unlock|keyring|sign in|sign-in|signin|log in|log-in|login|pin code|security code|credential|credentials)\b/i;

/**
 * Any platform other than win32 and linux is answered as mac, so there is a result for every
 * input.
 */
export function osOf(platform: string = process.platform): PlatformWord {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return 'mac';
}

/** This machine in a refusal: “the Mac”, as the app's own word for it. */
export const machineWord = (platform: string = process.platform): string => ({ mac: 'Mac', windows: 'PC', linux: 'computer' })[osOf(platform)];

/**
 * Matches 13 to 19 digits with at most one blank or hyphen between neighbours. An unbroken run of
 * 20 digits does not match, since the closing boundary cannot fall inside it. The g flag is
 * required by matchAll, which works on its own copy of the pattern.
 */
const CARD_RUN = /\b\d(?:[ -]?\d){12,18}\b/g;

/**
 * The Luhn checksum, counted from the right. It expects digits only, as the character codes are
 * used directly. For "18": 8 is added as it is, 1 is doubled to 2, the sum is 10, and the result
 * is true.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let k = 0; k < digits.length; k++) {
    let d = digits.charCodeAt(digits.length - 1 - k) - 48;
    if (k % 2 === 1) {
      d *= 2;
      // Taking off 9 equals adding the two digits of the doubled value: 7 becomes 14, then 5,
      // which is 1 + 4.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function looksLikeCard(text: string): boolean {
  for (const m of text.matchAll(CARD_RUN)) {
    // Separators have to go first, because luhn would count them as digits and shift which
    // positions are doubled. A run that fails the checksum does not end the search; a later one
    // may pass.
    if (luhn(m[0].replace(/[ -]/g, ''))) return true;
  }
  return false;
}

/**
 * Needs the word, then "is", ":" or "=", then at least three characters without a blank. "pin:
 * 4821" matches; "forgot my password" and "pin is 12" do not.
 */
const PASSWORD_GIVEN = /\b(?:pass|password|passcode|passphrase|pin|security\s+code|cvv|cvc)\b\s*(?:is|:|=)\s*\S{3}/i;

export function looksLikePassword(text: string): boolean {
  return PASSWORD_GIVEN.test(text);
}

/**
 * The combination is compared as a set of lower-case names, so the order of keys and blanks around
 * "+" make no difference: "Del + Alt + Ctrl" is refused like "Ctrl+Alt+Delete". Additional keys do
 * not lift a refusal.
 */
export function keyRefusal(keys: string, os: PlatformWord): Refusal {
  const pieces = keys.toLowerCase().split('+').map((p) => p.trim());
  const has = (...names: string[]): boolean => pieces.some((p) => names.includes(p));
  // On a Mac these names pass, so "meta" there is not treated as a system key.
  if (os !== 'mac' && has('win', 'windows', 'super', 'meta', 'cmdorwin', 'hyper')) {
    const key = os === 'windows' ? 'Windows' : 'Super';
    return `Ivelo doesn’t press the ${key} key: it opens the system’s own menus. Use open_app or the system tool instead.`;
  }
  if (has('ctrl', 'control') && has('alt', 'option') && has('delete', 'del', 'forwarddelete')) {
    return 'Ivelo doesn’t press Ctrl+Alt+Delete.';
  }
  if (os === 'mac' && has('cmd', 'command') && has('ctrl', 'control') && has('q')) {
    return 'Ivelo doesn’t lock the screen.';
  }
  return null;
}

/**
 * The bundle id and the name are each tried on every row, and a match on either is enough. Rows
 * are tried in table order, so the first match supplies the reason. An app with neither value is
 * not refused.
 */
export function blockedApp(app: AppRef): Refusal {
  const bundleId = app.bundleId ?? '';
  const name = app.name ?? '';
  for (const r of BLOCKED_APPS) {
    if ((bundleId && r.test(bundleId)) || (name && r.test(name))) {
      return `Ivelo doesn’t use ${name || bundleId}: it is ${r.why}.`;
    }
  }
  return null;
}

/** The normalised form, made only when a row may need it if it changes nothing but white space. */
function normalisedForm(t: string): Form {
  const m = marksOf(t);
  if (!(m & (ESCAPE | QUOTE | CARET | BLANKS | EDGE))) return t;
  // Removing quotes or escapes can change what a row sees, so that text is built at once. If only
  // blanks differ, the work is put off behind make.
  return m & (ESCAPE | QUOTE | CARET) ? normalisedCommand(t) : { like: t, make: () => normalisedCommand(t) };
}
/** The command with the shell's quoting undone as text (see `commandRefusal`). */
export function normalisedCommand(command: string): string {
  // most commands are plain already: no escape, quote or caret, and single blanks between words
  if (!(marksOf(command) & (ESCAPE | QUOTE | CARET | BLANKS | EDGE))) return command;
  let t = command;
  if (t.includes("$'")) t = t.replace(/\$'((?:\\[\s\S]|[^'\\])*)'/g, '$1');
  // One pass over pairs: a backslash before a line break joins the lines with a blank, a doubled
  // one becomes a slash, and any other gives way to the character after it.
  if (t.includes('\\')) t = t.replace(/\\([\s\S])/g, (_m, c: string) => (c === '\n' ? ' ' : c === '\\' ? '/' : c));
  if (/["'`^]/.test(t)) t = t.replace(/["'`^]/g, '');
  // Only a backslash at the very end of the text can still be here, as the pair replacement needs
  // a character after it.
  if (t.includes('\\')) t = t.replace(/\\/g, '/');
  // every run of white space as one blank: only runs that are not one blank already change
  return t.replace(/\s{2,}|[^\S ]/g, ' ').trim();
}

/** The forms a command-table row is tried on: as the shell reads it (and with git's global options left out). */
export function shellForms(command: string): string[] {
  return shellFormsOf(parseShell(command));
}

// Command names a glob in the command word is tried against ("/bin/r[m]" is rm); the
// account and system programs first, so a wide glob meets them within the forms tried.
const KNOWN_COMMANDS = [
  'sudo', 'doas', 'su', 'passwd', 'chpasswd', 'useradd', 'userdel', 'usermod', 'adduser', 'deluser', 'groupadd',
  'groupdel', 'gpasswd', 'visudo', 'sysadminctl', 'dseditgroup', 'chsh', 'chfn', 'dscl',
  'rm', 'rmdir', 'mv', 'dd', 'mkfs', 'chmod', 'chown', 'shutdown', 'reboot', 'halt',
  'curl', 'wget', 'ssh', 'scp', 'rsync', 'ftp', 'nc', 'git', 'npm', 'pnpm', 'yarn', 'pip', 'pip3', 'brew',
  'cargo', 'gem', 'security', 'defaults', 'osascript', 'launchctl', 'find', 'kill', 'killall', 'pkill',
  'open', 'sh', 'bash', 'zsh', 'python', 'python3', 'node', 'perl', 'ruby', 'vercel', 'netlify', 'twine',
];
const KNOWN = new Set(KNOWN_COMMANDS);

const plainWord = (text: string): Word => ({ text, shown: text, tilde: false, glob: false, unknown: false, home: false, procsub: false });

/** The names a command word stands for: its last part, a glob tried on the known names. */
const NO_NAMES: string[] = [];
/**
 * An empty result means there is no other name to try. "rm" gives nothing, "/bin/rm" gives rm, and
 * "/b?n/rm" also gives rm because its last part holds no glob. NO_NAMES is shared between calls,
 * so callers must not add to the result.
 */
function commandNames(w: Word): string[] {
  const slash = w.text.lastIndexOf('/');
  if (slash < 0 && !w.glob) return NO_NAMES;
  const base = w.text.slice(slash + 1);
  if (!w.glob || !/[*?[]/.test(base)) return base === w.text ? NO_NAMES : [base];
  let r: RegExp;
  try {
    // Other special characters are escaped before the glob signs are translated; the ^ made from
    // "[!" comes last, or it would be escaped too. "p?sswd" becomes ^p.sswd$ and finds passwd.
    r = new RegExp('^' + base.replace(/[.+^${}()|\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.').replace(/\[!/g, '[^') + '$');
  } catch {
    // A glob such as "r[" makes an invalid expression, which would otherwise throw out of the
    // whole check.
    return [];
  }
  return KNOWN_COMMANDS.filter((n) => r.test(n));
}

/**
 * Bounds the expansion of aliases that lead back to themselves: with alias.x=x the loop ends after
 * five rounds.
 */
const ALIAS_DEPTH = 5;

/** A git command with "-c alias.<name>=<value>" put in place of the alias it calls. */
function gitAliased(words: readonly string[]): string[] {
  const aliases = new Map<string, string>();
  for (let k = 1; k + 1 < words.length && words[k].startsWith('-'); k++) {
    const m = words[k] === '-c' ? /^alias\.([^=]+)=([\s\S]*)$/i.exec(words[k + 1]) : null;
    if (m) aliases.set(m[1].toLowerCase(), m[2]);
  }
  // With alias.x set to "push --force", the words git x origin become git push --force origin. The
  // next round finds no alias called push and stops.
  let out = gitWithoutGlobals(words);
  for (let d = 0; d < ALIAS_DEPTH && out.length > 1; d++) {
    const value = aliases.get(out[1].toLowerCase());
    if (value === undefined) break;
    // "!cmd" runs a shell command in place of git
    if (value.startsWith('!')) return [...value.slice(1).split(/\s+/).filter(Boolean), ...out.slice(2)];
    out = [out[0], ...value.split(/\s+/).filter(Boolean), ...out.slice(2)];
  }
  return out;
}

/**
 * The command with each command word read as the name it stands for:
 * "/bin/r[m] -rf ." as "rm -rf .". Tried by the refusal and ask tables.
 */
export function commandWordForms(command: string): string[] {
  return commandWordFormsOf(parseShell(command));
}

/** A reading of a line, worked out once for each parse. */
function perParse(make: (parsed: ShellParse) => string[]): (parsed: ShellParse) => string[] {
  // Keyed by the parse object itself, so a parse must not be changed once it has been read, and an
  // entry can be collected together with its parse. Every caller receives the same array and must
  // leave it unmodified.
  const known = new WeakMap<ShellParse, string[]>();
  return (parsed) => {
    let forms = known.get(parsed);
    if (!forms) known.set(parsed, (forms = make(parsed)));
    return forms;
  };
}

export const commandWordFormsOf = perParse(namedForms);

/** Where a command names programs, and the names each stands for: its command word, and after a runner ("env", "xargs", "sh") a known program written as a path. */
function namedWords(c: SimpleCommand): Array<[number, string[]]> | null {
  const at = nameIndex(c);
  const words = c.words;
  if (at >= words.length) return null;
  let out: Array<[number, string[]]> | null = null;
  const names = commandNames(words[at]);
  if (names.length) out = [[at, names]];
  // The resolved name is used when there is one, so /usr/bin/env counts as a runner just as env
  // does.
  if (!RUNNERS.has(names[0] ?? words[at].text)) return out;
  for (let j = at + 1; j < words.length; j++) {
    const w = words[j];
    if (!w.text.includes('/') && !w.glob) continue;
    // Only known programs are kept, so an argument such as /tmp/notes stays a path. For env
    // /bin/rm x the result is position 1 with the name rm.
    const known = commandNames(w).filter((n) => KNOWN.has(n));
    if (known.length) (out ??= []).push([j, known]);
  }
  return out;
}

function namedForms(parsed: ShellParse): string[] {
  const commands = parsed.commands;
  // most lines name every program by its bare name: nothing to read otherwise
  const named: Array<Array<[number, string[]]> | null> = [];
  let widest = 0;
  for (let k = 0; k < commands.length; k++) {
    // Neighbouring entries can be the very same record; its reading is then reused.
    const n = k > 0 && commands[k] === commands[k - 1] ? named[k - 1] : namedWords(commands[k]);
    named.push(n);
    if (n) for (const [, names] of n) widest = Math.max(widest, names.length);
  }
  if (!widest) return [];
  const forms: string[] = [];
  // A bare "*" would match every known name. The cap leaves eight forms, from sudo to usermod,
  // which is why the order of KNOWN_COMMANDS matters.
  widest = Math.min(8, widest);
  for (let pick = 0; pick < widest; pick++) {
    // the same command read the same way: one record stands for it again
    const read = new Map<SimpleCommand, SimpleCommand>();
    // A copy, because the original parse is shared with the other readings.
    const one = {
      ...parsed,
      commands: commands.map((c, k) => {
        const at = named[k];
        if (!at) return c;
        let r = read.get(c);
        if (!r) {
          const words = c.words.slice();
          // Each form takes the name at the same position for every word, and a word with fewer
          // names repeats its last one. Three candidates for one word and one for another give
          // three forms, not every combination.
          for (const [j, names] of at) words[j] = plainWord(names[Math.min(pick, names.length - 1)]);
          read.set(c, (r = { ...c, words }));
        }
        return r;
      }),
    };
    forms.push(normalForm(one));
    const git = gitForms(one);
    // The first entry equals the form pushed just above; only the one without git's global options
    // is new.
    if (git.length > 1) forms.push(git[1]);
  }
  return forms;
}

export const shellFormsOf = perParse(gitForms);

const isGit = (c: SimpleCommand): boolean => c.words.length > nameIndex(c) && GIT_NAME.test(c.words[nameIndex(c)].text);
/**
 * Accepts git alone or at the end of a path; git-lfs is a different program and does not match.
 */
const GIT_NAME = /(?:^|\/)git$/;

/**
 * Returns one or two strings, always with the plain reading first. namedForms relies on that
 * order.
 */
function gitForms(parsed: ShellParse): string[] {
  const read = normalForm(parsed);
  const forms = [read];
  if (parsed.commands.some((c, k, all) => (k === 0 || c !== all[k - 1]) && isGit(c))) {
    // git's global options (-c, -C, --git-dir) and its -c aliases must not hide its subcommand
    const done = new Map<SimpleCommand, SimpleCommand>();
    let changed = false;
    const gitless = normalForm({
      ...parsed,
      commands: parsed.commands.map((c) => {
        // a git command with no global option before its subcommand reads as it stands
        if (!isGit(c) || !c.words[nameIndex(c) + 1]?.text.startsWith('-')) return c;
        changed = true;
        let r = done.get(c);
        if (!r) {
          const k = nameIndex(c);
          // Words before the command name are kept, and only the part from git onwards is
          // rewritten.
          done.set(c, (r = { ...c, words: [...c.words.slice(0, k), ...gitAliased(c.words.slice(k).map((w) => w.text)).map(plainWord)] }));
        }
        return r;
      }),
    });
    if (changed && gitless !== read) forms.push(gitless);
  }
  return forms;
}

/**
 * A caller that already has the parse should pass it, as the remembered readings are found by that
 * object. It must belong to this same command, since both the text and the parse are tested.
 */
export function commandRefusal(command: string, parsed: ShellParse = parseShell(command)): Refusal {
  // No single form is enough. Undoing shell escapes turns AppData\Roaming\Ivelo into
  // AppDataRoamingIvelo, which no row knows, while the third form turns it into
  // AppData/Roaming/Ivelo, which the table does match.
  const forms = [
    command,
    normalisedForm(command),
    marksOf(command) & (ESCAPE | QUOTE | CARET) ? command.replace(/\\/g, '/').replace(/["'`^]/g, '') : command,
    ...shellFormsOf(parsed),
    // a program named by its path is the program: /usr/bin/passwd is passwd
    ...commandWordFormsOf(parsed),
  ];
  const r = firstRow(SYSTEM_DENY, forms);
  return r ? `Blocked: this command ${r.why}.` : null;
}

function withoutDrive(p: string): string | null {
  return /^[A-Za-z]:\//.test(p) ? p.slice(2) : null;
}

/**
 * Yields the path with and without its drive, so C:/etc/shadow is also tried as /etc/shadow and
 * meets the patterns anchored at the root.
 */
function pathForms(p: string): string[] {
  const n = p.replace(/\\/g, '/');
  const d = withoutDrive(n);
  return d === null ? [n] : [n, d];
}

export function pathRefusal(
  path: string,
  op: string,
  iveloDirs: readonly string[] = [],
  resolver: PathResolver = lexicalResolver,
): Refusal {
  // Makes a relative path absolute from the working directory and folds "..", so
  // /tmp/../etc/shadow is tested as /etc/shadow. The path from the resolver is tested beside it,
  // and a match on either one refuses.
  const lexical = resolvePath(path);
  const real = resolver(lexical);
  const forms = [...new Set([...pathForms(slash(lexical)), ...pathForms(slash(real))])];
  if (NEVER_TOUCH.some((r) => forms.some((f) => r.test(f)))) {
    return 'Ivelo never opens stored passwords, keys or the system’s account and security files.';
  }
  const win = sep === '\\';
  const norm = (s: string): string => (win ? s.toLowerCase() : s);
  const targets = [slash(lexical), slash(real)].map(norm);
  for (const dir of iveloDirs) {
    // Resolving an empty entry would give the working directory and refuse everything under it.
    if (!dir) continue;
    const dl = resolvePath(dir);
    for (const f of new Set([norm(slash(dl)), norm(slash(resolver(dl)))])) {
      // The added slash limits the match to the folder and its contents: /a/Ivelo covers
      // /a/Ivelo/x but not /a/Ivelo2. A root that already ends in a slash must not get a second
      // one.
      if (targets.some((n) => n === f || n.startsWith(f.endsWith('/') ? f : f + '/'))) {
        return 'Ivelo doesn’t change or read its own files from here: that would be Ivelo controlling itself.';
      }
    }
  }
  if (op === 'write' && READ_ONLY.some((r) => forms.some((f) => r.test(f)))) {
    return 'That is a system folder: Ivelo doesn’t change it.';
  }
  return null;
}

/**
 * Elsewhere than on Windows a backslash is an ordinary character in a file name, so it is left
 * alone here.
 */
function slash(p: string): string {
  return sep === '\\' ? p.replace(/\\/g, '/') : p;
}

/**
 * The order goes from fixed to adjustable: forbidden names first, so that an entry in the allowed
 * list cannot open them, then unknown names, then what the member has switched on.
 */
export function settingRefusal(name: string, allowed: readonly string[]): Refusal {
  if (NEVER_SETTINGS.test(name)) {
    return 'Ivelo never changes security, privacy, firewall, encryption or account settings. The member changes them.';
  }
  if (!(SYSTEM_SETTINGS as readonly string[]).includes(name)) {
    return `Ivelo can change only ${SYSTEM_SETTINGS.join(', ')}.`;
  }
  if (!allowed.includes(name)) {
    // The cast holds because names outside SYSTEM_SETTINGS have already returned.
    const label = SETTING_LABELS[name as SystemSetting].toLowerCase();
    return `The member hasn’t let Ivelo change ${label}. They can turn it on in Settings › Controller.`;
  }
  return null;
}

/**
 * Starts with a letter or digit, so a name can't be taken for an option such as "-g". Blanks,
 * quotes and shell operators are excluded, and the length is at most 121 characters.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9+._@/:-]{0,120}$/;

export function packageRefusal(name: string): Refusal {
  if (!PACKAGE_NAME.test(name) || name.includes('..')) return 'That isn’t a package name Ivelo can install.';
  // Row 6 is the one for the app itself. Its pattern covers the whole name, so "ivelo" and
  // "chromium" are refused while "ivelo-tools" is not.
  if (BLOCKED_APPS[6].test(name)) return 'Ivelo doesn’t install or change itself.';
  return null;
}
