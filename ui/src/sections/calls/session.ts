// The live call of the calls screen, outside React: the ticket, the calling
// client's session, its timers and the end report. Every timer and event of
// a session checks that the session is still the current one, so a late
// event of an earlier call never touches a later one; the end report goes
// once per session, whatever ended it.
import { SectionCallError } from '../api';
import type { CallingCall, CallingClient, CallingClientMaker, CallingEvent } from './calling';
import { CALL_FAILED_TEXT, callErrorText, callOutcome, callState, parseCallTicket, type CallPhase, type CallTicket } from './logic';

export const REACH_TIMEOUT_MS = 20_000;
export const ENDED_SHOWN_MS = 2_500;
export const NO_NETWORK_TEXT = 'Ivelo couldn’t reach the phone network. Check your internet and try again.';
export const NOT_THROUGH_TEXT = 'The call didn’t go through. Check the number and try again.';
export const MINUTES_OUT_TEXT = 'This month’s call minutes ran out, so the call ended.';

export interface LiveCall {
  to: string;
  phase: CallPhase;
  activeAt: number | null;
  muted: boolean;
  pad: boolean;
  note?: string;
}

export interface CallSession {
  client: CallingClient;
  call: CallingCall | null;
  key: string;
  ticket: CallTicket;
  activeAt: number | null;
  ended: boolean;
  timer: unknown;
  reach: unknown;
  off: () => void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface CallDeskDeps {
  post: (path: string, body: unknown) => Promise<unknown>;
  makeClient: CallingClientMaker;
  /** the page's audio element for the far end */
  audio: () => HTMLAudioElement | null;
  clock?: Clock;
  /** after an ended call has left the screen (the recents are read again) */
  onEnded?: () => void;
}

export interface DeskView {
  live: LiveCall | null;
  error: string;
}

/** The service's own sentence and code of a failed call (empty when it gave none). */
function failureOf(err: unknown): [string, string | undefined] {
  if (err instanceof SectionCallError) return [err.said, err.code];
  return ['', undefined];
}

export class CallDesk {
  private view: DeskView = { live: null, error: '' };
  private readonly subs = new Set<() => void>();
  private readonly clock: Clock;
  session: CallSession | null = null;
  private clearing: unknown = null;
  private closed = false;

  constructor(private readonly d: CallDeskDeps) {
    this.clock = d.clock ?? realClock;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subs.add(fn);
    return () => void this.subs.delete(fn);
  };
  snapshot = (): DeskView => this.view;

  private set(change: Partial<DeskView>): void {
    this.view = { ...this.view, ...change };
    for (const fn of [...this.subs]) fn();
  }
  private setLive(change: Partial<LiveCall>): void {
    if (this.view.live) this.set({ live: { ...this.view.live, ...change } });
  }

  setError(text: string): void {
    this.set({ error: text });
  }

  /** In-app call to a number already checked with `toE164`, the microphone already tried. */
  async place(to: string, note?: string): Promise<void> {
    if (this.session || this.view.live || this.closed) return;
    this.set({ error: '', live: { to, phase: 'connecting', activeAt: null, muted: false, pad: false, ...(note ? { note } : {}) } });
    let reply: unknown;
    try {
      reply = await this.d.post('/v1/line/calling-token', { to });
    } catch (err) {
      const [said, code] = failureOf(err);
      this.set({ live: null, error: callErrorText(said, code) });
      return;
    }
    const ticket = parseCallTicket(reply);
    if (!ticket) {
      this.set({ live: null, error: callErrorText('', undefined) });
      return;
    }
    // the screen went away while the ticket was on its way: nothing rings
    if (this.closed) return;
    let client: CallingClient;
    try {
      client = this.d.makeClient(ticket);
    } catch {
      this.set({ live: null, error: CALL_FAILED_TEXT });
      return;
    }
    const s: CallSession = { client, call: null, key: ticket.callKey, ticket, activeAt: null, ended: false, timer: null, reach: null, off: () => undefined };
    this.session = s;
    s.reach = this.clock.setTimeout(() => {
      if (this.current(s) && !s.call) this.endCall(s, NO_NETWORK_TEXT);
    }, REACH_TIMEOUT_MS);
    s.off = client.on((e) => this.onEvent(s, e));
    try {
      client.connect();
    } catch {
      this.endCall(s, CALL_FAILED_TEXT);
    }
  }

