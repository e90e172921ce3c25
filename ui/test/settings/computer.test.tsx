// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AwakeStatus, type ComputerStatus, type Settings } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { ControllerPage, withSetting } from '../../src/settings/computer/ControllerPage';
import { awakeLine, RemoteControlPanel, remoteControlSub } from '../../src/settings/computer/RemoteControlPanel';

afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * Defaults describe an allowed Mac with accessibility granted and screen recording not yet
 * granted. The overrides are spread last, so a test names just what differs.
 */
const status = (p: Partial<ComputerStatus>): ComputerStatus => ({
  allowed: true, enabled: true, accessibility: true, screen: false, helper: true, apps: [], active: false, platform: 'mac', stopKey: '⌘⇧Esc', ...p,
});
const settingsWith = (p: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...p });

describe('the system settings list', () => {
  // Switching on appends, and an id already in the list is neither added twice nor moved.
  // Switching off an id that isn't there changes nothing.
  it.each([
    [['wifi'], 'volume', true, ['wifi', 'volume']],
    [['wifi', 'volume'], 'wifi', false, ['volume']],
    [['volume', 'wifi'], 'volume', true, ['volume', 'wifi']],
    [[], 'dark_mode', false, []],
  ])('%j with %j turned %j is %j', (list, id, on, want) => expect(withSetting(list, id, on)).toEqual(want));
});

