/*
 * Shows whether computer control is allowed and switched on, and lets the member change what it
 * may touch. The status comes from the bridge through a hook that the remote control panel shares,
 * while the choices live in the settings record and are written back as patches through `set`. The
 * page draws only its heading until the first status arrives, and the permissions, changeable
 * settings and running apps appear only while control is on. Stopping control puts the returned
 * status straight into the hook's state, so the page need not wait for an event.
 */
import { useEffect, useState } from 'react';
import type { ComputerStatus, Settings } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord, forceQuitKeys, systemSettingsWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';

/**
 * Each id is what gets stored in `settings.systemSettings`, and the label is only shown. Changing
 * an id would leave a choice already saved under the old one without a matching row.
 */
export const SYSTEM_SETTINGS: readonly (readonly [id: string, label: string])[] = [
  ['volume', 'Volume'],
  ['brightness', 'Brightness'],
  ['dark_mode', 'Dark mode'],
  ['wifi', 'Wi-Fi on or off'],
  ['notifications', 'Notifications (Do Not Disturb)'],
];

/** The list with `id` added at its end or taken out; one already there keeps its place. */
export function withSetting(list: readonly string[], id: string, on: boolean): string[] {
  // Both branches return a new array, so the list held in the settings record is never changed in
  // place. Taking 'volume' out of ['volume', 'wifi'] gives ['wifi'], and taking out an id that is
  // absent gives an equal copy.
  if (!on) return list.filter((x) => x !== id);
  // Adding 'wifi' to ['volume'] gives ['volume', 'wifi']; adding it again gives the same two
  // entries, so a repeated switch cannot store a duplicate.
  return list.includes(id) ? [...list] : [...list, id];
}

const withoutKind = (e: Record<string, unknown>) => {
  // A "computer" event carries the status fields beside its `kind`, so dropping that one key
  // leaves the object the state holds. The cast is unchecked: the event's sender has to supply a
  // full status.
  const { kind: _kind, ...rest } = e;
  return rest as unknown as ComputerStatus;
};

