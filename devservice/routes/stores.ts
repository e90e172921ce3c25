// Stand-ins of the two store APIs, with state: App Store Connect's JSON:API
// under "/asc" (its upload operations aimed at "/asc-upload"), and the Google
// Play publishing API under "/play" (edits, bundles, listings, images, tracks,
// dataSafety) with its token endpoint at "/play/token". Every bearer is
// checked against the public half of a key a test (or `npm run dev`) made here.
import { createHash, generateKeyPairSync, randomUUID, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendJson, type DevRequest, type DevService } from '../service';

/**
 * Compared as a whole with the assertion's scope, so an assertion that lists further scopes is
 * refused.
 */
export const PLAY_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

/**
 * One shape for every App Store Connect type, which lets the routes create, list and patch without
 * code per type. A relationship holds a single id; a beta group's several builds are therefore
 * kept as comma-separated text in its attributes.
 */
interface Res {
  type: string;
  id: string;
  attributes: Record<string, unknown>;
  /** relationship name → id */
  rel: Record<string, string>;
}

/**
 * One part of an asset's file. It is made with the asset, filled by uploadRoute and read back when
 * the asset is patched as uploaded.
 */
interface UploadOp {
  /**
   * The key of the asset in `res`, in the form "type:id"; the PATCH step finds an asset's parts by
   * it.
   */
  asset: string;
  offset: number;
  length: number;
  /**
   * Must come back in the x-upload-token header of the upload.
   */
  token: string;
  /**
   * Missing until the part arrives. One part without it keeps the asset from being completed.
   */
  got?: Buffer;
}

export interface PlayRelease {
  name?: string;
  versionCodes: string[];
  status: string;
  /**
   * Strictly between 0 and 1 for a release that is inProgress, and not allowed on a completed one.
   */
  userFraction?: number;
  releaseNotes?: { language: string; text: string }[];
}

interface PlayListing {
  language: string;
  title?: string;
  shortDescription?: string;
  fullDescription?: string;
  video?: string;
}

/**
 * The part of an app that goes through an edit: copied when the edit opens and written back when
 * it is committed. What PlayApp adds to it stays outside edits.
 */
interface PlayContent {
  bundles: { versionCode: number; sha1: string; size: number }[];
  tracks: Record<string, PlayRelease[]>;
  listings: Record<string, PlayListing>;
  /** "<language>/<image type>" → images */
  images: Record<string, { sha1: string; type: string; size: number }[]>;
  details?: Record<string, unknown>;
}

export interface PlayApp extends PlayContent {
  pkg: string;
  /** service-account e-mail addresses allowed to edit the app */
  members: Set<string>;
  /** the version code the next uploaded bundle carries */
  nextVersionCode: number;
  /**
   * Posted labels are appended here at once, without an edit or a commit.
   */
  dataSafety: string[];
  commits: number;
}

/**
 * A private working copy of an app's content. Changes stay in it until the commit, and deleting
 * the edit throws them away.
 */
interface PlayEdit extends PlayContent {
  id: string;
  /**
   * Checked on each use, so an edit cannot be reached through another package's path.
   */
  pkg: string;
}

export interface StoresStandIn {
  /**
   * Keyed by key id, which a bearer names in its header.
   */
  ascKeys: Map<string, { issuerId: string; key: KeyObject }>;
  /**
   * Public keys by service-account e-mail, the issuer an assertion names.
   */
  playKeys: Map<string, KeyObject>;
  /**
   * Issued access token to the e-mail it was issued for; playRoute checks that e-mail against the
   * app's members.
   */
  playTokens: Map<string, string>;
  /**
   * Keyed "type:id", so a lookup needs both.
   */
  res: Map<string, Res>;
  uploads: Map<string, UploadOp>;
  /**
   * One counter for resources, upload operations and edits, raised before use, so the first id
   * ends in 1.
   */
  seq: number;
  play: Map<string, PlayApp>;
  edits: Map<string, PlayEdit>;
  /** refusals of bearers and assertions, for tests */
  refused: string[];
  /**
   * `npm run dev` only: unknown apps are made on first lookup, a build looked
   * for again after an upload is there and valid, and a version waiting for
   * review is approved a minute later.
   */
  dev: boolean;
  /**
   * How often a dev-mode build lookup was made, keyed by app, build number and version.
   */
  devSeen: Map<string, number>;
}

export function storesState(svc: DevService): StoresStandIn {
  return svc.held<StoresStandIn>('stores', () => ({
    ascKeys: new Map(),
    playKeys: new Map(),
    playTokens: new Map(),
    res: new Map(),
    uploads: new Map(),
    seq: 0,
    play: new Map(),
    edits: new Map(),
    refused: [],
    dev: false,
    devSeen: new Map(),
  }));
}

/**
 * The shared counter makes ids unique, not the prefix: in a fresh state ascApp gives "app-1" to
 * the app, "app-2" to its information and "age-3" to the declaration.
 */
const nextId = (st: StoresStandIn, prefix: string) => `${prefix}${++st.seq}`;

// ---- keys (tests and `npm run dev`) ----

/** A fresh App Store Connect key whose public half the stand-in checks bearers with. */
export function standInAscKey(svc: DevService, keyId = 'DEVKEY0001'): { issuerId: string; keyId: string; p8: string } {
  // P-256 is the curve that ES256 signatures use, and ascTokenProblem accepts ES256 alone.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const issuerId = randomUUID();
  // The private half is not kept in the state. Registering the same key id again replaces both key
  // and issuer, so bearers signed with the earlier key stop working.
  storesState(svc).ascKeys.set(keyId, { issuerId, key: publicKey });
  return { issuerId, keyId, p8: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

/** A fresh service-account key file (JSON text) whose token_uri names the stand-in. */
export function standInPlayKey(svc: DevService, email = 'release@dev-project.iam.gserviceaccount.com'): string {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The e-mail must match both the assertion's issuer and a member of the app. The default here
  // equals playApp's default member, so the two work together without arguments.
  storesState(svc).playKeys.set(email, publicKey);
  return JSON.stringify({
    type: 'service_account',
    project_id: 'dev-project',
    private_key_id: 'k1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: email,
    client_id: '1',
    token_uri: `${svc.url}/play/token`,
  });
}

/**
 * Folders and files it creates are open to their owner alone, since the text is a private key.
 */
function writeKeyFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, text, { mode: 0o600 });
}

