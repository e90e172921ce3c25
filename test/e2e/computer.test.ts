// Computer control through the app as it really starts: the whole composition
// root against the stand-in, on a private X display with a window manager. The
// engine looks at the screen, clicks a real entry window after the member's OK,
// types into it, and Stop takes the app back.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { agentState, queueTurn } from '../../devservice/routes/agent';
import { startDesktop } from '../fixtures/xvfb';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness;
let desk: Awaited<ReturnType<typeof startDesktop>>;
/**
 * Copied while the module loads, before beforeAll overwrites the variables, so afterAll can put
 * the real values back. An undefined entry means the variable was not set at all.
 */
const saved = { DISPLAY: process.env.DISPLAY, XDG: process.env.XDG_SESSION_TYPE, WL: process.env.WAYLAND_DISPLAY };

type Ev = { kind: string; [k: string]: unknown };
/**
 * Calls one member of the page's bridge by name. The name and arguments travel as one tuple
 * because evaluate passes a single serialisable value into the page; a rejection in the page
 * rejects here too.
 */
const call = (member: string, args: unknown[] = []) =>
  h.app.shell.win!.evaluate(async ([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [member, args] as const);
/**
 * Reads the whole list the page has gathered so far, not just what is new. Events of earlier turns
 * stay in it, so callers filter by kind and turnId.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);

beforeAll(async () => {
  desk = await startDesktop();
  // The display must be running and named in the environment before the app starts.
  // WAYLAND_DISPLAY is removed below so the session looks like plain X11, whatever desktop the
  // test was launched from.
  process.env.DISPLAY = desk.display;
  process.env.XDG_SESSION_TYPE = 'x11';
  delete process.env.WAYLAND_DISPLAY;
  svc = await startDevService();
  // Switched on at the service before sign-in, since the account's own switch is needed besides
  // the member's setting.
  agentState(svc).features.computerControl = true;
  // Set before the harness is imported, because the app's modules read the service address as they
  // load. That is why the harness import at the top is type-only and the real one comes here.
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await harness.signInApp(h.app);
}, 60_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
  await desk?.stop();
  for (const [k, v] of [['DISPLAY', saved.DISPLAY], ['XDG_SESSION_TYPE', saved.XDG], ['WAYLAND_DISPLAY', saved.WL]] as const) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('computer control in the running app', () => {
  it('is off until the member turns it on, then says it can see and click', async () => {
    expect(await call('computerStatus')).toMatchObject({ enabled: false, helper: true, platform: 'linux', apps: [], active: false, stopKey: 'Ctrl+Alt+Esc' });
    await call('setSettings', [{ computerControl: true }]);
    // the account's switches come with the gateway session
    await call('models');
    expect(await call('computerStatus')).toMatchObject({ allowed: true, enabled: true, accessibility: true, screen: true });
    expect(await call('computerOpenPrivacy', ['screen'])).toBeUndefined();
  });

  it('looks, clicks and types into a real window after the OK, and Stop takes the app back', async () => {
    const entry = desk.client('zenity', ['--entry', '--title', 'Who', '--text', 'Name']);
    const id = await desk.windowOf('Zenity');
    // With --shell, xdotool prints lines such as X=600 and WIDTH=400, which the helper below picks
    // out by name. The m flag lets ^ match at each line, and a missing name throws on the non-null
    // assertion.
    const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: desk.env, encoding: 'utf8' });
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(g)![1]);
    // The window's centre in screen pixels, scaled by 0.8 for the click action. With X=600 and
    // WIDTH=400 the centre is 800 and x becomes 640. The step summary must report these same
    // rounded numbers.
    const x = Math.round((v('X') + v('WIDTH') / 2) * 0.8);
    const y = Math.round((v('Y') + v('HEIGHT') / 2) * 0.8);
    // The answer has to be waiting before the turn starts, since the click asks its question in
    // the middle of the turn.
    h.desktop.nextMessage.push(0);
    // The engine's first reply: three tool calls in a row, then a stop that hands control to the
    // app to run them. The reply queued after it answers the request that carries their results.
    // Both must be queued before the message is sent.
    queueTurn(svc, [
      { type: 'tool_call', id: 'c1', name: 'computer', input: { action: 'screenshot' } },
      { type: 'tool_call', id: 'c2', name: 'computer', input: { action: 'click', x, y } },
      { type: 'tool_call', id: 'c3', name: 'computer', input: { action: 'type', text: 'Grace Hopper' } },
      { type: 'done', stop: 'tool' },
    ]);
    queueTurn(svc, [{ type: 'text', text: 'Typed her name.' }, { type: 'done', stop: 'end' }]);
    await call('saveChat', [{ id: 'chat-cc', title: 'Controller', createdAt: 1, updatedAt: 1, turns: [{ id: 'u1', role: 'user', text: 'Type Grace Hopper' }] }]);
    // The send is not awaited, so evaluate returns at once and the turn is followed through the
    // received events instead.
    await h.app.shell.win!.evaluate(() => {
      void (window as unknown as { ivelo: { send: (t: unknown) => Promise<unknown> } }).ivelo.send({ turnId: 'tcc1', chatId: 'chat-cc', text: 'Type Grace Hopper', history: [], attachments: [], permission: 'ask' });
    });
    await expect
      .poll(async () => (await received()).some((e) => e.kind === 'chat-done' && e.turnId === 'tcc1'), { timeout: 30_000 })
      .toBe(true)
      .catch(async (err: unknown) => {
        // On a timeout, prints the last eight events other than the computer ones, cut to 3000
        // characters, and then throws the same error again so the test still fails.
        console.log(JSON.stringify((await received()).filter((e) => e.kind !== 'computer').slice(-8)).slice(0, 3000));
        throw err;
      });
    const events = await received();
    const steps = events.filter((e) => e.kind === 'agent-step').map((e) => e.step as { id: string; status: string; summary?: string });
    // Dropping the running reports leaves one final report per call, in the order of the calls.
    // "Grace Hopper" counts as 12 characters because the space is included.
    expect(steps.filter((s) => s.status !== 'running').map((s) => [s.id, s.status, s.summary])).toEqual([
      ['c1', 'ok', 'Looked at the screen'],
      ['c2', 'ok', `Click at (${x}, ${y}) in Zenity`],
      ['c3', 'ok', 'Typed 12 characters in Zenity'],
    ]);
    const computer = events.filter((e) => e.kind === 'computer');
    expect(computer.some((e) => e.active === true)).toBe(true);
    expect(computer.at(-1)).toMatchObject({ stopKey: 'Ctrl+Alt+Esc' });
    // the OK was asked once, for the entry window's app
    expect(h.desktop.nextMessage).toEqual([]);
    // The OK outlives the turn: control is no longer active, yet Zenity stays on the list of
    // allowed apps until computerStop empties it.
    expect(await call('computerStatus')).toMatchObject({ apps: [{ bundleId: 'zenity', name: 'Zenity' }], active: false });
    expect(await call('computerStop')).toMatchObject({ apps: [], active: false });
    // the typed text really landed in the entry
    execFileSync('xdotool', ['windowactivate', '--sync', id, 'key', 'Return'], { env: desk.env });
    // Return presses the dialog's OK, and zenity then prints the entry and exits with 0. Waiting
    // for the exit first means the output is complete when it is read.
    expect(await entry.exited).toBe(0);
    expect(entry.out().trim()).toBe('Grace Hopper');
  }, 60_000);

  // No reply is queued here, so the service's engine itself reacts to the word "screenshot" in the
  // message.
  it('answers the stand-in’s own engine asking for a screenshot', async () => {
    await call('saveChat', [{ id: 'chat-cc2', title: 'Look', createdAt: 1, updatedAt: 1, turns: [{ id: 'u1', role: 'user', text: 'screenshot' }] }]);
    await h.app.shell.win!.evaluate(() => {
      void (window as unknown as { ivelo: { send: (t: unknown) => Promise<unknown> } }).ivelo.send({ turnId: 'tcc2', chatId: 'chat-cc2', text: 'screenshot', history: [], attachments: [], permission: 'ask' });
    });
    await expect.poll(async () => (await received()).some((e) => e.kind === 'chat-done' && e.turnId === 'tcc2'), { timeout: 30_000 }).toBe(true);
    // The first turn's steps are still in the list, hence the filter on tcc2; the last step left
    // is the finished one.
    const steps = (await received()).filter((e) => e.kind === 'agent-step' && e.turnId === 'tcc2').map((e) => e.step as { status: string; output?: string });
    expect(steps.at(-1)).toMatchObject({ status: 'ok', output: expect.stringMatching(/^Screenshot 1280×800 attached/) });
  }, 40_000);

  it('answers the system page: facts, a scan of the data folder and a refused trash', async () => {
    expect(await call('systemInfo')).toMatchObject({ cores: expect.any(Number), ivelo: h.app.version, diskBytes: expect.any(Number) });
    expect(await call('systemScan')).toMatchObject({ downloadsFolder: 'Downloads', ivelo: expect.any(Array) });
    // An id that no scan has produced is reported as skipped rather than raised as an error: the
    // call still answers ok, with nothing moved and 0 bytes.
    expect(await call('systemTrash', [['not-from-a-scan']])).toEqual({ ok: true, moved: [], skipped: ['not-from-a-scan'], bytes: 0 });
  });
});
