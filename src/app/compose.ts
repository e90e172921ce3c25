// The composition root's build: every store and controller once, in the
// fixed start-up order, each wired to the others by callbacks and serving its
// channels. One line per subsystem; what each needs is in its function below.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { hardRefusal, isSecretPath } from '@ivelo/policy';
import type { AppEvent } from '@ivelo/protocol';
import { API, data, log } from '../kit/base';
import { messageOf } from '../kit/events';
import { registerDesktopHandlers, registerShellHandlers, registerTerminalHandlers, terminalEmit } from '../desktop/channels';
import { registerAccountHandlers } from '../account/channels';
import { registerStoreHandlers, registerActivityHandlers } from '../stores/channels';
import { registerLifeHandlers } from '../life/channels';
import { registerSkillHandlers, sendSkills, registerTurnHandlers } from '../agent/channels';
import { registerOpenInHandlers, registerPreviewHandlers, registerProjectHandlers } from '../dev/channels';
import { DevServer } from '../dev/preview';
import { fileManagerMissing, OpenIn } from '../dev/openin';
import { Notifier } from './menu';
import { systemdBlocker } from '../shell/power';
import { popOut } from '../shell/popout';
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
import { createLifeHost } from '../life/host';
import { macCalendar } from '../life/calendar';
import { ProjectStore } from '../stores/projects';
import { ProjectLife } from '../dev/projectlife';
import { AppConfigStore } from '../account/appconfig';
import { AccountService } from '../account/account';
import { makeSectionFetch, serverFetch } from '../kit/servicefetch';
import { GatewayClient } from '@ivelo/agent-core';
import { KeepAwake, KeepAwakeHold } from '../desktop/awake';
import { DOWNLOAD_BASE, UpdateController, Updates } from '../desktop/updates';
import { registerDocHandlers } from '../reach/docchannels';
import { ImageEngineList } from '../reach/images';
import { printPdf } from '../shell/pdf';
import { openFile, revealFile } from '../shell/opener';
import { documentsFolder } from '../shell/xdg';
import { ROOT, type AppParts as App } from './parts';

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
  life(app, b);
  account(app, b);
  projects(app, b);
  documents(app, b);
  turns(app, b);
  keepAwake(app, b);
  updates(app, b);
  about(app, b);
}

/** Settings, memory, skills, chats, project extras and chat sync, with their channels. */
function localStores(app: App, b: Base): void {
  const { send, desktop, hasMain, downloads } = b;
  app.settings = new SettingsStore(data('settings.json'), { log });
  app.steps.push('settings');
  app.memory = new MemoryStore(data('memory.json'), { log });
  app.steps.push('memory');
  app.skills = new SkillStore(data('skills.json'));
  app.steps.push('skills');
  app.chats = new ChatStore(data('chats'));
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
  // connectors, extensions: not in this build yet
  app.terminals = new Terminals({ emit: terminalEmit(send, () => app.terminals.infos()) });
  registerTerminalHandlers(app.registry, { terminals: app.terminals, send, projectPath: () => app.life?.openProject()?.rec.path ?? null });
  app.steps.push('terminals');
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
  // mobile builds, computer and system control, cleaner, deployer, panes, dev server: not in this build yet
  app.steps.push('gateway');
}

/** Life actions with their undo records, and their channels. */
function life(app: App, b: Base): void {
  const { send, desktop } = b;
  app.undo = new UndoStore(data('undo.json'), { log });
  app.steps.push('undo');
  const host = (app.lifeHost = createLifeHost({ call: makeSectionFetch(API, app.auth), calendar: macCalendar(), send, paneGo: () => undefined }));
  registerLifeHandlers(app.registry, {
    host,
    undo: app.undo,
    hardRefusal: (a) => hardRefusal(a),
    activity: app.activity,
    writeClipboard: (t) => desktop.writeClipboard(t),
    log,
  });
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
    openExternal: (u) => desktop.openExternal(u),
    confirm: async (box) => (hasMain() ? app.message(box) : -1),
    photo: {
      pick: async (p) => (hasMain() ? ((await desktop.openDialog({ title: p.title }))?.[0] ?? null) : null),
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
  app.projects = new ProjectStore(data('projects.json'), { log });
  // remote-jobs link: not in this build yet; the preview pane neither, so the
  // server reloads nothing and its ready address shows in its status only
  const devServer = (app.devServer = new DevServer({ terminals: app.terminals, emit: (st) => send({ ...st, kind: 'preview-status' }), log }));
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
}

/** The turn engine (the gateway state and the ledgers), with its channels. */
function turns(app: App, b: Base): void {
  const { send, desktop } = b;
  // the gateway state and the ledgers: the turn engine, with its channels
  const engine = createTurnEngine({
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
    documentsDir: () => documentsFolder(),
    documents: app.docTools,
    histories: app.turns.histories as unknown as Map<string, never[]>,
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
  registerTurnHandlers(app.registry, { engine });
  app.steps.push('ledgers');
}

/** Keep-awake while agent jobs run. */
function keepAwake(app: App, b: Base): void {
  const { send } = b;
  // ledgers, databases, desktop builds, tasks, schedules, ssh hosts: not in this build yet
  app.awakeHold = new KeepAwakeHold(app.options.blocker ?? systemdBlocker(), log);
  app.keepAwake = new KeepAwake({
    hold: app.awakeHold,
    mode: async () => (await app.settings.get()).keepAwake,
    busy: () => ({ turns: app.jobs(), remote: false }),
    send: (e) => send(e as unknown as AppEvent),
  });
  app.steps.push('keep-awake');
}

/** The updater, and the windows' own channels. */
function updates(app: App, b: Base): void {
  const { send, desktop } = b;
  // remote link, cloud client, store releases: not in this build yet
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
    popOut: (req) => popOut(req, { shell: app.shell, artifactsDir: data('artifacts'), panes: app.options.panes }),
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
