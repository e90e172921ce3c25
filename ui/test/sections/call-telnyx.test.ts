// The production calling adapter over a stand-in of the telephony library
// (the service itself cannot be reached from here): what it makes the
// library with, how the library's events reach the screen, and that call
// actions land on the library's call.
import { describe, expect, it } from 'vitest';
import type { CallingEvent } from '../../src/sections/calls/calling';
import { TelnyxCallingClient } from '../../src/sections/calls/telnyx';

type Handler = (e: unknown) => void;

/**
 * Stands in for the library's module. Each client the adapter constructs adds one record to made,
 * through which a test sees the options, fires events by calling the stored handlers, and reaches
 * the calls. An empty made proves that no client was constructed.
 */
function fakeSdk() {
  const made: { options: Record<string, unknown>; handlers: Map<string, Handler>; calls: FakeCall[]; connected: number; disconnected: number }[] = [];
  class FakeCall {
    state = 'new';
    cause = '';
    /**
     * Actions are logged in order as short texts, so one comparison covers both which were called
     * and in what sequence.
     */
    did: string[] = [];
    constructor(readonly options: Record<string, unknown>) {}
    hangup() {
      this.did.push('hangup');
      return Promise.resolve();
    }
    muteAudio() {
      this.did.push('mute');
    }
    unmuteAudio() {
      this.did.push('unmute');
    }
    dtmf(d: string) {
      this.did.push('dtmf ' + d);
    }
  }
  class TelnyxRTC {
    /**
     * The same object is pushed to made, so counts and calls that change later are visible to a
     * test that already holds the record.
     */
    me = { options: {} as Record<string, unknown>, handlers: new Map<string, Handler>(), calls: [] as FakeCall[], connected: 0, disconnected: 0 };
    constructor(options: Record<string, unknown>) {
      this.me.options = options;
      made.push(this.me);
    }
    on(name: string, h: Handler) {
      // Keeps one handler for each event name; a second registration under the same name would
      // replace the first.
      this.me.handlers.set(name, h);
      return this;
    }
    connect() {
      this.me.connected++;
      return Promise.resolve();
    }
    disconnect() {
      this.me.disconnected++;
      return Promise.resolve();
    }
    newCall(o: Record<string, unknown>) {
      const c = new FakeCall(o);
      // Keeps the raw call, so a test can set its state and cause the way the library would before
      // it sends a notification.
      this.me.calls.push(c);
      return c;
    }
  }
  // load has the form of a dynamic import, a promise of a module with TelnyxRTC in it. The cast
  // lets the small fake pass for the full library type.
  return { made, load: async () => ({ TelnyxRTC }) as never };
}

/**
 * A zero timeout runs after the promise steps already queued, so the loader has resolved and the
 * client has been constructed by the time it returns.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the telephony library adapter', () => {
  it('makes the library with the token, the ring-back and reports off, and passes its events on', async () => {
    const sdk = fakeSdk();
    const client = new TelnyxCallingClient({ token: 'tok', ringbackFile: './sounds/ringback_us.wav', callReports: false }, sdk.load);
    const seen: CallingEvent[] = [];
    // Listening starts before connect, so that an event fired during start-up would be seen too.
    client.on((e) => seen.push(e));
    client.connect();
    // connect returns before the library is loaded; without this wait made would still be empty
    // and rtc undefined.
    await tick();
    const rtc = sdk.made[0];
    // The adapter's own names are mapped to the library's: token becomes login_token and
    // callReports becomes enableCallReports. toEqual also fails on extra options that have a
    // value.
    expect(rtc.options).toEqual({ login_token: 'tok', ringbackFile: './sounds/ringback_us.wav', enableCallReports: false });
    expect(rtc.connected).toBe(1);

    rtc.handlers.get('telnyx.ready')!({});
    // A bare object will do, because the adapter just has to hand the element on to the library.
    const audio = { id: 'far' } as unknown as HTMLAudioElement;
    const call = client.newCall({
      destinationNumber: '+15551234567',
      callerNumber: '+15550001111',
      callerName: 'Ivelo',
      audio: true,
      video: false,
      customHeaders: [{ name: 'X-QX-Call-Ticket', value: 'tkt' }],
      remoteElement: audio,
    });
    // inner is the library's call and call is the adapter's wrapper around it. Events must carry
    // the wrapper, although the library's notification names the inner one.
    const inner = rtc.calls[0];
    expect(inner.options).toEqual({
      destinationNumber: '+15551234567',
      callerNumber: '+15550001111',
      callerName: 'Ivelo',
      audio: true,
      video: false,
      customHeaders: [{ name: 'X-QX-Call-Ticket', value: 'tkt' }],
      remoteElement: audio,
    });

    // The notification carries no state of its own; the adapter reads it from the call, so it has
    // to be set before the handler is fired.
    inner.state = 'active';
    rtc.handlers.get('telnyx.notification')!({ type: 'callUpdate', call: inner });
    // This notification isn't a callUpdate and must add nothing: six events are fired, and five
    // are expected below.
    rtc.handlers.get('telnyx.notification')!({ type: 'userMediaError', call: inner });
    inner.state = 'hangup';
    inner.cause = 'USER_BUSY';
    rtc.handlers.get('telnyx.notification')!({ type: 'callUpdate', call: inner });
    rtc.handlers.get('telnyx.error')!({ error: new Error('Login failed.') });
    rtc.handlers.get('telnyx.socket.close')!({});
    // The first update has no cause because the call's cause was still empty. The error event
    // holds the message text, not the Error object.
    expect(seen).toEqual([
      { type: 'ready' },
      { type: 'call-update', call, state: 'active' },
      { type: 'call-update', call, state: 'hangup', cause: 'USER_BUSY' },
      { type: 'error', message: 'Login failed.' },
      { type: 'socket-close' },
    ]);

    call.mute();
    call.unmute();
    call.dtmf('1');
    await call.hangup();
    // Each action on the wrapper must land on the library's call exactly once and in order, with
    // the digit passed through.
    expect(inner.did).toEqual(['mute', 'unmute', 'dtmf 1', 'hangup']);
    await client.disconnect();
    expect(rtc.disconnected).toBe(1);
  });

  it('a library that fails to load is an error event, and a disconnect before it loads makes nothing', async () => {
    // The loader rejects, as a failed import would. connect isn't awaited, so the failure has to
    // arrive through the listener instead of as an unhandled rejection.
    const failing = new TelnyxCallingClient({ token: 't', ringbackFile: 'r', callReports: false }, () => Promise.reject(new Error('Chunk failed.')));
    const seen: CallingEvent[] = [];
    failing.on((e) => seen.push(e));
    failing.connect();
    await tick();
    expect(seen).toEqual([{ type: 'error', message: 'Chunk failed.' }]);

    const sdk = fakeSdk();
    const early = new TelnyxCallingClient({ token: 't', ringbackFile: 'r', callReports: false }, sdk.load);
    early.connect();
    // disconnect comes while the loader's promise is still pending. The tick after it gives a late
    // construction time to happen, so the empty made means that it was really called off.
    await early.disconnect();
    await tick();
    expect(sdk.made).toEqual([]);
  });
});
