/*
 * Tests custom agents from file to use, and the way tools are held back until they are searched
 * for. Markdown files are parsed into agents, global and project folders are merged, and the
 * result feeds the prompt text and the agent tool, which hands a task to a runner with a reduced
 * set of tools. The second part splits connector tools into sent and deferred ones and lets
 * tool_search move deferred ones into the live list. Folder tests work on real files in a
 * temporary directory; the other tests use small stub tools and runners.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool } from '@ivelo/tools';
import {
  agentsPrompt,
  loadAgents,
  parseAgentFile,
  splitDeferred,
  subagentTool,
  subagentTools,
  toolSearchTool,
  turnAgents,
  type CustomAgent,
  type SubagentRunner,
} from '../../src/agent/agents';

/**
 * A stub whose run returns its own name. Most tests here compare names only; the description
 * matters where tool_search looks for keywords.
 */
const tool = (name: string, description = `The ${name} tool.`): AgentTool => ({
  spec: { name, description, input_schema: { type: 'object', properties: {} } },
  action: () => ({ kind: 'note' }),
  run: async () => ({ ok: true, output: name, summary: name }),
});

const fm = (head: string, body = 'Do the work.') => `---\n${head}\n---\n${body}`;

describe('parseAgentFile', () => {
  // Expected values are partial, so a case states just the fields it is about; undefined means
  // that the whole file is refused.
  const cases: Array<[string, string, string, Partial<CustomAgent> | undefined]> = [
    ['plain header', fm('name: reviewer\ndescription: Reviews code'), 'x.md', { name: 'reviewer', description: 'Reviews code', tools: [], instructions: 'Do the work.' }],
    ['no front matter, even with text', '# Reviewer\nDo the work.', 'reviewer.md', undefined],
    ['unclosed front matter', '---\nname: a\nDo the work.', 'a.md', undefined],
    ['empty body', fm('name: a', '  \n '), 'a.md', undefined],
    ['name from file name', fm('description: d'), '/x/Code Reviewer.md', { name: 'code-reviewer' }],
    ['name normalised', fm('name: "Big  Ideas!! 2!"'), 'x.md', { name: 'big-ideas-2' }],
    ['only one dash trimmed at each end', fm('name: --a--'), 'x.md', { name: '-a-' }],
    ['name only symbols', fm('name: !!!'), 'x.md', undefined],
    ['BOM and CRLF, keys any case, quotes', '\uFEFF---\r\nNAME: \'Tester\'\r\nDescription: "Tests"\r\n---\r\nLine one\r\nLine two\r\n', 'x.md', {
      name: 'tester', description: 'Tests', instructions: 'Line one\nLine two',
    }],
    ['tools in brackets with quotes', fm('name: a\ntools: [read_file, "search", \'*\', bad name, ' + 'x'.repeat(65) + ']'), 'a.md', { tools: ['read_file', 'search', '*'] }],
    ['tools without brackets', fm('name: a\ntools: read_file,list'), 'a.md', { tools: ['read_file', 'list'] }],
    ['long name cut to 40', fm(`name: ${'a'.repeat(50)}`), 'x.md', { name: 'a'.repeat(40) }],
    ['description cut to 300', fm(`name: a\ndescription: ${'d'.repeat(400)}`), 'x.md', { description: 'd'.repeat(300) }],
    ['instructions cut to 12,000', fm('name: a', `  ${'i'.repeat(13_000)}`), 'x.md', { instructions: 'i'.repeat(12_000) }],
  ];
  it.each(cases)('%s', (_n, text, file, want) => {
    // Names are lowered and runs of other characters become one dash: "Big  Ideas!! 2!" ends as
    // big-ideas-2. One dash is then cut from each end, so "--a--" gives "-a-" and "!!!" leaves
    // nothing, which refuses the file.
    const got = parseAgentFile(text, file, 'global');
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject({ ...want, file, scope: 'global' });
  });
});

