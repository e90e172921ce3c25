// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudJobsSheet, stateLabel, stepTag } from '../../src/cloud/CloudJobsSheet';
import { installBridge } from '../fixtures/bridge';

/**
 * A loose form of the requests, with just the fields these tests look at. After is the number of
 * the last step already received.
 */
type Req = { op: string; id?: string; after?: number; text?: string; folder?: string; approval?: string; approve?: unknown };
type Task = { id: string; title: string; state: string; steps?: Array<{ n: number; kind: string; text: string }>; approval?: { id: string; kind: string; label: string; summary: string } | null; memberControl?: boolean; question?: string; summary?: string; files?: string[] };

/** The cloud member as the main process gives it: values, or a thrown sentence. */
function cloudBridge(o: { status?: unknown; list?: Task[]; get?: (r: Req) => Task | Error; answer?: (r: Req) => Task | Error; start?: Task }) {
  // The request is logged before it is answered, so calls that end in an error are counted as
  // well.
  const calls: Req[] = [];
  installBridge({
    cloud: async (r: Req) => {
      calls.push(r);
      const out =
        r.op === 'status' ? (o.status ?? { available: true, minutes: { cap: 600, used: 45 } })
        : r.op === 'list' ? (o.list ?? [])
        : r.op === 'get' ? o.get!(r)
        : r.op === 'answer' ? o.answer!(r)
        : r.op === 'start' ? o.start
        : r.op === 'stop' ? { ...o.start, state: 'stopped' }
        : new Error('Unknown request.');
      // Handlers return an Error instead of throwing it, and this turns it into a rejected promise
      // for the component.
      if (out instanceof Error) throw out;
      return out;
    },
  });
  return calls;
}

/**
 * Lets the chained promises of a request settle and the component redraw. Five rounds cover a few
 * awaits in a row, and no time passes on the fake clock, so polls stay pending.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
/**
 * Moves the fake clock and lets promises settle between timers, so a poll that falls due is also
 * answered and drawn.
 */
const tick = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});
/**
 * Both ends are included: 1 to 100 gives a hundred steps, numbered as the cursor expects.
 */
const steps = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ n: from + i, kind: 'command', text: `step ${from + i}` }));

