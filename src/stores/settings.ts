// The member's settings: one record of fixed keys with defaults, normalised
// on every change and kept whole in settings.json.
import { cleanDocs, DEFAULT_SETTINGS, type Settings } from '@ivelo/protocol';
import { isRecord, readJson, writeJson } from '../kit/jsonfile';

export { readJson, writeJson } from '../kit/jsonfile';

/** The system settings the agent's system tool may change (the policy's SYSTEM_SETTINGS). */
export const SYSTEM_SETTING_NAMES: readonly string[] = ['volume', 'brightness', 'dark_mode', 'wifi', 'notifications'];

export { DEFAULT_SETTINGS, type SettingsKeys } from '@ivelo/protocol';

export type { Settings };

const KEYS = new Set(Object.keys(DEFAULT_SETTINGS));
const STUN = /^stuns?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

type Basic = 'string' | 'number' | 'boolean' | 'object';
function basic(v: unknown): Basic | 'other' {
  const t = typeof v;
  if (t === 'string' || t === 'boolean' || t === 'object') return t;
  // NaN and the infinities would turn into null in the JSON file.
  if (t === 'number') return Number.isFinite(v) ? 'number' : 'other';
  return 'other';
}

function defaults(): Settings {
  return structuredClone({ ...DEFAULT_SETTINGS }) as Settings;
}

const oneOf = <T extends string>(v: unknown, list: readonly T[], fallback: T): T =>
  typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : fallback;

/** Rounded half up, then held within [lo, hi]. */
function clampRound(v: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, Math.floor(v + 0.5)));
}

function httpsBase(v: unknown, fallback: string): string {
  if (typeof v !== 'string' || v.length > 300) return fallback;
  try {
    const u = new URL(v.trim());
    if (u.protocol !== 'https:' || u.username || u.password || u.search || u.hash) return fallback;
    return u.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

/** The whole-record normalisation, in the fixed order. */
export function normaliseSettings(s: Settings): Settings {
  const d = DEFAULT_SETTINGS;
  s.theme = oneOf(s.theme, ['system', 'light', 'dark'], 'dark');
  s.textSize = oneOf(s.textSize, ['small', 'default', 'large'], 'default');
  s.permissionMode = oneOf(s.permissionMode, ['ask', 'edits'], 'ask');
  s.ageBand = oneOf(s.ageBand, ['', '18+', 'under'], '');
  s.consentDocs = cleanDocs(s.consentDocs);
  s.panelTab = oneOf(s.panelTab, ['preview', 'browser', 'terminal', 'deploy', 'artifact', 'context', 'review', 'agents'], 'preview');
  s.landing = oneOf(s.landing, ['today', 'chat'], 'today');
  // store keys and tokens go to these hosts: https only, no user part, no query
  for (const k of ['storeAscApi', 'storePlayApi', 'storeAscConsole', 'storePlayConsole'] as const) s[k] = httpsBase(s[k], d[k]);
  s.stepsView = oneOf(s.stepsView, ['folded', 'expanded'], 'folded');
  s.effort = typeof s.effort === 'string' && /^[a-z]{0,12}$/.test(s.effort) ? s.effort : '';
  s.keepAwake = oneOf(s.keepAwake, ['off', 'jobs', 'display'], 'off');
  s.systemSettings = Array.isArray(s.systemSettings)
    ? [...new Set<unknown>(s.systemSettings)].filter((n): n is string => typeof n === 'string' && SYSTEM_SETTING_NAMES.includes(n))
    : [];
  if (!(typeof s.voiceId === 'string' && /^[A-Za-z0-9-]{0,64}$/.test(s.voiceId))) {
    s.voiceId = '';
    s.voiceName = '';
  }
  s.voiceName = typeof s.voiceName === 'string' ? s.voiceName.slice(0, 80) : '';
  s.compactBufferPct = clampRound(s.compactBufferPct, 5, 40, d.compactBufferPct);
  s.mcpDeferAt = clampRound(s.mcpDeferAt, 5, 200, d.mcpDeferAt);
  s.panelWidth = clampRound(s.panelWidth, 360, 1100, d.panelWidth);
  // a STUN address only: a host and an optional port, nothing a peer connection would read otherwise
  if (!(typeof s.stunServer === 'string' && (s.stunServer === '' || STUN.test(s.stunServer)))) s.stunServer = d.stunServer;
  return s;
}

export class SettingsStore {
  private record: Settings | undefined;
  private loading: Promise<Settings> | undefined;

  // a file the store can't read is set aside and logged by the kit's reader
  constructor(readonly file: string) {}

  private load(): Promise<Settings> {
    if (this.record) return Promise.resolve(this.record);
    this.loading ??= (async () => {
      // a file that isn't one record is set aside before the defaults are ever written over it
      const raw = await readJson<Record<string, unknown>>(this.file, {}, isRecord);
      const rec = defaults();
      for (const [k, v] of Object.entries(raw)) {
        // A known key holding another type would break its readers; it
        // keeps its default. Values of the right type stay as stored.
        if (KEYS.has(k) && basic(v) !== basic((DEFAULT_SETTINGS as Record<string, unknown>)[k])) continue;
        rec[k] = v;
      }
      this.record ??= rec;
      return this.record;
    })();
    return this.loading;
  }

  async get(): Promise<Settings> {
    return structuredClone(await this.load());
  }

  async set(patch: Partial<Settings> | Record<string, unknown>): Promise<Settings> {
    await this.load();
    // the latest record, not the one this call saw load: overlapping sets
    // each build on the one before
    const next = structuredClone(this.record!);
    if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
      for (const [k, v] of Object.entries(patch)) {
        if (!KEYS.has(k)) continue;
        if (basic(v) !== basic((DEFAULT_SETTINGS as Record<string, unknown>)[k])) continue;
        next[k] = structuredClone(v);
      }
    }
    normaliseSettings(next);
    this.record = next;
    await writeJson(this.file, next);
    return structuredClone(next);
  }
}
