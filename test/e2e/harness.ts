// Starts the real main process pieces with the real shell over headless
// Chromium, in a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/kit/base';
import { App, type AppOptions } from '../../src/app/app';
import { fakeDesktop } from '../../src/shell/desktop';
import { memorySecrets } from '../../src/shell/secrets';
import { devLinkOpener } from '../../devservice/routes/auth';

export interface Harness {
  app: App;
  dir: string;
  desktop: ReturnType<typeof fakeDesktop>;
  close(): Promise<void>;
}

/** `dir`: a data folder prepared by the test (removed at close like a fresh one). */
export async function startApp(opts: AppOptions = {}, dir = mkdtempSync(join(tmpdir(), 'ivelo-e2e-'))): Promise<Harness> {
  setDataDir(dir);
  const desktop = fakeDesktop();
  // the bare shell unless a test asks for the whole composition root
  const app = new App({ headless: true, desktop, secrets: memorySecrets(), compose: false, instance: false, registerScheme: false, argv: [], signInOpener: devSignInOpener, ...opts });
  await app.start();
  return {
    app,
    dir,
    desktop,
    async close() {
      // the quit ends once the browser engines' processes have gone
      await app.quit();
      // the remote link, connectors and preview server are not waited for: a late log line of theirs may still land
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Signs the app's main page in through its bridge and the stand-in's sign-in page; resolves once the account says so. */
export async function signInApp(app: App): Promise<void> {
  const call = (name: string) =>
    app.shell.win!.evaluate((n) => (window as unknown as { ivelo: Record<string, () => Promise<unknown>> }).ivelo[n](), name);
  await call('signIn');
  // set-up hooks call this too, where expect.poll is not at hand
  for (const end = Date.now() + 30_000; !((await call('account')) as { signedIn?: boolean }).signedIn; await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > end) throw new Error('the app did not sign in');
  }
}

/** follows the stand-in's sign-in page as a development run does */
export const devSignInOpener: NonNullable<AppOptions['signInOpener']> = ({ base, openLink, openExternal }) => devLinkOpener(base, openLink, openExternal);

export const FIXTURE_UI = join(import.meta.dirname, '..', 'fixtures', 'ui');
