// Exporting the open chat as Markdown.
import { chatMarkdown, type ChatTurn } from '@ivelo/protocol';

export const NOTHING_TO_EXPORT = 'There is nothing in this chat to export yet.';
export const TEMPORARY_PLACE = 'your Downloads folder or where you chose';

/** The title a chat is exported under. */
export function exportTitle(title: string, turns: readonly { text?: unknown }[]): string {
  if (title) return title;
  const first = turns[0]?.text;
  // At most the first 60 UTF-16 units of the first turn; an empty or non-text one falls through to
  // the fixed title.
  if (typeof first === 'string' && first) return first.slice(0, 60);
  return 'Ivelo chat';
}

/** A file name the file systems accept: each run of \ / : * ? " < > | becomes one blank. */
export function exportFileName(title: string): string {
  const clean = title.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  // A title such as "???" is blank after cleaning and gets the fallback name.
  return (clean || 'Ivelo chat') + '.md';
}

export interface ExportDeps {
  chat: { id: string; title: string; temporary?: boolean };
  turns: readonly ChatTurn[];
  notify: (text: string) => void;
  saveFile: (name: string, text: string) => Promise<unknown>;
  exportChat: (id: string) => Promise<unknown>;
}

/**
 * A temporary chat is rendered here and handed to saveFile; any other is exported by its id. Only
 * a throw gives the failure message: when saveFile answers something other than true, or
 * exportChat gives no path, place stays null and the user is told nothing.
 */
export async function exportCurrentChat(d: ExportDeps): Promise<void> {
  if (d.turns.length === 0) return d.notify(NOTHING_TO_EXPORT);
  const title = exportTitle(d.chat.title, d.turns);
  let place: string | null = null;
  try {
    if (d.chat.temporary) {
      const saved = await d.saveFile(exportFileName(title), chatMarkdown(title, d.turns));
      if (saved === true) place = TEMPORARY_PLACE;
    } else {
      const path = await d.exportChat(d.chat.id);
      if (typeof path === 'string' && path) place = path;
    }
  } catch {
    return d.notify('The chat could not be exported.');
  }
  if (place) d.notify(`Chat exported to ${place}.`);
}
