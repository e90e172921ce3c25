// The one road from a section screen to the maker's service: the bridge's
// section call, which the main process checks against its allow-list.
import type { ServerCall } from '@ivelo/protocol';
import { bridge } from '../client/bridge';

export const CALL_FAILED = 'That didn’t work. Try again.';

export class SectionCallError extends Error {
  readonly status: number;
  readonly code?: string;
  /** the service's own sentence, empty when it gave none (screens with their own wording per code read this) */
  readonly said: string;
  constructor(message: string, status: number, code?: string) {
    super(message || CALL_FAILED);
    this.said = message;
    this.name = 'SectionCallError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export async function sectionRequest(method: string, path: string, body?: unknown): Promise<unknown> {
  const call: ServerCall = body === undefined ? { method, path } : { method, path, body };
  const reply = await bridge().sectionCall(call);
  if (!reply || typeof reply !== 'object') throw new SectionCallError(CALL_FAILED, 0);
  if (!reply.ok) throw new SectionCallError(typeof reply.error === 'string' ? reply.error : '', Number(reply.status) || 0, reply.code);
  return reply.body;
}

export type SectionApi = {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  put(path: string, body?: unknown): Promise<unknown>;
  patch(path: string, body?: unknown): Promise<unknown>;
  del(path: string): Promise<unknown>;
};

export const sectionApi: SectionApi = Object.freeze({
  get: (path: string) => sectionRequest('GET', path),
  post: (path: string, body?: unknown) => sectionRequest('POST', path, body ?? {}),
  put: (path: string, body?: unknown) => sectionRequest('PUT', path, body ?? {}),
  patch: (path: string, body?: unknown) => sectionRequest('PATCH', path, body ?? {}),
  del: (path: string) => sectionRequest('DELETE', path),
});

export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export function withTimeZone(path: string): string {
  return path + (path.includes('?') ? '&' : '?') + 'tz=' + encodeURIComponent(localTimeZone());
}
