// The Controller and system pages' channels: computer control's status, Stop
// and privacy links, machine facts and clean-up.
import { reachRows, type TrashReply } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { ComputerControl } from './computer';
import { human, systemInfo, type SystemCleaner } from './systemclean';

export interface ComputerChannelDeps {
  computer: ComputerControl;
  cleaner: SystemCleaner;
  version: string;
  osVersion: () => string;
  dataDir: string;
  /** whether any chat turn runs now */
  turnRunning: () => boolean;
  reveal: (path: string) => Promise<unknown>;
  openExternal: (url: string) => void;
  activity: { add: (e: { kind: string; ok: boolean; summary: string }) => unknown };
  log: (text: string) => void;
}

const rows = {
  computerStatus: reachRows.computerStatus,
  computerOpenPrivacy: reachRows.computerOpenPrivacy,
  computerStop: reachRows.computerStop,
  systemInfo: reachRows.systemInfo,
  systemScan: reachRows.systemScan,
  systemTrash: reachRows.systemTrash,
  systemReveal: reachRows.systemReveal,
};

export const BUSY = 'Wait until Ivelo finishes what it’s doing, then try again.';

/**
 * Anything that isn't an array counts as an empty list, and entries that aren't strings are
 * dropped. While a chat turn runs nothing is moved: the reply is BUSY with every usable id under
 * skipped.
 */
export async function systemTrash(d: ComputerChannelDeps, raw: unknown): Promise<TrashReply> {
  const ids = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
  if (d.turnRunning()) return { ok: false, error: BUSY, moved: [], skipped: ids, bytes: 0 };
  const r = await d.cleaner.toTrash(ids);
  d.log(`system trash moved=${r.moved.length} skipped=${r.skipped.length} ${human(r.bytes)}`);
  try {
    // The entry is ok only if something moved; an empty moved list reads “Moved to the Trash:
    // nothing”. This runs after the move, so a failure here must not turn the reply into an error.
    await d.activity.add({ kind: 'system', ok: r.moved.length > 0, summary: `Moved to the Trash: ${r.moved.join(', ') || 'nothing'} (${human(r.bytes)})` });
  } catch {
    /* the move already happened; the log line stands */
  }
  return { ok: true, ...r };
}

export function registerComputerHandlers(reg: ChannelRegistry, d: ComputerChannelDeps): void {
  reg.serve(rows, {
    computerStatus: () => d.computer.status(),
    computerStop: () => d.computer.stop(),
    computerOpenPrivacy: async (pane: unknown) => {
      // The address below exists only on macOS, so on other systems the call does nothing.
      if (d.computer.os !== 'mac') return;
      // The page's argument is only compared, never put into the address: “screen” picks screen
      // capture, and any other value opens Accessibility.
      d.openExternal('x-apple.systempreferences:com.apple.preference.security?' + (pane === 'screen' ? 'Privacy_ScreenCapture' : 'Privacy_Accessibility'));
    },
    systemInfo: () => systemInfo({ osVersion: d.osVersion(), version: d.version, dataDir: d.dataDir }),
    systemScan: async () => {
      const scan = await d.cleaner.scan(Date.now());
      d.log(`system scan ivelo=${scan.ivelo.length} downloads=${scan.downloads.length}`);
      return scan;
    },
    systemTrash: (ids: unknown) => systemTrash(d, ids),
    systemReveal: async (id: unknown) => {
      // The page sends an id and the cleaner turns it into a path, so a page can't name a path of
      // its own to reveal. An id without a path is ignored silently.
      const p = d.cleaner.pathOf(String(id));
      if (p) await d.reveal(p);
    },
  });
}
