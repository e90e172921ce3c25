// The composition root: builds every store and controller once, in a fixed
// order, registers the channel handlers next to what they drive, then runs
// the ready sequence. Quitting asks first while agent jobs run.
import { readFileSync } from 'node:fs';
import { hostname, homedir, release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hardRefusal, isSecretPath } from '@ivelo/policy';
import type { AppEvent, MenuAction } from '@ivelo/protocol';
import { API, data, installFaultLogging, log } from '../kit/base';
import { makeSend, messageOf } from '../kit/events';
import { ChannelRegistry } from '../kit/registry';
import { registerDesktopHandlers, writeLinuxAppPath } from '../desktop/channels';
import { registerShellHandlers } from '../desktop/channels';
import { registerAccountHandlers } from '../account/channels';
import { registerStoreHandlers } from '../stores/channels';
import { registerActivityHandlers, pruneActivityAtStart } from '../stores/channels';
import { registerTerminalHandlers, terminalEmit } from '../desktop/channels';
import { registerLifeHandlers } from '../life/channels';
import { registerSkillHandlers, sendSkills } from '../agent/channels';
import { registerProjectHandlers } from '../dev/channels';
import { LinkRouter, linkInArgs } from './links';
import {
  Notifier,
  Shortcuts,
  WEBSITE,
  askAbout,
  askCopiedNow,
  buildMenu,
  buildTrayMenu,
  menuKeys,
  noShortcuts,
  type GlobalShortcuts,
  type MenuDo,
  type MenuItem,
  type MenuSection,
} from './menu';
import { chooseSecrets, type SecretStore } from '../shell/secrets';
import { isPackaged } from '../kit/packaged';
import { Shell } from '../shell/shell';
import { systemDesktop, type Desktop, type TrayIcon } from '../shell/desktop';
import { takeInstanceLock, type InstanceLock } from '../shell/instance';
import { registerScheme, type XdgDirs } from '../shell/xdg';
import { systemdBlocker } from '../shell/power';
import { popOut, type PaneSource } from '../shell/popout';
import type { AskLink } from '../desktop/asklink';
import { DesktopAuth, finishSignInLink } from '../account/auth';
import { SettingsStore, type Settings } from '../stores/settings';
import { MemoryStore } from '../stores/memory';
import { SkillStore, addStarterSkillsOnce } from '../agent/skills';
import { createTurnEngine, type TurnEngine } from '../agent/engine';
import { registerTurnHandlers } from '../agent/channels';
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
import { makeSectionFetch } from '../kit/servicefetch';
import { KeepAwake, KeepAwakeHold, type PowerBlocker } from '../desktop/awake';
import { CHECK_EVERY_MS, CHECK_FIRST_MS, DOWNLOAD_BASE, UpdateController, Updates, type UpdateStatus } from '../desktop/updates';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, '..', '..');

export function appVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '');
  } catch {
    return '';
  }
}

/** A running turn as the quit, the badge and keep-awake see it (the turn engine fills the map). */
export interface LiveTurn {
  chatId: string;
  quick?: boolean;
  remote?: boolean;
  /** pending approvals, oldest first */
  pending?: { id: string; title: string }[];
}

/** What the turn engine hands the composition root; until it lands, nothing runs. */
export interface TurnEngineSlot {
  live: Map<string, LiveTurn>;
  /** aborts every running turn and answers its pending approvals deny */
  stopAll: () => void;
  resetConversation: () => void;
  histories: Map<string, never[]>;
}

export interface AppOptions {
  headless?: boolean;
  uiFolder?: string;
  desktop?: Desktop;
  secrets?: SecretStore;
  chromiumPath?: string;
  /** build every store and controller with its handlers (off: the bare shell, for tests that wire their own) */
  compose?: boolean;
  /** single-instance lock: off in tests unless given */
  instance?: false | { folder?: string };
  /** register as the ivelo:// handler with the desktop (off, or the XDG folders to write) */
  registerScheme?: false | XdgDirs;
  argv?: string[];
  blocker?: PowerBlocker;
  shortcuts?: GlobalShortcuts;
  /** makes the tray icon; null where the desktop shows none */
  tray?: () => TrayIcon | null;
  panes?: PaneSource;
  /** update feed folder (tests point it at the stand-in); the packaged build uses the product's */
  updateBase?: string;
  packaged?: boolean;
  /** runs once the quit has finished (the entry exits the process) */
  onExit?: (code: number) => void;
  /** register extra handlers before windows open (tests) */
  extend?: (app: App) => void;
  quitWaitLooks?: number;
  /** a development run's own follower of the stand-in's sign-in page (unpacked builds against a loopback service only) */
  signInOpener?: (d: { base: string; openLink: (link: string) => unknown; openExternal: (url: string) => unknown }) => (url: string) => unknown;
}

