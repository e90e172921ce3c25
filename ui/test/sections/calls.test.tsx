// @vitest-environment happy-dom
// The calls screen's pages over a recording bridge: no line, the number and
// keypad, the microphone sentences, ticket failures, recents, ring-first and
// the callers. Calls that connect are driven against the stand-in's far end
// in test/e2e.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowedSection, type ServerCall } from '@ivelo/protocol';
import { SectionHost } from '../../src/sections/SectionHost';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { fakeMicrophone, shellCtx, type FakeMic } from '../fixtures/shell';
import { callCard, numberBox, openCalls, typeNumber } from './calls-kit';

let svc: RecordingService;
/**
 * Read through functions by the bridge and the fake microphone, so a test may change it after
 * set-up. opened and stopped count how often the microphone was taken and let go.
 */
let mic: FakeMic;
/**
 * Status 0 means that the call never reached the service. It is the reply for a path outside the
 * allow-list.
 */
const REFUSED = { ok: false, status: 0, error: 'Ivelo can’t make that call.' };

beforeEach(() => {
  syncStore.reset();
  // A fresh object for each test, so neither counts nor a set error carry over.
  mic = { access: true, opened: 0, stopped: 0 };
  svc = recordingService({ platform: 'linux', micAccess: async () => mic.access });
  // the main process checks every section call against its allow-list first
  const answer = svc.bridge.sectionCall as (c: ServerCall) => Promise<unknown>;
  // Allowed calls go on to the recorder, which logs and answers them. A refused one is logged here
  // and gets REFUSED, so tests can still see that it was tried. answer was taken before this
  // replacement; calling sectionCall by name in here would loop for ever.
  (svc.bridge as { sectionCall: unknown }).sectionCall = async (c: ServerCall) => (allowedSection(c) ? answer(c) : (svc.calls.push(c), REFUSED));
  // The starting point is a ready line, in-app calls, no recents and no callers, and a test
  // overrides just what it needs. openCalls waits for 'From (555) 000-1111', which comes from this
  // number, so the two must change together.
  svc.routes.set('GET /v1/line', { available: true, line: { number: '+15550001111', status: 'active' } });
  svc.routes.set('GET /v1/line/hub', { calling: { mode: 'app' } });
  svc.routes.set('GET /v1/line/calls', { calls: [] });
  svc.routes.set('GET /v1/callers', { people: [] });
  // Passes a function and not the object, so the fake sees whatever mic holds at the time of the
  // call.
  fakeMicrophone(() => mic);
});
// The screen is unmounted before the bridge is removed, so anything it does while closing still
// finds the bridge.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * Paths are compared exactly, so a + in a phone number must be given in its encoded form, %2B.
 */
const sent = (method: string, path: string) => svc.calls.filter((c) => c.method === method && c.path === path);
/**
 * Everything that isn't a GET, so PUT and DELETE count as well. An empty result means that nothing
 * was changed on the service.
 */
const posts = () => svc.calls.filter((c) => c.method !== 'GET');
const open = openCalls;
const type = typeNumber;
/**
 * Looks inside the call card, because the rows under Recents have Call buttons too.
 */
const pressCall = () => fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));

