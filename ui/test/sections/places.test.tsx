// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askAboutClipboard, BuildPlace, formatAgo, nextUp, shortPath, spacesFor, SpacesPlace, TodayPlace, type PlaceContext } from '../../src/sections/places/places';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, taskItem } from '../fixtures/service';

/**
 * Milliseconds in a minute; `1440 * MIN` below is one day.
 */
const MIN = 60_000;

/**
 * Builds a context whose callbacks append their name and arguments to one shared log, so tests can
 * compare both the order and the arguments of calls. `over` is spread after the defaults, so a
 * callback passed in replaces the recording one and is not logged. `log` comes last, so an
 * override can't detach it from the recorders.
 */
function placeCtx(over: Partial<PlaceContext> = {}): PlaceContext & { log: unknown[][] } {
  const log: unknown[][] = [];
  // `void` drops the new length that `push` returns, so the callbacks give back undefined.
  const rec = (name: string) => (...a: unknown[]) => void log.push([name, ...a]);
  return {
    name: '', life: {}, chats: [], recent: [], planTick: 0,
    openChat: rec('openChat'), startChat: rec('startChat'), openSection: rec('openSection'), openSettings: rec('openSettings'),
    openPanel: rec('openPanel'), openProject: rec('openProject'), newProject: rec('newProject'), openTask: rec('openTask'), notify: rec('notify'),
    ...over, log,
  };
}

beforeEach(() => syncStore.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('Today', () => {
  it('with six sections off has no chip, button, link, card or tile of theirs', async () => {
    recordingService();
    const off = { sections: { shopping: false, flow: false, calendar: false, home: false, email: false, calls: false } };
    render(<TodayPlace ctx={placeCtx({ life: off })} greeting="Good morning" onTalk={() => undefined} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good morning.');
    // The anchored patterns must match a button's whole name, while /to buy/ matches any part of
    // it.
    for (const name of [/to buy/, /^Flow$/, /^Calendar$/, /^Plan my week$/, /^Email$/, /^Calls$/]) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Smart Home' })).toBeNull();
    // Finding this chip shows that the page did render its chips, so the absences above don't come
    // from an empty page.
    screen.getByRole('button', { name: /chats today/ });
  });

  it('lists four of six upcoming tasks, with the chip saying 4, and greets by name', async () => {
    const svc = recordingService();
    const now = Date.now();
    // Due one to six hours from now, two more than the list shows.
    for (let i = 0; i < 6; i++) svc.sync.push(taskItem(`T${i}`, { title: `Task ${i}`, next: now + (i + 1) * 3_600_000 }));
    render(<TodayPlace ctx={placeCtx({ name: 'Ada' })} greeting="Good evening" onTalk={() => undefined} />);
    const next = screen.getByRole('region', { name: 'Next up' });
    await within(next).findByText('Task 0');
    expect(within(next).getAllByRole('listitem')).toHaveLength(4);
    // The chip counts the shortened list: 4, not the 6 tasks in the store.
    expect(screen.getByRole('button', { name: /coming up/ }).textContent).toBe('4 coming up');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Good evening, Ada.');
  });

  // `next` is an offset from now here. A task stays listed for a while after it was due: 59
  // minutes late is still in, 61 minutes late is out. A missing `enabled` counts as on; an
  // explicit false hides the task.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['due 59 minutes ago', { next: -59 * MIN }, true],
    ['due 61 minutes ago', { next: -61 * MIN }, false],
    ['paused', { next: 10 * MIN, enabled: false }, false],
    ['without an enabled field', { next: 10 * MIN }, true],
  ])('a task %s is listed under Next up: %s', (_n, t, want) => {
    const now = Date.now();
    // `next` has to follow the spread, so that the offset becomes an absolute time: -59 * MIN
    // turns into now - 3,540,000 ms.
    const item = { id: 'x', title: 'x', ...t, next: now + (t.next as number) };
    expect(nextUp([item], now)).toHaveLength(want ? 1 : 0);
  });

  it('counts chats updated today, archived too, and not late yesterday', () => {
    recordingService();
    const today = new Date();
    // Built from local calendar parts, so it falls on the previous day whatever the hour. At 00:30
    // it is only 40 minutes old, which a count over the last 24 hours would wrongly include. On
    // the first of a month, day 0 rolls back to the last day of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 23, 50).getTime();
    // Leaves the `archived` key out altogether unless it is given.
    const chat = (id: string, updatedAt: number, archived?: true) => ({ id, title: id, project: null, projectPath: null, updatedAt, pinned: false, turns: 1, ...(archived ? { archived } : {}) });
    render(<TodayPlace ctx={placeCtx({ chats: [chat('a', Date.now(), true), chat('b', yesterday)] })} greeting="Hi" onTalk={() => undefined} />);
    expect(screen.getByRole('button', { name: /chats today/ }).textContent).toBe('1 chats today');
  });

  // Hours are not cut down to whole ones: 90 minutes is 1.5 hours and reads “2 h ago”.
  it.each<[number, string]>([
    [20_000, 'now'],
    [5 * MIN, '5 min ago'],
    [90 * MIN, '2 h ago'],
    [3 * 1440 * MIN, '3 d ago'],
  ])('formatAgo %d ms ago is %s', (ago, want) => expect(formatAgo(Date.now() - ago)).toBe(want));
});

