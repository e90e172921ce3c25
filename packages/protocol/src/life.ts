// The life-action table and the section tables. Every process reads them;
// nothing changes them.
import { familySummary, whenText, type FamilyState } from './family';
import { CHECKIN_QUESTIONS, WEEKDAYS, dayName, fieldOf, filled, type LifeFields } from './lifefields';

/**
 * lifefields imports nothing, so modules that this one imports can use these helpers directly,
 * while other callers get them here along with the action table.
 */
export { CHECKIN_QUESTIONS, WEEKDAYS, dayName, fieldOf, filled, type LifeFields };

/**
 * In the table, 'low' rows add or record something, 'look' rows search or open something, and
 * 'risky' rows mostly send, call or start a job.
 */
export type LifeRisk = 'low' | 'look' | 'risky';

export interface LifeActionSpec {
  readonly type: string;
  readonly risk: LifeRisk;
  /** help text of the fields, shown to the engine word for word */
  readonly fields: string;
  /**
   * Set separately from risk, and neither follows from the other: computer.run is risky with undo
   * true, while the FAMILY_MARKS rows are low with undo false.
   */
  readonly undo: boolean;
}

const FAMILY_FIELDS = 'see the family action fields';

/**
 * Each row is frozen here because the freeze around LIFE_ACTIONS is shallow and would leave the
 * row objects writable. Note that risk and undo come before the help text in the arguments.
 */
function row(type: string, risk: LifeRisk, undo: boolean, fields: string): LifeActionSpec {
  return Object.freeze({ type, risk, fields, undo });
}

/**
 * Which of the three family lists a type stands in decides its risk and undo in LIFE_ACTIONS: this
 * list gives low with undo, FAMILY_MARKS low without undo, and FAMILY_REACH risky without undo. A
 * type needs no other row in the table.
 */
const FAMILY_ADDS = [
  'family.task.add', 'family.chore.assign', 'family.meal.plan', 'family.pickup.set', 'family.event.add',
  'family.shop.add', 'family.bill.add', 'family.thing.add', 'family.appointment.add', 'family.packing.add',
  'family.reward.add', 'family.date.add',
] as const;
const FAMILY_MARKS = [
  'family.done', 'family.bill.paid', 'family.thing.checkout', 'family.thing.return', 'family.packing.from',
  'family.reward.redeem', 'family.reward.decide', 'family.calendar.subscribe',
] as const;
const FAMILY_REACH = ['family.late', 'family.checkin', 'family.call', 'family.settings'] as const;

/**
 * Keep each type unique. ACTION_TYPES would list a repeated type twice, while byType would keep
 * only its last row, so the risk looked up could differ from the one read earlier in the table.
 */
export const LIFE_ACTIONS: readonly LifeActionSpec[] = Object.freeze([
  row('calendar.add', 'low', true, 'title, start (ISO 8601 with offset, or YYYY-MM-DD for all day), end?, location?, notes?'),
  row('reminder.add', 'low', true, 'title, due? (ISO 8601), notes?'),
  row('task.schedule', 'low', true, 'title, prompt (what Ivelo should do), at (ISO 8601), repeat? (once|daily|weekdays|weekly|monthly)'),
  row('reminder.text', 'low', true, 'text, at (ISO 8601), repeat?: Ivelo texts the member at that time'),
  row('watch.add', 'low', true, 'trigger (reply|missing_by), from?, about?, by? (ISO 8601)'),
  row('shop.add', 'low', true, 'item, quantity?, store?'),
  row('memory.remember', 'low', true, 'text'),
  row('contact.add', 'low', true, 'name, phone?, email?, note?'),
  row('email.draft', 'low', true, 'to, subject, body, account?'),
  row('email.search', 'look', false, 'query, account?'),
  row('app.open', 'look', false, 'section (calendar, reminders, tasks, email, phone, discover, library, artifacts, computer, family…, wallet, vault, shopping, brain, security, usage, inbox, archived)'),
  row('browser.open', 'look', false, 'url or query'),
  row('email.send', 'risky', false, 'to (comma separated), subject, body, cc?, account?'),
  row('email.reply', 'risky', false, 'messageId, to?, body, account?'),
  row('sms.send', 'risky', false, 'to (name or number), body'),
  row('call.place', 'risky', false, 'to (name or number), toName?, purpose, instructions?'),
  row('call.rsvp', 'risky', false, 'to (names, comma separated), title, when, where?, note?'),
  row('computer.run', 'risky', true, 'task, title?: a job on Ivelo’s computer in the cloud'),
  ...FAMILY_ADDS.map((t) => row(t, 'low', true, FAMILY_FIELDS)),
  ...FAMILY_MARKS.map((t) => row(t, 'low', false, FAMILY_FIELDS)),
  ...FAMILY_REACH.map((t) => row(t, 'risky', false, FAMILY_FIELDS)),
]);

