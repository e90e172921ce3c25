/*
 * Shows the state of app updates and offers the one action that fits it: check, download or
 * restart. The status comes in through st and is turned into words by updateLine and
 * lastCheckedText; the buttons ask the bridge to act and don't use its reply, so progress becomes
 * visible when the parent passes a new st. The two automatic options are read from settings and
 * written through set, and they are hidden for manual and store copies.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { Settings } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { Icon } from '../../kit/icons';
import type { UpdateStatus } from '../../kit/widgets';
import { SettingRow, Toggle } from '../controls';

/**
 * Takes the current time as an argument so the result can be worked out for a fixed moment. With a
 * check 90 seconds ago, 90 / 60 rounds to "2 min ago"; from 86,400 seconds on, the local date and
 * time are shown.
 */
export function lastCheckedText(at: number | undefined, now = Date.now()): string {
  // A missing time and zero both mean that no check is known.
  if (!at) return 'Not yet';
  const s = Math.round((now - at) / 1000);
  // A time slightly ahead of now gives a negative number and also lands here.
  if (s < 45) return 'Just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Order matters: the states with something definite to say come first, so a store copy that
 * reports an error shows that error. The store sentence comes before 'unavailable', which would
 * otherwise hide it, and the last line covers idle and a missing status.
 */
export function updateLine(st: UpdateStatus | null | undefined): string {
  const state = st?.state ?? 'idle';
  const v = st?.version ?? '';
  if (state === 'checking') return 'Checking for updates…';
  if (state === 'downloading') return `Downloading Ivelo ${v}… ${st?.percent ?? 0}%`;
  if (state === 'ready') return `Ivelo ${v} is ready. Restart to finish updating.`;
  // Manual copies get a second sentence, because there Download leads to the browser.
  if (state === 'available') return `Ivelo ${v} is available.` + (st?.manual ? ' Download opens it in your browser; install it over this copy.' : '');
  if (state === 'none') return 'Ivelo is up to date.';
  if (state === 'error') return st?.error || 'Couldn’t check for updates.';
  if (st?.store) return 'Updates come from the Microsoft Store.';
  if (state === 'unavailable') return 'Updates are checked in the installed app.';
  return 'Ivelo checks for updates when it opens and every few hours.';
}

/**
 * Starts a bridge call and ignores its outcome. Running fn inside then() means that a bridge()
 * that throws at once is caught like a rejected promise.
 */
const call = (fn: () => Promise<unknown>) => void Promise.resolve().then(fn).catch(() => undefined);

export function UpdatesPane({ st, settings, set }: { st: UpdateStatus | null | undefined; settings: Settings; set: (p: Partial<Settings>) => void }) {
  // The counter's value is never read; raising it is a way to force a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // "Last checked" depends on the clock and not on any prop, so it would go stale while the pane
    // stays open. Redrawing every 30 seconds keeps it current.
    const t = setInterval(redraw, 30_000);
    return () => clearInterval(t);
  }, []);
  // Keeps the version from the first render as a substitute for when the status names no current
  // one.
  const version = useRef(maybeBridge()?.version ?? '');
  const state = st?.state ?? 'idle';
  // In both states the button falls through to the check variant, and this disables it so that no
  // second check can start.
  const busy = state === 'checking' || state === 'downloading';
  // A setting that was never stored counts as on; just an explicit false turns it off.
  const auto = settings.updateAuto !== false;
  return (
    <div className="settings-page">
      <h3>Updates</h3>
      <div className="update-card">
        <img src="./ivelo-mark.png" width={40} height={40} alt="" />
        <div className="update-text">
          <b>Ivelo {st?.current || version.current}</b>
          <div className={'setting-sub' + (state === 'error' ? ' error-note' : '')} role="status">
            {updateLine(st)}
          </div>
          {state === 'downloading' && <progress aria-label="Update progress" max={100} value={st?.percent ?? 0} />}
          {state === 'checking' && <progress aria-label="Update progress" className="busy" />}
        </div>
        {state === 'ready' ? (
          <button type="button" className="btn primary" onClick={() => call(() => bridge().updateInstall())}>
            Restart now
          </button>
        ) : state === 'available' ? (
          <button type="button" className="btn primary" onClick={() => call(() => bridge().updateDownload())}>
            Download
          </button>
        ) : (
          <button type="button" className="btn" disabled={busy} onClick={() => call(() => bridge().updateCheck())}>
            {state === 'checking' ? (
              <>
                <span className="spinner" aria-hidden="true" /> Checking…
              </>
            ) : (
              <>
                <Icon name="reload" size={14} /> Check now
              </>
            )}
          </button>
        )}
      </div>
      <SettingRow title="Last checked">
        <span className="muted">{lastCheckedText(st?.checkedAt)}</span>
      </SettingRow>
      {!st?.manual && !st?.store && (
        <>
          <SettingRow title="Download updates automatically" sub={auto ? 'New versions download in the background; Ivelo asks before it restarts.' : 'Ivelo tells you when there’s a new version and downloads it when you say.'}>
            <Toggle on={auto} set={(v) => set({ updateAuto: v })} label="Download updates automatically" />
          </SettingRow>
          <SettingRow title="Install updates when Ivelo quits" sub="A downloaded update is put in place the next time you quit, so it’s ready when you open Ivelo again.">
            <Toggle on={settings.updateOnQuit !== false} set={(v) => set({ updateOnQuit: v })} label="Install updates when Ivelo quits" />
          </SettingRow>
        </>
      )}
      <p className="settings-para">
        {st?.store
          ? 'This copy of Ivelo came from the Microsoft Store, which installs new versions for you. Your chats, projects and settings stay as they are.'
          : st?.manual
            ? 'On this system Ivelo tells you when a new version is out, and you download and install it yourself. Your chats, projects and settings stay as they are.'
            : 'Updates come from Ivelo’s internal channel and are signed by VARNTEK INC. Your chats, projects and settings stay as they are.'}
      </p>
    </div>
  );
}
