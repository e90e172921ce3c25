import { generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ASC_TEXT, ascToken, parseAscKey, parsePlayKey, playAssertion, PLAY_TEXT } from '../../../src/mobile/store/tokens';

const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const P8 = ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const SEC1 = ec.privateKey.export({ type: 'sec1', format: 'pem' }).toString();
const RSA_PKCS8 = rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ISSUER = '69a6de70-03db-47e3-e053-5b8c7c11a4d1';

const parts = (jwt: string) => {
  const [h, c, s] = jwt.split('.');
  return { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()), signed: `${h}.${c}`, sig: Buffer.from(s, 'base64url'), raw: [h, c, s] };
};

describe('App Store Connect key checks', () => {
  it.each([
    ['a lower-case key id with blanks is kept upper', ISSUER, '  abcde12345 ', P8, null],
    ['a 35-character issuer is refused first', ISSUER.slice(1), 'bad', 'not a key', ASC_TEXT.issuer],
    ['a key id of 9 characters', ISSUER, 'ABCDE1234', P8, ASC_TEXT.keyId],
    ['an EC-specific begin line is refused even though it loads', ISSUER, 'ABCDE12345', SEC1, ASC_TEXT.notP8],
    ['a PKCS#8 begin line over garbage', ISSUER, 'ABCDE12345', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----', ASC_TEXT.unreadable],
  ])('%s', (_name, issuer, kid, p8, error) => {
    if (error) expect(() => parseAscKey(issuer, kid, p8)).toThrow(error);
    else {
      const k = parseAscKey(issuer, kid, `\n${p8}\n\n`);
      expect(k.keyId).toBe('ABCDE12345');
      expect(k.issuerId).toBe(ISSUER);
      expect(k.p8).toBe(P8.trim() + '\n');
    }
  });
});

describe('Play key checks', () => {
  const file = (o: object) => JSON.stringify({ type: 'service_account', client_email: 'a@b.iam', private_key: RSA_PKCS8, private_key_id: 'x', client_id: '9', ...o });
  it.each([
    ['not JSON', '{nope', PLAY_TEXT.notJson],
    ['another type', file({ type: 'authorized_user' }), PLAY_TEXT.notServiceAccount],
    ['no e-mail', file({ client_email: undefined }), PLAY_TEXT.notServiceAccount],
    ['an RSA-specific key line', file({ private_key: rsa.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString() }), PLAY_TEXT.notServiceAccount],
  ])('%s is refused', (_n, text, error) => {
    expect(() => parsePlayKey(text)).toThrow(error);
  });
  it('keeps only the four members', () => {
    const k = parsePlayKey(file({ token_uri: 'https://t/token', project_id: 'p' }));
    expect(Object.keys(k).sort()).toEqual(['client_email', 'private_key', 'project_id', 'token_uri']);
    expect(parsePlayKey(file({})).token_uri).toBeUndefined();
  });
});

describe('tokens', () => {
  it('ES256 in P1363 form verifies with the public key; claims as fixed', () => {
    const key = parseAscKey(ISSUER, 'ABCDE12345', P8);
    const now = 1_700_000_000_999;
    const t = parts(ascToken(key, now));
    expect(t.raw.every((p) => !p.includes('='))).toBe(true);
    expect(t.header).toEqual({ alg: 'ES256', kid: 'ABCDE12345', typ: 'JWT' });
    expect(Object.keys(t.claims)).toEqual(['iss', 'iat', 'exp', 'aud']);
    expect(t.claims).toEqual({ iss: ISSUER, iat: 1_700_000_000, exp: 1_700_001_140, aud: 'appstoreconnect-v1' });
    expect(t.sig.length).toBe(64);
    expect(verify('sha256', Buffer.from(t.signed), { key: ec.publicKey, dsaEncoding: 'ieee-p1363' }, t.sig)).toBe(true);
  });
  it('RS256 verifies with the public key', () => {
    const key = parsePlayKey(JSON.stringify({ type: 'service_account', client_email: 'a@b.iam', private_key: RSA_PKCS8 }));
    const t = parts(playAssertion(key, 'https://oauth/token', 'https://scope/auth/androidpublisher', 2_000_000));
    expect(t.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(t.claims).toEqual({ iss: 'a@b.iam', scope: 'https://scope/auth/androidpublisher', aud: 'https://oauth/token', iat: 2000, exp: 5600 });
    expect(verify('sha256', Buffer.from(t.signed), rsa.publicKey, t.sig)).toBe(true);
  });
});
