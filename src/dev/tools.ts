// The agent's remote_mac tool: lists the member's other machines and runs one
// command on one over ssh. Every run is a hard outside action, asked each time.
import type { PolicyAction } from '@ivelo/policy';
import type { AgentTool, ToolInput, ToolResult } from '@ivelo/tools';
import { sshProblem, type RemoteMacs } from './ssh';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function remoteMacTool(remote: RemoteMacs, activity: { add(entry: { kind: string; ok: boolean; summary: string }): unknown }): AgentTool {
  return {
    spec: {
      name: 'remote_mac',
      description:
        'Other Macs the member added in Settings › Remote Macs (SSH with their ssh-agent). action "list" shows them; action "run" runs one shell command on one (by name) and returns its output. Every run asks the member first.',
      input_schema: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['list', 'run'] },
          mac: { type: 'string', description: 'The Mac’s name' },
          command: { type: 'string' },
        },
        required: ['action'],
      },
    },
    action(input: ToolInput): PolicyAction {
      if (input?.action === 'run') {
        return { kind: 'external', level: 'hard', rule: 'ssh:run', reason: `Run on ${text(input.mac) || '?'}: ${text(input.command).slice(0, 200)}` };
      }
      return { kind: 'external', level: 'look', rule: 'ssh:list', reason: 'List remote Macs' };
    },
    async run(input: ToolInput): Promise<ToolResult> {
      const macs = await remote.list();
      if (input?.action !== 'run') {
        const n = macs.length;
        return {
          ok: true,
          output: n ? macs.map((m) => `- ${m.name}: ${m.user}@${m.host}:${m.port}`).join('\n') : 'No remote Macs added (Settings › Remote Macs).',
          summary: `${n} remote ${n === 1 ? 'Mac' : 'Macs'}`,
        };
      }
      const want = text(input.mac).toLowerCase();
      const mac = macs.find((m) => m.name.toLowerCase() === want) ?? (macs.length === 1 ? macs[0] : undefined);
      if (!mac) return { ok: false, output: `No remote Mac named “${text(input.mac)}”.`, summary: 'Unknown Mac' };
      const command = text(input.command);
      const r = await remote.run(mac.id, command, 120_000);
      void Promise.resolve(activity.add({ kind: 'ssh', ok: r.ok, summary: `Ran on ${mac.name}: ${command.slice(0, 80)}` })).catch(() => undefined);
      return {
        ok: r.ok,
        output: r.ok ? r.output || '(no output)' : `${sshProblem(r.output)}\n\n${r.output}`,
        summary: `${mac.name}: exit ${r.code}`,
      };
    },
  };
}
