/*
 * Checks the pure mapping functions between hub data and Ivelo's own devices, scenes and calls,
 * with no service and no network. One direction turns SmartThings, Hue and Google answers into a
 * common HomeDevice shape. The other turns a HomeAction on such a device into the hub's request,
 * or into undefined when the hub has none. Floors, room merging, master plans and confirmation
 * rules work on the common shape alone. Many inputs are incomplete or of the wrong type on
 * purpose, since the mappers must leave a value out and not fail.
 */
import { describe, expect, it } from 'vitest';
import {
  callFor, confirmText, floorOf, hueBody, mergeRooms, hueData, hueDevices, hueScenes, masterPlan, needsConfirm, nestCommand,
  nestDevices, nestHomeOf, nestLive, planNeedsConfirm, sceneCall, stCommand, stDevices, stKind, stScenes, stState,
  type HomeAction, type HomeDevice, type HomeKind,
} from '../../src/life/home/mapping';

/**
 * Builds a complete device from the few fields a case cares about. The overrides are spread last,
 * so they win over the defaults.
 */
const dev = (over: Partial<HomeDevice>): HomeDevice => ({
  id: 'st.x', name: 'Lamp', kind: 'light', room: 'Kitchen', provider: 'smartthings', externalID: 'x', state: {}, ...over,
});
/**
 * SmartThings wraps an attribute's reading in an object with a value field, and this builds that
 * wrapper.
 */
const attr = (value: unknown) => ({ value });

describe('SmartThings kinds', () => {
  // A known category decides first. With an empty or unknown one the capabilities are tried in
  // order of meaning, not in list order: lock beats switch, and switchLevel makes a light where a
  // bare switch makes a plug.
  it.each<[string, string[], HomeKind]>([
    ['Dryer', [], 'washer'],
    ['Light', ['switch'], 'light'],
    ['NetworkAudio', [], 'speaker'],
    ['Irrigation', [], 'irrigation'],
    ['', ['switchLevel', 'switch'], 'light'],
    ['Unknown', ['switch'], 'plug'],
    ['', ['lock', 'switch'], 'lock'],
    ['', ['securitySystem'], 'alarm'],
    ['', ['thermostatCoolingSetpoint'], 'thermostat'],
    ['', [], 'other'],
    ['toString', [], 'other'],
  ])('%s with %j is %s', (cat, caps, kind) => {
    // The toString row guards the category lookup: a plain object would find the inherited method
    // under that name, while the result must be "other".
    expect(stKind(cat, caps)).toBe(kind);
  });
});

describe('SmartThings state', () => {
  // Values of the wrong type leave no key at all, so the text '55' gives an empty state and not a
  // brightness. A door that is opening counts as open. A null heating set-point falls through to
  // the cooling one, here 24.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['switch on', { switch: { switch: attr('on') } }, { on: true }],
    ['switch off', { switch: { switch: attr('off') } }, { on: false }],
    ['level rounded', { switchLevel: { level: attr(55.6) } }, { brightness: 56 }],
    ['level not a number', { switchLevel: { level: attr('55') } }, {}],
    ['locked', { lock: { lock: attr('locked') } }, { locked: true }],
    ['opening is open', { doorControl: { door: attr('opening') } }, { open: true }],
    ['closed', { doorControl: { door: attr('closed') } }, { open: false }],
    ['armed stay is armed', { securitySystem: { securitySystemStatus: attr('armedStay') } }, { armed: true }],
    ['disarmed', { securitySystem: { securitySystemStatus: attr('disarmed') } }, { armed: false }],
    ['heating set-point first', {
      thermostatHeatingSetpoint: { heatingSetpoint: attr(20) }, thermostatCoolingSetpoint: { coolingSetpoint: attr(24) },
    }, { target: 20 }],
    ['cooling set-point as fallback', {
      thermostatHeatingSetpoint: { heatingSetpoint: attr(null) }, thermostatCoolingSetpoint: { coolingSetpoint: attr(24) },
    }, { target: 24 }],
    ['temperature and ac mode', {
      temperatureMeasurement: { temperature: attr(21.5) }, airConditionerMode: { airConditionerMode: attr('cool') },
    }, { current: 21.5, mode: 'cool' }],
  ])('%s', (_n, main, state) => {
    expect(stState({ components: { main } })).toEqual(state);
  });

  // Covers both a device without any status and a status without a main component.
  it('no status gives an empty record', () => {
    expect(stState()).toEqual({});
    expect(stState({ components: {} })).toEqual({});
  });
});

