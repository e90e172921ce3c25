/*
 * Exercises the glue between computer control and the rest of the desktop app. A status goes into
 * onComputer together with a send function, a shortcut registry, a stop callback and a
 * StopKeyState; out come an event for the page, a taken or freed global shortcut and a tray
 * tooltip. The same StopKeyState has to be passed on each call, since it remembers which
 * accelerator is held. The later blocks cover per-job app approvals, the app's own folders and how
 * tool inputs are judged before they run. The last block repeats the shortcut check with real key
 * presses on an X display.
 */
import { describe, expect, it } from 'vitest';
import { decideIn } from '@ivelo/policy';
import { onComputer, remoteAppAsk, systemIveloDirs, type StopKeyState } from '../../src/app/computerhost';
import type { ComputerStatus } from '../../src/reach/computer';
import { ComputerControl } from '../../src/reach/computer';
import { SystemControl } from '../../src/reach/system';
import { computerTool, systemTool } from '../../src/reach/computertools';
import type { GlobalShortcuts } from '../../src/kit/shortcuts';

/**
 * By default control is allowed but idle and no app is granted, so the plain status is the one
 * that lets the shortcut go. The stopKey 'x' must not reach the page: the events are expected to
 * carry the label from the state instead.
 */
const status = (o: Partial<ComputerStatus> = {}): ComputerStatus => ({
  allowed: true, enabled: true, accessibility: true, screen: true, helper: true, apps: [], active: false, platform: 'linux', stopKey: 'x', ...o,
});

/**
 * An in-memory shortcut registry. Accelerators listed in taken are refused with false and never
 * stored, and the held map exposes the callbacks so that a test can press a key by calling its
 * entry.
 */
function keys(taken: string[] = []) {
  const held = new Map<string, () => void>();
  const k: GlobalShortcuts = {
    available: () => true,
    register: (a, fn) => {
      if (taken.includes(a)) return false;
      held.set(a, fn);
      return true;
    },
    unregister: (a) => void held.delete(a),
    unregisterAll: () => held.clear(),
  };
  return { k, held };
}

describe('the status push, the Stop shortcut and the tray', () => {
  it('holds Ctrl+Alt+Esc while control is wanted, and lets go after', () => {
    const { k, held } = keys();
    const sent: Record<string, unknown>[] = [];
    const tips: string[] = [];
    let stops = 0;
    // onComputer writes to this object, so the calls below share it. Passing a fresh one on a
    // later call would lose track of the key already held.
    const state: StopKeyState = { on: null, label: 'Ctrl+Alt+Esc' };
    const d = { send: (e: Record<string, unknown>) => sent.push(e), keys: k, stop: () => stops++, tray: () => ({ setMenu: () => undefined, setToolTip: (t: string) => tips.push(t) }), state };
    onComputer(status({ active: true }), d);
    expect([...held.keys()]).toEqual(['Control+Alt+Escape']);
    held.get('Control+Alt+Escape')!();
    expect(stops).toBe(1);
    // Control is no longer active here, but an app is still granted, and that alone keeps the
    // shortcut. Only the next status, idle with no apps, releases it.
    onComputer(status({ apps: [{ bundleId: 'gedit', name: 'Gedit' }] }), d);
    expect(held.size).toBe(1);
    onComputer(status(), d);
    expect(held.size).toBe(0);
    // Three calls give three events, and the label is present even in the last one, after the key
    // was let go.
    expect(sent.map((e) => [e.kind, e.stopKey])).toEqual([['computer', 'Ctrl+Alt+Esc'], ['computer', 'Ctrl+Alt+Esc'], ['computer', 'Ctrl+Alt+Esc']]);
    // Only active control gets the long tooltip. The middle status, idle with a granted app,
    // already shows the plain name although the shortcut is still held.
    expect(tips).toEqual(['Ivelo is using your computer (Ctrl+Alt+Esc stops it)', 'Ivelo', 'Ivelo']);
  });

  it('falls back to Ctrl+Shift+F12 when the first is taken, and shows that label', () => {
    const { k, held } = keys(['Control+Alt+Escape']);
    const sent: Record<string, unknown>[] = [];
    const state: StopKeyState = { on: null, label: 'Ctrl+Alt+Esc' };
    const d = { send: (e: Record<string, unknown>) => sent.push(e), keys: k, stop: () => undefined, tray: () => null, state };
    onComputer(status({ active: true }), d);
    expect([...held.keys()]).toEqual(['Control+Shift+F12']);
    // A repeated status must keep the fallback and its label instead of going back to the first
    // choice.
    onComputer(status({ active: true }), d);
    expect(sent.at(-1)).toMatchObject({ stopKey: 'Ctrl+Shift+F12' });
  });

  it('keeps working when no shortcut can be had', () => {
    const { k, held } = keys(['Control+Alt+Escape', 'Control+Shift+F12']);
    const state: StopKeyState = { on: null, label: 'Ctrl+Alt+Esc' };
    onComputer(status({ active: true }), { send: () => undefined, keys: k, stop: () => undefined, tray: () => null, state });
    expect(held.size).toBe(0);
    // With both accelerators refused nothing throws, on stays null and the label remains the first
    // choice.
    expect(state).toEqual({ on: null, label: 'Ctrl+Alt+Esc' });
  });
});

