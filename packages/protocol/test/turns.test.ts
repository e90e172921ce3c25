/*
 * Checks how a stream of events builds up one assistant turn, and how turns are exported as
 * Markdown, handed to another engine and given a name. The fold helper feeds events through
 * applyTurnEvent one at a time, each result being the input of the next. applyTurnEvent must leave
 * its input untouched and return the same object when nothing changes, so tests compare identity
 * as well as content. Time comes in through a function argument, which lets the thinking time be
 * checked with exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { applyTurnEvent, buildName, chatMarkdown, handoffNote, type ChatTurn } from '../src/turns';

const T = 't1';
/**
 * A function, so each test starts from its own record. The empty parts list matters: deltas add
 * text parts only to a turn that already has a list.
 */
const blank = (): ChatTurn => ({ id: T, role: 'assistant', text: '', parts: [] });
const step = (id: string, status: 'running' | 'ok' | 'denied' | 'failed' = 'running', title = 'Read a.ts') => ({
  id,
  tool: 'read_file',
  title,
  status,
});
type Ev = { kind: string; [k: string]: unknown };
/**
 * The turn id stands before the spread, so an event that carries its own turnId overrides it. The
 * clock stays at 1000 unless a test passes another.
 */
const fold = (turn: ChatTurn, events: Ev[], now = () => 1000) =>
  events.reduce((t, e) => applyTurnEvent(t, { turnId: T, ...e }, now), turn);

