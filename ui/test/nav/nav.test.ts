// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { groupChatsByAge, type ChatSummary } from '../../src/nav/groups';
import { applyEntry, canBack, canForward, EMPTY_HISTORY, locationOf, navKey, planStep, recordLocation, type NavApply, type NavHistory, type NavLocation } from '../../src/nav/history';
import { scrollsSideways, SwipeTracker } from '../../src/nav/gestures';
import { exportCurrentChat, exportFileName, exportTitle } from '../../src/nav/exportChat';
import { openChatById } from '../../src/nav/openChat';
import { chatSummary } from '../fixtures/shapes';

/**
 * Takes the month counted from 1 and builds a local time, so the dates in the tables read as
 * written and midnight means local midnight.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const NOW = at(2026, 6, 15, 14, 30);
/**
 * The id doubles as the title, and the extra fields are spread last so that a test can override
 * the defaults.
 */
const chat = (id: string, updatedAt: number, extra: Partial<ChatSummary> = {}): ChatSummary => chatSummary({ id, title: id, updatedAt, ...extra });

describe('groupChatsByAge', () => {
  // Groups are cut at calendar midnights, not at multiples of 24 hours before now. With now at
  // 14:30 on 15 June, the seven-day group begins at 00:00 on 8 June and the thirty-day group at
  // 00:00 on 16 May. The midnight itself belongs to the newer group, and one minute earlier falls
  // into the next.
  it.each([
    ['midnight today', at(2026, 6, 15, 0, 0), 'Today'],
    ['a minute before midnight', at(2026, 6, 14, 23, 59), 'Yesterday'],
    ['yesterday midnight', at(2026, 6, 14, 0, 0), 'Yesterday'],
    ['just before yesterday', at(2026, 6, 13, 23, 59), 'Previous 7 days'],
    ['seven days before midnight', at(2026, 6, 8, 0, 0), 'Previous 7 days'],
    ['just over seven days', at(2026, 6, 7, 23, 59), 'Previous 30 days'],
    ['thirty days before midnight', at(2026, 5, 16, 0, 0), 'Previous 30 days'],
    ['just over thirty days', at(2026, 5, 15, 23, 59), 'Older'],
    ['later today', at(2026, 6, 15, 14, 0), 'Today'],
  ])('%s goes to the right group', (_name, updatedAt, label) => {
    expect(groupChatsByAge([chat('a', updatedAt)], NOW).map((g) => g.label)).toEqual([label]);
  });

  it('puts starred chats first whatever their age, keeps list order and leaves out empty groups', () => {
    // The starred chat is both the oldest and first in the list, and t1 and t2 have another day's
    // chat between them. That shows grouping by day while the input order survives inside a group.
    const list = [chat('old-star', at(2025, 1, 1), { pinned: true }), chat('t1', at(2026, 6, 15, 9)), chat('y', at(2026, 6, 14, 8)), chat('t2', at(2026, 6, 15, 8))];
    const groups = groupChatsByAge(list, NOW);
    expect(groups.map((g) => [g.label, g.chats.map((c) => c.id)])).toEqual([
      ['Starred', ['old-star']],
      ['Today', ['t1', 't2']],
      ['Yesterday', ['y']],
    ]);
    expect(groupChatsByAge([], NOW)).toEqual([]);
  });
});

/**
 * Short form for a chat location: id, project path and the Today flag. The flag is left off
 * entirely unless it is true.
 */
const C = (id: string | null, p: string | null = null, t?: true): NavLocation => (t ? { k: 'chat', id, p, t } : { k: 'chat', id, p });
/**
 * Feeds the locations through recordLocation one after another, each call receiving the history
 * the previous one returned. Pass h to continue from an existing history.
 */
const record = (locs: NavLocation[], h: NavHistory = EMPTY_HISTORY) => locs.reduce(recordLocation, h);

