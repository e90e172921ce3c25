// @vitest-environment happy-dom
// The calls screen against the stand-in's line world: the page's section
// calls go through the real allow-list to a running stand-in, and in-app
// calls reach its far end over the page's WebSocket.
import { request } from 'node:http';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allowedSection, type ServerCall, type ServerReply } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../../devservice/server';
import { lifeWorld } from '../../../devservice/routes/life';
import { lineCalling } from '../../../devservice/routes/line';
import { SectionHost } from '../../src/sections/SectionHost';
import type { ShellSectionContext } from '../../src/sections/context';
import { syncStore } from '../../src/state/syncStore';
import { installBridge } from '../fixtures/bridge';

type Log = unknown[][];
function shellCtx(): ShellSectionContext & { log: Log } {
  const log: Log = [];
  const rec = (n: string) => (...a: unknown[]) => void log.push([n, ...a]);
  return { life: {}, chats: [], go: rec('go'), startChat: rec('startChat'), openChat: rec('openChat'), openUrl: rec('openUrl'), openSettings: rec('openSettings'), notify: rec('notify'), log };
}

let svc: DevService;
let calls: ServerCall[];
let mic: { access: boolean; error?: string; opened: number; stopped: number };

/** The section call as the main process makes it, over plain HTTP to the stand-in. */
function forward(call: ServerCall): Promise<ServerReply> {
  return new Promise((resolve) => {
    const body = call.body === undefined ? (call.method === 'POST' ? '{}' : undefined) : JSON.stringify(call.body);
    const req = request(svc.url + call.path, { method: call.method, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        const b = text ? JSON.parse(text) : {};
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ ok: true, status, body: b });
        else resolve({ ok: false, status, error: typeof b.error === 'string' ? b.error : `Ivelo’s server answered ${status}.`, ...(b.code ? { code: b.code } : {}) });
      });
    });
    req.end(body);
  });
}

beforeAll(async () => {
  svc = await startDevService();
});
afterAll(async () => {
  await svc?.stop();
});
beforeEach(() => {
  syncStore.reset();
  svc.state.clear();
  calls = [];
  mic = { access: true, opened: 0, stopped: 0 };
  lifeWorld(svc).line = { available: true, line: { number: '+15550001111', status: 'active' } };
  installBridge({
    platform: 'linux',
    sectionCall: async (call: ServerCall) => {
      calls.push(call);
      if (!allowedSection(call)) return { ok: false, status: 0, error: 'Ivelo can’t make that call.' };
      return forward(call);
    },
    micAccess: async () => mic.access,
  });
  // the engine's microphone: a stream whose tracks the page must stop
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (mic.error) throw Object.assign(new Error('no'), { name: mic.error });
        mic.opened++;
        const track = { enabled: true, stop: () => void mic.stopped++ };
        return { getTracks: () => [track], getAudioTracks: () => [track] };
      },
    },
  });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

const sent = (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path);
const open = async () => {
  const ctx = shellCtx();
  render(<SectionHost id="calls" ctx={ctx} />);
  await screen.findByText('From (555) 000-1111');
  return ctx;
};
const numberBox = () => screen.getByLabelText('Number to call') as HTMLInputElement;
const callCard = () => screen.getByRole('region', { name: 'Call' });
const type = (v: string) => fireEvent.change(numberBox(), { target: { value: v } });

