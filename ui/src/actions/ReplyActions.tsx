/*
 * Draws the row of actions under a reply: copy, read aloud, share, sources, retry, branch and the
 * time. Copying, sharing and speaking start here and report through notify, while retry, branch
 * and opening a source are handed to the parent. Reading aloud belongs to one ReadAloud object
 * kept for the life of the row, which pushes its state back so that the button can show it.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatTurn } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { useMenuButton, type MenuButton } from '../kit/menuButton';
import { shortcutText } from '../kit/platform';
import { formatClock } from './fold';
import { playBytes, ReadAloud, type Player, type ReadState } from './readAloud';
import { replySources } from './sources';
import { replyCopyText } from '../chat/parts';
import './actions.css';

export interface ReplyActionsProps {
  turn: ChatTurn;
  /**
   * Left out, the Retry button isn't drawn; onBranch works the same way.
   */
  onRetry?: () => void;
  onBranch?: () => void;
  onSource: (url: string) => void;
  notify: (text: string) => void;
  /** for tests: how the sound is played */
  play?: (bytes: Uint8Array, type: string) => Player;
}

const COPIED_MS = 1600;

function Spinner() {
  return <span className="ra-spin" aria-hidden="true" />;
}

/**
 * The button shared by the whole row. With pressed undefined, aria-pressed is left off, so a plain
 * action isn't announced as a toggle. Passing menu adds the popup attributes, the key handler and
 * the ref.
 */
function Act({ icon, label, tip, onClick, pressed, disabled, menu }: { icon: ReactNode; label: string; tip: string; onClick?: () => void; pressed?: boolean; disabled?: boolean; menu?: MenuButton }) {
  return (
    <button
      ref={menu?.buttonRef}
      aria-haspopup={menu ? 'menu' : undefined}
      aria-expanded={menu ? menu.open : undefined}
      onKeyDown={menu?.onButtonKey}
      type="button"
      className={'ra-btn' + (pressed ? ' pressed' : '')}
      title={tip}
      aria-pressed={pressed === undefined ? undefined : pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

export function ReplyActions({ turn, onRetry, onBranch, onSource, notify, play = playBytes }: ReplyActionsProps) {
  const [copied, setCopied] = useState(false);
  // A copy of the reader's state for drawing; what a press does is decided by the reader's own
  // state.
  const [read, setRead] = useState<ReadState>('idle');
  const sourcesMenu = useMenuButton();
  const [retrying, setRetrying] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const notifyRef = useRef(notify);
  // Refreshed on each render, because the reader below is built once and would otherwise go on
  // calling the first notify it was given.
  notifyRef.current = notify;
  const reader = useRef<ReadAloud | null>(null);
  // Built on the first render and reused after that, so a play prop that changes later has no
  // effect.
  if (!reader.current) {
    reader.current = new ReadAloud({
      speak: (text) => bridge().speak(text, {}),
      play,
      onState: setRead,
      notify: (t) => notifyRef.current(t),
    });
  }
  useEffect(() => {
    // Leaving the row drops the 'Copied' timer and silences a sound still playing or on its way.
    const r = reader.current;
    return () => {
      clearTimeout(copyTimer.current);
      r?.dispose();
    };
  }, []);

  // Keeps the page scan from running again on each change of the copy or read state. It depends on
  // the turn's identity, so a turn changed in place would keep its old list.
  const sources = useMemo(() => replySources(turn), [turn]);
  // Text that isn't a string counts as empty, which turns off Share and an idle Read aloud, while
  // Copy stays on.
  const text = typeof turn.text === 'string' ? turn.text : '';
  // a turn stopped before it said anything keeps the row, with nothing to read or share
  const blank = !/\S/.test(text);

  const copy = () => {
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(replyCopyText(turn)))
      .then(
        () => {
          setCopied(true);
          // A second copy starts the 1600 ms over: with copies at 0 and 1000 ms, the label goes
          // back at 2600 ms, not at 1600.
          clearTimeout(copyTimer.current);
          copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
        },
        () => notify(shortcutText('Couldn’t copy. Select the text and press ⌘C.')),
      );
  };
  const share = () => {
    Promise.resolve()
      .then(() => bridge().share(text))
      .then(
        (r) => notify(r && r.ok === false ? r.error : 'Shared.'),
        () => undefined,
      );
  };

  const readIcon = read === 'idle' ? <Icon name="speaker" /> : read === 'loading' ? <Spinner /> : <Icon name="stop" />;
  const readLabel = read === 'idle' ? 'Read aloud' : read === 'loading' ? 'Getting the voice…' : 'Stop';
  // Empty unless turn.at is a finite number. The time element is skipped for the empty text, and
  // the casts to number there rely on that.
  const clock = formatClock(turn.at);

  return (
    <div className="reply-actions" role="group" aria-label="Reply actions">
      <Act icon={<Icon name={copied ? 'check' : 'copy'} />} label={copied ? 'Copied' : 'Copy'} tip="Copy this reply" onClick={copy} />
      <Act
        icon={readIcon}
        label={readLabel}
        tip={read === 'idle' ? 'Read this reply aloud' : 'Stop'}
        pressed={read !== 'idle'}
        disabled={blank && read === 'idle'}
        onClick={() => reader.current?.press(text)}
      />
      <Act icon={<Icon name="share" />} label="Share" tip="Share this reply" disabled={blank} onClick={share} />
      <div className="ra-sources" onMouseLeave={() => sourcesMenu.open && sourcesMenu.close(false)}>
        <Act
          icon={<Icon name="globe" />}
          label={sources.length ? `Sources (${sources.length})` : 'Sources'}
          tip={sources.length ? 'Pages this reply used' : 'This reply used no web pages'}
          disabled={sources.length === 0}
          onClick={sourcesMenu.toggle}
          menu={sources.length ? sourcesMenu : undefined}
        />
        {sourcesMenu.open && sources.length > 0 && (
          <div ref={sourcesMenu.listRef} className="menu ra-menu" role="menu" onKeyDown={sourcesMenu.onListKey}>
            {sources.map((src) => (
              <button
                key={src.url}
                type="button"
                role="menuitem"
                title={src.url}
                onClick={() => {
                  sourcesMenu.close();
                  onSource(src.url);
                }}
              >
                <span className="ra-src-title ellipsis">{src.title}</span>
                <span className="ra-src-url ellipsis">{src.url}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      {onRetry && (
        <Act
          icon={retrying ? <Spinner /> : <Icon name="retry" />}
          label={retrying ? 'Retrying…' : 'Retry'}
          tip="Ask again for a new answer"
          disabled={retrying}
          onClick={() => {
            // Set before onRetry runs, so that the disabled button blocks a second press. Nothing
            // in this component sets it back.
            setRetrying(true);
            onRetry();
          }}
        />
      )}
      {onBranch && (
        <Act icon={<Icon name="branch" />} label="Branch" tip="Start a new chat from this reply (this chat stays as it is)" onClick={onBranch} />
      )}
      {clock && (
        <time className="ra-time" dateTime={new Date(turn.at as number).toISOString()} title={new Date(turn.at as number).toLocaleString()}>
          {clock}
        </time>
      )}
    </div>
  );
}