/** The computer-control status, read on show, on focus and followed through "computer" events. */
export function useComputerStatus(deps: readonly unknown[], refocus: boolean): [ComputerStatus | null, (s: ComputerStatus) => void] {
  // Null means that no status has been received yet, which callers must tell apart from a status
  // that says control is not allowed.
  const [st, setSt] = useState<ComputerStatus | null>(null);
  useEffect(() => {
    let live = true;
    // Calling the bridge inside `then` turns a synchronous throw from bridge() into a rejection,
    // which the last handler swallows. A failed or empty read therefore leaves the previous status
    // on show.
    const read = () =>
      void Promise.resolve()
        .then(() => bridge().computerStatus())
        .then((s) => live && s && setSt(s), () => undefined);
    read();
    // maybeBridge() may give nothing, in which case no events are followed and `off` stays
    // undefined; that is why the cleanup calls it optionally.
    const off = maybeBridge()?.on((e) => {
      if (e.kind === 'computer') setSt(withoutKind(e as unknown as Record<string, unknown>));
    });
    // a permission granted in the system settings shows when the member comes back
    if (refocus) window.addEventListener('focus', read);
    // Runs on unmount and before each rerun caused by a changed dep. Clearing `live` drops a read
    // still under way, and removing the same `read` function object is what detaches the focus
    // listener.
    return () => {
      live = false;
      off?.();
      if (refocus) window.removeEventListener('focus', read);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  // The setter is handed out so that a caller can show a status returned by its own bridge call.
  return [st, setSt];
}

export function ControllerPage({ settings, set }: { settings: Settings; set: (patch: Partial<Settings>) => void }) {
  // Switching computerControl reruns the hook's effect and so reads the status afresh. Focus is
  // followed as well, because the macOS permissions are granted outside this window.
  const [st, setSt] = useComputerStatus([settings.computerControl], true);
  if (!st) {
    return (
      <div className="settings-page">
        <h3>Controller</h3>
      </div>
    );
  }
  const stopKeys = forceQuitKeys();
  // Both are needed: a stored true shows as off while the account is not allowed, and the stored
  // value itself is left alone.
  const on = st.allowed && settings.computerControl === true;
  // A settings record without a list counts as nothing chosen, so `includes` and withSetting get
  // an array in any case.
  const chosen = Array.isArray(settings.systemSettings) ? settings.systemSettings : [];
  // A status without a platform is treated as coming from a Mac, so the two permission rows show;
  // on other platforms `st.note` takes their place if there is one.
  const mac = (st.platform ?? 'mac') === 'mac';
  // Draws one permission row: a tick once granted, otherwise a button that opens the named privacy
  // pane. The button changes no state here; the new grant is picked up by the read on focus.
  const permission = (title: string, sub: string, granted: boolean, pane: 'screen' | 'accessibility') => (
    <SettingRow title={title} sub={sub}>
      {granted ? (
        <span className="ok-note">{ICONS.check} Allowed</span>
      ) : (
        <button type="button" className="btn small" onClick={() => void bridge().computerOpenPrivacy(pane).catch(() => undefined)}>
          Open System Settings
        </button>
      )}
    </SettingRow>
  );
  return (
    <div className="settings-page">
      <h3>Controller</h3>
      <p className="settings-para">
        Ivelo can use other apps on this {computerWord()} for a job: it looks at the screen, clicks and types, and can open, switch and quit apps, arrange windows, work with files, run terminal commands and use the clipboard. Each app asks for your OK first. Password managers, banking and payment apps, {systemSettingsWord()} and Ivelo itself are always blocked, and Ivelo never types passwords or card numbers.
      </p>
      {!st.allowed && <p className="settings-empty">Controller isn’t switched on for your account yet.</p>}
      <SettingRow title="Let Ivelo use other apps" sub={`Off by default. Turn it off at any time; ${stopKeys} stops it while it runs.`}>
        <Toggle on={on} disabled={!st.allowed} label="Let Ivelo use other apps" set={(v) => set({ computerControl: v })} />
      </SettingRow>
      {on && (
        <>
          {mac ? (
            <>
              <div className="settings-label">macOS permissions</div>
              <p className="settings-para">You give these to Ivelo yourself in System Settings › Privacy &amp; Security. Ivelo never changes them.</p>
              {permission('Screen Recording', 'So Ivelo can see the screen.', st.screen, 'screen')}
              {permission('Accessibility', 'So Ivelo can click and type.', st.accessibility, 'accessibility')}
            </>
          ) : st.note ? (
            <p className="settings-empty">{st.note}</p>
          ) : null}
          <div className="settings-label">Settings Ivelo may change</div>
          <p className="settings-para">Only these, only when you turn them on. Security, privacy, the firewall, disk encryption and user accounts are never changed. Installing anything asks you every time.</p>
          {SYSTEM_SETTINGS.map(([id, label]) => (
            <SettingRow key={id} title={label}>
              <Toggle on={chosen.includes(id)} label={label} set={(v) => set({ systemSettings: withSetting(chosen, id, v) })} />
            </SettingRow>
          ))}
          <div className="settings-label">Allowed this session</div>
          {st.apps.length ? (
            st.apps.map((a) => (
              <SettingRow key={a.bundleId} title={a.name || a.bundleId} sub={a.bundleId}>
                <span className="muted">until you stop or quit</span>
              </SettingRow>
            ))
          ) : (
            <p className="settings-empty">No apps yet. Ivelo asks the first time it needs each one.</p>
          )}
          <SettingRow title={st.active ? `Ivelo is using your ${computerWord()} now` : 'Stop and take back every app'} sub={`Same as ${stopKeys}.`}>
            <button
              type="button"
              className="btn danger"
              disabled={!st.active && st.apps.length === 0}
              onClick={() =>
                void bridge()
                  .computerStop()
                  .then((s) => s && setSt(s), () => undefined)
              }
            >
              Stop
            </button>
          </SettingRow>
        </>
      )}
    </div>
  );
}