describe('loadAgents', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ivelo-agents-'));
  });
  // The promise is returned so that the runner waits for the removal. The retries help where the
  // system still holds a file for a moment.
  afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

  async function put(folder: string, files: Record<string, string>) {
    await mkdir(folder, { recursive: true });
    for (const [n, t] of Object.entries(files)) await writeFile(join(folder, n), t);
  }

  it('puts a project agent in the place of the global one it replaces', async () => {
    const g = join(dir, 'home', '.ivelo', 'agents');
    const p = join(dir, 'proj', '.ivelo', 'agents');
    await put(g, {
      'a.md': fm('name: alpha\ndescription: global alpha'),
      'b.md': fm('name: beta\ndescription: global beta'),
      'notes.txt': fm('name: ignored'),
    });
    // x.md sorts before y.md, so gamma is read ahead of the project's alpha. That makes the order
    // below a real check of the replacement.
    await put(p, { 'x.md': fm('name: gamma'), 'y.md': fm('name: alpha\ndescription: project alpha') });
    const got = await loadAgents(g, p);
    // alpha keeps the first place it got from the global folder but carries the project's data,
    // and gamma goes to the end. The .txt file is left out although its content would parse.
    expect(got.map((a) => [a.name, a.scope, a.description])).toEqual([
      ['alpha', 'project', 'project alpha'],
      ['beta', 'global', 'global beta'],
      ['gamma', 'project', ''],
    ]);
  });

  it('reads only the first 30 .md files in code-unit order, and the later file of one name wins', async () => {
    const g = join(dir, 'g');
    const files: Record<string, string> = {};
    // The padding makes text order equal number order; without it f10.md would sort before f2.md.
    for (let i = 0; i < 32; i++) files[`f${String(i).padStart(2, '0')}.md`] = fm(`name: agent-${i}`);
    files['Z.md'] = fm('name: upper'); // upper case sorts first
    // "." sorts before "b", so f05.md is read first and f05b.md replaces its agent.
    files['f05b.md'] = fm('name: agent-5\ndescription: later file');
    await put(g, files);
    const got = await loadAgents(g, null);
    const names = got.map((a) => a.name);
    expect(got).toHaveLength(29); // 30 files, one name twice
    expect(names[0]).toBe('upper');
    // The 30 files read are Z.md, f00 to f05, f05b and f06 to f27: 1 + 6 + 1 + 22. agent-27 is
    // therefore the last one in.
    expect(names).toContain('agent-27');
    expect(names).not.toContain('agent-28');
    expect(got.find((a) => a.name === 'agent-5')?.description).toBe('later file');
  });

  it('gives nothing for a missing folder and reads only the first 24,000 characters of a file', async () => {
    // A missing folder counts as an empty one, so an installation without agents needs no special
    // handling.
    expect(await loadAgents(join(dir, 'nope'), join(dir, 'nope2'))).toEqual([]);
    const g = join(dir, 'g');
    // the closing line lies beyond what is read, so there is no front matter
    await put(g, { 'long.md': fm(`name: long\ndescription: ${'d'.repeat(24_000)}`), 'short.md': fm('name: short') });
    // The file that fails to parse is skipped and does not stop the next one from loading. The
    // project folder may be left out altogether.
    expect((await loadAgents(g)).map((a) => a.name)).toEqual(['short']);
  });

  it('reads project agents only for a trusted project, none in a quick turn', async () => {
    const home = join(dir, 'home');
    const proj = join(dir, 'proj');
    await put(join(home, '.ivelo', 'agents'), { 'g.md': fm('name: global-one') });
    await put(join(proj, '.ivelo', 'agents'), { 'p.md': fm('name: project-one') });
    const names = async (o: Parameters<typeof turnAgents>[0]) => (await turnAgents(o)).map((a) => a.name);
    expect(await names({ home, project: { path: proj, trusted: true } })).toEqual(['global-one', 'project-one']);
    expect(await names({ home, project: { path: proj, trusted: false } })).toEqual(['global-one']);
    // A project without the flag is treated like one where it is false, so its agents need an
    // explicit true. A quick turn drops the global agents as well.
    expect(await names({ home, project: { path: proj } })).toEqual(['global-one']);
    expect(await names({ home, project: { path: proj, trusted: true }, quick: true })).toEqual([]);
  });
});