export class App {
  readonly registry = new ChannelRegistry();
  readonly desktop: Desktop;
  readonly secrets: SecretStore;
  readonly shell: Shell;
  readonly send: (event: AppEvent) => void;
  /** the start-up steps in the order they ran */
  readonly steps: string[] = [];
  readonly version = appVersion();
  readonly packaged: boolean;
  keepLive: (event: AppEvent) => void = () => undefined;
  remoteMirror: (event: AppEvent) => void = () => undefined;

  // ---- turn engine ----------------------------------------------------------
  // The turn engine registers send, stop, approval, live, newChat, chatMode,
  // setChatMode, context, compactNow and the rest of its channels against
  // this slot; it replaces `turns` with its own live map and stop.
  turns: TurnEngineSlot = {
    live: new Map(),
    stopAll: () => undefined,
    resetConversation: () => undefined,
    histories: new Map(),
  };

  engine!: TurnEngine;
  auth!: DesktopAuth;
  settings!: SettingsStore;
  memory!: MemoryStore;
  skills!: SkillStore;
  chats!: ChatStore;
  extras!: ProjectExtras;
  chatSync!: ChatSyncRunner;
  /** the account's switches of the last gateway session */
  get features(): Record<string, unknown> {
    return (this.engine?.features as Record<string, unknown> | undefined) ?? {};
  }
  terminals!: Terminals;
  activity!: ActivityLog;
  undo!: UndoStore;
  projects!: ProjectStore;
  life!: ProjectLife;
  appConfig!: AppConfigStore;
  account!: AccountService;
  awakeHold!: KeepAwakeHold;
  keepAwake!: KeepAwake;
  updates!: Updates;
  updater!: UpdateController;
  links: LinkRouter;
  shortcuts: Shortcuts;
  notifier!: Notifier;
  menuSections: MenuSection[] = [];
  tray: TrayIcon | null = null;
  updateMenuReady = false;
  quitting = false;
  openOnShow: string | null = null;
  readonly askedAbout = new Set<string>();
  private lock: InstanceLock | null = null;
  private timers: NodeJS.Timeout[] = [];
  private authOpener: (url: string) => unknown;
  private quitAsk: Promise<boolean> | null = null;
  private ended = false;

  constructor(readonly options: AppOptions = {}) {
    installFaultLogging();
    this.packaged = options.packaged ?? isPackaged();
    this.secrets = options.secrets ?? chooseSecrets();
    this.desktop = options.desktop ?? systemDesktop({ message: (o) => this.shell.messageBox(o) });
    this.registry.setVersion(this.version);
    this.authOpener = (u) => this.desktop.openExternal(u);
    this.send = makeSend({
      mainPage: () => this.shell.sink('main'),
      quickPage: () => this.shell.sink('quick'),
      keepLive: (e) => this.keepLive(e),
      remoteMirror: (e) => this.remoteMirror(e),
      log,
    });
    this.steps.push('send');
    const devUrl = !this.packaged && process.env.IVELO_UI_URL ? process.env.IVELO_UI_URL : undefined;
    this.shell = new Shell({
      profileDir: data('chromium-profile'),
      browserProfileDir: data('browser-profile'),
      uiFolder: options.uiFolder ?? join(ROOT, 'ui', 'dist'),
      registry: this.registry,
      log,
      openExternal: (u) => this.desktop.openExternal(u),
      headless: options.headless ?? (process.env.IVELO_HEADLESS === '1' || !process.env.DISPLAY),
      devUrl,
      chromiumPath: options.chromiumPath,
      menuKeys: () => [...menuKeys(this.menuSections, process.platform).keys()],
      onMenuKey: (combo) => {
        const item = menuKeys(this.menuSections, process.platform).get(combo);
        if (item) this.runMenu(item.do);
      },
      onMainClosed: () => this.mainClosed(),
    });
    this.links = new LinkRouter({
      focusMain: () => this.shell.focusMain(),
      showMain: () => this.showMain(),
      askAbout: (a) => this.askAbout(a),
      signIn: (link) => finishSignInLink(this.auth, link, this.send, log),
      log,
    });
    this.shortcuts = new Shortcuts(options.shortcuts ?? noShortcuts(), {
      toggleQuick: () => this.shell.toggleQuick(),
      askCopiedNow: () => askCopiedNow(this.askDeps()),
      log,
    });
    if (options.compose !== false) {
      // object 1, before the scheme and the lock
      this.auth = new DesktopAuth({
        base: API,
        secrets: this.secrets,
        openExternal: (u) => this.authOpener(u),
        deviceName: hostname().replace(/\.local$/, ''),
        system: systemText(),
        appVersion: this.version,
        onChange: (account) => this.send({ kind: 'account', account: { ...account } }),
      });
      this.steps.push('auth');
    }
  }

