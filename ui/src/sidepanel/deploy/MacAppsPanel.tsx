// The Deploy tab's Mac apps: one card per desktop app of the trusted project,
// with unsigned and signed builds and the last runs. Nothing at all without one.
import { useEffect, useState } from 'react';
import type { DesktopBuildRun, DesktopTarget, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { ICONS } from '../../kit/icons';
import { StateMark } from './StateMark';

export interface MacAppsPanelProps {
  project: ProjectView | null | undefined;
  openTerm: (termId: string) => void;
  setErr: (text: string | null) => void;
}

export const badgeOf = (kind: DesktopTarget['kind']): string => (kind === 'electron' ? 'E' : kind === 'tauri' ? 'T' : 'S');
export const targetLine = (t: Pick<DesktopTarget, 'detail' | 'rel'>): string => (t.rel === '.' ? t.detail : `${t.detail} · ${t.rel}/`);

const NO_IDENTITY =
  'No Developer ID Application certificate is in your keychain. Create one in your Apple Developer account (Certificates) and install it, then try again.';

export function MacAppsPanel({ project, openTerm, setErr }: MacAppsPanelProps) {
  const [targets, setTargets] = useState<DesktopTarget[]>([]);
  const [runs, setRuns] = useState<DesktopBuildRun[]>([]);
  const [ids, setIds] = useState<string[] | null>(null);
  const [signing, setSigning] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void bridge()
      .desktopTargets()
      .then((l) => live && setTargets(Array.isArray(l) ? l : []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [project?.path, project?.trusted]);

  useEvent('desktop-run', (e) => {
    const { kind: _k, ...rest } = e;
    const run = rest as unknown as DesktopBuildRun;
    setRuns((list) => [...list.filter((r) => r.id !== run.id), run]);
  });

  if (!targets.length) return null;

  const openSigning = (id: string) => {
    setSigning(signing === id ? null : id);
    if (ids === null)
      void bridge()
        .desktopIdentities()
        .then((l) => setIds(Array.isArray(l) ? l : []))
        .catch(() => undefined);
  };

  const build = async (t: DesktopTarget, identity: string | null) => {
    setErr(null);
    setSigning(null);
    const r = await bridge()
      .desktopBuild(t.id, identity)
      .catch(() => null);
    if (!r || !r.ok) {
      const why = r && !r.ok ? r.error : '';
      if (why !== 'cancelled') setErr(why || 'The build did not start.');
    }
  };

  return (
    <section className="dp-mac" aria-label="Mac apps">
      <div className="dp-label">Mac apps</div>
      {targets.map((t) => {
        const mine = runs.filter((r) => r.target === t.id);
        const busy = mine.some((r) => r.status === 'running');
        const last = mine.slice(-3).reverse();
        return (
          <div key={t.id} className="dp-card">
            <div className="dp-line">
              <span className="dp-badge" aria-hidden="true">
                {badgeOf(t.kind)}
              </span>
              <div className="dp-who">
                <b>{t.name}</b>
                <span className="small">{targetLine(t)}</span>
              </div>
            </div>
            <div className="dp-actions">
              <button type="button" className="btn primary" disabled={busy} onClick={() => void build(t, null)}>
                {ICONS.play} Build .app and .dmg
              </button>
              <button type="button" className="btn" disabled={busy} aria-expanded={signing === t.id} onClick={() => openSigning(t.id)}>
                {ICONS.shield} Build signed…
              </button>
            </div>
            {signing === t.id && (
              <div className="dp-token">
                {ids === null ? (
                  <p className="small">Looking for your certificates…</p>
                ) : ids.length === 0 ? (
                  <p className="small">{NO_IDENTITY}</p>
                ) : (
                  <>
                    {ids.map((name) => (
                      <button type="button" key={name} className="btn" onClick={() => void build(t, name)}>
                        {name}
                      </button>
                    ))}
                    <p className="small muted">macOS asks before the certificate’s key is used. Ivelo never reads or copies it. Notarize the signed app with your Apple account before sharing it.</p>
                  </>
                )}
              </div>
            )}
            {last.map((r) => (
              <div key={r.id} className="dp-line dp-run">
                <StateMark status={r.status} />
                <div className="dp-who">
                  <b>{r.signed ? 'Signed build' : 'Unsigned build'}</b>
                  <span className="small">{r.status === 'running' ? 'Building…' : (r.message ?? '')}</span>
                </div>
                <div className="dp-actions">
                  {(r.dmg || r.app) && (
                    <button type="button" className="btn" onClick={() => void bridge().desktopReveal(r.id)}>
                      Show in Finder
                    </button>
                  )}
                  <button type="button" className="btn" onClick={() => openTerm(r.termId)}>
                    Output
                  </button>
                </div>
              </div>
            ))}
          </div>
        );
      })}
      <p className="small muted">Unsigned builds open on this Mac. To share an app, sign it with your Developer ID and notarize it.</p>
    </section>
  );
}
