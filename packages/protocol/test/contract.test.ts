/*
 * Compares the channel tables derived from the subsystem rows with a fixture of the hand-written
 * table, first as data and then by behaviour. For the behaviour check, two bridges are built over
 * one recording transport, and the same calls must leave the same records. A last group sets the
 * limits of a chat id.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_EXCEPTIONS,
  CHANNEL_ROWS,
  IPC,
  LIFE_IPC,
  accountRows,
  agentRows,
  channelOf,
  contextRows,
  desktopRows,
  developerRows,
  kitRows,
  lifeRows,
  speechRows,
  makeBridge,
  mobileRows,
  reachRows,
  settingsRows,
  storesRows,
  validChatId,
  type BridgeTransport,
} from '../src/index';
import { ROWS_BEFORE } from './fixtures/channel-rows-before';

/**
 * Sorts a copy, so the shared row arrays keep their order and the comparison ignores the order of
 * declaration.
 */
const byKey = <T extends { key: string }>(rows: readonly T[]) => [...rows].sort((a, b) => (a.key < b.key ? -1 : 1));

const SUBSYSTEMS = {
  agentRows, contextRows, storesRows, settingsRows, accountRows, lifeRows, speechRows, desktopRows, developerRows, reachRows, mobileRows, kitRows,
};

describe('derived channel table', () => {
  it('keeps every row of the hand-written table, and only those', () => {
    expect(byKey(CHANNEL_ROWS)).toEqual(byKey(ROWS_BEFORE));
  });

  it('gives plain rows of four fields, as the bridge script copies them', () => {
    for (const r of CHANNEL_ROWS) expect(Object.keys(r).sort()).toEqual(['args', 'key', 'kind', 'table']);
  });

  it('spreads no key over two subsystems', () => {
    // Maps each key to the subsystem it was last seen in, so a clash can name both owners.
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const [name, rows] of Object.entries(SUBSYSTEMS)) {
      for (const key of Object.keys(rows)) {
        if (seen.has(key)) twice.push(`${key}: ${seen.get(key)} and ${name}`);
        seen.set(key, name);
      }
    }
    expect(twice).toEqual([]);
    // The equal count shows that the subsystems listed above together account for every derived
    // row.
    expect(seen.size).toBe(CHANNEL_ROWS.length);
  });

  it('derives the same IPC and LIFE_IPC tables', () => {
    const table = (t: string) => Object.fromEntries(ROWS_BEFORE.filter((r) => r.table === t).map((r) => [r.key, channelOf(r.key)]));
    expect(IPC).toEqual(table('IPC'));
    expect(LIFE_IPC).toEqual(table('LIFE_IPC'));
    expect(Object.isFrozen(IPC) && Object.isFrozen(LIFE_IPC)).toBe(true);
  });

  it('builds a bridge with the same members, each sending as before', async () => {
    const sent: unknown[] = [];
    const t: BridgeTransport = {
      // Both transport methods write to the same array, and the 'one-way' mark keeps a send
      // distinct from an invoke on the same channel.
      invoke: async (channel, args) => void sent.push([channel, args]),
      send: (channel, args) => void sent.push(['one-way', channel, args]),
      subscribe: () => () => undefined,
    };
    const env = { platform: 'linux', hash: '', version: '1' };
    const now = makeBridge(CHANNEL_ROWS, CHANNEL_EXCEPTIONS, t, env) as Record<string, (...a: unknown[]) => unknown>;
    const before = makeBridge(ROWS_BEFORE, CHANNEL_EXCEPTIONS, t, env) as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(now).sort()).toEqual(Object.keys(before).sort());
    const given = [1, 2, 3, 4, 5];
    for (const name of Object.keys(before)) {
      // Members that are plain values, such as version, cannot be called. The on member takes a
      // listener, and cloud unwraps a reply that this transport does not give.
      if (typeof before[name] !== 'function' || name === 'on' || name === 'cloud') continue;
      sent.length = 0;
      await before[name](...given);
      // A copy is needed, because the next line empties the array that the transport keeps writing
      // to.
      const want = [...sent];
      sent.length = 0;
      await now[name](...given);
      // The name is compared along with the records so that a failure shows which member differs.
      expect([name, sent]).toEqual([name, want]);
    }
  });
});

describe('validChatId', () => {
  it.each([
    ['abc123', true],
    ['a-b_c-d', true],
    ['x'.repeat(64), true],
    ['abcde', false],
    ['x'.repeat(65), false],
    ['abc 123', false],
    ['../chats', false],
    [123456, false],
    [undefined, false],
  ])('%j is %s', (id, ok) => {
    // The length must be 6 to 64: five characters fail, six pass, 64 pass and 65 fail. A number is
    // refused even when its digits would fit.
    expect(validChatId(id)).toBe(ok);
  });
});
