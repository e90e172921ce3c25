// The live view sheet on a page of its own, over the test's bridge; the
// device comes in the query, and "Open again" opens a fresh sheet; with
// screen=home, the whole home page instead.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import { HomeScreen, type DeviceView } from '../../../ui/src/sections/home/HomePage';
import type { SectionContext } from '../../../ui/src/sections/context';
import { LiveViewSheet } from '../../../ui/src/sections/home/LiveViewSheet';
import '../../../ui/src/styles/app.css';

const style = document.createElement('style');
style.textContent = themeCss();
document.head.insertBefore(style, document.head.firstChild);
document.documentElement.setAttribute('data-theme', 'dark');
const q = new URLSearchParams(location.search);
const device = JSON.parse(q.get('device') ?? '{}') as DeviceView;

// the whole home page, for measuring its first render
const ctx = {
  notify: () => undefined,
  confirm: async () => false,
  openSettings: () => undefined,
} as unknown as SectionContext;

function Page() {
  const [open, setOpen] = useState(1);
  return (
    <div style={{ padding: 24 }}>
      <button type="button" onClick={() => setOpen((n) => Math.abs(n) + 1)}>Open again</button>
      {open > 0 ? <LiveViewSheet key={open} device={device} onClose={() => setOpen((n) => -n)} /> : <p>Closed</p>}
    </div>
  );
}

performance.mark('mount');
createRoot(document.getElementById('root')!).render(
  <StrictMode>{q.get('screen') === 'home' ? <HomeScreen ctx={ctx} params={{}} /> : <Page />}</StrictMode>,
);
