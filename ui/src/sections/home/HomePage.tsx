// Ivelo Home: every device of every connected hub by floor and room, with the
// master switches and scenes. All of it goes through the bridge's `home`.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HomeReply } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import type { SectionContext, SectionScreen } from '../context';
import { SectionCard, SectionPage } from '../kit';
import { LiveViewSheet } from './LiveViewSheet';

/**
 * The ids are what the bridge receives; the labels serve both the chips and masterNote, so the
 * message after a press matches the button.
 */
export const MASTER_ACTIONS = [
  ['allLightsOff', 'All lights off'],
  ['allLightsOn', 'All lights on'],
  ['everythingOff', 'Everything off'],
  ['lockUp', 'Lock up'],
] as const;

/**
 * Kinds missing from this table still get a tile; they are labelled "Device" and show a plain
 * on/off status.
 */
export const DEVICE_KIND_LABELS: Record<string, string> = {
  light: 'Light', plug: 'Plug', wallSwitch: 'Switch', thermostat: 'Thermostat', airConditioner: 'Air conditioner',
  lock: 'Lock', garage: 'Garage door', alarm: 'Alarm', camera: 'Camera', doorbell: 'Doorbell', blind: 'Blind',
  tv: 'TV', speaker: 'Speaker', fan: 'Fan',
};

// the page's own copies of the main process's floor rules
export const FLOORS = ['Downstairs', 'Upstairs', 'Basement'] as const;
/**
 * On this page the list only adds the padlock mark to a tile. The question itself is asked when a
 * reply carries needsConfirm, so editing this list does not change which actions ask.
 */
export const GUARDED = ['lock', 'garage', 'alarm'];
/**
 * Picks a floor in falling order of certainty: a choice saved under the exact room name, one saved
 * under another spelling, then a guess from words in the name, and at last Downstairs. The result
 * is always one of FLOORS.
 */
export function floorOf(room: string, floors: Record<string, string> = {}): string {
  // A saved value that is not a known floor is ignored, and the search moves on to the next step.
  // Otherwise the room would match no floor section and its devices would vanish from the page.
  const ok = (f: unknown) => (FLOORS as readonly string[]).includes(f as string);
  // The own-key test matters because rooms have free names: one called "constructor" would
  // otherwise find a built-in property.
  if (Object.hasOwn(floors, room) && ok(floors[room])) return floors[room];
  // a choice saved under another spelling of the room (case, surrounding blanks)
  const key = room.trim().toLowerCase();
  // A choice saved for "Guest Room " also serves "guest room". If several spellings match, the
  // first entry with a valid floor wins.
  const other = Object.entries(floors).find(([name, f]) => name.trim().toLowerCase() === key && ok(f));
  if (other) return other[1];
  const low = room.toLowerCase();
  // Tested before the upstairs words, so "Basement bedroom" gives Basement although it matches
  // both patterns.
  if (/basement|cellar|lower level/.test(low)) return 'Basement';
  // The words match anywhere in the name, and "bed ?room" covers both "Bedroom" and "Bed room".
  // "Kitchen" matches neither pattern and falls through to Downstairs.
  if (/upstairs|bed ?room|master|nursery|loft|attic|kids|guest room|landing|first floor|second floor/.test(low)) return 'Upstairs';
  return 'Downstairs';
}

export interface DeviceView {
  id: string;
  name: string;
  kind: string;
  room: string;
  provider: string;
  /**
   * Every reading is optional, since which ones apply depends on the kind. Undefined means not
   * known, which statusLine shows as a dash instead of taking it for off or unlocked.
   */
  state: { on?: boolean; brightness?: number; locked?: boolean; current?: number; target?: number; open?: boolean; armed?: boolean; mode?: string; reachable?: boolean };
  features?: string[];
  /**
   * A non-empty list is what makes the tile offer "Live view".
   */
  live?: string[];
}
/**
 * The value v goes only with setBrightness and setTemperature; the other actions on this page are
 * complete without it.
 */
export type HomeAct = { a: string; v?: number };

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * The own-key check keeps a kind such as "toString" from picking up an inherited function in place
 * of a label.
 */
