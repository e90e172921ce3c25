// What the engine gets where this build has no mobile builds: no targets, and
// build operations that say so instead of pretending.
import type { StoreBuilds } from './host';
import { StoreError } from './errors';

export const NO_MOBILE_BUILDS = 'Mobile builds aren’t in this build of Ivelo yet, so store releases can’t run.';

const refuse = async (): Promise<never> => {
  throw new StoreError(NO_MOBILE_BUILDS);
};

export const noStoreBuilds: StoreBuilds = {
  targets: async () => [],
  target: async () => undefined,
  ios: { info: refuse, upload: refuse, screenshots: refuse },
  android: { info: refuse, bundle: refuse },
};
