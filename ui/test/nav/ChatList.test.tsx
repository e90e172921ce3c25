// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChatList, layoutRows } from '../../src/nav/ChatList';
import type { ChatSummary } from '../../src/nav/groups';
import { chatSummary } from '../fixtures/shapes';

/**
 * Local noon on 15 June 2026, as the month argument counts from zero. Noon keeps chats stamped a
 * few seconds earlier on the same calendar day, so Beta falls under Today in whatever time zone
 * the tests run.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();
const chats: ChatSummary[] = [
  chatSummary({ id: 'a', title: 'Alpha', updatedAt: NOW - 1000, pinned: true, project: 'bakery', projectPath: '/p' }),
  chatSummary({ id: 'b', title: 'Beta', updatedAt: NOW - 2000 }),
  chatSummary({ id: 'z', title: 'Archived', updatedAt: NOW - 3000, archived: true }),
];

/**
 * Rebuilt before each test, so call counts from one test cannot leak into the assertions of the
 * next.
 */
let b: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  b = { renameChat: vi.fn(async () => undefined), pinChat: vi.fn(async () => undefined), deleteChat: vi.fn(async () => undefined), archiveChat: vi.fn(async () => undefined), exportChat: vi.fn(async () => undefined) };
  // The property has to be configurable because this hook runs again for the next test. Redefining
  // a fixed property with a different object would throw.
  Object.defineProperty(window, 'ivelo', { value: b, configurable: true });
});
afterEach(cleanup);
/**
 * Waits one zero-delay timer inside act, which lets the promises from the mocked bridge settle and
 * React apply the resulting state updates before the assertions run.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the chat list', () => {
  it('lays out History, the groups and the rows without archived chats', () => {
    const { rows, height } = layoutRows(chats, NOW);
    expect(rows.map((r) => (r.kind === 'label' ? r.label : r.c.id))).toEqual(['History', 'Starred', 'a', 'Today', 'b']);
    // Three labels of 36 and two chat rows of 32 give 108 + 64 = 172. The archived chat adds
    // neither a row nor height.
    expect(height).toBe(3 * 36 + 2 * 32);
    // A list holding just an archived chat still gets the History label, while a truly empty list
    // produces no rows at all, not even that label.
    expect(layoutRows([chats[2]], NOW).rows.map((r) => (r.kind === 'label' ? r.label : r.c.id))).toEqual(['History']);
    expect(layoutRows([], NOW).rows).toEqual([]);
  });

  it('draws only the rows in view for thousands of chats', () => {
    // One minute apart, 5000 chats reach back about three and a half days, so they spread over
    // several age groups.
    const many = Array.from({ length: 5000 }, (_, i) => chatSummary({ id: 'c' + i, title: 'Chat ' + i, updatedAt: NOW - i * 60_000 }));
    render(<ChatList chats={many} activeId="" onOpen={() => undefined} onSkill={() => undefined} now={() => NOW} />);
    // The limit is deliberately loose: it proves that rows are windowed without fixing how many
    // extra ones are drawn around the view.
    expect(document.querySelectorAll('.nav-row').length).toBeLessThan(60);
  });

  it('shows the empty line with no chats at all, and while the list is still being read says so instead', () => {
    const { rerender } = render(<ChatList chats={[]} loading activeId="" onOpen={() => undefined} onSkill={() => undefined} />);
    expect(screen.getByText('Loading your chats…')).toBeTruthy();
    expect(screen.queryByText('Your chats will show here.')).toBeNull();
    rerender(<ChatList chats={[]} activeId="" onOpen={() => undefined} onSkill={() => undefined} />);
    expect(screen.getByText('Your chats will show here.')).toBeTruthy();
  });

  it('opens a row, and its menu opens without opening the chat', async () => {
    const onOpen = vi.fn();
    render(<ChatList chats={chats} activeId="b" onOpen={onOpen} onSkill={() => undefined} now={() => NOW} />);
    fireEvent.click(screen.getByText('Beta'));
    expect(onOpen).toHaveBeenCalledWith(chats[1]);
    fireEvent.click(screen.getByLabelText('More for Alpha'));
    // The count is still the one from clicking Beta. A click on the menu button must not reach the
    // row's own open handler.
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Unstar')).toBeTruthy();
    fireEvent.click(screen.getByText('Unstar'));
    await flush();
    // Alpha starts pinned, so its menu offers Unstar and the call carries the new state, false,
    // rather than the current one.
    expect(b.pinChat).toHaveBeenCalledWith('a', false);
    fireEvent.click(screen.getByLabelText('More for Beta'));
    fireEvent.click(screen.getByText('Delete'));
    await flush();
    expect(b.deleteChat).toHaveBeenCalledWith('b');
    expect(screen.getByText('Alpha').closest('.nav-row')?.querySelector('[title="bakery"]')).toBeTruthy();
  });

  // Each case acts on the open title field and names the arguments renameChat should receive, with
  // null meaning that it must not be called.
  it.each<[string, (field: HTMLInputElement) => void, unknown[] | null]>([
    ['submitting renames with the field’s text', (f) => {
      fireEvent.change(f, { target: { value: 'Gamma' } });
      fireEvent.submit(f.closest('form')!);
    }, ['b', 'Gamma']],
    ['leaving a changed field renames', (f) => {
      fireEvent.change(f, { target: { value: 'Delta' } });
      fireEvent.blur(f);
    }, ['b', 'Delta']],
    ['leaving an unchanged field does not', (f) => fireEvent.blur(f), null],
    ['Escape puts the title back', (f) => {
      fireEvent.change(f, { target: { value: 'Nope' } });
      fireEvent.keyDown(f, { key: 'Escape' });
    }, null],
  ])('rename inline: %s', async (_n, act2, want) => {
    render(<ChatList chats={chats} activeId="" onOpen={() => undefined} onSkill={() => undefined} now={() => NOW} />);
    fireEvent.click(screen.getByLabelText('More for Beta'));
    fireEvent.click(screen.getByText('Rename'));
    const field = screen.getByLabelText('Chat title') as HTMLInputElement;
    expect(field.value).toBe('Beta');
    act2(field);
    await flush();
    expect(screen.queryByLabelText('Chat title')).toBeNull();
    // Holds in the renaming cases too: the mock changes no data and the chats prop still says
    // Beta, so the row goes back to drawing that title.
    expect(screen.getByText('Beta')).toBeTruthy();
    if (want) expect(b.renameChat).toHaveBeenCalledWith(...want);
    else expect(b.renameChat).not.toHaveBeenCalled();
    // Submitting closes the field, and closing can also look like leaving it. Both paths rename,
    // so this guards against one edit being sent twice.
    expect(b.renameChat.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
