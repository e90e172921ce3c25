// Who this computer is and who the member is. The device identity and the
// session live only in the secret store; no token ever reaches a file or the
// log, and no error message carries one.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SecretStore } from '../shell/secrets';
import { isRecord } from '../kit/values';
import { computerWord } from '../kit/platform';

/**
 * The id and claim are made here, and the claim is sent to the service to get the token. The token
 * stays null until a check-in succeeds.
 */
export interface DeviceRecord {
  id: string;
  claim: string;
  token: string | null;
}

/**
 * expiresAt is in seconds, unlike the millisecond clock used elsewhere in this class; 0 means
 * unknown and is treated as already expired.
 */
export interface AuthSession {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user: Record<string, unknown>;
  account: Record<string, unknown> | null;
}

import type { AccountView } from '@ivelo/protocol';
export type { AccountView };

/**
 * The message is for the member and the code is for the program. The code can be one set here or
 * one taken from the service's answer.
 */
export class AuthError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export interface DesktopAuthOptions {
  /** service base URL, no trailing slash */
  base: string;
  secrets: SecretStore;
  openExternal: (url: string) => unknown;
  deviceName?: string;
  system?: string;
  appVersion?: string;
  onChange?: (view: AccountView) => void;
  http?: HttpClient;
  now?: () => number;
}

export type Provider = 'google' | 'apple';

const DEVICE_KEY = 'device';
const SESSION_KEY = 'session';
const SIGN_IN_WINDOW_MS = 600_000;
/**
 * A session with less than a minute left is refreshed before use, so it does not run out while a
 * request is on its way.
 */
const REFRESH_MARGIN_MS = 60_000;
/** A service that keeps answering 409 gets this many fresh identities per check-in. */
const MAX_NEW_IDENTITIES = 3;
const TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;

const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/**
 * The 32 random bytes become 43 base64url characters. The caller has to store the record, or the
 * identity is lost at the next start.
 */
export function newDeviceRecord(): DeviceRecord {
  return { id: 'desk-' + randomUUID().toLowerCase(), claim: b64url(randomBytes(32)), token: null };
}

/**
 * The S256 method of PKCE: the hash is taken over the verifier's text, not over the bytes it
 * encodes, and the 32-byte digest gives 43 characters.
 */
export function pkceChallenge(verifier: string): string {
  return b64url(createHash('sha256').update(verifier).digest());
}


/**
 * An empty string counts as missing, which lets callers use ?? for their fallback messages and
 * codes.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** {code, state} of a valid browser return link, else undefined. */
export function parseAuthLink(link: string): { code: string; state: string } | undefined {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'ivelo:') return undefined;
  const path = u.pathname.replace(/^\/+/, '');
  if (u.hostname !== 'auth' && !(u.hostname === '' && path === 'auth')) return undefined;
  const code = u.searchParams.get('code') ?? '';
  const state = u.searchParams.get('state') ?? '';
  // A missing parameter was read as an empty string, so the length test rejects it as well. The
  // bounds are inclusive: 20 and 100 characters both pass.
  if (code.length < 20 || code.length > 100 || !TOKEN_CHARS.test(code)) return undefined;
  if (state.length < 8 || state.length > 128 || !TOKEN_CHARS.test(state)) return undefined;
  return { code, state };
}

/**
 * The body is an empty record when the answer was not a JSON object, so callers may read its
 * fields without a check.
 */
interface Answer {
  status: number;
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * Nearly everything waits for load, which fills device and session; the non-null marks on device
 * rely on that. A device token comes next, then a session from either sign-in path, both of which
 * end in saveSession. Loading, check-in and refresh each keep their running promise so that
 * overlapping calls share one piece of work. Session changes are reported through onChange with a
 * view that holds no tokens.
 */
export class DesktopAuth {
  private readonly base: string;
  private readonly secrets: SecretStore;
  private readonly openExternal: (url: string) => unknown;
  private readonly deviceName: string;
  private readonly system: string;
  private readonly appVersion: string;
  private readonly onChange: (view: AccountView) => void;
  private readonly http: HttpClient;
  private readonly now: () => number;

  private device: DeviceRecord | null = null;
  private session: AuthSession | null = null;
  /**
   * Kept after success, so the secret store is read once; calls made during the read wait for the
   * same promise.
   */
  private loading: Promise<void> | null = null;
  /**
   * One browser sign-in can wait at a time, and starting another replaces it, so a link from the
   * earlier one no longer matches. It lives in memory only and does not outlast the program.
   */
  private pending: { verifier: string; state: string; at: number } | null = null;
  /**
   * Held apart from the browser sign-in, so starting one kind does not cancel the other.
   */
  private providerPending: { provider: Provider; nonce: string; at: number } | null = null;
  private refreshing: Promise<void> | null = null;
  private checkingIn: Promise<void> | null = null;
  /** the service answered 404: it has no device tokens, so stop asking */
  private noDeviceTokens = false;

