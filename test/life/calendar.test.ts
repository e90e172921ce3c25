/*
 * Checks the AppleScript text built for calendar events and reminders, without running it.
 * macCalendar takes a function that runs a script; the fake keeps each script and returns a
 * prepared answer, so a test sees both what was sent and how the reply is read. Dates are written
 * out as separate fields in local time, so tests that compare them set TZ first. The last group
 * uses the real runner and expects it to fail off macOS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_A_MAC, asDate, asText, macCalendar, osa } from '../../src/life/calendar';

const zone = process.env.TZ;
function inZone(tz: string): void {
  // Node applies a change of TZ to later Date calls in the same process, so no restart is needed.
  process.env.TZ = tz;
}
afterEach(() => {
  // Assigning undefined to process.env would store the text 'undefined' as the zone, so an unset
  // TZ has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Answers are used up in call order. Once they run out a script prints nothing, which the remove
 * calls accept.
 */
function fake(answers: string[] = []) {
  const scripts: string[] = [];
  const host = macCalendar(async (s) => {
    scripts.push(s);
    return answers.shift() ?? '';
  });
  return { host, scripts };
}

describe('AppleScript text', () => {
  it('quotes backslashes and double quotes', () => {
    // Backslashes must be doubled before the quotes are escaped; the other way round, the ones
    // added for the quotes would be doubled too.
    expect(asText('say "hi" \\ bye')).toBe('"say \\"hi\\" \\\\ bye"');
    expect(asText('')).toBe('""');
  });

  it('sets a date in this computer’s zone, day 1 first', () => {
    inZone('UTC');
    // The day goes to 1 first because a current date on the 31st would roll over into the next
    // month when a shorter month is set. 09:00 at +02:00 is 07:00 UTC, so the time is 7 * 3600 =
    // 25200 seconds.
    expect(asDate('s', '2026-05-01T09:00:00+02:00')).toEqual([
      'set s to current date', 'set day of s to 1', 'set year of s to 2026', 'set month of s to 5', 'set day of s to 1', `set time of s to ${7 * 3600}`,
    ]);
    // The seconds are dropped: 04:30:59 gives 23 * 3600 + 30 * 60 = 84600, without the 59.
    inZone('America/New_York');
    // 31 Jan 23:30 New York from a UTC time on 1 Feb
    expect(asDate('d', '2026-02-01T04:30:59Z').slice(2)).toEqual([
      'set year of d to 2026', 'set month of d to 1', 'set day of d to 31', `set time of d to ${23 * 3600 + 30 * 60}`,
    ]);
  });
});

