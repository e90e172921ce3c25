// Permission modes per chat: the member's choice kept in chat-modes.json, and
// the one mode a turn runs in. Auto and bypass hold only where the chat chose them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPermissionMode, type PermissionMode } from '@ivelo/policy';
import { writeCompactJson } from './context';
import type { Settings } from '../stores/settings';
import type { OpenProject } from './setup';

/**
 * Reads the stored choices once, keeps them in memory and rewrites the whole file at each new
 * choice. Get, set and settle share that one map. Settle weighs a turn's requested mode against
 * the stored choice and the settings, and falls back to a stricter mode where they do not allow
 * it.
 */
export const CHAT_MODES_MAX = 2_000;

export class ChatModes {
  private modes: Map<string, PermissionMode> | null = null;
  private loading: Promise<Map<string, PermissionMode>> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly log: (text: string) => void,
  ) {}

  private file(): string {
    return path.join(this.dataDir, 'chat-modes.json');
  }

  private load(): Promise<Map<string, PermissionMode>> {
    if (this.modes) return Promise.resolve(this.modes);
    // Calls that arrive during the read share this promise. Two separate reads could yield two
    // maps, and a choice set in one would be lost in the other.
    this.loading ??= (async () => {
      const map = new Map<string, PermissionMode>();
      try {
        const raw = JSON.parse(await readFile(this.file(), 'utf8')) as unknown;
        if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
          // Entries with an unknown mode are skipped one by one; the rest of the file still
          // counts.
          for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (isPermissionMode(v)) map.set(k, v);
        }
      } catch {
        /* missing or unreadable: empty */
      }
      this.modes ??= map;
      return this.modes;
    })();
    return this.loading;
  }

  async get(chatId: unknown): Promise<PermissionMode | null> {
    if (typeof chatId !== 'string') return null;
    return (await this.load()).get(chatId) ?? null;
  }

  async set(chatId: unknown, mode: unknown): Promise<void> {
    if (typeof chatId !== 'string' || !isPermissionMode(mode)) return;
    const modes = await this.load();
    // Setting a chat again keeps its old place in the order, so a fresh choice does not protect it
    // from the trimming below.
    modes.set(chatId, mode);
    // a Map keeps first-entry order: the earliest entries go first
    for (const k of modes.keys()) {
      // At 2,001 entries one is deleted and the loop ends.
      if (modes.size <= CHAT_MODES_MAX) break;
      modes.delete(k);
    }
    await writeCompactJson(this.file(), Object.fromEntries(modes));
    this.log('chat mode ' + mode);
  }

  /** The turn's one permission mode. */
  async settle(input: { chatId: string; permission?: unknown; remoteJob?: string }, p: OpenProject | null, cfg: Settings): Promise<PermissionMode> {
    // Edits needs both an open project and that setting; any other setting gives ask.
    const fallback: PermissionMode = p && cfg.permissionMode === 'edits' ? 'edits' : 'ask';
    const asked = isPermissionMode(input.permission) ? input.permission : fallback;
    // A remote job runs in plan if that was asked for and otherwise in ask, whatever the chat has
    // stored.
    if (input.remoteJob) return asked === 'plan' ? 'plan' : 'ask';
    // The stored choice must be the very mode asked for: a request for auto in a chat that chose
    // bypass gets the fallback.
    if (asked === 'auto' || asked === 'bypass') return (await this.load()).get(input.chatId) === asked ? asked : fallback;
    return asked;
  }
}
