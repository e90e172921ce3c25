// Stand-ins of the hosting providers' APIs the deploy connections call: token
// checks under "/vercel", "/netlify", "/cloudflare" and "/railway" (GitHub's
// "/user" lives in the GitHub stand-in), and Netlify's site creation. A token
// registered by a test answers with its account; for `npm run dev` any token
// that begins with "dev-" is accepted as a development account.
import type { ServerResponse } from 'node:http';
import { sendJson, type DevRequest, type DevService } from '../service';

export type HostingId = 'vercel' | 'netlify' | 'cloudflare' | 'railway';

export interface HostingAccount {
  /** vercel username, netlify full_name, cloudflare account name, railway project name */
  name?: string;
  email?: string;
  /** cloudflare: the account id; an empty text answers no account */
  accountId?: string;
}

export interface HostingState {
  tokens: Map<string, HostingAccount>;
  sites: Array<{ id: string; name: string; token: string }>;
}

export function hostingState(svc: DevService): HostingState {
  return svc.held<HostingState>('hosting', () => ({ tokens: new Map(), sites: [] }));
}

/** Registers a token of a provider (tests). */
export function hostingToken(svc: DevService, id: HostingId, token: string, account: HostingAccount): void {
  hostingState(svc).tokens.set(`${id}:${token}`, account);
}

function bearer(req: DevRequest): string {
  const h = req.headers.authorization;
  const v = Array.isArray(h) ? h[0] : h;
  return v?.startsWith('Bearer ') ? v.slice(7) : '';
}

function accountOf(svc: DevService, id: HostingId, token: string): HostingAccount | null {
  if (!token) return null;
  const known = hostingState(svc).tokens.get(`${id}:${token}`);
  if (known) return known;
  return token.startsWith('dev-') ? { name: 'dev', email: 'dev@example.com', accountId: 'dev-account' } : null;
}

export function registerHosting(svc: DevService): void {
  const checked = (id: HostingId, method: string, path: string, handler: (req: DevRequest, res: ServerResponse, a: HostingAccount) => unknown) =>
    svc.route(method, `/${id}${path}`, (req, res) => {
      const a = accountOf(svc, id, bearer(req));
      if (!a) return sendJson(res, 403, { error: { message: 'Not authorized' } });
      return handler(req, res, a);
    });

  checked('vercel', 'GET', '/v2/user', (_req, res, a) => sendJson(res, 200, { user: { username: a.name ?? null, email: a.email ?? null } }));
  checked('netlify', 'GET', '/api/v1/user', (_req, res, a) => sendJson(res, 200, { full_name: a.name ?? null, email: a.email ?? null }));
  checked('netlify', 'POST', '/api/v1/sites', (req, res) => {
    const body = (req.json ?? {}) as { name?: unknown };
    if (typeof body.name !== 'string' || !/^[a-z0-9-]{1,63}$/.test(body.name)) return sendJson(res, 422, { message: 'name is invalid' });
    const st = hostingState(svc);
    const site = { id: `site-${st.sites.length + 1}-${body.name}`, name: body.name, token: bearer(req) };
    st.sites.push(site);
    return sendJson(res, 201, { id: site.id, name: site.name, ssl_url: `https://${site.name}.netlify.app` });
  });
  checked('cloudflare', 'GET', '/client/v4/user/tokens/verify', (_req, res) => sendJson(res, 200, { success: true, result: { status: 'active' } }));
  checked('cloudflare', 'GET', '/client/v4/accounts', (_req, res, a) =>
    sendJson(res, 200, { success: true, result: a.accountId === '' ? [] : [{ id: a.accountId ?? 'cf-account', name: a.name ?? 'Cloudflare account' }] }),
  );
  // Railway takes a project token in its own header, without a bearer
  svc.route('POST', '/railway/graphql/v2', (req, res) => {
    const h = req.headers['project-access-token'];
    const token = Array.isArray(h) ? (h[0] ?? '') : (h ?? '');
    const a = accountOf(svc, 'railway', token);
    if (!a) return sendJson(res, 200, { data: null, errors: [{ message: 'Not Authorized' }] });
    return sendJson(res, 200, { data: { projectToken: { projectId: 'p1', environmentId: 'e1', project: { name: a.name ?? 'dev' } } } });
  });
}
