// The family itself in the stand-in: starting and joining it, invite codes,
// who is in it and the organiser's controls, dependants and the shared allowance.
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevService } from '../../service';
import { sendJson } from '../../service';
import { memberFor } from '../auth';
import { familyNow, list, localDay, MEMBER_CAP, rand, realDate, rec, str, WEEK_MS, type FamilyCore, type Rec } from './core';

/**
 * I, O, 0 and 1 are left out because they are easily mixed up when read aloud or copied. That
 * leaves 32 characters.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * A byte has 256 values and 256 / 32 is exactly 8, so the remainder picks every character equally
 * often; byte 33, for one, gives index 1, a B. An alphabet whose length doesn't divide 256 would
 * favour its first characters.
 */
const inviteCode = () => [...randomBytes(8)].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('');

export function registerMembers(svc: DevService, f: FamilyCore): void {
  const { w, fam, note, members, dependants, account, byAccount, meOf, refuse, view } = f;
  svc.route('GET', '/v1/family', (req, res) => sendJson(res, 200, view(req)));

  svc.route('POST', '/v1/family', (req, res) => {
    // Membership is checked before anything is written, since creating a family replaces the whole
    // household.
    if (meOf(req)) return refuse(res, 409, 'You’re already in a family.', 'in_family');
    const b = rec(req.json);
    const name = str(b.name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    const who = memberFor(svc, req);
    // The name falls back from the one sent to the account's display name and then to a fixed
    // word. Whoever starts the family is its organiser; join hands out the adult role.
    const me = { id: 'fm-' + rand(), account: account(req), name: str(b.memberName).trim() || who?.displayName || 'Me', role: 'organiser', points: 0, shares: { on: false, categories: [] } };
    // One household is held at a time, so this replaces the previous one outright, and the items
    // are cleared along with it so none of the old ones show up in the new family.
    w().family = {
      family: { name, dependants: [] },
      members: [me],
      settings: { briefing: { on: false, day: 'sun', time: '18:00' }, pushOff: false, pickupLead: 15 },
      invites: [],
      feed: [],
    };
    w().items.clear();
    sendJson(res, 200, view(req));
  });

  svc.route('POST', '/v1/family/invites', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    // Adults may invite unless the setting is exactly false; a family without the setting lets
    // them.
    if (me.role !== 'organiser' && fam().adultsInvite === false) return refuse(res, 403, 'Only the organiser can change that.', 'not_organiser');
    // The cap is checked here and again on joining, because several invites can be out while
    // places fill up.
    if (members().length >= MEMBER_CAP) return refuse(res, 409, 'This family is full.', 'full');
    const b = rec(req.json);
    const email = str(b.email);
    // sent records that sending was asked for and an address was given; this handler mails nothing
    // itself. The expiry uses the real clock, and liveInvite compares it with the same clock, not
    // with familyNow.
    const invite = { code: inviteCode(), email, expiresAt: new Date(Date.now() + WEEK_MS).toISOString(), sent: b.send === true && !!email };
    // push returns the new length, which is never null or undefined, so the right-hand side runs
    // just when the household has no invites list yet.
    (fam().invites as Rec[] | undefined)?.push(invite) ?? (fam().invites = [invite]);
    sendJson(res, 200, invite);
  });

  // Looking up a code and joining with it share this test. An expiry that can't be parsed becomes
  // NaN, which is not greater than the current time, so that invite counts as expired.
  const liveInvite = (code: string) => list(fam().invites).find((i) => i.code === code && Date.parse(str(i.expiresAt)) > Date.now());

  svc.route('GET', '/v1/family/invites/:code', (req, res) => {
    if (!liveInvite(req.params.code)) return refuse(res, 404, 'That invite code isn’t valid or has expired.', 'bad_code');
    // Looking a code up doesn't use it, and it needs no membership: the caller is someone deciding
    // whether to join.
    sendJson(res, 200, { familyName: str(rec(fam().family).name), members: members().length });
  });

  svc.route('POST', '/v1/family/join', (req, res) => {
    const b = rec(req.json);
    const code = str(b.code);
    if (meOf(req)) return refuse(res, 409, 'You’re already in a family.', 'in_family');
    if (!liveInvite(code)) return refuse(res, 404, 'That invite code isn’t valid or has expired.', 'bad_code');
    if (members().length >= MEMBER_CAP) return refuse(res, 409, 'This family is full.', 'full');
    const who = memberFor(svc, req);
    const me = { id: 'fm-' + rand(), account: account(req), name: str(b.memberName).trim() || who?.displayName || 'Member', role: 'adult', points: 0, shares: { on: false, categories: [] } };
    (fam().members as Rec[]).push(me);
    // Joining uses the code up, so one invite lets in one person.
    fam().invites = list(fam().invites).filter((i) => i.code !== code);
    note(`${me.name} joined the family`);
    sendJson(res, 200, view(req));
  });

  // who is in the family, and the organiser's controls
  const organiserOnly = (req: DevRequest, res: Parameters<typeof refuse>[0]): Rec | null => {
    const me = meOf(req);
    // The comma sends the refusal and then yields null, so callers can simply stop on a falsy
    // result without answering a second time.
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family'), null;
    if (me.role !== 'organiser') return refuse(res, 403, 'Only the organiser can change that.', 'not_organiser'), null;
    return me;
  };
  svc.route('PATCH', '/v1/family/me', (req, res) => {
    const me = meOf(req);
    const name = str(rec(req.json).name).trim();
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    if (!name || name.length > 40) return refuse(res, 400, 'Use a name of up to 40 characters.', 'bad_name');
    me.name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family', (req, res) => {
    if (!organiserOnly(req, res)) return;
    const name = str(rec(req.json).name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    // The new name reaches the household through the object rec returns, so this depends on rec
    // handing back the same object and not a copy.
    rec(fam().family).name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family/settings', (req, res) => {
    // households made here check the role; hand-seeded ones have no accounts to check
    if (byAccount() && !organiserOnly(req, res)) return;
    // The merge goes one level deep: a body with briefing replaces the whole briefing object, so
    // its day and time have to be sent along with its on switch. Settings not mentioned stay as
    // they are.
    fam().settings = { ...rec(fam().settings), ...rec(req.json) };
    sendJson(res, 200, { settings: fam().settings });
  });
  svc.route('POST', '/v1/family/members/:id/transfer', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    // Leaving the organiser out of the search makes a transfer to oneself a 404; otherwise the two
    // role changes below would hit the same person.
    const to = members().find((m) => m.id === req.params.id && m.id !== me.id);
    if (!to) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    // Both roles change together, so the family keeps exactly one organiser.
    me.role = 'adult';
    to.role = 'organiser';
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/members/:id/remove', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    // The organiser can't be removed here; leaving has its own route, with its own rule about
    // handing over first.
    if (req.params.id === me.id || !members().some((m) => m.id === req.params.id)) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    fam().members = members().filter((m) => m.id !== req.params.id);
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/leave', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    // With others still in the family, an organiser who left would leave nobody able to pass
    // organiserOnly. The last person may go freely.
    if (me.role === 'organiser' && members().length > 1) return refuse(res, 409, 'Make someone else the organiser first.', 'organiser');
    fam().members = members().filter((m) => m.id !== me.id);
    // members() is read again after the filter. When nobody is left the household is emptied, and
    // its dependants, settings, invites and items go with it.
    if (!members().length) {
      w().family = {};
      w().items.clear();
    }
    sendJson(res, 200, view(req));
  });
  // One route does three jobs, chosen by which field is present: update first, then remove,
  // otherwise add. Any member may update, while adding and removing are for the organiser.
  svc.route('POST', '/v1/family/dependants', (req, res) => {
    const b = rec(req.json);
    // any adult keeps a child's birth date and allergies for the tips
    if (b.update !== undefined) {
      if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
      const d = dependants().find((x) => x.id === b.update);
      if (!d) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
      // A missing, null or empty birth date all mean there is none, and the stored one is deleted
      // below. A caller changing just the allergies therefore has to send the birth date again.
      const birth = b.birthdate === null || b.birthdate === undefined || b.birthdate === '' ? null : str(b.birthdate);
      // The date is judged against the caller's own local day on the family clock, so a child born
      // today isn't turned down because of a time zone.
      if (birth !== null && !realDate(birth, localDay(new Date(familyNow(svc)), req.query.get('tz')))) return refuse(res, 400, 'Give the birth date as a real day that has passed.', 'bad_date');
      const allergies = str(b.allergies);
      if (allergies.length > 300) return refuse(res, 400, 'Keep the allergies to 300 characters.', 'bad_allergies');
      // Both fields have been checked by now, so a refused request leaves the record untouched.
      if (birth) d.birthdate = birth;
      else delete d.birthdate;
      d.allergies = allergies.split(',').map((s) => s.trim()).filter(Boolean);
      return sendJson(res, 200, view(req));
    }
    if (!organiserOnly(req, res)) return;
    // This f hides the FamilyCore one for the rest of the handler; it is the household's own
    // family record.
    const f = rec(fam().family);
    if (b.remove !== undefined) {
      // An id that matches nobody is no error: the list stays the same and the view is sent as
      // usual.
      f.dependants = dependants().filter((d) => d.id !== b.remove);
      return sendJson(res, 200, view(req));
    }
    const name = str(b.name).trim();
    if (!name || name.length > 40) return refuse(res, 400, 'Use a name of up to 40 characters.', 'bad_name');
    const type = ['child', 'pet', 'other'].includes(str(b.type)) ? str(b.type) : 'child';
    f.dependants = [...dependants(), { id: 'fd-' + rand(), name, type, points: 0, allergies: [] }];
    sendJson(res, 200, view(req));
  });
  svc.route('DELETE', '/v1/family/invites/:code', (req, res) => {
    if (!organiserOnly(req, res)) return;
    // Withdrawing a code that is already used or unknown also answers ok, so a repeated request
    // does no harm.
    fam().invites = list(fam().invites).filter((i) => i.code !== req.params.code);
    sendJson(res, 200, { ok: true });
  });
  svc.route('GET', '/v1/family/pool', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const next = new Date();
    // Month and day are set in one call. Changing the month alone on 31 January would roll past
    // February into March. In December, month 12 carries over to 1 January of the next year.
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
}
