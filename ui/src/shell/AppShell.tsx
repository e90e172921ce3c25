import { lazy, Suspense, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatTurn, ParallelTask, PermissionMode } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { afterPaint } from '../kit/afterPaint';
import { Icon } from '../kit/icons';
import { hasCommand } from '../kit/platform';
import { Sheet } from '../kit/Sheet';
import { CloudJobsSheet } from '../cloud/CloudJobsSheet';
import { TrustFolderSheet, type UpdateStatus } from '../kit/widgets';
import { greetingName } from '../actions/profile';
import { authStatusText, bootStage, consentKeyOf, SIGNED_OUT, type AccountView } from './boot';
import { chatHeadOf, newChatRecord, shouldSave, undoneNote, type Approval, type ProjectView } from './chat';
import { ConsentGate } from './ConsentGate';
import { isSettings, type AppConfig, type SettingsRecord } from './consent';
import { BUSY_TOAST, deriveView, modeToast, panelWidthFor, RAIL_W, sidebarShown, SIDEBAR_W } from './layout';
import { SignInScreen } from './SignInScreen';
import { useShellChrome } from '../chrome/useShellChrome';
import { ChatColumn } from '../chat/Conversation';
import { ReplyActions } from '../actions/ReplyActions';
import { UserMessage } from '../actions/UserMessage';
import { BuildCard } from '../actions/BuildCard';
import { whenIdle } from '../kit/idle';
import { UpdatePrompt } from '../settings/updates/UpdatePrompt';
import { UsageMeter } from '../settings/usage/UsageMeter';
import { closeArtifact, openArtifact, shownArtifact, type CodeArtifact } from './artifacts';
import { useChatSession, useOwnChatSession } from '../state/chatSession';
import { wasChatDeleted } from '../state/deletedChats';
import { coalesced } from '../state/coalesce';
import { ChatListFollower } from '../state/chatList';
import { createAppStore, useApp, type AppStore, type ChatSummary, type Recent } from '../state/appState';
import { CommandPalette } from '../sheets/CommandPalette';
import { ProjectSheet } from '../sheets/ProjectSheet';
import { ShortcutsSheet } from '../sheets/ShortcutsSheet';
import { WelcomeTour } from '../sheets/WelcomeTour';
import { paletteCommands } from '../sheets/tables';
import { TalkBar } from '../voice/TalkBar';
import { useTalk } from '../voice/useTalk';
import { usePlaces } from '../sections/places/usePlaces';
import { openTask } from './tasks';
import { syncStore } from '../state/syncStore';

// The side panel (with the terminal's widget) and the settings load once the
// window has drawn, not before its first paint; opened earlier, they load then.
const loadSidePanel = () => import('../sidepanel/SidePanel');
const loadSettings = () => import('../settings/SettingsSheet');
const SidePanel = lazy(() => loadSidePanel().then((m) => ({ default: m.SidePanel })));
const SettingsSheet = lazy(() => loadSettings().then((m) => ({ default: m.SettingsSheet })));
whenIdle(() => {
  void loadSidePanel();
  void loadSettings();
});

export function Splash() {
  return (
    <main className="splash" data-stage="splash">
      <img src="./ivelo-mark.png" width={64} height={64} alt="Ivelo" />
    </main>
  );
}

const swallow = () => undefined;

/** Reads one bridge member, treating a refusal as no answer. */
function read<T>(fn: () => Promise<T>, take: (v: T) => void) {
  Promise.resolve()
    .then(fn)
    .then(take, swallow);
}

export function useUpdateStatus(): UpdateStatus | null {
  const [st, setSt] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    const b = bridge();
    read(() => b.updateStatus(), (s: UpdateStatus) => s && setSt(s));
  }, []);
  useEvent('update', (e) => {
    if (e.status && typeof e.status === 'object') setSt(e.status as unknown as UpdateStatus);
  });
  return st;
}

/** The one toast; only it draws again when its text changes. */
function Toast({ app }: { app: AppStore }) {
  const toast = useApp(app, (s) => s.toast);
  if (!toast) return null;
  return (
    <div className="toast" role="status">
      {toast}
    </div>
  );
}

