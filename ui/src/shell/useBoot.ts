// The window's start: the account, project, settings and features read at
// first show, the consent sync once per account, the theme, and the events
// that keep those current. Settings writes go through the one writer it gives.
import { useCallback, useEffect, useRef } from 'react';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { syncStore } from '../state/syncStore';
import { useApp, type AppStore } from '../state/appState';
import { authStatusText, consentKeyOf, SIGNED_OUT, type AccountView } from './boot';
import type { ProjectView } from './chat';
import { isSettings, type SettingsRecord } from './consent';
import { read } from './read';

export interface Boot {
  /** writes a settings change and takes the main process's answer */
  set: (patch: SettingsRecord) => void;
  takeSettings: (s: unknown) => void;
  /** set on Cancel: the abandoned attempt's late waiting or failure is not shown again */
  signInCancelled: { current: boolean };
}

export function useBoot(app: AppStore): Boot {
  const b = bridge();
  const account = useApp(app, (s) => s.account);
  const cfg = useApp(app, (s) => s.cfg);
  const syncedKey = useApp(app, (s) => s.syncedKey);
  const theme = useApp(app, (s) => s.settings?.theme);
  const signedIn = account?.signedIn === true;
  const consentKey = consentKeyOf(account);

  const takeSettings = useCallback(
    (s: unknown) => {
      if (isSettings(s)) app.patch({ settings: s });
    },
    [app],
  );
  const set = useCallback(
    (patch: SettingsRecord) => {
      read(() => b.setSettings(patch), takeSettings);
    },
    [b, takeSettings],
  );

  // reads at first show
  useEffect(() => {
    read(() => b.account(), (a: AccountView) => a && app.patch({ account: a }));
    read(() => b.project(), (p: ProjectView | null) => app.patch({ project: p ?? null }));
    read(
      () => b.settings(),
      (s: unknown) => {
        if (!isSettings(s)) return;
        app.patch({
          settings: s,
          thinking: s.thinking === true,
          ...(typeof s.panelWidth === 'number' ? { panelWidth: s.panelWidth } : {}),
          panel: { open: s.panelOpen === true, tab: typeof s.panelTab === 'string' ? s.panelTab : 'preview' },
          settingsRead: true,
          ...(s.landing !== 'chat' ? { today: true } : {}),
        });
      },
    );
    read(() => b.features(), (f: Record<string, unknown>) => f && app.patch({ features: f }));
    read(() => b.installStatus(), (i: unknown) => app.patch({ install: i }));
  }, [b, app]);

  // consent sync: once per account and app start; a stale answer is dropped
  useEffect(() => {
    if (!signedIn || !cfg || consentKey === null || syncedKey === consentKey) return;
    let current = true;
    const key = consentKey;
    Promise.resolve()
      .then(() => b.consentSync())
      .then(
        (s: unknown) => {
          if (!current) return;
          takeSettings(s);
          app.patch({ syncedKey: key });
        },
        () => {
          if (current) app.patch({ syncedKey: key });
        },
      );
    return () => {
      current = false;
    };
  }, [b, app, signedIn, cfg, consentKey, syncedKey, takeSettings]);

  // theme
  useEffect(() => {
    if (theme === undefined) return;
    if (theme === 'system') document.documentElement.removeAttribute('data-theme');
    else if (typeof theme === 'string') document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);

  useEvent('account', (e) => {
    const a = e.account as AccountView | null;
    if (a && typeof a === 'object') app.patch(a.signedIn ? { account: a, status: 'idle' } : { account: a });
    else app.patch({ account: SIGNED_OUT });
    // one member's lists never show to the next
    if (!a || typeof a !== 'object' || !a.signedIn) syncStore.reset();
  });
  const signInCancelled = useRef(false);
  useEvent('auth-status', (e) => {
    if (signInCancelled.current && (e.status === 'waiting-browser' || e.status === 'error')) return;
    signInCancelled.current = false;
    app.patch({ status: authStatusText(e.status, e.message) });
  });
  useEvent('settings', (e) => takeSettings(e.settings));
  useEvent('features', (e) => {
    if (e.features && typeof e.features === 'object') app.patch({ features: e.features as Record<string, unknown> });
  });

  return { set, takeSettings, signInCancelled };
}
