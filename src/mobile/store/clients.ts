// The two store API clients: App Store Connect (JSON:API under /v1) and the
// Google Play publishing API for one package. Neither retries; the engine
// decides when to ask again.
import { ascToken, playAssertion, PLAY_TEXT, type AscKey, type PlayKey } from './tokens';
import { StoreError } from './errors';

/**
 * The small part of a fetch response that the clients read, so another HTTP function can be passed
 * in without building a full Response.
 */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}
export type HttpFn = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Uint8Array }) => Promise<HttpAnswer>;

export const DEFAULT_ASC_BASE = 'https://api.appstoreconnect.apple.com';
export const DEFAULT_PLAY_HOST = 'https://androidpublisher.googleapis.com';
export const DEFAULT_PLAY_BASE = `${DEFAULT_PLAY_HOST}/androidpublisher/v3`;
export const DEFAULT_PLAY_UPLOAD = `${DEFAULT_PLAY_HOST}/upload/androidpublisher/v3`;
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const PLAY_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

/**
 * About 16 minutes 40 seconds, below the 20 minutes App Store Connect accepts for a token. Raising
 * it means checking the lifetime that ascToken signs.
 */
const ASC_KEEP_MS = 1_000_000;
const EARLY_MS = 60_000;

export function noSlash(base: string): string {
  // Paths are appended with their own leading slash, so a base ending in one would give a double
  // slash.
  return base.replace(/\/+$/, '');
}

/**
 * An empty or unreadable body becomes undefined instead of an error, so the callers can still
 * judge the request by its status.
 */
async function readJson(res: HttpAnswer): Promise<unknown> {
  if (res.status === 204) return undefined;
  try {
    const t = await res.text();
    return t ? JSON.parse(t) : undefined;
  } catch {
    return undefined;
  }
}

type Obj = Record<string, unknown>;
/**
 * Unlike the `rec` helpers elsewhere, this lets arrays through, so a list has to be tested with
 * Array.isArray.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});

/** "<title>: <detail>" of the first error, or "". */
export function ascErr(answer: unknown): string {
  const errors = obj(answer).errors;
  const first = Array.isArray(errors) ? obj(errors[0]) : {};
  const title = typeof first.title === 'string' ? first.title : '';
  const detail = typeof first.detail === 'string' ? first.detail : '';
  // Title "Forbidden" with detail "No access" gives "Forbidden: No access"; without a detail the
  // title stands alone.
  return (detail ? `${title}: ${detail}` : title).trim();
}

export class Asc {
  readonly base: string;
  private bearer: { token: string; until: number } | null = null;

  constructor(
    private readonly key: AscKey,
    base: string,
    private readonly http: HttpFn,
    private readonly now: () => number = Date.now,
  ) {
    // `||` rather than `??`, so an empty base also means the default address.
    this.base = noSlash(base || DEFAULT_ASC_BASE);
  }

  /** The bearer for the next request, renewed a minute before its kept end. */
  token(): string {
    const now = this.now();
    // With a token made at 0, `until` is 1,000,000. At 939,999 there are 60,001 ms left and it is
    // reused; at 940,000 exactly 60,000 are left and a new one is signed.
    if (!this.bearer || this.bearer.until - now <= EARLY_MS) {
      this.bearer = { token: ascToken(this.key, now), until: now + ASC_KEEP_MS };
    }
    return this.bearer.token;
  }

