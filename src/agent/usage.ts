// The sizes the context panel shows: what fills the engine's window, per part,
// the compaction budget, and each tool's permission line.
import { MAX_CONTEXT_CHARS, estimateTokens } from '@ivelo/agent-core';
import { decide, type AlwaysRule, type PolicyAction } from '@ivelo/policy';
import type { AgentTool } from '@ivelo/tools';
import type { UsageRow } from '@ivelo/protocol';

export type { UsageRow };

export { MAX_CONTEXT_CHARS, estimateTokens };



/**
 * The unknown type lets specChars fall back to an empty object for a tool that has no spec at run
 * time.
 */
function specOf(t: AgentTool): unknown {
  return t.spec;
}

/** The length of every tool's spec as compact JSON, summed. */
export function specChars(tools: readonly AgentTool[]): number {
  let n = 0;
  // A missing spec counts as {}, so 2 characters. Without the fallback, JSON.stringify(undefined)
  // gives undefined and reading its length would throw.
  for (const t of tools) n += JSON.stringify(specOf(t) ?? {}).length;
  return n;
}

export const ROW_LABELS = {
  system: 'System prompt',
  systemTools: 'System tools',
  mcpTools: 'MCP tools',
  mcpInstructions: 'MCP server instructions',
  agents: 'Custom agents',
  memory: 'Memory files',
  skills: 'Skills',
  messages: 'Messages',
  buffer: 'Auto-compact buffer',
  free: 'Free space',
} as const;

/**
 * Sizes in characters, not tokens: usageRows puts each through estimateTokens. Every key must also
 * exist in ROW_LABELS, where usageRows looks up its label.
 */
export type SizeParts = {
  system: number;
  systemTools: number;
  mcpTools: number;
  mcpInstructions: number;
  agents: number;
  memory: number;
  skills: number;
};

/**
 * The parts and messagesChars are characters, while limit and the results are tokens; bufferPct is
 * a whole percentage, 20 and not 0.2. With limit 200000, bufferPct 20 and 50000 tokens used, the
 * buffer is 40000 and the free row 110000. The returned used leaves the buffer out.
 */
export function usageRows(
  parts: SizeParts,
  messagesChars: number,
  limit: number,
  bufferPct: number,
  autoOn: boolean,
): { rows: UsageRow[]; used: number; buffer: number } {
  const rows: UsageRow[] = [];
  let used = 0;
  // This list sets the order of the rows. The type does not force it to be complete: a key added
  // to SizeParts but not here compiles, yet is left out of both the rows and used.
  const keys: Array<keyof SizeParts> = ['system', 'systemTools', 'mcpTools', 'mcpInstructions', 'agents', 'memory', 'skills'];
  for (const key of keys) {
    const tokens = estimateTokens(parts[key]);
    used += tokens;
    rows.push({ key, label: ROW_LABELS[key], tokens });
  }
  const msg = estimateTokens(messagesChars);
  used += msg;
  rows.push({ key: 'messages', label: ROW_LABELS.messages, tokens: msg });
  // With auto-compact off the buffer is 0, but its row is still pushed, so the set of rows stays
  // the same.
  const buffer = autoOn ? Math.round((limit * bufferPct) / 100) : 0;
  rows.push({ key: 'buffer', label: ROW_LABELS.buffer, tokens: buffer });
  // Stops at 0 when the window is overfull: limit 1000, used 900 and buffer 200 would give -100.
  // The rows then add up to more than the limit.
  rows.push({ key: 'free', label: ROW_LABELS.free, tokens: Math.max(0, limit - used - buffer) });
  return { rows, used, buffer };
}

export interface PermissionSettings {
  permissionMode: string;
}

/**
 * Label and sample input for each git action that toolPermission tries. The 'x' values only fill
 * the fields; a name is what tells a new branch from a branch list.
 */
const GIT_PROBES: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['status', { action: 'status' }],
  ['diff', { action: 'diff' }],
  ['log', { action: 'log' }],
  ['branch list', { action: 'branch' }],
  ['new branch', { action: 'branch', name: 'x' }],
  ['commit', { action: 'commit', message: 'x' }],
];

/** The one-line permission text of a tool, as the context panel shows it. */
export function toolPermission(
  tool: AgentTool,
  root: string,
  always: ReadonlySet<AlwaysRule>,
  settings: PermissionSettings,
  chatAlways: ReadonlySet<AlwaysRule> = new Set(),
): string {
  const name = tool.spec.name;
  const edits = settings.permissionMode === 'edits';
  switch (name) {
    case 'read_file':
    case 'list':
    case 'search':
      return 'Allowed in the project folder (outside it asks; key files are never read)';
    case 'edit':
    case 'write_file':
      return always.has('write') || edits ? 'Allowed in the project folder' : 'Asks first';
    case 'run': {
      // Cuts the four characters of the 'run:' prefix, so 'run:npm test' is shown as 'npm test'.
      const cmds = [...always].filter((r) => r.startsWith('run:')).map((r) => r.slice(4));
      return 'Read-only commands allowed; others ask' + (cmds.length ? ` (always allowed: ${cmds.join(', ')})` : '');
    }
    case 'git': {
      const yes: string[] = [];
      const no: string[] = [];
      for (const [label, input] of GIT_PROBES) {
        let ok = false;
        try {
          // The answer comes from the same decide function the policy package exports, so the text
          // follows its rules and the always set instead of repeating them here.
          ok = decide(tool.action(input, { root }), { root, always }).verdict === 'allow';
        } catch {
          // A probe that throws is listed as asking, and the remaining probes still run.
          ok = false;
        }
        (ok ? yes : no).push(label);
      }
      // With status and diff allowed and commit not, the text reads 'status, diff allowed; commit
      // ask first'. With nothing allowed, 'Every action asks' already covers the no list.
      let text = yes.length ? `${yes.join(', ')} allowed` : 'Every action asks';
      if (yes.length && no.length) text += `; ${no.join(', ')} ask first`;
      return text + '. It can’t push.';
    }
    case 'plan':
    case 'agent':
    case 'tool_search':
      return 'Allowed (changes nothing by itself)';
    default: {
      let action: PolicyAction;
      try {
        // Any tool not named above is judged by the action it builds from an empty input; one that
        // throws on it is shown as asking.
        action = tool.action({}, { root });
      } catch {
        return 'Asks first';
      }
      if (action.kind === 'note') return 'Allowed (changes nothing by itself)';
      if (action.kind === 'external') {
        if (action.level === 'look') return 'Allowed (reads or adds only)';
        // Tested before the rule sets are looked at, so a stored rule does not alter the text of a
        // hard action.
        if (action.level === 'hard') return 'Asks every time';
        // A rule in either set gives the same text; chatAlways is read nowhere else in this
        // function.
        if (action.level === 'act') return always.has(action.rule) || chatAlways.has(action.rule) ? 'Allowed (you chose Always)' : 'Asks first';
      }
      return 'Asks first';
    }
  }
}

export function needTokens(system: string, tools: readonly AgentTool[], messageCharsOfList: number): number {
  // Adds up the characters first and estimates once, whereas usageRows estimates part by part, so
  // rounding can make the two totals differ.
  return estimateTokens(system.length + specChars(tools) + messageCharsOfList);
}

/** The budget: the limit less its buffer percentage, rounded to a whole number. */
export function compactBudget(limit: number, bufferPct: number): number {
  // Rounds the buffer just as usageRows does, so budget and buffer add up to the limit: 200000 at
  // 20 percent leaves 160000.
  return limit - Math.round((limit * bufferPct) / 100);
}
