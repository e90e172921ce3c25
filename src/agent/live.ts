// The main process's own copy of every running turn, folded from the same
// events the windows get: it survives a window reload, drives the badge and
// the tray tooltip, and at the end saves and announces the reply.
import { applyTurnEvent, type AppEvent, type ChatTurn } from '@ivelo/protocol';
import type { ChatRecord, ChatStore, StoredAgentMessage } from '../stores/chats';
import { redactDeep } from '../stores/chatsync';
import { messageOf } from '../kit/values';
import type { ApprovalRequest, LiveSnapshot } from '@ivelo/protocol';
export type { ApprovalRequest, LiveSnapshot };

export interface LiveTurn {
  chatId: string;
  reply: ChatTurn;
  approvals: Map<string, ApprovalRequest>;
  quick: boolean;
  remote: boolean;
}

export type LiveEnd = 'done' | 'stopped' | 'error';

export const RETRIED_STEP = 'The engine stopped part-way through, so Ivelo is trying that step again.';
export const NOTIFY_DONE = 'Ivelo finished';
export const NOTIFY_PROBLEM = 'Ivelo stopped with a problem';
export const JOB_DONE = 'Your job is done.';
const BODY_MAX = 180;
const BODY_CUT = 177;

export interface LiveDeps {
  chats: ChatStore;
  /** the turn engine's kept agent histories */
  histories: Map<string, StoredAgentMessage[] | unknown[]>;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  /** shows one system notification for a chat */
  notify: (n: { title: string; body: string; chatId: string }) => void;
  /** the member's notify setting */
  notifyOn: () => Promise<boolean> | boolean;
  /** the main window is shown and has the focus */
  mainFocused: () => boolean | Promise<boolean>;
  schedulePush?: (record: ChatRecord) => void;
  setBadge?: (text: string) => void;
  setTooltip?: (text: string) => void;
  refreshAwake?: () => void;
  now?: () => number;
}


/** The tooltip of the tray icon for the running jobs. */
export function tooltipText(jobs: number, approvals: number): string {
  if (jobs === 0) return 'Ivelo';
  const base = jobs === 1 ? 'Ivelo — working on a job' : `Ivelo — working on ${jobs} jobs`;
  return approvals > 0 ? `${base}, needs your OK` : base;
}

/** The body of a finished turn's notification, cut as notifications are. */
export function notifyBody(reply: ChatTurn): string {
  const raw = reply.error ? reply.error : reply.text;
  const flat = String(raw ?? '').replace(/\s+/g, ' ').trim() || JOB_DONE;
  return flat.length > BODY_MAX ? flat.slice(0, BODY_CUT) + '…' : flat;
}

/** The record with its turn replaced by the reply, or the reply appended. */
function withReply(rec: ChatRecord, reply: ChatTurn): ChatTurn[] {
  const at = rec.turns.findIndex((t) => t && t.id === reply.id);
  if (at < 0) return [...rec.turns, reply];
  return rec.turns.map((t, i) => (i === at ? reply : t));
}

