// Developer work's wiring: deploys, projects and the preview server, the
// databases and the audit, git and reviews, desktop builds, the ivelo command,
// and parallel tasks with schedules and ssh hosts, each with its channels.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_TOOLS } from '@ivelo/tools';
import { API, data, githubApiBase, githubGitOverride, hostingApiBase, log } from '../kit/base';
import { messageOf } from '../kit/events';
import { revealFile } from '../shell/opener';
import type { PaneRegistry } from '../shell/panes';
import type { Base } from '../shell/wire';
import type { ActivityLog } from '../stores/activity';
import { ProjectStore } from '../stores/projects';
import type { SettingsStore } from '../stores/settings';
import type { Terminals } from '../desktop/terminals';
import { windowsUserPath, writeLinuxAppPath } from '../desktop/channels';
import { Databases } from './databases';
import { auditTool } from './tools';
import { registerAuditHandlers, registerDatabaseHandlers, registerGitHandlers, registerOpenInHandlers, registerPreviewHandlers, registerProjectHandlers, registerReviewHandlers } from './channels';
import { GitWork } from './gitwork';
import { Reviews, type ReviewDeps } from './review';
import { DevServer } from './preview';
import { fileManagerMissing, OpenIn } from './openin';
import { ProjectLife, type ProjectLifeDeps } from './projectlife';
import { Deployer } from './deploys';
import { DesktopBuilds } from './macbuilds';
import { deployEmit, registerCliHandlers, registerDeployHandlers, type CliChannelDeps, type DeployChannelDeps } from './deploychannels';
import { cliBinDir, cliSource, writeDevLauncher } from './commandline';
import { TaskStore } from './worktrees';
import { TaskRunner } from './tasks';
import { ScheduleRunner, Schedules } from './schedules';
import { RemoteMacs, SshHosts } from './ssh';
import { registerTaskHandlers } from './taskchannels';
import { memberSaysYes } from './confirm';

/** The open trusted project by folder and name, or null. */
export const openTrusted = (life: ProjectLife | undefined): { path: string; name: string } | null => {
  const p = life?.openProject();
  return p ? { path: p.rec.path, name: p.rec.name } : null;
};

/** The deployer over deploy.json and the secret store; its runs go out as "deploy-run". */
export function wireDeployer(d: Base & { terminals: Terminals; activity: ActivityLog; projectName: () => string | undefined }): { deployer: Deployer } {
  const deployer = new Deployer({
    file: data('deploy.json'),
    secrets: d.secrets,
    terminals: d.terminals,
    emit: deployEmit({ send: d.send, activity: d.activity, projectName: d.projectName }),
    http: (url, init) => fetch(url, init),
    apiBase: hostingApiBase,
  });
  d.step('deployer');
  return { deployer };
}

export interface ProjectsWiring extends Base, Required<Pick<ProjectLifeDeps, 'conversation' | 'markBuilt' | 'remoteHello'>> {
  terminals: Terminals;
  panes: PaneRegistry;
}

/** Projects and the open project's life, with their channels. */
export function wireProjects(d: ProjectsWiring): { projects: ProjectStore; devServer: DevServer; life: ProjectLife } {
  const { send, desktop, hasMain } = d;
  const projects = new ProjectStore(data('projects.json'));
  const devServer = new DevServer({
    terminals: d.terminals,
    emit: (st) => send({ ...st, kind: 'preview-status' }),
    // the panel's preview pane shows the server as soon as it answers, and again after each change
    onReady: (url) => d.panes.pane('preview').go(url),
    reload: () => void d.panes.pane('preview').reload().catch((err: unknown) => log('preview reload ' + messageOf(err))),
    log,
  });
  const life = new ProjectLife({
    store: projects,
    checkpointRoot: data('checkpoints'),
    send,
    log,
    home: homedir,
    dataDir: data(),
    openDialog: (o) => desktop.openDialog(o),
    hasMainWindow: hasMain,
    conversation: d.conversation,
    stopPreview: () => devServer.stop(),
    message: (o) => desktop.message(o),
    markBuilt: d.markBuilt,
    remoteHello: d.remoteHello,
  });
  registerProjectHandlers(d.registry, { life });
  registerPreviewHandlers(d.registry, { server: devServer, projectPath: () => life.openProject()?.rec.path ?? null });
  const openPath = (p: string) => {
    // the desktop's opener starts detached and reports nothing, so a missing one is told first
    const why = fileManagerMissing();
    if (!why) desktop.openPath(p);
    return why;
  };
  const openIn = new OpenIn({ projectPath: () => life.openProject()?.rec.path ?? null, home: homedir, log, openPath });
  registerOpenInHandlers(d.registry, openIn);
  d.step('projects');
  return { projects, devServer, life };
}

