// App config, catalogue, the account's consent, photo and deletion, mailbox
// and drive connections, and a generic per-member store behind every route a
// page may call through the two allow-lists.
import { randomBytes } from 'node:crypto';
import { sendJson, type DevRequest, type DevService } from '../service';
import { ACCOUNT_ROUTES, SECTION_ROUTES } from '@ivelo/protocol';
import { authState, CONNECT_PAGE, requireMember, type DevMember } from './auth';
import { lifeWorld } from './life';

/**
 * Registers the account routes on a DevService and keeps what they write in memory, in one
 * MemberData object per member id. A member's request passes through requireMember first, and a
 * handler that gets null back returns without sending anything itself. The fixed payloads here are
 * defaults: a value that a test puts in svc.state replaces the matching one whole. Paths without a
 * handler of their own fall to genericStore, which has to stay last in the route table because its
 * pattern covers everything under /v1.
 */
export const DEV_APP_CONFIG = {
  minimumAge: 18,
  consent: {
    version: 8,
    textCompanies: 'Anthropic, OpenAI and Google',
    mediaCompanies: 'other AI companies for images, video and voice',
    required: { terms: 1, privacy: 1, eula: 1, age: 1 },
    changes: [],
  },
  links: {
    help: 'https://help.ivelo.app',
    terms: 'https://ivelo.app/terms',
    privacy: 'https://ivelo.app/privacy',
    eula: 'https://ivelo.app/eula',
    ai: 'https://ivelo.app/ai',
    supportEmail: 'support@ivelo.app',
  },
  features: { council: true, councilSeats: [['echo-large', 'Chair'], ['echo-small', 'Critic']], councilMaxSeats: 6 },
  life: { sections: true, family: true, wallet: true, vault: true, flow: {
      intro: 'Pick a mode and talk it through with Ivelo.',
      modes: [
        { id: 'coach', title: 'Coach', blurb: 'Talk a goal through and leave with a next step.', openers: ['I want to get fitter', 'Help me plan a career move', 'I keep putting something off'], prompt: 'Ask one question at a time.' },
        { id: 'debate', title: 'Debate', blurb: 'Ivelo takes the other side, politely.', openers: ['Remote work is better', 'Cities should ban cars'] },
      ],
      custom: { on: true, maxPrompt: 1500 },
    },
    computer: true, email: true, line: true, discover: true, browser: true },
};

/**
 * A product's Sparks come in two shapes, a bare number (1000) and an object ({ sparks: 5000 }), so
 * a reader has to take both. Prices are strings, and the text models carry no name while the image
 * models do.
 */
export const DEV_CATALOG = {
  effortStyles: {
    standard: { default: 'medium', levels: [{ id: 'low', name: 'Low' }, { id: 'medium', name: 'Medium' }, { id: 'high', name: 'High' }] },
  },
  providers: [{ id: 'stand-in', effort: 'standard' }],
  models: [
    { id: 'echo-large', kind: 'text', provider: 'stand-in', sparks: 3, blurb: 'The stand-in’s larger echo engine.' },
    { id: 'echo-small', kind: 'text', provider: 'stand-in', sparks: 1, blurb: 'The stand-in’s quick echo engine.' },
    { id: 'echo-image', kind: 'image', provider: 'stand-in', name: 'Echo Picture', sparks: 2 },
    { id: 'echo-image-large', kind: 'image', provider: 'stand-in', name: 'Echo Picture Large', sparks: 5 },
  ],
  companies: [{ id: 'stand-in', name: 'Stand-in', color: '#5B6CFF' }],
  pricing: {
    paidPlans: ['family', 'plus', 'pro'],
    plans: {
      plus: { name: 'Plus', perks: ['More chats', 'Council', 'Desktop agent', 'Priority'] },
      pro: { name: 'Pro', perks: ['Everything in Plus', 'Longer tasks'] },
      family: { name: 'Family', poolOf: 5, perks: ['Up to five members'] },
    },
    productPlans: { 'ivelo.plus.monthly': 'plus', 'ivelo.plus.yearly': 'plus', 'ivelo.pro.monthly': 'pro', 'ivelo.family.monthly': 'family' },
    prices: { 'ivelo.plus.monthly': '9.99', 'ivelo.plus.yearly': '99', 'ivelo.pro.monthly': '24.99', 'ivelo.family.monthly': '19.99', 'ivelo.sparks.5000': '20', 'ivelo.sparks.1000': '5', 'ivelo.pack.video': '4.99' },
    products: { 'ivelo.sparks.1000': 1000, 'ivelo.sparks.5000': { sparks: 5000 } },
    packs: [{ id: 'ivelo.pack.video', name: 'Video pack', kind: 'video' }],
  },
};

