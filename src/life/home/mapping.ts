// Pure mapping between the hubs' relayed answers and Ivelo's own device,
// scene, call and plan records. No input or output here.

export type HubId = 'smartthings' | 'hue' | 'nest' | 'homeassistant';
/**
 * These are the HubId members that devices can belong to. CALLS is a Record over this type, so a
 * hub added here does not compile until it has a row there.
 */
export type Provider = 'smartthings' | 'hue' | 'nest';

export const HUB_NAMES: Record<HubId, string> = {
  smartthings: 'SmartThings',
  hue: 'Philips Hue',
  nest: 'Google Home',
  homeassistant: 'Home Assistant',
};

/**
 * The keys are the source of HomeKind, so a new kind starts here. nestDevices also uses the labels
 * to build a name for a device that has no custom one.
 */
export const KIND_LABEL = {
  light: 'Light',
  plug: 'Plug',
  wallSwitch: 'Switch',
  fan: 'Fan',
  blind: 'Blind',
  thermostat: 'Thermostat',
  airConditioner: 'Air conditioner',
  fridge: 'Fridge',
  tv: 'TV',
  speaker: 'Speaker',
  washer: 'Washer',
  vacuum: 'Vacuum',
  camera: 'Camera',
  doorbell: 'Doorbell',
  lock: 'Lock',
  garage: 'Garage door',
  alarm: 'Alarm',
  solar: 'Solar',
  evCharger: 'Car charger',
  computer: 'Computer',
  irrigation: 'Sprinklers',
  sensor: 'Sensor',
  other: 'Device',
} as const;
export type HomeKind = keyof typeof KIND_LABEL;

/**
 * Confirmation is decided from this list by both needsConfirm and planNeedsConfirm, so a kind
 * added here is asked about for single actions and for master plans alike.
 */
export const GUARDED: readonly HomeKind[] = ['lock', 'garage', 'alarm'];
export const LIGHTS: readonly HomeKind[] = ['light', 'wallSwitch'];
/**
 * Kinds that everythingOff passes over. The three guarded kinds are repeated here by hand, so a
 * change to GUARDED does not carry over.
 */
export const KEEP_ON: readonly HomeKind[] = ['lock', 'garage', 'alarm', 'fridge', 'camera', 'doorbell', 'sensor'];
/**
 * Kept as a runtime array as well as a type because chosenFloor checks saved values against it.
 */
export const FLOORS = ['Downstairs', 'Upstairs', 'Basement'] as const;
export type Floor = (typeof FLOORS)[number];
export const MASTER_LABEL = {
  allLightsOff: 'All lights off',
  allLightsOn: 'All lights on',
  everythingOff: 'Everything off',
  lockUp: 'Lock up',
} as const;
export type MasterId = keyof typeof MASTER_LABEL;

export type LiveProtocol = 'WEB_RTC' | 'RTSP';

/**
 * An absent field means the hub reported nothing usable, which differs from false: `on: false` is
 * a light known to be off, while a missing `on` is unknown.
 */
export interface HomeState {
  on?: boolean;
  brightness?: number;
  locked?: boolean;
  current?: number;
  target?: number;
  open?: boolean;
  armed?: boolean;
  mode?: string;
  /**
   * Hue sets this to true or false, Nest sets it only to false when offline, and the SmartThings
   * mapping leaves it out.
   */
  reachable?: boolean;
}

export interface HomeDevice {
  /**
   * The provider's prefix plus externalID, such as 'hue.' + id, so equal ids from two hubs do not
   * collide. Calls are built from externalID, not from this.
   */
  id: string;
  name: string;
  kind: HomeKind;
  room: string;
  provider: Provider;
  externalID: string;
  state: HomeState;
  features?: string[];
  /**
   * nestDevices leaves this out instead of storing an empty list, so its presence means there is
   * at least one protocol to try.
   */
  live?: LiveProtocol[];
}