describe('SmartThings devices and scenes', () => {
  it('keeps the first 200 and skips items without a text deviceId', () => {
    // The entry at index 3 gets a numeric id, which must be skipped.
    const items = Array.from({ length: 250 }, (_, i) => ({ deviceId: i === 3 ? 3 : `d${i}`, label: `L${i}` }));
    const out = stDevices({ items });
    // The list is cut to 200 before bad entries are dropped, so 200 less one gives 199 and the
    // last is d199. Filtering first would have let d200 in.
    expect(out).toHaveLength(199);
    expect(out.map((d) => d.id)).not.toContain('st.d3');
    expect(out.at(-1)?.id).toBe('st.d199');
  });

  it('maps a device with its status, room and fallbacks', () => {
    // The first item has an empty label, so its name is used, and its main component comes second,
    // so taking the first would make it a fan. The bare item gets every fallback. The last has no
    // main component and a roomId missing from the room map.
    const answer = {
      items: [
        {
          deviceId: 'lamp-1', label: '', name: 'Desk lamp', roomId: 'r1',
          components: [
            { id: 'other', categories: [{ name: 'Fan' }] },
            { id: 'main', categories: [{ name: 'Light' }], capabilities: [{ id: 'switch' }, { id: 'switchLevel' }] },
          ],
        },
        { deviceId: 'bare' },
        { deviceId: 'w', name: 'Dryer', roomId: 'gone', components: [{ id: 'x', categories: [{ name: 'Dryer' }] }] },
      ],
    };
    // Keyed by device id in the call below. The two devices without an entry get an empty state.
    const status = { components: { main: { switch: { switch: attr('on') }, switchLevel: { level: attr(40) } } } };
    const out = stDevices(answer, { 'lamp-1': status }, { r1: 'Kitchen' });
    // Kind comes from the main component, or from the one present when there is no main, which
    // makes the last item a washer. An unresolved room becomes the hub's name.
    expect(out).toEqual([
      { id: 'st.lamp-1', name: 'Desk lamp', kind: 'light', room: 'Kitchen', provider: 'smartthings', externalID: 'lamp-1', state: { on: true, brightness: 40 } },
      { id: 'st.bare', name: 'Device', kind: 'other', room: 'SmartThings', provider: 'smartthings', externalID: 'bare', state: {} },
      { id: 'st.w', name: 'Dryer', kind: 'washer', room: 'SmartThings', provider: 'smartthings', externalID: 'w', state: {} },
    ]);
  });

  // Four scenes go in and two come out: the blank name and the numeric sceneId are dropped. The
  // input has b before a, so the result also shows that sorting is by name.
  it('scenes are trimmed, blank ones dropped, sorted by name', () => {
    const out = stScenes({ items: [{ sceneId: 'b', sceneName: ' Movie ' }, { sceneId: 'c', sceneName: '  ' }, { sceneId: 1, sceneName: 'X' }, { sceneId: 'a', sceneName: 'Good night' }] });
    expect(out.map((s) => [s.id, s.name])).toEqual([['st.a', 'Good night'], ['st.b', 'Movie']]);
  });
});