/** What the plan screens read: billing, this month's allowances and the limits. */
function devPlan(svc: DevService) {
  // Built anew on each call, so the dates stay relative to the current time. Each of the three
  // parts is either the value in svc.state or the default, never a mix of both.
  const now = Date.now();
  const month = new Date(now);
  // Date.UTC carries a month past December into the next year: on 15 December getUTCMonth() is 11,
  // so month 12, day 1 becomes 1 January of the following year.
  const resets = new Date(Date.UTC(month.getUTCFullYear(), month.getUTCMonth() + 1, 1)).toISOString();
  // Each fraction is used divided by total: 120 / 500 = 0.24 stays under warnAt, while 45 / 50 =
  // 0.9 is over 0.8, so the defaults show one allowance of each sort.
  return {
    billing: svc.state.get('billing') ?? { source: 'web', hasPlan: true, plan: 'plus', planName: 'Plus', sparks: 1250, expires: new Date(now + 20 * 86_400_000).toISOString() },
    usage: svc.state.get('usage') ?? {
      items: [
        { kind: 'chats', label: 'Chats', unit: 'chats', used: 120, total: 500, left: 380, fraction: 0.24 },
        { kind: 'images', label: 'Images', unit: 'images', used: 45, total: 50, left: 5, fraction: 0.9 },
      ],
      warnAt: 0.8,
      resets,
      sparks: 1250,
      sparksPool: { byKind: { council: 3, agent: 12, voice: 1 } },
    },
    limits: svc.state.get('limits') ?? { planName: 'Plus', sparks: 1250, warnAt: 0.8, planExpires: new Date(now + 20 * 86_400_000).toISOString(), voice: { used: 4, cap: 100, label: 'Voice' } },
  };
}

/**
 * Both reading and writing a profile walk this list, so a field added here is accepted and
 * returned at once, and a field not listed is dropped from what a client sends.
 */
export const PROFILE_FIELDS = ['fullName', 'preferredName', 'homeAddress', 'workAddress', 'phone', 'birthday'] as const;
/**
 * Three shapes pass: a full date such as 1990-04-12, --04-12 for a birthday without its year, and
 * the empty string, which is what an absent birthday becomes in PUT /v1/profile.
 */
const BIRTHDAY = /^(\d{4}-\d{2}-\d{2}|--\d{2}-\d{2})?$/;

/**
 * The ids double as the list of keys that PUT /v1/settings/notifications accepts.
 */
export const NOTIFY_CATEGORIES = [
  { id: 'activity', name: 'Activity', note: 'Jobs that finish or need your OK.' },
  { id: 'suggestions', name: 'Suggestions', note: 'Ideas for your day from what Ivelo knows.' },
  { id: 'scheduled', name: 'Scheduled tasks', note: 'When a schedule runs or fails.' },
  { id: 'family', name: 'Family', note: 'Messages and requests from your family space.' },
  { id: 'discover', name: 'Discover & news', note: 'News about your watch list.' },
  { id: 'usage', name: 'Usage & credits', note: 'When your Sparks run low or renew.' },
  { id: 'product', name: 'Product updates', note: 'New things in Ivelo.' },
];