describe('navigation history recording', () => {
  it('turns an empty chat into the chat it became instead of adding an entry', () => {
    // The null id is a chat with nothing in it yet. When b follows in the same project it takes
    // over that entry, so the list has two entries and the cursor is 1, not 2.
    const h = record([C('a'), C(null), C('b')]);
    expect(h.list).toEqual([C('a'), C('b')]);
    expect(h.cursor).toBe(1);
  });

  it('New, Today, New: Back goes to Today, then to the first chat', () => {
    // The first empty chat is replaced by Today, but Today is not replaced by the empty chat after
    // it. Four recorded locations therefore leave three entries.
    const h = record([C('a'), C(null), C(null, null, true), C(null)]);
    expect(h.list).toEqual([C('a'), C(null, null, true), C(null)]);
    const back1 = planStep(h, -1, { busy: false, chatId: 'x', projectPath: null, current: C(null) });
    // The kind check narrows the plan's type. If the step were refused, the expression would be
    // false and the comparison would fail.
    expect(back1.kind === 'go' && back1.entry).toEqual(C(null, null, true));
    // Recording the place just reached completes the step, as the app would on arrival. The second
    // step back then starts from Today.
    const h1 = back1.kind === 'go' ? recordLocation(back1.history, C(null, null, true)) : h;
    const back2 = planStep(h1, -1, { busy: false, chatId: 'x', projectPath: null, current: C(null, null, true) });
    expect(back2.kind === 'go' && back2.entry).toEqual(C('a'));
  });

  it('does not replace an entry of another project, and does not record the same location twice', () => {
    // An empty chat in /p is not taken over by one in /q because the projects differ. The repeated
    // /q matches the current entry and adds nothing.
    const h = record([C(null, '/p'), C(null, '/q'), C(null, '/q')]);
    expect(h.list).toEqual([C(null, '/p'), C(null, '/q')]);
  });

  it('never records the tour, and records other sheets and settings pages', () => {
    const h = record([C('a'), { k: 'sheet', n: 'tour' }, { k: 'sheet', n: 'cloud' }, { k: 'settings', s: 'usage' }]);
    expect(h.list.map((l) => l.k)).toEqual(['chat', 'sheet', 'settings']);
  });

  it('keeps only the last 100 entries, so Back stops at the 100th from the end', () => {
    // One more than the limit, so c0 is pushed out and c1 becomes the oldest entry.
    const locs = Array.from({ length: 101 }, (_, i) => C('c' + i));
    let h = record(locs);
    expect(h.list.length).toBe(100);
    expect(h.list[0]).toEqual(C('c1'));
    let steps = 0;
    for (;;) {
      const plan = planStep(h, -1, { busy: false, chatId: '', projectPath: null, current: null });
      if (plan.kind !== 'go') break;
      // Clears the pending target by hand in place of recording the arrival, so that the next
      // round begins with a finished step.
      h = { ...plan.history, target: null };
      steps++;
    }
    // The cursor walks from index 99 down to 0, which takes 99 steps for 100 entries. The next
    // plan is no longer a step, and that ends the loop.
    expect(steps).toBe(99);
    expect(h.list[h.cursor]).toEqual(C('c1'));
    expect(canBack(h)).toBe(false);
    expect(canForward(h)).toBe(true);
  });

  it('records nothing while a target is pending, and clears it when reached', () => {
    const h = record([C('a'), C('b'), C('c')]);
    const plan = planStep(h, -1, { busy: false, chatId: 'c', projectPath: null, current: C('c') });
    if (plan.kind !== 'go') throw new Error('expected a step');
    expect(plan.history.target).toBe(navKey(C('b')));
    // An in-between location, such as the screen passing through an empty chat on its way to b. It
    // must not be recorded, and the toBe check below demands the very same history object back.
    const mid = recordLocation(plan.history, C(null));
    expect(mid).toBe(plan.history);
    // Reaching the target just clears it. The cursor was already moved by planStep, so the list
    // stays the same and c remains available for Forward.
    const reached = recordLocation(mid, C('b'));
    expect(reached.target).toBeNull();
    expect(reached.list).toEqual(h.list);
    // a new move from the middle drops the entries after the cursor
    const branched = recordLocation(reached, C('d'));
    expect(branched.list).toEqual([C('a'), C('b'), C('d')]);
    expect(canForward(branched)).toBe(false);
  });

  it('refuses to leave the open chat or project while a reply runs', () => {
    // The cursor ends on the calendar section while chat b is still the open chat behind it.
    const h = record([C('a', '/p'), C('b', '/p'), { k: 'section', id: 'calendar', q: {} }]);
    // Going back from the section lands on b, which is already open, so the running reply is not
    // disturbed and the step is allowed.
    expect(planStep(h, -1, { busy: true, chatId: 'b', projectPath: '/p', current: null }).kind).toBe('go');
    // Puts the cursor on b. From here one step back would switch to chat a and is refused, while
    // one step forward merely shows the section and leaves b open.
    const h2 = { ...h, cursor: 1 };
    expect(planStep(h2, -1, { busy: true, chatId: 'b', projectPath: '/p', current: null })).toEqual({ kind: 'refuse', toast: 'Stop the current reply first.' });
    expect(planStep(h2, 1, { busy: true, chatId: 'b', projectPath: '/p', current: null }).kind).toBe('go');
    expect(planStep(EMPTY_HISTORY, -1, { busy: false, chatId: '', projectPath: null, current: null })).toEqual({ kind: 'none' });
  });

  it('derives the location: sheets, places and the Today flag', () => {
    // Chat x has no turns, so its location is the empty chat with a null id. The id appears once
    // there are turns, as the last check shows.
    const base = { sheet: null, settingsPage: 'general', place: null, chatId: 'x', turns: 0, projectPath: null, today: false };
    expect(locationOf({ ...base, sheet: 'settings', settingsPage: 'voice' })).toEqual({ k: 'settings', s: 'voice' });
    // The palette is not a place to return to, so the location underneath is reported instead. The
    // new-project sheet below behaves the same way and lets the open section show through.
    expect(locationOf({ ...base, sheet: 'palette' })).toEqual(C(null));
    expect(locationOf({ ...base, sheet: 'new-project', place: { id: 'spaces', params: {} } })).toEqual({ k: 'section', id: 'spaces', q: {} });
    expect(locationOf({ ...base, today: true })).toEqual(C(null, null, true));
    // An open project wins over the Today flag: the result is an empty chat in that project.
    expect(locationOf({ ...base, today: true, projectPath: '/p' })).toEqual(C(null, '/p'));
    expect(locationOf({ ...base, turns: 2 })).toEqual(C('x'));
  });
});

