// The family's items of every kind: adding, changing, finishing (points, the
// rota's next person, a bill's next due) and deleting them, the feed and the
// weekly briefing.
import type { DevService } from '../../service';
import { sendJson } from '../../service';
import { familyNow, localDay, rand, rec, str, WEEK_MS, type FamilyCore, type Rec } from './core';
import { shapeChange, shapeNewItem } from './household';

/**
 * Moves a due value on by one repeat and gives it back in the form it came in: ten characters stay
 * a plain date, anything else becomes a full ISO time. The step counts from the old due, not from
 * today, so a bill paid late keeps its rhythm. A value that can't be parsed is returned as it was,
 * and an unknown repeat moves nothing.
 */
function nextDue(due: string, repeat: string): string {
  // Noon UTC and the UTC setters below keep the result free of the server's own time zone.
  const d = new Date(due.length === 10 ? `${due}T12:00:00Z` : due);
  if (Number.isNaN(d.getTime())) return due;
  // the 31st moves to the last day of a shorter month, not into the one after
  const addMonths = (n: number) => {
    const day = d.getUTCDate();
    // Going to the 1st first keeps the month step from spilling over. From 2025-01-31: day is 31,
    // the date becomes 1 January, then 1 February, and the day is set to min(31, 28), giving
    // 2025-02-28. The next step starts from the 28th, so it gives 2025-03-28.
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() + n);
    // Day 0 of the following month is the last day of this one.
    d.setUTCDate(Math.min(day, new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate()));
  };
  if (repeat === 'weekly') d.setUTCDate(d.getUTCDate() + 7);
  else if (repeat === 'monthly') addMonths(1);
  else if (repeat === 'yearly') addMonths(12);
  return due.length === 10 ? d.toISOString().slice(0, 10) : d.toISOString();
}

