// Review watches: follow a version after its release, ask the store now and
// then, keep a timeline, notify each change, and Release now / rollouts.
import { iosState, RELEASED_TEXT, STATE_WORDS, trackWords, type ReviewState, type ReviewWatch } from '@ivelo/protocol';
import { messageOf, StoreError } from './errors';
import type { StoreEngine as Stores, WatchInput } from './steptypes';


export interface CheckAnswer {
  state: string;
  message?: string;
  rollout?: number;
}

type Obj = Record<string, any>;

export async function watch(s: Stores, w: WatchInput): Promise<void> {
  await s.loaded;
  const id = `${w.platform}:${w.storeId}:${w.version}`;
  const now = s.now();
  const old = s.state.watches.find((x) => x.id === id);
  if (old) {
    const timeline = old.timeline;
    Object.assign(old, w, { id, done: false, lastChecked: now });
    old.timeline = timeline;
    timeline.push({ at: now, state: w.state, ...(w.track ? { message: trackWords(w.track) } : {}) });
  } else {
    s.state.watches.push({
      ...w,
      id,
      done: false,
      lastChecked: now,
      timeline: [{ at: now, state: w.state, message: w.platform === 'ios' ? 'Sent to App Review' : trackWords(w.track ?? '') }],
    });
  }
  // only the newest release of an app is followed
  for (const x of s.state.watches) if (x.id !== id && !x.done && x.platform === w.platform && x.storeId === w.storeId) x.done = true;
  await s.changed();
}

export async function checkIos(s: Stores, w: ReviewWatch): Promise<CheckAnswer> {
  const a = s.asc(await s.ascKey());
  const v: Obj = (await a.get(`/v1/appStoreVersions/${encodeURIComponent(w.versionId)}`)) ?? {};
  const attrs: Obj = v.data?.attributes ?? {};
  const raw = String(attrs.appStoreState ?? attrs.appVersionState ?? '');
  const state = iosState(raw);
  if (state === 'rejected') {
    return { state, message: `Apple rejected it (${raw.replace(/_/g, ' ').toLowerCase()}). Apple’s message is in App Store Connect › App Review: open it from the link here.` };
  }
  if (state === 'approved' && raw === 'PENDING_DEVELOPER_RELEASE') return { state, message: 'Approved. Release it when you’re ready.' };
  return { state };
}

export async function checkPlay(s: Stores, w: ReviewWatch): Promise<CheckAnswer> {
  const p = s.play(await s.playKey(), w.storeId);
  const edit: Obj = (await p.req('POST', '/edits', {})) ?? {};
  const editId = encodeURIComponent(String(edit.id ?? ''));
  try {
    const track = w.track || 'production';
    const t: Obj = (await p.req('GET', `/edits/${editId}/tracks/${encodeURIComponent(track)}`)) ?? {};
    const releases: Obj[] = Array.isArray(t.releases) ? t.releases : [];
    const r = releases.find((x) => Array.isArray(x.versionCodes) && x.versionCodes.map(String).includes(String(w.versionId)));
    if (!r) return { state: w.state, ...(w.message ? { message: w.message } : {}) };
    const rollout = typeof r.userFraction === 'number' ? Math.round(r.userFraction * 100) : r.status === 'completed' ? 100 : w.rollout;
    const out = (state: string, message?: string): CheckAnswer => ({ state, ...(message ? { message } : {}), ...(rollout !== undefined ? { rollout } : {}) });
    if (r.status === 'halted') return out('halted', 'Halted in Play Console.');
    if (r.status === 'draft') return out('waiting');
    if (track === 'production') return out(r.status === 'completed' ? 'live' : 'rolling-out');
    return out('testing');
  } finally {
    await p.req('DELETE', `/edits/${editId}`).catch(() => undefined);
  }
}

/** Checks the watches one after another; a check already under way drops this one. */
export async function check(s: Stores, list: ReviewWatch[]): Promise<void> {
  if (s.checking) return;
  s.checking = true;
  try {
    for (const w of list) {
      try {
        const a = w.platform === 'ios' ? await checkIos(s, w) : await checkPlay(s, w);
        const now = s.now();
        w.lastChecked = now;
        const rolloutChanged = a.rollout !== undefined && a.rollout !== w.rollout;
        const stateChanged = a.state !== w.state;
        if (stateChanged || rolloutChanged) {
          w.state = a.state;
          if (a.message) w.message = a.message;
          else delete w.message;
          if (a.rollout !== undefined) w.rollout = a.rollout;
          w.timeline.push({ at: now, state: a.state, ...(a.message ? { message: a.message } : {}) });
          const words = !stateChanged ? `Rollout at ${w.rollout}%` : STATE_WORDS[a.state as ReviewState] ?? a.state;
          const body = a.message ?? (w.platform === 'ios' ? 'App Store' : `Google Play · ${trackWords(w.track ?? 'production')}`);
          s.host.notify(`${w.app} ${w.version}: ${words}`, body);
        }
        if ((w.platform === 'ios' && w.state === 'live') || (w.platform === 'android' && w.track === 'production' && (w.rollout ?? 100) >= 100 && w.state === 'live')) {
          w.done = true;
        }
      } catch (err) {
        w.lastChecked = s.now();
        w.message = `Couldn’t check: ${messageOf(err)}`;
      }
    }
  } finally {
    s.checking = false;
    await s.changed();
  }
}

export async function releaseNow(s: Stores, id: string, rollout?: unknown): Promise<void> {
  await s.loaded;
  const w = s.state.watches.find((x) => x.id === id);
  if (!w) throw new StoreError('Ivelo isn’t following that release any more.');
  const now = () => s.now();
  if (w.platform === 'ios') {
    if (w.state !== 'approved') throw new StoreError('Apple hasn’t approved this version yet.');
    await s.asc(await s.ascKey()).post('/v1/appStoreVersionReleaseRequests', {
      data: { type: 'appStoreVersionReleaseRequests', relationships: { appStoreVersion: { data: { type: 'appStoreVersions', id: w.versionId } } } },
    });
    w.timeline.push({ at: now(), state: w.state, message: RELEASED_TEXT });
  } else {
    const n = typeof rollout === 'number' ? rollout : Number(rollout);
    const pct = !Number.isFinite(n) || n === 0 ? 100 : Math.min(100, Math.max(1, Math.round(n)));
    const p = s.play(await s.playKey(), w.storeId);
    const edit: Obj = (await p.req('POST', '/edits', {})) ?? {};
    const e = encodeURIComponent(String(edit.id ?? ''));
    const release = pct === 100 ? { versionCodes: [String(w.versionId)], status: 'completed' } : { versionCodes: [String(w.versionId)], status: 'inProgress', userFraction: pct / 100 };
    await p.req('PUT', `/edits/${e}/tracks/production`, { track: 'production', releases: [release] });
    await p.req('POST', `/edits/${e}:commit`);
    w.rollout = pct;
    w.track = 'production';
    w.state = pct === 100 ? 'live' : 'rolling-out';
    if (pct === 100) w.done = true;
    w.timeline.push({ at: now(), state: w.state, message: `Rollout set to ${pct}%.` });
  }
  await s.changed();
}
