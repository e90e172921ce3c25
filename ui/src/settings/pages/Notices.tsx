/*
 * Lists the open-source packages with their licence texts, narrowed by a search box and unfolded
 * one at a time. The list is fetched once on mount, filtered to usable entries and kept in state;
 * search and unfolding then work on that copy. The two licence buttons open separate documents
 * through the bridge.
 */
import { useEffect, useState } from 'react';
import { bridge } from '../../client/bridge';

export interface LicenceNotice {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * Checks only the fields the page can't do without: `name` is lower-cased for the search and would
 * throw there if it were not a string. `version` and `license` are not checked, so they should
 * only be printed.
 */
const isNotice = (v: unknown): v is LicenceNotice =>
  !!v && typeof v === 'object' && typeof (v as LicenceNotice).name === 'string' && typeof (v as LicenceNotice).text === 'string';

export function NoticesPage({ back }: { back: () => void }) {
  // Null means still loading and leaves the count line blank. An empty array means the load ended
  // with nothing usable and reads "0 packages".
  const [notices, setNotices] = useState<LicenceNotice[] | null>(null);
  const [filter, setFilter] = useState('');
  const [open, setOpen] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late reply doesn't set state on a page that is gone.
    let live = true;
    void Promise.resolve()
      .then(() => bridge().notices())
      .then((l) => live && setNotices(Array.isArray(l) ? l.filter(isNotice) : []), () => live && setNotices([]));
    return () => {
      live = false;
    };
  }, []);
  // An empty filter matches every package, since any string includes ''. The count line uses
  // `notices`, so it shows the total and not the number of matches.
  const f = filter.toLowerCase();
  const shown = (notices ?? []).filter((n) => n.name.toLowerCase().includes(f));
  // Without an argument this asks for the desktop shell licence. Failures are dropped.
  const license = (which?: 'chromium') => void Promise.resolve().then(() => bridge().openLicense(which)).catch(() => undefined);
  return (
    <div className="settings-page notices">
      <button type="button" className="link-btn" onClick={back}>
        ‹ About
      </button>
      <h3>Open-source notices</h3>
      <p className="settings-para">
        Ivelo Desktop is built with these open-source packages, each under its own licence. The desktop shell and the Chromium browser engine it runs on ship their own notices with the app.
      </p>
      <div className="tools-row">
        <input type="search" placeholder="Search packages" aria-label="Search packages" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <button type="button" className="btn" onClick={() => license()}>
          Desktop shell licence
        </button>
        <button type="button" className="btn" onClick={() => license('chromium')}>
          Chromium licences
        </button>
      </div>
      <p className="settings-sub notices-count">{notices ? `${notices.length} packages` : ''}</p>
      <ul className="notices-list">
        {shown.map((n) => {
          const key = `${n.name}@${n.version}`;
          const isOpen = open === key;
          return (
            <li key={key}>
              <button type="button" className="notice-head" aria-expanded={isOpen} onClick={() => setOpen(isOpen ? null : key)}>
                <b>{n.name}</b> <span className="setting-sub">{`${n.version} · ${n.license}`}</span>
              </button>
              {isOpen && <pre className="notice-text">{n.text}</pre>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
