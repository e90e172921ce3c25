/*
 * Checks how a window keeps its chat list current from two sources: changes to single chats and
 * reads of the whole list. The tests hold back a read's answer and release it by hand, which lets
 * changes or a newer read come in between. Changes made during a read must survive its answer, and
 * a late answer to an older read must not replace a newer one.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary } from '@ivelo/protocol';
import { ChatListFollower } from '../../src/state/chatList';

const entry = (id: string, updatedAt: number, over: Partial<ChatSummary> = {}): ChatSummary => ({ id, title: id, project: null, projectPath: null, updatedAt, pinned: false, turns: 1, ...over });

/**
 * The follower keeps no list of its own here: it reads and writes `list` through the two
 * callbacks. answer() returns a fetch that stays pending until `give` is called.
 */
function follower() {
  let list: ChatSummary[] = [];
  const f = new ChatListFollower(() => list, (l) => (list = l));
  const answer = () => {
    let give!: (v: unknown) => void;
    const p = new Promise<unknown>((r) => (give = r));
    return { fetch: () => p, give };
  };
  return { f, list: () => list.map((c) => c.id), answer };
}

describe('the chat list a window follows', () => {
  it('applies one chat’s change without reading the list: new, moved, changed in place, starred, gone', () => {
    const w = follower();
    w.f.change('c1', entry('c1', 10));
    w.f.change('c2', entry('c2', 20));
    w.f.change('c3', entry('c3', 20));
    expect(w.list()).toEqual(['c2', 'c3', 'c1']);
    w.f.change('c1', entry('c1', 30));
    expect(w.list()).toEqual(['c1', 'c2', 'c3']);
    w.f.change('c3', entry('c3', 20, { title: 'Renamed' }));
    expect(w.list()).toEqual(['c1', 'c2', 'c3']);
    w.f.change('c3', entry('c3', 20, { pinned: true }));
    // A pinned chat goes first even though c1 is newer, 30 against 20.
    expect(w.list()).toEqual(['c3', 'c1', 'c2']);
    w.f.change('c1', null);
    // Removing an id that isn't in the list has no effect.
    w.f.change('c9', null);
    expect(w.list()).toEqual(['c3', 'c2']);
  });

  it('a change that comes while the list is read is put on top of the answer', async () => {
    const w = follower();
    const a = w.answer();
    const reading = w.f.read(a.fetch);
    w.f.change('c2', entry('c2', 50));
    w.f.change('c1', null);
    // the answer was made before those changes
    a.give([entry('c1', 10), entry('c3', 5)]);
    await reading;
    // c2 is missing from the answer but was added meanwhile, and c1 is in it but was removed, so
    // both changes win.
    expect(w.list()).toEqual(['c2', 'c3']);
    // and later reads start afresh
    const b = w.answer();
    const again = w.f.read(b.fetch);
    b.give([entry('c4', 1)]);
    await again;
    // c2 is gone: changes already put on top of one answer aren't applied again to the next.
    expect(w.list()).toEqual(['c4']);
  });

  it('an answer to an older read that comes after a newer one is dropped; an answer that is not a list changes nothing', async () => {
    const w = follower();
    const older = w.answer();
    const newer = w.answer();
    const r1 = w.f.read(older.fetch);
    const r2 = w.f.read(newer.fetch);
    newer.give([entry('new', 2)]);
    await r2;
    older.give([entry('old', 1)]);
    await r1;
    expect(w.list()).toEqual(['new']);
    const bad = w.answer();
    const r3 = w.f.read(bad.fetch);
    bad.give({ ok: false, error: 'no' });
    await r3;
    expect(w.list()).toEqual(['new']);
  });
});
