// Imported first by the main entry: cleans the environment of a packaged
// build before any other module reads it.
import { scrubEnv } from './envscrub';
import { isPackaged } from './packaged';

scrubEnv(process.env, isPackaged());
