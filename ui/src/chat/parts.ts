// Turn parts into display blocks, and the one-line words about steps.
import type { AgentStepView, ChatTurn, TurnPart } from '@ivelo/protocol';

export type Step = AgentStepView & { name?: string; result?: string; action?: string };
export type PartGroup = { type: 'text'; text: string } | { type: 'steps'; steps: Step[] };
export type ToolKind = 'read' | 'edit' | 'write' | 'run' | 'search' | 'web' | 'other';

/** A step's tool name: the engine sends `name`, older records only `tool`. */
export const toolName = (s: { name?: unknown; tool?: unknown }): string =>
  typeof s.name === 'string' && s.name ? s.name : typeof s.tool === 'string' ? s.tool : '';

export function groupParts(parts: readonly TurnPart[] | undefined): PartGroup[] {
  const out: PartGroup[] = [];
  for (const p of parts ?? []) {
    if (!p) continue;
    if (p.type === 'text') {
      // a test, not trim(): a long reply's text is not copied on every draw
      if (!/\S/.test(p.text)) continue;
      out.push({ type: 'text', text: p.text });
    } else if (p.type === 'step') {
      const last = out[out.length - 1];
      if (last && last.type === 'steps') last.steps.push(p.step as Step);
      else out.push({ type: 'steps', steps: [p.step as Step] });
    }
  }
  return out;
}

export function plural(n: number, word: string, many = word + 's'): string {
  return `${n} ${n === 1 ? word : many}`;
}

export function toolKind(name: string): ToolKind {
  switch (name) {
    case 'read_file':
    case 'list':
      return 'read';
    case 'edit':
      return 'edit';
    case 'write_file':
      return 'write';
    case 'run':
    case 'git':
    case 'mobile_build':
    case 'mac_build':
    case 'remote_mac':
      return 'run';
    case 'search':
    case 'web_search':
    case 'docs_search':
      return 'search';
  }
  if (name.startsWith('browser_') || name === 'web_fetch') return 'web';
  return 'other';
}

export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read_file: 'Read',
  list: 'List',
  search: 'Find',
  edit: 'Edit',
  write_file: 'Write',
  run: 'Run',
  git: 'Git',
  memory: 'Mem',
  deploy: 'Ship',
  council: 'Council',
});

export function toolLabel(name: string): string {
  if (Object.prototype.hasOwnProperty.call(TOOL_LABELS, name)) return TOOL_LABELS[name];
  if (name.startsWith('browser_')) return 'Web';
  if (name.startsWith('mcp_')) return 'Tool';
  return name;
}

/** The file an edit or write step is about: its title less the leading verb. */
export const stepFile = (title: string): string => title.replace(/^(?:Edit|Write)\s*/, '');

/** A step that finished as asked; records without a status are older finished ones. */
const isDone = (s: Step): boolean => s.status === 'ok' || s.status === undefined;

/** A step cut off by the member's Stop: not one that went wrong. */
export const isStopped = (s: Step): boolean => s.stopped === true;

/** A step that failed or was refused on its own account. */
export const didntWork = (s: Step): boolean => (s.status === 'failed' || s.status === 'denied') && !isStopped(s);

/** A write that replaced a file that was there: the tool answers "Rewrote …". */
const rewrote = (s: Step): boolean => /^Rewrote\b/.test(typeof s.summary === 'string' && s.summary ? s.summary : typeof s.output === 'string' ? s.output : '');

/**
 * What a run of steps did. Only finished steps count as done: a step waiting
 * for the member's OK is named as such, a refused or failed one is left out
 * (the group's head counts those).
 */
export function stepsSummary(steps: readonly Step[]): string {
  if (steps.length === 1 && isDone(steps[0]) && toolKind(toolName(steps[0])) === 'other') return steps[0].title;
  const count = { read: 0, run: 0, search: 0, web: 0, other: 0 };
  const edited = new Set<string>();
  const changed = new Set<string>();
  const written = new Set<string>();
  let waiting = 0;
  let stopped = 0;
  for (const s of steps) {
    if (s.status === 'waiting') waiting++;
    if (isStopped(s)) stopped++;
    if (!isDone(s)) continue;
    const k = toolKind(toolName(s));
    if (k === 'edit') edited.add(stepFile(s.title ?? ''));
    else if (k === 'write') (rewrote(s) ? changed : written).add(stepFile(s.title ?? ''));
    else count[k]++;
  }
  const phrases: string[] = [];
  const add = (n: number, verb: string, noun: string) => n > 0 && phrases.push(`${verb} ${plural(n, noun)}`);
  add(edited.size, 'edited', 'file');
  add(changed.size, 'changed', 'file');
  add(written.size, 'created', 'file');
  add(count.run, 'ran', 'command');
  add(count.read, 'read', 'file');
  add(count.search, 'searched', 'time');
  add(count.web, 'looked at', 'page');
  add(count.other, 'used', 'tool');
  if (waiting > 0) phrases.push(`${plural(waiting, 'step')} ${waiting === 1 ? 'needs' : 'need'} your OK`);
  const text = phrases.length ? phrases.join(', ') : steps.length === 0 ? 'Worked' : stopped > 0 ? 'Stopped' : 'Nothing done yet';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function diffStat(text: string | undefined): { add: number; del: number } {
  let add = 0;
  let del = 0;
  for (const line of (text ?? '').split('\n')) {
    if (line.startsWith('+') && !line.startsWith('+++')) add++;
    else if (line.startsWith('-') && !line.startsWith('---')) del++;
  }
  return { add, del };
}

/** The line under a turn that changed files. */
export function changedSummary(turn: ChatTurn): string {
  const steps = (turn.parts ?? [])
    .filter((p): p is { type: 'step'; step: AgentStepView } => p?.type === 'step')
    .map((p) => p.step as Step)
    .filter((s) => (toolName(s) === 'edit' || toolName(s) === 'write_file') && s.status === 'ok');
  if (steps.length) return stepsSummary(steps);
  const n = (turn.changed ?? []).length;
  return `${n} ${n === 1 ? 'file' : 'files'} changed`;
}

/** What Copy takes from a reply: its text, or for one stopped before any text, the steps it got to. */
export function replyCopyText(turn: ChatTurn): string {
  if (/\S/.test(turn.text ?? '')) return turn.text;
  return (turn.parts ?? [])
    .filter((p): p is { type: 'step'; step: AgentStepView } => p?.type === 'step')
    .map((p) => (p.step.title ?? '') + (p.step.stopped === true ? ' (stopped)' : ''))
    .join('\n');
}
