import { beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { devSignIn, followLinkPage, providerReturnLink, setDeviceTokens, setSessionTtl, TEST_MEMBER } from '../../devservice/routes/auth';
import { AuthError, DesktopAuth, finishSignInLink, parseAuthLink, type AccountView } from '../../src/account/auth';
import { memorySecrets, type SecretStore } from '../../src/shell/secrets';
import { withStandIn } from '../fixtures/standin';

let svc: DevService;
withStandIn((s) => (svc = s));
// Some tests shorten nothing but switch device tokens off or add faults, so the shared service is
// put back to known settings before each test.
beforeEach(() => {
  svc.requests.length = 0;
  svc.clearFaults();
  setSessionTtl(svc, 3600);
  setDeviceTokens(svc, true);
});

/**
 * The handles a test needs to observe one DesktopAuth from outside. Changing `clock.t` changes the
 * time that auth sees, since its `now` reads this object on each call.
 */
interface Rig {
  auth: DesktopAuth;
  secrets: SecretStore & { keys(): string[] };
  opened: string[];
  events: AccountView[];
  clock: { t: number };
}

/**
 * Builds an independent DesktopAuth. Passing the same `secrets` to two rigs imitates a restart:
 * memory starts empty, but the stored entries remain.
 */
function rig(opts: { base?: string; secrets?: SecretStore } = {}): Rig {
  const inner = opts.secrets ?? memorySecrets();
  // Tracks names written through this wrapper only. Entries already present in a store passed in
  // are readable but do not appear in keys().
  const keys = new Set<string>();
  const secrets = {
    get: (k: string) => inner.get(k),
    set: async (k: string, v: string) => {
      keys.add(k);
      await inner.set(k, v);
    },
    delete: async (k: string) => {
      keys.delete(k);
      await inner.delete(k);
    },
    keys: () => [...keys].sort(),
  };
  const opened: string[] = [];
  const events: AccountView[] = [];
  // Starts at the real time and then stands still until a test moves it, so time limits can be hit
  // to the millisecond.
  const clock = { t: Date.now() };
  const auth = new DesktopAuth({
    base: opts.base ?? svc.url,
    secrets,
    openExternal: (u) => void opened.push(u),
    deviceName: 'test-box',
    system: 'Linux 6.1',
    appVersion: '1.2.3',
    onChange: (v) => void events.push(v),
    now: () => clock.t,
  });
  return { auth, secrets, opened, events, clock };
}

async function signedIn(): Promise<Rig> {
  const r = rig();
  await devSignIn(r.auth);
  return r;
}

/**
 * Reads the session as stored, not as held in memory. Call it only while a session exists.
 * `expiresAt` is in seconds, whereas the rig clock counts milliseconds.
 */
async function storedSession(r: Rig): Promise<{ accessToken: string; expiresAt: number }> {
  return JSON.parse((await r.secrets.get('session'))!);
}

/**
 * Returns the AuthError so that message and code can be compared together. Another kind of error
 * fails the expectation inside the catch.
 */
async function rejection(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return err as AuthError;
  }
  // Stands outside the try block, so a promise that resolves fails the test here rather than being
  // caught above as if it were the expected rejection.
  throw new Error('expected a failure');
}

