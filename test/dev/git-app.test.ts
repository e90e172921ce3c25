// Git, GitHub and code review through the app as it really starts (the whole
// composition root, headless, against the stand-in): the page commits,
// branches, pushes through askpass to the stand-in's repository, opens a pull
// request, reviews it, applies and undoes the fix; and a project turn that
// changes files starts a review by itself when the setting says so.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { bareRepo, githubToken } from '../../devservice/routes/github';
import type { Harness } from '../e2e/harness';
import { makeRepo, sh, write } from '../fixtures/gitrepo';

type Ev = { kind: string; [k: string]: unknown };
type View = { repo: boolean; branch: string | null; githubAccount: string | null; pr: { number: number; url: string; state: string } | null; changed: unknown[] };
type Review = { id: string; status: string; auto: boolean; label: string; reviewer: string | null; findings: Array<{ id: string; state: string; title: string }> };

const TOKEN = 'ghp_' + 'AppT0ken'.repeat(5);
const REPO = 'octo/app';

let svc: DevService;
let h: Harness;
let project: string;

const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

beforeAll(async () => {
  svc = await startDevService();
  githubToken(svc, TOKEN, 'octo-member');
  process.env.IVELO_API_URL = svc.url;
  process.env.IVELO_GITHUB_API = `${svc.url}/github`;
  process.env.IVELO_GITHUB_GIT = `${svc.url}/git/`;
  project = makeRepo({ 'src/sum.ts': 'export const sum = (a: number, b: number) => a - b;\n', '.gitignore': 'node_modules\n' });
  sh(project, 'remote', 'add', 'origin', `https://github.com/${REPO}.git`);
  sh(project, 'push', '-q', bareRepo(svc, REPO), 'main');
  const harness = await import('../e2e/harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await harness.signInApp(h.app);
}, 60_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  delete process.env.IVELO_GITHUB_API;
  delete process.env.IVELO_GITHUB_GIT;
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe('git and review in the app', () => {
  it('shows the empty view until a trusted project is open', async () => {
    expect(await call('gitStatus')).toMatchObject({ repo: false, branch: null, changed: [] });
    expect(await call('gitCommit', 'x')).toEqual({ ok: false, error: 'Open a trusted project first.' });
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    expect(await call('trustProject', project, true)).toMatchObject({ path: project, trusted: true });
    expect(await call('gitStatus')).toMatchObject({ repo: true, branch: 'main', base: 'main', github: REPO, githubAccount: null, pr: null });
  });

  it('connects GitHub, commits on a new branch, pushes after the member’s yes and opens a pull request', async () => {
    expect(await call('githubConnect', 'too-short')).toEqual({ ok: false, error: 'That doesn’t look like a GitHub token.' });
    const connected = (await call('githubConnect', TOKEN)) as { ok: boolean; git: View };
    expect(connected).toMatchObject({ ok: true, git: { githubAccount: 'octo-member' } });
    expect(JSON.parse(readFileSync(join(h.dir, 'github.json'), 'utf8'))).toEqual({ login: 'octo-member' });
    expect(await h.app.secrets.get('github:token')).toBe(TOKEN);

    expect(await call('gitBranch', '-oops')).toEqual({ ok: false, error: 'Use letters, digits, -, _, / or . for the branch name.' });
    expect(await call('gitBranch', ' fix/sum ')).toMatchObject({ ok: true, git: { branch: 'fix/sum' } });
    write(project, { 'src/sum.ts': 'export const sum = (a: number, b: number) => a - b;\nexport const double = (n: number) => sum(n, n);\n' });
    expect(((await call('gitStatus')) as View).changed).toEqual([{ status: 'M', path: 'src/sum.ts' }]);
    const committed = (await call('gitCommit', 'Add double')) as { ok: boolean; git: View };
    expect(committed).toMatchObject({ ok: true, git: { changed: [] } });
    expect(await call('gitCommit', 'Again')).toEqual({ ok: false, error: 'There’s nothing to commit.' });

    h.desktop.nextMessage.push(1);
    expect(await call('gitPush')).toEqual({ ok: false, error: 'cancelled' });
    h.desktop.nextMessage.push(0);
    expect(await call('gitPush')).toMatchObject({ ok: true, git: { branch: 'fix/sum' } });
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Push', 'Cancel'], message: `Push fix/sum to https://github.com/${REPO}.git?` });
    expect(sh(bareRepo(svc, REPO), 'rev-parse', 'refs/heads/fix/sum').trim()).toBe(sh(project, 'rev-parse', 'HEAD').trim());

    h.desktop.nextMessage.push(0);
    const opened = (await call('gitOpenPr', 'Add double', 'Adds a helper.')) as { ok: boolean; git: View };
    expect(opened).toMatchObject({ ok: true, git: { pr: { number: 1, state: 'open', url: `https://github.com/${REPO}/pull/1` } } });
    expect((await received()).filter((e) => e.kind === 'git').length).toBeGreaterThanOrEqual(4);
    const acts = (await call('activity')) as Array<{ kind: string; summary: string }>;
    expect(acts.filter((a) => a.kind === 'git').map((a) => a.summary)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Committed [0-9a-f]+: Add double$/), 'Pushed fix/sum', 'Opened pull request #1']),
    );
    const log = readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain(TOKEN);
  });

  it('reviews the pull request, applies the fix and undoes it', async () => {
    queueTurn(svc, [
      {
        type: 'text',
        text: JSON.stringify({
          findings: [{ severity: 'high', file: 'src/sum.ts', line: 1, title: 'sum subtracts', detail: 'a - b is not a sum.', fix: { old: 'a - b', new: 'a + b' } }],
        }),
      },
      { type: 'done', stop: 'end' },
    ]);
    expect(await call('reviewStart', 'pr', '#0')).toEqual({ ok: false, error: 'Give the pull request’s number.' });
    expect(await call('reviewStart', 'mystery')).toEqual({ ok: false, error: 'Unknown review.' });
    const started = (await call('reviewStart', 'pr', '#1')) as { ok: boolean; review: Review };
    expect(started).toMatchObject({ ok: true, review: { status: 'running', label: 'pull request #1', reviewer: 'northwind-large' } });
    await expect.poll(async () => ((await call('reviewLatest')) as Review).status, { timeout: 10_000 }).toBe('done');
    const done = (await call('reviewLatest')) as Review;
    expect(done.findings.map((f) => f.title)).toEqual(['sum subtracts']);
    expect((await received()).filter((e) => e.kind === 'review').length).toBeGreaterThanOrEqual(2);

    const fixed = (await call('reviewFix', done.id)) as { ok: boolean; review: Review };
    expect(fixed).toMatchObject({ ok: true, review: { findings: [{ state: 'fixed' }] } });
    expect(readFileSync(join(project, 'src/sum.ts'), 'utf8')).toContain('a + b');
    expect(await call('reviewUndo', done.id)).toMatchObject({ ok: true, review: { findings: [{ state: 'open' }] } });
    expect(readFileSync(join(project, 'src/sum.ts'), 'utf8')).toContain('a - b');
    expect(await call('reviewUndo', done.id)).toEqual({ ok: false, error: 'No fixes to undo.' });
  });

  it('reviews a project turn’s changes by itself when autoReview is on', async () => {
    await call('setSettings', { autoReview: true });
    queueTurn(svc, [
      { type: 'tool_call', id: 'w1', name: 'write_file', input: { path: 'src/auto.ts', content: 'export const auto = JSON.parse("{");\n' } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'Wrote src/auto.ts.' },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: JSON.stringify({ findings: [{ severity: 'critical', file: 'src/auto.ts', line: 1, title: 'Throws at load', detail: 'Bad JSON.' }] }) },
      { type: 'done', stop: 'end' },
    ]);
    const before = ((await call('reviewLatest')) as Review).id;
    void call('send', { turnId: 'autoturn1', chatId: 'autochat1', text: 'Add auto.ts', history: [], attachments: [], permission: 'edits' });
    await expect.poll(async () => (await received()).some((e) => e.kind === 'chat-done' && e.turnId === 'autoturn1'), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => {
        const r = (await call('reviewLatest')) as Review;
        return r.id !== before && r.status !== 'running' ? r : null;
      }, { timeout: 15_000 })
      .toMatchObject({ auto: true, status: 'done', label: 'this chat’s changes', findings: [{ title: 'Throws at load' }] });
    // the turn had the github tool right behind the core project tools
    const turn = svc.requestsTo('/v1/agent/stream', 'POST').find((r) => JSON.stringify(r.body).includes('Add auto.ts'))!;
    const names = (turn.body as { tools: Array<{ name: string }> }).tools.map((t) => t.name);
    expect(names.slice(0, 13)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', 'deploy', 'mobile_build', 'mac_build', 'database', 'github']);
  });
});
