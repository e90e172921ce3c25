// The shell's own back and forward history: up to 100 locations.

export type NavLocation =
  | { k: 'settings'; s: string }
  | { k: 'sheet'; n: 'cloud' | 'shortcuts' | 'tour' | 'project' }
  | { k: 'section'; id: string; q: Record<string, unknown> }
  | { k: 'chat'; id: string | null; p: string | null; t?: true };

/**
 * The cursor is the index of the current entry, −1 while the list is empty.
 */
export interface NavHistory {
  list: NavLocation[];
  cursor: number;
  /** JSON text of a location being navigated to */
  target: string | null;
}

export const NAV_LIMIT = 100;
/**
 * Shared by each reset. The freeze covers the fields but not the array inside, so code must copy
 * the list before changing it, as recordLocation does.
 */
export const EMPTY_HISTORY: NavHistory = Object.freeze({ list: [], cursor: -1, target: null }) as NavHistory;

/**
 * Two locations are equal when these texts are, so property order counts: build the objects in one
 * fixed order, the keys of q included.
 */
export const navKey = (loc: NavLocation): string => JSON.stringify(loc);

export interface LocationInput {
  sheet: string | null;
  settingsPage: string;
  place: { id: string; params?: Record<string, unknown> } | null;
  chatId: string;
  turns: number;
  projectPath: string | null;
  today: boolean;
}

const SHEET_LOCATIONS = new Set(['cloud', 'shortcuts', 'tour', 'project']);

/** The current location of the window; the palette and new-project sheets leave the one under them. */
export function locationOf(s: LocationInput): NavLocation {
  if (s.sheet === 'settings') return { k: 'settings', s: s.settingsPage };
  if (s.sheet && SHEET_LOCATIONS.has(s.sheet)) return { k: 'sheet', n: s.sheet as 'cloud' };
  if (s.place) return { k: 'section', id: s.place.id, q: s.place.params ?? {} };
  // An empty chat gets a null id, which lets recordLocation put the real chat in its place later.
  const loc: NavLocation = { k: 'chat', id: s.turns > 0 ? s.chatId : null, p: s.projectPath };
  // The flag is left out rather than set to false, so a plain empty chat has just one key.
  if (s.today && s.turns === 0 && !s.projectPath) loc.t = true;
  return loc;
}

/** Records a change of the current location. */
export function recordLocation(h: NavHistory, loc: NavLocation): NavHistory {
  const key = navKey(loc);
  // During a step, locations passed on the way are ignored until the wanted one arrives and clears
  // the target. Answering the same h tells the hook that nothing changed.
  if (h.target !== null) return key === h.target ? { ...h, target: null } : h;
  if (loc.k === 'sheet' && loc.n === 'tour') return h;
  const at = h.cursor >= 0 ? h.list[h.cursor] : undefined;
  if (at && navKey(at) === key) return h;
  // An empty chat that gains an id in the same project replaces its entry, so Back does not stop
  // at the blank. An empty Today entry gives way only to a chat with an id.
  if (at && at.k === 'chat' && loc.k === 'chat' && at.id === null && at.p === loc.p && (!at.t || loc.id !== null)) {
    const list = h.list.slice();
    list[h.cursor] = loc;
    return { ...h, list };
  }
  // A new location drops the entries ahead: with five entries and the cursor at 2, the last two go
  // and the new one lands at index 3. Beyond the limit the oldest fall off.
  const list = [...h.list.slice(0, h.cursor + 1), loc].slice(-NAV_LIMIT);
  return { list, cursor: list.length - 1, target: null };
}

export const canBack = (h: NavHistory) => h.cursor > 0;
export const canForward = (h: NavHistory) => h.cursor >= 0 && h.cursor < h.list.length - 1;

export interface StepContext {
  busy: boolean;
  chatId: string;
  projectPath: string | null;
  current: NavLocation | null;
}

export type StepPlan =
  | { kind: 'none' }
  | { kind: 'refuse'; toast: string }
  | { kind: 'go'; history: NavHistory; entry: NavLocation };

export const BUSY_TOAST = 'Stop the current reply first.';

/** Where a step of −1 or +1 goes, without applying it. */
export function planStep(h: NavHistory, step: -1 | 1, ctx: StepContext): StepPlan {
  const cursor = h.cursor + step;
  if (cursor < 0 || cursor >= h.list.length) return { kind: 'none' };
  const entry = h.list[cursor];
  // Only entries that would change the chat or project are refused during a reply. An empty chat's
  // null id never equals chatId, so it is refused too.
  if (ctx.busy && entry.k === 'chat' && (entry.id !== ctx.chatId || entry.p !== ctx.projectPath)) {
    return { kind: 'refuse', toast: BUSY_TOAST };
  }
  const key = navKey(entry);
  // If the window already shows the entry, no change would follow to clear a target, so none is
  // set.
  const target = ctx.current && navKey(ctx.current) === key ? null : key;
  return { kind: 'go', history: { ...h, cursor, target }, entry };
}

/** What the shell offers for applying an entry. */
export interface NavApply {
  openSettings(page: string): void;
  openSheet(name: string): void;
  shutSheet(): void;
  showPlace(id: string, params: Record<string, unknown>): void;
  shutPlace(): void;
  chatId: string;
  chatTurns: number;
  projectPath: string | null;
  openChatById(id: string): void;
  /** a new chat in the open project, or without one */
  startNewChat(inProject: boolean): void;
  openProject(path: string): void;
  /** sets Today to the flag once the project's close arrives, then closes it */
  closeProjectThenToday(today: boolean): void;
  setToday(today: boolean): void;
}

export function applyEntry(entry: NavLocation, a: NavApply): void {
  if (entry.k === 'settings') return a.openSettings(entry.s);
  if (entry.k === 'sheet') return a.openSheet(entry.n);
  a.shutSheet();
  if (entry.k === 'section') return a.showPlace(entry.id, entry.q);
  a.shutPlace();
  if (entry.id) {
    // The chat is already loaded; shutting the sheet and the place was enough to show it.
    if (entry.id === a.chatId && a.chatTurns > 0) return;
    return a.openChatById(entry.id);
  }
  if (entry.p) {
    if (a.projectPath === entry.p) return a.startNewChat(true);
    return a.openProject(entry.p);
  }
  if (a.projectPath) return a.closeProjectThenToday(entry.t === true);
  if (a.chatTurns > 0) a.startNewChat(false);
  a.setToday(entry.t === true);
}
