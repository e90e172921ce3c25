// The calling client against the local stand-in far end: the same events
// and call actions as the telephony service's client, over a loopback
// WebSocket. It opens the microphone for the call as a real client would,
// plays the ring-back while the far end rings and the far end's voice when
// it answers.
import type { CallSignalDown, CallSignalUp } from '@ivelo/protocol';
import { Listeners, type CallingCall, type CallingClient, type CallingClientOptions, type CallingEvent, type NewCallOptions } from './calling';

/**
 * The part of the WebSocket interface this client touches, so a test class of the same shape can
 * stand in for the page's own.
 */
type SocketLike = {
  binaryType: string;
  readyState: number;
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  send(data: string): void;
  close(): void;
};
export type SocketMaker = new (url: string) => SocketLike;

export interface StandInDeps {
  /** the WebSocket class (the page's own by default) */
  WebSocket?: SocketMaker;
  /** where the microphone comes from; null opens none */
  media?: Pick<MediaDevices, 'getUserMedia'> | null;
}

/**
 * The numeric readyState of an open WebSocket, kept here because an injected socket class need not
 * carry the constant.
 */
const OPEN = 1;
/**
 * Browsers offer randomUUID in secure contexts only. Elsewhere the id joins the clock with random
 * base-36 digits, and slice(2) drops the leading "0." of the random number.
 */
const callId = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `c-${Date.now()}-${Math.random().toString(36).slice(2)}`);

class StandInCall implements CallingCall {
  /**
   * Null until the microphone opens. newCall fills it and stopMedia stops its tracks and clears
   * it.
   */
  stream: MediaStream | null = null;
  /**
   * Set when the far end reports the call over, not when hangup is pressed.
   */
  ended = false;
  constructor(
    readonly id: string,
    private readonly up: (m: CallSignalUp) => void,
  ) {}
  /**
   * Only asks the far end to end the call. The call counts as live until a hangup, destroy or
   * purge update comes back, and from then on this sends nothing.
   */
  hangup(): void {
    if (!this.ended) this.up({ t: 'hangup', id: this.id });
  }
  /**
   * Disabling a track sends silence but keeps the microphone open, so unmute needs no new
   * permission. With no stream, just the signal goes out.
   */
  mute(): void {
    this.stream?.getAudioTracks().forEach((t) => (t.enabled = false));
    this.up({ t: 'mute', id: this.id, muted: true });
  }
  unmute(): void {
    this.stream?.getAudioTracks().forEach((t) => (t.enabled = true));
    this.up({ t: 'mute', id: this.id, muted: false });
  }
  dtmf(digit: string): void {
    this.up({ t: 'dtmf', id: this.id, digit });
  }
}

export class StandInCallingClient implements CallingClient {
  private readonly listeners = new Listeners();
  private socket: SocketLike | null = null;
  /**
   * The latest call. Updates carrying another id are dropped in receive.
   */
  private call: StandInCall | null = null;
  private element: HTMLAudioElement | null = null;
  /**
   * Object URL of the voice clip last played, or empty. It must be revoked, since the page holds
   * the clip's bytes until then.
   */
  private voiceUrl = '';
  /**
   * Set by disconnect so that the close it causes isn't reported as a lost socket.
   */
  private closedByUs = false;

  constructor(
    private readonly url: string,
    private readonly options: CallingClientOptions,
    private readonly deps: StandInDeps = {},
  ) {}

