// The live view sheet on a page of its own, over the test's bridge; the
// device comes in the query, and "Open again" opens a fresh sheet.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import type { DeviceView } from '../../../ui/src/sections/home/HomePage';
import { LiveViewSheet } from '../../../ui/src/sections/home/LiveViewSheet';
import '../../../ui/src/styles/app.css';

const style = document.createElement('style');
style.textContent = themeCss();
document.head.insertBefore(style, document.head.firstChild);
document.documentElement.setAttribute('data-theme', 'dark');
const device = JSON.parse(new URLSearchParams(location.search).get('device') ?? '{}') as DeviceView;

function Page() {
  const [open, setOpen] = useState(1);
  return (
    <div style={{ padding: 24 }}>
      <button type="button" onClick={() => setOpen((n) => Math.abs(n) + 1)}>Open again</button>
      {open > 0 ? <LiveViewSheet key={open} device={device} onClose={() => setOpen((n) => -n)} /> : <p>Closed</p>}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
