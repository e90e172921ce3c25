/*
 * Holds one pull open, changes the served data meanwhile, and checks that `pullAfter` fetches
 * again instead of settling for the pull under way. The fake api logs each request in `served`, so
 * two entries prove the second fetch.
 */
import { describe, expect, it } from 'vitest';
import { SyncStore } from '../../src/state/syncStore';
import type { SectionApi } from '../../src/sections/api';

describe('pulling after a write made during a pull', () => {
  it('asks for the pages again once the pull under way has ended', async () => {
    let release = () => undefined as void;
    const served: string[] = [];
    let world = [{ kind: 'task', id: 'OLD', updated: 1, data: { id: 'OLD' } }];
    const api = {
      get: async (path: string) => {
        served.push(path);
        // Taken before the wait, so the first answer holds only OLD even though `world` is
        // replaced meanwhile.
        const snapshot = world;
        if (served.length === 1) await new Promise<void>((r) => (release = r));
        return { items: snapshot, cursor: snapshot.length, more: false };
      },
      post: async () => ({}),
    } as unknown as SectionApi;
    const store = new SyncStore(api);
    const first = store.pull();
    await Promise.resolve();
    // the main process writes after the first page was read
    world = [...world, { kind: 'task', id: 'NEW', updated: 2, data: { id: 'NEW' } }];
    const again = store.pullAfter();
    // Must follow the `pullAfter` call, or no pull would be under way when it is made.
    release();
    await first;
    await again;
    expect(served).toHaveLength(2);
    expect(store.get('task', 'NEW')).toEqual({ id: 'NEW' });
  });
});
