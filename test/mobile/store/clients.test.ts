/*
 * Checks the two store API clients over real HTTP against the local dev service: how they sign in,
 * how long they keep a token, how they build addresses and which sentence a failed answer turns
 * into. The asc and play helpers build a client with a key the service knows and a clock that a
 * test can move, so token expiry needs no waiting. The service records requests for the whole
 * file, so token tests compare counts with a value taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server';
import { ascApp, playApp, standInAscKey, standInPlayKey, storesState } from '../../../devservice/routes/stores';
import { Asc, ascErr, nodeHttp, Play } from '../../../src/mobile/store/clients';
import { parseAscKey, parsePlayKey } from '../../../src/mobile/store/tokens';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

/**
 * The default base ends in a slash on purpose: paths begin with one, and the first test checks
 * that the client drops the extra.
 */
function asc(now = () => Date.now(), base = `${svc.url}/asc/`) {
  const k = standInAscKey(svc);
  return new Asc(parseAscKey(k.issuerId, k.keyId, k.p8), base, nodeHttp, now);
}
function play(pkg: string, now = () => Date.now()) {
  const key = parsePlayKey(standInPlayKey(svc));
  return new Play(key, pkg, { base: `${svc.url}/play/androidpublisher/v3/`, upload: `${svc.url}/play/upload/androidpublisher/v3` }, nodeHttp, now);
}
/**
 * Counts distinct authorization headers, not requests: two calls that share a token add 1. It
 * covers everything sent so far in this file, so the difference from an earlier count is what
 * matters.
 */
const bearers = (path: RegExp) => new Set(svc.requestsTo(path).map((r) => r.headers.authorization)).size;

describe('Asc', () => {
  it('signs requests the stand-in accepts, with the base given a trailing slash', async () => {
    const id = ascApp(svc, 'com.example.one', 'One');
    const a = asc();
    expect(a.base).toBe(`${svc.url}/asc`);
    const r = await a.get('/v1/apps?filter[bundleId]=com.example.one&limit=1');
    expect(r.data[0].id).toBe(id);
    // An empty list means the service has turned down no signature or token up to this point.
    expect(storesState(svc).refused).toEqual([]);
  });

  // The third column is the answer forced on the service, the fourth the expected message;
  // undefined there marks the row that must resolve. An empty 409 body has no error to quote, so
  // the status number takes its place.
  it.each([
    ['a 204 GET gives nothing', { status: 204 }, undefined],
    ['409 with a title and a detail', { status: 409, body: { errors: [{ title: 'A', detail: 'B' }] } }, 'A: B'],
    ['409 with an empty body', { status: 409, body: '' }, 'App Store Connect answered 409.'],
    ['401', { status: 401, body: {} }, 'App Store Connect didn’t accept the API key. Check the Issuer ID, Key ID and .p8 file in App Store Connect › Users and Access › Integrations.'],
    ['403 names the error', { status: 403, body: { errors: [{ title: 'FORBIDDEN' }] } }, 'The API key isn’t allowed to do this (FORBIDDEN). Give the key the App Manager or Admin role.'],
  ])('%s', async (_n, fault, error) => {
    svc.fault({ path: '/asc/v1/apps', ...fault });
    const p = asc().get('/v1/apps');
    if (error) await expect(p).rejects.toThrow(error);
    else await expect(p).resolves.toBeUndefined();
  });

  it('keeps one bearer for requests a second apart and makes a new one 16 minutes later', async () => {
    let now = Date.now();
    const a = asc(() => now);
    const before = bearers(/^\/asc\//);
    await a.get('/v1/apps');
    now += 1000;
    await a.get('/v1/apps');
    expect(bearers(/^\/asc\//)).toBe(before + 1);
    // The clock now stands 16 minutes and 1 second after the first request. The token made then is
    // too old to reuse, and the count goes up by one.
    now += 16 * 60_000;
    await a.get('/v1/apps');
    expect(bearers(/^\/asc\//)).toBe(before + 2);
    expect(storesState(svc).refused).toEqual([]);
  });

  it('ascErr takes the first error and trims', () => {
    // The first error has no detail, so the result is its trimmed title without a colon; the
    // second error isn't used.
    expect(ascErr({ errors: [{ title: ' T ' }, { title: 'x', detail: 'y' }] })).toBe('T');
    expect(ascErr({})).toBe('');
  });
});

describe('Play', () => {
  it('exchanges a signed assertion and reuses the token; a missing expires_in lasts 59 minutes', async () => {
    playApp(svc, 'com.example.play');
    let now = Date.now();
    const p = play('com.example.play', () => now);
    const before = svc.requestsTo('/play/token').length;
    svc.script('POST', '/play/token', { body: { access_token: 'ya29.fixed' } });
    // The scripted answer hands out a token the service didn't issue itself. It has to be
    // registered by hand, or the requests that follow would be refused.
    storesState(svc).playTokens.set('ya29.fixed', 'release@dev-project.iam.gserviceaccount.com');
    await p.req('POST', '/edits', {});
    now += 58 * 60_000;
    await p.req('POST', '/edits', {});
    expect(svc.requestsTo('/play/token').length).toBe(before + 1);
    // At 58 minutes the token was still reused. This step brings the clock to 59 minutes and 1
    // millisecond, just past the assumed lifetime, so a second exchange must follow.
    now += 60_000 + 1;
    await p.req('POST', '/edits', {});
    expect(svc.requestsTo('/play/token').length).toBe(before + 2);
    expect(storesState(svc).refused).toEqual([]);
  });

  it('a refused exchange gives the key sentence', async () => {
    // Only the email is swapped, so the key still parses and the refusal comes from the token
    // exchange, not from parsePlayKey.
    const key = parsePlayKey(JSON.stringify({ ...JSON.parse(standInPlayKey(svc)), client_email: 'stranger@x.iam' }));
    const p = new Play(key, 'com.example.play', { base: `${svc.url}/play/androidpublisher/v3`, upload: '' }, nodeHttp);
    await expect(p.req('POST', '/edits', {})).rejects.toThrow('Google didn’t accept the service account key. Make a new JSON key for it in Google Cloud › IAM › Service accounts.');
  });

  // Both answers are 404s. The first concerns the app itself and gets advice, the second an edit
  // inside a known app and passes Google's text on. That second row relies on com.example.play
  // having been registered by the first Play test.
  it.each([
    ['a missing package names it', 'com.example.absent', '/edits', 'Google Play has no app com.example.absent for this account. Create it in Play Console first (Ivelo can’t create apps).'],
    ['another 404 gives Google’s message', 'com.example.play', '/edits/nope/bundles', 'Edit nope not found.'],
  ])('%s', async (_n, pkg, path, error) => {
    await expect(play(pkg).req('GET', path)).rejects.toThrow(error);
  });

  it.each([
    ['/edits/e1/bundles', '?uploadType=media'],
    ['/edits/e1/bundles?ackBundleInstallationWarning=true', '?ackBundleInstallationWarning=true&uploadType=media'],
  ])('an upload of %s gets the upload query', async (path, query) => {
    const p = play('com.example.play');
    // Edit e1 was never opened, so the answer may well be an error. It is swallowed because the
    // test is about the request as the service received it.
    await p.req('POST', path, new Uint8Array([1]), { upload: true, type: 'application/octet-stream' }).catch(() => undefined);
    const r = svc.requestsTo(/\/play\/upload\//).at(-1)!;
    expect(r.path).toBe('/play/upload/androidpublisher/v3/applications/com.example.play/edits/e1/bundles');
    expect(r.query).toBe(query);
    expect(r.headers['content-type']).toBe('application/octet-stream');
  });
});