export interface HomeScene {
  id: string;
  name: string;
  provider: 'smartthings' | 'hue';
  externalID: string;
}

export const ACTION_NAMES = [
  'turnOn', 'turnOff', 'setBrightness', 'lock', 'unlock', 'open', 'close', 'arm', 'disarm', 'setTemperature',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];
export interface HomeAction {
  a: ActionName;
  /**
   * Needed by setBrightness and setTemperature, which yield no call without a finite number; the
   * other actions ignore it.
   */
  v?: number;
}

export interface HubCall {
  hub: Provider;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body: unknown;
}

export interface MasterStep {
  device: HomeDevice;
  action: HomeAction;
}

export type FloorChoices = Record<string, Floor>;

type Rec = Record<string, unknown>;
/**
 * Arrays are turned away as well as null and primitives. The undefined result lets lookups chain
 * with `?.`, so a malformed answer ends as a missing value instead of a throw.
 */
const rec = (v: unknown): Rec | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Differs from text in rejecting the empty string, so that a `??` chain moves on to the next
 * candidate name.
 */
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Numeric strings are not converted: 21 passes, while "21", NaN and Infinity become undefined.
 */
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name);

// ---- SmartThings ----

const ST_CATEGORY: Record<string, HomeKind> = {
  Light: 'light',
  Switch: 'wallSwitch',
  SmartPlug: 'plug',
  Television: 'tv',
  Speaker: 'speaker',
  NetworkAudio: 'speaker',
  SoundBar: 'speaker',
  Refrigerator: 'fridge',
  Washer: 'washer',
  Dryer: 'washer',
  Dishwasher: 'washer',
  RobotCleaner: 'vacuum',
  Thermostat: 'thermostat',
  AirConditioner: 'airConditioner',
  SmartLock: 'lock',
  GarageDoor: 'garage',
  Blind: 'blind',
  Camera: 'camera',
  Doorbell: 'doorbell',
  Fan: 'fan',
  Irrigation: 'irrigation',
};

// first match wins
const ST_CAPABILITY_KIND: [string[], HomeKind][] = [
  [['lock'], 'lock'],
  [['securitySystem'], 'alarm'],
  [['thermostatCoolingSetpoint', 'thermostatHeatingSetpoint'], 'thermostat'],
  [['switchLevel'], 'light'],
  [['switch'], 'plug'],
];

/**
 * The category wins when it is known; capabilities are only a fallback. Table order matters there:
 * a dimmer with both switchLevel and switch becomes a light, because the switchLevel row stands
 * before the switch row that would make it a plug. The own-property check keeps a category such as
 * "constructor" from matching something inherited.
 */
export function stKind(category: string, capabilities: Iterable<string>): HomeKind {
  if (Object.hasOwn(ST_CATEGORY, category)) return ST_CATEGORY[category];
  const caps = new Set(capabilities);
  for (const [names, kind] of ST_CAPABILITY_KIND) if (names.some((n) => caps.has(n))) return kind;
  return 'other';
}

type Reader = (main: Rec) => unknown;
/**
 * Builds a reader for main[cap][attr].value. For cap and attr both 'switch', { switch: { switch: {
 * value: 'on' } } } reads as 'on', and a gap at any level reads as undefined.
 */
const stValue = (cap: string, attr: string): Reader => (main) => rec(rec(rec(main[cap])?.[attr]))?.value;
/**
 * Tests against undefined rather than truthiness, so a setpoint of 0 counts as found and stops the
 * search.
 */
const stFirst = (...readers: Reader[]) => (main: Rec) => {
  for (const r of readers) {
    const v = finite(r(main));
    if (v !== undefined) return v;
  }
  return undefined;
};
const stFirstText = (...readers: Reader[]) => (main: Rec) => {
  for (const r of readers) {
    const v = text(r(main));
    if (v !== undefined) return v;
  }
  return undefined;
};

/**
 * The mapped type ties each reader's result to the type of its field. The keys here are also the
 * full set of fields stState can fill, so a field without a reader stays absent for SmartThings.
 */