/**
 * Builds a NavApply whose methods just log their name and argument, so a test can compare the
 * exact sequence of calls. The default state is a chat with two turns and no project; overrides
 * replace parts of it.
 */
function applier(over: Partial<NavApply> = {}) {
  const calls: string[] = [];
  const a: NavApply = {
    openSettings: (p) => calls.push('settings:' + p),
    openSheet: (n) => calls.push('sheet:' + n),
    shutSheet: () => calls.push('shut-sheet'),
    showPlace: (id) => calls.push('place:' + id),
    shutPlace: () => calls.push('shut-place'),
    chatId: 'open',
    chatTurns: 2,
    projectPath: null,
    openChatById: (id) => calls.push('open:' + id),
    startNewChat: (inProject) => calls.push('new:' + inProject),
    openProject: (p) => calls.push('project:' + p),
    closeProjectThenToday: (t) => calls.push('close-project:' + t),
    setToday: (t) => calls.push('today:' + t),
    ...over,
  };
  return { a, calls };
}

describe('applying a history entry', () => {
  // A settings entry opens directly. A section first shuts the sheet, and a chat entry shuts both
  // the sheet and the place before acting. What follows depends on the current state: an already
  // open chat needs nothing more, a project mismatch opens or closes a project, and Today starts a
  // new chat first when the current one has turns.
  it.each<[string, NavLocation, Partial<NavApply>, string[]]>([
    ['settings page', { k: 'settings', s: 'usage' }, {}, ['settings:usage']],
    ['a section', { k: 'section', id: 'calendar', q: {} }, {}, ['shut-sheet', 'place:calendar']],
    ['the open chat', C('open'), {}, ['shut-sheet', 'shut-place']],
    ['another chat', C('other'), {}, ['shut-sheet', 'shut-place', 'open:other']],
    ['a new chat in the open project', C(null, '/p'), { projectPath: '/p' }, ['shut-sheet', 'shut-place', 'new:true']],
    ['a new chat in another project', C(null, '/q'), { projectPath: '/p' }, ['shut-sheet', 'shut-place', 'project:/q']],
    ['Today while a project is open', C(null, null, true), { projectPath: '/p' }, ['shut-sheet', 'shut-place', 'close-project:true']],
    ['Today from a chat with turns', C(null, null, true), {}, ['shut-sheet', 'shut-place', 'new:false', 'today:true']],
    ['an empty chat from an empty chat', C(null), { chatTurns: 0 }, ['shut-sheet', 'shut-place', 'today:false']],
  ])('%s', (_n, entry, over, want) => {
    const { a, calls } = applier(over);
    applyEntry(entry, a);
    // Compares the whole log, so a wrong order or an extra call fails as well as a missing one.
    expect(calls).toEqual(want);
  });
});

