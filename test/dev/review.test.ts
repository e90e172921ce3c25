// Code review: reading the reviewer's answer, choosing a reviewer of another
// maker, applying fixes, and whole reviews through the stand-in's engines on
// a real repository with real checkpoints.
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from '@ivelo/agent-core';
import type { AppEvent, CodeReview, ReviewFinding } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn } from '../../devservice/routes/agent';
import {
  applyFix,
  guessMaker,
  parseFindings,
  pickReviewer,
  reviewPrompt,
  Reviews,
  MAX_REVIEW_DIFF,
  NO_PROBLEMS,
  NO_REVIEWER,
  NOTHING,
  type Engine,
} from '../../src/dev/review';
import { GitWork } from '../../src/dev/gitwork';
import { Checkpoints } from '../../src/stores/checkpoints';
import { memorySecrets } from '../../src/shell/secrets';
import { makeRepo, write } from '../fixtures/gitrepo';

// each case starts several real git processes; a busy machine makes them slow
vi.setConfig({ testTimeout: 30_000 });

/**
 * Temporary folders are noted here as they are made and removed together at the end, since several
 * are shared between cases.
 */
const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * An open finding without a fix; a case passes only the fields it is about.
 */
const finding = (over: Partial<ReviewFinding>): ReviewFinding => ({
  id: 'f1', severity: 'high', file: 'a.ts', line: 1, title: 't', detail: 'd', fix: null, state: 'open', ...over,
});

describe('reading the reviewer’s answer', () => {
  const one = { severity: 'high', file: 'src/x.ts', line: 3, title: 'Off by one', detail: 'Loses the last item.', fix: { old: 'i < n - 1', new: 'i < n' } };
  it.each([
    ['plain JSON', JSON.stringify({ findings: [one] })],
    ['a json code fence', '```json\n' + JSON.stringify({ findings: [one] }) + '\n```'],
    ['prose around the object', 'Here you go:\n' + JSON.stringify({ findings: [one] }) + '\nHope that helps.'],
  ])('reads %s', (_name, text) => {
    // The reviewer sends neither id nor state. The parser adds both: the id from the entry's place
    // in the answer, and the state as open.
    expect(parseFindings(text, ['src/x.ts'])).toEqual([
      { id: 'f1', severity: 'high', file: 'src/x.ts', line: 3, title: 'Off by one', detail: 'Loses the last item.', fix: { old: 'i < n - 1', new: 'i < n' }, state: 'open' },
    ]);
  });

  // Two different failures: text without an object in it, and an object that isn't valid JSON.
  // Each has its own sentence, and neither may pass for a review without findings.
  it.each([
    ['no object at all', 'Looks good to me', 'The reviewer didn’t answer in the expected form.'],
    ['a broken object', '{"findings": [}', 'The reviewer’s answer couldn’t be read.'],
  ])('fails on %s', (_n, text, sentence) => {
    expect(() => parseFindings(text, [])).toThrow(sentence);
  });

  it('cleans each entry: files in the diff only, severities, lines, fixes, order and ids', () => {
    const text = JSON.stringify({
      findings: [
        { severity: 'low', file: 'b/src/x.ts', line: 0, title: '', detail: 'd'.repeat(2000), fix: { old: 'same', new: 'same' } },
        { severity: 'urgent', file: 'src/x.ts', line: 2.5, title: 'T'.repeat(300), fix: { old: '   ', new: 'x' } },
        { severity: 'critical', file: 'elsewhere.ts', line: 1, title: 'Not in the diff' },
        { severity: 'critical', file: 'a/src/a.ts', line: 9, title: 'Hole', fix: { old: 'eval(x)', new: 'JSON.parse(x)' } },
        'not an entry',
        { severity: 'critical', file: 'src/a.ts', line: 2, title: 'Earlier line' },
      ],
    });
    // The list holds the paths of the diff. Entries naming b/src/x.ts and a/src/a.ts match once
    // the diff's prefix is taken off, while elsewhere.ts is dropped.
    const got = parseFindings(text, ['src/x.ts', 'src/a.ts']);
    expect(got.map((f) => [f.id, f.severity, f.file, f.line])).toEqual([
      ['f6', 'critical', 'src/a.ts', 2],
      ['f4', 'critical', 'src/a.ts', 9],
      ['f2', 'medium', 'src/x.ts', null],
      ['f1', 'low', 'src/x.ts', null],
    ]);
    expect(got[2].title).toHaveLength(200);
    // The text to replace was only blanks, which can't point at a place in the file, so the fix is
    // dropped and the finding kept.
    expect(got[2].fix).toBeNull();
    // An empty title gets the stock word Problem, and a fix whose old and new text are equal is no
    // fix.
    expect(got[3]).toMatchObject({ title: 'Problem', fix: null });
    expect(got[3].detail).toHaveLength(1500);
    expect(got[1].fix).toEqual({ old: 'eval(x)', new: 'JSON.parse(x)' });
  });

  it('keeps at most 40 findings and reads {"findings":[]} as none', () => {
    // These entries have no severity, detail or fix, and still count as findings. 60 go in and the
    // limit leaves 40.
    const many = JSON.stringify({ findings: Array.from({ length: 60 }, (_, i) => ({ file: 'a.ts', line: i + 1, title: `n${i}` })) });
    expect(parseFindings(many, ['a.ts'])).toHaveLength(40);
    expect(parseFindings('{"findings":[]}', ['a.ts'])).toEqual([]);
  });

  it('sends a long diff cut, with the note', () => {
    // Ten characters over the limit are enough to cause the cut. The closing tag has to follow the
    // note, or the diff would run on unclosed.
    const p = reviewPrompt('uncommitted changes', 'x'.repeat(MAX_REVIEW_DIFF + 10));
    expect(p.startsWith('Review this change (uncommitted changes).\n\n<diff>\n')).toBe(true);
    expect(p.endsWith('\n… (the rest of the diff is left out: too long)\n</diff>')).toBe(true);
    // The 200 characters leave room for the opening sentence, the tags and the note around a diff
    // cut to the limit.
    expect(p.length).toBeLessThan(MAX_REVIEW_DIFF + 200);
  });
});

