// Actions that wait for the member's OK: the approval event, the waiting
// step, a notification when the window is not in front, the answer, and the
// standing yes ("always") the answers build up.
import type { ApprovalAnswer, ToolCall } from '@ivelo/agent-core';
import { alwaysRule, type AlwaysRule, type TitleLookups } from '@ivelo/policy';
import { toolApprovalDetail, type AgentTool } from '@ivelo/tools';
import type { ApprovalRequest } from './live';
import type { OpenProject } from './setup';
import { NEEDS_OK, messageOf, type AgentStep, type EngineCore, type Turn } from './turn-shapes';

/** Whether the member may answer "always" for this call. */
export function mayAlways(tool: AgentTool | undefined, call: ToolCall, root: string): boolean {
  if (!tool) return false;
  try {
    const rule = alwaysRule(tool.action(call.input, { root }));
    if (!rule) return false;
  } catch {
    return false;
  }
  if (call.name === 'run') {
    const cmd = typeof call.input.command === 'string' ? call.input.command : '';
    if (/\bgit\s+push\b/i.test(cmd) || /deploy/i.test(cmd) || /publish/i.test(cmd)) return false;
  }
  return true;
}

/** The loop's approval callback for one turn. */
export function approver(
  e: EngineCore,
  t: Turn,
  tools: readonly AgentTool[],
  titleOf: (call: ToolCall) => string,
  lookups: TitleLookups,
  root: string,
): (call: ToolCall, reason: string) => Promise<ApprovalAnswer> {
  const d = e.deps;
  const { turnId, chatId, p, steps, quick, remote } = t;
  return (call, reason) =>
    new Promise<ApprovalAnswer>((resolve) => {
      const id = `${turnId}-${call.id}`;
      const tool = tools.find((x) => x.spec.name === call.name);
      const canAlways = mayAlways(tool, call, p ? p.rec.path : '');
      const answer = (a: ApprovalAnswer) => {
        // an allowed step runs now; it no longer waits for the member
        const now = steps.get(call.id);
        if (a !== 'deny' && now?.status === 'waiting') {
          const running: AgentStep = { ...now, status: 'running' };
          steps.set(call.id, running);
          d.send({ kind: 'agent-step', turnId, step: running });
        }
        resolve(a);
      };
      e.approvals.set(id, { turnId, answer });
      const step = steps.get(call.id);
      if (step) {
        const waiting: AgentStep = { ...step, status: 'waiting' };
        steps.set(call.id, waiting);
        d.send({ kind: 'agent-step', turnId, step: waiting });
      }
      const stepTitleText = titleOf(call);
      const req: ApprovalRequest = { id, turnId, title: stepTitleText, detail: toolApprovalDetail(call, root, lookups), reason, canAlways };
      d.send({ kind: 'approval', ...req });
      if (!quick && !remote) {
        void (async () => {
          if (await d.mainFocused()) return;
          d.askedAbout?.add(id);
          if ((await d.settings.get()).notify !== true) return;
          d.notify({ title: NEEDS_OK, body: (p ? `${p.rec.name}: ` : '') + stepTitleText, chatId });
        })().catch((err: unknown) => d.log('notify ' + messageOf(err)));
      }
    });
}

/** Stops a turn: its loop is aborted and every approval it waits for is answered deny. */
export function stopTurn(e: EngineCore, turnId: unknown): void {
  if (typeof turnId !== 'string') return;
  e.running.get(turnId)?.abort();
  for (const [id, a] of [...e.approvals]) {
    if (a.turnId !== turnId) continue;
    e.approvals.delete(id);
    a.answer('deny');
    e.deps.send({ kind: 'approval-done', id, answer: 'deny' });
  }
}

export function answerApproval(e: EngineCore, id: unknown, answer: unknown): void {
  if (typeof id !== 'string') return;
  const a = e.approvals.get(id);
  if (!a) return;
  const ans: ApprovalAnswer = answer === 'once' || answer === 'always' ? answer : 'deny';
  e.approvals.delete(id);
  a.answer(ans);
  e.deps.send({ kind: 'approval-done', id, answer: ans });
}

/** The standing yes of a project turn, kept with the project (the edits mode's own "write" is not). */
export async function saveAlways(e: EngineCore, p: OpenProject | null, always: Set<AlwaysRule>, addedWrite: boolean): Promise<void> {
  if (!p) return;
  const rules = [...always].filter((r) => !(addedWrite && r === 'write'));
  const kept = p.rec.always ?? [];
  if (rules.length === kept.length && rules.every((r) => kept.includes(r))) return;
  p.rec.always = rules;
  await e.deps.projects.setAlways(p.rec.path, rules);
}
