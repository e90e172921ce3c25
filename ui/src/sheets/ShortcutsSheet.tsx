/*
 * Draws the shortcut groups as a plain reference list of key labels and what they do. It binds no
 * keys; the Done button and the sheet's own closing both end in onClose.
 */
import { useState } from 'react';
import { Sheet } from '../kit/Sheet';
import './sheets.css';
import { shortcutGroups } from './tables';

export function ShortcutsSheet({ onClose }: { onClose: () => void }) {
  // The initializer function runs once per mount, so later draws reuse the same rows instead of
  // building the table again.
  const [groups] = useState(() => shortcutGroups());
  return (
    <Sheet label="Keyboard shortcuts" onClose={onClose}>
      <div className="shortcuts">
        <h2 className="sheet-title">Keyboard shortcuts</h2>
        {groups.map((g) => (
          <section key={g.title} className="shortcut-group" aria-label={g.title}>
            <h3>{g.title}</h3>
            <ul>
              {g.rows.map(([keys, what]) => (
                <li key={keys + what} className="shortcut-row">
                  <kbd className="keycap">{keys}</kbd>
                  <span>{what}</span>
                </li>
              ))}
            </ul>
          </section>
        ))}
        <div className="sheet-actions">
          <button type="button" className="btn primary" onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    </Sheet>
  );
}
