/*
 * Shows a catalog of connectable tools as cards and a dialog that connects the chosen one. The
 * catalog is fetched once on mount, while the live connections belong to the parent and come in as
 * `conns`. Both are matched by `catalogId`, which decides the badge on a card and the buttons in
 * the dialog. A connect call returns the full new connection list, which goes up through
 * `setConns` and comes back as props.
 */
import { useEffect, useState } from 'react';
import type { CatalogConnector, ConnectorView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord, keychainWord, platformText } from '../../kit/platform';
import { ipcErrorText } from '../controls';

/**
 * Keyed by plain string, so a status not listed here looks up as undefined; `storeBadge` then
 * shows "Connecting…".
 */
const STATUS_BADGE: Record<string, string> = { connected: 'Connected', 'sign-in': 'Sign in', error: 'Problem', off: 'Off' };
/**
 * Keyed by the catalog's auth type, so a new kind of sign-in fails type checking until it has a
 * label. That is why its lookup needs no fallback.
 */
const AUTH_BADGE: Record<CatalogConnector['auth'], string> = { none: 'No account', oauth: 'Sign in', token: 'Token' };

/** The card's badge text and the status it is drawn by. */
export function storeBadge(entry: CatalogConnector, conns: readonly ConnectorView[]): { text: string; status: string } {
  // The order of the checks matters: an existing connection wins over `later`, so a connected tool
  // shows its real state and not "Soon".
  const c = conns.find((x) => x.catalogId === entry.id);
  // For status 'sign-in' this gives the text "Sign in" and the chip class "status-sign-in". The
  // raw status is passed on even when the text is the fallback, so styles can still tell it apart.
  if (c) return { text: STATUS_BADGE[c.status] ?? 'Connecting…', status: c.status };
  if (entry.later) return { text: 'Soon', status: 'later' };
  return { text: AUTH_BADGE[entry.auth], status: 'none' };
}

export function ToolsStore({ conns, setConns }: { conns: ConnectorView[]; setConns: (l: ConnectorView[]) => void }) {
  const [catalog, setCatalog] = useState<readonly CatalogConnector[]>([]);
  const [open, setOpen] = useState<CatalogConnector | null>(null);
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    // A failed call or a reply that is not an array leaves the catalog empty, and the grid then
    // has no cards.
    void Promise.resolve()
      .then(() => bridge().catalog())
      .then((l) => live && Array.isArray(l) && setCatalog(l), () => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Clears the token and error along with the switch, so a token typed for one tool is not sent to
  // the next one.
  const pick = (e: CatalogConnector) => {
    setOpen(e);
    setError(null);
    setToken('');
  };

  const connect = async (e: CatalogConnector) => {
    // Disables the connect button until the call settles, which keeps a second click from starting
    // another connection.
    setBusy(true);
    setError(null);
    try {
      // An empty field is sent as undefined, so tools that need no token get none instead of an
      // empty string.
      const list = await bridge().connectCatalog(e.id, token ? token : undefined);
      // Runs before the error check, so the card's badge also reflects a connection that was made
      // but failed.
      setConns(list);
      const mine = list.find((c) => c.catalogId === e.id);
      // The call can succeed while the connection itself is in error. The dialog then stays open
      // with the token still in place, so it can be corrected and tried again. Any other outcome,
      // including no matching entry, closes the dialog and clears the token.
      if (mine?.status === 'error') setError(mine.error ?? '');
      else {
        setOpen(null);
        setToken('');
      }
    } catch (err) {
      // A rejected call also leaves the dialog and token as they are; the connection list is not
      // changed.
      setError(ipcErrorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Looked up on each render and not stored, so the dialog follows changes in `conns`. Any
  // connection hides the browser sign-in text; only a 'connected' one replaces the connect button.
  const mine = open ? conns.find((c) => c.catalogId === open.id) : undefined;
  return (
    <div className="tools-store">
      <h4>Tools store</h4>
      <div className="store-grid">
        {catalog.map((e) => {
          const badge = storeBadge(e, conns);
          return (
            <button
              key={e.id}
              type="button"
              className={'store-card' + (e.later ? ' later' : '') + (open?.id === e.id ? ' selected' : '')}
              onClick={() => pick(e)}
            >
              <b>{e.name}</b>
              <span className="setting-sub">{platformText(e.blurb)}</span>
              <span className={'chip status-' + badge.status}>{badge.text}</span>
            </button>
          );
        })}
      </div>
      {open && (
        <div role="dialog" aria-label={`Connect ${open.name}`} className="store-dialog">
          <b>{open.name}</b>
          <p className="settings-para">{platformText(open.blurb)}</p>
          <div className="settings-label">What it can do</div>
          <ul className="settings-list">
            {open.can.map((c) => (
              <li key={c}>{platformText(c)}</li>
            ))}
          </ul>
          <p className="settings-para">
            {open.transport === 'stdio' ? (
              <>
                Runs on this {computerWord()}: <code>{open.command}</code>
              </>
            ) : (
              <>
                Connects to <code>{open.url}</code>
              </>
            )}
            . Tools that change things ask you first.
          </p>
          {open.later ? (
            <p className="settings-note">{open.later}</p>
          ) : (
            <>
              {open.auth === 'oauth' && !mine && (
                <p className="settings-para">You’ll sign in to {open.name} in your browser and choose what to allow. Ivelo keeps the sign-in in your {keychainWord()}, never your password.</p>
              )}
              {open.auth === 'token' && (
                <>
                  <div className="key-row">
                    <input type="password" autoComplete="off" placeholder={`${open.name} token`} aria-label={`${open.name} token`} value={token} onChange={(ev) => setToken(ev.target.value)} />
                    {open.tokenUrl && (
                      <button type="button" className="btn" onClick={() => bridge().openExternal(open.tokenUrl!)}>
                        Make a token
                      </button>
                    )}
                  </div>
                  {open.tokenHelp && <p className="settings-para">{open.tokenHelp}</p>}
                </>
              )}
              {error && (
                <p className="error-note" role="alert">
                  {error}
                </p>
              )}
              <div className="row-buttons">
                <button type="button" className="btn" onClick={() => setOpen(null)}>
                  Cancel
                </button>
                {mine?.status === 'connected' ? (
                  <button type="button" className="btn" disabled>
                    Connected
                  </button>
                ) : (
                  <button
                    type="button"
                    className="btn primary"
                    disabled={busy || (open.auth === 'token' && !token.trim())}
                    onClick={() => void connect(open)}
                  >
                    {busy ? (open.auth === 'oauth' ? 'Waiting for your sign-in…' : 'Connecting…') : `Connect ${open.name}`}
                  </button>
                )}
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
