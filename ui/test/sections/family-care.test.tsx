// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerCall } from '@ivelo/protocol';
import { SectionHost } from '../../src/sections/SectionHost';
import { checkinLine, lateBody } from '../../src/sections/family/checkins';
import { sharingChange } from '../../src/sections/family/sharing';
import { whenText, type FamilyState } from '../../src/sections/family/kit';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx, type Log } from '../fixtures/shell';

/**
 * Covers three family screens, check-ins with calls, sharing and tips, by rendering each through
 * SectionHost against a recording service. STATE is the household they start from: Ana, m1, is the
 * reader and the organiser, beside two other adults and two children. Each group has an open
 * helper that sets the routes its screen reads, renders it and returns the shell context, whose
 * log holds the notices. Tests then submit forms or press buttons and compare the recorded request
 * bodies, mostly as whole arrays, so an extra or repeated request fails too. A few pure text and
 * body builders are also called directly.
 */
const STATE: FamilyState = {
  on: true,
  signedIn: true,
  family: {
    name: 'The Riveras',
    dependants: [
      { id: 'c1', name: 'Mia', type: 'child', birthdate: '2019-05-01', allergies: ['nuts', 'egg'] },
      { id: 'c2', name: 'Leo', type: 'child' },
    ],
  },
  members: [
    { id: 'm1', name: 'Ana', role: 'organiser', me: true },
    { id: 'm2', name: 'Luis', role: 'adult' },
    { id: 'm3', name: 'Gran', role: 'adult' },
  ],
  me: 'm1',
  role: 'organiser',
  settings: {},
  today: [],
};

/**
 * Log entries are arrays with the action name first, so this keeps the text of the notices in the
 * order they were given.
 */
const notifies = (ctx: { log: Log }) => ctx.log.filter((l) => l[0] === 'notify').map((l) => l[1]);
/**
 * The query string is cut off before comparing because the requests carry a time zone there. The
 * path is otherwise compared as sent, so an encoded id must be written encoded. An empty result
 * means no such request was made.
 */
const bodyOf = (svc: RecordingService, method: string, path: string) => svc.calls.filter((c) => c.method === method && c.path.split('?')[0] === path).map((c) => c.body);
/**
 * The recorded path has no host and the URL parser needs one, so a dummy host is put in front. A
 * missing zone gives null, which the checks with every treat as a failure.
 */
const tzOf = (c: ServerCall) => new URL('http://x' + c.path).searchParams.get('tz');

let svc: RecordingService;
beforeEach(() => {
  syncStore.reset();
  svc = recordingService();
  // Set before each test as the default. A test that needs another household replaces this same
  // key before it renders.
  svc.routes.set('GET /v1/family', STATE);
});
// Unmounting comes first, so that any work done on unmount still finds the global. Deleting it
// then keeps it from reaching the next test.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('check-in texts', () => {
  // Form values arrive as strings. Empty minutes and an empty note become null, '25' becomes the
  // number 25, and a missing choice of person falls back to 'all'.
  it.each([
    ['nothing typed', { minutes: '', note: '', ask: 'all' }, { minutes: null, note: null, ask: 'all' }],
    ['minutes, a note and one person', { minutes: '25', note: 'Traffic', ask: 'm2' }, { minutes: 25, note: 'Traffic', ask: 'm2' }],
    ['no choice made', { minutes: '5', note: '' }, { minutes: 5, note: null, ask: 'all' }],
  ])('running late body: %s', (_n, v, want) => expect(lateBody(v as Record<string, string>)).toEqual(want));

  // The status wording comes first and the replies follow, joined by a middle dot. A status
  // without wording of its own is printed unchanged, and with no status the line starts at the
  // first reply.
  it.each([
    ['taken over', { status: 'covered', coveredByName: 'Luis', replies: [{ name: 'Luis', label: 'Accept' }] }, 'Luis is doing it · Luis: Accept'],
    ['nobody can', { status: 'nobody', replies: [{ name: 'Luis', label: 'Decline' }, { name: 'Gran', label: 'Decline' }] }, 'Nobody can do it · Luis: Decline · Gran: Decline'],
    ['another status as it is', { status: 'waiting', replies: [] }, 'waiting'],
    ['no status, one reply', { replies: [{ name: 'Gran', label: 'All OK' }] }, 'Gran: All OK'],
  ])('status line: %s', (_n, c, want) => expect(checkinLine(c)).toBe(want));
});