describe('browser sign-in against the stand-in', () => {
  it('signs the member in with PKCE and keeps only the two secret entries', async () => {
    const r = rig();
    const url = await r.auth.startSignIn();
    expect(r.opened).toEqual([url]);
    const q = new URL(url).searchParams;
    // A SHA-256 digest is 32 bytes, which gives 43 characters in base64url without padding.
    expect(q.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await r.auth.handleLink(await followLinkPage(url));

    const view = await r.auth.account();
    expect(view).toMatchObject({ signedIn: true, email: TEST_MEMBER.email, displayName: TEST_MEMBER.displayName, shortId: TEST_MEMBER.shortId });
    expect(view.deviceId).toMatch(/^desk-[0-9a-f-]{36}$/);
    // The last change event must carry the same view that account() returns, so listeners and
    // direct callers agree.
    expect(r.events.at(-1)).toEqual(view);
    // Exactly these entries were written and not deleted. A pending sign-in must therefore leave
    // nothing behind in the secret store.
    expect(r.secrets.keys()).toEqual(['device', 'session']);
    const device = JSON.parse((await r.secrets.get('device'))!);
    expect(device.claim).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device.token).toBeTruthy();
    // the exchange carried the verifier whose digest is the challenge
    const ex = svc.requestsTo('/v1/agent/link/exchange')[0];
    expect((ex.body as { verifier: string }).verifier).toHaveLength(64);
  });

  it('sends the base headers, with the model "Mac" on every system', async () => {
    const r = await signedIn();
    const h = await r.auth.headers();
    // Read after headers(), so the comparison uses the token that is stored once that call has
    // finished.
    const { accessToken } = await storedSession(r);
    expect(h).toMatchObject({
      'x-ivelo-device-name': 'test-box',
      'x-ivelo-device-model': 'Mac',
      'x-ivelo-os': 'Linux 6.1',
      'x-ivelo-app': 'desktop-1.2.3',
      authorization: 'Bearer ' + accessToken,
    });
    expect(h['x-ivelo-device-token']).toBeTruthy();
    await r.auth.signOut();
    // Signing out removes the bearer token from later headers, while headers() itself still
    // succeeds.
    expect((await r.auth.headers()).authorization).toBeUndefined();
  });

  it('keeps a pending sign-in when the state does not match, and the right link still works', async () => {
    const r = rig();
    const url = await r.auth.startSignIn();
    const link = await followLinkPage(url);
    // Only the state changes and the code stays valid, so the rejection can come from the state
    // comparison alone.
    const wrong = link.replace(/state=[^&]+/, 'state=someoneelse123');
    const err = await rejection(r.auth.handleLink(wrong));
    expect([err.message, err.code]).toEqual(['This sign-in was not started from this computer. Click Sign in again.', 'state']);
    // A foreign link must not use up the pending attempt. Otherwise a stray link could end a
    // sign-in that the member is still completing.
    await r.auth.handleLink(link);
    expect((await r.auth.account()).signedIn).toBe(true);
  });

  // The limit is inclusive: 600,000 ms after the start still signs in, and 600,001 ms is refused.
  it.each([
    ['exactly 10 minutes', 600_000, null],
    ['one millisecond later', 600_001, 'expired'],
  ])('a return link %s after the start', async (_n, wait, code) => {
    const r = rig();
    const url = await r.auth.startSignIn();
    const link = await followLinkPage(url);
    // Moved after the link page has been followed, so the wait concerns only the age of the
    // pending sign-in as seen by the rig.
    r.clock.t += wait;
    if (code === null) {
      await r.auth.handleLink(link);
      expect((await r.auth.account()).signedIn).toBe(true);
    } else {
      const err = await rejection(r.auth.handleLink(link));
      expect([err.message, err.code]).toEqual(['Sign-in took too long. Click Sign in again.', 'expired']);
      // the pending sign-in is gone
      expect((await rejection(r.auth.handleLink(link))).code).toBe('state');
    }
  });

  it('finishes a return link with the router’s status events and never logs the link', async () => {
    const r = rig();
    const url = await r.auth.startSignIn();
    const link = await followLinkPage(url);
    const sent: unknown[] = [];
    const lines: string[] = [];
    // The code `short` has five characters, fewer than the 20 accepted by parseAuthLink. The
    // exchanging status is still sent first, then the error.
    await finishSignInLink(r.auth, 'ivelo://auth?code=short&state=abcdefgh', (e) => sent.push(e), (t) => lines.push(t));
    await finishSignInLink(r.auth, link, (e) => sent.push(e), (t) => lines.push(t));
    expect(sent).toEqual([
      { kind: 'auth-status', status: 'exchanging' },
      { kind: 'auth-status', status: 'error', message: 'That sign-in link is not valid.' },
      { kind: 'auth-status', status: 'exchanging' },
      { kind: 'auth-status', status: 'signed-in' },
    ]);
    // Holds the message of the failed link and nothing for the successful one. Neither the code
    // nor the state may show up here.
    expect(lines).toEqual(['sign-in failed That sign-in link is not valid.']);
  });
});

