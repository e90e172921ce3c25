// Check-ins, running late, the family's saved numbers and the calls Ivelo
// places for the family, each from a card the member confirmed.
import { CHECKIN_QUESTIONS } from '@ivelo/protocol';
import type { DevService } from '../../service';
import { sendJson } from '../../service';
import { digits, familyNow, list, localDay, phoneProblem, rand, rec, str, type FamilyCore, type Rec } from './core';

/**
 * Resolves a requested time zone to one Intl accepts. The formatter is built only because its
 * constructor throws a RangeError on an unknown zone. A null or empty zone becomes UTC too, so
 * callers can pass the raw query value.
 */
const safeZone = (tz: string | null) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz || 'UTC' });
    return tz || 'UTC';
  } catch {
    return 'UTC';
  }
};

export function registerCheckins(svc: DevService, f: FamilyCore): void {
  const { w, fam, note, members, nameOf, meOf, refuse, withNames, brainOf } = f;
  // check-ins, running late, saved numbers and the calls Ivelo places for the family
  const care = () => rec((fam().care ??= { checkins: [], contacts: [], cards: [], calls: [] }));
  // Hands back the stored array itself, creating it when the key holds no array, so a push on the
  // result changes the family's data. Code that replaces a list must assign to care() instead, as
  // the contact delete does.
  const careList = (k: string): Rec[] => (Array.isArray(care()[k]) ? (care()[k] as Rec[]) : ((care()[k] = []) as Rec[]));
  // Everyone this member may have called: other members who allow calls and have a number, then
  // the saved contacts, which need no permission flag. The callable flag is dropped from the
  // result once it has done its filtering.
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
  // The answer route compares against these ids, so renaming accept or decline means changing the
  // status logic there too.
  const LATE_OPTIONS = [{ id: 'accept', label: 'Accept' }, { id: 'decline', label: 'Decline' }];
  // Looked up by question id, so a question added to CHECKIN_QUESTIONS needs an entry here or its
  // check-ins are stored with undefined options.
  const QUESTION_OPTIONS: Record<string, Rec[]> = {
    home: [{ id: 'yes', label: 'Yes, I’m home' }, { id: 'no', label: 'Not yet' }],
    arrived: [{ id: 'yes', label: 'Arrived safely' }, { id: 'no', label: 'Not yet' }],
    ok: [{ id: 'yes', label: 'All OK' }, { id: 'help', label: 'Call me' }],
  };
  // 'all' is worked out from the current members on each read, so someone who joins later counts
  // as asked and someone who leaves stops counting. A listed array stays as it was sent.
  const askedOf = (c: Rec): string[] => (c.to === 'all' ? members().map((m) => str(m.id)).filter((id) => id !== c.from) : Array.isArray(c.to) ? (c.to as string[]) : []);
  // Shapes a stored check-in for one viewer, so canAnswer and mine differ between members looking
  // at the same record. The answer route relies on this same canAnswer as its gate.
  const checkinView = (c: Rec, me: Rec): Rec => {
    const replies = list(c.replies);
    const asked = askedOf(c).includes(str(me.id));
    const answered = replies.some((r) => r.member === me.id);
    // A late notice closes as soon as its status leaves waiting, while other check-ins take
    // replies from each asked member whatever the status.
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
  // Limits the listing to the last three days (259,200,000 ms). An entry whose date can't be
  // parsed compares as NaN and drops out. Nothing is deleted, and the answer route searches the
  // whole list.
  const recent = () => careList('checkins').filter((c) => Date.parse(str(c.at)) > familyNow(svc) - 3 * 86_400_000);
  /** Whose check-in ids the body names: everyone but the sender, or the listed members. */
  const checkinTo = (to: unknown, me: Rec): string[] | 'all' | null => {
    if (to === undefined || to === null || to === 'all') return 'all';
    // A single id is treated as a list of one. An empty list, an unknown id or the sender's own id
    // gives null, which callers turn into a 400.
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
    // Leaving the minutes out is allowed and stays null. Anything else goes through Number, so
    // "15" passes as 15, while "", 0, 7.5 and 601 are refused below.
    const minutes = b.minutes === null || b.minutes === undefined ? null : Number(b.minutes);
    if (minutes !== null && !(Number.isInteger(minutes) && minutes >= 1 && minutes <= 600)) return refuse(res, 400, 'Give the minutes as a number from 1 to 600.', 'bad_minutes');
    const said = b.note === null || b.note === undefined ? '' : str(b.note).trim();
    if (said.length > 200) return refuse(res, 400, 'Keep the note to 200 characters.', 'bad_note');
    const to = checkinTo(b.ask, me);
    if (!to) return refuse(res, 400, 'Ask someone in the family.', 'bad_to');
    // today's pick-up this member drives goes up for someone else to take
    const tz = req.query.get('tz');
    const today = localDay(new Date(familyNow(svc)), tz);
    // Gives a lower-case short day such as "mon" to compare with a weekly pick-up's day. It needs
    // safeZone because Intl would throw on a bad zone from the query.
    const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: safeZone(tz) }).format(new Date(familyNow(svc))).slice(0, 3).toLowerCase();
    // A pick-up with a date matches on that date alone; the weekday counts only when there is no
    // date. Finished ones are skipped and just the first match is offered.
    const pickup = [...w().items.values()].find((i) => i.kind === 'pickup' && !i.done && i.driver === me.id && (i.date ? i.date === today : i.day === weekday));
    // For Sam with 15 minutes, the note "Bus stuck." and a pick-up titled Swimming, this gives
    // "Sam is running late (about 15 minutes). Bus stuck. Can someone do Swimming?"
    const text = `${str(me.name)} is running late` + (minutes ? ` (about ${minutes} minutes)` : '') + '.' + (said ? ` ${said}` : '') + (pickup ? ` Can someone do ${str(pickup.title)}?` : '');
    const checkin: Rec = { id: 'ck-' + rand(), type: 'late', text, from: me.id, to, status: 'waiting', replies: [], options: LATE_OPTIONS, at: new Date(familyNow(svc)).toISOString(), minutes, note: said || null, ...(pickup ? { pickupId: pickup.id } : {}) };
    careList('checkins').push(checkin);
    note(`${str(me.name)} is running late`);
    sendJson(res, 200, { checkin: checkinView(checkin, me) });
  });
  svc.route('POST', '/v1/family/checkins', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // The body supplies only the question id; the type and wording stored come from the shared
    // list.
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
    // One check covers the sender, members who weren't asked, a second reply and a late notice
    // already settled. That is why only the first accept can take over a pick-up.
    if (!checkinView(c, me).canAnswer) return refuse(res, 409, 'You can’t answer that check-in.', 'not_yours');
    const option = list(c.options).find((o) => o.id === rec(req.json).answer);
    if (!option) return refuse(res, 400, 'Choose one of the answers.', 'bad_answer');
    // The reply has to be stored before the status is worked out, because the checks below count
    // it among the replies.
    (c.replies as Rec[]).push({ member: me.id, answer: option.id, label: option.label });
    // One accept settles a late notice at once, but it takes a decline from everyone asked to
    // reach nobody. With two members asked, the first decline leaves it waiting and the second
    // changes it. Other check-ins become answered when everyone asked has replied, whichever
    // option they chose.
    if (c.type === 'late') {
      if (option.id === 'accept') {
        c.status = 'covered';
        c.coveredBy = me.id;
        // The pick-up is looked up again by id, as it may be gone by now; the notice is then still
        // covered and no driver changes.
        const pickup = c.pickupId ? w().items.get(str(c.pickupId)) : undefined;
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
    // An unknown kind is stored as other instead of being refused.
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
    // The list is replaced by a filtered copy, so the next line must fetch it again; an unchanged
    // length means no contact had that id.
    care().contacts = careList('contacts').filter((c) => c.id !== req.params.id);
    if (careList('contacts').length === before) return refuse(res, 404, 'That number isn’t saved.', 'not_found');
    sendJson(res, 200, { ok: true });
  });

  // Preparing only stores a card for the member to look over. The call is recorded by the next
  // route, once they confirm that card.
  svc.route('POST', '/v1/family/calls/prepare', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    const reason = str(b.reason).trim();
    if (reason.length > 400) return refuse(res, 400, 'Keep what Ivelo says to 400 characters.', 'bad_reason');
    const targets = callTargets(me);
    // The value is tried as an id, then as a name in any letter case, then as a phone number by
    // digits. The number match also requires at least one digit, so plain text can't match a
    // target whose phone has none.
    const to = str(b.to);
    // only family numbers: a target by id, by name, or by its own number
    const target = targets.find((t) => t.id === to) ?? targets.find((t) => str(t.name).toLowerCase() === to.toLowerCase()) ?? targets.find((t) => digits(str(t.phone)) === digits(to) && digits(to));
    if (!target) {
      // callTargets has already left out members who can't be called, so the full member list is
      // searched to tell them apart from a stranger's number.
      const member = members().find((m) => m.id === to || str(m.name).toLowerCase() === to.toLowerCase());
      return member
        ? refuse(res, 409, `${str(member.name)} hasn’t allowed Ivelo to call them. They can in What we share.`, 'not_callable')
        : refuse(res, 404, 'Ivelo calls only family numbers: members who allow it and the numbers saved in Check-ins.', 'not_family_number');
    }
    // An id that matches no check-in isn't an error: the opening just leaves out the subject and
    // the card stores null.
    const checkin = b.checkinId ? careList('checkins').find((c) => c.id === b.checkinId) : undefined;
    const about = checkin ? (checkin.type === 'late' ? ' about today’s pick-up' : ' about a family check-in') : '';
    // The name and number are copied in now, so the call uses what the member saw even if the
    // contact is later deleted.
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
    careList('cards').push(card);
    const { by: _by, ...shown } = card;
    sendJson(res, 200, { card: shown });
  });
  svc.route('POST', '/v1/family/calls', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const b = rec(req.json);
    // Only a literal true counts; the string "true" or 1 is refused.
    if (b.confirmed !== true) return refuse(res, 400, 'Calling needs the member’s yes.', 'unconfirmed');
    // A card belongs to the member who prepared it, so another member's card id gets the same 404
    // as an unknown one.
    const card = careList('cards').find((c) => c.id === b.cardId && c.by === me.id);
    if (!card) return refuse(res, 404, 'That call card isn’t there. Prepare the call again.', 'not_found');
    if (card.used) return refuse(res, 409, 'That call was already placed.', 'used');
    // Each card is good for one call; sending the same confirmation again gets the 409 above.
    card.used = true;
    // The details come from the stored card, never from this request, so a client can't change the
    // number or reason after confirming.
    const call = { id: 'call-' + rand(), cardId: card.id, toName: card.toName, number: card.number, confirmed: true, reason: card.reason, checkinId: card.checkinId, at: new Date(familyNow(svc)).toISOString() };
    careList('calls').push(call);
    sendJson(res, 200, { call });
  });
}
