// The settings window's pages: their ids, titles, navigation groups and
// search words, and the search over them.

export const FREE_PLAN_NAME = 'Free';

/**
 * Adding an id makes the compiler demand an entry in SETTINGS_KEYWORDS, which is a Record over
 * this union. The page table and the groups are plain arrays, where it catches misspelt ids but
 * not absent ones. A page left out of SETTINGS_PAGES has no title, fails isSettingsPage and can't
 * be found by search, so all of these need updating together.
 */
export type SettingsPageId =
  | 'account' | 'personalize' | 'usage' | 'trusted' | 'general' | 'updates' | 'voice' | 'notifications' | 'shortcuts'
  | 'permissions' | 'connectors' | 'extensions' | 'remote' | 'computer' | 'memory' | 'home' | 'skills' | 'data'
  | 'system' | 'chrome' | 'cli' | 'engines' | 'schedules' | 'macs' | 'about';

/** Every page in search-result order. */
export const SETTINGS_PAGES: readonly { id: SettingsPageId; title: string }[] = [
  { id: 'account', title: 'Account' },
  { id: 'personalize', title: 'Personalize' },
  { id: 'usage', title: 'Plan & usage' },
  { id: 'trusted', title: 'Trusted Contact' },
  { id: 'general', title: 'General' },
  { id: 'updates', title: 'Updates' },
  { id: 'voice', title: 'Voice' },
  { id: 'notifications', title: 'Notifications' },
  { id: 'shortcuts', title: 'Shortcuts' },
  { id: 'permissions', title: 'Permissions' },
  { id: 'connectors', title: 'Connectors' },
  { id: 'extensions', title: 'Extensions' },
  { id: 'remote', title: 'Remote' },
  { id: 'computer', title: 'Controller' },
  { id: 'memory', title: 'What Ivelo knows' },
  { id: 'home', title: 'Ivelo Home' },
  { id: 'skills', title: 'Skills' },
  { id: 'data', title: 'Data & privacy' },
  { id: 'system', title: 'System' },
  { id: 'chrome', title: 'Ivelo for Chrome' },
  { id: 'cli', title: 'Command line & editors' },
  { id: 'engines', title: 'Engines' },
  { id: 'schedules', title: 'Schedules' },
  { id: 'macs', title: 'Remote Macs' },
  { id: 'about', title: 'About' },
];

/**
 * Each page id appears in exactly one group. The order here is independent of the page table:
 * memory leads its group, although voice, general, notifications and shortcuts all come before it
 * in SETTINGS_PAGES.
 */
export const SETTINGS_GROUPS: readonly { label: string; pages: readonly SettingsPageId[] }[] = [
  { label: 'Account', pages: ['account', 'personalize', 'usage', 'trusted'] },
  { label: 'Ivelo · Brain & Voice', pages: ['memory', 'voice', 'general', 'notifications', 'shortcuts'] },
  { label: 'Agents & permissions', pages: ['permissions', 'engines', 'schedules', 'macs', 'computer'] },
  { label: 'Connections', pages: ['connectors', 'extensions', 'skills', 'home', 'chrome', 'cli'] },
  { label: 'This device', pages: ['remote', 'system', 'updates'] },
  { label: 'Privacy', pages: ['data', 'about'] },
];

/**
 * Extra words a page can be found by, besides its title. Keep them in lower case, because
 * searchSettings lowers the query and the title but uses these as written; that is also why the
 * plan name is lowered where it is inserted under data.
 */
export const SETTINGS_KEYWORDS: Readonly<Record<SettingsPageId, string>> = {
  account: 'profile picture photo name call me address home work phone mobile birthday account id email plan sparks devices sign out sign-in history balance delete',
  personalize: 'show agent steps folded expanded tool steps work occupation answer length short detailed headers lists custom instructions watch list',
  usage: 'usage plan plans billing sparks allowance upgrade pricing price buy packs subscription limits reset',
  updates: 'updates update version check restart download install quit new version',
  voice: 'voice speak read aloud talk cartesia sample',
  trusted: 'trusted contact safety emergency',
  general: 'appearance theme dark light text size send return enter think harder',
  notifications: 'notifications alerts activity suggestions scheduled tasks family discover news usage credits product updates',
  shortcuts: 'quick ask hotkey keyboard shortcut ask about what i copied clipboard',
  permissions: 'permissions ask edits trusted folders',
  connectors: 'connectors mcp tools',
  extensions: 'extensions tools store',
  remote: 'remote phone web run on my mac control apps keep awake sleep display caffeinate',
  computer: 'controller computer control apps screen',
  memory: 'what ivelo knows memory remember forget brain notes',
  home: 'ivelo home smart home lights locks garage alarm thermostat smartthings hue google home nest home assistant suppliers floors',
  skills: 'skills skill.md import instructions every chat when needed save as skill record playbook method',
  data: `data privacy sync export delete chats ai consent agreement withdraw screenshots screen recording ${FREE_PLAN_NAME.toLowerCase()} free services activity log`,
  system: 'system this mac storage disk space memory chip macos downloads trash clean up caches installers big files',
  chrome: 'chrome browser extension ivelo for chrome selection page right click keyboard shortcut ask copied clipboard',
  cli: 'command line terminal shell cli ivelo command pipe vs code vscode cursor windsurf vscodium editor ide plugin extension vsix code',
  engines: 'engines codex claude code cli openai anthropic own sign in parallel tasks',
  schedules: 'schedules cron timetable nightly tests dependency audit backup cost morning briefing recurring',
  macs: 'remote macs ssh other mac servers agent keys',
  about: 'about version help faq terms eula privacy policy support notices licences',
};

/**
 * Accepts any string and gives an empty one for an unknown id, so a caller needs no check first.
 */
export const titleOf = (id: string): string => SETTINGS_PAGES.find((p) => p.id === id)?.title ?? '';

/**
 * Takes a value of unknown type, so an id from outside the typed code can be tested and then used
 * as a SettingsPageId without a cast.
 */
export const isSettingsPage = (id: unknown): id is SettingsPageId => typeof id === 'string' && SETTINGS_PAGES.some((p) => p.id === id);

/** The pages whose title and keywords hold every word of the query, in page-table order. */
export function searchSettings(query: string): SettingsPageId[] {
  // Splits on runs of white space and drops empty pieces. A blank query therefore leaves no
  // pieces, and since every() is true for an empty list, it returns all the pages.
  const pieces = query.toLowerCase().split(/\s+/).filter(Boolean);
  // Filtering the table keeps its order; there is no ranking, so a match in the title counts no
  // more than one in the keywords.
  return SETTINGS_PAGES.filter((p) => {
    // The space between title and keywords stops the end of one and the start of the other from
    // forming a false match.
    const text = `${p.title.toLowerCase()} ${SETTINGS_KEYWORDS[p.id]}`;
    // Pieces match anywhere inside the text, in any order, so half-typed words work: "dark theme"
    // finds general, and "thermo" finds home through "thermostat".
    return pieces.every((w) => text.includes(w));
  }).map((p) => p.id);
}
