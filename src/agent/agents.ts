// Custom agents from Markdown files, the "agent" tool that hands work to a
// sub-agent, and the deferral of connector tools with "tool_search".
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { AgentEvent, RunTaskOptions, RunTaskResult } from '@ivelo/agent-core';
import type { AgentTool, ToolResult } from '@ivelo/tools';

/**
 * The text caps count UTF-16 units, as slice does. A file is read to twice the length of the
 * instructions, which leaves room for front matter: with 500 units of it, a long file still fills
 * all 12,000.
 */
export const AGENT_MAX = 12_000;
/**
 * Applied to each folder separately, so home and project together can give up to 60 agents.
 */
export const MAX_AGENTS = 30;
export const AGENT_FILE_READ = 24_000;
const NAME_MAX = 40;
const DESC_MAX = 300;
const TASK_MAX = 20_000;
const OUTPUT_MAX = 30_000;
const SEARCH_HITS = 5;
const SEARCH_DESC = 400;

/**
 * One parsed agent file. The name is already in the form agentName gives, and it is the key for
 * merging folders and for the agent tool's lookup.
 */
export interface CustomAgent {
  name: string;
  description: string;
  instructions: string;
  /** empty: every tool */
  tools: string[];
  file: string;
  /**
   * Records where the file came from. Which agent wins a shared name is decided by the load order
   * in loadAgents, not by this field.
   */
  scope: 'global' | 'project';
}

/**
 * What a runner hands back to the agent tool. The tool passes on ok and text; sparks does not
 * enter its result.
 */
export interface SubagentAnswer {
  ok: boolean;
  text: string;
  sparks: number;
}

/** Runs one sub-agent; null agent means a fresh helper. */
export type SubagentRunner = (agent: CustomAgent | null, task: string) => Promise<SubagentAnswer>;

// ---------------------------------------------------------------- files