describe('SmartThings commands', () => {
  // Builds the full request body expected for one command, so the rows below show just what
  // differs.
  const cmd = (capability: string, command: string, args: unknown[] = []) => ({ commands: [{ component: 'main', capability, command, arguments: args }] });
  // Brightness is clamped and rounded: 0 and -5 become a plain off, 150 becomes 100, and 55.4
  // becomes 55. The device kind picks the capability, so close on a blind uses windowShade, and a
  // temperature goes to the cooling set-point for an air conditioner but the heating one for a
  // thermostat. A missing value or an unknown action gives undefined.
  it.each<[HomeAction, HomeKind, unknown]>([
    [{ a: 'turnOn' }, 'light', cmd('switch', 'on')],
    [{ a: 'turnOff' }, 'plug', cmd('switch', 'off')],
    [{ a: 'setBrightness', v: 0 }, 'light', cmd('switch', 'off')],
    [{ a: 'setBrightness', v: -5 }, 'light', cmd('switch', 'off')],
    [{ a: 'setBrightness', v: 150 }, 'light', cmd('switchLevel', 'setLevel', [100])],
    [{ a: 'setBrightness', v: 55.4 }, 'light', cmd('switchLevel', 'setLevel', [55])],
    [{ a: 'unlock' }, 'lock', cmd('lock', 'unlock')],
    [{ a: 'open' }, 'garage', cmd('doorControl', 'open')],
    [{ a: 'close' }, 'blind', cmd('windowShade', 'close')],
    [{ a: 'arm' }, 'alarm', cmd('securitySystem', 'armAway')],
    [{ a: 'disarm' }, 'alarm', cmd('securitySystem', 'disarm')],
    [{ a: 'setTemperature', v: 22 }, 'airConditioner', cmd('thermostatCoolingSetpoint', 'setCoolingSetpoint', [22])],
    [{ a: 'setTemperature', v: 19 }, 'thermostat', cmd('thermostatHeatingSetpoint', 'setHeatingSetpoint', [19])],
    [{ a: 'setBrightness' }, 'light', undefined],
    [{ a: 'explode' as HomeAction['a'] }, 'light', undefined],
  ])('%j on a %s', (action, kind, body) => {
    expect(stCommand(action, dev({ kind }))).toEqual(body);
  });
});

describe('Philips Hue', () => {
  // dev-2 is listed in two rooms on purpose, and the later one, Office, wins. room-3 has no name,
  // so its device falls back to the hub's name.
  const rooms = {
    data: [
      { id: 'room-1', metadata: { name: 'Living room' }, children: [{ rid: 'dev-1' }, { rid: 'dev-2' }] },
      { id: 'room-2', metadata: { name: 'Office' }, children: [{ rid: 'dev-2' }] },
      { id: 'room-3', children: [{ rid: 'dev-3' }] },
    ],
  };

  it('maps lights with room, reachability and features', () => {
    // Lights refer to rooms through their owner, not through their own id. The second light's on
    // value is text and must be ignored. The last entry has no id and is dropped.
    const lights = {
      data: [
        { id: 'l1', owner: { rid: 'dev-1' }, metadata: { name: 'Sofa' }, on: { on: true }, dimming: { brightness: 55.4 }, color: {}, status: { status: 'connected' } },
        { id: 'l2', owner: { rid: 'dev-2' }, metadata: { name: 'Socket', archetype: 'plug' }, on: { on: 'yes' }, status: { status: 'connectivity_issue' } },
        { id: 'l3', owner: { rid: 'dev-3' }, color_temperature: {}, status: { status: 'disconnected' } },
        { metadata: { name: 'no id' } },
      ],
    };
    // An empty color object is enough to give both color and white, since its presence is what
    // counts. The state shows 55 for 55.4, and a status other than connected makes the light
    // unreachable.
    expect(hueDevices(lights, rooms)).toEqual([
      { id: 'hue.l1', name: 'Sofa', kind: 'light', room: 'Living room', provider: 'hue', externalID: 'l1', state: { on: true, brightness: 55, reachable: true }, features: ['color', 'white'] },
      { id: 'hue.l2', name: 'Socket', kind: 'plug', room: 'Office', provider: 'hue', externalID: 'l2', state: { reachable: false }, features: [] },
      { id: 'hue.l3', name: 'Hue light', kind: 'light', room: 'Philips Hue', provider: 'hue', externalID: 'l3', state: { reachable: false }, features: ['white'] },
    ]);
  });

  it('scenes name their room; a zone keeps the bare name', () => {
    // zone-9 matches no room, so that scene keeps its bare name. The third scene has no name and
    // is left out.
    const scenes = { data: [{ id: 's2', metadata: { name: 'Relax' }, group: { rid: 'room-1' } }, { id: 's1', metadata: { name: 'Bright' }, group: { rid: 'zone-9' } }, { id: 's3' }] };
    expect(hueScenes(scenes, rooms).map((s) => s.name)).toEqual(['Bright', 'Relax · Living room']);
  });

  // An error answer and null both read as empty, so the mappers can loop over the result without a
  // check of their own.
  it('an answer without data is an empty list', () => {
    expect(hueData({ errors: [] })).toEqual([]);
    expect(hueData(null)).toEqual([]);
  });

  // Setting a brightness also switches the lamp on, and 0 switches it off. The value is limited to
  // 100 but not rounded here: 55.4 is sent as it is, unlike for SmartThings.
  it.each<[HomeAction, unknown]>([
    [{ a: 'turnOn' }, { on: { on: true } }],
    [{ a: 'turnOff' }, { on: { on: false } }],
    [{ a: 'setBrightness', v: 0 }, { on: { on: false } }],
    [{ a: 'setBrightness', v: 150 }, { on: { on: true }, dimming: { brightness: 100 } }],
    [{ a: 'setBrightness', v: 55.4 }, { on: { on: true }, dimming: { brightness: 55.4 } }],
    [{ a: 'lock' }, undefined],
  ])('body of %j', (action, body) => {
    expect(hueBody(action)).toEqual(body);
  });
});