/** The type names of LIFE_ACTIONS in table order. */
export const ACTION_TYPES: readonly string[] = Object.freeze(LIFE_ACTIONS.map((a) => a.type));

/**
 * A Map has no inherited keys to match, so a type such as "constructor" finds nothing.
 */
const byType = new Map<string, LifeActionSpec>(LIFE_ACTIONS.map((a) => [a.type, a]));

/**
 * Takes unknown input, so callers need not check it first. The match is exact: "Calendar.Add" or a
 * type with blanks around it gives undefined.
 */
export function lifeAction(type: unknown): LifeActionSpec | undefined {
  return typeof type === 'string' ? byType.get(type) : undefined;
}

/**
 * Plain assignment of a text to "__proto__" would go to the inherited setter, which ignores
 * strings, and the field would be lost. The three flags make the entry behave like an ordinarily
 * assigned one.
 */
function setOwn(map: LifeFields, key: string, value: string): void {
  // defineProperty keeps keys such as "__proto__" as plain entries
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Reduces whatever the engine or a page sent to a map of texts. */
export function lifeFields(raw: unknown): LifeFields {
  const out: LifeFields = {};
  // Arrays are refused because their indexes would otherwise become field names. Input of the
  // wrong kind gives an empty map rather than an error.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    // Leaving the key out lets the ?? fallbacks in lifeSummary apply; String(null) would show the
    // word "null" instead.
    if (value === null || value === undefined) continue;
    // An empty string is kept, so a field can be present and empty. Other values become text: 2
    // turns into "2", and { a: 1 } into {"a":1}.
    if (typeof value === 'string') setOwn(out, key, value);
    else if (typeof value === 'object') setOwn(out, key, JSON.stringify(value));
    else setOwn(out, key, String(value));
  }
  return out;
}

/**
 * One line describing an action, for approvals, step titles and activity.
 * With the family summary, family person fields show the resolved person.
 */
