// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerCall } from '@ivelo/protocol';
import { SectionHost } from '../../src/sections/SectionHost';
import {
  cleanInviteCode,
  daysLeftText,
  familyFeatureOn,
  familyItemLine,
  familyMemberOptions,
  familyWeekPrompt,
  personName,
  sharesSummary,
  whenText,
  type FamilyItem,
  type FamilyState,
} from '../../src/sections/family/kit';
import { sortChores, sortTodos } from '../../src/sections/family/tasks';
import { comingUp, remindDays } from '../../src/sections/family/dates';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

/**
 * One signed-in family that most tests start from, seen by Ana, the organiser. Its gaps are
 * deliberate inputs for the assertions below: Luis has no points and is drawn with 0, Gran has
 * none either, Rex is a pet and gets no points text, and Luis has a share category listed while
 * his sharing is off, so the switch must win over the list. Tests that need another shape spread
 * it into a new object. Changing a name, id or order here changes expected rows, options and
 * prompts across the file.
 */
const STATE: FamilyState = {
  on: true,
  signedIn: true,
  family: { name: 'The Riveras', dependants: [{ id: 'c1', name: 'Mia', type: 'child', points: 12 }, { id: 'p1', name: 'Rex', type: 'pet' }, { id: 'o1', name: 'Gran', type: 'other' }] },
  members: [
    { id: 'm1', name: 'Ana', role: 'organiser', points: 3, me: true, shares: { on: true, categories: [{ label: 'Gift ideas' }, { label: 'Routines' }] } },
    { id: 'm2', name: 'Luis', role: 'adult', shares: { on: false, categories: [{ label: 'Routines' }] } },
  ],
  me: 'm1',
  role: 'organiser',
  settings: { briefing: { on: true, day: 'sun', time: '18:00' } },
  today: [],
};

/**
 * The fields in f are spread last, so they can replace the defaults, id and title included.
 * Without an id, two items of one kind get the same one: item('meal') is 'i-meal' each time, so a
 * list of several needs its own ids.
 */
const item = (kind: string, f: Record<string, unknown> = {}): FamilyItem => ({ id: 'i-' + kind, kind, title: kind, ...f });
/**
 * A recorded call holds a path without a host, which URL cannot parse alone, so a dummy host goes
 * in front. The result is null when the query has no tz, and the assertions use that as a falsy
 * value.
 */
const tzOf = (c: ServerCall) => new URL('http://x' + c.path).searchParams.get('tz');

