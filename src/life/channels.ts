// Page channels of life actions: run one from a section screen, undo one,
// and share a text through the system's share menu.
import { type HomeReply, lifeAction, lifeFields, lifeRows, lifeSummary, sliceRows, speechRows, type CloudReply, type CloudRequest, type LedgerSession, type RemoteStatusView } from '@ivelo/protocol';
import type { Speech } from './speech';
import type { PolicyAction } from '@ivelo/policy';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import { actionText } from './tools';
import { runLifeAction, undoLife } from './actions';
import { type LifeActionReply, type LifeHost, type UndoReply } from './host';
import { pageUndoId, type UndoStore } from './undo';

// three register calls: life actions, the remote-jobs link, the cloud computer
const rows = sliceRows(lifeRows, {
  actions: ['runAction', 'undoAction', 'share'],
  remote: ['remoteStatus'],
  cloud: ['cloud'],
  home: ['home'],
});

/**
 * Passes the page's request on unchecked, so `handle` has to cope with a value of any shape.
 */
export function registerHomeHandler(reg: ChannelRegistry, handle: (req: unknown) => Promise<HomeReply>): void {
  reg.serve(rows.home, { home: (req: unknown) => handle(req) });
}

/** where neither the share menu nor the clipboard took the text */
export const SHARE_FAILED = 'Ivelo couldn’t share that: the clipboard isn’t available on this desktop.';

/**
 * One activity entry for a life action that ran or was undone. The literal fields are the same for
 * both; a run puts the action's summary in `detail`, while an undo puts its undo id there.
 */
export interface LifeActivity {
  kind: 'step';
  tool: 'life_action';
  verdict: 'allow';
  ok: boolean;
  summary: string;
  detail: string;
}

export interface LifeHandlerDeps {
  host: LifeHost;
  undo: UndoStore;
  /** the policy's hard refusal: a refusal sentence, or null */
  hardRefusal: (action: PolicyAction) => string | null;
  activity: { add(entry: LifeActivity): unknown };
  /** the system's share menu over the main window; false when it cannot be shown */
  shareMenu?: (text: string) => Promise<boolean> | boolean;
  /**
   * Only an answer of exactly false counts as not copied; a writer that returns nothing is taken
   * to have worked.
   */
  writeClipboard: (text: string) => Promise<unknown> | unknown;
  now?: () => number;
  log?: (text: string) => void;
}

export const ASK_IN_CHAT = 'Ask Ivelo in a chat for that one.';
const MAX_TYPE = 100;
const MAX_FIELDS = 60;
const MAX_FIELD_TEXT = 100_000;
const MAX_SHARE = 100_000;

/** Text fields the hard refusal reads for an action from a page. */
const PAGE_TEXT_FIELDS = ['body', 'text', 'purpose', 'instructions', 'notes'];

/**
 * Serves run, undo and share over shared helpers. A run passes through type check, size check and
 * hard refusal in that order before the host is touched, and a stop at one of these comes back as
 * an ordinary reply with its sentence, without an activity entry.
 */