export function lifeSummary(type: string, fields: LifeFields, family?: FamilyState | null): string {
  // The two readers differ on an empty field. f returns '' for it, so a ?? fallback applies only
  // when the field is absent; n returns undefined, which suits optional parts that bring their own
  // punctuation. A calendar.add with an empty start therefore ends after "calendar", without a
  // stray comma.
  const f = (k: string) => fieldOf(fields, k);
  const n = (k: string) => filled(fields, k);
  switch (type) {
    case 'calendar.add': {
      const start = n('start');
      return `Add “${f('title') ?? 'event'}” to your calendar` + (start ? `, ${whenText(start)}` : '');
    }
    case 'reminder.add': {
      const due = n('due');
      return `Remind you: ${f('title') ?? ''}` + (due ? `, ${whenText(due)}` : '');
    }
    case 'task.schedule': {
      const at = n('at');
      const repeat = n('repeat');
      // A repeat of 'once' says nothing new and is left out. The title "Backup" with repeat
      // 'daily' and no time gives: Schedule “Backup” (daily).
      return `Schedule “${f('title') ?? 'task'}”` + (at ? ` for ${whenText(at)}` : '') + (repeat && repeat !== 'once' ? ` (${repeat})` : '');
    }
    case 'reminder.text': {
      const at = n('at');
      return `Text you “${f('text') ?? f('title') ?? ''}”` + (at ? ` at ${whenText(at)}` : '');
    }
    case 'watch.add':
      // Only missing_by gets the deadline wording; a missing or unknown trigger falls through to
      // the reply sentence.
      if (f('trigger') === 'missing_by') {
        const by = f('by') ?? '';
        return `Tell you if “${f('about') ?? f('from') ?? 'that email'}” hasn’t arrived by ${by ? whenText(by) : ''}`;
      }
      return `Tell you when ${f('from') ?? 'they'} replies`;
    case 'shop.add': {
      const q = n('quantity');
      // Quantity "2" and item "milk" give: Add 2 × milk to your shopping list.
      return `Add ${q ? `${q} × ` : ''}${f('item') ?? 'an item'} to your shopping list`;
    }
    case 'memory.remember':
      return `Remember: ${f('text') ?? ''}`;
    case 'contact.add':
      return `Save ${f('name') ?? 'a contact'} to your Ivelo contacts`;
    case 'email.draft': {
      const to = n('to');
      return `Save a draft${to ? ` to ${to}` : ''}: ${f('subject') ?? ''}`;
    }
    case 'email.search':
      return `Search your email for “${f('query') ?? ''}”`;
    case 'app.open': {
      const section = f('section');
      if (section === undefined) return 'Open ';
      // Resolves aliases and titles, so "scheduledTasks" reads "Open Scheduled tasks". A name that
      // matches no section is shown as it was sent.
      const id = sectionFor(section);
      return `Open ${id ? SECTION_TITLES[id] : section}`;
    }
    case 'browser.open':
      return `Open ${f('url') ?? f('query') ?? 'a page'}`;
    case 'email.send':
      return `Email ${f('to') ?? 'someone'}: ${f('subject') ?? ''}`;
    case 'email.reply': {
      const to = n('to');
      return to ? `Reply to ${to}` : 'Reply';
    }
    case 'sms.send':
      return `Text ${f('to') ?? 'someone'}: ${f('body') ?? ''}`;
    case 'call.place': {
      const purpose = n('purpose');
      // toName is read with n so that an empty one gives way to the name or number in "to"; with
      // f, ?? would keep the empty text.
      return `Ivelo calls ${n('toName') ?? f('to') ?? 'someone'}` + (purpose ? `: ${purpose}` : '');
    }
    case 'call.rsvp':
      return `Ivelo invites ${f('to') ?? 'your guests'} to “${f('title') ?? 'your event'}”`;
    case 'computer.run':
      return `On her computer: ${n('title') ?? f('task') ?? ''}`;
    default:
      // Family types and unknown types both end here. When familySummary has no sentence, the bare
      // type name is shown, so the result is still a text.
      return familySummary(type, fields, family) ?? type;
  }
}

// ---- sections ----

export interface SectionGroup {
  readonly id: string;
  readonly title: string;
  readonly sections: readonly string[];
}

/**
 * This list is both the family group in SECTION_GROUPS and part of ALL_SECTIONS, so an id added
 * here also needs an entry in FAMILY_TITLES.
 */
export const FAMILY_SECTIONS: readonly string[] = Object.freeze([
  'family', 'fcalendar', 'ftasks', 'fmeals', 'fpickups', 'fbills', 'fappts', 'fthings', 'fpacking', 'frewards',
  'fcheckins', 'fdates', 'ftips', 'fbrain', 'history', 'fsettings',
]);

export const FAMILY_TITLES: Readonly<Record<string, string>> = Object.freeze({
  family: 'Family',
  fcalendar: 'Family calendar',
  ftasks: 'Tasks & chores',
  fmeals: 'Meals & shopping',
  fpickups: 'School pick-ups',
  fbills: 'Bills & subscriptions',
  fappts: 'Appointments',
  fthings: 'Shared things',
  fpacking: 'Packing lists',
  frewards: 'Chore rewards',
  history: 'Task History',
  fsettings: 'Family settings',
  fcheckins: 'Check-ins & running late',
  fdates: 'Special dates',
  ftips: 'Family tips',
  fbrain: 'What we share',
});

