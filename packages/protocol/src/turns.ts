// The turn record both processes hold, and the one reducer that folds turn
// events into it. Everything here is pure; only the reducer (and
// chatMarkdown without a time) reads the clock.
import type { AgentStepView, PlanItemView } from './events';

export interface TurnAttachmentInfo {
  name: string;
  kind: 'image' | 'text';
  size: number;
}

/** A file sent with a turn, its content as base64 (images) or text. */
export interface TurnAttachment {
  name: string;
  kind: 'image' | 'text';
  mediaType: string;
  data: string;
  size: number;
}

export interface TurnFile {
  path: string;
  name: string;
  size: number;
  format: string;
  [extra: string]: unknown;
}

export type TurnPart =
  | { type: 'text'; text: string }
  | { type: 'step'; step: AgentStepView };

export interface ChatTurn {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  attachments?: TurnAttachmentInfo[];
  remote?: true;
  at?: number;
  parts?: TurnPart[];
  thinking?: string;
  thinkingAt?: number;
  thinkingMs?: number;
  plan?: PlanItemView[];
  files?: TurnFile[];
  changed?: string[];
  undo?: 'available' | 'done';
  model?: string;
  sparks?: number;
  error?: string;
  notices?: string[];
  /** the member pressed Stop while it ran */
  stopped?: true;
  [extra: string]: unknown;
}

export const MAX_NOTICES = 6;

/** Any event record; the reducer reads only what it knows. */
type EventLike = { kind: string; turnId?: unknown; [field: string]: unknown };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Folds one event into a turn. Gives back the very same record when the
 * event changes nothing, so callers can compare by identity.
 */
export function applyTurnEvent(turn: ChatTurn, event: EventLike | { kind: string }, now: () => number = Date.now): ChatTurn {
  const ev = event as EventLike;
  if (!ev || typeof ev !== 'object' || !('turnId' in ev) || ev.turnId !== turn.id) return turn;

  let t = turn;
  if (t.thinkingAt !== undefined && t.thinkingMs === undefined && ev.kind !== 'chat-thinking') {
    t = { ...t, thinkingMs: Math.max(0, now() - t.thinkingAt) };
  }

  switch (ev.kind) {
    case 'chat-delta': {
      const text = str(ev.text);
      if (!text) return t;
      const next: ChatTurn = { ...t, text: t.text + text };
      if (t.parts) {
        const last = t.parts[t.parts.length - 1];
        next.parts =
          last && last.type === 'text'
            ? [...t.parts.slice(0, -1), { type: 'text', text: last.text + text }]
            : [...t.parts, { type: 'text', text }];
      }
      return next;
    }
    case 'chat-retract': {
      const text = str(ev.text);
      if (!text || !t.text.endsWith(text)) return t;
      const next: ChatTurn = { ...t, text: t.text.slice(0, t.text.length - text.length) };
      if (t.parts) {
        const last = t.parts[t.parts.length - 1];
        if (last && last.type === 'text' && last.text.endsWith(text)) {
          const rest = last.text.slice(0, last.text.length - text.length);
          next.parts = rest ? [...t.parts.slice(0, -1), { type: 'text', text: rest }] : t.parts.slice(0, -1);
        }
      }
      return next;
    }
    case 'chat-thinking':
      return { ...t, thinking: (t.thinking ?? '') + str(ev.text), thinkingAt: t.thinkingAt ?? now() };
    case 'agent-step': {
      const step = ev.step as AgentStepView | undefined;
      if (!step || typeof step !== 'object') return t;
      const part: TurnPart = { type: 'step', step };
      const parts = t.parts ?? [];
      const at = parts.findIndex((p) => p.type === 'step' && p.step.id === step.id);
      const nextParts = at >= 0 ? parts.map((p, i) => (i === at ? part : p)) : [...parts, part];
      return { ...t, parts: nextParts };
    }
    case 'agent-plan':
      return { ...t, plan: Array.isArray(ev.items) ? (ev.items as PlanItemView[]) : [] };
    case 'turn-file': {
      const file = ev.file as TurnFile | undefined;
      if (!file || typeof file !== 'object') return t;
      return { ...t, files: [...(t.files ?? []).filter((f) => f.path !== file.path), file] };
    }
    case 'agent-checkpoint': {
      const changed = Array.isArray(ev.changed) ? (ev.changed as string[]) : [];
      const next: ChatTurn = { ...t, changed };
      if (changed.length) next.undo = 'available';
      else delete next.undo;
      return next;
    }
    case 'chat-usage':
      return { ...t, model: str(ev.model), sparks: typeof ev.sparks === 'number' ? ev.sparks : 0 };
    case 'chat-error':
      return { ...t, error: str(ev.message) };
    case 'chat-notice': {
      const text = str(ev.text);
      const old = t.notices ?? [];
      if (old.includes(text)) return t;
      return { ...t, notices: [...old, text].slice(-MAX_NOTICES) };
    }
    case 'chat-done': {
      if (ev.stopped !== true) return t;
      // a step still under way when the member stopped never finishes
      const parts = t.parts?.map((p): TurnPart =>
        p.type === 'step' && (p.step.status === 'running' || p.step.status === 'waiting') ? { type: 'step', step: { ...p.step, status: 'failed', stopped: true } } : p,
      );
      return parts ? { ...t, stopped: true, parts } : { ...t, stopped: true };
    }
    default:
      return t;
  }
}

