// Main entry. The environment guard must be the first import.
import '../envguard';
import { App } from './app';
import { log } from './base';

const app = new App();
// Set before start(), so it is in place when the first window opens.
app.shell.onAllClosed = () => {
  void app.quit().then(() => process.exit(0));
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.quit().then(() => process.exit(0));
  });
}
// A failed start exits with 1; a closed window or signal exits with 0 once quit() resolves.
try {
  await app.start();
} catch (err) {
  log('start failed ' + (err instanceof Error ? err.message : String(err)));
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
