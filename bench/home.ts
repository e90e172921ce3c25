// Ivelo Home over a big home: 200 SmartThings devices, 50 Hue lights and 10
// Google devices. Discovery through the home channel (controller, service
// fetch, mapping, device views) against the same relay requests made
// directly with fetch in the same run; then the home page's first render of
// those 260 tiles in headless Chromium against 260 plain elements drawn in
// the same page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { homeWorld, type FixtureHome } from '../devservice/routes/home';
import { HomeChannel } from '../src/life/home/channel';
import { HomeControl, sectionHomeHost } from '../src/life/home/control';
import { uiHandler } from '../src/shell/appscheme';
import { toAppAddress } from '../src/shell/shell';
import { buildTestPage, launchChromium, ORIGIN } from '../test/e2e/page-kit';
import { homeRig } from '../test/life/home-rig';

const ST = 200;
const HUE = 50;
const NEST = 10;
/**
 * An even count, so median takes index 5 of the sorted runs, the sixth smallest, rather than an
 * average of the middle two.
 */
const RUNS = 10;

type Rec = Record<string, any>;
const attr = (value: unknown) => ({ value });

/**
 * Replaces the fixture's devices, lights, rooms and scenes in place, so it has to run before the
 * first discovery. Names and states come from the index alone, which makes the home identical on
 * each run.
 */
