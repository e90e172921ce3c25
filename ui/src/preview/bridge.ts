// The design-preview bridge: stands in for the window bridge when the page is
// opened without the desktop shell. It reaches no process, service or file;
// its samples only show record shapes.
import {
  DEFAULT_SETTINGS,
  type AccountView,
  type AppEvent,
  type ApprovalAnswer,
  type ChatRecord,
  type ChatSummary,
  type ContextReport,
  type ProjectView,
  type ServerReply,
  type Settings,
  type Skill,
  type TurnInput,
  type UpdateStatus,
  type PaneName,
  type PaneRect,
  type PaneState,
} from '@ivelo/protocol';
import type { DeployProvider, HomeReply, StoreView } from '@ivelo/protocol';
import type { IveloBridge } from '../client/bridge';
import { HOME, PROJECTS, SAMPLE_ENGINES, SAMPLE_FILE, sampleProject } from './samples';

type Listener = (event: AppEvent) => void;
type Rec = Record<string, unknown>;

const NOT_DESIGN = 'Not in the design preview.';

/** The outside-link rule of the main process: https addresses and plain mail links only. */
export function allowedExternal(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  // This prefix is matched with its case, the mail form below without.
  if (address.startsWith('https://')) return true;
  // Exactly one recipient and nothing after it: the excluded characters make a comma list or an
  // added ?subject= part fail the match.
  return /^mailto:[^\s@,;?&/]+@[^\s@,;?&/]+$/i.test(address);
}

/**
 * Each option replaces a browser global: the query string, the hash and window.open. With them
 * left out, a page without location gets empty text for the first two.
 */
export interface PreviewOptions {
  search?: string;
  hash?: string;
  open?: (url: string) => void;
}

/**
 * Turns the query string into starting settings. consent=0 empties the age band and the consent
 * fields together, tour=1 leaves onboarding undone, and landing=chat picks the chat page. The
 * defaults are cloned, so nothing done to these settings reaches the shared object.
 */
function sampleSettings(q: URLSearchParams): Settings {
  const consentOff = q.get('consent') === '0';
  return {
    ...structuredClone(DEFAULT_SETTINGS),
    theme: (q.get('theme') ?? 'dark') as Settings['theme'],
    onboarded: q.get('tour') !== '1',
    ageBand: consentOff ? '' : '18+',
    aiConsentVersion: consentOff ? 0 : 99,
    aiConsentAt: consentOff ? 0 : Date.now() - 86_400_000,
    consentDocs: consentOff ? {} : { terms: 99, privacy: 99, eula: 99, age: 99 },
    starterSkills: true,
    landing: q.get('landing') === 'chat' ? 'chat' : 'today',
  };
}

/** The store view of a computer with no store keys and no releases. */
const emptyStoreView = (): StoreView => ({ accounts: { ios: { connected: false }, android: { connected: false } }, tasks: [], watches: [], everyMinutes: 120, nextCheck: null });

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Builds a bridge whose whole state lives in this closure: sign-in, project, settings, a pending
 * approval and the panes. Members either answer with samples or change that state and emit an
 * event about it. Nothing is stored, so the next bridge starts again from the query string.
 */
