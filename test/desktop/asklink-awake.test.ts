/*
 * Checks two desktop features without a real desktop. Link strings go through `parseAskLink`,
 * which gives undefined or a cleaned record, and `askDraft` turns such a record into the text of a
 * message. The keep-awake part pairs the pure choice made by `awakeHold` with a `KeepAwake`
 * running on a fake blocker. That test is one sequence: its steps change shared `busy` and `mode`
 * values, and the final log depends on their order.
 */
import { describe, expect, it } from 'vitest';
import { askDraft, parseAskLink } from '../../src/desktop/asklink';
import { KeepAwake, KeepAwakeHold, awakeHold, type BlockerType, type PowerBlocker } from '../../src/desktop/awake';

/**
 * `URLSearchParams` percent-encodes the values, so newlines and control characters reach the
 * parser intact.
 */
const link = (q: Record<string, string>, head = 'ivelo://ask') => `${head}?${new URLSearchParams(q)}`;

describe('parseAskLink', () => {
  // An expected undefined means the link is refused as a whole. Compare 'bad lang dropped', where
  // one bad field goes and the rest stays.
  it.each([
    ['no URL', 'not a link', undefined],
    ['other scheme', 'https://ask?text=hi', undefined],
    ['other place', 'ivelo://open?text=hi', undefined],
    ['nothing to ask', link({ title: 'x' }), undefined],
    ['only an ftp url', link({ url: 'ftp://example.com/x' }), undefined],
    ['https with a user name and nothing else', link({ url: 'https://me:pw@example.com/' }), undefined],
    ['path form', 'ivelo:ask?text=hi', { text: 'hi', from: 'link' }],
    ['capital Chrome is a plain link', link({ text: 'hi', from: 'Chrome' }), { text: 'hi', from: 'link' }],
    ['safe url kept, normalised', link({ url: ' https://Example.com/a b ', from: 'chrome' }), { text: '', url: 'https://example.com/a%20b', from: 'chrome' }],
    ['lang kept lower case, file as one line', link({ text: 'x', lang: 'C++', file: ' a\n  b.ts ' }), { text: 'x', from: 'link', lang: 'c++', file: 'a b.ts' }],
    ['bad lang dropped', link({ text: 'x', lang: 'a b' }), { text: 'x', from: 'link' }],
  ])('%s', (_n, input, want) => {
    const got = parseAskLink(input);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toEqual(want);
  });

  it('cleans and cuts every field', () => {
    // Text is cut from 9,000 to 8,000 characters. The direction override and the bell vanish from
    // the title without leaving a space. In the question, CRLF becomes a plain newline, and the
    // replacement character and outer spaces go.
    const got = parseAskLink(link({ text: 'a'.repeat(9_000), title: 'evil\u202Etitle\u0007 here', q: ' why?\r\nnow\uFFFD ' }))!;
    expect(got.text).toHaveLength(8_000);
    expect(got.title).toBe('eviltitle here');
    expect(got.question).toBe('why?\nnow');
  });
});

describe('askDraft', () => {
  it('fences editor code one backtick longer than its longest run', () => {
    // The code holds a run of four backticks, so the fence needs five; a shorter one would be
    // closed by the code itself.
    const d = askDraft({ text: 'a ```` b', from: 'editor', lang: 'ts', file: 'x.ts' });
    expect(d).toBe('From x.ts\n\n`````ts\na ```` b\n`````\n\n');
  });
  it('quotes browser text under its source line and leaves the cursor on a fresh line', () => {
    const a = parseAskLink(link({ text: 'one\ntwo', url: 'https://e.com/', title: 'Page', from: 'chrome' }))!;
    expect(askDraft(a)).toBe('From “Page” https://e.com/\n\n> one\n> two\n\n');
  });
  // Without a question the draft ends in a blank line, ready for typing; with one, it ends right
  // after the question. A question alone gets no source line.
  it.each([
    [{ text: 'ls', from: 'cli' as const }, 'From the terminal\n\n```\nls\n```\n\n'],
    [{ text: 'copied', from: 'clipboard' as const, question: 'what is it?' }, 'From what I copied\n\n> copied\n\nwhat is it?'],
    [{ text: '', from: 'link' as const, question: 'just a question' }, 'just a question'],
  ])('%o', (a, want) => expect(askDraft(a)).toBe(want));
});

/**
 * Stands in for the system's blocker, with ids counting from 1. `kill` empties the map without a
 * `stop` call, as when the system ends a blocker by itself.
 */
function fakeBlocker() {
  const started = new Map<number, BlockerType>();
  let n = 0;
  const b: PowerBlocker & { started: Map<number, BlockerType>; kill(): void } = {
    started,
    // The comma expression records the type and returns the id just given.
    start: (t) => (started.set(++n, t), n),
    stop: (id) => void started.delete(id),
    isStarted: (id) => started.has(id),
    kill: () => started.clear(),
  };
  return b;
}

describe('keep-awake', () => {
  it.each([
    ['off holds nothing', 'off', { turns: 3, remote: true }, null],
    ['jobs with one turn', 'jobs', { turns: 1, remote: false }, 'prevent-app-suspension'],
    ['quick turns alone count for nothing', 'jobs', { turns: 0, remote: false }, null],
    ['display with the remote link', 'display', { turns: 0, remote: true }, 'prevent-display-sleep'],
  ] as const)('%s', (_n, mode, busy, want) => expect(awakeHold(mode, busy)).toBe(want));

  it('pushes only when the hold changes, and restarts a blocker the system ended', async () => {
    const blocker = fakeBlocker();
    const lines: string[] = [];
    const events: unknown[] = [];
    const busy = { turns: 0, remote: false };
    let mode: 'off' | 'jobs' | 'display' = 'jobs';
    // `mode` and `busy` are functions, so each refresh reads the current values and the test
    // steers it by changing the variables.
    const k = new KeepAwake({ hold: new KeepAwakeHold(blocker, (t) => lines.push(t)), mode: () => mode, busy: () => busy, send: (e) => events.push(e) });
    await k.refresh();
    expect(events).toEqual([]);
    busy.turns = 1;
    await k.refresh();
    busy.turns = 2;
    await k.refresh(); // the reason alone changed
    // Going from 0 to 1 turn changed the hold and sent one event. Going from 1 to 2 changed the
    // wording alone, which `state()` reports when asked.
    expect(events).toEqual([{ kind: 'awake', mode: 'jobs', holding: 'system', why: 'Ivelo is working' }]);
    expect((await k.state()).why).toBe('Ivelo is working on 2 things');
    blocker.kill();
    await k.refresh();
    expect(blocker.started.size).toBe(1);
    mode = 'off';
    await k.refresh();
    expect(blocker.started.size).toBe(0);
    expect(await k.state()).toEqual({ mode: 'off', holding: null, why: 'Your computer sleeps as usual' });
    // The second 'system' line comes from the restart after `kill`; the refresh for the second
    // turn logged nothing.
    expect(lines).toEqual(['keep awake system', 'keep awake system', 'keep awake off']);
  });
});
