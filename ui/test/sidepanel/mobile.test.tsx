// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MobileTarget, ProjectView, SimulatorInfo } from '@ivelo/protocol';
import { DeployTab } from '../../src/sidepanel/deploy/DeployTab';
import { mobileLine, MobileApps, runText } from '../../src/sidepanel/mobile/MobileApps';
import { runLabel, shutLabel, SimulatorPicker } from '../../src/sidepanel/mobile/SimulatorPicker';
import { installBridge } from '../fixtures/bridge';

// Removes the rendered panels after a test, since several tests below find cards and rows by class
// name in the whole document.
afterEach(cleanup);

/**
 * Waits one macrotask inside act, long enough for mocks that resolve at once to answer and for the
 * panel to render the result.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const fn = (v: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => v);
const project: ProjectView = { path: '/p/MyApp', name: 'MyApp', trusted: true, always: [], checks: '', notes: false, branch: null };
/**
 * The iOS target has a project file, which its line shows; the Android one has none and is
 * described as Gradle instead.
 */
const IOS: MobileTarget = { id: 'ios:ios/MyApp.xcworkspace', platform: 'ios', dir: '/p/MyApp/ios', project: 'MyApp.xcworkspace', name: 'MyApp', rel: 'ios' };
const DROID: MobileTarget = { id: 'android:android', platform: 'android', dir: '/p/MyApp/android', name: 'MyApp', rel: 'android' };
/**
 * The slice keeps the udid at 36 characters: a two-digit index makes the text one longer, and a
 * leading zero is cut off. Equal arguments give equal udids, so a test can call sim(1) again to
 * name the same simulator. The name adds ten, so sim(1) is “iPhone 11”.
 */
const sim = (i: number, over: Partial<SimulatorInfo> = {}): SimulatorInfo => ({
  udid: `0000000${i}-1111-4222-8333-444455556666`.slice(-36),
  name: `iPhone ${i + 10}`,
  runtime: 'iOS 18.2',
  state: 'Shutdown',
  running: false,
  ...over,
});

/**
 * By default both apps exist, two simulators are shut down, and a build start counts as declined.
 * A test's own members are spread last and win.
 */
function bridgeWith(over: Record<string, unknown> = {}) {
  return installBridge({
    mobileTargets: fn([IOS, DROID]),
    mobileRun: fn({ ok: false, error: 'cancelled' }),
    mobileReveal: fn(undefined),
    simulators: fn({ ok: true, list: [sim(1), sim(2)] }),
    simulatorsRun: fn({ ok: true, results: [] }),
    simulatorsShutdown: fn({ ok: true, list: [] }),
    ...over,
  });
}

describe('lines', () => {
  // The folder is added with a slash, except for “.”, which is the project's own folder.
  it.each([
    [IOS, 'Xcode · MyApp.xcworkspace · ios/'],
    [{ ...DROID, rel: '.' }, 'Android · Gradle'],
  ])('%#', (t, line) => expect(mobileLine(t)).toBe(line));
  // While a run is going its message is ignored. Once done, the message, here the name of the
  // built file, takes the place of the word “Done”.
  it.each([
    [{ status: 'running' as const, message: 'x' }, 'Running…'],
    [{ status: 'done' as const, message: 'app-debug.apk' }, 'app-debug.apk'],
    [{ status: 'done' as const }, 'Done'],
    [{ status: 'failed' as const }, 'Failed'],
  ])('run %#', (r, text) => expect(runText(r)).toBe(text));
  // A single pick is worded without a number; from there on the count is part of the label.
  it.each([
    [1, 'Run on simulator', 'Shut down simulator'],
    [3, 'Run on 3 simulators', 'Shut down all 3'],
  ])('%i picks', (n, run, shut) => {
    expect(runLabel(n)).toBe(run);
    expect(shutLabel(n)).toBe(shut);
  });
});

