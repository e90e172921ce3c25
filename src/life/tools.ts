// The agent's life_action tool, over the same runner the life channels use.
import { ACTION_TYPES, LIFE_ACTIONS, fieldOf, lifeAction, lifeFields, lifeSummary, type FamilyState, type LifeFields } from '@ivelo/protocol';
import type { PolicyAction } from '@ivelo/policy';
import type { LifeUndo } from './undo';
import { isRec, type LifeHost } from './host';
import { runLifeAction } from './actions';
import { computerWord } from '../kit/platform';

// ---- the agent's tool ----

/** The shape every agent tool has. */
export interface LifeToolSpec {
  /**
   * This text and input_schema are all the spec tells the agent, so a new action type needs its
   * fields described in LIFE_TOOL_NOTE too, because the schema accepts any string fields.
   */
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

/**
 * output carries the runner's text behind "Done: " or "It didn’t work: ", while summary is the
 * runner's own result, the same value that goes into LifeUndoEntry.result.
 */
export interface LifeToolResult {
  ok: boolean;
  output: string;
  summary: string;
}

export interface LifeAgentTool {
  spec: LifeToolSpec;
  /**
   * Synchronous, so it can't wait for the service and works with whatever family state is already
   * kept.
   */
  action(input: Record<string, unknown>, ctx?: unknown): PolicyAction;
  run(input: Record<string, unknown>, ctx?: unknown): Promise<LifeToolResult>;
}

/**
 * undo is absent when the runner returned none; result and type are filled in for failed actions
 * as well.
 */
export interface LifeUndoEntry {
  undo?: LifeUndo;
  result: string;
  type: string;
}

/**
 * The order here is the order of the joined text: body "Hi", notes "" and task "Call Ann" give
 * "Hi", a line break, then "Call Ann".
 */
const TEXT_FIELDS = ['body', 'text', 'purpose', 'instructions', 'notes', 'task'] as const;

/** The fields a hard refusal reads, joined by line breaks; undefined when none. */
export function actionText(fields: LifeFields, keys: readonly string[] = TEXT_FIELDS): string | undefined {
  const parts = keys.map((k) => fieldOf(fields, k)).filter((v): v is string => v !== undefined && v !== '');
  // undefined rather than an empty string lets action() leave the text property off altogether.
  return parts.length ? parts.join('\n') : undefined;
}

/**
 * Turns the risk of a row in the action table into the policy's level: a low risk becomes "act"
 * and a risky one "hard". "as const" keeps the values as literals, which the level's type needs.
 */
const LEVEL = { look: 'look', low: 'act', risky: 'hard' } as const;

export const LIFE_TOOL_DESCRIPTION =
  'Do one thing for the member outside this chat: add a calendar event or a reminder, schedule a task, send or draft an email, ' +
  'text or call someone from the member’s Ivelo number, add to the shopping list, remember something, save a contact, ' +
  'start a job on Ivelo’s computer, take a family action, or open one of Ivelo’s pages. One action per call. ' +
  'Depending on the permission mode the member may be asked first.';

/**
 * The life_action tool. `undos` maps each result record to what the turn
 * engine needs for its Undo. A family summary, when one has been read,
 * lets the approval show the person a name resolves to.
 */
// The tool is made anew for every turn; the family it reads is kept per host,
// so a run of turns asks the service once, not once per turn.
const FAMILY_FRESH_MS = 60_000;
/**
 * Weak keys let a host's entry go when the host itself does. "at" is the time the last request
 * began, not the time its answer came, and family stays null until a good answer arrives.
 */
const familyKept = new WeakMap<LifeHost, { family: FamilyState | null; at: number }>();

export function lifeTool(host: LifeHost, undos: WeakMap<object, LifeUndoEntry>): LifeAgentTool {
  // With -Infinity the age works out as Infinity, so the first tool made for a host starts a
  // request at once. Later tools share this same object and see its updates.
  const kept = familyKept.get(host) ?? { family: null, at: -Infinity };
  familyKept.set(host, kept);
  const refresh = () => {
    // Stamped before the request goes out, so tools made while it is in flight don't start a
    // second one. It also means a failed request isn't repeated by a new tool until the minute is
    // over.
    kept.at = Date.now();
    return host
      .call({ method: 'GET', path: `/v1/family?tz=${encodeURIComponent(host.tz())}` })
      .then((r) => {
        // An answer that isn't ok, or has no family in it, clears the kept state. A rejected call
        // skips this line and leaves the earlier family in place.
        kept.family = r.ok && isRec(r.body) && r.body.family ? (r.body as FamilyState) : null;
      })
      .catch(() => undefined);
  };
  // At an age of 59,999 ms the kept family is reused, at 60,000 ms it is read again. Nothing waits
  // for the answer, so an approval made straight after may still have no names to show.
  if (Date.now() - kept.at >= FAMILY_FRESH_MS) void refresh();

  // The input comes from the model and may have any shape; a missing or non-string type becomes
  // the empty string instead of throwing.
  const typeOf = (input: Record<string, unknown>) => (typeof input?.type === 'string' ? input.type : '');
  return {
    spec: {
      name: 'life_action',
      description: LIFE_TOOL_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: {
          type: { type: 'string', enum: [...ACTION_TYPES] },
          fields: { type: 'object', description: 'The fields for this type (strings).', additionalProperties: { type: 'string' } },
        },
        required: ['type', 'fields'],
      },
    },
    action(input) {
      const type = typeOf(input);
      const fields = lifeFields(input?.fields);
      const row = lifeAction(type);
      // Only describes the action and does nothing yet. The rule carries the full type, such as
      // "life:family.task.add", and the family state is handed to the summary for family types
      // alone.
      const action: PolicyAction = {
        kind: 'external',
        level: row ? LEVEL[row.risk] : 'look',
        rule: `life:${type}`,
        reason: lifeSummary(type, fields, type.startsWith('family.') ? kept.family : null),
      };
      const text = actionText(fields);
      if (text !== undefined) action.text = text;
      return action;
    },
    // Reads type and fields the same way action() does, so what was approved and what is done
    // agree. A rejection from the runner passes to the caller, and then no undo entry is recorded.
    async run(input) {
      const type = typeOf(input);
      const r = await runLifeAction(type, lifeFields(input?.fields), host);
      const result: LifeToolResult = {
        ok: r.ok,
        output: r.ok ? `Done: ${r.output}` : `It didn’t work: ${r.output}`,
        summary: r.result,
      };
      // The key is the result object itself: the caller must look it up with this very object,
      // since a copy of it finds nothing.
      undos.set(result, { undo: r.undo, result: r.result, type });
      // Ignores the one-minute limit, because a family action may have changed what was kept. It
      // isn't awaited, so the result doesn't wait for the service.
      if (type.startsWith('family.')) void refresh();
      return result;
    },
  };
}

