/*
 * Draws the cards a reply can hold: its plan, a request for approval, a made document and the
 * result of a single action. Each card keeps its own small state and shares none with the others.
 * Those with buttons that reach the app go through bridge(), calling it inside a promise chain so
 * that a direct throw and a rejection end on the same path. What follows differs: an approval
 * ignores the failure, a document shows a sentence, and an action shows the returned message and
 * tells its parent.
 */
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { CopyButton } from '../kit/widgets';
import { DiffView } from './Steps';
import type { Step } from './parts';
import './chat.css';
import { fileManagerWord } from '../kit/platform';

export interface PlanItem {
  text: string;
  done?: boolean;
}

export function PlanCard({ items }: { items: readonly PlanItem[] }) {
  const n = items.length;
  const d = items.filter((i) => i.done === true).length;
  // An empty plan is never complete, so it shows as an open card with 0/0 and an empty bar.
  const complete = n > 0 && d === n;
  // Matters only once the plan is complete; an unfinished plan is always drawn in full.
  const [unfolded, setUnfolded] = useState(false);
  // a new complete plan starts folded again
  const wasComplete = useRef(complete);
  // Folds only on the step from unfinished to complete. If a finished plan was unfolded, then
  // grows to 3 of 4 and reaches 4 of 4, it folds again. The ref must be updated after the test, or
  // the change would never be seen.
  useEffect(() => {
    if (complete && !wasComplete.current) setUnfolded(false);
    wasComplete.current = complete;
  }, [complete]);
  if (complete && !unfolded) {
    return (
      <button type="button" className="plan-line" aria-expanded={false} onClick={() => setUnfolded(true)}>
        <Icon name="check" size={14} />
        <span>
          Plan · {d} of {n} done
        </span>
        <Icon name="chev" size={12} />
      </button>
    );
  }
  // A click anywhere on the card folds it, but only when complete, as there is no folded form for
  // a plan in progress.
  return (
    <div className={'plan-card' + (complete ? ' foldable' : '')} onClick={complete ? () => setUnfolded(false) : undefined}>
      <div className="plan-head">
        <strong>Plan</strong>
        <span className="plan-count">
          {d}/{n}
        </span>
      </div>
      <div className="plan-bar" role="progressbar" aria-valuemin={0} aria-valuemax={n} aria-valuenow={d} aria-label="Plan progress">
        <span style={{ width: n ? `${(d / n) * 100}%` : '0%' }} />
      </div>
      <ol className="plan-items">
        {items.map((it, i) => (
          <li key={i} className={it.done ? 'done' : undefined}>
            <span className="plan-box">{it.done ? <Icon name="check" size={12} /> : i + 1}</span>
            <span>{it.text}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

export interface ApprovalRequest {
  /**
   * Sent back with the answer, so it must stay the id the bridge knows the request by.
   */
  id: string;
  turnId: string;
  title: string;
  detail?: string;
  reason: string;
  /**
   * False leaves out the "Always allow" button, so only a single yes or a no can be given.
   */
  canAlways: boolean;
}

/** An edit's or a write's detail ("file\n- old\n+ new", context as "  line") drawn as a unified diff. */
export function approvalDiff(detail: string): string | null {
  // A sign at the start of a later line, followed by a space, marks a change. Other details, such
  // as a plain command, give null and are shown as they stand.
  if (!/\n[-+] /.test(detail)) return null;
  const [first, ...rest] = detail.split('\n');
  // Drops the space after the sign, so "a.ts\n- x\n+ y" becomes "--- a.ts\n-x\n+y". The "--- "
  // prefix makes DiffView draw the first line as a file header. Lines without a sign and space
  // pass unchanged.
  return ['--- ' + first, ...rest.map((l) => (/^[-+ ] /.test(l) ? l[0] + l.slice(2) : l))].join('\n');
}

export function ApprovalCard({ request, inProject }: { request: ApprovalRequest; inProject: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // the card itself takes the focus, not Allow: a stray Enter must not approve
  useEffect(() => {
    // Runs once per mounted card, so later renders don't pull the focus back. The tabIndex of -1
    // lets a script focus the div without adding a tab stop, and preventScroll keeps the
    // transcript where it is.
    box.current?.focus({ preventScroll: true });
  }, []);
  // The card neither hides nor disables itself after a click; it goes when the parent stops
  // passing the request.
  const answer = (a: 'once' | 'always' | 'deny') => {
    Promise.resolve()
      .then(() => bridge().answerApproval(request.id, a))
      .catch(() => undefined);
  };
  const detail = typeof request.detail === 'string' && request.detail ? request.detail : '';
  const diff = detail ? approvalDiff(detail) : null;
  return (
    <div ref={box} className="approval" role="alertdialog" aria-label={request.title} tabIndex={-1} data-approval={request.id}>
      <div className="approval-top">
        <span className="approval-badge">
          <Icon name="shield" size={13} /> Needs your OK
        </span>
      </div>
      <div className="approval-title">{request.title}</div>
      {request.reason && <div className="approval-reason">{request.reason}</div>}
      {detail && (diff ? <DiffView text={diff} /> : <pre className="approval-detail">{detail}</pre>)}
      <div className="approval-actions">
        <button type="button" className="btn primary small" onClick={() => answer('once')}>
          Allow
        </button>
        {request.canAlways && (
          <button type="button" className="btn small" onClick={() => answer('always')}>
            {inProject ? 'Always allow in this project' : 'Always allow'}
          </button>
        )}
        <span className="approval-gap" />
        <button type="button" className="btn small ghost" onClick={() => answer('deny')}>
          Don’t allow
        </button>
      </div>
    </div>
  );
}

export const DOCUMENT_KINDS: Readonly<Record<string, string>> = Object.freeze({
  docx: 'Word document',
  xlsx: 'Excel spreadsheet',
  pptx: 'PowerPoint deck',
  pdf: 'PDF',
  slides: 'Slides (PDF)',
  csv: 'CSV',
  txt: 'Text',
  md: 'Markdown',
  html: 'Web page',
  rtf: 'Rich text',
  json: 'JSON',
});

export function docSize(bytes: number): string {
  // Whole kilobytes of 1024 bytes, with no larger unit: 1023 is "1023 B", 1536 is "2 KB" and 5 MB
  // is "5120 KB".
  return bytes < 1024 ? `${bytes} B` : `${Math.round(bytes / 1024)} KB`;
}

export interface TurnFileView {
  path: string;
  name: string;
  format: string;
  size: number;
}

export function DocumentCard({ file }: { file: TurnFileView }) {
  const [error, setError] = useState<string | null>(null);
  // The own-property test keeps a format such as "constructor" from picking up something inherited
  // from Object. An unlisted format is shown by its own name.
  const kind = Object.prototype.hasOwnProperty.call(DOCUMENT_KINDS, file.format) ? DOCUMENT_KINDS[file.format] : file.format;
  const open = (how: 'open' | 'reveal') => {
    // Clears the last failure first, so an old message doesn't stand beside a new try.
    setError(null);
    Promise.resolve()
      .then(() => bridge().openDocument(file.path, how))
      .then(
        (answer) => {
          // Success needs ok to be exactly true; no answer, or one without ok, counts as a failure
          // and shows its error text or the standard sentence.
          const r = answer as { ok?: boolean; error?: string } | undefined;
          if (!r || r.ok !== true) setError(r?.error || 'Couldn’t open it.');
        },
        () => setError('Couldn’t open it.'),
      );
  };
  return (
    <div className="doc-card">
      <span className="doc-badge">{(file.format === 'slides' ? 'pdf' : file.format).toUpperCase()}</span>
      <div className="doc-text">
        <strong className="ellipsis">{file.name}</strong>
        {error && (
          <span className="doc-error" role="alert">
            {error}
          </span>
        )}
        <span className="doc-line">
          {kind} · {docSize(file.size)} · Documents/Ivelo
        </span>
      </div>
      <div className="doc-actions">
        <button type="button" className="btn small" onClick={() => open('open')}>
          Open
        </button>
        <button type="button" className="btn small ghost" onClick={() => open('reveal')}>
          Show in {fileManagerWord()}
        </button>
      </div>
    </div>
  );
}

export interface LifeActionResultProps {
  step: Step;
  turnId: string;
  onUndone: (stepId: string) => void;
}

export function LifeActionResult({ step, turnId, onUndone }: LifeActionResultProps) {
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const title = step.title ?? '';
  // The undo state is tested first, since an undone step can still carry the status 'ok' and would
  // otherwise read as done.
  const text =
    step.undo === 'done' ? `Undone: ${title}` : step.status === 'ok' ? title : step.status === 'denied' ? `Not done: ${title}` : `Didn’t work: ${title}`;
  // Null means no undo has been answered yet, so the step's own result shows. An answer without a
  // message sets '', which hides that result instead of leaving it under an undone action.
  const second = message ?? (typeof step.result === 'string' && step.result ? step.result : null);
  // Busy blocks a second click until the answer comes. The bridge gets turn and step joined, "t1"
  // and "s2" as "t1-s2". A rejection only frees the button and leaves the text alone.
  const undo = () => {
    setBusy(true);
    Promise.resolve()
      .then(() => bridge().undoAction(`${turnId}-${step.id}`))
      .then(
        (r: { ok?: boolean; message?: string } | undefined) => {
          setBusy(false);
          setMessage(typeof r?.message === 'string' ? r.message : '');
          // The card doesn't mark itself undone: the parent has to pass the step again with undo
          // set to 'done', which changes the text and removes the button.
          if (r?.ok === true) onUndone(step.id);
        },
        () => setBusy(false),
      );
  };
  return (
    <div className={'life-result' + (step.status === 'ok' ? ' ok' : ' bad')}>
      <span className="life-icon">
        <Icon name={step.status === 'ok' ? 'check' : 'cross'} size={14} />
      </span>
      <div className="life-text">
        <span>{text}</span>
        {second && <span className="life-second">{second}</span>}
      </div>
      <CopyButton bare text={second ? `${title}\n${second}` : title} label="Copy result" />
      {step.status === 'ok' && step.undo === 'available' && (
        <button type="button" className="btn small ghost" disabled={busy} onClick={undo}>
          <Icon name="undo" size={13} /> Undo
        </button>
      )}
    </div>
  );
}