describe('without a line', () => {
  // The reason picks the heading and the text. Without a reason the text is the same whether the
  // line is unavailable or merely has no number yet.
  it.each([
    ['private testing', { available: false, reason: 'private-test' }, 'Coming soon', 'Ivelo’s own number is in private testing.'],
    ['set-up needed', { available: false, reason: 'setup-needed' }, 'Get your Ivelo number', 'Set up your Ivelo number in the iPhone app (Phone number › Get a number), then call from here.'],
    ['no reason', { available: false }, 'Get your Ivelo number', 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'],
    ['no number yet', { available: true }, 'Get your Ivelo number', 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'],
  ])('%s shows one card and nothing else', async (_n, line, heading, text) => {
    // Set before render, since the line is read as soon as the screen opens. openCalls can't be
    // used here: it waits for the From line, which needs a number.
    svc.routes.set('GET /v1/line', line);
    render(<SectionHost id="calls" ctx={shellCtx()} />);
    // getBy queries throw when nothing matches, so a bare call is a check. This one has to come
    // before any await, while the line's reply is still outstanding.
    screen.getByText('Loading…');
    await screen.findByRole('heading', { name: heading });
    screen.getByText(text);
    screen.getByText('Call anyone from your Ivelo number, right from this computer. Calls use your plan’s call minutes, the same as on your iPhone.');
    expect(screen.queryByLabelText('Number to call')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Recents' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'People who call' })).toBeNull();
    // The hub, the recents and the callers are not read without a line; the line itself is asked
    // for once.
    expect(svc.calls.map((c) => c.path)).toEqual(['/v1/line']);
  });

  it('a failed line read shows the error under the card', async () => {
    svc.routes.set('GET /v1/line', { ok: false, status: 503, error: 'The line service is down.' });
    render(<SectionHost id="calls" ctx={shellCtx()} />);
    // The error adds to the card and doesn't replace it: the general heading must still be there.
    await screen.findByText('The line service is down.');
    screen.getByRole('heading', { name: 'Get your Ivelo number' });
  });

  it('a failed hub read means in-app calls', async () => {
    // Takes away the prepared hub answer, so that read fails while the line and the recents still
    // load.
    svc.routes.delete('GET /v1/line/hub');
    await open();
    // Waits until the recents have loaded before looking for what must be absent; checked at once,
    // the ring-first text would be missing merely because nothing had arrived yet.
    await screen.findByText('No calls yet.');
    expect(screen.queryByText('Calls ring your own mobile first. Add it once:')).toBeNull();
  });
});

describe('the number and the keypad', () => {
  it('keeps allowed characters, 24 typed or 20 from keys, and deletes a digit', async () => {
    await open();
    // The element is kept and asked again at the end, so it has to be the same button that changes
    // from disabled to enabled.
    const call = within(callCard()).getByRole('button', { name: 'Call' });
    expect(call).toHaveProperty('disabled', true);
    expect(screen.queryByLabelText('Delete a digit')).toBeNull();
    // Just the full stop is dropped. Letters of 'ext' and the signs * and # are allowed
    // characters.
    type('1 (555) 123-4567 ext. *9#');
    expect(numberBox().value).toBe('1 (555) 123-4567 ext *9#');
    type('1'.repeat(30));
    expect(numberBox().value).toBe('1'.repeat(24));
    type('');
    const pad = within(callCard()).getByRole('group', { name: 'Keypad' });
    expect(within(pad).getAllByRole('button').map((b) => b.textContent)).toEqual(['1', '2ABC', '3DEF', '4GHI', '5JKL', '6MNO', '7PQRS', '8TUV', '9WXYZ', '*', '0+', '#']);
    // Presses 0 to 9 over and over, 25 presses in all. The box stops at 20, so the last five, 0 to
    // 4, are ignored and the text ends in 9. Each key is found by its digit alone, although the 2
    // key shows '2ABC'.
    for (let i = 0; i < 25; i++) fireEvent.click(within(pad).getByRole('button', { name: String(i % 10) }));
    expect(numberBox().value).toBe('01234567890123456789');
    fireEvent.click(screen.getByLabelText('Delete a digit'));
    // One digit goes from the end, leaving 19, and Call is enabled because the box isn't empty.
    expect(numberBox().value).toBe('0123456789012345678');
    expect(call).toHaveProperty('disabled', false);
  });

  it.each([['+1234567'], ['12345']])('%s is refused with the whole-number text and asks for no ticket', async (n) => {
    await open();
    type(n);
    // Enter in the box has to place the call just as the button does, with the same check of the
    // number.
    fireEvent.keyDown(numberBox(), { key: 'Enter' });
    await screen.findByText('Type the whole number, with the area code (US and Canada), or + and the country code.');
    expect(posts()).toEqual([]);
    // The number is checked before the microphone is opened, so a typing slip never brings up a
    // permission question.
    expect(mic.opened).toBe(0);
  });

  // access false is the system's answer through the bridge, while error is the name the browser's
  // request fails with. Both refusals lead to one sentence, worded for linux because the bridge
  // was set up with that platform.
  it.each([
    ['the bridge says no', { access: false }, 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.'],
    ['the engine refuses', { access: true, error: 'NotAllowedError' }, 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.'],
    ['no microphone', { access: true, error: 'NotFoundError' }, 'Ivelo can’t find a microphone. Plug one in and try again.'],
    ['a busy microphone', { access: true, error: 'NotReadableError' }, 'Another app is using the microphone. Close it and try again.'],
  ])('%s: the microphone sentence, and no ticket', async (_n, m, want) => {
    // Changes the shared object, which is read when Call is pressed.
    Object.assign(mic, m);
    await open();
    type('555 123 4567');
    pressCall();
    await screen.findByText(want);
    // The microphone is tried before the ticket is asked for, so a call that couldn't be heard
    // never asks the service for one.
    expect(posts()).toEqual([]);
  });
});

describe('a number with an extension', () => {
  const NOTE = 'Ivelo can’t dial extensions: ask for extension 9 when they answer.';

  it('dials the number before it and says so on the live call', async () => {
    // the ticket is still on its way: the connecting call shows
    svc.routes.set('POST /v1/line/calling-token', () => new Promise(() => undefined));
    await open();
    type('+1 555 123 4567 ext 9');
    // The async act lets the microphone check finish and the ticket request go out. The ticket's
    // promise never settles, so the card stays in its connecting state for the checks that follow.
    await act(async () => pressCall());
    await screen.findByText('Calling…');
    screen.getByText(NOTE);
    // The extension is not sent: the body has the plain number alone, and the 9 shows up just in
    // the note.
    expect(sent('POST', '/v1/line/calling-token').map((c) => c.body)).toEqual([{ to: '+15551234567' }]);
  });

  it('rings the mobile for the number before it and says so', async () => {
    svc.routes.set('GET /v1/line/hub', { calling: { mode: 'ring-first' }, ring: { verified: true, number: '+15554440000' } });
    svc.routes.set('POST /v1/line/dial', { ok: true });
    await open();
    // Waits for the hub's answer. A press before it would not yet know that calls ring the mobile
    // first.
    await screen.findByText('Ivelo rings (555) 444-0000 first, then connects your call.');
    type('555 123 4567 x9');
    pressCall();
    // The question names the number without its extension, so the user confirms what is really
    // dialled.
    const ask = await screen.findByRole('dialog', { name: 'Call (555) 123-4567?' });
    // Searches inside the dialog, as the call card behind it has a Call button too.
    fireEvent.click(within(ask).getByRole('button', { name: 'Call' }));
    await screen.findByText(NOTE);
    // One request and no ticket: in this mode the service places the call, and this computer
    // carries no sound.
    expect(posts().map((c) => [c.path, c.body])).toEqual([['/v1/line/dial', { to: '+15551234567' }]]);
  });
});

describe('the call ticket', () => {
  // The first two are failed replies, one with a code and no sentence, one with a sentence in
  // which iPhone becomes phone. The last two succeed as requests but are refused when the ticket
  // is read, one for a missing ticket and one for a key with seven characters after 'app-', and
  // both get the general sentence.
  it.each([
    ['the allowance is used up', { ok: false, status: 402, error: '', code: 'allowance_exhausted' }, 'You’ve used this month’s call minutes. Buy more in Usage.'],
    ['the service’s own sentence', { ok: false, status: 400, error: 'Calls to that number from your iPhone aren’t allowed.' }, 'Calls to that number from your phone aren’t allowed.'],
    ['a ticket without its ticket', { token: 't', callKey: 'app-12345678', to: '+15551234567' }, 'Your call couldn’t start just now. Try again in a moment.'],
    ['a call key of seven', { token: 't', callKey: 'app-1234567', to: '+15551234567', ticket: 'x' }, 'Your call couldn’t start just now. Try again in a moment.'],
  ])('%s removes the connecting call with its sentence', async (_n, reply, want) => {
    svc.routes.set('POST /v1/line/calling-token', reply);
    await open();
    type('555 123 4567');
    // The press starts a chain of promises, microphone first and ticket next; the async act lets
    // their updates settle before the sentence is looked for.
    await act(async () => pressCall());
    await screen.findByText(want);
    expect(sent('POST', '/v1/line/calling-token').map((c) => c.body)).toEqual([{ to: '+15551234567' }]);
    // the microphone was opened once and closed at once, before the ticket
    expect([mic.opened, mic.stopped]).toEqual([1, 1]);
    // The number box is back once the failed call is removed, so the user can try again straight
    // away.
    screen.getByLabelText('Number to call');
    expect(screen.queryByText('Calling…')).toBeNull();
    // Nothing is reported about the call, since it never had a usable ticket.
    expect(posts().filter((c) => c.path.startsWith('/v1/line/calls/app/'))).toEqual([]);
  });
});

describe('recents', () => {
  it('marks missed calls, says when Ivelo answered, and offers no Call for the own number', async () => {
    // Three kinds of row: a missed call whose name has spaces around it, a call Ivelo took for 75
    // seconds, and a call to the line's own number.
    svc.routes.set('GET /v1/line/calls', {
      calls: [
        { id: 'r1', direction: 'inbound', from: '+15552220000', fromName: ' Ana ', outcome: 'no-answer', handledBy: 'member-app' },
        { id: 'r2', direction: 'inbound', from: '+15553330000', outcome: 'answered', handledBy: 'assistant', durationSec: 75, summary: 'Asked about Friday.' },
        { id: 'r3', direction: 'outbound', to: '+15550001111', outcome: 'not-connected' },
      ],
    });
    await open();
    const recents = screen.getByRole('region', { name: 'Recents' });
    await within(recents).findByText('· Missed');
    expect(within(recents).getByText('Ana').closest('li')?.getAttribute('data-missed')).toBe('true');
    // The parts come in a fixed order: direction, who answered, then the length, with 75 seconds
    // shown as 1:15.
    within(recents).getByText('· Incoming · Ivelo answered · 1:15');
    within(recents).getByText('Asked about Friday.');
    within(recents).getByText('· Outgoing · Not connected');
    // Two buttons for three rows: r3 went to the own number and gets none. A button is labelled
    // with the name, or with the formatted number when there is no name.
    expect(within(recents).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Call Ana', 'Call (555) 333-0000']);
  });

  it('shows the first 40, keeps the list when a refresh fails, and a row’s Call places the call', async () => {
    // 45 calls to numbers ending in 1000 to 1044, five more than are shown. Row i has the number
    // ending in 1000 + i, so c3 is (555) 000-1003.
    svc.routes.set('GET /v1/line/calls', { calls: Array.from({ length: 45 }, (_, i) => ({ id: `c${i}`, direction: 'outbound', to: `+1555000${String(1000 + i)}` })) });
    svc.routes.set('POST /v1/line/calling-token', { ok: false, status: 400, error: 'Not now.' });
    await open();
    const recents = screen.getByRole('region', { name: 'Recents' });
    await waitFor(() => expect(recents.querySelectorAll('li')).toHaveLength(40));
    // Set after the first read has filled the list, so any later read of the recents fails. The
    // list must then keep its 40 rows and not go empty.
    svc.routes.set('GET /v1/line/calls', { ok: false, status: 500, error: 'Down.' });
    fireEvent.click(within(recents).getByRole('button', { name: 'Call (555) 000-1003' }));
    await screen.findByText('Not now.');
    // The row puts its number in the box in full form, so it is still there to try again after the
    // refusal.
    expect(numberBox().value).toBe('+15550001003');
    expect(sent('POST', '/v1/line/calling-token').map((c) => c.body)).toEqual([{ to: '+15550001003' }]);
    expect(recents.querySelectorAll('li')).toHaveLength(40);
  });
});

describe('ring-first', () => {
  it('refuses with an unverified mobile and sends nothing; then sets the mobile up with the spoken code', async () => {
    // The route is a function that returns this variable, so changing it alters what the next hub
    // read says. That is how the verified mobile becomes visible to the screen.
    let hub: Record<string, unknown> = { calling: { mode: 'ring-first' }, ring: { verified: false } };
    svc.routes.set('GET /v1/line/hub', () => hub);
    svc.routes.set('POST /v1/line/ring', { ok: true });
    svc.routes.set('POST /v1/line/ring/call', { ok: true });
    // The wrong code leaves the hub as it was. The right one switches it to verified before
    // replying, so a read made after the reply already sees the number.
    svc.routes.set('POST /v1/line/ring/verify', (c: ServerCall) => {
      if ((c.body as { code?: string }).code !== '123456') return { ok: false, status: 400, error: 'That code isn’t right. Check it and try again.' };
      hub = { calling: { mode: 'ring-first' }, ring: { verified: true, number: '+15554440000' } };
      return { ok: true };
    });
    await open();
    await screen.findByText('Calls ring your own mobile first. Add it once:');
    type('555 123 4567');
    pressCall();
    await screen.findByText('Add and confirm your mobile number below first: Ivelo rings it, then connects your call.');
    expect(posts()).toEqual([]);
    // An unconfirmed mobile stops the call before the microphone is touched and before anything is
    // sent.
    expect(mic.opened).toBe(0);

    const mobile = screen.getByLabelText('Your mobile number');
    // Five digits are no full number, so it is refused on the screen and no request goes out.
    fireEvent.change(mobile, { target: { value: '555 12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('That isn’t a full number.');
    expect(posts()).toEqual([]);
    fireEvent.change(mobile, { target: { value: '(555) 444-0000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('Ivelo is calling you with a 6-digit code.');
    // Two requests in this order: the number is stored first, then the service is asked to call
    // it. Both carry the full form, not what was typed.
    expect(posts().map((c) => [c.path, c.body])).toEqual([
      ['/v1/line/ring', { number: '+15554440000' }],
      ['/v1/line/ring/call', { number: '+15554440000' }],
    ]);
    const code = screen.getByLabelText('Code') as HTMLInputElement;
    expect(code.maxLength).toBe(6);
    // A wrong code must show the service's sentence and leave the code step open for another try.
    fireEvent.change(code, { target: { value: '000000' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    await screen.findByText('That code isn’t right. Check it and try again.');
    // Typing alone sends nothing: after three changes and two presses of Enter there are two
    // verify requests. The short code typed on the way is never sent.
    fireEvent.change(code, { target: { value: ' 12345' } });
    fireEvent.change(code, { target: { value: '123456' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    // This text needs the confirmed number, which the test puts just in the hub, so seeing it
    // proves that the hub was read again after the code was accepted.
    await screen.findByText('Ivelo rings (555) 444-0000 first, then connects your call.');
    expect(sent('POST', '/v1/line/ring/verify').map((c) => c.body)).toEqual([{ code: '000000' }, { code: '123456' }]);
  });

  it('a failed code call shows the service’s message and keeps the phone step', async () => {
    svc.routes.set('GET /v1/line/hub', { calling: { mode: 'ring-first' }, ring: { verified: false, number: '+15554440000' } });
    svc.routes.set('POST /v1/line/ring', { ok: true });
    // Storing the number works and the call fails, so this covers a failure halfway through. The
    // screen must not move on to ask for a code that nobody will speak.
    svc.routes.set('POST /v1/line/ring/call', { ok: false, status: 429, error: 'Too many codes today.' });
    await open();
    const mobile = (await screen.findByLabelText('Your mobile number')) as HTMLInputElement;
    // An unconfirmed number known to the service is filled in already, in full form, so Send code
    // can be pressed without typing.
    expect(mobile.value).toBe('+15554440000');
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('Too many codes today.');
    screen.getByLabelText('Your mobile number');
  });

  it('asks first, then has the service ring the mobile; a no dials nothing', async () => {
    svc.routes.set('GET /v1/line/hub', { calling: { mode: 'ring-first' }, ring: { verified: true, number: '+15554440000' } });
    svc.routes.set('POST /v1/line/dial', { ok: true });
    const ctx = await open();
    await screen.findByText('Ivelo rings (555) 444-0000 first, then connects your call.');
    type('555 123 4567');
    pressCall();
    // Declared with let because the dialog closes and a second one opens later; the first element
    // can't be used again.
    let ask = await screen.findByRole('dialog', { name: 'Call (555) 123-4567?' });
    within(ask).getByText('Ivelo rings your mobile ((555) 444-0000). Answer and press 1 to be connected.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked once the dialog has gone, so the answer no has been fully handled by then.
    expect(posts()).toEqual([]);
    // Counted just before the second press, so the check below measures the reads this call causes
    // and not those from opening the screen.
    const reads = sent('GET', '/v1/line/calls').length;
    pressCall();
    ask = await screen.findByRole('dialog', { name: 'Call (555) 123-4567?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Ivelo is ringing your mobile now.']));
    expect(posts().map((c) => [c.path, c.body])).toEqual([['/v1/line/dial', { to: '+15551234567' }]]);
    // The call is carried by the mobile, so the computer's microphone is never opened.
    expect(mic.opened).toBe(0);
    // no live call on this screen: the recents are read again
    await waitFor(() => expect(sent('GET', '/v1/line/calls').length).toBe(reads + 1));
    screen.getByLabelText('Number to call');
  });
});

describe('people who call', () => {
  // respond and putThrough are left out on purpose of the checks below, which expect them to be
  // sent as null.
  const ana = { phone: '+15552220000', name: 'Ana', relationship: 'Sister', tone: 'warm', share: 'calendar', knows: 'Lives nearby.' };

  it('saves the put-through choice and an edit with the rest of the record unchanged', async () => {
    svc.routes.set('GET /v1/callers', { people: [ana] });
    // Answers with the saved record as the service would: the phone, plus whatever the request
    // held. The screen shows this reply, so a field missing from the body would vanish from it.
    svc.routes.set('PUT /v1/callers/%2B15552220000', (c: ServerCall) => ({ person: { phone: ana.phone, ...(c.body as object) } }));
    const ctx = await open();
    const card = screen.getByRole('region', { name: 'People who call' });
    await within(card).findByText('Ana');
    // The whole line is compared, since name, relationship and number sit in separate pieces and
    // the separators matter too.
    expect(within(card).getByText('Ana').parentElement?.textContent).toBe('Ana · Sister · (555) 222-0000');
    const choice = within(card).getByLabelText('Put Ana through') as HTMLSelectElement;
    expect([...choice.options].map((o) => o.text)).toEqual(['Ivelo decides', 'Always put through', 'Only if it’s urgent', 'Never: take a message']);
    fireEvent.change(choice, { target: { value: 'urgent' } });
    // Waits for the first save to finish, so that the second change starts from the saved record.
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Saved.']));
    fireEvent.change(choice, { target: { value: '' } });
    // Counts requests, because 'Saved.' is in the log already from the first change and would be
    // found at once.
    await waitFor(() => expect(sent('PUT', '/v1/callers/%2B15552220000')).toHaveLength(2));
    // Each save sends the whole record, not just the change. Fields without a value go as null,
    // and the empty choice, 'Ivelo decides', is sent as null too.
    expect(sent('PUT', '/v1/callers/%2B15552220000').map((c) => c.body)).toEqual([
      { name: 'Ana', relationship: 'Sister', tone: 'warm', knows: 'Lives nearby.', respond: null, share: 'calendar', putThrough: 'urgent' },
      { name: 'Ana', relationship: 'Sister', tone: 'warm', knows: 'Lives nearby.', respond: null, share: 'calendar', putThrough: null },
    ]);

    fireEvent.click(within(card).getByRole('button', { name: 'Edit' }));
    const dlg = await screen.findByRole('dialog', { name: 'About Ana' });
    expect((within(dlg).getByLabelText('What Ivelo should know') as HTMLTextAreaElement).value).toBe('Lives nearby.');
    // Emptying a field has to clear it on the service, so it is sent as null and not as an empty
    // text.
    fireEvent.change(within(dlg).getByLabelText('Who they are'), { target: { value: '' } });
    fireEvent.change(within(dlg).getByLabelText('How Ivelo should answer them'), { target: { value: 'Put her through.' } });
    // Submits the form directly, which covers both the button and Enter. The async act lets the
    // save finish and the dialog close.
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // putThrough is null because the dialog starts from the last saved record, not from the first
    // choice of 'urgent'.
    expect(sent('PUT', '/v1/callers/%2B15552220000').at(-1)?.body).toEqual({
      name: 'Ana', relationship: null, tone: 'warm', knows: 'Lives nearby.', respond: 'Put her through.', share: 'calendar', putThrough: null,
    });
    // With the relationship gone its separator goes too, so no empty piece is left between name
    // and number.
    expect(within(card).getByText('Ana').parentElement?.textContent).toBe('Ana · (555) 222-0000');
  });

  it('a caller whose phone the allow-list refuses is notified and nothing changes', async () => {
    // The record has neither a name nor a full number. The phone stands in for the name in the
    // label, and the path made from it is one the allow-list refuses.
    svc.routes.set('GET /v1/callers', { people: [{ phone: '12345' }] });
    const ctx = await open();
    const card = screen.getByRole('region', { name: 'People who call' });
    const choice = (await within(card).findByLabelText('Put 12345 through')) as HTMLSelectElement;
    fireEvent.change(choice, { target: { value: 'never' } });
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Ivelo can’t make that call.']));
    // The choice follows the saved record, so after a refusal it shows the old value again and not
    // 'never'.
    expect(choice.value).toBe('');
  });

  it('shows the empty note, and a failed read under the introduction', async () => {
    await open();
    await screen.findByText('People show here after they call, or when you tell Ivelo about them in a chat.');
    // The first screen is removed before the second opens; otherwise both would be on the page and
    // single-element queries would find two matches. The routes stay, so just the callers' read
    // differs.
    cleanup();
    svc.routes.set('GET /v1/callers', { ok: false, status: 500, error: 'Callers are resting.' });
    await open();
    await screen.findByText('Callers are resting.');
  });
});
