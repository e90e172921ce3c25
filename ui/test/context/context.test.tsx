// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { agoText, barSegments, baseName, diffLineKind, findChange, percentOf, reloadsOn, tokenCount } from '../../src/context/format';
import { ContextPanel } from '../../src/context/ContextPanel';
import { installBridge } from '../fixtures/bridge';

describe('context panel texts', () => {
  // The suffix changes how many digits stay: from 1000 there is one decimal, from 100_000 none, so
  // 123_456 becomes 123k. 99_949 sits just under the point where one decimal would round up to
  // 100.0.
  it.each([
    [999, '999'], [1000, '1.0k'], [1500, '1.5k'], [99_949, '99.9k'], [100_000, '100k'], [123_456, '123k'], [0, '0'],
  ])('tokenCount(%d) is %s', (n, want) => expect(tokenCount(n)).toBe(want));

  // A whole of 0 or below has no meaningful share and gives the dash, so nothing is divided by
  // zero. Shares under 1 keep a decimal (5 of 1000 is 0.5%), while an exact 0, 1 or 25 is written
  // without one.
  it.each([
    [5, 1000, '0.5%'], [0, 1000, '0%'], [5, 0, '—'], [250, 1000, '25%'], [10, 1000, '1%'], [1, -3, '—'],
  ])('percentOf(%d, %d) is %s', (part, whole, want) => expect(percentOf(part, whole)).toBe(want));

  // The unit is picked before rounding: 3599 s is still under an hour, so 59.98 minutes shows as
  // 60 min and not as 1 h. 90 minutes is 1.5 hours and rounds up to 2 h. Both arguments are in
  // milliseconds, hence the factor of 1000.
  it.each([
    [59, 'just now'], [60, '1 min ago'], [90 * 60, '2 h ago'], [3599, '60 min ago'], [86_400 * 3, '3 d ago'],
  ])('agoText of %d s ago is %s', (s, want) => expect(agoText(1_000_000_000 - s * 1000, 1_000_000_000)).toBe(want));

  it.each([
    ['/home/me/site/', 'site'], ['a/b.txt', 'b.txt'], ['/', '/'], ['', ''],
  ])('baseName(%j) is %j', (p, want) => expect(baseName(p)).toBe(want));

  // A focus may be longer or shorter than the stored path, but the overlap has to begin at a
  // folder boundary. That is why app.ts finds src/app.ts while pp.ts, which is also a plain text
  // ending of it, finds nothing.
  it.each<[string, string | undefined]>([
    ['src/app.ts', 'src/app.ts'],
    ['app.ts', 'src/app.ts'],
    ['/home/me/project/src/app.ts', 'src/app.ts'],
    ['myapp.ts', undefined],
    ['pp.ts', undefined],
  ])('the focus %j finds %j', (focus, want) => {
    expect(findChange([{ path: 'src/app.ts' }, { path: 'README.md' }], focus)?.path).toBe(want);
  });

  // File header lines begin with the same signs as changed lines, so +++ and --- have to be ruled
  // out before a single + or - is judged. Otherwise each diff would show its header as one added
  // and one removed line.
  it.each([
    ['+added', 'add'], ['+++ b/x', 'plain'], ['-gone', 'del'], ['--- a/x', 'plain'], ['@@ -1 +1 @@', 'hunk'], [' same', 'plain'],
  ])('diff line %j is %s', (line, kind) => expect(diffLineKind(line)).toBe(kind));

  // Only context-changed is compared with the chat, and one without a chatId counts for whichever
  // chat is shown. The other reloading kinds carry no chatId here and still reload, while the
  // streaming chat-delta must not, since it would reload on each piece of text.
  it.each<[{ kind: string; chatId?: unknown }, boolean]>([
    [{ kind: 'context-changed', chatId: 'mine' }, true],
    [{ kind: 'context-changed', chatId: 'other' }, false],
    [{ kind: 'context-changed' }, true],
    [{ kind: 'chat-done' }, true],
    [{ kind: 'terms' }, true],
    [{ kind: 'review' }, true],
    [{ kind: 'chat-delta' }, false],
    [{ kind: 'settings' }, false],
  ])('%j reloads: %s', (e, want) => expect(reloadsOn(e, 'mine')).toBe(want));

  it('gives a segment only to rows above 0 tokens, each at least 0.4 % of the limit', () => {
    // The smallest size is 0.4 % of 100_000, which is 400, so the 10 tokens of b are drawn as 400
    // and c keeps its own 5000. The sizes are for drawing and may add up to more than the real
    // tokens.
    const segs = barSegments([{ key: 'a', tokens: 0 }, { key: 'b', tokens: 10 }, { key: 'c', tokens: 5000 }], 100_000);
    expect(segs.map((s) => [s.row.key, s.size])).toEqual([['b', 400], ['c', 5000]]);
  });
});

