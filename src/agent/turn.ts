// One chat turn from the window's `send` to its last event. The procedure
// reads as its steps: begin (live from here on), prepare (session, task,
// tools, checkpoint, mode, texts), run the agent loop, finish.
import { mkdir } from 'node:fs/promises';
import { SYSTEM_PROMPT, retrying, runTask, withRecovery, type AgentMessage, type AgentModel, type RunTaskResult, type ToolCall } from '@ivelo/agent-core';
import { isPermissionMode, stepTitle, type AlwaysRule, type TitleLookups } from '@ivelo/policy';
import type { ImagePart } from '@ivelo/tools';
import { handoffNote, lifeFields, lifeSummary, type TurnAttachment } from '@ivelo/protocol';
import type { Checkpoints } from '../stores/checkpoints';
import type { Settings } from '../stores/settings';
import { subagentRunner, type CustomAgent } from './agents';
import { approver } from './approvals';
import { autoCompact } from './compaction';
import { failed, finish } from './finish';
import type { Prepared } from './prepared';
import { ensureSession, retryOptions } from './session';
import { CHAT_SYSTEM, type SetupResult } from './setup';
import { stepEvents } from './steps';
import {
  IMAGE_TYPES,
  MAX_ATTACHED_TEXT,
  MAX_PICTURES,
  MODE_NOTE,
  SUB_NOT_READY,
  type AgentStep,
  type EngineCore,
  type Turn,
  type TurnInput,
} from './turn-shapes';

/**
 * Everything after beginTurn sits inside the try, so a throw in any later step, whether loading
 * history, preparing, running the loop or finishing, goes through failed. The finally block then
 * runs endTurn on every way out, including the early return of a council turn.
 */
export async function runTurn(e: EngineCore, input: TurnInput): Promise<void> {
  const t = beginTurn(e, input);
  try {
    await recallHistory(e, t.chatId);
    const cfg = await e.deps.settings.get();
    // council turns go their own way
    if (input.council === true && !t.quick && e.deps.councilTurn) {
      // The council gets the turn's own AbortController, so aborting the entry in e.running
      // reaches it as well. It also gets the callback that ends its live record, because this path
      // skips finish.
      await e.deps.councilTurn(input, t.stop, (id, how) => e.live.finishLive(id, how));
      return;
    }
    const prepared = await prepare(e, t, cfg);
    const result = await runEngine(e, t, prepared);
    await finish(e, t, prepared, result);
  } catch (err) {
    await failed(e, t, err);
  } finally {
    endTurn(e, t);
  }
}

/** The project (or a plain chat), and the turn live from here on. */
function beginTurn(e: EngineCore, input: TurnInput): Turn {
  const d = e.deps;
  const turnId = input.turnId;
  const chatId = input.chatId;
  const quick = input.quick === true;
  const remote = typeof input.remoteJob === 'string' && input.remoteJob !== '';
  // A quick turn doesn't even ask for the open project. With p null, every later choice on p
  // treats it as a plain chat: no checkpoint, the chat prompt and the chat root as its folder.
  const p = quick ? null : d.openProject();
  // A quick turn leaves currentChat alone, so ledger writers without a chat of their own keep
  // writing to the chat that was current before it.
  if (!quick) e.currentChat = chatId;
  const stop = new AbortController();
  e.running.set(turnId, stop);
  e.activeTurn = turnId;
  e.live.add(turnId, { chatId, quick, remote });
  d.refreshAwake?.();
  return {
    input,
    turnId,
    chatId,
    quick,
    remote,
    p,
    stop,
    signal: stop.signal,
    steps: new Map<string, AgentStep>(),
    onRetry: (n, ms, err) => e.live.reconnecting(turnId, n, ms, err),
  };
}

/**
 * Only the most recent chats' histories stay in memory; an older chat's
 * comes back from its stored record, where every finished turn saved it.
 */
async function recallHistory(e: EngineCore, chatId: string): Promise<void> {
  if (e.histories.has(chatId)) return;
  // A failed read counts as no record: the turn goes on, and prepare falls back to the history the
  // window sent.
  const rec = await e.deps.chats.get(chatId).catch(() => undefined);
  // The map is checked again because the read was awaited. If a history was put there meanwhile,
  // it stays and the stored one is dropped. An empty stored history isn't kept either.
  if (rec && Array.isArray(rec.agent) && rec.agent.length && !e.histories.has(chatId)) {
    e.histories.set(chatId, rec.agent as unknown as AgentMessage[]);
  }
}

function endTurn(e: EngineCore, t: Turn): void {
  e.running.delete(t.turnId);
  // Turns can overlap. If A starts, then B, activeTurn is B; when A ends first, this check keeps
  // it from clearing B's entry.
  if (e.activeTurn === t.turnId) e.activeTurn = null;
  e.live.remove(t.turnId);
  e.deps.refreshAwake?.();
}

