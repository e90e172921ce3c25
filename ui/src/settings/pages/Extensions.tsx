/*
 * Manages browser extensions in two stages: a source is inspected first, then installed after the
 * user has seen its permissions and warnings. The inspect reply carries a token, which the later
 * install or cancel call names. The installed list is filled by a first load, by bridge events and
 * by the replies to changes, each replacing it whole. One busy tag and one error text serve all
 * the actions, and the preview dialog takes the place of the add buttons while it is open.
 */
import { useEffect, useRef, useState } from 'react';
import type { ExtensionPick, ExtensionPreview, ExtensionView } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { DEVTOOLS_EXTENSIONS } from '../../kit/util';
import { ipcErrorText, Toggle } from '../controls';

export function extensionLine(x: ExtensionView): string {
  // The first non-empty text wins, so an error hides the description, and permissions show only
  // when both are blank. Permissions tabs and storage give "tabs, storage".
  return x.error || x.description || (x.permissions.length ? x.permissions.join(', ') : 'No special permissions');
}

export function ExtensionsPage() {
  const [list, setList] = useState<ExtensionView[]>([]);
  const [preview, setPreview] = useState<ExtensionPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds which action is running, not just that one is: 'folder', 'crx', a store id or 'install'.
  // Any value disables the add and Get buttons, while the exact one decides which button shows
  // "Getting…" or "Installing…".
  const [busy, setBusy] = useState<string | null>(null);
  const pending = useRef<ExtensionPreview | null>(null);
  // Copied on every render, so inspect finds the latest preview even when called from a handler
  // made in an earlier render.
  pending.current = preview;

  useEffect(() => {
    // Guards the first load: a reply that comes after unmounting is dropped.
    let live = true;
    void Promise.resolve()
      .then(() => bridge().extensions())
      .then((l) => live && Array.isArray(l) && setList(l), () => undefined);
    // Follows changes announced by the bridge while the page is open. With no bridge, off is
    // undefined, hence the optional call in the cleanup.
    const off = maybeBridge()?.on((e) => {
      // The payload is checked to be an array before it is cast and stored, since rendering maps
      // over the list.
      if (e.kind === 'extensions' && Array.isArray((e as { list?: unknown }).list)) setList((e as unknown as { list: ExtensionView[] }).list);
    });
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // Used by the switch and the remove button. The promise is already running when it gets here; a
  // rejection shows its error text and leaves the list as it was.
  const keep = (p: Promise<ExtensionView[]>) =>
    void p.then((l) => Array.isArray(l) && setList(l), (e: unknown) => setError(ipcErrorText(e)));

  const inspect = async (tag: string, source: ExtensionPick) => {
    setBusy(tag);
    setError(null);
    // An open preview is given up before the next inspection: it leaves the screen at once and its
    // token is cancelled. The cancel isn't awaited and its failure is ignored, so it can't hold up
    // the new request.
    const old = pending.current;
    if (old) {
      setPreview(null);
      void Promise.resolve(bridge().cancelExtension(old.token)).catch(() => undefined);
    }
    try {
      const p = await bridge().inspectExtension(source);
      // An empty reply means there is nothing to preview, so the add buttons stay and no error is
      // shown.
      setPreview(p ?? null);
    } catch (e) {
      setError(ipcErrorText(e));
    } finally {
      // Needed after failure too, or every add and Get button would stay disabled.
      setBusy(null);
    }
  };

  const install = async (p: ExtensionPreview) => {
    setBusy('install');
    setError(null);
    try {
      // Only the token is sent, so what gets installed is tied to the inspection shown in the
      // dialog and not to a source chosen again.
      const l = await bridge().installExtension(p.token);
      if (Array.isArray(l)) setList(l);
      // Reached only on success. After a failure the dialog stays open with the error inside it,
      // and Install can be pressed again.
      setPreview(null);
    } catch (e) {
      setError(ipcErrorText(e));
    } finally {
      setBusy(null);
    }
  };

  // Built once and placed in one of two spots: inside the dialog when a preview is open, otherwise
  // under the add buttons. The message thus appears next to the action it belongs to.
  const errorLine = error ? (
    <p className="error-note" role="alert">
      {error}
    </p>
  ) : null;

  return (
    <div className="settings-page">
      <h3>Extensions</h3>
      <p className="settings-para">
        Chrome extensions for Ivelo’s browser and preview. Ivelo’s browser supports only part of Chrome’s extension APIs: developer tools work well; toolbar buttons, popups and ad blockers don’t. Extensions run with your access, so add only ones you trust.
      </p>
      {list.map((x) => (
        <div key={x.id} className="setting-row">
          <div className="setting-text">
            <div className="setting-title">
              <span className={'dot ' + (x.error ? 'status-error' : x.enabled ? 'status-connected' : '')} aria-hidden="true" /> <b>{x.name}</b> <small className="muted">{x.version}</small>
            </div>
            <div className="setting-sub">{extensionLine(x)}</div>
          </div>
          <div className="setting-control">
            <Toggle on={x.enabled} label={`${x.name} on`} set={(v) => keep(bridge().setExtension(x.id, v))} />
            <button type="button" className="icon-btn" aria-label={`Remove ${x.name}`} onClick={() => keep(bridge().removeExtension(x.id))}>
              {ICONS.trash}
            </button>
          </div>
        </div>
      ))}
      {list.length === 0 && <p className="settings-empty">No extensions yet.</p>}
      {preview ? (
        <div role="dialog" aria-label={`Install ${preview.name}`} className="store-dialog">
          <b>{preview.name}</b> <small className="muted">{preview.version}</small>
          {preview.description && <p className="settings-para">{preview.description}</p>}
          <div className="settings-label">It asks for</div>
          <ul className="settings-list">
            {(preview.permissions.length ? preview.permissions : ['No special permissions']).map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
          {preview.warnings.map((w) => (
            <p key={w} className="settings-note warning">
              {w}
            </p>
          ))}
          {errorLine}
          <div className="row-buttons">
            <button
              type="button"
              className="btn"
              onClick={() => {
                // Cancels the token without waiting for the answer, so the dialog closes at once
                // even when the call fails.
                void Promise.resolve(bridge().cancelExtension(preview.token)).catch(() => undefined);
                setPreview(null);
              }}
            >
              Cancel
            </button>
            <button type="button" className="btn primary" disabled={busy === 'install'} onClick={() => void install(preview)}>
              {busy === 'install' ? 'Installing…' : 'Install'}
            </button>
          </div>
        </div>
      ) : (
        <>
          <div className="row-buttons">
            <button type="button" className="btn" disabled={busy !== null} onClick={() => void inspect('folder', { kind: 'folder' })}>
              {ICONS.folder} Add unpacked folder…
            </button>
            <button type="button" className="btn" disabled={busy !== null} onClick={() => void inspect('crx', { kind: 'crx' })}>
              {ICONS.plus} Add .crx file…
            </button>
          </div>
          {errorLine}
          <h4>Tested with Ivelo</h4>
          {DEVTOOLS_EXTENSIONS.map((d) => {
            // Matched by id against the current list, so the button turns to "Installed" as soon
            // as a new list holds that id, and back to "Get" once it is removed.
            const installed = list.some((x) => x.id === d.id);
            return (
              <div key={d.id} className="setting-row">
                <div className="setting-text">
                  <div className="setting-title">{d.name}</div>
                  <div className="setting-sub">{d.blurb}</div>
                </div>
                <div className="setting-control">
                  <button type="button" className="btn small" aria-label={`Get ${d.name}`} disabled={installed || busy !== null} onClick={() => void inspect(d.id, { kind: 'store', id: d.id })}>
                    {installed ? 'Installed' : busy === d.id ? 'Getting…' : 'Get'}
                  </button>
                </div>
              </div>
            );
          })}
          <p className="settings-para">“Get” downloads the extension from the Chrome Web Store, then shows what it asks for before you install it.</p>
        </>
      )}
    </div>
  );
}
