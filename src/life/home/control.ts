// Home control: every hub call goes through the service's relay, which keeps
// the member's hub sign-ins; the desktop holds no hub credentials.
import type { ServerCall, ServerReply } from '@ivelo/protocol';
import {
  ACTION_NAMES, HUB_NAMES, MASTER_LABEL, callFor, confirmText, hueDevices, hueScenes, masterPlan, needsConfirm,
  mergeRooms, nestDevices, planNeedsConfirm, sceneCall, stDevices, stScenes, ST_MAX_DEVICES,
  type HomeAction, type HomeDevice, type HomeScene, type HubCall, type MasterScope, type Provider,
} from './mapping';

/**
 * `status` is the service's answer to the call. For a relayed hub call the hub's own status sits
 * inside `data`.
 */
export type HostReply =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: number; error: string; code?: string };

export interface HomeHost {
  call(method: string, path: string, body?: unknown): Promise<HostReply>;
}

/** The main process's host over `sectionFetch`. */
export function sectionHomeHost(fetcher: (call: ServerCall) => Promise<ServerReply>): HomeHost {
  return {
    async call(method, path, body) {
      // `body` is left out entirely when undefined. A failed reply already has the right shape and
      // is passed on as it is.
      const reply = await fetcher(body === undefined ? { method, path } : { method, path, body });
      return reply.ok ? { ok: true, status: reply.status, data: reply.body } : reply;
    },
  };
}

export interface HomeHub {
  id: string;
  name: string;
  available: boolean;
  connected: boolean;
  account: string | null;
  base: string | null;
  home: string | null;
}

export type HomeLiveSession =
  | { protocol: 'WEB_RTC'; session: string; answerSdp: string; expiresAt: unknown }
  | { protocol: 'HLS'; session: string; url: string; expiresAt: unknown };

export const LIVE_EXTEND_MS = 240_000;

export const GONE_DEVICE = 'That device isn’t in your home any more. Refresh Ivelo Home.';
export const GONE_SCENE = 'That scene isn’t available.';
export const CANT = 'Ivelo can’t do that.';
export const NEST_SILENT = 'Google Home didn’t answer. Try again.';
export const NOT_YOUR_HOME = 'That home isn’t in your Google Home.';
export const DIDNT_WORK = 'That didn’t work. Try again.';
export const VIDEO_FAILED = 'The video didn’t start. Try again.';
export const LIVE_ENDED = 'The live view ended.';

export const HOME_ID = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * The path as the service gives it, without a leading slash; the group is the id that goes into
 * the app's own address.
 */
const LIVE_PATH = /^v1\/home\/hubs\/nest\/live\/([A-Za-z0-9_-]{20,80})\/index\.m3u8$/;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : undefined);
const textOr = <T>(v: unknown, d: T): string | T => (typeof v === 'string' ? v : d);
/**
 * An id without a name of its own is shown as it is; the own-property check keeps inherited names
 * out.
 */
const hubName = (id: string) => (Object.hasOwn(HUB_NAMES, id) ? HUB_NAMES[id as keyof typeof HUB_NAMES] : id);
const errorOf = (r: HostReply, fallback: string) => (!r.ok && r.error ? r.error : fallback);

/**
 * A question is kept apart from an error: `needsConfirm` means nothing was sent and the same call
 * with a yes may go ahead.
 */
export type ActReply = { ok: true } | { ok: false; error: string } | { ok: false; needsConfirm: string };
export interface MasterReply { ok: boolean; done: number; failed: string[]; needsConfirm?: string; error?: string }

/**
 * Holds the devices and scenes from the last `discover`, and the other methods find their targets
 * there. Before a first `discover` both lists are empty, so `act` and `scene` answer that the
 * target is gone.
 */
export class HomeControl {
  devices: HomeDevice[] = [];
  scenes: HomeScene[] = [];
  /**
   * Words from the last failed hub call, left by `relayed` and used up by `didntAnswer`.
   */
  lastError: string | null = null;

  constructor(private readonly host: HomeHost) {}

  async hubs(): Promise<HomeHub[]> {
    const r = await this.host.call('GET', '/v1/home/hubs');
    const list = r.ok ? rec(r.data)?.hubs : undefined;
    // A failed call looks the same as having no hubs: the list is empty.
    if (!Array.isArray(list)) return [];
    const out: HomeHub[] = [];
    for (const raw of list) {
      const h = rec(raw);
      if (!h || typeof h.id !== 'string') continue;
      out.push({
        id: h.id,
        name: typeof h.name === 'string' && h.name ? h.name : hubName(h.id),
        available: h.available !== false,
        connected: h.connected === true,
        account: textOr(h.account, null),
        base: textOr(h.base, null),
        home: textOr(h.home, null),
      });
    }
    return out;
  }

