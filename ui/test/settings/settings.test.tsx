// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { ipcErrorText, Segmented, Toggle } from '../../src/settings/controls';
import { acceleratorFromKey, acceleratorLabel, type KeyPress } from '../../src/settings/keys';
import { searchSettings, SETTINGS_GROUPS, SETTINGS_PAGES, SETTINGS_KEYWORDS } from '../../src/settings/table';
import { SettingsSheet } from '../../src/settings/SettingsSheet';
import type { SettingsSheetProps } from '../../src/settings/types';
import { activityLine, shortWhen } from '../../src/settings/pages/ActivityList';
import { connectorStatusText } from '../../src/settings/pages/Connectors';
import { ruleText } from '../../src/settings/pages/Permissions';
import { shortcutText } from '../../src/kit/platform';

// Runs after each test, failed ones included, so fake timers, a mounted window or a bridge left on
// the global object can't reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('the page table', () => {
  it('has every page once, in a group and with keywords', () => {
    const ids = SETTINGS_PAGES.map((p) => p.id);
    // The size alone would miss a repeated id. The keyword comparison below catches that, since
    // object keys can't repeat and a doubled id would make the sorted lists differ.
    expect(new Set(ids).size).toBe(25);
    expect(SETTINGS_GROUPS.flatMap((g) => g.pages).sort()).toEqual([...ids].sort());
    expect(Object.keys(SETTINGS_KEYWORDS).sort()).toEqual([...ids].sort());
  });

  // Each word of the query has to match, so adding zebra to a query that finds General empties the
  // result. Letter case and extra spaces don't count, and a blank query gives the pages in table
  // order. The order of the ids matters here, because the window opens the first one.
  it.each([
    ['keep awake', ['remote']],
    ['awake', ['remote']],
    ['mac', ['remote', 'system', 'macs']],
    ['remote', ['remote', 'macs']],
    ['memory', ['memory', 'system']],
    ['theme dark', ['general']],
    ['theme dark zebra', []],
    ['THEME   Dark', ['general']],
    ['dark', ['general']],
    ['licences', ['about']],
    ['free', ['data']],
    ['', SETTINGS_PAGES.map((p) => p.id)],
    ['   ', SETTINGS_PAGES.map((p) => p.id)],
  ])('search %j finds %j', (q, want) => {
    expect(searchSettings(q)).toEqual(want);
  });
});

describe('the quick-ask key', () => {
  // Fills in a key press with no modifiers held, so each row names just the fields that matter to
  // it.
  const press = (p: Partial<KeyPress>): KeyPress => ({ key: '', code: '', metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...p });
  // A press becomes an accelerator when it has a modifier and a key that isn't itself a modifier.
  // Shift alone and a bare k therefore give undefined, while Shift with K is enough. Modifiers
  // come out in a fixed order, Command, Alt, Shift, whatever the event holds.
  it.each([
    [press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true }), undefined],
    [press({ key: 'K', code: 'KeyK', shiftKey: true }), 'Shift+K'],
    [press({ key: 'k', code: 'KeyK' }), undefined],
    [press({ key: ' ', code: 'Space', metaKey: true, altKey: true }), 'Command+Alt+Space'],
    [press({ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }), 'Command+Shift+K'],
    // Option turns letters into other characters on a Mac; the position counts
    [press({ key: 'å', code: 'KeyA', altKey: true }), 'Alt+A'],
    [press({ key: '¡', code: 'Digit1', altKey: true }), 'Alt+1'],
    [press({ key: 'F5', code: 'F5', ctrlKey: true }), 'Control+F5'],
    [press({ key: '/', code: 'Slash', ctrlKey: true }), 'Control+/'],
  ])('%j gives %j', (e, want) => {
    expect(acceleratorFromKey(e)).toBe(want);
  });

  // Runs the two steps the window uses: acceleratorLabel first, then shortcutText for the
  // platform. On a Mac the symbols join up and a named key such as Space is set off by a blank,
  // while a single letter is not. CmdOrCtrl and Option are accepted as other names for the
  // modifiers.
  it.each([
    ['Alt+Space', 'mac', '⌥ Space'],
    ['Alt+Space', 'linux', 'Alt+Space'],
    ['Command+Shift+K', 'mac', '⌘⇧K'],
    ['Command+Alt+Space', 'mac', '⌘⌥ Space'],
    ['CmdOrCtrl+Option+J', 'win', 'Ctrl+Alt+J'],
  ] as const)('%s reads %s on %s', (acc, platform, want) => {
    expect(shortcutText(acceleratorLabel(acc), platform)).toBe(want);
  });
});

