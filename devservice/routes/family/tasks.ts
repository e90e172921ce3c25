// Work done in the family: the task history and the rewards chores' points buy.
import type { DevRequest, DevService } from '../../service';
import { sendJson } from '../../service';
import { rand, rec, str, type FamilyCore, type Rec } from './core';

export function registerTasks(svc: DevService, f: FamilyCore): void {
  const { w, feed, note, everyone, nameOf, meOf, refuse, inFamily, withNames } = f;
  // task history: "family" is what the family shared, anything else the member's own finished items
  svc.route('GET', '/v1/history', (req, res) => {
    const q = (req.query.get('q') ?? '').trim().toLowerCase();
    // The member's own history is matched by name, because finish stores the name in doneByName
    // and not an id. A rota chore that has moved on is still listed for the last person who did
    // it, although the item is open again.
    const me = meOf(req);
    // someone outside the family has nothing of it shared with them
    const entries = !me
      ? []
      : req.query.get('scope') === 'family'
        ? feed().map((e, i) => ({ id: `h-${i}`, title: str(e.title), at: e.at, kind: 'family', status: 'done', ...(e.detail ? { detail: e.detail } : {}) }))
        : [...w().items.values()]
            .filter((i) => i.doneByName && i.doneByName === me.name)
            .map((i) => ({ id: `h-${str(i.id)}`, title: str(i.title), kind: str(i.kind), memberName: str(i.doneByName), status: 'done' }));
    // The search looks in titles alone and ignores case; a blank query returns everything.
    sendJson(res, 200, { entries: q ? entries.filter((e) => e.title.toLowerCase().includes(q)) : entries });
  });

  // rewards
  const redeem = (req: DevRequest, rewardRef: unknown, forId: unknown) => {
    const ref = str(rewardRef);
    // The reward may be given by id or by title in any case, so both a button and the assistant
    // can use this. The first match wins.
    const reward = [...w().items.values()].find((i) => i.kind === 'reward' && (i.id === ref || str(i.title).toLowerCase() === ref.toLowerCase()));
    if (!reward) return null;
    const me = meOf(req);
    // The cost is copied when the request is made, so a later change to the reward's price doesn't
    // alter a waiting request. No points are taken yet; that happens in decide. Without a named
    // person the request is for the asker.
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
  // Settles a request and returns null, or returns the reason it couldn't, which the routes send
  // as a 409. On a refusal nothing has been changed.
  function decide(req: DevRequest, item: Rec, approve: boolean): string | null {
    const me = meOf(req);
    if (!me) return 'Start or join a family first.';
    // Without this check a second approval would take the points twice.
    if (item.status !== 'pending') return 'That was already decided.';
    if (approve) {
      const p = everyone().find((x) => x.id === item.for);
      const cost = typeof item.cost === 'number' ? item.cost : 0;
      const has = typeof p?.points === 'number' ? p.points : 0;
      // The refusal comes before the status is written, so with 30 points against a cost of 50 the
      // request stays pending and can be approved once more points are earned.
      if (p && has < cost) return `${str(p.name)} doesn’t have enough points yet.`;
      // If the person is no longer in the family there is no balance to take from, and the
      // approval still goes through.
      if (p) p.points = has - cost;
    }
    item.status = approve ? 'approved' : 'declined';
    item.done = true;
    item.doneAt = new Date().toISOString();
    note(`${str(me.name)} ${approve ? 'approved' : 'said not yet to'} ${str(item.title)}`);
    return null;
  }
  // Both verbs share one handler body and differ in the flag passed to decide.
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
    // The oldest waiting request that fits is taken, by its own id or by title. Naming a person
    // narrows it down when two people have asked for the same reward.
    const item = [...w().items.values()].find(
      (i) => i.kind === 'redemption' && i.status === 'pending' && (i.id === b.reward || str(i.title).toLowerCase() === ref) && (!b.for || i.for === b.for),
    );
    if (!item) return refuse(res, 404, 'No request for that reward is waiting.', 'not_found');
    // Anything but an explicit false approves, so a body without the field means yes.
    const err = decide(req, item, b.approve !== false);
    if (err) return refuse(res, 409, err, 'refused');
    sendJson(res, 200, { item });
  });
}