describe('a remote job’s OKs', () => {
  it('numbers its approvals per turn, offers no standing yes and counts always as one yes', async () => {
    const approvals = new Map<string, { turnId: string; answer: (a: 'once' | 'always' | 'deny') => void }>();
    const sent: Record<string, unknown>[] = [];
    const logs: string[] = [];
    // The asker belongs to one turn. Each ask files an entry in approvals under the turn id and a
    // running number, then waits until that entry's answer is called.
    const asker = remoteAppAsk('t1', { approvals, send: (e) => sent.push(e), log: (t) => logs.push(t) });
    const first = asker.ask({ bundleId: 'gedit', name: 'Gedit' });
    // Nothing is awaited between ask and this lookup, so ask has to file its approval
    // synchronously; otherwise the entry would be undefined here.
    approvals.get('t1-app-1')!.answer('deny');
    expect(await first).toBe(false);
    const second = asker.ask({ bundleId: 'zenity', name: '' });
    // The second app has an empty name, so its bundleId, zenity, stands in for it in the title,
    // the detail and the log line.
    expect(sent.at(-1)).toEqual({
      kind: 'approval', id: 't1-app-2', turnId: 't1', title: 'Use zenity on your computer',
      detail: 'Ivelo will look at your computer’s screen and click and type in zenity for this job. It never types passwords or card numbers. Stop the job to take it back.',
      reason: 'Remote control', canAlways: false,
    });
    // Although canAlways is false, an 'always' can still arrive. It resolves to the same true as a
    // single yes.
    approvals.get('t1-app-2')!.answer('always');
    expect(await second).toBe(true);
    expect(logs).toEqual(['remote control asks for Gedit', 'remote control asks for zenity']);
  });

  it('keeps a remote job’s grants in its own asker', async () => {
    let asked = 0;
    // askApp refuses everything, so a yes below can only come from the asker handed to permit.
    const c = new ComputerControl({ allowed: () => true, enabled: async () => true, emit: () => undefined, askApp: async () => false, os: 'linux', linux: async () => ({}) });
    const asker = { granted: new Map<string, string>(), ask: async () => (asked++, true) };
    expect(await c.permit({ bundleId: 'Gedit', name: 'Gedit' }, asker)).toBeNull();
    // The second permit is answered from the asker's granted map, which is why asked stays at 1.
    expect(await c.permit({ bundleId: 'Gedit', name: 'Gedit' }, asker)).toBeNull();
    expect(asked).toBe(1);
    // The control's own app list stays empty, and the next call, without an asker, goes to askApp
    // and is refused. A grant made for one remote job therefore doesn't leak into others.
    expect((await c.status()).apps).toEqual([]);
    expect(await c.permit({ bundleId: 'Gedit', name: 'Gedit' })).toBe('The member didn’t allow Ivelo to use Gedit.');
  });
});

describe('the app’s own folders', () => {
  // Unpackaged, only the data folder counts. Packaged adds the resources folder and the install
  // root above it: one level up on Linux, two levels up on a Mac, where Contents lies between.
  it.each([
    [{ userData: '/home/m/.config/Ivelo', packaged: false, resources: '/opt/Ivelo/resources', os: 'linux' }, ['/home/m/.config/Ivelo']],
    [{ userData: '/home/m/.config/Ivelo', packaged: true, resources: '/opt/Ivelo/resources', os: 'linux' }, ['/home/m/.config/Ivelo', '/opt/Ivelo/resources', '/opt/Ivelo']],
    [{ userData: '/u', packaged: true, resources: '/Applications/Ivelo.app/Contents/Resources', os: 'mac' }, ['/u', '/Applications/Ivelo.app/Contents/Resources', '/Applications/Ivelo.app']],
  ])('%j → %j', (o, want) => expect(systemIveloDirs(o)).toEqual(want));
});