describe('Google Home', () => {
  // Shared prefix of Google's trait names, joined in computed keys to keep the fixtures readable.
  const T = 'sdm.devices.traits.';
  // The home id is the part after structures/ in the parent path, and the room name is its
  // displayName. Entries carry defects on purpose: a blank custom name, a text set-point, a device
  // id with path characters, and devices without any parent.
  const answer = {
    devices: [
      {
        name: 'enterprises/p/devices/thermo-1', type: 'sdm.devices.types.THERMOSTAT',
        parentRelations: [{ parent: 'enterprises/p/structures/home-a/rooms/r', displayName: 'Living Room' }],
        traits: {
          [T + 'Info']: { customName: '  ' },
          [T + 'Temperature']: { ambientTemperatureCelsius: 20.5 },
          [T + 'ThermostatMode']: { mode: 'HEATCOOL' },
          [T + 'ThermostatTemperatureSetpoint']: { heatCelsius: 'x', coolCelsius: 23 },
        },
      },
      {
        name: 'enterprises/p/devices/cam-1', type: 'sdm.devices.types.CAMERA',
        parentRelations: [{ parent: 'enterprises/p/structures/home-b/rooms/r', displayName: 'Porch' }],
        traits: { [T + 'CameraLiveStream']: { supportedProtocols: ['HLS'] }, [T + 'Connectivity']: { status: 'OFFLINE' } },
      },
      { name: 'enterprises/p/devices/door-1', type: 'sdm.devices.types.DOORBELL', traits: { [T + 'Info']: { customName: ' Front bell ' } } },
      { name: 'enterprises/p/devices/bad/../id!', type: 'sdm.devices.types.DISPLAY' },
      { name: 'enterprises/p/devices/hub', type: 'sdm.devices.types.DISPLAY', traits: { [T + 'ThermostatMode']: { mode: 'ECO' } } },
    ],
  };

  it('maps devices, names, rooms and state', () => {
    const out = nestDevices(answer);
    // Five devices go in and four come out, as the id with slashes and an exclamation mark is
    // refused. A blank custom name falls back to room plus kind, and without a room just the kind
    // word "Camera" is left.
    expect(out.map((d) => [d.id, d.name, d.kind, d.room])).toEqual([
      ['nest.thermo-1', 'Living Room Thermostat', 'thermostat', 'Living Room'],
      ['nest.cam-1', 'Porch Camera', 'camera', 'Porch'],
      ['nest.door-1', 'Front bell', 'doorbell', 'Google Home'],
      ['nest.hub', 'Camera', 'camera', 'Google Home'],
    ]);
    // HEATCOOL is shown as auto. The heating value is text and is passed over, so the target is
    // the cooling value, 23.
    expect(out[0].state).toEqual({ current: 20.5, mode: 'auto', target: 23 });
    expect(out[1]).toMatchObject({ state: { reachable: false }, live: ['RTSP'] });
    // The key is absent, not an empty list, when a device has no live stream trait.
    expect(out[2]).not.toHaveProperty('live');
    // ECO is shown as off, which later also keeps set-point commands from being sent.
    expect(out[3].state).toEqual({ mode: 'off' });
  });

  it('a selected home leaves out another home and keeps homeless devices', () => {
    // The camera belongs to home-b and disappears. The doorbell and the display name no home, so
    // they stay visible whichever home is selected.
    expect(nestDevices(answer, 'home-a').map((d) => d.id)).toEqual(['nest.thermo-1', 'nest.door-1', 'nest.hub']);
    expect(nestHomeOf(answer.devices[1])).toBe('home-b');
    expect(nestHomeOf(answer.devices[2])).toBeUndefined();
  });

  // HLS is never listed as such. RTSP and WEB_RTC are kept, and a stream trait that leaves neither
  // of them counts as RTSP. Without the trait there are no protocols.
  it.each<[unknown, string[]]>([
    [{}, []],
    [{ traits: { [T + 'CameraLiveStream']: {} } }, ['RTSP']],
    [{ traits: { [T + 'CameraLiveStream']: { supportedProtocols: ['HLS', 'WEB_RTC'] } } }, ['WEB_RTC']],
    [{ traits: { [T + 'CameraLiveStream']: { supportedProtocols: ['RTSP', 'WEB_RTC'] } } }, ['RTSP', 'WEB_RTC']],
  ])('live protocols of %j', (device, protocols) => {
    expect(nestLive(device)).toEqual(protocols);
  });

  const C = 'sdm.devices.commands.ThermostatTemperatureSetpoint.';
  // Google has a separate command for each mode, so the device's current mode decides. Auto needs
  // a range and spreads 21 by one degree each way, giving 20 to 22. Off, eco and an unknown mode
  // send nothing, nor does a camera that claims to be heating.
  it.each<[string | undefined, HomeKind, unknown]>([
    ['auto', 'thermostat', { command: C + 'SetRange', params: { heatCelsius: 20, coolCelsius: 22 } }],
    ['cool', 'thermostat', { command: C + 'SetCool', params: { coolCelsius: 21 } }],
    ['heat', 'thermostat', { command: C + 'SetHeat', params: { heatCelsius: 21 } }],
    ['off', 'thermostat', undefined],
    ['eco', 'thermostat', undefined],
    [undefined, 'thermostat', undefined],
    ['heat', 'camera', undefined],
  ])('setTemperature 21 in mode %s on a %s', (mode, kind, command) => {
    // With no mode given the key is left out entirely, like a thermostat whose mode wasn't
    // reported.
    const d = dev({ provider: 'nest', kind, state: mode ? { mode } : {} });
    expect(nestCommand({ a: 'setTemperature', v: 21 }, d)).toEqual(command);
  });
});

