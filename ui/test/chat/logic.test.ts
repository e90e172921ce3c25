/*
 * Checks the helpers behind the chat view with plain objects, without rendering a component. A
 * turn is modelled as a list of text and step parts, and the first blocks check how those parts
 * are grouped, counted and put into words. The later blocks follow a message on its way out: files
 * are read and limited, the text is parsed for a review command, and a request is built from the
 * chat so far. The request cases share one list of four turns, which the tests only read, and each
 * varies one set of default arguments.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTurn, TurnPart } from '@ivelo/protocol';
import { MAX_IMAGE_BYTES, readAttachment, sendText, takeFiles, type FileLike } from '../../src/chat/attachments';
import { effortStyle, sparksText } from '../../src/chat/engines';
import { changedSummary, diffStat, groupParts, stepsSummary, toolLabel, type Step } from '../../src/chat/parts';
import { branchTitle, buildTurnInput, chatHistory, handoff, mayRedo, parseReview, type TurnInputArgs } from '../../src/chat/send';
import { approvalDiff, docSize } from '../../src/chat/cards';
import { partialCatalog } from '../fixtures/shapes';

/**
 * Name and tool get the same string, so a case holds whichever of the two fields a helper reads.
 * The status defaults to a finished step, and a case spells it out only when the status is what it
 * tests.
 */
const step = (id: string, name: string, title: string, status: Step['status'] = 'ok'): Step => ({ id, name, tool: name, title, status });
const sp = (s: Step): TurnPart => ({ type: 'step', step: s });

