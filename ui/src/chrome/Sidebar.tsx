/*
 * Draws the chat sidebar from the shell object: new chat and search, the project folders, the chat
 * list and a footer with the Sparks used. It holds no state, so each click calls the shell and the
 * change comes back through the props. Rows for the project or chat already open do nothing when
 * clicked.
 */
import { Icon } from '../kit/icons';
import { shortcutText } from '../kit/platform';
import { ChatList } from '../nav/ChatList';
import type { ChromeShell } from './types';
import './chrome.css';

/**
 * Rounds to a whole number before formatting, which the function of the same name in
 * chat/engines.ts doesn't do: 12.4 reads "12 Sparks" here. Digits are grouped by the runtime's own
 * locale.
 */
export function sparksText(n: number): string {
  return `${Math.round(n).toLocaleString()} ${n === 1 ? 'Spark' : 'Sparks'}`;
}

/**
 * Shows the first six recent projects in the order the shell gives them; without any, one row
 * offers to start a project. The footer appears only once usage is there.
 */
export function Sidebar({ s }: { s: ChromeShell }) {
  return (
    <aside className="sidebar" aria-label="Chats">
      <div className="sidebar-head drag">
        <h2>Chats</h2>
        <button type="button" className="icon-btn" title={shortcutText('Hide sidebar (⌘\\)')} aria-label="Hide sidebar" onClick={() => s.setSidebarOpen(false)}>
          <Icon name="sidebar" />
        </button>
      </div>
      <button type="button" className="side-row strong" title={shortcutText('New chat (⌘N)')} onClick={() => s.startNewChat(s.project)}>
        <Icon name="plus" /> New chat
      </button>
      <button type="button" className="side-row" title={shortcutText('Search (⌘K)')} onClick={() => s.openSheet('palette')}>
        <Icon name="search" /> Search
        <kbd className="side-kbd">{shortcutText('⌘K')}</kbd>
      </button>
      <div className="side-label">
        <span>Folders</span>
        <span className="side-label-tools">
          <button type="button" className="icon-btn" title={shortcutText('New project (⇧⌘N)')} aria-label="New project" onClick={() => s.openSheet('new-project')}>
            <Icon name="plus" />
          </button>
          <button type="button" className="icon-btn" title={shortcutText('Open a project folder (⌘O)')} aria-label="Open project" onClick={() => s.openProject()}>
            <Icon name="folder" />
          </button>
        </span>
      </div>
      {s.recent.length === 0 ? (
        <button type="button" className="side-row" onClick={() => s.openSheet('new-project')}>
          <Icon name="folder" /> Start a project…
        </button>
      ) : (
        s.recent.slice(0, 6).map((r) => {
          // Compared by path, since two folders can share a name. With no project open the left
          // side is undefined and no row matches.
          const isOpen = s.project?.path === r.path;
          return (
            <button
              key={r.path}
              type="button"
              className={'side-row' + (isOpen ? ' current' : '')}
              title={r.path}
              aria-current={isOpen ? 'true' : undefined}
              onClick={() => {
                // The open project's row stays clickable, but opening it a second time is skipped.
                if (!isOpen) s.openProject(r.path);
              }}
            >
              <Icon name="folder" /> <span className="ellipsis">{r.name}</span>
            </button>
          );
        })
      )}
      <ChatList
        chats={s.chats}
        loading={!s.chatsRead}
        activeId={s.chat.id}
        onOpen={(c) => {
          // Picking the chat on screen is ignored, so it isn't opened over itself.
          if (c.id !== s.chat.id) s.openChat(c.id);
        }}
        onSkill={(c) => s.openSkillDraft(c.id)}
        onDelete={(c) => s.deleteChat(c.id)}
      />
      {s.usage && (
        <div className="side-foot" title="Sparks used by this chat">
          {sparksText(s.usage.session)} this chat
        </div>
      )}
    </aside>
  );
}
