/*
 * Draws the card of a saved project, with buttons for the live preview, the file manager and
 * Xcode. On mount it asks the bridge which apps can open projects, and the Xcode button stays
 * hidden unless that list has an entry with the id 'xcode'. A failed open is told to the user
 * through notify.
 */
import { useEffect, useState } from 'react';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import './actions.css';
import { fileManagerWord } from '../kit/platform';

export interface BuildCardProps {
  name: string;
  preview: boolean;
  onPreview: () => void;
  notify: (text: string) => void;
}

export function BuildCard({ name, preview, onPreview, notify }: BuildCardProps) {
  const [xcode, setXcode] = useState(false);
  useEffect(() => {
    let live = true;
    // Calling the bridge inside then turns a synchronous throw into a rejection, which the second
    // handler swallows.
    Promise.resolve()
      .then(() => bridge().openInApps())
      .then(
        (apps: unknown) => {
          // After unmount live is false and a late answer sets no state. An answer that isn't an
          // array leaves the button hidden.
          if (live && Array.isArray(apps)) setXcode(apps.some((a) => a && (a as { id?: unknown }).id === 'xcode'));
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  const open = (app: string) => {
    Promise.resolve()
      .then(() => bridge().openIn(app))
      .then(
        (answer) => {
          // nothing serves this channel in every build: read the answer with care
          const r = answer as { ok?: unknown; error?: unknown } | undefined;
          // Only ok === true counts as opened; an undefined answer gets the fixed text.
          if (!r || r.ok !== true) notify(typeof r?.error === 'string' && r.error ? r.error : 'Couldn’t open it.');
        },
        () => notify('Couldn’t open it.'),
      );
  };
  return (
    <div className="build-card">
      <div className="build-icon">
        <Icon name="folder" size={20} />
      </div>
      <div className="build-body">
        <strong>{name}</strong>
        <p className="small">
          {preview ? 'Saved in Ivelo Projects. The live preview is open beside the chat.' : 'Saved in Ivelo Projects. There’s no index.html to preview yet.'}
        </p>
        <div className="build-actions">
          {preview && (
            <button type="button" className="btn primary" onClick={onPreview}>
              Preview
            </button>
          )}
          <button type="button" className="btn" onClick={() => open('finder')}>
            Open in {fileManagerWord()}
          </button>
          {xcode && (
            <button type="button" className="btn" onClick={() => open('xcode')}>
              Open in Xcode
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