/** What the turn engine tells developer work: the current chat, and that its context changed. */
export interface ChatHooks {
  currentChat: () => string | null;
  /** the current chat's context changed */
  contextChanged: () => void;
}

/** The saved databases and the security audit, with their channels. */
export function wireDatabases(d: Base & { life: ProjectLife; activity: ActivityLog; chat: ChatHooks }): { databases: Databases } {
  const { send, life } = d;
  const dbProject = () => life.openProject()?.rec.path ?? null;
  const projectName = () => life.openProject()?.rec.name;
  const databases = new Databases(data('databases.json'), d.secrets);
  registerDatabaseHandlers(d.registry, {
    databases,
    dbProject,
    projectName,
    confirm: (req) => life.memberSaysYes(req),
    activity: d.activity,
    send,
    contextChanged: d.chat.contextChanged,
  });
  registerAuditHandlers(d.registry, { databases, projectPath: dbProject, projectName, activity: d.activity, send });
  d.step('databases');
  return { databases };
}

export interface DeploysWiring extends Base {
  life: ProjectLife;
  terminals: Terminals;
  activity: ActivityLog;
  deployer: Deployer;
  chat: ChatHooks;
  message: DeployChannelDeps['message'];
  /** the zip and XML writers the editor extension's package is made with */
  kit: CliChannelDeps['kit'];
  /** the command that starts this app from its entry, for a development run's launcher */
  entryCommand: () => readonly string[];
}

/** Desktop builds, then the channels of deploys, desktop builds, the ivelo command and the editor extension. */
export function wireDeploys(d: DeploysWiring): { desktopBuilds: DesktopBuilds; reveal: (p: string) => void } {
  const { send, desktop, hasMain, life } = d;
  const project = () => openTrusted(life);
  const desktopBuilds = new DesktopBuilds(d.terminals, (run) => send({ kind: 'desktop-run', ...(run as unknown as Record<string, unknown>) }));
  d.step('desktop-builds');
  const reveal = (p: string) => void revealFile(p).then((why) => why && log('reveal ' + why));
  registerDeployHandlers(d.registry, {
    deployer: d.deployer,
    desktop: desktopBuilds,
    project,
    hasMainWindow: hasMain,
    message: d.message,
    openExternal: (u) => desktop.openExternal(u),
    startTerminal: (o) => d.terminals.start(o),
    activity: d.activity,
    contextChanged: d.chat.contextChanged,
    reveal,
    dataDir: data(),
    confirm: (req) => life.memberSaysYes(req),
    log,
  });
  registerCliHandlers(d.registry, {
    bin: cliBinDir(homedir()),
    source: cliSource(d.root),
    extension: join(d.root, 'vscode-extension'),
    dataDir: data(),
    kit: d.kit,
    writeAppPath: async () => {
      if (d.packaged) await writeLinuxAppPath(data(), log);
      else writeDevLauncher(data(), d.entryCommand());
    },
    userPath: (folder, add) => windowsUserPath(folder, add),
    activity: d.activity,
    reveal,
    log,
  });
  return { desktopBuilds, reveal };
}

