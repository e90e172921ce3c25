// Talk mode's loop outside React: listen, notice speech and the pause after
// it, transcribe, send the turn, speak the reply, listen again. Every
// asynchronous step checks the on flag and the generation it began in, so an
// answer that arrives after a stop or an interrupt is dropped.
import { soundBytes } from '../actions/readAloud';
import { playAudio, type Playing } from './playAudio';

export type TalkState = 'off' | 'starting' | 'listening' | 'hearing' | 'writing' | 'thinking' | 'speaking';

/**
 * Typed by TalkState, so a new state won't compile until it has a label. Listening and hearing
 * share a text on purpose of the table; only the state name tells them apart.
 */
export const TALK_STATE_LABELS: Readonly<Record<TalkState, string>> = Object.freeze({
  off: '',
  starting: 'Starting…',
  listening: 'Listening…',
  hearing: 'Listening…',
  writing: 'Writing it out…',
  thinking: 'Ivelo is thinking…',
  speaking: 'Ivelo is speaking',
});

export interface TalkOptions {
  send: (text: string) => void;
  /**
   * The loop compares the id with the last one it dealt with, so a new reply needs a new id to be
   * spoken.
   */
  reply: { id: string; text: string } | null;
  busy: boolean;
  notify: (text: string) => void;
  canTranscribe: boolean;
}

export interface TalkBridge {
  micAccess(): Promise<unknown>;
  transcribe(audio: Uint8Array, type: string): Promise<unknown>;
  speak(text: string, options: { talk?: boolean }): Promise<unknown>;
}

export interface TalkView {
  state: TalkState;
  heard: string;
  /**
   * The last failure's text. Stopping keeps it, and the next successful start clears it.
   */
  why: string;
}

/**
 * Compared with the root mean square of a window of samples, which run from -1 to 1. A window at a
 * steady 0.02 is loud; one at 0.01 is quiet.
 */
export const LOUD = 0.015;
const POLL_MS = 50;
const SPEECH_MS = 150;
const PAUSE_MS = 1200;
const PROMPT_MS = 20_000;
const LIMIT_MS = 60_000;
/**
 * Used both as the analyser's fftSize, which must be a power of two, and as the length of the
 * sample buffer, so one read fills the buffer exactly.
 */
const WINDOW = 1024;

export const NO_MIC_ACCESS = 'Ivelo needs microphone access: System Settings → Privacy & Security → Microphone.';
export const NO_DICTATION = 'Talk turns on when your Ivelo account has dictation.';
export const MIC_FAILED = 'Couldn’t start the microphone.';
export const STILL_LISTENING = 'Talk is listening. Speak, or press Stop.';

/** What Talk needs of the recorder: the page's MediaRecorder. */
export interface Recorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs: number): void;
  stop(): void;
}

/** The level meter over the stream: the latest window of samples, read on demand. */
export interface Meter {
  read(into: Float32Array): void;
  close(): Promise<void>;
}

/**
 * What one recording holds open. `release` gives all of it back together.
 */
interface Capture {
  stream: MediaStream;
  recorder: Recorder;
  meter: Meter;
  timer: ReturnType<typeof setInterval> | undefined;
}

/**
 * Everything the loop takes from the browser, so a caller can replace single parts through the
 * constructor.
 */
export interface TalkEnv {
  bridge: () => TalkBridge;
  openMic: () => Promise<MediaStream>;
  meter: (stream: MediaStream, size: number) => Meter;
  recorder: (stream: MediaStream) => Recorder;
  now: () => number;
  play: (bytes: Uint8Array, type: string) => Playing;
}

function analyserMeter(stream: MediaStream, size: number): Meter {
  const audio = new AudioContext();
  const analyser = audio.createAnalyser();
  analyser.fftSize = size;
  audio.createMediaStreamSource(stream).connect(analyser);
  return { read: (into) => analyser.getFloatTimeDomainData(into as Float32Array<ArrayBuffer>), close: () => audio.close() };
}

const browserEnv = (bridge: () => TalkBridge): TalkEnv => ({
  bridge,
  openMic: () => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } }),
  meter: analyserMeter,
  recorder: (stream) => new MediaRecorder(stream, { mimeType: 'audio/webm' }) as unknown as Recorder,
  // A monotonic clock, so a change of the system time can't stretch or cut the pauses measured
  // with it.
  now: () => performance.now(),
  play: playAudio,
});

/**
 * Runs one conversation as a chain: listen, recorded, send, then check once the reply is finished,
 * speak, and listen again. At most one capture and one sound are held here. Stop and interrupt
 * break the chain by moving `gen`, which makes steps still awaiting an answer return without
 * acting.
 */
