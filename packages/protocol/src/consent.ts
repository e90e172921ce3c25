// The arithmetic of the member's agreement to the five documents. Every
// function is total: malformed input reads as nothing agreed, or as nothing
// required beyond the floors, never as an error.

export const CONSENT_TEXT_VERSION = 8;

/**
 * The order here is also the order in which missingDocuments reports.
 */
export const CONSENT_KINDS = ['ai_data', 'terms', 'privacy', 'eula', 'age'] as const;
export type ConsentKind = (typeof CONSENT_KINDS)[number];

/**
 * The least version that counts as agreed for each kind. The app config can raise these numbers
 * but not lower them.
 */
export const CONSENT_FLOOR: Readonly<Record<ConsentKind, number>> = Object.freeze({
  ai_data: 6,
  terms: 1,
  privacy: 1,
  eula: 1,
  age: 1,
});

export const ADULT_BAND = '18+';

const VERSION_CAP = 10_000;
/**
 * Counts accepted entries only; malformed ones that cleanChanges skips do not use up the limit.
 */
const MAX_CHANGES = 20;
const NOTE_MAX = 1_000;

/** Kind -> whole version (0: nothing agreed). */
export type ConsentDocuments = Partial<Record<ConsentKind, number>>;
export type FullConsentDocuments = Record<ConsentKind, number>;

export interface ConsentChange {
  kind: ConsentKind;
  version: number;
  note: string;
}

/** The consent part of the app config as read here. */
export interface ConsentConfig {
  /**
   * The fields are unknown on purpose: the config is checked when read, and a malformed field
   * falls back to the floors.
   */
  version?: unknown;
  required?: unknown;
  changes?: unknown;
}

/** The settings keys that hold the local agreement. */
export interface ConsentSettings {
  ageBand?: unknown;
  aiConsentVersion?: unknown;
  aiConsentAt?: unknown;
  consentDocs?: unknown;
}

export interface ConsentBody {
  version: number;
  ageBand: string;
  ageSource: 'self-declared';
  platform: ConsentPlatform;
  appVersion: string;
  documents: FullConsentDocuments;
}

export type ConsentPlatform = 'windows' | 'linux' | 'mac';

/**
 * What adopting the account's agreement writes to the settings. The ai_data version travels as
 * aiConsentVersion and is not repeated in consentDocs.
 */
export interface ConsentPatch {
  ageBand: string;
  aiConsentVersion: number;
  aiConsentAt: number;
  consentDocs: ConsentDocuments;
}

/**
 * A decision only. The caller has to carry it out: send the local agreement for 'push', store the
 * patch for 'adopt'.
 */
export type ConsentOutcome = { outcome: 'none' } | { outcome: 'push' } | { outcome: 'adopt'; patch: ConsentPatch };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number rounded down; a value that reads as one; else 0. */
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.floor(v) : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? Math.floor(n) : 0;
  }
  // These must be caught before Number(), which would read true as 1 and [7] as 7.
  if (typeof v === 'boolean' || v === null || v === undefined || typeof v === 'object') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function isKind(k: string): k is ConsentKind {
  return (CONSENT_KINDS as readonly string[]).includes(k);
}