describe('parseAuthLink', () => {
  // The base values sit at lengths the parser accepts: 20 characters for the code and 8 for the
  // state. The table then goes one step past the limits, with 19 and 101 for the code and 129 for
  // the state.
  const code = 'c'.repeat(20);
  const state = 's'.repeat(8);
  it.each([
    [`ivelo://auth?code=${code}&state=${state}`, true],
    [`ivelo:///auth?code=${code}&state=${state}`, true],
    [`ivelo://auth?code=${'c'.repeat(19)}&state=${state}`, false],
    [`ivelo://auth?code=${'c'.repeat(101)}&state=${state}`, false],
    [`ivelo://auth?code=${code}&state=${'s'.repeat(129)}`, false],
    [`ivelo://auth?code=${code}&state=${'s'.repeat(128)}`, true],
    [`ivelo://auth?code=${code}`, false],
    [`ivelo://auth?code=${code.slice(1)}%2F&state=${state}`, false],
    [`https://auth?code=${code}&state=${state}`, false],
    [`ivelo://open?code=${code}&state=${state}`, false],
    ['not a link', false],
  ])('%s -> %s', (link, ok) => {
    // In the %2F row, 19 characters plus a decoded slash make 20, so the length is fine and the
    // slash itself causes the refusal.
    expect(parseAuthLink(link) !== undefined).toBe(ok);
  });
});

