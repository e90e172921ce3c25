// The stand-in's household routes that the family screens call, as two adults
// of one family: what they refuse and what they change.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { signInOther } from '../../devservice/routes/auth';
import { lifeWorld } from '../../devservice/routes/life';
import { withStandIn } from '../fixtures/standin';

let svc: DevService;
withStandIn((s) => void (svc = s));

type Body = Record<string, unknown>;
let ana: string;
let luis: string;
/**
 * Ids as the family's own state gives them: the adults come from its members, the child and the
 * pet from its dependants.
 */
let ids: { ana: string; luis: string; mia: string; rex: string };

/**
 * `who` is the session token that goes out as the bearer. A refusal comes back as a status and
 * body instead of throwing, so tests can check both.
 */
const call = async (who: string, method: string, path: string, body?: unknown) => {
  const r = await fetch(svc.url + path, { method, headers: { authorization: `Bearer ${who}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Body };
};
const add = async (fields: Body, who = ana) => call(who, 'POST', '/v1/family/items?tz=UTC', fields);
const item = (id: unknown) => lifeWorld(svc).items.get(String(id))!;

// Runs once, and the order matters: the family must exist before it can give an invite code, and
// Luis needs that code to join. The items added later are shared by the tests too, so each test
// follows its own items by id or compares counts.
beforeAll(async () => {
  ana = signInOther(svc, { id: 'mem-a', email: 'ana@example.com', displayName: 'Ana', shortId: 'TM-1' });
  luis = signInOther(svc, { id: 'mem-l', email: 'luis@example.com', displayName: 'Luis', shortId: 'TM-2' });
  await call(ana, 'POST', '/v1/family?tz=UTC', { name: 'The Riveras', memberName: 'Ana' });
  const code = (await call(ana, 'POST', '/v1/family/invites?tz=UTC', {})).body.code;
  await call(luis, 'POST', '/v1/family/join?tz=UTC', { code, memberName: 'Luis' });
  await call(ana, 'POST', '/v1/family/dependants?tz=UTC', { name: 'Mia', type: 'child' });
  // The last reply carries the whole family, so all four ids can be read from it.
  const state = (await call(ana, 'POST', '/v1/family/dependants?tz=UTC', { name: 'Rex', type: 'pet' })).body as { members: Body[]; family: { dependants: Body[] } };
  const id = (list: Body[], name: string) => String(list.find((p) => p.name === name)!.id);
  ids = { ana: id(state.members, 'Ana'), luis: id(state.members, 'Luis'), mia: id(state.family.dependants, 'Mia'), rex: id(state.family.dependants, 'Rex') };
});

describe('new household items', () => {
  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has filled `ids`. Reading ids.mia directly in the table would fail.
  it.each<[string, () => Body, string]>([
    ['a meal without a real day', () => ({ kind: 'meal', title: 'Tacos', date: '2026-02-30' }), 'Choose the day of the meal.'],
    ['a school run with neither weekday nor date', () => ({ kind: 'pickup', day: null, date: null, time: '15:15' }), 'Choose a weekday or a date for the school run.'],
    ['a school run at no readable time', () => ({ kind: 'pickup', day: 'mon', time: '3pm' }), 'Give the time as hours and minutes, like 15:15.'],
    ['a child driving', () => ({ kind: 'pickup', day: 'mon', time: '15:15', driver: ids.mia }), 'Only an adult in the family can drive.'],
    ['a bill of a negative amount', () => ({ kind: 'bill', title: 'Gas', amount: '-3', due: '2026-03-01' }), 'Give the bill an amount of 0 or more.'],
    ['a bill paid by a child', () => ({ kind: 'bill', title: 'Gas', amount: '3', due: '2026-03-01', payer: ids.mia }), 'Only an adult in the family can pay a bill.'],
    ['a bill without a due date', () => ({ kind: 'bill', title: 'Gas', amount: '3' }), 'Choose when the bill is due.'],
  ])('refuse %s and keep nothing', async (_n, body, error) => {
    // Compared with a count taken here, not with zero, because other tests may have left items
    // behind.
    const before = lifeWorld(svc).items.size;
    expect(await add(body())).toMatchObject({ status: 400, body: { error } });
    expect(lifeWorld(svc).items.size).toBe(before);
  });

  it('names a school run, keeps the date over a weekday, and reads the amount and currency of a bill', async () => {
    // Both a weekday and a date are given: the date wins and the weekday is cleared. With no title
    // given, one is made from the child's name and the type.
    const run = (await add({ kind: 'pickup', type: 'dropoff', day: 'mon', date: '2026-03-10', time: '08:00', child: ids.mia })).body.item as Body;
    expect(run).toMatchObject({ title: 'Mia’s drop-off', day: null, date: '2026-03-10', childName: 'Mia' });
    // Without a child or a type, the run falls back to a pick-up with a general title.
    expect((await add({ kind: 'pickup', day: 'tue', time: '15:15' })).body.item).toMatchObject({ title: 'School pick-up', type: 'pickup', date: null });
    // The amount arrives as text and is kept as a number, and the currency is put in capitals. A
    // repeat the service does not know becomes 'none' instead of a refusal.
    expect((await add({ kind: 'bill', title: 'Ferry', amount: '20.5', currency: 'eur', due: '2026-03-02', repeat: 'fortnightly', payer: ids.luis, autopay: true })).body.item).toMatchObject({
      amount: 20.5,
      currency: 'EUR',
      repeat: 'none',
      payerName: 'Luis',
      autopay: true,
    });
  });

  it('splits a packing text into entries, by line and by comma', async () => {
    // Commas and line breaks both separate entries. The blank line and the comma at the end give
    // no entry, so three remain, each trimmed and unticked.
    const list = (await add({ kind: 'packing', title: 'Camp', items: 'Hat, Socks\n\n Torch ,', date: null, template: false })).body.item as Body;
    expect(list).toMatchObject({ entries: [{ text: 'Hat', done: false }, { text: 'Socks', done: false }, { text: 'Torch', done: false }], template: false });
    // The text is only input; the item keeps the entries made from it.
    expect(list).not.toHaveProperty('items');
  });
});

describe('meals to the shopping list', () => {
  it('puts a meal’s ingredients on the list once, and the week’s from its meals only', async () => {
    // Open shopping items in the order they were added, which the expected list below relies on.
    const shopTitles = () => [...lifeWorld(svc).items.values()].filter((i) => i.kind === 'shop' && !i.done).map((i) => i.title);
    const tacos = (await add({ kind: 'meal', title: 'Tacos', date: '2026-03-02', slot: 'dinner', ingredients: 'tortillas, beans' })).body.item as Body;
    // Falls on the last day of the range asked for below. 'Beans' differs from the tacos' 'beans'
    // only by its capital, so it must not be added twice.
    await add({ kind: 'meal', title: 'Soup', date: '2026-03-08', slot: 'lunch', ingredients: 'leeks, Beans' });
    // One day past the range, so the apples must stay off the list.
    await add({ kind: 'meal', title: 'Pie', date: '2026-03-09', slot: 'dinner', ingredients: 'apples' });
    expect((await call(luis, 'POST', `/v1/family/items/${tacos.id}/shop?tz=UTC`, {})).body).toEqual({ added: 2 });
    // Both ingredients are already open on the list, so asking again adds nothing.
    expect((await call(luis, 'POST', `/v1/family/items/${tacos.id}/shop?tz=UTC`, {})).body).toEqual({ added: 0 });
    // Both end days count. The tacos' two ingredients and the soup's beans are there already,
    // which leaves only the leeks: 1 added.
    expect((await call(ana, 'POST', '/v1/family/shop/from-meals?tz=UTC', { from: '2026-03-02', to: '2026-03-08' })).body).toEqual({ added: 1 });
    expect(shopTitles()).toEqual(['tortillas', 'beans', 'leeks']);
    // A range that ends before it starts is refused, not taken as empty.
    expect((await call(ana, 'POST', '/v1/family/shop/from-meals?tz=UTC', { from: '2026-03-08', to: '2026-03-02' })).status).toBe(400);
    expect((await call(ana, 'POST', '/v1/family/items/nope/shop?tz=UTC', {})).status).toBe(404);
  });
});

describe('bills', () => {
  // A month or year without the same day falls back to its last day: 31 January goes to 28
  // February, and 29 February 2028 to 28 February 2029. Weekly adds seven days, so 30 March goes
  // to 6 April.
  it.each([
    ['monthly from the 31st', '2027-01-31', 'monthly', '2027-02-28'],
    ['monthly over a year end', '2026-12-15', 'monthly', '2027-01-15'],
    ['weekly', '2026-03-30', 'weekly', '2026-04-06'],
    ['yearly from a leap day', '2028-02-29', 'yearly', '2029-02-28'],
  ])('a %s bill paid moves to its next due date', async (_n, due, repeat, next) => {
    const bill = (await add({ kind: 'bill', title: 'Rent', amount: '10', due, repeat })).body.item as Body;
    // Paying a repeating bill does not close it: the same item moves on to the next due date,
    // stays open and notes who paid.
    expect((await call(luis, 'POST', `/v1/family/items/${bill.id}/done?tz=UTC`, {})).body.item).toMatchObject({ due: next, done: false, doneByName: 'Luis' });
  });
});

describe('shared things', () => {
  it('is taken by one person at a time and given back', async () => {
    const car = (await add({ kind: 'thing', title: 'The car', place: 'Garage', holder: ids.ana })).body.item as Body;
    // A holder sent with a new thing is dropped; only a checkout sets one.
    expect(car).not.toHaveProperty('holder');
    const take = (who: string, body: Body) => call(who, 'POST', '/v1/family/things/checkout?tz=UTC', { id: car.id, ...body });
    // Rex is in the family, but a pet cannot hold a thing, while Mia as a child can.
    expect((await take(ana, { holder: ids.rex, until: null })).body).toMatchObject({ error: 'That person isn’t in the family.' });
    expect((await take(ana, { holder: 'someone', until: null })).status).toBe(400);
    expect((await take(ana, { holder: ids.mia, until: 'soon' })).body).toMatchObject({ error: 'That time isn’t readable.' });
    // Works only because the three refused checkouts before it left the car free.
    expect((await take(ana, { holder: ids.mia, until: '2026-03-02T18:00:00.000Z' })).body.item).toMatchObject({ holderName: 'Mia', until: '2026-03-02T18:00:00.000Z' });
    expect((await take(luis, { holder: ids.luis, until: null })).body).toMatchObject({ error: 'Mia has it already.' });
    // an edit cannot hand it on
    await call(luis, 'PATCH', `/v1/family/items/${car.id}?tz=UTC`, { holder: ids.luis, title: 'Car' });
    // The title from the same edit was kept, so the holder alone was ignored and the edit as a
    // whole was not refused.
    expect(item(car.id)).toMatchObject({ holder: ids.mia, title: 'Car' });
    // Luis may give back what Mia has; the feed still names Mia as the one who gave it back.
    expect((await call(luis, 'POST', '/v1/family/things/return?tz=UTC', { id: car.id })).body.item).not.toHaveProperty('holder');
    expect((await call(luis, 'POST', '/v1/family/things/return?tz=UTC', { id: car.id })).body).toMatchObject({ error: 'Nobody has that right now.' });
    const feed = (await call(ana, 'GET', '/v1/family/feed')).body.feed as Body[];
    // The feed runs newest first. The older entry keeps the title the car had when it was taken,
    // before the edit renamed it.
    expect(feed.slice(0, 2).map((e) => e.title)).toEqual(['Mia gave back Car', 'Mia has The car']);
  });
});

describe('the assistant’s actions, which name things by title', () => {
  it('takes a thing for the caller when no holder is named, gives it back, and starts a trip from a template’s name', async () => {
    await add({ kind: 'thing', title: 'Drill' });
    // The title is matched without regard to capitals, and the caller becomes the holder.
    expect((await call(luis, 'POST', '/v1/family/things/checkout?tz=UTC', { title: 'drill' })).body.item).toMatchObject({ title: 'Drill', holder: ids.luis, holderName: 'Luis' });
    expect((await call(luis, 'POST', '/v1/family/things/return?tz=UTC', { title: 'Drill' })).status).toBe(200);
    // An empty title must match nothing, not just any thing.
    expect((await call(luis, 'POST', '/v1/family/things/return?tz=UTC', { title: '' })).status).toBe(404);
    // Shares its name with a template but is not one, so the lookup below must pass it over.
    await add({ kind: 'packing', title: 'Camping', items: 'Tent', template: false });
    await add({ kind: 'packing', title: 'Camping (template)', items: 'Tent, Stove', template: true });
    await add({ kind: 'packing', title: 'Camping', items: 'Stove', template: true });
    // The exact title wins over 'Camping (template)', although that one was added first. The
    // single Stove entry shows which list was copied.
    const trip = (await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: 'Camping', date: '2026-08-01' })).body.item as Body;
    expect(trip).toMatchObject({ title: 'Camping', template: false, date: '2026-08-01', entries: [{ text: 'Stove', done: false }] });
    // The full template name also works in any case, and the new trip drops the '(template)'
    // ending from its title.
    const named = (await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: 'camping (TEMPLATE)' })).body.item as Body;
    expect(named).toMatchObject({ title: 'Camping', entries: [{ text: 'Tent' }, { text: 'Stove' }] });
  });

  it('reads a weekday by its name', async () => {
    // The full name is stored in the short form that the other runs use.
    expect((await add({ kind: 'pickup', day: 'Friday', time: '15:30' })).body.item).toMatchObject({ day: 'fri', date: null });
  });
});

describe('today', () => {
  it('holds a weekly school run on its weekday in the caller’s zone', async () => {
    // late on a Sunday in UTC is already Monday in Auckland
    const now = new Date();
    // The weekday of one instant in a given zone, in the stored form: 'Mon' becomes 'mon'.
    const day = (tz: string) => new Intl.DateTimeFormat('en-US', { timeZone: tz, weekday: 'short' }).format(now).toLowerCase().slice(0, 3);
    const run = (await add({ kind: 'pickup', title: 'Zone run', day: day('Pacific/Auckland'), time: '15:15' })).body.item as Body;
    const today = async (tz: string) => ((await call(ana, 'GET', `/v1/family?tz=${encodeURIComponent(tz)}`)).body.today as Body[]).map((i) => i.id);
    expect(await today('Pacific/Auckland')).toContain(run.id);
    // Auckland is 22 to 24 hours ahead of Honolulu, so the weekdays nearly always differ. At 22
    // hours, 00:30 on Monday in Honolulu is 22:30 on Monday in Auckland; the run then belongs to
    // both days and the check is skipped.
    if (day('Pacific/Auckland') !== day('Pacific/Honolulu')) expect(await today('Pacific/Honolulu')).not.toContain(run.id);
  });
});

describe('packing lists', () => {
  it('keeps the whole list it was sent, never ticks a template, and copies a list unticked', async () => {
    const camp = (await add({ kind: 'packing', title: 'Camp', items: 'Hat\nSocks', template: false })).body.item as Body;
    const patch = (body: Body) => call(luis, 'PATCH', `/v1/family/items/${camp.id}?tz=UTC`, body);
    // Text is accepted when a list is made, but an edit must send the entries as a list.
    expect((await patch({ entries: 'Hat' })).body).toMatchObject({ error: 'That packing list isn’t readable.' });
    // The sent list replaces the old one, so Socks goes. The blank entry is dropped, and 'yes' is
    // not true, so Map stays unticked.
    await patch({ entries: [{ text: 'Hat', done: true }, { text: ' ', done: true }, { text: 'Map', done: 'yes' }] });
    expect(item(camp.id).entries).toEqual([{ text: 'Hat', done: true }, { text: 'Map', done: false }]);

    // An ordinary list can be the source too, found here by its id. Hat was ticked in it, and the
    // copy starts unticked.
    const tmpl = (await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: camp.id, title: 'Camp (template)', asTemplate: true })).body.item as Body;
    expect(tmpl).toMatchObject({ title: 'Camp (template)', template: true, entries: [{ text: 'Hat', done: false }, { text: 'Map', done: false }] });
    await call(ana, 'PATCH', `/v1/family/items/${tmpl.id}?tz=UTC`, { entries: [{ text: 'Hat', done: true }] });
    // The edit did replace the list, since Map is gone, but the tick was not kept.
    expect(item(tmpl.id).entries).toEqual([{ text: 'Hat', done: false }]);
    const trip = (await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: tmpl.id, title: 'Camp' })).body.item as Body;
    expect(trip).toMatchObject({ title: 'Camp', template: false, entries: [{ text: 'Hat', done: false }] });
    // A blank title is refused, whereas one left out is taken from the template, as in the Camping
    // trips above.
    expect((await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: tmpl.id, title: ' ' })).status).toBe(400);
    expect((await call(ana, 'POST', '/v1/family/packing/from?tz=UTC', { template: 'nope', title: 'X' })).status).toBe(404);
  });
});