describe('the two tools', () => {
  // The Linux helper answers each call with the error x, which makes the system step further down
  // fail in a known way.
  const c = new ComputerControl({ allowed: () => true, enabled: async () => true, emit: () => undefined, askApp: async () => true, os: 'linux', linux: async () => ({ error: 'x' }) });
  const s = new SystemControl({ computer: c, home: '/home/m', iveloDirs: ['/home/m/.config/Ivelo'], allowedSettings: async () => [], clipboard: { read: async () => '', write: async () => true }, trash: async () => undefined });
  const pushes: ComputerStatus[] = [];
  const deps = { computer: c, system: s, push: (st: ComputerStatus) => pushes.push(st), allowedSettings: () => ['volume'], home: '/home/m', iveloDirs: ['/home/m/.config/Ivelo'] };

  // The expected objects are partial. Return is level hard even with cmd held because it may
  // submit something, while typing plain text stays at look.
  it.each([
    [{ action: 'screenshot' }, { kind: 'external', level: 'look', rule: 'computer:screenshot', reason: 'Controller: screenshot' }],
    [{ action: 'key', keys: 'cmd+return' }, { level: 'hard', reason: 'Controller: press Return (it may send or submit)' }],
    [{ action: 'type', text: 'hi' }, { level: 'look', text: 'hi' }],
    [{ action: 'open_app', app: 'gedit' }, { app: { bundleId: '', name: 'gedit' } }],
  ])('computer %j is judged %j', (input, want) => expect(computerTool(deps).action(input, { root: '/' })).toMatchObject(want));

  // Ctrl+M and Ctrl+J are the control codes for carriage return and line feed, so they can submit
  // a line just as Return does. Even the two most permissive modes tried here have to ask.
  it.each(['ctrl+m', 'ctrl+j', 'Linefeed', 'return'])('pressing %s still asks in auto and bypass', (keys) => {
    const action = computerTool(deps).action({ action: 'key', keys }, { root: '/' });
    for (const mode of ['auto', 'bypass'] as const) expect(decideIn(mode, action, { root: '/', always: [] }).verdict).toBe('ask');
  });

  it('judges system inputs with the settings fixed at set-up', () => {
    const t = systemTool(deps);
    // The list in deps holds only volume, so setting it is judged as an act, while wifi is refused
    // before anything runs.
    expect(t.action({ action: 'set_setting', setting: 'volume', value: 10 }, { root: '/' })).toMatchObject({ level: 'act', rule: 'system:setting:volume' });
    expect(t.action({ action: 'set_setting', setting: 'wifi', value: 'on' }, { root: '/' })).toMatchObject({ kind: 'refuse' });
    expect(t.spec.description).toMatch(/^Control this computer beyond clicks and typing\. Actions: list_windows;.*op: focus\/minimize\/maximize\/restore\/close\/move\/resize.*install \(package, with apt; asks for the administrator password\)\. Paths may start with ~\./);
  });

  it('pushes the status before and after a system step, also when it fails', async () => {
    // The array is shared through deps, so it is emptied to count this run's pushes alone.
    pushes.length = 0;
    const r = await systemTool(deps).run({ action: 'list_windows' }, { root: '/' });
    expect(r).toMatchObject({ ok: false, output: 'Couldn’t list windows: x' });
    // The closing push with active false must come on the failure path too, or the page and the
    // shortcut would go on as if control were running.
    expect(pushes.map((p) => p.active)).toEqual([true, false]);
  });
});

describe('the Stop shortcut on a real X display', () => {
  it('grabs Ctrl+Alt+Esc while control is active, and pressing it stops control', async () => {
    const { startDesktop } = await import('../fixtures/xvfb');
    const { x11Shortcuts } = await import('../../src/shell/x11keys');
    const { execFileSync } = await import('node:child_process');
    const desk = await startDesktop();
    // The result can be null, hence the check first in the try block and the optional call in
    // finally.
    const keysOnX = await x11Shortcuts({ display: desk.display });
    try {
      expect(keysOnX).not.toBeNull();
      let stops = 0;
      const state: StopKeyState = { on: null, label: 'Ctrl+Alt+Esc' };
      onComputer(status({ active: true }), { send: () => undefined, keys: keysOnX!, stop: () => stops++, tray: () => null, state });
      expect(state.on).toBe('Control+Alt+Escape');
      execFileSync('xdotool', ['key', 'ctrl+alt+Escape'], { env: desk.env });
      // The press travels through the X server and comes back asynchronously, so the count is
      // polled instead of read at once.
      await expect.poll(() => stops, { timeout: 5_000 }).toBe(1);
      onComputer(status(), { send: () => undefined, keys: keysOnX!, stop: () => stops++, tray: () => null, state });
      expect(state.on).toBeNull();
      execFileSync('xdotool', ['key', 'ctrl+alt+Escape'], { env: desk.env });
      // A press that should do nothing can't be polled for. The wait gives a stray grab 300 ms to
      // fire before the count is confirmed to be still 1.
      await new Promise((r) => setTimeout(r, 300));
      expect(stops).toBe(1);
    } finally {
      // The grabs are closed while their display is still running.
      keysOnX?.close();
      await desk.stop();
    }
  }, 30_000);
});
