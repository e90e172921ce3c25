// Opens the trusted project in another app of the computer.
import { useEffect, useState } from 'react';
import type { OpenInApp, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { fileManagerWord } from '../kit/platform';
import { useMenuButton } from '../kit/menuButton';

/**
 * This component does not look at the project's trust itself: the side panel draws it only when
 * the project is trusted, and another caller has to keep that condition.
 */
export function OpenInMenu({ project }: { project: ProjectView }) {
  const [apps, setApps] = useState<OpenInApp[]>([]);
  const m = useMenuButton();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives late no longer sets state.
    let live = true;
    // Asked once per mount. Entries without a string id and name are dropped; a missing bridge or
    // a failed read leaves the list empty, and the menu then opens with no items.
    void Promise.resolve()
      .then(() => maybeBridge()?.openInApps())
      .then(
        (l) => live && Array.isArray(l) && setApps(l.filter((a) => a && typeof a.id === 'string' && typeof a.name === 'string')),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const choose = (id: string) => {
    // The menu closes before the app is asked for, so it does not stay open during a slow launch.
    m.close();
    void Promise.resolve()
      .then(() => maybeBridge()?.openIn(id))
      .then(
        (r) => {
          // Success stays silent. No answer at all counts as a failure and gets the general text,
          // as does a refusal without its own.
          if (!r || !r.ok) setError((r && !r.ok && r.error) || 'Couldn’t open it.');
        },
        () => setError('Couldn’t open it.'),
      );
  };

  return (
    <div className="open-in">
      <button
        ref={m.buttonRef}
        type="button"
        className="btn small"
        aria-haspopup="menu"
        aria-expanded={m.open}
        title={`Open ${project.name} in ${fileManagerWord()}, Terminal, Xcode or Android Studio`}
        onClick={() => {
          // Each click on the button clears the last failure, so an old message does not stand
          // beside a new try.
          setError(null);
          m.toggle();
        }}
        onKeyDown={m.onButtonKey}
      >
        <Icon name="folder" /> Open in <Icon name="chev" size={12} />
      </button>
      {m.open && (
        <div ref={m.listRef} className="menu open-in-menu" role="menu" aria-label="Open in" onMouseLeave={() => m.close(false)} onKeyDown={m.onListKey}>
          {apps.map((a) => (
            <button key={a.id} type="button" role="menuitem" onClick={() => choose(a.id)}>
              {a.name}
            </button>
          ))}
        </div>
      )}
      {error && (
        <span className="open-in-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