/**
 * PUT /v1/trusted compares the client's version with this one, so raising it refuses clients that
 * still send the old number.
 */
export const TRUSTED_CONSENT = {
  version: 2,
  about: 'A Trusted Contact is an adult Ivelo can tell if a chat suggests you may be in danger.',
  role: 'They get an invite and choose whether to accept. They never see your chats.',
  who: 'Pick someone you trust and who can reach you quickly.',
  confirmAdult: 'This person is 18 or older',
  agree: 'I agree that Ivelo may contact them in an emergency',
};

/** One device of a member as GET /v1/account lists it. */
export interface DevDevice {
  /**
   * Compared with the x-ivelo-device header to find the asking computer's entry.
   */
  device_id: string;
  name?: string;
  model?: string;
  os?: string;
  last_seen_at?: string;
  updated_at?: string;
  /**
   * Set by the signout route, which leaves the entry in the list.
   */
  signed_out_at?: string;
}

/**
 * The routes change this object in place, and memberData returns the same one for the same id, so
 * a change made by one request is seen by the next.
 */
export interface MemberData {
  /** how the member signs in: apple, google or email */
  provider: string;
  /**
   * Starts empty; GET /v1/account adds the asking computer when it is a device that sign-in knows.
   */
  devices: DevDevice[];
  trusted: { name: string; email: string; phone: string; status: string } | null;
  /**
   * Holds only choices that were made, plus discover, which starts off. A category without a key
   * has no recorded choice.
   */
  notifications: Record<string, boolean>;
  personalize: Record<string, unknown>;
  /** the account name, once the member renamed it */
  displayName: string | null;
  /**
   * Null until the first PUT and again after a DELETE; profileOf then reports every field as an
   * empty string.
   */
  profile: Record<string, string> | null;
  /**
   * Null means no agreement is on record, and the consent route then answers an empty object.
   */
  consent: { consent: Record<string, unknown>; documents?: Record<string, unknown> } | null;
  /**
   * Base64 text without a data URL prefix, or null when there is no picture.
   */
  photo: string | null;
  deleted: boolean;
  /** generic store: path -> record, or a list of items for collections */
  store: Map<string, unknown>;
  /**
   * Keyed by the complete code from startConnect. An entry lives until finishConnect accepts it.
   */
  connects: Map<string, { nonce: string; provider: string }>;
}

/**
 * Creates the record on first use, so it returns one for whatever id it is given. Callers pass the
 * id of a member that requireMember has returned.
 */
export function memberData(svc: DevService, memberId: string): MemberData {
  const all = svc.held<Map<string, MemberData>>('accounts', () => new Map());
  let d = all.get(memberId);
  if (!d) {
    d = { provider: 'email', devices: [], trusted: null, notifications: { discover: false }, personalize: {}, displayName: null, profile: null, consent: null, photo: null, deleted: false, store: new Map(), connects: new Map() };
    all.set(memberId, d);
  }
  return d;
}

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without a guard and let their own checks refuse what is absent.
 */
function body(req: DevRequest): Record<string, unknown> {
  return req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
}

/**
 * The result needs no escaping in a URL and has no padding: 18 bytes give 24 characters, 9 give 12
 * and 4 give 6.
 */
const rand = (n: number) => randomBytes(n).toString('base64url');

/**
 * Call it once per service: it replaces svc.route a moment later, and a second call would add a
 * second generic store and wrap the method again.
 */