  private current(s: CallSession): boolean {
    return this.session === s && !s.ended;
  }

  private onEvent(s: CallSession, e: CallingEvent): void {
    if (!this.current(s)) return;
    if (e.type === 'error') {
      if (s.activeAt === null) this.endCall(s, CALL_FAILED_TEXT);
      return;
    }
    if (e.type === 'socket-close') {
      if (s.call) this.endCall(s);
      return;
    }
    if (e.type === 'ready') {
      this.clock.clearTimeout(s.reach);
      // a client that reconnects says ready again; one call per session
      if (s.call) return;
      try {
        s.call = s.client.newCall({
          destinationNumber: s.ticket.to,
          callerNumber: s.ticket.callerId,
          callerName: 'Ivelo',
          audio: true,
          video: false,
          customHeaders: [{ name: s.ticket.ticketHeader, value: s.ticket.ticket }],
          remoteElement: this.d.audio(),
        });
      } catch {
        this.endCall(s, CALL_FAILED_TEXT);
      }
      return;
    }
    if (e.type !== 'call-update' || e.call !== s.call) return;
    const phase = callState(e.state);
    if (phase === 'ended') {
      const failed = !!e.cause && e.cause !== 'NORMAL_CLEARING' && s.activeAt === null;
      this.endCall(s, failed ? NOT_THROUGH_TEXT : undefined);
      return;
    }
    if (phase === 'active' && s.activeAt === null) {
      s.activeAt = this.clock.now();
      const max = s.ticket.maxSeconds;
      if (max) {
        s.timer = this.clock.setTimeout(() => {
          if (!this.current(s)) return;
          this.setLive({ note: MINUTES_OUT_TEXT });
          this.hangUp();
        }, max * 1000);
      }
    }
    this.setLive({ phase, activeAt: s.activeAt });
  }

  /** Ends a session once: its timers, the client, the end report, then the ended call for a moment. */
  endCall(s: CallSession, note?: string): void {
    if (s.ended) return;
    s.ended = true;
    this.clock.clearTimeout(s.timer);
    this.clock.clearTimeout(s.reach);
    try {
      void Promise.resolve(s.client.disconnect()).catch(() => undefined);
    } catch {
      // a client that fails to let go still counts as ended
    }
    void this.d.post(`/v1/line/calls/app/${s.key}`, callOutcome(s.activeAt, this.clock.now())).catch(() => undefined);
    s.off();
    if (this.session === s) this.session = null;
    const shown = this.view.live;
    if (shown) this.setLive(note === undefined ? { phase: 'ended' } : { phase: 'ended', note });
    this.clock.clearTimeout(this.clearing);
    this.clearing = this.clock.setTimeout(() => {
      this.clearing = null;
      if (this.view.live && this.view.live.phase === 'ended') this.set({ live: null });
      this.d.onEnded?.();
    }, ENDED_SHOWN_MS);
  }

  hangUp(): void {
    const s = this.session;
    if (!s) return;
    try {
      void Promise.resolve(s.call?.hangup()).catch(() => undefined);
    } catch {
      // the far end may already be gone
    }
    this.endCall(s);
  }

  toggleMute(): void {
    const s = this.session;
    const live = this.view.live;
    if (!s?.call || !live) return;
    try {
      if (live.muted) s.call.unmute();
      else s.call.mute();
    } catch {
      return;
    }
    this.setLive({ muted: !live.muted });
  }

  togglePad(): void {
    if (this.view.live) this.setLive({ pad: !this.view.live.pad });
  }

  /** A touch tone to the live call; false when there is none (the key goes to the typed number). */
  sendDigit(key: string): boolean {
    const s = this.session;
    if (!this.view.live || !s?.call) return false;
    try {
      s.call.dtmf(key);
    } catch {
      // a lost tone is not worth ending the call for
    }
    return true;
  }

  /** The screen is shown (again: a development build mounts screens twice). */
  open(): void {
    this.closed = false;
  }

  /** The screen is closing: hang up, and no timer of ours fires later. */
  close(): void {
    this.closed = true;
    this.hangUp();
    this.clock.clearTimeout(this.clearing);
    this.clearing = null;
  }
}