describe('small texts', () => {
  // The remote-method wrapper and the inner 'Error: ' are removed independently: the second row
  // has just the wrapper, the third just the prefix, and a message with neither comes through
  // unchanged.
  it.each([
    [new Error("Error invoking remote method 'installExtension': Error: The file is not a package."), 'The file is not a package.'],
    [new Error("Error invoking remote method 'x': Nope."), 'Nope.'],
    [new Error('Error: Plain.'), 'Plain.'],
    [new Error('Already clean.'), 'Already clean.'],
  ])('ipcErrorText(%s)', (err, want) => {
    expect(ipcErrorText(err)).toBe(want);
  });

  // An mcp rule shows its last part, the tool, and drops the server name. A rule of no known shape
  // is shown as it is, so it never disappears from the list.
  it.each([
    ['write', 'changing files'],
    ['run:make test', 'make test'],
    ['mcp:github:create_issue', 'create_issue'],
    ['odd', 'odd'],
  ])('the rule %s reads %s', (rule, want) => expect(ruleText(rule)).toBe(want));

  // With no toolInfo the read-only count is left out instead of reading 0. An error on a connected
  // connector is added after the counts, but with status error it replaces them. The cast to never
  // below lets these partial records stand in for full connectors.
  it.each([
    [{ status: 'connected', error: null, tools: ['a', 'b', 'c'], toolInfo: [{ name: 'a', readOnly: true }, { name: 'b', readOnly: true }, { name: 'c', readOnly: false }] }, '3 tools · 2 only read'],
    [{ status: 'connected', error: null, tools: ['a'], toolInfo: [] }, '1 tool'],
    [{ status: 'connected', error: 'The tool “b” has annotations of the wrong type.', tools: ['a', 'b'], toolInfo: [{ name: 'a', readOnly: true }, { name: 'b', readOnly: false }] }, '2 tools · 1 only read · The tool “b” has annotations of the wrong type.'],
    [{ status: 'error', error: 'It stopped.', tools: [], toolInfo: [] }, 'It stopped.'],
    [{ status: 'off', error: null, tools: [], toolInfo: [] }, 'Off'],
    [{ status: 'sign-in', error: null, tools: [], toolInfo: [] }, 'Sign in to connect'],
    [{ status: 'starting', error: null, tools: [], toolInfo: [] }, 'Connecting…'],
  ])('connector status %#', (c, want) => expect(connectorStatusText(c as never)).toBe(want));

  // The tool name appears for a step but not for a git entry, even when the record has one.
  // Missing fields leave no empty separators, so a bare deploy is a single word.
  it.each([
    [{ kind: 'step', tool: 'read_file', verdict: 'asked', project: 'Shop' }, 'Step · read_file · you allowed it · Shop'],
    [{ kind: 'deploy' }, 'Deploy'],
    [{ kind: 'git', tool: 'x', verdict: 'deny' }, 'Git · not allowed'],
  ])('activity line %#', (e, want) => expect(activityLine(e)).toBe(want));

  it('shortWhen: clock today, weekday within a week, month and day beyond', () => {
    // Months count from 0, so this is 17 June at 15:00 local time. An hour earlier is still the
    // same day, three days back is 14 June and ten days back is 7 June, which puts one sample in
    // each of the three formats. The expected strings come from the same locale calls, so the test
    // doesn't depend on the machine's language.
    const now = new Date(2026, 5, 17, 15, 0).getTime();
    const hourAgo = now - 3_600_000;
    expect(shortWhen(hourAgo, now)).toBe(new Date(hourAgo).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }));
    const threeDays = now - 3 * 86_400_000;
    expect(shortWhen(threeDays, now)).toBe(new Date(threeDays).toLocaleDateString(undefined, { weekday: 'short' }));
    const tenDays = now - 10 * 86_400_000;
    expect(shortWhen(tenDays, now)).toBe(new Date(tenDays).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }));
  });
});