describe('hub calls', () => {
  // In the last row the id is percent-encoded, turning "../scenes/x?y" into "..%2Fscenes%2Fx%3Fy".
  // Unencoded, its slashes and question mark would change which resource the request reaches.
  it.each<[string, HomeAction, HomeDevice, unknown]>([
    ['SmartThings', { a: 'turnOn' }, dev({ externalID: 'abc' }), { hub: 'smartthings', method: 'POST', path: 'devices/abc/commands' }],
    ['Hue', { a: 'turnOff' }, dev({ provider: 'hue', externalID: 'l1' }), { hub: 'hue', method: 'PUT', path: 'clip/v2/resource/light/l1', body: { on: { on: false } } }],
    ['Google Home', { a: 'setTemperature', v: 21 }, dev({ provider: 'nest', kind: 'thermostat', externalID: 't1', state: { mode: 'heat' } }), { hub: 'nest', method: 'POST', path: 'devices/t1:executeCommand' }],
    ['an id with path parts stays one segment', { a: 'turnOn' }, dev({ externalID: '../scenes/x?y' }), { path: 'devices/..%2Fscenes%2Fx%3Fy/commands' }],
  ])('%s', (_n, action, device, call) => {
    // Compares just the listed keys, so rows may leave out a body that the command tests above
    // already cover.
    expect(callFor(action, device)).toMatchObject(call as object);
  });

  // undefined is the signal that there is nothing to send, and callers must check for it before
  // making a request.
  it.each<[string, HomeAction, HomeDevice]>([
    ['Google eco sends nothing', { a: 'setTemperature', v: 21 }, dev({ provider: 'nest', kind: 'thermostat', state: { mode: 'off' } })],
    ['Google turnOff sends nothing', { a: 'turnOff' }, dev({ provider: 'nest', kind: 'camera' })],
    ['Hue lock sends nothing', { a: 'lock' }, dev({ provider: 'hue' })],
  ])('%s', (_n, action, device) => {
    expect(callFor(action, device)).toBeUndefined();
  });

  it('scene calls per hub', () => {
    expect(sceneCall({ id: 'st.s', name: 'x', provider: 'smartthings', externalID: 's' })).toEqual({ hub: 'smartthings', method: 'POST', path: 'scenes/s/execute', body: {} });
    expect(sceneCall({ id: 'hue.s', name: 'x', provider: 'hue', externalID: 's' })).toEqual({ hub: 'hue', method: 'PUT', path: 'clip/v2/resource/scene/s', body: { recall: { action: 'active' } } });
    // The cast forces in a provider the scene type doesn't accept, to show that an unexpected hub
    // gives no call.
    expect(sceneCall({ id: 'n.s', name: 'x', provider: 'nest' as 'hue', externalID: 's' })).toBeUndefined();
  });
});

