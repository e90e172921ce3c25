// The stand-in's household as two signed-in members see it: running late and
// check-ins, saved numbers, call cards, what each shares, and tips.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { signInOther } from '../routes/auth';
import { familyClock } from '../routes/family';
import { lifeWorld } from '../routes/life';

type Body = Record<string, any>;
let svc: DevService;
/**
 * `ana` and `luis` hold bearer tokens, not member ids; the ids the family uses come from `ids`.
 */
let ana: string;
let luis: string;

/**
 * Takes the token first, so that `as(ana)` can be kept and reused as one member's caller. A
 * missing body is sent as none at all, because `fetch` refuses a GET that has one. Each reply is
 * parsed as JSON, so a route that answered with an empty body would make the test throw.
 */
const as = (token: string) => async (method: string, path: string, body?: unknown): Promise<{ status: number; body: Body }> => {
  const r = await fetch(svc.url + path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Body };
};

// The order matters: both accounts must be signed in, then Ana starts the family, and only then is
// there an invite code for Luis to join with. Having started it, Ana is the one who may change its
// settings; Luis gets a 403 for that further down.
beforeEach(async () => {
  svc = await startDevService();
  ana = signInOther(svc, { id: 'mem-ana', email: 'ana@example.com', displayName: 'Ana', shortId: 'A1' });
  luis = signInOther(svc, { id: 'mem-luis', email: 'luis@example.com', displayName: 'Luis', shortId: 'L1' });
  const a = as(ana);
  await a('POST', '/v1/family?tz=UTC', { name: 'The Riveras', memberName: 'Ana' });
  const code = (await a('POST', '/v1/family/invites?tz=UTC', {})).body.code;
  await as(luis)('POST', '/v1/family/join?tz=UTC', { code, memberName: 'Luis' });
});
afterEach(() => svc.stop());

/**
 * Finds the family's own ids by the names given on starting and joining. It asks the service each
 * time, so it can be called only once the family exists.
 */
const ids = async () => {
  const s = (await as(ana)('GET', '/v1/family?tz=UTC')).body;
  return { ana: s.members.find((m: Body) => m.name === 'Ana').id as string, luis: s.members.find((m: Body) => m.name === 'Luis').id as string };
};