const ST_STATE: { [K in keyof HomeState]: (main: Rec) => HomeState[K] | undefined } = {
  on: (m) => { const v = text(stValue('switch', 'switch')(m)); return v === undefined ? undefined : v === 'on'; },
  // Rounded to a whole percent, so a level of 42.6 becomes 43.
  brightness: (m) => { const v = finite(stValue('switchLevel', 'level')(m)); return v === undefined ? undefined : Math.round(v); },
  locked: (m) => { const v = text(stValue('lock', 'lock')(m)); return v === undefined ? undefined : v === 'locked'; },
  current: (m) => finite(stValue('temperatureMeasurement', 'temperature')(m)),
  target: stFirst(stValue('thermostatHeatingSetpoint', 'heatingSetpoint'), stValue('thermostatCoolingSetpoint', 'coolingSetpoint')),
  // A door still on its way up already counts as open. Any other text, 'closing' included, gives
  // false.
  open: (m) => { const v = text(stValue('doorControl', 'door')(m)); return v === undefined ? undefined : v === 'open' || v === 'opening'; },
  // Tested against the one disarmed value, so each different status text counts as armed,
  // whichever arming mode it names.
  armed: (m) => { const v = text(stValue('securitySystem', 'securitySystemStatus')(m)); return v === undefined ? undefined : v !== 'disarmed'; },
  mode: stFirstText(stValue('thermostatMode', 'thermostatMode'), stValue('airConditionerMode', 'airConditionerMode')),
};

/**
 * Only the 'main' component is read. A missing or malformed status gives an empty state, so a
 * device can still be listed when its status was not fetched.
 */
export function stState(status?: unknown): HomeState {
  const main = rec(rec(rec(status)?.components)?.main);
  const out: HomeState = {};
  if (!main) return out;
  for (const [field, read] of Object.entries(ST_STATE) as [keyof HomeState, (m: Rec) => unknown][]) {
    const v = read(main);
    // Fields without a value are left off rather than stored as undefined. The cast is needed
    // because TypeScript cannot pair a looped key with its own value type.
    if (v !== undefined) (out as Rec)[field] = v;
  }
  return out;
}

export const ST_MAX_DEVICES = 200;

/**
 * `statuses` is keyed by device id and `rooms` by room id; both may be partial. Entries without a
 * string deviceId are skipped, and the order of the answer is kept.
 */
export function stDevices(answer: unknown, statuses: Record<string, unknown> = {}, rooms: Record<string, string> = {}): HomeDevice[] {
  const out: HomeDevice[] = [];
  // The cut comes before the checks below, so malformed entries also use up places among the 200.
  for (const raw of list(rec(answer)?.items).slice(0, ST_MAX_DEVICES)) {
    const item = rec(raw);
    const deviceId = text(item?.deviceId);
    if (!item || deviceId === undefined) continue;
    const comps = list(item.components).map(rec).filter((c): c is Rec => !!c);
    // Falls back to the first component when none is called 'main', so kind detection still has
    // capabilities and a category to work from.
    const main = comps.find((c) => c.id === 'main') ?? comps[0];
    const caps = list(main?.capabilities).map((c) => text(rec(c)?.id)).filter((c): c is string => c !== undefined);
    const category = text(rec(list(main?.categories)[0])?.name) ?? '';
    const roomId = text(item.roomId);
    // An empty label falls through to name, then to 'Device'. A room id that is absent from
    // `rooms` puts the device in a room called 'SmartThings'.
    out.push({
      id: 'st.' + deviceId,
      name: filled(item.label) ?? filled(item.name) ?? 'Device',
      kind: stKind(category, caps),
      room: (roomId !== undefined && Object.hasOwn(rooms, roomId) ? rooms[roomId] : undefined) ?? 'SmartThings',
      provider: 'smartthings',
      externalID: deviceId,
      state: stState(Object.hasOwn(statuses, deviceId) ? statuses[deviceId] : undefined),
    });
  }
  return out;
}

