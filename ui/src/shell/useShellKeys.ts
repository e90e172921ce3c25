// The main window's own keys: Escape shuts the member menu or stops a running
// reply; the command shortcuts open the sheets and the panes through the store.
import { useEffect, useRef } from 'react';
import { bridge } from '../client/bridge';
import { hasCommand } from '../kit/platform';
import type { AppStore } from '../state/appState';
import type { ProjectView } from './chat';
import type { SettingsRecord } from './consent';
import { read, swallow } from './read';

export interface ShellKeys {
  app: AppStore;
  inShell: boolean;
  running: string | null;
  approvals: number;
  sidebarOpen: boolean;
  set: (patch: SettingsRecord) => void;
  startNewChat: (p: ProjectView | null | undefined) => void;
  /** the settings on the page the chrome showed last */
  openSettings: () => void;
}

export function useShellKeys(x: ShellKeys): void {
  // These four come from the render the effect ran in, so they sit in its dependency list and a
  // change re-registers the listener.
  const { app, inShell, set, sidebarOpen, startNewChat } = x;
  // The ref is refreshed on each render, so a key press sees the latest running reply, approvals
  // and openSettings without the listener being registered again.
  const keyState = useRef(x);
  keyState.current = x;
  useEffect(() => {
    if (!inShell) return;
    const b = bridge();
    const setPanel = app.setter('panel');
    const onKey = (e: KeyboardEvent) => {
      const k = keyState.current;
      const { sheet, memberMenu } = app.get();
      if (e.key === 'Escape') {
        // An open member menu takes Escape first: with a reply running too, one press shuts the
        // menu and the next can stop the reply.
        if (memberMenu) {
          app.patch({ memberMenu: false });
          return;
        }
        // Escape leaves the reply running while a sheet is open or an approval waits.
        if (k.running && !sheet && k.approvals === 0) {
          const id = k.running;
          read(() => b.stop(id), swallow);
        }
        return;
      }
      if (!hasCommand(e)) return;
      // Tested ahead of the sheet check, so settings can open over another sheet; the shortcuts
      // below do nothing while one is open.
      if (e.key === ',' && sheet !== 'settings') {
        e.preventDefault();
        k.openSettings();
        return;
      }
      if (sheet) return;
      // The Alt case has to come first, because the plain backslash branch does not look at altKey
      // and would take both.
      if (e.key === '\\' && e.altKey) {
        e.preventDefault();
        setPanel((p) => ({ ...p, open: !p.open }));
      } else if (e.key === '\\') {
        e.preventDefault();
        set({ sidebarOpen: !sidebarOpen });
      } else if ((e.key === 'n' || e.key === 'N') && e.shiftKey) {
        e.preventDefault();
        app.patch({ newProjectName: '', sheet: 'new-project' });
      } else if (e.key === 'n' || e.key === 'N') {
        e.preventDefault();
        startNewChat(app.get().project);
      } else if ((e.key === 'k' || e.key === 'K') && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        app.patch({ sheet: 'palette' });
      } else if (e.key === '/') {
        e.preventDefault();
        app.patch({ sheet: 'shortcuts' });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [app, inShell, set, sidebarOpen, startNewChat]);
}
