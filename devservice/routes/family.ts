// The stand-in's family space: one household shared by its members, so what
// one member or the assistant changes shows for the others.
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevService } from '../service';
import { sendJson } from '../service';
import { memberFor, TEST_MEMBER } from './auth';
import { lifeWorld } from './life';
import { registerHousehold, shapeChange, shapeNewItem, type Household } from './household';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
const rand = (n = 4) => randomBytes(n).toString('hex');

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const inviteCode = () => [...randomBytes(8)].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('');
const WEEK_MS = 7 * 86_400_000;
export const MEMBER_CAP = 6;

/** The local date (YYYY-MM-DD) of a moment in a time zone; UTC for a zone the runtime does not know. */
export function localDay(at: Date, tz: string | null): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: tz || 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  } catch {
    return at.toISOString().slice(0, 10);
  }
}

function nextDue(due: string, repeat: string): string {
  const d = new Date(due.length === 10 ? `${due}T12:00:00Z` : due);
  if (Number.isNaN(d.getTime())) return due;
  // the 31st moves to the last day of a shorter month, not into the one after
  const addMonths = (n: number) => {
    const day = d.getUTCDate();
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() + n);
    d.setUTCDate(Math.min(day, new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate()));
  };
  if (repeat === 'weekly') d.setUTCDate(d.getUTCDate() + 7);
  else if (repeat === 'monthly') addMonths(1);
  else if (repeat === 'yearly') addMonths(12);
  return due.length === 10 ? d.toISOString().slice(0, 10) : d.toISOString();
}

