// The composition root: builds every store and controller once, in a fixed
// order, registers the channel handlers next to what they drive, then runs
// the ready sequence. Quitting asks first while agent jobs run.
import { hostname, release } from 'node:os';
import { join, resolve } from 'node:path';
import type { AppEvent, MenuAction } from '@ivelo/protocol';
import { API, data, installFaultLogging, log } from '../kit/base';
import { makeSend, messageOf } from '../kit/events';
import { LinkRouter, linkInArgs } from './links';
import { Shortcuts, WEBSITE, askAbout, askCopiedNow, buildMenu, buildTrayMenu, menuKeys, noShortcuts, type MenuDo, type MenuItem } from './menu';
import { chooseSecrets, type SecretStore } from '../shell/secrets';
import { isPackaged } from '../kit/packaged';
import { Shell } from '../shell/shell';
import { systemDesktop, type Desktop } from '../shell/desktop';
import { takeInstanceLock, type InstanceLock } from '../shell/instance';
import { registerScheme } from '../shell/xdg';
import type { AskLink } from '../desktop/asklink';
import { DesktopAuth, finishSignInLink } from '../account/auth';
import { SettingsStore, type Settings } from '../stores/settings';
import { AppParts, ROOT, type AppOptions } from './parts';
import { schemeCommand } from './entrycommand';
import { computerWord } from '../kit/platform';

export { schemeCommand };

export { ROOT, appVersion, type AppOptions, type LiveTurn, type TurnEngineSlot } from './parts';
import { CHECK_EVERY_MS, CHECK_FIRST_MS, type UpdateStatus } from '../desktop/updates';

/**
 * Use runs constructor, load, ready, with start wrapping the last two. The constructor builds only
 * what needs no subsystem; load then has compose fill the remaining AppParts fields. With compose
 * set to false those fields stay unset, and a quit can also come before they are filled, so the
 * closing code reaches them through `?.`.
 */
export class App extends AppParts {
  /**
   * Stays null when no instance option is given. Otherwise it is taken in load and released as the
   * last step before onExit.
   */
  private lock: InstanceLock | null = null;
  private timers: NodeJS.Timeout[] = [];
  /**
   * The quit question in progress, shared by all callers until it settles.
   */
  private quitAsk: Promise<boolean> | null = null;
  /**
   * Set by the first willQuit, so that the teardown runs once.
   */
  private ended = false;
  /** the engine's start and the main window's, begun while the subsystems load */
  private engineStart: Promise<void> = Promise.resolve();
  /**
   * Resolves to the settings openMain read, so ready needs no second read; null when nothing is
   * composed.
   */
  private mainStart: Promise<Settings | null> = Promise.resolve(null);
  /**
   * Releases the window calls that load puts on hold. It does nothing until load replaces it.
   */
  private openCalls: () => void = () => undefined;

  readonly packaged: boolean;
  readonly desktop: Desktop;
  readonly secrets: SecretStore;
  readonly shell: Shell;
  readonly send: (event: AppEvent) => void;
  readonly links: LinkRouter;
  readonly shortcuts: Shortcuts;

