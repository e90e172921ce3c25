// Runs the app as a process: the single instance, the ivelo:// handler, the
// signals. The entry points call this after the environment guard.
import { App, type AppOptions } from './app';
import { log } from '../kit/base';
import { xdgDirs } from '../shell/xdg';
import { x11Shortcuts } from '../shell/x11keys';

export async function runMain(extra: Partial<AppOptions> = {}): Promise<void> {
  // global shortcuts through the X protocol where an X display runs; elsewhere none
  const shortcuts = extra.shortcuts ?? (process.platform === 'linux' ? await x11Shortcuts({ log }) : null) ?? undefined;
  const app = new App({
    shortcuts,
    instance: {},
    registerScheme: process.platform === 'linux' && process.env.IVELO_REGISTER_SCHEME !== '0' ? xdgDirs() : false,
    onExit: (code) => process.exit(code),
    ...extra,
  });
  let signals = 0;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      // a second signal does not wait for the member's answer
      if (++signals > 1) process.exit(1);
      void app.requestQuit().then((quitting) => {
        if (!quitting) signals = 0;
      });
    });
  }
  try {
    if (!(await app.start())) process.exit(0);
  } catch (err) {
    log('start failed ' + (err instanceof Error ? err.message : String(err)));
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
