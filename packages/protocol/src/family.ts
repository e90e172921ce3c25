// Family helpers: the family's people, names to person ids, the short texts
// summaries use, and the service call behind each family action.
import { CHECKIN_QUESTIONS, dayName, fieldOf, filled, type LifeFields } from './lifefields';

type Rec = Record<string, unknown>;

/**
 * The fields are unknown because they come from a service answer and are not validated; people()
 * turns them into texts and numbers before other code relies on them.
 */
export interface FamilyMember {
  id?: unknown;
  name?: unknown;
  role?: unknown;
  points?: unknown;
  me?: unknown;
  [extra: string]: unknown;
}

export interface FamilyDependant {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  points?: unknown;
  [extra: string]: unknown;
}

/** The service's family summary (GET /v1/family); only what is read here. */
export interface FamilyState {
  family?: { dependants?: FamilyDependant[]; [extra: string]: unknown } | null;
  members?: FamilyMember[];
  me?: unknown;
  role?: unknown;
  settings?: { briefing?: { on?: unknown; day?: unknown; time?: unknown } | null; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

/**
 * The uniform shape people() builds from members and dependants. An id or name the service left
 * out is '' here, not undefined.
 */
export interface FamilyPerson {
  id: string;
  name: string;
  type: string;
  role?: string;
  points: number;
  me: boolean;
}

/**
 * One service call, described but not sent. done turns the answer into the result line. then,
 * where present, builds a second call out of the first answer; family.call is the one type that
 * uses it.
 */
export interface FamilyCall {
  method: 'POST' | 'PATCH';
  path: string;
  body: Rec;
  done: (answer: unknown) => string;
  then?: (answer: unknown) => { path: string; body: Rec; done: (answer: unknown) => string };
}

export type FamilyRequest = { error: string } | FamilyCall;

/**
 * Null and undefined become '', other values their String form, so the number 7 gives "7" and
 * matches an id written as text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Numbers in text are not parsed here: "5" counts as 0, as do NaN and Infinity.
 */
const num0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Members come first, then dependants, each in the service's order. personOf takes the first
 * match, so this order decides between people who share a name. Entries that aren't records are
 * skipped, and an unusable state gives an empty list.
 */
export function people(state: FamilyState | null | undefined): FamilyPerson[] {
  if (!isRec(state)) return [];
  const out: FamilyPerson[] = [];
  const members = Array.isArray(state.members) ? state.members : [];
  for (const m of members) {
    if (!isRec(m)) continue;
    out.push({ id: text(m.id), name: text(m.name), type: 'member', role: text(m.role), points: num0(m.points), me: m.me === true });
  }
  const deps = isRec(state.family) && Array.isArray(state.family.dependants) ? state.family.dependants : [];
  for (const d of deps) {
    if (!isRec(d)) continue;
    // A dependant without a type counts as a child. me is fixed to false, so a dependant is never
    // the person asking.
    out.push({ id: text(d.id), name: text(d.name), type: text(d.type) || 'child', points: num0(d.points), me: false });
  }
  return out;
}

const SELF = new Set(['me', 'i', 'myself', 'you']);
const words = (s: string) => s.trim().toLowerCase().split(/\s+/).filter(Boolean);

/** The person a name points to, or undefined. */
export function personOf(state: FamilyState | null | undefined, value: unknown): FamilyPerson | undefined {
  // The tries run from most to least exact: id, a word for oneself, full name, then first name. An
  // id must match in upper and lower case; the names need not.
  const v = text(value).trim();
  if (!v) return undefined;
  const list = people(state);
  const byId = list.find((p) => p.id !== '' && p.id === v);
  if (byId) return byId;
  if (SELF.has(v.toLowerCase())) {
    const me = isRec(state) ? state.me : undefined;
    // A word for oneself stops here when the state doesn't say who is asking, rather than going on
    // to look for somebody with that name.
    if (me === undefined || me === null || me === '') return undefined;
    return list.find((p) => p.id === text(me)) ?? { id: text(me), name: '', type: 'member', points: 0, me: true };
  }
  const lower = v.toLowerCase();
  const full = list.find((p) => p.name.toLowerCase() === lower);
  if (full) return full;
  // A first name alone may find a person; a full name never finds someone
  // whose full name differs ("Sam Jones" is not Sam Smith).
  const given = words(v);
  if (given.length !== 1) return undefined;
  // With Sam Smith listed before Sam Lee, "sam" finds Sam Smith. A person without a name has no
  // first word and can't match.
  return list.find((p) => words(p.name)[0] === given[0]);
}

/**
 * Undefined means nobody matched. A person listed without an id gives '' instead.
 */
export function personId(state: FamilyState | null | undefined, value: unknown): string | undefined {
  return personOf(state, value)?.id;
}

/**
 * Stricter than Number(), which would read an empty text as 0 and "0x10" as 16; both fail here.
 * "5", "5.", ".5" and "1e3" pass.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function decimal(v: string): number | null {
  const t = v.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // "1e999" fits the pattern but becomes Infinity, so the result is tested again.
  return Number.isFinite(n) ? n : null;
}

/**
 * Gives '' for an amount it can't read, which lets callers leave the whole phrase out. Text
 * amounts go through decimal: "12.5" with "eur" is formatted as 12.50 euros in the system locale's
 * style.
 */
export function money(amount: unknown, currency: unknown = 'USD'): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? decimal(amount) : null;
  if (n === null || !Number.isFinite(n)) return '';
  const c = text(currency);
  // Anything but three letters falls back to USD, so "euro" is shown as dollars.
  const code = /^[A-Za-z]{3}$/.test(c) ? c.toUpperCase() : 'USD';
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency: code }).format(n);
  } catch {
    return `${code} ${n.toFixed(2)}`;
  }
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Accepts T or a space between date and time, optional seconds with up to nine decimals, and an
 * optional Z or offset. The ranges of the parts are checked in isoDate, not here.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function realDay(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  // Date.UTC counts months from 0, so passing the 1-based m means the month after, and its day 0
  // is the last day of m. For February 2024 that is the 29th, so a 30th is refused.
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** True for a YYYY-MM-DD text that names a real day. */
export function isDateOnly(value: string): boolean {
  const m = DATE_ONLY.exec(value);
  return !!m && realDay(+m[1], +m[2], +m[3]);
}

/**
 * Reads an ISO 8601 date or date-time; a date alone and a time without an
 * offset are local time. Anything else is null.
 */
export function isoDate(value: unknown): Date | null {
  const v = text(value).trim();
  let m = DATE_ONLY.exec(v);
  if (m) {
    // Without this test the Date constructor would roll 2026-02-30 over to 2 March.
    if (!realDay(+m[1], +m[2], +m[3])) return null;
    // Built from its parts to get local midnight. Date.parse reads a date alone as UTC, which is
    // still the evening before in zones west of it.
    return new Date(+m[1], +m[2] - 1, +m[3]);
  }
  m = DATE_TIME.exec(v);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  if (!realDay(+y, +mo, +d) || +h > 23 || +mi > 59 || (s !== undefined && +s > 59)) return null;
  // The standard format wants a T, so "2026-01-05 09:30" becomes "2026-01-05T09:30". The text is
  // trimmed, so the first space is the one between date and time.
  const t = Date.parse(v.replace(' ', 'T'));
  return Number.isNaN(t) ? null : new Date(t);
}

/** Short date text for summaries and result lines, in the system locale; a plain date is the same day in every zone. */
// Making a formatter costs far more than using one, and a long list formats
// hundreds of dates per render. Local ones are kept per machine zone, named
// as Date names it, so a changed zone gets formatters of its own.
const WHEN_FORMATS = {
  day: { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' },
  date: { day: 'numeric', month: 'short', year: 'numeric' },
  time: { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
/**
 * Shared by every whenText call for as long as the module lives; whenFormat alone fills and
 * empties it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * One date in each half of the year, because zones can agree in one and differ in the other:
 * London and Reykjavik are both at UTC in January but an hour apart in July.
 */
const WINTER = new Date(Date.UTC(2026, 0, 15));
const SUMMER = new Date(Date.UTC(2026, 6, 15));
function whenFormat(kind: keyof typeof WHEN_FORMATS): Intl.DateTimeFormat {
  // The day format is pinned to UTC, so its key needs no zone. For the other two, the texts of
  // both dates carry the machine's current offset and zone name.
  const key = kind === 'day' ? kind : `${kind} ${WINTER.toString()} ${SUMMER.toString()}`;
  let f = formatters.get(key);
  if (!f) {
    // Every new zone can add two entries. Emptying the map at 24 keeps it bounded, at the price of
    // building a few formatters again.
    if (formatters.size >= 24) formatters.clear();
    f = new Intl.DateTimeFormat(undefined, WHEN_FORMATS[kind]);
    formatters.set(key, f);
  }
  return f;
}

/**
 * A date alone gets the day format whatever withTime says; a date-time gets the time or date
 * format. Text that can't be read as either comes back unchanged, so the member sees what was
 * entered.
 */
export function whenText(value: unknown, withTime = true): string {
  const v = text(value);
  if (!v) return v;
  const m = DATE_ONLY.exec(v);
  if (m) {
    if (!realDay(+m[1], +m[2], +m[3])) return v;
    // UTC midnight together with the UTC formatter keeps the calendar day; a local formatter could
    // show the day before.
    return whenFormat('day').format(new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])));
  }
  const d = isoDate(v);
  if (!d) return v;
  return whenFormat(withTime ? 'time' : 'date').format(d);
}

/**
 * Used twice: shownFields replaces these with full names for the summary, and familyRequest
 * refuses the action when one matches nobody. A key added here gets both.
 */
const PERSON_FIELDS = ['assignee', 'driver', 'payer', 'holder', 'for', 'cook', 'child'] as const;

/**
 * The test for empty text matters: ''[0] is undefined and has no toUpperCase.
 */
const cap = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** Person fields shown as the person they resolve to. */
function shownFields(type: string, fields: LifeFields, state: FamilyState | null | undefined): LifeFields {
  if (!state) return fields;
  // Copied so the caller keeps the words as typed, which familyRequest resolves on its own.
  const out: LifeFields = { ...fields };
  const keys: string[] = [...PERSON_FIELDS];
  // Only a call has a single person in "to". In a check-in it may be "all" or a list separated by
  // commas, so it isn't looked up as one name.
  if (type === 'family.call') keys.push('to');
  for (const k of keys) {
    const v = filled(fields, k);
    if (!v) continue;
    const p = personOf(state, v);
    if (p && p.name) out[k] = p.name;
  }
  return out;
}

/** One line describing a family action, or undefined for another type. */
export function familySummary(type: string, fields: LifeFields, state?: FamilyState | null): string | undefined {
  // From here on the fields hold display names, not ids: a driver given as "sam" reads "Sam Smith"
  // when that is who personOf finds.
  const fl = shownFields(type, fields, state);
  const f = (k: string) => fieldOf(fl, k);
  const n = (k: string) => filled(fl, k);
  switch (type) {
    case 'family.task.add': {
      const who = n('assignee');
      return `Add a family to-do: ${f('title') ?? ''}` + (who ? ` for ${who}` : '');
    }
    case 'family.chore.assign': {
      const who = n('assignee');
      const points = n('points');
      return `Family chore: ${f('title') ?? ''}` + (who ? ` for ${who}` : '') + (points ? ` (${points} points)` : '');
    }
    case 'family.meal.plan':
      return `Plan ${f('title') ?? 'a meal'} for ${f('slot') ?? 'dinner'} on ${f('date') ?? ''}` +
        (f('shop') === 'true' ? ', ingredients to the shopping list' : '');
    case 'family.pickup.set': {
      const child = n('child');
      const day = n('day');
      // A weekday wins over a date when both are filled in.
      const when = day ? dayName(day) : (f('date') ?? '');
      return `${f('type') === 'dropoff' ? 'Drop-off' : 'Pick-up'}${child ? ` for ${child}` : ''}: ` +
        `${f('driver') ?? 'someone'} drives, ${when} at ${f('time') ?? ''}`;
    }
    case 'family.event.add': {
      const start = n('start');
      return `Add “${f('title') ?? 'event'}” to the family calendar` + (start ? `, ${whenText(start)}` : '');
    }
    case 'family.shop.add': {
      const q = n('quantity');
      return `Add ${q ? `${q} × ` : ''}${f('item') ?? f('title') ?? 'an item'} to the family shopping list`;
    }
    case 'family.done':
      return `Mark “${f('title') ?? ''}” done for the family`;
    case 'family.bill.add': {
      // money gives '' for an amount it can't read, and the line then leaves the amount out.
      const amount = n('amount') ? money(fl.amount, n('currency') ?? 'USD') : '';
      const due = n('due');
      const repeat = n('repeat');
      return `Family bill: ${f('title') ?? ''}` + (amount ? `, ${amount}` : '') + (due ? `, due ${whenText(due)}` : '') +
        (repeat && repeat !== 'none' ? ` (${repeat})` : '');
    }
    case 'family.bill.paid':
      return `Mark “${f('title') ?? 'the bill'}” paid`;
    case 'family.thing.add':
      return `Add ${f('title') ?? 'a thing'} to the family's shared things`;
    case 'family.thing.checkout': {
      const holder = f('holder');
      const until = n('until');
      // The verb follows the holder: "Sam takes the drill", but "You take the drill" when no
      // holder is given.
      return `${holder ?? 'You'} take${n('holder') ? 's' : ''} ${f('title') ?? 'it'}` + (until ? ` until ${whenText(until)}` : '');
    }
    case 'family.thing.return':
      return `Give back ${f('title') ?? 'it'}`;
    case 'family.appointment.add': {
      const who = n('for');
      const start = n('start');
      return `${cap(f('type') ?? 'appointment')}: ${f('title') ?? ''}` + (who ? ` for ${who}` : '') + (start ? `, ${whenText(start)}` : '');
    }
    case 'family.packing.add': {
      const items = n('items');
      return `${f('template') === 'true' ? 'Save the packing template' : 'Packing list'} “${f('title') ?? ''}”` + (items ? `: ${items}` : '');
    }
    case 'family.packing.from':
      // Here template is the name of a saved list, whereas in family.packing.add it is a flag
      // holding 'true'.
      return `Start “${f('title') ?? f('template') ?? 'a packing list'}” from the ${f('template') ?? 'saved'} list`;
    case 'family.reward.add':
      return `Add the reward “${f('title') ?? ''}” for ${f('cost') ?? '?'} points`;
    case 'family.reward.redeem': {
      const who = n('for');
      return `Ask for ${f('reward') ?? 'a reward'}` + (who ? ` for ${who}` : '');
    }
    case 'family.reward.decide': {
      const who = n('for');
      // Only the text 'false' means no; a missing or different value reads as approval.
      // familyRequest applies the same rule, and the two must agree or the summary would describe
      // the opposite decision.
      return `${f('approve') === 'false' ? 'Say not yet to' : 'Approve'} ${f('reward') ?? 'the reward'}` + (who ? ` for ${who}` : '');
    }
    case 'family.calendar.subscribe':
      return `Follow the ${f('name') ?? 'school'} calendar in the family calendar`;
    case 'family.date.add': {
      const who = n('for');
      return `${cap(f('type') ?? 'special date')}: ${f('title') ?? ''}` + (who ? ` (${who})` : '') + ` on ${f('date') ?? ''}`;
    }
    case 'family.late': {
      const minutes = n('minutes');
      return `Tell the family you're running late` + (minutes ? ` (about ${minutes} min)` : '');
    }
    case 'family.checkin': {
      const to = n('to');
      // An unknown or missing question falls back to "All OK?", in step with the 'ok' that
      // familyRequest sends in that case.
      const q = CHECKIN_QUESTIONS.find(([id]) => id === f('question'));
      return `Ask ${!to || to === 'all' ? 'the family' : to}: ${q ? q[1] : 'All OK?'}`;
    }
    case 'family.call': {
      const reason = n('reason');
      // Drops a leading "to" from the reason, so "to book a table" doesn't read "to to book a
      // table".
      return `Ivelo calls ${f('to') ?? 'them'}` + (reason ? ` to ${reason.replace(/^to /i, '')}` : '');
    }
    case 'family.settings':
      return 'Change the family settings';
    default:
      return undefined;
  }
}

// ---- requests ----

/** Leaves out entries that are absent or empty text; false, 0, null and [] stay. */
function thin(body: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== '') out[k] = v;
  return out;
}

