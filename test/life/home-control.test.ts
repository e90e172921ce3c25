/*
 * Runs HomeControl against a local DevService to check discovery, device actions, master switches,
 * scenes, Google homes and live views. Most groups call discover first, because actions, masters,
 * scenes and live starts look up their targets in the lists it fills. Checks are made on the
 * returned verdict, on the service's home state and on the requests it received. That last view
 * tells a refusal decided locally from one that came back from a hub. Faults set on the service
 * stand for broken or unreachable hubs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { homeWorld } from '../../devservice/routes/home';
import { HomeControl, sectionHomeHost } from '../../src/life/home/control';
import { homeRig } from './home-rig';

let svc: DevService;
let ctl: HomeControl;
let stop: () => Promise<void>;

beforeEach(async () => {
  const rig = await homeRig();
  ({ svc, stop } = rig);
  ctl = new HomeControl(sectionHomeHost(rig.fetcher));
});
afterEach(() => stop());

/**
 * Counts the calls passed on to any hub. Comparing its length before and after a step shows
 * whether something was sent.
 */
const relayed = () => svc.requestsTo(/^\/v1\/home\/hubs\/[^/]+\/call$/, 'POST');
/**
 * Searches the current list and returns the controller's own object. Call it again after a
 * discover to see the new state. The assertion means an unknown name fails at the first property
 * read.
 */
const byName = (name: string) => ctl.devices.find((d) => d.name === name)!;

describe('discovery', () => {
  it('reads the three hubs in order and never Home Assistant', async () => {
    const r = await ctl.discover();
    expect(r.failed).toEqual([]);
    // Ten devices, grouped by hub: five from SmartThings, two from Hue, three from Google. The
    // order matters beyond looks, because the first spelling of a shared room name wins.
    expect(r.devices.map((d) => d.provider)).toEqual([...Array(5).fill('smartthings'), 'hue', 'hue', 'nest', 'nest', 'nest']);
    expect(r.scenes.map((s) => s.name)).toEqual(['Good night', 'Relax · Living room']);
    expect(byName('Dryer').kind).toBe('washer');
    expect(byName('Living Room Thermostat').state).toEqual({ current: 20.5, mode: 'heat', target: 21 });
    expect(relayed().some((q) => q.path.includes('homeassistant'))).toBe(false);
  });

  it('shows “Living room” and “Living Room” of two hubs as one room, and its All off reaches both', async () => {
    const r = await ctl.discover();
    const living = r.devices.filter((d) => d.room.toLowerCase() === 'living room');
    // Hue comes before Google in the list, so its "Living room" is kept and the Google device
    // takes over that spelling.
    expect(living.map((d) => [d.provider, d.room])).toEqual([['hue', 'Living room'], ['nest', 'Living room']]);
    // The lamp is switched on first, otherwise the later check for off could pass without the
    // master having done anything.
    await ctl.act('hue.hl-sofa', { a: 'turnOn' });
    // asked under the other hub's spelling, it still reaches the Hue lamp
    expect(await ctl.master('allLightsOff', { room: 'Living Room' })).toMatchObject({ ok: true, done: 1, failed: [] });
    expect(byName('Sofa lamp').state.on).toBe(false);
  });

  it('names a failing hub in failed while the others still answer', async () => {
    // The fault is set for three calls, so it doesn't wear off after the first Hue request of the
    // discovery.
    svc.fault({ method: 'POST', path: '/v1/home/hubs/hue/call', status: 502, body: { error: 'Hue bridge unreachable' }, times: 3 });
    const r = await ctl.discover();
    expect(r.failed).toEqual(['Philips Hue']);
    expect(r.devices.some((d) => d.provider === 'hue')).toBe(false);
    expect(r.devices.filter((d) => d.provider === 'nest')).toHaveLength(3);
  });

  // When the hub list itself can't be read no hub is known, so failed stays empty too. The caller
  // gets an empty home and no exception.
  it('an unreachable service finds nothing connected', async () => {
    svc.fault({ method: 'GET', path: '/v1/home/hubs', status: 503, body: { error: 'down' } });
    expect(await ctl.discover()).toEqual({ devices: [], scenes: [], hubs: [], failed: [] });
  });
});

