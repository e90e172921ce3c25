// The Deploy tab's Mac apps: one card per desktop app of the trusted project,
// with unsigned and signed builds and the last runs. Nothing at all without one.
import { useState } from 'react';
import type { DesktopBuildRun, DesktopTarget, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { CardHead, RunLine, startRun, useTargetRuns } from './BuildCards';

export interface MacAppsPanelProps {
  project: ProjectView | null | undefined;
  /**
   * Gets a run's termId when its Output button is pressed.
   */
  openTerm: (termId: string) => void;
  /**
   * Writes the error line of the surrounding tab; null clears it.
   */
  setErr: (text: string | null) => void;
}

/**
 * Any kind other than electron and tauri gets "S".
 */
export const badgeOf = (kind: DesktopTarget['kind']): string => (kind === 'electron' ? 'E' : kind === 'tauri' ? 'T' : 'S');
/**
 * A rel of "." means the project's own folder and adds nothing. Otherwise the folder follows the
 * detail: detail "Electron" with rel "apps/desk" gives "Electron · apps/desk/".
 */
export const targetLine = (t: Pick<DesktopTarget, 'detail' | 'rel'>): string => (t.rel === '.' ? t.detail : `${t.detail} · ${t.rel}/`);

/**
 * Shown only when the identity list has arrived and is empty, not while it is still null.
 */
const NO_IDENTITY =
  'No Developer ID Application certificate is in your keychain. Create one in your Apple Developer account (Certificates) and install it, then try again.';

export function MacAppsPanel({ project, openTerm, setErr }: MacAppsPanelProps) {
  // Targets are listed again when the project's path or trust changes; runs start empty and fill
  // only from "desktop-run" events, so builds from before this panel mounted are absent until an
  // event names them.
  const { targets, runs } = useTargetRuns<DesktopTarget, DesktopBuildRun>(project, () => bridge().desktopTargets(), 'desktop-run');
  // Null means not loaded yet and an empty array means none found; the signing box shows different
  // text for each.
  const [ids, setIds] = useState<string[] | null>(null);
  // Id of the target whose signing box is open; one at a time across all cards.
  const [signing, setSigning] = useState<string | null>(null);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // targets go from empty to filled once the list arrives.
  if (!targets.length) return null;

  const openSigning = (id: string) => {
    setSigning(signing === id ? null : id);
    // Identities are asked for only when signing is first wanted. Once an array is stored it
    // serves every card, with no further call.
    if (ids === null)
      void bridge()
        .desktopIdentities()
        .then((l) => setIds(Array.isArray(l) ? l : []))
        .catch(() => undefined);
  };

  // A null identity makes the unsigned build; otherwise it is one of the names listed in the
  // signing box.
  const build = async (t: DesktopTarget, identity: string | null) => {
    setErr(null);
    // Closes the signing box at once, without waiting for the build to be accepted.
    setSigning(null);
    // startRun puts a refusal on the error line but stays quiet about "cancelled". The new run
    // itself arrives as an event.
    await startRun(() => bridge().desktopBuild(t.id, identity), setErr);
  };

  return (
    <section className="dp-mac" aria-label="Mac apps">
      <div className="dp-label">Mac apps</div>
      {targets.map((t) => {
        // The hook collects runs of all targets in one list, so each card picks out its own.
        const mine = runs.filter((r) => r.target === t.id);
        // Disables both main buttons of this card only; other targets can still be built.
        const busy = mine.some((r) => r.status === 'running');
        // An updated run moves to the end of the list, so the tail holds the latest: of runs 1 to
        // 5, this shows 5, 4, 3.
        const last = mine.slice(-3).reverse();
        return (
          <div key={t.id} className="dp-card">
            <CardHead badge={badgeOf(t.kind)} name={t.name} line={targetLine(t)} />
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
              <RunLine
                key={r.id}
                status={r.status}
                title={r.signed ? 'Signed build' : 'Unsigned build'}
                text={r.status === 'running' ? 'Building…' : (r.message ?? '')}
                onReveal={r.dmg || r.app ? () => void bridge().desktopReveal(r.id) : undefined}
                onOutput={() => openTerm(r.termId)}
              />
            ))}
          </div>
        );
      })}
      <p className="small muted">Unsigned builds open on this Mac. To share an app, sign it with your Developer ID and notarize it.</p>
    </section>
  );
}
