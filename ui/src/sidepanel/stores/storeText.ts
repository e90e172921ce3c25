// What the store panels show, as plain functions and tables: the empty view,
// the labels of states and age answers, time texts, the check intervals and
// the small rules of the set-up form and the watch cards.
import {
  LOCALE_TEXT,
  STATE_WORDS,
  type AgeAnswer,
  type AgeLevelKey,
  type LocaleText,
  type ReleaseConfig,
  type ReleaseTask,
  type ReviewState,
  type ReviewWatch,
  type StoreAccount,
  type StoreView,
} from '@ivelo/protocol';

export const EMPTY_STORE_VIEW: StoreView = Object.freeze({
  accounts: Object.freeze({ ios: Object.freeze({ connected: false }), android: Object.freeze({ connected: false }) }),
  tasks: [],
  watches: [],
  everyMinutes: 120,
  nextCheck: null,
}) as StoreView;

const account = (a: unknown): StoreAccount => {
  const r = a && typeof a === 'object' ? (a as Record<string, unknown>) : {};
  return typeof r.label === 'string' ? { connected: r.connected === true, label: r.label } : { connected: r.connected === true };
};

/** Any pushed or answered record as a whole view; a part that is missing or of the wrong kind takes the empty view's. */
export function asStoreView(v: unknown): StoreView {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const acc = r.accounts && typeof r.accounts === 'object' && !Array.isArray(r.accounts) ? (r.accounts as Record<string, unknown>) : {};
  const every = typeof r.everyMinutes === 'number' && Number.isFinite(r.everyMinutes) && r.everyMinutes > 0 ? r.everyMinutes : EMPTY_STORE_VIEW.everyMinutes;
  return {
    accounts: { ios: account(acc.ios), android: account(acc.android) },
    tasks: Array.isArray(r.tasks) ? (r.tasks as ReleaseTask[]) : [],
    watches: Array.isArray(r.watches) ? (r.watches as ReviewWatch[]) : [],
    everyMinutes: every,
    nextCheck: typeof r.nextCheck === 'number' && Number.isFinite(r.nextCheck) ? r.nextCheck : null,
  };
}

/** The twelve age-rating descriptors in the order the form asks them. */
export const AGE_RATING_ITEMS: readonly (readonly [AgeLevelKey, string])[] = [
  ['violenceCartoonOrFantasy', 'Cartoon or fantasy violence'],
  ['violenceRealistic', 'Realistic violence'],
  ['violenceRealisticProlongedGraphicOrSadistic', 'Graphic or sadistic violence'],
  ['profanityOrCrudeHumor', 'Profanity or crude humor'],
  ['matureOrSuggestiveThemes', 'Mature or suggestive themes'],
  ['horrorOrFearThemes', 'Horror or fear themes'],
  ['medicalOrTreatmentInformation', 'Medical or treatment information'],
  ['alcoholTobaccoOrDrugUseOrReferences', 'Alcohol, tobacco or drugs'],
  ['sexualContentOrNudity', 'Sexual content or nudity'],
  ['sexualContentGraphicAndNudity', 'Graphic sexual content'],
  ['gamblingSimulated', 'Simulated gambling'],
  ['contests', 'Contests'],
];

export const AGE_ANSWER_LABELS: readonly (readonly [AgeAnswer, string])[] = [
  ['NONE', 'None'],
  ['INFREQUENT_OR_MILD', 'Infrequent or mild'],
  ['FREQUENT_OR_INTENSE', 'Frequent or intense'],
];

/** The answer a descriptor shows: "NONE" unless one of the three is set. */
export function ageAnswerOf(age: ReleaseConfig['age'] | undefined, key: string): AgeAnswer {
  const v = age?.[key];
  return v === 'INFREQUENT_OR_MILD' || v === 'FREQUENT_OR_INTENSE' ? v : 'NONE';
}

// the panel's badge is short: "Halted" where the notices say "Rollout halted"
export const REVIEW_STATES: Readonly<Record<ReviewState, string>> = { ...STATE_WORDS, halted: 'Halted' };

export const reviewStateLabel = (state: string): string => REVIEW_STATES[state as ReviewState] ?? REVIEW_STATES.unknown;

