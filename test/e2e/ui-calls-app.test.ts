// The calls screen in the real window with the whole composition root: ring-
// first set-up with the code the stand-in phoned, a ring-first call, and an
// in-app call to the stand-in's far end over the page's own socket, with the
// engine's fake microphone.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import { lineCalling } from '../../devservice/routes/line';
import { toneWav } from '../../devservice/routes/speech';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-calls-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-calls-app');

let svc: DevService;
let h: Harness;
/**
 * Optional because a failed set-up leaves it unset, and afterAll still has to run.
 */
let stop: (() => Promise<void>) | undefined;
let page: Page;
let micDir: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  micDir = await mkdtemp(path.join(tmpdir(), 'ivelo-calls-mic-'));
  const mic = path.join(micDir, 'voice.wav');
  // The sound has to be on disk before the window starts, because the path is handed over through
  // the environment.
  await writeFile(mic, toneWav(1, 1, 210, 0.4));
  // the engine reads its fake capture device when the app launches it
  process.env.IVELO_FAKE_MIC = mic;
  // The outer parentheses are needed to assign to variables declared earlier; without them the
  // opening brace would start a block.
  ({ svc, h, page, stop } = await startRealWindow({
    dist: DIST,
    beforeApp: (s) => {
      lifeWorld(s).line = { available: true, line: { number: '+15550001111', status: 'active' } };
      // No mobile number is set and none is verified, so the screen has to begin with the set-up
      // form.
      lineCalling(s).hub = { calling: { mode: 'ring-first' }, ring: { verified: false } };
      lineCalling(s).farEnds['+15551234567'] = { ringMs: 300, answerMs: 600 };
    },
  }));
}, 120_000);

afterAll(async () => {
  // The variable is removed along with the folder it points into, and the folder goes only after
  // the app has stopped using it.
  delete process.env.IVELO_FAKE_MIC;
  await stop?.();
  await rm(micDir, { recursive: true, force: true });
});

/**
 * exact matters because Playwright otherwise matches part of a name, so a region with a longer
 * name containing 'call' would match too.
 */
const card = () => page.getByRole('region', { name: 'Call', exact: true });

describe('calls in the real window', () => {
  // The other tests use the same window and depend on this sign-in, so they cannot run alone.
  it('signs in', async () => {
    await signInFromWindow(page);
  });

  it('sets up ring-first with the code the stand-in phoned, then rings the mobile for a call', async () => {
    await callBridge(page, 'runAction', 'app.open', { section: 'calls' });
    await page.getByText('From (555) 000-1111').waitFor();
    await page.getByText('Calls ring your own mobile first. Add it once:').waitFor();
    await page.getByLabel('Your mobile number').fill('(555) 444-0000');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Ivelo is calling you with a 6-digit code.').waitFor();
    const w = lineCalling(svc);
    // The number is typed in local form and must arrive in international form: (555) 444-0000
    // becomes +15554440000.
    expect(w.ringCodes.map((c) => c.number)).toEqual(['+15554440000']);
    await page.getByLabel('Code').fill(w.ringCodes[0].code);
    await page.getByLabel('Code').press('Enter');
    await page.getByText('Ivelo rings (555) 444-0000 first, then connects your call.').waitFor();
    expect(w.hub.ring).toEqual({ number: '+15554440000', verified: true });

    await page.getByLabel('Number to call').fill('555 123 4567');
    await card().getByRole('button', { name: 'Call' }).click();
    const ask = page.getByRole('dialog', { name: 'Call (555) 123-4567?' });
    await ask.getByText('Ivelo rings your mobile ((555) 444-0000). Answer and press 1 to be connected.').waitFor();
    await ask.getByRole('button', { name: 'Call' }).click();
    await page.getByText('Ivelo is ringing your mobile now.').waitFor();
    // A ring-first call is a dial with both numbers. The empty ticket list below shows that no
    // in-app call was prepared as well.
    expect(w.dials).toEqual([{ to: '+15551234567', mobile: '+15554440000' }]);
    expect(w.tickets).toEqual([]);
  });

  it('places an in-app call that connects, takes a tone, hangs up and shows in the log', async () => {
    const w = lineCalling(svc);
    // Changes the setting on the service's side only; the open screen still holds the old mode.
    w.hub.calling.mode = 'app';
    // the screen reads the hub when it opens
    await callBridge(page, 'runAction', 'app.open', { section: 'phone' });
    // Waits until the other section is really shown, so that going back to calls opens that screen
    // afresh.
    await page.locator('[data-section="phone"]').waitFor();
    await callBridge(page, 'runAction', 'app.open', { section: 'calls' });
    await page.getByText('From (555) 000-1111').waitFor();
    expect(await page.getByText('Calls ring your own mobile first. Add it once:').count()).toBe(0);

    await page.getByLabel('Number to call').fill('555 123 4567');
    await card().getByRole('button', { name: 'Call' }).click();
    await card().getByText('(555) 123-4567').waitFor();
    await card().getByText('Ringing…').waitFor();
    // the ring-back sound ships with the page
    expect(await page.evaluate(async () => (await fetch('./sounds/ringback_us.wav')).headers.get('content-type'))).toBe('audio/wav');
    // A running clock replaces 'Ringing…' once the far end has answered; the pattern accepts the
    // first ten seconds.
    await card().getByText(/^0:0\d$/).waitFor();
    expect(w.farCalls).toHaveLength(1);
    const far = w.farCalls[0];
    // The caller id is the member's own line, and the header must carry the ticket issued for this
    // call, which ties the socket call to the service's permission.
    expect(far).toMatchObject({ to: '+15551234567', callerId: '+15550001111', callerName: 'Ivelo', headers: { 'x-qx-call-ticket': w.tickets[0].ticket } });
    // the far end's voice plays in the page's audio element
    await expect.poll(() => page.locator('audio[data-far-end]').evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^blob:https:\/\/ivelo\.localhost\//);
    await page.screenshot({ path: path.join(SHOTS, '1-active.png') });

    await card().getByRole('button', { name: 'Keypad' }).click();
    await card().getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '1', exact: true }).click();
    // The tone travels over the socket, so the far end's list is polled and not read at once.
    await expect.poll(() => far.dtmf).toEqual(['1']);
    await card().getByRole('button', { name: 'Mute' }).click();
    await card().getByRole('button', { name: 'Unmute' }).waitFor();
    await expect.poll(() => far.muted).toEqual([true]);

    // 0:00 is left out on purpose: hanging up after at least one full second makes the reported
    // length 1 or more.
    await card().getByRole('status').getByText(/^0:0[1-9]$/).waitFor();
    await card().getByRole('button', { name: 'End' }).click();
    await card().getByText('Call ended').waitFor();
    await expect.poll(() => far.endedBy).toBe('member');
    await expect.poll(() => w.reports.length).toBe(1);
    // callKey links the report to the ticket, so the service can tell which call the length
    // belongs to.
    expect(w.reports[0]).toMatchObject({ callKey: w.tickets[0].callKey, body: { outcome: 'placed' } });
    const secs = w.reports[0].body.durationSec as number;
    expect(secs).toBeGreaterThanOrEqual(1);

    // the dialer comes back and the call is in the recents with its length
    await page.getByLabel('Number to call').waitFor();
    const recents = page.getByRole('region', { name: 'Recents' });
    // The recents must show the reported length: 3 seconds reads 0:03. The fixed '0:' is right
    // only for calls shorter than a minute.
    await recents.getByText(`· Outgoing · 0:${String(secs).padStart(2, '0')}`).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-recents.png') });
  });
});
