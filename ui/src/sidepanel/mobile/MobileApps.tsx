// The Deploy tab's mobile apps: one card per iOS or Android app of the trusted
// project, with its build actions, a simulator picker for iOS and the last
// runs. Nothing at all without an app.
import type { ReactNode } from 'react';
import type { MobileRun, MobileTarget, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { CardHead, RunLine, startRun, useTargetRuns } from '../deploy/BuildCards';
import { SimulatorPicker } from './SimulatorPicker';
import './mobile.css';

/**
 * Buttons appear in this order after filtering by platform. `id` is both what `mobileRun` receives
 * and what `labelOf` looks up, so the two must stay in step. `release` only changes the button's
 * style and icon here.
 */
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

/**
 * For an iOS app with project "App.xcodeproj" in "apps/ios" this gives "Xcode · App.xcodeproj ·
 * apps/ios/". A `rel` of "." means the project root and adds nothing.
 */
export const mobileLine = (t: Pick<MobileTarget, 'platform' | 'project' | 'rel'>): string =>
  (t.platform === 'ios' ? `Xcode · ${t.project ?? ''}` : 'Android · Gradle') + (t.rel === '.' ? '' : ` · ${t.rel}/`);

/**
 * A running run ignores its message. After that the message wins, and without one every status
 * other than `done` reads "Failed".
 */
export const runText = (r: Pick<MobileRun, 'status' | 'message'>): string =>
  r.status === 'running' ? 'Running…' : r.message || (r.status === 'done' ? 'Done' : 'Failed');

/**
 * An action missing from the table is shown by its raw id.
 */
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

/**
 * Targets and runs both come from `useTargetRuns`; this component keeps no state of its own and
 * derives each card from those two lists.
 */
export function MobileApps({ project, openTerm, setErr, storeActions, storeParts }: MobileAppsProps) {
  const { targets, runs } = useTargetRuns<MobileTarget, MobileRun>(project, () => bridge().mobileTargets(), 'mobile-run');

  // Must stay below the hook, which has to run on every render. It also leaves out `storeParts`
  // and the note when there is no app.
  if (!targets.length) return null;

  // Clears the old error first, then hands `startRun` the call as a function together with
  // `setErr`.
  const start = async (t: MobileTarget, action: string) => {
    setErr(null);
    await startRun(() => bridge().mobileRun(t.id, action), setErr);
  };

  return (
    <section className="dp-mobile" aria-label="Mobile apps">
      <div className="dp-label">Mobile apps</div>
      {targets.map((t) => {
        const mine = runs.filter((r) => r.target === t.id);
        // One running run locks every build button of this card and reaches the simulator picker
        // as `building`; the other apps' cards stay usable.
        const busy = mine.some((r) => r.status === 'running');
        // The last three, latest entry first: runs a, b, c, d show as d, c, b. `slice` makes a
        // copy, so `reverse` doesn't reorder `mine`.
        const last = mine.slice(-3).reverse();
        return (
          <div key={t.id} className="dp-card" aria-label={t.name}>
            <CardHead badge={t.platform === 'ios' ? 'iOS' : 'A'} name={t.name} line={mobileLine(t)} />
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
              <RunLine
                key={r.id}
                status={r.status}
                title={labelOf(r.action)}
                text={runText(r)}
                onReveal={r.artifact ? () => void bridge().mobileReveal(r.id) : undefined}
                onOutput={() => openTerm(r.termId)}
              />
            ))}
          </div>
        );
      })}
      {storeParts}
      <p className="small muted">{MOBILE_NOTE}</p>
    </section>
  );
}
