// The service's app config and engine catalogue, cleaned into records of a
// fixed shape so no page has to distrust the service's answer.
import {
  CONSENT_KINDS,
  LIFE_KEYS,
  LINK_KEYS,
  cleanChanges,
  type AppConfig,
  type ConsentDocuments,
  type CouncilConfig,
  type CouncilSeat,
  type EffortLevel,
  type EnginesCatalog,
} from '@ivelo/protocol';
import { readJson, writeJson } from '../kit/jsonfile';
import { isRecord } from '../kit/values';

export { LIFE_KEYS, LINK_KEYS };
export type { AppConfig, CouncilConfig, CouncilSeat, EffortLevel, EnginesCatalog, LifeKey } from '@ivelo/protocol';

/**
 * Both texts stand in when the answer's own text is missing or blank, so the consent wording never
 * has an empty gap.
 */
export const DEFAULT_TEXT_COMPANIES = 'the AI companies Ivelo works with';
export const DEFAULT_MEDIA_COMPANIES = 'other AI companies for images, video and voice';

/**
 * The identity of this object matters: loadedConfig compares the config in use with this very
 * object to tell that nothing was loaded yet. The freeze reaches only the top level, so the nested
 * records must not be changed in place.
 */
export const DEFAULT_APP_CONFIG: AppConfig = Object.freeze({
  minimumAge: 18,
  consent: { version: 1, textCompanies: DEFAULT_TEXT_COMPANIES, mediaCompanies: DEFAULT_MEDIA_COMPANIES },
  links: {},
  council: { on: false, seats: [], max: 6 },
  life: {},
}) as AppConfig;

/**
 * A fresh object on each call, so a caller that fills one in cannot change what the next caller
 * gets.
 */
export function emptyCatalog(): EnginesCatalog {
  return { styles: {}, models: {}, companies: [] };
}

/**
 * One to 80 characters. The set includes the underscore, so a key such as __proto__ passes, which
 * is why lookups below go by own properties.
 */
const ENGINE_ID = /^[A-Za-z0-9_.:-]{1,80}$/;
const LEVEL_ID = /^[a-z]{1,12}$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;


/**
 * Reads own properties only. A plain rec[key] would also find inherited members, so a key like
 * "constructor" would seem present in an empty record.
 */
