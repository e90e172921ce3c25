// Dictation and read-aloud against the stand-in's speech routes over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders } from '../../devservice/routes/agent';
import { queueTranscript } from '../../devservice/routes/speech';
import { MAX_RECORDING, Speech, type SpeechDeps } from '../../src/life/speech';

let svc: DevService;
let headers: Record<string, string>;
let logs: string[];
let recovered: (string | undefined)[];

beforeAll(async () => {
  svc = await startDevService();
  headers = memberHeaders(svc);
});
afterAll(() => svc.stop());
beforeEach(() => {
  // Cutting the length empties the very array the service holds. Without this, the exact call
  // counts and the `[0]` lookups below would see requests of earlier tests.
  svc.requests.length = 0;
  // A fault that a test left unused would otherwise answer a request of the next one.
  svc.clearFaults();
  logs = [];
  recovered = [];
});

function speech(o: Partial<SpeechDeps> = {}): Speech {
  return new Speech({
    base: svc.url,
    headers: async () => headers,
    // Answering true reports the sign-in as recovered, which lets `transcribe` post a second time.
    // The codes it was given are kept for the 401 test.
    recover: async (code) => {
      recovered.push(code);
      return true;
    },
    features: () => ({ transcribe: true }),
    voiceId: async () => '',
    log: (t) => logs.push(t),
    ...o,
  });
}

/**
 * A function rather than a value, because the list has to be read after the call under test. A
 * repeated post counts as a second upload.
 */
const uploads = () => svc.requestsTo('/v1/agent/transcribe', 'POST');