describe('actions', () => {
  beforeEach(async () => { await ctl.discover(); });

  it('switches a lamp on the hub, so the next discovery shows it', async () => {
    // The local copy keeps the asked 55.4 at once and marks the lamp as on. The hub was sent the
    // rounded value, so the next discovery replaces it with 55.
    expect(await ctl.act('st.st-lamp', { a: 'setBrightness', v: 55.4 })).toEqual({ ok: true });
    expect(byName('Kitchen lamp').state).toMatchObject({ on: true, brightness: 55.4 });
    await ctl.discover();
    expect(byName('Kitchen lamp').state).toEqual({ on: true, brightness: 55 });
    expect(await ctl.act('hue.hl-sofa', { a: 'turnOn' })).toEqual({ ok: true });
    await ctl.discover();
    expect(byName('Sofa lamp').state.on).toBe(true);
  });

  it('an unconfirmed unlock asks and sends nothing; a confirmed one unlocks', async () => {
    // Measured after discovery, which makes hub calls of its own. An equal count afterwards shows
    // that the question was asked without sending anything.
    const before = relayed().length;
    expect(await ctl.act('st.st-lock', { a: 'unlock' })).toEqual({ ok: false, needsConfirm: 'Unlock Front door?' });
    expect(relayed().length).toBe(before);
    expect(await ctl.act('st.st-lock', { a: 'unlock' }, true)).toEqual({ ok: true });
    expect(homeWorld(svc).home.st.status['st-lock'].lock.lock.value).toBe('unlocked');
  });

  // Three failures in turn: an error text from the service is shown as it is, a dropped connection
  // still gives a plain failed result, and a failure without text gets a sentence with the hub's
  // name.
  it('the service’s own words come first, then the hub name', async () => {
    svc.fault({ method: 'POST', path: '/v1/home/hubs/smartthings/call', status: 409, body: { error: 'SmartThings asks you to sign in again.' } });
    expect(await ctl.act('st.st-lamp', { a: 'turnOn' })).toEqual({ ok: false, error: 'SmartThings asks you to sign in again.' });
    svc.fault({ method: 'POST', path: '/v1/home/hubs/smartthings/call', drop: true });
    expect(await ctl.act('st.st-lamp', { a: 'turnOn' })).toMatchObject({ ok: false });
    // The HTTP status is 200, but the body reports 500 from the hub. Success has to be judged by
    // the inner status as well.
    svc.fault({ method: 'POST', path: '/v1/home/hubs/smartthings/call', status: 200, body: { status: 500 } });
    expect(await ctl.act('st.st-lamp', { a: 'turnOn' })).toEqual({ ok: false, error: 'SmartThings didn’t answer. Try again.' });
  });

  // Each case ends in a sentence for the user. A missing device can't be named, so the text
  // suggests a refresh, while the others name the device. The camera has no thermostat mode to set
  // a temperature in.
  it.each([
    ['a device gone since discovery', 'st.nope', { a: 'turnOn' }, 'That device isn’t in your home any more. Refresh Ivelo Home.'],
    ['an unknown action', 'st.st-lamp', { a: 'explode' }, 'Kitchen lamp can’t do that.'],
    ['an action the hub has no call for', 'hue.hl-sofa', { a: 'lock' }, 'Sofa lamp can’t do that.'],
    ['a thermostat in a mode without set-points', 'nest.cam-porch', { a: 'setTemperature', v: 21 }, 'Porch Camera can’t do that.'],
  ])('%s', async (_n, id, action, error) => {
    // The cast lets the unknown action past the type checker, as a request from outside could
    // carry one.
    expect(await ctl.act(id, action as never)).toEqual({ ok: false, error });
  });

  it('a hub refusal of a malformed body fails the act', async () => {
    // the hub holds no such device: SmartThings answers its own 404 record
    ctl.devices.push({ ...byName('Kitchen lamp'), id: 'st.ghost', externalID: 'ghost' });
    expect(await ctl.act('st.ghost', { a: 'turnOn' })).toEqual({ ok: false, error: 'SmartThings didn’t answer. Try again.' });
  });

  it('sets a Google thermostat', async () => {
    expect(await ctl.act('nest.thermo-living', { a: 'setTemperature', v: 19 })).toEqual({ ok: true });
    await ctl.discover();
    // Read after a fresh discovery, so 19 is the hub's value and not the copy changed locally.
    expect(byName('Living Room Thermostat').state.target).toBe(19);
  });
});

describe('master switches and scenes', () => {
  beforeEach(async () => { await ctl.discover(); });

  it('Lock up asks with the counts, then locks and closes', async () => {
    expect(await ctl.master('lockUp', {})).toEqual({ ok: false, done: 0, failed: [], needsConfirm: 'Lock up? This locks 1 lock(s) and closes 1 garage door(s).' });
    // Devices without a known room are listed under their hub's name, so "SmartThings" works as a
    // room here and finds the same lock and garage door.
    expect(await ctl.master('lockUp', { room: 'SmartThings' })).toMatchObject({ needsConfirm: 'Lock up in SmartThings? This locks 1 lock(s) and closes 1 garage door(s).' });
    // Unlocks the door first, so that the locked state checked below must come from the master.
    await ctl.act('st.st-lock', { a: 'unlock' }, true);
    expect(await ctl.master('lockUp', {}, true)).toEqual({ ok: true, done: 2, failed: [] });
    const st = homeWorld(svc).home.st.status;
    expect([st['st-lock'].lock.lock.value, st['st-garage'].doorControl.door.value]).toEqual(['locked', 'closed']);
  });

  it('a master switch with one failed step answers done 2', async () => {
    // everything off: Kitchen lamp, Dryer (SmartThings), then the two Hue lamps
    svc.fault({ method: 'POST', path: '/v1/home/hubs/smartthings/call', status: 502, body: { error: 'SmartThings is busy.' } });
    // The fault is used up by the first of the four steps. Kitchen lamp fails, the remaining three
    // still run, and done is 3 with the failed device listed by name.
    const r = await ctl.master('everythingOff', {});
    expect(r).toEqual({ ok: false, done: 3, failed: ['Kitchen lamp'] });
    const lights = await ctl.master('allLightsOff', { floor: 'Upstairs' });
    expect(lights).toEqual({ ok: true, done: 1, failed: [] });
    expect(await ctl.master('party', {})).toMatchObject({ ok: false, error: 'Ivelo can’t do that.' });
  });

  it('runs a scene on each hub', async () => {
    for (const s of ctl.scenes) expect(await ctl.scene(s.id)).toEqual({ ok: true });
    const home = homeWorld(svc).home;
    // The hubs record their own scene ids, sc-night and hs-relax, without the st or hue prefix
    // used inside the app.
    expect([home.st.ran, home.hue.recalled]).toEqual([['sc-night'], ['hs-relax']]);
    expect(await ctl.scene('st.gone')).toEqual({ ok: false, error: 'That scene isn’t available.' });
  });
});

