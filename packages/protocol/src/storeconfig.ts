// Pure functions over the release set-up: the defaults, normalising any
// incoming copy, what is still missing, the age declaration, review states
// and the screenshot slots read from a file's own pixel size.
import {
  AGE_ANSWERS,
  AGE_FLAGS,
  AGE_LEVELS,
  EDITABLE,
  LIVE,
  LOCALE_LIMITS,
  LOCALE_TEXT,
  REVIEW_LIMITS,
  type AgeAnswer,
  type IapImage,
  type LocaleText,
  type ReleaseConfig,
  type ReleaseReview,
  type ReleaseTrack,
  type ReviewState,
} from './store';

/**
 * Two or three lower-case letters, then optional hyphenated groups: "en-US" and "zh-Hans" pass,
 * while "EN" and "en_US" fail and are dropped by cleanConfig.
 */
const LOCALE_FORM = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;

/**
 * Only null and undefined become ''. Other values go through String, so 7 reads as "7" and false
 * as "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const cut = (v: unknown, n: number): string => text(v).slice(0, n);
/**
 * Trims before cutting, so leading blanks don't use up the limit.
 */
const trimCut = (v: unknown, n: number): string => text(v).trim().slice(0, n);
/**
 * Arrays and primitives turn into an empty record, which lets callers read fields from any input
 * without checking it first.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function emptyReview(): ReleaseReview {
  return { notes: '', demoUser: '', hasDemoPassword: false, firstName: '', lastName: '', phone: '', email: '' };
}

export function defaultConfig(appName?: string): ReleaseConfig {
  return {
    appId: '',
    locales: ['en-US'],
    text: { 'en-US': { ...LOCALE_TEXT, name: text(appName).slice(0, LOCALE_LIMITS.name) } },
    supportUrl: '',
    marketingUrl: '',
    privacyUrl: '',
    whatToTest: '',
    age: {},
    usesEncryption: false,
    review: emptyReview(),
    screenshotsDir: '',
    previewsDir: '',
    iapImages: [],
    releaseType: 'manual',
    privacyDone: false,
    contentRatingDone: false,
    track: 'production',
    rollout: 20,
    iconFile: '',
    featureFile: '',
    video: '',
    dataSafetyCsv: '',
    contactEmail: '',
  };
}

/**
 * Walks the keys of LOCALE_LIMITS rather than those of the input, so unknown fields are dropped
 * and absent ones become ''.
 */
function cleanTexts(v: unknown): LocaleText {
  const r = rec(v);
  const out = { ...LOCALE_TEXT };
  for (const k of Object.keys(LOCALE_LIMITS) as (keyof LocaleText)[]) out[k] = cut(r[k], LOCALE_LIMITS[k]);
  return out;
}

/**
 * Takes numbers and non-blank numeric strings. Zero, blank and non-finite input give the default
 * 20; the rest is rounded, then held to 1..100: "35" gives 35, 250 gives 100, and 0.4 rounds to 0
 * but is lifted to 1.
 */
export function cleanRollout(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.min(100, Math.max(1, Math.round(n)));
}

