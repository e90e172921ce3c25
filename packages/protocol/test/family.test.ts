/*
 * Checks how a family action, given as a type and a record of text fields, becomes a sentence to
 * show and a request to send. Names typed by the user are resolved to person ids against the
 * family state, and the request builder either refuses with an error text or returns method, path,
 * body and a function that turns the answer into a sentence. A call to a person takes two
 * requests, the second built from the answer to the first. Money and date texts depend on locale
 * and zone, so their expected values are mostly computed by the same Intl rules instead of being
 * written out.
 */
import { describe, expect, it } from 'vitest';
import {
  familyRequest,
  familySummary,
  isoDate,
  lifeSummary,
  money,
  people,
  personId,
  whenText,
  type FamilyCall,
  type FamilyState,
} from '../src/index';

/**
 * The gaps and overlaps here carry the tests: one id is a number, Mia has no type or points, and
 * two people are called Sam, one a member and one a dependant. Changing a name, an id or the order
 * of the lists changes what the lookups below find. Tests that need another state spread this one
 * into a new object.
 */
const STATE: FamilyState = {
  family: {
    dependants: [
      { id: 'd1', name: 'Sam Smith', type: 'child', points: 40 },
      { id: 'd2', name: 'Rex', type: 'pet' },
      { id: 'd3', name: 'Mia' },
    ],
  },
  members: [
    { id: 'm1', name: 'Alex Smith', role: 'organiser', points: 5, me: true },
    { id: 'm2', name: 'Jo Smith', role: 'adult' },
    { id: 7, name: 'Sam Brown', role: 'adult' },
  ],
  me: 'm1',
  role: 'organiser',
  settings: { briefing: { day: 'fri', time: '19:30' } },
};

/**
 * Narrows the result to a usable request. A refusal throws with its own text, so a case that was
 * meant to succeed fails with the reason instead of a missing property.
 */
function call(type: string, fields: Record<string, string>, state: FamilyState = STATE): FamilyCall {
  const r = familyRequest(type, fields, state);
  if ('error' in r) throw new Error('refused: ' + r.error);
  return r;
}

/**
 * The counterpart of call: here a request that goes through is the failure.
 */
function refusal(type: string, fields: Record<string, string>, state: FamilyState = STATE): string {
  const r = familyRequest(type, fields, state);
  if (!('error' in r)) throw new Error('not refused');
  return r.error;
}

describe('people and personId', () => {
  it('lists members, then dependants, with defaults', () => {
    // Ids come out as text, so 7 becomes '7'. Missing points count as 0, a dependant without a
    // type is a child, and me is false unless it is set.
    expect(people(STATE).map((p) => [p.id, p.type, p.points, p.me])).toEqual([
      ['m1', 'member', 5, true], ['m2', 'member', 0, false], ['7', 'member', 0, false],
      ['d1', 'child', 40, false], ['d2', 'pet', 0, false], ['d3', 'child', 0, false],
    ]);
    // A family that has not loaded yet gives an empty list, not an error.
    expect(people(undefined)).toEqual([]);
    expect(people({})).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ['', undefined],
    ['  ', undefined],
    ['d2', 'd2'],
    ['7', '7'],
    ['me', 'm1'],
    ['I', 'm1'],
    ['Myself', 'm1'],
    ['YOU', 'm1'],
    ['jo smith', 'm2'],
    ['Rex', 'd2'],
    // a first name alone finds the first person with it (members first)
    ['sam', '7'],
    ['Jo', 'm2'],
    // a full name never finds someone whose full name differs
    ['Sam Jones', undefined],
    ['Sam Smith', 'd1'],
    ['Alex Jones', undefined],
    ['Nobody', undefined],
  ])('personId(%j) is %j', (value, want) => {
    // Matching ignores case. 'sam' finds Sam Brown, id '7', because members come before
    // dependants, but 'Sam Smith' finds the dependant d1 by full name. 'Sam Jones' finds nobody:
    // once a surname is given, it must match too, so an action does not land on the wrong Sam.
    expect(personId(STATE, value)).toBe(want);
  });

  it('answers none for me without a member id', () => {
    // Words such as 'me' rest on the state's own me field. The me flag on member m1 is still set
    // here, and it does not stand in for that field.
    expect(personId({ ...STATE, me: undefined }, 'me')).toBeUndefined();
  });
});

