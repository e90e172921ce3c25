// Builds the voice and sheets page into a private folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const VOICE_DIST = path.join(ROOT, 'test-output/ui-voice-dist');

let built: Promise<void> | null = null;

export function buildVoicePage(): Promise<void> {
  // the runner's NODE_ENV=test would make the React plugin emit the development JSX calls
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  built ??= build({
    configFile: false,
    mode: 'production',
    root: path.join(ROOT, 'test/e2e/ui-voice'),
    base: './',
    publicDir: path.join(ROOT, 'ui/public'),
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir: VOICE_DIST, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  })
    .then(() => undefined)
    .finally(() => {
      process.env.NODE_ENV = env;
    });
  return built;
}