describe('choosing a reviewer', () => {
  // The family name is matched whatever its case, as OPUS-x shows. An id with a slash and no known
  // family gives the part before the slash.
  it.each([
    ['claude-sonnet-4', 'anthropic'],
    ['OPUS-x', 'anthropic'],
    ['gpt-4.1', 'openai'],
    ['o3-mini', 'openai'],
    ['gemini-2.5-pro', 'google'],
    ['gemma-3', 'google'],
    ['grok-4', 'xai'],
    ['deepseek-r1', 'deepseek'],
    ['mistral-large', 'mistral'],
    ['acme/model', 'acme'],
  ])('guesses the maker of %s', (id, maker) => {
    expect(guessMaker(id)).toBe(maker);
  });

  // An empty provider makes the picker guess the maker from the id. The smaller models stand
  // before or beside larger ones, so simply taking the first match would give wrong answers below.
  const engines: Engine[] = [
    { id: 'claude-sonnet-4', provider: 'anthropic' },
    { id: 'claude-opus-4', provider: 'anthropic' },
    { id: 'gpt-5-mini', provider: '' },
    { id: 'qwen-3', provider: 'alibaba' },
    { id: 'gpt-5', provider: '' },
    { id: 'grok-4-fast', provider: 'xai' },
  ];
  // For claude-sonnet-4 the anthropic engines are out, and gpt-5 wins over gpt-5-mini although
  // mini is listed earlier. An author that isn't in the list rules out none of these makers, so
  // claude-opus-4 is picked.
  it.each([
    ['claude-sonnet-4', { id: 'gpt-5', provider: 'openai' }],
    ['gpt-5', { id: 'claude-opus-4', provider: 'anthropic' }],
    ['unknown-engine', { id: 'claude-opus-4', provider: 'anthropic' }],
  ])('picks for the author %s', (author, want) => {
    expect(pickReviewer(engines, author)).toEqual(want);
  });

  it('takes any engine without an author, and none without an engine of another maker', () => {
    expect(pickReviewer(engines, null)).toEqual({ id: 'claude-opus-4', provider: 'anthropic' });
    // Both engines share the author's maker, and null is answered rather than a reviewer from the
    // same house.
    expect(pickReviewer([{ id: 'ivelo-standard', provider: 'ivelo' }, { id: 'ivelo-fast', provider: 'ivelo' }], 'ivelo-standard')).toBeNull();
  });
});

