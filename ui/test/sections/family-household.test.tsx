// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { money, type ServerCall } from '@ivelo/protocol';
import { SectionHost } from '../../src/sections/SectionHost';
import { whenText, type FamilyItem, type FamilyState } from '../../src/sections/family/kit';
import { localToday, mealsOn, openTotals, openTotalsText, sortBills, sortRota, sortShop, weekDates } from '../../src/sections/family/meals';
import { packingSummary, templateTitle, tripTitle } from '../../src/sections/family/things';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

/**
 * The default answer to `GET /v1/family`. The people in it decide the option lists checked further
 * down: Ana is the signed-in member and shows as "Ana (you)", Mia the child can cook but not
 * drive, and Rex the pet is in neither list. Adding a person or changing a role here means
 * changing those expected lists too.
 */
const STATE: FamilyState = {
  on: true,
  signedIn: true,
  family: { name: 'The Riveras', dependants: [{ id: 'c1', name: 'Mia', type: 'child' }, { id: 'p1', name: 'Rex', type: 'pet' }] },
  members: [
    { id: 'm1', name: 'Ana', role: 'organiser', me: true },
    { id: 'm2', name: 'Luis', role: 'adult' },
  ],
  me: 'm1',
  role: 'organiser',
  settings: {},
  today: [],
};

/**
 * Builds an item whose title is its id unless `f` gives one, because `f` is spread last and wins.
 * The order tests can therefore compare bare ids, while the screen tests pass a title. The
 * underscore keeps it apart from vitest's `it`.
 */
const it_ = (kind: string, id: string, f: Record<string, unknown> = {}): FamilyItem => ({ id, kind, title: id, ...f });
const ids = (items: FamilyItem[]) => items.map((i) => i.id);
/**
 * `path` is relative, so a dummy host is put in front to let `URL` parse it. The result is null
 * when the call carries no `tz`. The tests check only that a zone was sent, since its value
 * depends on the machine.
 */
const tzOf = (c: ServerCall) => new URL('http://x' + c.path).searchParams.get('tz');
/**
 * Reads the labels in the order the member sees them, not the option values, so these checks pin
 * both wording and order.
 */
const optionTexts = (el: HTMLElement) => [...(el as HTMLSelectElement).options].map((o) => o.textContent);
const valueOf = (el: HTMLElement) => (el as HTMLInputElement).value;

let svc: RecordingService;
/**
 * Server-side items by kind. The items route looks here at the time of each call, so a test may
 * fill a kind after `beforeEach` has run, or change it halfway through to alter what the next
 * reload returns.
 */
const items: Record<string, FamilyItem[]> = {};
/**
 * Matches by prefix, so the ending matters: `/v1/family?` counts only reads of the family itself,
 * while `/v1/family/items` also takes in deeper paths such as `/v1/family/items/tacos/shop`. Calls
 * come back in the order they were recorded, so `[0]` is the earliest.
 */
const calls = (method: string, prefix: string) => svc.calls.filter((c) => c.method === method && c.path.startsWith(prefix));