describe('MobileApps', () => {
  it('takes no room without a mobile app, also inside the Deploy tab', async () => {
    // The second half of this test renders the whole Deploy tab, which asks for providers,
    // databases and desktop apps as well, so those members are added to the defaults.
    bridgeWith({ mobileTargets: fn([]), deployProviders: fn([]), dbList: fn([]), desktopTargets: fn([]) });
    const { container } = render(<MobileApps project={project} openTerm={() => undefined} setErr={() => undefined} />);
    await flush();
    expect(container.innerHTML).toBe('');
    // Takes away the panel rendered alone, so that the check below concerns the Deploy tab.
    cleanup();
    render(<DeployTab project={project} runs={[]} openTerm={() => undefined} />);
    await flush();
    expect(screen.queryByRole('region', { name: 'Mobile apps' })).toBeNull();
  });

  it('shows two cards, the picker only under the iOS one, and the closing note', async () => {
    bridgeWith();
    render(<MobileApps project={project} openTerm={() => undefined} setErr={() => undefined} />);
    await flush();
    // The child selector counts the app cards themselves and not a card nested deeper.
    const cards = document.querySelectorAll('.dp-mobile > .dp-card');
    expect(cards).toHaveLength(2);
    const [ios, android] = [...cards] as HTMLElement[];
    expect(within(ios!).getByText('iOS')).toBeTruthy();
    expect(within(android!).getByText('A')).toBeTruthy();
    // The empty string is a button without text of its own, shown just before “Run on simulator”.
    // Neither simulator is running the app, so there is no button to shut them down.
    expect(within(ios!).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Build for Simulator', 'Run tests', 'Upload to TestFlight', '', 'Run on simulator']);
    expect(within(android!).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Build debug APK', 'Run tests', 'Bundle for Google Play']);
    expect(within(android!).queryByText('Run on simulators')).toBeNull();
    expect(screen.getByText(/Upload to TestFlight uses the Apple account signed in to Xcode/)).toBeTruthy();
  });

  // An empty error becomes the general sentence, while “cancelled” leaves the error line at null,
  // as the user declined and nothing went wrong.
  it.each([
    [{ ok: false, error: 'That app isn’t in this project any more.' }, 'That app isn’t in this project any more.'],
    [{ ok: false, error: '' }, 'The build did not start.'],
    [{ ok: false, error: 'cancelled' }, null],
  ])('a start answered %j shows %j', async (answer, shown) => {
    const setErr = vi.fn();
    const b = bridgeWith({ mobileRun: fn(answer) });
    render(<MobileApps project={project} openTerm={() => undefined} setErr={setErr} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Bundle for Google Play/ }));
    await flush();
    expect(b.mobileRun).toHaveBeenCalledWith('android:android', 'android-bundle');
    expect(setErr).toHaveBeenLastCalledWith(shown);
  });

  it('follows runs from events: the last three, newest first, this card’s buttons off while one runs', async () => {
    const openTerm = vi.fn();
    const b = bridgeWith();
    render(<MobileApps project={project} openTerm={openTerm} setErr={() => undefined} />);
    await flush();
    // Four runs arrive, oldest first, all for the Android app. The card keeps the last three and
    // turns them round, so m-0 drops out. Run 2 alone carries an artifact, which makes “Show in
    // Finder” unique and lets the test expect the reveal of m-2.
    act(() => {
      for (const [i, [action, status]] of [['android-debug', 'done'], ['android-test', 'failed'], ['android-bundle', 'done'], ['android-debug', 'running']].entries())
        b.emit({ kind: 'mobile-run', id: `m-${i}`, target: 'android:android', action, status, termId: `t${i}`, started: i, ...(i === 2 ? { artifact: '/o/app-release.aab', message: 'app-release.aab' } : {}) });
    });
    const android = document.querySelectorAll('.dp-mobile > .dp-card')[1] as HTMLElement;
    expect([...android.querySelectorAll('.dp-run b')].map((x) => x.textContent)).toEqual(['Build debug APK', 'Bundle for Google Play', 'Run tests']);
    expect([...android.querySelectorAll('.dp-run .small')].map((x) => x.textContent)).toEqual(['Running…', 'app-release.aab', 'Failed']);
    // The newest run is still going, which turns off this card's build button; the iOS card has
    // another target id and stays usable.
    expect((within(android).getByRole('button', { name: /Build debug APK/ }) as HTMLButtonElement).disabled).toBe(true);
    const ios = document.querySelectorAll('.dp-mobile > .dp-card')[0] as HTMLElement;
    expect((within(ios).getByRole('button', { name: /Build for Simulator/ }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(within(android).getByRole('button', { name: 'Show in Finder' }));
    expect(b.mobileReveal).toHaveBeenCalledWith('m-2');
    // Index 0 is the newest row, run m-3, whose terminal is t3.
    fireEvent.click(within(android).getAllByRole('button', { name: 'Output' })[0]!);
    expect(openTerm).toHaveBeenCalledWith('t3');
  });
});

describe('SimulatorPicker', () => {
  it('says so while looking and when there are none', async () => {
    // Will hold the resolve function of the pending promise, set when the picker asks for the
    // simulators. The test can so keep the picker in its looking state and release the answer when
    // it wants.
    let answer: (v: unknown) => void = () => undefined;
    bridgeWith({ simulators: vi.fn(() => new Promise((r) => (answer = r))) });
    render(<SimulatorPicker target={IOS} building={false} setErr={() => undefined} />);
    expect(screen.getByText('Looking for simulators…')).toBeTruthy();
    await act(async () => answer({ ok: true, list: [] }));
    expect(screen.getByText('No iPhone or iPad simulators. Add one in Xcode › Settings › Components.')).toBeTruthy();
  });

  it('puts the list’s failure in the error line', async () => {
    const setErr = vi.fn();
    bridgeWith({ simulators: fn({ ok: false, list: [], error: 'Xcode’s simulators aren’t available. Install Xcode and open it once.' }) });
    render(<SimulatorPicker target={IOS} building={false} setErr={setErr} />);
    await flush();
    expect(setErr).toHaveBeenLastCalledWith('Xcode’s simulators aren’t available. Install Xcode and open it once.');
  });

  it('shows six of ten rows and a booted one beyond them, then all for good', async () => {
    // Ten simulators, of which index 8 is booted and index 9 is booted and also runs the app. The
    // first six plus these two make the eight rows expected before “Show all 10” is pressed.
    const list = Array.from({ length: 10 }, (_, i) => sim(i, i === 8 ? { state: 'Booted' } : i === 9 ? { state: 'Booted', running: true } : {}));
    const b = bridgeWith({ simulators: fn({ ok: true, list }) });
    render(<SimulatorPicker target={IOS} building={false} setErr={() => undefined} />);
    await flush();
    expect(screen.getAllByRole('checkbox')).toHaveLength(8);
    expect(screen.getByRole('checkbox', { name: 'iPhone 18, iOS 18.2' })).toBeTruthy();
    // The whole text must be “On”, which marks the booted simulator; the one that runs the app is
    // worded differently.
    expect(screen.getByText('On')).toBeTruthy();
    expect(screen.getByText(/App running/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all 10' }));
    expect(screen.getAllByRole('checkbox')).toHaveLength(10);
    // Nine rows are still more than six, so seeing all of them without a button shows that the
    // list stays unfolded when a new one arrives by event.
    act(() => b.emit({ kind: 'simulators', list: list.slice(0, 9) }));
    expect(screen.getAllByRole('checkbox')).toHaveLength(9);
    expect(screen.queryByRole('button', { name: /Show all/ })).toBeNull();
  });

  it('runs the picks and words the note; a partial start names the first failure', async () => {
    const b = bridgeWith({
      simulators: fn({ ok: true, list: [sim(1), sim(2), sim(3)] }),
      simulatorsRun: fn({ ok: true, results: [{ udid: sim(1).udid, ok: true }, { udid: sim(3).udid, ok: false, error: 'That simulator isn’t on this Mac any more.' }] }),
    });
    const setErr = vi.fn();
    render(<SimulatorPicker target={IOS} building={false} setErr={setErr} />);
    await flush();
    // Found by class because the label changes from pick to pick and again while starting.
    const run = () => document.querySelector('.sim-picker .btn.primary') as HTMLButtonElement;
    expect(run().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'iPhone 11, iOS 18.2' }));
    expect(run().textContent?.trim()).toBe('Run on simulator');
    fireEvent.click(screen.getByRole('checkbox', { name: 'iPhone 13, iOS 18.2' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'iPhone 12, iOS 18.2' }));
    // The second click takes iPhone 12 out again, which leaves 11 and 13 and the label for two.
    fireEvent.click(screen.getByRole('checkbox', { name: 'iPhone 12, iOS 18.2' }));
    expect(run().textContent?.trim()).toBe('Run on 2 simulators');
    fireEvent.click(run());
    // Checked before anything is awaited, while the mock's answer is still pending.
    expect(run().textContent?.trim()).toBe('Starting…');
    await flush();
    expect(b.simulatorsRun).toHaveBeenCalledWith(IOS.id, [sim(1).udid, sim(3).udid]);
    // The answer is ok as a whole although one of its two results failed, so the note gives the
    // count and adds the failure's sentence, and the error line stays clear.
    expect(screen.getByRole('status').textContent).toBe('Running on 1 of 2. That simulator isn’t on this Mac any more.');
    expect(setErr).toHaveBeenLastCalledWith(null);
  });

  it('all picks failing go to the error line with no note; a running build turns the button off', async () => {
    // No pick started, so the answer as a whole is not ok and its error belongs in the error line,
    // with no note beside it.
    bridgeWith({ simulatorsRun: fn({ ok: false, results: [{ udid: sim(1).udid, ok: false, error: 'Couldn’t run the app on this simulator.' }], error: 'Couldn’t run the app on this simulator.' }) });
    const setErr = vi.fn();
    const { rerender } = render(<SimulatorPicker target={IOS} building={false} setErr={setErr} />);
    await flush();
    fireEvent.click(screen.getByRole('checkbox', { name: 'iPhone 11, iOS 18.2' }));
    fireEvent.click(screen.getByRole('button', { name: /Run on/ }));
    await flush();
    expect(setErr).toHaveBeenLastCalledWith('Couldn’t run the app on this simulator.');
    expect(screen.queryByRole('status')).toBeNull();
    // A rerender keeps the mounted picker and its state, so the building prop is the one thing
    // that changes before the button is checked.
    rerender(<SimulatorPicker target={IOS} building={true} setErr={setErr} />);
    expect((screen.getByRole('button', { name: /Run on/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shuts down every simulator that runs the app', async () => {
    // Two of the three run the app, so their udids alone are sent. The answer lists all three as
    // shut down, and the picker must take its rows from it, which is why the button is gone
    // afterwards.
    const b = bridgeWith({ simulators: fn({ ok: true, list: [sim(1, { state: 'Booted', running: true }), sim(2, { state: 'Booted', running: true }), sim(3)] }), simulatorsShutdown: fn({ ok: true, list: [sim(1), sim(2), sim(3)] }) });
    render(<SimulatorPicker target={IOS} building={false} setErr={() => undefined} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Shut down all 2/ }));
    await flush();
    expect(b.simulatorsShutdown).toHaveBeenCalledWith([sim(1).udid, sim(2).udid]);
    expect(screen.getByRole('status').textContent).toBe('Shut down.');
    expect(screen.queryByRole('button', { name: /Shut down/ })).toBeNull();
  });
});
