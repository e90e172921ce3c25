// One hook that gives the shell its chrome: the rail, the sidebar, the top
// bar, the back and forward history with its gestures, the member's profile
// and the menu actions. The shell passes its state and setters; all state
// stays the shell's except the settings page last shown and the profile.
import { useCallback, useEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { ChatTurn } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { runMenuAction, type MenuShell } from '../actions/menu';
import { loadProfile, NO_PROFILE, type MemberProfile } from '../actions/profile';
import { exportCurrentChat } from '../nav/exportChat';
import { attachNavGestures } from '../nav/gestures';
import { locationOf } from '../nav/history';
import { openChatById as openFlow, type OpenedChat } from '../nav/openChat';
import { useNavHistory, type NavControl } from '../nav/useNavHistory';
import { markChatDeleted } from '../state/deletedChats';
import type { ChatSummary } from '../nav/groups';
import type { UpdateStatus } from '../kit/widgets';
import { Rail } from './Rail';
import { Sidebar } from './Sidebar';
import { TopBar } from './TopBar';
import type { ChromeProject, ChromeShell } from './types';

/**
 * Only one sheet can be named at a time; null means none is open.
 */
type Sheet = string | null;
interface Head {
  id: string;
  title: string;
  createdAt: number;
  project: { path: string; name: string } | null;
  /**
   * Present only as `true`, so a chat that is not temporary leaves the field out, as `openChat`
   * below does for each chat it takes in.
   */
  temporary?: true;
}

/**
 * The shell's values for the current render together with its setters. The optional members may be
 * left out; the hook then skips that step.
 */
export interface ShellChromeInput {
  signedIn: boolean;
  view: string;
  /**
   * Only null counts as idle; any string, even an empty one, makes the chrome busy.
   */
  running: string | null;
  project: ChromeProject | null;
  chat: Head;
  turns: readonly { id: string; text?: unknown; undo?: unknown; [k: string]: unknown }[];
  place: { id: string; params: Record<string, unknown> } | null;
  today: boolean;
  sheet: Sheet;
  account: { email?: unknown; displayName?: unknown } | null;
  recent: readonly { path: string; name: string }[];
  chats: readonly ChatSummary[];
  chatsRead: boolean;
  usage: { session: number } | null;
  sidebarOpen: boolean;
  panel: { open: boolean; tab: string };
  update: UpdateStatus | null;
  talkOn?: boolean;
  usageMeter?: ReactNode;

  notify: (text: string) => void;
  startNewChat: (project: ChromeProject | null, temporary?: boolean) => void;
  /**
   * A `never` parameter lets the shell pass a setter that accepts just its own sheet names. The
   * price is a cast at each call here, so the compiler does not check those names.
   */
  setSheet: (s: never) => void;
  setPlace: (p: { id: string; params: Record<string, unknown> } | null) => void;
  setToday: (on: boolean) => void;
  /** the shell's flag: Today turns on once the project's close arrives */
  todayOnClose: { current: boolean };
  setChat: (c: Head) => void;
  setTurns: (turns: never[]) => void;
  setApprovals: (a: never[]) => void;
  setUsage: (u: null) => void;
  setDirty: (on: boolean) => void;
  setSettings: (patch: Record<string, unknown>) => void;
  /**
   * Must accept an updater function, because the toggles work out the next panel from the previous
   * one.
   */
  setPanel: Dispatch<SetStateAction<{ open: boolean; tab: string }>>;
  setNewProjectName?: (name: string) => void;
  /** the composer's focus target */
  focusComposer?: () => void;
  showUpdatePrompt: () => void;
  goTo: (id: string, params?: Record<string, unknown>) => void;
  talk?: () => void;
  setSkillDraft?: (chatId: string) => void;
  setProject?: (p: ChromeProject | null) => void;
}

export interface ShellChrome {
  rail: ReactNode;
  sidebar: ReactNode;
  topBar: ReactNode;
  nav: NavControl;
  profile: MemberProfile;
  reloadProfile: () => void;
  settingsPage: string;
  /** the settings sheet's own page choice */
  setSettingsPage: (page: string) => void;
  runMenu: (action: unknown) => void;
  openChat: (id: string) => void;
  exportChat: () => void;
  /** the settings on Skills with a draft made from that chat */
  openSkillDraft: (chatId: string) => void;
}

const swallow = () => undefined;
/**
 * Starting from a resolved promise turns a synchronous throw in `fn` into a rejection, so both
 * kinds of failure end in `swallow`. Use it only where the member need not hear of a failure.
 */
const call = (fn: () => Promise<unknown>) => Promise.resolve().then(fn).catch(swallow);

/**
 * Gathers the shell's state and actions into one `chrome` object and hands it to the rail, the
 * sidebar and the top bar. `bridge()` throws when the window has no bridge, so this hook cannot
 * render without one.
 */
export function useShellChrome(x: ShellChromeInput): ShellChrome {
  const b = bridge();
  const [settingsPage, setSettingsPage] = useState('general');
  const [profile, setProfile] = useState<MemberProfile>(NO_PROFILE);
  // Holds the input of the latest render. Callbacks with a fixed identity, and work that finishes
  // later, read it through `ref.current`; reading `x` there would give them the state of the
  // render that created them.
  const ref = useRef(x);
  ref.current = x;
  const busy = x.running !== null;
  const projectPath = x.project?.path ?? null;

  const reloadProfile = useCallback(() => {
    // An empty answer leaves the profile already held in place.
    void loadProfile((c) => b.accountCall(c)).then((p) => p && setProfile(p));
  }, [b]);
  useEffect(() => {
    if (x.signedIn) reloadProfile();
  }, [x.signedIn, reloadProfile]);

  // Opens a chat through the shared flow. The facts for the decision are read when the call is
  // made, while the result is applied later by `take`.
  const openChat = useCallback(
    (id: string) => {
      const s = ref.current;
      void openFlow(id, {
        busy: s.running !== null,
        chats: s.chats,
        projectPath: s.project?.path ?? null,
        openProject: (p) => b.openProject(p),
        closeProject: () => b.closeProject(),
        openChat: (chatId) => b.openChat(chatId),
        take: (rec: OpenedChat) => {
          // Read again because the bridge calls in between take time and the shell may have
          // rendered since.
          const now = ref.current;
          // A place or Today would otherwise stay on show over the chat. The approvals, usage and
          // dirty flag below belong to the chat being left, so they are reset along with the
          // turns.
          now.setPlace(null);
          now.setToday(false);
          now.setChat({ id: rec.id, title: rec.title, createdAt: rec.createdAt, project: rec.project });
          now.setTurns(rec.turns as never[]);
          now.setApprovals([]);
          now.setUsage(null);
          now.setDirty(false);
        },
        notify: s.notify,
      });
    },
    [b],
  );

  const openSettings = useCallback((page?: string) => {
    // Without a page, the sheet opens on the page last shown, or on `'general'` the first time.
    if (page) setSettingsPage(page);
    ref.current.setSheet('settings' as never);
  }, []);

  // Worked out from state on each render instead of being stored, so the history is given the true
  // location whichever control changed it.
  const location = locationOf({
    sheet: x.sheet,
    settingsPage,
    place: x.place,
    chatId: x.chat.id,
    turns: x.turns.length,
    projectPath,
    today: x.today,
  });

  const nav = useNavHistory(location, x.signedIn, {
    busy,
    notify: x.notify,
    chatId: x.chat.id,
    chatTurns: x.turns.length,
    projectPath,
    openSettings,
    openSheet: (n) => x.setSheet(n as never),
    shutSheet: () => x.setSheet(null as never),
    showPlace: (id, q) => x.setPlace({ id, params: q }),
    shutPlace: () => x.setPlace(null),
    openChatById: openChat,
    // Keeps the current project only when asked; otherwise null starts the chat outside any
    // project.
    startNewChat: (inProject) => x.startNewChat(inProject ? x.project : null),
    openProject: (p) => void call(() => b.openProject(p)),
    closeProjectThenToday: (t) => {
      // Set before the close is requested, since the shell consults the flag when the close
      // arrives. Writing `t` in both cases also clears a `true` left from earlier.
      x.todayOnClose.current = t;
      void call(() => b.closeProject());
    },
    setToday: x.setToday,
  });

  // Taken out of `nav` so that the gesture effect and `runMenu` depend on the function alone, not
  // on the object around it.
  const step = nav.step;
  // Gestures are attached only while signed in; the cleanup detaches them at sign-out, on unmount
  // or when `step` changes.
  useEffect(() => (x.signedIn ? attachNavGestures(step) : undefined), [x.signedIn, step]);

  const exportChat = useCallback(() => {
    const s = ref.current;
    void exportCurrentChat({
      chat: { id: s.chat.id, title: s.chat.title, temporary: s.chat.temporary === true },
      turns: s.turns as unknown as ChatTurn[],
      notify: s.notify,
      saveFile: (name, text) => b.saveFile(name, text),
      exportChat: (id) => b.exportChat(id),
    });
  }, [b]);

  const runMenu = useCallback(
    (action: unknown) => {
      const s = ref.current;
      // Built afresh for each action from the latest shell state, so a toggle such as the
      // sidebar's flips the value now on show.
      const menu: MenuShell = {
        startNewChat: (temporary) => s.startNewChat(s.project, temporary),
        newProjectSheet: () => {
          s.setNewProjectName?.('');
          s.setSheet('new-project' as never);
        },
        palette: () => s.setSheet('palette' as never),
        exportChat,
        settings: openSettings,
        step,
        talk: () => s.talk?.(),
        toggleSidebar: () => s.setSettings({ sidebarOpen: !s.sidebarOpen }),
        togglePanel: () => s.setPanel((p) => ({ ...p, open: !p.open })),
        // Open on `browser` and asked for `browser`, the panel closes but remembers the tab. Open
        // on `terminal`, or closed, it ends up open on `browser`.
        togglePanelTab: (tab) => s.setPanel((p) => (p.open && p.tab === tab ? { open: false, tab } : { open: true, tab })),
        openPanel: (tab) => s.setPanel({ open: true, tab }),
        sheet: (n) => s.setSheet(n as never),
      };
      runMenuAction(action, menu);
    },
    [exportChat, openSettings, step],
  );

  // the application menu, the tray, the swipe and the mouse's back and forward
  useEvent('menu', (e) => {
    // Checked as each event arrives, so menu actions do nothing while signed out.
    if (ref.current.signedIn) runMenu(e.action);
  });

  // Rebuilt on each render, so its actions may use `x` directly. Those whose work ends later, such
  // as `focusComposer` and `clearAlways`, go through `ref` instead.
  const chrome: ChromeShell = {
    view: x.view,
    busy,
    project: x.project,
    chat: x.chat,
    turns: x.turns,
    place: x.place,
    talkOn: x.talkOn === true,
    account: x.account,
    profile,
    recent: x.recent,
    chats: x.chats,
    chatsRead: x.chatsRead,
    usage: x.usage,
    sidebarOpen: x.sidebarOpen,
    panel: x.panel,
    update: x.update,
    nav: { canBack: nav.canBack, canForward: nav.canForward, step },
    usageMeter: x.usageMeter,
    notify: x.notify,
    startNewChat: x.startNewChat,
    shutSheet: () => x.setSheet(null as never),
    shutPlace: () => x.setPlace(null),
    setToday: x.setToday,
    todayOnClose: () => {
      x.todayOnClose.current = true;
    },
    closeProject: () => void call(() => b.closeProject()),
    openProject: (path) => void call(() => (path ? b.openProject(path) : b.openProject())),
    // The target is looked up when the 60 ms timer fires, not at the click, so a composer that
    // appears in the meantime is found.
    focusComposer: () => setTimeout(() => ref.current.focusComposer?.(), 60),
    goTo: (id) => x.goTo(id),
    openSheet: (n) => {
      // Clears the name before the sheet opens, so an earlier project's name is not carried over.
      if (n === 'new-project') x.setNewProjectName?.('');
      x.setSheet(n as never);
    },
    openSettings,
    openSkillDraft: (id) => {
      // The draft's chat is set first, then the settings open on Skills.
      x.setSkillDraft?.(id);
      openSettings('skills');
    },
    openChat,
    // Marks the chat as deleted and moves off it before the bridge is asked, so the open chat is
    // replaced at once, within the same project. A failed delete is swallowed and does not bring
    // the old chat back.
    deleteChat: (id) => {
      markChatDeleted(id);
      const now = ref.current;
      if (now.chat.id === id) now.startNewChat(now.project);
      void call(() => b.deleteChat(id));
    },
    setSidebarOpen: (open) => x.setSettings({ sidebarOpen: open }),
    signOut: () => void call(() => b.signOut()),
    togglePanelTab: (tab) => x.setPanel((p) => (p.open && p.tab === tab ? { open: false, tab } : { open: true, tab })),
    togglePanel: () => x.setPanel((p) => ({ ...p, open: !p.open })),
    openPanel: (tab) => x.setPanel({ open: true, tab }),
    clearAlways: () =>
      void Promise.resolve()
        .then(() => b.clearAlways())
        .then((p: ChromeProject | null | undefined) => {
          // The bridge answers with the project after the change. Without an answer, or without a
          // `setProject` from the shell, the project on show stays as it is.
          if (p && ref.current.setProject) ref.current.setProject(p);
        }, swallow),
    undoAll: () => void call(() => b.undoAll()),
    showUpdatePrompt: x.showUpdatePrompt,
  };

  return {
    rail: <Rail s={chrome} />,
    sidebar: <Sidebar s={chrome} />,
    topBar: <TopBar s={chrome} />,
    nav,
    profile,
    reloadProfile,
    settingsPage,
    setSettingsPage,
    runMenu,
    openChat,
    exportChat,
    openSkillDraft: chrome.openSkillDraft,
  };
}
