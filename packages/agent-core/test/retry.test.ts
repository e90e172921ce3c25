/*
 * Pins down the retry rules from three sides: which errors count as transient, how the retry loop
 * spends its tries and waits, and how a wait ends when its signal is aborted. The loop tests
 * mostly pass in a fake clock, so waits are recorded instead of spent and their exact lengths can
 * be compared. The stop test leaves the default wait in place and runs on real timers, because
 * cutting a wait short is what it measures.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../src/gateway';
import { isTransient, RETRY_DELAYS_MS, retrying, sleep } from '../src/retry';

const netErr = (message: string, code?: string) => Object.assign(new TypeError(message), code ? { cause: { code } } : {});

describe('isTransient', () => {
  // Columns: row name, error, zero-based number of the try that failed, expected answer. The retry
  // flag runs out at index 2, while a network error still counts at index 5: the limit of three
  // tries belongs to the flag alone.
  const cases: Array<[string, unknown, number, boolean]> = [
    ['retry flag, first try', new GatewayError('x', 502, 'overloaded', true), 0, true],
    ['retry flag, second try', new GatewayError('x', 502, 'overloaded', true), 1, true],
    ['retry flag, third try', new GatewayError('x', 502, 'overloaded', true), 2, false],
    ['lost connection', new GatewayError('lost', 0, 'network'), 5, true],
    ['status 0 without code', new GatewayError('lost', 0), 0, true],
    ['503 without code', new GatewayError('x', 503), 0, true],
    ['504 without code', new GatewayError('x', 504), 3, true],
    ['502 engine_error', new GatewayError('x', 502, 'engine_error'), 0, false],
    ['402 sparks', new GatewayError('x', 402, 'sparks'), 0, false],
    ['401', new GatewayError('x', 401, 'signed_out'), 0, false],
    ['500', new GatewayError('x', 500), 0, false],
    ['fetch failed', netErr('fetch failed'), 0, true],
    ['cause code ECONNRESET', netErr('terminated', 'ECONNRESET'), 0, true],
    ['cause code eai_again, any case', netErr('lookup', 'eai_again'), 0, true],
    ['socket in the message', netErr('other side closed the Socket'), 0, true],
    ['a type error of another kind', new TypeError('x is not a function'), 0, false],
    ['a plain error naming the network', new Error('network down'), 0, false],
    ['not an error', 'fetch failed', 0, false],
  ];
  it.each(cases)('%s', (_n, err, n, want) => expect(isTransient(err, n)).toBe(want));
});

/** A fake clock: records each wait and ends it at once. */
function fakeClock() {
  const waits: number[] = [];
  // `void` drops the new length that push returns, so the promise resolves to undefined as a real
  // wait would.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

describe('retrying', () => {
  it('a retry-flagged error is tried three times at most', async () => {
    const clock = fakeClock();
    const err = new GatewayError('busy', 502, 'busy', true);
    let tries = 0;
    await expect(retrying(async () => { tries++; throw err; }, { sleep: clock.sleep })).rejects.toBe(err);
    expect(tries).toBe(3);
    // Three tries have two gaps between them; the last failure is thrown without another wait.
    expect(clock.waits).toEqual([1000, 2000]);
  });

  it('eight failing network tries end with the eighth error after 75 s of waits', async () => {
    const clock = fakeClock();
    const retries: Array<[number, number]> = [];
    const errs: GatewayError[] = [];
    const p = retrying(
      async (n) => {
        // A new error for each try, so identity shows which one came out: errs[7] is that of the
        // eighth.
        const e = new GatewayError(`lost ${n}`, 0, 'network');
        errs.push(e);
        throw e;
      },
      { sleep: clock.sleep, onRetry: (k, ms) => retries.push([k, ms]) },
    );
    const last = await p.catch((e) => e);
    expect(last).toBe(errs[7]);
    expect(errs).toHaveLength(8);
    expect(clock.waits).toEqual([...RETRY_DELAYS_MS]);
    expect(clock.waits.reduce((a, b) => a + b, 0)).toBe(75_000);
    // onRetry counts from 1, whereas the number handed to the tried function starts at 0.
    expect(retries.map(([k]) => k)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('passes a success through and throws a lasting failure at once', async () => {
    const clock = fakeClock();
    let n0 = -1;
    expect(await retrying(async (n) => {
      n0 = n;
      if (n < 2) throw new GatewayError('x', 503);
      return 'ok';
    }, { sleep: clock.sleep })).toBe('ok');
    expect(n0).toBe(2);
    const e402 = new GatewayError('no sparks', 402, 'sparks');
    await expect(retrying(async () => { throw e402; }, { sleep: clock.sleep })).rejects.toBe(e402);
    // The clock is shared by both calls, so a list still holding just the two waits of the first
    // proves that the 402 caused none.
    expect(clock.waits).toEqual([1000, 2000]);
  });

  it('a stop during a wait rejects at once with the reason and makes no further try', async () => {
    const ctl = new AbortController();
    let tries = 0;
    const reason = new Error('member stopped');
    // a wait of an hour: only the stop can end it within the test
    const p = retrying(async () => { tries++; throw new GatewayError('lost', 0, 'network'); }, {
      signal: ctl.signal,
      delays: [3_600_000],
      // Has to be called before the wait starts, since it sets the 30 ms timer that ends that
      // wait.
      onRetry: () => setTimeout(() => ctl.abort(reason), 30),
    });
    await expect(p).rejects.toBe(reason);
    expect(tries).toBe(1);
  });

  it('the default wait rejects with "stopped" for a signal without a reason of its own', async () => {
    const ctl = new AbortController();
    ctl.abort(undefined);
    // an AbortController always sets a reason; a bare signal-like stands in for one without
    const bare = { aborted: true, reason: undefined, addEventListener() {}, removeEventListener() {} } as unknown as AbortSignal;
    // This signal never fires an event, so the rejection has to come from reading its state.
    await expect(sleep(10, bare)).rejects.toThrow('stopped');
    await expect(sleep(10, ctl.signal)).rejects.toBe(ctl.signal.reason);
  });
});