// ---- App Store Connect state helpers (tests) ----

function put(st: StoresStandIn, r: Res): Res {
  // A resource with the same type and id replaces the one already there.
  st.res.set(`${r.type}:${r.id}`, r);
  return r;
}

/**
 * Without an id, one is made from the type's first three letters and the counter, such as "bui-4"
 * for a build. The attributes object is stored as passed, so later changes to it show in the
 * store.
 */
export function ascResource(svc: DevService, type: string, attributes: Record<string, unknown>, rel: Record<string, string> = {}, id?: string): Res {
  const st = storesState(svc);
  return put(st, { type, id: id ?? nextId(st, type.slice(0, 3) + '-'), attributes, rel });
}

export function ascGet(svc: DevService, type: string, id: string): Res | undefined {
  return storesState(svc).res.get(`${type}:${id}`);
}

/**
 * Scans all resources in the order they were added and returns the stored objects themselves, not
 * copies; changing one changes the store.
 */
export function ascAll(svc: DevService, type: string, where: (r: Res) => boolean = () => true): Res[] {
  return [...storesState(svc).res.values()].filter((r) => r.type === type && where(r));
}

/** An app with its app information and age-rating declaration, as App Store Connect holds a new app. */
export function ascApp(svc: DevService, bundleId: string, name: string): string {
  // The order matters, because each resource points at the one before it: the information needs
  // the app's id, and the declaration needs the information's id.
  const app = ascResource(svc, 'apps', { bundleId, name });
  const info = ascResource(svc, 'appInfos', { appStoreState: 'PREPARE_FOR_SUBMISSION' }, { app: app.id });
  ascResource(svc, 'ageRatingDeclarations', {}, { appInfo: info.id });
  return app.id;
}

/** A build as Apple holds it after an upload; the test moves its processing state. */
export function ascBuild(svc: DevService, appId: string, version: string, build: string, processingState = 'PROCESSING', extra: Record<string, unknown> = {}): string {
  // The names shift here: `build` is stored as the attribute "version" and `version` as
  // "preReleaseVersion", which is how the list filters read them. `extra` is spread last and can
  // override any of the three.
  return ascResource(svc, 'builds', { version: build, preReleaseVersion: version, processingState, ...extra }, { app: appId }).id;
}

/**
 * Merges straight into the stored resource, past the state rules that the PATCH route applies. An
 * unknown resource throws.
 */
export function ascSet(svc: DevService, type: string, id: string, attributes: Record<string, unknown>): void {
  const r = ascGet(svc, type, id);
  if (!r) throw new Error(`no ${type} ${id}`);
  Object.assign(r.attributes, attributes);
}

// ---- Google Play state helpers (tests) ----

export function playApp(svc: DevService, pkg: string, member = 'release@dev-project.iam.gserviceaccount.com', nextVersionCode = 1): PlayApp {
  // Calling this again for the same package starts the app over with empty content.
  const app: PlayApp = { pkg, members: new Set([member]), nextVersionCode, bundles: [], tracks: {}, listings: {}, images: {}, dataSafety: [], commits: 0 };
  storesState(svc).play.set(pkg, app);
  return app;
}

/** Changes a committed release as the console would (halt, draft, rollout). */
export function playSetRelease(svc: DevService, pkg: string, track: string, versionCode: string, patch: Partial<PlayRelease>): void {
  const app = storesState(svc).play.get(pkg);
  // Works on the committed content. An edit opened earlier holds its own copy and writes that back
  // on commit, over a change made here.
  const r = app?.tracks[track]?.find((x) => x.versionCodes.includes(versionCode));
  if (!r) throw new Error(`no release ${versionCode} on ${track}`);
  Object.assign(r, patch);
  // A patch that names userFraction as undefined removes the key, while a patch that does not
  // mention it leaves the fraction alone.
  if (patch.userFraction === undefined && 'userFraction' in patch) delete r.userFraction;
}

// ---- token checks ----

function jwtParts(token: string): { header: Record<string, unknown>; claims: Record<string, unknown>; signed: Buffer; sig: Buffer } | null {
  // Splits a compact JWT without judging it. The signed bytes are the first two parts exactly as
  // sent, because encoding the parsed JSON again could give different bytes and break the
  // signature check.
  const parts = token.split('.');
  // Buffer's base64url decoding is lenient about stray characters, so the alphabet is checked
  // first. Empty parts pass this test, but an empty header or claims part then fails in JSON.parse
  // and also gives null.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return null;
  try {
    return {
      header: JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')),
      claims: JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')),
      signed: Buffer.from(`${parts[0]}.${parts[1]}`, 'ascii'),
      sig: Buffer.from(parts[2], 'base64url'),
    };
  } catch {
    return null;
  }
}

function bearer(req: DevRequest): string {
  const h = req.headers.authorization;
  const v = Array.isArray(h) ? h[0] : h;
  // Empty text stands for a missing or different scheme. It then fails as "not a JWT" for App
  // Store Connect and as an unknown token for Google Play.
  return v?.startsWith('Bearer ') ? v.slice(7) : '';
}