describe('AuthError table', () => {
  // Test name, action that must reject, expected message, expected code. The action receives a
  // fresh rig and does its own preparation, so a failing preparation step would also be compared
  // with the expected message and code.
  type Case = [string, (r: Rig) => Promise<unknown>, string, string];
  const cases: Case[] = [
    ['device token refused with the service’s words', async (r) => {
      // When the refusal carries its own words and code, both reach the caller. The next case has
      // an empty body and gets the built-in wording instead.
      svc.script('POST', '/v1/device/token', { status: 403, body: { error: 'This device is blocked.', code: 'blocked' } });
      return r.auth.startSignIn();
    }, 'This device is blocked.', 'blocked'],
    ['device token refused without words', async (r) => {
      svc.script('POST', '/v1/device/token', { status: 500, body: {} });
      return r.auth.startSignIn();
    }, 'This computer could not check in with Ivelo.', 'device_token'],
    ['malformed return link', (r) => r.auth.handleLink('ivelo://auth?code=x&state=y'), 'That sign-in link is not valid.', 'link'],
    ['return link without a pending sign-in', (r) => r.auth.handleLink(`ivelo://auth?code=${'c'.repeat(20)}&state=abcdefgh`),
      'This sign-in was not started from this computer. Click Sign in again.', 'state'],
    ['code exchange failed', async (r) => {
      // The start and the link page run first, so only the exchange meets the scripted refusal.
      const link = await followLinkPage(await r.auth.startSignIn());
      svc.script('POST', '/v1/agent/link/exchange', { status: 400, body: {} });
      return r.auth.handleLink(link);
    }, 'Sign-in did not finish. Try again.', 'link'],
    ['code exchange answered without a session', async (r) => {
      const link = await followLinkPage(await r.auth.startSignIn());
      // A 200 status alone is not success: without a session in the body, the exchange ends like a
      // refused one.
      svc.script('POST', '/v1/agent/link/exchange', { status: 200, body: { user: {} } });
      return r.auth.handleLink(link);
    }, 'Sign-in did not finish. Try again.', 'link'],
    ['a provider that is not offered', (r) => r.auth.startProvider('github'), 'That sign-in isn’t available.', 'provider'],
    ['provider start failed', async (r) => {
      svc.script('POST', '/v1/auth/google/start', { status: 503, body: {} });
      return r.auth.startProvider('google');
    }, 'Google sign-in isn’t available right now.', 'provider'],
    ['provider start answered a plain web address', async (r) => {
      // The address must be secure before it is opened. An http address is treated like a failed
      // start.
      svc.script('POST', '/v1/auth/apple/start', { status: 200, body: { url: 'http://apple.example/' } });
      return r.auth.startProvider('apple');
    }, 'Apple sign-in isn’t available right now.', 'provider'],
    ['provider link without a pending sign-in', (r) => r.auth.handleProviderLink('ivelo://auth/google?code=abc'),
      'This sign-in was not started from this computer. Click Continue again.', 'state'],
    ['provider link for another provider', async (r) => {
      // The provider named in the link has to match the one that was started, even though an
      // attempt is pending.
      await r.auth.startProvider('google');
      return r.auth.handleProviderLink('ivelo://auth/apple?code=abc');
    }, 'This sign-in was not started from this computer. Click Continue again.', 'state'],
    ['provider link with error denied', async (r) => {
      await r.auth.startProvider('google');
      return r.auth.handleProviderLink('ivelo://auth/google?error=denied');
    }, 'Sign-in was cancelled.', 'denied'],
    ['provider link with error expired', async (r) => {
      await r.auth.startProvider('google');
      return r.auth.handleProviderLink('ivelo://auth/google?error=expired');
    }, 'Sign-in took too long. Try again.', 'expired'],
    ['provider link with another error', async (r) => {
      await r.auth.startProvider('google');
      // An error name without wording of its own gets the general message, but the name is passed
      // on as the code.
      return r.auth.handleProviderLink('ivelo://auth/google?error=server_error');
    }, 'Sign-in didn’t finish. Try again.', 'server_error'],
    ['provider link older than 10 minutes', async (r) => {
      const url = await r.auth.startProvider('google');
      // Provider sign-ins have the same ten-minute limit as browser links, with a slightly
      // different message.
      r.clock.t += 600_001;
      return r.auth.handleProviderLink(providerReturnLink(url));
    }, 'Sign-in took too long. Try again.', 'expired'],
    ['provider link without a code', async (r) => {
      await r.auth.startProvider('google');
      return r.auth.handleProviderLink('ivelo://auth/google');
    }, 'That sign-in link is not valid.', 'link'],
    ['provider finish asks for two-step sign-in', async (r) => {
      const url = await r.auth.startProvider('apple');
      // The service accepts the provider here but asks for a second step, which the provider path
      // answers with an error that points to browser sign-in.
      svc.script('POST', '/v1/auth/apple/finish', { status: 200, body: { twoStep: true } });
      return r.auth.handleProviderLink(providerReturnLink(url));
    }, 'Your account uses two-step sign-in. Use “Sign in with your browser” instead.', 'two_step'],
    ['provider finish refused', async (r) => {
      const url = await r.auth.startProvider('google');
      svc.script('POST', '/v1/auth/google/finish', { status: 400, body: { error: 'That Google account is not allowed.', code: 'not_allowed' } });
      return r.auth.handleProviderLink(providerReturnLink(url));
    }, 'That Google account is not allowed.', 'not_allowed'],
    ['refresh refused', async (r) => {
      await devSignIn(r.auth);
      // Set after devSignIn, so the member is really signed in before the refresh is refused.
      svc.fault({ path: '/v1/auth/refresh', status: 401, body: {} });
      return r.auth.refresh();
    }, 'Please sign in again.', 'signed_out'],
  ];
  it.each(cases)('%s', async (_n, run, message, code) => {
    const err = await rejection(run(rig()));
    expect([err.message, err.code]).toEqual([message, code]);
  });

  it('a provider link without a code leaves the sign-in pending', async () => {
    const r = rig();
    const url = await r.auth.startProvider('google');
    // The incomplete link is rejected without clearing the attempt, so the complete link on the
    // next line can still finish it.
    await rejection(r.auth.handleProviderLink('ivelo://auth/google'));
    await r.auth.handleProviderLink(providerReturnLink(url));
    expect((await r.auth.account()).signedIn).toBe(true);
  });

  it('provider sign-in through the stand-in signs in', async () => {
    const r = rig();
    const url = await r.auth.startProvider('apple');
    expect(r.opened).toEqual([url]);
    // The start request tells the service which app link to return to. handleProviderLink later
    // expects the provider name in that same place.
    const start = svc.requestsTo('/v1/auth/apple/start')[0].body as { return: string; nonce: string };
    expect(start.return).toBe('ivelo://auth/apple');
    expect(start.nonce).toHaveLength(32);
    await r.auth.handleProviderLink(providerReturnLink(url));
    expect(await r.auth.account()).toMatchObject({ signedIn: true, email: TEST_MEMBER.email });
  });

  it('providers() offers Apple only when it works on the web, and never fails', async () => {
    expect(await rig().auth.providers()).toEqual({ google: true, apple: true });
    svc.script('GET', '/v1/auth/providers', { body: { google: { available: true }, apple: { available: true } } });
    expect(await rig().auth.providers()).toEqual({ google: true, apple: false });
    svc.script('GET', '/v1/auth/providers', { status: 500, body: {} });
    expect(await rig().auth.providers()).toEqual({ google: false, apple: false });
    // A service error and an unreachable address both resolve to no providers, so callers need no
    // error handling for this call.
    expect(await rig({ base: 'http://127.0.0.1:9' }).auth.providers()).toEqual({ google: false, apple: false });
  });
});