describe('running late and check-ins', () => {
  it('puts up today’s pick-up, and moves it to whoever accepts', async () => {
    const p = await ids();
    // At 15:00 the 15:15 pick-up is still ahead, and being 20 minutes late would miss it.
    familyClock(svc).now = Date.parse('2026-03-02T15:00:00Z'); // a Monday
    await as(ana)('POST', '/v1/family/items?tz=UTC', { kind: 'pickup', title: 'School pick-up', day: 'mon', time: '15:15', driver: p.ana });
    const late = await as(ana)('POST', '/v1/family/late?tz=UTC', { minutes: 20, note: null, ask: 'all' });
    expect(late.body.checkin).toMatchObject({ type: 'late', text: 'Ana is running late (about 20 minutes). Can someone do School pick-up?', mine: true, canAnswer: false });
    expect(late.body.checkin.pickupId).toBeTruthy();
    // The same check-in reads differently for each member: the sender sees `mine` and cannot
    // answer, while Luis can and is given the options.
    const seen = (await as(luis)('GET', '/v1/family/checkins?tz=UTC')).body.checkins[0];
    expect(seen).toMatchObject({ canAnswer: true, mine: false, options: [{ id: 'accept', label: 'Accept' }, { id: 'decline', label: 'Decline' }] });
    expect((await as(luis)('POST', `/v1/family/checkins/${seen.id}/answer?tz=UTC`, { answer: 'accept' })).body.checkin).toMatchObject({ status: 'covered', coveredByName: 'Luis' });
    // Read from the stored item, to show that accepting changed the pick-up itself, both driver id
    // and name, and not just the check-in.
    expect([...lifeWorld(svc).items.values()].find((i) => i.kind === 'pickup')).toMatchObject({ driver: p.luis, driverName: 'Luis' });
    // answered once, and never by the sender
    expect((await as(luis)('POST', `/v1/family/checkins/${seen.id}/answer?tz=UTC`, { answer: 'decline' })).status).toBe(409);
    expect((await as(ana)('POST', `/v1/family/checkins/${seen.id}/answer?tz=UTC`, { answer: 'accept' })).status).toBe(409);
  });

  it('says nobody can when everyone asked declines, and keeps only the last three days', async () => {
    familyClock(svc).now = Date.parse('2026-03-02T15:00:00Z');
    const late = (await as(ana)('POST', '/v1/family/late?tz=UTC', { minutes: null, note: null, ask: 'all' })).body.checkin;
    // No pick-up was added in this test, so the check-in has none to point to and nothing changes
    // hands.
    expect(late.pickupId).toBeUndefined();
    // Luis is the only other member, so his one "decline" is already everyone's answer and settles
    // the status as `nobody`.
    const r = await as(luis)('POST', `/v1/family/checkins/${late.id}/answer?tz=UTC`, { answer: 'decline' });
    expect(r.body.checkin).toMatchObject({ status: 'nobody', replies: [{ name: 'Luis', label: 'Decline' }] });
    expect((await as(ana)('GET', '/v1/family/checkins?tz=UTC')).body.checkins[0]).toMatchObject({ status: 'nobody', mine: true });
    // Three days and one second after the check-in was sent, so just past the time it is kept.
    familyClock(svc).now = Date.parse('2026-03-05T15:00:01Z');
    expect((await as(ana)('GET', '/v1/family/checkins?tz=UTC')).body.checkins).toEqual([]);
  });

  // The rows are built before any family exists, so `LUIS` is a marker that the test swaps for his
  // real id. `to` is either the word "all" or a list of member ids; an id that is not in the
  // family is refused.
  it.each([
    ['an unknown question', { question: 'where', to: 'all' }, 400],
    ['someone outside the family', { question: 'home', to: ['nobody'] }, 400],
    ['one member', { question: 'arrived', to: 'LUIS' }, 200],
  ])('a check-in to %s', async (_n, body, status) => {
    const p = await ids();
    const b = { ...body, to: body.to === 'LUIS' ? [p.luis] : body.to };
    const r = await as(ana)('POST', '/v1/family/checkins?tz=UTC', b);
    expect(r.status).toBe(status);
    // A refused check-in has nothing to answer, so those rows end here.
    if (status !== 200) return;
    const seen = (await as(luis)('GET', '/v1/family/checkins?tz=UTC')).body.checkins[0];
    expect(seen).toMatchObject({ text: 'Did you arrive safely?', fromName: 'Ana', canAnswer: true });
    const answered = await as(luis)('POST', `/v1/family/checkins/${seen.id}/answer?tz=UTC`, { answer: 'yes' });
    // The answer is sent as `yes` but shown with a label that fits the question. With one person
    // asked, one reply is enough for `answered`.
    expect(answered.body.checkin).toMatchObject({ status: 'answered', replies: [{ name: 'Luis', label: 'Arrived safely' }] });
  });
});