describe('floors', () => {
  // Without a choice the words in the name decide. Basement words are tried before bedroom words,
  // so "Basement bedroom" is in the basement, and a name with no hint is Downstairs. A saved
  // choice beats the words but must match the whole name: Kitchenette doesn't inherit Kitchen's.
  it.each<[string, Record<string, 'Downstairs' | 'Upstairs' | 'Basement'>, string]>([
    ['Basement bedroom', {}, 'Basement'],
    ['Wine cellar', {}, 'Basement'],
    ['Guest Room', {}, 'Upstairs'],
    ['Master bath', {}, 'Upstairs'],
    ['Bed room 2', {}, 'Upstairs'],
    ['Attic', {}, 'Upstairs'],
    ['Kitchen', {}, 'Downstairs'],
    ['Kitchen', { Kitchen: 'Basement' }, 'Basement'],
    ['Master bath', { 'Master bath': 'Downstairs' }, 'Downstairs'],
    // a choice saved under another spelling of the same room applies; the exact spelling wins
    ['Living Room', { 'living room ': 'Upstairs' }, 'Upstairs'],
    ['  kitchen', { KITCHEN: 'Basement' }, 'Basement'],
    ['Kitchen', { kitchen: 'Upstairs', Kitchen: 'Basement' }, 'Basement'],
    ['Kitchenette', { Kitchen: 'Basement' }, 'Downstairs'],
  ])('%s with %j is %s', (room, choices, floor) => {
    expect(floorOf(room, choices)).toBe(floor);
  });
});

describe('rooms', () => {
  it('names that differ only in case or surrounding blanks are one room, under the first spelling seen', () => {
    // The third room has extra blanks and the fifth an extra letter. Trimming and lower-casing
    // joins the third to the first, while "Living rooms" stays a room of its own.
    const rooms = mergeRooms([
      dev({ id: 'hue.a', room: 'Living room' }),
      dev({ id: 'nest.b', room: 'Living Room' }),
      dev({ id: 'st.c', room: '  living room ' }),
      dev({ id: 'st.d', room: ' Hall ' }),
      dev({ id: 'st.e', room: 'Living rooms' }),
    ]).map((d) => [d.id, d.room]);
    // Device order is unchanged and just the room text is rewritten. A room that occurs once is
    // still trimmed, as Hall shows.
    expect(rooms).toEqual([['hue.a', 'Living room'], ['nest.b', 'Living room'], ['st.c', 'Living room'], ['st.d', 'Hall'], ['st.e', 'Living rooms']]);
  });
});

