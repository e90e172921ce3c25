/*
 * Shows Talk's current state with the buttons that fit it, and turns Escape and Space into actions
 * on the same handle while mounted. State and heard text come in through the handle on each
 * render; clicks and keys go back through it, joined by a callback for stopping the reply. One
 * window listener serves the whole mount and reads the newest props through a ref.
 */
import './voice.css';
import { useEffect, useRef } from 'react';
import { Icon } from '../kit/icons';
import { TALK_STATE_LABELS } from './talk';
import type { TalkHandle } from './useTalk';

/**
 * Space has to keep writing blanks in these fields, so the key handler leaves it alone there.
 */
const typing = (t: EventTarget | null) => t instanceof HTMLElement && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable);

/** Talk's state above the composer, with its buttons and keys. */
export function TalkBar({ t, onStopReply }: { t: TalkHandle; onStopReply: () => void }) {
  const latest = useRef({ t, onStopReply });
  // Refreshed on every render because the listener below is added once; its own closure would keep
  // the first render's handle.
  latest.current = { t, onStopReply };

  useEffect(() => {
    // caught before any other handler of the window, so an open sheet keeps its Escape
    const onKey = (e: KeyboardEvent) => {
      const { t: h, onStopReply: stopReply } = latest.current;
      if (e.key === 'Escape') {
        e.stopImmediatePropagation();
        e.preventDefault();
        stopReply();
        h.stop();
      } else if (e.key === ' ' && !typing(e.target)) {
        // Taken in every state outside a text field, so the page doesn't scroll even when there is
        // nothing to interrupt or finish.
        e.preventDefault();
        e.stopImmediatePropagation();
        if (h.state === 'speaking' || h.state === 'thinking') h.interrupt();
        else if (h.state === 'hearing') h.finish();
      }
    };
    window.addEventListener('keydown', onKey, { capture: true });
    // The capture flag has to match the one given on adding, or the listener stays on the window.
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);

  const s = t.state;
  return (
    <div className={'talk-bar talk-' + s} role="status" aria-label="Talk" data-talk={s}>
      <span className="talk-orb" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span className="talk-text">
        <b>{TALK_STATE_LABELS[s]}</b>
        <small>{t.heard ? `“${t.heard}”` : 'Speak naturally. Ivelo answers when you pause.'}</small>
      </span>
      {(s === 'speaking' || s === 'thinking') && (
        <button
          type="button"
          className="btn"
          onClick={() => {
            if (s === 'thinking') onStopReply();
            t.interrupt();
          }}
        >
          Interrupt
        </button>
      )}
      {s === 'hearing' && (
        <button type="button" className="btn" onClick={t.finish}>
          Send now
        </button>
      )}
      <button
        type="button"
        className="btn"
        onClick={() => {
          onStopReply();
          t.stop();
        }}
      >
        <Icon name="stop" size={12} /> Stop
      </button>
    </div>
  );
}
