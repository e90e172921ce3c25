// Talk's timing rules over a scripted level: when a recording ends, when the
// member is prompted, and what a late answer is allowed to do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalkLoop, STILL_LISTENING, type Meter, type Recorder, type TalkBridge } from '../../src/voice/talk';

/**
 * Stands in for the browser's recorder: stop() returns first, then the data and onstop follow in a
 * microtask, in that order. Stopping an inactive recorder does nothing, so stoppedAt keeps the
 * time of the first stop and onstop doesn't fire twice.
 */
class FakeRecorder implements Recorder {
  state: Recorder['state'] = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  stoppedAt: number | null = null;
  start() {
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.stoppedAt = Date.now();
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(64)]) });
      this.onstop?.();
    });
  }
}

/**
 * Each test sets its own level before start(), as beforeEach doesn't reset it. Its argument is the
 * time since the microphone was last opened.
 */
let level: (msSinceListening: number) => number;
let began: number;
let recorders: FakeRecorder[];
let notes: string[];
let sent: string[];
let tracksStopped: number;
let bridge: TalkBridge & { transcribe: ReturnType<typeof vi.fn>; speak: ReturnType<typeof vi.fn> };

/**
 * Builds a loop whose microphone, meter, recorder, clock and player are all fakes, so fake time
 * alone drives it. The bridge is read through a function, and sent and notes gather what the loop
 * hands out.
 */
function loop(): TalkLoop {
  return new TalkLoop(
    { send: (t) => sent.push(t), reply: null, busy: false, notify: (n) => notes.push(n), canTranscribe: true },
    () => bridge,
    {
      openMic: async () => {
        began = Date.now();
        return { getTracks: () => [{ stop: () => tracksStopped++ }] } as unknown as MediaStream;
      },
      meter: (): Meter => ({
        // Fills the whole buffer with one value, so its peak and its root mean square are both
        // equal to the level the test asked for.
        read: (into) => into.fill(level(Date.now() - began)),
        close: async () => undefined,
      }),
      recorder: () => {
        const r = new FakeRecorder();
        recorders.push(r);
        return r;
      },
      now: () => Date.now(),
      // Playback counts as finished at once, so a spoken reply leads straight back to listening.
      play: () => ({ el: { pause: () => undefined } as HTMLAudioElement, done: Promise.resolve() }),
    },
  );
}

beforeEach(() => {
  // Fake timers also replace Date, which began, stoppedAt and now() read, so the measured times
  // are exact.
  vi.useFakeTimers();
  recorders = [];
  notes = [];
  sent = [];
  tracksStopped = 0;
  bridge = {
    micAccess: vi.fn(async () => true),
    transcribe: vi.fn(async () => ({ ok: true, text: 'hello there' })),
    speak: vi.fn(async () => ({ ok: true, audio: new Uint8Array([1, 2]), type: 'audio/wav' })),
  };
});
afterEach(() => vi.useRealTimers());

const LOUD = 0.2;

describe('Talk’s listening cycle', () => {
  it('ends about one and a half seconds after a single loud reading, and sends it', async () => {
    // loud only in the first reading (at 50 ms)
    level = (t) => (t <= 50 ? LOUD : 0);
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(3000);
    const r = recorders[0]!;
    // The last loud reading is at 50 ms, and one and a half seconds of quiet after it puts the
    // stop near 1550 ms, inside the 1400 to 1600 allowed here.
    expect(r.stoppedAt! - began).toBeGreaterThanOrEqual(1400);
    expect(r.stoppedAt! - began).toBeLessThanOrEqual(1600);
    expect(bridge.transcribe).toHaveBeenCalledTimes(1);
    expect(t.snapshot).toMatchObject({ state: 'thinking', heard: 'hello there' });
    expect(sent).toEqual(['hello there']);
    expect(tracksStopped).toBe(1);
  });

  it('prompts every 20 seconds of silence and never sends', async () => {
    level = () => 0;
    const t = loop();
    await t.start();
    // 65 seconds hold three full waits, ending at about 20, 40 and 60 seconds; a fourth would need
    // 80.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(notes).toEqual([STILL_LISTENING, STILL_LISTENING, STILL_LISTENING]);
    expect(bridge.transcribe).not.toHaveBeenCalled();
    expect(t.snapshot.state).toBe('listening');
    t.stop();
  });

  it('cuts an utterance still loud 60 seconds after its first loud reading', async () => {
    level = () => LOUD;
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(recorders[0]!.state).toBe('recording');
    expect(t.snapshot.state).toBe('hearing');
    // This moves time to 61 seconds. The limit counts from the first loud reading rather than from
    // the opening of the microphone, so the cut comes just after 60 seconds, not at it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(recorders[0]!.stoppedAt! - began).toBeGreaterThan(60_000);
    expect(bridge.transcribe).toHaveBeenCalledTimes(1);
  });

  it('listens again after a blank transcript, without a turn', async () => {
    level = (t) => (t <= 300 ? LOUD : 0);
    bridge.transcribe.mockResolvedValueOnce({ ok: true, text: '  ' });
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    // A second recorder shows that a new listening round began. The state may be either one, since
    // the level is loud again for the first 300 ms after the microphone opens.
    expect(recorders).toHaveLength(2);
    expect(t.snapshot.state).toMatch(/^(listening|hearing)$/);
    t.stop();
  });

  it('drops a transcript that arrives after Stop', async () => {
    level = (t) => (t <= 300 ? LOUD : 0);
    let answer: (v: unknown) => void = () => undefined;
    // Keeps the transcript pending and hands its resolver to the test, which can then answer after
    // Stop.
    bridge.transcribe.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snapshot.state).toBe('writing');
    // Stop comes before the answer, so the loop must notice on resuming that it has ended: nothing
    // is sent and the state stays off.
    t.stop();
    answer({ ok: true, text: 'too late' });
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toEqual([]);
    expect(t.snapshot.state).toBe('off');
  });

  it('ends Talk with the error when the transcript fails', async () => {
    level = (t) => (t <= 300 ? LOUD : 0);
    bridge.transcribe.mockResolvedValueOnce({ ok: false, error: 'Dictation is not available right now.' });
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snapshot).toMatchObject({ state: 'off', why: 'Dictation is not available right now.' });
    expect(notes).toEqual(['Dictation is not available right now.']);
  });

  it('speaks a reply once, in Talk’s form, and never a failed turn’s empty one', async () => {
    level = (t) => (t <= 300 ? LOUD : 0);
    const t = loop();
    await t.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.snapshot.state).toBe('thinking');
    // a failed turn ends without text: the shell gives no reply
    t.opts = { ...t.opts, busy: false, reply: null };
    // Without a reply there is nothing to speak, so the loop goes on thinking instead of listening
    // again.
    t.check();
    expect(t.snapshot.state).toBe('thinking');
    t.opts = { ...t.opts, reply: { id: 'a1', text: 'Sure.' } };
    t.check();
    // A second check with the same reply must not speak it again; the count below stays at one.
    t.check();
    expect(bridge.speak).toHaveBeenCalledTimes(1);
    expect(bridge.speak).toHaveBeenCalledWith('Sure.', { talk: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(t.snapshot.state).toMatch(/^(listening|hearing)$/);
    t.stop();
  });
});