  // ---- loading ----------------------------------------------------------------

  /** The load sequence after object 1; false when another instance took over. */
  async load(): Promise<boolean> {
    const o = this.options;
    const argv = o.argv ?? process.argv.slice(2);
    if (o.registerScheme) {
      await registerScheme(schemeCommand(), o.registerScheme).catch((err: unknown) => log('scheme ' + messageOf(err)));
    }
    const first = linkInArgs(argv);
    if (first) this.links.pending.push(first);
    this.steps.push('scheme');
    if (o.instance) {
      this.lock = await takeInstanceLock(argv, {
        folder: o.instance.folder,
        key: data(),
        log,
        onSecond: (args) => {
          const link = linkInArgs(args);
          if (link) void this.links.openLink(link);
          else void this.showMain();
        },
      });
      if (!this.lock.primary) return false;
    }
    this.steps.push('lock');
    if (o.compose !== false) await this.compose();
    o.extend?.(this);
    this.steps.push('handlers');
    return true;
  }

  private async compose(): Promise<void> {
    const send = this.send;
    const desktop = this.desktop;
    const hasMain = () => this.shell.win !== null;
    const downloads = () => join(homedir(), 'Downloads');
    if (this.options.signInOpener && !this.packaged && /^http:\/\/127\.0\.0\.1:\d+$/.test(API)) {
      // the stand-in's sign-in page is plain http; only a development run follows it itself
      this.authOpener = this.options.signInOpener({ base: API, openLink: (link) => this.links.openLink(link), openExternal: (u) => desktop.openExternal(u) });
    }

    this.settings = new SettingsStore(data('settings.json'), { log });
    this.steps.push('settings');
    this.memory = new MemoryStore(data('memory.json'), { log });
    this.steps.push('memory');
    this.skills = new SkillStore(data('skills.json'));
    this.steps.push('skills');
    this.chats = new ChatStore(data('chats'));
    this.steps.push('chats');
    this.extras = new ProjectExtras(data('project-extras'));
    this.steps.push('extras');
    this.chatSync = new ChatSyncRunner({
      sync: new ChatSync({ base: API, headers: () => this.auth.headers(), log }),
      store: this.chats,
      setting: async () => (await this.settings.get()).sync,
      accountOffersChats: () => this.features.chats === true,
      send,
      log,
    });
    this.steps.push('chat-sync');
    registerStoreHandlers(this.registry, {
      settings: this.settings,
      memory: this.memory,
      chats: this.chats,
      extras: this.extras,
      send,
      log,
      applySettings: (s) => this.applySettings(s),
      updaterOptions: (u) => this.updates.options(u),
      refreshAwake: () => void this.keepAwake.refresh(),
      sync: this.chatSync,
      histories: this.turns.histories,
      resetConversation: () => this.turns.resetConversation(),
      isSecretPath: (p) => isSecretPath(p),
      hasMainWindow: hasMain,
      saveDialog: (d) => desktop.saveDialog(d),
      openDialog: (d) => desktop.openDialog(d),
      downloadsDir: downloads,
    });
    registerSkillHandlers(this.registry, {
      store: this.skills,
      send,
      log,
      chats: this.chats,
      isSecretPath: (p) => isSecretPath(p),
      hasMainWindow: hasMain,
      openDialog: (d) => desktop.openDialog(d),
      recover: (code) => this.auth.recover(code),
    });
    this.steps.push('features');
    // connectors, extensions: not in this build yet
    this.terminals = new Terminals({ emit: terminalEmit(send, () => this.terminals.infos()) });
    registerTerminalHandlers(this.registry, { terminals: this.terminals, send, projectPath: () => this.life?.openProject()?.rec.path ?? null });
    this.steps.push('terminals');
    this.activity = new ActivityLog(data('activity.jsonl'), { log });
    registerActivityHandlers(this.registry, {
      activity: this.activity,
      hasMainWindow: hasMain,
      saveDialog: (d) => desktop.saveDialog(d),
      downloadsDir: downloads,
    });
    this.steps.push('activity');
    // mobile builds, computer and system control, cleaner, deployer, panes, dev server: not in this build yet
    this.steps.push('gateway');
    this.undo = new UndoStore(data('undo.json'), { log });
    this.steps.push('undo');
    const host = createLifeHost({ call: makeSectionFetch(API, this.auth), calendar: macCalendar(), send, paneGo: () => undefined });
    registerLifeHandlers(this.registry, {
      host,
      undo: this.undo,
      hardRefusal: (a) => hardRefusal(a),
      activity: this.activity,
      writeClipboard: (t) => desktop.writeClipboard(t),
      log,
    });
    this.steps.push('life');
    this.appConfig = new AppConfigStore({ base: API, file: data('app-config.json'), deviceId: async () => (await this.auth.account()).deviceId, log });
    this.account = new AccountService({
      base: API,
      auth: this.auth,
      settings: this.settings,
      config: this.appConfig,
      send,
      log,
      activity: this.activity,
      platform: 'linux',
      appVersion: this.version,
      openExternal: (u) => desktop.openExternal(u),
      confirm: async (box) => (hasMain() ? this.message(box) : -1),
      photo: {
        pick: async (p) => (hasMain() ? ((await desktop.openDialog({ title: p.title }))?.[0] ?? null) : null),
        squareJpeg: (path, side, quality) => squareJpeg(path, side, quality, this.options.chromiumPath),
      },
      resetConversation: () => this.turns.resetConversation(),
      clearLocal: {
        chats: async () => {
          await this.chats.clear();
          send({ kind: 'chats-changed' });
        },
        memories: async () => {
          await this.memory.clear();
          send({ kind: 'memories', list: [] });
        },
        skills: async () => {
          await this.skills.clear();
          await sendSkills({ store: this.skills, send });
        },
        activity: () => this.activity.clear(),
      },
    });
    registerAccountHandlers(this.registry, {
      base: API,
      auth: this.auth,
      account: this.account,
      config: this.appConfig,
      send,
      log,
      resetConversation: () => this.turns.resetConversation(),
      features: () => this.features,
      models: async () => {
        const list = await this.engine.engineList();
        if ((await this.settings.get()).sync) void this.chatSync.pullChats().catch((err: unknown) => log('sync pull ' + messageOf(err)));
        return list;
      },
    });
    this.steps.push('account');
    this.projects = new ProjectStore(data('projects.json'), { log });
    // preview server and remote-jobs link: not in this build yet
    const life = new ProjectLife({
      store: this.projects,
      checkpointRoot: data('checkpoints'),
      send,
      log,
      home: homedir,
      dataDir: data(),
      openDialog: (o) => desktop.openDialog(o),
      hasMainWindow: hasMain,
      conversation: () => this.engine,
    });
    this.life = life;
    registerProjectHandlers(this.registry, { life });
    this.steps.push('projects');
    // the gateway state and the ledgers: the turn engine, with its channels
    const engine = createTurnEngine({
      dataDir: data(),
      base: API,
      auth: { headers: () => this.auth.headers(), recover: (code) => this.auth.recover(code as string | undefined) },
      send,
      log,
      settings: this.settings,
      memory: this.memory,
      chats: this.chats,
      projects: this.projects,
      extras: this.extras,
      activity: this.activity,
      openProject: () => life.openProject(),
      checkpoints: (folder) => new Checkpoints(folder, data('checkpoints')),
      notify: (n) => void this.notifier.notify(n.title, n.body, n.chatId),
      mainFocused: () => this.shell.mainFocused(),
      askedAbout: this.askedAbout,
      refreshAwake: () => void this.keepAwake?.refresh(),
      schedulePush: (record) => this.chatSync.schedulePush(record),
      undo: this.undo,
      life: { host },
      skills: this.skills,
      terminals: this.terminals,
      councilTurn: (input, stop, finish) =>
        councilTurn(input, stop, {
          council: () => this.appConfig.current().council,
          base: API,
          headers: () => this.auth.headers(),
          recover: (code) => this.auth.recover(code),
          send,
          log,
          histories: engine.histories,
          finish,
        }),
      openPath: (p) => desktop.openPath(p),
      documentsDir: () => join(homedir(), 'Documents', 'Ivelo'),
      histories: this.turns.histories as unknown as Map<string, never[]>,
    });
    engine.watchTerminals(this.terminals);
    this.engine = engine;
    this.keepLive = (e) => engine.live.keepLive(e);
    this.turns = {
      live: engine.live.live as unknown as Map<string, LiveTurn>,
      stopAll: () => {
        for (const id of [...engine.running.keys()]) engine.stopTurn(id);
      },
      resetConversation: () => engine.resetConversation(),
      histories: this.turns.histories,
    };
    registerTurnHandlers(this.registry, { engine });
    this.steps.push('ledgers');
    // ledgers, databases, desktop builds, tasks, schedules, ssh hosts: not in this build yet
    this.awakeHold = new KeepAwakeHold(this.options.blocker ?? systemdBlocker(), log);
    this.keepAwake = new KeepAwake({
      hold: this.awakeHold,
      mode: async () => (await this.settings.get()).keepAwake,
      busy: () => ({ turns: this.jobs(), remote: false }),
      send: (e) => send(e as unknown as AppEvent),
    });
    this.steps.push('keep-awake');
    // remote link, cloud client, store releases: not in this build yet
    this.updates = new Updates(this.version, (status) => this.updateChanged(status));
    this.updater = new UpdateController({
      updates: this.updates,
      packaged: this.packaged,
      platform: process.platform,
      arch: process.arch,
      appImage: !!process.env.APPIMAGE,
      savedCheckedAt: async () => (await this.settings.get()).updateCheckedAt,
      base: this.options.updateBase ?? DOWNLOAD_BASE,
      openPage: (u) => desktop.openExternal(u),
      log,
      showMain: () => this.showMain(),
      menu: (a) => this.menu(a),
    });
    registerShellHandlers(this.registry, {
      popOut: (req) => popOut(req, { shell: this.shell, artifactsDir: data('artifacts'), panes: this.options.panes }),
      hideQuick: () => this.shell.hideQuick(),
      showMain: () => this.showMain(),
      send,
      awake: this.keepAwake,
      updates: this.updates,
      updater: this.updater,
    });
    this.steps.push('updates');
    registerDesktopHandlers(this.registry, {
      openExternal: (u) => desktop.openExternal(u),
      openPath: (p) => desktop.openPath(p),
      noticesFile: join(ROOT, 'notices.json'),
      saveDialog: (d) => desktop.saveDialog(d),
      hasMainWindow: hasMain,
      downloadsDir: downloads,
      licenseFolders: () => [join(ROOT, 'resources'), resolve(dirname(process.execPath), '..', '..', '..')],
      extensionSource: join(ROOT, 'chrome-extension'),
      dataDir: () => data(),
      packaged: this.packaged,
      log,
    });
    this.notifier = new Notifier({
      mainFocused: () => this.shell.mainFocused(),
      notifySetting: async () => (await this.settings.get()).notify,
      show: (title, body, on) => desktop.notify(title, body, on),
      openFromOutside: (id) => this.openFromOutside(id),
    });
    this.steps.push('about');
  }