/** Any record into a set-up within every limit; never fails. */
export function cleanConfig(input: unknown, appName?: string): ReleaseConfig {
  const r = rec(input);
  const base = defaultConfig(appName);
  const given = Array.isArray(r.locales) ? r.locales : base.locales;
  const locales: string[] = [];
  for (const l of given) {
    const t = text(l).trim();
    if (LOCALE_FORM.test(t) && !locales.includes(t)) locales.push(t);
    // The cap counts accepted locales, so malformed and repeated entries before it don't use up
    // places.
    if (locales.length === 40) break;
  }
  // An empty list, or one whose entries were all rejected, still yields one locale.
  const kept = locales.length ? locales : ['en-US'];
  const texts = rec(r.text);
  const out: Record<string, LocaleText> = {};
  // Walking the kept locales drops texts stored under any other key. A locale without texts gets
  // its own copy of the blanks, so editing one can't alter another.
  for (const l of kept) {
    out[l] = l in texts ? cleanTexts(texts[l]) : { ...LOCALE_TEXT };
  }
  const age: Record<string, boolean | AgeAnswer> = {};
  for (const [k, v] of Object.entries(rec(r.age))) {
    // Bad entries are left out rather than given a default, since ageAttributes fills the gaps
    // later. The letters-only test also keeps a key such as __proto__ from being assigned.
    if (/^[A-Za-z]+$/.test(k) && (v === true || v === false || AGE_ANSWERS.includes(v as AgeAnswer))) age[k] = v as boolean | AgeAnswer;
  }
  const rv = rec(r.review);
  // The password flag is set apart from the loop below, which writes text fields and would turn a
  // boolean into a string.
  const review: ReleaseReview = { ...emptyReview(), hasDemoPassword: rv.hasDemoPassword === true };
  for (const k of Object.keys(REVIEW_LIMITS) as (keyof typeof REVIEW_LIMITS)[]) review[k] = cut(rv[k], REVIEW_LIMITS[k]);
  const iap: IapImage[] = [];
  for (const e of Array.isArray(r.iapImages) ? r.iapImages : []) {
    const productId = trimCut(rec(e).productId, 100);
    // The path is cut but not trimmed, because blanks can be a real part of a file name. An entry
    // missing its id or its file is skipped and doesn't count towards the 50.
    const file = cut(rec(e).file, 1000);
    if (productId && file) iap.push({ productId, file });
    if (iap.length === 50) break;
  }
  // Each field is named here, so unknown input fields go no further. Flags need a literal true:
  // "true" or 1 reads as false. Unrecognised choices fall back to 'manual' and 'production'.
  return {
    appId: trimCut(r.appId, 200),
    locales: Object.keys(out),
    text: out,
    supportUrl: trimCut(r.supportUrl, 500),
    marketingUrl: trimCut(r.marketingUrl, 500),
    privacyUrl: trimCut(r.privacyUrl, 500),
    whatToTest: cut(r.whatToTest, 4000),
    age,
    usesEncryption: r.usesEncryption === true,
    review,
    screenshotsDir: cut(r.screenshotsDir, 1000),
    previewsDir: cut(r.previewsDir, 1000),
    iapImages: iap,
    releaseType: r.releaseType === 'after-approval' ? 'after-approval' : 'manual',
    privacyDone: r.privacyDone === true,
    contentRatingDone: r.contentRatingDone === true,
    track: r.track === 'internal' || r.track === 'closed' ? (r.track as ReleaseTrack) : 'production',
    rollout: cleanRollout(r.rollout),
    iconFile: cut(r.iconFile, 1000),
    featureFile: cut(r.featureFile, 1000),
    video: trimCut(r.video, 500),
    dataSafetyCsv: cut(r.dataSafetyCsv, 1000),
    contactEmail: trimCut(r.contactEmail, 200),
  };
}

/**
 * Tests the scheme alone, in lower case; an empty string fails too, so missing() needs no separate
 * check for blank URLs.
 */
const web = (u: string) => /^https?:\/\//.test(u);

/** What must be filled in before a release may start, as words. */
export function missing(platform: string, c: ReleaseConfig): string[] {
  const out: string[] = [];
  if (!c.locales.length) out.push('at least one language');
  for (const l of c.locales) {
    // A locale listed without a text entry is checked against LOCALE_TEXT instead of throwing on
    // undefined.
    const t = c.text[l] ?? LOCALE_TEXT;
    if (!t.name) out.push(`${l}: name`);
    if (!t.description) out.push(`${l}: description`);
    if (platform === 'ios' && !t.keywords) out.push(`${l}: keywords`);
    if (platform === 'android' && !t.short) out.push(`${l}: short description`);
  }
  if (platform === 'ios') {
    if (!web(c.supportUrl)) out.push('support URL');
    if (!web(c.privacyUrl)) out.push('privacy policy URL');
    const r = c.review;
    if (!r.firstName || !r.lastName || !r.phone || !r.email.includes('@')) out.push('App Review contact (name, phone, email)');
  }
  if (platform === 'android' && !c.contactEmail.includes('@')) out.push('contact email');
  return out;
}

/** The full age-rating declaration: every level answered or "NONE", every flag true only when answered true. */
export function ageAttributes(age: Record<string, unknown>): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  // The result is built from the two fixed lists, so unknown keys in age disappear. A boolean
  // stored under a level gives 'NONE', and a string stored under a flag gives false.
  for (const k of AGE_LEVELS) {
    const v = age[k];
    out[k] = typeof v === 'string' && AGE_ANSWERS.includes(v as AgeAnswer) ? v : 'NONE';
  }
  for (const k of AGE_FLAGS) out[k] = age[k] === true;
  return out;
}