describe('check-ins and running late', () => {
  // Every argument has an empty default, so a test names only the lists it cares about. The routes
  // are set before the render because the screen reads them as it loads.
  const open = (checkins: unknown[] = [], callTargets: unknown[] = [], contacts: unknown[] = [], life: Record<string, unknown> = {}) => {
    svc.routes.set('GET /v1/family/checkins', { checkins, callTargets });
    svc.routes.set('GET /v1/family/contacts', { contacts });
    const ctx = shellCtx(life);
    render(<SectionHost id="fcheckins" ctx={ctx} />);
    return ctx;
  };

  // The two replies differ only in pickupId, and that alone decides which notice the sender sees.
  it.each([
    ['without a pick-up to hand over', { checkin: { id: 'k1' } }, 'Told the family.'],
    ['with a pick-up put up for the others', { checkin: { id: 'k1', pickupId: 'p1' } }, 'Sent. You’ll hear when someone accepts.'],
  ])('tells the family about running late %s', async (_n, reply, note) => {
    svc.routes.set('POST /v1/family/late', reply);
    const ctx = open();
    const form = await screen.findByRole('form', { name: 'Tell the family' });
    // Ana is the reader, so she is missing from the people who can be asked. Only Luis and Gran
    // follow the choice for everyone.
    expect(within(within(form).getByLabelText('Ask')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Everyone', 'Luis', 'Gran']);
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(notifies(ctx)).toEqual([note]));
    // The form was submitted untouched, so the empty fields must go out as null and not as empty
    // strings.
    expect(bodyOf(svc, 'POST', '/v1/family/late')).toEqual([{ minutes: null, note: null, ask: 'all' }]);
    // the screen was read again
    await waitFor(() => expect(svc.calls.filter((c) => c.path.startsWith('/v1/family?')).length).toBe(2));
  });

  // The choice for everyone is sent as the plain string 'all', while a single person is sent as a
  // list of one id.
  it.each([
    ['everyone', 'all', 'all'],
    ['one person', 'm3', ['m3']],
  ])('sends a check-in to %s', async (_n, who, to) => {
    svc.routes.set('POST /v1/family/checkins', { checkin: { id: 'k2' } });
    const ctx = open();
    const form = await screen.findByRole('form', { name: 'Send' });
    expect((within(form).getByLabelText('Ask') as HTMLSelectElement).value).toBe('home');
    fireEvent.change(within(form).getByLabelText('Who'), { target: { value: who } });
    fireEvent.change(within(form).getByLabelText('Ask'), { target: { value: 'arrived' } });
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(notifies(ctx)).toEqual(['Sent.']));
    expect(bodyOf(svc, 'POST', '/v1/family/checkins')).toEqual([{ question: 'arrived', to }]);
  });

  it('says so when there are no recent check-ins, and when there are no numbers', async () => {
    open();
    await screen.findByText('No check-ins in the last three days.');
    await screen.findByText('No numbers yet. Members allow calls in What we share; save the school here.');
  });

  it('lists check-ins, answers one, and offers calls to saved numbers only on the member’s own with nobody to cover', async () => {
    const targets = [
      { id: 'm2', name: 'Luis', kind: 'member', phone: '+1 555 0101' },
      { id: 'k/9', name: 'Oak School', kind: 'school', phone: '+1 555 0199' },
      { id: 'cl1', name: 'Swim club', kind: 'club', phone: '+1 555 0123' },
    ];
    // The rows cover the cases that decide which buttons appear: a question the reader can answer,
    // her own late notice with nobody to cover, the same from someone else, and her own already
    // covered by Gran.
    const checkins = [
      { id: 'q/1', type: 'home', text: 'Are you home?', fromName: 'Luis', status: 'waiting', replies: [], canAnswer: true, options: [{ id: 'yes', label: 'Yes, I’m home' }, { id: 'no', label: 'Not yet' }] },
      { id: 'l1', type: 'late', text: 'Ana is running late.', fromName: 'Ana', status: 'nobody', replies: [{ name: 'Luis', label: 'Decline' }], mine: true, options: [] },
      { id: 'l2', type: 'late', text: 'Luis is running late.', fromName: 'Luis', status: 'nobody', replies: [], mine: false },
      { id: 'l3', type: 'late', text: 'Ana is late again.', fromName: 'Ana', status: 'covered', coveredByName: 'Gran', replies: [], mine: true },
    ];
    // The id q/1 contains a slash, which has to be encoded as %2F. Left as it is, it would split
    // the path in two and miss this route.
    svc.routes.set('POST /v1/family/checkins/q%2F1/answer', { checkin: {} });
    open(checkins, targets, [{ id: 'k/9' }]);
    const recent = await screen.findByRole('region', { name: 'Recent' });
    const rows = await within(recent).findAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual(['Luis: Are you home?', 'Ana is running late.', 'Luis is running late.', 'Ana is late again.']);
    within(rows[1]).getByText('Nobody can do it · Luis: Decline');
    within(rows[3]).getByText('Gran is doing it');
    // Luis is a call target too, but he is a member and gets no button here. The school and the
    // club do, although only the school is among the saved contacts passed to open.
    expect(within(rows[1]).getAllByRole('button').map((b) => b.textContent)).toEqual(['Have Ivelo call Oak School', 'Have Ivelo call Swim club']);
    // Row 2 has nobody to cover but belongs to Luis, and row 3 is the reader's own but is covered.
    // Each misses one of the two conditions, so neither offers a call.
    for (const r of [rows[2], rows[3]]) expect(within(r).queryAllByRole('button')).toEqual([]);
    // The button shows the label 'Not yet', but the answer that goes out is the option's id, 'no'.
    await act(async () => fireEvent.click(within(rows[0]).getByRole('button', { name: 'Not yet' })));
    await waitFor(() => expect(bodyOf(svc, 'POST', '/v1/family/checkins/q%2F1/answer')).toEqual([{ answer: 'no' }]));
  });

  it('lists the numbers, removes a saved one without a question, and never offers to remove a member', async () => {
    // The id 'same' appears both as a member target and as a saved contact. This shows that a
    // matching contact id is not enough to make a member removable.
    const targets = [
      { id: 'same', name: 'Luis', kind: 'member', phone: '+1 555 0101' },
      { id: 'k/9', name: 'Oak School', kind: 'school', phone: '+1 555 0199' },
    ];
    svc.routes.set('DELETE /v1/family/contacts/k%2F9', { ok: true });
    svc.routes.set('POST /v1/family/contacts', { contact: {} });
    open([], targets, [{ id: 'same' }, { id: 'k/9' }]);
    const card = await screen.findByRole('region', { name: 'Family calls' });
    const rows = await within(card).findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['Luis · family · +1 555 0101Call…', 'Oak School · school · +1 555 0199Call…']);
    expect(within(card).queryByRole('button', { name: 'Remove Luis' })).toBeNull();
    // Saving a number also posts to this path with a query, so it would be counted as well. The
    // count is therefore compared before the form further down is submitted.
    const reads = () => svc.calls.filter((c) => c.path.startsWith('/v1/family/contacts?')).length;
    const before = reads();
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Remove Oak School' })));
    // The delete path is compared whole, without cutting a query, because this is the one request
    // sent without the zone.
    await waitFor(() => expect(svc.calls.some((c) => c.method === 'DELETE' && c.path === '/v1/family/contacts/k%2F9')).toBe(true));
    // Exactly one more read is expected after the removal, which shows that the list is fetched
    // again.
    await waitFor(() => expect(reads()).toBe(before + 1));

    const form = within(card).getByRole('form', { name: 'Save number' });
    expect((within(form).getByLabelText('Kind') as HTMLSelectElement).value).toBe('school');
    fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'Oak School' } });
    fireEvent.change(within(form).getByLabelText('Phone'), { target: { value: '+1 555 0199' } });
    await act(async () => fireEvent.submit(form));
    expect(bodyOf(svc, 'POST', '/v1/family/contacts')).toEqual([{ name: 'Oak School', phone: '+1 555 0199', kind: 'school' }]);
    // every family call but the delete carries the zone
    expect(svc.calls.filter((c) => c.method !== 'DELETE').every((c) => tzOf(c))).toBe(true);
  });

  it('leaves the calls out when family calls are switched off', async () => {
    open([], [], [], { family: { features: { familyCalls: false } } });
    // Waiting for this text first makes sure the screen has loaded, since the missing card would
    // otherwise also pass on an empty page.
    await screen.findByText('No check-ins in the last three days.');
    expect(screen.queryByRole('region', { name: 'Family calls' })).toBeNull();
    expect(svc.calls.some((c) => c.path.startsWith('/v1/family/contacts'))).toBe(false);
  });
});