/** Engine calls with retries; a loud one streams notices and takes back text a retry repeats. */
function engineCaller(e: EngineCore, t: Turn, client: Prepared['session']['client'], loud: boolean): AgentModel {
  const send = e.deps.send;
  const turnId = t.turnId;
  return {
    call: (req, onText) => {
      let streamed = '';
      // Recovery is nested inside the retry, so each new attempt can repair a sign-in failure
      // again before the retry counts it as failed.
      return retrying(
        () => {
          // Each attempt starts with an empty record, so a retraction never covers text that an
          // earlier one already took back. If the first attempt streams "Hello wo" and fails,
          // exactly that is retracted, and the second attempt counts from nothing.
          streamed = '';
          return withRecovery(
            () =>
              client.call(
                {
                  ...req,
                  onNotice: (text) => {
                    req.onNotice?.(text);
                    if (loud) send({ kind: 'chat-notice', turnId, text });
                  },
                },
                (text) => {
                  streamed += text;
                  onText(text);
                },
              ),
            (c) => e.deps.auth.recover(c),
          );
        },
        retryOptions(e, t.signal, (n, ms, err) => {
          // Runs between a failed attempt and the next. A quiet caller sends no retraction, but
          // t.onRetry is still called, so the live record shows the reconnect either way.
          if (loud && streamed) send({ kind: 'chat-retract', turnId, text: streamed });
          t.onRetry(n, ms, err);
        }),
      );
    },
  };
}