export function stScenes(answer: unknown): HomeScene[] {
  const out: HomeScene[] = [];
  for (const raw of list(rec(answer)?.items)) {
    const item = rec(raw);
    const sceneId = text(item?.sceneId);
    const name = text(item?.sceneName)?.trim();
    // Names are trimmed before this test, so a scene named only with blanks is dropped too.
    if (sceneId === undefined || !name) continue;
    out.push({ id: 'st.' + sceneId, name, provider: 'smartthings', externalID: sceneId });
  }
  return out.sort(byName);
}

interface StCommand { capability: string; command: string; arguments: unknown[] }
/**
 * Each entry receives v even if it has no use for it; valueOf supplies 0 in that case.
 */
const ST_COMMAND: Record<ActionName, (v: number, d: HomeDevice) => StCommand> = {
  turnOn: () => ({ capability: 'switch', command: 'on', arguments: [] }),
  turnOff: () => ({ capability: 'switch', command: 'off', arguments: [] }),
  // Zero or less becomes a switch-off instead of a level. Above that the level is rounded and
  // capped: 42.6 sends 43 and 150 sends 100.
  setBrightness: (v) => v <= 0
    ? { capability: 'switch', command: 'off', arguments: [] }
    : { capability: 'switchLevel', command: 'setLevel', arguments: [Math.min(100, Math.round(v))] },
  lock: () => ({ capability: 'lock', command: 'lock', arguments: [] }),
  unlock: () => ({ capability: 'lock', command: 'unlock', arguments: [] }),
  // Only a garage goes through doorControl; open and close on any other kind are sent as
  // windowShade commands.
  open: (_v, d) => ({ capability: d.kind === 'garage' ? 'doorControl' : 'windowShade', command: 'open', arguments: [] }),
  close: (_v, d) => ({ capability: d.kind === 'garage' ? 'doorControl' : 'windowShade', command: 'close', arguments: [] }),
  arm: () => ({ capability: 'securitySystem', command: 'armAway', arguments: [] }),
  disarm: () => ({ capability: 'securitySystem', command: 'disarm', arguments: [] }),
  // An air conditioner is steered by its cooling setpoint, every other kind by its heating
  // setpoint. The number is passed on unrounded.
  setTemperature: (v, d) => d.kind === 'airConditioner'
    ? { capability: 'thermostatCoolingSetpoint', command: 'setCoolingSetpoint', arguments: [v] }
    : { capability: 'thermostatHeatingSetpoint', command: 'setHeatingSetpoint', arguments: [v] },
};

const needsValue = (a: HomeAction) => a.a === 'setBrightness' || a.a === 'setTemperature';
// a value-taking action without a usable number has no call
const valueOf = (a: HomeAction): number | undefined => (needsValue(a) ? finite(a.v) : 0);

/**
 * Undefined means "no such call", and callFor passes that on. The name is checked at run time as
 * well, since an action that came in as plain data may not match its type.
 */
export function stCommand(action: HomeAction, device: HomeDevice): { commands: (StCommand & { component: 'main' })[] } | undefined {
  if (!Object.hasOwn(ST_COMMAND, action.a)) return undefined;
  const v = valueOf(action);
  // Compared with undefined because 0 is a normal result here: it is what valueOf gives for
  // actions that take no value.
  if (v === undefined) return undefined;
  return { commands: [{ component: 'main', ...ST_COMMAND[action.a](v, device) }] };
}

// ---- Philips Hue ----

export function hueData(answer: unknown): unknown[] {
  return list(rec(answer)?.data);
}

/**
 * Builds two indexes from one rooms answer: byChild finds a room from a resource it contains,
 * which hueDevices needs for a light's owner, and byId finds it from its own id, which hueScenes
 * needs for a scene's group.
 */
