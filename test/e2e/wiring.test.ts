// The app as it really starts (the whole composition root, headless, against the
// stand-in): every served channel answers through the page's bridge, and the
// dependencies the composition root hands over are really there.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberOf, type ArgsOf, type CONTRACT_ROWS, type ServedKey } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import type { Harness } from './harness';
import { tryBridge } from './window-kit';

/**
 * SAMPLES takes both its keys and its argument tuples from this shape. typeof in a type position
 * is read by the compiler alone, so the table need not be loaded for it.
 */
type Rows = typeof CONTRACT_ROWS;
type Ev = { kind: string; [k: string]: unknown };

/**
 * The sweep at the end compares this with the thrown message by ===, so it has to match the
 * product's sentence to the letter, curly apostrophe included.
 */
const NOT_BUILT = 'That part of Ivelo isn’t available in this build yet.';
/**
 * The chat samples share this id, so the turn sent, the chat saved and the later rename, pin,
 * branch and export land on the same chat. The deleteChat sample names another id, which leaves
 * this one in place until clearChats near the end.
 */
const CHAT = 'wirechat1';

/**
 * One service and one app serve the whole file. What a test leaves behind, such as an open
 * project, a setting or a received event, is still there for the tests after it.
 */
let svc: DevService;
let h: Harness;
/**
 * A temporary folder made in beforeAll. It stands for the folder a member picks in the open
 * dialog.
 */
let project: string;
// texts of the product, read once the service base is set (the main process reads it when its modules load)
let LINK_EXPIRED: string;
let SHARE_FAILED: string;
let NO_DIALOG_TOOL: string;

/**
 * Gives a copy of the page's event list as it stands at the moment of the call. A test that waits
 * for an event has to call this again on each poll, because a copy taken earlier does not grow.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/** One bridge member called in the page; a throw comes back as its message. */
const call = (member: string, args: readonly unknown[]) => tryBridge(h.app.shell.win!, member, args);

