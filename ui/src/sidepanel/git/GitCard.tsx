// The Git card: the branch and its changes, commit, new branch, push, the
// branch's pull request on GitHub and the GitHub connection.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { GitAnswer, GitView, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { Icon } from '../../kit/icons';
import { canOpenPr, checkTone, checkWord, commentsAsk, COMMIT_ASK, FAILED_ACTION, failingChecksAsk, plural, statusWord, TOKEN_PAGE } from './labels';

/**
 * Names the one action in flight, or null. Since there is a single slot, a push also blocks
 * commit, branch, pull request and connect until it answers, and each button can tell whether the
 * progress word is its own.
 */
type Busy = 'commit' | 'branch' | 'push' | 'pr' | 'gh' | null;

export interface GitCardProps {
  project: ProjectView | null;
  /**
   * Receives request text for the chat: writing the commit, fixing failing checks or addressing
   * comments.
   */
  ask: (text: string) => void;
}

/**
 * Covers the states a pull request can have here; a draft is tested before this lookup and shows
 * "Draft" instead.
 */
const STATE_PILL = { open: 'Open', merged: 'Merged', closed: 'Closed' } as const;

/**
 * Everything drawn comes from one GitView. It is read whole by refresh, or replaced by the view an
 * action's answer brings, so the branch, changes and pull request always belong to the same
 * reading.
 */