/** Why an App Store Connect bearer is refused, or null. */
export function ascTokenProblem(svc: DevService, token: string, nowS = Math.floor(Date.now() / 1000)): string | null {
  // Checks run from shape to key to signature to claims, and the first failure is the one
  // reported. `nowS` can be passed in to test expiry at a chosen time.
  const j = jwtParts(token);
  if (!j) return 'not a JWT';
  const { header: h, claims: c } = j;
  if (h.alg !== 'ES256' || h.typ !== 'JWT' || typeof h.kid !== 'string') return 'bad header';
  // The key id must be resolved before the signature, since it selects the public key and the
  // issuer that belongs to it.
  const known = storesState(svc).ascKeys.get(h.kid);
  if (!known) return 'unknown key id';
  // Two 32-byte numbers side by side make 64 bytes for P-256. The length test gives a clearer
  // reason than "bad signature" when a signer sent another encoding, such as DER.
  if (j.sig.length !== 64) return 'signature not in P1363 form';
  // dsaEncoding has to be named because Node expects DER for EC signatures by default.
  if (!verify('sha256', j.signed, { key: known.key, dsaEncoding: 'ieee-p1363' }, j.sig)) return 'bad signature';
  if (c.iss !== known.issuerId) return 'wrong issuer';
  if (c.aud !== 'appstoreconnect-v1') return 'wrong audience';
  // The span must be exactly 19 × 60 = 1140 seconds: issued at 1000 and expiring at 2140 passes,
  // expiring at 2200 does not.
  if (typeof c.iat !== 'number' || typeof c.exp !== 'number' || c.exp - c.iat !== 1140) return 'life is not 19 minutes';
  // A token is already expired in the very second that `exp` names.
  if (c.exp <= nowS) return 'expired';
  return null;
}

/**
 * JSON:API's error shape, in which the status inside the body is text. An empty detail is left
 * out.
 */
function ascErrors(res: ServerResponse, status: number, title: string, detail?: string): void {
  sendJson(res, status, { errors: [{ status: String(status), title, ...(detail ? { detail } : {}) }] });
}

// ---- App Store Connect routes ----

function devMoves(svc: DevService, type: string, id: string | undefined, q: URLSearchParams): void {
  const st = storesState(svc);
  const bundleId = q.get('filter[bundleId]');
  // Applies to a list request with a bundle id filter. The app is named after the last part of the
  // id, so "com.example.notes" becomes "notes".
  if (type === 'apps' && !id && bundleId && !ascAll(svc, 'apps', (r) => r.attributes.bundleId === bundleId).length) ascApp(svc, bundleId, bundleId.split('.').pop() ?? bundleId);
  if (type === 'builds' && !id) {
    const key = `${q.get('filter[app]')}:${q.get('filter[version]')}:${q.get('filter[preReleaseVersion.version]')}`;
    // The first lookup of a build counts 1 and finds nothing; the second counts 2 and creates the
    // build as VALID, unless the app already has that build number.
    const seen = (st.devSeen.get(key) ?? 0) + 1;
    st.devSeen.set(key, seen);
    const has = ascAll(svc, 'builds', (r) => r.rel.app === q.get('filter[app]') && r.attributes.version === q.get('filter[version]')).length;
    if (!has && seen >= 2) ascBuild(svc, String(q.get('filter[app]')), String(q.get('filter[preReleaseVersion.version]')), String(q.get('filter[version]')), 'VALID');
  }
  if (type === 'appStoreVersions' && id) {
    const v = ascGet(svc, 'appStoreVersions', id);
    const at = Number(v?.attributes.devWaitingSince ?? 0);
    if (v?.attributes.appStoreState === 'WAITING_FOR_REVIEW') {
      // The minute starts at the first read that sees the version waiting, not at its submission.
      // That read sets the stamp, and a read more than 60 seconds later moves the version on.
      if (!at) v.attributes.devWaitingSince = Date.now();
      else if (Date.now() - at > 60_000) v.attributes.appStoreState = 'PENDING_DEVELOPER_RELEASE';
    }
  }
}


/**
 * Maps "parent type/path segment" to the stored type and the relationship that points back to the
 * parent. The two names can differ: "inAppPurchasesV2" in a path lists resources stored as
 * "inAppPurchases". An entry marked single answers with one object or a 404 instead of a list.
 */
const CHILDREN: Record<string, { type: string; rel: string; single?: boolean }> = {
  'apps/betaGroups': { type: 'betaGroups', rel: 'app' },
  'apps/appStoreVersions': { type: 'appStoreVersions', rel: 'app' },
  'apps/appInfos': { type: 'appInfos', rel: 'app' },
  'apps/inAppPurchasesV2': { type: 'inAppPurchases', rel: 'app' },
  'apps/subscriptionGroups': { type: 'subscriptionGroups', rel: 'app' },
  'builds/betaBuildLocalizations': { type: 'betaBuildLocalizations', rel: 'build' },
  'appInfos/appInfoLocalizations': { type: 'appInfoLocalizations', rel: 'appInfo' },
  'appInfos/ageRatingDeclaration': { type: 'ageRatingDeclarations', rel: 'appInfo', single: true },
  'appStoreVersions/appStoreVersionLocalizations': { type: 'appStoreVersionLocalizations', rel: 'appStoreVersion' },
  'appStoreVersions/appStoreReviewDetail': { type: 'appStoreReviewDetails', rel: 'appStoreVersion', single: true },
  'appStoreVersionLocalizations/appScreenshotSets': { type: 'appScreenshotSets', rel: 'appStoreVersionLocalization' },
  'appStoreVersionLocalizations/appPreviewSets': { type: 'appPreviewSets', rel: 'appStoreVersionLocalization' },
  'appScreenshotSets/appScreenshots': { type: 'appScreenshots', rel: 'appScreenshotSet' },
  'appPreviewSets/appPreviews': { type: 'appPreviews', rel: 'appPreviewSet' },
  'inAppPurchases/images': { type: 'inAppPurchaseImages', rel: 'inAppPurchase' },
  'subscriptions/images': { type: 'subscriptionImages', rel: 'subscription' },
};

/** Types the engine may create, with the relationships each must carry. */
const CREATE: Record<string, string[]> = {
  betaAppReviewSubmissions: ['build'],
  betaBuildLocalizations: ['build'],
  appStoreVersions: ['app'],
  appInfoLocalizations: ['appInfo'],
  appStoreVersionLocalizations: ['appStoreVersion'],
  appScreenshotSets: ['appStoreVersionLocalization'],
  appPreviewSets: ['appStoreVersionLocalization'],
  appScreenshots: ['appScreenshotSet'],
  appPreviews: ['appPreviewSet'],
  inAppPurchaseImages: ['inAppPurchase'],
  subscriptionImages: ['subscription'],
  appStoreReviewDetails: ['appStoreVersion'],
  reviewSubmissions: ['app'],
  reviewSubmissionItems: ['reviewSubmission', 'appStoreVersion'],
  appStoreVersionReleaseRequests: ['appStoreVersion'],
};
/**
 * Creating one of these also creates its upload operations, and patching it with uploaded set to
 * true checks the bytes received.
 */
