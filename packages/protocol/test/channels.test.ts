/*
 * Checks the channel tables and the bridge object built from them. The first group pins table
 * sizes, uniqueness and the channel names that stray from the usual pattern. The second builds a
 * bridge over a recording transport, calls its members and compares what was sent or given back.
 * Each case makes its own recorder, so no messages or listeners carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_ROWS, IPC, LIFE_IPC, channelOf, makeBridge, type BridgeTransport } from '../src/index';

describe('channel tables', () => {
  it('have the sizes and kinds of the table', () => {
    // The figures must agree: 207 and 10 keys make 217, the same as 208 + 7 + 1 + 1 rows by kind.
    // Adding a channel means updating a table size and a kind count together.
    expect(Object.keys(IPC)).toHaveLength(207);
    expect(Object.keys(LIFE_IPC)).toHaveLength(10);
    const kinds = CHANNEL_ROWS.reduce<Record<string, number>>((m, r) => ((m[r.kind] = (m[r.kind] ?? 0) + 1), m), {});
    expect(kinds).toEqual({ request: 208, 'one-way': 7, synchronous: 1, event: 1 });
    expect(CHANNEL_ROWS.filter((r) => r.kind === 'one-way').map((r) => r.key).sort()).toEqual(
      ['openExternal', 'paneAction', 'paneBounds', 'paneInput', 'quickHide', 'termResize', 'termWrite'].sort(),
    );
  });

  it('never repeat a key or a channel string', () => {
    const keys = CHANNEL_ROWS.map((r) => r.key);
    const strings = keys.map(channelOf);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(strings).size).toBe(strings.length);
    // The two tables may not share a key, since CHANNEL_ROWS is looked up by key alone.
    for (const k of Object.keys(LIFE_IPC)) expect(k in IPC).toBe(false);
  });

  // taskStart shows the plain rule, camel case to hyphens. Names such as exportActivity, which
  // becomes activity-export, are exceptions that the rule alone would get wrong.
  it.each([
    ['taskStart', 'ivelo:task-start'],
    ['dbApplyMigration', 'ivelo:db-apply-migration'],
    ['exportActivity', 'ivelo:activity-export'],
    ['clearActivity', 'ivelo:activity-clear'],
    ['computerOpenPrivacy', 'ivelo:computer-privacy'],
    ['deployOpenTokenPage', 'ivelo:deploy-token-page'],
    ['event', 'ivelo:event'],
    ['version', 'ivelo:version'],
  ])('%s is %s', (key, ch) => {
    expect((IPC as Record<string, string>)[key]).toBe(ch);
  });

  it('maps the life table connect to its exception', () => {
    expect(LIFE_IPC.connect).toBe('ivelo:section-connect');
    expect(LIFE_IPC.setChatMode).toBe('ivelo:set-chat-mode');
  });
});

function recorder() {
  const sent: { channel: string; args: unknown[]; oneWay?: boolean }[] = [];
  let answer: unknown;
  const listeners = new Set<(e: unknown) => void>();
  const t: BridgeTransport = {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return answer;
    },
    // oneWay is set on this path alone, which lets a test tell send from invoke by comparing the
    // logged record.
    send: (channel, args) => void sent.push({ channel, args, oneWay: true }),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    sent,
    setAnswer: (a: unknown) => (answer = a),
    emit: (e: unknown) => listeners.forEach((l) => l(e)),
    // env is spread last, so a case overrides just the field it is about and keeps the defaults
    // for the others.
    bridge: (env: Partial<{ platform: string; hash: string; version: unknown }> = {}) =>
      makeBridge(CHANNEL_ROWS, { exportActivity: 'ivelo:activity-export', clearActivity: 'ivelo:activity-clear', computerOpenPrivacy: 'ivelo:computer-privacy', deployOpenTokenPage: 'ivelo:deploy-token-page', connect: 'ivelo:section-connect' }, t, {
        platform: 'linux',
        hash: '',
        version: '1.2.3',
        ...env,
      }) as Record<string, any>,
  };
}

describe('bridge object', () => {
  it('has 219 members', () => {
    expect(Object.keys(recorder().bridge())).toHaveLength(219);
  });

  // Extra arguments are cut off and missing ones filled in: dbRows called with four values sends
  // three, and renameChat called with one sends 'c1' and undefined.
  it.each([
    ['answerApproval', ['a-1', 'once', 'extra'], 'ivelo:approval', ['a-1', 'once']],
    ['context', ['c1', 'second'], 'ivelo:context', ['c1']],
    ['dbRows', [1, 2, 3, 4], 'ivelo:db-rows', [1, 2, 3]],
    ['imageEngines', ['x'], 'ivelo:image-engines', ['x']],
    ['renameChat', ['c1'], 'ivelo:rename-chat', ['c1', undefined]],
    ['chats', ['ignored'], 'ivelo:chats', []],
    ['connect', ['email', 'gmail'], 'ivelo:section-connect', ['email', 'gmail']],
  ])('%s shapes its arguments', async (member, given, channel, sent) => {
    const r = recorder();
    await r.bridge()[member](...given);
    expect(r.sent).toEqual([{ channel, args: sent }]);
  });

  it('sends one-way members without an answer', () => {
    const r = recorder();
    // Undefined rather than a promise shows that the caller has nothing to wait for.
    expect(r.bridge().termResize('t1', 80, 24, 'x')).toBeUndefined();
    expect(r.sent).toEqual([{ channel: 'ivelo:term-resize', args: ['t1', 80, 24], oneWay: true }]);
  });

  // An ok answer is unwrapped to its value; a failed one rejects with its own error text, or with
  // the general sentence when it has none or the answer is null.
  it.each([
    [{ ok: true, value: 3 }, 3, null],
    [{ ok: false, error: 'No credit left.' }, null, 'No credit left.'],
    [{ ok: false }, null, 'Something went wrong.'],
    [null, null, 'Something went wrong.'],
  ])('cloud answered %j', async (answer, value, error) => {
    const r = recorder();
    r.setAnswer(answer);
    const p = r.bridge().cloud({ op: 'x' });
    if (error) await expect(p).rejects.toThrow(error);
    else await expect(p).resolves.toBe(value);
  });

  // The recorder keeps listeners in a Set, so handing it the same function twice would register it
  // once. Two deliveries from the first emit, then one more after off(), show that each on()
  // stands alone and is removed alone.
  it('gives every on() its own registration', () => {
    const r = recorder();
    const b = r.bridge();
    const got: unknown[] = [];
    const l = (e: unknown) => got.push(e);
    const off = b.on(l);
    b.on(l);
    r.emit({ kind: 'git' });
    expect(got).toHaveLength(2);
    off();
    r.emit({ kind: 'git' });
    expect(got).toHaveLength(3);
  });

  // The hash must match in full; a mere prefix test would let '#quick2' and '#quickly' through.
  it.each([
    ['#quick', true],
    ['#quick2', false],
    ['#quickly', false],
    ['', false],
  ])('isQuick for hash %j is %s', (hash, quick) => {
    expect(recorder().bridge({ hash }).isQuick).toBe(quick);
  });

  // Platforms other than linux and win32 fall through to 'mac', as freebsd shows.
  it.each([
    ['linux', 'linux'],
    ['win32', 'win'],
    ['darwin', 'mac'],
    ['freebsd', 'mac'],
  ])('platform %s is %s', (p, want) => {
    expect(recorder().bridge({ platform: p }).platform).toBe(want);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['2.0.0', '2.0.0'],
    [7, '7'],
  ])('version %j reads as %j', (v, want) => {
    expect(recorder().bridge({ version: v }).version).toBe(want);
  });
});
