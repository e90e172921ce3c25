/*
 * Checks the tables and small text helpers behind the command palette, the tour and the shortcuts
 * sheet, without rendering anything. A made-up shell state goes into paletteCommands, and the
 * resulting rows are read directly, run, or passed on to matchCommands. The tour and the shortcuts
 * are built from a platform name, and one test compares the two so that they cannot name different
 * keys for the side panel. Times are tested against a fixed now that is passed in, so the results
 * do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { firstWord, matchCommands, paletteCommands, shortWhen, shortcutGroups, tourSteps, type PaletteShell } from '../../src/sheets/tables';

const noop = () => undefined;
/**
 * The overrides replace whole fields, so a test that changes panel has to give both open and tab.
 */
const shell = (o: Partial<PaletteShell> = {}): PaletteShell => ({
  sidebarOpen: true,
  panel: { open: false, tab: 'preview' },
  chatHasTurns: false,
  newChat: noop, newTemporaryChat: noop, exportChat: noop, saveAsSkill: noop, shortcuts: noop, newProject: noop,
  openProjectFolder: noop, setSidebar: noop, togglePanel: noop, togglePanelTab: noop, openPanel: noop, cloudJobs: noop, settings: noop,
  ...o,
});

describe('the palette’s commands', () => {
  it('has fifteen rows in order, labels following the state', () => {
    const ids = paletteCommands(shell()).map((c) => c.id);
    expect(ids).toEqual(['new', 'temp', 'export', 'skill', 'keys', 'newp', 'open', 'side', 'panel', 'browser', 'term', 'prev', 'deploy', 'cloud', 'set']);
    const label = (s: PaletteShell, id: string) => paletteCommands(s).find((c) => c.id === id)!.label;
    expect([label(shell(), 'side'), label(shell({ sidebarOpen: false }), 'side')]).toEqual(['Hide sidebar', 'Show sidebar']);
    // “Close” needs both an open panel and the matching tab. With the terminal tab selected but
    // the panel closed, the next line still expects “Open terminal”.
    expect(label(shell({ panel: { open: true, tab: 'terminal' } }), 'term')).toBe('Close terminal');
    expect(label(shell({ panel: { open: false, tab: 'terminal' } }), 'term')).toBe('Open terminal');
    expect(label(shell({ panel: { open: true, tab: 'browser' } }), 'browser')).toBe('Close browser');
  });

  it('saves a chat as a skill only when it has turns', () => {
    const ran: string[] = [];
    // run is called in both cases, yet only the chat with turns reaches the callback, so ran ends
    // as ['true']. The row exists without turns too; it just does nothing.
    const s = (turns: boolean) => shell({ chatHasTurns: turns, saveAsSkill: () => ran.push(String(turns)) });
    paletteCommands(s(false)).find((c) => c.id === 'skill')!.run();
    paletteCommands(s(true)).find((c) => c.id === 'skill')!.run();
    expect(ran).toEqual(['true']);
  });

  // An empty query lists the first four rows. A query ignores case and lists at most three: “Open
  // terminal” also contains an o, but is left out after three earlier matches. No match gives an
  // empty list.
  it.each([
    ['', ['New chat', 'New temporary chat', 'Export chat as Markdown…', 'Save chat as skill…']],
    ['TERM', ['Open terminal']],
    ['o', ['New temporary chat', 'Export chat as Markdown…', 'Keyboard shortcuts']],
    ['nothing', []],
  ])('query %j lists %j', (q, want) => {
    expect(matchCommands(paletteCommands(shell()), q).map((c) => c.label)).toEqual(want);
  });

  // Leading blanks are skipped and a tab ends a word just as a space does. An empty query gives an
  // empty string and not undefined.
  it.each([
    ['cart total', 'cart'],
    ['  cart\ttotal', 'cart'],
    ['', ''],
  ])('marks the first word of %j', (q, w) => {
    expect(firstWord(q)).toBe(w);
  });
});