export function GitCard({ project, ask }: GitCardProps) {
  // Null until the first status arrives; the card draws nothing until then.
  const [view, setView] = useState<GitView | null>(null);
  const [message, setMessage] = useState('');
  const [branchName, setBranchName] = useState('');
  // Null means the form is closed, so open state and text are one value: closing the form discards
  // what was typed, and opening starts with empty fields.
  const [prForm, setPrForm] = useState<{ title: string; body: string } | null>(null);
  const [token, setToken] = useState('');
  // Matters only while no GitHub account is connected; with one, the account line is drawn instead
  // of the form.
  const [tokenOpen, setTokenOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // A plain boolean, so the effect below reruns when trust really changes and not for each new
  // project object.
  const trusted = !!project?.trusted;

  // The empty dependency list keeps this function the same on each render. The effect below
  // depends on it, and a fresh function each time would make it ask for the status after every
  // render.
  const refresh = useCallback(() => {
    const b = maybeBridge();
    if (!b) return;
    // A failed read keeps the last view on screen instead of blanking the card.
    void b.gitStatus().then(setView, () => undefined);
  }, []);
  // Reads the status on mount and again when the path changes or the project becomes trusted; an
  // untrusted project is never read.
  useEffect(() => {
    if (trusted) refresh();
  }, [project?.path, trusted, refresh]);
  // Besides git's own event, agent checkpoints and finished chats trigger a reading, since work
  // done there can change files without any button on this card.
  useEvent(['git', 'agent-checkpoint', 'chat-done'], () => {
    if (trusted) refresh();
  });

  // The common path for commit, branch, push, pull request and connect: marks the card busy,
  // clears the old error, awaits the call, then stores the new view or shows the refusal. The done
  // callback runs on success only, so a failed commit keeps its message and a failed connect its
  // token.
  const act = async (kind: Exclude<Busy, null>, call: () => Promise<GitAnswer>, done: () => void) => {
    setBusy(kind);
    setError(null);
    let answer: GitAnswer;
    try {
      answer = await call();
    } catch (err) {
      // A thrown call becomes an ordinary refusal, so the busy mark below is cleared in that case
      // too; otherwise the buttons would stay disabled.
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    setBusy(null);
    if (answer.ok) {
      // The view in the answer is optional; without one the current view stays until the next
      // refresh.
      if (answer.git) setView(answer.git);
      done();
    } else if (answer.error !== 'cancelled') setError(answer.error || FAILED_ACTION);
  };

  // These three returns come after all the hooks, whose order must not change between renders.
  // Their own order counts too: trust is tested first, so a view read earlier isn't shown once the
  // project is untrusted.
  if (!trusted) return <p className="muted small">Open a trusted project to use git here.</p>;
  if (!view) return null;
  if (!view.repo) return <p className="muted small">This project isn’t a git repository. Ask Ivelo to set one up (“initialise git and make a first commit”).</p>;
  // The assertion holds because a view is only ever set from a bridge's answer, so getting past
  // the null test above means there was a bridge.
  const b = maybeBridge()!;
  // Counts all changed files while the list below draws at most 8: with 11 changes it shows 8 and
  // "and 3 more".
  const n = view.changed.length;
  const pr = view.pr;
  // Empty when there is no pull request, which also keeps the fix button away. Only checks toned
  // "bad" count, so the request to fix names those and no others.
  const failed = pr ? pr.checks.filter((c) => checkTone(c.conclusion) === 'bad') : [];

  const commit = (e: FormEvent) => {
    e.preventDefault();
    // The same test as on the submit button, repeated so the handler doesn't rely on the button's
    // state. Trimming decides only whether there is a message; the text goes out as typed.
    if (!message.trim() || busy) return;
    // The message is emptied only after the commit succeeds.
    void act('commit', () => b.gitCommit(message), () => setMessage(''));
  };
  // Follows the same steps as commit, with the branch name as its text; the name is passed on
  // untrimmed.
  const branch = (e: FormEvent) => {
    e.preventDefault();
    if (!branchName.trim() || busy) return;
    void act('branch', () => b.gitBranch(branchName), () => setBranchName(''));
  };

  return (
    <div className="git-card">
      {error && (
        <p role="alert" className="git-error">
          {error}
        </p>
      )}
      <div className="git-head">
        <Icon name="branch" />
        <strong>{view.branch ?? 'detached'}</strong>
        {view.base && view.base !== view.branch && (
          <span className="muted">
            {' '}
            from {view.base}
            {view.ahead > 0 ? ` · ${view.ahead} commit${view.ahead === 1 ? '' : 's'} ahead` : ''}
          </span>
        )}
        <span className="git-right muted">{n ? plural(n, 'changed file') : 'No uncommitted changes'}</span>
      </div>
      {n > 0 && (
        <>
          <ul className="git-changes">
            {view.changed.slice(0, 8).map((c) => (
              <li key={c.path}>
                <code className="git-status" title={statusWord(c.status)} aria-hidden="true">
                  {c.status}
                </code>
                <span className="sr-only">{statusWord(c.status)}</span> {c.path}
              </li>
            ))}
            {n > 8 && <li className="muted">and {n - 8} more</li>}
          </ul>
          <form onSubmit={commit}>
            <textarea rows={2} placeholder="Commit message" aria-label="Commit message" value={message} onChange={(e) => setMessage(e.target.value)} />
            <button type="button" className="link-btn" onClick={() => ask(COMMIT_ASK)}>
              Let Ivelo write it
            </button>
            <button type="submit" className="btn primary" disabled={!message.trim() || busy !== null}>
              {busy === 'commit' ? 'Committing…' : 'Commit all'}
            </button>
          </form>
        </>
      )}
      <form onSubmit={branch} className="git-branch">
        <input placeholder="new-branch-name" aria-label="New branch" spellCheck={false} value={branchName} onChange={(e) => setBranchName(e.target.value)} />
        <button type="submit" className="btn" disabled={!branchName.trim() || busy !== null}>
          <Icon name="branch" /> New branch
        </button>
      </form>
      <div className="git-remote">
        {view.remote ? (
          <span className="muted" title={view.remote}>
            origin · {view.github ?? view.remote}
          </span>
        ) : (
          <span className="muted">No remote named origin.</span>
        )}
        <button type="button" className="btn" disabled={!view.remote || busy !== null} onClick={() => void act('push', () => b.gitPush(), () => undefined)}>
          {busy === 'push' ? 'Pushing…' : 'Push…'}
        </button>
        {canOpenPr(view) && (
          <button type="button" className="btn primary" disabled={busy !== null || !view.githubAccount} onClick={() => setPrForm(prForm ? null : { title: '', body: '' })}>
            Open pull request…
          </button>
        )}
      </div>
      {prForm && (
        <form
          className="git-pr-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the card's state.
            e.preventDefault();
            // Only the title is required; an empty description is let through.
            if (!prForm.title.trim() || busy) return;
            // Success closes the form and so drops its text; on a refusal or cancel it stays open
            // with everything typed still there.
            void act('pr', () => b.gitOpenPr(prForm.title, prForm.body), () => setPrForm(null));
          }}
        >
          <input placeholder="Title" aria-label="Pull request title" value={prForm.title} onChange={(e) => setPrForm({ ...prForm, title: e.target.value })} />
          <textarea rows={3} placeholder="What changed and why" aria-label="Pull request description" value={prForm.body} onChange={(e) => setPrForm({ ...prForm, body: e.target.value })} />
          <p className="muted small">Pushes {view.branch} first. Asks before anything is sent.</p>
          <button type="submit" className="btn primary" disabled={!prForm.title.trim() || busy !== null}>
            {busy === 'pr' ? 'Opening…' : 'Push and open'}
          </button>
        </form>
      )}
      {pr && (
        <div className="git-pr">
          <div className="git-head">
            <strong>
              #{pr.number} {pr.title}
            </strong>
            <span className="git-pill">{pr.draft ? 'Draft' : STATE_PILL[pr.state]}</span>
            <button type="button" className="btn" title="Open on GitHub" aria-label="Open on GitHub" onClick={() => void b.openExternal(pr.url)}>
              <Icon name="external" />
            </button>
          </div>
          {pr.checks.length === 0 ? (
            <p className="muted small">No checks reported yet.</p>
          ) : (
            <ul className="git-checks">
              {pr.checks.map((c, i) => (
                <li key={`${c.name}-${i}`}>
                  <span className={`git-dot ${checkTone(c.conclusion)}`} aria-hidden="true" /> {c.name}
                  <span className="git-right muted">{checkWord(c)}</span>
                </li>
              ))}
            </ul>
          )}
          {pr.comments.length > 0 && <p className="small">{plural(pr.comments.length, 'comment')} on GitHub</p>}
          {failed.length > 0 && (
            <button type="button" className="btn primary" onClick={() => ask(failingChecksAsk(pr.number, failed.map((c) => c.name)))}>
              Fix failing checks
            </button>
          )}
          {pr.comments.length > 0 && (
            <button type="button" className="btn" onClick={() => ask(commentsAsk(pr.number))}>
              Address comments
            </button>
          )}
        </div>
      )}
      <div className="git-github small">
        {view.githubAccount ? (
          <span className="muted">
            GitHub: {view.githubAccount} ·{' '}
            <button type="button" className="link-btn" onClick={() => void b.githubDisconnect().then(setView, () => undefined)}>
              Disconnect
            </button>
          </span>
        ) : tokenOpen ? (
          <form
            onSubmit={(e) => {
              e.preventDefault();
              if (!token.trim() || busy) return;
              // Goes through act like the git actions, so a successful answer can bring a view
              // with the account in it, which swaps this form for the account line.
              void act('gh', () => b.githubConnect(token), () => {
                // The token is kept in state no longer than needed: it is cleared once GitHub is
                // connected, and the form is closed so that a later disconnect shows the
                // invitation again rather than an open form.
                setToken('');
                setTokenOpen(false);
              });
            }}
          >
            <input type="password" placeholder="GitHub token" aria-label="GitHub token" autoComplete="off" spellCheck={false} value={token} onChange={(e) => setToken(e.target.value)} />
            <button type="submit" className="btn primary" disabled={!token.trim() || busy !== null}>
              Connect
            </button>
          </form>
        ) : (
          <span className="muted">
            To push to GitHub and open pull requests,{' '}
            <button type="button" className="link-btn" onClick={() => setTokenOpen(true)}>
              connect GitHub
            </button>{' '}
            with a token (Contents and Pull requests: read and write).{' '}
            <button type="button" className="link-btn" onClick={() => void b.openExternal(TOKEN_PAGE)}>
              Create one <Icon name="external" size={12} />
            </button>
          </span>
        )}
      </div>
    </div>
  );
}
