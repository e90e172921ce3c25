// The stand-in's household as its members and an outsider see it: what
// finishing an item means, the assistant's routes and the screens' acting on
// one world, invites and who is in the family, special dates, task history.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../server';
import { signInOther } from '../routes/auth';
import { familyClock, MEMBER_CAP } from '../routes/family';
import { lifeWorld } from '../routes/life';

type Body = Record<string, any>;
let svc: DevService;
let ana: Caller;
let luis: Caller;
/**
 * Signed in but never joined to the family, for checking what an outsider can read or change.
 */
let stranger: Caller;
/**
 * Filled again before each test. Tables passed to `it.each` are built earlier, while these are
 * still empty, so rows that need an id wrap it in a function.
 */
const ids = { ana: '', luis: '', mia: '' };

type Caller = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: Body }>;
const as =
  (token: string): Caller =>
  async (method, path, body) => {
    const r = await fetch(svc.url + path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Body };
  };
/**
 * Adds as Ana, which is why the feed and the history say "Ana added" whoever finishes the item.
 */
const add = async (fields: Body) => (await ana('POST', '/v1/family/items?tz=UTC', fields)).body.item as Body;

beforeEach(async () => {
  svc = await startDevService();
  ana = as(signInOther(svc, { id: 'mem-ana', email: 'ana@example.com', displayName: 'Ana', shortId: 'A1' }));
  luis = as(signInOther(svc, { id: 'mem-luis', email: 'luis@example.com', displayName: 'Luis', shortId: 'L1' }));
  stranger = as(signInOther(svc, { id: 'mem-x', email: 'x@example.com', displayName: 'Xavi', shortId: 'X1' }));
  await ana('POST', '/v1/family?tz=UTC', { name: 'The Riveras', memberName: 'Ana' });
  const code = (await ana('POST', '/v1/family/invites?tz=UTC', {})).body.code;
  await luis('POST', '/v1/family/join?tz=UTC', { code, memberName: 'Luis' });
  // Done last because this reply carries the whole family, so all three ids can be read from it
  // without another request.
  const s = (await ana('POST', '/v1/family/dependants?tz=UTC', { name: 'Mia', type: 'child' })).body;
  ids.ana = s.members.find((m: Body) => m.name === 'Ana').id;
  ids.luis = s.members.find((m: Body) => m.name === 'Luis').id;
  ids.mia = s.family.dependants[0].id;
});
afterEach(() => svc.stop());

/**
 * Adults and dependants both earn points but sit in separate lists, so both are searched. An id
 * found in neither makes this throw.
 */
const pointsOf = async (id: string) => {
  const s = (await ana('GET', '/v1/family?tz=UTC')).body;
  return [...s.members, ...s.family.dependants].find((p: Body) => p.id === id).points as number;
};
const feedTitles = async () => ((await ana('GET', '/v1/family/feed')).body.feed as Body[]).map((e) => e.title);

