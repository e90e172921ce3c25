// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceTile, floorOf, masterNote, statusLine, thermoSteps, type DeviceView, type HomeAct } from '../../src/sections/home/HomePage';

afterEach(cleanup);

/**
 * Kind and state are what the tests vary. The default empty state stands for a device with no
 * known readings, and tests that look up labels spread the result to set their own name.
 */
const dev = (kind: string, state: DeviceView['state'] = {}): DeviceView => ({ id: 'st.x', name: 'Thing', kind, room: 'Kitchen', provider: 'smartthings', state });

describe('tile status lines', () => {
  // Missing readings give a dash, not a guess: a lock with no locked value is neither Locked nor
  // Unlocked. Known parts are joined and absent ones dropped, so a mode alone gives just "cool".
  // The current temperature is rounded, 20.6 to 21.
  it.each<[string, DeviceView['state'], string]>([
    ['lock', { locked: true }, 'Locked'],
    ['lock', { locked: false }, 'Unlocked'],
    ['lock', {}, '—'],
    ['garage', { open: true }, 'Open'],
    ['garage', { open: false }, 'Closed'],
    ['alarm', { armed: true }, 'Armed'],
    ['alarm', { armed: false }, 'Off'],
    ['thermostat', { current: 20.6, target: 21, mode: 'heat' }, '21° now · set 21° · heat'],
    ['airConditioner', { mode: 'cool' }, 'cool'],
    ['thermostat', {}, '—'],
    ['light', { on: true, brightness: 40 }, 'On · 40%'],
    ['plug', { on: true }, 'On'],
    ['fan', { on: false }, 'Off'],
    ['camera', {}, '—'],
  ])('%s %j', (kind, state, line) => {
    expect(statusLine(dev(kind, state))).toBe(line);
  });
});

describe('thermostat steps and floors', () => {
  // The steps sit half a degree either side of the target after it is rounded to the nearest half:
  // 21.3 becomes 21.5, giving 21 and 22.
  it.each<[number, [number, number]]>([[21.5, [21, 22]], [21.3, [21, 22]], [20, [19.5, 20.5]]])('%s', (t, steps) => {
    expect(thermoSteps(t)).toEqual(steps);
  });
  // The first name holds both "Basement" and "bedroom", and the basement must win.
  it.each([['Basement bedroom', 'Basement'], ['Guest Room', 'Upstairs'], ['Kitchen', 'Downstairs']])('%s', (room, floor) => {
    expect(floorOf(room)).toBe(floor);
  });
});

describe('master notes', () => {
  // A missing failed list counts as no failures, and a count of zero is still reported. Once
  // something fails, the note drops the action's name and lists the devices instead.
  it.each<[string, string | undefined, { done?: number; failed?: string[] }, string]>([
    ['everythingOff', 'Kitchen', { done: 3, failed: [] }, 'Everything off in Kitchen: done (3).'],
    ['allLightsOn', undefined, { done: 0 }, 'All lights on: done (0).'],
    ['lockUp', undefined, { done: 1, failed: ['Garage door', 'Back door'] }, 'Done 1; didn’t work: Garage door, Back door.'],
  ])('%s', (id, room, r, note) => {
    expect(masterNote(id, room, r)).toBe(note);
  });
});

describe('device tiles', () => {
  // Returns the live array that act pushes into, so a test can compare it before and after an
  // event.
  const tile = (d: DeviceView) => {
    const sent: HomeAct[] = [];
    render(<DeviceTile device={d} busy={false} act={(a) => sent.push(a)} />);
    return sent;
  };

  it('the slider sends only on release', () => {
    const sent = tile({ ...dev('light', { on: true, brightness: 30 }), name: 'Lamp' });
    const slider = screen.getByLabelText('Lamp brightness');
    fireEvent.change(slider, { target: { value: '70' } });
    // Moving the slider changes only what the tile shows. The release sends one action, with 70 as
    // a number although the input holds text.
    expect(sent).toEqual([]);
    fireEvent.mouseUp(slider);
    expect(sent).toEqual([{ a: 'setBrightness', v: 70 }]);
  });

  it('a light without a known brightness has no slider', () => {
    tile({ ...dev('light', { on: true }), name: 'Lamp' });
    expect(screen.queryByLabelText('Lamp brightness')).toBeNull();
  });

  it('an unreachable lock keeps its button, an unreachable lamp’s switch is disabled', () => {
    const sent = tile({ ...dev('lock', { locked: true, reachable: false }), name: 'Front door' });
    expect(screen.getByText(/Not reachable/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(sent).toEqual([{ a: 'unlock' }]);
    // The first tile has to be unmounted by hand, since the shared cleanup runs only after the
    // whole test and both tiles would otherwise be on screen.
    cleanup();
    tile({ ...dev('light', { on: false, reachable: false }), name: 'Lamp' });
    expect((screen.getByRole('switch', { name: 'Lamp off' }) as HTMLInputElement).disabled).toBe(true);
  });

  // An undefined reachable counts as reachable; only an explicit false takes the camera offline.
  it.each<[string, boolean | undefined, boolean, string]>([
    ['a reachable camera', undefined, false, 'Watch live'],
    ['an unreachable camera', false, true, 'Offline'],
  ])('%s: its Live view button', (_n, reachable, disabled, hint) => {
    let watched = 0;
    render(<DeviceTile device={{ ...dev('camera', { reachable }), name: 'Porch', live: ['RTSP'] }} busy={false} act={() => undefined} watch={() => watched++} />);
    const button = screen.getByRole('button', { name: 'Live view' }) as HTMLButtonElement;
    expect([button.disabled, button.title]).toEqual([disabled, hint]);
    // React does not call onClick on a disabled button, so the offline case must leave the counter
    // at 0.
    fireEvent.click(button);
    expect(watched).toBe(disabled ? 0 : 1);
  });

  it('a device without live protocols has no Live view button', () => {
    // The watch handler is passed on purpose, so the missing live list is the only reason for the
    // button to be absent.
    render(<DeviceTile device={{ ...dev('camera'), name: 'Porch' }} busy={false} act={() => undefined} watch={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Live view' })).toBeNull();
  });
});
