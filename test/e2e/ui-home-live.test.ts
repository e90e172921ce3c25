// The live view sheet in Debian's Chromium over the real home channel and
// controller against the stand-in: HLS through the app scheme's proxy
// (the same `liveFile` the shell serves), WebRTC against the stand-in's
// camera peer, and each way it fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { homeWorld } from '../../devservice/routes/home';
import { startCameraPeer, type CameraPeer } from '../../devservice/camera';
import { HomeChannel } from '../../src/life/home/channel';
import { HomeControl, sectionHomeHost } from '../../src/life/home/control';
import { uiHandler } from '../../src/shell/appscheme';
import { toAppAddress } from '../../src/shell/shell';
import { homeRig } from '../life/home-rig';
import { launchChromium, ORIGIN } from './page-kit';
import { buildHomeLivePage, HOME_LIVE_DIST } from './ui-home/build';

type Rig = Awaited<ReturnType<typeof homeRig>>;
type Req = { op: string; [k: string]: unknown };
/**
 * Either a ready object or a function of the request. The function form may answer later, which
 * the last test uses to hold a start back.
 */
type Answer = Record<string, unknown> | ((req: Req) => Promise<Record<string, unknown>> | Record<string, unknown>);

let rig: Rig;
let ctl: HomeControl;
let channel: HomeChannel;
let browser: Browser;
let camera: CameraPeer;
let dir: string;
/**
 * Created when the module loads, but called just from the page routes, which run after beforeAll
 * has built the page into this directory.
 */
const serve = uiHandler(HOME_LIVE_DIST);

beforeAll(async () => {
  // The channel's floors file goes into a temporary directory of this run, which afterAll deletes.
  dir = await mkdtemp(path.join(tmpdir(), 'ivelo-live-'));
  rig = await homeRig();
  ctl = new HomeControl(sectionHomeHost(rig.fetcher));
  // Shares its controller with the tests, so a discovery made through ctl in open() supplies the
  // devices the channel lists. Opening links, sending and activity entries are empty functions
  // because no test here looks at them.
  channel = new HomeChannel({ ctl, call: rig.fetcher, floorsFile: path.join(dir, 'home-floors.json'), openExternal: () => undefined, send: () => undefined, activity: { add: () => undefined } });
  camera = await startCameraPeer();
  // Connects the service to the camera peer: a WebRTC offer posted to the service is answered by
  // the peer under the same session, and hanging up there ends the peer's side. The peer takes the
  // session first, so the arguments change places.
  homeWorld(rig.svc).answerOffer = (_device, offer, session) => camera.answer(session, offer);
  homeWorld(rig.svc).hangUp = (session) => camera.hangUp(session);
  await buildHomeLivePage();
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  // The optional calls let clean-up go on when beforeAll stopped halfway and left some of these
  // unset. The browser goes first, so no page is still using the camera or the service when they
  // close.
  await browser?.close();
  await camera?.close();
  await rig?.stop();
  await rm(dir, { recursive: true, force: true });
});

let ctx: BrowserContext | undefined;
// Closes the context even when a test fails halfway, so its page cannot keep extending a session
// during the next test.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

interface Opened {
  page: Page;
  calls: Req[];
  /** answers the next request of an op with this instead of the channel */
  answer: (op: string, a: Answer) => void;
}

