// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SectionHost } from '../../src/sections/SectionHost';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

/**
 * Made anew before each test, and `withLine` reads this variable when it is called, so call that
 * helper from inside a test.
 */
let svc: RecordingService;
beforeEach(() => {
  // The store is a module-level object that outlives a test, so records left by one test would
  // show up in the next without this.
  syncStore.reset();
  svc = recordingService();
});
afterEach(() => {
  cleanup();
  // Cleanup unmounts the React trees but leaves `window` alone, so the global is removed by hand.
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * Registers the three answers a working line needs. Call it before rendering, because the section
 * fetches on its own once mounted.
 */
const withLine = (status = 'active') => {
  svc.routes.set('GET /v1/line', { available: true, line: { number: '+15550001111', status } });
  svc.routes.set('GET /v1/line/calls', { calls: [{ id: 'c1', direction: 'outbound', status: 'done', summary: 'Booked for 7pm.' }] });
  // Index 0 is falsy, so t0 is the one outbound text and the other 44 are inbound. That keeps “To
  // +1555” unique, which `findByText` needs because it throws on several matches.
  svc.routes.set('GET /v1/line/messages', { messages: Array.from({ length: 45 }, (_, i) => ({ id: `t${i}`, direction: i ? 'inbound' : 'outbound', to: '+1555', from: '+1666', text: `hello ${i}` })) });
};

describe('Phone number', () => {
  it.each([
    ['private testing', { available: false, reason: 'private-test' }, 'Ivelo’s own number is in private testing. It’s coming to Ivelo soon.'],
    ['not set up', { available: false, reason: 'other' }, 'Ivelo’s number isn’t set up yet.'],
    ['no number yet', { available: true }, 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'],
  ])('%s', async (_n, line, want) => {
    svc.routes.set('GET /v1/line', line);
    render(<SectionHost id="phone" ctx={shellCtx()} />);
    await screen.findByText(want);
    expect(screen.queryByRole('region', { name: 'Calls' })).toBeNull();
    // Compares the whole list of requests: without a line, neither calls nor messages may be asked
    // for.
    expect(svc.calls.map((c) => c.path)).toEqual(['/v1/line']);
  });

  it('titles a bare call “Call”, shows 40 of 45 texts and marks only an active line good', async () => {
    withLine('paused');
    render(<SectionHost id="phone" ctx={shellCtx()} />);
    await screen.findByText('Call · outbound');
    screen.getByText('Booked for 7pm.');
    await screen.findByText('To +1555');
    expect(screen.getByRole('region', { name: 'Texts' }).querySelectorAll('li')).toHaveLength(40);
    // Compares the whole class string, so an extra class marking the paused line as good would
    // fail here.
    expect(screen.getByText('paused').className).toBe('pill');
  });

  it('confirms with the first 200 characters and sends the whole text; a no sends nothing and clears', async () => {
    withLine();
    svc.routes.set('POST /v1/line/messages', { message: { id: 'x' } });
    const ctx = shellCtx();
    render(<SectionHost id="phone" ctx={ctx} />);
    const form = await screen.findByRole('form', { name: 'Send text' });
    // 500 characters in all. The first 200 are 150 a's and 50 b's, so the preview has to cut
    // inside the b's, while the request must carry all 500.
    const long = 'a'.repeat(150) + 'b'.repeat(350);
    const fill = () => {
      fireEvent.change(within(form).getByLabelText('To (number)'), { target: { value: '+15552223333' } });
      fireEvent.change(within(form).getByLabelText('Message'), { target: { value: long } });
    };
    fill();
    await act(async () => fireEvent.submit(form));
    let ask = await screen.findByRole('dialog', { name: 'Text +15552223333?' });
    within(ask).getByText(`From your Ivelo number: “${long.slice(0, 200)}”`);
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The answer to the dialog is handled asynchronously, so wait for the emptied field before
    // checking that nothing was posted.
    await waitFor(() => expect((screen.getByLabelText('To (number)') as HTMLInputElement).value).toBe(''));
    // Looks for POST alone, since loading the section has already recorded GET requests.
    expect(svc.calls.some((c) => c.method === 'POST')).toBe(false);

    // Looked up again because the first form node may no longer be the one on screen after the
    // cancel; `fill` stays tied to that first node.
    const f2 = screen.getByRole('form', { name: 'Send text' });
    fireEvent.change(within(f2).getByLabelText('To (number)'), { target: { value: '+15552223333' } });
    fireEvent.change(within(f2).getByLabelText('Message'), { target: { value: long } });
    await act(async () => fireEvent.submit(f2));
    ask = await screen.findByRole('dialog', { name: 'Text +15552223333?' });
    await act(async () => fireEvent.click(within(ask).getByRole('button', { name: 'Send' })));
    await waitFor(() => expect(ctx.log).toContainEqual(['notify', 'Sent.']));
    // The form was submitted twice, yet exactly one POST is expected: the confirmed one, with the
    // uncut text.
    expect(svc.calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ to: '+15552223333', text: long }]);
  });

  it('keeps the typed text when sending fails', async () => {
    withLine();
    svc.routes.set('POST /v1/line/messages', { ok: false, status: 400, error: 'That number can’t get texts.' });
    render(<SectionHost id="phone" ctx={shellCtx()} />);
    const form = await screen.findByRole('form', { name: 'Send text' });
    fireEvent.change(within(form).getByLabelText('To (number)'), { target: { value: '+1555' } });
    fireEvent.change(within(form).getByLabelText('Message'), { target: { value: 'hi' } });
    await act(async () => fireEvent.submit(form));
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog', { name: 'Text +1555?' })).getByRole('button', { name: 'Send' })));
    // Searches inside the form node found before sending, so the error has to appear in that same
    // form, with the message still in its field.
    await within(form).findByText('That number can’t get texts.');
    expect((within(form).getByLabelText('Message') as HTMLTextAreaElement).value).toBe('hi');
  });
});