const kindLabel = (kind: string) => (has(DEVICE_KIND_LABELS, kind) ? DEVICE_KIND_LABELS[kind] : 'Device');
/**
 * These kinds get the on/off switch. Locks, garages and alarms have buttons with their own verbs
 * instead.
 */
const SWITCHED = ['light', 'plug', 'wallSwitch', 'fan', 'tv', 'speaker'];
/**
 * Rounds to the nearest half. For a target of 21.3, thermoSteps works out 20.8 and 21.8, which
 * round to 21 and 22, so an uneven target returns to the half-degree grid on the first step.
 */
const half = (v: number) => Math.round(v * 2) / 2;

export function statusLine(d: DeviceView): string {
  const s = d.state;
  // Three outcomes, not two: a missing reading gives a dash, so a lock that did not report is
  // never shown as unlocked.
  const yesNo = (v: boolean | undefined, yes: string, no: string) => (v === true ? yes : v === false ? no : '—');
  switch (d.kind) {
    case 'lock': return yesNo(s.locked, 'Locked', 'Unlocked');
    case 'garage': return yesNo(s.open, 'Open', 'Closed');
    case 'alarm': return yesNo(s.armed, 'Armed', 'Off');
    case 'thermostat':
    case 'airConditioner': {
      // Only the readings that are present are joined. The measured temperature is rounded while
      // the target is shown exactly: 20.6 now, a target of 21.5 and mode "heat" give "21° now ·
      // set 21.5° · heat".
      const parts: string[] = [];
      if (typeof s.current === 'number') parts.push(`${Math.round(s.current)}° now`);
      if (typeof s.target === 'number') parts.push(`set ${s.target}°`);
      if (s.mode) parts.push(s.mode);
      return parts.length ? parts.join(' · ') : '—';
    }
    default:
      // Brightness is added only while the device is on, so a light that is off but remembers 60%
      // reads just "Off".
      if (s.on === true) return typeof s.brightness === 'number' ? `On · ${s.brightness}%` : 'On';
      return s.on === false ? 'Off' : '—';
  }
}

/** A thermostat's one-step targets: half a degree down and up, on the half degree. */
export const thermoSteps = (target: number): [number, number] => [half(target - 0.5), half(target + 0.5)];

/**
 * Holds no device state of its own apart from the slider position; each control reports an action
 * through act, and the tile changes when new devices come down from HomeBody.
 */
