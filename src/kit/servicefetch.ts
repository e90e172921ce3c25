// The one JSON call to the maker's service; the allow-lists that decide which
// page-given calls may reach it live in the protocol. Nothing here throws.
import { allowedCall, type ServerCall, type ServerReply } from '@ivelo/protocol';

export {
  ACCOUNT_ROUTES,
  SECTION_ROUTES,
  allowedCall,
  allowedSection,
  type HttpMethod,
  type SectionRule,
  type ServerCall,
  type ServerReply,
} from '@ivelo/protocol';

export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * Either form works because `serverFetch` awaits the result. It is called once per attempt, so a
 * second attempt carries headers built after the recovery, not the ones that were refused.
 */
export type HeadersFn = () => Promise<Record<string, string>> | Record<string, string>;
/**
 * Gets the `code` from a 401 body, or undefined when the body has no text there. Answering true
 * asks for one more attempt.
 */
export type RetryFn = (code: string | undefined) => Promise<boolean> | boolean;

export const REFUSED_ERROR = 'Ivelo can’t make that call.';

/**
 * Status 0 means no HTTP status was received. The catch in `serverFetch` uses the same value, so
 * the two cases differ in the error text alone.
 */
export function refusedReply(): ServerReply {
  return { ok: false, status: 0, error: REFUSED_ERROR };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads text before parsing, so an empty body, a broken stream or invalid JSON becomes an empty
 * record and the HTTP status still decides the outcome.
 */
async function readJsonBody(res: Response): Promise<unknown> {
  let textBody: string;
  try {
    textBody = await res.text();
  } catch {
    return {};
  }
  if (!textBody) return {};
  try {
    return JSON.parse(textBody) as unknown;
  } catch {
    return {};
  }
}

export async function serverFetch(
  base: string,
  headers: HeadersFn,
  call: ServerCall,
  http: HttpClient = (url, init) => fetch(url, init),
  retry?: RetryFn,
): Promise<ServerReply> {
  try {
    const hasBody = isRecord(call) && 'body' in call && call.body !== undefined;
    // Built once, so both attempts send identical text. A POST without a body sends `{}`; a GET
    // without one sends nothing and gets no content type.
    const bodyText = hasBody ? JSON.stringify(call.body) : call.method === 'POST' ? '{}' : undefined;
    const attempt = async (): Promise<{ status: number; ok: boolean; body: unknown }> => {
      const h: Record<string, string> = {};
      if (bodyText !== undefined) h['content-type'] = 'application/json';
      // Assigned last, so a caller's own `content-type` replaces the default.
      Object.assign(h, await headers());
      const res = await http(base + call.path, { method: call.method, headers: h, body: bodyText });
      return { status: res.status, ok: res.status >= 200 && res.status <= 299, body: await readJsonBody(res) };
    };
    let a = await attempt();
    // At most two attempts are made: a second 401 falls through and is reported like other
    // failures.
    if (a.status === 401 && retry) {
      const code = isRecord(a.body) && typeof a.body.code === 'string' ? a.body.code : undefined;
      if (await retry(code)) a = await attempt();
    }
    if (a.ok) return { ok: true, status: a.status, body: a.body };
    const b = isRecord(a.body) ? a.body : {};
    const reply: ServerReply = {
      ok: false,
      status: a.status,
      error: typeof b.error === 'string' ? b.error : `Ivelo’s server answered ${a.status}.`,
    };
    if (typeof b.code === 'string') reply.code = b.code;
    return reply;
  } catch (err) {
    return { ok: false, status: 0, error: 'Can’t reach Ivelo’s server. ' + messageOf(err) };
  }
}

export function accountFetch(base: string, headers: HeadersFn, call: ServerCall, http?: HttpClient, retry?: RetryFn): Promise<ServerReply> {
  // The check comes before any header is built, so a refused call never touches the network.
  if (!allowedCall(call)) return Promise.resolve(refusedReply());
  return serverFetch(base, headers, call, http, retry);
}

// ---- the cloud computer's screen -----------------------------------------

export async function sectionScreen(base: string, headers: HeadersFn, http: HttpClient = (u, i) => fetch(u, i), timeoutMs = 15_000): Promise<string | null> {
  const ctl = new AbortController();
  // The limit also covers reading the body, since the timer is cleared in `finally` and not when
  // the response arrives.
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await http(base + '/v1/computer/screen', { method: 'GET', headers: await headers(), signal: ctl.signal });
    if (res.status < 200 || res.status > 299) return null;
    const type = res.headers.get('content-type') || 'image/png';
    if (type.includes('json')) {
      const body = (await res.json()) as unknown;
      if (!isRecord(body) || typeof body.image !== 'string') return null;
      // A bare string is taken as base64 PNG data; one that is already a data URL passes
      // unchanged.
      return body.image.startsWith('data:') ? body.image : 'data:image/png;base64,' + body.image;
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface SignInLike {
  headers(): Promise<Record<string, string>>;
  recover(code?: unknown): Promise<boolean>;
}

/** `sectionFetch`: the member's headers and the sign-in's 401 recovery. */
export function makeSectionFetch(base: string, auth: SignInLike, http?: HttpClient): (call: ServerCall) => Promise<ServerReply> {
  // The arrow wrappers keep `auth` as `this` and ask it for headers again after `recover`.
  return (call) => serverFetch(base, () => auth.headers(), call, http, (code) => auth.recover(code));
}
