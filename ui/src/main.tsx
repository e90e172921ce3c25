import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import { maybeBridge } from './client/bridge';
import { createPreviewBridge } from './preview/bridge';
import { warmFormats } from './kit/warmFormats';
import { RootWindow } from './Root';
import './styles/app.css';
import './sections/sections.css';

// 1. the theme sheet first in the head, so every later sheet can read it; the
// built page has it already (for its first paint), a page without it gets it here
let style = document.getElementById('ivelo-theme');
if (!style) {
  style = document.createElement('style');
  style.id = 'ivelo-theme';
  document.head.insertBefore(style, document.head.firstChild);
}
const sheet = themeCss();
if (style.textContent !== sheet) style.textContent = sheet;

// 2. opened without the desktop shell: the design-preview bridge stands in
if (!maybeBridge()) {
  Object.defineProperty(window, 'ivelo', { value: createPreviewBridge(), configurable: false, writable: false });
}

// 3. the root
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootWindow />
  </StrictMode>,
);

// 4. locale data, once the window is idle
warmFormats();