describe('agentsPrompt', () => {
  it('lists each agent, empty for none', () => {
    const a = (name: string, description: string) => ({ name, description, instructions: 'x', tools: [], file: '', scope: 'global' as const });
    // The empty string means no heading either, so a prompt without agents does not mention the
    // agent tool.
    expect(agentsPrompt([])).toBe('');
    expect(agentsPrompt([a('one', 'Does one thing'), a('two', '')])).toBe(
      'Custom agents you can hand a self-contained piece of work to with the agent tool (it works on its own and returns its result):\n- one: Does one thing\n- two: no description',
    );
  });
});

describe('subagentTools', () => {
  // "agent" is among the turn's tools on purpose. It is missing from each expected list, even
  // where an agent names it, so a subagent is not given the tool that starts subagents.
  const turn = ['read_file', 'agent', 'list', 'search', 'tool_search'].map((n) => tool(n));
  const agent = (tools: string[]): CustomAgent => ({ name: 'a', description: '', instructions: 'x', tools, file: '', scope: 'global' });
  const cases: Array<[string, CustomAgent | null, string[]]> = [
    ['helper', null, ['read_file', 'list', 'search', 'tool_search']],
    ['empty list', agent([]), ['read_file', 'list', 'search', 'tool_search']],
    ['star among names', agent(['read_file', '*']), ['read_file', 'list', 'search', 'tool_search']],
    ['named tools in the turn’s order, unknown ignored', agent(['search', 'nope', 'read_file', 'agent']), ['read_file', 'search']],
  ];
  // The result follows the turn's order, not the agent's: search, read_file comes back as
  // read_file, search. An empty list or a star anywhere in it means the full set, as for the plain
  // helper given as null.
  it.each(cases)('%s', (_n, a, want) => expect(subagentTools(turn, a).map((t) => t.spec.name)).toEqual(want));
});

describe('the agent tool', () => {
  // The first agent is called helper on purpose, to show that this name is reserved for the
  // built-in one.
  const agents: CustomAgent[] = [
    { name: 'helper', description: '', instructions: 'custom helper', tools: [], file: '', scope: 'global' },
    { name: 'reviewer', description: '', instructions: 'review', tools: [], file: '', scope: 'project' },
  ];
  const calls: Array<[string | null, string]> = [];
  // Records null for the built-in helper, which tells it apart from the custom agent of that name.
  // The reviewer's 40,000 characters exceed what the tool passes on.
  const runner: SubagentRunner = async (a, task) => {
    calls.push([a ? a.name : null, task]);
    return a?.name === 'reviewer' ? { ok: true, text: 'x'.repeat(40_000), sparks: 2 } : { ok: false, text: '', sparks: 0 };
  };
  const t = subagentTool(() => agents, runner);
  const ctx = { root: '/tmp' };

  it('has its tool description and a note action', () => {
    expect(t.spec.name).toBe('agent');
    expect(t.spec.input_schema.required).toEqual(['task']);
    expect(t.action({}, ctx)).toEqual({ kind: 'note' });
  });

  it('answers the cases of its input', async () => {
    // The array is shared by the tests of this block, and the exact list of runner calls is
    // compared below.
    calls.length = 0;
    // A task of spaces counts as none and is refused before the runner is called.
    expect(await t.run({ task: '   ' }, ctx)).toEqual({ ok: false, output: 'Give the subagent a task.', summary: 'Subagent: no task' });
    expect(await t.run({ agent: 'Nobody', task: 'x' }, ctx)).toEqual({
      ok: false,
      output: 'There is no custom agent called nobody. Agents: helper, reviewer.',
      summary: 'No agent nobody',
    });
    // "helper" always means a fresh helper, even with a custom agent of that name
    expect(await t.run({ agent: ' HELPER ', task: 'look around' }, ctx)).toEqual({
      ok: false,
      output: '(the subagent returned nothing)',
      summary: 'Helper: stopped',
    });
    // The task is trimmed and then cut from 25,000 to 20,000 characters, while the answer is cut
    // from 40,000 to 30,000.
    const done = await t.run({ agent: 'Reviewer', task: `  ${'t'.repeat(25_000)}  ` }, ctx);
    expect(done.ok).toBe(true);
    expect(done.output.length).toBe(30_000);
    expect(done.summary).toBe('reviewer: done');
    // Two entries for four runs: the blank task and the unknown agent never reached the runner.
    expect(calls.map(([a, task]) => [a, task.length])).toEqual([
      [null, 'look around'.length],
      ['reviewer', 20_000],
    ]);
  });

  it('names no agents as none and fails without a runner', async () => {
    const bare = subagentTool(() => []);
    // The name is checked before the runner is needed, so this gives the unknown-agent answer and
    // not the one about running inside a task.
    expect((await bare.run({ agent: 'x', task: 'y' }, ctx)).output).toBe('There is no custom agent called x. Agents: none.');
    expect(await bare.run({ task: 'y' }, ctx)).toEqual({ ok: false, output: 'Subagents run only inside a task.', summary: 'Helper: stopped' });
  });
});

