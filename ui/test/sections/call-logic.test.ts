import { describe, expect, it } from 'vitest';
import {
  callErrorText,
  callLogRow,
  callOutcome,
  callState,
  clockDuration,
  formatUsPhone,
  micErrorText,
  parseCallTicket,
  toE164,
  phoneExtension,
  typedNumber,
} from '../../src/sections/calls/logic';

describe('numbers', () => {
  // Ten digits get +1 in front, and eleven get + when the first is 1, so 25551234567 is refused.
  // With a leading + the country code is kept, but 7 digits are too few and 16 too many. Spaces,
  // brackets and dashes don't count. Whatever follows an extension mark is cut before the digits
  // are counted, so 'ext 9' leaves nothing and gives null.
  it.each([
    ['555 123 4567', '+15551234567'],
    ['1 (555) 123-4567', '+15551234567'],
    ['+44 20 7946 0000', '+442079460000'],
    ['+1234567', null],
    ['12345', null],
    ['25551234567', null],
    ['+1234567890123456', null],
    ['  (555) 123-4567  ', '+15551234567'],
    ['', null],
    // an extension is cut off, never dialled as digits of the number
    ['+1 555 123 4567 ext 9', '+15551234567'],
    ['555 123 4567 EXT. 12', '+15551234567'],
    ['555-123-4567x9', '+15551234567'],
    ['+44 20 7946 0000 X 301', '+442079460000'],
    ['555 123 4567 #7', '+15551234567'],
    ['555 123 4567,9', '+15551234567'],
    ['555 123 4567;9', '+15551234567'],
    ['ext 9', null],
  ])('toE164(%j) = %j', (t, want) => expect(toE164(t)).toBe(want));

  // Digits after the mark are joined, so '1 2' becomes 12. A mark without digits is no extension,
  // the same as no mark.
  it.each([
    ['+1 555 123 4567 ext 9', '9'],
    ['555 123 4567 Ext. 1 2', '12'],
    ['555 123 4567 x', null],
    ['555 123 4567', null],
  ])('phoneExtension(%j) = %j', (t, want) => expect(phoneExtension(t)).toBe(want));

  // Just +1 followed by ten digits is put in the bracket form. '+1555123456' has nine after the 1
  // and comes back unchanged, as do foreign numbers and the empty text.
  it.each([
    ['+15551234567', '(555) 123-4567'],
    ['+442079460000', '+442079460000'],
    ['+1555123456', '+1555123456'],
    ['', ''],
  ])('formatUsPhone(%j) = %j', (t, want) => expect(formatUsPhone(t)).toBe(want));

  // Characters are filtered one by one, then the text is cut to the limit. In 'ext;rm -rf' the
  // letters r, m and f go, while the space and the dash stay, which leaves 'ext; -'. The letters
  // of ext and x must survive, or a typed extension would merge with the number.
  it.each([
    ['555-123-4567 ext;rm -rf', 24, '555-123-4567 ext; -'],
    ['555 123 4567 X9, #2', 24, '555 123 4567 X9, #2'],
    ['+1 (555) *#', 24, '+1 (555) *#'],
    ['1'.repeat(30), 24, '1'.repeat(24)],
    ['1'.repeat(30), 20, '1'.repeat(20)],
  ])('typedNumber(%j, %d)', (t, max, want) => expect(typedNumber(t, max)).toBe(want));
});

describe('call time', () => {
  // Part seconds are cut, not rounded: 59.9 shows 0:59. 3725 is 1 hour, 2 minutes and 5 seconds,
  // and minutes get a leading zero once hours show. Negative and NaN input show 0:00.
  it.each([
    [59.9, '0:59'],
    [3725, '1:02:05'],
    [-4, '0:00'],
    [600, '10:00'],
    [NaN, '0:00'],
  ])('clockDuration(%d) = %s', (s, want) => expect(clockDuration(s)).toBe(want));

  // Case is ignored. The library's several words for a finished call all become 'ended', and a
  // word with no rule of its own, or none at all, counts as still connecting.
  it.each([
    ['RINGING', 'ringing'],
    ['early', 'ringing'],
    ['Active', 'active'],
    ['held', 'held'],
    ['hangup', 'ended'],
    ['destroy', 'ended'],
    ['purge', 'ended'],
    ['done', 'ended'],
    ['trying', 'connecting'],
    [undefined, 'connecting'],
  ])('callState(%j) = %s', (s, want) => expect(callState(s)).toBe(want));

  // The first value is when the call became active, in milliseconds, and null means it never did.
  // 62,600 less 1000 is 61.6 seconds, given as 62, so this is not cut as clockDuration does. A
  // clock that went backwards gives 0 seconds, yet the call still counts as placed.
  it.each([
    [null, 5000, { durationSec: 0, outcome: 'not-connected' }],
    [1000, 62_600, { durationSec: 62, outcome: 'placed' }],
    [10_000, 9000, { durationSec: 0, outcome: 'placed' }],
  ])('callOutcome(%j, %d)', (at, now, want) => expect(callOutcome(at, now)).toEqual(want));
});

