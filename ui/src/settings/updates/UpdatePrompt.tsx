/*
 * Asks whether to restart for a downloaded update, as a modal dialog over the window. Later, a
 * press on the backdrop and the modal hook all lead to onLater, so the parent decides when the
 * dialog goes away; pressing Restart now calls the bridge and ignores a failure.
 */
import { useEffect, useRef } from 'react';
import { bridge } from '../../client/bridge';
import { useModal } from '../../kit/modal';
import type { UpdateStatus } from '../../kit/widgets';

/** The question to restart now, over the whole window, once an update is downloaded. */
export function UpdatePrompt({ st, onLater }: { st: UpdateStatus; onLater: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const restart = useRef<HTMLButtonElement>(null);
  // over any sheet beneath: it alone answers Tab and Escape while it shows
  useModal(box, onLater);
  // Puts the keyboard on Restart now once, on mount. Effects run in the order they are declared,
  // so this comes after those registered by useModal above.
  useEffect(() => restart.current?.focus(), []);
  const title = `Ivelo ${st.version ?? ''} is ready`;
  return (
    <div
      className="sheet-backdrop update-prompt"
      onMouseDown={(e) => {
        // Presses inside the sheet bubble up to here as well; comparing target with currentTarget
        // lets through just those on the backdrop itself.
        if (e.target === e.currentTarget) onLater();
      }}
    >
      <div ref={box} className="sheet" role="alertdialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <img src="./ivelo-mark.png" width={52} height={52} alt="" />
        <h2 className="sheet-title">{title}</h2>
        <p className="muted">Restart now to finish updating. It takes a few seconds; your chats and projects stay as they are.</p>
        <div className="sheet-actions">
          <button type="button" className="btn" onClick={onLater}>
            Later
          </button>
          <button ref={restart} type="button" className="btn primary" onClick={() => void Promise.resolve().then(() => bridge().updateInstall()).catch(() => undefined)}>
            Restart now
          </button>
        </div>
      </div>
    </div>
  );
}
