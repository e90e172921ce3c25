// Cron expressions: fields, parsing, matching, next runs in local time (across
// daylight-saving changes) and the plain-English wording.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeCron, field, FIVE_PARTS, matches, nextRuns, parseCron } from '../../src/dev/cron';

let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const shown = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('one field', () => {
  it.each([
    ['*/15', 1, [0, 15, 30, 45]],
    ['5/15', 1, [5, 20, 35, 50]],
    ['1-5', 5, [1, 2, 3, 4, 5]],
    ['7', 5, [0]],
    ['5-7', 5, [0, 5, 6]],
    ['0-7', 5, [0, 1, 2, 3, 4, 5, 6]],
    ['MON-fri', 5, [1, 2, 3, 4, 5]],
    ['Jan,JUL', 4, [1, 7]],
    ['1,3-4,10-20/5', 2, [1, 3, 4, 10, 15, 20]],
  ] as const)('%s in field %i', (text, pos, values) => {
    expect([...field(text, pos)].sort((a, b) => a - b)).toEqual(values);
  });

  it.each([
    ['8', 5, '“8” is outside the day of the week (0–6).'],
    ['60', 1, '“60” is outside the minute (0–59).'],
    ['0', 3, '“0” is outside the day of the month (1–31).'],
    ['5-2', 2, '“5-2” is outside the hour (0–23).'],
    ['*/0', 1, 'The step in “*/0” must be 1 or more.'],
    ['monday', 5, '“monday” isn’t a number for the day of the week.'],
    ['jan', 1, '“jan” isn’t a number for the minute.'],
    ['1-', 1, '“1-” isn’t a valid minute.'],
    ['', 2, '“” isn’t a valid hour.'],
  ] as const)('%s in field %i is refused', (text, pos, message) => {
    expect(() => field(text, pos)).toThrow(message);
  });
});

describe('parsing', () => {
  it.each(['0 0 * *', '0 0 * * * *', '', '@never'])('“%s” has the wrong number of parts', (e) => {
    expect(() => parseCron(e)).toThrow(FIVE_PARTS);
  });

  it('takes extra blanks and aliases in any case', () => {
    expect(parseCron('  0   9 *  * 1 ').text).toBe('0 9 * * 1');
    expect(parseCron(' @Yearly ').text).toBe('0 0 1 1 *');
    expect(parseCron('@midnight').text).toBe('0 0 * * *');
  });

  it('matches the day of the month OR the day of the week when both are restricted', () => {
    const p = parseCron('0 0 13 * 5');
    expect(matches(p, new Date(2026, 2, 13))).toBe(true); // a Friday the 13th
    expect(matches(p, new Date(2026, 2, 6))).toBe(true); // a Friday
    expect(matches(p, new Date(2026, 3, 13))).toBe(true); // a Monday the 13th
    expect(matches(p, new Date(2026, 3, 14))).toBe(false);
  });

  it('takes a written-out full range as restricted', () => {
    // "1-31" is not "*": with a weekday it becomes an OR over every day
    expect(matches(parseCron('0 0 1-31 * 1'), new Date(2026, 3, 14))).toBe(true);
    expect(matches(parseCron('0 0 * * 1'), new Date(2026, 3, 14))).toBe(false);
  });
});

describe('next runs', () => {
  it.each([
    ['0 0 * * *', local(2026, 3, 10, 23, 59, 30), ['2026-03-11 00:00']],
    ['0 0 * * *', local(2026, 3, 11, 0, 0, 10), ['2026-03-12 00:00']],
    ['*/20 * * * *', local(2026, 3, 11, 10, 5), ['2026-03-11 10:20', '2026-03-11 10:40', '2026-03-11 11:00']],
    ['0 0 13 * 5', local(2026, 3, 1), ['2026-03-06 00:00', '2026-03-13 00:00', '2026-03-20 00:00']],
    ['0 0 29 2 *', local(2026, 3, 1), ['2028-02-29 00:00']],
    ['0 7 * * 1-5', local(2026, 1, 2, 8), ['2026-01-05 07:00']],
  ] as const)('%s', (expr, from, expected) => {
    expect(nextRuns(expr, from, expected.length).map(shown)).toEqual(expected);
  });

  it('gives nothing for a day that never comes', () => {
    expect(nextRuns('0 0 31 4 *', local(2026, 1, 1), 3)).toEqual([]);
    expect(nextRuns('0 0 30 2 *', local(2026, 1, 1))).toEqual([]);
  });

  it('skips the minute the clock jumps over and fires the hour after it', () => {
    // London springs forward from 01:00 to 02:00 on 29 March 2026
    const runs = nextRuns('30 1 * * *', local(2026, 3, 28, 12), 2).map(shown);
    expect(runs).not.toContain('2026-03-29 01:30');
    expect(runs[0]).toBe('2026-03-30 01:30');
    expect(nextRuns('0 * * * *', local(2026, 3, 29, 0, 30), 2).map(shown)).toEqual(['2026-03-29 02:00', '2026-03-29 03:00']);
  });

  it('goes on past the hour the clock repeats in autumn', () => {
    // 25 October 2026: 02:00 summer time becomes 01:00 again
    const runs = nextRuns('15 * * * *', local(2026, 10, 25, 0, 30), 4);
    expect(runs.length).toBe(4);
    for (let i = 1; i < runs.length; i++) expect(runs[i]).toBeGreaterThan(runs[i - 1]);
    expect(runs.map(shown)[runs.length - 1]).toBe('2026-10-25 03:15');
  });

  it('stays cheap for a rare expression', () => {
    const t = performance.now();
    for (let i = 0; i < 200; i++) nextRuns('0 0 29 2 1', local(2026, 1, 1), 1);
    expect(performance.now() - t).toBeLessThan(2_000);
  });
});

describe('wording', () => {
  it.each([
    ['0 2 * * *', 'At 02:00 every day'],
    ['0 9 * * 1', 'At 09:00 on Monday'],
    ['0 7 * * 1-5', 'At 07:00 on weekdays'],
    ['0 10 * * 6,0', 'At 10:00 at weekends'],
    ['0 10 * * 1,3', 'At 10:00 on Monday and Wednesday'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['* * * * *', 'Every minute'],
    ['@hourly', 'Every hour at 00 minutes past'],
    ['0 */2 * * *', 'Every 2 hours at 00 minutes past'],
    ['0 9,12,18 * * *', 'At 09:00, 12:00 and 18:00 every day'],
    ['0 0 1 * 1', 'At 00:00 on Monday or on day 1 of the month'],
    ['@yearly', 'At 00:00 on day 1 of the month in Jan'],
    ['0 9 * 6,12 *', 'At 09:00 in Jun and Dec'],
    ['0,30 9-17 * * 1-5', 'At minute 0 and 30 of hour 9, 10, 11, 12, 13, 14, 15, 16 and 17 on weekdays'],
  ])('%s', (expr, text) => {
    expect(describeCron(expr)).toBe(text);
  });

  it('fails like parsing', () => {
    expect(() => describeCron('0 0 * *')).toThrow(FIVE_PARTS);
  });
});
