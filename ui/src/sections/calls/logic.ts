// The calls screen's rules that need no page: numbers, call phases, the
// ticket check, the end report, the recents row and the error sentences.
import { standInSignal } from '@ivelo/protocol';

/**
 * callState produces each of these from the calling client's raw state. 'active' has no entry in
 * CALL_STATE_LABELS, so a caller must handle it before looking a label up; any other phase added
 * here won't compile until it gets a label.
 */
export type CallPhase = 'connecting' | 'ringing' | 'active' | 'held' | 'ended';

/**
 * As parseCallTicket builds it, token, callKey, to and ticket are non-empty strings, callerId may
 * be '', and ticketHeader holds a default when the reply has none.
 */
export interface CallTicket {
  token: string;
  callKey: string;
  to: string;
  callerId: string;
  ticket: string;
  ticketHeader: string;
  maxSeconds?: number;
  expiresAt?: string;
  /** a loopback stand-in of the telephony service's signalling (development only) */
  signal?: string;
}

export interface CallRecord {
  id?: unknown;
  direction?: unknown;
  from?: unknown;
  to?: unknown;
  fromName?: unknown;
  toName?: unknown;
  outcome?: unknown;
  durationSec?: unknown;
  startedAt?: unknown;
  handledBy?: unknown;
  summary?: unknown;
}

export interface CallLogRow {
  who: string;
  number: string;
  dir: 'in' | 'out';
  missed: boolean;
  len: string;
}

/**
 * The whole key must match: app- and then 8 to 80 letters, digits or hyphens, so 12 to 84
 * characters in total. parseCallTicket refuses the ticket otherwise.
 */
export const CALL_KEY_PATTERN = /^app-[A-Za-z0-9-]{8,80}$/;
export const DEFAULT_TICKET_HEADER = 'X-QX-Call-Ticket';
export const RINGBACK_FILE = './sounds/ringback_us.wav';
export const TYPED_NUMBER_MAX = 24;
export const KEYPAD_NUMBER_MAX = 20;
export const WHOLE_NUMBER_TEXT = 'Type the whole number, with the area code (US and Canada), or + and the country code.';
export const CALL_FAILED_TEXT = 'Your call couldn’t start just now. Try again in a moment.';

export const CALL_STATE_LABELS: Readonly<Record<Exclude<CallPhase, 'active'>, string>> = Object.freeze({
  connecting: 'Calling…',
  ringing: 'Ringing…',
  held: 'On hold',
  ended: 'Call ended',
});

