// The calling client over the telephony service's own WebRTC client. The
// library loads on the first call only, so pages that never call don't
// carry it.
import { Listeners, type CallingCall, type CallingClient, type CallingClientOptions, type CallingEvent, type NewCallOptions } from './calling';

/**
 * These are type queries, erased when compiled, so naming the library here doesn't load it.
 */
type Sdk = typeof import('@telnyx/webrtc');
type Rtc = InstanceType<Sdk['TelnyxRTC']>;
type SdkCall = ReturnType<Rtc['newCall']>;

class TelnyxCall implements CallingCall {
  constructor(readonly inner: SdkCall) {}
  /**
   * Hands back the library's own result, so a caller can wait for the hangup if it is a promise.
   */
  hangup(): Promise<void> | void {
    return this.inner.hangup();
  }
  mute(): void {
    this.inner.muteAudio();
  }
  unmute(): void {
    this.inner.unmuteAudio();
  }
  dtmf(digit: string): void {
    this.inner.dtmf(digit);
  }
}

export class TelnyxCallingClient implements CallingClient {
  private readonly listeners = new Listeners();
  private rtc: Rtc | null = null;
  /**
   * Set by disconnect. If the library is still loading at that moment, connect sees the flag
   * afterwards and never opens a connection.
   */
  private gone = false;
  /**
   * One wrapper per library call, so listeners can compare calls by identity. Being weak, the map
   * doesn't keep finished calls in memory.
   */
  private readonly calls = new WeakMap<object, TelnyxCall>();

  constructor(
    private readonly options: CallingClientOptions,
    private readonly load: () => Promise<Sdk> = () => import('@telnyx/webrtc'),
  ) {}

  on(listener: (e: CallingEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Loads the library, then builds the client. A failed load and a failed connection both end as
   * an error event, so callers need not catch anything.
   */
  connect(): void {
    this.load().then(
      (sdk) => {
        if (this.gone) return;
        const rtc = new sdk.TelnyxRTC({ login_token: this.options.token, ringbackFile: this.options.ringbackFile, enableCallReports: this.options.callReports });
        this.rtc = rtc;
        // The handlers are attached before rtc.connect() so that no early event is missed.
        rtc.on('telnyx.ready', () => this.listeners.emit({ type: 'ready' }));
        rtc.on('telnyx.error', (e: unknown) => this.listeners.emit({ type: 'error', message: messageOf(e) }));
        rtc.on('telnyx.socket.close', () => this.listeners.emit({ type: 'socket-close' }));
        rtc.on('telnyx.notification', (n: { type?: string; call?: SdkCall }) => {
          // Other kinds of notification, and updates without a call, are ignored.
          if (n?.type !== 'callUpdate' || !n.call) return;
          const call = this.wrap(n.call);
          const cause = typeof n.call.cause === 'string' && n.call.cause ? n.call.cause : undefined;
          this.listeners.emit(cause ? { type: 'call-update', call, state: String(n.call.state), cause } : { type: 'call-update', call, state: String(n.call.state) });
        });
        void rtc.connect().catch((e: unknown) => this.listeners.emit({ type: 'error', message: messageOf(e) }));
      },
      (e: unknown) => this.listeners.emit({ type: 'error', message: messageOf(e) }),
    );
  }

  disconnect(): Promise<void> | void {
    this.gone = true;
    return this.rtc?.disconnect();
  }

  /**
   * Throws until the library has loaded and connect has built the client. That comes before the
   * ready event, so not throwing doesn't mean the service is ready.
   */
  newCall(o: NewCallOptions): CallingCall {
    if (!this.rtc) throw new Error('The calling client isn’t connected.');
    const inner = this.rtc.newCall({
      destinationNumber: o.destinationNumber,
      callerNumber: o.callerNumber,
      callerName: o.callerName,
      audio: o.audio,
      video: o.video,
      customHeaders: o.customHeaders,
      remoteElement: o.remoteElement ?? undefined,
    });
    return this.wrap(inner);
  }

  /**
   * Both newCall and the notification handler come through here, so whichever meets a library call
   * first makes the wrapper and the other finds the same one.
   */
  private wrap(inner: SdkCall): TelnyxCall {
    let c = this.calls.get(inner as object);
    if (!c) this.calls.set(inner as object, (c = new TelnyxCall(inner)));
    return c;
  }
}

/**
 * Digs the text out of nested errors: { error: { error: 'busy' } } gives 'busy'. A value with no
 * Error, string or error field inside gives an empty message.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'error' in e) return messageOf((e as { error: unknown }).error);
  return typeof e === 'string' ? e : '';
}
