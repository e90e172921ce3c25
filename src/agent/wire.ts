// The agent's wiring: the skills, and the turn engine (the gateway state and
// the ledgers) over every part whose tools a turn may use, with its channels.
import { isSecretPath } from '@ivelo/policy';
import { GatewayClient } from '@ivelo/agent-core';
import type { AgentTool } from '@ivelo/tools';
import { API, data, log } from '../kit/base';
import { serverFetch } from '../kit/servicefetch';
import type { PaneRegistry } from '../shell/panes';
import type { Base } from '../shell/wire';
import { Checkpoints } from '../stores/checkpoints';
import type { ChatStore } from '../stores/chats';
import type { ChatSyncRunner } from '../stores/chatsync';
import type { DesktopAuth } from '../account/auth';
import type { AppConfigStore } from '../account/appconfig';
import type { KeepAwake } from '../desktop/awake';
import type { Terminals } from '../desktop/terminals';
import type { LifeHost } from '../life/host';
import type { UndoStore } from '../life/undo';
import type { RemoteJobs } from '../life/remotejobs';
import type { TurnHooks } from '../life/wire';
import type { Connectors } from '../reach/connectors';
import type { DocToolDeps } from '../reach/doctools';
import { documentsFolder } from '../shell/xdg';
import type { Databases } from '../dev/databases';
import type { DevServer } from '../dev/preview';
import type { Deployer } from '../dev/deploys';
import type { DesktopBuilds } from '../dev/macbuilds';
import type { GitWork } from '../dev/gitwork';
import type { ProjectLife } from '../dev/projectlife';
import type { Reviews } from '../dev/review';
import type { RemoteMacs } from '../dev/ssh';
import type { TaskRunner } from '../dev/tasks';
import { noteChange } from './ledger';
import { auditTool, databaseTool, deployTool, githubTool, macBuildTool, remoteMacTool } from '../dev/tools';
import { openTrusted, type ChatHooks, type ReviewHooks } from '../dev/wire';
import type { MobileBuilds } from '../mobile/builds';
import type { Stores } from '../mobile/store/engine';
import { storeReleaseRunner } from '../mobile/store/tool';
import { mobileBuildTool } from '../mobile/tools';
import { registerSkillHandlers, registerTurnHandlers, sendSkills } from './channels';
import { councilTurn } from './council';
import { createTurnEngine, type TurnEngine } from './engine';
import { sessionForCompaction } from './session';
import { SkillStore } from './skills';
import type { StoredAgentMessage } from '../stores/chats';
import type { TurnEngineDeps } from './turn-shapes';

/** The skill store over skills.json. */
export function wireSkillStore(d: Base): { skills: SkillStore } {
  const skills = new SkillStore(data('skills.json'));
  d.step('skills');
  return { skills };
}

/** The skills' channels; answers the emptying of the skills that the account's clearing calls. */
export function wireSkills(d: Base & { skills: SkillStore; chats: ChatStore }): { clearSkills: () => Promise<void> } {
  // registry, desktop and auth stay on d and are reached through it inside the callbacks below.
  const { send, skills } = d;
  registerSkillHandlers(d.registry, {
    store: skills,
    send,
    log,
    chats: d.chats,
    isSecretPath: (p) => isSecretPath(p),
    hasMainWindow: d.hasMain,
    openDialog: (o) => d.desktop.openDialog(o),
    // Each draft gets a client of its own, carrying its title. Headers are passed as a function,
    // so they come from the sign-in state at the time they are asked for, not from when the
    // channels were wired.
    draftClient: (title) => new GatewayClient({ baseUrl: API, headers: () => d.auth.headers() }, { title }),
    recover: (code) => d.auth.recover(code),
  });
  d.step('features');
  return {
    clearSkills: async () => {
      // The clearing must finish before the list is sent, or the window could be shown skills that
      // are about to go. If it fails, nothing is sent and the caller gets the rejection.
      await skills.clear();
      await sendSkills({ store: skills, send });
    },
  };
}

/** The parts built after the turn engine, which its tools and hooks reach only once a turn runs. */
export interface LaterParts {
  notify: (n: { title: string; body: string; chatId: string }) => void;
  /**
   * A getter whose type includes undefined may be called before its part exists, and wireTurns
   * guards those calls with ?. The getters without undefined are used unguarded, so their parts
   * must exist by the time a tool or hook asks.
   */
  keepAwake: () => KeepAwake | undefined;
  taskRunner: () => TaskRunner | undefined;
  databases: () => Databases;
  git: () => GitWork;
  reviews: () => Reviews;
  remoteMacs: () => RemoteMacs;
  mobileBuilds: () => MobileBuilds;
  desktopBuilds: () => DesktopBuilds;
  stores: () => Stores;
  remote: () => RemoteJobs | undefined;
}

/**
 * The picked fields take their types from TurnEngineDeps, so a change to what the engine expects
 * shows up here at compile time.
 */