// Set before the render, so the polling timers the sheet starts are already on the fake clock.
beforeEach(() => vi.useFakeTimers());
// The order matters: the sheet unmounts while its timers and the bridge still exist, then the real
// clock returns and the bridge goes.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('CloudJobsSheet', () => {
  it.each([
    [{ available: true, minutes: { cap: 600, used: 45 } }, '555 of 600 minutes left this month'],
    [{ available: true, minutes: { cap: 300, used: 320 } }, '0 of 300 minutes left this month'],
    [{ available: false }, 'Ivelo’s computer isn’t available on your account yet.'],
  ])('shows the status %j as “%s”', async (status, line) => {
    // The rows cover 600 - 45 = 555, an overdrawn month (300 - 320) that shows 0 and not a
    // negative number, and an account without the service.
    const calls = cloudBridge({ status });
    render(<CloudJobsSheet onClose={() => undefined} />);
    await flush();
    expect(screen.getByText(line)).toBeTruthy();
    // When the service is not available, the job list is not even requested.
    expect(calls.map((c) => c.op)).toEqual(status.available ? ['status', 'list'] : ['status']);
  });

  it('starts a job as typed, follows it with the cursor, keeps the last 80 steps and stops polling at the end', async () => {
    let n = 0;
    const calls = cloudBridge({
      start: { id: 'T1', title: 'Landing page', state: 'queued' },
      get: (r) => {
        // The first poll brings more steps than the sheet keeps, the second adds two, and the
        // third ends the job without new steps.
        n++;
        if (n === 1) return { id: 'T1', title: 'Landing page', state: 'running', steps: steps(1, 100) };
        if (n === 2) return { id: 'T1', title: 'Landing page', state: 'running', steps: steps(101, 102) };
        return { id: 'T1', title: 'Landing page', state: 'done', steps: [], summary: 'Made it.', files: ['index.html', 'a.css'] };
      },
    });
    render(<CloudJobsSheet onClose={() => undefined} />);
    await flush();
    const run = screen.getByRole('button', { name: /Run in the cloud/ }) as HTMLButtonElement;
    // Blanks alone do not count as a task, so the button stays disabled.
    fireEvent.change(screen.getByLabelText('What should Ivelo do in the cloud?'), { target: { value: '   ' } });
    expect(run.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('What should Ivelo do in the cloud?'), { target: { value: ' Landing page ' } });
    fireEvent.change(screen.getByLabelText('Folder on Ivelo’s computer'), { target: { value: 'site' } });
    fireEvent.click(run);
    await flush();
    // The blanks around the text are sent as typed; trimming serves only the check for an empty
    // field.
    expect(calls.find((c) => c.op === 'start')).toEqual({ op: 'start', text: ' Landing page ', folder: 'site' });
    // After a start the task field is emptied, but the folder stays for the next job.
    expect((screen.getByLabelText('What should Ivelo do in the cloud?') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByLabelText('Folder on Ivelo’s computer') as HTMLInputElement).value).toBe('site');
    // A hundred steps arrived and the oldest 20 were dropped, so the list starts at step 21.
    expect(screen.getAllByRole('listitem')).toHaveLength(80);
    expect(screen.getAllByRole('listitem')[0].textContent).toContain('step 21');
    await tick(1500);
    // The first poll follows the start at once and the next comes 1.5 seconds later. The cursor is
    // the number of the last step, 100, and not the 80 still on screen.
    expect(calls.filter((c) => c.op === 'get').map((c) => c.after)).toEqual([0, 100]);
    await tick(1500);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('Files: index.html, a.css')).toBeTruthy();
    // Remembered here because the sheet may refresh its list while the job runs; what counts is
    // that nothing is added after the end.
    const lists = calls.filter((c) => c.op === 'list').length;
    // Longer than both the 1.5 second poll and the 4 second retry, so either timer would show up
    // as a further request if it were still running.
    await tick(6000);
    expect(calls.filter((c) => c.op === 'get')).toHaveLength(3);
    expect(calls.filter((c) => c.op === 'list').length).toBe(lists);
  });

  it('sends one answer per approval, brings the buttons back after a failure, and keeps “Answer sent.” when it was answered elsewhere', async () => {
    const approval = { id: 'A1', kind: 'delete', label: 'Delete build', summary: 'Removes build/' };
    // Decides what the next answer meets: first a lost connection, then, once it is null, a
    // request already answered elsewhere.
    let fail: Error | null = new Error('Can’t reach Ivelo. Check your connection.');
    const calls = cloudBridge({
      list: [{ id: 'T1', title: 'Tidy', state: 'approval', approval }],
      get: () => ({ id: 'T1', title: 'Tidy', state: 'approval', approval, steps: [] }),
      answer: () => fail ?? new Error('That request was already answered.'),
    });
    render(<CloudJobsSheet onClose={() => undefined} />);
    await flush();
    expect(screen.getByRole('button', { name: /Tidy/ }).textContent).toContain('Needs your OK');
    fireEvent.click(screen.getByRole('button', { name: /Tidy/ }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // Checked before any promise settles: the buttons give way on the click itself, which prevents
    // a second answer while the first is on its way.
    expect(screen.getByText('Answer sent.')).toBeTruthy();
    await flush();
    // A failed answer undoes that step. The message appears, and the click below works only
    // because the buttons are back.
    expect(screen.getByRole('alert').textContent).toBe('Can’t reach Ivelo. Check your connection.');
    fail = null;
    fireEvent.click(screen.getByRole('button', { name: 'Don’t allow' }));
    await flush();
    // The second error means the matter is closed, so unlike a lost connection it does not bring
    // the buttons back.
    expect(screen.getByText('Answer sent.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    // Both clicks were sent, each once, with the choice as true or false.
    expect(calls.filter((c) => c.op === 'answer').map((c) => c.approve)).toEqual([true, false]);
  });

  it('never offers Allow for a payment, and shows a hand-over', async () => {
    // Counts the polls of the second job, so its one step is delivered only the first time.
    let state = 0;
    cloudBridge({
      list: [{ id: 'T1', title: 'Buy', state: 'approval' }, { id: 'T2', title: 'Sign in', state: 'member' }],
      get: (r) =>
        r.id === 'T1'
          ? { id: 'T1', title: 'Buy', state: 'approval', approval: { id: 'P1', kind: 'payment', label: 'Pay $12', summary: 'A domain' }, steps: [{ n: 1, kind: 'action', text: 'Found it' }] }
          : { id: 'T2', title: 'Sign in', state: 'member', memberControl: true, steps: state++ ? [] : [{ n: 1, kind: 'handover', text: 'Over to you' }] },
    });
    render(<CloudJobsSheet onClose={() => undefined} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Buy/ }));
    await flush();
    // The approval is of kind payment, and the sheet then shows where to approve it in place of
    // the two buttons.
    expect(screen.getByText('Payments are approved in the Ivelo app on your iPhone.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    // another job: only its own steps from step 1
    fireEvent.click(screen.getByRole('button', { name: /Sign in/ }));
    await flush();
    // The first job's step must be gone after the switch. The tag and the text are read together,
    // and a handover step carries the tag YOU.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['YOU Over to you']);
    expect(screen.getByText('Ivelo handed the computer to you.')).toBeTruthy();
    expect(screen.getByText('Open Ivelo on your iPhone to take over the screen.')).toBeTruthy();
  });

  it('retries a failed poll every 4 seconds, keeping the job on screen', async () => {
    let n = 0;
    const calls = cloudBridge({
      list: [{ id: 'T1', title: 'Long', state: 'running' }],
      // Only the second poll fails. Later ones succeed without new steps, so the step on screen
      // can only come from the first.
      get: () => (++n === 2 ? new Error('Ivelo answered 502.') : { id: 'T1', title: 'Long', state: 'running', steps: n === 1 ? [{ n: 1, kind: 'note', text: 'Going' }] : [] }),
    });
    render(<CloudJobsSheet onClose={() => undefined} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Long/ }));
    await flush();
    await tick(1500);
    expect(screen.getByRole('alert').textContent).toBe('Ivelo answered 502.');
    // The failed poll adds its message but does not clear what was already received.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['NOTE Going']);
    // 3.9 seconds after the failure there is still no new request; the remaining 0.1 completes the
    // 4 second wait, longer than the normal 1.5.
    await tick(3900);
    expect(calls.filter((c) => c.op === 'get')).toHaveLength(2);
    await tick(100);
    expect(calls.filter((c) => c.op === 'get')).toHaveLength(3);
    // a later good poll leaves the error line alone
    expect(screen.getByRole('alert').textContent).toBe('Ivelo answered 502.');
  });

  it('names states and step kinds, and unknown ones by themselves', () => {
    // A failed job reads "Stopped", and a state without a label of its own is shown as it came.
    expect([stateLabel('approval'), stateLabel('failed'), stateLabel('paused')]).toEqual(['Needs your OK', 'Stopped', 'paused']);
    // An unknown kind is its own tag in capitals, so a new kind from the service still shows
    // something readable.
    expect([stepTag('handover'), stepTag('system'), stepTag('browse')]).toEqual(['YOU', 'IVELO', 'BROWSE']);
  });
});
