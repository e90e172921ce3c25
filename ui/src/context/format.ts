// Number, time and matching helpers of the context panel.

export function tokenCount(n: number): string {
  if (!Number.isFinite(n) || n < 1000) return String(Math.round(Number.isFinite(n) ? n : 0));
  if (n >= 100_000) return `${Math.round(n / 1000)}k`;
  return `${(n / 1000).toFixed(1)}k`;
}

export function percentOf(part: number, whole: number): string {
  if (!(whole > 0)) return '—';
  const pct = (part / whole) * 100;
  if (part > 0 && pct < 1) return `${pct.toFixed(1)}%`;
  return `${Math.round(pct)}%`;
}

export function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

export function agoText(at: number, now: number = Date.now()): string {
  const s = Math.round((now - at) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86_400)} d ago`;
}

/** The change a focus path means: the same path, or one of the two a tail of the other after a "/". */
export function findChange<T extends { path: string }>(changes: readonly T[], focus: string): T | undefined {
  return changes.find((c) => c.path === focus || c.path.endsWith('/' + focus) || focus.endsWith('/' + c.path));
}

export type DiffLine = 'add' | 'del' | 'hunk' | 'plain';

export function diffLineKind(line: string): DiffLine {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'add';
  if (line.startsWith('-') && !line.startsWith('---')) return 'del';
  if (line.startsWith('@@')) return 'hunk';
  return 'plain';
}

export const RELOAD_KINDS = ['chat-done', 'connectors', 'project', 'terms', 'preview-status', 'databases', 'review'] as const;
const RELOADS = new Set<string>(RELOAD_KINDS);

/** Whether an event makes a shown panel read the report again. */
export function reloadsOn(e: { kind: string; chatId?: unknown }, chatId: string): boolean {
  if (e.kind === 'context-changed') return e.chatId === undefined || e.chatId === null || e.chatId === '' || e.chatId === chatId;
  return RELOADS.has(e.kind);
}

/** Bar segments: rows above 0 tokens, each at least 0.4 % of the limit. */
export function barSegments<T extends { tokens: number }>(rows: readonly T[], limit: number): { row: T; size: number }[] {
  return rows.filter((r) => r.tokens > 0).map((row) => ({ row, size: Math.max(row.tokens, limit * 0.004) }));
}