export interface TurnsWiring extends Base, Pick<TurnEngineDeps, 'settings' | 'memory' | 'chats' | 'projects' | 'extras' | 'activity'> {
  /**
   * Used in wireTurns under the local name auth, in place of the auth that Base carries; the
   * engine's signedIn check needs its account().
   */
  signIn: DesktopAuth;
  panes: PaneRegistry;
  chatSync: ChatSyncRunner;
  undo: UndoStore;
  lifeHost: LifeHost;
  skills: SkillStore;
  connectors: Connectors;
  terminals: Terminals;
  appConfig: AppConfigStore;
  devServer: DevServer;
  deployer: Deployer;
  life: ProjectLife;
  docTools: DocToolDeps;
  askedAbout: Set<string>;
  /**
   * The one map is handed both to the engine and out again in TurnsParts.turns, so the holders see
   * each other's changes. Entries should be changed in place; swapping the map for a new one would
   * split them.
   */
  histories: Map<string, StoredAgentMessage[]>;
  /**
   * Makes the computer tools for one turn. allowedSettings is a function, so the list can be read
   * when it is needed and not fixed at creation.
   */
  computer: (o: { remoteJob?: string; turnId: string; allowedSettings: () => readonly string[] }) => AgentTool[];
  later: LaterParts;
}

/** What the turn engine hands the app and the subsystems built after it. */
export interface TurnsParts {
  engine: TurnEngine;
  keepLive: TurnEngine['live']['keepLive'];
  /**
   * stopAll and resetConversation forward to the engine; histories is the map passed in through
   * TurnsWiring.
   */
  turns: { live: TurnEngine['live']['live']; stopAll: () => void; resetConversation: () => void; histories: Map<string, never[]> };
  chat: ChatHooks;
  reviewHooks: ReviewHooks;
  turnHooks: TurnHooks;
}

