// The Deploy tab's mobile apps: one card per iOS or Android app of the trusted
// project, with its build actions, a simulator picker for iOS and the last
// runs. Nothing at all without an app.
import { useEffect, useState, type ReactNode } from 'react';
import type { MobileRun, MobileTarget, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { ICONS } from '../../kit/icons';
import { StateMark } from '../deploy/StateMark';
import { SimulatorPicker } from './SimulatorPicker';
import './mobile.css';

export const MOBILE_ACTIONS: ReadonlyArray<{ platform: 'ios' | 'android'; id: string; label: string; release: boolean }> = [
  { platform: 'ios', id: 'ios-simulator', label: 'Build for Simulator', release: false },
  { platform: 'ios', id: 'ios-test', label: 'Run tests', release: false },
  { platform: 'ios', id: 'ios-testflight', label: 'Upload to TestFlight', release: true },
  { platform: 'android', id: 'android-debug', label: 'Build debug APK', release: false },
  { platform: 'android', id: 'android-test', label: 'Run tests', release: false },
  { platform: 'android', id: 'android-bundle', label: 'Bundle for Google Play', release: true },
];

export const MOBILE_NOTE =
  'Upload to TestFlight uses the Apple account signed in to Xcode, for internal testing. Release to App Store and Release on Google Play use your own store keys and go all the way to review: Ivelo asks you before Submit for review and before a production release, and tells you whenever the review status changes.';

export const mobileLine = (t: Pick<MobileTarget, 'platform' | 'project' | 'rel'>): string =>
  (t.platform === 'ios' ? `Xcode · ${t.project ?? ''}` : 'Android · Gradle') + (t.rel === '.' ? '' : ` · ${t.rel}/`);

export const runText = (r: Pick<MobileRun, 'status' | 'message'>): string =>
  r.status === 'running' ? 'Running…' : r.message || (r.status === 'done' ? 'Done' : 'Failed');

const labelOf = (action: string): string => MOBILE_ACTIONS.find((a) => a.id === action)?.label ?? action;

export interface MobileAppsProps {
  project: ProjectView | null | undefined;
  openTerm: (termId: string) => void;
  setErr: (text: string | null) => void;
  /** the store release buttons and set-up form of one app, when the store parts are there */
  storeActions?: (t: MobileTarget) => ReactNode;
  /** the store activity and accounts below the apps */
  storeParts?: ReactNode;
}

export function MobileApps({ project, openTerm, setErr, storeActions, storeParts }: MobileAppsProps) {
  const [targets, setTargets] = useState<MobileTarget[]>([]);
  const [runs, setRuns] = useState<MobileRun[]>([]);

  useEffect(() => {
    let live = true;
    void bridge()
      .mobileTargets()
      .then((l) => live && setTargets(Array.isArray(l) ? l : []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [project?.path, project?.trusted]);

  useEvent('mobile-run', (e) => {
    const { kind: _k, ...rest } = e;
    const run = rest as unknown as MobileRun;
    setRuns((list) => [...list.filter((r) => r.id !== run.id), run]);
  });

  if (!targets.length) return null;

  const start = async (t: MobileTarget, action: string) => {
    setErr(null);
    const r = await bridge()
      .mobileRun(t.id, action)
      .catch(() => null);
    if (!r || !r.ok) {
      const why = r && !r.ok ? r.error : '';
      if (why !== 'cancelled') setErr(why || 'The build did not start.');
    }
  };

  return (
    <section className="dp-mobile" aria-label="Mobile apps">
      <div className="dp-label">Mobile apps</div>
      {targets.map((t) => {
        const mine = runs.filter((r) => r.target === t.id);
        const busy = mine.some((r) => r.status === 'running');
        const last = mine.slice(-3).reverse();
        return (
          <div key={t.id} className="dp-card" aria-label={t.name}>
            <div className="dp-line">
              <span className="dp-badge" aria-hidden="true">
                {t.platform === 'ios' ? 'iOS' : 'A'}
              </span>
              <div className="dp-who">
                <b>{t.name}</b>
                <span className="small">{mobileLine(t)}</span>
              </div>
            </div>
            <div className="dp-actions">
              {MOBILE_ACTIONS.filter((a) => a.platform === t.platform).map((a) => (
                <button key={a.id} type="button" className={a.release ? 'btn' : 'btn primary'} disabled={busy} onClick={() => void start(t, a.id)}>
                  {a.release ? ICONS.rocket : ICONS.play} {a.label}
                </button>
              ))}
            </div>
            {storeActions?.(t)}
            {t.platform === 'ios' && <SimulatorPicker target={t} building={busy} setErr={setErr} />}
            {last.map((r) => (
              <div key={r.id} className="dp-line dp-run">
                <StateMark status={r.status} />
                <div className="dp-who">
                  <b>{labelOf(r.action)}</b>
                  <span className="small">{runText(r)}</span>
                </div>
                <div className="dp-actions">
                  {r.artifact && (
                    <button type="button" className="btn" onClick={() => void bridge().mobileReveal(r.id)}>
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
      {storeParts}
      <p className="small muted">{MOBILE_NOTE}</p>
    </section>
  );
}
