/*
 * Renders the version in a visually hidden element, then either QuickAsk or AppShell, as the
 * bridge's isQuick says.
 */
import { bridge } from './client/bridge';
import { AppShell } from './shell/AppShell';
import { QuickAsk } from './quick/QuickAsk';

export function RootWindow() {
  const b = bridge();
  return (
    <>
      <span id="app-version" className="sr-only">
        {b.version}
      </span>
      {b.isQuick ? <QuickAsk /> : <AppShell />}
    </>
  );
}
