// The settings window: navigation with search and history on the left, the
// page shown on the right. It keeps no settings of its own.
import { useState } from 'react';
import { Sheet } from '../kit/Sheet';
import { ICONS } from '../kit/icons';
import { shortcutText } from '../kit/platform';
import { PAGE_BODIES } from './pageTable';
import { useWindowLists } from './useWindowLists';
import { AskHost } from './ask';
import { isSettingsPage, searchSettings, SETTINGS_GROUPS, titleOf } from './table';
import type { PageProps, SettingsSheetProps } from './types';
import './settings.css';

/**
 * Holds the state that pages share while the sheet is open (note, key capture, notices) and passes
 * it down with the caller's props. Search filters the navigation and can also move the shown page.
 */
export function SettingsSheet(props: SettingsSheetProps) {
  // Used while props.sec is empty. props.start is read on the first render, so changing it later
  // has no effect.
  const [own, setOwn] = useState<string>(props.start || 'general');
  const [query, setQuery] = useState('');
  const [note, setNote] = useState('');
  const [capturing, setCapturing] = useState(false);
  const [noticesOpen, setNoticesOpen] = useState(false);
  const lists = useWindowLists();
  // The caller's sec wins over the local choice. A caller that sets sec must therefore update it
  // from onSec, or clicks in the navigation change nothing visible.
  const shown = props.sec || own;

  // Records the choice locally and reports it, so the sheet works with or without a controlling
  // caller.
  const pick = (id: string) => {
    setOwn(id);
    props.onSec?.(id);
  };

  const matches = searchSettings(query);
  // A query of blanks counts as no search, and the full groups stay listed.
  const searching = query.trim() !== '';
  const onSearch = (text: string) => {
    setQuery(text);
    // Searches the new text directly, because query still holds the previous value until the next
    // render.
    const m = searchSettings(text);
    // Moves to the first match only if the shown page is not among the matches. With matches
    // ['voice', 'privacy'], 'privacy' stays open but 'general' gives way to 'voice'. No matches
    // leaves the page alone.
    if (m.length > 0 && !m.includes(shown as never)) pick(m[0]);
  };

  // An unknown page id gives an empty body instead of a failed table lookup.
  const body = isSettingsPage(shown) ? PAGE_BODIES[shown] : null;
  // The sheet's own values come after the spread, so they override props of the same name.
  const pageProps: PageProps = { ...props, lists, note, setNote, capturing, setCapturing, noticesOpen, setNoticesOpen };
  // while the key is captured, Escape belongs to the capture, not to the sheet
  const close = () => {
    // Holds back just the Sheet's own close request; the close button calls props.onClose directly
    // and works during capture.
    if (!capturing) props.onClose();
  };

  return (
    <Sheet label="Settings" wide onClose={close}>
      <div className="settings-window">
        <nav className="settings-nav" aria-label="Settings pages">
          <div className="settings-head">
            <h2>Settings</h2>
            {props.nav && (
              <div className="settings-arrows">
                <button type="button" className="icon-btn" aria-label="Back" title={shortcutText('Back (⌘[)')} disabled={!props.nav.canBack} onClick={props.nav.back}>
                  {ICONS.back}
                </button>
                <button type="button" className="icon-btn" aria-label="Forward" title={shortcutText('Forward (⌘])')} disabled={!props.nav.canFwd} onClick={props.nav.fwd}>
                  {ICONS.fwd}
                </button>
              </div>
            )}
          </div>
          <input type="search" className="settings-search" placeholder="Search settings" aria-label="Search settings" value={query} onChange={(e) => onSearch(e.target.value)} />
          {searching && matches.length === 0 ? (
            <p className="settings-none">No settings match.</p>
          ) : (
            SETTINGS_GROUPS.map((g) => {
              const pages = searching ? g.pages.filter((id) => matches.includes(id)) : g.pages;
              // A group with no matching page is dropped along with its label.
              if (pages.length === 0) return null;
              return (
                <div className="settings-group" key={g.label} role="group" aria-label={g.label}>
                  <div className="settings-group-label">{g.label}</div>
                  {pages.map((id) => (
                    <button key={id} type="button" className={'settings-nav-item' + (id === shown ? ' selected' : '')} aria-current={id === shown ? 'page' : undefined} onClick={() => pick(id)}>
                      {titleOf(id)}
                    </button>
                  ))}
                </div>
              );
            })
          )}
        </nav>
        <section className="settings-body" data-page={shown}>
          <button type="button" className="icon-btn settings-close" aria-label="Close settings" onClick={props.onClose}>
            {ICONS.close}
          </button>
          {body ? body(pageProps) : null}
        </section>
        <AskHost />
      </div>
    </Sheet>
  );
}
