// The routes life actions call: sync items, cloud jobs, contacts, email,
// the phone line, the cloud computer's tasks and the family space. Tests set
// up `lifeWorld(svc)` and compare the recorded request bodies.
import { randomBytes } from 'node:crypto';
import { sendJson, type DevRequest, type DevService } from '../service';
import { memberFor, TEST_MEMBER } from './auth';

/**
 * Stored records are loose on purpose of type: handlers narrow each field with `str` and `rec` as
 * they read it, so a record with missing fields still passes through.
 */
type Rec = Record<string, unknown>;

/** One member's sync items in change order: each write takes the next sequence number. */
export interface SyncLog {
  /**
   * The last number given out; 0 until the first write, so the first item gets 1.
   */
  seq: number;
  items: Map<string, Rec & { seq: number }>;
}

export interface LifeWorld {
  /** the test member's items by kind/id (the log below holds the same records) */
  sync: Map<string, Rec>;
  /** per member id */
  syncLogs: Map<string, SyncLog>;
  /** job results by job id, oldest first; GET /v1/jobs/results also settles due jobs */
  results: Rec[];
  /**
   * `dismissed: true` hides a notice from the list while it stays in this array; `dismissible:
   * false` makes the dismiss route refuse it.
   */
  notices: Rec[];
  /**
   * By job id. `settleJobs` writes `ranAt` into these records, so the job routes return that field
   * too.
   */
  jobs: Map<string, Rec>;
  contacts: Rec[];
  /**
   * Order matters: the first account is the sender when a send request names none that matches.
   */
  accounts: Rec[];
  /**
   * A message without a `folder` counts as inbox. Sent copies are added here as well.
   */
  messages: Rec[];
  /** what POST /v1/email/send recorded, newest last */
  sent: Rec[];
  /** the news feed's stories; a story's `topic` puts it under that topic */
  stories: Rec[];
  /** the line's texts and call records, newest first */
  texts: Rec[];
  calls: Rec[];
  /** GET /v1/wallet's answer */
  wallet: Rec;
  vault: Rec[];
  /** the grocery stores and whether the cloud computer fills the basket */
  groceries: { stores: Rec[]; computer: boolean };
  /** recorded orders */
  orders: Rec[];
  drafts: Map<string, Rec>;
  /** the answer of GET /v1/line */
  line: Rec;
  tasks: Map<string, Rec>;
  /** the answer of GET /v1/family, less what the routes keep themselves */
  family: Rec;
  items: Map<string, Rec>;
}

export function lifeWorld(svc: DevService): LifeWorld {
  // One world per service under the key "life". The line's calling routes use it too: they take
  // the caller's number from `line.line.number` and put their call records at the front of
  // `calls`.
  return svc.held<LifeWorld>('life', () => ({
    sync: new Map(),
    syncLogs: new Map(),
    results: [],
    notices: [],
    jobs: new Map(),
    contacts: [],
    accounts: [],
    messages: [],
    sent: [],
    stories: [],
    texts: [],
    calls: [],
    wallet: { enabled: true, currency: 'usd', methods: [], history: [] },
    vault: [],
    groceries: { stores: [{ id: 'fresh', name: 'Fresh Market', region: 'US' }], computer: false },
    orders: [],
    drafts: new Map(),
    line: { available: true },
    tasks: new Map(),
    family: {},
    items: new Map(),
  }));
}

/** A member's sync log; a request without a session counts as the test member's. */
export function syncLog(svc: DevService, memberId: string = TEST_MEMBER.id): SyncLog {
  const w = lifeWorld(svc);
  let log = w.syncLogs.get(memberId);
  if (!log) {
    // The test member's log uses the `sync` map itself, not a copy, so a write through either name
    // shows in both. A record put straight into `sync` needs its own `seq`, because the sync
    // route's `seq > after` test is false without one.
    log = { seq: 0, items: (memberId === TEST_MEMBER.id ? w.sync : new Map()) as SyncLog['items'] };
    w.syncLogs.set(memberId, log);
  }
  return log;
}

/** Writes one item as another device of the member would. */
export function writeSyncItem(svc: DevService, item: Rec, memberId: string = TEST_MEMBER.id): void {
  const log = syncLog(svc, memberId);
  const key = `${str(item.kind)}/${str(item.id)}`;
  // a later write replaces the item and moves it to the end of the change order
  log.items.delete(key);
  // `seq` comes after the spread, so a `seq` sent in the item can't replace the log's own number.
  log.items.set(key, { ...item, seq: ++log.seq });
}

