// The side panel's Review tab: the Git card, the security audit, and code reviews by an engine of
// another maker whose findings are fixed, dismissed or undone here.
import { useEffect, useState } from 'react';
import type { CodeReview, ProjectView, ReviewFinding, ReviewSource } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { useModelNames } from '../../chat/engines';
import { Icon } from '../../kit/icons';
import { AuditCard } from './AuditCard';
import { GitCard } from './GitCard';
import { digitsOnly, FINDING_SEVERITY_LABELS, fixable, plural, REVIEW_SOURCES } from './labels';
import './git.css';

/**
 * The open project drives both cards and the `trusted` check; null counts as not trusted. Nothing
 * in these props carries a review, since the tab loads and keeps that itself.
 */
export interface ReviewTabProps {
  project: ProjectView | null;
  /**
   * Sent with every review start, whichever source is picked, and may be null.
   */
  chatId: string | null;
  /** sends a text as the member's next message in the open chat */
  ask: (text: string) => void;
  /**
   * Null or a missing `autoReview` shows the box unticked; only an exact `true` ticks it.
   */
  settings: { autoReview?: boolean } | null;
  /**
   * Takes a patch with just this one field. The tab keeps no copy of the setting, so the box
   * changes only when new `settings` come in as a prop.
   */
  setSettings: (patch: { autoReview: boolean }) => void;
}

/**
 * Draws one finding and keeps no copy of it. Each action gets a whole review back and hands it to
 * `setReview`, which replaces the tab's review; the row then shows its new state through its
 * props.
 */
