/*
 * Draws small shared pieces of the window: the product name, a copy button, the question asked
 * before a folder is opened, and the update indicator. Each gets what it shows through props and
 * reports choices through callbacks; the copy button alone keeps state of its own. The update
 * indicator is driven wholly by the status handed in: it asks the bridge to start a download, then
 * waits for a new status to change its look. Icons come ready-made from ICONS, or from strokeIcon
 * where another size is needed.
 */
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { ICONS, strokeIcon } from './icons';
import { Sheet } from './Sheet';
import { bridge } from '../client/bridge';
import type { UpdateStatus } from '@ivelo/protocol';

/**
 * The label gives the name as one word, since the span around the "e" splits the visible letters.
 */
export function Wordmark({ size = 22 }: { size?: number }) {
  return (
    <span className="wordmark" style={{ fontSize: size }} aria-label="Ivelo">
      iv<span className="wordmark-e">e</span>lo
    </span>
  );
}

export interface CopyButtonProps {
  text: string;
  label?: string;
  bare?: boolean;
  cls?: string;
}

export function CopyButton({ text, label = 'Copy', bare, cls }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the pending reset on unmount, so the timer does not set state on a button that has
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const onClick = (e: MouseEvent) => {
    // Keeps the click from also triggering a clickable row or card around the button.
    e.stopPropagation();
    // The button changes only once the write has succeeded; a refused write is swallowed and
    // leaves the label as it was.
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // Restarts the 1.4 seconds on a repeated copy. Without it, a second copy at 1000 ms would
        // lose its tick at 1400 ms instead of 2400 ms.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1400);
      },
      () => undefined,
    );
  };
  return (
    <button
      type="button"
      className={'copy-btn' + (bare ? ' bare' : '') + (cls ? ' ' + cls : '')}
      title={label}
      aria-label={copied ? 'Copied' : label}
      onClick={onClick}
    >
      {copied ? ICONS.check : ICONS.copy}
      {!bare && <span>{copied ? 'Copied' : label}</span>}
    </button>
  );
}

export interface TrustFolderSheetProps {
  project: { name: string; path: string };
  onTrust: () => void;
  onCancel: () => void;
}

/**
 * Escape and a press on the backdrop go through Sheet to onCancel, so trust is given only by the
 * primary button. That button has autoFocus, which useModal respects because the focus is already
 * inside the dialog; Enter therefore confirms.
 */
export function TrustFolderSheet({ project, onTrust, onCancel }: TrustFolderSheetProps) {
  return (
    <Sheet label="Trust this folder" onClose={onCancel}>
      <div className="sheet-icon">{strokeIcon(['M8 1.8 13 3.7v4c0 3.2-2.1 5.5-5 6.5-2.9-1-5-3.3-5-6.5v-4z'], 22)}</div>
      <h2 className="sheet-title">
        Work in <em>{project.name}</em>?
      </h2>
      <p className="sheet-path">{project.path}</p>
      <ul className="trust-lines">
        <li>Ivelo can read files here and run safe commands like tests.</li>
        <li>Changing files, installing packages, deleting and anything online ask you first.</li>
        <li>
          Keys and <code>.env</code> files are never read or sent to an engine.
        </li>
        <li>Every turn is saved first, so you can undo it.</li>
      </ul>
      <div className="sheet-actions">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn primary" onClick={onTrust} autoFocus>
          Trust and open
        </button>
      </div>
    </Sheet>
  );
}

export type { UpdateStatus };

export function UpdateIcon({ st, onReady }: { st: UpdateStatus | null | undefined; onReady: () => void }) {
  // No status yet means nothing is drawn.
  if (!st) return null;
  const v = st.version ?? '';
  if (st.state === 'available') {
    return (
      <button
        type="button"
        className="update-icon"
        title={`Ivelo ${v} is available`}
        aria-label={`Update available: Ivelo ${v}`}
        onClick={() => void bridge().updateDownload().catch(() => undefined)}
      >
        <span className="dot" />
        {ICONS.download}
        <span>Update available</span>
      </button>
    );
  }
  if (st.state === 'downloading') {
    // A missing, NaN or infinite percent counts as 0, so the text never reads "NaN%".
    const p = Math.round(typeof st.percent === 'number' && Number.isFinite(st.percent) ? st.percent : 0);
    // Circumference of the ring of radius 6, about 37.7. The dash is that share of it: at 50
    // percent it is 18.85 long, followed by a gap of a full turn so no second dash appears. The
    // -90 degree rotation starts the arc at the top.
    const c = 2 * Math.PI * 6;
    return (
      <div className="update-icon" role="status" title={`Downloading Ivelo ${v}`} aria-label={`Downloading Ivelo ${v}: ${p}%`}>
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="8" cy="8" r="6" fill="none" stroke="var(--line)" strokeWidth="2" />
          <circle
            cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="2"
            strokeDasharray={`${(c * Math.min(100, Math.max(0, p))) / 100} ${c}`}
            transform="rotate(-90 8 8)"
          />
        </svg>
        <span>Updating {p}%</span>
      </div>
    );
  }
  // The restart is left to the caller through onReady.
  if (st.state === 'ready') {
    return (
      <button
        type="button"
        className="update-icon"
        title={`Ivelo ${v} is ready`}
        aria-label={`Restart to update to Ivelo ${v}`}
        onClick={onReady}
      >
        <span className="dot" />
        {ICONS.download}
        <span>Restart to update</span>
      </button>
    );
  }
  // Other states show no indicator.
  return null;
}