  constructor(readonly options: AppOptions = {}) {
    super();
    installFaultLogging();
    this.packaged = options.packaged ?? isPackaged();
    this.secrets = options.secrets ?? chooseSecrets();
    // The arrow reads this.shell when a box is shown, not here, because the shell is built further
    // down. Nothing may show a message box before that.
    this.desktop = options.desktop ?? systemDesktop({ message: (o) => this.shell.messageBox(o) });
    this.registry.setVersion(this.version);
    // Compose may replace this opener later, so the sign-in below calls it through this.authOpener
    // instead of keeping the function itself.
    this.authOpener = (u) => this.desktop.openExternal(u);
    this.send = makeSend({
      mainPage: () => this.shell.sink('main'),
      quickPage: () => this.shell.sink('quick'),
      // Looked up again for every event: compose swaps in the turn engine's keepLive after this
      // sender is built, and a direct reference would keep calling the old one.
      keepLive: (e) => this.keepLive(e),
      remoteMirror: (e) => this.remoteMirror(e),
      log,
    });
    this.steps.push('send');
    // A development address for the interface is honoured only in an unpackaged run; an empty
    // variable counts as none.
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
      // Worked out from menuSections at each call, so a menu rebuilt later, for instance when an
      // update becomes ready, changes the keys without telling the shell.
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
      // The account and home parts come from compose, after this router exists, so both are looked
      // up when a link arrives.
      finishConnect: (kind, link) => this.account?.finishConnect(kind, link),
      finishHomeConnect: (link) => this.home?.finishHomeConnect(link),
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
        // Sends a shallow copy, so a receiver that changes the top-level fields doesn't change the
        // sign-in's own object.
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
    // A link from the command line is queued, not opened, since there is no window or handler yet.
    // The queue is dealt with once ready calls markReady.
    if (first) this.links.pending.push(first);
    this.steps.push('scheme');
    if (o.instance) {
      // The lock is settled before the engine starts or any subsystem loads. A process that isn't
      // primary leaves load here, having started neither, and start then answers false.
      this.lock = await takeInstanceLock(argv, {
        folder: o.instance.folder,
        key: data(),
        log,
        // Runs in the primary process when another copy is launched: a link among that copy's
        // arguments is opened, and any other launch just brings up the main window.
        onSecond: (args) => {
          const link = linkInArgs(args);
          if (link) void this.links.openLink(link);
          else void this.showMain();
        },
      });
      if (!this.lock.primary) return false;
    }
    this.steps.push('lock');
    // The engine starts in its own processes and the main window opens while
    // the subsystems' modules load and build; the window's calls wait for
    // their handlers.
    const composed = o.compose !== false;
    // Made here and not in compose, because openMain reads the settings while the subsystem
    // modules may still be loading.
    if (composed) this.settings = new SettingsStore(data('settings.json'));
    // The hold must come before the engine starts; otherwise a page could call a handler that
    // compose has not registered yet.
    this.openCalls = this.shell.holdCalls();
    this.engineStart = this.shell.start();
    this.mainStart = this.engineStart.then(() => this.openMain(composed));
    // Marks a failure as handled while compose is still running, so Node doesn't report an
    // unhandled rejection. The error isn't lost: ready awaits the same promise and throws it
    // there.
    this.mainStart.catch(() => undefined);
    if (composed) await (await import('./subsystems')).compose(this);
    // Runs after compose and before the held calls are released, so what it registers is in place
    // for the window's first call.
    o.extend?.(this);
    this.steps.push('handlers');
    return true;
  }

  /** The settings the window needs before its first paint, the menu's keys, then the window. */
  private async openMain(composed: boolean): Promise<Settings | null> {
    const settings = composed ? await this.settings.get() : null;
    if (settings) {
      // Set before createWindow, so the window is created with the choice already known.
      this.shell.blockShots = settings.blockScreenshots;
      if (settings.blockScreenshots) log('content protection on');
    }
    this.buildMenu();
    // the theme before the window, so the first paint already has it
    if (settings) await this.shell.setTheme(settings.theme);
    await this.shell.createWindow();
    return settings;
  }

  // ---- ready -------------------------------------------------------------------

  async ready(): Promise<void> {
    // A failed engine start surfaces here, and start then closes the shell.
    await this.engineStart;
    this.steps.push('serve');
    const composed = this.options.compose !== false;
    const later = composed ? await import('./subsystems') : null;
    if (later) {
      // hooks on the two web partitions, in place before either makes a page
      await later.watchNetwork(this.shell, () => this.panes.panes());
      this.steps.push('watch-network');
      await later.lockArtifactSession(this.shell, data('artifacts'));
      this.steps.push('lock-artifacts');
    }
    // From here the window's held calls go through. Compose, the extend hook and the two session
    // hooks above must all be done first.
    this.openCalls();
    log(`start ${this.version} api=${API} packaged=${this.packaged}`);
    this.steps.push('start-line');
    // Waits for the window as well as the settings, so the steps below can count on both. A
    // failure in openMain is thrown here.
    const settings = await this.mainStart;
    this.steps.push('settings-read', 'menu', 'main-window');
    // over the window: which files couldn't be read at start, and later
    if (later) later.tellSetAside((box) => this.message(box), log);
    // review checks start once the shell can show what they find
    if (composed) this.stores.start(60_000);
    this.steps.push('store-tick');
    if (settings) {
      this.shortcuts.registerQuickKey(settings);
      this.shortcuts.registerAskKey(settings);
    }
    this.steps.push('shortcuts');
    this.createTray();
    this.steps.push('tray');
    // a server that hangs or fails never holds up the start
    if (composed) void this.connectors.connectAll().catch((err: unknown) => log('connectors ' + messageOf(err)));
    this.steps.push('connect-all');
    if (composed) void this.extensions.loadAll().catch((err: unknown) => log('extensions ' + messageOf(err)));
    this.steps.push('load-extensions');
    if (later) later.pruneActivityAtStart(this.activity, log);
    if (later && process.platform === 'linux' && this.packaged) void later.writeLinuxAppPath(data(), log);
    this.steps.push('background');
    // Comes after the window, shortcuts and tray, so a link that was queued at launch finds the
    // app able to act on it.
    await this.links.markReady();
    this.steps.push('links');
    if (later) {
      this.timers.push(setTimeout(() => void this.updater.checkForUpdates(false), CHECK_FIRST_MS));
      this.timers.push(setInterval(() => void this.updater.checkForUpdates(false), CHECK_EVERY_MS));
      // Unreferenced timers don't keep the process alive on their own; willQuit still clears them
      // so no check starts during the teardown.
      for (const t of this.timers) t.unref();
      void later.addStarterSkillsOnce({
        store: this.skills,
        settings: this.settings,
        sendSkills: () => later.sendSkills({ store: this.skills, send: this.send }),
        log,
      });
    }
    this.steps.push('timers');
  }

