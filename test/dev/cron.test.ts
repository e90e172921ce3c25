// Cron expressions: fields, parsing, matching, next runs in local time (across
// daylight-saving changes, judged by a cron library) and the plain-English wording.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeCron, field, FIVE_PARTS, matches, nextRuns, parseCron } from '../../src/dev/cron';
import { clockChanges, DAY, HOUR, inZone, oracleRuns } from '../fixtures/cronoracle';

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

  it('stays cheap for a rare expression: months, days and hours are skipped whole', () => {
    const seen: number[] = [];
    // 23 February 2026 is the last Monday of that February; 1 February 2027 is a Monday
    expect(nextRuns('0 0 29 2 1', local(2026, 2, 23, 0, 0, 30), 1, (t) => void seen.push(t)).map(shown)).toEqual(['2027-02-01 00:00']);
    // minute by minute only through the rest of the matching hour
    const minutes = seen.filter((t) => new Date(t).getMinutes() !== 0);
    expect(minutes.length).toBe(59);
    expect(minutes.every((t) => shown(t).startsWith('2026-02-23 00:'))).toBe(true);
    // then at most one step an hour that day, one a day and one a month
    expect(seen.length - minutes.length).toBeLessThanOrEqual(24 + 31 + 12);

    // an expression that never fires crosses the whole window in day and month
    // steps (and a stop at each clock change)
    const never: number[] = [];
    expect(nextRuns('0 0 30 2 *', local(2026, 1, 1), 1, (t) => void never.push(t))).toEqual([]);
    expect(shown(never[0])).toBe('2026-01-01 00:01');
    expect(never.slice(1).every((t) => new Date(t).getMinutes() === 0)).toBe(true);
    expect(never.length).toBeLessThan(51 + 5 * 29 + 2 * 5);
  });
});

describe('next runs at every clock change, judged by node-cron', () => {
  const EXPRESSIONS = ['0 * * * *', '30 1 * * *', '*/15 * * * *', '45 2 * * *', '0 0 * * *', '30 2 * * 0', '15,45 1-3 * * *'];

  it('counts a minute the clock repeats twice, also asked from inside the repeated hour', () => {
    inZone('America/New_York', () => {
      // 7 November 2027: 02:00 daylight time becomes 01:00 again
      const edt = (h: number, m: number) => Date.UTC(2027, 10, 7, h + 4, m);
      const est = (h: number, m: number) => Date.UTC(2027, 10, 7, h + 5, m);
      const nextDay = Date.UTC(2027, 10, 8, 6, 30);
      expect(nextRuns('30 1 * * *', Date.UTC(2027, 10, 6, 12), 3)).toEqual([edt(1, 30), est(1, 30), nextDay]);
      expect(nextRuns('30 1 * * *', edt(1, 45) + 20_000, 2)).toEqual([est(1, 30), nextDay]);
      expect(nextRuns('30 1 * * *', est(1, 30) + 10_000)).toEqual([nextDay]);
      // from every half minute of the repeated hours, the very next minute
      for (let from = edt(1, 0); from < est(2, 0); from += 30_000) expect(nextRuns('* * * * *', from)).toEqual([Math.floor(from / 60_000) * 60_000 + 60_000]);
      const hours = nextRuns('0 * * * *', edt(0, 0) - 1, 30).filter((t) => t < Date.UTC(2027, 10, 8, 5));
      expect(hours.length).toBe(25);
    });
  });

  it.each(['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'America/Santiago', 'Antarctica/Troll', 'Pacific/Chatham'])(
    '%s: from every half minute around each change of 2027, the oracle’s next three times, each after the asking time',
    (zone) => {
      inZone(zone, () => {
        const changes = clockChanges(2027);
        expect(changes.length).toBe(2);
        const wrong: string[] = [];
        for (const change of changes) {
          for (const expression of EXPRESSIONS) {
            const truth = oracleRuns(expression, zone, change - 4 * HOUR, change + 22 * DAY);
            for (let from = change - 3 * HOUR; from < change + 3 * HOUR; from += 30_000) {
              const got = nextRuns(expression, from, 3);
              const want = truth.filter((t) => t > from).slice(0, 3);
              if (got.some((t) => t <= from) || JSON.stringify(got) !== JSON.stringify(want))
                wrong.push(`${expression} from ${new Date(from).toISOString()}: ${got.map((t) => new Date(t).toISOString())} (want ${want.map((t) => new Date(t).toISOString())})`);
            }
          }
        }
        expect(wrong.slice(0, 5)).toEqual([]);
      });
    },
    60_000,
  );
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
