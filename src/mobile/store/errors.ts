// The one error type of store releases: its message is the member's sentence.
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

export const CANCELLED = 'cancelled';

/** Waits `ms`; a fired signal clears the timer and fails with "cancelled". */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new StoreError(CANCELLED));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new StoreError(CANCELLED));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