export function registerItems(svc: DevService, f: FamilyCore): void {
  const { w, feed, note, everyone, nameOf, meOf, refuse, inFamily, withNames } = f;
  /** What finishing an item means: points, the rota's next person, a bill's next due. */
  function finish(item: Rec, by: Rec | undefined): Rec {
    const byName = str(by?.name) || 'Someone';
    if (item.kind === 'chore') {
      const who = everyone().find((p) => p.id === item.assignee);
      // The points go to the assignee, whoever pressed done, so this has to run before the rota
      // puts the next person in that field. An assignee that matches nobody earns nothing.
      if (who && typeof item.points === 'number') who.points = (typeof who.points === 'number' ? who.points : 0) + item.points;
      const rota = Array.isArray(item.rota) ? (item.rota as string[]) : [];
      // A chore with a rota of two or more stays open and passes on, even with no repeat set; the
      // literal 'none' is what stops it. A bill, by contrast, needs a repeat to be set.
      if (rota.length > 1 && item.repeat !== 'none') {
        // With a rota of a, b, c and c assigned this is (2 + 1) % 3 = 0, so a is next. An assignee
        // outside the rota gives -1 + 1 = 0, which also starts at the first person.
        const next = rota[(rota.indexOf(str(item.assignee)) + 1) % rota.length];
        item.assignee = next;
        withNames(item);
        item.done = false;
        item.doneByName = byName;
        note(`${byName} finished ${str(item.title)}`, `Next: ${nameOf(next) ?? 'anyone'}`);
        return item;
      }
    }
    // A repeating bill stays one item whose due date moves on. Without a due date there is nothing
    // to move, so it closes like a one-off below.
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
  // finish uses this constant although it is defined further down; that works because finish runs
  // from the request handlers, after registerItems has got this far. Inside the chore branch
  // above, the same name means the assigned person instead.
  const who = (item: Rec) => (item.kind === 'chore' && typeof item.points === 'number' ? `${item.points} points for ${str(item.assigneeName) || 'anyone'}` : undefined);

  // items
  svc.route('GET', '/v1/family/items', (req, res) => {
    if (!meOf(req)) return refuse(res, 403, 'Start or join a family first.', 'no_family');
    const kind = req.query.get('kind');
    sendJson(res, 200, { items: [...w().items.values()].filter((i) => !kind || i.kind === kind) });
  });
  svc.route('POST', '/v1/family/items', (req, res) => {
    const me = inFamily(req, res);
    if (!me) return;
    const b = { ...rec(req.json) };
    const shaped = shapeNewItem(f, b);
    if (shaped) return refuse(res, 400, shaped, 'bad_item');
    const title = str(b.title).trim();
    if (!title) return refuse(res, 400, 'Give it a title.', 'bad_title');
    // The order of the spread decides who wins: the body may override done, but the trimmed title
    // and the new id replace whatever was sent.
    const item: Rec = withNames({ done: false, ...b, title, id: 'fi-' + rand() });
    if (item.kind === 'chore' && Array.isArray(item.rota)) item.rotaNames = (item.rota as unknown[]).map((id) => nameOf(id) ?? 'Former member');
    // "eggs, , milk" becomes eggs and milk. This must come before the shopping step, which reads
    // ingredients as a list and adds nothing for plain text.
    if (item.kind === 'meal' && typeof item.ingredients === 'string') item.ingredients = item.ingredients.split(',').map((s) => s.trim()).filter(Boolean);
    w().items.set(str(item.id), item);
    if (item.kind === 'meal' && item.shop === true) {
      for (const t of Array.isArray(item.ingredients) ? (item.ingredients as unknown[]).map(str).filter(Boolean) : []) {
        // Each ingredient becomes a shopping item of its own with no link back to the meal, so it
        // is ticked off or deleted separately.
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
    // The id is also the key in the items map and the kind decides how finish treats the item, so
    // both are dropped from the change and the rest is applied.
    const { id: _id, kind: _kind, ...change } = rec(req.json);
    const shaped = shapeChange(f, item, change);
    if (shaped) return refuse(res, 400, shaped, 'bad_change');
    Object.assign(item, change);
    // The history route lists an item under whoever is in doneByName, so reopening one has to
    // clear it.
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
    if (!w().items.delete(req.params.id)) return refuse(res, 404, 'That item isn’t there.', 'not_found');
    sendJson(res, 200, { ok: true });
  });
  // the assistant finishes an item by its title
  svc.route('POST', '/v1/family/done', (req, res) => {
    const me = inFamily(req, res);
    if (!me) return;
    const b = rec(req.json);
    const t = str(b.title).trim().toLowerCase();
    // The first match in the order the items were added wins. A rota chore or repeating bill is
    // left open by finish, so it can be found here again and again; items from a followed calendar
    // are passed over.
    const item = [...w().items.values()].find((i) => !i.done && !i.readOnly && str(i.title).toLowerCase() === t && (!b.kind || i.kind === b.kind));
    if (!item) return refuse(res, 404, `Nothing open in the family is called “${str(b.title)}”.`, 'not_found');
    sendJson(res, 200, { item: finish(item, me) });
  });

  // inFamily sends its own refusal, as the bare returns in the other handlers rely on, so a falsy
  // result needs no further answer.
  svc.route('GET', '/v1/family/feed', (req, res) => inFamily(req, res) && sendJson(res, 200, { feed: feed() }));
  svc.route('GET', '/v1/family/briefing', (req, res) => {
    if (!inFamily(req, res)) return;
    const day = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    const end = localDay(new Date(familyNow(svc) + WEEK_MS), req.query.get('tz'));
    // The days are compared as YYYY-MM-DD text, which sorts like the dates themselves. Today
    // counts and the end day doesn't.
    const week = [...w().items.values()].filter((i) => {
      // The first of date, due and start that is set places the item. One with none of them gives
      // an empty string, which sorts before the current day and so falls outside the week.
      const d = str(i.date) || str(i.due).slice(0, 10) || str(i.start).slice(0, 10);
      return !i.done && d >= day && d < end;
    });
    // This list sets the order of the sections, and kinds with nothing on are dropped. The
    // headline counts everything in the week, whatever its kind.
    const sections = ['meal', 'pickup', 'chore', 'bill', 'appointment', 'event']
      .map((k) => ({ title: k[0].toUpperCase() + k.slice(1) + 's', lines: week.filter((i) => i.kind === k).map((i) => str(i.title)) }))
      .filter((s) => s.lines.length);
    sendJson(res, 200, { briefing: { headline: week.length ? `${week.length} things on this week.` : 'A quiet week ahead.', sections } });
  });
}
