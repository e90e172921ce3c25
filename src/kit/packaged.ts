import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A build is "packaged" when it was installed from a release: the install
// step drops a marker file named "packaged" beside the main script's folder.
// A checkout run with `npm start` or `npm run dev` has no marker and is an
// unpacked (development) build.
let cached: boolean | undefined;

export function isPackaged(): boolean {
  if (cached === undefined) {
    const here = dirname(fileURLToPath(import.meta.url));
    cached = existsSync(join(here, '..', '..', 'packaged'));
  }
  return cached;
}

/** Tests only. */
export function setPackagedForTests(v: boolean | undefined): void {
  cached = v;
}
