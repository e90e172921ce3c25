/*
 * Draws the strip across the top of the shell from the `ChromeShell` object it is given:
 * navigation on the left, a project or a title in the centre, chat switches and panel toggles on
 * the right. Apart from the project menu's open state it holds no state; controls call actions on
 * `s`, and the next render shows the outcome. The centre is a menu button for a trusted project
 * and plain text from `topTitle` otherwise. Positioning is left to `fitTopBar`, which finds the
 * parts by their class names, so the `top-left`, `top-right`, `top-centre-block` and `top-name`
 * classes must match its selectors.
 */
import { useEffect, useRef } from 'react';
import { SECTION_TITLES } from '@ivelo/protocol';
import { Icon } from '../kit/icons';
import { useMenuButton, type MenuButton } from '../kit/menuButton';
import { computerWord, shortcutText } from '../kit/platform';
import { UpdateIcon } from '../kit/widgets';
import { fitTopBar } from './fitTopBar';
import type { ChromeShell } from './types';
import './chrome.css';

/**
 * Asked only when `SECTION_TITLES` has no entry for the id, so an id found in both tables gets the
 * protocol's title.
 */
const PLACE_TITLES: Record<string, string> = { spaces: 'Spaces', ivelo: 'Ivelo', build: 'Build' };

/** The centre title without a trusted project. */
export function topTitle(s: Pick<ChromeShell, 'place' | 'view' | 'chat' | 'turns'>): string {
  // A place wins over Today and over the chat's own title. An id in neither table is shown as it
  // is rather than leaving the centre blank.
  if (s.place) return SECTION_TITLES[s.place.id] ?? PLACE_TITLES[s.place.id] ?? s.place.id;
  if (s.view === 'today') return 'Today';
  if (s.chat.title) return s.chat.title;
  const first = s.turns[0]?.text;
  // The text is typed `unknown`, hence the string test before slicing. A first message of 200
  // characters gives its first 60 with no ellipsis; an empty one falls through to "New chat".
  if (typeof first === 'string' && first) return first.slice(0, 60);
  return 'New chat';
}

function ProjectMenu({ s, m }: { s: ChromeShell; m: MenuButton }) {
  // The assertion holds because `TopBar` renders this menu only in its trusted branch, which needs
  // a project. Rendering it elsewhere would need a null check first.
  const p = s.project!;
  // Wraps an item's action so the menu is closed before the action runs, and does not stay open
  // over the sheet or panel that the action brings up.
  const pick = (fn: () => void) => () => {
    m.close();
    fn();
  };
  return (
    <div ref={m.listRef} className="menu top-menu" role="menu" onMouseLeave={() => m.close(false)} onKeyDown={m.onListKey}>
      <div className="menu-head">
        <span className="top-menu-path">{p.path}</span>
        {p.checks ? <span>{p.checks}</span> : null}
        <span>{p.notes ? 'IVELO.md notes are used' : 'Add IVELO.md to give Ivelo project notes'}</span>
      </div>
      <button type="button" role="menuitem" onClick={pick(() => s.openSheet('project'))}>
        Instructions &amp; knowledge…
      </button>
      <button type="button" role="menuitem" onClick={pick(() => s.openPanel('preview'))}>
        Preview
      </button>
      <button type="button" role="menuitem" onClick={pick(() => s.openPanel('deploy'))}>
        Deploy…
      </button>
      {Array.isArray(p.always) && p.always.length > 0 && (
        <button type="button" role="menuitem" onClick={pick(() => s.clearAlways())}>
          Ask me again for everything
        </button>
      )}
      <div className="menu-sep" />
      <button type="button" role="menuitem" onClick={pick(() => s.closeProject())}>
        Close project
      </button>
    </div>
  );
}