describe('applyTurnEvent', () => {
  it('returns the very record for events of other turns, of no turn, and for no-op events', () => {
    const t = blank();
    const same: Ev[] = [
      { kind: 'chat-delta', turnId: 'other', text: 'x' },
      { kind: 'settings', settings: {} },
      { kind: 'chat-delta', turnId: undefined, text: 'x' },
    ];
    // toBe checks for the same object, not an equal copy. A missing or undefined turnId must not
    // be taken as meaning this turn.
    for (const e of same) expect(applyTurnEvent(t, e)).toBe(t);
    // no-ops of this turn
    const withText = fold(blank(), [{ kind: 'chat-delta', text: 'Hello' }, { kind: 'chat-notice', text: 'n' }]);
    // Each event belongs to this turn but has nothing to do: 'xyz' is not how 'Hello' ends, the
    // notice 'n' is already there, and the end of a turn adds nothing when no thinking was begun
    // and no stop is flagged.
    for (const e of [
      { kind: 'chat-retract', text: 'xyz' },
      { kind: 'chat-retract', text: '' },
      { kind: 'chat-notice', text: 'n' },
      { kind: 'chat-delta', text: '' },
      { kind: 'chat-done' },
    ]) {
      expect(applyTurnEvent(withText, { turnId: T, ...e })).toBe(withText);
    }
  });

  it('never changes the record it is given', () => {
    const t = fold(blank(), [{ kind: 'chat-delta', text: 'Hel' }]);
    // Despite its name this is a text snapshot, not a freeze. Comparing the JSON later also
    // reveals a change made deep inside parts.
    const frozen = JSON.stringify(t);
    fold(t, [
      { kind: 'chat-delta', text: 'lo' },
      { kind: 'agent-step', step: step('s1') },
      { kind: 'chat-notice', text: 'a' },
      { kind: 'turn-file', file: { path: '/a', name: 'a', size: 1, format: 'md' } },
    ]);
    expect(JSON.stringify(t)).toBe(frozen);
  });

  // Only the keys named in expect are compared. Steps and files treat repeats differently: a known
  // step id is updated in place, a known file path moves to the end. A retract always cuts the
  // turn's text, but it cuts parts only when the last one is text, so after a step the text is
  // 'Hel' while the part still holds 'Hello'. In the notice case the second '3' is ignored without
  // moving, and '7' then pushes out '1', leaving 2 to 7.
  const cases: Array<{ name: string; start?: ChatTurn; events: Ev[]; expect: Partial<ChatTurn> }> = [
    {
      name: 'deltas join into one text part',
      events: [{ kind: 'chat-delta', text: 'Hel' }, { kind: 'chat-delta', text: 'lo' }],
      expect: { text: 'Hello', parts: [{ type: 'text', text: 'Hello' }] },
    },
    {
      name: 'a step splits the text parts',
      events: [
        { kind: 'chat-delta', text: 'Hel' },
        { kind: 'agent-step', step: step('s1') },
        { kind: 'chat-delta', text: 'lo' },
      ],
      expect: {
        text: 'Hello',
        parts: [{ type: 'text', text: 'Hel' }, { type: 'step', step: step('s1') }, { type: 'text', text: 'lo' }],
      },
    },
    {
      name: 'a step id seen again keeps its first place',
      events: [
        { kind: 'agent-step', step: step('s1') },
        { kind: 'agent-step', step: step('s2') },
        { kind: 'agent-step', step: step('s1', 'ok') },
      ],
      expect: { parts: [{ type: 'step', step: step('s1', 'ok') }, { type: 'step', step: step('s2') }] },
    },
    {
      name: 'retract cuts the text and removes an emptied part',
      events: [
        { kind: 'chat-delta', text: 'Hel' },
        { kind: 'agent-step', step: step('s1') },
        { kind: 'chat-delta', text: 'lo' },
        { kind: 'chat-retract', text: 'lo' },
      ],
      expect: { text: 'Hel', parts: [{ type: 'text', text: 'Hel' }, { type: 'step', step: step('s1') }] },
    },
    {
      name: 'retract leaves a last step part alone',
      events: [{ kind: 'chat-delta', text: 'Hello' }, { kind: 'agent-step', step: step('s1') }, { kind: 'chat-retract', text: 'lo' }],
      expect: { text: 'Hel', parts: [{ type: 'text', text: 'Hello' }, { type: 'step', step: step('s1') }] },
    },
    {
      name: 'a turn without parts gets no parts from deltas',
      start: { id: T, role: 'assistant', text: '' },
      events: [{ kind: 'chat-delta', text: 'Hi' }],
      expect: { text: 'Hi', parts: undefined },
    },
    {
      name: 'a turn without parts gets a list from a step',
      start: { id: T, role: 'assistant', text: '' },
      events: [{ kind: 'agent-step', step: step('s1') }],
      expect: { parts: [{ type: 'step', step: step('s1') }] },
    },
    {
      name: 'a file for a known path moves to the end',
      events: [
        { kind: 'turn-file', file: { path: '/a', name: 'a', size: 1, format: 'md' } },
        { kind: 'turn-file', file: { path: '/b', name: 'b', size: 1, format: 'md' } },
        { kind: 'turn-file', file: { path: '/a', name: 'a', size: 9, format: 'md' } },
      ],
      expect: {
        files: [
          { path: '/b', name: 'b', size: 1, format: 'md' },
          { path: '/a', name: 'a', size: 9, format: 'md' },
        ],
      },
    },
    {
      name: 'checkpoint with paths offers undo',
      events: [{ kind: 'agent-checkpoint', changed: ['a.ts'] }],
      expect: { changed: ['a.ts'], undo: 'available' },
    },
    {
      name: 'empty checkpoint removes undo',
      start: { ...blank(), undo: 'available' },
      events: [{ kind: 'agent-checkpoint', changed: [] }],
      expect: { changed: [], undo: undefined },
    },
    {
      name: 'plan, usage and error',
      events: [
        { kind: 'agent-plan', items: [{ text: 'a' }] },
        { kind: 'agent-plan', items: [{ text: 'b', done: true }] },
        { kind: 'chat-usage', model: 'm1', sparks: 3, sessionSparks: 9, budgetSparks: 100 },
        { kind: 'chat-error', message: 'Stopped', code: 'x' },
      ],
      expect: { plan: [{ text: 'b', done: true }], model: 'm1', sparks: 3, error: 'Stopped' },
    },
    {
      name: 'a stop ends the steps still under way as stopped and marks the turn',
      start: { id: T, role: 'assistant', text: '' },
      events: [
        { kind: 'agent-step', step: step('s1', 'ok') },
        { kind: 'agent-step', step: step('s2') },
        { kind: 'agent-step', step: { ...step('s3'), status: 'waiting' } },
        { kind: 'chat-done', stopped: true },
      ],
      expect: {
        stopped: true,
        parts: [
          { type: 'step', step: step('s1', 'ok') },
          { type: 'step', step: { ...step('s2'), status: 'failed', stopped: true } },
          { type: 'step', step: { ...step('s3'), status: 'failed', stopped: true } },
        ],
      },
    },
    {
      name: 'a turn that ends by itself is not stopped',
      events: [{ kind: 'chat-done' }],
      expect: { stopped: undefined },
    },
    {
      name: 'a seventh notice drops the oldest',
      events: ['1', '2', '3', '4', '5', '6', '3', '7'].map((text) => ({ kind: 'chat-notice', text })),
      expect: { notices: ['2', '3', '4', '5', '6', '7'] },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const out = fold(c.start ?? blank(), c.events);
      // The key is passed as the message, so a failure names the field that differs.
      for (const [k, v] of Object.entries(c.expect)) expect(out[k], k).toEqual(v);
      // toEqual(undefined) passes both for an absent key and for one holding undefined. Undo must
      // be truly gone from the record, so its absence is checked separately.
      if ('undo' in c.expect && c.expect.undo === undefined) expect('undo' in out).toBe(false);
    });
  }

  it('takes the thinking time once, from the first later event of any kind', () => {
    let clock = 100;
    // Reads the variable on each call, so setting clock between folds moves time forward.
    const now = () => clock;
    let t = fold(blank(), [{ kind: 'chat-thinking', text: 'hm' }], now);
    expect(t.thinkingAt).toBe(100);
    clock = 350;
    t = fold(t, [{ kind: 'chat-thinking', text: 'm' }], now);
    // More thinking at 350 extends the same stretch, so no duration is set yet.
    expect(t.thinkingMs).toBeUndefined();
    clock = 400;
    const before = t;
    // An approval event changes nothing else checked here, yet it ends the thinking: 400 - 100 =
    // 300. The result is therefore a new record, unlike the no-op events above.
    t = fold(t, [{ kind: 'approval', id: 'x' }], now);
    expect(t).not.toBe(before);
    expect(t.thinkingMs).toBe(300);
    clock = 9000;
    // Thinking that arrives after the duration is set still adds its text, 'hm' + 'm' + '!', but
    // neither the start nor the 300 changes, even at 9000.
    t = fold(t, [{ kind: 'chat-done' }, { kind: 'chat-thinking', text: '!' }, { kind: 'chat-delta', text: 'a' }], now);
    expect(t.thinkingMs).toBe(300);
    expect(t.thinking).toBe('hmm!');
    expect(t.thinkingAt).toBe(100);
  });

  it('never gives a negative thinking time', () => {
    // The clock reads earlier than the start, 100 - 500 = -400, and the result is held at 0.
    const t = fold({ ...blank(), thinkingAt: 500 }, [{ kind: 'chat-done' }], () => 100);
    expect(t.thinkingMs).toBe(0);
  });
});

