// Store credentials as kept in the secret store, and the bearer tokens made
// from them with Node's own crypto (no JWT library).
import { createPrivateKey, sign } from 'node:crypto';
import { StoreError } from './errors';

export interface AscKey {
  issuerId: string;
  keyId: string;
  p8: string;
}

export interface PlayKey {
  client_email: string;
  private_key: string;
  token_uri?: string;
  project_id?: string;
}

export const ASC_TEXT = {
  issuer: 'The Issuer ID is a long id with dashes, shown above the keys in App Store Connect › Users and Access › Integrations.',
  keyId: 'The Key ID is 10 letters and digits, shown next to the key.',
  notP8: 'That isn’t a .p8 key file. Download it once from App Store Connect (AuthKey_<Key ID>.p8).',
  unreadable: 'The .p8 file can’t be read as a key.',
} as const;

export const PLAY_TEXT = {
  notJson: 'That isn’t a service account key file (JSON).',
  notServiceAccount: 'That JSON isn’t a service account key. In Google Cloud › IAM › Service accounts › Keys, add a JSON key.',
  refused: 'Google didn’t accept the service account key. Make a new JSON key for it in Google Cloud › IAM › Service accounts.',
} as const;

// only the unencrypted PKCS#8 form; EC- or RSA-specific PEM lines are other formats
const PKCS8_BEGIN = /^-----BEGIN PRIVATE KEY-----\s*$/m;

export const ASC_AUDIENCE = 'appstoreconnect-v1';
export const PLAY_SCOPE_PATH = '/auth/androidpublisher';

export function parseAscKey(issuerId: string, keyId: string, p8: string): AscKey {
  const issuer = String(issuerId ?? '').trim();
  const kid = String(keyId ?? '').trim().toUpperCase();
  if (!/^[0-9a-fA-F-]{36}$/.test(issuer)) throw new StoreError(ASC_TEXT.issuer);
  if (!/^[A-Z0-9]{10}$/.test(kid)) throw new StoreError(ASC_TEXT.keyId);
  const text = String(p8 ?? '').trim() + '\n';
  if (!PKCS8_BEGIN.test(text)) throw new StoreError(ASC_TEXT.notP8);
  try {
    createPrivateKey(text);
  } catch {
    throw new StoreError(ASC_TEXT.unreadable);
  }
  return { issuerId: issuer, keyId: kid, p8: text };
}

export function parsePlayKey(text: string): PlayKey {
  let j: unknown;
  try {
    j = JSON.parse(String(text ?? ''));
  } catch {
    throw new StoreError(PLAY_TEXT.notJson);
  }
  const o = (j && typeof j === 'object' ? j : {}) as Record<string, unknown>;
  if (o.type !== 'service_account' || typeof o.client_email !== 'string' || !o.client_email || typeof o.private_key !== 'string' || !PKCS8_BEGIN.test(o.private_key)) {
    throw new StoreError(PLAY_TEXT.notServiceAccount);
  }
  const key: PlayKey = { client_email: o.client_email, private_key: o.private_key };
  if (typeof o.token_uri === 'string' && o.token_uri) key.token_uri = o.token_uri;
  if (typeof o.project_id === 'string' && o.project_id) key.project_id = o.project_id;
  return key;
}

export function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function compact(header: object, claims: object, signer: (data: Buffer) => Buffer): string {
  const head = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${head}.${b64url(signer(Buffer.from(head, 'ascii')))}`;
}

const seconds = (nowMs: number) => Math.floor(nowMs / 1000);

export function ascToken(key: AscKey, nowMs = Date.now()): string {
  const iat = seconds(nowMs);
  return compact(
    { alg: 'ES256', kid: key.keyId, typ: 'JWT' },
    { iss: key.issuerId, iat, exp: iat + 1140, aud: ASC_AUDIENCE },
    (data) => sign('sha256', data, { key: createPrivateKey(key.p8), dsaEncoding: 'ieee-p1363' }),
  );
}

export function playAssertion(key: PlayKey, tokenUrl: string, scope: string, nowMs = Date.now()): string {
  const iat = seconds(nowMs);
  return compact(
    { alg: 'RS256', typ: 'JWT' },
    { iss: key.client_email, scope, aud: tokenUrl, iat, exp: iat + 3600 },
    (data) => sign('sha256', data, createPrivateKey(key.private_key)),
  );
}
