// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Sidebar } from '../../src/chrome/Sidebar';
import { TopBar } from '../../src/chrome/TopBar';
import { Rail } from '../../src/chrome/Rail';
import type { ChromeShell } from '../../src/chrome/types';
import { chatSummary } from '../fixtures/shapes';
import { projectView } from '../fixtures/shapes';

// Runs when the module loads, before any render. These mocks are separate from the shell's
// recorder, so a call that reaches them does not show up in calls.
Object.defineProperty(window, 'ivelo', { value: { openExternal: vi.fn(), renameChat: vi.fn() }, configurable: true });
// Several tests query the whole document by class, so markup left by an earlier test would be
// counted too.
afterEach(cleanup);

/**
 * Builds a shell for an idle, empty chat with no project. Its actions only record themselves and
 * never change the state, so a component keeps showing the same data after a click.
 */
function shell(over: Partial<ChromeShell> = {}): ChromeShell & { calls: string[] } {
  const calls: string[] = [];
  // Turns a call into one string: the name, then each argument joined by colons. A call to
  // openPanel with "deploy" becomes "open-panel:deploy", and a call without arguments is the bare
  // name. Objects shrink to "obj", so passing an event or a project does not make the expectation
  // unwieldy; null is written as "null".
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args.map((a) => (typeof a === 'object' && a ? 'obj' : String(a)))].join(':'));
  const s = {
    view: 'chat', busy: false, project: null, chat: { id: 'c', title: '' }, turns: [], place: null, talkOn: false,
    account: { email: 'sam@example.com', displayName: 'Sam' }, profile: null, recent: [], chats: [], chatsRead: true, usage: null,
    sidebarOpen: true, panel: { open: false, tab: 'preview' }, update: null,
    nav: { canBack: false, canForward: true, step: rec('step') },
    notify: rec('notify'), startNewChat: rec('new'), shutSheet: rec('shut-sheet'), shutPlace: rec('shut-place'),
    setToday: rec('today'), todayOnClose: rec('today-on-close'), closeProject: rec('close-project'), openProject: rec('open-project'),
    focusComposer: rec('focus'), goTo: rec('go'), openSheet: rec('sheet'), openSettings: rec('settings'), openSkillDraft: rec('skill'),
    openChat: rec('open-chat'), setSidebarOpen: rec('sidebar'), signOut: rec('sign-out'), togglePanelTab: rec('tab'),
    togglePanel: rec('panel'), openPanel: rec('open-panel'), clearAlways: rec('clear-always'), undoAll: rec('undo-all'),
    showUpdatePrompt: rec('update'),
    ...over,
    calls,
  };
  // The calls array is spread in after the overrides, so a case cannot swap it for one the
  // recorder does not write to.
  return s as ChromeShell & { calls: string[] };
}

const project = projectView({ name: 'bakery', path: '/home/me/bakery', branch: 'main', checks: 'Tests: npm test' });

