// Imported first by the main entry: cleans the environment of a packaged
// build before any other module reads it.
import { scrubEnv } from '../kit/envscrub';
import { isPackaged } from '../kit/packaged';

scrubEnv(process.env, isPackaged());
