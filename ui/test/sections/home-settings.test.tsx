// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installBridge } from '../fixtures/bridge';
import { HomeSettingsPage, hubStatus, type HubLine } from '../../src/sections/home/HomeSettingsPage';

// The window object is shared by the tests in this file, so the bridge global is removed along
// with the rendered tree. A test that renders the page therefore has to call bridgeWith first.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

type Req = Record<string, unknown>;
/**
 * The overrides are spread last, so they win over the defaults: an available hub that is not
 * connected and has no account.
 */
const hub = (id: string, name: string, p: Partial<HubLine> = {}): HubLine => ({ id, name, available: true, connected: false, account: null, ...p });
/**
 * One hub is connected with an account, one is unavailable, and two can be connected. The Remove
 * cases need the first state and the Connect cases the last.
 */
const HUBS = [
  hub('smartthings', 'SmartThings', { connected: true, account: 'sam@example.com' }),
  hub('hue', 'Philips Hue'),
  hub('nest', 'Google Home', { available: false }),
  hub('homeassistant', 'Home Assistant'),
];
/**
 * Kitchen appears twice to show that a room gets one row however many devices it holds, and the
 * rooms are out of alphabetical order so that sorting shows.
 */
const DEVICES = [{ room: 'Kitchen' }, { room: 'Guest Room' }, { room: 'Attic' }, { room: 'Kitchen' }];

/** A bridge that records every home request and answers from `answer`. */
function bridgeWith(answer: (r: Req) => unknown) {
  // The caller gets this same array, not a copy, so requests made after bridgeWith returns still
  // show up in it.
  const sent: Req[] = [];
  installBridge({
    home: async (r: Req) => {
      // Recorded before the answer is worked out, so refused requests are in the list too.
      sent.push(r);
      return answer(r);
    },
  });
  return sent;
}
const hubRow = (id: string) =>
  waitFor(() => {
    // Rows exist only after the discover reply has rendered. Throwing on null makes waitFor try
    // again; returning null would end the wait at once.
    const el = document.querySelector(`[data-hub="${id}"]`);
    if (!el) throw new Error(`no row for ${id}`);
    return el;
  });
/**
 * The override is asked first, and undefined or null falls through to the standard answers. Any
 * request other than discover that a test did not plan for gets a failure reply, not a silent
 * success.
 */
const standard = (over: (r: Req) => unknown = () => undefined) => (r: Req) =>
  over(r) ?? (r.op === 'discover' ? { ok: true, hubs: HUBS, devices: DEVICES, scenes: [], failed: [], floors: { Attic: 'Upstairs' } } : { ok: false, error: 'unexpected' });

describe('supplier status lines', () => {
  // Each row overrides the defaults of hub(), so the second one has a null account and must come
  // out as plain "Connected", with no separator dot.
  it.each<[Partial<HubLine>, string]>([
    [{ connected: true, account: 'sam@example.com' }, 'Connected · sam@example.com'],
    [{ connected: true }, 'Connected'],
    [{ connected: false }, 'Not connected'],
    [{ available: false, connected: false }, 'Not available yet'],
  ])('%j', (p, line) => expect(hubStatus(hub('hue', 'Philips Hue', p))).toBe(line));
});