/**
 * The numbers fit together: the rows add up to the limit (2400 + 0 + 197_600 = 200_000) and the
 * 30_000 buffer tokens are 15 % of it. Overrides are spread last and replace a whole top-level
 * key, so passing usage means passing all of its fields.
 */
function report(over: Record<string, unknown> = {}) {
  return {
    env: { folder: '/home/me/bakery', branch: 'main', engine: 'e1', thinking: 'Engine default', os: 'Linux', machine: 'x86_64', permission: 'edits', remote: false },
    usage: { limit: 200_000, limitSource: 'engine', rows: [{ key: 'system', label: 'System', tokens: 2400 }, { key: 'empty', label: 'Skills', tokens: 0 }, { key: 'free', label: 'Free', tokens: 197_600 }], used: 2400, lastInputTokens: 2100 },
    compact: { auto: true, bufferPct: 15, bufferTokens: 30_000, count: 2, last: null },
    messages: { inChat: 4, sent: 6, summarised: 0 },
    mcp: { deferAt: 30, deferring: false, servers: [] },
    systemTools: [],
    connectors: { here: [], account: [], accountNote: '' },
    agents: [],
    memory: [],
    skills: [],
    outputs: [],
    changes: [{ path: 'src/menu.tsx', turns: 2, at: Date.now() - 5000 }],
    servers: [],
    sessions: [],
    sparks: { total: 12, chat: 12, linked: 0 },
    ...over,
  };
}

/**
 * The settings answer differs from the report (compacting off against on, 20 against 15), which
 * lets a test tell which source the panel shows. setSettings merges its patch into a fixed answer
 * and remembers nothing, so a later settings call still returns the starting values.
 */
function fakeBridge() {
  return installBridge({
    context: vi.fn(async () => report()),
    settings: vi.fn(async () => ({ autoCompact: false, compactBufferPct: 20, mcpDeferAt: 30 })),
    setSettings: vi.fn(async (p: Record<string, unknown>) => ({ autoCompact: false, compactBufferPct: 20, mcpDeferAt: 30, ...p })),
    models: vi.fn(async () => [{ id: 'e1', name: 'Engine One' }]),
    compactNow: vi.fn(async () => ({ ok: false, message: 'Nothing to compact yet: this chat is still short.' })),
    contextDiff: vi.fn(async () => '--- a/src/menu.tsx\n+++ b/src/menu.tsx\n@@ -1 +1 @@\n-old\n+new'),
    contextUndo: vi.fn(async () => ({ ok: true, message: 'src/menu.tsx is back as it was before this chat changed it.' })),
    contextOpen: vi.fn(async () => undefined),
  });
}