describe('chatMarkdown', () => {
  // Months count from 0, so 2 is March. One minute before midnight UTC, a date taken in a zone
  // east of UTC would already be the 6th, so the expected 2024-03-05 holds the export to UTC.
  const at = Date.UTC(2024, 2, 5, 23, 59);
  it('writes user and assistant turns', () => {
    // The answer comes from text and not from text parts: turn 'a' has an empty text, so 'ignored'
    // is left out and '_No answer._' is written after its steps. A step that went well shows its
    // title alone, a denied one adds its status. An error takes the place of the no-answer line,
    // and a blank chat title falls back to 'Ivelo chat'.
    const md = chatMarkdown('  ', [
      { id: 'u', role: 'user', text: '  Hi there \n', attachments: [{ name: 'a.png', kind: 'image', size: 3 }] },
      {
        id: 'a',
        role: 'assistant',
        text: '',
        parts: [
          { type: 'text', text: 'ignored' },
          { type: 'step', step: step('s1', 'ok', 'Read a') },
          { type: 'step', step: step('s2', 'denied', 'Run ls') },
        ],
      },
      { id: 'b', role: 'assistant', text: '', error: 'Stopped' },
      { id: 'c', role: 'assistant', text: '\n\n\n\nDone.\n\n\n' },
    ], at);
    expect(md).toBe(
      [
        '# Ivelo chat',
        '',
        '_Exported from Ivelo on 2024-03-05_',
        '',
        '## You',
        '',
        'Hi there',
        '',
        '- Attached: a.png',
        '',
        '## Ivelo',
        '',
        '- Read a',
        '- Run ls (denied)',
        '',
        '_No answer._',
        '',
        '## Ivelo',
        '',
        '_Stopped_',
        '',
        '## Ivelo',
        '',
        'Done.',
        '',
      ].join('\n'),
    );
    // Three newlines in a row would be two empty lines; sections are kept apart by exactly one,
    // even around the padded 'Done.' text.
    expect(md).not.toMatch(/\n\n\n/);
  });
});

