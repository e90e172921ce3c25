/*
 * Drives HomeChannel through its public calls against a local DevService and checks replies,
 * stored floors, activity records, outgoing events and log text. Before each test a fresh rig
 * supplies the service and its fetcher, and the channel gets recording callbacks in place of a
 * browser, a window and a log. Requests go in through handle, finishHomeConnect or liveFile.
 * Results are then read from two sides: what the channel answered, and what the service received
 * or now holds. The clock is a plain variable, so link expiry is tested without waiting. Live
 * tests discover first, because a start names a device that must already be known.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { homeWorld } from '../../devservice/routes/home';
import { HomeControl, sectionHomeHost } from '../../src/life/home/control';
import { HomeChannel, LINK_EXPIRED, liveFilePath, parseHubReturn, type HomeActivity } from '../../src/life/home/channel';
import { homeRig } from './home-rig';

let svc: DevService;
let stop: () => Promise<void>;
let ch: HomeChannel;
let opened: string[];
let events: { kind: string; id: string; params: Record<string, unknown> }[];
let activity: HomeActivity[];
let logs: string[];
let clock: number;
/**
 * Set anew for each test, so a floor choice saved by one test can't be read by the next.
 */
let floorsFile: string;

beforeEach(async () => {
  const rig = await homeRig();
  ({ svc, stop } = rig);
  opened = [];
  events = [];
  activity = [];
  logs = [];
  // The start value is arbitrary. Tests move it forward by whole minutes, and only differences
  // matter to them.
  clock = 1_000_000;
  // mkdtempSync creates the outer folder but not "data", so the first saved floor also depends on
  // the channel creating the missing folder.
  floorsFile = join(mkdtempSync(join(tmpdir(), 'ivelo-home-')), 'data', 'home-floors.json');
  ch = new HomeChannel({
    ctl: new HomeControl(sectionHomeHost(rig.fetcher)),
    call: rig.fetcher,
    floorsFile,
    openExternal: (u) => opened.push(u),
    send: (e) => events.push(e),
    activity: { add: (e) => activity.push(e) },
    // Reads the variable at call time, so a test that adds to clock changes what the channel sees
    // at once.
    now: () => clock,
    log: (t) => logs.push(t),
  });
});
afterEach(() => stop());

const MIN = 60_000;
/**
 * The pattern has no end anchor, so it counts the start call and also longer paths such as
 * live/stop. An empty result therefore rules out more than a start.
 */
const liveCalls = () => svc.requestsTo(/^\/v1\/home\/hubs\/nest\/live/);

describe('ops', () => {
  it('every op answers a plain record and no reply carries an externalID', async () => {
    // Mixes valid ops with unknown sessions, an unknown op, null and a bare string, since handle
    // has to answer whatever it is given. The discover op stands before those that name a device
    // or scene.
    const ops = [
      { op: 'hubs' }, { op: 'discover' }, { op: 'floors' }, { op: 'homes' }, { op: 'setHome', home: 'home-main' },
      { op: 'act', device: 'hue.hl-desk', action: { a: 'turnOff' } }, { op: 'master', id: 'allLightsOn' },
      { op: 'scene', id: 'hue.hs-relax' }, { op: 'liveStart', device: 'nest.cam-porch' }, { op: 'liveExtend', session: 'x' },
      { op: 'liveStop', session: 'x' }, { op: 'setFloor', room: 'Kitchen', floor: 'Upstairs' }, { op: 'connect', hub: 'hue' },
      { op: 'disconnect', hub: 'homeassistant' }, { op: 'explode' }, null, 'discover',
    ];
    for (const req of ops) {
      const r = await ch.handle(req);
      expect(typeof r.ok).toBe('boolean');
      // Searches the serialized reply, so the field is found at any depth, for example inside a
      // device in a list.
      expect(JSON.stringify(r)).not.toContain('externalID');
    }
    expect(await ch.handle({ op: 'explode' })).toEqual({ ok: false, error: 'Ivelo can’t do that.' });
  });

  it('records act verdicts and no master question', async () => {
    await ch.handle({ op: 'discover' });
    await ch.handle({ op: 'act', device: 'st.st-lock', action: { a: 'unlock' } });
    await ch.handle({ op: 'act', device: 'st.st-lock', action: { a: 'unlock' }, confirmed: true });
    // The confirmation has to be the boolean true. The text 'yes' counts as unconfirmed, so this
    // lock request is answered with a question as well.
    await ch.handle({ op: 'act', device: 'st.st-lock', action: { a: 'lock' }, confirmed: 'yes' });
    await ch.handle({ op: 'master', id: 'lockUp' });
    await ch.handle({ op: 'master', id: 'allLightsOff', room: 'Living room' });
    // Five requests after discover leave four records. An act that stops to ask is kept as allow
    // with ok false, and the confirmed one as asked with ok true. The lockUp master merely asks,
    // so it leaves nothing, while the lights master ran and reports its count.
    expect(activity.map((a) => [a.verdict, a.ok, a.summary])).toEqual([
      ['allow', false, 'Ivelo Home: Unlock Front door?'],
      ['asked', true, 'Ivelo Home: unlock Front door'],
      ['allow', false, 'Ivelo Home: Lock Front door?'],
      ['allow', true, 'Ivelo Home: All lights off in Living room (1 done)'],
    ]);
    expect(activity.every((a) => a.tool === 'home' && a.kind === 'step')).toBe(true);
  });
});

