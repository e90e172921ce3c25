// Which commands change one of the allowed settings or install a package, per
// system, in the order they are tried. Pure plans: running them is system control's.
import { packageRefusal, SETTING_LABELS, type PlatformWord } from '@ivelo/policy';

/**
 * A step is a program with its arguments, a request to the helper, or a Wi-Fi state for macOS. The
 * last two carry no command line, so the runner has to supply the action.
 */
export type SettingStep = { file: string; args: string[] } | { helper: string[] } | { wifiMac: boolean };
/**
 * The outer list of tries holds alternatives in order of preference; each inner list holds the
 * steps that make up one alternative. An error means the request can't be planned as given, while
 * unsupported means the system offers no way to do it.
 */
export type SettingPlan = { error: string } | { unsupported: string } | { tries: SettingStep[][] };
export type InstallPlan = { file: string; args: string[]; manager: string } | { error: string };

export const HOMEBREW_SITE = 'https://brew.sh';

/**
 * Accepts numbers and text such as "45.6 %", which gives 46. Null, words and values out of range
 * give null.
 */
export function percent(value: unknown): number | null {
  const n = Number(String(value).replace(/%/g, '').trim());
  // The blank test is needed because Number('') is 0, which would turn an empty value into silence
  // or a dark screen. The range is checked before rounding, so 100.4 is refused and not rounded to
  // 100.
  if (String(value).trim() === '' || !Number.isFinite(n) || n < 0 || n > 100) return null;
  return Math.round(n);
}

/**
 * 'dark' and 'light' are there for dark_mode, though the words are accepted for every switch.
 * Numbers 1 and 0 work through their text form; null gives null, so the caller can ask again
 * instead of guessing.
 */
export function onOff(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const t = String(value ?? '').trim().toLowerCase();
  if (['on', 'true', 'yes', '1', 'enable', 'enabled', 'dark'].includes(t)) return true;
  if (['off', 'false', 'no', '0', 'disable', 'disabled', 'light'].includes(t)) return false;
  return null;
}

/**
 * -Command must stay last, since the script text follows it as the next argument.
 */
const PS = ['-NoProfile', '-NonInteractive', '-Command'];
const REG_THEME = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

/**
 * The number goes straight into the script text, so it must be the whole number from percent(). A
 * missing monitor class or an empty result throws, which makes the command fail instead of ending
 * quietly.
 */
function winBrightness(p: number): string {
  return (
    "$m = Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods -ErrorAction Stop | Select-Object -First 1; " +
    "if (-not $m) { throw 'This display has no brightness control.' }; " +
    `Invoke-CimMethod -InputObject $m -MethodName WmiSetBrightness -Arguments @{Timeout=1; Brightness=${p}} | Out-Null`
  );
}

/**
 * Windows PowerShell has no await for WinRT calls, so the script finds the generic AsTask overload
 * by reflection, closes it over the result type and blocks on the task. Access is requested before
 * the radios are listed, and any answer to SetStateAsync but Allowed is thrown. The lines are
 * joined with semicolons into one -Command argument, so each must be a complete statement.
 */
function winWifi(on: boolean): string {
  return [
    'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
    'function Await($op, [Type]$t) { $task = $asTask.MakeGenericMethod($t).Invoke($null, @($op)); $task.Wait(-1) | Out-Null; $task.Result }',
    '[Windows.Devices.Radios.Radio,Windows.System.Devices,ContentType=WindowsRuntime] | Out-Null',
    'Await ([Windows.Devices.Radios.Radio]::RequestAccessAsync()) ([Windows.Devices.Radios.RadioAccessStatus]) | Out-Null',
    '$radios = Await ([Windows.Devices.Radios.Radio]::GetRadiosAsync()) ([System.Collections.Generic.IReadOnlyList[Windows.Devices.Radios.Radio]])',
    "$wifi = $radios | Where-Object { $_.Kind -eq 'WiFi' } | Select-Object -First 1",
    "if (-not $wifi) { throw 'This PC has no Wi-Fi radio.' }",
    `$r = Await ($wifi.SetStateAsync('${on ? 'On' : 'Off'}')) ([Windows.Devices.Radios.RadioAccessStatus])`,
    `if ($r -ne 'Allowed') { throw "Windows said $r." }`,
  ].join('; ');
}

