// Home hubs: the service's side of hub sign-ins, the relay to each hub's API,
// Google homes and camera live sessions. The hubs themselves are small
// stateful servers on loopback speaking the vendors' documented shapes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sendJson, type DevService } from '../service';
import { requireMember } from './auth';

type Rec = Record<string, any>;
/**
 * The hub listing answers in this order. HubKey is derived from the tuple, so a new id here makes
 * the compiler ask for its display name in NAMES.
 */
const HUB_IDS = ['smartthings', 'hue', 'nest', 'homeassistant'] as const;
type HubKey = (typeof HUB_IDS)[number];
/**
 * The cast is needed because includes on the literal tuple takes only its own members; the guard
 * then lets a path parameter index NAMES and the hubs record.
 */
const isHub = (v: string): v is HubKey => (HUB_IDS as readonly string[]).includes(v);

/**
 * Status records nest capability, attribute and this wrapper, so a lamp that is off reads {
 * switch: { switch: { value: 'off' } } }.
 */
const attr = (value: unknown) => ({ value });

/** The one fixture home: tests and `npm run dev` both use it. */
export function fixtureHome() {
  // Each call builds new objects, so commands that change one home don't reach another. The parts
  // refer to each other by id: status is keyed by deviceId, and a Hue room lists the light's
  // owner.rid rather than its id, as in hl-sofa, hd-sofa, hr-living.
  return {
    st: {
      devices: [
        { deviceId: 'st-lamp', label: 'Kitchen lamp', roomId: 'r-kitchen', components: [{ id: 'main', categories: [{ name: 'Light' }], capabilities: [{ id: 'switch' }, { id: 'switchLevel' }] }] },
        { deviceId: 'st-lock', label: 'Front door', roomId: 'r-hall', components: [{ id: 'main', categories: [{ name: 'SmartLock' }], capabilities: [{ id: 'lock' }] }] },
        { deviceId: 'st-garage', label: 'Garage door', components: [{ id: 'main', categories: [{ name: 'GarageDoor' }], capabilities: [{ id: 'doorControl' }] }] },
        { deviceId: 'st-fridge', label: 'Fridge', components: [{ id: 'main', categories: [{ name: 'Refrigerator' }], capabilities: [{ id: 'switch' }] }] },
        { deviceId: 'st-dryer', label: 'Dryer', components: [{ id: 'main', categories: [{ name: 'Dryer' }], capabilities: [{ id: 'switch' }] }] },
      ] as Rec[],
      status: {
        'st-lamp': { switch: { switch: attr('off') }, switchLevel: { level: attr(0) } },
        'st-lock': { lock: { lock: attr('locked') } },
        'st-garage': { doorControl: { door: attr('open') } },
        'st-fridge': { switch: { switch: attr('on') } },
        'st-dryer': { switch: { switch: attr('on') } },
      } as Record<string, Rec>,
      scenes: [{ sceneId: 'sc-night', sceneName: 'Good night' }] as Rec[],
      ran: [] as string[],
    },
    hue: {
      lights: [
        { id: 'hl-sofa', owner: { rid: 'hd-sofa' }, metadata: { name: 'Sofa lamp', archetype: 'sultan_bulb' }, on: { on: false }, dimming: { brightness: 60 }, color: { xy: { x: 0.3, y: 0.3 } }, status: { status: 'connected' } },
        { id: 'hl-desk', owner: { rid: 'hd-desk' }, metadata: { name: 'Desk lamp', archetype: 'desk_lamp' }, on: { on: true }, dimming: { brightness: 80 }, color_temperature: { mirek: 300 } },
      ] as Rec[],
      rooms: [
        { id: 'hr-living', metadata: { name: 'Living room' }, children: [{ rid: 'hd-sofa', rtype: 'device' }] },
        { id: 'hr-bed', metadata: { name: 'Bedroom' }, children: [{ rid: 'hd-desk', rtype: 'device' }] },
      ] as Rec[],
      scenes: [{ id: 'hs-relax', metadata: { name: 'Relax' }, group: { rid: 'hr-living', rtype: 'room' } }] as Rec[],
      recalled: [] as string[],
    },
    nest: {
      homes: [{ id: 'home-main', name: 'Main house' }] as Rec[],
      devices: [
        {
          name: 'enterprises/dev/devices/thermo-living', type: 'sdm.devices.types.THERMOSTAT',
          parentRelations: [{ parent: 'enterprises/dev/structures/home-main/rooms/living', displayName: 'Living Room' }],
          traits: {
            'sdm.devices.traits.Temperature': { ambientTemperatureCelsius: 20.5 },
            'sdm.devices.traits.ThermostatMode': { mode: 'HEAT', availableModes: ['HEAT', 'COOL', 'HEATCOOL', 'OFF'] },
            'sdm.devices.traits.ThermostatTemperatureSetpoint': { heatCelsius: 21 },
          },
        },
        {
          name: 'enterprises/dev/devices/cam-porch', type: 'sdm.devices.types.CAMERA',
          parentRelations: [{ parent: 'enterprises/dev/structures/home-main/rooms/porch', displayName: 'Porch' }],
          traits: { 'sdm.devices.traits.CameraLiveStream': { supportedProtocols: ['RTSP'] } },
        },
        {
          name: 'enterprises/dev/devices/cam-hall', type: 'sdm.devices.types.CAMERA',
          parentRelations: [{ parent: 'enterprises/dev/structures/home-main/rooms/hall', displayName: 'Hall' }],
          traits: { 'sdm.devices.traits.CameraLiveStream': { supportedProtocols: ['WEB_RTC'] } },
        },
      ] as Rec[],
    },
  };
}
/**
 * Follows the literal above, with entries cast to Rec so handlers can add fields the fixture
 * lacks, such as coolCelsius.
 */
