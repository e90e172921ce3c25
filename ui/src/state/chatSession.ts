// One chat's live state outside React: its turns, the turn that is running,
// the approvals waiting for an answer, and the sending of a turn. The window's
// events fold in here, so the chat column, the quick-ask window and the page
// harness all draw the same state the same way.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { TURN_EVENT_KINDS, type ChatTurn, type TurnInput } from '@ivelo/protocol';
import { maybeBridge, type IveloBridge } from '../client/bridge';
import { listen } from '../client/useEvent';
import { browserClock, foldTurnEvents, hasTurn, STREAMED, type FrameClock } from '../events/turnEvents';
import { markUndone, withApproval, withoutApproval, type Approval } from '../shell/chat';

type AnyEvent = { kind: string; turnId?: unknown; [k: string]: unknown };
type Next<T> = T | ((now: T) => T);

export interface ChatSessionState {
  readonly turns: ChatTurn[];
  readonly running: string | null;
  readonly approvals: Approval[];
}

export interface SendTurn {
  /** the turns before this exchange; the session's own when left out */
  base?: ChatTurn[];
  user: ChatTurn;
  reply: ChatTurn;
  input: TurnInput;
  /** runs once the exchange is shown and before the turn is sent */
  before?: (turns: ChatTurn[]) => Promise<unknown>;
}

export interface ChatSession {
  get(): ChatSessionState;
  subscribe(fn: () => void): () => void;
  setTurns(next: Next<ChatTurn[]>): void;
  setRunning(id: string | null): void;
  setApprovals(next: Next<Approval[]>): void;
  /** Sets several fields at once (another chat opened, a live turn restored). */
  reset(next: Partial<ChatSessionState>): void;
  /** One pushed event: turn events fold in (text and thinking once per frame), approvals and undo follow. */
  handle(e: AnyEvent): void;
  send(t: SendTurn): Promise<void>;
  /** Hears the bridge's events until the answer is called. */
  attach(b: IveloBridge): () => void;
}

/** The kinds a session folds. */
export const SESSION_KINDS = [...TURN_EVENT_KINDS, 'approval-done', 'undone'] as const;

const resolve = <T>(next: Next<T>, now: T): T => (typeof next === 'function' ? (next as (n: T) => T)(now) : next);

export function createChatSession(opts: { clock?: FrameClock; bridge?: () => IveloBridge | undefined; turns?: ChatTurn[] } = {}): ChatSession {
  const clock = opts.clock ?? browserClock;
  const bridgeOf = opts.bridge ?? maybeBridge;
  let state: ChatSessionState = { turns: opts.turns ?? [], running: null, approvals: [] };
  const listeners = new Set<() => void>();
  let queue: AnyEvent[] = [];
  let cancel: (() => void) | null = null;

  const write = (next: ChatSessionState) => {
    if (next.turns === state.turns && next.running === state.running && next.approvals === state.approvals) return;
    state = next;
    for (const l of [...listeners]) l();
  };

  const flush = () => {
    cancel?.();
    cancel = null;
    const events = queue;
    if (events.length === 0) return;
    queue = [];
    write({ ...state, turns: foldTurnEvents(state.turns, events) });
  };

  const fold = (e: AnyEvent) => {
    if (typeof e.turnId !== 'string' || !e.turnId) return;
    // another chat's turn (a quick-ask one, a chat left behind): nothing to draw
    const id = e.turnId;
    if (!hasTurn(state.turns, id)) return;
    queue.push(e);
    if (STREAMED.has(e.kind)) {
      if (!cancel) cancel = clock.request(flush);
      return;
    }
    flush();
  };

  const session: ChatSession = {
    get: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setTurns: (next) => write({ ...state, turns: resolve(next, state.turns) }),
    setRunning: (id) => write({ ...state, running: id }),
    setApprovals: (next) => write({ ...state, approvals: resolve(next, state.approvals) }),
    reset: (next) => write({ ...state, ...next }),
    handle(e) {
      if (!e || typeof e.kind !== 'string') return;
      fold(e);
      switch (e.kind) {
        case 'approval':
          write({ ...state, approvals: withApproval(state.approvals, e) });
          break;
        case 'approval-done':
          write({ ...state, approvals: withoutApproval(state.approvals, e.id) });
          break;
        case 'undone':
          write({ ...state, turns: markUndone(state.turns, e.turnIds) });
          break;
        case 'chat-done':
        case 'chat-error':
          if (e.turnId === state.running) write({ ...state, running: null });
          break;
        default:
          break;
      }
    },
    async send(t) {
      const next = [...(t.base ?? state.turns), t.user, t.reply];
      // known at once, so the first events of the new turn are never dropped
      write({ ...state, turns: next, running: t.reply.id });
      if (t.before) {
        try {
          await t.before(next);
        } catch {
          // the caller's own step; the turn is sent all the same
        }
      }
      try {
        const b = bridgeOf();
        if (!b) throw new Error('The window bridge is missing.');
        await Promise.resolve().then(() => b.send(t.input));
      } catch (err) {
        // a refused call never reaches the main process: end the turn here
        const message = err instanceof Error && err.message ? err.message : 'The message could not be sent.';
        session.handle({ kind: 'chat-error', turnId: t.reply.id, message });
      }
    },
    attach: (b) => listen(b, SESSION_KINDS, (e) => session.handle(e as AnyEvent)),
  };
  return session;
}

/** Reads the session (or one part of it) and draws again when that part changes. */
export function useChatSession(session: ChatSession): ChatSessionState;
export function useChatSession<T>(session: ChatSession, pick: (s: ChatSessionState) => T): T;
export function useChatSession<T>(session: ChatSession, pick?: (s: ChatSessionState) => T): T | ChatSessionState {
  const read = () => (pick ? pick(session.get()) : session.get());
  return useSyncExternalStore(session.subscribe, read, read);
}

/** A session of the component's own, hearing the window's events while it is mounted. */
export function useOwnChatSession(turns?: ChatTurn[]): ChatSession {
  const [session] = useState(() => createChatSession({ turns }));
  useEffect(() => {
    const b = maybeBridge();
    return b ? session.attach(b) : undefined;
  }, [session]);
  return session;
}
