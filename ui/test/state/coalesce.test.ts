/*
 * Runs the reload wrapper on fake timers to pin down when the wrapped job starts. Calls close
 * together share one run after a quiet delay, calls made during a run lead to one follow-up, and a
 * rejected run leaves the wrapper usable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalesced } from '../../src/state/coalesce';

describe('coalesced reloads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const rig = () => {
    const done: Array<() => void> = [];
    let runs = 0;
    const ask = coalesced(
      () =>
        new Promise<void>((r) => {
          runs++;
          done.push(r);
        }),
      60,
    );
    // Resolves the oldest unfinished run, then advances by zero so the promise callbacks that
    // follow it get their turn.
    return { ask, runs: () => runs, finish: async () => { done.shift()?.(); await vi.advanceTimersByTimeAsync(0); } };
  };

  it('runs once for a burst of calls, after the burst', async () => {
    const r = rig();
    // Calls fall at 0, 20, 40, 60 and 80 ms. At 100 ms the first call's 60 ms are long over and
    // still nothing ran, so each call restarts the wait.
    for (let i = 0; i < 5; i++) {
      r.ask();
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(r.runs()).toBe(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(r.runs()).toBe(1);
  });

  it('a call during a run gives exactly one more run after it, never two at once', async () => {
    const r = rig();
    r.ask();
    await vi.advanceTimersByTimeAsync(60);
    expect(r.runs()).toBe(1);
    r.ask();
    r.ask();
    r.ask();
    await vi.advanceTimersByTimeAsync(200);
    expect(r.runs()).toBe(1);
    await r.finish();
    await vi.advanceTimersByTimeAsync(60);
    expect(r.runs()).toBe(2);
    await r.finish();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.runs()).toBe(2);
  });

  it('a failed run does not stop later ones', async () => {
    let runs = 0;
    const ask = coalesced(async () => {
      runs++;
      throw new Error('bridge gone');
    }, 10);
    ask();
    await vi.advanceTimersByTimeAsync(10);
    ask();
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toBe(2);
  });
});
