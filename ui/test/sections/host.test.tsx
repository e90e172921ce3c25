// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECTION_GROUPS } from '@ivelo/protocol';
import { NOT_AVAILABLE, SectionHost } from '../../src/sections/SectionHost';
import { SectionNav, SHUT_KEY } from '../../src/sections/SectionNav';
import { sectionEnabled } from '../../src/sections/enabled';
import type { ShellSectionContext } from '../../src/sections/context';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, taskItem } from '../fixtures/service';

/**
 * Turning `sections` off is enough on its own to disable calendar in the table below; the other
 * keys are here so that a section which looks at its own switch is off as well.
 */
const ALL_OFF = { sections: false, family: false, flow: false, email: false, line: false, computer: false, wallet: false, vault: false, discover: false, browser: false };

/**
 * The navigation callbacks do nothing, and `notify` leaves its text in the array the caller
 * passed. The defaults are built anew on each call, so two tests never share a `life` or a `notes`
 * by accident.
 */
function shellCtx(life: Record<string, unknown> = {}, notes: string[] = []): ShellSectionContext {
  return { life, chats: [], go: () => undefined, startChat: () => undefined, openChat: () => undefined, openUrl: () => undefined, openSettings: () => undefined, notify: (t) => void notes.push(t) };
}

// The store is imported once for all tests, and folded groups are kept in localStorage. Without
// both resets, one test's tasks or folds would show up in the next.
beforeEach(() => {
  syncStore.reset();
  localStorage.clear();
});
// Unmounting comes first, so no mounted screen is left when `window.ivelo` disappears.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('sectionEnabled', () => {
  // A known id is on unless its switch is `false` or an object with `on: false`; a missing switch,
  // `{ modes: [] }` and the text 'soon' all count as on. The switch can have another name than the
  // id: calls and phone follow `line`, fpacking follows `family`. 'toString' and 'constructor'
  // exist on every plain object, so a bare property lookup would wrongly find them.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['calendar', {}, true],
    ['toString', {}, false],
    ['constructor', {}, false],
    ['nope', {}, false],
    ['flow', { flow: false }, false],
    ['flow', { flow: { on: false, modes: [] } }, false],
    ['flow', { flow: { modes: [] } }, true],
    ['calls', { line: false }, false],
    ['phone', { line: { on: false } }, false],
    ['fpacking', { family: false }, false],
    ['wallet', { sections: { wallet: false } }, false],
    ['wallet', { sections: { wallet: { on: true } } }, true],
    ['email', { email: 'soon' }, true],
    ['calendar', { sections: false }, false],
    ['calendar', { sections: { on: false } }, false],
  ])('%s with %j is %s', (id, life, want) => {
    expect(sectionEnabled(id, life)).toBe(want);
  });
});

