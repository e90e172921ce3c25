// The side panel's Deploy tab: databases, Mac and mobile apps, the hosting providers with
// their token connect, and the deploys the frame has seen events of.
import { useEffect, useState, type FormEvent } from 'react';
import type { DeployProvider, DeployRun, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { DatabasesPanel } from '../databases/DatabasesPanel';
import { MacAppsPanel } from './MacAppsPanel';
import { MobileApps } from '../mobile/MobileApps';
import { MobileStoreParts, StoreReleaseActions, useStoreView } from '../stores/MobileStoreParts';
import { StateMark } from './StateMark';
import './deploy.css';
import { keychainPlace } from '../../kit/platform';

export interface DeployTabProps {
  /**
   * Null, undefined and an untrusted project are treated alike: the heading falls back to "a
   * project", Deploy is disabled and Dry run is hidden.
   */
  project: ProjectView | null | undefined;
  /** every "deploy-run" event replaces the run of its id and puts it last */
  runs: readonly DeployRun[];
  /**
   * Shows the terminal of a run; called with the id a started dry run answers with, and with the
   * termId a listed deploy carries.
   */
  openTerm: (termId: string) => void;
}

/** The line under a run's provider name. */
export function runLine(r: Pick<DeployRun, 'status' | 'url' | 'message'>): string {
  // Tested first, so a url or message the run already carries stays hidden until it stops running.
  if (r.status === 'running') return 'Deploying…';
  // Uses || so that an empty url or message falls through to the next choice. A done run with
  // neither reads "Done"; any other finished state with neither reads "Failed".
  return r.url || r.message || (r.status === 'done' ? 'Done' : 'Failed');
}

/** The mobile apps with their store parts: one store view for the whole section. */
function MobileWithStores({ project, openTerm, setErr }: { project: ProjectView | null | undefined; openTerm: (termId: string) => void; setErr: (text: string | null) => void }) {
  // Called once here and handed to both store parts below, so the actions on each target and the
  // section's own parts work from the same view.
  const view = useStoreView();
  return (
    <MobileApps
      project={project}
      openTerm={openTerm}
      setErr={setErr}
      storeActions={(t) => <StoreReleaseActions target={t} view={view} setErr={setErr} />}
      storeParts={<MobileStoreParts view={view} openTerm={openTerm} setErr={setErr} />}
    />
  );
}

/**
 * Provider state lives here, while the runs come in as a prop. Starting a deploy therefore adds
 * nothing to the list by itself; the row appears once the parent passes the run down.
 */
export function DeployTab({ project, runs, openTerm }: DeployTabProps) {
  // Replaced whole by the first load and by the answers to connect and disconnect, never patched
  // row by row.
  const [providers, setProviders] = useState<DeployProvider[]>([]);
  // Id of the provider whose token form is open, or null. A single id keeps at most one form open.
  const [open, setOpen] = useState<string | null>(null);
  // One field shared by all provider rows, which is why toggle empties it whenever a form opens or
  // closes.
  const [token, setToken] = useState('');
  // One error line for the tab: the Mac and mobile sections write to it through setErr as well, so
  // a newer failure replaces an older one.
  const [err, setErr] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Collapses a missing project and an untrusted one into the same false.
  const trusted = !!project?.trusted;

  useEffect(() => {
    // Cleared on unmount, so an answer that comes late no longer touches state.
    let live = true;
    // A rejected call or an answer that isn't an array leaves the list empty, and the hosting
    // section then shows no rows.
    void bridge()
      .deployProviders()
      .then((l) => live && Array.isArray(l) && setProviders(l))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Opens the row's form, or closes it if it is the one open: with "a" open, toggle("b") switches
  // to b and toggle("a") gives null.
  const toggle = (id: string) => {
    setOpen(open === id ? null : id);
    // A token typed for one provider must not still be in the field when another provider's form
    // opens.
    setToken('');
    setErr(null);
  };

  const connect = async (e: FormEvent, id: string) => {
    // Keeps the browser from submitting the form itself, which would reload the panel's page.
    e.preventDefault();
    // Blank input and a second submit during a check are dropped. The trim is only for this test;
    // the token is sent as typed.
    if (!token.trim() || checking) return;
    setChecking(true);
    setErr(null);
    // A rejected call becomes null, so the lines below always run and checking is cleared on
    // failure too.
    const r = await bridge()
      .deployConnect(id, token)
      .catch(() => null);
    setChecking(false);
    // Only a full success closes the form and forgets the token. On a refusal both stay, so the
    // member can correct the token and submit again.
    if (r && r.ok && Array.isArray(r.providers)) {
      setProviders(r.providers);
      setOpen(null);
      setToken('');
    } else setErr((r && !r.ok && r.error) || 'Could not connect.');
  };

  const disconnect = async (id: string) => {
    const l = await bridge()
      .deployDisconnect(id)
      .catch(() => null);
    // The answer is the new provider list itself, not an ok/error object; anything but an array
    // leaves the rows unchanged.
    if (Array.isArray(l)) setProviders(l);
  };

  const dryRun = async (id: string) => {
    setErr(null);
    const r = await bridge()
      .deployDryRun(id)
      .catch(() => null);
    // Success needs a terminal id as well as ok, since showing that terminal is the whole result.
    // A refusal shows its own text, and a rejected call the fixed sentence.
    if (r && r.ok && r.termId) openTerm(r.termId);
    else setErr((r && !r.ok && r.error) || 'The dry run did not start.');
  };

  const deploy = async (id: string) => {
    setErr(null);
    const r = await bridge()
      .deployRun(id)
      .catch(() => null);
    // Nothing happens here on success; progress shows through the runs prop.
    if (!r || !r.ok) {
      const why = r && !r.ok ? r.error : '';
      // "cancelled" is the member's own no to the question asked before a deploy, so it isn't
      // reported as an error. A rejected call leaves why empty and gets the fixed sentence.
      if (why !== 'cancelled') setErr(why || 'The deploy did not start.');
    }
  };

  // Falls back to the raw id, which covers runs drawn before the providers have loaded.
  const nameOf = (id: string) => providers.find((p) => p.id === id)?.name ?? id;
  // Copied first because reverse works in place and the array belongs to the parent. The run
  // updated last comes out on top: a, b, c shows as c, b, a.
  const shown = [...runs].reverse();

  return (
    <div className="dp-tab">
      <header className="dp-head">
        <h2>Deploy {trusted && project ? <em>{project.name}</em> : 'a project'}</h2>
        <p className="small muted">Connect a host once (your token stays in {keychainPlace()}). Every deploy asks you first and runs in a terminal you can watch.</p>
      </header>
      {err && (
        <p className="dp-error" role="alert">
          {err}
        </p>
      )}
      <DatabasesPanel project={project} />
      <MacAppsPanel project={project} openTerm={openTerm} setErr={setErr} />
      <MobileWithStores project={project} openTerm={openTerm} setErr={setErr} />
      <div className="dp-label">Hosting</div>
      <ul className="dp-list" aria-label="Hosting providers">
        {providers.map((p) => (
          <li key={p.id} className={'dp-row' + (p.connected ? ' connected' : '')}>
            <div className="dp-line">
              <span className="dp-badge" aria-hidden="true">
                {p.name.charAt(0)}
              </span>
              <div className="dp-who">
                <b>{p.name}</b>
                <span className="small">{p.connected ? (p.account ? `Connected as ${p.account}` : 'Connected') : 'Not connected'}</span>
              </div>
              <div className="dp-actions">
                {p.connected ? (
                  <>
                    <button type="button" className="btn primary" disabled={!trusted} onClick={() => void deploy(p.id)}>
                      {ICONS.rocket} Deploy
                    </button>
                    <button type="button" className="btn icon" title="Disconnect" aria-label={`Disconnect ${p.name}`} onClick={() => void disconnect(p.id)}>
                      {ICONS.close}
                    </button>
                  </>
                ) : (
                  <button type="button" className="btn" aria-expanded={open === p.id} onClick={() => toggle(p.id)}>
                    Connect
                  </button>
                )}
                {trusted && (
                  <button type="button" className="btn" title="Build here and show what would be uploaded, without uploading" onClick={() => void dryRun(p.id)}>
                    Dry run
                  </button>
                )}
              </div>
            </div>
            {open === p.id && (
              <div className="dp-token">
                <p className="small muted">{p.help}</p>
                <button type="button" className="btn link" onClick={() => void bridge().deployOpenTokenPage(p.id)}>
                  {ICONS.external} Open {p.name} to create a token
                </button>
                <form onSubmit={(e) => void connect(e, p.id)}>
                  <input
                    type="password"
                    placeholder="Paste the token here"
                    aria-label={`${p.name} token`}
                    autoComplete="off"
                    spellCheck={false}
                    value={token}
                    onChange={(e) => setToken(e.target.value)}
                  />
                  <button type="submit" className="btn primary" disabled={!token.trim() || checking}>
                    {checking ? 'Checking…' : 'Connect'}
                  </button>
                </form>
              </div>
            )}
          </li>
        ))}
      </ul>
      {shown.length > 0 && (
        <>
          <div className="dp-label">Deploys</div>
          <ul className="dp-list" aria-label="Deploys">
            {shown.map((r) => (
              <li key={r.id} className="dp-row dp-line">
                <StateMark status={r.status} />
                <div className="dp-who">
                  <b>{nameOf(r.provider)}</b>
                  <span className="small">{runLine(r)}</span>
                </div>
                <div className="dp-actions">
                  {r.url && (
                    <button type="button" className="btn" onClick={() => bridge().openExternal(r.url!)}>
                      {ICONS.external} Visit
                    </button>
                  )}
                  <button type="button" className="btn" onClick={() => openTerm(r.termId)}>
                    Output
                  </button>
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
