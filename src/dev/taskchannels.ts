// The channels of parallel tasks, outside coding tools, schedules and ssh
// hosts. Every argument from a page is checked here before a service sees it.
import { taskRows, type CronDescription, type ScheduleInput } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { CLI_NAMES, CLI_SIGN_IN, cliEngines, findCli, isCliId } from './clis';
import { describeCron, nextRuns } from './cron';
import type { ScheduleRunner } from './schedules';
import type { RemoteMacs } from './ssh';
import type { TaskRunner } from './tasks';
import { taskDiff, TASK_ID } from './worktrees';
import { computerWord } from '../kit/platform';

/** The rows served here, so the developer table's other server can leave them out. */
export const TASK_ROW_KEYS = [
  'tasksList', 'taskStart', 'taskStop', 'taskAnswer', 'taskDiff', 'taskMerge', 'taskPr', 'taskDiscard', 'taskReview',
  'cliEngines', 'cliSignIn',
  'schedulesList', 'scheduleSave', 'scheduleRemove', 'scheduleRunNow', 'cronDescribe',
  'sshList', 'sshAdd', 'sshRemove', 'sshTest', 'sshOpen',
] as const;

/**
 * `cliSettings` and `home` are functions, so a request reads the current setting or folder and not
 * one taken at registration. `now` stands in for `Date.now` when given, which fixes the clock for
 * schedule lists and next run times.
 */
export interface TaskChannelDeps {
  tasks: TaskRunner;
  schedules: ScheduleRunner;
  remote: RemoteMacs;
  cliSettings: () => Promise<{ codex: boolean; claude: boolean }>;
  startTerminal: (o: { cwd: string; title: string; command: string }) => { id: string };
  home: () => string;
  log: (text: string) => void;
  now?: () => number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const refuse = (error: string) => ({ ok: false as const, error });
const isId = (v: unknown): v is string => typeof v === 'string' && TASK_ID.test(v);
/**
 * Checks length and characters, not where the dashes stand: 36 lowercase hex digits or dashes. An
 * id with uppercase letters fails, and the handlers then treat it like an unknown one.
 */
const isUuid = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f-]{36}$/.test(v);
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns a rebuilt record, or a sentence saying what is wrong; `scheduleSave` tells the two apart
 * by `typeof`. The record is built field by field, so extra keys from the page are dropped.
 */
function scheduleInput(v: unknown): ScheduleInput | string {
  if (!isRec(v)) return 'The schedule must be a record.';
  // Absent and null count as valid, because they become empty text or are left out further down. A
  // present value must be a string within `max`, so a name of 1,000 characters passes and one of
  // 1,001 is refused.
  const text = (k: string, max: number) => v[k] === undefined || v[k] === null || (typeof v[k] === 'string' && (v[k] as string).length <= max);
  if (!text('name', 1_000) || !text('prompt', 20_000) || !text('cron', 200)) return 'The schedule’s name, prompt and timing must be text.';
  if (v.id !== undefined && v.id !== null && !isUuid(v.id)) return 'That schedule id is not valid.';
  if (!text('project', 4_096)) return 'The project folder is not a valid path.';
  if (typeof v.on !== 'boolean') return 'Say whether the schedule is on with true or false.';
  const out: ScheduleInput = { name: String(v.name ?? ''), cron: String(v.cron ?? ''), prompt: String(v.prompt ?? ''), on: v.on };
  if (typeof v.id === 'string') out.id = v.id;
  if (typeof v.project === 'string' && v.project) out.project = v.project;
  return out;
}