export function registerLifeHandlers(reg: ChannelRegistry, deps: LifeHandlerDeps): void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => undefined);
  // Adding an entry may throw at once or reject later, so both paths end in the log. It isn't
  // awaited: a slow or broken activity list must not delay or fail the action it describes.
  const record = (entry: LifeActivity) => {
    try {
      void Promise.resolve(deps.activity.add(entry)).catch((err: unknown) => log('activity ' + messageOf(err)));
    } catch (err) {
      log('activity ' + messageOf(err));
    }
  };

  reg.serve(rows.actions, {
    runAction: async (rawType: unknown, rawFields: unknown): Promise<LifeActionReply> => {
      if (typeof rawType !== 'string' || rawType.length > MAX_TYPE) return { ok: false, result: ASK_IN_CHAT };
      const type = rawType;
      // Being a known life action isn't enough here: types under `computer.` and `call.rsvp` are
      // sent to chat even when `lifeAction` knows them.
      if (!lifeAction(type) || type.startsWith('computer.') || type === 'call.rsvp') return { ok: false, result: ASK_IN_CHAT };
      const fields = lifeFields(rawFields);
      const entries = Object.values(fields);
      // The limits hold for the number of fields and for each field alone, not for the total. 60
      // fields pass and 61 are refused. Oversized input is turned down whole, since a shortened
      // field would run an action the member didn't write.
      if (entries.length > MAX_FIELDS || entries.some((v) => v.length > MAX_FIELD_TEXT)) {
        return { ok: false, result: 'That action has more in it than Ivelo takes from a page.' };
      }
  
      // The policy sees the type inside the rule name, so a type `x.y` is judged as `life:x.y`.
      const action: PolicyAction = { kind: 'external', level: 'act', rule: `life:${type}`, reason: type };
      const text = actionText(fields, PAGE_TEXT_FIELDS);
      // `text` is set only when one of the page text fields gave something, so the policy can tell
      // no text from some text.
      if (text !== undefined) action.text = text;
      let refusal: string | null;
      try {
        refusal = deps.hardRefusal(action);
      } catch (err) {
        // a check that cannot answer lets nothing through
        log('life hard refusal ' + messageOf(err));
        return { ok: false, result: 'Ivelo couldn’t check that action, so it didn’t run it.' };
      }
      // Must stay ahead of `runLifeAction`; after that call the action may already have had its
      // effect.
      if (refusal) return { ok: false, result: refusal };
  
      const r = await runLifeAction(type, fields, deps.host);
      // Recorded for failures too, before the early return below, so each run that gives a result
      // leaves an entry.
      record({ kind: 'step', tool: 'life_action', verdict: 'allow', ok: r.ok, summary: r.result, detail: lifeSummary(type, fields) });
      // The page gets an `undoId` only for a run that worked and came with an undo record;
      // otherwise the key is absent.
      if (!r.ok || !r.undo) return { ok: r.ok, result: r.result };
      // Only the id goes to the page. The record itself stays in the undo store, and `undoAction`
      // looks it up by this id.
      const undoId = pageUndoId(now());
      void deps.undo.put(undoId, r.undo);
      return { ok: true, result: r.result, undoId };
    },
    undoAction: async (id: unknown): Promise<UndoReply> => {
      if (typeof id !== 'string' || id === '') return { ok: false, message: 'Nothing to undo.' };
      const rec = deps.undo.take(id);
      if (!rec) return { ok: false, message: 'This one was already undone, or can’t be.' };
      const reply = await undoLife(rec, deps.host);
      // A failed undo goes back under the same id, so the page can try again with the id it
      // already holds.
      if (!reply.ok) void deps.undo.put(id, rec);
      record({
        kind: 'step',
        tool: 'life_action',
        verdict: 'allow',
        ok: reply.ok,
        summary: reply.ok ? `Undone: ${rec.label || 'an action'}` : `Undo failed: ${reply.message}`,
        detail: id,
      });
      return reply;
    },
    // Replies with a value only when the text went nowhere. Undefined covers a shown menu, a
    // copied text, and input that was empty or not text.
    share: async (raw: unknown) => {
      if (typeof raw !== 'string') return undefined;
      // Unlike an action's fields, a long text is cut to its first 100,000 characters instead of
      // refused.
      const text = raw.slice(0, MAX_SHARE);
      if (!text) return undefined;
      let shown = false;
      try {
        // No menu given, a menu that answers false and a menu that throws all leave `shown` false
        // and lead to the clipboard.
        shown = deps.shareMenu ? await deps.shareMenu(text) : false;
      } catch (err) {
        log('share ' + messageOf(err));
      }
      if (!shown) {
        let copied = false;
        try {
          copied = (await deps.writeClipboard(text)) !== false;
        } catch (err) {
          log('share clipboard ' + messageOf(err));
        }
        if (!copied) return { ok: false as const, error: SHARE_FAILED };
      }
      return undefined;
    },
  });
}

export function registerRemoteHandlers(reg: ChannelRegistry, deps: { status: () => RemoteStatusView }): void {
  reg.serve(rows.remote, { remoteStatus: () => deps.status() });
}

/**
 * What the cloud channel needs: the client that talks to the service, and the means to mirror a
 * job into the current chat's ledger.
 */
