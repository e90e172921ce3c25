// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { CodeReview, GitView, ProjectView, ReviewFinding } from '@ivelo/protocol';
import { ReviewTab } from '../../src/sidepanel/git/ReviewTab';
import { auditSummary, canOpenPr, checkTone, checkWord, digitsOnly, failingChecksAsk, plural } from '../../src/sidepanel/git/labels';
import { installBridge } from '../fixtures/bridge';

// Clears the page between tests; one test below also calls cleanup halfway, because it mounts the
// tab twice.
afterEach(cleanup);

const PROJECT: ProjectView = { path: '/p', name: 'p', trusted: true, always: [], checks: '', notes: false, branch: 'main' };
/**
 * The state in which a pull request can be opened: a branch other than the base, a GitHub
 * repository and no pull request yet. Tests spread it and change the field they are about.
 */
const VIEW: GitView = { repo: true, branch: 'feature', base: 'origin/main', ahead: 2, changed: [], remote: 'https://github.com/o/r.git', github: 'o/r', githubAccount: 'me', pr: null };

/**
 * Without overrides a finding is open and has no fix, so a test must pass a fix to make it
 * fixable.
 */
const finding = (over: Partial<ReviewFinding>): ReviewFinding => ({ id: 'f1', severity: 'high', file: 'a.ts', line: 3, title: 'T', detail: '', fix: null, state: 'open', ...over });
const review = (findings: ReviewFinding[], over: Partial<CodeReview> = {}): CodeReview => ({
  id: 'rv-1', source: 'uncommitted', label: 'uncommitted changes', status: 'done', reviewer: 'northwind-large', author: 'ivelo-standard', files: 1, findings, at: 1, auto: false, ...over,
});

/**
 * Installs the bridge first, because the tab asks it for the Git state and the latest review and
 * audit once rendered. Members replace the default answers, props replace the tab's own props, and
 * the returned mocks let a test emit events and check calls.
 */
function mount(members: Record<string, unknown>, props: Partial<Parameters<typeof ReviewTab>[0]> = {}) {
  const b = installBridge({
    gitStatus: vi.fn(async () => VIEW),
    reviewLatest: vi.fn(async () => null),
    auditLatest: vi.fn(async () => null),
    models: vi.fn(async () => [{ id: 'northwind-large', name: 'Northwind Large' }]),
    ...members,
  });
  const ask = vi.fn();
  const setSettings = vi.fn();
  render(<ReviewTab project={PROJECT} chatId="c1" ask={ask} settings={{ autoReview: false }} setSettings={setSettings} {...props} />);
  return { b, ask, setSettings };
}

describe('review tab words', () => {
  // Each refused row changes one field of the accepted view. In the second the branch is “main”
  // while the base is “origin/main”, so the comparison has to allow for the remote's prefix.
  it.each([
    [{ ...VIEW }, true],
    [{ ...VIEW, branch: 'main' }, false],
    [{ ...VIEW, pr: { number: 1, url: '', title: '', state: 'open' as const, draft: false, checks: [], comments: [] } }, false],
    [{ ...VIEW, github: null }, false],
    [{ ...VIEW, branch: null }, false],
  ])('offers a pull request for %j: %s', (v, want) => expect(canOpenPr(v)).toBe(want));

  // A null conclusion belongs to a check that hasn't finished; “neutral” gets the same waiting
  // tone, as it is neither a success nor a failure.
  it.each([
    ['success', 'good'], ['failure', 'bad'], ['timed_out', 'bad'], [null, 'waiting'], ['neutral', 'waiting'],
  ] as const)('check %s is %s', (c, tone) => expect(checkTone(c)).toBe(tone));

  it('words checks, plurals and the number field', () => {
    // With a null or an empty conclusion the word comes from the status, its underscore turned
    // into a space.
    expect(checkWord({ conclusion: null, status: 'in_progress' })).toBe('in progress');
    expect(checkWord({ conclusion: '', status: 'queued' })).toBe('queued');
    expect(plural(1, 'file')).toBe('1 file');
    expect(plural(0, 'file')).toBe('0 files');
    // Digits on both sides of other characters are joined, so “#1a2 3” becomes one number, 123.
    expect(digitsOnly('#1a2 3')).toBe('123');
    // Spelled out here because the test of the button further down builds its expected text with
    // this same function and so wouldn't notice a changed wording.
    expect(failingChecksAsk(4, ['ci', 'lint'])).toBe('The pull request #4 has failing checks (ci, lint). Use the github tool to read its status, find and fix the cause, run the checks here, then commit.');
  });
});