function hueRoomNames(rooms: unknown): { byChild: Map<string, string>; byId: Map<string, string> } {
  const byChild = new Map<string, string>();
  const byId = new Map<string, string>();
  for (const raw of hueData(rooms)) {
    const room = rec(raw);
    const name = text(rec(room?.metadata)?.name);
    if (!room || name === undefined) continue;
    const id = text(room.id);
    if (id !== undefined) byId.set(id, name);
    for (const child of list(room.children)) {
      const rid = text(rec(child)?.rid);
      // If two rooms list the same child, the later one in the answer replaces the earlier.
      if (rid !== undefined) byChild.set(rid, name);
    }
  }
  return { byChild, byId };
}

/**
 * A light does not carry its room, so the room is found by looking up the light's owner among the
 * rooms' children. Without a match it lands in a room called 'Philips Hue'.
 */
export function hueDevices(lights: unknown, rooms: unknown): HomeDevice[] {
  const { byChild } = hueRoomNames(rooms);
  const out: HomeDevice[] = [];
  for (const raw of hueData(lights)) {
    const light = rec(raw);
    const id = text(light?.id);
    if (!light || id === undefined) continue;
    const state: HomeState = {};
    const on = rec(light.on)?.on;
    if (typeof on === 'boolean') state.on = on;
    const bri = finite(rec(light.dimming)?.brightness);
    if (bri !== undefined) state.brightness = Math.round(bri);
    const status = text(rec(light.status)?.status);
    // Only these two statuses mean unreachable; any other text counts as reachable, and no status
    // at all leaves the field unset.
    if (status !== undefined) state.reachable = !(status === 'connectivity_issue' || status === 'disconnected');
    const meta = rec(light.metadata);
    const owner = text(rec(light.owner)?.rid);
    out.push({
      id: 'hue.' + id,
      name: text(meta?.name) ?? 'Hue light',
      kind: meta?.archetype === 'plug' ? 'plug' : 'light',
      room: (owner !== undefined ? byChild.get(owner) : undefined) ?? 'Philips Hue',
      provider: 'hue',
      externalID: id,
      state,
      features: 'color' in light ? ['color', 'white'] : 'color_temperature' in light ? ['white'] : [],
    });
  }
  return out;
}

export function hueScenes(scenes: unknown, rooms: unknown): HomeScene[] {
  const { byId } = hueRoomNames(rooms);
  const out: HomeScene[] = [];
  for (const raw of hueData(scenes)) {
    const scene = rec(raw);
    const id = text(scene?.id);
    const name = text(rec(scene?.metadata)?.name);
    if (id === undefined || name === undefined) continue;
    const gid = text(rec(scene?.group)?.rid);
    const room = gid !== undefined ? byId.get(gid) : undefined;
    // The room is added to tell apart scenes that share a name: "Relax" in the kitchen becomes
    // "Relax · Kitchen". Sorting happens afterwards, on the full text.
    out.push({ id: 'hue.' + id, name: room !== undefined ? `${name} · ${room}` : name, provider: 'hue', externalID: id });
  }
  return out.sort(byName);
}

/**
 * Covers on, off and brightness only. Undefined for the rest makes callFor give no call, which is
 * also how masterPlan learns that a device cannot take an action.
 */
export function hueBody(action: HomeAction): unknown {
  switch (action.a) {
    case 'turnOn': return { on: { on: true } };
    case 'turnOff': return { on: { on: false } };
    case 'setBrightness': {
      const v = finite(action.v);
      if (v === undefined) return undefined;
      // The dimming body also carries `on: true`, so setting a level on a light that is off turns
      // it on. 150 is capped to 100, and 0 or less sends only the switch-off.
      return v <= 0 ? { on: { on: false } } : { on: { on: true }, dimming: { brightness: Math.min(100, v) } };
    }
    default: return undefined;
  }
}

// ---- Google Home (Smart Device Management) ----

