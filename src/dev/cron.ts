// Five-field cron expressions: reading them, the next local minutes they fire,
// and their plain-English wording. Pure: the caller passes the time.

interface FieldSpec {
  name: string;
  lo: number;
  hi: number;
  names?: readonly string[];
}

/**
 * The order matches the order of the parts in an expression, and field looks a spec up by position
 * minus one. The names also end up in the error messages.
 */
export const FIELDS: readonly FieldSpec[] = [
  { name: 'minute', lo: 0, hi: 59 },
  { name: 'hour', lo: 0, hi: 23 },
  { name: 'day of the month', lo: 1, hi: 31 },
  { name: 'month', lo: 1, hi: 12 },
  { name: 'day of the week', lo: 0, hi: 6 },
];

export const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'] as const;
export const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

export const ALIASES: Readonly<Record<string, string>> = {
  '@hourly': '0 * * * *',
  '@daily': '0 0 * * *',
  '@midnight': '0 0 * * *',
  '@weekly': '0 0 * * 0',
  '@monthly': '0 0 1 * *',
  '@yearly': '0 0 1 1 *',
  '@annually': '0 0 1 1 *',
};

export const FIVE_PARTS = 'A schedule has five parts: minute, hour, day of the month, month and day of the week.';
/**
 * How far ahead nextRuns searches: 1533 days of 24 hours. That is longer than the usual 1461 days
 * between two leap days, and it ends the search for a schedule that can never fire, such as 30
 * February.
 */
export const WINDOW_MS = 132_451_200_000;

export interface ParsedCron {
  minute: Set<number>;
  hour: Set<number>;
  dom: Set<number>;
  month: Set<number>;
  dow: Set<number>;
  domAny: boolean;
  dowAny: boolean;
  text: string;
}

/**
 * Names count only in their own field: months at position 4, where jan is 1, and days at position
 * 5, where sun is 0 as in Date.getDay. Anything else must be plain digits; null tells field to
 * raise its error.
 */
function valueOf(v: string, position: number): number | null {
  const lower = v.toLowerCase();
  if (position === 4) {
    const i = MONTHS.indexOf(lower as (typeof MONTHS)[number]);
    if (i >= 0) return i + 1;
  }
  if (position === 5) {
    const i = DAYS.indexOf(lower as (typeof DAYS)[number]);
    if (i >= 0) return i;
  }
  return /^\d+$/.test(v) ? Number(v) : null;
}