function unquote(v: string): string {
  // Each end is treated on its own and loses at most one quote, so a value with a quote at one end
  // only is stripped too.
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/**
 * Lower-cases the name and turns each run of other characters into one hyphen, then drops one
 * hyphen at either end: "Code Review!" becomes "code-review-" and then "code-review". A name made
 * only of symbols ends up empty, which parseAgentFile refuses.
 */
export function agentName(raw: string): string {
  let n = raw.toLowerCase().replace(/[^a-z0-9-]+/g, '-');
  if (n.startsWith('-')) n = n.slice(1);
  if (n.endsWith('-')) n = n.slice(0, -1);
  return n.slice(0, NAME_MAX);
}

/**
 * Reads a list with or without brackets and drops items that don't fit the pattern. Quotes are
 * removed per item because parseAgentFile has already taken the outer pair: "read", "write"
 * arrives as read", "write and still gives read and write. The star is let through because
 * subagentTools takes it as every tool.
 */
function toolList(raw: string): string[] {
  let s = raw.trim();
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  return s
    .split(',')
    .map((item) => unquote(item.trim()))
    .filter((item) => /^[A-Za-z0-9_*-]{1,64}$/.test(item));
}

/** One agent file, or undefined without front matter, name or instructions. */
export function parseAgentFile(text: string, file: string, scope: CustomAgent['scope']): CustomAgent | undefined {
  // A byte order mark or a carriage return left on the first line would make the exact comparison
  // with --- fail.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== '---') return undefined;
  // The search starts at index 1 so that the opening line is not taken for the closing one.
  const close = lines.indexOf('---', 1);
  if (close < 0) return undefined;
  const head = new Map<string, string>();
  for (const line of lines.slice(1, close)) {
    // Only single-line keys at the start of a line count; other lines are skipped. The split is at
    // the first colon, so "description: Review: fast" keeps "Review: fast". Keys are matched in
    // lower case, and a repeated key takes its last value.
    const m = /^([A-Za-z_-]+)\s*:(.*)$/.exec(line);
    if (m) head.set(m[1].toLowerCase(), unquote(m[2].trim()));
  }
  const given = head.get('name') ?? '';
  // An empty name falls back to the file name just as a missing one does, so "Code Review.md"
  // without a name gives code-review.
  const name = agentName(given || basename(file).replace(/\.md$/, ''));
  // Only the first closing line ends the front matter; a later --- stays in the instructions.
  // Trimming comes before the cut, so blank lines at the start don't use up the limit.
  const instructions = lines.slice(close + 1).join('\n').trim().slice(0, AGENT_MAX);
  if (!name || !instructions) return undefined;
  return {
    name,
    description: (head.get('description') ?? '').slice(0, DESC_MAX),
    instructions,
    tools: head.has('tools') ? toolList(head.get('tools') ?? '') : [],
    file,
    scope,
  };
}

async function readFolder(dir: string, scope: CustomAgent['scope']): Promise<CustomAgent[]> {
  let names: string[];
  try {
    // A folder that is missing or can't be read counts as having no agents, so callers need not
    // check that it exists.
    names = await readdir(dir);
  } catch {
    return [];
  }
  // plain code-unit order, so upper-case names sort first
  const files = names.filter((n) => n.endsWith('.md')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, MAX_AGENTS);
  const out: CustomAgent[] = [];
  // Files are read one after another, which keeps the sorted order in the result. The folder's cap
  // was applied to file names, so a file that fails to parse still uses a place.
  for (const n of files) {
    const path = join(dir, n);
    let text = '';
    try {
      text = (await readFile(path, 'utf8')).slice(0, AGENT_FILE_READ);
    } catch {
      // Empty text has no opening --- line, so parseAgentFile returns undefined and an unreadable
      // file is skipped without ending the load.
      text = '';
    }
    const agent = parseAgentFile(text, path, scope);
    if (agent) out.push(agent);
  }
  return out;
}

/** Global agents, then the project's; a project agent replaces a global one in its place. */
export async function loadAgents(globalDir: string, projectDir?: string | null): Promise<CustomAgent[]> {
  // Setting an existing key in a Map replaces the value but keeps its position. Global a and b
  // with project b and c give a, the project's b, then c. Within one folder, the later file wins a
  // shared name in the same way.
  const byName = new Map<string, CustomAgent>();
  for (const a of await readFolder(globalDir, 'global')) byName.set(a.name, a);
  if (projectDir) for (const a of await readFolder(projectDir, 'project')) byName.set(a.name, a);
  return [...byName.values()];
}

/** The folder `.ivelo` of the home folder. */
export function iveloDir(home: string = homedir()): string {
  return join(home, '.ivelo');
}

/**
 * The agents of one turn: the home folder's and, for a trusted project, the
 * project's. None in a quick turn.
 */
export async function turnAgents(opts: {
  home?: string;
  project?: { path: string; trusted?: boolean } | null;
  quick?: boolean;
}): Promise<CustomAgent[]> {
  // Returns before any folder is read.
  if (opts.quick) return [];
  // Trust must be exactly true. When it is absent, the project's agents are left out and the home
  // folder's still load.
  const project = opts.project && opts.project.trusted === true ? join(opts.project.path, '.ivelo', 'agents') : null;
  return loadAgents(join(iveloDir(opts.home), 'agents'), project);
}

export function agentLine(a: CustomAgent): string {
  return `- ${a.name}: ${a.description || 'no description'}`;
}

export function agentsPrompt(agents: readonly CustomAgent[]): string {
  // Without agents the text is empty, so the prompt gets no heading with nothing under it.
  if (agents.length === 0) return '';
  return [
    'Custom agents you can hand a self-contained piece of work to with the agent tool (it works on its own and returns its result):',
    ...agents.map(agentLine),
  ].join('\n');
}

// ---------------------------------------------------------------- sub-agents

/** The tools a sub-agent may use: never the agent tool, and only the agent's list when it has one. */
export function subagentTools(tools: readonly AgentTool[], agent: CustomAgent | null): AgentTool[] {
  // Removed before the agent's own list is looked at, so neither a star nor the name "agent" in
  // that list lets a sub-agent start another one.
  const rest = tools.filter((t) => t.spec.name !== 'agent');
  if (!agent || agent.tools.length === 0 || agent.tools.includes('*')) return rest;
  // Names are compared exactly, including case, and the order of the given tools is kept. A listed
  // name that no tool has simply adds nothing.
  const allowed = new Set(agent.tools);
  return rest.filter((t) => allowed.has(t.spec.name));
}

export const NOT_IN_TASK = 'Subagents run only inside a task.';
export const NOT_READY = 'Subagents are not ready yet.';

/**
 * Model input may have any type. Null and undefined become empty text, so they are treated as not
 * given instead of turning into the words "null" or "undefined".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Builds the tool the model calls. The agents come through a function that is asked on each named
 * call, so the lookup uses the list as it is then. Without a runner the tool still exists but
 * answers NOT_IN_TASK.
 */
export function subagentTool(agents: () => readonly CustomAgent[], runner?: SubagentRunner | null): AgentTool {
  return {
    spec: {
      name: 'agent',
      description:
        'Hand a self-contained piece of work to a subagent and get its result back. Name one of the custom agents, or leave agent empty for a fresh helper with your tools. Give it everything it needs in task: it does not see this conversation.',
      input_schema: {
        type: 'object',
        properties: {
          agent: { type: 'string', description: 'A custom agent’s name, or empty for a fresh helper.' },
          task: { type: 'string', description: 'The whole task, with the context it needs.' },
        },
        required: ['task'],
      },
    },
    action: () => ({ kind: 'note' }),
    async run(input): Promise<ToolResult> {
      // Lower-cased to match the form agentName gives, so "Code-Review" finds code-review.
      const name = asText(input.agent).trim().toLowerCase();
      const task = asText(input.task).trim().slice(0, TASK_MAX);
      if (!task) return { ok: false, output: 'Give the subagent a task.', summary: 'Subagent: no task' };
      let agent: CustomAgent | null = null;
      // An empty name and "helper" both mean the fresh helper, and the agent list is not consulted
      // for either.
      if (name && name !== 'helper') {
        const list = agents();
        agent = list.find((a) => a.name === name) ?? null;
        if (!agent) {
          // The known names go back with the error so the model can choose one of them on its next
          // call.
          const names = list.length ? list.map((a) => a.name).join(', ') : 'none';
          return { ok: false, output: `There is no custom agent called ${name}. Agents: ${names}.`, summary: `No agent ${name}` };
        }
      }
      const label = agent ? agent.name : 'Helper';
      // A runner that rejects is not caught here; the rejection passes to whoever runs the tool.
      const answer: SubagentAnswer = runner ? await runner(agent, task) : { ok: false, text: NOT_IN_TASK, sparks: 0 };
      return {
        ok: answer.ok,
        output: answer.text.slice(0, OUTPUT_MAX) || '(the subagent returned nothing)',
        summary: `${label}: ${answer.ok ? 'done' : 'stopped'}`,
      };
    },
  };
}

export const HELPER_ROLE =
  'You are a helper handed one task by the main Ivelo agent. Your result goes back to it: end with a clear summary of what you did and found.';

/**
 * The text that makes a loop act as a sub-agent. It goes ahead of the agent's own instructions,
 * and subagentRunner places it in the system text or the project notes.
 */
export function subagentRole(agent: CustomAgent | null): string {
  if (!agent) return HELPER_ROLE;
  return `You are working as the "${agent.name}" agent, handed one task by the main Ivelo agent. Your result goes back to it, not straight to the member: end with a clear summary of what you did and found.\n\n${agent.instructions}`;
}

/** A piece of work linked to a chat, as its ledger keeps it. */
export interface SubagentSession {
  id: string;
  kind: 'subagent';
  title: string;
  state: 'running' | 'done' | 'stopped' | 'failed';
  /**
   * Null while the work runs; updateSession later gives the number.
   */
  sparks: number | null;
  at: number;
}

export interface SubagentRunnerDeps {
  /** the agent loop */
  runTask: (opts: RunTaskOptions) => Promise<RunTaskResult>;
  /** the turn's loop options; task, history, pictures, steps and compaction are replaced */
  turn: Omit<RunTaskOptions, 'task'>;
  /** the turn's project context, or null in a plain chat */
  projectContext: string | null;
  /** the plain-chat system text */
  chatSystem: string;
  /** the turn's own event handler */
  onEvent: (ev: AgentEvent) => void;
  /** the chat's ledger: add a session, then change its state */
  addSession: (s: SubagentSession) => void | Promise<void>;
  /**
   * Called once per run after addSession, with the final state, whether the loop returned or
   * threw.
   */
  updateSession: (id: string, change: { state: SubagentSession['state']; sparks: number }) => void | Promise<void>;
  log: (text: string) => void;
  now?: () => number;
}

/**
 * The runner a turn hands to the agent tool: one loop on the task alone, its
 * tool steps shown in the turn, its outcome kept in the chat's ledger.
 */
export function subagentRunner(deps: SubagentRunnerDeps): SubagentRunner {
  const now = deps.now ?? Date.now;
  return async (agent, task) => {
    // One reading of the clock serves both the id and the ledger entry. In base 36 a time of 1000
    // would give sub-rs.
    const at = now();
    const label = agent ? agent.name : 'Helper';
    const id = `sub-${at.toString(36)}`;
    // Awaited before the loop starts, so the entry exists by the time updateSession changes it. If
    // it rejects, the loop is not run.
    await deps.addSession({
      id,
      kind: 'subagent',
      title: `${label}: ${task.replace(/\s+/g, ' ').slice(0, 80)}`,
      state: 'running',
      sparks: null,
      at,
    });
    const role = subagentRole(agent);
    // Taking these out of the turn's options keeps the conversation, its pictures and its
    // compaction away from the sub-agent. The system text and project notes are dropped as well
    // because they are rebuilt below with the role; the remaining options carry over.
    const { history: _h, images: _i, compactor: _c, maxSteps: _m, system: _s, projectNotes: _p, ...base } = deps.turn;
    // tool_search goes before the agent's list is applied, so naming it there does not bring it
    // back. A turn without tools gives an empty list.
    const tools = subagentTools((deps.turn.tools ?? []).filter((t) => t.spec.name !== 'tool_search'), agent);
    const opts: RunTaskOptions = {
      ...base,
      task,
      tools,
      maxSteps: 20,
      // Only tool steps reach the turn's handler. Forwarding the other events would mix the
      // sub-agent's output into the turn; its final text returns through the answer.
      onEvent: (ev) => {
        if (ev.type === 'tool_start' || ev.type === 'tool_end') deps.onEvent(ev);
      },
    };
    // Null and empty text differ here. Null means a plain chat, where the role is added to the
    // system text. Any string means a project, where it goes into the notes, and an empty one
    // gives the role alone without leading blank lines.
    if (deps.projectContext === null) opts.system = `${deps.chatSystem}\n\n${role}`;
    else opts.projectNotes = deps.projectContext ? `${deps.projectContext}\n\n${role}` : role;
    let result: RunTaskResult;
    try {
      result = await deps.runTask(opts);
    } catch (err) {
      // The ledger is settled before the error goes on; otherwise the entry would stay at running.
      await deps.updateSession(id, { state: 'failed', sparks: 0 });
      throw err;
    }
    // Any outcome other than done or stopped is kept as failed.
    const state = result.outcome === 'done' ? 'done' : result.outcome === 'stopped' ? 'stopped' : 'failed';
    await deps.updateSession(id, { state, sparks: result.sparks });
    deps.log(`subagent ${agent ? agent.name : 'helper'} ${result.outcome} steps=${result.steps} sparks=${result.sparks}`);
    // Only done counts as success. When the final text is empty the error takes its place, so the
    // calling agent can read why the work ended.
    return { ok: result.outcome === 'done', text: result.finalText || result.error || '', sparks: result.sparks };
  };
}

// ---------------------------------------------------------------- tool search

/** At most `deferAt` connector tools all go; above that only the loaded ones. */
export function splitDeferred(
  tools: readonly AgentTool[],
  deferAt: number,
  loaded: ReadonlySet<string>,
): { send: AgentTool[]; deferred: AgentTool[] } {
  // At or below the limit the loaded set plays no part, and a copy is returned so that pushing to
  // send leaves the caller's list alone. With a limit of 2, tools a, b and c and only b loaded,
  // send is b and deferred is a and c.
  if (tools.length <= deferAt) return { send: [...tools], deferred: [] };
  const send: AgentTool[] = [];
  const deferred: AgentTool[] = [];
  for (const t of tools) (loaded.has(t.spec.name) ? send : deferred).push(t);
  return { send, deferred };
}

/**
 * Works on the caller's own live array and loaded set, changing both in place, so the loop must
 * hold these same objects to see a loaded tool. The deferred list is never changed; waiting()
 * leaves out what is already loaded.
 */
export function toolSearchTool(
  deferred: readonly AgentTool[],
  live: AgentTool[],
  loaded: Set<string>,
  onLoad: () => void,
): AgentTool {
  const waiting = () => {
    const names = deferred.filter((t) => !loaded.has(t.spec.name)).map((t) => t.spec.name);
    return names.length ? names.join(', ') : 'none';
  };
  return {
    // read afresh on every engine call, so loaded tools leave the list
    get spec() {
      return {
        name: 'tool_search',
        description: `More connector tools are available but not loaded, to save space. Find and load them by name or keyword; their full descriptions come back and you can call them on your next step. Not loaded yet: ${waiting()}.`,
        input_schema: {
          type: 'object' as const,
          properties: { query: { type: 'string', description: 'Tool names (comma-separated) or keywords.' } },
          required: ['query'],
        },
      };
    },
    action: () => ({ kind: 'note' }),
    async run(input): Promise<ToolResult> {
      const query = asText(input.query).toLowerCase().trim();
      if (!query) return { ok: false, output: 'Say which tools to find.', summary: 'tool_search: empty' };
      const words = query.split(/[\s,]+/).filter(Boolean);
      // One word that is a full tool name is enough for a hit, and the other words are then
      // ignored. Keywords are tried only when no name matched, and there every word must occur in
      // the name or description.
      let hits = deferred.filter((t) => words.includes(t.spec.name.toLowerCase()));
      if (hits.length === 0) {
        hits = deferred.filter((t) => {
          const hay = `${t.spec.name.toLowerCase()} ${t.spec.description.toLowerCase()}`;
          return words.every((w) => hay.includes(w));
        });
      }
      // The first five in the order of the deferred list are taken; there is no ranking.
      const taken = hits.slice(0, SEARCH_HITS);
      if (taken.length === 0) {
        return { ok: false, output: `No deferred tool matches “${query}”. Not loaded yet: ${waiting()}.`, summary: 'tool_search: no match' };
      }
      // A search can hit a tool that is already loaded, since hits are not filtered by the set.
      // The check on live keeps it from being listed twice, and its description is still returned.
      for (const t of taken) {
        loaded.add(t.spec.name);
        if (!live.some((l) => l.spec.name === t.spec.name)) live.push(t);
      }
      // Called once, after both collections are updated, and not at all when nothing matched.
      onLoad();
      const lines = taken.map((t) => `- ${t.spec.name}: ${t.spec.description.slice(0, SEARCH_DESC)}`);
      return {
        ok: true,
        output: [`Loaded ${taken.length} tool(s); call them on your next step:`, ...lines].join('\n'),
        summary: `Loaded ${taken.map((t) => t.spec.name).join(', ')}`,
      };
    },
  };
}
