// The composition root's build: every subsystem once, in the fixed start-up
// order, one line each. A subsystem's wiring is its folder's wire.ts; what it
// hands another goes through their arguments and results, and what is built
// later is reached through a getter.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { API } from '../kit/base';
import { reporting, type Base } from '../shell/wire';
import { wireActivity, wireChats, wireMemory } from '../stores/wire';
import { wireAbout, wireKeepAwake, wireTerminals, wireUpdates } from '../desktop/wire';
import { wireAccount } from '../account/wire';
import { wireLife, wireRemote } from '../life/wire';
import { wireConnectors, wireDocuments, wirePanes } from '../reach/wire';
import { openTrusted, wireCode, wireDatabases, wireDeployer, wireDeploys, wireProjects, wireTasks } from '../dev/wire';
import { wireMobileBuilds, wireStoreReleases } from '../mobile/wire';
import { wireSkills, wireSkillStore, wireTurns, type LaterParts } from '../agent/wire';
import { CHAT_SYSTEM } from '../agent/setup';
import { DEFAULT_SEARCH_PAGE } from '../life/host';
import { Notifier } from './menu';
import { schemeCommand } from './entrycommand';
import { composeComputer } from './computerhost';
import { ROOT, type AppParts as App } from './parts';

/**
 * Order matters wherever a part is passed as a value: `memory: app.memory` is read at that moment,
 * so memory must be wired before chats. Parts wrapped in an arrow are read on use and may be built
 * later. Moving a call means checking which of the two forms its arguments take.
 */