export function createPreviewBridge(opts: PreviewOptions = {}): IveloBridge {
  const q = new URLSearchParams(opts.search ?? (typeof location !== 'undefined' ? location.search : ''));
  const hash = opts.hash ?? (typeof location !== 'undefined' ? location.hash : '');
  // Opens a new tab that gets neither a handle on this window nor a referrer.
  const open = opts.open ?? ((url: string) => void window.open(url, '_blank', 'noopener,noreferrer'));
  const listeners = new Set<Listener>();
  // The two flags have opposite defaults: a project is trusted unless trusted=0, while computer
  // control is off unless cc=1.
  const trustedOnOpen = q.get('trusted') !== '0';
  const ccAllowed = q.get('cc') === '1';

  let signedIn = q.get('signed') === '1';
  // Only the presence of the parameter counts, so an empty project= opens the sample as well.
  let project: ProjectView | null = q.has('project') ? sampleProject(trustedOnOpen) : null;
  let settings = sampleSettings(q);
  // Resolver of the approval that a sample agent turn is waiting for, or null when none is
  // pending. previewAgentTurn fills it and answerApproval empties it.
  let approvalSlot: ((answer: ApprovalAnswer) => void) | null = null;

  const emit = (event: AppEvent) => {
    // Walks a copy of the set, so a listener that adds or removes listeners while handling an
    // event does not change who receives that event.
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch {
        // one listener's fault must not keep the event from the others
      }
    }
  };
  // Reads signedIn when called, so code that flips the flag must do so before it emits the
  // account, or the event carries the old state.
  const account = (): AccountView => ({
    signedIn,
    email: signedIn ? 'you@example.com' : null,
    displayName: signedIn ? 'Preview' : null,
    shortId: null,
    deviceId: 'desk-preview',
  });

  // Taken once, and the sample dates count back from it. The chats therefore spread over the
  // sidebar's groups: the pinned one is under Starred, the one from 24 hours ago under Yesterday
  // and the one from 96 hours ago, four days, under Previous 7 days.
  const now = Date.now();
  const hour = 3_600_000;
  const chats: ChatSummary[] = [
    { id: 'pv-chat-1', title: 'Plan a week of dinners', project: null, projectPath: null, updatedAt: now - hour, pinned: true, turns: 4 },
    { id: 'pv-chat-2', title: 'Menu page layout', project: 'corner-bakery', projectPath: HOME + '/Projects/corner-bakery', updatedAt: now - 2 * hour, pinned: false, turns: 6 },
    { id: 'pv-chat-3', title: 'Reply to the landlord', project: null, projectPath: null, updatedAt: now - 24 * hour, pinned: false, turns: 2 },
    { id: 'pv-chat-4', title: 'Compare two phone plans', project: null, projectPath: null, updatedAt: now - 96 * hour, pinned: false, turns: 3 },
  ];
  // A copy, so a caller that alters the list it is given does not touch the shared samples. Code
  // below reads the entries 0, 1 and 2 without checking, so SAMPLE_ENGINES must hold at least
  // three.
  const engines = structuredClone(SAMPLE_ENGINES);
  const providers: DeployProvider[] = [
    { id: 'vercel', name: 'Vercel', connected: true, account: 'you', tokenUrl: 'https://vercel.com/account/tokens', help: 'Make a token under Account › Tokens.' },
    { id: 'netlify', name: 'Netlify', connected: false, account: null, tokenUrl: 'https://app.netlify.com/user/applications', help: 'Make a personal access token.' },
    { id: 'cloudflare', name: 'Cloudflare Pages', connected: false, account: null, tokenUrl: 'https://dash.cloudflare.com/profile/api-tokens', help: 'Make an API token with Pages edit rights.' },
    { id: 'railway', name: 'Railway', connected: false, account: null, tokenUrl: 'https://railway.app/account/tokens', help: 'Make an account token.' },
    { id: 'github', name: 'GitHub Pages', connected: false, account: null, tokenUrl: 'https://github.com/settings/tokens', help: 'Make a token with the repo scope.' },
  ];
  // A task stopped at its approval step. It is a constant, so answering the approval through the
  // cloud call gives back the same waiting record.
  const cloudTask = {
    id: 'pv-cloud-1',
    title: 'Tidy the downloads folder',
    state: 'approval',
    approval: { kind: 'delete', label: 'Delete 14 old installers', summary: '14 files, 2.1 GB, in Downloads' },
    steps: [
      { n: 1, kind: 'system', text: 'Looked through Downloads' },
      { n: 2, kind: 'command', text: 'Listed installers older than 90 days' },
      { n: 3, kind: 'approval', text: 'Asks before deleting' },
    ],
    summary: null,
    files: [],
  };

  // Sends the sentence word by word, pausing before each, and adds the blank that the split
  // removed. Eight words at 25 ms take at least 200 ms, and the full text ends in a blank. It must
  // be awaited, or later events would overtake the words.
  const streamWords = async (turnId: string, sentence: string, every: number) => {
    for (const word of sentence.split(' ')) {
      await wait(every);
      emit({ kind: 'chat-delta', turnId, text: word + ' ' });
    }
  };

  // The turn for a chat without a trusted project. The order matters: text first, then usage, and
  // chat-done last to close the turn.
  const plainTurn = async (turnId: string) => {
    await streamWords(
      turnId,
      'This is the design preview. In the app, replies stream here from the engine you picked, through your Ivelo account.',
      40,
    );
    emit({ kind: 'chat-usage', turnId, model: engines[0].id, sparks: 3, sessionSparks: 3, budgetSparks: 2000 });
    emit({ kind: 'chat-done', turnId });
  };

  // Plays a scripted agent turn: a plan, two finished steps, then an edit that waits for the user.
  // A denial and a permission take different paths but meet again at usage and chat-done. The
  // promise stays pending while the approval is open, and so does the send that started it.
  const previewAgentTurn = async (turnId: string) => {
    // Rebuilds the whole plan with the first done items ticked: plan(1) ticks only the menu page,
    // plan(3) all three.
    const plan = (done: number) => ({
      kind: 'agent-plan' as const,
      turnId,
      items: ['Find the menu page', 'Add the prices column', 'Run the tests'].map((text, i) => ({ text, done: i < done })),
    });
    emit(plan(0));
    await streamWords(turnId, 'I’ll look at the menu page first, then add the prices.', 25);
    emit({ kind: 'agent-step', turnId, step: { id: 's1', name: 'search', tool: 'search', title: 'Searched for “menu”', status: 'ok', summary: '3 matches in 2 files', output: 'src/pages/menu.tsx:12\nsrc/pages/menu.tsx:40\nsrc/data/items.ts:3' } });
    emit({ kind: 'agent-step', turnId, step: { id: 's2', name: 'read_file', tool: 'read_file', title: `Read ${SAMPLE_FILE}`, status: 'ok', summary: '58 lines' } });
    emit(plan(1));
    // The waiting, denied and ok events all spread this object, so they share the id s3 and
    // describe one step as it moves on.
    const edit = { id: 's3', name: 'edit', tool: 'edit', title: `Edit ${SAMPLE_FILE}` };
    emit({ kind: 'agent-step', turnId, step: { ...edit, status: 'waiting' } });
    emit({
      kind: 'approval',
      turnId,
      id: 'ap1',
      title: `Edit ${SAMPLE_FILE}`,
      detail: `${SAMPLE_FILE}\n- <td>{item.name}</td>\n+ <td>{item.name}</td>\n+ <td>{price(item)}</td>`,
      reason: 'Change files in this project',
      canAlways: true,
    });
    // The turn rests here until answerApproval calls the resolver. There is no await between the
    // approval event and this line, so a click that comes afterwards finds the slot filled.
    const answer = await new Promise<string>((resolve) => {
      approvalSlot = resolve;
    });
    // Only deny takes this branch. Any other answer counts as permission, and the sample does not
    // tell a single one from a lasting one.
    if (answer === 'deny') {
      emit({ kind: 'agent-step', turnId, step: { ...edit, status: 'denied', summary: 'Not allowed' } });
      await streamWords(turnId, 'Okay, I left the file as it was.', 25);
    } else {
      emit({
        kind: 'agent-step',
        turnId,
        step: {
          ...edit,
          status: 'ok',
          summary: '1 line added',
          diff: `--- a/${SAMPLE_FILE}\n+++ b/${SAMPLE_FILE}\n@@ -40,3 +40,4 @@\n <tr>\n   <td>{item.name}</td>\n+  <td>{price(item)}</td>\n </tr>\n`,
        },
      });
      emit({ kind: 'agent-step', turnId, step: { id: 's4', name: 'run', tool: 'run', title: 'Ran npm test', status: 'ok', summary: '12 tests passed', output: 'Test Files  3 passed (3)\n     Tests  12 passed (12)' } });
      emit(plan(3));
      await streamWords(turnId, 'Done: the menu now shows a **price** for every item, and all 12 tests pass.', 25);
      // Sent only on the permitted path, where a file counts as changed. undoTurn names the same
      // file when the turn is taken back.
      emit({ kind: 'agent-checkpoint', turnId, changed: [SAMPLE_FILE] });
    }
    emit({ kind: 'chat-usage', turnId, model: engines[0].id, sparks: 9, sessionSparks: 9, budgetSparks: 2000 });
    emit({ kind: 'chat-done', turnId });
  };

  // The request is of unknown shape, so op is read only from an object. Anything but status and
  // list, a request without an op included, answers with the sample task instead of an error.
  const previewCloud = (req: unknown): unknown => {
    const op = req && typeof req === 'object' ? (req as Rec).op : undefined;
    if (op === 'status') return { available: true, title: 'Ivelo’s computer', minutes: { used: 14, cap: 600 } };
    if (op === 'list') return [cloudTask];
    return cloudTask;
  };

  const homeHubs = [
    { id: 'smartthings', name: 'SmartThings', available: true, connected: false, account: null, base: null, home: null },
    { id: 'hue', name: 'Philips Hue', available: true, connected: true, account: null, base: null, home: null },
    { id: 'nest', name: 'Google Home', available: true, connected: false, account: null, base: null, home: null },
    { id: 'homeassistant', name: 'Home Assistant', available: true, connected: false, account: null, base: null, home: null },
  ];
  // Both devices belong to hue, the one hub marked as connected above; keep the two lists in step
  // when changing either.
  const homeDevices = [
    { id: 'hue.kitchen', name: 'Kitchen light', kind: 'light', room: 'Kitchen', provider: 'hue', state: { on: true, brightness: 80 }, features: ['white'] },
    { id: 'hue.desk', name: 'Desk lamp', kind: 'light', room: 'Bedroom', provider: 'hue', state: { on: false }, features: ['color', 'white'] },
  ];
  // Answers by op. act reports success with the device list unchanged, so a light that was
  // switched comes back in its old state. An op not handled here gets ok: false with a text, not a
  // rejection.
  const home = (req: unknown): HomeReply => {
    const r = (req && typeof req === 'object' ? req : {}) as Rec;
    if (r.op === 'discover') {
      return { ok: true, hubs: homeHubs, devices: homeDevices, scenes: [{ id: 'hue.evening', name: 'Evening · Kitchen', provider: 'hue' }], failed: [], floors: {} };
    }
    if (r.op === 'hubs') return { ok: true, hubs: homeHubs };
    if (r.op === 'floors') return { ok: true, floors: {} };
    if (r.op === 'act') return { ok: true, devices: homeDevices };
    return { ok: false, error: 'The preview has no home hubs.' };
  };

  // Each call succeeds with status 200; only the body depends on the path. Paths are compared by
  // their beginning, so one with a query string still matches. An unknown or absent path falls
  // through to the profile body.
  const accountCall = (call: unknown): ServerReply => {
    const path = call && typeof call === 'object' && typeof (call as Rec).path === 'string' ? ((call as Rec).path as string) : '';
    let body: unknown;
    if (path.startsWith('/v1/account')) body = { email: 'you@example.com', name: 'Preview', plan: 'Plus', devices: 1 };
    else if (path.startsWith('/v1/me/usage')) body = { sparks: 1240, items: [{ kind: 'chats', label: 'Chats', used: 120, cap: 1000, fraction: 0.12 }], warnAt: 0.8 };
    else if (path.startsWith('/v1/me/personal')) body = { about: '', tone: 'friendly' };
    else if (path.startsWith('/v1/me/trusted-contact')) body = { contact: null };
    else body = { name: 'Preview', photo: null };
    return { ok: true, status: 200, body };
  };

  const ok = () => Promise.resolve({ ok: true as const });
  const noUpdate: UpdateStatus = { current: 'preview', state: 'none', version: '', percent: 0 };
  const nothing = () => Promise.resolve(undefined);
  const empty = () => Promise.resolve([]);
  // Makes a member that resolves with ok: false instead of rejecting, so callers see the refusal
  // only by looking at ok, and a catch around the call never runs for it.
  const refuse = (error: string) => () => Promise.resolve({ ok: false as const, error });
  // For members that answer nothing at once, where nothing above would give a promise.
  const noop = () => undefined;

  // web panes: the design preview loads no page; it shows where one would be, as a picture
  const paneUrls = new Map<PaneName, string>();
  // Address and rectangle arrive through separate calls and in either order. paneFrame draws only
  // when both are known, and each call that sets one of them tries to draw.
  const paneRects = new Map<PaneName, PaneRect>();
  const paneState = (pane: PaneName): PaneState => ({ pane, url: paneUrls.get(pane) ?? '', title: 'Design preview', canBack: false, canForward: false, loading: false });
  const paneFrame = (pane: PaneName) => {
    const rect = paneRects.get(pane);
    const url = paneUrls.get(pane);
    if (!rect || !url || typeof document === 'undefined') return;
    // Rounded and kept at 2 or more, since a canvas takes whole pixels. The event reports these
    // values, so they match the picture and not the fractional rectangle: a width of 300.6 is sent
    // as 301.
    const w = Math.max(2, Math.round(rect.width));
    const h = Math.max(2, Math.round(rect.height));
    // a page canvas encodes at once; an offscreen one's blob sometimes never came in headless Chromium
    const cv = document.createElement('canvas');
    cv.width = w;
    cv.height = h;
    const g = cv.getContext('2d');
    if (!g) return;
    g.fillStyle = '#f4f1fa';
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#3b2a63';
    g.font = '600 15px sans-serif';
    g.fillText('Design preview', 24, 40);
    g.font = '13px sans-serif';
    g.fillText('In the app, this page loads here:', 24, 66);
    // fillText does not wrap, so a long address is cut at 80 characters.
    g.fillText(url.slice(0, 80), 24, 86);
    // A data URL has its type before the comma and the base64 text after it; the event carries
    // only the latter. If nothing follows the comma, no frame is sent.
    const data = cv.toDataURL('image/jpeg', 0.85).split(',')[1] ?? '';
    if (data) emit({ kind: 'pane-frame', pane, data, width: w, height: h });
  };

  const members = {
    // state and events
    account: async () => account(),
    // The promise resolves as soon as the waiting status is out. The sign-in itself happens 900 ms
    // later and is told only by the account event, so callers must wait for that event and not for
    // the promise.
    signIn: async () => {
      emit({ kind: 'auth-status', status: 'waiting-browser' });
      setTimeout(() => {
        signedIn = true;
        emit({ kind: 'account', account: { ...account() } });
      }, 900);
    },
    signOut: async () => {
      signedIn = false;
      emit({ kind: 'account', account: { ...account() } });
    },
    // The kind of turn is chosen by the project's trust at the moment of sending. The promise
    // resolves after the whole turn has been played, so its events come before it.
    send: async (input: TurnInput) => {
      const turnId = input && typeof input === 'object' ? String(input.turnId ?? '') : '';
      if (project && project.trusted === true) await previewAgentTurn(turnId);
      else await plainTurn(turnId);
    },
    stop: nothing,
    // The slot is emptied before the resolver is called, so a second answer finds null and only
    // repeats the approval-done event. The id is passed on in the event and not compared with
    // anything.
    answerApproval: async (id: string, answer: ApprovalAnswer) => {
      emit({ kind: 'approval-done', id, answer });
      const slot = approvalSlot;
      approvalSlot = null;
      slot?.(answer);
    },
    project: async () => project,
    // Takes no path: the same sample project opens whichever one was asked for, trusted or not
    // according to the query string. The event carries a copy, the return value the object itself.
    openProject: async () => {
      project = sampleProject(trustedOnOpen);
      emit({ kind: 'project', project: project ? { ...project } : null });
      return project;
    },
    // Refusing trust closes the project instead of leaving it open untrusted. A yes with no
    // project open starts from the sample.
    trustProject: async (_path: string, yes: boolean) => {
      project = yes ? { ...(project ?? sampleProject(true)), trusted: true } : null;
      emit({ kind: 'project', project: project ? { ...project } : null });
      return project;
    },
    closeProject: async () => {
      project = null;
      emit({ kind: 'project', project: null });
    },
    // The name is trimmed, and a blank or non-text one becomes "New project". "  Shop " thus gives
    // a project named Shop in a folder Shop under PROJECTS.
    newProject: async (name: string) => {
      const n = typeof name === 'string' && name.trim() ? name.trim() : 'New project';
      project = sampleProject(true, n, `${PROJECTS}/${n}`);
      emit({ kind: 'project', project: project ? { ...project } : null });
      return project;
    },
    clearAlways: async () => project,
    undoTurn: async (turnId: string) => {
      emit({ kind: 'undone', turnIds: [turnId], files: [SAMPLE_FILE] });
    },
    settings: async () => settings,
    consentSync: async () => settings,
    // Makes a new settings object, so one handed out earlier keeps its values. The merge is
    // shallow: a nested value in the patch replaces the old one whole. The event goes out even
    // when the patch was not an object and nothing changed.
    setSettings: async (patch: Partial<Settings>) => {
      if (patch && typeof patch === 'object') settings = { ...settings, ...patch };
      emit({ kind: 'settings', settings });
      return settings;
    },
    // Sends no settings event, unlike setSettings; the caller has to take the new settings from
    // the answer.
    consentWithdraw: async () => {
      settings = { ...settings, aiConsentVersion: 0, aiConsentAt: 0, consentDocs: {} };
      return { ok: true, settings };
    },
    // Derived from the settings, so switching remote through setSettings shows up here at the next
    // call. Only true counts as on.
    remoteStatus: async () => ({ state: settings.remote === true ? 'on' : 'off', url: 'https://ivelo.app/r/preview' }),
    awakeStatus: async () => ({
      mode: settings.keepAwake,
      holding: null,
      why: settings.keepAwake === 'off' ? 'Your Mac sleeps as usual' : 'Nothing running',
    }),
    chats: async () => chats,
    // Looks in titles only and ignores case. An empty query matches each chat, because every
    // string contains the empty one. The matches are copies with an added snippet, so the sample
    // list stays as it is.
    searchChats: async (query: string) => {
      const needle = String(query ?? '').toLowerCase();
      return chats.filter((c) => String(c.title).toLowerCase().includes(needle)).map((c) => ({ ...c, snippet: '' }));
    },
    // An unknown id gives undefined, not an error, and openChatById treats such an answer as a
    // failed opening. For a known chat two turns are made up, with the title as the user's message
    // and a creation time one minute before the last change.
    openChat: async (id: string): Promise<ChatRecord | undefined> => {
      const c = chats.find((x) => x.id === id);
      if (!c) return undefined;
      const at = c.updatedAt;
      return {
        id: c.id,
        title: c.title,
        project: c.project && c.projectPath ? { name: c.project, path: c.projectPath } : null,
        createdAt: at - 60_000,
        updatedAt: at,
        pinned: c.pinned,
        archived: false,
        turns: [
          { id: `${c.id}-u`, role: 'user', text: c.title, attachments: [] },
          { id: `${c.id}-a`, role: 'assistant', text: 'Here is the earlier answer, kept in your history.', parts: [{ type: 'text', text: 'Here is the earlier answer, kept in your history.' }] },
        ],
      };
    },
    cloud: async (req: unknown) => previewCloud(req),
    home: async (req: unknown) => home(req),
    accountCall: async (call: unknown) => accountCall(call),
    // the connector catalogue joins the protocol package with its own change
    catalog: empty,
    // Counts the characters of a text and answers 0 for anything else; it never reports a dropped
    // part.
    checkSkill: async (text: unknown) => ({ dropped: [], chars: typeof text === 'string' ? text.length : 0, max: 12_000 }),
    // Not async, so the tab opens within the click that asked for it, which pop-up blockers
    // expect. An address outside the rule is ignored without an error.
    openExternal: (address: unknown) => {
      if (allowedExternal(address)) open(address);
    },

    // fixed samples
    context: async (): Promise<ContextReport> => ({
      chatId: null,
      env: { folder: project?.trusted ? project.path : null, branch: project ? 'main' : null, engine: engines[0].id, thinking: 'Engine default', os: 'Linux', machine: 'Preview', permission: 'asks', remote: false },
      usage: { window: 200_000, limit: 200_000, limitSource: 'engine', rows: [{ key: 'system', label: 'System text', tokens: 2400 }, { key: 'buffer', label: 'Buffer', tokens: 30_000 }, { key: 'free', label: 'Free', tokens: 167_600 }], used: 2400, lastInputTokens: null },
      compact: { auto: true, bufferPct: 15, bufferTokens: 30_000, count: 0, last: null },
      messages: { inChat: 0, sent: 0, summarised: 0 },
      mcp: { deferAt: 30, deferring: false, servers: [] },
      systemTools: [],
      connectors: { here: [], account: [], accountNote: '' },
      agents: [],
      memory: [],
      skills: [],
      outputs: [],
      changes: [],
      servers: [],
      sessions: [],
      sparks: { chat: 0, linked: 0, total: 0 },
      databases: [],
    }),
    gitStatus: async () => ({ repo: false, branch: null, base: null, ahead: 0, changed: [], remote: null, github: null, githubAccount: null, pr: null }),
    githubDisconnect: async () => ({ repo: false, branch: null, base: null, ahead: 0, changed: [], remote: null, github: null, githubAccount: null, pr: null }),
    cliEngines: async () => [
      { id: 'codex', name: 'Codex CLI', installed: false, path: null, version: null, on: false },
      { id: 'claude', name: 'Claude Code', installed: false, path: null, version: null, on: false },
    ],
    // Hands out the closure's own array, the one whose ids the usage events, appConfig and engines
    // refer to.
    models: async () => engines,
    recentProjects: async () => [
      { path: HOME + '/Projects/corner-bakery', name: 'corner-bakery', trusted: true },
      { path: HOME + '/Projects/budget-sheet', name: 'budget-sheet', trusted: true },
    ],
    projectExtras: async () => ({ instructions: 'Use British spelling on the site.', knowledge: [{ name: 'brand-notes.md', size: 2048 }] }),
    // Makes up a one-line text from the path: "a.ts" reads as "// a.ts" and a line break. A
    // missing path leaves just the slashes.
    readProjectFile: async (path: unknown) => ({ ok: true, text: `// ${String(path ?? '')}\n` }),
    openInApps: async () => [
      { id: 'finder', name: 'Finder' },
      { id: 'terminal', name: 'Terminal' },
      { id: 'xcode', name: 'Xcode' },
    ],
    memories: async () => [{ id: 'm1', text: 'Prefers short answers.', at: now - 3 * 24 * hour }],
    activity: async () => [
      { at: now - 5 * 60_000, kind: 'tool', tool: 'read_file', verdict: 'allow', ok: true, summary: 'Read src/pages/menu.tsx' },
      { at: now - 4 * 60_000, kind: 'tool', tool: 'edit', verdict: 'asked', ok: true, summary: 'Edited src/pages/menu.tsx' },
    ],
    notices: async () => [{ name: 'react', version: '19', license: 'MIT' }],
    computerStatus: async () => ({ allowed: ccAllowed, enabled: ccAllowed, accessibility: true, screen: true, helper: true, active: false, apps: [], platform: 'linux' as const, stopKey: 'Ctrl+Alt+Esc' }),
    computerStop: async () => ({ allowed: ccAllowed, enabled: ccAllowed, accessibility: true, screen: true, helper: true, active: false, apps: [], platform: 'linux' as const, stopKey: 'Ctrl+Alt+Esc' }),
    // The store members build a new empty view for each call and keep nothing, so storeSetEvery
    // answers 120 minutes whatever was asked for.
    store: async () => emptyStoreView(),
    storeDisconnect: async () => emptyStoreView(),
    storeCheckNow: async () => emptyStoreView(),
    storeSetEvery: async () => emptyStoreView(),
    storeForget: async () => emptyStoreView(),
    termStart: async () => ({ ok: true as const, id: 't1', title: 'zsh', cwd: HOME, running: true }),
    termList: async () => ({ list: [], buffers: {} }),
    previewStart: async () => ({ status: 'starting' as const, autoReload: false }),
    previewStop: async () => ({ status: 'idle' as const, autoReload: true }),
    previewStatus: async () => ({ status: 'idle' as const, autoReload: true }),
    deployProviders: async () => providers,
    // Answers the same list as deployProviders, so the connected provider still shows as connected
    // afterwards.
    deployDisconnect: async () => providers,
    features: async () => ({ images: true, thinking: true, chats: true, transcribe: true }),
    appConfig: async () => ({
      minimumAge: 18,
      consent: {
        version: 8,
        textCompanies: 'Anthropic, OpenAI and Google',
        mediaCompanies: 'ElevenLabs for voice and Black Forest Labs for pictures',
        required: {},
        changes: [],
      },
      links: { ai: 'https://ivelo.app/ai', privacy: 'https://ivelo.app/privacy', terms: 'https://ivelo.app/terms', eula: 'https://ivelo.app/eula' },
      council: { on: true, seats: [{ model: engines[0].id, role: 'Builder' }, { model: engines[1].id, role: 'Critic' }], max: 6 },
      life: {},
    }),
    // The model entries are keyed by the ids of the sample engines and so follow any change there.
    // A style must name one of the two defined under styles; the third model has none and so no
    // levels to choose from.
    engines: async () => ({
      styles: {
        reasoning: { default: 'medium', levels: [{ id: 'low', name: 'Low' }, { id: 'medium', name: 'Medium' }, { id: 'high', name: 'High' }] },
        budget: { default: 'auto', levels: [{ id: 'auto', name: 'Auto' }, { id: 'deep', name: 'Deep' }] },
      },
      models: {
        [engines[0].id]: { style: 'budget', sparks: 3, company: 'anthropic', blurb: 'Careful with code.' },
        [engines[1].id]: { style: 'reasoning', sparks: 4, company: 'openai' },
        [engines[2].id]: { sparks: 2, company: 'google' },
      },
      companies: [
        { id: 'anthropic', name: 'Anthropic', color: '#D97757' },
        { id: 'openai', name: 'OpenAI', color: '#10A37F' },
        { id: 'google', name: 'Google', color: '#4285F4' },
      ],
    }),
    skills: async (): Promise<Skill[]> => [{ id: 'sk1', name: 'Weekly review', description: 'A short look back at the week.', instructions: 'Sum up the week in five lines.', on: true, always: false, added: now - 7 * 24 * hour }],
    draftSkill: async () => ({ ok: true as const, draft: { name: 'From this chat', description: 'What this chat did, as steps.', instructions: 'Steps the member repeats.', cut: false } }),
    systemInfo: async () => ({ macos: 'Linux 6.1', chip: 'Preview CPU', cores: 8, memoryBytes: 16e9, freeMemoryBytes: 6e9, diskBytes: 500e9, diskFreeBytes: 120e9, uptimeHours: 5, ivelo: '1.0.0', iveloDataBytes: 42e6 }),
    systemScan: async () => ({ ivelo: [], keptBytes: 0, downloads: [], downloadsFolder: 'Downloads' as const }),
    systemTrash: async () => ({ ok: true as const, moved: [], skipped: [], bytes: 0 }),
    setupChromeExtension: refuse(NOT_DESIGN),
    cliStatus: async () => ({ installed: false, path: HOME + '/.local/bin/ivelo', taken: false }),
    // Answers as if the command were installed but keeps no record, so cliStatus goes on saying
    // that it is not.
    installCli: async () => ({ installed: true, path: HOME + '/.local/bin/ivelo', taken: false }),
    removeCli: async () => ({ installed: false, path: HOME + '/.local/bin/ivelo', taken: false }),
    setupEditorExtension: async () => ({ ok: true as const, file: HOME + '/Ivelo for VS Code/ivelo-0.1.0.vsix', version: '0.1.0' }),
    installStatus: async () => ({ packaged: true, inApplications: true, folder: '/Applications', dismissed: false }),
    // The three update members share one constant with the state none, so checking or downloading
    // never moves on to another state.
    updateStatus: async () => noUpdate,
    updateCheck: async () => noUpdate,
    updateDownload: async () => noUpdate,
    voices: async () => ({ ok: true, voices: [] }),
    simulators: async () => ({ ok: true, list: [] }),
    simulatorsShutdown: async () => ({ ok: true, list: [] }),
    authProviders: async () => ({ google: true, apple: true }),
    live: async () => ({ live: null, open: null }),
    cronDescribe: async () => ({ ok: true, text: '', next: [] }),
    openDocument: ok,
    openIn: ok,
    saveSkill: refuse(NOT_DESIGN),
    popOut: ok,
    consentPush: ok,

    // refusals
    sectionCall: async () => ({ ok: false, status: 0, error: NOT_DESIGN }),
    connect: refuse(NOT_DESIGN),
    // This and the next two give their reason in message, and runAction gives it in result. refuse
    // puts it in error, so it does not fit these four.
    undoAction: async () => ({ ok: false, message: NOT_DESIGN }),
    compactNow: async () => ({ ok: false, message: NOT_DESIGN }),
    contextUndo: async () => ({ ok: false, message: NOT_DESIGN }),
    runAction: async () => ({ ok: false, result: NOT_DESIGN }),
    ...Object.fromEntries(
      [
        'dbAdd', 'dbTables', 'dbColumns', 'dbRows', 'dbQuery', 'dbMigrations', 'dbApplyMigration', 'dbCreateDatabase',
        'desktopBuild', 'deployDryRun', 'reviewStart', 'reviewFix', 'reviewUndo', 'gitCommit', 'gitBranch', 'gitPush',
        'gitOpenPr', 'githubConnect',
      ].map((k) => [k, refuse(NOT_DESIGN)]),
    ),
    taskStart: refuse('Not in the preview.'),
    ...Object.fromEntries(
      ['deployConnect', 'deployRun', 'transcribe', 'moveToApplications', 'speak', 'voicePreview', 'simulatorsRun'].map((k) => [k, refuse('Preview only.')]),
    ),
    ...Object.fromEntries(
      ['mobileRun', 'storeConfig', 'storeSaveConfig', 'storeConnect', 'storeRelease', 'storeRetry', 'storeCancel', 'storeStepDone', 'storeReleaseNow'].map((k) => [k, refuse('preview')]),
    ),
    ...Object.fromEntries(
      ['taskMerge', 'taskPr', 'taskDiscard', 'taskReview', 'cliSignIn', 'scheduleSave', 'scheduleRunNow', 'sshAdd', 'sshTest', 'sshOpen', 'auditRun'].map((k) => [k, () => Promise.resolve({ ok: false })]),
    ),
    deleteAccount: async () => ({ ok: false, message: '' }),
    micAccess: async () => false,
    // exportCurrentChat counts only true as saved, so false here means that no file was written.
    saveFile: async () => false,

    // nothing to do
    ...Object.fromEntries(
      ['dbList', 'desktopTargets', 'desktopIdentities', 'tasksList', 'schedulesList', 'sshList', 'imageEngines', 'connectors', 'extensions', 'mobileTargets'].map((k) => [k, empty]),
    ),
    contextDiff: async () => '',
    ...Object.fromEntries(
      [
        'sectionScreen', 'share', 'branchChat', 'archiveChat', 'chatMode', 'setChatMode', 'contextOpen', 'dbRemove',
        'desktopReveal', 'reviewLatest', 'reviewDismiss', 'taskDiff', 'scheduleRemove', 'sshRemove', 'auditLatest',
        'newChat', 'undoAll', 'setInstructions', 'addKnowledge', 'removeKnowledge', 'saveChat', 'renameChat', 'pinChat',
        'deleteChat', 'exportChats', 'exportChat', 'clearChats', 'forgetMemory', 'clearMemories', 'saveConnector',
        'removeConnector', 'connectCatalog', 'signInConnector', 'exportActivity', 'clearActivity', 'openLicense',
        'computerOpenPrivacy', 'mobileReveal', 'storePick', 'inspectExtension', 'installExtension', 'cancelExtension',
        'setExtension', 'removeExtension', 'termKill', 'previewAutoReload', 'deployOpenTokenPage',
        'pickProfilePhoto', 'quickHandoff', 'removeSkill', 'importSkill', 'systemReveal', 'dismissMove', 'updateInstall',
        'buildProject', 'signInWith',
      ].map((k) => [k, nothing]),
    ),
    ...Object.fromEntries(['termWrite', 'termResize', 'paneAction', 'paneInput', 'quickHide'].map((k) => [k, noop])),
    // a drawn pane has no page of its own: Tab goes on to the window's next control
    paneTab: async () => true,
    paneGo: async (pane: PaneName, text: string) => {
      const url = typeof text === 'string' ? text.trim() : '';
      // like the app, only web pages open
      if (!/^https?:\/\/\S+$/i.test(url)) return null;
      paneUrls.set(pane, url);
      const st = paneState(pane);
      emit({ kind: 'pane-state', ...st });
      paneFrame(pane);
      return st;
    },
    // null, or a side under 2 px, means the pane is hidden: its rectangle is forgotten and nothing
    // is drawn. The address is kept, so the next usable rectangle draws the same page again.
    paneBounds: (pane: PaneName, rect: PaneRect | null) => {
      if (rect && rect.width >= 2 && rect.height >= 2) {
        paneRects.set(pane, rect);
        paneFrame(pane);
      } else paneRects.delete(pane);
    },
    // Stores a phrase where an address would be, because paneFrame prints that text in the
    // picture. Unlike paneGo it emits no pane-state.
    showArtifact: async () => {
      paneUrls.set('artifact', 'the artifact’s own page');
      paneFrame('artifact');
    },
    taskStop: async () => true,
    taskAnswer: async () => true,

    version: 'preview',
    isQuick: hash === '#quick',
    // A set holds a function only once, so each registration gets its own wrapper. The same
    // listener added twice is called twice, and each returned function removes just its own entry.
    on: (listener: Listener) => {
      const own: Listener = (e) => listener(e);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  } satisfies Partial<IveloBridge>;
  // The freeze stops members from being replaced, while the state in the closure can still change.
  // The cast presents a partial bridge as a whole one, so a member without an entry above is
  // undefined at run time. Names in the lists above are plain strings, and the compiler does not
  // catch a misspelt one.
  return Object.freeze(members) as unknown as IveloBridge;
}