/**
 * Matches exact upper-case names and gives 'unknown' for the rest. LIVE is tested first, so it
 * wins over the later lists. DEVELOPER_REJECTED counts as 'ready', not 'rejected'.
 */
export function iosState(state: string): ReviewState {
  if (LIVE.includes(state)) return 'live';
  if (['PENDING_DEVELOPER_RELEASE', 'PENDING_APPLE_RELEASE', 'PROCESSING_FOR_APP_STORE', 'ACCEPTED', 'PENDING_CONTRACT'].includes(state)) return 'approved';
  if (state === 'IN_REVIEW') return 'in-review';
  if (['WAITING_FOR_REVIEW', 'READY_FOR_REVIEW', 'WAITING_FOR_EXPORT_COMPLIANCE'].includes(state)) return 'waiting';
  if (['REJECTED', 'METADATA_REJECTED', 'INVALID_BINARY'].includes(state)) return 'rejected';
  if (['PREPARE_FOR_SUBMISSION', 'DEVELOPER_REJECTED'].includes(state)) return 'ready';
  return 'unknown';
}

export function isEditable(state: string): boolean {
  return EDITABLE.includes(state);
}

/** Whether a Play step is left out on the given track. */
export function skippedForTrack(stepId: string, track: string): boolean {
  if (track === 'internal') return ['data-safety', 'content-rating', 'closed', 'production'].includes(stepId);
  if (track === 'closed') return stepId === 'production';
  return false;
}

/** The pixel size written in a PNG or JPEG file's own bytes. */
export function imageSize(b: Uint8Array): { w: number; h: number } | undefined {
  // Shifting a byte of 0x80 or more by 24 gives a negative number; >>> 0 makes it unsigned, and
  // adding instead of OR-ing keeps it so.
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
  const u16 = (i: number) => (b[i] << 8) + b[i + 1];
  // A PNG has an 8-byte signature, then the length and type of its header chunk, which puts width
  // at 16 and height at 20.
  if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return { w: u32(16), h: u32(20) };
  if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    // The furthest byte read in a pass is i + 8, so this bound keeps reads inside the data; a file
    // cut short before its frame header ends in undefined.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) {
        i++;
        continue;
      }
      const m = b[i + 1];
      // C0 to CF mark a frame header, except C4, C8 and CC, which serve other purposes. After
      // marker, length and precision byte comes height, then width.
      if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { h: u16(i + 5), w: u16(i + 7) };
      // The stored length includes its own two bytes but not the marker, so a segment of length 16
      // moves i on by 18.
      i += 2 + u16(i + 2);
    }
  }
  return undefined;
}

/**
 * Sizes are written short side first, to match the key displayTypeFor builds.
 */
const IPHONE_67 = ['1320x2868', '1290x2796', '1260x2736'];
const IPHONE_65 = ['1242x2688', '1284x2778'];
const IPAD_129 = ['2064x2752', '2048x2732'];

/**
 * Sorting the sides makes orientation irrelevant: 2868 by 1320 and 1320 by 2868 both give
 * "1320x2868" and APP_IPHONE_67. The match is exact, so one pixel off gives undefined.
 */
export function displayTypeFor(w: number, h: number): string | undefined {
  const k = `${Math.min(w, h)}x${Math.max(w, h)}`;
  if (IPHONE_67.includes(k)) return 'APP_IPHONE_67';
  if (IPHONE_65.includes(k)) return 'APP_IPHONE_65';
  if (IPAD_129.includes(k)) return 'APP_IPAD_PRO_3GEN_129';
  return undefined;
}

export function playSlotFor(w: number, h: number): 'phoneScreenshots' | 'tenInchScreenshots' | undefined {
  const a = Math.min(w, h);
  const b = Math.max(w, h);
  // The long side may be at most twice the short one: 1080 by 2400 is refused because 2400 exceeds
  // 2160. The lower limit also rules out dividing by zero below.
  if (a < 320 || b > 3840 || b > 2 * a) return undefined;
  // 1080 by 1920 has ratio 1.78 and goes to the phone slot; 1600 by 2560 has ratio 1.6 but too
  // wide a short side, so it goes to the ten-inch slot.
  return b / a >= 1.6 && a < 1600 ? 'phoneScreenshots' : 'tenInchScreenshots';
}

/** Natural order: digit runs compare as numbers (shot2 before shot10). */
export function naturalCompare(a: string, b: string): number {
  // The fixed 'en' locale keeps the order the same whatever language the machine uses.
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'variant' });
}