describe('transcribe', () => {
  it('sends the recording and answers the trimmed transcript', async () => {
    queueTranscript(svc, '  book a table for two  ');
    expect(await speech().transcribe(new Uint8Array(2048).fill(7), 'audio/webm;codecs=opus')).toEqual({ ok: true, text: 'book a table for two' });
    // The codec parameter is cut from the type: `audio/webm;codecs=opus` goes out as plain
    // `audio/webm`.
    expect(uploads()[0]!.headers['content-type']).toBe('audio/webm');
    expect(uploads()[0]!.headers.authorization).toBe(headers.authorization);
  });

  // Each row breaks one condition. Ten bytes are well within the limit, so in the first row only
  // the missing `transcribe` feature can refuse; in the second the feature is on and the size
  // alone is at fault.
  it.each([
    ['the account has no dictation', { features: () => ({}) }, 10, 'Dictation is not switched on for your account yet.'],
    ['one byte over the limit', {}, MAX_RECORDING + 1, 'That recording is too long. Keep it under about five minutes.'],
  ])('refuses without a call when %s', async (_n, deps, size, error) => {
    expect(await speech(deps).transcribe(new Uint8Array(size), 'audio/webm')).toEqual({ ok: false, error });
    expect(uploads()).toHaveLength(0);
  });

  // The limit is inclusive: exactly MAX_RECORDING bytes go out, and one more byte is refused
  // above.
  it('sends a recording of exactly the limit', async () => {
    const r = await speech().transcribe(new Uint8Array(MAX_RECORDING), 'audio/webm');
    expect(r.ok).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  // Three ways to choose the sentence: a 503 gets a fixed one and the body's "Engine down." is
  // ignored, a 422 passes the body's own text on, and a 500 without a text falls back to one that
  // carries the status number.
  it.each([
    [503, { error: 'Engine down.' }, 'Dictation is not available right now.'],
    [422, { error: 'That sound was too short.' }, 'That sound was too short.'],
    [500, {}, 'Dictation failed (500).'],
  ])('a %s answer gives its sentence', async (status, body, error) => {
    svc.fault({ path: '/v1/agent/transcribe', status, body });
    expect(await speech().transcribe(new Uint8Array(10), 'audio/webm')).toEqual({ ok: false, error });
  });

  it('recovers the sign-in once after a 401 and posts again', async () => {
    // The fault answers the first post only, so the second one reaches the queued transcript.
    svc.fault({ path: '/v1/agent/transcribe', status: 401, body: { error: 'Expired.', code: 'token_expired' } });
    queueTranscript(svc, 'after recovery');
    expect(await speech().transcribe(new Uint8Array(10), 'audio/webm')).toEqual({ ok: true, text: 'after recovery' });
    expect(recovered).toEqual(['token_expired']);
    // Two uploads are the refused post and its repeat; `recovered` holding one code shows that
    // recovery ran just once.
    expect(uploads()).toHaveLength(2);
  });

  // A type that isn't audio is replaced by `audio/webm` as a whole, so nothing after the line
  // break gets into the request headers.
  it('names only an audio type for the upload', async () => {
    await speech().transcribe(new Uint8Array(10), 'text/html\r\nx-evil: 1');
    expect(uploads()[0]!.headers['content-type']).toBe('audio/webm');
  });

  it('says so when the service cannot be reached', async () => {
    const r = await speech({ base: 'http://127.0.0.1:1' }).transcribe(new Uint8Array(10), 'audio/webm');
    expect(r).toEqual({ ok: false, error: 'Could not reach Ivelo for dictation.' });
    // A failure to connect is turned into an answer instead of a rejected promise, and the cause
    // goes to the log under the name of the call.
    expect(logs[0]).toMatch(/^transcribe /);
  });
});

describe('speak', () => {
  const spoken = () => svc.requestsTo('/v1/speech', 'POST').map((r) => r.body as Record<string, unknown>);

  it('answers real sound with its type and logs lengths only', async () => {
    const r = await speech().speak('**Hello** there, [friend](https://x.example).', {});
    expect(r.ok).toBe(true);
    // Needed for the types: `type` and `audio` exist on the successful answer only.
    if (!r.ok) return;
    expect(r.type).toBe('audio/wav');
    // A WAV file begins with the four letters RIFF, so this looks at the bytes themselves and not
    // just at the declared type.
    expect(Buffer.from(r.audio.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    expect(spoken()).toEqual([{ text: 'Hello there, friend.' }]);
    // The 20 characters are those of the prepared text "Hello there, friend.", counted after the
    // markdown and the link target are gone. The spoken words themselves stay out of the log.
    expect(logs).toEqual([`speak 20 chars ${r.audio.length} bytes engine=stand-in`]);
  });

  // The cut applies to Talk: 3,000 characters go in and 1,500 are sent, along with the `call`
  // flag.
  it('sends Talk replies as their first 1,500 prepared characters, with the chosen voice', async () => {
    await speech({ voiceId: async () => 'warm-1' }).speak('b'.repeat(3000), { talk: true });
    expect(spoken()).toEqual([{ text: 'b'.repeat(1500), cartesiaVoice: 'warm-1', call: true }]);
    expect(logs[0]).toMatch(/ talk engine=stand-in$/);
  });

  // Code blocks are dropped while the text is prepared. What is left here is empty, and that is
  // found out before a request is made.
  it('reads a reply of only code as nothing, without a call', async () => {
    expect(await speech().speak('```js\nx()\n```', {})).toEqual({ ok: false, error: 'There is nothing to read aloud in this reply.' });
    expect(spoken()).toHaveLength(0);
  });

  // The same order as for dictation: a fixed sentence for 503, the service's own text when it
  // gives one, otherwise the status number.
  it.each([
    [503, { error: 'Busy.' }, 'Reading aloud isn’t available right now.'],
    [402, { error: 'You are out of Sparks.' }, 'You are out of Sparks.'],
    [500, {}, 'Couldn’t read this reply aloud (500).'],
  ])('a %s answer gives its sentence', async (status, body, error) => {
    svc.fault({ path: '/v1/speech', status, body });
    expect(await speech().speak('Hello.', {})).toEqual({ ok: false, error });
  });

  it('says so when no sound came back', async () => {
    // the engine answered ok with an empty body
    const empty = speech({ http: async () => new Response(new Uint8Array(0), { status: 200 }) });
    expect(await empty.speak('Hello.', {})).toEqual({ ok: false, error: 'Ivelo sent back no sound. Try again.' });
    expect(await empty.voicePreview('warm-1')).toEqual({ ok: false, error: 'No sound came back.' });
  });

  it('says so when the service cannot be reached', async () => {
    expect(await speech({ base: 'http://127.0.0.1:1' }).speak('Hi.', {})).toEqual({ ok: false, error: 'Couldn’t reach Ivelo to read this aloud.' });
  });
});

describe('voices and samples', () => {
  const asked = () => svc.requestsTo('/v1/voices/cartesia', 'GET').map((r) => r.query);

  // The search text is trimmed, left out when nothing remains, and cut to 60 characters: 80 times
  // x is sent as 60.
  it.each([
    ['   ', '?limit=60'],
    [undefined, '?limit=60'],
    ['  warm ', '?limit=60&q=warm'],
    ['x'.repeat(80), `?limit=60&q=${'x'.repeat(60)}`],
  ])('a search of %j asks %s', async (q, query) => {
    await speech().voices(q);
    expect(asked()).toEqual([query]);
  });

  // An entry needs a text id and a name: the numeric id 2 and the nameless `c` are dropped. Of the
  // optional fields, a missing tagline becomes an empty text, while a gender that isn't text, such
  // as 7, is left out.
  it('maps the voices and drops entries without an id or a name', async () => {
    svc.script('GET', '/v1/voices/cartesia', {
      body: { voices: [{ id: 'a-1', name: 'A', language: 'en' }, { id: 2, name: 'Bad' }, { id: 'c', tagline: 'no name' }, { id: 'd', name: 'D', tagline: 'Soft', gender: 7 }] },
    });
    expect(await speech().voices('')).toEqual({
      ok: true,
      voices: [
        { id: 'a-1', name: 'A', tagline: '', language: 'en' },
        { id: 'd', name: 'D', tagline: 'Soft' },
      ],
    });
  });

  it.each(['', '../x', 'a'.repeat(65), 'a b', 42])('refuses the voice id %j without a call', async (id) => {
    expect(await speech().voicePreview(id)).toEqual({ ok: false, error: 'Pick a voice to hear.' });
    expect(svc.requestsTo('/v1/voices/preview')).toHaveLength(0);
  });

  it('plays a sample: the id travels only in the JSON body', async () => {
    const r = await speech().voicePreview('warm-1');
    // Gives false for a failed answer, so the comparison fails then too.
    expect(r.ok && r.type).toBe('audio/wav');
    const req = svc.requestsTo('/v1/voices/preview', 'POST')[0]!;
    expect(req.body).toEqual({ cartesiaVoice: 'warm-1' });
    expect(req.query).toBe('');
  });

  it('gives the service’s sentence for an unknown voice', async () => {
    // The id is well formed and passes the local check, so this refusal comes from the service.
    expect(await speech().voicePreview('nosuch')).toEqual({ ok: false, error: 'That voice isn’t available.' });
  });
});

describe('microphone access', () => {
  // Only macOS with an undecided status depends on asking. `denied` stays false although asking
  // would have said yes, and Linux needs no status at all.
  it.each([
    ['linux', '', undefined, true],
    ['darwin', 'granted', undefined, true],
    ['darwin', 'denied', true, false],
    ['win32', 'restricted', undefined, false],
    ['win32', 'not-determined', undefined, true],
    ['darwin', 'not-determined', true, true],
    ['darwin', 'not-determined', false, false],
  ] as const)('%s with %j (asked: %s) answers %s', async (platform, status, asks, want) => {
    // A row with undefined would get a no from asking, so the undecided Windows row can answer
    // true only if that no isn't used.
    const s = speech({ platform, micStatus: async () => status, askMic: async () => asks === true });
    expect(await s.micAccess()).toBe(want);
  });
});
