// A pane's address bar. The main process reads the typed text and refuses
// anything but web pages; the bar only keeps the text honest about where the
// pane is.
import { useState, type FormEvent } from 'react';
import type { PaneActionName, PaneName, PaneState } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';

const swallow = () => undefined;

export function paneAction(name: PaneName, action: PaneActionName) {
  try {
    maybeBridge()?.paneAction(name, action);
  } catch {
    // nothing visible: the pane stays where it is
  }
}

export interface UrlBarProps {
  name: PaneName;
  st: PaneState | null | undefined;
}

export function UrlBar({ name, st }: UrlBarProps) {
  const url = st?.url ?? '';
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(url);
  // outside editing the field follows the pane
  const shown = editing ? text : url;
  const web = /^https?:/i.test(url);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const typed = shown;
    setEditing(false);
    (document.activeElement as HTMLElement | null)?.blur();
    void Promise.resolve()
      .then(() => maybeBridge()?.paneGo(name, typed))
      .catch(swallow);
  };

  return (
    <form className="url-bar" data-pane={name} onSubmit={submit}>
      <button type="button" className="icon-btn" aria-label="Back" title="Back" disabled={!st?.canBack} onClick={() => paneAction(name, 'back')}>
        <Icon name="back" />
      </button>
      <button type="button" className="icon-btn" aria-label="Forward" title="Forward" disabled={!st?.canForward} onClick={() => paneAction(name, 'forward')}>
        <Icon name="fwd" />
      </button>
      <button type="button" className="icon-btn" aria-label="Reload" title="Reload" onClick={() => paneAction(name, 'reload')}>
        {st?.loading ? <span className="spinner" aria-hidden="true" /> : <Icon name="reload" />}
      </button>
      <input
        className="url-field"
        aria-label="Address"
        placeholder="Search or enter an address"
        spellCheck={false}
        autoComplete="off"
        value={shown}
        onFocus={(e) => {
          setText(url);
          setEditing(true);
          e.currentTarget.select();
        }}
        onBlur={() => setEditing(false)}
        onChange={(e) => {
          setEditing(true);
          setText(e.target.value);
        }}
      />
      <button type="button" className="icon-btn" aria-label="Open in your browser" title="Open in your browser" onClick={() => paneAction(name, 'external')}>
        <Icon name="external" />
      </button>
      {name !== 'artifact' && (
        <button
          type="button"
          className="icon-btn"
          aria-label="Pop out"
          title="Open in its own window"
          disabled={!web}
          onClick={() =>
            void Promise.resolve()
              .then(() => maybeBridge()?.popOut({ tab: name }))
              .catch(swallow)
          }
        >
          <Icon name="popout" />
        </button>
      )}
      <button type="button" className="icon-btn" aria-label="Developer tools" title="Developer tools" onClick={() => paneAction(name, 'devtools')}>
        <Icon name="code" />
      </button>
    </form>
  );
}