/**
 * An answer of an unexpected shape gives an empty record, so the done texts fall back to words
 * like "it" instead of throwing.
 */
const itemOf = (answer: unknown): Rec => (isRec(answer) && isRec(answer.item) ? answer.item : {});
/**
 * Unlike text(), this treats numbers and other non-text values as missing.
 */
const answerText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Builds the call and sends nothing. The checks run in order: a family must exist, the person
 * fields must resolve, then the type picks path and body. Refusals are returned as { error }, not
 * thrown.
 */
export function familyRequest(type: string, fields: LifeFields, state: FamilyState | null | undefined): FamilyRequest {
  if (!isRec(state) || !state.family) return { error: 'Start or join a family first: Family in the sidebar.' };
  const f = (k: string) => fieldOf(fields, k);
  const n = (k: string) => filled(fields, k);
  // Runs over every person field whatever the type, so an unknown cook refuses even a shopping
  // item. Below this loop, person() gives undefined only for a field that isn't filled in.
  for (const k of PERSON_FIELDS) {
    const v = n(k);
    if (v !== undefined && personId(state, v) === undefined) {
      return { error: `${v} isn't in your family on Ivelo. Add them in Family settings.` };
    }
  }
  const person = (k: string) => {
    const v = n(k);
    return v === undefined ? undefined : personId(state, v);
  };
  // Unreadable text gives null, and thin() keeps null. Callers therefore test first whether an
  // optional field is filled in, and pass undefined to leave it out.
  const numberOf = (k: string) => decimal(f(k) ?? '');
  // Splits at commas and drops names that match nobody: "Sam, Zoe" in a family without Zoe gives
  // Sam's id alone.
  const ids = (list: string) =>
    list.split(',').map((s) => s.trim()).filter(Boolean).map((s) => personId(state, s)).filter((id): id is string => id !== undefined);
  const or = (k: string, dflt: string) => f(k) ?? dflt;

  // Every kind of item goes to the same path, told apart by kind. The result line prefers the
  // title the service answered with, then the one sent, then "it".
  const add = (kind: string, rest: Rec, thinned = true): FamilyCall => {
    const body = thinned ? thin({ kind, ...rest }) : { kind, ...rest };
    return {
      method: 'POST',
      path: '/v1/family/items',
      body,
      done: (answer) => `Added ${answerText(itemOf(answer).title) ?? answerText(body.title) ?? 'it'} for the family.`,
    };
  };
  // Unlike add, this sends the body exactly as given; callers wrap it in thin() where empty
  // entries should go.
  const post = (path: string, body: Rec, done: (answer: unknown) => string): FamilyCall => ({ method: 'POST', path, body, done });

  switch (type) {
    case 'family.task.add':
      return add('todo', { title: f('title'), list: or('list', 'todo'), due: f('due'), notes: f('notes'), assignee: person('assignee') });
    case 'family.chore.assign': {
      const rota = n('rota');
      return add('chore', {
        title: f('title'),
        repeat: or('repeat', 'none'),
        points: n('points') !== undefined ? numberOf('points') : undefined,
        assignee: person('assignee'),
        rota: rota !== undefined ? ids(rota) : undefined,
      });
    }
    case 'family.meal.plan':
      return add('meal', {
        title: f('title'), date: f('date'), slot: or('slot', 'dinner'), ingredients: f('ingredients'),
        shop: f('shop') === 'true', cook: person('cook'),
      });
    case 'family.pickup.set':
      return add('pickup', {
        time: f('time'), type: or('type', 'pickup'), day: f('day'), date: f('date'), title: f('title'), place: f('place'),
        driver: person('driver'), child: person('child'),
      });
    case 'family.event.add':
      return add('event', { title: f('title'), start: f('start'), end: f('end'), location: f('location'), notes: f('notes') });
    case 'family.shop.add':
      return add('shop', { title: n('item') ?? f('title'), quantity: f('quantity') });
    case 'family.bill.add':
      // The amount is passed on as entered, not parsed as points and cost are. autopay is always
      // sent, because thin() keeps false.
      return add('bill', {
        title: f('title'), amount: f('amount'), due: f('due'), repeat: or('repeat', 'none'), autopay: f('autopay') === 'true',
        currency: f('currency'), payer: person('payer'),
      });
    case 'family.thing.add':
      return add('thing', { title: f('title'), place: f('place') });
    case 'family.appointment.add':
      return add('appointment', {
        title: f('title'), start: f('start'), type: or('type', 'other'), end: f('end'), place: f('place'), notes: f('notes'),
        remindMinutes: n('remind') !== undefined ? numberOf('remind') : undefined, for: person('for'),
      });
    case 'family.packing.add':
      return add('packing', { title: f('title'), items: f('items'), template: f('template') === 'true', date: f('date') });
    case 'family.reward.add':
      // Sent unthinned so that an empty title still reaches the service. A missing or unreadable
      // cost becomes 0.
      return add('reward', { title: f('title') ?? '', cost: numberOf('cost') ?? 0 }, false);
    case 'family.date.add':
      return add('date', { title: f('title'), date: f('date'), type: or('type', 'occasion'), for: person('for'), remind: f('remind') });

    case 'family.done':
      return post('/v1/family/done', thin({ title: f('title'), kind: f('kind') }),
        (a) => `Marked ${answerText(itemOf(a).title) ?? 'it'} done. The family sees it in the feed.`);
    case 'family.bill.paid':
      // The same path as family.done, with the kind fixed to 'bill'.
      return post('/v1/family/done', { title: f('title') ?? '', kind: 'bill' }, (a) => `Marked ${answerText(itemOf(a).title) ?? 'it'} paid.`);
    case 'family.thing.checkout':
      return post('/v1/family/things/checkout', thin({ title: f('title'), holder: person('holder'), until: f('until') }), (a) => {
        const item = itemOf(a);
        const title = answerText(item.title) ?? 'it';
        const holder = answerText(item.holderName);
        // The wording follows the holder's name in the answer, not the name in the request.
        return holder ? `${holder} has ${title} now.` : `You have ${title} now.`;
      });
    case 'family.thing.return':
      return post('/v1/family/things/return', { title: f('title') ?? '' }, () => 'Given back. It shows as free for everyone.');
    case 'family.packing.from':
      return post('/v1/family/packing/from', thin({ template: f('template'), title: f('title'), date: f('date') }),
        (a) => `Started ${answerText(itemOf(a).title) ?? 'the list'}.`);
    case 'family.reward.redeem':
      return post('/v1/family/rewards/redeem', thin({ reward: n('reward') ?? f('title'), for: person('for') }),
        () => 'Asked. An adult in the family approves it in Chore rewards.');
    case 'family.reward.decide': {
      // A refusal travels as approve: false, which thin() keeps; it must not be mistaken for an
      // absent entry.
      const approve = f('approve') !== 'false';
      return post('/v1/family/redemptions/decide', thin({ reward: n('reward') ?? f('title'), approve, for: person('for') }),
        () => (approve ? 'Approved. The points were taken off.' : 'Said not yet. Nothing was spent.'));
    }
    case 'family.calendar.subscribe':
      return post('/v1/family/calendars', { name: or('name', 'School calendar'), url: f('url') ?? '' }, (a) => {
        const cal = isRec(a) && isRec(a.calendar) ? a.calendar : {};
        const err = answerText(cal.lastError);
        // The call can succeed while the answer's calendar carries an error. This is the one done
        // that throws, so whoever runs it must treat that as a failed action.
        if (err) throw new Error(err);
        const count = typeof cal.eventCount === 'number' ? cal.eventCount : 0;
        return `Following ${answerText(cal.name) ?? 'it'}: ${count} events are in the family calendar.`;
      });
    case 'family.late': {
      const ask = n('ask');
      return post('/v1/family/late', thin({
        minutes: n('minutes') !== undefined ? numberOf('minutes') : undefined,
        note: f('note'),
        ask: ask !== undefined && ask !== 'all' ? personId(state, ask) : undefined,
      }), () => 'Told the family you’re running late.');
    }
    case 'family.checkin': {
      const to = n('to');
      let target: string | string[] = 'all';
      if (to !== undefined && to !== 'all') {
        target = ids(to);
        // Refuses only when no name matched. If some did, the question goes to those.
        if (target.length === 0) return { error: `${to} isn't in your family on Ivelo.` };
      }
      const q = f('question');
      // A question added to CHECKIN_QUESTIONS must be added here too; otherwise the summary would
      // show it while 'ok' is sent.
      const question = q === 'home' || q === 'arrived' || q === 'ok' ? q : 'ok';
      return post('/v1/family/checkins', { to: target, question }, () => 'Sent. Their one-tap answer comes back to you.');
    }
    case 'family.call': {
      const to = n('to');
      // Only a missing name is refused. One that matches nobody in the family is sent as typed,
      // since "to" isn't among the checked person fields.
      if (to === undefined) return { error: 'Who should Ivelo call?' };
      const card = (a: unknown): Rec => (isRec(a) && isRec(a.card) ? a.card : {});
      return {
        method: 'POST',
        path: '/v1/family/calls/prepare',
        body: thin({ to: personId(state, to) ?? to, reason: f('reason'), checkinId: f('checkin') }),
        done: (a) => `Ready to call ${answerText(card(a).toName) ?? 'them'}.`,
        // Runs on the answer of the prepare call: its card supplies the id to confirm and the name
        // for the last result line, so the second answer isn't read.
        then: (first) => {
          const c = card(first);
          const toName = answerText(c.toName) ?? 'them';
          return {
            path: '/v1/family/calls',
            body: { cardId: c.id, confirmed: true },
            done: () => `Calling ${toName}. Ivelo says first she’s an AI assistant calling for you.`,
          };
        },
      };
    }
    case 'family.settings': {
      if (state.role !== 'organiser') return { error: 'Only the family organiser can change these.' };
      const body: Rec = {};
      const bDay = n('briefingDay');
      const bTime = n('briefingTime');
      if (bDay !== undefined || bTime !== undefined) {
        // The briefing is sent whole, so the part not being changed comes from the current
        // settings. Day "Friday" with a stored time of 07:30 gives day 'fri' and time 07:30; with
        // nothing stored, the defaults are 'sun' and 18:00. Changing either part also turns the
        // briefing on.
        const current = isRec(state.settings) && isRec(state.settings.briefing) ? state.settings.briefing : {};
        body.briefing = {
          on: true,
          day: bDay !== undefined ? bDay.slice(0, 3).toLowerCase() : answerText(current.day) ?? 'sun',
          time: bTime ?? answerText(current.time) ?? '18:00',
        };
      }
      const lead = n('pickupLead');
      const leadN = lead !== undefined ? decimal(lead) : null;
      // A lead that isn't a number is left out, and the other settings are still saved.
      if (leadN !== null) body.pickupLead = leadN;
      const qFrom = n('quietFrom');
      const qTo = n('quietTo');
      // Quiet hours need both ends; one alone is not sent.
      if (qFrom !== undefined && qTo !== undefined) body.quiet = { from: qFrom, to: qTo };
      return { method: 'PATCH', path: '/v1/family/settings', body, done: () => 'Family settings saved.' };
    }
    default:
      return { error: 'Ivelo can’t do that yet.' };
  }
}
