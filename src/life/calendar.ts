// Calendar events and reminders of this computer, through the Calendar and
// Reminders apps of macOS driven by AppleScript. Elsewhere the script runner
// is missing and every operation fails with its sentence.
import { execFile } from 'node:child_process';
import { isoDate } from '@ivelo/protocol';

export interface EventInput {
  title: string;
  /** ISO 8601 time, or YYYY-MM-DD for an all-day event */
  start: string;
  end?: string;
  allDay: boolean;
  location?: string;
  notes?: string;
}

export interface ReminderInput {
  title: string;
  due?: string;
  notes?: string;
}

export interface Added {
  id: string;
  /** a phrase for the result line: "your “Home” calendar", "Reminders" */
  where: string;
}

export interface CalendarHost {
  addEvent(input: EventInput): Promise<Added>;
  removeEvent(id: string): Promise<void>;
  addReminder(input: ReminderInput): Promise<Added>;
  removeReminder(id: string): Promise<void>;
}

/** Runs one AppleScript and answers what it printed, trimmed. */
export type ScriptRunner = (script: string) => Promise<string>;

export const OSASCRIPT = '/usr/bin/osascript';
export const SCRIPT_LIMIT_MS = 20_000;
const NO_ANSWER = 'Calendar didn’t answer.';
export const NOT_A_MAC = 'Calendar and Reminders can only be reached on a Mac.';

function errorText(stderr: string, err: Error & { code?: unknown; killed?: boolean }): string {
  if (err.code === 'ENOENT') return NOT_A_MAC;
  const t = (stderr.trim() || err.message || '').trim().slice(0, 300);
  return t || NO_ANSWER;
}

/** The system's runner: the script goes as one argument, never through a shell. */
export const osa: ScriptRunner = (script) =>
  new Promise((resolve, reject) => {
    execFile(OSASCRIPT, ['-e', script], { timeout: SCRIPT_LIMIT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(errorText(String(stderr ?? ''), err)));
      else resolve(String(stdout).trim());
    });
  });

/** An AppleScript string literal of the text. */
export function asText(s: string): string {
  return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

function dateOf(iso: string): Date {
  const d = isoDate(iso);
  if (!d) throw new Error(`That time didn’t look right: ${iso}`);
  return d;
}

/** Lines that set the variable to the time in this computer's zone. */
export function asDate(name: string, iso: string): string[] {
  const d = dateOf(iso);
  // day 1 first, so no step in between overflows into the next month
  return [
    `set ${name} to current date`,
    `set day of ${name} to 1`,
    `set year of ${name} to ${d.getFullYear()}`,
    `set month of ${name} to ${d.getMonth() + 1}`,
    `set day of ${name} to ${d.getDate()}`,
    `set time of ${name} to ${d.getHours() * 3600 + d.getMinutes() * 60}`,
  ];
}

function splitFirst(s: string, sep: string): [string, string] {
  const i = s.indexOf(sep);
  return i < 0 ? [s, ''] : [s.slice(0, i), s.slice(i + sep.length)];
}

/** The start as a local time: an all-day date begins at local midnight. */
function startText(input: EventInput): string {
  return input.allDay ? input.start.slice(0, 10) + 'T00:00:00' : input.start;
}

export function eventScript(input: EventInput): string {
  const start = startText(input);
  let end: string;
  if (input.allDay) end = start;
  else if (input.end) end = input.end;
  else end = new Date(dateOf(start).getTime() + 3_600_000).toISOString();
  const props = [
    `summary:${asText(input.title)}`,
    'start date:s',
    input.allDay ? 'end date:s + 1 * days' : 'end date:f',
  ];
  if (input.allDay) props.push('allday event:true');
  if (input.location) props.push(`location:${asText(input.location)}`);
  if (input.notes) props.push(`description:${asText(input.notes)}`);
  return [
    ...asDate('s', start),
    ...asDate('f', end),
    'tell application "Calendar"',
    'set c to first calendar whose writable is true',
    `set ev to make new event at end of events of c with properties {${props.join(', ')}}`,
    'return (uid of ev) & "|" & (name of c)',
    'end tell',
  ].join('\n');
}

export function removeEventScript(id: string): string {
  const [uid, calendar] = splitFirst(id, '|');
  return [
    'tell application "Calendar"',
    `delete (every event of calendar ${asText(calendar)} whose uid is ${asText(uid)})`,
    'end tell',
  ].join('\n');
}

export function reminderScript(input: ReminderInput): string {
  const props = [`name:${asText(input.title)}`];
  if (input.due) props.push('due date:d', 'remind me date:d');
  if (input.notes) props.push(`body:${asText(input.notes)}`);
  return [
    ...(input.due ? asDate('d', input.due) : []),
    'tell application "Reminders"',
    `set rm to make new reminder at end of reminders of default list with properties {${props.join(', ')}}`,
    'return id of rm',
    'end tell',
  ].join('\n');
}

export function removeReminderScript(id: string): string {
  return ['tell application "Reminders"', `delete (every reminder whose id is ${asText(id)})`, 'end tell'].join('\n');
}

export function macCalendar(run: ScriptRunner = osa): CalendarHost {
  return {
    async addEvent(input) {
      const out = (await run(eventScript(input))).trim();
      if (!out) throw new Error(NO_ANSWER);
      const [uid, calendar] = splitFirst(out, '|');
      return { id: `${uid}|${calendar}`, where: `your “${calendar}” calendar` };
    },
    async removeEvent(id) {
      await run(removeEventScript(id));
    },
    async addReminder(input) {
      const out = (await run(reminderScript(input))).trim();
      if (!out) throw new Error(NO_ANSWER);
      return { id: out, where: 'Reminders' };
    },
    async removeReminder(id) {
      await run(removeReminderScript(id));
    },
  };
}