const TRAIT = 'sdm.devices.traits.';
const NEST_ID = /^[A-Za-z0-9_-]{1,200}$/;
const NEST_HOME = /structures\/([A-Za-z0-9_-]+)/;
const NEST_MODE: Record<string, string> = { HEAT: 'heat', COOL: 'cool', HEATCOOL: 'auto' };

/**
 * Takes the id after "structures/" in the first parent that has one, so
 * "enterprises/p/structures/abc/rooms/r1" gives "abc".
 */
export function nestHomeOf(device: unknown): string | undefined {
  for (const rel of list(rec(device)?.parentRelations)) {
    const m = NEST_HOME.exec(text(rec(rel)?.parent) ?? '');
    if (m) return m[1];
  }
  return undefined;
}

/**
 * No live-stream trait gives an empty list, meaning no stream. A trait that lists no protocol
 * known here is still a stream and is taken as RTSP.
 */
export function nestLive(device: unknown): LiveProtocol[] {
  const trait = rec(rec(rec(device)?.traits)?.[TRAIT + 'CameraLiveStream']);
  if (!trait) return [];
  const kept = list(trait.supportedProtocols).filter((p): p is LiveProtocol => p === 'WEB_RTC' || p === 'RTSP');
  return kept.length ? kept : ['RTSP'];
}

function nestKind(type: string): HomeKind {
  if (type.endsWith('THERMOSTAT')) return 'thermostat';
  if (type.endsWith('DOORBELL')) return 'doorbell';
  if (type.includes('CAMERA') || type.endsWith('DISPLAY')) return 'camera';
  return 'other';
}

/**
 * With `home` given, devices known to belong to another structure are left out; null, undefined or
 * an empty string turns the filter off.
 */
export function nestDevices(answer: unknown, home?: string | null): HomeDevice[] {
  const out: HomeDevice[] = [];
  for (const raw of list(rec(answer)?.devices)) {
    const dev = rec(raw);
    const name = text(dev?.name);
    if (!dev || name === undefined) continue;
    // Keeps the last segment, so "enterprises/p/devices/abc" gives "abc". Without a slash
    // lastIndexOf is -1 and the whole name is kept.
    const extId = name.slice(name.lastIndexOf('/') + 1);
    if (!NEST_ID.test(extId)) continue;
    if (home) {
      const own = nestHomeOf(dev);
      // A device whose structure cannot be read is kept, not hidden; only a known and different
      // home excludes it.
      if (own !== undefined && own !== home) continue;
    }
    const kind = nestKind(text(dev.type) ?? '');
    const roomName = text(rec(list(dev.parentRelations)[0])?.displayName);
    const traits = rec(dev.traits) ?? {};
    const trait = (n: string) => rec(traits[TRAIT + n]);
    const custom = text(trait('Info')?.customName)?.trim();
    const state: HomeState = {};
    const current = finite(trait('Temperature')?.ambientTemperatureCelsius);
    if (current !== undefined) state.current = current;
    const mode = text(trait('ThermostatMode')?.mode);
    // Modes outside the table become 'off', for which nestCommand has no setpoint command.
    if (mode !== undefined) state.mode = Object.hasOwn(NEST_MODE, mode) ? NEST_MODE[mode] : 'off';
    const sp = trait('ThermostatTemperatureSetpoint');
    // The heating setpoint wins when both are present: 20 and 24 give a target of 20.
    const target = finite(sp?.heatCelsius) ?? finite(sp?.coolCelsius);
    if (target !== undefined) state.target = target;
    if (trait('Connectivity')?.status === 'OFFLINE') state.reachable = false;
    const device: HomeDevice = {
      id: 'nest.' + extId,
      name: custom || (roomName ? `${roomName} ${KIND_LABEL[kind]}` : KIND_LABEL[kind]),
      kind,
      room: roomName ?? 'Google Home',
      provider: 'nest',
      externalID: extId,
      state,
    };
    const live = nestLive(dev);
    if (live.length) device.live = live;
    out.push(device);
  }
  return out;
}

const SETPOINT = 'sdm.devices.commands.ThermostatTemperatureSetpoint.';