/** The sheet for one device of the last discovery, the page's bridge forwarding to the channel. */
async function open(deviceId: string, o: { stun?: string; before?: (page: Page) => Promise<void> } = {}): Promise<Opened> {
  // Discovers again on each opening, so the device looked up next comes from a fresh list.
  await ctl.discover();
  // Bracket access compiles even for a member declared private, which lets the test take the same
  // device view the channel produces.
  const device = channel['views']().find((d) => d.id === deviceId);
  if (!device) throw new Error(`no device ${deviceId}`);
  ctx = await browser.newContext();
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  const calls: Req[] = [];
  const scripted = new Map<string, Answer[]>();
  await page.exposeFunction('__home', async (req: Req) => {
    // Recorded before anything is answered, so a request shows up in calls even while its answer
    // is being held back.
    calls.push(req);
    // Scripted answers are used up one at a time in the order they were queued. Once an op's queue
    // is empty, its requests reach the real channel again.
    const next = scripted.get(req.op)?.shift();
    if (next) return typeof next === 'function' ? next(req) : next;
    return channel.handle(req);
  });
  await page.exposeFunction('__settings', () => ({ stunServer: o.stun ?? '' }));
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // each home call as the page's clock saw it: when it was made and when its answer came
    const at: Array<{ op: string; phase: 'call' | 'answer'; at: number }> = [];
    w.homeAt = at;
    const home = async (r: unknown) => {
      const op = String((r as { op?: unknown }).op);
      // Read from the page's own clock, so it moves with fastForward in tests that installed a
      // fake one. The times can then be compared with the page's timers.
      at.push({ op, phase: 'call', at: Date.now() });
      const answer = await (w.__home as (r: unknown) => Promise<unknown>)(r);
      at.push({ op, phase: 'answer', at: Date.now() });
      return answer;
    };
    w.ivelo = Object.freeze({ home, settings: () => (w.__settings as () => Promise<unknown>)() });
    // the peer connections the page makes, with the configuration they were given
    const Peer = window.RTCPeerConnection;
    // The guard makes the order of the init scripts unimportant: if a test's script removed the
    // class first, nothing is wrapped, and if it runs later, it removes the wrapper.
    if (Peer) {
      const made: unknown[] = [];
      const peers: RTCPeerConnection[] = [];
      w.peerConfigs = made;
      w.peers = peers;
      // A subclass, not a substitute: connections still work for real, while their configuration
      // and the objects themselves stay within reach of the test.
      w.RTCPeerConnection = class extends Peer {
        constructor(c?: RTCConfiguration) {
          super(c);
          made.push(c);
          peers.push(this);
        }
      };
    }
  });
  // Runs before goto, so a fake clock or a removed browser feature is in place by the time the
  // page's own code starts.
  await o.before?.(page);
  await page.route(`${ORIGIN}/**`, async (route) => {
    const ask = { url: toAppAddress(route.request().url()) ?? '', method: route.request().method() };
    // The live proxy is asked first; when it gives nothing for an address, the built page's files
    // are tried. Both get the request in its app-scheme form, as translated above.
    const res = (await channel.liveFile(ask, rig.svc.url)) ?? (await serve(ask));
    await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
  });
  await page.goto(`${ORIGIN}/index.html?device=${encodeURIComponent(JSON.stringify(device))}`);
  // Appends to the op's queue instead of replacing it, so several answers can be lined up for
  // successive requests.
  return { page, calls, answer: (op, a) => scripted.set(op, [...(scripted.get(op) ?? []), a]) };
}

const note = (page: Page) => page.locator('.live-note');
/**
 * Gives an empty string while there is no alert, so a surrounding poll tries again instead of
 * failing on the locator's timeout.
 */
const alertText = (page: Page) => page.getByRole('alert').innerText({ timeout: 1000 }).catch(() => '');
/**
 * Takes the src attribute and not the property, so a removed source reads as null. The stream flag
 * tells WebRTC playback, which sets srcObject, from playback of an address.
 */
const video = (page: Page) =>
  page.locator('video').evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight, time: v.currentTime, src: v.getAttribute('src'), stream: v.srcObject !== null }));
const sessionsOf = (calls: Req[], op: string) => calls.filter((c) => c.op === op).map((c) => c.session);

/**
 * A width above 0 means the size of the video is known, which a frozen picture also has. The time
 * must then move on by more than 0.3 seconds: from a first reading of 1.2 it has to pass 1.5.
 */
