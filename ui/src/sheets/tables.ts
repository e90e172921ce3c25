// The palette's commands, the tour's steps and the shortcuts sheet's rows;
// texts hold Mac glyphs and pass through shortcutText for the platform.
import { shortcutText, type Platform, platformName } from '../kit/platform';

/**
 * One palette entry. The hint is only a label for a key; nothing in this table binds it, so a
 * changed shortcut has to be changed here too.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  hint?: string;
  run: () => void;
}

/**
 * What the command table needs from the shell: three pieces of state and the actions. The state is
 * a snapshot, and both labels and toggles are worked out from it, so a table kept across a state
 * change would show old labels and set the sidebar the wrong way.
 */
export interface PaletteShell {
  sidebarOpen: boolean;
  panel: { open: boolean; tab: string };
  /**
   * While false, the save-as-skill command stays in the list but running it does nothing.
   */
  chatHasTurns: boolean;
  newChat: () => void;
  newTemporaryChat: () => void;
  exportChat: () => void;
  saveAsSkill: () => void;
  shortcuts: () => void;
  newProject: () => void;
  openProjectFolder: () => void;
  setSidebar: (open: boolean) => void;
  togglePanel: () => void;
  /** closes the panel when it shows `tab`, else opens it there */
  togglePanelTab: (tab: string) => void;
  /**
   * Serves Preview and Deploy, whose labels stay the same whichever tab is showing.
   */
  openPanel: (tab: string) => void;
  cloudJobs: () => void;
  settings: () => void;
}

/** Built afresh on every render so the labels follow the state. */
export function paletteCommands(s: PaletteShell): PaletteCommand[] {
  // The tab alone is not enough: with the panel closed and its tab still "browser", the label must
  // read "Open browser".
  const onTab = (tab: string) => s.panel.open && s.panel.tab === tab;
  return [
    { id: 'new', label: 'New chat', hint: '⌘N', run: s.newChat },
    { id: 'temp', label: 'New temporary chat', hint: '⇧⌘T', run: s.newTemporaryChat },
    { id: 'export', label: 'Export chat as Markdown…', hint: '⇧⌘E', run: s.exportChat },
    { id: 'skill', label: 'Save chat as skill…', run: () => s.chatHasTurns && s.saveAsSkill() },
    { id: 'keys', label: 'Keyboard shortcuts', hint: '⌘/', run: s.shortcuts },
    { id: 'newp', label: 'New project…', hint: '⇧⌘N', run: s.newProject },
    { id: 'open', label: 'Open project folder…', hint: '⌘O', run: s.openProjectFolder },
    { id: 'side', label: s.sidebarOpen ? 'Hide sidebar' : 'Show sidebar', hint: '⌘\\', run: () => s.setSidebar(!s.sidebarOpen) },
    { id: 'panel', label: 'Toggle side panel', hint: '⌥⌘\\', run: s.togglePanel },
    { id: 'browser', label: onTab('browser') ? 'Close browser' : 'Open browser', hint: '⇧⌘B', run: () => s.togglePanelTab('browser') },
    { id: 'term', label: onTab('terminal') ? 'Close terminal' : 'Open terminal', hint: '⌘J', run: () => s.togglePanelTab('terminal') },
    { id: 'prev', label: 'Preview project', hint: '⇧⌘P', run: () => s.openPanel('preview') },
    { id: 'deploy', label: 'Deploy…', run: () => s.openPanel('deploy') },
    { id: 'cloud', label: 'Cloud jobs', run: s.cloudJobs },
    { id: 'set', label: 'Settings', hint: '⌘,', run: s.settings },
  ];
}

/** The commands the palette lists for a query: label contains it, first three (four when empty). */
export function matchCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  // Lowercased but not trimmed, so a single space is a real query and matches labels that contain
  // a space.
  const q = query.toLowerCase();
  // Every label contains the empty string, so this case is taken first. It makes the order of the
  // table matter: the first four entries are what an empty query shows.
  if (!q) return commands.slice(0, 4);
  // Table order decides who is cut. "chat" is in four labels, so "Save chat as skill…" drops out;
  // "project" is in exactly three and all of them stay.
  return commands.filter((c) => c.label.toLowerCase().includes(q)).slice(0, 3);
}

