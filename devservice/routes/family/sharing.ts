// What each adult lets Ivelo share with the family, and the tips for the kind
// of family it is and each child's age.
import type { DevService } from '../../service';
import { sendJson } from '../../service';
import { familyNow, list, localDay, phoneProblem, rand, realDate, rec, str, type FamilyCore, type Rec } from './core';

/** What kind of private detail a fact carries, or null when it may be kept. */
function secretLine(text: string): string | null {
  // The first matching rule names the reason, so the order matters. Sixteen digits in groups of
  // four fit both the card rule and the nine-digit phone rule, and are called a card number
  // because that rule comes first. In the same way an email address is caught before its domain
  // can be taken for a link.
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
 * This order is also the order in which chosen categories are stored. Each id needs an entry in
 * SHARE_LABELS, or its badge gets an undefined label.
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

/** Whole years from a birth date to a local date. */
function ageOn(birth: string, today: string): number | undefined {
  // A birth date that realDate turns down gives undefined, which is different from 0, the age of a
  // baby.
  if (!realDate(birth, today)) return undefined;
  let age = Number(today.slice(0, 4)) - Number(birth.slice(0, 4));
  // Month and day are compared as text. Born 2018-09-10 and seen on 2025-06-01, the years give 7,
  // and "06-01" sorts before "09-10", so the age is 6. Someone born on 29 February turns a year
  // older on 1 March in a short year.
  if (today.slice(5) < birth.slice(5)) age--;
  return age;
}

/**
 * Starting from noon UTC, whole days are added and the date part is cut off again. Month ends take
 * care of themselves: 2025-01-30 plus 3 gives 2025-02-02.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

function tripsFor(type: string, today: string): Rec[] {
  const weekend = (() => {
    const dow = new Date(`${today}T12:00:00Z`).getUTCDay();
    // Finds the next Saturday, day 6. From a Wednesday (3) it is (6 - 3 + 7) % 7 = 3 days ahead,
    // from a Sunday (0) it is 6. On a Saturday the remainder is 0, and the fallback of 7 picks the
    // one a week later.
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
  // A type without a table of its own gets the household trips.
  return trips[type] ?? trips.household;
}

/**
 * Both ends of a band are included and ages are whole years, so the bands meet without overlapping
 * from 1 to 17. A baby under one or someone of 18 falls in none and gets a note instead.
 */
const BANDS: { band: string; from: number; to: number; learning: string[]; portion: string; nutrition: string; ideas: string[] }[] = [
  { band: 'toddler', from: 1, to: 3, learning: ['Naming colours and shapes', 'Stacking and sorting games', 'Picture books at bedtime'], portion: 'About a quarter of an adult portion.', nutrition: 'Whole milk, soft fruit and small pieces of protein.', ideas: ['Soft scrambled eggs', 'Pasta with vegetable sauce', 'Banana pancakes'] },
  { band: 'preschool', from: 4, to: 5, learning: ['Letter sounds and rhymes', 'Counting to twenty', 'Simple puzzles'], portion: 'About a third of an adult portion.', nutrition: 'Five small portions of fruit and vegetables a day.', ideas: ['Homemade pizza faces', 'Chicken and rice', 'Fruit kebabs'] },
  { band: 'school', from: 6, to: 11, learning: ['Reading together every day', 'Times tables games', 'A small science experiment at the weekend'], portion: 'About half to three quarters of an adult portion.', nutrition: 'A good breakfast, water through the day, fewer sugary drinks.', ideas: ['Build-your-own tacos', 'Vegetable soup with bread', 'Baked fish fingers'] },
  { band: 'teen', from: 12, to: 17, learning: ['A project of their own choosing', 'Cooking one family meal a week', 'Planning a trip budget'], portion: 'About an adult portion, sometimes more.', nutrition: 'Enough iron and calcium; regular meals around sport.', ideas: ['Stir-fry they cook themselves', 'Bean chilli', 'Overnight oats'] },
];

function kidTips(kid: Rec, today: string): Rec {
  const age = ageOn(str(kid.birthdate), today);
  // The test is for undefined and not for falsiness, because 0 is a real age.
  const band = age === undefined ? undefined : BANDS.find((b) => age >= b.from && age <= b.to);
  // The allergies shape just the allergy note. The meal ideas come from the band's table
  // unchanged, which is why the note tells the reader what to leave out.
  const allergies = Array.isArray(kid.allergies) ? (kid.allergies as unknown[]).map(str).filter(Boolean) : [];
  const base: Rec = { id: kid.id, name: kid.name, ...(age !== undefined ? { age } : {}) };
  // Two cases end here: no usable birth date, where the note asks for one, and an age outside the
  // bands, where the note says so.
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

export function registerSharing(svc: DevService, f: FamilyCore): void {
  const { fam, members, dependants, meOf, refuse, brainOf } = f;
  // what each adult shares, and the tips for the kind of family it is
  const shareLabels = (ids: unknown): Rec[] => (Array.isArray(ids) ? ids.map(str).filter((id) => SHARE_IDS.includes(id)).map((id) => ({ label: SHARE_LABELS[id] })) : []);
  svc.route('GET', '/v1/family/brain', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const mine = brainOf(me.id);
    // Members see all of their own record, whatever they share. The sharing choices limit what the
    // others see below.
    sendJson(res, 200, {
      me: { sharing: mine.sharing, facts: mine.facts, ...(mine.availability ? { availability: mine.availability } : {}), phone: mine.phone ?? null, callable: mine.callable === true },
      members: members().map((m) => {
        const b = brainOf(m.id);
        const s = rec(b.sharing);
        // Switching sharing off empties the categories here without touching the stored choice.
        // The badge, the facts and the availability note all depend on this list, so nothing slips
        // through when the switch is off.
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
    const mine = brainOf(me.id);
    // One request changes one group of fields: sharing, facts, availability or phone, checked in
    // that order. If several are sent, the first found is handled and the rest are ignored.
    if ('sharing' in b) {
      const s = rec(b.sharing);
      // Filtering the known ids by the request, and not the other way round, drops unknown and
      // repeated ids and keeps a fixed order.
      const cats = Array.isArray(s.categories) ? SHARE_IDS.filter((id) => (s.categories as unknown[]).includes(id)) : [];
      mine.sharing = { on: s.on === true, categories: cats };
      // The member record carries a labelled copy of the choice, so both have to be written
      // together.
      me.shares = { on: s.on === true, categories: shareLabels(cats) };
    } else if ('facts' in b) {
      // The list sent replaces the stored one, so a fact left out of it is deleted.
      if (!Array.isArray(b.facts) || b.facts.length > 200) return refuse(res, 400, 'Send the facts as a list.', 'bad_facts');
      const kept = new Map(list(mine.facts).map((f) => [str(f.id), f]));
      const next: Rec[] = [];
      for (const raw of b.facts.map(rec)) {
        const old = kept.get(str(raw.id));
        // A known id keeps the stored line exactly as it was, and any text sent with it is
        // ignored. That is why the checks below run for new lines alone; changing a line means
        // sending it without its id.
        if (old) {
          next.push(old);
          continue;
        }
        const text = str(raw.text).trim();
        if (!text || text.length > 240) return refuse(res, 400, 'Keep each line to 240 characters.', 'bad_fact');
        // Availability is a category to share but not one for facts, because it has a single note
        // of its own.
        if (!SHARE_IDS.includes(str(raw.category)) || raw.category === 'availability') return refuse(res, 400, 'Choose what the line is about.', 'bad_category');
        const why = secretLine(text);
        // The stored facts are replaced after the loop, so one refused line leaves the whole old
        // list in place.
        if (why) return refuse(res, 400, `Ivelo didn’t save that line: it looks like ${why}.`, 'refused_fact');
        next.push({ id: 'ff-' + rand(), category: raw.category, text, source: str(raw.source) || 'typed' });
      }
      mine.facts = next;
    } else if ('availability' in b) {
      const note = str(rec(b.availability).note).trim();
      if (note.length > 200) return refuse(res, 400, 'Keep the note to 200 characters.', 'bad_note');
      mine.availability = note ? { note } : undefined;
      if (!note) delete mine.availability;
    } else if ('phone' in b || 'callable' in b) {
      // Phone and callable belong together and should be sent together. A body with callable true
      // and no phone is refused even if a number is stored, and callable false on its own clears
      // the number.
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
    // A dependant without a type counts as a child.
    const kids = dependants().filter((d) => (str(d.type) || 'child') === 'child');
    const set = str(rec(fam().settings).type);
    // A type chosen in the settings wins. Otherwise a child makes it kids, exactly two members
    // with no dependants make a couple, and everything else is a household; two adults with a pet
    // come out as a household.
    const type = ['couple', 'household', 'kids'].includes(set) ? set : kids.length ? 'kids' : members().length === 2 && !dependants().length ? 'couple' : 'household';
    sendJson(res, 200, { type, trips: tripsFor(type, today), kids: kids.map((k) => kidTips(k, today)), note: 'Ideas from the stand-in’s own tables, for your family type and each child’s age.' });
  });
}
