// The settings pages' own yes-or-no question and notice, drawn in the page:
// the shell drives the engine, which answers native page dialogs by itself.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useModal } from '../kit/modal';

interface Asked {
  n: number;
  text: string;
  yesNo: boolean;
  answer: (yes: boolean) => void;
}

let asked: Asked | null = null;
let count = 0;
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
      n: ++count,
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
  // closing the window declines what is still asked
  useEffect(() => () => asked?.answer(false), []);
  return a ? <AskBox key={a.n} a={a} /> : null;
}

function AskBox({ a }: { a: Asked }) {
  const box = useRef<HTMLDivElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  // over the settings sheet: it alone answers Tab and Escape while it shows
  useModal(box, () => a.answer(false));
  useEffect(() => ok.current?.focus(), []);
  return (
    <div className="ask-backdrop">
      <div ref={box} className="ask-box" role="alertdialog" aria-modal="true" aria-label={a.text.split('\n')[0]} tabIndex={-1}>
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
