// Builds the Agents tab page into a private folder.
import path from 'node:path';
import { buildTestPage, ROOT } from '../page-kit';

export const TASKS_DIST = path.join(ROOT, 'test-output/ui-tasks-dist');

export const buildTasksPage = (): Promise<void> => buildTestPage('ui-tasks', TASKS_DIST);