beforeEach(() => {
  syncStore.reset();
  svc = recordingService();
  // Emptied in place because `items` is a constant that the route handler below closes over.
  // Without this, one test's meals or bills would show up in the next.
  for (const k of Object.keys(items)) delete items[k];
  svc.routes.set('GET /v1/family', STATE);
  // One handler serves each kind by reading the `kind` query parameter. A kind the test has not
  // filled answers with an empty list, so a section that loads several kinds still gets a valid
  // reply for the others.
  svc.routes.set('GET /v1/family/items', (c: ServerCall) => ({ items: items[new URL('http://x' + c.path).searchParams.get('kind') ?? ''] ?? [] }));
});
afterEach(() => {
  cleanup();
  // The meals tests replace `Date`. Without this their 30 April would carry over into tests that
  // expect the real clock.
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('household orders and sums', () => {
  // The week is seven calendar days counted from the given day, whatever weekday that is:
  // 2026-04-30 is a Thursday and the week still starts there. The rows cross a month end and 29
  // February, where adding to the day number alone would give dates that do not exist.
  it.each([
    ['a plain week', '2026-03-02', ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08']],
    ['the 30th of a 30-day month', '2026-04-30', ['2026-04-30', '2026-05-01', '2026-05-02', '2026-05-03', '2026-05-04', '2026-05-05', '2026-05-06']],
    ['over a leap day and a clock change', '2028-02-27', ['2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02', '2028-03-03', '2028-03-04']],
  ])('the week from %s', (_n, today, want) => expect(weekDates(today)).toEqual(want));

  // At 20:00 UTC on 30 April it is already 08:00 on 1 May in Auckland but 13:00 on 30 April in Los
  // Angeles. The week must follow the member's local date, so the first row starts a day later
  // than the other two.
  it.each([
    ['Pacific/Auckland', '2026-05-01', '2026-05-07'],
    ['America/Los_Angeles', '2026-04-30', '2026-05-06'],
    ['UTC', '2026-04-30', '2026-05-06'],
  ])('one instant’s week in %s starts on %s and ends on %s', (tz, first, last) => {
    const was = process.env.TZ;
    process.env.TZ = tz;
    try {
      const week = weekDates(localToday(new Date('2026-04-30T20:00:00Z')));
      // The set size catches a repeated day in the middle of the week, which the first and last
      // dates alone would not show.
      expect([week[0], week[6], new Set(week).size]).toEqual([first, last, 7]);
    } finally {
      process.env.TZ = was;
    }
  });

  it('sorts a day’s meals by slot with an unknown slot first, and the shopping list open first', () => {
    // Given as dinner, brunch, breakfast so that the order has to come from sorting. `brunch` is
    // not a known slot and goes ahead of the known ones, and `o` drops out because it falls on the
    // next day.
    const meals = [it_('meal', 'd', { date: '2026-03-02', slot: 'dinner' }), it_('meal', 'x', { date: '2026-03-02', slot: 'brunch' }), it_('meal', 'b', { date: '2026-03-02', slot: 'breakfast' }), it_('meal', 'o', { date: '2026-03-03', slot: 'lunch' })];
    expect(ids(mealsOn(meals, '2026-03-02'))).toEqual(['x', 'b', 'd']);
    // Open items come before ticked ones, and within each group the given order stays: a and c are
    // done, b and d are open, so the result is b, d, a, c.
    expect(ids(sortShop([it_('shop', 'a', { done: true }), it_('shop', 'b'), it_('shop', 'c', { done: true }), it_('shop', 'd')]))).toEqual(['b', 'd', 'a', 'c']);
  });

  // The keys apply in turn: weekly runs before dated ones, then weekday (Sunday first) or date,
  // then time. In the second row the 10 March run is at 08:00 and the 3 March run at 15:00, yet 3
  // March comes first because the date outranks the time.
  it.each<[string, FamilyItem[], string[]]>([
    ['Sunday before Monday, Monday runs by time', [it_('pickup', 'mon-late', { day: 'mon', time: '15:15' }), it_('pickup', 'sun', { day: 'sun', time: '16:00' }), it_('pickup', 'mon-early', { day: 'mon', time: '07:45' })], ['sun', 'mon-early', 'mon-late']],
    ['dated runs after every weekday, by date', [it_('pickup', 'mar-10', { date: '2026-03-10', time: '08:00' }), it_('pickup', 'sat', { day: 'sat', time: '09:00' }), it_('pickup', 'mar-03', { date: '2026-03-03', time: '15:00' })], ['sat', 'mar-03', 'mar-10']],
  ])('rota: %s', (_n, runs, want) => expect(ids(sortRota(runs))).toEqual(want));

  it('sorts bills open first by due date, an unreadable due first', () => {
    // `paid` has the earliest due date and still ends up last, because being open outranks the
    // date. `whenever` cannot be read as a date, and such a bill goes to the top of the open ones
    // rather than being dropped.
    const bills = [it_('bill', 'paid', { due: '2026-01-01', done: true }), it_('bill', 'late', { due: '2026-03-20' }), it_('bill', 'soon', { due: '2026-03-05' }), it_('bill', 'nodue', { due: 'whenever' })];
    expect(ids(sortBills(bills))).toEqual(['nodue', 'soon', 'late', 'paid']);
  });

  // Traced for the first row: by due date the open bills run b (USD 10), a (EUR 20), c (USD 5.5),
  // so USD is met first and its total is 10 + 5.5 = 15.5, followed by EUR 20. The amount '5.5' is
  // a string and must be added as a number, not joined on as text. In the third row `usd` is put
  // in capitals, while `US` stays a separate total.
  it.each<[string, FamilyItem[], [string, number][]]>([
    [
      'two currencies in the order they first come due; paid bills add nothing',
      [it_('bill', 'a', { amount: 20, currency: 'EUR', due: '2026-03-09' }), it_('bill', 'b', { amount: 10, currency: 'USD', due: '2026-03-01' }), it_('bill', 'c', { amount: '5.5', currency: 'USD', due: '2026-03-10' }), it_('bill', 'd', { amount: 99, currency: 'USD', done: true, due: '2026-02-01' })],
      [['USD', 15.5], ['EUR', 20]],
    ],
    ['no currency counts as dollars, an empty amount as 0', [it_('bill', 'a', { amount: 3, due: '2026-03-01' }), it_('bill', 'b', { amount: '', currency: 'USD', due: '2026-03-02' })], [['USD', 3]]],
    ['a code that is not three letters keeps its own total', [it_('bill', 'a', { amount: 4, currency: 'US', due: '2026-03-01' }), it_('bill', 'b', { amount: 1, currency: 'usd', due: '2026-03-02' })], [['US', 4], ['USD', 1]]],
    ['nothing open', [it_('bill', 'a', { amount: 4, done: true })], []],
  ])('open totals: %s', (_n, bills, want) => expect(openTotals(bills)).toEqual(want));

  it('writes the open totals in the member’s locale joined by “ + ”', () => {
    const bills = [it_('bill', 'a', { amount: 10, currency: 'USD', due: '2026-03-01' }), it_('bill', 'b', { amount: 5.5, currency: 'USD', due: '2026-03-02' }), it_('bill', 'c', { amount: 20, currency: 'EUR', due: '2026-03-03' })];
    // The expected text is built with the same `money` helper, so the check holds in whatever
    // locale the tests run. With nothing open the text is empty, without a bare "Open:" label.
    expect(openTotalsText(bills)).toBe(`Open: ${money(15.5, 'USD')} + ${money(20, 'EUR')}`);
    expect(openTotalsText([])).toBe('');
  });

  // An entry counts as packed only when `done` is true, so Socks with no `done` at all is unpacked
  // like Map, giving 1/3. A template shows no count even if one of its entries is ticked, and a
  // list without `entries` reads as 0/0 instead of failing.
  it.each<[string, FamilyItem, string]>([
    ['one of three packed', it_('packing', 'p', { entries: [{ text: 'Hat', done: true }, { text: 'Socks' }, { text: 'Map', done: false }] }), ' · 1/3 packed'],
    ['no entries', it_('packing', 'p'), ' · 0/0 packed'],
    ['with a date', it_('packing', 'p', { date: '2026-07-01', entries: [] }), ` · 0/0 packed · ${whenText('2026-07-01')}`],
    ['a template', it_('packing', 'p', { template: true, entries: [{ text: 'Hat', done: true }] }), ' · template'],
  ])('packing summary: %s', (_n, item, want) => expect(packingSummary(item)).toBe(want));

  // The suffix is cut off in any letter case, along with the spaces around it. A title that is
  // nothing but the suffix stays as it is, since cutting it would leave the trip with no name.
  it.each([
    ['Camp (Template)', 'Camp'],
    ['Camp  (template) ', 'Camp'],
    ['Camp', 'Camp'],
    ['(template)', '(template)'],
  ])('a trip from %j is titled %j', (t, want) => expect(tripTitle(t)).toBe(want));
  it('titles a template made from a list', () => expect(templateTitle('Camp')).toBe('Camp (template)'));
});

describe('meals and shopping', () => {
  // Sets the clock before rendering, so that the section's idea of today is fixed from its first
  // render. `life` is passed on to the shell context, which lets a test switch features off.
  const open = (life: Record<string, unknown> = {}) => {
    // 30 April, a 30-day month, in this machine's zone
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 3, 30, 10, 0));
    const ctx = shellCtx(life);
    render(<SectionHost id="fmeals" ctx={ctx} />);
    return ctx;
  };

  it('shows the seven days with their meals by slot, and puts a meal’s or the week’s ingredients on the list', async () => {
    // The week runs from 30 April to 6 May. Soup sits on its last day and Pie one day past it, so
    // together they pin the upper edge. Pancakes has no `ingredients` and Soup has an empty list,
    // the two ways a meal can have nothing to put on the shopping list.
    items.meal = [
      it_('meal', 'tacos', { title: 'Tacos', date: '2026-04-30', slot: 'dinner', ingredients: ['tortillas', 'beans'], cookName: 'Ana' }),
      it_('meal', 'brunch', { title: 'Pancakes', date: '2026-04-30', slot: 'brunch' }),
      it_('meal', 'soup', { title: 'Soup', date: '2026-05-06', slot: 'lunch', ingredients: [] }),
      it_('meal', 'later', { title: 'Pie', date: '2026-05-07', slot: 'dinner' }),
    ];
    svc.routes.set('POST /v1/family/items/tacos/shop', { added: 2 });
    svc.routes.set('POST /v1/family/shop/from-meals', {});
    const ctx = open();
    const week = await screen.findByRole('region', { name: 'This week' });
    // The checks below count headings, meals and empty days, so they must wait until the meals
    // have loaded and not merely until the region is there.
    await within(week).findByText('Tacos');
    expect(within(week).getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(weekDates('2026-04-30').map((d) => whenText(d)));
    const first = week.querySelector('[data-day="2026-04-30"]')!;
    expect([...first.querySelectorAll('li b')].map((b) => b.textContent)).toEqual(['Pancakes', 'Tacos']);
    // Seven days less the two that have meals, 30 April and 6 May, leaves five.
    expect(within(week).getAllByText('Nothing planned.')).toHaveLength(5);
    expect(within(week).queryByText('Pie')).toBeNull();
    // no done boxes; only a meal with ingredients can go on the list
    expect(within(week).queryByRole('checkbox')).toBeNull();
    expect(within(week).getAllByRole('button', { name: /^Put the ingredients for / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Put the ingredients for Tacos on the shopping list']);

    const gateReads = () => calls('GET', '/v1/family?').length;
    // Taken before the click, so that the check after it proves the success caused exactly one
    // further read of the family.
    const before = gateReads();
    await act(async () => fireEvent.click(within(week).getByRole('button', { name: 'Put the ingredients for Tacos on the shopping list' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', '2 added to the shopping list.']));
    await waitFor(() => expect(gateReads()).toBe(before + 1));
    expect(tzOf(calls('POST', '/v1/family/items/tacos/shop')[0])).toBeTruthy();

    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Put this week’s ingredients on the list' })));
    // The route answers with an empty object, and a reply without `added` has to read as 0 in the
    // notice.
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', '0 added to the shopping list.']));
    const week7 = calls('POST', '/v1/family/shop/from-meals')[0];
    // Both ends are included: `to` is the seventh day itself, 6 May, not the day after it.
    expect(week7.body).toEqual({ from: '2026-04-30', to: '2026-05-06' });
    expect(tzOf(week7)).toBeTruthy();
  });

  it('leaves the screen as it was when putting ingredients on the list fails', async () => {
    items.meal = [it_('meal', 'tacos', { title: 'Tacos', date: '2026-04-30', slot: 'dinner', ingredients: ['beans'] })];
    svc.routes.set('POST /v1/family/items/tacos/shop', { ok: false, status: 503, error: 'Busy.' });
    const ctx = open();
    const btn = await screen.findByRole('button', { name: 'Put the ingredients for Tacos on the shopping list' });
    const before = calls('GET', '/v1/family?').length;
    await act(async () => fireEvent.click(btn));
    // Waits until the call has been made. The checks that follow are for things that must not
    // happen, and they would pass trivially if they ran before the failure came back.
    await waitFor(() => expect(calls('POST', '/v1/family/items/tacos/shop')).toHaveLength(1));
    expect(ctx.log.filter((l) => l[0] === 'notify')).toEqual([]);
    expect(calls('GET', '/v1/family?')).toHaveLength(before);
    // `getByText` throws when nothing matches, so this line is itself the check that the meal is
    // still on screen.
    screen.getByText('Tacos');
  });

  it('plans a meal with today, dinner, no pets as cooks and the shopping tick', async () => {
    svc.routes.set('POST /v1/family/items', {});
    open();
    const form = await screen.findByRole('form', { name: 'Plan a meal' });
    expect(valueOf(within(form).getByLabelText('Day'))).toBe('2026-04-30');
    expect(valueOf(within(form).getByLabelText('Meal'))).toBe('dinner');
    expect(optionTexts(within(form).getByLabelText('Meal'))).toEqual(['Breakfast', 'Lunch', 'Snack', 'Dinner']);
    // A child may be the cook, so Mia is offered after the members. Rex is a pet and is left out.
    expect(optionTexts(within(form).getByLabelText('Who cooks'))).toEqual(['Not set', 'Ana (you)', 'Luis', 'Mia']);
    fireEvent.change(within(form).getByLabelText('What'), { target: { value: 'Chili' } });
    fireEvent.change(within(form).getByLabelText('Ingredients (comma-separated)'), { target: { value: 'beans, rice,  peppers' } });
    fireEvent.click(within(form).getByLabelText('Put the ingredients on the shopping list'));
    await act(async () => fireEvent.submit(form));
    // The ingredients go out exactly as typed, double space included, so splitting them is not the
    // form's job. "Not set" for the cook is sent as null rather than as an empty string.
    expect(calls('POST', '/v1/family/items')[0].body).toEqual({ kind: 'meal', date: '2026-04-30', slot: 'dinner', title: 'Chili', ingredients: 'beans, rice,  peppers', cook: null, shop: true });
  });

  it('keeps the family list open first, reloads only the list after an add, and orders the open items', async () => {
    items.shop = [it_('shop', 'milk', { title: 'Milk', done: true }), it_('shop', 'eggs', { title: ' Eggs ', quantity: '12' }), it_('shop', 'bread', { title: 'Bread', quantity: '' })];
    // Stands in for the server: it appends the posted fields as a new item, so the next read of
    // the list contains Jam. The comma expression makes the handler answer with an empty object
    // and not with the array. The array is replaced, not pushed to, so a list already handed out
    // does not change.
    svc.routes.set('POST /v1/family/items', (c: ServerCall) => ((items.shop = [...items.shop, it_('shop', 'jam', c.body as Record<string, unknown>)]), {}));
    svc.routes.set('GET /v1/groceries', { stores: [{ id: 'fresh', name: 'Fresh Market' }] });
    open();
    const card = await screen.findByRole('region', { name: 'Family shopping list' });
    await within(card).findByLabelText('Bread done');
    // The list shows titles as stored, so the spaces around Eggs are still there. They are gone in
    // the order lines further down.
    expect([...card.querySelectorAll('li b')].map((b) => b.textContent)).toEqual([' Eggs ', 'Bread', 'Milk']);
    expect(within(card).queryByRole('button', { name: /^Edit / })).toBeNull();
    within(card).getByRole('button', { name: 'Delete Bread' });

    const gate = calls('GET', '/v1/family?').length;
    const form = within(card).getByRole('form', { name: 'Add to the family list' });
    fireEvent.change(within(form).getByLabelText('Item'), { target: { value: 'Jam' } });
    fireEvent.change(within(form).getByLabelText('How many'), { target: { value: '2 jars' } });
    await act(async () => fireEvent.submit(form));
    expect(calls('POST', '/v1/family/items')[0].body).toEqual({ kind: 'shop', title: 'Jam', quantity: '2 jars' });
    await within(card).findByLabelText('Jam done');
    // Adding an item rereads the shop items only. That read goes to `/v1/family/items?…`, which
    // this prefix does not match, so the count must stay where it was.
    expect(calls('GET', '/v1/family?')).toHaveLength(gate);

    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Order groceries' })));
    const dlg = await screen.findByRole('dialog', { name: 'Order groceries' });
    const lines = await within(dlg).findByRole('list', { name: 'What will be ordered' });
    // Milk is ticked and is not ordered. The quantity goes in front when there is one, and Bread,
    // whose quantity is empty, gets no "×". Jam is included, which shows that the dialog works
    // from the reloaded list.
    expect(within(lines).getAllByRole('listitem').map((l) => l.textContent)).toEqual(['12 × Eggs', 'Bread', '2 jars × Jam']);
  });

  // Both rows leave no open item, once because everything is ticked and once because there is
  // nothing at all. The button is still shown but disabled.
  it.each([
    ['every item ticked', [it_('shop', 'milk', { title: 'Milk', done: true })]],
    ['an empty list', []],
  ])('cannot order with %s', async (_n, shop) => {
    items.shop = shop;
    open();
    const card = await screen.findByRole('region', { name: 'Family shopping list' });
    expect((await within(card).findByRole('button', { name: 'Order groceries' })).hasAttribute('disabled')).toBe(true);
  });

  it('has no family list with shopping switched off', async () => {
    open({ family: { features: { shopping: false } } });
    // Waits for a neighbouring card first. Before the section has loaded, the shopping card would
    // be absent in any case and the next check would prove nothing.
    await screen.findByRole('region', { name: 'This week' });
    expect(screen.queryByRole('region', { name: 'Family shopping list' })).toBeNull();
  });
});

describe('school runs', () => {
  it('adds a weekly run, and a run with both a weekday and a date as dated only', async () => {
    svc.routes.set('POST /v1/family/items', {});
    render(<SectionHost id="fpickups" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Add a school run' });
    expect(valueOf(within(form).getByLabelText('Type'))).toBe('pickup');
    expect(valueOf(within(form).getByLabelText('Every'))).toBe('mon');
    expect(optionTexts(within(form).getByLabelText('Every'))).toEqual(['One date (below)', 'Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);
    expect(valueOf(within(form).getByLabelText('Time'))).toBe('15:15');
    // Narrower than the child list below: only the adult members can drive, so Mia is not offered
    // here.
    expect(optionTexts(within(form).getByLabelText('Driver'))).toEqual(['Not set', 'Ana (you)', 'Luis']);
    expect(optionTexts(within(form).getByLabelText('Child'))).toEqual(['Not set', 'Ana (you)', 'Luis', 'Mia']);
    fireEvent.change(within(form).getByLabelText('Child'), { target: { value: 'c1' } });
    fireEvent.change(within(form).getByLabelText('Where'), { target: { value: 'Oak School' } });
    await act(async () => fireEvent.submit(form));
    // The untouched date and driver fields go out as null, and the weekday is the preset Monday.
    expect(calls('POST', '/v1/family/items')[0].body).toEqual({ kind: 'pickup', type: 'pickup', day: 'mon', date: null, time: '15:15', driver: null, child: 'c1', place: 'Oak School' });

    const again = await screen.findByRole('form', { name: 'Add a school run' });
    fireEvent.change(within(again).getByLabelText('Type'), { target: { value: 'dropoff' } });
    fireEvent.change(within(again).getByLabelText('Or on a date'), { target: { value: '2026-03-10' } });
    fireEvent.change(within(again).getByLabelText('Driver'), { target: { value: 'm2' } });
    await act(async () => fireEvent.submit(again));
    await waitFor(() => expect(calls('POST', '/v1/family/items')).toHaveLength(2));
    // "Every" still stands on its preset Monday, but the date wins and `day` is sent as null. A
    // run is either weekly or dated, never both.
    expect(calls('POST', '/v1/family/items')[1].body).toMatchObject({ type: 'dropoff', day: null, date: '2026-03-10', driver: 'm2' });
  });

  it('lists the rota in order without done boxes and changes who drives', async () => {
    items.pickup = [
      it_('pickup', 'r/2', { title: 'Mia’s pick-up', day: 'mon', time: '15:15', driver: 'm1', driverName: 'Ana' }),
      it_('pickup', 'r1', { title: 'School drop-off', type: 'dropoff', day: 'mon', time: '07:45' }),
    ];
    svc.routes.set('PATCH /v1/family/items/r%2F2', {});
    render(<SectionHost id="fpickups" ctx={shellCtx()} />);
    const rota = await screen.findByRole('region', { name: 'The rota' });
    await within(rota).findByText('Mia’s pick-up');
    // The second item has no driver and reads "no driver yet". The first has no `type` and is
    // written as a pick-up.
    expect(within(rota).getAllByRole('listitem').map((l) => l.textContent)).toEqual(['School drop-off · Drop-off every Monday at 07:45 · no driver yet', 'Mia’s pick-up · Pick-up every Monday at 15:15 · Ana driving']);
    expect(within(rota).queryByRole('checkbox')).toBeNull();
    fireEvent.click(within(rota).getByRole('button', { name: 'Edit Mia’s pick-up' }));
    const dlg = await screen.findByRole('dialog', { name: 'Mia’s pick-up: who drives?' });
    const driver = within(dlg).getByLabelText('Driver');
    expect(valueOf(driver)).toBe('m1');
    expect(optionTexts(driver)).toEqual(['Not set', 'Ana (you)', 'Luis']);
    fireEvent.change(driver, { target: { value: '' } });
    const gate = calls('GET', '/v1/family?').length;
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const patch = calls('PATCH', '/v1/family/items/r%2F2')[0];
    // Choosing "Not set" clears the driver with an explicit null. Only the changed field is sent,
    // so the rest of the run is not touched.
    expect(patch.body).toEqual({ driver: null });
    expect(tzOf(patch)).toBeTruthy();
    // The count was taken just before saving, so this asks for one reread of the family after a
    // successful change.
    await waitFor(() => expect(calls('GET', '/v1/family?').length).toBe(gate + 1));
  });

  it('keeps the driver dialog open with the refusal', async () => {
    items.pickup = [it_('pickup', 'r1', { title: 'Run', day: 'tue', time: '08:00' })];
    svc.routes.set('PATCH /v1/family/items/r1', { ok: false, status: 400, error: 'Only an adult in the family can drive.' });
    render(<SectionHost id="fpickups" ctx={shellCtx()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Run' }));
    const dlg = await screen.findByRole('dialog', { name: 'Run: who drives?' });
    fireEvent.change(within(dlg).getByLabelText('Driver'), { target: { value: 'm2' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Save' })));
    // The refusal appears inside the dialog in the server's own words, and finding it there also
    // shows that the dialog did not close.
    expect((await within(dlg).findByRole('alert')).textContent).toBe('Only an adult in the family can drive.');
  });
});

describe('bills', () => {
  it('adds a bill with the amount as typed and the currency in capitals, and shows a refusal under the form', async () => {
    const bodies: unknown[] = [];
    // The body is recorded before the length is tested, so the first call sees a length of 1 and
    // succeeds, and the later ones are refused. One route can thus serve both halves of the test.
    svc.routes.set('POST /v1/family/items', (c: ServerCall) => (bodies.push(c.body), bodies.length === 1 ? {} : { ok: false, status: 400, error: 'Choose when the bill is due.' }));
    render(<SectionHost id="fbills" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Add a bill' });
    expect(valueOf(within(form).getByLabelText('Currency'))).toBe('USD');
    expect(valueOf(within(form).getByLabelText('Repeats'))).toBe('monthly');
    expect(optionTexts(within(form).getByLabelText('Repeats'))).toEqual(['Once', 'Weekly', 'Monthly', 'Yearly']);
    expect(optionTexts(within(form).getByLabelText('Who pays'))).toEqual(['Not set', 'Ana (you)', 'Luis']);
    fireEvent.change(within(form).getByLabelText('What'), { target: { value: 'Water' } });
    fireEvent.change(within(form).getByLabelText('Amount'), { target: { value: '12.5' } });
    fireEvent.change(within(form).getByLabelText('Currency'), { target: { value: 'eur' } });
    fireEvent.change(within(form).getByLabelText('Due'), { target: { value: '2026-03-05' } });
    fireEvent.click(within(form).getByLabelText('Autopay'));
    await act(async () => fireEvent.submit(form));
    // The amount stays the string '12.5' as typed, with no conversion to a number on the way out.
    // Only the currency is changed, from `eur` to `EUR`.
    expect(bodies[0]).toEqual({ kind: 'bill', title: 'Water', amount: '12.5', currency: 'EUR', due: '2026-03-05', repeat: 'monthly', payer: null, autopay: true });

    const again = await screen.findByRole('form', { name: 'Add a bill' });
    fireEvent.change(within(again).getByLabelText('What'), { target: { value: 'Gas' } });
    await act(async () => fireEvent.submit(again));
    expect((await within(again).findByRole('alert')).textContent).toBe('Choose when the bill is due.');
    // A refusal must not clear the form, or the member would have to type the bill again.
    expect(valueOf(within(again).getByLabelText('What'))).toBe('Gas');
  });

  it('shows the open totals and marks bills paid, naming a repeating bill’s next due date', async () => {
    items.bill = [
      it_('bill', 'rent', { title: 'Rent', amount: 10, currency: 'USD', due: '2026-03-01', repeat: 'monthly' }),
      it_('bill', 'gym', { title: 'Gym', amount: 5.5, currency: 'USD', due: '2026-03-03', repeat: 'none' }),
      it_('bill', 'euro', { title: 'Ferry', amount: 20, currency: 'EUR', due: '2026-03-02' }),
      it_('bill', 'old', { title: 'Old', amount: 100, currency: 'GBP', due: '2026-01-01', done: true, doneByName: 'Luis' }),
    ];
    // A repeating bill comes back still open with its due date moved on a month. The date is a
    // full timestamp here, and the notice must show only its day part, 1 April.
    svc.routes.set('POST /v1/family/items/rent/done', { item: { ...items.bill[0], due: '2026-04-01T00:00:00Z', done: false } });
    svc.routes.set('POST /v1/family/items/gym/done', { item: { ...items.bill[1], done: true } });
    const ctx = shellCtx();
    render(<SectionHost id="fbills" ctx={ctx} />);
    const card = await screen.findByRole('region', { name: 'Bills' });
    await within(card).findByText(`Open: ${money(10 + 5.5, 'USD')} + ${money(20, 'EUR')}`);
    // Sorted by due date, the 1st, 2nd and 3rd of March, with the paid bill last although it was
    // due in January. Its 100 GBP is absent from the totals above for the same reason.
    expect([...card.querySelectorAll('li b')].map((b) => b.textContent)).toEqual(['Rent', 'Ferry', 'Gym', 'Old']);
    expect(within(card).getAllByRole('button', { name: 'Mark paid' })).toHaveLength(3);
    expect(within(card).queryByRole('checkbox')).toBeNull();
    within(card).getByRole('button', { name: 'Edit Rent' });

    // The buttons follow the list order, so the first one belongs to Rent.
    await act(async () => fireEvent.click(within(card).getAllByRole('button', { name: 'Mark paid' })[0]));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', `Paid. Next one is due ${whenText('2026-04-01')}.`]));
    // Looked up afresh, because the list may have been drawn again since Rent was paid. The `li`
    // limits the next search to this bill's own button.
    const gym = (await screen.findByText('Gym')).closest('li')!;
    await act(async () => fireEvent.click(within(gym as HTMLElement).getByRole('button', { name: 'Mark paid' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Marked paid.']));
    // The notice about the next due date has already shown that this call was made, so `every` is
    // not passing on an empty array.
    expect(calls('POST', '/v1/family/items/rent/done').every((c) => tzOf(c))).toBe(true);
  });

  it('leaves the list as it was when marking paid fails', async () => {
    items.bill = [it_('bill', 'rent', { title: 'Rent', amount: 10, due: '2026-03-01' })];
    svc.routes.set('POST /v1/family/items/rent/done', { ok: false, status: 503, error: 'Busy.' });
    const ctx = shellCtx();
    render(<SectionHost id="fbills" ctx={ctx} />);
    const btn = await screen.findByRole('button', { name: 'Mark paid' });
    await act(async () => fireEvent.click(btn));
    await waitFor(() => expect(calls('POST', '/v1/family/items/rent/done')).toHaveLength(1));
    // The button must become usable again after a failure so that the member can retry. Waiting
    // for that also makes sure the failure has been handled before the log is read.
    await waitFor(() => expect(btn.hasAttribute('disabled')).toBe(false));
    expect(ctx.log.filter((l) => l[0] === 'notify')).toEqual([]);
  });
});

describe('shared things', () => {
  // Runs after the outer `beforeEach`, which empties `items`. Set up any earlier, these things
  // would be wiped again. One thing is held and one is free, so each test has both states to work
  // with.
  beforeEach(() => {
    items.thing = [it_('thing', 'car', { title: 'The car', holder: 'm2', holderName: 'Luis', place: 'Garage' }), it_('thing', 'laptop', { title: 'Laptop' })];
  });

  it('gives back a held thing and takes a free one as the member by default', async () => {
    svc.routes.set('POST /v1/family/things/return', {});
    svc.routes.set('POST /v1/family/things/checkout', {});
    render(<SectionHost id="fthings" ctx={shellCtx()} />);
    const list = await screen.findByRole('region', { name: 'Shared things' });
    await within(list).findByText('The car');
    // `textContent` runs straight on into the button, which is why "Give back" and "Take it" are
    // attached with no space. A thing with no holder reads "free".
    expect(within(list).getAllByRole('listitem').map((l) => l.textContent)).toEqual(['The car · with Luis · GarageGive back', 'Laptop · freeTake it']);
    expect(within(list).queryByRole('button', { name: /^Edit / })).toBeNull();
    await act(async () => fireEvent.click(within(list).getByRole('button', { name: 'Give back' })));
    // The optional chaining lets the first polls see undefined and try again, instead of throwing
    // on an index that is not filled yet.
    await waitFor(() => expect(calls('POST', '/v1/family/things/return')[0]?.body).toEqual({ id: 'car' }));

    fireEvent.click(await screen.findByRole('button', { name: 'Take it' }));
    const dlg = await screen.findByRole('dialog', { name: 'Take Laptop' });
    const who = within(dlg).getByLabelText('Who has it');
    expect(optionTexts(who)).toEqual(['Me', 'Ana (you)', 'Luis', 'Mia']);
    fireEvent.change(who, { target: { value: '' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Take it' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const take = calls('POST', '/v1/family/things/checkout')[0];
    // "Me" has an empty value, and the section replaces it with the signed-in member's id, `m1`
    // from `STATE`. Unlike an unset driver or cook, the holder is never sent as null here.
    expect(take.body).toEqual({ id: 'laptop', holder: 'm1', until: null });
    expect(tzOf(take)).toBeTruthy();
  });

  it('sends the until time as an ISO time and keeps the dialog open with a refusal', async () => {
    svc.routes.set('POST /v1/family/things/checkout', { ok: false, status: 409, error: 'Luis has it already.' });
    render(<SectionHost id="fthings" ctx={shellCtx()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Take it' }));
    const dlg = await screen.findByRole('dialog', { name: 'Take Laptop' });
    fireEvent.change(within(dlg).getByLabelText('Who has it'), { target: { value: 'c1' } });
    fireEvent.change(within(dlg).getByLabelText('Until (optional)'), { target: { value: '2026-03-02T18:30' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Take it' })));
    expect((await within(dlg).findByRole('alert')).textContent).toBe('Luis has it already.');
    // The field holds a local time without a zone. The expected value is converted in the same
    // way, from local time to UTC, so the check holds in whichever zone the tests run.
    expect(calls('POST', '/v1/family/things/checkout')[0].body).toEqual({ id: 'laptop', holder: 'c1', until: new Date('2026-03-02T18:30').toISOString() });
  });

  it('adds a shared thing', async () => {
    svc.routes.set('POST /v1/family/items', {});
    render(<SectionHost id="fthings" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Add a shared thing' });
    expect(within(form).getByLabelText('What').getAttribute('placeholder')).toBe('e.g. The car');
    fireEvent.change(within(form).getByLabelText('What'), { target: { value: 'Tickets' } });
    fireEvent.change(within(form).getByLabelText('Usually kept'), { target: { value: 'Drawer' } });
    await act(async () => fireEvent.submit(form));
    expect(calls('POST', '/v1/family/items')[0].body).toEqual({ kind: 'thing', title: 'Tickets', place: 'Drawer' });
  });
});

describe('packing lists', () => {
  // A function and not a constant, so each use gets fresh entries. The expected bodies below can
  // then be built from `camp()` without sharing objects with what the screen was given.
  const camp = () => it_('packing', 'camp', { title: 'Camp', date: '2026-07-01', entries: [{ text: 'Hat', done: true }, { text: 'Socks', done: false }, { text: 'Torch', done: false }] });
  const tmpl = () => it_('packing', 't1', { title: 'Camp (Template)', template: true, entries: [{ text: 'Hat', done: false }] });
  // Narrows a search to one list by its id. Labels such as "Delete" or "Hat packed" can appear in
  // more than one card, and a search of the whole screen would then find several matches.
  const card = (id: string) => document.querySelector(`details[data-item="${id}"]`) as HTMLElement;
  const patches = () => calls('PATCH', '/v1/family/items/');

  it('shows lists and templates apart, closed at first, with what is packed', async () => {
    items.packing = [camp(), tmpl(), it_('packing', 't2', { title: 'Camp', template: true, entries: [] })];
    render(<SectionHost id="fpacking" ctx={shellCtx()} />);
    const lists = await screen.findByRole('region', { name: 'Lists' });
    await within(lists).findByText('Templates');
    // Lists come before templates. The last one is titled plain "Camp" and still counts as a
    // template, so it is the `template` flag that decides and not the title.
    expect([...lists.querySelectorAll('summary')].map((s) => s.textContent)).toEqual([`Camp · 1/3 packed · ${whenText('2026-07-01')}`, 'Camp (Template) · template', 'Camp · template']);
    expect(card('camp').hasAttribute('open')).toBe(false);
    expect(within(lists).queryByText('No packing lists yet.')).toBeNull();
  });

  it('says there are no lists above the templates', async () => {
    items.packing = [tmpl()];
    render(<SectionHost id="fpacking" ctx={shellCtx()} />);
    const lists = await screen.findByRole('region', { name: 'Lists' });
    const note = await within(lists).findByText('No packing lists yet.');
    const heading = within(lists).getByText('Templates');
    // The result is a bit mask, so it is tested with `&`. The FOLLOWING bit is set when the
    // heading comes after the note in the document, which is the order wanted here.
    expect(note.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('sends the whole list back with one entry ticked, removed or added', async () => {
    items.packing = [camp()];
    svc.routes.set('PATCH /v1/family/items/camp', {});
    render(<SectionHost id="fpacking" ctx={shellCtx()} />);
    await screen.findByText('Socks');
    await act(async () => fireEvent.click(within(card('camp')).getByLabelText('Socks packed')));
    await waitFor(() => expect(patches()).toHaveLength(1));
    // The body carries every entry, not just the one that changed. Leaving Hat and Torch out would
    // amount to removing them.
    expect(patches()[0].body).toEqual({ entries: [{ text: 'Hat', done: true }, { text: 'Socks', done: true }, { text: 'Torch', done: false }] });
    expect(tzOf(patches()[0])).toBeTruthy();

    await act(async () => fireEvent.click(await within(card('camp')).findByRole('button', { name: 'Remove Hat' })));
    await waitFor(() => expect(patches()).toHaveLength(2));
    // Socks is unticked again because the route stores nothing: after each change the screen goes
    // back to what the server holds, which is still the original list. The new body is built from
    // that reloaded state and not from the earlier tick.
    expect(patches()[1].body).toEqual({ entries: [{ text: 'Socks', done: false }, { text: 'Torch', done: false }] });

    const form = within(card('camp')).getByRole('form', { name: 'Add to Camp' });
    fireEvent.change(within(form).getByLabelText('Add a thing'), { target: { value: 'Sun cream' } });
    await act(async () => fireEvent.submit(form));
    await waitFor(() => expect(patches()).toHaveLength(3));
    // Hat is back for the same reason. A new entry goes to the end and starts out unpacked.
    expect(patches()[2].body).toEqual({ entries: [...camp().entries as unknown[], { text: 'Sun cream', done: false }] });
  });

  it('leaves a failed tick as last loaded and shows a failed addition under the form', async () => {
    items.packing = [camp()];
    svc.routes.set('PATCH /v1/family/items/camp', { ok: false, status: 503, error: 'The family space is busy.' });
    render(<SectionHost id="fpacking" ctx={shellCtx()} />);
    const socks = (await screen.findByLabelText('Socks packed')) as HTMLInputElement;
    await act(async () => fireEvent.click(socks));
    await waitFor(() => expect(patches()).toHaveLength(1));
    // The box is queried anew on each try, since a reload may have replaced the element found
    // earlier. It has to show the last loaded state and not the tick that failed.
    await waitFor(() => expect((screen.getByLabelText('Socks packed') as HTMLInputElement).checked).toBe(false));
    expect((screen.getByLabelText('Socks packed') as HTMLInputElement).disabled).toBe(false);
    const form = within(card('camp')).getByRole('form', { name: 'Add to Camp' });
    fireEvent.change(within(form).getByLabelText('Add a thing'), { target: { value: 'Map' } });
    await act(async () => fireEvent.submit(form));
    expect((await within(form).findByRole('alert')).textContent).toBe('The family space is busy.');
  });

  it('lets a template’s entries be removed and added to, never ticked, and starts a trip from it', async () => {
    items.packing = [tmpl()];
    svc.routes.set('PATCH /v1/family/items/t1', {});
    svc.routes.set('POST /v1/family/packing/from', { item: { id: 'n', kind: 'packing', title: 'Camp' } });
    const ctx = shellCtx();
    render(<SectionHost id="fpacking" ctx={ctx} />);
    const hat = (await screen.findByLabelText('Hat packed')) as HTMLInputElement;
    expect(hat.disabled).toBe(true);
    expect(within(card('t1')).queryByRole('button', { name: 'Save as a template' })).toBeNull();
    await act(async () => fireEvent.click(within(card('t1')).getByRole('button', { name: 'Remove Hat' })));
    // Removing the only entry sends an empty array, so a list can be emptied completely.
    await waitFor(() => expect(patches()[0]?.body).toEqual({ entries: [] }));
    await act(async () => fireEvent.click(await within(card('t1')).findByRole('button', { name: 'Start a trip from this' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Started Camp.']));
    const from = calls('POST', '/v1/family/packing/from')[0];
    // The trip is named Camp although the template is "Camp (Template)": the suffix is cut off as
    // in the `tripTitle` rows above.
    expect(from.body).toEqual({ template: 't1', title: 'Camp' });
    expect(tzOf(from)).toBeTruthy();
  });

  it('saves a list as a template and deletes a list only after asking', async () => {
    items.packing = [camp()];
    svc.routes.set('POST /v1/family/packing/from', { item: { id: 'n', title: 'Camp (template)', template: true } });
    svc.routes.set('DELETE /v1/family/items/camp', { ok: true });
    const ctx = shellCtx();
    render(<SectionHost id="fpacking" ctx={ctx} />);
    await screen.findByText('Socks');
    await act(async () => fireEvent.click(within(card('camp')).getByRole('button', { name: 'Save as a template' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Saved as a template.']));
    // The same endpoint works in both directions. `template` names the source, here an ordinary
    // list, and `asTemplate` is what makes the copy a template instead of a trip.
    expect(calls('POST', '/v1/family/packing/from')[0].body).toEqual({ template: 'camp', title: 'Camp (template)', asTemplate: true });

    await act(async () => fireEvent.click(await within(card('camp')).findByRole('button', { name: 'Delete' })));
    const sheet = await screen.findByRole('dialog', { name: 'Delete “Camp”?' });
    within(sheet).getByText('It goes for the whole family. This can’t be undone.');
    // The first Delete only opened this sheet. The search is kept within the sheet because the
    // card behind it has a button of the same name.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' })));
    await waitFor(() => expect(calls('DELETE', '/v1/family/items/camp')).toHaveLength(1));
    // `calls` matches by prefix and would also accept a longer path, so the exact path is checked
    // here: unlike the other changes, a delete carries no `tz`.
    expect(calls('DELETE', '/v1/family/items/camp')[0].path).toBe('/v1/family/items/camp');
  });

  it('makes a new list from text', async () => {
    svc.routes.set('POST /v1/family/items', {});
    render(<SectionHost id="fpacking" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'New packing list' });
    expect(within(form).getByLabelText('Things (one per line or comma-separated)').getAttribute('rows')).toBe('4');
    fireEvent.change(within(form).getByLabelText('Name'), { target: { value: 'Beach' } });
    fireEvent.change(within(form).getByLabelText('Things (one per line or comma-separated)'), { target: { value: 'Towel\nHat, Sun cream' } });
    await act(async () => fireEvent.submit(form));
    // The text goes out under `items` just as typed, line break and commas included, and is not
    // turned into `entries` on this side. The untouched date is null.
    expect(calls('POST', '/v1/family/items')[0].body).toEqual({ kind: 'packing', title: 'Beach', items: 'Towel\nHat, Sun cream', date: null, template: false });
  });
});