describe('SectionHost', () => {
  // An unknown id is shown as its own heading, while a known section that is off keeps its proper
  // title, as 'calls' gives 'Calls'.
  it.each<[string, Record<string, unknown>, string]>([
    ['toString', {}, 'toString'],
    ['hasOwnProperty', {}, 'hasOwnProperty'],
    // sections switched off
    ['calls', { line: false }, 'Calls'],
    ['email', { email: false }, 'Email'],
    ['flow', { flow: false }, 'Flow'],
  ])('shows “not available” for %s', (id, life, heading) => {
    recordingService();
    render(<SectionHost id={id} ctx={shellCtx(life)} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    // getByText throws when nothing matches, so this bare call is itself the assertion.
    screen.getByText(NOT_AVAILABLE);
  });

  it.each(['inbox', 'archived'])('always shows %s, with every switch off', async (id) => {
    const svc = recordingService();
    svc.routes.set('GET /v1/notices', { notices: [] });
    svc.routes.set('GET /v1/jobs/results', { results: [] });
    render(<SectionHost id={id} ctx={shellCtx(ALL_OFF)} />);
    expect(screen.queryByText(NOT_AVAILABLE)).toBeNull();
  });

  it('makes a fresh screen for new params and keeps it for the same ones', async () => {
    const svc = recordingService();
    svc.routes.set('GET /v1/notices', { notices: [] });
    svc.routes.set('GET /v1/jobs/results', { results: [] });
    // A new inbox screen requests the notices once, so this count stands for the number of screens
    // made.
    const loads = () => svc.calls.filter((c) => c.path.startsWith('/v1/notices')).length;
    const ctx = shellCtx();
    const { rerender } = render(<SectionHost id="inbox" params={{ topic: 'a' }} ctx={ctx} />);
    await waitFor(() => expect(loads()).toBe(1));
    // The params are a new object with equal content. If identity decided, this rerender would
    // load again and the count after topic b would be 3, not 2.
    rerender(<SectionHost id="inbox" params={{ topic: 'a' }} ctx={ctx} />);
    rerender(<SectionHost id="inbox" params={{ topic: 'b' }} ctx={ctx} />);
    await waitFor(() => expect(loads()).toBe(2));
    // Going back to topic a loads a third time, so the first screen was not kept aside for reuse.
    rerender(<SectionHost id="inbox" params={{ topic: 'a' }} ctx={ctx} />);
    await waitFor(() => expect(loads()).toBe(3));
  });

  it('answers Escape as Cancel, and never answers a question that another replaced', async () => {
    const svc = recordingService();
    // Both tasks lie ahead of now, by about 17 and 33 minutes.
    svc.sync.push(taskItem('A', { title: 'Alpha', next: Date.now() + 1e6 }), taskItem('B', { title: 'Beta', next: Date.now() + 2e6 }));
    svc.routes.set('GET /v1/jobs/results', { results: [] });
    svc.routes.set('DELETE /v1/jobs/A', { ok: true });
    svc.routes.set('DELETE /v1/jobs/B', { ok: true });
    render(<SectionHost id="tasks" ctx={shellCtx()} />);
    await screen.findByText('Alpha');

    fireEvent.click(screen.getByRole('button', { name: 'Delete Alpha' }));
    await screen.findByRole('dialog', { name: 'Delete “Alpha”?' });
    // Focus starts on the confirming button, which is why Escape needs a meaning of its own.
    expect(document.activeElement?.textContent).toBe('Delete');
    // The key is sent to the window itself and does not travel down to elements, so the dialog has
    // to listen there.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(svc.calls.some((c) => c.method === 'DELETE')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Delete Alpha' }));
    await screen.findByRole('dialog', { name: 'Delete “Alpha”?' });
    // Beta's question opens while Alpha's is still unanswered, which is the replacement the test
    // is about.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Beta' }));
    const second = await screen.findByRole('dialog', { name: 'Delete “Beta”?' });
    await act(async () => fireEvent.click(second.querySelector('.btn.primary')!));
    await waitFor(() => expect(screen.queryByText('Beta')).toBeNull());
    // If the click also answered the replaced question, /v1/jobs/A would appear in this list.
    expect(svc.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/v1/jobs/B']);
    screen.getByText('Alpha');
  });
});

describe('SectionNav', () => {
  it('lists inbox and archived with everything off, and no empty group', () => {
    render(<SectionNav life={ALL_OFF} open={() => undefined} />);
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['Inbox', 'Archived chats']);
    // Group titles are the buttons in this nav, so none at all means no group was left with a
    // title and nothing beneath it.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('counts unreadable storage as none shut and writes the whole record at the next fold', () => {
    // JSON.parse throws on this text, so the nav has to catch that and start with all groups open.
    localStorage.setItem(SHUT_KEY, '{not json');
    const opened: string[] = [];
    render(<SectionNav life={{}} here="tasks" open={(id) => opened.push(id)} />);
    for (const g of SECTION_GROUPS) expect(screen.getByRole('button', { name: g.title }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('link', { name: 'Scheduled tasks' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'My day' }));
    // The broken text is replaced as a whole, and the group is stored under its id `day`, not its
    // title.
    expect(JSON.parse(localStorage.getItem(SHUT_KEY)!)).toEqual({ day: true });
    expect(screen.queryByRole('link', { name: 'Calendar' })).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'Inbox' }));
    expect(opened).toEqual(['inbox']);
  });
});

it('shows a group only while one of its sections is on', () => {
  // `family` is a switch of its own while the other three sit under `sections`; both forms have to
  // count when deciding whether a group has anything left to show.
  render(<SectionNav life={{ family: false, sections: { wallet: false, vault: false, shopping: false } }} open={() => undefined} />);
  expect(screen.getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['My day', 'Explore & create', 'Ivelo']);
});
