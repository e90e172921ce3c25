// Speech engines: a transcript of uploaded audio, spoken replies and voice
// samples as real WAV sound the page can play. A test queues the next
// transcripts with `queueTranscript`; with none queued the answer says how
// much audio arrived, and an empty upload is refused.
import { sendJson, type DevService } from '../service';
import { requireMember } from './auth';

const RATE = 16_000;

/** Mono 16-bit PCM: a tone of `seconds`, then `silence` seconds of nothing. */
export function toneWav(seconds: number, silence = 0, hz = 220, level = 0.4): Buffer {
  const loud = Math.round(seconds * RATE);
  const n = loud + Math.round(silence * RATE);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < loud; i++) {
    // a little vibrato so it sounds less like a test tone
    const t = i / RATE;
    const v = Math.sin(2 * Math.PI * hz * t + 3 * Math.sin(2 * Math.PI * 5 * t)) * level;
    out.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return out;
}

export const VOICES = [
  { id: 'warm-1', name: 'Warm Narrator', tagline: 'Calm and friendly', language: 'en', country: 'GB', gender: 'feminine' },
  { id: 'bright-2', name: 'Bright Guide', tagline: 'Upbeat', language: 'en', country: 'US', gender: 'masculine' },
  { id: 'deep-3', name: 'Deep Storyteller', language: 'en', country: 'AU' },
  { id: 'lumi-4', name: 'Lumi', tagline: 'Soft, for late evenings', language: 'fr', country: 'FR', gender: 'feminine' },
];

export function queueTranscript(svc: DevService, text: string): void {
  svc.held<string[]>('transcripts', () => []).push(text);
}

export function registerSpeech(svc: DevService): void {
  svc.route('POST', '/v1/agent/transcribe', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('audio/')) return sendJson(res, 415, { error: 'Send the recording as audio.' });
    if (req.raw.length === 0) return sendJson(res, 400, { error: 'The recording was empty.' });
    const queued = svc.held<string[]>('transcripts', () => []).shift();
    sendJson(res, 200, { text: queued ?? `I said something for the stand-in (${Math.round(req.raw.length / 1024)} KB of audio).` });
  });

  svc.route('POST', '/v1/speech', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    const b = (req.json && typeof req.json === 'object' ? req.json : {}) as { text?: unknown };
    if (typeof b.text !== 'string' || !b.text.trim()) return sendJson(res, 400, { error: 'Nothing to say.' });
    // about 15 characters a second, kept short for tests
    const wav = toneWav(Math.min(2, Math.max(0.3, b.text.length / 15)));
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length), 'x-ivelo-voice-engine': 'stand-in' });
    res.end(wav);
  });

  svc.route('GET', '/v1/voices/cartesia', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    const q = (req.query.get('q') ?? '').toLowerCase();
    const limit = Number(req.query.get('limit')) || 60;
    const hits = VOICES.filter((v) => !q || [v.name, v.tagline ?? '', v.language, v.country].some((f) => f.toLowerCase().includes(q)));
    sendJson(res, 200, { voices: hits.slice(0, limit) });
  });

  svc.route('POST', '/v1/voices/preview', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    const b = (req.json && typeof req.json === 'object' ? req.json : {}) as { cartesiaVoice?: unknown };
    const i = VOICES.findIndex((v) => v.id === b.cartesiaVoice);
    if (i < 0) return sendJson(res, 404, { error: 'That voice isn’t available.' });
    const wav = toneWav(0.6, 0, 180 + i * 60);
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length) });
    res.end(wav);
  });
}