describe('macCalendar', () => {
  it('adds a timed event for one hour by default', async () => {
    inZone('UTC');
    const { host, scripts } = fake(['ABC-123|Home\n']);
    const r = await host.addEvent({ title: 'Say "cheese" \\o/', start: '2026-05-01T09:00:00+02:00', allDay: false, notes: 'n' });
    // The trimmed answer as a whole becomes the id, so a later removal knows the calendar as well
    // as the event. The part after the bar also names the place for the member.
    expect(r).toEqual({ id: 'ABC-123|Home', where: 'your “Home” calendar' });
    const lines = scripts[0].split('\n');
    // Six lines set s and six set f, so index 11 is the time of the end: 07:00 plus the default
    // hour is 08:00.
    expect(lines.slice(0, 6)).toEqual(asDate('s', '2026-05-01T07:00:00Z'));
    expect(lines[11]).toBe(`set time of f to ${8 * 3600}`);
    expect(lines.slice(12)).toEqual([
      'tell application "Calendar"',
      'set c to first calendar whose writable is true',
      'set ev to make new event at end of events of c with properties {summary:"Say \\"cheese\\" \\\\o/", start date:s, end date:f, description:"n"}',
      'return (uid of ev) & "|" & (name of c)',
      'end tell',
    ]);
  });

  it('adds an all-day event from local midnight for one day, whatever end was given', async () => {
    inZone('Asia/Tokyo');
    const { host, scripts } = fake(['U|Family']);
    await host.addEvent({ title: 'Trip', start: '2026-05-01', end: '2026-05-09T10:00:00Z', allDay: true, location: 'Kyoto' });
    const lines = scripts[0].split('\n');
    // A date without a time must be taken as local midnight. Parsed as a plain ISO date it would
    // mean midnight UTC, which is 09:00 in Tokyo.
    expect(lines.slice(2, 6)).toEqual(['set year of s to 2026', 'set month of s to 5', 'set day of s to 1', 'set time of s to 0']);
    // f also holds the start day, not 9 May; the end comes from s + 1 * days in the event line.
    expect(lines.slice(8, 12)).toEqual(['set year of f to 2026', 'set month of f to 5', 'set day of f to 1', 'set time of f to 0']);
    expect(lines[14]).toBe('set ev to make new event at end of events of c with properties {summary:"Trip", start date:s, end date:s + 1 * days, allday event:true, location:"Kyoto"}');
  });

  it('removes an event of a calendar whose name holds a bar', async () => {
    // Only the first bar separates: UID-9 is the event, and 'Work | Shared' stays whole as the
    // calendar name.
    const { host, scripts } = fake(['UID-9|Work | Shared']);
    const r = await host.addEvent({ title: 'x', start: '2026-05-01T09:00:00Z', allDay: false });
    await host.removeEvent(r.id);
    expect(scripts[1]).toBe(['tell application "Calendar"', 'delete (every event of calendar "Work | Shared" whose uid is "UID-9")', 'end tell'].join('\n'));
  });

  it('adds a reminder with or without a due time, and removes it', async () => {
    inZone('UTC');
    const { host, scripts } = fake(['rem-1', 'rem-2']);
    expect(await host.addReminder({ title: 'Milk' })).toEqual({ id: 'rem-1', where: 'Reminders' });
    expect(scripts[0]).toBe([
      'tell application "Reminders"',
      'set rm to make new reminder at end of reminders of default list with properties {name:"Milk"}',
      'return id of rm',
      'end tell',
    ].join('\n'));
    await host.addReminder({ title: 'Call', due: '2026-05-01T18:15:00Z', notes: 'mum' });
    // A due time puts the six date lines ahead of the tell block; without one the script starts
    // with tell.
    expect(scripts[1].split('\n').slice(0, 6)).toEqual(asDate('d', '2026-05-01T18:15:00Z'));
    expect(scripts[1]).toContain('with properties {name:"Call", due date:d, remind me date:d, body:"mum"}');
    // The id is quoted like any other text, so the double quotes in it can't end the string early.
    await host.removeReminder('x-apple-reminder://"a"');
    expect(scripts[2]).toBe('tell application "Reminders"\ndelete (every reminder whose id is "x-apple-reminder://\\"a\\"")\nend tell');
  });

  it('fails when the script prints nothing', async () => {
    // Blanks alone count as no answer. The sentence names Calendar even for a reminder.
    const { host } = fake(['  ']);
    await expect(host.addReminder({ title: 'x' })).rejects.toThrow('Calendar didn’t answer.');
  });
});

// Skipped on a Mac, where these calls would run real scripts.
describe.skipIf(process.platform === 'darwin')('osa off macOS', () => {
  it('fails every operation with its sentence', async () => {
    await expect(osa('return 1')).rejects.toThrow(NOT_A_MAC);
    // Without an argument macCalendar uses the real runner, so its error must come out of each
    // operation unchanged.
    const host = macCalendar();
    await expect(host.addEvent({ title: 'x', start: '2026-05-01', allDay: true })).rejects.toThrow(NOT_A_MAC);
    await expect(host.removeEvent('a|b')).rejects.toThrow(NOT_A_MAC);
    await expect(host.addReminder({ title: 'x' })).rejects.toThrow(NOT_A_MAC);
    await expect(host.removeReminder('r')).rejects.toThrow(NOT_A_MAC);
  });
});