describe('parts', () => {
  it('groups text and runs of steps, skipping blank text', () => {
    // The blank text sits between two steps on purpose. It has to be dropped without ending the
    // run, so steps 1 and 2 land in one group and not in two.
    const g = groupParts([{ type: 'text', text: 'a' }, sp(step('1', 'run', 'Run x')), { type: 'text', text: ' \n' }, sp(step('2', 'run', 'Run y')), { type: 'text', text: 'b' }]);
    // Flattens a text group to its string and a step group to its ids, so one comparison covers
    // order, grouping and the dropped blank.
    expect(g.map((x) => (x.type === 'text' ? x.text : x.steps.map((s) => s.id)))).toEqual(['a', ['1', '2'], 'b']);
  });

  // Files are counted by distinct title: three edits on two titles give 2 files. Denied, failed
  // and running steps add nothing, and if nothing is left the line says so. Waiting steps are
  // counted apart and come last. A write counts as changed, not created, when its summary or its
  // output starts with "Rewrote". A lone MCP step lends its title only if it finished.
  it.each([
    ['two edits of one file and one of another', [step('1', 'edit', 'Edit a.ts'), step('2', 'edit', 'Edit a.ts'), step('3', 'edit', 'Edit b.ts')], 'Edited 2 files'],
    ['a single read', [step('1', 'read_file', 'Read a.ts')], 'Read 1 file'],
    ['one MCP step by its title', [step('1', 'mcp_linear_issue', 'Made an issue')], 'Made an issue'],
    ['an empty run', [], 'Worked'],
    ['every kind in order', [step('1', 'browser_open', 'x'), step('2', 'search', 'x'), step('3', 'write_file', 'Write n.md'), step('4', 'git', 'git status'), step('5', 'memory', 'm'), step('6', 'list', 'List .')], 'Created 1 file, ran 1 command, read 1 file, searched 1 time, looked at 1 page, used 1 tool'],
    ['a write still waiting for the OK', [step('1', 'write_file', 'Write n.md', 'waiting')], '1 step needs your OK'],
    ['a command waiting beside a finished read', [step('1', 'read_file', 'Read a.ts'), step('2', 'run', 'Run npm test', 'waiting'), step('3', 'run', 'Run ls', 'waiting')], 'Read 1 file, 2 steps need your OK'],
    ['a refused read', [step('1', 'read_file', 'Read .env', 'denied')], 'Nothing done yet'],
    ['a failed command beside a finished edit', [step('1', 'edit', 'Edit a.ts'), step('2', 'run', 'Run npm test', 'failed')], 'Edited 1 file'],
    ['a refused MCP step is not its title', [step('1', 'mcp_linear_issue', 'Made an issue', 'denied')], 'Nothing done yet'],
    ['a step still running', [step('1', 'run', 'Run npm test', 'running')], 'Nothing done yet'],
    ['a write that replaced a file', [{ ...step('1', 'write_file', 'Write hello.txt'), summary: 'Rewrote hello.txt' }], 'Changed 1 file'],
    ['a new file beside a rewritten one', [{ ...step('1', 'write_file', 'Write a.txt'), summary: 'Created a.txt' }, { ...step('2', 'write_file', 'Write b.txt'), output: 'Rewrote b.txt (3 lines).' }], 'Changed 1 file, created 1 file'],
    ['a command the member stopped', [{ ...step('1', 'run', 'Run npm test', 'failed'), stopped: true }], 'Stopped'],
    ['a finished read before a stopped write', [step('1', 'read_file', 'Read a.ts'), { ...step('2', 'write_file', 'Write a.ts', 'denied'), stopped: true }], 'Read 1 file'],
  ])('summarises %s', (_n, steps, want) => expect(stepsSummary(steps as Step[])).toBe(want));

  it('counts diff lines without file lines', () => {
    // Counting by first character alone would give 2 and 2 here, because the +++ and --- file
    // lines start with the same signs.
    expect(diffStat('+++ b/x\n+added\n-gone\n--- a/x')).toEqual({ add: 1, del: 1 });
  });

  it('labels tools', () => {
    // The browser_ and mcp_ names get one label per family, and an unknown name comes back
    // unchanged. As map also passes the index and the array, a second parameter added to toolLabel
    // would receive the index here.
    expect(['read_file', 'browser_click', 'mcp_x', 'deploy', 'odd'].map(toolLabel)).toEqual(['Read', 'Web', 'Tool', 'Ship', 'odd']);
  });

  it('says what a turn changed', () => {
    // The cast lets a case give just the parts and the changed paths, the two inputs that vary
    // here.
    const t = (parts: TurnPart[], changed: string[]) => ({ id: 't', role: 'assistant', text: '', parts, changed }) as ChatTurn;
    // The failed edit of b is left out. With a finished step present the wording comes from the
    // steps, in the same form as stepsSummary.
    expect(changedSummary(t([sp(step('1', 'edit', 'Edit a')), sp(step('2', 'edit', 'Edit b', 'failed'))], ['a']))).toBe('Edited 1 file');
    expect(changedSummary(t([sp({ ...step('1', 'write_file', 'Write hello.txt'), summary: 'Rewrote hello.txt' })], ['hello.txt']))).toBe('Changed 1 file');
    // Without steps the count falls back to the changed paths, with the words in another order and
    // a singular for one.
    expect(changedSummary(t([], ['a']))).toBe('1 file changed');
    expect(changedSummary(t([], ['a', 'b']))).toBe('2 files changed');
  });
});

describe('cards', () => {
  it('draws an edit detail as a diff with a file line', () => {
    // The first line of the detail is the path and becomes the file line. The blank after each
    // sign is removed, so "- old" turns into "-old".
    expect(approvalDiff('src/a.ts\n- old\n+ new')).toBe('--- src/a.ts\n-old\n+new');
    // A command has no changed lines below a path, so null tells the caller that there is no diff
    // to draw. The hyphen inside the package name must not count as a removal.
    expect(approvalDiff('npm install left-pad')).toBeNull();
    // a write's changes against the file: context lines keep one blank
    expect(approvalDiff('a.txt\n@@ -1 +1 @@\n  one\n- two\n+ 2')).toBe('--- a.txt\n@@ -1 +1 @@\n one\n-two\n+2');
  });
  it('sizes documents', () => {
    // 1023 is the last size shown in bytes. 1536 / 1024 is 1.5, which is rounded up to 2 KB.
    expect([docSize(1023), docSize(1536)]).toEqual(['1023 B', '2 KB']);
  });
});