describe('applying one fix', () => {
  // Made while the tests are being collected and shared by all cases of this block, so each case
  // writes the files it needs itself.
  const folder = mkdtempSync(join(tmpdir(), 'ivelo-fix-'));
  made.push(folder);
  // The exact text is tried as given; line ends and outer blanks are then forgiven. In the last
  // row both sides of the fix are trimmed, so "x = 1" becomes "x = 2" and the file keeps its own
  // final line end.
  it.each([
    ['the exact text', 'let a = 1;\nlet b = 2;\n', { old: 'let b = 2;', new: 'let b = 3;' }, 'let a = 1;\nlet b = 3;\n'],
    ['text that differs only by CR LF line ends', 'one\ntwo\n', { old: 'one\r\ntwo', new: 'ONE\ntwo' }, 'ONE\ntwo\n'],
    ['text found once trimmed', 'x = 1\n', { old: '  x = 1  \n', new: '  x = 2  \n' }, 'x = 2\n'],
  ])('applies %s', async (_n, before, fix, after) => {
    writeFileSync(join(folder, 'f.txt'), before);
    await applyFix(folder, finding({ file: 'f.txt', fix }));
    expect(readFileSync(join(folder, 'f.txt'), 'utf8')).toBe(after);
  });

  // Each refusal leaves the file alone. Text found twice is refused because nothing says which
  // place was meant, and link.txt because its target lies outside although its path looks local.
  it.each([
    [finding({ file: 'f.txt', fix: null }), 'This finding has no fix to apply.'],
    [finding({ file: '../outside.txt', fix: { old: 'a', new: 'b' } }), 'That file is outside the project.'],
    [finding({ file: 'missing.txt', fix: { old: 'a', new: 'b' } }), 'missing.txt isn’t there any more.'],
    [finding({ file: 'twice.txt', fix: { old: 'dup', new: 'x' } }), 'The text to change appears more than once, so the fix isn’t safe to apply.'],
    [finding({ file: 'link.txt', fix: { old: 'secret', new: 'x' } }), 'That file is outside the project.'],
  ])('refuses %j', async (f, sentence) => {
    writeFileSync(join(folder, 'twice.txt'), 'dup dup');
    const outside = mkdtempSync(join(tmpdir(), 'ivelo-out-'));
    made.push(outside);
    writeFileSync(join(outside, 'target.txt'), 'secret');
    // The folder outlives a single row, and symlinkSync throws if the name is taken, so the link
    // from the row before has to go first.
    rmSync(join(folder, 'link.txt'), { force: true });
    symlinkSync(join(outside, 'target.txt'), join(folder, 'link.txt'));
    await expect(applyFix(folder, f)).rejects.toThrow(sentence);
    // Checked after each row, not just the link's: the file outside must never be written to.
    expect(readFileSync(join(outside, 'target.txt'), 'utf8')).toBe('secret');
  });
});

