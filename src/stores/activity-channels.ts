// Activity log channels: list and search, export through the shell's save
// dialog, clear.
import { isAbsolute, join } from 'node:path';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import type { ActivityLog } from './activity';

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ActivityHandlerDeps {
  activity: ActivityLog;
  /** whether the main window is open; the dialog belongs to it */
  hasMainWindow: () => boolean;
  /** the shell's save dialog on the main window: the chosen path, or null when cancelled */
  saveDialog: (options: SaveDialogOptions) => Promise<string | null | undefined>;
  downloadsDir: () => string;
  now?: () => number;
}

const LIST_LIMIT = 300;
const MAX_QUERY = 1_000;

export function activityExportName(now: number): string {
  return `Ivelo activity ${new Date(now).toISOString().slice(0, 10)}.json`;
}

export function registerActivityHandlers(reg: ChannelRegistry, deps: ActivityHandlerDeps): void {
  const now = deps.now ?? Date.now;

  reg.handle('activity', (q) => {
    if (typeof q === 'string' && q.length > MAX_QUERY) return { ok: false, error: 'The search text is too long.' };
    return deps.activity.list({ q: typeof q === 'string' ? q : undefined, limit: LIST_LIMIT });
  });

  reg.handle('exportActivity', async () => {
    if (!deps.hasMainWindow()) return undefined;
    const chosen = await deps.saveDialog({
      defaultPath: join(deps.downloadsDir(), activityExportName(now())),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (typeof chosen !== 'string' || chosen === '') return undefined;
    if (!isAbsolute(chosen)) return { ok: false, error: 'The chosen file is not a full path.' };
    try {
      await deps.activity.export(chosen);
      return chosen;
    } catch (err) {
      return { ok: false, error: `The activity log could not be exported: ${messageOf(err)}` };
    }
  });

  reg.handle('clearActivity', async () => {
    try {
      await deps.activity.clear();
      return undefined;
    } catch (err) {
      return { ok: false, error: `The activity log could not be cleared: ${messageOf(err)}` };
    }
  });
}

/** The prune at start-up runs in the background; a failure is only logged. */
export function pruneActivityAtStart(activity: ActivityLog, log: (text: string) => void): void {
  activity.prune().then(
    (n) => {
      if (n > 0) log(`activity pruned ${n}`);
    },
    (err: unknown) => log(`activity prune ${messageOf(err)}`),
  );
}