/** Local date and time: abbreviated month, day, two-digit hour and minutes. */
export function storeTimeText(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function durationText(start: number | undefined | null, end: number | undefined | null): string {
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return '';
  const s = Math.round((end - start) / 1000);
  if (s < 60) return `${s}s`;
  if (s < 3_600) return `${Math.round(s / 60)} min`;
  return `${(s / 3_600).toFixed(1)} h`;
}

export const CHECK_INTERVALS: readonly (readonly [number, string])[] = [
  [30, '30 minutes'],
  [60, 'hour'],
  [120, '2 hours'],
  [240, '4 hours'],
  [480, '8 hours'],
  [1440, 'day'],
];

/** The interval choices, with one more for a value that is none of them. */
export function intervalOptions(every: number): (readonly [number, string])[] {
  const list = [...CHECK_INTERVALS];
  if (!list.some(([m]) => m === every)) list.push([every, `${every} minutes`]);
  return list;
}

/** The Languages field's text as a list: split at commas and blanks, first of repeats kept. */
export function parseLocales(text: string): string[] {
  const out: string[] = [];
  for (const word of text.split(/[\s,]+/)) {
    const p = word.trim();
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

/** The config with exactly these languages: kept ones keep their texts, new ones start empty. */
export function withLocales(config: ReleaseConfig, locales: readonly string[]): ReleaseConfig {
  const text: Record<string, LocaleText> = {};
  for (const l of locales) text[l] = config.text[l] ? config.text[l]! : { ...LOCALE_TEXT };
  return { ...config, locales: [...locales], text };
}

/** The language to edit once the list changed. */
export const editedAfter = (locales: readonly string[], edited: string): string => (locales.includes(edited) ? edited : (locales[0] ?? 'en-US'));

/** A chosen path as its last two segments. */
export function pickText(path: string): string {
  if (!path) return 'none';
  return path.split(/[\\/]+/).filter(Boolean).slice(-2).join('/');
}

export const lastSegment = (path: string): string => path.split(/[\\/]+/).filter(Boolean).pop() ?? path;

/** A release task that keeps the release button of its app disabled. */
export const blocksRelease = (t: Pick<ReleaseTask, 'state'>): boolean => t.state === 'running' || t.state === 'waiting';
export const isCancellable = (t: Pick<ReleaseTask, 'state'>): boolean => t.state === 'running' || t.state === 'waiting' || t.state === 'needs-you';
export const isRetryable = (t: Pick<ReleaseTask, 'state'>): boolean => t.state === 'failed' || t.state === 'cancelled';

/** The small line under a task's title. */
export function taskLine(t: Pick<ReleaseTask, 'state' | 'started' | 'ended'>): string {
  const dur = durationText(t.started, t.ended);
  const head =
    t.state === 'needs-you' ? 'Needs you'
    : t.state === 'waiting' ? 'Waiting'
    : t.state === 'running' ? 'Running'
    : t.state === 'done' ? (dur ? `Done · ${dur}` : 'Done')
    : t.state === 'cancelled' ? 'Cancelled'
    : 'Stopped';
  return typeof t.started === 'number' ? `${head} · started ${storeTimeText(t.started)}` : head;
}

export const taskTitle = (t: Pick<ReleaseTask, 'title' | 'version' | 'build'>): string =>
  t.title + (t.version ? ` ${t.version}${t.build ? ` (${t.build})` : ''}` : '');

const watchTrack = (w: Pick<ReviewWatch, 'track'>): string => w.track || 'production';

/** The small line of a watch card. */
export function watchLine(w: Pick<ReviewWatch, 'platform' | 'track' | 'rollout' | 'done'>): string {
  let line: string;
  if (w.platform === 'ios') line = 'App Store';
  else {
    const track = watchTrack(w);
    line = 'Google Play · ' + (track === 'alpha' ? 'closed testing' : track);
    if (track === 'production' && typeof w.rollout === 'number') line += ` · ${w.rollout}%`;
  }
  return w.done ? line + ' · no longer checked' : line;
}

/** An approved iOS version that waits for the member to release it. */
export const showsReleaseNow = (w: Pick<ReviewWatch, 'platform' | 'state' | 'releaseType' | 'timeline'>): boolean =>
  w.platform === 'ios' &&
  w.state === 'approved' &&
  w.releaseType === 'manual' &&
  !(w.timeline ?? []).some((e) => typeof e.message === 'string' && e.message.includes('You released it'));

export const showsRollout = (w: Pick<ReviewWatch, 'platform' | 'track' | 'done'>): boolean => w.platform === 'android' && watchTrack(w) === 'production' && !w.done;

/** Where the new-rollout field starts: twice the current rollout, at most 100. */
export function firstRollout(rollout: number | undefined | null): number {
  if (typeof rollout !== 'number' || !Number.isFinite(rollout)) return 40;
  if (rollout === 0) return 50;
  return Math.min(100, rollout * 2);
}

/** The App Store Connect and Play Console pages the connect areas open. */
export const ASC_CONSOLE = 'https://appstoreconnect.apple.com';
export const PLAY_CONSOLE = 'https://play.google.com';
export const ASC_KEYS_PAGE = ASC_CONSOLE + '/access/integrations/api';
export const PLAY_USERS_PAGE = PLAY_CONSOLE + '/console/developers/users-and-permissions';
