// Device tokens and sign-in. The /desktop/link page signs the built-in test
// member in at once and sends the browser back to the ivelo:// return link,
// so tests and `npm run dev` can sign in without a person.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sendJson, type DevRequest, type DevService } from '../service';

export interface DevMember {
  id: string;
  email: string;
  displayName: string;
  shortId: string;
}

export const TEST_MEMBER: DevMember = Object.freeze({
  id: 'mem-test-1',
  email: 'test.member@example.com',
  displayName: 'Test Member',
  shortId: 'TM-1001',
});

interface AuthState {
  members: Map<string, DevMember>;
  /** device id -> its claim and the token last issued */
  devices: Map<string, { claim: string; token: string }>;
  codes: Map<string, { challenge: string; memberId: string; at: number; used: boolean }>;
  providerCodes: Map<string, { provider: string; nonce: string; memberId: string; used: boolean }>;
  access: Map<string, { memberId: string; expiresMs: number; refresh: string }>;
  refresh: Map<string, { memberId: string; access: string }>;
  /** lifetime of a new access token */
  ttlSeconds: number;
  /** false: the service has no device tokens and answers 404 */
  deviceTokens: boolean;
}

export function authState(svc: DevService): AuthState {
  return svc.held<AuthState>('auth', () => ({
    members: new Map([[TEST_MEMBER.id, { ...TEST_MEMBER }]]),
    devices: new Map(),
    codes: new Map(),
    providerCodes: new Map(),
    access: new Map(),
    refresh: new Map(),
    ttlSeconds: 3600,
    deviceTokens: true,
  }));
}

export function setSessionTtl(svc: DevService, seconds: number): void {
  authState(svc).ttlSeconds = seconds;
}

export function setDeviceTokens(svc: DevService, on: boolean): void {
  authState(svc).deviceTokens = on;
}

/** Makes the device's token stale, as after a key rotation on the service. */
export function revokeDeviceToken(svc: DevService, deviceId: string): void {
  const d = authState(svc).devices.get(deviceId);
  if (d) d.token = 'revoked-' + randomBytes(6).toString('hex');
}

const rand = (n: number) => randomBytes(n).toString('base64url');
const B64URL = /^[A-Za-z0-9_-]+$/;

