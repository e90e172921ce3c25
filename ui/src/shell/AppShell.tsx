/*
 * Connects the app store, the chat session and the bridge's events to the screen, and picks the
 * screen by boot stage. Signing in starts a batch of reads that fill the store; events then keep
 * it current, and a dirty mark leads the open chat to be saved. Some callbacks are needed before
 * the hook that supplies them has run, so they go through refs filled later in the same render.
 * The hooks stand above the early returns, which keeps their order the same at every stage.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatTurn, ParallelTask, PermissionMode } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { afterPaint } from '../kit/afterPaint';
import { greetingName } from '../actions/profile';
import { bootStage, consentKeyOf } from './boot';
import { chatHeadOf, newChatRecord, shouldSave, undoneNote, type ProjectView } from './chat';
import { ConsentGate } from './ConsentGate';
import type { AppConfig } from './consent';
import { deriveView, BUSY_TOAST, modeToast, panelWidthFor, RAIL_W, sidebarShown, SIDEBAR_W } from './layout';
import { SignInScreen } from './SignInScreen';
import { useShellChrome } from '../chrome/useShellChrome';
import { ChatColumn } from '../chat/Conversation';
import { ReplyActions } from '../actions/ReplyActions';
import { UserMessage } from '../actions/UserMessage';
import { BuildCard } from '../actions/BuildCard';
import { UsageMeter } from '../settings/usage/UsageMeter';
import { openArtifact, type CodeArtifact } from './artifacts';
import { useChatSession, useOwnChatSession } from '../state/chatSession';
import { wasChatDeleted } from '../state/deletedChats';
import { coalesced } from '../state/coalesce';
import { ChatListFollower } from '../state/chatList';
import { createAppStore, useApp, type Recent } from '../state/appState';
import { TalkBar } from '../voice/TalkBar';
import { useTalk } from '../voice/useTalk';
import { usePlaces } from '../sections/places/usePlaces';
import { openTask } from './tasks';
import { Overlays } from './Overlays';
import { read, swallow } from './read';
import { SidePanelPane } from './SidePanelPane';
import { Splash } from './Splash';
import { Toast } from './Toast';
import { useFirstStartTour } from './TourOverlay';
import { useBoot } from './useBoot';
import { useShellKeys } from './useShellKeys';
import { useUpdateStatus } from './useUpdates';

// The main window: the boot stages, then the shell's layout (rail, sidebar,
// main column, side panel) with its overlays on top. What the overlays show
// lives in the app store; this keeps the open chat and wires the chrome.
export function AppShell() {
  const b = bridge();
  // Made once per mount by the initializer function; the effect below disposes of it on unmount.
  const [app] = useState(() => createAppStore());
  useEffect(() => () => app.dispose(), [app]);
  const session = useOwnChatSession();
  // running holds the id of the live turn, or null when none is live; busy below is derived from
  // it.
  const { turns, running, approvals } = useChatSession(session);
  const { setTurns, setApprovals } = session;

  // boot
  const account = useApp(app, (s) => s.account);
  const status = useApp(app, (s) => s.status);
  const settings = useApp(app, (s) => s.settings);
  const cfg = useApp(app, (s) => s.cfg);
  const syncedKey = useApp(app, (s) => s.syncedKey);
  const settingsRead = useApp(app, (s) => s.settingsRead);
  const { set, signInCancelled } = useBoot(app);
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
  const panel = useApp(app, (s) => s.panel);
  const panelWidth = useApp(app, (s) => s.panelWidth);
  const sheet = useApp(app, (s) => s.sheet);
  const place = useApp(app, (s) => s.place);
  const today = useApp(app, (s) => s.today);
  const mode = useApp(app, (s) => s.mode);
  const dirty = useApp(app, (s) => s.dirty);
  const winWidth = useApp(app, (s) => s.winWidth);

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
  const chatList = useRef<ChatListFollower | null>(null);
  // Created on the first render only, so it reads the chats through app.get() and sees the current
  // list, not the one from that render. Only an update flagged whole also sets chatsRead; a single
  // chat's change leaves that flag as it was.
  chatList.current ??= new ChatListFollower(() => app.get().chats, (c, whole) => app.patch(whole ? { chats: c, chatsRead: true } : { chats: c }));
  const readChats = useCallback(() => void chatList.current!.read(() => bridge().chats()).catch(swallow), []);
  const setRecent = app.setter('recent');
  const notify = app.notify;

  // One-shot request to show Today after the project closes. The chrome gets this ref, and the
  // project event reads and clears it.
  const todayOnClose = useRef(false);
  // Does nothing until the chrome exists further down. The key handler is set up before that and
  // calls through this ref.
  const openSettingsRef = useRef<(page: string) => void>(() => undefined);
  const shellChromeRef = useRef<{ settingsPage: string }>({ settingsPage: 'general' });
  const planTick = useApp(app, (s) => s.planTick);
  const update = useUpdateStatus(app);

  const consentKey = consentKeyOf(account);
  const stage = bootStage({ account, settings, cfg, consentKey, syncedKey });

  const busy = running !== null;
  const view = deriveView({ place, today, turns: turns.length, project });

  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  // Handed to the chat column. Callers use an optional call, so a send while the ref is empty is
  // dropped without an error.
  const sendRef = useRef<((text: string) => void) | null>(null);
  const focusComposer = useCallback(() => {
    // after the new chat's column has drawn
    setTimeout(() => boxRef.current?.focus(), 0);
  }, []);
  const startNewChat = useCallback(
    (p: ProjectView | null | undefined, temporary = false) => {
      // One patch, so no draw pairs the new chat with the old one's usage or place. Clearing the
      // dirty mark keeps a change in the previous chat from counting against this empty one.
      app.patch({ place: null, today: false, usage: null, chat: newChatRecord(p, temporary), dirty: false });
      // The turns live in the session, not the app store, so they have to be emptied separately;
      // otherwise the new chat's record would stand over the old chat's messages.
      session.reset({ turns: [], approvals: [] });
      read(() => b.newChat(), swallow);
      focusComposer();
    },
    [b, app, session, focusComposer],
  );

  const goTo = useCallback(
    (id: string, params: Record<string, unknown> = {}) => {
      // Refused while a turn is live, with a toast to say so. Past this check, any open sheet is
      // closed in the same patch, so it does not cover the new place.
      if (running !== null) return notify(BUSY_TOAST);
      app.patch({ sheet: null, place: { id, params } });
    },
    [app, running, notify],
  );

  // reads after each sign-in
  const signedIn = account?.signedIn === true;
  // Runs again when signedIn changes. Its cleanup cancels the delayed opening, so signing out or
  // unmounting within the 300 ms opens no chat.
  useEffect(() => {
    if (!signedIn) return;
    let openTimer: ReturnType<typeof setTimeout> | undefined;
    read(
      () => b.live(),
      (snap) => {
        const live = snap?.live;
        // A turn still live wins over the last open chat. Its id goes back into running and its
        // approvals are restored, so the answer continues on screen; the dirty mark makes the chat
        // a candidate for saving.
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
          // openChatById is declared further down, which works because this runs long after the
          // render has finished. The timer is kept for the cleanup.
          openTimer = setTimeout(() => openChatById(id), 300);
        }
      },
    );
    // The reads here check the shape of the reply where the shell depends on it; a reply that
    // fails the check leaves the store's value alone.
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
  // Keeps one identity for good while the ref always leads to the latest render's openChat.
  const openChatById = useCallback((id: string) => openRef.current(id), []);

  // text size of the main column
  const textSize = typeof settings?.textSize === 'string' ? settings.textSize : 'default';

  // panel open flag and tab survive restarts, once the settings were read
  const panelWritten = useRef<string | null>(null);
  useEffect(() => {
    if (!settingsRead) return;
    const key = `${panel.open}|${panel.tab}`;
    // The first pass after the settings are read only records the starting state, so opening the
    // window does not write the same values back.
    if (panelWritten.current === null) {
      panelWritten.current = key;
      return;
    }
    // A new panel object with equal values, say "true|browser" twice, is not written again.
    if (panelWritten.current === key) return;
    panelWritten.current = key;
    set({ panelOpen: panel.open, panelTab: panel.tab });
  }, [settingsRead, panel, set]);

  // engine: an unchosen one follows the settings once the list is known
  useEffect(() => {
    // Stops once an engine is set, so a later settings change does not replace a choice already
    // made.
    if (engine || models.length === 0 || !settings) return;
    const want = typeof settings.model === 'string' ? settings.model : '';
    // A saved model that is missing from the list, or no saved model at all, becomes 'auto'.
    setEngine(models.some((m) => m.id === want) ? want : 'auto');
  }, [engine, models, settings, setEngine]);

  // permission mode per chat; an answer for an earlier chat is dropped
  const defaultMode = project?.trusted && settings?.permissionMode === 'edits' ? 'edits' : 'ask';
  // The default shows at once and the chat's stored mode replaces it when the reply is a non-empty
  // string. The default is 'edits' only when the project is trusted and the settings say so;
  // either one alone gives 'ask'. A change in either runs this again.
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
      // Set before the bridge is told, so the control answers at once.
      setMode(m);
      read(() => b.setChatMode(chat.id, m), swallow);
      notify(modeToast(m));
    },
    [b, chat.id, notify, setMode],
  );

  // saving the open chat through the dirty mark
  useEffect(() => {
    if (!shouldSave({ running, dirty, turns: turns.length, temporary: chat.temporary === true })) return;
    // Cleared before the save is scheduled, so a change that arrives in the meantime can set the
    // mark again and lead to another save.
    setDirty(false);
    // after the frame that shows the finished turn; what is open then is what is saved,
    // so a message sent in between is never overwritten by the older list
    afterPaint(() => {
      // The chat can be deleted between scheduling and this moment; saving it then would bring it
      // back.
      if (wasChatDeleted(chat.id)) return;
      // If the user has moved from chat A to chat B by now, the session holds B's turns, so A is
      // saved from the values this effect captured. If A is still open, the current head and turns
      // are used instead.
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

  // events; the chat session folds the turns, their approvals and their ends
  useEvent('project', (e) => {
    // An event without a project counts as closing it.
    const p = (e.project as ProjectView | null | undefined) ?? null;
    setProject(p);
    read(() => b.recentProjects(), (r: Recent[]) => Array.isArray(r) && setRecent(r));
    // An untrusted project leaves the open chat in place; closing a project or entering a trusted
    // one starts a new chat.
    if (!p || p.trusted) startNewChat(p);
    // Has to follow startNewChat, which sets today to false and would undo this.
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
    // A summary of null still counts as a change and is passed on as null; only an undefined
    // summary, or an id that is not a string, leads to reading the whole list.
    if (typeof e.id === 'string' && e.summary !== undefined) chatList.current!.change(e.id, e.summary && typeof e.summary === 'object' ? e.summary : null);
    else reloadChats.current?.();
  });
  useEvent('panel', (e) => {
    if (typeof e.tab === 'string') setPanel({ open: true, tab: e.tab });
  });
  useEvent('open-section', (e) => {
    // Takes the same patch as goTo but without its busy check, so it can show a section while a
    // turn is live.
    if (typeof e.id === 'string') app.patch({ sheet: null, place: { id: e.id, params: e.params && typeof e.params === 'object' ? (e.params as Record<string, unknown>) : {} } });
  });
  useEvent('open-chat', (e) => {
    readChats();
    // Asks the store rather than this render for the open chat, and skips opening one that is
    // already there. The list is read in both cases.
    if (typeof e.id === 'string' && e.id !== app.get().chat.id) {
      const id = e.id;
      setTimeout(() => openChatById(id), 150);
    }
  });
  // A checkpoint changes the chat without a new turn from the user, so it sets the mark that leads
  // to a save.
  useEvent('agent-checkpoint', () => setDirty(true));
  useEvent('undone', (e) => {
    setDirty(true);
    notify(undoneNote(e.files));
  });
  useEvent('chat-usage', (e) => {
    // A missing or unreadable budget becomes 0, so the stored usage never holds NaN as its budget.
    if (typeof e.sessionSparks === 'number') setUsage({ session: e.sessionSparks, budget: Number(e.budgetSparks) || 0 });
  });
  // A counter whose value matters less than its change: the usage meter and the places receive it
  // and can tell that a turn has ended. It is read from the store, so two events in quick
  // succession both count.
  useEvent('chat-done', () => app.patch({ planTick: app.get().planTick + 1 }));
  useEvent('reconnecting', (e) => {
    const attempt = Number(e.attempt);
    // An attempt that is missing or unreadable becomes NaN, which is not above 1, so it gets the
    // plain text just as the first attempt does; a third one reads "try 3".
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
  // Null while a turn is live, when the last turn is the user's, or when the reply is blank, so
  // half an answer is not handed over for speaking.
  const talkReply = !busy && last?.role === 'assistant' && typeof last.text === 'string' && last.text.trim() ? { id: last.id, text: last.text } : null;
  // Sends through the ref because the chat column, which receives it, is drawn after this hook has
  // run.
  const talk = useTalk({ send: (text) => sendRef.current?.(text), reply: talkReply, busy, notify, canTranscribe: features?.transcribe === true });
  const toggleTalk = talk.state === 'off' ? talk.start : talk.stop;

  // Only an explicit false hides the sidebar; unread settings or a missing value count as open.
  const sidebarOpen = settings?.sidebarOpen !== false;
  useFirstStartTour(app, stage === 'shell');
  useShellKeys({
    app, inShell: stage === 'shell', running, approvals: approvals.length, sidebarOpen, set, startNewChat,
    // Both refs are read when the key is pressed, so settings open on the page the chrome holds at
    // that time.
    openSettings: () => openSettingsRef.current(shellChromeRef.current.settingsPage),
  });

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
          // A missing reply and a refused one both end here; the reply's own text is shown if it
          // has any.
          if (!r || !r.ok) return notify(r?.text || 'Couldn’t read that file.');
          // Without a slash, lastIndexOf gives -1 and the slice starts at 0, so the whole path is
          // the name.
          const name = path.slice(path.lastIndexOf('/') + 1);
          const dot = name.lastIndexOf('.');
          // "src/App.TSX" gives the name "App.TSX" and the language "tsx". The dot must be past
          // the first character, so ".gitignore" and "Makefile" both get an empty language.
          showArtifact({ title: name, file: path, lang: dot > 0 ? name.slice(dot + 1).toLowerCase() : '', code: r.text });
        },
      );
    },
    [b, notify, showArtifact],
  );
  const draftRef = useRef<((text: string) => void) | null>(null);
  const startChat = useCallback(
    (text: string, send: boolean) => {
      // Without send, the text goes to the draft of the chat already open, and no new chat is
      // started.
      if (!send) return draftRef.current?.(text);
      startNewChat(app.get().project);
      // the new chat's column takes the turn once it has drawn
      setTimeout(() => sendRef.current?.(text), 30);
    },
    [app, startNewChat],
  );

  const shownSidebar = sidebarShown(sidebarOpen, view, winWidth, panel.open);
  // Worked out after the sidebar, because the width left for the panel depends on whether the
  // sidebar is drawn.
  const drawnPanel = panelWidthFor(panelWidth, winWidth, shownSidebar);

  // Builds the rail, sidebar and top bar drawn below, along with the handlers the refs above are
  // waiting for. It therefore comes before those refs are filled and before usePlaces, which uses
  // its profile and settings page.
  const shellChrome = useShellChrome({
    signedIn: signedIn && stage === 'shell',
    view, running, project, chat, turns, place, today, sheet, account, recent, chats, chatsRead, usage, sidebarOpen, panel, update,
    notify, startNewChat, setSheet, setPlace, setToday, todayOnClose, setChat, setTurns, setApprovals, setUsage, setDirty,
    setSettings: set, setPanel, setNewProjectName, goTo, setProject, focusComposer,
    // The updater form changes only shown and keeps the other fields of the prompt.
    showUpdatePrompt: () => app.setter('updatePrompt')((u) => ({ ...u, shown: true })),
    setSkillDraft: app.setter('skillDraft'),
    usageMeter: signedIn ? <UsageMeter tick={planTick} onOpen={() => openSettingsRef.current('usage')} /> : undefined,
    talk: () => toggleTalk(),
    talkOn: talk.state !== 'off',
  });
  // Filled during every render, so callbacks created earlier reach the present chrome and not the
  // one from the render that made them.
  shellChromeRef.current = shellChrome;
  // the greeting's name, on Today and in an empty chat alike
  const name = greetingName(shellChrome.profile, account);
  openSettingsRef.current = (page) => {
    shellChrome.setSettingsPage(page);
    setSheet('settings');
  };
  openRef.current = shellChrome.openChat;
  // Taken out by itself so the callback below depends on this function, not on the whole chrome
  // object.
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

  // The stage as key gives each of the two waiting stages its own Splash, mounted afresh when one
  // follows the other.
  if (stage === 'splash' || stage === 'consent-wait') return <Splash key={stage} />;
  if (stage === 'sign-in') {
    return (
      <SignInScreen
        status={status}
        onSignIn={() => {
          // Cleared before each attempt, so an earlier cancel does not carry over into this one.
          signInCancelled.current = false;
          void Promise.resolve().then(() => b.signIn()).catch(swallow);
        }}
        onProvider={(p) => {
          signInCancelled.current = false;
          void Promise.resolve().then(() => b.signInWith(p)).catch(swallow);
        }}
        onCancel={() => {
          // Marked before the status changes. The ref belongs to useBoot, which shares it with
          // this screen.
          signInCancelled.current = true;
          app.patch({ status: 'idle' });
        }}
      />
    );
  }
  // The gate needs both the configuration and the settings, and the checks also narrow their
  // types.
  if (stage === 'consent' && cfg && settings) return <ConsentGate cfg={cfg} settings={settings} set={set} />;

  // The chat column stays mounted in every view, with the place's content beside it, so its refs
  // remain available when a place starts a chat. Instructions can be opened only in a trusted
  // project. Opening a changed file stamps the request with the time, so asking for the same path
  // twice gives two distinct requests.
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

      <SidePanelPane app={app} width={drawnPanel} set={set} ask={(text) => sendRef.current?.(text)} />

      <Overlays app={app} set={set} chrome={shellChrome} chatHasTurns={turns.length > 0} startNewChat={startNewChat} openChatById={openChatById} />
    </div>
  );
}