describe('the Controller page', () => {
  it('shows only its heading until the status arrives, and is off and disabled without the account switch', async () => {
    // Filled in when the page first asks for its status. The test therefore waits for that call
    // before using `answer`, which is undefined until then.
    let answer!: (s: ComputerStatus) => void;
    const b = installBridge({ computerStatus: vi.fn(() => new Promise<ComputerStatus>((r) => (answer = r))) });
    render(<ControllerPage settings={settingsWith({ computerControl: true })} set={() => undefined} />);
    screen.getByRole('heading', { name: 'Controller' });
    expect(screen.queryByRole('switch')).toBeNull();
    await waitFor(() => expect(b.computerStatus).toHaveBeenCalled());
    await act(async () => answer(status({ allowed: false })));
    screen.getByText('Controller isn’t switched on for your account yet.');
    const sw = screen.getByRole('switch', { name: 'Let Ivelo use other apps' }) as HTMLButtonElement;
    expect(sw.disabled).toBe(true);
    // The setting passed in is on, yet the switch must read off: a missing account permission
    // outweighs the saved setting.
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(screen.queryByText('Settings Ivelo may change')).toBeNull();
  });

  it('grants show after focus, settings write in order, apps list and Stop', async () => {
    // The mock reads this variable on each call, so assigning a new status changes what the page
    // gets the next time it asks.
    let current = status({ apps: [{ bundleId: 'com.example.notes', name: '' }] });
    const b = installBridge({
      computerStatus: vi.fn(async () => current),
      computerOpenPrivacy: vi.fn(async () => undefined),
      computerStop: vi.fn(async () => status({})),
    });
    const set = vi.fn();
    render(<ControllerPage settings={settingsWith({ computerControl: true, systemSettings: ['wifi'] })} set={set} />);
    // Accessibility is already granted in the defaults, so there is one such button, the one for
    // screen recording. With two, the lookup by role would throw.
    fireEvent.click(await screen.findByRole('button', { name: 'Open System Settings' }));
    expect(b.computerOpenPrivacy).toHaveBeenCalledWith('screen');
    current = status({ screen: true, apps: current.apps });
    // Permissions are granted outside the window, so the page asks for its status again when focus
    // returns.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Open System Settings' })).toBeNull());
    // One for accessibility and one for screen recording.
    expect(screen.getAllByText('Allowed')).toHaveLength(2);

    fireEvent.click(screen.getByRole('switch', { name: 'Volume' }));
    expect(set).toHaveBeenLastCalledWith({ systemSettings: ['wifi', 'volume'] });
    fireEvent.click(screen.getByRole('switch', { name: 'Wi-Fi on or off' }));
    // `set` is a mock and the settings prop never changes, so this click starts again from
    // ['wifi'] and not from the list written before. Taking wifi out of that leaves an empty list,
    // not ['volume'].
    expect(set).toHaveBeenLastCalledWith({ systemSettings: [] });

    // The app's name is empty, so its bundle id is shown in its place.
    expect(screen.getAllByText('com.example.notes')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The list empties from the status that Stop itself returns; `current` still holds the app.
    await screen.findByText('No apps yet. Ivelo asks the first time it needs each one.');
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(true);
    // The event carries a whole status, and `active: true` is enough to enable Stop although no
    // apps are listed.
    b.emit({ kind: 'computer', ...status({ active: true }) });
    await waitFor(() => expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('off macOS shows the main process’s note instead of permission rows', async () => {
    const b = installBridge({ computerStatus: vi.fn(async () => status({ platform: 'linux', note: 'Needs an X11 session.' })), computerOpenPrivacy: vi.fn() });
    render(<ControllerPage settings={settingsWith({ computerControl: true })} set={() => undefined} />);
    await screen.findByText('Needs an X11 session.');
    expect(screen.queryByText('Screen Recording')).toBeNull();
    // Rendering alone must not open the privacy settings.
    expect(b.computerOpenPrivacy).not.toHaveBeenCalled();
  });
});

describe('the remote control panel', () => {
  // Each row has one of the three conditions missing, and the sentence names the one to put right.
  it.each([
    [false, true, true, 'Needs Controller, which isn’t switched on for your account yet.'],
    [true, false, true, 'Turn on Settings › Controller first.'],
    [true, true, false, 'Turn on Jobs from your phone and the web first.'],
  ])('allowed %j, controller %j, remote %j reads %j', (a, c, r, want) => expect(remoteControlSub(a, c, r)).toBe(want));

  // The wording follows `holding`, not `mode`: the first row has mode 'display' but holds nothing.
  // The reason is added after the dot in all three rows.
  it.each([
    [{ mode: 'display', holding: null, why: 'Nothing running' }, 'Not holding the Mac awake now · Nothing running'],
    [{ mode: 'jobs', holding: 'system', why: 'A chat is running' }, 'Keeping the Mac awake now (the display may sleep) · A chat is running'],
    [{ mode: 'display', holding: 'display', why: 'Remote jobs are on' }, 'Keeping the Mac and display awake now · Remote jobs are on'],
  ] as [AwakeStatus, string][])('awake %j reads %j', (a, want) => expect(awakeLine(a)).toBe(want));

  it('is disabled with remote off even when remoteControl is on, and follows awake events', async () => {
    const b = installBridge({
      computerStatus: vi.fn(async () => status({})),
      awakeStatus: vi.fn(async (): Promise<AwakeStatus> => ({ mode: 'off', holding: null, why: 'Nothing running' })),
    });
    const set = vi.fn();
    // `remoteControl` is saved as on, but with `remote` off the switch must be both disabled and
    // shown as off.
    render(<RemoteControlPanel settings={settingsWith({ computerControl: true, remote: false, remoteControl: true })} set={set} />);
    await screen.findByText('Turn on Jobs from your phone and the web first.');
    // The pattern leaves the word for the machine open.
    const sw = screen.getByRole('switch', { name: /Let jobs from your phone use this .*’s apps/ }) as HTMLButtonElement;
    expect(sw.disabled).toBe(true);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Keep display on' }));
    expect(set).toHaveBeenCalledWith({ keepAwake: 'display' });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Not holding the Mac awake now · Nothing running'));
    b.emit({ kind: 'awake', mode: 'jobs', holding: 'system', why: 'A chat is running' });
    // The `awakeStatus` mock still answers 'off', so this line can come only from the event's own
    // data, not from asking again.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Keeping the Mac awake now (the display may sleep) · A chat is running'));
  });
});