async function plays(page: Page): Promise<void> {
  await expect.poll(async () => (await video(page)).width, { timeout: 20_000 }).toBeGreaterThan(0);
  const t0 = (await video(page)).time;
  await expect.poll(async () => (await video(page)).time, { timeout: 10_000 }).toBeGreaterThan(t0 + 0.3);
}

describe('the live view sheet', () => {
  it('plays an HLS camera through the proxy, extends every four minutes and stops on Close', async () => {
    const { page, calls } = await open('nest.cam-porch', { before: async (p) => { await p.clock.install(); } });
    await page.getByRole('dialog', { name: 'Porch Camera live' }).getByRole('heading', { name: 'Porch Camera · Live' }).waitFor();
    await plays(page);
    await expect.poll(() => note(page).innerText()).toBe('Live. The video stops when you close this window.');
    // Full equality, so the start of an HLS camera carries no offer from the page.
    expect(calls[0]).toEqual({ op: 'liveStart', device: 'nest.cam-porch' });
    // The sessions are listed in the order they were added, so the last one belongs to the view
    // just opened.
    const session = [...channel.liveSessions].at(-1)!;
    // the segments came from the stand-in through the proxy
    expect(rig.svc.requestsTo(new RegExp(`/nest/live/${session}/seg\\d+\\.ts$`)).length).toBeGreaterThan(0);
    expect(await video(page)).toMatchObject({ width: 160, height: 90 });

    // the page's clock runs on as well while a loaded machine is slow, so the four minutes are read from it
    await page.clock.fastForward(241_000);
    await expect.poll(() => sessionsOf(calls, 'liveExtend')).toEqual([session]);
    await expect.poll(() => homeWorld(rig.svc).live.get(session)?.extended).toBe(1);
    const at = await page.evaluate(() => (window as unknown as { homeAt: Array<{ op: string; phase: string; at: number }> }).homeAt);
    // The wait is measured from the answer to the start, not from the request, up to the moment
    // the extension is asked for. An answer at 10,000 ms needs the extension at 250,000 ms or
    // later.
    const started = at.find((x) => x.op === 'liveStart' && x.phase === 'answer')!.at;
    const extended = at.find((x) => x.op === 'liveExtend' && x.phase === 'call')!.at;
    expect(extended - started).toBeGreaterThanOrEqual(240_000);

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Closed').waitFor();
    await expect.poll(() => sessionsOf(calls, 'liveStop')).toEqual([session]);
    expect(homeWorld(rig.svc).live.get(session)?.stopped).toBe(true);
    expect(channel.liveSessions.has(session)).toBe(false);
  });

  it('plays a WebRTC camera from the camera’s answer, with the STUN server from the settings', async () => {
    const { page, calls } = await open('nest.cam-hall', { stun: 'stun:stun.example.org:3478' });
    await plays(page);
    expect(await video(page)).toMatchObject({ width: 320, height: 180, stream: true });
    await expect.poll(() => note(page).innerText()).toBe('Live. The video stops when you close this window.');
    const offer = calls[0]!.offerSdp as string;
    // The offer must list audio, video and a data section in that order, with the first two set to
    // receive. The [^]* parts also match line breaks, which a dot would not.
    expect(offer).toMatch(/m=audio[^]*a=recvonly[^]*m=video[^]*a=recvonly[^]*m=application/);
    // Compares the whole list, so it also shows that opening the view made a single peer
    // connection.
    expect(await page.evaluate(() => (window as unknown as { peerConfigs: unknown[] }).peerConfigs)).toEqual([{ iceServers: [{ urls: 'stun:stun.example.org:3478' }] }]);
    expect(await camera.connected()).toBeGreaterThan(0);
    const session = [...channel.liveSessions].at(-1)!;
    expect(homeWorld(rig.svc).live.get(session)?.protocol).toBe('WEB_RTC');
    await page.keyboard.press('Escape');
    await expect.poll(() => sessionsOf(calls, 'liveStop')).toEqual([session]);
    // Polled because the hang-up travels from the page through the channel and the service before
    // the camera lets go of its connection.
    await expect.poll(() => camera.connected()).toBe(0);
  });

  it('a WebRTC connection that fails ends the view with a sentence', async () => {
    const { page, calls } = await open('nest.cam-hall');
    await plays(page);
    const session = [...channel.liveSessions].at(-1)!;
    // the engine gives up on a lost camera only after its own long wait; its verdict is played here
    await page.evaluate(() => {
      const pc = (window as unknown as { peers: RTCPeerConnection[] }).peers.at(-1)!;
      // An own property hides the getter of the prototype, so page code reading the state in its
      // event handler sees failed. The event has to come after it, or the handler would still read
      // the old state.
      Object.defineProperty(pc, 'connectionState', { get: () => 'failed' });
      pc.dispatchEvent(new Event('connectionstatechange'));
    });
    await expect.poll(() => alertText(page)).toBe('The camera’s video stopped. Close this and try again.');
    await expect.poll(() => sessionsOf(calls, 'liveStop')).toEqual([session]);
    expect(await video(page)).toMatchObject({ stream: false });
  });

  it('a page without peer connections plays a WebRTC camera over HLS', async () => {
    const { page, calls } = await open('nest.cam-hall', {
      before: async (p) => { await p.addInitScript(() => { delete (window as unknown as Record<string, unknown>).RTCPeerConnection; }); },
    });
    await plays(page);
    // No offer is sent along, although the same camera gets one when peer connections are
    // available; that is what makes this an HLS start.
    expect(calls[0]).toEqual({ op: 'liveStart', device: 'nest.cam-hall' });
    expect(await video(page)).toMatchObject({ stream: false });
  });

  // Each row holds the test's name, the device, the answer to queue, the sentence expected, and
  // whether the failed opening leaves a session to stop. Refused starts have none, while the
  // others were given a session and must give it back.
  const failures: Array<[string, string, (o: Opened) => void | Promise<void>, string, boolean]> = [
    ['a refused start shows the service’s words', 'nest.cam-porch', (o) => o.answer('liveStart', { ok: false, error: 'Porch Camera is offline. Check its power and Wi-Fi.', code: 'live_offline' }), 'Porch Camera is offline. Check its power and Wi-Fi.', false],
    ['a refused start without words', 'nest.cam-porch', (o) => o.answer('liveStart', { ok: false }), 'The video didn’t start. Try again.', false],
    ['a playlist that will not load', 'nest.cam-porch', (o) => o.answer('liveStart', { ok: true, live: { protocol: 'HLS', session: 'never-started-session-0001', url: 'app://ivelo/nest-live/never-started-session-0001/index.m3u8' } }), 'The camera’s video stopped. Close this and try again.', true],
    ['a camera answer that is not a description', 'nest.cam-hall', (o) => o.answer('liveStart', { ok: true, live: { protocol: 'WEB_RTC', session: 'bad-answer-session', answerSdp: 'v=0 not a description' } }), 'The video didn’t start. Try again.', true],
    ['an address outside the live files', 'nest.cam-porch', (o) => o.answer('liveStart', { ok: true, live: { protocol: 'HLS', session: 'odd-session', url: 'https://elsewhere.example.com/index.m3u8' } }), 'The video didn’t start. Try again.', true],
  ];
  it.each(failures)('%s', async (_n, id, script, text, stops) => {
    // the first opening plays; the scripted answer is for the next one
    const o = await open(id);
    await expect.poll(() => note(o.page).innerText()).toBe('Live. The video stops when you close this window.');
    // Queued after the first opening is live; any sooner and the first start could take the answer
    // meant for the second.
    await script(o);
    await o.page.getByRole('button', { name: 'Close' }).click();
    await o.page.getByRole('button', { name: 'Open again' }).click();
    await expect.poll(() => alertText(o.page)).toBe(text);
    expect(o.calls.filter((c) => c.op === 'liveStart')).toHaveLength(2);
    // Closing the first view accounts for one stop. The second opening adds another when its
    // answer named a session, so the total is 2 for those rows and 1 for the refused starts.
    await expect.poll(() => sessionsOf(o.calls, 'liveStop').length).toBe(stops ? 2 : 1);
  });

  it('a page without the HLS player hands the playlist to the video element', async () => {
    const { page } = await open('nest.cam-porch', {
      before: async (p) => { await p.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        delete w.MediaSource;
        delete w.ManagedMediaSource;
        delete w.WebKitMediaSource;
      }); },
    });
    // The video element gets the playlist's address on the page's own origin, with the session as
    // 32 hex digits. Seeing it in src shows the element loads the playlist itself.
    await expect.poll(async () => (await video(page)).src).toMatch(/^https:\/\/ivelo\.localhost\/nest-live\/[0-9a-f]{32}\/index\.m3u8$/);
    await plays(page);
  });

  it('a page that plays no HLS says so and stops the session', async () => {
    const { page, calls } = await open('nest.cam-porch', {
      before: async (p) => { await p.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        delete w.MediaSource;
        delete w.ManagedMediaSource;
        delete w.WebKitMediaSource;
        // With the media source classes gone as well, this closes the second way to play HLS, so
        // the view has to give up.
        HTMLMediaElement.prototype.canPlayType = () => '';
      }); },
    });
    await expect.poll(() => alertText(page)).toBe('This camera’s video can’t play here.');
    await expect.poll(() => sessionsOf(calls, 'liveStop').length).toBe(1);
    const [session] = sessionsOf(calls, 'liveStop');
    // The session had already been started when the page found it could not play it, so it must
    // also be ended in the service and not merely dropped by the page.
    expect(homeWorld(rig.svc).live.get(session as string)?.stopped).toBe(true);
  });

  it('a failed extend ends the view with its sentence', async () => {
    const { page, calls } = await open('nest.cam-porch', { before: async (p) => { await p.clock.install(); } });
    await expect.poll(() => note(page).innerText()).toBe('Live. The video stops when you close this window.');
    const session = [...channel.liveSessions].at(-1)!;
    // the service ended it on its side
    homeWorld(rig.svc).live.get(session)!.stopped = true;
    // Half a second past the four minutes, so the extension falls due and meets the session that
    // was marked as stopped above.
    await page.clock.fastForward(240_500);
    await expect.poll(() => alertText(page)).toBe('The live view ended.');
    expect(channel.liveSessions.has(session)).toBe(false);
    expect(await video(page)).toMatchObject({ src: null });
    // The page still sends its one stop after the failed extension, even though the channel has
    // already let go of the session.
    await expect.poll(() => sessionsOf(calls, 'liveStop')).toEqual([session]);
  });

  it('closing before the start answers stops the session the start returns', async () => {
    // The promise's resolver is kept outside, so the test decides when the held start may go on.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { page, calls, answer } = await open('nest.cam-porch');
    await expect.poll(() => note(page).innerText()).toBe('Live. The video stops when you close this window.');
    // the first opening already ran; the second waits for its answer
    answer('liveStart', async (req) => {
      await held;
      // The real start runs after the wait, so the session comes into being in the service once
      // the view that asked for it has been closed.
      return channel.handle(req);
    });
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Open again' }).click();
    // The second start must have been made before Close is pressed. It is counted although its
    // answer is still held, because requests are recorded on arrival.
    await expect.poll(() => calls.filter((c) => c.op === 'liveStart').length).toBe(2);
    await page.getByRole('button', { name: 'Close' }).click();
    // Released after the second Close, and this order is the case being tested: the answer reaches
    // a view that is no longer open, and its session must still be stopped.
    release();
    await expect.poll(() => sessionsOf(calls, 'liveStop').length).toBe(2);
    // The first stop belongs to the opening that played; the second names the session that arrived
    // late.
    const [, second] = sessionsOf(calls, 'liveStop');
    expect(homeWorld(rig.svc).live.get(second as string)?.stopped).toBe(true);
  });
});
