// @vitest-environment happy-dom
// In-app calls from the calls screen's page to the stand-in's far end: the
// page's section calls go through the real allow-list to a running stand-in,
// and the call itself over the page's WebSocket.
import { request } from 'node:http';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allowedSection, type ServerCall, type ServerReply } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import { lineCalling } from '../../devservice/routes/line';
import { SectionHost } from '../../ui/src/sections/SectionHost';
import { syncStore } from '../../ui/src/state/syncStore';
import { installBridge } from '../../ui/test/fixtures/bridge';
import { fakeMicrophone, shellCtx, type FakeMic } from '../../ui/test/fixtures/shell';
import { callCard, openCalls, typeNumber } from '../../ui/test/sections/calls-kit';

let svc: DevService;
/**
 * Holds the section calls made by the page in the current test, refused ones included.
 */
let calls: ServerCall[];
let mic: FakeMic;

/** The section call as the main process makes it, over plain HTTP to the stand-in. */
function forward(call: ServerCall): Promise<ServerReply> {
  // An HTTP error is resolved with ok: false and not thrown, so the page handles it as an ordinary
  // reply.
  return new Promise((resolve) => {
    // A POST without a body still sends '{}', while other methods send nothing and then leave out
    // the content type as well.
    const body = call.body === undefined ? (call.method === 'POST' ? '{}' : undefined) : JSON.stringify(call.body);
    const req = request(svc.url + call.path, { method: call.method, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        // An empty reply counts as {}, so reading error or code from it below is harmless. A 404
        // without an error text gives the sentence with 404 in it.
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
  // One service runs for the whole file, so its state is emptied before each test. This comes
  // before the line is set up, which would otherwise be wiped again.
  svc.state.clear();
  calls = [];
  mic = { access: true, opened: 0, stopped: 0 };
  lifeWorld(svc).line = { available: true, line: { number: '+15550001111', status: 'active' } };
  installBridge({
    platform: 'linux',
    sectionCall: async (call: ServerCall) => {
      // Recorded before the allow-list is asked, so a refused call can still be seen in calls.
      calls.push(call);
      if (!allowedSection(call)) return { ok: false, status: 0, error: 'Ivelo can’t make that call.' };
      return forward(call);
    },
    micAccess: async () => mic.access,
  });
  // Passed as a function because mic is replaced by a new object before each test; a direct
  // reference would go on counting on an old one.
  fakeMicrophone(() => mic);
});
afterEach(() => {
  // The page is unmounted while the bridge still exists, since leaving the screen during a call
  // may still send its report.
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

const sent = (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path);
const open = openCalls;
const type = typeNumber;

describe('an in-app call', () => {
  it('rings, connects, takes a tone and a mute, ends, reports and shows in the recents', async () => {
    // The far end must be known before the call is placed. Ringing and answering are set apart so
    // that both states can be seen on the card.
    lineCalling(svc).farEnds['+15551234567'] = { ringMs: 100, answerMs: 300 };
    await open();
    await screen.findByText('No calls yet.');
    type('555 123 4567');
    await act(async () => fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' })));
    // the microphone was opened once and closed at once, before the ticket
    expect([mic.opened >= 1, mic.stopped >= 1]).toEqual([true, true]);
    // Exactly one ticket is asked for, with the typed 555 123 4567 already turned into
    // +15551234567.
    expect(sent('POST', '/v1/line/calling-token').map((c) => c.body)).toEqual([{ to: '+15551234567' }]);
    const card = callCard();
    within(card).getByText('(555) 123-4567');
    await within(card).findByText('Ringing…');
    await within(card).findByText('0:00');
    fireEvent.click(within(card).getByRole('button', { name: 'Keypad' }));
    fireEvent.click(within(within(card).getByRole('group', { name: 'Keypad' })).getByRole('button', { name: '5' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Mute' }));
    // The button changes without a wait: the page shows the mute at once, and the far end learns
    // of it a little later.
    expect(within(card).getByRole('button', { name: 'Unmute' }).getAttribute('aria-pressed')).toBe('true');
    const far = lineCalling(svc).farCalls[0];
    await waitFor(() => expect([far.dtmf, far.muted]).toEqual([['5'], [true]]));
    // The clock needs a full second to get here, which is as long as Testing Library waits by
    // default, hence the longer timeout.
    await within(card).findByText('0:01', undefined, { timeout: 2500 });
    fireEvent.click(within(card).getByRole('button', { name: 'End' }));
    within(card).getByText('Call ended');
    // The ended card stays for a moment, and its buttons must be dead so that nothing more is sent
    // for a finished call.
    for (const b of ['Unmute', 'Keypad', 'End']) expect(within(card).getByRole('button', { name: b })).toHaveProperty('disabled', true);
    await waitFor(() => expect(lineCalling(svc).reports).toHaveLength(1));
    expect(lineCalling(svc).reports[0].body).toMatchObject({ outcome: 'placed' });
    expect(far.endedBy).toBe('member');
    // after a moment the dialer is back and the call is in the recents
    await waitFor(() => screen.getByLabelText('Number to call'), { timeout: 4000 });
    const recents = screen.getByRole('region', { name: 'Recents' });
    // Two lengths are accepted because the hang-up may fall just before or after the next full
    // second.
    await within(recents).findByText(/^· Outgoing · 0:0[12]$/);
    within(recents).getByRole('button', { name: 'Call (555) 123-4567' });
  });

  it('a busy far end shows why the call didn’t go through', async () => {
    lineCalling(svc).farEnds['+15551234568'] = { busy: 'USER_BUSY' };
    await open();
    type('+1 555 123 4568');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText('The call didn’t go through. Check the number and try again.');
    // A call that never connected is still reported, once, with a length of 0 and an outcome of
    // its own.
    await waitFor(() => expect(lineCalling(svc).reports.map((r) => r.body)).toEqual([{ durationSec: 0, outcome: 'not-connected' }]));
  });

  it('the used-up allowance removes the connecting call with its sentence', async () => {
    // Set before the screen opens; the refusal itself shows only when the call is placed.
    lineCalling(svc).allowance = 'exhausted';
    await open();
    type('555 123 4567');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await screen.findByText('You’ve used this month’s call minutes. Buy more in Usage.');
    // The dialer must already be back when the sentence appears, so this looks once and does not
    // wait.
    screen.getByLabelText('Number to call');
  });

  // In development StrictMode runs each effect, its cleanup and the effect again on mount. A
  // cleanup that marked the call code as closed for good would leave the second mount unable to
  // call.
  it('a development build’s double mount still places the call', async () => {
    render(
      <StrictMode>
        <SectionHost id="calls" ctx={shellCtx()} />
      </StrictMode>,
    );
    await screen.findByText('From (555) 000-1111');
    type('555 123 4570');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await within(callCard()).findByText('0:00');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'End' }));
    await waitFor(() => expect(lineCalling(svc).reports).toHaveLength(1));
  });

  it('leaving the screen mid-call hangs up and still reports', async () => {
    await open();
    type('555 123 4569');
    fireEvent.click(within(callCard()).getByRole('button', { name: 'Call' }));
    await within(callCard()).findByText('0:00');
    // Unmounting takes the place of leaving the screen; no End button is pressed.
    cleanup();
    await waitFor(() => expect(lineCalling(svc).reports).toHaveLength(1));
    // The far end must see the same ending as after a press of End, not just a dropped connection.
    expect(lineCalling(svc).farCalls[0].endedBy).toBe('member');
  });
});
