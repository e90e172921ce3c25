/*
 * Checks how calls for the account pages and sections leave the app and how their answers come
 * back. Two allow lists judge a method and path first; serverFetch then adds headers, sends the
 * body and turns the outcome into a result object, and a recovery callback may grant one retry
 * after a 401. The tests share one development service, started before them and stopped after
 * them, whose request log shows what really went out. That log and the planted faults are reset
 * before each test, so counts and positions in it belong to the running test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, sendJson, type DevService } from '../../devservice/server';
import { devSignIn } from '../../devservice/routes/auth';
import { DesktopAuth } from '../../src/account/auth';
import { memorySecrets } from '../../src/shell/secrets';
import {
  ACCOUNT_ROUTES,
  SECTION_ROUTES,
  accountFetch,
  allowedCall,
  allowedSection,
  makeSectionFetch,
  sectionScreen,
  serverFetch,
} from '../../src/kit/servicefetch';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
  // A 204 carries no body, so this route shows what the client answers when there is nothing to
  // parse.
  svc.route('GET', '/v1/test/no-content', (_req, res) => {
    res.writeHead(204);
    res.end();
  });
  // The body is HTML under an error status, so neither an error text nor a code can be read from
  // it as JSON.
  svc.route('GET', '/v1/test/html', (_req, res) => {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html><body>Bad gateway</body></html>');
  });
  // Sends back the raw request text, which lets a test tell an empty body from "{}" and from
  // "null".
  svc.route('*', '/v1/test/echo', (req, res) => sendJson(res, 200, { method: req.method, text: req.text }));
});
afterAll(async () => {
  await svc.stop();
});
beforeEach(() => {
  // Emptied before each test because several of them check exact counts or take the first entries
  // by position.
  svc.requests.length = 0;
  svc.clearFaults();
});

const noHeaders = async () => ({ 'x-test': '1' });

describe('allowedSection', () => {
  // Methods match by exact case, so "get" is refused. Dot segments are refused in the path, plain
  // or percent-encoded in either case, but the query is not held to that: "?x=.." passes.
  it.each([
    ['GET', '/v1/sync', true],
    ['POST', '/v1/sync', true],
    ['DELETE', '/v1/sync', false],
    ['get', '/v1/sync', false],
    ['GET', '/v1/family/items?x=..', true],
    ['GET', '/v1/family/../account', false],
    ['GET', '/v1/family//items', false],
    ['GET', '/v1/family/%2e%2e/account', false],
    ['GET', '/v1/family/%2E%2E/account', false],
    ['GET', '/v1/email/messages/%2e%2e', false],
    ['GET', '/v1/email/messages/.', false],
    // a message id may hold a slash; it stays one segment under its route
    ['GET', '/v1/email/messages/a%2Fb', true],
    ['DELETE', '/v1/email/accounts/INBOX%2f42', true],
    ['GET', '/v1/email/messages/a%2F', false],
    ['GET', '/v1/email/messages/%2Fa', false],
    ['GET', '/v1/email/messages/a%2F%2Fb', false],
    ['GET', '/v1/email/messages/a%2F.', false],
    ['GET', '/v1/email/messages/a%2F..%2Fstatus', false],
    ['GET', '/v1/email%2Fmessages/a', false],
    ['GET', '/v1/family/a%2Fb', false],
    ['GET', '/v1/jobs/a%2Fb', false],
    ['GET', '/v1/email/messages/a%5cb', false],
    ['GET', '/v1/email/messages/a\\b', false],
    ['GET', '/v1/email/messages/a%00b', false],
    ['GET', '/v1/email/messages/a\u0001b', false],
    ['GET', '/v1/email/messages/a b', false],
    ['GET', '/v1/email/messages/%E0%A4%A', false],
    ['GET', '/v1/email/messages/msg-123%40mail', true],
    ['DELETE', '/v1/email/status', true],
    ['GET', '/v1/callers/%2B15551234567', true],
    ['GET', '/v1/callers/+15551234567', true],
    ['GET', '/v1/callers/12345', false],
    ['POST', '/v1/callers/+15551234567/notes/n_1', true],
    ['POST', '/v1/line/calls/app/app-abcdefgh', true],
    ['GET', '/v1/computer/tasks/task-1', true],
    ['POST', '/v1/computer/tasks/task-1/stop', false],
    ['POST', '/v1/computer/tasks/task-1/approvals/ap-1', false],
    ['GET', '/v1/profile', false],
    ['GET', '/v2/sync', false],
  ])('%s %s -> %s', (method, path, ok) => {
    // An encoded slash passes only inside a message or account id with text on both sides: "a%2Fb"
    // is allowed, while "a%2F", "%2Fa" and "a%2F." are not. A caller number needs its plus sign,
    // written plainly or as %2B.
    expect(allowedSection({ method, path })).toBe(ok);
  });

  it('refuses a path over 2,000 characters even when its pattern matches', () => {
    // The prefix has 11 characters, so at(2000) appends 1,989 letters. The "?" added below makes
    // 2,001, one over the limit.
    const at = (n: number) => '/v1/family/' + 'a'.repeat(n - '/v1/family/'.length);
    expect(allowedSection({ method: 'GET', path: at(2000) + '?' })).toBe(false);
    // The query counts towards the length. The part up to "?" has 17 characters, so 1,900 more
    // give 1,917 and pass, while 1,990 give 2,007 and are refused.
    expect(allowedSection({ method: 'GET', path: '/v1/family/items?' + 'q'.repeat(1900) })).toBe(true);
    expect(allowedSection({ method: 'GET', path: '/v1/family/items?' + 'q'.repeat(1990) })).toBe(false);
  });

  it.each([[null], ['GET /v1/sync'], [{ method: 'GET' }], [{ method: 1, path: '/v1/sync' }], [{ path: '/v1/sync' }]])('refuses a malformed call %j', (call) => {
    // Both guards must answer false for input of the wrong shape instead of throwing, even for
    // null or a bare string.
    expect(allowedSection(call)).toBe(false);
    expect(allowedCall(call)).toBe(false);
  });

  it('has 29 rules', () => {
    // A pinned count: adding or dropping a rule fails here until the number is changed on purpose.
    expect(SECTION_ROUTES).toHaveLength(29);
  });
});

describe('allowedCall', () => {
  // Paths match whole, so a query or a trailing slash is refused. Names such as "constructor"
  // exist on every plain object by inheritance and must not pass as known paths.
  it.each([
    ['GET', '/v1/profile', true],
    ['PUT', '/v1/profile', true],
    ['PATCH', '/v1/profile', false],
    ['get', '/v1/profile', false],
    ['GET', '/v1/profile?x=1', false],
    ['GET', '/v1/profile/', false],
    ['PUT', '/v1/profile/photo', false],
    ['GET', '/v1/catalog', true],
    ['GET', 'constructor', false],
    ['GET', '__proto__', false],
    ['GET', 'hasOwnProperty', false],
    ['GET', 'toString', false],
  ])('%s %s -> %s', (method, path, ok) => {
    expect(allowedCall({ method, path })).toBe(ok);
  });

  it('has 13 paths', () => {
    expect(ACCOUNT_ROUTES.size).toBe(13);
  });

  it('sends nothing for a refused call', async () => {
    const r = await accountFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/account/consent' });
    expect(r).toEqual({ ok: false, status: 0, error: 'Ivelo can’t make that call.' });
    // The empty log shows that the refusal comes before any network traffic; status 0 marks an
    // answer that no server gave.
    expect(svc.requests).toHaveLength(0);
  });
});

describe('serverFetch', () => {
  it('sends "{}" with the JSON type for a POST without body, and nothing for a GET', async () => {
    const post = await serverFetch(svc.url, noHeaders, { method: 'POST', path: '/v1/test/echo' });
    expect(post).toEqual({ ok: true, status: 200, body: { method: 'POST', text: '{}' } });
    const get = await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/echo' });
    expect(get).toMatchObject({ ok: true, body: { method: 'GET', text: '' } });
    // null is a body of its own, sent as the text "null"; only a missing body becomes "{}".
    const nul = await serverFetch(svc.url, noHeaders, { method: 'PUT', path: '/v1/test/echo', body: null });
    expect(nul).toMatchObject({ body: { text: 'null' } });
    // Takes the POST and the GET by the order in which they were sent; the later PUT is left out.
    const [p, g] = svc.requests;
    expect(p.headers['content-type']).toBe('application/json');
    expect(p.headers['x-test']).toBe('1');
    expect(g.headers['content-type']).toBeUndefined();
  });

  it('answers a 204 with an empty record', async () => {
    expect(await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/no-content' })).toEqual({ ok: true, status: 204, body: {} });
  });

  it('answers a 502 with an HTML body with its status and no code', async () => {
    // toEqual treats an undefined property as absent, so this proves that no code has a value, not
    // that the key is missing.
    expect(await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/html' })).toEqual({
      ok: false,
      status: 502,
      error: 'Ivelo’s server answered 502.',
    });
  });

  it('passes on the service’s error and code only when they are texts', async () => {
    // The two scripted answers are used up in order, the 409 by the first call and the 400 by the
    // second. The numbers in the second one are dropped, which leaves the general sentence with
    // the status.
    svc.script('GET', '/v1/test/echo', { status: 409, body: { error: 'Already there.', code: 'exists' } });
    svc.script('GET', '/v1/test/echo', { status: 400, body: { error: 7, code: 9 } });
    expect(await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/echo' })).toEqual({ ok: false, status: 409, error: 'Already there.', code: 'exists' });
    expect(await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/echo' })).toEqual({ ok: false, status: 400, error: 'Ivelo’s server answered 400.' });
  });

  it.each([
    ['recovery true retries once and keeps the second answer', true, 1, { ok: true, status: 200 }],
    ['recovery false returns the 401', false, 1, { ok: false, status: 401, code: 'signed_out' }],
    ['a second 401 is returned unchanged', true, 2, { ok: false, status: 401, code: 'signed_out' }],
  ])('%s', async (_n, answer, faults, want) => {
    const codes: (string | undefined)[] = [];
    svc.fault({ path: '/v1/test/echo', status: 401, body: { error: 'Please sign in again.', code: 'signed_out' }, times: faults });
    // The recovery callback receives the code of the 401, and its boolean decides whether the
    // request is sent again.
    const r = await serverFetch(svc.url, noHeaders, { method: 'GET', path: '/v1/test/echo' }, undefined, async (code) => {
      codes.push(code);
      return answer;
    });
    expect(r).toMatchObject(want);
    // One entry even when the retry also gets a 401: recovery is asked once per call, so a lasting
    // 401 can't loop.
    expect(codes).toEqual(['signed_out']);
    expect(svc.requestsTo('/v1/test/echo')).toHaveLength(answer ? 2 : 1);
  });

  it('never throws: an unreachable service and failing headers answer status 0', async () => {
    const down = await serverFetch('http://127.0.0.1:9', noHeaders, { method: 'GET', path: '/v1/sync' });
    expect(down).toMatchObject({ ok: false, status: 0 });
    // Only the start is matched, because the rest comes from the failed connection and may differ
    // between systems.
    expect((down as { error: string }).error).toMatch(/^Can’t reach Ivelo’s server\. /);
    // The header function can reject too, for instance when a sign-in has ended. Its message is
    // joined to the general sentence and the promise still resolves.
    const bad = await serverFetch(svc.url, async () => {
      throw new Error('Please sign in again.');
    }, { method: 'GET', path: '/v1/sync' });
    expect(bad).toEqual({ ok: false, status: 0, error: 'Can’t reach Ivelo’s server. Please sign in again.' });
  });
});

describe('section fetch with the sign-in object', () => {
  it('recovers from an expired session with one refresh and reaches the generic store', async () => {
    const auth = new DesktopAuth({ base: svc.url, secrets: memorySecrets(), openExternal: () => undefined });
    await devSignIn(auth);
    const call = makeSectionFetch(svc.url, auth);
    expect(await call({ method: 'PUT', path: '/v1/settings/privacy', body: { shareUsage: false } })).toMatchObject({ ok: true });
    // Planted after the PUT so that the GET meets it. The retry then gets through and returns the
    // value stored by the PUT, with a single refresh in between.
    svc.fault({ path: '/v1/settings/privacy', status: 401, body: { code: 'signed_out' } });
    const r = await call({ method: 'GET', path: '/v1/settings/privacy' });
    expect(r).toEqual({ ok: true, status: 200, body: { shareUsage: false } });
    expect(svc.requestsTo('/v1/auth/refresh')).toHaveLength(1);
  });

  it('a signed-out member gets the service’s 401', async () => {
    const auth = new DesktopAuth({ base: svc.url, secrets: memorySecrets(), openExternal: () => undefined });
    // Nobody signs in here. The status is 401 and not 0, so the answer is the service's and not a
    // local refusal.
    const r = await makeSectionFetch(svc.url, auth)({ method: 'GET', path: '/v1/wallet' });
    expect(r).toEqual({ ok: false, status: 401, error: 'Please sign in again.', code: 'signed_out' });
  });
});

describe('sectionScreen', () => {
  // The bytes 1, 2, 3 encode to AQID in base64. A bare image string is given the PNG prefix, while
  // a complete data URL keeps its own type.
  it.each([
    ['a PNG body', { status: 200, headers: { 'content-type': 'image/png' }, raw: Buffer.from([1, 2, 3]) }, 'data:image/png;base64,AQID'],
    ['JSON with a bare image', { status: 200, json: { image: 'AAAA' } }, 'data:image/png;base64,AAAA'],
    ['JSON with a data URL', { status: 200, json: { image: 'data:image/jpeg;base64,BBBB' } }, 'data:image/jpeg;base64,BBBB'],
    ['JSON without an image', { status: 200, json: {} }, null],
    ['a 404', { status: 404, json: {} }, null],
  ])('%s', async (_n, answer, want) => {
    // The extra path segment leads the request to the route at the end of the file, which answers
    // with whatever the state holds under "screen".
    const base = svc.url + '/screen-case';
    svc.state.set('screen', answer);
    expect(await sectionScreen(base, noHeaders)).toBe(want);
  });

  it('gives up after its time limit', async () => {
    svc.state.set('screen', { status: 200, json: { image: 'AAAA' }, delayMs: 300 });
    // The route waits 300 ms and the limit is 50 ms, so the result is null although a valid image
    // would have followed.
    expect(await sectionScreen(svc.url + '/screen-case', noHeaders, undefined, 50)).toBeNull();
  });
});

// a route whose answer each case sets
beforeAll(() => {
  // Hooks run before the tests even when written below them. This one uses svc, so the hook that
  // starts the service has to come first.
  svc.route('GET', '/screen-case/v1/computer/screen', async (_req, res) => {
    const a = svc.state.get('screen') as { status: number; headers?: Record<string, string>; raw?: Buffer; json?: unknown; delayMs?: number };
    if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (a.raw) {
      res.writeHead(a.status, a.headers);
      res.end(a.raw);
    } else sendJson(res, a.status, a.json);
  });
});
