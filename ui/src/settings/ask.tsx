// The settings pages' own yes-or-no question and notice, drawn in the page:
// the shell drives the engine, which answers native page dialogs by itself.
import { useEffect, useRef, useSyncExternalStore } from 'react';

interface Asked {
  text: string;
  yesNo: boolean;
  answer: (yes: boolean) => void;
}

let asked: Asked | null = null;
const listeners = new Set<() => void>();
const publish = (a: Asked | null) => {
  asked = a;
  listeners.forEach((l) => l());
};

function put(text: string, yesNo: boolean): Promise<boolean> {
  // a newer question replaces an open one, which counts as declined
  asked?.answer(false);
  return new Promise((resolve) => {
    const me: Asked = {
      text,
      yesNo,
      answer: (yes) => {
        if (asked === me) publish(null);
        resolve(yes);
      },
    };
    publish(me);
  });
}

export const askYesNo = (text: string) => put(text, true);
export const tell = (text: string) => put(text, false).then(() => undefined);

export function AskHost() {
  const a = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => asked,
  );
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!a) return;
    ok.current?.focus();
    // ahead of the sheet's own Escape
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      a.answer(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [a]);
  // closing the window declines what is still asked
  useEffect(() => () => asked?.answer(false), []);
  if (!a) return null;
  return (
    <div className="ask-backdrop">
      <div className="ask-box" role="alertdialog" aria-modal="true" aria-label={a.text.split('\n')[0]}>
        <p>{a.text}</p>
        <div className="sheet-actions">
          {a.yesNo && (
            <button type="button" className="btn" onClick={() => a.answer(false)}>
              Cancel
            </button>
          )}
          <button ref={ok} type="button" className="btn primary" onClick={() => a.answer(true)}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
