// The stand-in's family space: one household shared by its members, so what
// one member or the assistant changes shows for the others.
import { randomBytes } from 'node:crypto';
import { CHECKIN_QUESTIONS } from '@ivelo/protocol';
import type { DevRequest, DevService } from '../service';
import { sendJson } from '../service';
import { memberFor, TEST_MEMBER } from './auth';
import { lifeWorld } from './life';
import { registerHousehold, shapeChange, shapeNewItem, type Household } from './household';

type Rec = Record<string, unknown>;
/**
 * An object comes back as the same reference, so writing to the result changes the stored record.
 * Anything else gives a new empty object, and a write to that is lost.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The array is new but the records in it are the stored ones: editing a record lasts, while
 * pushing to this list does not. Code that adds entries must go to the stored array.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * Each byte becomes two hex digits, so the default gives an eight-character suffix.
 */
const rand = (n = 4) => randomBytes(n).toString('hex');

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * The alphabet has 32 characters, which divides 256 evenly, so the remainder favours no character.
 * A byte of 33 gives index 1, the letter B. It leaves out I, O, 0 and 1.
 */
const inviteCode = () => [...randomBytes(8)].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('');
const WEEK_MS = 7 * 86_400_000;
/**
 * Tested both when an invite is made and when someone joins. Dependants don't count towards it.
 */
export const MEMBER_CAP = 6;