/**
 * The size is given apart from the body, so the limit cases can claim 5 MB without allocating it.
 * Text and bytes both come from the same body, whichever way the reader takes it.
 */
function file(name: string, type: string, size: number, body = 'x'): FileLike {
  return { name, type, size, text: async () => body, arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer };
}

describe('readAttachment', () => {
  // The order of the checks matters: id_rsa.txt at 400,001 bytes is refused for its size, before
  // its name is looked at. The picture limit is inclusive. The key check ignores case, as
  // server.PEM shows, and an SVG goes as text although its type begins with image/.
  it.each([
    ['a picture of exactly 5 MB is taken', file('a.png', 'image/png', MAX_IMAGE_BYTES), 'image'],
    ['one byte more is refused', file('a.png', 'image/png', MAX_IMAGE_BYTES + 1), 'a.png is over 5 MB.'],
    ['a nameless pasted picture', file('', 'image/png', 10), 'image:Screenshot.png'],
    ['a small .env.local is a key file', file('.env.local', 'text/plain', 10), '.env.local looks like a key file, so Ivelo won’t send it.'],
    ['an oversized key file is refused for its size', file('id_rsa.txt', 'text/plain', 400_001), 'id_rsa.txt is over 400 KB.'],
    ['notes.env without a text type', file('notes.env', '', 10), 'notes.env: Ivelo takes images and text files for now.'],
    ['notes.env with a text type', file('notes.env', 'text/plain', 10), 'text'],
    ['an SVG goes as text', file('logo.svg', 'image/svg+xml', 10), 'text'],
    ['a key by extension', file('server.PEM', 'text/plain', 10), 'server.PEM looks like a key file, so Ivelo won’t send it.'],
    ['a PDF is another type', file('a.pdf', 'application/pdf', 10), 'a.pdf: Ivelo takes images and text files for now.'],
  ])('%s', async (_n, f, want) => {
    // A refusal is returned as a sentence and does not reject the promise, so the type of the
    // result tells the two outcomes apart.
    const r = await readAttachment(f);
    // The expected value has three forms: a whole refusal sentence, the bare kind of an accepted
    // file, or "image:" plus a name for the one case that checks the substituted name.
    if (typeof r === 'string') expect(r).toBe(want);
    else expect(want === 'image:Screenshot.png' ? `image:${r.att.name}` : r.att.kind).toBe(want);
  });

  it('reads pictures as base64 with a data URL, text as text', async () => {
    // The body "abc" is three bytes and encodes to YWJj without padding. The same base64 appears
    // twice in the result, bare for sending and inside the data URL for display.
    const pic = await readAttachment(file('p.png', 'image/png', 3, 'abc'));
    expect(pic).toEqual({ att: { name: 'p.png', kind: 'image', mediaType: 'image/png', data: 'YWJj', size: 3 }, url: 'data:image/png;base64,YWJj' });
    // An empty type is accepted here because of the .md ending, and the media type is then filled
    // in as text/plain.
    const txt = await readAttachment(file('n.md', '', 5, 'hello'));
    expect(txt).toEqual({ att: { name: 'n.md', kind: 'text', mediaType: 'text/plain', data: 'hello', size: 5 } });
  });

  it('takes only the room that is left', () => {
    // With 6 files already attached, 8 - 6 leaves room for 2, so the first two are kept and the
    // note explains the rest.
    expect(takeFiles([1, 2, 3, 4], 6)).toEqual({ take: [1, 2], note: 'Up to 8 files per message.' });
    // No room gives an empty list together with the note; at exactly the limit, with nothing over,
    // the note stays null.
    expect(takeFiles([1], 8)).toEqual({ take: [], note: 'Up to 8 files per message.' });
    expect(takeFiles([1, 2], 0)).toEqual({ take: [1, 2], note: null });
  });

  it('words an empty message by its attachments', () => {
    // The const assertion keeps the kind a literal type; as a plain string it would not fit the
    // attachment type.
    const img = { att: { name: 'a', kind: 'image' as const, mediaType: 'image/png', data: '', size: 1 } };
    const txt = { att: { name: 'a', kind: 'text' as const, mediaType: 'text/plain', data: '', size: 1 } };
    // The text is trimmed before it is tested for emptiness, so two blanks count as no message.
    // Typed words win over the stock sentence even with a picture attached.
    expect([sendText('  ', [img]), sendText('', [txt]), sendText(' hi ', [img])]).toEqual(['What’s in this image?', 'Here is a file.', 'hi']);
  });
});

