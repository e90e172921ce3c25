// The project's live preview: start and stop its dev server, and its page in
// the pane "preview" while it runs. Everything shown comes from the status.
import type { PaneState, PreviewStatus, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { PaneHost } from './PaneHost';
import { UrlBar } from './UrlBar';

const swallow = () => undefined;
/**
 * Runs a bridge call and drops both its answer and its failure, synchronous throws included. The
 * tab does not change on the call itself: it redraws when a new status comes down through the
 * props.
 */
const call = (fn: () => unknown) => void Promise.resolve().then(fn).catch(swallow);

/**
 * st is the page's state for the address bar, while status describes the dev server; the two
 * arrive separately, and st may still be null when the server already runs.
 */
export interface PreviewTabProps {
  active: boolean;
  project: ProjectView | null;
  st: PaneState | null;
  status: PreviewStatus;
  openTerm: (id: string) => void;
}

/**
 * The text beside the status dot. A starting server with the command "npm run dev" gives "Starting
 * npm run dev…"; a running one gives its address, or nothing if it has none. Trust matters only in
 * the default case, which covers idle.
 */
function statusText(status: PreviewStatus, trusted: boolean): string {
  switch (status.status) {
    case 'running':
      return status.url ?? '';
    case 'starting':
      return `Starting ${status.command ?? ''}…`;
    case 'error':
      return status.message ?? '';
    default:
      return trusted ? 'Not running' : 'Open a project to preview it';
  }
}

export function PreviewTab({ active, project, st, status, openTerm }: PreviewTabProps) {
  const b = maybeBridge();
  // No project gives undefined here, so the strict comparison counts it as untrusted and the start
  // button is disabled.
  const trusted = project?.trusted === true;
  // A starting server counts as not stopped, so the Stop button is already there while the server
  // is still coming up.
  const stopped = status.status === 'idle' || status.status === 'error';
  // Kept in a const so the check in the markup also narrows the type inside the click handler.
  const termId = status.termId;
  // The pane's host is mounted only while the server runs. When the status leaves 'running' it
  // unmounts, and its cleanup reports a null rectangle for the pane. The live reload box is
  // controlled by the status: a click asks for the opposite value, and the box moves when the new
  // status arrives.
  return (
    <div className="preview-tab">
      <div className="panel-bar">
        {stopped ? (
          <button type="button" className="btn primary small" disabled={!trusted} onClick={() => call(() => b?.previewStart())}>
            <Icon name="play" /> Start preview
          </button>
        ) : (
          <button type="button" className="btn small" onClick={() => call(() => b?.previewStop())}>
            <Icon name="stop" /> Stop
          </button>
        )}
        <span className="status-dot" data-status={status.status} aria-hidden="true" />
        <span className="preview-status" data-status={status.status} title={statusText(status, trusted)}>
          {statusText(status, trusted)}
        </span>
        <span className="spacer" />
        {termId && (
          <button type="button" className="btn small" title="The dev server’s output, in the Terminal tab" onClick={() => openTerm(termId)}>
            <Icon name="term" /> Show log
          </button>
        )}
        <label className="switch" title="Reload the preview when files change">
          <input type="checkbox" role="switch" checked={status.autoReload} onChange={() => call(() => b?.previewAutoReload(!status.autoReload))} />
          <span>Live reload</span>
        </label>
      </div>
      {status.status === 'running' ? (
        <div className="pane-area">
          <UrlBar name="preview" st={st} />
          <PaneHost name="preview" active={active} />
        </div>
      ) : (
        <div className="empty-state">
          <Icon name="play" size={22} />
          <h3>See your project as you build</h3>
          <p>Ivelo starts the project’s dev server (or serves its index.html), shows it here, and reloads it when files change. The server’s output is in the Terminal tab.</p>
          {status.status === 'starting' && (
            <p className="waiting">
              <span className="spinner" aria-hidden="true" /> Waiting for the dev server to print its address…
            </p>
          )}
        </div>
      )}
    </div>
  );
}