export type FixtureHome = ReturnType<typeof fixtureHome>;

interface HubServer { url: string; server: Server }

/**
 * An empty body gives undefined and unparsable text gives a symbol. Property reads on that symbol
 * yield undefined and its typeof isn't 'object', so the handlers' own shape checks refuse it in
 * each vendor's error format.
 */
async function read(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Joined before decoding, so a multi-byte character split across two chunks comes out whole.
  const text = Buffer.concat(chunks).toString('utf8');
  if (!text) return undefined;
  try { return JSON.parse(text); } catch { return Symbol.for('malformed'); }
}

/**
 * Starts one loopback server and resolves once it is listening. The handler runs after the body
 * has been read in full and sees the path without its query string.
 */
function listen(handle: (method: string, path: string, body: unknown, res: ServerResponse) => void): Promise<HubServer> {
  const server = createServer((req, res) => {
    // The base is there only because URL needs an absolute address. The pathname keeps its
    // percent-encoding, so handlers decode the segment they capture.
    void read(req).then((body) => handle(req.method ?? 'GET', new URL(req.url ?? '/', 'http://x').pathname, body, res));
  });
  // Port 0 lets the system choose a free port, which address() can report only once listening has
  // begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server });
  }));
}

// SmartThings REST: a refused body answers the vendor's error record
const stError = (res: ServerResponse, message: string) =>
  sendJson(res, 422, { requestId: randomBytes(8).toString('hex'), error: { code: 'ConstraintViolationError', message, details: [] } });

/**
 * Works directly on home.st, so a command shows up in the next status request and in whatever else
 * holds the same home.
 */