  // ---- ready -------------------------------------------------------------------

  async ready(): Promise<void> {
    await this.shell.start();
    this.steps.push('serve');
    log(`start ${this.version} api=${API} packaged=${this.packaged}`);
    this.steps.push('start-line');
    const composed = this.options.compose !== false;
    const settings = composed ? await this.settings.get() : null;
    if (settings) {
      this.shell.blockShots = settings.blockScreenshots;
      if (settings.blockScreenshots) log('content protection on');
    }
    this.steps.push('settings-read');
    this.buildMenu();
    this.steps.push('menu');
    await this.shell.createWindow();
    if (settings) await this.shell.setTheme(settings.theme);
    this.steps.push('main-window');
    if (settings) {
      this.shortcuts.registerQuickKey(settings);
      this.shortcuts.registerAskKey(settings);
    }
    this.steps.push('shortcuts');
    this.createTray();
    this.steps.push('tray');
    if (composed) pruneActivityAtStart(this.activity, log);
    if (composed && process.platform === 'linux' && this.packaged) void writeLinuxAppPath(data(), log);
    this.steps.push('background');
    await this.links.markReady();
    this.steps.push('links');
    if (composed) {
      this.timers.push(setTimeout(() => void this.updater.checkForUpdates(false), CHECK_FIRST_MS));
      this.timers.push(setInterval(() => void this.updater.checkForUpdates(false), CHECK_EVERY_MS));
      for (const t of this.timers) t.unref();
      void addStarterSkillsOnce({
        store: this.skills,
        settings: this.settings,
        sendSkills: () => sendSkills({ store: this.skills, send: this.send }),
        log,
      });
    }
    this.steps.push('timers');
  }