describe('the review tab', () => {
  it('shows the branch, and keeps “Open pull request…” disabled without a GitHub account', async () => {
    // canOpenPr holds for this view, so the button is present; the missing account is what
    // disables it.
    mount({ gitStatus: vi.fn(async () => ({ ...VIEW, githubAccount: null })) });
    expect(await screen.findByText('feature')).toBeTruthy();
    expect(screen.getByText(/from origin\/main · 2 commits ahead/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Open pull request…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows nothing of a declined push, and the sentence of a failed one', async () => {
    const gitPush = vi.fn(async () => ({ ok: false, error: 'cancelled' }));
    mount({ gitPush });
    fireEvent.click(await screen.findByRole('button', { name: 'Push…' }));
    // Lets the answer to the push arrive first. Without this wait the check for no alert would
    // pass simply because nothing had happened yet.
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();
    gitPush.mockResolvedValueOnce({ ok: false, error: 'The push failed.' });
    fireEvent.click(screen.getByRole('button', { name: 'Push…' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The push failed.');
  });

  it('shows a finding without a fix with “Dismiss” only, and “Fix all” for two or more fixable ones', async () => {
    // One finding of two can be fixed: both can be dismissed, one has “Fix”, and “Fix all” stays
    // away because it needs at least two fixable findings.
    const one = review([finding({ id: 'f1', fix: null }), finding({ id: 'f2', fix: { old: 'a', new: 'b' } })]);
    mount({ reviewLatest: vi.fn(async () => one) });
    expect(await screen.findAllByRole('button', { name: 'Dismiss' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Fix' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /Fix all/ })).toBeNull();
    // The first tab has to go before the second is mounted, or the queries below would search
    // both.
    cleanup();
    const two = review([finding({ id: 'f1', fix: { old: 'a', new: 'b' } }), finding({ id: 'f2', fix: { old: 'c', new: 'd' } })]);
    // The answer carries the whole review with its findings marked as fixed, and the tab is
    // expected to show that state without a review event.
    const reviewFix = vi.fn(async () => ({ ok: true, review: { ...two, findings: two.findings.map((f) => ({ ...f, state: 'fixed' as const })) } }));
    mount({ reviewLatest: vi.fn(async () => two), reviewFix });
    fireEvent.click(await screen.findByRole('button', { name: 'Fix all (2)' }));
    // null in place of a finding's id asks for the fixes of the whole review.
    expect(reviewFix).toHaveBeenCalledWith('rv-1', null);
    expect(await screen.findByRole('button', { name: /Undo fixes/ })).toBeTruthy();
    expect(screen.getAllByText('Fixed')).toHaveLength(2);
  });

  it('keeps only digits in the pull request number and starts a review of it', async () => {
    const reviewStart = vi.fn(async () => ({ ok: false, error: 'Connect GitHub first (Review › Git).' }));
    mount({ reviewStart });
    fireEvent.click(await screen.findByRole('radio', { name: 'A GitHub pull request' }));
    // Hides the review helper above for the rest of this test. The exact name “Review” is needed,
    // and the button is disabled while the number is empty.
    const review = screen.getByRole('button', { name: 'Review' }) as HTMLButtonElement;
    expect(review.disabled).toBe(true);
    // The letter and the sign are dropped as the field changes, which leaves 12; that text, not a
    // number, is what reviewStart receives, together with the chat id set in mount.
    fireEvent.change(screen.getByLabelText('Pull request number'), { target: { value: '#1x2' } });
    expect((screen.getByLabelText('Pull request number') as HTMLInputElement).value).toBe('12');
    fireEvent.click(review);
    expect(reviewStart).toHaveBeenCalledWith('pr', '12', 'c1');
    expect((await screen.findByRole('alert')).textContent).toBe('Connect GitHub first (Review › Git).');
  });

  it('follows review events and switches the automatic review', async () => {
    const { b, setSettings } = mount({});
    // Nothing has been awaited since the mount, so the null from reviewLatest can arrive after
    // this event and must not wipe out the running review. The auto flag adds the “Auto-review:”
    // prefix.
    await act(async () => b.emit({ kind: 'review', review: review([], { status: 'running', auto: true, label: 'this chat’s changes' }) }));
    expect(screen.getByText('Auto-review: this chat’s changes')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Reviewing…' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    // The setting is a prop that stays false here, so the test checks the change the tab asks for
    // and not the state of the checkbox.
    expect(setSettings).toHaveBeenCalledWith({ autoReview: true });
  });

  it('asks the agent to fix failing checks', async () => {
    // Of the two checks ci has failed and lint has no conclusion yet, so the request to the agent
    // names ci alone.
    const pr = { number: 7, url: 'https://github.com/o/r/pull/7', title: 'Work', state: 'open' as const, draft: false, checks: [{ name: 'ci', status: 'completed', conclusion: 'failure', url: '' }, { name: 'lint', status: 'in_progress', conclusion: null, url: '' }], comments: [] };
    const { ask } = mount({ gitStatus: vi.fn(async () => ({ ...VIEW, pr })) });
    fireEvent.click(await screen.findByRole('button', { name: 'Fix failing checks' }));
    expect(ask).toHaveBeenCalledWith(failingChecksAsk(7, ['ci']));
    expect(screen.getByText('in progress')).toBeTruthy();
    // With a pull request in place the button is gone, not merely disabled as it is without an
    // account.
    expect(screen.queryByRole('button', { name: 'Open pull request…' })).toBeNull();
  });
});

describe('the security audit card', () => {
  const f = (i: number, severity: 'critical' | 'high' | 'medium' | 'low', over: Record<string, unknown> = {}) => ({
    id: `a${i}`, kind: 'key' as const, severity, title: `Finding ${i}`, detail: `Detail ${i}`, file: null, line: null, ...over,
  });
  const report = (findings: ReturnType<typeof f>[], over: Record<string, unknown> = {}) => ({ status: 'done' as const, at: Date.now(), findings, ran: ['leaked keys', '.env files'], skipped: [], ...over });

  // Severities appear in the order in which they first occur, not by weight: medium, critical,
  // medium gives “2 medium · 1 critical”. A severity with no findings is left out.
  it.each([
    [[], 'Nothing found.'],
    [[f(1, 'high'), f(2, 'high'), f(3, 'low')], '2 high · 1 low'],
    [[f(1, 'medium'), f(2, 'critical'), f(3, 'medium')], '2 medium · 1 critical'],
  ])('sums %j as %s', (findings, text) => expect(auditSummary(findings)).toBe(text));

  it('shows nothing without a trusted project', async () => {
    mount({ auditLatest: vi.fn(async () => report([])) }, { project: { ...PROJECT, trusted: false } });
    // Gives the mocked report time to arrive, so that the missing card is due to the untrusted
    // project and not to an answer still on its way.
    await act(async () => undefined);
    expect(screen.queryByText('Security audit')).toBeNull();
  });

  it('lists the first 40 findings with their places, counts all, and says what was not checked', async () => {
    // The first two of the 45 are critical, which leaves 43 low. The first has a file and a line,
    // the second a file alone, and the others no place, which covers each form the place can take.
    const many = Array.from({ length: 45 }, (_, i) => f(i + 1, i < 2 ? 'critical' : 'low', i === 0 ? { file: 'src/keys.ts', line: 4 } : i === 1 ? { file: '.env' } : {}));
    const { ask } = mount({ auditLatest: vi.fn(async () => report(many, { skipped: ['dependency advisories (npm isn’t installed)', 'databases (none saved)'] })) });
    expect(await screen.findByText(/^2 critical · 43 low/)).toBeTruthy();
    // The list stops at 40 rows while the summary above still counts 45.
    expect(screen.getAllByText(/^Finding \d+$/)).toHaveLength(40);
    expect(screen.getByText('src/keys.ts:4')).toBeTruthy();
    expect(screen.getByText('.env')).toBeTruthy();
    // What was checked is joined with commas, what was skipped with semicolons.
    expect(screen.getByText('Checked: leaked keys, .env files · Not checked: dependency advisories (npm isn’t installed); databases (none saved)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Run again' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ask Ivelo to help fix these' }));
    expect(ask).toHaveBeenCalledWith('Help me fix the security audit findings, most serious first. Don’t print any key in full.');
  });

  it('follows the running and finished reports, and a failed run drops the report and says why', async () => {
    const auditRun = vi.fn(async () => ({ ok: false, error: 'Open a trusted project first.' }));
    const { b } = mount({ auditLatest: vi.fn(async () => null), auditRun });
    fireEvent.click(await screen.findByRole('button', { name: 'Run audit' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Open a trusted project first.');
    await act(async () => b.emit({ kind: 'audit', audit: report([], { status: 'running' }) }));
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => b.emit({ kind: 'audit', audit: report([]) }));
    expect(screen.getByText('Nothing found.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ask Ivelo to help fix these' })).toBeNull();
    // An empty error falls back to the general sentence. The button's return from “Run again” to
    // “Run audit” shows that the earlier report was dropped and not just hidden behind the alert.
    auditRun.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Run again' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The audit didn’t run.');
    expect(screen.getByRole('button', { name: 'Run audit' })).toBeTruthy();
    expect(screen.queryByText('Nothing found.')).toBeNull();
  });
});