/** A due job run at most every so often gives a result; a job whose prompt asks to fail fails. */
function settleJobs(w: LifeWorld, now: number): void {
  for (const job of w.jobs.values()) {
    if (job.enabled === false) continue;
    const at = Date.parse(str(job.next));
    // `ranAt` remembers which due time was run, so each value of `next` gives one result however
    // often the results are read. A `next` that doesn't parse as a date never runs. With `next` at
    // 09:00, a read at 08:59 skips the job, one at 09:01 runs it, and one at 09:02 skips it again
    // until `next` changes.
    if (!Number.isFinite(at) || at > now || job.ranAt === job.next) continue;
    job.ranAt = job.next;
    // Only the whole word counts, in either case: "Fail the export" fails, while "report each
    // failure" is done.
    const failed = /\bfail\b/i.test(str(job.prompt));
    w.results.push({
      id: 'res-' + rand(4),
      job: job.id,
      title: str(job.title) || 'Task',
      status: failed ? 'failed' : 'done',
      at: new Date(now).toISOString(),
      text: failed ? 'That didn’t run: the job asked for something Ivelo can’t do.' : `Done: ${str(job.prompt) || 'the task'}`,
    });
  }
}

/**
 * The count is in bytes, and each byte gives two hex digits, so `rand(4)` is 8 characters long.
 */
