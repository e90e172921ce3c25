// The client of Ivelo's computer in the cloud: status, jobs, one approval at a
// time (never a payment) and stop, through the service.
import type { CloudRequest } from '@ivelo/protocol';

/**
 * `status` is the service's own for a refused call, or one picked here, such as 400 for a bad id,
 * when the request is stopped on this side. The message is a sentence meant for the page.
 */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export const UNKNOWN_JOB = 'That cloud job isn’t known.';
export const TELL_WHAT = 'Tell Ivelo what to do.';
export const ALREADY_ANSWERED = 'That request was already answered.';
export const PAYMENT_ON_PHONE = 'Payments are approved in the Ivelo app on your iPhone.';
export const UNKNOWN_REQUEST = 'Unknown request.';

/**
 * Checks length and alphabet only: 36 hex digits or hyphens, which keeps slashes, dots and query
 * marks out of the paths built from it.
 */
const ID = /^[0-9a-fA-F-]{36}$/;
const MAX_TEXT = 4_000;

export interface CloudDeps {
  baseUrl: string;
  headers: () => Promise<Record<string, string>> | Record<string, string>;
  recover: (code: string | undefined) => Promise<boolean> | boolean;
  fetch?: typeof fetch;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A work folder name with nothing that could leave ~/Projects. */
export function cleanFolder(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  // Characters are dropped before the leading dots, because dropping can bring a dot to the front:
  // `/../My Site!` becomes `....My Site` without its slashes only where dots remain, and the
  // second step strips them to leave `My Site`.
  return s
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/^[. ]+/, '')
    .trim()
    .slice(0, 60);
}

/**
 * With no folder the text goes out unchanged; otherwise the folder sentence comes first, with a
 * blank line between.
 */
export function cloudPrompt(text: string, folder: string): string {
  if (!folder) return text;
  return `Work in the folder ~/Projects/${folder} on your computer (make it if it is not there; keep it for next time).\n\n${text}`;
}

function checkId(v: unknown): string {
  if (typeof v !== 'string' || !ID.test(v)) throw new CloudError(400, 'bad_id', UNKNOWN_JOB);
  return v;
}

export function createCloud(d: CloudDeps): { handle(req: CloudRequest): Promise<unknown> } {
  // The wrapper looks up the global `fetch` at each call, so one replaced later is still used.
  const http = d.fetch ?? ((u, i) => fetch(u, i));

  // Sends one request and returns the answer as an object. `repeated` marks the second try, so a
  // 401 that persists ends in an error and not in a loop.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, repeated = false): Promise<Record<string, unknown>> => {
    // Asked for on each try, so the retry after `recover` goes out with fresh headers.
    const headers = { 'content-type': 'application/json', ...(await d.headers()) };
    const res = await http(d.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    let json: unknown = {};
    try {
      const text = await res.text();
      json = text ? JSON.parse(text) : {};
    } catch {
      // A body that isn't JSON counts as empty; the status below then decides between success and
      // error.
      json = {};
    }
    const a = isRec(json) ? json : {};
    const code = typeof a.code === 'string' ? a.code : undefined;
    if (res.status === 401 && !repeated && (await d.recover(code))) return call(method, path, body, true);
    if (res.status < 200 || res.status > 299) throw new CloudError(res.status, code, typeof a.error === 'string' && a.error ? a.error : `Ivelo answered ${res.status}.`);
    return a;
  };

  const taskPath = (id: string) => `/v1/computer/tasks/${encodeURIComponent(id)}`;

  return {
    async handle(req: CloudRequest): Promise<unknown> {
      // A request that isn't an object becomes an empty one and ends at the default case.
      const r: Partial<CloudRequest> = isRec(req) ? req : {};
      switch (r.op) {
        case 'status':
          return call('GET', '/v1/computer');
        case 'list': {
          const a = await call('GET', '/v1/computer/tasks');
          return Array.isArray(a.tasks) ? a.tasks : [];
        }
        case 'get': {
          const id = checkId(r.id);
          const n = typeof r.after === 'number' ? r.after : typeof r.after === 'string' && r.after.trim() !== '' ? Number(r.after) : NaN;
          // `after` becomes a whole number from 0 up: `12.7` gives 12, -3 gives 0, and a blank or
          // unreadable value gives 0.
          const after = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
          return call('GET', `${taskPath(id)}?after=${after}`);
        }
        case 'start': {
          const text = (typeof r.text === 'string' ? r.text : '').trim().slice(0, MAX_TEXT);
          if (!text) throw new CloudError(400, 'empty', TELL_WHAT);
          const folder = cleanFolder(r.folder);
          // The title keeps the member's words without the folder sentence.
          return call('POST', '/v1/computer/tasks', { prompt: cloudPrompt(text, folder), title: text, meta: { from: 'desktop' } });
        }
        case 'answer': {
          const id = checkId(r.id);
          const approval = checkId(r.approval);
          // The job is read again right before answering, so the approval is matched with the one
          // pending now and not with what the page last saw.
          const task = await call('GET', `${taskPath(id)}?after=${Number.MAX_SAFE_INTEGER}`);
          const pending = isRec(task.approval) ? task.approval : null;
          if (!pending || pending.id !== approval) throw new CloudError(409, 'answered', ALREADY_ANSWERED);
          // Comes before `approve` is looked at, so a payment can't be declined from here either.
          if (pending.kind === 'payment') throw new CloudError(403, 'payment', PAYMENT_ON_PHONE);
          // Only a real `true` approves; a missing value or the text `true` is sent as a no.
          return call('POST', `${taskPath(id)}/approvals/${encodeURIComponent(approval)}`, { approve: r.approve === true });
        }
        case 'stop': {
          const id = checkId(r.id);
          return call('POST', `${taskPath(id)}/stop`, {});
        }
        default:
          throw new CloudError(400, 'bad_op', UNKNOWN_REQUEST);
      }
    },
  };
}