/**
 * The note's action list keeps just family.task.add of the family rows, and this line gives the
 * fields of the family types in short form: "chore.assign" here stands for the type
 * "family.chore.assign".
 */
const FAMILY_FIELD_LINE =
  '- family.<type> fields: task.add: title, assignee?, due?; chore.assign: title, assignee?, points?, repeat?; ' +
  'meal.plan: title, date YYYY-MM-DD, slot, ingredients?, shop "true"?; pickup.set: time HH:MM, day or date, driver?, child?, place?; ' +
  'event.add: title, start, end?, location?; shop.add: item, quantity?; bill.add: title, amount, due, repeat?, payer?; thing.add; ' +
  'appointment.add: title, start, type, for?; packing.add: title, items; reward.add: title, cost; date.add: title, date, type, for?; ' +
  'done: title; bill.paid: title; late: minutes?, ask?; checkin: to, question home, arrived or ok; call: to, reason';

/** The system-text note that goes with the tool; "{now}" and "{tz}" are filled in per turn. */
export const LIFE_TOOL_NOTE: string = [
  `With the life_action tool you can act for the member outside this chat: calendar events and reminders on this ${computerWord()}, ` +
    'scheduled tasks that Ivelo runs on her server, email of the connected mailboxes, texts and calls from the member’s Ivelo number, ' +
    'contacts, the shopping list, Ivelo’s memory, Ivelo’s computer in the cloud, Ivelo Family, and opening Ivelo’s pages.',
  'When the member asks for one of these, use the tool rather than describe how to do it.',
  'The permission mode decides whether each action asks the member first. When an action is refused, say so plainly and do not try it another way.',
  'After an action, say in one short line what was done; the done card shows the details and an Undo.',
  'Times are ISO 8601 with the member’s offset (now: {now}, time zone {tz}).',
  'Fields per type:',
  ...LIFE_ACTIONS.filter((a) => !a.type.startsWith('family.') || a.type === 'family.task.add').map((a) => `- ${a.type}: ${a.fields}`),
  FAMILY_FIELD_LINE,
].join('\n');
