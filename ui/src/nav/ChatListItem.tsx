/*
 * Draws one chat's row in the sidebar: a button that opens the chat, and a second button with a
 * menu for the other actions. While renaming is set, a one-field form takes the row's place, and
 * submit, blur and Escape all leave it through the same function. The menu needs both the open
 * flag of useMenuButton and a measured position, so the position is taken before the menu is
 * shown. Bridge actions are started without waiting, and the row goes on showing the c it was
 * given until its parent passes another.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { useMenuButton } from '../kit/menuButton';
import type { ChatSummary } from './groups';

export interface ChatListItemProps {
  c: ChatSummary;
  active: boolean;
  onOpen: () => void;
  onSkill: () => void;
  /** the owner deletes the chat (and closes it when open); else only the store forgets it */
  onDelete?: () => void;
}

const swallow = () => undefined;
/**
 * Starting from a resolved promise turns a throw inside fn into a rejection, so a missing bridge
 * and a failed call both end in swallow, with no message to the user.
 */
function call(fn: () => Promise<unknown>) {
  Promise.resolve().then(fn).catch(swallow);
}

const MENU_W = 224;

export function ChatListItem({ c, active, onOpen, onSkill, onDelete }: ChatListItemProps) {
  const mb = useMenuButton();
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);
  // Open but not yet measured counts as closed, so the menu is never drawn without a position.
  const menu = mb.open ? at : null;
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(c.title);
  const field = useRef<HTMLInputElement>(null);
  const more = mb.buttonRef;
  // one way out of the form: a submit, a blur or Escape, whichever comes first
  const leaving = useRef(false);
  const title = c.title || 'New chat';

  useEffect(() => {
    if (renaming) {
      leaving.current = false;
      field.current?.focus();
      field.current?.select();
    }
  }, [renaming]);

  // Puts the menu 4 px under the button, or above it when fewer than 230 px are left, with the
  // right edges in line. In a window 800 high, a button from 676 to 700 leaves 96, so the menu's
  // top becomes 446. False means there is no button to measure, and callers then do not open.
  const place = () => {
    const r = more.current?.getBoundingClientRect();
    if (!r) return false;
    const below = r.bottom + 4;
    const room = window.innerHeight - below;
    setAt({ top: room < 230 ? Math.max(8, r.top - 230) : below, left: Math.max(8, r.right - MENU_W) });
    return true;
  };
  const toggleMenu = () => {
    if (mb.open) return mb.close();
    if (place()) mb.show();
  };
  const pick = (fn: () => void) => () => {
    mb.close();
    fn();
  };
  // Taking the form away can fire a blur after a submit or Escape; only the first call counts,
  // until the effect above clears the flag for the next rename. The bridge call runs a moment
  // later, when the input may be gone, hence draft as the fallback.
  const leave = (save: boolean) => {
    if (leaving.current) return;
    leaving.current = true;
    setRenaming(false);
    if (save) call(() => bridge().renameChat(c.id, field.current?.value ?? draft));
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    leave(true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      setDraft(c.title);
      leave(false);
    }
  };

  if (renaming) {
    return (
      <form className="nav-row renaming" onSubmit={submit}>
        <input
          ref={field}
          className="nav-rename"
          aria-label="Chat title"
          value={draft}
          maxLength={120}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKey}
          onBlur={() => leave(draft !== c.title)}
        />
      </form>
    );
  }

  return (
    <div
      className={'nav-row chat-row' + (active ? ' current' : '') + (menu ? ' menu-open' : '')}
      data-chat={c.id}
      onMouseLeave={() => mb.open && mb.close(false)}
    >
      <button type="button" className="nav-open" onClick={onOpen} aria-current={active ? 'true' : undefined}>
        {c.project ? (
          <span className="nav-folder" title={c.project}>
            <Icon name="folder" size={14} />
          </span>
        ) : null}
        <span className="ellipsis" title={title}>
          {title}
        </span>
      </button>
      <button
        ref={more}
        type="button"
        className="nav-more icon-btn"
        aria-label={`More for ${title}`}
        aria-haspopup="menu"
        aria-expanded={menu !== null}
        onClick={(e) => {
          e.stopPropagation();
          toggleMenu();
        }}
        onKeyDown={(e) => {
          // place comes last because it sets state: it must run only for an arrow key on a closed
          // menu.
          if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && !mb.open && place()) {
            e.preventDefault();
            mb.show();
          }
        }}
      >
        <Icon name="more" />
      </button>
      {menu && (
        <div ref={mb.listRef} className="menu nav-menu" role="menu" style={{ top: menu.top, left: menu.left, width: MENU_W }} onKeyDown={mb.onListKey}>
          <button type="button" role="menuitem" onClick={pick(() => call(() => bridge().pinChat(c.id, !c.pinned)))}>
            <Icon name="pin" /> {c.pinned ? 'Unstar' : 'Star'}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={pick(() => {
              // useState read the title only at mount, so the draft is refreshed in case the chat
              // was renamed since.
              setDraft(c.title);
              setRenaming(true);
            })}
          >
            <Icon name="pencil" /> Rename
          </button>
          <button type="button" role="menuitem" onClick={pick(() => call(() => bridge().exportChat(c.id)))}>
            <Icon name="md" /> Export as Markdown…
          </button>
          <button type="button" role="menuitem" onClick={pick(onSkill)}>
            <Icon name="spark" /> Save as skill…
          </button>
          <button type="button" role="menuitem" onClick={pick(() => call(() => bridge().archiveChat(c.id, true)))}>
            <Icon name="layers" /> Archive
          </button>
          <button type="button" role="menuitem" className="danger" onClick={pick(onDelete ?? (() => call(() => bridge().deleteChat(c.id))))}>
            <Icon name="trash" /> Delete
          </button>
        </div>
      )}
    </div>
  );
}