export function registerTaskHandlers(reg: ChannelRegistry, deps: TaskChannelDeps): void {
  const { tasks, schedules, remote } = deps;
  const now = deps.now ?? Date.now;
  // Turns a throwing or rejected call into a refusal, so the page gets `{ ok: false, error }`
  // instead of an exception. The runner's 'cancelled' error, thrown when the member says no,
  // reaches the page this way too.
  const attempt = async <T extends object>(fn: () => Promise<T>) => {
    try {
      return await fn();
    } catch (err) {
      return refuse(messageOf(err));
    }
  };

  reg.serve(taskRows, {
    tasksList: () => tasks.list(),
    taskStart: (input: unknown) => {
      if (!isRec(input)) return refuse('Say what the task should do.');
      if (input.title !== undefined && typeof input.title !== 'string') return refuse('The task title must be text.');
      if (input.model !== undefined && (typeof input.model !== 'string' || input.model.length > 200)) return refuse('That engine id is not valid.');
      // Only title and model are checked above; `startTask` checks prompt and engine itself. It is
      // called without its second argument, so a page can't choose the root folder or claim a
      // schedule: the open project is used.
      return attempt(async () => ({ ok: true as const, task: await tasks.startTask(input) }));
    },
    taskStop: (id: unknown) => isId(id) && tasks.stop(id),
    taskAnswer: (id: unknown, qid: unknown, allow: unknown) =>
      isId(id) && typeof qid === 'string' && qid.length <= 300 && typeof allow === 'boolean' && tasks.answer(id, qid, allow),
    // This row answers with plain text and not a result record, so a failure is put into the text
    // itself. An unknown task gives an empty string.
    taskDiff: async (id: unknown) => {
      const t = isId(id) ? tasks.d.store.get(id) : null;
      if (!t) return '';
      try {
        return await taskDiff(t.dir, t.base);
      } catch (err) {
        return `Couldn’t show the changes: ${messageOf(err)}`;
      }
    },
    taskMerge: (id: unknown) => (isId(id) ? attempt(() => tasks.merge(id)) : refuse('That task is gone.')),
    taskPr: (id: unknown) => (isId(id) ? attempt(() => tasks.pr(id)) : refuse('That task is gone.')),
    taskDiscard: (id: unknown) => (isId(id) ? attempt(() => tasks.discard(id)) : refuse('That task is gone.')),
    taskReview: (id: unknown) => (isId(id) ? attempt(() => tasks.review(id)) : refuse('That task is gone.')),

    cliEngines: async () => cliEngines(await deps.cliSettings()),
    cliSignIn: (id: unknown) => {
      if (!isCliId(id)) return refuse('Unknown engine.');
      if (!findCli(id)) return refuse(`${CLI_NAMES[id]} isn’t installed on this ${computerWord()}.`);
      try {
        // The id has been narrowed by `isCliId`, so the title and the command come from tables
        // keyed by it, and no text from the page gets into the terminal.
        const t = deps.startTerminal({ cwd: deps.home(), title: `Sign in: ${CLI_NAMES[id]}`, command: CLI_SIGN_IN[id] });
        return { ok: true as const, termId: t.id };
      } catch (err) {
        return refuse(messageOf(err));
      }
    },

    schedulesList: () => schedules.d.schedules.list(now()),
    scheduleSave: async (raw: unknown) => {
      const input = scheduleInput(raw);
      if (typeof input === 'string') return refuse(input);
      return attempt(async () => {
        // Trust is checked before saving, so a schedule for an untrusted folder is refused and
        // nothing is stored.
        if (input.project) await tasks.trustedRoot(input.project);
        const list = await schedules.d.schedules.save1(input, now());
        // The activity entry is not awaited and its rejection is swallowed, so a failing log can't
        // turn a saved schedule into an error. The name is squeezed to one line of at most 80
        // characters.
        void Promise.resolve(
          schedules.d.activity.add({ kind: 'schedule', ok: true, summary: `${input.on ? 'Schedule on' : 'Schedule saved'}: ${input.name.replace(/\s+/g, ' ').trim().slice(0, 80)}`, detail: describeCron(input.cron) }),
        ).catch(() => undefined);
        await schedules.sendSchedules();
        return { ok: true as const, list };
      });
    },
    scheduleRemove: async (id: unknown) => {
      // A bad id removes nothing but still answers with the current list, so the page can redraw
      // either way.
      const list = isUuid(id) ? await schedules.d.schedules.remove(id, now()) : await schedules.d.schedules.list(now());
      await schedules.sendSchedules();
      return list;
    },
    scheduleRunNow: (id: unknown) => (isUuid(id) ? schedules.runNow(id) : refuse('That schedule is gone.')),
    cronDescribe: (expression: unknown): CronDescription => {
      try {
        // Cut to 200 characters, the same limit `scheduleInput` sets for a timing. If describing
        // it or working out the next three runs throws, the catch answers with the message and no
        // run times.
        const e = String(expression ?? '').slice(0, 200);
        return { ok: true, text: describeCron(e), next: nextRuns(e, now(), 3) };
      } catch (err) {
        return { ok: false, text: messageOf(err), next: [] };
      }
    },

    sshList: () => remote.list(),
    sshAdd: (raw: unknown) => (isRec(raw) ? remote.add(raw) : refuse('That isn’t a host name or address.')),
    sshRemove: (id: unknown) => (isUuid(id) ? remote.remove(id) : remote.list()),
    sshTest: (id: unknown) => (isUuid(id) ? remote.test(id) : refuse('That Mac is gone.')),
    sshOpen: (id: unknown) => (isUuid(id) ? remote.open(id) : refuse('That Mac is gone.')),
  });
}
