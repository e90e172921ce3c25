// Builds the voice and sheets page into a private folder.
import path from 'node:path';
import { buildTestPage, ROOT } from '../page-kit';

export const VOICE_DIST = path.join(ROOT, 'test-output/ui-voice-dist');

export const buildVoicePage = (): Promise<void> => buildTestPage('ui-voice', VOICE_DIST);