export function registerFamily(svc: DevService): void {
  const w = () => lifeWorld(svc);
  const fam = () => w().family;
  const feed = (): Rec[] => (Array.isArray(fam().feed) ? (fam().feed as Rec[]) : ((fam().feed = []) as Rec[]));
  const note = (title: string, detail?: string) => feed().unshift({ title, at: new Date().toISOString(), ...(detail ? { detail } : {}) });

  const members = () => list(fam().members);
  const dependants = () => list(rec(fam().family).dependants);
  const everyone = () => [...members(), ...dependants()];
  const nameOf = (id: unknown) => everyone().find((p) => p.id === id)?.name as string | undefined;
  const account = (req: DevRequest) => memberFor(svc, req)?.id ?? TEST_MEMBER.id;
  // seeded families have no accounts on their members: every caller is their `me`
  const byAccount = () => members().some((m) => typeof m.account === 'string');
  const meOf = (req: DevRequest): Rec | undefined => {
    if (!fam().family) return undefined;
    if (!byAccount()) return members().find((m) => m.id === fam().me) ?? members()[0] ?? {};
    return members().find((m) => m.account === account(req));
  };
  const refuse = (res: Parameters<Parameters<DevService['route']>[2]>[1], status: number, error: string, code: string) => sendJson(res, status, { error, code });

  function view(req: DevRequest): Rec {
    const me = meOf(req);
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
    const today = localDay(new Date(), req.query.get('tz'));
    out.members = members().map(({ account: _a, ...m }) => ({ ...m, me: m.id === me.id }));
    out.me = me.id;
    out.role = me.role;
    // a weekly school run is on today's list on its weekday
    const weekday = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][new Date(`${today}T12:00:00Z`).getUTCDay()];
    out.today = [...w().items.values()].filter(
      (i) => [i.date, str(i.due).slice(0, 10), str(i.start).slice(0, 10)].includes(today) || (i.kind === 'pickup' && !i.date && i.day === weekday),
    );
    out.items = [...w().items.values()];
    return out;
  }

  const withNames = (item: Rec): Rec => {
    for (const k of ['assignee', 'driver', 'payer', 'holder', 'for', 'cook', 'child']) {
      const nk = (k === 'for' ? 'for' : k) + 'Name';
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
      if (who && typeof item.points === 'number') who.points = (typeof who.points === 'number' ? who.points : 0) + item.points;
      const rota = Array.isArray(item.rota) ? (item.rota as string[]) : [];
      if (rota.length > 1 && item.repeat !== 'none') {
        const next = rota[(rota.indexOf(str(item.assignee)) + 1) % rota.length];
        item.assignee = next;
        withNames(item);
        item.done = false;
        item.doneByName = byName;
        note(`${byName} finished ${str(item.title)}`, `Next: ${nameOf(next) ?? 'anyone'}`);
        return item;
      }
    }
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
  const household: Household = { items: () => w().items, meOf, nameOf, everyone, members, note, withNames };
  registerHousehold(svc, household);
  const who = (item: Rec) => (item.kind === 'chore' && typeof item.points === 'number' ? `${item.points} points for ${str(item.assigneeName) || 'anyone'}` : undefined);

  svc.route('GET', '/v1/family', (req, res) => sendJson(res, 200, view(req)));

  svc.route('POST', '/v1/family', (req, res) => {
    if (meOf(req)) return refuse(res, 409, 'You’re already in a family.', 'in_family');
    const b = rec(req.json);
    const name = str(b.name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    const who = memberFor(svc, req);
    const me = { id: 'fm-' + rand(), account: account(req), name: str(b.memberName).trim() || who?.displayName || 'Me', role: 'organiser', points: 0, shares: { on: false, categories: [] } };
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
    if (me.role !== 'organiser' && fam().adultsInvite === false) return refuse(res, 403, 'Only the organiser can change that.', 'not_organiser');
    if (members().length >= MEMBER_CAP) return refuse(res, 409, 'This family is full.', 'full');
    const b = rec(req.json);
    const email = str(b.email);
    const invite = { code: inviteCode(), email, expiresAt: new Date(Date.now() + WEEK_MS).toISOString(), sent: b.send === true && !!email };
    (fam().invites as Rec[] | undefined)?.push(invite) ?? (fam().invites = [invite]);
    sendJson(res, 200, invite);
  });

  const liveInvite = (code: string) => list(fam().invites).find((i) => i.code === code && Date.parse(str(i.expiresAt)) > Date.now());

  svc.route('GET', '/v1/family/invites/:code', (req, res) => {
    if (!liveInvite(req.params.code)) return refuse(res, 404, 'That invite code isn’t valid or has expired.', 'bad_code');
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
    me.name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family', (req, res) => {
    if (!organiserOnly(req, res)) return;
    const name = str(rec(req.json).name).trim();
    if (!name || name.length > 60) return refuse(res, 400, 'Give the family a name of up to 60 characters.', 'bad_name');
    rec(fam().family).name = name;
    sendJson(res, 200, view(req));
  });
  svc.route('PATCH', '/v1/family/settings', (req, res) => {
    // households made here check the role; hand-seeded ones have no accounts to check
    if (byAccount() && !organiserOnly(req, res)) return;
    fam().settings = { ...rec(fam().settings), ...rec(req.json) };
    sendJson(res, 200, { settings: fam().settings });
  });
  svc.route('POST', '/v1/family/members/:id/transfer', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    const to = members().find((m) => m.id === req.params.id && m.id !== me.id);
    if (!to) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    me.role = 'adult';
    to.role = 'organiser';
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/members/:id/remove', (req, res) => {
    const me = organiserOnly(req, res);
    if (!me) return;
    if (req.params.id === me.id || !members().some((m) => m.id === req.params.id)) return refuse(res, 404, 'That person isn’t in the family.', 'not_found');
    fam().members = members().filter((m) => m.id !== req.params.id);
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/leave', (req, res) => {
    const me = meOf(req);
    if (!me) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    if (me.role === 'organiser' && members().length > 1) return refuse(res, 409, 'Make someone else the organiser first.', 'organiser');
    fam().members = members().filter((m) => m.id !== me.id);
    if (!members().length) {
      w().family = {};
      w().items.clear();
    }
    sendJson(res, 200, view(req));
  });
  svc.route('POST', '/v1/family/dependants', (req, res) => {
    if (!organiserOnly(req, res)) return;
    const b = rec(req.json);
    const f = rec(fam().family);
    if (b.remove !== undefined) {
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
    fam().invites = list(fam().invites).filter((i) => i.code !== req.params.code);
    sendJson(res, 200, { ok: true });
  });
  svc.route('GET', '/v1/family/pool', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const next = new Date();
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

  // followed calendars: the stand-in really reads the .ics behind the link
  const calendars = (): Rec[] => (Array.isArray(fam().calendars) ? (fam().calendars as Rec[]) : ((fam().calendars = []) as Rec[]));
  async function readCalendar(cal: Rec): Promise<void> {
    cal.lastFetched = new Date().toISOString();
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    try {
      const r = await fetch(str(cal.url).replace(/^webcal:/i, 'http:'), { signal: AbortSignal.timeout(5000) });
      if (!r.ok) throw new Error(String(r.status));
      const events = parseIcs(await r.text());
      for (const e of events) {
        const id = 'fe-' + rand();
        w().items.set(id, { id, kind: 'event', readOnly: true, calendar: cal.id, sourceName: cal.name, done: false, ...e });
      }
      cal.eventCount = events.length;
      delete cal.lastError;
    } catch {
      cal.lastError = 'That calendar address didn’t load.';
    }
  }
  const calView = ({ url: _u, ...c }: Rec) => c;
  svc.route('GET', '/v1/family/calendars', (_req, res) => sendJson(res, 200, { calendars: calendars().map(calView) }));
  svc.route('POST', '/v1/family/calendars', async (req, res) => {
    const b = rec(req.json);
    const url = str(b.url).trim();
    let host = '';
    try {
      const u = new URL(url);
      if (!/^(https?|webcal):$/i.test(u.protocol)) throw new Error('scheme');
      host = u.host;
    } catch {
      return sendJson(res, 200, { calendar: { name: str(b.name) || 'School calendar', lastError: 'That calendar address didn’t load.' } });
    }
    const cal: Rec = { id: 'fc-' + rand(), name: str(b.name).trim() || host, url, host, eventCount: 0 };
    calendars().push(cal);
    await readCalendar(cal);
    sendJson(res, 200, { calendar: calView(cal) });
  });
  svc.route('POST', '/v1/family/calendars/:id/refresh', async (req, res) => {
    const cal = calendars().find((c) => c.id === req.params.id);
    if (!cal) return refuse(res, 404, 'That calendar isn’t followed.', 'not_found');
    await readCalendar(cal);
    sendJson(res, 200, { calendar: calView(cal) });
  });
  svc.route('DELETE', '/v1/family/calendars/:id', (req, res) => {
    const cal = calendars().find((c) => c.id === req.params.id);
    if (!cal) return refuse(res, 404, 'That calendar isn’t followed.', 'not_found');
    fam().calendars = calendars().filter((c) => c !== cal);
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    sendJson(res, 200, { ok: true });
  });

  // special dates
  svc.route('GET', '/v1/family/dates', (req, res) => {
    const today = localDay(new Date(), req.query.get('tz'));
    const dates = [...w().items.values()].filter((i) => i.kind === 'date').map((i) => ({ id: i.id, title: i.title, ...nextOf(str(i.date), str(i.type), today) }));
    dates.sort((a, b) => (a.daysUntil ?? 1e9) - (b.daysUntil ?? 1e9));
    sendJson(res, 200, { dates });
  });
  svc.route('GET', '/v1/family/dates/:id/ideas', (req, res) => {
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
    const me = meOf(req);
    const b = { ...rec(req.json) };
    const shaped = shapeNewItem(household, b);
    if (shaped) return refuse(res, 400, shaped, 'bad_item');
    const title = str(b.title).trim();
    if (!title) return refuse(res, 400, 'Give it a title.', 'bad_title');
    const item: Rec = withNames({ done: false, ...b, title, id: 'fi-' + rand() });
    if (item.kind === 'chore' && Array.isArray(item.rota)) item.rotaNames = (item.rota as unknown[]).map((id) => nameOf(id) ?? 'Former member');
    if (item.kind === 'meal' && typeof item.ingredients === 'string') item.ingredients = item.ingredients.split(',').map((s) => s.trim()).filter(Boolean);
    w().items.set(str(item.id), item);
    if (item.kind === 'meal' && item.shop === true) {
      for (const t of Array.isArray(item.ingredients) ? (item.ingredients as unknown[]).map(str).filter(Boolean) : []) {
        const shop = { id: 'fi-' + rand(), kind: 'shop', title: t, done: false };
        w().items.set(shop.id, shop);
      }
    }
    if (me) note(`${str(me.name) || 'Someone'} added ${title}`, str(item.kind));
    sendJson(res, 200, { item });
  });
  svc.route('PATCH', '/v1/family/items/:id', (req, res) => {
    const item = w().items.get(req.params.id);
    if (!item) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    if (item.readOnly) return refuse(res, 409, 'That comes from a followed calendar and can’t be changed here.', 'read_only');
    const { id: _id, kind: _kind, ...change } = rec(req.json);
    const shaped = shapeChange(household, item, change);
    if (shaped) return refuse(res, 400, shaped, 'bad_change');
    Object.assign(item, change);
    if (change.done === false) delete item.doneByName;
    withNames(item);
    sendJson(res, 200, { item });
  });
  svc.route('POST', '/v1/family/items/:id/done', (req, res) => {
    const item = w().items.get(req.params.id);
    if (!item) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    if (item.readOnly) return refuse(res, 409, 'That comes from a followed calendar and can’t be changed here.', 'read_only');
    sendJson(res, 200, { item: finish(item, meOf(req)) });
  });
  svc.route('DELETE', '/v1/family/items/:id', (req, res) => {
    if (!w().items.delete(req.params.id)) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    sendJson(res, 200, { ok: true });
  });
  // the assistant finishes an item by its title
  svc.route('POST', '/v1/family/done', (req, res) => {
    const b = rec(req.json);
    const t = str(b.title).trim().toLowerCase();
    const item = [...w().items.values()].find((i) => !i.done && !i.readOnly && str(i.title).toLowerCase() === t && (!b.kind || i.kind === b.kind));
    if (!item) return refuse(res, 404, `Nothing open in the family is called “${str(b.title)}”.`, 'not_found');
    sendJson(res, 200, { item: finish(item, meOf(req)) });
  });

  svc.route('GET', '/v1/family/feed', (_req, res) => sendJson(res, 200, { feed: feed() }));
  svc.route('GET', '/v1/family/briefing', (req, res) => {
    const day = localDay(new Date(), req.query.get('tz'));
    const end = localDay(new Date(Date.now() + WEEK_MS), req.query.get('tz'));
    const week = [...w().items.values()].filter((i) => {
      const d = str(i.date) || str(i.due).slice(0, 10) || str(i.start).slice(0, 10);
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
    const entries =
      req.query.get('scope') === 'family'
        ? feed().map((e, i) => ({ id: `h-${i}`, title: str(e.title), at: e.at, kind: 'family', status: 'done', ...(e.detail ? { detail: e.detail } : {}) }))
        : [...w().items.values()]
            .filter((i) => i.doneByName && me && i.doneByName === me.name)
            .map((i) => ({ id: `h-${str(i.id)}`, title: str(i.title), kind: str(i.kind), memberName: str(i.doneByName), status: 'done' }));
    sendJson(res, 200, { entries: q ? entries.filter((e) => e.title.toLowerCase().includes(q)) : entries });
  });

  // rewards
  const redeem = (req: DevRequest, rewardRef: unknown, forId: unknown) => {
    const ref = str(rewardRef);
    const reward = [...w().items.values()].find((i) => i.kind === 'reward' && (i.id === ref || str(i.title).toLowerCase() === ref.toLowerCase()));
    if (!reward) return null;
    const me = meOf(req);
    const item: Rec = withNames({ id: 'fi-' + rand(), kind: 'redemption', title: reward.title, reward: reward.id, cost: reward.cost, for: str(forId) || me?.id, status: 'pending', done: false });
    w().items.set(str(item.id), item);
    note(`${nameOf(item.for) ?? 'Someone'} asked for ${str(reward.title)}`);
    return item;
  };
  svc.route('POST', '/v1/family/rewards/redeem', (req, res) => {
    const b = rec(req.json);
    const item = redeem(req, b.reward, b.for);
    if (!item) return refuse(res, 404, 'That reward isn’t there.', 'not_found');
    sendJson(res, 200, { item });
  });
  function decide(req: DevRequest, item: Rec, approve: boolean): string | null {
    const me = meOf(req);
    if (!me) return 'Start or join a family first.';
    if (item.status !== 'pending') return 'That was already decided.';
    if (approve) {
      const p = everyone().find((x) => x.id === item.for);
      const cost = typeof item.cost === 'number' ? item.cost : 0;
      const has = typeof p?.points === 'number' ? p.points : 0;
      if (p && has < cost) return `${str(p.name)} doesn’t have enough points yet.`;
      if (p) p.points = has - cost;
    }
    item.status = approve ? 'approved' : 'declined';
    item.done = true;
    item.doneAt = new Date().toISOString();
    note(`${str(me.name)} ${approve ? 'approved' : 'said not yet to'} ${str(item.title)}`);
    return null;
  }
  for (const [verb, approve] of [['approve', true], ['decline', false]] as const) {
    svc.route('POST', `/v1/family/redemptions/:id/${verb}`, (req, res) => {
      const item = w().items.get(req.params.id);
      if (!item || item.kind !== 'redemption') return refuse(res, 404, 'That request isn’t there.', 'not_found');
      const err = decide(req, item, approve);
      if (err) return refuse(res, 409, err, 'refused');
      sendJson(res, 200, { item });
    });
  }
  svc.route('POST', '/v1/family/redemptions/decide', (req, res) => {
    const b = rec(req.json);
    const ref = str(b.reward).toLowerCase();
    const item = [...w().items.values()].find(
      (i) => i.kind === 'redemption' && i.status === 'pending' && (i.id === b.reward || str(i.title).toLowerCase() === ref) && (!b.for || i.for === b.for),
    );
    if (!item) return refuse(res, 404, 'No request for that reward is waiting.', 'not_found');
    const err = decide(req, item, b.approve !== false);
    if (err) return refuse(res, 409, err, 'refused');
    sendJson(res, 200, { item });
  });
}

/** The events of an iCal text: title, start, end, all-day and place. */
export function parseIcs(text: string): Rec[] {
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const out: Rec[] = [];
  let ev: Rec | null = null;
  const when = (v: string): { at: string; allDay: boolean } | null => {
    let m = /^(\d{4})(\d{2})(\d{2})$/.exec(v);
    if (m) return { at: `${m[1]}-${m[2]}-${m[3]}`, allDay: true };
    m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(v);
    if (!m) return null;
    const iso = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[7] ? 'Z' : ''}`;
    return { at: m[7] ? iso : new Date(iso).toISOString(), allDay: false };
  };
  const unescape = (v: string) => v.replace(/\\n/gi, ' ').replace(/\\([,;\\])/g, '$1');
  for (const line of lines) {
    if (/^BEGIN:VEVENT$/i.test(line)) ev = {};
    else if (/^END:VEVENT$/i.test(line)) {
      if (ev && ev.title && ev.start) out.push(ev);
      ev = null;
    } else if (ev) {
      const i = line.indexOf(':');
      if (i < 0) continue;
      const name = line.slice(0, i).split(';')[0].toUpperCase();
      const value = line.slice(i + 1);
      if (name === 'SUMMARY') ev.title = unescape(value);
      else if (name === 'LOCATION') ev.location = unescape(value);
      else if (name === 'DTSTART' || name === 'DTEND') {
        const t = when(value.trim());
        if (!t) continue;
        ev[name === 'DTSTART' ? 'start' : 'end'] = t.at;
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
  if (type === 'occasion') {
    const at = Date.parse(`${date}T00:00:00Z`);
    return at >= t ? { next: date, daysUntil: Math.round((at - t) / 86_400_000) } : {};
  }
  let y = Number(today.slice(0, 4));
  let next = `${y}-${m[2]}-${m[3]}`;
  if (Date.parse(`${next}T00:00:00Z`) < t) next = `${++y}-${m[2]}-${m[3]}`;
  const turns = y - Number(m[1]);
  return { next, daysUntil: Math.round((Date.parse(`${next}T00:00:00Z`) - t) / 86_400_000), ...(turns > 0 ? { turns } : {}) };
}
