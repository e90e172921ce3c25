// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fitNumbers } from '../../src/chrome/fitTopBar';
import { railChat, railToday } from '../../src/chrome/Rail';
import { sparksText } from '../../src/chrome/Sidebar';
import { topTitle } from '../../src/chrome/TopBar';
import type { ChromeShell } from '../../src/chrome/types';
import { projectView } from '../fixtures/shapes';

describe('fitTopBar arithmetic', () => {
  // bar from 300 to 1300 (1000 wide); left cluster ends at 400, right cluster starts at 1100
  const base = { barLeft: 300, barRight: 1300, barWidth: 1000, leftEdge: 400, rightEdge: 1100 };
  // The left cluster takes 400 - 300 = 100 and the right one 1300 - 1100 = 200, and 12 is added to
  // each: 112 and 212. Centring uses the larger margin twice, leaving 1000 - 424 = 576. The need
  // is the larger of width plus overflow and scroll width, plus 8, and at least 128. So 568 needs
  // 576 and fits, while 569 needs 577 and falls back to the uneven margins.
  it.each([
    ['a short title is centred between equal margins', { width: 200, overflow: 0, scrollWidth: 200 }, { left: 212, right: 212, even: true, need: 208 }],
    ['a title that just fits stays centred', { width: 568, overflow: 0, scrollWidth: 568 }, { left: 212, right: 212, even: true, need: 576 }],
    ['one pixel more moves it after the left cluster', { width: 569, overflow: 0, scrollWidth: 569 }, { left: 112, right: 212, even: false, need: 577 }],
    ['a cut name counts with its hidden overflow', { width: 300, overflow: 400, scrollWidth: 300 }, { left: 112, right: 212, even: false, need: 708 }],
    ['the scroll width counts when it is larger', { width: 100, overflow: 0, scrollWidth: 700 }, { left: 112, right: 212, even: false, need: 708 }],
    ['a tiny title still needs 128', { width: 20, overflow: 0, scrollWidth: 20 }, { left: 212, right: 212, even: true, need: 128 }],
  ])('%s', (_n, centre, want) => {
    expect(fitNumbers({ ...base, centre })).toEqual(want);
  });

  it('treats a missing cluster as no distance and a missing centre as 128 needed', () => {
    // The right cluster takes 500 - 480.2 = 19.8, plus 12 is 31.8, rounded up to 32. The missing
    // left one would give only 12, so 32 is used on both sides and 436 is left for the 128 needed.
    expect(fitNumbers({ barLeft: 0, barRight: 500, barWidth: 500, leftEdge: null, rightEdge: 480.2, centre: null })).toEqual({ left: 32, right: 32, even: true, need: 128 });
    // 100.4 + 12 is rounded up to 113, not to the nearest 112. Two margins of 113 leave 74 of 300,
    // less than 128, so the sides keep their own values.
    expect(fitNumbers({ barLeft: 0, barRight: 300, barWidth: 300, leftEdge: 100.4, rightEdge: 200, centre: null })).toEqual({ left: 113, right: 112, even: false, need: 128 });
  });
});

/**
 * Logs in words what the click handlers do, in call order. Only part of the shell is filled in,
 * hence the cast: a handler that starts using another action fails here until that action is
 * added.
 */
function shell(over: Partial<ChromeShell> = {}) {
  const calls: string[] = [];
  const s = {
    view: 'chat',
    busy: false,
    project: null,
    chat: { id: 'c', title: '' },
    turns: [],
    place: null,
    notify: (t: string) => calls.push('toast:' + t),
    // The log tells whether a project was passed and whether the chat is temporary. The expected
    // "new:none" therefore also proves that the new chat is a normal one.
    startNewChat: (p: unknown, temp?: boolean) => calls.push(`new:${p ? 'project' : 'none'}${temp ? ':temp' : ''}`),
    shutSheet: () => calls.push('shut-sheet'),
    shutPlace: () => calls.push('shut-place'),
    setToday: (on: boolean) => calls.push('today:' + on),
    todayOnClose: () => calls.push('today-on-close'),
    closeProject: () => calls.push('close-project'),
    focusComposer: () => calls.push('focus'),
    ...over,
  } as unknown as ChromeShell;
  return { s, calls };
}

const project = projectView({ name: 'bakery', path: '/p' });

describe('rail clicks', () => {
  // The order is part of each expectation. Busy stops Today before it touches anything, so the
  // notice is the only entry, whereas Chat goes on regardless. With a project, Today is requested
  // before the project closes and no new chat is started. Chat starts a new chat only from the
  // chat view and only if there are turns; from elsewhere it returns and focuses the composer.
  it.each<[string, (s: ChromeShell) => void, Partial<ChromeShell>, string[]]>([
    ['Today refuses while busy', railToday, { busy: true }, ['toast:Stop the current reply first.']],
    ['Today with a project closes it first', railToday, { project }, ['shut-sheet', 'shut-place', 'today-on-close', 'close-project']],
    ['Today from a chat with turns starts a new one', railToday, { turns: [{ text: 'x' }] }, ['shut-sheet', 'shut-place', 'new:none', 'today:true']],
    ['Today from a temporary chat starts a normal one', railToday, { chat: { id: 'c', title: '', temporary: true } }, ['shut-sheet', 'shut-place', 'new:none', 'today:true']],
    ['Chat in the chat view with turns starts a new chat', railChat, { turns: [{ text: 'x' }] }, ['shut-sheet', 'new:none']],
    ['Chat in the empty chat view does nothing more', railChat, {}, ['shut-sheet']],
    ['Chat from a place goes back to the chat', railChat, { view: 'spaces' }, ['shut-sheet', 'shut-place', 'today:false', 'focus']],
    ['Chat while busy is not refused', railChat, { busy: true, view: 'today' }, ['shut-sheet', 'shut-place', 'today:false', 'focus']],
  ])('%s', (_n, click, over, want) => {
    const { s, calls } = shell(over);
    click(s);
    // Comparing the whole list also catches an extra call, as in the empty chat case, where
    // closing the sheet must be all that happens.
    expect(calls).toEqual(want);
  });
});

describe('top bar title and sidebar foot', () => {
  // Each row sets one field on an otherwise empty chat. A place with no known name shows its id,
  // and an untitled chat shows its first message, cut from 70 characters to 60. With nothing to go
  // on, the title is "New chat".
  it.each<[string, Partial<ChromeShell>, string]>([
    ['a section', { place: { id: 'calendar' } }, 'Calendar'],
    ['a place', { place: { id: 'spaces' } }, 'Spaces'],
    ['an unknown place', { place: { id: 'mystery' } }, 'mystery'],
    ['Today', { view: 'today' }, 'Today'],
    ['the chat title', { chat: { id: 'c', title: 'Budget' } }, 'Budget'],
    ['the first message', { turns: [{ text: 'z'.repeat(70) }] }, 'z'.repeat(60)],
    ['a new chat', {}, 'New chat'],
  ])('%s', (_n, over, want) => {
    expect(topTitle(shell(over).s)).toBe(want);
  });

  it('writes Sparks with the singular for one', () => {
    // No locale is given here, so the expected text for 1200 is formatted the same way and holds
    // under any system setting.
    expect(sparksText(1)).toBe('1 Spark');
    expect(sparksText(1200)).toBe(`${(1200).toLocaleString()} Sparks`);
  });
});