const ASSETS = new Set(['appScreenshots', 'appPreviews', 'inAppPurchaseImages', 'subscriptionImages']);
/**
 * A type outside this set answers PATCH with 405. An allowed type can still be refused by the
 * state checks in ascRoute.
 */
const PATCHABLE = new Set(['builds', 'betaBuildLocalizations', 'appStoreVersions', 'appInfoLocalizations', 'ageRatingDeclarations', 'appStoreVersionLocalizations', 'appStoreReviewDetails', 'reviewSubmissions', ...ASSETS]);
const DELETABLE = new Set(['appScreenshots', 'appPreviews', 'inAppPurchaseImages', 'subscriptionImages']);

const shown = (r: Res) => ({
  type: r.type,
  id: r.id,
  attributes: r.attributes,
  relationships: Object.fromEntries(Object.entries(r.rel).map(([k, v]) => [k, { data: { id: v } }])),
});

/**
 * Knows certain filters for certain types and ignores the rest. A filter is skipped when absent
 * (null); one that is present but empty still applies and matches empty values only.
 */
function filtered(svc: DevService, type: string, q: URLSearchParams, base: Res[]): Res[] {
  let out = base;
  const f = (name: string) => q.get(`filter[${name}]`);
  if (type === 'apps' && f('bundleId') !== null) out = out.filter((r) => r.attributes.bundleId === f('bundleId'));
  if (type === 'builds') {
    if (f('app') !== null) out = out.filter((r) => r.rel.app === f('app'));
    if (f('version') !== null) out = out.filter((r) => r.attributes.version === f('version'));
    if (f('preReleaseVersion.version') !== null) out = out.filter((r) => r.attributes.preReleaseVersion === f('preReleaseVersion.version'));
  }
  if (type === 'reviewSubmissions') {
    if (f('app') !== null) out = out.filter((r) => r.rel.app === f('app'));
    if (f('platform') !== null) out = out.filter((r) => r.attributes.platform === f('platform'));
    if (f('state') !== null) out = out.filter((r) => r.attributes.state === f('state'));
  }
  if (type === 'appStoreVersions' && f('platform') !== null) out = out.filter((r) => r.attributes.platform === f('platform'));
  if (type === 'inAppPurchases' && f('productId') !== null) out = out.filter((r) => r.attributes.productId === f('productId'));
  // A missing, zero, negative or non-numeric limit returns everything. The cut comes after the
  // filters, so it counts matches.
  const limit = Number(q.get('limit') ?? 0);
  return limit > 0 ? out.slice(0, limit) : out;
}

/**
 * Flattens JSON:API relationships to name and id. A malformed one comes back as a text that says
 * what is wrong, so callers test for a string before using the result. A list as data fails too,
 * because it has no id of its own.
 */
function relsOf(body: Record<string, any>): Record<string, string> | string {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((body.relationships ?? {}) as Record<string, any>)) {
    const id = v?.data?.id;
    if (typeof id !== 'string' || typeof v?.data?.type !== 'string') return `relationship ${k} is not {data: {type, id}}`;
    out[k] = id;
  }
  return out;
}

function md5(b: Buffer): string {
  return createHash('md5').update(b).digest('hex');
}