function smartThings(home: FixtureHome) {
  const st = home.st;
  return listen((method, path, body, res) => {
    let m: RegExpMatchArray | null;
    if (method === 'GET' && path === '/devices') return sendJson(res, 200, { items: st.devices, _links: {} });
    if (method === 'GET' && (m = path.match(/^\/devices\/([^/]+)\/status$/))) {
      // Decoded after the match, so an id containing an encoded slash still counts as one path
      // segment.
      const id = decodeURIComponent(m[1]);
      if (!st.status[id]) return sendJson(res, 404, { requestId: 'x', error: { code: 'NotFoundError', message: 'Device not found', details: [] } });
      // The fixture keeps one flat status per device, so it is reported under main, the one
      // component that commands accept.
      return sendJson(res, 200, { components: { main: st.status[id] } });
    }
    if (method === 'POST' && (m = path.match(/^\/devices\/([^/]+)\/commands$/))) {
      const id = decodeURIComponent(m[1]);
      const status = st.status[id];
      if (!status) return sendJson(res, 404, { requestId: 'x', error: { code: 'NotFoundError', message: 'Device not found', details: [] } });
      const cmds = (body as Rec)?.commands;
      if (!Array.isArray(cmds) || !cmds.length) return stError(res, 'commands must be a non-empty array');
      // Commands take effect one by one: those ahead of a refused command stay applied although
      // the answer is 422.
      for (const c of cmds) {
        if (c?.component !== 'main' || typeof c.capability !== 'string' || typeof c.command !== 'string' || !Array.isArray(c.arguments ?? [])) {
          return stError(res, 'Invalid command');
        }
        // Rebuilt for each command because the entries close over c. setLevel also moves the
        // switch: level 40 turns the lamp on and level 0 turns it off, while switch.on and
        // switch.off leave the level alone.
        const apply: Record<string, () => void> = {
          'switch.on': () => { status.switch = { switch: attr('on') }; },
          'switch.off': () => { status.switch = { switch: attr('off') }; },
          'switchLevel.setLevel': () => { status.switchLevel = { level: attr(c.arguments[0]) }; status.switch = { switch: attr(c.arguments[0] > 0 ? 'on' : 'off') }; },
          'lock.lock': () => { status.lock = { lock: attr('locked') }; },
          'lock.unlock': () => { status.lock = { lock: attr('unlocked') }; },
          'doorControl.open': () => { status.doorControl = { door: attr('open') }; },
          'doorControl.close': () => { status.doorControl = { door: attr('closed') }; },
        };
        const key = `${c.capability}.${c.command}`;
        // A known command is still refused when the device's status lacks the capability:
        // lock.lock sent to st-lamp gets a 422, since that status holds only switch and
        // switchLevel. Commands starting with switchLevel skip this second test.
        if (!apply[key] || !(c.capability in status || key.startsWith('switchLevel'))) return stError(res, `${key} is not supported by this device`);
        apply[key]();
      }
      return sendJson(res, 200, { results: cmds.map(() => ({ id: randomBytes(4).toString('hex'), status: 'ACCEPTED' })) });
    }
    if (method === 'GET' && path === '/scenes') return sendJson(res, 200, { items: st.scenes });
    if (method === 'POST' && (m = path.match(/^\/scenes\/([^/]+)\/execute$/))) {
      const id = decodeURIComponent(m[1]);
      if (!st.scenes.some((s) => s.sceneId === id)) return sendJson(res, 404, { requestId: 'x', error: { code: 'NotFoundError', message: 'Scene not found', details: [] } });
      // Running a scene only records its id; no device status changes.
      st.ran.push(id);
      return sendJson(res, 200, { status: 'success' });
    }
    return sendJson(res, 404, { requestId: 'x', error: { code: 'NotFoundError', message: 'Not found', details: [] } });
  });
}

// Hue CLIP v2: every answer has `errors` and `data`
const hueError = (res: ServerResponse, status: number, description: string) => sendJson(res, status, { errors: [{ description }], data: [] });

