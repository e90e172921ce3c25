/*
 * Lets jobs started from a phone use this computer's apps, and sets how far it is kept from
 * sleeping. Two statuses feed the panel: the computer-control status from the shared hook, and the
 * awake status, which is read once per change of the related settings and then followed through
 * "awake" events. The remote switch can be used only when the account allows control and both
 * settings it builds on are on. Its subtitle names the first of these that is missing.
 */
import { useEffect, useState } from 'react';
import type { AwakeStatus, KeepAwakeMode, Settings } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { byPlatform, computerWord, platformText, shortcutText } from '../../kit/platform';
import { Segmented, SettingRow, Toggle } from '../controls';
import { useComputerStatus } from './ControllerPage';

export const KEEP_AWAKE: readonly (readonly [KeepAwakeMode, string])[] = [
  ['off', 'Allow sleep'],
  ['jobs', 'Keep awake'],
  ['display', 'Keep display on'],
];

export function remoteControlSub(allowed: boolean, computerControl: boolean, remote: boolean): string {
  // The order matters, since only the first unmet condition is named and each step is of use only
  // after the one before. With control not allowed and `remote` off, the text speaks of Controller
  // alone.
  if (!allowed) return 'Needs Controller, which isn’t switched on for your account yet.';
  if (!computerControl) return 'Turn on Settings › Controller first.';
  if (!remote) return 'Turn on Jobs from your phone and the web first.';
  return shortcutText('Off by default. Each app asks for your OK on your phone, once per job. Password managers, banking and payment apps and System Settings stay blocked. Stop the job, or press ⌘⇧Esc here, to take it back.');
}

const KEEP_AWAKE_SUB = () =>
  byPlatform({
    mac: 'Ivelo only asks macOS not to sleep while it needs to. It never changes your Energy settings.',
    win: 'Ivelo only asks Windows not to sleep while it needs to. It never changes your power settings.',
    linux: 'Ivelo only asks the system not to sleep while it needs to. It never changes your power settings.',
  });

export function awakeLine(a: AwakeStatus): string {
  // 'display' is the stronger hold and 'system' lets the screen sleep; other values read as not
  // holding. A 'system' hold with the reason 'a job is running' gives 'Keeping the Mac awake now
  // (the display may sleep) · a job is running', which then goes through platformText.
  const head = a.holding === 'display' ? 'Keeping the Mac and display awake now' : a.holding === 'system' ? 'Keeping the Mac awake now (the display may sleep)' : 'Not holding the Mac awake now';
  return platformText(`${head} · ${a.why}`);
}

export function RemoteControlPanel({ settings, set }: { settings: Settings; set: (patch: Partial<Settings>) => void }) {
  // The panel shows no permissions, so it does not reread on focus, and it leaves the hook's
  // setter unused.
  const [st] = useComputerStatus([settings.keepAwake, settings.remote, settings.computerControl], false);
  const [awake, setAwake] = useState<AwakeStatus | null>(null);
  // Any of the three settings in the deps can change whether the computer is held awake, so a
  // change to one reads the status again and subscribes anew.
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().awakeStatus())
      .then((a) => live && a && setAwake(a), () => undefined);
    const off = maybeBridge()?.on((e) => {
      if (e.kind !== 'awake') return;
      // The fields beside `kind` form the status, so the key is dropped before the rest is stored.
      const { kind: _k, ...rest } = e as unknown as Record<string, unknown>;
      setAwake(rest as unknown as AwakeStatus);
    });
    return () => {
      live = false;
      off?.();
    };
  }, [settings.keepAwake, settings.remote, settings.computerControl]);
  // Until the first status arrives `st` is null, which counts as not allowed and keeps the switch
  // disabled.
  const allowed = st?.allowed === true;
  // When a condition fails, the switch shows off and is disabled, but `settings.remoteControl`
  // keeps its value; a stored true shows again once all three hold.
  const possible = allowed && settings.computerControl === true && settings.remote === true;
  const title = `Let jobs from your phone use this ${computerWord()}’s apps`;
  return (
    <>
      <div className="settings-label">Remote control</div>
      <SettingRow title={title} sub={remoteControlSub(allowed, settings.computerControl === true, settings.remote === true)}>
        <Toggle on={possible && settings.remoteControl === true} disabled={!possible} label={title} set={(v) => set({ remoteControl: v })} />
      </SettingRow>
      <div className="settings-label">Keep this {computerWord()} awake</div>
      <SettingRow title="While Ivelo works or takes jobs" sub={KEEP_AWAKE_SUB()}>
        <Segmented<KeepAwakeMode> value={settings.keepAwake} options={KEEP_AWAKE} set={(v) => set({ keepAwake: v })} />
      </SettingRow>
      {awake && (
        <p className="settings-para" role="status">
          {awakeLine(awake)}
        </p>
      )}
    </>
  );
}