function header(req: DevRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

function body(req: DevRequest): Record<string, unknown> {
  return req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : {};
}

function issueSession(s: AuthState, memberId: string): Record<string, unknown> {
  const member = s.members.get(memberId)!;
  const access = 'at_' + rand(24);
  const refresh = 'rt_' + rand(24);
  const expiresMs = Date.now() + s.ttlSeconds * 1000;
  s.access.set(access, { memberId, expiresMs, refresh });
  s.refresh.set(refresh, { memberId, access });
  return {
    session: { accessToken: access, refreshToken: refresh, expiresAt: Math.floor(expiresMs / 1000) },
    user: { id: member.id, email: member.email },
    account: { displayName: member.displayName, shortId: member.shortId },
  };
}

/** The signed-in member of a request, or null (no bearer, unknown or expired). */
export function memberFor(svc: DevService, req: DevRequest): DevMember | null {
  const a = header(req, 'authorization');
  const m = a ? /^Bearer (\S+)$/.exec(a) : null;
  if (!m) return null;
  const s = authState(svc);
  const rec = s.access.get(m[1]);
  if (!rec || rec.expiresMs <= Date.now()) return null;
  return s.members.get(rec.memberId) ?? null;
}

/** The member, or null after answering 401 with the code the app recovers by. */
export function requireMember(svc: DevService, req: DevRequest, res: ServerResponse): DevMember | null {
  const s = authState(svc);
  const deviceId = header(req, 'x-ivelo-device');
  const token = header(req, 'x-ivelo-device-token');
  if (s.deviceTokens && deviceId && token) {
    const d = s.devices.get(deviceId);
    if (!d || d.token !== token) {
      sendJson(res, 401, { error: 'This device needs to check in again.', code: 'device_token' });
      return null;
    }
  }
  const member = memberFor(svc, req);
  if (!member) sendJson(res, 401, { error: 'Please sign in again.', code: 'signed_out' });
  return member;
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function registerAuth(svc: DevService): void {
  svc.route('POST', '/v1/device/token', (req, res) => {
    const s = authState(svc);
    if (!s.deviceTokens) return sendJson(res, 404, { error: 'Not found.', code: 'not_found' });
    const id = header(req, 'x-ivelo-device');
    const claim = body(req).claim;
    if (!id || !id.startsWith('desk-') || typeof claim !== 'string' || claim.length < 32) {
      return sendJson(res, 400, { error: 'A device check-in needs an id and a claim.', code: 'bad_request' });
    }
    const known = s.devices.get(id);
    if (known && known.claim !== claim) {
      return sendJson(res, 409, { error: 'That device id belongs to another computer.', code: 'device_conflict' });
    }
    const token = 'dt_' + rand(24);
    s.devices.set(id, { claim, token });
    sendJson(res, 200, { token });
  });

  svc.route('GET', '/desktop/link', (req, res) => {
    const s = authState(svc);
    const challenge = req.query.get('challenge') ?? '';
    const state = req.query.get('state') ?? '';
    if (challenge.length !== 43 || !B64URL.test(challenge) || state.length < 8 || state.length > 128 || !B64URL.test(state)) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Ivelo</title><p>This sign-in link is not complete. Start again from Ivelo.</p>');
      return;
    }
    const code = rand(24);
    s.codes.set(code, { challenge, memberId: TEST_MEMBER.id, at: Date.now(), used: false });
    const back = `ivelo://auth?code=${code}&state=${state}`;
    const member = s.members.get(TEST_MEMBER.id)!;
    res.writeHead(302, { location: back, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      `<!doctype html><title>Ivelo sign-in</title><p>Signed in as ${escapeHtml(member.email)}.</p>` +
        `<p><a href="${escapeHtml(back)}">Return to Ivelo</a></p>`,
    );
  });

  svc.route('POST', '/v1/agent/link/exchange', (req, res) => {
    const s = authState(svc);
    const { code, verifier } = body(req);
    const rec = typeof code === 'string' ? s.codes.get(code) : undefined;
    if (!rec || rec.used || Date.now() - rec.at > 600_000) {
      return sendJson(res, 400, { error: 'That sign-in code has expired. Click Sign in again.', code: 'link' });
    }
    rec.used = true;
    const digest = typeof verifier === 'string' ? createHash('sha256').update(verifier).digest('base64url') : '';
    if (digest !== rec.challenge) return sendJson(res, 400, { error: 'That sign-in could not be verified.', code: 'pkce' });
    sendJson(res, 200, issueSession(s, rec.memberId));
  });

  svc.route('GET', '/v1/auth/providers', (_req, res) => {
    sendJson(res, 200, { google: { available: true }, apple: { available: true, web: true } });
  });

  svc.route('POST', '/v1/auth/:provider/start', (req, res) => {
    const s = authState(svc);
    const provider = req.params.provider;
    if (provider !== 'google' && provider !== 'apple') return sendJson(res, 404, { error: 'Not found.', code: 'not_found' });
    const { nonce } = body(req);
    const ret = body(req).return;
    if (typeof nonce !== 'string' || nonce.length < 16 || ret !== `ivelo://auth/${provider}`) {
      return sendJson(res, 400, { error: 'That sign-in request is not complete.', code: 'bad_request' });
    }
    const code = rand(24);
    s.providerCodes.set(code, { provider, nonce, memberId: TEST_MEMBER.id, used: false });
    // The provider's page is not served here; tests read the code from the address.
    sendJson(res, 200, { url: `https://accounts.stand-in.invalid/${provider}?code=${code}` });
  });

  svc.route('POST', '/v1/auth/:provider/finish', (req, res) => {
    const s = authState(svc);
    const { code, nonce } = body(req);
    const rec = typeof code === 'string' ? s.providerCodes.get(code) : undefined;
    if (!rec || rec.used || rec.provider !== req.params.provider || rec.nonce !== nonce) {
      return sendJson(res, 400, { error: 'That sign-in could not be verified.', code: 'link' });
    }
    rec.used = true;
    sendJson(res, 200, issueSession(s, rec.memberId));
  });

  svc.route('POST', '/v1/auth/refresh', (req, res) => {
    const s = authState(svc);
    const { refreshToken } = body(req);
    const rec = typeof refreshToken === 'string' ? s.refresh.get(refreshToken) : undefined;
    if (!rec) return sendJson(res, 401, { error: 'Please sign in again.', code: 'signed_out' });
    // refresh tokens are single use: the old pair goes
    s.refresh.delete(refreshToken as string);
    s.access.delete(rec.access);
    sendJson(res, 200, issueSession(s, rec.memberId));
  });

  svc.route('POST', '/v1/auth/signout', (req, res) => {
    const s = authState(svc);
    const a = header(req, 'authorization');
    const m = a ? /^Bearer (\S+)$/.exec(a) : null;
    const rec = m ? s.access.get(m[1]) : undefined;
    if (rec) {
      s.access.delete(m![1]);
      s.refresh.delete(rec.refresh);
    }
    sendJson(res, 200, { ok: true });
  });
}

// ---- helpers for tests and `npm run dev` ---------------------------------

/** Opens the sign-in page as a browser would and answers its ivelo:// return link. */
export async function followLinkPage(url: string): Promise<string> {
  const res = await fetch(url, { redirect: 'manual' });
  const location = res.headers.get('location');
  await res.arrayBuffer().catch(() => undefined);
  if (res.status !== 302 || !location) throw new Error(`The sign-in page answered ${res.status}.`);
  return location;
}

/** The ivelo:// return of a provider sign-in that the stand-in started. */
export function providerReturnLink(url: string): string {
  const u = new URL(url);
  const provider = u.pathname.replace(/^\/+/, '');
  return `ivelo://auth/${provider}?code=${u.searchParams.get('code') ?? ''}`;
}

/** The whole browser sign-in of the test member, without a person. */
export async function devSignIn(auth: { startSignIn(): Promise<string>; handleLink(link: string): Promise<void> }): Promise<void> {
  const url = await auth.startSignIn();
  await auth.handleLink(await followLinkPage(url));
}

/** Where the stand-in's connection pages claim to live; what follows it is served under /connect/. */
export const CONNECT_PAGE = 'https://connect.stand-in.invalid/';

/**
 * For `npm run dev`: an opener that follows the stand-in's own sign-in and
 * connection pages and hands their ivelo:// return on, as the browser and
 * the link handler would; every other address goes to `fallback`.
 */
export function devLinkOpener(base: string, onLink: (link: string) => unknown, fallback: (url: string) => unknown): (url: string) => Promise<void> {
  const root = base.replace(/\/+$/, '');
  const page = root + '/desktop/link?';
  return async (url) => {
    const target = url.startsWith(page) ? url : url.startsWith(CONNECT_PAGE) ? root + '/connect/' + url.slice(CONNECT_PAGE.length) : '';
    if (!target) {
      await fallback(url);
      return;
    }
    // like a real browser, the return comes after the opener has answered
    void followLinkPage(target)
      .then((link) => onLink(link))
      .catch((err) => console.error('dev sign-in: ' + (err instanceof Error ? err.message : String(err))));
  };
}

/** Signs in another member for tests that need two people; answers their bearer token. */
export function signInOther(svc: DevService, member: DevMember): string {
  const s = authState(svc);
  s.members.set(member.id, { ...member });
  const session = issueSession(s, member.id).session as { accessToken: string };
  return session.accessToken;
}
