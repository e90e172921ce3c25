// "Set up release" and the release button of one app's card.
import { useState } from 'react';
import type { MobileTarget, StoreView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { StoreListingForm } from './StoreListingForm';
import { blocksRelease } from './storeText';

/**
 * Draws the two buttons of one target's card and unfolds the set-up form below them. Starting a
 * release sends just the target id, and its progress is read from view.tasks, not from the answer.
 * Closing the form unmounts it, so typing that was not saved is gone.
 */
export interface StoreReleaseActionsProps {
  target: MobileTarget;
  view: StoreView;
  setErr: (text: string | null) => void;
}

export function StoreReleaseActions({ target, view, setErr }: StoreReleaseActionsProps) {
  const [open, setOpen] = useState(false);
  // Covers the wait for the answer, while running covers tasks already in the view; either one
  // disables the button.
  const [starting, setStarting] = useState(false);
  const connected = view.accounts[target.platform].connected;
  // Only a blocking task of this very target counts, so a release of another app leaves the button
  // usable.
  const running = view.tasks.some((t) => t.target === target.id && blocksRelease(t));

  const release = async () => {
    const b = maybeBridge();
    if (!b) return;
    setErr(null);
    setStarting(true);
    const r = await Promise.resolve()
      .then(() => b.storeRelease(target.id))
      .catch(() => null);
    setStarting(false);
    if (r && r.ok) return;
    // As with connecting an account, 'cancelled' shows no error, and a null answer gives the
    // general message.
    const why = r && !r.ok ? r.error : '';
    if (why !== 'cancelled') setErr(why || 'The release did not start.');
  };

  return (
    <>
      <div className="dp-actions">
        <button type="button" className="btn" aria-expanded={open} onClick={() => setOpen(!open)}>
          {ICONS.pencil} Set up release
        </button>
        <button
          type="button"
          className="btn primary"
          disabled={running || !connected || starting}
          title={connected ? undefined : 'Connect the store account first'}
          onClick={() => void release()}
        >
          {ICONS.rocket} {target.platform === 'ios' ? 'Release to App Store' : 'Release on Google Play'}
        </button>
      </div>
      {open && <StoreListingForm target={target} setErr={setErr} onClose={() => setOpen(false)} />}
    </>
  );
}