describe('the Ivelo Home settings page', () => {
  it('lists suppliers and rooms in plain text order with their floors', async () => {
    bridgeWith(standard());
    render(<HomeSettingsPage />);
    // This text comes from the discover reply, so once it is found the lookups below can run
    // without waiting.
    await screen.findByText('Connected · sam@example.com');
    expect(screen.getByRole('heading', { name: 'Ivelo Home' })).toBeTruthy();
    expect(screen.getByText(/^Connect the suppliers your devices use\./)).toBeTruthy();
    // Comboboxes are returned in document order, so this checks sorting and merging together:
    // Kitchen, Guest Room, Attic, Kitchen becomes three rows starting with Attic.
    expect(screen.getAllByRole('combobox').map((s) => s.getAttribute('aria-label'))).toEqual(['Floor of Attic', 'Floor of Guest Room', 'Floor of Kitchen']);
    expect((screen.getByLabelText('Floor of Kitchen') as HTMLSelectElement).value).toBe('Downstairs');
    expect((screen.getByLabelText('Floor of Guest Room') as HTMLSelectElement).value).toBe('Upstairs');
    expect((screen.getByLabelText('Floor of Attic') as HTMLSelectElement).value).toBe('Upstairs');
    // Only Attic is in the reply's floors map, so it counts as chosen; Guest Room and Kitchen fall
    // back to a guess.
    expect(screen.getAllByText('You chose this')).toHaveLength(1);
    expect(screen.getAllByText('Guessed from the name')).toHaveLength(2);
    const nest = document.querySelector('[data-hub="nest"]')!;
    expect(nest.textContent).toContain('Not available yet');
    expect((nest.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    // the address field belongs to Home Assistant alone
    expect(screen.getAllByLabelText('Home Assistant address')).toHaveLength(1);
  });

  // Here the same reply answers every request, discover included. The second case expects both the
  // error and the empty supplier text, so a failed load must still draw the page.
  it.each<[string, unknown, string[]]>([
    ['no hubs and no rooms', { ok: true, hubs: [], devices: [], floors: {} }, ['No suppliers are offered right now.', 'Rooms show here once a supplier is connected.']],
    ['a failure with the service’s words', { ok: false, error: 'You’re signed out.' }, ['You’re signed out.', 'No suppliers are offered right now.']],
    ['a failure without words', { ok: false }, ['Ivelo Home didn’t load.']],
  ])('%s', async (_, reply, texts) => {
    bridgeWith(() => reply);
    render(<HomeSettingsPage />);
    for (const t of texts) await screen.findByText(t);
  });

  it.each<[string, unknown, string]>([
    ['removed', { ok: true, hubs: HUBS.map((h) => ({ ...h, connected: false, account: null })) }, 'SmartThings removed.'],
    ['refused with words', { ok: false, error: 'SmartThings is busy.' }, 'SmartThings is busy.'],
    ['refused without words', { ok: false }, 'Didn’t work.'],
  ])('Remove: %s', async (_, reply, note) => {
    // Only disconnect is overridden; discover still gets the standard reply, which is what puts
    // the connected row on screen.
    const sent = bridgeWith(standard((r) => (r.op === 'disconnect' ? reply : undefined)));
    render(<HomeSettingsPage />);
    const row = await hubRow('smartthings');
    fireEvent.click(row.querySelector('button')!);
    await screen.findByText(note);
    // Checking the last entry also shows that no other request had followed the disconnect by the
    // time the note appeared; the new row state comes from the hubs in the reply.
    expect(sent.at(-1)).toEqual({ op: 'disconnect', hub: 'smartthings' });
    // The row was looked up before the click, so it must be updated in place. If the page replaced
    // the element, this would read stale text.
    if ((reply as { ok: boolean }).ok) expect(row.textContent).toContain('Not connected');
    else expect(row.textContent).toContain('Connected · sam@example.com');
  });

  // The typed address has a space at each end and the expected base has none, so it must be
  // trimmed before sending. toEqual ignores undefined properties, so the cases without a base
  // would also accept base: undefined.
  it.each<[string, string, string, unknown, Req, string]>([
    ['Philips Hue', 'hue', '', { ok: true }, { op: 'connect', hub: 'hue' }, 'Finish signing in to Philips Hue in your browser.'],
    ['Home Assistant with an address', 'homeassistant', ' https://ha.example.net ', { ok: true }, { op: 'connect', hub: 'homeassistant', base: 'https://ha.example.net' }, 'Finish signing in to Home Assistant in your browser.'],
    ['Home Assistant without one', 'homeassistant', '', { ok: false }, { op: 'connect', hub: 'homeassistant' }, 'Didn’t open.'],
    ['a refusal with words', 'hue', '', { ok: false, error: 'Hue is down.' }, { op: 'connect', hub: 'hue' }, 'Hue is down.'],
  ])('Connect: %s', async (_, id, typed, reply, req, note) => {
    const sent = bridgeWith(standard((r) => (r.op === 'connect' ? reply : undefined)));
    render(<HomeSettingsPage />);
    const row = await hubRow(id);
    if (typed) fireEvent.change(screen.getByLabelText('Home Assistant address'), { target: { value: typed } });
    fireEvent.click(row.querySelector('button')!);
    await screen.findByText(note);
    expect(sent.at(-1)).toEqual(req);
  });

  it('a floor change is sent and the reply’s choices replace the old ones', async () => {
    // The reply carries the whole map, Attic included. Both rooms then count as chosen, which
    // takes "You chose this" from one to two.
    const sent = bridgeWith(standard((r) => (r.op === 'setFloor' ? { ok: true, floors: { Attic: 'Upstairs', Kitchen: 'Basement' } } : undefined)));
    render(<HomeSettingsPage />);
    fireEvent.change(await screen.findByLabelText('Floor of Kitchen'), { target: { value: 'Basement' } });
    await waitFor(() => expect(screen.getAllByText('You chose this')).toHaveLength(2));
    expect(sent.at(-1)).toEqual({ op: 'setFloor', room: 'Kitchen', floor: 'Basement' });
    expect((screen.getByLabelText('Floor of Kitchen') as HTMLSelectElement).value).toBe('Basement');
  });

  it('a refused floor change keeps the old choice and says so', async () => {
    bridgeWith(standard((r) => (r.op === 'setFloor' ? { ok: false, error: 'Which room?' } : undefined)));
    render(<HomeSettingsPage />);
    fireEvent.change(await screen.findByLabelText('Floor of Kitchen'), { target: { value: 'Basement' } });
    // Waiting for the error first means the refusal has been handled before the select is read;
    // read earlier, the value would prove nothing. Downstairs is the guess for Kitchen, which has
    // no stored choice.
    await screen.findByText('Which room?');
    expect((screen.getByLabelText('Floor of Kitchen') as HTMLSelectElement).value).toBe('Downstairs');
  });
});