export interface CloudHandlerDeps {
  cloud: { handle(req: CloudRequest): Promise<unknown> };
  /** the chat the main window last ran or showed */
  currentChat: () => string | null;
  /**
   * `fn` edits the ledger it is given in place; its return value isn't used.
   */
  updateLedger: (chatId: string, fn: (l: { sessions: LedgerSession[] }) => void) => Promise<unknown>;
  contextChanged: (chatId: string) => void;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * Task states that end a job. A state without an entry, such as `queued`, is kept in the ledger as
 * `running`.
 */
const LEDGER_STATES: Record<string, LedgerSession['state']> = { done: 'done', failed: 'failed', stopped: 'stopped' };
const NO_CONNECTION = /fetch failed|ENOTFOUND|ECONN/;

export function registerCloudHandlers(reg: ChannelRegistry, deps: CloudHandlerDeps): void {
  const now = deps.now ?? Date.now;
  // Mirrors a job's answer into the ledger of the current chat. Answers without a string `state`
  // and `id` are passed over, as is a moment with no current chat.
  const keepLedger = async (op: string, answer: unknown): Promise<void> => {
    // `status` and `list` don't answer with a single job, so they have nothing to mirror.
    if (!['start', 'get', 'stop', 'answer'].includes(op)) return;
    if (!answer || typeof answer !== 'object' || typeof (answer as { state?: unknown }).state !== 'string') return;
    const chatId = deps.currentChat();
    if (!chatId) return;
    const task = answer as { id?: unknown; title?: unknown; state: string };
    if (typeof task.id !== 'string') return;
    const state = LEDGER_STATES[task.state] ?? 'running';
    let changed = false;
    await deps.updateLedger(chatId, (l) => {
      const had = l.sessions.find((s) => s.id === task.id);
      if (op === 'start') {
        // A repeated start for a known id leaves the first entry alone, so a job isn't listed
        // twice.
        if (had) return;
        l.sessions.push({ id: task.id as string, kind: 'cloud', title: String(task.title ?? '').slice(0, 100), state, sparks: null, at: now() });
        changed = true;
      } else if (had && had.state !== state) {
        // Reached only for a job already in this chat's ledger. A `get` for an unknown job adds
        // nothing; only `start` creates entries.
        had.state = state;
        changed = true;
      }
    });
    // A page asking again and again with `get` mostly sees the same state, so the context is told
    // only about a real change.
    if (changed) deps.contextChanged(chatId);
  };

  reg.serve(rows.cloud, {
    cloud: async (req: unknown): Promise<CloudReply> => {
      // `op` is read here just for the ledger and the log. The whole request still goes to the
      // client, which does its own checks.
      const op = req && typeof req === 'object' && typeof (req as { op?: unknown }).op === 'string' ? (req as { op: string }).op : '';
      try {
        const value = await deps.cloud.handle(req as CloudRequest);
        // The service has already done its part by now, so a ledger failure is logged and the
        // answer still counts as a success.
        try {
          await keepLedger(op, value);
        } catch (err) {
          deps.log('cloud ledger ' + messageOf(err));
        }
        return { ok: true, value };
      } catch (err) {
        const message = messageOf(err);
        // Failed `get` calls aren't logged. `op` comes from the page, so it is cut to 20
        // characters before it enters the log.
        if (op !== 'get') deps.log(`cloud ${op.slice(0, 20)} ${message}`);
        // `fetch failed` becomes the connection sentence, other messages are shown as they are,
        // and an empty one becomes the general sentence.
        return { ok: false, error: NO_CONNECTION.test(message) ? 'Can’t reach Ivelo. Check your connection.' : message || 'Something went wrong.' };
      }
    },
  });
}

/** Dictation and read-aloud: the page's bytes go only to the service's speech routes. */
export function registerSpeechHandlers(reg: ChannelRegistry, speech: Speech): void {
  reg.serve(speechRows, {
    transcribe: (audio, type) => speech.transcribe(audio, type),
    micAccess: () => speech.micAccess(),
    speak: (text, options) => speech.speak(text, options),
    voices: (query) => speech.voices(query),
    voicePreview: (id) => speech.voicePreview(id),
  });
}
