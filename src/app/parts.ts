// What the composition root builds and the hooks it calls back: the app's
// objects, one of each, and the few window and quit operations they use.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEvent, MenuAction } from '@ivelo/protocol';
import { ChannelRegistry } from '../kit/registry';
import { RecentMap } from '../kit/recentmap';
import type { Desktop, TrayIcon } from '../shell/desktop';
import type { PaneSource } from '../shell/popout';
import type { PaneRegistry } from '../shell/panes';
import type { SecretStore } from '../shell/secrets';
import type { StoreBuilds } from '../mobile/store/host';
import type { Stores } from '../mobile/store/engine';
import type { Shell } from '../shell/shell';
import type { XdgDirs } from '../shell/xdg';
import type { DesktopAuth } from '../account/auth';
import type { AccountService } from '../account/account';
import type { AppConfigStore } from '../account/appconfig';
import type { TurnEngine } from '../agent/engine';
import { KEPT_HISTORIES } from '../agent/turn-shapes';
import type { SkillStore } from '../agent/skills';
import type { KeepAwake, KeepAwakeHold, PowerBlocker } from '../desktop/awake';
import type { Terminals } from '../desktop/terminals';
import type { UpdateController, Updates, UpdateStatus } from '../desktop/updates';
import type { ProjectLife } from '../dev/projectlife';
import type { DevServer } from '../dev/preview';
import type { Databases } from '../dev/databases';
import type { Deployer } from '../dev/deploys';
import type { DesktopBuilds } from '../dev/macbuilds';
import type { MobileBuilds } from '../mobile/builds';
import type { Simulators } from '../mobile/simulators';
import type { GitWork } from '../dev/gitwork';
import type { Reviews } from '../dev/review';
import type { TaskRunner } from '../dev/tasks';
import type { ScheduleRunner } from '../dev/schedules';
import type { RemoteMacs } from '../dev/ssh';
import type { LifeHost } from '../life/host';
import type { HomeChannel } from '../life/home/channel';
import type { RemoteJobs } from '../life/remotejobs';
import type { Connectors } from '../reach/connectors';
import type { Extensions } from '../reach/extensions';
import type { DocToolDeps } from '../reach/doctools';
import type { ComputerControl } from '../reach/computer';
import type { SystemControl } from '../reach/system';
import type { AgentTool } from '@ivelo/tools';
import type { UndoStore } from '../life/undo';
import type { ActivityLog } from '../stores/activity';
import type { ChatStore } from '../stores/chats';
import type { ChatSyncRunner } from '../stores/chatsync';
import type { MemoryStore } from '../stores/memory';
import type { ProjectExtras } from '../stores/projectextras';
import type { ProjectStore } from '../stores/projects';
import type { Settings, SettingsStore } from '../stores/settings';
import type { LinkRouter } from './links';
import type { GlobalShortcuts, MenuSection, Notifier } from './menu';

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
  /** pending approvals by id, oldest first */
  approvals?: ReadonlyMap<string, { id: string; title: string }>;
}

/** What the turn engine hands the app: its live turns, the stop of them all and the kept histories; empty until it is built. */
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
  extend?: (app: AppParts) => void;
  quitWaitLooks?: number;
  /** the store engine's build operations (tests); otherwise the mobile builds' own */
  storeBuilds?: StoreBuilds;
  /** the store engine's wait between looks at a build being processed (tests) */
  storePollMs?: number;
  /** for tests: the certificate authority of a stand-in https host that tile pictures may come from */
  pictureCa?: string;
  /** a development run's own follower of the stand-in's sign-in page (unpacked builds against a loopback service only) */
  signInOpener?: (d: { base: string; openLink: (link: string) => unknown; openExternal: (url: string) => unknown }) => (url: string) => unknown;
}

export abstract class AppParts {
  abstract readonly options: AppOptions;
  abstract readonly desktop: Desktop;
  abstract readonly secrets: SecretStore;
  abstract readonly shell: Shell;
  abstract readonly send: (event: AppEvent) => void;
  abstract readonly links: LinkRouter;
  readonly registry = new ChannelRegistry();
  /** the start-up steps in the order they ran */
  readonly steps: string[] = [];
  readonly version = appVersion();
  abstract readonly packaged: boolean;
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
    histories: new RecentMap<string, never[]>(KEPT_HISTORIES),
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
  connectors!: Connectors;
  extensions!: Extensions;
  activity!: ActivityLog;
  undo!: UndoStore;
  projects!: ProjectStore;
  life!: ProjectLife;
  databases!: Databases;
  appConfig!: AppConfigStore;
  account!: AccountService;
  awakeHold!: KeepAwakeHold;
  keepAwake!: KeepAwake;
  updates!: Updates;
  updater!: UpdateController;
  notifier!: Notifier;
  menuSections: MenuSection[] = [];
  tray: TrayIcon | null = null;
  updateMenuReady = false;
  quitting = false;
  readonly askedAbout = new Set<string>();
  /** the sign-in page opener (the system browser, or a development run's own follower) */
  authOpener: (url: string) => unknown = (u) => this.desktop.openExternal(u);
  lifeHost!: LifeHost;
  /** home control's channel: floor choices, hub sign-ins and live sessions */
  home?: HomeChannel;
  /** the side panel's web panes by name */
  panes!: PaneRegistry;
  devServer!: DevServer;
  git!: GitWork;
  reviews!: Reviews;
  taskRunner!: TaskRunner;
  scheduleRunner!: ScheduleRunner;
  remoteMacs!: RemoteMacs;
  remote!: RemoteJobs;
  deployer!: Deployer;
  stores!: Stores;
  desktopBuilds!: DesktopBuilds;
  mobileBuilds!: MobileBuilds;
  simulators!: Simulators;
  docTools!: DocToolDeps;
  computer!: ComputerControl;
  systemControl!: SystemControl;
  /** the computer and system tools of one turn */
  computerTools!: (o: { remoteJob?: string; turnId: string; allowedSettings: () => readonly string[] }) => AgentTool[];

  abstract showMain(): Promise<void>;
  abstract menu(action: MenuAction): void;
  abstract applySettings(s: Settings): void;
  abstract updateChanged(status: UpdateStatus): void;
  abstract openFromOutside(chatId: string): Promise<void>;
  abstract message(box: { type?: 'info' | 'warning' | 'question' | 'error'; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number>;
  abstract jobs(): number;
}