describe('swipe gestures', () => {
  // Plays wheel samples of dx, dy, time in ms and an optional sideways flag through a fresh
  // tracker and collects the steps it reports, -1 for back and 1 for forward.
  const run = (samples: [number, number, number, boolean?][]) => {
    const steps: number[] = [];
    const t = new SwipeTracker((d) => steps.push(d));
    for (const [dx, dy, ms, sideways] of samples) t.wheel({ dx, dy, at: ms, sideways: sideways === true });
    return steps;
  };
  // A gesture steps once its summed dx goes beyond 160 in either direction. In the first case -60
  // three times makes -180 and steps back; the two later samples belong to the same gesture and
  // add no second step. A gap above 350 ms starts the sum again, so -100, a 400 ms pause and -100
  // stay below the limit, while the 500 ms gap in the last case allows a second step.
  it.each<[string, [number, number, number, boolean?][], number[]]>([
    ['a long swipe left steps back once', [[-60, 0, 0], [-60, 0, 16], [-60, 0, 32], [-60, 0, 48], [-60, 0, 64]], [-1]],
    ['a long swipe right steps forward', [[90, 10, 0], [90, 10, 20]], [1]],
    ['exactly 160 is not enough', [[80, 0, 0], [80, 0, 10]], []],
    ['mostly vertical scrolling is ignored', [[100, 60, 0], [100, 60, 10], [100, 60, 20]], []],
    ['over a sideways scroller nothing happens', [[-200, 0, 0, true], [-200, 0, 10, true]], []],
    ['a pause over 350 ms starts a new gesture', [[-100, 0, 0], [-100, 0, 400]], []],
    ['two gestures step twice', [[-170, 0, 0], [-100, 0, 100], [170, 0, 600]], [-1, 1]],
  ])('%s', (_n, samples, want) => {
    expect(run(samples)).toEqual(want);
  });

  it('sees a wide code block, or an element inside one, as scrolling sideways', () => {
    document.body.innerHTML = '<pre id="code" style="overflow-x:auto"><code id="inner">x</code></pre><p id="plain">y</p>';
    const pre = document.getElementById('code')!;
    // The test DOM does no layout, so both widths are defined by hand to make the block 500 pixels
    // wider than its box.
    Object.defineProperty(pre, 'scrollWidth', { value: 900, configurable: true });
    Object.defineProperty(pre, 'clientWidth', { value: 400, configurable: true });
    // The inner element does not scroll by itself; the answer comes from its pre ancestor.
    expect(scrollsSideways(document.getElementById('inner'))).toBe(true);
    expect(scrollsSideways(document.getElementById('plain'))).toBe(false);
    // An excess of 2 pixels does not count as scrollable, so a tiny difference in width does not
    // block the swipe.
    Object.defineProperty(pre, 'scrollWidth', { value: 402, configurable: true });
    expect(scrollsSideways(pre)).toBe(false);
  });
});