describe('handoffNote', () => {
  // No note is due when the earlier engine is unknown or, after trimming, the same as the new one.
  it.each([
    [null, 'b'],
    ['', 'b'],
    ['   ', 'b'],
    ['b', 'b'],
    [' b ', 'b'],
  ])('gives nothing for %j → %j', (from, to) => expect(handoffNote(from, to)).toBe(''));
  it('names the earlier engine by its first 80 characters', () => {
    const note = handoffNote('x'.repeat(100), 'b');
    // The closing bracket right after 80 letters shows that the 100-letter name was cut. The
    // leading blank line sets the note apart from text placed before it.
    expect(note.startsWith('\n\nThis chat started with another engine (' + 'x'.repeat(80) + '); you')).toBe(true);
    expect(note).toContain("don't restart");
  });
});

describe('buildName', () => {
  // The name is the subject followed by the kind of site, or the kind alone when no subject is
  // found, as in 'Blog'. Articles go only as whole words, so 'an online bakery' loses 'an' while
  // 'another' and 'apples' stay whole. The subject ends before words such as 'and' or 'in', which
  // cuts 'in new orleans'. Slashes and colons become spaces, and an empty or missing request gives
  // 'Website'.
  it.each([
    ['Make a landing page for a bakery.', 'Bakery landing page'],
    ['build me a blog', 'Blog'],
    ['a portfolio for my photography', 'Photography portfolio'],
    ['make a web app for tracking habits and stuff', 'Tracking habits app'],
    ['Make a landing page for an online bakery.', 'Online bakery landing page'],
    ['make a page about apples', 'Apples site'],
    ['a site about the history of jazz in new orleans', 'History of jazz site'],
    ['', 'Website'],
    [undefined, 'Website'],
    ['A blog about cats/dogs: tips', 'Cats dogs tips blog'],
    ['an online store for another   shop', 'Another shop store'],
    ['a webapp', 'App'],
    ['a site for x', 'Website'],
  ])('%j gives %j', (req, name) => expect(buildName(req)).toBe(name));
  it('keeps at most 60 characters', () => {
    // The subject alone is 150 characters long. Only the upper limit is fixed, not where the cut
    // falls.
    expect(buildName('a blog about ' + 'word '.repeat(30)).length).toBeLessThanOrEqual(60);
  });
});