export function TopBar({ s }: { s: ChromeShell }) {
  const bar = useRef<HTMLElement>(null);
  const projectMenu = useMenuButton();
  const menu = projectMenu.open;
  // Attached once per mount: `fitTopBar` watches size and content itself, so later renders need no
  // new call. The function it answers becomes the effect's cleanup and stops its observers and
  // timer.
  useEffect(() => {
    const el = bar.current;
    return el ? fitTopBar(el) : undefined;
  }, []);

  // An untrusted project is treated as none for the title and the Temporary switch, yet starting a
  // chat from that switch still passes on `s.project` itself.
  const trusted = s.project?.trusted ? s.project : null;
  const temporary = s.chat.temporary === true;
  // Before the first turn, and without a trusted project, Temporary is a button that starts a new
  // chat with the flag flipped. Once there are turns it can no longer be switched here, and a
  // temporary chat shows a plain chip instead.
  const hasTurns = s.turns.length > 0;
  // One turn with exactly `'available'` is enough to show the button; other values of `undo` do
  // not count.
  const undoable = s.turns.some((t) => t.undo === 'available');
  // Builds the button for one panel tab. It is pressed only when the panel is open on that very
  // tab: with the terminal on show, the browser button is unpressed and offers to open. The label
  // treats any tab but `'browser'` as the terminal, so a third tab needs a label of its own.
  const tabSwitch = (tab: string, icon: string, close: string, open: string) => {
    const on = s.panel.open && s.panel.tab === tab;
    return (
      <button
        type="button"
        className={'icon-btn' + (on ? ' pressed' : '')}
        aria-pressed={on}
        aria-label={tab === 'browser' ? 'Browser' : 'Terminal'}
        title={shortcutText(on ? close : open)}
        onClick={() => s.togglePanelTab(tab)}
      >
        <Icon name={icon} />
      </button>
    );
  };

  return (
    <header ref={bar} className="topbar chrome-top drag">
      <div className="top-left">
        {s.view === 'chat' && !s.sidebarOpen && (
          <button type="button" className="icon-btn" data-view="show-sidebar" title={shortcutText('Show sidebar (⌘\\)')} aria-label="Show sidebar" onClick={() => s.setSidebarOpen(true)}>
            <Icon name="sidebar" />
          </button>
        )}
        <button type="button" className="icon-btn" data-view="back" title={shortcutText('Back (⌘[)')} aria-label="Back" disabled={!s.nav.canBack} onClick={() => s.nav.step(-1)}>
          <Icon name="back" />
        </button>
        <button type="button" className="icon-btn" data-view="forward" title={shortcutText('Forward (⌘])')} aria-label="Forward" disabled={!s.nav.canForward} onClick={() => s.nav.step(1)}>
          <Icon name="fwd" />
        </button>
        <UpdateIcon st={s.update} onReady={s.showUpdatePrompt} />
      </div>
      <div className="top-centre">
        {trusted ? (
          <div className="top-centre-block">
            <button ref={projectMenu.buttonRef} type="button" className="top-project" aria-haspopup="menu" aria-expanded={menu} onClick={projectMenu.toggle} onKeyDown={projectMenu.onButtonKey}>
              <Icon name="folder" />
              <strong className="top-name" title={trusted.name}>{trusted.name}</strong>
              <Icon name="chev" size={12} />
            </button>
            {trusted.branch ? <span className="chip top-branch">{trusted.branch}</span> : null}
            {s.chat.title ? <span className="top-chat muted ellipsis" title={`/ ${s.chat.title}`}>/ {s.chat.title}</span> : null}
            {menu && <ProjectMenu s={s} m={projectMenu} />}
          </div>
        ) : (
          <div className="top-centre-block">
            <span className="top-title top-name" title={topTitle(s)}>{topTitle(s)}</span>
          </div>
        )}
      </div>
      <div className="top-right">
        {s.usageMeter}
        {temporary && hasTurns && (
          <span className="chip top-temp" title={`Not saved on this ${computerWord()} or synced, and memory is off`}>
            <Icon name="ghost" size={13} /> Temporary
          </span>
        )}
        {!hasTurns && !trusted && (
          <button
            type="button"
            className={'top-switch' + (temporary ? ' pressed' : '')}
            aria-pressed={temporary}
            title={temporary ? 'Back to a normal chat' : shortcutText('Temporary chat: not saved or synced, memory off (⇧⌘T)')}
            onClick={() => s.startNewChat(s.project, !temporary)}
          >
            <Icon name="ghost" size={14} /> Temporary
          </button>
        )}
        {undoable && (
          <button type="button" className="top-switch" disabled={s.busy} onClick={() => s.undoAll()}>
            <Icon name="undo" size={14} /> Undo all
          </button>
        )}
        {tabSwitch('browser', 'globe', 'Close the browser (⇧⌘B)', 'Open the browser (⇧⌘B)')}
        {tabSwitch('terminal', 'term', 'Close the terminal (⌘J)', 'Open the terminal (⌘J)')}
        <button
          type="button"
          className={'icon-btn' + (s.panel.open ? ' pressed' : '')}
          aria-pressed={s.panel.open}
          aria-label="Side panel"
          title={shortcutText('Side panel (⌥⌘\\)')}
          onClick={() => s.togglePanel()}
        >
          <Icon name="panel" />
        </button>
      </div>
    </header>
  );
}