describe('money and whenText', () => {
  it('formats money in the locale, falling back to USD', () => {
    // The currency code is upper-cased before use, so 'eur' works. Two letters are no valid code
    // for Intl, which would throw a RangeError, hence the fallback to USD for 'eu'.
    expect(money('12.5', 'eur')).toBe(new Intl.NumberFormat(undefined, { style: 'currency', currency: 'EUR' }).format(12.5));
    expect(money('12.5', 'eu')).toBe(new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD' }).format(12.5));
    expect(money('3', 'euro')).toContain('3.00');
    // An amount that is not a finite number gives empty text, and so does an empty one, which
    // Number would otherwise turn into 0.
    expect(money('lots')).toBe('');
    expect(money('')).toBe('');
    expect(money(Infinity)).toBe('');
  });

  it('writes dates and leaves other text alone', () => {
    expect(whenText('')).toBe('');
    // Impossible dates come back as typed. Date built from parts would roll 30 February over to 2
    // March and show a day that nobody entered.
    expect(whenText('2026-13-01')).toBe('2026-13-01');
    expect(whenText('2026-02-30')).toBe('2026-02-30');
    expect(whenText('tomorrow')).toBe('tomorrow');
    expect(whenText('1')).toBe('1');
    // a calendar date keeps its day whatever the zone
    expect(whenText('2026-05-01')).toBe(new Date(Date.UTC(2026, 4, 1)).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }));
    // The text has weekday, day and month but no year, so the 1 must be the day. Formatting UTC
    // midnight in a zone west of UTC would give 30 April.
    expect(whenText('2026-05-01')).toMatch(/1/);
    expect(whenText('2026-05-01T09:00:00Z')).toMatch(/\d{1,2}:00/);
  });

  it('follows the machine’s zone when it changes between calls', () => {
    const was = process.env.TZ;
    // This moment falls on different days by zone: 02:00 on 2 March in Kolkata, 12:30 on 1 March
    // in Los Angeles and 09:30 on 2 March in Auckland.
    const at = '2026-03-01T20:30:00Z';
    try {
      // The zone changes between calls in one process, so a formatter kept from the first call
      // would give wrong text on the second. Returning to the first zone checks the way back as
      // well.
      for (const tz of ['Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Auckland', 'Asia/Kolkata']) {
        process.env.TZ = tz;
        // The second argument false drops weekday and time and adds the year. The date without a
        // time must read 1 March in each zone. The zone name is passed as the message, so a
        // failure tells which round it was.
        expect([whenText(at), whenText(at, false), whenText('2026-03-01')], tz).toEqual([
          new Date(at).toLocaleString(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', timeZone: tz }),
          new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric', timeZone: tz }),
          new Date(Date.UTC(2026, 2, 1)).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' }),
        ]);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });

  it('reads ISO dates strictly', () => {
    // The offset is applied: 09:00 at +02:00 is 07:00 UTC.
    expect(isoDate('2026-05-01T09:00:00+02:00')?.toISOString()).toBe('2026-05-01T07:00:00.000Z');
    expect(isoDate('2026-05-01T09:00Z')?.toISOString()).toBe('2026-05-01T09:00:00.000Z');
    // A date alone means local midnight. The Date constructor would read the same text as UTC
    // midnight, which is another hour in most zones.
    expect(isoDate('2026-05-01')?.getHours()).toBe(0);
    // 2026 is not a leap year, so 29 February is refused. Text after a valid date is refused too,
    // so the whole string has to match.
    for (const bad of ['2026-05-01T25:00', '2026-02-29', 'May 1', '', '2026-05-01T09:00:00+02:00 extra']) expect(isoDate(bad)).toBeNull();
  });
});

describe('familySummary', () => {
  it.each<[string, Record<string, string>, string]>([
    ['family.task.add', { title: 'Bins' }, 'Add a family to-do: Bins'],
    ['family.chore.assign', { title: 'Dishes', assignee: 'Sam', points: '5' }, 'Family chore: Dishes for Sam (5 points)'],
    ['family.meal.plan', { date: '2026-05-01', shop: 'true' }, 'Plan a meal for dinner on 2026-05-01, ingredients to the shopping list'],
    ['family.meal.plan', { title: 'Soup', slot: 'lunch', date: 'Fri', shop: 'yes' }, 'Plan Soup for lunch on Fri'],
    ['family.pickup.set', { child: 'Mia', driver: 'Jo', day: 'mon', time: '15:00' }, 'Pick-up for Mia: Jo drives, Monday at 15:00'],
    ['family.pickup.set', { type: 'dropoff', date: '2026-05-01' }, 'Drop-off: someone drives, 2026-05-01 at '],
    ['family.event.add', {}, 'Add “event” to the family calendar'],
    ['family.shop.add', { title: 'Eggs', quantity: '12' }, 'Add 12 × Eggs to the family shopping list'],
    ['family.shop.add', {}, 'Add an item to the family shopping list'],
    ['family.done', { title: 'Bins' }, 'Mark “Bins” done for the family'],
    ['family.bill.add', { title: 'Rent', repeat: 'none' }, 'Family bill: Rent'],
    ['family.bill.add', { title: 'Net', repeat: 'monthly' }, 'Family bill: Net (monthly)'],
    ['family.bill.paid', {}, 'Mark “the bill” paid'],
    ['family.thing.add', {}, "Add a thing to the family's shared things"],
    ['family.thing.checkout', { title: 'Drill' }, 'You take Drill'],
    ['family.thing.checkout', { title: 'Drill', holder: 'Jo' }, 'Jo takes Drill'],
    ['family.thing.return', {}, 'Give back it'],
    ['family.appointment.add', { type: 'dentist', title: 'Check-up', for: 'Mia' }, 'Dentist: Check-up for Mia'],
    ['family.appointment.add', {}, 'Appointment: '],
    ['family.packing.add', { title: 'Beach', items: 'towels', template: 'true' }, 'Save the packing template “Beach”: towels'],
    ['family.packing.add', { title: 'Beach' }, 'Packing list “Beach”'],
    ['family.packing.from', { template: 'Camping' }, 'Start “Camping” from the Camping list'],
    ['family.packing.from', {}, 'Start “a packing list” from the saved list'],
    ['family.reward.add', { title: 'Film night' }, 'Add the reward “Film night” for ? points'],
    ['family.reward.redeem', { for: 'Mia' }, 'Ask for a reward for Mia'],
    ['family.reward.decide', { reward: 'Film', approve: 'false' }, 'Say not yet to Film'],
    ['family.reward.decide', {}, 'Approve the reward'],
    ['family.calendar.subscribe', {}, 'Follow the school calendar in the family calendar'],
    ['family.date.add', { title: 'Gran', for: 'Mia', date: '06-02' }, 'Special date: Gran (Mia) on 06-02'],
    ['family.date.add', { type: 'birthday', title: 'Gran' }, 'Birthday: Gran on '],
    ['family.late', { minutes: '10' }, "Tell the family you're running late (about 10 min)"],
    ['family.late', {}, "Tell the family you're running late"],
    ['family.checkin', { to: 'all', question: 'arrived' }, 'Ask the family: Did you arrive safely?'],
    ['family.checkin', { to: 'Jo', question: 'what' }, 'Ask Jo: All OK?'],
    ['family.call', { to: 'Jo', reason: 'To say hi' }, 'Ivelo calls Jo to say hi'],
    ['family.call', {}, 'Ivelo calls them'],
    ['family.settings', {}, 'Change the family settings'],
  ])('%s %j', (type, fields, want) => {
    expect(familySummary(type, fields)).toBe(want);
  });

  it('has no text for other types', () => {
    // An undefined result tells the caller that this function has no wording for the type, whether
    // it lies outside the family group or is an unknown family type.
    expect(familySummary('calendar.add', {})).toBeUndefined();
    expect(familySummary('family.nothing', {})).toBeUndefined();
  });

  it('writes the bill amount in money and the due as a date', () => {
    // The assertion mark is needed because the return type allows undefined for unknown types.
    const s = familySummary('family.bill.add', { title: 'Rent', amount: '900', currency: 'eur', due: '2026-05-01' })!;
    // Built with money and whenText because both follow the machine's locale, so a fixed text
    // would fail elsewhere.
    expect(s).toBe(`Family bill: Rent, ${money('900', 'eur')}, due ${whenText('2026-05-01')}`);
  });

  it('shows the person a name resolves to when the family is known', () => {
    // With the state given, the sentence shows who will really be meant: 'sam' reads Sam Brown,
    // the same person the request would carry. The user can then notice a wrong match before
    // agreeing.
    expect(lifeSummary('family.task.add', { title: 'Bins', assignee: 'sam' }, STATE)).toBe('Add a family to-do: Bins for Sam Brown');
    expect(lifeSummary('family.call', { to: 'jo', reason: 'hi' }, STATE)).toBe('Ivelo calls Jo Smith to hi');
    // A name that resolves to nobody stays as typed.
    expect(lifeSummary('family.task.add', { title: 'Bins', assignee: 'Sam Jones' }, STATE)).toBe('Add a family to-do: Bins for Sam Jones');
  });
});

describe('familyRequest refusals', () => {
  it('refuses every type without a family', () => {
    for (const t of ['family.task.add', 'family.settings', 'calendar.add']) {
      // The family check comes before the check of the type, so even 'calendar.add' gets this
      // answer. An empty members list without a family part counts as having no family.
      expect(refusal(t, {}, { members: [] })).toBe('Start or join a family first: Family in the sidebar.');
    }
  });

  it('refuses a person field naming nobody, for every type', () => {
    expect(refusal('family.task.add', { title: 'x', assignee: 'Zed' })).toBe("Zed isn't in your family on Ivelo. Add them in Family settings.");
    // A late notice has no use for a holder, yet the unknown name is still refused: the person
    // fields are checked before the type is looked at.
    expect(refusal('family.late', { holder: 'Sam Jones' })).toBe("Sam Jones isn't in your family on Ivelo. Add them in Family settings.");
    // Both names are unknown, and the message names Zed, so holder is checked before cook whatever
    // order the fields are given in.
    expect(refusal('family.thing.checkout', { cook: 'Bob', holder: 'Zed' })).toBe("Zed isn't in your family on Ivelo. Add them in Family settings.");
  });

  it.each<[string, Record<string, string>, FamilyState, string]>([
    ['family.checkin', { to: 'Zed, Quin' }, STATE, "Zed, Quin isn't in your family on Ivelo."],
    ['family.call', {}, STATE, 'Who should Ivelo call?'],
    ['family.call', { to: '' }, STATE, 'Who should Ivelo call?'],
    ['family.settings', { briefingTime: '08:00' }, { ...STATE, role: 'adult' }, 'Only the family organiser can change these.'],
    ['family.unknown', {}, STATE, 'Ivelo can’t do that yet.'],
  ])('%s %j', (type, fields, state, want) => {
    // The to field follows rules of its own. A check-in is refused when none of its names
    // resolves, and the message then quotes the whole text. Settings also depend on the role in
    // the state, so the same fields pass for an organiser and fail for an adult.
    expect(refusal(type, fields, state)).toBe(want);
  });
});

describe('familyRequest bodies', () => {
  // Person fields turn into ids, and empty optional fields are left out, as with due ''. Unknown
  // names in a rota are skipped: 'Jo, Zed, rex' gives m2 and d2. Number handling differs by field:
  // points 'lots' becomes null, cost 'a lot' becomes 0, a bill amount stays text, and remind
  // becomes the number remindMinutes for an appointment but stays text for a date.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['family.task.add', { title: 'Bins', assignee: 'me', due: '', notes: 'n' }, { kind: 'todo', title: 'Bins', list: 'todo', notes: 'n', assignee: 'm1' }],
    ['family.task.add', { title: 'Bins', list: 'school' }, { kind: 'todo', title: 'Bins', list: 'school' }],
    ['family.chore.assign', { title: 'Dishes', points: 'lots', rota: 'Jo, Zed, rex' }, { kind: 'chore', title: 'Dishes', repeat: 'none', points: null, rota: ['m2', 'd2'] }],
    ['family.chore.assign', { title: 'Dishes', points: '5', repeat: 'daily', assignee: 'Mia' }, { kind: 'chore', title: 'Dishes', repeat: 'daily', points: 5, assignee: 'd3' }],
    ['family.meal.plan', { title: 'Soup', date: '2026-05-01', cook: 'Jo', shop: 'true' }, { kind: 'meal', title: 'Soup', date: '2026-05-01', slot: 'dinner', shop: true, cook: 'm2' }],
    ['family.meal.plan', {}, { kind: 'meal', slot: 'dinner', shop: false }],
    ['family.pickup.set', { time: '15:00', day: 'mon', driver: 'Jo', child: 'Mia', place: 'School' }, { kind: 'pickup', time: '15:00', type: 'pickup', day: 'mon', place: 'School', driver: 'm2', child: 'd3' }],
    ['family.event.add', { title: 'Fair', start: '2026-05-01', location: 'Park' }, { kind: 'event', title: 'Fair', start: '2026-05-01', location: 'Park' }],
    ['family.shop.add', { item: 'Eggs', title: 'x', quantity: '12' }, { kind: 'shop', title: 'Eggs', quantity: '12' }],
    ['family.shop.add', { title: 'Milk' }, { kind: 'shop', title: 'Milk' }],
    ['family.bill.add', { title: 'Rent', amount: '900.50', payer: 'Jo', autopay: 'true', currency: 'EUR' }, { kind: 'bill', title: 'Rent', amount: '900.50', repeat: 'none', autopay: true, currency: 'EUR', payer: 'm2' }],
    ['family.thing.add', { title: 'Drill', place: 'Shed' }, { kind: 'thing', title: 'Drill', place: 'Shed' }],
    ['family.appointment.add', { title: 'Dentist', start: '2026-05-01T09:00', remind: '30', for: 'Mia' }, { kind: 'appointment', title: 'Dentist', start: '2026-05-01T09:00', type: 'other', remindMinutes: 30, for: 'd3' }],
    ['family.packing.add', { title: 'Beach', items: 'towel, hat', template: 'true' }, { kind: 'packing', title: 'Beach', items: 'towel, hat', template: true }],
    ['family.reward.add', { cost: 'a lot' }, { kind: 'reward', title: '', cost: 0 }],
    ['family.reward.add', { title: 'Film', cost: '50' }, { kind: 'reward', title: 'Film', cost: 50 }],
    ['family.date.add', { title: 'Gran', date: '2026-06-02', for: 'Mia', remind: '7' }, { kind: 'date', title: 'Gran', date: '2026-06-02', type: 'occasion', for: 'd3', remind: '7' }],
  ])('%s %j adds an item', (type, fields, body) => {
    const c = call(type, fields);
    expect([c.method, c.path]).toEqual(['POST', '/v1/family/items']);
    // toEqual treats a key holding undefined as absent, so a body may carry such keys and still
    // match.
    expect(c.body).toEqual(body);
    // Checked on its own because toEqual ignores the order of keys.
    expect(Object.keys(c.body)[0]).toBe('kind');
    // A follow-up step would make the caller send a second request, and adding an item is complete
    // after one.
    expect(c.then).toBeUndefined();
  });

  it('says what was added from the answer, else the title sent', () => {
    const c = call('family.task.add', { title: 'Bins' });
    // The title in the answer wins over the one sent, since the server may have changed it. With
    // neither, the sentence says 'it'.
    expect(c.done({ item: { title: 'Bins out' } })).toBe('Added Bins out for the family.');
    expect(c.done({})).toBe('Added Bins for the family.');
    expect(call('family.thing.add', {}).done({})).toBe('Added it for the family.');
  });

  // Bad values are mostly softened here, not refused. Approval is withheld by the exact text
  // 'false', so 'no' still approves. An unknown ask is dropped, minutes 'soon' becomes null, and
  // an unknown check-in question becomes 'ok'. A check-in to 'Zed, Jo' goes to Jo alone, and one
  // without a to goes to all. A phone number passes through as the person to call.
  it.each<[string, Record<string, string>, string, string, Record<string, unknown>]>([
    ['family.done', { title: 'Bins', kind: 'chore' }, 'POST', '/v1/family/done', { title: 'Bins', kind: 'chore' }],
    ['family.done', {}, 'POST', '/v1/family/done', {}],
    ['family.bill.paid', {}, 'POST', '/v1/family/done', { title: '', kind: 'bill' }],
    ['family.thing.checkout', { title: 'Drill', holder: 'Jo', until: '2026-05-03' }, 'POST', '/v1/family/things/checkout', { title: 'Drill', holder: 'm2', until: '2026-05-03' }],
    ['family.thing.return', {}, 'POST', '/v1/family/things/return', { title: '' }],
    ['family.packing.from', { template: 'Camping', date: '' }, 'POST', '/v1/family/packing/from', { template: 'Camping' }],
    ['family.reward.redeem', { title: 'Film', for: 'Mia' }, 'POST', '/v1/family/rewards/redeem', { reward: 'Film', for: 'd3' }],
    ['family.reward.decide', { reward: 'Film', approve: 'false' }, 'POST', '/v1/family/redemptions/decide', { reward: 'Film', approve: false }],
    ['family.reward.decide', { reward: 'Film', approve: 'no' }, 'POST', '/v1/family/redemptions/decide', { reward: 'Film', approve: true }],
    ['family.calendar.subscribe', {}, 'POST', '/v1/family/calendars', { name: 'School calendar', url: '' }],
    ['family.late', { minutes: '10', note: 'traffic', ask: 'Jo' }, 'POST', '/v1/family/late', { minutes: 10, note: 'traffic', ask: 'm2' }],
    ['family.late', { ask: 'Zed' }, 'POST', '/v1/family/late', {}],
    ['family.late', { ask: 'all', minutes: 'soon' }, 'POST', '/v1/family/late', { minutes: null }],
    ['family.checkin', { to: 'all', question: 'home' }, 'POST', '/v1/family/checkins', { to: 'all', question: 'home' }],
    ['family.checkin', { to: 'Zed, Jo', question: 'where?' }, 'POST', '/v1/family/checkins', { to: ['m2'], question: 'ok' }],
    ['family.checkin', {}, 'POST', '/v1/family/checkins', { to: 'all', question: 'ok' }],
    ['family.call', { to: 'Jo', reason: 'dinner', checkin: 'ck1' }, 'POST', '/v1/family/calls/prepare', { to: 'm2', reason: 'dinner', checkinId: 'ck1' }],
    ['family.call', { to: '+15550100' }, 'POST', '/v1/family/calls/prepare', { to: '+15550100' }],
    ['family.settings', { briefingTime: '08:00' }, 'PATCH', '/v1/family/settings', { briefing: { on: true, day: 'fri', time: '08:00' } }],
    ['family.settings', { briefingDay: 'Monday', pickupLead: 'soon' }, 'PATCH', '/v1/family/settings', { briefing: { on: true, day: 'mon', time: '19:30' } }],
    ['family.settings', { pickupLead: '15', quietFrom: '22:00', quietTo: '07:00' }, 'PATCH', '/v1/family/settings', { pickupLead: 15, quiet: { from: '22:00', to: '07:00' } }],
    ['family.settings', { quietFrom: '22:00' }, 'PATCH', '/v1/family/settings', {}],
  ])('%s %j', (type, fields, method, path, body) => {
    const c = call(type, fields);
    expect([c.method, c.path]).toEqual([method, path]);
    // The settings body holds just what changes, but a briefing is sent whole: a new time alone
    // keeps the stored day 'fri', and a new day keeps 19:30. Quiet hours need both ends, so
    // quietFrom by itself gives an empty body.
    expect(c.body).toEqual(body);
  });

  it('falls back to the default briefing when the family has none', () => {
    const c = call('family.settings', { briefingTime: '08:00' }, { ...STATE, settings: {} });
    // With no stored briefing, the day falls back to 'sun', while the time comes from the field.
    expect(c.body).toEqual({ briefing: { on: true, day: 'sun', time: '08:00' } });
  });

  it('makes its sentences from the answers', () => {
    expect(call('family.done', {}).done({ item: { title: 'Bins' } })).toBe('Marked Bins done. The family sees it in the feed.');
    // Each sentence has to read well even for an empty answer, so a missing title becomes 'it' and
    // a missing holder becomes 'You'.
    expect(call('family.bill.paid', {}).done({})).toBe('Marked it paid.');
    const co = call('family.thing.checkout', {});
    expect(co.done({ item: { title: 'Drill', holderName: 'Jo' } })).toBe('Jo has Drill now.');
    expect(co.done({})).toBe('You have it now.');
    expect(call('family.packing.from', {}).done({})).toBe('Started the list.');
    expect(call('family.reward.decide', { approve: 'false' }).done({})).toBe('Said not yet. Nothing was spent.');
    expect(call('family.reward.decide', {}).done({})).toBe('Approved. The points were taken off.');
    expect(call('family.late', {}).done({})).toBe('Told the family you’re running late.');
    const sub = call('family.calendar.subscribe', { url: 'https://s/cal.ics' });
    expect(sub.done({ calendar: { name: 'Oak School', eventCount: 4 } })).toBe('Following Oak School: 4 events are in the family calendar.');
    expect(sub.done({})).toBe('Following it: 0 events are in the family calendar.');
    // The request itself can succeed while the calendar in the answer reports a failed feed. done
    // then throws that text, so callers must be ready for an error from it and not treat it as a
    // plain formatter. The call is wrapped in a function so that toThrow can catch it.
    expect(() => sub.done({ calendar: { lastError: 'That feed is not a calendar.' } })).toThrow('That feed is not a calendar.');
  });

  it('prepares a call, then places it with the card of the first answer', () => {
    const c = call('family.call', { to: 'Jo' });
    // The first request only prepares the call, so its sentence says ready and not calling.
    expect(c.done({ card: { toName: 'Jo' } })).toBe('Ready to call Jo.');
    // then takes the first answer and returns the second request. The card id must come from that
    // answer, so the two requests cannot be sent side by side. The assertion mark is there because
    // other types have no then.
    const second = c.then!({ card: { id: 'card-1', toName: 'Jo Smith' } });
    expect(second).toMatchObject({ path: '/v1/family/calls', body: { cardId: 'card-1', confirmed: true } });
    // The name comes from the card of the first answer, since the second answer is empty here.
    expect(second.done({})).toBe('Calling Jo Smith. Ivelo says first she’s an AI assistant calling for you.');
    // Without a card the second request is still built, and its sentence falls back to 'them'.
    expect(c.then!({}).done({})).toBe('Calling them. Ivelo says first she’s an AI assistant calling for you.');
  });
});