export function settingPlan(os: PlatformWord, setting: string, value: unknown): SettingPlan {
  const label = SETTING_LABELS[setting as keyof typeof SETTING_LABELS] ?? setting;
  const lower = label.toLowerCase();
  const needPercent = setting === 'volume' || setting === 'brightness';
  // Just one of p and on is used for a setting. After the two checks below, the one in use is not
  // null, which is what the p! and on! further down rely on.
  const p = needPercent ? percent(value) : null;
  const on = needPercent ? null : onOff(value);
  if (needPercent && p === null) return { error: `Give ${lower} as a number from 0 to 100.` };
  if (!needPercent && on === null) return { error: `Say on or off for ${lower}.` };
  const cmd = (file: string, ...args: string[]): SettingStep => ({ file, args });
  switch (setting) {
    case 'volume':
      if (os === 'mac') return { tries: [[cmd('/usr/bin/osascript', '-e', `set volume output volume ${p}`)]] };
      if (os === 'windows') return { tries: [[{ helper: ['volume', String(p)] }]] };
      // The tools want different units: for 45, pactl and amixer get 45% while wpctl gets the
      // fraction 0.45.
      return {
        tries: [
          [cmd('pactl', 'set-sink-volume', '@DEFAULT_SINK@', `${p}%`)],
          [cmd('wpctl', 'set-volume', '@DEFAULT_AUDIO_SINK@', (p! / 100).toFixed(2))],
          [cmd('amixer', '-q', 'sset', 'Master', `${p}%`)],
        ],
      };
    case 'brightness': {
      if (os === 'mac') {
        // Brightness is treated as 16 steps: go down all 16 to a known bottom, then up by the
        // share wanted. 50 gives 8 steps up; 3 rounds to 0, so the second step is left out.
        const up = Math.round((p! * 16) / 100);
        return { tries: [[{ helper: ['brightness', 'down', '16'] }, ...(up > 0 ? [{ helper: ['brightness', 'up', String(up)] }] : [])]] };
      }
      if (os === 'windows') return { tries: [[cmd('powershell.exe', ...PS, winBrightness(p!))]] };
      // brightnessctl is given at least 1%, so a request for 0 does not set the backlight to zero.
      // The D-Bus call gets the number as it is.
      return {
        tries: [
          [cmd('brightnessctl', '-q', 'set', `${Math.max(1, p!)}%`)],
          [
            cmd(
              'gdbus', 'call', '--session', '--dest', 'org.gnome.SettingsDaemon.Power', '--object-path', '/org/gnome/SettingsDaemon/Power',
              '--method', 'org.freedesktop.DBus.Properties.Set', 'org.gnome.SettingsDaemon.Power.Screen', 'Brightness', `<int32 ${p}>`,
            ),
          ],
        ],
      };
    }
    case 'dark_mode':
      if (os === 'mac') return { tries: [[cmd('/usr/bin/osascript', '-e', `tell application "System Events" to tell appearance preferences to set dark mode to ${on}`)]] };
      if (os === 'windows') {
        // The registry values ask whether the light theme is used, so dark mode on writes 0. Apps
        // and system have separate values, and both belong to the same try.
        const d = on ? '0' : '1';
        return {
          tries: [
            [
              cmd('reg.exe', 'add', REG_THEME, '/v', 'AppsUseLightTheme', '/t', 'REG_DWORD', '/d', d, '/f'),
              cmd('reg.exe', 'add', REG_THEME, '/v', 'SystemUsesLightTheme', '/t', 'REG_DWORD', '/d', d, '/f'),
            ],
          ],
        };
      }
      return {
        tries: [
          [cmd('gsettings', 'set', 'org.gnome.desktop.interface', 'color-scheme', on ? 'prefer-dark' : 'default')],
          [cmd('plasma-apply-colorscheme', on ? 'BreezeDark' : 'BreezeLight')],
        ],
      };
    case 'wifi':
      if (os === 'mac') return { tries: [[{ wifiMac: on! }]] };
      if (os === 'windows') return { tries: [[cmd('powershell.exe', ...PS, winWifi(on!))]] };
      return { tries: [[cmd('nmcli', 'radio', 'wifi', on ? 'on' : 'off')]] };
    case 'notifications':
      if (os === 'mac') return { unsupported: 'macOS doesn’t let apps turn Focus or Do Not Disturb on or off. The member can use Control Centre › Focus.' };
      // Unlike the theme values, this one is not inverted: on writes 1.
      if (os === 'windows')
        return { tries: [[cmd('reg.exe', 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications', '/v', 'ToastEnabled', '/t', 'REG_DWORD', '/d', on ? '1' : '0', '/f')]] };
      return { tries: [[cmd('gsettings', 'set', 'org.gnome.desktop.notifications', 'show-banners', on ? 'true' : 'false')]] };
    default:
      return { error: `Ivelo can change only ${Object.keys(SETTING_LABELS).join(', ')}.` };
  }
}

/**
 * The name is checked before anything else, so a refused one reaches neither a command nor the
 * advice text. The caller finds out beforehand where brew is and whether pkexec exists; nothing is
 * probed here.
 */
export function installCommand(os: PlatformWord, pkg: string, o: { cask?: boolean; brew?: string | null; pkexec?: boolean }): InstallPlan {
  const why = packageRefusal(pkg);
  if (why) return { error: why };
  if (os === 'mac') {
    if (!o.brew) return { error: `Homebrew isn’t installed on this Mac. The member can install it from ${HOMEBREW_SITE}, then ask again.` };
    return { file: o.brew, args: ['install', ...(o.cask ? ['--cask'] : []), pkg], manager: 'Homebrew' };
  }
  if (os === 'windows') {
    // --exact stops winget from matching a similar id. With interactivity disabled nobody can
    // answer a prompt, so both agreements are accepted by flag.
    return {
      file: 'winget.exe',
      args: ['install', '--id', pkg, '--exact', '--source', 'winget', '--accept-source-agreements', '--accept-package-agreements', '--disable-interactivity'],
      manager: 'winget',
    };
  }
  if (!o.pkexec)
    return { error: `Installing with apt needs an administrator password, and this computer has no pkexec to ask for it. The member can run: sudo apt install ${pkg}` };
  // the package refusal already keeps out names that start like an option
  return { file: 'pkexec', args: ['apt-get', 'install', '-y', pkg], manager: 'apt' };
}
