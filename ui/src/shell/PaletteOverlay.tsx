/*
 * Draws the command palette while the store's `sheet` is 'palette' and binds its commands to real
 * actions. What the commands need to know is read from the store; what they do goes back as store
 * changes, settings patches, bridge calls or the callbacks passed in by the shell. Since `sheet`
 * holds one value, a command that opens another sheet replaces the palette in the same change.
 */
import type { ShellChrome } from '../chrome/useShellChrome';
import { bridge } from '../client/bridge';
import { CommandPalette } from '../sheets/CommandPalette';
import { paletteCommands } from '../sheets/tables';
import { useApp, type AppStore } from '../state/appState';
import type { ProjectView } from './chat';
import type { SettingsRecord } from './consent';
import { read, swallow } from './read';

export interface PaletteOverlayProps {
  app: AppStore;
  set: (patch: SettingsRecord) => void;
  chrome: ShellChrome;
  chatHasTurns: boolean;
  startNewChat: (p: ProjectView | null | undefined, temporary?: boolean) => void;
  openChatById: (id: string) => void;
}

/** The command palette: the window's commands and a search of the chats. */
export function PaletteOverlay({ app, set, chrome, chatHasTurns, startNewChat, openChatById }: PaletteOverlayProps) {
  const b = bridge();
  const shown = useApp(app, (s) => s.sheet === 'palette');
  // Only an explicit false counts as closed, so the sidebar is taken as open while the settings
  // are unread or lack the key.
  const sidebarOpen = useApp(app, (s) => s.settings?.sidebarOpen !== false);
  const panel = useApp(app, (s) => s.panel);
  const project = useApp(app, (s) => s.project);
  const chatId = useApp(app, (s) => s.chat.id);
  if (!shown) return null;
  const setSheet = app.setter('sheet');
  const setPanel = app.setter('panel');
  return (
    <CommandPalette
      onClose={() => setSheet(null)}
      onOpenChat={openChatById}
      commands={paletteCommands({
        sidebarOpen,
        panel,
        chatHasTurns,
        newChat: () => startNewChat(project),
        newTemporaryChat: () => startNewChat(project, true),
        exportChat: chrome.exportChat,
        // drafted from the open chat, as the chat list's "Save as skill…"
        saveAsSkill: () => chrome.openSkillDraft(chatId),
        shortcuts: () => setSheet('shortcuts'),
        // The name is emptied in the same patch that opens the sheet, so the sheet never draws
        // with a name left from an earlier use.
        newProject: () => app.patch({ newProjectName: '', sheet: 'new-project' }),
        openProjectFolder: () => read(() => b.openProject(), swallow),
        setSidebar: (open) => set({ sidebarOpen: open }),
        togglePanel: () => setPanel((p) => ({ ...p, open: !p.open })),
        // Closes the panel only when it already shows this tab. With 'terminal' open, toggling
        // 'terminal' closes it and toggling another tab switches to that one; a closed panel opens
        // on the tab asked for.
        togglePanelTab: (tab) => setPanel((p) => (p.open && p.tab === tab ? { open: false, tab } : { open: true, tab })),
        openPanel: (tab) => setPanel({ open: true, tab }),
        cloudJobs: () => setSheet('cloud'),
        settings: () => setSheet('settings'),
      })}
    />
  );
}