function own(rec: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/**
 * Turns down NaN, the infinities, fractions such as 1.5 and numbers written as strings.
 */
function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function nonBlank(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export function isEngineId(v: unknown): v is string {
  return typeof v === 'string' && ENGINE_ID.test(v);
}

function isEmail(v: unknown): v is string {
  if (typeof v !== 'string' || /\s/.test(v)) return false;
  const at = v.indexOf('@');
  return at > 0 && at === v.lastIndexOf('@') && at < v.length - 1;
}

/**
 * Each field falls back by itself, so one bad value does not cost the others. The result is also
 * what gets saved and parsed again by readFile, so this function must accept its own output.
 */
export function parseAppConfig(json: unknown): AppConfig {
  const rec = isRecord(json) ? json : {};
  const consentIn = isRecord(rec.consent) ? rec.consent : {};
  const linksIn = isRecord(rec.links) ? rec.links : {};

  const links: AppConfig['links'] = {};
  for (const k of LINK_KEYS) {
    const v = own(linksIn, k);
    if (typeof v === 'string' && v.startsWith('https://')) links[k] = v;
  }
  if (isEmail(linksIn.supportEmail)) links.supportEmail = linksIn.supportEmail;

  const consent: AppConfig['consent'] = {
    version: isWhole(consentIn.version) && consentIn.version > 0 ? consentIn.version : 1,
    textCompanies: nonBlank(consentIn.textCompanies) ? consentIn.textCompanies : DEFAULT_TEXT_COMPANIES,
    mediaCompanies: nonBlank(consentIn.mediaCompanies) ? consentIn.mediaCompanies : DEFAULT_MEDIA_COMPANIES,
  };
  // The optional texts stay absent when blank, and are cut to 2000 characters otherwise.
  if (nonBlank(consentIn.shield)) consent.shield = consentIn.shield.slice(0, 2000);
  if (nonBlank(consentIn.freeNotice)) consent.freeNotice = consentIn.freeNotice.slice(0, 2000);
  if (isRecord(consentIn.required)) consent.required = requiredIn(consentIn.required);
  if (Array.isArray(consentIn.changes)) consent.changes = cleanChanges(consentIn.changes);

  // The age must be a whole number of at least 13, or 18 is used: 13 stays 13, while 12 and 16.5
  // both become 18.
  return {
    minimumAge: isWhole(rec.minimumAge) && rec.minimumAge >= 13 ? rec.minimumAge : 18,
    consent,
    links,
    council: parseCouncil(rec),
    life: lifeConfig(rec),
  };
}

function requiredIn(rec: Record<string, unknown>): ConsentDocuments {
  const out: ConsentDocuments = {};
  for (const k of CONSENT_KINDS) {
    const v = own(rec, k);
    // Zero, negative and fractional versions are dropped, and large ones are capped: 25000 becomes
    // 10000.
    if (isWhole(v) && v > 0) out[k] = Math.min(v, 10_000);
  }
  return out;
}

function lifeConfig(rec: Record<string, unknown>): AppConfig['life'] {
  // The keys may sit in a life record or directly at the top level. The first form is the one
  // parseAppConfig produces, so a saved config reads back.
  const src = isRecord(rec.life) ? rec.life : rec;
  const out: AppConfig['life'] = {};
  for (const k of LIFE_KEYS) {
    const v = own(src, k);
    // Only null and undefined count as missing; false, 0 and an empty string are kept.
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

export function parseCouncil(json: unknown): CouncilConfig {
  const rec = isRecord(json) ? json : {};
  let on: unknown;
  let seatsIn: unknown;
  let maxIn: unknown;
  // A council record wins as a whole: its missing fields are not filled in from features. This is
  // also the shape found in a saved config.
  if (isRecord(rec.council)) {
    on = rec.council.on;
    seatsIn = rec.council.seats;
    maxIn = rec.council.max;
  } else {
    const features = isRecord(rec.features) ? rec.features : {};
    on = features.council;
    // The fallback applies to null and undefined only, so an empty list in features still hides
    // the top-level one.
    seatsIn = features.councilSeats ?? rec.councilSeats;
    maxIn = features.councilMaxSeats ?? rec.councilMaxSeats;
  }
  // Limits from 2 to 24 are kept, 30 becomes 24, and 1 or a non-number becomes 6.
  const max = isWhole(maxIn) && maxIn >= 2 ? Math.min(maxIn, 24) : 6;
  const seats: CouncilSeat[] = [];
  for (const s of Array.isArray(seatsIn) ? seatsIn : []) {
    // A seat comes either as a [model, role] pair or as a record with those two names; anything
    // else gives undefined and is dropped below.
    const model = Array.isArray(s) ? s[0] : isRecord(s) ? s.model : undefined;
    const role = Array.isArray(s) ? s[1] : isRecord(s) ? s.role : undefined;
    if (isEngineId(model) && nonBlank(role)) seats.push({ model, role: role.trim().slice(0, 40) });
  }
  // The council needs a literal true and two valid seats. Counting before the cut is sound because
  // max is at least 2: eight valid seats with max 6 leave the first six.
  return { on: on === true && seats.length >= 2, seats: seats.slice(0, max), max };
}

/**
 * The order of the steps matters: styles come first because a model may only name a style that was
 * kept, and providers come before models because they supply a fallback effort.
 */
export function parseCatalog(json: unknown): EnginesCatalog {
  const rec = isRecord(json) ? json : {};
  const styles: [string, EnginesCatalog['styles'][string]][] = [];
  if (isRecord(rec.effortStyles)) {
    for (const [key, style] of Object.entries(rec.effortStyles)) {
      if (!isEngineId(key) || !isRecord(style)) continue;
      const levels: EffortLevel[] = [];
      for (const l of Array.isArray(style.levels) ? style.levels : []) {
        if (isRecord(l) && typeof l.id === 'string' && LEVEL_ID.test(l.id) && typeof l.name === 'string') {
          levels.push({ id: l.id, name: l.name.slice(0, 24) });
        }
      }
      // A style without a usable level is dropped, which also guarantees that levels[0] exists on
      // the next line.
      if (levels.length === 0) continue;
      // The default has to name a level that survived the checks; otherwise the first kept level
      // takes its place.
      const def = typeof style.default === 'string' && levels.some((l) => l.id === style.default) ? style.default : levels[0].id;
      styles.push([key, { default: def, levels }]);
    }
  }
  // Object.fromEntries defines own properties, so even the key __proto__ becomes a plain entry
  // instead of changing the prototype.
  const styleMap = Object.fromEntries(styles);
  const hasStyle = (s: unknown): s is string => typeof s === 'string' && Object.prototype.hasOwnProperty.call(styleMap, s);

  const providers = new Map<string, Record<string, unknown>>();
  for (const p of Array.isArray(rec.providers) ? rec.providers : []) {
    // When two providers share an id, the later one replaces the earlier.
    if (isRecord(p) && typeof p.id === 'string') providers.set(p.id, p);
  }

  const models: [string, EnginesCatalog['models'][string]][] = [];
  for (const m of Array.isArray(rec.models) ? rec.models : []) {
    if (!isRecord(m) || !isEngineId(m.id) || m.kind !== 'text' || m.hidden === true) continue;
    const provider = typeof m.provider === 'string' ? providers.get(m.provider) : undefined;
    const entry: EnginesCatalog['models'][string] = {};
    // A model's own effort string beats its provider's even when it names no kept style; the entry
    // then simply has no style.
    const style = typeof m.effort === 'string' ? m.effort : typeof provider?.effort === 'string' ? provider.effort : undefined;
    if (hasStyle(style)) entry.style = style;
    // A price of 0 is kept; negative or non-finite ones are left out.
    if (typeof m.sparks === 'number' && Number.isFinite(m.sparks) && m.sparks >= 0) entry.sparks = m.sparks;
    if (typeof m.provider === 'string') entry.company = m.provider;
    if (typeof m.blurb === 'string') entry.blurb = m.blurb.slice(0, 120);
    models.push([m.id, entry]);
  }

  const companies: EnginesCatalog['companies'] = [];
  for (const c of Array.isArray(rec.companies) ? rec.companies : []) {
    if (!isRecord(c) || !isEngineId(c.id) || typeof c.name !== 'string') continue;
    const entry: EnginesCatalog['companies'][number] = { id: c.id, name: c.name.slice(0, 40) };
    if (typeof c.color === 'string' && COLOR.test(c.color)) entry.color = c.color;
    companies.push(entry);
  }
  return { styles: styleMap, models: Object.fromEntries(models), companies };
}

export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export interface AppConfigOptions {
  base: string;
  /** data folder path of app-config.json */
  file: string;
  /** this computer's device id (the config is asked without sign-in) */
  deviceId: () => Promise<string>;
  http?: HttpClient;
  now?: () => number;
  log?: (text: string) => void;
  timeoutMs?: number;
}

const CATALOG_TTL_MS = 10 * 60_000;

/**
 * Holds the config and the catalogue in memory. The config starts as the default, may be replaced
 * by the saved file, and once the service has answered the file is not read again.
 */
export class AppConfigStore {
  private inUse: AppConfig = DEFAULT_APP_CONFIG;
  private fromService = false;
  private catalog: { at: number; value: EnginesCatalog } | null = null;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly log: (text: string) => void;
  private readonly timeoutMs: number;

  constructor(private readonly opts: AppConfigOptions) {
    // The arrow looks up the global fetch at each call, not once at construction.
    this.http = opts.http ?? ((u, i) => fetch(u, i));
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => undefined);
    this.timeoutMs = opts.timeoutMs ?? 8_000;
  }

  /** The config in use right now (council turns read their seats here). */
  current(): AppConfig {
    return this.inUse;
  }

  /** The config in use, read once from the file when the service was not asked yet. */
  async loadedConfig(): Promise<AppConfig> {
    // If the read finds nothing, the default stays in place and the next call tries the file
    // again.
    if (this.inUse === DEFAULT_APP_CONFIG) await this.readFile();
    return this.inUse;
  }

  /** The app-config channel. Never fails. */
  async appConfig(): Promise<AppConfig> {
    let answered: unknown;
    try {
      const res = await this.get('/v1/app-config', { 'x-ivelo-device': await this.opts.deviceId() });
      if (res.status < 200 || res.status > 299) return this.inUse;
      answered = await res.json();
    } catch {
      // A failed device id lookup, a network error, a timeout and an unreadable body all end up
      // here.
      await this.readFile();
      return this.inUse;
    }
    this.inUse = parseAppConfig(answered);
    // Set in the same step as inUse, with no await between, so a file read still under way sees it
    // and leaves the fresh config alone.
    this.fromService = true;
    try {
      await writeJson(this.opts.file, this.inUse);
    } catch (err) {
      // The fresh answer stays in use; an older copy on disk is no better.
      this.log('app config not saved: ' + (err instanceof Error ? err.message : String(err)));
    }
    return this.inUse;
  }

  /** The engines channel. Never fails. */
  async engines(): Promise<EnginesCatalog> {
    // A catalogue aged 599,999 ms is still served from memory; at 600,000 ms the service is asked
    // again.
    if (this.catalog && this.now() - this.catalog.at < CATALOG_TTL_MS) return this.catalog.value;
    try {
      const res = await this.get('/v1/catalog', {});
      if (res.status >= 200 && res.status <= 299) {
        const value = parseCatalog(await res.json());
        this.catalog = { at: this.now(), value };
        return value;
      }
    } catch {
      /* the last catalogue held, however old */
    }
    // A bad status and a thrown error both arrive here. The stored time is not moved, so an old
    // catalogue is returned but the next call asks again.
    return this.catalog?.value ?? emptyCatalog();
  }

  private async readFile(): Promise<void> {
    if (this.fromService) return;
    const saved = await readJson<unknown>(this.opts.file, undefined);
    // The flag is checked a second time because the service may have answered while the file was
    // being read.
    if (saved !== undefined && !this.fromService) this.inUse = parseAppConfig(saved);
  }

  private async get(path: string, headers: Record<string, string>): Promise<Response> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), this.timeoutMs);
    try {
      const res = await this.http(this.opts.base + path, { method: 'GET', headers, signal: ctl.signal });
      // read the body inside the time limit too
      const body = await res.arrayBuffer();
      // The body has been consumed, so a new Response is built around its bytes. A 204 must get
      // null, since the constructor throws when that status is given a body.
      return new Response(res.status === 204 ? null : body, { status: res.status, headers: res.headers });
    } finally {
      // Runs on failure too, so no timer is left behind to abort a finished request.
      clearTimeout(timer);
    }
  }
}