describe('deferral and tool_search', () => {
  // cal_0 to cal_6 are calendar tools and cal_7 and cal_8 are mail tools, so a keyword can match
  // more than five.
  const connectors = Array.from({ length: 9 }, (_, i) => tool(`cal_${i}`, i < 7 ? `Calendar event number ${i}` : `Mail message ${i}`));

  it('defers only above the boundary, keeping loaded tools', () => {
    // Nine tools with a boundary of nine are still sent in full; deferral starts at one more than
    // the boundary.
    expect(splitDeferred(connectors, 9, new Set()).deferred).toEqual([]);
    const { send, deferred } = splitDeferred(connectors, 8, new Set(['cal_3', 'cal_8']));
    // Above the boundary the list is not filled up to eight: just the two loaded tools go out and
    // the other seven wait.
    expect(send.map((t) => t.spec.name)).toEqual(['cal_3', 'cal_8']);
    expect(deferred).toHaveLength(7);
  });

  it('loads an exact name alone, keywords up to five, and tells what waits', async () => {
    const { send, deferred } = splitDeferred(connectors, 5, new Set());
    const live: AgentTool[] = [tool('read_file'), ...send];
    const loaded = new Set<string>();
    let loads = 0;
    // live and loaded are handed over and changed by the tool itself, so later assertions read the
    // same objects. The callback counts how often a search loaded something.
    const ts = toolSearchTool(deferred, live, loaded, () => loads++);
    live.push(ts);
    const ctx = { root: '/tmp' };
    expect(ts.spec.description).toContain('Not loaded yet: cal_0, cal_1,');

    // An exact name matches in any case and loads that tool alone, without trying it as a keyword.
    const exact = await ts.run({ query: 'CAL_8' }, ctx);
    expect(exact).toMatchObject({ ok: true, summary: 'Loaded cal_8' });
    expect(exact.output).toBe('Loaded 1 tool(s); call them on your next step:\n- cal_8: Mail message 8');
    expect(live.map((t) => t.spec.name)).toEqual(['read_file', 'tool_search', 'cal_8']);
    // The description is kept up to date: a loaded tool leaves the waiting list that the model
    // reads.
    expect(ts.spec.description).not.toContain('cal_8');

    const words = await ts.run({ query: 'calendar, event' }, ctx);
    // Seven calendar tools match and the first five are taken. With cal_8 from before, six are
    // loaded.
    expect(words.summary).toBe('Loaded cal_0, cal_1, cal_2, cal_3, cal_4');
    expect(loaded.size).toBe(6);
    // The callback runs once per search, not once per tool: two searches so far, six tools.
    expect(loads).toBe(2);

    // loading again changes nothing but still counts
    const again = await ts.run({ query: 'cal_0' }, ctx);
    expect(again.output.startsWith('Loaded 1 tool(s)')).toBe(true);
    expect(live.filter((t) => t.spec.name === 'cal_0')).toHaveLength(1);

    expect(await ts.run({ query: ' ' }, ctx)).toEqual({ ok: false, output: 'Say which tools to find.', summary: 'tool_search: empty' });
    expect(await ts.run({ query: 'Weather' }, ctx)).toEqual({
      ok: false,
      output: 'No deferred tool matches “weather”. Not loaded yet: cal_5, cal_6, cal_7.',
      summary: 'tool_search: no match',
    });
    // The three are the exact name, the keywords and the repeated cal_0. The empty query and the
    // one without a match do not count.
    expect(loads).toBe(3);
  });
});
