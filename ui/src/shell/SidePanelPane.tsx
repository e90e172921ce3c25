/*
 * Feeds the side panel from the store and turns its callbacks into store changes. Tab, artifacts
 * and focus targets make a round trip: the panel reports a choice, the store is patched, and the
 * new state comes down as props. The artifact helpers work out which piece is shown and which
 * stays selected after a close. Closing the panel keeps its tab, so reopening it without naming
 * one returns to the same place.
 */
import { Suspense } from 'react';
import { untrustedOpen, useApp, type AppStore } from '../state/appState';
import { closeArtifact, shownArtifact } from './artifacts';
import type { SettingsRecord } from './consent';
import { SidePanel } from './lazyParts';

export interface SidePanelPaneProps {
  app: AppStore;
  /** the drawn width, clamped to the window by the shell's layout */
  width: number;
  set: (patch: SettingsRecord) => void;
  ask: (text: string) => void;
}

/** The side panel while it is open; its tab, width, artifacts and focus targets live in the app store. */
export function SidePanelPane({ app, width, set, ask }: SidePanelPaneProps) {
  const panel = useApp(app, (s) => s.panel);
  const project = useApp(app, (s) => s.project);
  // True when a sheet, the member menu or the trust question lies over the shell; the panel is
  // told of it through `overlay`.
  const covered = useApp(app, (s) => s.sheet !== null || s.memberMenu || untrustedOpen(s));
  const settings = useApp(app, (s) => s.settings);
  const artifacts = useApp(app, (s) => s.artifacts);
  const chatId = useApp(app, (s) => s.chat.id);
  const termFocus = useApp(app, (s) => s.termFocus);
  const taskFocus = useApp(app, (s) => s.taskFocus);
  const ctxFocus = useApp(app, (s) => s.ctxFocus);
  if (!panel.open) return null;
  const setPanel = app.setter('panel');
  return (
    <Suspense fallback={null}>
      <SidePanel
        tab={panel.tab}
        setTab={(tab) => setPanel({ open: true, tab })}
        project={project}
        overlay={covered}
        width={width}
        setWidth={(w, persist) => {
          // The store takes each width reported, so the layout follows at once. The settings are
          // written only when the panel passes `persist`, which keeps the intermediate widths out
          // of them.
          app.patch({ panelWidth: w });
          if (persist) set({ panelWidth: w });
        }}
        onClose={() => setPanel((p) => ({ ...p, open: false }))}
        ask={ask}
        settings={settings}
        setSettings={set}
        artifact={shownArtifact(artifacts)}
        artifacts={artifacts.list}
        pickArtifact={(i) => app.patch({ artifacts: { ...artifacts, selected: i } })}
        closeArtifact={(i) => app.patch({ artifacts: closeArtifact(artifacts, i) })}
        chatId={chatId}
        termFocus={termFocus}
        taskFocus={taskFocus}
        ctxFocus={ctxFocus}
        openTerm={(id) => app.patch({ termFocus: id, panel: { open: true, tab: 'terminal' } })}
      />
    </Suspense>
  );
}
