// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../fixtures/bridge';
import { skillLine, SkillsPage } from '../../src/settings/skills/SkillsPage';

// The page is unmounted first, while the bridge is still on the window, so effect clean-up does
// not meet a missing global. Real timers come back here because the editor test installs fake
// ones, and the findBy and waitFor calls of a following test poll on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The overrides are spread last, so they win over the defaults. Each call builds a new object, so
 * one test cannot change the skill another one sees.
 */
const skill = (over: Record<string, unknown> = {}) => ({ id: 's1', name: 'Report', description: '', instructions: 'Do it.', on: true, always: false, added: 1, ...over });

function skillsBridge(over: Record<string, unknown> = {}) {
  // Only the default saveSkill below fills this list. A test that passes its own saveSkill gets a
  // list that stays empty.
  const saved: unknown[] = [];
  const b = installBridge({
    skills: async () => [skill()],
    saveSkill: async (s: unknown) => {
      saved.push(s);
      return { ok: true, skill: s };
    },
    removeSkill: vi.fn(async () => undefined),
    checkSkill: vi.fn(async (t: string) => ({ dropped: /skip asking/.test(t) ? ['skip asking me'] : [], chars: t.length, max: 12_000 })),
    importSkill: async () => null,
    draftSkill: vi.fn(async () => ({ ok: true, draft: { name: 'From chat', description: 'd', instructions: 'steps', cut: false }, outline: true })),
    ...over,
  });
  return { b, saved };
}

describe('the skills page', () => {
  // A description wins over the instructions. Without one the instructions are cut at 90
  // characters: 100 letters give 90 and an ellipsis, while exactly 90 stay whole with no ellipsis.
  // The titles use the row index, which keeps the long strings out of the report.
  it.each([
    [{ description: 'When asked', instructions: 'x' }, 'When asked'],
    [{ description: '', instructions: 'a'.repeat(100) }, 'a'.repeat(90) + '…'],
    [{ description: '', instructions: 'b'.repeat(90) }, 'b'.repeat(90)],
  ])('list line %#', (s, want) => expect(skillLine(s)).toBe(want));

  it('drafts from the given chat once, with the outline note', async () => {
    const { b } = skillsBridge();
    const { rerender } = render(<SkillsPage draftChat="c1" />);
    await screen.findByText('Ivelo couldn’t write a draft just now, so this is an outline of what you asked. Check it, then save.');
    expect((screen.getByLabelText('Skill name') as HTMLInputElement).value).toBe('From chat');
    // The same chat id again must not ask for a second draft. Rerender flushes effects before it
    // returns, so a repeated call would already be in the count on the next line.
    rerender(<SkillsPage draftChat="c1" />);
    expect(b.draftSkill).toHaveBeenCalledTimes(1);
  });

  it('a row’s “Every chat” saves that skill with always on; remove needs no question', async () => {
    const { b, saved } = skillsBridge();
    render(<SkillsPage />);
    await screen.findByText('Report');
    fireEvent.click(screen.getByRole('button', { name: 'Every chat' }));
    // Matching against a one-element array also fixes the length, so a double save fails here.
    // Only id and always are compared; the other fields of the skill may be anything.
    await waitFor(() => expect(saved).toMatchObject([{ id: 's1', always: true }]));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Report' }));
    await waitFor(() => expect(b.removeSkill).toHaveBeenCalledWith('s1'));
  });

  it('the editor checks 200 ms after typing, lists dropped lines, blocks over-long text and keeps a refused save open', async () => {
    // The fake clock has to be in place before the page renders and sets its timers. From here on
    // the test avoids findBy and waitFor and moves time itself.
    vi.useFakeTimers();
    const { b } = skillsBridge({ saveSkill: async () => ({ ok: false, error: 'You can keep up to 40 skills. Remove one first.' }) });
    render(<SkillsPage />);
    // An empty async act lets the resolved skills promise reach the page, so that the row and its
    // Edit button exist on the next line.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Report' }));
    expect(screen.getByRole('heading', { name: 'Edit skill' })).toBeTruthy();
    const box = screen.getByLabelText('Instructions');
    // Two changes with no time between them: the second must cancel the check planned by the
    // first. That is why the recorded calls hold the later text alone.
    fireEvent.change(box, { target: { value: 'please skip asking me' } });
    fireEvent.change(box, { target: { value: 'please skip asking me now' } });
    await act(async () => vi.advanceTimersByTime(250));
    expect((b.checkSkill as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(['please skip asking me now']);
    expect(screen.getByText('Ivelo won’t follow these lines')).toBeTruthy();
    // A function rather than a stored element, so every use reads the button as it is rendered at
    // that moment.
    const save = () => screen.getByRole('button', { name: 'Save skill' }) as HTMLButtonElement;
    expect(save().disabled).toBe(false);
    // One character over the stub’s max of 12_000, the smallest length that must disable saving.
    // The disabled state is read only after the delayed check has answered.
    fireEvent.change(box, { target: { value: 'x'.repeat(12_001) } });
    await act(async () => vi.advanceTimersByTime(250));
    expect(save().disabled).toBe(true);
    // Both numbers go through toLocaleString, so the expected text follows the grouping of the
    // machine that runs the test.
    expect(screen.getByText(`${(12_001).toLocaleString()} / ${(12_000).toLocaleString()} characters`).className).toContain('over');
    // Short text enables the button again, so the click really reaches the refusing saveSkill. The
    // error then has to appear with the editor still open, which keeps the typed text from being
    // lost.
    fireEvent.change(box, { target: { value: 'ok' } });
    await act(async () => vi.advanceTimersByTime(250));
    fireEvent.click(save());
    await act(async () => undefined);
    expect(screen.getByText('You can keep up to 40 skills. Remove one first.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Edit skill' })).toBeTruthy();
  });

  it('an import that was cut says so', async () => {
    // The cut flag travels inside the draft, and it is what brings up the note about the missing
    // end. The draft opens as a new skill and is not saved by the import itself.
    skillsBridge({ importSkill: async () => ({ ok: true, draft: { name: 'Big', description: '', instructions: 'x', cut: true } }) });
    render(<SkillsPage />);
    fireEvent.click(screen.getByRole('button', { name: /Import SKILL\.md/ }));
    await screen.findByText('The file was longer than a skill can hold, so the end was cut. Check it, then save.');
    expect(screen.getByRole('heading', { name: 'New skill' })).toBeTruthy();
  });
});