/** One field's set; `position` counts from 1 (minute) to 5 (day of the week). */
export function field(text: string, position: number): Set<number> {
  const spec = FIELDS[position - 1];
  if (!spec) throw new Error('A schedule field position runs from 1 to 5.');
  // Sunday may be written as 0 or 7, so the upper limit is 7 here, while * still runs to 6. The
  // loop below stores 7 as 0: 5-7 gives 5, 6 and 0.
  const hi = position === 5 ? 7 : spec.hi;
  const out = new Set<number>();
  for (const part of text.split(',')) {
    // An empty part, as left by a trailing comma, doesn't match and is refused.
    const m = /^(\*|[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?)(?:\/(\d+))?$/.exec(part);
    if (!m) throw new Error(`“${part}” isn’t a valid ${spec.name}.`);
    const step = m[2] === undefined ? 1 : Number(m[2]);
    if (step < 1) throw new Error(`The step in “${part}” must be 1 or more.`);
    let a: number;
    let b: number;
    if (m[1] === '*') {
      a = spec.lo;
      b = spec.hi;
    } else {
      const [x, y] = m[1].split('-');
      const vx = valueOf(x, position);
      if (vx === null) throw new Error(`“${x}” isn’t a number for the ${spec.name}.`);
      let vy: number;
      if (y !== undefined) {
        const v = valueOf(y, position);
        if (v === null) throw new Error(`“${y}” isn’t a number for the ${spec.name}.`);
        // A single value with a step runs on to the end of the field: minute 5/20 gives 5, 25 and
        // 45. Without a step it stands for itself alone.
        vy = v;
      } else vy = m[2] !== undefined ? spec.hi : vx;
      a = vx;
      b = vy;
    }
    // Ranges don't wrap round, so an hour of 22-2 is refused because its start lies after its end.
    if (a < spec.lo || b > hi || a > b) throw new Error(`“${part}” is outside the ${spec.name} (${spec.lo}–${spec.hi}).`);
    for (let v = a; v <= b; v += step) out.add(position === 5 && v === 7 ? 0 : v);
  }
  return out;
}

/**
 * The text kept in the result is the tidied one, with an alias already expanded, and describeCron
 * splits that again for its wording. Spaces are collapsed first so that the split gives exactly
 * one entry per field.
 */
export function parseCron(expression: string): ParsedCron {
  let text = String(expression).trim().replace(/\s+/g, ' ');
  const alias = ALIASES[text.toLowerCase()];
  if (alias) text = alias;
  const parts = text.split(' ');
  if (parts.length !== 5) throw new Error(FIVE_PARTS);
  return {
    minute: field(parts[0], 1),
    hour: field(parts[1], 2),
    dom: field(parts[2], 3),
    month: field(parts[3], 4),
    dow: field(parts[4], 5),
    domAny: parts[2] === '*',
    dowAny: parts[4] === '*',
    text,
  };
}

/**
 * When both day fields are restricted, either one is enough: 0 0 13 * 5 fires on each 13th and on
 * each Friday. When one is *, only the other decides.
 */
function dayMatches(p: ParsedCron, d: Date): boolean {
  const dom = p.dom.has(d.getDate());
  const dow = p.dow.has(d.getDay());
  if (!p.domAny && !p.dowAny) return dom || dow;
  return (p.domAny || dom) && (p.dowAny || dow);
}

export function matches(p: ParsedCron, d: Date): boolean {
  return p.minute.has(d.getMinutes()) && p.hour.has(d.getHours()) && p.month.has(d.getMonth() + 1) && dayMatches(p, d);
}

const MINUTE = 60_000;
const offsetAt = (ms: number): number => new Date(ms).getTimezoneOffset();

/** The first minute after `from`, up to `to`, at which the clock's offset differs from the one at `from`; null when none does. */
function clockChange(from: number, to: number): number | null {
  // Only the two ends are compared first, so a pair of changes that cancel out in between goes
  // unnoticed. nextRuns keeps the span to a month at most.
  const o = offsetAt(from);
  if (offsetAt(to) === o) return null;
  // Throughout the search lo has the starting offset and hi a different one. Both are whole
  // minutes apart, so mid falls strictly between them while the gap is two minutes or more, and
  // the loop ends.
  let lo = from;
  let hi = to;
  while (hi - lo > MINUTE) {
    const mid = lo + Math.floor((hi - lo) / (2 * MINUTE)) * MINUTE;
    if (offsetAt(mid) === o) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * Up to `count` firing times strictly after `from`, each the start of a local
 * minute. The search counts real minutes: a local minute the clock shows twice
 * is two times, one it skips is none. `visit` sees every candidate looked at.
 */
export function nextRuns(expression: string | ParsedCron, from: number, count = 1, visit?: (candidate: number) => void): number[] {
  // Pass an already parsed schedule to save parsing it again. Fewer than count times come back
  // when the window runs out.
  const p = typeof expression === 'string' ? parseCron(expression) : expression;
  const out: number[] = [];
  const end = from + WINDOW_MS;
  const f = new Date(from);
  // worked out in real time: setting the fields of a repeated local time can go back an hour
  let t = from - f.getSeconds() * 1000 - f.getMilliseconds() + MINUTE;
  const dayRestricted = !p.domAny || !p.dowAny;
  while (out.length < count && t < end) {
    visit?.(t);
    const c = new Date(t);
    let next: number;
    // Each test skips the largest stretch that can't match: a month, then a day, then an hour.
    // Date rolls the extra unit over, so month 12 becomes January of the next year. For 30 9 * * *
    // at 10:06, the search goes hour by hour to 09:00, then minute by minute to 09:30.
    if (!p.month.has(c.getMonth() + 1)) next = new Date(c.getFullYear(), c.getMonth() + 1, 1).getTime();
    else if (dayRestricted && !dayMatches(p, c)) next = new Date(c.getFullYear(), c.getMonth(), c.getDate() + 1).getTime();
    else if (!p.hour.has(c.getHours())) next = new Date(c.getFullYear(), c.getMonth(), c.getDate(), c.getHours() + 1).getTime();
    else {
      if (p.minute.has(c.getMinutes())) out.push(t);
      t += MINUTE;
      continue;
    }
    // a jump worked out in local time can land behind a clock that went back,
    // or pass minutes it shows again: never go back, and stop at a change
    const change = next > t ? clockChange(t, next) : null;
    t = next <= t ? t + MINUTE : (change ?? next);
  }
  return out;
}

const pad = (n: number): string => String(n).padStart(2, '0');
const sorted = (s: Set<number>): number[] => [...s].sort((a, b) => a - b);

/**
 * Gives an empty string for no items and the item itself for one; three read as “a, b and c”.
 */
export function listText(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Throws the same errors as parseCron. The wording follows the written fields where their form
 * matters and the parsed sets elsewhere: 0 9,17 * * 1-5 becomes “At 09:00 and 17:00 on weekdays”.
 */
export function describeCron(expression: string): string {
  const p = parseCron(expression);
  const [m, h, dom, mon, dow] = p.text.split(' ');
  const minutes = sorted(p.minute);
  const hours = sorted(p.hour);
  let when: string;
  // The first fitting form wins, so the special cases stand before the general ones. With five or
  // more hours the clock times give way to the last form, such as “At minute 0 of hour 8, 10, 12,
  // 14 and 16”.
  if (m === '*' && h === '*') when = 'Every minute';
  else if (/^\*\/\d+$/.test(m) && h === '*') when = `Every ${m.slice(2)} minutes`;
  else if (h === '*' && minutes.length === 1) when = `Every hour at ${pad(minutes[0])} minutes past`;
  else if (/^\*\/\d+$/.test(h) && minutes.length === 1) when = `Every ${h.slice(2)} hours at ${pad(minutes[0])} minutes past`;
  else if (minutes.length === 1 && hours.length <= 4) when = 'At ' + listText(hours.map((x) => `${pad(x)}:${pad(minutes[0])}`));
  else when = `At minute ${listText(minutes.map(String))} of hour ${listText(hours.map(String))}`;

  const parts = [when];
  let dayPart: string | null = null;
  if (dow !== '*') {
    const days = sorted(p.dow);
    // The set is sorted and holds Sunday as 0, so 6,7 and sat,sun both give the key 0,6 and read
    // as weekends.
    const key = days.join(',');
    dayPart = key === '1,2,3,4,5' ? 'on weekdays' : key === '0,6' ? 'at weekends' : `on ${listText(days.map((d) => DAY_NAMES[d]))}`;
  }
  if (dom !== '*') {
    const own = `on day ${listText(sorted(p.dom).map(String))} of the month`;
    // The “or” mirrors dayMatches, where two restricted day fields each suffice.
    dayPart = dayPart ? `${dayPart} or ${own}` : own;
  }
  if (dayPart) parts.push(dayPart);
  if (mon !== '*') parts.push(`in ${listText(sorted(p.month).map((x) => MONTHS[x - 1][0].toUpperCase() + MONTHS[x - 1].slice(1)))}`);
  if (parts.length === 1 && h !== '*' && !h.startsWith('*/')) parts.push('every day');
  return parts.join(' ');
}