  async req(method: string, path: string, body?: unknown): Promise<any> {
    // Paging links in JSON:API answers are complete URLs, so they can be passed back here as they
    // are.
    const url = path.startsWith('http') ? path : this.base + path;
    const res = await this.http(url, {
      method,
      headers: { authorization: `Bearer ${this.token()}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read before the status is checked, because the error texts below are taken from the body.
    const answer = await readJson(res);
    if (res.status < 200 || res.status > 299) {
      if (res.status === 401) throw new StoreError('App Store Connect didn’t accept the API key. Check the Issuer ID, Key ID and .p8 file in App Store Connect › Users and Access › Integrations.');
      if (res.status === 403) throw new StoreError(`The API key isn’t allowed to do this (${ascErr(answer)}). Give the key the App Manager or Admin role.`);
      // Other failures use the API's own first error and fall back to the bare status when the
      // body had none.
      throw new StoreError(ascErr(answer) || `App Store Connect answered ${res.status}.`);
    }
    return answer;
  }

  get(path: string) {
    return this.req('GET', path);
  }
  post(path: string, body: unknown) {
    return this.req('POST', path, body);
  }
  patch(path: string, body: unknown) {
    return this.req('PATCH', path, body);
  }
  del(path: string) {
    return this.req('DELETE', path);
  }
}

export interface PlayBases {
  base: string;
  upload: string;
  tokenUrl?: string;
}

export interface PlayReqOptions {
  upload?: boolean;
  type?: string;
}

export class Play {
  readonly base: string;
  readonly uploadBase: string;
  readonly tokenUrl: string;
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly key: PlayKey,
    readonly pkg: string,
    bases: PlayBases,
    private readonly http: HttpFn,
    private readonly now: () => number = Date.now,
  ) {
    this.base = noSlash(bases.base || DEFAULT_PLAY_BASE);
    this.uploadBase = noSlash(bases.upload || DEFAULT_PLAY_UPLOAD);
    // The address comes from the caller, then the key file, then the default. token() uses the
    // same value for the assertion and for the request, and the two have to agree.
    this.tokenUrl = bases.tokenUrl || key.token_uri || DEFAULT_TOKEN_URL;
  }

  /** The OAuth access token, exchanged for a fresh assertion a minute before it ends. */
  async token(): Promise<string> {
    const now = this.now();
    // Reused while more than a minute is left: a token with 3,600 seconds serves for the first
    // 3,540.
    if (this.access && this.access.until - now > EARLY_MS) return this.access.token;
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: playAssertion(this.key, this.tokenUrl, PLAY_SCOPE, now),
    }).toString();
    const res = await this.http(this.tokenUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form });
    const answer = obj(await readJson(res));
    const token = answer.access_token;
    // A body that isn't JSON arrives here as an empty record and so counts as refused. A numeric
    // token is accepted and stored as text.
    if (!res.ok || res.status < 200 || res.status > 299 || (typeof token !== 'string' && typeof token !== 'number') || token === '') {
      throw new StoreError(PLAY_TEXT.refused);
    }
    // The string "3599" is read as 3599; a missing or unreadable value counts as 3600 seconds. A
    // numeric 0 is kept, so the next request exchanges again.
    const life = typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : Number(answer.expires_in) || 3600;
    this.access = { token: String(token), until: now + life * 1000 };
    return this.access.token;
  }

  async req(method: string, path: string, body?: unknown, opts: PlayReqOptions = {}): Promise<any> {
    let url = `${opts.upload ? this.uploadBase : this.base}/applications/${encodeURIComponent(this.pkg)}${path}`;
    // Path "/edits/1/bundles" becomes "…/edits/1/bundles?uploadType=media"; a path that already
    // has a query gets "&" instead.
    if (opts.upload) url += (path.includes('?') ? '&' : '?') + 'uploadType=media';
    const headers = { authorization: `Bearer ${await this.token()}`, 'content-type': opts.type ?? 'application/json' };
    let payload: string | Uint8Array | undefined;
    // Here null also means no body, while Asc.req would send it as JSON. Strings and bytes go out
    // unchanged, so their caller has to set `type`; otherwise they are labelled application/json.
    if (body === undefined || body === null) payload = undefined;
    else if (typeof body === 'string' || body instanceof Uint8Array) payload = body;
    else payload = JSON.stringify(body);
    const res = await this.http(url, { method, headers, ...(payload === undefined ? {} : { body: payload }) });
    const answer = await readJson(res);
    if (res.status < 200 || res.status > 299) {
      const e = obj(obj(answer).error).message;
      const m = typeof e === 'string' && e ? e : `Google Play answered ${res.status}.`;
      if (res.status === 401 || res.status === 403) throw new StoreError(`Google Play refused: ${m} Invite the service account in Play Console › Users and permissions, with release rights for this app.`);
      // The message is tested as well because a 404 can also mean something else, such as an edit
      // that is gone; that case falls through to Google's own words.
      if (res.status === 404 && /package not found|applications\//i.test(m)) throw new StoreError(`Google Play has no app ${this.pkg} for this account. Create it in Play Console first (Ivelo can’t create apps).`);
      throw new StoreError(m);
    }
    return answer;
  }
}

/** Node's fetch as the clients' HTTP function. */
export const nodeHttp: HttpFn = async (url, init) => {
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined });
  // `text` is wrapped in a function so that it stays bound to its response and the body is read
  // when a client asks. A fetch body can be read just once.
  return { status: res.status, ok: res.ok, text: () => res.text() };
};
