// "ivelo:home": pages reach home control here. The desktop side adds the
// member's floor choices, hub sign-ins through the browser, activity entries,
// device views without the hubs' own ids, and the live sessions the app
// scheme may proxy.
import { readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HomeReply, HomeRequest, ServerCall, ServerReply } from '@ivelo/protocol';
import { messageOf } from '../../kit/events';
import { CANT, LIVE_ENDED, type HomeControl } from './control';
import { FLOORS, MASTER_LABEL, type Floor, type FloorChoices, type HomeAction, type HomeDevice } from './mapping';

/**
 * The only hub ids that `connect`, `disconnect` and a returning sign-in link accept; they also
 * become part of service paths.
 */
export const HUBS = ['smartthings', 'hue', 'nest', 'homeassistant'] as const;
export const CANT_CONNECT = 'Ivelo can’t connect that.';
export const NO_SIGN_IN_PAGE = 'The sign-in page didn’t come back.';
export const WHICH_ROOM = 'Which room?';
export const LINK_EXPIRED = 'That sign-in link has expired. Start again from Settings › Ivelo Home.';

const NONCE_MS = 30 * 60_000;
const MAX_ROOM = 80;
const MAX_OFFER = 20_000;
const LIVE_FILE_MS = 15_000;
const HTTPS_BASE = /^https:\/\/[^\s]{3,200}$/;
/**
 * Matches the whole path: a session id of 20 to 80 characters, then the playlist or a numbered
 * segment such as `seg12.ts`. Nothing else under `/nest-live/` reaches the service.
 */
const LIVE_FILE = /^\/nest-live\/([A-Za-z0-9_-]{20,80})\/(index\.m3u8|seg\d{1,8}\.ts)$/;


export interface HomeActivity {
  kind: 'step';
  tool: 'home';
  verdict: 'asked' | 'allow';
  ok: boolean;
  summary: string;
  detail: string;
}

/**
 * What the channel is built from: `ctl` works the devices, `call` reaches the service for
 * sign-ins, and the rest opens the browser, tells the window and keeps records.
 */
export interface HomeChannelDeps {
  ctl: HomeControl;
  /** the service call every connect, complete and disconnect goes through */
  call: (call: ServerCall) => Promise<ServerReply>;
  floorsFile: string;
  openExternal: (url: string) => unknown;
  send: (event: { kind: 'open-section'; id: string; params: Record<string, unknown> }) => unknown;
  activity: { add(entry: HomeActivity): unknown };
  now?: () => number;
  log?: (text: string) => void;
}

export type DeviceView = Omit<HomeDevice, 'externalID'>;

/**
 * Fields are named one by one, so a field added to `HomeDevice` stays off the pages until it is
 * added here. State and lists are copied, so a view already handed out doesn't change when a later
 * action updates the device.
 */
export function deviceView(d: HomeDevice): DeviceView {
  const v: DeviceView = { id: d.id, name: d.name, kind: d.kind, room: d.room, provider: d.provider, state: { ...d.state } };
  if (d.features) v.features = [...d.features];
  if (d.live) v.live = [...d.live];
  return v;
}

const isHub = (v: unknown): v is (typeof HUBS)[number] => typeof v === 'string' && (HUBS as readonly string[]).includes(v);
const isFloor = (v: unknown): v is Floor => typeof v === 'string' && (FLOORS as readonly string[]).includes(v);
const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A missing or unreadable file gives no choices instead of an error. Entries are checked one at a
 * time, so an unknown floor or a room name over 80 characters drops only that entry.
 */
export function readFloors(file: string): FloorChoices {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
    const out: FloorChoices = {};
    for (const [room, floor] of Object.entries(data)) if (room.length <= MAX_ROOM && isFloor(floor)) out[room] = floor;
    return out;
  } catch {
    return {};
  }
}

/**
 * Reads the link a hub's sign-in comes back with, or gives undefined if the scheme, the place, the
 * hub or `complete` doesn't fit.
 */
export function parseHubReturn(link: unknown): { hub: (typeof HUBS)[number]; complete: string } | undefined {
  if (typeof link !== 'string') return undefined;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'ivelo:') return undefined;
  const where = u.host || u.pathname.replace(/^\/+/, '');
  if (where !== 'home-hubs') return undefined;
  const hub = u.searchParams.get('hub');
  const complete = u.searchParams.get('complete');
  if (!isHub(hub) || !complete) return undefined;
  return { hub, complete };
}