/**
 * The command depends on device.state.mode as last mapped, since each mode takes its own setpoint
 * command. A device record with an outdated mode therefore gets the wrong one, and one with no
 * mode or 'off' gets none.
 */
export function nestCommand(action: HomeAction, device: HomeDevice): { command: string; params: Record<string, number> } | undefined {
  if (device.kind !== 'thermostat' || action.a !== 'setTemperature') return undefined;
  const v = finite(action.v);
  if (v === undefined) return undefined;
  switch (device.state.mode) {
    case 'cool': return { command: SETPOINT + 'SetCool', params: { coolCelsius: v } };
    // Auto needs a range, so the single number becomes one degree either side: 21 sends heat 20
    // and cool 22.
    case 'auto': return { command: SETPOINT + 'SetRange', params: { heatCelsius: v - 1, coolCelsius: v + 1 } };
    case 'heat': return { command: SETPOINT + 'SetHeat', params: { heatCelsius: v } };
    default: return undefined;
  }
}

// ---- calls, floors, master switches, guards ----

const CALLS: Record<Provider, { method: HubCall['method']; path: (id: string) => string; body: (a: HomeAction, d: HomeDevice) => unknown }> = {
  smartthings: { method: 'POST', path: (id) => `devices/${id}/commands`, body: stCommand },
  hue: { method: 'PUT', path: (id) => `clip/v2/resource/light/${id}`, body: (a) => hueBody(a) },
  nest: { method: 'POST', path: (id) => `devices/${id}:executeCommand`, body: nestCommand },
};

// a hub's own id goes into a path as one segment, never as extra path parts or a query
const seg = (id: string) => encodeURIComponent(id);

/**
 * Builds the request without sending it. Undefined means the provider or the device has no such
 * action, or a needed value is missing, so callers must handle that before relaying.
 */
export function callFor(action: HomeAction, device: HomeDevice): HubCall | undefined {
  if (!Object.hasOwn(CALLS, device.provider)) return undefined;
  const row = CALLS[device.provider];
  const body = row.body(action, device);
  if (body === undefined) return undefined;
  return { hub: device.provider, method: row.method, path: row.path(seg(device.externalID)), body };
}

/**
 * Scenes need no body check as devices do: each provider has one fixed body, and only the id
 * varies.
 */
export function sceneCall(scene: HomeScene): HubCall | undefined {
  const id = seg(scene.externalID);
  if (scene.provider === 'smartthings') return { hub: 'smartthings', method: 'POST', path: `scenes/${id}/execute`, body: {} };
  if (scene.provider === 'hue') return { hub: 'hue', method: 'PUT', path: `clip/v2/resource/scene/${id}`, body: { recall: { action: 'active' } } };
  return undefined;
}

const FLOOR_WORDS: [RegExp, Floor][] = [
  [/basement|cellar|lower level/, 'Basement'],
  [/upstairs|bed ?room|master|nursery|loft|attic|kids|guest room|landing|first floor|second floor/, 'Upstairs'],
];

/** Room names that differ only in case or surrounding blanks name one room. */
export const roomKey = (room: string): string => room.trim().toLowerCase();

/** Every device of one room under the first spelling of its name seen (trimmed). */
export function mergeRooms(devices: HomeDevice[]): HomeDevice[] {
  // Keyed by roomKey, so " kitchen" followed by "Kitchen" puts both devices in "kitchen". The
  // result depends on device order.
  const first = new Map<string, string>();
  return devices.map((d) => {
    const key = roomKey(d.room);
    if (!first.has(key)) first.set(key, d.room.trim());
    const room = first.get(key)!;
    // A device already spelled that way is returned as the same object; others are copied, so the
    // caller's records are not changed.
    return room === d.room ? d : { ...d, room };
  });
}

