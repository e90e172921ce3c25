import { bridge } from './bridge';
import { AppShell } from './shell/AppShell';

/** The quick-ask window's own root is built with that window; its slot stays empty until then. */
function QuickAsk() {
  return <main className="quick" data-stage="quick" />;
}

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
