// Summarising a chat's earlier messages: on its own when the next call would
// not fit the engine's window, or when the member asks. The originals stay saved.
import { messageChars, type AgentMessage, type AgentModel } from '@ivelo/agent-core';
import type { AgentTool } from '@ivelo/tools';
import { compactBudget, needTokens } from './usage';
import { type Compactor } from './compactor';
import type { ChatRecord, StoredAgentMessage } from '../stores/chats';
import type { Settings } from '../stores/settings';
import { sessionForCompaction } from './session';
import { COMPACT_TITLE, WAIT_FOR_TURN, messageOf, type AgentStep, type EngineCore, type TurnInput } from './turn-shapes';
import { computerWord } from '../kit/platform';

/**
 * Runs before an engine call and returns the shortened messages, or undefined when the caller
 * should go on with those it has. It doesn't store the new history itself; that is left to the
 * caller.
 */
export async function autoCompact(
  e: EngineCore,
  input: Pick<TurnInput, 'turnId' | 'chatId' | 'quick'>,
  messages: AgentMessage[],
  system: string,
  tools: readonly AgentTool[],
  caller: AgentModel,
  cfg: Settings,
  signal?: AbortSignal,
): Promise<AgentMessage[] | undefined> {
  // Quick turns are never compacted here, and a turn gets one attempt at most.
  if (!cfg.autoCompact || input.quick || e.compactor.compactedTurns.has(input.turnId)) return undefined;
  const engine = e.session.chat?.model ?? null;
  const { limit } = e.setup.limitFor(engine);
  const need = needTokens(system, tools, messageChars(messages));
  if (need <= compactBudget(limit, cfg.compactBufferPct)) return undefined;
  // Marked before the call, so a summary that fails or comes back empty isn't tried again at each
  // later step of the same turn.
  e.compactor.compactedTurns.add(input.turnId);
  let r: Awaited<ReturnType<Compactor['summarise']>>;
  try {
    r = await e.compactor.summarise(input.chatId, messages, caller, engine ?? undefined, signal);
  } catch (err) {
    e.deps.log('compact failed ' + messageOf(err));
    // A failed summary must not end the turn, so the error stops at the log.
    return undefined;
  }
  if (!r) return undefined;
  const step: AgentStep = {
    id: `compact-${e.now()}`,
    name: 'compact',
    tool: 'compact',
    title: COMPACT_TITLE,
    status: 'ok',
    summary: `${r.cut} older messages were replaced by a summary the engine wrote. The originals stay saved on this ${computerWord()}.`,
  };
  e.deps.send({ kind: 'agent-step', turnId: input.turnId, step });
  e.contextChanged(input.chatId);
  return r.messages;
}

/** The history a chat's next turn would continue. */
export async function nextHistory(e: EngineCore, chatId: string, rec?: ChatRecord): Promise<AgentMessage[]> {
  // The sources go from richest to poorest: the history in memory, then the saved agent messages,
  // then the visible turns.
  const kept = e.histories.get(chatId);
  if (kept && kept.length) return kept;
  if (rec && Array.isArray(rec.agent) && rec.agent.length) return rec.agent as unknown as AgentMessage[];
  if (rec && rec.turns.length) {
    // Visible turns are turned into plain messages without tool calls, and entries with another
    // role are dropped.
    return rec.turns
      .filter((t) => t && (t.role === 'user' || t.role === 'assistant'))
      .map((t) => (t.role === 'assistant' ? { role: 'assistant', text: String(t.text ?? ''), toolCalls: [] } : { role: 'user', text: String(t.text ?? '') }));
  }
  return [];
}

export async function compactNow(e: EngineCore, rawId: unknown): Promise<{ ok: boolean; message: string }> {
  const chatId = typeof rawId === 'string' ? rawId.slice(0, 100) : '';
  if (!chatId) return { ok: false, message: 'Open a chat first.' };
  if (e.live.busy(chatId)) return { ok: false, message: WAIT_FOR_TURN };
  // An unreadable record counts as none; a history in memory can still be compacted.
  const rec = await e.deps.chats.get(chatId).catch(() => undefined);
  const messages = await nextHistory(e, chatId, rec);
  // Checked before a session is opened, so a short chat costs no engine connection.
  if (messages.length === 0 || compactorCut(messages) < 0) return { ok: false, message: 'Nothing to compact yet: this chat is still short.' };
  try {
    const { client, model } = await sessionForCompaction(e);
    const r = await e.compactor.summarise(chatId, messages, client, model || undefined);
    if (!r) return { ok: false, message: 'The engine returned no summary, so nothing changed.' };
    // Memory is changed first because nextHistory prefers it. The saved record then gets the same
    // messages under agent, while its visible turns stay untouched.
    e.histories.set(chatId, r.messages);
    if (rec) {
      await e.deps.chats.update(chatId, (stored) => (stored ? { ...stored, agent: r.messages as unknown as StoredAgentMessage[] } : null));
    }
    e.contextChanged(chatId);
    return { ok: true, message: `Earlier messages were summarised: ${r.cut} messages became one summary. The originals stay saved on this ${computerWord()}.` };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

/**
 * The newest user message that leaves at least six messages from it to the end and two before it.
 * With fewer than eight messages the loop never runs and the answer is -1.
 */
function compactorCut(messages: AgentMessage[]): number {
  for (let i = messages.length - 6; i >= 2; i--) if (messages[i]?.role === 'user') return i;
  return -1;
}