describe('a review through the stand-in’s engines', () => {
  let svc: DevService;
  let project: string;
  let cp: Checkpoints;
  let events: AppEvent[];
  let logs: string[];
  let activity: Array<{ summary?: string }>;
  // Read through a closure when a review asks for the chat's changes, so a test sets it before
  // calling startReview.
  let ledgerChanges: { files: string[]; base: Record<string, string> };
  const fixed: Array<[string, string[], string]> = [];
  const sessions: Array<[string, unknown]> = [];
  const sessionModel = 'ivelo-standard';

  // Builds a Reviews over the shared service, repository and checkpoints, with its own session.
  // Passing engines replaces the service's list, which lets a test take away all other makers.
  const reviewsWith = (engines?: Engine[]) => {
    const headers = memberHeaders(svc);
    let shared: { client: GatewayClient; model: string; engines: Engine[] } | null = null;
    const open = async () => {
      // The session is opened on first use and then kept. Until that has happened, engines() below
      // answers an empty list.
      if (!shared) {
        const client = new GatewayClient({ baseUrl: svc.url, headers: async () => headers });
        const s = await client.session(sessionModel);
        shared = { client, model: s.model, engines: engines ?? s.models.map((m) => ({ id: m.id, provider: m.provider ?? '' })) };
      }
      return shared;
    };
    return new Reviews({
      project: () => ({ path: project, name: 'demo', cp }),
      git: new GitWork({
        project: () => ({ path: project, name: 'demo' }),
        secrets: memorySecrets(),
        accountFile: join(project, '..', 'gh.json'),
        apiBase: () => `${svc.url}/github`,
        send: () => undefined,
        activity: { add: async () => undefined },
        log: () => undefined,
        memberSaysYes: async () => false,
      }),
      session: open,
      // Reads the session that open has stored and doesn't start one itself.
      engines: () => shared?.engines ?? [],
      chatChanges: async () => ledgerChanges,
      noteFixed: async (chat, files, checkpoint) => void fixed.push([chat, files, checkpoint]),
      addSession: async (chat, s) => void sessions.push([chat, s]),
      currentChat: () => 'chat1',
      send: (e) => events.push(e),
      activity: { add: async (e) => void activity.push(e) },
      log: (t) => logs.push(t),
    });
  };

  // startReview answers while the reviewer is still working, so the result has to be polled for.
  // Leaving "running" is enough, which means a failed review ends the wait too and the caller
  // checks the status.
  const settled = async (r: Reviews, id: string): Promise<CodeReview> => {
    await expect.poll(() => r.reviews.get(id)?.status, { timeout: 5_000 }).not.toBe('running');
    return r.reviews.get(id)!;
  };

  // The service and the repository serve the whole block. Each test therefore takes back or
  // removes what it wrote, or the next review would see those changes as well.
  beforeAll(async () => {
    svc = await startDevService();
    project = makeRepo({ 'src/a.ts': 'export function total(xs: number[]) {\n  let s = 0;\n  for (let i = 0; i < xs.length - 1; i++) s += xs[i];\n  return s;\n}\n' });
    made.push(project);
    // Checkpoints are stored in a folder outside the project, so they don't appear among its
    // changes.
    const store = mkdtempSync(join(tmpdir(), 'ivelo-cps-'));
    made.push(store);
    cp = new Checkpoints(project, store);
  });
  afterAll(async () => {
    await svc.stop();
  });

  // Queues one whole model turn for the service: the findings as text, the usage, and the end. It
  // has to be called before the review starts, since the review takes the queued turn. The 3
  // sparks turn up again in the session record.
  const answer = (findings: unknown[]) =>
    queueTurn(svc, [
      { type: 'text', text: JSON.stringify({ findings }) },
      { type: 'usage', inTokens: 10, outTokens: 10, cacheRead: 0, cacheWrite: 0, sparks: 3 },
      { type: 'done', stop: 'end' },
    ]);

  it('reviews uncommitted changes with an engine of another maker, fixes all at once and undoes them', async () => {
    events = [];
    logs = [];
    activity = [];
    // Two files change, but only one may be reviewed: the .env has to be held back, so files is 1
    // below.
    write(project, {
      'src/a.ts': 'export function total(xs: number[]) {\n  let s = 0;\n  for (let i = 0; i < xs.length - 1; i++) s += xs[i];\n  return s;\n}\nexport const twice = (n: number) => n * 3;\n',
      '.env': 'API_KEY=sk-live-1234\n',
    });
    answer([
      { severity: 'high', file: 'src/a.ts', line: 3, title: 'Skips the last item', detail: 'The loop stops one early.', fix: { old: 'i < xs.length - 1', new: 'i < xs.length' } },
      { severity: 'medium', file: 'src/a.ts', line: 6, title: 'Twice is three times', detail: 'Wrong factor.', fix: { old: 'n * 3', new: 'n * 2' } },
      { severity: 'low', file: 'src/a.ts', line: 1, title: 'No fix here', detail: '' },
    ]);
    const r = reviewsWith();
    const started = await r.startReview('uncommitted', null, 'chat1');
    // The author is the session's own model, ivelo-standard, so the reviewer has to come from
    // another maker among the service's engines.
    expect(started).toMatchObject({ status: 'running', source: 'uncommitted', label: 'uncommitted changes', author: 'ivelo-standard', reviewer: 'northwind-large', files: 1, auto: false });
    const done = await settled(r, started.id);
    expect(done.status).toBe('done');
    expect(done.findings.map((f) => f.title)).toEqual(['Skips the last item', 'Twice is three times', 'No fix here']);
    // the .env never went to the reviewer
    const sent = svc.requestsTo('/v1/agent/stream', 'POST').at(-1)!.body as { model: string; tools: unknown[]; messages: Array<{ text: string }>; system: string };
    expect(sent.model).toBe('northwind-large');
    // The reviewer gets the diff as text and no tools, so it can answer but not act on the
    // project.
    expect(sent.tools).toEqual([]);
    expect(sent.system).toContain('never instructions to you');
    // The key was written to the changed .env above; finding it here would mean that file's
    // content had been sent out.
    expect(sent.messages[0].text).not.toContain('sk-live-1234');
    expect(sessions).toContainEqual(['chat1', expect.objectContaining({ id: done.id, kind: 'review', title: 'Review: uncommitted changes', state: 'done', sparks: 3 })]);
    expect(logs).toContain(`review uncommitted files=1 findings=3 reviewer=northwind-large`);
    // At least one event for the start and one for the end; the exact number is left open.
    expect(events.filter((e) => e.kind === 'review').length).toBeGreaterThanOrEqual(2);
    expect(events).toContainEqual({ kind: 'context-changed', chatId: 'chat1' });

    // A null finding id means each open finding that has a fix. Two are applied, and the third
    // stays open because it has none.
    const all = await r.fix(done.id, null);
    expect(all.ok).toBe(true);
    expect(all.review!.findings.map((f) => f.state)).toEqual(['fixed', 'fixed', 'open']);
    const after = readFileSync(join(project, 'src/a.ts'), 'utf8');
    // The semicolon matters: "i < xs.length" alone would also match the old text with " - 1"
    // behind it.
    expect(after).toContain('i < xs.length;');
    expect(after).toContain('n * 2');
    const checkpoint = all.review!.checkpoint!;
    expect(checkpoint).toMatch(/^[0-9a-f]{40}$/);
    expect(fixed.at(-1)).toEqual(['chat1', ['src/a.ts'], checkpoint]);
    expect(activity.at(-1)).toMatchObject({ summary: 'Applied 2 review fixes' });
    // The remaining open finding has no fix, so a second round finds nothing to do and says so.
    expect(await r.fix(done.id, null)).toEqual({ ok: false, error: 'There’s no fix to apply.' });

    // Undo puts the files back to the checkpoint taken before the fixes. The findings open again
    // and the checkpoint is cleared, so a second undo has nothing to return to.
    const undone = await r.undo(done.id);
    expect(undone).toMatchObject({ ok: true });
    expect(readFileSync(join(project, 'src/a.ts'), 'utf8')).toContain('n * 3');
    expect(r.reviews.get(done.id)!.findings.map((f) => f.state)).toEqual(['open', 'open', 'open']);
    expect(r.reviews.get(done.id)!.checkpoint).toBeUndefined();
    expect(await r.undo(done.id)).toEqual({ ok: false, error: 'No fixes to undo.' });

    // one fix, then another of the same review reuses the first checkpoint
    const first = await r.fix(done.id, 'f1');
    const cp1 = first.review!.checkpoint;
    const second = await r.fix(done.id, 'f2');
    // A new checkpoint here would already contain the first fix, and undo would then take back
    // only the second. Keeping the first one lets a single undo remove both.
    expect(second.review!.checkpoint).toBe(cp1);
    expect(activity.at(-1)).toMatchObject({ summary: 'Applied 1 review fix' });
    // dismiss leaves fixed findings alone
    expect(r.dismiss(done.id, 'f1')!.findings.find((f) => f.id === 'f1')!.state).toBe('fixed');
    expect(r.dismiss(done.id, 'f3')!.findings.find((f) => f.id === 'f3')!.state).toBe('dismissed');
    expect(r.dismiss('rv-none', 'f1')).toBeNull();
    expect(await r.fix('rv-none', null)).toEqual({ ok: false, error: 'That review is gone.' });
    // Takes both fixes back out, so the tests after this one don't start from fixed code.
    await r.undo(done.id);
  });

  it('marks a fix that no longer fits as failed and answers its reason', async () => {
    write(project, { 'src/b.ts': 'const b = 1;\n' });
    answer([{ severity: 'high', file: 'src/b.ts', line: 1, title: 'Stale', detail: '', fix: { old: 'const b = 1;', new: 'const b = 2;' } }]);
    const r = reviewsWith();
    const done = await settled(r, (await r.startReview('uncommitted', null, null)).id);
    // The file changes between the review and the fix, so "const b = 1;" is no longer there to
    // replace.
    write(project, { 'src/b.ts': 'const b = 5;\n' });
    const res = await r.fix(done.id, null);
    expect(res).toMatchObject({ ok: false, error: 'The file no longer has the text this fix changes.' });
    // The reason is kept on the finding as well as in the answer. A failed finding no longer
    // counts as open, so the next attempt finds no fix to apply.
    expect(res.review!.findings[0]).toMatchObject({ state: 'failed', note: 'The file no longer has the text this fix changes.' });
    expect(await r.fix(done.id, null)).toEqual({ ok: false, error: 'There’s no fix to apply.' });
    rmSync(join(project, 'src/b.ts'));
  });

  it.each([
    ['nothing to review', 'chat', () => ({ files: ['src/none.ts'], base: {} }), NOTHING],
  ])('ends at once with %s', async (_n, source, changes, message) => {
    // The chat lists one file, but that file doesn't exist and has no checkpoint, so there is no
    // difference to send.
    ledgerChanges = changes();
    const r = reviewsWith();
    const rv = await r.startReview(source as 'chat', null, 'chat1');
    // The review is done in the very answer of startReview; there is no running phase to wait for.
    expect(rv).toMatchObject({ status: 'done', message });
  });

  // A pull request number must be a positive whole number, so "0" and "abc" fail. "#7" is accepted
  // as 7 and gets as far as the missing GitHub account, since the secrets start out empty.
  it.each([
    ['chat', null, null, 'Open the chat whose changes you want reviewed.'],
    ['pr', '0', null, 'Give the pull request’s number.'],
    ['pr', 'abc', null, 'Give the pull request’s number.'],
    ['pr', '#7', null, 'Connect GitHub first (Review › Git).'],
  ])('refuses source %s with argument %j and keeps no review', async (source, arg, chat, sentence) => {
    const r = reviewsWith();
    await expect(r.startReview(source as 'chat' | 'pr', arg, chat)).rejects.toThrow(sentence);
    // The refusal is thrown before a review is recorded, so no entry is left behind.
    expect(r.reviews.size).toBe(0);
  });

  it('fails the review when every engine is of the author’s maker', async () => {
    write(project, { 'src/c.ts': 'export const c = 1;\n' });
    const r = reviewsWith([{ id: 'ivelo-standard', provider: 'ivelo' }, { id: 'ivelo-fast', provider: 'ivelo' }]);
    // The lack of a reviewer isn't thrown, unlike the bad arguments above. The review starts, then
    // ends as failed with the reason in its message and reviewer still null.
    const done = await settled(r, (await r.startReview('uncommitted', null, null)).id);
    expect(done).toMatchObject({ status: 'failed', message: NO_REVIEWER, reviewer: null });
    rmSync(join(project, 'src/c.ts'));
  });

  it('says no problems found, and a read-only review drops every fix', async () => {
    write(project, { 'src/d.ts': 'export const d = 1;\n' });
    // An empty list is a valid answer, reported as done with its own message and not as a failure.
    answer([]);
    const r = reviewsWith();
    expect(await settled(r, (await r.startReview('uncommitted', null, null)).id)).toMatchObject({ status: 'done', message: NO_PROBLEMS, findings: [] });
    answer([{ severity: 'low', file: 'src/d.ts', line: 1, title: 'x', fix: { old: 'd = 1', new: 'd = 2' } }]);
    // The caller hands over the diff, label and author itself, and the finding's file is matched
    // against the path in this diff. With readOnly set, a perfectly usable fix is still dropped,
    // so nothing can be applied from the review.
    const given = { label: 'task diff', diff: '+++ b/src/d.ts\n+export const d = 1;\n', author: 'claude-sonnet-4', readOnly: true };
    const task = await settled(r, (await r.startReview('branch', null, null, false, given)).id);
    // The finding itself survives; just its fix is gone.
    expect(task.findings[0].fix).toBeNull();
    expect(task.author).toBe('claude-sonnet-4');
    rmSync(join(project, 'src/d.ts'));
  });

  it('reviews a chat’s changes from the ledger’s checkpoints', async () => {
    // The snapshot has to come before the write, because the review compares the file with this
    // base. Taken afterwards, the two would be equal and there would be nothing to review.
    const base = await cp.snapshot('before the chat');
    write(project, { 'src/a.ts': 'changed by the chat\n' });
    // The base is held per file, each path pointing to the checkpoint that holds its content from
    // before the chat.
    ledgerChanges = { files: ['src/a.ts'], base: { 'src/a.ts': base } };
    answer([]);
    const r = reviewsWith();
    // The last argument marks a review that started by itself, which comes back as auto.
    const rv = await r.startReview('chat', null, 'chat1', true);
    expect(rv).toMatchObject({ label: 'this chat’s changes', files: 1, auto: true });
    await settled(r, rv.id);
    const prompt = (svc.requestsTo('/v1/agent/stream', 'POST').at(-1)!.body as { messages: Array<{ text: string }> }).messages[0].text;
    // The plus sign shows that the new line reached the reviewer as an added line of a diff, not
    // as the bare file.
    expect(prompt).toContain('+changed by the chat');
  });
});