/** The local date (YYYY-MM-DD) of a moment in a time zone; UTC for a zone the runtime does not know. */
export function localDay(at: Date, tz: string | null): string {
  try {
    // The en-CA locale writes the year first with dashes, and the rest of the code compares these
    // days as plain strings. 23:30 UTC on 1 June is 2024-06-02 in London and 2024-06-01 in New
    // York.
    return new Intl.DateTimeFormat('en-CA', { timeZone: tz || 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  } catch {
    return at.toISOString().slice(0, 10);
  }
}

/** The stand-in's family clock: tests set `now` to stand at a chosen moment, such as just before midnight. */
export function familyClock(svc: DevService): { now: number | null } {
  // Null means the real clock. The day lists, check-ins and calls follow this clock, while invite
  // expiry and feed times read the real one.
  return svc.held('familyClock', () => ({ now: null as number | null }));
}
/**
 * Uses ?? so that a test can set the clock to 0 and have it honoured.
 */
const familyNow = (svc: DevService) => familyClock(svc).now ?? Date.now();

const safeZone = (tz: string | null) => {
  try {
    // The formatter is built just to see whether it throws, which it does for a zone the runtime
    // doesn't know.
    new Intl.DateTimeFormat('en-US', { timeZone: tz || 'UTC' });
    return tz || 'UTC';
  } catch {
    return 'UTC';
  }
};

/**
 * Strips the formatting, so "+44 20" and "4420" compare as equal.
 */
const digits = (s: string) => s.replace(/\D/g, '');
const EMERGENCY = new Set(['911', '112', '999', '000', '110', '119', '999', '100', '101', '102', '108', '111', '118', '190', '192', '193', '197']);
/** Why a number can't be saved or called, or null. */
function phoneProblem(phone: string): string | null {
  if (!phone || phone.length > 24 || !/^\+?[\d\s().-]+$/.test(phone) || digits(phone).length < 5) {
    // The emergency numbers have three digits and so have already failed the five-digit minimum.
    // This test sits inside that branch to give them their own message.
    if (phone && EMERGENCY.has(digits(phone))) return 'Ivelo never calls an emergency number.';
    return 'Give a phone number of up to 24 characters, with its digits.';
  }
  return null;
}

/** What kind of private detail a fact carries, or null when it may be kept. */
function secretLine(text: string): string | null {
  // The first match names the reason, so order matters: a number with a leading + is called a
  // phone number before the card rule sees its digits, and twelve digits without one count as a
  // card before the last phone rule.
  const checks: [RegExp, string][] = [
    [/[^\s@]+@[^\s@]+\.[^\s@]+/, 'an email address'],
    // a leading + marks a number to ring, however long
    [/\+\d[\d ().-]{6,}\d/, 'a phone number'],
    [/\b(?:\d[ -]?){12,19}\b/, 'a card or account number'],
    [/\b(?:iban|account|acct|sort code|routing)\b[^.]*\d{4,}/i, 'a card or account number'],
    [/\b(?:password|passcode|passwd|pin)\b/i, 'a password'],
    // nine digits or more in one run; a date such as 2020-06-01 has only eight
    [/\b\d(?:[ ().-]?\d){8,}\b/, 'a phone number'],
    [/\b(?:https?:\/\/|www\.)\S+|\b[a-z0-9-]+\.(?:com|org|net|io|app|co|uk|de)\b/i, 'a link'],
    [/\b\d{1,5}\s+(?:[A-Z][a-z]+\s+){1,3}(?:street|st|road|rd|avenue|ave|lane|ln|drive|dr|way|close|court|ct|place|pl|boulevard|blvd)\b/i, 'an address'],
  ];
  return checks.find(([re]) => re.test(text))?.[1] ?? null;
}

/**
 * The order here is also the order in which a member's chosen categories are stored. Each id needs
 * an entry in `SHARE_LABELS`.
 */
export const SHARE_IDS = ['availability', 'food', 'preferences', 'gifts', 'hobbies', 'routines', 'health', 'memories'];
const SHARE_LABELS: Record<string, string> = {
  availability: 'Calendar availability',
  food: 'Food likes and dislikes',
  preferences: 'Preferences',
  gifts: 'Gift ideas and wish list',
  hobbies: 'Hobbies and interests',
  routines: 'Routines',
  health: 'Allergies and diet',
  memories: 'Family memories',
};

/** A YYYY-MM-DD that is a real day, not after `today`. */
function realDate(v: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the date is turned down.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && v <= today;
}

/** Whole years from a birth date to a local date. */
function ageOn(birth: string, today: string): number | undefined {
  // Undefined means the age is unknown, which callers must keep apart from 0, a real age for a
  // baby.
  if (!realDate(birth, today)) return undefined;
  let age = Number(today.slice(0, 4)) - Number(birth.slice(0, 4));
  // The month and day are compared as text. Born 2018-09-10 and asked on 2024-06-01, the years
  // give 6, and "06-01" comes before "09-10", so the age is 5.
  if (today.slice(5) < birth.slice(5)) age--;
  return age;
}

/**
 * Works from noon UTC and cuts the result back to the day, so month ends carry over: 2024-01-31
 * plus 1 gives 2024-02-01.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

function tripsFor(type: string, today: string): Rec[] {
  const weekend = (() => {
    const dow = new Date(`${today}T12:00:00Z`).getUTCDay();
    // Days until the coming Saturday. Wednesday (3) gives 3 and Sunday (0) gives 6; Saturday
    // itself gives 0, which || turns into 7, so the trip is never for today.
    return addDays(today, (6 - dow + 7) % 7 || 7);
  })();
  const trips: Record<string, Rec[]> = {
    couple: [
      { title: 'A weekend away for two', from: weekend, why: 'A free weekend is coming up.', prompt: 'Help us plan a weekend away for two, close enough to drive.' },
      { title: 'A day trip somewhere new', from: addDays(today, 21), why: 'Something to look forward to.', prompt: 'Suggest a day trip for two somewhere we haven’t been.' },
    ],
    household: [
      { title: 'A shared dinner out', from: weekend, why: 'Everyone is around at the weekend.', prompt: 'Help us plan a dinner out for the whole household.' },
      { title: 'A weekend trip together', from: addDays(today, 28), why: 'A month to plan it.', prompt: 'Plan a weekend trip for our household.' },
    ],
    kids: [
      { title: 'A family day out', from: weekend, why: 'The weekend is free.', prompt: 'Plan a family day out with the children this weekend.' },
      { title: 'The school holidays', from: addDays(today, 42), why: 'Book early for the holidays.', prompt: 'Help us plan a short family trip for the school holidays.' },
    ],
  };
  // A type without a list of its own gets the household trips.
  return trips[type] ?? trips.household;
}

/**
 * Ages are whole years with both ends included. The bands run from 1 to 17 without a gap or
 * overlap; a new band must keep that, since the first match is taken.
 */
const BANDS: { band: string; from: number; to: number; learning: string[]; portion: string; nutrition: string; ideas: string[] }[] = [
  { band: 'toddler', from: 1, to: 3, learning: ['Naming colours and shapes', 'Stacking and sorting games', 'Picture books at bedtime'], portion: 'About a quarter of an adult portion.', nutrition: 'Whole milk, soft fruit and small pieces of protein.', ideas: ['Soft scrambled eggs', 'Pasta with vegetable sauce', 'Banana pancakes'] },
  { band: 'preschool', from: 4, to: 5, learning: ['Letter sounds and rhymes', 'Counting to twenty', 'Simple puzzles'], portion: 'About a third of an adult portion.', nutrition: 'Five small portions of fruit and vegetables a day.', ideas: ['Homemade pizza faces', 'Chicken and rice', 'Fruit kebabs'] },
  { band: 'school', from: 6, to: 11, learning: ['Reading together every day', 'Times tables games', 'A small science experiment at the weekend'], portion: 'About half to three quarters of an adult portion.', nutrition: 'A good breakfast, water through the day, fewer sugary drinks.', ideas: ['Build-your-own tacos', 'Vegetable soup with bread', 'Baked fish fingers'] },
  { band: 'teen', from: 12, to: 17, learning: ['A project of their own choosing', 'Cooking one family meal a week', 'Planning a trip budget'], portion: 'About an adult portion, sometimes more.', nutrition: 'Enough iron and calcium; regular meals around sport.', ideas: ['Stir-fry they cook themselves', 'Bean chilli', 'Overnight oats'] },
];

function kidTips(kid: Rec, today: string): Rec {
  const age = ageOn(str(kid.birthdate), today);
  // Age is tested against undefined and not for truth, because 0 is a known age. It has no band,
  // so a baby gets the "No ideas" note with the age shown.
  const band = age === undefined ? undefined : BANDS.find((b) => age >= b.from && age <= b.to);
  // Allergies that are not a list count as none, and blank or non-text entries are dropped, so the
  // note never joins empty names.
  const allergies = Array.isArray(kid.allergies) ? (kid.allergies as unknown[]).map(str).filter(Boolean) : [];
  const base: Rec = { id: kid.id, name: kid.name, ...(age !== undefined ? { age } : {}) };
  // Without a band there are two cases: no usable birth date, which asks for one, and an age
  // outside the table, which says so.
  if (!band) return { ...base, note: age === undefined ? `Add ${str(kid.name)}’s birth date to see ideas for their age.` : `No ideas for age ${age} yet.` };
  return {
    ...base,
    band: band.band,
    learning: band.learning,
    meals: {
      portion: band.portion,
      nutrition: band.nutrition,
      ideas: band.ideas,
      allergyNote: allergies.length ? `Leave out ${allergies.join(', ')}; check every label.` : 'No allergies noted.',
    },
  };
}

function nextDue(due: string, repeat: string): string {
  // A plain date of ten characters is read at noon UTC; a longer value keeps its own time. The
  // return line uses the same length test, so the result has the form that came in.
  const d = new Date(due.length === 10 ? `${due}T12:00:00Z` : due);
  // Text that isn't a date is handed back unchanged, since toISOString would throw on it.
  if (Number.isNaN(d.getTime())) return due;
  // the 31st moves to the last day of a shorter month, not into the one after
  const addMonths = (n: number) => {
    const day = d.getUTCDate();
    // The day goes to 1 before the month moves. Otherwise 31 January plus a month would ask for 31
    // February and land in March.
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() + n);
    // Day 0 of the following month is the last day of this one. A due date of 2024-01-31 repeated
    // monthly gives 2024-02-29, and 2024-02-29 repeated yearly gives 2025-02-28.
    d.setUTCDate(Math.min(day, new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate()));
  };
  // A repeat that is none of these three leaves the date where it was.
  if (repeat === 'weekly') d.setUTCDate(d.getUTCDate() + 7);
  else if (repeat === 'monthly') addMonths(1);
  else if (repeat === 'yearly') addMonths(12);
  return due.length === 10 ? d.toISOString().slice(0, 10) : d.toISOString();
}

/**
 * The helpers below are shared by the routes and look the family up again at each call. That
 * matters because creating a family, and the last member leaving, replace the whole `family`
 * object: a copy kept from before would be stale.
 */
export function registerFamily(svc: DevService): void {
  const w = () => lifeWorld(svc);
  const fam = () => w().family;
  // Creates the list on the family when it is absent, so the result is the stored array and can be
  // changed in place.
  const feed = (): Rec[] => (Array.isArray(fam().feed) ? (fam().feed as Rec[]) : ((fam().feed = []) as Rec[]));
  // Entries go in at the front, so the feed reads newest first. An empty detail is left out of the
  // entry.
  const note = (title: string, detail?: string) => feed().unshift({ title, at: new Date().toISOString(), ...(detail ? { detail } : {}) });

  const members = () => list(fam().members);
  const dependants = () => list(rec(fam().family).dependants);
  // Children and pets have points and can be given chores, so lookups of a person go through this
  // and not through `members`.
  const everyone = () => [...members(), ...dependants()];
  // Undefined for an id that is no longer in the family; callers choose their own wording for
  // that.
  const nameOf = (id: unknown) => everyone().find((p) => p.id === id)?.name as string | undefined;
  // A request that matches no member counts as the test member, so there is always an id to
  // compare.
  const account = (req: DevRequest) => memberFor(svc, req)?.id ?? TEST_MEMBER.id;
  // seeded families have no accounts on their members: every caller is their `me`
  const byAccount = () => members().some((m) => typeof m.account === 'string');
  const meOf = (req: DevRequest): Rec | undefined => {
    if (!fam().family) return undefined;
    // The last fallback is an empty record, which is truthy: a seeded family without members still
    // lets its caller through, with no id or name.
    if (!byAccount()) return members().find((m) => m.id === fam().me) ?? members()[0] ?? {};
    return members().find((m) => m.account === account(req));
  };
  const refuse = (res: Parameters<Parameters<DevService['route']>[2]>[1], status: number, error: string, code: string) => sendJson(res, status, { error, code });
  /** The caller's member record; anyone outside the family is refused and reads nothing of it. */
  const inFamily = (req: DevRequest, res: Parameters<typeof refuse>[0]): Rec | null => {
    // The refusal is sent from here, so a caller that gets null must return without writing
    // another reply.
    const me = meOf(req);
    if (!me) refuse(res, 403, 'Start or join a family first.', 'no_family');
    return me ?? null;
  };

  function view(req: DevRequest): Rec {
    const me = meOf(req);
    // The feed is left out because it has its own route. The spread makes a shallow copy, so the
    // deletes below act on the reply and not on the stored family.
    const { feed: _feed, ...base } = fam();
    const out: Rec = { on: true, signedIn: true, memberCap: MEMBER_CAP, ...base };
    if (!me) {
      delete out.family;
      out.members = [];
      delete out.me;
      delete out.role;
      out.today = [];
      return out;
    }
    // The day is the caller's own, from the `tz` in the query: near midnight two members in
    // different zones can get different lists.
    const today = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    // The account id is dropped from each member, and `me` is worked out for this caller.
    out.members = members().map(({ account: _a, ...m }) => ({ ...m, me: m.id === me.id }));
    out.me = me.id;
    out.role = me.role;
    // a weekly school run is on today's list on its weekday
    const weekday = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][new Date(`${today}T12:00:00Z`).getUTCDay()];
    out.today = [...w().items.values()].filter(
      (i) => [i.date, str(i.due).slice(0, 10), str(i.start).slice(0, 10)].includes(today) || (i.kind === 'pickup' && !i.date && i.day === weekday),
    );
    return out;
  }

  // Keeps the display name beside each person id, changing the item in place. It must run again
  // after an id changes. A cleared or unknown id removes the old name, so a chore never shows
  // someone it no longer belongs to.
  const withNames = (item: Rec): Rec => {
    for (const k of ['assignee', 'driver', 'payer', 'holder', 'for', 'cook', 'child']) {
      const nk = (k === 'for' ? 'for' : k) + 'Name';
      // Fields the item doesn't have are skipped, so no empty names are added.
      if (k in item) {
        const n = item[k] ? nameOf(item[k]) : undefined;
        if (n) item[nk] = n;
        else delete item[nk];
      }
    }
    return item;
  };

  /** What finishing an item means: points, the rota's next person, a bill's next due. */
  function finish(item: Rec, by: Rec | undefined): Rec {
    const byName = str(by?.name) || 'Someone';
    if (item.kind === 'chore') {
      const who = everyone().find((p) => p.id === item.assignee);
      // Points go to the person the chore was assigned to, not to the one who ticked it off, and
      // are added before the rota moves on.
      if (who && typeof item.points === 'number') who.points = (typeof who.points === 'number' ? who.points : 0) + item.points;
      const rota = Array.isArray(item.rota) ? (item.rota as string[]) : [];
      // A chore with a rota repeats unless it says 'none'; a missing `repeat` also counts as
      // repeating. With one name or none it falls through and is simply done.
      if (rota.length > 1 && item.repeat !== 'none') {
        // With a rota of a, b, c and c assigned, (2 + 1) % 3 is 0, so a is next. Someone who isn't
        // in the rota gives -1 + 1 = 0, which also starts at the front.
        const next = rota[(rota.indexOf(str(item.assignee)) + 1) % rota.length];
        item.assignee = next;
        withNames(item);
        // The same item stays open for the next person; `doneByName` keeps who finished the last
        // round.
        item.done = false;
        item.doneByName = byName;
        note(`${byName} finished ${str(item.title)}`, `Next: ${nameOf(next) ?? 'anyone'}`);
        return item;
      }
    }
    // Unlike a chore, a bill must name its repeat and have a due date. It then moves to the next
    // due date and stays open; any other bill is closed below.
    if (item.kind === 'bill' && item.repeat && item.repeat !== 'none' && item.due) {
      item.due = nextDue(str(item.due), str(item.repeat));
      item.done = false;
      item.doneByName = byName;
      note(`${byName} paid ${str(item.title)}`);
      return item;
    }
    item.done = true;
    item.doneByName = byName;
    note(`${byName} finished ${str(item.title)}`, who(item));
    return item;
  }
  // `items` is passed as a function so that the household code asks for the current map at each
  // use. These are the same helpers as the routes here use, so names and feed entries come out
  // alike.
  const household: Household = { items: () => w().items, meOf, nameOf, everyone, members, note, withNames };
  registerHousehold(svc, household);
  // Declared after `finish`, which is fine because that reads it when a request runs, by which
  // time registration is complete. It relies on `assigneeName`, which `withNames` keeps up to
  // date.
  const who = (item: Rec) => (item.kind === 'chore' && typeof item.points === 'number' ? `${item.points} points for ${str(item.assigneeName) || 'anyone'}` : undefined);

  svc.route('GET', '/v1/family', (req, res) => sendJson(res, 200, view(req)));

  svc.route('POST', '/v1/family', (req, res) => {
    if (meOf(req)) return refuse(res, 409, 'You’re already in a family.', 'in_family');
    const b = rec(req.json);
    const name = str(b.name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    const who = memberFor(svc, req);
    // The founder is the organiser. Storing the account is what makes `byAccount` true, so from
    // here on callers are matched to members by account.
    const me = { id: 'fm-' + rand(), account: account(req), name: str(b.memberName).trim() || who?.displayName || 'Me', role: 'organiser', points: 0, shares: { on: false, categories: [] } };
    w().family = {
      family: { name, dependants: [] },
      members: [me],
      settings: { briefing: { on: false, day: 'sun', time: '18:00' }, pushOff: false, pickupLead: 15 },
      invites: [],
      feed: [],
    };
    // Items are held beside the family and not inside it, so a new household has to clear them or
    // it would open with the old one's.
    w().items.clear();
    sendJson(res, 200, view(req));
  });

  svc.route('POST', '/v1/family/invites', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    // Just an explicit false keeps other adults from inviting; with the field absent they may.
    if (me.role !== 'organiser' && fam().adultsInvite === false) return refuse(res, 403, 'Only the organiser can change that.', 'not_organiser');
    if (members().length >= MEMBER_CAP) return refuse(res, 409, 'This family is full.', 'full');
    const b = rec(req.json);
    const email = str(b.email);
    // `sent` is true when sending was asked for and there is an address. Nothing is mailed here;
    // the field just reports it.
    const invite = { code: inviteCode(), email, expiresAt: new Date(Date.now() + WEEK_MS).toISOString(), sent: b.send === true && !!email };
    // push returns the new length, which is at least 1, so the right side runs just when there is
    // no invites list yet.
    (fam().invites as Rec[] | undefined)?.push(invite) ?? (fam().invites = [invite]);
    sendJson(res, 200, invite);
  });

  // An expiry that can't be read parses to NaN, which is not later than now, so such an invite
  // counts as expired. The code must match exactly, capitals included.
  const liveInvite = (code: string) => list(fam().invites).find((i) => i.code === code && Date.parse(str(i.expiresAt)) > Date.now());

  svc.route('GET', '/v1/family/invites/:code', (req, res) => {
    // Open to people outside the family, who need to see what they would join; they get the
    // family's name and its size.
    if (!liveInvite(req.params.code)) return refuse(res, 404, 'That invite code isn’t valid or has expired.', 'bad_code');
    sendJson(res, 200, { familyName: str(rec(fam().family).name), members: members().length });
  });

  svc.route('POST', '/v1/family/join', (req, res) => {
    const b = rec(req.json);
    const code = str(b.code);
    if (meOf(req)) return refuse(res, 409, 'You’re already in a family.', 'in_family');
    if (!liveInvite(code)) return refuse(res, 404, 'That invite code isn’t valid or has expired.', 'bad_code');
    // Checked again here because several invites can be open at once, and the last place may have
    // gone since this one was made.
    if (members().length >= MEMBER_CAP) return refuse(res, 409, 'This family is full.', 'full');
    const who = memberFor(svc, req);
    const me = { id: 'fm-' + rand(), account: account(req), name: str(b.memberName).trim() || who?.displayName || 'Member', role: 'adult', points: 0, shares: { on: false, categories: [] } };
    // Pushes to the stored array, since `members()` returns a new one and the addition would be
    // lost.
    (fam().members as Rec[]).push(me);
    // An invite works once: the used code is taken out of the list, along with any repeat of it.
    fam().invites = list(fam().invites).filter((i) => i.code !== code);
    note(`${me.name} joined the family`);
    sendJson(res, 200, view(req));
  });

  // who is in the family, and the organiser's controls
  const organiserOnly = (req: DevRequest, res: Parameters<typeof refuse>[0]): Rec | null => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family'), null;
    if (me.role !== 'organiser') return refuse(res, 403, 'Only the organiser can change that.', 'not_organiser'), null;
    return me;
  };
  svc.route('PATCH', '/v1/family/me', (req, res) => {
    const me = meOf(req);
    const name = str(rec(req.json).name).trim();
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    if (!name || name.length > 40) return refuse(res, 400, 'Use a name of up to 40 characters.', 'bad_name');
    // `me` is the stored record and not a copy, so this assignment is the save.
    me.name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family', (req, res) => {
    if (!organiserOnly(req, res)) return;
    const name = str(rec(req.json).name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    // `organiserOnly` has shown that the family exists, so `rec` gives the stored object here and
    // not an empty one.
    rec(fam().family).name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family/settings', (req, res) => {
    // households made here check the role; hand-seeded ones have no accounts to check
    if (byAccount() && !organiserOnly(req, res)) return;
    // The merge is one level deep: sending `briefing` replaces the whole briefing, so its day and
    // time have to come along with `on`.
    fam().settings = { ...rec(fam().settings), ...rec(req.json) };
    sendJson(res, 200, { settings: fam().settings });
  });
  svc.route('POST', '/v1/family/members/:id/transfer', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    // The new organiser is found before either role changes, so a wrong id leaves the current one
    // in place and the family is never without an organiser.
    const to = members().find((m) => m.id === req.params.id && m.id !== me.id);
    if (!to) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    me.role = 'adult';
    to.role = 'organiser';
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/members/:id/remove', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    // Organisers can't remove themselves this way; they leave, after handing the role over.
    if (req.params.id === me.id || !members().some((m) => m.id === req.params.id)) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    fam().members = members().filter((m) => m.id !== req.params.id);
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/leave', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    // An organiser can go when alone, but not while others remain, or nobody could manage the
    // family.
    if (me.role === 'organiser' && members().length > 1) return refuse(res, 409, 'Make someone else the organiser first.', 'organiser');
    fam().members = members().filter((m) => m.id !== me.id);
    // The last one out empties the household, items included. The view sent next is the one for a
    // person without a family.
    if (!members().length) {
      w().family = {};
      w().items.clear();
    }
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/dependants', (req, res) => {
    // One route does three jobs: `update` edits a dependant, `remove` deletes one, and neither
    // adds one. The first is open to any member, the others to the organiser.
    const b = rec(req.json);
    // any adult keeps a child's birth date and allergies for the tips
    if (b.update !== undefined) {
      if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
      const d = dependants().find((x) => x.id === b.update);
      if (!d) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
      // Null, absent and empty all mean no birth date. An update writes both fields, so leaving
      // out the date or the allergies clears what was stored.
      const birth = b.birthdate === null || b.birthdate === undefined || b.birthdate === '' ? null : str(b.birthdate);
      // Today is the caller's local day, so a baby born today is accepted in the parent's own
      // zone.
      if (birth !== null && !realDate(birth, localDay(new Date(familyNow(svc)), req.query.get('tz')))) return refuse(res, 400, 'Give the birth date as a real day that has passed.', 'bad_date');
      const allergies = str(b.allergies);
      if (allergies.length > 300) return refuse(res, 400, 'Keep the allergies to 300 characters.', 'bad_allergies');
      if (birth) d.birthdate = birth;
      else delete d.birthdate;
      // Stored as a list with blanks dropped: "nuts, , milk" becomes nuts and milk.
      d.allergies = allergies.split(',').map((s) => s.trim()).filter(Boolean);
      return sendJson(res, 200, view(req));
    }
    if (!organiserOnly(req, res)) return;
    const f = rec(fam().family);
    if (b.remove !== undefined) {
      // Removing an id that isn't there still answers with the view, so a repeated request does no
      // harm.
      f.dependants = dependants().filter((d) => d.id !== b.remove);
      return sendJson(res, 200, view(req));
    }
    const name = str(b.name).trim();
    if (!name || name.length > 40) return refuse(res, 400, 'Use a name of up to 40 characters.', 'bad_name');
    // An unknown type is taken as a child and not refused.
    const type = ['child', 'pet', 'other'].includes(str(b.type)) ? str(b.type) : 'child';
    f.dependants = [...dependants(), { id: 'fd-' + rand(), name, type, points: 0, allergies: [] }];
    sendJson(res, 200, view(req));
  });
  svc.route('DELETE', '/v1/family/invites/:code', (req, res) => {
    if (!organiserOnly(req, res)) return;
    fam().invites = list(fam().invites).filter((i) => i.code !== req.params.code);
    sendJson(res, 200, { ok: true });
  });
  svc.route('GET', '/v1/family/pool', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const next = new Date();
    // Month and day are set in one call: moving the month alone on the 31st could skip a short
    // month. In December the month rolls over to January of the next year.
    next.setUTCMonth(next.getUTCMonth() + 1, 1);
    sendJson(res, 200, {
      resets: next.toISOString().slice(0, 10),
      items: [
        { kind: 'sparks', label: 'Sparks', used: 1200, total: 25000, unit: 'Sparks', left: 23800 },
        { kind: 'minutes', label: 'Call minutes', used: 12, total: 300, unit: 'minutes', left: 288 },
        { kind: 'video', label: 'Video', used: 0, total: 0, unit: 'clips', left: 0 },
      ],
    });
  });

  // check-ins, running late, saved numbers and the calls Ivelo places for the family
  const care = () => rec((fam().care ??= { checkins: [], contacts: [], cards: [], calls: [] }));
  // Gives the stored array itself, unlike `list`, so the routes below can push to it.
  const careList = (k: string): Rec[] => (Array.isArray(care()[k]) ? (care()[k] as Rec[]) : ((care()[k] = []) as Rec[]));
  // Creates a member's record the first time it is asked for, even by a read, with sharing and
  // calls off. The result is the stored record, so assigning to it saves.
  const brainOf = (id: unknown): Rec => {
    const all = rec((fam().brain ??= {}));
    const key = str(id);
    return rec((all[key] ??= { sharing: { on: false, categories: [] }, facts: [], phone: null, callable: false }));
  };
  // The people and numbers a call may go to: other members who allow calls and have a number, then
  // the saved contacts. The caller is left out, and the permission flag is dropped from the
  // result.
  const callTargets = (me: Rec): Rec[] => [
    ...members()
      .filter((m) => m.id !== me.id)
      .map((m) => ({ m, b: brainOf(m.id) }))
      // a seeded member may carry its phone and permission itself
      .map(({ m, b }) => ({ id: m.id, name: m.name, kind: 'member', phone: str(b.phone) || str(m.phone), callable: b.callable === true || m.callable === true }))
      .filter((t) => t.callable && t.phone)
      .map(({ callable: _c, ...t }) => t),
    ...careList('contacts').map((c) => ({ id: c.id, name: c.name, kind: c.kind, phone: c.phone })),
  ];
  const LATE_OPTIONS = [{ id: 'accept', label: 'Accept' }, { id: 'decline', label: 'Decline' }];
  const QUESTION_OPTIONS: Record<string, Rec[]> = {
    home: [{ id: 'yes', label: 'Yes, I’m home' }, { id: 'no', label: 'Not yet' }],
    arrived: [{ id: 'yes', label: 'Arrived safely' }, { id: 'no', label: 'Not yet' }],
    ok: [{ id: 'yes', label: 'All OK' }, { id: 'help', label: 'Call me' }],
  };
  // 'all' is worked out against the members at the time of reading, so someone who joins later is
  // asked too and someone who left is no longer waited for. The sender is left out.
  const askedOf = (c: Rec): string[] => (c.to === 'all' ? members().map((m) => str(m.id)).filter((id) => id !== c.from) : Array.isArray(c.to) ? (c.to as string[]) : []);
  // The check-in as one member sees it; `canAnswer` and `mine` depend on `me`, so a view made for
  // one person can't be reused for another.
  const checkinView = (c: Rec, me: Rec): Rec => {
    const replies = list(c.replies);
    const asked = askedOf(c).includes(str(me.id));
    const answered = replies.some((r) => r.member === me.id);
    // A late notice closes once it is covered or everyone has declined. A question stays open, and
    // each person can answer it once.
    const open = c.type === 'late' ? c.status === 'waiting' : true;
    return {
      id: c.id,
      type: c.type,
      text: c.text,
      fromName: nameOf(c.from) ?? 'Former member',
      status: c.status,
      ...(c.coveredBy ? { coveredByName: nameOf(c.coveredBy) ?? 'Former member' } : {}),
      replies: replies.map((r) => ({ name: nameOf(r.member) ?? 'Former member', label: r.label })),
      canAnswer: asked && !answered && open && c.from !== me.id,
      options: c.options,
      mine: c.from === me.id,
      at: c.at,
      ...(c.pickupId ? { pickupId: c.pickupId } : {}),
    };
  };
  // Three days by the family clock. It limits what is listed; the answer route looks through every
  // stored check-in.
  const recent = () => careList('checkins').filter((c) => Date.parse(str(c.at)) > familyNow(svc) - 3 * 86_400_000);
  /** Whose check-in ids the body names: everyone but the sender, or the listed members. */
  const checkinTo = (to: unknown, me: Rec): string[] | 'all' | null => {
    if (to === undefined || to === null || to === 'all') return 'all';
    // A single id is accepted as well as a list. One unknown id, or the sender's own, turns the
    // whole request down, and so does an empty list.
    const ids = Array.isArray(to) ? to.map(str) : [str(to)];
    return ids.length && ids.every((id) => id !== me.id && members().some((m) => m.id === id)) ? ids : null;
  };

  svc.route('GET', '/v1/family/checkins', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const shown = recent()
      .slice()
      .sort((a, b) => Date.parse(str(b.at)) - Date.parse(str(a.at)))
      .map((c) => checkinView(c, me));
    sendJson(res, 200, { checkins: shown, callTargets: callTargets(me) });
  });
  svc.route('POST', '/v1/family/late', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // No minutes at all is allowed and kept as null, apart from a bad number. Number() also takes
    // text, so "15" counts as 15, and "soon" becomes NaN and fails the next test.
    const minutes = b.minutes === null || b.minutes === undefined ? null : Number(b.minutes);
    if (minutes !== null && !(Number.isInteger(minutes) && minutes >= 1 && minutes <= 600)) return refuse(res, 400, 'Give the minutes as a number from 1 to 600.', 'bad_minutes');
    const said = b.note === null || b.note === undefined ? '' : str(b.note).trim();
    if (said.length > 200) return refuse(res, 400, 'Keep the note to 200 characters.', 'bad_note');
    const to = checkinTo(b.ask, me);
    if (!to) return refuse(res, 400, 'Ask someone in the family.', 'bad_to');
    // today's pick-up this member drives goes up for someone else to take
    const tz = req.query.get('tz');
    const today = localDay(new Date(familyNow(svc)), tz);
    // Makes "mon" out of "Mon" to match an item's `day`. The zone goes through `safeZone` because
    // this formatter would throw on an unknown one, where `localDay` falls back by itself.
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: safeZone(tz) }).format(new Date(familyNow(svc))).slice(0, 3).toLowerCase();
    // A dated pick-up must be for today; the weekday counts just when there is no date. The first
    // open match is taken.
    const pickup = [...w().items.values()].find((i) => i.kind === 'pickup' && !i.done && i.driver === me.id && (i.date ? i.date === today : i.day === weekday));
    // With 20 minutes and no note or pick-up it reads "… is running late (about 20 minutes)."; the
    // other parts are added when present.
    const text = `${str(me.name)} is running late` + (minutes ? ` (about ${minutes} minutes)` : '') + '.' + (said ? ` ${said}` : '') + (pickup ? ` Can someone do ${str(pickup.title)}?` : '');
    // `pickupId` ties the notice to the school run, so that an accepted request can hand over the
    // driving.
    const checkin: Rec = { id: 'ck-' + rand(), type: 'late', text, from: me.id, to, status: 'waiting', replies: [], options: LATE_OPTIONS, at: new Date(familyNow(svc)).toISOString(), minutes, note: said || null, ...(pickup ? { pickupId: pickup.id } : {}) };
    careList('checkins').push(checkin);
    note(`${str(me.name)} is running late`);
    sendJson(res, 200, { checkin: checkinView(checkin, me) });
  });
  svc.route('POST', '/v1/family/checkins', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // Each question is a pair of id and text. The id also picks the answers from
    // `QUESTION_OPTIONS`, so a new question needs an entry there.
    const q = CHECKIN_QUESTIONS.find(([id]) => id === b.question);
    if (!q) return refuse(res, 400, 'Choose one of the check-in questions.', 'bad_question');
    const to = checkinTo(b.to, me);
    if (!to) return refuse(res, 400, 'Ask someone in the family.', 'bad_to');
    const checkin: Rec = { id: 'ck-' + rand(), type: q[0], text: q[1], from: me.id, to, status: 'waiting', replies: [], options: QUESTION_OPTIONS[q[0]], at: new Date(familyNow(svc)).toISOString() };
    careList('checkins').push(checkin);
    sendJson(res, 200, { checkin: checkinView(checkin, me) });
  });
  svc.route('POST', '/v1/family/checkins/:id/answer', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const c = careList('checkins').find((x) => x.id === req.params.id);
    if (!c) return refuse(res, 404, 'That check-in isn’t there any more.', 'not_found');
    // Uses the same rule as the view, so the server and the buttons agree. It turns away the
    // sender, people who weren't asked, a second answer and a closed late notice.
    if (!checkinView(c, me).canAnswer) return refuse(res, 409, 'You can’t answer that check-in.', 'not_yours');
    const option = list(c.options).find((o) => o.id === rec(req.json).answer);
    if (!option) return refuse(res, 400, 'Choose one of the answers.', 'bad_answer');
    // Pushed before the status is worked out below, because those tests must count this reply.
    (c.replies as Rec[]).push({ member: me.id, answer: option.id, label: option.label });
    if (c.type === 'late') {
      if (option.id === 'accept') {
        // The first to accept closes the request: `status` is no longer 'waiting', so a later
        // answer gets the 409 above.
        c.status = 'covered';
        c.coveredBy = me.id;
        const pickup = c.pickupId ? w().items.get(str(c.pickupId)) : undefined;
        // Changes the stored pick-up to the new driver and refreshes `driverName`. A pick-up
        // deleted in the meantime is skipped, and the request still counts as covered.
        if (pickup) withNames(Object.assign(pickup, { driver: me.id }));
        note(`${str(me.name)} is doing it for ${nameOf(c.from) ?? 'someone'}`);
      } else if (askedOf(c).every((id) => list(c.replies).some((r) => r.member === id && r.answer === 'decline'))) c.status = 'nobody';
    } else if (askedOf(c).every((id) => list(c.replies).some((r) => r.member === id))) c.status = 'answered';
    sendJson(res, 200, { checkin: checkinView(c, me) });
  });

  svc.route('GET', '/v1/family/contacts', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    sendJson(res, 200, { contacts: careList('contacts') });
  });
  svc.route('POST', '/v1/family/contacts', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    const name = str(b.name).trim();
    const phone = str(b.phone).trim();
    const kind = ['school', 'club', 'other'].includes(str(b.kind)) ? str(b.kind) : 'other';
    if (!name || name.length > 60) return refuse(res, 400, 'Give the number a name of up to 60 characters.', 'bad_name');
    const bad = phoneProblem(phone);
    if (bad) return refuse(res, 400, bad, 'bad_phone');
    const contact = { id: 'fk-' + rand(), name, phone, kind };
    careList('contacts').push(contact);
    sendJson(res, 200, { contact });
  });
  svc.route('DELETE', '/v1/family/contacts/:id', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const before = careList('contacts').length;
    care().contacts = careList('contacts').filter((c) => c.id !== req.params.id);
    // The same length after filtering means that no contact had this id.
    if (careList('contacts').length === before) return refuse(res, 404, 'That number isn’t saved.', 'not_found');
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/family/calls/prepare', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    const reason = str(b.reason).trim();
    if (reason.length > 400) return refuse(res, 400, 'Keep what Ivelo says to 400 characters.', 'bad_reason');
    // Worked out afresh for each request, so a member who has withdrawn permission drops out at
    // once.
    const targets = callTargets(me);
    const to = str(b.to);
    // only family numbers: a target by id, by name, or by its own number
    const target = targets.find((t) => t.id === to) ?? targets.find((t) => str(t.name).toLowerCase() === to.toLowerCase()) ?? targets.find((t) => digits(str(t.phone)) === digits(to) && digits(to));
    if (!target) {
      // Tells apart a family member who can't be called, a 409 that says how to allow it, and
      // someone unknown to the family, a 404.
      const member = members().find((m) => m.id === to || str(m.name).toLowerCase() === to.toLowerCase());
      return member
        ? refuse(res, 409, `${str(member.name)} hasn’t allowed Ivelo to call them. They can in What we share.`, 'not_callable')
        : refuse(res, 404, 'Ivelo calls only family numbers: members who allow it and the numbers saved in Check-ins.', 'not_family_number');
    }
    const checkin = b.checkinId ? careList('checkins').find((c) => c.id === b.checkinId) : undefined;
    // The opening line says what the call is about in general terms; it does not repeat the
    // check-in's own text.
    const about = checkin ? (checkin.type === 'late' ? ' about today’s pick-up' : ' about a family check-in') : '';
    const card = {
      id: 'card-' + rand(),
      toName: target.name,
      number: target.phone,
      opening: `Hello, this is Ivelo, an AI assistant calling for ${str(me.name)} from ${str(rec(fam().family).name)}${about}.` + (reason ? ` ${reason}` : ''),
      rules: ['She says first that she is an AI assistant calling for you.', 'She calls only between 8 am and 9 pm their time.', 'She never calls an emergency number.', 'She ends the call when they ask.'],
      by: me.id,
      checkinId: checkin?.id ?? null,
      reason,
    };
    // The stored card keeps `by`, which the calls route needs; the reply leaves it out.
    careList('cards').push(card);
    const { by: _by, ...shown } = card;
    sendJson(res, 200, { card: shown });
  });
  svc.route('POST', '/v1/family/calls', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // Needs exactly true, so a missing field or the text "true" does not count as consent.
    if (b.confirmed !== true) return refuse(res, 400, 'Calling needs the member’s yes.', 'unconfirmed');
    // A card works for the member who prepared it and nobody else.
    const card = careList('cards').find((c) => c.id === b.cardId && c.by === me.id);
    if (!card) return refuse(res, 404, 'That call card isn’t there. Prepare the call again.', 'not_found');
    if (card.used) return refuse(res, 409, 'That call was already placed.', 'used');
    // Marked before the call is recorded, so one card gives one call. Name and number come from
    // the card and not from this request, so what was shown is what is used. The handler records
    // the call and dials nothing.
    card.used = true;
    const call = { id: 'call-' + rand(), cardId: card.id, toName: card.toName, number: card.number, confirmed: true, reason: card.reason, checkinId: card.checkinId, at: new Date(familyNow(svc)).toISOString() };
    careList('calls').push(call);
    sendJson(res, 200, { call });
  });

  // what each adult shares, and the tips for the kind of family it is
  const shareLabels = (ids: unknown): Rec[] => (Array.isArray(ids) ? ids.map(str).filter((id) => SHARE_IDS.includes(id)).map((id) => ({ label: SHARE_LABELS[id] })) : []);
  svc.route('GET', '/v1/family/brain', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const mine = brainOf(me.id);
    sendJson(res, 200, {
      me: { sharing: mine.sharing, facts: mine.facts, ...(mine.availability ? { availability: mine.availability } : {}), phone: mine.phone ?? null, callable: mine.callable === true },
      members: members().map((m) => {
        const b = brainOf(m.id);
        const s = rec(b.sharing);
        // With sharing off the list is empty, which hides the facts and availability below while
        // leaving them stored. `me` above shows the caller's own in full.
        const cats = s.on === true && Array.isArray(s.categories) ? (s.categories as string[]) : [];
        const avail = cats.includes('availability') ? rec(b.availability) : {};
        return {
          id: m.id,
          name: m.name,
          me: m.id === me.id,
          badge: { on: s.on === true, categories: shareLabels(cats) },
          shared: { facts: list(b.facts).filter((f) => cats.includes(str(f.category))).map((f) => ({ text: f.text })), ...(str(avail.note) ? { availability: { note: avail.note } } : {}) },
        };
      }),
    });
  });
  svc.route('PATCH', '/v1/family/brain/me', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // One group is changed per request, and the first that matches wins: with both `sharing` and
    // `facts` in the body, just the sharing is saved.
    const mine = brainOf(me.id);
    if ('sharing' in b) {
      const s = rec(b.sharing);
      // Filtering the fixed list, and not the request, drops unknown and repeated ids and keeps
      // the order steady.
      const cats = Array.isArray(s.categories) ? SHARE_IDS.filter((id) => (s.categories as unknown[]).includes(id)) : [];
      mine.sharing = { on: s.on === true, categories: cats };
      // A copy with labels goes on the member record, which is what the family view shows. Both
      // have to be written together.
      me.shares = { on: s.on === true, categories: shareLabels(cats) };
    } else if ('facts' in b) {
      if (!Array.isArray(b.facts) || b.facts.length > 200) return refuse(res, 400, 'Send the facts as a list.', 'bad_facts');
      // The list sent replaces the old one. A line with a known id is kept exactly as stored, so
      // changed text under that id is ignored; a line left out is deleted.
      const kept = new Map(list(mine.facts).map((f) => [str(f.id), f]));
      const next: Rec[] = [];
      for (const raw of b.facts.map(rec)) {
        const old = kept.get(str(raw.id));
        if (old) {
          next.push(old);
          continue;
        }
        const text = str(raw.text).trim();
        if (!text || text.length > 240) return refuse(res, 400, 'Keep each line to 240 characters.', 'bad_fact');
        // Availability has its own note further down, so it can't be used as the category of a
        // fact.
        if (!SHARE_IDS.includes(str(raw.category)) || raw.category === 'availability') return refuse(res, 400, 'Choose what the line is about.', 'bad_category');
        const why = secretLine(text);
        if (why) return refuse(res, 400, `Ivelo didn’t save that line: it looks like ${why}.`, 'refused_fact');
        next.push({ id: 'ff-' + rand(), category: raw.category, text, source: str(raw.source) || 'typed' });
      }
      // Assigned after the whole list has passed, so one refused line leaves the earlier facts as
      // they were.
      mine.facts = next;
    } else if ('availability' in b) {
      const note = str(rec(b.availability).note).trim();
      if (note.length > 200) return refuse(res, 400, 'Keep the note to 200 characters.', 'bad_note');
      mine.availability = note ? { note } : undefined;
      // Removes the key as well, so the record looks as it did before a note was written.
      if (!note) delete mine.availability;
    } else if ('phone' in b || 'callable' in b) {
      // Number and permission are saved as a pair: a body with `callable` but no `phone` clears
      // the number, and one with `phone` alone turns calls off. Send both to keep both.
      const phone = b.phone === null || b.phone === undefined ? '' : str(b.phone).trim();
      const bad = phone ? phoneProblem(phone) : null;
      if (bad) return refuse(res, 400, bad, 'bad_phone');
      if (b.callable === true && !phone) return refuse(res, 400, 'Add your phone number so Ivelo can call you.', 'no_phone');
      mine.phone = phone || null;
      mine.callable = b.callable === true;
    } else return refuse(res, 400, 'Nothing to change.', 'empty');
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/family/tips', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const today = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    // A dependant without a type counts as a child; pets and others get no tips.
    const kids = dependants().filter((d) => (str(d.type) || 'child') === 'child');
    const set = str(rec(fam().settings).type);
    // A valid type from the settings wins. Otherwise any child makes it 'kids', exactly two
    // members without dependants make a 'couple', and the rest is 'household': two people with a
    // pet, for example.
    const type = ['couple', 'household', 'kids'].includes(set) ? set : kids.length ? 'kids' : members().length === 2 && !dependants().length ? 'couple' : 'household';
    sendJson(res, 200, { type, trips: tripsFor(type, today), kids: kids.map((k) => kidTips(k, today)), note: 'Ideas from the stand-in’s own tables, for your family type and each child’s age.' });
  });

  // followed calendars: the stand-in really reads the .ics behind the link
  const calendars = (): Rec[] => (Array.isArray(fam().calendars) ? (fam().calendars as Rec[]) : ((fam().calendars = []) as Rec[]));
  // Reloads one calendar into the shared items. Failures end up in `lastError` and are not thrown,
  // so the routes can answer either way.
  async function readCalendar(cal: Rec): Promise<void> {
    cal.lastFetched = new Date().toISOString();
    // The calendar's earlier events go first. They get new ids on every read, so without this a
    // refresh would show each event twice.
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    try {
      // webcal is a calendar link's own scheme, which fetch doesn't know, so it is read over http.
      // After five seconds the request is aborted and ends in the catch below.
      const r = await fetch(str(cal.url).replace(/^webcal:/i, 'http:'), { signal: AbortSignal.timeout(5000) });
      if (!r.ok) throw new Error(String(r.status));
      const events = parseIcs(await r.text());
      for (const e of events) {
        const id = 'fe-' + rand();
        // `calendar` is what refreshing and deleting use to find these events again; `readOnly`
        // makes the item routes refuse to change or finish them.
        w().items.set(id, { id, kind: 'event', readOnly: true, calendar: cal.id, sourceName: cal.name, done: false, ...e });
      }
      cal.eventCount = events.length;
      delete cal.lastError;
    } catch {
      cal.lastError = 'That calendar address didn’t load.';
    }
  }
  // The address stays on the server; the reply has the host and name to show instead.
  const calView = ({ url: _u, ...c }: Rec) => c;
  svc.route('GET', '/v1/family/calendars', (req, res) => inFamily(req, res) && sendJson(res, 200, { calendars: calendars().map(calView) }));
  svc.route('POST', '/v1/family/calendars', async (req, res) => {
    if (!inFamily(req, res)) return;
    const b = rec(req.json);
    const url = str(b.url).trim();
    let host = '';
    try {
      const u = new URL(url);
      // Thrown inside the try so that a wrong scheme gets the same answer as an address that can't
      // be parsed.
      if (!/^(https?|webcal):$/i.test(u.protocol)) throw new Error('scheme');
      host = u.host;
    } catch {
      // Answered with a 200 and an error text, but not stored: the calendar has no id, so it can't
      // be refreshed or deleted.
      return sendJson(res, 200, { calendar: { name: str(b.name) || 'School calendar', lastError: 'That calendar address didn’t load.' } });
    }
    const cal: Rec = { id: 'fc-' + rand(), name: str(b.name).trim() || host, url, host, eventCount: 0 };
    // Added before it is read, so a calendar that fails to load is still followed and can be
    // refreshed later.
    calendars().push(cal);
    await readCalendar(cal);
    sendJson(res, 200, { calendar: calView(cal) });
  });
  svc.route('POST', '/v1/family/calendars/:id/refresh', async (req, res) => {
    if (!inFamily(req, res)) return;
    const cal = calendars().find((c) => c.id === req.params.id);
    if (!cal) return refuse(res, 404, 'That calendar isn’t followed.', 'not_found');
    await readCalendar(cal);
    sendJson(res, 200, { calendar: calView(cal) });
  });
  svc.route('DELETE', '/v1/family/calendars/:id', (req, res) => {
    if (!inFamily(req, res)) return;
    const cal = calendars().find((c) => c.id === req.params.id);
    if (!cal) return refuse(res, 404, 'That calendar isn’t followed.', 'not_found');
    fam().calendars = calendars().filter((c) => c !== cal);
    // The events go together with the calendar; they are read-only, so they would otherwise stay
    // in the lists with nothing to refresh them.
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    sendJson(res, 200, { ok: true });
  });

  // special dates
  svc.route('GET', '/v1/family/dates', (req, res) => {
    if (!inFamily(req, res)) return;
    const today = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    const dates = [...w().items.values()].filter((i) => i.kind === 'date').map((i) => ({ id: i.id, title: i.title, ...nextOf(str(i.date), str(i.type), today) }));
    // Dates without a next occurrence have no `daysUntil` and are sorted to the end by a number
    // larger than any real wait.
    dates.sort((a, b) => (a.daysUntil ?? 1e9) - (b.daysUntil ?? 1e9));
    sendJson(res, 200, { dates });
  });
  svc.route('GET', '/v1/family/dates/:id/ideas', (req, res) => {
    if (!inFamily(req, res)) return;
    const item = w().items.get(req.params.id);
    if (!item || item.kind !== 'date') return refuse(res, 404, 'That date isn’t there.', 'not_found');
    const who = nameOf(item.for) ?? 'the family';
    sendJson(res, 200, {
      ideas: { gifts: ['A book they would love', 'Tickets to something together'], plans: ['A favourite dinner at home', 'A day out'], prompt: `Help us plan ${str(item.title)} for ${who}.` },
      note: 'Ideas from what the family shares.',
    });
  });

  // items
  svc.route('GET', '/v1/family/items', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const kind = req.query.get('kind');
    sendJson(res, 200, { items: [...w().items.values()].filter((i) => !kind || i.kind === kind) });
  });
  svc.route('POST', '/v1/family/items', (req, res) => {
    const me = inFamily(req, res);
    if (!me) return;
    // Works on a copy of the body, which is used again below to build the item.
    const b = { ...rec(req.json) };
    const shaped = shapeNewItem(household, b);
    if (shaped) return refuse(res, 400, shaped, 'bad_item');
    const title = str(b.title).trim();
    if (!title) return refuse(res, 400, 'Give it a title.', 'bad_title');
    // The order of the spread matters: a body may set its own `done`, but not its id, and the
    // trimmed title replaces the one sent.
    const item: Rec = withNames({ done: false, ...b, title, id: 'fi-' + rand() });
    if (item.kind === 'chore' && Array.isArray(item.rota)) item.rotaNames = (item.rota as unknown[]).map((id) => nameOf(id) ?? 'Former member');
    // Ingredients may arrive as one text: "eggs, flour" becomes a list of two. This has to come
    // before the shopping step, which reads just a list.
    if (item.kind === 'meal' && typeof item.ingredients === 'string') item.ingredients = item.ingredients.split(',').map((s) => s.trim()).filter(Boolean);
    w().items.set(str(item.id), item);
    if (item.kind === 'meal' && item.shop === true) {
      // Each ingredient becomes a shopping item of its own with its own id, so it can be ticked
      // off apart from the meal.
      for (const t of Array.isArray(item.ingredients) ? (item.ingredients as unknown[]).map(str).filter(Boolean) : []) {
        const shop = { id: 'fi-' + rand(), kind: 'shop', title: t, done: false };
        w().items.set(shop.id, shop);
      }
    }
    note(`${str(me.name) || 'Someone'} added ${title}`, str(item.kind));
    sendJson(res, 200, { item });
  });
  svc.route('PATCH', '/v1/family/items/:id', (req, res) => {
    if (!inFamily(req, res)) return;
    const item = w().items.get(req.params.id);
    if (!item) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    if (item.readOnly) return refuse(res, 409, 'That comes from a followed calendar and can’t be changed here.', 'read_only');
    // The id is the key in the map and the kind decides which rules apply, so a change to either
    // is dropped without an error.
    const { id: _id, kind: _kind, ...change } = rec(req.json);
    const shaped = shapeChange(household, item, change);
    if (shaped) return refuse(res, 400, shaped, 'bad_change');
    Object.assign(item, change);
    // Reopening an item forgets who finished it, which also takes it out of that person's history.
    if (change.done === false) delete item.doneByName;
    withNames(item);
    sendJson(res, 200, { item });
  });
  svc.route('POST', '/v1/family/items/:id/done', (req, res) => {
    const me = inFamily(req, res);
    if (!me) return;
    const item = w().items.get(req.params.id);
    if (!item) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    if (item.readOnly) return refuse(res, 409, 'That comes from a followed calendar and can’t be changed here.', 'read_only');
    sendJson(res, 200, { item: finish(item, me) });
  });
  svc.route('DELETE', '/v1/family/items/:id', (req, res) => {
    if (!inFamily(req, res)) return;
    // Map.delete reports whether the key was there, so no lookup is needed first.
    if (!w().items.delete(req.params.id)) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    sendJson(res, 200, { ok: true });
  });
  // the assistant finishes an item by its title
  svc.route('POST', '/v1/family/done', (req, res) => {
    const me = inFamily(req, res);
    if (!me) return;
    const b = rec(req.json);
    const t = str(b.title).trim().toLowerCase();
    // Matches the title without regard to capitals and takes the oldest open item, since a Map
    // keeps the order of insertion. Calendar events are passed over; `kind` narrows the search
    // when given.
    const item = [...w().items.values()].find((i) => !i.done && !i.readOnly && str(i.title).toLowerCase() === t && (!b.kind || i.kind === b.kind));
    if (!item) return refuse(res, 404, `Nothing open in the family is called “${str(b.title)}”.`, 'not_found');
    sendJson(res, 200, { item: finish(item, me) });
  });

  svc.route('GET', '/v1/family/feed', (req, res) => inFamily(req, res) && sendJson(res, 200, { feed: feed() }));
  svc.route('GET', '/v1/family/briefing', (req, res) => {
    if (!inFamily(req, res)) return;
    const day = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    const end = localDay(new Date(familyNow(svc) + WEEK_MS), req.query.get('tz'));
    const week = [...w().items.values()].filter((i) => {
      const d = str(i.date) || str(i.due).slice(0, 10) || str(i.start).slice(0, 10);
      // The end is not included, so the window is seven days: from 2024-06-01 up to and including
      // 2024-06-07. ISO days sort as text, and an item without any date gives '', which comes
      // before every day and drops out.
      return !i.done && d >= day && d < end;
    });
    const sections = ['meal', 'pickup', 'chore', 'bill', 'appointment', 'event']
      .map((k) => ({ title: k[0].toUpperCase() + k.slice(1) + 's', lines: week.filter((i) => i.kind === k).map((i) => str(i.title)) }))
      .filter((s) => s.lines.length);
    sendJson(res, 200, { briefing: { headline: week.length ? `${week.length} things on this week.` : 'A quiet week ahead.', sections } });
  });

  // task history: "family" is what the family shared, anything else the member's own finished items
  svc.route('GET', '/v1/history', (req, res) => {
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    const me = meOf(req);
    // someone outside the family has nothing of it shared with them
    const entries = !me
      ? []
      : req.query.get('scope') === 'family'
        ? feed().map((e, i) => ({ id: `h-${i}`, title: str(e.title), at: e.at, kind: 'family', status: 'done', ...(e.detail ? { detail: e.detail } : {}) }))
        : [...w().items.values()]
            .filter((i) => i.doneByName && i.doneByName === me.name)
            .map((i) => ({ id: `h-${str(i.id)}`, title: str(i.title), kind: str(i.kind), memberName: str(i.doneByName), status: 'done' }));
    sendJson(res, 200, { entries: q ? entries.filter((e) => e.title.toLowerCase().includes(q)) : entries });
  });

  // rewards
  const redeem = (req: DevRequest, rewardRef: unknown, forId: unknown) => {
    const ref = str(rewardRef);
    // Takes an id or a title, so the app and the assistant can both use it.
    const reward = [...w().items.values()].find((i) => i.kind === 'reward' && (i.id === ref || str(i.title).toLowerCase() === ref.toLowerCase()));
    if (!reward) return null;
    const me = meOf(req);
    // The cost is copied at the time of asking, so a later price change doesn't affect this
    // request. Without `for` it is for the caller. No points are taken yet; that happens in
    // `decide`.
    const item: Rec = withNames({ id: 'fi-' + rand(), kind: 'redemption', title: reward.title, reward: reward.id, cost: reward.cost, for: str(forId) || me?.id, status: 'pending', done: false });
    w().items.set(str(item.id), item);
    note(`${nameOf(item.for) ?? 'Someone'} asked for ${str(reward.title)}`);
    return item;
  };
  svc.route('POST', '/v1/family/rewards/redeem', (req, res) => {
    if (!inFamily(req, res)) return;
    const b = rec(req.json);
    const item = redeem(req, b.reward, b.for);
    if (!item) return refuse(res, 404, 'That reward isn’t there.', 'not_found');
    sendJson(res, 200, { item });
  });
  // Returns the reason for a refusal, or null once it is done. The tests come before any change,
  // so a refused request stays pending and can be tried again.
  function decide(req: DevRequest, item: Rec, approve: boolean): string | null {
    const me = meOf(req);
    if (!me) return 'Start or join a family first.';
    // Keeps points from being taken twice for one request.
    if (item.status !== 'pending') return 'That was already decided.';
    if (approve) {
      const p = everyone().find((x) => x.id === item.for);
      const cost = typeof item.cost === 'number' ? item.cost : 0;
      const has = typeof p?.points === 'number' ? p.points : 0;
      // Points are checked now and not when the reward was asked for: with a cost of 20, someone
      // with 30 is left with 10, and someone with 15 is refused.
      if (p && has < cost) return `${str(p.name)} doesn’t have enough points yet.`;
      if (p) p.points = has - cost;
    }
    item.status = approve ? 'approved' : 'declined';
    item.done = true;
    item.doneAt = new Date().toISOString();
    note(`${str(me.name)} ${approve ? 'approved' : 'said not yet to'} ${str(item.title)}`);
    return null;
  }
  // Both verbs share one handler. `as const` keeps each pair typed as a text and a boolean, which
  // `decide` needs.
  for (const [verb, approve] of [['approve', true], ['decline', false]] as const) {
    svc.route('POST', `/v1/family/redemptions/:id/${verb}`, (req, res) => {
      if (!inFamily(req, res)) return;
      const item = w().items.get(req.params.id);
      if (!item || item.kind !== 'redemption') return refuse(res, 404, 'That request isn’t there.', 'not_found');
      const err = decide(req, item, approve);
      if (err) return refuse(res, 409, err, 'refused');
      sendJson(res, 200, { item });
    });
  }
  svc.route('POST', '/v1/family/redemptions/decide', (req, res) => {
    if (!inFamily(req, res)) return;
    const b = rec(req.json);
    const ref = str(b.reward).toLowerCase();
    const item = [...w().items.values()].find(
      (i) => i.kind === 'redemption' && i.status === 'pending' && (i.id === b.reward || str(i.title).toLowerCase() === ref) && (!b.for || i.for === b.for),
    );
    if (!item) return refuse(res, 404, 'No request for that reward is waiting.', 'not_found');
    // Anything but an explicit false approves, including a missing field.
    const err = decide(req, item, b.approve !== false);
    if (err) return refuse(res, 409, err, 'refused');
    sendJson(res, 200, { item });
  });
}