function bigHome(home: FixtureHome): void {
  const cats = [['Light', ['switch', 'switchLevel']], ['SmartPlug', ['switch']], ['Switch', ['switch']], ['SmartLock', ['lock']], ['Thermostat', ['thermostatHeatingSetpoint', 'temperatureMeasurement']], ['Television', ['switch']]] as const;
  home.st.devices = [];
  home.st.status = {};
  for (let i = 0; i < ST; i++) {
    // Six kinds over 200 devices give 34 lights, 34 plugs and 33 of each other kind. Device 4, for
    // example, is a thermostat.
    const [cat, caps] = cats[i % cats.length];
    const id = `st-${i}`;
    home.st.devices.push({ deviceId: id, label: `${cat} ${i}`, roomId: `r-${i % 12}`, components: [{ id: 'main', categories: [{ name: cat }], capabilities: caps.map((c) => ({ id: c })) }] });
    const s: Rec = {};
    // The number of kinds is even, so odd and even follow the kind: lights and switches are all
    // off, plugs and televisions all on. The cast is needed because the constant tuples narrow
    // what includes accepts.
    if (caps.includes('switch' as never)) s.switch = { switch: attr(i % 2 ? 'on' : 'off') };
    if (caps.includes('switchLevel' as never)) s.switchLevel = { level: attr(i % 100) };
    if (cat === 'SmartLock') s.lock = { lock: attr('locked') };
    if (cat === 'Thermostat') Object.assign(s, { thermostatHeatingSetpoint: { heatingSetpoint: attr(21) }, temperatureMeasurement: { temperature: attr(20.4) } });
    home.st.status[id] = s;
  }
  home.st.scenes = Array.from({ length: 8 }, (_, i) => ({ sceneId: `sc-${i}`, sceneName: `Scene ${i}` }));
  const rooms = ['Living room', 'Bedroom', 'Kitchen', 'Basement den', 'Office'];
  // Rooms start with empty child lists because the loop below pushes into them.
  home.hue.rooms = rooms.map((name, r) => ({ id: `hr-${r}`, metadata: { name }, children: [] as Rec[] }));
  home.hue.lights = [];
  for (let i = 0; i < HUE; i++) {
    // A light and its room meet through the device id: the room lists hd-7 as a child and light 7
    // names hd-7 as its owner. That light lands in the Kitchen (7 % 5 = 2), is off, has brightness
    // 49 and counts as a plug. Changing one id without the other would leave the light without a
    // room.
    home.hue.rooms[i % rooms.length].children.push({ rid: `hd-${i}`, rtype: 'device' });
    home.hue.lights.push({ id: `hl-${i}`, owner: { rid: `hd-${i}` }, metadata: { name: `Hue ${i}`, archetype: i % 7 ? 'sultan_bulb' : 'plug' }, on: { on: i % 3 === 0 }, dimming: { brightness: (i * 7) % 100 }, color: { xy: { x: 0.3, y: 0.3 } } });
  }
  home.hue.scenes = rooms.map((_, r) => ({ id: `hs-${r}`, metadata: { name: 'Relax' }, group: { rid: `hr-${r}`, rtype: 'room' } }));
  // Even entries are thermostats and odd ones cameras, five of each. They share one parent path
  // and differ in the room's display name.
  home.nest.devices = Array.from({ length: NEST }, (_, i) => ({
    name: `enterprises/dev/devices/n-${i}`,
    type: i % 2 ? 'sdm.devices.types.CAMERA' : 'sdm.devices.types.THERMOSTAT',
    parentRelations: [{ parent: 'enterprises/dev/structures/home-main/rooms/r', displayName: `Nest room ${i}` }],
    traits: i % 2
      ? { 'sdm.devices.traits.CameraLiveStream': { supportedProtocols: ['RTSP'] } }
      : { 'sdm.devices.traits.ThermostatMode': { mode: 'HEAT' }, 'sdm.devices.traits.ThermostatTemperatureSetpoint': { heatCelsius: 20 } },
  }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<string[]> {
  const rig = await homeRig();
  const dir = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-home-'));
  try {
    bigHome(homeWorld(rig.svc).home);
    const ctl = new HomeControl(sectionHomeHost(rig.fetcher));
    const channel = new HomeChannel({ ctl, call: rig.fetcher, floorsFile: path.join(dir, 'home-floors.json'), openExternal: () => undefined, send: () => undefined, activity: { add: () => undefined } });

    // The relay is a POST that carries the hub's own GET in its body, and the hub's answer comes
    // back under data.
    const relay = async (hub: string, p: string): Promise<unknown> => {
      const r = await fetch(`${rig.svc.url}/v1/home/hubs/${hub}/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'GET', path: p }),
      });
      return ((await r.json()) as Rec).data;
    };
    // the same requests in the same order and the same bursts, without the app's layers
    const direct = async () => {
      // Makes 207 requests in all: the hub list, the device list, 200 statuses at once, the
      // scenes, three Hue resources at once and the Nest devices. If the channel's request pattern
      // changes, this has to follow, or the two medians stop being comparable.
      await (await fetch(`${rig.svc.url}/v1/home/hubs`, { headers: { authorization: `Bearer ${rig.token}` } })).json();
      const list = (await relay('smartthings', 'devices')) as Rec;
      // The status burst needs the ids from the device list, so that list must be awaited first.
      await Promise.all((list.items as Rec[]).map((d) => relay('smartthings', `devices/${d.deviceId}/status`)));
      await relay('smartthings', 'scenes');
      await Promise.all(['light', 'room', 'scene'].map((k) => relay('hue', `clip/v2/resource/${k}`)));
      await relay('nest', 'devices');
    };

    const first = (await channel.handle({ op: 'discover' })) as Rec;
    // A device lost in mapping would make discovery look faster and leave fewer tiles to draw, so
    // a wrong count stops the run. This first reply is also what the rendered page receives later.
    if ((first.devices as unknown[]).length !== ST + HUE + NEST) throw new Error(`discovery found ${(first.devices as unknown[]).length} devices`);
    await direct();
    // Counts the requests of one discovery as the growth of the service's log. Both calls above
    // have finished by now, so nothing else adds to it.
    const seen = rig.svc.requests.length;
    await channel.handle({ op: 'discover' });
    const perDiscovery = rig.svc.requests.length - seen;

    const viaChannel: number[] = [];
    const viaFetch: number[] = [];
    // Alternating the two in one loop lets a slow spell on the machine touch both sets of samples.
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await channel.handle({ op: 'discover' });
      viaChannel.push(performance.now() - t);
      t = performance.now();
      await direct();
      viaFetch.push(performance.now() - t);
    }

    // Runs after the timed loop, so Chromium does not compete with the discovery samples.
    const render = await firstRender(first, dir);
    const c = median(viaChannel);
    const f = median(viaFetch);
    // With medians of 60 and 50 ms the channel adds 10 ms, or 20 %.
    return [
      `home discovery, ${ST} SmartThings + ${HUE} Hue + ${NEST} Google devices (${perDiscovery} service requests each): through the channel median ${c.toFixed(1)} ms, worst ${Math.max(...viaChannel).toFixed(1)} ms over ${RUNS} runs (baseline: the same requests made directly with fetch median ${f.toFixed(1)} ms, worst ${Math.max(...viaFetch).toFixed(1)} ms; the channel adds ${(c - f).toFixed(1)} ms, ${((c / f - 1) * 100).toFixed(0)} %)`,
      `home page, ${ST + HUE + NEST} tiles: mount to painted median ${render.page.toFixed(1)} ms, navigation to painted ${render.nav.toFixed(0)} ms, median of ${render.runs} loads (baseline: ${ST + HUE + NEST} plain elements with the same names and status lines drawn in the same page ${render.plain.toFixed(1)} ms)`,
    ];
  } finally {
    await rig.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function firstRender(reply: Rec, dir: string): Promise<{ page: number; nav: number; plain: number; runs: number }> {
  const dist = path.join(dir, 'page');
  await buildTestPage('ui-home', dist);
  const serve = uiHandler(dist);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1320, height: 860 } });
    // Playwright answers each request for the page's origin from the built folder through the
    // app's own handler, so no web server is needed. An address that does not map is passed on as
    // an empty string.
    await page.route(`${ORIGIN}/**`, async (route) => {
      const res = await serve({ url: toAppAddress(route.request().url()) ?? '', method: 'GET' });
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
    });
    // The script below runs before the page's own code on each load, so the bridge and the
    // observer are ready before mounting starts. The painted promise settles only once this many
    // tiles are in the document.
    const want = (reply.devices as unknown[]).length;
    // a text script: the runner's transform would name the functions with a helper the page lacks
    await page.addInitScript(`
      window.ivelo = Object.freeze({
        home: async (q) => (q.op === 'discover' ? ${JSON.stringify(reply)} : { ok: true, homes: [], selected: null }),
        settings: async () => ({}),
      });
      // painted: the frame after the last tile is in the document
      window.painted = new Promise((done) => {
        const obs = new MutationObserver(() => {
          if (document.querySelectorAll('.device-tile').length < ${want}) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => done(performance.now())));
        });
        obs.observe(document, { childList: true, subtree: true });
      });
    `);
    const runs = 5;
    const pageTimes: number[] = [];
    const navTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each goto creates a new document, with its own painted promise and a clock that starts
      // again from zero.
      await page.goto(`${ORIGIN}/index.html?screen=home`);
      // Both values use the page's clock, which counts from the start of navigation: painted at
      // 480 with a mount mark at 300 gives 180 ms of rendering and 480 ms of navigation. The page
      // must leave a performance entry named mount, or this throws.
      const { at, mount } = await page.evaluate(async () => ({
        at: await (window as unknown as { painted: Promise<number> }).painted,
        mount: performance.getEntriesByName('mount')[0]!.startTime,
      }));
      pageTimes.push(at - mount);
      navTimes.push(at);
    }
    // Draws the baseline in the last page loaded, next to its tiles. The box is filled while
    // detached and attached once, so layout happens for the whole set together.
    const plain = await page.evaluate((devices) => {
      const box = document.createElement('div');
      const t = performance.now();
      for (const d of devices as { name: string; kind: string }[]) {
        const tile = document.createElement('div');
        tile.className = 'plain-tile';
        const name = document.createElement('div');
        name.textContent = d.name;
        const line = document.createElement('div');
        line.textContent = `${d.kind} · On`;
        tile.append(name, line);
        box.appendChild(tile);
      }
      document.body.appendChild(box);
      // Reading a size forces the browser to lay the elements out now; the value itself is not
      // used.
      void box.getBoundingClientRect().height;
      // Ends the same way as painted does, with a timeout set inside an animation frame, so both
      // figures stop at the same point of a frame.
      return new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - t))));
    }, reply.devices);
    // The plain figure is a single draw, while the other two are medians of five loads.
    return { page: median(pageTimes), nav: median(navTimes), plain, runs };
  } finally {
    await browser.close();
  }
}
