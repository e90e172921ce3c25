// Pure parts of the window layout and the view choice.

export const RAIL_W = 68;
export const SIDEBAR_W = 268;
export const MAIN_MIN = 360;
export const PANEL_MIN = 360;
/** Room the main column and its margins keep beside the side panel. */
export const PANEL_RESERVE = 560;

export const PLACE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  spaces: 'Spaces',
  ivelo: 'Ivelo',
  build: 'Build',
});

export type View = 'spaces' | 'ivelo' | 'build' | 'spaces-page' | 'today' | 'chat';

export interface ViewInput {
  place: { id: string } | null | undefined;
  today: boolean;
  turns: number;
  project: unknown;
}

export function deriveView({ place, today, turns, project }: ViewInput): View {
  if (place && Object.prototype.hasOwnProperty.call(PLACE_TITLES, place.id)) return place.id as View;
  if (place) return 'spaces-page';
  if (today && turns === 0 && !project) return 'today';
  return 'chat';
}

/**
 * Whether the sidebar is drawn: open, in a chat, and with room for it beside
 * the main column (and the side panel when that is open). A narrow window
 * folds it away for the time being; the member's choice stays as it is.
 */
export function sidebarShown(sidebarOpen: boolean, view: View, windowWidth = Infinity, panelOpen = false): boolean {
  if (!sidebarOpen || view !== 'chat') return false;
  return windowWidth - RAIL_W - SIDEBAR_W - MAIN_MIN - (panelOpen ? PANEL_MIN : 0) >= 0;
}

/** The side panel's drawn width: its chosen width, kept clear of the main column. */
export function panelWidthFor(chosen: number, windowWidth: number, sidebar: boolean, rail = RAIL_W, side = SIDEBAR_W): number {
  const max = windowWidth - rail - (sidebar ? side : 0) - PANEL_RESERVE;
  const want = Number.isFinite(chosen) ? chosen : PANEL_MIN;
  return Math.max(PANEL_MIN, Math.min(want, max));
}

export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

const MODE_NAMES: Record<string, string> = { edits: 'Accept edits', plan: 'Plan', auto: 'Auto', ask: 'Ask' };

export function modeToast(mode: string): string {
  if (mode === 'bypass') return 'Bypass is on for this chat: only sending, paying, deleting and the like still ask.';
  return `Permission mode: ${MODE_NAMES[mode] ?? 'Ask'}.`;
}

export const BUSY_TOAST = 'Stop the current reply first.';