describe('shared controls', () => {
  it('Toggle flips, and a disabled one does nothing', () => {
    const set = vi.fn();
    // set receives the opposite of the on prop. The rerender passes both on and disabled, and the
    // call count staying at 1 shows that the second click was swallowed.
    const { rerender } = render(<Toggle on={false} set={set} label="Memory" />);
    const sw = screen.getByRole('switch', { name: 'Memory' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(set).toHaveBeenLastCalledWith(true);
    rerender(<Toggle on set={set} label="Memory" disabled />);
    fireEvent.click(screen.getByRole('switch', { name: 'Memory' }));
    expect(set).toHaveBeenCalledTimes(1);
  });

  // Callers must cope with being handed the value they already have: clicking Dark while dark is
  // chosen still reports it.
  it('Segmented calls set for the chosen option too', () => {
    const set = vi.fn();
    render(<Segmented value="dark" options={[['dark', 'Dark'], ['light', 'Light']]} set={set} />);
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    expect(set.mock.calls).toEqual([['dark'], ['light']]);
  });
});

/** A recording bridge with the members the window reads. */
function windowBridge(over: Record<string, unknown> = {}) {
  // Holds name and arguments of each recorded call, in call order, so tests can check both what
  // was asked and how often.
  const calls: [string, unknown[]][] = [];
  const rec =
    (name: string, answer: (...a: unknown[]) => unknown) =>
    (...a: unknown[]) => {
      // Recorded before the answer is worked out, so the entry is there even when the answer
      // function throws.
      calls.push([name, a]);
      return Promise.resolve(answer(...a));
    };
  // The overrides are spread last and replace the recording members outright. A member passed in
  // by a test therefore leaves no entry in calls unless it records itself; such tests use their
  // own vi.fn or list.
  const b = installBridge({
    memories: rec('memories', () => []),
    connectors: rec('connectors', () => []),
    activity: rec('activity', () => []),
    notices: rec('notices', () => [
      { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License react' },
      { name: 'pg', version: '8.0.0', license: 'MIT', text: 'MIT License pg' },
      { name: 'React-dom', version: '19.0.0', license: 'MIT', text: 'MIT License react-dom' },
    ]),
    openLicense: rec('openLicense', () => undefined),
    clearAlways: rec('clearAlways', () => ({ path: '/p', name: 'Shop', trusted: true, always: [], checks: '', notes: false, branch: null })),
    forgetMemory: rec('forgetMemory', () => undefined),
    clearMemories: rec('clearMemories', () => undefined),
    exportChats: rec('exportChats', () => undefined),
    ...over,
  });
  return { b, calls };
}

/** The window as the shell holds it: the settings record, the page kept and a history. */
function Host(p: Partial<SettingsSheetProps> & { onSet?: (patch: Partial<Settings>) => void; withNav?: boolean }) {
  // Tests pass just the settings they care about, cast to the full type, and the defaults fill in
  // the rest. The prop is read on the first render alone; later changes go through set.
  const [settings, setSettingsState] = useState<Settings>({ ...DEFAULT_SETTINGS, ...(p.settings ?? {}) } as Settings);
  const [sec, setSec] = useState<string | null>(p.sec ?? null);
  // Starts on 'general' when no page is given, to match the page the window opens on. Otherwise
  // the first step back would land somewhere the user had not been.
  const [hist, setHist] = useState<{ list: string[]; at: number }>({ list: [p.sec ?? 'general'], at: 0 });
  const [open, setOpen] = useState(true);
  // Stands in for the closed window, so a test can tell that onClose ran by finding this text.
  if (!open) return <p>closed</p>;
  return (
    <SettingsSheet
      version="1.2.3"
      features={{}}
      project={null}
      {...p}
      settings={settings}
      set={(patch) => {
        // Reports the bare patch first, then merges it as the shell would, so a control redraws
        // from the new record. The settings and set props come after the spread of p and so win
        // over anything a test passes.
        p.onSet?.(patch);
        setSettingsState((s) => ({ ...s, ...patch }));
      }}
      onClose={() => setOpen(false)}
      sec={sec}
      onSec={(id) => {
        setSec(id);
        // Cuts off what lies ahead of the current position before adding the pick. From [general,
        // shortcuts] at 0, picking about gives [general, about] at 1, and shortcuts can no longer
        // be reached with Forward.
        setHist((h) => ({ list: [...h.list.slice(0, h.at + 1), id], at: h.at + 1 }));
      }}
      nav={
        p.withNav
          ? {
              // Neither step checks the ends of the list. They rely on canBack and canFwd to keep
              // the arrows disabled there; a step past an end would set an undefined page.
              back: () => setHist((h) => (setSec(h.list[h.at - 1]), { ...h, at: h.at - 1 })),
              fwd: () => setHist((h) => (setSec(h.list[h.at + 1]), { ...h, at: h.at + 1 })),
              canBack: hist.at > 0,
              canFwd: hist.at < hist.list.length - 1,
            }
          : undefined
      }
    />
  );
}

/**
 * These helpers read the document anew on each call, in document order, so they can be called
 * again after any click or search. They go by class name because a page title can appear both in
 * the navigation and as a heading.
 */
const shownPage = () => document.querySelector('.settings-body')?.getAttribute('data-page');
const navTitles = () => [...document.querySelectorAll('.settings-nav-item')].map((b) => b.textContent);
const groupLabels = () => [...document.querySelectorAll('.settings-group-label')].map((b) => b.textContent);
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search settings' }), { target: { value: text } });

describe('the settings window', () => {
  it('opens on General with six groups and every page', async () => {
    windowBridge();
    render(<Host />);
    // Lets the promises the bridge has already answered settle inside act, so the state they set
    // is applied before the checks.
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(shownPage()).toBe('general');
    expect(groupLabels()).toEqual(SETTINGS_GROUPS.map((g) => g.label));
    expect(navTitles()).toHaveLength(25);
    expect(screen.getByRole('heading', { name: 'General' })).toBeTruthy();
  });

  // The page that opens is the first search result, not the first title drawn. For 'mac' the
  // search gives remote, system, macs, so Remote opens, although the navigation keeps its own
  // group order and lists Remote Macs above it.
  it.each([
    ['keep awake', 'remote', ['Remote'], ['This device']],
    ['mac', 'remote', ['Remote Macs', 'Remote', 'System'], ['Agents & permissions', 'This device']],
    ['remote', 'remote', ['Remote Macs', 'Remote'], ['Agents & permissions', 'This device']],
    ['memory', 'memory', ['What Ivelo knows', 'System'], ['Ivelo · Brain & Voice', 'This device']],
    ['theme', 'general', ['General'], ['Ivelo · Brain & Voice']],
  ])('search %j from General shows %s', async (q, page, titles, groups) => {
    windowBridge();
    render(<Host />);
    search(q);
    await act(async () => undefined);
    expect(shownPage()).toBe(page);
    expect(navTitles()).toEqual(titles);
    expect(groupLabels()).toEqual(groups);
  });

  // An empty result must not move the user: the navigation empties while the page stays. Clearing
  // the search doesn't jump back to General either.
  it('no match keeps the page and says so; clearing shows every group again', async () => {
    windowBridge();
    render(<Host sec="shortcuts" />);
    search('theme dark zebra');
    expect(screen.getByText('No settings match.')).toBeTruthy();
    expect(navTitles()).toEqual([]);
    expect(shownPage()).toBe('shortcuts');
    search('');
    expect(groupLabels()).toHaveLength(6);
    expect(shownPage()).toBe('shortcuts');
  });

  it('history arrows are absent without nav, disabled at the ends, and step through the picks', async () => {
    windowBridge();
    const { unmount } = render(<Host />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The first window has to go before the second is rendered, or the queries by name would find
    // two of each button.
    unmount();
    render(<Host withNav />);
    const back = () => screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement;
    const fwd = () => screen.getByRole('button', { name: 'Forward' }) as HTMLButtonElement;
    // With one entry in the history both ends meet. Picking Shortcuts moves to position 1 of 2,
    // Back returns to 0, and then just Forward is enabled.
    expect([back().disabled, fwd().disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Shortcuts' }));
    expect(shownPage()).toBe('shortcuts');
    fireEvent.click(back());
    expect(shownPage()).toBe('general');
    expect([back().disabled, fwd().disabled]).toEqual([true, false]);
    fireEvent.click(fwd());
    expect(shownPage()).toBe('shortcuts');
  });

  it('General writes through set and redraws from the answer', () => {
    windowBridge();
    const onSet = vi.fn();
    render(<Host onSet={onSet} />);
    fireEvent.click(screen.getByRole('button', { name: 'Light' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Send with Return' }));
    // Each control sends a patch holding its own key alone. The second value is written as the
    // negated default, so the test holds whichever way the default is set.
    expect(onSet.mock.calls).toEqual([[{ theme: 'light' }], [{ sendWithEnter: !DEFAULT_SETTINGS.sendWithEnter }]]);
    expect(screen.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
  });

  // Escape has two meanings, and the order of steps tests both. During a capture it ends the
  // capture and leaves the window open; once no capture is running it closes the window.
  it('captures the quick-ask key: modifiers alone and bare keys wait, Escape ends it without closing', async () => {
    windowBridge();
    const onSet = vi.fn();
    render(<Host sec="shortcuts" onSet={onSet} />);
    const cap = () => screen.getByRole('button', { name: /^Quick ask key: / });
    fireEvent.click(cap());
    expect(cap().textContent).toBe('Press keys…');
    // Sent to window, not to the button, because the capture has to work wherever the focus is.
    // Neither this press nor the bare k gives an accelerator, so the capture goes on waiting.
    fireEvent.keyDown(window, { key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK' });
    expect(onSet).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(cap().textContent).not.toBe('Press keys…');
    fireEvent.click(cap());
    fireEvent.keyDown(window, { key: 'K', code: 'KeyK', shiftKey: true });
    expect(onSet).toHaveBeenLastCalledWith({ quickAskKey: 'Shift+K' });
    // The expected label passes through shortcutText as well, so the check isn't tied to one
    // platform's way of writing Shift.
    expect(cap().textContent).toBe(shortcutText('⇧K'));
    // Escape after the capture closes the window again
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
  });

  // Host goes on passing the same project with its three rules, so the emptied row can't come from
  // the props. The page has to show the project as it stands after clearAlways, whose answer has
  // an empty always list.
  it('Permissions lists the trusted project’s rules and asks again for everything', async () => {
    const { calls } = windowBridge();
    const project = { path: '/p', name: 'Shop', trusted: true, always: ['write', 'run:make test', 'mcp:gh:create_issue'], checks: '', notes: false, branch: null };
    render(<Host sec="permissions" project={project} />);
    expect(screen.getByText('changing files, make test, create_issue')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ask again for everything' }));
    await screen.findByText('Nothing yet');
    expect(calls.some(([n]) => n === 'clearAlways')).toBe(true);
    expect((screen.getByRole('button', { name: 'Ask again for everything' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Ivelo will ask again for everything in this project.')).toBeTruthy();
  });

  // The project does have a stored rule, so it is the missing trust, not an empty list, that hides
  // the row.
  it('Permissions has no project row for an untrusted project', () => {
    windowBridge();
    render(<Host sec="permissions" project={{ path: '/p', name: 'Shop', trusted: false, always: ['write'], checks: '', notes: false, branch: null }} />);
    expect(screen.queryByText(/Always allowed in/)).toBeNull();
  });

  it('What Ivelo knows follows the memories event and forgets through the bridge', async () => {
    const { b, calls } = windowBridge();
    render(<Host sec="memory" settings={{ memory: true } as Settings} />);
    await screen.findByText('Nothing yet. Say “remember that…” in a chat.');
    // The event carries the complete list and replaces the loaded one, which was empty. The page
    // needs no second call to memories.
    act(() => b.emit({ kind: 'memories', list: [{ id: 'm1', text: 'Likes tea', at: 1 }] }));
    // A name given as a string must match in full, so this doesn't also find 'Forget everything'.
    fireEvent.click(screen.getByRole('button', { name: 'Forget' }));
    await waitFor(() => expect(calls.filter(([n]) => n === 'forgetMemory').map(([, a]) => a)).toEqual([['m1']]));
    expect(screen.getByRole('button', { name: 'Forget everything' })).toBeTruthy();
  });

  it('Data & privacy: sync cannot change without the feature; the note stays across pages', async () => {
    windowBridge({ exportChats: () => Promise.resolve('/home/me/chats.json') });
    const onSet = vi.fn();
    // The stored setting says sync is on, but Host passes no features. The switch has to show off
    // and ignore the click, which keeps the stored value as it was.
    render(<Host sec="data" settings={{ sync: true } as Settings} onSet={onSet} />);
    const sw = screen.getByRole('switch', { name: 'Sync chats' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    expect(onSet).not.toHaveBeenCalled();
    // The search is limited to the row that holds the text, and below to the navigation, so a
    // button of the same name elsewhere on the page can't be hit.
    fireEvent.click(within(screen.getByText('Export chats').closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Export…' }));
    await screen.findByText('Saved to /home/me/chats.json');
    fireEvent.click(within(document.querySelector('.settings-nav') as HTMLElement).getByRole('button', { name: 'Permissions' }));
    // The note outlives the page that caused it, so it must be held by the window and not by the
    // Data page, which is gone by now.
    expect(screen.getByText('Saved to /home/me/chats.json')).toBeTruthy();
  });

  it('the activity list loads once, 150 ms after the last letter', async () => {
    // Must come before the render, so that the timers the window starts are the fake ones. Time
    // then moves just when the test advances it.
    vi.useFakeTimers();
    const { calls } = windowBridge();
    render(<Host sec="data" />);
    await act(async () => vi.advanceTimersByTime(200));
    const box = screen.getByRole('searchbox', { name: 'Search activity' });
    // Five letters 40 ms apart take 200 ms, longer than the delay, yet none of the gaps reaches
    // 150 ms. A delay counted from the first letter would have loaded 'depl' on the way; one that
    // restarts with each letter loads 'deplo' once.
    for (const q of ['d', 'de', 'dep', 'depl', 'deplo']) {
      fireEvent.change(box, { target: { value: q } });
      await act(async () => vi.advanceTimersByTime(40));
    }
    await act(async () => vi.advanceTimersByTime(200));
    // The first entry is the load on opening, made without a search text.
    expect(calls.filter(([n]) => n === 'activity').map(([, a]) => a[0])).toEqual([undefined, 'deplo']);
    expect(screen.getByText('Nothing matches.')).toBeTruthy();
    // A search that finds nothing says nothing about whether the log is empty, so Clear stays
    // enabled.
    expect((screen.getByRole('button', { name: 'Clear' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('About opens the notices: filter ignores case, one notice open at a time, and they stay open on return', async () => {
    windowBridge();
    render(<Host sec="about" />);
    expect(screen.getByText('Version 1.2.3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await screen.findByText('3 packages');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search packages' }), { target: { value: 'REACT' } });
    expect([...document.querySelectorAll('.notice-head b')].map((b) => b.textContent)).toEqual(['react', 'React-dom']);
    // The count is that of all packages and doesn't shrink with the filter, which leaves two here.
    expect(screen.getByText('3 packages')).toBeTruthy();
    const heads = () => [...document.querySelectorAll<HTMLButtonElement>('.notice-head')];
    // Opening the second notice closes the first. The heads are looked up again for each step, so
    // the check reads what is drawn after the last click.
    fireEvent.click(heads()[0]);
    fireEvent.click(heads()[1]);
    expect(heads().map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    expect(screen.getByText('MIT License react-dom')).toBeTruthy();
    const nav = within(document.querySelector('.settings-nav') as HTMLElement);
    // Leaving About and coming back must land on the notices again, so whether they are open is
    // kept outside the page. The small back button is what returns to About itself.
    fireEvent.click(nav.getByRole('button', { name: 'General' }));
    fireEvent.click(nav.getByRole('button', { name: 'About' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Open-source notices' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '‹ About' }));
    expect(screen.getByRole('heading', { name: 'About' })).toBeTruthy();
  });

  // An empty list is an answer too and must be shown as a count, not as if loading were still
  // going on.
  it('an empty notices answer reads 0 packages', async () => {
    windowBridge({ notices: () => Promise.resolve([]) });
    render(<Host sec="about" />);
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await screen.findByText('0 packages');
  });

  // Goes through the three ways out of the question in turn on one mounted window. The mock must
  // still be untouched after Cancel and Escape, so the single call at the end can come from OK
  // alone.
  it('Delete all asks in the page first: Cancel and Escape change nothing, OK deletes and says so', async () => {
    const { calls } = windowBridge({ clearChats: vi.fn(async () => undefined) });
    render(<Host sec="data" />);
    const b = (window as unknown as { ivelo: { clearChats: ReturnType<typeof vi.fn> } }).ivelo.clearChats;
    const ask = () => screen.findByRole('alertdialog', { name: 'Delete every chat? This cannot be undone.' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    fireEvent.click(within(await ask()).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    await ask();
    // Escape here belongs to the question. The Settings dialog checked below must survive it,
    // although the same key closes the window when nothing is being asked.
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(b).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete all' }));
    fireEvent.click(within(await ask()).getByRole('button', { name: 'OK' }));
    await screen.findByText('All chats deleted.');
    expect(b).toHaveBeenCalledTimes(1);
    expect(calls).toBeDefined();
  });

  it('Connectors: a switch saves the connector without a secret and keeps the answered list; a throw keeps the last list', async () => {
    const gh = { id: 'c1', name: 'GitHub', transport: 'stdio', command: 'npx gh-mcp', args: [], enabled: true, status: 'connected', error: null, tools: ['a', 'b'], toolInfo: [{ name: 'a', readOnly: true }, { name: 'b', readOnly: false }] };
    // Answers with a list that differs from what the page had, so 'Off' on the screen proves that
    // the page took over the answer. Passing secret along makes a stray second argument visible.
    const saveConnector = vi.fn(async (c: typeof gh, secret?: unknown) => [{ ...c, enabled: false, status: 'off', secret }]);
    const removeConnector = vi.fn(async () => {
      throw new Error("Error invoking remote method 'removeConnector': Error: busy");
    });
    windowBridge({ connectors: async () => [gh], saveConnector, removeConnector });
    render(<Host sec="connectors" />);
    await screen.findByText('2 tools · 1 only read · npx gh-mcp');
    // The tooltip has one line per tool, in the connector's order, and tells the tools that read
    // from those that ask first.
    expect(screen.getByText('2 tools · 1 only read · npx gh-mcp').getAttribute('title')).toBe('a (reads)\nb (asks first)');
    fireEvent.click(screen.getByRole('switch', { name: 'GitHub on' }));
    await screen.findByText('Off · npx gh-mcp');
    // The argument list has exactly one entry: the full connector with enabled turned off, and no
    // secret beside it.
    expect(saveConnector.mock.calls[0]).toEqual([{ ...gh, enabled: false }]);
    fireEvent.click(screen.getByRole('button', { name: 'Remove GitHub' }));
    await act(async () => undefined);
    // After the failed removal the row still reads Off. What is kept is the list from the last
    // successful answer, not the one loaded at the start, where GitHub was connected.
    expect(screen.getByText('Off · npx gh-mcp')).toBeTruthy();
  });

  // The warning names just the tools marked stillAsks, in list order. add_note can write too but
  // isn't marked, so it is left out of the line and its tooltip says plainly that it asks first.
  it('Connectors: names the tools that ask first even in Auto and Bypass', async () => {
    const bank = {
      id: 'c2', name: 'Bank', transport: 'stdio', command: 'bank-mcp', args: [], enabled: true, status: 'connected', error: null,
      tools: ['balance', 'add_note', 'transfer_funds', 'send_email'],
      toolInfo: [
        { name: 'balance', readOnly: true, stillAsks: false },
        { name: 'add_note', readOnly: false, stillAsks: false },
        { name: 'transfer_funds', readOnly: false, stillAsks: true },
        { name: 'send_email', readOnly: false, stillAsks: true },
      ],
    };
    // The second connector is a copy with no tools. It must get no warning line, which is why
    // exactly one is expected below.
    windowBridge({ connectors: async () => [bank, { ...bank, id: 'c3', name: 'Quiet', status: 'off', tools: [], toolInfo: [] }] });
    render(<Host sec="connectors" />);
    await screen.findByText('Ask first even in Auto and Bypass: transfer_funds, send_email');
    expect(screen.getAllByText(/^Ask first even in Auto and Bypass/)).toHaveLength(1);
    expect(screen.getByText('4 tools · 1 only read · bank-mcp').getAttribute('title')).toBe(
      'balance (reads)\nadd_note (asks first)\ntransfer_funds (asks first, even in Auto and Bypass)\nsend_email (asks first, even in Auto and Bypass)',
    );
  });

  // The link box doesn't depend on the switch, so the address can be copied before remote jobs are
  // turned on. The row for this computer does depend on it.
  it('Remote: off hides this computer’s row but shows the link box; the switch writes remote', () => {
    windowBridge();
    const onSet = vi.fn();
    render(<Host sec="remote" onSet={onSet} />);
    expect(screen.queryByText('This Mac')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Jobs from your phone and the web' }));
    expect(onSet).toHaveBeenCalledWith({ remote: true });
  });

  it('Remote: the link’s state and address, Copy and Open, and the state each event brings', async () => {
    const url = 'https://ivelo.app/desktop/remote';
    const opened: unknown[] = [];
    const { b } = windowBridge({ remoteStatus: () => Promise.resolve({ state: 'on', url }), openExternal: (u: unknown) => void opened.push(u) });
    const writeText = vi.fn(async () => undefined);
    // Configurable, so the next test can define its own clipboard. Without it, a second definition
    // with another value would throw, since afterEach leaves the navigator alone.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<Host sec="remote" settings={{ remote: true } as Partial<Settings> as Settings} />);
    await screen.findByText('Ready for jobs');
    expect(screen.getByText('This Mac')).toBeTruthy();
    expect(screen.getByText('Ivelo Desktop must stay open. Your Mac must be awake.')).toBeTruthy();
    expect(document.querySelector('.link-box code')?.textContent).toBe(url);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByText('Link copied.');
    expect(writeText).toHaveBeenCalledWith(url);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await act(async () => undefined);
    expect(opened).toEqual([url]);
    // A later event overrides the status fetched at the start: 'Ready for jobs' gives way to 'Not
    // connected' and the message comes through word for word.
    act(() => b.emit({ kind: 'remote-status', state: 'error', message: 'The service can’t be reached.', url }));
    expect(screen.getByText('Not connected')).toBeTruthy();
    expect(screen.getByText('The service can’t be reached.')).toBeTruthy();
  });

  it('Remote: Copy before the status has come does nothing', async () => {
    // A promise that never settles holds the page in the moment before the first status. There is
    // no address yet, so Copy must neither write nor claim success, and the row for this computer
    // stays away even though remote is on.
    windowBridge({ remoteStatus: () => new Promise(() => undefined) });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<Host sec="remote" settings={{ remote: true } as Partial<Settings> as Settings} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await act(async () => undefined);
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.queryByText('Link copied.')).toBeNull();
    expect(screen.queryByText('This Mac')).toBeNull();
  });
});