/**
 * Rebuilds the service path from the two matched parts, so `/nest-live/<id>/seg12.ts` becomes
 * `/v1/home/hubs/nest/live/<id>/seg12.ts`.
 */
export function liveFilePath(path: string): string | undefined {
  const m = LIVE_FILE.exec(path);
  return m ? `/v1/home/hubs/nest/live/${m[1]}/${m[2]}` : undefined;
}

/**
 * Answers page requests and keeps two pieces of state between them: the live sessions, which open
 * the way for `liveFile`, and the pending sign-ins, which tie `connect` to the later
 * `finishHomeConnect`.
 */
export class HomeChannel {
  /**
   * Filled by a successful `liveStart`; emptied by `liveStop`, a failed `liveExtend` and
   * `stopAllLive`. Being in this set is what allows a session's files to be fetched.
   */
  readonly liveSessions = new Set<string>();
  /**
   * One pending sign-in per hub, so a second `connect` replaces the first. It lives in memory
   * only: after a restart a returning link counts as expired.
   */
  readonly homeNonces = new Map<string, { nonce: string; at: number }>();
  private readonly now: () => number;
  private readonly log: (text: string) => void;

  constructor(private readonly d: HomeChannelDeps) {
    this.now = d.now ?? Date.now;
    this.log = d.log ?? (() => undefined);
  }

  /**
   * Catches both a throw and a later rejection, and doesn't wait, so a failing activity list can't
   * spoil the reply to the page.
   */
  private record(entry: HomeActivity): void {
    try {
      void Promise.resolve(this.d.activity.add(entry)).catch((err: unknown) => this.log('home activity ' + messageOf(err)));
    } catch (err) {
      this.log('home activity ' + messageOf(err));
    }
  }

  /**
   * Built anew at each call, so replies after an action carry the state that action left.
   */
  private views(): DeviceView[] {
    return this.d.ctl.devices.map(deviceView);
  }

  /**
   * Replaces the whole file, so `floors` must hold every choice to be kept.
   */
  private async writeFloors(floors: FloorChoices): Promise<void> {
    await mkdir(dirname(this.d.floorsFile), { recursive: true });
    await writeFile(this.d.floorsFile, JSON.stringify(floors), { mode: 0o600 });
    // a file that already existed keeps its old mode through writeFile
    await chmod(this.d.floorsFile, 0o600);
  }

  /** Whether the app scheme may fetch this service path of a live video file. */
  mayProxy(servicePath: string): boolean {
    // The slashes on both sides matter: they make the whole id match, so a session whose id only
    // begins another one doesn't open that one's files.
    for (const s of this.liveSessions) if (servicePath.includes(`/live/${s}/`)) return true;
    return false;
  }

