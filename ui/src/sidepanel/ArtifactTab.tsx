// What the member opened from the chat or the project: a live page in the
// pane "artifact", or the text itself, with copies, a download and a window
// of its own.
import { maybeBridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { PaneHost } from './PaneHost';
import { artifactFileName, artifactMarkdown, previewable, type PanelArtifact } from './panel';
import { useNote } from './useNote';

export type ArtifactView = 'preview' | 'code';

/**
 * pick and close take an index into list, not an artifact. Without close, the file tabs are drawn
 * with no close buttons.
 */
export interface ArtifactTabProps {
  active: boolean;
  artifact: PanelArtifact | null;
  view: ArtifactView;
  setView: (v: ArtifactView) => void;
  list?: PanelArtifact[];
  pick: (index: number) => void;
  close?: (index: number) => void;
}

export function ArtifactTab({ active, artifact, view, setView, list = [], pick, close }: ArtifactTabProps) {
  // The hook runs ahead of the early return below, so the hook order stays the same whether or not
  // an artifact is open.
  const [note, setNote] = useNote();
  if (!artifact) {
    return (
      <div className="artifact-tab">
        <div className="empty-state">
          <Icon name="code" size={22} />
          <h3>Nothing open yet</h3>
          <p>When Ivelo writes a web page, document or small app, open it here. Changed files from a project open here too.</p>
        </div>
      </div>
    );
  }
  const a = artifact;
  // An artifact that cannot be previewed shows its text whatever view says. That matters because
  // the side panel sets view to 'preview' for each newly shown artifact, including a plain source
  // file, which then has no Preview/Code switch either.
  const live = previewable(a);
  // The note appears only once the clipboard write has succeeded; a refused write leaves the note
  // as it was.
  const copy = (text: string, done: string) =>
    navigator.clipboard.writeText(text).then(
      () => setNote(done),
      () => undefined,
    );
  // Only an answer of exactly true gives the note. A false answer, a missing bridge (undefined) or
  // a rejection shows nothing. Starting from a resolved promise turns a synchronous throw in the
  // bridge call into a rejection, which the last handler takes.
  const download = () =>
    void Promise.resolve()
      .then(() => maybeBridge()?.saveFile(artifactFileName(a), a.code))
      .then((ok) => ok === true && setNote('Downloaded'), () => undefined);
  // Unlike the download, this reports every outcome. An answer of { ok: false, error: 'No room' }
  // shows "No room"; a refusal without text, a missing bridge or a rejection shows the general
  // failure note. An empty lang is sent as 'text'.
  const popOut = () =>
    void Promise.resolve()
      .then(() => maybeBridge()?.popOut({ tab: 'artifact', code: a.code, lang: a.lang || 'text', title: a.title }))
      .then(
        (r) => setNote(r && r.ok ? 'Opened in its own window' : (r && !r.ok && r.error) || 'Didn’t open'),
        () => setNote('Didn’t open'),
      );

  // The file tabs appear from two open artifacts up. The selected one is found by object identity,
  // so artifact has to be the very object held in list; an equal copy would leave no tab marked as
  // selected.
  return (
    <div className="artifact-tab">
      {list.length > 1 && (
        <div className="file-tabs" role="tablist" aria-label="Open files">
          {list.map((x, i) => (
            <div key={i} className={'file-tab' + (x === a ? ' selected' : '')}>
              <button type="button" role="tab" aria-selected={x === a} title={x.title} onClick={() => pick(i)}>
                <Icon name="code" size={13} /> <span>{artifactFileName(x)}</span>
              </button>
              {close && (
                <button type="button" className="icon-btn tiny" aria-label={`Close ${x.title}`} title={`Close ${x.title}`} onClick={() => close(i)}>
                  <Icon name="close" size={12} />
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      <div className="panel-bar">
        <strong className="artifact-title">{a.title}</strong>
        {live && (
          <div className="segmented" role="radiogroup" aria-label="View">
            {(['preview', 'code'] as const).map((v) => (
              <button key={v} type="button" role="radio" aria-checked={view === v} className={view === v ? 'on' : ''} onClick={() => setView(v)}>
                {v === 'preview' ? 'Preview' : 'Code'}
              </button>
            ))}
          </div>
        )}
        <span className="spacer" />
        <button type="button" className="icon-btn" aria-label="Copy" title="Copy" onClick={() => copy(a.code, 'Copied')}>
          <Icon name="copy" />
        </button>
        <button type="button" className="icon-btn" aria-label="Copy as Markdown" title="Copy as Markdown" onClick={() => copy(artifactMarkdown(a), 'Copied as Markdown')}>
          <Icon name="md" />
        </button>
        <button type="button" className="icon-btn" aria-label="Download" title="Download" onClick={download}>
          <Icon name="download" />
        </button>
        <button type="button" className="icon-btn" aria-label="Pop out" title="Open in its own window" onClick={popOut}>
          <Icon name="popout" />
        </button>
      </div>
      {note && (
        <div className="panel-note" role="status">
          {note}
        </div>
      )}
      {live && view === 'preview' ? (
        <div className="pane-area">
          <PaneHost name="artifact" active={active} />
        </div>
      ) : (
        <pre className="artifact-code">{a.code}</pre>
      )}
    </div>
  );
}