describe('a family call is placed only from a confirmed card', () => {
  const target = { id: 'k9', name: 'Oak School', kind: 'school', phone: '+1 555 0199' };
  // A reason is appended to the opening sentence, so a card prepared with one reads differently
  // from a card prepared without.
  const card = (id: string, reason = '') => ({ card: { id, toName: 'Oak School', number: '+1 555 0199', opening: `Hello, this is Ivelo.${reason ? ' ' + reason : ''}`, rules: ['She says first that she is an AI assistant.', 'Never an emergency number.'] } });
  const open = () => {
    svc.routes.set('GET /v1/family/checkins', { checkins: [], callTargets: [target] });
    svc.routes.set('GET /v1/family/contacts', { contacts: [] });
    let n = 0;
    // The route is a function, so each request gets a fresh id: card-1 when the dialog opens and
    // card-2 if a reason leads to another. The ids let a test tell which card was confirmed.
    svc.routes.set('POST /v1/family/calls/prepare', (c: ServerCall) => card(`card-${++n}`, (c.body as { reason: string }).reason));
    const ctx = shellCtx();
    render(<SectionHost id="fcheckins" ctx={ctx} />);
    return ctx;
  };
  // Pressing the button already prepares one card, so a test using this helper has one prepare
  // request on record before it does anything in the dialog.
  const press = async () => {
    const card = await screen.findByRole('region', { name: 'Family calls' });
    await act(async () => fireEvent.click(await within(card).findByRole('button', { name: 'Call…' })));
    return screen.findByRole('dialog', { name: 'Call Oak School?' });
  };

  it.each([
    ['nothing typed uses the first card', '', 'card-1', 1],
    ['a typed reason prepares a second card and confirms that one', 'Mia is ill today.', 'card-2', 2],
  ])('%s', async (_n, reason, used, prepares) => {
    svc.routes.set('POST /v1/family/calls', { call: { id: 'c1' } });
    const ctx = open();
    const dlg = await press();
    within(dlg).getByText('She opens with: “Hello, this is Ivelo.”');
    expect(within(dlg).getAllByRole('listitem').map((l) => l.textContent)).toEqual(['She says first that she is an AI assistant.', 'Never an emergency number.']);
    // Opening the dialog must not place a call. This is checked before the confirm button is
    // pressed.
    expect(bodyOf(svc, 'POST', '/v1/family/calls')).toEqual([]);
    fireEvent.change(within(dlg).getByLabelText('What should Ivelo say?'), { target: { value: reason } });
    await act(async () => fireEvent.click(within(dlg).getByRole('button', { name: 'Confirm and call' })));
    await waitFor(() => expect(notifies(ctx)).toEqual(['Ivelo is calling Oak School.']));
    expect(screen.queryByRole('dialog')).toBeNull();
    const preps = bodyOf(svc, 'POST', '/v1/family/calls/prepare');
    expect(preps).toHaveLength(prepares);
    expect(preps[0]).toEqual({ to: 'k9', checkinId: null, reason: '' });
    // A typed reason makes the first card out of date, so a second is prepared with that text.
    // With an empty reason the first card still matches and no further request is needed.
    if (prepares === 2) expect(preps[1]).toEqual({ to: 'k9', checkinId: null, reason });
    // The call names the card by id and says it was confirmed. With a typed reason that id must be
    // card-2, since card-1 has the opening without it.
    expect(bodyOf(svc, 'POST', '/v1/family/calls')).toEqual([{ cardId: used, confirmed: true }]);
  });

  it('places nothing when the dialog is closed', async () => {
    open();
    const dlg = await press();
    fireEvent.keyDown(dlg, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bodyOf(svc, 'POST', '/v1/family/calls')).toEqual([]);
  });

  it('opens no dialog when the card cannot be prepared, and keeps it open with the message when the call is refused', async () => {
    const ctx = open();
    // Replaces the working route that open has just set. The card is not requested until the
    // button is pressed, so the refusal is in place in time.
    svc.routes.set('POST /v1/family/calls/prepare', { ok: false, status: 409, error: 'It’s after 9 pm their time.' });
    const card = await screen.findByRole('region', { name: 'Family calls' });
    await act(async () => fireEvent.click(await within(card).findByRole('button', { name: 'Call…' })));
    await waitFor(() => expect(notifies(ctx)).toEqual(['It’s after 9 pm their time.']));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The button has to be usable again after a refusal, because the same button is pressed a
    // second time below.
    expect((within(card).getByRole('button', { name: 'Call…' }) as HTMLButtonElement).disabled).toBe(false);

    svc.routes.set('POST /v1/family/calls/prepare', card_('card-9'));
    svc.routes.set('POST /v1/family/calls', { ok: false, status: 402, error: 'Your Ivelo number has no call minutes left.' });
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Call…' })));
    const dlg = await screen.findByRole('dialog', { name: 'Call Oak School?' });
    await act(async () => fireEvent.click(within(dlg).getByRole('button', { name: 'Confirm and call' })));
    // The refusal appears inside the dialog, not as a notice, and the dialog stays open around it.
    expect((await within(dlg).findByRole('alert')).textContent).toBe('Your Ivelo number has no call minutes left.');
    expect(screen.getByRole('dialog', { name: 'Call Oak School?' })).toBeTruthy();
  });
  // Inside the test above, the name card belongs to the region on screen and hides the helper, so
  // this second name reaches it. It may stand below the test because the test body runs only after
  // the whole group has been set up.
  const card_ = (id: string) => card(id);
});