  /** Load and ready; false when this process handed over to another instance. */
  async start(): Promise<boolean> {
    if (!(await this.load())) return false;
    await this.ready();
    this.shell.onAllClosed = () => void this.requestQuit();
    return true;
  }

  // ---- windows, menu, tray -------------------------------------------------

  async showMain(): Promise<void> {
    await this.shell.showMain();
  }

  menu(action: MenuAction): void {
    this.send({ kind: 'menu', action });
  }

  private applySettings(s: Settings): void {
    this.shell.blockShots = s.blockScreenshots;
    void this.shell.setTheme(s.theme);
    this.shortcuts.registerQuickKey(s);
    this.shortcuts.registerAskKey(s);
  }

  buildMenu(): void {
    this.menuSections = buildMenu({ platform: process.platform, packaged: this.packaged, ready: this.readyUpdate() });
  }

  private readyUpdate(): { version: string } | null {
    return this.updateMenuReady ? { version: this.updates?.status.version ?? '' } : null;
  }

  createTray(): void {
    if (!this.tray) {
      this.tray = (this.options.tray ?? (() => null))();
      if (!this.tray) {
        log('tray unavailable on this desktop');
        return;
      }
      this.tray.setToolTip('Ivelo');
    }
    this.tray.setMenu(
      buildTrayMenu({ ready: this.readyUpdate() }).map((it: MenuItem) =>
        'separator' in it ? { separator: true } : 'do' in it ? { label: it.label, click: () => this.runMenu(it.do) } : { label: it.label ?? it.role },
      ),
    );
  }