let svc: RecordingService;
// Store state lives at module level and would carry over from one test to the next, so it is
// cleared before a fresh recording service is made. Nested beforeEach blocks run after this one,
// which is why they can already set routes on svc.
beforeEach(() => {
  syncStore.reset();
  svc = recordingService();
});
afterEach(() => {
  // Unmounting comes first, so no mounted component is left when the window property is taken
  // away. The cast marks the property as optional, which strict TypeScript requires before it
  // allows delete.
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('family texts', () => {
  // Dates in the expected strings are built with whenText because their wording depends on the
  // locale and zone of the machine. The fixed text around them pins the order of the parts, the
  // separators and what is left out. For example, a bill of 40 'eur' with repeat 'none' and no due
  // date gives just '€40.00', and a doneByName without done gives an empty line.
  it.each<[string, FamilyItem, string]>([
    ['a weekly pick-up without a date', item('pickup', { day: 'mon', time: '15:15' }), 'Pick-up every Monday at 15:15 · no driver yet'],
    ['a drop-off on a date with a driver', item('pickup', { type: 'dropoff', date: '2026-03-02', time: '08:00', driverName: 'Luis', childName: 'Mia', place: 'School' }), `Drop-off ${whenText('2026-03-02')} at 08:00 · Luis driving · Mia · School`],
    ['an all-day event', item('event', { start: '2026-03-02T00:00:00Z', allDay: true, location: 'Hall', sourceName: 'Oak School' }), `${whenText('2026-03-02')} · Hall · Oak School`],
    ['an appointment', item('appointment', { start: '2026-03-02T09:30:00Z', place: 'Clinic', forName: 'Mia' }), `${whenText('2026-03-02T09:30:00Z')} · Clinic · Mia`],
    ['a meal', item('meal', { date: '2026-03-02', slot: 'dinner', cookName: 'Ana', ingredients: ['rice', 'beans'] }), `${whenText('2026-03-02')} dinner · Ana cooking · rice, beans`],
    ['a monthly bill on autopay', item('bill', { amount: 12.5, currency: 'USD', due: '2026-03-05T00:00:00Z', repeat: 'monthly', payerName: 'Luis', autopay: true }), `$12.50 · due ${whenText('2026-03-05')} · monthly · Luis pays · autopay`],
    ['a bill in euros that does not repeat', item('bill', { amount: 40, currency: 'eur', repeat: 'none' }), '€40.00'],
    ['a chore with nobody and no points', item('chore'), 'anyone · 0 points'],
    ['a chore on a rota', item('chore', { assigneeName: 'Mia', points: 5, repeat: 'weekly', rotaNames: ['Mia', 'Ana'] }), 'Mia · 5 points · weekly · rota: Mia → Ana'],
    ['a lent thing', item('thing', { holderName: 'Luis', until: '2026-03-02', place: 'Garage' }), `with Luis until ${whenText('2026-03-02')} · Garage`],
    ['a free thing', item('thing'), 'free'],
    ['a to-do', item('todo', { assigneeName: 'Ana', due: '2026-03-02T10:00:00Z' }), `Ana · due ${whenText('2026-03-02T10:00:00Z')}`],
    ['a shopping entry', item('shop', { quantity: '2 kg' }), '2 kg'],
    ['a finished to-do', item('todo', { done: true, doneByName: 'Luis' }), 'done by Luis'],
    ['an open item keeps no done-by', item('todo', { done: false, doneByName: 'Luis' }), ''],
  ])('item line: %s', (_n, i, want) => expect(familyItemLine(i)).toBe(want));

  // Text that is no date comes back as it was given. '2026-02-30' has the shape of a date but
  // names no real day; JavaScript's own date arithmetic would roll it over to 2 March, so the
  // function has to notice this and keep the text.
  it.each([
    ['', true, ''],
    ['not a date', true, 'not a date'],
    ['2026-02-30', true, '2026-02-30'],
  ])('whenText(%j) is %j', (v, t, want) => expect(whenText(v, t)).toBe(want));

  it('shows a plain date as the same day and a time without the hour when asked', () => {
    // The expected text is made from noon UTC and formatted in UTC, so the day is 1 March on any
    // machine. Midnight UTC formatted in local time would read 28 February anywhere west of
    // Greenwich. Months count from zero, so 2 is March.
    expect(whenText('2026-03-01')).toBe(new Date(Date.UTC(2026, 2, 1, 12)).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }));
    // With false as second argument a timestamp loses its time and weekday and gains the year.
    // Unlike the plain date above, it is formatted in the local zone, since it names a moment and
    // not a calendar day.
    expect(whenText('2026-03-01T10:05:00Z', false)).toBe(new Date('2026-03-01T10:05:00Z').toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }));
    expect(whenText('2026-03-01T10:05:00Z')).toMatch(/05/);
  });

  // Zero has to be told apart from a missing value: 0 is 'today', while null and undefined both
  // read 'passed'. A plain falsy check in daysLeftText would merge the two.
  it.each([
    [undefined, 'passed'],
    [null, 'passed'],
    [0, 'today'],
    [1, 'tomorrow'],
    [12, 'in 12 days'],
  ])('daysLeftText(%j) is %j', (d, want) => expect(daysLeftText(d as number | null | undefined)).toBe(want));

  // Category labels are lowercased inside the sentence, so 'Gift ideas' becomes 'gift ideas'.
  // Three different states share the negative sentence: the switch off with a category still
  // listed, the switch on with an empty list, and no member record at all.
  it.each([
    ['sharing two categories', STATE.members![0], 'Shares: gift ideas, routines'],
    ['sharing switched off', STATE.members![1], 'Shares nothing about themselves'],
    ['on but empty', { shares: { on: true, categories: [] } }, 'Shares nothing about themselves'],
    ['no record', undefined, 'Shares nothing about themselves'],
  ])('sharesSummary: %s', (_n, m, want) => expect(sharesSummary(m)).toBe(want));

  // Features are on unless their switch is exactly false. A config without a family record,
  // without features, or with a different switch set keeps the briefing on, and so does 0, which
  // rules out a truthiness test.
  it.each([
    ['no family record', {}, true],
    ['the family switched on as a whole', { family: true }, true],
    ['a switch missing', { family: { features: { feed: false } } }, true],
    ['a switch exactly false', { family: { features: { briefing: false } } }, false],
    ['a switch that is 0', { family: { features: { briefing: 0 } } }, true],
  ])('familyFeatureOn briefing: %s', (_n, life, want) => expect(familyFeatureOn({ life }, 'briefing')).toBe(want));

  // The choice for nobody comes first with an empty id, then the members, then the dependants in
  // the order the family record lists them. petsToo set to false drops p1 but keeps the child and
  // Gran; membersOnly drops all three dependants. The member whose me flag is set gets '(you)'
  // after the name.
  it.each([
    ['defaults', {}, [['', 'Anyone'], ['m1', 'Ana (you)'], ['m2', 'Luis'], ['c1', 'Mia'], ['p1', 'Rex'], ['o1', 'Gran']]],
    ['no pets', { petsToo: false, none: 'Me' }, [['', 'Me'], ['m1', 'Ana (you)'], ['m2', 'Luis'], ['c1', 'Mia'], ['o1', 'Gran']]],
    ['members only', { membersOnly: true }, [['', 'Anyone'], ['m1', 'Ana (you)'], ['m2', 'Luis']]],
  ])('familyMemberOptions: %s', (_n, opts, want) => expect(familyMemberOptions(STATE, opts)).toEqual(want));

  // An id that matches nobody still gets a label, because old records can point at people who have
  // left. An empty id gives undefined instead, which leaves the caller free to choose its own
  // wording. The rewards test below shows both outcomes in rows: 'Former member' and '?'.
  it.each([
    ['a person', 'c1', 'Mia'],
    ['someone who left', 'gone', 'Former member'],
    ['no id', '', undefined],
  ])('personName: %s', (_n, id, want) => expect(personName(STATE, id)).toBe(want));

  // The cleaned code becomes part of a request path, so characters with a meaning there must not
  // survive. ' x/../y?z ' loses its spaces, slashes, dots and question mark and leaves XYZ.
  // Accented letters are dropped, not converted: 'été42' keeps t, 4 and 2 and gives T42.
  it.each([
    ['ab12-cd34', 'AB12CD34'],
    [' x/../y?z ', 'XYZ'],
    ['été42', 'T42'],
  ])('invite code %j is sent as %j', (typed, want) => expect(cleanInviteCode(typed)).toBe(want));

  it('puts the people and what is planned in the week prompt', () => {
    const p = familyWeekPrompt(STATE, { headline: '3 meals planned.', sections: [{ title: 'Meals', lines: ['Tacos'] }] });
    expect(p.startsWith("Let's plan our family's week together.")).toBe(true);
    expect(p).toContain(' The family: Ana, Luis, Mia, Rex, Gran. Already planned: 3 meals planned.');
    // Sections decide whether the plan is mentioned, not the headline: 'Quiet.' is a headline, but
    // with no sections the 'Already planned' part is left out. An empty state and a null briefing
    // are accepted too, and then the sentence naming the people is left out.
    expect(familyWeekPrompt(STATE, { headline: 'Quiet.', sections: [] })).not.toContain('Already planned');
    expect(familyWeekPrompt({}, null)).not.toContain('The family:');
  });

  it('sorts to-dos open first by due time, with no due time last among the open, and chores open first', () => {
    const t = (id: string, due?: string, done = false) => ({ id, kind: 'todo', title: id, due, done });
    // The finished to-do has the earliest due time of the four and still ends up last, so being
    // open counts before the date. Among the open ones February comes before March, and the one
    // without a due time follows both.
    expect(sortTodos([t('done', '2026-01-01T00:00:00Z', true), t('nodue'), t('late', '2026-03-01T00:00:00Z'), t('soon', '2026-02-01T00:00:00Z')]).map((i) => i.id)).toEqual(['soon', 'late', 'nodue', 'done']);
    const c = (id: string, done = false) => ({ id, kind: 'chore', title: id, done });
    // Chores have no due time to compare here, so within each group the incoming order must hold:
    // b and d stay in that order ahead of a and c.
    expect(sortChores([c('a', true), c('b'), c('c', true), c('d')]).map((i) => i.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('the family gate', () => {
  // These states pin the order of the checks. The first one is signed in and has a family, yet
  // must show the switched-off text, so the on flag is looked at before the rest. The second is on
  // but signed out, and the third passes both checks and lacks just the family.
  it.each([
    ['switched off even with a family', { ...STATE, on: false }, 'Ivelo Family isn’t switched on yet.'],
    ['signed out', { on: true, signedIn: false }, 'Sign in to use Ivelo Family.'],
    ['no family yet', { on: true, signedIn: true }, 'Ask the family organiser for the 8-character code.'],
  ])('%s', async (_n, state, text) => {
    svc.routes.set('GET /v1/family', state);
    render(<SectionHost id="family" ctx={shellCtx()} />);
    await screen.findByText(text);
  });

  // A refused read takes the place of the screen, and the service's own sentence is the whole text
  // of the alert, without the status code or a prefix.
  it('shows a failed read as its sentence', async () => {
    svc.routes.set('GET /v1/family', { ok: false, status: 503, error: 'The family space is busy.' });
    render(<SectionHost id="ftasks" ctx={shellCtx()} />);
    expect((await screen.findByRole('alert')).textContent).toBe('The family space is busy.');
  });

  it('starts a family and reloads into the home screen', async () => {
    // The reply to the family read is a function over this variable, so it is evaluated per
    // request. The first read finds no family; the POST handler swaps the state and then answers
    // with an empty object through the comma expression. The region named 'The Riveras' can
    // therefore appear only after the section reads the family again.
    let state: unknown = { on: true, signedIn: true };
    svc.routes.set('GET /v1/family', () => state);
    svc.routes.set('POST /v1/family', (c: ServerCall) => ((state = { ...STATE, family: { name: (c.body as { name: string }).name } }), {}));
    svc.routes.set('GET /v1/family/feed', { feed: [] });
    svc.routes.set('GET /v1/family/briefing', { briefing: { headline: 'A quiet week.', sections: [] } });
    const ctx = shellCtx();
    render(<SectionHost id="family" ctx={ctx} />);
    const form = await screen.findByRole('form', { name: 'Start' });
    fireEvent.change(within(form).getByLabelText('Family name'), { target: { value: 'The Riveras' } });
    fireEvent.change(within(form).getByLabelText('Your name in the family'), { target: { value: 'Ana' } });
    // The async act lets the promises started by the submit settle before the test goes on, so
    // state updates from the reply are applied inside act. The same pattern is used for the other
    // submits and for clicks that send a request.
    await act(async () => fireEvent.submit(form));
    await screen.findByRole('region', { name: 'The Riveras' });
    const post = svc.calls.find((c) => c.method === 'POST')!;
    expect(post.body).toEqual({ name: 'The Riveras', memberName: 'Ana' });
    // Writes carry the time zone in the query as well as reads. That is why many lookups in this
    // file match a path with startsWith or cut it at the question mark instead of comparing the
    // whole string.
    expect(tzOf(post)).toBeTruthy();
    expect(ctx.log).toContainEqual(['notify', 'Your family is set up. Invite the others in Family settings.']);
  });

  // Joining takes two requests. The submit looks the code up and learns the family's name, and the
  // join is sent after the dialog's own button is pressed. 'ab12-cd34' has to be cleaned before
  // the first request, since the route is registered under AB12CD34.
  it('joins with a lower-case code with a hyphen after the member says yes', async () => {
    svc.routes.set('GET /v1/family', { on: true, signedIn: true });
    svc.routes.set('GET /v1/family/invites/AB12CD34', { familyName: 'The Riveras', members: 1 });
    svc.routes.set('POST /v1/family/join', {});
    const ctx = shellCtx();
    render(<SectionHost id="family" ctx={ctx} />);
    const form = await screen.findByRole('form', { name: 'Join' });
    fireEvent.change(within(form).getByLabelText('Invite code'), { target: { value: 'ab12-cd34' } });
    await act(async () => fireEvent.submit(form));
    const sheet = await screen.findByRole('dialog', { name: 'Join The Riveras?' });
    // One member selects the singular wording, '1 person is'. getByText throws when nothing
    // matches, so the bare call is an assertion.
    within(sheet).getByText('1 person is in this family. Only what you add to Family is shared; your chats, email, Vault and files stay yours.');
    const lookup = svc.calls.find((c) => c.path.startsWith('/v1/family/invites/'))!;
    expect(lookup.path).toBe('/v1/family/invites/AB12CD34');
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Join' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'You joined the family.']));
    const join = svc.calls.find((c) => c.path.startsWith('/v1/family/join'))!;
    // The join sends the cleaned code again, not the text as typed. The name field was left alone
    // and goes out as an empty string, so the key is present even without a name.
    expect(join.body).toEqual({ code: 'AB12CD34', memberName: '' });
  });

  it('shows a refused code under the form and sends no join', async () => {
    svc.routes.set('GET /v1/family', { on: true, signedIn: true });
    svc.routes.set('GET /v1/family/invites/NOPE1234', { ok: false, status: 404, error: 'That invite code isn’t valid or has expired.' });
    render(<SectionHost id="family" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Join' });
    fireEvent.change(within(form).getByLabelText('Invite code'), { target: { value: 'nope1234' } });
    await act(async () => fireEvent.submit(form));
    expect((await within(form).findByRole('alert')).textContent).toBe('That invite code isn’t valid or has expired.');
    // The lookup was refused, so the flow must stop before the dialog and the join request.
    // Waiting for the alert first matters: checked earlier, this would hold simply because nothing
    // had been answered yet.
    expect(svc.calls.some((c) => c.path.startsWith('/v1/family/join'))).toBe(false);
  });
});

describe('family home', () => {
  // Routes are set before render because the section starts reading as soon as it mounts. The
  // context is returned so a test can inspect its log, where each entry is the name of a shell
  // action followed by its arguments.
  const home = (life: Record<string, unknown> = {}, feed: unknown[] = []) => {
    svc.routes.set('GET /v1/family', { ...STATE, today: [item('meal', { id: 'm', title: 'Tacos', date: '2026-03-02', slot: 'dinner' })] });
    svc.routes.set('GET /v1/family/feed', { feed });
    svc.routes.set('GET /v1/family/briefing', { briefing: { headline: '2 meals this week.', sections: [{ title: 'Meals', lines: ['Tacos', 'Soup'] }] } });
    const ctx = shellCtx(life);
    render(<SectionHost id="family" ctx={ctx} />);
    return ctx;
  };

  it('shows the week, today, the people with their roles, points and shares, and plans the week in a chat', async () => {
    const ctx = home();
    await screen.findByText('2 meals this week.');
    screen.getByText('Ivelo sends the family this briefing every Sunday at 18:00.');
    // textContent joins child elements without a space, so the expected rows run 'points' straight
    // into 'Shares'. The rows also fix who gets what: members show a role and their shares, a
    // child or other dependant shows 'no account' with points, and a pet shows neither points nor
    // shares.
    const rows = within(screen.getByRole('region', { name: 'The Riveras' })).getAllByRole('listitem').map((l) => l.textContent);
    expect(rows).toEqual([
      'Ana · organiser · you · 3 pointsShares: gift ideas, routines',
      'Luis · adult · 0 pointsShares nothing about themselves',
      'Mia · no account · 12 points',
      'Rex · pet',
      'Gran · no account · 0 points',
    ]);
    expect(within(screen.getByRole('region', { name: 'Today' })).getByRole('listitem').textContent).toBe(`Tacos · meal · ${whenText('2026-03-02')} dinner`);
    fireEvent.click(screen.getByRole('button', { name: 'Plan our week with Ivelo' }));
    // The chat must open with exactly the prompt that familyWeekPrompt builds from the same state
    // and briefing, so its wording is tested once in the text tests and only passed through here.
    expect(ctx.log.at(-1)).toEqual(['startChat', familyWeekPrompt(STATE, { headline: '2 meals this week.', sections: [{ title: 'Meals', lines: ['Tacos', 'Soup'] }] }), true]);
    fireEvent.click(screen.getByRole('button', { name: 'Family settings & invites' }));
    expect(ctx.log.at(-1)).toEqual(['go', 'fsettings']);
    await screen.findByText('What the family adds and finishes shows here.');
    // every family read carries the zone
    expect(svc.calls.filter((c) => c.path.startsWith('/v1/family')).every((c) => tzOf(c))).toBe(true);
  });

  // Four switches map to four things on the screen: briefing to the week, feed to the feed, brain
  // to the shares and rewards to the points. Today belongs to none of them, so its region serves
  // as the sign that the screen has loaded; without that wait the absence checks would pass on an
  // empty page.
  it('leaves out the week, the feed, shares and points when switched off', async () => {
    home({ family: { features: { briefing: false, feed: false, brain: false, rewards: false } } });
    await screen.findByRole('region', { name: 'Today' });
    expect(screen.queryByRole('region', { name: 'Your week' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Family feed' })).toBeNull();
    expect(screen.queryByText(/points/)).toBeNull();
    expect(screen.queryByText(/Shares/)).toBeNull();
  });

  it('shows the first 50 of a long feed', async () => {
    // Entries count from zero, so 50 rows end at 'Entry 49', and 'Entry 50' is the first one that
    // must be cut.
    home({}, Array.from({ length: 80 }, (_, i) => ({ title: `Entry ${i}`, at: '2026-03-02T10:00:00Z' })));
    await screen.findByText('Entry 49');
    expect(screen.queryByText('Entry 50')).toBeNull();
  });
});

describe('tasks, chores and rewards', () => {
  // The service's lists by kind. Tests and route handlers change them while a test runs, and the
  // items route below looks them up on each request, so a change shows at the next read. The
  // object is a constant that closures hold on to, so it is emptied key by key between tests and
  // not replaced.
  const items: Record<string, FamilyItem[]> = {};
  beforeEach(() => {
    for (const k of Object.keys(items)) delete items[k];
    svc.routes.set('GET /v1/family', STATE);
    // A kind that a test has not filled answers with an empty list, so each test sets up just the
    // lists it cares about.
    svc.routes.set('GET /v1/family/items', (c: ServerCall) => ({ items: items[new URL('http://x' + c.path).searchParams.get('kind') ?? ''] ?? [] }));
  });

  it('adds a to-do and a chore with the configured points, ticks and deletes after asking', async () => {
    // The slash in this id is there to test escaping. Put into a path as it is, it would add a
    // segment; the routes below answer only to ch%2F1.
    items.chore = [{ id: 'ch/1', kind: 'chore', title: 'Bins', points: 5, assigneeName: 'Mia' }];
    items.todo = [{ id: 'ro', kind: 'event', title: 'Assembly', readOnly: true }];
    svc.routes.set('POST /v1/family/items', {});
    svc.routes.set('POST /v1/family/items/ch%2F1/done', { item: {} });
    svc.routes.set('DELETE /v1/family/items/ch%2F1', { ok: true });
    const ctx = shellCtx({ family: { chorePoints: 8 } });
    render(<SectionHost id="ftasks" ctx={ctx} />);
    const chores = await screen.findByRole('form', { name: 'Add a chore' });
    // The configured chorePoints of 8 fills the points field. An input's value is a string, hence
    // '8' here, while the body sent below must hold the number 8.
    expect((within(chores).getByLabelText('Points') as HTMLInputElement).value).toBe('8');
    // Chores cannot be given to a pet, so Rex is missing from the choices although he is in the
    // family record. The appointment form further down does offer him.
    expect(within(chores).queryByRole('option', { name: 'Rex' })).toBeNull();
    fireEvent.change(within(chores).getByLabelText('Chore'), { target: { value: 'Feed Rex' } });
    fireEvent.change(within(chores).getByLabelText('Who'), { target: { value: 'c1' } });
    await act(async () => fireEvent.submit(chores));
    expect(svc.calls.find((c) => c.method === 'POST')!.body).toEqual({ kind: 'chore', title: 'Feed Rex', assignee: 'c1', points: 8, repeat: 'none' });

    const todo = screen.getByRole('form', { name: 'Add a to-do' });
    fireEvent.change(within(todo).getByLabelText('To-do'), { target: { value: 'Call plumber' } });
    await act(async () => fireEvent.submit(todo));
    // Fields left blank are sent as null, not as empty strings. The chore's POST came first and is
    // also in the log, so the last POST is taken here.
    expect(svc.calls.filter((c) => c.method === 'POST').at(-1)!.body).toEqual({ kind: 'todo', title: 'Call plumber', assignee: null, due: null, list: 'todo' });

    // a followed calendar's event can be neither ticked nor changed
    await screen.findByText('from a school/club calendar', { exact: false });
    expect(screen.queryByLabelText('Assembly done')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete Assembly' })).toBeNull();

    const bins = await screen.findByLabelText('Bins done');
    await act(async () => fireEvent.click(bins));
    // The tick is sent to the item's done path with the id escaped. waitFor is used because the
    // request may be recorded after the click has returned.
    await waitFor(() => expect(svc.calls.some((c) => c.path.startsWith('/v1/family/items/ch%2F1/done'))).toBe(true));

    fireEvent.click(await screen.findByRole('button', { name: 'Delete Bins' }));
    const sheet = await screen.findByRole('dialog', { name: 'Delete “Bins”?' });
    within(sheet).getByText('It goes for the whole family. This can’t be undone.');
    // Keyboard focus starts on the confirming button when the dialog opens.
    expect(document.activeElement).toBe(within(sheet).getByRole('button', { name: 'Delete' }));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' })));
    await waitFor(() => expect(svc.calls.some((c) => c.method === 'DELETE' && c.path === '/v1/family/items/ch%2F1')).toBe(true));
  });

  it('reads the lists again after an add, so the new row shows', async () => {
    // The handler keeps the posted to-do under a new id, but its reply is empty. The row can then
    // come only from a fresh read of the list, not from the reply to the add.
    svc.routes.set('POST /v1/family/items', (c: ServerCall) => ((items.todo = [{ id: 'n1', kind: 'todo', ...(c.body as { title: string }) }]), {}));
    render(<SectionHost id="ftasks" ctx={shellCtx()} />);
    const todo = await screen.findByRole('form', { name: 'Add a to-do' });
    // Waiting for the empty text proves that the first read has finished without the to-do, so the
    // row found later must come from a second one.
    await within(screen.getByRole('region', { name: 'To-dos' })).findByText('Nothing here yet.');
    fireEvent.change(within(todo).getByLabelText('To-do'), { target: { value: 'Call plumber' } });
    await act(async () => fireEvent.submit(todo));
    await screen.findByLabelText('Call plumber done');
  });

  // Two promises are tested together. A row's element survives a reload, while what it shows, the
  // checkbox state, form text and error messages all follow the new read. The steps depend on each
  // other: a refused add leaves text and an alert behind, a tick reloads and clears them, and a
  // later add picks up another member's change.
  it('keeps the rows it drew across a reload, with every box and form started from the new read', async () => {
    items.todo = [{ id: 't1', kind: 'todo', title: 'Shoes' }, { id: 't2', kind: 'todo', title: 'Keys' }];
    items.chore = [{ id: 'c1', kind: 'chore', title: 'Bins', assignee: 'm1', assigneeName: 'Ana', repeat: 'weekly', rotaNames: ['Ana', 'Luis'] }];
    // a rota chore comes back open for the next person; a to-do comes back done
    svc.routes.set('POST /v1/family/items/c1/done', () => ((items.chore = [{ ...items.chore[0], assignee: 'm2', assigneeName: 'Luis', doneByName: 'Ana' }]), { item: items.chore[0] }));
    svc.routes.set('POST /v1/family/items/t1/done', () => ((items.todo = [{ ...items.todo[0], done: true, doneByName: 'Ana' }, items.todo[1]]), { item: items.todo[0] }));
    render(<SectionHost id="ftasks" ctx={shellCtx()} />);
    // The list element itself is kept, so that it can be compared by identity after the reloads.
    // Equal text would not show whether the row had been kept or built anew.
    const keys = (await screen.findByLabelText('Keys done')).closest('li')!;
    const typed = within(screen.getByRole('form', { name: 'Add a chore' })).getByLabelText('Chore') as HTMLInputElement;
    fireEvent.change(typed, { target: { value: 'half typed' } });
    // The add is refused on purpose. It leaves an error in the chore form, and the reload after
    // the next tick has to remove that error along with the half-typed title.
    svc.routes.set('POST /v1/family/items', { ok: false, status: 400, error: 'That chore is already on the list.' });
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Add a chore' })));
    await within(screen.getByRole('form', { name: 'Add a chore' })).findByText('That chore is already on the list.');

    await act(async () => fireEvent.click(screen.getByLabelText('Bins done')));
    await screen.findByText('Luis · 0 points · weekly · rota: Ana → Luis', { exact: false });
    // The click ticked the box in the browser, but the service answers with the chore open again
    // and passed on to Luis. The box must follow the service, or the next person's turn would look
    // finished.
    expect((screen.getByLabelText('Bins done') as HTMLInputElement).checked).toBe(false);
    // the other forms start over as a new build of the screen does
    expect((within(screen.getByRole('form', { name: 'Add a chore' })).getByLabelText('Chore') as HTMLInputElement).value).toBe('');
    expect(within(screen.getByRole('form', { name: 'Add a chore' })).queryByRole('alert')).toBeNull();

    await act(async () => fireEvent.click(screen.getByLabelText('Shoes done')));
    await waitFor(() => expect(screen.getByLabelText('Shoes done').closest('li')!.className).toBe('done'));
    expect((screen.getByLabelText('Shoes done') as HTMLInputElement).checked).toBe(true);
    // another member's change shows at the next reload on a row that was kept
    items.todo = [items.todo[0], { ...items.todo[1], done: true, doneByName: 'Luis' }];
    // This replaces the refusal registered earlier. The empty reply makes the add succeed, which
    // is what triggers the reload that brings in Luis's change.
    svc.routes.set('POST /v1/family/items', {});
    const todo = screen.getByRole('form', { name: 'Add a to-do' });
    fireEvent.change(within(todo).getByLabelText('To-do'), { target: { value: 'Milk' } });
    await act(async () => fireEvent.submit(todo));
    // toBe compares identity: this is the same list element that was captured before three
    // reloads, and it still has to show the new checked state on the next line.
    expect(screen.getByLabelText('Keys done').closest('li')).toBe(keys);
    await waitFor(() => expect((screen.getByLabelText('Keys done') as HTMLInputElement).checked).toBe(true));
    screen.getByText('done by Luis', { exact: false });
  });

  it('notifies a refused tick', async () => {
    items.todo = [{ id: 't1', kind: 'todo', title: 'Shoes' }];
    svc.routes.set('POST /v1/family/items/t1/done', { ok: false, status: 403, error: 'Only the organiser can change that.' });
    const ctx = shellCtx();
    render(<SectionHost id="ftasks" ctx={ctx} />);
    const box = await screen.findByLabelText('Shoes done');
    await act(async () => fireEvent.click(box));
    // A refused tick has no form to show its error in, so the sentence goes out as a notification.
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Only the organiser can change that.']));
    // the box goes back to what the service holds
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it('builds the screen again through its gate when the app config’s switches change', async () => {
    items.chore = [{ id: 'c-1', kind: 'chore', title: 'Bins' }];
    // Counts reads of the family record alone. Cutting the query off and comparing the full path
    // keeps the items reads, whose paths start the same way, out of the number.
    const reads = () => svc.calls.filter((c) => c.method === 'GET' && c.path.split('?')[0] === '/v1/family').length;
    const { rerender } = render(<SectionHost id="ftasks" ctx={shellCtx()} />);
    await screen.findByLabelText('Bins done');
    expect(reads()).toBe(1);
    // the same switches again read nothing
    rerender(<SectionHost id="ftasks" ctx={shellCtx({ family: {} })} />);
    // An empty family record means the same switches as none, so the rerender before this one must
    // not read. The count proves it afterwards: 1 after the first build, 2 once chores go off, 3
    // once they are back on. A read for the unchanged switches would make the second figure 3.
    rerender(<SectionHost id="ftasks" ctx={shellCtx({ family: { features: { chores: false } } })} />);
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Chores' })).toBeNull());
    expect(reads()).toBe(2);
    rerender(<SectionHost id="ftasks" ctx={shellCtx({ family: { features: { chores: true } } })} />);
    await screen.findByLabelText('Bins done');
    expect(reads()).toBe(3);
  });

  it('shows only to-dos with chores switched off', async () => {
    render(<SectionHost id="ftasks" ctx={shellCtx({ family: { features: { chores: false } } })} />);
    // The to-dos region has to be there before the chores region is checked for; until the screen
    // has loaded, neither exists.
    await screen.findByRole('region', { name: 'To-dos' });
    expect(screen.queryByRole('region', { name: 'Chores' })).toBeNull();
  });

  it('approves a waiting request, names people who left, and shows 20 earlier ones', async () => {
    items.reward = [{ id: 'r1', kind: 'reward', title: 'Pizza night', cost: 50 }];
    // The three pending requests differ in their recipient: a known child, an id nobody has any
    // more, and none at all. The 21 settled ones are one more than the Earlier list shows.
    items.redemption = [
      { id: 'x1', kind: 'redemption', title: 'Pizza night', for: 'c1', cost: 50, status: 'pending' },
      { id: 'x2', kind: 'redemption', title: 'Film', for: 'gone', cost: 10, status: 'pending' },
      { id: 'x3', kind: 'redemption', title: 'Toy', cost: 10, status: 'pending' },
      ...Array.from({ length: 21 }, (_, i) => ({ id: `d${i}`, kind: 'redemption', title: `Old ${i}`, for: 'c1', status: 'approved' })),
    ];
    svc.routes.set('POST /v1/family/redemptions/x1/approve', {});
    const ctx = shellCtx();
    render(<SectionHost id="frewards" ctx={ctx} />);
    const waiting = await screen.findByRole('region', { name: 'Waiting for an adult' });
    const rows = within(waiting).getAllByRole('listitem').map((l) => l.textContent);
    // The button labels belong to the row's text and follow without a space. The names read 'Mia',
    // 'Former member' and '?', in the order of the three requests.
    expect(rows).toEqual(['Pizza night · for Mia · 50 pointsApproveNot yet', 'Film · for Former member · 10 pointsApproveNot yet', 'Toy · for ? · 10 pointsApproveNot yet']);
    expect(within(screen.getByRole('region', { name: 'Earlier' })).getAllByRole('listitem')).toHaveLength(20);
    expect(within(screen.getByRole('region', { name: 'Points' })).queryByText('Rex')).toBeNull();
    // The first button belongs to x1, the request that has an approve route registered above.
    await act(async () => fireEvent.click(within(waiting).getAllByRole('button', { name: 'Approve' })[0]));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Approved. The points were taken off.']));
  });

  it('asks for a reward for the member by default and keeps the dialog on a refusal', async () => {
    items.reward = [{ id: 'r1', kind: 'reward', title: 'Pizza night', cost: 50 }];
    svc.routes.set('POST /v1/family/rewards/redeem', { ok: false, status: 409, error: 'Not enough points yet.' });
    render(<SectionHost id="frewards" ctx={shellCtx()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Ask for it' }));
    const dlg = await screen.findByRole('dialog', { name: 'Ask for Pizza night' });
    within(dlg).getByText('It costs 50 points. An adult approves it.');
    // The form is submitted untouched, so the member it asks for is the default. The body checked
    // below has m1, the signed-in member's own id in STATE.
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Ask' })));
    // The search runs inside the dialog found earlier, so it succeeds only if the refusal is shown
    // there and the dialog was not closed by the submit.
    expect((await within(dlg).findByRole('alert')).textContent).toBe('Not enough points yet.');
    expect(svc.calls.find((c) => c.path.startsWith('/v1/family/rewards/redeem'))!.body).toEqual({ reward: 'r1', for: 'm1' });
  });
});

describe('task history', () => {
  // The search has to be escaped: an unescaped ampersand in 'a & b c' would end the q parameter
  // after 'a '. The second case covers two rules at once: a scope that is not known falls back to
  // 'me', and without a search the q parameter is left out altogether.
  it.each([
    ['the family tab with a search', { scope: 'family', q: 'a & b c' }, '/v1/history?scope=family&q=a%20%26%20b%20c'],
    ['anything else is the member’s own', { scope: 'everyone' }, '/v1/history?scope=me'],
  ])('%s', async (_n, params, path) => {
    svc.routes.set('GET /v1/history', { entries: [] });
    render(<SectionHost id="history" params={params} ctx={shellCtx()} />);
    // An empty list is worded by its cause. With a search nothing matched; without one there is
    // nothing to show yet.
    await screen.findByText('q' in params ? 'Nothing matches.' : 'Nothing yet.');
    expect(svc.calls.map((c) => c.path)).toContain(path);
  });

  it('shows the first 200 of 250 entries and opens a tab with the search kept', async () => {
    // Index 0 is falsy, so the first entry alone gets 'failed'. That keeps 'task · failed' unique,
    // which getByText needs, as it throws on more than one match. The 200 rows shown run from
    // 'Entry 0' to 'Entry 199'.
    svc.routes.set('GET /v1/history', { entries: Array.from({ length: 250 }, (_, i) => ({ id: `h${i}`, title: `Entry ${i}`, kind: 'task', status: i ? 'done' : 'failed' })) });
    const ctx = shellCtx();
    render(<SectionHost id="history" params={{ q: 'x' }} ctx={ctx} />);
    await screen.findByText('Entry 199');
    expect(screen.queryByText('Entry 200')).toBeNull();
    screen.getByText('task · failed');
    fireEvent.click(screen.getByRole('tab', { name: 'Family' }));
    // The tab does not switch in place; it navigates to the same section with the new scope, and
    // the current search has to travel along or it would be lost.
    expect(ctx.log.at(-1)).toEqual(['go', 'history', { scope: 'family', q: 'x' }]);
  });
});

describe('family settings', () => {
  // Renders the settings with a given family state. The pool has one allowance in use and one with
  // a total of 0, so a test can check that the second is left out.
  const open = (state: FamilyState, life: Record<string, unknown> = {}) => {
    svc.routes.set('GET /v1/family', state);
    svc.routes.set('GET /v1/family/pool', { items: [{ label: 'Sparks', used: 10, total: 100, unit: 'Sparks', left: 90 }, { label: 'Video', used: 0, total: 0, unit: 'clips', left: 0 }] });
    const ctx = shellCtx(life);
    render(<SectionHost id="fsettings" ctx={ctx} />);
    return ctx;
  };
  // The same family seen by Luis. The viewer is recorded in several places, so the me flags of
  // both members, the me id and the role are changed together. The empty settings make the screen
  // fall back on its defaults.
  const adult: FamilyState = { ...STATE, role: 'adult', settings: {}, members: [{ ...STATE.members![0], me: false }, { ...STATE.members![1], me: true }], me: 'm2' };

  it('tells other members the rhythm with its defaults and hides the organiser’s controls', async () => {
    open(adult);
    // With no settings stored, the sentence still names a full rhythm: Sunday at 18:00, 30 minutes
    // before a pick-up, and no quiet hours.
    await screen.findByText('Weekly briefing: Sunday 18:00. Pick-up reminders 30 minutes before. Quiet hours: none. The organiser changes these.');
    expect(screen.queryByRole('form', { name: 'The family’s rhythm' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Make organiser' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove Mia' })).toBeNull();
    screen.getByText('The organiser adds them.');
    // a member with others still in the family may leave
    expect((screen.getByRole('button', { name: 'Leave the family' }) as HTMLButtonElement).disabled).toBe(false);
    // pool items without a total are left out; no renewal date ends the line after "household."
    await screen.findByText('One monthly allowance for the whole household.');
    screen.getByText('10 of 100 Sparks used · 90 left');
    expect(screen.queryByText('Video')).toBeNull();
  });

  it('hides invites from adults when only the organiser may invite', async () => {
    open(adult, { family: { adultsInvite: false } });
    // The People region shows that the screen has loaded, so the missing invite region is a result
    // of adultsInvite being false and not of a pending read.
    await screen.findByRole('region', { name: 'People' });
    expect(screen.queryByRole('region', { name: 'Invite someone' })).toBeNull();
  });

  it('keeps the organiser from leaving while others are in the family', async () => {
    open(STATE);
    const leave = await screen.findByRole('button', { name: 'Leave the family' });
    // Leaving would take the organiser away while Luis is still in the family, so the button is
    // disabled and the text beside it says what to do first. For Luis, in the test above, the same
    // button is enabled.
    expect((leave as HTMLButtonElement).disabled).toBe(true);
    screen.getByText('Make someone else the organiser first.');
  });

  it('renames first, sends no settings when the rename is refused, and keeps the new name when the settings are', async () => {
    // Records the body of each rename, refused ones included. renameOk is read when the request
    // arrives, so changing it halfway through turns the second submit into a success without a new
    // route.
    const names: unknown[] = [];
    let renameOk = false;
    svc.routes.set('PATCH /v1/family', (c: ServerCall) => (names.push(c.body), renameOk ? {} : { ok: false, status: 400, error: 'That name is taken.' }));
    svc.routes.set('PATCH /v1/family/settings', { ok: false, status: 403, error: 'Only the organiser can change that.' });
    open(STATE);
    const form = await screen.findByRole('form', { name: 'The family’s rhythm' });
    fireEvent.change(within(form).getByLabelText('Family name'), { target: { value: 'The Rivera-Lopez' } });
    fireEvent.change(within(form).getByLabelText('Quiet hours from'), { target: { value: '22:00' } });
    fireEvent.change(within(form).getByLabelText('Pick-up reminder (minutes before)'), { target: { value: '' } });
    await act(async () => fireEvent.submit(form));
    expect((await within(form).findByRole('alert')).textContent).toBe('That name is taken.');
    // Name and settings go out as two requests in sequence, and a refused rename ends the save.
    // Otherwise the settings could be stored under an error that says the save failed.
    expect(svc.calls.some((c) => c.path.startsWith('/v1/family/settings'))).toBe(false);

    renameOk = true;
    await act(async () => fireEvent.submit(form));
    // The alert from the first attempt is already on the page, so finding one is not enough;
    // waitFor repeats until its text is that of the settings refusal.
    await waitFor(() => expect(within(form).getByRole('alert').textContent).toBe('Only the organiser can change that.'));
    const sent = svc.calls.find((c) => c.path.startsWith('/v1/family/settings'))!;
    // Two incomplete inputs are settled before sending. A blank reminder goes out as 30, and quiet
    // hours with a start but no end go out as null. The match is partial because the body also
    // holds the time zone, which differs by machine and is checked separately.
    expect(sent.body).toMatchObject({ briefing: { on: true, day: 'sun', time: '18:00' }, pickupLead: 30, quiet: null });
    expect((sent.body as { timeZone?: string }).timeZone).toBeTruthy();
    // The rename went through before the settings were refused, so the field must keep the new
    // name. Going back to the old one would show a name the service no longer has.
    expect((within(form).getByLabelText('Family name') as HTMLInputElement).value).toBe('The Rivera-Lopez');
    expect(names).toEqual([{ name: 'The Rivera-Lopez' }, { name: 'The Rivera-Lopez' }]);
  });

  it('sends no email when Send is ticked without an address, and keeps the new code shown', async () => {
    svc.routes.set('POST /v1/family/invites', { code: 'AB12CD34', expiresAt: '2026-03-09T10:00:00Z', sent: false, email: '' });
    open(STATE);
    const form = await screen.findByRole('form', { name: 'Make a code' });
    fireEvent.click(within(form).getByLabelText('Send the invite by email'));
    await act(async () => fireEvent.submit(form));
    await screen.findByText(`Code: AB12CD34 (until ${whenText('2026-03-09T10:00:00Z', false)})`, { exact: false });
    // Ticking Send without an address still makes a code, but the request says send false and
    // email null, so the service is not asked to mail anybody.
    expect(svc.calls.find((c) => c.path.startsWith('/v1/family/invites'))!.body).toEqual({ email: null, send: false, role: 'adult' });
  });

  // The last column is the number of extra family reads expected after the cancel: one when it
  // succeeds, for a total of 2, and none when it fails, for a total of 1.
  it.each([
    ['goes', { ok: true }, 1],
    ['stays as it was when the cancel fails', { ok: false, status: 503, error: 'Try again later.' }, 0],
  ])('cancels an invite without a question: it %s', async (_n, reply, reloads) => {
    svc.routes.set('DELETE /v1/family/invites/AB12CD34', reply);
    const ctx = open({ ...STATE, invites: [{ code: 'AB12CD34', email: 'gran@example.com', expiresAt: '2026-03-09T10:00:00Z' }] });
    const reads = () => svc.calls.filter((c) => c.method === 'GET' && c.path.split('?')[0] === '/v1/family').length;
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel invite AB12CD34' }));
    await waitFor(() => expect(svc.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/v1/family/invites/AB12CD34']));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(reads()).toBe(1 + reloads));
    // The family route keeps returning the same invite, so its button is present in both cases,
    // after the reload as well as after the failure.
    screen.getByRole('button', { name: 'Cancel invite AB12CD34' });
    expect(ctx.log.filter((l) => l[0] === 'notify')).toEqual([]);
  });

  it('removes a dependant only after the member says yes', async () => {
    svc.routes.set('POST /v1/family/dependants', {});
    open(STATE);
    fireEvent.click(await screen.findByRole('button', { name: 'Remove Mia' }));
    const sheet = await screen.findByRole('dialog', { name: 'Remove Mia?' });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' })));
    // Cancelling the dialog must send nothing. The removal is then started again from the same
    // button, which also shows that a cancelled dialog leaves it usable.
    expect(svc.calls.some((c) => c.path.startsWith('/v1/family/dependants'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Mia' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog', { name: 'Remove Mia?' })).getByRole('button', { name: 'Remove' })));
    // Removal is a POST to the dependants path with the id under remove, not a DELETE. The
    // optional chaining lets waitFor try again while the call has not been recorded, instead of
    // throwing on undefined.
    await waitFor(() => expect(svc.calls.find((c) => c.path.startsWith('/v1/family/dependants'))?.body).toEqual({ remove: 'c1' }));
  });
});

describe('family dates', () => {
  it('keeps events from a day ago on, earliest first', () => {
    const now = Date.parse('2026-03-02T12:00:00Z');
    const ev = (id: string, hoursFromNow: number) => ({ id, kind: 'event', title: id, start: new Date(now + hoursFromNow * 3_600_000).toISOString() });
    // With now at noon on 2 March, the event from 23 hours ago stays and the one from 25 hours ago
    // goes, which puts the limit between them. An event without a start is dropped. The input
    // lists 'later' first, so the result also proves the sorting.
    expect(comingUp([ev('later', 48), ev('25h ago', -25), ev('23h ago', -23), { id: 'x', kind: 'event', title: 'no start' }], now).map((i) => i.id)).toEqual(['23h ago', 'later']);
  });

  it.each([
    [true, true, [7, 1]],
    [false, true, [1]],
    [false, false, []],
  ])('reminders week %s day %s send %j', (w, d, want) => expect(remindDays(w, d)).toEqual(want));

  it('lists special dates with days left and age, and plans one from its ideas', async () => {
    svc.routes.set('GET /v1/family', STATE);
    // The entries cover three readings of the day count. One day is 'tomorrow', and 0 is 'today'
    // even though it is falsy. The party has no next date and must read 'passed' in spite of its
    // daysUntil of 4, so a missing next outranks the number.
    svc.routes.set('GET /v1/family/dates', {
      dates: [
        { id: 'd1', title: 'Mia’s birthday', next: '2026-03-03', daysUntil: 1, turns: 9 },
        { id: 'd2', title: 'Party', daysUntil: 4 },
        { id: 'd3', title: 'Anniversary', next: '2026-03-02', daysUntil: 0 },
      ],
    });
    svc.routes.set('GET /v1/family/dates/d1/ideas', { ideas: { gifts: ['Paints'], plans: [], prompt: 'Plan Mia’s birthday' }, note: 'From what Mia shares.' });
    const ctx = shellCtx();
    render(<SectionHost id="fdates" ctx={ctx} />);
    const list = await screen.findByRole('region', { name: 'Coming up' });
    await within(list).findByText(`· ${whenText('2026-03-03', false)} · tomorrow · turns 9`, { exact: false });
    within(list).getByText('· passed', { exact: false });
    within(list).getByText('· today', { exact: false });
    await act(async () => fireEvent.click(within(list).getAllByRole('button', { name: 'Gift & plan ideas' })[0]));
    const dlg = await screen.findByRole('dialog', { name: 'Ideas for Mia’s birthday' });
    within(dlg).getByText('Paints');
    // An empty plans list leaves out its heading too, so the dialog shows no title with nothing
    // under it.
    expect(within(dlg).queryByText('Plans')).toBeNull();
    fireEvent.click(within(dlg).getByRole('button', { name: 'Plan it with Ivelo' }));
    expect(ctx.log.at(-1)).toEqual(['startChat', 'Plan Mia’s birthday', true]);
    // Starting the chat also closes the dialog. The prompt in the log is the one the service sent
    // with the ideas, passed on unchanged.
    expect(screen.queryByRole('dialog', { name: 'Ideas for Mia’s birthday' })).toBeNull();
  });

  it('adds an appointment for a pet with its reminder', async () => {
    svc.routes.set('GET /v1/family', STATE);
    svc.routes.set('GET /v1/family/items', { items: [] });
    svc.routes.set('POST /v1/family/items', {});
    render(<SectionHost id="fappts" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Add' });
    fireEvent.change(within(form).getByLabelText('What'), { target: { value: 'Jabs' } });
    fireEvent.change(within(form).getByLabelText('Type'), { target: { value: 'vet' } });
    fireEvent.change(within(form).getByLabelText('For'), { target: { value: 'p1' } });
    fireEvent.change(within(form).getByLabelText('When'), { target: { value: '2026-03-02T09:30' } });
    fireEvent.change(within(form).getByLabelText('Remind (minutes before)'), { target: { value: '' } });
    await act(async () => fireEvent.submit(form));
    // A datetime field's value has no zone and is read as local time, so the expected start is
    // converted the same way and holds in any zone. The blank reminder becomes 0 here, unlike the
    // blank pick-up reminder in the settings, which falls back to 30. The untouched place is sent
    // as an empty string.
    expect(svc.calls.find((c) => c.method === 'POST')!.body).toEqual({ kind: 'appointment', title: 'Jabs', type: 'vet', for: 'p1', start: new Date('2026-03-02T09:30').toISOString(), place: '', remindMinutes: 0 });
  });
});