describe('without a line', () => {
  it.each([
    ['private testing', { available: false, reason: 'private-test' }, 'Coming soon', 'Ivelo’s own number is in private testing.'],
    ['set-up needed', { available: false, reason: 'setup-needed' }, 'Get your Ivelo number', 'Set up your Ivelo number in the iPhone app (Phone number › Get a number), then call from here.'],
    ['no reason', { available: false }, 'Get your Ivelo number', 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'],
    ['no number yet', { available: true }, 'Get your Ivelo number', 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'],
  ])('%s shows one card and nothing else', async (_n, line, heading, text) => {
    lifeWorld(svc).line = line;
    render(<SectionHost id="calls" ctx={shellCtx()} />);
    screen.getByText('Loading…');
    await screen.findByRole('heading', { name: heading });
    screen.getByText(text);
    expect(screen.queryByLabelText('Number to call')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Recents' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'People who call' })).toBeNull();
    expect(calls.map((c) => c.path)).toEqual(['/v1/line']);
  });

  it('a failed line read shows the error under the card', async () => {
    svc.fault({ path: '/v1/line', status: 503, body: { error: 'The line service is down.' } });
    render(<SectionHost id="calls" ctx={shellCtx()} />);
    await screen.findByText('The line service is down.');
    screen.getByRole('heading', { name: 'Get your Ivelo number' });
  });
});

describe('the number and the keypad', () => {
  it('keeps allowed characters, 24 typed or 20 from keys, and deletes a digit', async () => {
    await open();
    const call = within(callCard()).getByRole('button', { name: 'Call' });
    expect(call).toHaveProperty('disabled', true);
    expect(screen.queryByLabelText('Delete a digit')).toBeNull();
    type('1 (555) 123-4567 ext. *9#');
    expect(numberBox().value).toBe('1 (555) 123-4567  *9#');
    type('1'.repeat(30));
    expect(numberBox().value).toBe('1'.repeat(24));
    type('');
    const pad = within(callCard()).getByRole('group', { name: 'Keypad' });
    for (let i = 0; i < 25; i++) fireEvent.click(within(pad).getByRole('button', { name: String(i % 10) }));
    expect(numberBox().value).toBe('01234567890123456789');
    fireEvent.click(screen.getByLabelText('Delete a digit'));
    expect(numberBox().value).toBe('0123456789012345678');
    expect(call).toHaveProperty('disabled', false);
  });

  it.each([['+1234567'], ['12345']])('%s is refused with the whole-number text and asks for no ticket', async (n) => {
    await open();
    type(n);
    fireEvent.keyDown(numberBox(), { key: 'Enter' });
    await screen.findByText('Type the whole number, with the area code (US and Canada), or + and the country code.');
    expect(sent('POST', '/v1/line/calling-token')).toEqual([]);
  });

  it.each([
    ['the bridge says no', { access: false }, 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.'],
    ['the engine refuses', { access: true, error: 'NotAllowedError' }, 'Ivelo needs a microphone for calls. Plug one in or allow it in your system’s sound settings, then try again.'],
    ['no microphone', { access: true, error: 'NotFoundError' }, 'Ivelo can’t find a microphone. Plug one in and try again.'],
    ['a busy microphone', { access: true, error: 'NotReadableError' }, 'Another app is using the microphone. Close it and try again.'],
  ])('%s: the microphone sentence, and no ticket', async (_n, m, want) => {
    Object.assign(mic, m);
    await open();
    type('555 123 4567');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText(want);
    expect(sent('POST', '/v1/line/calling-token')).toEqual([]);
  });
});

describe('an in-app call', () => {
  it('rings, connects, takes a tone and a mute, ends, reports and shows in the recents', async () => {
    lineCalling(svc).farEnds['+15551234567'] = { ringMs: 100, answerMs: 300 };
    await open();
    await screen.findByText('No calls yet.');
    type('555 123 4567');
    await act(async () => fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' })));
    // the microphone was opened once and closed at once, before the ticket
    expect([mic.opened >= 1, mic.stopped >= 1]).toEqual([true, true]);
    expect(sent('POST', '/v1/line/calling-token').map((c) => c.body)).toEqual([{ to: '+15551234567' }]);
    const card = callCard();
    within(card).getByText('(555) 123-4567');
    await within(card).findByText('Ringing…');
    await within(card).findByText('0:00');
    fireEvent.click(within(card).getByRole('button', { name: 'Keypad' }));
    fireEvent.click(within(within(card).getByRole('group', { name: 'Keypad' })).getByRole('button', { name: '5' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Mute' }));
    expect(within(card).getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
    const far = lineCalling(svc).farCalls[0];
    await waitFor(() => expect([far.dtmf, far.muted]).toEqual([['5'], [true]]));
    await within(card).findByText('0:01', undefined, { timeout: 2500 });
    fireEvent.click(within(card).getByRole('button', { name: 'End' }));
    within(card).getByText('Call ended');
    for (const b of ['Unmute', 'Keypad', 'End']) expect(within(card).getByRole('button', { name: b })).toHaveProperty('disabled', true);
    await waitFor(() => expect(lineCalling(svc).reports).toHaveLength(1));
    expect(lineCalling(svc).reports[0].body).toMatchObject({ outcome: 'placed' });
    expect(far.endedBy).toBe('member');
    // after a moment the dialer is back and the call is in the recents
    await waitFor(() => screen.getByLabelText('Number to call'), { timeout: 4000 });
    const recents = screen.getByRole('region', { name: 'Recents' });
    await within(recents).findByText(/^· Outgoing · 0:0[12]$/);
    within(recents).getByRole('button', { name: 'Call (555) 123-4567' });
  });

  it('a busy far end shows why the call didn’t go through', async () => {
    lineCalling(svc).farEnds['+15551234568'] = { busy: 'USER_BUSY' };
    await open();
    type('+1 555 123 4568');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText('The call didn’t go through. Check the number and try again.');
    await waitFor(() => expect(lineCalling(svc).reports.map((r) => r.body)).toEqual([{ durationSec: 0, outcome: 'not-connected' }]));
  });

  it('the used-up allowance removes the connecting call with its sentence', async () => {
    lineCalling(svc).allowance = 'exhausted';
    await open();
    type('555 123 4567');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText('You’ve used this month’s call minutes. Buy more in Usage.');
    screen.getByLabelText('Number to call');
  });

  it('leaving the screen mid-call hangs up and still reports', async () => {
    await open();
    type('555 123 4569');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await within(callCard()).findByText('0:00');
    cleanup();
    await waitFor(() => expect(lineCalling(svc).reports).toHaveLength(1));
    expect(lineCalling(svc).farCalls[0].endedBy).toBe('member');
  });
});

describe('recents', () => {
  it('marks missed calls, says when Ivelo answered, and offers no Call for the own number', async () => {
    lifeWorld(svc).calls.push(
      { id: 'r1', direction: 'inbound', from: '+15552220000', fromName: ' Ana ', outcome: 'no-answer', handledBy: 'member-app' },
      { id: 'r2', direction: 'inbound', from: '+15553330000', outcome: 'answered', handledBy: 'assistant', durationSec: 75, summary: 'Asked about Friday.' },
      { id: 'r3', direction: 'outbound', to: '+15550001111', outcome: 'not-connected' },
    );
    await open();
    const recents = screen.getByRole('region', { name: 'Recents' });
    await within(recents).findByText('· Missed');
    expect(within(recents).getByText('Ana').closest('li')?.getAttribute('data-missed')).toBe('true');
    within(recents).getByText('· Incoming · Ivelo answered · 1:15');
    within(recents).getByText('Asked about Friday.');
    within(recents).getByText('· Outgoing · Not connected');
    expect(within(recents).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Call Ana', 'Call (555) 333-0000']);
  });
});

describe('ring-first', () => {
  it('refuses with an unverified mobile and sends nothing; then sets the mobile up with the spoken code', async () => {
    lineCalling(svc).hub = { calling: { mode: 'ring-first' }, ring: { verified: false } };
    await open();
    await screen.findByText('Calls ring your own mobile first. Add it once:');
    type('555 123 4567');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText('Add and confirm your mobile number below first: Ivelo rings it, then connects your call.');
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(mic.opened).toBe(0);

    screen.getByText('Calls ring your own mobile first. Add it once:');
    const mobile = screen.getByLabelText('Your mobile number');
    fireEvent.change(mobile, { target: { value: '555 12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('That isn’t a full number.');
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    fireEvent.change(mobile, { target: { value: '(555) 444-0000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await screen.findByText('Ivelo is calling you with a 6-digit code.');
    expect(calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([
      ['/v1/line/ring', { number: '+15554440000' }],
      ['/v1/line/ring/call', { number: '+15554440000' }],
    ]);
    const code = screen.getByLabelText('Code') as HTMLInputElement;
    expect(code.maxLength).toBe(6);
    fireEvent.change(code, { target: { value: '000000' === lineCalling(svc).ringCodes[0].code ? '111111' : '000000' } });
    fireEvent.keyDown(code, { key: 'Enter' });
    await screen.findByText('That code isn’t right. Check it and try again.');
    fireEvent.change(code, { target: { value: lineCalling(svc).ringCodes[0].code } });
    fireEvent.keyDown(code, { key: 'Enter' });
    await screen.findByText('Ivelo rings (555) 444-0000 first, then connects your call.');
    expect(sent('POST', '/v1/line/ring/verify').at(-1)?.body).toEqual({ code: lineCalling(svc).ringCodes[0].code });
  });

  it('asks first, then has the service ring the mobile; a no dials nothing', async () => {
    lineCalling(svc).hub = { calling: { mode: 'ring-first' }, ring: { verified: true, number: '+15554440000' } };
    const ctx = await open();
    await screen.findByText('Ivelo rings (555) 444-0000 first, then connects your call.');
    type('555 123 4567');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    let ask = await screen.findByRole('dialog', { name: 'Call (555) 123-4567?' });
    within(ask).getByText('Ivelo rings your mobile ((555) 444-0000). Answer and press 1 to be connected.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('POST', '/v1/line/dial')).toEqual([]);
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    ask = await screen.findByRole('dialog', { name: 'Call (555) 123-4567?' });
    fireEvent.click(within(ask).getByRole('button', { name: 'Call' }));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Ivelo is ringing your mobile now.']));
    expect(lineCalling(svc).dials).toEqual([{ to: '+15551234567', mobile: '+15554440000' }]);
    expect(mic.opened).toBe(0);
    // no live call on this screen: the recents are read again
    await within(screen.getByRole('region', { name: 'Recents' })).findByText('· Outgoing');
    screen.getByLabelText('Number to call');
  });
});

describe('people who call', () => {
  it('saves the put-through choice and an edit with the rest of the record unchanged', async () => {
    lineCalling(svc).callers.push({ phone: '+15552220000', name: 'Ana', relationship: 'Sister', tone: 'warm', share: 'calendar', knows: 'Lives nearby.' });
    const ctx = await open();
    const card = screen.getByRole('region', { name: 'People who call' });
    await within(card).findByText('Ana');
    expect(within(card).getByText('Ana').parentElement?.textContent).toBe('Ana · Sister · (555) 222-0000');
    const choice = within(card).getByLabelText('Put Ana through') as HTMLSelectElement;
    expect([...choice.options].map((o) => o.text)).toEqual(['Ivelo decides', 'Always put through', 'Only if it’s urgent', 'Never: take a message']);
    fireEvent.change(choice, { target: { value: 'urgent' } });
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Saved.']));
    expect(sent('PUT', '/v1/callers/%2B15552220000').map((c) => c.body)).toEqual([
      { name: 'Ana', relationship: 'Sister', tone: 'warm', knows: 'Lives nearby.', respond: null, share: 'calendar', putThrough: 'urgent' },
    ]);

    fireEvent.click(within(card).getByRole('button', { name: 'Edit' }));
    const dlg = await screen.findByRole('dialog', { name: 'About Ana' });
    expect((within(dlg).getByLabelText('What Ivelo should know') as HTMLTextAreaElement).value).toBe('Lives nearby.');
    fireEvent.change(within(dlg).getByLabelText('Who they are'), { target: { value: '' } });
    fireEvent.change(within(dlg).getByLabelText('How Ivelo should answer them'), { target: { value: 'Put her through.' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('PUT', '/v1/callers/%2B15552220000').at(-1)?.body).toEqual({
      name: 'Ana', relationship: null, tone: 'warm', knows: 'Lives nearby.', respond: 'Put her through.', share: 'calendar', putThrough: 'urgent',
    });
    expect(lineCalling(svc).callers[0]).toMatchObject({ respond: 'Put her through.', relationship: null });
    expect(within(card).queryByText(/Sister/)).toBeNull();
  });

  it('a caller whose phone the allow-list refuses is notified and nothing leaves', async () => {
    lineCalling(svc).callers.push({ phone: '12345' });
    const ctx = await open();
    const mark = svc.requests.length;
    const card = screen.getByRole('region', { name: 'People who call' });
    fireEvent.change(await within(card).findByLabelText('Put 12345 through'), { target: { value: 'never' } });
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Ivelo can’t make that call.']));
    expect(svc.requests.slice(mark).filter((r) => r.path.startsWith('/v1/callers/'))).toEqual([]);
  });

  it('shows the empty note, and a failed read under the introduction', async () => {
    await open();
    await screen.findByText('People show here after they call, or when you tell Ivelo about them in a chat.');
    cleanup();
    svc.fault({ path: '/v1/callers', status: 500, body: { error: 'Callers are resting.' } });
    await open();
    await screen.findByText('Callers are resting.');
  });
});
