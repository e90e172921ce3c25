import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { Icon } from '../kit/icons';
import { hasCommand } from '../kit/platform';
import { Sheet } from '../kit/Sheet';
import { TrustFolderSheet, type UpdateStatus } from '../kit/widgets';
import { authStatusText, bootStage, consentKeyOf, type AccountView, type SignInStatus } from './boot';
import { chatHeadOf, newChatRecord, shouldSave, undoneNote, type Approval, type ChatHead, type ProjectView } from './chat';
import { ConsentGate } from './ConsentGate';
import { isSettings, type AppConfig, type SettingsRecord } from './consent';
import { BUSY_TOAST, deriveView, modeToast, panelWidthFor, RAIL_W, sidebarShown, SIDEBAR_W } from './layout';
import { SignInScreen } from './SignInScreen';
import { useShellChrome } from '../chrome/useShellChrome';
import { ChatColumn } from '../chat/Conversation';
import { ReplyActions } from '../actions/ReplyActions';
import { UserMessage } from '../actions/UserMessage';
import { BuildCard } from '../actions/BuildCard';
import { ContextPanel } from '../context/ContextPanel';
import { useChatSession, useOwnChatSession } from '../state/chatSession';
import type { ChatTurn } from '@ivelo/protocol';

type AnyEvent = { kind: string; [k: string]: unknown };
type ChatSummary = { id: string; title: string; archived?: boolean; pinned?: boolean; updatedAt?: number; [k: string]: unknown };
type Recent = { path: string; name: string; trusted?: boolean };
type Sheets = 'settings' | 'cloud' | 'shortcuts' | 'palette' | 'project' | 'tour' | 'new-project';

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