describe('finishing an item', () => {
  // A rota only turns when the chore repeats: "Bins" passes from Ana to Luis, while "Attic" has
  // the same rota but is done once and stays with Mia. Repeating bills keep the item and move
  // `due`, cut back to the month's last day: 31 January gives 28 February 2026, and 29 February
  // 2028 gives 28 February 2029.
  it.each<[string, () => Body, Body]>([
    ['a to-do is done by whoever ticks it', () => ({ kind: 'todo', title: 'Shoes', list: 'todo' }), { done: true, doneByName: 'Luis' }],
    ['a chore on a rota moves to the next person and stays open', () => ({ kind: 'chore', title: 'Bins', assignee: ids.ana, points: 3, repeat: 'weekly', rota: [ids.ana, ids.luis] }), { done: false, doneByName: 'Luis', assigneeName: 'Luis', rotaNames: ['Ana', 'Luis'] }],
    ['a chore done once is done', () => ({ kind: 'chore', title: 'Attic', assignee: ids.mia, points: 4, repeat: 'none', rota: [ids.ana, ids.luis] }), { done: true, doneByName: 'Luis', assigneeName: 'Mia' }],
    ['a monthly bill on the 31st comes back open on the last day of the next month', () => ({ kind: 'bill', title: 'Rent', amount: 900, currency: 'EUR', due: '2026-01-31', repeat: 'monthly' }), { done: false, due: '2026-02-28', doneByName: 'Luis' }],
    ['a yearly bill on 29 February comes back on the 28th', () => ({ kind: 'bill', title: 'Licence', amount: 30, currency: 'USD', due: '2028-02-29', repeat: 'yearly' }), { done: false, due: '2029-02-28' }],
    ['a bill paid once is done', () => ({ kind: 'bill', title: 'Vet', amount: 50, currency: 'USD', due: '2026-03-01', repeat: 'none' }), { done: true, due: '2026-03-01' }],
  ])('%s', async (_name, fields, want) => {
    // The row's function is called here, after the set-up has filled `ids`.
    const item = await add(fields());
    const r = await luis('POST', `/v1/family/items/${item.id}/done?tz=UTC`, {});
    expect(r.status).toBe(200);
    expect(r.body.item).toMatchObject(want);
    // the other member reads the same item
    const listed = (await ana('GET', `/v1/family/items?kind=${item.kind}&tz=UTC`)).body.items as Body[];
    expect(listed.find((i) => i.id === item.id)).toMatchObject(want);
    // The newest entry comes first in the feed. The title goes into the pattern as it is, so a
    // title in the table must not hold characters with a meaning in a regular expression.
    expect((await feedTitles())[0]).toMatch(new RegExp(`^Luis (finished|paid) ${item.title}$`));
  });

  it('gives a chore’s points to the person it was for, and a feed entry for each add and finish', async () => {
    const item = await add({ kind: 'chore', title: 'Dishes', assignee: ids.mia, points: 5, repeat: 'none' });
    await luis('POST', `/v1/family/items/${item.id}/done?tz=UTC`, {});
    expect(await pointsOf(ids.mia)).toBe(5);
    // Luis ticked the chore but earns nothing; the 5 points go to the assignee.
    expect(await pointsOf(ids.luis)).toBe(0);
    expect((await feedTitles()).slice(0, 2)).toEqual(['Luis finished Dishes', 'Ana added Dishes']);
  });

  it('refuses to tick an event of a followed calendar', async () => {
    // Put straight into the store, since `readOnly` is what marks an item as coming from a
    // followed calendar.
    lifeWorld(svc).items.set('fe-1', { id: 'fe-1', kind: 'event', title: 'Sports day', readOnly: true, done: false });
    expect((await ana('POST', '/v1/family/items/fe-1/done?tz=UTC', {})).body.error).toBe('That comes from a followed calendar and can’t be changed here.');
    expect((await ana('PATCH', '/v1/family/items/fe-1?tz=UTC', { title: 'x' })).body.error).toBe('That comes from a followed calendar and can’t be changed here.');
    // Checks the stored item itself, so a refusal that had still changed the title or ticked it
    // would show.
    expect(lifeWorld(svc).items.get('fe-1')).toMatchObject({ title: 'Sports day', done: false });
  });
});

