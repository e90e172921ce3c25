/*
 * Draws the narrow strip of places at the window's edge and the member menu at its foot. It keeps
 * no app state: what is current comes from the shell object passed in, and clicks call back into
 * that shell. Today and Chat have functions of their own because their clicks depend on the
 * project, the turns and the view; the other places go straight to goTo or openSheet. Menu entries
 * close the menu first, then act.
 */
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { useMenuButton } from '../kit/menuButton';
import { shortcutText } from '../kit/platform';
import { SITE_URL } from '../kit/util';
import { Avatar } from '../actions/Avatar';
import { memberName } from '../actions/profile';
import { BUSY_TOAST } from '../nav/history';
import type { ChromeShell } from './types';
import './chrome.css';

/**
 * A running reply blocks the move: the member gets a toast and nothing else changes. With a
 * project open, closing it is the way to Today, so the function returns without calling setToday
 * itself.
 */
export function railToday(s: ChromeShell) {
  if (s.busy) return s.notify(BUSY_TOAST);
  s.shutSheet();
  s.shutPlace();
  if (s.project) {
    s.todayOnClose();
    s.closeProject();
    return;
  }
  // A chat with turns, or a temporary one, is left for a new chat outside any project before Today
  // shows. An empty ordinary chat is kept.
  if (s.turns.length > 0 || s.chat.temporary) s.startNewChat(null);
  s.setToday(true);
}

/**
 * Has two meanings. From another view it goes back to the current chat and focuses the composer,
 * starting nothing new. In the chat view it starts a fresh chat in the same project, unless the
 * chat is empty and has no project; then only the sheet is shut.
 */
export function railChat(s: ChromeShell) {
  s.shutSheet();
  if (s.view === 'chat') {
    if (s.turns.length > 0 || s.project) s.startNewChat(s.project);
    return;
  }
  s.shutPlace();
  s.setToday(false);
  s.focusComposer();
}

function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function Rail({ s }: { s: ChromeShell }) {
  // a menu button's keys: the arrows, Home and End move, Escape goes back to the button
  const m = useMenuButton();
  const name = memberName(s.profile, s.account);
  const email = typeof s.account?.email === 'string' ? s.account.email : '';
  // An empty siteUrl falls back as well as a missing one. The menu entry's label and the page it
  // opens both come from this value, so they can't disagree.
  const site = s.siteUrl || SITE_URL;
  // A plain function called while drawing, not a component, so it must not use hooks. The tip
  // replaces the label only in the tooltip, and aria-current is left off entirely when the place
  // isn't current.
  const item = (id: string, label: string, icon: string, onClick: () => void, opts: { tip?: string; current?: boolean; live?: boolean } = {}) => (
    <button
      type="button"
      className={'rail-item' + (opts.current ? ' current' : '') + (opts.live ? ' live' : '')}
      aria-current={opts.current ? 'page' : undefined}
      data-view={id}
      title={opts.tip ?? label}
      onClick={onClick}
    >
      <Icon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );
  // Runs during the draw and hands back the click handler, so each entry passes a function to call
  // later. Passing the result of a call such as s.signOut() instead would run it on every draw of
  // the open menu.
  const pick = (fn: () => void) => () => {
    // the focus is back on the button before a sheet opened from here records its opener
    m.close();
    fn();
  };
  // Spaces is marked current for three views: its own, a page within it and build. Tasks is never
  // marked, because it opens a sheet over the current view. The menu is in the tree only while
  // open, and the mouse leaving the foot closes it too.
  return (
    <nav className="rail drag" aria-label="Places">
      <button type="button" className="rail-new" title={shortcutText('New chat (⌘N)')} aria-label="New chat" onClick={() => s.startNewChat(s.project)}>
        <Icon name="plus" size={18} />
      </button>
      {item('today', 'Today', 'sun', () => railToday(s), { current: s.view === 'today' })}
      {item('chat', 'Chat', 'chat', () => railChat(s), { current: s.view === 'chat' })}
      {item('ivelo', 'Ivelo', 'wave', () => s.goTo('ivelo'), { tip: 'Ivelo: talk, and ask about anything', current: s.view === 'ivelo', live: s.talkOn })}
      {item('spaces', 'Spaces', 'grid', () => s.goTo('spaces'), { current: s.view === 'spaces' || s.view === 'spaces-page' || s.view === 'build' })}
      {item('tasks', 'Tasks', 'cloud', () => s.openSheet('cloud'), { tip: 'Cloud jobs, and jobs sent from your phone' })}
      <div className="rail-foot" onMouseLeave={() => m.open && m.close(false)}>
        <button
          ref={m.buttonRef}
          type="button"
          className="member"
          aria-label="You"
          title={`${name} · ${email}`}
          aria-haspopup="menu"
          aria-expanded={m.open}
          onClick={m.toggle}
          onKeyDown={m.onButtonKey}
        >
          <Avatar photo={s.profile?.photo} name={name} />
        </button>
        {m.open && (
          <div ref={m.listRef} className="menu member-menu" role="menu" onKeyDown={m.onListKey}>
            <div className="menu-head">
              <strong>{name}</strong>
              <span>{email}</span>
            </div>
            <button type="button" role="menuitem" onClick={pick(() => s.openSettings())}>
              <span>Settings</span>
              <kbd>{shortcutText('⌘,')}</kbd>
            </button>
            <button type="button" role="menuitem" onClick={pick(() => s.openSettings('usage'))}>
              Plan &amp; usage
            </button>
            <button type="button" role="menuitem" onClick={pick(() => s.openSettings('memory'))}>
              Brain: what Ivelo knows
            </button>
            <button type="button" role="menuitem" onClick={pick(() => s.openSettings('voice'))}>
              Voice
            </button>
            <button type="button" role="menuitem" onClick={pick(() => s.goTo('archived'))}>
              Archived chats
            </button>
            <button type="button" role="menuitem" onClick={pick(() => s.openSheet('tour'))}>
              Welcome tour
            </button>
            <button type="button" role="menuitem" onClick={pick(() => bridge().openExternal(site))}>
              {domainOf(site)}
            </button>
            <div className="menu-sep" />
            <button type="button" role="menuitem" onClick={pick(() => s.signOut())}>
              Sign out
            </button>
          </div>
        )}
      </div>
    </nav>
  );
}
