// Small shared pieces of the account screens.
import type { ServerCall, ServerReply } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { FREE_PLAN_NAME } from '../table';
import { ipcErrorText } from '../controls';

/** An account call that never throws: a refusal or a dead bridge is a failed reply. */
export async function callAccount(call: ServerCall): Promise<ServerReply> {
  try {
    const r = await bridge().accountCall(call);
    // A reply is passed on only when it is an object whose `ok` is a boolean. Null, undefined or a
    // bare string falls through to the failed reply below, so callers can branch on `ok` without
    // checking the shape first.
    if (r && typeof r === 'object' && typeof r.ok === 'boolean') return r;
    return { ok: false, status: 0, error: 'Ivelo can’t reach your account right now.' } as ServerReply;
  } catch (err) {
    return { ok: false, status: 0, error: ipcErrorText(err) || 'Ivelo can’t reach your account right now.' } as ServerReply;
  }
}

export const asText = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Null has type 'object' too, so the truthiness test comes first; null, numbers and strings give
 * an empty record whose fields read as undefined.
 */
export const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

const parsed = (v: unknown): Date | null => {
  if (typeof v !== 'string' || v === '') return null;
  const d = new Date(v);
  // A text that does not parse still yields a Date object, with NaN as its time. Returning null
  // here lets both formatters below show an empty string instead of "Invalid Date".
  return Number.isNaN(d.getTime()) ? null : d;
};

export function dateTimeText(v: unknown): string {
  const d = parsed(v);
  return d ? d.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

export function mediumDateText(v: string): string {
  const d = parsed(v);
  return d ? d.toLocaleDateString(undefined, { dateStyle: 'medium' }) : '';
}

export function ErrorNote({ error }: { error?: string | null }) {
  return error ? (
    <p className="error-note" role="alert">
      {error}
    </p>
  ) : null;
}

export const NO_COST_PLAN = 'basic';

export const PLAN_NAMES: Readonly<Record<string, string>> = {
  basic: 'Basic',
  free: FREE_PLAN_NAME,
  plus: 'Plus',
  pro: 'Pro',
  max: 'Max',
  ultra: 'Ultra',
  family: 'Family',
};

export function planDisplayName(id: string): string {
  // The own-property test keeps an id such as 'constructor' from finding a member inherited from
  // Object.prototype. An id outside the table is capitalised, so 'team' gives 'Team', and an empty
  // id gives 'Basic'.
  if (Object.hasOwn(PLAN_NAMES, id)) return PLAN_NAMES[id];
  if (id) return id[0].toUpperCase() + id.slice(1);
  return PLAN_NAMES[NO_COST_PLAN];
}

/** The error text of a failed reply. */
export const replyError = (r: ServerReply): string => asText((r as { error?: unknown }).error) || 'That didn’t work. Try again.';