/**
 * Waiting for a zero timer lets the promises that are already resolved run through, and act
 * applies the state updates they cause before the next check. It needs real timers, as a faked
 * setTimeout would never fire by itself.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('ContextPanel', () => {
  afterEach(cleanup);

  it('shows one report in its sections, with the settings over the report', async () => {
    fakeBridge();
    render(<ContextPanel chatId="mine" active focus={null} />);
    // The fake answers arrive in a later microtask, so this first check still sees the waiting
    // text.
    expect(screen.getByText('Reading this chat’s context…')).toBeTruthy();
    await settle();
    expect(screen.getByText('bakery')).toBeTruthy();
    // The report only holds the id e1; the readable name is looked up in the models answer.
    expect(screen.getByText(/Engine One · Engine default/)).toBeTruthy();
    expect(screen.getByText('2.4k / 200k')).toBeTruthy();
    expect(screen.getByText('2×')).toBeTruthy();
    // The report says auto is true, so false can only have come from the settings. The 20 below
    // stands against the report's 15 in the same way.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect((screen.getByLabelText('Space kept free') as HTMLSelectElement).value).toBe('20');
    // The empty row has 0 tokens and gets no segment in the bar, but it keeps its line in the
    // table, hence 2 against 3.
    expect(document.querySelectorAll('.ctx-seg')).toHaveLength(2);
    expect(document.querySelectorAll('.ctx-table tr')).toHaveLength(3);
    expect(screen.getByText(/The engine counted 2100 input tokens on its last call\./)).toBeTruthy();
    expect(screen.getByText('No MCP servers. Add one in Settings › Connectors.')).toBeTruthy();
  });

  it('reloads only on its event kinds, only for its chat and only while shown', async () => {
    const b = fakeBridge();
    const view = render(<ContextPanel chatId="mine" active focus={null} />);
    await settle();
    expect(b.context).toHaveBeenCalledTimes(1);
    await act(async () => {
      b.emit({ kind: 'context-changed', chatId: 'other' });
      b.emit({ kind: 'chat-delta', turnId: 't', text: 'x' });
    });
    expect(b.context).toHaveBeenCalledTimes(1);
    // Each event gets its own act. The count goes from 1 to 3, one load for the event without a
    // chat and one for terms.
    await act(async () => b.emit({ kind: 'context-changed' }));
    await act(async () => b.emit({ kind: 'terms', list: [] }));
    await settle();
    expect(b.context).toHaveBeenCalledTimes(3);
    // The rerender keeps the same mounted panel and only turns it off, so an unchanged count means
    // that the hidden panel let the event pass.
    view.rerender(<ContextPanel chatId="mine" active={false} focus={null} />);
    await act(async () => b.emit({ kind: 'chat-done', turnId: 't' }));
    expect(b.context).toHaveBeenCalledTimes(3);
    view.rerender(<ContextPanel chatId="second" active focus={null} />);
    await settle();
    expect(b.context).toHaveBeenLastCalledWith('second');
  });

  it('opens the focused change with its diff, and Undo shows the answer', async () => {
    const b = fakeBridge();
    // The focus is an absolute path while the report lists a relative one. The bridge must be
    // asked with the path from the report, which the first check below pins.
    render(<ContextPanel chatId="mine" active focus={{ path: '/home/me/bakery/src/menu.tsx', n: 1 }} />);
    await settle();
    // The diff needs a second turn: its path is known only after the report has arrived and the
    // focus has been matched against its changes.
    await settle();
    expect(b.contextDiff).toHaveBeenCalledWith('mine', 'src/menu.tsx');
    // The first added line is +new and not the +++ header, because headers count as plain. The
    // newline is put on by the panel, since the last line of the diff text has none.
    expect(document.querySelector('.dl-add')?.textContent).toBe('+new\n');
    expect(document.querySelector('.dl-del')?.textContent).toBe('-old\n');
    expect(screen.getByText('Hide')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Undo'));
    });
    await settle();
    expect(screen.getByRole('status').textContent).toBe('src/menu.tsx is back as it was before this chat changed it.');
    // Undo also closes the diff, even though the fake report still lists the change after the
    // reload.
    expect(document.querySelector('.ctx-diff')).toBeNull();
  });

  it('writes a setting and reloads; Compact now shows a refusal as a note', async () => {
    const b = fakeBridge();
    render(<ContextPanel chatId="mine" active focus={null} />);
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('switch'));
    });
    await settle();
    // Only the changed key is sent, and its value is the opposite of the shown state, which was
    // off.
    expect(b.setSettings).toHaveBeenCalledWith({ autoCompact: true });
    expect(b.context).toHaveBeenCalledTimes(2);
    await act(async () => {
      fireEvent.click(screen.getByText('Compact now'));
    });
    await settle();
    expect(b.compactNow).toHaveBeenCalledWith('mine');
    const note = screen.getByRole('status');
    // A refusal is a normal answer with ok false and not a rejected promise, so its message has to
    // be shown from the result, with the bad class telling it from a success.
    expect(note.textContent).toBe('Nothing to compact yet: this chat is still short.');
    expect(note.className).toContain('bad');
  });
});