const rand = (n = 8) => randomBytes(n).toString('hex');
/**
 * Arrays, null and plain values become an empty record, so a handler can read fields from a
 * missing or odd body without throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Anything but a string becomes an empty text, which lets the routes treat a wrong type and a
 * missing field alike.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function registerLife(svc: DevService): void {
  const w = () => lifeWorld(svc);

  // sync items: a per-member change sequence; the cursor is the last sequence number seen
  const logOf = (req: DevRequest) => syncLog(svc, memberFor(svc, req)?.id ?? TEST_MEMBER.id);
  svc.route('GET', '/v1/sync', (req, res) => {
    const after = Number(req.query.get('after') ?? 0) || 0;
    // A limit of 0 or one that isn't a number falls back to 500, a negative one becomes 1, and
    // 5000 is cut to 1000.
    const limit = Math.max(1, Math.min(1000, Number(req.query.get('limit') ?? 500) || 500));
    const log = logOf(req);
    const changed = [...log.items.values()].filter((i) => i.seq > after).sort((a, b) => a.seq - b.seq);
    const page = changed.slice(0, limit);
    // An empty page gives the caller's cursor back, so polling never moves it backwards. With
    // items at 3, 5 and 8, `after=3&limit=1` returns item 5, cursor 5 and `more` true; the next
    // call returns item 8 and `more` false.
    const cursor = page.length ? page[page.length - 1].seq : Math.max(after, 0);
    const items = page.map(({ seq: _seq, ...item }) => item);
    sendJson(res, 200, { items, cursor, more: changed.length > limit });
  });
  svc.route('POST', '/v1/sync', (req, res) => {
    const items = rec(req.json).items;
    if (!Array.isArray(items) || items.length !== 1) return sendJson(res, 400, { error: 'One item per write.', code: 'bad_items' });
    const item = rec(items[0]);
    // Both parts make up the log's key. A numeric id reads as an empty text and is refused.
    if (!str(item.kind) || !str(item.id)) return sendJson(res, 400, { error: 'The item needs a kind and an id.', code: 'bad_items' });
    writeSyncItem(svc, item, memberFor(svc, req)?.id ?? TEST_MEMBER.id);
    sendJson(res, 200, { ok: true });
  });

  // job results: due jobs are run when the results are read
  svc.route('GET', '/v1/jobs/results', (req, res) => {
    const world = w();
    // This must come before the filter below, so that a job which has just fallen due appears in
    // this same answer.
    settleJobs(world, Date.now());
    // Here `after` is a time in milliseconds, unlike the sync route's sequence number. It is
    // compared with the moment a result was made, not the time the job was due.
    const after = Number(req.query.get('after') ?? 0) || 0;
    sendJson(res, 200, { results: world.results.filter((r) => Date.parse(str(r.at)) > after) });
  });

  // notices
  svc.route('GET', '/v1/notices', (_req, res) => sendJson(res, 200, { notices: w().notices.filter((n) => n.dismissed !== true) }));
  svc.route('POST', '/v1/notices/:id/dismiss', (req, res) => {
    const n = w().notices.find((x) => x.id === req.params.id);
    if (!n) return sendJson(res, 404, { error: 'That notice isn’t there.', code: 'not_found' });
    if (n.dismissible === false) return sendJson(res, 400, { error: 'This notice stays.', code: 'not_dismissible' });
    // The lookup above also finds dismissed notices, so dismissing one twice still answers ok.
    n.dismissed = true;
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
    // The address decides the id, whatever the body says. The stored job is replaced whole, so
    // `ranAt` is lost unless the body carries it, and a job whose `next` has passed runs again at
    // the next read of the results.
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
  svc.route('GET', '/v1/email/status', (_req, res) =>
    sendJson(res, 200, {
      enabled: true,
      accounts: w().accounts,
      providers: { gmail: true, outlook: true, imap: true, ivelo: true },
      settings: {},
      iveloDomain: 'ivelo.example',
    }),
  );
  svc.route('POST', '/v1/email/connect/imap', (req, res) => {
    const b = rec(req.json);
    // A field that isn't a string, such as a numeric user, counts as missing.
    const missing = ['address', 'imapHost', 'smtpHost', 'user', 'password'].filter((k) => !str(b[k]));
    if (missing.length) return sendJson(res, 400, { error: 'Fill in the mailbox’s address, servers, username and password.', code: 'missing' });
    if (!/^[^\s@]+@[^\s@]+$/.test(str(b.address))) return sendJson(res, 400, { error: 'That email address doesn’t look right.', code: 'address' });
    // This one password lets a test reach the refused login; any other non-empty one connects.
    if (str(b.password) === 'wrong') return sendJson(res, 400, { error: 'The mail server refused that username and password.', code: 'login' });
    // Only the address is kept in the account; the servers, username and password are not stored.
    const account = { id: 'imap-' + rand(4), address: str(b.address), provider: 'imap' };
    w().accounts.push(account);
    sendJson(res, 200, { account });
  });
  svc.route('POST', '/v1/email/ivelo-address', (req, res) => {
    const local = str(rec(req.json).local).toLowerCase();
    if (!/^[a-z0-9._-]{1,40}$/.test(local)) return sendJson(res, 400, { error: 'Use letters, digits, dots and dashes only.', code: 'local' });
    const address = `${local}@ivelo.example`;
    w().accounts.push({ id: 'ivelo-' + rand(4), address, provider: 'ivelo' });
    sendJson(res, 200, { address });
  });
  svc.route('DELETE', '/v1/email/ivelo-address', (_req, res) => {
    // This puts a new array in place, so a reference to `accounts` taken earlier no longer follows
    // the world. The other account routes change the array in place.
    w().accounts = w().accounts.filter((a) => a.provider !== 'ivelo');
    sendJson(res, 200, { ok: true });
  });
  svc.route('DELETE', '/v1/email/accounts/:id', (req, res) => {
    const i = w().accounts.findIndex((a) => a.id === req.params.id);
    if (i < 0) return sendJson(res, 404, { error: 'That mailbox isn’t connected.', code: 'not_found' });
    w().accounts.splice(i, 1);
    sendJson(res, 200, { ok: true });
  });
  svc.route('GET', '/v1/email/messages', (req, res) => {
    const q = (req.query.get('q') ?? '').toLowerCase();
    const account = req.query.get('account');
    const folder = req.query.get('folder') ?? 'inbox';
    // All three conditions must hold. The search text is matched against subject, snippet and
    // sender name, not the message's full text.
    const messages = w().messages.filter(
      (m) =>
        (!account || m.account === account) &&
        (str(m.folder) || 'inbox') === folder &&
        (!q || `${str(m.subject)} ${str(m.snippet)} ${str(rec(m.from).name)}`.toLowerCase().includes(q)),
    );
    // The list leaves out each message's `text`; the route for a single message returns it.
    sendJson(res, 200, { messages: messages.map(({ text: _t, ...m }) => m) });
  });
  svc.route('GET', '/v1/email/messages/:id', (req, res) => {
    const account = req.query.get('account');
    const m = w().messages.find((x) => x.id === req.params.id && (!account || x.account === account));
    if (!m) return sendJson(res, 404, { error: 'That message isn’t there any more.', code: 'not_found' });
    sendJson(res, 200, { message: m });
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
    // Only the boolean true passes, not the text "true", and nothing is recorded before this
    // check.
    if (b.confirmed !== true) return sendJson(res, 400, { error: 'Sending needs the member’s yes.', code: 'unconfirmed' });
    const acct = w().accounts.find((a) => a.id === b.account) ?? w().accounts[0];
    if (!acct) return sendJson(res, 400, { error: 'No mailbox is connected.', code: 'no_mailbox' });
    // `to` may be a list, one text or absent. A lone value of another type becomes an empty text,
    // which the address pattern below refuses, while an absent one gives an empty list and passes
    // only with `replyTo`.
    const to = Array.isArray(b.to) ? b.to.map(str) : b.to === undefined ? [] : [str(b.to)];
    // an answer may leave To to the service: it goes back to the sender
    if ((!to.length && !b.replyTo) || to.some((a) => !/^[^\s@]+@[^\s@]+$/.test(a))) return sendJson(res, 400, { error: 'Check the addresses in To.', code: 'to' });
    // The fields after the spread win over the body's: `account` becomes the mailbox really used,
    // even when the request named an unknown one, and `folder` is set so the copy lists under
    // "sent".
    const copy: Rec = { ...b, to, id: 'sent-' + rand(4), account: acct.id, folder: 'sent', from: { name: '', email: str(acct.address) }, snippet: str(b.text).slice(0, 120), date: new Date().toISOString() };
    w().sent.push(copy);
    // The same object goes into both arrays, so a change to one shows in the other.
    w().messages.push(copy);
    sendJson(res, 200, { ok: true, from: acct.address });
  });

  // money and documents
  svc.route('GET', '/v1/wallet', (req, res) => {
    // money is for a signed-in member only
    if (!memberFor(svc, req)) return sendJson(res, 401, { error: 'Please sign in again.', code: 'signed_out' });
    sendJson(res, 200, w().wallet);
  });
  svc.route('GET', '/v1/vault', (req, res) => {
    const q = (req.query.get('q') ?? '').toLowerCase();
    const items = w().vault.filter((v) => !q || `${str(v.title)} ${str(v.merchant)} ${str(v.notes)}`.toLowerCase().includes(q));
    sendJson(res, 200, { items });
  });
  svc.route('POST', '/v1/vault', (req, res) => {
    const b = rec(req.json);
    const item = { ...b, id: 'v-' + rand(4) };
    w().vault.unshift(item);
    sendJson(res, 200, { item });
  });
  svc.route('GET', '/v1/groceries', (_req, res) => sendJson(res, 200, w().groceries));
  svc.route('POST', '/v1/groceries/order', (req, res) => {
    const b = rec(req.json);
    const store = w().groceries.stores.find((s) => s.id === b.store);
    if (!store) return sendJson(res, 400, { error: 'That store isn’t offered.', code: 'store' });
    // The comparison also turns down NaN, and a number sent as text fails the type check.
    if (!(typeof b.maxTotal === 'number' && b.maxTotal >= 1)) return sendJson(res, 400, { error: 'Set the most Ivelo may spend.', code: 'max' });
    // Recorded only after both checks, so a refused order leaves no trace, and before the branch
    // below, so both modes record it.
    w().orders.push(b);
    if (w().groceries.computer) return sendJson(res, 200, { mode: 'computer', store: store.name });
    // Names are joined first and encoded as one value: milk and eggs give `items=milk%2Ceggs`. An
    // item without a name leaves an empty place between commas.
    const names = (Array.isArray(b.items) ? b.items : []).map((i) => str(rec(i).name)).join(',');
    sendJson(res, 200, { mode: 'link', store: store.name, url: `https://shop.stand-in.invalid/${str(store.id)}/cart?items=${encodeURIComponent(names)}` });
  });

  // the news feed
  svc.route('GET', '/v1/discover/feed', (req, res) => {
    const topic = req.query.get('topic');
    const items = w().stories.filter((st) => !topic || st.topic === topic);
    // Topics come from all stories, not the filtered ones, so choosing one topic doesn't hide the
    // others. Stories without a topic are dropped before `id[0]` is read, which would be undefined
    // for an empty text. "sport" is shown as "Sport".
    const topics = [...new Set(w().stories.map((st) => str(st.topic)).filter(Boolean))].map((id) => ({ id, name: id[0].toUpperCase() + id.slice(1) }));
    sendJson(res, 200, { items, topics, notice: 'Stories from the stand-in’s own feed.' });
  });

  // the phone line
  svc.route('GET', '/v1/line', (_req, res) => sendJson(res, 200, w().line));
  svc.route('GET', '/v1/line/messages', (_req, res) => sendJson(res, 200, { messages: w().texts }));
  svc.route('POST', '/v1/line/messages', (req, res) => {
    const b = rec(req.json);
    if (!str(b.to) || !str(b.text)) return sendJson(res, 400, { error: 'A text needs a number and a message.', code: 'missing' });
    const message = { id: 'msg-' + rand(4), direction: 'outbound', to: str(b.to), text: str(b.text), at: new Date().toISOString() };
    // Added at the front to keep `texts` newest first, as the list route returns it unsorted.
    w().texts.unshift(message);
    sendJson(res, 200, { message });
  });
  svc.route('GET', '/v1/line/calls', (_req, res) => sendJson(res, 200, { calls: w().calls }));
  svc.route('POST', '/v1/line/calls', (_req, res) => sendJson(res, 200, { call: { id: 'call-' + rand(4) } }));
  svc.route('POST', '/v1/line/rsvp', (req, res) => sendJson(res, 200, { ok: true, guests: rec(req.json).guests }));

  // the cloud computer: computer.ts

  // family: the household itself is in family/, one file per area
}