  /**
   * An app-scheme GET of a live video file: fetched from the service only while
   * its session is live, without the member's headers; null for any other path.
   */
  async liveFile(req: { url: string; method: string }, base: string, http: typeof fetch = fetch): Promise<{ status: number; headers: Record<string, string>; body: Buffer } | null> {
    let path: string;
    try {
      path = new URL(req.url).pathname;
    } catch {
      return null;
    }
    if (!path.startsWith('/nest-live/')) return null;
    const notFound = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
    const service = liveFilePath(path);
    // A wrong method, a malformed file name and a session that isn't live get the same 404.
    if (req.method.toUpperCase() !== 'GET' || !service || !this.mayProxy(service)) return notFound;
    try {
      // The 15 seconds cover reading the body as well as waiting for the answer.
      const r = await http(base + service, { signal: AbortSignal.timeout(LIVE_FILE_MS) });
      // Used only when the service names no content type, so the player still knows a playlist
      // from a segment.
      const fallback = service.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      const headers = { 'content-type': r.headers.get('content-type') || fallback, 'cache-control': 'no-store' };
      // a refusal passes on its status only; the service's words are not video
      return { status: r.status, headers, body: r.ok ? Buffer.from(await r.arrayBuffer()) : Buffer.alloc(0) };
    } catch (err) {
      this.log('home live file ' + messageOf(err));
      return { status: 502, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
    }
  }

  /** Every live view stops when the main window closes. */
  async stopAllLive(): Promise<void> {
    // The set is copied and cleared before the first wait, so files stop being served at once.
    // Each stop catches its own failure, so one that fails doesn't keep the others from being
    // waited for.
    const all = [...this.liveSessions];
    this.liveSessions.clear();
    await Promise.all(all.map((s) => this.d.ctl.liveStop(s).catch((err: unknown) => this.log('home live stop ' + messageOf(err)))));
  }

  async handle(req: unknown): Promise<HomeReply> {
    try {
      // A request that isn't an object gets an empty `op`, which ends in the default refusal.
      const r = req && typeof req === 'object' && !Array.isArray(req) ? (req as HomeRequest) : { op: '' };
      // The `await` is needed: without it a rejection would pass by this `catch` and reach the
      // page as a throw.
      return await this.op(r);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  private async op(r: HomeRequest): Promise<HomeReply> {
    const ctl = this.d.ctl;
    switch (r.op) {
      case 'hubs':
        return { ok: true, hubs: await ctl.hubs() };
      case 'discover': {
        // Also replaces the lists in `ctl` that later `act`, `master`, `scene` and `liveStart`
        // requests look ids up in.
        const found = await ctl.discover();
        return {
          ok: true,
          hubs: found.hubs,
          devices: found.devices.map(deviceView),
          scenes: found.scenes.map(({ id, name, provider }) => ({ id, name, provider })),
          failed: found.failed,
          floors: readFloors(this.d.floorsFile),
        };
      }
      case 'connect': {
        if (!isHub(r.hub)) return { ok: false, error: CANT_CONNECT };
        // A base that doesn't fit is left out, and the connect goes on without it.
        const base = typeof r.base === 'string' && HTTPS_BASE.test(r.base) ? r.base : undefined;
        const reply = await this.d.call({ method: 'POST', path: `/v1/home/hubs/${r.hub}/connect`, body: base ? { base } : {} });
        if (!reply.ok) return { ok: false, error: reply.error };
        const body = (reply.body ?? {}) as Record<string, unknown>;
        const url = body.url;
        // The address comes from an answer and is about to be opened in the browser, so anything
        // but an https text stops here.
        if (typeof url !== 'string' || !url.startsWith('https://')) return { ok: false, error: NO_SIGN_IN_PAGE };
        // Stored before the browser opens, so that even a very quick return finds it.
        this.homeNonces.set(r.hub, { nonce: asText(body.nonce), at: this.now() });
        await this.d.openExternal(url);
        return { ok: true };
      }
      case 'disconnect': {
        if (!isHub(r.hub)) return { ok: false, error: CANT };
        const reply = await this.d.call({ method: 'DELETE', path: `/v1/home/hubs/${r.hub}` });
        return reply.ok ? { ok: true, hubs: await ctl.hubs() } : { ok: false, error: reply.error };
      }
      case 'act': {
        const id = asText(r.device);
        const action = (r.action ?? {}) as HomeAction;
        const confirmed = r.confirmed === true;
        const reply = await ctl.act(id, action, confirmed);
        // Looked up for the activity text only; an unknown device leaves the name empty.
        const name = ctl.devices.find((d) => d.id === id)?.name ?? '';
        const summary = reply.ok
          ? `Ivelo Home: ${action.a} ${name}`
          : 'Ivelo Home: ' + ('error' in reply ? reply.error : 'needsConfirm' in reply ? reply.needsConfirm : 'not done');
        // `asked` means the page sent a yes with the request. An action that is still waiting for
        // that yes is recorded too, with its question as the summary.
        this.record({ kind: 'step', tool: 'home', verdict: confirmed ? 'asked' : 'allow', ok: reply.ok, summary, detail: id });
        // The devices go along on failure as well, so the page can redraw from the current state.
        return { ...reply, devices: this.views() };
      }
      case 'master': {
        const id = asText(r.id);
        const room = asText(r.room) || undefined;
        const floor = isFloor(r.floor) ? r.floor : undefined;
        const reply = await ctl.master(id, { room, floor, floors: readFloors(this.d.floorsFile) }, r.confirmed === true);
        // A plan waiting for a yes has done nothing yet, so it leaves no entry; the confirmed
        // request that follows does.
        if (!reply.needsConfirm) {
          // `id` is the page's text. `Object.hasOwn` keeps a word such as `constructor` from
          // finding an inherited property; an unknown id stands for itself.
          const label = (Object.hasOwn(MASTER_LABEL, id) ? MASTER_LABEL[id as keyof typeof MASTER_LABEL] : id) + (room ? ` in ${room}` : '');
          this.record({ kind: 'step', tool: 'home', verdict: 'allow', ok: reply.ok, summary: `Ivelo Home: ${label} (${reply.done} done)`, detail: id });
        }
        const out: HomeReply = { ok: reply.ok, done: reply.done, failed: reply.failed, needsConfirm: reply.needsConfirm, devices: this.views() };
        if (reply.error) out.error = reply.error;
        return out;
      }
      case 'scene':
        return await ctl.scene(asText(r.id));
      case 'floors':
        return { ok: true, floors: readFloors(this.d.floorsFile) };
      case 'homes':
        return await ctl.nestHomes();
      case 'setHome': {
        const set = await ctl.setNestHome(asText(r.home));
        if (!set.ok) return set;
        const homes = await ctl.nestHomes();
        return { ok: true, homes: homes.homes, selected: homes.selected };
      }
      case 'liveStart': {
        const id = asText(r.device);
        // An offer of 20,000 characters or more is treated as if none had been sent.
        const offer = typeof r.offerSdp === 'string' && r.offerSdp.length < MAX_OFFER ? r.offerSdp : undefined;
        const reply = await ctl.liveStart(id, offer);
        if (reply.ok) this.liveSessions.add(reply.live.session);
        const name = ctl.devices.find((d) => d.id === id)?.name ?? 'a camera';
        this.record({
          kind: 'step', tool: 'home', verdict: 'allow', ok: reply.ok,
          summary: reply.ok ? `Ivelo Home: live view of ${name}` : `Ivelo Home: live view didn’t start (${reply.error})`,
          detail: id,
        });
        return reply;
      }
      case 'liveExtend': {
        const session = asText(r.session);
        // Only sessions started through this channel and still live can be extended.
        if (!this.liveSessions.has(session)) return { ok: false, error: LIVE_ENDED };
        const reply = await ctl.liveExtend(session);
        // A refused extension ends the session here too, so its files are no longer served.
        if (!reply.ok) this.liveSessions.delete(session);
        return reply;
      }
      case 'liveStop': {
        const session = asText(r.session);
        // Stopping twice, or after `stopAllLive`, is answered as done without a call to the
        // service.
        if (!this.liveSessions.has(session)) return { ok: true };
        // Taken out before the wait, so serving ends even if the service is slow or the stop
        // fails.
        this.liveSessions.delete(session);
        return await ctl.liveStop(session);
      }
      case 'setFloor': {
        // Cut to the length `readFloors` accepts; a longer name would be written and then dropped
        // at the next read.
        const room = asText(r.room).slice(0, MAX_ROOM);
        if (!room) return { ok: false, error: WHICH_ROOM };
        const floors = readFloors(this.d.floorsFile);
        // A valid floor sets the room's choice; anything else clears it, which is how a page takes
        // a choice back.
        if (isFloor(r.floor)) floors[room] = r.floor;
        else delete floors[room];
        await this.writeFloors(floors);
        return { ok: true, floors };
      }
      default:
        return { ok: false, error: CANT };
    }
  }

  /** The deep link back from a hub's sign-in page. */
  async finishHomeConnect(link: string): Promise<void> {
    // Both the link and a pending sign-in for the same hub are needed, and exactly 30 minutes is
    // still in time. Otherwise the home section opens with the expired message and the service
    // isn't called.
    const back = parseHubReturn(link);
    const pending = back ? this.homeNonces.get(back.hub) : undefined;
    if (!back || !pending || this.now() - pending.at > NONCE_MS) {
      this.d.send({ kind: 'open-section', id: 'home', params: { error: LINK_EXPIRED } });
      return;
    }
    // Removed before the call, so one sign-in can be completed once. After a failed completion the
    // member starts again with `connect`.
    this.homeNonces.delete(back.hub);
    const reply = await this.d.call({ method: 'POST', path: `/v1/home/hubs/${back.hub}/complete`, body: { complete: back.complete, nonce: pending.nonce } });
    // Both params are sent either way, so a new result clears the earlier one's text.
    this.d.send({ kind: 'open-section', id: 'home', params: reply.ok ? { connected: back.hub, error: '' } : { connected: '', error: reply.error } });
  }
}