export function DeviceTile({ device: d, busy, act, watch }: { device: DeviceView; busy: boolean; act: (a: HomeAct) => void; watch?: () => void }) {
  const s = d.state;
  const unreachable = s.reachable === false;
  // The slider needs a local value so that it can follow the pointer without a call for each step;
  // 100 stands in when no brightness is reported.
  const [level, setLevel] = useState(s.brightness ?? 100);
  // Initial state is read only once, so this effect moves the slider when a later reply reports a
  // different brightness.
  useEffect(() => setLevel(s.brightness ?? 100), [s.brightness]);
  // Runs on mouse or key release, so dragging from 20 to 80 sends the one value 80 and none of the
  // steps between.
  const sendLevel = () => act({ a: 'setBrightness', v: level });
  // Highlights what is active or needs noticing: switched on, unlocked or open. The strict
  // comparisons keep unknown readings from lighting the tile.
  const on = s.on === true || s.locked === false || s.open === true;
  return (
    <div className={`device-tile${on ? ' on' : ''}${unreachable ? ' offline' : ''}`} data-device={d.id}>
      <div className="device-name">
        {d.name}
        {GUARDED.includes(d.kind) ? <span className="asks-first" title="Asks first" aria-label="Asks first">🔒</span> : null}
      </div>
      <div className="device-status muted small">{kindLabel(d.kind)} · {unreachable ? 'Not reachable' : statusLine(d)}</div>
      <div className="device-controls">
        {SWITCHED.includes(d.kind) ? (
          <label className="switch">
            <input type="checkbox" role="switch" aria-label={`${d.name} ${s.on ? 'on' : 'off'}`} checked={s.on === true}
              disabled={busy || unreachable} onChange={() => act({ a: s.on ? 'turnOff' : 'turnOn' })} />
          </label>
        ) : null}
        {d.kind === 'light' && typeof s.brightness === 'number' ? (
          <input type="range" min={1} max={100} value={level} aria-label={`${d.name} brightness`} disabled={busy || unreachable}
            onChange={(e) => setLevel(Number(e.target.value))} onMouseUp={sendLevel} onKeyUp={sendLevel} />
        ) : null}
        {d.kind === 'lock' ? <button type="button" className="btn small" disabled={busy} onClick={() => act({ a: s.locked ? 'unlock' : 'lock' })}>{s.locked ? 'Unlock' : 'Lock'}</button> : null}
        {d.kind === 'garage' ? <button type="button" className="btn small" disabled={busy} onClick={() => act({ a: s.open ? 'close' : 'open' })}>{s.open ? 'Close' : 'Open'}</button> : null}
        {d.kind === 'alarm' ? <button type="button" className="btn small" disabled={busy} onClick={() => act({ a: s.armed ? 'disarm' : 'arm' })}>{s.armed ? 'Disarm' : 'Arm'}</button> : null}
        {(d.kind === 'thermostat' || d.kind === 'airConditioner') && typeof s.target === 'number' ? (
          <span className="thermo">
            <button type="button" className="icon-btn" aria-label="Cooler" disabled={busy} onClick={() => act({ a: 'setTemperature', v: thermoSteps(s.target!)[0] })}>−</button>
            <span>{s.target}°</span>
            <button type="button" className="icon-btn" aria-label="Warmer" disabled={busy} onClick={() => act({ a: 'setTemperature', v: thermoSteps(s.target!)[1] })}>+</button>
          </span>
        ) : null}
        {d.live?.length && watch ? (
          <button type="button" className="btn small" disabled={unreachable} title={unreachable ? 'Offline' : 'Watch live'} onClick={watch}>Live view</button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The lists are optional because one type covers the replies to every operation; readers have to
 * allow for each being absent.
 */
type Discover = HomeReply & { hubs?: { id: string; connected: boolean }[]; devices?: DeviceView[]; scenes?: { id: string; name: string }[]; failed?: string[]; floors?: Record<string, string> };

/** The note after a master switch. */
export function masterNote(id: string, room: string | undefined, r: { done?: number; failed?: string[] }): string {
  // Failures are reported ahead of the normal message, with the count that did work: 4 done and a
  // failed "Lamp" give "Done 4; didn’t work: Lamp."
  if (r.failed?.length) return `Done ${r.done ?? 0}; didn’t work: ${r.failed.join(', ')}.`;
  const label = MASTER_ACTIONS.find(([k]) => k === id)?.[1] ?? id;
  // The room and the count appear only when known: everythingOff for Kitchen with 3 done gives
  // "Everything off in Kitchen: done (3)."
  return `${label}${room ? ` in ${room}` : ''}: done${typeof r.done === 'number' ? ` (${r.done})` : ''}.`;
}

/**
 * Keeps the last discover reply as the source for the whole page. Actions go out through call, and
 * the device list in an answer is folded back into that reply, so tiles update without another
 * discover.
 */
function HomeBody({ ctx, params }: { ctx: SectionContext; params: Record<string, unknown> }) {
  // Null means the first answer is still awaited; a reply with ok false is kept too and drawn as
  // an error.
  const [reply, setReply] = useState<Discover | null>(null);
  // Names what is running: a device id, a scene id, "nest-home", or an action and room such as
  // "everythingOff:Kitchen". A tile is blocked only by its own id, while any value blocks the
  // chips and the room buttons.
  const [busy, setBusy] = useState<string | null>(null);
  // The casts switch off type checking of requests, so the compiler won't catch a misspelled op or
  // field in the calls below.
  const call = (req: Record<string, unknown>) => bridge().home(req as never) as Promise<Discover>;
  // Null hides the home chooser. That is the case until the homes are read, when no "nest" hub is
  // connected, and when reading them fails.
  const [homes, setHomes] = useState<{ homes: { id: string; name: string }[]; selected: string | null } | null>(null);
  const [watching, setWatching] = useState<DeviceView | null>(null);
  // The discover reply is stored before the homes are asked for, so devices appear without waiting
  // for the second call.
  const load = useCallback(async () => {
    const r = await call({ op: 'discover' });
    setReply(r);
    if ((r.hubs ?? []).some((h) => h.id === 'nest' && h.connected)) {
      const h = await call({ op: 'homes' });
      setHomes(h.ok ? { homes: (h.homes as { id: string; name: string }[]) ?? [], selected: (h.selected as string | null) ?? null } : null);
    } else setHomes(null);
  }, []);
  // Makes the first load run once per mount. The effect depends on ctx and params, and a new
  // object for either would otherwise load again and repeat the notice.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    // The notice waits for the load, so "Your devices are below" is said after the page has been
    // read. An error parameter wins over a connected one.
    void load().then(() => {
      if (typeof params.error === 'string' && params.error) ctx.notify(params.error);
      else if (typeof params.connected === 'string' && params.connected) ctx.notify('Connected. Your devices are below.');
    });
  }, [load, ctx, params]);

  const setDevices = (r: Discover) => {
    // Only the devices are replaced; hubs, scenes and floors stay from the last discover. A reply
    // without a device list changes nothing, and the updater form works on the newest reply even
    // if another call finished meanwhile.
    if (Array.isArray(r.devices)) setReply((old) => (old ? { ...old, devices: r.devices } : old));
  };

  // Sends the action plainly first. If the answer carries needsConfirm, that text becomes the
  // question, and only a yes repeats the same action with confirmed set. The tile stays busy until
  // the question is answered.
  const act = async (d: DeviceView, action: HomeAct) => {
    setBusy(d.id);
    let r = await call({ op: 'act', device: d.id, action });
    if (!r.ok && typeof r.needsConfirm === 'string') {
      const detail = `${has(DEVICE_KIND_LABELS, d.kind) ? DEVICE_KIND_LABELS[d.kind] : 'This device'} actions always ask first.`;
      if (await ctx.confirm(r.needsConfirm, detail, 'Yes, do it')) r = await call({ op: 'act', device: d.id, action, confirmed: true });
      else r = { ...r, error: undefined };
    }
    setBusy(null);
    setDevices(r);
    if (!r.ok && r.error) ctx.notify(r.error);
  };

  // Works for the whole home, or for one room when a room is given, with the same ask-then-repeat
  // pattern as act.
  const master = async (id: string, room?: string) => {
    setBusy(`${id}:${room ?? ''}`);
    let r = await call({ op: 'master', id, room });
    // Remembers that the reply was a question and not a result. If the member declines, it stays
    // true and no note is shown, as nothing was reported done.
    let asking = !r.ok && typeof r.needsConfirm === 'string';
    if (asking && (await ctx.confirm(r.needsConfirm as string, 'Locks and garage doors always ask first.', 'Yes, lock up'))) {
      r = await call({ op: 'master', id, room, confirmed: true });
      // Checked again because the second reply replaced the first; without this the flag would
      // stay true and the result note would be suppressed.
      asking = !r.ok && typeof r.needsConfirm === 'string';
    }
    setBusy(null);
    setDevices(r);
    if (!asking) ctx.notify(masterNote(id, room, r as { done?: number; failed?: string[] }));
  };

  const chooseHome = async (id: string) => {
    // The placeholder option "Choose a home" has an empty value and must not be sent as a choice.
    if (!id) return;
    setBusy('nest-home');
    const r = await call({ op: 'setHome', home: id });
    setBusy(null);
    if (r.ok) {
      ctx.notify(`Showing ${homes?.homes.find((h) => h.id === id)?.name ?? 'that home'}.`);
      // Another home means other devices, rooms and scenes, so everything is read again instead of
      // patched.
      await load();
    } else ctx.notify(r.error || 'That didn’t work. Try again.');
  };

  const scene = async (s: { id: string; name: string }) => {
    setBusy(s.id);
    const r = await call({ op: 'scene', id: s.id });
    setBusy(null);
    ctx.notify(r.ok ? `${s.name}: on.` : r.error || 'That scene didn’t run.');
  };

  // The early returns have to stay below all the hooks, since React needs the same hooks to run in
  // the same order on every render.
  if (!reply) return <p className="muted">Loading…</p>;
  if (!reply.ok) return <p role="alert">{reply.error || 'Ivelo Home didn’t load.'}</p>;
  const devices = reply.devices ?? [];
  const floors = reply.floors ?? {};
  // One connected hub is enough to leave the setup card. A connected hub with no devices still
  // gets the normal page, just without the master controls.
  const connected = (reply.hubs ?? []).some((h) => h.connected);
  const anyBusy = busy !== null;
  // Built once because both the setup view and the full page end with it.
  const footer = (
    <div className="home-footer">
      <button type="button" className="btn small" onClick={() => void load()}>Refresh</button>
      <button type="button" className="btn small" onClick={() => ctx.openSettings('home')}>Suppliers and floors</button>
    </div>
  );
  if (!connected) {
    return (
      <>
        <SectionCard title="Add your home">
          <p>Connect SmartThings, Philips Hue or Google Home in Settings › Ivelo Home. Alexa and Tuya devices join through Matter, SmartThings or Home Assistant.</p>
          <button type="button" className="btn primary" onClick={() => ctx.openSettings('home')}>Open Settings › Ivelo Home</button>
        </SectionCard>
        {footer}
      </>
    );
  }
  // Groups the room names by floor in the order of FLOORS, dropping duplicates and floors without
  // rooms. Two devices in "Kitchen" and one in "Bedroom" give Downstairs with Kitchen, then
  // Upstairs with Bedroom. The floor depends only on the room's name, so a room can't appear under
  // two floors.
  const byFloor = FLOORS.map((f) => {
    const rooms = [...new Set(devices.filter((d) => floorOf(d.room, floors) === f).map((d) => d.room))].sort();
    return [f, rooms] as const;
  }).filter(([, rooms]) => rooms.length);
  return (
    <>
      {reply.failed?.length ? (
        <p className="home-failed">{reply.failed.join(', ')} didn’t answer. <button type="button" className="link" onClick={() => void load()}>Try again</button></p>
      ) : null}
      {homes && homes.homes.length > 1 ? (
        <SectionCard title="Which Google home?">
          <p className="muted small">Ivelo shows one of your Google homes at a time. Your iPhone and the web follow the same choice.</p>
          <select aria-label="Google home" value={homes.selected ?? ''} disabled={busy === 'nest-home'} onChange={(e) => void chooseHome(e.target.value)}>
            {homes.selected ? null : <option value="">Choose a home</option>}
            {homes.homes.map((h) => <option key={h.id} value={h.id}>{h.name}</option>)}
          </select>
        </SectionCard>
      ) : null}
      {devices.length ? (
        <SectionCard title="Master control" className="chip-card">
          {MASTER_ACTIONS.map(([id, label]) => (
            <button key={id} type="button" className={`chip${id === 'lockUp' ? ' chip-lock' : ''}`} disabled={anyBusy} onClick={() => void master(id)}>{label}</button>
          ))}
        </SectionCard>
      ) : null}
      {reply.scenes?.length ? (
        <SectionCard title="Scenes" className="chip-card">
          {reply.scenes.map((s) => <button key={s.id} type="button" className="chip" disabled={anyBusy} onClick={() => void scene(s)}>{s.name}</button>)}
        </SectionCard>
      ) : null}
      {byFloor.map(([floor, rooms]) => (
        <section key={floor} aria-label={floor} className="home-floor">
          <h2>{floor}</h2>
          {rooms.map((room) => (
            <SectionCard key={room} title={room} className="home-room">
              <button type="button" className="btn small ghost room-off" disabled={anyBusy} onClick={() => void master('everythingOff', room)}>All off</button>
              <div className="device-grid">
                {devices.filter((d) => d.room === room).map((d) => (
                  <DeviceTile key={d.id} device={d} busy={busy === d.id} act={(a) => void act(d, a)} watch={() => setWatching(d)} />
                ))}
              </div>
            </SectionCard>
          ))}
        </section>
      ))}
      {footer}
      {watching ? <LiveViewSheet key={watching.id} device={watching} onClose={() => setWatching(null)} /> : null}
    </>
  );
}

/**
 * The body is a separate component, so the title and intro stay in place while it shows its
 * loading, error and setup states.
 */
export const HomeScreen: SectionScreen = ({ ctx, params }) => (
  <SectionPage id="home" intro="Every light, plug, lock and thermostat from every supplier, in one place. Locks, the garage and the alarm always ask first.">
    <HomeBody ctx={ctx} params={params} />
  </SectionPage>
);
