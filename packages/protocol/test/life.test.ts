/*
 * Pins the contract of the life-action table, its field cleaner, its one-line summaries and the
 * section lookups, all through the package index. Rows are checked by position, so their order is
 * part of the contract and not just their content. Raw input goes through lifeFields, which gives
 * a record of strings, and lifeSummary turns a type and such a record into one sentence. Expected
 * times are built with whenText itself, so the summaries are checked for wording and placement,
 * not for a date format.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_TYPES,
  ALL_SECTIONS,
  FAMILY_SECTIONS,
  LIFE_ACTIONS,
  SECTION_GROUPS,
  SECTION_TITLES,
  dayName,
  lifeAction,
  lifeFields,
  lifeSummary,
  sectionFor,
  whenText,
} from '../src/index';

describe('life-action table', () => {
  it('holds 42 rows: 18 personal, then the family runs in order', () => {
    // 18 personal rows plus 24 family rows make 42. A new action changes this count, one of the
    // two lists below and often the slice bounds in the risk test.
    expect(LIFE_ACTIONS).toHaveLength(42);
    expect(ACTION_TYPES.slice(0, 18)).toEqual([
      'calendar.add', 'reminder.add', 'task.schedule', 'reminder.text', 'watch.add', 'shop.add', 'memory.remember',
      'contact.add', 'email.draft', 'email.search', 'app.open', 'browser.open', 'email.send', 'email.reply', 'sms.send',
      'call.place', 'call.rsvp', 'computer.run',
    ]);
    // The family block runs in three stretches: 12 that add things, 8 that act on existing things,
    // and 4 from family.late on. The risk test cuts the table at the same places, 18, 30 and 38.
    expect(ACTION_TYPES.slice(18)).toEqual([
      'family.task.add', 'family.chore.assign', 'family.meal.plan', 'family.pickup.set', 'family.event.add',
      'family.shop.add', 'family.bill.add', 'family.thing.add', 'family.appointment.add', 'family.packing.add',
      'family.reward.add', 'family.date.add',
      'family.done', 'family.bill.paid', 'family.thing.checkout', 'family.thing.return', 'family.packing.from',
      'family.reward.redeem', 'family.reward.decide', 'family.calendar.subscribe',
      'family.late', 'family.checkin', 'family.call', 'family.settings',
    ]);
    expect(new Set(ACTION_TYPES).size).toBe(42);
  });

  it('gives each row its risk and undo', () => {
    // Joins both columns into one string, such as "look/false", so a single comparison covers risk
    // and undo. A type that is not in the table makes the lookup undefined, and reading its risk
    // then throws and fails the test.
    const risk = (t: string) => `${lifeAction(t)!.risk}/${lifeAction(t)!.undo}`;
    // Rows 0 to 8 run from calendar.add to email.draft. A row put in among them pushes email.draft
    // out of the slice and the look-only email.search nearer to it, so the bounds must move with
    // the table.
    expect(LIFE_ACTIONS.slice(0, 9).every((a) => a.risk === 'low' && a.undo)).toBe(true);
    expect(['email.search', 'app.open', 'browser.open'].map(risk)).toEqual(['look/false', 'look/false', 'look/false']);
    expect(['email.send', 'email.reply', 'sms.send', 'call.place', 'call.rsvp'].map(risk)).toEqual(Array(5).fill('risky/false'));
    expect(risk('computer.run')).toBe('risky/true');
    expect(LIFE_ACTIONS.slice(18, 30).every((a) => a.risk === 'low' && a.undo)).toBe(true);
    // Rows 30 to 37, family.done to family.calendar.subscribe, are low risk like the twelve before
    // them but have no undo, so low risk must not be read as "can be undone".
    expect(LIFE_ACTIONS.slice(30, 38).every((a) => a.risk === 'low' && !a.undo)).toBe(true);
    expect(LIFE_ACTIONS.slice(38).every((a) => a.risk === 'risky' && !a.undo)).toBe(true);
    // Family rows carry one shared pointer instead of their own field list, unlike the personal
    // rows checked in the next test.
    expect(LIFE_ACTIONS.slice(18).every((a) => a.fields === 'see the family action fields')).toBe(true);
  });

  it('keeps the field help word for word', () => {
    expect(lifeAction('calendar.add')!.fields).toBe('title, start (ISO 8601 with offset, or YYYY-MM-DD for all day), end?, location?, notes?');
    expect(lifeAction('computer.run')!.fields).toBe('task, title?: a job on Ivelo’s computer in the cloud');
    expect(lifeAction('app.open')!.fields).toContain('family…, wallet');
  });

  it('looks types up exactly', () => {
    // Case counts here: a capital letter is enough to miss, and the result is undefined rather
    // than an error.
    expect(lifeAction('Calendar.add')).toBeUndefined();
    expect(lifeAction('family.settings')).toMatchObject({ risk: 'risky', undo: false });
    expect(lifeAction(undefined)).toBeUndefined();
  });

  it('is frozen', () => {
    // The cast gets past the compile-time type, so this tests the runtime freeze: push on a frozen
    // array throws.
    expect(() => (LIFE_ACTIONS as unknown as unknown[]).push({})).toThrow();
    // Freezing an array does not freeze the objects in it, so the rows need their own freeze.
    // Assignment to a frozen property throws because modules run in strict mode.
    expect(() => ((LIFE_ACTIONS[0] as { risk: string }).risk = 'look')).toThrow();
  });
});

describe('lifeFields', () => {
  // Values end up as strings: 12.5 becomes '12.5', true becomes 'true' and a nested object becomes
  // its JSON text. Null and undefined entries are dropped instead of turning into the words "null"
  // or "undefined". Input that is not a plain record, lists included, gives an empty record.
  it.each([
    ['a record', { a: 'x', n: 12.5, o: { b: [1] }, z: null, u: undefined, t: true }, { a: 'x', n: '12.5', o: '{"b":[1]}', t: 'true' }],
    ['a list', ['a'], {}],
    ['a text', 'title', {}],
    ['nothing', undefined, {}],
    ['a number', 3, {}],
  ])('of %s', (_n, raw, want) => {
    expect(lifeFields(raw)).toEqual(want);
  });

  it('keeps "__proto__" as a plain entry and no prototype field leaks', () => {
    // JSON.parse is needed here, since it makes "__proto__" an own key. The same key written in an
    // object literal would address the prototype instead.
    const f = lifeFields(JSON.parse('{"__proto__":"x","title":"t"}'));
    // Copying with a plain assignment to out['__proto__'] would reach the inherited setter, which
    // ignores a string, and the key would be missing from this list.
    expect(Object.keys(f)).toEqual(['__proto__', 'title']);
    expect(Object.getPrototypeOf(f)).toBe(Object.prototype);
    expect(lifeSummary('contact.add', lifeFields({}))).toBe('Save a contact to your Ivelo contacts');
    // "constructor" is not in the map, so it reads as absent
    expect(lifeSummary('memory.remember', lifeFields({ constructor: undefined }))).toBe('Remember: ');
  });
});

describe('lifeSummary', () => {
  const start = '2026-05-01T09:00:00+02:00';
  // An empty string counts as missing: start '' adds no time, and toName '' falls back to the
  // number in to. When both are given, toName wins over to, so Bob is shown as Robert. A repeat of
  // 'once' is left out, while 'weekly' is added in brackets. An unknown type comes back as its own
  // text, even with the family prefix, so a summary is still a string.
  it.each<[string, Record<string, string>, string]>([
    ['calendar.add', { title: 'Dentist', start }, `Add “Dentist” to your calendar, ${whenText(start)}`],
    ['calendar.add', { start: '' }, 'Add “event” to your calendar'],
    ['reminder.add', { title: 'Milk' }, 'Remind you: Milk'],
    ['reminder.add', { due: '2026-05-01' }, `Remind you: , ${whenText('2026-05-01')}`],
    ['task.schedule', { title: 'Report', repeat: 'once' }, 'Schedule “Report”'],
    ['task.schedule', { title: 'Report', repeat: 'weekly', at: start }, `Schedule “Report” for ${whenText(start)} (weekly)`],
    ['task.schedule', {}, 'Schedule “task”'],
    ['reminder.text', { title: 'Call mum' }, 'Text you “Call mum”'],
    ['reminder.text', {}, 'Text you “”'],
    ['watch.add', { trigger: 'missing_by', from: 'Bank' }, 'Tell you if “Bank” hasn’t arrived by '],
    ['watch.add', { trigger: 'missing_by' }, 'Tell you if “that email” hasn’t arrived by '],
    ['watch.add', { trigger: 'reply' }, 'Tell you when they replies'],
    ['watch.add', { from: 'Ann' }, 'Tell you when Ann replies'],
    ['shop.add', {}, 'Add an item to your shopping list'],
    ['shop.add', { item: 'milk', quantity: '2' }, 'Add 2 × milk to your shopping list'],
    ['memory.remember', { text: 'Likes tea' }, 'Remember: Likes tea'],
    ['email.draft', { subject: 'Hi' }, 'Save a draft: Hi'],
    ['email.draft', { to: 'a@b.c', subject: 'Hi' }, 'Save a draft to a@b.c: Hi'],
    ['email.search', { query: 'invoice' }, 'Search your email for “invoice”'],
    ['app.open', { section: 'familyCalendar' }, 'Open Family calendar'],
    ['app.open', { section: 'nowhere' }, 'Open nowhere'],
    ['app.open', {}, 'Open '],
    ['browser.open', { query: 'weather' }, 'Open weather'],
    ['browser.open', {}, 'Open a page'],
    ['email.send', { subject: 'Hi' }, 'Email someone: Hi'],
    ['email.reply', { to: '' }, 'Reply'],
    ['email.reply', { to: 'Ann' }, 'Reply to Ann'],
    ['sms.send', { to: 'Ann', body: 'Late' }, 'Text Ann: Late'],
    ['call.place', { toName: '', to: '+15550100', purpose: '' }, 'Ivelo calls +15550100'],
    ['call.place', { to: 'Bob', toName: 'Robert', purpose: 'Book a table' }, 'Ivelo calls Robert: Book a table'],
    ['call.place', {}, 'Ivelo calls someone'],
    ['call.rsvp', {}, 'Ivelo invites your guests to “your event”'],
    ['computer.run', { task: 'Find flights', title: '' }, 'On her computer: Find flights'],
    ['computer.run', { task: 'x', title: 'Flights' }, 'On her computer: Flights'],
    ['family.task.add', { title: 'Bins', assignee: 'Sam' }, 'Add a family to-do: Bins for Sam'],
    ['no.such', {}, 'no.such'],
    ['family.unknown', {}, 'family.unknown'],
  ])('%s %j', (type, fields, want) => {
    expect(lifeSummary(type, fields)).toBe(want);
  });
});

describe('section tables', () => {
  it('has 37 sections, the same as the titles', () => {
    expect(ALL_SECTIONS).toHaveLength(37);
    // Comparing as sets ignores order, so only the first section and the last three have their
    // places fixed, by the lines below.
    expect(new Set(ALL_SECTIONS)).toEqual(new Set(Object.keys(SECTION_TITLES)));
    expect(ALL_SECTIONS[0]).toBe('flow');
    expect(ALL_SECTIONS.slice(-3)).toEqual(['inbox', 'archived', 'brain']);
  });

  it('groups the sidebar in order', () => {
    expect(SECTION_GROUPS.map((g) => [g.id, g.title])).toEqual([
      ['day', 'My day'], ['make', 'Explore & create'], ['family', 'Family'], ['money', 'Money & documents'], ['ivelo', 'Ivelo'],
    ]);
    // The Family group must list the same sections in the same order as FAMILY_SECTIONS, so a
    // change to one has to reach the other.
    expect(SECTION_GROUPS[2].sections).toEqual(FAMILY_SECTIONS);
    expect(FAMILY_SECTIONS).toHaveLength(16);
    expect(SECTION_TITLES.computer).toBe('Ivelo’s computer');
    expect(SECTION_TITLES.history).toBe('Task History');
  });

  // Ids and titles match after trimming and without regard to case, so '  Inbox ' gives inbox and
  // 'WHAT IVELO KNOWS' gives brain. An alias such as familyCalendar needs its exact case, which is
  // why FamilyCalendar finds nothing. The names toString and constructor guard against a bare
  // object lookup that would return something inherited from Object.prototype.
  it.each<[unknown, string | undefined]>([
    ['  Inbox ', 'inbox'],
    ['what ivelo knows', 'brain'],
    ['WHAT IVELO KNOWS', 'brain'],
    ['scheduled', 'tasks'],
    ['Scheduled tasks', 'tasks'],
    ['familyCalendar', 'fcalendar'],
    ['FamilyCalendar', undefined],
    ['', undefined],
    [null, undefined],
    ['archivedChats', 'archived'],
    ['Family', 'family'],
    ['toString', undefined],
    ['constructor', undefined],
  ])('sectionFor(%j) is %j', (name, want) => {
    expect(sectionFor(name)).toBe(want);
  });

  // Short names match in any case, so 'THU' gives Thursday. Unknown text is handed back unchanged,
  // and undefined becomes an empty string.
  it.each<[unknown, string]>([
    ['Wednesday', 'Wednesday'],
    ['THU', 'Thursday'],
    ['sun', 'Sunday'],
    ['xyzday', 'xyzday'],
    [undefined, ''],
  ])('dayName(%j) is %j', (id, want) => {
    expect(dayName(id)).toBe(want);
  });
});