/** The member's floor for a room, saved under any spelling of its name; the exact spelling first. */
function chosenFloor(room: string, floors: FloorChoices): Floor | undefined {
  // Saved choices are checked at run time, and a value that is not one of FLOORS is treated as no
  // choice.
  const ok = (f: unknown): f is Floor => (FLOORS as readonly string[]).includes(f as string);
  if (Object.hasOwn(floors, room) && ok(floors[room])) return floors[room];
  const key = roomKey(room);
  for (const [name, floor] of Object.entries(floors)) if (roomKey(name) === key && ok(floor)) return floor;
  return undefined;
}

/**
 * A saved choice beats the word match, and a name with no known word counts as 'Downstairs'. The
 * basement row is tested first, so "Basement bedroom" gives 'Basement' although it also matches
 * the upstairs words.
 */
export function floorOf(room: string, floors: FloorChoices = {}): Floor {
  const chosen = chosenFloor(room, floors);
  if (chosen) return chosen;
  // The patterns are written in lower case without the i flag, so they depend on this step.
  const low = room.toLowerCase();
  for (const [re, floor] of FLOOR_WORDS) if (re.test(low)) return floor;
  return 'Downstairs';
}

export interface MasterScope {
  room?: string;
  floor?: Floor;
  floors?: FloorChoices;
}

const MASTER: Record<MasterId, (d: HomeDevice) => HomeAction | undefined> = {
  allLightsOff: (d) => (LIGHTS.includes(d.kind) ? { a: 'turnOff' } : undefined),
  allLightsOn: (d) => (LIGHTS.includes(d.kind) ? { a: 'turnOn' } : undefined),
  // callFor serves here as a test of whether the hub can switch the device off at all; its result
  // is discarded. A Nest device of kind 'other' drops out this way, because nestCommand has
  // nothing for turnOff.
  everythingOff: (d) => (!KEEP_ON.includes(d.kind) && callFor({ a: 'turnOff' }, d) ? { a: 'turnOff' } : undefined),
  lockUp: (d) => (d.kind === 'lock' ? { a: 'lock' } : d.kind === 'garage' ? { a: 'close' } : undefined),
};

/**
 * Returns the steps in device order and sends nothing. An unknown id gives an empty plan, and when
 * both room and floor are set a device must match both.
 */
export function masterPlan(id: string, devices: HomeDevice[], scope: MasterScope = {}): MasterStep[] {
  if (!Object.hasOwn(MASTER, id)) return [];
  const pick = MASTER[id as MasterId];
  const steps: MasterStep[] = [];
  for (const d of devices) {
    if (scope.room !== undefined && roomKey(d.room) !== roomKey(scope.room)) continue;
    // Uses the same floorOf rules as elsewhere, so saved choices must be passed in scope.floors or
    // only the room's words decide.
    if (scope.floor !== undefined && floorOf(d.room, scope.floors) !== scope.floor) continue;
    const action = pick(d);
    if (action) steps.push({ device: d, action });
  }
  return steps;
}

/**
 * Judged by kind alone, so locking a door asks just as unlocking does.
 */
export function needsConfirm(device: HomeDevice, _action?: HomeAction): boolean {
  return GUARDED.includes(device.kind);
}

/**
 * One guarded device is enough to ask for the whole plan, and an empty plan asks nothing.
 */
export function planNeedsConfirm(plan: MasterStep[]): boolean {
  return plan.some((s) => GUARDED.includes(s.device.kind));
}

const VERB: Record<ActionName, string> = {
  turnOn: 'Turn on',
  turnOff: 'Turn off',
  setBrightness: 'Dim',
  lock: 'Lock',
  unlock: 'Unlock',
  open: 'Open',
  close: 'Close',
  arm: 'Arm',
  disarm: 'Disarm',
  setTemperature: 'Set',
};

/**
 * Gives for example "Unlock Front door?"; an action name without a verb reads "Change Front
 * door?".
 */
export function confirmText(action: HomeAction, device: HomeDevice): string {
  return `${VERB[action.a] ?? 'Change'} ${device.name}?`;
}