  runMenu(d: MenuDo): void {
    if ('menu' in d) {
      if (d.showFirst) void this.showMain().then(() => this.menu(d.menu));
      else this.menu(d.menu);
      return;
    }
    switch (d.command) {
      case 'quick':
        void this.shell.toggleQuick();
        return;
      case 'open-main':
        void this.showMain();
        return;
      case 'restart-update':
        this.updater.restartToUpdate();
        return;
      case 'check-updates':
        void this.updater.checkForUpdates(true);
        return;
      case 'sign-out':
        this.turns.resetConversation();
        void this.auth.signOut().catch((err: unknown) => log('sign out ' + messageOf(err)));
        return;
      case 'website':
        this.desktop.openExternal(WEBSITE);
        return;
      case 'logs':
        this.desktop.openPath(data('logs'));
        return;
      case 'quit':
        void this.requestQuit();
        return;
      case 'open-project':
        void this.life?.openFolder().catch((err: unknown) => log('open project ' + messageOf(err)));
        return;
      case 'close-project':
        this.life?.closeProject();
        return;
      default:
        return;
    }
  }

  private updateChanged(status: UpdateStatus): void {
    this.send({ kind: 'update', status: { ...status } });
    if (status.state === 'ready' && !this.updateMenuReady) {
      this.updateMenuReady = true;
      this.buildMenu();
      if (this.tray) this.createTray();
    }
    if (status.checkedAt !== undefined) void this.settings.set({ updateCheckedAt: status.checkedAt }).catch(() => undefined);
  }

  // ---- asking and notifications ----------------------------------------------