export async function compose(app: App): Promise<void> {
  const o = app.options;
  // Subsystems get this wrapper, tied to app.send, through base; app.desktop itself stays
  // unwrapped.
  const desktop = reporting(app.desktop, app.send);
  const base: Base = {
    registry: app.registry,
    send: app.send,
    desktop,
    shell: app.shell,
    secrets: app.secrets,
    auth: app.auth,
    packaged: app.packaged,
    version: app.version,
    root: ROOT,
    chromiumPath: o.chromiumPath,
    hasMain: () => app.shell.win !== null,
    downloads: () => join(homedir(), 'Downloads'),
    step: (name) => app.steps.push(name),
  };
  // All three must hold: an opener was given, the app is not packaged, and API is exactly plain
  // http on the loopback address with a port. The pattern is anchored at both ends, so even a
  // trailing path fails it.
  if (o.signInOpener && !app.packaged && /^http:\/\/127\.0\.0\.1:\d+$/.test(API)) {
    // the stand-in's sign-in page is plain http; only a development run follows it itself
    app.authOpener = o.signInOpener({ base: API, openLink: (link) => app.links.openLink(link), openExternal: (u) => desktop.openExternal(u) });
  }
  // what the parts built first call in the parts built after them
  const projectPath = () => app.life?.openProject()?.rec.path ?? null;
  const trusted = () => openTrusted(app.life);
  const confirm = (req: Parameters<App['life']['memberSaysYes']>[0]) => app.life.memberSaysYes(req);
  const showMain = () => app.showMain();
  // a subsystem's parts become the app's, each under its own name and type
  const put = <K extends keyof App>(parts: Pick<App, K>): void => void Object.assign(app, parts);
  // The turn engine is wired before these parts exist, so it gets getters. Calling one during
  // wireTurns would find the part still unset.
  const later: LaterParts = {
    notify: (n) => void app.notifier.notify(n.title, n.body, n.chatId),
    keepAwake: () => app.keepAwake,
    taskRunner: () => app.taskRunner,
    databases: () => app.databases,
    git: () => app.git,
    reviews: () => app.reviews,
    remoteMacs: () => app.remoteMacs,
    mobileBuilds: () => app.mobileBuilds,
    desktopBuilds: () => app.desktopBuilds,
    stores: () => app.stores,
    remote: () => app.remote,
  };

  put(wireMemory({ ...base, settings: app.settings }));
  put(wireSkillStore(base));
  // Settings and memory are passed as values and must exist. The updater, keep-awake, remote link
  // and engine come further down, so they are reached through arrows.
  put(wireChats({
    ...base, settings: app.settings, memory: app.memory, accountOffersChats: () => app.features.chats === true,
    applySettings: (s) => app.applySettings(s), updaterOptions: (u) => app.updates.options(u), refreshAwake: () => void app.keepAwake.refresh(), syncRemote: () => void app.remote?.sync(),
    histories: app.turns.histories, resetConversation: () => app.turns.resetConversation(), removeLedger: (id) => app.engine?.forgetChat(id), currentProject: projectPath,
  }));
  // Not put on the app; it is kept only to be handed to the account wiring below.
  const { clearSkills } = wireSkills({ ...base, skills: app.skills, chats: app.chats });
  put(wireConnectors(base));
  put(wireTerminals({ ...base, projectPath }));
  put(wireActivity(base));
  put(wireDeployer({ ...base, terminals: app.terminals, activity: app.activity, projectName: () => trusted()?.name }));
  app.steps.push('gateway'); // the gateway state is the turn engine's own, made with it below
  // A turn's id is the last key in the running map, so with A started before B the answer is B. It
  // is null when nothing runs or the engine isn't built yet.
  put(wirePanes({ ...base, turnId: () => [...(app.engine?.running.keys() ?? [])].at(-1) ?? null, searchPage: () => app.lifeHost?.searchPage?.() ?? DEFAULT_SEARCH_PAGE }));
  put(wireLife({ ...base, activity: app.activity, settings: app.settings, features: () => app.features, panes: app.panes }));
  put(wireAccount({
    ...base, signIn: app.auth, settings: app.settings, chats: app.chats, memory: app.memory, activity: app.activity, chatSync: app.chatSync, histories: app.turns.histories, clearSkills,
    resetConversation: () => app.turns.resetConversation(), features: () => app.features, engineList: () => app.engine.engineList(), authOpener: (u) => app.authOpener(u), message: (box) => app.message(box),
  }));
  put(wireProjects({
    ...base, terminals: app.terminals, panes: app.panes, conversation: () => app.engine,
    markBuilt: (folder) => void app.engine?.setup.builtHere.add(folder), remoteHello: () => app.remote?.helloAgain(),
  }));
  // The kit is split off here because only the deploy wiring further down needs it; the rest
  // becomes app fields.
  const { documentKit, ...docs } = wireDocuments({ ...base, activity: app.activity, pictureCa: o.pictureCa });
  put(docs);
  composeComputer(app);
  // Chats, account and the engine are all handed app.turns.histories before app.turns is replaced
  // below, so the new turns carry on with the same histories.
  const turns = wireTurns({
    ...base, signIn: app.auth, panes: app.panes, settings: app.settings, memory: app.memory, chats: app.chats, projects: app.projects, extras: app.extras, activity: app.activity,
    chatSync: app.chatSync, undo: app.undo, lifeHost: app.lifeHost, skills: app.skills, connectors: app.connectors, terminals: app.terminals, appConfig: app.appConfig,
    devServer: app.devServer, deployer: app.deployer, life: app.life, docTools: app.docTools, askedAbout: app.askedAbout, histories: app.turns.histories, computer: (c) => app.computerTools(c), later,
  });
  put({ engine: turns.engine, keepLive: turns.keepLive, turns: turns.turns });
  // Can only be made here, since it carries the chat access that wireTurns returned.
  const dev = { ...base, life: app.life, activity: app.activity, terminals: app.terminals, chat: turns.chat };
  put(wireDatabases(dev));
  // The reveal function is taken out of the result because both mobile wirings need it, through
  // the shared object below.
  const { reveal, ...builds } = wireDeploys({ ...dev, deployer: app.deployer, message: (box) => app.message(box), kit: documentKit, entryCommand: schemeCommand });
  put(builds);
  const mobile = { ...base, terminals: app.terminals, activity: app.activity, project: trusted, confirm, reveal };
  put(wireMobileBuilds(mobile));
  put(wireCode({ ...dev, reviewHooks: turns.reviewHooks }));
  // Databases, git and reviews go in as values, so their wiring has to stay above this call. It is
  // awaited because its parts must be on the app before the remote link and the schedules use
  // them.
  put(await wireTasks({
    ...dev, settings: app.settings, projects: app.projects, databases: app.databases, git: app.git, reviews: app.reviews, chatSystem: CHAT_SYSTEM,
    notify: (title, body) => void app.notifier?.notify(title, body, app.engine.currentChat ?? ''),
  }));
  put(wireRemote({
    ...base, settings: app.settings, projects: app.projects, activity: app.activity, account: () => app.auth.account(), openProjectPath: projectPath,
    activate: (rec) => app.life.activate(rec), closeProject: () => app.life.closeProject(), showMain, refreshAwake: () => void app.keepAwake?.refresh(), turns: turns.turnHooks,
  }));
  // Busy is worked out at each check from the live jobs and the remote link. Comparing with true
  // turns a missing remote or link into a plain false.
  put(wireKeepAwake({ ...base, blocker: o.blocker, settings: app.settings, busy: () => ({ turns: app.jobs(), remote: app.remote?.link?.running === true }) }));
  put(wireUpdates({
    ...base, settings: app.settings, keepAwake: app.keepAwake, updateBase: o.updateBase, paneSource: o.panes, panes: () => app.panes,
    updateChanged: (status) => app.updateChanged(status), showMain, menu: (a) => app.menu(a),
  }));
  const { showNote } = wireAbout(base);
  // Focus and the notify setting are read for each notification, so a changed setting counts from
  // the next one without rebuilding the notifier.
  app.notifier = new Notifier({ mainFocused: () => app.shell.mainFocused(), notifySetting: async () => (await app.settings.get()).notify, show: showNote, openFromOutside: (id) => app.openFromOutside(id) });
  app.steps.push('about');
  put(await wireStoreReleases({ ...mobile, settings: app.settings, mobileBuilds: app.mobileBuilds, storeBuilds: o.storeBuilds, storePollMs: o.storePollMs, showMain }));
  // Started only after the last put and the notifier, so a run that is due straight away finds the
  // parts built.
  app.scheduleRunner.start();
  app.steps.push('schedules');
  // Not awaited, so compose finishes without waiting for the remote link to come up.
  void app.remote.sync();
  app.steps.push('remote-link');
}