/** One text attachment as the engine reads it; its text can never close the marker. */
export function attachedBlock(name: string, text: string): string {
  // Double quotes are dropped because the name is placed inside a quoted attribute.
  const safeName = String(name ?? '').replace(/"/g, '');
  // The cut comes before the escape, which adds one backslash per closing marker found, in upper
  // or lower case. The body can therefore end up slightly longer than MAX_ATTACHED_TEXT.
  const body = String(text ?? '').slice(0, MAX_ATTACHED_TEXT).replace(/<\/attached_file/gi, '<\\/attached_file');
  return `<attached_file name="${safeName}">\n${body}\n</attached_file>`;
}

/** The pictures a turn passes on: known types, the first five. */
export function turnPictures(atts: readonly TurnAttachment[] | undefined): ImagePart[] {
  // Filtering comes before the cut, so an unsupported picture takes up no place: of seven pictures
  // with two unknown types, the other five all go through.
  return (atts ?? [])
    .filter((a) => a && a.kind === 'image' && IMAGE_TYPES.includes(a.mediaType) && typeof a.data === 'string')
    .slice(0, MAX_PICTURES)
    .map((a) => ({ mediaType: a.mediaType, data: a.data }));
}

/** Session, task, tools and texts, the checkpoint, the standing yes, history and mode. */
async function prepare(e: EngineCore, t: Turn, cfg: Settings): Promise<Prepared> {
  const d = e.deps;
  const { input, p, turnId, chatId, quick, remote } = t;

  // the shared session
  const title = (p ? `${p.rec.name}: ` : '') + String(input.text ?? '').slice(0, 60);
  const session = await ensureSession(e, input.model || undefined, title, t.signal, t.onRetry);
  const model = engineCaller(e, t, session.client, true);

  // attachments and the task
  const atts = Array.isArray(input.attachments) ? input.attachments : [];
  const textAtts = atts.filter((a) => a && a.kind === 'text');
  const blocks = textAtts.map((a) => attachedBlock(a.name, a.data));
  const images = turnPictures(atts);
  let task = '';
  // The note goes in front of one project turn's task and is then cleared, so it isn't repeated. A
  // plain chat leaves it waiting for the next project turn.
  if (p && e.undoNote) {
    task = e.undoNote.endsWith('\n') ? e.undoNote : e.undoNote + '\n\n';
    e.undoNote = '';
  }
  task += String(input.text ?? '');
  if (blocks.length) task += '\n\n' + blocks.join('\n\n');

  // set-up, with the sub-agent runner
  const late: Prepared['late'] = { loop: null, onEvent: () => undefined };
  // turnSetup needs runSub before its own result exists, so runSub reads this variable and
  // late.loop when it is called, not when it is made. Until both are set it answers SUB_NOT_READY.
  let setupResult: SetupResult | null = null;
  const runSub = async (agent: CustomAgent | null, subTask: string) => {
    if (!late.loop || !setupResult) return { ok: false, text: SUB_NOT_READY, sparks: 0 };
    return subagentRunner({
      runTask,
      turn: late.loop,
      projectContext: p ? (setupResult.context ?? '') : null,
      chatSystem: CHAT_SYSTEM,
      onEvent: (ev) => late.onEvent(ev),
      addSession: async (s) => {
        await e.ledgers.update(chatId, (l) => {
          l.sessions.push(s);
        });
        e.contextChanged(chatId);
      },
      updateSession: async (id, change) => {
        await e.ledgers.update(chatId, (l) => {
          // An id that isn't in the ledger changes nothing; no session is created for it here.
          const s = l.sessions.find((x) => x.id === id);
          if (s) {
            s.state = change.state;
            s.sparks = change.sparks;
          }
        });
        e.contextChanged(chatId);
      },
      log: d.log,
      now: e.now,
    })(agent, subTask);
  };
  const asked = isPermissionMode(input.permission) ? input.permission : undefined;
  const su = await e.setup.turnSetup({
    quick,
    temporary: input.temporary === true,
    remoteJob: remote ? input.remoteJob : undefined,
    text: String(input.text ?? ''),
    turnId,
    chatId,
    p,
    cfg,
    plan: asked === 'plan',
    runSub,
  });
  setupResult = su;
  const tools = su.tools;

  // the checkpoint before the agent touches anything
  let checkpoint: string | null = null;
  let cp: Checkpoints | null = null;
  if (p) {
    cp = d.checkpoints(p.rec.path);
    // Awaited before the loop starts, so the snapshot comes before any tool call of this turn. If
    // it rejects, the turn ends in failed and the loop never runs.
    checkpoint = await cp.snapshot('before: ' + String(input.text ?? '').slice(0, 120));
    e.turnCheckpoints.set(turnId, checkpoint);
    e.turnOrder.push(turnId);
  }

  // the standing yes
  const always: Set<AlwaysRule> = p ? new Set(p.rec.always ?? []) : e.chatAlways;
  let addedWrite = false;
  // addedWrite is set only when "write" came from the setting and wasn't among the project's
  // rules. It travels with the set to saveAlways, which otherwise couldn't tell the two apart.
  if (p && cfg.permissionMode === 'edits' && !always.has('write')) {
    always.add('write');
    addedWrite = true;
  }

  // history
  const kept = e.histories.get(chatId);
  const history: AgentMessage[] =
    !input.rewind && kept && kept.length
      ? kept
      : (Array.isArray(input.history) ? input.history : [])
          .filter((h) => h && (h.role === 'user' || h.role === 'assistant'))
          .map((h) => (h.role === 'assistant' ? { role: 'assistant', text: String(h.text ?? ''), toolCalls: [] } : { role: 'user', text: String(h.text ?? '') }));

  const mode = await e.modes.settle(input, p, cfg);

  // system text
  const handoff = handoffNote(input.handoffFrom, e.session.chat?.model ?? session.model);
  const system = (p ? SYSTEM_PROMPT : (su.system ?? CHAT_SYSTEM)) + MODE_NOTE[mode] + handoff;
  const root = p ? p.rec.path : e.chatRoot();
  // Harmless when the folder already exists. The owner-only mode applies just to folders created
  // by this call.
  if (!p) await mkdir(root, { recursive: true, mode: 0o700 });

  // step titles, approvals and the loop's events
  const lookups: TitleLookups = {
    lifeSummary: (type, fields) => lifeSummary(type, fields),
    lifeFields: (raw) => lifeFields(raw),
    projectName: () => p?.rec.name,
    providerName: d.providerName,
    engineName: (id) => e.setup.catalogModels.find((m) => m.id === id)?.name ?? d.documents?.engines.cached().find((m) => m.id === id)?.name,
  };
  const titleOf = (call: ToolCall) => stepTitle(call, lookups);
  const approve = approver(e, t, tools, titleOf, lookups, root);
  const events = stepEvents(e, t, titleOf, always, addedWrite);
  // From here on, events of the loop and of sub-agents reach the same handler and the same step
  // map. Both look up late.onEvent on each call, so replacing it is enough.
  late.onEvent = events.onEvent;

  const quiet = engineCaller(e, t, session.client, false);
  return { cfg, session, model, quiet, task, images, textAtts, su, tools, checkpoint, cp, always, addedWrite, history, mode, system, root, events, approve, late };
}

/** The agent loop: 40 steps in a project, 16 in a chat. */
async function runEngine(e: EngineCore, t: Turn, x: Prepared): Promise<RunTaskResult> {
  const { input, p } = t;
  // Must be set before runTask, because a sub-agent started by a tool call reads its settings from
  // here. The task is added only in the call below, so sub-agents don't get it through the shared
  // loop.
  x.late.loop = {
    root: x.root,
    model: x.model,
    modelId: x.session.model || undefined,
    tools: x.tools,
    always: x.always,
    permission: x.mode,
    history: x.history,
    system: x.system,
    projectNotes: p ? x.su.context : undefined,
    images: x.images,
    thinking: input.thinking === true,
    effort: typeof input.effort === 'string' && input.effort ? input.effort : undefined,
    signal: t.signal,
    maxSteps: e.deps.stepLimit ?? (p ? 40 : 16),
    // Compaction uses the quiet caller, so its notices and retractions don't appear in the chat.
    compactor: (messages, sys) => autoCompact(e, input, messages, sys, x.tools, x.quiet, x.cfg, t.signal),
    approve: x.approve,
    onEvent: (ev) => x.late.onEvent(ev),
  };
  return runTask({ ...x.late.loop, task: x.task });
}