export class LiveTurns {
  /** turn id to its live record, in the order the turns started */
  readonly live = new Map<string, LiveTurn>();
  /** a chat a notification click asked to open while no main window existed */
  private waitingOpen: string | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: LiveDeps) {
    this.now = deps.now ?? Date.now;
  }

  openLater(chatId: string | null): void {
    this.waitingOpen = chatId;
  }

  add(turnId: string, rec: Omit<LiveTurn, 'reply' | 'approvals'>): void {
    this.live.set(turnId, { ...rec, reply: { id: turnId, role: 'assistant', text: '', parts: [] }, approvals: new Map() });
  }

  remove(turnId: string): void {
    if (this.live.delete(turnId)) this.updateBadge();
  }

  /** Whether a live turn belongs to this chat. */
  busy(chatId: string): boolean {
    for (const t of this.live.values()) if (t.chatId === chatId) return true;
    return false;
  }

  /** Live turns that are not quick (jobs). */
  jobs(): number {
    let n = 0;
    for (const t of this.live.values()) if (!t.quick) n++;
    return n;
  }

  pendingApprovals(): number {
    let n = 0;
    for (const t of this.live.values()) n += t.approvals.size;
    return n;
  }

  keepLive(event: AppEvent): void {
    const ev = event as AppEvent & { turnId?: unknown; id?: unknown };
    if (ev.kind === 'approval-done') {
      let changed = false;
      for (const t of this.live.values()) if (t.approvals.delete(String(ev.id))) changed = true;
      if (changed) this.updateBadge();
      return;
    }
    const turnId = typeof ev.turnId === 'string' ? ev.turnId : '';
    if (!turnId) return;
    const rec = this.live.get(turnId);
    if (!rec) return;
    if (ev.kind === 'approval') {
      const { kind: _k, ...fields } = ev as Extract<AppEvent, { kind: 'approval' }>;
      rec.approvals.set(fields.id, fields);
      this.updateBadge();
      return;
    }
    rec.reply = applyTurnEvent(rec.reply, ev, this.now);
  }

  updateBadge(): void {
    const approvals = this.pendingApprovals();
    try {
      this.deps.setBadge?.(approvals > 0 ? String(approvals) : '');
      this.deps.setTooltip?.(tooltipText(this.jobs(), approvals));
    } catch (err) {
      this.deps.log('badge ' + messageOf(err));
    }
    this.deps.refreshAwake?.();
  }

  /** The notice before a retry of a session opening or an engine call. */
  reconnecting(turnId: string, attempt: number, waitMs: number, err: unknown): void {
    this.deps.log(`turn reconnecting attempt=${attempt} wait=${waitMs} ${messageOf(err)}`);
    if ((err as { retry?: unknown } | null)?.retry === true) this.deps.send({ kind: 'chat-notice', turnId, text: RETRIED_STEP });
    else this.deps.send({ kind: 'reconnecting', turnId, attempt, waitMs });
  }

  /** Saves the reply into its chat and announces it. */
  async finishLive(turnId: string, how: LiveEnd): Promise<void> {
    const rec = this.live.get(turnId);
    if (!rec || rec.quick) return;
    this.live.delete(turnId);
    this.updateBadge();
    // the reply is stored and synced: no secret in any of its texts
    const reply = redactDeep(rec.reply);
    try {
      let saved: ChatRecord | undefined;
      const summary = await this.deps.chats.update(rec.chatId, (stored) => {
        if (!stored) return null;
        const kept = this.deps.histories.get(rec.chatId);
        saved = {
          ...stored,
          turns: withReply(stored, reply),
          updatedAt: this.now(),
          agent: (kept ?? stored.agent ?? []) as StoredAgentMessage[],
        };
        return saved;
      });
      if (saved) {
        this.deps.send({ kind: 'chats-changed', id: rec.chatId, summary: summary ?? null });
        this.deps.schedulePush?.(saved);
      }
    } catch (err) {
      this.deps.log('live save ' + messageOf(err));
      return;
    }
    if (rec.remote || how === 'stopped') return;
    try {
      if ((await this.deps.mainFocused()) || !(await this.deps.notifyOn())) return;
      this.deps.notify({ title: how === 'error' ? NOTIFY_PROBLEM : NOTIFY_DONE, body: notifyBody(reply), chatId: rec.chatId });
    } catch (err) {
      this.deps.log('notify ' + messageOf(err));
    }
  }

  /** What a reloaded main window gets back. */
  async snapshot(): Promise<LiveSnapshot> {
    const waiting = this.waitingOpen;
    this.waitingOpen = null;
    let first: [string, LiveTurn] | undefined;
    for (const e of this.live) {
      if (!e[1].quick) {
        first = e;
        break;
      }
    }
    if (!first) return { live: null, open: waiting };
    const [turnId, rec] = first;
    let stored: ChatRecord | undefined;
    try {
      stored = await this.deps.chats.get(rec.chatId);
    } catch {
      stored = undefined;
    }
    if (!stored) return { live: null, open: waiting };
    const chat: ChatRecord = { ...stored, turns: withReply(stored, rec.reply) };
    delete chat.agent;
    return {
      live: { chat, turnId, approvals: [...rec.approvals.values()] },
      open: waiting === rec.chatId ? null : waiting,
    };
  }
}