  on(listener: (e: CallingEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  connect(): void {
    // One client makes one socket; a repeated connect does nothing.
    if (this.socket) return;
    const Maker = this.deps.WebSocket ?? (globalThis.WebSocket as unknown as SocketMaker | undefined);
    if (!Maker) {
      this.listeners.emit({ type: 'error', message: 'No WebSocket in this page.' });
      return;
    }
    let s: SocketLike;
    // The WebSocket constructor throws on an address it can't parse, so that becomes an error
    // event instead of escaping to the caller.
    try {
      s = new Maker(this.url);
    } catch (err) {
      this.listeners.emit({ type: 'error', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    this.socket = s;
    // Browsers deliver binary frames as a Blob by default, which receive would ignore; voice has
    // to arrive as an ArrayBuffer.
    s.binaryType = 'arraybuffer';
    s.onopen = () => this.send({ t: 'login', token: this.options.token });
    s.onerror = () => this.listeners.emit({ type: 'error', message: 'The calling socket failed.' });
    s.onclose = () => {
      this.stopMedia();
      if (!this.closedByUs) this.listeners.emit({ type: 'socket-close' });
    };
    s.onmessage = (e) => this.receive(e.data);
  }

  disconnect(): void {
    // Must be set before close, because onclose reads it to decide whether to emit socket-close.
    this.closedByUs = true;
    this.stopMedia();
    try {
      this.socket?.close();
    } catch {
      // already gone
    }
  }

  /**
   * Returns the call at once, while the microphone may still be opening. The invite follows when
   * the stream arrives; if the microphone is refused, an error event goes out and no invite is
   * sent.
   */
  newCall(o: NewCallOptions): CallingCall {
    const call = new StandInCall(callId(), (m) => this.send(m));
    this.call = call;
    this.element = o.remoteElement;
    const invite: CallSignalUp = {
      t: 'invite',
      id: call.id,
      to: o.destinationNumber,
      callerId: o.callerNumber,
      callerName: o.callerName,
      audio: o.audio,
      video: o.video,
      headers: o.customHeaders.map((h) => ({ name: h.name, value: h.value })),
    };
    // An undefined media means the page's own devices, while null means no microphone at all, and
    // then the invite goes straight out.
    const media = this.deps.media === undefined ? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined) : this.deps.media;
    if (!media) {
      this.send(invite);
      return call;
    }
    // a real client sends its offer only once it has the microphone
    media.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        // The call may have ended or been replaced while the permission prompt was open. Its late
        // stream is stopped, so the microphone is released, and no invite is sent.
        if (call.ended || this.call !== call) return void stream.getTracks().forEach((t) => t.stop());
        call.stream = stream;
        this.send(invite);
      },
      (err: unknown) => this.listeners.emit({ type: 'error', message: err instanceof Error ? err.message : 'The microphone didn’t open.' }),
    );
    return call;
  }

  private send(m: CallSignalUp): void {
    // Nothing is queued: a message sent before the socket opens or after it closes is dropped.
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(JSON.stringify(m));
  }

  private receive(data: unknown): void {
    // Binary frames are the far end's voice; text frames are JSON signals, and text that doesn't
    // parse is ignored.
    if (typeof data !== 'string') {
      if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) this.playVoice(data as ArrayBuffer);
      return;
    }
    let m: CallSignalDown;
    try {
      m = JSON.parse(data) as CallSignalDown;
    } catch {
      return;
    }
    if (m.t === 'ready') this.listeners.emit({ type: 'ready' });
    else if (m.t === 'error') this.listeners.emit({ type: 'error', message: m.message });
    else if (m.t === 'update' && this.call && m.id === this.call.id) {
      // The state is lower-cased for the comparisons, but listeners get it as it was sent.
      const state = String(m.state);
      const s = state.toLowerCase();
      if (s === 'ringing' || s === 'early') this.play(this.options.ringbackFile, true);
      else if (s === 'active') this.stopRingback();
      else if (s === 'hangup' || s === 'destroy' || s === 'purge') {
        // Set before the event goes out, so a listener that calls hangup in response sends
        // nothing.
        this.call.ended = true;
        this.stopMedia();
      }
      this.listeners.emit(m.cause ? { type: 'call-update', call: this.call, state, cause: m.cause } : { type: 'call-update', call: this.call, state });
    }
  }

  private play(src: string, loop: boolean): void {
    const el = this.element;
    if (!el) return;
    // The loop flag also marks what is playing: true for ring-back, false for voice. stopRingback
    // depends on it.
    el.loop = loop;
    el.src = src;
    // play() rejects when autoplay is blocked or a new source interrupts it; neither should
    // surface as an unhandled rejection.
    void el.play?.()?.catch?.(() => undefined);
  }

  private stopRingback(): void {
    const el = this.element;
    // If voice has already replaced the ring-back, loop is false and the voice plays on.
    if (el && el.loop) {
      el.pause?.();
      el.loop = false;
      el.removeAttribute?.('src');
    }
  }

  private playVoice(bytes: ArrayBuffer): void {
    if (!this.element || typeof URL.createObjectURL !== 'function') return;
    if (this.voiceUrl) URL.revokeObjectURL(this.voiceUrl);
    this.voiceUrl = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
    this.play(this.voiceUrl, false);
  }

  /**
   * Runs on socket close, on disconnect and when the call ends, often more than once for one call,
   * so each step copes with nothing being left to stop.
   */
  private stopMedia(): void {
    this.call?.stream?.getTracks().forEach((t) => t.stop());
    if (this.call) this.call.stream = null;
    const el = this.element;
    if (el) {
      el.pause?.();
      el.loop = false;
      el.removeAttribute?.('src');
    }
    if (this.voiceUrl) URL.revokeObjectURL(this.voiceUrl);
    this.voiceUrl = '';
  }
}