function FindingRow({ finding: f, review, setReview }: { finding: ReviewFinding; review: CodeReview; setReview: (r: CodeReview) => void }) {
  // Holds the error of this row's last fix attempt. It is shown only while the finding has no
  // `note` of its own, because `f.note || error` puts the note first.
  const [error, setError] = useState<string | null>(null);
  const b = maybeBridge();
  const fix = async () => {
    const r = await b!.reviewFix(review.id, f.id);
    // The returned review is stored before `ok` is looked at, so a fix that failed still updates
    // the finding's state and note if a review came back.
    if (r.review) setReview(r.review);
    // Success clears the text of an earlier attempt. A failure without a text also leaves null, so
    // the row then relies on the finding's note.
    setError(r.ok ? null : (r.error ?? null));
  };
  const dismiss = async () => {
    const r = await b!.reviewDismiss(review.id, f.id);
    // A null answer leaves the review as it was.
    if (r) setReview(r);
  };
  // The state decides the buttons: an open finding can be dismissed, and also fixed if it carries
  // a `fix`; a failed one can only be dismissed; fixed and dismissed ones show a label and no
  // buttons.
  return (
    <li className={`finding ${f.severity}`}>
      <div className="finding-head small">
        <span className="finding-sev">{FINDING_SEVERITY_LABELS[f.severity]}</span>
        <code>
          {f.file}
          {f.line !== null ? `:${f.line}` : ''}
        </code>
        {f.state === 'fixed' && (
          <span className="git-right">
            <Icon name="check" size={12} /> Fixed
          </span>
        )}
        {f.state === 'dismissed' && <span className="git-right muted">Dismissed</span>}
      </div>
      <strong>{f.title}</strong>
      {f.detail && <p className="small">{f.detail}</p>}
      {(f.note || error) && (
        <p role="alert" className="git-error small">
          {f.note || error}
        </p>
      )}
      {(f.state === 'open' || f.state === 'failed') && (
        <div className="finding-actions">
          {f.fix && f.state === 'open' && (
            <button type="button" className="btn primary" onClick={() => void fix()}>
              Fix
            </button>
          )}
          <button type="button" className="btn" onClick={() => void dismiss()}>
            Dismiss
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * Keeps the one review on show. It is set by the initial load, the `review` event, a start, and
 * the fix, dismiss and undo actions; each replaces the whole object, so the last answer to arrive
 * wins.
 */
export function ReviewTab({ project, chatId, ask, settings, setSettings }: ReviewTabProps) {
  const [review, setReview] = useState<CodeReview | null>(null);
  const [source, setSource] = useState<ReviewSource>('uncommitted');
  // Kept as text, already stripped by `digitsOnly`: typing "#12a" stores "12". Empty text disables
  // the Review button for the `pr` source, and the number survives switching to another source and
  // back.
  const [number, setNumber] = useState('');
  const [error, setError] = useState<string | null>(null);
  const name = useModelNames();
  // Hides only the start controls. A review that is already loaded is still drawn for an untrusted
  // project.
  const trusted = !!project?.trusted;

  // Runs once on mount to bring back the latest review. Without a bridge, with an empty answer or
  // on a rejected call, `review` simply stays null and no error is shown.
  useEffect(() => {
    const b = maybeBridge();
    if (!b) return;
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let live = true;
    void b.reviewLatest().then(
      (r) => live && r && setReview(r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // Takes over the review of every such event without comparing ids, so a review started elsewhere
  // also appears here.
  useEvent('review', (e) => setReview(e.review));

  const start = async () => {
    setError(null);
    const b = maybeBridge();
    if (!b) return;
    // The number goes along only for the `pr` source; otherwise null is sent, even if the field
    // still holds one. A rejected call becomes null and so ends in the same error branch as a
    // refusal.
    const r = await b.reviewStart(source, source === 'pr' ? number : null, chatId).catch(() => null);
    // An `ok` answer without a review counts as not started and shows the standard sentence, as
    // does a refusal with an empty error text.
    if (r && r.ok && r.review) setReview(r.review);
    else setError((r && !r.ok && r.error) || 'The review didn’t start.');
  };

  const running = review?.status === 'running';
  // Counts only open findings that carry a fix. With one such finding, one failed and one fixed,
  // the length is 1 and "Fix all" stays hidden, as the row's own button does the same job.
  const open = review ? fixable(review.findings) : [];
  // One fixed finding is enough to offer "Undo fixes", which acts on the review as a whole.
  const anyFixed = !!review?.findings.some((f) => f.state === 'fixed');

  return (
    <div className="review-tab">
      <h2>Git &amp; review</h2>
      <p className="muted small">Commit, push and open pull requests, and have a second engine from another company check the changes.</p>
      <div className="review-label">Git</div>
      <GitCard project={project} ask={ask} />
      <AuditCard project={project} ask={ask} />
      <div className="review-label">
        Review changes
        <label className="git-right small" title="After each turn that changes files, a second engine reviews them">
          <input type="checkbox" checked={settings?.autoReview === true} onChange={(e) => setSettings({ autoReview: e.target.checked })} /> Review every turn
        </label>
      </div>
      {trusted ? (
        <div className="review-start">
          <div role="radiogroup" className="review-sources">
            {REVIEW_SOURCES.map(([id, label]) => (
              <button key={id} type="button" role="radio" aria-checked={source === id} className={`btn${source === id ? ' on' : ''}`} onClick={() => setSource(id)}>
                {label}
              </button>
            ))}
          </div>
          {source === 'pr' && <input className="review-pr" placeholder="#" aria-label="Pull request number" value={number} onChange={(e) => setNumber(digitsOnly(e.target.value))} />}
          <button type="button" className="btn primary" disabled={running || (source === 'pr' && !number)} onClick={() => void start()}>
            {running ? 'Reviewing…' : 'Review'}
          </button>
          {error && (
            <p role="alert" className="git-error small">
              {error}
            </p>
          )}
        </div>
      ) : (
        <p className="muted small">Open a trusted project to review its changes.</p>
      )}
      {review && (
        <div className="review">
          <div className="review-head">
            {review.status === 'running' ? <span className="spinner" aria-label="Running" /> : <Icon name={review.status === 'done' ? 'check' : 'cross'} />}
            <strong>
              {review.auto ? 'Auto-review: ' : ''}
              {review.label}
            </strong>
            <span className="muted">
              {' · '}
              {plural(review.files, 'file')}
              {review.reviewer ? ` · reviewed by ${name(review.reviewer)}` : ''}
              {review.author ? ` (written with ${name(review.author)})` : ''}
            </span>
          </div>
          {review.message && (review.status === 'failed' ? <p role="alert" className="git-error small">{review.message}</p> : <p className="muted small">{review.message}</p>)}
          {review.findings.length > 0 && (
            <>
              <div className="review-actions">
                <span className="small">{plural(review.findings.length, 'finding')}, most serious first</span>
                {anyFixed && (
                  <button
                    type="button"
                    className="btn"
                    onClick={() =>
                      void maybeBridge()!
                        .reviewUndo(review.id)
                        .then((r) => r.ok && setReview(r.review))
                    }
                  >
                    <Icon name="undo" /> Undo fixes
                  </button>
                )}
                {open.length > 1 && (
                  <button
                    type="button"
                    className="btn primary"
                    onClick={() =>
                      void maybeBridge()!
                        .reviewFix(review.id, null)
                        .then((r) => r.review && setReview(r.review))
                    }
                  >
                    Fix all ({open.length})
                  </button>
                )}
              </div>
              <ul className="findings">
                {review.findings.map((f) => (
                  <FindingRow key={f.id} finding={f} review={review} setReview={setReview} />
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </div>
  );
}