  /** Load and ready; false when this process handed over to another instance. */
  async start(): Promise<boolean> {
    try {
      if (!(await this.load())) return false;
      await this.ready();
    } catch (err) {
      // an engine started for a start that failed does not outlive it
      await this.shell.close().catch(() => undefined);
      throw err;
    }
    // Attached only after ready has finished, so a window that closes during the start doesn't set
    // off a quit through this hook.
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

  applySettings(s: Settings): void {
    // Compared before the assignment below, so the log gets a line only when the setting really
    // changed. The theme and both shortcuts are applied again every time.
    if (s.blockScreenshots !== this.shell.blockShots) log(`content protection ${s.blockScreenshots ? 'on' : 'off'}`);
    this.shell.blockShots = s.blockScreenshots;
    void this.shell.setTheme(s.theme);
    this.shortcuts.registerQuickKey(s);
    this.shortcuts.registerAskKey(s);
  }

  buildMenu(): void {
    // Only stores the sections. The shell's key lookups and runMenu calls read them from here, so
    // a change takes effect at the next lookup.
    this.menuSections = buildMenu({ platform: process.platform, packaged: this.packaged, ready: this.readyUpdate() });
  }

  private readyUpdate(): { version: string } | null {
    // Null leaves the update entry's data out until updateChanged has seen a ready update.
    return this.updateMenuReady ? { version: this.updates?.status.version ?? '' } : null;
  }

  createTray(): void {
    // Also called to refresh: the tray is made once, and later calls only replace its menu.
    // Without a tray the method logs and returns, and the app runs on without one.
    if (!this.tray) {
      this.tray = (this.options.tray ?? (() => null))();
      if (!this.tray) {
        log('tray unavailable on this desktop');
        return;
      }
      this.tray.setToolTip('Ivelo');
    }
    // Items with a command become clickable. Those with neither a command nor a separator become a
    // plain label, showing the role when they have no label.
    this.tray.setMenu(
      buildTrayMenu({ ready: this.readyUpdate() }).map((it: MenuItem) =>
        'separator' in it ? { separator: true } : 'do' in it ? { label: it.label, click: () => this.runMenu(it.do) } : { label: it.label ?? it.role },
      ),
    );
  }

  runMenu(d: MenuDo): void {
    if ('menu' in d) {
      // With showFirst the menu event waits until the window is shown, because the page that
      // should act on it may not exist before then.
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
        // The conversation is reset before signing out, and without waiting for the sign-out, so
        // it happens even if that fails.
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

  updateChanged(status: UpdateStatus): void {
    this.send({ kind: 'update', status: { ...status } });
    // The flag lets the menu and tray be rebuilt once, at the first ready status; later ready
    // statuses are still sent to the pages.
    if (status.state === 'ready' && !this.updateMenuReady) {
      this.updateMenuReady = true;
      this.buildMenu();
      if (this.tray) this.createTray();
    }
    // Tested against undefined, so a time of 0 would still be saved. A failed save is ignored.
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
    // the new window asks for it when it loads (the live snapshot's "open")
    this.engine?.live.openLater(chatId || null);
    await this.showMain();
  }

  /** The main window closed: the oldest waiting approval of each local turn is announced once. */
  private mainClosed(): void {
    void this.home?.stopAllLive();
    void this.panes?.destroyAll().catch((err: unknown) => log('panes ' + messageOf(err)));
    for (const t of this.turns.live.values()) {
      if (t.remote) continue;
      // The first value in the collection is taken as the oldest. If approvals A and B wait,
      // closing the window announces A; closing it again finds A in askedAbout and stays quiet,
      // even though B also waits.
      const oldest = t.approvals?.values().next().value;
      if (!oldest || this.askedAbout.has(oldest.id)) continue;
      this.askedAbout.add(oldest.id);
      void this.notifier?.notify('Ivelo needs your OK', oldest.title, t.chatId);
    }
  }

  // ---- quitting -------------------------------------------------------------

  /** Live turns that are not quick-ask turns. */
  jobs(): number {
    let n = 0;
    // With three live turns of which one is quick, the answer is 2. The quit question and the
    // keep-awake check both use this count.
    for (const t of this.turns.live.values()) if (!t.quick) n++;
    return n;
  }

  message(box: { type?: 'info' | 'warning' | 'question' | 'error'; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number> {
    return this.desktop.message(box);
  }

  /** Every quit passes here; answers whether the app is quitting. */
  requestQuit(): Promise<boolean> {
    // Two requests while the box is open share one promise, so only one box appears. Clearing the
    // field afterwards lets a later request ask again after Keep Working.
    this.quitAsk ??= this.askToQuit().finally(() => (this.quitAsk = null));
    return this.quitAsk;
  }

  private async askToQuit(): Promise<boolean> {
    const n = this.jobs();
    // No question when nothing would be stopped, or when the member has already agreed to stop.
    if (this.quitting || n === 0) {
      await this.willQuit();
      return true;
    }
    // The answer is a button index: only 1, Stop and Quit, goes on. Closing the box gives 0, and
    // so does a box that fails to show, so in doubt the jobs keep running.
    const answer = await this.message({
      type: 'warning',
      message: 'Ivelo is still working',
      detail: `${n === 1 ? 'A job is' : `${n} jobs are`} running on this ${computerWord()}. Quitting stops ${n === 1 ? 'it' : 'them'}; the steps already done stay, and Undo still works. Jobs on Ivelo’s computer in the cloud keep going.`,
      buttons: ['Keep Working', 'Stop and Quit'],
      defaultId: 0,
      cancelId: 0,
    }).catch(() => 0);
    log(`quit asked with ${n} running: ${answer === 1 ? 'quit' : 'keep'}`);
    if (answer !== 1) return false;
    this.quitting = true;
    // An error while stopping is logged and must not block the quit that was just agreed to.
    try {
      this.turns.stopAll();
    } catch (err) {
      log('stop turns ' + messageOf(err));
    }
    const looks = this.options.quitWaitLooks ?? 30;
    // Looks every 100 ms until no turn is live, quick ones included. The default 30 looks give at
    // most about 3 seconds, after which the quit goes ahead with whatever is left.
    for (let i = 0; i < looks && this.turns.live.size > 0; i++) await new Promise((r) => setTimeout(r, 100));
    await this.willQuit();
    return true;
  }

  /** The end: shortcuts, terminals, then the shell and its engines' processes; background services are not waited for. */
  async willQuit(): Promise<void> {
    // A second call returns at once, even if the first is still closing things.
    if (this.ended) return;
    this.ended = true;
    this.steps.push('will-quit');
    this.stores?.stop();
    // The list holds a timeout and an interval; in Node clearTimeout stops both kinds.
    for (const t of this.timers) clearTimeout(t);
    this.shortcuts.unregisterAll();
    // the link, the preview server and the connectors are not waited for
    try {
      this.remote?.quit();
    } catch (err) {
      log('remote quit ' + messageOf(err));
    }
    void this.devServer?.stop().catch((err: unknown) => log('preview stop ' + messageOf(err)));
    this.scheduleRunner?.stop();
    // Awaited, so the task runner has closed, or its failure is logged, before the terminals are
    // killed.
    await this.taskRunner?.closeAll().catch((err: unknown) => log('tasks close ' + messageOf(err)));
    this.terminals?.killAll();
    void this.connectors?.closeAll().catch((err: unknown) => log('connectors close ' + messageOf(err)));
    this.awakeHold?.set(null);
    // Awaited so that the chat list is flushed before the process can end; a failure is only
    // logged.
    await this.chats?.flushList().catch((err: unknown) => log('chat list ' + messageOf(err)));
    await this.shell.close();
    // Released only after the shell has closed, so another launch can't become primary while this
    // one still holds its engine. Then onExit gets code 0.
    if (this.lock?.primary) await this.lock.release();
    this.options.onExit?.(0);
  }

  /** Tests and the entry: quit without asking. */
  async quit(): Promise<void> {
    await this.willQuit();
  }
}

function systemText(): string {
  // Sent as the system text with the sign-in. Any platform other than Windows and macOS is
  // labelled Linux.
  if (process.platform === 'win32') return `Windows ${release()}`;
  if (process.platform === 'darwin') return `macOS ${release()}`;
  return `Linux ${release()}`;
}

