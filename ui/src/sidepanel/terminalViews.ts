// The page's terminal views by terminal id: a widget and its fit add-on each.
// They live while the panel is open; the text comes again from the main
// process's buffers when it opens next.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { maybeBridge } from '../client/bridge';
import { bufferText } from './panel';

export interface TerminalView {
  term: Terminal;
  fit: FitAddon;
  /** the element it was opened into, once it was */
  el: HTMLElement | null;
}

export const terminalViews = new Map<string, TerminalView>();

export function terminalTheme(): { background: string; foreground: string; cursor: string; selectionBackground: string } {
  const css = getComputedStyle(document.documentElement);
  const bg = css.getPropertyValue('--code').trim();
  return {
    background: bg || '#1E1A2C',
    foreground: css.getPropertyValue('--text').trim(),
    cursor: '#F57338',
    selectionBackground: 'rgba(92,61,158,.35)',
  };
}

const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a terminal that went away takes no more input
  }
};

export function makeView(id: string, text: string): TerminalView {
  const old = terminalViews.get(id);
  if (old) return old;
  const term = new Terminal({
    fontFamily: 'SF Mono, Menlo, monospace',
    fontSize: 12.5,
    cursorBlink: true,
    scrollback: 5000,
    allowProposedApi: false,
    theme: terminalTheme(),
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.onData((data) => quiet(() => maybeBridge()?.termWrite(id, data)));
  term.onResize(({ cols, rows }) => quiet(() => maybeBridge()?.termResize(id, cols, rows)));
  if (text) term.write(text);
  const view: TerminalView = { term, fit, el: null };
  terminalViews.set(id, view);
  return view;
}

export function dropView(id: string): void {
  const v = terminalViews.get(id);
  if (!v) return;
  terminalViews.delete(id);
  v.term.dispose();
}

export function dropAllViews(): void {
  for (const id of [...terminalViews.keys()]) dropView(id);
}

/** The text of a terminal's active buffer; empty for an id without a view. */
export function terminalText(id: string): string {
  const v = terminalViews.get(id);
  if (!v) return '';
  const buf = v.term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buf.length; i++) lines.push(buf.getLine(i)?.translateToString(true) ?? '');
  return bufferText(lines);
}