  /**
   * Undefined can mean a failed call or a good one without data. Callers that need to tell them
   * apart use `relayed`.
   */
  async hub(id: string, method: string, path: string, body?: unknown): Promise<unknown> {
    const r = await this.relayed(id, method, path, body);
    return r.ok ? r.data : undefined;
  }

  // a good call may carry no data, so success is answered apart from it
  private async relayed(id: string, method: string, path: string, body?: unknown): Promise<{ ok: boolean; data?: unknown }> {
    const payload: Rec = { method, path };
    if (body !== undefined) payload.body = body;
    // the hub id is one path segment whatever it holds
    const r = await this.host.call('POST', `/v1/home/hubs/${encodeURIComponent(id)}/call`, payload);
    const answer = r.ok ? rec(r.data) : undefined;
    // Two statuses are in play. If the service answers 200 but its data says `status: 404`, the
    // hub refused and the call counts as failed; without a status in the data, the service's own
    // is used.
    const status = typeof answer?.status === 'number' ? answer.status : r.status;
    if (!r.ok || status >= 400) {
      const words = answer?.error;
      // The hub's words come first, then the service's. With neither this is null, which also
      // wipes words left by an earlier failure.
      this.lastError = typeof words === 'string' && words ? words : !r.ok && r.error ? r.error : null;
      return { ok: false };
    }
    return { ok: true, data: answer?.data };
  }

  private async relay(call: HubCall): Promise<boolean> {
    return (await this.relayed(call.hub, call.method, call.path, call.body)).ok;
  }

  didntAnswer(provider: string): string {
    // Reading clears the words, so they are shown once and not for a later failure at another hub.
    const text = this.lastError ?? `${hubName(provider)} didn’t answer. Try again.`;
    this.lastError = null;
    return text;
  }

  /**
   * Asks each connected hub for its devices and scenes and stores the result. A hub whose device
   * list doesn't come lands in `failed` by name, while the others still count.
   */
  async discover(): Promise<{ devices: HomeDevice[]; scenes: HomeScene[]; hubs: HomeHub[]; failed: string[] }> {
    const hubs = await this.hubs();
    // Gives the hub itself, not just a yes, because the Nest step needs its `home`.
    const on = (id: string) => hubs.find((h) => h.id === id && h.connected);
    const devices: HomeDevice[] = [];
    const scenes: HomeScene[] = [];
    const failed: string[] = [];

    if (on('smartthings')) {
      const list = await this.hub('smartthings', 'GET', 'devices');
      if (list === undefined) failed.push(HUB_NAMES.smartthings);
      else {
        const items = rec(list)?.items;
        // Only the first `ST_MAX_DEVICES` entries are asked for a status, which bounds the number
        // of parallel calls below.
        const ids = (Array.isArray(items) ? items : [])
          .slice(0, ST_MAX_DEVICES)
          .map((i) => rec(i)?.deviceId)
          .filter((d): d is string => typeof d === 'string');
        const answers = await Promise.all(ids.map((d) => this.hub('smartthings', 'GET', `devices/${encodeURIComponent(d)}/status`)));
        const statuses: Record<string, unknown> = {};
        // Answers stand in the order of `ids`, so the index pairs them. A device whose status
        // failed gets no entry, and the hub isn't counted as failed for it.
        ids.forEach((d, i) => { if (answers[i] !== undefined) statuses[d] = answers[i]; });
        devices.push(...stDevices(list, statuses));
        scenes.push(...stScenes(await this.hub('smartthings', 'GET', 'scenes')));
      }
    }
    if (on('hue')) {
      const [lights, rooms, hueSc] = await Promise.all([
        this.hub('hue', 'GET', 'clip/v2/resource/light'),
        this.hub('hue', 'GET', 'clip/v2/resource/room'),
        this.hub('hue', 'GET', 'clip/v2/resource/scene'),
      ]);
      // Only the lights decide whether Hue failed. Missing rooms or scenes are handed on as
      // undefined.
      if (lights === undefined) failed.push(HUB_NAMES.hue);
      else {
        devices.push(...hueDevices(lights, rooms));
        scenes.push(...hueScenes(hueSc, rooms));
      }
    }
    const nest = on('nest');
    if (nest) {
      const list = await this.hub('nest', 'GET', 'devices');
      if (list === undefined) failed.push(HUB_NAMES.nest);
      else devices.push(...nestDevices(list, nest.home));
    }
    // Set after all the waits, so the earlier lists stay usable during a refresh.
    this.devices = mergeRooms(devices);
    this.scenes = scenes;
    return { devices: this.devices, scenes, hubs, failed };
  }

