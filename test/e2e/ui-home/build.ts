// Builds the live view page into a private folder.
import path from 'node:path';
import { buildTestPage, ROOT } from '../page-kit';

export const HOME_LIVE_DIST = path.join(ROOT, 'test-output/ui-home-live-dist');

export const buildHomeLivePage = (): Promise<void> => buildTestPage('ui-home', HOME_LIVE_DIST);
