// Plays one piece of sound from memory in a new sound element.

export interface Playing {
  el: HTMLAudioElement;
  /** ends when the sound ends or is paused; fails on a playback error or a refused play */
  done: Promise<void>;
}

export function playAudio(bytes: Uint8Array, type = 'audio/mpeg'): Playing {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const el = new Audio(url);
  let settled = false;
  let settle: (err?: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => {
      if (settled) return;
      settled = true;
      URL.revokeObjectURL(url);
      if (err) reject(err);
      else resolve();
    };
  });
  el.addEventListener('ended', () => settle());
  el.addEventListener('pause', () => {
    if (!el.ended) settle();
  });
  el.addEventListener('error', () => settle(new Error(`audio error ${el.error?.code ?? ''}`)));
  // a refused play would otherwise leave the caller waiting for an end that never comes
  void el.play().catch((err: unknown) => settle(err instanceof Error ? err : new Error(String(err))));
  return { el, done };
}