function hue(home: FixtureHome) {
  const h = home.hue;
  return listen((method, path, body, res) => {
    let m: RegExpMatchArray | null;
    // The keys match the alternatives in the GET pattern below, so the lookup by m[1] finds a list
    // whenever the pattern matches. A new resource type needs both.
    const lists: Record<string, Rec[]> = { light: h.lights, room: h.rooms, scene: h.scenes };
    if (method === 'GET' && (m = path.match(/^\/clip\/v2\/resource\/(light|room|scene)$/))) return sendJson(res, 200, { errors: [], data: lists[m[1]] });
    if (method === 'PUT' && (m = path.match(/^\/clip\/v2\/resource\/light\/([^/]+)$/))) {
      // The non-null assertion is needed because the narrowing of m is lost inside the callback.
      const light = h.lights.find((l) => l.id === decodeURIComponent(m![1]));
      if (!light) return hueError(res, 404, 'Not Found');
      const b = body as Rec;
      // Both fields are checked before either is written, so a refused body leaves the light as it
      // was. A field that is left out passes, one sent as null doesn't, and brightness may be 0 to
      // 100 inclusive.
      if (!b || typeof b !== 'object' || (b.on !== undefined && typeof b.on?.on !== 'boolean')
        || (b.dimming !== undefined && !(typeof b.dimming?.brightness === 'number' && b.dimming.brightness >= 0 && b.dimming.brightness <= 100))) {
        return hueError(res, 400, 'invalid body');
      }
      // The two fields are independent: { on: { on: true } } keeps the sofa lamp's brightness at
      // 60, and brightness 0 doesn't turn a light off, unlike setLevel on the SmartThings side.
      if (b.on) light.on = { on: b.on.on };
      if (b.dimming) light.dimming = { brightness: b.dimming.brightness };
      return sendJson(res, 200, { errors: [], data: [{ rid: light.id, rtype: 'light' }] });
    }
    if (method === 'PUT' && (m = path.match(/^\/clip\/v2\/resource\/scene\/([^/]+)$/))) {
      const id = decodeURIComponent(m[1]);
      if (!h.scenes.some((s) => s.id === id)) return hueError(res, 404, 'Not Found');
      // The id was looked up first, so an unknown scene answers 404 even when its body is wrong
      // too.
      if ((body as Rec)?.recall?.action !== 'active') return hueError(res, 400, 'invalid body');
      // A recall is only noted here; the lights keep their state.
      h.recalled.push(id);
      return sendJson(res, 200, { errors: [], data: [{ rid: id, rtype: 'scene' }] });
    }
    return hueError(res, 404, 'Not Found');
  });
}

// Smart Device Management: Google's error record
const sdmError = (res: ServerResponse, code: number, message: string, status: string) => sendJson(res, code, { error: { code, message, status } });

function sdm(home: FixtureHome) {
  const n = home.nest;
  return listen((method, path, body, res) => {
    let m: RegExpMatchArray | null;
    if (method === 'GET' && path === '/devices') return sendJson(res, 200, { devices: n.devices });
    // The id part excludes the colon, so thermo-living:executeCommand captures thermo-living.
    if (method === 'POST' && (m = path.match(/^\/devices\/([^/:]+):executeCommand$/))) {
      // Names are full resource paths and the caller sends the last segment. The leading slash
      // makes the whole segment match: cam-hall is found, hall alone is not.
      const dev = n.devices.find((d) => d.name.endsWith('/' + decodeURIComponent(m![1])));
      if (!dev) return sdmError(res, 404, 'Device not found.', 'NOT_FOUND');
      const b = body as Rec;
      // This is the fixture's own trait object, so writes to sp appear in the next device listing.
      // Cameras have no such trait and answer 400 to a command.
      const sp = dev.traits['sdm.devices.traits.ThermostatTemperatureSetpoint'];
      const P = 'sdm.devices.commands.ThermostatTemperatureSetpoint.';
      if (!sp || typeof b?.command !== 'string' || typeof b.params !== 'object') return sdmError(res, 400, 'Invalid command.', 'INVALID_ARGUMENT');
      // SetHeat and SetCool each write one setpoint and leave the other in place; SetRange needs
      // both numbers and writes them together. The thermostat's mode isn't consulted.
      if (b.command === P + 'SetHeat' && typeof b.params.heatCelsius === 'number') sp.heatCelsius = b.params.heatCelsius;
      else if (b.command === P + 'SetCool' && typeof b.params.coolCelsius === 'number') sp.coolCelsius = b.params.coolCelsius;
      else if (b.command === P + 'SetRange' && typeof b.params.heatCelsius === 'number' && typeof b.params.coolCelsius === 'number') {
        sp.heatCelsius = b.params.heatCelsius; sp.coolCelsius = b.params.coolCelsius;
      } else return sdmError(res, 400, 'Invalid command.', 'INVALID_ARGUMENT');
      return sendJson(res, 200, {});
    }
    return sdmError(res, 404, 'Not found.', 'NOT_FOUND');
  });
}

