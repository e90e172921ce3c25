// The maker's service routes a page may reach through the main process, and
// the shape of one call and its reply. The stand-in service reads the same
// tables, so the two can never disagree.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ServerCall {
  method: string;
  path: string;
  body?: unknown;
}

export type ServerReply =
  | { ok: true; status: number; body: unknown }
  | { ok: false; status: number; error: string; code?: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- section routes -------------------------------------------------------

export interface SectionRule {
  pattern: RegExp;
  methods: readonly HttpMethod[];
  /** its last segment is an id the service made, which may hold an encoded slash */
  opaqueId?: true;
}

const rule = (pattern: RegExp, ...methods: HttpMethod[]): SectionRule => ({ pattern, methods: Object.freeze(methods) });
const idRule = (pattern: RegExp, ...methods: HttpMethod[]): SectionRule => ({ ...rule(pattern, ...methods), opaqueId: true });

export const SECTION_ROUTES: readonly SectionRule[] = Object.freeze([
  rule(/^\/v1\/sync$/, 'GET', 'POST'),
  rule(/^\/v1\/jobs(\/results)?$/, 'GET'),
  rule(/^\/v1\/jobs\/[A-Za-z0-9-]{1,64}$/, 'GET', 'PUT', 'DELETE'),
  rule(/^\/v1\/email\/(status|messages|send|drafts|connect|connect\/imap|ivelo-address|oauth\/complete)$/, 'GET', 'POST', 'DELETE'),
  idRule(/^\/v1\/email\/(messages|accounts|drafts)\/[^/]{1,300}$/, 'GET', 'DELETE'),
  rule(/^\/v1\/line(\/(calls|messages|rsvp))?$/, 'GET', 'POST'),
  rule(/^\/v1\/line\/(hub|calling-token|dial|ring|ring\/call|ring\/verify)$/, 'GET', 'POST'),
  rule(/^\/v1\/line\/calls\/app\/app-[A-Za-z0-9-]{8,80}$/, 'POST'),
  rule(/^\/v1\/line\/calls\/[A-Za-z0-9_-]{1,120}(\/recording)?$/, 'GET'),
  rule(/^\/v1\/callers$/, 'GET'),
  rule(/^\/v1\/callers\/(%2B|\+)?\d{6,16}$/, 'GET', 'PUT'),
  rule(/^\/v1\/callers\/(%2B|\+)?\d{6,16}\/notes(\/[A-Za-z0-9_-]{1,120})?$/, 'POST', 'DELETE'),
  rule(/^\/v1\/contacts(\/[A-Za-z0-9-]{1,64})?$/, 'GET', 'POST', 'DELETE'),
  rule(/^\/v1\/discover(\/(feed|topics|alerts|interests))?$/, 'GET'),
  rule(/^\/v1\/drives(\/[a-z]{2,20}(\/(connect|complete))?)?$/, 'GET', 'POST', 'DELETE'),
  rule(/^\/v1\/computer(\/(start|sleep|screen|tasks))?$/, 'GET', 'POST'),
  // A task's stop and approval answers go through the cloud channel, which
  // checks the pending approval; a page may only read a task here.
  rule(/^\/v1\/computer\/tasks\/[A-Za-z0-9-]{1,64}$/, 'GET'),
  rule(/^\/v1\/wallet$/, 'GET'),
  rule(/^\/v1\/vault$/, 'GET', 'POST'),
  rule(/^\/v1\/groceries(\/order)?$/, 'GET', 'POST'),
  rule(/^\/v1\/notices$/, 'GET'),
  rule(/^\/v1\/notices\/[A-Za-z0-9-]{1,64}\/dismiss$/, 'POST'),
  rule(/^\/v1\/president\/notices$/, 'GET'),
  rule(/^\/v1\/history$/, 'GET'),
  rule(/^\/v1\/family(\/[A-Za-z0-9/_-]{1,120})?$/, 'GET', 'POST', 'PATCH', 'DELETE'),
  rule(/^\/v1\/account$/, 'GET'),
  rule(/^\/v1\/account\/devices\/signout$/, 'POST'),
  rule(/^\/v1\/me\/(usage|limits)$/, 'GET'),
  rule(/^\/v1\/billing$/, 'GET'),
]);

/**
 * Only plain path characters reach the service: no raw or encoded dot
 * segments, no encoded backslash, no control characters or blanks. The
 * service decodes paths, so "%2e%2e" would climb out of a route as ".."
 * does. An encoded slash is refused too (it would open a deeper route),
 * except inside the last segment of a rule whose ids may hold one; even
 * there the decoded id must have no empty or dot segment, so it stays under
 * that route whatever the service makes of it.
 */
function plainPath(path: string, slashInLast: boolean): boolean {
  if (path.includes('..') || path.includes('//')) return false;
  if (/[\\\s\u0000-\u001f\u007f#]/.test(path)) return false;
  if (/%(2e|5c|0[0-9a-f]|1[0-9a-f]|7f)/i.test(path)) return false;
  if (path.split('/').some((seg) => seg === '.')) return false;
  const cut = path.lastIndexOf('/');
  if (/%2f/i.test(path.slice(0, cut))) return false;
  try {
    const last = decodeURIComponent(path.slice(cut + 1));
    decodeURIComponent(path);
    if (/%2f/i.test(path.slice(cut + 1)) && (!slashInLast || last.split('/').some((seg) => seg === '' || seg === '.' || seg === '..'))) return false;
  } catch {
    return false;
  }
  return true;
}

export function allowedSection(call: unknown): boolean {
  if (!isRecord(call) || typeof call.method !== 'string' || typeof call.path !== 'string') return false;
  if (call.path.length > 2000) return false;
  const q = call.path.indexOf('?');
  const path = q < 0 ? call.path : call.path.slice(0, q);
  const method = call.method;
  return SECTION_ROUTES.some((r) => r.pattern.test(path) && (r.methods as readonly string[]).includes(method) && plainPath(path, r.opaqueId === true));
}

// ---- account routes -------------------------------------------------------

// A Map, so inherited names such as "constructor" can never match a path.
export const ACCOUNT_ROUTES: ReadonlyMap<string, readonly HttpMethod[]> = new Map<string, readonly HttpMethod[]>([
  ['/v1/account', ['GET', 'PATCH']],
  ['/v1/account/devices/signout', ['POST']],
  ['/v1/profile', ['GET', 'PUT', 'DELETE']],
  ['/v1/profile/photo', ['GET', 'DELETE']],
  ['/v1/trusted', ['GET', 'PUT', 'DELETE']],
  ['/v1/trusted/resend', ['POST']],
  ['/v1/me/usage', ['GET']],
  ['/v1/me/limits', ['GET']],
  ['/v1/billing', ['GET']],
  ['/v1/catalog', ['GET']],
  ['/v1/settings/personalize', ['GET', 'PUT']],
  ['/v1/settings/notifications', ['GET', 'PUT']],
  ['/v1/settings/privacy', ['GET', 'PUT']],
]);

export function allowedCall(call: unknown): boolean {
  if (!isRecord(call) || typeof call.method !== 'string' || typeof call.path !== 'string') return false;
  const methods = ACCOUNT_ROUTES.get(call.path);
  return methods !== undefined && (methods as readonly string[]).includes(call.method);
}
