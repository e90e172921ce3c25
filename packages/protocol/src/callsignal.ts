// The signalling between the page's stand-in calling client and the local
// stand-in far end (development and tests only; real calls go through the
// telephony service's own client). Text frames carry these JSON records;
// a binary frame from the far end is a WAV of what the far end says.

/** The page to the far end. */
export type CallSignalUp =
  | { t: 'login'; token: string }
  | {
      t: 'invite';
      id: string;
      to: string;
      callerId: string;
      callerName: string;
      audio: boolean;
      video: boolean;
      headers: { name: string; value: string }[];
    }
  | { t: 'dtmf'; id: string; digit: string }
  | { t: 'mute'; id: string; muted: boolean }
  | { t: 'hangup'; id: string };

/** The far end to the page. */
export type CallSignalDown =
  | { t: 'ready' }
  | { t: 'error'; message: string }
  | { t: 'update'; id: string; state: string; cause?: string };

/** The path of the stand-in's signalling socket. */
export const CALL_SIGNAL_PATH = '/v1/line/rtc';

/** Only a loopback socket may stand in for the telephony service. */
export function standInSignal(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 200) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.protocol !== 'ws:' || !/^(127\.0\.0\.1|localhost)$/.test(u.hostname) || u.username || u.password) return null;
  return u.pathname === CALL_SIGNAL_PATH && !u.search && !u.hash ? u.href : null;
}

/** Digits a far end understands as touch tones. */
export const DTMF_DIGITS = /^[0-9*#]$/;
