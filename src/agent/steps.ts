// The agent loop's events as the windows see them: streamed text and
// thinking, a step per tool call (its title, verdict, output and undo), the
// plan, and a line in the activity log for every finished step.
import type { AgentEvent, ToolCall } from '@ivelo/agent-core';
import { redactSecrets, type AlwaysRule } from '@ivelo/policy';
import type { ToolResult } from '@ivelo/tools';
import { saveAlways } from './approvals';
import { messageOf, type AgentStep, type EngineCore, type Turn } from './turn-shapes';

/** Every text of a step goes out, is stored and is synced only with secrets removed. */
function clean(text: string): string {
  return redactSecrets(text).text;
}

export interface StepEvents {
  onEvent: (ev: AgentEvent) => void;
  /** the input tokens of the last engine call, when it reported them */
  lastInput: () => number | null;
}

export function stepEvents(
  e: EngineCore,
  t: Turn,
  titleOf: (call: ToolCall) => string,
  always: Set<AlwaysRule>,
  addedWrite: boolean,
): StepEvents {
  const { turnId, steps } = t;
  const send = e.deps.send;
  let lastInput: number | null = null;
  const onEvent = (ev: AgentEvent) => {
    switch (ev.type) {
      case 'usage':
        lastInput = ev.usage.inTokens + ev.usage.cacheRead + ev.usage.cacheWrite;
        return;
      case 'text':
        send({ kind: 'chat-delta', turnId, text: ev.text });
        return;
      case 'thinking':
        send({ kind: 'chat-thinking', turnId, text: ev.text });
        return;
      case 'tool_start': {
        if (ev.call.name === 'plan') return;
        const step: AgentStep = { id: ev.call.id, name: ev.call.name, tool: ev.call.name, title: clean(titleOf(ev.call)), status: 'running' };
        steps.set(ev.call.id, step);
        send({ kind: 'agent-step', turnId, step });
        return;
      }
      case 'tool_end':
        toolEnded(e, t, ev, titleOf, always, addedWrite);
        return;
      default:
        return;
    }
  };
  return { onEvent, lastInput: () => lastInput };
}

function toolEnded(
  e: EngineCore,
  t: Turn,
  ev: Extract<AgentEvent, { type: 'tool_end' }>,
  titleOf: (c: ToolCall) => string,
  always: Set<AlwaysRule>,
  addedWrite: boolean,
): void {
  const d = e.deps;
  void saveAlways(e, t.p, always, addedWrite).catch(() => undefined);
  const { call, result, verdict } = ev;
  if (call.name === 'plan') {
    if (Array.isArray(result.plan)) d.send({ kind: 'agent-plan', turnId: t.turnId, items: result.plan.map((i) => ({ ...i })) });
    return;
  }
  const title = clean(titleOf(call));
  const base: AgentStep = t.steps.get(call.id) ?? { id: call.id, name: call.name, tool: call.name, title, status: 'running' };
  const step: AgentStep = {
    ...base,
    status: verdict === 'deny' ? 'denied' : result.ok ? 'ok' : 'failed',
    summary: clean(result.summary),
  };
  // cut off by the member's Stop, not a step that went wrong
  if (t.signal.aborted && step.status !== 'ok') step.stopped = true;
  // A diff holds lines the engine never saw (context, old content): it lands in the chat file and in sync.
  if (result.diff) step.diff = clean(result.diff).slice(0, 20_000);
  const output = clean(String(result.output ?? '')).slice(0, 6_000);
  if (output) step.output = output;
  if (call.name === 'life_action') {
    step.action = typeof call.input.type === 'string' ? call.input.type : '';
    const entry = e.lifeUndos.get(result as ToolResult as object);
    if (verdict === 'deny') step.result = clean(String(result.output ?? '').replace(/^Not allowed:\s*/, '')).slice(0, 400);
    else if (entry) step.result = clean(entry.result);
    if (verdict !== 'deny' && result.ok && entry?.undo && d.undo) {
      void d.undo.put(`${t.turnId}-${call.id}`, entry.undo);
      step.undo = 'available';
    }
  }
  t.steps.set(call.id, step);
  d.send({ kind: 'agent-step', turnId: t.turnId, step });
  const ok = verdict !== 'deny' && result.ok;
  void d.activity
    .add({
      kind: 'step',
      tool: call.name,
      verdict,
      ok,
      summary: verdict === 'deny' ? `Not allowed: ${title}` : result.summary || title,
      detail: title,
      project: t.p?.rec.name,
      chatId: t.chatId,
    })
    .catch((err: unknown) => d.log('activity ' + messageOf(err)));
}