describe('parseCallTicket', () => {
  // The smallest reply that is accepted. The rows below spread it and change one thing, so a null
  // result can be put down to that one field.
  const good = { token: 't', callKey: 'app-12345678', to: '+15551234567', ticket: 'tk' };
  // Missing callerId and ticketHeader get defaults, but a missing token or ticket refuses the
  // whole reply. maxSeconds may come as text, '90.7' becoming 90, and 0 means no limit is set. The
  // call key needs eight characters after 'app-', seven being too few, and a slash in it is
  // refused.
  it.each([
    ['a full ticket gets the default header', good, { ...good, callerId: '', ticketHeader: 'X-QX-Call-Ticket' }],
    ['maxSeconds as text is floored', { ...good, maxSeconds: '90.7' }, { ...good, callerId: '', ticketHeader: 'X-QX-Call-Ticket', maxSeconds: 90 }],
    ['maxSeconds 0 sets none', { ...good, maxSeconds: 0, ticketHeader: 'X-T' }, { ...good, callerId: '', ticketHeader: 'X-T' }],
    ['no ticket', { ...good, ticket: undefined }, null],
    ['empty token', { ...good, token: '' }, null],
    ['callKey too short', { ...good, callKey: 'app-1234567' }, null],
    ['callKey with a slash', { ...good, callKey: 'app-1234/../x' }, null],
    ['not a record', 'app-12345678', null],
  ])('%s', (_n, reply, want) => expect(parseCallTicket(reply)).toEqual(want));

  // only a loopback socket on the stand-in's path may replace the telephony service
  it.each([
    ['ws://127.0.0.1:4100/v1/line/rtc', 'ws://127.0.0.1:4100/v1/line/rtc'],
    ['ws://localhost:4100/v1/line/rtc', 'ws://localhost:4100/v1/line/rtc'],
    ['wss://127.0.0.1:4100/v1/line/rtc', undefined],
    ['ws://10.0.0.5:4100/v1/line/rtc', undefined],
    ['ws://127.0.0.1.evil.example/v1/line/rtc', undefined],
    ['ws://user:pw@127.0.0.1:4100/v1/line/rtc', undefined],
    ['ws://127.0.0.1:4100/v1/other', undefined],
    ['ws://127.0.0.1:4100/v1/line/rtc?to=x', undefined],
    [42, undefined],
  ])('signal %j', (signal, want) => expect(parseCallTicket({ ...good, signal })?.signal).toBe(want));
});

describe('texts', () => {
  // A message that isn't blank wins, with 'your iPhone' turned into 'your phone'. Two spaces count
  // as blank, so the code decides next, and a code without a sentence of its own gets the general
  // one.
  it.each([
    ['Finish the call on your iPhone.', undefined, 'Finish the call on your phone.'],
    ['Sent from your iPhone', undefined, 'Sent from your phone'],
    ['Unlock your iPhone first', undefined, 'Unlock your phone first'],
    ['  ', 'allowance_exhausted', 'You’ve used this month’s call minutes. Buy more in Usage.'],
    ['', 'other', 'Your call couldn’t start just now. Try again in a moment.'],
  ])('callErrorText(%j, %j)', (m, c, want) => expect(callErrorText(m, c)).toBe(want));

  // Browsers have used more than one name for the same failure, so old and new names share a
  // sentence. The platform changes the text for refused access, since the setting lives elsewhere
  // on each system. AbortError has no cause to name and gets the general sentence.
  it.each([
    ['NotAllowedError', 'linux', 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.'],
    ['SecurityError', 'darwin', 'Ivelo needs the microphone for calls. Allow it in System Settings › Privacy & Security › Microphone, then try again.'],
    ['PermissionDeniedError', 'win', 'Ivelo needs the microphone for calls. In Windows Settings › Privacy & security › Microphone, turn on microphone access and “Let desktop apps access your microphone”, then try again.'],
    ['DevicesNotFoundError', 'linux', 'Ivelo can’t find a microphone. Plug one in and try again.'],
    ['TrackStartError', 'linux', 'Another app is using the microphone. Close it and try again.'],
    ['AbortError', 'linux', 'The call couldn’t use the microphone. Try again.'],
  ])('micErrorText(%s, %s)', (n, p, want) => expect(micErrorText(n, p)).toBe(want));
});

describe('callLogRow', () => {
  // The other party is 'from' for inbound calls and 'to' otherwise, and a call without a direction
  // counts as outgoing. Names are trimmed. A number equal to the own one is emptied, which leaves
  // nothing to call back. A call is missed only when it is inbound, so the outgoing voicemail row
  // is not. 'Not connected' takes the place of a length of 0.
  it.each([
    ['inbound no-answer is missed', { direction: 'inbound', from: '+15551234567', outcome: 'no-answer' }, '+15550000000', { who: '(555) 123-4567', number: '+15551234567', dir: 'in', missed: true, len: '' }],
    ['outgoing to own number drops the number', { direction: 'outbound', to: '+15550000000', toName: ' Me ', durationSec: 75 }, '+15550000000', { who: 'Me', number: '', dir: 'out', missed: false, len: '1:15' }],
    ['not connected', { to: '+442079460000', outcome: 'not-connected', durationSec: 0 }, null, { who: '+442079460000', number: '+442079460000', dir: 'out', missed: false, len: 'Not connected' }],
    ['outgoing voicemail is not missed, nobody known', { outcome: 'voicemail' }, null, { who: 'Unknown', number: '', dir: 'out', missed: false, len: '' }],
  ])('%s', (_n, c, own, want) => expect(callLogRow(c, own)).toEqual(want));
});
