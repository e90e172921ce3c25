// The family's dates: followed school and club calendars (the stand-in really
// reads the .ics behind the link) and special dates with their ideas.
import type { DevService } from '../../service';
import { sendJson } from '../../service';
import { familyNow, localDay, rand, rec, str, type FamilyCore, type Rec } from './core';

/**
 * Every route first calls `inFamily`, which answers the caller itself when it returns null, so a
 * handler only has to stop. Followed calendars live in `fam().calendars`, while their events live
 * among the ordinary items, tied back by the `calendar` field; a change to one side has to keep
 * the other in step.
 */
export function registerDates(svc: DevService, f: FamilyCore): void {
  const { w, fam, nameOf, refuse, inFamily } = f;
  // followed calendars: the stand-in really reads the .ics behind the link
  const calendars = (): Rec[] => (Array.isArray(fam().calendars) ? (fam().calendars as Rec[]) : ((fam().calendars = []) as Rec[]));
  // Replaces a calendar's events with what its link holds now. Events get fresh ids on each read,
  // so an event's id doesn't outlast a refresh. A failed load ends in `lastError` instead of a
  // throw, so the routes can await this and still answer 200.
  async function readCalendar(cal: Rec): Promise<void> {
    cal.lastFetched = new Date().toISOString();
    // Clearing by calendar id comes before the new events go in, or each refresh would double
    // them. Deleting the current entry while iterating a Map is well defined.
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    try {
      // `fetch` can't open the `webcal:` scheme, so it becomes `http:`. The signal ends a slow
      // load after five seconds.
      const r = await fetch(str(cal.url).replace(/^webcal:/i, 'http:'), { signal: AbortSignal.timeout(5000) });
      // `fetch` resolves on statuses such as 404 too, so this throw is what sends them to the
      // catch.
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
  // Drops the link from what these routes send back; `host` stays to show where the calendar comes
  // from.
  const calView = ({ url: _u, ...c }: Rec) => c;
  svc.route('GET', '/v1/family/calendars', (req, res) => inFamily(req, res) && sendJson(res, 200, { calendars: calendars().map(calView) }));
  svc.route('POST', '/v1/family/calendars', async (req, res) => {
    if (!inFamily(req, res)) return;
    const b = rec(req.json);
    const url = str(b.url).trim();
    let host = '';
    try {
      const u = new URL(url);
      // `new URL` has already thrown for unparsable text, and a scheme outside http, https and
      // webcal joins it in the same catch. The answer there has no id, and nothing is stored.
      if (!/^(https?|webcal):$/i.test(u.protocol)) throw new Error('scheme');
      host = u.host;
    } catch {
      return sendJson(res, 200, { calendar: { name: str(b.name) || 'School calendar', lastError: 'That calendar address didn’t load.' } });
    }
    const cal: Rec = { id: 'fc-' + rand(), name: str(b.name).trim() || host, url, host, eventCount: 0 };
    // Stored before the first read, so a calendar that fails to load stays followed and can be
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
    for (const [id, i] of w().items) if (i.calendar === cal.id) w().items.delete(id);
    sendJson(res, 200, { ok: true });
  });

  // special dates
  svc.route('GET', '/v1/family/dates', (req, res) => {
    if (!inFamily(req, res)) return;
    // Days are counted from the family clock in the caller's time zone, so two callers in
    // different zones can get different `daysUntil` values.
    const today = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    const dates = [...w().items.values()].filter((i) => i.kind === 'date').map((i) => ({ id: i.id, title: i.title, ...nextOf(str(i.date), str(i.type), today) }));
    // Dates with no next time, such as a past occasion, have no `daysUntil` and sort to the end.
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
}


/** The events of an iCal text: title, start, end, all-day and place. */
export function parseIcs(text: string): Rec[] {
  // iCal folds long lines by a break followed by a space or tab. Unfolding must come before the
  // split, or the rest of a long title would be taken for a line of its own.
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const out: Rec[] = [];
  let ev: Rec | null = null;
  // `20240310` gives `2024-03-10` as an all-day event, and `20240310T090000Z` gives
  // `2024-03-10T09:00:00Z`. A time without the Z is read in the runtime's own zone and turned into
  // UTC. Other shapes give null, and the caller skips that line.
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
      // An event without a title or a readable start is dropped; the end and the place are
      // optional.
      if (ev && ev.title && ev.start) out.push(ev);
      ev = null;
    } else if (ev) {
      const i = line.indexOf(':');
      if (i < 0) continue;
      // Parameters are cut off the name, so `DTSTART;VALUE=DATE:20240310` is handled as `DTSTART`.
      // Splitting at the first colon keeps later colons inside the value.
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
  // An occasion happens once: it counts down to its own date, today included as 0, and gives
  // nothing once past.
  if (type === 'occasion') {
    const at = Date.parse(`${date}T00:00:00Z`);
    return at >= t ? { next: date, daysUntil: Math.round((at - t) / 86_400_000) } : {};
  }
  let y = Number(today.slice(0, 4));
  let next = `${y}-${m[2]}-${m[3]}`;
  // With a date of 2015-03-10 and today 2024-03-12, this year's 2024-03-10 has gone by, so next is
  // 2025-03-10, 363 days away, turning 10. On the day itself the comparison is false, and
  // `daysUntil` is 0.
  if (Date.parse(`${next}T00:00:00Z`) < t) next = `${++y}-${m[2]}-${m[3]}`;
  const turns = y - Number(m[1]);
  // `turns` is left out unless positive, so a date in its first year shows no age of 0.
  return { next, daysUntil: Math.round((Date.parse(`${next}T00:00:00Z`) - t) / 86_400_000), ...(turns > 0 ? { turns } : {}) };
}
