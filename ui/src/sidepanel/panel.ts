// Pure parts of the side panel: its tabs, the width drag, the tab fit, and the
// names and texts its artifacts and terminal logs are saved and copied under.
import { FOCUSABLE } from '../kit/modal';

export type PanelTabId = 'preview' | 'browser' | 'terminal' | 'deploy' | 'artifact' | 'context' | 'review' | 'agents';

export interface PanelTab {
  id: PanelTabId;
  label: string;
  icon: string;
}

export const PANEL_TABS: readonly PanelTab[] = Object.freeze([
  { id: 'preview', label: 'Preview', icon: 'play' },
  { id: 'browser', label: 'Browser', icon: 'globe' },
  { id: 'terminal', label: 'Terminal', icon: 'term' },
  { id: 'deploy', label: 'Deploy', icon: 'rocket' },
  { id: 'artifact', label: 'Artifact', icon: 'code' },
  { id: 'context', label: 'Context', icon: 'layers' },
  { id: 'review', label: 'Review', icon: 'branch' },
  { id: 'agents', label: 'Agents', icon: 'people' },
]);

/** A chat's page or drawing, a snippet, or a project file (with `file`) shown in the panel. */
export interface PanelArtifact {
  title: string;
  lang: string;
  code: string;
  file?: string;
}

export const previewable = (a: PanelArtifact | null | undefined): boolean =>
  !!a && !a.file && (a.lang.toLowerCase() === 'html' || a.lang.toLowerCase() === 'svg');

// ---- width drag

export const PANEL_MIN_W = 360;
export const PANEL_MAX_W = 1100;
export const MAIN_KEEP = 560;

/** The widest the panel may grow in a drag that starts at `startWidth` beside a main column of `mainWidth`. */
export function dragLimit(startWidth: number, mainWidth: number): number {
  return Math.min(PANEL_MAX_W, startWidth + Math.max(0, mainWidth - MAIN_KEEP));
}

/** The width for the pointer at `x` in a drag that started at `startX`; moving left widens. */
export function dragWidth(startX: number, startWidth: number, limit: number, x: number): number {
  let w = startWidth + (startX - x);
  if (w < PANEL_MIN_W) w = PANEL_MIN_W;
  if (w > limit) w = limit;
  return Math.round(w);
}

// ---- tab fit

export type FitMode = 'full' | 'selected' | 'icons';

export interface FitInput {
  /** the tab bar's inner width */
  inner: number;
  /** widths of the bar's children other than the tab buttons, the strip and the spacer */
  others: number[];
  /** the measuring strip's full content width */
  full: number;
  /** per strip entry: its whole width and its icon's width (null without an icon) */
  entries: { width: number; icon: number | null }[];
  /** the selected tab's place in the strip, or -1 */
  selected: number;
}

export function fitMode({ inner, others, full, entries, selected }: FitInput): FitMode {
  const room = inner - 16 - others.reduce((s, w) => s + w + 4, 0);
  if (full <= room) return 'full';
  let compact = entries.reduce((s, e) => s + (e.icon ?? 14) + 20, 0);
  const sel = entries[selected];
  if (sel) compact += sel.width - (entries[0]?.icon ?? 14) - 20;
  return compact <= room ? 'selected' : 'icons';
}

// ---- artifact names and texts

export const ARTIFACT_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  html: 'html',
  svg: 'svg',
  css: 'css',
  js: 'js',
  javascript: 'js',
  ts: 'ts',
  typescript: 'ts',
  tsx: 'tsx',
  jsx: 'jsx',
  json: 'json',
  py: 'py',
  python: 'py',
  md: 'md',
  markdown: 'md',
  sh: 'sh',
  bash: 'sh',
  swift: 'swift',
  kotlin: 'kt',
  sql: 'sql',
  yaml: 'yml',
  yml: 'yml',
});

export function artifactFileName(a: PanelArtifact): string {
  if (a.file) return a.file.slice(a.file.lastIndexOf('/') + 1);
  const base = a.title.replace(/[^\p{L}\p{N}_ -]+/gu, '').trim() || 'artifact';
  const lang = a.lang.toLowerCase();
  const ext = Object.prototype.hasOwnProperty.call(ARTIFACT_EXTENSIONS, lang) ? ARTIFACT_EXTENSIONS[lang] : 'txt';
  return `${base}.${ext}`;
}

export function artifactMarkdown(a: PanelArtifact): string {
  const fence = a.code.includes('```') ? '````' : '```';
  const code = a.code.endsWith('\n') ? a.code.slice(0, -1) : a.code;
  return `**${a.title}**\n\n${fence}${a.lang}\n${code}\n${fence}\n`;
}

/** A terminal log's file name from its title. */
export function logFileName(title: string | undefined): string {
  const base = (title ?? 'terminal').replace(/[^\p{L}\p{N}_ .-]+/gu, ' ').trim() || 'terminal';
  return `${base}.log`;
}

/** A terminal buffer's lines as one text: trailing blanks trimmed, a closing run of line breaks folded into one. */
export function bufferText(lines: readonly string[]): string {
  return lines
    .map((l) => l.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n+$/u, '\n');
}

/** Mouse button names as the pane takes them. */
export function buttonName(button: number): 'left' | 'middle' | 'right' | 'none' {
  return button === 0 ? 'left' : button === 1 ? 'middle' : button === 2 ? 'right' : 'none';
}

// ---- the keyboard's way out of the terminal and the web panes

/** Shift+Escape: the key that leaves a terminal or a pane's page, which keep every other key for themselves. */
export function isLeaveKey(e: { key: string; shiftKey: boolean; ctrlKey: boolean; altKey: boolean; metaKey: boolean }): boolean {
  return e.key === 'Escape' && e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
}

/** Moves the focus to the control before or after `from` in Tab order, round from the end to the start. */
export function focusBeside(from: HTMLElement, back: boolean): void {
  const all = [...document.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el === from || (el.tabIndex >= 0 && el.getClientRects().length > 0 && !from.contains(el)));
  const at = all.indexOf(from);
  if (at < 0 || all.length < 2) return;
  all[(at + (back ? -1 : 1) + all.length) % all.length].focus();
}
