// The household's running in the stand-in's family: meals and their
// shopping, school runs, bills, shared things and packing lists.
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevService } from '../../service';
import { sendJson } from '../../service';

type Rec = Record<string, unknown>;
/**
 * A real object comes back as itself, not as a copy; anything else becomes a new empty object, so
 * reading a field of a malformed body doesn't throw.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const rand = (n = 4) => randomBytes(n).toString('hex');

/** What the family routes share with these. */
export interface Household {
  items: () => Map<string, Rec>;
  /**
   * Undefined means the caller is outside the family; each route here turns that into a 403 before
   * reading anything.
   */
  meOf: (req: DevRequest) => Rec | undefined;
  nameOf: (id: unknown) => string | undefined;
  everyone: () => Rec[];
  members: () => Rec[];
  note: (title: string, detail?: string) => void;
  /**
   * Writes the matching name fields, such as `holderName`, onto the item itself, so it has to run
   * again after a person's id changes.
   */
  withNames: (item: Rec) => Rec;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Needs two-digit hours from 00 to 23, so `09:15` passes and `9:15` is refused.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const WEEKDAY_IDS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const BILL_REPEATS = ['none', 'weekly', 'monthly', 'yearly'];
const MEAL_SLOTS = ['breakfast', 'lunch', 'snack', 'dinner'];
const ENTRY_MAX = 200;
const ENTRIES_MAX = 300;

/**
 * The shape alone would let 2024-02-30 through; parsed, it rolls on to 2024-03-01 and no longer
 * equals the text.
 */
const realDay = (v: string) => DAY.test(v) && new Date(`${v}T12:00:00Z`).toISOString().slice(0, 10) === v;

/**
 * Takes a number or a plain decimal string and rounds to cents: `"12.346"` becomes 12.35. Signs,
 * thousands commas and exponents in a string give null. Since 0 is a valid amount, callers must
 * compare with null instead of testing for falsy.
 */
function amount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) / 100 : null;
}

/** A packing text, one thing per line or comma-separated, as entries. */
export function splitThings(text: string): { text: string; done: boolean }[] {
  // Blank pieces are dropped before the cap, so they don't use up places: `"Socks, towel,,"` gives
  // two entries.
  return text
    .split(/[\n,]/)
    .map((t) => t.trim().slice(0, ENTRY_MAX))
    .filter(Boolean)
    .slice(0, ENTRIES_MAX)
    .map((t) => ({ text: t, done: false }));
}

/**
 * Null means the value wasn't an array, while an empty array is a valid empty list. Entries
 * without text are dropped, and a template's entries are forced to not done.
 */
function entriesOf(v: unknown, template: boolean): { text: string; done: boolean }[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .map(rec)
    .map((e) => ({ text: str(e.text).trim().slice(0, ENTRY_MAX), done: !template && e.done === true }))
    .filter((e) => e.text)
    .slice(0, ENTRIES_MAX);
}

/**
 * Members only, so a dependant can't be a driver or payer, though `isPerson` lets one be the child
 * on a school run or hold a thing.
 */
const isMember = (h: Household, id: unknown) => h.members().some((m) => m.id === id);
const isPerson = (h: Household, id: unknown) => h.everyone().some((p) => p.id === id && p.type !== 'pet');

/** Shapes a new item's body by its kind; answers a refusal or null. */
export function shapeNewItem(h: Household, b: Rec): string | null {
  // The body is edited in place: bad optional values fall back to a default, bad required ones
  // return the text of the refusal. A refused body may already be partly changed, so it must not
  // be stored. Kinds not listed pass untouched.
  switch (b.kind) {
    case 'meal':
      if (!realDay(str(b.date))) return 'Choose the day of the meal.';
      if (!MEAL_SLOTS.includes(str(b.slot))) b.slot = 'dinner';
      b.shop = b.shop === true;
      return null;
    case 'shop':
      b.quantity = str(b.quantity).trim().slice(0, 30);
      if (!b.quantity) delete b.quantity;
      return null;
    case 'pickup': {
      b.type = b.type === 'dropoff' ? 'dropoff' : 'pickup';
      // Three letters are enough, so `Wednesday` and `WED` both become `wed`.
      const day = str(b.day).trim().toLowerCase().slice(0, 3);
      // A valid date wins over a weekday, and the other field is set to null. The family view
      // relies on this: it shows a run weekly on its `day` only when it has no `date`.
      if (realDay(str(b.date))) b.day = null;
      else if (WEEKDAY_IDS.includes(day)) (b.day = day), (b.date = null);
      else return 'Choose a weekday or a date for the school run.';
      if (!TIME.test(str(b.time))) return 'Give the time as hours and minutes, like 15:15.';
      if (b.driver && !isMember(h, b.driver)) return 'Only an adult in the family can drive.';
      if (b.child && !isPerson(h, b.child)) return 'That person isn’t in the family.';
      // Runs after `type` is settled and the child checked, since the title is built from both.
      if (!str(b.title).trim()) {
        const what = b.type === 'dropoff' ? 'drop-off' : 'pick-up';
        const child = b.child ? h.nameOf(b.child) : undefined;
        b.title = child ? `${child}’s ${what}` : `School ${what}`;
      }
      return null;
    }
    case 'bill': {
      const n = amount(b.amount);
      if (n === null) return 'Give the bill an amount of 0 or more.';
      b.amount = n;
      b.currency = str(b.currency).trim().toUpperCase() || 'USD';
      // Only the first ten characters are checked, so a due date may carry a time, and it is kept
      // as given.
      if (!realDay(str(b.due).slice(0, 10))) return 'Choose when the bill is due.';
      if (!BILL_REPEATS.includes(str(b.repeat))) b.repeat = 'none';
      if (b.payer && !isMember(h, b.payer)) return 'Only an adult in the family can pay a bill.';
      b.autopay = b.autopay === true;
      return null;
    }
    case 'thing':
      // A new thing starts with nobody holding it; checkout is what sets a holder.
      delete b.holder;
      delete b.until;
      return null;
    case 'packing':
      b.template = b.template === true;
      // The text in `items` is turned into `entries`, replacing any entries sent with it, and is
      // then removed so the list is stored in one form.
      b.entries = splitThings(str(b.items));
      delete b.items;
      if (!realDay(str(b.date))) b.date = null;
      return null;
    default:
      return null;
  }
}