/** The trimmed query up to its first white space: the word rows mark. */
export function firstWord(query: string): string {
  // "  fix the bug" gives "fix"; an empty or blank query gives an empty string.
  return query.trim().split(/\s/)[0] ?? '';
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** A list row's time: today's clock time, a weekday within the week, else month and day. */
export function shortWhen(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  // Compares local calendar days, not elapsed hours: at 01:00, something from 23:00 the evening
  // before is already a weekday, not a clock time.
  if (d.toDateString() === new Date(now).toDateString()) return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Counts whole 24-hour spans: 6 days and 23 hours floors to 6 and shows the weekday, while
  // exactly 7 days goes on to month and day.
  if (Math.floor((now - ms) / DAY) < 7) return d.toLocaleDateString(undefined, { weekday: 'short' });
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export interface TourStep {
  title: string;
  body: string;
  icon: string;
}

/**
 * Steps that mention keys pass through t; the first has none and is used as written. The platform
 * also changes wording, since the menu bar phrase is left out on Linux before the text is
 * translated. Passing a platform gives that platform's texts whatever the machine.
 */
export function tourSteps(platform: Platform = platformName()): TourStep[] {
  const t = (s: string) => shortcutText(s, platform);
  return [
    {
      title: 'Chat, or build in a project',
      body: 'Ask anything in a chat. Open or create a project folder and Ivelo reads the code, makes changes with your OK, runs the checks, and saves a checkpoint so every turn can be undone.',
      icon: 'folder',
    },
    {
      title: 'Everything beside the chat',
      // the panel's own key: ⌘\ shows and hides the sidebar
      body: t('The side panel (⌥⌘\\) previews your app as you build, browses the web, runs a real terminal (⌘J), and deploys to Vercel, Railway, Netlify, Cloudflare or GitHub Pages.'),
      icon: 'panel',
    },
    {
      title: 'Quick ask and dictation',
      // Linux has no menu bar to reach Ivelo from
      body: t(`Press ⌥Space anywhere for a quick question${platform === 'linux' ? '' : ', or use the menu bar'}. Drop in files and screenshots, pick an engine, turn on Think harder, or dictate with the mic.`),
      icon: 'spark',
    },
    {
      title: 'You stay in charge',
      body: t('Changes, commands and anything online ask first. Memory is off until you turn it on. Find past chats with ⌘K, and set everything in Settings (⌘,).'),
      icon: 'shield',
    },
  ];
}

/**
 * Within a group, keys and description joined must be unique, because the shortcuts sheet uses
 * that pair as the row's React key.
 */
export interface ShortcutGroup {
  title: string;
  rows: [keys: string, what: string][];
}

export function shortcutGroups(platform: Platform = platformName()): ShortcutGroup[] {
  const t = (s: string) => shortcutText(s, platform);
  // Both halves are translated because a description can hold glyphs as well: the Send row names
  // ⇧↩ and ⌘↩ in its text.
  const row = (keys: string, what: string): [string, string] => [t(keys), t(what)];
  return [
    {
      title: 'Chats',
      rows: [
        row('⌘N', 'New chat'),
        row('⇧⌘T', 'New temporary chat'),
        row('⌘K', 'Search chats and commands'),
        row('⇧⌘E', 'Export chat as Markdown'),
        row('↩', 'Send (⇧↩ for a new line; ⌘↩ when Enter makes new lines)'),
        row('Esc', 'Stop the answer'),
      ],
    },
    { title: 'Projects', rows: [row('⇧⌘N', 'New project'), row('⌘O', 'Open a project folder')] },
    {
      title: 'Window',
      rows: [
        row('⌘\\', 'Show or hide the sidebar'),
        row('⌥⌘\\', 'Show or hide the side panel'),
        row('⇧⌘B', 'Browser'),
        row('⌘J', 'Terminal'),
        row('⇧Esc', 'Leave the terminal or a page in the side panel'),
        row('⇧⌘P', 'Preview'),
        row('⌥Space', 'Quick ask, from any app (Settings › General)'),
      ],
    },
    { title: 'Ivelo', rows: [row('⌘,', 'Settings'), row('⌘/', 'Keyboard shortcuts')] },
  ];
}