export function AppShell() {
  const b = bridge();
  // boot
  const [account, setAccount] = useState<AccountView | null>(null);
  const [status, setStatus] = useState<SignInStatus>('idle');
  const [settings, setSettingsState] = useState<SettingsRecord | null>(null);
  const [cfg, setCfg] = useState<AppConfig | null>(null);
  const [syncedKey, setSyncedKey] = useState<string | null>(null);
  // shell
  const [project, setProject] = useState<ProjectView | null>(null);
  const [chat, setChat] = useState<ChatHead>(() => newChatRecord(null));
  const session = useOwnChatSession();
  const { turns, running, approvals } = useChatSession(session);
  const { setTurns, setRunning, setApprovals } = session;
  const [chats, setChats] = useState<ChatSummary[]>([]);
  const [recent, setRecent] = useState<Recent[]>([]);
  const [models, setModels] = useState<{ id: string; name: string }[]>([]);
  const [engine, setEngine] = useState('');
  const [, setEngines] = useState<unknown>(null);
  const [features, setFeatures] = useState<Record<string, unknown>>({});
  const [, setThinking] = useState(false);
  const [usage, setUsage] = useState<{ session: number; budget: number } | null>(null);
  const [toast, setToastText] = useState<string | null>(null);
  const [, setInstall] = useState<unknown>(null);
  const [memberMenu, setMemberMenu] = useState(false);
  const [panel, setPanel] = useState<{ open: boolean; tab: string }>({ open: false, tab: 'preview' });
  const [panelWidth, setPanelWidth] = useState(520);
  const [ctxFocus, setCtxFocus] = useState<{ path: string; n: number } | null>(null);
  const [settingsRead, setSettingsRead] = useState(false);
  const [sheet, setSheet] = useState<Sheets | null>(null);
  const [planTick, setPlanTick] = useState(0);
  const [place, setPlace] = useState<{ id: string; params: Record<string, unknown> } | null>(null);
  const [today, setToday] = useState(false);
  const [mode, setMode] = useState('ask');
  const [newProjectName, setNewProjectName] = useState('');
  const [dirty, setDirty] = useState(false);
  const [winWidth, setWinWidth] = useState(() => window.innerWidth);
  const todayOnClose = useRef(false);
  const update = useUpdateStatus();
  const [updatePrompt, setUpdatePrompt] = useState<{ shown: boolean; putOff: string | null }>({ shown: false, putOff: null });

  const consentKey = consentKeyOf(account);
  const stage = bootStage({ account, settings, cfg, consentKey, syncedKey });

  // toast: one text, replaced by a newer one, gone after 5 s
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const notify = useCallback((text: string) => {
    setToastText(text);
    clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToastText(null), 5000);
  }, []);
  useEffect(() => () => clearTimeout(toastTimer.current), []);

  const takeSettings = useCallback((s: unknown) => {
    if (isSettings(s)) setSettingsState(s);
  }, []);
  const set = useCallback(
    (patch: SettingsRecord) => {
      read(() => b.setSettings(patch), takeSettings);
    },
    [b, takeSettings],
  );

  const busy = running !== null;
  const view = deriveView({ place, today, turns: turns.length, project });

  const startNewChat = useCallback(
    (p: ProjectView | null | undefined, temporary = false) => {
      setPlace(null);
      setToday(false);
      setTurns([]);
      setUsage(null);
      setApprovals([]);
      setChat(newChatRecord(p, temporary));
      setDirty(false);
      read(() => b.newChat(), swallow);
    },
    [b],
  );

  const goTo = useCallback(
    (id: string, params: Record<string, unknown> = {}) => {
      if (running !== null) return notify(BUSY_TOAST);
      setSheet(null);
      setPlace({ id, params });
    },
    [running, notify],
  );

  // reads at first show
  useEffect(() => {
    read(() => b.account(), (a: AccountView) => a && setAccount(a));
    read(() => b.project(), (p: ProjectView | null) => setProject(p ?? null));
    read(
      () => b.settings(),
      (s: unknown) => {
        if (!isSettings(s)) return;
        setSettingsState(s);
        setThinking(s.thinking === true);
        if (typeof s.panelWidth === 'number') setPanelWidth(s.panelWidth);
        setPanel({ open: s.panelOpen === true, tab: typeof s.panelTab === 'string' ? s.panelTab : 'preview' });
        setSettingsRead(true);
        if (s.landing !== 'chat') setToday(true);
      },
    );
    read(() => b.features(), (f: Record<string, unknown>) => f && setFeatures(f));
    read(() => b.installStatus(), setInstall);
  }, [b]);

  // reads after each sign-in
  const signedIn = account?.signedIn === true;
  useEffect(() => {
    if (!signedIn) return;
    let openTimer: ReturnType<typeof setTimeout> | undefined;
    read(
      () => b.live(),
      (snap: { live?: { chat?: Record<string, unknown>; turnId?: string; approvals?: Approval[] } | null; open?: string | null } | null) => {
        const live = snap?.live;
        if (live?.chat && typeof live.turnId === 'string') {
          const c = live.chat;
          setChat(chatHeadOf(c));
          setTurns(Array.isArray(c.turns) ? (c.turns as ChatTurn[]) : []);
          setRunning(live.turnId);
          setApprovals(Array.isArray(live.approvals) ? live.approvals : []);
          setDirty(true);
        } else if (typeof snap?.open === 'string' && snap.open) {
          const id = snap.open;
          openTimer = setTimeout(() => openChatById(id), 300);
        }
      },
    );
    read(() => b.recentProjects(), (r: Recent[]) => Array.isArray(r) && setRecent(r));
    read(() => b.chats(), (c: ChatSummary[]) => Array.isArray(c) && setChats(c));
    read(() => b.models(), (m: { id: string; name: string }[]) => Array.isArray(m) && setModels(m));
    read(() => b.appConfig(), (c: AppConfig) => c && typeof c === 'object' && setCfg(c));
    read(() => b.engines(), setEngines);
    return () => clearTimeout(openTimer);
    // openChatById is stable enough for a one-off restore
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [b, signedIn]);

  const openChatById = useCallback(
    (id: string) => {
      read(
        () => b.openChat(id),
        (rec: Record<string, unknown> | null) => {
          if (!rec) return;
          setPlace(null);
          setToday(false);
          setChat(chatHeadOf(rec));
          setTurns(Array.isArray(rec.turns) ? (rec.turns as ChatTurn[]) : []);
          setApprovals([]);
          setUsage(null);
          setDirty(false);
        },
      );
    },
    [b],
  );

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
          setSyncedKey(key);
        },
        () => {
          if (current) setSyncedKey(key);
        },
      );
    return () => {
      current = false;
    };
  }, [b, signedIn, cfg, consentKey, syncedKey, takeSettings]);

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
  }, [engine, models, settings]);

  // permission mode per chat; an answer for an earlier chat is dropped
  const defaultMode = project?.trusted && settings?.permissionMode === 'edits' ? 'edits' : 'ask';
  useEffect(() => {
    let current = true;
    setMode(defaultMode);
    read(
      () => b.chatMode(chat.id),
      (m: unknown) => {
        if (current) setMode(typeof m === 'string' && m ? m : defaultMode);
      },
    );
    return () => {
      current = false;
    };
  }, [b, chat.id, defaultMode]);
  const chooseMode = useCallback(
    (m: string) => {
      setMode(m);
      read(() => b.setChatMode(chat.id, m), swallow);
      notify(modeToast(m));
    },
    [b, chat.id, notify],
  );
  void chooseMode;

  // saving the open chat through the dirty mark
  useEffect(() => {
    if (!shouldSave({ running, dirty, turns: turns.length, temporary: chat.temporary === true })) return;
    setDirty(false);
    read(
      () =>
        b.saveChat({
          id: chat.id,
          title: chat.title,
          project: chat.project,
          createdAt: chat.createdAt,
          updatedAt: Date.now(),
          turns,
        }),
      swallow,
    );
  }, [b, running, dirty, turns, chat]);

  // update prompt turns on by itself when an update is ready
  useEffect(() => {
    if (update?.state === 'ready' && update.version !== updatePrompt.putOff) setUpdatePrompt((u) => ({ ...u, shown: true }));
  }, [update, updatePrompt.putOff]);

  // events: read the state as it is when the event arrives
  const live = useRef({ chatId: chat.id, running, project });
  live.current = { chatId: chat.id, running, project };
  useEffect(() => {
    const off = b.on((e: AnyEvent) => {
      const now = live.current;
      switch (e.kind) {
        case 'account': {
          const a = e.account as AccountView | null;
          if (a && typeof a === 'object') {
            setAccount(a);
            if (a.signedIn) setStatus('idle');
          } else setAccount({ signedIn: false });
          break;
        }
        case 'auth-status':
          setStatus(authStatusText(e.status, e.message));
          break;
        case 'settings':
          takeSettings(e.settings);
          break;
        case 'features':
          if (e.features && typeof e.features === 'object') setFeatures(e.features as Record<string, unknown>);
          break;
        case 'project': {
          const p = (e.project as ProjectView | null | undefined) ?? null;
          setProject(p);
          read(() => b.recentProjects(), (r: Recent[]) => Array.isArray(r) && setRecent(r));
          if (!p || p.trusted) startNewChat(p);
          if (!p && todayOnClose.current) {
            todayOnClose.current = false;
            setToday(true);
          }
          break;
        }
        case 'project-error':
          if (typeof e.message === 'string') notify(e.message);
          break;
        case 'chats-changed':
          read(() => b.chats(), (c: ChatSummary[]) => Array.isArray(c) && setChats(c));
          break;
        case 'panel':
          if (typeof e.tab === 'string') setPanel({ open: true, tab: e.tab });
          break;
        case 'open-section':
          if (typeof e.id === 'string') {
            setSheet(null);
            setPlace({ id: e.id, params: e.params && typeof e.params === 'object' ? (e.params as Record<string, unknown>) : {} });
          }
          break;
        case 'open-chat':
          read(() => b.chats(), (c: ChatSummary[]) => Array.isArray(c) && setChats(c));
          if (typeof e.id === 'string' && e.id !== now.chatId) {
            const id = e.id;
            setTimeout(() => openChatById(id), 150);
          }
          break;
        case 'agent-checkpoint':
          setDirty(true);
          break;
        case 'undone':
          setDirty(true);
          notify(undoneNote(e.files));
          break;
        case 'chat-usage':
          if (typeof e.sessionSparks === 'number') setUsage({ session: e.sessionSparks, budget: Number(e.budgetSparks) || 0 });
          break;
        case 'chat-done':
          setPlanTick((n) => n + 1);
          break;
        case 'reconnecting': {
          const attempt = Number(e.attempt);
          notify(attempt > 1 ? `Connection lost. Reconnecting (try ${attempt})…` : 'Connection lost. Reconnecting…');
          break;
        }
        default:
          break;
      }
    });
    return off;
  }, [b, takeSettings, notify, startNewChat, openChatById]);

  // window width for the panel clamp
  useEffect(() => {
    const onResize = () => setWinWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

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
          setMemberMenu(false);
          return;
        }
        if (k.running && !k.sheet && k.approvals === 0) {
          const id = k.running;
          read(() => b.stop(id), swallow);
        }
        return;
      }
      if (!hasCommand(e) || k.sheet) return;
      if (e.key === '\\' && e.altKey) {
        e.preventDefault();
        setPanel((p) => ({ ...p, open: !p.open }));
      } else if (e.key === '\\') {
        e.preventDefault();
        set({ sidebarOpen: !sidebarOpen });
      } else if ((e.key === 'n' || e.key === 'N') && e.shiftKey) {
        e.preventDefault();
        setNewProjectName('');
        setSheet('new-project');
      } else if (e.key === 'n' || e.key === 'N') {
        e.preventDefault();
        startNewChat(live.current.project);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [b, stage, set, sidebarOpen, startNewChat]);

  const shownSidebar = sidebarShown(sidebarOpen, view);
  const drawnPanel = panelWidthFor(panelWidth, winWidth, shownSidebar);

  const name = (account?.displayName || (account?.email ? account.email.split('@')[0] : '') || 'you') as string;
  const untrusted = project && project.trusted !== true ? project : null;

  const shellChrome = useShellChrome({
    signedIn: signedIn && stage === 'shell',
    view, running, project, chat, turns, place, today, sheet, account, recent, chats, usage, sidebarOpen, panel, update,
    notify, startNewChat, setSheet, setPlace, setToday, todayOnClose, setChat, setTurns, setApprovals, setUsage, setDirty,
    setSettings: set, setPanel, setNewProjectName, goTo, setProject,
    showUpdatePrompt: () => setUpdatePrompt((u) => ({ ...u, shown: true })),
  });

  if (stage === 'splash' || stage === 'consent-wait') return <Splash key={stage} />;
  if (stage === 'sign-in') {
    return (
      <SignInScreen
        status={status}
        onSignIn={() => void Promise.resolve().then(() => b.signIn()).catch(swallow)}
        onProvider={(p) => void Promise.resolve().then(() => b.signInWith(p)).catch(swallow)}
      />
    );
  }
  if (stage === 'consent' && cfg && settings) return <ConsentGate cfg={cfg} settings={settings} set={set} />;

  const submitNewProject = (e: FormEvent) => {
    e.preventDefault();
    const n = newProjectName.trim();
    if (!n) return;
    setSheet(null);
    read(() => b.newProject(n), swallow);
  };

  void features;
  void planTick;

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
        {toast && (
          <div className="toast" role="status">
            {toast}
          </div>
        )}
        <div className="main-body" data-slot={view}>
          <ChatColumn view={view} chat={chat} session={session} project={project} settings={settings} models={models} engine={engine} setEngine={setEngine} features={features} set={set} mode={mode} chooseMode={chooseMode} councilConfig={cfg?.council} notify={notify} setDirty={setDirty} startNewChat={startNewChat} openChatById={openChatById} openPanel={(tab) => setPanel({ open: true, tab })} closeSheet={() => setSheet(null)} openNewProject={() => { setNewProjectName(''); setSheet('new-project'); }} name={name}
            replyActions={(turn, a) => (
              <ReplyActions turn={turn} onRetry={a.onRetry} onBranch={a.onBranch} notify={notify}
                onSource={(url) => { setPanel({ open: true, tab: 'browser' }); void Promise.resolve().then(() => b.paneGo('browser', url)).catch(swallow); }} />
            )}
            userMessage={(text) => <UserMessage text={text} />}
            openChanges={(path) => { setCtxFocus({ path, n: Date.now() }); setPanel({ open: true, tab: 'context' }); }}
            buildCard={(_t, n) => <BuildCard name={n.name} preview={!!n.preview} onPreview={() => setPanel({ open: true, tab: 'preview' })} notify={notify} />}
          />
        </div>
      </section>

      {panel.open && (
        <aside className="panel" aria-label="Side panel" style={{ width: drawnPanel }} data-tab={panel.tab}>
          <div hidden={panel.tab !== 'context'}>
            <ContextPanel chatId={chat.id} active={panel.tab === 'context'} focus={ctxFocus} />
          </div>
        </aside>
      )}

      {untrusted && (
        <TrustFolderSheet
          project={untrusted}
          onTrust={() => read(() => b.trustProject(untrusted.path, true), swallow)}
          onCancel={() => read(() => b.closeProject(), swallow)}
        />
      )}
      {!untrusted && sheet === 'new-project' && (
        <Sheet label="New project" onClose={() => setSheet(null)}>
          <form onSubmit={submitNewProject} className="new-project">
            <div className="sheet-icon">
              <Icon name="folder" size={22} />
            </div>
            <h2 className="sheet-title">New project</h2>
            <p className="muted">
              Ivelo makes a folder for it in <code>~/Ivelo Projects</code> and works in it with you.
            </p>
            <label className="field">
              <span>Project name</span>
              <input
                autoFocus
                value={newProjectName}
                placeholder="e.g. Salon website"
                aria-label="Project name"
                onChange={(e) => setNewProjectName(e.target.value)}
              />
            </label>
            <div className="sheet-actions">
              <button type="button" className="btn" onClick={() => setSheet(null)}>
                Cancel
              </button>
              <button type="submit" className="btn primary" disabled={!newProjectName.trim()}>
                Create
              </button>
            </div>
          </form>
        </Sheet>
      )}
    </div>
  );
}
