// Browser sign-in of connectors: the OAuth provider the protocol client calls
// (its record lives only in the secret store) and the one-shot loopback server
// that receives the browser's redirect.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import type { SecretStore } from '../shell/secrets';

export const PREFERRED_PORT = 47823;
export const SIGN_IN_WAIT_MS = 300_000;
export const CLIENT_NAME = 'Ivelo Desktop';
export const PRODUCT_URI = 'https://ivelo.app';

export const SIGNIN_TEXT = {
  noProgress: 'No sign-in is in progress.',
  badAddress: 'The service gave a sign-in address Ivelo will not open.',
  tooLong: 'The sign-in took too long. Try again.',
  denied: 'You didn’t allow access.',
  unfinished: 'The sign-in didn’t finish.',
  notOurs: 'This sign-in link isn’t from Ivelo.',
} as const;

export const oauthKey = (id: string): string => `mcp-oauth:${id}`;
export const secretKey = (id: string): string => `mcp:${id}`;

export interface OAuthRecord {
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
  verifier?: string;
  redirect?: string;
}

const callbackUrl = (port: number) => `http://127.0.0.1:${port}/callback`;

/** One connector's OAuth provider for one connect or one sign-in. */
export class KeychainOAuth implements OAuthClientProvider {
  private rec: OAuthRecord = {};
  private loaded = false;
  private readonly stateValue = randomBytes(16).toString('hex');
  /** opens the sign-in page; set only while the member signs in */
  open: ((url: string) => void) | null = null;
  needsSignIn = false;
  port: number | null = null;

  constructor(
    readonly id: string,
    private readonly secrets: SecretStore,
    private readonly clientUri: string = PRODUCT_URI,
  ) {}

  async load(): Promise<this> {
    if (this.loaded) return this;
    this.loaded = true;
    try {
      const text = await this.secrets.get(oauthKey(this.id));
      const parsed: unknown = text ? JSON.parse(text) : {};
      this.rec = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as OAuthRecord) : {};
    } catch {
      this.rec = {};
    }
    return this;
  }

  async persist(): Promise<void> {
    await this.secrets.set(oauthKey(this.id), JSON.stringify(this.rec));
  }

  hasTokens(): boolean {
    return typeof this.rec.tokens?.access_token === 'string' && this.rec.tokens.access_token !== '';
  }

  expectedState(): string {
    return this.stateValue;
  }

  /** Binds this sign-in to its loopback port; a new redirect address needs a new registration. */
  usePort(port: number): void {
    this.port = port;
    const redirect = callbackUrl(port);
    if (redirect !== this.rec.redirect) {
      delete this.rec.client;
      this.rec.redirect = redirect;
    }
  }

  // ---- the client library's hooks ----

  get redirectUrl(): string {
    return this.rec.redirect ?? callbackUrl(this.port ?? PREFERRED_PORT);
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: CLIENT_NAME,
      client_uri: this.clientUri,
      redirect_uris: [this.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
  }

  state(): string {
    return this.stateValue;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.rec.client;
  }

  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    this.rec.client = info;
    await this.persist();
  }

  tokens(): OAuthTokens | undefined {
    return this.rec.tokens;
  }

  async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.rec.tokens = tokens;
    this.needsSignIn = false;
    await this.persist();
  }

  saveCodeVerifier(verifier: string): void {
    // held in memory; it reaches the store only with a later persist
    this.rec.verifier = verifier;
  }

  codeVerifier(): string {
    if (!this.rec.verifier) throw new Error(SIGNIN_TEXT.noProgress);
    return this.rec.verifier;
  }

  async invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): Promise<void> {
    if (scope === 'all') {
      delete this.rec.client;
      delete this.rec.tokens;
      delete this.rec.verifier;
    } else if (scope === 'client') delete this.rec.client;
    else if (scope === 'tokens') delete this.rec.tokens;
    else if (scope === 'verifier') delete this.rec.verifier;
    await this.persist();
  }

  redirectToAuthorization(url: URL): void {
    this.needsSignIn = true;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SIGNIN_TEXT.badAddress);
    this.open?.(url.href);
  }
}

export interface LoopbackRedirect {
  port: number;
  close(): void;
  /** the authorisation code of the first callback */
  wait(expectedState: string, limitMs?: number): Promise<string>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The small page the loopback server answers the browser with. */
export function page(title: string, text: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#15161a;color:#ecedf0;font:16px system-ui,sans-serif;text-align:center}h1{font-size:22px;font-weight:600}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

interface Callback {
  code: string | null;
  error: string | null;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

const FORGED_PAGE = page('Not signed in', SIGNIN_TEXT.notOurs);

/**
 * A one-shot redirect receiver on 127.0.0.1: the preferred port, else any free
 * one. Only a callback that carries this sign-in's state counts: any other is
 * refused and the wait goes on, so a page that guesses the address cannot end
 * the member's sign-in. A request naming another host (a rebound name) is
 * refused before anything else. The state is given here (or to `wait`); until
 * it is known no callback can be this sign-in's.
 */
export async function loopback(preferred: number = PREFERRED_PORT, expectedState?: string): Promise<LoopbackRedirect> {
  let expected: string | null = expectedState ?? null;
  let first: Callback | null = null;
  let settle: ((c: Callback) => void) | null = null;
  let port = 0;

  const answer = (state: string | null, got: Callback, res: ServerResponse): void => {
    if (expected === null || state !== expected) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(FORGED_PAGE);
      return;
    }
    const body = got.code ? page('You’re signed in', 'You can close this tab and go back to Ivelo.') : page('Not signed in', 'You didn’t allow access. You can close this tab.');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
    if (first) return;
    first = got;
    settle?.(got);
  };

  const server = createServer((req, res) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== '/callback') {
      res.writeHead(404).end();
      return;
    }
    answer(url.searchParams.get('state'), { code: url.searchParams.get('code'), error: url.searchParams.get('error') }, res);
  });
  try {
    port = await listen(server, preferred);
  } catch {
    port = await listen(server, 0);
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
    server.closeAllConnections();
  };
  return {
    port,
    close,
    async wait(state, limitMs = SIGN_IN_WAIT_MS) {
      expected ??= state;
      let timer: NodeJS.Timeout | undefined;
      try {
        const got = await new Promise<Callback>((resolve, reject) => {
          if (first) return resolve(first);
          settle = resolve;
          timer = setTimeout(() => reject(new Error(SIGNIN_TEXT.tooLong)), limitMs);
        });
        if (got.error || !got.code) {
          if (got.error === 'access_denied') throw new Error(SIGNIN_TEXT.denied);
          throw new Error(got.error ? `The sign-in didn’t finish (${got.error}).` : SIGNIN_TEXT.unfinished);
        }
        return got.code;
      } finally {
        if (timer) clearTimeout(timer);
        // the browser's page is on its way before the server goes
        setImmediate(close);
      }
    },
  };
}