describe('device identity', () => {
  it('remembers a 404 for the process and goes on without the token header', async () => {
    setDeviceTokens(svc, false);
    const r = rig();
    await devSignIn(r.auth);
    const h1 = await r.auth.headers();
    await r.auth.headers();
    expect(h1['x-ivelo-device-token']).toBeUndefined();
    expect(h1.authorization).toMatch(/^Bearer /);
    // Sign-in and two headers() calls together made one check-in. The 404 is remembered, so the
    // endpoint is not asked again by this auth object.
    expect(svc.requestsTo('/v1/device/token')).toHaveLength(1);
    expect(svc.requestsTo('/v1/agent/link/exchange')[0].headers['x-ivelo-device-token']).toBeUndefined();
  });

  it('takes a new identity after a 409 and asks again', async () => {
    const r = rig();
    const before = (await r.auth.account()).deviceId;
    svc.script('POST', '/v1/device/token', { status: 409, body: { code: 'device_conflict' } });
    await r.auth.ensureDeviceToken();
    const after = (await r.auth.account()).deviceId;
    expect(after).not.toBe(before);
    expect(after).toMatch(/^desk-/);
    const calls = svc.requestsTo('/v1/device/token');
    // The order matters: the first request carries the old identity and the second the new one,
    // which is also the id found in the store.
    expect(calls.map((c) => c.headers['x-ivelo-device'])).toEqual([before, after]);
    expect(JSON.parse((await r.secrets.get('device'))!).id).toBe(after);
  });

  it('bounds the loop of new identities when every answer is 409', async () => {
    const r = rig();
    // More conflicts are queued than the loop may use, so the count of four below comes from the
    // limit in the code and not from the answers running out.
    for (let i = 0; i < 10; i++) svc.script('POST', '/v1/device/token', { status: 409, body: {} });
    const err = await rejection(r.auth.ensureDeviceToken());
    expect(err.code).toBe('device_token');
    expect(svc.requestsTo('/v1/device/token')).toHaveLength(4);
    // Four of the ten scripted answers were used. The other six are taken out here so that later
    // tests do not receive them.
    while (svc.takeScript('POST', '/v1/device/token')) {
      /* drop the rest */
    }
  });

  it('keeps one identity across restarts and shares one check-in among callers', async () => {
    const secrets = memorySecrets();
    const a = rig({ secrets });
    // The three calls start before any check-in has finished. They must wait for the same one, or
    // each would ask for a token of its own.
    await Promise.all([a.auth.headers(), a.auth.headers(), a.auth.headers()]);
    expect(svc.requestsTo('/v1/device/token')).toHaveLength(1);
    const b = rig({ secrets });
    expect((await b.auth.account()).deviceId).toBe((await a.auth.account()).deviceId);
    // The second auth finds the token in the shared store, so the total stays at one check-in.
    await b.auth.headers();
    expect(svc.requestsTo('/v1/device/token')).toHaveLength(1);
  });

  it('fails to load a device entry that is not JSON', async () => {
    const secrets = memorySecrets();
    await secrets.set('device', '{not json');
    // A damaged entry surfaces as the plain parse error, not as an AuthError, and is not silently
    // replaced by a new identity.
    await expect(rig({ secrets }).auth.account()).rejects.toThrow(SyntaxError);
  });
});

