// tool_search inside the real agent loop: a loaded tool is offered and callable on the next step.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { GatewayClient, runTask } from '@ivelo/agent-core';
import type { AgentTool } from '@ivelo/tools';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn } from '../../devservice/routes/agent';
import { splitDeferred, toolSearchTool } from '../../src/agent/agents';

let svc: DevService;
let root: string;
beforeEach(async () => {
  svc = await startDevService();
  root = await mkdtemp(join(tmpdir(), 'ivelo-ts-'));
});
afterEach(async () => {
  await svc.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

it('loads a deferred connector tool that the engine then calls', async () => {
  const ran: string[] = [];
  const connector = (name: string): AgentTool => ({
    spec: { name, description: `Connector tool ${name}.`, input_schema: { type: 'object', properties: {} } },
    action: () => ({ kind: 'external', level: 'look', rule: `mcp:${name}`, reason: `Use ${name}` }),
    run: async () => {
      ran.push(name);
      return { ok: true, output: `${name} ran`, summary: name };
    },
  });
  const all = Array.from({ length: 6 }, (_, i) => connector(`mail_${i}`));
  const loaded = new Set<string>();
  const { send, deferred } = splitDeferred(all, 5, loaded);
  expect(send).toEqual([]);
  const tools: AgentTool[] = [...send];
  let saved: string[] = [];
  tools.push(toolSearchTool(deferred, tools, loaded, () => (saved = [...loaded])));

  queueTurn(svc, [{ type: 'tool_call', id: 'c1', name: 'tool_search', input: { query: 'mail_4' } }, { type: 'done', stop: 'tool_use' }]);
  queueTurn(svc, [{ type: 'tool_call', id: 'c2', name: 'mail_4', input: {} }, { type: 'done', stop: 'tool_use' }]);
  queueTurn(svc, [{ type: 'text', text: 'Done.' }, { type: 'done' }]);
  const headers = memberHeaders(svc);
  const client = new GatewayClient({ baseUrl: svc.url, headers: async () => headers });
  const result = await runTask({ task: 'check mail', root, model: client, tools, permission: 'auto' });

  expect(result.outcome).toBe('done');
  expect(ran).toEqual(['mail_4']);
  expect(saved).toEqual(['mail_4']);
  const offered = svc.requestsTo('/v1/agent/stream').map((r) => (r.body as { tools: Array<{ name: string; description: string }> }).tools);
  expect(offered[0].map((t) => t.name)).toEqual(['tool_search']);
  expect(offered[0][0].description).toContain('Not loaded yet: mail_0, mail_1, mail_2, mail_3, mail_4, mail_5.');
  expect(offered[1].map((t) => t.name)).toEqual(['tool_search', 'mail_4']);
  expect(offered[1][0].description).toContain('Not loaded yet: mail_0, mail_1, mail_2, mail_3, mail_5.');
});
