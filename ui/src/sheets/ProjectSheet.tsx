/*
 * Edits a project's instructions and its list of knowledge files. One read on mount fills both the
 * view and the text box; after that, adding or removing a file replaces only the view with the
 * bridge's reply, so unsaved typing stays in the box. Saving sends the text and leaves the view
 * alone. Each bridge call starts inside a promise chain, so a call that throws at once ends in the
 * same quiet handler as one that rejects later.
 */
import { useEffect, useState } from 'react';
import type { ProjectExtrasView } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { Sheet } from '../kit/Sheet';
import './sheets.css';
import { fileSize } from '../kit/util';

export interface ProjectSheetProps {
  project: { name: string; path: string; notes?: boolean };
  onClose: () => void;
}

/**
 * Checks only that knowledge is an array. The other fields stay unproven, which is why the type of
 * instructions is tested separately before it reaches the text box.
 */
const isView = (v: unknown): v is ProjectExtrasView =>
  !!v && typeof v === 'object' && Array.isArray((v as ProjectExtrasView).knowledge);

/** Instructions and knowledge files the agent reads with every message in the project. */
export function ProjectSheet({ project, onClose }: ProjectSheetProps) {
  const b = bridge();
  const [view, setView] = useState<ProjectExtrasView | null>(null);
  const [text, setText] = useState('');
  // Turns true when a save was not refused, and false again at the next keystroke, so the note
  // does not stand beside edited text.
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a reply that lands after the
    // sheet has closed sets no state.
    let current = true;
    Promise.resolve()
      .then(() => b.projectExtras())
      .then(
        (v) => {
          if (!current) return;
          // A reply of the wrong shape counts as no view: the list then reads "No files yet." and
          // the box is empty.
          setView(isView(v) ? v : null);
          setText(isView(v) && typeof v.instructions === 'string' ? v.instructions : '');
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [b]);

  // Shared by adding and removing files. A reply that is not a view leaves the present list
  // standing instead of emptying it.
  const take = (v: unknown) => {
    if (isView(v)) setView(v);
  };
  // The view is null until the first reply, and an empty list stands in for it.
  const files = view?.knowledge ?? [];
  return (
    <Sheet label="Project instructions and knowledge" onClose={onClose} wide>
      <div className="project-sheet">
        <button type="button" className="sheet-close" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={13} />
        </button>
        <h2 className="sheet-title">
          <Icon name="folder" size={18} /> <em>{project.name}</em>
        </h2>
        <p className="muted project-path">{project.path}</p>

        <section aria-label="Instructions">
          <h3>Instructions</h3>
          <p className="muted">How Ivelo should work in this project: tone, rules, what to avoid. Used in every chat here.</p>
          <textarea
            rows={10}
            aria-label="Project instructions"
            placeholder="e.g. Use TypeScript and pnpm. Keep the design calm. Ask before adding dependencies."
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              setSaved(false);
            }}
          />
          <div className="sheet-actions">
            {saved && <span className="saved-note">Saved</span>}
            <button
              type="button"
              className="btn primary"
              onClick={() => {
                const sent = text;
                Promise.resolve()
                  .then(() => b.setInstructions(sent))
                  .then(
                    (r) => {
                      // Only an object whose ok is exactly false counts as a refusal. A reply of
                      // undefined or { ok: true } shows the note; a rejected call shows nothing.
                      if (!(r && typeof r === 'object' && 'ok' in r && r.ok === false)) setSaved(true);
                    },
                    () => undefined,
                  );
              }}
            >
              Save instructions
            </button>
          </div>
        </section>

        <section aria-label="Knowledge">
          <h3>Knowledge</h3>
          <p className="muted">Text files Ivelo reads with every message here: specs, notes, style guides (up to 400 KB each).</p>
          {files.length === 0 ? (
            <p className="muted">No files yet.</p>
          ) : (
            <ul className="knowledge-list">
              {files.map((f) => (
                <li key={f.name} className="knowledge-row">
                  <Icon name="book" size={14} />
                  <span className="ellipsis">{f.name}</span>
                  <span className="muted">{fileSize(f.size)}</span>
                  <button
                    type="button"
                    className="icon-btn"
                    aria-label={`Remove ${f.name}`}
                    onClick={() => Promise.resolve().then(() => b.removeKnowledge(f.name)).then(take, () => undefined)}
                  >
                    <Icon name="trash" size={13} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button type="button" className="btn" onClick={() => Promise.resolve().then(() => b.addKnowledge()).then(take, () => undefined)}>
            <Icon name="plus" size={13} /> Add files…
          </button>
        </section>

        <p className="muted small">
          Also used: an <code>IVELO.md</code> file in the project folder{project.notes ? ' (found)' : ''}.
        </p>
      </div>
    </Sheet>
  );
}