describe('session refresh', () => {
  // A session is renewed shortly before it ends: 59 s left causes a refresh and 61 s does not. The
  // exact behaviour at 60 s is not fixed by these rows.
  it.each([
    [59, 1],
    [61, 0],
  ])('headers() with %i s left makes %i refresh', async (left, refreshes) => {
    const r = await signedIn();
    const { expiresAt } = await storedSession(r);
    // Converts the expiry from seconds to milliseconds before subtracting the time that should be
    // left.
    r.clock.t = expiresAt * 1000 - left * 1000;
    svc.requests.length = 0;
    const h = await r.auth.headers();
    expect(svc.requestsTo('/v1/auth/refresh')).toHaveLength(refreshes);
    expect(h.authorization).toBe('Bearer ' + (await storedSession(r)).accessToken);
  });

  it('makes one request for overlapping refreshes', async () => {
    const r = await signedIn();
    r.clock.t = (await storedSession(r)).expiresAt * 1000;
    // The delay keeps the first refresh open long enough for the other callers to arrive while it
    // is running.
    svc.fault({ path: '/v1/auth/refresh', delayMs: 50, times: 1, status: 0 });
    const all = await Promise.all([r.auth.headers(), r.auth.headers(), r.auth.refresh(), r.auth.headers()]);
    expect(svc.requestsTo('/v1/auth/refresh')).toHaveLength(1);
    const token = 'Bearer ' + (await storedSession(r)).accessToken;
    // The filter removes the empty result of refresh() itself. The remaining entries are header
    // objects, and each must carry the new token.
    expect(all.filter((h) => h).every((h) => (h as Record<string, string>).authorization === token)).toBe(true);
  });

  it('a refresh answered 500 fails but keeps the member signed in', async () => {
    const r = await signedIn();
    svc.fault({ path: '/v1/auth/refresh', status: 500, body: { error: 'Busy.' } });
    const err = await rejection(r.auth.refresh());
    // The code is signed_out although the session survives. Callers therefore cannot tell from the
    // code alone whether the member is still signed in; account() gives that answer.
    expect([err.message, err.code]).toEqual(['Busy.', 'signed_out']);
    expect((await r.auth.account()).signedIn).toBe(true);
    expect(await r.secrets.get('session')).not.toBeNull();
  });

  // Unlike a 500, these statuses mean that the refresh was turned down for good, so the stored
  // session is deleted and listeners are told.
  it.each([400, 401])('a refresh answered %i signs the member out', async (status) => {
    const r = await signedIn();
    svc.fault({ path: '/v1/auth/refresh', status, body: {} });
    await rejection(r.auth.refresh());
    expect(r.events.at(-1)).toMatchObject({ signedIn: false });
    expect(await r.secrets.get('session')).toBeNull();
  });

  it('a refresh answered 401 device_token renews the device token and keeps the session', async () => {
    const r = await signedIn();
    const oldToken = JSON.parse((await r.secrets.get('device'))!).token;
    const oldSession = await r.secrets.get('session');
    svc.fault({ path: '/v1/auth/refresh', status: 401, body: { code: 'device_token' } });
    // Resolves instead of rejecting: the complaint was about the device token, so only that token
    // is replaced and the stored session stays identical.
    await r.auth.refresh();
    expect(await r.secrets.get('session')).toBe(oldSession);
    const dev = JSON.parse((await r.secrets.get('device'))!);
    expect(dev.token).toBeTruthy();
    expect(dev.token).not.toBe(oldToken);
    // The renewal request still presents the old token, which shows that it is not discarded
    // before the service has answered.
    expect(svc.requestsTo('/v1/device/token').at(-1)!.headers['x-ivelo-device-token']).toBe(oldToken);
  });

  it('keeps the account of the session held so far when an answer has none', async () => {
    const r = await signedIn();
    // The answer carries an email but no display name or short id. Those two must be kept from the
    // session held before, while the email is replaced.
    svc.script('POST', '/v1/auth/refresh', {
      body: { session: { accessToken: 'a2', refreshToken: 'r2', expiresAt: 9_999_999_999 }, user: { email: 'new@example.com' } },
    });
    await r.auth.refresh();
    expect(await r.auth.account()).toMatchObject({ email: 'new@example.com', displayName: TEST_MEMBER.displayName, shortId: TEST_MEMBER.shortId });
  });

  it.each([
    ['device_token', undefined, true],
    ['signed_out', undefined, true],
    ['signed_out', 401, false],
    ['something_else', undefined, false],
    [undefined, undefined, false],
  ])('recover(%s) with refresh fault %s answers %s', async (code, fault, want) => {
    // The answer tells the caller whether repeating its request makes sense. Both device_token and
    // signed_out lead to true when renewal works; unknown or absent codes give false and leave the
    // session alone.
    const r = await signedIn();
    if (fault) svc.fault({ path: '/v1/auth/refresh', status: fault, body: {} });
    expect(await r.auth.recover(code)).toBe(want);
    // False only in the row where signed_out meets a 401 on refresh, because that refusal ends the
    // session. In the other rows the member stays signed in.
    expect((await r.auth.account()).signedIn).toBe(code !== 'signed_out' || want);
  });
});