describe('shortWhen', () => {
  // Months count from zero, so 5 is June. At 18:00 local time, three hours earlier is still the
  // same day; with a now shortly after midnight the “earlier today” row would fall on the day
  // before.
  const now = new Date(2026, 5, 15, 18, 0).getTime();
  const DAY = 86_400_000;
  // The weekday is used up to six days back. At seven days it would be the same weekday as today,
  // so the date takes over. The expected texts use the same locale calls, so they hold in any
  // language setting.
  it.each([
    ['earlier today', now - 3 * 3600_000, new Date(now - 3 * 3600_000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })],
    ['six days ago', now - 6 * DAY, new Date(now - 6 * DAY).toLocaleDateString(undefined, { weekday: 'short' })],
    ['seven days ago', now - 7 * DAY, new Date(now - 7 * DAY).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })],
  ])('%s', (_n, at, want) => {
    expect(shortWhen(at, now)).toBe(want);
  });
});

describe('the tour and the shortcuts off the Mac', () => {
  it('names the search and settings keys as Ctrl keys on Windows', () => {
    expect(tourSteps('win')[3]!.body).toContain('Find past chats with Ctrl+K, and set everything in Settings (Ctrl+,).');
    expect(tourSteps('mac')[2]!.body).toContain('Press ⌥Space anywhere');
  });

  // The step numbers count from zero. Only the start of each text is compared, so the rest of a
  // step can change freely. A doubled backslash in these strings is a single one on screen.
  it.each([
    // the panel's key, which the shortcuts name too (⌘\ is the sidebar's)
    ['mac', 1, 'The side panel (⌥⌘\\) previews your app as you build, browses the web, runs a real terminal (⌘J), and'],
    ['win', 1, 'The side panel (Ctrl+Alt+\\) previews your app as you build, browses the web, runs a real terminal (Ctrl+J), and'],
    ['linux', 1, 'The side panel (Ctrl+Alt+\\) previews'],
    // no menu bar on Linux
    ['mac', 2, 'Press ⌥Space anywhere for a quick question, or use the menu bar. Drop in files'],
    ['win', 2, 'Press Alt+Space anywhere for a quick question, or use the menu bar. Drop in files'],
    ['linux', 2, 'Press Alt+Space anywhere for a quick question. Drop in files'],
  ] as const)('on %s, tour step %i reads “%s…”', (platform, i, start) => {
    expect(tourSteps(platform)[i]!.body.startsWith(start)).toBe(true);
  });

  it('names in the tour the same side-panel key as the shortcuts sheet', () => {
    for (const platform of ['mac', 'win', 'linux'] as const) {
      // Each row is a pair of keys and meaning. The row is found by its exact wording, so renaming
      // it in the sheet makes find return undefined and this line throw.
      const key = shortcutGroups(platform).flatMap((g) => g.rows).find(([, what]) => what === 'Show or hide the side panel')![0];
      expect(tourSteps(platform)[1]!.body).toContain(`(${key})`);
    }
  });

  it.each([
    ['win', 'Show or hide the sidebar', 'Ctrl+\\'],
    ['win', 'Quick ask, from any app (Settings › General)', 'Alt+Space'],
    ['win', 'Show or hide the side panel', 'Ctrl+Alt+\\'],
    ['linux', 'New temporary chat', 'Ctrl+Shift+T'],
    ['mac', 'Keyboard shortcuts', '⌘/'],
    ['linux', 'Leave the terminal or a page in the side panel', 'Shift+Esc'],
  ] as const)('on %s “%s” reads %s', (platform, what, keys) => {
    const rows = shortcutGroups(platform).flatMap((g) => g.rows);
    expect(rows.find((r) => r[1] === what)?.[0]).toBe(keys);
  });

  it('writes the send row with the platform’s keys', () => {
    const send = shortcutGroups('win')[0]!.rows.find((r) => r[0] === '↩')!;
    expect(send[1]).toBe('Send (Shift+↩ for a new line; Ctrl+↩ when Enter makes new lines)');
    // Fixes the titles, their order and the number of rows, 17 in all on Windows. Adding or moving
    // a shortcut means changing this line.
    expect(shortcutGroups('win').map((g) => [g.title, g.rows.length])).toEqual([['Chats', 6], ['Projects', 2], ['Window', 7], ['Ivelo', 2]]);
  });
});
