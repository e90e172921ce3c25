// The routes life actions call: sync items, cloud jobs, contacts, email,
// the phone line, the cloud computer's tasks and the family space. Tests set
// up `lifeWorld(svc)` and compare the recorded request bodies.
import { randomBytes } from 'node:crypto';
import { sendJson, type DevRequest, type DevService } from '../service';

type Rec = Record<string, unknown>;

export interface LifeWorld {
  sync: Map<string, Rec>;
  jobs: Map<string, Rec>;
  contacts: Rec[];
  accounts: Rec[];
  messages: Rec[];
  drafts: Map<string, Rec>;
  /** the answer of GET /v1/line */
  line: Rec;
  tasks: Map<string, Rec>;
  /** the answer of GET /v1/family, less what the routes keep themselves */
  family: Rec;
  items: Map<string, Rec>;
}

export function lifeWorld(svc: DevService): LifeWorld {
  return svc.held<LifeWorld>('life', () => ({
    sync: new Map(),
    jobs: new Map(),
    contacts: [],
    accounts: [],
    messages: [],
    drafts: new Map(),
    line: { available: true },
    tasks: new Map(),
    family: {},
    items: new Map(),
  }));
}

const rand = (n = 8) => randomBytes(n).toString('hex');
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerLife(svc: DevService): void {
  const w = () => lifeWorld(svc);

  // sync items
  svc.route('GET', '/v1/sync', (req, res) => {
    const after = Number(req.query.get('after') ?? 0) || 0;
    const items = [...w().sync.values()].filter((i) => Number(i.updated) > after);
    const cursor = items.reduce((m, i) => Math.max(m, Number(i.updated) || 0), after);
    sendJson(res, 200, { items, cursor, more: false });
  });
  svc.route('POST', '/v1/sync', (req, res) => {
    const items = rec(req.json).items;
    if (!Array.isArray(items) || items.length !== 1) return sendJson(res, 400, { error: 'One item per write.', code: 'bad_items' });
    const item = rec(items[0]);
    if (!str(item.kind) || !str(item.id)) return sendJson(res, 400, { error: 'The item needs a kind and an id.', code: 'bad_items' });
    w().sync.set(`${item.kind}/${item.id}`, item);
    sendJson(res, 200, { ok: true });
  });

  // cloud jobs
  svc.route('GET', '/v1/jobs', (_req, res) => sendJson(res, 200, { jobs: [...w().jobs.values()] }));
  svc.route('GET', '/v1/jobs/:id', (req, res) => {
    const job = w().jobs.get(req.params.id);
    if (!job) return sendJson(res, 404, { error: 'That job isn’t there.', code: 'not_found' });
    sendJson(res, 200, { job });
  });
  svc.route('PUT', '/v1/jobs/:id', (req, res) => {
    const job = { ...rec(req.json), id: req.params.id };
    w().jobs.set(req.params.id, job);
    sendJson(res, 200, { job });
  });
  svc.route('DELETE', '/v1/jobs/:id', (req, res) => {
    if (!w().jobs.delete(req.params.id)) return sendJson(res, 404, { error: 'That job isn’t there.', code: 'not_found' });
    sendJson(res, 200, { ok: true });
  });

  // contacts
  svc.route('GET', '/v1/contacts', (_req, res) => sendJson(res, 200, { contacts: w().contacts }));
  svc.route('POST', '/v1/contacts', (req, res) => {
    const contact = { ...rec(req.json), id: rand(6) };
    w().contacts.push(contact);
    sendJson(res, 200, { contact });
  });
  svc.route('DELETE', '/v1/contacts/:id', (req, res) => {
    const list = w().contacts;
    const i = list.findIndex((c) => c.id === req.params.id);
    if (i < 0) return sendJson(res, 404, { error: 'That contact isn’t there.', code: 'not_found' });
    list.splice(i, 1);
    sendJson(res, 200, { ok: true });
  });

  // email
  svc.route('GET', '/v1/email/status', (_req, res) => sendJson(res, 200, { accounts: w().accounts }));
  svc.route('GET', '/v1/email/messages', (req, res) => {
    const q = (req.query.get('q') ?? '').toLowerCase();
    const account = req.query.get('account');
    const messages = w().messages.filter(
      (m) => (!account || m.account === account) && (!q || `${str(m.subject)} ${str(m.snippet)}`.toLowerCase().includes(q)),
    );
    sendJson(res, 200, { messages });
  });
  svc.route('POST', '/v1/email/drafts', (req, res) => {
    const b = rec(req.json);
    const id = rand(6);
    const draft: Rec = { ...b, id };
    if (b.toMailbox === true) draft.mailboxDraftId = 'mb-' + id;
    w().drafts.set(id, draft);
    sendJson(res, 200, { draft });
  });
  svc.route('DELETE', '/v1/email/drafts/:id', (req, res) => {
    if (!w().drafts.delete(req.params.id)) return sendJson(res, 404, { error: 'That draft isn’t there.', code: 'not_found' });
    sendJson(res, 200, { ok: true });
  });
  svc.route('POST', '/v1/email/send', (req, res) => {
    const b = rec(req.json);
    if (b.confirmed !== true) return sendJson(res, 400, { error: 'Sending needs the member’s yes.', code: 'unconfirmed' });
    const acct = w().accounts.find((a) => a.id === b.account) ?? w().accounts[0];
    if (!acct) return sendJson(res, 400, { error: 'No mailbox is connected.', code: 'no_mailbox' });
    sendJson(res, 200, { ok: true, from: acct.address });
  });

  // the phone line
  svc.route('GET', '/v1/line', (_req, res) => sendJson(res, 200, w().line));
  svc.route('POST', '/v1/line/messages', (_req, res) => sendJson(res, 200, { message: { id: 'msg-' + rand(4) } }));
  svc.route('POST', '/v1/line/calls', (_req, res) => sendJson(res, 200, { call: { id: 'call-' + rand(4) } }));
  svc.route('POST', '/v1/line/rsvp', (req, res) => sendJson(res, 200, { ok: true, guests: rec(req.json).guests }));

  // the cloud computer: computer.ts

  // family
  svc.route('GET', '/v1/family', (_req, res) => sendJson(res, 200, { ...w().family, items: [...w().items.values()] }));
  svc.route('POST', '/v1/family/items', (req, res) => {
    const item = { ...rec(req.json), id: 'fi-' + rand(4) };
    w().items.set(item.id, item);
    sendJson(res, 200, { item });
  });
  svc.route('DELETE', '/v1/family/items/:id', (req, res) => {
    if (!w().items.delete(req.params.id)) return sendJson(res, 404, { error: 'That item isn’t there.', code: 'not_found' });
    sendJson(res, 200, { ok: true });
  });
  const echoItem = (req: DevRequest) => ({ item: { ...rec(req.json), id: 'fi-' + rand(4) } });
  svc.route('POST', '/v1/family/done', (req, res) => sendJson(res, 200, echoItem(req)));
  svc.route('POST', '/v1/family/things/checkout', (req, res) => {
    const b = rec(req.json);
    const person = [...((rec(w().family).members as Rec[] | undefined) ?? []), ...((rec(rec(w().family).family).dependants as Rec[] | undefined) ?? [])]
      .find((p) => p.id === b.holder);
    sendJson(res, 200, { item: { title: b.title, holderName: person?.name } });
  });
  svc.route('POST', '/v1/family/things/return', (_req, res) => sendJson(res, 200, { ok: true }));
  svc.route('POST', '/v1/family/packing/from', (req, res) => sendJson(res, 200, echoItem(req)));
  svc.route('POST', '/v1/family/rewards/redeem', (_req, res) => sendJson(res, 200, { ok: true }));
  svc.route('POST', '/v1/family/redemptions/decide', (_req, res) => sendJson(res, 200, { ok: true }));
  svc.route('POST', '/v1/family/calendars', (req, res) => {
    const b = rec(req.json);
    if (!/^https?:\/\//.test(str(b.url))) return sendJson(res, 200, { calendar: { name: b.name, lastError: 'That calendar address didn’t load.' } });
    sendJson(res, 200, { calendar: { name: b.name, eventCount: 12 } });
  });
  svc.route('POST', '/v1/family/late', (_req, res) => sendJson(res, 200, { ok: true }));
  svc.route('POST', '/v1/family/checkins', (_req, res) => sendJson(res, 200, { checkin: { id: 'ck-' + rand(4) } }));
  svc.route('POST', '/v1/family/calls/prepare', (req, res) => {
    const b = rec(req.json);
    const person = ((rec(w().family).members as Rec[] | undefined) ?? []).find((p) => p.id === b.to);
    sendJson(res, 200, { card: { id: 'card-' + rand(4), toName: person?.name ?? b.to } });
  });
  svc.route('POST', '/v1/family/calls', (req, res) => {
    if (rec(req.json).confirmed !== true) return sendJson(res, 400, { error: 'Calling needs the member’s yes.', code: 'unconfirmed' });
    sendJson(res, 200, { call: { id: 'fc-' + rand(4) } });
  });
  svc.route('PATCH', '/v1/family/settings', (req, res) => {
    const fam = w().family;
    fam.settings = { ...rec(fam.settings), ...rec(req.json) };
    sendJson(res, 200, { settings: fam.settings });
  });
}