/** The turn engine (the gateway state and the ledgers), with its channels. */
export function wireTurns(d: TurnsWiring): TurnsParts {
  // Only the later object is taken here. Calling one of its getters during wiring would be too
  // early, since those parts are built after the engine; each call below therefore sits inside a
  // function.
  const { send, desktop, later } = d;
  const auth = d.signIn;
  // Looks up the project anew on each call. The deploy, mobile build and Mac build tools get the
  // function itself, so they follow a project that is opened or switched after wiring.
  const trusted = () => openTrusted(d.life);
  // Some callbacks below read the engine constant itself, for its histories and its current chat.
  // They must not run while createTurnEngine is still working, because the constant has no value
  // until it returns and reading it would throw a ReferenceError.
  const engine = createTurnEngine({
    // the agent shares the member's browser pane; using it shows the panel's browser tab
    browser: { pane: () => d.panes.pane('browser'), showPanel: () => send({ kind: 'panel', tab: 'browser' }) },
    dataDir: data(),
    base: API,
    auth: {
      headers: () => auth.headers(),
      recover: (code) => auth.recover(code as string | undefined),
      // Asks for the account on every call, so signing in or out takes effect without rewiring.
      signedIn: async () => (await auth.account()).signedIn,
    },
    serviceGet: (path) => serverFetch(API, () => auth.headers(), { method: 'GET', path }, undefined, (c) => auth.recover(c)),
    send,
    log,
    settings: d.settings,
    memory: d.memory,
    chats: d.chats,
    projects: d.projects,
    extras: d.extras,
    activity: d.activity,
    openProject: () => d.life.openProject(),
    // Makes a new Checkpoints per call. The folder differs, but all of them keep their data under
    // the one checkpoints directory.
    checkpoints: (folder) => new Checkpoints(folder, data('checkpoints')),
    notify: (n) => later.notify(n),
    mainFocused: () => d.shell.mainFocused(),
    askedAbout: d.askedAbout,
    // Does nothing until the keep-awake part exists. The result is dropped, so the engine does not
    // wait for the refresh.
    refreshAwake: () => void later.keepAwake()?.refresh(),
    schedulePush: (record) => d.chatSync.schedulePush(record),
    undo: d.undo,
    life: { host: d.lifeHost },
    skills: d.skills,
    connectors: { tools: () => d.connectors.tools(), instructions: () => d.connectors.instructionsPrompt(), details: () => d.connectors.details().map((c) => ({ ...c })) },
    terminals: d.terminals,
    // Wraps the imported function of the same name, adding what the engine does not pass. The
    // council settings are read through current() on demand, so a changed config needs no
    // rewiring.
    councilTurn: (input, stop, finish) =>
      councilTurn(input, stop, {
        council: () => d.appConfig.current().council,
        base: API,
        headers: () => auth.headers(),
        recover: (code) => auth.recover(code),
        send,
        log,
        histories: engine.histories,
        finish,
      }),
    openPath: (p) => desktop.openPath(p),
    // Only the terminal that runs the dev server has a preview address. Any other terminal gets
    // null, and so does the right one while no address is known.
    previewUrl: (termId) => (d.devServer.st.termId === termId ? (d.devServer.st.url ?? null) : null),
    // the task runner is made after the turn engine; the panel asks only later
    taskSessions: () => later.taskRunner()?.sessions() ?? [],
    documentsDir: () => documentsFolder(),
    documents: d.docTools,
    histories: d.histories as unknown as Map<string, never[]>,
    // Builds the tool on each request, because the databases part does not exist yet at wiring
    // time.
    databaseTool: () =>
      databaseTool({
        databases: later.databases(),
        // Gives null when no project is open, while projectName below gives undefined.
        dbProject: () => d.life.openProject()?.rec.path ?? null,
        projectName: () => d.life.openProject()?.rec.name,
        activity: d.activity,
        send,
        // Reads the current chat when the change happens, not when the tool was built, so a switch
        // of chat in between is respected.
        contextChanged: () => engine.contextChanged(engine.currentChat),
      }),
    auditTool: (folder) => auditTool(folder, { databases: later.databases() }),
    // Passes on just name, kind and where, so other fields of a listed database do not reach the
    // engine this way.
    databases: () => later.databases().list(d.life.openProject()?.rec.path ?? null).map(({ name, kind, where }) => ({ name, kind, where })),
    startReview: (chatId) => later.reviews().startReview('chat', null, chatId, true),
    github: () => githubTool(later.git(), send),
    remoteMac: () => remoteMacTool(later.remoteMacs(), d.activity),
    deploy: () => deployTool({ deployer: d.deployer, project: trusted, terminals: d.terminals, send }),
    // The release runner is built together with the tool from the stores part, so both mobile
    // builds and stores must exist by the time this is called.
    mobileBuild: () => mobileBuildTool({ builds: later.mobileBuilds(), project: trusted, dataDir: data(), terminals: d.terminals, send, release: storeReleaseRunner(later.stores(), send) }),
    macBuild: (record) => macBuildTool({ desktop: later.desktopBuilds(), project: trusted, dataDir: data(), terminals: d.terminals, send, activity: d.activity, record }),
    computer: (o) => d.computer(o),
  });
  // Needs the finished engine, and gets the same terminals that were passed to it above.
  engine.watchTerminals(d.terminals);
  const turns = {
    live: engine.live.live,
    stopAll: () => {
      // Copies the ids before stopping anything, so turns that enter or leave running during the
      // loop do not change which ones are stopped.
      for (const id of [...engine.running.keys()]) engine.stopTurn(id);
    },
    resetConversation: () => engine.resetConversation(),
    histories: d.histories as unknown as Map<string, never[]>,
  };
  // Comparing with true turns the undefined of a remote part that is not there yet into false, so
  // the handler gets a plain yes or no.
  registerTurnHandlers(d.registry, { engine, bindRemoteJob: (job, turn) => later.remote()?.bind(job, turn) === true });
  d.step('ledgers');
  // A function and not a value: engine.currentChat changes over time, and a copy taken here would
  // stay at the chat of the wiring moment. All three hook objects below share it.
  const currentChat = () => engine.currentChat;
  return {
    engine,
    // Calls the method on engine.live, so it keeps its this when the hook is passed around on its
    // own.
    keepLive: (e) => engine.live.keepLive(e),
    turns,
    chat: { currentChat, contextChanged: () => engine.contextChanged(engine.currentChat) },
    reviewHooks: {
      // Made afresh from the engine on each call, so a review works with the state at that moment.
      session: () => sessionForCompaction(engine),
      engines: () => engine.setup.catalogModels,
      chatChanges: async (chatId) => {
        const l = await engine.ledgers.get(chatId);
        // One path per recorded change, in ledger order, along with the base stored in the same
        // ledger.
        return { files: l.changes.map((c) => c.path), base: l.base };
      },
      noteFixed: async (chatId, files, checkpoint) => {
        // All files go into a single ledger update with the same checkpoint: three files mean one
        // update and three noteChange calls. The callback changes the ledger in place and returns
        // nothing.
        await engine.ledgers.update(chatId, (l) => {
          for (const f of files) noteChange(l, f, checkpoint);
        });
      },
      addSession: async (chatId, s) => {
        await engine.ledgers.update(chatId, (l) => {
          l.sessions.push(s);
        });
      },
      currentChat,
    },
    turnHooks: {
      // Counts turns in any chat, while turnRunning asks about one id.
      anyTurn: () => engine.running.size > 0,
      turnRunning: (id) => engine.running.has(id),
      answerApproval: (id, answer) => engine.answerApproval(id, answer),
      stopTurn: (id) => engine.stopTurn(id),
      currentChat,
      // Hands back what the ledger update returns, so the caller can wait for it.
      updateLedger: (chatId, fn) => engine.ledgers.update(chatId, fn),
      // Takes the chat from the caller, unlike chat.contextChanged above, which reports for the
      // current chat; work tied to another chat must use this one.
      contextChanged: (chatId) => engine.contextChanged(chatId),
    },
  };
}