function utcDate(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** A chat as one Markdown text. */
export function chatMarkdown(title: string, turns: readonly ChatTurn[], at: number = Date.now()): string {
  const lines: string[] = [];
  lines.push('# ' + (str(title).trim() || 'Ivelo chat'), '', `_Exported from Ivelo on ${utcDate(at)}_`, '');
  for (const turn of turns) {
    if (turn.role === 'user') {
      lines.push('## You', '', str(turn.text).trim());
      const atts = Array.isArray(turn.attachments) ? turn.attachments : [];
      if (atts.length) {
        lines.push('');
        for (const a of atts) lines.push('- Attached: ' + str(a?.name));
      }
    } else {
      lines.push('## Ivelo', '');
      const steps = (Array.isArray(turn.parts) ? turn.parts : []).filter((p) => p && p.type === 'step');
      if (steps.length) {
        for (const p of steps) {
          const step = (p as { step: AgentStepView }).step;
          lines.push('- ' + str(step?.title) + (step?.stopped === true ? ' (stopped)' : step?.status !== 'ok' ? ` (${str(step?.status)})` : ''));
        }
        lines.push('');
      }
      const text = str(turn.text).trim();
      lines.push(text || (turn.error ? `_${turn.error}_` : '_No answer._'));
    }
    lines.push('');
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').replace(/\s+$/, '') + '\n';
}

/** The system-text note for an engine that takes over a chat; "" when none. */
export function handoffNote(from: string | null | undefined, to: string): string {
  const name = str(from).trim().slice(0, 80);
  if (!name || name === to) return '';
  return (
    '\n\nThis chat started with another engine (' +
    name +
    "); you are taking over now. Carry on seamlessly from the conversation so far: keep its goal, decisions and open items, don't restart, re-introduce yourself or repeat work already done."
  );
}

const KINDS: ReadonlyArray<[RegExp, string]> = [
  [/\b(?:landing page|landingpage)\b/i, 'landing page'],
  [/\bportfolio\b/i, 'portfolio'],
  [/\b(?:web app|webapp)\b/i, 'app'],
  [/\bblog\b/i, 'blog'],
  [/\bonline store\b/i, 'store'],
];

// "for"/"about", white space, an optional article (taken whenever it stands
// there: the lookahead-and-backreference pairs keep the regex engine from
// giving them back), then the shortest subject that ends at a stop.
const SUBJECT =
  /\b(?:for|about)(?=(\s+))\1(?=((?:a|an|the|my|our)\s+)?)\2([^.,!?\n]{2,40}?)(?=$|[.,!?\n]|\s+(?:with|that|in|using|and|which|where)\b)/i;

/** The folder name of a new project built from a chat request. */
export function buildName(request: string | null | undefined): string {
  const text = str(request).replace(/\s+/g, ' ').trim();
  const kind = KINDS.find(([re]) => re.test(text))?.[1] ?? 'site';
  const m = SUBJECT.exec(text);
  const subject = m ? m[3].replace(/[/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim() : '';
  let name = subject ? `${subject} ${kind}` : kind === 'site' ? 'Website' : kind;
  name = name.charAt(0).toUpperCase() + name.slice(1);
  return name.slice(0, 60);
}