/** What reviews ask of the turn engine's session and ledgers. */
export type ReviewHooks = Pick<ReviewDeps, 'session' | 'engines' | 'chatChanges' | 'noteFixed' | 'addSession' | 'currentChat'>;

/** Git and GitHub on the open project, and code reviews, with their channels. */
export function wireCode(d: Base & { life: ProjectLife; activity: ActivityLog; reviewHooks: ReviewHooks }): { git: GitWork; reviews: Reviews } {
  const { send, life } = d;
  const open = () => {
    const p = life.openProject();
    return p ? { path: p.rec.path, name: p.rec.name, cp: p.cp } : null;
  };
  const git = new GitWork({
    project: open,
    secrets: d.secrets,
    accountFile: data('github.json'),
    apiBase: githubApiBase,
    pushVia: githubGitOverride,
    send,
    activity: d.activity,
    log,
    memberSaysYes: (req) => life.memberSaysYes(req),
  });
  registerGitHandlers(d.registry, git);
  const reviews = new Reviews({ project: open, git, ...d.reviewHooks, send, activity: d.activity, log });
  registerReviewHandlers(d.registry, reviews, d.reviewHooks.currentChat);
  return { git, reviews };
}

export interface TasksWiring extends Base {
  settings: SettingsStore;
  projects: ProjectStore;
  life: ProjectLife;
  activity: ActivityLog;
  terminals: Terminals;
  databases: Databases;
  git: GitWork;
  reviews: Reviews;
  chat: ChatHooks;
  /** the chat system prompt a schedule's chat turn runs with */
  chatSystem: string;
  notify: (title: string, body: string) => void;
}

/** Parallel tasks in worktrees, outside coding tools, schedules and ssh hosts, with their channels. */
export async function wireTasks(d: TasksWiring): Promise<{ taskRunner: TaskRunner; scheduleRunner: ScheduleRunner; remoteMacs: RemoteMacs }> {
  const { send, desktop, hasMain, chat } = d;
  const store = new TaskStore(data('tasks.json'), Date.now, log);
  await store.load();
  const gateway = { baseUrl: API, headers: () => d.auth.headers(), recover: (code: string | undefined) => d.auth.recover(code) };
  const cliSettings = async () => {
    const s = await d.settings.get();
    return { codex: s.cliCodex === true, claude: s.cliClaude === true };
  };
  const confirm = { hasMainWindow: hasMain, message: (o: Parameters<typeof desktop.message>[0]) => desktop.message(o) };
  const taskRunner = new TaskRunner({
    store,
    worktreesRoot: data('worktrees'),
    projects: d.projects,
    openProject: () => d.life.openProject()?.rec.path ?? null,
    cliSettings,
    confirm,
    activity: d.activity,
    notify: d.notify,
    send,
    currentChat: chat.currentChat,
    gateway,
    tools: (worktree) => [...PROJECT_TOOLS, auditTool(() => worktree, { databases: d.databases })],
    openPr: (folder, title, body) => d.git.openPr(folder, title, body, true),
    startReview: (given) => d.reviews.startReview('branch', null, chat.currentChat(), false, given),
    log,
  });
  const scheduleRunner = new ScheduleRunner({
    schedules: new Schedules(data('schedules.json')),
    tasks: taskRunner,
    activity: d.activity,
    gateway,
    chatSystem: d.chatSystem,
    chatRoot: data('chat-root'),
    notify: d.notify,
    send,
    log,
  });
  const startTerminal = (o: { cwd: string; title: string; command: string }) => d.terminals.start(o);
  const remoteMacs = new RemoteMacs({
    hosts: new SshHosts(data('ssh')),
    confirm: (req) => memberSaysYes(confirm, req),
    activity: d.activity,
    startTerminal,
    home: homedir,
  });
  registerTaskHandlers(d.registry, { tasks: taskRunner, schedules: scheduleRunner, remote: remoteMacs, cliSettings, startTerminal, home: homedir, log });
  d.step('tasks');
  return { taskRunner, scheduleRunner, remoteMacs };
}
