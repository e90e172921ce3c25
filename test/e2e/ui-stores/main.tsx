// The store parts of the Mobile apps section on a page of their own, over the
// window bridge the test injects: one view, a card per app with its release
// actions, the activity and the accounts below, and the Deploy tab's error line.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import type { MobileTarget } from '@ivelo/protocol';
import { MobileStoreParts, StoreReleaseActions, useStoreView } from '../../../ui/src/sidepanel/stores/MobileStoreParts';
import '../../../ui/src/styles/app.css';
import '../../../ui/src/sidepanel/deploy/deploy.css';

const style = document.createElement('style');
style.textContent = themeCss();
document.head.insertBefore(style, document.head.firstChild);
document.documentElement.setAttribute('data-theme', 'dark');

const page = window as unknown as { __targets: MobileTarget[]; __calls: unknown[][] };

function Page() {
  const view = useStoreView();
  const [err, setErr] = useState<string | null>(null);
  return (
    <div className="dp-tab" style={{ width: 520 }}>
      {err && (
        <p className="dp-error" role="alert">
          {err}
        </p>
      )}
      <div className="dp-label">Mobile apps</div>
      {page.__targets.map((t) => (
        <div key={t.id} className="dp-card" data-target={t.id}>
          <div className="dp-line">
            <span className="dp-badge" aria-hidden="true">
              {t.platform === 'ios' ? 'iOS' : 'A'}
            </span>
            <div className="dp-who">
              <b>{t.name}</b>
            </div>
          </div>
          <StoreReleaseActions target={t} view={view} setErr={setErr} />
        </div>
      ))}
      <MobileStoreParts view={view} openTerm={(id) => page.__calls.push(['openTerm', id])} setErr={setErr} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
