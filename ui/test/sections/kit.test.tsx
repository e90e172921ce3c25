// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LifeActionReply } from '@ivelo/protocol';
import { formatWhen, SectionActionResult, SectionForm, SectionLoader, toMillis, newItemId } from '../../src/sections/kit';
import { recordingService } from '../fixtures/service';

afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('times and ids', () => {
  // The size of a number tells seconds from milliseconds: 1_700_000_000 is multiplied by 1000, and
  // 1_700_000_000_000 is left as it is. Text goes through date parsing, and whatever gives no date
  // becomes 0 instead of NaN, so callers can compare or sort the result.
  it.each<[unknown, number]>([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    ['2026-01-02T03:04:05.000Z', Date.parse('2026-01-02T03:04:05.000Z')],
    ['not a date', 0],
    ['', 0],
    [null, 0],
  ])('toMillis(%j) is %d', (v, want) => expect(toMillis(v)).toBe(want));

  it('writes nothing for no time, and upper-case UUIDs for ids', () => {
    expect(formatWhen(undefined)).toBe('');
    // The pattern asks for a version 4 UUID in capitals. crypto.randomUUID writes lower case, so
    // its result would not match without being converted.
    expect(newItemId()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  });
});

describe('SectionLoader', () => {
  it('ends with the second run’s content when the first answers last', async () => {
    // Holds the resolver of each run in call order, which lets the test choose which run answers
    // first.
    const pending: ((v: string) => void)[] = [];
    let reload = () => undefined as void;
    render(
      <SectionLoader
        fn={(r) => {
          // The loader hands its reload function to `fn`; keeping it here lets the test start a
          // second run from outside.
          reload = r;
          return new Promise<string>((res) => pending.push(res)).then((t) => <p>{t}</p>);
        }}
      />,
    );
    screen.getByText('Loading…');
    await waitFor(() => expect(pending).toHaveLength(1));
    // The first run is still waiting at this point, so two runs are under way together.
    act(() => reload());
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]('second'));
    // The older run answers after the newer one. Its content has to be dropped, or a slow first
    // request would overwrite fresh data.
    await act(async () => pending[0]('first'));
    screen.getByText('second');
    expect(screen.queryByText('first')).toBeNull();
  });

  // An error with an empty message would leave a blank alert, so a general sentence takes its
  // place.
  it.each([
    ['the error’s message', new Error('Sync is resting.'), 'Sync is resting.'],
    ['no message', new Error(''), 'That didn’t load. Try again.'],
  ])('shows a failure with %s', async (_n, err, text) => {
    render(<SectionLoader fn={() => Promise.reject(err)} />);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});

describe('SectionForm', () => {
  const fields = [
    { k: 'title', label: 'Title', required: true },
    { k: 'loud', label: 'Loud', type: 'check' },
    { k: 'kind', label: 'Kind', type: 'select', options: [['a', 'A'], ['b', 'B']] as [string, string][], value: 'b' },
  ];

  it('submits trimmed texts, "" for an unticked box, keeps values on failure and clears them after a success', async () => {
    const got: Record<string, string>[] = [];
    let fail = true;
    render(
      <SectionForm
        fields={fields}
        submit="Save"
        onSubmit={async (v) => {
          // The values are recorded before the throw, so `got[0]` is the failed attempt and
          // `got[1]` the successful one.
          got.push(v);
          if (fail) throw new Error('The list is busy.');
        }}
      />,
    );
    const title = screen.getByLabelText('Title') as HTMLInputElement;
    fireEvent.change(title, { target: { value: '  Milk  ' } });
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Save' })));
    // Trimming turns '  Milk  ' into 'Milk', the unticked box is sent as an empty text instead of
    // being left out, and the select sends its preset 'b' untouched.
    expect(got[0]).toEqual({ title: 'Milk', loud: '', kind: 'b' });
    expect(screen.getByRole('alert').textContent).toBe('The list is busy.');
    // Only the submitted copy is trimmed; the field still holds what was typed, spaces included.
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('  Milk  ');

    // The title is not typed again, so the next submit also proves that the kept value is still
    // the one being sent.
    fail = false;
    fireEvent.click(screen.getByLabelText('Loud'));
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Save' })));
    expect(got[1]).toEqual({ title: 'Milk', loud: 'true', kind: 'b' });
    expect(screen.queryByRole('alert')).toBeNull();
    // The fields are looked up again, so the check holds even if clearing the form mounts new
    // inputs.
    expect((screen.getByLabelText('Title') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Loud') as HTMLInputElement).checked).toBe(false);
  });

  it('reads “Working…” and is disabled while it runs', async () => {
    let done = () => undefined as void;
    // A promise runs its executor at once, so `done` is the real resolver as soon as onSubmit has
    // been called.
    render(<SectionForm fields={[{ k: 'a', label: 'A' }]} submit="Go" onSubmit={() => new Promise<void>((r) => (done = r))} />);
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Go' })));
    const btn = screen.getByRole('button', { name: 'Working…' }) as HTMLButtonElement;
    // Being disabled while the promise is open keeps a second click from submitting twice.
    expect(btn.disabled).toBe(true);
    await act(async () => done());
    screen.getByRole('button', { name: 'Go' });
  });
});

describe('SectionActionResult', () => {
  it('offers Undo, shows “Undone.”, then a newer reply with its own Undo', async () => {
    const svc = recordingService();
    const undone: string[] = [];
    // Replaces the bridge's undo with one that notes each id, so the test can tell which reply an
    // undo belonged to.
    (svc.bridge as { undoAction: unknown }).undoAction = async (id: string) => {
      undone.push(id);
      return { ok: true, message: 'Removed it again.' };
    };
    const notes: string[] = [];
    const ctx = { notify: (t: string) => void notes.push(t) };
    const first: LifeActionReply = { ok: true, result: 'Added “Milk”.', undoId: 'u1' };
    const { rerender } = render(<SectionActionResult r={first} ctx={ctx} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    screen.getByText('Undone.');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // The undo's own message goes to `notify`, while the result line itself just reads “Undone.”.
    expect(notes).toEqual(['Removed it again.']);

    // The same mounted component receives a new reply. The undone state must belong to the reply,
    // or “Undone.” would stay and hide the Undo for u2.
    rerender(<SectionActionResult r={{ ok: true, result: 'Added “Eggs”.', undoId: 'u2' }} ctx={ctx} />);
    screen.getByText('Added “Eggs”.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Undo' })));
    expect(undone).toEqual(['u1', 'u2']);

    // This reply has no `undoId`, and its failure shows in the `data-ok` attribute as the text
    // 'false'.
    rerender(<SectionActionResult r={{ ok: false, result: 'Calendar and Reminders can only be reached on a Mac.' }} ctx={ctx} />);
    expect(document.querySelector('.action-result')?.getAttribute('data-ok')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});
