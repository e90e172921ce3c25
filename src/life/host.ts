// The life host: what a life action reaches (the service, calendars, the
// browser pane, the family), and small helpers the actions share.
import { randomUUID } from 'node:crypto';
import { type AppEvent } from '@ivelo/protocol';
import type { CalendarHost } from './calendar';
import type { LifeUndo } from './undo';

// ---- service call shapes (the contract of serverFetch) ----

import type { ServerCall, ServerReply } from '../kit/servicefetch';
export type { ServerCall, ServerReply };

export interface LifeHost {
  call(c: ServerCall): Promise<ServerReply>;
  calendar: CalendarHost;
  openSection(id: string, params?: Record<string, unknown>): void;
  /** rejects when the pane could not open; a page that fails to load is not a failure */
  openUrl(url: string): Promise<void> | void;
  tz(): string;
  /** the web-search page browser.open uses; the query goes in "q" */
  searchPage?(): string;
  now?(): number;
}

export interface LifeResult {
  ok: boolean;
  result: string;
  output: string;
  undo?: LifeUndo;
}

export type { LifeActionReply, UndoReply } from '@ivelo/protocol';

export const DEFAULT_SEARCH_PAGE = 'https://duckduckgo.com/';

export function machineZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export interface LifeHostDeps {
  call: (c: ServerCall) => Promise<ServerReply>;
  calendar: CalendarHost;
  send: (event: AppEvent) => void;
  /** sends the browser pane to the address; rejects when the pane could not open */
  paneGo: (url: string) => Promise<unknown> | unknown;
  searchPage?: () => string;
  tz?: () => string;
}

export function createLifeHost(deps: LifeHostDeps): LifeHost {
  return {
    call: deps.call,
    calendar: deps.calendar,
    openSection: (id, params) => deps.send({ kind: 'open-section', id, params: params ?? {} }),
    openUrl: async (url) => {
      deps.send({ kind: 'panel', tab: 'browser' });
      await deps.paneGo(url);
    },
    tz: deps.tz ?? machineZone,
    searchPage: deps.searchPage,
  };
}

// ---- helpers ----

export type Rec = Record<string, unknown>;
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/** Makes the call and answers its body; a failed reply is thrown. */
export async function must(host: LifeHost, c: ServerCall): Promise<unknown> {
  const reply = await host.call(c);
  if (!reply.ok) throw new Error(reply.error);
  return reply.body;
}

export const nowOf = (host: LifeHost) => (host.now ? host.now() : Date.now());

export function syncPut(host: LifeHost, kind: string, id: string, data?: Rec): Promise<ServerReply> {
  const item: Rec = { kind, id, updated: nowOf(host) };
  if (data) item.data = data;
  else item.deleted = true;
  return host.call({ method: 'POST', path: '/v1/sync', body: { items: [item] } });
}

export const iphoneId = (): string => randomUUID().toUpperCase();

/**
 * An id from a service answer as one path segment: plain characters only, and
 * encoded, so it can never add a segment, a query or a "..".
 */
export function pathId(v: unknown, max = 300): string | undefined {
  const t = textOf(v);
  if (!t || t.length > max || t === '.' || t === '..') return undefined;
  if (!/^[A-Za-z0-9._~:@+=-]+$/.test(t)) return undefined;
  return encodeURIComponent(t);
}

/** Draft ids of some mailboxes carry other characters; encoding alone keeps them one segment. */
export function draftPathId(v: unknown): string | undefined {
  const t = textOf(v);
  if (!t || t.length > 300 || t === '.' || t === '..' || /[\u0000-\u001f\u007f]/.test(t)) return undefined;
  return encodeURIComponent(t);
}

export const splitList = (s: string | undefined) => (s ?? '').split(',').map((x) => x.trim()).filter(Boolean);

/** Leaves out fields that were not given. */
export function given(body: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined) out[k] = v;
  return out;
}

const PHONE = /^\+?[\d\s().-]{7,}$/;

export interface Recipient {
  phone: string;
  name: string;
}

/** A number or a contact's name to a phone number. */
export async function resolvePhone(host: LifeHost, to: unknown): Promise<Recipient | undefined> {
  const t = (typeof to === 'string' ? to : '').trim();
  if (PHONE.test(t) && /\d/.test(t)) return { phone: t.replace(/[^\d+]/g, ''), name: '' };
  if (!t) return undefined;
  const reply = await host.call({ method: 'GET', path: '/v1/contacts' });
  const list = reply.ok && isRec(reply.body) && Array.isArray(reply.body.contacts) ? reply.body.contacts.filter(isRec) : [];
  const lower = t.toLowerCase();
  const nameOf = (c: Rec) => (typeof c.name === 'string' ? c.name : '');
  const hit = list.find((c) => nameOf(c).toLowerCase() === lower) ?? list.find((c) => nameOf(c).toLowerCase().includes(lower));
  const phone = hit ? textOf(hit.phone) : undefined;
  return hit && phone ? { phone, name: nameOf(hit) } : undefined;
}