describe('the assistant’s routes and the screens’ act on one world', () => {
  it('finishes by title what a screen lists, and the screen’s tick then finds it done', async () => {
    const item = await add({ kind: 'todo', title: 'Book the dentist', list: 'todo' });
    expect((await luis('POST', '/v1/family/done?tz=UTC', { title: 'book the DENTIST' })).body.item).toMatchObject({ id: item.id, done: true, doneByName: 'Luis' });
    // The title now matches only a finished item, and finished items are not looked at, so the
    // same words that worked a moment ago find nothing.
    expect((await luis('POST', '/v1/family/done?tz=UTC', { title: 'Book the dentist' })).body.error).toBe('Nothing open in the family is called “Book the dentist”.');
  });

  // `first` and `second` are handed the request's id; the chat route ignores it and finds the
  // request by the reward's title, in any case. Mia has 7 points and the reward costs 5, so
  // approval leaves 2 and a decline leaves all 7.
  it.each([
    ['approved from a chat, then on the screen', (id: string) => luis('POST', '/v1/family/redemptions/decide?tz=UTC', { reward: 'pizza night', approve: true }), (id: string) => ana('POST', `/v1/family/redemptions/${id}/approve?tz=UTC`, {}), 'approved', 2],
    ['declined on the screen, then from a chat', (id: string) => ana('POST', `/v1/family/redemptions/${id}/decline?tz=UTC`, {}), () => luis('POST', '/v1/family/redemptions/decide?tz=UTC', { reward: 'Pizza night', approve: true }), 'declined', 7],
  ])('a request %s is decided once', async (_n, first, second, status, left) => {
    const chore = await add({ kind: 'chore', title: 'Bins', assignee: ids.mia, points: 7, repeat: 'none' });
    // Finishing the chore gives Mia the 7 points that the approval needs.
    await ana('POST', `/v1/family/items/${chore.id}/done?tz=UTC`, {});
    const reward = await add({ kind: 'reward', title: 'Pizza night', cost: 5 });
    const req = (await ana('POST', '/v1/family/rewards/redeem?tz=UTC', { reward: reward.id, for: ids.mia })).body.item as Body;
    expect(req).toMatchObject({ status: 'pending', for: ids.mia, cost: 5 });
    expect((await first(req.id)).body.item).toMatchObject({ status, done: true });
    const again = await second(req.id);
    // Only that the second decision is refused matters here, not the exact status. The points
    // below show that it changed nothing: approving twice would have charged Mia again, and
    // approving after a decline would have charged her at all.
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(await pointsOf(ids.mia)).toBe(left);
  });

  it('approves only what the person’s points pay for', async () => {
    const reward = await add({ kind: 'reward', title: 'Cinema', cost: 50 });
    // Asking is allowed without points; Mia has none here. The balance stops the request only when
    // someone approves it.
    const req = (await ana('POST', '/v1/family/rewards/redeem?tz=UTC', { reward: reward.id, for: ids.mia })).body.item as Body;
    expect((await ana('POST', `/v1/family/redemptions/${req.id}/approve?tz=UTC`, {})).body.error).toBe('Mia doesn’t have enough points yet.');
    // A refused approval does not turn into a decline: the request stays open.
    expect(lifeWorld(svc).items.get(req.id)).toMatchObject({ status: 'pending' });
  });
});