describe('exporting the open chat', () => {
  // A run of characters not allowed in file names becomes one space, and spaces already there are
  // kept. So "a/: b" gets one space for "/:" plus its own, which makes two. The ends are trimmed,
  // and a name with nothing left falls back to the default.
  it.each([
    ['Plan: week 1/2', 'Plan  week 1 2.md'],
    ['a/: b', 'a  b.md'],
    ['<>|?*"', 'Ivelo chat.md'],
    ['  C:\\Users\\me  ', 'C Users me.md'],
    ['', 'Ivelo chat.md'],
  ])('%j is saved as %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  it('takes the title, else the first message cut to 60 characters, else "Ivelo chat"', () => {
    expect(exportTitle('Mine', [{ text: 'x' }])).toBe('Mine');
    // With no title, the first message supplies one: 80 characters are cut to the first 60.
    expect(exportTitle('', [{ text: 'y'.repeat(80) }])).toBe('y'.repeat(60));
    expect(exportTitle('', [])).toBe('Ivelo chat');
  });

  it('saves a temporary chat through the save dialog and a stored one through the store', async () => {
    const notes: string[] = [];
    const saveFile = vi.fn(async (_name: string, _text: string) => true);
    const exportChat = vi.fn(async (_id: string) => '/home/me/Downloads/Mine.md');
    const turns = [{ id: 'u', role: 'user' as const, text: 'notes/: today' }];
    await exportCurrentChat({ chat: { id: 't', title: '', temporary: true }, turns, notify: (t) => notes.push(t), saveFile, exportChat });
    // The chat has no title, so the name comes from its first message, with "/:" turned into one
    // space next to the existing one. The saved text keeps the message unaltered.
    expect(saveFile.mock.calls[0]?.[0]).toBe('notes  today.md');
    expect(String((saveFile.mock.calls[0] as unknown[])[1])).toContain('notes/: today');
    await exportCurrentChat({ chat: { id: 's', title: 'Mine' }, turns, notify: (t) => notes.push(t), saveFile, exportChat });
    expect(exportChat).toHaveBeenCalledWith('s');
    await exportCurrentChat({ chat: { id: 's', title: 'Mine' }, turns: [], notify: (t) => notes.push(t), saveFile, exportChat });
    // An export that answers undefined adds no notice, which is why four calls leave three notes
    // below.
    await exportCurrentChat({ chat: { id: 's', title: 'Mine' }, turns, notify: (t) => notes.push(t), saveFile, exportChat: async () => undefined });
    expect(notes).toEqual([
      'Chat exported to your Downloads folder or where you chose.',
      'Chat exported to /home/me/Downloads/Mine.md.',
      'There is nothing in this chat to export yet.',
    ]);
  });
});

describe('opening a chat by id', () => {
  const chats: ChatSummary[] = [chat('inp', 1, { projectPath: '/p' }), chat('plain', 1)];
  const deps = (over: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    const d = {
      busy: false,
      chats,
      projectPath: null as string | null,
      openProject: async (p: string) => void calls.push('project:' + p),
      closeProject: async () => void calls.push('close'),
      openChat: async (id: string) => (id === 'gone' ? undefined : { id, title: 'T', createdAt: 5, project: null, turns: [{ id: 'u', role: 'user', text: 'hi' }] }),
      take: (c: { id: string }) => calls.push('take:' + c.id),
      notify: (t: string) => calls.push('toast:' + t),
      ...over,
    };
    return { d, calls };
  };
  // The chat list decides which project to switch to before the chat is taken: inp needs /p, plain
  // needs none. An id that is not in the list gives no such hint, so "fresh" leaves the open
  // project as it is. A running reply stops everything before a project is touched.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['opens the chat’s project first', 'inp', {}, ['project:/p', 'take:inp']],
    ['closes the open project for a plain chat', 'plain', { projectPath: '/p' }, ['close', 'take:plain']],
    ['keeps the project that is already open', 'inp', { projectPath: '/p' }, ['take:inp']],
    ['refuses while a reply runs', 'plain', { busy: true }, ['toast:Stop the current reply first.']],
    ['says so when the chat is missing', 'gone', {}, ['toast:That chat could not be opened.']],
    ['leaves the project alone for a chat the list does not hold yet', 'fresh', { projectPath: '/p' }, ['take:fresh']],
  ])('%s', async (_n, id, over, want) => {
    const { d, calls } = deps(over);
    await openChatById(id, d);
    expect(calls).toEqual(want);
  });
});
