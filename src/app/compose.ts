// The composition root's build: every store and controller once, in the
// fixed start-up order, each wired to the others by callbacks and serving its
// channels. One line per subsystem; what each needs is in its function below.
import { homedir, hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { hardRefusal, isSecretPath } from '@ivelo/policy';
import type { AppEvent } from '@ivelo/protocol';
import { API, data, githubApiBase, githubGitOverride, hostingApiBase, log, storeApiBase } from '../kit/base';
import { messageOf } from '../kit/events';
import { registerDesktopHandlers, registerShellHandlers, registerTerminalHandlers, terminalEmit } from '../desktop/channels';
import { registerAccountHandlers } from '../account/channels';
import { registerStoreHandlers, registerActivityHandlers } from '../stores/channels';
import { registerCloudHandlers, registerHomeHandler, registerLifeHandlers, registerRemoteHandlers, registerSpeechHandlers } from '../life/channels';
import { RemoteJobs } from '../life/remotejobs';
import { createCloud } from '../life/cloud';
import { Speech } from '../life/speech';
import { registerSkillHandlers, sendSkills, registerTurnHandlers } from '../agent/channels';
import { Databases } from '../dev/databases';
import { auditTool, databaseTool, githubTool } from '../dev/tools';
import { registerAuditHandlers, registerDatabaseHandlers, registerGitHandlers, registerOpenInHandlers, registerPreviewHandlers, registerProjectHandlers, registerReviewHandlers } from '../dev/channels';
import { GitWork } from '../dev/gitwork';
import { Reviews } from '../dev/review';
import { noteChange } from '../agent/ledger';
import { sessionForCompaction } from '../agent/session';
import { DevServer } from '../dev/preview';
import { fileManagerMissing, OpenIn } from '../dev/openin';
import { Notifier } from './menu';
import { systemdBlocker } from '../shell/power';
import { popOut } from '../shell/popout';
import { PaneRegistry } from '../shell/panes';
import { registerPaneHandlers } from '../reach/channels';
import { SettingsStore } from '../stores/settings';
import { MemoryStore } from '../stores/memory';
import { SkillStore } from '../agent/skills';
import { createTurnEngine } from '../agent/engine';
import { Checkpoints } from '../stores/checkpoints';
import { councilTurn } from '../agent/council';
import { squareJpeg } from '../shell/picture';
import { ChatStore } from '../stores/chats';
import { ProjectExtras } from '../stores/projectextras';
import { ChatSync, ChatSyncRunner } from '../stores/chatsync';
import { Terminals } from '../desktop/terminals';
import { ActivityLog } from '../stores/activity';
import { UndoStore } from '../life/undo';
import { createLifeHost, DEFAULT_SEARCH_PAGE } from '../life/host';
import { macCalendar } from '../life/calendar';
import { HomeControl, sectionHomeHost } from '../life/home/control';
import { HomeChannel } from '../life/home/channel';
import { ProjectStore } from '../stores/projects';
import { ProjectLife } from '../dev/projectlife';
import { AppConfigStore } from '../account/appconfig';
import { AccountService } from '../account/account';
import { makeSectionFetch, serverFetch } from '../kit/servicefetch';
import { GatewayClient } from '@ivelo/agent-core';
import { KeepAwake, KeepAwakeHold } from '../desktop/awake';
import { DOWNLOAD_BASE, UpdateController, Updates } from '../desktop/updates';
import { Connectors } from '../reach/connectors';
import { registerConnectorHandlers } from '../reach/connectorchannels';
import { tilePicture } from '../reach/tilepictures';
import { Extensions, STORE_BASE } from '../reach/extensions';
import { registerExtensionHandlers } from '../reach/extensionchannels';
import { TaskStore } from '../dev/worktrees';
import { TaskRunner } from '../dev/tasks';
import { ScheduleRunner, Schedules } from '../dev/schedules';
import { RemoteMacs, SshHosts } from '../dev/ssh';
import { registerTaskHandlers } from '../dev/taskchannels';
import { remoteMacTool } from '../dev/tools';
import { PROJECT_TOOLS } from '@ivelo/tools';
import { memberSaysYes } from '../dev/confirm';
import { CHAT_SYSTEM } from '../agent/setup';
import { registerDocHandlers } from '../reach/docchannels';
import { ImageEngineList } from '../reach/images';
import { printPdf } from '../shell/pdf';
import { openFile, revealFile } from '../shell/opener';
import { documentsFolder } from '../shell/xdg';
import { ROOT, type AppParts as App } from './parts';
import { Deployer } from '../dev/deploys';
import { DesktopBuilds } from '../dev/macbuilds';
import { MobileBuilds } from '../mobile/builds';
import { Simulators } from '../mobile/simulators';
import { mobileEmit, registerMobileHandlers } from '../mobile/channels';
import { mobileBuildTool } from '../mobile/tools';
import { deployEmit, registerCliHandlers, registerDeployHandlers } from '../dev/deploychannels';
import { cliBinDir, cliSource, writeDevLauncher } from '../dev/commandline';
import { deployTool, macBuildTool } from '../dev/tools';
import { windowsUserPath, writeLinuxAppPath } from '../desktop/channels';
import { zip } from '../reach/documents/zip';
import { xml } from '../reach/documents/model';
import { schemeCommand } from './entrycommand';
import { composeComputer } from './computerhost';
import { Stores } from '../mobile/store/engine';
import { storeReleaseRunner } from '../mobile/store/tool';
import type { StoreBuilds } from '../mobile/store/host';
import { storeBuilds } from '../mobile/storebuilds';
import { detectMobile } from '../mobile/targets';
import { nodeHttp } from '../mobile/store/clients';
import { registerStoreChannels } from '../mobile/store/channels';
import { AppIds } from '../mobile/store/appids';
import { storeNotifier, taskActivity } from '../mobile/store/notify';
import { featureGraphic } from '../mobile/store/feature';
import { pagePng } from '../shell/snapshot';
import { computerWord } from '../kit/platform';

interface Base {
  send: App['send'];
  /** the desktop, its dialogs and clipboard saying so when this desktop lacks their tool */
  desktop: App['desktop'];
  hasMain: () => boolean;
  downloads: () => string;
}

/**
 * Dialogs and the clipboard that tell the member (the windows' error toast) and
 * the log when the desktop lacks their tool, instead of acting as if cancelled.
 */
function reporting(desktop: App['desktop'], send: App['send']): App['desktop'] {
  const lacks = (what: 'dialog' | 'clipboard'): boolean => {
    const why = desktop.unavailable(what);
    if (!why) return false;
    log(`desktop ${what} unavailable`);
    send({ kind: 'project-error', message: why });
    return true;
  };
  return {
    ...desktop,
    saveDialog: async (o) => (lacks('dialog') ? null : desktop.saveDialog(o)),
    openDialog: async (o) => (lacks('dialog') ? null : desktop.openDialog(o)),
    writeClipboard: async (t) => {
      const why = desktop.unavailable('clipboard');
      if (why) log('desktop clipboard unavailable');
      return why ? false : desktop.writeClipboard(t);
    },
    unavailable: (what) => desktop.unavailable(what),
  };
}

export async function compose(app: App): Promise<void> {
  const desktop = reporting(app.desktop, app.send);
  const b: Base = { send: app.send, desktop, hasMain: () => app.shell.win !== null, downloads: () => join(homedir(), 'Downloads') };
  if (app.options.signInOpener && !app.packaged && /^http:\/\/127\.0\.0\.1:\d+$/.test(API)) {
    // the stand-in's sign-in page is plain http; only a development run follows it itself
    app.authOpener = app.options.signInOpener({ base: API, openLink: (link) => app.links.openLink(link), openExternal: (u) => desktop.openExternal(u) });
  }
  localStores(app, b);
  terminals(app, b);
  activity(app, b);
  webPanes(app, b);
  life(app, b);
  account(app, b);
  projects(app, b);
  documents(app, b);
  composeComputer(app);
  turns(app, b);
  databases(app, b);
  code(app, b);
  await parallelTasks(app, b);
  remoteJobs(app, b);
  keepAwake(app, b);
  updates(app, b);
  about(app, b);
  await storeReleases(app, b);
  app.scheduleRunner.start();
  void app.remote.sync();
}

/** Settings, memory, skills, chats, project extras and chat sync, with their channels. */
function localStores(app: App, b: Base): void {
  const { send, desktop, hasMain, downloads } = b;
  app.settings ??= new SettingsStore(data('settings.json'));
  app.steps.push('settings');
  app.memory = new MemoryStore(data('memory.json'));
  app.steps.push('memory');
  app.skills = new SkillStore(data('skills.json'));
  app.steps.push('skills');
  // the kept list sits beside the chats folder: everything inside it is read as a chat
  app.chats = new ChatStore(data('chats'), {
    listFile: data('chat-list.json'),
    journalFile: data('chat-journal.jsonl'),
    log,
    onReindexed: () => send({ kind: 'chats-changed' }),
    // reading every chat file waits until the window has drawn the kept list
    readFilesAfter: () => app.shell.painted(),
  });
  app.steps.push('chats');
  app.extras = new ProjectExtras(data('project-extras'));
  app.steps.push('extras');
  app.chatSync = new ChatSyncRunner({
    sync: new ChatSync({ base: API, headers: () => app.auth.headers(), log }),
    store: app.chats,
    setting: async () => (await app.settings.get()).sync,
    accountOffersChats: () => app.features.chats === true,
    send,
    log,
  });
  app.steps.push('chat-sync');
  registerStoreHandlers(app.registry, {
    settings: app.settings,
    memory: app.memory,
    chats: app.chats,
    extras: app.extras,
    send,
    log,
    applySettings: (s) => app.applySettings(s),
    updaterOptions: (u) => app.updates.options(u),
    refreshAwake: () => void app.keepAwake.refresh(),
    syncRemote: () => void app.remote?.sync(),
    sync: app.chatSync,
    histories: app.turns.histories,
    resetConversation: () => app.turns.resetConversation(),
    removeLedger: (id) => app.engine?.forgetChat(id),
    currentProject: () => app.life?.openProject()?.rec.path ?? null,
    isSecretPath: (p) => isSecretPath(p),
    hasMainWindow: hasMain,
    saveDialog: (d) => desktop.saveDialog(d),
    openDialog: (d) => desktop.openDialog(d),
    downloadsDir: downloads,
  });
  registerSkillHandlers(app.registry, {
    store: app.skills,
    send,
    log,
    chats: app.chats,
    isSecretPath: (p) => isSecretPath(p),
    hasMainWindow: hasMain,
    openDialog: (d) => desktop.openDialog(d),
    draftClient: (title) => new GatewayClient({ baseUrl: API, headers: () => app.auth.headers() }, { title }),
    recover: (code) => app.auth.recover(code),
  });
  app.steps.push('features');
}

/** The terminals and their channels. */
function terminals(app: App, b: Base): void {
  const { send } = b;
  connectors(app, b);
  extensions(app, b);
  app.terminals = new Terminals({ emit: terminalEmit(send, () => app.terminals.infos()) });
  registerTerminalHandlers(app.registry, { terminals: app.terminals, send, projectPath: () => app.life?.openProject()?.rec.path ?? null });
  app.steps.push('terminals');
}

/** The member's connectors over connectors.json and the secret store, with their channels. */
function connectors(app: App, b: Base): void {
  const { send, desktop } = b;
  const c = (app.connectors = new Connectors({ file: data('connectors.json'), secrets: app.secrets, version: app.version, onChange: () => send({ kind: 'connectors', list: c.viewsNow() as unknown as Record<string, unknown>[] }), log }));
  c.openExternal = (u) => desktop.openExternal(u);
  registerConnectorHandlers(app.registry, c);
  app.steps.push('connectors');
}

/** Browser extensions over the data folder's "extensions", loaded into the browser partition. */
function extensions(app: App, b: Base): void {
  const { send, desktop, hasMain } = b;
  type Loader = Awaited<ReturnType<App['shell']['extensionLoader']>>;
  let loader: Promise<Loader> | null = null;
  // the browser partition starts only when an extension needs it
  const getLoader = () =>
    (loader ??= app.shell.extensionLoader().catch((err: unknown) => {
      loader = null;
      throw err;
    }));
  const storeBase = (!app.packaged && process.env.IVELO_EXTENSION_STORE_URL) || STORE_BASE;
  const x = (app.extensions = new Extensions({ root: data('extensions'), loader: getLoader, version: async () => (await getLoader()).version(), storeBase, onChange: () => send({ kind: 'extensions', list: x.viewsNow() as unknown as Record<string, unknown>[] }) }));
  registerExtensionHandlers(app.registry, { extensions: x, hasMainWindow: hasMain, openDialog: (o) => desktop.openDialog(o) });
  app.steps.push('extensions');
}

/** The activity log and its channels. */
function activity(app: App, b: Base): void {
  const { desktop, hasMain, downloads } = b;
  app.activity = new ActivityLog(data('activity.jsonl'), { log });
  registerActivityHandlers(app.registry, {
    activity: app.activity,
    hasMainWindow: hasMain,
    saveDialog: (d) => desktop.saveDialog(d),
    downloadsDir: downloads,
  });
  app.steps.push('activity');
  // mobile builds: not in this build yet
  deployer(app, b);
  app.steps.push('gateway');
}

/** The side panel's web panes and the artifact channel. */
function webPanes(app: App, b: Base): void {
  const { send, desktop } = b;
  app.panes = new PaneRegistry({
    shell: app.shell,
    send,
    turnId: () => [...(app.engine?.running.keys() ?? [])].at(-1) ?? null,
    screenshotsDir: data('screenshots'),
    searchPage: () => app.lifeHost?.searchPage?.() ?? DEFAULT_SEARCH_PAGE,
    log,
  });
  registerPaneHandlers(app.registry, { panes: app.panes, artifactsDir: data('artifacts'), openExternal: (u) => desktop.openExternal(u), log });
  app.steps.push('panes');
}

/** A life action's page: the panel shows the browser, then the pane goes there; a page that fails to load is not the action's failure. */
async function lifePaneGo(app: App, url: string): Promise<void> {
  if (!app.shell.win) throw new Error('Ivelo’s window is closed, so the page can’t show.');
  const pane = app.panes.pane('browser');
  await pane.ready();
  void pane.go(url).catch((err: unknown) => log('pane ' + messageOf(err)));
}

/** Life actions with their undo records, and their channels. */
function life(app: App, b: Base): void {
  const { send, desktop } = b;
  app.undo = new UndoStore(data('undo.json'), { log });
  app.steps.push('undo');
  const host = (app.lifeHost = createLifeHost({ call: makeSectionFetch(API, app.auth), calendar: macCalendar(), send, paneGo: (url) => lifePaneGo(app, url) }));
  registerLifeHandlers(app.registry, {
    host,
    undo: app.undo,
    hardRefusal: (a) => hardRefusal(a),
    activity: app.activity,
    writeClipboard: (t) => desktop.writeClipboard(t),
    log,
  });
  const sectionFetch = makeSectionFetch(API, app.auth);
  const home = (app.home = new HomeChannel({
    ctl: new HomeControl(sectionHomeHost(sectionFetch)),
    call: sectionFetch,
    floorsFile: data('home-floors.json'),
    openExternal: (u) => desktop.openExternal(u),
    send,
    activity: app.activity,
    log,
  }));
  registerHomeHandler(app.registry, (req) => home.handle(req));
  app.shell.extraFiles.push((req) => home.liveFile(req, API));
  registerSpeechHandlers(
    app.registry,
    new Speech({
      base: API,
      headers: () => app.auth.headers(),
      recover: (code) => app.auth.recover(code),
      features: () => app.features,
      voiceId: async () => {
        const v = (await app.settings.get()).voiceId;
        return typeof v === 'string' ? v : '';
      },
      log,
    }),
  );
  app.steps.push('life');
}

/** App config, the account service and the account channels. */
function account(app: App, b: Base): void {
  const { send, desktop, hasMain } = b;
  app.appConfig = new AppConfigStore({ base: API, file: data('app-config.json'), deviceId: async () => (await app.auth.account()).deviceId, log });
  app.account = new AccountService({
    base: API,
    auth: app.auth,
    settings: app.settings,
    config: app.appConfig,
    send,
    log,
    activity: app.activity,
    platform: 'linux',
    appVersion: app.version,
    // a mailbox or drive sign-in page is opened like the account's own
    openExternal: (u) => app.authOpener(u),
    confirm: async (box) => (hasMain() ? app.message(box) : -1),
    photo: {
      pick: async (p) => (hasMain() ? ((await desktop.openDialog({ title: p.title, filters: p.filters }))?.[0] ?? null) : null),
      squareJpeg: (path, side, quality) => squareJpeg(path, side, quality, app.options.chromiumPath),
    },
    resetConversation: () => app.turns.resetConversation(),
    clearLocal: {
      // the account service announces the change once
      chats: async () => {
        await app.chats.clear();
        app.turns.histories.clear();
      },
      memories: async () => {
        await app.memory.clear();
        send({ kind: 'memories', list: [] });
      },
      skills: async () => {
        await app.skills.clear();
        await sendSkills({ store: app.skills, send });
      },
      activity: () => app.activity.clear(),
    },
  });
  registerAccountHandlers(app.registry, {
    base: API,
    auth: app.auth,
    account: app.account,
    config: app.appConfig,
    send,
    log,
    resetConversation: () => app.turns.resetConversation(),
    features: () => app.features,
    models: async () => {
      const list = await app.engine.engineList();
      if (await app.chatSync.enabled()) void app.chatSync.pullChats().catch((err: unknown) => log('sync pull ' + messageOf(err)));
      return list;
    },
  });
  app.steps.push('account');
}

/** Projects and the open project's life, with their channels. */
function projects(app: App, b: Base): void {
  const { send, desktop, hasMain } = b;
  app.projects = new ProjectStore(data('projects.json'));
  const devServer = (app.devServer = new DevServer({
    terminals: app.terminals,
    emit: (st) => send({ ...st, kind: 'preview-status' }),
    // the panel's preview pane shows the server as soon as it answers, and again after each change
    onReady: (url) => app.panes.pane('preview').go(url),
    reload: () => void app.panes.pane('preview').reload().catch((err: unknown) => log('preview reload ' + messageOf(err))),
    log,
  }));
  app.life = new ProjectLife({
    store: app.projects,
    checkpointRoot: data('checkpoints'),
    send,
    log,
    home: homedir,
    dataDir: data(),
    openDialog: (o) => desktop.openDialog(o),
    hasMainWindow: hasMain,
    conversation: () => app.engine,
    stopPreview: () => devServer.stop(),
    message: (o) => desktop.message(o),
    markBuilt: (folder) => void app.engine?.setup.builtHere.add(folder),
    remoteHello: () => app.remote?.helloAgain(),
  });
  registerProjectHandlers(app.registry, { life: app.life });
  registerPreviewHandlers(app.registry, { server: devServer, projectPath: () => app.life.openProject()?.rec.path ?? null });
  const openPath = (p: string) => {
    // the desktop's opener starts detached and reports nothing, so a missing one is told first
    const why = fileManagerMissing();
    if (!why) desktop.openPath(p);
    return why;
  };
  const openIn = new OpenIn({ projectPath: () => app.life.openProject()?.rec.path ?? null, home: homedir, log, openPath });
  registerOpenInHandlers(app.registry, openIn);
  app.steps.push('projects');
}

/** Documents and pictures: the agent's two tools' needs, and the card's and engine list's channels. */
function documents(app: App, b: Base): void {
  const engines = new ImageEngineList({ base: API });
  app.docTools = {
    documents: () => documentsFolder(),
    print: (page, slides) => printPdf(page, slides, app.options.chromiumPath),
    auth: { base: API, headers: () => app.auth.headers() },
    engines,
    send: b.send,
    log,
    activity: app.activity,
  };
  registerDocHandlers(app.registry, { documents: () => documentsFolder(), engines, open: openFile, reveal: revealFile, log });
  app.shell.extraFiles.push((req) => tilePicture(req, { ca: app.options.pictureCa, log }));
}

/** The turn engine (the gateway state and the ledgers), with its channels. */
function turns(app: App, b: Base): void {
  const { send, desktop } = b;
  // the gateway state and the ledgers: the turn engine, with its channels
  const engine = createTurnEngine({
    // the agent shares the member's browser pane; using it shows the panel's browser tab
    browser: { pane: () => app.panes.pane('browser'), showPanel: () => send({ kind: 'panel', tab: 'browser' }) },
    dataDir: data(),
    base: API,
    auth: {
      headers: () => app.auth.headers(),
      recover: (code) => app.auth.recover(code as string | undefined),
      signedIn: async () => (await app.auth.account()).signedIn,
    },
    serviceGet: (path) => serverFetch(API, () => app.auth.headers(), { method: 'GET', path }, undefined, (c) => app.auth.recover(c)),
    send,
    log,
    settings: app.settings,
    memory: app.memory,
    chats: app.chats,
    projects: app.projects,
    extras: app.extras,
    activity: app.activity,
    openProject: () => app.life.openProject(),
    checkpoints: (folder) => new Checkpoints(folder, data('checkpoints')),
    notify: (n) => void app.notifier.notify(n.title, n.body, n.chatId),
    mainFocused: () => app.shell.mainFocused(),
    askedAbout: app.askedAbout,
    refreshAwake: () => void app.keepAwake?.refresh(),
    schedulePush: (record) => app.chatSync.schedulePush(record),
    undo: app.undo,
    life: { host: app.lifeHost },
    skills: app.skills,
    connectors: { tools: () => app.connectors.tools(), instructions: () => app.connectors.instructionsPrompt(), details: () => app.connectors.details().map((d) => ({ ...d })) },
    terminals: app.terminals,
    councilTurn: (input, stop, finish) =>
      councilTurn(input, stop, {
        council: () => app.appConfig.current().council,
        base: API,
        headers: () => app.auth.headers(),
        recover: (code) => app.auth.recover(code),
        send,
        log,
        histories: engine.histories,
        finish,
      }),
    openPath: (p) => desktop.openPath(p),
    previewUrl: (termId) => (app.devServer.st.termId === termId ? (app.devServer.st.url ?? null) : null),
    // the task runner is made after the turn engine; the panel asks only later
    taskSessions: () => app.taskRunner?.sessions() ?? [],
    documentsDir: () => documentsFolder(),
    documents: app.docTools,
    histories: app.turns.histories as unknown as Map<string, never[]>,
    databaseTool: () =>
      databaseTool({
        databases: app.databases,
        dbProject: () => app.life.openProject()?.rec.path ?? null,
        projectName: () => app.life.openProject()?.rec.name,
        activity: app.activity,
        send,
        contextChanged: () => engine.contextChanged(engine.currentChat),
      }),
    auditTool: (folder) => auditTool(folder, { databases: app.databases }),
    databases: () => app.databases.list(app.life.openProject()?.rec.path ?? null).map(({ name, kind, where }) => ({ name, kind, where })),
    startReview: (chatId) => app.reviews.startReview('chat', null, chatId, true),
    github: () => githubTool(app.git, send),
    remoteMac: () => remoteMacTool(app.remoteMacs, app.activity),
    deploy: () => deployTool({ deployer: app.deployer, project: () => openTrusted(app), terminals: app.terminals, send }),
    mobileBuild: () => mobileBuildTool({ builds: app.mobileBuilds, project: () => openTrusted(app), dataDir: data(), terminals: app.terminals, send, release: storeReleaseRunner(app.stores, send) }),
    macBuild: (record) => macBuildTool({ desktop: app.desktopBuilds, project: () => openTrusted(app), dataDir: data(), terminals: app.terminals, send, activity: app.activity, record }),
    computer: (o) => app.computerTools(o),
  });
  engine.watchTerminals(app.terminals);
  app.engine = engine;
  app.keepLive = (e) => engine.live.keepLive(e);
  app.turns = {
    live: engine.live.live,
    stopAll: () => {
      for (const id of [...engine.running.keys()]) engine.stopTurn(id);
    },
    resetConversation: () => engine.resetConversation(),
    histories: app.turns.histories,
  };
  registerTurnHandlers(app.registry, { engine, bindRemoteJob: (job, turn) => app.remote?.bind(job, turn) === true });
  app.steps.push('ledgers');
}

/** The saved databases and the security audit, with their channels. */
function databases(app: App, b: Base): void {
  const { send } = b;
  const dbProject = () => app.life.openProject()?.rec.path ?? null;
  const projectName = () => app.life.openProject()?.rec.name;
  app.databases = new Databases(data('databases.json'), app.secrets);
  registerDatabaseHandlers(app.registry, {
    databases: app.databases,
    dbProject,
    projectName,
    confirm: (req) => app.life.memberSaysYes(req),
    activity: app.activity,
    send,
    contextChanged: () => app.engine.contextChanged(app.engine.currentChat),
  });
  registerAuditHandlers(app.registry, { databases: app.databases, projectPath: dbProject, projectName, activity: app.activity, send });
  app.steps.push('databases');
  deploys(app, b);
}

/** Git and GitHub on the open project, and code reviews, with their channels. */
function code(app: App, b: Base): void {
  const { send } = b;
  const engine = app.engine;
  const open = () => {
    const p = app.life.openProject();
    return p ? { path: p.rec.path, name: p.rec.name, cp: p.cp } : null;
  };
  app.git = new GitWork({
    project: open,
    secrets: app.secrets,
    accountFile: data('github.json'),
    apiBase: githubApiBase,
    pushVia: githubGitOverride,
    send,
    activity: app.activity,
    log,
    memberSaysYes: (req) => app.life.memberSaysYes(req),
  });
  registerGitHandlers(app.registry, app.git);
  app.reviews = new Reviews({
    project: open,
    git: app.git,
    session: () => sessionForCompaction(engine),
    engines: () => engine.setup.catalogModels,
    chatChanges: async (chatId) => {
      const l = await engine.ledgers.get(chatId);
      return { files: l.changes.map((c) => c.path), base: l.base };
    },
    noteFixed: async (chatId, files, checkpoint) => {
      await engine.ledgers.update(chatId, (l) => {
        for (const f of files) noteChange(l, f, checkpoint);
      });
    },
    addSession: async (chatId, s) => {
      await engine.ledgers.update(chatId, (l) => {
        l.sessions.push(s);
      });
    },
    currentChat: () => engine.currentChat,
    send,
    activity: app.activity,
    log,
  });
  registerReviewHandlers(app.registry, app.reviews, () => engine.currentChat);
}

/** The mobile builds as the store engine asks for them: detection now, uploads, screenshots and bundles as mobile runs. */
function realStoreBuilds(app: App): StoreBuilds {
  const ops = storeBuilds({ builds: app.mobileBuilds, terminals: app.terminals, dataDir: data() });
  return {
    targets: async (project) => detectMobile(project),
    target: async (id, project) => detectMobile(project).find((t) => t.id === id),
    ios: { info: ops.ios.info, upload: ops.ios.upload, screenshots: ops.ios.screenshots },
    android: { info: ops.android.info, bundle: ops.android.bundle },
  };
}

/** The store-release engine over its host, its fourteen channels, the activity hook and the app ids. */
async function storeReleases(app: App, b: Base): Promise<void> {
  const { send, desktop, hasMain } = b;
  const settings = await app.settings.get();
  const builds = app.options.storeBuilds ?? realStoreBuilds(app);
  const playHost = storeApiBase('IVELO_PLAY_API', settings.storePlayApi);
  const notifier = storeNotifier({
    notifySetting: async () => (await app.settings.get()).notify,
    show: async (title, body, on) => (desktop.unavailable('notifications') ? false : desktop.notify(title, body, on)),
    showMain: () => app.showMain(),
    send,
  });
  app.stores = new Stores({
    ...builds,
    android: {
      ...builds.android,
      feature: (name, icon, out) => featureGraphic((html, w, h, wait) => pagePng(html, w, h, wait, app.options.chromiumPath), log, name, icon, out),
    },
    secrets: app.secrets,
    dir: data('stores'),
    fetch: nodeHttp,
    env: {
      ascBase: storeApiBase('IVELO_ASC_API', settings.storeAscApi),
      playBase: `${playHost}/androidpublisher/v3`,
      playUpload: `${playHost}/upload/androidpublisher/v3`,
      pollMs: app.options.storePollMs ?? 30_000,
      ascConsole: settings.storeAscConsole,
      playConsole: settings.storePlayConsole,
    },
    emit: (view) => send({ kind: 'store', ...view }),
    notify: (title, body) => notifier.notify(title, body),
    confirm: (req) => app.life.memberSaysYes(req),
  });
  app.stores.onTask = taskActivity(app.activity);
  const ids = new AppIds(app.stores);
  registerStoreChannels(app.registry, {
    stores: app.stores,
    project: () => openTrusted(app),
    targets: (project) => builds.targets(project),
    appIdOf: (t, project) => ids.of(t, project),
    hasMain,
    openDialog: (o) => desktop.openDialog(o),
    send,
  });
  app.steps.push('stores');
}

const openTrusted = (app: App) => {
  const p = app.life.openProject();
  return p ? { path: p.rec.path, name: p.rec.name } : null;
};

/** The deployer over deploy.json and the secret store; its runs go out as "deploy-run". */
function deployer(app: App, b: Base): void {
  app.deployer = new Deployer({
    file: data('deploy.json'),
    secrets: app.secrets,
    terminals: app.terminals,
    emit: deployEmit({ send: b.send, activity: app.activity, projectName: () => openTrusted(app)?.name }),
    http: (url, init) => fetch(url, init),
    apiBase: hostingApiBase,
  });
  app.steps.push('deployer');
}

/** Mac builds, then the channels of deploys, Mac builds, the ivelo command and the editor extension. */
function deploys(app: App, b: Base): void {
  const { send, desktop, hasMain } = b;
  const project = () => openTrusted(app);
  app.desktopBuilds = new DesktopBuilds(app.terminals, (run) => send({ kind: 'desktop-run', ...(run as unknown as Record<string, unknown>) }));
  app.steps.push('desktop-builds');
  const reveal = (p: string) => void revealFile(p).then((why) => why && log('reveal ' + why));
  mobile(app, b, reveal);
  registerDeployHandlers(app.registry, {
    deployer: app.deployer,
    desktop: app.desktopBuilds,
    project,
    hasMainWindow: hasMain,
    message: (o) => app.message(o),
    openExternal: (u) => desktop.openExternal(u),
    startTerminal: (o) => app.terminals.start(o),
    activity: app.activity,
    contextChanged: () => app.engine.contextChanged(app.engine.currentChat),
    reveal,
    dataDir: data(),
    confirm: (req) => app.life.memberSaysYes(req),
    log,
  });
  registerCliHandlers(app.registry, {
    bin: cliBinDir(homedir()),
    source: cliSource(ROOT),
    extension: join(ROOT, 'vscode-extension'),
    dataDir: data(),
    kit: { zip, xml },
    writeAppPath: async () => {
      if (app.packaged) await writeLinuxAppPath(data(), log);
      else writeDevLauncher(data(), schemeCommand());
    },
    userPath: (folder, add) => windowsUserPath(folder, add),
    activity: app.activity,
    reveal,
    log,
  });
}

/** Mobile builds and simulators, with their channels. */
function mobile(app: App, b: Base, reveal: (p: string) => void): void {
  const { send, desktop, hasMain } = b;
  app.mobileBuilds = new MobileBuilds(app.terminals, mobileEmit({ send, activity: app.activity, projectName: () => openTrusted(app)?.name }));
  app.simulators = new Simulators();
  app.steps.push('mobile-builds');
  registerMobileHandlers(app.registry, {
    builds: app.mobileBuilds,
    sims: app.simulators,
    project: () => openTrusted(app),
    hasMainWindow: hasMain,
    confirm: (req) => app.life.memberSaysYes(req),
    reveal,
    openExternal: (u) => desktop.openExternal(u),
    send,
    activity: app.activity,
    dataDir: data(),
    log,
  });
}

/** Parallel tasks in worktrees, outside coding tools, schedules and ssh hosts, with their channels. */
async function parallelTasks(app: App, b: Base): Promise<void> {
  const { send, desktop, hasMain } = b;
  const store = new TaskStore(data('tasks.json'), Date.now, log);
  await store.load();
  const gateway = { baseUrl: API, headers: () => app.auth.headers(), recover: (code: string | undefined) => app.auth.recover(code) };
  const cliSettings = async () => {
    const s = await app.settings.get();
    return { codex: s.cliCodex === true, claude: s.cliClaude === true };
  };
  const confirm = { hasMainWindow: hasMain, message: (o: Parameters<typeof desktop.message>[0]) => desktop.message(o) };
  const notify = (title: string, body: string) => void app.notifier?.notify(title, body, app.engine.currentChat ?? '');
  app.taskRunner = new TaskRunner({
    store,
    worktreesRoot: data('worktrees'),
    projects: app.projects,
    openProject: () => app.life.openProject()?.rec.path ?? null,
    cliSettings,
    confirm,
    activity: app.activity,
    notify,
    send,
    currentChat: () => app.engine.currentChat,
    gateway,
    tools: (worktree) => [...PROJECT_TOOLS, auditTool(() => worktree, { databases: app.databases })],
    openPr: (folder, title, body) => app.git.openPr(folder, title, body, true),
    startReview: (given) => app.reviews.startReview('branch', null, app.engine.currentChat, false, given),
    log,
  });
  app.scheduleRunner = new ScheduleRunner({
    schedules: new Schedules(data('schedules.json')),
    tasks: app.taskRunner,
    activity: app.activity,
    gateway,
    chatSystem: CHAT_SYSTEM,
    chatRoot: data('chat-root'),
    notify,
    send,
    log,
  });
  const startTerminal = (o: { cwd: string; title: string; command: string }) => app.terminals.start(o);
  app.remoteMacs = new RemoteMacs({
    hosts: new SshHosts(data('ssh')),
    confirm: (req) => memberSaysYes(confirm, req),
    activity: app.activity,
    startTerminal,
    home: homedir,
  });
  registerTaskHandlers(app.registry, { tasks: app.taskRunner, schedules: app.scheduleRunner, remote: app.remoteMacs, cliSettings, startTerminal, home: homedir, log });
  app.steps.push('tasks');
}

/** Jobs from the phone and the web as chat turns, and Ivelo's computer in the cloud. */
function remoteJobs(app: App, b: Base): void {
  const { send } = b;
  const engine = app.engine;
  app.remote = new RemoteJobs({
    baseUrl: API,
    headers: () => app.auth.headers(),
    recover: (code) => app.auth.recover(code),
    account: () => app.auth.account(),
    remoteSetting: async () => (await app.settings.get()).remote === true,
    hostName: () => hostname(),
    recentProjects: () => app.projects.recent(),
    openProjectPath: () => app.life.openProject()?.rec.path ?? null,
    openProject: async (folder) => {
      const rec = await app.projects.get(folder);
      if (!rec?.trusted) throw new Error(`That project isn’t on this ${computerWord()}’s list any more.`);
      await app.life.activate(rec);
    },
    closeProject: () => app.life.closeProject(),
    showMain: () => app.showMain(),
    send,
    anyTurn: () => engine.running.size > 0,
    turnRunning: (id) => engine.running.has(id),
    answerApproval: (id, answer) => engine.answerApproval(id, answer),
    stopTurn: (id) => engine.stopTurn(id),
    activity: app.activity,
    refreshAwake: () => void app.keepAwake?.refresh(),
    log,
  });
  app.remoteMirror = (e) => app.remote.mirror(e);
  registerRemoteHandlers(app.registry, { status: () => app.remote.status() });
  registerCloudHandlers(app.registry, {
    cloud: createCloud({ baseUrl: API, headers: () => app.auth.headers(), recover: (code) => app.auth.recover(code) }),
    currentChat: () => engine.currentChat,
    updateLedger: (chatId, fn) => engine.ledgers.update(chatId, fn),
    contextChanged: (chatId) => engine.contextChanged(chatId),
    log,
  });
  app.steps.push('remote');
}

/** Keep-awake while agent jobs run. */
function keepAwake(app: App, b: Base): void {
  const { send } = b;
  // desktop builds: not in this build yet
  app.awakeHold = new KeepAwakeHold(app.options.blocker ?? systemdBlocker(), log);
  app.keepAwake = new KeepAwake({
    hold: app.awakeHold,
    mode: async () => (await app.settings.get()).keepAwake,
    busy: () => ({ turns: app.jobs(), remote: app.remote?.link?.running === true }),
    send: (e) => send(e as unknown as AppEvent),
  });
  app.steps.push('keep-awake');
}

/** The updater, and the windows' own channels. */
function updates(app: App, b: Base): void {
  const { send, desktop } = b;
  // store releases: not in this build yet
  app.updates = new Updates(app.version, (status) => app.updateChanged(status));
  app.updater = new UpdateController({
    updates: app.updates,
    packaged: app.packaged,
    platform: process.platform,
    arch: process.arch,
    appImage: !!process.env.APPIMAGE,
    savedCheckedAt: async () => (await app.settings.get()).updateCheckedAt,
    base: app.options.updateBase ?? DOWNLOAD_BASE,
    openPage: (u) => desktop.openExternal(u),
    log,
    showMain: () => app.showMain(),
    menu: (a) => app.menu(a),
  });
  registerShellHandlers(app.registry, {
    popOut: (req) =>
      popOut(req, {
        shell: app.shell,
        artifactsDir: data('artifacts'),
        panes: app.options.panes ?? { page: (tab) => (app.panes.panes().some((p) => p.name === tab) ? app.panes.pane(tab).state() : null) },
      }),
    hideQuick: () => app.shell.hideQuick(),
    showMain: () => app.showMain(),
    send,
    awake: app.keepAwake,
    updates: app.updates,
    updater: app.updater,
  });
  app.steps.push('updates');
}

/** The desktop's own channels and notifications. */
function about(app: App, b: Base): void {
  const { desktop, hasMain, downloads } = b;
  registerDesktopHandlers(app.registry, {
    openExternal: (u) => desktop.openExternal(u),
    openPath: (p) => desktop.openPath(p),
    noticesFile: join(ROOT, 'notices.json'),
    saveDialog: (d) => desktop.saveDialog(d),
    hasMainWindow: hasMain,
    downloadsDir: downloads,
    licenseFolders: () => [join(ROOT, 'resources'), resolve(dirname(process.execPath), '..', '..', '..')],
    extensionSource: join(ROOT, 'chrome-extension'),
    dataDir: () => data(),
    packaged: app.packaged,
    log,
  });
  let toldNoNotes = false;
  app.notifier = new Notifier({
    mainFocused: () => app.shell.mainFocused(),
    notifySetting: async () => (await app.settings.get()).notify,
    show: async (title, body, on) => {
      if (desktop.unavailable('notifications')) {
        if (!toldNoNotes) log('notifications unavailable on this desktop');
        toldNoNotes = true;
        return false;
      }
      return desktop.notify(title, body, on);
    },
    openFromOutside: (id) => app.openFromOutside(id),
  });
  app.steps.push('about');
}