export function registerAccount(svc: DevService): void {
  // Joins the sign-in check and the data lookup. On null the handler must return at once and leave
  // the response alone.
  const member = (req: DevRequest, res: Parameters<typeof sendJson>[0]): { m: DevMember; d: MemberData } | null => {
    const m = requireMember(svc, req, res);
    return m ? { m, d: memberData(svc, m.id) } : null;
  };

  // This route and the catalogue ask for no member, so a client can read them before sign-in.
  svc.route('GET', '/v1/app-config', (_req, res) => {
    sendJson(res, 200, svc.state.get('appConfig') ?? DEV_APP_CONFIG);
  });

  svc.route('GET', '/v1/catalog', (_req, res) => {
    sendJson(res, 200, svc.state.get('catalog') ?? DEV_CATALOG);
  });

  // This read also writes: it records the asking computer in the member's device list before it
  // answers.
  svc.route('GET', '/v1/account', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    // the asking computer is seen now; devices the member signed out stay listed as signed out
    const thisDevice = typeof req.headers['x-ivelo-device'] === 'string' ? req.headers['x-ivelo-device'] : '';
    const seen = new Date().toISOString();
    // An id that sign-in does not know adds no entry, though the answer still echoes it as
    // thisDevice.
    if (thisDevice && authState(svc).devices.has(thisDevice)) {
      const known = a.d.devices.find((x) => x.device_id === thisDevice);
      const name = typeof req.headers['x-ivelo-device-name'] === 'string' ? req.headers['x-ivelo-device-name'] : 'This computer';
      // A listed device only gets a new time; its name stays the one from its first visit.
      if (known) known.last_seen_at = seen;
      else a.d.devices.push({ device_id: thisDevice, name, model: 'Desktop', os: 'Linux', last_seen_at: seen, updated_at: seen });
    }
    const now = Date.now();
    const wallet = svc.state.get('wallet') ?? { plan: 'free', sparks: 1250, plan_expires_at: new Date(now + 20 * 86_400_000).toISOString() };
    const displayName = a.d.displayName ?? a.m.displayName;
    // Each device's own fields are spread last, so they win over the default app_version and the
    // last_seen copied from last_seen_at.
    sendJson(res, 200, {
      id: a.m.id,
      email: a.m.email,
      displayName,
      shortId: a.m.shortId,
      provider: a.d.provider,
      thisDevice,
      account: { short_id: a.m.shortId, display_name: displayName },
      wallet,
      devices: a.d.devices.map((d) => ({ app_version: '0.1.0', last_seen: d.last_seen_at, ...d })),
      signins: (svc.state.get('signins') as unknown[] | undefined) ?? [{ method: 'signup', device_name: 'This computer', at: new Date(now - 86_400_000).toISOString() }],
      history: (svc.state.get('sparksHistory') as unknown[] | undefined) ?? [{ reason: 'Welcome Sparks', delta: 1250, at: new Date(now - 86_400_000).toISOString() }],
    });
  });

  svc.route('PATCH', '/v1/account', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const name = body(req).displayName;
    // Blank is judged after trimming but length before it, so a name of 79 letters and two spaces
    // is refused at 81 characters.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) {
      return sendJson(res, 400, { error: 'An account name needs 1 to 80 characters.', code: 'bad_name' });
    }
    a.d.displayName = name.trim();
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/account/devices/signout', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const id = body(req).deviceId;
    const dev = a.d.devices.find((x) => x.device_id === id);
    // The list is checked before the own-device rule, so a computer that is not listed gets 404
    // even when it names itself.
    if (!dev) return sendJson(res, 404, { error: 'That device isn’t on your account.', code: 'no_device' });
    if (id === req.headers['x-ivelo-device']) return sendJson(res, 400, { error: 'Sign this computer out from the menu instead.', code: 'this_device' });
    dev.signed_out_at = new Date().toISOString();
    sendJson(res, 200, { ok: true });
  });

  // Returns all the profile fields whatever was saved, so a client need not handle missing keys.
  const profileOf = (d: MemberData) => Object.fromEntries(PROFILE_FIELDS.map((f) => [f, d.profile?.[f] ?? '']));
  svc.route('GET', '/v1/profile', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    sendJson(res, 200, { profile: profileOf(a.d), hasPhoto: a.d.photo !== null });
  });

  svc.route('PUT', '/v1/profile', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const b = body(req);
    const next: Record<string, string> = {};
    // The new profile is built in full before it is assigned, so one bad field leaves the old
    // profile as it was. A field that is absent or null becomes empty instead of keeping its old
    // value: sending only phone clears fullName.
    for (const f of PROFILE_FIELDS) {
      const v = b[f] ?? '';
      if (typeof v !== 'string' || v.length > 500) return sendJson(res, 400, { error: 'That profile didn’t arrive whole.', code: 'bad_profile' });
      next[f] = v;
    }
    if (!BIRTHDAY.test(next.birthday)) return sendJson(res, 400, { error: 'That birthday isn’t a date.', code: 'bad_birthday' });
    a.d.profile = next;
    sendJson(res, 200, { profile: profileOf(a.d) });
  });

  svc.route('DELETE', '/v1/profile', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    a.d.profile = null;
    // The photo counts as part of the profile here, whereas DELETE /v1/profile/photo leaves the
    // text fields alone.
    a.d.photo = null;
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/account/consent', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    sendJson(res, 200, a.d.consent ?? {});
  });

  svc.route('POST', '/v1/account/consent', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const b = body(req);
    // Only the types are checked; the version is not compared with the one in the app config. The
    // time of agreement comes from this service's clock, not from the client.
    if (typeof b.version !== 'number' || typeof b.ageBand !== 'string') {
      return sendJson(res, 400, { error: 'A consent record needs a version and an age band.', code: 'bad_request' });
    }
    const documents = b.documents && typeof b.documents === 'object' ? (b.documents as Record<string, unknown>) : undefined;
    a.d.consent = { consent: { version: b.version, ageBand: b.ageBand, agreedAt: new Date().toISOString() }, documents };
    sendJson(res, 200, { ok: true });
  });

  svc.route('DELETE', '/v1/account/consent', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    a.d.consent = null;
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/profile/photo', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    sendJson(res, 200, a.d.photo ? { photo: a.d.photo } : {});
  });

  svc.route('PUT', '/v1/profile/photo', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const photo = body(req).photo;
    // Only the standard base64 alphabet with padding at the end passes. A data URL fails on its
    // colon, and text broken into lines fails on the line breaks.
    if (typeof photo !== 'string' || photo === '' || !/^[A-Za-z0-9+/]+=*$/.test(photo)) {
      return sendJson(res, 400, { error: 'That picture didn’t arrive whole.', code: 'bad_photo' });
    }
    a.d.photo = photo;
    sendJson(res, 200, { ok: true, hasPhoto: true });
  });

  svc.route('DELETE', '/v1/profile/photo', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    a.d.photo = null;
    sendJson(res, 200, { ok: true });
  });

  // The member is checked only for sign-in: billing, usage and limits come from svc.state or the
  // defaults, so they are the same for every member.
  svc.route('GET', '/v1/billing', (req, res) => {
    if (member(req, res)) sendJson(res, 200, devPlan(svc).billing);
  });
  svc.route('GET', '/v1/me/usage', (req, res) => {
    if (member(req, res)) sendJson(res, 200, devPlan(svc).usage);
  });
  svc.route('GET', '/v1/me/limits', (req, res) => {
    if (member(req, res)) sendJson(res, 200, devPlan(svc).limits);
  });

  svc.route('GET', '/v1/trusted', (req, res) => {
    const a = member(req, res);
    if (a) sendJson(res, 200, { contact: a.d.trusted, consent: TRUSTED_CONSENT });
  });
  svc.route('PUT', '/v1/trusted', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const b = body(req);
    // Anything but a string becomes empty, so a missing name fails the next check while a missing
    // phone is simply stored as empty.
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    // The address needs one @ with something on both sides and no spaces; a@b is enough.
    if (!text(b.name) || !/^[^\s@]+@[^\s@]+$/.test(text(b.email))) return sendJson(res, 400, { error: 'A Trusted Contact needs a name and an email address.', code: 'bad_contact' });
    // The comparisons are strict: both flags must be the boolean true and version the number 2, so
    // the string "true" or "2" is refused.
    if (b.confirmAdult !== true || b.consent !== true || b.version !== TRUSTED_CONSENT.version) return sendJson(res, 400, { error: 'Agree to the Trusted Contact terms first.', code: 'consent' });
    // Replaces an earlier contact completely, and the status starts again at invited.
    a.d.trusted = { name: text(b.name), email: text(b.email), phone: text(b.phone), status: 'invited' };
    sendJson(res, 200, { ok: true });
  });
  svc.route('POST', '/v1/trusted/resend', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    if (!a.d.trusted) return sendJson(res, 404, { error: 'There is no invite to send.', code: 'no_contact' });
    a.d.trusted.status = 'invited';
    sendJson(res, 200, { ok: true });
  });
  svc.route('DELETE', '/v1/trusted', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    a.d.trusted = null;
    sendJson(res, 200, { ok: true });
  });

  svc.route('GET', '/v1/settings/notifications', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    sendJson(res, 200, { categories: NOTIFY_CATEGORIES, notifications: a.d.notifications });
  });

  svc.route('PUT', '/v1/settings/notifications', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const b = body(req);
    const known = new Set(NOTIFY_CATEGORIES.map((c) => c.id));
    const entries = Object.entries(b);
    // The whole body is checked before anything is written, so one unknown id or one value that is
    // not a boolean refuses the known ones too. An empty body is also an error.
    if (entries.length === 0 || entries.some(([k, v]) => !known.has(k) || typeof v !== 'boolean')) {
      return sendJson(res, 400, { error: 'That notification choice isn’t one Ivelo offers.', code: 'bad_category' });
    }
    // Merges, so categories that the body leaves out keep their setting.
    Object.assign(a.d.notifications, b);
    sendJson(res, 200, { notifications: a.d.notifications });
  });

  svc.route('GET', '/v1/settings/personalize', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    sendJson(res, 200, { personalize: a.d.personalize });
  });

  svc.route('PUT', '/v1/settings/personalize', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    const b = body(req);
    const watch = b.watch;
    // The list may be absent, and 20 topics pass while 21 do not. Other keys are stored as they
    // came.
    if (watch !== undefined && (!Array.isArray(watch) || watch.length > 20 || watch.some((w) => typeof w !== 'string'))) {
      return sendJson(res, 400, { error: 'A watch list holds up to 20 topics.', code: 'bad_watch' });
    }
    // Replaces instead of merging: a body without watch drops the saved list, so a client has to
    // send every setting it wants to keep.
    a.d.personalize = { ...b };
    sendJson(res, 200, { personalize: a.d.personalize });
  });

  svc.route('POST', '/v1/account/delete', (req, res) => {
    const a = member(req, res);
    if (!a) return;
    // The record stays in the accounts map, marked as deleted, while consent, photo and the
    // generic store are emptied.
    a.d.deleted = true;
    a.d.consent = null;
    a.d.photo = null;
    a.d.store.clear();
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/me/delete', (req, res) => {
    if (!member(req, res)) return;
    sendJson(res, 200, { ok: true });
  });

  // Mailbox and drive connections. The provider's sign-in page is the
  // stand-in's /connect page: it sends the browser back with the return link.
  // Its https address is not served; a development run's opener follows the
  // same path here.
  const pages = svc.held<Map<string, string>>('connect-pages', () => new Map());
  // Makes two random values. The complete code travels through the browser in the link, while the
  // nonce goes only to the client in this answer; finishConnect wants both, so the return link
  // alone does not finish a connection.
  const startConnect = (kind: string, provider: string, req: DevRequest, res: Parameters<typeof sendJson>[0]) => {
    const a = member(req, res);
    if (!a) return;
    const nonce = rand(18);
    const complete = rand(18);
    // The code is kept twice: under the member for finishConnect, and in the service-wide pages
    // map for the /connect page, which is opened in a browser and has no member to look under.
    a.d.connects.set(complete, { nonce, provider });
    pages.set(complete, kind);
    sendJson(res, 200, { url: `${CONNECT_PAGE}${kind}/${provider}?complete=${complete}`, nonce });
  };
  svc.route('GET', '/connect/:kind/:provider', (req, res) => {
    const complete = req.query.get('complete') ?? '';
    const kind = pages.get(complete);
    // An absent or unknown code finds no kind, and a code made for email does not open a drives
    // page.
    if (!kind || kind !== req.params.kind) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Ivelo</title><p>This connection link is not complete. Start again from Ivelo.</p>');
      return;
    }
    const back = `ivelo://${kind}?complete=${encodeURIComponent(complete)}`;
    res.writeHead(302, { location: back, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // The body repeats the link for a browser that does not follow the redirect to the app's own
    // scheme.
    res.end(`<!doctype html><title>Ivelo</title><p><a href="${back}">Return to Ivelo</a></p>`);
  });
  // The drive route passes a provider and the mailbox route does not. That absence also decides
  // below whether a mailbox is added.
  const finishConnect = (req: DevRequest, res: Parameters<typeof sendJson>[0], provider?: string) => {
    const a = member(req, res);
    if (!a) return;
    const { complete, nonce } = body(req);
    // The lookup is in the signed-in member's own map, so a code that another member started is
    // not found.
    const rec = typeof complete === 'string' ? a.d.connects.get(complete) : undefined;
    // A refused attempt leaves the entry in place, so the right nonce can still finish it
    // afterwards.
    if (!rec || rec.nonce !== nonce || (provider && rec.provider !== provider)) {
      return sendJson(res, 400, { error: 'That connection could not be finished. Start again.', code: 'connect' });
    }
    // Both copies go together, which makes the code good for one use: a repeat gets the 400 above,
    // and the /connect page no longer knows it.
    a.d.connects.delete(complete as string);
    pages.delete(complete as string);
    // a connected mailbox is one the mail world lists from now on
    if (!provider) lifeWorld(svc).accounts.push({ id: `${rec.provider}-${rand(4)}`, address: a.m.email, provider: rec.provider });
    sendJson(res, 200, { ok: true, provider: rec.provider });
  };
  svc.route('POST', '/v1/email/connect', (req, res) => {
    const provider = body(req).provider;
    // The provider becomes part of the link's path, so only 2 to 20 lowercase letters pass.
    if (typeof provider !== 'string' || !/^[a-z]{2,20}$/.test(provider)) {
      return sendJson(res, 400, { error: 'That mail provider isn’t offered.', code: 'provider' });
    }
    startConnect('email', provider, req, res);
  });
  svc.route('POST', '/v1/email/oauth/complete', (req, res) => finishConnect(req, res));
  svc.route('POST', '/v1/drives/:provider/connect', (req, res) => startConnect('drives', req.params.provider, req, res));
  svc.route('POST', '/v1/drives/:provider/complete', (req, res) => finishConnect(req, res, req.params.provider));

  // The generic store stays the last route, also behind routes that tests add
  // later, so anything that serves one of these paths for real is asked first.
  queueMicrotask(() => {
    // A microtask runs after the current synchronous code, so routes registered in the same turn
    // already stand before this one.
    svc.route('*', '/v1/*', (req, res) => genericStore(svc, req, res));
    // The cast reaches the service's own route array. This relies on route() appending to that
    // same array, and would stop working if the service swapped it for a new one.
    const table = (svc as unknown as { routes: unknown[] }).routes;
    // Kept by reference, so the entry can be found again wherever later additions leave it.
    const store = table[table.length - 1];
    // Bound before svc.route is overwritten, so the wrapper calls the original and not itself.
    const add = svc.route.bind(svc);
    svc.route = (method, path, handler) => {
      add(method, path, handler);
      // Takes the store's entry out and puts it back at the end. With [a, store], adding b gives
      // [a, store, b]; the splice leaves [a, b] and the push makes [a, b, store].
      table.push(...table.splice(table.indexOf(store), 1));
    };
  });
}