export interface HomeWorld {
  home: FixtureHome;
  /**
   * base is filled in only for homeassistant, from the body of its connect call.
   */
  hubs: Record<HubKey, { connected: boolean; account: string | null; base: string | null }>;
  /**
   * Empty while the loopback servers are down. homeassistant has no entry because calls to it
   * aren't relayed.
   */
  urls: Partial<Record<'smartthings' | 'hue' | 'nest', string>>;
  servers: Server[];
  /**
   * Id of the chosen Google home. It is kept apart from hubs, so disconnecting nest doesn't clear
   * it.
   */
  selected: string | null;
  /**
   * Sign-ins under way, keyed by the code in the return link. An entry goes away when its sign-in
   * completes.
   */
  pending: Map<string, { hub: HubKey; nonce: string }>;
  /**
   * Camera sessions by session id. Stopped ones stay in the map and are filtered out by the
   * stopped flag; started anchors the HLS playlist to the clock.
   */
  live: Map<string, { device: string; id: string; protocol: 'WEB_RTC' | 'HLS'; stopped: boolean; extended: number; started: number }>;
  /** answers a WebRTC offer for a camera (the camera peer of devservice/camera.ts) */
  answerOffer?: (device: string, offer: string, session: string) => Promise<string>;
  /** a stopped WebRTC session's camera side hangs up */
  hangUp?: (session: string) => unknown;
  /** where the sign-in pages send the member back to */
  returnLinks: string[];
}

/**
 * The key 'home' has to match the one stopHomeHubs reads. All hubs but homeassistant begin
 * connected, so hub calls work without a sign-in first.
 */
export function homeWorld(svc: DevService): HomeWorld {
  return svc.held('home', () => ({
    home: fixtureHome(),
    hubs: {
      smartthings: { connected: true, account: 'sam@example.com', base: null },
      hue: { connected: true, account: null, base: null },
      nest: { connected: true, account: 'sam@example.com', base: null },
      homeassistant: { connected: false, account: null, base: null },
    },
    urls: {},
    servers: [],
    selected: 'home-main',
    pending: new Map(),
    live: new Map(),
    returnLinks: [],
  }) as HomeWorld);
}

/**
 * Called by the hub relay, so the servers start with the first relayed call rather than with the
 * service. The smartthings address doubles as the started flag, and urls is set only once all
 * three are listening.
 */
async function ensureHubs(w: HomeWorld): Promise<void> {
  if (w.urls.smartthings) return;
  const [a, b, c] = await Promise.all([smartThings(w.home), hue(w.home), sdm(w.home)]);
  w.urls = { smartthings: a.url, hue: b.url, nest: c.url };
  w.servers.push(a.server, b.server, c.server);
  // Keeps the listening servers from holding the process open by themselves.
  for (const s of w.servers) s.unref();
}

/** Stop the loopback hub servers (tests call it when they stop the stand-in). */
export async function stopHomeHubs(svc: DevService): Promise<void> {
  // Read directly instead of through homeWorld, since stopping has no need to build a home.
  const w = svc.state.get('home') as HomeWorld | undefined;
  if (!w) return;
  // close() calls back only when its connections have ended, so open ones, including those fetch
  // keeps alive, are dropped first. Clearing urls afterwards lets ensureHubs start new servers
  // against the same home, with its earlier changes intact.
  await Promise.all(w.servers.map((s) => new Promise<void>((r) => { s.closeAllConnections?.(); s.close(() => r()); })));
  w.servers = [];
  w.urls = {};
}

// Four one-second H.264 segments of a test picture (scripts/live-video.sh makes them)
const SEGMENTS = [0, 1, 2, 3].map((i) => readFileSync(join(import.meta.dirname, '..', 'fixtures', 'live', `seg${i}.mpegts`)));
/**
 * Has to equal the real length of the segment files, since it sets both the playlist's pace and
 * the durations it announces.
 */
const SEG_SECONDS = 1;
/**
 * Number of segments each playlist lists.
 */
const WINDOW = 3;

