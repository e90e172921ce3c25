// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SectionHost } from '../../src/sections/SectionHost';
import { flowText } from '../../src/sections/day/screens';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, taskItem, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

let svc: RecordingService;
beforeEach(() => {
  syncStore.reset();
  svc = recordingService();
  // A default empty answer for the results request. A test that needs results sets the same key
  // again before rendering.
  svc.routes.set('GET /v1/jobs/results', { results: [] });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * Finds the form by its accessible name at the time of the call, submits it and lets pending
 * promises settle. It must be awaited, or the checks after it run too early.
 */
const submit = (name: string) => act(async () => fireEvent.submit(screen.getByRole('form', { name })));
/**
 * Replaces the field's whole value instead of typing key by key. Pass `scope` when the same label
 * could occur elsewhere on the page.
 */
const type = (label: string, value: string, scope: HTMLElement = document.body) => fireEvent.change(within(scope).getByLabelText(label), { target: { value } });

describe('Flow', () => {
  // Without a chosen opener the mode's first one is used, and without any openers the text falls
  // back to “let’s begin.” A chosen opener wins over the first: 'b', not 'a'. A service mode's
  // prompt stays out of the text, while a custom mode's prompt goes in front, followed by an empty
  // line.
  it.each([
    ['a service mode never puts its prompt in', { id: 'coach', title: 'Coach', prompt: 'secret', openers: ['Hi'] }, undefined, 'Coach: Hi'],
    ['a mode without openers begins', { id: 'quiet', title: 'Quiet' }, undefined, 'Quiet: let’s begin.'],
    ['an opener is used as given', { id: 'coach', title: 'Coach', openers: ['a', 'b'] }, 'b', 'Coach: b'],
    ['a custom mode leads with its prompt', { id: 'custom-1', title: 'Spanish', prompt: 'Be my tutor' }, undefined, 'Be my tutor\n\nSpanish: let’s begin.'],
  ])('%s', (_n, mode, opener, want) => expect(flowText(mode, opener)).toBe(want));

  it('sends an opener chip at once, not the Start button, and keeps the custom limits', async () => {
    const ctx = shellCtx({ flow: { modes: [{ id: 'coach', title: 'Coach', openers: ['Hi', 'Yo', 'Hey', 'Four'] }], custom: { maxPrompt: 300 } } });
    render(<SectionHost id="flow" ctx={ctx} />);
    // Four openers are given, but the fourth gets no chip.
    expect(screen.queryByRole('button', { name: 'Four' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Yo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start Coach' }));
    // The last argument tells the two ways apart: a chip passes true to send at once, and Start
    // passes false. Start takes the first opener, 'Hi', even though 'Yo' was clicked just before.
    expect(ctx.log).toEqual([['startChat', 'Coach: Yo', true], ['startChat', 'Coach: Hi', false]]);
    expect(screen.getByLabelText('Who Ivelo should be here').getAttribute('maxlength')).toBe('300');
    type('Name', 'Spanish coach');
    type('Who Ivelo should be here', 'Patient tutor');
    await submit('Start');
    // Index 2, because the two clicks above already filled 0 and 1. The typed prompt leads and the
    // typed name takes the place of a mode title.
    expect(ctx.log[2]).toEqual(['startChat', 'Patient tutor\n\nSpanish coach: let’s begin.', false]);
  });

  it('hides “Make your own” when switched off and says when there are no modes', () => {
    render(<SectionHost id="flow" ctx={shellCtx({ flow: { custom: { on: false } } })} />);
    screen.getByText('No Flow modes yet.');
    expect(screen.queryByRole('region', { name: 'Make your own' })).toBeNull();
  });
});

describe('Calendar and reminders', () => {
  it('sends no end for an event without one, shows the result line, and leaves paused tasks out of Coming up', async () => {
    const now = Date.now();
    // Both are due within the hour, about 17 and 33 minutes ahead, so `enabled` is what keeps the
    // second out.
    svc.sync.push(taskItem('A', { title: 'Running', next: now + 1e6 }), taskItem('B', { title: 'Paused', next: now + 2e6, enabled: false }));
    render(<SectionHost id="calendar" ctx={shellCtx()} />);
    const coming = screen.getByRole('region', { name: 'Coming up from Ivelo' });
    // Waiting for the running task first matters: the check for the paused one would also pass on
    // a list that hasn't loaded.
    await within(coming).findByText('Running');
    expect(within(coming).queryByText('Paused')).toBeNull();
    type('What', 'Dentist');
    type('Starts', '2027-03-01T09:30');
    await submit('Add to Calendar');
    expect(svc.actions[0][0]).toBe('calendar.add');
    // Compares the key names, so `end` must be missing altogether, not sent empty. Location and
    // notes are sent although nothing was typed in them.
    expect(Object.keys(svc.actions[0][1]).sort()).toEqual(['location', 'notes', 'start', 'title']);
    // The typed time has no zone and is read as local time. The expected value is computed the
    // same way, so the test holds in any time zone.
    expect(svc.actions[0][1].start).toBe(new Date('2027-03-01T09:30').toISOString());
    await screen.findByText('Done: calendar.add.');
  });

  it('shows the Mac-only sentence in the error line and the result line, keeping what was typed', async () => {
    // Swapped before rendering. The action resolves with `ok: false` instead of rejecting, so this
    // covers a refusal that arrives as an ordinary answer.
    (svc.bridge as { runAction: unknown }).runAction = async () => ({ ok: false, result: 'Calendar and Reminders can only be reached on a Mac.' });
    render(<SectionHost id="reminders" ctx={shellCtx()} />);
    const card = screen.getByRole('region', { name: 'Remind me' });
    type('Remind me to', 'Call mum', card);
    await submit('Add to Reminders');
    expect(within(card).getByRole('alert').textContent).toBe('Calendar and Reminders can only be reached on a Mac.');
    // The sentence appears twice in the card, once as the alert and once in the result line, so a
    // lookup by text alone would find two matches and throw.
    expect(card.querySelector('.action-result.failed')?.textContent).toContain('Calendar and Reminders can only be reached on a Mac.');
    expect((within(card).getByLabelText('Remind me to') as HTMLInputElement).value).toBe('Call mum');
  });
});

describe('Scheduled tasks', () => {
  it('keeps a paused task in its list with the switch off, writes “once” back and follows the store on failure', async () => {
    // `extra` stands for a field the section doesn't know; it is there to see whether a write
    // drops it.
    svc.sync.push(taskItem('T1', { title: 'Water', prompt: 'Text me', next: 1_900_000_000_000, enabled: false, extra: 'kept' }));
    svc.routes.set('PUT /v1/jobs/T1', { job: {} });
    const ctx = shellCtx();
    render(<SectionHost id="tasks" ctx={ctx} />);
    const sw = (await screen.findByRole('switch', { name: 'Water on' })) as HTMLInputElement;
    expect(sw.checked).toBe(false);
    // Anchored at the end only, so the text in front of “once” isn't pinned down.
    screen.getByText(/ · once$/);
    await act(async () => fireEvent.click(sw));
    await waitFor(() => expect(sw.checked).toBe(true));
    const put = svc.calls.find((c) => c.method === 'PUT')!;
    // The time goes out as an ISO string although the store held milliseconds.
    expect(put.body).toMatchObject({ kind: 'ask', title: 'Water', prompt: 'Text me', repeat: 'once', enabled: true, next: new Date(1_900_000_000_000).toISOString() });
    // The service answered with an empty job, so `extra` can survive only if the change is merged
    // into the stored record instead of replacing it with the answer.
    expect(syncStore.get('task', 'T1')).toMatchObject({ enabled: true, extra: 'kept' });

    // The same route now fails, so the next click, which asks for off, is refused.
    svc.routes.set('PUT /v1/jobs/T1', { ok: false, status: 503, error: 'Jobs are resting.' });
    await act(async () => fireEvent.click(sw));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Jobs are resting.']));
    // The store still says enabled, so the switch must show on again and not the state that was
    // clicked.
    expect(sw.checked).toBe(true);
  });

  it('shows the last 20 of 25 results, latest first, with failures marked', async () => {
    // Index 24 is Result 25, the one with the highest `at` and the only failure, so the heading
    // awaited below checks both the order and the mark.
    const results = Array.from({ length: 25 }, (_, i) => ({ id: `r${i + 1}`, title: `Result ${i + 1}`, status: i === 24 ? 'failed' : 'done', at: 1_800_000_000 + i, text: `**body ${i + 1}**` }));
    svc.routes.set('GET /v1/jobs/results', { results });
    render(<SectionHost id="tasks" ctx={shellCtx()} />);
    const card = screen.getByRole('region', { name: 'Latest results' });
    await within(card).findByText('Result 25 · failed');
    const rows = within(card).getAllByRole('listitem');
    expect(rows).toHaveLength(20);
    // Latest first, the rows run from 25 down to 6: row 19 is 25 - 19 = 6, and results 1 to 5 are
    // dropped.
    expect(rows[19].textContent).toContain('Result 6');
    // The first bold text belongs to the latest result, which also shows that the asterisks are
    // rendered as Markdown.
    expect(card.querySelector('strong')?.textContent).toBe('body 25');
  });
});

describe('Brain, security, inbox and archived', () => {
  it('adds a note, keeps a refused one on this device, and names who added each', async () => {
    svc.sync.push({ kind: 'note', id: 'N1', updated: 1, data: { id: 'N1', text: 'Likes tea', source: 'ivelo', created: 1 } }, { kind: 'note', id: 'N2', updated: 1, data: { id: 'N2', text: 'From the old app', source: 'import', created: 2 } });
    render(<SectionHost id="brain" ctx={shellCtx()} />);
    await screen.findByText('Likes tea');
    // A function, so that each call reads the list as it is at that moment; it is used again after
    // the note is added.
    const who = () => [...document.querySelectorAll('.notes li')].map((li) => li.textContent);
    expect(who()).toEqual(['Likes tea · Ivelo', 'From the old app · imported']);
    // Set after the first notes have loaded, so that the write made by Add is the one refused.
    svc.routes.set('POST /v1/sync', { ok: false, status: 500, error: 'Memory is full.' });
    type('Remember that…', 'Allergic to peanuts');
    await submit('Add');
    expect(screen.getByRole('alert').textContent).toBe('Memory is full.');
    // The refused note must still be listed next to the error, so a failed write doesn't lose what
    // was typed.
    expect(who()).toContain('Allergic to peanuts · you');
  });

  it('counts signed-in devices and offers Sign out only for other signed-in ones', async () => {
    // Three devices: this one, another signed-in one, and one with a `signed_out_at`. Leaving out
    // the last gives the count of 2; leaving out this device as well gives the single Sign out
    // button, for ph-1.
    svc.routes.set('GET /v1/account', {
      provider: 'google',
      thisDevice: 'desk-1',
      devices: [
        { device_id: 'desk-1', name: 'This one', os: 'Linux', last_seen_at: '2026-12-30T10:00:00Z' },
        { device_id: 'ph-1', model: 'iPhone', os: 'iOS 19', updated_at: '2026-12-29T10:00:00Z' },
        { device_id: 'old', name: 'Old Mac', os: 'macOS', signed_out_at: '2026-01-01T00:00:00Z' },
      ],
    });
    svc.routes.set('POST /v1/account/devices/signout', { ok: true });
    render(<SectionHost id="security" ctx={shellCtx()} />);
    await screen.findByText('Google');
    screen.getByText('2');
    const out = screen.getAllByRole('button', { name: 'Sign out' });
    expect(out).toHaveLength(1);
    await act(async () => fireEvent.click(out[0]));
    const sheet = await screen.findByRole('dialog', { name: 'Sign this device out?' });
    within(sheet).getByText('It will need to sign in to Ivelo again.');
    // The row and the dialog both have a button called “Sign out”, so the search is limited to the
    // dialog.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Sign out' })));
    // A second request to the account path shows that the list is reloaded after signing out. The
    // path is compared exactly, so the sign-out request itself isn't counted.
    await waitFor(() => expect(svc.calls.filter((c) => c.path === '/v1/account').length).toBe(2));
    expect(svc.calls.find((c) => c.method === 'POST')?.body).toEqual({ deviceId: 'ph-1' });
  });

  it('shows notices with a button only for https and Put away only when dismissible', async () => {
    // n1 has no `dismissible` field and still gets Put away, so only an explicit false removes it.
    // n2 has an http address, so no button may appear for it, not even under the name “Open”.
    svc.routes.set('GET /v1/notices', {
      notices: [
        { id: 'n1', title: 'New plan', body: 'More Sparks.', buttonUrl: 'https://ivelo.app/plan', buttonLabel: 'See plans' },
        { id: 'n2', title: 'Plain', buttonUrl: 'http://ivelo.app/x', dismissible: false },
      ],
    });
    render(<SectionHost id="inbox" ctx={shellCtx()} />);
    await screen.findByText('New plan');
    expect(screen.getAllByRole('button', { name: 'Put away' })).toHaveLength(1);
    screen.getByRole('button', { name: 'See plans' });
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });

  it('hides incognito chats of other devices and writes the whole record back on unarchive', async () => {
    // Both chats are archived and neither is from this device; `incognito` is what must keep c2
    // out.
    svc.sync.push(
      { kind: 'chat', id: 'c1', updated: 5, data: { id: 'c1', title: 'Trip', archived: true, updated: 5, device: 'phone', pinned: true } },
      { kind: 'chat', id: 'c2', updated: 6, data: { id: 'c2', title: 'Secret', archived: true, incognito: true, updated: 6 } },
    );
    render(<SectionHost id="archived" ctx={shellCtx()} />);
    const card = screen.getByRole('region', { name: 'From your iPhone and the web' });
    await within(card).findByText('Trip');
    expect(within(card).queryByText('Secret')).toBeNull();
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Unarchive' })));
    // Takes the last write, so earlier requests to the same path don't matter.
    const post = svc.calls.filter((c) => c.method === 'POST' && c.path === '/v1/sync').at(-1)!;
    const data = (post.body as { items: { data: Record<string, unknown> }[] }).items[0].data;
    // `device` and `pinned` play no part in unarchiving, but the record is written whole, so they
    // must come along or they would be missing from it.
    expect(data).toMatchObject({ id: 'c1', title: 'Trip', archived: false, device: 'phone', pinned: true });
    // The new stamp has to be later than the 5 the record had before.
    expect(data.updated).toBeGreaterThan(5);
    // c1 is no longer archived and c2 stays hidden, so the card ends up empty.
    await within(card).findByText('None.');
  });
});
