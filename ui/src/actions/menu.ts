// The menu events of the main process, mapped onto the shell's own actions.

export interface MenuShell {
  startNewChat(temporary: boolean): void;
  newProjectSheet(): void;
  palette(): void;
  exportChat(): void;
  settings(page?: string): void;
  step(dir: -1 | 1): void;
  talk(): void;
  toggleSidebar(): void;
  togglePanel(): void;
  togglePanelTab(tab: string): void;
  openPanel(tab: string): void;
  sheet(name: 'shortcuts' | 'tour'): void;
}

/**
 * Maps each action name to one call on the shell. MENU_ACTIONS takes its names from these keys, so
 * a new row here is enough to list and run an action.
 */
const TABLE: Readonly<Record<string, (s: MenuShell) => void>> = Object.freeze({
  'new-chat': (s) => s.startNewChat(false),
  'temporary-chat': (s) => s.startNewChat(true),
  'new-project': (s) => s.newProjectSheet(),
  search: (s) => s.palette(),
  'export-chat': (s) => s.exportChat(),
  settings: (s) => s.settings(),
  updates: (s) => s.settings('updates'),
  back: (s) => s.step(-1),
  forward: (s) => s.step(1),
  talk: (s) => s.talk(),
  'toggle-sidebar': (s) => s.toggleSidebar(),
  'toggle-panel': (s) => s.togglePanel(),
  // These two toggle their tab, while preview only opens its own and leaves it open when chosen
  // again.
  browser: (s) => s.togglePanelTab('browser'),
  terminal: (s) => s.togglePanelTab('terminal'),
  preview: (s) => s.openPanel('preview'),
  shortcuts: (s) => s.sheet('shortcuts'),
  tour: (s) => s.sheet('tour'),
});

export const MENU_ACTIONS = Object.keys(TABLE);

/** Any other action does nothing. */
export function runMenuAction(action: unknown, shell: MenuShell): void {
  // The own-property test keeps out names that plain objects inherit: 'toString' would otherwise
  // be found in the table and called.
  if (typeof action !== 'string' || !Object.prototype.hasOwnProperty.call(TABLE, action)) return;
  TABLE[action](shell);
}