describe('master plans and guards', () => {
  const lamp = dev({ id: 'st.lamp', name: 'Lamp', kind: 'light', room: 'Kitchen' });
  const lock = dev({ id: 'st.lock', name: 'Front door', kind: 'lock', room: 'Kitchen' });
  const fridge = dev({ id: 'st.fridge', name: 'Fridge', kind: 'fridge', room: 'Kitchen' });
  // Bedroom is the one room here that counts as Upstairs by its name, which the floor cases below
  // rely on.
  const sw = dev({ id: 'hue.sw', name: 'Switch', kind: 'wallSwitch', provider: 'hue', room: 'Bedroom' });
  const garage = dev({ id: 'st.g', name: 'Garage', kind: 'garage', room: 'Garage' });
  const thermo = dev({ id: 'nest.t', name: 'Thermostat', kind: 'thermostat', provider: 'nest', room: 'Kitchen' });
  const all = [lamp, lock, fridge, sw, garage, thermo];
  // Reduces a plan to pairs of device id and action, so a case states just which devices are
  // touched and in what order.
  const plan = (id: string, devices: HomeDevice[], scope = {}) => masterPlan(id, devices, scope).map((s) => [s.device.id, s.action.a]);

  // A fridge, lock or thermostat is never part of everythingOff, and a wall switch counts as a
  // light. A saved floor moves Bedroom down, which leaves Upstairs empty. An unknown master id
  // gives an empty plan and no error.
  it.each<[string, HomeDevice[], object, [string, string][]]>([
    ['everythingOff', [lock, fridge, lamp], { room: 'Kitchen' }, [['st.lamp', 'turnOff']]],
    ['everythingOff', all, {}, [['st.lamp', 'turnOff'], ['hue.sw', 'turnOff']]],
    ['allLightsOn', all, { floor: 'Upstairs' }, [['hue.sw', 'turnOn']]],
    ['allLightsOff', all, { floor: 'Upstairs', floors: { Bedroom: 'Downstairs' } }, []],
    ['lockUp', all, {}, [['st.lock', 'lock'], ['st.g', 'close']]],
    ['lockUp', [lamp, fridge], {}, []],
    ['party', all, {}, []],
    // a room's switch reaches every spelling of its name
    ['allLightsOff', [lamp, dev({ id: 'hue.k', name: 'Hue', kind: 'light', provider: 'hue', room: ' kitchen ' })], { room: 'KITCHEN' }, [['st.lamp', 'turnOff'], ['hue.k', 'turnOff']]],
  ])('%s over %#', (id, devices, scope, steps) => {
    expect(plan(id, devices, scope)).toEqual(steps);
  });

  // The device kind alone decides, so even locking a door or turning on an alarm asks first. A
  // plan needs confirmation when it holds such a step, and an empty plan doesn't.
  it('guards locks, garages and alarms whatever the action', () => {
    expect(needsConfirm(lock, { a: 'lock' })).toBe(true);
    expect(needsConfirm(dev({ kind: 'alarm' }), { a: 'turnOn' })).toBe(true);
    expect(needsConfirm(lamp, { a: 'turnOn' })).toBe(false);
    expect(planNeedsConfirm(masterPlan('lockUp', all))).toBe(true);
    expect(planNeedsConfirm(masterPlan('lockUp', [lamp]))).toBe(false);
    expect(confirmText({ a: 'unlock' }, lock)).toBe('Unlock Front door?');
    // The question uses an everyday verb for the action and leaves the brightness value out.
    expect(confirmText({ a: 'setBrightness', v: 3 }, lamp)).toBe('Dim Lamp?');
  });
});