  constructor(opts: DesktopAuthOptions) {
    // Paths are appended with their own leading slash, so trailing ones are removed here to avoid
    // doubling them.
    this.base = opts.base.replace(/\/+$/, '');
    this.secrets = opts.secrets;
    this.openExternal = opts.openExternal;
    // The || also replaces an empty name, which ?? would let through.
    this.deviceName = (opts.deviceName || 'Mac').slice(0, 80);
    this.system = opts.system || 'macOS';
    this.appVersion = opts.appVersion || '0';
    this.onChange = opts.onChange ?? (() => undefined);
    this.http = opts.http ?? ((url, init) => fetch(url, init));
    this.now = opts.now ?? Date.now;
  }

  // ---- loading -----------------------------------------------------------

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.readEntries().catch((err) => {
        // a failed read may be retried by the next call
        this.loading = null;
        throw err;
      });
    }
    return this.loading;
  }

  private async readEntries(): Promise<void> {
    const rawDevice = await this.secrets.get(DEVICE_KEY);
    let device: DeviceRecord | null = null;
    if (rawDevice) {
      const parsed = JSON.parse(rawDevice) as unknown;
      if (isRecord(parsed) && text(parsed.id) && text(parsed.claim)) {
        device = { id: parsed.id as string, claim: parsed.claim as string, token: text(parsed.token) ?? null };
      }
    }
    if (!device) {
      // missing, or a record without an id or claim that no service could use
      device = newDeviceRecord();
      // Stored at once, so the next start finds the same device instead of making up another.
      await this.secrets.set(DEVICE_KEY, JSON.stringify(device));
    }
    const rawSession = await this.secrets.get(SESSION_KEY);
    let session: AuthSession | null = null;
    if (rawSession) {
      const parsed = JSON.parse(rawSession) as unknown;
      // A session without an access token is treated as signed out. One without an expiry gets 0,
      // which makes headers refresh it before first use.
      if (isRecord(parsed) && text(parsed.accessToken)) {
        session = {
          accessToken: parsed.accessToken as string,
          refreshToken: typeof parsed.refreshToken === 'string' ? parsed.refreshToken : '',
          expiresAt: typeof parsed.expiresAt === 'number' ? parsed.expiresAt : 0,
          user: isRecord(parsed.user) ? parsed.user : {},
          account: isRecord(parsed.account) ? parsed.account : null,
        };
      }
    }
    // Both fields are set only after every read has succeeded, so a failed load leaves neither
    // half filled.
    this.device = device;
    this.session = session;
  }

  // ---- headers -----------------------------------------------------------

  baseHeaders(): Record<string, string> {
    // This method is synchronous and cannot load by itself, so callers must have awaited load
    // first.
    if (!this.device) throw new AuthError(`This ${computerWord()} could not check in with Ivelo.`, 'device_token');
    const h: Record<string, string> = {
      'x-ivelo-device': this.device.id,
      'x-ivelo-device-name': this.deviceName,
      'x-ivelo-device-model': 'Mac',
      'x-ivelo-os': this.system,
      'x-ivelo-app': 'desktop-' + this.appVersion,
    };
    // Left out while there is no token, because the check-in that fetches the first token uses
    // these same headers.
    if (this.device.token) h['x-ivelo-device-token'] = this.device.token;
    return h;
  }

  async headers(): Promise<Record<string, string>> {
    await this.load();
    // The device token comes before the session refresh because the refresh request sends it
    // along.
    if (!this.device!.token) await this.ensureDeviceToken(false);
    // For example, expiresAt 1000 is 1,000,000 ms; at clock 945,000 there are 55,000 ms left,
    // under the 60,000 margin, so the session is refreshed. A failed refresh makes headers reject.
    if (this.session && this.session.expiresAt * 1000 - this.now() < REFRESH_MARGIN_MS) await this.refresh();
    // Built after both steps above, so it carries the device token as they left it.
    const h = this.baseHeaders();
    if (this.session) h.authorization = 'Bearer ' + this.session.accessToken;
    return h;
  }

  // ---- device token ------------------------------------------------------

  async ensureDeviceToken(renew = false): Promise<void> {
    await this.load();
    if (this.device!.token && !renew) return;
    // After one 404 this stays set for the life of the object, and requests go out without a
    // device token.
    if (this.noDeviceTokens) return;
    // overlapping check-ins share one request
    if (this.checkingIn) return this.checkingIn;
    // The slot is emptied whether the run succeeds or fails, so a later call can try again.
    const run = this.checkIn(renew).finally(() => {
      if (this.checkingIn === run) this.checkingIn = null;
    });
    this.checkingIn = run;
    return run;
  }

  /**
   * Loops only on a 409, which means trying again under a new identity; every other answer returns
   * or throws.
   */
  private async checkIn(renew: boolean): Promise<void> {
    let fresh = 0;
    for (;;) {
      if (this.device!.token && !renew) return;
      const a = await this.post('/v1/device/token', { claim: this.device!.claim }, this.baseHeaders());
      // Not treated as an error: a service without device tokens can still be used, so callers
      // carry on.
      if (a.status === 404) {
        this.noDeviceTokens = true;
        return;
      }
      if (a.status === 409) {
        // With a limit of 3 there are at most four requests: one for the identity held and one for
        // each new one. The fourth 409 throws.
        if (fresh >= MAX_NEW_IDENTITIES) throw new AuthError(`This ${computerWord()} could not check in with Ivelo.`, 'device_token');
        fresh += 1;
        this.device = newDeviceRecord();
        // The new identity is stored before it is used, so the service never learns of a device
        // that this computer would forget.
        await this.secrets.set(DEVICE_KEY, JSON.stringify(this.device));
        // The new record has no token, so the check at the top of the loop does not stop the next
        // request.
        renew = false;
        continue;
      }
      // A successful status without a token counts as a failure too.
      const token = text(a.body.token);
      if (!a.ok || !token) {
        throw new AuthError(text(a.body.error) ?? `This ${computerWord()} could not check in with Ivelo.`, text(a.body.code) ?? 'device_token');
      }
      this.device = { ...this.device!, token };
      await this.secrets.set(DEVICE_KEY, JSON.stringify(this.device));
      return;
    }
  }

  // ---- browser sign-in ---------------------------------------------------

  async startSignIn(): Promise<string> {
    await this.ensureDeviceToken(false);
    // 48 random bytes give a 64-character verifier, within the 43 to 128 that PKCE allows. The 18
    // bytes of state give 24 characters, which fits the limits in parseAuthLink.
    const verifier = b64url(randomBytes(48));
    const state = b64url(randomBytes(18));
    // Recorded before the browser opens, so even a quick return finds it. The verifier stays here;
    // the URL carries only its hash.
    this.pending = { verifier, state, at: this.now() };
    const url = `${this.base}/desktop/link?challenge=${pkceChallenge(verifier)}&state=${state}`;
    await this.openExternal(url);
    return url;
  }

  async handleLink(link: string): Promise<void> {
    await this.load();
    const parsed = parseAuthLink(link);
    if (!parsed) throw new AuthError('That sign-in link is not valid.', 'link');
    const p = this.pending;
    // A link with another state is refused without clearing the pending sign-in, so a stray link
    // cannot cancel the one in progress.
    if (!p || p.state !== parsed.state) {
      throw new AuthError(`This sign-in was not started from this ${computerWord()}. Click Sign in again.`, 'state');
    }
    // A return after exactly 600,000 ms is still accepted; one millisecond later it is expired.
    if (this.now() - p.at > SIGN_IN_WINDOW_MS) {
      this.pending = null;
      throw new AuthError('Sign-in took too long. Click Sign in again.', 'expired');
    }
    // Cleared before the exchange, so a link works once. If the exchange fails, the member has to
    // start again.
    this.pending = null;
    const a = await this.post('/v1/agent/link/exchange', { code: parsed.code, verifier: p.verifier }, this.baseHeaders());
    await this.finishWith(a);
  }

  private async finishWith(a: Answer): Promise<void> {
    // Shared end of both sign-in paths. Both a good status and an access token are required before
    // the session held now is replaced.
    const session = isRecord(a.body.session) ? a.body.session : null;
    if (!a.ok || !session || !text(session.accessToken)) {
      throw new AuthError(text(a.body.error) ?? 'Sign-in did not finish. Try again.', text(a.body.code) ?? 'link');
    }
    // The whole body is handed on because user and account sit beside the session, not inside it.
    await this.saveSession(a.body);
  }

  // ---- provider sign-in --------------------------------------------------

  async providers(): Promise<{ google: boolean; apple: boolean }> {
    // Every failure, even one in load, reads as no provider being available, so this never
    // rejects.
    try {
      await this.load();
      const res = await this.http(this.base + '/v1/auth/providers', { method: 'GET', headers: this.baseHeaders() });
      if (!res.ok) return { google: false, apple: false };
      const body = await readBody(res);
      const g = isRecord(body.google) ? body.google : {};
      const a = isRecord(body.apple) ? body.apple : {};
      // Apple must be marked for the web as well as available; Google needs only the first mark.
      return { google: g.available === true, apple: a.available === true && a.web === true };
    } catch {
      return { google: false, apple: false };
    }
  }

  async startProvider(provider: unknown): Promise<string> {
    // The argument is checked at run time because it becomes part of the request path and of the
    // return link.
    if (provider !== 'google' && provider !== 'apple') throw new AuthError('That sign-in isn’t available.', 'provider');
    await this.ensureDeviceToken(false);
    const nonce = b64url(randomBytes(24));
    const a = await this.post(`/v1/auth/${provider}/start`, { return: `ivelo://auth/${provider}`, nonce }, this.baseHeaders());
    const url = text(a.body.url);
    if (!a.ok || !url || !url.startsWith('https://')) {
      throw new AuthError(
        text(a.body.error) ?? `${PROVIDER_NAMES[provider]} sign-in isn’t available right now.`,
        text(a.body.code) ?? 'provider',
      );
    }
    // Set only once there is an address to open, so a failed start leaves an earlier pending
    // sign-in untouched. The nonce is kept because the finish request must repeat it.
    this.providerPending = { provider, nonce, at: this.now() };
    await this.openExternal(url);
    return url;
  }

  async handleProviderLink(link: string): Promise<void> {
    await this.load();
    let u: URL;
    try {
      u = new URL(link);
    } catch {
      throw new AuthError('That sign-in link is not valid.', 'link');
    }
    if (u.protocol !== 'ivelo:') throw new AuthError('That sign-in link is not valid.', 'link');
    const provider = u.pathname.replace(/^\/+/, '');
    const p = this.providerPending;
    if (!p || p.provider !== provider) {
      throw new AuthError(`This sign-in was not started from this ${computerWord()}. Click Continue again.`, 'state');
    }
    const error = u.searchParams.get('error');
    // The error is looked at before the time limit and the code, since a cancelled sign-in brings
    // no code. The word in the link becomes the code of the thrown error.
    if (error !== null) {
      this.providerPending = null;
      const msg =
        error === 'denied' ? 'Sign-in was cancelled.' : error === 'expired' ? 'Sign-in took too long. Try again.' : 'Sign-in didn’t finish. Try again.';
      throw new AuthError(msg, error);
    }
    if (this.now() - p.at > SIGN_IN_WINDOW_MS) {
      this.providerPending = null;
      throw new AuthError('Sign-in took too long. Try again.', 'expired');
    }
    const code = u.searchParams.get('code');
    // The pending sign-in is kept here, so a link without a code does not use it up.
    if (!code) throw new AuthError('That sign-in link is not valid.', 'link');
    // As with the browser link, it is given up before the request, so the same return cannot be
    // finished twice.
    this.providerPending = null;
    const a = await this.post(`/v1/auth/${p.provider}/finish`, { code, nonce: p.nonce }, this.baseHeaders());
    // Checked before finishWith, which would otherwise report the missing session as a general
    // failure.
    if (a.body.twoStep === true && !isRecord(a.body.session)) {
      throw new AuthError('Your account uses two-step sign-in. Use “Sign in with your browser” instead.', 'two_step');
    }
    await this.finishWith(a);
  }

  // ---- session -----------------------------------------------------------

  async saveSession(answer: Record<string, unknown>): Promise<void> {
    await this.load();
    const s = isRecord(answer.session) ? answer.session : {};
    // An answer without an account keeps the one already held, so a refresh that returns only a
    // session does not blank the member's name.
    const session: AuthSession = {
      accessToken: typeof s.accessToken === 'string' ? s.accessToken : '',
      refreshToken: typeof s.refreshToken === 'string' ? s.refreshToken : '',
      expiresAt: typeof s.expiresAt === 'number' && Number.isFinite(s.expiresAt) ? s.expiresAt : 0,
      user: isRecord(answer.user) ? answer.user : {},
      account: isRecord(answer.account) ? answer.account : (this.session?.account ?? null),
    };
    // Stored first: if the write fails, the old session stays in use and no change is reported.
    await this.secrets.set(SESSION_KEY, JSON.stringify(session));
    this.session = session;
    this.onChange(this.view());
  }

  async refresh(): Promise<void> {
    await this.load();
    if (!this.session) return;
    // Callers that arrive during a refresh wait for it, so the same refresh token is not sent
    // twice at once.
    if (this.refreshing) return this.refreshing;
    const run = this.doRefresh().finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  private async doRefresh(): Promise<void> {
    const a = await this.post('/v1/auth/refresh', { refreshToken: this.session!.refreshToken }, this.baseHeaders());
    // This 401 is about the device, not the member. It has to be tested before the check below,
    // which would end the session on any 401.
    if (a.status === 401 && a.body.code === 'device_token') {
      await this.ensureDeviceToken(true);
      return;
    }
    if (!a.ok || !isRecord(a.body.session)) {
      // Only 400 and 401 end the session. Another status, such as 500, throws as well but leaves
      // the session in place for a later try.
      if (a.status === 400 || a.status === 401) await this.clearSession();
      throw new AuthError(text(a.body.error) ?? 'Please sign in again.', 'signed_out');
    }
    await this.saveSession(a.body);
  }

  /**
   * Takes the code of a failed request and mends what it points to. True means the device token
   * check-in or the session refresh went through; an unknown code changes nothing and gives false.
   * A failed check-in is thrown to the caller.
   */
  async recover(code?: unknown): Promise<boolean> {
    if (code === 'device_token') {
      await this.ensureDeviceToken(true);
      return true;
    }
    if (code === 'signed_out') {
      try {
        await this.refresh();
      } catch {
        await this.clearSession();
        return false;
      }
      // refresh returns quietly when there is no session, so its success alone does not prove that
      // the member is signed in.
      return this.session !== null;
    }
    return false;
  }

  async signOut(): Promise<void> {
    await this.load();
    // The service is told first because the request needs the access token, which is gone once the
    // session is cleared.
    if (this.session) {
      try {
        await this.http(this.base + '/v1/auth/signout', {
          method: 'POST',
          headers: { ...this.baseHeaders(), 'content-type': 'application/json', authorization: 'Bearer ' + this.session.accessToken },
          body: '{}',
        });
      } catch {
        /* signing out here must work without the service */
      }
    }
    // Outside the try, so the local session ends whatever the service answered. A rejected status
    // is not examined.
    await this.clearSession();
  }

  async clearSession(): Promise<void> {
    await this.load();
    // Memory is cleared before the stored entry, so requests stop using the session even while the
    // deletion is still running.
    this.session = null;
    await this.secrets.delete(SESSION_KEY);
    this.onChange(this.view());
  }

  async account(): Promise<AccountView> {
    await this.load();
    return this.view();
  }

  /**
   * The only form in which account data goes to listeners: no token is copied, and missing or
   * empty fields become null. The device must be loaded, since its id is always included.
   */
  private view(): AccountView {
    const s = this.session;
    return {
      signedIn: s !== null,
      email: s ? (text(s.user.email) ?? null) : null,
      displayName: s?.account ? (text(s.account.displayName) ?? null) : null,
      shortId: s?.account ? (text(s.account.shortId) ?? null) : null,
      deviceId: this.device!.id,
    };
  }

  // ---- transport ---------------------------------------------------------

  private async post(path: string, body: unknown, headers: Record<string, string>): Promise<Answer> {
    const res = await this.http(this.base + path, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An error status is returned for the caller to judge; only a failed request, such as a lost
    // connection, rejects.
    return { status: res.status, ok: res.ok, body: await readBody(res) };
  }
}

/**
 * An empty, broken or non-object body gives an empty record, so callers fall back to their own
 * messages instead of failing on the parse.
 */
async function readBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const v = (await res.json()) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * The router's part of a sign-in return: "exchanging", then "signed-in" or
 * "error". The link itself is never logged (it carries a one-time code).
 */
export async function finishSignInLink(
  auth: Pick<DesktopAuth, 'handleLink' | 'handleProviderLink'>,
  link: string,
  send: (event: { kind: 'auth-status'; status: 'exchanging' | 'signed-in' | 'error'; message?: string }) => void,
  log: (text: string) => void,
): Promise<void> {
  send({ kind: 'auth-status', status: 'exchanging' });
  try {
    if (/^ivelo:\/\/\/?auth\/(google|apple)\b/i.test(link)) await auth.handleProviderLink(link);
    else await auth.handleLink(link);
    send({ kind: 'auth-status', status: 'signed-in' });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log('sign-in failed ' + message);
    // A failed sign-in ends in this event and not in a rejection, so the screen leaves its
    // "exchanging" state either way.
    send({ kind: 'auth-status', status: 'error', message });
  }
}