describe('the sidebar', () => {
  // Seven projects are one more than the list shows: p6 is missing from the expected rows. With
  // none, a single row offers to start one.
  it.each([
    [0, ['Start a project…']],
    [7, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']],
  ])('with %d recent projects', (n, want) => {
    const recent = Array.from({ length: n }, (_, i) => ({ path: '/p' + i, name: 'p' + i }));
    // The open project is the third of the recent ones. In the empty case it matches no row, and
    // the start row still has to appear.
    render(<Sidebar s={shell({ recent, project: { ...project, path: '/p2' } })} />);
    // The child selector takes only rows directly under the sidebar, and the slice drops the first
    // two, which come before the project rows. Adding a fixed row above the projects means
    // changing this number.
    const rows = [...document.querySelectorAll('.sidebar > .side-row')].map((e) => e.textContent?.trim()).slice(2);
    expect(rows).toEqual(want);
    // The title attribute holds the path, which tells rows apart even if two projects share a
    // name. With no projects there is no row to look up.
    if (n) expect(screen.getByTitle('/p2').getAttribute('aria-current')).toBe('true');
  });

  it('keeps the History label when every chat is archived, and offers the empty line with none', () => {
    // The heading depends on whether there are chats at all, not on whether one is visible: the
    // archived chat draws no row, yet History stays.
    const { unmount } = render(<Sidebar s={shell({ chats: [chatSummary({ id: 'x', title: 'X', updatedAt: 1, archived: true })] })} />);
    expect(screen.getByText('History')).toBeTruthy();
    expect(document.querySelectorAll('.nav-row')).toHaveLength(0);
    // Cleanup runs only between tests, so the first sidebar has to go here. Otherwise its History
    // heading would still be found below.
    unmount();
    render(<Sidebar s={shell()} />);
    expect(screen.getByText('Your chats will show here.')).toBeTruthy();
    expect(screen.queryByText('History')).toBeNull();
  });

  it('opens another chat but not the open one, and shows the Sparks of this chat', () => {
    const s = shell({ chat: { id: 'a', title: 'A' }, chats: [chatSummary({ id: 'a', title: 'A', updatedAt: Date.now() }), chatSummary({ id: 'b', title: 'B', updatedAt: Date.now() })], usage: { session: 1 } });
    render(<Sidebar s={s} />);
    // A is the open chat, so this click must leave no record. The exact list below, with b alone,
    // proves it.
    fireEvent.click(screen.getByText('A'));
    fireEvent.click(screen.getByText('B'));
    expect(s.calls).toEqual(['open-chat:b']);
    expect(screen.getByTitle('Sparks used by this chat').textContent).toBe('1 Spark this chat');
  });
});

describe('the top bar', () => {
  it('shows the project button with its branch and chat title, and its menu', () => {
    // The chat has a title as well as a project, and the bar shows it after the project with a
    // slash in front.
    const s = shell({ project, chat: { id: 'c', title: 'Prices' } });
    render(<TopBar s={s} />);
    expect(screen.getByText('bakery')).toBeTruthy();
    expect(screen.getByText('main')).toBeTruthy();
    expect(screen.getByText('/ Prices')).toBeTruthy();
    fireEvent.click(screen.getByText('bakery'));
    expect(screen.getByText('Add IVELO.md to give Ivelo project notes')).toBeTruthy();
    // This project has no standing rules, so the row that clears them is not offered. The next
    // test gives it one.
    expect(screen.queryByText('Ask me again for everything')).toBeNull();
    fireEvent.click(screen.getByText('Deploy…'));
    expect(s.calls).toEqual(['open-panel:deploy']);
  });

  it('offers "Ask me again for everything" only with standing yes-rules', () => {
    // Two fields change two menu rows: notes swaps the invitation to add IVELO.md for a line
    // saying it is used, and one entry in always is enough to bring the reset row.
    const s = shell({ project: { ...project, notes: true, always: ['run:npm test'] } });
    render(<TopBar s={s} />);
    fireEvent.click(screen.getByText('bakery'));
    expect(screen.getByText('IVELO.md notes are used')).toBeTruthy();
    fireEvent.click(screen.getByText('Ask me again for everything'));
    expect(s.calls).toEqual(['clear-always']);
  });

  // The switch belongs to a chat without turns and the chip to a temporary chat that has some, so
  // no row expects both at once. An open project hides the two of them.
  it.each<[string, Partial<ChromeShell>, { chip: boolean; toggle: boolean; pressed?: boolean }]>([
    ['an empty normal chat offers the switch', {}, { chip: false, toggle: true, pressed: false }],
    ['an empty temporary chat shows it pressed', { chat: { id: 'c', title: '', temporary: true } }, { chip: false, toggle: true, pressed: true }],
    ['a temporary chat with turns shows the chip', { chat: { id: 'c', title: '', temporary: true }, turns: [{ text: 'x' }] }, { chip: true, toggle: false }],
    ['a trusted project hides both', { project }, { chip: false, toggle: false }],
  ])('Temporary: %s', (_n, over, want) => {
    render(<TopBar s={shell(over)} />);
    const toggle = document.querySelector('.top-switch');
    expect(document.querySelector('.top-temp') !== null).toBe(want.chip);
    expect(toggle !== null).toBe(want.toggle);
    // Checked only where the switch is expected. The attribute is compared as text, so an
    // unpressed switch must carry "false" and not merely lack the attribute.
    if (want.pressed !== undefined) expect(toggle?.getAttribute('aria-pressed')).toBe(String(want.pressed));
  });

  it('steps with Back and Forward, disabled where the history has no step', () => {
    const s = shell();
    render(<TopBar s={s} />);
    // The default shell allows going forward but not back, so one render covers both states.
    expect((screen.getByLabelText('Back') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Forward'));
    // Forward passes a step of 1, and the disabled Back button has added nothing.
    expect(s.calls).toEqual(['step:1']);
  });

  it('offers Undo all while a turn can be undone, disabled while busy', () => {
    // Being busy disables the button but does not hide it, as long as a turn still has its undo
    // available.
    render(<TopBar s={shell({ busy: true, turns: [{ text: 'x', undo: 'available' }] })} />);
    // The lookup may return an element inside the button, while the disabled flag sits on the
    // button itself, hence the climb with closest.
    expect((screen.getByText('Undo all').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the member menu', () => {
  it('names the member and reaches settings pages, archived chats and sign-out', () => {
    // The profile name differs from the account's display name Sam, so the title below shows that
    // the profile wins. The photo is null, which leaves the initial as the button's content.
    const s = shell({ profile: { name: 'Samantha', photo: null } });
    render(<Rail s={s} />);
    const you = screen.getByLabelText('You');
    expect(you.getAttribute('title')).toBe('Samantha · sam@example.com');
    expect(you.textContent).toBe('S');
    // Choosing an item closes the menu, so every round opens it again before it looks for the next
    // entry.
    for (const item of ['Plan & usage', 'Archived chats', 'Sign out']) {
      fireEvent.click(you);
      fireEvent.click(screen.getByText(item));
    }
    expect(s.calls).toEqual(['settings:usage', 'go:archived', 'sign-out']);
    fireEvent.click(you);
    expect(screen.getByText('ivelo.app')).toBeTruthy();
    // The key is sent to the window and not to a menu element, so the menu has to close wherever
    // the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('Sign out')).toBeNull();
  });
});