/**
 * Account routes match by exact path and section routes by pattern, and both must list the method
 * too. A path whose account entry lacks the method can still pass through a section pattern.
 */
function pageRoute(method: string, path: string): boolean {
  if (ACCOUNT_ROUTES.get(path)?.includes(method as never)) return true;
  return SECTION_ROUTES.some((r) => r.pattern.test(path) && (r.methods as readonly string[]).includes(method));
}

/**
 * One record per path, or for a collection path a list of items: POST to a
 * path adds an item with an id, GET of path/<id> reads it, DELETE of
 * path/<id> removes it. PUT replaces a record, PATCH merges into it.
 */
function genericStore(svc: DevService, req: DevRequest, res: Parameters<typeof sendJson>[0]): void {
  // This comes before the sign-in check, so a path outside the lists gets 404 whether or not
  // anyone is signed in.
  if (!pageRoute(req.method, req.path)) return sendJson(res, 404, { error: 'Not found.', code: 'not_found' });
  const m = requireMember(svc, req, res);
  if (!m) return;
  const store = memberData(svc, m.id).store;
  const path = req.path;
  // Splits at the last slash: /v1/things/abc gives the parent /v1/things and the last part abc,
  // which may be the id of an item in the parent's list.
  const cut = path.lastIndexOf('/');
  const parent = path.slice(0, cut);
  const last = path.slice(cut + 1);
  // Returns the stored array itself, not a copy, so DELETE can splice it in place. Null means that
  // the path holds no collection.
  const items = (p: string) => {
    const v = store.get(p);
    return v && typeof v === 'object' && Array.isArray((v as { items?: unknown }).items) ? ((v as { items: Record<string, unknown>[] }).items) : null;
  };
  const b = req.json;
  switch (req.method) {
    case 'GET': {
      // A record stored at the exact path wins over an item of the same id in the parent's list.
      // When neither exists the answer is an empty object with 200, not a 404.
      if (store.has(path)) return sendJson(res, 200, store.get(path));
      const item = items(parent)?.find((i) => i.id === last);
      if (item) return sendJson(res, 200, item);
      return sendJson(res, 200, {});
    }
    case 'POST': {
      // A body that is not an object still adds an item, one with only a generated id.
      const rec = b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
      const list = items(path) ?? [];
      const item = { id: typeof rec.id === 'string' ? rec.id : rand(9), ...rec };
      list.push(item);
      // Spreading the old record keeps fields that a PUT or PATCH stored beside items. For a new
      // path the record is just the list.
      store.set(path, { ...((store.get(path) as object | undefined) ?? {}), items: list });
      return sendJson(res, 200, { ok: true, ...item });
    }
    case 'PUT':
      // Whatever JSON arrives is stored, and a body of { items: [...] } makes the path a
      // collection that later POSTs add to.
      store.set(path, b ?? {});
      return sendJson(res, 200, b ?? {});
    case 'PATCH': {
      const old = store.get(path);
      // The merge is shallow: patching { a: { x: 1 } } with { a: { y: 2 } } leaves { a: { y: 2 }
      // }. A path with no record starts from an empty one.
      const next = { ...(old && typeof old === 'object' ? old : {}), ...(b && typeof b === 'object' ? b : {}) };
      store.set(path, next);
      return sendJson(res, 200, next);
    }
    case 'DELETE': {
      // The path may name a record, an item or both, so both places are cleared. Deleting
      // something that does not exist also answers ok.
      store.delete(path);
      const list = items(parent);
      if (list) {
        const i = list.findIndex((x) => x.id === last);
        if (i >= 0) list.splice(i, 1);
      }
      return sendJson(res, 200, { ok: true });
    }
    // Reached when the lists allow a method that this store has no case for.
    default:
      return sendJson(res, 405, { error: 'Method not allowed.', code: 'method' });
  }
}
