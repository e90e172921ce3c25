// Writes a WAV file for the engine's fake microphone (IVELO_FAKE_MIC):
// a second of voice-like sound, then three of quiet, played in a loop.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { toneWav } from '../devservice/routes/speech';

const out = resolve(process.argv[2] ?? 'fake-mic.wav');
writeFileSync(out, toneWav(1, 3, 200, 0.5));
console.log(out);