/** The new-project sheet; typing the name draws only this. */
function NewProjectSheet({ app }: { app: AppStore }) {
  const b = bridge();
  const name = useApp(app, (s) => s.newProjectName);
  const setName = app.setter('newProjectName');
  const close = () => app.patch({ sheet: null });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const n = name.trim();
    if (!n) return;
    close();
    read(() => b.newProject(n), swallow);
  };
  return (
    <Sheet label="New project" onClose={close}>
      <form onSubmit={submit} className="new-project">
        <div className="sheet-icon">
          <Icon name="folder" size={22} />
        </div>
        <h2 className="sheet-title">New project</h2>
        <p className="muted">
          Ivelo makes a folder for it in <code>~/Ivelo Projects</code> and works in it with you.
        </p>
        <label className="field">
          <span>Project name</span>
          <input autoFocus value={name} placeholder="e.g. Salon website" aria-label="Project name" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="sheet-actions">
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
          <button type="submit" className="btn primary" disabled={!name.trim()}>
            Create
          </button>
        </div>
      </form>
    </Sheet>
  );
}

export function AppShell() {
  const b = bridge();
  const [app] = useState(() => createAppStore());
  useEffect(() => () => app.dispose(), [app]);
  const session = useOwnChatSession();
  const { turns, running, approvals } = useChatSession(session);
  const { setTurns, setApprovals } = session;

  // boot
  const account = useApp(app, (s) => s.account);
  const status = useApp(app, (s) => s.status);
  const settings = useApp(app, (s) => s.settings);
  const cfg = useApp(app, (s) => s.cfg);
  const syncedKey = useApp(app, (s) => s.syncedKey);
  const settingsRead = useApp(app, (s) => s.settingsRead);
  // shell
  const project = useApp(app, (s) => s.project);
  const chat = useApp(app, (s) => s.chat);
  const chats = useApp(app, (s) => s.chats);
  const chatsRead = useApp(app, (s) => s.chatsRead);
  const recent = useApp(app, (s) => s.recent);
  const models = useApp(app, (s) => s.models);
  const engine = useApp(app, (s) => s.engine);
  const features = useApp(app, (s) => s.features);
  const usage = useApp(app, (s) => s.usage);
  const memberMenu = useApp(app, (s) => s.memberMenu);
  const panel = useApp(app, (s) => s.panel);
  const panelWidth = useApp(app, (s) => s.panelWidth);
  const ctxFocus = useApp(app, (s) => s.ctxFocus);
  const artifacts = useApp(app, (s) => s.artifacts);
  const termFocus = useApp(app, (s) => s.termFocus);
  const taskFocus = useApp(app, (s) => s.taskFocus);
  const sheet = useApp(app, (s) => s.sheet);
  const place = useApp(app, (s) => s.place);
  const today = useApp(app, (s) => s.today);
  const mode = useApp(app, (s) => s.mode);
  const dirty = useApp(app, (s) => s.dirty);
  const winWidth = useApp(app, (s) => s.winWidth);
  const updatePrompt = useApp(app, (s) => s.updatePrompt);

  const setChat = app.setter('chat');
  const setSheet = app.setter('sheet');
  const setPlace = app.setter('place');
  const setToday = app.setter('today');
  const setUsage = app.setter('usage');
  const setDirty = app.setter('dirty');
  const setPanel = app.setter('panel');
  const setProject = app.setter('project');
  const setEngine = app.setter('engine');
  const setMode = app.setter('mode');
  const setNewProjectName = app.setter('newProjectName');
  const setUpdatePrompt = app.setter('updatePrompt');
  const chatList = useRef<ChatListFollower | null>(null);
  chatList.current ??= new ChatListFollower(() => app.get().chats, (c, whole) => app.patch(whole ? { chats: c, chatsRead: true } : { chats: c }));
  const readChats = useCallback(() => void chatList.current!.read(() => bridge().chats()).catch(swallow), []);
  const setRecent = app.setter('recent');
  const notify = app.notify;

  const todayOnClose = useRef(false);
  const openSettingsRef = useRef<(page: string) => void>(() => undefined);
  const [skillDraft, setSkillDraft] = useState<string | null>(null);
  const shellChromeRef = useRef<{ settingsPage: string }>({ settingsPage: 'general' });
  const planTick = useApp(app, (s) => s.planTick);
  const update = useUpdateStatus();

  const consentKey = consentKeyOf(account);
  const stage = bootStage({ account, settings, cfg, consentKey, syncedKey });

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

  const busy = running !== null;
  const view = deriveView({ place, today, turns: turns.length, project });

  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const sendRef = useRef<((text: string) => void) | null>(null);
  const focusComposer = useCallback(() => {
    // after the new chat's column has drawn
    setTimeout(() => boxRef.current?.focus(), 0);
  }, []);
  const startNewChat = useCallback(
    (p: ProjectView | null | undefined, temporary = false) => {
      app.patch({ place: null, today: false, usage: null, chat: newChatRecord(p, temporary), dirty: false });
      session.reset({ turns: [], approvals: [] });
      read(() => b.newChat(), swallow);
      focusComposer();
    },
    [b, app, session, focusComposer],
  );

  const goTo = useCallback(
    (id: string, params: Record<string, unknown> = {}) => {
      if (running !== null) return notify(BUSY_TOAST);
      app.patch({ sheet: null, place: { id, params } });
    },
    [app, running, notify],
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

  // reads after each sign-in
  const signedIn = account?.signedIn === true;
  useEffect(() => {
    if (!signedIn) return;
    let openTimer: ReturnType<typeof setTimeout> | undefined;
    read(
      () => b.live(),
      (snap) => {
        const live = snap?.live;
        if (live?.chat && typeof live.turnId === 'string') {
          const c = live.chat;
          app.patch({ chat: chatHeadOf(c), dirty: true });
          session.reset({
            turns: Array.isArray(c.turns) ? (c.turns as ChatTurn[]) : [],
            running: live.turnId,
            approvals: Array.isArray(live.approvals) ? live.approvals : [],
          });
        } else if (typeof snap?.open === 'string' && snap.open) {
          const id = snap.open;
          openTimer = setTimeout(() => openChatById(id), 300);
        }
      },
    );
    read(() => b.recentProjects(), (r: Recent[]) => Array.isArray(r) && setRecent(r));
    readChats();
    read(() => b.models(), (m) => Array.isArray(m) && app.patch({ models: m }));
    read(() => b.appConfig(), (c: AppConfig) => c && typeof c === 'object' && app.patch({ cfg: c }));
    read(() => b.engines(), (e: unknown) => app.patch({ engines: e }));
    return () => clearTimeout(openTimer);
    // openChatById is stable enough for a one-off restore
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [b, signedIn]);

  // every opening goes through the chrome's one flow: busy refusal, project switch, failure toast
  const openRef = useRef<(id: string) => void>(() => undefined);
  const openChatById = useCallback((id: string) => openRef.current(id), []);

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
  const theme = settings?.theme;
  useEffect(() => {
    if (theme === undefined) return;
    if (theme === 'system') document.documentElement.removeAttribute('data-theme');
    else if (typeof theme === 'string') document.documentElement.setAttribute('data-theme', theme);
  }, [theme]);

  // text size of the main column
  const textSize = typeof settings?.textSize === 'string' ? settings.textSize : 'default';

  // panel open flag and tab survive restarts, once the settings were read
  const panelWritten = useRef<string | null>(null);
  useEffect(() => {
    if (!settingsRead) return;
    const key = `${panel.open}|${panel.tab}`;
    if (panelWritten.current === null) {
      panelWritten.current = key;
      return;
    }
    if (panelWritten.current === key) return;
    panelWritten.current = key;
    set({ panelOpen: panel.open, panelTab: panel.tab });
  }, [settingsRead, panel, set]);

  // engine: an unchosen one follows the settings once the list is known
  useEffect(() => {
    if (engine || models.length === 0 || !settings) return;
    const want = typeof settings.model === 'string' ? settings.model : '';
    setEngine(models.some((m) => m.id === want) ? want : 'auto');
  }, [engine, models, settings, setEngine]);

  // permission mode per chat; an answer for an earlier chat is dropped
  const defaultMode = project?.trusted && settings?.permissionMode === 'edits' ? 'edits' : 'ask';
  useEffect(() => {
    let current = true;
    setMode(defaultMode);
    read(
      () => b.chatMode(chat.id),
      (m) => {
        if (current) setMode(typeof m === 'string' && m ? m : defaultMode);
      },
    );
    return () => {
      current = false;
    };
  }, [b, chat.id, defaultMode, setMode]);
  const chooseMode = useCallback(
    (m: PermissionMode) => {
      setMode(m);
      read(() => b.setChatMode(chat.id, m), swallow);
      notify(modeToast(m));
    },
    [b, chat.id, notify, setMode],
  );

  // saving the open chat through the dirty mark
  useEffect(() => {
    if (!shouldSave({ running, dirty, turns: turns.length, temporary: chat.temporary === true })) return;
    setDirty(false);
    // after the frame that shows the finished turn; what is open then is what is saved,
    // so a message sent in between is never overwritten by the older list
    afterPaint(() => {
      if (wasChatDeleted(chat.id)) return;
      const open = app.get().chat.id === chat.id;
      const head = open ? app.get().chat : chat;
      read(
        () =>
          b.saveChat({
            id: head.id,
            title: head.title,
            project: head.project,
            createdAt: head.createdAt,
            updatedAt: Date.now(),
            turns: open ? session.get().turns : turns,
          }),
        swallow,
      );
    });
  }, [b, app, session, running, dirty, turns, chat, setDirty]);

  // update prompt turns on by itself when an update is ready
  useEffect(() => {
    if (update?.state === 'ready' && update.version !== updatePrompt.putOff) setUpdatePrompt((u) => ({ ...u, shown: true }));
  }, [update, updatePrompt.putOff, setUpdatePrompt]);

  // events; the chat session folds the turns, their approvals and their ends
  useEvent('account', (e) => {
    const a = e.account as AccountView | null;
    if (a && typeof a === 'object') app.patch(a.signedIn ? { account: a, status: 'idle' } : { account: a });
    else app.patch({ account: SIGNED_OUT });
    // one member's lists never show to the next
    if (!a || typeof a !== 'object' || !a.signedIn) syncStore.reset();
  });
  // after Cancel, the abandoned attempt's late waiting or failure is not shown again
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
  useEvent('project', (e) => {
    const p = (e.project as ProjectView | null | undefined) ?? null;
    setProject(p);
    read(() => b.recentProjects(), (r: Recent[]) => Array.isArray(r) && setRecent(r));
    if (!p || p.trusted) startNewChat(p);
    if (!p && todayOnClose.current) {
      todayOnClose.current = false;
      setToday(true);
    }
  });
  useEvent('project-error', (e) => {
    if (typeof e.message === 'string') notify(e.message);
  });
  // one chat's change is applied as it comes; a change of many reads the list again, once per burst
  const reloadChats = useRef<(() => void) | null>(null);
  reloadChats.current ??= coalesced(() => chatList.current!.read(() => bridge().chats()));
  useEvent('chats-changed', (e) => {
    if (typeof e.id === 'string' && e.summary !== undefined) chatList.current!.change(e.id, e.summary && typeof e.summary === 'object' ? e.summary : null);
    else reloadChats.current?.();
  });
  useEvent('panel', (e) => {
    if (typeof e.tab === 'string') setPanel({ open: true, tab: e.tab });
  });
  useEvent('open-section', (e) => {
    if (typeof e.id === 'string') app.patch({ sheet: null, place: { id: e.id, params: e.params && typeof e.params === 'object' ? (e.params as Record<string, unknown>) : {} } });
  });
  useEvent('open-chat', (e) => {
    readChats();
    if (typeof e.id === 'string' && e.id !== app.get().chat.id) {
      const id = e.id;
      setTimeout(() => openChatById(id), 150);
    }
  });
  useEvent('agent-checkpoint', () => setDirty(true));
  useEvent('undone', (e) => {
    setDirty(true);
    notify(undoneNote(e.files));
  });
  useEvent('chat-usage', (e) => {
    if (typeof e.sessionSparks === 'number') setUsage({ session: e.sessionSparks, budget: Number(e.budgetSparks) || 0 });
  });
  useEvent('chat-done', () => app.patch({ planTick: app.get().planTick + 1 }));
  useEvent('reconnecting', (e) => {
    const attempt = Number(e.attempt);
    notify(attempt > 1 ? `Connection lost. Reconnecting (try ${attempt})…` : 'Connection lost. Reconnecting…');
  });

  // window width for the panel clamp
  useEffect(() => {
    const onResize = () => app.patch({ winWidth: window.innerWidth });
    // a resize before this listener existed is read now
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [app]);

  // Talk: the open chat's last reply, once no turn is live
  const last = turns.length ? turns[turns.length - 1] : undefined;
  const talkReply = !busy && last?.role === 'assistant' && typeof last.text === 'string' && last.text.trim() ? { id: last.id, text: last.text } : null;
  const talk = useTalk({ send: (text) => sendRef.current?.(text), reply: talkReply, busy, notify, canTranscribe: features?.transcribe === true });
  const toggleTalk = talk.state === 'off' ? talk.start : talk.stop;

  // the tour shows once, at the first start
  const tourShown = useRef(false);
  useEffect(() => {
    if (stage !== 'shell' || !settings || tourShown.current) return;
    tourShown.current = true;
    if (settings.onboarded === false && app.get().sheet === null) app.patch({ sheet: 'tour' });
  }, [stage, settings, app]);
  const tourDone = () => {
    app.patch({ sheet: null });
    if (app.get().settings?.onboarded === false) set({ onboarded: true });
  };

  // keys: Escape stops a running reply; the window's own shortcuts
  const keyState = useRef({ busy, sheet, approvals: approvals.length, running, menu: memberMenu });
  keyState.current = { busy, sheet, approvals: approvals.length, running, menu: memberMenu };
  const sidebarOpen = settings?.sidebarOpen !== false;
  useEffect(() => {
    if (stage !== 'shell') return;
    const onKey = (e: KeyboardEvent) => {
      const k = keyState.current;
      if (e.key === 'Escape') {
        if (k.menu) {
          app.patch({ memberMenu: false });
          return;
        }
        if (k.running && !k.sheet && k.approvals === 0) {
          const id = k.running;
          read(() => b.stop(id), swallow);
        }
        return;
      }
      if (!hasCommand(e)) return;
      if (e.key === ',' && k.sheet !== 'settings') {
        e.preventDefault();
        openSettingsRef.current(shellChromeRef.current.settingsPage);
        return;
      }
      if (k.sheet) return;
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
  }, [b, app, stage, set, sidebarOpen, startNewChat, setPanel]);

  // the side panel's artifacts: a chat's page or a project file, the last 8 kept
  const showArtifact = useCallback(
    (a: CodeArtifact) => app.patch({ artifacts: openArtifact(app.get().artifacts, a), panel: { open: true, tab: 'artifact' } }),
    [app],
  );
  const openProjectFile = useCallback(
    (path: string) => {
      read(
        () => b.readProjectFile(path),
        (r) => {
          if (!r || !r.ok) return notify(r?.text || 'Couldn’t read that file.');
          const name = path.slice(path.lastIndexOf('/') + 1);
          const dot = name.lastIndexOf('.');
          showArtifact({ title: name, file: path, lang: dot > 0 ? name.slice(dot + 1).toLowerCase() : '', code: r.text });
        },
      );
    },
    [b, notify, showArtifact],
  );
  const draftRef = useRef<((text: string) => void) | null>(null);
  const startChat = useCallback(
    (text: string, send: boolean) => {
      if (!send) return draftRef.current?.(text);
      startNewChat(app.get().project);
      // the new chat's column takes the turn once it has drawn
      setTimeout(() => sendRef.current?.(text), 30);
    },
    [app, startNewChat],
  );

  const shownSidebar = sidebarShown(sidebarOpen, view, winWidth, panel.open);
  const drawnPanel = panelWidthFor(panelWidth, winWidth, shownSidebar);

  const untrusted = project && project.trusted !== true ? project : null;

  const shellChrome = useShellChrome({
    signedIn: signedIn && stage === 'shell',
    view, running, project, chat, turns, place, today, sheet, account, recent, chats, chatsRead, usage, sidebarOpen, panel, update,
    notify, startNewChat, setSheet, setPlace, setToday, todayOnClose, setChat, setTurns, setApprovals, setUsage, setDirty,
    setSettings: set, setPanel, setNewProjectName, goTo, setProject, focusComposer,
    showUpdatePrompt: () => setUpdatePrompt((u) => ({ ...u, shown: true })),
    setSkillDraft,
    usageMeter: signedIn ? <UsageMeter tick={planTick} onOpen={() => openSettingsRef.current('usage')} /> : undefined,
    talk: () => toggleTalk(),
    talkOn: talk.state !== 'off',
  });
  shellChromeRef.current = shellChrome;
  // the greeting's name, on Today and in an empty chat alike
  const name = greetingName(shellChrome.profile, account);
  openSettingsRef.current = (page) => {
    shellChrome.setSettingsPage(page);
    setSheet('settings');
  };
  openRef.current = shellChrome.openChat;
  const { setSettingsPage } = shellChrome;
  const places = usePlaces({
    view, place, name, life: (cfg?.life as Record<string, unknown> | undefined) ?? {},
    chats, recent, planTick, projectPath: project?.path ?? null, goTo, startChat, openChat: openChatById, notify,
    openSettings: useCallback((page: string) => { setSettingsPage(page); setSheet('settings'); }, [setSettingsPage, setSheet]),
    openPanel: useCallback((tab: string) => setPanel({ open: true, tab }), [setPanel]),
    newProject: useCallback(() => app.patch({ newProjectName: '', sheet: 'new-project' }), [app]),
    talk: talk.state,
    heard: talk.heard,
    onTalk: toggleTalk,
    openTask: useCallback((t: ParallelTask) => openTask(app, t, (path) => b.openProject(path)), [app, b]),
  });

  if (stage === 'splash' || stage === 'consent-wait') return <Splash key={stage} />;
  if (stage === 'sign-in') {
    return (
      <SignInScreen
        status={status}
        onSignIn={() => {
          signInCancelled.current = false;
          void Promise.resolve().then(() => b.signIn()).catch(swallow);
        }}
        onProvider={(p) => {
          signInCancelled.current = false;
          void Promise.resolve().then(() => b.signInWith(p)).catch(swallow);
        }}
        onCancel={() => {
          signInCancelled.current = true;
          app.patch({ status: 'idle' });
        }}
      />
    );
  }
  if (stage === 'consent' && cfg && settings) return <ConsentGate cfg={cfg} settings={settings} set={set} />;

  return (
    <div
      className={'app' + (shownSidebar ? ' with-sidebar' : '') + (panel.open ? ' panel-open' : '')}
      data-stage="shell"
      data-view={view}
      style={{ ['--rail-w' as string]: `${RAIL_W}px`, ['--sidebar-w' as string]: `${SIDEBAR_W}px` }}
    >
      {shellChrome.rail}

      {shownSidebar && shellChrome.sidebar}

      <section className={'main text-' + textSize} aria-label="Main">
        {shellChrome.topBar}
        <Toast app={app} />
        <div className="main-body" data-slot={view}>
          <ChatColumn view={view} chat={chat} session={session} project={project} settings={settings} models={models} engine={engine} setEngine={setEngine} features={features} set={set} mode={mode} chooseMode={chooseMode} councilConfig={cfg?.council} notify={notify} setDirty={setDirty} startNewChat={startNewChat} openChatById={openChatById} openPanel={(tab) => setPanel({ open: true, tab })} closeSheet={() => setSheet(null)} openNewProject={() => app.patch({ newProjectName: '', sheet: 'new-project' })} name={name} boxRef={boxRef}
            openArtifact={showArtifact} openProjectFile={openProjectFile} sendRef={sendRef} draftRef={draftRef} today={places.today}
            onTalk={toggleTalk} talking={talk.state !== 'off'}
            talkBar={talk.state !== 'off' ? <TalkBar t={talk} onStopReply={() => { if (running) read(() => b.stop(running), swallow); }} /> : undefined}
            openProjectSheet={project?.trusted ? () => setSheet('project') : undefined}
            readChats={readChats}
            replyActions={(turn, a) => (
              <ReplyActions turn={turn} onRetry={a.onRetry} onBranch={a.onBranch} notify={notify}
                onSource={(url) => { setPanel({ open: true, tab: 'browser' }); void Promise.resolve().then(() => b.paneGo('browser', url)).catch(swallow); }} />
            )}
            userMessage={(text) => <UserMessage text={text} />}
            openChanges={(path) => app.patch({ ctxFocus: { path, n: Date.now() }, panel: { open: true, tab: 'context' } })}
            buildCard={(_t, n) => <BuildCard name={n.name} preview={!!n.preview} onPreview={() => setPanel({ open: true, tab: 'preview' })} notify={notify} />}
          />
          {places.main}
        </div>
      </section>

      {panel.open && (
        <Suspense fallback={null}>
        <SidePanel
          tab={panel.tab}
          setTab={(tab) => setPanel({ open: true, tab })}
          project={project}
          overlay={sheet !== null || memberMenu || untrusted !== null}
          width={drawnPanel}
          setWidth={(w, persist) => {
            app.patch({ panelWidth: w });
            if (persist) set({ panelWidth: w });
          }}
          onClose={() => setPanel((p) => ({ ...p, open: false }))}
          ask={(text) => sendRef.current?.(text)}
          settings={settings}
          setSettings={set}
          artifact={shownArtifact(artifacts)}
          artifacts={artifacts.list}
          pickArtifact={(i) => app.patch({ artifacts: { ...artifacts, selected: i } })}
          closeArtifact={(i) => app.patch({ artifacts: closeArtifact(artifacts, i) })}
          chatId={chat.id}
          termFocus={termFocus}
          taskFocus={taskFocus}
          ctxFocus={ctxFocus}
          openTerm={(id) => app.patch({ termFocus: id, panel: { open: true, tab: 'terminal' } })}
        />
        </Suspense>
      )}

      {untrusted && (
        <TrustFolderSheet
          project={untrusted}
          onTrust={() => read(() => b.trustProject(untrusted.path, true), swallow)}
          onCancel={() => read(() => b.closeProject(), swallow)}
        />
      )}
      {!untrusted && sheet === 'new-project' && <NewProjectSheet app={app} />}
      {!untrusted && sheet === 'cloud' && <CloudJobsSheet onClose={() => app.patch({ sheet: null })} />}
      {!untrusted && sheet === 'settings' && settings && (
        <Suspense fallback={null}>
        <SettingsSheet
          settings={settings as never}
          set={set}
          features={features}
          project={project}
          onClose={() => {
            setSkillDraft(null);
            setSheet(null);
          }}
          version={typeof b.version === 'string' ? b.version : ''}
          cfg={cfg}
          deviceId={account?.deviceId}
          onProfile={shellChrome.reloadProfile}
          onTour={() => setSheet('tour')}
          sec={shellChrome.settingsPage}
          onSec={(id) => {
            if (id !== 'skills') setSkillDraft(null);
            shellChrome.setSettingsPage(id);
          }}
          draftChat={skillDraft}
          update={update}
          nav={{ back: () => shellChrome.nav.step(-1), fwd: () => shellChrome.nav.step(1), canBack: shellChrome.nav.canBack, canFwd: shellChrome.nav.canForward }}
          onOpenSection={(id) => app.patch({ sheet: null, place: { id, params: {} } })}
        />
        </Suspense>
      )}
      {updatePrompt.shown && update?.state === 'ready' && (
        <UpdatePrompt st={update} onLater={() => setUpdatePrompt({ shown: false, putOff: update.version ?? null })} />
      )}
      {sheet === 'palette' && (
        <CommandPalette
          onClose={() => setSheet(null)}
          onOpenChat={openChatById}
          commands={paletteCommands({
            sidebarOpen,
            panel,
            chatHasTurns: turns.length > 0,
            newChat: () => startNewChat(project),
            newTemporaryChat: () => startNewChat(project, true),
            exportChat: shellChrome.exportChat,
            // drafted from the open chat, as the chat list's "Save as skill…"
            saveAsSkill: () => shellChrome.openSkillDraft(chat.id),
            shortcuts: () => setSheet('shortcuts'),
            newProject: () => app.patch({ newProjectName: '', sheet: 'new-project' }),
            openProjectFolder: () => read(() => b.openProject(), swallow),
            setSidebar: (open) => set({ sidebarOpen: open }),
            togglePanel: () => setPanel((p) => ({ ...p, open: !p.open })),
            togglePanelTab: (tab) => setPanel((p) => (p.open && p.tab === tab ? { open: false, tab } : { open: true, tab })),
            openPanel: (tab) => setPanel({ open: true, tab }),
            cloudJobs: () => setSheet('cloud'),
            settings: () => setSheet('settings'),
          })}
        />
      )}
      {sheet === 'tour' && <WelcomeTour onDone={tourDone} />}
      {sheet === 'shortcuts' && <ShortcutsSheet onClose={() => setSheet(null)} />}
      {sheet === 'project' && project?.trusted && <ProjectSheet project={project} onClose={() => setSheet(null)} />}
    </div>
  );
}