// One valid call for every row the main process serves; a row served without a
// sample here is a compile error, so a new channel cannot skip this test.
const SAMPLES: { [K in ServedKey<Rows>]: ArgsOf<Rows[K]> } = {
  account: [], authProviders: [], features: [], models: [], appConfig: [], engines: [],
  consentSync: [], consentPush: [], consentWithdraw: [], pickProfilePhoto: [],
  signInWith: ['google'], connect: ['email', 'google'],
  accountCall: [{ method: 'GET', path: '/v1/account' }],
  sectionCall: [{ method: 'GET', path: '/v1/notices' }], sectionScreen: [],
  send: [{ turnId: 'wireturn1', chatId: CHAT, text: 'hello' }], stop: ['wireturn1'], approval: ['wireturn1-x', 'deny'],
  newChat: [], chatMode: [CHAT], setChatMode: [CHAT, 'ask'], live: [],
  skills: [], saveSkill: [{ name: 'Weekly review', description: 'Sum up', instructions: 'Five lines.' }], removeSkill: ['nosuchskill'],
  checkSkill: ['Five lines.'], importSkill: [], draftSkill: [CHAT],
  context: [CHAT], compactNow: [CHAT], contextDiff: [CHAT, 'a.txt'], contextUndo: [CHAT, 'a.txt'], contextOpen: ['/nowhere/a.txt'],
  openExternal: ['https://ivelo.app/help'], notices: [], saveFile: ['notes.txt', 'text'], openLicense: [],
  setupChromeExtension: [], installStatus: [], dismissMove: [], moveToApplications: [],
  popOut: [{ code: '<p>hi</p>', lang: 'html', title: 'Card' }], quickHide: [], quickHandoff: [CHAT],
  awakeStatus: [], updateStatus: [], updateCheck: [], updateDownload: [], updateInstall: [],
  termStart: [{}], termWrite: ['noterm', 'x'], termResize: ['noterm', 80, 24], termKill: ['noterm'], termList: [],
  project: [], recentProjects: [], openProject: [], trustProject: ['/nowhere', false], closeProject: [], clearAlways: [],
  newProject: ['Wiring check'], undoTurn: ['noturn'], undoAll: [],
  previewStart: [], previewStop: [], previewStatus: [], previewAutoReload: [true],
  auditRun: [], auditLatest: [],
  dbList: [], dbAdd: [{ name: 'Wiring', kind: 'sqlite', file: '/nowhere/wiring.db' }], dbRemove: ['db-none'], dbTables: ['db-none'],
  dbColumns: ['db-none', 't'], dbRows: ['db-none', 't', 0], dbQuery: ['db-none', 'select 1'], dbMigrations: ['db-none'],
  dbApplyMigration: ['db-none', '/nowhere/1_x.sql'], dbCreateDatabase: ['db-none', 'made'],
  gitStatus: [], gitCommit: ['wiring'], gitBranch: ['wiring/x'], gitPush: [], gitOpenPr: ['Wiring', ''],
  githubConnect: ['short'], githubDisconnect: [],
  reviewStart: ['uncommitted'], reviewLatest: [], reviewFix: ['rv-none'], reviewDismiss: ['rv-none', 'f1'], reviewUndo: ['rv-none'],
  store: [], storeConfig: ['ios:none'], storeSaveConfig: ['ios:none', {} as never, null], storeConnect: ['ios', {}], storeDisconnect: ['nosuch-platform'],
  storeRelease: ['ios:none'], storeRetry: ['st-none'], storeCancel: ['st-none'], storeStepDone: ['st-none', 'app'], storeCheckNow: [], storeSetEvery: [120],
  storeReleaseNow: ['ios:none:1', null], storeForget: ['ios:none:1'], storePick: ['folder'],
  deployProviders: [], deployOpenTokenPage: ['nosuch'], deployConnect: ['vercel', 'short'], deployDisconnect: ['nosuch'],
  deployDryRun: ['vercel'], deployRun: ['nosuch'], desktopTargets: [], desktopIdentities: [], desktopBuild: ['electron:.'], desktopReveal: ['mac-none'],
  mobileTargets: [], mobileRun: ['ios:none.xcodeproj', 'ios-simulator'], mobileReveal: ['m-none'],
  simulators: [], simulatorsRun: ['ios:none.xcodeproj', []], simulatorsShutdown: [[]],
  cliStatus: [], installCli: [], removeCli: [], setupEditorExtension: [],
  readProjectFile: ['src/a.txt'], buildProject: ['a landing page for a bakery'], openInApps: [], openIn: ['finder'],
  paneBounds: ['browser', { x: 0, y: 0, width: 400, height: 300 }], paneGo: ['browser', 'about:blank'], paneAction: ['browser', 'reload'],
  paneInput: ['browser', { type: 'mouse', action: 'move', x: 5, y: 5, button: 'none', clickCount: 0, modifiers: 0 }], paneTab: ['browser', false],
  showArtifact: ['<p>wired</p>'],
  openDocument: ['/nowhere/a.docx', 'open'], imageEngines: [],
  computerStatus: [], computerOpenPrivacy: ['screen'], computerStop: [], systemInfo: [], systemScan: [], systemTrash: [['nosuchid']], systemReveal: ['nosuchid'],
  runAction: ['note', { text: 'x' }], undoAction: ['noundo'], share: ['shared text'],
  remoteStatus: [], cloud: [{ op: 'status' }], home: [{ op: 'floors' }],
  transcribe: [new Uint8Array([1, 2, 3]), 'audio/webm'], micAccess: [], speak: ['Hello there.', {}], voices: [''], voicePreview: ['warm-1'],
  settings: [], setSettings: [{ notify: true }],
  memories: [], forgetMemory: ['nomemory'], clearMemories: [],
  projectExtras: [], setInstructions: ['Use tabs.'], addKnowledge: [], removeKnowledge: ['none.md'],
  chats: [], searchChats: ['hello'], openChat: [CHAT],
  saveChat: [{ id: CHAT, title: 'Wiring', turns: [{ id: 'u1', role: 'user', text: 'hello' }] }],
  renameChat: [CHAT, 'Wired'], pinChat: [CHAT, true], archiveChat: [CHAT, false], branchChat: [CHAT, 'u1'],
  deleteChat: ['nosuchchat'], clearChats: [], exportChats: [], exportChat: [CHAT],
  activity: [], exportActivity: [], clearActivity: [],
  connectors: [], catalog: [], saveConnector: [{ name: 'Off one', transport: 'stdio', command: 'nosuchserver', enabled: false }],
  extensions: [], inspectExtension: [{ kind: 'folder' }], installExtension: ['0000000000000000'], cancelExtension: ['0000000000000000'],
  setExtension: ['xnosuchextension0', false], removeExtension: ['xnosuchextension0'],
  removeConnector: ['noconn1'], connectCatalog: ['context7-nope', null], signInConnector: ['noconn1'],
  tasksList: [], taskStart: [{ prompt: 'Tidy the readme', engine: 'ivelo' }], taskStop: ['ffffff'], taskAnswer: ['ffffff', 'ffffff-c1', false],
  taskDiff: ['ffffff'], taskMerge: ['ffffff'], taskPr: ['ffffff'], taskDiscard: ['ffffff'], taskReview: ['ffffff'], cliEngines: [], cliSignIn: ['nosuch'],
  schedulesList: [], scheduleSave: [{ name: '', cron: '@daily', prompt: 'x', on: false }], scheduleRemove: ['nosuch'], scheduleRunNow: ['nosuch'],
  cronDescribe: ['@daily'], sshList: [], sshAdd: [{ name: 'x', host: '-oProxyCommand=x', user: 'a' }], sshRemove: ['nosuch'], sshTest: ['nosuch'], sshOpen: ['nosuch'],
  signIn: [], signOut: [], deleteAccount: [],
};