  private askDeps() {
    return {
      showMain: () => this.showMain(),
      mainLoaded: () => this.shell.mainLoaded(),
      send: this.send,
      readClipboard: () => this.desktop.readClipboard(),
      log,
    };
  }

  askAbout(a: AskLink): Promise<void> {
    return askAbout(a, this.askDeps());
  }

  notify(title: string, body: string, chatId: string): Promise<void> {
    return this.notifier.notify(title, body, chatId);
  }

  async openFromOutside(chatId: string): Promise<void> {
    if (this.shell.win) {
      await this.showMain();
      if (chatId) this.send({ kind: 'open-chat', id: chatId });
      return;
    }
    this.openOnShow = chatId;
    await this.showMain();
  }

  /** The main window closed: the oldest waiting approval of each local turn is announced once. */
  private mainClosed(): void {
    for (const t of this.turns.live.values()) {
      if (t.remote) continue;
      const oldest = t.pending?.[0];
      if (!oldest || this.askedAbout.has(oldest.id)) continue;
      this.askedAbout.add(oldest.id);
      void this.notifier?.notify('Ivelo needs your OK', oldest.title, t.chatId);
    }
  }

  // ---- quitting -------------------------------------------------------------

  /** Live turns that are not quick-ask turns. */
  jobs(): number {
    let n = 0;
    for (const t of this.turns.live.values()) if (!t.quick) n++;
    return n;
  }

  private message(box: { type?: 'info' | 'warning' | 'question' | 'error'; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number> {
    return this.desktop.message(box);
  }

  /** Every quit passes here; answers whether the app is quitting. */
  requestQuit(): Promise<boolean> {
    this.quitAsk ??= this.askToQuit().finally(() => (this.quitAsk = null));
    return this.quitAsk;
  }

  private async askToQuit(): Promise<boolean> {
    const n = this.jobs();
    if (this.quitting || n === 0) {
      await this.willQuit();
      return true;
    }
    const answer = await this.message({
      type: 'warning',
      message: 'Ivelo is still working',
      detail: `${n === 1 ? 'A job is' : `${n} jobs are`} running on this Mac. Quitting stops ${n === 1 ? 'it' : 'them'}; the steps already done stay, and Undo still works. Jobs on Ivelo’s computer in the cloud keep going.`,
      buttons: ['Keep Working', 'Stop and Quit'],
      defaultId: 0,
      cancelId: 0,
    }).catch(() => 0);
    log(`quit asked with ${n} running: ${answer === 1 ? 'quit' : 'keep'}`);
    if (answer !== 1) return false;
    this.quitting = true;
    try {
      this.turns.stopAll();
    } catch (err) {
      log('stop turns ' + messageOf(err));
    }
    const looks = this.options.quitWaitLooks ?? 30;
    for (let i = 0; i < looks && this.turns.live.size > 0; i++) await new Promise((r) => setTimeout(r, 100));
    await this.willQuit();
    return true;
  }

  /** The end: shortcuts, terminals, then the shell; background services are not waited for. */
  async willQuit(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.steps.push('will-quit');
    for (const t of this.timers) clearTimeout(t);
    this.shortcuts.unregisterAll();
    this.terminals?.killAll();
    this.awakeHold?.set(null);
    await this.shell.close();
    if (this.lock?.primary) await this.lock.release();
    this.options.onExit?.(0);
  }

  /** Tests and the entry: quit without asking. */
  async quit(): Promise<void> {
    await this.willQuit();
  }
}

function systemText(): string {
  if (process.platform === 'win32') return `Windows ${release()}`;
  if (process.platform === 'darwin') return `macOS ${release()}`;
  return `Linux ${release()}`;
}

/** How the desktop starts this app for a link: the runtime with the entry script in a development run. */
export function schemeCommand(): string[] {
  const script = process.argv[1] ? resolve(process.argv[1]) : join(ROOT, 'src', 'app', 'index.ts');
  // a loader named by package ("--import tsx") must resolve from any folder the desktop starts us in
  const args = process.execArgv.map((a, i, all) => {
    if (all[i - 1] !== '--import' || a.startsWith('.') || a.startsWith('/') || a.includes(':')) return a;
    try {
      return import.meta.resolve(a);
    } catch {
      return a;
    }
  });
  return [process.execPath, ...args, script];
}
