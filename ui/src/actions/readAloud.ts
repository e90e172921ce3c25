// Read aloud: idle, loading, playing. A newer press makes any answer still
// on its way stale, so a late sound never starts.

export type ReadState = 'idle' | 'loading' | 'playing';

export interface Player {
  /** resolves when the sound ends or is paused; fails on a playback error */
  done: Promise<void>;
  stop(): void;
}

export interface ReadAloudDeps {
  /**
   * The answer is untyped; take checks its shape before using it.
   */
  speak: (text: string) => Promise<unknown>;
  play: (bytes: Uint8Array, type: string) => Player;
  onState: (s: ReadState) => void;
  notify: (text: string) => void;
}

export const SPEAK_FAILED = 'Couldn’t read this reply aloud.';
export const PLAY_FAILED = 'Couldn’t play the sound for this reply.';

/**
 * Accepts a Uint8Array, an ArrayBuffer or a plain array of numbers. Empty sound gives null, so the
 * caller treats it like a failed answer.
 */
export function soundBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v.length ? v : null;
  if (v instanceof ArrayBuffer) return v.byteLength ? new Uint8Array(v) : null;
  if (Array.isArray(v) && v.length && v.every((n) => typeof n === 'number')) return Uint8Array.from(v as number[]);
  return null;
}

/**
 * Each press takes a new gen, and its answer and sound carry that number. Stop and dispose raise
 * gen too, so whatever comes back with an older number is dropped. For example, a press takes 1, a
 * stop makes it 2, and the answer carrying 1 ends at the first check in take.
 */
export class ReadAloud {
  private gen = 0;
  private state: ReadState = 'idle';
  private player: Player | null = null;

  constructor(private readonly d: ReadAloudDeps) {}

  get current(): ReadState {
    return this.state;
  }

  private set(s: ReadState) {
    this.state = s;
    this.d.onState(s);
  }

  press(text: string): void {
    // While loading or playing, a press means stop; a new reading needs another press.
    if (this.state !== 'idle') return this.stop();
    const gen = ++this.gen;
    this.set('loading');
    Promise.resolve()
      .then(() => this.d.speak(text))
      .then(
        (answer) => this.take(gen, answer),
        () => this.take(gen, null),
      );
  }

  private take(gen: number, answer: unknown) {
    if (gen !== this.gen) return;
    // A failed speak arrives here as null and becomes an empty object, which ends in the
    // SPEAK_FAILED message.
    const a = (answer ?? {}) as { ok?: unknown; audio?: unknown; type?: unknown; error?: unknown };
    const bytes = a.ok === true ? soundBytes(a.audio) : null;
    if (!bytes) {
      this.set('idle');
      this.d.notify(typeof a.error === 'string' && a.error ? a.error : SPEAK_FAILED);
      return;
    }
    let player: Player;
    try {
      player = this.d.play(bytes, typeof a.type === 'string' && a.type ? a.type : 'audio/mpeg');
    } catch {
      this.set('idle');
      this.d.notify(PLAY_FAILED);
      return;
    }
    this.player = player;
    this.set('playing');
    player.done.then(
      () => {
        // After a stop or a newer press this sound no longer owns the state, so its end must not
        // clear the new player or set idle.
        if (gen !== this.gen) return;
        this.player = null;
        this.set('idle');
      },
      () => {
        if (gen !== this.gen) return;
        this.player = null;
        this.set('idle');
        this.d.notify(PLAY_FAILED);
      },
    );
  }

  stop(): void {
    // Raised before the player stops, so that the settling of done which follows is already stale.
    this.gen++;
    const p = this.player;
    this.player = null;
    p?.stop();
    if (this.state !== 'idle') this.set('idle');
  }

  /** the actions row went away */
  dispose(): void {
    // Like stop, but without reporting a state, since the row that would show it is gone.
    this.gen++;
    const p = this.player;
    this.player = null;
    p?.stop();
  }
}

/** Plays bytes in a new sound element through an object address, released at the end. */
export function playBytes(bytes: Uint8Array, type: string): Player {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const el = new Audio(url);
  let release = () => URL.revokeObjectURL(url);
  const done = new Promise<void>((resolve, reject) => {
    const finish = (err?: Error) => {
      release();
      // Makes the release happen once, even if another event calls finish later.
      release = () => undefined;
      if (err) reject(err);
      else resolve();
    };
    el.addEventListener('ended', () => finish());
    el.addEventListener('pause', () => {
      // Browsers also fire pause just before ended; that case is left to the ended listener.
      if (!el.ended) finish();
    });
    el.addEventListener('error', () => finish(new Error(`audio error ${el.error?.code ?? ''}`)));
  });
  void el.play().catch(() => undefined);
  return { done, stop: () => el.pause() };
}
