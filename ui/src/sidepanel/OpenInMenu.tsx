// Opens the trusted project in another app of the computer.
import { useEffect, useState } from 'react';
import type { OpenInApp, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { fileManagerWord } from '../kit/platform';

export function OpenInMenu({ project }: { project: ProjectView }) {
  const [apps, setApps] = useState<OpenInApp[]>([]);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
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

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const choose = (id: string) => {
    setOpen(false);
    void Promise.resolve()
      .then(() => maybeBridge()?.openIn(id))
      .then(
        (r) => {
          if (!r || !r.ok) setError((r && !r.ok && r.error) || 'Couldn’t open it.');
        },
        () => setError('Couldn’t open it.'),
      );
  };

  return (
    <div className="open-in">
      <button
        type="button"
        className="btn small"
        aria-haspopup="menu"
        aria-expanded={open}
        title={`Open ${project.name} in ${fileManagerWord()}, Terminal, Xcode or Android Studio`}
        onClick={() => {
          setError(null);
          setOpen((o) => !o);
        }}
      >
        <Icon name="folder" /> Open in <Icon name="chev" size={12} />
      </button>
      {open && (
        <div className="menu open-in-menu" role="menu" aria-label="Open in" onMouseLeave={() => setOpen(false)}>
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
