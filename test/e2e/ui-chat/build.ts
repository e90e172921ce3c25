// Builds the chat page into a private folder (never ui/dist, which other tests serve).
import path from 'node:path';
import { buildTestPage, buildUi, ROOT } from '../page-kit';

export const CHAT_DIST = path.join(ROOT, 'test-output/ui-chat-dist');

export const buildChatPage = (): Promise<void> => buildTestPage('ui-chat', CHAT_DIST);

export const APP_DIST = path.join(ROOT, 'test-output/ui-chat-app-dist');
let app: Promise<void> | null = null;

/** The real UI page, built privately. */
export function buildAppPage(): Promise<void> {
  app ??= buildUi(APP_DIST);
  return app;
}