describe('invites and who is in the family', () => {
  it('makes 8-character codes that last a week, and refuses an expired one with its sentence', async () => {
    const invite = (await ana('POST', '/v1/family/invites?tz=UTC', { email: null, send: false, role: 'adult' })).body;
    expect(invite.code).toMatch(/^[A-Z0-9]{8}$/);
    // The family clock is not set in this test, so the real time is used. It is read after the
    // code was made, so the rest can be at most 7 days; 6.9 leaves room for a slow run.
    const days = (Date.parse(invite.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);
    // Someone with the code sees the family's name and a head count before joining, and no more.
    // Mia is a dependant and is not counted, hence 2.
    expect((await stranger('GET', `/v1/family/invites/${invite.code}`)).body).toEqual({ familyName: 'The Riveras', members: 2 });
    const kept = (lifeWorld(svc).family.invites as Body[]).find((i) => i.code === invite.code)!;
    // Changes the invite the service itself holds, so the code expires without a week's wait.
    kept.expiresAt = new Date(Date.now() - 1000).toISOString();
    // Looking up the code and joining with it must give the very same answer.
    for (const r of [await stranger('GET', `/v1/family/invites/${invite.code}`), await stranger('POST', '/v1/family/join?tz=UTC', { code: invite.code })]) expect(r).toEqual({ status: 404, body: { error: 'That invite code isn’t valid or has expired.', code: 'bad_code' } });
  });

  it('refuses an invite and a join once the family is full', async () => {
    // Made while there is still room, because a full family gives out no codes. The join below is
    // then refused for lack of room and not for a bad code.
    const spare = (await ana('POST', '/v1/family/invites?tz=UTC', {})).body.code;
    const members = lifeWorld(svc).family.members as Body[];
    // Fills the service's own list from its present length up to the cap, each with a different id
    // and account.
    for (let i = members.length; i < MEMBER_CAP; i++) members.push({ id: `fm-x${i}`, account: `mem-x${i}`, name: `Adult ${i}`, role: 'adult', points: 0 });
    expect((await ana('POST', '/v1/family/invites?tz=UTC', {})).body.error).toBe('This family is full.');
    expect((await stranger('POST', '/v1/family/join?tz=UTC', { code: spare })).body.error).toBe('This family is full.');
  });

  it('keeps the organiser’s controls to the organiser, and lets the organiser leave only after handing over', async () => {
    // Luis tries each of these, including removing the organiser and taking over the role. The
    // path is passed as the message, so a failure names the route.
    for (const [method, path, body] of [
      ['PATCH', '/v1/family?tz=UTC', { name: 'Mine now' }],
      ['POST', `/v1/family/members/${ids.ana}/remove?tz=UTC`, {}],
      ['POST', `/v1/family/members/${ids.luis}/transfer?tz=UTC`, {}],
      ['POST', '/v1/family/dependants?tz=UTC', { remove: ids.mia }],
    ] as const)
      expect((await luis(method, path, body)).body, path).toEqual({ error: 'Only the organiser can change that.', code: 'not_organiser' });
    expect((await ana('POST', '/v1/family/leave?tz=UTC', {})).body.error).toBe('Make someone else the organiser first.');
    // The reply is the caller's own view, so it gives Ana's new role, `adult`, and not the one
    // Luis now has.
    expect((await ana('POST', `/v1/family/members/${ids.luis}/transfer?tz=UTC`, {})).body.role).toBe('adult');
    expect((await ana('POST', '/v1/family/leave?tz=UTC', {})).body).toMatchObject({ members: [] });
    // The family outlives the person who started it: Luis keeps it under the same name, now as
    // organiser.
    const s = (await luis('GET', '/v1/family?tz=UTC')).body;
    expect(s).toMatchObject({ role: 'organiser', family: { name: 'The Riveras' } });
    expect(s.members.map((m: Body) => m.name)).toEqual(['Luis']);
  });

  it('removes a member, who then reads no family', async () => {
    expect((await ana('POST', `/v1/family/members/${ids.luis}/remove?tz=UTC`, {})).status).toBe(200);
    // Luis is still signed in and gets an ordinary empty view, not an error, with no `family` in
    // it at all.
    expect((await luis('GET', '/v1/family?tz=UTC')).body).toMatchObject({ on: true, signedIn: true, members: [] });
    expect((await luis('GET', '/v1/family?tz=UTC')).body.family).toBeUndefined();
  });

  // `ITEM` stands for an id that exists only once the test has added the item. The title routes
  // use names that do exist, so a refusal cannot come from finding nothing.
  it.each([
    ['GET', '/v1/family/items?tz=UTC'],
    ['GET', '/v1/family/feed'],
    ['GET', '/v1/family/briefing?tz=UTC'],
    ['GET', '/v1/family/dates?tz=UTC'],
    ['GET', '/v1/family/calendars?tz=UTC'],
    ['POST', '/v1/family/items?tz=UTC', { kind: 'todo', title: 'Mine' }],
    ['PATCH', '/v1/family/items/ITEM?tz=UTC', { title: 'Mine' }],
    ['POST', '/v1/family/items/ITEM/done?tz=UTC', {}],
    ['DELETE', '/v1/family/items/ITEM'],
    ['POST', '/v1/family/done?tz=UTC', { title: 'Shoes' }],
    ['POST', '/v1/family/rewards/redeem?tz=UTC', { reward: 'Pizza night' }],
  ])('refuses %s %s to someone outside the family and changes nothing', async (method, path, body?: unknown) => {
    const item = await add({ kind: 'todo', title: 'Shoes', list: 'todo' });
    await add({ kind: 'reward', title: 'Pizza night', cost: 1 });
    // A text copy of every stored item, taken after both adds, so any change to any field shows up
    // in the comparison below.
    const before = JSON.stringify([...lifeWorld(svc).items.values()]);
    const r = await stranger(method, path.replace('ITEM', item.id), body);
    expect(r).toEqual({ status: 403, body: { error: 'Start or join a family first.', code: 'no_family' } });
    expect(JSON.stringify([...lifeWorld(svc).items.values()])).toBe(before);
  });
});

describe('special dates and task history', () => {
  // `turns` is the year of the next date less the year of the first: 2026 - 2019 = 7. On 1 March
  // 2026 the anniversary of 28 February has just passed, so it moves to 2027, 364 days on. An
  // occasion happens once and has no `turns`; when it is past, it has no next date either.
  it.each([
    // today, a date, its kind -> what the list gives
    ['2026-03-01', '2019-03-02', 'birthday', { next: '2026-03-02', daysUntil: 1, turns: 7 }],
    ['2026-03-01', '2019-03-01', 'birthday', { next: '2026-03-01', daysUntil: 0, turns: 7 }],
    ['2026-03-01', '2020-02-28', 'anniversary', { next: '2027-02-28', daysUntil: 364, turns: 7 }],
    ['2026-12-31', '2026-01-01', 'occasion', {}],
    ['2026-03-01', '2026-03-11', 'occasion', { next: '2026-03-11', daysUntil: 10 }],
  ])('on %s, %s (%s)', async (today, date, type, want) => {
    familyClock(svc).now = Date.parse(`${today}T12:00:00Z`);
    await add({ kind: 'date', title: 'The day', type, date });
    const [d] = (await ana('GET', '/v1/family/dates?tz=UTC')).body.dates as Body[];
    // What a row leaves out is expected to be undefined, so the past occasion must have none of
    // the three.
    expect({ next: d.next, daysUntil: d.daysUntil, turns: d.turns }).toEqual({ next: undefined, daysUntil: undefined, turns: undefined, ...want });
  });

  it('keeps each member’s own finished items theirs, shares the family’s, and searches both', async () => {
    // Ana adds all three, but each is ticked by the member named in its row, and that decides
    // whose history it goes to.
    for (const [who, title] of [[ana, 'Shoes'], [luis, 'Bins'], [luis, 'Shopping']] as const) {
      const item = await add({ kind: 'todo', title, list: 'todo' });
      await who('POST', `/v1/family/items/${item.id}/done?tz=UTC`, {});
    }
    const titles = async (c: Caller, q: string) => ((await c('GET', `/v1/history?${q}`)).body.entries as Body[]).map((e) => e.title);
    // Luis's own entries come in the order he finished them, while the family's below come newest
    // first.
    expect(await titles(luis, 'scope=me')).toEqual(['Bins', 'Shopping']);
    // The search ignores case and matches part of a word.
    expect(await titles(luis, 'scope=me&q=SHOP')).toEqual(['Shopping']);
    expect(await titles(ana, 'scope=family&q=bins')).toEqual(['Luis finished Bins', 'Ana added Bins']);
    // Outside a family this gives an empty list, unlike the family routes, which refuse with a
    // 403.
    expect(await titles(stranger, 'scope=family')).toEqual([]);
  });
});