describe('what we share', () => {
  // The category of the last fact has no label of its own, which shows what the screen does with
  // one it does not know.
  const facts = [
    { id: 'f1', category: 'food', text: 'Loves mango', source: 'typed' },
    { id: 'f2', category: 'gifts', text: 'Wants a kite', source: 'chat' },
    { id: 'f3', category: 'oddity', text: 'Hums', source: 'typed' },
  ];
  // Sharing is on at first, with gifts the only ticked category. Gran has a category on her badge
  // although her sharing is off, so a screen that looked only at categories would show her
  // wrongly.
  const brain = {
    me: { sharing: { on: true, categories: ['gifts'] }, facts, availability: { note: 'Evenings' }, phone: '+1 555 0100', callable: true },
    members: [
      { id: 'm1', name: 'Ana', me: true, badge: { on: true, categories: [] }, shared: { facts: [] } },
      { id: 'm2', name: 'Luis', badge: { on: true, categories: [{ label: 'Gift ideas and wish list' }, { label: 'Routines' }] }, shared: { facts: [{ text: 'Wants a drill' }], availability: { note: 'Weekends' } } },
      { id: 'm3', name: 'Gran', badge: { on: false, categories: [{ label: 'Routines' }] }, shared: { facts: [] } },
    ],
  };
  const open = () => {
    svc.routes.set('GET /v1/family/brain', brain);
    svc.routes.set('PATCH /v1/family/brain/me', { ok: true });
    const ctx = shellCtx();
    render(<SectionHost id="fbrain" ctx={ctx} />);
    return ctx;
  };
  // All the cards on this screen save to one path, so the body's key, such as sharing, facts or
  // availability, tells which of them sent the change.
  const patches = () => bodyOf(svc, 'PATCH', '/v1/family/brain/me');

  it('sends the ticked categories in list order, with sharing off when unticked', async () => {
    // The input names routines before food, yet food comes out first, so the order follows the
    // category list and not the form. The unknown name is dropped, and an empty value for on means
    // off.
    expect(sharingChange({ on: '', 'cat-routines': 'true', 'cat-food': 'true', 'cat-nope': 'true' })).toEqual({ sharing: { on: false, categories: ['food', 'routines'] } });
    const ctx = open();
    const form = await screen.findByRole('form', { name: 'Sharing' });
    expect((within(form).getByLabelText('Gift ideas and wish list') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(form).getByLabelText('Share with my family'));
    fireEvent.click(within(form).getByLabelText('Gift ideas and wish list'));
    fireEvent.click(within(form).getByLabelText('Routines'));
    // Ticked after routines on purpose. The body below still has food first, which shows that the
    // order of the clicks does not matter.
    fireEvent.click(within(form).getByLabelText('Food likes and dislikes'));
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(notifies(ctx)).toEqual(['Saved.']));
    expect(patches()).toEqual([{ sharing: { on: false, categories: ['food', 'routines'] } }]);
  });

  it('shows the facts, sends the others back exactly as read when one is removed, and adds a typed line at the end', async () => {
    open();
    const you = await screen.findByRole('region', { name: 'You' });
    // A known category is shown by its label. The unknown one falls back to its raw name, so the
    // fact is still listed.
    expect(within(you).getAllByRole('listitem').map((l) => l.textContent)).toEqual(['Loves mango · Food likes and dislikes', 'Wants a kite · Gift ideas and wish list', 'Hums · oddity']);
    await act(async () => fireEvent.click(within(you).getAllByRole('button', { name: 'Remove' })[1]));
    // The change sends the complete remaining list, not the id to remove. The two facts left must
    // go back with every field they came with.
    await waitFor(() => expect(patches()).toEqual([{ facts: [facts[0], facts[2]] }]));

    const add = await screen.findByRole('form', { name: 'Add a line' });
    const about = within(add).getAllByRole('option').map((o) => o.textContent);
    expect(about).not.toContain('Calendar availability');
    expect((within(add).getByLabelText('About') as HTMLSelectElement).value).toBe('food');
    fireEvent.change(within(add).getByLabelText('About'), { target: { value: 'hobbies' } });
    fireEvent.change(within(add).getByLabelText('What'), { target: { value: 'Plays chess' } });
    await act(async () => fireEvent.submit(add));
    await waitFor(() => expect(patches()).toHaveLength(2));
    // The read route keeps answering with all three facts, so the second body contains them all
    // although the first left one out. The new line comes last and has no id.
    expect(patches()[1]).toEqual({ facts: [...facts, { category: 'hobbies', text: 'Plays chess', source: 'typed' }] });
  });

  it('shows a refused line under the form and keeps what was typed', async () => {
    open();
    const add = await screen.findByRole('form', { name: 'Add a line' });
    // The refusal is set after the screen has loaded. It affects only saving, and the earlier read
    // has worked as usual.
    svc.routes.set('PATCH /v1/family/brain/me', { ok: false, status: 400, error: 'Ivelo didn’t save that line: it looks like an email address.' });
    fireEvent.change(within(add).getByLabelText('What'), { target: { value: 'ana@example.com' } });
    await act(async () => fireEvent.submit(add));
    expect((await within(add).findByRole('alert')).textContent).toBe('Ivelo didn’t save that line: it looks like an email address.');
    expect((within(add).getByLabelText('What') as HTMLInputElement).value).toBe('ana@example.com');
  });

  // A cleared field must be sent as null so that the stored number is removed, not replaced by an
  // empty string.
  it.each([
    ['a cleared number as null', '', true, { phone: null, callable: false }],
    ['a number and the permission', '+1 555 0111', false, { phone: '+1 555 0111', callable: true }],
  ])('saves %s', async (_n, phone, untick, want) => {
    open();
    const form = await screen.findByRole('form', { name: 'Family check-in calls' });
    fireEvent.change(within(form).getByLabelText('Your phone number'), { target: { value: phone } });
    const box = within(form).getByLabelText('Ivelo may call me for family check-ins') as HTMLInputElement;
    // Clicks only when the box is not yet as wanted. It starts ticked, so the first row (untick
    // true, checked true) clicks it off, and the second (false, true) leaves it alone.
    if (untick === box.checked) fireEvent.click(box);
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(patches()).toEqual([want]));
  });

  it('saves the availability note and shows what the others share', async () => {
    open();
    const form = await screen.findByRole('form', { name: 'Availability' });
    expect((within(form).getByLabelText('When you’re usually free') as HTMLInputElement).value).toBe('Evenings');
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(patches()).toEqual([{ availability: { note: 'Evenings' } }]));
    const fam = screen.getByRole('region', { name: 'Your family' });
    // The facts a member shares are list items as well, nested inside the member's row. Checking
    // the parent's class keeps only the outer rows.
    const rows = within(fam).getAllByRole('listitem').filter((l) => l.parentElement?.classList.contains('family-shares'));
    // Ana is left out because she is the reader. The labels are lower-cased to fit the sentence,
    // and the pieces run together because textContent puts no space between elements.
    expect(rows.map((r) => r.textContent)).toEqual(['LuisShares: gift ideas and wish list, routinesWants a drillUsually free: Weekends', 'GranShares nothing about themselves']);
    expect(svc.calls.every((c) => tzOf(c))).toBe(true);
  });

  it('shows a failed read in place of the screen', async () => {
    svc.routes.set('GET /v1/family/brain', { ok: false, status: 503, error: 'Sharing is resting.' });
    render(<SectionHost id="fbrain" ctx={shellCtx()} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Sharing is resting.');
  });
});

