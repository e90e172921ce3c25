/*
 * Opens the welcome tour for a user whose settings say `onboarded` is false, and records when it
 * is finished. Opening is only a store change to `sheet`, so the settings can replay the tour the
 * same way.
 */
import { useEffect, useRef } from 'react';
import { WelcomeTour } from '../sheets/WelcomeTour';
import { useApp, type AppStore } from '../state/appState';
import type { SettingsRecord } from './consent';

/** The tour shows once, at the first start, and only over no other sheet. */
export function useFirstStartTour(app: AppStore, inShell: boolean): void {
  const settings = useApp(app, (s) => s.settings);
  const tourShown = useRef(false);
  useEffect(() => {
    if (!inShell || !settings || tourShown.current) return;
    // Set before the test, so this is the one chance per mount: if another sheet is open now, the
    // tour doesn't pop up when that sheet closes.
    tourShown.current = true;
    if (settings.onboarded === false && app.get().sheet === null) app.patch({ sheet: 'tour' });
  }, [inShell, settings, app]);
}

export function TourOverlay({ app, set }: { app: AppStore; set: (patch: SettingsRecord) => void }) {
  const shown = useApp(app, (s) => s.sheet === 'tour');
  if (!shown) return null;
  const done = () => {
    app.patch({ sheet: null });
    // A replay by someone already onboarded writes nothing.
    if (app.get().settings?.onboarded === false) set({ onboarded: true });
  };
  return <WelcomeTour onDone={done} />;
}
