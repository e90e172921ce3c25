// Dictation and read-aloud: the page records and plays; this only moves bytes
// to and from the service's speech engines with the member's headers. Every
// answer is a plain result; nothing throws to the page.
import { speechText, VOICE_ID, type AudioAnswer, type Refusal, type VoiceEntry } from '@ivelo/protocol';
import { messageOf } from '../kit/events';
import type { HttpClient } from '../kit/servicefetch';
import { isRecord } from '../kit/values';

/**
 * In bytes of the recording as the page sends it.
 */
export const MAX_RECORDING = 10_000_000;
const VOICE_QUERY_MAX = 60;

export interface SpeechDeps {
  base: string;
  headers: () => Promise<Record<string, string>>;
  /** the sign-in's recovery after a 401 with the reply's code */
  recover: (code?: string) => Promise<boolean>;
  /** the account's switches from the last gateway session */
  features: () => Record<string, unknown>;
  /** the chosen voice id, "" for the product's own */
  voiceId: () => Promise<string>;
  log: (text: string) => void;
  http?: HttpClient;
  platform?: NodeJS.Platform;
  /** the system's microphone permission where the system keeps one */
  micStatus?: () => Promise<string>;
  askMic?: () => Promise<boolean>;
}

/**
 * The response here is rebuilt from bytes already read, so reading it needs no further network
 * time.
 */
type Sent = { status: number; ok: boolean; res: Response };

/**
 * A body that cannot be read or is not a JSON object becomes an empty record, so callers can look
 * for fields without a catch of their own.
 */
async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const v = JSON.parse(await res.text()) as unknown;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * An empty error text counts as none, which lets the caller's own wording take over.
 */
const errorOf = (b: Record<string, unknown>): string | undefined => (typeof b.error === 'string' && b.error ? b.error : undefined);

export class Speech {
  private readonly http: HttpClient;

  constructor(private readonly d: SpeechDeps) {
    this.http = d.http ?? ((u, i) => fetch(u, i));
  }

  /** One request; a 401 asks the sign-in to recover and, when it did, goes once more. */
  private async send(path: string, init: RequestInit & { headers?: Record<string, string> }, timeoutMs: number | null, retry: boolean): Promise<Sent> {
    // Each attempt gets its own timer and newly asked headers. The second one therefore has the
    // full time again and can use what the recovery renewed.
    const once = async (): Promise<Sent> => {
      // With timeoutMs null there is no controller, and the request runs without a limit set here.
      const ctl = timeoutMs ? new AbortController() : null;
      const timer = ctl ? setTimeout(() => ctl.abort(new Error(`timed out after ${timeoutMs! / 1000} s`)), timeoutMs!) : undefined;
      try {
        const res = await this.http(this.d.base + path, {
          ...init,
          headers: { ...(init.headers ?? {}), ...(await this.d.headers()) },
          ...(ctl ? { signal: ctl.signal } : {}),
        });
        // the body is read inside the time-out too
        const bytes = new Uint8Array(await res.arrayBuffer());
        // A new response around the bytes lets callers read the body after the timer is gone.
        return { status: res.status, ok: res.status >= 200 && res.status <= 299, res: new Response(bytes, { status: res.status, headers: res.headers }) };
      } finally {
        // Runs after a failure too. With no timer the call does nothing.
        clearTimeout(timer);
      }
    };
    let sent = await once();
    if (sent.status === 401 && retry) {
      // A body can be read only once. The clone is used up here, so the caller can still read the
      // error if recovery fails.
      const b = await jsonOf(sent.res.clone());
      // The second reply is returned whatever its status; there is no third attempt.
      if (await this.d.recover(typeof b.code === 'string' ? b.code : undefined)) sent = await once();
    }
    return sent;
  }

  async transcribe(audio: unknown, type: unknown): Promise<{ ok: true; text: string } | Refusal> {
    // Only a literal true switches dictation on. A missing switch or another value counts as off.
    if (this.d.features().transcribe !== true) return { ok: false, error: 'Dictation is not switched on for your account yet.' };
    if (!(audio instanceof Uint8Array)) return { ok: false, error: 'That recording couldn’t be read.' };
    // Exactly 10,000,000 bytes still pass. The check comes before any request, so nothing is
    // uploaded for a longer recording.
    if (audio.length > MAX_RECORDING) return { ok: false, error: 'That recording is too long. Keep it under about five minutes.' };
    // Parameters are cut off: audio/webm;codecs=opus becomes audio/webm. A missing or empty type
    // becomes audio/webm as well.
    const media = (typeof type === 'string' ? type.split(';')[0]!.trim() : '') || 'audio/webm';
    // only an audio type may name the upload
    const contentType = /^audio\/[a-z0-9.+-]{1,40}$/i.test(media) ? media : 'audio/webm';
    try {
      // No time limit is set for the upload and its transcription, and a 401 may be recovered
      // once.
      const sent = await this.send('/v1/agent/transcribe', { method: 'POST', headers: { 'content-type': contentType }, body: audio as BodyInit }, null, true);
      const b = await jsonOf(sent.res);
      if (!sent.ok) {
        if (sent.status === 503) return { ok: false, error: 'Dictation is not available right now.' };
        return { ok: false, error: errorOf(b) ?? `Dictation failed (${sent.status}).` };
      }
      // A good reply without text gives an empty string, not a refusal.
      return { ok: true, text: typeof b.text === 'string' ? b.text.trim() : '' };
    } catch (err) {
      this.d.log('transcribe ' + messageOf(err));
      return { ok: false, error: 'Could not reach Ivelo for dictation.' };
    }
  }