describe('asking about the clipboard', () => {
  // A refused read and a blank clipboard end in the same notice. Long text is cut from 10,000 to
  // 8,000 characters, with an empty line after it.
  it.each<[string, () => Promise<string>, unknown[]]>([
    ['refused', () => Promise.reject(new Error('denied')), ['notify', 'Copy some text first, then ask about it.']],
    ['only blanks', async () => '   \n ', ['notify', 'Copy some text first, then ask about it.']],
    ['10,000 characters', async () => 'x'.repeat(10_000), ['startChat', `About what I copied:\n\n${'x'.repeat(8000)}\n\n`, false]],
  ])('with %s', async (_n, read, want) => {
    // `configurable` lets the next row define the property again; without it the second definition
    // would throw. `restoreAllMocks` doesn't undo this, as it is not a spy.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: read }, configurable: true });
    const ctx = placeCtx();
    await askAboutClipboard(ctx);
    // Compares the whole log, so a failed read must not start a chat as well.
    expect(ctx.log).toEqual([want]);
  });
});

describe('Spaces', () => {
  // A Space is still found through a link whose section is off, but `family: false` removes the
  // Space itself. Switching the home section off leaves the home Space in the list. The ids are
  // compared in order.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['packing', { sections: { fpacking: false } }, ['family']],
    ['packing', { family: false }, []],
    ['', { family: false, sections: { home: false } }, ['home', 'work', 'build', 'connect', 'studio', 'vault', 'browser', 'computer', 'skills', 'security']],
    ['zebra', {}, []],
  ])('searching “%s” with %j shows %j', (q, life, ids) => {
    expect(spacesFor(q, life).map((s) => s.space.id)).toEqual(ids);
  });

  it('keeps a link that is off off the card, and opens the disclosure on a search no space matches', async () => {
    recordingService();
    const ctx = placeCtx({ life: { sections: { fpacking: false, home: false } } });
    render(<SpacesPlace ctx={ctx} />);
    const search = screen.getByRole('searchbox', { name: 'Search Spaces' });
    fireEvent.change(search, { target: { value: 'packing' } });
    const family = screen.getByRole('region', { name: 'Family' });
    // The search matched Family by its packing link, yet the card must not offer that link as a
    // button while it is off.
    expect(within(family).queryByRole('button', { name: 'Packing lists' })).toBeNull();
    fireEvent.change(search, { target: { value: 'Zebra ' } });
    // The sentence repeats the search as typed, capital and trailing space included.
    screen.getByText('No Space matches “Zebra ”.');
    expect((document.querySelector('details.every-page') as HTMLDetailsElement).open).toBe(true);
    fireEvent.change(search, { target: { value: 'home' } });
    fireEvent.click(within(screen.getByRole('region', { name: 'Home' })).getByRole('button', { name: /^Home Your home/ }));
    // With the home section switched off, the card's main button leads to its settings.
    expect(ctx.log).toContainEqual(['openSettings', 'home']);
  });
});

describe('Build', () => {
  // Only a leading /Users/name becomes ~, as in /Users/ada/Code/site to ~/Code/site. A bare /Users
  // has no name to replace, and Linux and Windows paths stay whole.
  it.each([
    ['/Users/ada/Code/site', '~/Code/site'],
    ['/Users/ada', '~'],
    ['/home/ada/site', '/home/ada/site'],
    ['C:\\Users\\ada\\site', 'C:\\Users\\ada\\site'],
    ['/Users', '/Users'],
  ])('shows %s as %s', (p, want) => expect(shortPath(p)).toBe(want));

  it('lists up to eight projects with the full path as tooltip', () => {
    recordingService();
    const recent = Array.from({ length: 10 }, (_, i) => ({ path: `/Users/ada/p${i}`, name: `p${i}`, trusted: true }));
    const ctx = placeCtx({ recent });
    render(<BuildPlace ctx={ctx} />);
    const rows = within(screen.getByRole('region', { name: 'Projects' })).getAllByRole('button');
    expect(rows).toHaveLength(8);
    expect(rows[0].getAttribute('title')).toBe('/Users/ada/p0');
    fireEvent.click(rows[0]);
    fireEvent.click(screen.getByRole('button', { name: /Open a folder/ }));
    // The folder button must call `openProject` with no argument at all. Handing the click event
    // straight to the callback would add an entry to the logged array and fail.
    expect(ctx.log).toEqual([['openProject', '/Users/ada/p0'], ['openProject']]);
  });
});

