import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import { bridge } from './bridge';

const style = document.createElement('style');
style.id = 'ivelo-theme';
style.textContent = themeCss();
document.head.insertBefore(style, document.head.firstChild);

function Foundation() {
  const ivelo = bridge();
  const [answer, setAnswer] = useState('…');
  const [event, setEvent] = useState('none yet');
  useEffect(() => {
    const off = ivelo.on((e) => setEvent(e.kind));
    ivelo.account().then(
      (a) => setAnswer(JSON.stringify(a)),
      (e: unknown) => setAnswer(e instanceof Error ? e.message : String(e)),
    );
    return off;
  }, [ivelo]);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32, background: 'var(--bg)', color: 'var(--text)', minHeight: '100vh', boxSizing: 'border-box' }}>
      <h1 style={{ color: 'var(--plum-text)' }}>Ivelo</h1>
      <p>Version <span id="app-version">{ivelo.version}</span></p>
      <p>Account: <span id="round-trip">{answer}</span></p>
      <p>Last event: <span id="last-event">{event}</span></p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {window.ivelo ? <Foundation /> : <p>The window bridge is missing.</p>}
  </StrictMode>,
);