describe('family tips', () => {
  // The second trip has neither date nor reason, and Leo has no age, ideas or meals, so the screen
  // must cope with the missing fields.
  const tips = {
    type: 'kids',
    trips: [{ title: 'Half-term break', from: '2026-02-14', why: 'School is out.', prompt: 'Plan half-term.' }, { title: 'Anytime', prompt: 'Go.' }],
    kids: [
      { id: 'c1', name: 'Mia', age: 6, band: 'school', learning: ['Reading'], meals: { portion: 'Half a portion.', nutrition: 'Water.', ideas: ['Tacos'], allergyNote: 'Leave out nuts.' } },
      { id: 'c2', name: 'Leo', note: 'Add Leo’s birth date to see ideas for their age.' },
    ],
    note: 'Ideas, not advice.',
  };
  // Sets the family route again, so a test can pass a changed household in place of the default
  // one.
  const open = (state: FamilyState = STATE) => {
    svc.routes.set('GET /v1/family', state);
    svc.routes.set('GET /v1/family/tips', tips);
    svc.routes.set('PATCH /v1/family/settings', { settings: {} });
    svc.routes.set('POST /v1/family/dependants', {});
    const ctx = shellCtx();
    render(<SectionHost id="ftips" ctx={ctx} />);
    return ctx;
  };

  it('lets the organiser set the family type, and plans a trip in a chat', async () => {
    const ctx = open();
    const form = await screen.findByRole('form', { name: 'Family type' });
    expect((within(form).getByLabelText('We are') as HTMLSelectElement).value).toBe('kids');
    fireEvent.change(within(form).getByLabelText('We are'), { target: { value: 'couple' } });
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(bodyOf(svc, 'PATCH', '/v1/family/settings')).toEqual([{ type: 'couple' }]));
    const trips = await screen.findByRole('region', { name: 'Trips and getaways' });
    // The date is built with the same helper the screen uses, so the check does not depend on how
    // a date is written where the tests run. A trip without a date or reason shows its title
    // alone.
    expect(within(trips).getAllByRole('listitem').map((l) => l.textContent)).toEqual([`Half-term break${whenText('2026-02-14', false)} · School is out.Plan it with Ivelo`, 'AnytimePlan it with Ivelo']);
    await act(async () => fireEvent.click(within(trips).getAllByRole('button', { name: 'Plan it with Ivelo' })[0]));
    expect(ctx.log).toContainEqual(['startChat', 'Plan half-term.', true]);
    screen.getByText('Ideas, not advice.');
    expect(svc.calls.every((c) => tzOf(c))).toBe(true);
  });

  it('tells other members the type and that the organiser changes it', async () => {
    // Only the top-level role changes. Ana's entry in the member list still says organiser, so the
    // form must be hidden on the strength of the top-level role.
    open({ ...STATE, role: 'adult' });
    await screen.findByText('Set up as: A family with children. The organiser can change it.');
    expect(screen.queryByRole('form', { name: 'Family type' })).toBeNull();
  });

  it('titles a child with the age when known, shows the ideas or the note, and saves the birth date and allergies', async () => {
    open();
    const mia = await screen.findByRole('region', { name: 'Mia, 6' });
    within(mia).getByRole('heading', { name: 'Learning ideas' });
    within(mia).getByText('Leave out nuts.');
    const miaForm = within(mia).getByRole('form', { name: 'About Mia' });
    expect((within(miaForm).getByLabelText('Birth date') as HTMLInputElement).value).toBe('2019-05-01');
    // The list of allergies is joined with a comma and a space to fit one text field: nuts and egg
    // become 'nuts, egg'.
    expect((within(miaForm).getByLabelText('Allergies (comma-separated)') as HTMLInputElement).value).toBe('nuts, egg');

    const leo = screen.getByRole('region', { name: 'Leo' });
    within(leo).getByText('Add Leo’s birth date to see ideas for their age.');
    expect(within(leo).queryByRole('heading', { name: 'Learning ideas' })).toBeNull();
    await act(async () => fireEvent.submit(within(leo).getByRole('form', { name: 'About Leo' })));
    // The two empty fields are sent differently: the birth date as null, the allergies as an empty
    // string. The child's id goes under update, which marks the post as a change to Leo.
    await waitFor(() => expect(bodyOf(svc, 'POST', '/v1/family/dependants')).toEqual([{ update: 'c2', birthdate: null, allergies: '' }]));
  });
});
