// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SectionHost } from '../../src/sections/SectionHost';
import type { ShellSectionContext } from '../../src/sections/context';
import { PAYMENT_TEXT } from '../../src/sections/explore/computer';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';

/**
 * Renders the computer section through SectionHost and checks what appears on screen and what gets
 * sent out. The setup before each test builds a recording service that answers requests from its
 * routes table and keeps them in svc.calls, while messages on the cloud channel land in the
 * separate cloud array. A test fills in its routes before rendering, waits for loaded text, then
 * acts and compares the records. The shell context is all no-ops, because nothing here checks
 * navigation or notices.
 */
function shellCtx(): ShellSectionContext {
  const no = () => undefined;
  return { life: {}, chats: [], go: no, startChat: no, openChat: no, openUrl: no, openSettings: no, notify: no };
}

let svc: RecordingService;
let cloud: unknown[];
// The store is a module-level object shared by the tests, so it is reset before a new service is
// built.
beforeEach(() => {
  syncStore.reset();
  cloud = [];
  // The void keeps the cloud call resolving to undefined instead of the new array length that push
  // returns.
  svc = recordingService({ cloud: async (r: unknown) => void cloud.push(r), sectionScreen: async () => 'data:image/png;base64,AAAA' });
  svc.routes.set('GET /v1/computer/tasks', { tasks: [{ id: 'old', title: 'Tidied files', state: 'done', summary: 'Moved 40 files.' }] });
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The overrides are spread last, so a test can replace any field. Twenty steps are more than the
 * screen shows, which lets the cut to the last ones be seen.
 */
const job = (over: Record<string, unknown>) => ({ id: 'j1', title: 'Book a table', state: 'approval', steps: Array.from({ length: 20 }, (_, i) => ({ text: `step ${i + 1}` })), ...over });

describe('Ivelo’s computer', () => {
  it.each([
    ['awake', 'Put to sleep', '/v1/computer/sleep'],
    ['running', 'Put to sleep', '/v1/computer/sleep'],
    ['asleep', 'Wake up', '/v1/computer/start'],
  ])('state %s offers %s', async (state, label, path) => {
    svc.routes.set('GET /v1/computer', { available: true, state, starters: ['a', 'b', 'c', 'd', 'e', 'f'] });
    svc.routes.set(`POST ${path}`, { ok: true });
    render(<SectionHost id="computer" ctx={shellCtx()} />);
    await screen.findByText('0 of 0 minutes this month');
    await screen.findByText('Tidied files');
    // A query for something absent does not wait, so it runs only after the two loaded texts were
    // found. Of the six starters, d is there and e is not, so four are offered.
    expect(screen.queryByRole('button', { name: 'e' })).toBeNull();
    screen.getByRole('button', { name: 'd' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(svc.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([path]);
  });

  it('shows the current job’s last 12 steps and answers through the cloud channel', async () => {
    svc.routes.set('GET /v1/computer', { available: true, state: 'running', minutes: { used: 3, cap: 600 }, task: job({ approval: { id: 'ap1' } }), starters: ['x'] });
    render(<SectionHost id="computer" ctx={shellCtx()} />);
    await screen.findByText('May I go ahead?');
    expect(screen.queryByRole('form', { name: 'Start' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'x' })).toBeNull();
    const steps = [...document.querySelectorAll('ol.steps li')].map((l) => l.textContent);
    // With 20 steps and room for 12, the first one shown is 20 - 12 + 1 = 9, hence i + 9 running
    // from step 9 to step 20.
    expect(steps).toEqual(Array.from({ length: 12 }, (_, i) => `step ${i + 9}`));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Ivelo’s computer screen' })).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Stop' })));
    // Comparing the whole array also proves the order and that nothing else went over this
    // channel.
    expect(cloud).toEqual([{ op: 'answer', id: 'j1', approval: 'ap1', approve: true }, { op: 'stop', id: 'j1' }]);
    expect(svc.calls.some((c) => c.path.includes('/approvals/') || c.path.endsWith('/stop'))).toBe(false);
    await screen.findByText('Tidied files');
  });

  it('shows the payment sentence in place of the buttons', async () => {
    // This approval brings its own text, which takes the place of the default question seen in the
    // test above.
    svc.routes.set('GET /v1/computer', { available: true, state: 'running', task: job({ approval: { id: 'ap2', kind: 'payment', text: 'Pay $42.10 at Fresh Market?' } }) });
    render(<SectionHost id="computer" ctx={shellCtx()} />);
    await screen.findByText('Pay $42.10 at Fresh Market?');
    screen.getByText(PAYMENT_TEXT);
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });

  it('keeps the typed job when starting fails', async () => {
    svc.routes.set('GET /v1/computer', { available: true, state: 'asleep' });
    svc.routes.set('POST /v1/computer/tasks', { ok: false, status: 402, error: 'This month’s computer minutes are used up.' });
    render(<SectionHost id="computer" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Start' });
    fireEvent.change(within(form).getByLabelText('What to do'), { target: { value: 'Tidy it' } });
    await act(async () => fireEvent.submit(form));
    await within(form).findByText('This month’s computer minutes are used up.');
    // The field is looked up again after the error appeared, so a form that was cleared or rebuilt
    // empty by the refusal would fail here.
    expect((within(form).getByLabelText('What to do') as HTMLTextAreaElement).value).toBe('Tidy it');
  });

  it('says when the computer is not available', async () => {
    svc.routes.set('GET /v1/computer', { available: false });
    render(<SectionHost id="computer" ctx={shellCtx()} />);
    await screen.findByText('Ivelo’s computer isn’t available yet.');
  });
});