/**
 * A sliding live playlist over the segments, one a second since the session
 * began: segment n plays picture n mod 4, and each wrap of the pictures is
 * marked as a discontinuity, since their timestamps start over.
 */
export function livePlaylist(started: number, now: number): string {
  // Whole segments elapsed since the start: 5,400 ms gives 5.
  const cur = Math.floor((now - started) / (SEG_SECONDS * 1000));
  // During the first two seconds the end is held at segment 2, so a new session already lists seg0
  // to seg2. At 5.4 seconds last is 5 and first is 3, giving seg3 to seg5.
  const last = Math.max(cur, WINDOW - 1);
  const first = last - WINDOW + 1;
  const k = SEGMENTS.length;
  // The discontinuity sequence counts the wraps that have left the window. With first at 3 it is 0
  // and the mark stands before seg4; with first at 4 that mark is gone from the list and the count
  // is 1.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEG_SECONDS}`, `#EXT-X-MEDIA-SEQUENCE:${first}`, `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / k)}`];
  for (let n = first; n <= last; n++) {
    // No mark goes before the first listed segment, because the sequence number above already
    // counts that wrap.
    if (n > first && n % k === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEG_SECONDS.toFixed(1)},`, `seg${n}.ts`);
  }
  return lines.join('\n') + '\n';
}

const NAMES: Record<HubKey, string> = { smartthings: 'SmartThings', hue: 'Philips Hue', nest: 'Google Home', homeassistant: 'Home Assistant' };
/**
 * Only used to work out the expiresAt sent to the caller. No timer here ends a session; the stop
 * route does.
 */
const LIVE_TTL_MS = 5 * 60_000;

export function registerHome(svc: DevService): void {
  // Looked up per request, so registering the routes doesn't build the home.
  const world = () => homeWorld(svc);
  // When this is falsy the handlers return without sending anything, so they count on
  // requireMember having answered the request.
  const member = (req: Parameters<typeof requireMember>[1], res: ServerResponse) => requireMember(svc, req, res);

  svc.route('GET', '/v1/home/hubs', (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    // The spread adds connected, account and base to each entry; home is null except for nest.
    sendJson(res, 200, {
      hubs: HUB_IDS.map((id) => ({ id, name: NAMES[id], available: true, ...w.hubs[id], home: id === 'nest' ? w.selected : null })),
    });
  });

  // First half of a sign-in: it registers a pending entry but leaves connected alone until the
  // complete route is called with both codes.
  svc.route('POST', '/v1/home/hubs/:hub/connect', (req, res) => {
    if (!member(req, res)) return;
    const hub = req.params.hub;
    if (!isHub(hub)) return sendJson(res, 404, { error: 'That hub isn’t offered.', code: 'hub_unknown' });
    const w = world();
    const nonce = randomBytes(16).toString('hex');
    // The two codes travel separately: this one in the return link and the sign-in address, the
    // nonce only in this response. Completing needs both.
    const complete = randomBytes(16).toString('hex');
    w.pending.set(complete, { hub, nonce });
    const base = (req.json as Rec)?.base;
    // Stored right away, before the sign-in has completed.
    if (hub === 'homeassistant' && typeof base === 'string') w.hubs.homeassistant.base = base;
    const link = `ivelo://home-hubs?hub=${hub}&complete=${complete}`;
    w.returnLinks.push(link);
    // a person running the stand-in by hand follows this link to come back
    if (!svc.quiet) console.log(`devservice ${NAMES[hub]} sign-in done; return link: ${link}`);
    sendJson(res, 200, { url: `https://signin.example.com/${hub}/authorize?state=${complete}`, nonce });
  });

  svc.route('POST', '/v1/home/hubs/:hub/complete', (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    const b = req.json as Rec;
    const p = typeof b?.complete === 'string' ? w.pending.get(b.complete) : undefined;
    // The code must belong to the hub in the path, so one issued for hue can't complete
    // smartthings. A failed try leaves the entry pending, and the right values still work
    // afterwards.
    if (!p || p.hub !== req.params.hub || p.nonce !== b.nonce) return sendJson(res, 400, { error: 'That sign-in didn’t finish. Start again.', code: 'hub_complete' });
    // Makes the code single-use: sending it again answers 400.
    w.pending.delete(b.complete);
    w.hubs[p.hub].connected = true;
    sendJson(res, 200, { ok: true });
  });

  svc.route('DELETE', '/v1/home/hubs/:hub', (req, res) => {
    if (!member(req, res)) return;
    const hub = req.params.hub;
    if (!isHub(hub)) return sendJson(res, 404, { error: 'That hub isn’t offered.', code: 'hub_unknown' });
    const w = world();
    // Replaces the whole entry, so account and base are forgotten too. A later sign-in sets
    // connected but doesn't bring the account back.
    w.hubs[hub] = { connected: false, account: null, base: null };
    sendJson(res, 200, { ok: true });
  });

  // Relays one call to a hub's loopback server. Errors of the relay itself come back as HTTP
  // errors, while the hub's own status is carried inside a 200 answer.
  svc.route('POST', '/v1/home/hubs/:hub/call', async (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    const hub = req.params.hub;
    // homeassistant is a known hub but has no server here, so it is refused like an unknown one.
    // Comparing literals also narrows hub to the keys of urls.
    if (hub !== 'smartthings' && hub !== 'hue' && hub !== 'nest') return sendJson(res, 404, { error: 'That hub isn’t offered.', code: 'hub_unknown' });
    if (!w.hubs[hub].connected) return sendJson(res, 409, { error: `${NAMES[hub]} isn’t connected.`, code: 'hub_disconnected' });
    const b = req.json as Rec;
    const method = b?.method;
    const path = b?.path;
    // The path is relative because the slash is added below. A segment that is just one or two
    // dots is refused, as URL parsing would fold it away, and so are query, fragment and backslash
    // characters: devices/../scenes fails, while clip/v2/resource/light passes.
    if (!['GET', 'POST', 'PUT'].includes(method) || typeof path !== 'string' || path.startsWith('/') || /(^|\/)\.\.?(\/|$)|[?#\\]/.test(path)) {
      return sendJson(res, 400, { error: 'That hub call isn’t allowed.', code: 'hub_call' });
    }
    await ensureHubs(w);
    // fetch throws when a GET carries a body, so one sent along with a GET is dropped.
    const r = await fetch(`${w.urls[hub]}/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' || b.body === undefined ? undefined : JSON.stringify(b.body),
    });
    const text = await r.text();
    let data: unknown;
    // An empty or non-JSON answer leaves data undefined, and the status is still passed on.
    try { data = text ? JSON.parse(text) : undefined; } catch { data = undefined; }
    sendJson(res, 200, { status: r.status, data });
  });

  svc.route('GET', '/v1/home/hubs/nest/homes', (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    sendJson(res, 200, { homes: w.home.nest.homes, selected: w.selected });
  });

  svc.route('PUT', '/v1/home/hubs/nest/home', (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    const home = (req.json as Rec)?.home;
    // A missing home field matches no entry and gets the same 404, so selected changes only to an
    // id in the list.
    if (!w.home.nest.homes.some((h) => h.id === home)) return sendJson(res, 404, { error: 'That home isn’t in your Google Home.', code: 'home_unknown' });
    w.selected = home;
    sendJson(res, 200, { ok: true });
  });

  svc.route('POST', '/v1/home/hubs/nest/live', async (req, res) => {
    if (!member(req, res)) return;
    const w = world();
    const b = req.json as Rec;
    // The caller sends the last segment of the name, such as cam-porch. The type test sits inside
    // the search, so a missing or non-string device simply finds nothing.
    const dev = w.home.nest.devices.find((d) => typeof b?.device === 'string' && d.name.endsWith('/' + b.device));
    // Devices without the live stream trait, such as the thermostat, give undefined here and end
    // in the same 404 as an unknown one.
    const protos: string[] | undefined = dev?.traits['sdm.devices.traits.CameraLiveStream']?.supportedProtocols;
    if (!dev || !protos) return sendJson(res, 404, { error: 'That camera isn’t there any more.', code: 'live_device' });
    const id = randomBytes(16).toString('hex');
    // the playlist path carries the session's own id
    const session = id;
    const expiresAt = new Date(Date.now() + LIVE_TTL_MS).toISOString();
    // WebRTC needs both a camera that supports it and an offer from the caller. Other cases fall
    // through to HLS: cam-porch, which lists only RTSP, even with an offer, and cam-hall without
    // one.
    if (protos.includes('WEB_RTC') && typeof b.offerSdp === 'string') {
      // 503 means no camera peer is attached, 502 below that the peer failed to answer; the code
      // field is the same for both.
      if (!w.answerOffer) return sendJson(res, 503, { error: 'The camera didn’t answer.', code: 'live_unavailable' });
      let answerSdp: string;
      try {
        // Awaited before the session is recorded, so a failed offer leaves nothing in live. The
        // peer gets the session id now because hangUp later names the session by it.
        answerSdp = await w.answerOffer(b.device, b.offerSdp, session);
      } catch {
        return sendJson(res, 502, { error: 'The camera didn’t answer.', code: 'live_unavailable' });
      }
      w.live.set(session, { device: b.device, id, protocol: 'WEB_RTC', stopped: false, extended: 0, started: Date.now() });
      return sendJson(res, 200, { protocol: 'WEB_RTC', session, answerSdp, expiresAt });
    }
    w.live.set(session, { device: b.device, id, protocol: 'HLS', stopped: false, extended: 0, started: Date.now() });
    sendJson(res, 200, { protocol: 'HLS', session, url: `v1/home/hubs/nest/live/${id}/index.m3u8`, expiresAt });
  });

  // Shared by the playlist, segment, extend and stop routes: an id that isn't a string, is unknown
  // or has been stopped gives undefined.
  const running = (session: unknown) => {
    const s = typeof session === 'string' ? world().live.get(session) : undefined;
    return s && !s.stopped ? s : undefined;
  };
  // the session id in the path is the capability, as on the service
  svc.route('GET', '/v1/home/hubs/nest/live/:id/index.m3u8', (req, res) => {
    const s = running(req.params.id);
    if (!s) return sendJson(res, 404, { error: 'The live view ended.', code: 'live_ended' });
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    // Worked out from the clock on every request, so the window moves on without a timer and
    // repeated fetches keep no state.
    res.end(livePlaylist(s.started, Date.now()));
  });
  svc.route('GET', '/v1/home/hubs/nest/live/:id/:file', (req, res) => {
    // Also refuses index.m3u8, which fits this route's pattern as well and therefore has to reach
    // the route above.
    const n = /^seg(\d{1,8})\.ts$/.exec(req.params.file);
    if (!running(req.params.id) || !n) return sendJson(res, 404, { error: 'Not found.' });
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    // Same mapping as in livePlaylist: seg9.ts plays picture 1. Numbers outside the current window
    // are served too.
    res.end(SEGMENTS[Number(n[1]) % SEGMENTS.length]);
  });

  svc.route('POST', '/v1/home/hubs/nest/live/extend', (req, res) => {
    if (!member(req, res)) return;
    const s = running((req.json as Rec)?.session);
    if (!s) return sendJson(res, 404, { error: 'The live view ended.', code: 'live_ended' });
    // Only a tally. The new expiry runs a full five minutes from now and isn't added to what was
    // left.
    s.extended++;
    sendJson(res, 200, { expiresAt: new Date(Date.now() + LIVE_TTL_MS).toISOString() });
  });
  svc.route('POST', '/v1/home/hubs/nest/live/stop', (req, res) => {
    if (!member(req, res)) return;
    const session = (req.json as Rec)?.session;
    const s = running(session);
    // Unknown or already stopped sessions skip this and still answer ok, so stopping twice does no
    // harm and the hang-up happens once per session.
    if (s) {
      s.stopped = true;
      // Not awaited, so the answer doesn't wait for the camera side, and a rejected hang-up is
      // swallowed instead of surfacing as an unhandled rejection. HLS sessions have no peer to
      // tell.
      if (s.protocol === 'WEB_RTC') void Promise.resolve(world().hangUp?.(session)).catch(() => undefined);
    }
    sendJson(res, 200, { ok: true });
  });
}