describe('sending', () => {
  // The command must open the message, after optional blanks, and end as a word, so "/reviewer" is
  // no match. Case is ignored. An argument that is not understood falls back to reviewing the
  // chat, while null means the text is an ordinary message.
  it.each([
    ['/review #42', { source: 'pr', pr: 42 }],
    ['/review pr 7', { source: 'pr', pr: 7 }],
    ['/review PR#7', { source: 'pr', pr: 7 }],
    ['/review 12', { source: 'pr', pr: 12 }],
    ['/review Uncommitted', { source: 'uncommitted', pr: null }],
    ['  /REVIEW branch ', { source: 'branch', pr: null }],
    ['/review', { source: 'chat', pr: null }],
    ['/review everything', { source: 'chat', pr: null }],
    ['/reviewer', null],
    ['please /review', null],
  ])('reads %j', (text, want) => expect(parseReview(text)).toEqual(want));

  // The last turn is a failed reply with no text and no model. It lets the tests below tell "last
  // turn" from "last turn that was answered".
  const turns: ChatTurn[] = [
    { id: 'u1', role: 'user', text: 'hi' },
    { id: 'a1', role: 'assistant', text: 'hello', model: 'eng-a' },
    { id: 'u2', role: 'user', text: 'again' },
    { id: 'a2', role: 'assistant', text: '', error: 'boom' },
  ];
  // Defaults describe a plain turn. The effort "hi" differs from the style's default "mid", so a
  // request carrying "hi" proves that the picked level was sent. Overrides are spread last and
  // replace whole fields, as with an empty features object.
  const args = (over: Partial<TurnInputArgs> = {}): TurnInputArgs => ({
    turnId: 't9',
    chatId: 'c1',
    text: 'next',
    base: turns,
    attachments: [],
    engine: 'eng-b',
    job: null,
    councilTask: null,
    councilActive: false,
    seats: [{ role: 'Chair', model: 'seat-1' }],
    thinking: false,
    features: { effort: true },
    engines: partialCatalog({ models: { 'eng-b': { style: 'r' }, 'seat-1': { style: 'r' } }, styles: { r: { default: 'mid', levels: [{ id: 'mid', name: 'Mid' }, { id: 'hi', name: 'Hi' }] } } }),
    effort: 'hi',
    temporary: false,
    rewind: false,
    permission: 'ask',
    ...over,
  });

  it('keeps only answered turns in the history', () => {
    // The failed reply is dropped but the question before it stays, so the history ends with a
    // user row. Ids and model names are not sent along.
    expect(chatHistory(turns)).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: 'hello' },
      { role: 'user', text: 'again' },
    ]);
  });

  // Each row names fields that must be there and keys that must not. Effort depends on the
  // engine's style: "max" is not one of its levels and is left out, not replaced by "mid". A
  // council takes the style from its first seat, so effort survives even with auto. A remote job
  // wins over an active council.
  it.each([
    ['a plain turn', {}, { model: 'eng-b', effort: 'hi', thinking: false, permission: 'ask' }, ['council', 'remoteJob', 'rewind', 'temporary']],
    ['auto sends no engine and so no effort', { engine: 'auto' }, {}, ['model', 'effort']],
    ['an effort the style lacks is left out', { effort: 'max' }, { model: 'eng-b' }, ['effort']],
    ['no effort without the feature', { features: {} }, {}, ['effort']],
    ['an active council asks the first seat for effort', { councilActive: true, engine: 'auto' }, { council: true, effort: 'hi' }, ['model']],
    ['a council task sends the first seat', { councilTask: 'review' as const }, { model: 'seat-1', council: true, councilTask: 'review' }, []],
    ['a remote job names engine, thinking and id', { job: { id: 'j1', text: 'x', model: 'eng-j', thinking: true }, councilActive: true }, { model: 'eng-j', thinking: true, remoteJob: 'j1' }, ['council']],
    ['temporary and rewind', { temporary: true, rewind: true }, { temporary: true, rewind: true }, []],
  ])('fills the turn request: %s', (_n, over, has, lacks) => {
    const input = buildTurnInput(args(over));
    expect(input).toMatchObject({ turnId: 't9', chatId: 'c1', text: 'next', attachments: [], ...has });
    // Four turns go in and the failed reply is dropped, which leaves 3 whatever the overrides are.
    expect(input.history).toHaveLength(3);
    // The match above ignores extra keys, so absence needs its own check.
    for (const k of lacks) expect(input).not.toHaveProperty(k);
  });

  it('hands over between engines only when another one answered last', () => {
    // The failed last reply names no model, so the search goes back to a1 and finds eng-a.
    expect(handoff(turns, 'eng-b', null)).toBe('eng-a');
    expect(handoff(turns, 'eng-a', null)).toBeNull();
    // With no engine named there is nothing to compare against, so no hand-over is reported.
    expect(handoff(turns, undefined, null)).toBeNull();
    expect(handoff(turns, 'eng-b', 'review')).toBeNull();
  });

  it('allows Retry and Edit only for an idle chat without a project and a message of the member', () => {
    // Allowed although the last turn is a failed reply. Either flag alone is enough to forbid it,
    // as the next two lines show.
    expect(mayRedo(turns, false, false)).toBe(true);
    expect(mayRedo(turns, true, false)).toBe(false);
    expect(mayRedo(turns, false, true)).toBe(false);
    // A user turn marked remote does not count as the member's own message here.
    expect(mayRedo([{ id: 'u', role: 'user', text: 'x', remote: true }], false, false)).toBe(false);
    expect(mayRedo([], false, false)).toBe(false);
  });

  it('names a branch', () => {
    expect(branchTitle('Trip', turns)).toBe('Trip (branch)');
    // An untitled chat borrows its first message, cut to 50 characters. The suffix is added after
    // the cut, so the result is 59 characters long.
    expect(branchTitle('', [{ id: 'u', role: 'user', text: 'x'.repeat(80) }])).toBe('x'.repeat(50) + ' (branch)');
    expect(branchTitle('', [])).toBe('Chat (branch)');
  });
});

describe('engines', () => {
  it('words Sparks and finds effort styles', () => {
    // The locale is passed in so that the thousands separator does not depend on the machine
    // running the test.
    expect([sparksText(1, 'en-US'), sparksText(1200, 'en-US')]).toEqual(['1 Spark', '1,200 Sparks']);
    // Two ways to have no style: the model names none, or, in the next line, it names one that the
    // catalog does not define. Both must give null and not throw.
    expect(effortStyle(partialCatalog({ models: { a: {} } }), 'a')).toBeNull();
    expect(effortStyle(partialCatalog({ models: { a: { style: 'x' } }, styles: {} }), 'a')).toBeNull();
  });
});
