// Builds the chat page into a private folder (never ui/dist, which other tests serve).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildUi } from '../page-kit';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const CHAT_DIST = path.join(ROOT, 'test-output/ui-chat-dist');

let built: Promise<void> | null = null;

export function buildChatPage(): Promise<void> {
  // the runner's NODE_ENV=test would make the React plugin emit the development JSX calls
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  built ??= build({
    configFile: false,
    mode: 'production',
    root: path.join(ROOT, 'test/e2e/ui-chat'),
    base: './',
    publicDir: path.join(ROOT, 'ui/public'),
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir: CHAT_DIST, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  }).then(
    () => {
      process.env.NODE_ENV = env;
    },
    (err: unknown) => {
      process.env.NODE_ENV = env;
      throw err;
    },
  );
  return built;
}

export const APP_DIST = path.join(ROOT, 'test-output/ui-chat-app-dist');
let app: Promise<void> | null = null;

/** The real UI page, built privately. */
export function buildAppPage(): Promise<void> {
  app ??= buildUi(APP_DIST);
  return app;
}