  /**
   * Runs one action on a known device: look it up, check the action's name, ask if needed, build
   * the hub call, send it, then update the local state. Each step before the relay can end the
   * call without reaching the hub.
   */
  async act(id: string, action: HomeAction, confirmed = false): Promise<ActReply> {
    const device = this.devices.find((d) => d.id === id);
    if (!device) return { ok: false, error: GONE_DEVICE };
    if (!ACTION_NAMES.includes(action?.a)) return { ok: false, error: `${device.name} can’t do that.` };
    // Asked before a call is built, and only a real `true` counts as a yes.
    if (needsConfirm(device, action) && confirmed !== true) return { ok: false, needsConfirm: confirmText(action, device) };
    const call = callFor(action, device);
    if (!call) return { ok: false, error: `${device.name} can’t do that.` };
    if (!(await this.relay(call))) return { ok: false, error: this.didntAnswer(device.provider) };
    // Only after the hub took the call, so a refused action leaves the shown state as it was. The
    // device isn't read again; the state is what the action should have led to.
    this.apply(device, action);
    return { ok: true };
  }

  /**
   * Changes the device object in place, the same one `this.devices` holds, so the next view shows
   * it.
   */
  apply(device: HomeDevice, action: HomeAction): void {
    const s = device.state;
    const v = typeof action.v === 'number' ? action.v : 0;
    switch (action.a) {
      case 'turnOn': s.on = true; break;
      case 'turnOff': s.on = false; break;
      // Brightness also sets the switch: 40 gives on with brightness 40, 0 gives off with
      // brightness 0.
      case 'setBrightness': s.on = v > 0; s.brightness = v; break;
      case 'lock': s.locked = true; break;
      case 'unlock': s.locked = false; break;
      case 'open': s.open = true; break;
      case 'close': s.open = false; break;
      case 'arm': s.armed = true; break;
      case 'disarm': s.armed = false; break;
      case 'setTemperature': s.target = v; break;
    }
  }

  /**
   * Plans one action over many devices and runs it step by step through `act`. An unknown id is
   * refused before planning.
   */
  async master(id: string, scope: MasterScope = {}, confirmed = false): Promise<MasterReply> {
    if (!Object.hasOwn(MASTER_LABEL, id)) return { ok: false, done: 0, failed: [], error: CANT };
    const plan = masterPlan(id, this.devices, scope);
    // The question covers the whole plan, so no step runs until the yes has come.
    if (planNeedsConfirm(plan) && confirmed !== true) {
      const label = MASTER_LABEL[id as keyof typeof MASTER_LABEL] + (scope.room ? ` in ${scope.room}` : '');
      const locks = plan.filter((s) => s.device.kind === 'lock').length;
      const garages = plan.filter((s) => s.device.kind === 'garage').length;
      // With two lock steps and one garage step the question ends in "This locks 2 lock(s) and
      // closes 1 garage door(s)."
      return { ok: false, done: 0, failed: [], needsConfirm: `${label}? This locks ${locks} lock(s) and closes ${garages} garage door(s).` };
    }
    let done = 0;
    const failed: string[] = [];
    for (const step of plan) {
      // One step at a time, so `lastError` belongs to the step that just failed. `confirmed` is
      // passed on because `act` asks for itself; a step that isn't done goes to `failed` and the
      // rest still run.
      const r = await this.act(step.device.id, step.action, confirmed);
      if (r.ok) done++;
      else failed.push(step.device.name);
    }
    // An empty plan is a success with `done` at 0.
    return { ok: failed.length === 0, done, failed };
  }

  async scene(id: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const scene = this.scenes.find((s) => s.id === id);
    const call = scene && sceneCall(scene);
    // Covers both an unknown scene and one for which no hub call can be built.
    if (!scene || !call) return { ok: false, error: GONE_SCENE };
    if (!(await this.relay(call))) return { ok: false, error: this.didntAnswer(scene.provider) };
    return { ok: true };
  }

