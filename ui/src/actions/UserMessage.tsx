/*
 * Shows a user's message whole when foldMessage leaves it unfolded, else a cut version with a
 * button that switches between the cut and the full text.
 */
import { useState } from 'react';
import { foldMessage } from './fold';
import './actions.css';

export function UserMessage({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const f = foldMessage(text);
  if (!f.folds) return <div className="user-msg">{text}</div>;
  return (
    <div className={'user-msg' + (open ? '' : ' folded')}>
      {open ? text : f.short}
      <button type="button" className="link-btn user-msg-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? 'Show less' : `Show all ${f.lines} lines`}
      </button>
    </div>
  );
}