// where a number's extension begins: "ext", "x", "#", "," or ";", in any case
const EXTENSION_MARK = /ext|[x#,;]/i;

/** The text before an extension mark, and the extension's digits after it (empty when none). */
function splitExtension(input: string): { number: string; extension: string } {
  // Cuts at the first mark and keeps only the digits after it: '2125550142 ext. 12' gives the
  // extension '12'. In 'extension 12' the match is 'ext', and the leftover 'ension' is dropped
  // with the other non-digits.
  const m = EXTENSION_MARK.exec(input);
  if (!m) return { number: input, extension: '' };
  return { number: input.slice(0, m.index), extension: input.slice(m.index + m[0].length).replace(/\D/g, '') };
}

/** The extension a typed number asks for (its digits), or null. */
export function phoneExtension(input: unknown): string | null {
  return (typeof input === 'string' && splitExtension(input).extension) || null;
}

export const extensionNote = (extension: string): string => `Ivelo can’t dial extensions: ask for extension ${extension} when they answer.`;

/** The number to dial, E.164; an extension after it is never dialled as digits of the number. */
export function toE164(input: unknown): string | null {
  const t = typeof input === 'string' ? splitExtension(input).number.trim() : '';
  const digits = t.replace(/\D/g, '');
  // A leading + means the country code was typed, so only the length is checked: 8 to 15 digits.
  // Without it just the North American shapes pass: 212 555 0142 and 1 212 555 0142 both become
  // +12125550142, while 555 0142 returns null.
  if (t.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? '+' + digits : null;
  if (digits.length === 10) return '+1' + digits;
  if (digits.length === 11 && digits.startsWith('1')) return '+' + digits;
  return null;
}

export function formatUsPhone(input: unknown): string {
  const t = typeof input === 'string' ? input : '';
  // Formats only an exact +1 and ten digits, so +12125550142 shows as (212) 555-0142; other
  // strings come back as they are.
  const m = /^\+1(\d{3})(\d{3})(\d{4})$/.exec(t);
  return m ? `(${m[1]}) ${m[2]}-${m[3]}` : t;
}

/** What the number box keeps of what was typed. */
export function typedNumber(input: string, max = TYPED_NUMBER_MAX): string {
  // an extension's mark stays, so its digits are never read as part of the number
  return input.replace(/(ext)|[^0-9+*#() x,;-]/gi, (_m, ext: string | undefined) => ext ?? '').slice(0, max);
}

export function clockDuration(seconds: unknown): string {
  // Fractions are cut, and negative or non-finite input counts as 0. Hours appear only when there
  // are some: 3725 gives h 1, m 2 and s 05, shown as 1:02:05, while 65 shows as 1:05.
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = String(n % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function callState(state: unknown): CallPhase {
  const s = typeof state === 'string' ? state.toLowerCase() : '';
  if (s === 'ringing' || s === 'early') return 'ringing';
  if (s === 'active') return 'active';
  if (s === 'held') return 'held';
  if (s === 'hangup' || s === 'destroy' || s === 'purge' || s === 'done') return 'ended';
  // A state that is missing or not listed above reads as connecting, so a further word for a
  // finished call has to join the ended line to be seen as one.
  return 'connecting';
}

export function callOutcome(activeAt: number | null | undefined, now: number): { durationSec: number; outcome: 'placed' | 'not-connected' } {
  // Without a finite activeAt the call counts as never connected, with 0 seconds. Otherwise
  // milliseconds are rounded to seconds: from 10000 to 72600 is 62.6, giving 63, and a clock set
  // back can't take it below 0.
  if (typeof activeAt !== 'number' || !Number.isFinite(activeAt)) return { durationSec: 0, outcome: 'not-connected' };
  return { durationSec: Math.max(0, Math.round((now - activeAt) / 1000)), outcome: 'placed' };
}

const field = (r: Record<string, unknown>, k: string): string | undefined => (typeof r[k] === 'string' && r[k] !== '' ? (r[k] as string) : undefined);

export function parseCallTicket(reply: unknown): CallTicket | null {
  const r = reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const token = field(r, 'token');
  const callKey = field(r, 'callKey');
  const ticket = field(r, 'ticket');
  const to = field(r, 'to');
  // These four have no fallback, so lacking one refuses the whole ticket; the fields read below
  // are optional and never cause a null.
  if (!token || !callKey || !ticket || !to || !CALL_KEY_PATTERN.test(callKey)) return null;
  const out: CallTicket = { token, callKey, to, ticket, callerId: field(r, 'callerId') ?? '', ticketHeader: field(r, 'ticketHeader') ?? DEFAULT_TICKET_HEADER };
  // The limit may arrive as text: '900' and 900 both give 900. Other types become NaN, and NaN,
  // zero or a negative number leaves maxSeconds unset.
  const max = typeof r.maxSeconds === 'string' || typeof r.maxSeconds === 'number' ? Number(r.maxSeconds) : NaN;
  if (Number.isFinite(max) && max > 0) out.maxSeconds = Math.floor(max);
  const exp = field(r, 'expiresAt');
  if (exp !== undefined) out.expiresAt = exp;
  const signal = standInSignal(r.signal);
  if (signal) out.signal = signal;
  return out;
}

export function callErrorText(message: unknown, code?: unknown): string {
  const m = typeof message === 'string' ? message.trim() : '';
  // The service's own sentence wins over the code, with its iPhone wording made general; the code
  // matters only when the message is blank.
  if (m) {
    return m
      .replace(/\bfrom your iPhone\b/g, 'from your phone')
      .replace(/\bon your iPhone\b/g, 'on your phone')
      .replace(/\byour iPhone\b/g, 'your phone');
  }
  return code === 'allowance_exhausted' ? 'You’ve used this month’s call minutes. Buy more in Usage.' : CALL_FAILED_TEXT;
}

export function micBlockedText(platform: unknown): string {
  if (platform === 'mac' || platform === 'darwin') return 'Ivelo needs the microphone for calls. Allow it in System Settings › Privacy & Security › Microphone, then try again.';
  if (platform === 'win' || platform === 'win32')
    return 'Ivelo needs the microphone for calls. In Windows Settings › Privacy & security › Microphone, turn on microphone access and “Let desktop apps access your microphone”, then try again.';
  return 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.';
}

export function micErrorText(name: unknown, platform: unknown): string {
  // Several error names for the same trouble share a branch. Only the permission group needs the
  // platform, as the way to the setting differs per system.
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return micBlockedText(platform);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'Ivelo can’t find a microphone. Plug one in and try again.';
    case 'NotReadableError':
    case 'TrackStartError':
      return 'Another app is using the microphone. Close it and try again.';
    default:
      return 'The call couldn’t use the microphone. Try again.';
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function callLogRow(c: CallRecord, ownNumber: string | null | undefined): CallLogRow {
  // An inbound call is described by its from side and anything else by its to side, so a missing
  // direction reads as outgoing. Only inbound calls can be missed: 'no-answer' on an outgoing one
  // leaves missed false.
  const dir = c.direction === 'inbound' ? 'in' : 'out';
  const number = str(dir === 'in' ? c.from : c.to);
  const name = str(dir === 'in' ? c.fromName : c.toName).trim();
  const outcome = str(c.outcome);
  const secs = typeof c.durationSec === 'number' ? c.durationSec : Number(c.durationSec);
  return {
    who: name || formatUsPhone(number) || 'Unknown',
    number: number && number === ownNumber ? '' : number,
    dir,
    missed: dir === 'in' && /missed|no-answer|voicemail/.test(outcome),
    len: Number.isFinite(secs) && secs > 0 ? clockDuration(secs) : outcome === 'not-connected' ? 'Not connected' : '',
  };
}