  async nestHomes(): Promise<{ ok: boolean; homes: { id: string; name: string }[]; selected: string | null; error?: string }> {
    const r = await this.host.call('GET', '/v1/home/hubs/nest/homes');
    if (!r.ok) return { ok: false, homes: [], selected: null, error: errorOf(r, NEST_SILENT) };
    const data = rec(r.data);
    // Entries without a text id are dropped, and one without a name is shown as `Home`.
    const homes = (Array.isArray(data?.homes) ? data.homes : [])
      .map(rec)
      .filter((h): h is Rec => typeof h?.id === 'string')
      .map((h) => ({ id: h.id as string, name: typeof h.name === 'string' && h.name ? h.name : 'Home' }));
    return { ok: true, homes, selected: textOr(data?.selected, null) };
  }

  async setNestHome(home: string): Promise<{ ok: true } | { ok: false; error: string }> {
    // Checked here so a malformed id is refused without a call.
    if (typeof home !== 'string' || !HOME_ID.test(home)) return { ok: false, error: NOT_YOUR_HOME };
    const r = await this.host.call('PUT', '/v1/home/hubs/nest/home', { home });
    return r.ok ? { ok: true } : { ok: false, error: errorOf(r, DIDNT_WORK) };
  }

  liveSessionOf(path: unknown): string | undefined {
    return typeof path === 'string' ? LIVE_PATH.exec(path)?.[1] : undefined;
  }

  /**
   * Starts a camera's live view. Provider, live support and reachability are checked before the
   * service is asked, each with its own sentence and code.
   */
  async liveStart(id: string, offerSdp?: string): Promise<{ ok: true; live: HomeLiveSession } | { ok: false; error: string; code: string }> {
    const device = this.devices.find((d) => d.id === id);
    if (!device || device.provider !== 'nest') return { ok: false, error: 'Pick a camera first.', code: 'live_device' };
    if (!device.live?.length) return { ok: false, error: 'This device doesn’t have live video.', code: 'live_none' };
    // Only a known false stops the start; a device that doesn't report reachability is tried.
    if (device.state.reachable === false) return { ok: false, error: `${device.name} is offline. Check its power and Wi-Fi.`, code: 'live_offline' };
    // The hub's own id is filled in here, because pages only know the device by `id`.
    const body: Rec = { device: device.externalID };
    if (typeof offerSdp === 'string') body.offerSdp = offerSdp;
    const r = await this.host.call('POST', '/v1/home/hubs/nest/live', body);
    if (!r.ok) return { ok: false, error: errorOf(r, VIDEO_FAILED), code: r.code ?? 'live_failed' };
    const a = rec(r.data) ?? {};
    const session = a.session;
    const expiresAt = a.expiresAt ?? null;
    if (typeof session === 'string') {
      // Each protocol needs its own part: WebRTC an SDP answer, HLS a playlist path that
      // `liveSessionOf` can read.
      if (a.protocol === 'WEB_RTC' && typeof a.answerSdp === 'string') {
        return { ok: true, live: { protocol: 'WEB_RTC', session, answerSdp: a.answerSdp, expiresAt } };
      }
      const liveId = a.protocol === 'HLS' ? this.liveSessionOf(a.url) : undefined;
      // The page gets an address in the app's scheme, not the service's path; requests for it are
      // what `HomeChannel.liveFile` answers.
      if (liveId) return { ok: true, live: { protocol: 'HLS', session, url: `app://ivelo/nest-live/${liveId}/index.m3u8`, expiresAt } };
      // The service opened a session but its answer can't be played, so it is stopped here; the
      // page never learns its id and couldn't stop it.
      await this.liveStop(session);
    }
    return { ok: false, error: VIDEO_FAILED, code: 'live_failed' };
  }

  /**
   * Asks for more time for a session. The new end is passed on as the service gave it, or null
   * when it gave none.
   */
  async liveExtend(session: string): Promise<{ ok: true; expiresAt: unknown } | { ok: false; error: string; code?: string }> {
    const r = await this.host.call('POST', '/v1/home/hubs/nest/live/extend', { session });
    if (!r.ok) return { ok: false, error: errorOf(r, LIVE_ENDED), code: r.code };
    return { ok: true, expiresAt: rec(r.data)?.expiresAt ?? null };
  }

  async liveStop(session: string): Promise<{ ok: boolean }> {
    const r = await this.host.call('POST', '/v1/home/hubs/nest/live/stop', { session });
    return { ok: r.ok };
  }
}

export type { Provider };