export class TalkLoop {
  private on = false;
  private gen = 0;
  private capture: Capture | null = null;
  private playing: HTMLAudioElement | null = null;
  /**
   * Id of the reply that must not be spoken: the one already there when a turn was sent, or one
   * already spoken or interrupted.
   */
  private handled = '';
  private view: TalkView = { state: 'off', heard: '', why: '' };
  private readonly listeners = new Set<() => void>();
  private readonly env: TalkEnv;
  /** the shell's latest options, set on every render */
  opts: TalkOptions;

  constructor(opts: TalkOptions, bridge: () => TalkBridge, env?: Partial<TalkEnv>) {
    this.opts = opts;
    this.env = { ...browserEnv(bridge), ...env };
  }

  get snapshot(): TalkView {
    return this.view;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private patch(p: Partial<TalkView>) {
    // A new object each time, so a reader comparing snapshots by identity sees the change.
    this.view = { ...this.view, ...p };
    this.listeners.forEach((l) => l());
  }

  private live(gen: number): boolean {
    return this.on && gen === this.gen;
  }

  private replyId(): string {
    return this.opts.reply?.id ?? '';
  }

  start = async (): Promise<void> => {
    if (this.on) return;
    if (!this.opts.canTranscribe) return this.opts.notify(NO_DICTATION);
    let may = false;
    try {
      may = (await this.env.bridge().micAccess()) === true;
    } catch {
      may = false;
    }
    if (!may) return this.opts.notify(NO_MIC_ACCESS);
    // Two starts can both be waiting for microphone access; the second to get here finds the loop
    // on and leaves.
    if (this.on) return;
    this.on = true;
    this.gen++;
    this.patch({ state: 'starting', why: '' });
    void this.listen();
  };

  stop = (): void => {
    this.on = false;
    // Moved before the sound is paused. Pausing settles `done`, and speak would otherwise take
    // that for a normal end and listen again.
    this.gen++;
    this.pauseSound();
    this.release();
    this.patch({ state: 'off', heard: '' });
  };

  interrupt = (): void => {
    if (!this.on) return;
    this.gen++;
    this.pauseSound();
    this.release();
    // Marks the reply now shown as dealt with, so check doesn't speak it later.
    this.handled = this.replyId();
    void this.listen();
  };

  /** ends the recording now; it is transcribed as if the member had paused */
  finish = (): void => {
    const c = this.capture;
    if (!c || c.recorder.state !== 'recording') return;
    clearInterval(c.timer);
    c.timer = undefined;
    // The capture stays in place: the recorder's stop event leads to `recorded`, which releases it
    // and sends the sound on.
    c.recorder.stop();
  };

  private pauseSound() {
    const el = this.playing;
    this.playing = null;
    el?.pause();
  }

  private release() {
    const c = this.capture;
    this.capture = null;
    if (!c) return;
    clearInterval(c.timer);
    // Handlers go before the recorder is stopped, so an abandoned recording never reaches
    // `recorded`.
    c.recorder.ondataavailable = null;
    c.recorder.onstop = null;
    if (c.recorder.state !== 'inactive') {
      try {
        c.recorder.stop();
      } catch {
        // already stopping
      }
    }
    // Ending the tracks is what turns the microphone off; stopping the recorder alone leaves the
    // stream open.
    c.stream.getTracks().forEach((t) => t.stop());
    void c.meter.close().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    if (!this.on) return;
    const gen = this.gen;
    this.patch({ state: 'listening', heard: '' });
    let stream: MediaStream;
    try {
      stream = await this.env.openMic();
    } catch {
      if (!this.live(gen)) return;
      this.opts.notify(MIC_FAILED);
      return this.stop();
    }
    // Talk may have been stopped while the permission or device was pending. This stream isn't in
    // `capture` yet, so `release` couldn't close it.
    if (!this.live(gen)) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    let meter: Meter | null = null;
    try {
      meter = this.env.meter(stream, WINDOW);
      const m = meter;
      const recorder = this.env.recorder(stream);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size) chunks.push(e.data);
      };
      // The generation is fixed here, so a recording belongs to the round it was started in,
      // whatever happens later.
      recorder.onstop = () => void this.recorded(gen, chunks);
      const c: Capture = { stream, recorder, meter: m, timer: undefined };
      this.capture = c;
      recorder.start(250);
      const samples = new Float32Array(WINDOW);
      const began = this.env.now();
      let speechAt: number | null = null;
      let silenceAt: number | null = null;
      let promptAt = began;
      const end = () => {
        clearInterval(c.timer);
        c.timer = undefined;
        if (recorder.state === 'recording') recorder.stop();
      };
      // Suppose the first loud reading is at 1000 ms: a loud one at 1200 turns the state to
      // hearing. If quiet begins at 3000, the first poll after 4200 ends the recording. A loud
      // reading in between clears `silenceAt`, and the pause is counted afresh.
      c.timer = setInterval(() => {
        if (this.capture !== c) return clearInterval(c.timer);
        m.read(samples);
        let sum = 0;
        for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
        const level = Math.sqrt(sum / samples.length);
        const t = this.env.now();
        if (level > LOUD) {
          speechAt ??= t;
          silenceAt = null;
          if (t - speechAt > SPEECH_MS && this.view.state === 'listening') this.patch({ state: 'hearing' });
        } else if (speechAt !== null && t - speechAt > SPEECH_MS) {
          silenceAt ??= t;
          if (t - silenceAt > PAUSE_MS) return end();
        } else if (speechAt === null && t - promptAt > PROMPT_MS) {
          // Restarts the wait, so the reminder comes again after each further 20 s without speech.
          promptAt = t;
          this.opts.notify(STILL_LISTENING);
        }
        // In effect this counts from the first loud reading, since before speech `promptAt` moves
        // on every 20 s. It ends a recording in which no pause is found, such as one with steady
        // noise.
        if (t - (speechAt ?? promptAt) > LIMIT_MS && recorder.state === 'recording') end();
      }, POLL_MS);
    } catch {
      // Setup can fail before or after `capture` was set, so the parts are closed from the local
      // variables.
      this.capture = null;
      void meter?.close().catch(() => undefined);
      stream.getTracks().forEach((t) => t.stop());
      if (!this.live(gen)) return;
      this.opts.notify(MIC_FAILED);
      return this.stop();
    }
  }

  private async recorded(gen: number, chunks: Blob[]): Promise<void> {
    // First, so the microphone is off while the text is written out, even when the round is
    // already over.
    this.release();
    if (!this.live(gen)) return;
    this.patch({ state: 'writing' });
    let answer: unknown;
    try {
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
      answer = await this.env.bridge().transcribe(bytes, 'audio/webm');
    } catch (err) {
      // A thrown error takes the shape of a refused answer, so both end in the one failure path
      // below.
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!this.live(gen)) return;
    const a = (answer ?? {}) as { ok?: unknown; text?: unknown; error?: unknown };
    if (a.ok === true) {
      const text = typeof a.text === 'string' ? a.text.trim() : '';
      // Nothing was understood, which is no failure: listen again without sending a turn.
      if (!text) return void this.listen();
      // The reply on show belongs to the previous turn. If it is r1, check passes over r1 and
      // waits for another id. Set before the patch, whose listeners run at once and may call
      // check.
      this.handled = this.replyId();
      this.patch({ heard: text, state: 'thinking' });
      this.opts.send(text);
      return;
    }
    const error = typeof a.error === 'string' && a.error ? a.error : '';
    this.patch({ why: error || 'transcribe failed' });
    this.opts.notify(error || 'Couldn’t write that out.');
    this.stop();
  }

  /** Run whenever the state, `busy` or `reply` changes. */
  check(): void {
    const { reply, busy } = this.opts;
    // While `busy` holds, the reply's text may still be growing, so speaking waits until it
    // clears.
    if (this.view.state !== 'thinking' || busy || !reply || reply.id === this.handled) return;
    const gen = this.gen;
    this.handled = reply.id;
    this.patch({ state: 'speaking' });
    void this.speak(gen, reply.text);
  }

  private async speak(gen: number, text: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.env.bridge().speak(text, { talk: true });
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!this.live(gen)) return;
    const a = (answer ?? {}) as { ok?: unknown; audio?: unknown; type?: unknown; error?: unknown };
    const bytes = a.ok === true ? soundBytes(a.audio) : null;
    if (!bytes) {
      const error = typeof a.error === 'string' && a.error ? a.error : '';
      this.patch({ why: error || 'speak failed' });
      this.opts.notify(error || 'Couldn’t speak the reply.');
      // Unlike a failed transcription, which stops Talk, a reply that can't be spoken only costs
      // its sound and the conversation goes on.
      return void this.listen();
    }
    let p: Playing;
    try {
      p = this.env.play(bytes, typeof a.type === 'string' && a.type ? a.type : 'audio/mpeg');
    } catch (err) {
      this.patch({ why: err instanceof Error ? err.message : 'play failed' });
      return void this.listen();
    }
    // Lets stop and interrupt reach the sound while this method waits for its end.
    this.playing = p.el;
    try {
      await p.done;
    } catch (err) {
      this.patch({ why: err instanceof Error ? err.message : 'play failed' });
    }
    // An interrupt may have put a later sound here, and that one must stay reachable.
    if (this.playing === p.el) this.playing = null;
    if (this.live(gen)) void this.listen();
  }
}
