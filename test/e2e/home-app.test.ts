// Home control through the app as it really starts, against the stand-in and
// its loopback hubs: the page's bridge reaches the hubs only through the relay.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { homeWorld, stopHomeHubs } from '../../devservice/routes/home';
import { startCameraPeer, type CameraPeer } from '../../devservice/camera';
import type { Harness } from './harness';
import { startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'home-app-dist');

let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let camera: CameraPeer;

beforeAll(async () => {
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST }));
  camera = await startCameraPeer();
  homeWorld(svc).answerOffer = (_device, offer, session) => camera.answer(session, offer);
  homeWorld(svc).hangUp = (session) => camera.hangUp(session);
});

afterAll(async () => {
  // The app quits first, so it isn't still using the camera or the hubs when those are shut down.
  await h?.app.quit();
  await camera?.close();
  if (svc) await stopHomeHubs(svc);
  await stop?.();
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');
type Reply = { ok: boolean; [k: string]: unknown };
/**
 * Runs in the page, so a request takes the same bridge as the app's own screens. A refusal comes
 * back as a reply with ok: false, as the unlock test shows.
 */
const home = (req: Record<string, unknown>) =>
  page.evaluate((r) => (window as unknown as { ivelo: { home(x: unknown): Promise<Reply> } }).ivelo.home(r), req);
type W = { homeEvents?: unknown[]; ivelo: { on(fn: (e: unknown) => void): unknown } };
/**
 * Starts an empty list in the page and adds events to it from then on. Call it before the action
 * under test, since earlier events are not in the list.
 */
const watchEvents = () => page.evaluate(() => {
  const w = window as unknown as W;
  w.homeEvents = [];
  w.ivelo.on((e) => w.homeEvents!.push(e));
});
const received = () => page.evaluate(() => (window as unknown as W).homeEvents ?? []);

describe('home control in the real app', () => {
  it('signs in', async () => {
    await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
    // Both stages are accepted above, so the consent steps run only when that screen is really
    // showing.
    if ((await stage()) === 'consent') {
      await page.getByText(/ or older$/).click();
      await page.getByRole('button', { name: 'Agree and continue' }).click();
    }
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
  });

  it('discovers the hubs and switches a lamp on, and the hub has it on', async () => {
    const found = await home({ op: 'discover' });
    expect(found.ok).toBe(true);
    // Searching the serialized reply catches the key at any depth, not just on the devices
    // themselves.
    expect(JSON.stringify(found)).not.toContain('externalID');
    expect((found.devices as { name: string }[]).map((d) => d.name)).toContain('Kitchen lamp');
    // The app's device id is the hub's prefix, a dot and the hub's own id: st.st-lamp here is
    // st-lamp in the hub's status below.
    const r = await home({ op: 'act', device: 'st.st-lamp', action: { a: 'turnOn' } });
    expect(r.ok).toBe(true);
    expect(homeWorld(svc).home.st.status['st-lamp'].switch.switch.value).toBe('on');
  });

  it('unlocks Front door only once confirmed', async () => {
    // An unconfirmed unlock returns the question to ask and leaves the lock alone. Repeating the
    // same request with confirmed: true carries it out.
    expect(await home({ op: 'act', device: 'st.st-lock', action: { a: 'unlock' } })).toMatchObject({ ok: false, needsConfirm: 'Unlock Front door?' });
    expect(homeWorld(svc).home.st.status['st-lock'].lock.lock.value).toBe('locked');
    expect(await home({ op: 'act', device: 'st.st-lock', action: { a: 'unlock' }, confirmed: true })).toMatchObject({ ok: true });
    expect(homeWorld(svc).home.st.status['st-lock'].lock.lock.value).toBe('unlocked');
  });

  it('connects Philips Hue and comes back through the return link', async () => {
    // Starts from a disconnected hub, so the true expected below can only come from following the
    // return link.
    homeWorld(svc).hubs.hue.connected = false;
    await watchEvents();
    expect(await home({ op: 'connect', hub: 'hue' })).toEqual({ ok: true });
    await h.app.links.openLink(homeWorld(svc).returnLinks.at(-1)!);
    expect(homeWorld(svc).hubs.hue.connected).toBe(true);
    // Compares serialized text, so the event's keys must come in exactly this order.
    await expect.poll(async () => JSON.stringify(await received())).toContain('{"kind":"open-section","id":"home","params":{"connected":"hue","error":""}}');
  });

  it('works a lamp, the front door and a master switch from the home page', async () => {
    const section = page.locator('[data-section="home"]');
    // This test doesn't navigate. It relies on the home section being up after the open-section
    // event of the previous test.
    await section.waitFor();
    await page.getByText('Connected. Your devices are below.').waitFor();
    await section.getByRole('switch', { name: 'Sofa lamp off' }).click();
    await expect.poll(() => homeWorld(svc).home.hue.lights.find((l) => l.id === 'hl-sofa')!.on.on).toBe(true);
    // The switch's accessible name carries its state, so finding it under "on" shows that the page
    // followed the hub.
    await section.getByRole('switch', { name: 'Sofa lamp on' }).waitFor();

    // The door is unlocked at this point because the confirmed unlock test left it so. From the
    // page, locking asks first too.
    await section.locator('[data-device="st.st-lock"]').getByRole('button', { name: 'Lock' }).click();
    await page.getByText('Lock Front door?').waitFor();
    await page.getByRole('button', { name: 'Yes, do it' }).click();
    await expect.poll(() => homeWorld(svc).home.st.status['st-lock'].lock.lock.value).toBe('locked');

    await section.getByRole('button', { name: 'Good night' }).click();
    await page.getByText('Good night: on.').waitFor();
    // The exact list shows that the scene ran once and that no other scene ran.
    expect(homeWorld(svc).home.st.ran).toEqual(['sc-night']);
  });

  it('asks which Google home only with two homes', async () => {
    const section = page.locator('[data-section="home"]');
    expect(await section.getByText('Which Google home?').count()).toBe(0);
    homeWorld(svc).home.nest.homes.push({ id: 'home-beach', name: 'Beach house' });
    await section.getByRole('button', { name: 'Refresh' }).click();
    await section.getByText('Which Google home?').waitFor();
    await section.getByLabel('Google home', { exact: true }).selectOption('home-beach');
    await page.getByText('Showing Beach house.').waitFor();
    expect(homeWorld(svc).selected).toBe('home-beach');
    // the cameras belong to the main house, so they leave with it and come back with it
    await expect.poll(() => section.locator('[data-device="nest.cam-porch"]').count()).toBe(0);
    // Going back to the main house matters beyond this test, as the live view tests below need its
    // cameras.
    await section.getByLabel('Google home', { exact: true }).selectOption('home-main');
    await page.getByText('Showing Main house.').waitFor();
    await section.locator('[data-device="nest.cam-porch"]').waitFor();
  });

  it('passes the live files of a running session through the app scheme, and refuses them after Close', async () => {
    const r = (await home({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string; url: string } };
    // Keeps only the path, so the fetch in the page resolves against the page's own origin and
    // goes through the app scheme.
    const file = new URL(r.live.url).pathname;
    // A Response can't leave the page, so it is reduced to plain values there. Text is decoded
    // only for a playlist that arrived with 200; for anything else it stays empty.
    const get = (p: string) => page.evaluate(async (u) => {
      const res = await fetch(u);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, first: bytes[0], size: bytes.length, text: res.status === 200 && u.endsWith('.m3u8') ? new TextDecoder().decode(bytes) : '' };
    }, p);
    const list = await get(file);
    expect(list).toMatchObject({ status: 200, text: expect.stringContaining('seg0.ts') });
    const seg = await get(file.replace('index.m3u8', 'seg0.ts'));
    // Segments are MPEG transport streams, made of 188-byte packets that each begin with 0x47. A
    // body of 376 bytes would pass both checks, one of 377 would not.
    expect(seg).toMatchObject({ status: 200, first: 0x47 });
    expect(seg.size % 188).toBe(0);
    // the service never sees the member's headers on these
    expect(svc.requestsTo(/\/nest\/live\/[0-9a-f]+\/seg0\.ts$/).every((q) => !q.headers.authorization)).toBe(true);
    expect(await home({ op: 'liveStop', session: r.live.session })).toEqual({ ok: true });
    // Asks for a segment that was not fetched before, so the 404 is about the stopped session and
    // not about a repeated request.
    expect((await get(file.replace('index.m3u8', 'seg1.ts'))).status).toBe(404);
    // An id of the right shape that was never started is refused in the same way.
    expect((await get('/nest-live/' + 'a'.repeat(32) + '/index.m3u8')).status).toBe(404);
  });

  it('moves a room to another floor from the settings page, and the file and the home page follow', async () => {
    // imported late: the kit reads the service address when it loads
    const { data } = await import('../../src/kit/base');
    const section = page.locator('[data-section="home"]');
    await expect.poll(() => section.getByRole('region', { name: 'Downstairs' }).getByText('Living room', { exact: true }).count()).toBe(1);
    await section.getByRole('button', { name: 'Suppliers and floors' }).click();
    const settings = page.locator('.home-settings');
    await settings.getByText('Connected · ', { exact: false }).first().waitFor();
    await settings.getByLabel('Floor of Living room', { exact: true }).selectOption('Upstairs');
    // The file doesn't exist until the choice is saved, so a failed read counts as empty text and
    // the poll goes on.
    await expect.poll(async () => {
      try {
        return await readFile(data('home-floors.json'), 'utf8');
      } catch {
        return '';
      }
    }).toBe('{"Living room":"Upstairs"}');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(data('home-floors.json'))).mode & 0o777).toBe(0o600);
    await settings.getByText('You chose this').waitFor();
    await page.getByRole('button', { name: 'Close settings' }).click();
    // The home page is refreshed before checking that the room shows under its new floor and has
    // left the old one.
    await section.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => section.getByRole('region', { name: 'Upstairs' }).getByText('Living room', { exact: true }).count()).toBe(1);
    expect(await section.getByRole('region', { name: 'Downstairs' }).getByText('Living room', { exact: true }).count()).toBe(0);
  });

  it('runs Lock up from the home page once the member says yes', async () => {
    const st = homeWorld(svc).home.st.status;
    // One unlocked lock and one open garage door give the "1 lock(s)" and "1 garage door(s)" of
    // the question, and together the 2 in "done (2)".
    st['st-lock'].lock = { lock: { value: 'unlocked' } };
    st['st-garage'].doorControl = { door: { value: 'open' } };
    const section = page.locator('[data-section="home"]');
    await section.getByRole('button', { name: 'Refresh' }).click();
    await section.locator('[data-device="st.st-lock"]').getByText('Unlocked').waitFor();
    await section.getByRole('button', { name: 'Lock up' }).click();
    await page.getByText('Lock up? This locks 1 lock(s) and closes 1 garage door(s).').waitFor();
    // While the question is still open, nothing may have moved.
    expect(st['st-lock'].lock.lock.value).toBe('unlocked');
    await page.getByRole('button', { name: 'Yes, lock up' }).click();
    await page.getByText('Lock up: done (2).').waitFor();
    expect([st['st-lock'].lock.lock.value, st['st-garage'].doorControl.door.value]).toEqual(['locked', 'closed']);
    await section.locator('[data-device="st.st-garage"]').getByText('Garage door · Closed').waitFor();
  });

  // videoWidth is 0 until the video's metadata has loaded. srcObject is set when a stream is
  // attached directly, which tells the WebRTC view from one played from a URL.
  const videoOf = () => page.locator('video[data-live]').evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, time: v.currentTime, stream: v.srcObject !== null }));
  // A picture size alone could be a frozen frame, so the playback time must also advance by more
  // than 0.3 s: sampled at 1.2, it has to pass 1.5.
  async function playing(): Promise<void> {
    await expect.poll(async () => (await videoOf()).width, { timeout: 20_000 }).toBeGreaterThan(0);
    const t0 = (await videoOf()).time;
    await expect.poll(async () => (await videoOf()).time, { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
  }
  const runningFor = (device: string) => [...homeWorld(svc).live.entries()].filter(([, s]) => s.device === device && !s.stopped).map(([k]) => k);

  it('watches the HLS camera through the app scheme, extends it after four minutes and stops it on Close', async () => {
    // the page's timers from here on run on a clock the test can move
    await page.clock.install();
    const section = page.locator('[data-section="home"]');
    await section.locator('[data-device="nest.cam-porch"]').getByRole('button', { name: 'Live view' }).click();
    const sheet = page.getByRole('dialog', { name: 'Porch Camera live' });
    await sheet.getByText('Porch Camera · Live').waitFor();
    await playing();
    await sheet.getByText('Live. The video stops when you close this window.').waitFor();
    const [session] = runningFor('cam-porch');
    const segs = svc.requestsTo(new RegExp(`/nest/live/${session}/seg\\d+\\.ts$`));
    // every() is true for an empty list, so this line makes sure there are segment requests for
    // the header check to look at.
    expect(segs.length).toBeGreaterThan(0);
    expect(segs.every((q) => !q.headers.authorization)).toBe(true);
    // Four minutes are 240,000 ms; the extra 500 ms carries the clock just past that mark, and
    // exactly one extension is expected.
    await page.clock.fastForward(240_500);
    await expect.poll(() => homeWorld(svc).live.get(session!)?.extended).toBe(1);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => homeWorld(svc).live.get(session!)?.stopped).toBe(true);
    const status = await page.evaluate(async (u) => (await fetch(u)).status, `/nest-live/${session}/seg0.ts`);
    expect(status).toBe(404);
  });

  it('watches the WebRTC camera from the camera’s own answer', async () => {
    const section = page.locator('[data-section="home"]');
    await section.locator('[data-device="nest.cam-hall"]').getByRole('button', { name: 'Live view' }).click();
    const sheet = page.getByRole('dialog', { name: 'Hall Camera live' });
    await playing();
    expect(await videoOf()).toMatchObject({ stream: true });
    const [session] = runningFor('cam-hall');
    expect(homeWorld(svc).live.get(session!)?.protocol).toBe('WEB_RTC');
    expect(await camera.connected()).toBe(1);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => homeWorld(svc).live.get(session!)?.stopped).toBe(true);
    // Stopping the session has to reach the camera through hangUp, and the connection takes a
    // moment to go, hence the poll.
    await expect.poll(() => camera.connected()).toBe(0);
  });

  it('stops every live session when the main window closes', async () => {
    // Two sessions on the same camera show that closing the window stops all of them and not just
    // the latest.
    const a = (await home({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string } };
    const b = (await home({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string } };
    await page.close();
    const live = homeWorld(svc).live;
    await expect.poll(() => [live.get(a.live.session)?.stopped, live.get(b.live.session)?.stopped]).toEqual([true, true]);
  });
});