/** The events of an iCal text: title, start, end, all-day and place. */
export function parseIcs(text: string): Rec[] {
  // iCal folds long lines by starting the next one with a space or tab. These are joined first, or
  // the rest of a long title would be read as a line of its own.
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const out: Rec[] = [];
  let ev: Rec | null = null;
  const when = (v: string): { at: string; allDay: boolean } | null => {
    let m = /^(\d{4})(\d{2})(\d{2})$/.exec(v);
    // A value of eight digits is a whole day: 20240601 becomes 2024-06-01 and is marked all-day.
    if (m) return { at: `${m[1]}-${m[2]}-${m[3]}`, allDay: true };
    m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(v);
    if (!m) return null;
    const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[7] ? 'Z' : ''}`;
    // With a Z the time is already UTC. Without one, Date reads it in the machine's own zone, and
    // it is then stored as UTC.
    return { at: m[7] ? iso : new Date(iso).toISOString(), allDay: false };
  };
  // Turns an escaped line break into a space and takes the backslash off commas, semicolons and
  // backslashes.
  const unescape = (v: string) => v.replace(/\\n/gi, ' ').replace(/\\([,;\\])/g, '$1');
  for (const line of lines) {
    if (/^BEGIN:VEVENT$/i.test(line)) ev = {};
    else if (/^END:VEVENT$/i.test(line)) {
      // An event without a title or a readable start is left out.
      if (ev && ev.title && ev.start) out.push(ev);
      ev = null;
    } else if (ev) {
      const i = line.indexOf(':');
      if (i < 0) continue;
      // Parameters are cut off the name: "DTSTART;VALUE=DATE" is read as DTSTART. Splitting at the
      // first colon leaves later ones in the value.
      const name = line.slice(0, i).split(';')[0].toUpperCase();
      const value = line.slice(i + 1);
      if (name === 'SUMMARY') ev.title = unescape(value);
      else if (name === 'LOCATION') ev.location = unescape(value);
      else if (name === 'DTSTART' || name === 'DTEND') {
        const t = when(value.trim());
        if (!t) continue;
        ev[name === 'DTSTART' ? 'start' : 'end'] = t.at;
        // The start alone decides whether the event lasts all day.
        if (name === 'DTSTART') ev.allDay = t.allDay;
      }
    }
  }
  return out;
}

/** The next time a yearly date comes round from today, and the age it turns. */
function nextOf(date: string, type: string, today: string): { next?: string; daysUntil?: number; turns?: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return {};
  const t = Date.parse(`${today}T00:00:00Z`);
  // An occasion happens once: it counts down to its own date and gives nothing after that. Other
  // types come back every year.
  if (type === 'occasion') {
    const at = Date.parse(`${date}T00:00:00Z`);
    return at >= t ? { next: date, daysUntil: Math.round((at - t) / 86_400_000) } : {};
  }
  let y = Number(today.slice(0, 4));
  let next = `${y}-${m[2]}-${m[3]}`;
  // Strictly earlier, so a date that falls today gives 0 days. For 2015-03-10 seen on 2024-06-01,
  // this year's has passed, so the next is 2025-03-10, in 282 days, turning 10.
  if (Date.parse(`${next}T00:00:00Z`) < t) next = `${++y}-${m[2]}-${m[3]}`;
  const turns = y - Number(m[1]);
  // `turns` is left out when it would be 0 or less, as for a date in its first year.
  return { next, daysUntil: Math.round((Date.parse(`${next}T00:00:00Z`) - t) / 86_400_000), ...(turns > 0 ? { turns } : {}) };
}