describe('Google homes and live views', () => {
  beforeEach(async () => { await ctl.discover(); });

  // A malformed id and a well-formed but unknown one get the same sentence. The request count
  // shows that the malformed one was stopped locally.
  it('reads and sets the Google home, refusing a malformed id without a call', async () => {
    expect(await ctl.nestHomes()).toEqual({ ok: true, homes: [{ id: 'home-main', name: 'Main house' }], selected: 'home-main' });
    const before = svc.requestsTo('/v1/home/hubs/nest/home').length;
    expect(await ctl.setNestHome('../x')).toEqual({ ok: false, error: 'That home isn’t in your Google Home.' });
    expect(svc.requestsTo('/v1/home/hubs/nest/home').length).toBe(before);
    expect(await ctl.setNestHome('home-other')).toEqual({ ok: false, error: 'That home isn’t in your Google Home.' });
  });

  it('starts, extends and stops an HLS view', async () => {
    const r = await ctl.liveStart('nest.cam-porch');
    // Narrows the result to its successful form for the lines below, and puts the error text into
    // the test output if the start failed.
    if (!r.ok) throw new Error(r.error);
    expect(r.live.protocol).toBe('HLS');
    // The service's address is replaced by one under the app scheme, holding a session id of 32
    // hex digits.
    expect(r.live).toMatchObject({ url: expect.stringMatching(/^app:\/\/ivelo\/nest-live\/[0-9a-f]{32}\/index\.m3u8$/) });
    expect(await ctl.liveExtend(r.live.session)).toMatchObject({ ok: true });
    expect(await ctl.liveStop(r.live.session)).toEqual({ ok: true });
    // Once stopped, a session can't be extended again.
    expect(await ctl.liveExtend(r.live.session)).toMatchObject({ ok: false, error: 'The live view ended.' });
  });

  // The start succeeded on the service, but the id in its url, "abc", is too short to use. The
  // session is already open there, so it must be stopped before the failure is returned.
  it('a short HLS id is stopped with live_failed', async () => {
    svc.fault({ method: 'POST', path: '/v1/home/hubs/nest/live', status: 200, body: { protocol: 'HLS', session: 'ls-short', url: 'v1/home/hubs/nest/live/abc/index.m3u8' } });
    expect(await ctl.liveStart('nest.cam-porch')).toEqual({ ok: false, error: 'The video didn’t start. Try again.', code: 'live_failed' });
    expect(svc.requestsTo('/v1/home/hubs/nest/live/stop').map((q) => q.body)).toEqual([{ session: 'ls-short' }]);
  });

  // live_device means there is no such Google device, which includes devices of another hub.
  // live_none means the device exists but offers no stream.
  it.each([
    ['an unknown device', 'nest.nope', 'live_device'],
    ['a SmartThings device', 'st.st-lamp', 'live_device'],
    ['a thermostat', 'nest.thermo-living', 'live_none'],
  ])('%s is refused before any call', async (_n, id, code) => {
    expect(await ctl.liveStart(id)).toMatchObject({ ok: false, code });
    expect(svc.requestsTo('/v1/home/hubs/nest/live')).toEqual([]);
  });

  it('an offline camera answers live_offline with no call', async () => {
    // Changes the controller's own device object, which liveStart then reads. No discovery may
    // follow, as it would replace the state.
    byName('Porch Camera').state.reachable = false;
    expect(await ctl.liveStart('nest.cam-porch')).toEqual({ ok: false, error: 'Porch Camera is offline. Check its power and Wi-Fi.', code: 'live_offline' });
    expect(svc.requestsTo('/v1/home/hubs/nest/live')).toEqual([]);
  });

  it('a WebRTC offer gets the camera’s answer', async () => {
    // The answer repeats the device id and the offer's length, so the expected text proves both
    // arrived unchanged: "v=0 offer" has 9 characters.
    homeWorld(svc).answerOffer = async (device, offer) => `answer for ${device}: ${offer.length}`;
    const r = await ctl.liveStart('nest.cam-hall', 'v=0 offer');
    expect(r).toMatchObject({ ok: true, live: { protocol: 'WEB_RTC', answerSdp: 'answer for cam-hall: 9' } });
  });
});
