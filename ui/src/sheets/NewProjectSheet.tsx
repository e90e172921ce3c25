/*
 * Collects a name for a new project and passes it to the bridge. The typed text lives in the app
 * store as newProjectName, so it outlasts this component, and whoever opens the sheet clears it.
 * Both the Create button and Enter go through the form's submit handler, which closes the sheet
 * and then sends the request without waiting for an answer.
 */
import type { FormEvent } from 'react';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { Sheet } from '../kit/Sheet';
import { read, swallow } from '../shell/read';
import { useApp, type AppStore } from '../state/appState';

/** The new-project sheet; typing the name draws only this. */
export function NewProjectSheet({ app }: { app: AppStore }) {
  const b = bridge();
  const name = useApp(app, (s) => s.newProjectName);
  const setName = app.setter('newProjectName');
  const close = () => app.patch({ sheet: null });
  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    // "  Salon " goes out as "Salon"; a name of only spaces returns early and leaves the sheet
    // open.
    const n = name.trim();
    if (!n) return;
    close();
    read(() => b.newProject(n), swallow);
  };
  return (
    <Sheet label="New project" onClose={close}>
      <form onSubmit={submit} className="new-project">
        <div className="sheet-icon">
          <Icon name="folder" size={22} />
        </div>
        <h2 className="sheet-title">New project</h2>
        <p className="muted">
          Ivelo makes a folder for it in <code>~/Ivelo Projects</code> and works in it with you.
        </p>
        <label className="field">
          <span>Project name</span>
          <input autoFocus value={name} placeholder="e.g. Salon website" aria-label="Project name" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="sheet-actions">
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={!name.trim()}>
            Create
          </button>
        </div>
      </form>
    </Sheet>
  );
}