/** Checks a change to an item of these kinds; answers a refusal or null. */
export function shapeChange(h: Household, item: Rec, change: Rec): string | null {
  // Entries are replaced as a whole, so a change has to send the full list, and an empty array
  // clears it.
  if (item.kind === 'packing' && 'entries' in change) {
    const entries = entriesOf(change.entries, item.template === true);
    if (!entries) return 'That packing list isn’t readable.';
    change.entries = entries;
  }
  // Only a filled-in driver or payer is checked, so clearing one with null or an empty string goes
  // through.
  if ((item.kind === 'pickup' && change.driver) || (item.kind === 'bill' && change.payer)) {
    if (!isMember(h, item.kind === 'pickup' ? change.driver : change.payer)) return 'Only an adult in the family can do that.';
  }
  if (item.kind === 'thing') {
    // who has a thing changes only by taking and giving it back
    delete change.holder;
    delete change.until;
  }
  return null;
}

export function registerHousehold(svc: DevService, h: Household): void {
  type Res = Parameters<Parameters<DevService['route']>[2]>[1];
  const refuse = (res: Res, status: number, error: string, code: string) => sendJson(res, status, { error, code });
  const byName = (req: DevRequest) => str(h.meOf(req)?.name) || 'Someone';
  // The kind check keeps an id of another kind from being used, so a meal's id can't be checked
  // out as a thing.
  const ofKind = (id: unknown, kind: string) => {
    const i = h.items().get(str(id));
    return i && i.kind === kind ? i : undefined;
  };
  // the screens name an item by id, the assistant's actions by its title
  const byRef = (b: Rec, idKey: string, kind: string, prefer?: (i: Rec) => boolean) => {
    // An id wins over a title. When `idKey` is `id`, the title is read from `title`; otherwise the
    // same field, such as `template`, may hold either one.
    const hit = ofKind(b[idKey], kind);
    if (hit) return hit;
    const t = str(b[idKey === 'id' ? 'title' : idKey]).trim().toLowerCase();
    if (!t) return undefined;
    const named = [...h.items().values()].filter((i) => i.kind === kind && str(i.title).trim().toLowerCase() === t);
    // Among items of the same title the preferred one is taken, else the first. That fallback lets
    // checkout answer 409 for a thing already taken instead of 404.
    return named.find((i) => prefer?.(i)) ?? named[0];
  };

  /** Puts things on the family list, leaving out what is already on it and open. */
  const putOnList = (names: string[]): number => {
    // Ticked-off items aren't counted, so something bought earlier can go on the list again.
    const open = new Set([...h.items().values()].filter((i) => i.kind === 'shop' && !i.done).map((i) => str(i.title).trim().toLowerCase()));
    let added = 0;
    for (const raw of names) {
      const title = raw.trim();
      if (!title || open.has(title.toLowerCase())) continue;
      // Added at once so repeats within the same call are skipped too: with eggs already open,
      // `Milk`, `milk` and `Eggs` add one item.
      open.add(title.toLowerCase());
      const id = 'fi-' + rand();
      h.items().set(id, { id, kind: 'shop', title, done: false });
      added++;
    }
    return added;
  };
  const ingredients = (meal: Rec) => (Array.isArray(meal.ingredients) ? meal.ingredients.map(str) : []);

  svc.route('POST', '/v1/family/items/:id/shop', (req, res) => {
    if (!h.meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const meal = ofKind(req.params.id, 'meal');
    if (!meal) return refuse(res, 404, 'That meal isn’t there.', 'not_found');
    const added = putOnList(ingredients(meal));
    if (added) h.note(`${byName(req)} put ${added === 1 ? '1 thing' : `${added} things`} on the shopping list`, str(meal.title));
    sendJson(res, 200, { added });
  });

  svc.route('POST', '/v1/family/shop/from-meals', (req, res) => {
    if (!h.meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    const from = str(b.from);
    const to = str(b.to);
    // YYYY-MM-DD strings sort in date order, so plain text comparison works. Both ends are
    // included, and equal days shop for a single day.
    if (!realDay(from) || !realDay(to) || from > to) return refuse(res, 400, 'Choose the days to shop for.', 'bad_range');
    const meals = [...h.items().values()].filter((i) => i.kind === 'meal' && !i.done && str(i.date) >= from && str(i.date) <= to);
    // All meals go through one call, so an ingredient two of them share is added once.
    const added = putOnList(meals.flatMap(ingredients));
    if (added) h.note(`${byName(req)} put ${added === 1 ? '1 thing' : `${added} things`} on the shopping list`, 'For the week’s meals');
    sendJson(res, 200, { added });
  });

  svc.route('POST', '/v1/family/things/checkout', (req, res) => {
    if (!h.meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    const thing = byRef(b, 'id', 'thing', (i) => !i.holder);
    if (!thing) return refuse(res, 404, 'That thing isn’t there.', 'not_found');
    if (thing.holder) return refuse(res, 409, `${str(thing.holderName) || 'Someone'} has it already.`, 'taken');
    // With no holder named, the caller takes the thing.
    const holder = b.holder === undefined || b.holder === null || b.holder === '' ? h.meOf(req)?.id : b.holder;
    if (!isPerson(h, holder)) return refuse(res, 400, 'That person isn’t in the family.', 'not_found');
    const until = b.until === null || b.until === undefined || b.until === '' ? null : str(b.until);
    // The holder and time are both checked before the first write, so a refused checkout leaves
    // the thing unchanged.
    if (until !== null && !Number.isFinite(Date.parse(until))) return refuse(res, 400, 'That time isn’t readable.', 'bad_time');
    thing.holder = holder;
    thing.until = until;
    // Must come before the note, which reads the `holderName` set here.
    h.withNames(thing);
    h.note(`${str(thing.holderName)} has ${str(thing.title)}`);
    sendJson(res, 200, { item: thing });
  });

  svc.route('POST', '/v1/family/things/return', (req, res) => {
    if (!h.meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const thing = byRef(rec(req.json), 'id', 'thing', (i) => !!i.holder);
    if (!thing) return refuse(res, 404, 'That thing isn’t there.', 'not_found');
    if (!thing.holder) return refuse(res, 409, 'Nobody has that right now.', 'free');
    // The name is read before the fields are deleted, as the note still needs it.
    const who = str(thing.holderName) || 'Someone';
    delete thing.holder;
    delete thing.holderName;
    delete thing.until;
    h.note(`${who} gave back ${str(thing.title)}`);
    sendJson(res, 200, { item: thing });
  });

  svc.route('POST', '/v1/family/packing/from', (req, res) => {
    if (!h.meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // Templates are preferred, but an ordinary list can be the source too, which is how a list is
    // saved as a template.
    const source = byRef(b, 'template', 'packing', (i) => i.template === true);
    if (!source) return refuse(res, 404, 'That packing list isn’t there.', 'not_found');
    const template = b.asTemplate === true;
    const given = b.title === undefined ? undefined : str(b.title).trim();
    // Only a missing title is derived; a blank one stays blank and is refused below. From `Beach
    // (template)` a new list is called `Beach`, and saving `Beach` as a template gives `Beach
    // (template)`. If nothing is left after the suffix goes, the source's title is used.
    const title = given ?? (template ? `${str(source.title)} (template)` : str(source.title).replace(/\s*\(template\)\s*$/i, '') || str(source.title));
    if (!title || title.length > 160) return refuse(res, 400, 'Give the list a name of up to 160 characters.', 'bad_title');
    const id = 'fi-' + rand();
    // The entries are new objects with their ticks cleared, so packing from the new list doesn't
    // touch its source. A template gets no date.
    const item: Rec = { id, kind: 'packing', title, template, date: !template && realDay(str(b.date)) ? b.date : null, done: false, entries: (entriesOf(source.entries, true) ?? []).map((e) => ({ ...e, done: false })) };
    h.items().set(id, item);
    h.note(`${byName(req)} ${template ? 'saved a packing template' : 'started a packing list'}: ${title}`);
    sendJson(res, 200, { item });
  });
}