describe('sign-out', () => {
  it('tells the service and forgets the session, keeping the device', async () => {
    const r = await signedIn();
    // Captured before signing out, since the stored session is gone afterwards and the request
    // must be compared with the old token.
    const { accessToken } = await storedSession(r);
    const deviceId = (await r.auth.account()).deviceId;
    await r.auth.signOut();
    const call = svc.requestsTo('/v1/auth/signout')[0];
    expect(call.headers.authorization).toBe('Bearer ' + accessToken);
    expect(r.events.at(-1)).toEqual({ signedIn: false, email: null, displayName: null, shortId: null, deviceId });
    // The device entry outlives the session, so the next sign-in on this computer uses the same
    // identity.
    expect(r.secrets.keys()).toEqual(['device']);
  });

  it('works while the service is unreachable', async () => {
    const r = await signedIn();
    const deviceId = (await r.auth.account()).deviceId;
    // The connection is dropped without an answer. Sign-out must still resolve, send the same
    // event and delete the local session, so being offline cannot keep a member signed in.
    svc.fault({ path: '/v1/auth/signout', drop: true });
    await r.auth.signOut();
    expect(r.events.at(-1)).toEqual({ signedIn: false, email: null, displayName: null, shortId: null, deviceId });
    expect(await r.secrets.get('session')).toBeNull();
  });
});
