/*
 * Draws a search dialog whose single list joins matching commands with chats found by an
 * asynchronous search. Commands are filtered during each render, while chat hits arrive later
 * through state after a short wait. One selection index runs across both groups and is moved by
 * the arrow keys or the mouse; Enter or a click runs the entry. Pressing a row does not take the
 * focus from the input, which points to the selected row through aria-activedescendant.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatHit } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { useModal } from '../kit/modal';
import { shortcutText } from '../kit/platform';
import { firstWord, matchCommands, shortWhen, type PaletteCommand } from './tables';
import './sheets.css';

export interface CommandPaletteProps {
  onClose: () => void;
  onOpenChat: (id: string) => void;
  commands: readonly PaletteCommand[];
}

/**
 * Pause after the last keystroke before the chats are searched, so fast typing does not send a
 * search per letter.
 */
const WAIT_MS = 90;
const MAX_CHATS = 30;

/**
 * The tag tells how an entry is run and drawn. It also prefixes the React key, so a command and a
 * chat with the same id do not collide.
 */
type Entry = { kind: 'command'; c: PaletteCommand } | { kind: 'chat'; h: ChatHit };

/** The first occurrence of `word` in `text`, ignoring case, marked. */
export function marked(text: string, word: string): ReactNode {
  // An empty word would be found at index 0 and produce an empty mark.
  if (!word) return text;
  // Only the search is case-blind; the slices come from the original text. 'My Trip' with 'trip'
  // gives index 3 and marks 'Trip'.
  const i = text.toLowerCase().indexOf(word.toLowerCase());
  if (i < 0) return text;
  return (
    <>
      {text.slice(0, i)}
      <mark>{text.slice(i, i + word.length)}</mark>
      {text.slice(i + word.length)}
    </>
  );
}

export function CommandPalette({ onClose, onOpenChat, commands }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<ChatHit[]>([]);
  // The requested row, which may lie past the end once the list shrinks; use `at` for reading.
  const [sel, setSel] = useState(0);
  const list = useRef<HTMLUListElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Tab stays inside, Escape closes from any of its parts, the focus goes back to where it was
  useModal(box, onClose);

  // a newer query cancels the wait and drops a late answer; a failed search keeps the last hits
  useEffect(() => {
    // Belongs to this run of the effect, so a search started for an older query sees its own flag
    // turned off, whatever the newer one does.
    let current = true;
    const ask = () => {
      Promise.resolve()
        .then(() => bridge().searchChats(query))
        .then(
          (r) => {
            if (current && Array.isArray(r)) setHits(r.slice(0, MAX_CHATS));
          },
          () => undefined,
        );
    };
    // An empty query skips the wait, so the palette asks for its first chats as soon as it opens.
    const timer = query ? setTimeout(ask, WAIT_MS) : undefined;
    if (!query) ask();
    return () => {
      current = false;
      // With an empty query the timer is undefined, which clearTimeout ignores.
      clearTimeout(timer);
    };
  }, [query]);

  // Commands come first, so chat rows shift when the number of matching commands changes. Until a
  // new answer arrives, `hits` still belong to the previous query.
  const entries: Entry[] = [...matchCommands(commands, query).map((c) => ({ kind: 'command' as const, c })), ...hits.map((h) => ({ kind: 'chat' as const, h }))];
  // Clamps the selection to the current list: row 4 in a list cut to two entries becomes row 1.
  // For an empty list it is 0, where `entries[0]` is undefined and `run` does nothing.
  const at = Math.min(sel, Math.max(0, entries.length - 1));

  useEffect(() => {
    // 'nearest' leaves the list still when the row is already visible. The optional call tolerates
    // a DOM without scrollIntoView.
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [at]);

  const run = (e: Entry | undefined) => {
    if (!e) return;
    // Closing is requested first, so whatever the command or chat opens comes after the palette's
    // own close call.
    onClose();
    if (e.kind === 'command') e.c.run();
    else onOpenChat(e.h.id);
  };

  const word = firstWord(query);
  return (
    <div
      className="palette-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here too; only one on the backdrop itself has
        // target equal to currentTarget.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={box} className="palette" role="dialog" aria-modal="true" aria-label="Search" tabIndex={-1}>
        <div className="palette-field">
          <Icon name="search" size={15} />
          <input
            autoFocus
            value={query}
            placeholder="Search chats or type a command"
            aria-label="Search chats"
            aria-controls="palette-list"
            aria-activedescendant={entries.length ? `palette-${at}` : undefined}
            onChange={(e) => {
              setQuery(e.target.value);
              // A changed query starts again at the top row, as the old index would point to an
              // unrelated entry.
              setSel(0);
            }}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown') {
                // Keeps the arrow key from moving the text cursor in the input.
                e.preventDefault();
                // Steps from the clamped `at`, not from `sel`, so the first press after the list
                // shrank moves from the highlighted row. The outer max keeps an empty list at 0
                // instead of -1.
                setSel(Math.max(0, Math.min(at + 1, entries.length - 1)));
              } else if (e.key === 'ArrowUp') {
                e.preventDefault();
                setSel(Math.max(at - 1, 0));
              } else if (e.key === 'Enter') {
                e.preventDefault();
                run(entries[at]);
              }
            }}
          />
          <kbd className="keycap">esc</kbd>
        </div>
        <ul className="palette-list" id="palette-list" role="listbox" aria-label="Results" ref={list}>
          {entries.length === 0 && <li className="palette-empty">No chats match “{query}”.</li>}
          {entries.map((e, i) => (
            <li
              key={e.kind === 'command' ? 'c:' + e.c.id : 'h:' + e.h.id}
              id={`palette-${i}`}
              role="option"
              aria-selected={i === at}
              className={'palette-row' + (i === at ? ' selected' : '')}
              onMouseEnter={() => setSel(i)}
              onMouseDown={(ev) => ev.preventDefault()}
              onClick={() => run(e)}
            >
              {e.kind === 'command' ? (
                <>
                  <Icon name="bolt" size={14} />
                  <span className="palette-label">{e.c.label}</span>
                  {e.c.hint && <kbd className="keycap">{shortcutText(e.c.hint)}</kbd>}
                </>
              ) : (
                <>
                  <Icon name={e.h.project ? 'folder' : 'chat'} size={14} />
                  <span className="palette-chat">
                    <b className="palette-title">{marked(e.h.title, word)}</b>
                    {e.h.snippet && <small className="palette-snippet">{marked(e.h.snippet, word)}</small>}
                  </span>
                  <span className="palette-when">{shortWhen(e.h.updatedAt)}</span>
                </>
              )}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