// the ones that end the session or wipe data go last
const LAST = ['clearChats', 'clearMemories', 'clearActivity', 'signOut', 'deleteAccount'];

beforeAll(async () => {
  svc = await startDevService();
  // Set before the imports below. They are dynamic for this reason: a static import would run the
  // modules before this line, and they would read the address too early.
  process.env.IVELO_API_URL = svc.url;
  project = mkdtempSync(join(tmpdir(), 'ivelo-wiring-'));
  mkdirSync(join(project, 'src'));
  // With -b main the first branch has a fixed name. Otherwise git takes it from the machine's own
  // init.defaultBranch setting, and the repository would differ from one machine to the next.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  const harness = await import('./harness');
  ({ LINK_EXPIRED } = await import('../../src/account/account'));
  ({ SHARE_FAILED } = await import('../../src/life/channels'));
  ({ NO_DIALOG_TOOL } = await import('../../src/shell/desktop'));
  // No data folder is passed in, unlike in tests that prepare a settings file first. A test that
  // needs the folder reads it from h.dir, as the log check below does.
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  // Signing in is part of the set-up because the first test already expects signedIn to be true,
  // and the tests after it run in the same session.
  await harness.signInApp(h.app);
}, 60_000);

afterAll(async () => {
  // The app closes before the service it talks to stops, and the project folder goes last. The
  // question marks let the clean-up run when beforeAll failed before setting one of these.
  await h?.close();
  await svc?.stop();
  // With maxRetries the removal is tried again when a file is still busy for a moment, for
  // instance while a process that used the folder is ending. With force a folder that is already
  // gone is no error.
  rmSync(project, { recursive: true, force: true, maxRetries: 5 });
});

describe('the composition root hands over what the channels need', () => {
  it('signed the page in through the stand-in', async () => {
    // The question goes through the page's bridge and not straight to the app object, so this
    // shows that the page itself is told of the session.
    expect((await call('account', [])).answer).toMatchObject({ signedIn: true });
  });

  it('shows the open trusted project to the project sheet', async () => {
    // The next folder dialog of the fake desktop takes its answer from this queue, so the folder
    // has to be in it before openProject is called. openProject itself is given no path.
    h.desktop.nextOpen.push([project]);
    await call('openProject', []);
    expect((await call('trustProject', [project, true])).answer).toMatchObject({ path: project, trusted: true });
    // toEqual passes over properties that are undefined, so {} here means that the call gave back
    // no answer and no thrown message.
    expect(await call('setInstructions', ['Use tabs.'])).toEqual({});
    expect((await call('projectExtras', [])).answer).toMatchObject({ instructions: 'Use tabs.' });
    // Closed again because the later tests share this app and should not find a project open.
    await call('closeProject', []);
  });

  it('takes a deleted chat’s ledger with it', async () => {
    await call('saveChat', [{ id: 'wiredel1', title: 'Gone', turns: [{ id: 'u1', role: 'user', text: 'x' }] }]);
    // The ledger is changed directly in the engine, with no turn run for it. This is what puts a
    // ledger file on disk for the chat saved above.
    await h.app.engine.ledgers.update('wiredel1', (l) => {
      l.sparks = 3;
    });
    // Without this check, the false after the deletion could also mean that there had been no
    // ledger file to begin with.
    expect(existsSync(h.app.engine.ledgers.file('wiredel1'))).toBe(true);
    await call('deleteChat', ['wiredel1']);
    expect(existsSync(h.app.engine.ledgers.file('wiredel1'))).toBe(false);
  });

  it('routes a mailbox return link to the account', async () => {
    // The link is handed straight to the app's link handler, so the test does not depend on the
    // operating system knowing the ivelo scheme.
    await h.app.links.openLink('ivelo://email?complete=abc');
    // The code abc is not accepted, and the error coming back under the email section shows that
    // the link went through the account and on to the page. find returns the first open-section
    // event in the list, so a different one raised by an earlier test would hide this one until
    // the poll gives up.
    await expect.poll(async () => (await received()).find((e) => e.kind === 'open-section')).toMatchObject({ id: 'email', params: { error: LINK_EXPIRED } });
  });

  it('asks the engine for a skill draft', async () => {
    await call('saveChat', [{ id: 'wiredraft1', title: 'Weekly review', turns: [{ id: 'u1', role: 'user', text: 'Sum up my week.' }, { id: 'a1', role: 'assistant', text: 'Done.' }] }]);
    // Queued before draftSkill is called, so that the reply is waiting when the engine asks for
    // it. The name in the expected draft comes from the name line between the dashes.
    queueTurn(svc, [
      { type: 'text', text: '---\nname: Weekly review\ndescription: Sums up the week\n---\nList what was done in five lines.' },
      { type: 'done', stop: 'end' },
    ]);
    const r = (await call('draftSkill', ['wiredraft1'])).answer as { ok: boolean; draft?: { name: string }; outline?: true };
    expect(r).toMatchObject({ ok: true, draft: { name: 'Weekly review' } });
    // The chat's title is also Weekly review, so the name alone would not tell a draft written by
    // the engine from one made out of the title. The missing outline mark is what separates the
    // two.
    expect(r.outline).toBeUndefined();
  });

  it('pulls chats with the engine list only when sync is on and the account offers chats', async () => {
    await call('setSettings', [{ sync: false }]);
    // Counted against a starting figure, since start-up, sign-in or an earlier test may already
    // have asked for the chats. With two such requests before, the count must still be two
    // afterwards.
    const before = svc.requestsTo('/v1/agent/chats', 'GET').length;
    await call('models', []);
    // A request that is not made sends no signal to wait for. The pause gives a late one 200 ms to
    // reach the service before the second count.
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.requestsTo('/v1/agent/chats', 'GET').length).toBe(before);
  });
});