export const SECTION_GROUPS: readonly SectionGroup[] = Object.freeze([
  Object.freeze({ id: 'day', title: 'My day', sections: Object.freeze(['calendar', 'reminders', 'tasks', 'email', 'calls', 'phone', 'home']) }),
  Object.freeze({ id: 'make', title: 'Explore & create', sections: Object.freeze(['browser', 'discover', 'library', 'artifacts', 'computer']) }),
  Object.freeze({ id: 'family', title: 'Family', sections: FAMILY_SECTIONS }),
  Object.freeze({ id: 'money', title: 'Money & documents', sections: Object.freeze(['wallet', 'vault', 'shopping']) }),
  Object.freeze({ id: 'ivelo', title: 'Ivelo', sections: Object.freeze(['security', 'usage']) }),
]);

/**
 * Every id in ALL_SECTIONS must have a title here, since sectionFor calls toLowerCase on it while
 * searching and would throw on a missing one. The family titles are spread last and would win over
 * an equal key above.
 */
export const SECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  flow: 'Flow',
  calendar: 'Calendar',
  reminders: 'Reminders',
  tasks: 'Scheduled tasks',
  email: 'Email',
  calls: 'Calls',
  phone: 'Phone number',
  browser: 'Ivelo Browser',
  discover: 'Discover',
  library: 'Library',
  artifacts: 'Artifacts',
  computer: 'Ivelo’s computer',
  wallet: 'Wallet',
  vault: 'Vault',
  shopping: 'Shopping',
  brain: 'What Ivelo knows',
  home: 'Ivelo Home',
  security: 'Security',
  usage: 'Usage',
  inbox: 'Inbox',
  archived: 'Archived chats',
  ...FAMILY_TITLES,
});

/**
 * Built from the groups, so a section added to a group becomes known to sectionFor by itself. The
 * four ids written out here belong to no group.
 */
export const ALL_SECTIONS: readonly string[] = Object.freeze([
  'flow',
  ...SECTION_GROUPS.flatMap((g) => g.sections),
  'inbox',
  'archived',
  'brain',
]);

/**
 * Keys are matched with their exact case, before any lowercasing. Each value has to be an id in
 * ALL_SECTIONS, or the alias resolves to nothing.
 */
export const IPHONE_SECTION: Readonly<Record<string, string>> = Object.freeze({
  familyCalendar: 'fcalendar',
  familyTasks: 'ftasks',
  familyMeals: 'fmeals',
  familyPickups: 'fpickups',
  familyBills: 'fbills',
  familyAppointments: 'fappts',
  familyThings: 'fthings',
  familyPacking: 'fpacking',
  familyRewards: 'frewards',
  scheduled: 'tasks',
  scheduledTasks: 'tasks',
  phoneNumber: 'phone',
  taskHistory: 'history',
  archivedChats: 'archived',
});

/**
 * Without the own-key check, a page name such as "constructor" would pick up an inherited function
 * from the alias table instead of a section id.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const sectionSet = new Set(ALL_SECTIONS);

/** Turns a page name the engine gives into a section id. */
export function sectionFor(name: unknown): string | undefined {
  const trimmed = (name === null || name === undefined ? '' : String(name)).trim();
  // Aliases and exact ids are tried first, on the trimmed name, because alias keys hold capitals
  // that the lowercased search below could not match.
  const aliased = hasOwn(IPHONE_SECTION, trimmed) ? IPHONE_SECTION[trimmed] : trimmed;
  if (sectionSet.has(aliased)) return aliased;
  const lower = trimmed.toLowerCase();
  // Null, undefined and blank names all arrive here as an empty text and give undefined.
  if (!lower) return undefined;
  // Accepts an id or a title in any case: " Family Calendar " is trimmed and lowercased to "family
  // calendar", which matches the title of fcalendar. The first match in ALL_SECTIONS order wins,
  // so titles should stay distinct.
  return ALL_SECTIONS.find((id) => id === lower || SECTION_TITLES[id].toLowerCase() === lower);
}