describe('connections', () => {
  // A plain http base doesn't fail the connect. It is left out of the request body, which is then
  // empty, and the sign-in continues.
  it.each([
    ['an http address is dropped', 'http://ha.local:8123', {}],
    ['an https address is kept', 'https://ha.example.com', { base: 'https://ha.example.com' }],
  ])('%s', async (_n, base, body) => {
    expect(await ch.handle({ op: 'connect', hub: 'homeassistant', base })).toEqual({ ok: true });
    expect(svc.requestsTo('/v1/home/hubs/homeassistant/connect').at(-1)?.body).toEqual(body);
    // Exactly one page was opened, and its address is https whatever base was asked for.
    expect(opened).toEqual([expect.stringMatching(/^https:\/\//)]);
  });

  it('refuses an unknown hub and a sign-in page that is not https', async () => {
    expect(await ch.handle({ op: 'connect', hub: '../account' })).toEqual({ ok: false, error: 'Ivelo can’t connect that.' });
    // The service answers 200, so it is the scheme of the returned url that makes the connect
    // fail, before openExternal is reached.
    svc.fault({ method: 'POST', path: '/v1/home/hubs/hue/connect', status: 200, body: { url: 'http://evil.example/', nonce: 'n' } });
    expect(await ch.handle({ op: 'connect', hub: 'hue' })).toEqual({ ok: false, error: 'The sign-in page didn’t come back.' });
    expect(opened).toEqual([]);
  });

  // A function, because each connect issues a new link and the newest one must be picked at the
  // moment of use.
  const link = () => homeWorld(svc).returnLinks.at(-1)!;

  // Walks through four returns in order: nothing pending, 31 minutes old, 29 minutes old, and the
  // same link again. Only the third one connects.
  it('a return link completes once, never at 31 minutes or with nothing pending', async () => {
    // Starts from disconnected, so the final check on connected proves that completing the link
    // changed it.
    homeWorld(svc).hubs.hue.connected = false;
    await ch.finishHomeConnect('ivelo://home-hubs?hub=hue&complete=abc');
    await ch.handle({ op: 'connect', hub: 'hue' });
    clock += 31 * MIN;
    await ch.finishHomeConnect(link());
    await ch.handle({ op: 'connect', hub: 'hue' });
    // The second connect started a new period at minute 31, so this link is 29 minutes old
    // although the clock has moved 60 minutes in total.
    clock += 29 * MIN;
    await ch.finishHomeConnect(link());
    await ch.finishHomeConnect(link());
    expect(events.map((e) => e.params)).toEqual([
      { error: LINK_EXPIRED },
      { error: LINK_EXPIRED },
      { connected: 'hue', error: '' },
      { error: LINK_EXPIRED },
    ]);
    // One request for four returns shows that the three expired ones were refused before the
    // service was asked.
    expect(svc.requestsTo('/v1/home/hubs/hue/complete')).toHaveLength(1);
    expect(homeWorld(svc).hubs.hue.connected).toBe(true);
    // neither the nonce nor the link's query reaches the log
    expect(logs.join('\n')).not.toMatch(/complete=|nonce/);
  });

  // With two slashes home-hubs is the host of the URL, with three it is the path, and both forms
  // must parse. A missing complete value, an unknown hub, another scheme, a longer name or text
  // that is no URL gives undefined instead of throwing.
  it.each<[string, unknown]>([
    ['ivelo://home-hubs?hub=hue&complete=x', { hub: 'hue', complete: 'x' }],
    ['ivelo:///home-hubs?hub=nest&complete=x', { hub: 'nest', complete: 'x' }],
    ['ivelo://home-hubs?hub=hue', undefined],
    ['ivelo://home-hubs?hub=zigbee&complete=x', undefined],
    ['https://home-hubs?hub=hue&complete=x', undefined],
    ['ivelo://home-hubsx?hub=hue&complete=x', undefined],
    ['not a link', undefined],
  ])('parseHubReturn %s', (text, back) => {
    expect(parseHubReturn(text)).toEqual(back);
  });

  it('disconnect answers the fresh hub list', async () => {
    const r = await ch.handle({ op: 'disconnect', hub: 'hue' });
    expect((r.hubs as { id: string; connected: boolean }[]).find((h) => h.id === 'hue')?.connected).toBe(false);
  });
});

describe('live sessions', () => {
  beforeEach(async () => { await ch.handle({ op: 'discover' }); });

  it('extending or stopping an unknown session makes no call', async () => {
    expect(await ch.handle({ op: 'liveExtend', session: 'ls-never' })).toEqual({ ok: false, error: 'The live view ended.' });
    expect(await ch.handle({ op: 'liveStop', session: 'ls-never' })).toEqual({ ok: true });
    expect(liveCalls()).toEqual([]);
  });

  // The body holds the device alone, so the oversized offer never left the channel. Without an
  // offer the camera falls back to HLS. The device is sent as cam-hall, without its nest prefix.
  it('an offer of 20,000 characters is dropped and the start goes ahead', async () => {
    const r = await ch.handle({ op: 'liveStart', device: 'nest.cam-hall', offerSdp: 'x'.repeat(20_000) });
    expect(r).toMatchObject({ ok: true, live: { protocol: 'HLS' } });
    expect(svc.requestsTo('/v1/home/hubs/nest/live')[0].body).toEqual({ device: 'cam-hall' });
  });

  // Two starts on one camera give two separate sessions. Stopping the first must withdraw its
  // files while the second stays for stopAllLive to end.
  it('a started session may be proxied until it is stopped, and the window close stops the rest', async () => {
    const a = (await ch.handle({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string; url: string } };
    const b = (await ch.handle({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string } };
    // Turns the app address into the service path, /nest-live/<id>/index.m3u8 becoming
    // /v1/home/hubs/nest/live/<id>/index.m3u8, which is the form mayProxy expects.
    const path = liveFilePath(new URL(a.live.url).pathname)!;
    expect(ch.mayProxy(path)).toBe(true);
    expect(await ch.handle({ op: 'liveExtend', session: a.live.session })).toMatchObject({ ok: true });
    expect(await ch.handle({ op: 'liveStop', session: a.live.session })).toEqual({ ok: true });
    expect(ch.mayProxy(path)).toBe(false);
    await ch.stopAllLive();
    expect(ch.liveSessions.size).toBe(0);
    // Reads the service's own records, since an empty liveSessions map alone would not prove that
    // the stop calls arrived. Both lists are sorted because the order of stopping doesn't matter.
    const stopped = [...homeWorld(svc).live.entries()].filter(([, s]) => s.stopped).map(([k]) => k).sort();
    expect(stopped).toEqual([a.live.session, b.live.session].sort());
  });
});

describe('live files through the app scheme', () => {
  beforeEach(async () => { await ch.handle({ op: 'discover' }); });

  it('passes a live session’s files on with the service’s status, and only while it is live', async () => {
    const r = (await ch.handle({ op: 'liveStart', device: 'nest.cam-porch' })) as unknown as { live: { session: string; url: string } };
    const at = (file: string) => r.live.url.replace('index.m3u8', file);
    // The optional third argument replaces fetch for one call, which lets later lines produce a
    // bare answer or a dead connection.
    const get = (url: string, method = 'GET', http?: typeof fetch) => ch.liveFile({ url, method }, svc.url, http);
    const list = await get(r.live.url);
    expect(list).toMatchObject({ status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' } });
    expect(list!.body.toString()).toContain('seg0.ts');
    const seg = await get(at('seg5.ts'));
    // An MPEG transport stream is made of 188-byte packets that begin with 0x47. A remainder of 0
    // shows that the binary body came through whole and wasn't decoded as text.
    expect([seg!.status, seg!.headers['content-type'], seg!.body[0], seg!.body.length % 188]).toEqual([200, 'video/mp2t', 0x47, 0]);
    // the stand-in ended it on its side: its refusal passes on without its words
    homeWorld(svc).live.get(r.live.session)!.stopped = true;
    expect(await get(at('seg6.ts'))).toMatchObject({ status: 404, body: Buffer.alloc(0) });
    // an answer without its own type gets the file's
    const bare = (async () => new Response(new Uint8Array([0x47]))) as typeof fetch;
    expect((await get(at('seg1.ts'), 'GET', bare))!.headers['content-type']).toBe('video/mp2t');
    expect((await get(r.live.url, 'GET', bare))!.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // A fetch that throws becomes a 502 answer, so the caller gets a response and not a rejected
    // promise.
    const down = (async () => { throw new Error('connect ECONNREFUSED'); }) as typeof fetch;
    expect(await get(at('seg6.ts'), 'GET', down)).toMatchObject({ status: 502 });
    expect(await get(at('seg6.ts'), 'POST')).toMatchObject({ status: 404 });
    await ch.handle({ op: 'liveStop', session: r.live.session });
    // Taken after the stop, so an unchanged count shows that the 404 for seg7 was answered without
    // asking the service.
    const before = svc.requestsTo(/\/nest\/live\/[0-9a-f]+\/seg\d+\.ts$/).length;
    expect(await get(at('seg7.ts'))).toMatchObject({ status: 404 });
    expect(svc.requestsTo(/\/nest\/live\/[0-9a-f]+\/seg\d+\.ts$/).length).toBe(before);
    // null means the address isn't a live file at all, so the caller can serve it another way. A
    // refused live file gets a 404 instead.
    expect(await get('app://ivelo/index.html')).toBeNull();
  });
});

describe('floors', () => {
  it('stores a choice compact with mode 0600; Attic removes it; an empty room asks which', async () => {
    expect(await ch.handle({ op: 'setFloor', room: 'Kitchen', floor: 'Basement' })).toEqual({ ok: true, floors: { Kitchen: 'Basement' } });
    expect(readFileSync(floorsFile, 'utf8')).toBe('{"Kitchen":"Basement"}');
    // The mask removes the file type bits from mode and leaves the permissions: the owner reads
    // and writes, nobody else does.
    expect(statSync(floorsFile).mode & 0o777).toBe(0o600);
    expect(await ch.handle({ op: 'setFloor', room: 'Kitchen', floor: 'Attic' })).toEqual({ ok: true, floors: {} });
    expect(await ch.handle({ op: 'setFloor', room: '', floor: 'Upstairs' })).toEqual({ ok: false, error: 'Which room?' });
    // Room names are cut at 80 characters, so 90 letters are stored as 80. Kitchen was removed
    // above, which leaves this as the single entry.
    const long = 'R'.repeat(90);
    expect(await ch.handle({ op: 'setFloor', room: long, floor: 'Upstairs' })).toEqual({ ok: true, floors: { ['R'.repeat(80)]: 'Upstairs' } });
  });

  it('a broken file reads as no choices and is rewritten whole', async () => {
    // Saving once first creates the folder, so the broken text can be written over an existing
    // file. Hall is lost with it, and the later reply holds Den alone.
    await ch.handle({ op: 'setFloor', room: 'Hall', floor: 'Upstairs' });
    writeFileSync(floorsFile, '{broken');
    expect(await ch.handle({ op: 'floors' })).toEqual({ ok: true, floors: {} });
    expect(await ch.handle({ op: 'setFloor', room: 'Den', floor: 'Upstairs' })).toEqual({ ok: true, floors: { Den: 'Upstairs' } });
  });
});

// The session id and the file name are both checked strictly: 24 characters pass and 19 don't, and
// a nine-digit segment number is refused. The path is matched as raw text, so one with ".." is
// refused, not resolved.
describe('liveFilePath', () => {
  const id24 = 'a'.repeat(24);
  it.each<[string, string | undefined]>([
    [`/nest-live/${id24}/seg12.ts`, `/v1/home/hubs/nest/live/${id24}/seg12.ts`],
    [`/nest-live/${id24}/index.m3u8`, `/v1/home/hubs/nest/live/${id24}/index.m3u8`],
    [`/nest-live/${id24}/seg123456789.ts`, undefined],
    [`/nest-live/${'a'.repeat(19)}/seg1.ts`, undefined],
    [`/nest-live/${id24}/secret.json`, undefined],
    [`/nest-live/${id24}/../index.m3u8`, undefined],
  ])('%s', (path, mapped) => {
    expect(liveFilePath(path)).toBe(mapped);
  });
});