function own(rec: Record<string, unknown>, key: string): unknown {
  // Reads own keys only, so a value inherited from a prototype never counts as a version.
  return Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

export function requiredDocuments(config?: ConsentConfig | null): FullConsentDocuments {
  const cfg = isRecord(config) ? config : {};
  const required = isRecord(cfg.required) ? cfg.required : {};
  const out = { ...CONSENT_FLOOR } as FullConsentDocuments;
  // With required { terms: 3, privacy: 0 } terms becomes 3, while privacy stays at its floor of 1.
  for (const k of CONSENT_KINDS) out[k] = Math.max(out[k], wholeNumber(own(required, k)));
  const v = wholeNumber(cfg.version);
  // The config's overall version matters only once it passes the text version built in here: 8
  // leaves ai_data as it is, 9 raises it to at least 9.
  if (v > CONSENT_TEXT_VERSION) out.ai_data = Math.max(out.ai_data, v);
  return out;
}

export function heldDocuments(settings?: ConsentSettings | null): FullConsentDocuments {
  const s = isRecord(settings) ? settings : {};
  const docs = isRecord(s.consentDocs) ? s.consentDocs : {};
  const ai = wholeNumber(s.aiConsentVersion);
  const out = { ai_data: ai } as FullConsentDocuments;
  for (const k of CONSENT_KINDS) {
    if (k === 'ai_data') continue;
    const v = wholeNumber(own(docs, k));
    // A document without a version of its own counts as version 1 once the AI agreement is at 6 or
    // later. With aiConsentVersion 6 and consentDocs { terms: 2 }, terms is 2 and privacy, eula
    // and age are 1; with aiConsentVersion 5 those three are 0.
    out[k] = v !== 0 ? v : ai >= 6 ? 1 : 0;
  }
  return out;
}

export function missingDocuments(config: ConsentConfig | null | undefined, settings: ConsentSettings | null | undefined): ConsentKind[] {
  const s = isRecord(settings) ? settings : {};
  // Without the adult age band no stored version counts, so all five kinds are reported as
  // missing.
  if (s.ageBand !== ADULT_BAND) return [...CONSENT_KINDS];
  const need = requiredDocuments(config);
  const held = heldDocuments(s);
  return CONSENT_KINDS.filter((k) => held[k] < need[k]);
}

export function consentAgreed(config: ConsentConfig | null | undefined, settings: ConsentSettings | null | undefined): boolean {
  return missingDocuments(config, settings).length === 0;
}

export function cleanDocs(value: unknown): ConsentDocuments {
  const out: ConsentDocuments = {};
  if (!isRecord(value)) return out;
  for (const k of CONSENT_KINDS) {
    // The ai_data version is kept in aiConsentVersion, where heldDocuments looks for it; a copy
    // here would be ignored.
    if (k === 'ai_data') continue;
    const v = wholeNumber(own(value, k));
    // Zero and negative versions are left out, so heldDocuments treats such a kind as having no
    // version of its own.
    if (v > 0) out[k] = Math.min(v, VERSION_CAP);
  }
  return out;
}

/**
 * Keeps the valid entries in their given order. An entry needs a known kind, a version of at least
 * 1 and a note that is not blank; one bad entry is skipped without losing the rest.
 */
export function cleanChanges(value: unknown): ConsentChange[] {
  if (!Array.isArray(value)) return [];
  const out: ConsentChange[] = [];
  for (const el of value) {
    if (out.length >= MAX_CHANGES) break;
    if (!isRecord(el)) continue;
    const kind = el.kind;
    if (typeof kind !== 'string' || !isKind(kind)) continue;
    const version = wholeNumber(el.version);
    if (version <= 0) continue;
    const note = el.note;
    if (typeof note !== 'string' || note.trim() === '') continue;
    out.push({ kind, version, note: note.slice(0, NOTE_MAX) });
  }
  return out;
}

/** Node's `process.platform` words; anything else counts as macOS. */
export function consentPlatform(os: string): ConsentPlatform {
  if (os === 'win32' || os === 'windows') return 'windows';
  if (os === 'linux') return 'linux';
  return 'mac';
}

export function consentBody(settings: ConsentSettings | null | undefined, platform: ConsentPlatform, appVersion: string): ConsentBody {
  const s = isRecord(settings) ? settings : {};
  const v = wholeNumber(s.aiConsentVersion);
  return {
    version: v === 0 ? CONSENT_TEXT_VERSION : v,
    ageBand: typeof s.ageBand === 'string' ? s.ageBand : '',
    ageSource: 'self-declared',
    platform,
    appVersion,
    documents: heldDocuments(s),
  };
}

/** An ISO text, or seconds / milliseconds since 1970; 0 when unreadable. */
function agreedAtMs(v: unknown): number {
  if (typeof v === 'string' && v.trim() !== '') {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
    return 0;
  }
  // Numbers below 1e12 are taken as seconds: 1_700_000_000 becomes 1_700_000_000_000. A
  // millisecond time from before September 2001 would therefore be misread as seconds.
  if (typeof v === 'number' && Number.isFinite(v)) return v < 1e12 ? Math.floor(v * 1000) : Math.floor(v);
  return 0;
}

/**
 * Compares the account's agreement in the service's answer with the local one, both against the
 * same required versions. It changes nothing itself, and `now` is used only when the account's
 * agreement time can't be read.
 */
export function reconcileConsent(
  answer: unknown,
  config: ConsentConfig | null | undefined,
  settings: ConsentSettings | null | undefined,
  now: number = Date.now(),
): ConsentOutcome {
  const ans = isRecord(answer) ? answer : {};
  const consent = isRecord(ans.consent) ? ans.consent : {};
  const v = wholeNumber(consent.version);
  const account = {} as FullConsentDocuments;
  // Once the answer has a documents record, a kind missing from it counts as 0. The fallback from
  // the overall version applies only when there is no such record.
  if (isRecord(ans.documents)) {
    const docs = ans.documents;
    for (const k of CONSENT_KINDS) account[k] = wholeNumber(own(docs, k));
  } else {
    for (const k of CONSENT_KINDS) account[k] = k === 'ai_data' ? v : v >= 6 ? 1 : 0;
  }
  // The AI version can arrive in two places, and the higher one counts.
  account.ai_data = Math.max(account.ai_data, v);

  const need = requiredDocuments(config);
  const accountAgreed = consent.ageBand === ADULT_BAND && CONSENT_KINDS.every((k) => account[k] >= need[k]);
  const s = isRecord(settings) ? settings : {};
  const here = consentAgreed(config, s);

  // An account that falls short is never adopted. It receives the local agreement if that is
  // complete; otherwise the member still has to agree.
  if (!accountAgreed) return here ? { outcome: 'push' } : { outcome: 'none' };

  const held = heldDocuments(s);
  // Nothing to do when the local versions already reach the account's. Without this check every
  // call with both sides agreed would end in an adopt.
  if (here && s.ageBand === ADULT_BAND && CONSENT_KINDS.every((k) => held[k] >= account[k])) return { outcome: 'none' };

  const at = agreedAtMs(consent.agreedAt);
  const docs: Record<string, number> = {};
  for (const k of CONSENT_KINDS) {
    if (k === 'ai_data') continue;
    // A complete local agreement is merged, so adopting doesn't lower a version: terms 2 here and
    // 1 on the account stays 2. An incomplete one is replaced by the account's versions.
    docs[k] = here ? Math.max(account[k], held[k]) : account[k];
  }
  return {
    outcome: 'adopt',
    patch: {
      ageBand: ADULT_BAND,
      aiConsentVersion: here ? Math.max(account.ai_data, held.ai_data) : account.ai_data,
      aiConsentAt: at > 0 ? at : now,
      consentDocs: cleanDocs(docs),
    },
  };
}