describe('quick ask from inside the window', () => {
  it('opens with the menu table’s own key, where no global shortcut may exist', async () => {
    // Makes sure that the window found open below was opened by the key press and not by something
    // earlier.
    expect(h.app.shell.quickWin).toBeNull();
    // Playwright gives the key to the page itself and not to the desktop, so a global shortcut
    // plays no part in this.
    await h.app.shell.win!.keyboard.press('Control+Shift+Space');
    await expect.poll(() => h.app.shell.quickWin !== null, { timeout: 10_000 }).toBe(true);
  });
});

describe('a desktop that lacks a tool', () => {
  it('says so to the member and the log instead of acting as if cancelled', async () => {
    // The two tools are taken away together, one for each call below: exportChats needs the dialog
    // and share needs the clipboard.
    h.desktop.missing.add('dialog');
    h.desktop.missing.add('clipboard');
    try {
      // The answer says nothing of the failure. The member learns of it through a project-error
      // event, which comes separately and is therefore polled for.
      expect((await call('exportChats', [])).answer).toBeUndefined();
      await expect.poll(async () => (await received()).filter((e) => e.kind === 'project-error').map((e) => e.message)).toContain(NO_DIALOG_TOOL);
      expect((await call('share', ['some reply'])).answer).toEqual({ ok: false, error: SHARE_FAILED });
      // The log is read once, after both failures have come back to the page, and has to name both
      // tools by then.
      const log = readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('desktop dialog unavailable');
      expect(log).toContain('desktop clipboard unavailable');
    } finally {
      // In a finally block, so that a failed expectation above does not leave the shared desktop
      // without its tools for the sweep over the channels.
      h.desktop.missing.clear();
    }
    // For share, no answer means success. The same call failed a moment ago in the same app, so
    // this also shows that the missing tool is not remembered once it is back.
    expect((await call('share', ['some reply'])).answer).toBeUndefined();
    expect(h.desktop.clipboard).toBe('some reply');
  });
});

describe('every served channel', () => {
  it('has its handler in the app’s registry, one-way rows included (an unserved one-way message is dropped silently)', () => {
    // The missing keys are gathered and compared with an empty list, so a failure prints their
    // names and not just a count.
    expect(Object.keys(SAMPLES).filter((key) => !h.app.registry.has(key))).toEqual([]);
  });

  it('answers through the bridge, none of them "not available in this build"', async () => {
    const keys = Object.keys(SAMPLES) as (keyof typeof SAMPLES)[];
    // Rows run in the order SAMPLES lists them, which puts saveChat ahead of renameChat and
    // exportChat for the same chat. The LAST rows are taken out and added at the end in their own
    // order, with signOut before deleteAccount.
    const order = [...keys.filter((k) => !LAST.includes(k)), ...LAST];
    const unbuilt: string[] = [];
    for (const key of order) {
      // The calls run one after another, because later samples build on what earlier ones left.
      // SAMPLES is keyed by row while the bridge is called by member name, hence memberOf.
      const r = await call(memberOf(key), SAMPLES[key as keyof typeof SAMPLES]);
      // Just this one message counts against a row. Many samples name things that do not exist,
      // such as nosuch or db-none, so a refusal or another error is as good an answer as a result.
      if (r.thrown === NOT_BUILT) unbuilt.push(key);
      // The termKill sample names noterm and would not end the terminal that this row really
      // starts. It is stopped here by the id it came back with, so that no shell outlives the
      // test.
      if (key === 'termStart') {
        const t = r.answer as { id?: string } | undefined;
        if (t?.id) await call('termKill', [t.id]);
      }
    }
    expect(unbuilt).toEqual([]);
  }, 60_000);
});