  async speak(text: unknown, options: unknown): Promise<AudioAnswer | Refusal> {
    const talk = isRecord(options) && options.talk === true;
    // Cut after speechText has prepared it, so the limit of 1,500 characters in talk mode or 4,000
    // otherwise counts the prepared text.
    const prepared = speechText(typeof text === 'string' ? text : '').slice(0, talk ? 1500 : 4000);
    if (!prepared) return { ok: false, error: 'There is nothing to read aloud in this reply.' };
    try {
      const voice = await this.d.voiceId();
      const body: Record<string, unknown> = { text: prepared };
      // With no voice chosen the field is left out, and the product's own voice applies.
      if (voice) body.cartesiaVoice = voice;
      if (talk) body.call = true;
      const sent = await this.send('/v1/speech', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, 60_000, true);
      if (!sent.ok) {
        if (sent.status === 503) return { ok: false, error: 'Reading aloud isn’t available right now.' };
        // The service's own error text is preferred; the sentence with the status number is the
        // fallback.
        return { ok: false, error: errorOf(await jsonOf(sent.res)) ?? `Couldn’t read this reply aloud (${sent.status}).` };
      }
      const audio = new Uint8Array(await sent.res.arrayBuffer());
      const engine = sent.res.headers.get('x-ivelo-voice-engine') || '?';
      this.d.log(`speak ${prepared.length} chars ${audio.length} bytes${talk ? ' talk' : ''} engine=${engine}`);
      // A success status with an empty body would give the page nothing to play, so it becomes a
      // refusal.
      if (audio.length === 0) return { ok: false, error: 'Ivelo sent back no sound. Try again.' };
      return { ok: true, audio, type: sent.res.headers.get('content-type') || 'audio/mpeg' };
    } catch (err) {
      this.d.log('speak ' + messageOf(err));
      return { ok: false, error: 'Couldn’t reach Ivelo to read this aloud.' };
    }
  }

  async voices(query: unknown): Promise<{ ok: true; voices: VoiceEntry[] } | Refusal> {
    const q = new URLSearchParams({ limit: '60' });
    // Trimmed first and then cut to 60 characters. A blank query sends no q at all, leaving just
    // the limit.
    if (typeof query === 'string' && query.trim()) q.set('q', query.trim().slice(0, VOICE_QUERY_MAX));
    try {
      // No recovery is asked for here, so a 401 comes back to the page as a refusal.
      const sent = await this.send('/v1/voices/cartesia?' + q.toString(), { method: 'GET' }, 15_000, false);
      const b = await jsonOf(sent.res);
      if (!sent.ok) return { ok: false, error: errorOf(b) ?? `Ivelo’s server answered ${sent.status}.` };
      // voiceEntry gives a list of one or none, so flatMap drops entries of the wrong shape and
      // keeps the others.
      return { ok: true, voices: Array.isArray(b.voices) ? b.voices.flatMap(voiceEntry) : [] };
    } catch (err) {
      return { ok: false, error: 'Can’t reach Ivelo’s server. ' + messageOf(err) };
    }
  }

  async voicePreview(id: unknown): Promise<AudioAnswer | Refusal> {
    // The id is checked before anything is sent, and a value that does not fit is answered without
    // a request.
    if (typeof id !== 'string' || !VOICE_ID.test(id)) return { ok: false, error: 'Pick a voice to hear.' };
    try {
      const sent = await this.send(
        '/v1/voices/preview',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cartesiaVoice: id }) },
        30_000,
        false,
      );
      if (!sent.ok) return { ok: false, error: errorOf(await jsonOf(sent.res)) ?? `Couldn’t play a sample (${sent.status}).` };
      const audio = new Uint8Array(await sent.res.arrayBuffer());
      this.d.log(`voice preview ${audio.length} bytes`);
      if (audio.length === 0) return { ok: false, error: 'No sound came back.' };
      return { ok: true, audio, type: sent.res.headers.get('content-type') || 'audio/mpeg' };
    } catch (err) {
      return { ok: false, error: 'Can’t reach Ivelo’s server. ' + messageOf(err) };
    }
  }

  /**
   * Settles what it can from the platform and the stored status, and asks the member only as the
   * last step.
   */
  async micAccess(): Promise<boolean> {
    const platform = this.d.platform ?? process.platform;
    if (platform === 'linux') return true;
    let status = '';
    try {
      // No status source, or one that fails, leaves an empty status, which decides nothing and
      // lets the checks below go on.
      status = (await this.d.micStatus?.()) ?? '';
    } catch (err) {
      this.d.log('mic access ' + messageOf(err));
    }
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') return false;
    // Past a clear refusal, Windows counts as allowed without a prompt, even when the status is
    // unknown.
    if (platform === 'win32') return true;
    try {
      // Only a literal true is a yes. Where there is no way to ask, the result is undefined and
      // access counts as refused.
      return (await this.d.askMic?.()) === true;
    } catch (err) {
      this.d.log('mic access ' + messageOf(err));
      return false;
    }
  }
}

/**
 * An id and a name are required. The tagline falls back to an empty string, while language,
 * country and gender are left off unless they are strings.
 */
function voiceEntry(v: unknown): VoiceEntry[] {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.name !== 'string') return [];
  const e: VoiceEntry = { id: v.id, name: v.name, tagline: typeof v.tagline === 'string' ? v.tagline : '' };
  for (const k of ['language', 'country', 'gender'] as const) if (typeof v[k] === 'string') e[k] = v[k];
  return [e];
}
