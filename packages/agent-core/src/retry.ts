// One retry rule for gateway calls: which failures pass, and the waits between tries.
import { GatewayError } from './gateway';

/** Waits before the 1st to 7th retry, so an attempt runs at most eight times. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 30_000];

const NETWORK_WORDS = /fetch failed|network|socket|ECONN|EAI_AGAIN|ETIMEDOUT/i;

/** Whether a failure of try `attempt` (from 0) is worth another try. */
export function isTransient(err: unknown, attempt = 0): boolean {
  if (err instanceof GatewayError) {
    if (err.retry) return attempt < 2;
    if (err.code === 'network' || err.status === 0) return true;
    return (err.status === 502 || err.status === 503 || err.status === 504) && !err.code;
  }
  // the HTTP client's own failure: a TypeError naming the network problem
  if (err instanceof TypeError) {
    const cause = (err as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    return NETWORK_WORDS.test(`${err.message} ${code}`);
  }
  return false;
}

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('stopped');
}

/** A wait that ends early, rejecting, when the signal fires. */
export const sleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(stopReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export interface RetryOptions {
  delays?: readonly number[];
  signal?: AbortSignal;
  onRetry?: (retry: number, waitMs: number, err: unknown) => void;
  /** the wait; tests give a fake clock */
  sleep?: Sleep;
}

export async function retrying<T>(attempt: (n: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const delays = options.delays ?? RETRY_DELAYS_MS;
  const wait = options.sleep ?? sleep;
  const signal = options.signal;
  for (let n = 0; ; n++) {
    try {
      return await attempt(n);
    } catch (err) {
      if (signal?.aborted || n >= delays.length || !isTransient(err, n)) throw err;
      const ms = delays[n];
      options.onRetry?.(n + 1, ms, err);
      if (signal?.aborted) throw stopReason(signal);
      await wait(ms, signal);
      if (signal?.aborted) throw stopReason(signal);
    }
  }
}
