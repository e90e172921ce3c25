// A chat turn hands work to a custom agent: the real agent loop and gateway
// client against the stand-in, with agent files in a temporary home folder.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayClient, runTask, type AgentEvent, type RunTaskOptions } from '@ivelo/agent-core';
import { CORE_TOOLS } from '@ivelo/tools';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn } from '../../devservice/routes/agent';
import { subagentRunner, subagentTool, turnAgents, type SubagentSession } from '../../src/agent/agents';

const CHAT_SYSTEM = 'You are Ivelo, chatting with the member.';

describe('sub-agent run against the stand-in', () => {
  let svc: DevService;
  let dir: string;
  beforeEach(async () => {
    svc = await startDevService();
    dir = await mkdtemp(join(tmpdir(), 'ivelo-sub-'));
  });
  afterEach(async () => {
    await svc.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  async function setUp() {
    const home = join(dir, 'home');
    const root = join(dir, 'chat-root');
    await mkdir(join(home, '.ivelo', 'agents'), { recursive: true });
    await mkdir(root, { recursive: true });
    await writeFile(
      join(home, '.ivelo', 'agents', 'Reviewer.md'),
      '---\ndescription: Reads files and reports\ntools: [read_file]\n---\nRead what you are asked to read and report it.\n',
    );
    await writeFile(join(root, 'notes.txt'), 'the launch is on friday\n');
    const headers = memberHeaders(svc);
    const client = new GatewayClient({ baseUrl: svc.url, headers: async () => headers });
    await client.session();
    const agents = await turnAgents({ home });
    return { root, client, agents };
  }

  it('runs the named agent with its own tools and role, and shows only its tool steps in the turn', async () => {
    const { root, client, agents } = await setUp();
    expect(agents.map((a) => a.name)).toEqual(['reviewer']);

    const events: AgentEvent[] = [];
    const sessions: SubagentSession[] = [];
    const updates: Array<[string, unknown]> = [];
    const logs: string[] = [];
    const tools = [...CORE_TOOLS];
    const turn: Omit<RunTaskOptions, 'task'> = {
      root,
      model: client,
      tools,
      permission: 'ask',
      maxSteps: 16,
      onEvent: (ev) => events.push(ev),
    };
    const runner = subagentRunner({
      runTask,
      turn,
      projectContext: null,
      chatSystem: CHAT_SYSTEM,
      onEvent: (ev) => events.push(ev),
      addSession: (s) => void sessions.push({ ...s }),
      updateSession: (id, change) => void updates.push([id, change]),
      log: (t) => logs.push(t),
      now: () => 1_700_000_000_000,
    });
    tools.push(subagentTool(() => agents, runner));

    // The main engine hands the work on; the stand-in's own engine serves the rest.
    queueTurn(svc, [
      { type: 'tool_call', id: 'call_main_1', name: 'agent', input: { agent: 'Reviewer', task: 'read   notes.txt' } },
      { type: 'done', stop: 'tool_use' },
    ]);
    const result = await runTask({ ...turn, task: 'Ask the reviewer about the notes.' });

    expect(result.outcome).toBe('done');
    expect(result.finalText).toContain('The agent tool answered');
    expect(result.finalText).toContain('the launch is on friday');

    const streams = svc.requestsTo('/v1/agent/stream').map((r) => r.body as Record<string, unknown>);
    expect(streams).toHaveLength(4);
    const sub = streams[1];
    expect((sub.tools as Array<{ name: string }>).map((t) => t.name)).toEqual(['read_file']);
    expect(String(sub.system).startsWith(`${CHAT_SYSTEM}\n\nYou are working as the "reviewer" agent`)).toBe(true);
    expect(String(sub.system)).toContain('Read what you are asked to read and report it.');
    expect((sub.messages as unknown[]).length).toBe(1);
    // the main turn offered the agent tool
    expect((streams[0].tools as Array<{ name: string }>).map((t) => t.name)).toContain('agent');

    const shown = events.filter((e) => e.type === 'tool_start' || e.type === 'tool_end').map((e) => `${e.type}:${(e as { call: { name: string } }).call.name}`);
    expect(shown).toEqual(['tool_start:agent', 'tool_start:read_file', 'tool_end:read_file', 'tool_end:agent']);
    const agentEnd = events.find((e) => e.type === 'tool_end' && e.call.name === 'agent') as Extract<AgentEvent, { type: 'tool_end' }>;
    expect(agentEnd.result).toMatchObject({ ok: true, summary: 'reviewer: done' });

    expect(sessions).toEqual([
      { id: `sub-${(1_700_000_000_000).toString(36)}`, kind: 'subagent', title: 'reviewer: read notes.txt', state: 'running', sparks: null, at: 1_700_000_000_000 },
    ]);
    expect(updates).toEqual([[sessions[0].id, { state: 'done', sparks: 2 }]]);
    expect(logs).toEqual(['subagent reviewer done steps=2 sparks=2']);
  });

  it('a helper in a project gets the turn’s tools less agent and tool_search, its role in the project notes', async () => {
    const { root, client } = await setUp();
    const tools = [...CORE_TOOLS];
    const turn: Omit<RunTaskOptions, 'task'> = { root, model: client, tools, permission: 'ask' };
    const runner = subagentRunner({
      runTask,
      turn,
      projectContext: 'Project: demo',
      chatSystem: CHAT_SYSTEM,
      onEvent: () => undefined,
      addSession: () => undefined,
      updateSession: () => undefined,
      log: () => undefined,
    });
    tools.push(subagentTool(() => [], runner), { ...CORE_TOOLS[0], spec: { ...CORE_TOOLS[0].spec, name: 'tool_search' } });
    const answer = await runner(null, 'say hi');
    expect(answer).toEqual({ ok: true, text: 'say hi', sparks: 1 });
    const [body] = svc.requestsTo('/v1/agent/stream').map((r) => r.body as Record<string, unknown>);
    expect((body.tools as Array<{ name: string }>).map((t) => t.name)).toEqual(CORE_TOOLS.map((t) => t.spec.name));
    expect(String(body.system)).toContain('About this project:\nProject: demo\n\nYou are a helper handed one task by the main Ivelo agent.');
  });

  it('a failed sub-agent run comes back as a failed result with the error', async () => {
    const { root, client, agents } = await setUp();
    const updates: unknown[] = [];
    const runner = subagentRunner({
      runTask,
      turn: { root, model: client, tools: [...CORE_TOOLS] },
      projectContext: null,
      chatSystem: CHAT_SYSTEM,
      onEvent: () => undefined,
      addSession: () => undefined,
      updateSession: (_id, c) => void updates.push(c),
      log: () => undefined,
    });
    queueTurn(svc, [{ type: 'error', message: 'The engine fell over.', code: 'engine_error' }]);
    const out = await subagentTool(() => agents, runner).run({ agent: 'reviewer', task: 'read notes.txt' }, { root });
    expect(out).toEqual({ ok: false, output: 'The engine fell over.', summary: 'reviewer: stopped' });
    expect(updates).toEqual([{ state: 'failed', sparks: 0 }]);
  });
});
