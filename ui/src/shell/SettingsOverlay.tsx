/*
 * Connects the settings sheet to the store, the bridge and the window chrome. It shows when
 * `sheet` is 'settings', no untrusted project is open and the settings have been read. Edits leave
 * through `set`, while the current page and the back and forward steps belong to the chrome, so
 * they outlast the sheet itself. Closing the sheet also drops the skill draft.
 */
import { Suspense } from 'react';
import { bridge } from '../client/bridge';
import type { ShellChrome } from '../chrome/useShellChrome';
import { untrustedOpen, useApp, type AppStore } from '../state/appState';
import type { SettingsRecord } from './consent';
import { SettingsSheet } from './lazyParts';

export interface SettingsOverlayProps {
  app: AppStore;
  set: (patch: SettingsRecord) => void;
  /** the chrome keeps the page last shown and the back and forward history */
  chrome: ShellChrome;
}

/** The settings sheet, over a trusted or no project; the skill draft it opens with is the store's. */
export function SettingsOverlay({ app, set, chrome }: SettingsOverlayProps) {
  const b = bridge();
  // The trust test is part of the selector, so `sheet` keeps its value while the trust question is
  // up and the settings appear once it is answered, with no second request.
  const shown = useApp(app, (s) => s.sheet === 'settings' && !untrustedOpen(s));
  const settings = useApp(app, (s) => s.settings);
  const features = useApp(app, (s) => s.features);
  const project = useApp(app, (s) => s.project);
  const cfg = useApp(app, (s) => s.cfg);
  const deviceId = useApp(app, (s) => s.account?.deviceId);
  const update = useApp(app, (s) => s.update);
  const skillDraft = useApp(app, (s) => s.skillDraft);
  // Until the settings are read there is nothing for the sheet to edit, so it waits even if it was
  // already asked for.
  if (!shown || !settings) return null;
  return (
    <Suspense fallback={null}>
      <SettingsSheet
        settings={settings as never}
        set={set}
        features={features}
        project={project}
        onClose={() => app.patch({ skillDraft: null, sheet: null })}
        version={typeof b.version === 'string' ? b.version : ''}
        cfg={cfg}
        deviceId={deviceId}
        onProfile={chrome.reloadProfile}
        onTour={() => app.patch({ sheet: 'tour' })}
        sec={chrome.settingsPage}
        onSec={(id) => {
          // The draft belongs to the skills page: moving to any other page discards it, so coming
          // back to skills later doesn't open it again.
          if (id !== 'skills') app.patch({ skillDraft: null });
          chrome.setSettingsPage(id);
        }}
        draftChat={skillDraft}
        update={update}
        nav={{ back: () => chrome.nav.step(-1), fwd: () => chrome.nav.step(1), canBack: chrome.nav.canBack, canFwd: chrome.nav.canForward }}
        onOpenSection={(id) => app.patch({ sheet: null, place: { id, params: {} } })}
      />
    </Suspense>
  );
}
