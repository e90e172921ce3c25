// Long user messages fold; clock text of a reply.

export interface Fold {
  folds: boolean;
  lines: number;
  /** the text shown while folded */
  short: string;
}

export function foldMessage(text: string): Fold {
  const all = text.split('\n');
  const lines = all.length;
  const folds = lines > 14 || text.length > 2400;
  if (!folds) return { folds, lines, short: text };
  return { folds, lines, short: lines > 14 ? all.slice(0, 8).join('\n') : text.slice(0, 900) };
}

/** The local hour and minute of a time; the empty text for none. */
export function formatClock(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