describe('saved numbers and calls', () => {
  // The limit counts characters as typed, not digits: the last number has 29 characters but 22
  // digits, so a limit of 24 digits would have let it through.
  it.each([
    ['an emergency number', '911', 'Ivelo never calls an emergency number.'],
    ['letters', 'call me', 'Give a phone number of up to 24 characters, with its digits.'],
    ['too long', '+1 555 0100 0100 0100 0100 01', 'Give a phone number of up to 24 characters, with its digits.'],
  ])('refuses %s as a saved number', async (_n, phone, error) => {
    const r = await as(ana)('POST', '/v1/family/contacts?tz=UTC', { name: 'X', phone, kind: 'school' });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it('calls only family numbers, and only from a confirmed card of the member’s own', async () => {
    const p = await ids();
    const a = as(ana);
    const school = (await a('POST', '/v1/family/contacts?tz=UTC', { name: 'Oak School', phone: '+1 555 0199', kind: 'school' })).body.contact;
    // Two different refusals: a number the family has not saved, then a member of the family who
    // has not allowed calls.
    expect((await a('POST', '/v1/family/calls/prepare?tz=UTC', { to: '+1 555 0666', checkinId: null, reason: '' })).body.code).toBe('not_family_number');
    expect((await a('POST', '/v1/family/calls/prepare?tz=UTC', { to: p.luis, checkinId: null, reason: '' })).body).toMatchObject({ code: 'not_callable' });
    // Luis allows calls; he becomes a target
    expect((await as(luis)('PATCH', '/v1/family/brain/me?tz=UTC', { phone: null, callable: true })).status).toBe(400);
    await as(luis)('PATCH', '/v1/family/brain/me?tz=UTC', { phone: '+1 555 0101', callable: true });
    // Compared as a whole list, so it also shows that members come before saved numbers and that
    // Ana, who has not allowed calls, is not in it.
    expect((await a('GET', '/v1/family/checkins?tz=UTC')).body.callTargets).toEqual([
      { id: p.luis, name: 'Luis', kind: 'member', phone: '+1 555 0101' },
      { id: school.id, name: 'Oak School', kind: 'school', phone: '+1 555 0199' },
    ]);
    // Preparing only makes a card with the number and the opening words. The call is a second
    // request that names the card and confirms it.
    const card = (await a('POST', '/v1/family/calls/prepare?tz=UTC', { to: school.id, checkinId: null, reason: 'Mia is ill.' })).body.card;
    expect(card).toMatchObject({ toName: 'Oak School', number: '+1 555 0199' });
    expect(card.opening).toContain('an AI assistant calling for Ana');
    // The reason is put at the very end of the opening, after the words that say who is calling
    // and for whom.
    expect(card.opening.endsWith(' Mia is ill.')).toBe(true);
    // An unconfirmed try does not use up the card: the same card still works two requests later.
    expect((await a('POST', '/v1/family/calls?tz=UTC', { cardId: card.id })).body.code).toBe('unconfirmed');
    // For another member the card does not exist, so Luis gets a 404 even though he confirms.
    expect((await as(luis)('POST', '/v1/family/calls?tz=UTC', { cardId: card.id, confirmed: true })).status).toBe(404);
    expect((await a('POST', '/v1/family/calls?tz=UTC', { cardId: card.id, confirmed: true })).body.call).toMatchObject({ confirmed: true, toName: 'Oak School' });
    // A card is good for one call. Sending it again gets a 409 and not a second call.
    expect((await a('POST', '/v1/family/calls?tz=UTC', { cardId: card.id, confirmed: true })).status).toBe(409);
    expect((await a('DELETE', `/v1/family/contacts/${school.id}`)).status).toBe(200);
    expect((await a('GET', '/v1/family/contacts?tz=UTC')).body.contacts).toEqual([]);
  });
});

describe('what each adult shares', () => {
  // Each row pairs a line with the words the refusal uses for it. The whole sentence is compared,
  // so a line refused for a different reason than the one named would fail too.
  it.each([
    ['an email', 'Write to ana@example.com', 'an email address'],
    ['a card number', 'Card 4111 1111 1111 1111', 'a card or account number'],
    ['a password', 'The wifi password is tulip', 'a password'],
    ['a phone number', 'Ring +44 20 7946 0958', 'a phone number'],
    ['a link', 'Wish list at https://shop.example/list', 'a link'],
    ['an address', 'Lives at 12 Oak Street', 'an address'],
  ])('refuses a line with %s', async (_n, text, why) => {
    const r = await as(ana)('PATCH', '/v1/family/brain/me?tz=UTC', { facts: [{ category: 'gifts', text, source: 'typed' }] });
    expect(r).toMatchObject({ status: 400, body: { error: `Ivelo didn’t save that line: it looks like ${why}.` } });
  });

  // Lines that come close to a refusal but must pass: eight digits that form a date, a lone digit,
  // and `pin` as the start of a longer word.
  it.each([['a date', 'Our anniversary is 2020-06-01'], ['a small number', 'Loves 3 kinds of pasta'], ['a pin badge', 'Collects pinball scores']])('keeps a line with %s', async (_n, text) => {
    expect((await as(ana)('PATCH', '/v1/family/brain/me?tz=UTC', { facts: [{ category: 'memories', text, source: 'typed' }] })).status).toBe(200);
  });

  it('keeps facts by id, shares only ticked categories, and shows the badge on the family', async () => {
    const a = as(ana);
    await a('PATCH', '/v1/family/brain/me?tz=UTC', { facts: [{ category: 'gifts', text: 'Wants a kite', source: 'typed' }, { category: 'food', text: 'Hates olives', source: 'typed' }] });
    const facts = (await a('GET', '/v1/family/brain?tz=UTC')).body.me.facts;
    expect(facts.map((f: Body) => f.text)).toEqual(['Wants a kite', 'Hates olives']);
    // The list sent replaces the whole list. Only the second fact goes back, with the id it was
    // given, so the first is dropped and the second stays the same fact.
    await a('PATCH', '/v1/family/brain/me?tz=UTC', { facts: [facts[1]] });
    expect((await a('GET', '/v1/family/brain?tz=UTC')).body.me.facts).toEqual([facts[1]]);
    // A fact without an id is taken as new, so this adds the kite again beside the kept one.
    await a('PATCH', '/v1/family/brain/me?tz=UTC', { facts: [facts[1], { category: 'gifts', text: 'Wants a kite', source: 'typed' }] });
    // A patch touches only the fields it names: neither this one nor the next sends `facts`, and
    // the kite is still there afterwards.
    await a('PATCH', '/v1/family/brain/me?tz=UTC', { sharing: { on: true, categories: ['gifts', 'availability'] } });
    await a('PATCH', '/v1/family/brain/me?tz=UTC', { availability: { note: 'Evenings' } });
    const seen = (await as(luis)('GET', '/v1/family/brain?tz=UTC')).body.members.find((m: Body) => m.name === 'Ana');
    // Array lengths must match here, so the olives, filed under the unticked `food`, would fail
    // the test if they were shared. The badge also has an order of its own: availability comes
    // first although `gifts` was sent first.
    expect(seen).toMatchObject({ badge: { on: true, categories: [{ label: 'Calendar availability' }, { label: 'Gift ideas and wish list' }] }, shared: { facts: [{ text: 'Wants a kite' }], availability: { note: 'Evenings' } } });
    const state = (await as(luis)('GET', '/v1/family?tz=UTC')).body;
    expect(state.members.find((m: Body) => m.name === 'Ana').shares).toEqual({ on: true, categories: [{ label: 'Calendar availability' }, { label: 'Gift ideas and wish list' }] });
  });
});

describe('the family clock and time zones', () => {
  it('finds today by the caller’s zone across midnight', async () => {
    const a = as(ana);
    await a('POST', '/v1/family/items?tz=UTC', { kind: 'meal', title: 'Tacos', date: '2026-03-02', slot: 'dinner' });
    familyClock(svc).now = Date.parse('2026-03-01T11:30:00Z');
    const today = async (tz: string) => (await a('GET', `/v1/family?tz=${encodeURIComponent(tz)}`)).body.today.map((i: Body) => i.title);
    expect(await today('Pacific/Auckland')).toEqual(['Tacos']); // 00:30 on the 2nd
    expect(await today('America/Los_Angeles')).toEqual([]); // 03:30 on the 1st
    // A zone name that does not exist still gets a list and not an error. The meal on the 2nd is
    // not in it.
    expect(await today('Not/AZone')).toEqual([]);
  });

  it('counts a child’s age and ideas by the local date, and the type by the family', async () => {
    const a = as(ana);
    await a('POST', '/v1/family/dependants?tz=UTC', { name: 'Mia', type: 'child' });
    const mia = (await a('GET', '/v1/family?tz=UTC')).body.family.dependants[0];
    familyClock(svc).now = Date.parse('2026-03-01T11:30:00Z');
    // The clock stands at 1 March, so a birth date on the 9th is still to come and is refused.
    // Luis sends both updates, which shows that a member who did not start the family may fill in
    // these details.
    expect((await as(luis)('POST', '/v1/family/dependants?tz=UTC', { update: mia.id, birthdate: '2026-03-09', allergies: '' })).status).toBe(400);
    expect((await as(luis)('POST', '/v1/family/dependants?tz=UTC', { update: mia.id, birthdate: '2020-03-02', allergies: 'nuts, egg ' })).status).toBe(200);
    const kid = async (tz: string) => (await a('GET', `/v1/family/tips?tz=${encodeURIComponent(tz)}`)).body;
    // It is already 2 March in Auckland, so Mia has turned six and moved to the school band; in
    // Los Angeles it is still the 1st and she is five. The trailing space after "egg" is gone from
    // the note.
    expect((await kid('Pacific/Auckland')).kids[0]).toMatchObject({ name: 'Mia', age: 6, band: 'school', meals: { allergyNote: 'Leave out nuts, egg; check every label.' } });
    expect((await kid('America/Los_Angeles')).kids[0]).toMatchObject({ age: 5, band: 'preschool' });
    expect((await kid('UTC')).type).toBe('kids');
    expect((await as(luis)('PATCH', '/v1/family/settings?tz=UTC', { type: 'couple' })).status).toBe(403);
    await a('PATCH', '/v1/family/settings?tz=UTC', { type: 'couple' });
    // The type that was set wins over the one the family had before: Mia is still in it, yet it no
    // longer reads `kids`.
    expect((await kid('UTC')).type).toBe('couple');
    // A null birth date clears the saved one. The whole entry is compared below, so no age, band
    // or meals may be left over from before.
    await as(luis)('POST', '/v1/family/dependants?tz=UTC', { update: mia.id, birthdate: null, allergies: '' });
    expect((await kid('UTC')).kids[0]).toEqual({ id: mia.id, name: 'Mia', note: 'Add Mia’s birth date to see ideas for their age.' });
  });
});