async function ascRoute(svc: DevService, req: DevRequest, res: ServerResponse): Promise<void> {
  const st = storesState(svc);
  // Runs before the path or body is looked at. The exact reason goes to `refused`, where a test
  // can read it, while the client gets one general message.
  const problem = ascTokenProblem(svc, bearer(req));
  if (problem) {
    st.refused.push(`asc: ${problem}`);
    return ascErrors(res, 401, 'NOT_AUTHORIZED', 'Authentication credentials are missing or invalid.');
  }
  // Splitting before decoding keeps an encoded slash inside its own segment.
  // "/asc/v1/apps/app-1/appInfos" gives the three segments that the length tests below rely on.
  const seg = req.path.replace(/^\/asc\/v1\//, '').split('/').map(decodeURIComponent);
  const [type, id, sub, subRel] = seg;
  const body = (req.json ?? {}) as Record<string, any>;
  const data = (body.data ?? {}) as Record<string, any>;

  if (req.method === 'GET') {
    // Must precede the reads below, or a change would show one request late.
    if (st.dev) devMoves(svc, type, id, req.query);
    if (seg.length === 1) return sendJson(res, 200, { data: filtered(svc, type, req.query, ascAll(svc, type)).map(shown) });
    const parent = ascGet(svc, type, id);
    if (!parent) return ascErrors(res, 404, 'NOT_FOUND', `There is no resource of type '${type}' with id '${id}'`);
    if (seg.length === 2) return sendJson(res, 200, { data: shown(parent) });
    const child = CHILDREN[`${type}/${sub}`];
    if (!child || seg.length !== 3) return ascErrors(res, 404, 'NOT_FOUND', 'The path provided does not match a defined resource type.');
    // Children hold the link to their parent, so they are found by scanning for this id and not
    // through a list kept on the parent.
    const kids = ascAll(svc, child.type, (r) => r.rel[child.rel] === id);
    if (child.single) return kids[0] ? sendJson(res, 200, { data: shown(kids[0]) }) : ascErrors(res, 404, 'NOT_FOUND', `No ${sub}.`);
    const listed = filtered(svc, child.type, req.query, kids);
    const answer: Record<string, unknown> = { data: listed.map(shown) };
    // Adds the subscriptions of the groups that are really listed, after filters and limit,
    // through their "group" relationship.
    if (child.type === 'subscriptionGroups' && req.query.get('include') === 'subscriptions') {
      answer.included = ascAll(svc, 'subscriptions', (r) => listed.some((g) => g.id === r.rel.group)).map(shown);
    }
    return sendJson(res, 200, answer);
  }

  // Paths such as betaGroups/<id>/relationships/builds change links without touching the other
  // attributes. Success answers 204 with no body.
  if (seg.length === 4 && sub === 'relationships') {
    const parent = ascGet(svc, type, id);
    if (!parent) return ascErrors(res, 404, 'NOT_FOUND', `There is no resource of type '${type}' with id '${id}'`);
    if (req.method === 'POST' && type === 'betaGroups' && subRel === 'builds') {
      // Read from `body.data` because this request carries a list, where the other writes carry
      // one object.
      const list = Array.isArray(body.data) ? body.data : null;
      // One unknown build or wrong type refuses the whole list, so no part of it is added.
      if (!list || list.some((x: any) => x?.type !== 'builds' || !ascGet(svc, 'builds', x?.id))) return ascErrors(res, 409, 'ENTITY_ERROR', 'The body must list builds.');
      const had = String(parent.attributes.builds ?? '').split(',').filter(Boolean);
      // The Set drops repeats: "bui-4" stored and bui-4 and bui-5 sent gives "bui-4,bui-5". Adding
      // a build twice is therefore harmless.
      parent.attributes.builds = [...new Set([...had, ...list.map((x: any) => x.id)])].join(',');
      return sendJson(res, 204, undefined);
    }
    if (req.method === 'PATCH' && type === 'appStoreVersions' && subRel === 'build') {
      if (data.type !== 'builds' || !ascGet(svc, 'builds', data.id)) return ascErrors(res, 409, 'ENTITY_ERROR', 'The body must be a build relationship.');
      // A version has one build, so a new one replaces the old.
      parent.rel.build = data.id;
      return sendJson(res, 204, undefined);
    }
    return ascErrors(res, 404, 'NOT_FOUND', 'No such relationship.');
  }

  if (req.method === 'POST' && seg.length === 1) {
    const needs = CREATE[type];
    if (!needs) return ascErrors(res, 405, 'METHOD_NOT_ALLOWED', `POST is not allowed on ${type}.`);
    if (data.type !== type) return ascErrors(res, 409, 'ENTITY_ERROR', `The type must be ${type}.`);
    if ('id' in data) return ascErrors(res, 409, 'ENTITY_ERROR', 'A new resource has no id.');
    const rels = relsOf(data);
    if (typeof rels === 'string') return ascErrors(res, 409, 'ENTITY_ERROR', rels);
    // Reports the first missing relationship. Further ones that the type does not need are
    // accepted and stored as well.
    for (const n of needs) if (!rels[n]) return ascErrors(res, 409, 'ENTITY_ERROR.RELATIONSHIP.REQUIRED', `You must provide a value for the relationship '${n}'.`);
    // A shallow copy, so the fields set below do not appear in the request's body.
    const attributes = { ...((data.attributes ?? {}) as Record<string, unknown>) };
    // One beta review per build; a second request conflicts, whatever else it carries.
    if (type === 'betaAppReviewSubmissions' && ascAll(svc, type, (r) => r.rel.build === rels.build).length) {
      return ascErrors(res, 409, 'ENTITY_ERROR', 'A beta app review submission already exists for this build.');
    }
    if (type === 'reviewSubmissionItems' && ascAll(svc, type, (r) => r.rel.appStoreVersion === rels.appStoreVersion && r.rel.reviewSubmission === rels.reviewSubmission).length) {
      return ascErrors(res, 409, 'ENTITY_ERROR.RELATIONSHIP.INVALID', 'The version is already added to this submission.');
    }
    // Set after the client's attributes are copied, so a new version starts in this state even if
    // the request named another.
    if (type === 'appStoreVersions') attributes.appStoreState = 'PREPARE_FOR_SUBMISSION';
    if (type === 'reviewSubmissions') attributes.state = 'READY_FOR_REVIEW';
    if (type === 'appStoreVersionReleaseRequests') {
      // A release request acts on the version it points at: it is accepted in the one state that
      // waits for the developer, and moves the version on, so a second request conflicts.
      const v = ascGet(svc, 'appStoreVersions', rels.appStoreVersion);
      if (!v || v.attributes.appStoreState !== 'PENDING_DEVELOPER_RELEASE') return ascErrors(res, 409, 'ENTITY_ERROR', 'The version is not pending developer release.');
      v.attributes.appStoreState = 'PROCESSING_FOR_APP_STORE';
    }
    const r = put(st, { type, id: nextId(st, type.slice(0, 3) + '-'), attributes, rel: rels });
    if (ASSETS.has(type)) {
      const size = Number(attributes.fileSize);
      if (!Number.isInteger(size) || size <= 0 || typeof attributes.fileName !== 'string') return ascErrors(res, 409, 'ENTITY_ERROR', 'fileName and fileSize are required.');
      // two parts, as App Store Connect splits larger files
      const half = Math.ceil(size / 2);
      // The first part takes the larger half: 5 bytes become 3 at offset 0 and 2 at offset 3. A
      // single byte gives parts of 1 and 0, and the empty one is dropped because nothing would be
      // sent for it.
      const ops = [
        { offset: 0, length: half },
        { offset: half, length: size - half },
      ].filter((o) => o.length > 0);
      // `attributes` is the object already stored in the resource, so what is added here appears
      // in the store and in the answer without another put.
      attributes.uploadOperations = ops.map((o) => {
        const opId = nextId(st, 'op-');
        const token = randomUUID();
        // The offset and length are kept on this side too, so uploadRoute can check a part without
        // trusting what the client says about it.
        st.uploads.set(opId, { asset: `${type}:${r.id}`, offset: o.offset, length: o.length, token });
        return {
          method: 'PUT',
          url: `${svc.url}/asc-upload/${opId}`,
          length: o.length,
          offset: o.offset,
          requestHeaders: [
            { name: 'Content-Type', value: 'image/png' },
            { name: 'x-upload-token', value: token },
          ],
        };
      });
      attributes.assetDeliveryState = { state: 'AWAITING_UPLOAD' };
    }
    return sendJson(res, 201, { data: shown(r) });
  }

  if (req.method === 'PATCH' && seg.length === 2) {
    const r = ascGet(svc, type, id);
    if (!r) return ascErrors(res, 404, 'NOT_FOUND', `There is no resource of type '${type}' with id '${id}'`);
    if (!PATCHABLE.has(type)) return ascErrors(res, 405, 'METHOD_NOT_ALLOWED', `PATCH is not allowed on ${type}.`);
    // The body must repeat the type and id of the path, which catches a patch sent to the wrong
    // resource.
    if (data.type !== type || data.id !== id) return ascErrors(res, 409, 'ENTITY_ERROR', 'The type and id must match the path.');
    const attributes = (data.attributes ?? {}) as Record<string, unknown>;
    if (ASSETS.has(type) && attributes.uploaded === true) {
      // Sorted by offset because the parts may arrive in any order, and the checksum holds only
      // for the file joined in its true order.
      const parts = [...st.uploads.values()].filter((u) => u.asset === `${type}:${id}`).sort((a, b) => a.offset - b.offset);
      // No operations at all counts as incomplete too.
      if (!parts.length || parts.some((p) => !p.got)) return ascErrors(res, 409, 'ENTITY_ERROR', 'Not every upload operation was sent.');
      const whole = Buffer.concat(parts.map((p) => p.got!));
      // MD5 as lowercase hex over the joined bytes. A missing checksum is a mismatch as well.
      if (attributes.sourceFileChecksum !== md5(whole)) return ascErrors(res, 409, 'ENTITY_ERROR', 'The checksum does not match the uploaded file.');
      r.attributes.assetDeliveryState = { state: 'COMPLETE' };
      r.attributes.bytes = whole.length;
    }
    // Encryption use can be answered once. Undefined or null means unanswered; after that even the
    // same answer conflicts.
    if (type === 'builds' && 'usesNonExemptEncryption' in attributes && r.attributes.usesNonExemptEncryption !== undefined && r.attributes.usesNonExemptEncryption !== null) {
      return ascErrors(res, 409, 'ENTITY_ERROR.ATTRIBUTE.INVALID', 'The export compliance is answered already.');
    }
    // Attributes can change in these states alone. Once a submission has moved the version to
    // WAITING_FOR_REVIEW, a patch conflicts.
    if (type === 'appStoreVersions' && !['PREPARE_FOR_SUBMISSION', 'DEVELOPER_REJECTED', 'REJECTED', 'METADATA_REJECTED', 'INVALID_BINARY'].includes(String(r.attributes.appStoreState))) {
      return ascErrors(res, 409, 'ENTITY_ERROR', 'The version can no longer be edited.');
    }
    // Submitting moves the submission and each version among its items together. An empty
    // submission is refused before any state changes.
    if (type === 'reviewSubmissions' && attributes.submitted === true) {
      const items = ascAll(svc, 'reviewSubmissionItems', (x) => x.rel.reviewSubmission === id);
      if (!items.length) return ascErrors(res, 409, 'ENTITY_ERROR', 'The submission has no items.');
      r.attributes.state = 'WAITING_FOR_REVIEW';
      for (const it of items) {
        const v = ascGet(svc, 'appStoreVersions', it.rel.appStoreVersion);
        if (v) v.attributes.appStoreState = 'WAITING_FOR_REVIEW';
      }
    }
    // A merge: attributes that the patch does not name keep their values. It comes after the
    // checks, so a refused patch does not reach it.
    Object.assign(r.attributes, attributes);
    return sendJson(res, 200, { data: shown(r) });
  }

  if (req.method === 'DELETE' && seg.length === 2) {
    // The type is tested first, so a resource of another type is not removed. Map.delete returns
    // false for an unknown id, which gives the same 404.
    if (!DELETABLE.has(type) || !st.res.delete(`${type}:${id}`)) return ascErrors(res, 404, 'NOT_FOUND', `There is no resource of type '${type}' with id '${id}'`);
    return sendJson(res, 204, undefined);
  }
  return ascErrors(res, 404, 'NOT_FOUND', 'The path provided does not match a defined resource type.');
}

/**
 * Receives one part under its own token. The parts may come in any order, as they are joined only
 * when the asset is patched as uploaded.
 */
function uploadRoute(svc: DevService, req: DevRequest, res: ServerResponse): void {
  const st = storesState(svc);
  const op = st.uploads.get(req.params.op);
  if (!op) return sendJson(res, 404, { error: 'No such upload operation.' });
  // the parts go to the storage, not to the API: no bearer belongs here
  if (req.headers.authorization) return sendJson(res, 400, { error: 'Upload operations take no authorization header.' });
  if (req.headers['x-upload-token'] !== op.token) return sendJson(res, 403, { error: 'The upload operation’s own headers are missing.' });
  // The length must match exactly; a short part would shift all the bytes after it in the joined
  // file.
  if (req.raw.length !== op.length) return sendJson(res, 400, { error: `Expected ${op.length} bytes for offset ${op.offset}, got ${req.raw.length}.` });
  // Keeps its own copy of the bytes. Sending the same part again replaces the earlier one.
  op.got = Buffer.from(req.raw);
  return sendJson(res, 200, undefined);
}

// ---- Google Play routes ----

function playToken(svc: DevService, req: DevRequest, res: ServerResponse): void {
  const st = storesState(svc);
  const form = new URLSearchParams(req.text);
  // The precise reason is recorded in `refused`, while the client sees the same invalid_grant each
  // time.
  const refuse = (why: string) => {
    st.refused.push(`play: ${why}`);
    sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT.' });
  };
  if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return refuse('not a form');
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('wrong grant');
  const j = jwtParts(form.get('assertion') ?? '');
  if (!j) return refuse('not a JWT');
  if (j.header.alg !== 'RS256' || j.header.typ !== 'JWT') return refuse('bad header');
  // The issuer is read before the signature is checked because it selects the key; it counts for
  // nothing until verify succeeds with that key.
  const key = st.playKeys.get(String(j.claims.iss));
  if (!key) return refuse('unknown service account');
  if (!verify('sha256', j.signed, key, j.sig)) return refuse('bad signature');
  // Must equal the token_uri that standInPlayKey wrote into the key file, including the service's
  // address.
  if (j.claims.aud !== `${svc.url}/play/token`) return refuse('wrong audience');
  if (j.claims.scope !== PLAY_SCOPE) return refuse('wrong scope');
  const { iat, exp } = j.claims as { iat: unknown; exp: unknown };
  // The life must be exactly 3600 seconds and not yet over; 3599 is refused just as 3601 is.
  if (typeof iat !== 'number' || typeof exp !== 'number' || exp - iat !== 3600 || exp <= Date.now() / 1000) return refuse('bad life');
  const token = `ya29.${randomUUID()}`;
  st.playTokens.set(token, String(j.claims.iss));
  sendJson(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
}

const playErr = (res: ServerResponse, status: number, message: string) => sendJson(res, status, { error: { code: status, message, status: 'FAILED' } });

/**
 * A deep copy of the five content fields by name. Without it an edit would change the live app
 * before its commit. On the way back it also keeps the edit's id out of the app.
 */
function copyContent(c: PlayContent): PlayContent {
  return structuredClone({ bundles: c.bundles, tracks: c.tracks, listings: c.listings, images: c.images, details: c.details });
}

/**
 * Another image type falls through to the 404 at the end of playRoute.
 */
const IMAGE_TYPES = new Set(['icon', 'featureGraphic', 'phoneScreenshots', 'tenInchScreenshots']);

async function playRoute(svc: DevService, req: DevRequest, res: ServerResponse, upload: boolean): Promise<void> {
  const st = storesState(svc);
  // The e-mail behind the token, or undefined for an unknown or missing one.
  const who = st.playTokens.get(bearer(req));
  if (!who) return playErr(res, 401, 'Request had invalid authentication credentials.');
  const pkg = req.params.pkg;
  // In dev mode an unknown package is made with the caller as its member, so the permission check
  // below passes for it.
  if (st.dev && !st.play.has(pkg)) playApp(svc, pkg, who);
  const app = st.play.get(pkg);
  if (!app) return playErr(res, 404, `Package not found: ${pkg}.`);
  if (!app.members.has(who)) return playErr(res, 403, 'The caller does not have permission.');
  if (upload && req.query.get('uploadType') !== 'media') return playErr(res, 400, 'uploadType=media is required.');
  // Path segments after the package, so "edits/edit-3/tracks/beta" has four; the length tests
  // below count these.
  const rest = (req.params.rest ?? '').split('/').map(decodeURIComponent);
  const body = (req.json ?? {}) as Record<string, any>;
  const m = req.method;

  // Takes effect on the app straight away and needs no edit, which is why it is handled before the
  // edit lookup.
  if (rest[0] === 'dataSafety' && rest.length === 1 && m === 'POST' && !upload) {
    if (typeof body.safetyLabels !== 'string' || !body.safetyLabels) return playErr(res, 400, 'safetyLabels is required.');
    app.dataSafety.push(body.safetyLabels);
    return sendJson(res, 200, {});
  }
  if (rest[0] !== 'edits') return playErr(res, 404, 'Not found.');
  if (rest.length === 1 && m === 'POST' && !upload) {
    // A snapshot of the app at this moment. Commits made by other edits afterwards do not show up
    // in it.
    const edit: PlayEdit = { id: nextId(st, 'edit-'), pkg, ...copyContent(app) };
    st.edits.set(edit.id, edit);
    return sendJson(res, 200, { id: edit.id, expiryTimeSeconds: String(Math.floor(Date.now() / 1000) + 3600) });
  }
  const [editPart, kind, a1, a2] = rest.slice(1);
  // The commit verb shares a segment with the id: "edit-3:commit" is cut to "edit-3" before the
  // lookup.
  const commit = editPart?.endsWith(':commit');
  const editId = commit ? editPart.slice(0, -':commit'.length) : editPart;
  const edit = st.edits.get(editId);
  // Unknown, committed, deleted and another package's edits all answer with this 404.
  if (!edit || edit.pkg !== pkg) return playErr(res, 404, `Edit ${editId} not found.`);
  if (commit && rest.length === 2 && m === 'POST') {
    // Replaces the content fields as a whole instead of merging them. Of two edits open together,
    // the one committed last determines the content.
    Object.assign(app, copyContent(edit));
    app.commits++;
    // A committed edit is used up; a second commit finds nothing.
    st.edits.delete(editId);
    return sendJson(res, 200, { id: editId });
  }
  if (rest.length === 2 && m === 'DELETE') {
    st.edits.delete(editId);
    return sendJson(res, 204, undefined);
  }
  // Requests that match none of the cases inside fall through to the 404 at the end, as in the
  // blocks below.
  if (kind === 'bundles' && rest.length === 3) {
    if (m === 'GET') return sendJson(res, 200, { kind: 'androidpublisher#bundlesListResponse', bundles: edit.bundles });
    if (m === 'POST' && upload) {
      if (req.headers['content-type'] !== 'application/octet-stream') return playErr(res, 400, 'Bundles are sent as application/octet-stream.');
      if (!req.raw.length) return playErr(res, 400, 'The bundle is empty.');
      // Google Play takes the code from the bundle's manifest; the fixture wrapper's bundles name theirs
      const named = /versionCode=(\d+)/.exec(req.raw.subarray(0, 256).toString('latin1'));
      // A code named in the first 256 bytes wins. Otherwise dev mode takes the larger of
      // nextVersionCode and one above the highest bundle: codes 3 and 7 with next 1 give 8.
      // Outside dev mode nextVersionCode is used and not raised here, so a second unnamed bundle
      // in the same edit conflicts until it is changed.
      const versionCode = named ? Number(named[1]) : st.dev ? Math.max(app.nextVersionCode, ...edit.bundles.map((x) => x.versionCode + 1)) : app.nextVersionCode;
      // Looks at the edit's own list, which includes the bundles already committed when the edit
      // was opened.
      if (edit.bundles.some((b) => b.versionCode === versionCode)) return playErr(res, 403, `APK specifies a version code that has already been used.`);
      const b = { versionCode, sha1: createHash('sha1').update(req.raw).digest('hex'), size: req.raw.length };
      edit.bundles.push(b);
      return sendJson(res, 200, b);
    }
  }
  if (kind === 'details' && rest.length === 3 && m === 'PUT') {
    if (typeof body.defaultLanguage !== 'string' || typeof body.contactEmail !== 'string') return playErr(res, 400, 'defaultLanguage and contactEmail are required.');
    // The whole record is replaced, so fields left out of the request are gone.
    edit.details = body;
    return sendJson(res, 200, body);
  }
  if (kind === 'listings' && a1) {
    if (rest.length === 4 && m === 'PUT') {
      if (body.language !== a1) return playErr(res, 400, 'The language must match the path.');
      // Also a full replacement of that language's listing, not a merge.
      edit.listings[a1] = body as PlayListing;
      return sendJson(res, 200, body);
    }
    if (rest.length === 5 && IMAGE_TYPES.has(a2)) {
      const key = `${a1}/${a2}`;
      if (m === 'DELETE') {
        // Clears all images of one type in one language. An empty type is no error, so a client
        // can clear first and then upload its set.
        delete edit.images[key];
        return sendJson(res, 200, { deleted: [] });
      }
      if (m === 'POST' && upload) {
        const type = String(req.headers['content-type'] ?? '');
        if (type !== 'image/png' && type !== 'image/jpeg') return playErr(res, 400, 'Images are image/png or image/jpeg.');
        const list = (edit.images[key] ??= []);
        // The same cap holds for each accepted type: eight images fit, the ninth is refused.
        if (list.length >= 8) return playErr(res, 400, 'Too many images of this type.');
        const img = { sha1: createHash('sha1').update(req.raw).digest('hex'), type, size: req.raw.length };
        list.push(img);
        // The id is the SHA-1 of the bytes, so the same picture uploaded twice gets the same id,
        // though it is listed twice.
        return sendJson(res, 200, { image: { id: img.sha1, sha1: img.sha1 } });
      }
    }
  }
  if (kind === 'tracks' && a1 && rest.length === 4) {
    // A track nobody has written to answers with an empty list instead of a 404.
    if (m === 'GET') return sendJson(res, 200, { track: a1, releases: edit.tracks[a1] ?? [] });
    if (m === 'PUT') {
      if (body.track !== a1 || !Array.isArray(body.releases)) return playErr(res, 400, 'track and releases are required.');
      // All releases are checked before the track is touched, so one bad release leaves it
      // unchanged.
      for (const r of body.releases as PlayRelease[]) {
        if (!Array.isArray(r.versionCodes) || r.versionCodes.some((v) => typeof v !== 'string')) return playErr(res, 400, 'versionCodes are texts.');
        // Releases carry codes as text and bundles carry numbers, so "7" matches bundle 7 but "07"
        // does not. The bundle must already be in this edit, uploaded there or copied in when it
        // was opened.
        if (!r.versionCodes.every((v) => edit.bundles.some((b) => String(b.versionCode) === v))) return playErr(res, 400, 'Version code not found in this app.');
        // Both ends are excluded: 0.1 passes, while 0 and 1 do not.
        if (r.status === 'inProgress' && !(typeof r.userFraction === 'number' && r.userFraction > 0 && r.userFraction < 1)) return playErr(res, 400, 'A staged rollout needs a userFraction between 0 and 1.');
        if (r.status === 'completed' && r.userFraction !== undefined) return playErr(res, 400, 'A completed release has no userFraction.');
      }
      // the new release replaces the track's release of the same codes, others stay
      const keep = (edit.tracks[a1] ?? []).filter((old) => !(body.releases as PlayRelease[]).some((n) => n.versionCodes.some((v) => old.versionCodes.includes(v))));
      // With releases for 5 and 7 on the track, sending one for 7 keeps 5 and replaces 7. The
      // clone separates the stored releases from the request's body.
      edit.tracks[a1] = [...keep, ...structuredClone(body.releases as PlayRelease[])];
      return sendJson(res, 200, { track: a1, releases: edit.tracks[a1] });
    }
  }
  return playErr(res, 404, 'Not found.');
}

export function registerStores(svc: DevService): void {
  // The four methods share one handler, which sorts them out by method and path length.
  for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) svc.route(method, '/asc/v1/*', (req, res) => ascRoute(svc, req, res));
  svc.route('PUT', '/asc-upload/:op', (req, res) => uploadRoute(svc, req, res));
  svc.route('POST', '/play/token', (req, res) => playToken(svc, req, res));
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    // The two path families share playRoute and differ in the last argument. Bundles and images
    // are accepted through the upload path alone, and creating edits and posting dataSafety
    // through the plain one.
    svc.route(method, '/play/androidpublisher/v3/applications/:pkg/*', (req, res) => playRoute(svc, req, res, false));
    svc.route(method, '/play/upload/androidpublisher/v3/applications/:pkg/*', (req, res) => playRoute(svc, req, res, true));
  }
}


/** `npm run dev`: the moves of a store that nobody drives by hand, and key files to connect. */
export function storesDevMode(svc: DevService, folder: string): { ascKeyFile: string; issuerId: string; playKeyFile: string } {
  // Switches on devMoves and the making of unknown packages in playRoute.
  storesState(svc).dev = true;
  // Fresh keys on each call; the files written below replace those of an earlier call in the same
  // folder.
  const k = standInAscKey(svc, 'DEVKEY0001');
  const ascKeyFile = `${folder}/AuthKey_${k.keyId}.p8`;
  const playKeyFile = `${folder}/play-service-account.json`;
  writeKeyFile(ascKeyFile, k.p8);
  writeKeyFile(playKeyFile, standInPlayKey(svc));
  // The issuer id is returned apart from the files because the .p8 file holds just the key, and a
  // bearer needs both.
  return { ascKeyFile, issuerId: k.issuerId, playKeyFile };
}
